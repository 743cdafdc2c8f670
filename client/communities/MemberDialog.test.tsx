/*
 * Drives the member dialog against a fake HTTP client and a store filled with a made-up community,
 * covering loading, role and override editing, saving, friend requests and the voice controls.
 * Small factories build the community record and the permission detail, and a test overrides just
 * the fields it is about. The open helper puts both together, so answers for the member routes
 * have to be set before it is called. Tests that need the loaded state wait for the personal
 * permissions tab, which is rendered only when a detail is present.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { Provider } from "react-redux";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { answer, failure, fakeApiClient, requests, resetFakeApi, sent } from "./testing/fakeApi";
import { renderWithStore, toasts } from "./testing/renderWithStore";
import type { CommunityRecord, Member, MemberPermissionDetail, PermissionDescriptor, Role } from "./types";

vi.mock("../http/apiClient", () => ({ apiClient: fakeApiClient }));

/**
 * These modules are loaded after the static imports, so that the fake client exists by the time
 * the mock factory is run for them.
 */
const { MemberDialog } = await import("./MemberDialog");
const { registerMemberVoiceActions } = await import("./memberVoiceActions");
const { createInitialVoiceState } = await import("../voice");

const ME = { id: "me", username: "ben", display_name: "Ben", email: "b@x", avatar_key: null };

const catalog: PermissionDescriptor[] = [
  { key: "administrator", label: "Yönetici", description: "Her şey", group: "Genel", default_editable: false },
  { key: "manage_channels", label: "Kanalları yönet", description: "Kanallar", group: "Genel", default_editable: false },
  { key: "send_messages", label: "Mesaj gönder", description: "Mesaj", group: "Metin", default_editable: true },
];
/**
 * The visible name comes from the position, so role r5 at position 5 is found on screen as Rol 5.
 */
const role = (id: string, position: number, permissions: string[] = []): Role => ({
  id,
  name: `Rol ${position}`,
  color: "#3366ff",
  icon_key: "star",
  icon_svg: null,
  permissions,
  position,
});
/**
 * Ordered from the highest position down, which is also the order the expected lists below rely
 * on. The roles carry 2, 0 and 1 permissions, so each row has its own count text.
 */
const roles = [role("r8", 8, ["manage_channels", "send_messages"]), role("r5", 5), role("r3", 3, ["send_messages"])];
/**
 * The empty display name makes the dialog fall back to the username.
 */
const member = (id: string, username: string, held: Role[] = []): Member => ({ id, username, display_name: "", avatar_key: "", roles: held });

/**
 * By default the viewer is neither the owner nor the member being edited, may manage roles, and
 * has rank 6, which falls between the roles at 8 and 5.
 */
function community(over: Partial<CommunityRecord> = {}): CommunityRecord {
  return {
    server_id: "s1",
    name: "Kahve Evi",
    description: "",
    hide_role_names: false,
    owner_id: "owner",
    roles,
    members: [member("me", "ben"), member("u2", "deniz", [roles[2]!]), member("owner", "kurucu")],
    permissions: { manage_roles: true },
    my_rank: 6,
    default_permissions: {},
    catalog,
    ...over,
  };
}

/**
 * Matches the one role u2 holds in the record and has no overrides, so a dialog opened with it
 * starts with nothing to save.
 */
const detail = (over: Partial<MemberPermissionDetail> = {}): MemberPermissionDetail => ({
  role_ids: ["r3"],
  overrides: {},
  can_assign_roles: true,
  can_edit_permissions: true,
  effective: { send_messages: true },
  ...over,
});

/**
 * An omitted record means the default community, while an explicit null means the store holds
 * none. That is why the code tests for undefined: with ?? a null would turn into the default and
 * the loading path could not be reached. The community route is answered in both cases, since
 * saving reloads it too.
 */
function open(options: { record?: CommunityRecord | null; userId?: string; voice?: Partial<ReturnType<typeof createInitialVoiceState>> } = {}) {
  const onClose = vi.fn();
  const record = options.record === undefined ? community() : options.record;
  answer("GET", "/servers/s1/community", record ?? community());
  const view = renderWithStore(<MemberDialog serverId="s1" userId={options.userId ?? "u2"} onClose={onClose} />, {
    auth: { token: "t", user: ME, isAuthenticated: true } as never,
    voice: { ...createInitialVoiceState(), ...options.voice },
    community: { byServer: record ? { s1: record } : {}, errors: {}, pending: {}, target: null },
  });
  return { ...view, onClose };
}

const roleBox = (name: string) => screen.getByRole("checkbox", { name: `${name} rolünü ata` });
const saveButton = () => screen.getByRole("button", { name: "Değişiklikleri kaydet" });

/**
 * Kept outside the tests so that afterEach can undo the registration even when a test fails
 * halfway.
 */
let unregister: (() => void) | null = null;
beforeEach(() => {
  resetFakeApi();
});
afterEach(() => {
  unregister?.();
  unregister = null;
});

describe("MemberDialog", () => {
  // The comparison is strict. At rank 5 the role at position 5 is locked and just Rol 3 is left,
  // and at rank 3 nothing can be assigned.
  it.each([
    { my_rank: 6, assignable: ["Rol 5", "Rol 3"] },
    { my_rank: 5, assignable: ["Rol 3"] },
    { my_rank: 9, assignable: ["Rol 8", "Rol 5", "Rol 3"] },
    { my_rank: 3, assignable: [] },
  ])("at rank $my_rank the assignable roles are $assignable", async ({ my_rank, assignable }) => {
    answer("GET", "/servers/s1/community/members/u2", detail());
    open({ record: community({ my_rank }) });
    // The tab shows that the detail has arrived; before that the role list is not rendered at all.
    await screen.findByRole("tab", { name: /Kişiye özel izinler/ });
    const unlocked = roles.filter((item) => !roleBox(item.name).hasAttribute("disabled")).map((item) => item.name);
    expect(unlocked).toEqual(assignable);
    for (const item of roles) {
      const row = roleBox(item.name).closest("label")!;
      // At rank 6 the row of Rol 5 reads 0 yetki, while Rol 8 shows the locked wording instead of
      // its 2 permissions.
      const small = assignable.includes(item.name) ? `${item.permissions.length} yetki` : "Korunan / salt okunur";
      expect(within(row as HTMLElement).getByText(small)).toBeInTheDocument();
    }
  });

  it("locks every role when the detail does not allow assigning", async () => {
    // The default rank of 6 would unlock Rol 5 and Rol 3, so it is the flag in the detail that
    // locks them here.
    answer("GET", "/servers/s1/community/members/u2", detail({ can_assign_roles: false }));
    open();
    await screen.findByRole("tab", { name: /Kişiye özel izinler/ });
    expect(roles.every((item) => roleBox(item.name).hasAttribute("disabled"))).toBe(true);
  });

  it("shows the profile, the held roles and the owner label", async () => {
    // With neither right granted nothing is changeable, which brings up the protection note and
    // removes the save button. The note speaks of rank because the viewer does hold manage_roles.
    answer("GET", "/servers/s1/community/members/owner", detail({ role_ids: [], can_assign_roles: false, can_edit_permissions: false }));
    open({ userId: "owner" });
    expect(screen.getByText("@kurucu")).toBeInTheDocument();
    expect(screen.getByText("Topluluk sahibi")).toBeInTheDocument();
    expect(await screen.findByText("Bu üyenin yetkileri rol sıralaması nedeniyle korunuyor.")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Değişiklikleri kaydet" })).toBeNull();
  });

  it("without management rights fetches no detail for others and shows the held roles read-only", async () => {
    // Without a detail the ticks come from the roles in the community record, where u2 holds r3
    // alone.
    open({ record: community({ permissions: {} }) });
    expect(await screen.findByText("Bu üyenin rollerini görüntülüyorsun.")).toBeInTheDocument();
    expect(sent("GET", "/servers/s1/community/members/u2")).toHaveLength(0);
    expect(roleBox("Rol 3")).toBeChecked();
    expect(roleBox("Rol 5")).not.toBeChecked();
    expect(screen.queryByRole("tab", { name: /Kişiye özel izinler/ })).toBeNull();
  });

  it("opening one's own dialog without management rights still loads one's own detail", async () => {
    answer("GET", "/servers/s1/community/members/me", detail({ role_ids: [], can_assign_roles: false, can_edit_permissions: false }));
    open({ userId: "me", record: community({ permissions: {} }) });
    expect(await screen.findByRole("tab", { name: /Kişiye özel izinler/ })).toBeInTheDocument();
    // The missing management right only blocks the details of other members; for oneself the
    // request still goes out, once.
    expect(sent("GET", "/servers/s1/community/members/me")).toHaveLength(1);
    expect(screen.queryByRole("button", { name: "Arkadaş olarak ekle" })).toBeNull();
  });

  it("loads a missing record first, then the detail", async () => {
    answer("GET", "/servers/s1/community/members/u2", detail());
    // The first assertion runs before the record has arrived, so the description uses the general
    // word in place of the community name.
    open({ record: null });
    expect(screen.getByText("Topluluk · Değişiklikler yalnızca bu toplulukta geçerlidir.")).toBeInTheDocument();
    expect(await screen.findByRole("tab", { name: /Kişiye özel izinler/ })).toBeInTheDocument();
    // The order matters: the arrival of the record is what starts the second load, and the member
    // route must not be asked before it.
    expect(requests.map((request) => request.path)).toEqual(["/servers/s1/community", "/servers/s1/community/members/u2"]);
  });

  it("drops a detail that answers after the member changed", async () => {
    let release: (value: MemberPermissionDetail) => void = () => undefined;
    // The promise stays open and its resolver is kept, so the test decides when the first member's
    // answer arrives.
    answer("GET", "/servers/s1/community/members/u2", () => new Promise((resolve) => (release = resolve)));
    answer("GET", "/servers/s1/community/members/owner", detail({ role_ids: ["r5"] }));
    const view = open();
    // Rendering again with another userId keeps the same component instance, which is the
    // situation the stale check exists for. A fresh mount would start with new state and prove
    // nothing.
    view.rerender(
      <Provider store={view.store}>
        <MemberDialog serverId="s1" userId="owner" onClose={view.onClose} />
      </Provider>,
    );
    await screen.findByRole("tab", { name: /Kişiye özel izinler/ });
    // The old answer arrives last. If it were accepted, r3 would be ticked and r5 would not.
    await act(async () => release(detail({ role_ids: ["r3"] })));
    expect(roleBox("Rol 5")).toBeChecked();
    expect(roleBox("Rol 3")).not.toBeChecked();
  });

  it("shows the detail's failure, or the fallback text", async () => {
    answer("GET", "/servers/s1/community/members/u2", () => {
      throw failure(403, "Üyelerin izinlerini görme yetkin yok.");
    });
    open();
    expect(await screen.findByRole("alert")).toHaveTextContent("Üyelerin izinlerini görme yetkin yok.");
  });

  it("ticking a role and unticking it again leaves nothing to save; a real change is saved", async () => {
    answer("GET", "/servers/s1/community/members/u2", detail());
    open();
    await screen.findByRole("tab", { name: /Kişiye özel izinler/ });
    expect(saveButton()).toBeDisabled();
    fireEvent.click(roleBox("Rol 5"));
    expect(saveButton()).toBeEnabled();
    fireEvent.click(roleBox("Rol 5"));
    expect(saveButton()).toBeDisabled();
    // Unticking and ticking again takes r3 out of the list and appends it anew, so the draft must
    // be compared by content and not by a record of touched boxes.
    fireEvent.click(roleBox("Rol 3"));
    fireEvent.click(roleBox("Rol 3"));
    expect(saveButton()).toBeDisabled();
  });

  it("edits overrides tri-state without administrator; an override set back to inherit is no change", async () => {
    // Starts from a stored block, so both leaving it and returning to it can be observed.
    answer("GET", "/servers/s1/community/members/u2", detail({ overrides: { send_messages: false } }));
    open();
    fireEvent.click(await screen.findByRole("tab", { name: "Kişiye özel izinler" }));
    // The catalog does contain administrator; the dialog filters it out before the editor gets it.
    expect(screen.queryByText("Yönetici")).toBeNull();
    const row = screen.getByRole("radiogroup", { name: "Mesaj gönder" });
    expect(within(row).getByRole("radio", { name: "Engelle" })).toBeChecked();
    // Inheriting differs from the stored false, so there is something to save until the block is
    // chosen again.
    fireEvent.click(within(row).getByRole("radio", { name: "Rollerden al" }));
    expect(saveButton()).toBeEnabled();
    fireEvent.click(within(row).getByRole("radio", { name: "Engelle" }));
    expect(saveButton()).toBeDisabled();
  });

  // The first row still has can_edit_permissions set to true, so it is the effective administrator
  // right that locks the editor. The second row does it through the missing right.
  it.each([
    ["effective administrator", detail({ effective: { administrator: true } })],
    ["no right to edit permissions", detail({ can_edit_permissions: false })],
  ])("locks the override editor for %s", async (_, answerDetail) => {
    answer("GET", "/servers/s1/community/members/u2", answerDetail);
    open();
    fireEvent.click(await screen.findByRole("tab", { name: "Kişiye özel izinler" }));
    expect(screen.getAllByRole("radio").every((radio) => radio.hasAttribute("disabled"))).toBe(true);
  });

  it.each([
    [true, { type: "success", message: "Üyenin rolleri ve izinleri kaydedildi.", duration: 4500 }],
    [false, { type: "info", message: "İzinler kaydedildi; aktif ses oturumları kısa süre içinde güncellenecek.", duration: 4500 }],
  ])("saves, reloads and closes; media_synced %s gives its toast", async (synced, toast) => {
    // This override is not touched in the test and has to come back unchanged in the request,
    // because a save sends the whole state and not a difference.
    answer("GET", "/servers/s1/community/members/u2", detail({ overrides: { manage_channels: false } }));
    answer("PUT", "/servers/s1/community/members/u2", { media_synced: synced });
    const { store, onClose } = open();
    await screen.findByRole("tab", { name: /Kişiye özel izinler/ });
    fireEvent.click(roleBox("Rol 5"));
    fireEvent.click(saveButton());
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    // Newly ticked roles are appended, hence r3 before r5; toEqual would reject the opposite
    // order.
    expect(sent("PUT", "/servers/s1/community/members/u2")[0]!.body).toEqual({ role_ids: ["r3", "r5"], overrides: { manage_channels: false } });
    // The record was already in the store on opening, so this single request is the reload that
    // follows the save.
    expect(sent("GET", "/servers/s1/community")).toHaveLength(1);
    expect(toasts(store)).toEqual([toast]);
  });

  it("a failed save shows the error, keeps the edits and stays open; closing is refused while it runs", async () => {
    answer("GET", "/servers/s1/community/members/u2", detail());
    let reject: (error: unknown) => void = () => undefined;
    // Keeps the save pending until reject is called, which leaves time to look at the dialog while
    // it is running.
    answer("PUT", "/servers/s1/community/members/u2", () => new Promise((_, fail) => (reject = fail)));
    const { onClose } = open();
    await screen.findByRole("tab", { name: /Kişiye özel izinler/ });
    fireEvent.click(roleBox("Rol 5"));
    fireEvent.click(saveButton());
    expect(screen.getByRole("button", { name: "Kaydediliyor…" })).toBeDisabled();
    // The window's own close button ends up in the same guarded handler as the footer button, so
    // it has no effect during a save.
    fireEvent.click(screen.getByRole("button", { name: "Pencereyi kapat" }));
    expect(onClose).not.toHaveBeenCalled();
    // Wrapped in act so that the state updates after the rejection are applied before the next
    // assertions, which do not wait.
    await act(async () => reject(failure(403, "Kendi seviyende veya üstündeki bir rolü veremez veya alamazsın.")));
    expect(screen.getByRole("alert")).toHaveTextContent("Kendi seviyende veya üstündeki bir rolü veremez veya alamazsın.");
    expect(roleBox("Rol 5")).toBeChecked();
    expect(onClose).not.toHaveBeenCalled();
  });

  it("sends a friend request and confirms with a toast, or shows the failure in the dialog", async () => {
    answer("GET", "/servers/s1/community/members/u2", detail());
    answer("POST", "/friends/requests", null);
    const { store } = open();
    // Pressed without waiting for the detail, since the footer is there during loading as well.
    fireEvent.click(screen.getByRole("button", { name: "Arkadaş olarak ekle" }));
    await waitFor(() => expect(toasts(store)).toEqual([{ type: "success", message: "Arkadaşlık isteği gönderildi.", duration: 3000 }]));
    expect(sent("POST", "/friends/requests")[0]!.body).toEqual({ to_user_id: "u2" });
    // Setting the same route again makes the second press fail where the first one succeeded.
    answer("POST", "/friends/requests", () => {
      throw failure(409, "Zaten arkadaşsınız.");
    });
    fireEvent.click(screen.getByRole("button", { name: "Arkadaş olarak ekle" }));
    expect(await screen.findByText("Zaten arkadaşsınız.")).toBeInTheDocument();
  });

  describe("voice", () => {
    // The one arrangement in which the voice section shows for u2. The volume 0.456 was picked off
    // a whole percent so that rounding is exercised.
    const inCall = {
      isConnected: true,
      serverId: "s1",
      channelId: "v1",
      voiceMembersByChannel: { v1: [{ user_id: "me", username: "Ben" }, { user_id: "u2", username: "deniz" }] },
      volumeOverrides: { u2: 0.456 },
    };

    // The first three rows break one condition each; the last keeps the call intact and opens the
    // viewer's own dialog.
    it.each([
      ["in another community", { ...inCall, serverId: "s2" }, "u2"],
      ["not connected", { ...inCall, isConnected: false }, "u2"],
      ["the member is elsewhere", { ...inCall, voiceMembersByChannel: { v1: [{ user_id: "me", username: "Ben" }] } }, "u2"],
      ["one's own dialog", inCall, "me"],
    ])("shows no voice section when %s", async (_, voice, userId) => {
      answer("GET", `/servers/s1/community/members/${userId}`, detail());
      open({ voice, userId });
      await screen.findByRole("tab", { name: /Kişiye özel izinler/ });
      expect(screen.queryByRole("slider")).toBeNull();
    });

    it("sets the listening volume through the voice controller at once", async () => {
      const applyUserVolume = vi.fn();
      // Stands in for the voice controller; without a registration the slider would be disabled.
      unregister = registerMemberVoiceActions({ applyUserVolume, kickFromVoice: vi.fn() });
      answer("GET", "/servers/s1/community/members/u2", detail());
      open({ voice: inCall });
      expect(screen.getByText("Bu kullanıcıyı duyma seviyen 46%")).toBeInTheDocument();
      const slider = screen.getByRole("slider", { name: "Kullanıcının ses seviyesi" });
      expect(slider).toHaveValue("46");
      fireEvent.change(slider, { target: { value: "20" } });
      // The slider works in whole percent and the controller in fractions, so 20 arrives as 0.2.
      // No save is involved.
      expect(applyUserVolume).toHaveBeenCalledWith("u2", 0.2);
      expect(screen.queryByRole("button", { name: "Ses kanalından çıkar" })).toBeNull();
    });

    it("with moderate_voice removes the member from the viewer's channel and closes, or shows the failure", async () => {
      // The first call is rejected and later ones resolve, so one test covers the shown failure
      // and the retry that closes the dialog.
      const kickFromVoice = vi.fn().mockRejectedValueOnce(failure(404, "Bu kullanıcı ses kanalında değil.")).mockResolvedValue(undefined);
      unregister = registerMemberVoiceActions({ applyUserVolume: vi.fn(), kickFromVoice });
      answer("GET", "/servers/s1/community/members/u2", detail());
      const { onClose } = open({ voice: inCall, record: community({ permissions: { manage_roles: true, moderate_voice: true } }) });
      fireEvent.click(screen.getByRole("button", { name: "Ses kanalından çıkar" }));
      expect(await screen.findByText("Bu kullanıcı ses kanalında değil.")).toBeInTheDocument();
      expect(onClose).not.toHaveBeenCalled();
      fireEvent.click(screen.getByRole("button", { name: "Ses kanalından çıkar" }));
      await waitFor(() => expect(onClose).toHaveBeenCalled());
      // The channel is taken from the viewer's voice state, where it is v1, and is passed before
      // the user id.
      expect(kickFromVoice).toHaveBeenLastCalledWith("v1", "u2");
    });
  });
});
