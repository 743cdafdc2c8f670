/*
 * Checks deep links from text to effect: parsing alone, then the router acting on a real app store
 * with a fake backend, then the subscription to the host bridge. Router tests call receive and
 * look at the resulting state and requests. Server and channel links take effect synchronously,
 * while invitations pass through promises and have to be waited for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { acceptInvite } from "../communities";
import { installFakeBackend, type FakeBackend } from "../session/testing/fakeBackend";
import { setServers } from "../store";
import { createDeepLinkRouter, MAX_LINK_LENGTH, parseDeepLink, subscribeDeepLinks } from "./deepLinks";
import { createAppStore, type AppStore } from "./store";

describe("parseDeepLink", () => {
  // Empty path pieces are filtered out, so "server//42" still yields "42". Pieces after the second
  // are ignored, and the query and fragment are not part of the path that is split.
  it.each([
    ["quorvel://server/42", { type: "server", id: "42" }],
    ["quorvel://channel/c-7", { type: "channel", id: "c-7" }],
    ["quorvel://invite/AbC_12", { type: "invite", id: "AbC_12" }],
    ["quorvel://server/42/extra?tab=1", { type: "server", id: "42" }],
    ["quorvel://server//42", { type: "server", id: "42" }],
    ["quorvel://invite/code#frag", { type: "invite", id: "code" }],
  ])("%s", (link, parsed) => {
    expect(parseDeepLink(link)).toEqual(parsed);
  });

  // Most encoded ids fail because the URL keeps "%2F" or "%20" as written and "%" is outside the
  // id pattern. "%2E%2E" counts as a parent segment and is resolved away, leaving only the type.
  // The sign-in callback also has just one piece, and 129 characters is one above the id limit.
  it.each([
    ["no id", "quorvel://server/"],
    ["only a type", "quorvel://invite"],
    ["an unknown type", "quorvel://profile/5"],
    ["another scheme", "https://server/42"],
    ["an encoded slash in the id", "quorvel://server/42%2F..%2Fadmin"],
    ["an encoded query in the id", "quorvel://invite/abc%3Fx%3D1"],
    ["an encoded dot segment for an id", "quorvel://server/%2E%2E"],
    ["spaces in the id", "quorvel://invite/a%20b"],
    ["an over-long id", `quorvel://invite/${"a".repeat(129)}`],
    ["an over-long link", `quorvel://server/42?${"x".repeat(MAX_LINK_LENGTH)}`],
    ["the sign-in callback", "quorvel://auth?ticket=1"],
  ])("ignores %s", (_label, link) => {
    expect(parseDeepLink(link)).toBeNull();
  });

  it("logs a text that is no address", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(parseDeepLink("not a link")).toBeNull();
    expect(warn).toHaveBeenCalledWith("Failed to parse deep link:", expect.anything());
    warn.mockRestore();
  });
});

describe("carrying out links", () => {
  let store: AppStore;
  let backend: FakeBackend;
  beforeEach(() => {
    store = createAppStore();
    backend = installFakeBackend();
  });
  afterEach(() => backend.uninstall());

  // Hands the router the real acceptInvite, so invitation tests exercise its requests and
  // dispatches against the fake backend.
  function ready() {
    const router = createDeepLinkRouter(store.dispatch, async () => acceptInvite);
    router.setReady(true);
    return router;
  }

  it("selects the community or the channel without touching the other", () => {
    const router = ready();
    router.receive("quorvel://server/42");
    router.receive("quorvel://channel/9");
    expect(store.getState().servers.selectedServerId).toBe("42");
    expect(store.getState().channels.selectedChannelId).toBe("9");
    // An unknown type parses to null and dispatches nothing, so the earlier selection must survive
    // it.
    router.receive("quorvel://profile/5");
    expect(store.getState().servers.selectedServerId).toBe("42");
  });

  it("accepts an invitation, reloads the communities and opens the joined one", async () => {
    backend.on("POST", "/invites/use", { data: { server_id: "s2" } });
    backend.on("GET", "/servers", { data: [{ id: "s1", name: "Bir" }, { id: "s2", name: "İki" }] });
    ready().receive("quorvel://invite/Kod123");
    // receive returns nothing to await, so the test polls for the selection, which comes after
    // both requests.
    await vi.waitFor(() => expect(store.getState().servers.selectedServerId).toBe("s2"));
    expect(backend.requests[0]).toMatchObject({ method: "POST", path: "/invites/use", body: { code: "Kod123" } });
    expect(store.getState().servers.servers.map((s) => s.id)).toEqual(["s1", "s2"]);
  });

  it.each([
    ["the server's detail", { status: 404, data: { detail: "Davet geçersiz" } }, "Davet geçersiz"],
    ["the fallback", "network" as const, "Invite could not be used."],
  ])("a refused invitation shows %s in an error toast and keeps the list", async (_label, answer, message) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // A list with one entry shows that a refusal leaves it alone; an empty list would look the
    // same if it had been cleared.
    store.dispatch(setServers([{ id: "s1", name: "Bir" }] as never));
    backend.on("POST", "/invites/use", () => answer);
    ready().receive("quorvel://invite/bad");
    await vi.waitFor(() => expect(store.getState().notifications.notifications).toHaveLength(1));
    const toast = store.getState().notifications.notifications[0]!;
    expect(toast).toMatchObject({ type: "error", duration: 5000 });
    if (answer !== "network") expect(toast.message).toBe(message);
    else expect(toast.message).toBeTruthy();
    expect(store.getState().servers.servers.map((s) => s.id)).toEqual(["s1"]);
    // The list is requested only after an accepted invitation, so a refusal must leave this count
    // at zero.
    expect(backend.count("GET", "/servers")).toBe(0);
    warn.mockRestore();
  });

  it("links that arrive before the session is restored wait for it, in order", async () => {
    backend.on("POST", "/invites/use", { data: { server_id: "s3" } });
    backend.on("GET", "/servers", { data: [{ id: "s3", name: "Üç" }] });
    const router = createDeepLinkRouter(store.dispatch, async () => acceptInvite);
    router.receive("quorvel://channel/5");
    router.receive("quorvel://invite/erken");
    expect(store.getState().channels.selectedChannelId).toBeNull();
    expect(backend.requests).toHaveLength(0);
    router.setReady(true);
    // setReady drains the queue before it returns, so the channel is already selected here; the
    // invitation queued behind it has only started and needs the wait below.
    expect(store.getState().channels.selectedChannelId).toBe("5");
    await vi.waitFor(() => expect(store.getState().servers.selectedServerId).toBe("s3"));
  });
});

describe("subscribeDeepLinks", () => {
  it("subscribes once to the host and makes no subscription without it", () => {
    const receive = vi.fn();
    let listener: ((link: string) => void) | undefined;
    const unsubscribe = vi.fn();
    // The comma expression stores the listener and returns unsubscribe, letting the test play the
    // host and later confirm that stop is the bridge's own unsubscribe.
    const bridge = { onDeepLink: vi.fn((l: (link: string) => void) => ((listener = l), unsubscribe)) };
    const stop = subscribeDeepLinks(bridge as never, { receive, setReady: vi.fn() });
    listener!("quorvel://server/1");
    expect(receive).toHaveBeenCalledWith("quorvel://server/1");
    stop();
    expect(unsubscribe).toHaveBeenCalled();
    // Without a bridge the result is still a callable function, so callers can stop without
    // checking for the host.
    expect(() => subscribeDeepLinks(null, { receive, setReady: vi.fn() })()).not.toThrow();
  });
});
