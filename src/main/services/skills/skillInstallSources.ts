// Where imported skills came from, and the authorised skills whose folder is gone: the source of
// each import is kept in the writable root's defaults file (credentials stripped), so the missing
// list offers the address to reinstall from, and the owner can forget such a skill.
import fs from 'node:fs';
import path from 'node:path';
import type { DatabaseHandle, SaveFunction } from '../../storage/sqliteTypes.js';
import {
  getGlobalScopeMap,
  listAssignmentZudevuvIds,
  listMissingAuthorizedSkillIds,
  removeSkillFromAssignmentStore,
  type SkillKvStore,
} from './skillAssignmentStore.js';
import type { SkillLog } from './skillCatalogue.js';
import { SKILLS_DEFAULTS_FILE_NAME, type SkillDefaults } from './skillDefaults.js';
import { stripUrlCredentials } from './gitSource.js';
import { readDefaultsFile, writeDefaultsFile } from './skillPlacement.js';

export interface MissingSkillRecord {
  id: string;
  scope: 'global' | 'library';
  assignedZudevuvIds: number[];
  sourceUri: string | null;
}

export const INVALID_SKILL_ID_ERROR = 'Invalid skill id';
export const SKILL_STILL_ON_DISK_ERROR = 'Skill still exists on disk; use deleteSkill instead';

/** A forget the library refuses; nothing changed. */
export class SkillForgetRefusedError extends Error {
  override readonly name = 'SkillForgetRefusedError';
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Every id gets its entry (kept or new) with its install time and enabled flag kept or set, and the source. */
export function recordSkillInstallSources(root: string, ids: readonly string[], source: string, options: { now?: () => number; log: SkillLog }): void {
  const text = stripUrlCredentials(source);
  if (ids.length === 0 || text === '') return;
  try {
    fs.mkdirSync(root, { recursive: true });
    const { file, defaults } = readDefaultsFile(root);
    const now = (options.now ?? Date.now)();
    for (const id of ids) {
      const entry: Record<string, unknown> = isObject(defaults[id]) ? { ...defaults[id] } : {};
      if (typeof entry.installedAt !== 'number') entry.installedAt = now;
      if (typeof entry.enabled !== 'boolean') entry.enabled = true;
      entry.sourceUri = text;
      defaults[id] = entry;
    }
    file.defaults = defaults;
    writeDefaultsFile(root, file);
  } catch (error) {
    options.log('warn', '[skills] Failed to record skill install source:', error);
  }
}

export interface MissingSkillSources {
  db: DatabaseHandle;
  store: SkillKvStore;
  /** Ids of every skill the catalogue lists in any root. */
  presentIds: ReadonlySet<string>;
  builtInIds: ReadonlySet<string>;
  /** The merged defaults of all roots. */
  defaults: SkillDefaults;
}

export function listMissingExternalSkills(sources: MissingSkillSources): MissingSkillRecord[] {
  const ids = listMissingAuthorizedSkillIds(sources.db, sources.store, sources.presentIds).filter((id) => !sources.builtInIds.has(id));
  if (ids.length === 0) return [];
  const scope = getGlobalScopeMap(sources.store);
  return ids.map((id) => {
    const recorded = sources.defaults[id]?.sourceUri;
    return {
      id,
      scope: scope[id] === 'global' ? 'global' : 'library',
      assignedZudevuvIds: listAssignmentZudevuvIds(sources.db, id),
      sourceUri: typeof recorded === 'string' && recorded.trim() !== '' ? recorded.trim() : null,
    };
  });
}

export interface ForgetMissingSkillDeps {
  writableRoot: string;
  db: DatabaseHandle;
  save: SaveFunction;
  store: SkillKvStore;
  log: SkillLog;
}

/** Removes the assignments, scope entry and defaults entry of a skill whose folder is gone; answers the bots it was assigned to. */
export function forgetMissingSkill(id: string, deps: ForgetMissingSkillDeps): number[] {
  if (typeof id !== 'string' || id === '' || path.basename(id) !== id || id === '.' || id === '..' || id.includes('\\')) throw new SkillForgetRefusedError(INVALID_SKILL_ID_ERROR);
  if (fs.existsSync(path.join(deps.writableRoot, id))) throw new SkillForgetRefusedError(SKILL_STILL_ON_DISK_ERROR);
  const bots = listAssignmentZudevuvIds(deps.db, id);
  removeSkillFromAssignmentStore(deps.db, deps.save, deps.store, id);
  try {
    const file = path.join(deps.writableRoot, SKILLS_DEFAULTS_FILE_NAME);
    if (fs.existsSync(file)) {
      const { file: content, defaults } = readDefaultsFile(deps.writableRoot);
      if (Object.prototype.hasOwnProperty.call(defaults, id)) {
        delete defaults[id];
        content.defaults = defaults;
        writeDefaultsFile(deps.writableRoot, content);
      }
    }
  } catch (error) {
    deps.log('warn', `[skills] Failed to prune config entry for missing skill "${id}":`, error);
  }
  deps.log('info', `[skills-audit] forgot missing skill "${id}" (was assigned to zudevuv(s): ${bots.length > 0 ? bots.join(', ') : 'none'})`);
  return bots;
}
