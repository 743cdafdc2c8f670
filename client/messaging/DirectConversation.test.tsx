/*
 * Renders the direct conversation view with a real store, stubbed API calls and a hand-driven
 * socket, and checks what a user sees while opening, paging, searching, sending and recovering
 * from failures. Setup seeds unread counts, queues the first page and renders; tests then queue
 * further answers before the click or event that asks for them. Live messages come in through the
 * signal, and results are mostly read as the list of row ids on screen. A second group covers the
 * host switching between two friends.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Provider } from "react-redux";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createAppStore } from "../app";
import { directMessageCreatedSignal, RealtimeSocketContext, type RealtimeSocket } from "../realtime";
import type { AppStore } from "../store";
import { setAttachmentsApiForTests } from "./attachmentsClient";
import type { AttachmentsApi } from "./attachmentsApi";
import { DirectConversation, LOAD_FAILED, OLDER_FAILED } from "./DirectConversation";
import { DirectConversationHost } from "./DirectConversationHost";
import { incrementUnreadForUser } from "./dmSlice";
import { DirectMessagesApi, type DirectMessageRecord } from "./friendsApi";

const CONVERSATION = { id: "k1", other_username: "ali", other_display_name: "Ali Veli", other_avatar_key: "" };

/**
 * Defaults to a message from the other user u2 in conversation k1; the id also forms the text, so
 * dm("a") reads "mesaj a".
 */
const dm = (id: string, extra: Partial<DirectMessageRecord> = {}): DirectMessageRecord => ({
  id,
  conversation_id: "k1",
  sender_id: "u2",
  username: "ali",
  display_name: "Ali Veli",
  content: `mesaj ${id}`,
  attachments: [],
  created_at: "2026-01-01T10:00:00Z",
  ...extra,
});
/**
 * For example, page(3, "o") gives ids o0, o1 and o2. A separate prefix keeps two pages from
 * sharing ids.
 */
const page = (count: number, prefix = "p") => Array.from({ length: count }, (_, n) => dm(`${prefix}${n}`));

let store: AppStore;
let send: ReturnType<typeof vi.fn>;

/**
 * Holds the listener the component registered, so a test can stage a reconnect by calling it.
 */
let reconnected: () => void = () => {};
const fakeSocket = {
  onReconnected(listener: () => void) {
    reconnected = listener;
    return () => {
      reconnected = () => {};
    };
  },
} as unknown as RealtimeSocket;

/**
 * Takes a first page, or a function when the answer must stay pending or reject.
 */
function setup(first: DirectMessageRecord[] | (() => Promise<DirectMessageRecord[]>) = [dm("a"), dm("b", { sender_id: "me", username: "ben", display_name: "Ben" })]) {
  store = createAppStore({ auth: { token: "t", user: { id: "me", username: "ben" }, isAuthenticated: true } as never });
  // Two users with unread messages: opening u2 must clear its count and leave u3 at 1.
  store.dispatch(incrementUnreadForUser("u2"));
  store.dispatch(incrementUnreadForUser("u3"));
  const api = {
    open: vi.spyOn(DirectMessagesApi, "getOrCreateConversation").mockResolvedValue(CONVERSATION),
    list: vi.spyOn(DirectMessagesApi, "listMessages"),
  };
  // Both forms answer a single call. A later call would reach the real method unless the test
  // queues another answer.
  if (typeof first === "function") api.list.mockImplementationOnce(first);
  else api.list.mockResolvedValueOnce(first);
  const view = render(
    <Provider store={store}>
      <RealtimeSocketContext value={fakeSocket}>
        <DirectConversation otherUserId="u2" userId="me" />
      </RealtimeSocketContext>
    </Provider>,
  );
  return { api, view };
}

/**
 * Reads ids in document order, so comparisons cover order and duplicates as well as presence.
 */
const shownIds = () => Array.from(document.querySelectorAll("article[data-message-id]")).map((row) => row.getAttribute("data-message-id"));
/**
 * Wrapped in act so React has drawn the result before the next assertion.
 */
const live = (message: DirectMessageRecord) => act(() => directMessageCreatedSignal.emit(message));

// jsdom has no layout: a viewport tall enough for every row of these small histories, rows of 60 px.
function fakeLayout() {
  const isScroller = (element: HTMLElement) => element.classList.contains("quor-dm__scroller");
  // The scroller's 10,000 px hold about 166 rows of 60 px, more than the 52 that the paging test
  // shows.
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockImplementation(function (this: HTMLElement) {
    return isScroller(this) ? 10_000 : 0;
  });
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(800);
  vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockImplementation(function (this: HTMLElement) {
    return isScroller(this) ? 10_000 : 60;
  });
}

beforeEach(() => {
  fakeLayout();
  vi.spyOn(console, "warn").mockImplementation(() => {});
  // The fixed id lets a test replay the same message as a live echo.
  send = vi.fn(async (body: { content: string }) => dm("sent", { sender_id: "me", username: "ben", display_name: "", content: body.content }));
  setAttachmentsApiForTests({ send, cancel: vi.fn(async () => undefined) } as unknown as AttachmentsApi);
});

afterEach(() => {
  setAttachmentsApiForTests(null);
  // Drafts live in sessionStorage and would otherwise carry into the next test.
  sessionStorage.clear();
  vi.restoreAllMocks();
});

describe("DirectConversation", () => {
  it("opens the conversation, clears the other user's unread count and shows the newest page", async () => {
    const { api } = setup();
    expect(screen.getByText("Sohbet yükleniyor…")).toBeInTheDocument();
    // Checked while the page is still loading: the count is cleared on opening, not once messages
    // arrive.
    expect(store.getState().dm.unreadByUser).toEqual({ u3: 1 });
    await screen.findByText("mesaj a");
    expect(api.open).toHaveBeenCalledWith("u2");
    expect(api.list).toHaveBeenCalledWith("k1", 0, 50);
    expect(screen.getByRole("heading", { name: "Ali Veli" })).toBeInTheDocument();
    expect(screen.getByText("Özel mesajlar")).toBeInTheDocument();
    expect(shownIds()).toEqual(["a", "b"]);
    const own = screen.getByText("mesaj b").closest("article")!;
    expect(own).toHaveClass("quor-dm__message--own");
    expect(screen.getByText("mesaj a").closest("article")).not.toHaveClass("quor-dm__message--own");
    expect(screen.getByRole("textbox", { name: "Mesaj yaz" })).toHaveAttribute("placeholder", "Ali Veli kişisine mesaj yaz…");
  });

  // A full page of 50 suggests more history, while 49 means the start was reached.
  it.each([
    [50, true],
    [49, false],
  ])("a first page of %i messages offers older history: %s", async (count, offered) => {
    setup(page(count));
    await screen.findByText("mesaj p0");
    expect(!!screen.queryByRole("button", { name: "Önceki mesajları göster" })).toBe(offered);
  });

  it("shows each live message of this conversation once and does not count it as unread", async () => {
    setup();
    await screen.findByText("mesaj a");
    // The same id twice, then a message of another conversation: just one new row may result.
    live(dm("c"));
    live(dm("c"));
    live(dm("x", { conversation_id: "k9" }));
    // Puts the count for u2 back to 1, so the next live message has something to clear.
    act(() => {
      store.dispatch(incrementUnreadForUser("u2"));
    });
    live(dm("d"));
    expect(shownIds()).toEqual(["a", "b", "c", "d"]);
    expect(store.getState().dm.unreadByUser).toEqual({ u3: 1 });
  });

  it("keeps a message that arrives before the first page, behind the page's messages", async () => {
    // Keeps the page request open until the test calls answer.
    let answer: (list: DirectMessageRecord[]) => void = () => {};
    const { api } = setup(() => new Promise((resolve) => (answer = resolve)));
    await waitFor(() => expect(api.list).toHaveBeenCalled());
    live(dm("early"));
    // The async act lets the resolved promise and the state change it causes finish before the
    // rows are read.
    await act(async () => answer([dm("a"), dm("b")]));
    expect(shownIds()).toEqual(["a", "b", "early"]);
  });

  it("shows a load failure with a retry that opens the conversation again", async () => {
    const { api } = setup(() => Promise.reject(new Error("down")));
    expect(await screen.findByText(LOAD_FAILED)).toBeInTheDocument();
    expect(screen.queryByRole("textbox", { name: "Mesaj yaz" })).toBeNull();
    // Queued before the click, because the retry asks for the page again.
    api.list.mockResolvedValueOnce([dm("a")]);
    await userEvent.click(screen.getByRole("button", { name: "Yeniden dene" }));
    expect(await screen.findByText("mesaj a")).toBeInTheDocument();
    expect(screen.queryByText(LOAD_FAILED)).toBeNull();
    expect(api.open).toHaveBeenCalledTimes(2);
  });

  it("puts older messages in front, counting the offset from what arrived", async () => {
    const { api } = setup(page(50));
    await screen.findByText("mesaj p0");
    // The overlap p0 must not be shown twice, so 50 held plus 3 received gives 52 rows.
    api.list.mockResolvedValueOnce([dm("o1"), dm("o2"), dm("p0")]);
    await userEvent.click(screen.getByRole("button", { name: "Önceki mesajları göster" }));
    await waitFor(() => expect(shownIds().slice(0, 3)).toEqual(["o1", "o2", "p0"]));
    expect(api.list).toHaveBeenLastCalledWith("k1", 50, 50);
    expect(shownIds()).toHaveLength(52);
    // Fewer than a page: no more history.
    expect(screen.queryByRole("button", { name: "Önceki mesajları göster" })).toBeNull();
  });

  it("reports a failed older page and starts over from the newest on retry", async () => {
    const { api } = setup(page(50));
    await screen.findByText("mesaj p0");
    api.list.mockRejectedValueOnce(new Error("down"));
    await userEvent.click(screen.getByRole("button", { name: "Önceki mesajları göster" }));
    expect(await screen.findByText(OLDER_FAILED)).toBeInTheDocument();
    // The retry loads from offset 0 and replaces the list, so the 50 earlier rows give way to n1.
    api.list.mockResolvedValueOnce([dm("n1")]);
    await userEvent.click(screen.getByRole("button", { name: "Yeniden dene" }));
    await waitFor(() => expect(shownIds()).toEqual(["n1"]));
    expect(api.list).toHaveBeenLastCalledWith("k1", 0, 50);
    expect(screen.queryByText(OLDER_FAILED)).toBeNull();
  });

  it("searches content and file names with Turkish letter case", async () => {
    setup([dm("a", { content: "İzmir'e gidiyorum" }), dm("b", { content: "", attachments: [{ id: "f1", filename: "Bilet.pdf", size: 10, has_preview: false }] })]);
    await screen.findByText("İzmir'e gidiyorum");
    const toggle = screen.getByRole("button", { name: "Özel mesajlarda ara" });
    await userEvent.click(toggle);
    const field = screen.getByRole("searchbox", { name: "Özel mesajlarda ara" });
    expect(field).toHaveAttribute("placeholder", "Mesaj veya dosya adı ara…");
    // Turkish lower case turns İ into a plain i; the default mapping adds a combining dot, and
    // izmir would not match.
    await userEvent.type(field, "izmir");
    expect(shownIds()).toEqual(["a"]);
    await userEvent.clear(field);
    await userEvent.type(field, "BİLET");
    expect(shownIds()).toEqual(["b"]);
    // Appended to the field, giving BİLETxyz, which matches neither message.
    await userEvent.type(field, "xyz");
    expect(screen.getByText("Eşleşen mesaj yok")).toBeInTheDocument();
    expect(screen.getByText("Başka bir kelime veya dosya adı dene.")).toBeInTheDocument();
    await userEvent.click(toggle);
    expect(screen.queryByRole("searchbox")).toBeNull();
    expect(shownIds()).toEqual(["a", "b"]);
  });

  it("fetches what was sent while the socket was down once it reconnects", async () => {
    const { api } = setup();
    await screen.findByText("mesaj a");
    // Overlaps the first page by a and b, so the refetch must merge by id and add just the new
    // message.
    api.list.mockResolvedValueOnce([dm("a"), dm("b", { sender_id: "me" }), dm("missed")]);
    await act(async () => reconnected());
    await waitFor(() => expect(shownIds()).toEqual(["a", "b", "missed"]));
    expect(api.list).toHaveBeenLastCalledWith("k1", 0, 50);
  });

  it("draws only the rows near the viewport of a long history", async () => {
    const isScroller = (element: HTMLElement) => element.classList.contains("quor-dm__scroller");
    // Replaces the tall viewport with one of 600 px, room for ten rows of 60 px.
    for (const size of ["offsetHeight", "clientHeight"] as const) {
      vi.spyOn(HTMLElement.prototype, size, "get").mockImplementation(function (this: HTMLElement) {
        return isScroller(this) ? 600 : 60;
      });
    }
    const { api } = setup(page(50));
    await screen.findAllByRole("article");
    api.list.mockResolvedValueOnce(page(50, "o"));
    await userEvent.click(screen.getByRole("button", { name: "Önceki mesajları göster" }));
    await waitFor(() => expect(api.list).toHaveBeenCalledTimes(2));
    const drawn = shownIds().length;
    // With at least 50 messages held, the bound of 40 leaves room for extra rows around the ten
    // visible ones but fails if the full list is drawn. Zero is excluded so that an empty list
    // cannot pass.
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(40);
  });

  it("invites the first message in an empty conversation", async () => {
    setup([]);
    expect(await screen.findByText("Sohbet burada başlıyor")).toBeInTheDocument();
    expect(screen.getByText("Bir mesaj bırak, görsel veya dosya paylaş.")).toBeInTheDocument();
  });

  it("sends to the conversation with its own draft and shows the sent message once, echo included", async () => {
    sessionStorage.setItem("quor-draft:me:dm:k1", "taslak");
    setup([]);
    const field = await screen.findByRole("textbox", { name: "Mesaj yaz" });
    expect(field).toHaveValue("taslak");
    await userEvent.clear(field);
    await userEvent.type(field, "selam{Enter}");
    await waitFor(() => expect(shownIds()).toEqual(["sent"]));
    expect(send).toHaveBeenCalledWith(expect.objectContaining({ conversation_id: "k1", content: "selam", attachment_ids: [] }), expect.anything());
    expect(sessionStorage.getItem("quor-draft:me:dm:k1")).toBeNull();
    // Stages the socket delivering the sender's own message; the same id must not add a second
    // row.
    live(dm("sent", { sender_id: "me", username: "ben", display_name: "", content: "selam" }));
    expect(shownIds()).toEqual(["sent"]);
    // With an empty display name the row falls back to the username.
    expect(within(screen.getByText("selam").closest("article")!).getByText("ben")).toBeInTheDocument();
  });
});

describe("DirectConversationHost", () => {
  it("builds a new conversation when the selected friend changes, dropping the old one's messages", async () => {
    store = createAppStore({ auth: { token: "t", user: { id: "me", username: "ben" }, isAuthenticated: true } as never });
    // Answers with an id alone and no names, which leads to the general placeholder checked at the
    // end.
    const open = vi.spyOn(DirectMessagesApi, "getOrCreateConversation").mockImplementation(async (other) => ({ id: `k-${other}` }));
    vi.spyOn(DirectMessagesApi, "listMessages").mockImplementation(async (id) => [dm(`first-of-${id}`, { conversation_id: id })]);
    const view = render(
      <Provider store={store}>
        <DirectConversationHost userId="u2" />
      </Provider>,
    );
    await waitFor(() => expect(shownIds()).toEqual(["first-of-k-u2"]));
    // Rerenders the same root with another friend, so messages of u2 would still show if the old
    // conversation were kept.
    view.rerender(
      <Provider store={store}>
        <DirectConversationHost userId="u3" />
      </Provider>,
    );
    await waitFor(() => expect(shownIds()).toEqual(["first-of-k-u3"]));
    // One call per friend: the switch opens u3 and does not reopen u2.
    expect(open.mock.calls.map(([other]) => other)).toEqual(["u2", "u3"]);
    expect(screen.getByRole("textbox", { name: "Mesaj yaz" })).toHaveAttribute("placeholder", "Özel sohbet kişisine mesaj yaz…");
  });
});
