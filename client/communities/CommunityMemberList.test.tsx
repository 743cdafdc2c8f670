import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { answer, fakeApiClient, resetFakeApi, sent } from "./testing/fakeApi";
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
  answer("GET", /\/presence\//, () => new Promise(() => {}));
});
afterEach(() => {
  vi.useRealTimers();
});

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
    setup([member("a", "ayla"), member("b", "bora"), member("c", "cem"), member("d", "deniz")], { b: "idle", c: "offline", d: "dnd" });
    const groups = screen.getAllByRole("region");
    expect(groups.map((g) => within(g).getByRole("heading").textContent)).toEqual(["Çevrimiçi — 2", "Çevrimdışı — 2"]);
    expect(within(groups[0]!).getAllByRole("button").map((b) => b.getAttribute("aria-label"))).toEqual([
      "bora · roller ve izinler",
      "deniz · roller ve izinler",
    ]);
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
    await act(async () => {
      await store.dispatch((await import("./communitySlice")).loadCommunity("s1"));
    });
    expect(screen.getByText(COMMUNITY_LOAD_ERROR)).toBeInTheDocument();
    answer("GET", "/servers/s1/community", record([member("z", "zeki")]));
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Yeniden dene" }));
    });
    expect(await screen.findByRole("button", { name: "zeki · roller ve izinler" })).toBeInTheDocument();
  });

  it("refreshes presence at once and every 15 s while shown", async () => {
    vi.useFakeTimers();
    const { unmount } = setup([member("a", "ayla")]);
    const calls = () => sent("GET", "/presence/statuses").length;
    const first = calls();
    expect(first).toBeGreaterThanOrEqual(1);
    await vi.advanceTimersByTimeAsync(15000);
    expect(calls()).toBe(first + 1);
    unmount();
    await vi.advanceTimersByTimeAsync(45000);
    expect(calls()).toBe(first + 1);
  });
});
