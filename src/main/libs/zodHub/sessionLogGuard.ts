// The session log guard at quit: every active session's log artifact is forced to stable
// storage and its first record checked. It reports, never repairs: nothing here writes,
// truncates, renames or deletes a log.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import path from 'node:path';
import { encodeZodSessionSegment, zodSessionDirFor, zodSessionLogCandidates } from '../zodKernel/sessionLogPaths.js';
import { checkSessionLogArtifactHead, type SessionLogFirstLineVerdict } from './sessionLogHead.js';

export type SessionLogAuditStep = 'quit_flush' | 'quit_verify';
export type SessionLogAuditVerdict = SessionLogFirstLineVerdict | 'unreadable';
export type SessionLogSessionVerdict = SessionLogAuditVerdict | 'absent';

export interface SessionLogAuditRecord {
  step: SessionLogAuditStep;
  /** Artifact path, session directory, or ZOD session id. */
  path: string;
  verdict: SessionLogAuditVerdict;
  sizeBytes: number | null;
  mtimeMs: number | null;
  detail: string;
}

export interface SessionLogFlushResult {
  sizeBytes: number | null;
  mtimeMs: number | null;
  flushed: boolean;
  error: string | null;
  detail?: string;
}

export interface SessionLogQuitTarget {
  zodSessionId: string;
  cwd: string | null;
}

export interface SessionLogGuardRollup {
  checked: number;
  ok: number;
  warned: number;
}

export type SessionLogAuditSink = (record: SessionLogAuditRecord) => void;

/** The file operations of a flush, replaceable in tests. */
export interface SessionLogFlushHandle {
  stat(): Promise<{ size: number; mtimeMs: number }>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

export interface SessionLogFlushFs {
  open(file: string, flags: string): Promise<SessionLogFlushHandle>;
}

export interface SessionLogFlushOptions {
  platform?: NodeJS.Platform;
  fs?: SessionLogFlushFs;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** Forces an artifact's data to stable storage without writing a byte of it. */
export async function flushSessionLogArtifact(artifactPath: string, options: SessionLogFlushOptions = {}): Promise<SessionLogFlushResult> {
  const platform = options.platform ?? process.platform;
  const open: SessionLogFlushFs['open'] = options.fs?.open ?? ((file, flags) => fsp.open(file, flags));
  let handle: SessionLogFlushHandle | undefined;
  try {
    // Windows flushes only through a handle with write access; r+ neither creates nor truncates
    handle = await open(artifactPath, platform === 'win32' ? 'r+' : 'r');
    const stat = await handle.stat();
    await handle.sync();
    return { sizeBytes: stat.size, mtimeMs: stat.mtimeMs, flushed: true, error: null };
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return { sizeBytes: null, mtimeMs: null, flushed: false, error: null };
    if (platform === 'win32') {
      return {
        sizeBytes: null,
        mtimeMs: null,
        flushed: false,
        error: null,
        detail: `fsync skipped on win32 (${errorCode(error) ?? 'unknown'}): ${errorMessage(error)}`,
      };
    }
    return { sizeBytes: null, mtimeMs: null, flushed: false, error: errorMessage(error) };
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** Flushes and verifies the first existing artifact of one session directory. */
export async function guardSessionLogAtQuit(
  sessionDir: string,
  log: SessionLogAuditSink,
  options: SessionLogFlushOptions = {},
): Promise<SessionLogSessionVerdict> {
  for (const artifact of zodSessionLogCandidates(sessionDir)) {
    let stat: fs.Stats;
    try {
      stat = await fsp.stat(artifact);
    } catch (error) {
      if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') continue;
      log({ step: 'quit_flush', path: artifact, verdict: 'unreadable', sizeBytes: null, mtimeMs: null, detail: `stat failed: ${errorMessage(error)}` });
      return 'unreadable';
    }
    if (!stat.isFile()) continue;
    const flush = await flushSessionLogArtifact(artifact, options);
    log({
      step: 'quit_flush',
      path: artifact,
      verdict: flush.error !== null ? 'unreadable' : 'ok',
      sizeBytes: flush.sizeBytes,
      mtimeMs: flush.mtimeMs,
      detail:
        flush.error !== null ? `fsync failed: ${flush.error}` : (flush.detail ?? `fsync ok (${flush.sizeBytes ?? 0} bytes durable)`),
    });
    let check;
    try {
      check = await checkSessionLogArtifactHead(artifact);
    } catch (error) {
      log({
        step: 'quit_verify',
        path: artifact,
        verdict: 'unreadable',
        sizeBytes: flush.sizeBytes,
        mtimeMs: flush.mtimeMs,
        detail: `read-back failed: ${errorMessage(error)}`,
      });
      return 'unreadable';
    }
    log({ step: 'quit_verify', path: artifact, verdict: check.verdict, sizeBytes: check.sizeBytes, mtimeMs: flush.mtimeMs, detail: check.detail });
    return check.verdict;
  }
  log({
    step: 'quit_flush',
    path: sessionDir,
    verdict: 'unreadable',
    sizeBytes: null,
    mtimeMs: null,
    detail: 'no session log artifact present (never written or already migrated)',
  });
  return 'absent';
}

/**
 * The session directory of a ZOD session found by its id among the project directories of a
 * tree, or undefined; for targets whose working directory is unknown.
 */
export function findZodSessionDir(root: string, zodSessionId: string): string | undefined {
  const segment = encodeZodSessionSegment(zodSessionId);
  let projects: fs.Dirent[];
  try {
    projects = fs.readdirSync(root, { withFileTypes: true });
  } catch {
    return undefined;
  }
  for (const project of projects) {
    if (!project.isDirectory()) continue;
    const candidate = path.join(root, project.name, segment);
    try {
      if (fs.lstatSync(candidate).isDirectory()) return candidate;
    } catch {
      // not in this project
    }
  }
  return undefined;
}

function sessionDirOfTarget(sessionRoot: string, target: SessionLogQuitTarget): string {
  if (target.cwd !== null) return zodSessionDirFor(sessionRoot, target.cwd, target.zodSessionId);
  // without the host's working directory the runtime's project is unknown: look the id up
  return findZodSessionDir(sessionRoot, target.zodSessionId) ?? zodSessionDirFor(sessionRoot, process.cwd(), target.zodSessionId);
}

/** Guards every target one after another; never throws. */
export async function guardActiveSessionLogsAtQuit(
  sessionRoot: string,
  targets: readonly SessionLogQuitTarget[],
  log: SessionLogAuditSink,
  options: SessionLogFlushOptions = {},
): Promise<SessionLogGuardRollup> {
  const rollup: SessionLogGuardRollup = { checked: targets.length, ok: 0, warned: 0 };
  const sink: SessionLogAuditSink = (record) => {
    try {
      log(record);
    } catch {
      // a failing log sink never holds the quit back
    }
  };
  for (const target of targets) {
    try {
      const verdict = await guardSessionLogAtQuit(sessionDirOfTarget(sessionRoot, target), sink, options);
      if (verdict === 'ok') rollup.ok += 1;
      else rollup.warned += 1;
    } catch (error) {
      rollup.warned += 1;
      sink({
        step: 'quit_verify',
        path: String(target.zodSessionId),
        verdict: 'unreadable',
        sizeBytes: null,
        mtimeMs: null,
        detail: `guard failed: ${errorMessage(error)}`,
      });
    }
  }
  return rollup;
}

/** One main-log line carrying all six fields of an audit record. */
export function formatSessionLogAuditLine(record: SessionLogAuditRecord): string {
  return (
    `[SessionLogGuard] ${record.step} verdict=${record.verdict} path=${JSON.stringify(record.path)} ` +
    `sizeBytes=${record.sizeBytes ?? 'null'} mtimeMs=${record.mtimeMs ?? 'null'} detail=${JSON.stringify(record.detail)}`
  );
}

/** The quit warning line, or undefined when no target needs attention. */
export function sessionLogQuitWarning(rollup: SessionLogGuardRollup): string | undefined {
  if (rollup.warned <= 0) return undefined;
  return `[SessionLogGuard] quit: ${rollup.warned}/${rollup.checked} active session log(s) need attention (see audit lines above)`;
}

export interface DirectoryEntryByRecency {
  name: string;
  /** Minus infinity when the time cannot be read. */
  mtimeMs: number;
}

/** The directories of a parent (symbolic links excluded), newest first, equal times by name. */
export async function listDirectoriesByRecency(parent: string): Promise<DirectoryEntryByRecency[]> {
  let entries: fs.Dirent[];
  try {
    entries = await fsp.readdir(parent, { withFileTypes: true });
  } catch {
    return [];
  }
  const out: DirectoryEntryByRecency[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    let mtimeMs = Number.NEGATIVE_INFINITY;
    try {
      mtimeMs = (await fsp.stat(path.join(parent, entry.name))).mtimeMs;
    } catch {
      // unreadable entries sort last
    }
    out.push({ name: entry.name, mtimeMs });
  }
  return out.sort((a, b) => (a.mtimeMs === b.mtimeMs ? a.name.localeCompare(b.name) : b.mtimeMs - a.mtimeMs));
}
