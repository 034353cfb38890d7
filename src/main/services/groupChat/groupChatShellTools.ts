// The Read and Bash tools of a group-chat reply over the skill roots. Read stays inside the roots
// (symbolic links resolved first); Bash runs one command once, through the host runner with stdin
// closed, output capped and the process killed at its time limit, in an environment without
// credentials apart from a token scoped to the bot.
import { existsSync, readFileSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import type { HostProcessRunner } from '../../libs/host/hostProcessRunner.js';
import { stripLoneSurrogates, truncateUtf16Units } from '../../libs/llmSafeText.js';
import { isPathWithin } from '../../libs/pathContainment.js';
import { isSqliteWasmBoundsError } from '../../storage/sqliteRecovery.js';

export const READ_FILE_MAX_CHARS = 60_000;
export const BASH_TIMEOUT_MS = 120_000;
export const BASH_OUTPUT_CAP_BYTES = 256 * 1024;

const NO_ROOTS = 'Error: no SKILLs roots configured.';
/** Inherited credential names the command never sees. */
const CREDENTIAL_NAME = /KEY|PASSWORD|SECRET|TOKEN|AUTH/i;

export type ShellLog = (message: string) => void;

export function executeRead(filePath: string, roots: readonly string[], log: ShellLog = () => undefined): string {
  if (roots.length === 0) return NO_ROOTS;
  try {
    const resolved = path.resolve(roots[0]!, path.normalize(filePath));
    const real = realpathSync(resolved);
    const inside = roots.some((root) => {
      try {
        return isPathWithin(realpathSync(root), real);
      } catch {
        return false;
      }
    });
    if (!inside) {
      log(`[Orchestrator] [Read] Path escapes SKILLs roots: ${filePath}`);
      return 'Error: path must be under SKILLs root.';
    }
    const text = stripLoneSurrogates(readFileSync(real, 'utf8'));
    if (text.length <= READ_FILE_MAX_CHARS) return text;
    return `${truncateUtf16Units(text, READ_FILE_MAX_CHARS)}\n...[truncated to ${READ_FILE_MAX_CHARS} chars]`;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    log(`[Orchestrator] [Read] failed: ${filePath} ${message}`);
    return `Error reading file: ${message}`;
  }
}

const CD_PREFIX = /^\s*cd\s+("([^"]+)"|'([^']+)'|([^\s&'"]+))\s*&&\s*([\s\S]*)$/i;

function isDirectory(target: string): boolean {
  try {
    return statSync(target).isDirectory();
  } catch {
    return false;
  }
}

/** The directory the command runs in and the command that runs there. */
export function resolveShellCommand(command: string, cwd: string): { command: string; cwd: string } {
  const match = CD_PREFIX.exec(command);
  let runCommand = command;
  let runCwd = cwd;
  if (match) {
    const dir = match[2] ?? match[3] ?? match[4] ?? '';
    const target = path.resolve(cwd, dir);
    if (isDirectory(target)) {
      runCwd = target;
      runCommand = match[5] ?? '';
    }
  }
  return { command: normalizeTsNodeCommand(runCommand, runCwd), cwd: runCwd };
}

const SCRIPT = String.raw`("[^"]+"|'[^']+'|[^\s'"]+\.ts)`;
const TS_PATTERNS = [new RegExp(String.raw`npx\s+ts-node\s+${SCRIPT}`, 'i'), new RegExp(String.raw`ts-node\s+${SCRIPT}`, 'i'), new RegExp(String.raw`node\s+${SCRIPT}`, 'i')];

function compiledTwin(script: string, cwd: string): string | null {
  if (!/\.ts$/i.test(script)) return null;
  const absolute = path.resolve(cwd, script);
  const dir = path.dirname(absolute);
  const base = path.basename(absolute).replace(/\.ts$/i, '.js');
  for (const candidate of [path.join(dir, base), path.join(dir, 'dist', base)]) if (existsSync(candidate)) return candidate;
  return null;
}

/** `ts-node` (or `node`) on a `.ts` script becomes `node` on its compiled twin when one exists. */
export function normalizeTsNodeCommand(command: string, cwd: string): string {
  for (const pattern of TS_PATTERNS) {
    const match = pattern.exec(command);
    if (!match) continue;
    const token = match[1] ?? '';
    const quoted = /^["']/.test(token);
    const script = quoted ? token.slice(1, -1) : token;
    const twin = compiledTwin(script, cwd);
    if (!twin) return command;
    const written = path.isAbsolute(script) ? twin : path.relative(cwd, twin) || '.';
    const shown = quoted || /\s/.test(written) ? `"${written.replace(/"/g, '\\"')}"` : written;
    return command.replace(match[0], `node ${shown}`);
  }
  return command;
}

export interface BashContext {
  runner: HostProcessRunner;
  platform: NodeJS.Platform;
  /** The child environment of group-chat commands (provider keys already left out). */
  baseEnv: () => Promise<Record<string, string>>;
  rpcBase: () => string;
  /** A gateway token scoped to the bot, never the master token. */
  scopedToken: (zudevuvId: number | null) => string;
  timeoutMs?: number;
}

export interface ShellResult {
  code: number;
  output: string;
}

export async function buildCommandEnv(ctx: BashContext, root: string, zudevuvId: number | null): Promise<Record<string, string>> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(await ctx.baseEnv())) if (!CREDENTIAL_NAME.test(name)) env[name] = value;
  env.SKILLS_ROOT = root;
  env.ORVANE_SKILLS_ROOT = root;
  env.ORVANE_RPC_URL = ctx.rpcBase();
  env.ORVANE_RPC_TOKEN = ctx.scopedToken(zudevuvId);
  if (zudevuvId !== null) env.ORVANE_ZUDEVUV_ID = String(zudevuvId);
  return env;
}

export async function runBashOnce(ctx: BashContext, command: string, root: string, zudevuvId: number | null): Promise<ShellResult> {
  try {
    const resolved = resolveShellCommand(command, root);
    const env = await buildCommandEnv(ctx, root, zudevuvId);
    const [file, args] = ctx.platform === 'win32' ? ['cmd.exe', ['/d', '/s', '/c', resolved.command]] : ['sh', ['-c', resolved.command]];
    const timeoutMs = ctx.timeoutMs ?? BASH_TIMEOUT_MS;
    const result = await ctx.runner.run(file, args, { timeoutMs, cwd: resolved.cwd, env, windowsHide: true, outputCapBytes: BASH_OUTPUT_CAP_BYTES });
    if (result.error) return { code: -1, output: `Error: ${result.error.message}` };
    if (result.timedOut) {
      const out = result.stdout ? `${result.stdout}\n` : '';
      const err = result.stderr ? `${result.stderr}\n` : '';
      return { code: -1, output: `${out}${err}[Command timed out after ${Math.round(timeoutMs / 1000)}s]` };
    }
    const stdout = result.stdout.trim();
    const stderr = result.stderr.trim();
    const output = stderr ? `${stdout}\n${stderr}` : stdout;
    const code = result.status ?? -1;
    return code === 0 ? { code, output: output || 'Done.' } : { code, output: `Exit code ${code}\n${output}` };
  } catch (error) {
    if (isSqliteWasmBoundsError(error)) throw error;
    return { code: -1, output: `Error: ${error instanceof Error ? error.message : String(error)}` };
  }
}

/** The root a command belongs in: the one holding its `cd` target or script, else the first existing root. */
export function pickCommandRoot(command: string, roots: readonly string[]): string | null {
  const existing = roots.filter(isDirectory);
  if (existing.length === 0) return null;
  const cd = CD_PREFIX.exec(command);
  const named = cd ? (cd[2] ?? cd[3] ?? cd[4] ?? '') : (/\b(?:node|ts-node)\s+("[^"]+"|'[^']+'|\S+)/i.exec(command)?.[1] ?? '').replace(/^["']|["']$/g, '');
  if (named !== '') {
    const holder = existing.find((root) => existsSync(path.resolve(root, named)));
    if (holder) return holder;
  }
  return existing[0]!;
}

/** Runs the command once, in its root; a failure is answered, never re-run in another root. */
export async function executeBash(ctx: BashContext, command: string, roots: readonly string[], zudevuvId: number | null): Promise<string> {
  if (roots.length === 0) return NO_ROOTS;
  const root = pickCommandRoot(command, roots);
  if (!root) return 'Error: command failed in all roots.';
  return (await runBashOnce(ctx, command, root, zudevuvId)).output;
}
