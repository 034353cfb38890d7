// Retention of the runtime's session logs: a host session whose log has not been written for the
// idle window moves, as a whole directory and by rename, from the live tree to the cold tree
// beside it; a turn that addresses it moves it back first. Sessions in use are never moved.
import * as fs from 'node:fs';
import path from 'node:path';
import {
  ZOD_SESSION_LOG_COMPRESSED,
  ZOD_SESSION_LOG_PLAIN,
  encodeZodSessionSegment,
  zodSessionRootFor,
} from '../zodKernel/sessionLogPaths.js';

export const ZOD_SESSION_RETENTION_IDLE_DAYS = 90;
export const DAY_MS = 86_400_000;
/** Host sessions (ZOD id "cw-" + the store's session id) are the only ones archived. */
export const ZOD_HOST_SESSION_PREFIX = 'cw-';
const COLD_DIR = 'cold';

export interface ZodSessionRetentionRoots {
  liveRoot: string;
  coldRoot: string;
}

export interface ArchiveIdleZodSessionsInput extends ZodSessionRetentionRoots {
  idleDays?: number;
  now?: number;
  /** ZOD session ids that stay live whatever their log time (sessions in use). */
  keepZodSessionIds?: Iterable<string>;
}

export interface ZodSessionSweepResult {
  scanned: number;
  archived: number;
}

export interface RestoreZodSessionDirInput extends ZodSessionRetentionRoots {
  zodSessionId: string;
}

/** `<userData>/zod-sessions/cold` for the live root `<userData>/zod-sessions/v0`. */
export function zodSessionColdRootFor(liveRoot: string): string {
  return path.join(path.dirname(liveRoot), COLD_DIR);
}

function listDirectoryNames(dir: string): string[] | undefined {
  try {
    return fs
      .readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
  } catch {
    return undefined;
  }
}

/** Modification time of the session's log (compressed artifact first), or undefined without one. */
function logTimeOf(sessionDir: string): number | undefined {
  for (const name of [ZOD_SESSION_LOG_COMPRESSED, ZOD_SESSION_LOG_PLAIN]) {
    try {
      const stat = fs.statSync(path.join(sessionDir, name), { throwIfNoEntry: false });
      if (stat) return stat.mtimeMs;
    } catch {
      // unreadable (not a directory, for instance): try the next artifact
    }
  }
  return undefined;
}

function exists(target: string): boolean {
  try {
    fs.lstatSync(target);
    return true;
  } catch {
    return false;
  }
}

function keptSegments(ids: Iterable<string> | undefined): Set<string> {
  const out = new Set<string>();
  for (const id of ids ?? []) {
    try {
      out.add(encodeZodSessionSegment(id));
    } catch {
      // an empty id names no directory
    }
  }
  return out;
}

/** Moves host sessions idle for longer than the window into the cold tree; never throws. */
export function archiveIdleZodSessions(input: ArchiveIdleZodSessionsInput): ZodSessionSweepResult {
  const result: ZodSessionSweepResult = { scanned: 0, archived: 0 };
  try {
    const idleDays = input.idleDays ?? ZOD_SESSION_RETENTION_IDLE_DAYS;
    const cutoff = (input.now ?? Date.now()) - idleDays * DAY_MS;
    const keep = keptSegments(input.keepZodSessionIds);
    const projects = listDirectoryNames(input.liveRoot);
    if (!projects) return result;
    for (const project of projects) {
      let sessions: string[];
      try {
        sessions = fs.readdirSync(path.join(input.liveRoot, project));
      } catch {
        continue;
      }
      for (const session of sessions) {
        if (!session.startsWith(ZOD_HOST_SESSION_PREFIX)) continue;
        const sessionDir = path.join(input.liveRoot, project, session);
        try {
          const logTime = logTimeOf(sessionDir);
          if (logTime === undefined) continue;
          result.scanned += 1;
          if (logTime >= cutoff || keep.has(session)) continue;
          const target = path.join(input.coldRoot, project, session);
          if (exists(target)) continue;
          fs.mkdirSync(path.dirname(target), { recursive: true });
          fs.renameSync(sessionDir, target);
          result.archived += 1;
        } catch {
          // this directory stays live; the sweep goes on
        }
      }
    }
  } catch {
    // an unexpected failure ends the sweep with what it did
  }
  return result;
}

/** Moves an archived host session back into the live tree; true when it moved. Never throws. */
export function restoreZodSessionDir(input: RestoreZodSessionDirInput): boolean {
  try {
    const id = input.zodSessionId;
    if (typeof id !== 'string' || !id.startsWith(ZOD_HOST_SESSION_PREFIX)) return false;
    // the directory name is the encoded id, which also keeps the id from naming a path
    const segment = encodeZodSessionSegment(id);
    if (!exists(input.coldRoot)) return false;
    const projects = listDirectoryNames(input.coldRoot);
    if (!projects) return false;
    for (const project of projects) {
      const cold = path.join(input.coldRoot, project, segment);
      if (!exists(cold)) continue;
      const live = path.join(input.liveRoot, project, segment);
      if (exists(live)) return false;
      fs.mkdirSync(path.dirname(live), { recursive: true });
      fs.renameSync(cold, live);
      return true;
    }
    return false;
  } catch {
    return false;
  }
}

/**
 * The retention of one user-data tree, shared by the turn path and the idle sweep of this
 * process: it remembers the sessions restored since start, which the sweep leaves live even
 * while their log is still old.
 */
export class ZodSessionRetention implements ZodSessionRetentionRoots {
  readonly liveRoot: string;
  readonly coldRoot: string;
  private readonly restored = new Set<string>();

  constructor(userDataPath: string) {
    this.liveRoot = zodSessionRootFor(userDataPath);
    this.coldRoot = zodSessionColdRootFor(this.liveRoot);
  }

  /** Restores before a turn; the id is remembered even when nothing moved (it is in use now). */
  restore(zodSessionId: string): boolean {
    this.restored.add(zodSessionId);
    return restoreZodSessionDir({ liveRoot: this.liveRoot, coldRoot: this.coldRoot, zodSessionId });
  }

  restoredSinceStart(): ReadonlySet<string> {
    return this.restored;
  }

  /** The sweep, leaving live what the caller names and what was restored since start. */
  sweep(options: { idleDays?: number; now?: number; keepZodSessionIds?: Iterable<string> } = {}): ZodSessionSweepResult {
    return archiveIdleZodSessions({
      liveRoot: this.liveRoot,
      coldRoot: this.coldRoot,
      idleDays: options.idleDays,
      now: options.now,
      keepZodSessionIds: [...(options.keepZodSessionIds ?? []), ...this.restored],
    });
  }
}

const retentionByRoot = new Map<string, ZodSessionRetention>();

/** The process's one retention of a user-data tree. */
export function zodSessionRetentionFor(userDataPath: string): ZodSessionRetention {
  const key = path.resolve(userDataPath);
  let retention = retentionByRoot.get(key);
  if (!retention) {
    retention = new ZodSessionRetention(key);
    retentionByRoot.set(key, retention);
  }
  return retention;
}
