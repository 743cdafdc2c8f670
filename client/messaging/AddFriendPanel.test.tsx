/*
 * Exercises the friend search panel through the rendered page, with the two network calls it makes
 * replaced by spies. Each test calls setup, which builds a fresh store and renders the panel, then
 * types and clicks as a user would and checks the list, the buttons and the notifications kept in
 * the store. Tests that need a pending or failing call override a spy for one call only, after
 * which the spy falls back to its default answer.
 */
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Provider } from "react-redux";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createAppStore } from "../app";
import type { AppStore } from "../store";
import { AddFriendPanel } from "./AddFriendPanel";
import { FriendsApi, UsersApi } from "./friendsApi";

let store: AppStore;

/**
 * The store lands in the shared variable so that toasts can read it after rendering. The second
 * user has an empty display name, which forces the panel to fall back to the user name for that
 * row.
 */
function setup() {
  store = createAppStore();
  const api = {
    search: vi.spyOn(UsersApi, "search").mockResolvedValue([
      { id: "u1", username: "ali", display_name: "Ali Veli", avatar_key: "" },
      { id: "u2", username: "ilker", display_name: "", avatar_key: "" },
    ]),
    send: vi.spyOn(FriendsApi, "sendRequest").mockResolvedValue(),
  };
  render(
    <Provider store={store}>
      <AddFriendPanel />
    </Provider>,
  );
  return { api, field: screen.getByRole("searchbox", { name: "Kullanıcı adı ile ara" }) };
}

/**
 * Reduces each notification to type, message and duration, so the tests compare whole lists and an
 * extra or missing notification fails them too.
 */
const toasts = () => store.getState().notifications.notifications.map((n) => [n.type, n.message, n.duration]);

afterEach(() => {
  // The spies sit on the shared API objects, so without this a replaced method would leak into the
  // next test.
  vi.restoreAllMocks();
});

describe("AddFriendPanel", () => {
  it("keeps the search button off for a blank field and searches the trimmed text on Enter", async () => {
    const { api, field } = setup();
    const button = screen.getByRole("button", { name: "Ara" });
    expect(button).toBeDisabled();
    await userEvent.type(field, "   ");
    expect(button).toBeDisabled();
    // The field already holds three blanks, so its full text is now four blanks, "ali" and one
    // more blank; the call below must receive just "ali".
    await userEvent.type(field, " ali {Enter}");
    expect(api.search).toHaveBeenCalledWith("ali");
    const results = await screen.findByRole("region", { name: "Arama sonuçları" });
    expect(within(results).getAllByRole("listitem").map((item) => item.textContent)).toEqual([
      expect.stringContaining("Ali Veli"),
      expect.stringContaining("ilker"),
    ]);
    // The first letter of the user name, upper-cased with Turkish rules.
    expect(within(results).getByText("İ")).toBeInTheDocument();
  });

  it("shows the searching state while the answer is out", async () => {
    const { api, field } = setup();
    // Starts as an empty function only to satisfy the type checker; the promise executor runs at
    // once and puts the real resolver here, which lets the test decide when the search ends.
    let answer: (value: []) => void = () => {};
    api.search.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    await userEvent.type(field, "ali");
    await userEvent.click(screen.getByRole("button", { name: "Ara" }));
    expect(screen.getByRole("button", { name: "Aranıyor..." })).toBeDisabled();
    answer([]);
    // The typed text is still in the field, so the button comes back enabled. An empty answer
    // shows the hint instead of a results region.
    expect(await screen.findByRole("button", { name: "Ara" })).toBeEnabled();
    expect(screen.getByText("Sohbet başlatmak için")).toBeInTheDocument();
  });

  it.each([
    ["the server's text", new Error("Arama servisi kapalı"), "Arama servisi kapalı"],
    ["the fallback", new Error(""), "Arama başarısız"],
  ])("empties the results and shows %s when a search fails", async (_name, error, text) => {
    const { api, field } = setup();
    await userEvent.type(field, "ali{Enter}");
    await screen.findByRole("region", { name: "Arama sonuçları" });
    // The first search succeeded with the default answer, so there is a list on screen that the
    // failing second search has to remove. An error with an empty message is the case that yields
    // the fallback text.
    api.search.mockRejectedValueOnce(error);
    await userEvent.click(screen.getByRole("button", { name: "Ara" }));
    await waitFor(() => expect(toasts()).toEqual([["error", text, 3000]]));
    expect(screen.queryByRole("region", { name: "Arama sonuçları" })).toBeNull();
  });

  it("sends a request by user name, one at a time, and drops that user from the results", async () => {
    const { api, field } = setup();
    await userEvent.type(field, "i{Enter}");
    const results = await screen.findByRole("region", { name: "Arama sonuçları" });
    let finish: () => void = () => {};
    api.send.mockReturnValueOnce(new Promise<void>((resolve) => (finish = resolve)));
    const [first, second] = within(results).getAllByRole("button", { name: "İstek gönder" });
    await userEvent.click(first!);
    expect(within(results).getByRole("button", { name: "Gönderiliyor..." })).toBeDisabled();
    // The second row's button is not disabled while the first request is out, so this click does
    // reach the handler. The count of one shows that the handler itself drops it.
    await userEvent.click(second!);
    expect(api.send).toHaveBeenCalledTimes(1);
    expect(api.send).toHaveBeenCalledWith({ to_username: "ali" });
    // Only now does the first request succeed; the success notification and the removal of the row
    // must both wait for this.
    finish();
    await waitFor(() => expect(toasts()).toEqual([["success", "ali kullanıcısına istek gönderildi", 2000]]));
    expect(within(results).queryByText("Ali Veli")).toBeNull();
    expect(within(results).getByText("ilker")).toBeInTheDocument();
  });

  it("keeps the user in the results when the request fails", async () => {
    const { api, field } = setup();
    api.send.mockRejectedValueOnce(new Error(""));
    await userEvent.type(field, "ali{Enter}");
    const results = await screen.findByRole("region", { name: "Arama sonuçları" });
    // Results keep the order of the answer, so the first button belongs to "ali".
    await userEvent.click(within(results).getAllByRole("button", { name: "İstek gönder" })[0]!);
    await waitFor(() => expect(toasts()).toEqual([["error", "İstek gönderilemedi", 3000]]));
    expect(within(results).getByText("Ali Veli")).toBeInTheDocument();
  });
});
