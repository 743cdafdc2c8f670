import { chromium, type Browser, type Page } from "playwright-core";

/** Debian's Chromium; nothing is downloaded. */
export const CHROMIUM_PATH = process.env.QUORVEL_CHROMIUM ?? "/usr/bin/chromium";

export const CHROMIUM_ARGS = [
  // Only loopback resolves: a test can never reach the network by accident.
  "--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1",
  "--disable-features=WebRtcHideLocalIpsWithMdns",
  "--allow-loopback-in-peer-connection",
];

export async function launchBrowser(): Promise<Browser> {
  const args = [...CHROMIUM_ARGS];
  // Chromium refuses its sandbox as root (CI containers).
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args });
}

/** Collects the page's uncaught exceptions: a flow that throws is broken even when it looks right. */
export function watchPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(`pageerror: ${error.message}`));
  return errors;
}
