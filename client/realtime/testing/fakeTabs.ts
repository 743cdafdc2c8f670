// An in-memory stand-in for the browser's locks and channels between tabs, so
// tests can open, close and crash tabs of one browser profile.
import type { TabBus, TabBusFactory, TabLocks, TabMessage } from "../tabBus";

/**
 * A queued lock request with the settlers of the promise its caller holds. The owner number is how
 * a crash finds the requests of one tab.
 */
interface Waiter {
  owner: number;
  callback: (lock: unknown) => unknown;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

function abortError(): Error {
  const error = new Error("The request was aborted.");
  error.name = "AbortError";
  return error;
}

/**
 * Compared by identity on release, so two grants of the same name to the same tab still count as
 * different ones.
 */
interface Grant {
  owner: number;
}

/**
 * Exclusive locks: one holder per name, with the waiters served first come, first served.
 */
class LockRegistry {
  private readonly held = new Map<string, Grant>();
  private readonly queues = new Map<string, Waiter[]>();

  request(owner: number, name: string, options: { signal?: AbortSignal; ifAvailable?: boolean }, callback: (lock: unknown) => unknown): Promise<unknown> {
    return new Promise((resolve, reject) => {
      if (options.signal?.aborted) {
        reject(abortError());
        return;
      }
      const queue = this.queues.get(name) ?? [];
      // Such a request never joins the queue: when the name is held or others wait for it, the
      // callback gets null and its result settles the promise.
      if (options.ifAvailable && (this.held.has(name) || queue.length > 0)) {
        Promise.resolve()
          .then(() => callback(null))
          .then(resolve, reject);
        return;
      }
      const waiter: Waiter = { owner, callback, resolve, reject };
      queue.push(waiter);
      this.queues.set(name, queue);
      options.signal?.addEventListener(
        "abort",
        () => {
          // Looked up again because a crash replaces the array with a filtered copy, which would
          // leave the one captured above stale.
          const list = this.queues.get(name) ?? [];
          const index = list.indexOf(waiter);
          // A granted waiter has already left the queue, so a late abort neither rejects the
          // promise nor takes the lock away.
          if (index < 0) return;
          list.splice(index, 1);
          reject(abortError());
        },
        { once: true },
      );
      this.pump(name);
    });
  }

  isHeld(name: string): boolean {
    return this.held.has(name);
  }

  /** Everything the tab held is released; what it waited for is forgotten. */
  crash(owner: number): void {
    // Waiters go first; otherwise the pump below could hand a freed lock to another request of the
    // same crashed tab. The promises of dropped waiters never settle.
    for (const [name, list] of this.queues) this.queues.set(name, list.filter((waiter) => waiter.owner !== owner));
    // Walks a copy, since the pump adds new grants to the map while the loop runs.
    for (const [name, grant] of [...this.held]) {
      if (grant.owner !== owner) continue;
      this.held.delete(name);
      this.pump(name);
    }
  }

  private pump(name: string): void {
    if (this.held.has(name)) return;
    const waiter = this.queues.get(name)?.shift();
    if (!waiter) return;
    const grant: Grant = { owner: waiter.owner };
    // Marked as held before the callback runs. If tabs 1 and 2 ask for one name in the same tick,
    // tab 1 is granted it and tab 2 stays queued until tab 1's callback settles.
    this.held.set(name, grant);
    const release = () => {
      // After a crash the name may already belong to another tab; without this check the old
      // callback, finishing late, would free that tab's lock.
      if (this.held.get(name) !== grant) return;
      this.held.delete(name);
      this.pump(name);
    };
    // Starting from a resolved promise delays the callback to a microtask and turns a synchronous
    // throw into a rejection, so the lock is released then too.
    Promise.resolve()
      .then(() => waiter.callback({ name }))
      .then(
        (value) => {
          release();
          waiter.resolve(value);
        },
        (error: unknown) => {
          release();
          waiter.reject(error);
        },
      );
  }
}

interface OpenBus {
  owner: number;
  name: string;
  listener: ((message: TabMessage) => void) | null;
  closed: boolean;
}

export interface FakeTab {
  locks: TabLocks;
  openBus: TabBusFactory;
  /** The tab is gone without a word: its locks are released and its channels fall silent. */
  crash(): void;
}

export interface FakeBrowser {
  tab(): FakeTab;
  isHeld(name: string): boolean;
  /** Every message posted between tabs, in order. */
  readonly posted: TabMessage[];
}

/** One browser profile: tabs made from it share locks and channels. */
export function createFakeBrowser(): FakeBrowser {
  const registry = new LockRegistry();
  const buses: OpenBus[] = [];
  const posted: TabMessage[] = [];
  let owners = 0;
  return {
    posted,
    isHeld: (name) => registry.isHeld(name),
    tab() {
      owners += 1;
      const owner = owners;
      let crashed = false;
      const openBus: TabBusFactory = (name): TabBus => {
        const bus: OpenBus = { owner, name, listener: null, closed: false };
        buses.push(bus);
        return {
          post(message) {
            if (bus.closed || crashed) return;
            posted.push(message);
            // Structured clone: no tab shares an object with another.
            const copy = JSON.parse(JSON.stringify(message)) as TabMessage;
            // Matching goes by bus, not by tab: a second bus of the same name in the posting tab
            // hears the message as well.
            for (const other of buses) {
              if (other === bus || other.name !== name || other.closed) continue;
              // Channels deliver in a later task, in posting order.
              setTimeout(() => {
                // Checked again at delivery, because the receiver may have closed or crashed after
                // the message was posted.
                if (!other.closed) other.listener?.(copy);
              }, 0);
            }
          },
          onMessage(listener) {
            bus.listener = listener;
          },
          close() {
            bus.closed = true;
          },
        };
      };
      return {
        openBus,
        locks: { request: (name, options, callback) => (crashed ? new Promise(() => undefined) : registry.request(owner, name, options, callback)) },
        crash() {
          // From here on posts are dropped and new lock requests return a promise that never
          // settles, as nothing answers in a tab that is gone.
          crashed = true;
          for (const bus of buses) if (bus.owner === owner) bus.closed = true;
          registry.crash(owner);
        },
      };
    },
  };
}
