/*
 * Runs acceptInvite against a real app store with a faked API client, so the reducers and the
 * request order are exercised together. Each case scripts the server's answers, accepts a code,
 * then checks the returned id, the requests sent, the community list with its selection, and the
 * toast. The fake is reset before each test, so answers and recorded requests do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { answer, failure, fakeApiClient, resetFakeApi, sent } from "./testing/fakeApi";

vi.mock("../http/apiClient", () => ({ apiClient: fakeApiClient }));

/**
 * Imported with await after the mock and the static imports, so fakeApiClient already has its
 * value when the mock factory runs.
 */
const { acceptInvite } = await import("./joinWithInvite");
const { createAppStore } = await import("../app");
const { selectServer, setServers } = await import("../store");

const home = { id: "s1", name: "Ev", owner_id: "u1" };
const club = { id: "s2", name: "Kulüp", owner_id: "u1" };

function storeAt(selected: string) {
  const store = createAppStore();
  store.dispatch(setServers([home, club]));
  store.dispatch(selectServer(selected));
  return store;
}

/**
 * Keeps just the three compared fields, so toEqual is not tied to anything else a notification
 * carries.
 */
const toasts = (store: ReturnType<typeof createAppStore>) =>
  store.getState().notifications.notifications.map(({ type, message, duration }) => ({ type, message, duration }));

beforeEach(() => {
  resetFakeApi();
  // acceptInvite warns on a refused code; muting it keeps the expected failures out of the test
  // output.
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe("accepting an invitation from a link", () => {
  it("joins, reloads the list and selects the joined community even when another was selected", async () => {
    const store = storeAt("s1");
    answer("POST", "/invites/use", { server_id: "s3" });
    answer("GET", "/servers", [home, club, { id: "s3", name: "Yeni", owner_id: "u2" }]);
    expect(await acceptInvite(store.dispatch, "K0D")).toBe("s3");
    expect(sent("POST", "/invites/use")[0]!.body).toEqual({ code: "K0D" });
    expect(store.getState().servers.selectedServerId).toBe("s3");
    expect(store.getState().servers.servers).toHaveLength(3);
    expect(toasts(store)).toEqual([{ type: "success", message: "Sunucuya katıldın.", duration: 3000 }]);
  });

  // Each row builds its error through a function, and the rows walk down the fallback order:
  // detail text, then message, then the fixed text.
  it.each<[string, () => unknown, string]>([
    ["the server's detail", () => failure(410, "Davetin süresi dolmuş."), "Davetin süresi dolmuş."],
    ["the error's message without a detail", () => failure(500, undefined, "Server error"), "Server error"],
    ["the fixed text for a list detail and no message", () => failure(422, [{ msg: "x" }], ""), "Invite could not be used."],
    ["the fixed text for a bare rejection", () => ({}), "Invite could not be used."],
  ])("a refused invitation shows %s and keeps list and selection", async (_name, error, message) => {
    const store = storeAt("s2");
    answer("POST", "/invites/use", () => {
      throw error();
    });
    expect(await acceptInvite(store.dispatch, "K0D")).toBeNull();
    // No list request may follow a refused code, because joinWithInvite awaits the redeem before
    // it reloads.
    expect(sent("GET", "/servers")).toHaveLength(0);
    expect(store.getState().servers).toMatchObject({ selectedServerId: "s2", servers: [home, club] });
    expect(toasts(store)).toEqual([{ type: "error", message, duration: 5000 }]);
  });
});
