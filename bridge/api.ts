// The host bridge as both sides see it. The bridge script builds an object of
// this shape and exposes it to the page as `window[HOST_BRIDGE_GLOBAL]`; the web
// build has no such object. Pure types and constants only: this file is
// compiled into the page, the bridge script and the host alike.

export const HOST_BRIDGE_GLOBAL = "quorvelHost";

/** Vault slot the user interface always uses. */
export const DEFAULT_ACCOUNT_KEY = "default";

export interface NotificationTarget {
  serverId?: string;
  channelId?: string;
  userId?: string;
}

export interface MessageNotificationRequest {
  title: string;
  body: string;
  target: NotificationTarget;
}

export interface DesktopSource {
  id: string;
  name: string;
  display_id: string;
  /** Data address of a picture; empty when the source has none. */
  thumbnail_data_url: string;
}

export interface DesktopSourceOptions {
  types?: Array<"window" | "screen">;
  thumbnailSize?: { width: number; height: number };
}

export interface NativeCaptureFrame {
  width: number;
  height: number;
  data: Uint8Array;
}

export interface NativeCaptureStartResult {
  id: string;
  frame: NativeCaptureFrame;
}

export type NativeCaptureFrameResult =
  | { state: "frame"; frame: NativeCaptureFrame }
  | { state: "idle" }
  | { state: "ended" };

/** Host-kept copy of the session, read once as restore's last resort. */
export interface AuthSnapshot {
  token: string | null;
  user: unknown;
  [extra: string]: unknown;
}

export type UpdateEventKind = "checking" | "available" | "progress" | "downloaded" | "error";

export type UpdateEventListener = (kind: UpdateEventKind, value?: number | string) => void;

export type Unsubscribe = () => void;

export interface HostAuthBridge {
  getRefreshToken(accountKey?: string): Promise<string | null>;
  setRefreshToken(token: string, accountKey?: string): Promise<void>;
  deleteRefreshToken(accountKey?: string): Promise<true>;
}

export interface NativeScreenCaptureBridge {
  start(sourceId: string, height: 720 | 1080): Promise<NativeCaptureStartResult | null>;
  frame(id: string): Promise<NativeCaptureFrameResult>;
  stop(id: string): Promise<void>;
}

export interface HostBridge {
  readonly isDesktop: true;
  /** Host operating system as the host reports it ("win32", "darwin", "linux"). */
  readonly platform: string;

  showMessageNotification(request: MessageNotificationRequest): Promise<void>;
  onMessageNotificationClick(listener: (target: NotificationTarget) => void): Unsubscribe;
  openExternal(url: string): Promise<void>;
  getAutoLaunch(): Promise<boolean>;
  setAutoLaunch(enabled: boolean): Promise<void>;
  getAppVersion(): Promise<string>;
  getAutoUpdate(): Promise<boolean>;
  setAutoUpdate(enabled: boolean): Promise<void>;
  startUpdate(baseUrl: string, force: boolean): void;
  onUpdateEvent(listener: UpdateEventListener): Unsubscribe;
  getDesktopSources(options?: DesktopSourceOptions): Promise<DesktopSource[]>;
  prepareScreenShare(sourceId: string, includeAudio: boolean): Promise<void>;
  nativeScreenCapture: NativeScreenCaptureBridge;
  getAuthStorage(): Promise<AuthSnapshot | null>;
  setAuthStorage(snapshot: AuthSnapshot): Promise<void>;
  clearAuthStorage(): Promise<void>;
  auth: HostAuthBridge;
  onOAuthCallback(listener: (url: string) => void): Unsubscribe;
  onDeepLink(listener: (url: string) => void): Unsubscribe;
  windowMinimize(): void;
  windowMaximize(): void;
  windowClose(): void;
  onWindowFocus(listener: () => void): Unsubscribe;
}

export interface HostBridgeWindow {
  [HOST_BRIDGE_GLOBAL]?: HostBridge;
}
