// Whether a tool call deletes files: the delete tools, and shell command lines read segment by
// segment (removal commands, `find` with a delete action, `git clean`), through `sudo`, `env`,
// `xargs` and similar prefixes and the `-c` payloads of shell wrappers.
import os from 'node:os';
import path from 'node:path';
import { NATIVE_TOOL_NAMES, SHELL_TOOL_ARG_KEYS } from '../../zodKernel/nativeToolNames.js';
import { splitShellSegments, stripHeredocBodies, tokenizeSegmentArgs } from '../shellLexer.js';

export const DELETE_TOOL_NAMES: ReadonlySet<string> = new Set([NATIVE_TOOL_NAMES.delete, 'delete_file', 'deletefile', 'remove_file']);

/** The rm family, matched against a command's executable name. */
export const DELETE_COMMAND_RE = /^(?:rm|rmdir|unlink|shred|srm|trash|trash-put)$/;
/** A delete action of `find`, matched against its arguments joined by blanks. */
export const FIND_DELETE_COMMAND_RE = /(?:^|\s)-(?:delete|(?:exec|execdir|ok|okdir)\s+(?:\S*\/)?(?:rm|rmdir|unlink|shred)(?=\s|$))/;
/** `git clean`, matched against git's arguments after its global options. */
export const GIT_CLEAN_COMMAND_RE = /^clean$/;

export const COMMAND_PREVIEW_MAX_CHARS = 300;
/** `-c` payloads are followed while the depth is below this. */
const MAX_PAYLOAD_DEPTH = 2;

const ENV_ASSIGNMENT_RE = /^[A-Za-z_][A-Za-z0-9_]*=/;
const SHELL_WRAPPERS: ReadonlySet<string> = new Set(['bash', 'sh', 'zsh', 'dash', 'ksh']);
/** Prefix commands whose first plain argument is the program they run. */
const PREFIX_COMMANDS: ReadonlySet<string> = new Set(['sudo', 'doas', 'env', 'nice', 'nohup', 'time', 'command', 'exec', 'xargs', 'timeout', 'stdbuf']);
/** Git global options that take a value. */
const GIT_VALUE_OPTIONS: ReadonlySet<string> = new Set(['-C', '-c', '--git-dir', '--work-tree', '--namespace']);

/** The command text of a shell tool's input: `command`, else `cmd`; '' when neither is text. */
export function extractToolCommand(toolInput: unknown): string {
  if (typeof toolInput !== 'object' || toolInput === null || Array.isArray(toolInput)) return '';
  const input = toolInput as Record<string, unknown>;
  for (const key of [SHELL_TOOL_ARG_KEYS.command, 'cmd']) {
    const value = input[key];
    if (typeof value === 'string') return value;
  }
  return '';
}

/** A one-line preview of a command: blanks collapsed, cut at the cap with an ellipsis. */
export function truncateCommandPreview(command: string, maxChars = COMMAND_PREVIEW_MAX_CHARS): string {
  const flat = command.replace(/\s+/g, ' ').trim();
  if (flat.length <= maxChars) return flat;
  return `${Array.from(flat).slice(0, maxChars).join('')}…`;
}

function baseName(token: string): string {
  const last = token.replace(/\\/g, '/').split('/').pop() ?? '';
  return last.toLowerCase().replace(/\.(?:exe|cmd|bat)$/, '');
}

export interface SegmentHead {
  executable: string;
  args: string[];
}

/** Leading environment assignments and "sudo" skipped; the next word's base name, lower-cased, runs. */
export function segmentHead(tokens: readonly string[]): SegmentHead | null {
  let i = 0;
  while (i < tokens.length && (ENV_ASSIGNMENT_RE.test(tokens[i]) || tokens[i] === 'sudo')) i += 1;
  if (i >= tokens.length) return null;
  const executable = baseName(tokens[i]);
  return executable === '' ? null : { executable, args: tokens.slice(i + 1) };
}

/** Steps through prefix commands (sudo, env, xargs, timeout and the like) to the program they run. */
function unwrapPrefixes(head: SegmentHead): SegmentHead | null {
  let current: SegmentHead | null = head;
  for (let guard = 0; current && PREFIX_COMMANDS.has(current.executable) && guard < 8; guard += 1) {
    const executable: string = current.executable;
    const args: string[] = current.args;
    let j = 0;
    while (j < args.length && (args[j].startsWith('-') || ENV_ASSIGNMENT_RE.test(args[j]))) {
      // options of xargs, timeout and sudo that take a separate value
      if (/^-(?:[nIPLsdEu]|-max-args|-delimiter|-user)$/.test(args[j]) && executable !== 'env') j += 1;
      j += 1;
    }
    if (executable === 'timeout' && j < args.length) j += 1; // the duration
    current = j < args.length ? segmentHead(args.slice(j)) : null;
  }
  return current;
}

export interface ResolveContext {
  /** The directory relative targets are resolved against; unknown when absent. */
  cwd?: string;
  home?: string;
}

/**
 * A delete target as an absolute path: "~" and "~/" expanded against the home directory, a
 * relative target resolved against the current directory; null for an empty target, one holding
 * "$" or a backquote, or a relative one without a known directory.
 */
export function resolveTarget(rawTarget: string, context: ResolveContext): string | null {
  const target = rawTarget.trim();
  if (target === '' || target.includes('$') || target.includes('`')) return null;
  const home = context.home ?? os.homedir();
  let expanded = target;
  if (target === '~') expanded = home;
  else if (target.startsWith('~/') || target.startsWith('~\\')) expanded = path.join(home, target.slice(2));
  if (path.isAbsolute(expanded)) return path.normalize(expanded);
  return context.cwd ? path.resolve(context.cwd, expanded) : null;
}

export interface DeleteSegment {
  /** The segment's program after its prefixes ("rm", "find", "git"). */
  executable: string;
  /** The raw operands that name what is deleted (empty for `git clean` and `find`). */
  rawTargets: string[];
  /** The operands resolved to absolute paths where possible. */
  targets: string[];
}

export interface BashDeleteAnalysis {
  deletes: DeleteSegment[];
}

function gitSubcommand(args: readonly string[]): { subcommand: string | undefined; rest: string[] } {
  let i = 0;
  while (i < args.length && args[i].startsWith('-')) {
    if (GIT_VALUE_OPTIONS.has(args[i])) i += 1;
    i += 1;
  }
  return { subcommand: args[i], rest: args.slice(i + 1) };
}

function analyzeSegment(segment: string, context: ResolveContext, depth: number, out: DeleteSegment[]): ResolveContext {
  const { args: tokens } = tokenizeSegmentArgs(segment);
  const first = segmentHead(tokens);
  const head = first ? unwrapPrefixes(first) : null;
  if (!head) return context;
  const { executable, args } = head;
  if (executable === 'cd') {
    const dest = args[0];
    if (dest === undefined || dest === '~') return { ...context, cwd: context.home ?? os.homedir() };
    const resolved = resolveTarget(dest, context);
    return { ...context, cwd: resolved ?? undefined };
  }
  if (DELETE_COMMAND_RE.test(executable)) {
    const rawTargets = args.filter((a) => !a.startsWith('-'));
    out.push({ executable, rawTargets, targets: rawTargets.map((t) => resolveTarget(t, context)).filter((t): t is string => t !== null) });
    return context;
  }
  if (executable === 'find' && FIND_DELETE_COMMAND_RE.test(args.join(' '))) {
    out.push({ executable, rawTargets: [], targets: [] });
    return context;
  }
  if (executable === 'git') {
    const { subcommand } = gitSubcommand(args);
    if (subcommand !== undefined && GIT_CLEAN_COMMAND_RE.test(subcommand)) out.push({ executable, rawTargets: [], targets: [] });
    return context;
  }
  if (SHELL_WRAPPERS.has(executable) && depth < MAX_PAYLOAD_DEPTH) {
    const flag = args.indexOf('-c');
    const payload = flag === -1 ? undefined : args[flag + 1];
    if (payload !== undefined && payload.trim() !== '') analyzeCommandLine(payload, { ...context }, depth + 1, out);
  }
  return context;
}

function analyzeCommandLine(command: string, context: ResolveContext, depth: number, out: DeleteSegment[]): void {
  let current = context;
  for (const segment of splitShellSegments(stripHeredocBodies(command))) current = analyzeSegment(segment, current, depth, out);
}

/** The delete commands of a shell command line, segment by segment, with their resolved targets. */
export function analyzeBashDeleteCommand(command: string, context: ResolveContext = {}): BashDeleteAnalysis {
  const deletes: DeleteSegment[] = [];
  if (command.trim() !== '') analyzeCommandLine(command, context, 0, deletes);
  return { deletes };
}

/** A delete tool, or a shell command that removes files. */
export function isDeleteOperation(toolName: string, toolInput: unknown): boolean {
  const name = toolName.trim().toLowerCase();
  if (DELETE_TOOL_NAMES.has(name)) return true;
  if (name !== NATIVE_TOOL_NAMES.shell) return false;
  const command = extractToolCommand(toolInput);
  if (command.trim() === '') return false;
  return analyzeBashDeleteCommand(command).deletes.length > 0;
}
