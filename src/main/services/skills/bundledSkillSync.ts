// The start-up sync of the shipped skills into the writable root: a missing copy is created, an
// outdated one refreshed in place (its own `.env` and libraries stay), a broken runtime patched,
// and the shipped defaults merged for every copy that is in step with its shipped folder.
import fs from 'node:fs';
import path from 'node:path';
import {
  copySkillFolder,
  isSkillContentDifferent,
  isSkillRuntimeBroken,
  patchSkillRuntimeFromBundled,
} from './bundledSkillContent.js';
import type { SkillLog } from './skillCatalogue.js';
import { loadSkillDefaultsFromRoot, mergeBundledSkillDefaults } from './skillDefaults.js';
import { listSkillDirs } from './skillFolders.js';
import { compareVersions } from './skillVersions.js';
import { isWebSearchSkillBroken, WEB_SEARCH_SKILL_ID } from './webSearchSkillCheck.js';

export interface BundledSkillSyncInput {
  writableRoot: string;
  bundledRoot: string;
  log: SkillLog;
  now?: () => number;
}

export type BundledSkillSyncAction = 'created' | 'refreshed' | 'patched' | 'unchanged' | 'kept-newer' | 'failed';

export interface BundledSkillSyncOutcome {
  actions: Record<string, BundledSkillSyncAction>;
  /** The ids whose defaults were merged from the shipped file. */
  synced: string[];
}

function isOutdated(id: string, shipped: string, copy: string): boolean {
  if (isSkillContentDifferent(shipped, copy)) return true;
  return id === WEB_SEARCH_SKILL_ID && isWebSearchSkillBroken(copy) && !isWebSearchSkillBroken(shipped);
}

function syncOne(id: string, shipped: string, copy: string, newerInstalled: boolean, input: BundledSkillSyncInput): BundledSkillSyncAction {
  if (!fs.existsSync(copy)) {
    copySkillFolder(shipped, copy);
    return 'created';
  }
  // an update installed since (from the chain) is not taken back to the shipped version
  if (newerInstalled) return 'kept-newer';
  if (isOutdated(id, shipped, copy)) {
    copySkillFolder(shipped, copy);
    return 'refreshed';
  }
  if (isSkillRuntimeBroken(shipped, copy)) {
    return patchSkillRuntimeFromBundled(shipped, copy, (message, error) => input.log('warn', message, error)) ? 'patched' : 'unchanged';
  }
  return 'unchanged';
}

export function syncBundledSkills(input: BundledSkillSyncInput): BundledSkillSyncOutcome {
  const { writableRoot, bundledRoot, log } = input;
  const outcome: BundledSkillSyncOutcome = { actions: {}, synced: [] };
  if (path.resolve(writableRoot) === path.resolve(bundledRoot) || !fs.existsSync(bundledRoot)) return outcome;
  const warn = (message: string, error: unknown) => log('warn', message, error);
  const shippedDefaults = loadSkillDefaultsFromRoot(bundledRoot, warn);
  const installedDefaults = loadSkillDefaultsFromRoot(writableRoot, warn);
  for (const shipped of listSkillDirs(bundledRoot)) {
    const id = path.basename(shipped);
    const copy = path.join(writableRoot, id);
    const shippedVersion = shippedDefaults[id]?.version;
    const installedVersion = installedDefaults[id]?.version;
    const newerInstalled = shippedVersion !== undefined && installedVersion !== undefined && compareVersions(installedVersion, shippedVersion) > 0;
    try {
      const action = syncOne(id, shipped, copy, newerInstalled, input);
      outcome.actions[id] = action;
      if (action !== 'kept-newer') outcome.synced.push(id);
    } catch (error) {
      outcome.actions[id] = 'failed';
      log('warn', `[skills] Failed to sync built-in skill "${id}":`, error);
    }
  }
  mergeBundledSkillDefaults(writableRoot, bundledRoot, outcome.synced, { now: input.now, log: warn });
  return outcome;
}
