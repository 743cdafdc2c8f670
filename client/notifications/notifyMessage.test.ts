/*
 * Drives the notifier through fakes for the host bridge, the audio players, the browser's
 * notifications and the service workers, and checks which of sound, toast and OS notification come
 * out. The services are built in beforeEach on currentTestStore, and each case makes its own store
 * afterwards, which has to happen before it notifies. The first two groups install a fake bridge
 * and read its requests; the last has none, so its requests go to the service worker.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createNotificationTestStore, currentTestStore, type NotificationTestState } from "./testing/notificationTestStore";
import { createNotificationServices, type NotificationServices } from "./notificationServices";
import { createMessageNotifier } from "./notifyMessage";
import { SHOW_NOTIFICATION_MESSAGE } from "./serviceWorkerProtocol";
import {
  fakePlayers,
  installFakeBridge,
  installFakeNotifications,
  installFakeServiceWorkers,
  removeFakeBridge,
  removeFakeServiceWorkers,
  setWindowActivity,
  type FakeBridge,
} from "./testing/fakes";
import type { MessageNotice } from "./types";

const channelNotice: MessageNotice = {
  id: "m1",
  senderId: "ayse",
  senderName: "Ayşe",
  content: "merhaba",
  target: { serverId: "s1", channelId: "c1" },
  context: "#genel",
};

const dmNotice: MessageNotice = {
  id: "d1",
  senderId: "ayse",
  senderName: "Ayşe",
  content: "selam",
  target: { userId: "ayse" },
  context: "Özel mesaj",
};

/**
 * Reassigned before each case: many rows reuse the id m1 for the same user, and a notifier shared
 * between them would drop the later ones as already handled.
 */
let notifyMessage: NotificationServices["notifyMessage"];
let previewNotification: NotificationServices["previewNotification"];

/** Fresh services for each case, on whichever test store the case makes. */
function startServices(players: ReturnType<typeof fakePlayers>): void {
  // This runs before the case has made its store, so the services receive currentTestStore and not
  // one particular store.
  ({ notifyMessage, previewNotification } = createNotificationServices(currentTestStore, players.factory));
}

/**
 * Longer than the 240 characters that the matching row expects to be left of the body.
 */
const longText = "a".repeat(300);

/**
 * One line of the decision table. The optional fields set the scene, with their defaults in the
 * test's parameter list; sound, toast and os are the expected outcome.
 */
interface Row {
  name: string;
  /**
   * Laid over base, so a row names just the fields that differ from the usual channel message.
   */
  notice?: Partial<MessageNotice>;
  base?: MessageNotice;
  state?: Partial<NotificationTestState>;
  force?: boolean;
  visible?: boolean;
  focused?: boolean;
  times?: number;
  sound: boolean;
  toast: boolean;
  /**
   * Null means that the host bridge must not be asked at all.
   */
  os: { title: string; body: string } | null;
}

const plain = { title: "Ayşe · #genel", body: "merhaba" };
/**
 * The view and the selection both have to match for a conversation to count as open; a row below
 * keeps c1 selected under the friends view and still expects a toast.
 */
const viewingChannel: Partial<NotificationTestState> = { activeView: "channel", selectedChannelId: "c1" };
const viewingDm: Partial<NotificationTestState> = { activeView: "friends", selectedDMUserId: "ayse" };

/**
 * Read together, the forced rows show what force skips: the own-message check, the sound and the
 * open-conversation rule. It does not get past do not disturb. An open conversation in an active
 * window loses its toast and OS notification but still rings.
 */
const rows: Row[] = [
  { name: "a message elsewhere", sound: true, toast: true, os: plain },
  { name: "no one signed in", state: { userId: null }, sound: false, toast: false, os: null },
  { name: "the own message", notice: { senderId: "me" }, sound: false, toast: false, os: null },
  { name: "the own message, forced", notice: { senderId: "me" }, force: true, sound: false, toast: true, os: plain },
  { name: "do not disturb", state: { selfStatus: "dnd" }, sound: false, toast: false, os: null },
  { name: "do not disturb, forced", state: { selfStatus: "dnd" }, force: true, sound: false, toast: false, os: null },
  { name: "the same message twice", times: 2, sound: true, toast: true, os: plain },
  { name: "the open channel, window focused", state: viewingChannel, sound: true, toast: false, os: null },
  { name: "the open channel, window not focused", state: viewingChannel, focused: false, sound: true, toast: true, os: plain },
  { name: "the open channel, window hidden", state: viewingChannel, visible: false, sound: true, toast: true, os: plain },
  { name: "the open channel, forced", state: viewingChannel, force: true, sound: false, toast: true, os: plain },
  { name: "a channel while the friends view shows", state: { activeView: "friends", selectedChannelId: "c1" }, sound: true, toast: true, os: plain },
  { name: "the open conversation", base: dmNotice, state: viewingDm, sound: true, toast: false, os: null },
  {
    name: "a direct message while another conversation is open",
    base: dmNotice,
    state: { activeView: "friends", selectedDMUserId: "veli" },
    sound: true,
    toast: true,
    os: { title: "Ayşe · Özel mesaj", body: "selam" },
  },
  { name: "toasts off", state: { messageNotifications: { inApp: false } }, sound: true, toast: false, os: plain },
  { name: "desktop notifications off", state: { messageNotifications: { desktop: false } }, sound: true, toast: true, os: null },
  {
    name: "preview off",
    state: { messageNotifications: { preview: false } },
    sound: true,
    toast: true,
    os: { title: "Ayşe · #genel", body: "Yeni bir mesajın var." },
  },
  { name: "attachments without text", notice: { content: "" }, sound: true, toast: true, os: { title: "Ayşe · #genel", body: "📎 Dosya paylaştı" } },
  { name: "a 300-character body", notice: { content: longText }, sound: true, toast: true, os: { title: "Ayşe · #genel", body: "a".repeat(240) } },
  { name: "message sounds off", state: { sounds: { message: false } }, sound: false, toast: true, os: plain },
];

describe("notifyMessage", () => {
  let bridge: FakeBridge;
  let players: ReturnType<typeof fakePlayers>;

  beforeEach(() => {
    players = fakePlayers();
    startServices(players);
    bridge = installFakeBridge();
  });

  afterEach(() => {
    removeFakeBridge();
  });

  it.each(rows)("$name", ({ notice, base = channelNotice, state, force = false, visible = true, focused = true, times = 1, sound, toast, os }) => {
    // The store has to exist before the first call, since the preferences and the signed-in user
    // are read from it on each notification.
    const { toasts } = createNotificationTestStore(state);
    setWindowActivity(visible, focused);
    const message = { ...base, ...notice };

    // Repeats carry the same id, so the second one stops at the handled key before any sound,
    // toast or request.
    for (let i = 0; i < times; i += 1) notifyMessage(message, force);

    expect(players.playsOf("messages2")).toBe(sound ? 1 : 0);
    expect(toasts()).toHaveLength(toast ? 1 : 0);
    if (os) {
      // Comparing the whole list also proves that a repeated message made one request and not two.
      expect(bridge.requests).toEqual([{ ...os, target: message.target }]);
    } else {
      expect(bridge.requests).toEqual([]);
    }
    if (toast) {
      // With desktop notifications off there is no os value to compare with, so the expected text
      // is built from the message itself. The duration is the preferred 6 seconds in milliseconds.
      expect(toasts()[0]).toMatchObject({
        type: "info",
        kind: "message",
        title: os?.title ?? `${message.senderName} · ${message.context}`,
        message: os?.body ?? message.content,
        target: message.target,
        duration: 6000,
      });
    }
  });

  it("gives the toast the preferred duration and the same body as the OS notification", () => {
    // The preference is in seconds and the toast wants milliseconds, so 15 becomes 15000. With
    // preview off, the fixed sentence replaces the text in the toast too.
    const { toasts } = createNotificationTestStore({ messageNotifications: { duration: 15, preview: false } });
    setWindowActivity(true, false);
    notifyMessage(channelNotice);
    expect(toasts()[0]).toMatchObject({ duration: 15000, message: "Yeni bir mesajın var." });
  });

  it("keeps the toast when the host refuses the OS notification", async () => {
    // Swaps the bridge from beforeEach for one whose request is rejected.
    removeFakeBridge();
    bridge = installFakeBridge(() => Promise.reject(new Error("notifications unsupported")));
    const { toasts } = createNotificationTestStore();
    setWindowActivity(true, true);
    notifyMessage(channelNotice);
    // Gives the rejection a turn to reach its handler before the toast is checked.
    await Promise.resolve();
    expect(bridge.requests).toHaveLength(1);
    expect(toasts()).toHaveLength(1);
  });

  it("keys handled messages by the signed-in user", () => {
    const first = createNotificationTestStore();
    setWindowActivity(true, false);
    notifyMessage(channelNotice);
    // Making a second store redirects currentTestStore, so the same notifier now sees another
    // user. The keys are me:m1 and veli:m1, and neither blocks the other.
    const second = createNotificationTestStore({ userId: "veli" });
    notifyMessage(channelNotice);
    expect(first.toasts()).toHaveLength(1);
    expect(second.toasts()).toHaveLength(1);
  });

  it("forgets the oldest handled message after 500 newer ones", () => {
    const { actions } = createNotificationTestStore();
    setWindowActivity(true, false);
    // Counts the dispatched actions, because the slice caps the number of toasts it holds and the
    // list could not show 501.
    const toastsAdded = () => actions.filter((action) => action.type === "notifications/addNotification").length;
    // Sends m0 to m500, which is 501 ids against a limit of 500, so the last one pushes out m0.
    for (let i = 0; i <= 500; i += 1) notifyMessage({ ...channelNotice, id: `m${i}` });
    expect(toastsAdded()).toBe(501);
    // Still remembered, so nothing is added. This check comes before the one for m0, because
    // taking m0 in again makes another old key give way.
    notifyMessage({ ...channelNotice, id: "m1" });
    expect(toastsAdded()).toBe(501);
    notifyMessage({ ...channelNotice, id: "m0" });
    expect(toastsAdded()).toBe(502);
  });
});

describe("previewNotification", () => {
  let bridge: FakeBridge;
  let players: ReturnType<typeof fakePlayers>;

  beforeEach(() => {
    players = fakePlayers();
    startServices(players);
    bridge = installFakeBridge();
    setWindowActivity(true, true);
  });

  afterEach(() => {
    removeFakeBridge();
  });

  // What the bridge should receive: the title joins the preview's sender name and context, and the
  // empty target points at no conversation.
  const sample = {
    title: "Quorvel · Bildirim önizlemesi",
    body: "Yeni mesajlar burada görünecek. Bu kart birazdan kendiliğinden kapanır.",
    target: {},
  };

  // The preview is forced, yet it still follows the toast, desktop and text preferences and stays
  // silent under do not disturb.
  it.each([
    { name: "default preferences", state: {}, toast: true, os: sample },
    { name: "toasts off", state: { messageNotifications: { inApp: false } }, toast: false, os: sample },
    { name: "desktop off", state: { messageNotifications: { desktop: false } }, toast: true, os: null },
    { name: "preview off", state: { messageNotifications: { preview: false } }, toast: true, os: { ...sample, body: "Yeni bir mesajın var." } },
    { name: "do not disturb", state: { selfStatus: "dnd" as const }, toast: false, os: null },
  ])("$name", ({ state, toast, os }) => {
    const { toasts } = createNotificationTestStore({ ...state, selectedChannelId: "c1" });
    // Called twice because each preview builds a new id from the clock and a random part. With a
    // fixed id, the second press would be dropped as already handled.
    previewNotification();
    previewNotification();
    // Not even a player is created, since a forced notification skips the sound step.
    expect(players.created).toHaveLength(0);
    expect(toasts()).toHaveLength(toast ? 2 : 0);
    expect(bridge.requests).toEqual(os ? [os, os] : []);
  });
});

// No host bridge is installed in this group, which sends the notifier down the browser path.
describe("notifyMessage in the web build", () => {
  beforeEach(() => {
    startServices(fakePlayers());
    installFakeNotifications("granted");
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    removeFakeServiceWorkers();
  });

  it("asks the service worker with the message tag and the own user id", async () => {
    const workers = installFakeServiceWorkers();
    createNotificationTestStore({ messageNotifications: { duration: 10 } });
    setWindowActivity(true, false);
    notifyMessage(channelNotice);
    // The request is posted asynchronously, so the test waits for it instead of checking right
    // after the call.
    await vi.waitFor(() => expect(workers.posted).toHaveLength(1));
    // The tag is built from the message id, m1 giving message-m1, and user_id is the signed-in
    // user, not the sender.
    expect(workers.posted[0]).toEqual({
      type: SHOW_NOTIFICATION_MESSAGE,
      request: { title: "Ayşe · #genel", body: "merhaba", tag: "message-m1", target: channelNotice.target, user_id: "me" },
    });
  });

  it.each([
    ["granted", true, 1],
    ["not granted", false, 0],
  ])("goes by the window's permission watch (%s), not by the page's permission", async (_, granted, posts) => {
    // The page's own value says the opposite: only the watch may be asked.
    installFakeNotifications(granted ? "denied" : "granted");
    const workers = installFakeServiceWorkers();
    createNotificationTestStore();
    setWindowActivity(true, false);
    const asked = vi.fn(() => granted);
    // The third argument takes the place of the permission watch that the notifier would otherwise
    // start itself on its first web notification.
    const notifier = createMessageNotifier(currentTestStore, { playSound: vi.fn() }, asked);
    notifier.notifyMessage(channelNotice);
    notifier.notifyMessage({ ...channelNotice, id: "m2" });
    // Lets pending promises finish first; without this wait, the expected zero posts would prove
    // nothing.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Two messages, two questions: the answer is asked for again each time and not kept by the
    // notifier.
    expect(asked).toHaveBeenCalledTimes(2);
    expect(workers.posted).toHaveLength(posts * 2);
  });

  it("still shows the toast when the worker lookup fails", async () => {
    const workers = installFakeServiceWorkers();
    // Replaces the lookup on the fake alone; the cast is needed because the new function can only
    // reject.
    (workers.container as unknown as { getRegistration: () => Promise<never> }).getRegistration = () =>
      Promise.reject(new Error("blocked"));
    // With no controlling worker either, the page has no worker at hand to fall back on.
    workers.container.controller = null;
    const { toasts } = createNotificationTestStore();
    setWindowActivity(true, false);
    notifyMessage(channelNotice);
    await Promise.resolve();
    // The toast is dispatched before the browser path starts, so a failure there cannot take it
    // back.
    expect(toasts()).toHaveLength(1);
  });
});
