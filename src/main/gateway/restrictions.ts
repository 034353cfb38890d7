// The argument rules an allow-list entry names, checked before a phone's invoke reaches its
// handler: working directories and file paths confined to their roots, the execution mode, the
// session settings a phone may write, and the settings channels.
import { isJsonRecord } from '../libs/jsonRecord.js';
import { isBlockedZodFilePath } from '../security/zodSensitiveAccessGuard.js';
import type { AllowlistEntry, RestrictionRule } from './allowlist.js';
import { dataRootList, isDisallowedPathForm, isPathInside, resolveConfinementPath, workspaceRootList } from '../security/pathConfinement.js';
import { makeError, type GatewayError } from './protocol.js';
import type { GatewayPaths } from './wiring.js';

/** Keys under which an object argument names a working directory. */
export const CWD_KEYS: readonly string[] = ['cwd', 'workingDirectory'];
/** Keys under which an object argument names files (a text or a list of texts). */
export const FILE_PATH_KEYS: readonly string[] = ['path', 'filePath', 'paths', 'filePaths'];
/** The session settings a phone may write through `dozore:config:set`. */
export const CONFIG_SET_ALLOWED_KEYS: readonly string[] = [
  'workingDirectory',
  'systemPrompt',
  'executionMode',
  'lastWorkspaceSelection',
  'memoryEnabled',
  'memoryImplicitUpdateEnabled',
  'memoryLlmJudgeEnabled',
  'memoryGuardLevel',
  'memoryUserMemoriesMaxItems',
  'memoryPromptMaxChars',
];
export const ALLOWED_EXECUTION_MODES: readonly string[] = ['auto', 'local'];

export function argRestricted(message: string): GatewayError {
  return makeError('ARG_RESTRICTED', message);
}

interface Candidate {
  label: string;
  value: unknown;
}

function cwdCandidates(arg: unknown, index: number): Candidate[] | GatewayError {
  const label = `arg[${index}]`;
  if (typeof arg === 'string') return [{ label, value: arg }];
  if (!isJsonRecord(arg)) return [];
  const out: Candidate[] = [];
  for (const key of CWD_KEYS) if (key in arg) out.push({ label: `${label}.${key}`, value: arg[key] });
  if ('lastWorkspaceSelection' in arg && arg.lastWorkspaceSelection !== null && arg.lastWorkspaceSelection !== undefined) {
    const inner = arg.lastWorkspaceSelection;
    if (!isJsonRecord(inner)) return argRestricted(`${label}.lastWorkspaceSelection must be an object or null`);
    for (const key of CWD_KEYS) {
      if (key in inner) out.push({ label: `${label}.lastWorkspaceSelection.${key}`, value: inner[key] });
    }
  }
  return out;
}

function checkConfined(candidate: Candidate, roots: readonly string[], userDataRoot: string, rootName: string): GatewayError | undefined {
  const { label, value } = candidate;
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') return argRestricted(`${label} must be a string path`);
  const trimmed = value.trim();
  if (trimmed === '') return undefined;
  if (isDisallowedPathForm(trimmed)) return argRestricted(`${label} must be an absolute path inside ${rootName}`);
  const resolved = resolveConfinementPath(trimmed);
  const root = roots.find((candidateRoot) => isPathInside(resolved, candidateRoot));
  if (root === undefined) return argRestricted(`${label} resolves outside ${rootName}`);
  if (isBlockedZodFilePath(resolved, root, userDataRoot)) {
    return argRestricted(`${label} points to a protected host credential/database path`);
  }
  return undefined;
}

/** R-cwd: every working directory an argument names lies inside a workspace root and is no protected file. */
export function checkCwd(args: readonly unknown[], workspaceRoots: readonly string[], channel: string, userDataRoot: string): GatewayError | undefined {
  const roots = workspaceRoots.map((root) => resolveConfinementPath(root));
  const dataRoot = resolveConfinementPath(userDataRoot);
  for (let index = 0; index < args.length; index += 1) {
    // the task id of an update is no path
    if (channel === 'scheduledTask:update' && index === 0) continue;
    const candidates = cwdCandidates(args[index], index);
    if (!Array.isArray(candidates)) return candidates;
    for (const candidate of candidates) {
      const error = checkConfined(candidate, roots, dataRoot, 'the workspace root');
      if (error) return error;
    }
  }
  return undefined;
}

function fileCandidates(arg: unknown, index: number): Candidate[] {
  const label = `arg[${index}]`;
  if (typeof arg === 'string') return [{ label, value: arg }];
  if (Array.isArray(arg)) return arg.map((value, i) => ({ label: `${label}[${i}]`, value }));
  if (!isJsonRecord(arg)) return [];
  const out: Candidate[] = [];
  for (const key of FILE_PATH_KEYS) {
    if (!(key in arg)) continue;
    const value = arg[key];
    if (Array.isArray(value)) value.forEach((item, i) => out.push({ label: `${label}.${key}[${i}]`, value: item }));
    else out.push({ label: `${label}.${key}`, value });
  }
  return out;
}

/**
 * R-path and R-upload: every file an argument names (a bare text, a list of texts, or the
 * `FILE_PATH_KEYS` of a record) resolves inside one of the roots and is no protected file. A path
 * that does not exist yet is judged by its nearest existing ancestor; a blank path names nothing.
 */
export function checkFilePaths(
  _channel: string,
  args: readonly unknown[],
  roots: readonly string[],
  userDataRoot: string,
  rootName = 'a data root',
): GatewayError | undefined {
  const canonicalRoots = roots.map((root) => resolveConfinementPath(root));
  const dataRoot = resolveConfinementPath(userDataRoot);
  for (let index = 0; index < args.length; index += 1) {
    for (const candidate of fileCandidates(args[index], index)) {
      const error = checkConfined(candidate, canonicalRoots, dataRoot, rootName);
      if (error) return error;
    }
  }
  return undefined;
}

/** R-exec: an `executionMode` of a record argument is "auto" or "local". */
export function checkExecMode(args: readonly unknown[]): GatewayError | undefined {
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index];
    if (!isJsonRecord(arg) || !('executionMode' in arg)) continue;
    const mode = arg.executionMode;
    if (typeof mode !== 'string' || !ALLOWED_EXECUTION_MODES.includes(mode)) {
      return argRestricted(`arg[${index}].executionMode must be 'auto' or 'local'`);
    }
  }
  return undefined;
}

/** R-cfg: only the listed session settings, then R-cwd and R-exec. */
export function checkConfigKeys(args: readonly unknown[], paths: GatewayPaths): GatewayError | undefined {
  for (const arg of args) {
    if (!isJsonRecord(arg)) continue;
    for (const key of Object.keys(arg)) {
      if (!CONFIG_SET_ALLOWED_KEYS.includes(key)) return argRestricted(`dozore:config:set key '${key}' is not allowed`);
    }
  }
  return checkCwd(args, workspaceRootList(paths), 'dozore:config:set', paths.dataRoot) ?? checkExecMode(args);
}

/** R-store: only `app_config` may be read or written, and nothing removed. */
export function checkStore(channel: string, args: readonly unknown[]): GatewayError | undefined {
  if (channel === 'store:remove') return argRestricted('store:remove is rejected by R-store');
  if ((channel === 'store:get' || channel === 'store:set') && args[0] !== 'app_config') {
    return argRestricted(`${channel} accepts only key 'app_config'`);
  }
  return undefined;
}

function applyRule(rule: RestrictionRule, channel: string, args: readonly unknown[], paths: GatewayPaths): GatewayError | undefined {
  switch (rule) {
    case 'R-cwd':
      return checkCwd(args, workspaceRootList(paths), channel, paths.dataRoot);
    case 'R-path':
      return checkFilePaths(channel, args, dataRootList(paths), paths.dataRoot);
    case 'R-upload':
      return checkFilePaths(channel, args, [paths.uploadsRoot], paths.dataRoot, 'the uploads root');
    case 'R-exec':
      return checkExecMode(args);
    case 'R-cfg':
      return checkConfigKeys(args, paths);
    case 'R-store':
      return checkStore(channel, args);
    case 'R-size':
      // inline file data, which the inbound frame limit already bounds
      return undefined;
    default: {
      const never: never = rule;
      throw new Error(`Unknown restriction rule ${String(never)}`);
    }
  }
}

/** The first refusal of the entry's rules, in list order; nothing when every rule passes. */
export function validateInvokeRestrictions(
  channel: string,
  args: readonly unknown[],
  entry: AllowlistEntry,
  paths: GatewayPaths,
): GatewayError | undefined {
  for (const rule of entry.restrictions ?? []) {
    const error = applyRule(rule, channel, args, paths);
    if (error) return error;
  }
  return undefined;
}
