/*
 * Pins how build settings become backend origins and how those origins shape the policy, with and
 * without a dev server. The resolver's results are compared whole, while the policy is split into
 * directives so that their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { buildContentSecurityPolicy, resolveBackendOrigins } from "./contentSecurityPolicy";

describe("resolveBackendOrigins", () => {
  it.each([
    ["defaults, loaded from a file", {}, null, { api: "http://127.0.0.1:8787", ws: "ws://127.0.0.1:8787", media: "ws://127.0.0.1:7880" }],
    ["relative settings in development", { QUORVEL_WS_URL: "/ws" }, "http://127.0.0.1:5173", { api: "http://127.0.0.1:5173", ws: "ws://127.0.0.1:5173", media: "ws://127.0.0.1:7880" }],
    [
      "a remote backend",
      { QUORVEL_API_URL: "https://api.example.test", QUORVEL_WS_URL: "wss://rt.example.test/ws", QUORVEL_LIVEKIT_URL: "wss://lk.example.test" },
      null,
      { api: "https://api.example.test", ws: "wss://rt.example.test", media: "wss://lk.example.test" },
    ],
  ])("%s", (_label, env, dev, expected) => {
    expect(resolveBackendOrigins(env, dev)).toEqual(expected);
  });
});

describe("buildContentSecurityPolicy", () => {
  const origins = { api: "https://api.example.test", ws: "wss://rt.example.test", media: "wss://lk.example.test" };

  function directive(policy: string, name: string): string[] {
    // The trailing space makes the whole directive name match; an absent directive yields an empty
    // list.
    const found = policy.split("; ").find((part) => part.startsWith(`${name} `));
    return found ? found.split(" ").slice(1) : [];
  }

  it("lets the page reach only its own files and the configured backend", () => {
    const policy = buildContentSecurityPolicy(origins, null);
    // The media server appears twice, as wss and as its https twin, because its client also makes
    // plain requests.
    expect(directive(policy, "connect-src").sort()).toEqual(["'self'", "https://api.example.test", "wss://rt.example.test", "wss://lk.example.test", "https://lk.example.test"].sort());
    expect(directive(policy, "script-src")).toEqual(["'self'"]);
    expect(directive(policy, "img-src")).toContain("https://api.example.test");
    expect(directive(policy, "object-src")).toEqual(["'none'"]);
  });

  it("in development also allows the dev server's reload socket and inline preamble", () => {
    const policy = buildContentSecurityPolicy(origins, "http://127.0.0.1:5173");
    expect(directive(policy, "connect-src")).toContain("ws://127.0.0.1:5173");
    // The inline allowance depends on the dev server URL; the previous test shows it absent when
    // that is null.
    expect(directive(policy, "script-src")).toEqual(["'self'", "'unsafe-inline'"]);
  });
});
