/*
 * Renders the voice panel against a real app store, with a fake socket, a fake controller and a
 * replaceable fetch. Tests drive it by dispatching voice actions, clicking controls and feeding
 * pongs, then read the outcome from the accessible names, titles and store. The two session
 * duration helpers are also tested directly as plain functions. Tests that depend on time install
 * fake timers before rendering, because the panel's intervals and clock readings must both come
 * from the fake clock.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { Provider } from "react-redux";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createAppStore } from "../app";
import { setChannels } from "../store";
import { elapsedSessionSeconds, formatSessionDuration } from "./SessionDurationLabel";
import { createVoicePanel, type VoicePanelDeps } from "./VoicePanel";
import type { ProbeSocket } from "./connectionQuality";
import {
  setConnected,
  setConnecting,
  setDeafened,
  setError,
  setIsSharingScreen,
  setMuted,
  setPushToTalkEnabled,
  setPushToTalkKey,
  setVoiceSessionStatus,
} from "./voiceSlice";

/**
 * Counts the pings it is asked to send but answers none by itself; a test calls pong to play the
 * server's reply. It holds a single listener, so a second onPong would replace the first, and a
 * pong after unsubscribing goes nowhere.
 */
function fakeSocket(connected = true) {
  let pong: ((data: unknown) => void) | null = null;
  const socket: ProbeSocket & { connected: boolean; pings: number; pong(data: unknown): void } = {
    connected,
    pings: 0,
    // Reads the property at call time, so changing socket.connected later changes the answer.
    isConnected: () => socket.connected,
    sendPingForRtt: () => void socket.pings++,
    onPong(listener) {
      pong = listener;
      return () => (pong = null);
    },
    pong: (data) => pong?.(data),
  };
  return socket;
}

/**
 * Each method succeeds by default; a test makes one fail with mockRejectedValueOnce, which affects
 * the next call only.
 */
function controllerFake() {
  return {
    toggleMute: vi.fn(async () => true),
    toggleDeafen: vi.fn(async () => true),
    enablePushToTalk: vi.fn(),
    leaveVoiceChannel: vi.fn(async () => undefined),
    shareScreen: vi.fn(async () => undefined),
    stopSharingScreen: vi.fn(async () => undefined),
  };
}

/**
 * The deps option is spread last, so it can replace the controller or the whole probe and not just
 * add to them. Date.now is wrapped in a function to be looked up at each call, after fake timers
 * may have replaced it.
 */
function renderPanel(options: { socket?: ReturnType<typeof fakeSocket>; deps?: Partial<VoicePanelDeps>; fetch?: VoicePanelDeps["probe"]["fetch"] } = {}) {
  const store = createAppStore();
  const socket = options.socket ?? fakeSocket();
  const controller = controllerFake();
  const Panel = createVoicePanel({
    controller,
    probe: { socket, apiOrigin: "http://api.test", fetch: options.fetch ?? (async () => ({ ok: true })), now: () => Date.now() },
    ...options.deps,
  });
  render(
    <Provider store={store}>
      <Panel placement="embedded" />
    </Provider>,
  );
  // Stores the channel list before the connection, so the panel finds the name of v1 in its first
  // connected render. Tests call this themselves, which leaves them free to look at the panel
  // while idle.
  const connect = () =>
    act(() => {
      store.dispatch(setChannels({ serverId: "s1", channels: [{ id: "v1", server_id: "s1", name: "Oyun Odası", type: "voice" } as never] }));
      store.dispatch(setConnected({ roomName: "s1-v1", channelId: "v1", serverId: "s1" }));
    });
  return { store, socket, controller, connect };
}

/**
 * Uses a query that returns null when nothing matches, since some tests expect the panel to be
 * absent.
 */
const region = () => screen.queryByRole("region", { name: "Sesli sohbet kontrolleri" });
const button = (name: string) => screen.getByRole("button", { name });

afterEach(() => vi.useRealTimers());

describe("voice panel states", () => {
  it("shows nothing while idle, the connecting line while connecting", () => {
    const { store } = renderPanel();
    expect(region()).toBeNull();
    act(() => void store.dispatch(setConnecting(true)));
    expect(region()).toHaveTextContent("Ses kanalına bağlanılıyor…");
  });

  // The ping is replaced by a no-op and no pong is sent, so no round trip is ever measured and the
  // latency field shows the word in place of a figure.
  it("connected: channel name, five controls in order, 'Bağlı' before any measurement", () => {
    const { connect } = renderPanel({ socket: Object.assign(fakeSocket(), { sendPingForRtt: () => undefined }) });
    connect();
    expect(region()).toHaveTextContent("Oyun Odası");
    expect(screen.getByTitle("Bağlantı: Bağlı")).toHaveTextContent("Bağlı");
    expect(within(region() as HTMLElement).getAllByRole("button").map((b) => b.getAttribute("aria-label"))).toEqual([
      "Ekran paylaşımı",
      "Mikrofonu sustur",
      "Kulaklık sesini kapat",
      "Bas-konuş",
      "Ses kanalından ayrıl",
    ]);
  });

  // Channel v9 is in no stored list, so the name lookup gives null and the general title takes its
  // place.
  it("an unknown channel reads 'Sesli sohbet'", () => {
    const { store } = renderPanel();
    act(() => void store.dispatch(setConnected({ roomName: "s1-v9", channelId: "v9", serverId: "s1" })));
    expect(region()).toHaveTextContent("Sesli sohbet");
  });

  // Each row names the label the control takes after the action. Finding the button by that new
  // name proves the renaming, and aria-pressed proves the state.
  it.each([
    ["muted", setMuted(true), "Mikrofonu aç"],
    ["deafened", setDeafened(true), "Kulaklık sesini aç"],
    ["sharing", setIsSharingScreen(true), "Ekran paylaşımını durdur"],
  ] as const)("%s: the control is pressed and renamed", (_state, action, name) => {
    const { store, connect } = renderPanel();
    connect();
    act(() => void store.dispatch(action));
    expect(button(name)).toHaveAttribute("aria-pressed", "true");
  });

  // The tooltip differs from the label here: the name still says what the button would do, while
  // the title explains why it is disabled.
  it("push-to-talk disables the microphone with its tooltip and shows the key code", () => {
    const { store, connect } = renderPanel();
    connect();
    act(() => {
      store.dispatch(setPushToTalkKey("Space"));
      store.dispatch(setPushToTalkEnabled(true));
    });
    // Push-to-talk starts muted.
    expect(button("Mikrofonu aç")).toBeDisabled();
    expect(button("Mikrofonu aç")).toHaveAttribute("title", "Bas-konuş açık");
    expect(region()).toHaveTextContent("Bas-konuş · Space");
  });

  // There is no connection in this test, so the error alone keeps the panel on screen, and
  // clearing it makes the region disappear.
  it("an error shows first and its close button clears it", () => {
    const { store } = renderPanel();
    act(() => void store.dispatch(setError("Bağlantı koptu")));
    expect(screen.getByRole("alert")).toHaveTextContent("Bağlantı koptu");
    fireEvent.click(button("Hata mesajını kapat"));
    expect(store.getState().voice.error).toBeNull();
    expect(region()).toBeNull();
  });

  // An Error with an empty message gets the control's own fallback text, while "Cihaz yok" passes
  // through unchanged. The wait is needed because the rejection reaches the store some microtasks
  // after the click.
  it.each([
    ["Mikrofonu sustur", "toggleMute", new Error(""), "Mikrofon değiştirilemedi."],
    ["Kulaklık sesini kapat", "toggleDeafen", new Error("Cihaz yok"), "Cihaz yok"],
    ["Ses kanalından ayrıl", "leaveVoiceChannel", new Error(""), "Ses kanalından ayrılınamadı."],
  ] as const)("a failing %s click puts its message in the error line", async (name, method, failure, message) => {
    const { store, controller, connect } = renderPanel();
    connect();
    controller[method].mockRejectedValueOnce(failure);
    fireEvent.click(button(name));
    await vi.waitFor(() => expect(store.getState().voice.error).toBe(message));
  });

  // The checker refuses both permissions. Once sharing is on, the same button becomes the stop
  // control and has to work without the permission, or the user could not end the share.
  it("share and microphone are disabled when the community forbids them; sharing can still be stopped", () => {
    const { store, connect } = renderPanel({ deps: { communityPermission: () => false } });
    connect();
    expect(button("Ekran paylaşımı")).toBeDisabled();
    expect(button("Mikrofonu sustur")).toBeDisabled();
    act(() => void store.dispatch(setIsSharingScreen(true)));
    expect(button("Ekran paylaşımını durdur")).toBeEnabled();
  });
});

describe("connection quality", () => {
  // With the clock frozen, a pong stamped "now minus sample" measures exactly that sample. The
  // rows 59.4 and 59.6 lie on either side of a rounding step: they read 59 and 60, and the word
  // changes with them.
  it.each([
    [[59.4], "59 ms", "Çok iyi", false],
    [[59.6], "60 ms", "İyi", false],
    [[150], "150 ms", "Orta", false],
    [[200], "200 ms", "Zayıf", true],
    // 100, then 0.3 × 200 + 0.7 × 100 = 130.
    [[100, 200], "130 ms", "Orta", false],
  ])("samples %j read %s (%s)", (samples, text, word, warning) => {
    vi.useFakeTimers({ now: 1_000_000 });
    const { socket, connect } = renderPanel();
    connect();
    for (const sample of samples) act(() => socket.pong({ timestamp: Date.now() - sample }));
    const latency = screen.getByTitle(`Bağlantı: ${word}`);
    expect(latency).toHaveTextContent(text);
    expect(latency.classList.contains("voice-panel__latency--poor")).toBe(warning);
  });

  // One ping on connecting plus those at 3000 and 6000 ms makes three. The first pong has no
  // numeric timestamp and the second would give a round trip of -500 ms; after both, the title
  // still shows the word used before any measurement.
  it("pings at once and every 3000 ms; a pong without a number or from the future changes nothing", () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const { socket, connect } = renderPanel();
    connect();
    expect(socket.pings).toBe(1);
    act(() => void vi.advanceTimersByTime(6000));
    expect(socket.pings).toBe(3);
    act(() => socket.pong({ timestamp: "soon" }));
    act(() => socket.pong({ timestamp: Date.now() + 500 }));
    expect(screen.getByTitle("Bağlantı: Bağlı")).toBeInTheDocument();
  });

  it("with the socket down, probes /health every 5000 ms without credentials; failures leave the figure", async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const calls: [string, RequestInit][] = [];
    let fail = false;
    // Moves the clock by 80 ms between request and answer, which is the latency the panel then
    // shows. Setting the system time fires no timers, so the next probe still needs the full 5000
    // ms advance below.
    const fetch = async (url: string, init: RequestInit) => {
      calls.push([url, init]);
      await Promise.resolve();
      if (fail) throw new Error("offline");
      vi.setSystemTime(Date.now() + 80);
      return { ok: true };
    };
    const { connect } = renderPanel({ socket: fakeSocket(false), fetch });
    connect();
    expect(calls).toEqual([["http://api.test/health", { method: "GET", credentials: "omit" }]]);
    // Advancing by zero fires no later interval but lets the pending promises settle inside act.
    await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
    expect(screen.getByTitle("Bağlantı: İyi")).toHaveTextContent("80 ms");
    fail = true;
    await act(async () => void (await vi.advanceTimersByTimeAsync(5000)));
    expect(calls).toHaveLength(2);
    expect(screen.getByTitle("Bağlantı: İyi")).toHaveTextContent("80 ms");
  });
});

describe("session duration", () => {
  // A fraction of a second already reads 00:01, and the hours field appears from 3600 s on: 3661
  // is 3600 + 60 + 1, hence 01:01:01.
  it.each([
    [0.2, "00:01"],
    [1, "00:01"],
    [65, "01:05"],
    [3600, "01:00:00"],
    [3661, "01:01:01"],
  ])("%s s reads %s", (seconds, text) => {
    expect(formatSessionDuration(seconds)).toBe(text);
  });

  // The start is in seconds and the current time in milliseconds, so 1_000_000 means 1000 s and a
  // start of 940 gives 60. Null, zero and negative starts count as no session, while a session
  // starting this very second already gives 1.
  it.each([
    [null, 0],
    [0, 0],
    [-5, 0],
    [1000, 1],
    [940, 60],
  ])("startedAt %s at 1000 s gives %i s", (startedAt, seconds) => {
    expect(elapsedSessionSeconds(startedAt, 1_000_000)).toBe(seconds);
  });

  // The start is 936 s on a clock standing at 1000 s, so the label opens at 64 s, 01:04, and one
  // tick brings 01:05. Before the session status arrives, being connected is not enough to show
  // it.
  it("ticks every second while the connected channel's session is active", () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const { store, connect } = renderPanel();
    connect();
    expect(screen.queryByLabelText("Session duration")).toBeNull();
    act(() => void store.dispatch(setVoiceSessionStatus({ channelId: "v1", active: true, startedAt: 1000 - 64 })));
    expect(screen.getByLabelText("Session duration")).toHaveTextContent("01:04");
    expect(screen.getByLabelText("Session duration")).toHaveAttribute("title", "Sohbet süresi");
    act(() => void vi.advanceTimersByTime(1000));
    expect(screen.getByLabelText("Session duration")).toHaveTextContent("01:05");
  });
});
