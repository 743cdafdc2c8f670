// The host's main window, backed by a page of a real Chromium. There is no OS
// window around it in a headless run, so showing, hiding, minimising and focus
// are kept as state here, with the events Electron would fire for them; the
// page itself, its loads, scripts and IPC are the real thing.

import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import type { HostWebContents, HostWindow, Preventable, WebContentsEvents, WindowEvents, WindowOptions } from "../../main/platform";

type Listener = (...args: never[]) => unknown;

/** Listeners by event name, in the order they were added. */
export class Listeners<Events extends { [K in keyof Events]: Listener }> {
  private readonly map = new Map<keyof Events, Listener[]>();
  on<K extends keyof Events>(event: K, listener: Events[K]): () => void {
    this.map.set(event, [...(this.map.get(event) ?? []), listener]);
    return () => this.map.set(event, (this.map.get(event) ?? []).filter((entry) => entry !== listener));
  }
  removeAll(event: keyof Events): void {
    this.map.delete(event);
  }
  emit<K extends keyof Events>(event: K, ...args: Parameters<Events[K]>): void {
    for (const listener of [...(this.map.get(event) ?? [])]) (listener as (...a: unknown[]) => unknown)(...args);
  }
}

export interface CloseEvent extends Preventable {
  defaultPrevented: boolean;
}

function closeEvent(): CloseEvent {
  const event = {
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class ChromiumWebContents implements HostWebContents {
  readonly events = new Listeners<WebContentsEvents>();
  readonly devToolsOpened: number[] = [];
  /** Addresses of window.open() attempts the host refused. */
  readonly refusedPopups: string[] = [];
  /** Work that must finish before the first load: the bridge script's installation. */
  prepare: Promise<void> = Promise.resolve();
  /** Settles when the first load the host started has ended, loaded or failed. */
  readonly firstLoad: Promise<void>;
  private firstLoadEnded!: () => void;
  private destroyed = false;
  // Host events reach the page in the order they were sent.
  private delivery: Promise<void> = Promise.resolve();

  constructor(
    readonly id: number,
    readonly page: Page,
    private readonly deliver: (page: Page, channel: string, args: unknown[]) => Promise<void>,
    private readonly log: (line: string) => void,
  ) {
    this.firstLoad = new Promise((done) => (this.firstLoadEnded = done));
    page.on("load", () => this.events.emit("did-finish-load"));
    page.on("crash", () => this.events.emit("render-process-gone"));
  }

  getURL(): string {
    return this.destroyed ? "" : this.page.url();
  }
  isDestroyed(): boolean {
    return this.destroyed || this.page.isClosed();
  }
  send(channel: string, ...args: unknown[]): void {
    if (this.isDestroyed()) return;
    this.delivery = this.delivery
      .then(() => this.deliver(this.page, channel, args))
      .catch((error: unknown) => this.log(`event ${channel} not delivered: ${describe(error)}`));
  }
  /** Settles once every event sent so far has reached the page. */
  delivered(): Promise<void> {
    return this.delivery;
  }
  async loadURL(url: string): Promise<void> {
    try {
      await this.prepare;
      await this.page.goto(url, { waitUntil: "load" });
    } catch (error) {
      this.events.emit("did-fail-load", -6, describe(error), url, true);
      throw error;
    } finally {
      this.firstLoadEnded();
    }
  }
  loadFile(path: string): Promise<void> {
    return this.loadURL(pathToFileURL(path).href);
  }
  openDevTools(): void {
    this.devToolsOpened.push(Date.now());
  }
  executeJavaScript(code: string): Promise<unknown> {
    return this.page.evaluate(code);
  }
  on<K extends keyof WebContentsEvents>(event: K, listener: WebContentsEvents[K]): () => void {
    return this.events.on(event, listener);
  }
  denyWindowOpen(onAttempt: (url: string) => void): void {
    // The engine refuses before anything loads; here the popup is closed as soon as it appears.
    this.page.on("popup", (popup) => {
      const url = popup.url();
      this.refusedPopups.push(url);
      void popup.close().catch(() => undefined);
      onAttempt(url);
    });
  }
  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.events.emit("destroyed");
  }
}

export class ChromiumWindow implements HostWindow {
  readonly events = new Listeners<WindowEvents>();
  readonly webContents: ChromiumWebContents;
  visible = false;
  minimized = false;
  maximized = false;
  focused = false;
  menuBarVisible = true;
  private destroyed = false;
  private readyShown = false;

  constructor(
    readonly options: WindowOptions,
    contents: ChromiumWebContents,
    private readonly onClosed: (window: ChromiumWindow) => void,
  ) {
    this.webContents = contents;
    // Electron's ready-to-show: the first load has rendered.
    contents.page.on("domcontentloaded", () => {
      if (this.readyShown) return;
      this.readyShown = true;
      this.events.emit("ready-to-show");
    });
  }

  get page(): Page {
    return this.webContents.page;
  }

  show(): void {
    this.visible = true;
    this.minimized = false;
    this.gainFocus();
  }
  hide(): void {
    this.visible = false;
    this.focused = false;
  }
  focus(): void {
    if (this.visible && !this.minimized) this.gainFocus();
  }
  minimize(): void {
    this.minimized = true;
    this.focused = false;
  }
  maximize(): void {
    this.maximized = true;
  }
  unmaximize(): void {
    this.maximized = false;
  }
  restore(): void {
    this.minimized = false;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.webContents.markDestroyed();
    void this.page.close().catch(() => undefined);
    this.events.emit("closed");
    this.onClosed(this);
  }
  setMenuBarVisibility(visible: boolean): void {
    this.menuBarVisible = visible;
  }
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void {
    this.events.on(event, listener);
  }
  removeAllListeners(event: keyof WindowEvents): void {
    this.events.removeAll(event);
  }

  /** The operating system asks the window to close (its close button); answers whether it closed. */
  requestClose(): boolean {
    if (this.destroyed) return true;
    const event = closeEvent();
    this.events.emit("close", event);
    if (event.defaultPrevented) return false;
    this.destroy();
    return true;
  }

  /** The user clicks another application: the window loses focus. */
  blur(): void {
    this.focused = false;
  }

  private gainFocus(): void {
    if (this.focused) return;
    this.focused = true;
    void this.page.bringToFront().catch(() => undefined);
    this.events.emit("focus");
  }
}
