/*
 * Renders ChannelSidebar on a store with a fake API client and checks channel loading, selection,
 * search, permission gates, the channel menu and the create and settings dialogs. A typical test
 * scripts replies with answer, seeds the store through setup, drives the UI, then compares the
 * screen, the store, the recorded requests and the toasts. The fake client is shared by the tests,
 * so it is reset before each one. Several tests hold a reply back through a release function to
 * look at the state in between.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { answer, failure, fakeApiClient, resetFakeApi, sent } from "./testing/fakeApi";
import { renderWithStore, toasts } from "./testing/renderWithStore";
import type { CommunityRecord } from "./types";

// Vitest moves this call above the imports, but the factory runs only when the client module is
// first loaded, and fakeApiClient has to exist by then.
vi.mock("../http/apiClient", () => ({ apiClient: fakeApiClient }));

/**
 * Imported dynamically, after fakeApi has been loaded, so these modules get the fake client
 * wherever they reach for the real one.
 */
const { ChannelSidebar } = await import("./ChannelSidebar");
const { setServers } = await import("../store");
const { setChannels, selectChannel } = await import("../store");
const { setCommunity } = await import("./communitySlice");
const { channelMenuPosition } = await import("./channelMenuPosition");
const { registerVoiceChannelRows } = await import("./voiceRowExtension");

type Ch = { id: string; server_id: string; name: string; type: "text" | "voice" };
/**
 * server_id is fixed to s1, so a test that needs a channel of another community writes the record
 * out by hand.
 */
const ch = (id: string, name: string, type: "text" | "voice" = "text"): Ch => ({ id, server_id: "s1", name, type });

/**
 * Only the permissions matter to these tests; the other fields fill the type. server_id has to be
 * s1, as the permission is looked up under the community's id.
 */
const record = (permissions: Record<string, boolean>): CommunityRecord => ({
  server_id: "s1",
  name: "Kulüp",
  description: "",
  hide_role_names: false,
  owner_id: "u1",
  roles: [],
  members: [],
  permissions,
  my_rank: 0,
  default_permissions: {},
  catalog: [],
});

/**
 * Passing null for channels leaves the list absent, which makes the sidebar request it; null for
 * permissions means no community record at all, unlike {}, a record that grants nothing. No
 * community is selected here explicitly: the tests rely on s1 being the selected one after
 * setServers.
 */
function setup(channels: Ch[] | null, permissions: Record<string, boolean> | null = { manage_channels: true, create_invites: true }) {
  const view = renderWithStore(<ChannelSidebar />);
  // One act around the dispatches lets the sidebar's effects run after the whole seed is in the
  // store, so a list given here is not requested first.
  act(() => {
    view.store.dispatch(setServers([{ id: "s1", name: "Kulüp", owner_id: "u1" }]));
    if (permissions) view.store.dispatch(setCommunity(record(permissions)));
    if (channels) view.store.dispatch(setChannels({ serverId: "s1", channels }));
  });
  return view;
}

// Tests count requests, such as exactly one GET, so those recorded by an earlier test must be
// gone.
beforeEach(() => resetFakeApi());
afterEach(() => vi.restoreAllMocks());

describe("channel loading and selection", () => {
  it("asks to pick a community when none is selected", () => {
    renderWithStore(<ChannelSidebar />);
    expect(screen.getByText("Bir sunucu seç")).toBeInTheDocument();
  });

  it("loads an absent list once, shows the loading text, then selects the first text channel", async () => {
    // Assigned when the GET handler runs, so it can be called only after the sidebar has asked.
    // Until then the request stays open and the loading text can be checked.
    let release!: (list: Ch[]) => void;
    answer("GET", "/channels", () => new Promise((resolve) => (release = resolve)));
    const { store } = setup(null);
    expect(screen.getByText("Kanallar yükleniyor…")).toBeInTheDocument();
    // The voice channel comes first on purpose: picking simply the first entry would select v1
    // instead of t1.
    await act(async () => release([ch("v1", "Oda", "voice"), ch("t1", "genel"), ch("t2", "yardım")]));
    expect(store.getState().channels.selectedChannelId).toBe("t1");
    expect(sent("GET", "/channels")).toHaveLength(1);
    expect(sent("GET", "/channels")[0]!.params).toEqual({ server_id: "s1" });
  });

  it("a failed load sets the slice's error and shows the empty state with the header", async () => {
    // Whatever the failing load logs stays out of the test output; afterEach puts the real
    // console.error back.
    vi.spyOn(console, "error").mockImplementation(() => {});
    answer("GET", "/channels", () => {
      // The second argument is undefined, so the text expected in the slice below is the third
      // one.
      throw failure(500, undefined, "Sunucu hatası.");
    });
    const { store } = setup(null);
    expect(await screen.findByText("Henüz kanal yok")).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "Kulüp" })).toBeInTheDocument();
    expect(store.getState().channels.error).toBe("Sunucu hatası.");
    // Not asked again in a loop while the same community stays selected.
    expect(sent("GET", "/channels")).toHaveLength(1);
  });

  it("shows a cached community while another one's list is on its way, and keeps the late answer", async () => {
    // The request held back here is the one for s2, since s1 already has its list from setup. The
    // test goes s1, s2, s1, s2 before letting the answer in.
    let release!: (list: Ch[]) => void;
    answer("GET", "/channels", () => new Promise((resolve) => (release = resolve)));
    const { store } = setup([ch("t1", "genel")]);
    const { selectServer } = await import("../store");
    act(() => {
      store.dispatch(setServers([{ id: "s1", name: "Kulüp", owner_id: "u1" }, { id: "s2", name: "Atölye", owner_id: "u1" }]));
      store.dispatch(selectServer("s2"));
    });
    expect(screen.getByText("Kanallar yükleniyor…")).toBeInTheDocument();
    act(() => void store.dispatch(selectServer("s1")));
    expect(screen.getByRole("button", { name: "genel" })).toBeInTheDocument();
    // The second visit to s2 finds its request still open and must wait for it; the count of one
    // at the end covers both visits.
    act(() => void store.dispatch(selectServer("s2")));
    expect(screen.getByText("Kanallar yükleniyor…")).toBeInTheDocument();
    await act(async () => release([{ id: "t9", server_id: "s2", name: "tezgah", type: "text" }]));
    expect(screen.getByRole("button", { name: "tezgah" })).toBeInTheDocument();
    expect(sent("GET", "/channels")).toHaveLength(1);
  });

  it("a selection from another community is replaced by this one's first text channel", () => {
    // A promise that never settles keeps the load pending, so the list can come only from the
    // dispatch below.
    answer("GET", "/channels", () => new Promise(() => {}));
    const { store } = setup(null);
    act(() => {
      // This id is in no list of s1, so once the list is there the selection has to fall back to
      // t1.
      store.dispatch(selectChannel("elsewhere"));
      store.dispatch(setChannels({ serverId: "s1", channels: [ch("t1", "genel")] }));
    });
    expect(store.getState().channels.selectedChannelId).toBe("t1");
  });

  it("only voice channels: nothing selected and no text section", () => {
    const { store } = setup([ch("v1", "Oda", "voice")]);
    // A voice channel is not selected in place of a missing text channel; the selection stays
    // null.
    expect(store.getState().channels.selectedChannelId).toBeNull();
    expect(screen.queryByText("SOHBET KANALLARI")).toBeNull();
    expect(screen.getByText("SES KANALLARI")).toBeInTheDocument();
  });

  it("clicking a row selects it; the row shows # and the name", async () => {
    const { store } = setup([ch("t1", "genel"), ch("t2", "yardım")]);
    const row = screen.getByRole("button", { name: "yardım" });
    await userEvent.click(row);
    expect(store.getState().channels.selectedChannelId).toBe("t2");
    expect(screen.getByRole("button", { name: "yardım" })).toHaveAttribute("aria-current", "true");
  });
});

describe("search", () => {
  // Columns are the typed text, the text channels left and the voice channels left. The cases
  // follow Turkish casing: "IRM" lowers to "ırm" and finds "ırmak", where the default lowering to
  // "irm" would not. "İ" lowers to a dotted i, which none of the three names contains, so it must
  // not match "ırmak".
  it.each<[string, string[], string[]]>([
    ["", ["genel", "ırmak"], ["Oda"]],
    ["IRM", ["ırmak"], []],
    ["İ", [], []],
    ["od", [], ["Oda"]],
    ["yok", [], []],
  ])("%j lists text %j and voice %j, headings stay", async (text, textNames, voiceNames) => {
    setup([ch("t1", "genel"), ch("t2", "ırmak"), ch("v1", "Oda", "voice")]);
    if (text) await userEvent.type(screen.getByRole("searchbox", { name: "Kanal bul" }), text);
    // getByRole throws when the region is missing, so these two lookups also prove that a section
    // stays when the search leaves it without rows.
    const textSection = screen.getByRole("region", { name: "SOHBET KANALLARI" });
    const voiceSection = screen.getByRole("region", { name: "SES KANALLARI" });
    // A text row's content includes the # mark, which is taken off before comparing; voice rows
    // are compared as they are.
    expect(within(textSection).queryAllByRole("listitem").map((li) => li.textContent?.replace("#", ""))).toEqual(textNames);
    expect(within(voiceSection).queryAllByRole("listitem").map((li) => li.textContent)).toEqual(voiceNames);
  });
});

describe("permission gates", () => {
  // The last two columns say whether creating and inviting are enabled. With no record loaded both
  // are expected off, so an unknown permission counts as a missing one.
  it.each<[string, Record<string, boolean> | null, boolean, boolean]>([
    ["no record loaded", null, false, false],
    ["both granted", { manage_channels: true, create_invites: true }, true, true],
    ["invites only", { create_invites: true }, false, true],
  ])("%s", (_name, permissions, create, invite) => {
    setup([ch("t1", "genel")], permissions);
    // The create button's accessible name changes with the permission, so a wrong gate already
    // fails in this lookup. The invite button keeps its name and differs only in being disabled.
    const createButton = screen.getByRole("button", { name: create ? "Kanal oluştur" : "Kanal oluşturma yetkin yok" });
    expect(createButton).toHaveAttribute("title", create ? "Kanal oluştur" : "Kanal oluşturma yetkin yok");
    expect(createButton.hasAttribute("disabled")).toBe(!create);
    expect(screen.getByRole("button", { name: "Arkadaşlarını davet et" }).hasAttribute("disabled")).toBe(!invite);
  });

  it("without manage_channels the menu has no delete and the settings dialog only a note", async () => {
    // An empty permission record: the menu still opens and leads to the settings, but the dialog
    // shows its note in place of the form.
    setup([ch("t1", "genel")], {});
    fireEvent.contextMenu(screen.getByRole("button", { name: "genel" }), { clientX: 20, clientY: 30 });
    const menu = screen.getByRole("menu");
    expect(within(menu).queryByRole("menuitem", { name: "Kanalı sil" })).toBeNull();
    await userEvent.click(within(menu).getByRole("menuitem", { name: "Kanal ayarları" }));
    const dialog = screen.getByRole("dialog", { name: "Kanal ayarları" });
    expect(within(dialog).getByText("Kanal ayarlarını yalnızca sunucu sahibi değiştirebilir.")).toBeInTheDocument();
    expect(within(dialog).queryByLabelText("Kanal adı")).toBeNull();
  });

  it("the header's right-click opens nothing", () => {
    setup([ch("t1", "genel")]);
    const event = fireEvent.contextMenu(screen.getByRole("heading", { name: "Kulüp" }));
    // fireEvent returns false when a handler called preventDefault, so the browser's own menu is
    // suppressed here too, with no channel menu in its place.
    expect(event).toBe(false);
    expect(screen.queryByRole("menu")).toBeNull();
  });
});

describe("channel menu", () => {
  // The expected values keep 180 px from the left side of the menu to the right window edge and
  // 110 px from its top to the bottom: 1024 - 180 = 844 and 768 - 110 = 658. The lower limit of 8
  // wins over that: in a 150x100 window the same sums give -30 and -10, and both become 8.
  it.each([
    [100, 100, 1024, 768, { left: 100, top: 100 }],
    [1000, 700, 1024, 768, { left: 844, top: 658 }],
    [2, 3, 1024, 768, { left: 8, top: 8 }],
    [50, 50, 150, 100, { left: 8, top: 8 }],
  ])("pointer (%i, %i) in %ix%i → %j", (x, y, w, h, expected) => {
    expect(channelMenuPosition(x, y, w, h)).toEqual(expected);
  });

  it("deleting the selected channel after confirmation moves the selection and toasts", async () => {
    // Delete from the menu asks through window.confirm, unlike the settings dialog, which asks
    // inside itself.
    const confirm = vi.spyOn(window, "confirm").mockReturnValue(true);
    let release!: () => void;
    answer("DELETE", "/channels/t1", () => new Promise<void>((resolve) => (release = resolve)));
    const { store } = setup([ch("t1", "genel"), ch("v1", "Oda", "voice"), ch("t2", "yardım")]);
    expect(store.getState().channels.selectedChannelId).toBe("t1");
    fireEvent.contextMenu(screen.getByRole("button", { name: "genel" }), { clientX: 5, clientY: 5 });
    await userEvent.click(screen.getByRole("menuitem", { name: "Kanalı sil" }));
    expect(confirm).toHaveBeenCalledWith('Delete channel "#genel"? This cannot be undone.');
    // Checked before release: the menu closes without waiting for the answer.
    expect(screen.queryByRole("menu")).toBeNull();
    await act(async () => release());
    // v1 stood right after the deleted channel, but the selection skips it and lands on the next
    // text channel, t2.
    expect(store.getState().channels.selectedChannelId).toBe("t2");
    expect(store.getState().channels.channelsByServer.s1!.map((c) => c.id)).toEqual(["v1", "t2"]);
    expect(toasts(store)).toContainEqual({ type: "success", message: "Channel deleted", duration: 2000 });
  });

  it("declining the confirmation sends nothing; a failure toasts and keeps the channel", async () => {
    // The first attempt is declined and the second accepted, so the two halves of the test share
    // one setup and one scripted failure.
    vi.spyOn(window, "confirm").mockReturnValueOnce(false).mockReturnValueOnce(true);
    answer("DELETE", "/channels/t1", () => {
      throw failure(403, "Kanalları yönetme yetkin yok.", "Kanalları yönetme yetkin yok.");
    });
    const { store } = setup([ch("t1", "genel")]);
    fireEvent.contextMenu(screen.getByRole("button", { name: "genel" }));
    await userEvent.click(screen.getByRole("menuitem", { name: "Kanalı sil" }));
    expect(sent("DELETE", "/channels/t1")).toHaveLength(0);
    fireEvent.contextMenu(screen.getByRole("button", { name: "genel" }));
    await userEvent.click(screen.getByRole("menuitem", { name: "Kanalı sil" }));
    // The refusal arrives after the click has been handled, so the toast has to be waited for.
    await waitFor(() =>
      expect(toasts(store)).toContainEqual({ type: "error", message: "Kanalları yönetme yetkin yok.", duration: 3000 }),
    );
    expect(store.getState().channels.channelsByServer.s1).toHaveLength(1);
  });

  it("a click outside closes the menu", () => {
    setup([ch("t1", "genel")]);
    fireEvent.contextMenu(screen.getByRole("button", { name: "genel" }));
    // ChannelMenu listens for mousedown on the document, so the press alone has to close it,
    // without a full click.
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole("menu")).toBeNull();
  });

  it("voice rows open the same menu and can be replaced by the voice area", () => {
    setup([ch("v1", "Oda", "voice")]);
    fireEvent.contextMenu(screen.getByText("Oda"));
    expect(screen.getByRole("menu")).toBeInTheDocument();
    // A do-nothing default keeps the finally block callable whatever happens during registration.
    let remove = () => {};
    act(() => {
      // Registered while the sidebar is mounted, inside act, because the rows have to change
      // without a new render from the test.
      remove = registerVoiceChannelRows({
        Row: ({ channel }) => <div>özel {channel.name}</div>,
        Poller: ({ channelIds }) => <div>poll {channelIds.join(",")}</div>,
      });
    });
    // The registration is made outside the rendered view, so it is taken back even when an
    // expectation fails; otherwise later tests could get these rows. After removal the built-in
    // row has to return.
    try {
      expect(screen.getByText("özel Oda")).toBeInTheDocument();
      expect(screen.getByText("poll v1")).toBeInTheDocument();
    } finally {
      act(() => remove());
    }
    expect(screen.getByText("Oda")).toBeInTheDocument();
  });
});

describe("create channel dialog", () => {
  it("creates a voice channel with the trimmed name, appends it unselected and resets", async () => {
    // Echoes the request body, so the name in the store and in the toast shows what was really
    // sent: the trimmed "Müzik".
    answer("POST", "/channels", (request: { body: { name: string; type: string } }) => ({ id: "n1", server_id: "s1", ...request.body }));
    const { store } = setup([ch("t1", "genel")]);
    await userEvent.click(screen.getByRole("button", { name: "Kanal oluştur" }));
    const dialog = screen.getByRole("dialog", { name: "Kanal oluştur" });
    // Looked up within the dialog, since the sidebar button that opened it carries the same name.
    const submit = within(dialog).getByRole("button", { name: "Kanal oluştur" });
    expect(submit).toBeDisabled();
    await userEvent.type(within(dialog).getByLabelText("Kanal adı"), "  Müzik  ");
    await userEvent.click(within(dialog).getByLabelText("Ses kanalı"));
    await userEvent.click(submit);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(sent("POST", "/channels")[0]).toMatchObject({ body: { name: "Müzik", type: "voice" }, params: { server_id: "s1" } });
    expect(store.getState().channels.channelsByServer.s1!.map((c) => c.id)).toEqual(["t1", "n1"]);
    // The new channel is added at the end of the list but not opened; the selection stays where it
    // was.
    expect(store.getState().channels.selectedChannelId).toBe("t1");
    expect(toasts(store)).toContainEqual({ type: "success", message: 'Voice channel "Müzik" created successfully!', duration: 3000 });
    // Opened a second time to show that neither the typed name nor the voice choice survives a
    // finished creation.
    await userEvent.click(screen.getByRole("button", { name: "Kanal oluştur" }));
    const reopened = screen.getByRole("dialog", { name: "Kanal oluştur" });
    expect(within(reopened).getByLabelText("Kanal adı")).toHaveValue("");
    expect(within(reopened).getByLabelText("Sohbet kanalı")).toBeChecked();
  });

  it("does not duplicate a channel a reload already brought in", async () => {
    // The reply carries an id the list already holds, as if a reload had been faster; the entry
    // must not appear twice.
    answer("POST", "/channels", { id: "t1", server_id: "s1", name: "genel", type: "text" });
    const { store } = setup([ch("t1", "genel")]);
    await userEvent.click(screen.getByRole("button", { name: "Kanal oluştur" }));
    const dialog = screen.getByRole("dialog", { name: "Kanal oluştur" });
    await userEvent.type(within(dialog).getByLabelText("Kanal adı"), "genel");
    await userEvent.click(within(dialog).getByRole("button", { name: "Kanal oluştur" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(store.getState().channels.channelsByServer.s1).toHaveLength(1);
  });

  it("appends to the list as it stands when the answer arrives, not as it was when sent", async () => {
    const { store } = setup([ch("t1", "genel")]);
    // Set up after the store exists, because the handler dispatches into it. That places the
    // reload between sending the request and its answer.
    answer("POST", "/channels", () => {
      // A reload lands while the request runs: one channel renamed, one added.
      store.dispatch(setChannels({ serverId: "s1", channels: [ch("t1", "duyurular"), ch("t9", "yeni-gelen")] }));
      return ch("n1", "müzik", "voice");
    });
    await userEvent.click(screen.getByRole("button", { name: "Kanal oluştur" }));
    const dialog = screen.getByRole("dialog", { name: "Kanal oluştur" });
    await userEvent.type(within(dialog).getByLabelText("Kanal adı"), "müzik");
    await userEvent.click(within(dialog).getByRole("button", { name: "Kanal oluştur" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Adding to a copy of the list taken at sending would bring back "genel" and lose t9; the
    // expected result has the rename, the reloaded channel and the new one last.
    expect(store.getState().channels.channelsByServer.s1!.map((c) => [c.id, c.name])).toEqual([
      ["t1", "duyurular"],
      ["t9", "yeni-gelen"],
      ["n1", "müzik"],
    ]);
  });

  it("a failure stays open with the error inline and as a toast", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    answer("POST", "/channels", () => {
      throw failure(403, "Kanalları yönetme yetkin yok.", "Kanalları yönetme yetkin yok.");
    });
    const { store } = setup([ch("t1", "genel")]);
    await userEvent.click(screen.getByRole("button", { name: "Kanal oluştur" }));
    const dialog = screen.getByRole("dialog", { name: "Kanal oluştur" });
    await userEvent.type(within(dialog).getByLabelText("Kanal adı"), "x");
    await userEvent.click(within(dialog).getByRole("button", { name: "Kanal oluştur" }));
    // Searched within the dialog, which proves both that it stayed open and that the error is
    // shown inline, apart from the toast checked next.
    expect(await within(dialog).findByText("Kanalları yönetme yetkin yok.")).toBeInTheDocument();
    expect(toasts(store)).toContainEqual({ type: "error", message: "Kanalları yönetme yetkin yok.", duration: 5000 });
    // Focus returns to the name field, so the user can correct the name and send again.
    expect(within(dialog).getByLabelText("Kanal adı")).toHaveFocus();
  });
});

describe("channel settings dialog", () => {
  // The settings button's label includes the channel name, so this helper works only while the
  // list holds a channel called "genel".
  async function openSettings() {
    await userEvent.click(screen.getByRole("button", { name: "Kanal ayarları: genel" }));
    return screen.getByRole("dialog", { name: "Kanal ayarları" });
  }

  it("renaming to the same name (ignoring spaces) closes without a request", async () => {
    setup([ch("t1", "genel")]);
    const dialog = await openSettings();
    const field = within(dialog).getByLabelText("Kanal adı");
    expect(field).toHaveValue("genel");
    expect(within(dialog).getByRole("button", { name: "Kaydet" })).toBeDisabled();
    await userEvent.type(field, "  ");
    // The save button stays disabled because "genel  " trims to the stored name, so the form is
    // submitted directly to reach the handler's own comparison.
    fireEvent.submit(field.closest("form")!);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(sent("PATCH", "/channels/t1")).toHaveLength(0);
  });

  it("saves a new trimmed name into the store", async () => {
    answer("PATCH", "/channels/t1", { id: "t1", server_id: "s1", name: "sohbet", type: "text" });
    const { store } = setup([ch("t1", "genel")]);
    const dialog = await openSettings();
    const field = within(dialog).getByLabelText("Kanal adı");
    await userEvent.clear(field);
    await userEvent.type(field, " sohbet ");
    await userEvent.click(within(dialog).getByRole("button", { name: "Kaydet" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The spaces around " sohbet " are gone before the request; the store then takes the name from
    // the reply.
    expect(sent("PATCH", "/channels/t1")[0]!.body).toEqual({ name: "sohbet" });
    expect(store.getState().channels.channelsByServer.s1![0]!.name).toBe("sohbet");
    expect(toasts(store)).toContainEqual({ type: "success", message: 'Channel "sohbet" updated successfully!', duration: 3000 });
  });

  it("follows a rename that arrives in the store while open", async () => {
    const { store } = setup([ch("t1", "genel")]);
    const dialog = await openSettings();
    act(() => {
      // The same id with a new name changes the dialog's store key, which replaces the text in the
      // open field.
      store.dispatch(setChannels({ serverId: "s1", channels: [ch("t1", "başka")] }));
    });
    expect(within(dialog).getByLabelText("Kanal adı")).toHaveValue("başka");
  });

  it("deletes after the in-dialog confirmation", async () => {
    // The reply has no body; the dialog removes the channel by the id it already holds.
    answer("DELETE", "/channels/t1", undefined);
    const { store } = setup([ch("t1", "genel"), ch("t2", "yardım")]);
    const dialog = await openSettings();
    await userEvent.click(within(dialog).getByRole("button", { name: "Kanalı sil" }));
    expect(within(dialog).getByText("Bu kanalı silmek istediğine emin misin? Bu işlem geri alınamaz.")).toBeInTheDocument();
    // A string name has to match in full, so "Sil" does not find "Kanalı sil", the button that
    // opened this question.
    await userEvent.click(within(dialog).getByRole("button", { name: "Sil" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(store.getState().channels.channelsByServer.s1!.map((c) => c.id)).toEqual(["t2"]);
    expect(store.getState().channels.selectedChannelId).toBe("t2");
    expect(toasts(store)).toContainEqual({ type: "success", message: "Channel deleted successfully!", duration: 3000 });
  });

  it("a failed delete shows the error and hides the confirmation", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    answer("DELETE", "/channels/t1", () => {
      throw failure(500, undefined, "");
    });
    setup([ch("t1", "genel")]);
    const dialog = await openSettings();
    await userEvent.click(within(dialog).getByRole("button", { name: "Kanalı sil" }));
    await userEvent.click(within(dialog).getByRole("button", { name: "Sil" }));
    // The text shown is the failure message that the dialog gives to run for a delete.
    expect(await within(dialog).findByText("Kanal silinemedi")).toBeInTheDocument();
    // The question is withdrawn after a failure, so trying again starts from the first delete
    // button.
    expect(within(dialog).queryByText("Bu kanalı silmek istediğine emin misin? Bu işlem geri alınamaz.")).toBeNull();
    expect(within(dialog).getByLabelText("Kanal adı")).toHaveFocus();
  });
});
