/*
 * Serves the browser-facing side of the dev server: a landing page with its script, the
 * application icon, a health check and the files of the built client. Setting up the module
 * installs a header hook, then the fixed routes, then static serving if a build folder exists. The
 * client's start page takes a separate path: static serving refuses index.html, and an exported
 * function answers the client's routes with it instead. Content policies follow one rule across
 * these paths: an answer that sets its own keeps it, and the hook gives the client's policy to the
 * others outside /api/.
 */
import { existsSync, readFileSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import fastifyStatic from "@fastify/static";
import type { FastifyReply, FastifyRequest } from "fastify";
import { clientContentPolicy, clientOrigins, inlineScriptHashes } from "../clientPolicy";
import type { DevContext, DevModule } from "../context";
import { page } from "./pages";

/** Paths the client's router owns; a reload on any of them gets the client's start page. */
const CLIENT_ROUTES = /^\/(login|register|servers|admin|invite|user)(\/|$)/;

/** The application icon the web origin serves (the administration console shows it). */
const APP_ICON = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "assets", "icons", "icon.ico");

/**
 * Policy of the landing page alone. Because script-src is 'self' without 'unsafe-inline', the
 * page's script must come from its own URL; a script written into the markup would not run.
 * connect-src 'self' is what lets the registration form reach the API on the same origin.
 */
const SELF_CSP =
  "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; connect-src 'self'; form-action 'self'; frame-ancestors 'none'";

/**
 * Builds the markup with both views in it; the registration section starts hidden, and the landing
 * script swaps the two when the hash is #register. The element ids and input names are a contract
 * with that script, which looks them up without null checks. The form is novalidate, so required
 * and minlength do not stop a submit; the script repeats those checks and shows its own messages.
 */
function landingPage(): string {
  return page(
    "Quorvel",
    `<h1>Quorvel</h1>
    <p>Birlikte daha yakın.</p>
    <section id="welcome" aria-labelledby="welcome-title">
      <h2 id="welcome-title">Sesli topluluk platformu</h2>
      <p class="muted">Topluluklarına katıl, yaz, konuş ve ekranını paylaş.</p>
      <div class="actions">
        <a class="button" href="/login">Giriş yap</a>
        <a class="button secondary" href="/#register">Hesap oluştur</a>
      </div>
    </section>
    <section id="register" aria-labelledby="register-title" hidden>
      <h2 id="register-title">Hesap oluştur</h2>
      <p id="register-error" class="error" role="alert" hidden></p>
      <p id="register-ok" class="ok" role="status" hidden></p>
      <form id="register-form" novalidate>
        <label>E-posta <input id="register-email" name="email" type="email" required autocomplete="email"></label>
        <label>Kullanıcı adı <input id="register-username" name="username" required autocomplete="username"></label>
        <label>Şifre <input id="register-password" name="password" type="password" required minlength="6" autocomplete="new-password"></label>
        <label>Şifreyi tekrar gir <input id="register-password2" name="password2" type="password" required minlength="6" autocomplete="new-password"></label>
        <button id="register-submit" type="submit">Hesap oluştur</button>
      </form>
      <p class="muted">Zaten hesabın var mı? <a href="/login">Giriş yap</a></p>
    </section>`,
    // The web build's entry script (served from dist/ when built) runs first and sends returning users on.
    '<script src="/web-entry.js"></script>\n<script src="/_devserver/landing.js" defer></script>',
  );
}

// Runs on the landing page: forwards sign-in hand-overs to the client and drives the registration form.
const LANDING_SCRIPT = String.raw`(() => {
  const hash = location.hash;
  if (hash.startsWith("#oauth-ticket=")) {
    history.replaceState(null, "", location.pathname + location.search);
    location.replace("/login" + hash);
    return;
  }
  if (hash.startsWith("#admin-ticket=")) {
    history.replaceState(null, "", location.pathname + location.search);
    location.replace("/admin#oauth-ticket=" + hash.slice("#admin-ticket=".length));
    return;
  }
  if (hash === "#login" || hash === "#/login") {
    location.replace("/login");
    return;
  }
  const welcome = document.getElementById("welcome");
  const register = document.getElementById("register");
  const show = () => {
    const wantsRegister = location.hash === "#register";
    welcome.hidden = wantsRegister;
    register.hidden = !wantsRegister;
    if (wantsRegister) document.getElementById("register-email").focus();
  };
  addEventListener("hashchange", show);
  show();
  const form = document.getElementById("register-form");
  const errorBox = document.getElementById("register-error");
  const okBox = document.getElementById("register-ok");
  const submit = document.getElementById("register-submit");
  const fail = (text) => { errorBox.textContent = text; errorBox.hidden = false; };
  form.addEventListener("submit", async (event) => {
    event.preventDefault();
    errorBox.hidden = true;
    const email = form.email.value.trim();
    const username = form.username.value.trim();
    const password = form.password.value;
    if (!email || !username || !password) return fail("Tüm alanları doldur.");
    if (password !== form.password2.value) return fail("Şifreler eşleşmiyor");
    if (password.length < 6) return fail("Şifre en az 6 karakter olmalı.");
    submit.disabled = true;
    submit.textContent = "Hesap oluşturuluyor…";
    try {
      const response = await fetch("/api/v1/auth/register", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ email, username, password }),
      });
      if (response.ok) {
        okBox.textContent = "Hesabın oluşturuldu. Giriş sayfasına yönlendiriliyorsun…";
        okBox.hidden = false;
        location.assign("/login");
        return;
      }
      const body = await response.json().catch(() => ({}));
      const detail = body && body.detail;
      if (typeof detail === "string") fail(detail);
      else if (Array.isArray(detail)) fail(detail.map((item) => (item && item.msg) || "Geçersiz değer").join(" "));
      else fail("Hesap oluşturulamadı. Bilgilerini kontrol edip yeniden dene.");
    } catch {
      fail("Sunucuya ulaşılamadı. Bağlantını kontrol edip yeniden dene.");
    } finally {
      submit.disabled = false;
      submit.textContent = "Hesap oluştur";
    }
  });
})();
`;

/**
 * Finds the built start page afresh on each call. Null covers three cases alike: no build folder
 * configured, no index.html in it, or something by that name that is not a regular file.
 */
function distIndex(ctx: DevContext): string | null {
  if (!ctx.options.distDir) return null;
  const file = join(ctx.options.distDir, "index.html");
  try {
    return statSync(file).isFile() ? file : null;
  } catch {
    // statSync throws when the file does not exist, which is the normal state before the first
    // build, so it counts as no page and not as an error.
    return null;
  }
}

/** Answers GET requests for client routes with the built client's start page; false when it cannot. */
export function serveClientRoute(ctx: DevContext, request: FastifyRequest, reply: FastifyReply): boolean {
  // The false returns in this function all come before the reply is touched, so the caller can
  // still send an answer of its own.
  if (request.method !== "GET" && request.method !== "HEAD") return false;
  // The query has to go before the route test, which wants a slash or the end after the first
  // segment. "/login?next=1" becomes "/login" and matches; "/servers/42" matches too, while
  // "/serversx" does not.
  const path = request.url.split("?")[0] ?? "/";
  if (!CLIENT_ROUTES.test(path)) return false;
  const index = distIndex(ctx);
  if (!index) return false;
  // Read per request, so a rebuild while the server runs is picked up.
  const html = readFileSync(index, "utf8");
  // The start page's inline theme boot runs before the first paint; the policy names it by hash.
  const pageOrigin = `http://${request.headers.host ?? "127.0.0.1"}`;
  // The hashes are taken from the same string that is sent below, so policy and page cannot
  // disagree even if a rebuild replaces the file in between. Setting the header here also makes
  // the onSend hook leave this answer alone.
  void reply.header("content-security-policy", clientContentPolicy(clientOrigins(process.env, pageOrigin), pageOrigin, inlineScriptHashes(html)));
  void reply.code(200).header("cache-control", "no-cache").type("text/html; charset=utf-8").send(html);
  return true;
}

/**
 * Keyed by context, so several servers in one process keep separate lists, and an entry can be
 * collected together with its context.
 */
const offlineHashes = new WeakMap<DevContext, string[]>();

/**
 * Computes the inline script hashes of offline.html on first use and then answers from the map.
 * Without a build folder or without the file the list is empty; an empty array is truthy, so that
 * result is remembered as well.
 */
function offlinePageScripts(ctx: DevContext): string[] {
  let hashes = offlineHashes.get(ctx);
  if (!hashes) {
    const file = ctx.options.distDir ? join(ctx.options.distDir, "offline.html") : null;
    hashes = file && existsSync(file) ? inlineScriptHashes(readFileSync(file, "utf8")) : [];
    offlineHashes.set(ctx, hashes);
  }
  return hashes;
}

export const webModule: DevModule = {
  name: "web",
  async root(app, ctx) {
    // Every answer: no type sniffing. Pages without a policy of their own (the
    // client's routes, its files) get the client's: only its backend, no framing.
    app.addHook("onSend", async (request, reply) => {
      // Set before the early return below, so API answers carry it too.
      void reply.header("x-content-type-options", "nosniff");
      const path = request.url.split("?")[0] ?? "/";
      // Without the header check, the landing page's stricter policy and the hash-bearing policy
      // of the client's start page would both be overwritten here.
      if (path.startsWith("/api/") || reply.hasHeader("content-security-policy")) return;
      const pageOrigin = `http://${request.headers.host ?? "127.0.0.1"}`;
      // The offline page is one self-contained file (the worker caches it alone), so its script is inline.
      const scripts = path === "/offline.html" ? offlinePageScripts(ctx) : [];
      void reply.header("content-security-policy", clientContentPolicy(clientOrigins(process.env, pageOrigin), pageOrigin, scripts));
    });

    app.get("/health", async () => ({ status: "ok" }));

    app.get("/", async (_request, reply) =>
      reply.header("cache-control", "no-cache").header("content-security-policy", SELF_CSP).type("text/html; charset=utf-8").send(landingPage()),
    );
    // The icon is read from disk on each request that reaches the server; browsers may reuse their
    // copy for 86,400 seconds, which is one day.
    app.get("/quor-icon.ico", async (_request, reply) =>
      reply.header("cache-control", "public, max-age=86400").type("image/x-icon").send(readFileSync(APP_ICON)),
    );
    // Separate route for the landing script, as the page's policy demands. The script deals with
    // hand-over hashes before it touches the page: "#admin-ticket=abc" leads to
    // "/admin#oauth-ticket=abc", and the ticket is first removed from the landing page's history
    // entry.
    app.get("/_devserver/landing.js", async (_request, reply) =>
      reply.header("cache-control", "no-cache").type("text/javascript; charset=utf-8").send(LANDING_SCRIPT),
    );

    const distDir = ctx.options.distDir;
    // Checked once, while the module is being set up; without the folder no static route is
    // registered and the routes above work alone.
    if (distDir && existsSync(distDir)) {
      await app.register(fastifyStatic, {
        root: distDir,
        index: false,
        wildcard: true,
        cacheControl: false,
        // index.html is served through the client-route fallback only.
        allowedPath: (pathName) => pathName !== "/index.html",
        // The plugin's own cache header is switched off above, so this callback is the one place
        // that decides caching for static files.
        setHeaders(res, file) {
          // Both slash kinds are accepted because the path is a file system path, which uses
          // backslashes on Windows. A file under assets may be kept for 31,536,000 seconds (365
          // days) without asking again, so changed content there needs a new file name; files
          // elsewhere are revalidated on each use.
          if (/[\\/]assets[\\/]/.test(file)) res.setHeader("cache-control", "public, max-age=31536000, immutable");
          else res.setHeader("cache-control", "no-cache");
        },
      });
    }
  },
};
