/*
 * Checks which requests PresenceApi sends and how it reads the answers, with the HTTP client
 * replaced by a recorder. Each fake call logs itself in `calls` and resolves with whatever
 * `answer` holds at that moment, so a test sets `answer` before the call and compares the whole
 * log after it.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

const calls: Array<[string, string, unknown?, unknown?]> = [];
let answer: unknown = {};

vi.mock("../../http/apiClient", () => ({
  apiClient: {
    post: vi.fn(async (path: string, body?: unknown) => {
      calls.push(["POST", path, body]);
      return { data: answer };
    }),
    get: vi.fn(async (path: string, options?: unknown) => {
      calls.push(["GET", path, undefined, options]);
      return { data: answer };
    }),
  },
}));

/**
 * Vitest hoists vi.mock, so the fake client is already in place when this import loads the module.
 */
const { PresenceApi } = await import("./PresenceApi");

beforeEach(() => {
  // Emptied in place, because the fake client pushes into this same array.
  calls.length = 0;
  answer = {};
});

describe("PresenceApi", () => {
  it.each<[string, () => Promise<unknown>, [string, string, unknown?, unknown?]]>([
    ["report status", () => PresenceApi.reportStatus("dnd"), ["POST", "/presence/status", { status: "dnd" }]],
    ["go offline", () => PresenceApi.goOffline(), ["POST", "/presence/offline", undefined]],
    ["heartbeat", () => PresenceApi.heartbeat(), ["POST", "/presence/heartbeat", undefined]],
  ])("%s posts to the right address", async (_name, call, expected) => {
    await call();
    expect(calls).toEqual([expected]);
  });

  it.each([
    [undefined, undefined],
    ["s1", { server_id: "s1" }],
  ])("asks for online users of server %s", async (serverId, params) => {
    // The number 7 comes back as "7" and null is dropped, so three entries give two ids.
    answer = { online_users: ["u1", 7, null] };
    await expect(PresenceApi.onlineUsers(serverId)).resolves.toEqual(["u1", "7"]);
    expect(calls).toEqual([["GET", "/presence/online", undefined, { params }]]);
  });

  it("asks for one community's statuses", async () => {
    answer = { statuses: { u1: { status: "idle" } } };
    await expect(PresenceApi.serverStatuses("s9")).resolves.toEqual({ u1: { status: "idle" } });
    expect(calls).toEqual([["GET", "/presence/statuses", undefined, { params: { server_id: "s9" } }]]);
  });

  it.each([[{}], [{ statuses: [] }], [null]])("rejects a malformed statuses answer %j", async (body) => {
    answer = body;
    await expect(PresenceApi.serverStatuses("s1")).rejects.toThrow("Malformed statuses response");
  });
});
