/*
 * Checks that the member list places the signed-in user by their own chosen status, even when the
 * server reports something else. The fake server says the user "me" is offline and "b" is idle, so
 * a row for "me" under the online heading can only come from the local status. Tests write the
 * status to localStorage before calling showList, or change it in the store afterwards.
 */
import { act, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { answer, fakeApiClient, resetFakeApi } from "./testing/fakeApi";
import { fakeMemberListLayout } from "./testing/memberListLayout";
import { renderWithStore } from "./testing/renderWithStore";
import type { CommunityRecord, Member } from "./types";

vi.mock("../http/apiClient", () => ({ apiClient: fakeApiClient }));

/**
 * Imported with await, after the static imports, so that fakeApiClient is already there when the
 * mocked client is needed.
 */
const { CommunityMemberList } = await import("./CommunityMemberList");
const { setCommunity } = await import("./communitySlice");
const { setSelfStatus } = await import("../realtime");
const { setCredentials } = await import("../session");

const member = (id: string, name: string): Member => ({ id, username: name, display_name: "", avatar_key: "", roles: [] });
const record: CommunityRecord = {
  server_id: "s1",
  name: "K",
  description: "",
  hide_role_names: true,
  owner_id: "me",
  roles: [],
  members: [member("me", "ben"), member("b", "bora")],
  permissions: {},
  my_rank: 0,
  default_permissions: {},
  catalog: [],
};

beforeEach(() => {
  resetFakeApi();
  fakeMemberListLayout();
  // Keeps the status stored by one case from reaching the next.
  localStorage.clear();
  // The first load can answer before the own status report reached the server.
  answer("GET", "/presence/statuses", { statuses: { me: { status: "offline" }, b: { status: "idle" } } });
});

afterEach(() => {
  vi.restoreAllMocks();
});

async function showList() {
  const view = renderWithStore(<CommunityMemberList serverId="s1" />);
  await act(async () => {
    view.store.dispatch(setCredentials({ token: "t", user: { id: "me", username: "ben" } }));
    view.store.dispatch(setCommunity(record));
  });
  // Waits for the presence answer. Since "bora" is idle, the online heading appears even in the
  // case where the signed-in user is invisible.
  await screen.findByRole("heading", { name: /^Çevrimiçi/ });
  return view;
}

/**
 * Finds a member's row by its accessible name and returns the section around it, whose aria-label
 * names the group.
 */
const groupOf = (name: string) => screen.getByRole("button", { name: `${name} · roller ve izinler` }).closest("section");

describe("CommunityMemberList and the own status", () => {
  // The columns are the stored status, the expected group and the expected dot. Invisible is the
  // special case: the user sees themselves as offline, in both group and dot.
  it.each([
    ["online", "Çevrimiçi", "online"],
    ["dnd", "Çevrimiçi", "dnd"],
    ["idle", "Çevrimiçi", "idle"],
    ["invisible", "Çevrimdışı", "offline"],
  ] as const)("own status %s lists the signed-in user under %s from the first load", async (self, group, dot) => {
    localStorage.setItem("quorvel-user-status", self);
    await showList();
    const section = groupOf("ben")!;
    expect(section).toHaveAttribute("aria-label", group);
    expect(within(section).getByRole("button", { name: "ben · roller ve izinler" }).querySelector("[data-status]")).toHaveAttribute(
      "data-status",
      dot,
    );
    // Other members keep what the server said.
    expect(groupOf("bora")).toHaveAttribute("aria-label", "Çevrimiçi");
  });

  it("follows a change of the own status without waiting for the next load", async () => {
    const { store } = await showList();
    expect(groupOf("ben")).toHaveAttribute("aria-label", "Çevrimiçi");
    act(() => {
      store.dispatch(setSelfStatus("invisible"));
    });
    expect(groupOf("ben")).toHaveAttribute("aria-label", "Çevrimdışı");
    // The count of 1 shows that only the own row moved and "bora" stayed online.
    expect(screen.getByRole("heading", { name: "Çevrimdışı — 1" })).toBeInTheDocument();
  });
});
