// The owner's skill import from a source text on the Skills page: a code-host repository comes
// as a ZIP archive (each cut of a ref holding `/` tried in turn), any other https or ssh
// repository through git. Every skill folder found in the fetched tree (or in the named folder
// of it) is placed in the writable root, staged and swapped in, never over a built-in skill, and
// the source is recorded without its credentials.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resolveOutsideBase } from '../../libs/outsideBases/outsideBases.js';
import { readBodyCapped, type DownloadFetch } from '../rovofile/rovofileDownload.js';
import { extractArchiveToDir, SKILL_ARCHIVE_LIMITS, type SkillArchiveLimits } from './skillArchive.js';
import { SKILL_FILE_NAME, collectSkillDirsFromSource } from './skillFolders.js';
import { resolveGitCommand, runCommand, type CommandRunResult, type GitCommand } from './gitCommand.js';
import { gitRemoteProblem, normalizeGitSource, parseGithubRepoSource, redactUrlCredentials, stripUrlCredentials, type GithubRepository, type NormalizedGitSource } from './gitSource.js';
import { copyDir, INSTALL_STAGING_DIR, normalizeFolderName } from './skillPlacement.js';
import type { SkillLog } from './skillCatalogue.js';

/**
 * Sent with both the web and the API requests; the GitHub API refuses requests that carry no
 * User-Agent.
 */
export const GIT_USER_AGENT = 'Orvane Skill Downloader';
/**
 * Default limit of one clone attempt, not of the whole import: a source with three ref splits may
 * run three clones of up to 120 seconds each.
 */
export const GIT_CLONE_TIMEOUT_MS = 120_000;
export const UNRECOGNISED_SOURCE_ERROR = 'Not a skill source: give owner/repo, a repository address (https or ssh) or a folder address of the code host.';
export const NO_SKILLS_FOUND_ERROR = 'No skill folder (a folder with SKILL.md) was found in the source.';

/**
 * `skills` holds the ids actually placed, which can be fewer than the folders found, since
 * built-in names and repeated ids are skipped.
 */
export type SkillImportResult = { success: true; skills: string[] } | { success: false; error: string };

export interface SkillImportDeps {
  writableRoot: () => string;
  isBuiltInSkillId: (id: string) => boolean;
  /**
   * Receives the source as typed (trimmed), with any credentials still in it, so the
   * implementation has to strip them before storing, as `recordSkillInstallSources` does.
   */
  recordSources: (ids: readonly string[], source: string) => void;
  reload: () => void;
  fetchImpl: DownloadFetch;
  log: SkillLog;
  env?: NodeJS.ProcessEnv;
  limits?: SkillArchiveLimits;
  tempDir?: () => string;
  git?: () => GitCommand;
  gitTimeoutMs?: number;
  run?: typeof runCommand;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Recursive forced removal; on Windows up to 5 retries 200 ms apart. Never throws. */
export function cleanupPathSafely(target: string, log: SkillLog): void {
  if (target === '') return;
  try {
    // `force` makes a missing path no error. The Windows retries are there because a file another
    // process still holds open cannot be deleted there.
    fs.rmSync(target, { recursive: true, force: true, ...(process.platform === 'win32' ? { maxRetries: 5, retryDelay: 200 } : {}) });
  } catch (error) {
    log('warn', `[skills] Failed to cleanup temporary directory: ${target}`, error);
  }
}

/** The web archives (heads, tags, plain, only with a ref), then the API zipball; the folder holding the files. */
export async function downloadGithubArchive(repo: GithubRepository, tempDir: string, ref: string | undefined, deps: Pick<SkillImportDeps, 'fetchImpl' | 'env' | 'limits'>): Promise<string> {
  const web = resolveOutsideBase('githubWeb', deps.env).replace(/\/+$/, '');
  const api = resolveOutsideBase('githubApi', deps.env).replace(/\/+$/, '');
  const limits = deps.limits ?? SKILL_ARCHIVE_LIMITS;
  // Encoding keeps a ref with a slash in one path segment: `feat/x` becomes `feat%2Fx`.
  const encoded = ref ? encodeURIComponent(ref) : '';
  const webHeaders = { 'User-Agent': GIT_USER_AGENT };
  // Tried in order, and the first answer that downloads wins, so a branch is preferred to a tag of
  // the same name. The plain form can also serve a commit hash. Without a ref only the zipball
  // address is left, and the host then picks the default branch.
  const candidates: Array<{ url: string; headers: Record<string, string> }> = [
    ...(ref
      ? [`/archive/refs/heads/${encoded}.zip`, `/archive/refs/tags/${encoded}.zip`, `/archive/${encoded}.zip`].map((rest) => ({ url: `${web}/${repo.owner}/${repo.repo}${rest}`, headers: webHeaders }))
      : []),
    {
      url: `${api}/repos/${repo.owner}/${repo.repo}/zipball${ref ? `/${encoded}` : ''}`,
      headers: { Accept: 'application/vnd.github+json', 'User-Agent': GIT_USER_AGENT, 'X-GitHub-Api-Version': '2022-11-28' },
    },
  ];
  // Overwritten by each failure, so when all candidates fail the caller sees the reason of the
  // last one, the API zipball.
  let last = '';
  let body: Buffer | null = null;
  for (const candidate of candidates) {
    try {
      const response = await deps.fetchImpl(candidate.url, { headers: candidate.headers });
      if (!response.ok) {
        // an error page is read only up to a small cap
        const text = (await readBodyCapped(response, 64 * 1024).catch(() => Buffer.alloc(0))).toString('utf8').trim().slice(0, 500);
        last = `Archive download failed (${response.status} ${response.statusText})${text !== '' ? `: ${text}` : ''}`;
        continue;
      }
      body = await readBodyCapped(response, limits.maxDownloadBytes);
      break;
    } catch (error) {
      // An archive over the byte cap ends the whole import: the other candidates would fetch the
      // same repository again. `fetchFromGithub` and `downloadSkill` rethrow the same code for
      // that reason, so neither another ref split nor git is tried after it.
      if ((error as { code?: unknown } | null)?.code === 'DOWNLOAD_CAP_EXCEEDED') throw error;
      last = messageOf(error);
    }
  }
  if (!body) throw new Error(last || 'Archive download failed');
  fs.writeFileSync(path.join(tempDir, 'github-archive.zip'), body);
  const extracted = path.join(tempDir, 'github-archive');
  fs.mkdirSync(extracted, { recursive: true });
  await extractArchiveToDir(body, 'application/zip', extracted, limits);
  const folders = fs.readdirSync(extracted, { withFileTypes: true }).filter((entry) => entry.isDirectory());
  // The host's archives wrap everything in one folder such as `repo-main`. Stepping into it makes
  // a subpath count from the repository's root. With no folder or several, the extraction folder
  // itself is the tree.
  const only = folders.length === 1 ? folders[0] : undefined;
  return only ? path.join(extracted, only.name) : extracted;
}

function describeGitFailure(result: CommandRunResult): string {
  // A null exit code is read as git not having started, so the user is told to install it instead
  // of being shown clone output.
  if (result.exitCode === null) return `git could not be started (${result.spawnErrorCode ?? result.error ?? 'unknown error'}); install git to import from this address.`;
  // Git prints its fatal message last, so the last non-blank line of stderr is kept. That line
  // often repeats the remote address, hence the redaction.
  const detail = redactUrlCredentials(result.stderr.split('\n').filter((line) => line.trim() !== '').pop() ?? result.error ?? '');
  return `git clone failed${result.timedOut ? ' (timed out)' : ''}: ${detail}`;
}

async function cloneWithGit(source: NormalizedGitSource, tempDir: string, deps: SkillImportDeps): Promise<{ dir: string; subpath?: string }> {
  // Checked before any process starts, so a refused address does not reach git.
  const problem = gitRemoteProblem(source.repoUrl);
  if (problem) throw new Error(problem);
  const git = (deps.git ?? (() => resolveGitCommand()))();
  // With prompting off, git fails at once when it needs a password instead of waiting for input
  // until the time limit. The allowed transports are a closed list. Both variables are spread
  // last, so inherited values cannot replace them.
  const env = { ...(git.env ?? process.env), GIT_TERMINAL_PROMPT: '0', GIT_ALLOW_PROTOCOL: 'https:ssh:http' };
  const run = deps.run ?? runCommand;
  // A folder address does not say where a ref holding `/` ends: `feature/x/skills` may be ref
  // `feature` with path `x/skills`, or ref `feature/x` with path `skills`. `refSplits` lists such
  // readings. Without it there is one attempt, with the source's own ref and subpath, either of
  // which may be absent.
  const splits: Array<{ ref?: string; sourceSubpath?: string }> = source.refSplits ?? [{ ...(source.ref ? { ref: source.ref } : {}), ...(source.sourceSubpath ? { sourceSubpath: source.sourceSubpath } : {}) }];
  let failure = '';
  for (const [index, split] of splits.entries()) {
    // Each attempt gets its own folder, because git refuses to clone into one that is not empty.
    const dest = path.join(tempDir, `repo-${index}`);
    // `--` ends the options: the address is never read as one; ext and file transports are off
    const args = ['-c', 'protocol.ext.allow=never', '-c', 'protocol.file.allow=never', 'clone', '--depth', '1', ...(split.ref ? ['--branch', split.ref] : []), '--', source.repoUrl, dest];
    const result = await run(git.command, args, tempDir, env, deps.gitTimeoutMs ?? GIT_CLONE_TIMEOUT_MS);
    // The subpath has to come from the split that worked, as each split cuts the address at a
    // different place.
    if (result.success) return { dir: dest, ...(split.sourceSubpath ? { subpath: split.sourceSubpath } : {}) };
    failure = describeGitFailure(result);
    // If git cannot start, the remaining splits would fail the same way.
    if (result.exitCode === null) break;
  }
  throw new Error(failure);
}

/**
 * A split is accepted as soon as its archive downloads and unpacks; whether its subpath exists is
 * checked later by `scopeIn`, which does not go back to the next split. With a ref, one split can
 * cost four requests, so two splits can cost eight.
 */
async function fetchFromGithub(repo: GithubRepository, source: NormalizedGitSource, tempDir: string, deps: SkillImportDeps): Promise<{ dir: string; subpath?: string }> {
  const splits: Array<{ ref?: string; sourceSubpath?: string }> = source.refSplits ?? [{ ...(source.ref ? { ref: source.ref } : {}), ...(source.sourceSubpath ? { sourceSubpath: source.sourceSubpath } : {}) }];
  let lastError: unknown;
  for (const [index, split] of splits.entries()) {
    const work = path.join(tempDir, `archive-${index}`);
    fs.mkdirSync(work, { recursive: true });
    try {
      const dir = await downloadGithubArchive(repo, work, split.ref, deps);
      return { dir, ...(split.sourceSubpath ? { subpath: split.sourceSubpath } : {}) };
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code === 'DOWNLOAD_CAP_EXCEEDED') throw error;
      lastError = error;
    }
  }
  throw lastError instanceof Error ? lastError : new Error(String(lastError));
}

/** The part of the fetched tree to search: the subpath (a file names its folder), never outside the tree. */
function scopeIn(dir: string, subpath: string | undefined): string {
  if (!subpath) return dir;
  const scope = path.join(dir, ...subpath.split('/'));
  // `path.join` has already resolved any `..` parts, so the relative path shows an escape: for
  // tree `/t/repo` and subpath `a/../../x` the scope is `/t/x`, the relative path is `../x`, and
  // the import is refused.
  const relative = path.relative(dir, scope);
  if (relative.startsWith('..') || path.isAbsolute(relative)) throw new Error(`Path "${subpath}" is outside the fetched repository.`);
  if (!fs.existsSync(scope)) throw new Error(`Path "${subpath}" does not exist in the repository.`);
  // An address that points at `skills/foo/SKILL.md` therefore searches `skills/foo`.
  return fs.statSync(scope).isFile() ? path.dirname(scope) : scope;
}

/** Places the folders (each by its own name, the tree's own root by the repository's name), staged then swapped in. */
function placeFolders(dirs: readonly string[], fetchedRoot: string, nameHint: string, deps: SkillImportDeps): string[] {
  const root = deps.writableRoot();
  fs.mkdirSync(root, { recursive: true });
  // Staging sits inside the writable root so that the renames below stay on one file system; a
  // rename across file systems fails.
  const staging = path.join(root, INSTALL_STAGING_DIR);
  const ids: string[] = [];
  for (const dir of dirs) {
    // The tree's root has a meaningless working name such as `repo-0`, so it takes the hint
    // instead; other folders keep their own names.
    const id = normalizeFolderName(path.resolve(dir) === path.resolve(fetchedRoot) ? nameHint : path.basename(dir));
    if (deps.isBuiltInSkillId(id)) {
      deps.log('warn', `[skills] Import skipped "${id}": a built-in skill has that name`);
      continue;
    }
    // When two folders normalise to the same id the first one wins; otherwise the second would
    // replace the skill just placed.
    if (ids.includes(id)) continue;
    const run = randomUUID();
    const staged = path.join(staging, `${run}-new`);
    const retired = path.join(staging, `${run}-old`);
    const dest = path.join(root, id);
    try {
      // The slow copy comes first, so if it fails the installed folder has not been touched yet.
      copyDir(dir, staged);
      // The old folder is moved aside first because a directory cannot be renamed onto one that is
      // not empty.
      if (fs.existsSync(dest)) fs.renameSync(dest, retired);
      fs.renameSync(staged, dest);
    } finally {
      fs.rmSync(staged, { recursive: true, force: true });
      fs.rmSync(retired, { recursive: true, force: true });
    }
    ids.push(id);
  }
  try {
    // `rmdir` removes an empty folder and fails on any other, so staged copies of another running
    // import stay.
    fs.rmdirSync(staging);
  } catch {
    // not empty or not there
  }
  return ids;
}

export async function downloadSkill(sourceText: string, deps: SkillImportDeps): Promise<SkillImportResult> {
  const text = typeof sourceText === 'string' ? sourceText.trim() : '';
  const source = normalizeGitSource(text, deps.env);
  if (!source) return { success: false, error: UNRECOGNISED_SOURCE_ERROR };
  const tempDir = fs.mkdtempSync(path.join(deps.tempDir?.() ?? os.tmpdir(), 'orvane-skill-import-'));
  try {
    const repo = parseGithubRepoSource(source.repoUrl, deps.env);
    let fetched: { dir: string; subpath?: string };
    if (repo) {
      try {
        fetched = await fetchFromGithub(repo, source, tempDir, deps);
      } catch (error) {
        // The clone is given no byte limit, so falling back to git here would get round the
        // download cap.
        if ((error as { code?: unknown } | null)?.code === 'DOWNLOAD_CAP_EXCEEDED') throw error;
        deps.log('warn', `[skills] Archive download of ${repo.owner}/${repo.repo} failed, trying git:`, error);
        // Git can succeed where the archive fails, for example on a private repository that the
        // user's own git credentials can open.
        fetched = await cloneWithGit(source, tempDir, deps);
      }
    } else {
      fetched = await cloneWithGit(source, tempDir, deps);
    }
    const scope = scopeIn(fetched.dir, fetched.subpath);
    const dirs = collectSkillDirsFromSource(scope).filter((dir) => fs.existsSync(path.join(dir, SKILL_FILE_NAME)));
    if (dirs.length === 0) return { success: false, error: NO_SKILLS_FOUND_ERROR };
    // The last resort is the final part of the address: `team/tools.git/` gives `tools`.
    const hint = source.repoNameHint ?? repo?.repo ?? path.basename(source.repoUrl.replace(/\/+$/, '')).replace(/\.git$/i, '');
    // The scope is passed as the tree's root. If the scope is itself a skill, it is named after
    // its folder when a subpath was given, and after the hint otherwise.
    const ids = placeFolders(dirs, scope, fetched.subpath ? path.basename(scope) : hint, deps);
    // `dirs` is not empty here, and a repeat is skipped only once its id is in the list, so an
    // empty list means every folder had a built-in name.
    if (ids.length === 0) return { success: false, error: 'Every skill in the source has the name of a built-in skill; nothing was imported.' };
    // Recorded before the reload, so a reload that reads the stored sources already finds the new
    // ones.
    deps.recordSources(ids, text);
    deps.reload();
    deps.log('info', `[skills] Imported ${ids.length} skill(s) from ${stripUrlCredentials(text)}: ${ids.join(', ')}`);
    return { success: true, skills: ids };
  } catch (error) {
    // Messages from git or the fetch can quote the address, so credentials are masked before the
    // text reaches the page.
    return { success: false, error: redactUrlCredentials(messageOf(error)) };
  } finally {
    cleanupPathSafely(tempDir, deps.log);
  }
}
