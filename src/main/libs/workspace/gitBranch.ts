// The branch probe behind the window's branch indicator: `git branch --show-current` in the
// directory, bounded below the window's 3-second poll so that a hung git never stacks probes.
import { NodeHostProcessRunner } from '../host/hostProcessRunner.js';

export const GIT_PROBE_TIMEOUT_MS = 2_000;

/** Runs a program with an argument vector in a directory and answers its standard output. */
export type GitProbeRunner = (file: string, args: readonly string[], options: { cwd: string; timeoutMs: number }) => Promise<string>;

/** The host's runner; a start failure, a time limit or a non-zero exit rejects. */
const hostRunner: GitProbeRunner = async (file, args, options) => {
  const result = await new NodeHostProcessRunner().run(file, args, { cwd: options.cwd, timeoutMs: options.timeoutMs });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`${file} ended with status ${String(result.status)}`);
  return result.stdout;
};

/** The current branch, or null (empty directory, no repository, detached head, git missing or too old, time limit). */
export async function getGitBranch(cwd: unknown, run: GitProbeRunner = hostRunner): Promise<string | null> {
  const dir = typeof cwd === 'string' ? cwd.trim() : '';
  if (dir === '') return null;
  try {
    const branch = (await run('git', ['branch', '--show-current'], { cwd: dir, timeoutMs: GIT_PROBE_TIMEOUT_MS })).trim();
    return branch === '' ? null : branch;
  } catch {
    return null;
  }
}
