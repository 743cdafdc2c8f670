/*
 * Exercises the settings dialog through the rendered page, with a fake API client in place of HTTP
 * and a real store. Each test opens the dialog with a record, acts as a user would, and then
 * checks the text shown, the request bodies sent or the store. Where a save should change the
 * data, the fake answer for the write also switches the record that later reads return, so a test
 * passes only if the dialog reloads after writing.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { answer, failure, fakeApiClient, resetFakeApi, sent } from "./testing/fakeApi";
import { renderWithStore } from "./testing/renderWithStore";
import type { CommunityRecord, Member, PermissionDescriptor, Role } from "./types";

vi.mock("../http/apiClient", () => ({ apiClient: fakeApiClient }));

/**
 * Imported dynamically so that these modules load after the static imports are ready. The mock's
 * factory reads fakeApiClient, which must exist when the dialog first pulls in the API client.
 */
const { CommunitySettingsDialog } = await import("./CommunitySettingsDialog");
const { setServers } = await import("../store");

/**
 * Signed in as the viewer by open and also the default owner of the record, so the owner zone is
 * visible unless a test changes owner_id.
 */
const OWNER = { id: "u-owner", username: "kurucu", display_name: "Kurucu Kişi", email: "k@x", avatar_key: null };

/**
 * Only send_messages and speak are marked default_editable, which the test of the default
 * permissions depends on.
 */
const catalog: PermissionDescriptor[] = [
  { key: "administrator", label: "Yönetici", description: "Her şey", group: "Genel", default_editable: false },
  { key: "manage_server", label: "Topluluğu yönet", description: "Ayarlar", group: "Genel", default_editable: false },
  { key: "manage_channels", label: "Kanalları yönet", description: "Kanallar", group: "Genel", default_editable: false },
  { key: "send_messages", label: "Mesaj gönder", description: "Mesaj", group: "Metin", default_editable: true },
  { key: "speak", label: "Konuş", description: "Ses", group: "Ses", default_editable: true },
];

/**
 * The name is derived from the position, so role("r5", 5) is "Rol 5"; the tables below refer to
 * roles by that name.
 */
const role = (id: string, position: number, extra: Partial<Role> = {}): Role => ({
  id,
  name: `Rol ${position}`,
  color: "#3366ff",
  icon_key: "star",
  icon_svg: null,
  permissions: [],
  position,
  ...extra,
});
/**
 * Leaving out the display name gives an empty string, which makes the interface fall back to the
 * username.
 */
const member = (id: string, username: string, display_name = "", roles: Role[] = []): Member => ({ id, username, display_name, avatar_key: "", roles });

/**
 * Overrides replace whole fields and are not merged. Passing permissions: { manage_roles: true }
 * therefore also takes away manage_server, manage_members and manage_channels.
 */
function community(over: Partial<CommunityRecord> = {}): CommunityRecord {
  return {
    server_id: "s1",
    name: "Kahve Evi",
    description: "Sohbet",
    hide_role_names: false,
    owner_id: OWNER.id,
    roles: [],
    members: [member(OWNER.id, "kurucu", "Kurucu Kişi")],
    permissions: { manage_server: true, manage_roles: true, manage_members: true, manage_channels: true },
    my_rank: 1000,
    default_permissions: { send_messages: true, speak: true },
    catalog,
    ...over,
  };
}

/**
 * Renders the dialog with a signed-in owner and a list holding one server. The GET answer is a
 * function that reads current on each call, so serve changes what the next load returns without
 * touching what is already on screen.
 */
function open(record: CommunityRecord, onClose = vi.fn()) {
  let current = record;
  answer("GET", "/servers/s1/community", () => current);
  const view = renderWithStore(<CommunitySettingsDialog isOpen onClose={onClose} serverId="s1" />, {
    auth: { token: "t", user: OWNER, isAuthenticated: true } as never,
  });
  // Seeds the list of servers that the rename and delete tests inspect; act lets React finish the
  // resulting update before the test goes on.
  act(() => {
    view.store.dispatch(setServers([{ id: "s1", name: record.name } as never]));
  });
  return { ...view, onClose, serve: (next: CommunityRecord) => (current = next) };
}

/**
 * Looks inside the navigation only, since a label such as "Roller" can also appear in the open
 * tab.
 */
const tab = (label: string) =>
  fireEvent.click(within(screen.getByRole("navigation", { name: "Topluluk ayarları sekmeleri" })).getByRole("button", { name: label }));

// Answers and recorded requests live outside the component, so without a reset sent(...)[0] could
// be a request made by an earlier test.
beforeEach(() => {
  resetFakeApi();
});

describe("CommunitySettingsDialog", () => {
  it("loads the record on opening and shows the tabs with the note", async () => {
    open(community());
    // Checked before the first await, while the GET is still unresolved; later the loading text
    // would be gone.
    expect(screen.getByText("Ayarlar yükleniyor…")).toBeInTheDocument();
    const nav = await screen.findByRole("navigation", { name: "Topluluk ayarları sekmeleri" });
    expect(within(nav).getAllByRole("button").map((b) => b.textContent)).toEqual([
      "Genel ve görünüm",
      "Roller",
      "Varsayılan izinler",
      "Üyeler",
      "Kanallar",
      "İşlem geçmişi",
    ]);
    expect(within(nav).getByRole("button", { name: "Genel ve görünüm" })).toHaveAttribute("aria-current", "page");
    expect(screen.getByText("Kahve Evi · Roller ve izinler yalnızca bu topluluğa aittir.")).toBeInTheDocument();
  });

  it("offers a retry when the first load fails", async () => {
    answer("GET", "/servers/s1/community", () => {
      throw failure(500);
    });
    renderWithStore(<CommunitySettingsDialog isOpen onClose={vi.fn()} serverId="s1" />);
    expect(await screen.findByText("Topluluk ayarları yüklenemedi. Yeniden deneyebilirsin.")).toBeInTheDocument();
    // Registered before the click, because the retry sends its request at once. It takes the place
    // of the failing answer for the same path.
    answer("GET", "/servers/s1/community", community());
    fireEvent.click(screen.getByRole("button", { name: "Yeniden dene" }));
    expect(await screen.findByRole("navigation", { name: "Topluluk ayarları sekmeleri" })).toBeInTheDocument();
  });

  // Any one of the three permissions in the last rows is enough for the audit tab, while
  // manage_channels and moderate_voice are not. The empty case also shows that being the owner
  // does not open the tab by itself, as the viewer owns this record.
  it.each([
    [{}, false],
    [{ manage_channels: true, moderate_voice: true }, false],
    [{ manage_server: true }, true],
    [{ manage_roles: true }, true],
    [{ manage_members: true }, true],
  ])("with %j the audit tab is shown: %s", async (permissions, shown) => {
    open(community({ permissions, my_rank: 3 }));
    const nav = await screen.findByRole("navigation", { name: "Topluluk ayarları sekmeleri" });
    expect(within(nav).queryByRole("button", { name: "İşlem geçmişi" }) !== null).toBe(shown);
  });

  describe("overview", () => {
    it("saves the typed name with the stored defaults, renames the community in the rail at once and says so", async () => {
      const { store, serve } = open(community());
      const name = await screen.findByLabelText("Topluluk adı");
      // The new record is served only from within the PUT, so the new name in the header can come
      // only from a load made after the save.
      answer("PUT", "/servers/s1/community/settings", () => {
        serve(community({ name: "Çay Ocağı", description: "Yeni" }));
        return null;
      });
      fireEvent.change(name, { target: { value: "Çay Ocağı" } });
      fireEvent.change(screen.getByPlaceholderText("Bu toplulukta seni ne bekliyor?"), { target: { value: "Yeni" } });
      // "Yeni" has four characters, and the counter follows the typed text before anything is
      // saved.
      expect(screen.getByText("4/1000")).toBeInTheDocument();
      // The label wraps the hint as well as the title, so the switch's accessible name is longer
      // than this text and needs a pattern.
      fireEvent.click(screen.getByRole("switch", { name: /Sohbette rol isimlerini gizle/ }));
      fireEvent.click(screen.getByRole("button", { name: "Kaydet" }));
      expect(await screen.findByText("Topluluk ayarları kaydedildi.")).toBeInTheDocument();
      // Name, description and switch come from the form, while default_permissions must come back
      // unchanged from the loaded record.
      expect(sent("PUT", "/servers/s1/community/settings")[0]!.body).toEqual({
        name: "Çay Ocağı",
        description: "Yeni",
        hide_role_names: true,
        default_permissions: { send_messages: true, speak: true },
      });
      expect(store.getState().servers.servers[0]!.name).toBe("Çay Ocağı");
      expect(screen.getByText("Çay Ocağı · Roller ve izinler yalnızca bu topluluğa aittir.")).toBeInTheDocument();
    });

    it("keeps the typed values and shows the server's detail when the save fails; a blank name cannot be saved", async () => {
      open(community());
      const name = await screen.findByLabelText("Topluluk adı");
      // Three spaces are not an empty value, so this covers the trimmed check and not just a
      // length test.
      fireEvent.change(name, { target: { value: "   " } });
      expect(screen.getByRole("button", { name: "Kaydet" })).toBeDisabled();
      answer("PUT", "/servers/s1/community/settings", () => {
        // The detail sent with the failure is expected in the alert in place of the form's general
        // failure text.
        throw failure(422, "Topluluk adı çok uzun.");
      });
      fireEvent.change(name, { target: { value: "Yeni Ad" } });
      fireEvent.click(screen.getByRole("button", { name: "Kaydet" }));
      expect(await screen.findByRole("alert")).toHaveTextContent("Topluluk adı çok uzun.");
      expect(name).toHaveValue("Yeni Ad");
    });

    it("reports a reload failure after a save", async () => {
      const { serve } = open(community());
      await screen.findByLabelText("Topluluk adı");
      answer("PUT", "/servers/s1/community/settings", () => {
        serve(undefined as never);
        // The first load has already succeeded by now; swapping the answer inside the PUT makes
        // only the reload fail.
        answer("GET", "/servers/s1/community", () => {
          throw failure(503, undefined, "Service Unavailable");
        });
        return null;
      });
      fireEvent.click(screen.getByRole("button", { name: "Kaydet" }));
      expect(await screen.findByRole("alert")).toHaveTextContent("Topluluk ayarları yüklenemedi. Yeniden deneyebilirsin.");
      // The write itself succeeded, yet no success may be shown, because the form would still be
      // displaying a record that was not reloaded.
      expect(screen.queryByText("Topluluk ayarları kaydedildi.")).toBeNull();
    });

    it("is read-only without manage_server", async () => {
      open(community({ permissions: { manage_roles: true }, my_rank: 5 }));
      expect(await screen.findByLabelText("Topluluk adı")).toBeDisabled();
      // The button must be absent and not merely disabled, which sets this state apart from a
      // blank name or a running save.
      expect(screen.queryByRole("button", { name: "Kaydet" })).toBeNull();
    });

    it("deletes only after the exact name is typed, then removes the community and closes", async () => {
      const { store, onClose } = open(community());
      await screen.findByLabelText("Topluluk adı");
      const field = screen.getByLabelText("Onaylamak için topluluk adını yaz");
      const button = screen.getByRole("button", { name: "Topluluğu kalıcı olarak sil" });
      // Differences in case, a trailing space and an empty field must each keep the button
      // disabled. The upper-case sample uses the Turkish dotted capital.
      for (const typed of ["kahve evi", "KAHVE EVİ", "Kahve Evi ", ""]) {
        fireEvent.change(field, { target: { value: typed } });
        expect(button).toBeDisabled();
      }
      answer("DELETE", "/servers/s1", null);
      fireEvent.change(field, { target: { value: "Kahve Evi" } });
      fireEvent.click(button);
      await waitFor(() => expect(onClose).toHaveBeenCalled());
      // Needs no further waiting: the close callback and the removal from the store run one after
      // the other without an await between them. The list is empty because open put a single
      // server in it.
      expect(store.getState().servers.servers).toEqual([]);
    });

    it("shows the owner zone only to the owner", async () => {
      // The viewer keeps every permission from the default record here, so only the different
      // owner can be what hides the zone.
      open(community({ owner_id: "someone-else" }));
      await screen.findByLabelText("Topluluk adı");
      expect(screen.queryByText("Topluluk sahibine özel işlemler")).toBeNull();
    });
  });

  describe("roles", () => {
    const roles = [role("r9", 9), role("r8", 8), role("r5", 5)];

    // A role is editable only when it lies strictly below the viewer's rank: rank 8 reaches "Rol
    // 5" but not "Rol 8", and rank 9 reaches both. Rank alone is not enough, as the last row has
    // 1000 without manage_roles and edits nothing.
    it.each([
      { my_rank: 8, manage: true, editable: ["Rol 5"] },
      { my_rank: 9, manage: true, editable: ["Rol 8", "Rol 5"] },
      { my_rank: 1000, manage: true, editable: ["Rol 9", "Rol 8", "Rol 5"] },
      { my_rank: 5, manage: true, editable: [] },
      { my_rank: 1000, manage: false, editable: [] },
    ])("at rank $my_rank (manage_roles $manage) the editable roles are $editable", async ({ my_rank, manage, editable }) => {
      open(community({ roles, my_rank, permissions: manage ? { manage_roles: true } : {} }));
      await screen.findByRole("navigation", { name: "Topluluk ayarları sekmeleri" });
      tab("Roller");
      const found: string[] = [];
      for (const item of roles) {
        // The button also contains the position figure, so its name is matched by a pattern. Each
        // click replaces the editor, which is why the form is looked up again in every round.
        fireEvent.click(within(screen.getByRole("list", { name: "Rol listesi" })).getByRole("button", { name: new RegExp(item.name) }));
        const editor = screen.getByRole("form", { name: "Rolü düzenle" });
        const viewOnly = within(editor).queryByText(/Bu rolü görüntüleyebilirsin/) !== null;
        const saveButton = within(editor).queryByRole("button", { name: "Rolü kaydet" });
        // The notice and the save button must exclude each other, and the name field must be
        // disabled exactly when the notice is shown; a half-locked editor fails in this loop.
        expect(viewOnly).toBe(saveButton === null);
        expect(within(editor).getByLabelText("Rol adı", { selector: "input" })).toHaveProperty("disabled", viewOnly);
        if (!viewOnly) found.push(item.name);
      }
      expect(found).toEqual(editable);
    });

    // The starting position fits the smaller of 10 and rank - 1: rank 30 gives 10, rank 5 gives 4
    // and rank 2 gives 1.
    it.each([
      [30, "10"],
      [5, "4"],
      [2, "1"],
    ])("a new role at rank %i starts at position %s with the defaults", async (myRank, position) => {
      open(community({ my_rank: myRank, permissions: { manage_roles: true } }));
      await screen.findByRole("navigation", { name: "Topluluk ayarları sekmeleri" });
      tab("Roller");
      expect(screen.getByText("Herkese uygun bir rol")).toBeInTheDocument();
      fireEvent.click(screen.getByRole("button", { name: "Rol oluştur" }));
      const editor = screen.getByRole("form", { name: "Yeni rol" });
      // The table holds the position as text, but the matcher reads a number field's value as a
      // number.
      expect(within(editor).getByLabelText("Sıra")).toHaveValue(Number(position));
      expect(within(editor).getByRole("button", { name: "shield ikonu" })).toHaveAttribute("aria-pressed", "true");
      // With no name typed yet, the preview's icon is labelled with the placeholder text, so it
      // still has an accessible name.
      expect(within(editor).getByRole("img", { name: "Rol adı" })).toBeInTheDocument();
      expect(within(editor).getByRole("button", { name: "Rolü oluştur" })).toBeDisabled();
    });

    it("offers no role creation at rank 1, even with manage_roles", async () => {
      // A new role must sit below its creator, and at rank 1 no position from 1 upwards is left.
      open(community({ my_rank: 1, permissions: { manage_roles: true } }));
      await screen.findByRole("navigation", { name: "Topluluk ayarları sekmeleri" });
      tab("Roller");
      expect(screen.queryByRole("button", { name: "Rol oluştur" })).toBeNull();
      expect(screen.getByText("İlk rolünü oluştur.")).toBeInTheDocument();
    });

    it("refuses a position above the viewer's reach", async () => {
      open(community({ my_rank: 5, permissions: { manage_roles: true } }));
      await screen.findByRole("navigation", { name: "Topluluk ayarları sekmeleri" });
      tab("Roller");
      fireEvent.click(screen.getByRole("button", { name: "Rol oluştur" }));
      const editor = screen.getByRole("form", { name: "Yeni rol" });
      // A valid name is entered first, so the disabled button can be blamed only on the position.
      // At rank 5 the highest allowed value is 4, which makes 5 the nearest one refused.
      fireEvent.change(within(editor).getByLabelText("Rol adı", { selector: "input" }), { target: { value: "Yardımcı" } });
      fireEvent.change(within(editor).getByLabelText("Sıra"), { target: { value: "5" } });
      expect(within(editor).getByText("Sıra 1 ile 4 arasında olmalı.")).toBeInTheDocument();
      expect(within(editor).getByRole("button", { name: "Rolü oluştur" })).toBeDisabled();
    });

    it("creates a role, reloads, selects it and says so", async () => {
      const { serve } = open(community());
      await screen.findByRole("navigation", { name: "Topluluk ayarları sekmeleri" });
      tab("Roller");
      fireEvent.click(screen.getByRole("button", { name: "Rol oluştur" }));
      const editor = screen.getByRole("form", { name: "Yeni rol" });
      fireEvent.change(within(editor).getByLabelText("Rol adı", { selector: "input" }), { target: { value: "Yayıncı" } });
      fireEvent.click(within(editor).getByRole("button", { name: "gem ikonu" }));
      fireEvent.click(within(editor).getByRole("switch", { name: "Kanalları yönet" }));
      // Repeats the values entered above plus the editor's defaults, so the served role agrees
      // with the expected request body.
      const created = role("r-new", 10, { name: "Yayıncı", color: "#8dd5ba", icon_key: "gem", permissions: ["manage_channels"] });
      // The reply carries the new id and the reload carries the role; the tab needs both to select
      // what was just created.
      answer("POST", "/servers/s1/community/roles", () => {
        serve(community({ roles: [created] }));
        return { id: "r-new" };
      });
      fireEvent.click(within(editor).getByRole("button", { name: "Rolü oluştur" }));
      // The form's label changes from "Yeni rol" to "Rolü düzenle", so this is another editor than
      // the one submitted, and the success text has to have been handed over to it.
      const saved = await screen.findByRole("form", { name: "Rolü düzenle" });
      expect(within(saved).getByText("Rol kaydedildi.")).toBeInTheDocument();
      // Color and position were never touched: they are the editor's defaults, and at rank 1000
      // the position is 10.
      expect(sent("POST", "/servers/s1/community/roles")[0]!.body).toEqual({
        name: "Yayıncı",
        color: "#8dd5ba",
        icon_key: "gem",
        icon_svg: null,
        permissions: ["manage_channels"],
        position: 10,
      });
      expect(within(screen.getByRole("list", { name: "Rol listesi" })).getByRole("button", { name: /Yayıncı/ })).toHaveAttribute(
        "aria-pressed",
        "true",
      );
    });

    it("deletes a role after confirmation and leaves nothing selected", async () => {
      const target = role("r5", 5, { name: "Eski" });
      const { serve } = open(community({ roles: [target] }));
      await screen.findByRole("navigation", { name: "Topluluk ayarları sekmeleri" });
      tab("Roller");
      // Opens the confirmation only. Its button carries the same name, which is why the second
      // click is looked up inside the dialog.
      fireEvent.click(screen.getByRole("button", { name: "Rolü sil" }));
      const confirm = screen.getByRole("alertdialog", { name: "“Eski” rolü silinsin mi?" });
      // The reload after the deletion brings a record without roles, so the selected id no longer
      // resolves and the hint appears.
      answer("DELETE", "/servers/s1/community/roles/r5", () => {
        serve(community());
        return null;
      });
      fireEvent.click(within(confirm).getByRole("button", { name: "Rolü sil" }));
      expect(await screen.findByText("Herkese uygun bir rol")).toBeInTheDocument();
      expect(sent("DELETE", "/servers/s1/community/roles/r5")).toHaveLength(1);
    });

    it("locks permission rows the viewer lacks", async () => {
      // The role at position 1 lies below rank 5 and is itself editable, so the disabled switch
      // comes from the missing manage_channels and not from a locked editor.
      open(community({ roles: [role("r1", 1)], my_rank: 5, permissions: { manage_roles: true, manage_channels: false } }));
      await screen.findByRole("navigation", { name: "Topluluk ayarları sekmeleri" });
      tab("Roller");
      expect(screen.getByRole("switch", { name: "Kanalları yönet" })).toBeDisabled();
      expect(screen.getByRole("switch", { name: "Mesaj gönder" })).toBeEnabled();
    });

    describe("custom SVG", () => {
      // The two tags take 5 + 6 = 11 characters and everything is ASCII, so the result is exactly
      // as many bytes as asked for, and the limit can be tested to the byte.
      const svgOf = (bytes: number) => `<svg>${"a".repeat(bytes - 11)}</svg>`;
      // Reading a file finishes asynchronously; the async act waits for the resulting state
      // updates before the assertions run.
      const choose = (editor: HTMLElement, file: File) =>
        act(async () => {
          fireEvent.change(within(editor).getByLabelText("Özel SVG yükle", { selector: "input" }), { target: { files: [file] } });
        });

      it("refuses a file one byte over 32768 and leaves the icon as it was", async () => {
        open(community({ roles: [role("r1", 1, { icon_key: "leaf" })] }));
        await screen.findByRole("navigation", { name: "Topluluk ayarları sekmeleri" });
        tab("Roller");
        const editor = screen.getByRole("form", { name: "Rolü düzenle" });
        // The limit of 32 KB is 32 * 1024 = 32768 bytes, so this is the smallest size that must be
        // refused.
        await choose(editor, new File([svgOf(32769)], "buyuk.svg", { type: "image/svg+xml" }));
        expect(within(editor).getByRole("alert")).toHaveTextContent("En fazla 32 KB boyutunda bir SVG seç.");
        // A refused file must leave no trace: the earlier built-in icon is still selected and
        // there is no custom icon to remove.
        expect(within(editor).getByRole("button", { name: "leaf ikonu" })).toHaveAttribute("aria-pressed", "true");
        expect(within(editor).queryByRole("button", { name: "Özel ikonu kaldır" })).toBeNull();
      });

      it("accepts 32768 bytes with an upper-case extension, draws it only once stored and sends it on save", async () => {
        const { serve } = open(community({ roles: [role("r1", 1)] }));
        await screen.findByRole("navigation", { name: "Topluluk ayarları sekmeleri" });
        tab("Roller");
        const editor = screen.getByRole("form", { name: "Rolü düzenle" });
        const svg = svgOf(32768);
        // Created without a MIME type, so acceptance has to rest on the file name, whose extension
        // is in capitals.
        await choose(editor, new File([svg], "ROZET.SVG"));
        expect(within(editor).queryByRole("alert")).toBeNull();
        expect(within(editor).getByText("Yeni SVG kaydedilirken doğrulanır.")).toBeInTheDocument();
        // A chosen file takes over from the built-in icon at once, but it is not drawn until the
        // server has stored it, as the absent image below confirms.
        expect(within(editor).getByRole("button", { name: "star ikonu" })).toHaveAttribute("aria-pressed", "false");
        expect(editor.querySelector("img")).toBeNull();
        answer("PUT", "/servers/s1/community/roles/r1", () => {
          serve(community({ roles: [role("r1", 1, { icon_svg: svg })] }));
          return { id: "r1" };
        });
        fireEvent.click(within(editor).getByRole("button", { name: "Rolü kaydet" }));
        // The same editor element is searched as before the save: the role's id, and so the
        // editor's key, has not changed.
        expect(await within(editor).findByText("Rol kaydedildi.")).toBeInTheDocument();
        expect((sent("PUT", "/servers/s1/community/roles/r1")[0]!.body as { icon_svg: string }).icon_svg).toBe(svg);
        expect(within(editor).queryByText("Yeni SVG kaydedilirken doğrulanır.")).toBeNull();
        // The stored icon is drawn from a data URL built from the markup, and the note about
        // checking on save has gone.
        expect(editor.querySelector("img")?.getAttribute("src")).toMatch(/^data:image\/svg\+xml;charset=utf-8,/);
      });

      it("shows a stored hostile SVG only as an image, in the list, the preview and the member tab", async () => {
        // Placed inline in the page, this markup would add a script element and an onload
        // attribute to the document. Held in an image's source it adds neither, and that is what
        // the queries below detect.
        const hostile = '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><script>alert(2)</script></svg>';
        const bad = role("r1", 1, { name: "Tehlikeli", icon_svg: hostile });
        // The role is also given to a member, because the member tab draws badges from each
        // member's own roles.
        open(community({ roles: [bad], members: [member(OWNER.id, "kurucu", "Kurucu Kişi", [bad])] }));
        await screen.findByRole("navigation", { name: "Topluluk ayarları sekmeleri" });
        for (const label of ["Genel ve görünüm", "Roller", "Üyeler"]) {
          tab(label);
          const images = document.querySelectorAll(".quor-role-icon--custom");
          // Keeps the loop below from passing on an empty result in a tab that draws no icon.
          expect(images.length).toBeGreaterThan(0);
          for (const image of images) expect(image.tagName).toBe("IMG");
          expect(document.querySelectorAll("script, [onload]")).toHaveLength(0);
        }
      });
    });
  });

  it("saves the edited default permissions with the stored name and description", async () => {
    open(community());
    await screen.findByRole("navigation", { name: "Topluluk ayarları sekmeleri" });
    tab("Varsayılan izinler");
    // Only permissions marked default_editable in the catalog get a switch here, and
    // manage_channels is not among them.
    expect(screen.queryByRole("switch", { name: "Kanalları yönet" })).toBeNull();
    answer("PUT", "/servers/s1/community/settings", null);
    fireEvent.click(screen.getByRole("switch", { name: "Konuş" }));
    fireEvent.click(screen.getByRole("button", { name: "İzinleri kaydet" }));
    expect(await screen.findByText("Varsayılan izinler kaydedildi.")).toBeInTheDocument();
    // One switch was turned off, so only speak differs. The other fields must come from the
    // record, since the same request carries all settings and this tab edits just the permissions.
    expect(sent("PUT", "/servers/s1/community/settings")[0]!.body).toEqual({
      name: "Kahve Evi",
      description: "Sohbet",
      hide_role_names: false,
      default_permissions: { send_messages: true, speak: false },
    });
  });

  it("searches members by names and role names with Turkish letter case and opens the chosen one", async () => {
    const mod = role("r1", 3, { name: "Moderatör" });
    const { store } = open(
      community({
        members: [member(OWNER.id, "kurucu", "Kurucu Kişi"), member("u2", "ilker", "İlker Işık", [mod]), member("u3", "zeynep")],
      }),
    );
    await screen.findByRole("navigation", { name: "Topluluk ayarları sekmeleri" });
    tab("Üyeler");
    // A function, so that each call reads the rows as they are at that moment.
    const names = () => within(screen.getByRole("region", { name: "Üyeler" })).getAllByRole("listitem").map((item) => item.textContent);
    expect(names()).toHaveLength(3);
    // The third member has neither a display name nor roles and so shows the plain member label
    // where badges would be.
    expect(names()[2]).toContain("Üye");
    const search = screen.getByRole("searchbox", { name: "Üye ara" });
    for (const [typed, count] of [["IŞIK", 1], ["moderatör", 1], ["KİŞİ", 1], ["i", 2], ["yok", 0]] as const) {
      fireEvent.change(search, { target: { value: typed } });
      // The query variant returns an empty array for the last case, where getAllByRole would
      // throw.
      expect(screen.queryAllByRole("listitem")).toHaveLength(count);
    }
    fireEvent.change(search, { target: { value: "ışık" } });
    fireEvent.click(screen.getByRole("button", { name: /İlker Işık/ }));
    expect(store.getState().community.target).toEqual({ serverId: "s1", userId: "u2" });
  });

  it("creates and renames channels, refetching the list into the store", async () => {
    const { store } = open(community());
    // Plays the part of the server's data: the write answers below replace it, and each later GET
    // returns whatever it holds by then.
    let list = [{ id: "c1", name: "genel", type: "text", server_id: "s1" }];
    answer("GET", "/channels", () => list);
    await screen.findByRole("navigation", { name: "Topluluk ayarları sekmeleri" });
    tab("Kanallar");
    expect(await screen.findByRole("button", { name: /genel/ })).toBeInTheDocument();
    answer("POST", "/channels", () => {
      list = [...list, { id: "c2", name: "oda", type: "voice", server_id: "s1" }];
      return list[1];
    });
    fireEvent.change(screen.getByLabelText("Kanal adı"), { target: { value: "oda" } });
    fireEvent.click(screen.getByRole("radio", { name: "Ses kanalı" }));
    fireEvent.click(screen.getByRole("button", { name: "Kanal oluştur" }));
    expect(await screen.findByRole("button", { name: /oda/ })).toBeInTheDocument();
    expect(sent("POST", "/channels")[0]).toMatchObject({ body: { name: "oda", type: "voice" } });
    // The count must come from a refetch into the store, which starts from the single channel
    // served first.
    expect(store.getState().channels.channelsByServer.s1).toHaveLength(2);

    fireEvent.click(screen.getByRole("button", { name: /genel/ }));
    expect(screen.getByRole("heading", { name: "Kanalı düzenle" })).toBeInTheDocument();
    // The type is fixed once a channel exists, so only the name can be edited.
    expect(screen.getByRole("radio", { name: "Metin kanalı" })).toBeDisabled();
    answer("PATCH", "/channels/c1", () => {
      list = [{ ...list[0]!, name: "sohbet" }, list[1]!];
      return list[0];
    });
    fireEvent.change(screen.getByLabelText("Kanal adı"), { target: { value: "sohbet" } });
    fireEvent.click(screen.getByRole("button", { name: "Kanalı kaydet" }));
    expect(await screen.findByRole("button", { name: /sohbet/ })).toBeInTheDocument();
    // After a rename the form returns to creating a channel with an empty name, so the next
    // submission does not rename the same one again.
    expect(screen.getByRole("heading", { name: "Yeni kanal" })).toBeInTheDocument();
    expect(screen.getByLabelText("Kanal adı")).toHaveValue("");
  });

  it("lists audit entries with labels, target names or raw ids, and an empty text", async () => {
    open(community({ members: [member(OWNER.id, "kurucu", "Kurucu Kişi"), member("u2", "bora")] }));
    // "u2" belongs to a member without a display name and is shown as the username "bora"; "r-9"
    // matches nothing in the record and is shown as it is.
    answer("GET", "/servers/s1/community/audit", [
      { id: "a1", actor: "Kurucu Kişi", action: "member.permissions.updated", target: "u2", created_at: "2026-03-04T10:20:00Z" },
      { id: "a2", actor: "Kurucu Kişi", action: "role.created", target: "r-9", created_at: "2026-03-04T10:19:00Z" },
    ]);
    await screen.findByRole("navigation", { name: "Topluluk ayarları sekmeleri" });
    tab("İşlem geçmişi");
    expect(screen.getByText("Yükleniyor…")).toBeInTheDocument();
    const items = within(await screen.findByRole("list", { name: "İşlemler" })).getAllByRole("listitem");
    expect(items.map((item) => item.querySelector(".quor-community-settings__audit-action")?.textContent)).toEqual([
      "Üye izinlerini güncelledi · bora",
      "Rol oluşturdu · r-9",
    ]);
    // Leaving and reopening the tab is what makes it fetch again, so the empty answer is
    // registered in between.
    tab("Genel ve görünüm");
    answer("GET", "/servers/s1/community/audit", []);
    tab("İşlem geçmişi");
    expect(await screen.findByText("Henüz kayıtlı bir işlem yok.")).toBeInTheDocument();
  });

  it("drops an audit answer that arrives after the tab was left", async () => {
    open(community());
    // Filled in when the GET is made, because the promise's executor runs at once; this lets the
    // test decide when the first answer arrives.
    let release: (value: unknown) => void = () => undefined;
    answer("GET", "/servers/s1/community/audit", () => new Promise((resolve) => (release = resolve)));
    await screen.findByRole("navigation", { name: "Topluluk ayarları sekmeleri" });
    tab("İşlem geçmişi");
    tab("Roller");
    // The second request never settles. The reopened tab must therefore still be loading at the
    // end, and an entry on screen could come only from the first, abandoned request.
    answer("GET", "/servers/s1/community/audit", () => new Promise(() => undefined));
    tab("İşlem geçmişi");
    // Delivers the late answer and lets its handlers run inside act, so the checks below see the
    // page after it could have had an effect.
    await act(async () => release([{ id: "a1", actor: "Eski", action: "role.created", target: "x", created_at: "2026-01-01T00:00:00Z" }]));
    expect(screen.queryByText("Eski")).toBeNull();
    expect(screen.getByText("Yükleniyor…")).toBeInTheDocument();
  });

  it("refuses to close while a save runs", async () => {
    const { onClose } = open(community());
    await screen.findByLabelText("Topluluk adı");
    let release: () => void = () => undefined;
    // The save stays pending until release is called, which holds the dialog in its busy state for
    // as long as the test needs.
    answer("PUT", "/servers/s1/community/settings", () => new Promise<void>((resolve) => (release = resolve)));
    fireEvent.click(screen.getByRole("button", { name: "Kaydet" }));
    fireEvent.click(screen.getByRole("button", { name: "Pencereyi kapat" }));
    // Checked while the PUT is still pending. The same button is pressed again after the success
    // text, which shows that the refusal ends with the save.
    expect(onClose).not.toHaveBeenCalled();
    await act(async () => release());
    await screen.findByText("Topluluk ayarları kaydedildi.");
    fireEvent.click(screen.getByRole("button", { name: "Pencereyi kapat" }));
    expect(onClose).toHaveBeenCalled();
  });
});
