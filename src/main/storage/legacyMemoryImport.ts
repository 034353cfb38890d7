// One-time import of the former memory file (MEMORY.md) into the Twin's owner memories.
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import path from 'node:path';
import { truncateUtf16Units } from '../libs/safeText.js';
import { OWNER_SCOPE_KEY } from '../memory/memoryScopeIdentity.js';
import { queryValue, tableExists } from './sqliteRows.js';
import type { StoreLog } from './sqliteKvSettings.js';
import { runInTransaction } from './sqliteTransaction.js';
import type { DatabaseHandle } from './sqliteTypes.js';

export const USER_MEMORIES_MIGRATION_KEY = 'user_memories_legacy_memory_md_migrated';
export const LEGACY_MEMORY_FILENAMES = ['MEMORY.md', 'memory.md'] as const;
export const LEGACY_MEMORY_MAX_ENTRIES = 200;
export const LEGACY_MEMORY_MAX_ENTRY_UNITS = 360;
const LEGACY_MEMORY_MIN_ENTRY_UNITS = 6;
const OWNER_SCOPE_KIND = 'owner';

/** What the memory subsystem lends the import. */
export interface LegacyMemoryImportDeps {
  /** The memory store's own fingerprint of a memory text. */
  buildMemoryFingerprint(text: string): string;
  /** Memory defence: the text to store (redacted where it must be), or null when it must not be stored. */
  screenMemoryText?(text: string): string | null;
}

export interface LegacyMemoryFolders {
  /** The application's own folder. */
  appPath: string;
  userDataPath: string;
}

const BULLET_RE = /^-+\s*(?:\[([^\]]+)\]\s*)?(.+)?$/;

/** The memory texts of a legacy memory file, in order, de-duplicated and capped. */
export function parseLegacyMemoryEntries(text: string): string[] {
  const withoutFences = text.replace(/```[\s\S]*?```/g, ' ');
  const seen = new Set<string>();
  const entries: string[] = [];
  for (const line of withoutFences.split(/\r?\n/)) {
    const match = BULLET_RE.exec(line.trim());
    if (!match) continue;
    const [, tag, rest] = match;
    // a bullet holding only its tag keeps the tag as its text
    const raw = rest ?? (tag !== undefined ? `[${tag}]` : undefined);
    if (raw === undefined) continue;
    let entry = raw.replace(/\s+/g, ' ').trim();
    if (entry.length < LEGACY_MEMORY_MIN_ENTRY_UNITS || entry.toLowerCase() === '(empty)') continue;
    const folded = entry.toLowerCase();
    if (seen.has(folded)) continue;
    seen.add(folded);
    if (entry.length > LEGACY_MEMORY_MAX_ENTRY_UNITS) {
      entry = `${truncateUtf16Units(entry, LEGACY_MEMORY_MAX_ENTRY_UNITS - 1)}…`;
    }
    entries.push(entry);
    if (entries.length >= LEGACY_MEMORY_MAX_ENTRIES) break;
  }
  return entries;
}

/** The first readable legacy memory file among the candidates, or the empty text. */
export function tryReadLegacyMemoryText(folders: LegacyMemoryFolders | undefined): string {
  if (!folders) return '';
  for (const dir of [folders.appPath, folders.userDataPath]) {
    for (const name of LEGACY_MEMORY_FILENAMES) {
      const file = path.join(dir, name);
      try {
        if (!fs.statSync(file).isFile()) continue;
        return fs.readFileSync(file, 'utf8');
      } catch {
        // missing or unreadable: try the next candidate
      }
    }
  }
  return '';
}

export interface LegacyMemoryImportContext {
  db: DatabaseHandle;
  folders: LegacyMemoryFolders | undefined;
  deps: LegacyMemoryImportDeps | undefined;
  /** Reads a setting through the settings store (JSON). */
  readFlag(key: string): unknown;
  /** Writes a setting through the settings store, which saves. */
  writeFlag(key: string, value: string): void;
  log: StoreLog;
  now?: () => number;
  newId?: () => string;
}

function findTwinId(db: DatabaseHandle): number | undefined {
  if (!tableExists(db, 'zudevuvs')) return undefined;
  const id = queryValue(db, "SELECT id FROM zudevuvs WHERE zudevuv_type = 'twin' ORDER BY id ASC LIMIT 1");
  return id === null ? undefined : Number(id);
}

function markDone(ctx: LegacyMemoryImportContext): void {
  ctx.writeFlag(USER_MEMORIES_MIGRATION_KEY, '1');
}

/**
 * Imports the legacy memory file once. Without the shell's folders, a Twin, the memory tables or
 * the memory subsystem's fingerprint the import is left for a later opening rather than marked
 * done, so the file's memories are never dropped.
 */
export function migrateLegacyMemoryFileToUserMemories(ctx: LegacyMemoryImportContext): void {
  const { db } = ctx;
  let entries: string[];
  let twinId: number | undefined;
  let deps: LegacyMemoryImportDeps | undefined;
  try {
    const flag = ctx.readFlag(USER_MEMORIES_MIGRATION_KEY);
    if (flag === '1' || flag === 1) return;
    // a store opened outside the shell cannot see the candidate files: leave the import for the shell
    if (!ctx.folders) return;
    const text = tryReadLegacyMemoryText(ctx.folders);
    entries = text.trim() === '' ? [] : parseLegacyMemoryEntries(text);
    if (entries.length === 0) {
      markDone(ctx);
      return;
    }
    twinId = findTwinId(db);
    deps = ctx.deps;
    if (twinId === undefined || !deps) return;
    if (!tableExists(db, 'user_memories') || !tableExists(db, 'user_memory_sources')) return;
  } catch (error) {
    ctx.log('warn', 'Failed to migrate legacy MEMORY.md entries:', error);
    return;
  }

  const now = (ctx.now ?? Date.now)();
  const newId = ctx.newId ?? randomUUID;
  try {
    runInTransaction(
      db,
      () => {
        for (const listed of entries) {
          // a secret in the old file never becomes a memory
          const entry = deps.screenMemoryText ? deps.screenMemoryText(listed) : listed;
          if (entry === null || entry.trim() === '') continue;
          const fingerprint = deps.buildMemoryFingerprint(entry);
          const existing = queryValue(
            db,
            "SELECT 1 FROM user_memories WHERE zudevuv_id = ? AND scope_kind = ? AND scope_key = ? AND fingerprint = ? AND status != 'deleted' LIMIT 1",
            [twinId, OWNER_SCOPE_KIND, OWNER_SCOPE_KEY, fingerprint],
          );
          if (existing !== null) continue;
          const memoryId = newId();
          db.run(
            `INSERT INTO user_memories (id, zudevuv_id, text, fingerprint, confidence, is_explicit, status, scope_kind, scope_key,
               usage_class, visibility, created_at, updated_at, last_used_at)
             VALUES (?, ?, ?, ?, 0.9, 1, 'created', ?, ?, 'profile_fact', 'local_only', ?, ?, NULL)`,
            [memoryId, twinId, entry, fingerprint, OWNER_SCOPE_KIND, OWNER_SCOPE_KEY, now, now],
          );
          db.run(
            `INSERT INTO user_memory_sources (id, memory_id, session_id, message_id, role, is_active, created_at)
             VALUES (?, ?, NULL, NULL, 'system', 1, ?)`,
            [newId(), memoryId, now],
          );
        }
      },
      'BEGIN TRANSACTION',
    );
    markDone(ctx);
  } catch (error) {
    ctx.log('warn', 'Failed to migrate legacy MEMORY.md entries:', error);
  }
}
