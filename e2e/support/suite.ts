import type { Browser } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { launchBrowser } from "./browser";
import { ensureBuilt } from "./build";
import { startDevserver, type Devserver, type DevserverOptions } from "./devserver";

export interface BuiltBrowser {
  readonly browser: Browser;
}

export interface BrowserAndDevserver extends BuiltBrowser {
  readonly server: Devserver;
}

function running<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`${what} is not running: its beforeAll failed or has not run yet`);
  return value;
}

/** The build, and one browser for the whole file: started before its first test, closed after its last. */
export function builtBrowser(): BuiltBrowser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    await ensureBuilt();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    get browser() {
      return running(browser, "the browser");
    },
  };
}

/** The build, one browser and one local backend serving the build, for the whole file. */
export function browserAndDevserver(options: { devserver?: DevserverOptions; startTimeout?: number } = {}): BrowserAndDevserver {
  let browser: Browser | undefined;
  let server: Devserver | undefined;
  beforeAll(async () => {
    await ensureBuilt();
    [browser, server] = await Promise.all([launchBrowser(), startDevserver(options.devserver)]);
  }, options.startTimeout);
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });
  return {
    get browser() {
      return running(browser, "the browser");
    },
    get server() {
      return running(server, "the devserver");
    },
  };
}
