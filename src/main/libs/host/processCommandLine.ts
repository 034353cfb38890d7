// The command line of a running process, for telling whether a recorded process id still names
// the program that was started under it: procfs on Linux, `ps` on other POSIX systems, the
// process table through PowerShell on Windows. Null when the process is gone or cannot be read.
import fs from 'node:fs';
import type { HostProcessRunner } from './hostProcessRunner.js';

export const COMMAND_LINE_READ_TIMEOUT_MS = 5_000;

export interface CommandLineReadDeps {
  platform?: NodeJS.Platform;
  runner: HostProcessRunner;
  readFile?: (file: string) => Buffer;
}

export async function readProcessCommandLine(pid: number, deps: CommandLineReadDeps): Promise<string | null> {
  if (!Number.isSafeInteger(pid) || pid <= 0) return null;
  const platform = deps.platform ?? process.platform;
  switch (platform) {
    case 'linux': {
      try {
        const raw = (deps.readFile ?? fs.readFileSync)(`/proc/${pid}/cmdline`);
        const text = raw.toString('utf8').split('\0').filter((part) => part !== '').join(' ');
        return text === '' ? null : text;
      } catch {
        return null;
      }
    }
    case 'win32': {
      const result = await deps.runner.run(
        'powershell.exe',
        ['-NoProfile', '-NonInteractive', '-Command', `(Get-CimInstance Win32_Process -Filter "ProcessId=${pid}").CommandLine`],
        { timeoutMs: COMMAND_LINE_READ_TIMEOUT_MS, windowsHide: true },
      );
      const text = result.status === 0 ? result.stdout.trim() : '';
      return text === '' ? null : text;
    }
    default: {
      const result = await deps.runner.run('ps', ['-o', 'command=', '-p', String(pid)], { timeoutMs: COMMAND_LINE_READ_TIMEOUT_MS });
      const text = result.status === 0 ? result.stdout.trim() : '';
      return text === '' ? null : text;
    }
  }
}
