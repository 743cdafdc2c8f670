// The workspace as a user sees it: boxes, hit tests and computed colours of the built client.
import { randomBytes, randomUUID } from "node:crypto";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContextOptions, Locator, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { contrastFindings } from "./support/axe";
import { REPO_ROOT } from "./support/build";
import { newAccount, type Devserver, type TestAccount } from "./support/devserver";
import { expectWorkspace, signedInContext, type SignedIn } from "./support/session";
import { browserAndDevserver } from "./support/suite";

const OUTPUT_DIR = join(REPO_ROOT, "test-results", "layout");

beforeAll(() => {
  // With recursive, a directory left by an earlier run is no error.
  mkdirSync(OUTPUT_DIR, { recursive: true });
});

const suite = browserAndDevserver();

// Long names without spaces: nothing may wrap them, so they must end in an ellipsis.
const LONG_COMMUNITY = "Çokuzunbirtopluluğunadıboşluksuzvesığmayacakkadaruzun";
const LONG_CHANNEL = "duyurularvegenelkonuşmalariçinçokuzunbirkanaladıboşluksuzyazılmış";
const LONG_FILE = "yillik-rapor-taslagi-son-surum-gercekten-son-bu-kez-sahiden.bin";
/**
 * The contrast test waits for the button made from this address, so that a link is on screen when
 * the colours are measured.
 */
const LINK_TEXT = "Ayrıntılar burada: https://example.test/duyurular/2026/aralik?kaynak=sohbet";

/**
 * What one seeding leaves behind. The tokens let a test act over REST as either person while a
 * browser window shows the owner's side.
 */
interface Seeded {
  owner: TestAccount;
  member: TestAccount;
  ownerToken: string;
  memberToken: string;
  serverId: string;
  longChannelId: string;
  generalId: string;
}

/**
 * The prefix takes 19 of the 32 characters, which leaves the first 13 of the generated name to
 * tell accounts apart. E-mail and password stay as generated.
 */
function longUsername(tag: string): TestAccount {
  const base = newAccount(tag);
  // At most 32 characters is what the backend accepts.
  return { ...base, username: `Uzunisimlikullanici${base.username}`.slice(0, 32) };
}

/**
 * Plain texts take the attachment route too, with an empty list. Each call carries a request_id of
 * its own, so sending the same text twice makes two different requests.
 */
async function sendMessage(server: Devserver, token: string, channelId: string, content: string, attachmentIds: string[] = []) {
  return server.rest<{ id: string }>(token, "POST", "/attachments/messages", {
    channel_id: channelId,
    content,
    attachment_ids: attachmentIds,
    request_id: randomUUID(),
  });
}

/** A whole upload over REST, as the composer would do it. */
async function uploadAttachment(server: Devserver, token: string, channelId: string, filename: string, bytes: Buffer): Promise<string> {
  // The order matters: this call announces name and size and returns the id that the bytes and the
  // completion refer to. All bytes then go out as a single chunk at offset 0.
  const state = await server.rest<{ id: string }>(token, "POST", "/attachments/uploads", { channel_id: channelId, filename, size: bytes.length });
  const answer = await fetch(`${server.origin}/api/v1/attachments/${state.id}/chunks?offset=0`, {
    method: "PUT",
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/octet-stream" },
    body: new Uint8Array(bytes),
  });
  // fetch does not reject on an HTTP error status, so without this check a refused chunk would
  // still be followed by the completion call.
  if (!answer.ok) throw new Error(`chunk answered ${answer.status}`);
  await server.rest(token, "POST", `/attachments/${state.id}/complete`);
  return state.id;
}

/** Two members with long names in a community with a long name, a long channel, links and an attachment. */
async function seed(): Promise<Seeded> {
  const server = suite.server;
  const owner = longUsername("own");
  const member = longUsername("mem");
  await server.register(owner);
  await server.register(member);
  const ownerToken = await server.accessToken(owner);
  const memberToken = await server.accessToken(member);
  const community = await server.rest<{ id: string }>(ownerToken, "POST", "/servers", { name: LONG_COMMUNITY });
  const channels = await server.rest<Array<{ id: string; name: string }>>(ownerToken, "GET", `/channels?server_id=${community.id}`);
  // Nothing here creates "genel"; it has to come with the new community. If it were absent,
  // reading id would throw and the seeding would fail.
  const generalId = channels.find((channel) => channel.name === "genel")!.id;
  const longChannel = await server.rest<{ id: string }>(ownerToken, "POST", `/channels?server_id=${community.id}`, { name: LONG_CHANNEL, type: "text" });
  const invite = await server.rest<{ code: string }>(ownerToken, "POST", "/invites", { server_id: community.id });
  // The member has to join before the messages below can be sent in the member's name.
  await server.rest(memberToken, "POST", "/invites/use", { code: invite.code });

  await sendMessage(server, memberToken, generalId, "Merhaba, herkes burada mı?");
  await sendMessage(server, memberToken, generalId, LINK_TEXT);
  const own = await sendMessage(server, ownerToken, generalId, "Toplantı notlarını ekledim.");
  // An edit within 50 ms of the message shows no marker; the marker is what must not take a line.
  await new Promise((resolve) => setTimeout(resolve, 120));
  // The edit produces the "düzenlendi" marker and the final text by which the message row tests
  // find this message.
  await server.rest(ownerToken, "PATCH", `/messages/${own.id}`, { content: "Toplantı notlarını ekledim, bakarsınız." });
  const attachment = await uploadAttachment(server, ownerToken, generalId, LONG_FILE, randomBytes(2048));
  // An empty text with one attachment gives a message that consists of the file alone.
  await sendMessage(server, ownerToken, generalId, "", [attachment]);
  return { owner, member, ownerToken, memberToken, serverId: community.id, longChannelId: longChannel.id, generalId };
}

let seeded: Promise<Seeded> | null = null;
/**
 * Keeps the promise, not its result, so the first caller starts the seeding and later callers wait
 * for the same one. A failed seeding is kept as well, and every test that asks for it then fails
 * with the same error.
 */
const fixture = () => (seeded ??= seed());

async function open(viewport: { width: number; height: number }, options: BrowserContextOptions & { layout?: "classic" } = {}): Promise<SignedIn> {
  const { owner } = await fixture();
  // layout is this helper's own option and is taken out before the rest goes to the browser
  // context.
  const { layout, ...contextOptions } = options;
  const signedIn = await signedInContext(suite.browser, suite.server.origin, owner, { viewport, ...contextOptions });
  if (layout) {
    await signedIn.page.evaluate((value) => {
      // The stored settings are spread first, so only the layout changes; with nothing stored, the
      // "{}" gives an empty object to start from. This needs the page to be on the client's origin
      // already, hence after signing in.
      const stored = JSON.parse(localStorage.getItem("settings_appearance_v1") ?? "{}") as Record<string, unknown>;
      localStorage.setItem("settings_appearance_v1", JSON.stringify({ ...stored, layout: value }));
    }, layout);
    // The reload makes the client start with the changed setting.
    await signedIn.page.reload();
    await expectWorkspace(signedIn.page);
  }
  // Returns only when the first seeded message is visible, so tests do not measure an empty
  // history.
  await history(signedIn.page).getByText("Merhaba, herkes burada mı?").waitFor();
  return signedIn;
}

/**
 * open uses this constant although it stands further down; that works because open is first called
 * after the whole module has been evaluated.
 */
const history = (page: Page) => page.getByRole("region", { name: "Kanal mesajları" });
const sendButton = (page: Page) => page.getByRole("button", { name: "Mesajı gönder" });
const toasts = (page: Page) => page.getByRole("region", { name: "Bildirimler" });

async function openChannel(page: Page, name: string): Promise<void> {
  // Limited to the list of text channels and to the exact name, so a voice channel or a longer
  // name is not pressed by mistake.
  await page.getByRole("region", { name: "SOHBET KANALLARI" }).getByRole("button", { name, exact: true }).click();
  await page.getByRole("heading", { name }).waitFor();
}

/** Whether a press at the middle of the element reaches the element itself, not something drawn over it. */
function reachable(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => {
    const box = element.getBoundingClientRect();
    // Both calls use window coordinates: a box at x 40 with a width of 100 is probed at x 90.
    // Outside the window elementFromPoint returns null, so an element scrolled out of sight counts
    // as not reachable.
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    // Hitting a child counts too, since a press on it bubbles up to the element.
    return hit !== null && (hit === element || element.contains(hit));
  });
}

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  // boundingBox gives null for an element that is not visible. Throwing here ends the test with a
  // clear reason before any arithmetic on a missing box.
  if (!found) throw new Error("element has no box");
  return found;
}

/** One line, cut with an ellipsis (where it does not fit), and inside the window. */
async function expectEllipsis(locator: Locator, what: string, mustCut = true): Promise<void> {
  const facts = await locator.evaluate((element) => {
    const style = getComputedStyle(element);
    const box = element.getBoundingClientRect();
    // A one-letter span takes on the element's font, so its height serves as the measure of one
    // line. At 20 px the limit is 36 px: one line passes, and two lines at 40 px do not.
    const probe = document.createElement("span");
    probe.textContent = "X";
    element.append(probe);
    const lineHeight = probe.getBoundingClientRect().height;
    // The probe must be gone before the widths are read, or its letter would count as part of the
    // text.
    probe.remove();
    // Text is cut when its content is wider than the visible box, as with a scrollWidth of 420 in
    // a clientWidth of 200. The half pixel at the window's edge allows for fractional layout.
    return {
      // A flex or grid container cannot cut its own text.
      ellipsis: style.textOverflow === "ellipsis" && !/flex|grid/.test(style.display),
      cut: element.scrollWidth > element.clientWidth,
      oneLine: box.height < lineHeight * 1.8,
      inside: box.right <= window.innerWidth + 0.5,
    };
  });
  // With mustCut false, cut is compared with itself and cannot fail. what stands on both sides so
  // that a failure shows which element was measured.
  expect({ what, ...facts }).toEqual({ what, ellipsis: true, cut: mustCut ? true : facts.cut, oneLine: true, inside: true });
}

/** Holds the second chunk of the next upload until released, so the upload stays in flight. */
async function holdSecondChunk(page: Page): Promise<() => Promise<void>> {
  let release: (() => void) | null = null;
  // The promise runs its function at once, so release is set before this helper returns. The
  // compiler cannot see that, hence the exclamation mark below.
  const held = new Promise<void>((resolve) => (release = resolve));
  let chunks = 0;
  await page.route("**/api/v1/attachments/*/chunks**", async (route) => {
    chunks += 1;
    // The first chunk passes, so there is progress to show, and so do the third and later ones.
    // Counting starts when the route is installed, so the helper belongs before the upload.
    if (chunks === 2) await held;
    // The request may be gone by the time it is released, for instance when its page was closed;
    // the error that continue then throws is dropped.
    await route.continue().catch(() => undefined);
  });
  return async () => {
    release!();
    await page.unroute("**/api/v1/attachments/*/chunks**");
  };
}

async function startHeldUpload(page: Page, name: string): Promise<() => Promise<void>> {
  // The route has to stand before the message is sent, or the second chunk could slip through.
  const release = await holdSecondChunk(page);
  await page.getByTestId("quor-composer-picker").setInputFiles({ name, mimeType: "application/octet-stream", buffer: randomBytes(3 * 1024 * 1024) });
  await page.getByRole("textbox", { name: "Mesaj yaz" }).fill("dosya geliyor");
  await sendButton(page).click();
  // One chunk of three has arrived, which is 33% of 3 MiB. From here the number stands still until
  // the returned function is called.
  await page.getByText("3.0 MB · 33% yükleniyor").waitFor();
  return release;
}

describe("toasts", () => {
  it("float over the page without moving the frame, the composer or the user bar", async () => {
    const { context, page } = await open({ width: 1280, height: 800 });
    const { memberToken, longChannelId } = await fixture();
    const frame = page.getByTestId("modern-layout");
    const composerBar = page.locator(".quor-composer__bar");
    const userBar = page.getByRole("button", { name: "Durum ve profil" });
    // Taken before the toast appears, to be compared to the pixel afterwards.
    const before = [await box(frame), await box(composerBar), await box(userBar)];

    // A message elsewhere raises a toast.
    await sendMessage(suite.server, memberToken, longChannelId, "Başka kanalda bir haber var");
    const toast = toasts(page).getByText("Başka kanalda bir haber var");
    await toast.waitFor();
    // Hovering pauses the toast, so it does not vanish while the boxes are measured.
    await toast.hover();
    expect(await toasts(page).evaluate((element) => getComputedStyle(element).position)).toBe("fixed");
    expect([await box(frame), await box(composerBar), await box(userBar)]).toEqual(before);
    expect(await reachable(toast)).toBe(true);
    await context.close();
  });

  it("stay above an open dialog and its backdrop", async () => {
    const { context, page } = await open({ width: 1280, height: 800 });
    await page.getByRole("button", { name: "Arkadaşlarını davet et" }).click();
    const dialog = page.getByRole("dialog", { name: "Davet oluştur" });
    await dialog.getByRole("button", { name: "Davet linki oluştur" }).click();
    const toast = toasts(page).getByText("Davet linki oluşturuldu (tek kullanımlık)");
    await toast.waitFor();
    expect(await reachable(toast)).toBe(true);
    // Hovering it pauses it, which only works when nothing lies over it.
    await toast.hover({ timeout: 5_000 });
    await page.screenshot({ path: join(OUTPUT_DIR, "toast-over-dialog-1280.png") });
    const close = toasts(page).getByRole("button", { name: "Bildirimi kapat" });
    expect(await reachable(close)).toBe(true);
    await close.click();
    await toast.waitFor({ state: "detached" });
    // The toast lies outside the dialog, and closing it must not count as a press that dismisses
    // the dialog.
    expect(await dialog.isVisible()).toBe(true);
    await context.close();
  });
});

describe("member panel on a narrow window", () => {
  it.each([
    ["its toggle", (page: Page) => page.getByRole("button", { name: "Üye listesini gizle" }).click()],
    ["Escape", (page: Page) => page.keyboard.press("Escape")],
    ["a press outside", (page: Page) => history(page).getByText("Merhaba, herkes burada mı?").click()],
    ["a channel change", (page: Page) => openChannel(page, LONG_CHANNEL)],
  ])("at 900 px leaves the toggle, search and send reachable and closes on %s", async (_how, close) => {
    const { context, page } = await open({ width: 900, height: 800 });
    const panel = page.getByRole("complementary", { name: "Üye listesi" });
    // The panel is expected to be absent from the page, not merely hidden: count() also finds
    // attached elements, and the test later waits for the detached state.
    expect(await panel.count()).toBe(0);
    expect(await reachable(sendButton(page))).toBe(true);

    await page.getByRole("button", { name: "Üye listesini göster" }).click();
    await panel.waitFor();
    // The button has changed its name from "göster" to "gizle", and the open panel must not cover
    // it.
    expect(await reachable(page.getByRole("button", { name: "Üye listesini gizle" }))).toBe(true);
    expect(await reachable(page.getByRole("searchbox", { name: "Yüklenen mesajlarda ara" }))).toBe(true);
    // The way of closing comes from the table above; the checks before and after it are the same
    // for all four.
    await close(page);
    await panel.waitFor({ state: "detached" });
    expect(await reachable(sendButton(page))).toBe(true);
    await context.close();
  });
});

describe("menu button on a narrow window", () => {
  // as const keeps the names as literal types, so that "classic" fits the layout option of open.
  // For the modern layout no setting is written.
  it.each([["modern"], ["classic"]] as const)("at 390 px shares the chat header's row in the %s layout, clear of the title", async (layout) => {
    const { context, page } = await open({ width: 390, height: 844 }, layout === "classic" ? { layout } : {});
    const menu = page.getByRole("button", { name: "Sunucu ve kanal menüsünü aç" });
    // The classic layout opens with its drawer shown when no channel is selected.
    if ((await menu.getAttribute("aria-expanded")) === "true") await page.keyboard.press("Escape");
    const header = page.locator("[data-conversation-header]");
    const title = page.getByRole("heading", { name: "genel" });
    // The middles are compared, not the edges: a 40 px button at y 10 and a 60 px header at y 0
    // both have their middle at 30. Up to 2 px apart is accepted.
    const [menuBox, headerBox, titleBox] = [await box(menu), await box(header), await box(title)];
    // On the header's middle, inside it, and left of the title: no bar of its own above the conversation.
    expect(Math.abs(menuBox.y + menuBox.height / 2 - (headerBox.y + headerBox.height / 2))).toBeLessThanOrEqual(2);
    expect(menuBox.y).toBeGreaterThanOrEqual(headerBox.y);
    expect(menuBox.x + menuBox.width).toBeLessThanOrEqual(titleBox.x);
    expect(await reachable(menu)).toBe(true);
    expect(await reachable(title)).toBe(true);
    await menu.click();
    await page.getByRole("complementary", { name: "Kanallar ve hesap" }).getByRole("button", { name: "genel", exact: true }).waitFor();
    await context.close();
  });
});

describe("composer", () => {
  it("fills the upload progress bar as the bytes go out", async () => {
    const { context, page } = await open({ width: 1280, height: 800 });
    const release = await startHeldUpload(page, "ilerleme.bin");
    const bar = page.getByRole("progressbar", { name: "ilerleme.bin yükleme ilerlemesi" });
    const track = await box(bar);
    const fill = await box(bar.locator(".quor-composer__progress-fill"));
    // The upload is held at a third, so a track of 300 px should be filled for about 100 px. The
    // bounds of 75 and 135 px leave room for rounding but catch an empty or a full bar.
    expect(fill.width / track.width).toBeGreaterThan(0.25);
    expect(fill.width / track.width).toBeLessThan(0.45);
    const colours = await bar.evaluate((element) => [
      getComputedStyle(element).backgroundColor,
      getComputedStyle(element.firstElementChild!).backgroundColor,
    ]);
    // With equal colours the fill would have the right width and still be invisible.
    expect(colours[0]).not.toBe(colours[1]);
    // Pausing comes before the release, so that freeing the held chunk does not send the rest of
    // the file.
    await page.getByRole("button", { name: "Yüklemeyi duraklat" }).click();
    await release();
    await context.close();
  });

  it("hides the field and its controls under the drop overlay", async () => {
    const { context, page } = await open({ width: 1280, height: 800 });
    const composer = page.locator(".quor-composer");
    // The drag is built inside the page from a DataTransfer with one small file. Only dragenter is
    // sent, with no drop or leave after it, so the overlay stays up for measuring.
    await composer.evaluate((element) => {
      const data = new DataTransfer();
      data.items.add(new File(["x"], "bırak.txt", { type: "text/plain" }));
      element.dispatchEvent(new DragEvent("dragenter", { bubbles: true, cancelable: true, dataTransfer: data }));
    });
    const overlay = page.getByText("Görsel veya dosyayı buraya bırak · En fazla 1 GB");
    await overlay.waitFor();
    const cover = await box(overlay);
    const bar = await box(page.locator(".quor-composer__bar"));
    // The four comparisons together say that the overlay encloses the whole bar; it may be larger
    // but must not leave an edge free.
    expect(cover.x).toBeLessThanOrEqual(bar.x);
    expect(cover.y).toBeLessThanOrEqual(bar.y);
    expect(cover.x + cover.width).toBeGreaterThanOrEqual(bar.x + bar.width);
    expect(cover.y + cover.height).toBeGreaterThanOrEqual(bar.y + bar.height);
    // Painting one pixel on an empty canvas turns whatever notation the colour has into four
    // bytes. An alpha of 255 is fully opaque, while a half transparent background would give about
    // 128 and let the field shine through.
    const alpha = await overlay.evaluate((element) => {
      const probe = document.createElement("canvas").getContext("2d")!;
      probe.fillStyle = getComputedStyle(element).backgroundColor;
      probe.fillRect(0, 0, 1, 1);
      return probe.getImageData(0, 0, 1, 1).data[3];
    });
    expect(alpha).toBe(255);
    await context.close();
  });
});

describe("long names", () => {
  it.each([390, 900, 1440])("end in an ellipsis on one line at %i px", async (width) => {
    const { context, page } = await open({ width, height: 800 });
    // Of the three widths only 390 counts as narrow. There the sidebar sits in a drawer that has
    // to be opened first.
    const narrow = width <= 767;
    if (narrow) await page.getByRole("button", { name: "Sunucu ve kanal menüsünü aç" }).click();
    const sidebar = page.getByRole("complementary", { name: "Kanallar ve hesap" });
    await expectEllipsis(sidebar.getByText(LONG_COMMUNITY, { exact: true }), "community in the sidebar header");
    // The button finds the row, but the text element inside it is measured, because that is the
    // one that cuts the name.
    await expectEllipsis(sidebar.getByRole("button", { name: LONG_CHANNEL }).getByText(LONG_CHANNEL), "channel row");
    const { owner, member } = await fixture();
    await expectEllipsis(page.getByRole("button", { name: "Durum ve profil" }).getByText(owner.username, { exact: true }), "user bar");
    await openChannel(page, LONG_CHANNEL);
    await page.screenshot({ path: join(OUTPUT_DIR, `long-channel-${width}.png`) });
    await expectEllipsis(page.getByRole("heading", { name: LONG_CHANNEL }).getByText(LONG_CHANNEL), "chat header");
    const field = page.getByRole("textbox", { name: "Mesaj yaz" });
    // A wrapped placeholder grows the field's content beyond its one visible line.
    expect(await field.evaluate((element) => element.scrollHeight <= element.clientHeight)).toBe(true);

    // Choosing a channel has closed the drawer, so it is opened again for the way back to "genel".
    if (narrow) await page.getByRole("button", { name: "Sunucu ve kanal menüsünü aç" }).click();
    await openChannel(page, "genel");
    await history(page).getByText("Merhaba, herkes burada mı?").waitFor();
    // Whether the name fits beside the time depends on the width; it never takes a second line.
    await expectEllipsis(history(page).getByRole("button", { name: member.username }).first(), "message author", false);
    // The title attribute keeps the full file name, so the element is found however much of its
    // text is cut.
    const file = history(page).getByTitle(LONG_FILE, { exact: true }).first();
    await expectEllipsis(file, "attachment name");
    await context.close();
  });
});

describe("message rows", () => {
  it.each<[string, { hasTouch?: boolean; isMobile?: boolean }]>([
    ["a mouse", {}],
    ["a touch screen", { hasTouch: true, isMobile: true }],
  ])("keep their height at 390 px and offer their actions to %s", async (_kind, device) => {
    // A touch screen reports no hover and a coarse pointer.
    const { context, page } = await open({ width: 390, height: 844 }, device);
    const own = history(page).locator("article", { hasText: "Toplantı notlarını ekledim, bakarsınız." });
    // The marker must be there before measuring, since a marker on a line of its own is what would
    // push the body down.
    await own.getByText(/düzenlendi/).waitFor();
    const author = own.locator(".quor-message__author");
    const body = own.locator(".quor-message__body");
    // The distance from the author's lower edge to the body's top: an author at y 100 with a
    // height of 20 and a body at y 122 give 2.
    const gap = (await box(body)).y - ((await box(author)).y + (await box(author)).height);
    expect(gap).toBeLessThan(6);
    const edit = own.getByRole("button", { name: "Düzenle" });
    // Touch has no hover to reveal the actions, so they must be visible without any interaction.
    // With a mouse, the other branch reaches them by keyboard focus and Enter, which must reveal
    // them as well.
    if (device.hasTouch) {
      expect(await edit.evaluate((element) => getComputedStyle(element.parentElement!).opacity)).toBe("1");
      expect(await reachable(edit)).toBe(true);
      await edit.tap();
    } else {
      await edit.focus();
      expect(await edit.evaluate((element) => getComputedStyle(element.parentElement!).opacity)).toBe("1");
      await page.keyboard.press("Enter");
    }
    await page.getByRole("textbox", { name: "Mesajı düzenle" }).waitFor();
    // Leaves the edit unsaved, because the seeded message is shared and the next run looks for the
    // same text.
    await page.getByRole("button", { name: "Vazgeç" }).click();
    await context.close();
  });
});

describe("classic layout", () => {
  it("keeps the floating user bar inside the navigation column", async () => {
    const { context, page } = await open({ width: 1280, height: 800 }, { layout: "classic" });
    await page.getByTestId("classic-layout").waitFor();
    const userBar = await box(page.locator(".quor-user-bar--floating"));
    const main = await box(page.getByRole("main", { name: "Sohbet" }));
    // The bar floats, so nothing in the page's flow holds it back; its right edge has to end where
    // the main area begins.
    expect(userBar.x + userBar.width).toBeLessThanOrEqual(main.x);
    expect(await reachable(page.locator(".quor-composer__bar"))).toBe(true);
    await context.close();
  });
});

const voicePanel = (page: Page) => page.getByRole("region", { name: "Sesli sohbet kontrolleri" });

/** Clicks the seeded voice channel; this backend runs no media server, so the join fails and the panel shows its error. */
async function failVoiceJoin(page: Page): Promise<void> {
  // Accepts "Sohbet" alone or followed by a space and more text, but not a longer word that begins
  // the same way.
  await page.getByRole("button", { name: /^Sohbet( |$)/ }).first().click();
  await voicePanel(page).getByRole("alert").waitFor();
}

describe("voice panel", () => {
  it.each([["modern"], ["classic"]] as const)("at 390 px stays in sight outside the drawer in the %s layout, above the conversation", async (layout) => {
    const { context, page } = await open({ width: 390, height: 844 }, layout === "classic" ? { layout } : {});
    const menu = page.getByRole("button", { name: "Sunucu ve kanal menüsünü aç" });
    // The voice channel is pressed inside the drawer, so the drawer must be open. It is clicked
    // only when closed, as it may already be open at the start.
    if ((await menu.getAttribute("aria-expanded")) !== "true") await menu.click();
    await failVoiceJoin(page);
    await page.keyboard.press("Escape");
    // Both conditions must hold for the same element: the drawer once it has become inert, which
    // means closed. Waiting for "attached" is enough, since a closed drawer need not be visible.
    const drawer = page.getByTestId("navigation-drawer").and(page.locator("[inert]"));
    await drawer.waitFor({ state: "attached" });
    // Waits for the closing animation to end; a drawer still sliding away could cover the panel
    // and spoil the hit tests.
    await drawer.evaluate((element) => Promise.all(element.getAnimations().map((animation) => animation.finished)));
    await page.screenshot({ path: join(OUTPUT_DIR, `voice-panel-${layout}-390.png`) });

    const panel = voicePanel(page);
    expect(await page.getByTestId("navigation-drawer").locator(".voice-panel").count()).toBe(0);
    expect(await reachable(panel.getByRole("button", { name: "Hata mesajını kapat" }))).toBe(true);
    // Nothing of the conversation lies under it: it ends where the history begins, and the composer stays free.
    expect((await box(panel)).y + (await box(panel)).height).toBeLessThanOrEqual((await box(history(page))).y + 0.5);
    expect(await reachable(sendButton(page))).toBe(true);
    expect(await reachable(page.getByRole("textbox", { name: "Mesaj yaz" }))).toBe(true);
    await panel.getByRole("button", { name: "Hata mesajını kapat" }).click();
    await panel.waitFor({ state: "detached" });
    await context.close();
  });

  it.each(["light", "dark"] as const)("meets AA in %s, the warning colour of a poor connection included", async (colorScheme) => {
    const { context, page } = await open({ width: 1280, height: 800 }, { colorScheme });
    await failVoiceJoin(page);
    // This backend has no media server, so no call and no latency: the panel's own stylesheet draws a poor one.
    await voicePanel(page).evaluate((panel) => {
      const latency = document.createElement("span");
      latency.className = "voice-panel__latency voice-panel__latency--poor";
      latency.textContent = "Zayıf";
      panel.append(latency);
    });
    // The selector limits the check to the panel, so findings elsewhere on the page do not count
    // here.
    const findings = await contrastFindings(page, 'section[aria-label="Sesli sohbet kontrolleri"]');
    expect(findings).toEqual([]);
    await context.close();
  });

  it("in the classic layout leaves the last channel and server rows clear of the floating panel", async () => {
    // A separate account, so the many channels and communities do not end up in the shared seed
    // that other tests measure.
    const account = await suite.server.freshAccount("rows");
    const token = await suite.server.accessToken(account);
    const community = await suite.server.rest<{ id: string }>(token, "POST", "/servers", { name: "Uzun kanal listesi" });
    for (let index = 1; index <= 30; index += 1) {
      // Padding gives kanal-01 to kanal-30, two digits throughout. With the 12 communities added
      // below the account has 13, which makes long lists for a window 720 px high.
      await suite.server.rest(token, "POST", `/channels?server_id=${community.id}`, { name: `kanal-${String(index).padStart(2, "0")}`, type: "text" });
    }
    for (let index = 1; index <= 12; index += 1) await suite.server.rest(token, "POST", "/servers", { name: `Topluluk ${index}` });
    const { context, page } = await signedInContext(suite.browser, suite.server.origin, account, { viewport: { width: 1280, height: 720 } });
    // Does what open does for the classic layout, but by hand, because open signs in the shared
    // owner and not this account.
    await page.evaluate(() => {
      const stored = JSON.parse(localStorage.getItem("settings_appearance_v1") ?? "{}") as Record<string, unknown>;
      localStorage.setItem("settings_appearance_v1", JSON.stringify({ ...stored, layout: "classic" }));
    });
    await page.reload();
    await page.getByTestId("classic-layout").waitFor();
    await page.getByRole("navigation", { name: "Sunucular" }).getByRole("button", { name: /Uzun kanal listesi/ }).first().click();
    await failVoiceJoin(page);

    const panel = await box(voicePanel(page));
    const userBar = await box(page.locator(".quor-user-bar--floating"));
    expect(panel.y + panel.height).toBeLessThanOrEqual(userBar.y);
    const sidebar = page.getByRole("complementary", { name: "Kanallar ve hesap" });
    const rail = page.getByRole("navigation", { name: "Sunucular" });
    // Each list scrolls in a box of its own area's making: scroll every box down to its end.
    for (const region of [sidebar, rail]) {
      // Setting scrollTop to the full height is cut back to the largest possible value, and boxes
      // that cannot scroll stay at 0. So there is no need to know which element is the scrolling
      // one.
      await region.evaluate((element) => [element, ...element.querySelectorAll("*")].forEach((child) => (child.scrollTop = child.scrollHeight)));
    }
    await page.screenshot({ path: join(OUTPUT_DIR, "voice-panel-classic-1280.png") });
    // Whatever the sidebar holds last (a voice channel row) can be pressed, as can the last community.
    const rows = sidebar.getByRole("button");
    expect(await reachable(rows.last())).toBe(true);
    const railButtons = rail.getByRole("button");
    expect(await reachable(railButtons.last())).toBe(true);
    await context.close();
  });
});

describe("colour contrast", () => {
  it.each(["light", "dark"] as const)("meets AA with messages, links and attachments on screen in %s", async (colorScheme) => {
    const { context, page } = await open({ width: 1280, height: 800 }, { colorScheme });
    // Both waits make sure that the link and the attachment have been drawn; a check made earlier
    // would pass without having seen their colours.
    await history(page).getByRole("button", { name: /example\.test/ }).waitFor();
    await history(page).getByRole("button", { name: `${LONG_FILE} dosyasını indir` }).waitFor();
    // A held upload keeps the progress display and its buttons on screen, so their colours are
    // measured too.
    const release = await startHeldUpload(page, "karsilastirma.bin");
    await page.getByRole("button", { name: "Yüklemeyi duraklat" }).waitFor();
    await page.screenshot({ path: join(OUTPUT_DIR, `contrast-${colorScheme}-1280.png`) });
    // The findings are collected now but compared after the upload has been paused and released,
    // so a failed comparison leaves no request hanging.
    const findings = await contrastFindings(page);
    await page.getByRole("button", { name: "Yüklemeyi duraklat" }).click();
    await release();
    expect(findings).toEqual([]);
    await context.close();
  });
});

describe("a user without a community", () => {
  it("is offered creating one and joining one from the content area", async () => {
    const account = await suite.server.freshAccount("empty");
    const { context, page } = await signedInContext(suite.browser, suite.server.origin, account, { viewport: { width: 900, height: 800 } });
    // Both offers must stand in the content area itself; a button of the same purpose in the rail
    // does not satisfy the test.
    const main = page.getByRole("main", { name: "Sohbet" });
    await main.getByRole("button", { name: "Kendi sunucunu kur" }).click();
    await page.getByRole("dialog", { name: "Sunucu oluştur" }).waitFor();
    // Closes the first dialog, which would otherwise lie over the second button.
    await page.keyboard.press("Escape");
    await main.getByRole("button", { name: "Davetle katıl" }).click();
    await page.getByRole("dialog", { name: "Bir sunucuya katıl" }).waitFor();
    await page.screenshot({ path: join(OUTPUT_DIR, "no-community-900.png") });
    await context.close();
  });
});
