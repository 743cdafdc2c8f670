/*
 * Exercises holdChannelSubscription on a real RealtimeSocket whose connection and subscribe
 * methods are replaced by spies. Subscribing writes "+id", unsubscribing "-id" and catch-ups their
 * own label into one shared calls array, so a single comparison checks both count and order. Tests
 * drive the socket by hand: announce changes the connection state, reconnect runs the reconnection
 * listeners, and confirmed goes through the socket's real subscription set and event. All of this
 * state is rebuilt before each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RealtimeSocket, type ConnectionState } from "../realtime";
import { holdChannelSubscription as holdOn } from "./channelSubscription";

// A fresh socket per case, as each window's root makes one.
let realtimeSocket: RealtimeSocket;
/**
 * The socket is read at call time, because beforeEach assigns a new one after this function is
 * defined.
 */
const holdChannelSubscription = (channelId: string, catchUp?: () => void, loaded?: () => boolean) => holdOn(realtimeSocket, channelId, catchUp, loaded);

let connected = true;
let stateListeners: Set<(state: ConnectionState) => void>;
let calls: string[];
let reconnectListeners: Set<() => void>;

function announce(state: ConnectionState): void {
  // The flag changes before the listeners run, so a listener that asks isConnected gets an answer
  // matching the state it was told.
  connected = state === "connected";
  // Looping over a copy keeps the round fixed even if a listener adds or removes entries while it
  // runs.
  for (const listener of [...stateListeners]) listener(state);
}

beforeEach(() => {
  connected = true;
  stateListeners = new Set();
  reconnectListeners = new Set();
  calls = [];
  realtimeSocket = new RealtimeSocket();
  vi.spyOn(realtimeSocket, "onReconnected").mockImplementation((listener) => {
    // A Set would merge the same function registered twice. The wrapper makes each registration
    // its own entry, and its release removes just that one, which keeps the size checks below
    // honest.
    const entry = () => listener();
    reconnectListeners.add(entry);
    return () => void reconnectListeners.delete(entry);
  });
  vi.spyOn(realtimeSocket, "isConnected").mockImplementation(() => connected);
  vi.spyOn(realtimeSocket, "subscribe").mockImplementation((id) => void calls.push(`+${id}`));
  vi.spyOn(realtimeSocket, "unsubscribe").mockImplementation((id) => void calls.push(`-${id}`));
  vi.spyOn(realtimeSocket, "onConnectionStateChange").mockImplementation((listener) => {
    const entry = (state: ConnectionState) => listener(state);
    stateListeners.add(entry);
    return () => void stateListeners.delete(entry);
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** The server's answer to a subscription, as the socket hands it on. */
function confirmed(channelId: string): void {
  // The channel enters the set before the event goes out, so code run by the event already finds
  // it there.
  realtimeSocket.subscriptions.add(channelId);
  realtimeSocket.emit("subscribed", { channel_id: channelId });
}

describe("holdChannelSubscription", () => {
  it("shares one subscription among holders and unsubscribes only when the last one lets go", () => {
    const a = holdChannelSubscription("c2");
    const b = holdChannelSubscription("c2");
    expect(calls).toEqual(["+c2"]);
    a();
    // A repeated release by the same holder must not count for the other one. Two holders minus
    // one leaves one, so "-c2" appears only after b lets go.
    a();
    expect(calls).toEqual(["+c2"]);
    b();
    expect(calls).toEqual(["+c2", "-c2"]);
    // The last release must also give up the connection listener, or later reconnections would
    // still reach an abandoned channel.
    expect(stateListeners.size).toBe(0);
  });

  it("renews each held channel once on every reconnection and stops after the release", () => {
    const first = holdChannelSubscription("c1");
    const second = holdChannelSubscription("c1");
    const other = holdChannelSubscription("c3");
    // Clearing drops the first subscriptions, so what follows shows renewals only.
    calls = [];
    announce("disconnected");
    announce("connecting");
    announce("connected");
    // Two holders of c1 give one "+c1", and the disconnected and connecting states add nothing.
    expect(calls).toEqual(["+c1", "+c3"]);

    first();
    second();
    calls = [];
    announce("disconnected");
    announce("connected");
    expect(calls).toEqual(["+c3"]);
    other();
  });

  it("held while the socket is down, subscribes once it connects", () => {
    // Set directly rather than through announce, so the hold begins with the socket already down
    // and no listener has been told anything.
    connected = false;
    const release = holdChannelSubscription("c4");
    expect(calls).toEqual([]);
    announce("connected");
    expect(calls).toEqual(["+c4"]);
    release();
  });

  it("a view that goes and comes straight back lets go first, then asks again", () => {
    // The hold is released at once. The expected order shows that the release is sent straight
    // away and the second hold subscribes anew, instead of the two cancelling out.
    holdChannelSubscription("c5")();
    const again = holdChannelSubscription("c5");
    expect(calls).toEqual(["+c5", "-c5", "+c5"]);
    again();
  });

  it("catches up once per reconnection however many hold the channel, through a holder still there", () => {
    const reconnect = () => {
      for (const listener of [...reconnectListeners]) listener();
    };
    const first = holdChannelSubscription("c6", () => void calls.push("first"));
    const second = holdChannelSubscription("c6", () => void calls.push("second"));
    // A holder without a catch-up keeps the channel subscribed but has nothing to run, so it must
    // not disturb the choice among the others.
    const bare = holdChannelSubscription("c6");
    const other = holdChannelSubscription("c7", () => void calls.push("other"));
    // Mirrors a full reconnection: state changes, then the reconnection notice, then the server's
    // confirmation of each channel.
    const reconnectConfirmed = () => {
      announce("connecting");
      announce("connected");
      reconnect();
      confirmed("c6");
      confirmed("c7");
    };
    calls = [];
    reconnectConfirmed();
    // The renewals starting with "+" are filtered out. For c6 only the earliest holder's catch-up
    // runs, although two were given.
    expect(calls.filter((call) => !call.startsWith("+"))).toEqual(["first", "other"]);

    // With the first holder gone, the duty passes to the second rather than being lost.
    first();
    calls = [];
    reconnectConfirmed();
    expect(calls.filter((call) => !call.startsWith("+"))).toEqual(["second", "other"]);

    second();
    bare();
    other();
    expect(reconnectListeners.size).toBe(0);
  });
});

describe("holdChannelSubscription on the first confirmation", () => {
  const reconnect = () => {
    for (const listener of [...reconnectListeners]) listener();
  };
  const confirm = confirmed;

  // Here "land" means the holder's page has loaded. A catch-up is due only if the page was there
  // when the confirmation came; landing afterwards does not trigger one. When a reconnection also
  // happens before the confirmation, both reasons together still give one run.
  it.each([
    // [case, steps, catch-ups expected]
    ["a page landed before the confirmation", ["land", "confirm"], ["catch up"]],
    ["the confirmation came before the page", ["confirm", "land"], []],
    ["nothing landed", ["confirm"], []],
    ["the channel was left before the confirmation", ["land", "release", "confirm"], []],
    ["a reconnection came before the confirmation", ["land", "reconnect", "confirm"], ["catch up"]],
    ["the set changed again later", ["land", "confirm", "other", "confirm again"], ["catch up"]],
  ])("%s", (_name, steps, expected) => {
    let landed = false;
    // The last argument reads landed when it is called, so a step can change the answer after the
    // hold was taken.
    const release = holdChannelSubscription("c1", () => void calls.push("catch up"), () => landed);
    calls = [];
    for (const step of steps) {
      if (step === "land") landed = true;
      if (step === "confirm") confirm("c1");
      if (step === "release") release();
      if (step === "reconnect") reconnect();
      if (step === "other") confirm("c2");
      if (step === "confirm again") {
        // Removing the channel first makes the next confirmation a new entry in the set. The
        // expected single catch-up shows that the first-confirmation rule applies once per hold.
        realtimeSocket.subscriptions.remove("c1");
        confirm("c1");
      }
    }
    expect(calls.filter((call) => call === "catch up")).toEqual(expected);
    // In the case that already released, this is a second call and must do nothing.
    release();
  });

  it("runs one catch-up for all holders when any of them had a page, and none for a channel already confirmed", () => {
    const first = holdChannelSubscription("c1", () => void calls.push("first"), () => false);
    const second = holdChannelSubscription("c1", () => void calls.push("second"), () => true);
    confirm("c1");
    // The second holder is the one with a page, yet the first holder's catch-up runs: any loaded
    // page makes it due, and the order of holding picks who does it.
    expect(calls).toEqual(["+c1", "first"]);

    // Confirmed before anyone holds it, so the later hold has no first confirmation to wait for,
    // and confirming again after a removal must not count as one.
    confirm("c3");
    calls = [];
    const late = holdChannelSubscription("c3", () => void calls.push("late"), () => true);
    realtimeSocket.subscriptions.remove("c3");
    confirm("c3");
    expect(calls).not.toContain("late");
    first();
    second();
    late();
  });
});

describe("holdChannelSubscription after a reconnection", () => {
  const reconnect = () => {
    for (const listener of [...reconnectListeners]) listener();
  };

  // After a reconnection the catch-up needs both the reconnection notice and a confirmation from
  // the new connection, in either order. The numbers are running totals, so [0, 0, 0, 1, 1] means
  // it ran at the fourth step and a second confirmation added nothing.
  it.each([
    // [case, steps after the channel was held and confirmed, catch-ups expected at each step]
    ["the new connection confirms the channel after the reopening", ["drop", "open", "reconnected", "confirm"], [0, 0, 0, 1]],
    ["the confirmation came before the reopening was told", ["drop", "open", "confirm", "reconnected"], [0, 0, 0, 1]],
    ["only the old connection had confirmed it", ["drop", "open", "reconnected"], [0, 0, 0]],
    ["the channel was left before the confirmation", ["drop", "open", "reconnected", "release", "confirm"], [0, 0, 0, 0, 0]],
    ["the server confirms twice", ["drop", "open", "reconnected", "confirm", "confirm"], [0, 0, 0, 1, 1]],
    ["a confirmation with no reconnection", ["confirm"], [0]],
  ])("%s", (_name, steps, expected) => {
    const release = holdChannelSubscription("c1", () => void calls.push("catch up"));
    // This confirmation belongs to the old connection. It must not satisfy the wait that starts
    // after the drop.
    confirmed("c1");
    calls = [];
    const seen: number[] = [];
    for (const step of steps) {
      if (step === "drop") announce("disconnected");
      // Opening announces the states without running the reconnection listeners, so a case can
      // place a confirmation between the two.
      if (step === "open") {
        announce("connecting");
        announce("connected");
      }
      if (step === "reconnected") reconnect();
      if (step === "confirm") confirmed("c1");
      if (step === "release") release();
      // Counting after each step pins down when the catch-up ran; a final total alone would let
      // one that ran too early pass.
      seen.push(calls.filter((call) => call === "catch up").length);
    }
    expect(seen).toEqual(expected);
    release();
  });

  it("a confirmation of another channel does not let the catch-up run", () => {
    const release = holdChannelSubscription("c1", () => void calls.push("catch up"));
    confirmed("c1");
    announce("disconnected");
    announce("connected");
    reconnect();
    // The wait is kept per channel: c2's confirmation leaves c1 waiting, and c1's own then
    // releases exactly one catch-up.
    confirmed("c2");
    expect(calls).not.toContain("catch up");
    confirmed("c1");
    expect(calls.filter((call) => call === "catch up")).toHaveLength(1);
    release();
  });
});
