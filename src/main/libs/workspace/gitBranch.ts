// The branch probe behind the window's branch indicator: `git branch --show-current` in the
// directory, bounded below the window's 3-second poll so that a hung git never stacks probes.
import { execFile } from 'node:child_process';

export const GIT_PROBE_TIMEOUT_MS = 2_000;

/** Runs a program with an argument vector in a directory and answers its standard output. */
export type GitProbeRunner = (file: string, args: readonly string[], options: { cwd: string; timeoutMs: number }) => Promise<string>;

const execFileRunner: GitProbeRunner = (file, args, options) =>
  new Promise((resolve, reject) => {
    execFile(file, [...args], { cwd: options.cwd, timeout: options.timeoutMs, windowsHide: true, encoding: 'utf8' }, (error, stdout) => {
      if (error) reject(error);
      else resolve(stdout);
    });
  });

/** The current branch, or null (empty directory, no repository, detached head, git missing or too old, time limit). */
export async function getGitBranch(cwd: unknown, run: GitProbeRunner = execFileRunner): Promise<string | null> {
  const dir = typeof cwd === 'string' ? cwd.trim() : '';
  if (dir === '') return null;
  try {
    const branch = (await run('git', ['branch', '--show-current'], { cwd: dir, timeoutMs: GIT_PROBE_TIMEOUT_MS })).trim();
    return branch === '' ? null : branch;
  } catch {
    return null;
  }
}
