/*
 * Checks which calls on ChannelSubscriptionSet reach its observers, and that the sets it hands out
 * are copies.
 */
import { describe, expect, it, vi } from "vitest";
import { ChannelSubscriptionSet } from "./ChannelSubscriptionSet";

describe("ChannelSubscriptionSet", () => {
  it("notifies on real changes with a copy, and a failing observer does not stop the others", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const set = new ChannelSubscriptionSet();
    // Registered first, so an escaping error would keep the second observer from running.
    set.onChange(() => {
      throw new Error("observer broke");
    });
    const seen: string[][] = [];
    const stop = set.onChange((ids) => {
      seen.push([...ids]);
      ids.add("tampered");
    });
    // The repeated add of "a" and the removal of the unknown "zz" are silent, which leaves four
    // notices; "c" comes after stop().
    set.add("a");
    set.add("a");
    set.add("b");
    set.remove("zz");
    set.remove("a");
    set.clear();
    stop();
    set.add("c");
    expect(seen).toEqual([["a"], ["a", "b"], ["b"], []]);
    expect(set.getArray()).toEqual(["c"]);
    expect(set.has("tampered")).toBe(false);
    expect(console.error).toHaveBeenCalledWith("Subscription listener error:", expect.any(Error));
    vi.restoreAllMocks();
  });

  it("getAll gives a copy", () => {
    const set = new ChannelSubscriptionSet();
    set.add("a");
    set.getAll().add("b");
    expect(set.size).toBe(1);
  });
});
