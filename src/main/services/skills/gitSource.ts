// Recognising the source text of a skill import: a code-hosting folder or file address, the
// `{owner}/{repo}` shorthand, or a git repository address. Only https and ssh remotes reach git
// (plain http only to this machine); a text that git would read as an option, a helper protocol
// or a local path is refused. Credentials in an address never reach a log or a stored file.
import { isLoopbackHostname } from '../../libs/outsideBases/outsideBaseCheck.js';
import { resolveOutsideBase } from '../../libs/outsideBases/outsideBases.js';

export interface NormalizedGitSource {
  repoUrl: string;
  sourceSubpath?: string;
  ref?: string;
  repoNameHint?: string;
  /** Every way to split the path after the mode into a ref and a subpath, shortest ref first. */
  refSplits?: Array<{ ref: string; sourceSubpath?: string }>;
}

export interface GithubRepository {
  owner: string;
  repo: string;
}

const SHORTHAND = /^[A-Za-z0-9_.-]+\/[A-Za-z0-9_.-]+$/;

function webBase(env?: NodeJS.ProcessEnv): string {
  return resolveOutsideBase('githubWeb', env).replace(/\/+$/, '');
}

function webHost(env?: NodeJS.ProcessEnv): string {
  return new URL(webBase(env)).host.toLowerCase();
}

function isWebHost(host: string, env?: NodeJS.ProcessEnv): boolean {
  const wanted = webHost(env);
  const lower = host.toLowerCase();
  return lower === wanted || lower === `www.${wanted}`;
}

/** Trimmed, outer `/` removed, parts URI-decoded; null when empty or when a part is `.` or `..`. */
export function normalizeGithubSubpath(text: string): string | null {
  const trimmed = text.trim().replace(/^\/+|\/+$/g, '');
  if (trimmed === '') return null;
  const parts = trimmed
    .split('/')
    .filter((part) => part !== '')
    .map((part) => {
      try {
        return decodeURIComponent(part);
      } catch {
        return part;
      }
    });
  if (parts.some((part) => part === '.' || part === '..')) return null;
  return parts.length === 0 ? null : parts.join('/');
}

/** A `/{owner}/{repo}/tree|blob/{ref}/{path…}` address of the code host, or null. */
export function parseGithubTreeOrBlobUrl(text: string, env?: NodeJS.ProcessEnv): NormalizedGitSource | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  if (!isWebHost(url.host, env)) return null;
  const parts = url.pathname.split('/').filter((part) => part !== '');
  if (parts.length < 5) return null;
  const [owner = '', repoPart = '', mode = '', ...rest] = parts;
  if (mode !== 'tree' && mode !== 'blob') return null;
  const repo = repoPart.replace(/\.git$/i, '');
  if (owner === '' || repo === '') return null;
  let decoded: string[];
  try {
    decoded = rest.map((part) => decodeURIComponent(part));
  } catch {
    return null;
  }
  // the address does not mark where a ref ends: every cut is a candidate, shortest ref first
  const splits: Array<{ ref: string; sourceSubpath?: string }> = [];
  for (let cut = 1; cut < decoded.length; cut += 1) {
    const subpath = normalizeGithubSubpath(rest.slice(cut).join('/'));
    if (subpath === null) return null;
    splits.push({ ref: decoded.slice(0, cut).join('/'), sourceSubpath: subpath });
  }
  return splits.length === 0 ? null : recordOf(owner, repo, splits, env);
}

function recordOf(owner: string, repo: string, splits: Array<{ ref: string; sourceSubpath?: string }>, env?: NodeJS.ProcessEnv): NormalizedGitSource {
  const first = splits[0] ?? { ref: '' };
  return {
    repoUrl: `${webBase(env)}/${owner}/${repo}.git`,
    ...(first.sourceSubpath ? { sourceSubpath: first.sourceSubpath } : {}),
    ref: first.ref,
    repoNameHint: repo,
    ...(splits.length > 1 ? { refSplits: splits } : {}),
  };
}

/** The first rule that matches: a folder address, the shorthand, an address scheme or `git@`, a `.git` end; else null. */
export function normalizeGitSource(text: string, env?: NodeJS.ProcessEnv): NormalizedGitSource | null {
  const source = text.trim();
  if (source === '') return null;
  const folder = parseGithubTreeOrBlobUrl(source, env);
  if (folder) return folder;
  if (SHORTHAND.test(source)) {
    const [owner = '', repo = ''] = source.split('/');
    return { repoUrl: `${webBase(env)}/${owner}/${repo}.git` };
  }
  if (/^https?:\/\//.test(source) || source.startsWith('git@')) return { repoUrl: source };
  if (source.endsWith('.git')) return { repoUrl: source };
  return null;
}

/** Owner and repository of a code-host address (ssh or web form), or null. */
export function parseGithubRepoSource(text: string, env?: NodeJS.ProcessEnv): GithubRepository | null {
  const source = text.trim();
  const host = webHost(env).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const ssh = new RegExp(`^git@${host}:([^/]+)/([^/]+?)(?:\\.git)?/?$`, 'i').exec(source);
  if (ssh?.[1] && ssh[2]) return { owner: ssh[1], repo: ssh[2] };
  let url: URL;
  try {
    url = new URL(source);
  } catch {
    return null;
  }
  if (!isWebHost(url.host, env)) return null;
  const parts = url.pathname
    .replace(/\.git$/i, '')
    .split('/')
    .filter((part) => part !== '');
  const [owner, repo] = parts;
  return owner && repo ? { owner, repo } : null;
}

/** The address without its user part (`https://user:token@host/…` becomes `https://host/…`); other texts unchanged. */
export function stripUrlCredentials(text: string): string {
  const source = text.trim();
  if (!/^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(source)) return source;
  try {
    const url = new URL(source);
    if (url.username === '' && url.password === '') return source;
    url.username = '';
    url.password = '';
    return url.toString();
  } catch {
    return source.replace(/^([A-Za-z][A-Za-z0-9+.-]*:\/\/)[^/@]*@/, '$1');
  }
}

/** Any text with the user part of every address in it removed (for logs and messages). */
export function redactUrlCredentials(text: string): string {
  return text.replace(/([A-Za-z][A-Za-z0-9+.-]*:\/\/)[^\s/@]+@/g, '$1');
}

/** Why git must not be given this remote, or null: https, ssh and `git@host:path` only, plain http only to a loopback host. */
export function gitRemoteProblem(repoUrl: string): string | null {
  const refused = `Refused git address "${stripUrlCredentials(repoUrl)}": only https and ssh repositories are accepted (plain http only on this machine).`;
  if (repoUrl.startsWith('-') || /\s/.test(repoUrl)) return refused;
  const scp = /^[A-Za-z0-9._-]+@([A-Za-z0-9.-]+):(.+)$/.exec(repoUrl);
  if (scp && !repoUrl.includes('://')) return scp[1]?.startsWith('-') || scp[2]?.startsWith('-') ? refused : null;
  let url: URL;
  try {
    url = new URL(repoUrl);
  } catch {
    return refused;
  }
  if (url.hostname === '' || url.hostname.startsWith('-')) return refused;
  if (url.protocol === 'https:' || url.protocol === 'ssh:') return null;
  if (url.protocol === 'http:' && isLoopbackHostname(url.hostname)) return null;
  return refused;
}
