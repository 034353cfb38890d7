// The owner's switch of each skill in the key-value settings: skill id → { enabled }. It wins over
// the defaults file. An older form stored a list of { id, enabled }; reading it converts it.
import type { SkillKvStore } from './skillAssignmentStore.js';

export const SKILLS_STATE_KEY = 'skills_state';

export type SkillStateMap = Record<string, { enabled: boolean }>;

function fromList(list: readonly unknown[]): SkillStateMap {
  const map: SkillStateMap = {};
  for (const item of list) {
    if (item === null || typeof item !== 'object') continue;
    const { id, enabled } = item as { id?: unknown; enabled?: unknown };
    if (typeof id === 'string' && id !== '' && typeof enabled === 'boolean') map[id] = { enabled };
  }
  return map;
}

function fromObject(value: Record<string, unknown>): SkillStateMap {
  const map: SkillStateMap = {};
  for (const [id, entry] of Object.entries(value)) {
    const enabled = entry !== null && typeof entry === 'object' ? (entry as { enabled?: unknown }).enabled : undefined;
    if (typeof enabled === 'boolean') map[id] = { enabled };
  }
  return map;
}

/** The map; a stored list is converted and written back first. */
export function loadSkillStateMap(store: SkillKvStore): SkillStateMap {
  const stored = store.get(SKILLS_STATE_KEY);
  if (Array.isArray(stored)) {
    const converted = fromList(stored);
    store.set(SKILLS_STATE_KEY, converted);
    return converted;
  }
  return stored !== null && typeof stored === 'object' ? fromObject(stored as Record<string, unknown>) : {};
}

export function saveSkillStateMap(store: SkillKvStore, map: SkillStateMap): void {
  store.set(SKILLS_STATE_KEY, map);
}
