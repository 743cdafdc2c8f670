/*
 * Runs several signed-in tabs of one fake browser side by side and checks what they share and what
 * stays their own. Each test opens its tabs first, then opens the single server socket they share,
 * and from there either sends a message or tears one tab down and watches the other stores. News
 * between tabs arrives asynchronously, so most checks poll until they hold. Tabs still running at
 * the end of a test are torn down from a shared list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeBrowser, type FakeBrowser } from "../realtime/testing/fakeTabs";
import { fakeSocketFactory, type FakeWebSocket } from "../realtime/testing/FakeWebSocket";
import { pageNavigation, setCredentials } from "../session";
import { setChannels } from "../store";
import { createSignedInServices, type SignedInServices } from "./signedInServices";
import { createAppStore } from "./store";

type AppStore = ReturnType<typeof createAppStore>;

let browser: FakeBrowser;
let server: ReturnType<typeof fakeSocketFactory>;
const open: SignedInServices[] = [];

beforeEach(() => {
  browser = createFakeBrowser();
  server = fakeSocketFactory();
  // A sign-out caused by another tab navigates the page; the stub only records the path, which the
  // tests then count.
  vi.spyOn(pageNavigation, "load").mockImplementation(() => undefined);
  vi.spyOn(console, "info").mockImplementation(() => undefined);
  // Presence says goodbye to a backend that is not there.
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

afterEach(() => {
  // splice(0) empties the list while handing over its items, so the next test starts with none.
  for (const services of open.splice(0)) services.realtimeHooks.teardownRealtime();
  vi.restoreAllMocks();
});

/** A signed-in tab of the same browser, its community's channels loaded. */
function openTab(remember = true): { store: AppStore; services: SignedInServices } {
  const store = createAppStore();
  // Must come before setupRealtime, which takes the user id from this store and joins the tabs
  // under it.
  store.dispatch(setCredentials({ token: "access", user: { id: "me", username: "ayse" } as never, rememberMe: remember }));
  store.dispatch(setChannels({ serverId: "s1", channels: [{ id: "c1", server_id: "s1", name: "genel", type: "text" } as never] }));
  const fake = browser.tab();
  // Every tab draws from the same socket factory, so server.sockets counts sockets across all
  // tabs.
  const services = createSignedInServices(store, {
    tabs: { locks: fake.locks, openBus: fake.openBus, createWebSocket: server.create, lifecycle: { onFreeze: () => () => undefined, onResume: () => () => undefined } },
  });
  services.realtimeHooks.setupRealtime("access");
  open.push(services);
  return { store, services };
}

const until = (check: () => void) => vi.waitFor(check, { timeout: 3000, interval: 5 });

async function openServer(): Promise<FakeWebSocket> {
  await until(() => expect(server.sockets).toHaveLength(1));
  const socket = server.last();
  socket.open();
  return socket;
}

describe("signed-in services of several tabs", () => {
  it("shows a message from someone else as a toast in one tab only, and stores it in every tab", async () => {
    const tabs = [openTab(), openTab(), openTab()];
    const real = await openServer();
    await until(() => expect(tabs.map(({ services }) => services.socket.isConnected())).toEqual([true, true, true]));
    real.message({
      type: "message.created",
      data: { id: "m1", channel_id: "c1", user_id: "other", username: "burak", display_name: "Burak", content: "Selam", created_at: "2026-01-01T10:00:00Z", attachments: [] },
    });
    await until(() => expect(tabs.map(({ store }) => store.getState().chat.messagesByChannel.c1?.size ?? 0)).toEqual([1, 1, 1]));
    const toasts = tabs.map(({ store }) => store.getState().notifications.notifications.length);
    // Each tab has its own store, so the toasts are summed: [0, 1, 0] passes whichever tab did the
    // notifying, [1, 1, 1] gives 3 and fails.
    expect(toasts.reduce((a, b) => a + b)).toBe(1);
  });

  it("signs the other tabs out when one tab's session ends, and sends none of them to sign-in twice", async () => {
    const [first, second, third] = [openTab(), openTab(), openTab()];
    await openServer();
    await until(() => expect(third!.services.socket.isConnected()).toBe(true));

    first!.services.realtimeHooks.teardownRealtime();
    // Already torn down, so it leaves the list and the clean-up does not end it again.
    open.splice(open.indexOf(first!.services), 1);
    // The user turns null only after that tab's realtime teardown, and the navigation follows in
    // the same synchronous run, so the next two checks need no polling.
    await until(() => expect([second, third].map((tab) => tab!.store.getState().auth.user)).toEqual([null, null]));
    expect([second, third].map((tab) => tab!.services.socket.getState())).toEqual(["disconnected", "disconnected"]);
    expect(vi.mocked(pageNavigation.load).mock.calls).toEqual([["/login"], ["/login"]]);
    await until(() => expect(server.last().closedWith).not.toBeNull());
  });

  it("leaves a tab whose session was not remembered signed in: that session is its own", async () => {
    const [first, second] = [openTab(), openTab()];
    // Signed in without "remember me": the session lives in this tab's own storage.
    const own = openTab(false);
    // The tab with its own session still shares the socket; only the sign-out announcement depends
    // on the session being remembered.
    await openServer();
    await until(() => expect(own.services.socket.isConnected()).toBe(true));

    first!.services.realtimeHooks.teardownRealtime();
    open.splice(open.indexOf(first!.services), 1);
    await until(() => expect(second!.store.getState().auth.user).toBeNull());
    // That nothing happens cannot be polled for, so a wrongly handled announcement gets 30 ms to
    // show itself.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(own.store.getState().auth.user?.id).toBe("me");
    expect(vi.mocked(pageNavigation.load).mock.calls).toEqual([["/login"]]);

    // Nor does its own end reach the others.
    const later = openTab();
    own.services.realtimeHooks.teardownRealtime();
    open.splice(open.indexOf(own.services), 1);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(later.store.getState().auth.user?.id).toBe("me");
  });
});
