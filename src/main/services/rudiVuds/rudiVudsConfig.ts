// `rudivuds.config.json` of a RudiVuds root: per-app default records keyed by id, read leniently
// (a missing or malformed file is no file) and replaced whole; and the merge of the shipped
// defaults into the user's file for the apps a sync has just copied.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync, type AtomicFileOps } from '../../libs/atomicFile.js';
import { isJsonRecord, type JsonRecord } from '../../libs/jsonRecord.js';
import { parseRudiVudFile, RUDIVUD_FILE_NAME } from './rudiVudAppFile.js';

export const RUDIVUDS_CONFIG_FILE_NAME = 'rudivuds.config.json';

export type RudiVudLog = (level: 'debug' | 'info' | 'warn' | 'error', message: string, error?: unknown) => void;

export const RUDIVUD_SOURCE_TYPES = ['manual', 'chain-community'] as const;
export type RudiVudSourceType = (typeof RUDIVUD_SOURCE_TYPES)[number];

/** "chain-community" for the community installer's spellings, "manual" for anything else. */
export function normalizeRudiVudSourceType(value: unknown): RudiVudSourceType {
  const text = typeof value === 'string' ? value.trim().toLowerCase().replace(/[\s_]+/g, '-') : '';
  switch (text) {
    case 'chain-community':
    case 'community':
    case 'chain':
      return 'chain-community';
    default:
      return 'manual';
  }
}

/** The ten default fields of an app, in the order they are written. */
export const RUDIVUD_DEFAULT_FIELDS = [
  'version',
  'creator-rovove',
  'source-type',
  'icon',
  'cover',
  'author-name',
  'author-avatar',
  'chain-pinid',
  'chain-code-pinid',
  'ai-prompt',
] as const;
export type RudiVudDefaultField = (typeof RUDIVUD_DEFAULT_FIELDS)[number];
export type RudiVudDefaultEntry = Record<RudiVudDefaultField, string>;

export interface RudiVudsConfig {
  version?: unknown;
  description?: unknown;
  defaults: Record<string, JsonRecord>;
}

function fieldDefault(field: RudiVudDefaultField): string {
  switch (field) {
    case 'version':
      return '0';
    case 'source-type':
      return 'manual';
    default:
      return '';
  }
}

/** One field's value as stored: text, trimmed, `version` never empty, `source-type` normalised. */
export function normalizeDefaultField(field: RudiVudDefaultField, value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value).trim();
  if (field === 'version') return text === '' ? '0' : text;
  if (field === 'source-type') return normalizeRudiVudSourceType(text);
  return text;
}

/** The default record of a front matter: every field, the table's default where it has none. */
export function defaultEntryFromFrontMatter(frontMatter: Readonly<Record<string, string>>): RudiVudDefaultEntry {
  const entry = {} as RudiVudDefaultEntry;
  for (const field of RUDIVUD_DEFAULT_FIELDS) {
    entry[field] = normalizeDefaultField(field, Object.hasOwn(frontMatter, field) ? frontMatter[field] : fieldDefault(field));
  }
  return entry;
}

/** The default record of a folder's `APP.md`, or undefined when it cannot be read. */
export function loadRudiVudDefaultFromDir(dir: string): RudiVudDefaultEntry | undefined {
  let raw: string;
  try {
    raw = fs.readFileSync(path.join(dir, RUDIVUD_FILE_NAME), 'utf8');
  } catch {
    return undefined;
  }
  return defaultEntryFromFrontMatter(parseRudiVudFile(raw).frontMatter);
}

/** The root's configuration; undefined when missing, or (after a warning) unreadable or malformed. */
export function loadRudiVudsConfigFromRoot(root: string, log?: RudiVudLog): RudiVudsConfig | undefined {
  const file = path.join(root, RUDIVUDS_CONFIG_FILE_NAME);
  let raw: string;
  try {
    raw = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log?.('warn', `[rudivuds] Failed to read rudivuds.config.json: ${file}`, error);
    return undefined;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch (error) {
    log?.('warn', `[rudivuds] Failed to read rudivuds.config.json: ${file}`, error);
    return undefined;
  }
  if (!isJsonRecord(parsed)) {
    log?.('warn', `[rudivuds] Failed to read rudivuds.config.json: ${file}`, new Error('not a JSON object'));
    return undefined;
  }
  const defaults: Record<string, JsonRecord> = {};
  if (isJsonRecord(parsed.defaults)) {
    for (const [id, entry] of Object.entries(parsed.defaults)) if (isJsonRecord(entry)) defaults[id] = entry;
  }
  const config: RudiVudsConfig = { defaults };
  if (parsed.version !== undefined) config.version = parsed.version;
  if (parsed.description !== undefined) config.description = parsed.description;
  return config;
}

export interface WriteConfigOptions {
  fs?: Partial<AtomicFileOps>;
}

/** Replaces the root's file with the record, two-space JSON and one line feed. */
export function writeRudiVudsConfig(root: string, config: RudiVudsConfig, options: WriteConfigOptions = {}): void {
  fs.mkdirSync(root, { recursive: true });
  const record: JsonRecord = {};
  if (config.version !== undefined) record.version = config.version;
  if (config.description !== undefined) record.description = config.description;
  record.defaults = config.defaults;
  writeFileAtomicSync(path.join(root, RUDIVUDS_CONFIG_FILE_NAME), `${JSON.stringify(record, null, 2)}\n`, options.fs ? { fs: options.fs } : {});
}

/**
 * The user's defaults with each synced id's entry rebuilt: every key of the existing entry kept,
 * each field the shipped value when it has one (an empty text counts), else the existing one,
 * else its default; `installedAt` kept when a number, `updatedAt` now. Pure.
 */
export function mergeDefaultEntries(
  userDefaults: Readonly<Record<string, JsonRecord>>,
  syncedIds: readonly string[],
  shippedSide: (id: string) => Readonly<Record<string, unknown>> | undefined,
  now: number,
): Record<string, JsonRecord> {
  const merged: Record<string, JsonRecord> = { ...userDefaults };
  for (const id of syncedIds) {
    const existing = userDefaults[id] ?? {};
    const shipped = shippedSide(id) ?? {};
    const entry: JsonRecord = { ...existing };
    for (const field of RUDIVUD_DEFAULT_FIELDS) {
      const fromShipped = shipped[field];
      const value = fromShipped !== undefined && fromShipped !== null ? fromShipped : existing[field] !== undefined && existing[field] !== null ? existing[field] : fieldDefault(field);
      entry[field] = normalizeDefaultField(field, value);
    }
    entry.installedAt = typeof existing.installedAt === 'number' ? existing.installedAt : now;
    entry.updatedAt = now;
    merged[id] = entry;
  }
  return merged;
}
