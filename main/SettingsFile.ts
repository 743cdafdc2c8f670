import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { HostLogger } from "./platform";
import { isMissing, writeFileAtomic } from "./atomicFile";

/**
 * A small JSON key-value file in the user-data folder (`{name}.json`). Reads
 * come from memory; each change rewrites the file atomically, one write at a
 * time, so the file always holds the latest complete document.
 */
export class SettingsFile {
  readonly path: string;
  private values: Record<string, unknown>;
  private writing: Promise<void> = Promise.resolve();

  private constructor(path: string, values: Record<string, unknown>) {
    this.path = path;
    this.values = values;
  }

  /** Opens synchronously, so the host can read its settings before the platform is ready. */
  static open(directory: string, name: string, log: HostLogger): SettingsFile {
    const path = join(directory, `${name}.json`);
    let values: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(readFileSync(path, "utf8"));
      if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) values = parsed as Record<string, unknown>;
      else log.warn(`⚠️ Settings file ${name} is not an object; starting empty`);
    } catch (error) {
      if (!isMissing(error)) log.warn(`⚠️ Settings file ${name} could not be read; starting empty:`, errorMessage(error));
    }
    return new SettingsFile(path, values);
  }

  get(key: string): unknown {
    return this.values[key];
  }

  has(key: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.values, key);
  }

  set(key: string, value: unknown): Promise<void> {
    return this.commit({ ...this.values, [key]: value });
  }

  delete(key: string): Promise<void> {
    if (!this.has(key)) return this.writing.catch(() => undefined);
    const next = { ...this.values };
    delete next[key];
    return this.commit(next);
  }

  // Memory moves first so that back-to-back changes build on each other; a
  // failed write puts memory back unless a later change already replaced it.
  private commit(next: Record<string, unknown>): Promise<void> {
    const previous = this.values;
    this.values = next;
    const text = JSON.stringify(next, null, 2);
    const write = this.writing
      .catch(() => undefined)
      .then(() => writeFileAtomic(this.path, text))
      .catch((error: unknown) => {
        if (this.values === next) this.values = previous;
        throw error;
      });
    this.writing = write;
    return write;
  }
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
