// A local project as the store returns it, and the tolerant reading of its stored resources.
import { isJsonRecord, tryParseJson } from '../../jsonRecord.js';

export interface ProjectResource {
  /** Absolute path. */
  path: string;
  /** Non-empty when present. */
  note?: string;
}

export interface ProjectRecord {
  id: string;
  name: string;
  icon?: string;
  guidelines?: string;
  sourceDir?: string;
  resources: ProjectResource[];
  enabled: boolean;
  createdAt: number;
  updatedAt: number;
}

/** Stored resources: text that does not parse, or is not an array, reads as none; bad entries are dropped. */
export function parseStoredResources(json: unknown): ProjectResource[] {
  const parsed = tryParseJson(json);
  if (!Array.isArray(parsed)) return [];
  const out: ProjectResource[] = [];
  for (const entry of parsed) {
    if (!isJsonRecord(entry)) continue;
    const { path, note } = entry;
    if (typeof path !== 'string') continue;
    out.push(typeof note === 'string' && note !== '' ? { path, note } : { path });
  }
  return out;
}

export function serializeResources(resources: readonly ProjectResource[]): string {
  return JSON.stringify(resources.map((r) => (r.note ? { path: r.path, note: r.note } : { path: r.path })));
}
