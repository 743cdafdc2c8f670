import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AsyncEntry } from "@napi-rs/keyring";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { VAULT_SERVICE } from "../main/credentialVault";
import { QUIT_ITEM } from "../main/tray";
import { type DesktopBuild, buildDesktop } from "./desktop/desktopBuild";
import { type DesktopHost, type DesktopHostOptions, startDesktopHost } from "./desktop/desktopHost";
import { type SecretService, secretServiceMissing, startSecretService } from "./desktop/secretService";
import { type Devserver, type TestAccount, startDevserver } from "./support/devserver";
import { expectSignInScreen, expectWorkspace, signInThroughForm } from "./support/session";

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
        return [];
      }
    });
}

describe.skipIf(missing !== null)("the desktop build on the host's real logic", () => {
  let build: DesktopBuild | undefined;
  let secrets: SecretService | undefined;
  let server: Devserver | undefined;
  const running: DesktopHost[] = [];
  const folders: string[] = [];
  const vaultEntry = () => new AsyncEntry(VAULT_SERVICE, "default", { linux: { store: "secret-service" } });

  beforeAll(async () => {
    [build, secrets, server] = await Promise.all([buildDesktop(), startSecretService(), startDevserver({ serveDist: false })]);
    // The vault's credential store connects to the private session bus.
    process.env.DBUS_SESSION_BUS_ADDRESS = secrets.busAddress;
  }, 180_000);

  afterEach(async (test) => {
    if (test.task.result?.state === "fail") for (const host of running) console.log(host.diagnostics());
    await Promise.all(running.splice(0).map((host) => host.stop()));
    // Each flow starts without a remembered session.
    await vaultEntry().deletePassword().catch(() => false);
  });

  afterAll(async () => {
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
    const host = await startDesktopHost({ build: build!, backendOrigin: server!.origin, userDataDir: options.userDataDir ?? newUserData(), ...options });
    running.push(host);
    return host;
  }

  async function stop(host: DesktopHost): Promise<void> {
    running.splice(running.indexOf(host), 1);
    await host.stop();
  }

  async function signedInHost(account: TestAccount, options: Partial<DesktopHostOptions> = {}): Promise<DesktopHost> {
    const host = await launch(options);
    await expectSignInScreen(host.page());
    await signInThroughForm(host.page(), account, { remember: true });
    await expectWorkspace(host.page(), false);
    return host;
  }

  it("keeps a remembered sign-in in the Secret Service and restores it after a restart, with no token in a plain file", async () => {
    const account = await server!.freshAccount("desk");
    const userDataDir = newUserData();
    const first = await signedInHost(account, { userDataDir });
    expect(first.page().url()).toMatch(/^file:\/\/.*\/dist\/index\.html#\/servers/);

    const kept = await vaultEntry().getPassword();
    expect(kept).toBeTruthy();

    // The tray's quit item ends the host; the engine writes its storage out as it closes.
    first.tray().choose(QUIT_ITEM);
    await first.platform.exited;
    await stop(first);
    const plain = filesBelow(userDataDir).filter((file) => file.bytes.includes(kept!));
    expect(plain.map((file) => file.path)).toEqual([]);
    expect(readdirSync(userDataDir).filter((name) => name.startsWith("refresh-") || name === "quorvel-refresh-fallback.json")).toEqual([]);

    const before = await server!.stats();
    const second = await launch({ userDataDir });
    await expectWorkspace(second.page(), false);
    expect((await server!.stats()).refreshAccepted).toBe(before.refreshAccepted + 1);
    const rotated = await vaultEntry().getPassword();
    expect(rotated).toBeTruthy();
    expect(rotated).not.toBe(kept);
  });
});
