/*
 * Checks a voice row and its poller view along the path of the data: reports go into a real
 * directory, room state goes into a real store, and the rendered list shows which source is in
 * force. The poller case counts fetches under fake timers, before and after unmounting.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { Provider } from "react-redux";
import { describe, expect, it, vi } from "vitest";
import { createAppStore } from "../app";
import { createVoiceChannelRow, createVoiceMemberPollerView } from "./VoiceChannelRow";
import { VoiceMemberDirectory } from "./voiceMemberDirectory";
import { setConnected, setVoiceMembers } from "./voiceSlice";

const channel = { id: "v1", server_id: "s1", name: "Sohbet Odası", type: "voice" as const };

/**
 * Nobody is signed in here, so `me` in the later list is a member id like the others.
 */
function renderRow() {
  const store = createAppStore();
  const controller = { enterVoiceChannel: vi.fn(async () => undefined) };
  const directory = new VoiceMemberDirectory();
  const Row = createVoiceChannelRow(controller, directory);
  render(
    <Provider store={store}>
      <Row serverId="s1" channel={channel as never} onContextMenu={() => {}} />
    </Provider>,
  );
  return { store, controller, directory };
}

describe("voice channel row", () => {
  it("a click joins the channel of the community", () => {
    const { controller } = renderRow();
    fireEvent.click(screen.getByRole("button", { name: /Sohbet Odası/ }));
    expect(controller.enterVoiceChannel).toHaveBeenCalledWith(channel, "s1");
  });

  it("shows the polled members, and the room's own list once joined", () => {
    const { store, directory } = renderRow();
    act(() => directory.report("v1", [{ user_id: "u2", username: "ayse", display_name: "Ayşe" }], false));
    expect(screen.getByRole("list", { name: "Sohbet Odası kanalındakiler" })).toHaveTextContent("Ayşe");
    act(() => {
      // The room name is built from the row's server and channel ids; once connected under it, the
      // stored members take over from the polled ones.
      store.dispatch(setConnected({ roomName: "s1-v1", channelId: "v1", serverId: "s1" }));
      store.dispatch(setVoiceMembers({ channelId: "v1", members: [{ user_id: "me", username: "Ben" }, { user_id: "u2", username: "Ayşe" }] }));
    });
    // The exact match shows that Ayşe, present in both sources, is not listed twice.
    expect(screen.getAllByRole("listitem").map((item) => item.textContent)).toEqual(["Ben", "Ayşe"]);
    expect(screen.getByLabelText("2 kişi")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: /Sohbet Odası/ })).toHaveAttribute("aria-current", "true");
  });
});

describe("voice member poller view", () => {
  it("polls the channels while mounted and stops on unmount", async () => {
    vi.useFakeTimers();
    try {
      const fetchVoiceParticipants = vi.fn(async () => [{ user_id: "u1", username: "a" }]);
      const directory = new VoiceMemberDirectory();
      const Poller = createVoiceMemberPollerView({ fetchVoiceParticipants }, directory);
      const view = render(<Poller serverId="s1" channelIds={["v1", "v2"]} />);
      // Lets the promises of the first round settle, so the directory is filled before it is read.
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(directory.get("v2").members).toEqual([{ user_id: "u1", username: "a" }]);
      await act(() => vi.advanceTimersByTimeAsync(5000));
      // Two channels and two rounds, one on mount and one at five seconds.
      expect(fetchVoiceParticipants).toHaveBeenCalledTimes(4);
      view.unmount();
      await act(() => vi.advanceTimersByTimeAsync(20000));
      // Twenty seconds would have held four more rounds, or eight fetches, so an unchanged 4
      // proves the poll has stopped.
      expect(fetchVoiceParticipants).toHaveBeenCalledTimes(4);
    } finally {
      vi.useRealTimers();
    }
  });
});
