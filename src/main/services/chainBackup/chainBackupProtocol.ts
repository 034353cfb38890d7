// The on-chain format of a bot's backup: protocol constants, backup objects, segment plaintexts,
// segment references and manifests. Every reader and writer of backups shares these records.
import type { JsonRecord } from '../../libs/jsonRecord.js';

export const CHAIN_BACKUP_OBJECT_PATH = '/protocols/zudevuv-backup/object';
export const CHAIN_BACKUP_MANIFEST_PATH = '/protocols/zudevuv-backup/manifest';
export const CHAIN_BACKUP_VERSION = 1;
export const CHAIN_BACKUP_CIPHER = 'aes-256-gcm';
export const CHAIN_BACKUP_KDF = 'hkdf-sha256:user-globalrovove';
export const CHAIN_BACKUP_SEGMENT_PLAINTEXT_LIMIT = 262_144;
export const CHAIN_BACKUP_ENCODING_GZIP = 'gzip';
export const CHAIN_BACKUP_SEGMENT_STORAGE_ROVOFILE = 'rovofile';
export const CHAIN_BACKUP_ROVOFILE_CONTENT_TYPE = 'application/octet-stream';
export const OVERSIZED_CHUNK_PAYLOAD_BYTES = 98_304;
/** Room the plaintext's own fields take before any object is counted. */
export const SEGMENT_FIELD_ALLOWANCE = 64;
export const KEY_CUSTODY_ENVELOPE = 'envelope';

/** The kinds a backup carries; readers keep objects of any other kind as they are. */
export const EXTENDED_BACKUP_KINDS = [
  'bot_profile',
  'setting',
  'memory_policy',
  'experience',
  'impression_observation',
  'impression_snapshot',
  'schedule',
  'conversation',
  'conversation_message',
  'culture',
  'longterm',
  'orchestration',
  'shared_config',
  'skill_scope',
] as const;
export type ExtendedBackupKind = (typeof EXTENDED_BACKUP_KINDS)[number];

export const CORE_BACKUP_KINDS = [
  'memory',
  'memory_tombstone',
  'dream_daily',
  'dream_weekly',
  'knowledge',
  'knowledge_tombstone',
  'knowledge_procedure',
  'key_envelope',
  'object_chunk',
] as const;
export type CoreBackupKind = (typeof CORE_BACKUP_KINDS)[number];

const EXTENDED_SET: ReadonlySet<string> = new Set(EXTENDED_BACKUP_KINDS);
const CORE_SET: ReadonlySet<string> = new Set(CORE_BACKUP_KINDS);

export function isExtendedBackupKind(kind: string): kind is ExtendedBackupKind {
  return EXTENDED_SET.has(kind);
}

export function isCoreBackupKind(kind: string): kind is CoreBackupKind {
  return CORE_SET.has(kind);
}

/** One backed-up logical row (or row with its children). `kind` stays open: older or newer writers may carry others. */
export interface ChainBackupObject {
  id: string;
  kind: string;
  data: JsonRecord;
}

export interface ChainBackupSegmentPlaintext {
  version: number;
  bot: string;
  /** Unix seconds, one value for all segments of one packing. */
  createdAt: number;
  objects: ChainBackupObject[];
}

export interface ChainBackupSegmentRef {
  pinId: string;
  segment: string;
  segmentKey?: string;
  bytes: number;
  kinds: string[];
  objectIds: string[];
  storage?: typeof CHAIN_BACKUP_SEGMENT_STORAGE_ROVOFILE;
}

export interface ChainBackupManifest {
  version: number;
  bot: string;
  botName: string;
  keyCustody: typeof KEY_CUSTODY_ENVELOPE;
  updatedAt: number;
  segments: ChainBackupSegmentRef[];
  stats: { objects: number; bytes: number };
}

/** The older inline segment pin's content. */
export interface ChainBackupInlineSegment {
  version: number;
  bot: string;
  segment: string;
  segmentKey?: string;
  cipher: string;
  kdf: string;
  encoding?: string;
  payload: string;
}

/** Unix seconds of a millisecond time. */
export function unixSeconds(ms: number): number {
  return Math.floor(ms / 1000);
}
