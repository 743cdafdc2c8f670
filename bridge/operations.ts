// The one declaration of every bridge operation: its calling form and the IPC
// channel it travels on. The bridge script builds the page's object from this
// table and the host installs its handlers by the same names, so neither side
// can invent or rename a channel on its own. Types and constants only.

import type { HostBridge, Unsubscribe } from "./api";

export type BridgeForm = "request" | "notice" | "subscription";

export interface BridgeOperationDeclaration {
  readonly form: BridgeForm;
  readonly channel: string;
  /** Position of the vault account key, filled with the default slot when missing. */
  readonly accountKeyArg?: number;
}

type FunctionKeys<T> = { [K in keyof T]: T[K] extends (...args: never[]) => unknown ? K : never }[keyof T] & string;

type AuthName = `auth.${FunctionKeys<HostBridge["auth"]>}`;
type CaptureName = `nativeScreenCapture.${FunctionKeys<HostBridge["nativeScreenCapture"]>}`;

/** Every callable of the bridge; grouped operations are named "group.operation". */
export type BridgeOperationName = FunctionKeys<HostBridge> | AuthName | CaptureName;

/** The page-side function type of an operation. */
export type BridgeOperation<K extends BridgeOperationName> = K extends `auth.${infer M}`
  ? M extends keyof HostBridge["auth"] ? HostBridge["auth"][M] : never
  : K extends `nativeScreenCapture.${infer M}`
    ? M extends keyof HostBridge["nativeScreenCapture"] ? HostBridge["nativeScreenCapture"][M] : never
    : K extends keyof HostBridge ? HostBridge[K] : never;

export const BRIDGE_OPERATIONS = {
  showMessageNotification: { form: "request", channel: "quorvel:notification:show" },
  onMessageNotificationClick: { form: "subscription", channel: "quorvel:notification:click" },
  openExternal: { form: "request", channel: "quorvel:shell:open-external" },
  getAutoLaunch: { form: "request", channel: "quorvel:app:get-auto-launch" },
  setAutoLaunch: { form: "request", channel: "quorvel:app:set-auto-launch" },
  getAppVersion: { form: "request", channel: "quorvel:app:get-version" },
  getAutoUpdate: { form: "request", channel: "quorvel:update:get-auto" },
  setAutoUpdate: { form: "request", channel: "quorvel:update:set-auto" },
  startUpdate: { form: "notice", channel: "quorvel:update:start" },
  onUpdateEvent: { form: "subscription", channel: "quorvel:update:event" },
  getDesktopSources: { form: "request", channel: "quorvel:capture:get-sources" },
  prepareScreenShare: { form: "request", channel: "quorvel:capture:prepare" },
  "nativeScreenCapture.start": { form: "request", channel: "quorvel:capture:native-start" },
  "nativeScreenCapture.frame": { form: "request", channel: "quorvel:capture:native-frame" },
  "nativeScreenCapture.stop": { form: "request", channel: "quorvel:capture:native-stop" },
  getAuthStorage: { form: "request", channel: "quorvel:auth-snapshot:get" },
  setAuthStorage: { form: "request", channel: "quorvel:auth-snapshot:set" },
  clearAuthStorage: { form: "request", channel: "quorvel:auth-snapshot:clear" },
  "auth.getRefreshToken": { form: "request", channel: "quorvel:vault:get", accountKeyArg: 0 },
  "auth.setRefreshToken": { form: "request", channel: "quorvel:vault:set", accountKeyArg: 1 },
  "auth.deleteRefreshToken": { form: "request", channel: "quorvel:vault:delete", accountKeyArg: 0 },
  onOAuthCallback: { form: "subscription", channel: "quorvel:link:oauth-callback" },
  onDeepLink: { form: "subscription", channel: "quorvel:link:deep-link" },
  windowMinimize: { form: "notice", channel: "quorvel:window:minimize" },
  windowMaximize: { form: "notice", channel: "quorvel:window:maximize" },
  windowClose: { form: "notice", channel: "quorvel:window:close" },
  onWindowFocus: { form: "subscription", channel: "quorvel:window:focus" },
} as const satisfies Record<BridgeOperationName, BridgeOperationDeclaration>;

type Declared = typeof BRIDGE_OPERATIONS;

export type RequestName = { [K in BridgeOperationName]: Declared[K]["form"] extends "request" ? K : never }[BridgeOperationName];
export type NoticeName = { [K in BridgeOperationName]: Declared[K]["form"] extends "notice" ? K : never }[BridgeOperationName];
export type SubscriptionName = { [K in BridgeOperationName]: Declared[K]["form"] extends "subscription" ? K : never }[BridgeOperationName];

/** What a request answers once the host's handler is done. */
export type RequestResult<K extends RequestName> = Awaited<ReturnType<BridgeOperation<K>>>;

/** The arguments the host sends with a subscription's event. */
export type SubscriptionEventArgs<K extends SubscriptionName> =
  BridgeOperation<K> extends (listener: (...args: infer A) => void) => Unsubscribe ? A : never;

// Compile-time check that each declared form matches the operation's type:
// requests answer a promise, subscriptions take a listener and return an
// unsubscribe action, notices return nothing.
type FormOf<F> = F extends (...args: never[]) => Promise<unknown>
  ? "request"
  : F extends (listener: never) => Unsubscribe
    ? "subscription"
    : F extends (...args: never[]) => void ? "notice" : never;
type FormsAgree = { [K in BridgeOperationName]: Declared[K]["form"] extends FormOf<BridgeOperation<K>> ? true : false }[BridgeOperationName];
type AssertTrue<T extends true> = T;
export type BridgeFormsAgree = AssertTrue<FormsAgree>;
