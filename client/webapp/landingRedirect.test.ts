/*
 * Checks the landing page's routing decision as a pure function, one table row for each kind of
 * visit, with no browser navigation involved.
 */
import { describe, expect, it } from "vitest";
import { landingRedirect, type LandingInputs } from "./landingRedirect";

/**
 * The defaults describe a first visit, so a row names only the inputs that matter to it.
 */
const visit = (overrides: Partial<LandingInputs>): LandingInputs => ({ installed: false, returning: false, path: "/", search: "", hash: "", ...overrides });

describe("landing page entry", () => {
  // The rows also fix the precedence: a register fragment keeps even a returning user on the page.
  // An explicit launch gets plain /login, as the source parameter is added only when installed is
  // true.
  it.each([
    ["a first visit", visit({}), null, false],
    ["a sign-in hand-over", visit({ hash: "#oauth-ticket=T1" }), "/login#oauth-ticket=T1", true],
    ["a hand-over in the installed app", visit({ installed: true, hash: "#oauth-ticket=T1" }), "/login?source=pwa#oauth-ticket=T1", true],
    ["a returning user", visit({ returning: true }), "/login", false],
    ["a returning user who wants to register", visit({ returning: true, hash: "#register" }), null, false],
    ["an administrator hand-over", visit({ returning: true, hash: "#admin-ticket=A" }), null, false],
    ["an e-mail verification link", visit({ installed: true, path: "/verify-email/abc" }), null, false],
    ["the home-screen app", visit({ installed: true }), "/login?source=pwa", false],
    ["a sign-in request", visit({ hash: "#/login" }), "/login", false],
    ["an explicit launch", visit({ search: "?source=pwa" }), "/login", false],
  ])("%s", (_name, inputs, to, clearFragment) => {
    expect(landingRedirect(inputs)).toEqual({ to, clearFragment });
  });
});
