/*
 * Drives a SocketHub from both ends: hub calls stand for the tabs, and a fake socket's open,
 * message and serverClose stand for the server. beforeEach builds a fresh hub whose output
 * callbacks append to shared arrays, and the assertions read those arrays and the frames the fake
 * socket collected. The hub answers synchronously, so no test has to wait. Link ids are written as
 * tab/number, because openLinks takes the tab id from the part before the slash.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { SocketHub, LEADER_CHANGED_REASON } from "./SocketHub";
import { fakeSocketFactory, type FakeWebSocket } from "./testing/FakeWebSocket";

/**
 * One frame as one link got it: a frame the hub sends to three links becomes three entries here.
 */
type Delivery = { link: string; type: string; data: Record<string, unknown>; notifier: string | null };

let factory: ReturnType<typeof fakeSocketFactory>;
let hub: SocketHub;
let opened: string[];
let delivered: Delivery[];
let closed: Array<{ link: string; code: number; reason: string }>;

beforeEach(() => {
  factory = fakeSocketFactory();
  opened = [];
  delivered = [];
  closed = [];
  hub = new SocketHub(factory.create, {
    opened: (link) => opened.push(link),
    frame: (links, text, notifier) => {
      const frame = JSON.parse(text) as { type: string; data: Record<string, unknown> };
      for (const link of links) delivered.push({ link, type: frame.type, data: frame.data, notifier });
    },
    closed: (link, code, reason) => closed.push({ link, code, reason }),
  });
});

/**
 * Looked up at each call, so after a reconnect it gives the new socket; a test that still needs
 * the earlier one must keep its own reference.
 */
const server = (): FakeWebSocket => factory.last();
const sentToServer = () => server().frames().map((frame) => `${frame.type} ${String(frame.data.channel_id ?? "")}`.trim());
const answers = () => delivered.filter((entry) => entry.type === "subscribed" || entry.type === "unsubscribed").map((entry) => `${entry.link} ${entry.type} ${String(entry.data.channel_id)}`);
const frame = (type: string, channelId: string) => JSON.stringify({ type, data: { channel_id: channelId } });

function openLinks(...links: string[]): void {
  for (const link of links) hub.open(link, link.split("/")[0] ?? link, "ws://x/ws?token=t");
  // Opens the real socket only while no link has opened yet in this test. Once opened has entries,
  // a later call leaves a newly made socket unopened, and the test must open it.
  if (factory.sockets.length > 0 && opened.length === 0) server().open();
}

describe("SocketHub subscriptions", () => {
  type Step = [string, "sub" | "unsub", string] | ["server", "subscribed" | "unsubscribed", string] | ["close", string];
  // In the case of the unsubscribe still on its way, b/1 asks while that ask is pending, so the
  // hub sends a second subscribe instead of answering from what it has confirmed. The two answers
  // are then matched in order: unsubscribed goes to a/1, subscribed to b/1.
  const cases: Array<{ name: string; steps: Step[]; server: string[]; answers: string[] }> = [
    {
      name: "a channel open in two tabs and closed in one stays subscribed; closed in both, it is unsubscribed once",
      steps: [
        ["a/1", "sub", "x"],
        ["server", "subscribed", "x"],
        ["b/1", "sub", "x"],
        ["a/1", "unsub", "x"],
        ["b/1", "unsub", "x"],
        ["server", "unsubscribed", "x"],
      ],
      server: ["subscribe x", "unsubscribe x"],
      answers: ["a/1 subscribed x", "b/1 subscribed x", "a/1 unsubscribed x", "b/1 unsubscribed x"],
    },
    {
      name: "two tabs asking before the answer share one subscribe",
      steps: [
        ["a/1", "sub", "x"],
        ["b/1", "sub", "x"],
        ["server", "subscribed", "x"],
      ],
      server: ["subscribe x"],
      answers: ["a/1 subscribed x", "b/1 subscribed x"],
    },
    {
      name: "a subscribe taken back before its answer gets both answers in order",
      steps: [
        ["a/1", "sub", "x"],
        ["a/1", "unsub", "x"],
        ["server", "subscribed", "x"],
        ["server", "unsubscribed", "x"],
      ],
      server: ["subscribe x", "unsubscribe x"],
      answers: ["a/1 subscribed x", "a/1 unsubscribed x"],
    },
    {
      name: "a tab asking while the last holder's unsubscribe is on its way subscribes again",
      steps: [
        ["a/1", "sub", "x"],
        ["server", "subscribed", "x"],
        ["a/1", "unsub", "x"],
        ["b/1", "sub", "x"],
        ["server", "unsubscribed", "x"],
        ["server", "subscribed", "x"],
      ],
      server: ["subscribe x", "unsubscribe x", "subscribe x"],
      answers: ["a/1 subscribed x", "a/1 unsubscribed x", "b/1 subscribed x"],
    },
    {
      name: "a closing tab lets go only of the channels no other tab holds",
      steps: [
        ["a/1", "sub", "x"],
        ["a/1", "sub", "y"],
        ["b/1", "sub", "x"],
        ["server", "subscribed", "x"],
        ["server", "subscribed", "y"],
        ["close", "a/1"],
      ],
      server: ["subscribe x", "subscribe y", "unsubscribe y"],
      answers: ["a/1 subscribed x", "b/1 subscribed x", "a/1 subscribed y"],
    },
    {
      name: "a channel the server lets go by itself is unsubscribed in every tab that held it",
      steps: [
        ["a/1", "sub", "x"],
        ["b/1", "sub", "x"],
        ["server", "subscribed", "x"],
        ["server", "unsubscribed", "x"],
        ["c/1", "sub", "x"],
      ],
      server: ["subscribe x", "subscribe x"],
      answers: ["a/1 subscribed x", "b/1 subscribed x", "a/1 unsubscribed x", "b/1 unsubscribed x"],
    },
  ];

  it.each(cases)("$name", ({ steps, server: expectedServer, answers: expectedAnswers }) => {
    openLinks("a/1", "b/1", "c/1");
    for (const step of steps) {
      if (step[0] === "server") server().message(frame(step[1], step[2]));
      else if (step[0] === "close") hub.close(step[1]);
      else hub.send(step[0], frame(step[1] === "sub" ? "subscribe" : "unsubscribe", step[2] ?? ""));
    }
    // Whole lists are compared in order, so a superfluous frame or a repeated answer fails the
    // case just as a missing one does.
    expect(sentToServer()).toEqual(expectedServer);
    expect(answers()).toEqual(expectedAnswers);
  });

  it("hands a refused subscription back to the tabs that asked, and no further", () => {
    openLinks("a/1", "b/1");
    hub.send("a/1", frame("subscribe", "secret"));
    // The channel id ties this error to the pending subscribe, whose only asker is a/1. The next
    // error has no channel id, so it matches no ask and goes to both open links.
    server().message({ type: "error", data: { code: "forbidden", message: "Bu kanala erişimin yok.", channel_id: "secret" } });
    server().message({ type: "error", data: { code: "rate_limited", message: "Yavaş" } });
    expect(delivered.map((entry) => `${entry.link} ${String(entry.data.code)}`)).toEqual(["a/1 forbidden", "a/1 rate_limited", "b/1 rate_limited"]);
    // Not held: a later ask goes to the server again.
    hub.send("b/1", frame("subscribe", "secret"));
    // The refusal took the ask off the queue and left the channel unconfirmed, so the hub cannot
    // answer b/1 by itself.
    expect(sentToServer()).toEqual(["subscribe secret", "subscribe secret"]);
  });
});

describe("SocketHub connection", () => {
  it("opens one real socket for every link, with the first link's address", () => {
    hub.open("a/1", "a", "ws://x/ws?token=first");
    hub.open("b/1", "b", "ws://x/ws?token=second");
    expect(factory.sockets.map((socket) => socket.url)).toEqual(["ws://x/ws?token=first"]);
    expect(opened).toEqual([]);
    server().open();
    expect(opened).toEqual(["a/1", "b/1"]);
  });

  it("greets a link that joins later as the server greeted the others", () => {
    openLinks("a/1");
    server().message({ type: "connected", data: { username: "ayse" } });
    // This link joins after the greeting arrived, so the hub replays the stored text right after
    // reporting it open.
    hub.open("b/1", "b", "ws://x/ws?token=t");
    expect(delivered.map((entry) => `${entry.link} ${entry.type}`)).toEqual(["a/1 connected", "b/1 connected"]);
  });

  it("sends events to every open link, naming the tab that notifies, and a pong only to the tab that pinged", () => {
    openLinks("a/1", "b/1");
    hub.setFocus("a", { focused: false, at: 5 });
    // Neither tab is focused, so the later time decides: 9 beats 5, and both links are told that b
    // notifies.
    hub.setFocus("b", { focused: false, at: 9 });
    server().message({ type: "message.created", data: { id: "m1", channel_id: "x" } });
    // The hub notes a/1 as the asker under timestamp 42, and the pong must carry the same number
    // to reach that link alone.
    hub.send("a/1", JSON.stringify({ type: "ping", data: { timestamp: 42 } }));
    server().message({ type: "pong", data: { timestamp: 42 } });
    expect(delivered.map((entry) => `${entry.link} ${entry.type} ${String(entry.notifier)}`)).toEqual([
      "a/1 message.created b",
      "b/1 message.created b",
      "a/1 pong null",
    ]);
  });

  it("passes the server's close to every link with its code, and opens again for the next link", () => {
    openLinks("a/1", "b/1");
    server().serverClose(1000, "New connection from same user");
    expect(closed).toEqual([
      { link: "a/1", code: 1000, reason: "New connection from same user" },
      { link: "b/1", code: 1000, reason: "New connection from same user" },
    ]);
    // By now the hub has dropped both links and the socket, so this open connects again, with the
    // address it brings and not the earlier one.
    hub.open("a/2", "a", "ws://x/ws?token=new");
    expect(factory.sockets.map((socket) => socket.url)).toEqual(["ws://x/ws?token=t", "ws://x/ws?token=new"]);
  });

  it("closes the real socket once the last link is gone, and on shutdown sends every link to the next leader", () => {
    openLinks("a/1", "b/1");
    hub.close("a/1");
    expect(server().closedWith).toBeNull();
    hub.close("b/1");
    expect(server().closedWith).toEqual({ code: 1000, reason: "Client disconnect" });

    openLinks("c/1");
    const second = server();
    second.open();
    hub.shutdown();
    expect(second.closedWith).toEqual({ code: 1000, reason: "Client disconnect" });
    // One entry in total: a/1 and b/1 closed themselves and get no closed report, and shutdown
    // detaches the socket's handlers before closing it, so c/1 hears of its end once.
    expect(closed).toEqual([{ link: "c/1", code: 1000, reason: LEADER_CHANGED_REASON }]);
  });
});

describe("SocketHub notifier", () => {
  // A tab missing from focus counts as unfocused at 0. In the third case both tabs are focused, so
  // 4 beats 2. With no reports all tabs are equal, and as only a strictly better tab replaces the
  // current pick, the first link's tab stays.
  const cases: Array<{ name: string; focus: Record<string, { focused: boolean; at: number }>; notifier: string }> = [
    { name: "the focused tab, even when another gained focus later", focus: { a: { focused: true, at: 1 }, b: { focused: false, at: 7 } }, notifier: "a" },
    { name: "without focus, the tab focused most recently", focus: { a: { focused: false, at: 3 }, b: { focused: false, at: 8 }, c: { focused: false, at: 0 } }, notifier: "b" },
    { name: "of two focused tabs, the one focused later", focus: { a: { focused: true, at: 4 }, b: { focused: true, at: 2 } }, notifier: "a" },
    { name: "a tab that never reported, when none did", focus: {}, notifier: "a" },
  ];

  it.each(cases)("is $name", ({ focus, notifier }) => {
    openLinks("a/1", "b/1", "c/1");
    for (const [tab, state] of Object.entries(focus)) hub.setFocus(tab, state);
    expect(hub.notifier()).toBe(notifier);
  });

  it("leaves out tabs that are gone", () => {
    openLinks("a/1", "b/1");
    hub.setFocus("a", { focused: true, at: 9 });
    // Dropping the tab closes its links and forgets its focus, so b is picked although it never
    // reported any.
    hub.dropTab("a");
    expect(hub.notifier()).toBe("b");
  });
});
