/*
 * Checks what the backend serves to a browser: the built client's files and routes, the landing
 * page, the 404 answers and the content security policy on each kind of page. Most cases share one
 * app built over a temporary folder with a few tiny files, so a case that rewrites one of them has
 * to put it back. Requests go in through inject and need no network connection. The last group
 * tests clientOrigins by itself, as a function of environment values and a base address.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../app";
import { clientOrigins } from "../clientPolicy";

describe("pages and the built client", () => {
  let dist: string;
  let app: FastifyInstance;

  beforeAll(async () => {
    // A folder with a unique name, so runs at the same time do not overwrite each other's files.
    dist = mkdtempSync(join(tmpdir(), "quorvel-dist-"));
    mkdirSync(join(dist, "assets"));
    writeFileSync(join(dist, "index.html"), "<!doctype html><title>client start page</title>");
    writeFileSync(join(dist, "assets", "app-123.js"), "console.log('app')");
    writeFileSync(join(dist, "sw.js"), "self.addEventListener('fetch', () => {})");
    // The hash in the offline case is calculated from the exact text of this script, so the two
    // must be changed together.
    writeFileSync(join(dist, "offline.html"), "<!doctype html><p id=s></p><script>s.textContent = 'yok';</script>");
    app = await buildApp({ distDir: dist, presenceSweepSeconds: 0 });
  });
  afterAll(async () => {
    // The app is closed before the folder it serves from is deleted.
    await app.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // The list includes a trailing slash, a query string and nested paths. The title written in
  // beforeAll proves that the built index.html was sent and not the landing page.
  it.each(["/login", "/register", "/servers", "/admin", "/user/42/servers?x=1", "/login/", "/invite/K0D3", "/user/42/invite/K0D3?x=1"])(
    "answers the client route %s with the start page",
    async (url) => {
      const response = await app.inject({ method: "GET", url });
      expect(response.statusCode).toBe(200);
      expect(response.body).toContain("client start page");
      expect(response.headers["content-type"]).toMatch(/text\/html/);
    },
  );

  // A file under assets may be kept by the browser for good, while the service worker must be
  // checked again each time so that a new one is noticed.
  it.each([
    ["/assets/app-123.js", 200, /immutable/],
    ["/sw.js", 200, /no-cache/],
  ])("serves the file %s", async (url, status, cache) => {
    const response = await app.inject({ method: "GET", url });
    expect(response.statusCode).toBe(status);
    expect(String(response.headers["cache-control"])).toMatch(cache);
  });

  // The paths /loginx and /invites begin like client routes but must not match them, and a missing
  // asset must not be answered with the start page.
  it.each(["/nothing-here", "/api/v1/nothing", "/loginx", "/invites", "/assets/missing.js"])("answers %s with 404 {detail}", async (url) => {
    const response = await app.inject({ method: "GET", url });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ detail: "Not Found" });
  });

  it("serves its own landing page at / with the registration form and its script", async () => {
    const page = await app.inject({ method: "GET", url: "/" });
    expect(page.statusCode).toBe(200);
    // Although a client is built, its start page must not take over the root address.
    expect(page.body).not.toContain("client start page");
    expect(page.body).toContain('id="register-form"');
    expect(page.body).toContain("Şifreyi tekrar gir");
    expect(page.headers["content-security-policy"]).toContain("script-src 'self'");
    const script = await app.inject({ method: "GET", url: "/_devserver/landing.js" });
    expect(script.statusCode).toBe(200);
    expect(script.body).toContain("#oauth-ticket=");
    expect(script.body).toContain("/api/v1/auth/register");
  });

  it("answers /health without authentication", async () => {
    const response = await app.inject({ method: "GET", url: "/health" });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ status: "ok" });
  });

  // Uses an app of its own without a client folder, and closes it itself. The landing page does
  // not depend on a built client.
  it("keeps client routes 404 when no client is built", async () => {
    const bare = await buildApp({ distDir: null, presenceSweepSeconds: 0 });
    try {
      expect((await bare.inject({ method: "GET", url: "/login" })).statusCode).toBe(404);
      expect((await bare.inject({ method: "GET", url: "/" })).statusCode).toBe(200);
    } finally {
      await bare.close();
    }
  });

  it.each(["/login", "/servers", "/user/42/servers", "/invite/K0D3", "/assets/app-123.js", "/sw.js"])(
    "sends %s with the client's policy: no framing, no sniffing, only its own backend",
    async (url) => {
      // The backend's own address in connect-src below has to agree with this host.
      const response = await app.inject({ method: "GET", url, headers: { host: "127.0.0.1:8787" } });
      expect(response.statusCode).toBe(200);
      expect(response.headers["x-content-type-options"]).toBe("nosniff");
      const policy = String(response.headers["content-security-policy"]);
      expect(policy).toContain("frame-ancestors 'none'");
      // The closing semicolon matters: it shows that 'self' is the last source, so no inline
      // script is allowed.
      expect(policy).toContain("script-src 'self';");
      expect(policy).toMatch(/connect-src 'self' ws:\/\/127\.0\.0\.1:8787 http:\/\/127\.0\.0\.1:8787 ws:\/\/127\.0\.0\.1:7880 http:\/\/127\.0\.0\.1:7880;/);
      expect(policy).not.toContain("unsafe-eval");
    },
  );

  it("lets the offline page run its own inline script and no other", async () => {
    // Fetches a page and gives back just its policy header as text.
    const policy = (url: string) => app.inject({ method: "GET", url }).then((response) => String(response.headers["content-security-policy"]));
    // sha256 of "s.textContent = 'yok';", the page's one inline script.
    const hash = createHash("sha256").update("s.textContent = 'yok';").digest("base64");
    expect(await policy("/offline.html")).toContain(`script-src 'self' 'sha256-${hash}';`);
    expect(await policy("/login")).toContain("script-src 'self';");
  });

  it("lets the start page run its own inline theme boot, read per request", async () => {
    const boot = "document.documentElement.classList.add('dark');";
    const hash = createHash("sha256").update(boot).digest("base64");
    // Rewritten while the app is already running: the policy has to follow the present content of
    // the page, and a hash calculated once at the start would fail here.
    writeFileSync(join(dist, "index.html"), `<!doctype html><title>client start page</title><script>${boot}</script>`);
    try {
      const policy = String((await app.inject({ method: "GET", url: "/servers" })).headers["content-security-policy"]);
      expect(policy).toContain(`script-src 'self' 'sha256-${hash}';`);
      // Other files of the client do not get the page's script.
      expect(String((await app.inject({ method: "GET", url: "/sw.js" })).headers["content-security-policy"])).toContain("script-src 'self';");
    } finally {
      // Other cases use the same folder, so the page is restored even when a check above fails.
      writeFileSync(join(dist, "index.html"), "<!doctype html><title>client start page</title>");
    }
  });

  it("keeps the stand-in pages' own stricter policies", async () => {
    const page = await app.inject({ method: "GET", url: "/" });
    // The semicolon right after 'self' shows that the socket and media addresses granted to the
    // client's pages are absent here.
    expect(page.headers["content-security-policy"]).toContain("connect-src 'self';");
  });
});

describe("the client's backend origins", () => {
  // Each row gives the environment and the expected origins. Paths are cut off, so /api/v1
  // disappears. An https API address also turns the socket origin into wss, unless the socket has
  // its own setting. A media address in http or https becomes ws or wss and keeps its port, such
  // as 7443.
  it.each([
    [{}, { api: "http://127.0.0.1:8787", ws: "ws://127.0.0.1:8787", media: "ws://127.0.0.1:7880" }],
    [{ QUORVEL_API_URL: "https://api.example.test/api/v1" }, { api: "https://api.example.test", ws: "wss://api.example.test", media: "ws://127.0.0.1:7880" }],
    [
      { QUORVEL_WS_URL: "wss://rt.example.test/ws", QUORVEL_LIVEKIT_URL: "wss://media.example.test" },
      { api: "http://127.0.0.1:8787", ws: "wss://rt.example.test", media: "wss://media.example.test" },
    ],
    [{ QUORVEL_LIVEKIT_URL: "https://media.example.test:7443" }, { api: "http://127.0.0.1:8787", ws: "ws://127.0.0.1:8787", media: "wss://media.example.test:7443" }],
    [{ QUORVEL_LIVEKIT_URL: "http://10.0.0.5:7880" }, { api: "http://127.0.0.1:8787", ws: "ws://127.0.0.1:8787", media: "ws://10.0.0.5:7880" }],
  ])("from %j", (env, origins) => {
    // The second argument supplies the API and socket origins where the environment sets none.
    expect(clientOrigins(env, "http://127.0.0.1:8787")).toEqual(origins);
  });
});
