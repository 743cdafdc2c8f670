/*
 * Keeps one session snapshot in a settings file with its token encrypted, and hands it back
 * decrypted on request. Saving splits the token from the remaining fields, encrypts it and stores
 * both as one record; reading reverses that. Data without a token or user, or a host without
 * usable encryption, turns a save into a clear, so an earlier session does not outlive a refused
 * one.
 */
import type { AuthSnapshot } from "../bridge/api";
import type { HostLogger, HostSafeStorage } from "./platform";
import { SettingsFile, errorMessage } from "./SettingsFile";
import { isEncryptionUsable } from "./credentialVault";

export const AUTH_STORE_NAME = "quorvel-auth";
const AUTH_KEY = "auth";

/**
 * The session snapshot the page hands over (`quorvel-auth`, key `auth`). The
 * access token inside it is kept encrypted with the OS's secret encryption;
 * without usable encryption no snapshot is kept at all.
 */
export class AuthSnapshotStore {
  constructor(
    private readonly file: SettingsFile,
    private readonly os: string,
    private readonly safeStorage: HostSafeStorage,
    private readonly log: HostLogger,
  ) {}

  static open(userDataDir: string, os: string, safeStorage: HostSafeStorage, log: HostLogger): AuthSnapshotStore {
    return new AuthSnapshotStore(SettingsFile.open(userDataDir, AUTH_STORE_NAME, log), os, safeStorage, log);
  }

  async get(): Promise<AuthSnapshot | null> {
    const stored = this.file.get(AUTH_KEY);
    if (!isRecord(stored)) return null;
    const { encryptedToken, ...rest } = stored;
    if (typeof encryptedToken === "string") {
      try {
        const token = this.safeStorage.decryptString(Buffer.from(encryptedToken, "base64"));
        return { ...rest, token, user: rest.user };
      } catch (error) {
        this.log.warn("⚠️ Auth snapshot could not be decrypted; dropping it:", errorMessage(error));
        // Ciphertext that fails to decrypt is removed, so the next get finds no record and returns
        // null without repeating the warning.
        await this.file.delete(AUTH_KEY);
        return null;
      }
    }
    if (typeof rest.token === "string" && rest.token !== "") {
      // Written in the clear by an older release: protect it now or drop it.
      const snapshot = { ...rest, token: rest.token, user: rest.user };
      // With usable encryption, set replaces the clear token by an encrypted one; without it, set
      // deletes the entry, though this call still returns the snapshot it has already read.
      await this.set(snapshot);
      return snapshot;
    }
    return null;
  }

  async set(data: unknown): Promise<void> {
    if (!isRecord(data) || typeof data.token !== "string" || data.token === "" || data.user === undefined || data.user === null) {
      await this.clear();
      return;
    }
    if (!isEncryptionUsable(this.os, this.safeStorage)) {
      this.log.warn("⚠️ Auth snapshot not kept: secure storage is unavailable");
      await this.clear();
      return;
    }
    const { token, ...rest } = data;
    const encryptedToken = this.safeStorage.encryptString(token).toString("base64");
    // The computed field comes last, so an encryptedToken supplied in the page's data cannot
    // replace it.
    await this.file.set(AUTH_KEY, { ...rest, encryptedToken });
  }

  clear(): Promise<void> {
    return this.file.delete(AUTH_KEY);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
