// Layout of the agent runtime's session log tree, shared by the runtime (which writes the logs)
// and the host (which finds, guards and archives them).
//
//   <userData>/zod-sessions/v0/<zodProjectKey(cwd)>/<encodeZodSessionSegment(id)>/session.v4.jsonl

import path from 'node:path';
import { parseJsonRecord } from '../jsonRecord.js';

export const ZOD_SESSIONS_DIR = 'zod-sessions';
export const ZOD_SESSIONS_VERSION_DIR = 'v0';
export const ZOD_SESSION_LOG_COMPRESSED = 'session.v4.jsonl.zstd';
export const ZOD_SESSION_LOG_PLAIN = 'session.v4.jsonl';
/** Version number written in the header line of a session log. */
export const ZOD_SESSION_LOG_VERSION = 4;

const SAFE_UNIT = /[A-Za-z0-9._-]/;

function escapeUnit(unit: number): string {
  return '~' + unit.toString(16).toUpperCase().padStart(4, '0');
}

/** One file-name-safe path segment for a runtime session id. */
export function encodeZodSessionSegment(raw: string): string {
  if (raw.length === 0) throw new Error('cannot encode an empty path segment');
  if (raw === '.') return '~002E';
  if (raw === '..') return '~002E~002E';
  let out = '';
  for (let i = 0; i < raw.length; i++) {
    const ch = raw[i];
    out += SAFE_UNIT.test(ch) ? ch : escapeUnit(raw.charCodeAt(i));
  }
  return out;
}

/** Project directory name of a working directory. */
export function zodProjectKey(cwd: string): string {
  if (cwd.length === 0) throw new Error('cannot encode an empty project path');
  let out = '';
  let inSeparatorRun = false;
  for (let i = 0; i < cwd.length; i++) {
    const ch = cwd[i];
    if (ch === '/' || ch === '\\' || ch === ':') {
      if (!inSeparatorRun) out += '-';
      inSeparatorRun = true;
      continue;
    }
    inSeparatorRun = false;
    out += SAFE_UNIT.test(ch) ? ch : escapeUnit(cwd.charCodeAt(i));
  }
  out = out.replace(/^-+/, '');
  if (out.length === 0) out = 'root';
  return '--' + out.slice(0, 251) + '--';
}

/** `<userData>/zod-sessions/v0`. */
export function zodSessionRootFor(userDataPath: string): string {
  return path.join(userDataPath, ZOD_SESSIONS_DIR, ZOD_SESSIONS_VERSION_DIR);
}

export function zodSessionDirFor(root: string, cwd: string, zodSessionId: string): string {
  return path.join(root, zodProjectKey(cwd), encodeZodSessionSegment(zodSessionId));
}

/** Candidate log artifacts of a session directory, compressed first. */
export function zodSessionLogCandidates(sessionDir: string): [string, string] {
  return [path.join(sessionDir, ZOD_SESSION_LOG_COMPRESSED), path.join(sessionDir, ZOD_SESSION_LOG_PLAIN)];
}

function isWholeNonNegative(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** True when the text is a session header line. */
export function isZodSessionHeaderLine(text: string): boolean {
  const trimmed = text.trim();
  if (!trimmed.startsWith('{')) return false;
  const rec = parseJsonRecord(trimmed);
  if (!rec) return false;
  return (
    rec.type === 'session' &&
    isWholeNonNegative(rec.version) &&
    typeof rec.id === 'string' &&
    rec.id.length > 0 &&
    isWholeNonNegative(rec.createdAt)
  );
}
