/*
 * Stores one refresh token per account key, trying the OS credential store first and an
 * OS-encrypted file second. The public methods begin by asking for a store entry; the store is
 * loaded once, and a null entry hands the work to the file. Reads for the default key go on to the
 * older plain-text file and pass what they find back through the normal write, which removes old
 * files only after the new copy exists. Credential-store errors are logged and absorbed, while
 * unusable encryption or an unreadable encrypted file reaches the caller as an error with a fixed
 * message.
 */
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { DEFAULT_ACCOUNT_KEY } from "../bridge/api";
import type { HostLogger, HostSafeStorage } from "./platform";
import { isMissing, removeFile, writeFileAtomic } from "./atomicFile";
import { errorMessage } from "./SettingsFile";

/**
 * Part of the key each token is stored under, so changing it makes tokens already in the
 * credential store unreachable.
 */
export const VAULT_SERVICE = "Quorvel";
export const LEGACY_FILE_NAME = "quorvel-refresh-fallback.json";
export const STORAGE_UNAVAILABLE = "Secure token storage is unavailable";
export const UNREADABLE = "Secure token could not be read";

/** One slot of the OS credential store. */
export interface CredentialEntry {
  /**
   * Null means an empty slot; the vault treats an empty string the same way.
   */
  getPassword(): Promise<string | null>;
  setPassword(secret: string): Promise<void>;
  deletePassword(): Promise<boolean>;
}

export interface CredentialStore {
  entry(service: string, account: string): CredentialEntry;
}

export type CredentialStoreLoader = () => Promise<CredentialStore>;

/**
 * The OS credential store through the native keyring module, loaded on first
 * use. On Linux the entry is pinned to the Secret Service: the module's other
 * choice, the kernel keyring, forgets everything at logout.
 */
export function nativeCredentialStoreLoader(os: string): CredentialStoreLoader {
  return async () => {
    // Importing here rather than at the top turns a missing native module into a rejected promise,
    // which the vault answers by using the encrypted file.
    const { AsyncEntry } = await import("@napi-rs/keyring");
    const options = os === "linux" ? { linux: { store: "secret-service" as const } } : undefined;
    return { entry: (service, account) => new AsyncEntry(service, account, options) };
  };
}

/**
 * True when the OS can encrypt small secrets for this user. Linux's
 * "basic_text" backend encrypts with a key built into the engine, which
 * protects nothing, so it counts as unavailable.
 */
export function isEncryptionUsable(os: string, safeStorage: HostSafeStorage): boolean {
  if (!safeStorage.isEncryptionAvailable()) return false;
  // The backend is asked for only on Linux, because the test stops at the os comparison elsewhere.
  return !(os === "linux" && safeStorage.getSelectedStorageBackend() === "basic_text");
}

/** Missing, null or empty keys name the default slot; anything else must be text. */
export function normalizeAccountKey(accountKey: unknown): string {
  if (accountKey === undefined || accountKey === null || accountKey === "") return DEFAULT_ACCOUNT_KEY;
  // Zero and false end here too, since only the three empty forms above select the default slot.
  if (typeof accountKey !== "string") throw new Error("Invalid account key");
  return accountKey;
}

/**
 * Hex keeps path separators and dots in a key out of the name: "../x" gives refresh-2e2e2f78.bin.
 * It also keeps "A" (41) and "a" (61) apart on file systems that ignore case.
 */
export function encryptedFileName(accountKey: string): string {
  return `refresh-${Buffer.from(accountKey, "utf8").toString("hex")}.bin`;
}

export interface CredentialVaultOptions {
  userDataDir: string;
  os: string;
  safeStorage: HostSafeStorage;
  loadCredentialStore: CredentialStoreLoader;
  log: HostLogger;
}

/**
 * Keeps refresh tokens in the OS credential store, or else in a file
 * encrypted by the OS; never in the clear. Tokens of an older release's
 * plain-text file move into secure storage on first read.
 */
export class CredentialVault {
  /**
   * Holds the promise and not its result, so calls that overlap during the first load share it.
   * Null means no load has begun; a promise of null means the load failed.
   */
  private store: Promise<CredentialStore | null> | null = null;

  constructor(private readonly options: CredentialVaultOptions) {}

  /**
   * The new copy is written before any older file is removed, so a failed write leaves those files
   * as they were. Rejects with STORAGE_UNAVAILABLE when the credential store does not take the
   * token and encryption is unusable.
   */
  async setRefreshToken(token: string, accountKey: string): Promise<void> {
    const entry = await this.entry(accountKey);
    if (entry && (await this.storeInCredentialStore(entry, token))) {
      if (accountKey === DEFAULT_ACCOUNT_KEY) await removeFile(this.legacyPath());
      // Left in place, this file would answer with the previous token whenever the credential
      // store could not be read.
      await removeFile(this.encryptedPath(accountKey));
      return;
    }
    await this.writeEncrypted(token, accountKey);
    if (accountKey === DEFAULT_ACCOUNT_KEY) await removeFile(this.legacyPath());
  }

  async getRefreshToken(accountKey: string): Promise<string | null> {
    const entry = await this.entry(accountKey);
    if (entry) {
      try {
        const value = await entry.getPassword();
        // An empty string falls through to the file just as null does.
        if (value) return value;
      } catch (error) {
        this.options.log.warn("⚠️ Credential store read failed:", errorMessage(error));
      }
    }

    // Null means there is no file. A file that exists but cannot be read throws instead, which
    // ends the read before the legacy token could replace it.
    const fromFile = await this.readEncrypted(accountKey);
    if (fromFile !== null) return fromFile;

    // The legacy file holds a single token without an account key, so it can only serve the
    // default slot.
    if (accountKey !== DEFAULT_ACCOUNT_KEY) return null;
    const legacy = await this.readLegacy();
    if (legacy === null) return null;
    // The legacy file goes only once a secure copy exists.
    await this.setRefreshToken(legacy, accountKey);
    this.options.log.info("🔐 Moved the refresh token into secure storage");
    return legacy;
  }

  /**
   * A credential-store failure is logged and the file removals still run. A removal that fails for
   * a reason other than absence rejects, so true is not returned in that case.
   */
  async deleteRefreshToken(accountKey: string): Promise<true> {
    const entry = await this.entry(accountKey);
    if (entry) {
      try {
        await entry.deletePassword();
      } catch (error) {
        this.options.log.warn("⚠️ Credential store delete failed:", errorMessage(error));
      }
    }
    await removeFile(this.encryptedPath(accountKey));
    if (accountKey === DEFAULT_ACCOUNT_KEY) await removeFile(this.legacyPath());
    return true;
  }

  /**
   * Answers false instead of throwing, which is the caller's signal to use the encrypted file.
   */
  private async storeInCredentialStore(entry: CredentialEntry, token: string): Promise<boolean> {
    try {
      await entry.setPassword(token);
      return true;
    } catch (error) {
      this.options.log.warn("⚠️ Credential store write failed:", errorMessage(error));
      return false;
    }
  }

  private encryptedPath(accountKey: string): string {
    return join(this.options.userDataDir, encryptedFileName(accountKey));
  }

  private legacyPath(): string {
    return join(this.options.userDataDir, LEGACY_FILE_NAME);
  }

  private loadStore(): Promise<CredentialStore | null> {
    // The catch is attached before the promise is kept, so the kept promise resolves to null on
    // failure and later calls neither throw nor load again.
    this.store ??= this.options.loadCredentialStore().catch((error: unknown) => {
      this.options.log.warn("⚠️ Credential store unavailable; using encrypted file:", errorMessage(error));
      return null;
    });
    return this.store;
  }

  private async entry(accountKey: string): Promise<CredentialEntry | null> {
    const store = await this.loadStore();
    if (!store) return null;
    try {
      // Creating an entry can throw synchronously; catching it here gives callers the same null as
      // an unavailable store.
      return store.entry(VAULT_SERVICE, accountKey);
    } catch (error) {
      this.options.log.warn("⚠️ Credential store entry failed:", errorMessage(error));
      return null;
    }
  }

  private async writeEncrypted(token: string, accountKey: string): Promise<void> {
    const { os, safeStorage } = this.options;
    // Checked before encrypting, so nothing reaches the disk. During a migration this throw is
    // also what keeps the legacy file.
    if (!isEncryptionUsable(os, safeStorage)) throw new Error(STORAGE_UNAVAILABLE);
    await writeFileAtomic(this.encryptedPath(accountKey), safeStorage.encryptString(token));
  }

  private async readEncrypted(accountKey: string): Promise<string | null> {
    let data: Buffer;
    try {
      data = await fs.readFile(this.encryptedPath(accountKey));
    } catch (error) {
      // Absence is the ordinary empty case. Other errors must not look like it, or the caller
      // would go on to the legacy file.
      if (isMissing(error)) return null;
      this.options.log.warn("⚠️ Encrypted token file unreadable:", errorMessage(error));
      throw new Error(UNREADABLE, { cause: error });
    }
    try {
      return this.options.safeStorage.decryptString(data);
    } catch (error) {
      this.options.log.warn("⚠️ Encrypted token could not be decrypted:", errorMessage(error));
      throw new Error(UNREADABLE, { cause: error });
    }
  }

  private async readLegacy(): Promise<string | null> {
    let text: string;
    try {
      text = await fs.readFile(this.legacyPath(), "utf8");
    } catch (error) {
      // A missing file is normal and stays silent; other read errors are logged, and both count as
      // no token.
      if (!isMissing(error)) this.options.log.warn("⚠️ Legacy token file unreadable:", errorMessage(error));
      return null;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      // The truthiness test comes first because typeof null is also "object", and reading a
      // property of null would throw.
      const token = parsed && typeof parsed === "object" ? (parsed as { refreshToken?: unknown }).refreshToken : undefined;
      return typeof token === "string" && token !== "" ? token : null;
    } catch (error) {
      this.options.log.warn("⚠️ Legacy token file is not valid JSON:", errorMessage(error));
      return null;
    }
  }
}
