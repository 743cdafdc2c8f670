/*
 * Renders the rail with a store and a fake API client, then checks three things: what is on
 * screen, which requests were sent and what the store holds. Each test first calls serve for the
 * routes the rail reads, then overrides single routes with answer; a later answer for the same
 * route takes the place of the earlier one. Several tests change an answer halfway, so that the
 * next request sees a new server state. Elements are found by their accessible names, which makes
 * the Turkish labels part of what is tested.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { answer, failure, fakeApiClient, requests, resetFakeApi, sent } from "./testing/fakeApi";
import { renderWithStore, toasts } from "./testing/renderWithStore";

// The factory reads fakeApiClient, so the modules that reach the API client are loaded below with
// await import, once the static imports have given it a value.
vi.mock("../http/apiClient", () => ({ apiClient: fakeApiClient }));

const { ServerRail } = await import("./ServerRail");
const { setActiveView } = await import("../store");
const { incrementUnreadForUser } = await import("../messaging");

const alpha = { id: "s1", name: "alpha", owner_id: "u1" };
const beta = { id: "s2", name: "ıslak", owner_id: "u1" };

/**
 * Answers the routes the rail needs, by default with two communities and no friend requests. The
 * community route returns a promise that never settles, so a community load stays pending and
 * cannot change the screen or the store in the middle of a test.
 */
function serve(servers: unknown[] = [alpha, beta], incoming: unknown[] = []) {
  answer("GET", "/servers", servers);
  answer("GET", "/friends/requests/incoming", incoming);
  answer("GET", /\/community$/, () => new Promise(() => {}));
}

// Answers and recorded requests are shared by the whole module. Without the reset, checks such as
// sent(...)[0] or the poll count would see requests of earlier tests.
beforeEach(() => resetFakeApi());
// Runs even when the polling test fails halfway, so fake timers cannot leak into the tests after
// it.
afterEach(() => vi.useRealTimers());

describe("ServerRail list", () => {
  it("shows only Loading... until the list arrives, then one monogram button per community", async () => {
    let release!: (list: unknown[]) => void;
    serve();
    // Overrides the list from serve with a promise the test settles by hand. The executor assigns
    // release only when the rail makes the request, hence the "!" on its declaration.
    answer("GET", "/servers", () => new Promise((resolve) => (release = resolve)));
    renderWithStore(<ServerRail />);
    expect(screen.getByText("Loading...")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Sunucu oluştur" })).toBeNull();
    // Settling inside act lets the store update and the render it causes finish before the next
    // query.
    await act(async () => release([alpha, beta]));
    const first = await screen.findByRole("button", { name: "alpha" });
    expect(first).toHaveTextContent("A");
    // Locale-independent upper case: dotless ı becomes I.
    expect(screen.getByRole("button", { name: "ıslak" })).toHaveTextContent("I");
    expect(screen.queryByText("Sunucun yok")).toBeNull();
  });

  it("an empty list says so; a failed list keeps the slice's error", async () => {
    serve([]);
    // Replaces the empty list with a failure. The list in the store stays empty, so the rail shows
    // its empty text; the error itself is kept in the slice and is not drawn by the rail.
    answer("GET", "/servers", () => {
      throw failure(500, "Sunucu hatası.", "Sunucu hatası.");
    });
    // The rail logs a failed load. The spy keeps that out of the test output and lets the call be
    // checked below.
    const errorSpy = vi.spyOn(console, "error").mockImplementation(() => {});
    const { store } = renderWithStore(<ServerRail />);
    expect(await screen.findByText("Sunucun yok")).toBeInTheDocument();
    expect(store.getState().servers.error).toBe("Sunucu hatası.");
    expect(errorSpy).toHaveBeenCalledWith("Failed to fetch servers:", expect.anything());
    errorSpy.mockRestore();
  });

  it("a click selects the community, clears the channel and shows the channel view", async () => {
    serve();
    const { store } = renderWithStore(<ServerRail />);
    await screen.findByRole("button", { name: "ıslak" });
    // Starting from the friends view makes the last checks meaningful: without this step the view
    // could have been "channel" before the click.
    store.dispatch(setActiveView("friends"));
    await userEvent.click(screen.getByRole("button", { name: "ıslak" }));
    const state = store.getState();
    expect(state.servers.selectedServerId).toBe("s2");
    expect(state.channels.selectedChannelId).toBeNull();
    expect(state.channels.activeView).toBe("channel");
    expect(screen.getByRole("button", { name: "ıslak" })).toHaveAttribute("aria-current", "page");
  });

  it("the selected community is not marked current in the friends view", async () => {
    serve();
    const { store } = renderWithStore(<ServerRail />);
    await screen.findByRole("button", { name: "alpha" });
    // Nothing was clicked: the first community is already selected once the list has arrived. The
    // attribute needs both the selection and a view other than friends, so the dispatch below
    // removes it while the selection stays.
    expect(screen.getByRole("button", { name: "alpha" })).toHaveAttribute("aria-current", "page");
    act(() => {
      store.dispatch(setActiveView("friends"));
    });
    expect(screen.getByRole("button", { name: "alpha" })).not.toHaveAttribute("aria-current");
    expect(screen.getByRole("button", { name: "Arkadaşlar" })).toHaveAttribute("aria-pressed", "true");
  });

  it("right-click opens the settings of that community without changing the selection", async () => {
    serve();
    const { store } = renderWithStore(<ServerRail />);
    await screen.findByRole("button", { name: "ıslak" });
    // Fixes the starting point: "s1" is selected and the right-click goes to "s2", so an unchanged
    // id afterwards proves that opening the settings did not select.
    expect(store.getState().servers.selectedServerId).toBe("s1");
    fireEvent.contextMenu(screen.getByRole("button", { name: "ıslak" }));
    expect(await screen.findByRole("dialog", { name: "Topluluk ayarları" })).toBeInTheDocument();
    expect(store.getState().servers.selectedServerId).toBe("s1");
  });
});

describe("friends attention badge", () => {
  // Builds n requests with nothing but an id, since these tests depend only on how many there are.
  const requestsOf = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `r${i}` }));

  // The columns are incoming requests, unread messages by user, badge text and tooltip. In the
  // third row 1 request plus 2 and 1 unread messages give 4. The last two rows mark the limit: 99
  // is shown in full, while 100 becomes "99+" on the badge and stays exact in the tooltip.
  it.each<[number, Record<string, number>, string | null, string]>([
    [0, {}, null, "Arkadaşlar"],
    [3, {}, "3", "Arkadaşlar (3)"],
    [1, { a: 2, b: 1 }, "4", "Arkadaşlar (4)"],
    [99, {}, "99", "Arkadaşlar (99)"],
    [100, {}, "99+", "Arkadaşlar (100)"],
  ])("%i requests and unread %j show %s", async (incoming, unread, badge, tooltip) => {
    serve([alpha], requestsOf(incoming));
    const { store } = renderWithStore(<ServerRail />);
    for (const [user, count] of Object.entries(unread)) {
      // The action adds one message at a time, so a count of 2 takes two dispatches.
      for (let i = 0; i < count; i += 1) store.dispatch(incrementUnreadForUser(user));
    }
    // The request count arrives asynchronously, so the button is awaited under its final name; a
    // plain query could run while the label still lacks the requests.
    const friends = await screen.findByRole("button", { name: tooltip });
    expect(friends).toHaveAttribute("title", tooltip);
    const total = incoming + Object.values(unread).reduce((a, b) => a + b, 0);
    // The badge is looked up by its label, which carries the exact total, and then compared by its
    // text, which may be capped: for 100 the label is "100 yeni" and the text "99+".
    if (badge) expect(within(friends).getByLabelText(`${total} yeni`)).toHaveTextContent(badge);
    else expect(friends.querySelector(".quor-server-rail__badge")).toBeNull();
  });

  it("polls every 30 s, a failure counts as 0, and stops when the rail goes away", async () => {
    // Must come before the render, otherwise the rail would start its interval on the real clock
    // and advancing the fake one would do nothing.
    vi.useFakeTimers();
    serve([alpha], requestsOf(2));
    const { unmount } = renderWithStore(<ServerRail />);
    // Lets the promises of the first load and the first poll settle without moving the clock.
    await act(async () => {});
    expect(screen.getByRole("button", { name: "Arkadaşlar (2)" })).toBeInTheDocument();
    answer("GET", "/friends/requests/incoming", () => {
      throw failure(500);
    });
    // One full interval passes, so exactly one more poll runs. It fails, the count falls from 2 to
    // 0 and the label loses its number.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(30000);
    });
    expect(screen.getByRole("button", { name: "Arkadaşlar" })).toBeInTheDocument();
    const polls = sent("GET", "/friends/requests/incoming").length;
    // One poll on mount and one after 30 s.
    expect(polls).toBe(2);
    unmount();
    // 90 s would be enough for three more polls if the interval had survived the unmount.
    await vi.advanceTimersByTimeAsync(90000);
    expect(sent("GET", "/friends/requests/incoming")).toHaveLength(polls);
    // The community list is fetched once on mount and is not part of the polling.
    expect(requests.filter((r) => r.path === "/servers")).toHaveLength(1);
  });

  it("the friends button opens the friends view", async () => {
    serve();
    const { store } = renderWithStore(<ServerRail />);
    await userEvent.click(await screen.findByRole("button", { name: "Arkadaşlar" }));
    expect(store.getState().channels.activeView).toBe("friends");
  });
});

describe("creating and joining", () => {
  it("creates with the trimmed name, keeps the previous selection and toasts the returned name", async () => {
    serve([alpha]);
    answer("POST", "/servers", { id: "s9", name: "Yeni Yer", owner_id: "u1" });
    const { store } = renderWithStore(<ServerRail />);
    await userEvent.click(await screen.findByRole("button", { name: "Sunucu oluştur" }));
    const dialog = screen.getByRole("dialog", { name: "Sunucu oluştur" });
    const field = within(dialog).getByLabelText("Sunucu adı");
    const submit = within(dialog).getByRole("button", { name: "Sunucu oluştur" });
    // Three spaces trim to nothing, so the name counts as empty and the button stays disabled.
    await userEvent.type(field, "   ");
    expect(submit).toBeDisabled();
    await userEvent.clear(field);
    await userEvent.type(field, "  Yeni Yer  ");
    // From here on the list contains the new community, so a reload after the create finds it. It
    // has to be set before the click that submits.
    answer("GET", "/servers", [alpha, { id: "s9", name: "Yeni Yer", owner_id: "u1" }]);
    await userEvent.click(submit);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(sent("POST", "/servers")[0]!.body).toEqual({ name: "Yeni Yer" });
    expect(store.getState().servers.servers.map((s) => s.id)).toEqual(["s1", "s9"]);
    // Creating leaves the selection on "s1", unlike joining, which moves it to the joined
    // community.
    expect(store.getState().servers.selectedServerId).toBe("s1");
    expect(toasts(store)).toContainEqual({ type: "success", message: 'Server "Yeni Yer" created successfully!', duration: 3000 });
  });

  it("a failed create keeps the dialog, the typed name and shows the error inline and as a toast", async () => {
    serve([alpha]);
    answer("POST", "/servers", () => {
      // The detail is a list and not a text, so the message expected both inline and in the toast
      // is the last argument.
      throw failure(422, [{ msg: "x" }], "Topluluk adı en fazla 100 karakter olabilir.");
    });
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { store } = renderWithStore(<ServerRail />);
    await userEvent.click(await screen.findByRole("button", { name: "Sunucu oluştur" }));
    const dialog = screen.getByRole("dialog", { name: "Sunucu oluştur" });
    await userEvent.type(within(dialog).getByLabelText("Sunucu adı"), "Ad");
    await userEvent.click(within(dialog).getByRole("button", { name: "Sunucu oluştur" }));
    expect(await within(dialog).findByText("Topluluk adı en fazla 100 karakter olabilir.")).toBeInTheDocument();
    expect(within(dialog).getByLabelText("Sunucu adı")).toHaveValue("Ad");
    // The field takes focus back from the disabled button, ready for the correction.
    expect(within(dialog).getByLabelText("Sunucu adı")).toHaveFocus();
    expect(toasts(store)).toContainEqual({ type: "error", message: "Topluluk adı en fazla 100 karakter olabilir.", duration: 5000 });
    expect(store.getState().servers.servers).toHaveLength(1);
  });

  // The code is what follows "/invite/" up to the next "/" or "?", so "K0D3/ekstra" gives "K0D3"
  // and "W3B?x=1" gives "W3B". Input that is not a link is only trimmed.
  it.each<[string, string]>([
    ["quorvel://invite/K0D3/ekstra", "K0D3"],
    ["https://quorvel.example/invite/W3B?x=1", "W3B"],
    ["  düz  ", "düz"],
  ])("joining with %j sends %j and selects the joined community", async (typed, code) => {
    serve([alpha]);
    answer("POST", "/invites/use", { server_id: "s2" });
    const { store } = renderWithStore(<ServerRail />);
    await userEvent.click(await screen.findByRole("button", { name: "Davet koduyla katıl" }));
    const dialog = screen.getByRole("dialog", { name: "Bir sunucuya katıl" });
    // beta is missing from the list on mount and present from now on, so "s2" is a known community
    // by the time the join selects it.
    answer("GET", "/servers", [alpha, beta]);
    await userEvent.type(within(dialog).getByLabelText("Davet kodu veya bağlantısı"), typed);
    await userEvent.click(within(dialog).getByRole("button", { name: "Sunucuya katıl" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(sent("POST", "/invites/use")[0]!.body).toEqual({ code });
    expect(store.getState().servers.selectedServerId).toBe("s2");
    expect(toasts(store)).toContainEqual({ type: "success", message: "Sunucuya katıldın.", duration: 3000 });
  });

  // The last two columns are the inline text and the toast. A text detail is shown in both places;
  // a validation list is not readable for the user, so each place falls back to its own fixed
  // sentence. "Request failed" appears in neither.
  it.each<[string, unknown, string, string]>([
    ["a text detail", "Davet bulunamadı veya geçersiz.", "Davet bulunamadı veya geçersiz.", "Davet bulunamadı veya geçersiz."],
    ["a validation list", [{ loc: ["body", "code"], msg: "x" }], "Davet kodu geçersiz veya süresi dolmuş.", "Davet doğrulanamadı."],
  ])("a failed join with %s", async (_name, detail, inline, toast) => {
    serve([alpha]);
    answer("POST", "/invites/use", () => {
      throw failure(400, detail, "Request failed");
    });
    const { store } = renderWithStore(<ServerRail />);
    await userEvent.click(await screen.findByRole("button", { name: "Davet koduyla katıl" }));
    const dialog = screen.getByRole("dialog", { name: "Bir sunucuya katıl" });
    await userEvent.type(within(dialog).getByLabelText("Davet kodu veya bağlantısı"), "abc");
    await userEvent.click(within(dialog).getByRole("button", { name: "Sunucuya katıl" }));
    expect(await within(dialog).findByText(inline)).toBeInTheDocument();
    expect(toasts(store)).toContainEqual({ type: "error", message: toast, duration: 5000 });
    // The typed code stays and the field has focus, so the user can correct it at once.
    expect(within(dialog).getByLabelText("Davet kodu veya bağlantısı")).toHaveValue("abc");
    expect(within(dialog).getByLabelText("Davet kodu veya bağlantısı")).toHaveFocus();
  });
});
