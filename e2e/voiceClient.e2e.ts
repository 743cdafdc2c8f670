import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM_ARGS, CHROMIUM_PATH, watchPageErrors } from "./support/browser";
import { ensureBuilt } from "./support/build";
import { startDevserver, type Devserver } from "./support/devserver";
import { signInAt } from "./support/session";

// Fake capture devices and an auto-accepted permission prompt: the real
// media-device service of the browser, without hardware.
const MEDIA_ARGS = ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"];

let browser: Browser | undefined;
let server: Devserver | undefined;

beforeAll(async () => {
  await ensureBuilt();
  const args = [...CHROMIUM_ARGS, ...MEDIA_ARGS];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  [browser, server] = await Promise.all([chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args }), startDevserver()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe("voice in the browser", () => {
  it("loads the media library only when a voice channel is first joined", async () => {
    if (!browser || !server) throw new Error("set-up failed");
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    const errors = watchPageErrors(page);
    const mediaChunks: string[] = [];
    page.on("request", (request) => {
      if (/\/assets\/livekit-client[^/]*\.js$/.test(request.url())) mediaChunks.push(request.url());
    });
    // The local backend may not issue voice tokens; the client side only needs one to try.
    await page.route("**/api/v1/voice/token", (route) =>
      route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify({ token: "e2e-token", permissions: { speak: true } }) }),
    );
    try {
      const account = await server.freshAccount("voc");
      await signInAt(page, server.origin, account);
      await page.getByRole("button", { name: "Sunucu oluştur" }).click();
      const dialog = page.getByRole("dialog", { name: "Sunucu oluştur" });
      await dialog.getByLabel("Sunucu adı").fill("Ses Yeri");
      await dialog.getByRole("button", { name: "Sunucu oluştur" }).click();
      await dialog.waitFor({ state: "detached" });
      const voiceRow = page.getByRole("button", { name: "Sohbet" });
      await voiceRow.waitFor();
      expect(mediaChunks).toEqual([]);

      await voiceRow.click();
      await expect.poll(() => mediaChunks.length, { timeout: 20_000 }).toBe(1);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 90_000);
});
