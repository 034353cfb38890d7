// Per-session skill environment files of the runtime's shells, and the loader that bash sources
// through BASH_ENV.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicIfChangedSync } from '../atomicFile.js';
import { type FileStamp, fileStampOf, isFileStampSettled, sameFileStamp } from '../fileStamp.js';
import {
  ZOD_SHELL_SESSION_ID_ENV,
  ZOD_SKILL_ENV_DIR_ENV,
  ZOD_SKILL_ENV_LOADER_ENV,
} from '../zodKernel/protocol.js';
import { ZOD_WITHHELD_HOST_VARIABLES } from '../zodKernel/zodWithheldVariables.js';

export const ZOD_SKILL_ENV_DIRNAME = 'zod-skill-env';
export const ZOD_SKILL_ENV_LOADER_FILENAME = 'load-session-env.sh';
export const ZOD_SKILL_ENV_RETENTION_MS = 14 * 24 * 60 * 60_000;
const MIN_RETENTION_MS = 60_000;
const ENV_SUFFIX = '.env';
const TOKEN_SUFFIX = '.rpc-token';

/** Names a session file may not set: they would change how every later command of the shell runs. */
export const FORBIDDEN_ZOD_SKILL_ENV_KEYS: ReadonlySet<string> = new Set([
  'BASH_ENV',
  'ENV',
  'PATH',
  'IFS',
  'PS4',
  'SHELLOPTS',
  'BASHOPTS',
  'PROMPT_COMMAND',
  'LD_PRELOAD',
  'LD_LIBRARY_PATH',
  'DYLD_INSERT_LIBRARIES',
  'DYLD_LIBRARY_PATH',
  ZOD_SHELL_SESSION_ID_ENV,
  ZOD_SKILL_ENV_DIR_ENV,
  ZOD_SKILL_ENV_LOADER_ENV,
]);

/** Names whose values are paths, written in Git Bash form. */
export const BASH_PATH_ENV_KEYS: ReadonlySet<string> = new Set([
  'ORVANE_USER_DATA_PATH',
  'ORVANE_APP_DATA_PATH',
  'ORVANE_RPC_AUTHFILE',
  'SKILLS_ROOT',
  'TMPDIR',
  'TMP',
  'TEMP',
]);

/**
 * Sourced by every bash the runtime's shell tool starts. The gateway variables of the process are
 * always dropped; only the session's own file puts its scoped token back.
 */
export const ZOD_SKILL_ENV_LOADER_SCRIPT = `# Orvane: per-session skill environment loader (sourced through BASH_ENV).
unset ${ZOD_WITHHELD_HOST_VARIABLES.join(' ')}
__orvane_sid="\${${ZOD_SHELL_SESSION_ID_ENV}:-}"
__orvane_dir="\${${ZOD_SKILL_ENV_DIR_ENV}:-}"
case "$__orvane_sid" in
  ''|.|..|*/*|*\\\\*) __orvane_sid='' ;;
esac
if [ -n "$__orvane_sid" ] && [ -n "$__orvane_dir" ] && [ -f "$__orvane_dir/$__orvane_sid${ENV_SUFFIX}" ]; then
  case $- in
    *a*) . "$__orvane_dir/$__orvane_sid${ENV_SUFFIX}" ;;
    *) set -a; . "$__orvane_dir/$__orvane_sid${ENV_SUFFIX}"; set +a ;;
  esac
fi
unset __orvane_sid __orvane_dir
`;

export function zodSkillEnvDirFor(userDataPath: string): string {
  return path.join(userDataPath, ZOD_SKILL_ENV_DIRNAME);
}

export function isSafeZodSessionId(id: unknown): id is string {
  return typeof id === 'string' && id.length > 0 && id !== '.' && id !== '..' && !/[/\\]/.test(id) && !id.includes('\0');
}

export function toGitBashPath(value: string, platform: NodeJS.Platform = process.platform): string {
  const slashed = value.replace(/\\/g, '/');
  if (platform !== 'win32') return slashed;
  const drive = /^([A-Za-z]):(\/|$)/.exec(slashed);
  if (!drive) return slashed;
  return `/${drive[1].toLowerCase()}${slashed.slice(2)}`;
}

const VALID_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
const WINDOWS_ABSOLUTE = /^[A-Za-z]:[\\/]/;

function shellSingleQuote(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

/** One `NAME='value'` line per valid, allowed name, in map order; every value single-quoted. */
export function formatPosixEnvFile(env: Record<string, unknown>, platform: NodeJS.Platform = process.platform): string {
  const lines: string[] = [];
  for (const [name, raw] of Object.entries(env)) {
    if (!VALID_NAME.test(name) || FORBIDDEN_ZOD_SKILL_ENV_KEYS.has(name.toUpperCase())) continue;
    if (raw === undefined || raw === null) continue;
    let value = String(raw);
    if (BASH_PATH_ENV_KEYS.has(name) || WINDOWS_ABSOLUTE.test(value)) value = toGitBashPath(value, platform);
    lines.push(`${name}=${shellSingleQuote(value)}`);
  }
  return lines.length === 0 ? '' : `${lines.join('\n')}\n`;
}

function chmodQuiet(target: string, mode: number): void {
  try {
    fs.chmodSync(target, mode);
  } catch {
    // no POSIX modes here
  }
}

function ensureDir(userDataPath: string): string {
  const dir = zodSkillEnvDirFor(userDataPath);
  // one status read when the directory is in place with its mode already
  const stat = fs.statSync(dir, { throwIfNoEntry: false });
  if (stat?.isDirectory() && (process.platform === 'win32' || (stat.mode & 0o777) === 0o700)) return dir;
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodQuiet(dir, 0o700);
  return dir;
}

interface WrittenFile {
  /** A digest of the content, never the content: the files carry tokens and provider keys. */
  digest: string;
  stamp: FileStamp;
  /** When the content was known to be the file's under this stamp. */
  knownAt: number;
}

/** How often an unchanged file is touched for the age-based sweep, whose shortest retention is far longer. */
const TOUCH_EVERY_MS = 60 * 60_000;
const WRITTEN_FILES_MAX = 1_024;
/** What this process last wrote or found in each file, by digest. */
const writtenFiles = new Map<string, WrittenFile>();

function statQuiet(file: string): fs.Stats | undefined {
  try {
    return fs.statSync(file, { throwIfNoEntry: false });
  } catch {
    return undefined;
  }
}

function holdsExactly(file: string, content: string): boolean {
  try {
    return fs.readFileSync(file).equals(Buffer.from(content, 'utf8'));
  } catch {
    return false;
  }
}

function digestOf(content: string): string {
  return createHash('sha256').update(content).digest('base64');
}

function remember(file: string, digest: string, now: number, stat: fs.Stats | undefined = statQuiet(file)): void {
  writtenFiles.delete(file);
  if (!stat) return;
  if (writtenFiles.size >= WRITTEN_FILES_MAX) writtenFiles.delete(writtenFiles.keys().next().value as string);
  writtenFiles.set(file, { digest, stamp: fileStampOf(stat), knownAt: now });
}

/**
 * Replaced whole, so a shell sourcing it sees the old or the new file; the mode is set past the
 * umask. The same content again (every turn of a session) is only touched, and, between hourly
 * touches, compared instead: not at all while the file's stamp is the one it had when its content
 * was last known settled, else by reading it.
 */
function writeWhole(finalPath: string, content: string, mode: number, digest: string = digestOf(content)): void {
  const now = Date.now();
  const known = writtenFiles.get(finalPath);
  if (known?.digest === digest) {
    const stat = statQuiet(finalPath);
    if (stat && now - stat.mtimeMs < TOUCH_EVERY_MS) {
      const settled = isFileStampSettled(known.stamp, known.knownAt);
      if (settled && sameFileStamp(known.stamp, fileStampOf(stat))) return;
      // not touched here: a touch would leave the stamp unsettled again
      if (holdsExactly(finalPath, content)) {
        // a chmod moves the change time even to the same mode
        if ((stat.mode & 0o777) === mode) remember(finalPath, digest, now, stat);
        else {
          chmodQuiet(finalPath, mode);
          remember(finalPath, digest, now);
        }
        return;
      }
    }
  }
  writeFileAtomicIfChangedSync(finalPath, content, { mode });
  chmodQuiet(finalPath, mode);
  remember(finalPath, digest, now);
}

function writePrivate(finalPath: string, content: string): void {
  writeWhole(finalPath, content, 0o600);
}

/** The loader never changes: its digest is taken once. */
let loaderDigest: string | undefined;

function writeChannelIn(dir: string, platform: NodeJS.Platform): Record<string, string> {
  const loader = path.join(dir, ZOD_SKILL_ENV_LOADER_FILENAME);
  loaderDigest ??= digestOf(ZOD_SKILL_ENV_LOADER_SCRIPT);
  writeWhole(loader, ZOD_SKILL_ENV_LOADER_SCRIPT, 0o644, loaderDigest);
  const show = (p: string) => (platform === 'win32' ? toGitBashPath(p, platform) : p);
  return { [ZOD_SKILL_ENV_DIR_ENV]: show(dir), [ZOD_SKILL_ENV_LOADER_ENV]: show(loader) };
}

function writeEnvFileIn(dir: string, zodSessionId: string, env: Record<string, unknown>, platform: NodeJS.Platform): string | null {
  if (!isSafeZodSessionId(zodSessionId)) return null;
  const target = path.join(dir, zodSessionId + ENV_SUFFIX);
  writePrivate(target, formatPosixEnvFile(env, platform));
  return target;
}

function writeTokenFileIn(dir: string, zodSessionId: string, token: string): string | null {
  if (!isSafeZodSessionId(zodSessionId) || typeof token !== 'string' || token.trim().length === 0) return null;
  const target = path.join(dir, zodSessionId + TOKEN_SUFFIX);
  writePrivate(target, `${token.trim()}\n`);
  return target;
}

/** Creates the directory, rewrites the loader and returns the two channel variables. */
export function ensureZodSkillEnvChannel(
  userDataPath: string,
  platform: NodeJS.Platform = process.platform,
): Record<string, string> {
  return writeChannelIn(ensureDir(userDataPath), platform);
}

export function writeZodSkillSessionEnvFile(
  userDataPath: string,
  zodSessionId: string,
  env: Record<string, unknown>,
  platform: NodeJS.Platform = process.platform,
): string | null {
  if (!isSafeZodSessionId(zodSessionId)) return null;
  return writeEnvFileIn(ensureDir(userDataPath), zodSessionId, env, platform);
}

export function writeZodSkillSessionRpcTokenFile(userDataPath: string, zodSessionId: string, token: string): string | null {
  if (!isSafeZodSessionId(zodSessionId) || typeof token !== 'string' || token.trim().length === 0) return null;
  return writeTokenFileIn(ensureDir(userDataPath), zodSessionId, token);
}

export function copyZodSkillSessionEnvFile(userDataPath: string, fromZodSessionId: string, toZodSessionId: string): void {
  if (!isSafeZodSessionId(fromZodSessionId) || !isSafeZodSessionId(toZodSessionId)) return;
  if (fromZodSessionId === toZodSessionId) return;
  const dir = zodSkillEnvDirFor(userDataPath);
  const source = path.join(dir, fromZodSessionId + ENV_SUFFIX);
  if (!fs.existsSync(source)) return;
  writePrivate(path.join(dir, toZodSessionId + ENV_SUFFIX), fs.readFileSync(source, 'utf8'));
}

export function removeZodSkillSessionEnvFiles(userDataPath: string, zodSessionId: string): void {
  if (!isSafeZodSessionId(zodSessionId)) return;
  const dir = zodSkillEnvDirFor(userDataPath);
  for (const suffix of [ENV_SUFFIX, TOKEN_SUFFIX]) {
    try {
      fs.rmSync(path.join(dir, zodSessionId + suffix), { force: true });
    } catch {
      // best effort
    }
  }
}

export function pruneStaleZodSkillEnvFiles(
  userDataPath: string,
  options: { maxAgeMs?: number; nowMs?: number; activeZodSessionIds?: ReadonlySet<string> } = {},
): number {
  const dir = zodSkillEnvDirFor(userDataPath);
  if (!fs.existsSync(dir)) return 0;
  const maxAge = Math.max(MIN_RETENTION_MS, options.maxAgeMs ?? ZOD_SKILL_ENV_RETENTION_MS);
  const cutoff = (options.nowMs ?? Date.now()) - maxAge;
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    const suffix = name.endsWith(ENV_SUFFIX) ? ENV_SUFFIX : name.endsWith(TOKEN_SUFFIX) ? TOKEN_SUFFIX : undefined;
    if (!suffix) continue;
    const id = name.slice(0, -suffix.length);
    if (id.length === 0 || options.activeZodSessionIds?.has(id)) continue;
    try {
      const file = path.join(dir, name);
      const stat = fs.statSync(file);
      if (!stat.isFile() || stat.mtimeMs >= cutoff) continue;
      fs.rmSync(file, { force: true });
      removed += 1;
    } catch {
      // one failed file never stops the sweep
    }
  }
  return removed;
}

export interface ZodSkillSessionEnvInput {
  userDataPath: string;
  appDataPath: string;
  zodSessionId: string;
  hostSessionId: string;
  zudevuvId?: number | null;
  sessionType?: 'standard' | 'a2a';
  /** `outside` when someone other than the owner drives the session's turns. */
  drivenBy?: 'owner' | 'outside';
  /** The session's skill host variables from the turn engine's callback. */
  hostVariables?: Record<string, string>;
  tempDir: string;
  platform?: NodeJS.Platform;
}

export interface ZodSkillSessionEnvDeps {
  isScopedToken: (token: unknown) => boolean;
  issueScopedToken: (input: { sessionId: string; zudevuvId: number | null; sessionType: 'standard' | 'a2a'; drivenBy: 'owner' | 'outside' }) => string;
}

/**
 * Writes a session's token file and environment file before its turn. The file carries the
 * session-scoped token only: a master token among the host variables is replaced by a scoped one.
 */
export function syncZodSkillSessionEnvFiles(
  input: ZodSkillSessionEnvInput,
  deps: ZodSkillSessionEnvDeps,
): { envFile: string | null; tokenFile: string | null; channel: Record<string, string> } {
  const platform = input.platform ?? process.platform;
  // one directory check for the three files of a sync
  const dir = ensureDir(input.userDataPath);
  const channel = writeChannelIn(dir, platform);
  const hostVariables = { ...(input.hostVariables ?? {}) };
  const offered = hostVariables.ORVANE_RPC_TOKEN;
  for (const name of ZOD_WITHHELD_HOST_VARIABLES) delete hostVariables[name];
  const token = deps.isScopedToken(offered)
    ? (offered as string)
    : deps.issueScopedToken({
        sessionId: input.hostSessionId,
        zudevuvId: input.zudevuvId ?? null,
        sessionType: input.sessionType ?? 'standard',
        drivenBy: input.drivenBy ?? 'owner',
      });
  const tokenFile = writeTokenFileIn(dir, input.zodSessionId, token);
  const env: Record<string, string> = {
    ORVANE_USER_DATA_PATH: input.userDataPath,
    ORVANE_APP_DATA_PATH: input.appDataPath,
    ...hostVariables,
    ORVANE_RPC_TOKEN: token,
  };
  if (tokenFile) env.ORVANE_RPC_AUTHFILE = tokenFile;
  env.TMPDIR = input.tempDir;
  env.TMP = input.tempDir;
  env.TEMP = input.tempDir;
  const envFile = writeEnvFileIn(dir, input.zodSessionId, env, platform);
  return { envFile, tokenFile, channel };
}
