/*
 * Exercises the vault against an in-memory keyring, a fake OS encryption service and a real
 * temporary folder, so file names, modes and deletions are checked on disk. Module-level variables
 * hold that environment; it is rebuilt before each test, and the vault helper picks up the current
 * values when called. A table of starting states runs read, write and delete from each of them.
 * The later groups cover moving the legacy token and what happens when one storage layer fails.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  CredentialVault,
  type CredentialStore,
  LEGACY_FILE_NAME,
  STORAGE_UNAVAILABLE,
  UNREADABLE,
  VAULT_SERVICE,
  encryptedFileName,
  normalizeAccountKey,
} from "./credentialVault";
import { FakeSafeStorage, RecordingLogger } from "./testing/fakePlatform";

/**
 * Secrets live in one map keyed by "service/account", so a token written through one entry is
 * visible through the next entry for the same key. The fail flags are read when a call runs, not
 * when the entry is made, so a test may flip them even after the vault has its store.
 */
class FakeKeyring implements CredentialStore {
  readonly secrets = new Map<string, string>();
  failWrite = false;
  failRead = false;
  failDelete = false;
  entry(service: string, account: string) {
    const key = `${service}/${account}`;
    return {
      getPassword: async () => {
        if (this.failRead) throw new Error("keyring locked");
        // Null stands for an empty slot and sends the vault on to the encrypted file; a thrown
        // error does the same but also leaves a warning.
        return this.secrets.get(key) ?? null;
      },
      setPassword: async (secret: string) => {
        if (this.failWrite) throw new Error("keyring refused");
        this.secrets.set(key, secret);
      },
      deletePassword: async () => {
        if (this.failDelete) throw new Error("keyring refused");
        // Map.delete answers false for an absent key instead of throwing, so deleting from an
        // empty slot causes no warning.
        return this.secrets.delete(key);
      },
    };
  }
}

/**
 * The hex is "default" byte by byte: 64 65 66 61 75 6c 74. It is spelled out so that a changed
 * naming scheme, which would orphan files already on disk, fails a test.
 */
const DEFAULT_FILE = "refresh-64656661756c74.bin";

let dir: string;
let keyring: FakeKeyring;
let safeStorage: FakeSafeStorage;
let log: RecordingLogger;
/**
 * Counts loader calls, which shows whether a vault asks for its store again after a failure.
 */
let loads: number;
let storeLoads: "ok" | "fail";

function vault(os = "linux"): CredentialVault {
  return new CredentialVault({
    userDataDir: dir,
    os,
    safeStorage,
    log,
    // Both switches are read at call time. Because the function is async, the throw becomes a
    // rejected promise, which is the form the vault's catch handler deals with.
    loadCredentialStore: async () => {
      loads += 1;
      if (storeLoads === "fail") throw new Error("Cannot find module '@napi-rs/keyring'");
      return keyring;
    },
  });
}

/**
 * Any access error answers false, not only a missing file.
 */
async function exists(name: string): Promise<boolean> {
  return fs.access(join(dir, name)).then(
    () => true,
    () => false,
  );
}

/**
 * A separate fake does the encrypting, so passing another owner yields a file that the vault's own
 * safeStorage cannot decrypt.
 */
async function writeEncrypted(name: string, token: string, owner = "user-a"): Promise<void> {
  await fs.writeFile(join(dir, name), new FakeSafeStorage(owner).encryptString(token));
}

async function writeLegacy(content: string): Promise<void> {
  await fs.writeFile(join(dir, LEGACY_FILE_NAME), content);
}

// A new folder and keyring for each test keep one test's stored token from deciding another's
// result.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quorvel-vault-"));
  keyring = new FakeKeyring();
  safeStorage = new FakeSafeStorage();
  log = new RecordingLogger();
  loads = 0;
  storeLoads = "ok";
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe("file naming and keys", () => {
  it("names the encrypted file after the key's UTF-8 bytes in hex", () => {
    expect(encryptedFileName("default")).toBe(DEFAULT_FILE);
    // One character, two bytes: "ö" is c3 b6 in UTF-8, so the name follows bytes and not
    // characters.
    expect(encryptedFileName("ö")).toBe("refresh-c3b6.bin");
  });

  it.each([
    [undefined, "default"],
    [null, "default"],
    ["", "default"],
    ["work", "work"],
  ])("account key %j means %s", (input, expected) => {
    expect(normalizeAccountKey(input)).toBe(expected);
  });

  it("refuses a key that is not text", () => {
    expect(() => normalizeAccountKey(7)).toThrow("Invalid account key");
  });
});

type State = "empty" | "credential store" | "encrypted file" | "legacy only";

/**
 * The setups are functions because the table is built while tests are being collected, before dir
 * and keyring have values. Calling a helper directly here would work on an undefined folder.
 */
const states: Array<{ state: State; setup: () => Promise<void>; reads: string | null }> = [
  { state: "empty", setup: async () => undefined, reads: null },
  {
    state: "credential store",
    setup: async () => {
      keyring.secrets.set(`${VAULT_SERVICE}/default`, "tok-store");
    },
    reads: "tok-store",
  },
  { state: "encrypted file", setup: () => writeEncrypted(DEFAULT_FILE, "tok-file"), reads: "tok-file" },
  { state: "legacy only", setup: () => writeLegacy(JSON.stringify({ refreshToken: "tok-legacy", other: 1 })), reads: "tok-legacy" },
];

describe.each(states)("in the state $state", ({ setup, reads }) => {
  // Runs after the file-level beforeEach, so the setup fills the fresh folder and keyring.
  beforeEach(setup);

  it("reads the stored token", async () => {
    expect(await vault().getRefreshToken("default")).toBe(reads);
  });

  // A leftover file would go unnoticed at first, since reads ask the credential store before the
  // files. It would surface later as an outdated token once the store failed to answer.
  it("a write leaves exactly one secure copy, in the credential store", async () => {
    const v = vault();
    await v.setRefreshToken("tok-new", "default");
    expect(keyring.secrets.get(`${VAULT_SERVICE}/default`)).toBe("tok-new");
    expect(await exists(DEFAULT_FILE)).toBe(false);
    expect(await exists(LEGACY_FILE_NAME)).toBe(false);
    expect(await v.getRefreshToken("default")).toBe("tok-new");
  });

  it("a delete answers true and leaves nothing behind", async () => {
    const v = vault();
    // The answer is true in the empty state as well: absent files and an empty slot count as
    // deleted.
    expect(await v.deleteRefreshToken("default")).toBe(true);
    expect(keyring.secrets.size).toBe(0);
    expect(await exists(DEFAULT_FILE)).toBe(false);
    expect(await exists(LEGACY_FILE_NAME)).toBe(false);
    expect(await v.getRefreshToken("default")).toBeNull();
  });
});

describe("legacy migration", () => {
  it("moves the legacy token into secure storage on the first read and serves it from there after", async () => {
    await writeLegacy(JSON.stringify({ refreshToken: "tok-legacy" }));
    const v = vault();
    expect(await v.getRefreshToken("default")).toBe("tok-legacy");
    expect(await exists(LEGACY_FILE_NAME)).toBe(false);
    expect(keyring.secrets.get(`${VAULT_SERVICE}/default`)).toBe("tok-legacy");
    // The legacy file is already gone here, so this answer can only come from secure storage.
    expect(await v.getRefreshToken("default")).toBe("tok-legacy");
  });

  it("migrates into the encrypted file when the credential store refuses", async () => {
    await writeLegacy(JSON.stringify({ refreshToken: "tok-legacy" }));
    // Only writes fail. The read still finds an empty slot, no encrypted file and then the legacy
    // token, and the migration's own write falls through to the file.
    keyring.failWrite = true;
    expect(await vault().getRefreshToken("default")).toBe("tok-legacy");
    expect(await exists(LEGACY_FILE_NAME)).toBe(false);
    expect(safeStorage.decryptString(await fs.readFile(join(dir, DEFAULT_FILE)))).toBe("tok-legacy");
  });

  // The legacy file belongs to the default slot. Any other key gets null before the file is
  // opened, and it stays in place for the default key to migrate.
  it("never reads a legacy file for another account key", async () => {
    await writeLegacy(JSON.stringify({ refreshToken: "tok-legacy" }));
    expect(await vault().getRefreshToken("work")).toBeNull();
    expect(await exists(LEGACY_FILE_NAME)).toBe(true);
  });

  // With no store and no encryption the migration throws before anything is removed, so the only
  // copy of the token survives for a later attempt.
  it("keeps the legacy file and fails the read when no secure copy can be made", async () => {
    await writeLegacy(JSON.stringify({ refreshToken: "tok-legacy" }));
    storeLoads = "fail";
    safeStorage.available = false;
    await expect(vault().getRefreshToken("default")).rejects.toThrow(STORAGE_UNAVAILABLE);
    expect(await exists(LEGACY_FILE_NAME)).toBe(true);
  });

  // The last column says whether a warning is expected. Text that fails to parse is logged, while
  // valid JSON of the wrong shape quietly counts as no token.
  it.each([
    ["not JSON", "{refreshToken:", true],
    ["no refreshToken", JSON.stringify({ token: "x" }), false],
    ["a numeric refreshToken", JSON.stringify({ refreshToken: 5 }), false],
  ])("a legacy file with %s counts as empty", async (_label, content, warns) => {
    await writeLegacy(content);
    expect(await vault().getRefreshToken("default")).toBeNull();
    expect(log.has("warn", "Legacy token file")).toBe(warns);
  });
});

describe("failures", () => {
  // Set, get and delete each ask for an entry, yet the loader runs once because the failed load is
  // remembered as null.
  it("an unloadable credential store sends writes to the encrypted file and is not retried", async () => {
    storeLoads = "fail";
    const v = vault();
    await v.setRefreshToken("tok", "default");
    expect(await v.getRefreshToken("default")).toBe("tok");
    await v.deleteRefreshToken("default");
    expect(loads).toBe(1);
    expect(await exists(DEFAULT_FILE)).toBe(false);
  });

  it("a failed credential-store write lands in the encrypted file, owner-only, with no temporary file left", async () => {
    keyring.failWrite = true;
    const v = vault();
    await v.setRefreshToken("tok", "default");
    const stat = await fs.stat(join(dir, DEFAULT_FILE));
    // The mask keeps the nine permission bits and drops the file type; 0o600 is read and write for
    // the owner alone.
    expect(stat.mode & 0o777).toBe(0o600);
    expect(await exists(`${DEFAULT_FILE}.tmp`)).toBe(false);
    expect((await fs.readFile(join(dir, DEFAULT_FILE))).toString()).not.toContain("tok");
    expect(await v.getRefreshToken("default")).toBe("tok");
    expect(log.has("warn", "Credential store write failed")).toBe(true);
  });

  it("creates the user-data folder when it does not exist yet", async () => {
    storeLoads = "fail";
    const nested = join(dir, "quorvel-desktop");
    // Built by hand because the vault helper points at a folder that already exists.
    const v = new CredentialVault({ userDataDir: nested, os: "linux", safeStorage, log, loadCredentialStore: async () => Promise.reject(new Error("x")) });
    await v.setRefreshToken("tok", "default");
    expect(await v.getRefreshToken("default")).toBe("tok");
  });

  // The arrange functions run inside the test, after safeStorage has been created for it.
  it.each([
    ["encryption is unavailable", () => (safeStorage.available = false), "linux"],
    ["Linux chose the plain-text key storage", () => (safeStorage.backend = "basic_text"), "linux"],
  ])("with the credential store failing and %s, a write fails and stores nothing", async (_label, arrange, os) => {
    keyring.failWrite = true;
    arrange();
    await expect(vault(os).setRefreshToken("tok", "default")).rejects.toThrow(STORAGE_UNAVAILABLE);
    expect(await exists(DEFAULT_FILE)).toBe(false);
    expect(keyring.secrets.size).toBe(0);
  });

  // The same backend value as in the refused case above, but off Linux it is not consulted, so the
  // file is written.
  it("the plain-text key storage only disqualifies encryption on Linux", async () => {
    keyring.failWrite = true;
    safeStorage.backend = "basic_text";
    await vault("win32").setRefreshToken("tok", "default");
    expect(await exists(DEFAULT_FILE)).toBe(true);
  });

  it("a credential-store read failure falls back to the encrypted file", async () => {
    keyring.failRead = true;
    await writeEncrypted(DEFAULT_FILE, "tok-file");
    expect(await vault().getRefreshToken("default")).toBe("tok-file");
    expect(log.has("warn", "Credential store read failed")).toBe(true);
  });

  // Falling through to the legacy file would migrate its token and replace the encrypted one, so
  // an unreadable file has to end the read with an error.
  it("an encrypted file from another user fails the read and the legacy file is not consulted", async () => {
    await writeEncrypted(DEFAULT_FILE, "tok-file", "someone-else");
    await writeLegacy(JSON.stringify({ refreshToken: "tok-legacy" }));
    await expect(vault().getRefreshToken("default")).rejects.toThrow(UNREADABLE);
    expect(await exists(LEGACY_FILE_NAME)).toBe(true);
  });

  it("a credential-store delete failure is logged and both files still go", async () => {
    keyring.failDelete = true;
    await writeEncrypted(DEFAULT_FILE, "tok-file");
    await writeLegacy(JSON.stringify({ refreshToken: "tok-legacy" }));
    expect(await vault().deleteRefreshToken("default")).toBe(true);
    expect(await exists(DEFAULT_FILE)).toBe(false);
    expect(await exists(LEGACY_FILE_NAME)).toBe(false);
    expect(log.has("warn", "Credential store delete failed")).toBe(true);
  });

  // Reporting true here would tell the caller the token is gone while something still sits at its
  // path.
  it("a file deletion that fails for a reason other than absence fails the delete", async () => {
    // A folder in place of the file cannot be unlinked.
    await fs.mkdir(join(dir, DEFAULT_FILE));
    await expect(vault().deleteRefreshToken("default")).rejects.toThrow();
  });

  // Refused store writes send both tokens to files, refresh-64656661756c74.bin and
  // refresh-776f726b.bin, so the separation is tested on disk.
  it("keeps account keys apart", async () => {
    keyring.failWrite = true;
    const v = vault();
    await v.setRefreshToken("tok-default", "default");
    await v.setRefreshToken("tok-work", "work");
    expect(await exists(encryptedFileName("work"))).toBe(true);
    expect(await v.getRefreshToken("default")).toBe("tok-default");
    expect(await v.getRefreshToken("work")).toBe("tok-work");
  });
});
