// Runs against a real Secret Service (gnome-keyring in a private D-Bus
// session): scripts/test-keyring.sh sets that up and sets QUORVEL_KEYRING_TEST.
import { mkdtempSync, rmSync } from "node:fs";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AsyncEntry } from "@napi-rs/keyring";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CredentialVault, LEGACY_FILE_NAME, VAULT_SERVICE, encryptedFileName, nativeCredentialStoreLoader } from "./credentialVault";
import { FakeSafeStorage, RecordingLogger } from "./testing/fakePlatform";

/**
 * Opt-in by exact value: anything other than "1" skips the suite, so an ordinary run never touches
 * the user's own keyring.
 */
const enabled = process.env.QUORVEL_KEYRING_TEST === "1";
if (!enabled) console.log("credential store test skipped: run scripts/test-keyring.sh for a private Secret Service");

describe.runIf(enabled)("credential vault on a real Secret Service", () => {
  let dir: string;
  let log: RecordingLogger;
  // The process id keeps parallel runs from sharing an entry.
  const account = `keyring-test-${process.pid}`;
  const secretService = { linux: { store: "secret-service" as const } };

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "quorvel-keyring-"));
    log = new RecordingLogger();
  });
  afterEach(async () => {
    rmSync(dir, { recursive: true, force: true });
    // Cleans up even after a failed assertion; a deletion that fails, for instance because no
    // service answers, is ignored. "default" is cleared too, since the legacy test writes there.
    await new AsyncEntry(VAULT_SERVICE, account, secretService).deletePassword().catch(() => false);
    await new AsyncEntry(VAULT_SERVICE, "default", secretService).deletePassword().catch(() => false);
  });

  function vault(): CredentialVault {
    // Each call builds a new vault, so a value read through a second one cannot come from the
    // first one's memory.
    return new CredentialVault({ userDataDir: dir, os: "linux", safeStorage: new FakeSafeStorage(), log, loadCredentialStore: nativeCredentialStoreLoader("linux") });
  }

  it("stores, reads and deletes through the OS store with no file left behind", async () => {
    const v = vault();
    await v.setRefreshToken("refresh-real", account);
    // Any line above info level, such as a warning about the store, fails the test even if the
    // token was saved somewhere.
    expect(log.lines.filter((line) => line.level !== "info")).toEqual([]);
    // Reads the entry directly, without the vault, to prove where the token went.
    expect(await new AsyncEntry(VAULT_SERVICE, account, secretService).getPassword()).toBe("refresh-real");
    await expect(fs.access(join(dir, encryptedFileName(account)))).rejects.toThrow();
    expect(await vault().getRefreshToken(account)).toBe("refresh-real");
    expect(await v.deleteRefreshToken(account)).toBe(true);
    expect(await new AsyncEntry(VAULT_SERVICE, account, secretService).getPassword()).toBeNull();
    expect(await v.getRefreshToken(account)).toBeNull();
  });

  it("moves a legacy token into the OS store", async () => {
    await fs.writeFile(join(dir, LEGACY_FILE_NAME), JSON.stringify({ refreshToken: "refresh-legacy" }));
    // Reading is what triggers the move: the token is returned, the legacy file disappears and the
    // OS store holds the value under "default".
    expect(await vault().getRefreshToken("default")).toBe("refresh-legacy");
    await expect(fs.access(join(dir, LEGACY_FILE_NAME))).rejects.toThrow();
    expect(await new AsyncEntry(VAULT_SERVICE, "default", secretService).getPassword()).toBe("refresh-legacy");
  });
});
