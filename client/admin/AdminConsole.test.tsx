/*
 * Drives the whole admin console over a fake HTTP layer and checks both what appears on screen and
 * which requests went out; chart geometry, the presence rule and the pager are also tested on
 * their own. Requests pass through createAdminApi into the fake get, which logs them in calls and
 * answers from handlers. Both are rebuilt before each test, so a test that needs a different
 * answer swaps its handler before rendering. Expected texts are Turkish, as the interface shows
 * them.
 */
import { configure, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../http";
import { AdminConsole } from "./AdminConsole";
import { createAdminApi, type AdminHttp } from "./adminApi";
import { chartMax, chartPoints } from "./chartGeometry";
import { Pager } from "./Pager";
import type { AdminOverview, AdminSystem, AdminUserRow } from "./types";
import { isOnline } from "./UserTable";

// A shared, busy machine renders slowly; waiting longer costs nothing when it is fast.
configure({ asyncUtilTimeout: 10_000 });
// Has to stay above the 10 second wait set just before, so that a missing element is reported by
// its own query and not as a bare test timeout.
vi.setConfig({ testTimeout: 30_000 });

type Handler = (params: Record<string, unknown>) => unknown;

let handlers: Record<string, Handler>;
let calls: { url: string; params: Record<string, unknown> }[];

/**
 * The call is logged before the handler is looked up, so failed requests count in calls as well.
 * Awaiting the handler lets it return either a plain value or a promise, and a URL without a
 * handler rejects with its name.
 */
const http: AdminHttp = {
  async get<T>(url: string, options?: { params?: Record<string, unknown> }) {
    const params = options?.params ?? {};
    calls.push({ url, params });
    const handler = handlers[url];
    if (!handler) throw new Error(`unexpected GET ${url}`);
    return { data: (await handler(params)) as T };
  },
};
const callsTo = (url: string) => calls.filter((call) => call.url === url).map((call) => call.params);

/**
 * The overrides are spread last, so they win over the defaults. There is no default for online or
 * status; a row that gives neither leaves presence to isOnline's own fallback.
 */
const user = (over: Partial<AdminUserRow>): AdminUserRow => ({
  id: "u1",
  username: "ayse",
  display_name: "Ayşe Yılmaz",
  avatar_key: null,
  email: "ayse@quorvel.local",
  verified: true,
  created_at: "2026-03-10T09:00:00Z",
  ...over,
});

/**
 * Seven days from 4 to 10 March, with registrations rising from 0 to 6 and messages flat at 2. The
 * second recent user has an empty display name and no online flag, so it exercises the fallbacks
 * to user name and status.
 */
const overview = (over: Partial<AdminOverview> = {}): AdminOverview => ({
  metrics: {
    total_users: 1234,
    new_users_today: 3,
    online_users: 42,
    connected_clients: 45,
    active_voice_rooms: 2,
    voice_participants: 7,
    messages_today: 88,
    total_messages: 10500,
    total_servers: 12,
    voice_channels: 9,
  },
  registrations: ["04", "05", "06", "07", "08", "09", "10"].map((day, i) => ({ date: `2026-03-${day}`, count: i })),
  messages: ["04", "05", "06", "07", "08", "09", "10"].map((day) => ({ date: `2026-03-${day}`, count: 2 })),
  active_rooms: [{ id: "r1", name: "Oyun Odası", server_name: "Quorvel Kafe", participants: 4 }],
  recent_users: [user({}), user({ id: "u2", username: "can", display_name: "", online: undefined, status: "idle", verified: false })],
  ...over,
});

/**
 * One check for each of the three states, with connection counts on the websocket alone. Storage
 * is overfull on purpose: 3 GiB used of 2.5 GiB is 120 percent.
 */
const system = (over: Partial<AdminSystem> = {}): AdminSystem => ({
  generated_at: "2026-03-10T09:00:00Z",
  checks: {
    database: { label: "Veritabanı", status: "operational" },
    websocket: { label: "Gerçek zamanlı bağlantılar", status: "degraded", connections: 1500, users: 1200 },
    media: { label: "Ses sunucusu", status: "down" },
  },
  storage: { used_percent: 120, used_bytes: 3 * 1024 ** 3, total_bytes: 2.5 * 1024 ** 3, free_bytes: 0 },
  ...over,
});

/**
 * The fake is put beneath createAdminApi and not in place of it, so the parameters asserted in the
 * tests are the ones the API wrapper really sends.
 */
function renderConsole() {
  render(<AdminConsole api={createAdminApi(http)} webOrigin="https://web.test" workspaceHref={(id) => `/user/${id}/servers`} />);
}

/**
 * Returns once the access check has let the console through. The overview's data may still be on
 * its way, so tests that need its figures wait for them separately.
 */
async function granted() {
  renderConsole();
  await screen.findByRole("heading", { name: "Genel Bakış", level: 1 });
}

// The default room has a null server, an empty owner and a null creation date, which the rooms
// test expects as dashes; the id adm1 reappears in the console's link back to the app.
beforeEach(() => {
  calls = [];
  handlers = {
    "/admin/access": () => ({ user: { id: "adm1", display_name: "Platform Sahibi", username: "sahip", role: "Platform yöneticisi" } }),
    "/admin/overview": () => overview(),
    "/admin/users": () => ({ total: 1, items: [user({ server_count: 3 })] }),
    "/admin/rooms": () => ({
      total: 1,
      items: [{ id: "abcdef1234567890", name: "Oyun Odası", server_name: null, owner: "", participants: 2, status: "live", created_at: null }],
    }),
    "/admin/system": () => system(),
  };
});

describe("seven-day chart geometry", () => {
  // Pairs are x and y in viewBox units. Days spread evenly from x = 24 to 696, and y runs from 182
  // for zero up to 30 for the maximum. A count of 5 out of 10 therefore lands at 182 - 0.5 * 152 =
  // 106, and the middle of three days at x = 360.
  it.each([
    ["one day sits at x = 24", [3], [[24, 30]]],
    ["all zero stays on the baseline", [0, 0, 0], [[24, 182], [360, 182], [696, 182]]],
    ["0, 5, 10 over three days", [0, 5, 10], [[24, 182], [360, 106], [696, 30]]],
  ])("%s", (_name, counts, expected) => {
    const series = counts.map((count, i) => ({ date: `2026-03-0${i + 1}`, count }));
    const points = chartPoints(series, chartMax(series));
    expect(points.map((point) => [point.x, point.y])).toEqual(expected);
  });

  it("scales both series by the larger one", () => {
    const registrations = [{ date: "2026-03-01", count: 2 }];
    const messages = [{ date: "2026-03-01", count: 8 }];
    expect(chartMax(registrations, messages)).toBe(8);
    // Two empty series give 1 instead of 0, so a count can be divided by the maximum without
    // dividing by zero.
    expect(chartMax([], [])).toBe(1);
  });
});

describe("presence of a user row", () => {
  // An online flag decides whenever it is present, even against a contradicting status. Without
  // it, "idle" and a missing status count as online, while "offline" does not.
  it.each<[Partial<AdminUserRow>, boolean]>([
    [{ online: true, status: "offline" }, true],
    [{ online: false, status: "online" }, false],
    [{ status: "idle" }, true],
    [{ status: "offline" }, false],
    [{}, true],
  ])("%j is online: %s", (row, expected) => {
    expect(isOnline(row)).toBe(expected);
  });
});

describe("pager", () => {
  // Columns are offset, rows shown, total, expected range text, then whether the previous and next
  // buttons are disabled. The range goes from offset + 1 to offset + shown, so 200 and 50 read
  // 201–250. Past the end there is no range to give, yet the previous button must stay enabled as
  // the way back.
  it.each<[string, number, number, number, string | null, boolean, boolean]>([
    ["everything on one page", 0, 40, 40, null, true, true],
    ["first of three pages", 0, 100, 250, "1–100 / 250", true, false],
    ["middle page", 100, 100, 250, "101–200 / 250", false, false],
    ["last page", 200, 50, 250, "201–250 / 250", false, true],
    ["past the end after rows went away", 100, 0, 90, "0 / 90", false, true],
  ])("%s", (_name, offset, shown, total, range, previousDisabled, nextDisabled) => {
    render(<Pager offset={offset} shown={shown} total={total} pageSize={100} onOffset={() => {}} />);
    // A null range stands for no pager at all, hence queryByRole, which returns null where
    // getByRole would throw.
    if (range === null) {
      expect(screen.queryByRole("navigation", { name: "Sayfalar" })).not.toBeInTheDocument();
      return;
    }
    expect(screen.getByText(range)).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Önceki" }).hasAttribute("disabled")).toBe(previousDisabled);
    expect(screen.getByRole("button", { name: "Sonraki" }).hasAttribute("disabled")).toBe(nextDisabled);
  });
});

describe("access check", () => {
  // The answers are functions so that each rejection is created when the request is made; a
  // promise rejected while the table is built would count as unhandled. A 403 gets a fixed text in
  // place of the server's "Forbidden", other errors show their own message, and an empty message
  // falls back to a general one.
  it.each<[string, () => unknown, string]>([
    ["a 403", () => Promise.reject(new ApiError({ message: "Forbidden", status: 403 })), "Bu hesap yönetici konsoluna erişemez."],
    ["another failure with a message", () => Promise.reject(new ApiError({ message: "Sunucu hatası.", status: 500 })), "Sunucu hatası."],
    ["a failure without a message", () => Promise.reject(new Error("")), "Yönetici erişimi doğrulanamadı."],
  ])("%s shows the refusal page and requests nothing else", async (_name, answer, message) => {
    handlers["/admin/access"] = answer;
    renderConsole();
    expect(screen.getByText("Veriler yükleniyor...")).toBeInTheDocument();
    expect(await screen.findByRole("heading", { name: "Erişim reddedildi" })).toBeInTheDocument();
    expect(screen.getByText(message)).toBeInTheDocument();
    expect(screen.getByRole("link", { name: "Quorvel'e dön" })).toHaveAttribute("href", "/");
    // The data requests have to wait for the access answer, so a refused account leaves a single
    // call in the log.
    expect(calls.map((call) => call.url)).toEqual(["/admin/access"]);
  });
});

describe("console frame", () => {
  it("shows the menu in order, the administrator and the overview with its figures, chart and tables", async () => {
    await granted();
    const menu = screen.getByRole("navigation", { name: "Yönetici menüsü" });
    expect(within(menu).getAllByRole("button").map((entry) => entry.textContent)).toEqual(["Genel Bakış", "Kullanıcılar", "Ses Odaları", "Sistem Durumu"]);
    expect(within(menu).getByRole("button", { name: "Genel Bakış" })).toHaveAttribute("aria-current", "page");
    expect(screen.getByRole("link", { name: "Quorvel'e dön" })).toHaveAttribute("href", "/user/adm1/servers");
    expect(screen.getByText("Platform Sahibi")).toBeInTheDocument();
    expect(screen.getByText("Platform yöneticisi")).toBeInTheDocument();
    // The request goes out from an effect, which a busy machine may run after the heading paints.
    await waitFor(() => expect(callsTo("/admin/overview")).toEqual([{ days: 7 }]));

    // The figures come with the overview's answer. Once this label is on screen, the rest of that
    // answer can be looked up without waiting.
    await screen.findByText("Toplam kullanıcı");
    // Numbers are expected with Turkish grouping, where a dot separates thousands: 1234 reads
    // 1.234 and 10500 reads 10.500.
    for (const text of [
      "1.234",
      "Bugün 3 yeni hesap",
      "45 aktif istemci bağlantısı",
      "7 kullanıcı sesli sohbette",
      "Toplam 10.500 mesaj",
      "Oluşturulan topluluklar",
      "Tanımlı ses kanalları",
      "Oyun Odası",
      "Quorvel Kafe",
    ]) {
      expect(screen.getByText(text)).toBeInTheDocument();
    }
    const chart = screen.getByRole("img", { name: "Son günlerdeki kayıt ve mesaj hareketleri" });
    // One dot per registration day; the messages line has none, so seven days give 7 and not 14.
    expect(chart.querySelectorAll("circle")).toHaveLength(7);
    expect(chart.querySelector('polyline[data-series="messages"]')).toHaveAttribute("stroke-dasharray", "6");
    // 2026-03-04 is a Wednesday.
    expect([...document.querySelectorAll(".quor-admin-chart__day")].map((day) => day.textContent)).toEqual(["Çar", "Per", "Cum", "Cmt", "Paz", "Pzt", "Sal"]);

    const recent = screen.getByRole("table", { name: "Yeni Kullanıcılar" });
    expect(within(recent).getAllByRole("columnheader").map((cell) => cell.textContent)).toEqual(["Kullanıcı", "E-posta", "Durum", "Kayıt"]);
    // Drops the header row, so that rows[0] lines up with the first entry of recent_users.
    const rows = within(recent).getAllByRole("row").slice(1);
    expect(within(rows[0]!).getByText("@ayse")).toBeInTheDocument();
    // No display name: the user name stands in, and its initial.
    expect(within(rows[1]!).getByText("can")).toBeInTheDocument();
    expect(within(rows[1]!).getByText("C")).toBeInTheDocument();
    expect(within(rows[1]!).getByText("Çevrimiçi")).toBeInTheDocument();
  });

  it("shows the empty live-room text", async () => {
    handlers["/admin/overview"] = () => overview({ active_rooms: [] });
    await granted();
    expect(await screen.findByText("Aktif ses odası yok")).toBeInTheDocument();
  });

  it("refreshes the overview from its button", async () => {
    await granted();
    await screen.findByText("Toplam kullanıcı");
    await userEvent.click(screen.getByRole("button", { name: "Verileri yenile" }));
    await waitFor(() => expect(callsTo("/admin/overview")).toHaveLength(2));
    expect(screen.getByRole("button", { name: "Verileri yenile" })).toHaveAttribute("title", "Yenile");
  });

  it("searching from the overview opens the users with the search applied; another section clears it", async () => {
    await granted();
    const field = screen.getByPlaceholderText("Kullanıcı, e-posta veya oda ara...");
    // The spaces around the word are deliberate: the request below must carry it trimmed.
    await userEvent.type(field, "  ayşe  {Enter}");
    expect(await screen.findByRole("heading", { name: "Kullanıcılar", level: 1 })).toBeInTheDocument();
    // The heading can show before the request is logged, so the log is polled, and its last entry
    // is taken because earlier searches may stand before it.
    await waitFor(() => expect(callsTo("/admin/users").at(-1)).toEqual({ search: "ayşe", presence: "all", limit: 100 }));

    await userEvent.click(screen.getByRole("button", { name: "Ses Odaları" }));
    expect(field).toHaveValue("");
    await waitFor(() => expect(callsTo("/admin/rooms").at(-1)).toEqual({ search: "", limit: 200 }));
    // On the rooms the search stays there.
    await userEvent.type(field, "oyun{Enter}");
    await waitFor(() => expect(callsTo("/admin/rooms").at(-1)).toEqual({ search: "oyun", limit: 200 }));
    expect(screen.getByRole("heading", { name: "Ses Odaları", level: 1 })).toBeInTheDocument();
  });

  it("lists users with the full columns and asks again for each filter", async () => {
    await granted();
    await userEvent.click(screen.getByRole("button", { name: "Kullanıcılar" }));
    const table = await screen.findByRole("table", { name: "Kullanıcı Yönetimi" });
    // "E-posta" is expected twice, so the header names are compared as an ordered list and not
    // looked up one by one.
    expect(within(table).getAllByRole("columnheader").map((cell) => cell.textContent)).toEqual([
      "Kullanıcı",
      "E-posta",
      "Durum",
      "Sunucu",
      "E-posta",
      "Kayıt tarihi",
    ]);
    expect(within(table).getByText("Doğrulandı")).toBeInTheDocument();
    expect(screen.getByText("1 hesap")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Online" }));
    await waitFor(() => expect(callsTo("/admin/users").at(-1)).toMatchObject({ presence: "online" }));
    expect(screen.getByRole("button", { name: "Online" })).toHaveAttribute("aria-pressed", "true");
  });

  it("asks for the next page of users and starts over on a new filter", async () => {
    // Names are derived from the requested offset, so the text on screen tells which page was
    // fetched: kisi0 to kisi2 first, kisi100 to kisi102 next. The default of 0 covers the first
    // page, whose request has no offset. Three rows are enough, since the total of 250 is what
    // offers further pages.
    handlers["/admin/users"] = ({ offset = 0 }) => ({
      total: 250,
      items: [0, 1, 2].map((i) => user({ id: `u${Number(offset) + i}`, username: `kisi${Number(offset) + i}` })),
    });
    await granted();
    await userEvent.click(screen.getByRole("button", { name: "Kullanıcılar" }));
    await userEvent.click(await screen.findByRole("button", { name: "Sonraki" }));
    expect(await screen.findByText("@kisi100")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Offline" }));
    await waitFor(() => expect(callsTo("/admin/users").at(-1)).toEqual({ search: "", presence: "offline", limit: 100 }));
    // First page, next page, then the new filter back at the start. Without that reset the offline
    // list would open at row 101 and could look empty.
    expect(callsTo("/admin/users").map((params) => params.offset)).toEqual([undefined, 100, undefined]);
  });

  it("shows rooms with short ids, dashes for missing values and the live state", async () => {
    await granted();
    await userEvent.click(screen.getByRole("button", { name: "Ses Odaları" }));
    const table = await screen.findByRole("table", { name: "Ses Odaları" });
    const cells = within(within(table).getAllByRole("row")[1]!).getAllByRole("cell").map((cell) => cell.textContent);
    // textContent joins the room name and its id cut to eight characters, so "Oyun Odası" and
    // abcdef1234567890 read as one string.
    expect(cells).toEqual(["Oyun Odasıabcdef12", "-", "-", "2", "Canlı", "-"]);
    expect(screen.getByText("1 oda")).toBeInTheDocument();
  });

  it("shows the checks with their states and storage above 100 percent with a full bar", async () => {
    await granted();
    await userEvent.click(screen.getByRole("button", { name: "Sistem Durumu" }));
    expect(await screen.findByText("Servis Sağlığı")).toBeInTheDocument();
    expect(screen.getByText("1.500 bağlantı, 1.200 kullanıcı")).toBeInTheDocument();
    expect(screen.getByText("Çalışıyor")).toBeInTheDocument();
    expect(screen.getByText("Uyarı")).toBeInTheDocument();
    expect(screen.getByText("Erişilemiyor")).toBeInTheDocument();
    // The label tells the true 120 percent while the bar's width is capped at 100, so that it does
    // not run out of its track.
    expect(screen.getByText("%120")).toBeInTheDocument();
    expect(screen.getByText("3.0 GB / 2.5 GB")).toBeInTheDocument();
    expect(document.querySelector(".quor-admin-bar__fill")).toHaveStyle({ width: "100%" });
    const icons = [...document.querySelectorAll(".quor-admin-check__icon svg")].map((icon) => icon.getAttribute("data-icon"));
    // Icons follow the order of the checks object: database, websocket, media.
    expect(icons).toEqual(["server", "pulse", "server"]);
    expect(callsTo("/admin/system")).toHaveLength(1);
  });

  it.each<[string, string, string]>([
    ["Genel Bakış", "/admin/overview", "Yönetim verileri alınamadı."],
    ["Kullanıcılar", "/admin/users", "Kullanıcılar alınamadı."],
    ["Ses Odaları", "/admin/rooms", "Odalar alınamadı."],
    ["Sistem Durumu", "/admin/system", "Sistem durumu alınamadı."],
  ])("%s: a failure without a message shows its own text and Tekrar dene asks again", async (label, url, message) => {
    let failing = true;
    // The working handler must be taken out before the entry is replaced; looked up later, the
    // replacement would find and call itself. The failing flag is read at each request, so
    // flipping it below is enough to make the retry succeed.
    const working = handlers[url]!;
    handlers[url] = (params) => (failing ? Promise.reject(new Error("")) : working(params));
    await granted();
    // The overview is already open after granted, so its failure shows without a click.
    if (label !== "Genel Bakış") await userEvent.click(screen.getByRole("button", { name: label }));
    expect(await screen.findByText("Veriler alınamadı")).toBeInTheDocument();
    expect(screen.getByText(message)).toBeInTheDocument();
    // The rest of the console keeps working.
    expect(screen.getByRole("navigation", { name: "Yönetici menüsü" })).toBeInTheDocument();
    failing = false;
    await userEvent.click(screen.getByRole("button", { name: "Tekrar dene" }));
    await waitFor(() => expect(screen.queryByText("Veriler alınamadı")).not.toBeInTheDocument());
    // The failed request plus the one from the button: a failure must not trigger further requests
    // by itself.
    expect(callsTo(url)).toHaveLength(2);
  });

  it("opens the side bar from the menu button and closes it with its close button, the background and Escape", async () => {
    await granted();
    const open = screen.getByRole("button", { name: "Yönetici menüsünü aç" });
    await userEvent.click(open);
    expect(open).toHaveAttribute("aria-expanded", "true");
    // The close button and the background share this label, so a lookup for a single button would
    // throw.
    const closers = screen.getAllByRole("button", { name: "Menüyü kapat" });
    expect(closers).toHaveLength(2);
    await userEvent.click(closers[0]!);
    expect(open).toHaveAttribute("aria-expanded", "false");
    await userEvent.click(open);
    await userEvent.keyboard("{Escape}");
    expect(open).toHaveAttribute("aria-expanded", "false");
    // Escape removes the side bar from under a keyboard user, so focus has to return to the button
    // that opened it.
    expect(open).toHaveFocus();
    await userEvent.click(open);
    // Choosing a section must also close the side bar, with no separate close click.
    await userEvent.click(screen.getByRole("button", { name: "Kullanıcılar" }));
    expect(open).toHaveAttribute("aria-expanded", "false");
  });
});
