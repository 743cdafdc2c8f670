/*
 * Drives the administration routes through a real test server and compares the answers with data
 * the tests created through the same API or by direct SQL. Before each test a fresh server gets
 * three accounts signed up on different days, and the shared clock decides every date the server
 * records or reports. Tests therefore set the clock before the request whose time matters.
 * Presence, sockets and voice occupancy are changed per test to show how live state mixes with
 * stored rows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { sql } from "../db";
import { addMember } from "../permissions";
import { startTestServer, type TestAccount, type TestServer } from "../testServer";
import { lastDays } from "./admin";
import { channelsOf } from "./channels";

// Each case signs up three accounts (scrypt); a shared, busy machine needs the time.
vi.setConfig({ hookTimeout: 60_000, testTimeout: 30_000 });

const DAY = 24 * 3600 * 1000;
const START = Date.parse("2026-03-10T09:00:00Z");
/**
 * The server reads this variable through its `now` option, so assigning to it moves the server's
 * time at once.
 */
let clock = START;
let server: TestServer;
let boss: TestAccount;
let ayse: TestAccount;
let mehmet: TestAccount;

/**
 * Looks `server` up on each call rather than once, because every test gets a new server.
 */
const api: TestServer["api"] = (...args) => server.api(...args);
/**
 * Throws on any status but 200 and puts the URL and body in the message, so a failed request isn't
 * mistaken for a wrong field later on.
 */
const get = async <T>(account: TestAccount, url: string): Promise<T> => {
  const answer = await api(account, "GET", url);
  if (answer.statusCode !== 200) throw new Error(`${url}: ${answer.statusCode} ${answer.body}`);
  return answer.json() as T;
};
const message = (account: TestAccount, channelId: string, content: string) =>
  api(account, "POST", "/attachments/messages", { channel_id: channelId, content, attachment_ids: [] });

interface Overview {
  metrics: Record<string, number>;
  registrations: { date: string; count: number }[];
  messages: { date: string; count: number }[];
  active_rooms: { id: string; name: string; server_name: string; participants: number }[];
  recent_users: { id: string; online: boolean; verified: boolean; server_count: number }[];
}

beforeEach(async () => {
  // The clock moves between sign-ups to give distinct registration dates: boss on 7 March, ayse on
  // 9 March and mehmet on 10 March. Newest first is thus mehmet, ayse, boss, the order the list
  // tests rely on. Access tokens last 30 days, so these moves don't expire the earlier ones.
  clock = START - 3 * DAY;
  // The setting's letter case must not matter.
  server = await startTestServer({ now: () => clock, accessTtlSeconds: 30 * 24 * 3600, adminEmails: ["Boss@Test.local"] });
  boss = await server.account("boss");
  clock = START - DAY;
  ayse = await server.account("ayse");
  clock = START;
  mehmet = await server.account("mehmet");
});
afterEach(() => server.close());

describe("who may use the administration endpoints", () => {
  const endpoints: ["GET" | "POST", string][] = [
    ["GET", "/admin/access"],
    ["GET", "/admin/overview?days=7"],
    ["GET", "/admin/users?search=&presence=all&limit=100"],
    ["GET", "/admin/rooms?search=&limit=200"],
    ["GET", "/admin/system"],
    ["POST", "/admin/launch"],
  ];

  // Runs for each endpoint separately, so a route that lost its administrator check would fail
  // under its own name.
  it.each(endpoints)("%s %s: 200 for the administrator, 403 for anyone else, 401 without a session", async (method, url) => {
    expect((await api(boss, method, url)).statusCode).toBe(200);
    const refused = await api(ayse, method, url);
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toEqual({ detail: "Bu işlem için platform yöneticisi olmalısın." });
    // Injects the request straight into the app without an account, so no session goes with it.
    // The `/api/v1` prefix has to be written out here.
    expect((await server.app.inject({ method, url: `/api/v1${url}` })).statusCode).toBe(401);
  });

  it("grants nobody when no administrator is configured", async () => {
    // This second server has no `adminEmails`. The account is again called boss, which shows that
    // the name itself grants nothing.
    const plain = await startTestServer({ now: () => clock });
    try {
      const someone = await plain.account("boss");
      expect((await plain.api(someone, "GET", "/admin/access")).statusCode).toBe(403);
    } finally {
      // The shared afterEach closes just `server`, so this one must be closed here even when the
      // expectation fails.
      await plain.close();
    }
  });

  it("answers the access record with the administrator's names and role", async () => {
    const access = await get<{ user: Record<string, string> }>(boss, "/admin/access");
    expect(access.user).toMatchObject({ id: boss.id, username: "boss", display_name: "boss", role: "Platform yöneticisi" });
  });

  it("points the browser at the console and carries no sign-in ticket", async () => {
    const launch = (await api(boss, "POST", "/admin/launch")).json() as { url: string };
    expect(new URL(launch.url).pathname).toBe("/admin");
    expect(launch.url).not.toMatch(/ticket/);
  });
});

describe("overview", () => {
  it("counts users, messages and communities from the database, over seven days ending today", async () => {
    const serverId = (await api(ayse, "POST", "/servers", { name: "Kafe" })).json().id as string;
    addMember(server.app.quorvel, serverId, mehmet.id);
    const general = channelsOf(server.app.quorvel, serverId, "text")[0]!;
    // Messages are sent out of date order by moving the clock: one on 8 March, one on 1 March,
    // then three on 10 March. That gives five in total, three today and four within the seven
    // days.
    clock = START - 2 * DAY;
    expect((await message(ayse, general.id, "önceki gün")).statusCode).toBe(201);
    clock = START - 9 * DAY; // outside the window, still in the total
    expect((await message(ayse, general.id, "çok eski")).statusCode).toBe(201);
    // The clock must be back at today before the overview is requested, since the window ends at
    // the server's current date.
    clock = START;
    for (const text of ["bir", "iki", "üç"]) expect((await message(mehmet, general.id, text)).statusCode).toBe(201);

    const overview = await get<Overview>(boss, "/admin/overview?days=7");
    expect(overview.metrics).toMatchObject({
      total_users: 3,
      new_users_today: 1,
      messages_today: 3,
      total_messages: 5,
      total_servers: 1,
      voice_channels: 1,
      active_voice_rooms: 0,
      voice_participants: 0,
    });
    // Days without sign-ups must appear with a zero, so the list has seven entries for `days=7`.
    expect(overview.registrations).toEqual([
      { date: "2026-03-04", count: 0 },
      { date: "2026-03-05", count: 0 },
      { date: "2026-03-06", count: 0 },
      { date: "2026-03-07", count: 1 },
      { date: "2026-03-08", count: 0 },
      { date: "2026-03-09", count: 1 },
      { date: "2026-03-10", count: 1 },
    ]);
    // The positions stand for 4 to 10 March: index 4 is 8 March with one message, and index 6 is
    // today with three. The message of 1 March is in no position.
    expect(overview.messages.map((day) => day.count)).toEqual([0, 0, 0, 0, 1, 0, 3]);
    expect(overview.recent_users.map((row) => row.id)).toEqual([mehmet.id, ayse.id, boss.id]);
    // In the order of the row above: mehmet was added to the community, ayse created it, and boss
    // belongs to none.
    expect(overview.recent_users.map((row) => row.server_count)).toEqual([1, 1, 0]);
    expect(overview.active_rooms).toEqual([]);
  });

  it("counts as online only those others see online, and the live sockets as clients", async () => {
    // Idle still counts as online, while invisible must look offline to the administrator too. The
    // single online user is ayse and the single client is boss, so the two metrics are shown to
    // come from different sources.
    await api(ayse, "POST", "/presence/status", { status: "idle" });
    await api(mehmet, "POST", "/presence/status", { status: "invisible" });
    // A socket alone reports no status yet: a client, not an online user.
    await server.socket(boss.access_token);
    const { metrics } = await get<Overview>(boss, "/admin/overview");
    expect(metrics.online_users).toBe(1);
    expect(metrics.connected_clients).toBe(1);
  });

  // The accepted range is 1 to 90, so 0 and 91 sit just outside it, and the third value isn't a
  // number.
  it.each(["0", "91", "yedi"])("refuses days=%s with 422", async (days) => {
    expect((await api(boss, "GET", `/admin/overview?days=${days}`)).statusCode).toBe(422);
  });
});

describe("lastDays", () => {
  // The cases cross a month end in a year without 29 February, start at exactly midnight on New
  // Year's Day, and ask for one day, which yields today alone.
  it.each([
    ["2026-03-02T23:59:00Z", 3, ["2026-02-28", "2026-03-01", "2026-03-02"]],
    ["2026-01-01T00:00:00Z", 2, ["2025-12-31", "2026-01-01"]],
    ["2026-06-15T12:00:00Z", 1, ["2026-06-15"]],
  ])("from %s over %i days", (now, days, expected) => {
    expect(lastDays(Date.parse(now), days)).toEqual(expected);
  });
});

describe("users", () => {
  interface Page {
    total: number;
    items: { id: string; username: string; online: boolean; status: string; verified: boolean }[];
  }

  // Runs after the outer beforeEach, so the accounts exist. The columns are written by SQL to get
  // a Turkish display name for ayse and a verified address for mehmet; boss stays unverified.
  beforeEach(() => {
    sql(server.app.quorvel.db, "UPDATE users SET display_name = ? WHERE id = ?").run("İpek Şahin", ayse.id);
    sql(server.app.quorvel.db, "UPDATE users SET email_verified_at = ? WHERE id = ?").run(new Date(START).toISOString(), mehmet.id);
  });

  // Expected names are usernames, though the match may come from the display name or the e-mail:
  // `test.local` finds everyone through the address. ayse is set to do not disturb in each case,
  // which counts as online, so the offline filter leaves mehmet and boss.
  it.each([
    ["", "all", ["mehmet", "ayse", "boss"]],
    ["ipek", "all", ["ayse"]], // Turkish dotted capital İ matches a lower-case i
    ["ŞAHİN", "all", ["ayse"]],
    ["test.local", "all", ["mehmet", "ayse", "boss"]],
    ["", "online", ["ayse"]],
    ["", "offline", ["mehmet", "boss"]],
    ["m", "offline", ["mehmet"]],
    ["nobody", "all", []],
  ])("search %j with presence %s lists %j, newest first", async (search, presence, expected) => {
    await api(ayse, "POST", "/presence/status", { status: "dnd" });
    const page = await get<Page>(boss, `/admin/users?search=${encodeURIComponent(search)}&presence=${presence}&limit=100`);
    expect(page.items.map((row) => row.username)).toEqual(expected);
    // The limit of 100 exceeds the number of accounts, so here the total equals the length of the
    // page.
    expect(page.total).toBe(expected.length);
  });

  it("pages with limit and offset while total counts every match", async () => {
    // The full order is mehmet, ayse, boss. Offset 1 skips mehmet and limit 2 takes the rest,
    // while the total stays 3.
    const page = await get<Page>(boss, "/admin/users?limit=2&offset=1");
    expect(page).toMatchObject({ total: 3 });
    expect(page.items.map((row) => row.username)).toEqual(["ayse", "boss"]);
  });

  it("marks verification and presence per row", async () => {
    await api(ayse, "POST", "/presence/status", { status: "idle" });
    const page = await get<Page>(boss, "/admin/users");
    const byName = Object.fromEntries(page.items.map((row) => [row.username, row]));
    expect(byName.mehmet).toMatchObject({ verified: true, online: false, status: "offline" });
    expect(byName.ayse).toMatchObject({ verified: false, online: true, status: "idle" });
  });

  // Each query breaks one rule: an unknown presence word, a limit just outside 1 to 500, or a
  // negative offset.
  it.each(["presence=away", "limit=0", "limit=501", "offset=-1"])("refuses %s with 422", async (query) => {
    expect((await api(boss, "GET", `/admin/users?${query}`)).statusCode).toBe(422);
  });
});

describe("voice rooms", () => {
  interface RoomPage {
    total: number;
    items: { id: string; name: string; server_name: string; owner: string | null; participants: number; status: string }[];
  }
  let kafe: string;
  let atolye: string;

  // A new community brings a voice channel of its own, so creating two gives two rooms without any
  // further setup.
  beforeEach(async () => {
    kafe = (await api(ayse, "POST", "/servers", { name: "Kafe" })).json().id;
    atolye = (await api(mehmet, "POST", "/servers", { name: "Atölye" })).json().id;
  });

  it("lists every voice channel as an idle room while nobody is in voice", async () => {
    const page = await get<RoomPage>(boss, "/admin/rooms?search=&limit=200");
    expect(page.total).toBe(2);
    // With equal participant counts the rooms fall back to the order of community names, so Atölye
    // precedes Kafe although it was created later.
    expect(page.items.map((room) => [room.server_name, room.name, room.owner, room.participants, room.status])).toEqual([
      ["Atölye", "Sohbet", "mehmet", 0, "idle"],
      ["Kafe", "Sohbet", "ayse", 0, "idle"],
    ]);
  });

  it("follows the voice state: occupied rooms are live, counted in the overview and listed first", async () => {
    const kafeVoice = channelsOf(server.app.quorvel, kafe, "voice")[0]!;
    const atolyeVoice = channelsOf(server.app.quorvel, atolye, "voice")[0]!;
    // Replaces the occupancy hook, so no real call is needed. Kafe gets two people; Atölye gets an
    // empty list, which must read as idle just like a missing entry.
    server.app.quorvel.hooks.voiceOccupancy = () => new Map([[kafeVoice.id, [ayse.id, mehmet.id]], [atolyeVoice.id, []]]);
    const page = await get<RoomPage>(boss, "/admin/rooms");
    // Kafe now comes first, against the alphabetical order, because it has more participants.
    expect(page.items.map((room) => [room.server_name, room.participants, room.status])).toEqual([
      ["Kafe", 2, "live"],
      ["Atölye", 0, "idle"],
    ]);
    const { metrics, active_rooms } = await get<Overview>(boss, "/admin/overview");
    // `voice_channels` counts both rooms, occupied or not, while the other two figures cover just
    // the occupied one.
    expect(metrics).toMatchObject({ active_voice_rooms: 1, voice_participants: 2, voice_channels: 2 });
    expect(active_rooms).toEqual([{ id: kafeVoice.id, name: "Sohbet", server_name: "Kafe", participants: 2 }]);
  });

  // The cases match by part of the community name, by owner in another letter case, and by the
  // channel name both rooms share.
  it.each([
    ["atöl", ["Atölye"]],
    ["AYSE", ["Kafe"]],
    ["sohbet", ["Atölye", "Kafe"]],
    ["yok", []],
  ])("search %j finds rooms by name, community or owner: %j", async (search, expected) => {
    const page = await get<RoomPage>(boss, `/admin/rooms?search=${encodeURIComponent(search)}`);
    expect(page.items.map((room) => room.server_name)).toEqual(expected);
    expect(page.total).toBe(expected.length);
  });
});

describe("system status", () => {
  it("reports the checks with the socket counts and consistent storage figures", async () => {
    // One socket from one user makes both the connection and the user count 1.
    await server.socket(ayse.access_token);
    const status = await get<{
      generated_at: string;
      checks: Record<string, { label: string; status: string; connections?: number; users?: number }>;
      storage: { used_percent: number; used_bytes: number; total_bytes: number; free_bytes: number };
    }>(boss, "/admin/system");
    expect(status.generated_at).toBe(new Date(clock).toISOString());
    expect(status.checks.database).toEqual({ label: "Veritabanı", status: "operational" });
    expect(status.checks.websocket).toMatchObject({ status: "operational", connections: 1, users: 1 });
    // The figures come from the disk of the machine running the test, so low free space is
    // accepted as well as a healthy state.
    expect(["operational", "degraded"]).toContain(status.checks.storage!.status);
    const { used_bytes, total_bytes, free_bytes, used_percent } = status.storage;
    expect(total_bytes).toBeGreaterThan(0);
    // Used and free need not add up to the total, because blocks reserved by the file system are
    // in neither figure.
    expect(used_bytes + free_bytes).toBeLessThanOrEqual(total_bytes);
    // Zero digits allows a difference below 0.5, which covers the rounding of the reported
    // percentage to one decimal.
    expect(used_percent).toBeCloseTo((used_bytes / total_bytes) * 100, 0);
  });
});
