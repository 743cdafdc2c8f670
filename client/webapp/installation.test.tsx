/*
 * Tests installation and notifications together, from the shared state up to the rendered dialogs.
 * browserIs fakes a browser and runs the real set-up, and offerPrompt then plays the browser's
 * install event against the listeners which that set-up attached. Components are rendered
 * afterwards and read the same module state. Because that state outlives a single test, it is
 * reset after each one.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderWithStore } from "../communities/testing/renderWithStore";
import { InstallDialog } from "./InstallDialog";
import { InstallPanel } from "./InstallPanel";
import { detectPlatform, getInstallationState, LAUNCH_MARK_KEY, promptInstall, resetInstallationStateForTests, setupInstallableApp } from "./installState";
import { NotificationPrompt, resetNotificationPromptForTests } from "./NotificationPrompt";
import { PushToggle } from "./PushToggle";
import { fakeBrowser, fakeSubscription } from "./testing/fakePushBrowser";
import { installFakeBackend } from "../session/testing/fakeBackend";
import { createAppStore } from "../app";
import { signedInState } from "../workspace/testing/renderWorkspace";

const IPHONE = "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Version/17.4 Mobile/15E148 Safari/604.1";
/**
 * Contains no iPad token, so only the touch points can tell it from a real Mac.
 */
const IPAD_AS_MAC = "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15";
const ANDROID = "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36";
const WINDOWS = "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36";

/**
 * Call this before offerPrompt and before rendering: it runs the set-up that fills the state and
 * listens for beforeinstallprompt. A second call within one test would fake new values but leave
 * the state alone, since set-up runs once until it is reset.
 */
function browserIs(userAgent: string, maxTouchPoints: number, installed = false) {
  vi.spyOn(navigator, "userAgent", "get").mockReturnValue(userAgent);
  // configurable lets the next call redefine the property. Restoring mocks does not undo it, so
  // the value stays until then.
  Object.defineProperty(navigator, "maxTouchPoints", { configurable: true, value: maxTouchPoints });
  // With installed true only the standalone query matches, which is enough for runsInstalled. The
  // empty addEventListener means display mode changes are not simulated.
  vi.stubGlobal("matchMedia", (query: string) => ({ matches: installed && query === "(display-mode: standalone)", addEventListener: () => undefined }));
  setupInstallableApp({ registerWorker: false });
}

/** The browser's install prompt, offered to the page and answered with the given choice. */
function offerPrompt(outcome: "accepted" | "dismissed") {
  // Without cancelable, preventDefault would do nothing and defaultPrevented would stay false.
  // prompt and userChoice are added by hand to give the event the shape promptInstall uses.
  const event = Object.assign(new Event("beforeinstallprompt", { cancelable: true }), {
    prompt: vi.fn(async () => undefined),
    userChoice: Promise.resolve({ outcome }),
  });
  // The listener changes state that mounted components may subscribe to, so React has to flush the
  // update before the test goes on.
  act(() => {
    window.dispatchEvent(event);
  });
  return event;
}

// Clears the module variables first, then undoes the spies and stubbed globals. Without the state
// reset, started would stay true and the next browserIs would have no effect on the state.
afterEach(() => {
  resetInstallationStateForTests();
  resetNotificationPromptForTests();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("installation state", () => {
  // The same Macintosh agent appears twice: 5 touch points make it ios, 0 leave it desktop.
  it.each([
    [IPHONE, 5, "ios"],
    [IPAD_AS_MAC, 5, "ios"],
    [IPAD_AS_MAC, 0, "desktop"],
    [ANDROID, 5, "android"],
    [WINDOWS, 0, "desktop"],
  ])("%s with %i touch points is %s", (userAgent, touch, platform) => {
    expect(detectPlatform(userAgent, touch)).toBe(platform);
  });

  it("holds the browser's prompt, and it can be used once", async () => {
    browserIs(WINDOWS, 0);
    const event = offerPrompt("accepted");
    // Shows that the listener took the prompt over from the browser.
    expect(event.defaultPrevented).toBe(true);
    expect(getInstallationState().canPrompt).toBe(true);
    expect(await promptInstall()).toBe("accepted");
    expect(event.prompt).toHaveBeenCalledTimes(1);
    expect(getInstallationState()).toMatchObject({ canPrompt: false, busy: false });
    // The first call spent the event, so this one returns before reaching prompt().
    expect(await promptInstall()).toBe("unavailable");
  });

  it("writes the launch mark when running installed and offers no prompt", async () => {
    browserIs(ANDROID, 5, true);
    // The mark is already written by set-up, before any browser event arrives.
    expect(localStorage.getItem(LAUNCH_MARK_KEY)).toBe("1");
    // The listener returns early in an installed app, so this event is neither cancelled nor held.
    offerPrompt("accepted");
    expect(getInstallationState()).toMatchObject({ installed: true, canPrompt: false });
    expect(await promptInstall()).toBe("unavailable");
  });

  it("follows the browser's online and offline reports", () => {
    browserIs(WINDOWS, 0);
    act(() => {
      // Only the event is fired and navigator.onLine is left alone, so the change seen below comes
      // from the listener.
      window.dispatchEvent(new Event("offline"));
    });
    expect(getInstallationState().offline).toBe(true);
    act(() => {
      window.dispatchEvent(new Event("online"));
    });
    expect(getInstallationState().offline).toBe(false);
  });
});

/**
 * textContent joins a step's parts and its hint without a space, which is why the expected strings
 * run on after the full stop.
 */
const stepTexts = () =>
  within(screen.getByRole("list")).getAllByRole("listitem").map((item) => item.textContent);

describe("installation dialog", () => {
  // The iPad row expects exactly the iPhone texts, and the desktop row differs from Android only
  // in the first hint. The note gains its second sentence on iOS alone.
  it.each([
    [
      "iPhone",
      IPHONE,
      5,
      [
        "Tarayıcının Paylaş menüsünü aç.Safari’de gerekirse önce sayfa menüsüne dokun.",
        "Ana Ekrana Ekle seçeneğine dokun.Görünmüyorsa menüde aşağı kaydır veya Safari’de aç.",
        "Ekle ile tamamla.“Web Uygulaması Olarak Aç” seçeneği varsa açık bırak.",
      ],
      "Sesli sohbet ve mesajlar için internet bağlantısı gerekir. Bildirimleri, ana ekrandan açtıktan sonra Ayarlar → Bildirimler bölümünden açabilirsin.",
    ],
    [
      "iPad reporting a Macintosh",
      IPAD_AS_MAC,
      5,
      [
        "Tarayıcının Paylaş menüsünü aç.Safari’de gerekirse önce sayfa menüsüne dokun.",
        "Ana Ekrana Ekle seçeneğine dokun.Görünmüyorsa menüde aşağı kaydır veya Safari’de aç.",
        "Ekle ile tamamla.“Web Uygulaması Olarak Aç” seçeneği varsa açık bırak.",
      ],
      "Sesli sohbet ve mesajlar için internet bağlantısı gerekir. Bildirimleri, ana ekrandan açtıktan sonra Ayarlar → Bildirimler bölümünden açabilirsin.",
    ],
    [
      "Android",
      ANDROID,
      5,
      [
        "Tarayıcının ⋮ menüsünü aç.Chrome veya destekleyen başka bir tarayıcı kullanabilirsin.",
        "Uygulamayı yükle veya Ana ekrana ekle seçeneğini seç.",
        "Yükle / Ekle ile tamamla.Seçeneği görmüyorsan sayfayı normal tarayıcıda aç; uygulama içi tarayıcılar desteklemeyebilir.",
      ],
      "Sesli sohbet ve mesajlar için internet bağlantısı gerekir.",
    ],
    [
      "desktop",
      WINDOWS,
      0,
      [
        "Tarayıcının ⋮ menüsünü aç.Adres çubuğundaki yükleme simgesini de kullanabilirsin.",
        "Uygulamayı yükle veya Ana ekrana ekle seçeneğini seç.",
        "Yükle / Ekle ile tamamla.Seçeneği görmüyorsan sayfayı normal tarayıcıda aç; uygulama içi tarayıcılar desteklemeyebilir.",
      ],
      "Sesli sohbet ve mesajlar için internet bağlantısı gerekir.",
    ],
  ])("shows the %s steps", (_name, userAgent, touch, steps, note) => {
    browserIs(userAgent, touch);
    renderWithStore(<InstallDialog isOpen onClose={() => undefined} />);
    expect(screen.getByRole("dialog", { name: "Quorvel hep elinin altında" })).toBeInTheDocument();
    expect(stepTexts()).toEqual(steps);
    expect(screen.getByText(note)).toBeInTheDocument();
    // No prompt was offered in these cases, so canPrompt is false and the dialog gives the steps
    // without an install button.
    expect(screen.queryByRole("button", { name: "Quorvel’i yükle" })).not.toBeInTheDocument();
  });

  it("runs the held prompt and says how it went", async () => {
    browserIs(WINDOWS, 0);
    // Offered before rendering, so the dialog has its install button from the start.
    offerPrompt("dismissed");
    renderWithStore(<InstallDialog isOpen onClose={() => undefined} />);
    await userEvent.click(screen.getByRole("button", { name: "Quorvel’i yükle" }));
    expect(await screen.findByRole("status")).toHaveTextContent("Yükleme iptal edildi. Daha sonra tarayıcı menüsünden yeniden deneyebilirsin.");
    // The button is gone after a refusal as well, because the prompt is spent whatever the user
    // answers.
    expect(screen.queryByRole("button", { name: "Quorvel’i yükle" })).not.toBeInTheDocument();
  });

  // A null label means that no button may appear. The two desktop rows differ only in the offered
  // prompt, which is what decides whether the compact button shows there.
  it.each([
    ["iPhone", IPHONE, 5, false, "Ana ekrana ekle"],
    ["Android", ANDROID, 5, false, "Uygulamayı yükle"],
    ["desktop without a prompt", WINDOWS, 0, false, null],
    ["desktop with a prompt", WINDOWS, 0, true, "Uygulamayı yükle"],
  ])("compact panel on %s: %s", (_name, userAgent, touch, prompt, label) => {
    browserIs(userAgent, touch);
    if (prompt) offerPrompt("accepted");
    renderWithStore(<InstallPanel variant="compact" />);
    if (label) expect(screen.getByRole("button", { name: label })).toBeInTheDocument();
    else expect(screen.queryByRole("button")).not.toBeInTheDocument();
  });

  it("full panel in the installed app says so", () => {
    browserIs(IPHONE, 5, true);
    // Uses the default full variant; the compact one would render nothing in an installed app.
    renderWithStore(<InstallPanel />);
    expect(screen.getByText("Ana ekrandan açıldı")).toBeInTheDocument();
    expect(screen.queryByRole("button")).not.toBeInTheDocument();
  });
});

describe("browser notification toggle", () => {
  it("is not shown without push messaging", async () => {
    vi.stubGlobal("PushManager", undefined);
    const { container } = renderWithStore(<PushToggle />);
    // Lets the pending status read settle. The toggle is empty before the read too, so checking
    // earlier would prove nothing.
    await act(async () => undefined);
    expect(container).toBeEmptyDOMElement();
  });
});

describe("notification prompt", () => {
  it("shows in the installed app while desktop notifications are off, and turns them on", async () => {
    const backend = installFakeBackend();
    // Answers the request that stores the subscription; its count is checked at the end.
    backend.on("POST", "/push/subscriptions", { status: 201, data: {} });
    fakeBrowser("granted", fakeSubscription());
    browserIs(IPHONE, 5, true);
    // Takes the default settings from a fresh store, so the preloaded state differs from them only
    // in the desktop flag.
    const settings = createAppStore().getState().settings;
    const preloaded = signedInState({ settings: { ...settings, messageNotifications: { ...settings.messageNotifications, desktop: false } } });
    const { store } = renderWithStore(<NotificationPrompt />, preloaded);
    // The dialog appears only after the asynchronous status read, so it has to be awaited.
    const dialog = await screen.findByRole("dialog", { name: "Mesajlardan haberdar ol" });
    await userEvent.click(within(dialog).getByRole("button", { name: "Bildirimleri aç" }));
    // Closing is the last step of a successful turn-on, so the store and the request count can be
    // checked after it.
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
    expect(store.getState().settings.messageNotifications.desktop).toBe(true);
    expect(backend.count("POST", "/push/subscriptions")).toBe(1);
    backend.uninstall();
    // afterEach undoes spies and stubbed globals, so this property is deleted by hand to keep it
    // out of later tests.
    delete (navigator as unknown as Record<string, unknown>).serviceWorker;
  });

  it("explains a refusal on iOS and offers no button to turn on", async () => {
    // With permission refused, the prompt has an explanation to show and nothing it can switch on.
    fakeBrowser("denied");
    browserIs(IPHONE, 5, true);
    renderWithStore(<NotificationPrompt />, signedInState());
    const dialog = await screen.findByRole("dialog", { name: "Mesajlardan haberdar ol" });
    expect(within(dialog).getByText(/Ayarlar → Bildirimler → Quorvel bölümünden/)).toBeInTheDocument();
    expect(within(dialog).queryByRole("button", { name: "Bildirimleri aç" })).not.toBeInTheDocument();
    // Dismissing also sets the module flag, which afterEach clears again.
    await userEvent.click(within(dialog).getByRole("button", { name: "Şimdi değil" }));
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    delete (navigator as unknown as Record<string, unknown>).serviceWorker;
  });
});
