import { describe, expect, it } from "vitest";
import { clearAllUnread, clearUnreadForUser, dmReducer, incrementUnreadForUser, initialDmState, selectTotalUnread } from "./dmSlice";

describe("dm slice", () => {
  it.each([
    ["counts per user", [incrementUnreadForUser("a"), incrementUnreadForUser("a"), incrementUnreadForUser("b")], { a: 2, b: 1 }],
    ["clears one user", [incrementUnreadForUser("a"), incrementUnreadForUser("b"), clearUnreadForUser("a")], { b: 1 }],
    ["clears everyone", [incrementUnreadForUser("a"), clearAllUnread()], {}],
    ["empties on sign-out", [incrementUnreadForUser("a"), { type: "auth/logout" }], {}],
  ])("%s", (_label, actions, expected) => {
    const state = actions.reduce(dmReducer, initialDmState);
    expect(state.unreadByUser).toEqual(expected);
  });

  it("sums the unread counts", () => {
    expect(selectTotalUnread({ dm: { unreadByUser: { a: 2, b: 3 } } })).toBe(5);
  });
});
