// Decides whether one tool call of the agent runtime reaches for the application's own secrets:
// its databases, token files, skill environment files, stored state in the user-data directory and
// the operating system's credential stores. It only decides; the caller refuses.
import { closeSync, fstatSync, openSync, realpathSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resolveSecretKeyFile } from '../../platform/secretCipher/index.js';
import { NATIVE_TOOL_NAMES, SEARCH_TOOL_ARG_KEYS, SHELL_WORKDIR_ARG_KEYS } from '../libs/zodKernel/nativeToolNames.js';
import { normalizeScopeChannel } from '../memory/memoryScopeIdentity.js';
import { readFileRangeSync } from './readFileRange.js';
import {
  APP_SECRET_FILE_BASENAMES,
  isSensitiveHostFilePath,
  listSensitiveUserDataPaths,
  resolveCanonicalPath,
} from './sensitiveHostPaths.js';
import { expandHome, extractScriptFileCandidates } from './shellCommandTokenizer.js';

export {
  tokenizeShellCommand,
  resolveCommandWord,
  scriptInterpreterFamily,
  isEvalStyleOptionToken,
  extractScriptFileCandidates,
  type ScriptFileCandidate,
  type InterpreterFamily,
} from './shellCommandTokenizer.js';

export type ZodSensitiveAccessCategory = 'sensitive_file_path' | 'sensitive_bash_command';

export type ZodSensitiveAccessVerdict =
  | { blocked: false }
  | { blocked: true; category: ZodSensitiveAccessCategory; reason: string };

export interface SensitiveCommandHit {
  matched: boolean;
  label?: string;
  scriptPath?: string;
}

export interface ZodSensitiveAccessParams {
  toolName: string;
  toolInput?: Record<string, unknown> | null;
  /** The session's working directory, which is also its workspace root. */
  cwd: string;
  userDataPath: string;
  sessionType?: string | null;
  /** Channel of the session's highest-priority conversation mapping, when known. */
  sourceChannel?: string | null;
}

export interface SensitiveCommandOptions {
  /** The workspace root. */
  cwd?: string;
  /** The directory the command runs in, when it is not the workspace root. */
  workdir?: string;
  sessionType?: string | null;
  sourceChannel?: string | null;
}

interface LabeledPattern {
  label: string;
  pattern: RegExp;
}

export const SENSITIVE_COMMAND_PATTERNS: readonly LabeledPattern[] = [
  { label: 'the Orvane wallet database', pattern: /(?:orvane|dozore)\.sqlite/i },
  { label: 'the Orvane RPC token file', pattern: /rovove-rpc-token/i },
  { label: 'the per-session skill environment files', pattern: /zod-skill-env/i },
  { label: 'the Orvane secret cipher key', pattern: /secret-cipher\.key/i },
  { label: 'SSH credentials (.ssh)', pattern: /(?<![\w.-])\.ssh(?![\w-])/i },
  { label: 'AWS credentials (.aws)', pattern: /(?<![\w.-])\.aws(?![\w-])/i },
  { label: 'GnuPG keys (.gnupg)', pattern: /(?<![\w.-])\.gnupg(?![\w-])/i },
  { label: 'the ZudeVuv key directory (.zudevuv)', pattern: /(?<![\w.-])\.zudevuv(?![\w-])/i },
  {
    label: 'the OS keychain',
    pattern: /\bsecurity\s+(?:find-(?:generic|internet)-password|dump-keychain|export)\b|\bsecret-tool\s+(?:lookup|search)\b|\.local\/share\/keyrings\b|\bcmdkey\s+\/list\b/i,
  },
];

const COMMAND_START = String.raw`(?:^|[;&|\n\r(\x60]|\$\()\s*(?:sudo\s+)?`;
const COMMAND_END = String.raw`\s*(?=$|[;&|\n\r)>\x60])`;

export const A2A_ENV_DUMP_PATTERNS: readonly LabeledPattern[] = [
  { label: 'the process environment (env)', pattern: new RegExp(`${COMMAND_START}env(?:\\s+(?:-0|--null))?${COMMAND_END}`) },
  { label: 'the process environment (printenv)', pattern: /\bprintenv\b/ },
  { label: 'the process environment (export -p / declare)', pattern: /\bexport\s+-p\b|\bdeclare\s+-[a-zA-Z]*[xp]\b|\btypeset\s+-[a-zA-Z]*x\b/ },
  { label: 'the process environment (set)', pattern: new RegExp(`${COMMAND_START}set${COMMAND_END}`) },
  { label: 'the process environment (compgen)', pattern: /\bcompgen\s+-[ev]\b/ },
  { label: 'the process environment (/proc environ)', pattern: /\/proc\/[^/\s]+\/environ\b/ },
  { label: 'the process environment (process.env)', pattern: /\bprocess\.env\b(?!\s*(?:\.|\[|\?\.))/ },
  { label: 'the process environment (os.environ)', pattern: /\bos\.environ\b(?!\s*(?:\.get\b|\[))/ },
  { label: 'the process environment (env: drive)', pattern: /\b(?:get-childitem|gci|ls|dir)\s+env:/i },
];

export const FILE_TOOL_NAMES: ReadonlySet<string> = new Set([
  NATIVE_TOOL_NAMES.read,
  NATIVE_TOOL_NAMES.write,
  NATIVE_TOOL_NAMES.edit,
  NATIVE_TOOL_NAMES.delete,
  NATIVE_TOOL_NAMES.glob,
  NATIVE_TOOL_NAMES.grep,
  NATIVE_TOOL_NAMES.readImage,
  'view',
  'multiedit',
  'notebookedit',
  'ls',
  'list',
]);

/** File tools that read the contents of every file beneath their search root. */
const CONTENT_SEARCH_TOOL_NAMES: ReadonlySet<string> = new Set([NATIVE_TOOL_NAMES.grep]);

export const SHELL_TOOL_NAMES: ReadonlySet<string> = new Set([NATIVE_TOOL_NAMES.shell, 'pwsh', 'bash_persistent', 'pwsh_persistent']);

export const PATH_ARG_KEYS: readonly string[] = ['path', 'file_path', 'filePath', 'notebook_path', 'notebookPath', 'directory'];

/** Largest script file read for its contents. */
export const SCRIPT_FILE_MAX_BYTES = 1024 * 1024;

const SEARCH_PATTERN_NAMES = ['orvane.sqlite', 'dozore.sqlite', 'rovove-rpc-token', 'zod-skill-env', 'secret-cipher.key'];

const ANYWHERE_BLOCKED_BASENAMES: ReadonlySet<string> = new Set(APP_SECRET_FILE_BASENAMES);
const USERDATA_BLOCKED_DIRS = ['/zod-skill-env', '/qq', '/weixin', '/backups', '/local storage', '/session storage', '/indexeddb'];
const USERDATA_BLOCKED_FILES = [
  '/rovove-rpc-token',
  '/config.json',
  '/cookies',
  '/cookies-journal',
  '/network/cookies',
  '/network/cookies-journal',
  '/network/transportsecurity',
  '/secret-cipher.key',
  '/gateway-secret',
];
const USERDATA_BLOCKED_PREFIXES = ['/orvane.sqlite', '/dozore.sqlite'];
const CREDENTIAL_DIRS = ['/.ssh', '/.aws', '/.gnupg', '/.zudevuv'];

/** Absolute, forward slashes, lower case, without a trailing slash. */
export function normalizePathForCheck(p: string): string {
  const normalized = path.resolve(p).replace(/\\/g, '/').toLowerCase();
  return normalized.length > 1 && normalized.endsWith('/') ? normalized.slice(0, -1) : normalized;
}

export function isInsideDir(p: string, dir: string): boolean {
  return p === dir || p.startsWith(dir.endsWith('/') ? dir : `${dir}/`);
}

function realPathOrNull(p: string): string | null {
  try {
    return realpathSync.native(p);
  } catch {
    return null;
  }
}

/** The lexical rules, on one normalised path against one normalised user-data directory. */
function blockedByRules(p: string, userData: string | null): boolean {
  const base = p.slice(p.lastIndexOf('/') + 1);
  if (ANYWHERE_BLOCKED_BASENAMES.has(base)) return true;
  if (p.includes('/zod-skill-env/') || p.endsWith('/zod-skill-env')) return true;
  if (userData) {
    if (USERDATA_BLOCKED_DIRS.some((d) => isInsideDir(p, userData + d))) return true;
    if (USERDATA_BLOCKED_FILES.some((f) => p === userData + f)) return true;
    if (USERDATA_BLOCKED_PREFIXES.some((prefix) => p.startsWith(userData + prefix))) return true;
  }
  return CREDENTIAL_DIRS.some((d) => p.includes(`${d}/`) || p.endsWith(d));
}

/** A tool's path argument as the runtime resolves it: `~` expanded, relative to `cwd`. */
function resolveToolPath(rawPath: string, cwd: string): string {
  const expanded = expandHome(rawPath);
  return path.isAbsolute(expanded) ? path.resolve(expanded) : path.resolve(cwd || process.cwd(), expanded);
}

/** Both normalised forms of a path: as written and with its links followed. */
function checkForms(p: string): string[] {
  return [...new Set([normalizePathForCheck(p), normalizePathForCheck(resolveCanonicalPath(p))])];
}

/**
 * Whether a tool that walks every file beneath `root` (a content search, a recursive delete)
 * would reach protected files: the root is
 * the user-data directory, the directory of the secret key file, one of the home directory's
 * credential directories, or any directory above one of them.
 */
export function searchRootReachesProtectedFiles(rawRoot: string, cwd: string, userDataPath: string): boolean {
  const trimmed = String(rawRoot ?? '').trim();
  const root = trimmed ? resolveToolPath(trimmed, cwd) : path.resolve(cwd || process.cwd());
  const anchors = CREDENTIAL_DIRS.map((dir) => path.join(os.homedir(), dir));
  anchors.push(...listSensitiveUserDataPaths());
  const userData = String(userDataPath ?? '').trim();
  if (userData) anchors.push(userData, path.dirname(resolveSecretKeyFile(userData)));
  const rootForms = checkForms(root);
  return anchors.some((anchor) => checkForms(anchor).some((a) => rootForms.some((r) => isInsideDir(a, r))));
}

/**
 * Whether a path names the application's secret storage. The path is tested as written and with
 * its links followed, so a link in the workspace never opens a way to a protected file; a path
 * that reaches the user-data directory only through a link is blocked as a whole.
 */
export function isBlockedZodFilePath(rawPath: string, cwd: string, userDataPath: string): boolean {
  const trimmed = String(rawPath ?? '').trim();
  if (!trimmed) return false;
  const resolved = resolveToolPath(trimmed, cwd);
  if (isSensitiveHostFilePath(resolved)) return true;
  const lexical = normalizePathForCheck(resolved);
  const real = normalizePathForCheck(resolveCanonicalPath(resolved));
  const userDataRaw = String(userDataPath ?? '').trim();
  const userDataForms = userDataRaw ? checkForms(userDataRaw) : [];
  for (const p of new Set([lexical, real])) {
    if (userDataForms.length === 0 && blockedByRules(p, null)) return true;
    if (userDataForms.some((u) => blockedByRules(p, u))) return true;
  }
  if (userDataRaw) {
    const keyFile = normalizePathForCheck(resolveCanonicalPath(resolveSecretKeyFile(userDataRaw)));
    if (real === keyFile || lexical === keyFile) return true;
    const realInside = userDataForms.some((u) => isInsideDir(real, u));
    const lexicalInside = userDataForms.some((u) => isInsideDir(lexical, u));
    if (realInside && !lexicalInside) return true;
  }
  return false;
}

/** Reads a script for its contents: nothing for what is not a small regular text file. */
export function readScriptFileCapped(filePath: string): string | null {
  let fd: number | null = null;
  try {
    const stat = statSync(filePath);
    if (!stat.isFile() || stat.size > SCRIPT_FILE_MAX_BYTES) return null;
    fd = openSync(filePath, 'r');
    if (!fstatSync(fd).isFile()) return null;
    const bytes = readFileRangeSync(fd, 0, SCRIPT_FILE_MAX_BYTES + 1);
    if (bytes.length > SCRIPT_FILE_MAX_BYTES) return null;
    const text = bytes.toString('utf8');
    return text.includes('\u0000') ? null : text;
  } catch {
    return null;
  } finally {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {
        // Nothing was written.
      }
    }
  }
}

function matchPatterns(text: string, patterns: readonly LabeledPattern[]): LabeledPattern | null {
  return patterns.find((p) => p.pattern.test(text)) ?? null;
}

const UNCHECKABLE_SCRIPT_LABEL = 'a script outside the workspace that cannot be checked';

/**
 * Scripts the command runs are read and tested like the command text. A script inside the
 * workspace that cannot be read is skipped; one outside it (directly or through a link) is read
 * where it really lies, and when it cannot be read the command is blocked, since nothing would
 * show what it does.
 */
export function detectSensitiveAccessInScriptContent(command: string, workspaceRoot: string, baseDir?: string): SensitiveCommandHit {
  const rootRaw = String(workspaceRoot ?? '').trim();
  if (!rootRaw) return { matched: false };
  const root = normalizePathForCheck(rootRaw);
  const rootReal = normalizePathForCheck(realPathOrNull(rootRaw) ?? rootRaw);
  const base = baseDir ? path.resolve(rootRaw, baseDir) : path.resolve(rootRaw);
  for (const candidate of extractScriptFileCandidates(command, path.resolve(rootRaw), base)) {
    const resolved = path.resolve(candidate.baseDir, expandHome(candidate.operand));
    const lexical = normalizePathForCheck(resolved);
    const lexicalInside = isInsideDir(lexical, root) || isInsideDir(lexical, rootReal);
    const real = realPathOrNull(resolved);
    if (lexicalInside && real === null) continue;
    const realInside = real !== null && isInsideDir(normalizePathForCheck(real), rootReal);
    const contents = real === null ? null : readScriptFileCapped(real);
    if (lexicalInside && realInside) {
      if (contents === null) continue;
    } else if (contents === null) {
      return { matched: true, label: UNCHECKABLE_SCRIPT_LABEL, scriptPath: resolved };
    }
    const hit = matchPatterns(contents, SENSITIVE_COMMAND_PATTERNS);
    if (hit) return { matched: true, label: hit.label, scriptPath: resolved };
  }
  return { matched: false };
}

/** Session types and conversation channels through which outside parties feed a session. */
export function isOutsideChannelSession(sessionType?: string | null, sourceChannel?: string | null): boolean {
  const type = String(sessionType ?? '').trim().toLowerCase();
  if (type === 'a2a' || type === 'agent_agent' || type === 'group_task') return true;
  const channel = normalizeScopeChannel(sourceChannel);
  if (!channel) return false;
  if (channel === 'zedudez_private' || channel === 'zedudez_order' || channel === 'zedudez_group_task') return true;
  if (channel.startsWith('dedavuve')) return true;
  return /^im:[^:]+:group$/.test(channel);
}

export function detectSensitiveHostAccessInCommand(command: string, options: SensitiveCommandOptions = {}): SensitiveCommandHit {
  const text = String(command ?? '');
  if (!text.trim()) return { matched: false };
  const direct = matchPatterns(text, SENSITIVE_COMMAND_PATTERNS);
  if (direct) return { matched: true, label: direct.label };
  const viaScript = detectSensitiveAccessInScriptContent(text, options.cwd ?? '', options.workdir);
  if (viaScript.matched) return viaScript;
  if (isOutsideChannelSession(options.sessionType, options.sourceChannel)) {
    const dump = matchPatterns(text, A2A_ENV_DUMP_PATTERNS);
    if (dump) return { matched: true, label: dump.label };
  }
  return { matched: false };
}

/** The command text of a shell tool's input. */
export function extractCommandText(input: Record<string, unknown>): string {
  for (const key of ['command', 'cmd', 'script']) {
    const value = input[key];
    if (typeof value === 'string') return value;
    if (Array.isArray(value) && value.every((v) => typeof v === 'string')) return value.join(' ');
  }
  return '';
}

function firstText(input: Record<string, unknown>, keys: readonly string[]): string | null {
  for (const key of keys) {
    const value = input[key];
    if (typeof value === 'string' && value.trim()) return value.trim();
  }
  return null;
}

export function evaluateZodSensitiveAccess(params: ZodSensitiveAccessParams): ZodSensitiveAccessVerdict {
  const toolName = String(params.toolName ?? '').trim().toLowerCase();
  const input: Record<string, unknown> =
    params.toolInput && typeof params.toolInput === 'object' && !Array.isArray(params.toolInput) ? params.toolInput : {};
  if (FILE_TOOL_NAMES.has(toolName)) {
    for (const key of PATH_ARG_KEYS) {
      const value = input[key];
      if (typeof value !== 'string' || !value.trim()) continue;
      const blocked =
        isBlockedZodFilePath(value, params.cwd, params.userDataPath) ||
        (toolName === NATIVE_TOOL_NAMES.delete && searchRootReachesProtectedFiles(value, params.cwd, params.userDataPath));
      if (blocked) {
        return {
          blocked: true,
          category: 'sensitive_file_path',
          reason: `Security policy: direct ${toolName} access to sensitive Orvane wallet/credential storage ("${path.basename(value.trim())}") is blocked.`,
        };
      }
    }
    const searching: ZodSensitiveAccessVerdict = {
      blocked: true,
      category: 'sensitive_file_path',
      reason: `Security policy: searching sensitive Orvane credential/storage files via ${toolName} is blocked.`,
    };
    const pattern = input[SEARCH_TOOL_ARG_KEYS.pattern];
    if (typeof pattern === 'string') {
      const lower = pattern.toLowerCase();
      if (SEARCH_PATTERN_NAMES.some((name) => lower.includes(name))) return searching;
    }
    if (CONTENT_SEARCH_TOOL_NAMES.has(toolName)) {
      const root = input[SEARCH_TOOL_ARG_KEYS.path];
      if (searchRootReachesProtectedFiles(typeof root === 'string' ? root : '', params.cwd, params.userDataPath)) return searching;
    }
    return { blocked: false };
  }
  if (SHELL_TOOL_NAMES.has(toolName)) {
    const workdir = firstText(input, SHELL_WORKDIR_ARG_KEYS);
    if (workdir && isBlockedZodFilePath(workdir, params.cwd, params.userDataPath)) {
      return {
        blocked: true,
        category: 'sensitive_bash_command',
        reason: `Security policy: shell command accessing a sensitive working directory ("${path.basename(workdir)}") is blocked.`,
      };
    }
    const hit = detectSensitiveHostAccessInCommand(extractCommandText(input), {
      cwd: params.cwd,
      workdir: workdir ?? undefined,
      sessionType: params.sessionType,
      sourceChannel: params.sourceChannel,
    });
    if (!hit.matched) return { blocked: false };
    const what = hit.label || 'sensitive Orvane storage/credentials';
    const tail = hit.scriptPath ? ` via script file content (${hit.scriptPath}) is blocked.` : ' is blocked.';
    return { blocked: true, category: 'sensitive_bash_command', reason: `Security policy: shell command accessing ${what}${tail}` };
  }
  return { blocked: false };
}
