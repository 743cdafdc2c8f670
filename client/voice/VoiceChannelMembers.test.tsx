/*
 * Mounts the sidebar voice row and the poller component against the real app store and a real
 * member directory, with the controller and the fetch replaced by spies. The row is fed in two
 * ways: reports handed to the directory play the poll, and the `join` helper dispatches to the
 * store as if the client had entered the room. Several cases hinge on which of the two sources is
 * in force. The poller cases run on fake timers, and the longer one adds up fetches from step to
 * step, so the order of its steps matters.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { Provider } from "react-redux";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createAppStore } from "../app";
import { createVoiceChannelMembers, createVoiceMemberPollerView } from "./VoiceChannelMembers";
import { VoiceMemberDirectory } from "./voiceMemberDirectory";
import {
  setConnected,
  setDeafened,
  setMuted,
  setParticipantVoiceState,
  setScreenShares,
  setSpeakingParticipant,
  setUserVolume,
  setVoiceMembers,
} from "./voiceSlice";
import { fakeMemberViews } from "./testing/memberViews";

const channel = { id: "v1", server_id: "s1", name: "Sohbet Odası", type: "voice" as const };

/**
 * Signs in as `me` before rendering, so the row can tell the own member from the others. The
 * directory starts empty, which is the state before any poll has reported.
 */
function renderRow(options: { ownAvatar?: string } = {}) {
  const store = createAppStore();
  store.dispatch({
    type: "auth/setCredentials",
    payload: { token: "a", rememberMe: false, user: { id: "me", username: "ben", avatar_key: options.ownAvatar } },
  });
  const controller = { enterVoiceChannel: vi.fn(async () => undefined), watchScreenShare: vi.fn(async () => undefined) };
  const directory = new VoiceMemberDirectory();
  const { views, openMember } = fakeMemberViews();
  const Row = createVoiceChannelMembers(controller, directory, views);
  const onContextMenu = vi.fn();
  render(
    <Provider store={store}>
      <Row serverId="s1" channel={channel as never} onContextMenu={onContextMenu} />
    </Provider>,
  );
  // The row counts as joined once the connected room name matches the one it derives from `s1` and
  // `v1`, and it then reads the members stored under the channel id. Both dispatches share one
  // act, so assertions see the finished switch. The controller is bypassed, which leaves its spies
  // untouched.
  const join = (members: Array<{ user_id: string; username: string; avatar_key?: string }>) =>
    act(() => {
      store.dispatch(setConnected({ roomName: "s1-v1", channelId: "v1", serverId: "s1" }));
      store.dispatch(setVoiceMembers({ channelId: "v1", members }));
    });
  return { store, controller, directory, openMember, onContextMenu, join };
}

/**
 * Anchored at the start because the button's accessible name goes on with the count label, while a
 * watch button's name starts with the member's name.
 */
const rowButton = () => screen.getByRole("button", { name: /^Sohbet Odası/ });
const badge = () => rowButton().querySelector(".quor-voice-row__count") as HTMLElement;
const memberItem = (userId: string) => document.querySelector(`li[data-user-id="${userId}"]`) as HTMLElement;

afterEach(() => localStorage.clear());

describe("voice channel row", () => {
  it("a click joins the channel of the community; a right click opens the channel menu", () => {
    const { controller, onContextMenu } = renderRow();
    fireEvent.click(rowButton());
    expect(controller.enterVoiceChannel).toHaveBeenCalledWith(channel, "s1");
    fireEvent.contextMenu(rowButton());
    expect(onContextMenu).toHaveBeenCalledOnce();
  });

  it("shows the polled members, and the room's own list once joined", () => {
    const { directory, join } = renderRow();
    act(() => directory.report("v1", [{ user_id: "u2", username: "ayse", display_name: "Ayşe" }], false));
    expect(screen.getByRole("list", { name: "Sohbet Odası kanalındakiler" })).toHaveTextContent("Ayşe");
    join([
      { user_id: "me", username: "Ben" },
      { user_id: "u2", username: "Ayşe" },
    ]);
    // Each text is the avatar initial followed by the name, so `BBen` is B plus Ben. The exact
    // match also shows that the room's list replaced the polled one and was not merged with it.
    expect(screen.getAllByRole("listitem").map((item) => item.textContent)).toEqual(["BBen", "AAyşe"]);
    expect(screen.getByLabelText("2 kişi")).toBeInTheDocument();
    expect(rowButton()).toHaveAttribute("aria-current", "true");
  });

  // The columns are case, report, badge text and tooltip. Without a report the member list is
  // empty, which gives `0 kişi` under the ellipsis; a failed report gives the dash whether or not
  // members were seen before.
  it.each([
    ["before the first report", null, "…", "0 kişi"],
    ["after a good report", { members: [{ user_id: "u2", username: "a" }], unavailable: false }, "1", "1 kişi"],
    ["after a failed fetch", { members: [{ user_id: "u2", username: "a" }], unavailable: true }, "—", "Liste güncellenemedi; son görülen üyeler gösteriliyor"],
    ["after a failure with nothing seen before", { members: [], unavailable: true }, "—", "Liste güncellenemedi; son görülen üyeler gösteriliyor"],
  ])("counts %s", (_name, report, text, title) => {
    const { directory } = renderRow();
    if (report) act(() => directory.report("v1", report.members, report.unavailable));
    expect(badge()).toHaveTextContent(text);
    expect(badge()).toHaveAttribute("title", title);
    if (report?.unavailable && report.members.length > 0) expect(screen.getByRole("list")).toHaveTextContent("a");
  });

  it("the connected channel counts the room's live members even while its poll fails", () => {
    const { directory, join } = renderRow();
    // The failed report comes first, so the row is stale until the join. After that the joined
    // branch wins, and three room members give `3` with the normal tooltip.
    act(() => directory.report("v1", [], true));
    join([
      { user_id: "me", username: "Ben" },
      { user_id: "u2", username: "Ayşe" },
      { user_id: "u3", username: "Can" },
    ]);
    expect(badge()).toHaveTextContent("3");
    expect(badge()).toHaveAttribute("title", "3 kişi");
  });

  it("rings the speakers, shows badges and a percentage volume for others only", () => {
    const { store, join } = renderRow();
    act(() => {
      store.dispatch(setUserVolume({ userId: "u2", volume: 0.5 }));
      // The own override is set on purpose: without it, the missing percentage on the own row
      // would prove nothing.
      store.dispatch(setUserVolume({ userId: "me", volume: 1.5 }));
      store.dispatch(setUserVolume({ userId: "u3", volume: 1.234 }));
    });
    join([
      { user_id: "me", username: "Ben" },
      { user_id: "u2", username: "Ayşe" },
      { user_id: "u3", username: "Can" },
    ]);
    act(() => store.dispatch(setSpeakingParticipant({ participantId: "u3", isSpeaking: true })));
    expect(memberItem("me")).not.toHaveTextContent("%");
    expect(memberItem("u2")).toHaveTextContent("50%");
    // 1.234 * 100 is 123.4, rounded to 123, so a volume above 1 reads as more than 100%.
    expect(memberItem("u3")).toHaveTextContent("123%");
    expect(memberItem("u3")).toHaveClass("quor-voice-row__member--speaking");
    expect(memberItem("u2")).not.toHaveClass("quor-voice-row__member--speaking");
    expect(within(memberItem("u2")).getByTestId("badges")).toHaveAttribute("data-for", "s1/u2");
  });

  it("polled rows show no volumes: only the connected channel does", () => {
    const { store, directory } = renderRow();
    act(() => {
      store.dispatch(setUserVolume({ userId: "u2", volume: 0.5 }));
      directory.report("v1", [{ user_id: "u2", username: "ayse" }], false);
    });
    expect(memberItem("u2")).not.toHaveTextContent("%");
  });

  it("offers to watch a share only in the connected channel, without joining again", () => {
    const { store, directory, controller, join } = renderRow();
    act(() => {
      directory.report("v1", [{ user_id: "u2", username: "ayse", display_name: "Ayşe" }], false);
      // A share known for this channel while the client is in another room.
      store.dispatch(setScreenShares({ channelId: "v1", shares: [{ user_id: "u2", username: "Ayşe" }] }));
    });
    // The share is already in the store under `v1`, yet no button shows, because the row reads the
    // sharers only while it is joined.
    expect(screen.queryByRole("button", { name: "Ayşe · Ekran paylaşımını izle" })).toBeNull();
    join([
      { user_id: "me", username: "Ben" },
      { user_id: "u2", username: "Ayşe" },
    ]);
    act(() => store.dispatch(setScreenShares({ channelId: "v1", shares: [{ user_id: "u2", username: "Ayşe" }] })));
    fireEvent.click(screen.getByRole("button", { name: "Ayşe · Ekran paylaşımını izle" }));
    expect(controller.watchScreenShare).toHaveBeenCalledWith("u2");
    expect(controller.enterVoiceChannel).not.toHaveBeenCalled();
    expect(screen.queryByRole("button", { name: "Ben · Ekran paylaşımını izle" })).toBeNull();
  });

  it("a right click on a member opens the member dialog, not the channel menu", () => {
    const { directory, openMember, onContextMenu } = renderRow();
    act(() => directory.report("v1", [{ user_id: "u2", username: "ayse" }], false));
    fireEvent.contextMenu(memberItem("u2"));
    expect(openMember).toHaveBeenCalledWith("s1", "u2");
    expect(onContextMenu).not.toHaveBeenCalled();
  });

  it("draws the initial under the picture, the own avatar for the own row, and drops a picture that fails", () => {
    const { directory, join } = renderRow({ ownAvatar: "me.png" });
    act(() =>
      directory.report(
        "v1",
        [
          { user_id: "u2", username: "ismail", avatar_key: "u2.jpeg" },
          { user_id: "u3", username: "" },
        ],
        false,
      ),
    );
    // Turkish casing applies: a lower-case dotted i becomes İ, not I.
    expect(memberItem("u2").querySelector(".quor-voice-avatar__initial")).toHaveTextContent("İ");
    // With an empty name the initial comes from the user id, so `u3` gives U.
    expect(memberItem("u3").querySelector(".quor-voice-avatar__initial")).toHaveTextContent("U");
    const picture = memberItem("u2").querySelector("img") as HTMLImageElement;
    fireEvent.error(picture);
    expect(memberItem("u2").querySelector("img")).toBeNull();
    expect(memberItem("u2").querySelector(".quor-voice-avatar__initial")).toHaveTextContent("İ");
    // This member entry carries no avatar key, so the row falls back to `me.png` from the
    // signed-in account.
    join([{ user_id: "me", username: "Ben" }]);
    expect(memberItem("me").querySelector("img")).toHaveAttribute("src", "http://api.test/static/quoravatars/me.png");
  });

  it("marks muted and deafened people in the connected channel: the own state and what the others announced", () => {
    const { store, join } = renderRow();
    join([
      { user_id: "me", username: "Ben" },
      { user_id: "u2", username: "Ayşe" },
      { user_id: "u3", username: "Can" },
    ]);
    const marks = (userId: string) =>
      within(memberItem(userId))
        .queryAllByRole("img")
        .map((mark) => mark.getAttribute("aria-label"));
    // The empty lists show that nothing else in these member rows has the img role, so the later
    // results hold mute and deafen marks alone. None of these members has a picture that could
    // interfere.
    expect([marks("me"), marks("u2"), marks("u3")]).toEqual([[], [], []]);
    act(() => {
      store.dispatch(setMuted(true));
      store.dispatch(setParticipantVoiceState({ userId: "u2", muted: true, deafened: false }));
      // The row draws each mark from its own flag, so two labels for `muted: false, deafened:
      // true` mean that the stored state counts a deafened person as muted too.
      store.dispatch(setParticipantVoiceState({ userId: "u3", muted: false, deafened: true }));
    });
    expect([marks("me"), marks("u2"), marks("u3")]).toEqual([["Mikrofonu kapalı"], ["Mikrofonu kapalı"], ["Mikrofonu kapalı", "Kulaklığı kapalı"]]);
    act(() => {
      store.dispatch(setDeafened(true));
      store.dispatch(setParticipantVoiceState({ userId: "u2", muted: false, deafened: false }));
    });
    expect(memberItem("me")).toHaveAttribute("data-deafened", "true");
    expect(marks("u2")).toEqual([]);
  });
});

describe("voice member poller view", () => {
  // Defines the property on the document itself, where it hides the built-in getter;
  // `configurable` lets later calls replace it again.
  const setVisibility = (state: DocumentVisibilityState) => Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });

  it("polls the channels while mounted, refreshes on focus while visible, and stops on unmount", async () => {
    vi.useFakeTimers();
    try {
      const fetchVoiceParticipants = vi.fn(async () => [{ user_id: "u1", username: "a" }]);
      const directory = new VoiceMemberDirectory();
      const Poller = createVoiceMemberPollerView({ fetchVoiceParticipants }, directory);
      const view = render(<Poller serverId="s1" channelIds={["v1", "v2"]} />);
      // Advancing by zero still lets settled promises run, so the first round reaches the
      // directory without waiting for an interval.
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(directory.get("v2")?.members).toEqual([{ user_id: "u1", username: "a" }]);
      await act(() => vi.advanceTimersByTimeAsync(5000));
      // Two channels make two fetches a round: 2 on mount and 2 more at five seconds. The focus
      // event then brings the total to 6, and becoming visible again brings it to 8.
      expect(fetchVoiceParticipants).toHaveBeenCalledTimes(4);
      await act(async () => {
        window.dispatchEvent(new Event("focus"));
        await vi.advanceTimersByTimeAsync(0);
      });
      expect(fetchVoiceParticipants).toHaveBeenCalledTimes(6);
      setVisibility("hidden");
      // Neither event may fetch while the page is hidden; `visibilitychange` also fires when a
      // page goes into the background.
      await act(async () => {
        window.dispatchEvent(new Event("focus"));
        document.dispatchEvent(new Event("visibilitychange"));
        await vi.advanceTimersByTimeAsync(0);
      });
      expect(fetchVoiceParticipants).toHaveBeenCalledTimes(6);
      setVisibility("visible");
      await act(async () => {
        document.dispatchEvent(new Event("visibilitychange"));
        await vi.advanceTimersByTimeAsync(0);
      });
      expect(fetchVoiceParticipants).toHaveBeenCalledTimes(8);
      view.unmount();
      // A focus event and 20 seconds, enough for four more rounds, leave the total at 8, so both
      // the listeners and the timer are gone.
      window.dispatchEvent(new Event("focus"));
      await act(() => vi.advanceTimersByTimeAsync(20000));
      expect(fetchVoiceParticipants).toHaveBeenCalledTimes(8);
    } finally {
      // Visibility and timers are global to the test file, so they are restored even when an
      // assertion throws.
      setVisibility("visible");
      vi.useRealTimers();
    }
  });

  it("forgets the reports when another community's channels are polled", async () => {
    vi.useFakeTimers();
    try {
      // A promise that never settles keeps the poller from reporting, so a null below can only
      // come from clearing the directory.
      const fetchVoiceParticipants = vi.fn(() => new Promise<never>(() => {}));
      const directory = new VoiceMemberDirectory();
      directory.report("v1", [{ user_id: "u1", username: "a" }], false);
      const Poller = createVoiceMemberPollerView({ fetchVoiceParticipants }, directory);
      const view = render(<Poller serverId="s1" channelIds={["v1"]} />);
      expect(directory.get("v1")).toBeNull();
      directory.report("v1", [{ user_id: "u1", username: "a" }], false);
      // The channel list stays the same, so the second clearing depends on the server id alone.
      view.rerender(<Poller serverId="s2" channelIds={["v1"]} />);
      expect(directory.get("v1")).toBeNull();
      view.unmount();
    } finally {
      vi.useRealTimers();
    }
  });
});
