/*
 * Drives the whole settings dialog as a user would, through roles and labels, against a real store
 * and a fake backend. A shared setup renders the dialog and returns the store, the callback spies
 * and helpers for moving between pages. Tests then check three kinds of result: what is on screen,
 * what the store holds, and which requests were sent. The last two suites leave the dialog aside
 * and call the motif file reader and the renewal date calculation directly.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { Provider } from "react-redux";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { connectWindowServices, createAppStore } from "../app";
import { setConfigForTests } from "../config";
import { navigateChatSignal } from "../realtime";
import { setCredentials } from "../session";
import { installFakeBackend, TEST_API_BASE, type FakeBackend } from "../session/testing/fakeBackend";
import { setServers } from "../store";
import { motifFromFile } from "./motifFile";
import { nextRenewalDate } from "./settingsApi";
import { registerSettingsPanels } from "./settingsPanels";
import { SettingsDialog } from "./SettingsDialog";

let backend: FakeBackend;

// A new backend for each test starts its request counts at zero. The avatars have empty urls, so
// the profile page has to build their addresses through avatarUrl.
beforeEach(() => {
  backend = installFakeBackend();
  backend.on("GET", "/avatars", { data: { items: [{ key: "quor1.jpeg", url: "" }, { key: "quor2.png", url: "" }] } });
});

afterEach(() => backend.uninstall());

/**
 * The mixed-case e-mail serves the owner comparison, and the null avatar_key lets a test show that
 * an unset avatar is left out of the save request.
 */
const user = { id: "u1", username: "ayse", display_name: "Ayşe", avatar_key: null, email: "Ayse@Test.Local" };

/**
 * Responses and configuration that matter on first render have to be set before this is called,
 * because it renders the open dialog at once.
 */
function setup({ signedIn = true, servers = [] as Array<{ id: string; name: string; owner_id: string }> } = {}) {
  const store = createAppStore();
  connectWindowServices(store);
  if (signedIn) store.dispatch(setCredentials({ token: "t", user, rememberMe: false }));
  store.dispatch(setServers(servers));
  const onClose = vi.fn();
  const playTestSound = vi.fn();
  const previewNotification = vi.fn();
  // A function, so that the same store and spies can be rendered again with another isOpen value.
  const dialog = (isOpen: boolean) => (
    <Provider store={store}>
      <SettingsDialog isOpen={isOpen} onClose={onClose} playTestSound={playTestSound} previewNotification={previewNotification} avatarUrl={(key) => (key ? `http://api.test/static/quoravatars/${key}` : null)} />
    </Provider>
  );
  const view = render(dialog(true));
  // Rerenders in the same tree instead of mounting anew, so state kept in SettingsDialog can
  // survive. The check in between proves that the dialog really was closed.
  const reopen = () => {
    view.rerender(dialog(false));
    expect(screen.queryByRole("dialog")).toBeNull();
    view.rerender(dialog(true));
  };
  // The search is limited to the category list, since a page can hold a button with the same text
  // as its category.
  const open = (title: string) => fireEvent.click(within(screen.getByRole("list", { name: "Ayar kategorileri" })).getByRole("button", { name: title }));
  return { store, onClose, playTestSound, previewNotification, view, open, reopen };
}

const pageTitles = () => within(screen.getByRole("list", { name: "Ayar kategorileri" })).getAllByRole("button").map((button) => button.textContent);

describe("SettingsDialog", () => {
  it("opens on the appearance page with its navigation texts", () => {
    setup();
    expect(screen.getByText("Sana göre.")).toBeTruthy();
    expect(screen.getByText("Tercihlerin bu cihazda saklanır.", { exact: false })).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Görünüm" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Görünüm" }).getAttribute("aria-current")).toBe("page");
  });

  it.each([
    ["ayse@test.local", true],
    ["AYSE@TEST.LOCAL", true],
    ["owner@quorvel.local", false],
  ])("with the owner's e-mail %s the console page shows: %s", (ownerEmail, shown) => {
    setConfigForTests({ apiBaseUrl: TEST_API_BASE, apiOrigin: "http://api.test", ownerEmail });
    setup();
    expect(pageTitles().includes("Yönetim paneli")).toBe(shown);
  });

  it("keeps the chosen page across closing and reopening", () => {
    const { open, reopen } = setup();
    open("Diller");
    reopen();
    expect(screen.getByRole("heading", { name: "Diller" })).toBeTruthy();
  });

  it("hides the profile page without a signed-in user", () => {
    setup({ signedIn: false });
    expect(pageTitles()).not.toContain("Profil");
  });

  // The last column is the number of subscription requests. Without membership none is sent; with
  // it the server's answer decides, so the 403 row asks once and still hides the page.
  it.each([
    ["not a member", [], 200, false, 0],
    ["a member that may manage it", [{ id: "7", name: "Quor Kulübü", owner_id: "u1" }], 200, true, 1],
    ["a member without the right", [{ id: "7", name: "Quor Kulübü", owner_id: "u2" }], 403, false, 1],
  ])("the subscription page for %s", async (_case, servers, status, shown, requests) => {
    setConfigForTests({ apiBaseUrl: TEST_API_BASE, apiOrigin: "http://api.test", subscriptionCommunityId: "7" });
    backend.on("GET", "/servers/7/subscription", { status, data: { due_date: "2026-01-31", renewal_months: 1, enabled: true } });
    const { open } = setup({ servers });
    // With 0 expected this passes at once, which is why the negative branch below still waits
    // before it checks the titles.
    await waitFor(() => expect(backend.count("GET", "/servers/7/subscription")).toBe(requests));
    if (shown) {
      await waitFor(() => expect(pageTitles()).toContain("Sunucu aboneliği"));
      open("Sunucu aboneliği");
      // One month after 31 January would be 31 February, so the day falls back to the month's
      // last, the 28th in 2026.
      expect(await screen.findByText("Sonraki dönem tahmini: 28 Şubat 2026")).toBeTruthy();
      expect(screen.getByText("Quor Kulübü")).toBeTruthy();
    } else {
      // Lets pending replies be processed first. Otherwise the page could be absent merely because
      // the answer had not arrived.
      await act(async () => {});
      expect(pageTitles()).not.toContain("Sunucu aboneliği");
    }
  });

  it("checks the subscription again when the communities change, not when their records are refreshed", async () => {
    setConfigForTests({ apiBaseUrl: TEST_API_BASE, apiOrigin: "http://api.test", subscriptionCommunityId: "7" });
    backend.on("GET", "/servers/7/subscription", { data: { due_date: "2026-01-31", renewal_months: 1, enabled: true } });
    const club = { id: "7", name: "Quor Kulübü", owner_id: "u1" };
    const { store } = setup({ servers: [club] });
    await waitFor(() => expect(pageTitles()).toContain("Sunucu aboneliği"));
    // A new array with a renamed record but the same id. The count stays at 1, so the check
    // depends on which communities there are, not on object identity.
    act(() => void store.dispatch(setServers([{ ...club, name: "Quor Kulübü 2" }])));
    await act(async () => {});
    expect(backend.count("GET", "/servers/7/subscription")).toBe(1);
    expect(pageTitles()).toContain("Sunucu aboneliği");
    // Adding id 8 changes the set of communities, which brings the second request although the
    // subscription community is still 7.
    act(() => void store.dispatch(setServers([club, { id: "8", name: "Başka", owner_id: "u2" }])));
    await waitFor(() => expect(backend.count("GET", "/servers/7/subscription")).toBe(2));
    await waitFor(() => expect(pageTitles()).toContain("Sunucu aboneliği"));
  });

  it("a page that throws shows the guard and is drawn again on retry", async () => {
    // The registered page reads this variable at each draw, so the test can repair the page
    // without registering it again.
    let fail = true;
    // React reports render errors on the console as well. The spy keeps the output quiet and
    // records the guard's own message.
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const unregister = registerSettingsPanels({
      voice: () => {
        if (fail) throw new Error("boom");
        return <p>Ses sayfası</p>;
      },
    });
    try {
      const { open } = setup();
      open("Ses ve mikrofon");
      expect(screen.getByRole("heading", { name: "Bu bölüm açılamadı." })).toBeTruthy();
      expect(error).toHaveBeenCalledWith("Settings panel failed:", expect.any(Error));
      // Moving to a healthy page and back shows that the guard is confined to the failing page.
      open("Bildirimler");
      expect(screen.getByRole("heading", { name: "Bildirimler" })).toBeTruthy();
      open("Ses ve mikrofon");
      // Must change before the click, because the retry draws the page at once and would otherwise
      // fail again.
      fail = false;
      fireEvent.click(screen.getByRole("button", { name: "Tekrar dene" }));
      expect(screen.getByText("Ses sayfası")).toBeTruthy();
    } finally {
      // The registration is not tied to this test's store, so it is undone even when an assertion
      // fails; later tests would otherwise meet the replaced voice page.
      unregister();
      error.mockRestore();
    }
  });

  // Since onClose is a spy and isOpen stays true, the dialog remains on screen after each attempt.
  // All four ways can therefore be tried in one render, each adding one call.
  it("closes on its button, Escape, the backdrop and the navigate-chat signal", () => {
    const { onClose } = setup();
    fireEvent.click(screen.getByRole("button", { name: "Ayarları kapat" }));
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    fireEvent.mouseDown(screen.getByTestId("settings-backdrop"));
    // The signal is not a DOM event fired through the testing library, so act is needed to apply
    // the updates it causes.
    act(() => navigateChatSignal.emit());
    expect(onClose).toHaveBeenCalledTimes(4);
  });
});

describe("notification and sound pages", () => {
  it("with sounds off the switches and slider are disabled, but the test sounds still play", () => {
    const { store, open, playTestSound } = setup();
    open("Bildirim Sesleri");
    // The slider works in whole percent and the store in a fraction: 37 is stored as 0.37 and
    // shown as 37%.
    fireEvent.change(screen.getByRole("slider", { name: "Ses seviyesi" }), { target: { value: "37" } });
    expect(store.getState().settings.sounds.volume).toBe(0.37);
    expect(screen.getByText("Ses seviyesi (37%)")).toBeTruthy();
    fireEvent.click(screen.getByRole("switch", { name: "Bildirim sesleri" }));
    expect(store.getState().settings.sounds.enabled).toBe(false);
    for (const name of ["Kanala katılma / ayrılma", "Mesaj sesi"]) expect((screen.getByRole("switch", { name }) as HTMLInputElement).disabled).toBe(true);
    expect((screen.getByRole("slider", { name: "Ses seviyesi" }) as HTMLInputElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Katılma sesi" }));
    fireEvent.click(screen.getByRole("button", { name: "Mesaj sesi dene" }));
    // Both samples get the stored volume even though sounds are switched off at this point.
    expect(playTestSound.mock.calls).toEqual([
      ["voice_join", 0.37],
      ["message", 0.37],
    ]);
  });

  it("changes the notification record and shows the sample", () => {
    const { store, open, previewNotification } = setup();
    open("Bildirimler");
    fireEvent.click(screen.getByRole("switch", { name: "Mesaj içeriğini göster" }));
    // The event carries the text "15", while the store is expected to hold the number 15.
    fireEvent.change(screen.getByRole("combobox", { name: "Kartın ekranda kalma süresi" }), { target: { value: "15" } });
    expect(store.getState().settings.messageNotifications).toMatchObject({ preview: false, duration: 15 });
    fireEvent.click(screen.getByRole("button", { name: "Örnek bildirimi göster" }));
    expect(previewNotification).toHaveBeenCalledOnce();
  });
});

describe("profile page", () => {
  it("saves an unchanged name at once with the chosen avatar", async () => {
    // Echoes the sent fields on top of the user, so the avatar found in the store below has come
    // back through the reply.
    backend.on("PATCH", "/users/me", (request) => ({ data: { ...user, ...(request.body as object) } }));
    const { store, open } = setup();
    open("Profil");
    // The avatar list loads asynchronously, so the radio button has to be awaited.
    fireEvent.click(await screen.findByRole("radio", { name: "quor2.png" }));
    fireEvent.click(screen.getByRole("button", { name: "Profili Kaydet" }));
    await waitFor(() => expect(store.getState().auth.user?.avatar_key).toBe("quor2.png"));
    expect(backend.requests.find((request) => request.method === "PATCH")?.body).toEqual({ display_name: "Ayşe", avatar_key: "quor2.png" });
    expect(screen.queryByText("Görünen ad değişikliği")).toBeNull();
  });

  it("asks before a name change, and keeps the input on failure", async () => {
    backend.on("PATCH", "/users/me", { status: 429, data: { detail: "Görünen ad bu hafta zaten değişti." } });
    const { open } = setup();
    open("Profil");
    fireEvent.change(screen.getByLabelText("Görünen ad"), { target: { value: "  Ayşe Nur " } });
    fireEvent.click(screen.getByRole("button", { name: "Profili Kaydet" }));
    // The first click only opens the dialog; nothing is sent until the change is confirmed.
    expect(backend.count("PATCH", "/users/me")).toBe(0);
    fireEvent.click(screen.getByRole("button", { name: "Onayla" }));
    expect(await screen.findByText("Görünen ad bu hafta zaten değişti.", { selector: "p" })).toBeTruthy();
    // The name goes out trimmed, and avatar_key is missing because the user has none and none was
    // picked.
    expect(backend.requests.find((request) => request.method === "PATCH")?.body).toEqual({ display_name: "Ayşe Nur" });
    // Trimming applies only to the value sent, so the field still holds the spaces the user typed.
    expect((screen.getByLabelText("Görünen ad") as HTMLInputElement).value).toBe("  Ayşe Nur ");
  });

  // "gizli1" and "gizli2" are both long enough at 6 characters, so only the mismatch can stop
  // them. "kısa5" matches its repeat and fails on length alone, with 5.
  it.each([
    ["gizli1", "gizli2", "Yeni şifreler eşleşmiyor"],
    ["kısa5", "kısa5", "Şifre en az 6 karakter olmalı"],
  ])("new %s / repeat %s gives %s without a request", (next, repeat, message) => {
    const { open } = setup();
    open("Profil");
    fireEvent.change(screen.getByLabelText("Mevcut şifre"), { target: { value: "eski-şifre" } });
    fireEvent.change(screen.getByLabelText("Yeni şifre"), { target: { value: next } });
    fireEvent.change(screen.getByLabelText("Yeni şifre (tekrar)"), { target: { value: repeat } });
    fireEvent.click(screen.getByRole("button", { name: "Şifreyi Değiştir" }));
    expect(screen.getByRole("alert").textContent).toBe(message);
    expect(backend.count("POST", "/users/me/change-password")).toBe(0);
  });

  it("empties the fields after a password change", async () => {
    backend.on("POST", "/users/me/change-password", { data: { ok: true } });
    const { open } = setup();
    open("Profil");
    const button = screen.getByRole("button", { name: "Şifreyi Değiştir" }) as HTMLButtonElement;
    // The button stays disabled until all three fields hold text.
    expect(button.disabled).toBe(true);
    for (const [label, value] of [["Mevcut şifre", "eski-şifre"], ["Yeni şifre", "yeni-şifre"], ["Yeni şifre (tekrar)", "yeni-şifre"]] as const)
      fireEvent.change(screen.getByLabelText(label), { target: { value } });
    fireEvent.click(button);
    await waitFor(() => expect((screen.getByLabelText("Mevcut şifre") as HTMLInputElement).value).toBe(""));
    // The repeated password is compared in the browser only and is not part of the request.
    expect(backend.requests.find((request) => request.path === "/users/me/change-password")?.body).toEqual({ current_password: "eski-şifre", new_password: "yeni-şifre" });
  });
});

describe("appearance page", () => {
  it("resets the appearance but not the theme, and shows the personal panel only for the personal theme", () => {
    const { store, open } = setup();
    open("Görünüm");
    // The personal theme comes first, because the motif icons used further down belong to its
    // panel.
    fireEvent.click(screen.getByRole("button", { name: /Kişisel tema/ }));
    fireEvent.click(screen.getByRole("button", { name: "Vurgu rengi #f3bc81" }));
    fireEvent.click(screen.getByRole("button", { name: "Sıkı" }));
    fireEvent.change(screen.getByRole("slider", { name: "Yazı boyutu" }), { target: { value: "17" } });
    expect(store.getState().settings.appearance).toMatchObject({ accent: "#f3bc81", density: "compact", fontSize: 17 });
    fireEvent.click(screen.getByTitle("Yıldız ikonunu uygula"));
    expect(store.getState().settings.experimentalTheme.motifName).toBe("Hazır: Yıldız");
    expect(screen.getByText("Kayıtlı SVG: Hazır: Yıldız")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Görünüm tercihlerini sıfırla" }));
    // These are the slice's default values. The accent, density and font size changed above must
    // all return to them, while the theme in the next check must not move.
    expect(store.getState().settings.appearance).toEqual({ layout: "modern", accent: "#8bd5b5", density: "comfortable", fontSize: 14, reducedMotion: false });
    expect(store.getState().settings.theme).toBe("experimental");
    fireEvent.click(screen.getByRole("button", { name: /^Gece/ }));
    expect(screen.queryByText("Motif ve kişisel tema ayarları")).toBeNull();
  });
});

describe("motifFromFile", () => {
  // Passed as canLoad; it reports every address as loadable, so the outcome depends on the file's
  // content, type and name alone.
  const loads = async () => true;
  // An empty file and a file that is SVG by neither type nor name give null. "Desen.SVG" has no
  // type and is accepted by its ending, whatever the case. Each run of whitespace shrinks to one
  // space, so the line break with its indent and the three spaces before r both become a single
  // one.
  it.each([
    ["an empty SVG", new File([], "bos.svg", { type: "image/svg+xml" }), loads, null],
    ["a PNG not named .svg", new File(["png"], "resim.png", { type: "image/png" }), loads, null],
    ["an SVG with line breaks", new File(['<svg>\n  <circle   r="2"/>\n</svg>'], "Desen.SVG"), loads, `data:image/svg+xml;utf8,${encodeURIComponent('<svg> <circle r="2"/> </svg>')}`],
  ])("%s", async (_case, file, canLoad, expected) => {
    expect(await motifFromFile(file, canLoad)).toBe(expected);
  });

  // The text form is tried first; when canLoad answers false, the same content is returned
  // base64-encoded instead of being rejected.
  it("falls back to a base64 address when the text form does not load", async () => {
    const url = await motifFromFile(new File(["<svg/>"], "a.svg", { type: "image/svg+xml" }), async () => false);
    expect(url).toBe(`data:image/svg+xml;base64,${btoa("<svg/>")}`);
  });
});

describe("nextRenewalDate", () => {
  // A day that the target month lacks becomes its last day: 30 November plus 3 months crosses the
  // year and lands on 28 February 2026, and 31 December 2027 plus 2 months on the 29th, as 2028 is
  // a leap year. The 15th exists in each month and stays. An empty date gives an empty text.
  it.each([
    ["2026-01-31", 1, "28 Şubat 2026"],
    ["2025-11-30", 3, "28 Şubat 2026"],
    ["2025-12-15", 12, "15 Aralık 2026"],
    ["2027-12-31", 2, "29 Şubat 2028"],
    ["", 1, ""],
  ])("%s + %d months is %s", (due, months, expected) => {
    expect(nextRenewalDate(due, months)).toBe(expected);
  });
});
