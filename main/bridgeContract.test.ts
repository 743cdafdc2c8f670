/*
 * Holds the page's bridge, the operation table and the host's handlers to one contract. The
 * preload script runs once against a mocked electron module whose ipcRenderer records calls and
 * can forward them through a replaceable route. The earlier groups leave that route unset and look
 * only at what the bridge sends or delivers; the last group connects it to a host started on a
 * fake platform, so calls and events make the full round trip. Recorded calls, listeners and route
 * are reset before each test, while the bridge object itself is shared.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { HostBridge } from "../bridge/api";
import { BRIDGE_OPERATIONS, type BridgeOperationName } from "../bridge/operations";
import { createHostServices } from "./hostServices";
import { FakeUpdateService } from "./testing/FakeUpdateService";
import { startHost } from "./startHost";
import { FakePlatform } from "./testing/fakePlatform";

/**
 * Shared by the hosts started below; the fake update service keeps them away from a real updater.
 */
const hostServices = createHostServices({ loadUpdateService: () => new FakeUpdateService() });

type IpcListener = (event: unknown, ...args: unknown[]) => void;

// The bridge script as Electron would run it, against a recording ipcRenderer.
const ipc = vi.hoisted(() => {
  const listeners = new Map<string, IpcListener[]>();
  const record = {
    exposed: new Map<string, unknown>(),
    calls: [] as Array<{ method: "invoke" | "send" | "on" | "removeListener"; channel: string; args: unknown[] }>,
    listeners,
    route: null as null | ((method: "invoke" | "send", channel: string, args: unknown[]) => unknown),
    emit(channel: string, ...args: unknown[]) {
      // Puts an event object in front of the arguments, as Electron does, so a bridge that passed
      // it on to the page would be noticed.
      for (const listener of listeners.get(channel) ?? []) listener({ sender: "event object" }, ...args);
    },
  };
  return record;
});

vi.mock("electron", () => ({
  contextBridge: {
    exposeInMainWorld: (key: string, value: unknown) => ipc.exposed.set(key, value),
  },
  ipcRenderer: {
    invoke: async (channel: string, ...args: unknown[]) => {
      ipc.calls.push({ method: "invoke", channel, args });
      try {
        // Without a route the call resolves to undefined, which is enough for tests that only
        // inspect the recorded channel and arguments.
        return await ipc.route?.("invoke", channel, args);
      } catch (error) {
        // What Electron's ipcRenderer.invoke rejects with when the handler throws.
        throw new Error(`Error invoking remote method '${channel}': ${String(error)}`, { cause: error });
      }
    },
    send: (channel: string, ...args: unknown[]) => {
      ipc.calls.push({ method: "send", channel, args });
      ipc.route?.("send", channel, args);
    },
    on: (channel: string, listener: IpcListener) => {
      ipc.calls.push({ method: "on", channel, args: [] });
      // Builds a new array instead of pushing, so a listener that subscribes during an emit does
      // not join the loop already running.
      ipc.listeners.set(channel, [...(ipc.listeners.get(channel) ?? []), listener]);
    },
    removeListener: (channel: string, listener: IpcListener) => {
      ipc.calls.push({ method: "removeListener", channel, args: [] });
      // Drops every entry holding this function, so two registrations of the same function would
      // vanish together.
      ipc.listeners.set(channel, (ipc.listeners.get(channel) ?? []).filter((entry) => entry !== listener));
    },
  },
}));

let bridge: HostBridge;

beforeAll(async () => {
  // The import is dynamic so that it runs after the mock and its maps are in place. The module is
  // cached, so the bridge is published a single time and must not be removed from `exposed`
  // between tests.
  await import("../bridge/preload");
  bridge = ipc.exposed.get("quorvelHost") as HostBridge;
});

beforeEach(() => {
  // Emptied in place because the mock keeps pushing to this same array; tests can then rely on
  // calls[0] being their own first call.
  ipc.calls.length = 0;
  ipc.listeners.clear();
  ipc.route = null;
});

function lookup(name: BridgeOperationName): (...args: unknown[]) => unknown {
  // "auth.getRefreshToken" splits into group "auth" and member "getRefreshToken"; "windowClose"
  // has no member, so the function is taken from the top level.
  const [group, member] = name.split(".") as [string, string | undefined];
  const owner = bridge as unknown as Record<string, Record<string, unknown>>;
  const fn = member ? owner[group]?.[member] : (owner as Record<string, unknown>)[group];
  if (typeof fn !== "function") throw new Error(`bridge lacks ${name}`);
  return fn as (...args: unknown[]) => unknown;
}

const operations = Object.entries(BRIDGE_OPERATIONS) as Array<[BridgeOperationName, (typeof BRIDGE_OPERATIONS)[BridgeOperationName]]>;

// The page's contract, written out independently of the declaration table.
const EXPECTED_OPERATIONS: Array<[string, "request" | "notice" | "subscription"]> = [
  ["showMessageNotification", "request"],
  ["onMessageNotificationClick", "subscription"],
  ["openExternal", "request"],
  ["getAutoLaunch", "request"],
  ["setAutoLaunch", "request"],
  ["getAppVersion", "request"],
  ["getAutoUpdate", "request"],
  ["setAutoUpdate", "request"],
  ["startUpdate", "notice"],
  ["onUpdateEvent", "subscription"],
  ["getDesktopSources", "request"],
  ["prepareScreenShare", "request"],
  ["nativeScreenCapture.start", "request"],
  ["nativeScreenCapture.frame", "request"],
  ["nativeScreenCapture.stop", "request"],
  ["getAuthStorage", "request"],
  ["setAuthStorage", "request"],
  ["clearAuthStorage", "request"],
  ["auth.getRefreshToken", "request"],
  ["auth.setRefreshToken", "request"],
  ["auth.deleteRefreshToken", "request"],
  ["onOAuthCallback", "subscription"],
  ["onDeepLink", "subscription"],
  ["windowMinimize", "notice"],
  ["windowMaximize", "notice"],
  ["windowClose", "notice"],
  ["onWindowFocus", "subscription"],
];

/** Every callable the exposed object really carries, groups as "group.member". */
function exposedCallables(value: Record<string, unknown>, prefix = ""): string[] {
  // Functions yield their name and nested objects are searched with their key as prefix, so `auth`
  // gives "auth.getRefreshToken". Plain values such as isDesktop yield nothing.
  return Object.entries(value).flatMap(([key, member]) => {
    if (typeof member === "function") return [`${prefix}${key}`];
    if (member && typeof member === "object") return exposedCallables(member as Record<string, unknown>, `${key}.`);
    return [];
  });
}

describe("the exposed bridge", () => {
  it("offers exactly the page's operations, each in its calling form", () => {
    // Sorting both sides makes order irrelevant, while a missing, additional or renamed operation
    // still fails. The loop after it holds the declaration table to the same list, with the name
    // as the failure label.
    expect(exposedCallables(bridge as unknown as Record<string, unknown>).sort()).toEqual(EXPECTED_OPERATIONS.map(([name]) => name).sort());
    for (const [name, form] of EXPECTED_OPERATIONS) expect(BRIDGE_OPERATIONS[name as BridgeOperationName]?.form, name).toBe(form);
  });

  it("is published under quorvelHost as the desktop build on this platform", () => {
    expect(bridge.isDesktop).toBe(true);
    expect(bridge.platform).toBe(process.platform);
  });

  it("has one channel per operation", () => {
    const channels = operations.map(([, declaration]) => declaration.channel);
    // A shared channel would shrink the set below the list's length. The channel-to-operation map
    // built further down also depends on this uniqueness.
    expect(new Set(channels).size).toBe(channels.length);
  });

  it.each(operations)("%s travels as a %s", async (name, declaration) => {
    const fn = lookup(name);
    const marker = "arg";
    if (declaration.form === "subscription") {
      // A subscription takes a listener rather than data, and registering it must reach
      // ipcRenderer.on at once and return the function that ends it.
      const unsubscribe = fn(() => undefined);
      expect(ipc.calls[0]).toMatchObject({ method: "on", channel: declaration.channel });
      expect(typeof unsubscribe).toBe("function");
    } else {
      const result = fn(marker);
      if (declaration.form === "request") {
        expect(result).toBeInstanceOf(Promise);
        await result;
      } else {
        expect(result).toBeUndefined();
      }
      expect(ipc.calls[0]).toMatchObject({ method: declaration.form === "request" ? "invoke" : "send", channel: declaration.channel });
      // Only the first argument is compared, because an operation may add defaults after it:
      // setRefreshToken("arg") also sends "default".
      expect(ipc.calls[0]!.args[0]).toBe(marker);
    }
  });
});

describe("account keys", () => {
  it.each([
    ["getRefreshToken without a key", ["default"], () => bridge.auth.getRefreshToken()],
    ["getRefreshToken with a key", ["work"], () => bridge.auth.getRefreshToken("work")],
    ["setRefreshToken without a key", ["tok", "default"], () => bridge.auth.setRefreshToken("tok")],
    ["setRefreshToken with a null key", ["tok", "default"], () => bridge.auth.setRefreshToken("tok", null as unknown as string)],
    ["deleteRefreshToken without a key", ["default"], () => bridge.auth.deleteRefreshToken()],
  ])("%s sends %j", async (_label, args, call) => {
    // The null row matters because a default parameter replaces only undefined; null has to become
    // "default" as well.
    await call();
    expect(ipc.calls[0]!.args).toEqual(args);
  });
});

describe("subscriptions", () => {
  it("deliver the host's arguments without the IPC event, and unsubscribing removes only that listener", () => {
    const first = vi.fn();
    const second = vi.fn();
    const stopFirst = bridge.onUpdateEvent(first);
    bridge.onUpdateEvent(second);
    ipc.emit(BRIDGE_OPERATIONS.onUpdateEvent.channel, "progress", 42);
    stopFirst();
    ipc.emit(BRIDGE_OPERATIONS.onUpdateEvent.channel, "error", "boom");
    ipc.emit(BRIDGE_OPERATIONS.onUpdateEvent.channel, "downloaded");
    // The first listener stopped after "progress", so it misses the later two events, while the
    // second one gets all three. Neither list contains the event object that emit puts in front.
    expect(first.mock.calls).toEqual([["progress", 42]]);
    expect(second.mock.calls).toEqual([["progress", 42], ["error", "boom"], ["downloaded"]]);
  });

  it("the same listener subscribed twice is removed one subscription at a time", () => {
    const listener = vi.fn();
    const stop = bridge.onDeepLink(listener);
    bridge.onDeepLink(listener);
    stop();
    ipc.emit(BRIDGE_OPERATIONS.onDeepLink.channel, "quorvel://server/1");
    // Since the mock's removeListener drops equal functions together, this count is 1 only if each
    // subscription registers a wrapper of its own; passing the listener straight through would
    // give 0.
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe("against the host's handlers", () => {
  let userData: string;
  beforeEach(() => {
    // A new user-data folder per test keeps settings written by one host from being read by the
    // next.
    userData = mkdtempSync(join(tmpdir(), "quorvel-bridge-"));
  });
  afterEach(() => {
    rmSync(userData, { recursive: true, force: true });
  });

  // Starts a host on the fake platform and joins both directions of the mocked IPC to it. It must
  // be called inside the test, since the outer beforeEach clears the route.
  async function connectedHost(): Promise<FakePlatform> {
    const platform = new FakePlatform({ userDataDir: userData });
    const host = startHost({
      platform,
      hostDir: "/opt/quorvel/resources/app.asar/dist-electron",
      entryScript: "/x",
      loadCredentialStore: async () => Promise.reject(new Error("none")),
      services: hostServices,
    });
    // The platform has to become ready first; the window used below is taken only after host.ready
    // has resolved.
    platform.becomeReady();
    await host.ready;
    const window = platform.mainWindow!;
    // Places the page in `dist`, beside the `dist-electron` folder given as hostDir. The tests
    // need this sender accepted, whereas a frame at a foreign address is refused.
    window.webContents.url = "file:///opt/quorvel/resources/app.asar/dist/index.html";
    const sender = platform.senderOf(window);
    ipc.route = (method, channel, args) => (method === "invoke" ? platform.invoke(channel, sender, ...args) : platform.notice(channel, sender, ...args));
    // Bound before the property is replaced, so the wrapper calls the original send and not
    // itself. The fake still sees each message, and the page's listeners receive it too.
    const send = window.webContents.send.bind(window.webContents);
    window.webContents.send = (channel, ...args) => {
      send(channel, ...args);
      ipc.emit(channel, ...args);
    };
    return platform;
  }

  it("serves every channel it installs under the declared form", async () => {
    const platform = await connectedHost();
    const byChannel = new Map<string, { name: string; form: string }>(operations.map(([name, declaration]) => [declaration.channel, { name, form: declaration.form }]));
    // A channel that the table does not declare looks up as undefined and fails here, as does one
    // installed under the wrong form.
    for (const channel of platform.requestHandlers.keys()) expect(byChannel.get(channel)?.form, channel).toBe("request");
    for (const channel of platform.noticeHandlers.keys()) expect(byChannel.get(channel)?.form, channel).toBe("notice");
    const served = new Set([...platform.requestHandlers.keys(), ...platform.noticeHandlers.keys()]);
    // Covers the opposite direction: each declared request or notice needs a handler.
    // Subscriptions are left out because the host sends on those channels and installs nothing.
    const unserved = operations.filter(([, d]) => d.form !== "subscription" && !served.has(d.channel)).map(([name]) => name);
    expect(unserved).toEqual([]);
  });

  it.each([
    ["the host's failure", "Secure token storage is unavailable", false],
    ["a refusal of a foreign sender", "Request refused: unknown sender", true],
  ])("a failed request rejects with %s as its own message", async (_label, message, foreign) => {
    const platform = await connectedHost();
    // Storage is off in both rows, so the foreign sender's row also shows that the sender is
    // checked before the handler runs; otherwise the storage message would come back.
    platform.safeStorage.available = false;
    if (foreign) {
      const stranger = platform.senderOf(platform.mainWindow, { frameUrl: "https://evil.example/" });
      ipc.route = (_method, channel, args) => platform.invoke(channel, stranger, ...args);
    }
    // An Error object makes toThrow compare the whole message, where a string would accept a part
    // of it. The bridge therefore has to strip the "Error invoking remote method" prefix that the
    // mock adds.
    await expect(bridge.auth.setRefreshToken("tok")).rejects.toThrow(new Error(message));
  });

  it("carries requests, notices and events end to end", async () => {
    const platform = await connectedHost();
    await bridge.setAutoLaunch(true);
    expect(await bridge.getAutoLaunch()).toBe(true);
    // Whether the token can be stored is not the point here, so a rejection is swallowed and the
    // notice that follows is still exercised.
    await bridge.auth.setRefreshToken("tok").catch(() => undefined);
    bridge.windowMaximize();
    // Can be checked without waiting because the mocked send calls the route synchronously.
    expect(platform.mainWindow!.isMaximized()).toBe(true);
    const focused = vi.fn();
    bridge.onWindowFocus(focused);
    platform.mainWindow!.events.emit("focus");
    // The empty argument list is deliberate: the focus event passes through the host and the
    // wrapped send, and the listener must receive neither the IPC event nor any data.
    expect(focused).toHaveBeenCalledWith();
  });
});
