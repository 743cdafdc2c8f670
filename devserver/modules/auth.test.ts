/*
 * Runs the auth routes in process through `app.inject`, so no port is opened. Time comes from one
 * module-level `clock` handed to the app as `now`, which tests push forward by hand instead of
 * waiting. The outer `beforeEach` resets that clock and builds an app; groups that need other
 * options close it and put their own into the same `app` variable, so `afterEach` closes whichever
 * is current. A typical test registers, logs in, then refreshes, calls `/auth/me` or exchanges a
 * ticket, and checks status codes beside the counters in `app.quorvel.stats`.
 */
import { Writable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildApp } from "../app";
import type { FastifyInstance } from "fastify";

/**
 * `now` reads this variable on each call, so `clock += 1_000` also takes effect in an app that is
 * already built.
 */
let clock = Date.parse("2026-01-05T10:00:00Z");
const now = () => clock;

async function appWith(options: Parameters<typeof buildApp>[0] = {}) {
  // The caller's options are spread last, so a test can override the defaults set here as well.
  return buildApp({ distDir: null, presenceSweepSeconds: 0, now, ...options });
}

async function register(app: FastifyInstance, email = "deniz@test.local", password = "deniz-pass") {
  const response = await app.inject({ method: "POST", url: "/api/v1/auth/register", payload: { email, username: email.split("@")[0], password } });
  expect(response.statusCode).toBe(201);
  return { email, password };
}

/**
 * Hands back the raw response without checking it, because the same helper serves sign-ins that
 * are expected to end in 401 or 429.
 */
async function login(app: FastifyInstance, email = "deniz@test.local", password = "deniz-pass") {
  return app.inject({ method: "POST", url: "/api/v1/auth/login", payload: { email, password } });
}

const refresh = (app: FastifyInstance, token: string) =>
  app.inject({ method: "POST", url: "/api/v1/auth/refresh", payload: { refresh_token: token } });
const me = (app: FastifyInstance, token: string) =>
  app.inject({ method: "GET", url: "/api/v1/auth/me", headers: { authorization: `Bearer ${token}` } });

describe("auth", () => {
  let app: FastifyInstance;
  beforeEach(async () => {
    // Has to come before the app is built and before every test: a test that moved the clock would
    // otherwise shift the starting time of the next one.
    clock = Date.parse("2026-01-05T10:00:00Z");
    // Sixty seconds is long enough that the 29 and 31 second jumps in the rotation tests leave an
    // access token unexpired; a 401 there comes from revocation.
    app = await appWith({ accessTtlSeconds: 60 });
  });
  // Also runs for the nested groups, and closes only the app that the variable holds at that
  // moment.
  afterEach(() => app.close());

  it("registers, signs in and answers /auth/me without the password hash", async () => {
    await register(app, "Deniz@Test.Local");
    const tokens = (await login(app, "deniz@test.local")).json();
    expect(tokens).toMatchObject({ token_type: "bearer", expires_in: 60 });
    const user = (await me(app, tokens.access_token)).json();
    // The e-mail comes back in lower case while the user name keeps its capital. The display name
    // was not given, so it falls back to the user name.
    expect(user).toMatchObject({ email: "deniz@test.local", username: "Deniz", display_name: "Deniz", avatar_key: null });
    // Matching the serialised answer covers keys and values at any depth, not just one known
    // field.
    expect(JSON.stringify(user)).not.toMatch(/scrypt|password/);
  });

  it("stores only hashes of passwords and tokens", async () => {
    await register(app);
    const tokens = (await login(app)).json();
    // The three dumps are joined before searching, so a plain token stored in the wrong table
    // would be found too.
    const dump = JSON.stringify([
      app.quorvel.db.prepare("SELECT * FROM users").all(),
      app.quorvel.db.prepare("SELECT * FROM access_tokens").all(),
      app.quorvel.db.prepare("SELECT * FROM refresh_tokens").all(),
    ]);
    for (const secret of ["deniz-pass", tokens.access_token, tokens.refresh_token]) expect(dump).not.toContain(secret);
  });

  // Each row clashes on one field only and in another letter case, so the message shows which of
  // the two checks answered.
  it.each([
    ["duplicate e-mail in other letter case", { email: "DENIZ@test.local", username: "other", password: "secret1" }, "Bu e-posta adresiyle kayıtlı bir hesap zaten var."],
    ["duplicate user name", { email: "x@test.local", username: "DENIZ", password: "secret1" }, "Bu kullanıcı adı alınmış."],
  ])("refuses a %s with 409", async (_name, payload, detail) => {
    await register(app);
    const response = await app.inject({ method: "POST", url: "/api/v1/auth/register", payload });
    expect(response.statusCode).toBe(409);
    expect(response.json()).toEqual({ detail });
  });

  // The expected paths are compared in order, which follows the field order of the shape. An array
  // is no object with fields, so its error sits on `body` itself instead of on `email` and
  // `password`.
  it.each([
    ["/auth/register", { email: "nope", username: "a", password: "123" }, [["body", "email"], ["body", "username"], ["body", "password"]]],
    ["/auth/register", { email: "a@b.co", username: "has space", password: "secret1" }, [["body", "username"]]],
    ["/auth/login", { email: 5 }, [["body", "email"], ["body", "password"]]],
    ["/auth/login", [], [["body"]]],
    ["/auth/refresh", {}, [["body", "refresh_token"]]],
    ["/auth/desktop/exchange", { ticket: "" }, [["body", "ticket"]]],
  ])("answers a malformed %s body with 422 listing every field", async (path, payload, locs) => {
    const response = await app.inject({ method: "POST", url: `/api/v1${path}`, payload });
    expect(response.statusCode).toBe(422);
    const detail = response.json().detail as { loc: string[]; msg: string; type: string }[];
    expect(detail.map((item) => item.loc)).toEqual(locs);
    for (const item of detail) {
      expect(item.msg).toEqual(expect.any(String));
      expect(item.type).toEqual(expect.any(String));
    }
  });

  // The content type promises JSON but the text cannot be parsed, so there is no field to blame
  // and the path stops at `body`.
  it("answers unreadable JSON with 422", async () => {
    const response = await app.inject({
      method: "POST",
      url: "/api/v1/auth/login",
      headers: { "content-type": "application/json" },
      payload: "{not json",
    });
    expect(response.statusCode).toBe(422);
    expect(response.json().detail[0].loc).toEqual(["body"]);
  });

  // Both rows expect the same status and the same text: the answer must not tell whether an
  // account exists for the e-mail.
  it.each([
    ["unknown e-mail", "ghost@test.local", "deniz-pass"],
    ["wrong password", "deniz@test.local", "wrong-pass"],
  ])("refuses a sign-in with %s by 401 and a detail", async (_name, email, password) => {
    await register(app);
    const response = await login(app, email, password);
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ detail: "E-posta veya şifre yanlış." });
  });

  it.each([
    ["no header", undefined],
    ["unknown token", "Bearer nope"],
    ["not a bearer", "Basic abc"],
  ])("refuses /auth/me with %s", async (_name, authorization) => {
    // The `undefined` row has to leave the header out; passing it along would not test a request
    // without one.
    const response = await app.inject({ method: "GET", url: "/api/v1/auth/me", headers: authorization ? { authorization } : {} });
    expect(response.statusCode).toBe(401);
    expect(response.json().detail).toEqual(expect.any(String));
  });

  it("expires access tokens after the configured lifetime", async () => {
    await register(app);
    const tokens = (await login(app)).json();
    // The token is issued at T and expires at T+60 s. At T+59 s it still works; one second later
    // the clock stands exactly on the expiry time, which already counts as expired.
    clock += 59_000;
    expect((await me(app, tokens.access_token)).statusCode).toBe(200);
    clock += 1_000;
    expect((await me(app, tokens.access_token)).statusCode).toBe(401);
  });

  describe("refresh rotation", () => {
    it("rotates: the new pair works, the old refresh token is refused after one use", async () => {
      await register(app);
      const first = (await login(app)).json();
      const rotated = await refresh(app, first.refresh_token);
      expect(rotated.statusCode).toBe(200);
      const second = rotated.json();
      expect(second.refresh_token).not.toBe(first.refresh_token);
      expect((await me(app, second.access_token)).statusCode).toBe(200);
      const again = await refresh(app, second.refresh_token);
      expect(again.statusCode).toBe(200);
      // Two rotations were accepted, first to second and second to third. The sign-in that started
      // the chain is not counted here.
      expect(app.quorvel.stats.refreshAccepted).toBe(2);
    });

    it("revokes the whole family when a spent refresh token comes back", async () => {
      await register(app);
      const first = (await login(app)).json();
      const second = (await refresh(app, first.refresh_token)).json();
      // Past the grace for a lost answer, yet within the 60 second life of the second access
      // token, so the final 401 below shows that revocation removed it.
      clock += 31_000;
      const reuse = await refresh(app, first.refresh_token);
      expect(reuse.statusCode).toBe(401);
      expect(app.quorvel.stats.refreshReuseDetected).toBe(1);
      // The thief's and the owner's later tokens die with the family.
      expect((await refresh(app, second.refresh_token)).statusCode).toBe(401);
      expect((await me(app, second.access_token)).statusCode).toBe(401);
    });

    describe("a lost refresh answer", () => {
      it("gets the same successor pair again while the grace lasts and the successor is unused", async () => {
        await register(app);
        const first = (await login(app)).json();
        const answered = (await refresh(app, first.refresh_token)).json();
        // Still inside the grace, and nobody has used the successor yet, so the spent token is
        // answered instead of being treated as reuse.
        clock += 29_000;
        const again = await refresh(app, first.refresh_token);
        expect(again.statusCode).toBe(200);
        // Full equality matters: the replay returns the very same token strings and does not issue
        // a second pair.
        expect(again.json()).toEqual(answered);
        // A replay has its own counter, so `refreshAccepted` stays at the one real rotation.
        expect(app.quorvel.stats).toMatchObject({ refreshReplayed: 1, refreshReuseDetected: 0, refreshAccepted: 1 });
        // The successor still rotates normally afterwards.
        expect((await refresh(app, answered.refresh_token)).statusCode).toBe(200);
      });

      // The two rows break one condition each. The first lets the grace run out with the successor
      // unused; the second spends the successor without moving the clock.
      it.each([
        ["after the grace", async () => void (clock += 31_000)],
        ["once the successor has been spent", async (successor: string) => void (await refresh(app, successor))],
      ])("counts as reuse %s, revoking the family", async (_name, between) => {
        await register(app);
        const first = (await login(app)).json();
        const answered = (await refresh(app, first.refresh_token)).json();
        await between(answered.refresh_token);
        expect((await refresh(app, first.refresh_token)).statusCode).toBe(401);
        expect(app.quorvel.stats.refreshReuseDetected).toBe(1);
        expect((await me(app, answered.access_token)).statusCode).toBe(401);
      });

      // No time passes, so the first token's grace is still running. It is refused because its
      // direct successor has been spent, even though a newer token exists.
      it("gives a token two rotations back no grace", async () => {
        await register(app);
        const first = (await login(app)).json();
        const second = (await refresh(app, first.refresh_token)).json();
        await refresh(app, second.refresh_token);
        expect((await refresh(app, first.refresh_token)).statusCode).toBe(401);
        expect(app.quorvel.stats.refreshReuseDetected).toBe(1);
      });
    });

    it("keeps other sign-ins of the same user when one family is revoked", async () => {
      await register(app);
      const laptop = (await login(app)).json();
      const phone = (await login(app)).json();
      await refresh(app, laptop.refresh_token);
      await refresh(app, laptop.refresh_token);
      expect((await refresh(app, phone.refresh_token)).statusCode).toBe(200);
    });

    it("refuses an expired refresh token", async () => {
      // The app from `beforeEach` must be closed here, since the variable is about to be
      // overwritten and `afterEach` would no longer reach it.
      await app.close();
      app = await appWith({ refreshTtlSeconds: 10 });
      await register(app);
      const tokens = (await login(app)).json();
      // Lands exactly on the expiry time of a 10 second token, which must already be refused.
      clock += 10_000;
      expect((await refresh(app, tokens.refresh_token)).statusCode).toBe(401);
    });
  });

  it("logout revokes the refresh token and the bearer's access token", async () => {
    await register(app);
    const tokens = (await login(app)).json();
    const response = await app.inject({
      method: "POST",
      url: "/api/v1/auth/logout",
      headers: { authorization: `Bearer ${tokens.access_token}` },
      payload: { refresh_token: tokens.refresh_token },
    });
    expect(response.statusCode).toBe(200);
    expect((await refresh(app, tokens.refresh_token)).statusCode).toBe(401);
    expect((await me(app, tokens.access_token)).statusCode).toBe(401);
    // A refresh token of a signed-out family is refused because the family is revoked, before the
    // reuse check is reached. Logging out therefore must not raise the reuse counter.
    expect(app.quorvel.stats.refreshReuseDetected).toBe(0);
  });

  describe("one-time sign-in tickets", () => {
    // Has to fit the pattern the start route demands for `client_state`: 16 to 128 letters,
    // digits, `_` or `-`.
    const CLIENT_STATE = "client-state-0123456789abcdef";

    /** Opens the stand-in page as a browser would: its state, and the cookie that binds it to that browser. */
    async function startGoogle(client: "web" | "desktop", clientState: string | null = CLIENT_STATE) {
      // Passing null leaves the parameter out, which later gives a ticket that is not bound to any
      // client state.
      const query = clientState ? `&client_state=${clientState}` : "";
      const start = await app.inject({ method: "GET", url: `/api/v1/auth/google/start?client=${client}${query}` });
      expect(start.statusCode).toBe(200);
      // Read from the hidden form field, the same place from which a browser would post it.
      const state = /name="state" value="([^"]+)"/.exec(start.body)?.[1];
      expect(state).toBeTruthy();
      const setCookie = String(start.headers["set-cookie"]);
      expect(setCookie).toMatch(/HttpOnly/);
      expect(setCookie).toMatch(/SameSite=Strict/);
      // Only `name=value` is kept, because a browser sends back no attributes such as `Path` or
      // `HttpOnly`.
      return { state: state!, cookie: setCookie.split(";")[0]! };
    }
    // Posts the form encoded as an HTML form would be. A null cookie drops the header altogether,
    // which lets a test act as a browser that never opened the start page.
    function complete(started: { state: string; cookie: string | null }, form: Record<string, string>) {
      return app.inject({
        method: "POST",
        url: "/api/v1/auth/google/complete",
        headers: { "content-type": "application/x-www-form-urlencoded", ...(started.cookie ? { cookie: started.cookie } : {}) },
        payload: new URLSearchParams({ state: started.state, ...form }).toString(),
      });
    }
    // Goes through start and completion and returns the completion response, not the ticket. The
    // account must exist already, since the form uses `signin` mode.
    async function ticketFor(client: "web" | "desktop", clientState: string | null = CLIENT_STATE) {
      return complete(await startGoogle(client, clientState), { mode: "signin", email: "deniz@test.local", password: "deniz-pass" });
    }
    // Null leaves `client_state` out of the body instead of sending it as null.
    const exchange = (ticket: string, clientState: string | null = CLIENT_STATE) =>
      app.inject({ method: "POST", url: "/api/v1/auth/desktop/exchange", payload: { ticket, ...(clientState ? { client_state: clientState } : {}) } });
    const ticketOf = (location: string) => decodeURIComponent(location.slice("/#oauth-ticket=".length));

    it.each([
      ["without the client state that started it", null],
      ["with another client's state", "another-client-state-0123456789"],
    ])("refuses a bound ticket %s", async (_name, presented) => {
      await register(app);
      const ticket = ticketOf((await ticketFor("web")).headers.location as string);
      expect((await exchange(ticket, presented)).statusCode).toBe(401);
      // The refused try must not have spent the ticket, so the right state still gets a session
      // afterwards.
      expect((await exchange(ticket)).statusCode).toBe(200);
    });

    // Binding works in both directions: an unbound ticket is refused when a state comes with it,
    // so a client that sends its state cannot be signed in with somebody else's ticket.
    it("refuses an unbound ticket offered with a client state (a ticket the client did not start)", async () => {
      await register(app);
      const ticket = ticketOf((await ticketFor("web", null)).headers.location as string);
      expect((await exchange(ticket)).statusCode).toBe(401);
    });

    it.each([
      ["no cookie", null],
      ["another browser's cookie", `quorvel_google_binding=${"x".repeat(32)}`],
    ])("refuses a completion with %s, issuing no ticket", async (_name, cookie) => {
      await register(app);
      // The state is real and unexpired, so the cookie alone decides the outcome.
      const started = await startGoogle("web");
      const done = await complete({ state: started.state, cookie }, { mode: "signin", email: "deniz@test.local", password: "deniz-pass" });
      expect(done.statusCode).toBe(400);
      expect(done.body).toContain("Bu giriş isteği bu tarayıcıda başlatılmadı.");
      expect(app.quorvel.stats.ticketsIssued).toBe(0);
    });

    it("keeps a bounded number of pending sign-ins, forgetting the oldest", async () => {
      await app.close();
      app = await appWith({ maxPendingSignIns: 3 });
      await register(app);
      // The array elements are awaited from left to right, so `first` is certain to be the oldest
      // entry.
      const [first, second] = [await startGoogle("web"), await startGoogle("web")];
      // The states of these two starts are not needed. The third start fills the last place and
      // the fourth pushes out `first`.
      for (let i = 0; i < 2; i += 1) await app.inject({ method: "GET", url: "/api/v1/auth/google/start?client=web" });
      const form = { mode: "signin", email: "deniz@test.local", password: "deniz-pass" };
      const forgotten = await complete(first, form);
      expect(forgotten.statusCode).toBe(400);
      // A forgotten state gets the same page as one that timed out.
      expect(forgotten.body).toContain("Giriş isteğinin süresi doldu");
      // Four starts for three places: only the oldest went.
      expect((await complete(second, form)).statusCode).toBe(303);
    });

    it("web: redirects to the landing page with the ticket, which works exactly once", async () => {
      await register(app);
      const done = await ticketFor("web");
      expect(done.statusCode).toBe(303);
      const location = done.headers.location as string;
      expect(location).toMatch(/^\/#oauth-ticket=/);
      const ticket = decodeURIComponent(location.slice("/#oauth-ticket=".length));
      const first = await exchange(ticket);
      expect(first.statusCode).toBe(200);
      expect(first.json()).toMatchObject({ access_token: expect.any(String), refresh_token: expect.any(String) });
      // The first exchange marked the ticket as used, so the same string with the right client
      // state is refused.
      expect((await exchange(ticket)).statusCode).toBe(401);
    });

    it("desktop: hands the ticket back through a quorvel://auth address", async () => {
      await register(app);
      const done = await ticketFor("desktop");
      // The desktop flow answers with a page, not a redirect, so the ticket is read from the link
      // in the body.
      expect(done.statusCode).toBe(200);
      const address = /href="(quorvel:\/\/auth\?ticket=[^"]+)"/.exec(done.body)?.[1];
      expect(address).toBeTruthy();
      const ticket = decodeURIComponent(new URL(address!).searchParams.get("ticket")!);
      expect((await exchange(ticket)).statusCode).toBe(200);
    });

    it("refuses a ticket after its lifetime", async () => {
      await register(app);
      const location = (await ticketFor("web")).headers.location as string;
      clock += 121_000;
      // Splitting at `=` is enough, because `encodeURIComponent` turns an `=` inside the ticket
      // into `%3D`.
      expect((await exchange(decodeURIComponent(location.split("=")[1]!))).statusCode).toBe(401);
    });

    // No account is registered first. The later login through the ordinary route shows that the
    // form made a usable account.
    it("creates an account from the stand-in page", async () => {
      const done = await complete(await startGoogle("web"), { mode: "create", email: "yeni@test.local", username: "yeni", password: "secret1" });
      expect(done.statusCode).toBe(303);
      expect((await login(app, "yeni@test.local", "secret1")).statusCode).toBe(200);
    });

    it.each([
      ["a state this server never issued", { state: "forged", mode: "signin", email: "deniz@test.local", password: "deniz-pass" }, 400],
    ])("refuses %s", async (_name, form, status) => {
      await register(app);
      const done = await app.inject({
        method: "POST",
        url: "/api/v1/auth/google/complete",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: new URLSearchParams(form).toString(),
      });
      // The status comes from the state lookup, which runs before the cookie and the credentials
      // are looked at.
      expect(done.statusCode).toBe(status);
      expect(done.headers.location).toBeUndefined();
      expect(app.quorvel.stats.ticketsIssued).toBe(0);
    });

    it("shows a wrong password on the page, escaped, and issues no ticket", async () => {
      await register(app);
      // A refused form is shown again with the e-mail filled in. Unescaped, the quote and bracket
      // would end the `value` attribute and open a script element.
      const done = await complete(await startGoogle("web"), { mode: "signin", email: 'deniz@test.local"><script>', password: "bad" });
      expect(done.statusCode).toBe(422);
      expect(done.body).not.toContain("<script>");
      expect(app.quorvel.stats.ticketsIssued).toBe(0);
    });
  });

  describe("login rate limit", () => {
    // Runs after the outer `beforeEach`, so it has that app to close before building one with a
    // limit of 3 failures in 60 seconds.
    beforeEach(async () => {
      await app.close();
      app = await appWith({ loginRateLimit: 3, loginRateWindowSeconds: 60 });
      await register(app);
    });

    it("answers 429 with retry-after once the failures reach the limit, even for the right password", async () => {
      for (let i = 0; i < 3; i += 1) expect((await login(app, "deniz@test.local", "bad")).statusCode).toBe(401);
      clock += 20_000;
      const limited = await login(app);
      expect(limited.statusCode).toBe(429);
      // The three failures happened at T and leave the window at T+60 s; at T+20 s that is 40
      // seconds away. After the next jump of 40 seconds they are exactly one window old and no
      // longer count.
      expect(limited.headers["retry-after"]).toBe("40");
      expect(limited.json().detail).toEqual(expect.any(String));
      clock += 40_000;
      expect((await login(app)).statusCode).toBe(200);
    });

    it("counts guesses sent in parallel", async () => {
      const answers = await Promise.all(Array.from({ length: 6 }, () => login(app, "deniz@test.local", "bad")));
      // Failures are counted before the password check, so three of the six get through to it.
      // Sorting keeps the test independent of which three those are.
      expect(answers.map((answer) => answer.statusCode).sort()).toEqual([401, 401, 401, 429, 429, 429]);
    });

    it("counts per e-mail, and a success clears the count", async () => {
      await login(app, "deniz@test.local", "bad");
      await login(app, "deniz@test.local", "bad");
      expect((await login(app)).statusCode).toBe(200);
      await login(app, "deniz@test.local", "bad");
      await login(app, "deniz@test.local", "bad");
      // Without the reset by the earlier success there would be four failures here and the limit
      // of 3 would refuse this sign-in.
      expect((await login(app)).statusCode).toBe(200);
      for (let i = 0; i < 3; i += 1) await login(app, "other@test.local", "bad");
      // The other e-mail is at its limit, but this one has no failures left. The address holds 2 +
      // 2 + 3 = 7, below its own limit of 9.
      expect((await login(app)).statusCode).toBe(200);
    });

    it("also counts per address over all e-mails, at three times the limit", async () => {
      const answers = [];
      // A new e-mail each time keeps the per-e-mail counts at one, so only the address count can
      // refuse: 3 × 3 = 9 failures pass and the tenth gets 429.
      for (let i = 0; i < 10; i += 1) answers.push((await login(app, `guess${i}@test.local`, "bad")).statusCode);
      expect(answers).toEqual([...Array(9).fill(401), 429]);
      // This e-mail has no failures and the password is right, yet the address as a whole is still
      // blocked.
      expect((await login(app)).statusCode).toBe(429);
      clock += 60_000;
      expect((await login(app)).statusCode).toBe(200);
    });
  });
});

describe("logging", () => {
  it("never writes passwords, tokens or tickets", async () => {
    const lines: string[] = [];
    // Collects the log in memory. `done()` must be called for each chunk, or the stream would hold
    // back the ones after it.
    const stream = new Writable({ write: (chunk, _enc, done) => (lines.push(String(chunk)), done()) });
    const app = await appWith({ logger: true, logStream: stream });
    // This group has no `afterEach`, so `finally` closes the app even when an expectation fails.
    try {
      await register(app);
      const tokens = (await login(app)).json();
      await refresh(app, tokens.refresh_token);
      // Puts the token into the URL, where request logging would pick it up; the check for
      // `token=[redacted]` below depends on this request.
      await app.inject({ method: "GET", url: `/ws?token=${tokens.access_token}` });
      await me(app, tokens.access_token);
      const log = lines.join("");
      // Shows that the log did receive something. On an empty log the checks for absent secrets
      // would pass without proving anything.
      expect(log).toContain("/api/v1/auth/login");
      for (const secret of ["deniz-pass", tokens.access_token, tokens.refresh_token]) expect(log).not.toContain(secret);
      expect(log).toContain("token=[redacted]");
    } finally {
      await app.close();
    }
  });
});
