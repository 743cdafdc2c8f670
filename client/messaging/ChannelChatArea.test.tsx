/*
 * Mounts the chat area on a real app store with the messages API and the socket's methods spied,
 * then checks what the screen, the store and the API calls show. A case calls setup, which fills
 * the store, stubs the page request and renders; after that it drives the page by clicks,
 * hand-made scroll events, dispatched messages or changes to the socket's subscription set. The
 * store, the socket and the row height are shared variables of the module, so the height and any
 * first-request stub must be in place before setup renders. Sizes come from faked layout getters,
 * which makes the scroll positions plain arithmetic.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Provider } from "react-redux";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setCommunity, type CommunityRecord } from "../communities";
import { RealtimeSocket, RealtimeSocketContext } from "../realtime";
import {
  addMessage,
  MessagesApi,
  selectChannelMessages,
  setChannels,
  type AppStore,
  type Message,
} from "../store";
import { createAppStore } from "../app";
import { ChannelChatArea } from "./ChannelChatArea";

/**
 * The signed-in user. A message counts as own when its user_id is "me"; msg uses "other" unless a
 * case overrides it.
 */
const ME = { id: "me", username: "ben", display_name: "Ben", avatar_key: null };

/**
 * The digits of the id become the minute of created_at, so a higher number is a later message:
 * "m5" is 10:05, and "m100" rolls over to 11:40. An id without digits falls back to minute 0.
 * Fields in extra are spread last and win over the defaults.
 */
function msg(id: string, extra: Partial<Message> = {}): Message {
  return {
    id,
    channel_id: "c1",
    user_id: "other",
    username: "mehmet",
    display_name: "Mehmet",
    avatar_key: null,
    system_kind: null,
    attachments: [],
    content: `içerik ${id}`,
    created_at: new Date(2024, 2, 5, 10, Number(id.replace(/\D/g, "")) || 0).toISOString(),
    ...extra,
  };
}

/**
 * The owner is "x" and the rank is 0, so the signed-in user does not own the community and what a
 * case grants or refuses comes from the permissions argument.
 */
function community(permissions: Record<string, boolean>): CommunityRecord {
  return {
    server_id: "s1",
    name: "Kafe",
    description: "",
    hide_role_names: false,
    owner_id: "x",
    roles: [],
    members: [],
    permissions,
    my_rank: 0,
    default_permissions: {},
    catalog: [],
  };
}

/**
 * Replaced by setup for a case, and kept at module level so the case can dispatch to it and read
 * its state after rendering.
 */
let store: AppStore;
// A fresh socket per case, as the workspace's entry hands the window's one in.
let realtimeSocket: RealtimeSocket;

/**
 * The narrow view of the spy that prepare gets: enough to make the first request fail. A case
 * needing another mock method has to cast.
 */
type ListSpy = { mockRejectedValueOnce(error: unknown): unknown };

/**
 * Order matters here: the channel and community go into the store before the render, and prepare
 * runs after the default answer is set but before the component mounts. A one-time answer queued
 * in prepare therefore meets the first page request, while one queued after setup returns meets
 * the next request.
 */
function setup(messages: Message[], permissions: Record<string, boolean> = {}, hasMore = false, prepare?: (list: ListSpy) => void) {
  store = createAppStore({ auth: { token: "t", user: ME, isAuthenticated: true } as never });
  store.dispatch(setChannels({ serverId: "s1", channels: [{ id: "c1", server_id: "s1", name: "genel", type: "text" }] }));
  store.dispatch(setCommunity(community(permissions)));
  // The default answer stays for later requests too, so a retry or an older page gets this same
  // page unless a one-time answer is queued.
  const list = vi.spyOn(MessagesApi, "list").mockResolvedValue({ messages, has_more: hasMore });
  prepare?.(list);
  const view = render(
    <Provider store={store}>
      <RealtimeSocketContext value={realtimeSocket}>
        <ChannelChatArea channelId="c1" serverId="s1" />
      </RealtimeSocketContext>
    </Provider>,
  );
  return { list, view };
}

// jsdom has no layout: give the history a viewport and every row a height, as a browser would.
let rowHeight = 60;
/**
 * The getters are replaced on the prototype, so they also cover elements created later. The
 * scroller is told apart by its class and is 600 px high; other elements report rowHeight as their
 * offsetHeight. It is read at the time of the call, which lets a case change the height after this
 * has run.
 */
function fakeLayout() {
  const isScroller = (element: HTMLElement) => element.classList.contains("quor-message-list__scroller");
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockImplementation(function (this: HTMLElement) {
    return isScroller(this) ? 600 : 0;
  });
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(800);
  vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockImplementation(function (this: HTMLElement) {
    return isScroller(this) ? 600 : rowHeight;
  });
}

// The row height is reset because cases overwrite it. The stubbed subscribe does nothing, so the
// channel never enters the socket's subscriptions by itself: a case that needs the confirmation
// adds it by hand.
beforeEach(() => {
  rowHeight = 60;
  fakeLayout();
  realtimeSocket = new RealtimeSocket();
  vi.spyOn(realtimeSocket, "isConnected").mockReturnValue(true);
  vi.spyOn(realtimeSocket, "subscribe").mockImplementation(() => undefined);
  vi.spyOn(realtimeSocket, "unsubscribe").mockImplementation(() => undefined);
});

// Puts the prototype getters, the API methods and window.open back, so a fake of one case cannot
// leak into the next.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("ChannelChatArea", () => {
  it("loads the newest page, subscribes while shown and unsubscribes when gone", async () => {
    const { list, view } = setup([msg("m1")]);
    expect(await screen.findByText("içerik m1")).toBeInTheDocument();
    // The arguments are channel, page size and offset: 50 messages, skipping none.
    expect(list).toHaveBeenCalledWith("c1", 50, 0);
    expect(realtimeSocket.subscribe).toHaveBeenCalledWith("c1");
    expect(screen.getByRole("img", { name: "Sohbet bağlantısı açık" })).toBeInTheDocument();
    view.unmount();
    expect(realtimeSocket.unsubscribe).toHaveBeenCalledWith("c1");
  });

  it("shows a load failure with a retry that loads again", async () => {
    // Only the first request is rejected. The click on the retry button starts a second one, which
    // gets the default page with m2.
    setup([msg("m2")], {}, false, (list) => list.mockRejectedValueOnce(new Error("down")));
    const user = userEvent.setup();
    expect(await screen.findByText("Mesajlar yüklenemedi. Bağlantını kontrol edip tekrar deneyebilirsin.")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Tekrar dene" }));
    expect(await screen.findByText("içerik m2")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Tekrar dene" })).toBeNull();
  });

  it("renders markup and script addresses as plain text", async () => {
    const { view } = setup([
      msg("m1", { content: '<img src=x onerror="window.hacked=1"> javascript:alert(1) https://a.com/yol.' }),
    ]);
    // The text is looked up by a fragment, because the body is split into plain text and a link
    // button.
    const body = await screen.findByText(/onerror/);
    expect(body.textContent).toContain('<img src=x onerror="window.hacked=1"> javascript:alert(1) ');
    // This looks for the img tag, so the connection dot, a span with the img role, does not match.
    expect(view.container.querySelector("img")).toBeNull();
    expect((window as { hacked?: number }).hacked).toBeUndefined();
    const links = within(view.container.querySelector(".quor-message__body")!).getAllByRole("button");
    // One link comes out of the content: the https address, shown without its scheme and without
    // the full stop that ends the sentence. The javascript: text gets no button.
    expect(links.map((l) => [l.textContent, l.getAttribute("title")])).toEqual([["a.com/yol", "https://a.com/yol"]]);
    // Stubbed so that the click opens nothing, while the address and the window features can still
    // be checked.
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    await userEvent.click(links[0]!);
    expect(open).toHaveBeenCalledWith("https://a.com/yol", "_blank", "noopener,noreferrer");
  });

  it.each([
    ["a moderator on someone else's message", msg("m1"), { manage_messages: true }, ["Sil"]],
    ["a member on someone else's message", msg("m1"), {}, []],
    ["the author", msg("m1", { user_id: "me" }), {}, ["Düzenle", "Sil"]],
    ["a moderator on a system message", msg("m1", { user_id: null, system_kind: "subscription_reminder" }), { manage_messages: true }, []],
  ])("offers the right actions to %s", async (_label, message, permissions, actions) => {
    setup([message], permissions);
    const row = (await screen.findByText("içerik m1")).closest("article")!;
    // The row has further buttons, such as the author's name, so only the two action labels are
    // kept. The comparison is by order as well: edit comes before delete.
    const names = within(row)
      .queryAllByRole("button")
      .map((b) => b.textContent)
      .filter((t) => t === "Düzenle" || t === "Sil");
    expect(names).toEqual(actions);
  });

  it("shows a system message as the assistant with its badge", async () => {
    setup([msg("m1", { user_id: null, system_kind: "subscription_reminder" })]);
    const row = (await screen.findByText("içerik m1")).closest("article")!;
    expect(within(row).getByText("Quor Asistanı")).toBeInTheDocument();
    expect(within(row).getByText("SİSTEM")).toBeInTheDocument();
    expect(within(row).getByText("✦")).toBeInTheDocument();
  });

  it("edits an own message with the trimmed text and keeps edit mode on failure", async () => {
    setup([msg("m1", { user_id: "me" })]);
    const user = userEvent.setup();
    // The first save fails and the second succeeds, in that order, so one case covers both the
    // kept edit mode and the finished edit.
    const update = vi
      .spyOn(MessagesApi, "update")
      .mockRejectedValueOnce(Object.assign(new Error("Olmadı"), { status: 500 }))
      .mockResolvedValueOnce(msg("m1", { user_id: "me", content: "yeni metin" }));
    await user.click(await screen.findByRole("button", { name: "Düzenle" }));
    const field = screen.getByRole("textbox", { name: "Mesajı düzenle" });
    expect(field).toHaveFocus();
    // Typing adds to what the field holds, so the old text has to be cleared first.
    await user.clear(field);
    await user.type(field, "  yeni metin  ");
    await user.click(screen.getByRole("button", { name: "Kaydet" }));
    // The error's own message reaches the user as the newest notification. Waiting for it also
    // makes sure the failed save has ended before the field is checked.
    await waitFor(() => expect(store.getState().notifications.notifications.at(-1)?.message).toBe("Olmadı"));
    expect(screen.getByRole("textbox", { name: "Mesajı düzenle" })).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Kaydet" }));
    // The field still holds the spaces typed around the text; the request must carry it without
    // them. The second click sends the same draft, which shows that the failure did not discard
    // it.
    expect(update).toHaveBeenLastCalledWith("m1", "yeni metin");
    expect(await screen.findByText("yeni metin")).toBeInTheDocument();
    expect(screen.getByText(/düzenlendi/)).toBeInTheDocument();
    expect(store.getState().notifications.notifications.at(-1)?.message).toBe("Mesaj güncellendi");
  });

  it("deletes after confirmation and keeps the dialog open on failure", async () => {
    setup([msg("m1", { user_id: "me" })]);
    const user = userEvent.setup();
    // The first error has an empty message, which makes the fallback text appear as the
    // notification. With text in it, that text could be shown instead, as in the edit case.
    const remove = vi
      .spyOn(MessagesApi, "delete")
      .mockRejectedValueOnce(Object.assign(new Error(""), { status: 500 }))
      .mockResolvedValueOnce(undefined);
    await user.click(await screen.findByRole("button", { name: "Sil" }));
    const dialog = screen.getByRole("dialog", { name: "Mesajı sil" });
    expect(within(dialog).getByText("Bu mesajı silmek istediğine emin misin?")).toBeInTheDocument();
    // Both the row and the dialog have a button with this name, so the search is limited to the
    // dialog.
    await user.click(within(dialog).getByRole("button", { name: "Sil" }));
    await waitFor(() =>
      expect(store.getState().notifications.notifications.at(-1)?.message).toBe("Failed to delete message"),
    );
    // The button must be usable again after the failure, otherwise the second attempt below could
    // not be made. The dialog element found earlier is reused, so it has to stay mounted.
    expect(within(dialog).getByRole("button", { name: "Sil" })).toBeEnabled();
    await user.click(within(dialog).getByRole("button", { name: "Sil" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(remove).toHaveBeenCalledTimes(2);
    expect(screen.queryByText("içerik m1")).toBeNull();
  });

  it("asks for no older page at the top when there is no more history", async () => {
    const { list } = setup([msg("m1"), msg("m2")], {}, false);
    const region = await screen.findByRole("region", { name: "Kanal mesajları" });
    expect(screen.queryByRole("button", { name: "Daha eski mesajları yükle" })).toBeNull();
    // Assigning scrollTop in jsdom fires no event, so the scroll is dispatched by hand, inside act
    // so that React applies the updates before the next check.
    act(() => {
      region.scrollTop = 0;
      region.dispatchEvent(new Event("scroll"));
    });
    // The one call is the newest page requested on mount.
    expect(list).toHaveBeenCalledTimes(1);
  });

  it("loads an older page from the top when there is more", async () => {
    const { list } = setup([msg("m5"), msg("m6")], {}, true);
    // Queued after setup, when the mount has already made its request, so this answer goes to the
    // older page.
    list.mockResolvedValueOnce({ messages: [msg("m1"), msg("m2")], has_more: false });
    await userEvent.click(await screen.findByRole("button", { name: "Daha eski mesajları yükle" }));
    // The offset is the number of messages already held: two are loaded, so the next page skips 2.
    await waitFor(() => expect(list).toHaveBeenLastCalledWith("c1", 50, 2));
    expect(await screen.findByText("içerik m1")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Daha eski mesajları yükle" })).toBeNull();
  });

  it("keeps the reader's place when an older page goes in above, however many scroll events reach the top", async () => {
    rowHeight = 600;
    const { list } = setup([msg("m5"), msg("m6")], {}, true);
    // A placeholder until the request is made; the mock then stores the promise's resolve here.
    // The case waits for the second call before using it, since calling the placeholder would
    // answer nothing.
    let answer: (page: { messages: Message[]; has_more: boolean }) => void = () => undefined;
    list.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const region = await screen.findByRole("region", { name: "Kanal mesajları" });
    // The height follows the store: 2 messages give 1200 px and 4 give 2400, so it grows at the
    // moment the older page goes in.
    vi.spyOn(region, "scrollHeight", "get").mockImplementation(() => selectChannelMessages(store.getState(), "c1").length * 600);
    act(() => {
      // Two scroll events arrive near the top while the request is still open. They must lead to
      // one request, since a second would ask for the same offset again.
      region.scrollTop = 10;
      region.dispatchEvent(new Event("scroll"));
      region.dispatchEvent(new Event("scroll"));
    });
    await waitFor(() => expect(list).toHaveBeenCalledTimes(2));
    await act(async () => answer({ messages: [msg("m1"), msg("m2")], has_more: true }));
    expect(selectChannelMessages(store.getState(), "c1")).toHaveLength(4);
    // The page says there is still more, so a further load would be possible; the count shows that
    // none was started by the insertion itself.
    expect(list).toHaveBeenCalledTimes(2);
    // The content grew by 1200 px above the reader: the view moves down with it.
    await waitFor(() => expect(region.scrollTop).toBe(1210));
  });

  it("keeps the rows on screen mounted and in place while an older page goes in above them", async () => {
    // Rows sit where the virtualiser puts them; the history's top edge is at 0.
    vi.spyOn(Element.prototype, "getBoundingClientRect").mockImplementation(function (this: Element) {
      const item = this.closest<HTMLElement>(".quor-message-list__item");
      const scroller = this.closest<HTMLElement>(".quor-message-list__scroller");
      // Whatever is not a message article inside a list item gets the fixed 800 by 600 box at the
      // origin, the scroller included, so row positions are relative to its top edge.
      if (!this.matches("article") || !item || !scroller) return DOMRect.fromRect({ x: 0, y: 0, width: 800, height: 600 });
      // The position on screen is the item's top minus the scroll offset: an item at 120 px with
      // scrollTop 10 sits at 110.
      return DOMRect.fromRect({ x: 0, y: parseFloat(item.style.top || "0") - scroller.scrollTop, width: 800, height: rowHeight });
    });
    // Ids m100 to m149, which leaves m50 to m99 for the older page: their times are earlier, so
    // they belong above these rows.
    const newest = Array.from({ length: 50 }, (_, i) => msg(`m${100 + i}`));
    const { list } = setup(newest, {}, true);
    let answer: (page: { messages: Message[]; has_more: boolean }) => void = () => undefined;
    list.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const region = await screen.findByRole("region", { name: "Kanal mesajları" });
    const article = (id: string) => region.querySelector<HTMLElement>(`article[data-message-id="${id}"]`);
    await waitFor(() => expect(article("m100")).not.toBeNull());
    act(() => {
      region.scrollTop = 10;
      region.dispatchEvent(new Event("scroll"));
    });
    await waitFor(() => expect(list).toHaveBeenCalledTimes(2));
    // Both the element and its position are recorded before the answer. The position alone would
    // not do, as a row mounted anew could end up at the same place.
    const before = article("m100")!;
    const topBefore = before.getBoundingClientRect().top;
    await act(async () => answer({ messages: Array.from({ length: 50 }, (_, i) => msg(`m${50 + i}`)), has_more: true }));
    expect(selectChannelMessages(store.getState(), "c1")).toHaveLength(100);
    // The same element, not one mounted again after the page's rows took its place for a frame.
    expect(article("m100")).toBe(before);
    expect(before.getBoundingClientRect().top).toBe(topBefore);
  });

  // The query "istanbul" must find "İstanbul". Plain toLowerCase turns the dotted capital into an
  // i plus a combining dot, which does not match, so the comparison has to handle the Turkish
  // letter.
  it("filters the loaded messages and says when nothing matches", async () => {
    setup([msg("m1", { content: "İstanbul" }), msg("m2", { content: "Ankara" })]);
    const user = userEvent.setup();
    await screen.findByText("Ankara");
    await user.type(screen.getByRole("searchbox", { name: "Yüklenen mesajlarda ara" }), "istanbul");
    expect(screen.queryByText("Ankara")).toBeNull();
    expect(screen.getByText("İstanbul")).toBeInTheDocument();
    expect(screen.getByText(/Yüklenen mesajlarda “istanbul” aranıyor/)).toBeInTheDocument();
    // This adds to the query already there, making it "istanbulxyz", which neither message
    // contains.
    await user.type(screen.getByRole("searchbox", { name: "Yüklenen mesajlarda ara" }), "xyz");
    expect(screen.getByText("Bu mesajlarda sonuç bulunamadı.")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Aramayı temizle" }));
    expect(screen.getByText("Ankara")).toBeInTheDocument();
  });

  it("tells the store it follows the newest messages only while at the bottom and not searching", async () => {
    rowHeight = 2000;
    const user = userEvent.setup();
    const { view } = setup([msg("m1"), msg("m2")]);
    const region = await screen.findByRole("region", { name: "Kanal mesajları" });
    // Follow state is kept as a number per channel; a missing entry reads as 0, the same as not
    // following.
    const following = () => store.getState().chat.followingChannels.c1 ?? 0;
    await waitFor(() => expect(following()).toBe(1));
    vi.spyOn(region, "scrollHeight", "get").mockReturnValue(5000);
    act(() => {
      // With the bottom at 5400, this position is 4400 px above it, so the reader counts as having
      // left the newest messages.
      region.scrollTop = 1000;
      region.dispatchEvent(new Event("scroll"));
    });
    expect(following()).toBe(0);
    // Three items of 2000 px in a 600 px view: the bottom is at 5400.
    act(() => {
      region.scrollTop = 5400;
      region.dispatchEvent(new Event("scroll"));
    });
    expect(following()).toBe(1);
    // The view is still at the bottom; the search alone turns following off, and clearing it turns
    // it on again without a scroll.
    await user.type(screen.getByRole("searchbox", { name: "Yüklenen mesajlarda ara" }), "a");
    expect(following()).toBe(0);
    await user.click(screen.getByRole("button", { name: "Aramayı temizle" }));
    expect(following()).toBe(1);
    view.unmount();
    // After unmounting, the entries must be gone altogether, not left at 0.
    expect(store.getState().chat.followingChannels).toEqual({});
    expect(store.getState().chat.shownChannels).toEqual({});
  });

  it("keeps following the bottom when its own scroll there lands short of rows measured taller meanwhile", async () => {
    rowHeight = 2000;
    setup([msg("m1"), msg("m2")]);
    const region = await screen.findByRole("region", { name: "Kanal mesajları" });
    await screen.findByText("içerik m2");
    // The page's content is still shorter than the rows the list has measured.
    const scrollHeight = vi.spyOn(region, "scrollHeight", "get").mockReturnValue(1000);
    act(() => {
      store.dispatch(addMessage(msg("m3", { content: "akışta ilk" })));
    });
    // The list scrolls to the full scrollHeight as reported, here 1000, well above the end of the
    // 2000 px rows it has measured.
    expect(region.scrollTop).toBe(1000);
    act(() => {
      // This is the event a browser would send for the list's own scroll. If it were taken for the
      // reader moving up, following would stop and m4 would bring up the jump button instead of
      // scrolling.
      region.dispatchEvent(new Event("scroll"));
    });
    scrollHeight.mockReturnValue(9000);
    act(() => {
      store.dispatch(addMessage(msg("m4", { content: "akışta ikinci" })));
    });
    // jsdom keeps the assigned value; a browser would stop at 9000 minus the 600 px view, so 8400.
    expect(region.scrollTop).toBe(9000);
    expect(screen.queryByRole("button", { name: "Yeni mesajlar ↓" })).toBeNull();
  });

  it("offers a jump to new messages while the reader is up in the history", async () => {
    rowHeight = 2000;
    setup([msg("m1"), msg("m2")]);
    const region = await screen.findByRole("region", { name: "Kanal mesajları" });
    vi.spyOn(region, "scrollHeight", "get").mockReturnValue(5000);
    // Moves the reader off the bottom before the message arrives; at the bottom the list would
    // follow it and offer no button.
    act(() => {
      region.scrollTop = 1000;
      region.dispatchEvent(new Event("scroll"));
    });
    act(() => {
      store.dispatch(addMessage(msg("m3", { content: "yeni gelen" })));
    });
    const jump = await screen.findByRole("button", { name: "Yeni mesajlar ↓" });
    await userEvent.click(jump);
    expect(screen.queryByRole("button", { name: "Yeni mesajlar ↓" })).toBeNull();
    expect(region.scrollTop).toBe(5000);
  });

  it("after a reconnection fetches the newest page once and shows what it missed like a live message", async () => {
    rowHeight = 2000;
    // Stands in for the socket's listener list, so the case can announce a reconnection itself. It
    // has to be in place before setup, because listeners register during the mount.
    const reconnected = new Set<() => void>();
    vi.spyOn(realtimeSocket, "onReconnected").mockImplementation((listener) => {
      reconnected.add(listener);
      return () => void reconnected.delete(listener);
    });
    const { list } = setup([msg("m1"), msg("m2")], {}, true);
    const region = await screen.findByRole("region", { name: "Kanal mesajları" });
    vi.spyOn(region, "scrollHeight", "get").mockReturnValue(5000);
    act(() => {
      region.scrollTop = 1000;
      region.dispatchEvent(new Event("scroll"));
    });
    expect(list).toHaveBeenCalledTimes(1);

    // m2 overlaps with what is loaded and m3 is new, while m1 is absent. The result m1, m2, m3
    // shows that the page is merged by id and does not replace the history.
    list.mockResolvedValueOnce({ messages: [msg("m2"), msg("m3", { content: "kopukken yazıldı" })], has_more: true });
    await act(async () => {
      for (const listener of reconnected) listener();
    });
    // A page read before the new connection holds the channel could miss a message again.
    expect(list).toHaveBeenCalledTimes(1);
    await act(async () => {
      // The set is filled before the event goes out, so a listener that checks the set on the
      // event already finds the channel there.
      realtimeSocket.subscriptions.add("c1");
      realtimeSocket.emit("subscribed", { channel_id: "c1" });
    });
    expect(await screen.findByText("kopukken yazıldı")).toBeInTheDocument();
    expect(list).toHaveBeenCalledTimes(2);
    expect(list).toHaveBeenLastCalledWith("c1", 50, 0);
    expect(selectChannelMessages(store.getState(), "c1").map((m) => m.id)).toEqual(["m1", "m2", "m3"]);
    // The reader stays where they were, told there is something new; no toast for the open channel.
    expect(region.scrollTop).toBe(1000);
    expect(screen.getByRole("button", { name: "Yeni mesajlar ↓" })).toBeInTheDocument();
    // Compared with an untouched store, so a toast of whatever kind would make this fail.
    expect(store.getState().notifications).toEqual(createAppStore().getState().notifications);
  });

  describe("the first page against the subscription's confirmation", () => {
    type Page = { messages: Message[]; has_more: boolean };
    // Adding to the set is itself the confirmation: its watchers are told of the change, with no
    // event needed.
    const confirm = () => act(() => realtimeSocket.subscriptions.add("c1"));

    it("catches up once on a message posted between the page and the confirmation, keeping the reader's place", async () => {
      rowHeight = 2000;
      const { list } = setup([msg("m1"), msg("m2")], {}, true);
      const region = await screen.findByRole("region", { name: "Kanal mesajları" });
      await screen.findByText("içerik m2");
      vi.spyOn(region, "scrollHeight", "get").mockReturnValue(5000);
      act(() => {
        region.scrollTop = 1000;
        region.dispatchEvent(new Event("scroll"));
      });
      // The first page has landed by now, so this answer is for the catch-up that the confirmation
      // starts.
      list.mockResolvedValueOnce({ messages: [msg("m2"), msg("m3", { content: "arada yazıldı" })], has_more: true });
      confirm();
      expect(await screen.findByText("arada yazıldı")).toBeInTheDocument();
      // The same message pushed live once subscribed, and a later notice of the set, add nothing.
      act(() => {
        // m3 is already stored from the catch-up, so the live copy must be dropped by its id.
        // Adding c9 changes the set again, but must not start another fetch for c1.
        store.dispatch(addMessage(msg("m3", { content: "arada yazıldı" })));
        realtimeSocket.subscriptions.add("c9");
      });
      expect(list).toHaveBeenCalledTimes(2);
      expect(list).toHaveBeenLastCalledWith("c1", 50, 0);
      expect(selectChannelMessages(store.getState(), "c1").map((m) => m.id)).toEqual(["m1", "m2", "m3"]);
      expect(screen.getAllByText("arada yazıldı")).toHaveLength(1);
      expect(region.scrollTop).toBe(1000);
    });

    it.each([
      ["the confirmation came before the page", "confirm"],
      ["the channel was left before the confirmation", "leave"],
    ] as const)("sends no catch-up when %s", async (_name, order) => {
      let answer: (page: Page) => void = () => undefined;
      // The first request has to stay open, so its answer is replaced through prepare, before the
      // mount. The cast is needed because ListSpy exposes only the rejecting method.
      const { list, view } = setup([], {}, false, (spy) =>
        (spy as unknown as { mockImplementationOnce(fn: () => Promise<Page>): unknown }).mockImplementationOnce(
          () => new Promise<Page>((resolve) => (answer = resolve)),
        ),
      );
      if (order === "confirm") {
        confirm();
        await act(async () => answer({ messages: [msg("m1")], has_more: false }));
        expect(await screen.findByText("içerik m1")).toBeInTheDocument();
      } else {
        // Here the page lands first, which would normally make the confirmation trigger a
        // catch-up; the unmount in between must cancel that.
        await act(async () => answer({ messages: [msg("m1")], has_more: false }));
        await screen.findByText("içerik m1");
        view.unmount();
        confirm();
      }
      // Gives pending promise work a turn, so that a request sent slightly late would still be
      // counted below.
      await act(async () => undefined);
      expect(list).toHaveBeenCalledTimes(1);
    });
  });

  it("opens the member card from the author's name and from a right click", async () => {
    setup([msg("m1")]);
    const row = (await screen.findByText("içerik m1")).closest("article")!;
    // The author's name is a button; clicking it stores the server and user as the target that the
    // member card is opened for.
    await userEvent.click(within(row).getByRole("button", { name: "Mehmet" }));
    expect(store.getState().community.target).toEqual({ serverId: "s1", userId: "other" });
  });

  it.each([
    ["a member's message", msg("m1", { user_id: "u7" }), { serverId: "s1", userId: "u7" }, false],
    ["a system message", msg("m1", { user_id: null, system_kind: "subscription_reminder" }), null, true],
  ])("right-clicking %s", async (_label, message, target, menuAllowed) => {
    setup([message]);
    const row = (await screen.findByText("içerik m1")).closest("article")!;
    // The event must bubble to reach React's listener at the root, and must be cancelable for
    // preventDefault to show up in defaultPrevented.
    const event = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
    act(() => void row.dispatchEvent(event));
    // A member's message replaces the browser's menu with the card. A system message has no user
    // to show, so the browser's menu stays and no target is set.
    expect(event.defaultPrevented).toBe(!menuAllowed);
    expect(store.getState().community.target ?? null).toEqual(target);
  });

  // Only an explicit false refuses something: with an empty permissions object the composer is
  // complete.
  it.each([
    ["send_messages false", { send_messages: false }, "note"],
    ["attach_files false", { attach_files: false }, "no-attach"],
    ["nothing refused", {}, "full"],
  ])("gates the composer with %s", async (_label, permissions, expected) => {
    setup([msg("m1")], permissions);
    await screen.findByText("içerik m1");
    const note = screen.queryByText("Bu toplulukta mesaj gönderme yetkin yok. Bir yöneticiyle iletişime geçebilirsin.");
    const attach = screen.queryByRole("button", { name: "Görsel veya dosya ekle" });
    expect(note !== null).toBe(expected === "note");
    if (expected !== "note") {
      expect(attach).toBeInTheDocument();
      // Without the right to attach, the button stays visible but disabled; without the right to
      // send, the note is expected instead.
      expect(attach!.hasAttribute("disabled")).toBe(expected === "no-attach");
      expect(screen.getByRole("textbox", { name: "Mesaj yaz" })).toHaveAttribute("placeholder", "#genel kanalına bir mesaj bırak…");
    }
  });

  // The store has no login or community here, and the page request is not stubbed: a voice channel
  // yields no text channel id, so the component asks for no messages.
  it("shows the empty state for a voice channel", () => {
    store = createAppStore();
    store.dispatch(setChannels({ serverId: "s1", channels: [{ id: "v1", server_id: "s1", name: "Oyun Odası", type: "voice" }] }));
    render(
      <Provider store={store}>
        <RealtimeSocketContext value={realtimeSocket}>
          <ChannelChatArea channelId="v1" serverId="s1" />
        </RealtimeSocketContext>
      </Provider>,
    );
    expect(screen.getByRole("heading", { name: "Oyun Odası" })).toBeInTheDocument();
    expect(screen.getByText("SÖZ SENDE")).toBeInTheDocument();
  });
});
