import { chromium, type Browser, type Page } from "playwright-core";

/** Debian's Chromium; nothing is downloaded. */
export const CHROMIUM_PATH = process.env.QUORVEL_CHROMIUM ?? "/usr/bin/chromium";

export const CHROMIUM_ARGS = [
  // Only loopback resolves: a test can never reach the network by accident.
  "--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1",
  "--disable-features=WebRtcHideLocalIpsWithMdns",
  "--allow-loopback-in-peer-connection",
];

/** Fake microphone, camera and screen, and playback without a click: voice flows run headless. */
export const MEDIA_ARGS = [
  "--use-fake-device-for-media-stream",
  "--use-fake-ui-for-media-stream",
  "--autoplay-policy=no-user-gesture-required",
];

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const args = [...CHROMIUM_ARGS, ...extraArgs];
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
