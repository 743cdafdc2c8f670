/*
 * Tests the participants panel with a scripted fetch and fake timers. Each test lists the answers
 * the backend gives in turn, moves the clock to the poll it wants to see and reads the rendered
 * list and status.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { Provider } from "react-redux";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createAppStore } from "../app";
import type { VoiceParticipantRecord } from "./voiceApi";
import { createVoiceParticipantsAside } from "./VoiceParticipantsAside";
import { fakeMemberViews } from "./testing/memberViews";

/**
 * Each fetch takes the next answer: an Error is thrown, "hang" gives a promise that never settles,
 * and a list is returned. Once the script runs out, further polls get an empty list.
 */
function setup(answers: Array<VoiceParticipantRecord[] | Error | "hang">) {
  const fetchVoiceParticipants = vi.fn(async () => {
    const next = answers.shift() ?? [];
    if (next === "hang") return new Promise<never>(() => {});
    if (next instanceof Error) throw next;
    return next;
  });
  const { views, openMember } = fakeMemberViews();
  const Aside = createVoiceParticipantsAside({ fetchVoiceParticipants }, views);
  const view = render(
    <Provider store={createAppStore()}>
      <Aside serverId="s1" channelId="v1" />
    </Provider>,
  );
  return { fetchVoiceParticipants, openMember, view };
}

// Installed before each render so that the panel's interval is created on the fake clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("VoiceParticipantsAside", () => {
  it("loads at once, then every 5000 ms, showing the people with their names, avatars and badges", async () => {
    const { fetchVoiceParticipants, view } = setup([
      [{ user_id: "u2", username: "ismail", display_name: "İsmail Y." }],
      [
        { user_id: "u2", username: "ismail", display_name: "İsmail Y." },
        { user_id: "u3", username: "can", avatar_key: "c.jpeg" },
      ],
    ]);
    const panel = screen.getByRole("region", { name: "Voice channel participants" });
    expect(panel).toHaveTextContent("SES KANALINDA");
    expect(screen.getByRole("status")).toHaveTextContent("Yükleniyor…");
    // Advancing by zero lets the first answer settle without reaching the next poll.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(fetchVoiceParticipants).toHaveBeenCalledWith("v1");
    expect(screen.queryByRole("status")).toBeNull();
    // The text joins the avatar's initial and the name: "İ" comes from the username ismail,
    // followed by "İsmail Y.". In the later "Ccan" the initial is present although that member has
    // an image.
    expect(screen.getAllByRole("listitem").map((item) => item.textContent)).toEqual(["İİsmail Y."]);
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(screen.getAllByRole("listitem").map((item) => item.textContent)).toEqual(["İİsmail Y.", "Ccan"]);
    expect(document.querySelector('li[data-user-id="u3"] img')).toHaveAttribute("src", "http://api.test/static/quoravatars/c.jpeg");
    expect(screen.getAllByTestId("badges").map((badge) => badge.dataset.for)).toEqual(["s1/u2", "s1/u3"]);
    view.unmount();
    // Four more polls would fall in these 20 seconds; the count staying at two proves that
    // unmounting cleared the interval.
    await act(() => vi.advanceTimersByTimeAsync(20000));
    expect(fetchVoiceParticipants).toHaveBeenCalledTimes(2);
  });

  // A failed fetch and an empty channel end in the same text, so the user sees no separate error.
  it.each([
    ["nobody there", [[]] as Array<VoiceParticipantRecord[] | Error>],
    ["a failed fetch", [new Error("503")]],
  ])("shows the empty text after %s", async (_name, answers) => {
    setup(answers);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByText("Henüz kimse katılmadı")).toBeInTheDocument();
    expect(screen.queryByRole("listitem")).toBeNull();
  });

  // The first answer fills the list and the poll at 5000 ms hangs, which holds the panel in the
  // middle of a refresh: the status and the earlier member are on screen together.
  it("keeps the list in view while a refresh runs, and a right click opens the member dialog", async () => {
    const { openMember } = setup([[{ user_id: "u2", username: "ayse" }], "hang"]);
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(screen.getByRole("status")).toHaveTextContent("Yükleniyor…");
    fireEvent.contextMenu(screen.getByRole("listitem"));
    expect(openMember).toHaveBeenCalledWith("s1", "u2");
  });
});
