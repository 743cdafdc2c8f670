/*
 * Drives the share picker through the real voice panel and a real store, while the controller, the
 * source lister, the permission and the connection probe are faked. renderPicker connects the user
 * to a voice channel and returns a function that opens the dialog, and the tests then act on the
 * visible Turkish labels. What matters in the end is the argument list that reaches shareScreen:
 * kind, quality, source id and sound. Passing a lister function selects the desktop branch, and
 * null selects the web one. Deferred promises let a test decide in which order overlapping loads
 * finish.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { Provider } from "react-redux";
import { describe, expect, it, vi } from "vitest";
import type { DesktopSource, DesktopSourceOptions } from "../../bridge/api";
import { createAppStore } from "../app";
import { createVoicePanel } from "./VoicePanel";
import { setConnected } from "./voiceSlice";

const source = (id: string, name = id, thumbnail = ""): DesktopSource => ({ id, name, display_id: "", thumbnail_data_url: thumbnail });

/**
 * The Promise constructor runs its callback at once, so both placeholder functions are replaced
 * before the object is returned. Tests can then settle the promise from outside, at the exact
 * moment they need.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  let reject: (error: Error) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Leaving listSources out gives the web branch just as null does, since the picker looks for a
 * function. canShare falls back to true only when it is undefined, so an explicit false gets
 * through the ?? operator.
 */
function renderPicker(options: { listSources?: ((o: DesktopSourceOptions) => Promise<DesktopSource[]>) | null; canShare?: boolean } = {}) {
  const store = createAppStore();
  const shareScreen = vi.fn(async (..._args: unknown[]) => undefined);
  const Panel = createVoicePanel({
    controller: {
      toggleMute: vi.fn(),
      toggleDeafen: vi.fn(),
      enablePushToTalk: vi.fn(),
      leaveVoiceChannel: vi.fn(),
      shareScreen,
      stopSharingScreen: vi.fn(),
    } as never,
    probe: { socket: { isConnected: () => true, sendPingForRtt: () => undefined, onPong: () => () => undefined }, apiOrigin: "http://api.test" },
    communityPermission: () => options.canShare ?? true,
    listSources: options.listSources,
  });
  render(
    <Provider store={store}>
      <Panel placement="floating" />
    </Provider>,
  );
  act(() => void store.dispatch(setConnected({ roomName: "s1-v1", channelId: "v1", serverId: "s1" })));
  const open = () => fireEvent.click(screen.getByRole("button", { name: "Ekran paylaşımı" }));
  return { store, shareScreen, open };
}

const dialog = () => screen.queryByRole("dialog", { name: "Ekranını paylaş" });
const startButton = () => screen.getByRole("button", { name: /Paylaşımı başlat|Başlatılıyor…/ });

describe("screen-share picker, desktop", () => {
  it("loads windows at 480×270, selects the first, and starts with kind, quality, source and sound", async () => {
    const listSources = vi.fn(async () => [source("window:1", "Tarayıcı"), source("window:2", "Editör", "data:image/png;base64,AA==")]);
    const { open, shareScreen, store } = renderPicker({ listSources });
    open();
    expect(dialog()).toHaveAccessibleDescription("Arkadaşlarınla paylaşmak istediğin pencereyi veya ekranı seç.");
    // The lister is called from a microtask after the dialog's effect, not during the click, so
    // the call has to be awaited.
    await vi.waitFor(() => expect(listSources).toHaveBeenCalledWith({ types: ["window"], thumbnailSize: { width: 480, height: 270 } }));
    await screen.findByRole("button", { name: "Tarayıcı" });
    expect(screen.getByRole("button", { name: "Tarayıcı" })).toHaveAttribute("aria-pressed", "true");
    fireEvent.click(screen.getByRole("button", { name: "Editör" }));
    fireEvent.click(screen.getByRole("radio", { name: /1080p.*60 FPS/ }));
    expect(store.getState().voice.screenShareQuality).toBe("1080p60");
    fireEvent.click(screen.getByRole("checkbox"));
    fireEvent.click(startButton());
    await vi.waitFor(() => expect(dialog()).toBeNull());
    // The sound flag is true after a single click, which shows it began as false. The kind is the
    // initial window, and the id is that of the clicked second source, not the preselected first.
    expect(shareScreen).toHaveBeenCalledWith("window", "1080p60", "window:2", true);
  });

  it("switching kinds while a load runs shows only the later load's result", async () => {
    const first = deferred<DesktopSource[]>();
    const second = deferred<DesktopSource[]>();
    const listSources = vi.fn().mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const { open } = renderPicker({ listSources });
    open();
    expect(await screen.findByText("Pencereler yükleniyor…")).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "Tüm ekran" }));
    await vi.waitFor(() => expect(listSources).toHaveBeenCalledTimes(2));
    expect(listSources).toHaveBeenLastCalledWith({ types: ["screen"], thumbnailSize: { width: 480, height: 270 } });
    // The later request is answered first and the superseded one afterwards. Without the picker's
    // generation check the late answer would replace Ekran 1 with Eski pencere.
    await act(async () => second.resolve([source("screen:1", "Ekran 1")]));
    await act(async () => first.resolve([source("window:1", "Eski pencere")]));
    expect(screen.getByRole("button", { name: "Ekran 1" })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Eski pencere" })).toBeNull();
  });

  it("refreshing keeps a selection still listed, else selects the first; empty lists say so", async () => {
    // Each load shifts one list off. B is picked from [A, B] and stays picked in [C, B] although C
    // now leads; [C] no longer has it, so C is taken; the empty list leaves no selection and
    // disables the start.
    const lists = [[source("a", "A"), source("b", "B")], [source("c", "C"), source("b", "B")], [source("c", "C")], []];
    const { open } = renderPicker({ listSources: vi.fn(async () => lists.shift() ?? []) });
    open();
    fireEvent.click(await screen.findByRole("button", { name: "B" }));
    fireEvent.click(screen.getByRole("button", { name: "Kaynakları yenile" }));
    await vi.waitFor(() => expect(screen.getByRole("button", { name: "C" })).toBeInTheDocument());
    expect(screen.getByRole("button", { name: "B" })).toHaveAttribute("aria-pressed", "true");
    fireEvent.click(screen.getByRole("button", { name: "Kaynakları yenile" }));
    await vi.waitFor(() => expect(screen.getByRole("button", { name: "C" })).toHaveAttribute("aria-pressed", "true"));
    expect(screen.queryByRole("button", { name: "B" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Kaynakları yenile" }));
    await screen.findByText("Paylaşılabilir kaynak bulunamadı.");
    expect(screen.getByText("Bir kaynak seç")).toBeInTheDocument();
    expect(startButton()).toBeDisabled();
  });

  it("a failed listing shows the fallback text; a failed start keeps the dialog open with its message", async () => {
    // The first rejection carries an empty message, which is what makes the picker use its own
    // fallback text; later calls succeed, so the refresh recovers.
    const listSources = vi.fn().mockRejectedValueOnce(new Error("")).mockResolvedValue([source("w", "W")]);
    const { open, shareScreen } = renderPicker({ listSources });
    open();
    expect(await screen.findByRole("alert")).toHaveTextContent("Paylaşılabilir kaynaklar alınamadı. Yeniden deneyebilirsin.");
    fireEvent.click(screen.getByRole("button", { name: "Kaynakları yenile" }));
    await screen.findByRole("button", { name: "W" });
    shareScreen.mockRejectedValueOnce(new Error("Paylaşılacak ekran seçilmedi."));
    fireEvent.click(startButton());
    expect(await screen.findByRole("alert")).toHaveTextContent("Paylaşılacak ekran seçilmedi.");
    expect(dialog()).not.toBeNull();
  });

  it("cannot be closed while starting; reopening keeps the sound flag and reloads", async () => {
    // Holding shareScreen open this way keeps the picker in its starting state for as long as the
    // assertions need it.
    const started = deferred<undefined>();
    const listSources = vi.fn(async () => [source("w", "W")]);
    const { open, shareScreen } = renderPicker({ listSources });
    open();
    await screen.findByRole("button", { name: "W" });
    fireEvent.click(screen.getByRole("checkbox"));
    fireEvent.click(screen.getByRole("button", { name: "Vazgeç" }));
    expect(dialog()).toBeNull();
    open();
    await vi.waitFor(() => expect(listSources).toHaveBeenCalledTimes(2));
    expect(screen.getByRole("checkbox")).toBeChecked();
    await screen.findByRole("button", { name: "W" });
    shareScreen.mockReturnValueOnce(started.promise);
    fireEvent.click(startButton());
    expect(startButton()).toHaveTextContent("Başlatılıyor…");
    // Escape asks the dialog to close, and the picker ignores that until the start settles.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });
    expect(dialog()).not.toBeNull();
    await act(async () => started.resolve(undefined));
    expect(dialog()).toBeNull();
  });
});

describe("screen-share picker, web build", () => {
  it("shows the browser note, needs no source and passes none", async () => {
    const { open, shareScreen } = renderPicker({ listSources: null });
    open();
    expect(screen.getByText("Tarayıcından bir kaynak seçeceksin")).toBeInTheDocument();
    expect(screen.getByText("Paylaşımı istediğin zaman durdurabilirsin.")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Kaynakları yenile" })).toBeNull();
    fireEvent.click(startButton());
    // These are the untouched defaults: window, 720p30 and no sound. The source is null because
    // the browser asks for one itself.
    await vi.waitFor(() => expect(shareScreen).toHaveBeenCalledWith("window", "720p30", null, false));
  });

  it("a community without share_screen says so and the start stays disabled", () => {
    const { store } = renderPicker({ listSources: null, canShare: false });
    // The button that opens the picker is already disabled, so the dialog never comes up. The
    // connected state checked next rules out a missing connection as the reason.
    expect(screen.getByRole("button", { name: "Ekran paylaşımı" })).toBeDisabled();
    expect(store.getState().voice.isConnected).toBe(true);
  });
});
