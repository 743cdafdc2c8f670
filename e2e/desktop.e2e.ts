/*
 * Runs the built desktop page together with the host's logic against a local backend and a private
 * Secret Service, and checks what the user, the operating system and foreign pages can make it do.
 * The build, the backend and the Secret Service are started once and shared, while each flow
 * launches its own host, usually on a new user data folder. Launched hosts are recorded in a list,
 * from which the cleanup after each flow stops them and collects their page errors. The stored
 * credential has one fixed name for all flows, so they must run one after another and the entry is
 * deleted between them. If the Secret Service cannot run on the machine, the whole suite is
 * skipped.
 */
import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AsyncEntry } from "@napi-rs/keyring";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { VAULT_SERVICE } from "../main/credentialVault";
import { CLOSE_NOTICE_BODY } from "../main/startHost";
import { OPEN_ITEM, QUIT_ITEM } from "../main/tray";
import { UNTRUSTED_SENDER } from "../main/BridgeHost";
import { BRIDGE_OPERATIONS } from "../bridge/operations";
import { IPC_BINDING } from "./desktop/bridgeScript";
import { type DesktopBuild, buildDesktop } from "./desktop/desktopBuild";
import { BUILT_BACKEND_ORIGIN, type DesktopHost, type DesktopHostOptions, EXECUTABLE, startDesktopHost } from "./desktop/desktopHost";
import { type SecretService, secretServiceMissing, startSecretService } from "./desktop/secretService";
import { launchBrowser } from "./support/browser";
import { REPO_ROOT } from "./support/build";
import { type Devserver, type TestAccount, startDevserver } from "./support/devserver";
import { expectSignInScreen, expectWorkspace, signInThroughForm } from "./support/session";

const OUTPUT_DIR = join(REPO_ROOT, "test-results", "desktop");
/**
 * Evaluated while the file loads, because skipIf needs its answer when the tests are collected.
 * Null means the service can run; otherwise the value is the reason printed below.
 */
const missing = secretServiceMissing();
if (missing) console.log(`desktop flows skipped: the private Secret Service ${missing}`);

/** Every file below a folder, with its bytes. */
function filesBelow(dir: string): Array<{ path: string; bytes: Buffer }> {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .flatMap((entry) => {
      const path = join(entry.parentPath, entry.name);
      try {
        return [{ path, bytes: readFileSync(path) }];
      } catch {
        // A file that cannot be read, for example because it vanished after the listing,
        // contributes no entry instead of failing the whole search.
        return [];
      }
    });
}

/** What a flow waits for: room for a loaded machine, where a page's reaction can take seconds. */
const eventually = <T>(value: () => T | Promise<T>) => expect.poll(value, { timeout: 20_000 });

const rail = (page: Page) => page.getByRole("navigation", { name: "Sunucular" });
const railButton = (page: Page, name: string) => rail(page).getByRole("button", { name, exact: true });
/**
 * hasText matches any part of the row's text and ignores case, so the channel names used in one
 * flow must not contain one another.
 */
const channelRow = (page: Page, name: string) => page.locator(".quor-channel-sidebar__row", { hasText: name });

/** The page's answer to a bridge request: its value, or the message of its error. */
function askHost(page: Page, operation: "getAuthStorage" | "getAutoLaunch"): Promise<unknown> {
  // The function runs inside the page and cannot see variables from here, so the operation's name
  // is passed in as an argument. A rejection is returned as a value, which lets a flow compare the
  // host's exact message.
  return page.evaluate(
    (name) =>
      (window as unknown as { quorvelHost: Record<string, () => Promise<unknown>> }).quorvelHost[name]!().then(
        (value) => ({ value }),
        (error: Error) => ({ error: error.message }),
      ),
    operation,
  );
}

describe.skipIf(missing !== null)("the desktop build on the host's real logic", () => {
  let build: DesktopBuild | undefined;
  let secrets: SecretService | undefined;
  let server: Devserver | undefined;
  // Hosts that still have to be stopped. launch adds to the list; stop and the cleanup after each
  // flow take out. The folders below live until the end of the suite, since a restart within a
  // flow reuses its folder.
  const running: DesktopHost[] = [];
  const folders: string[] = [];
  // A function rather than a constant, so that no entry is created before the setup has pointed
  // the bus address at the private service.
  const vaultEntry = () => new AsyncEntry(VAULT_SERVICE, "default", { linux: { store: "secret-service" } });

  beforeAll(async () => {
    // Nothing here depends on the others, so all three start in parallel. The backend does not
    // serve the page, which the host loads from disk.
    [build, secrets, server] = await Promise.all([buildDesktop(), startSecretService(), startDevserver({ serveDist: false })]);
    // The vault's credential store connects to the private session bus.
    process.env.DBUS_SESSION_BUS_ADDRESS = secrets.busAddress;
  }, 180_000);
  // This runs while the describe body is collected, before the setup above changes the variable,
  // and so it holds the user's own bus address for restoring later.
  const userBus = process.env.DBUS_SESSION_BUS_ADDRESS;

  afterEach(async (test) => {
    // Diagnostics are printed before the hosts are stopped and the list is emptied, and only for a
    // failed flow.
    if (test.task.result?.state === "fail") for (const host of running) console.log(host.diagnostics());
    // The errors must be collected first, as the next line empties the list.
    const errors = running.flatMap((host) => host.pageErrors);
    await Promise.all(running.splice(0).map((host) => host.stop()));
    // Each flow starts without a remembered session.
    await vaultEntry().deletePassword().catch(() => false);
    // Checked last, so that a page error cannot keep the hosts running or leave the credential
    // behind for the next flow.
    expect(errors).toEqual([]);
  });

  afterAll(async () => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (userBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = userBus;
    // The values are still undefined if the setup failed, hence the optional calls.
    await Promise.all([server?.stop(), secrets?.stop()]);
    build?.remove();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  function newUserData(): string {
    const folder = mkdtempSync(join(tmpdir(), "quorvel-desktop-user-"));
    folders.push(folder);
    return folder;
  }

  async function launch(options: Partial<DesktopHostOptions> = {}): Promise<DesktopHost> {
    // The caller's options come last and override the defaults. A folder is created only when none
    // was passed in; a flow that restarts passes the same one to both launches.
    const host = await startDesktopHost({ build: build!, backendOrigin: server!.origin, userDataDir: options.userDataDir ?? newUserData(), ...options });
    running.push(host);
    return host;
  }

  async function stop(host: DesktopHost): Promise<void> {
    // The host must come from launch and must not have been stopped through here before. For a
    // host that is not listed indexOf gives -1, and splice would then remove the last entry
    // instead.
    running.splice(running.indexOf(host), 1);
    await host.stop();
    // The cleanup after the flow no longer sees this host, so its page errors are checked here.
    expect(host.pageErrors).toEqual([]);
  }

  // Signs in with remembering switched on, so a credential is in the vault afterwards. A flow that
  // needs the opposite goes through the form itself.
  async function signedInHost(account: TestAccount, options: Partial<DesktopHostOptions> = {}): Promise<DesktopHost> {
    const host = await launch(options);
    await expectSignInScreen(host.page());
    await signInThroughForm(host.page(), account, { remember: true });
    await expectWorkspace(host.page(), false);
    return host;
  }

  /** A community of another account with a second text channel and an invitation code. */
  async function othersCommunity(name: string): Promise<{ ownerToken: string; serverId: string; otherChannelId: string; inviteCode: string }> {
    // The owner is a separate account, so the account under test is no member until it uses the
    // invitation code.
    const owner = await server!.freshAccount("deskowner");
    const ownerToken = await server!.accessToken(owner);
    const community = await server!.rest<{ id: string }>(ownerToken, "POST", "/servers", { name });
    const other = await server!.rest<{ id: string }>(ownerToken, "POST", `/channels?server_id=${community.id}`, { name: "duyurular", type: "text" });
    const invite = await server!.rest<{ code: string }>(ownerToken, "POST", "/invites", { server_id: community.id });
    return { ownerToken, serverId: community.id, otherChannelId: other.id, inviteCode: invite.code };
  }

  /** Waits until the page's socket has been accepted by the backend. */
  async function socketConnected(host: DesktopHost): Promise<void> {
    // Looks through all frames recorded so far, so it also succeeds when the connection was made
    // before this call.
    await eventually(() => host.socketFrames.some((frame) => frame.includes('"connected"'))).toBe(true);
  }

  it("keeps a remembered sign-in in the Secret Service and restores it after a restart, with no token in a plain file", async () => {
    const account = await server!.freshAccount("desk");
    const userDataDir = newUserData();
    const first = await signedInHost(account, { userDataDir });
    expect(first.page().url()).toMatch(/^file:\/\/.*\/dist\/index\.html#\/servers/);

    // Read while the host is still running, because this value is what the files on disk are
    // searched for after the exit.
    const kept = await vaultEntry().getPassword();
    expect(kept).toBeTruthy();

    // The tray's quit item ends the host; the engine writes its storage out as it closes.
    first.tray().choose(QUIT_ITEM);
    // The files are searched only after the host has exited; an earlier look could miss what is
    // written during shutdown.
    await first.platform.exited;
    await stop(first);
    // Searches the raw bytes of every readable file below the folder, so the token would be
    // noticed in a database or log as well as in a settings file.
    const plain = filesBelow(userDataDir).filter((file) => file.bytes.includes(kept!));
    expect(plain.map((file) => file.path)).toEqual([]);
    expect(readdirSync(userDataDir).filter((name) => name.startsWith("refresh-") || name === "quorvel-refresh-fallback.json")).toEqual([]);

    // A cold start by a link: the link waits for the restored workspace.
    const token = await server!.accessToken(account);
    await server!.rest(token, "POST", "/servers", { name: "İlk Yer" });
    // With two communities in the account, the link has to select one of them, and it names the
    // second.
    const later = await server!.rest<{ id: string }>(token, "POST", "/servers", { name: "Sonraki Yer" });
    // Taken after the REST preparation, so the difference counts only what the restarted host
    // does: if 3 refreshes were accepted before, exactly 4 must be afterwards.
    const before = await server!.stats();
    const restarted = await launch({ userDataDir, argv: [EXECUTABLE, `quorvel://server/${later.id}`] });
    await expectWorkspace(restarted.page(), false);
    await eventually(() => railButton(restarted.page(), "Sonraki Yer").getAttribute("aria-current")).toBe("page");
    expect((await server!.stats()).refreshAccepted).toBe(before.refreshAccepted + 1);
    const rotated = await vaultEntry().getPassword();
    expect(rotated).toBeTruthy();
    // The refresh replaced the token, and the vault must hold the new one; otherwise the next
    // restart would present the old value.
    expect(rotated).not.toBe(kept);
  });

  it("keeps nothing of a sign-in without \"Beni hatırla\": a restart shows the sign-in screen", async () => {
    const account = await server!.freshAccount("deskforget");
    // Both launches share this folder, so anything the first run had left on disk would be
    // available to the second.
    const userDataDir = newUserData();
    const first = await launch({ userDataDir });
    await expectSignInScreen(first.page());
    await signInThroughForm(first.page(), account, { remember: false });
    await expectWorkspace(first.page(), false);
    expect(await vaultEntry().getPassword()).toBeNull();
    await stop(first);

    const restarted = await launch({ userDataDir });
    await expectSignInScreen(restarted.page());
    expect(await vaultEntry().getPassword()).toBeNull();
  });

  it("signs in through the system browser: the callback link reaches the running copy as a second-instance argument", async () => {
    const account = await server!.freshAccount("deskgoogle");
    const host = await launch();
    const page = host.page();
    await expectSignInScreen(page);
    await page.getByRole("button", { name: "Google ile giriş" }).click();
    await eventually(() => host.platform.opened.length).toBe(1);
    const start = new URL(host.platform.opened[0]!);
    // The build has a fixed backend origin, which differs from the local server's. The origin is
    // therefore checked here, and only the path and query are reused against the local server
    // below.
    expect(start.origin).toBe(BUILT_BACKEND_ORIGIN);
    // The state value changes from run to run, so only its form is checked: one or more lower-case
    // hexadecimal digits up to the end of the address.
    expect(start.pathname + start.search).toMatch(/^\/api\/v1\/auth\/google\/start\?client=desktop&client_state=[0-9a-f]+$/);

    // The user's own browser: the stand-in Google page ends on the hand-off link to the application.
    const browser = await launchBrowser();
    let link: string | null;
    try {
      const outside = await browser.newPage();
      await outside.goto(`${server!.origin}${start.pathname}${start.search}`);
      const form = outside.getByRole("form", { name: "Var olan hesapla devam et" });
      await form.getByLabel("E-posta").fill(account.email);
      await form.getByLabel("Şifre").fill(account.password);
      await form.getByRole("button", { name: "Devam et" }).click();
      // The link is read and not followed. Handing it to the application is the operating system's
      // part, which the secondInstance call below plays.
      link = await outside.locator("#handoff").getAttribute("href");
    } finally {
      await browser.close();
    }
    expect(link).toMatch(/^quorvel:\/\/auth\?ticket=/);

    // Minimised on purpose, so that the checks below can show that the callback restores and
    // focuses the window.
    host.window().minimize();
    const before = await server!.stats();
    host.secondInstance([EXECUTABLE, link!]);
    await expectWorkspace(page, false);
    expect(host.window().isMinimized()).toBe(false);
    expect(host.window().focused).toBe(true);
    // The ticket must be exchanged exactly once; a second attempt that the server accepted would
    // raise the count by 2.
    expect((await server!.stats()).ticketsExchanged).toBe(before.ticketsExchanged + 1);
    // The remember option is never touched on this path, yet the session is kept in the vault.
    expect(await vaultEntry().getPassword()).toBeTruthy();
  });

  it("opens quorvel:// invitation, server and channel links handed over by later copies, bringing the window back from the tray", async () => {
    const account = await server!.freshAccount("desklinks");
    const token = await server!.accessToken(account);
    const own = await server!.rest<{ id: string }>(token, "POST", "/servers", { name: "Ev" });
    const notes = await server!.rest<{ id: string }>(token, "POST", `/channels?server_id=${own.id}`, { name: "notlar", type: "text" });
    const club = await othersCommunity("Kulüp");
    const host = await signedInHost(account);
    const page = host.page();
    // Makes sure the page has settled on "Ev", so that the later switch to "Kulüp" can only come
    // from the link.
    await eventually(() => railButton(page, "Ev").getAttribute("aria-current")).toBe("page");

    // The close request is answered with false: the window is not destroyed but hidden, and the
    // page keeps running to receive the links.
    expect(host.window().requestClose()).toBe(false);
    expect(host.window().isVisible()).toBe(false);

    // The account is not yet a member of "Kulüp", so this link has to join the community as well
    // as open it.
    host.secondInstance([EXECUTABLE, `quorvel://invite/${club.inviteCode}`]);
    await eventually(() => railButton(page, "Kulüp").getAttribute("aria-current")).toBe("page");
    expect(host.window().isVisible()).toBe(true);
    expect(host.window().focused).toBe(true);

    // A link whose query Windows split off into further arguments; the extra path piece is ignored.
    host.secondInstance([EXECUTABLE, `quorvel://server/${own.id}/extra`, "?tab=1", "x=2"]);
    await eventually(() => railButton(page, "Ev").getAttribute("aria-current")).toBe("page");

    host.secondInstance([EXECUTABLE, `quorvel://channel/${notes.id}`]);
    await eventually(() => channelRow(page, "notlar").getAttribute("aria-current")).toBe("true");

    // Links of an unknown kind or without an id change nothing, nor does a quoted first argument.
    host.secondInstance([EXECUTABLE, "quorvel://profile/5"]);
    host.secondInstance([EXECUTABLE, "quorvel://server/"]);
    // The id belongs to a community the account has joined by now, so following this link would
    // visibly leave "Ev".
    host.secondInstance([EXECUTABLE, `"quorvel://server/${club.serverId}"`]);
    // Nothing is expected to change, so there is no new state to wait for. Waiting for delivery
    // keeps the checks below from passing just because a message had not reached the page yet.
    await host.window().webContents.delivered();
    expect(await railButton(page, "Ev").getAttribute("aria-current")).toBe("page");
    expect(await channelRow(page, "notlar").getAttribute("aria-current")).toBe("true");
  });

  it("shows a message notification through the host, and its click brings the window from the tray to that channel", async () => {
    const account = await server!.freshAccount("desknote");
    const club = await othersCommunity("Kulüp");
    await server!.rest(await server!.accessToken(account), "POST", "/invites/use", { code: club.inviteCode });
    const host = await signedInHost(account);
    const page = host.page();
    // "genel" is the open channel while the message goes to "duyurular", so the click on the
    // notification has a visible change to make.
    await eventually(() => channelRow(page, "genel").getAttribute("aria-current")).toBe("true");
    // A message sent before the socket is connected might not reach the page as a live event, and
    // no notification would follow.
    await socketConnected(host);

    expect(host.window().requestClose()).toBe(false);
    // Hiding the window can raise a notice of its own, which is filtered out by its text so that
    // only message notifications are counted.
    const messages = () => host.platform.notificationsShown.filter((notification) => notification.options.body !== CLOSE_NOTICE_BODY);
    await server!.rest(club.ownerToken, "POST", "/attachments/messages", {
      channel_id: club.otherChannelId,
      content: "Toplantı saat dokuzda",
      request_id: randomUUID(),
    });
    await eventually(() => messages().length).toBe(1);
    const [notification] = messages();
    expect(notification!.shown).toBe(true);
    expect(notification!.options).toMatchObject({ body: "Toplantı saat dokuzda", silent: true });
    expect(notification!.options.title).toContain("Kulüp");

    notification!.click();
    // The window must be back as soon as the click handler returns, so this is checked directly.
    // Switching the channel happens in the page and needs the polling below.
    expect(host.window().isVisible()).toBe(true);
    expect(host.window().focused).toBe(true);
    await eventually(() => channelRow(page, "duyurular").getAttribute("aria-current")).toBe("true");
  });

  it("opens a message's web link in the system browser and hands the host nothing but web links", async () => {
    const account = await server!.freshAccount("desklink");
    const token = await server!.accessToken(account);
    const own = await server!.rest<{ id: string }>(token, "POST", "/servers", { name: "Ev" });
    const channels = await server!.rest<Array<{ id: string; name: string }>>(token, "GET", `/channels?server_id=${own.id}`);
    const general = channels.find((channel) => channel.name === "genel")!;
    // Sent before the sign-in, so the message is already in the channel's history when the
    // workspace opens.
    await server!.rest(token, "POST", "/attachments/messages", {
      channel_id: general.id,
      content: "Ayrıntılar https://example.test/yol?a=1 adresinde",
      request_id: randomUUID(),
    });
    const host = await signedInHost(account);
    const page = host.page();
    const address = page.url();
    await page.getByRole("button", { name: /example\.test/ }).click();
    await eventually(() => host.platform.opened).toEqual(["https://example.test/yol?a=1"]);
    // The page must stay where it was: the link goes to the system browser and does not navigate
    // the application's window.
    expect(page.url()).toBe(address);

    // Calls the bridge directly, past whatever the page does with links, so the refusals below are
    // the host's own.
    const open = (url: string) =>
      page.evaluate((link) => (window as unknown as { quorvelHost: { openExternal(url: string): Promise<void> } }).quorvelHost.openExternal(link), url);
    // Besides other schemes the list has a web address with an upper-case scheme, which is refused
    // too.
    for (const refused of ["mailto:biri@example.test", "file:///etc/passwd", "HTTPS://example.test/", "javascript:alert(1)"]) {
      expect(await open(refused)).toBeUndefined();
    }
    await open("http://example.test/duz");
    // A refusal is silent and resolves like an accepted call, so this list is the real evidence:
    // only the clicked link and the last plain http address arrived, in that order.
    expect(host.platform.opened).toEqual(["https://example.test/yol?a=1", "http://example.test/duz"]);
  });

  it("draws the Windows title bar whose controls work the window, closes to the tray and quits from it", async () => {
    const account = await server!.freshAccount("desktitle");
    // The long name puts pressure on the title bar, whose width is measured below at the smallest
    // window size.
    await server!.rest(await server!.accessToken(account), "POST", "/servers", { name: "Çok uzun adlı bir topluluk, başlığı taşmamalı" });
    const host = await signedInHost(account, { os: "win32" });
    const page = host.page();
    const titleBar = page.locator(".quor-title-bar");
    await titleBar.waitFor();
    await railButton(page, "Çok uzun adlı bir topluluk, başlığı taşmamalı").waitFor();
    await page.getByRole("main", { name: "Sohbet" }).waitFor();
    // Loading text and network traffic must be over before the screenshots, which are written for
    // people to look at and are not compared with anything.
    await page.getByText("Yükleniyor...").waitFor({ state: "detached" });
    await page.waitForLoadState("networkidle");
    mkdirSync(OUTPUT_DIR, { recursive: true });
    await page.screenshot({ path: join(OUTPUT_DIR, "workspace-win32-1200x800.png") });
    // The window's minimum size.
    await page.setViewportSize({ width: 800, height: 600 });
    await page.screenshot({ path: join(OUTPUT_DIR, "workspace-win32-800x600.png") });
    const bar = await titleBar.boundingBox();
    // At a viewport of 800 pixels the bar must start at the top left corner and be exactly 800
    // wide, so the long title has not stretched it.
    expect(bar).toMatchObject({ x: 0, y: 0, width: 800 });
    const control = (name: string) => titleBar.getByRole("button", { name, exact: true });

    await control("Ekranı kapla").click();
    await eventually(() => host.window().isMaximized()).toBe(true);
    // The button keeps its label in both states, so the same control maximises the window and then
    // restores it.
    await control("Ekranı kapla").click();
    await eventually(() => host.window().isMaximized()).toBe(false);
    await control("Simge durumuna küçült").click();
    await eventually(() => host.window().isMinimized()).toBe(true);
    host.tray().choose(OPEN_ITEM);
    expect(host.window().isMinimized()).toBe(false);

    // The page's own close button hides without a word; the OS close button tells where the app went.
    const notices = () => host.platform.notificationsShown.filter((notification) => notification.options.body === CLOSE_NOTICE_BODY);
    await control("Kapat").click();
    await eventually(() => host.window().isVisible()).toBe(false);
    expect(notices()).toEqual([]);
    host.tray().events.emit("double-click");
    expect(host.window().isVisible()).toBe(true);

    // Closing twice shows that the notice is not limited to the first time: the count is 1 after
    // the first round and 2 after the second.
    for (let time = 1; time <= 2; time += 1) {
      expect(host.window().requestClose()).toBe(false);
      expect(host.window().isVisible()).toBe(false);
      expect(notices()).toHaveLength(time);
      host.tray().choose(OPEN_ITEM);
      expect(host.window().isVisible()).toBe(true);
    }
    expect(notices()[0]!.options.title).toBe("Quorvel");

    // Kept in a variable so that the window can still be asked about its state after the host has
    // quit.
    const window = host.window();
    host.tray().choose(QUIT_ITEM);
    await host.platform.exited;
    expect(window.isDestroyed()).toBe(true);
    expect(host.platform.trays.every((tray) => tray.destroyed)).toBe(true);
    // Quitting from the tray closes the window without another notice, so the count stays at the 2
    // from the loop.
    expect(notices()).toHaveLength(2);
  });

  it("loads the page under the host's content policy", async () => {
    const host = await launch();
    const page = host.page();
    await expectSignInScreen(page);
    // Makes one forbidden attempt in the page and returns the directive that refused it, or "none"
    // if no matching report arrives within five seconds.
    const violation = (attempt: "connect" | "inline") =>
      page.evaluate(
        (kind) =>
          new Promise<string>((resolve) => {
            // Only this attempt's report: the page itself may be refused something meanwhile.
            const ours = (event: SecurityPolicyViolationEvent) =>
              kind === "connect" ? /^http:\/\/127\.0\.0\.1:9(\/|$)/.test(event.blockedURI) : event.blockedURI === "inline";
            // The listener is attached before the attempt is made, so the report cannot be missed.
            // Only the first resolve counts; the timer firing later has no effect.
            document.addEventListener("securitypolicyviolation", (event) => {
              if (ours(event)) resolve(event.effectiveDirective);
            });
            if (kind === "connect") void fetch("http://127.0.0.1:9/elsewhere").catch(() => undefined);
            else {
              const script = document.createElement("script");
              script.textContent = "document.body.dataset.inline = 'ran'";
              document.head.append(script);
            }
            setTimeout(() => resolve("none"), 5_000);
          }),
        attempt,
      );
    expect(await violation("connect")).toBe("connect-src");
    expect(await violation("inline")).toBe("script-src-elem");
    // A report alone would not prove that the script was stopped, so the mark it would have left
    // on the body is checked too.
    expect(await page.evaluate(() => document.body.dataset.inline)).toBeUndefined();
  });

  it.each([
    ["the start page itself in a second page", "start"],
    ["a page of the backend's origin", "backend"],
  ] as const)("refuses bridge calls from %s", async (_name, which) => {
    const host = await launch();
    await expectSignInScreen(host.page());
    // The same kind of call works from the main page, so the refusals that follow cannot be
    // explained by a broken bridge.
    expect(await askHost(host.page(), "getAutoLaunch")).toEqual({ value: false });

    // In the "start" case the second page has the very address of the main one, which shows that
    // the address alone does not make a sender acceptable.
    const foreign = await host.openForeignPage(which === "start" ? host.page().url() : `${server!.origin}/health`);
    // The bridge object exists in the foreign page, so the error below comes from the host and not
    // from a missing function.
    expect(await foreign.evaluate(() => typeof (window as unknown as { quorvelHost?: unknown }).quorvelHost)).toBe("object");
    expect(await askHost(foreign, "getAuthStorage")).toEqual({ error: UNTRUSTED_SENDER });
    await foreign.evaluate(() => (window as unknown as { quorvelHost: { windowClose(): void } }).quorvelHost.windowClose());
    // windowClose returns no answer, so the refusal shows only in the log. Waiting for that entry
    // makes the visibility check below meaningful, as the host has handled the message by then.
    await eventually(() => host.platform.log.has("warn", "Ignored windowClose from an unknown sender")).toBe(true);
    expect(host.window().isVisible()).toBe(true);
  });

  it("refuses IPC from a frame inside the main window's page", async () => {
    const host = await launch();
    const page = host.page();
    await expectSignInScreen(page);
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const frame = document.createElement("iframe");
          frame.srcdoc = "<p>gömülü</p>";
          // The listener is attached before the frame enters the document, so the load event
          // cannot be missed.
          frame.addEventListener("load", () => resolve(), { once: true });
          document.body.append(frame);
        }),
    );
    const child = page.frames().find((frame) => frame !== page.mainFrame());
    expect(child).toBeDefined();
    // No bridge script runs in a sub-frame; a frame that reaches the channel itself is still refused.
    expect(await child!.evaluate(() => typeof (window as unknown as { quorvelHost?: unknown }).quorvelHost)).toBe("undefined");
    // Talks to the binding directly, in the message form a bridge call would use. The names are
    // passed as arguments because the function runs inside the frame.
    const answer = await child!.evaluate(
      ([binding, channel]) => (window as unknown as Record<string, (message: unknown) => Promise<unknown>>)[binding]!({ method: "invoke", channel, args: [] }),
      [IPC_BINDING, BRIDGE_OPERATIONS.getAuthStorage.channel] as const,
    );
    // This is the host's raw reply: the refusal comes back as a value with ok set to false, not as
    // a rejected promise.
    expect(answer).toEqual({ ok: false, message: UNTRUSTED_SENDER });
  });
});
