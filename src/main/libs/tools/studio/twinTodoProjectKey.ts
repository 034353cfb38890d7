// The project key new todos are tagged with: an explicit project id, else the working folder's
// name (the repository root's for a folder inside a worktrees folder); a dated bot scratch folder
// is no project.

const PROJECT_KEY_MAX = 64;
const BOT_SCRATCH_DIR = /\/bots\/\d+\/\d{4}-\d{2}-\d{2}$/;
const WORKTREES = '/.worktrees/';

export function inferProjectKeyFromWorkspace(projectId: string | null | undefined, cwd: string | null | undefined): string | null {
  const explicit = typeof projectId === 'string' ? projectId.trim() : '';
  if (explicit !== '') return explicit.slice(0, PROJECT_KEY_MAX);
  if (typeof cwd !== 'string' || cwd.trim() === '') return null;
  const dir = cwd.trim().replace(/\\/g, '/').replace(/\/+$/, '');
  if (BOT_SCRATCH_DIR.test(dir)) return null;
  const worktrees = dir.indexOf(WORKTREES, 1);
  const base = worktrees > 0 ? dir.slice(0, worktrees) : dir;
  const name = base.split('/').pop() ?? '';
  if (name === '' || name === '.') return null;
  return name.slice(0, PROJECT_KEY_MAX);
}
