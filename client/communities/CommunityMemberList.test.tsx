/*
 * Tests the member list against a store and a fake API: grouping by presence, search, opening a
 * member, loading and retry, polling, and the windowed rendering of very long lists. The setup
 * function renders the list first and then dispatches the community record and statuses, so the
 * tests also exercise the update from an empty state. Layout is faked, and scrolling is simulated
 * by setting scrollTop and sending the scroll event by hand.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { answer, fakeApiClient, resetFakeApi, sent } from "./testing/fakeApi";
import { fakeMemberListLayout } from "./testing/memberListLayout";
import { renderWithStore } from "./testing/renderWithStore";
import type { CommunityRecord, Member } from "./types";

vi.mock("../http/apiClient", () => ({ apiClient: fakeApiClient }));

const { CommunityMemberList } = await import("./CommunityMemberList");
const { setCommunity, COMMUNITY_LOAD_ERROR } = await import("./communitySlice");
const { setServerStatuses } = await import("../realtime");

const member = (id: string, name: string, roles: Member["roles"] = []): Member => ({ id, username: name, display_name: "", avatar_key: "", roles });
const record = (members: Member[]): CommunityRecord => ({
  server_id: "s1",
  name: "K",
  description: "",
  hide_role_names: true,
  owner_id: "a",
  roles: [],
  members,
  permissions: {},
  my_rank: 0,
  default_permissions: {},
  catalog: [],
});

beforeEach(() => {
  resetFakeApi();
  fakeMemberListLayout();
  // Presence requests stay open for good, so the statuses in these tests are the ones setup
  // dispatches and no late answer regroups the rows.
  answer("GET", /\/presence\//, () => new Promise(() => {}));
});
afterEach(() => {
  // Needed because the polling test switches to fake timers, which would otherwise stay on for the
  // tests after it.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Passing null for members leaves the community without a record, which is the state before the
 * first load.
 */
function setup(members: Member[] | null, statuses: Record<string, string> = {}) {
  const view = renderWithStore(<CommunityMemberList serverId="s1" />);
  act(() => {
    if (members) view.store.dispatch(setCommunity(record(members)));
    view.store.dispatch(setServerStatuses({ serverId: "s1", statuses }));
  });
  return view;
}

describe("CommunityMemberList", () => {
  it("groups online (online, idle, dnd) before offline, keeps record order and counts each group", () => {
    // "ayla" has no status at all and still counts as offline, next to "cem" who is reported so.
    // That gives two and two, with "bora" before "deniz" as in the record.
    setup([member("a", "ayla"), member("b", "bora"), member("c", "cem"), member("d", "deniz")], { b: "idle", c: "offline", d: "dnd" });
    const groups = screen.getAllByRole("region");
    expect(groups.map((g) => within(g).getByRole("heading").textContent)).toEqual(["Çevrimiçi — 2", "Çevrimdışı — 2"]);
    expect(within(groups[0]!).getAllByRole("button").map((b) => b.getAttribute("aria-label"))).toEqual([
      "bora · roller ve izinler",
      "deniz · roller ve izinler",
    ]);
    // The tooltip is the same for idle and dnd; only data-status tells them apart.
    const dots = within(groups[0]!).getAllByTitle("Çevrimiçi").map((dot) => dot.getAttribute("data-status"));
    expect(dots).toEqual(["idle", "dnd"]);
    expect(within(groups[1]!).getAllByTitle("Çevrimdışı")).toHaveLength(2);
  });

  it("leaves an empty group out", () => {
    setup([member("a", "ayla")]);
    expect(screen.getAllByRole("heading").map((h) => h.textContent)).toEqual(["Çevrimdışı — 1"]);
  });

  it("shows role names even when the community hides them in messages", () => {
    setup([member("a", "ayla", [{ id: "r", name: "Kurucu", color: "#ff0000", icon_key: "crown", icon_svg: null, permissions: [], position: 9 }])]);
    expect(screen.getByRole("img", { name: "Kurucu" })).toHaveTextContent("Kurucu");
  });

  it("filters by name and role with Turkish letter case, counting what is shown", () => {
    const mod = { id: "r", name: "Işık Ekibi", color: "#ff0000", icon_key: "star", icon_svg: null, permissions: [], position: 3 };
    setup([member("a", "ilkay"), member("b", "IRMAK"), member("c", "cem", [mod])], { a: "online" });
    const search = screen.getByRole("searchbox", { name: "Üye ara" });
    const shown = () => screen.queryAllByRole("button", { name: /roller ve izinler/ }).map((b) => b.getAttribute("aria-label"));
    fireEvent.change(search, { target: { value: "ırmak" } });
    expect(shown()).toEqual(["IRMAK · roller ve izinler"]);
    // "ilkay" is online but filtered out, so the online heading disappears and the offline count
    // is of matches, not of members.
    expect(screen.getAllByRole("heading").map((h) => h.textContent)).toEqual(["Çevrimdışı — 1"]);
    fireEvent.change(search, { target: { value: "IŞIK" } });
    expect(shown()).toEqual(["cem · roller ve izinler"]);
    fireEvent.change(search, { target: { value: "İLKAY" } });
    expect(shown()).toEqual(["ilkay · roller ve izinler"]);
    fireEvent.change(search, { target: { value: "zz" } });
    expect(shown()).toEqual([]);
    expect(screen.getByText("Eşleşen üye yok.")).toBeInTheDocument();
  });

  it.each(["click", "contextMenu"] as const)("a %s opens the member", (how) => {
    const { store } = setup([member("a", "ayla")]);
    fireEvent[how](screen.getByRole("button", { name: "ayla · roller ve izinler" }));
    expect(store.getState().community.target).toEqual({ serverId: "s1", userId: "a" });
  });

  it("without a record shows the load text, or the error with a retry that loads again", async () => {
    const { store } = setup(null);
    expect(screen.getByText("Üyeler yükleniyor…")).toBeInTheDocument();
    answer("GET", "/servers/s1/community", () => {
      throw new Error("down");
    });
    // Drives the load by hand, so the failure is in the store before the error text is looked for.
    await act(async () => {
      await store.dispatch((await import("./communitySlice")).loadCommunity("s1"));
    });
    expect(screen.getByText(COMMUNITY_LOAD_ERROR)).toBeInTheDocument();
    // Replaces the failing answer, so the list can only appear if the button really sends a new
    // request.
    answer("GET", "/servers/s1/community", record([member("z", "zeki")]));
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Yeniden dene" }));
    });
    expect(await screen.findByRole("button", { name: "zeki · roller ve izinler" })).toBeInTheDocument();
  });

  it("refreshes presence at once and every 15 s while shown", async () => {
    // Must come before setup, so that the component's interval is created on the fake clock.
    vi.useFakeTimers();
    const { unmount } = setup([member("a", "ayla")]);
    const calls = () => sent("GET", "/presence/statuses").length;
    // Taken as a baseline because mounting may send more than one request; the test then counts
    // only what is added.
    const first = calls();
    expect(first).toBeGreaterThanOrEqual(1);
    await vi.advanceTimersByTimeAsync(15000);
    // The first request is still unanswered at this point, so the next round does not wait for it.
    expect(calls()).toBe(first + 1);
    unmount();
    // Three more intervals pass after the unmount without a request, which shows that the timer
    // was cleared.
    await vi.advanceTimersByTimeAsync(45000);
    expect(calls()).toBe(first + 1);
  });
});

describe("CommunityMemberList with thousands of members", () => {
  // 2,000 members, every tenth online; one Turkish name deep in the offline group.
  const many = () =>
    Array.from({ length: 2000 }, (_, i) => member(`u${i}`, i === 1733 ? "Işıl Çağlar" : `uye${String(i).padStart(4, "0")}`));
  // Marks u0, u10 and so on up to u1990 as online, which is 200 members and leaves 1800 offline.
  // The member u1733 is not a multiple of ten and so is offline.
  const manyStatuses = () => Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`u${i * 10}`, "online"]));
  // Counts the rows present in the document, which is far fewer than the members in the list.
  const rows = () => screen.getAllByRole("listitem");
  const scroller = () => document.querySelector<HTMLElement>(".quor-member-list__scroller")!;

  it("puts only about a screenful of rows in the page, under both group headings", () => {
    setup(many(), manyStatuses());
    expect(screen.getAllByRole("heading").map((h) => h.textContent)).toEqual(["Çevrimiçi — 200", "Çevrimdışı — 1800"]);
    expect(rows().length).toBeGreaterThanOrEqual(10);
    expect(rows().length).toBeLessThan(40);
    expect(rows()[0]).toHaveAttribute("aria-posinset", "1");
    // The set size is that of the whole group, so assistive technology hears 200 although only a
    // few rows exist.
    expect(rows()[0]).toHaveAttribute("aria-setsize", "200");
  });

  it("scrolled far down shows the rows there and no longer the first ones", () => {
    setup(many(), manyStatuses());
    act(() => {
      // Built from 30 pixels per heading and 44 per row: first heading, 200 online rows, second
      // heading and 1000 offline rows make 52,860. The next row is offline position 1001. A change
      // of those heights in the list has to be repeated here.
      scroller().scrollTop = 30 + 200 * 44 + 30 + 1000 * 44;
      scroller().dispatchEvent(new Event("scroll"));
    });
    const offline = screen.getByRole("region", { name: "Çevrimdışı" });
    const positions = within(offline).getAllByRole("listitem").map((row) => Number(row.getAttribute("aria-posinset")));
    expect(positions).toContain(1001);
    expect(rows().length).toBeLessThan(40);
    expect(screen.queryByRole("button", { name: "uye0000 · roller ve izinler" })).toBeNull();
    // Both regions keep their heading while their rows are out of view.
    expect(screen.getAllByRole("heading").map((h) => h.textContent)).toEqual(["Çevrimiçi — 200", "Çevrimdışı — 1800"]);
  });

  it("finds a member far down the list by a Turkish search and opens the member dialog", () => {
    const { store } = setup(many(), manyStatuses());
    // Shows first that the row is not in the page, so finding it later proves that the search
    // covers all members and not just the rendered rows.
    expect(screen.queryByRole("button", { name: "Işıl Çağlar · roller ve izinler" })).toBeNull();
    fireEvent.change(screen.getByRole("searchbox", { name: "Üye ara" }), { target: { value: "IŞIL" } });
    expect(screen.getAllByRole("heading").map((h) => h.textContent)).toEqual(["Çevrimdışı — 1"]);
    fireEvent.click(screen.getByRole("button", { name: "Işıl Çağlar · roller ve izinler" }));
    expect(store.getState().community.target).toEqual({ serverId: "s1", userId: "u1733" });
  });

  it("a new search starts at the top of what it found", () => {
    setup(many(), manyStatuses());
    act(() => {
      // The search for "uye1" leaves 999 matches, about 44,000 pixels of rows, so this offset
      // would still lie inside the shorter list. The return to 0 therefore has to come from the
      // component.
      scroller().scrollTop = 40000;
      scroller().dispatchEvent(new Event("scroll"));
    });
    fireEvent.change(screen.getByRole("searchbox", { name: "Üye ara" }), { target: { value: "uye1" } });
    expect(scroller().scrollTop).toBe(0);
    // A browser reports the programmatic scroll as an event.
    act(() => {
      scroller().dispatchEvent(new Event("scroll"));
    });
    // The first match in the online group, since 1000 is a multiple of ten.
    expect(screen.getByRole("button", { name: "uye1000 · roller ve izinler" })).toBeInTheDocument();
  });

  // Focus can only go to an element that exists, so End has to bring the last row into the page
  // before focusing it. Home and End work across both groups: from uye0000, the first online
  // member, to uye1999, the last offline one. ArrowUp on the first row stays there.
  it("moves the keyboard focus with the arrow, Home and End keys across rows not yet in the page", () => {
    setup(many(), manyStatuses());
    const first = screen.getByRole("button", { name: "uye0000 · roller ve izinler" });
    act(() => first.focus());
    fireEvent.keyDown(first, { key: "End" });
    expect(document.activeElement).toHaveAccessibleName("uye1999 · roller ve izinler");
    fireEvent.keyDown(document.activeElement!, { key: "ArrowUp" });
    expect(document.activeElement).toHaveAccessibleName("uye1998 · roller ve izinler");
    fireEvent.keyDown(document.activeElement!, { key: "Home" });
    expect(document.activeElement).toHaveAccessibleName("uye0000 · roller ve izinler");
    fireEvent.keyDown(document.activeElement!, { key: "ArrowUp" });
    expect(document.activeElement).toHaveAccessibleName("uye0000 · roller ve izinler");
    // Down from the last online member goes on to the first offline one, past the heading.
    act(() => {
      // Offset 30 + 190 * 44 = 8,390 puts online row 191 at the top, which brings the last online
      // row, uye1990, into the page so it can take focus.
      scroller().scrollTop = 30 + 190 * 44;
      scroller().dispatchEvent(new Event("scroll"));
    });
    act(() => screen.getByRole("button", { name: "uye1990 · roller ve izinler" }).focus());
    fireEvent.keyDown(document.activeElement!, { key: "ArrowDown" });
    // u0 is online, so u1 is the first offline member.
    expect(document.activeElement).toHaveAccessibleName("uye0001 · roller ve izinler");
  });

  // Removing the focused element from the document would drop the focus to the body, and the arrow
  // keys would lose their starting point. The row therefore stays rendered outside the visible
  // window.
  it("keeps the focused row in the page when the list is scrolled away from it", () => {
    const { store } = setup(many(), manyStatuses());
    const first = screen.getByRole("button", { name: "uye0000 · roller ve izinler" });
    act(() => first.focus());
    act(() => {
      scroller().scrollTop = 60000;
      scroller().dispatchEvent(new Event("scroll"));
    });
    expect(first).toBeInTheDocument();
    // The same element must survive, not a newly created copy, because a copy would not hold the
    // focus.
    expect(document.activeElement).toBe(first);
    fireEvent.click(first);
    expect(store.getState().community.target).toEqual({ serverId: "s1", userId: "u0" });
  });
});
