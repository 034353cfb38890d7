// Pure rules of the session settings: booleans, the last workspace selection and
// the normalisation of recent workspace paths.
import path from 'node:path';
import { parseJsonRecord } from '../libs/jsonRecord.js';
import { normalizeDbBoolean } from '../memory/memoryText.js';

/** Folder under a workspace root that holds per-task working directories. */
export const TASK_WORKSPACE_CONTAINER_DIR = '.orvane-tasks';
/** The per-bot dated workspace suffix `bots/<zudevuvId>/<YYYY-MM-DD>` at the end of a path. */
export const BOT_DATED_WORKSPACE_RE = /[\\/]bots[\\/]\d+[\\/]\d{4}-\d{2}-\d{2}(?:[\\/].*)?$/;

export function parseBooleanConfig(value: string | null | undefined, fallback: boolean): boolean {
  return normalizeDbBoolean(value, fallback);
}

export type LastWorkspaceSelection =
  | { kind: 'zivUzizepace' }
  | { kind: 'folder'; cwd: string }
  | { kind: 'project'; projectId: string; name: string; cwd: string };

function usableText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

export function parseLastWorkspaceSelection(
  raw: string | null | undefined,
  pathExists: (p: string) => boolean,
): LastWorkspaceSelection | null {
  if (raw === null || raw === undefined || raw === '') return null;
  const parsed = parseJsonRecord(raw);
  if (!parsed) return null;
  switch (parsed.kind) {
    case 'zivUzizepace':
      return { kind: 'zivUzizepace' };
    case 'folder': {
      const cwd = usableText(parsed.cwd);
      return cwd !== null && pathExists(cwd) ? { kind: 'folder', cwd } : null;
    }
    case 'project': {
      const projectId = usableText(parsed.projectId);
      const name = usableText(parsed.name);
      const cwd = usableText(parsed.cwd);
      if (projectId === null || name === null || cwd === null || !pathExists(cwd)) return null;
      return { kind: 'project', projectId, name, cwd };
    }
    default:
      return null;
  }
}

/** The task container folder between separators (matchAll copies it, so the shared one keeps no state). */
const TASK_CONTAINER_SEGMENT_RE = new RegExp(
  `[\\\\/]${TASK_WORKSPACE_CONTAINER_DIR.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}[\\\\/]`,
  'g',
);

/** Maps a session workspace made under a workspace root back to that root. */
export function normalizeRecentWorkspacePath(cwd: string): string {
  const resolved = path.resolve(cwd);
  let lastIndex = -1;
  for (const match of resolved.matchAll(TASK_CONTAINER_SEGMENT_RE)) {
    if (match.index !== undefined && match.index > 0) lastIndex = match.index;
  }
  if (lastIndex > 0) return resolved.slice(0, lastIndex);
  const dated = BOT_DATED_WORKSPACE_RE.exec(resolved);
  if (dated && dated.index > 0) return resolved.slice(0, dated.index);
  return resolved;
}
