// The skills defaults file at the top of a skills root: per skill id its default enabled state,
// listing order, version, creator, install time and install source.
import fs from 'node:fs';
import path from 'node:path';
import { getSkillIdCandidates } from './skillIds.js';

/** One file name for every root. */
export const SKILLS_DEFAULTS_FILE_NAME = 'skills.config.json';
/** The listing position of a skill without one. */
export const DEFAULT_SKILL_ORDER = 999;

/** One entry of `defaults`; fields not read here are kept as they are by every writer. */
export type SkillDefaultsEntry = Record<string, unknown>;
export type SkillDefaults = Record<string, SkillDefaultsEntry>;

export type SkillDefaultsLog = (message: string, error: unknown) => void;

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function skillDefaultsFile(root: string): string {
  return path.join(root, SKILLS_DEFAULTS_FILE_NAME);
}

/** The entry's `order` when it is a finite number, else the default. */
export function entryOrder(entry: SkillDefaultsEntry | undefined): number {
  const order = entry?.order;
  return typeof order === 'number' && Number.isFinite(order) ? order : DEFAULT_SKILL_ORDER;
}

/** The entry's `enabled` when it is a flag, else undefined. */
export function entryEnabled(entry: SkillDefaultsEntry | undefined): boolean | undefined {
  const enabled = entry?.enabled;
  return typeof enabled === 'boolean' ? enabled : undefined;
}

/** A JSON file's parsed value, or null when it does not exist; throws when it cannot be read or parsed. */
export type ReadJsonFile = (file: string) => unknown;

const readJsonFile: ReadJsonFile = (file) => (fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as unknown) : null);

/** The `defaults` object of one root's file; a missing file gives none, a broken one throws. */
function readDefaultsObject(root: string, read: ReadJsonFile = readJsonFile): Record<string, unknown> | null {
  const parsed = read(skillDefaultsFile(root));
  return isObject(parsed) && isObject(parsed.defaults) ? parsed.defaults : null;
}

/**
 * The defaults of the roots (highest priority first) merged field by field, lowest priority
 * first, each entry also under its hyphen and underscore aliases. `read` may answer a file from
 * an earlier read of the same file; the merged entries are new objects either way.
 */
export function loadSkillsDefaults(roots: readonly string[], log: SkillDefaultsLog, read: ReadJsonFile = readJsonFile): SkillDefaults {
  const merged: SkillDefaults = {};
  for (const root of [...roots].reverse()) {
    let defaults: Record<string, unknown> | null;
    try {
      defaults = readDefaultsObject(root, read);
    } catch (error) {
      log(`[skills] Failed to load skills config: ${skillDefaultsFile(root)}`, error);
      continue;
    }
    if (!defaults) continue;
    for (const [id, entry] of Object.entries(defaults)) {
      if (!isObject(entry)) continue;
      for (const alias of getSkillIdCandidates(id)) merged[alias] = { ...merged[alias], ...entry };
    }
  }
  return merged;
}

/** One root's `defaults`, without aliases; empty when missing, without the object, or broken (with a warning). */
export function loadSkillDefaultsFromRoot(root: string, log: SkillDefaultsLog): SkillDefaults {
  try {
    const defaults = readDefaultsObject(root);
    if (!defaults) return {};
    const out: SkillDefaults = {};
    for (const [id, entry] of Object.entries(defaults)) if (isObject(entry)) out[id] = entry;
    return out;
  } catch (error) {
    log(`[skills] Failed to load skill defaults from root: ${root}`, error);
    return {};
  }
}

/**
 * After a sync: the writable root's entry of each synced id takes the shipped version and creator,
 * a fresh install time, and keeps the owner's enabled state and order where it has them. Nothing
 * happens unless both roots have the file; the writable file is never created here.
 */
export function mergeBundledSkillDefaults(
  writableRoot: string,
  bundledRoot: string,
  syncedIds: Iterable<string>,
  options: { now?: () => number; log: SkillDefaultsLog },
): void {
  const target = skillDefaultsFile(writableRoot);
  const shippedFile = skillDefaultsFile(bundledRoot);
  try {
    if (!fs.existsSync(target) || !fs.existsSync(shippedFile)) return;
    const shipped: unknown = JSON.parse(fs.readFileSync(shippedFile, 'utf8'));
    const shippedDefaults = isObject(shipped) && isObject(shipped.defaults) ? shipped.defaults : null;
    if (!shippedDefaults) return;
    const parsed: unknown = JSON.parse(fs.readFileSync(target, 'utf8'));
    const file: Record<string, unknown> = isObject(parsed) ? parsed : {};
    const defaults: Record<string, unknown> = isObject(file.defaults) ? file.defaults : {};
    file.defaults = defaults;
    const now = (options.now ?? Date.now)();
    for (const id of syncedIds) {
      const from = shippedDefaults[id];
      if (!isObject(from)) continue;
      const existing: SkillDefaultsEntry = isObject(defaults[id]) ? (defaults[id] as SkillDefaultsEntry) : {};
      const entry: SkillDefaultsEntry = { ...existing };
      entry.version = from.version ?? existing.version;
      entry['creator-rovove'] = from['creator-rovove'] ?? existing['creator-rovove'];
      entry.installedAt = now;
      entry.enabled = existing.enabled ?? from.enabled ?? true;
      const order = existing.order ?? from.order;
      if (order !== undefined) entry.order = order;
      for (const key of ['version', 'creator-rovove'] as const) if (entry[key] === undefined) delete entry[key];
      defaults[id] = entry;
    }
    fs.writeFileSync(target, JSON.stringify(file, null, 2));
  } catch (error) {
    options.log('[skills] Failed to merge built-in skill defaults:', error);
  }
}
