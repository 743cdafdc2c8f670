// The bridge script: runs before the page in an isolated, sandboxed world and
// hands the page one object built from the operation table. It uses only
// contextBridge and ipcRenderer, so it needs no Node access.

import { contextBridge, ipcRenderer } from "electron";
import { DEFAULT_ACCOUNT_KEY, HOST_BRIDGE_GLOBAL, type HostBridge } from "./api";
import { BRIDGE_OPERATIONS, type BridgeOperationDeclaration } from "./operations";

type Listener = (...args: unknown[]) => void;
type IpcListener = (event: unknown, ...args: unknown[]) => void;

/** The part of ipcRenderer the bridge needs; tests pass a recording fake. */
export interface BridgeIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: IpcListener): unknown;
  removeListener(channel: string, listener: IpcListener): unknown;
}

function withAccountKey(declaration: BridgeOperationDeclaration, args: unknown[]): unknown[] {
  const index = declaration.accountKeyArg;
  if (index === undefined) return args;
  const filled = [...args];
  while (filled.length <= index) filled.push(undefined);
  if (filled[index] === undefined || filled[index] === null) filled[index] = DEFAULT_ACCOUNT_KEY;
  return filled;
}

// Electron wraps a handler's failure as "Error invoking remote method '<channel>': Error: <message>";
// the page gets the host's own message, which callers may show.
const REMOTE_ERROR = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;

export function hostError(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  return new Error(message.replace(REMOTE_ERROR, ""));
}

function operation(ipc: BridgeIpc, declaration: BridgeOperationDeclaration): (...args: unknown[]) => unknown {
  const { channel } = declaration;
  switch (declaration.form) {
    case "request":
      return (...args) =>
        ipc.invoke(channel, ...withAccountKey(declaration, args)).catch((error: unknown) => {
          throw hostError(error);
        });
    case "notice":
      return (...args) => {
        ipc.send(channel, ...args);
      };
    case "subscription":
      return (listener: unknown) => {
        if (typeof listener !== "function") throw new TypeError("listener must be a function");
        // The IPC event never reaches the page: it carries the sender object.
        const forward: IpcListener = (_event, ...args) => (listener as Listener)(...args);
        ipc.on(channel, forward);
        return () => {
          ipc.removeListener(channel, forward);
        };
      };
  }
}

export function buildHostBridge(ipc: BridgeIpc, platform: string): HostBridge {
  const bridge: Record<string, unknown> = { isDesktop: true, platform };
  for (const [name, declaration] of Object.entries(BRIDGE_OPERATIONS) as Array<[string, BridgeOperationDeclaration]>) {
    const dot = name.indexOf(".");
    const fn = operation(ipc, declaration);
    if (dot < 0) {
      bridge[name] = fn;
      continue;
    }
    const group = name.slice(0, dot);
    const member = name.slice(dot + 1);
    const existing = (bridge[group] as Record<string, unknown> | undefined) ?? {};
    existing[member] = fn;
    bridge[group] = existing;
  }
  return bridge as unknown as HostBridge;
}

contextBridge.exposeInMainWorld(HOST_BRIDGE_GLOBAL, buildHostBridge(ipcRenderer, process.platform));
