/*
 * Runs the servers and channels reducers as plain functions, without a store: a case builds its
 * state by patching the slice's initial one, applies one or more actions and compares the result.
 * Much of it follows what happens to the selected id when the list around it changes. Servers fall
 * back to the first entry, channels to the first text channel, and null means nothing is left to
 * select. Where a case applies several actions, the state one call returns goes into the next, so
 * their order matters.
 */
import { describe, expect, it } from "vitest";
import {
  channelsReducer,
  initialChannelsState,
  removeChannel,
  selectChannel,
  selectDMUser,
  setActiveView,
  setChannels,
  toggleChannelMembersPanel,
  updateChannel,
  type ChannelsState,
} from "./channelsSlice";
import {
  addServer,
  initialServersState,
  removeServer,
  selectServer,
  serversReducer,
  setServers,
  setServersError,
  setServersLoading,
  updateServer,
  type ServersState,
} from "./serversSlice";
import type { Channel, Server } from "./records";

/**
 * The default name comes from the id, so two calls with the same id give separate but deeply equal
 * objects, and an expected list can be built afresh.
 */
const server = (id: string, name = `S${id}`): Server => ({ id, name, owner_id: "o" });
const channel = (id: string, type: Channel["type"] = "text", serverId = "s1"): Channel => ({
  id,
  server_id: serverId,
  name: `#${id}`,
  type,
});

/**
 * The patch lies over the initial state, so a case names just the fields it depends on.
 */
const serversWith = (patch: Partial<ServersState>): ServersState => ({ ...initialServersState, ...patch });
const channelsWith = (patch: Partial<ChannelsState>): ChannelsState => ({ ...initialChannelsState, ...patch });

describe("servers", () => {
  it.each([
    ["an empty list clears the selection", "s1", [], null],
    ["a list without the selected server picks the first", "gone", [server("a"), server("b")], "a"],
    ["a list holding the selection keeps it", "b", [server("a"), server("b")], "b"],
    ["no selection picks the first", null, [server("a")], "a"],
  ])("setServers: %s", (_label, selected, servers, expected) => {
    // Loading and error start out set, so the exact comparison below also shows that a loaded list
    // clears both.
    const state = serversReducer(serversWith({ selectedServerId: selected, loading: true, error: "x" }), setServers(servers));
    expect(state).toEqual({ servers, selectedServerId: expected, loading: false, error: null });
  });

  it.each([
    ["the selected one selects the first remaining", "a", "a", "b"],
    ["another one keeps the selection", "b", "a", "a"],
    ["the only one leaves nothing selected", "a", "a", null],
  ])("removeServer of %s", (_label, removed, selected, expected) => {
    // The expected value also picks the starting list: null means "a" is the sole server. With
    // both held, removing the selected "a" must move the selection to "b".
    const servers = expected === null ? [server("a")] : [server("a"), server("b")];
    const state = serversReducer(serversWith({ servers, selectedServerId: selected }), removeServer(removed));
    expect(state.selectedServerId).toBe(expected);
    expect(state.servers.map((s) => s.id)).not.toContain(removed);
  });

  it("addServer skips a known id; updateServer replaces only a known one", () => {
    // The second "a" must not become another entry, and the later update for the unknown "zz" must
    // not append one, so the list ends with exactly two servers.
    let state = serversReducer(serversWith({ servers: [server("a")] }), addServer(server("a", "dup")));
    state = serversReducer(state, addServer(server("b")));
    state = serversReducer(state, updateServer(server("a", "Yeni ad")));
    state = serversReducer(state, updateServer(server("zz")));
    expect(state.servers).toEqual([server("a", "Yeni ad"), server("b")]);
  });

  it("setError ends loading; selectServer sets the id", () => {
    // Loading is switched on first; otherwise the final false would not show that the error action
    // ended it.
    let state = serversReducer(initialServersState, setServersLoading(true));
    state = serversReducer(state, setServersError("Failed to load servers"));
    state = serversReducer(state, selectServer("s9"));
    expect(state).toMatchObject({ loading: false, error: "Failed to load servers", selectedServerId: "s9" });
  });
});

describe("channels", () => {
  it.each([
    ["no selection picks the first text channel", null, [channel("v", "voice"), channel("t1"), channel("t2")], "t1"],
    ["voice channels only select nothing", null, [channel("v", "voice")], null],
    ["a channel of another community stays selected", "elsewhere", [channel("t1")], "elsewhere"],
    ["an empty list selects nothing", null, [], null],
  ])("setChannels: %s", (_label, selected, channels, expected) => {
    // "elsewhere" is not in the list loaded for s1 and still stays selected, whereas setServers
    // replaces an id its list lacks.
    const state = channelsReducer(channelsWith({ selectedChannelId: selected, loading: true }), setChannels({ serverId: "s1", channels }));
    expect(state.selectedChannelId).toBe(expected);
    expect(state.channelsByServer.s1).toEqual(channels);
    expect(state.loading).toBe(false);
  });

  it.each([
    ["the selected one selects the first remaining text channel", "t1", "t1", "t2"],
    ["the last text channel leaves nothing selected", "t2", "t2", null],
    ["another one keeps the selection", "t2", "t1", "t1"],
  ])("removeChannel of %s", (_label, removed, selected, expected) => {
    // A voice channel leads both lists, so falling back to the first channel of whatever type
    // would give "v" and fail the case.
    const channels = expected === null ? [channel("v", "voice"), channel("t2")] : [channel("v", "voice"), channel("t1"), channel("t2")];
    const state = channelsReducer(
      channelsWith({ channelsByServer: { s1: channels }, selectedChannelId: selected }),
      removeChannel({ serverId: "s1", channelId: removed }),
    );
    expect(state.selectedChannelId).toBe(expected);
  });

  it("selectChannel returns from the friends view; switching to channel clears the conversation", () => {
    let state = channelsReducer(initialChannelsState, setActiveView("friends"));
    state = channelsReducer(state, selectDMUser("u2"));
    expect(state).toMatchObject({ activeView: "friends", selectedDMUserId: "u2" });
    state = channelsReducer(state, selectChannel("t1"));
    // Selecting a channel switches the view but leaves the conversation's user in place; it takes
    // the explicit switch to the channel view to clear it.
    expect(state).toMatchObject({ activeView: "channel", selectedChannelId: "t1", selectedDMUserId: "u2" });
    state = channelsReducer(state, setActiveView("channel"));
    expect(state.selectedDMUserId).toBeNull();
  });

  it("updateChannel replaces a known channel only; the members panel toggles", () => {
    let state = channelsWith({ channelsByServer: { s1: [channel("t1")] } });
    state = channelsReducer(state, updateChannel({ serverId: "s1", channel: { ...channel("t1"), name: "genel" } }));
    // An update for a server without a channel list must not create one, which is why the expected
    // map below holds s1 alone.
    state = channelsReducer(state, updateChannel({ serverId: "s2", channel: channel("t1") }));
    state = channelsReducer(state, updateChannel({ serverId: "s1", channel: channel("nope") }));
    expect(state.channelsByServer).toEqual({ s1: [{ ...channel("t1"), name: "genel" }] });
    // Compared with the state's own value, so the check holds whichever way the panel starts.
    expect(channelsReducer(state, toggleChannelMembersPanel()).channelMembersPanelOpen).toBe(!state.channelMembersPanelOpen);
  });
});
