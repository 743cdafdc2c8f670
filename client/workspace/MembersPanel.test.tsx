/*
 * Checks what the member panel shows for a text channel, for a voice channel, and before any
 * community is chosen. The area slots are stubbed, so the test ids tell which list was picked.
 */
import { act, cleanup, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { selectChannel, selectServer, setChannels, setServers } from "../store";
import { MembersPanelContent } from "./MembersPanel";
import { AREA_SLOTS, renderWithStore, stubSlots } from "./testing/renderWorkspace";

let unstub: () => void = () => {};
beforeEach(() => {
  unstub = stubSlots(AREA_SLOTS);
});
afterEach(() => {
  // Unmounts while the stubs are still in place, so no mounted panel sees its slots change.
  cleanup();
  unstub();
});

/**
 * One channel of each type in the same server, so the channel type is the only thing that differs
 * between the rows.
 */
const CHANNELS = [
  { id: "t1", server_id: "s1", name: "genel", type: "text" as const },
  { id: "v1", server_id: "s1", name: "Sohbet", type: "voice" as const },
];

describe("MembersPanelContent", () => {
  // The last column says whether the list sits in the labelled community region; the voice
  // participants are shown without it.
  it.each([
    ["t1", "slot-memberList", true],
    ["v1", "slot-voiceParticipantsPanel", false],
  ])("for channel %s shows %s, under the community heading: %s", (channelId, slot, headed) => {
    // Rendered while the store is still empty, so the panel has to follow the selection as it
    // changes and not just read it on mount.
    const { store } = renderWithStore(<MembersPanelContent />);
    act(() => {
      store.dispatch(setServers([{ id: "s1", name: "Kahve", owner_id: "u1" }]));
      store.dispatch(selectServer("s1"));
      store.dispatch(setChannels({ serverId: "s1", channels: CHANNELS }));
      // Comes last, so the row's channel is the current one whatever the earlier steps selected.
      store.dispatch(selectChannel(channelId));
    });
    expect(screen.getByTestId(slot)).toBeInTheDocument();
    const panel = screen.queryByRole("region", { name: "Server members" });
    expect(panel !== null).toBe(headed);
    // The voice row has no region, which the line above has already confirmed, so these checks
    // apply to the text row only.
    if (panel) {
      expect(within(panel).getByRole("heading", { level: 2, name: "TOPLULUK" })).toBeInTheDocument();
      // Finding the list somewhere on the page isn't enough; it has to be inside the region for
      // the heading to describe it.
      expect(panel).toContainElement(screen.getByTestId("slot-memberList"));
    }
  });

  it("asks for a community before there is one", () => {
    renderWithStore(<MembersPanelContent />);
    expect(screen.getByText("Üyeleri görmek için bir topluluk seç.")).toBeInTheDocument();
    // The prompt replaces the heading, so no empty community section is left above it.
    expect(screen.queryByText("TOPLULUK")).not.toBeInTheDocument();
  });
});
