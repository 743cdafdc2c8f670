// Runs the host's real bridge script in a Chromium page. The script was built
// for Electron's sandboxed preload, which offers `require("electron")` with
// contextBridge and ipcRenderer and a small `process`; this wrapper offers the
// same, with ipcRenderer's calls carried by a page binding to the harness and
// the host's events delivered back through a function only the wrapper knows.

/** The binding every page of a harness context can call. */
export const IPC_BINDING = "__quorvelIpc";
/** Where the harness delivers host events into the page. */
export const IPC_DELIVER = "__quorvelIpcDeliver";

export interface IpcMessage {
  method: "invoke" | "send";
  channel: string;
  args: unknown[];
}

/** What an invoke answers over the binding: a value, or the handler's error message. */
export type IpcAnswer = { ok: true; value: unknown } | { ok: false; message: string };

/**
 * The init script for a page: the bridge script's own source, run before the
 * page's scripts in the top frame only (a preload never runs in sub-frames).
 */
export function bridgeInitScript(preloadSource: string, platform: string): string {
  return `(() => {
  if (window.top !== window) return;
  const listeners = new Map();
  const call = (message) => window[${JSON.stringify(IPC_BINDING)}](message);
  Object.defineProperty(window, ${JSON.stringify(IPC_DELIVER)}, {
    value: (channel, args) => {
      for (const listener of [...(listeners.get(channel) || [])]) listener({ sender: null }, ...args);
    },
  });
  const ipcRenderer = {
    invoke: async (channel, ...args) => {
      const answer = await call({ method: "invoke", channel, args });
      if (answer.ok) return answer.value;
      // Electron's own wording for a handler that threw.
      throw new Error("Error invoking remote method '" + channel + "': Error: " + answer.message);
    },
    send: (channel, ...args) => {
      void call({ method: "send", channel, args });
    },
    on: (channel, listener) => {
      listeners.set(channel, [...(listeners.get(channel) || []), listener]);
      return ipcRenderer;
    },
    removeListener: (channel, listener) => {
      listeners.set(channel, (listeners.get(channel) || []).filter((entry) => entry !== listener));
      return ipcRenderer;
    },
  };
  const freeze = (value) => {
    if (value && typeof value === "object") {
      for (const member of Object.values(value)) freeze(member);
      Object.freeze(value);
    }
    return value;
  };
  // The page gets the exposed object as a frozen copy it cannot replace, as with contextBridge.
  const contextBridge = {
    exposeInMainWorld: (key, api) => {
      Object.defineProperty(window, key, { value: freeze(api), writable: false, configurable: false, enumerable: true });
    },
  };
  const modules = { electron: { contextBridge, ipcRenderer } };
  const require = (name) => {
    if (!(name in modules)) throw new Error("module not found: " + name);
    return modules[name];
  };
  const process = Object.freeze({ platform: ${JSON.stringify(platform)}, env: {} });
  const module = { exports: {} };
  (function (require, process, module, exports) {
${preloadSource}
  })(require, process, module, module.exports);
})();`;
}
