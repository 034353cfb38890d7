// The shell tool: `bash -c` in the session's working directory, with the model-child environment,
// the skill environment loader through BASH_ENV, a time limit and an output cap.

import { spawn } from 'node:child_process';
import path from 'node:path';
import { z } from 'zod';
import { NATIVE_TOOL_NAMES, SHELL_TOOL_ARG_KEYS, ZOD_SHELL_SESSION_ID_ENV } from '../../main/libs/zodKernel/protocol.js';
import { buildModelChildEnv } from '../childEnv.js';
import type { ToolOutcome } from '../tools.js';
import { AbortedError } from '../wires/http.js';
import { capText, type NativeToolSpec } from './nativeTool.js';

export const SHELL_DEFAULT_TIMEOUT_MS = 120_000;
export const SHELL_MAX_TIMEOUT_MS = 600_000;
export const SHELL_OUTPUT_CAP = 30_000;
/** How long output is still read after bash exited while a background job holds its pipes. */
export const SHELL_EXIT_DRAIN_MS = 200;

/** Variables of the runtime that a model-started shell must not inherit as they stand. */
const SHELL_STARTUP_VARIABLES = ['BASH_ENV', 'ENV'];

export interface ShellEnvInput {
  /** The runtime's variables (its environment and the configuration's `env`). */
  base: Readonly<Record<string, string | undefined>>;
  /** The loader script path, when the host gave one. */
  loaderPath: string | undefined;
  /** The session whose environment file the loader sources. */
  envSessionId: string;
}

/** The environment of one model-started bash. */
export function shellEnvironment(input: ShellEnvInput): Record<string, string> {
  const base: Record<string, string | undefined> = { ...input.base };
  for (const name of SHELL_STARTUP_VARIABLES) delete base[name];
  const extra: Record<string, string> = { [ZOD_SHELL_SESSION_ID_ENV]: input.envSessionId };
  if (input.loaderPath) extra.BASH_ENV = input.loaderPath;
  return buildModelChildEnv(base, extra);
}

const shellArgs = z.object({
  [SHELL_TOOL_ARG_KEYS.command]: z.string().min(1),
  [SHELL_TOOL_ARG_KEYS.cwd]: z.string().optional(),
  [SHELL_TOOL_ARG_KEYS.workdir]: z.string().optional(),
  [SHELL_TOOL_ARG_KEYS.description]: z.string().optional(),
  timeout_ms: z.number().int().positive().optional(),
});
type ShellArgs = z.infer<typeof shellArgs>;

export interface ShellToolDeps {
  env: () => Record<string, string>;
  defaultTimeoutMs?: number;
  outputCap?: number;
}

export function shellTool(deps: ShellToolDeps): NativeToolSpec<ShellArgs> {
  return {
    name: NATIVE_TOOL_NAMES.shell,
    description: 'Run a bash command in the working directory. Output (stdout and stderr) is capped; long commands time out.',
    parameters: {
      type: 'object',
      properties: {
        command: { type: 'string', description: 'The command text, run by bash -c.' },
        cwd: { type: 'string', description: 'Working directory, relative to the workspace or absolute.' },
        description: { type: 'string', description: 'What the command does, in a few words.' },
        timeout_ms: { type: 'number', description: `Time limit in ms (default ${SHELL_DEFAULT_TIMEOUT_MS}, at most ${SHELL_MAX_TIMEOUT_MS}).` },
      },
      required: ['command'],
    },
    schema: shellArgs,
    run: (args, ctx) => {
      const dir = args.cwd ?? args.workdir;
      const cwd = dir ? path.resolve(ctx.cwd, dir) : ctx.cwd;
      const limit = Math.min(args.timeout_ms ?? deps.defaultTimeoutMs ?? SHELL_DEFAULT_TIMEOUT_MS, SHELL_MAX_TIMEOUT_MS);
      return runBash(args.command, { cwd, env: deps.env(), timeoutMs: limit, cap: deps.outputCap ?? SHELL_OUTPUT_CAP, signal: ctx.signal });
    },
  };
}

interface BashRun {
  cwd: string;
  env: Record<string, string>;
  timeoutMs: number;
  cap: number;
  signal: AbortSignal;
}

function runBash(command: string, run: BashRun): Promise<ToolOutcome> {
  return new Promise<ToolOutcome>((resolve, reject) => {
    if (run.signal.aborted) return reject(new AbortedError());
    const child = spawn('bash', ['-c', command], {
      cwd: run.cwd,
      env: run.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: process.platform !== 'win32',
    });
    let output = '';
    let dropped = 0;
    let timedOut = false;
    let aborted = false;
    // Twice the cap is kept so that the cut can keep both the head and the tail.
    const keep = run.cap * 2;
    // Decoded per stream, so a character split across two chunks stays whole.
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    const onData = (text: string) => {
      const room = keep - output.length;
      if (room >= text.length) output += text;
      else {
        output += text.slice(0, Math.max(0, room));
        dropped += text.length - Math.max(0, room);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    const kill = () => {
      try {
        if (child.pid !== undefined && process.platform !== 'win32') process.kill(-child.pid, 'SIGKILL');
        else child.kill('SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
    };
    const timer = setTimeout(() => {
      timedOut = true;
      kill();
    }, run.timeoutMs);
    timer.unref();
    let drain: NodeJS.Timeout | undefined;
    const onAbort = () => {
      aborted = true;
      kill();
    };
    run.signal.addEventListener('abort', onAbort, { once: true });
    let settled = false;
    const finish = (code: number | null, signal: NodeJS.Signals | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (drain) clearTimeout(drain);
      run.signal.removeEventListener('abort', onAbort);
      if (aborted) return reject(new AbortedError());
      let text = capText(output, run.cap);
      if (dropped > 0) text += `\n[... ${dropped} more characters of output dropped ...]`;
      if (timedOut) return resolve({ content: `${text}\n[command timed out after ${run.timeoutMs} ms]`, isError: true });
      if (code === 0) return resolve({ content: text.length > 0 ? text : '(no output)', isError: false });
      resolve({ content: `${text}\n[exit code ${code ?? signal ?? 'unknown'}]`, isError: true });
    };
    child.on('error', (err) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      run.signal.removeEventListener('abort', onAbort);
      resolve({ content: `cannot start bash: ${err.message}`, isError: true });
    });
    // A job left running in the background keeps the pipes open after bash has exited: the
    // command is done once bash is, and what the job writes later is not waited for.
    child.on('exit', (code, signal) => {
      drain = setTimeout(() => {
        child.stdout.destroy();
        child.stderr.destroy();
        finish(code, signal);
      }, SHELL_EXIT_DRAIN_MS);
      drain.unref();
    });
    child.on('close', (code, signal) => finish(code, signal));
  });
}
