// The core backup objects of a bot (memories, dream diaries and weekly summaries, knowledge points
// and procedures, tombstones of hard deletions, the key envelope), the whole object list of one
// bot, the row key of every kind, and the choice of the current version of each row.
import type { JsonRecord } from '../../libs/jsonRecord.js';
import type { DatabaseHandle } from '../../storage/sqliteTypes.js';
import type { ZudevuvRecord } from '../zudevuv/zudevuvTypes.js';
import { chainBackupObject } from './chainBackupCrypto.js';
import { extendedBackupRowKey, extractExtendedBackupObjects } from './chainBackupExtended.js';
import type { ChainBackupObject } from './chainBackupProtocol.js';
import { tableRows, textId } from './chainBackupRows.js';
import { listChainBackupTombstones } from './chainBackupTombstones.js';

/** The tables of the core kinds, each read by the bot's `zudevuv_id`. */
export const CORE_ROW_TABLES = {
  memory: 'user_memories',
  dream_daily: 'zudevuv_daily_summaries',
  dream_weekly: 'zudevuv_weekly_summaries',
  knowledge: 'rovove_knowledge_entries',
  knowledge_procedure: 'rovove_knowledge_procedures',
} as const;
export type CoreRowKind = keyof typeof CORE_ROW_TABLES;

export interface CoreExtractionOptions {
  /** The bot's sealed key envelope; absent when the bot has no wallet secret to carry. */
  keyEnvelope?: JsonRecord | null;
}

/** Tombstones first, so that a row deleted and written again in one backup keeps its live version. */
export function extractCoreBackupObjects(db: DatabaseHandle, zudevuvId: number, options: CoreExtractionOptions = {}): ChainBackupObject[] {
  const out: ChainBackupObject[] = [];
  if (options.keyEnvelope) out.push(chainBackupObject('key_envelope', options.keyEnvelope));
  for (const tombstone of listChainBackupTombstones(db, zudevuvId)) {
    out.push(chainBackupObject(`${tombstone.kind}_tombstone`, { ref: tombstone.ref, deleted_at: tombstone.deleted_at }));
  }
  for (const [kind, table] of Object.entries(CORE_ROW_TABLES)) {
    for (const row of tableRows(db, table, 'WHERE zudevuv_id = ? ORDER BY id', [zudevuvId])) out.push(chainBackupObject(kind, row));
  }
  return out;
}

export interface BotExtractionOptions {
  bot?: Partial<ZudevuvRecord> | null;
  now?: number;
  includeShared?: boolean;
  keyEnvelope?: JsonRecord | null;
}

/** Everything of one bot: its profile first, then its key envelope, the extended and the core rows. */
export function extractBotBackupObjects(db: DatabaseHandle, zudevuvId: number, options: BotExtractionOptions = {}): ChainBackupObject[] {
  const extended = extractExtendedBackupObjects(db, zudevuvId, options);
  const [profile, ...rest] = extended;
  const core = extractCoreBackupObjects(db, zudevuvId, options);
  const envelope = core.filter((object) => object.kind === 'key_envelope');
  return [...(profile ? [profile] : []), ...envelope, ...rest, ...core.filter((object) => object.kind !== 'key_envelope')];
}

function idKey(object: ChainBackupObject, prefix: string, field: string): string {
  const value = textId(object.data, field);
  return value ? `${prefix}:${value}` : `${object.kind}@${object.id}`;
}

/** The key of a core (or unknown) kind. */
export function coreBackupRowKey(object: ChainBackupObject): string {
  switch (object.kind) {
    case 'memory':
    case 'dream_daily':
    case 'dream_weekly':
    case 'knowledge':
    case 'knowledge_procedure':
      return idKey(object, object.kind, 'id');
    case 'memory_tombstone':
      return idKey(object, 'memory', 'ref');
    case 'knowledge_tombstone':
      return idKey(object, 'knowledge', 'ref');
    case 'key_envelope':
      return 'key_envelope';
    default:
      return `unknown:${object.kind}:${object.id}`;
  }
}

export function backupRowKey(object: ChainBackupObject): string {
  return extendedBackupRowKey(object) ?? coreBackupRowKey(object);
}

export function isTombstoneKind(kind: string): boolean {
  return kind === 'memory_tombstone' || kind === 'knowledge_tombstone';
}

/** The last object of each row key in input order, tombstones dropped; survivors keep their order. */
export function selectLatestBackupObjects(objects: readonly ChainBackupObject[]): ChainBackupObject[] {
  const last = new Map<string, number>();
  objects.forEach((object, index) => last.set(backupRowKey(object), index));
  return objects.filter((object, index) => last.get(backupRowKey(object)) === index && !isTombstoneKind(object.kind));
}
