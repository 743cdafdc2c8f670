/*
 * Exercises the settings dialog of the built client: appearance, accessibility, profile picture,
 * microphone test and installation panel. Tests sign in through a shared helper that returns the
 * context, the page and its collected errors, then open the dialog with openSettings. Choices are
 * checked where they take effect, on the root element, in storage or in other parts of the
 * workspace, and not just in the control that was used. Several tests write localStorage directly
 * and reload, because the client picks stored settings up at start-up.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { deflateSync, crc32 } from "node:zlib";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, MEDIA_ARGS } from "./support/browser";
import { seriousAxeFindings } from "./support/axe";
import { REPO_ROOT } from "./support/build";
import { signedInContext } from "./support/session";
import { browserAndDevserver } from "./support/suite";

const OUTPUT_DIR = join(REPO_ROOT, "test-results", "settings");
beforeAll(() => mkdirSync(OUTPUT_DIR, { recursive: true }));

const suite = browserAndDevserver();

const dialog = (page: Page) => page.getByRole("dialog", { name: "Ayarlar" });

/**
 * The dialog opens on "Görünüm", so that heading signals it is ready before a category is clicked.
 * Callers that want the appearance page pass no title.
 */
async function openSettings(page: Page, pageTitle?: string) {
  await page.getByRole("button", { name: "Ayarlar", exact: true }).click();
  await dialog(page).getByRole("heading", { name: "Görünüm" }).waitFor();
  if (pageTitle) await dialog(page).getByRole("list", { name: "Ayar kategorileri" }).getByRole("button", { name: pageTitle }).click();
}

/**
 * Reads the inline style and not the computed one, so a property that was never set on the root
 * comes back as an empty string.
 */
const rootState = (page: Page) =>
  page.evaluate(() => {
    const root = document.documentElement;
    return {
      classes: root.className,
      density: root.getAttribute("data-density"),
      accent: root.style.getPropertyValue("--quor-accent"),
      fontSize: root.style.getPropertyValue("--quor-font-size"),
    };
  });

/** A tiny valid PNG, built here so the upload is a real picture. */
function png(): Buffer {
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data but not the length, hence subarray(4). An empty IEND therefore
  // takes 12 bytes: 8 of head, none of data, 4 of checksum.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, "ascii");
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
    return Buffer.concat([head, data, crc]);
  };
  const header = Buffer.alloc(13);
  // Width and height are both 2; the avatar test later expects exactly this width from the decoded
  // picture.
  header.writeUInt32BE(2, 0);
  header.writeUInt32BE(2, 4);
  header.set([8, 2, 0, 0, 0], 8);
  // Each row is one filter byte followed by two pixels of three bytes, 7 bytes in all, so two rows
  // make the 14 listed. Changing the size means changing these rows too.
  const rows = Buffer.from([0, 200, 40, 40, 200, 40, 40, 0, 200, 40, 40, 200, 40, 40]);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk("IHDR", header), chunk("IDAT", deflateSync(rows)), chunk("IEND", Buffer.alloc(0))]);
}

describe("appearance", () => {
  it("applies accent, density and font size at once, and again in the first frame after a reload", async () => {
    const { context, page, errors } = await signedInContext(suite.browser, suite.server.origin, await suite.server.freshAccount("look"), { colorScheme: "light" });
    await openSettings(page);
    const look = dialog(page);
    await look.getByRole("button", { name: /^Gece/ }).click();
    await look.getByRole("button", { name: "Vurgu rengi #ed98bc" }).click();
    await look.getByRole("button", { name: "Sıkı" }).click();
    await look.getByRole("slider", { name: "Yazı boyutu" }).fill("17");
    // All four choices are read without saving or reloading, which is what "at once" in the title
    // demands.
    expect(await rootState(page)).toMatchObject({ density: "compact", accent: "#ed98bc", fontSize: "17px" });
    // The context asks for a light colour scheme, so the dark class can only come from the theme
    // chosen here.
    expect((await rootState(page)).classes).toMatch(/\bdark\b/);
    // The root property alone would not prove that anything uses it; the computed size shows that
    // it reaches the dialog.
    expect(await page.locator(".quor-settings__dialog").evaluate((node) => getComputedStyle(node).fontSize)).toBe("17px");

    // What the page holds once the parser reaches <body>: the inline boot script has run, the
    // client's deferred module has not. And what the first frame shows, whenever the client starts.
    await page.addInitScript(() => {
      // Repeats the reading done by rootState because Playwright sends this function to the page
      // as source text, where helpers of the test file do not exist.
      const read = () => {
        const root = document.documentElement;
        return {
          classes: root.className,
          density: root.getAttribute("data-density"),
          accent: root.style.getPropertyValue("--quor-accent"),
          fontSize: root.style.getPropertyValue("--quor-font-size"),
        };
      };
      const seen = window as unknown as { beforeClient?: unknown; firstFrame?: unknown };
      const observer = new MutationObserver(() => {
        // Skips changes until the body exists, and keeps the first snapshot so that later ones
        // cannot overwrite it.
        if (!document.body || seen.beforeClient) return;
        seen.beforeClient = { ...read(), clientStarted: document.getElementById("root")?.childElementCount ?? 0 };
        observer.disconnect();
      });
      // Observes the document itself, which exists before any element has been parsed.
      observer.observe(document, { childList: true, subtree: true });
      requestAnimationFrame(() => {
        seen.firstFrame = read();
      });
    });
    await page.reload();
    // The two snapshots are taken at separate moments, so both must be present before either is
    // compared.
    await page.waitForFunction(() => "firstFrame" in window && "beforeClient" in window);
    const stored = { classes: "dark", density: "compact", accent: "#ed98bc", fontSize: "17px" };
    // With clientStarted at 0 the root container is still empty, so the look was restored before
    // the client rendered anything.
    expect(await page.evaluate(() => (window as unknown as { beforeClient: unknown }).beforeClient)).toEqual({ ...stored, clientStarted: 0 });
    expect(await page.evaluate(() => (window as unknown as { firstFrame: unknown }).firstFrame)).toEqual(stored);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("draws a motif SVG that holds a script without running it", async () => {
    const { context, page, errors } = await signedInContext(suite.browser, suite.server.origin, await suite.server.freshAccount("motif"));
    // Sets the marker in two ways, 1 from the onload handler and 2 from the script element, so a
    // value left behind would tell which one ran.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" onload="window.motifRan=1"><script>window.motifRan=2;document.title="x"</script><circle cx="12" cy="12" r="9" fill="red"/></svg>`;
    await page.evaluate((markup) => {
      localStorage.setItem("theme", "experimental");
      // Encoding the markup keeps characters such as "#" and "%" from cutting short or altering
      // the data address.
      localStorage.setItem("settings_experimental_theme", JSON.stringify({ motifSvgDataUrl: `data:image/svg+xml;utf8,${encodeURIComponent(markup)}`, motifName: "kötü.svg", motifDensity: 20 }));
    }, svg);
    await page.reload();
    await page.getByTestId("motif-background").waitFor();
    // Pictures drawn from the address load (so the motif shows) and nothing in it ran.
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>(".quor-motif__picture")].some((img) => img.complete && img.naturalWidth > 0));
    // Stays null only if neither the handler nor the script ran in the page's window.
    expect(await page.evaluate(() => (window as { motifRan?: number }).motifRan ?? null)).toBeNull();
    expect(await page.title()).toBe("Quorvel");
    // The motif has to stay an image source. Markup inserted into the document would be live
    // there, whereas a browser runs no scripts in an SVG loaded as an image.
    expect(await page.locator(".quor-motif svg, .quor-motif script").count()).toBe(0);
    expect((await rootState(page)).classes).toContain("theme-experimental");
    expect(errors).toEqual([]);
    await context.close();
  });
});

/**
 * Button labels of the categories the accessibility test visits. The list is kept by hand, so a
 * new category is scanned only once it is added here.
 */
const PAGES = ["Profil", "Görünüm", "Bildirimler", "Bildirim Sesleri", "Ses ve mikrofon", "Bas konuş", "Diller", "Uygulama"];

describe("accessibility", () => {
  it.each(["light", "experimental"])("no page of the dialog has serious findings in the %s theme", async (theme) => {
    const { context, page } = await signedInContext(suite.browser, suite.server.origin, await suite.server.freshAccount(`a11y-${theme}`), { colorScheme: "light" });
    // Written straight to storage, then picked up by the reload, so the theme is active before the
    // dialog opens.
    await page.evaluate((chosen) => localStorage.setItem("theme", chosen), theme);
    await page.reload();
    await openSettings(page);
    const findings: string[] = [];
    for (const title of PAGES) {
      await dialog(page).getByRole("list", { name: "Ayar kategorileri" }).getByRole("button", { name: title }).click();
      // Waits for the second level-2 heading in the dialog, so the scan does not start on a
      // category that has yet to render.
      await dialog(page).getByRole("heading", { level: 2 }).nth(1).waitFor();
      const found = await seriousAxeFindings(page, { within: ".quor-settings" });
      // Collects across all categories and puts the title in front, so one failing run names every
      // affected page and not just the first.
      findings.push(...found.map((finding) => `${title}: ${finding}`));
    }
    expect(findings).toEqual([]);
    await context.close();
  });
});

describe("profile", () => {
  it("an uploaded avatar shows in the user bar and the member list", async () => {
    const account = await suite.server.freshAccount("avatar");
    const token = await suite.server.accessToken(account);
    // The member list belongs to a community, so the account needs one before the page opens.
    await suite.server.rest(token, "POST", "/servers", { name: "Avatar Kulübü" });
    const { context, page, errors } = await signedInContext(suite.browser, suite.server.origin, account, { viewport: { width: 1440, height: 900 } });
    await page.getByRole("navigation", { name: "Sunucular" }).getByRole("button", { name: /Avatar Kulübü/ }).click();
    const members = page.getByRole("complementary", { name: "Üye listesi" });
    await members.waitFor();
    await openSettings(page, "Profil");
    const profile = dialog(page);
    await profile.getByRole("radio", { name: "quor1.jpeg" }).waitFor();
    await profile.locator("input[type=file][accept^='image/png']").setInputFiles({ name: "ben.png", mimeType: "image/png", buffer: png() });
    // The upload must have become the checked choice before saving; a click made earlier could
    // save the previous avatar.
    await profile.getByRole("radio", { checked: true, name: /\.png$/ }).waitFor();
    await profile.getByRole("button", { name: "Profili Kaydet" }).click();
    await page.getByText("Profil güncellendi").waitFor();
    await profile.getByRole("button", { name: "Ayarları kapat" }).click();
    // The user record may sit in either storage, depending on how the session is kept, so both are
    // tried. A missing key becomes an empty string and fails the next check with a readable
    // message.
    const key = await page.evaluate(() => (JSON.parse(localStorage.getItem("user") ?? sessionStorage.getItem("user") ?? "{}") as { avatar_key?: string }).avatar_key ?? "");
    expect(key).toMatch(/\.png$/);
    // The key keeps the uploaded extension while the picture is served under another: "abc.png"
    // becomes "/static/quoravatars/abc.jpeg".
    const served = `/static/quoravatars/${key.replace(/\.png$/, ".jpeg")}`;
    const barImage = page.getByTestId("user-bar").locator(`img[src$="${served}"]`);
    await barImage.waitFor();
    // The element shows before its picture has arrived and decoded: wait for the decoded size.
    await expect.poll(() => barImage.evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: 15_000 }).toBe(2);
    await members.locator(`img[src$="${served}"]`).waitFor({ timeout: 15_000 });
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("voice settings", () => {
  it("the microphone test shows a moving level with the fake device", async () => {
    // Media flags take effect only at launch, so this test starts a browser of its own, and
    // closing that browser also disposes of the context.
    const browser = await launchBrowser(MEDIA_ARGS);
    try {
      const { page, errors } = await signedInContext(browser, suite.server.origin, await suite.server.freshAccount("mictest"), { permissions: ["microphone"] });
      await openSettings(page, "Ses ve mikrofon");
      const panel = dialog(page);
      await panel.getByRole("heading", { name: "Ses ve mikrofon" }).waitFor();
      await panel.getByRole("button", { name: "Testi başlat" }).click();
      // Matches a single digit, as in "Bitir · 5s", and shows that the test is running before the
      // level is read.
      await panel.getByRole("button", { name: /^Bitir · \ds$/ }).waitFor();
      const meter = panel.getByRole("meter", { name: "Mikrofon seviyesi" });
      // The fake device beeps with silence between, so the level is read where it moved rather than again later.
      const moved = await page.waitForFunction(() => {
        const level = Number(document.querySelector<HTMLMeterElement>(".quor-voice-settings__meter")?.value ?? 0);
        // The wait ends on the first truthy value, so returning the level itself hands out the
        // very reading that ended it, while null keeps the polling going.
        return level > 0 ? level : null;
      }, undefined, { timeout: 10_000 });
      expect(await moved.jsonValue()).toBeGreaterThan(0);
      await panel.getByRole("button", { name: /^Bitir/ }).click();
      await panel.locator("audio[aria-label='Mikrofon test kaydı']").waitFor();
      // Once stopped, the meter must fall back to zero and not freeze at the last level.
      expect(await meter.evaluate((node: HTMLMeterElement) => node.value)).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});

describe("application page of the web build", () => {
  it("shows the installation panel", async () => {
    const { context, page } = await signedInContext(suite.browser, suite.server.origin, await suite.server.freshAccount("install"));
    await openSettings(page, "Uygulama");
    await dialog(page).getByRole("heading", { name: "Quorvel’i yanında taşı" }).waitFor();
    // What the panel offers depends on the browser, so any of the three forms counts; first()
    // avoids a strictness error if more than one is present.
    await dialog(page).getByRole("button", { name: /Uygulamayı yükle|Ana ekrana ekle/ }).or(dialog(page).getByText("Ana ekrandan açıldı")).first().waitFor();
    await context.close();
  });
});
