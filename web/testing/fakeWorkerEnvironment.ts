import type { WindowLike, WorkerEnvironment } from "../serviceWorkerApp";

class FakeCache {
  readonly entries = new Map<string, Response>();
  /**
   * A response body can be read only once, so a clone is handed out and the entry stays readable
   * for the next match.
   */
  async match(request: RequestInfo | URL): Promise<Response | undefined> {
    return this.entries.get(urlOf(request))?.clone();
  }
  async put(request: RequestInfo | URL, response: Response): Promise<void> {
    this.entries.set(urlOf(request), response.clone());
  }
}

function urlOf(request: RequestInfo | URL): string {
  return typeof request === "string" ? request : request instanceof URL ? request.href : request.url;
}

export class FakeCaches {
  readonly byName = new Map<string, FakeCache>();
  async open(name: string): Promise<Cache> {
    let cache = this.byName.get(name);
    if (!cache) {
      cache = new FakeCache();
      this.byName.set(name, cache);
    }
    // Only match and put exist behind this cast; calling another Cache method fails at run time.
    return cache as unknown as Cache;
  }
  async keys(): Promise<string[]> {
    return [...this.byName.keys()];
  }
  async delete(name: string): Promise<boolean> {
    return this.byName.delete(name);
  }
}

export class FakeWindow implements WindowLike {
  readonly posted: unknown[] = [];
  focusCalls = 0;
  constructor(
    readonly id: string,
    public focused = false,
    readonly url = "https://quorvel.test/user/u1/servers",
  ) {}
  postMessage(message: unknown): void {
    this.posted.push(message);
  }
  /**
   * Counts the call but leaves `focused` unchanged.
   */
  async focus(): Promise<unknown> {
    this.focusCalls += 1;
    return this;
  }
}

export interface ShownNotification {
  title: string;
  options: NotificationOptions & { data: unknown };
}

/** A worker scope in memory: caches, a network that answers or fails, windows and shown notifications. */
export function fakeWorkerEnvironment(origin = "https://quorvel.test") {
  const caches = new FakeCaches();
  const shown: ShownNotification[] = [];
  const opened: string[] = [];
  const windows: FakeWindow[] = [];
  // Looked up on each fetch, so a test can replace `answer` midway, for instance with one that
  // rejects.
  const network = { answer: (request: Request): Promise<Response> => Promise.resolve(new Response(`page ${new URL(request.url).pathname}`)) };
  const fetched: Request[] = [];
  let claimed = 0;
  const env: WorkerEnvironment = {
    origin,
    caches,
    fetch: (request) => {
      // Recorded before answering, so failed requests are listed too.
      fetched.push(request);
      return network.answer(request);
    },
    windows: async () => [...windows],
    openWindow: async (url) => {
      opened.push(url);
      return null;
    },
    claim: async () => {
      claimed += 1;
    },
    showNotification: async (title, options) => {
      shown.push({ title, options });
    },
  };
  return {
    env,
    caches,
    shown,
    opened,
    windows,
    network,
    fetched,
    // A getter, because a plain property would copy the number and stay at 0.
    get claimed() {
      return claimed;
    },
  };
}
