/*
 * Mounts the notification center on a test store and checks its four duties: showing toasts,
 * following clicks, reading a target from the address and reporting state to the service worker.
 * The desktop bridge and the service worker are fakes, and which of them is installed decides
 * whether the desktop or the web paths run. Fakes must be in place before rendering, because the
 * component looks for the bridge while it renders and subscribes in its effects. Outcomes are read
 * from the actions the store recorded, the messages posted to the worker, the rendered region and
 * the address.
 */
import { act, render, screen, within } from "@testing-library/react";
import { Provider } from "react-redux";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { notificationClickSignal, pushStatusSignal } from "../realtime";
import { NotificationCenter } from "./NotificationCenter";
import { createNotificationTestStore, patchInputs, type NotificationTestState } from "./testing/notificationTestStore";
import { addNotification } from "./notificationsSlice";
import { NOTIFICATION_CLICK_MESSAGE, NOTIFICATION_STATE_MESSAGE } from "./serviceWorkerProtocol";
import {
  installFakeBridge,
  installFakeServiceWorkers,
  removeFakeBridge,
  removeFakeServiceWorkers,
  setWindowActivity,
} from "./testing/fakes";

/**
 * The given state overrides only parts of the fixture's defaults, so a test names just the inputs
 * it depends on. The fixture's store and action record are returned along with the view.
 */
function renderCenter(state: Partial<NotificationTestState> = {}) {
  const fixture = createNotificationTestStore(state);
  const view = render(
    <Provider store={fixture.store}>
      <NotificationCenter />
    </Provider>,
  );
  // A function rather than a value, so that each call reads the actions recorded up to that
  // moment. Only server and channel actions are kept, which leaves out toast actions and the input
  // patches that tests dispatch themselves.
  const navigation = () =>
    fixture.actions
      .filter((action) => action.type.startsWith("servers/") || action.type.startsWith("channels/"))
      .map((action) => [action.type, action.payload]);
  return { ...fixture, view, navigation };
}

const region = () => screen.getByRole("region", { name: "Bildirimler" });

beforeEach(() => {
  // A no-op stands in for the real call, so no test depends on what focusing a window does in the
  // test environment.
  vi.spyOn(window, "focus").mockImplementation(() => undefined);
  setWindowActivity(true, true);
});

afterEach(() => {
  vi.restoreAllMocks();
  removeFakeBridge();
  removeFakeServiceWorkers();
  // The address outlives a test, and leftover notification parameters would be picked up by the
  // next mount.
  window.history.replaceState(null, "", "/");
});

describe("NotificationCenter toasts", () => {
  it("stacks toasts oldest first in a polite live region and keeps the newest five", () => {
    const { store } = renderCenter();
    act(() => {
      // Six toasts go in and the first one is dropped, so the limit removes the oldest and the
      // rest keep their order.
      for (let i = 1; i <= 6; i += 1) store.dispatch(addNotification({ type: "success", message: `Kayıt ${i}` }));
    });
    expect(region()).toHaveAttribute("aria-live", "polite");
    const texts = within(region()).getAllByText(/^Kayıt/).map((node) => node.textContent);
    expect(texts).toEqual(["Kayıt 2", "Kayıt 3", "Kayıt 4", "Kayıt 5", "Kayıt 6"]);
  });

  // Two mechanisms are at work: rendering skips all toasts during do not disturb, while an effect
  // removes message toasts from the store for good.
  it("hides everything in do not disturb, drops message toasts and brings the rest back after", () => {
    const { store } = renderCenter();
    act(() => {
      store.dispatch(addNotification({ type: "success", message: "Profil kaydedildi" }));
      store.dispatch(addNotification({ type: "info", kind: "message", title: "Ayşe · #genel", message: "selam" }));
    });
    act(() => {
      store.dispatch(patchInputs({ selfStatus: "dnd" }));
    });
    expect(within(region()).queryByText("Profil kaydedildi")).toBeNull();
    // The ordinary toast is hidden but still stored, and that is what lets it return when the
    // status changes back.
    expect(store.getState().notifications.notifications.map((toast) => toast.message)).toEqual(["Profil kaydedildi"]);

    act(() => {
      store.dispatch(patchInputs({ selfStatus: "online" }));
    });
    expect(within(region()).getByText("Profil kaydedildi")).toBeInTheDocument();
    expect(within(region()).queryByText("selam")).toBeNull();
  });
});

describe("NotificationCenter click routing", () => {
  it("opens the target of a clicked desktop notification and stops listening when it goes", () => {
    const fake = installFakeBridge();
    const { navigation, view } = renderCenter();
    expect(fake.clickListeners.size).toBe(1);
    act(() => {
      // The listeners are called by hand in place of the desktop shell. The server has to be
      // selected before its channel, and the expected list fixes that order.
      for (const listener of fake.clickListeners) listener({ serverId: "s1", channelId: "c3" });
    });
    expect(navigation()).toEqual([
      ["servers/selectServer", "s1"],
      ["channels/selectChannel", "c3"],
    ]);
    view.unmount();
    // The bridge's own unsubscribe function serves as the effect's cleanup; without it a remounted
    // center would handle each click twice.
    expect(fake.clickListeners.size).toBe(0);
  });

  // This signal carries only a target and no account, so it is followed without the user check
  // that worker messages go through.
  it("opens the target of a directly shown browser notification", () => {
    const { navigation } = renderCenter();
    act(() => notificationClickSignal.emit({ userId: "ayse" }));
    expect(navigation()).toEqual([
      ["channels/setActiveView", "friends"],
      ["channels/selectDMUser", "ayse"],
    ]);
  });

  // The rendered page belongs to user "me". A click message opens its target only if it has the
  // expected type and names that same user; one that names no user is dropped like one for another
  // account.
  it.each([
    { name: "the signed-in user", data: { type: NOTIFICATION_CLICK_MESSAGE, target: { userId: "ayse" }, userId: "me" }, opens: true },
    { name: "another account", data: { type: NOTIFICATION_CLICK_MESSAGE, target: { userId: "ayse" }, userId: "other" }, opens: false },
    { name: "no account", data: { type: NOTIFICATION_CLICK_MESSAGE, target: { userId: "ayse" } }, opens: false },
    { name: "a message of another kind", data: { type: "something-else", target: { userId: "ayse" }, userId: "me" }, opens: false },
  ])("follows a service worker click only for $name", ({ data, opens }) => {
    const workers = installFakeServiceWorkers();
    const { navigation } = renderCenter();
    act(() => workers.sendToPage(data));
    expect(navigation()).toEqual(opens ? [["channels/setActiveView", "friends"], ["channels/selectDMUser", "ayse"]] : []);
  });
});

describe("NotificationCenter address parameters", () => {
  // With "s1" as the only community, a target in "s9" opens nothing, yet its parameters are still
  // removed. Only the two notification parameters go; "source=pwa" and the fragment "#x" survive.
  it.each([
    {
      name: "opens a channel of the user's community",
      address: "/user/me/servers?notificationServer=s1&notificationChannel=c7",
      opened: [["servers/selectServer", "s1"], ["channels/selectChannel", "c7"]],
      left: "/user/me/servers",
    },
    {
      name: "ignores a community the user is not in",
      address: "/user/me/servers?notificationServer=s9&notificationChannel=c7",
      opened: [],
      left: "/user/me/servers",
    },
    {
      name: "keeps other parameters and the fragment",
      address: "/user/me/servers?source=pwa&notificationServer=s1&notificationChannel=c7#x",
      opened: [["servers/selectServer", "s1"], ["channels/selectChannel", "c7"]],
      left: "/user/me/servers?source=pwa#x",
    },
  ])("$name", ({ address, opened, left }) => {
    window.history.replaceState(null, "", address);
    // A non-empty community list counts as known at once, so the address is handled during the
    // first mount and no waiting is needed.
    const { navigation } = renderCenter({ serverIds: ["s1"] });
    expect(navigation()).toEqual(opened);
    expect(`${window.location.pathname}${window.location.search}${window.location.hash}`).toBe(left);
  });

  // An empty list that is still loading says nothing about membership. Deciding now would discard
  // a valid target, so both the navigation and the address must stay untouched until the list
  // arrives.
  it("waits for the community list before deciding", () => {
    window.history.replaceState(null, "", "/user/me/servers?notificationServer=s1&notificationChannel=c7");
    const { store, navigation } = renderCenter({ serverIds: [], serversLoading: true });
    expect(navigation()).toEqual([]);
    expect(window.location.search).not.toBe("");
    act(() => {
      store.dispatch(patchInputs({ serverIds: ["s1"], serversLoading: false }));
    });
    expect(navigation()).toEqual([
      ["servers/selectServer", "s1"],
      ["channels/selectChannel", "c7"],
    ]);
    expect(window.location.search).toBe("");
  });

  it("leaves the address alone in the desktop build", () => {
    installFakeBridge();
    window.history.replaceState(null, "", "/servers?notificationServer=s1&notificationChannel=c7");
    // With a bridge installed the address handling is switched off, even though the same
    // parameters would open a channel on the web.
    const { navigation } = renderCenter();
    expect(navigation()).toEqual([]);
    expect(window.location.search).toBe("?notificationServer=s1&notificationChannel=c7");
  });
});

describe("NotificationCenter service worker state", () => {
  // Keeps only the state reports, so other messages posted to the worker cannot disturb the counts
  // below.
  const states = (posted: unknown[]) =>
    posted
      .filter((message) => (message as { type?: string }).type === NOTIFICATION_STATE_MESSAGE)
      .map((message) => (message as { state: unknown }).state);

  it("reports at once and again on every change that matters", async () => {
    const workers = installFakeServiceWorkers();
    const { store } = renderCenter({ selectedChannelId: "c1", messageNotifications: { duration: 10 } });
    // Posting happens asynchronously after the effect, so each count is polled for instead of
    // being checked at once.
    await vi.waitFor(() => expect(states(workers.posted)).toHaveLength(1));
    // Only a duration was stored; the other three preferences are filled in from the defaults
    // before the report is sent.
    expect(states(workers.posted)[0]).toEqual({
      userId: "me",
      preferences: { desktop: true, inApp: true, preview: true, duration: 10 },
      dnd: false,
      channelId: "c1",
      focused: true,
    });

    // The activity has to change before the event is sent, because the handler reads it at the
    // moment it runs.
    setWindowActivity(true, false);
    act(() => window.dispatchEvent(new Event("blur")));
    await vi.waitFor(() => expect(states(workers.posted)).toHaveLength(2));
    expect(states(workers.posted)[1]).toMatchObject({ focused: false });

    act(() => {
      // Both inputs change in one dispatch and so cause a single report, the third. The friends
      // view shows no channel, hence the null id although "c1" is still selected.
      store.dispatch(patchInputs({ selfStatus: "dnd", activeView: "friends" }));
    });
    await vi.waitFor(() => expect(states(workers.posted)).toHaveLength(3));
    expect(states(workers.posted)[2]).toMatchObject({ dnd: true, channelId: null });

    // None of these three events changes the state, yet each one sends a report, taking the count
    // from three to six. Reports are not compared with the previous one, since a new worker may
    // have none.
    act(() => pushStatusSignal.emit("enabled"));
    act(() => workers.container.dispatchEvent(new Event("controllerchange")));
    act(() => document.dispatchEvent(new Event("visibilitychange")));
    await vi.waitFor(() => expect(states(workers.posted)).toHaveLength(6));
  });

  // The report is still sent without a user, with a null id in it, so the worker does not go on
  // working with an earlier account.
  it("reports a signed-out page as having no user", async () => {
    const workers = installFakeServiceWorkers();
    renderCenter({ userId: null });
    await vi.waitFor(() => expect(states(workers.posted)).toHaveLength(1));
    expect(states(workers.posted)[0]).toMatchObject({ userId: null });
  });

  it("sends nothing in the desktop build", async () => {
    installFakeBridge();
    const workers = installFakeServiceWorkers();
    renderCenter();
    act(() => window.dispatchEvent(new Event("focus")));
    // Lets promise callbacks that are already queued run, so a post made in one of them would be
    // seen.
    await Promise.resolve();
    expect(workers.posted).toEqual([]);
  });
});
