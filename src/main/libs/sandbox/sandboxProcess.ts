// Outside commands of the sandbox (QEMU probes, tar, unzip, PowerShell, the installer, where,
// codesign), each run with an argument vector, a hidden window and an optional time limit. The
// result carries the exit code and output; a launch failure or an overrun is reported, not thrown.
import { spawn } from 'node:child_process';

export interface SandboxExecResult {
  /** Exit code, null when the process did not exit by itself. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** A launch failure or the time limit. */
  error?: Error;
}

export interface SandboxExecOptions {
  timeoutMs?: number;
}

export type SandboxExec = (file: string, args: readonly string[], options?: SandboxExecOptions) => Promise<SandboxExecResult>;

/** Output kept of each stream; a chatty tool cannot grow memory. */
const OUTPUT_CAP = 256 * 1024;

export const runSandboxProcess: SandboxExec = (file, args, options = {}) =>
  new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let error: Error | undefined;
    let settled = false;
    const finish = (code: number | null): void => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolve(error ? { code, stdout, stderr, error } : { code, stdout, stderr });
    };
    let child;
    try {
      child = spawn(file, [...args], { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch (err) {
      error = err instanceof Error ? err : new Error(String(err));
      finish(null);
      return;
    }
    const timer =
      options.timeoutMs !== undefined
        ? setTimeout(() => {
            error = new Error(`timed out after ${options.timeoutMs} ms`);
            child.kill('SIGKILL');
          }, options.timeoutMs)
        : undefined;
    timer?.unref();
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      if (stdout.length < OUTPUT_CAP) stdout += chunk.slice(0, OUTPUT_CAP - stdout.length);
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      if (stderr.length < OUTPUT_CAP) stderr += chunk.slice(0, OUTPUT_CAP - stderr.length);
    });
    child.on('error', (err) => {
      error ??= err;
      finish(null);
    });
    child.on('close', (code) => finish(error ? null : code));
  });
