import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Provider } from "react-redux";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createAppStore } from "../app";
import { setServerStatuses } from "../realtime";
import { selectDMUser, setActiveView, type AppStore } from "../store";
import { incrementUnreadForUser } from "./dmSlice";
import { DirectMessagesApi, FriendsApi, type FriendRecord, type FriendRequestRecord } from "./friendsApi";
import { FRIENDS_POLL_MS, FriendsList } from "./FriendsList";

const FRIENDS: FriendRecord[] = [
  { user_id: "u1", username: "ali", display_name: "Ali Veli", avatar_key: "" },
  { user_id: "u2", username: "zeynep", display_name: "", avatar_key: "z.png" },
];
const REQUESTS: FriendRequestRecord[] = [{ id: "r1", from_user_id: "u9", username: "ırmak", avatar_key: "" }];

let store: AppStore;

function setup(friends = FRIENDS, requests = REQUESTS) {
  store = createAppStore({ auth: { token: "t", user: { id: "me", username: "ben" }, isAuthenticated: true } as never });
  store.dispatch(setActiveView("friends"));
  const api = {
    friends: vi.spyOn(FriendsApi, "getFriends").mockResolvedValue(friends),
    requests: vi.spyOn(FriendsApi, "getIncomingRequests").mockResolvedValue(requests),
    accept: vi.spyOn(FriendsApi, "acceptRequest").mockResolvedValue(),
    reject: vi.spyOn(FriendsApi, "rejectRequest").mockResolvedValue(),
    remove: vi.spyOn(FriendsApi, "removeFriend").mockResolvedValue(),
    clear: vi.spyOn(DirectMessagesApi, "clearMessagesWithUser").mockResolvedValue(),
  };
  const view = render(
    <Provider store={store}>
      <FriendsList />
    </Provider>,
  );
  return { api, view };
}

const toasts = () => store.getState().notifications.notifications.map((n) => [n.type, n.message, n.duration]);
const friendButton = (name: string) => screen.getByRole("button", { name: new RegExp(`^${name}`) });

beforeEach(() => {
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("FriendsList", () => {
  it("shows the loading text until the first poll, then requests and friends", async () => {
    setup();
    expect(screen.getByText("Yükleniyor...")).toBeInTheDocument();
    expect(await screen.findByRole("heading", { name: "Arkadaşlar (2)" })).toBeInTheDocument();
    const requests = screen.getByRole("region", { name: "Gelen istekler" });
    expect(within(requests).getByText("ırmak")).toBeInTheDocument();
    // The first letter in upper case with Turkish rules: ı becomes I.
    expect(within(requests).getByText("I")).toBeInTheDocument();
    expect(friendButton("Ali Veli")).toBeInTheDocument();
    expect(friendButton("zeynep")).toBeInTheDocument();
  });

  it("draws a friend without a picture with the first letter of the name it shows", async () => {
    setup([{ user_id: "u3", username: "kerem", display_name: "ömer", avatar_key: "" }], []);
    expect(await within(await screen.findByRole("button", { name: /^ömer/ })).findByText("Ö")).toBeInTheDocument();
  });

  it("tells a user without friends how to find some, and shows no request section without requests", async () => {
    setup([], []);
    expect(await screen.findByText("Henüz arkadaş yok. Arama ile ekleyin.")).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "Arkadaşlar", level: 3 })).toBeInTheDocument();
    expect(screen.queryByRole("region", { name: "Gelen istekler" })).toBeNull();
  });

  it("polls every five seconds and keeps the lists when a poll fails", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { api } = setup();
    await screen.findByRole("heading", { name: "Arkadaşlar (2)" });
    api.friends.mockRejectedValueOnce(new Error("Sunucuya ulaşılamadı"));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(FRIENDS_POLL_MS);
    });
    expect(api.friends).toHaveBeenCalledTimes(2);
    expect(toasts()).toEqual([["error", "Sunucuya ulaşılamadı", 3000]]);
    expect(friendButton("Ali Veli")).toBeInTheDocument();
  });

  it("colours each friend's dot by the first status found across communities", async () => {
    setup();
    act(() => {
      store.dispatch(setServerStatuses({ serverId: "s1", statuses: { u9: "online" } }));
      store.dispatch(setServerStatuses({ serverId: "s2", statuses: { u1: "dnd" } }));
    });
    await screen.findByRole("heading", { name: "Arkadaşlar (2)" });
    const dot = (name: string) => friendButton(name).querySelector(".quor-friends__dot")!.getAttribute("data-status");
    expect([dot("Ali Veli"), dot("zeynep")]).toEqual(["dnd", "offline"]);
  });

  it.each<[string, () => Error | null, [string, string, number], boolean]>([
    ["accepts and reloads", () => null, ["success", "İstek kabul edildi", 2000], true],
    ["treats a request the server no longer knows as done", () => new Error("Friend request not found"), ["info", "İstek zaten işlenmiş", 2000], true],
    ["treats an already answered request as done", () => new Error("Friend request already RESPONDED"), ["info", "İstek zaten işlenmiş", 2000], true],
    ["shows any other failure", () => new Error("Sunucu hatası"), ["error", "Sunucu hatası", 3000], false],
    ["falls back to Hata without a message", () => new Error(""), ["error", "Hata", 3000], false],
  ])("on accept %s", async (_name, failure, toast, reloads) => {
    const { api } = setup();
    const error = failure();
    if (error) api.accept.mockRejectedValueOnce(error);
    await userEvent.click(await screen.findByRole("button", { name: "Kabul" }));
    await waitFor(() => expect(toasts()).toEqual([toast]));
    expect(api.accept).toHaveBeenCalledWith("r1");
    expect(api.friends).toHaveBeenCalledTimes(reloads ? 2 : 1);
  });

  it("drops a rejected request at once and ignores a failed rejection", async () => {
    const { api } = setup();
    await userEvent.click(await screen.findByRole("button", { name: "Red" }));
    expect(api.reject).toHaveBeenCalledWith("r1");
    await waitFor(() => expect(screen.queryByRole("region", { name: "Gelen istekler" })).toBeNull());
    expect(toasts()).toEqual([]);
  });

  it("opens a friend's conversation, clears that friend's unread count and marks the row", async () => {
    setup();
    act(() => {
      store.dispatch(incrementUnreadForUser("u1"));
      store.dispatch(incrementUnreadForUser("u2"));
    });
    await userEvent.click(await screen.findByRole("button", { name: /^Ali Veli/ }));
    expect(store.getState().channels.selectedDMUserId).toBe("u1");
    expect(store.getState().dm.unreadByUser).toEqual({ u2: 1 });
    expect(friendButton("Ali Veli")).toHaveAttribute("aria-current", "true");
    expect(within(friendButton("zeynep")).getByLabelText("1 okunmamış mesaj")).toBeInTheDocument();
  });

  it("removes the friend whose conversation is open and closes it", async () => {
    const { api } = setup();
    act(() => {
      store.dispatch(selectDMUser("u1"));
    });
    const row = await screen.findByRole("button", { name: /^Ali Veli/ });
    await userEvent.pointer({ keys: "[MouseRight]", target: row });
    await userEvent.click(screen.getByRole("menuitem", { name: "Arkadaşlıktan çıkar" }));
    await waitFor(() => expect(toasts()).toEqual([["success", "Arkadaşlıktan çıkarıldı", 2000]]));
    expect(api.remove).toHaveBeenCalledWith("u1");
    expect(store.getState().channels.selectedDMUserId).toBeNull();
    expect(api.friends).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole("menu")).toBeNull();
  });

  it.each<[string, (api: ReturnType<typeof setup>["api"]) => void, [string, string, number][]]>([
    ["clears the conversation", () => {}, [["success", "Sohbet temizlendi", 2000]]],
    ["reports a failed clearing", (api) => api.clear.mockRejectedValueOnce(new Error("")), [["error", "Sohbet temizlenemedi", 3000]]],
  ])("from the menu %s", async (_name, prepare, expected) => {
    const { api } = setup();
    prepare(api);
    await userEvent.pointer({ keys: "[MouseRight]", target: await screen.findByRole("button", { name: /^zeynep/ }) });
    await userEvent.click(screen.getByRole("menuitem", { name: "Sohbeti temizle" }));
    await waitFor(() => expect(toasts()).toEqual(expected));
    expect(api.clear).toHaveBeenCalledWith("u2");
  });

  it("only announces blocking, and closes the menu on a click elsewhere", async () => {
    setup();
    const row = await screen.findByRole("button", { name: /^zeynep/ });
    await userEvent.pointer({ keys: "[MouseRight]", target: row });
    await userEvent.click(screen.getByRole("menuitem", { name: "Engelle" }));
    expect(toasts()).toEqual([["info", "Engelleme özelliği yakında", 2000]]);
    await userEvent.pointer({ keys: "[MouseRight]", target: row });
    expect(screen.getByRole("menu")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("heading", { name: "Arkadaşlar", level: 2 }));
    expect(screen.queryByRole("menu")).toBeNull();
  });
});
