// Key-value settings in the `kv` table: JSON values, change events by key, rotating backups of
// protected keys (with an in-place rewrite of their stored texts, for sealing secrets they hold),
// keys whose stored form differs from what their readers see (secrets sealed at rest, opened on
// read) and the one-time import of the former `config.json`.
import * as fs from 'node:fs';
import path from 'node:path';
import { queryValue } from './sqliteRows.js';
import { runInTransaction } from './sqliteTransaction.js';
import type { DatabaseHandle } from './sqliteTypes.js';

export type StoreLogLevel = 'debug' | 'info' | 'warn' | 'error';
export type StoreLog = (level: StoreLogLevel, message: string, error?: unknown) => void;

/** Keys whose displaced values are kept in backup rows. */
export const KV_ROTATING_BACKUP_KEYS: ReadonlySet<string> = new Set(['app_config']);
/** Backups kept per protected key. */
export const KV_ROTATING_BACKUP_SLOTS = 5;
export const KV_BACKUP_INFIX = '.bak.';
export const LEGACY_SETTINGS_FILENAME = 'config.json';

/** Writes (key, value, updated_at), replacing the value and time of an existing key. */
export const KV_UPSERT_SQL =
  'INSERT INTO kv (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at';

export interface KvChangeEvent<T = unknown> {
  key: string;
  newValue: T;
  oldValue?: T;
}

export type KvChangeListener<T = unknown> = (event: KvChangeEvent<T>) => void;

/**
 * The stored form of one key's value: secrets it holds are sealed at rest and opened for every
 * reader in memory only.
 */
export interface KvValueCodec {
  /** The value its readers see, from the stored one. */
  open(stored: unknown): unknown;
  /** The value to store for `value`, given the stored value it replaces; throws when it cannot be sealed (nothing is written). */
  seal(value: unknown, stored: unknown): unknown;
  /** A stored text with what it holds in clear sealed, or the same text when there is nothing to seal. */
  resealText(raw: string): string;
}

export interface KvSettingsContext {
  /** The open database; throws when the store is closed. */
  db(): DatabaseHandle;
  save(): void;
  log: StoreLog;
  now?: () => number;
  /** Keys whose stored form differs from what their readers see. */
  codecs?: ReadonlyMap<string, KvValueCodec>;
}

export class KvValueParseError extends Error {
  override readonly name = 'KvValueParseError';
  constructor(
    readonly key: string,
    cause: unknown,
  ) {
    super(`kv value for "${key}" failed to parse: ${cause instanceof Error ? cause.message : String(cause)}`, {
      cause,
    });
  }
}

/**
 * What the parse warning carries: the key and the kind of error, never the stored text (the
 * engine's parse message quotes it, and a record such as `app_config` can hold credentials).
 */
export class KvValueUnreadableWarning extends Error {
  override readonly name = 'KvValueUnreadableWarning';
  constructor(
    readonly key: string,
    readonly kind: string,
  ) {
    super(`stored value of "${key}" is not valid JSON (${kind})`);
  }
}

function errorKind(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/** A new stored text for a row, or the same text to leave the row as it is. */
export type KvStoredTextTransform = (raw: string) => string;

/** Runs writes with freed space overwritten, so replaced text leaves no copy in the file. */
export function withSecureDelete<T>(db: DatabaseHandle, write: () => T): T {
  const before = queryValue(db, 'PRAGMA secure_delete');
  db.run('PRAGMA secure_delete = ON');
  try {
    return write();
  } finally {
    if (before !== null && Number(before) !== 1) db.run(`PRAGMA secure_delete = ${Number(before) === 2 ? 'FAST' : 'OFF'}`);
  }
}

/** File engine: moves the write-ahead log into the file and empties it, dropping older page images. */
export function checkpointKvWrites(db: DatabaseHandle): void {
  if (db.engine === 'file') db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
}

/**
 * Passes the stored text of a protected key and of each of its backup rows through `transform`.
 * When any text changes, the table is written anew in one transaction with freed space
 * overwritten: every row keeps its key and `updated_at`, the changed rows take their new text,
 * nothing is announced and no backup is taken. Answers how many rows changed; the caller saves
 * and checkpoints.
 */
export function rewriteProtectedKeyRows(db: DatabaseHandle, key: string, transform: KvStoredTextTransform): number {
  const prefix = `${key}${KV_BACKUP_INFIX}`;
  const rows =
    db.exec('SELECT key, value FROM kv WHERE key = ? OR substr(key, 1, length(?)) = ?', [key, prefix, prefix])[0]?.values ?? [];
  const changed = new Map<string, string>();
  for (const [rowKey, value] of rows) {
    if (typeof rowKey !== 'string' || typeof value !== 'string' || value === '') continue;
    const next = transform(value);
    if (next !== value) changed.set(rowKey, next);
  }
  if (changed.size === 0) return 0;
  withSecureDelete(db, () =>
    runInTransaction(db, () => {
      // Writes of earlier versions left copies of the old texts in the free space of the table's
      // pages; clearing the table zeroes its pages, and every row is written back.
      const all = db.exec('SELECT key, value, updated_at FROM kv')[0]?.values ?? [];
      db.run('DELETE FROM kv');
      for (const [rowKey, value, updatedAt] of all) {
        const next = typeof rowKey === 'string' ? changed.get(rowKey) : undefined;
        db.run('INSERT INTO kv (key, value, updated_at) VALUES (?, ?, ?)', [rowKey ?? null, next ?? value ?? null, updatedAt ?? null]);
      }
    }),
  );
  return changed.size;
}

function readRawValue(db: DatabaseHandle, key: string): string | null | undefined {
  const rows = db.exec('SELECT value FROM kv WHERE key = ?', [key]);
  const row = rows[0]?.values[0];
  if (!row) return undefined;
  const value = row[0];
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : String(value);
}

type ParseOutcome = { ok: true; value: unknown } | { ok: false; error: unknown } | { ok: 'absent' };

function parseStored(raw: string | null | undefined): ParseOutcome {
  if (raw === undefined || raw === null) return { ok: 'absent' };
  try {
    return { ok: true, value: JSON.parse(raw) as unknown };
  } catch (error) {
    return { ok: false, error };
  }
}

function toJsonText(value: unknown): string {
  return JSON.stringify(value) ?? 'null';
}

/**
 * The smallest text above every text that begins with the prefix: its last code point plus one
 * (texts compare as UTF-8 bytes, in code point order). Null when there is none to take.
 */
function prefixUpperBound(prefix: string): string | null {
  const points = Array.from(prefix);
  const last = points.pop();
  if (last === undefined) return null;
  let next = (last.codePointAt(0) ?? 0) + 1;
  if (next >= 0xd800 && next <= 0xdfff) next = 0xe000;
  if (next > 0x10ffff) return null;
  return points.join('') + String.fromCodePoint(next);
}

export class KvSettings {
  private readonly listeners = new Map<string, KvChangeListener[]>();
  private readonly now: () => number;

  constructor(private readonly ctx: KvSettingsContext) {
    this.now = ctx.now ?? Date.now;
  }

  get<T = unknown>(key: string): T | undefined {
    const stored = this.readStored(key);
    return stored === undefined ? undefined : (this.open(key, stored) as T);
  }

  /**
   * The value as stored, without its codec's opening: a sealed key's credentials stay sealed. For
   * readers of the fields that are not secret, which then open none.
   */
  getSealed<T = unknown>(key: string): T | undefined {
    return this.readStored(key) as T | undefined;
  }

  /**
   * The stored JSON text as it is (sealed credentials stay sealed); undefined without a row. For a
   * reader that keeps what it derives from the text and compares the text instead of parsing it.
   */
  getStoredText(key: string): string | null | undefined {
    return readRawValue(this.ctx.db(), key);
  }

  /** Like `get`, but a stored value that does not parse throws instead of reading as absent. */
  getStrict<T = unknown>(key: string): T | undefined {
    const outcome = parseStored(readRawValue(this.ctx.db(), key));
    if (outcome.ok === true) return this.open(key, outcome.value) as T;
    if (outcome.ok === false) throw new KvValueParseError(key, outcome.error);
    return undefined;
  }

  set<T = unknown>(key: string, value: T): void {
    const codec = this.ctx.codecs?.get(key);
    const stored = this.readStored(key);
    const oldValue = stored === undefined ? undefined : (this.open(key, stored) as T);
    const toStore = codec ? codec.seal(value, stored) : value;
    const db = this.ctx.db();
    const now = this.now();
    // texts an older version left in clear (the record and its backups) are sealed before they are copied
    const resealed = codec ? rewriteProtectedKeyRows(db, key, (raw) => codec.resealText(raw)) : 0;
    if (KV_ROTATING_BACKUP_KEYS.has(key)) this.backupProtectedKeyValue(key, now);
    db.run(KV_UPSERT_SQL, [key, toJsonText(toStore), now]);
    this.ctx.save();
    if (resealed > 0) checkpointKvWrites(db);
    const event: KvChangeEvent<T> = oldValue === undefined ? { key, newValue: value } : { key, newValue: value, oldValue };
    for (const listener of [...(this.listeners.get(key) ?? [])]) listener(event as KvChangeEvent);
  }

  /**
   * Seals in place what the keys with a codec hold in clear (a database of an older version), in
   * the records and their backups, leaving no clear copy in the file or its journal. Answers how
   * many rows changed.
   */
  resealAtRest(): number {
    const db = this.ctx.db();
    let changed = 0;
    for (const [key, codec] of this.ctx.codecs ?? []) changed += rewriteProtectedKeyRows(db, key, (raw) => codec.resealText(raw));
    if (changed > 0) {
      this.ctx.save();
      checkpointKvWrites(db);
    }
    return changed;
  }

  /** The stored value as parsed, without its codec; a text that does not parse reads as absent. */
  private readStored(key: string): unknown {
    const outcome = parseStored(readRawValue(this.ctx.db(), key));
    if (outcome.ok === true) return outcome.value;
    if (outcome.ok === false) {
      this.ctx.log('warn', `Failed to parse store value for ${key}`, new KvValueUnreadableWarning(key, errorKind(outcome.error)));
    }
    return undefined;
  }

  private open(key: string, stored: unknown): unknown {
    const codec = this.ctx.codecs?.get(key);
    return codec ? codec.open(stored) : stored;
  }

  /** Removes the key's row; the backup rows of a protected key stay. */
  delete(key: string): void {
    this.ctx.db().run('DELETE FROM kv WHERE key = ?', [key]);
    this.ctx.save();
  }

  /**
   * Every key that begins with the prefix, in key order. The prefix is matched as a key range, so
   * `_` and `%` in it stand for themselves and letter case counts.
   */
  keysWithPrefix(prefix: string): string[] {
    const db = this.ctx.db();
    const upper = prefixUpperBound(prefix);
    const rows =
      prefix === ''
        ? db.exec('SELECT key FROM kv ORDER BY key')
        : upper === null
          ? db.exec('SELECT key FROM kv WHERE key >= ? AND substr(key, 1, length(?)) = ? ORDER BY key', [prefix, prefix, prefix])
          : db.exec('SELECT key FROM kv WHERE key >= ? AND key < ? ORDER BY key', [prefix, upper]);
    return (rows[0]?.values ?? []).map(([key]) => String(key));
  }

  /** Subscribes to the change events of one key; answers the function that ends the subscription. */
  onDidChange<T = unknown>(key: string, listener: KvChangeListener<T>): () => void {
    const list = this.listeners.get(key) ?? [];
    list.push(listener as KvChangeListener);
    this.listeners.set(key, list);
    return () => {
      const current = this.listeners.get(key);
      if (!current) return;
      const index = current.indexOf(listener as KvChangeListener);
      if (index >= 0) current.splice(index, 1);
      if (current.length === 0) this.listeners.delete(key);
    };
  }

  /**
   * Keeps the key's current stored text in a backup row named after the write time. A second
   * write in the same millisecond takes the next free millisecond, so no displaced value is lost.
   */
  backupProtectedKeyValue(key: string, now: number): void {
    const db = this.ctx.db();
    const raw = readRawValue(db, key);
    if (raw === undefined || raw === null || raw === '') return;
    const prefix = `${key}${KV_BACKUP_INFIX}`;
    let stamp = Math.floor(now);
    while (db.exec('SELECT 1 FROM kv WHERE key = ?', [`${prefix}${stamp}`])[0]?.values.length) stamp += 1;
    db.run(KV_UPSERT_SQL, [`${prefix}${stamp}`, raw, stamp]);
    db.run(
      `DELETE FROM kv WHERE substr(key, 1, length(?)) = ? AND key NOT IN (
         SELECT key FROM kv WHERE substr(key, 1, length(?)) = ? ORDER BY updated_at DESC, key DESC LIMIT ?
       )`,
      [prefix, prefix, prefix, prefix, KV_ROTATING_BACKUP_SLOTS],
    );
  }

  /**
   * Fills an empty `kv` (the table exists: table creation makes it first) from the former
   * settings file; errors are logged and never thrown.
   */
  migrateLegacySettingsFile(directory: string): void {
    let db: DatabaseHandle;
    try {
      db = this.ctx.db();
      if (Number(queryValue(db, 'SELECT COUNT(*) FROM kv')) > 0) return;
    } catch (error) {
      this.ctx.log('warn', '[SqliteStore] Failed to import legacy config.json:', error);
      return;
    }
    const file = path.join(directory, LEGACY_SETTINGS_FILENAME);
    try {
      if (!fs.existsSync(file)) return;
      const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return;
      const members = Object.entries(parsed as Record<string, unknown>);
      if (members.length === 0) return;
      const now = this.now();
      runInTransaction(
        db,
        () => {
          for (const [key, value] of members) {
            db.run('INSERT INTO kv (key, value, updated_at) VALUES (?, ?, ?)', [key, toJsonText(value), now]);
          }
        },
        'BEGIN TRANSACTION',
      );
      this.ctx.save();
      this.ctx.log('info', `[SqliteStore] Imported ${members.length} entries from legacy config.json`);
    } catch (error) {
      this.ctx.log('warn', '[SqliteStore] Failed to import legacy config.json:', error);
    }
  }
}
