import { afterEach, describe, expect, it, vi } from "vitest";
import { channelSubscriptions, realtimeSocket } from "../realtime";
import { holdChannelSubscription } from "./channelSubscription";

afterEach(() => {
  vi.restoreAllMocks();
  channelSubscriptions.clear();
});

describe("holdChannelSubscription", () => {
  it("puts a channel back that a late 'unsubscribed' answer dropped after a quick remount", () => {
    vi.spyOn(realtimeSocket, "isConnected").mockReturnValue(true);
    const subscribe = vi.spyOn(realtimeSocket, "subscribe").mockImplementation(() => undefined);
    const unsubscribe = vi.spyOn(realtimeSocket, "unsubscribe").mockImplementation(() => undefined);
    const first = holdChannelSubscription("c1");
    channelSubscriptions.add("c1"); // server: subscribed
    first();
    const second = holdChannelSubscription("c1");
    expect(unsubscribe).toHaveBeenCalledTimes(1);
    subscribe.mockClear();
    channelSubscriptions.remove("c1"); // server: the late unsubscribed
    expect(subscribe).toHaveBeenCalledWith("c1");
    second();
    subscribe.mockClear();
    channelSubscriptions.add("c1");
    channelSubscriptions.remove("c1");
    expect(subscribe).not.toHaveBeenCalled();
  });

  it("unsubscribes only when the last holder lets go", () => {
    vi.spyOn(realtimeSocket, "isConnected").mockReturnValue(true);
    vi.spyOn(realtimeSocket, "subscribe").mockImplementation(() => undefined);
    const unsubscribe = vi.spyOn(realtimeSocket, "unsubscribe").mockImplementation(() => undefined);
    const a = holdChannelSubscription("c2");
    const b = holdChannelSubscription("c2");
    a();
    a();
    expect(unsubscribe).not.toHaveBeenCalled();
    b();
    expect(unsubscribe).toHaveBeenCalledWith("c2");
  });
});
