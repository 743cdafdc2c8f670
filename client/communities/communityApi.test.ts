/*
 * Calls each endpoint function against a fake client and compares the recorded request with the
 * expected method, path and body. The answers are catch-alls, because what matters here is what
 * gets sent, not what comes back.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { answer, fakeApiClient, requests, resetFakeApi } from "./testing/fakeApi";

vi.mock("../http/apiClient", () => ({ apiClient: fakeApiClient }));

const { CommunityApi } = await import("./communityApi");
const { InvitesApi } = await import("./invitesApi");

const role = { name: "R", color: "#000000", icon_key: "gem", icon_svg: null, permissions: ["speak"], position: 3 };

beforeEach(() => {
  resetFakeApi();
  answer("GET", /.*/, {});
  answer("POST", /.*/, { id: "new", code: "c", server_id: "s" });
  // One PUT answer serves both kinds of caller: saving a role reads the id, saving a member reads
  // media_synced.
  answer("PUT", /.*/, { id: "r/1", media_synced: true });
  answer("DELETE", /.*/, undefined);
});

describe("community and invite endpoints", () => {
  // The columns are title, call, method, path and body. The ids "s 1" and "r/1" test the encoding:
  // the space becomes "%20" and the slash "%2F", which keeps it from splitting the path into
  // another segment.
  it.each<[string, () => Promise<unknown>, string, string, unknown]>([
    ["get", () => CommunityApi.get("s 1"), "GET", "/servers/s%201/community", undefined],
    [
      "settings sends all four fields",
      () => CommunityApi.settings("s1", { name: "N", description: "D", hide_role_names: true, default_permissions: { speak: false } }),
      "PUT",
      "/servers/s1/community/settings",
      { name: "N", description: "D", hide_role_names: true, default_permissions: { speak: false } },
    ],
    ["saveRole without id creates", () => CommunityApi.saveRole("s1", role), "POST", "/servers/s1/community/roles", role],
    ["saveRole with id updates", () => CommunityApi.saveRole("s1", role, "r/1"), "PUT", "/servers/s1/community/roles/r%2F1", role],
    ["deleteRole", () => CommunityApi.deleteRole("s1", "r1"), "DELETE", "/servers/s1/community/roles/r1", undefined],
    ["member", () => CommunityApi.member("s1", "u1"), "GET", "/servers/s1/community/members/u1", undefined],
    [
      "saveMember",
      () => CommunityApi.saveMember("s1", "u1", { role_ids: ["a"], overrides: { speak: true } }),
      "PUT",
      "/servers/s1/community/members/u1",
      { role_ids: ["a"], overrides: { speak: true } },
    ],
    ["audit", () => CommunityApi.audit("s1"), "GET", "/servers/s1/community/audit", undefined],
    ["invite create: single use, no expiry", () => InvitesApi.create("s1"), "POST", "/invites", { server_id: "s1", expires_in_hours: null, uses_limit: 1 }],
    ["invite use", () => InvitesApi.use("abc"), "POST", "/invites/use", { code: "abc" }],
  ])("%s", async (_name, call, method, path, body) => {
    await call();
    // Comparing the whole list also proves that each call sends exactly one request.
    expect(requests).toEqual([{ method, path, body, params: undefined }]);
  });

  it("extra fields of a settings object never reach the server", async () => {
    // Held in a variable on purpose of typing: TypeScript rejects unknown fields only in an object
    // literal passed directly, so owner_id gets past the compiler and has to be dropped at run
    // time.
    const input = { name: "N", description: "", hide_role_names: false, default_permissions: {}, owner_id: "x" };
    await CommunityApi.settings("s1", input);
    expect(Object.keys(requests[0]!.body as object).sort()).toEqual(["default_permissions", "description", "hide_role_names", "name"]);
  });
});
