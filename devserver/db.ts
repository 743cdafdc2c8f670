import { chmodSync, closeSync, existsSync, openSync } from "node:fs";
import Database from "better-sqlite3";

export type Db = Database.Database;
export type Statement = Database.Statement;

/** Accounts, token hashes and messages: the file and its journals are the owner's alone. */
function ownerOnly(file: string): void {
  for (const path of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(path)) chmodSync(path, 0o600);
}

/** In-memory unless a file is given; foreign keys on, WAL for files. */
export function openDatabase(file?: string): Db {
  // Created owner-only before SQLite opens it; SQLite gives its journals the same mode.
  if (file && !existsSync(file)) closeSync(openSync(file, "a", 0o600));
  const db = new Database(file ?? ":memory:");
  db.pragma("foreign_keys = ON");
  if (file) {
    db.pragma("journal_mode = WAL");
    ownerOnly(file);
  }
  db.exec(`CREATE TABLE IF NOT EXISTS _migrations (
    module TEXT NOT NULL,
    version INTEGER NOT NULL,
    applied_at TEXT NOT NULL,
    PRIMARY KEY (module, version)
  )`);
  return db;
}

/**
 * Applies the module's migrations that this database has not seen yet, each in
 * its own transaction, so a file database grows with the code without resets.
 */
export function applyMigrations(db: Db, module: string, migrations: readonly string[]): void {
  const applied = new Set(
    (db.prepare("SELECT version FROM _migrations WHERE module = ?").all(module) as { version: number }[]).map(
      (row) => row.version,
    ),
  );
  const record = db.prepare("INSERT INTO _migrations (module, version, applied_at) VALUES (?, ?, ?)");
  migrations.forEach((sql, index) => {
    const version = index + 1;
    if (applied.has(version)) return;
    db.transaction(() => {
      db.exec(sql);
      record.run(module, version, new Date().toISOString());
    })();
  });
}

const cache = new WeakMap<Db, Map<string, Statement>>();

/** A prepared statement, compiled once per database. Values always go in as bound parameters. */
export function sql(db: Db, text: string): Statement {
  let statements = cache.get(db);
  if (!statements) {
    statements = new Map();
    cache.set(db, statements);
  }
  let statement = statements.get(text);
  if (!statement) {
    statement = db.prepare(text);
    statements.set(text, statement);
  }
  return statement;
}
