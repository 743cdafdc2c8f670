/*
 * Takes the place of the auto-updater: feed, check and install requests are only recorded, and a
 * check settles however the test has set checkResult. Events come solely from the test calling
 * raise, which runs the listeners registered for that name.
 */
import type { HostLogger } from "../platform";
import type { UpdateService } from "../updater";

type Listener = (...args: never[]) => void;

/** Records what the host asks of the auto-update service and lets tests raise its events. */
export class FakeUpdateService implements UpdateService {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  logger: HostLogger | null = null;
  feeds: string[] = [];
  checks = 0;
  installs: Array<[boolean, boolean]> = [];
  checkResult: () => Promise<unknown> = async () => null;
  private readonly listeners = new Map<string, Listener[]>();

  setFeedURL(options: { provider: "generic"; url: string }): void {
    this.feeds.push(`${options.provider} ${options.url}`);
  }
  checkForUpdates(): Promise<unknown> {
    this.checks += 1;
    return this.checkResult();
  }
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void {
    this.installs.push([isSilent, isForceRunAfter]);
  }
  on(event: string, listener: Listener): this {
    // The array is replaced, not extended, so a listener added while raise is looping first runs
    // at the next raise.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }
  raise(event: string, ...args: unknown[]): void {
    for (const listener of this.listeners.get(event) ?? []) (listener as (...a: unknown[]) => void)(...args);
  }
}
