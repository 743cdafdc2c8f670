import {
  BRIDGE_OPERATIONS,
  type NoticeName,
  type RequestName,
  type RequestResult,
  type SubscriptionEventArgs,
  type SubscriptionName,
} from "../bridge/operations";
import type { HostIpc, HostLogger, HostWebContents, IpcSender } from "./platform";

export type RequestHandler<K extends RequestName> = (
  sender: IpcSender,
  ...args: unknown[]
) => RequestResult<K> | Promise<RequestResult<K>>;

export type NoticeHandler = (sender: IpcSender, ...args: unknown[]) => void;

export interface RequestOptions<K extends RequestName> {
  /** The answer for a caller that is not the main window's page; by default the request fails. */
  untrusted?: () => RequestResult<K> | Promise<RequestResult<K>>;
}

export const UNTRUSTED_SENDER = "Request refused: unknown sender";

/**
 * Host side of the bridge: installs handlers by operation name (never by raw
 * channel) and lets only the main window's own page through. Arguments reach
 * the handlers as unknown values; each handler checks what it receives.
 */
export class BridgeHost {
  private readonly installed = new Set<string>();

  constructor(
    private readonly ipc: HostIpc,
    private readonly isTrusted: (sender: IpcSender) => boolean,
    private readonly log: HostLogger,
  ) {}

  handle<K extends RequestName>(name: K, handler: RequestHandler<K>, options: RequestOptions<K> = {}): void {
    const { channel } = BRIDGE_OPERATIONS[name];
    this.claim(name);
    this.ipc.handle(channel, async (sender, args) => {
      if (!this.isTrusted(sender)) {
        if (options.untrusted) return options.untrusted();
        this.log.warn(`⚠️ Refused ${name} from an unknown sender`);
        throw new Error(UNTRUSTED_SENDER);
      }
      return handler(sender, ...args);
    });
  }

  listen<K extends NoticeName>(name: K, handler: NoticeHandler): void {
    const { channel } = BRIDGE_OPERATIONS[name];
    this.claim(name);
    this.ipc.on(channel, (sender, args) => {
      if (!this.isTrusted(sender)) {
        this.log.warn(`⚠️ Ignored ${name} from an unknown sender`);
        return;
      }
      try {
        handler(sender, ...args);
      } catch (error) {
        this.log.warn(`⚠️ ${name} failed:`, error instanceof Error ? error.message : String(error));
      }
    });
  }

  /** Sends a host event to the page's listeners of one subscription. */
  emit<K extends SubscriptionName>(contents: HostWebContents | null | undefined, name: K, ...args: SubscriptionEventArgs<K>): void {
    if (!contents || contents.isDestroyed()) return;
    contents.send(BRIDGE_OPERATIONS[name].channel, ...args);
  }

  /** Names of the operations whose host side is installed. */
  installedOperations(): string[] {
    return [...this.installed];
  }

  private claim(name: string): void {
    if (this.installed.has(name)) throw new Error(`Bridge operation ${name} installed twice`);
    this.installed.add(name);
  }
}
