/*
 * Exercises the watched-share stage against a real store, with a fake controller, a fake engine
 * and a small layout that mounts the stage while someone is watched. setup builds those pieces,
 * and its watch function puts the user in a channel and starts watching u2. The fake stop call
 * clears the watched id, so leaving really unmounts the stage and lets its cleanup run. Time,
 * window size, media playback and full screen are simulated, which makes the retry, fade and drag
 * numbers exact. The two geometry functions are also tested on their own at the end.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Provider } from "react-redux";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createAppStore, type AppStore } from "../app";
import { registerWorkspaceSlot } from "../slots";
import { selectChannel, selectServer, useAppSelector } from "../store";
import { clampFloating, createScreenShareStage, floatingGeometry } from "./ScreenShareStage";
import {
  setConnected,
  setDeafened,
  setMuted,
  setScreenShares,
  setScreenShareViewerState,
  setViewingScreenShareUserId,
  setVoiceMembers,
} from "./voiceSlice";

/**
 * The stage reads nothing from a stream but the id of its first video track, so this is all a fake
 * needs.
 */
function fakeStream(trackId: string): MediaStream {
  return { getVideoTracks: () => [{ id: trackId }] } as unknown as MediaStream;
}

function setup(options: { stream?: () => MediaStream | null } = {}) {
  const store = createAppStore();
  const controller = {
    toggleMute: vi.fn(async () => true),
    toggleDeafen: vi.fn(async () => true),
    stopWatchingScreenShare: vi.fn(async () => {
      store.dispatch(setViewingScreenShareUserId(null));
    }),
  };
  // The default answers with a new object at every call but the same track id, which the stage
  // treats as the same video.
  const getScreenShareStream = vi.fn(options.stream ?? (() => fakeStream("t1")));
  const Stage = createScreenShareStage({ controller, engine: { getScreenShareStream } });
  // As the layouts do: the stage only while a share is watched.
  function Layout() {
    const watching = useAppSelector((state) => state.voice.viewingScreenShareUserId);
    return watching ? <Stage /> : <p>sohbet</p>;
  }
  const watch = (store: AppStore, withShare = true) =>
    act(() => {
      store.dispatch(setConnected({ roomName: "s1-v1", channelId: "v1", serverId: "s1" }));
      store.dispatch(
        setVoiceMembers({
          channelId: "v1",
          members: [
            { user_id: "me", username: "Ben" },
            { user_id: "u2", username: "Ayşe" },
            { user_id: "u3", username: "Can" },
          ],
        }),
      );
      // Sharing and watching are separate facts in the store. Skipping this dispatch leaves u2
      // watched without a share, the state in which the stage says the share has ended.
      if (withShare) store.dispatch(setScreenShares({ channelId: "v1", shares: [{ user_id: "u2", username: "Ayşe" }] }));
      store.dispatch(setViewingScreenShareUserId("u2"));
    });
  render(
    <Provider store={store}>
      <Layout />
    </Provider>,
  );
  return { store, controller, getScreenShareStream, watch: (withShare?: boolean) => watch(store, withShare) };
}

const mainVideo = () => document.querySelector<HTMLVideoElement>(".quor-stage__video") as HTMLVideoElement;

let unplugChat: () => void = () => {};
beforeEach(() => {
  unplugChat = registerWorkspaceSlot("chatArea", (props) => <div data-testid="chat" data-props={JSON.stringify(props)} />);
  vi.useFakeTimers();
  // jsdom does not implement media playback, so play is replaced; the spy also counts how often
  // playback was started.
  vi.spyOn(HTMLMediaElement.prototype, "play").mockImplementation(() => Promise.resolve());
  Object.defineProperty(window, "innerWidth", { configurable: true, writable: true, value: 1440 });
  Object.defineProperty(window, "innerHeight", { configurable: true, writable: true, value: 900 });
});
afterEach(() => {
  // Unmounting comes first, while the fake timers are still installed, so the stage clears its
  // timers through the same clock that made them.
  cleanup();
  unplugChat();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("ScreenShareStage", () => {
  it("shows nothing and asks for nothing until a share is watched", () => {
    const { getScreenShareStream } = setup();
    expect(screen.getByText("sohbet")).toBeInTheDocument();
    expect(screen.queryByRole("region", { name: "Ekran paylaşımı" })).toBeNull();
    expect(getScreenShareStream).not.toHaveBeenCalled();
  });

  it("names the sharer and lists the viewers by their names, or the id, or a dash; the text channel's chat below", () => {
    const { store, watch } = setup();
    act(() => {
      store.dispatch(selectServer("s1"));
      store.dispatch(selectChannel("t1"));
    });
    watch();
    // Compared as text, so the key order counts as well: channelId before serverId. The selected
    // text channel t1 is expected here, not the voice channel v1.
    expect(screen.getByTestId("chat")).toHaveAttribute("data-props", JSON.stringify({ channelId: "t1", serverId: "s1" }));
    expect(screen.getByRole("heading")).toHaveTextContent("Ayşe ekran paylaşıyor");
    expect(screen.getByText("Canlı")).toBeInTheDocument();
    const toggle = screen.getByRole("button", { name: "İzleyen kullanıcılar (0) ▾" });
    fireEvent.click(toggle);
    expect(screen.getByRole("button", { name: "İzleyen kullanıcılar (0) ▴" })).toBeInTheDocument();
    expect(screen.getByRole("status")).toHaveTextContent(/^-$/);
    act(() => {
      store.dispatch(setScreenShareViewerState({ viewerId: "me", sharerId: "u2" }));
      store.dispatch(setScreenShareViewerState({ viewerId: "u3", sharerId: "u2" }));
      // u9 is not among the channel's members, so the list has no name for it and shows the id.
      store.dispatch(setScreenShareViewerState({ viewerId: "u9", sharerId: "u2" }));
    });
    expect(screen.getByRole("status")).toHaveTextContent("Ben, Can, u9");
    expect(screen.getByRole("button", { name: "İzleyen kullanıcılar (3) ▴" })).toBeInTheDocument();
  });

  it("attaches a stream that is not there yet by a later try, and stops trying once the stage is gone", async () => {
    let answer: MediaStream | null = null;
    const { getScreenShareStream, watch, controller } = setup({ stream: () => answer });
    watch();
    expect(getScreenShareStream).toHaveBeenCalledTimes(1);
    // Retries are due 150, 400 and 800 ms after the first try. This step reaches the one at 150,
    // and 250 ms more reach the one at 400.
    await act(() => vi.advanceTimersByTimeAsync(150));
    expect(getScreenShareStream).toHaveBeenCalledTimes(2);
    expect(mainVideo().srcObject).toBeFalsy();
    answer = fakeStream("t1");
    await act(() => vi.advanceTimersByTimeAsync(250));
    expect(mainVideo().srcObject).toBe(answer);
    expect(HTMLMediaElement.prototype.play).toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Ekran paylaşımından ayrıl" }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    const calls = getScreenShareStream.mock.calls.length;
    // Leaving happens at 400 ms, with the retry at 800 still scheduled. Going 1000 ms further
    // passes that point, so an equal count proves the timer was cancelled.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(getScreenShareStream.mock.calls.length).toBe(calls);
    // Not limited to one call: the button makes the first, and the cleanup of the unmounting stage
    // makes another.
    expect(controller.stopWatchingScreenShare).toHaveBeenCalled();
    expect(screen.getByText("sohbet")).toBeInTheDocument();
  });

  it("keeps the same video track in place instead of restarting playback", () => {
    const stream = fakeStream("t1");
    const { watch } = setup({ stream: () => stream });
    watch();
    const play = vi.mocked(HTMLMediaElement.prototype.play);
    // Playback has already begun once on the main video, so only the difference from here on is
    // counted. Opening and closing both run the attach step again, and neither may touch the main
    // video.
    const before = play.mock.calls.length;
    fireEvent.click(screen.getByRole("button", { name: "Yüzen pencere" }));
    fireEvent.click(screen.getByRole("button", { name: "Kapat" }));
    // The floating video got the stream once; the main one kept its own.
    expect(play.mock.calls.length - before).toBe(1);
    expect(mainVideo().srcObject).toBe(stream);
  });

  // Each row gives the two flags and the labels they should produce. A label names what the click
  // will do, so muted shows Sesi aç.
  it.each([
    ["unmuted", false, false, "Sustur", "Kulaklığı kapat"],
    ["muted", true, false, "Sesi aç", "Kulaklığı kapat"],
    ["deafened", true, true, "Sesi aç", "Kulaklığı aç"],
  ])("quick controls while %s call the controller", (_name, muted, deafened, micLabel, headphonesLabel) => {
    const { store, controller, watch } = setup();
    watch();
    act(() => {
      store.dispatch(setMuted(muted));
      store.dispatch(setDeafened(deafened));
    });
    const controls = screen.getByRole("toolbar", { name: "Yayın kontrolleri" });
    const mic = screen.getByRole("button", { name: micLabel });
    const headphones = screen.getByRole("button", { name: headphonesLabel });
    expect(controls).toContainElement(mic);
    expect(mic).toHaveAttribute("title", micLabel);
    expect(mic.classList.contains("quor-stage__control--off")).toBe(muted);
    expect(headphones.classList.contains("quor-stage__control--off")).toBe(deafened);
    fireEvent.click(mic);
    fireEvent.click(headphones);
    expect(controller.toggleMute).toHaveBeenCalledOnce();
    expect(controller.toggleDeafen).toHaveBeenCalledOnce();
  });

  it("fades the controls 2600 ms after the pointer was last seen over the video", () => {
    const { watch } = setup();
    watch();
    const controls = () => screen.getByRole("toolbar", { name: "Yayın kontrolleri", hidden: true });
    act(() => vi.advanceTimersByTime(2599));
    expect(controls()).not.toHaveClass("quor-stage__controls--hidden");
    act(() => vi.advanceTimersByTime(1));
    expect(controls()).toHaveClass("quor-stage__controls--hidden");
    fireEvent.pointerMove(document.querySelector(".quor-stage__area") as HTMLElement);
    expect(controls()).not.toHaveClass("quor-stage__controls--hidden");
    // The press at 2000 ms restarts the count, so 4000 ms after the move only 2000 have passed
    // since the last sign of the pointer, less than 2600.
    act(() => vi.advanceTimersByTime(2000));
    fireEvent.pointerDown(document.querySelector(".quor-stage__area") as HTMLElement);
    act(() => vi.advanceTimersByTime(2000));
    expect(controls()).not.toHaveClass("quor-stage__controls--hidden");
  });

  it("says the share ended, without controls, while the watched user shares nothing", () => {
    const { watch } = setup();
    watch(false);
    expect(screen.getByRole("heading")).toHaveTextContent(/^Ekran paylaşımı$/);
    expect(screen.getByText("Paylaşım sona erdi.")).toBeInTheDocument();
    expect(screen.queryByRole("toolbar", { name: "Yayın kontrolleri" })).toBeNull();
  });

  it("returns to the chat when the share ends, closing the stage's floating window", () => {
    const { store, watch, controller } = setup();
    watch();
    fireEvent.click(screen.getByRole("button", { name: "Yüzen pencere" }));
    expect(screen.getByRole("dialog", { name: "Ayşe · Yüzen pencere" })).toBeInTheDocument();
    act(() => store.dispatch(setScreenShares({ channelId: "v1", shares: [] })));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByText("sohbet")).toBeInTheDocument();
    // No leave button was pressed, so this one call comes from the stage's cleanup when the layout
    // removes it.
    expect(controller.stopWatchingScreenShare).toHaveBeenCalledOnce();
  });

  it("asks the platform for full screen and follows its state", async () => {
    const { watch } = setup();
    watch();
    const area = document.querySelector(".quor-stage__area") as HTMLElement;
    // The fakes set this variable before sending the event, because the stage's handler reads
    // document.fullscreenElement to learn the new state; the click alone changes nothing.
    let fullscreenElement: Element | null = null;
    Object.defineProperty(document, "fullscreenElement", { configurable: true, get: () => fullscreenElement });
    const request = vi.fn(async () => {
      fullscreenElement = area;
      document.dispatchEvent(new Event("fullscreenchange"));
    });
    const exit = vi.fn(async () => {
      fullscreenElement = null;
      document.dispatchEvent(new Event("fullscreenchange"));
    });
    area.requestFullscreen = request;
    document.exitFullscreen = exit;
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Tam ekran" })));
    expect(request).toHaveBeenCalledOnce();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Tam ekrandan çık" })));
    expect(exit).toHaveBeenCalledOnce();
    expect(screen.getByRole("button", { name: "Tam ekran" })).toBeInTheDocument();
  });

  it("drags the floating window by its title bar, kept inside the window", () => {
    const { watch } = setup();
    watch();
    fireEvent.click(screen.getByRole("button", { name: "Yüzen pencere" }));
    const floating = screen.getByRole("dialog", { name: "Ayşe · Yüzen pencere" });
    // 1440 × 0.26 = 374 → 360 wide, 202 + 28 high, 24 px from the corner.
    expect([floating.style.left, floating.style.top, floating.style.width, floating.style.height]).toEqual(["1056px", "646px", "360px", "230px"]);
    expect(mainVideo()).toHaveClass("quor-stage__video--hidden");
    const bar = floating.querySelector(".quor-stage__floating-bar") as HTMLElement;
    fireEvent.mouseDown(bar, { clientX: 1100, clientY: 660 });
    // The bar was grabbed 44 px right of and 14 px below the window's corner. 2000 − 44 = 1956 is
    // held at 1440 − 360 = 1080, and 100 − 14 = 86 fits as it is.
    fireEvent.mouseMove(window, { clientX: 2000, clientY: 100 });
    expect([floating.style.left, floating.style.top]).toEqual(["1080px", "86px"]);
    fireEvent.mouseUp(window);
    fireEvent.mouseMove(window, { clientX: 10, clientY: 10 });
    expect([floating.style.left, floating.style.top]).toEqual(["1080px", "86px"]);
    // A press on a button in the bar must not begin a drag, so the move after it changes nothing.
    fireEvent.mouseDown(screen.getByRole("button", { name: "Kapat" }), { clientX: 1400, clientY: 90 });
    fireEvent.mouseMove(window, { clientX: 10, clientY: 10 });
    expect(floating.style.left).toBe("1080px");
  });
});

describe("floating window geometry", () => {
  // At 900 px, 26 % is 234, raised to the minimum of 260; the height is 146 + 28 = 174. At 200 ×
  // 150 both coordinates would be negative (−84 and −48) and are lifted to 8.
  it.each([
    [1440, 900, { width: 360, height: 230, x: 1056, y: 646 }],
    [900, 700, { width: 260, height: 174, x: 616, y: 502 }],
    [1000, 800, { width: 260, height: 174, x: 716, y: 602 }],
    [200, 150, { width: 260, height: 174, x: 8, y: 8 }],
  ])("at %i × %i", (width, height, expected) => {
    expect(floatingGeometry(width, height)).toEqual(expected);
  });

  // The limits are 1440 − 360 = 1080 and 900 − 230 = 670. For a 300 × 150 window they would be −60
  // and −80, so they count as 0.
  it.each([
    ["beyond the right edge stops at it", { x: 5000, y: 10 }, 1440, 900, { x: 1080, y: 10 }],
    ["above and left of the window", { x: -40, y: -3 }, 1440, 900, { x: 0, y: 0 }],
    ["a window narrower than the floating one pins it at 0", { x: 50, y: 50 }, 300, 150, { x: 0, y: 0 }],
  ])("%s", (_name, point, width, height, expected) => {
    expect(clampFloating(point, { width: 360, height: 230 }, width, height)).toEqual(expected);
  });
});
