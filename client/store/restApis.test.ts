/*
 * Checks the request each REST wrapper sends and how the list calls treat malformed answers. Spies
 * replace the methods of the real apiClient, so these calls send no request, and the afterEach
 * hook puts the methods back.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { apiClient } from "../http";
import { ChannelsApi } from "./channelsApi";
import { MessagesApi } from "./messagesApi";
import { ServersApi } from "./serversApi";

/**
 * The wrappers read only data from a response, so the cast covers the fields left out here.
 */
const answer = (data: unknown) => Promise.resolve({ data } as Awaited<ReturnType<typeof apiClient.get>>);

afterEach(() => vi.restoreAllMocks());

describe("REST operations of the core slices", () => {
  // Each row gives a label, the call, the client method to spy on and its exact arguments. Ids in
  // a path must be encoded, so "c/1" arrives as "c%2F1", while query values such as "s 1" are
  // handed over raw for the client to deal with.
  it.each([
    ["ServersApi.list", () => ServersApi.list(), "get", ["/servers"]],
    ["ChannelsApi.list", () => ChannelsApi.list("s 1"), "get", ["/channels", { params: { server_id: "s 1" } }]],
    ["ChannelsApi.list by type", () => ChannelsApi.list("s1", "voice"), "get", ["/channels", { params: { server_id: "s1", type: "voice" } }]],
    ["MessagesApi.list defaults", () => MessagesApi.list("c1"), "get", ["/messages", { params: { channel_id: "c1", limit: 50, offset: 0 } }]],
    ["ServersApi.create", () => ServersApi.create("Oyun"), "post", ["/servers", { name: "Oyun" }]],
    ["ChannelsApi.create", () => ChannelsApi.create("s1", "genel", "text"), "post", ["/channels", { name: "genel", type: "text" }, { params: { server_id: "s1" } }]],
    ["ChannelsApi.update", () => ChannelsApi.update("c/1", "yeni"), "patch", ["/channels/c%2F1", { name: "yeni" }]],
    ["MessagesApi.update", () => MessagesApi.update("m1", "düzeltildi"), "patch", ["/messages/m1", { content: "düzeltildi" }]],
    ["ServersApi.delete", () => ServersApi.delete("s1"), "delete", ["/servers/s1"]],
    ["ChannelsApi.delete", () => ChannelsApi.delete("c1"), "delete", ["/channels/c1"]],
    ["MessagesApi.delete", () => MessagesApi.delete("../m1"), "delete", ["/messages/..%2Fm1"]],
  ] as const)("%s calls the right path", async (_label, run, method, args) => {
    // The list calls reject a wrong shape, so a get has to answer with a page object for /messages
    // and an array for the other paths.
    const spy = vi.spyOn(apiClient, method).mockImplementation(() => answer(method === "get" ? (args[0] === "/messages" ? { messages: [], has_more: false } : []) : {}));
    await run();
    expect(spy).toHaveBeenCalledWith(...args);
  });

  it.each([
    ["a list answer that is not a list", () => ServersApi.list(), { servers: [] }],
    ["a channel answer that is not a list", () => ChannelsApi.list("s1"), null],
    ["a page without messages", () => MessagesApi.list("c1"), { has_more: true }],
  ])("fails on %s", async (_label, run, data) => {
    vi.spyOn(apiClient, "get").mockImplementation(() => answer(data));
    await expect(run()).rejects.toThrow(/Malformed/);
  });

  // The string "yes" is truthy, so a plain truth test in the wrapper would fail here.
  it("reads has_more strictly", async () => {
    vi.spyOn(apiClient, "get").mockImplementation(() => answer({ messages: [], has_more: "yes" }));
    await expect(MessagesApi.list("c1", 20, 40)).resolves.toEqual({ messages: [], has_more: false });
  });
});
