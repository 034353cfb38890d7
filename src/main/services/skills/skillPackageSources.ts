// Where an agent's skill package comes from, turned into bytes: a package address or chain file
// reference, a code-hosting repository (archive candidates, then the API zipball), a name in the
// skills catalogue, or an npm package. Every body is read under the download cap.
import { resolveOutsideBase } from '../../libs/outsideBases/outsideBases.js';
import { downloadRovofileBytes, readBodyCapped, type DownloadFetch } from '../rovofile/rovofileDownload.js';

export const SKILLS_CATALOGUE_KEY = 'clawhub';
/** The catalogue's name in messages: its host name. */
export const SKILLS_CATALOGUE_NAME = 'clawhub';

export interface DownloadedBytes {
  buffer: Buffer;
  contentType: string;
}

export interface DownloadOptions {
  requireZip?: boolean;
}

export interface SourceDeps {
  /** Replaces every download of the service when present. */
  downloadBytes?: (reference: string, options: DownloadOptions) => Promise<DownloadedBytes>;
  /** The HTTP client; null means none. */
  fetchImpl: DownloadFetch | null;
  maxDownloadBytes: number;
  env?: NodeJS.ProcessEnv;
}

export interface GithubSource {
  owner: string;
  repo: string;
  ref?: string;
  subpath?: string;
  /** With a ref holding `/`: each way to split the path after the mode into a ref and a subpath, shortest ref first. */
  splits?: Array<{ ref: string; subpath?: string }>;
}

export type CatalogueResolution = { url: string } | { github: string };

const SHORTHAND = /^[A-Za-z0-9_.-]+\/[A-Za-z0-9_.-]+$/;

function githubHost(env: NodeJS.ProcessEnv | undefined): string {
  return new URL(resolveOutsideBase('githubWeb', env)).host.toLowerCase();
}

function isGithubHost(host: string, env: NodeJS.ProcessEnv | undefined): boolean {
  const wanted = githubHost(env);
  const lower = host.toLowerCase();
  return lower === wanted || lower === `www.${wanted}`;
}

function stripGitSuffix(text: string): string {
  return text.replace(/\.git$/i, '');
}

export function downloadSource(reference: string, deps: SourceDeps, options: DownloadOptions = {}): Promise<DownloadedBytes> {
  if (deps.downloadBytes) return deps.downloadBytes(reference, options);
  return downloadRovofileBytes(reference, { fetchImpl: deps.fetchImpl, maxBytes: deps.maxDownloadBytes, ...(options.requireZip ? { requireZip: true } : {}) });
}

/** A repository from the shorthand `{owner}/{repo}` or a web address of the code host; null otherwise. */
export function parseGithubSource(input: string, env?: NodeJS.ProcessEnv): GithubSource | null {
  const text = input.trim();
  if (SHORTHAND.test(text)) {
    const [owner = '', repo = ''] = text.split('/');
    const bare = stripGitSuffix(repo);
    return bare === '' ? null : { owner, repo: bare };
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || !isGithubHost(url.host, env)) return null;
  const parts = stripGitSuffix(url.pathname)
    .split('/')
    .filter((part) => part !== '');
  if (parts.length < 2) return null;
  const [owner = '', repoPart = '', mode, ...rest] = parts;
  const repo = stripGitSuffix(repoPart);
  if (repo === '') return null;
  try {
    if ((mode === 'tree' || mode === 'blob') && rest.length > 0) {
      const decoded = rest.map((part) => decodeURIComponent(part));
      const splits = decoded.map((_, index) => {
        const subpath = decoded.slice(index + 1).join('/');
        return subpath === '' ? { ref: decoded.slice(0, index + 1).join('/') } : { ref: decoded.slice(0, index + 1).join('/'), subpath };
      });
      const first = splits[0] ?? { ref: decoded[0] ?? '' };
      return { owner: decodeURIComponent(owner), repo: decodeURIComponent(repo), ...first, ...(splits.length > 1 ? { splits } : {}) };
    }
    return { owner: decodeURIComponent(owner), repo: decodeURIComponent(repo) };
  } catch {
    return null;
  }
}

/** Heads, tags and the plain archive (only with a ref), then always the API zipball. */
export function githubArchiveCandidates(source: Pick<GithubSource, 'owner' | 'repo' | 'ref'>, env?: NodeJS.ProcessEnv): string[] {
  const web = resolveOutsideBase('githubWeb', env).replace(/\/+$/, '');
  const api = resolveOutsideBase('githubApi', env).replace(/\/+$/, '');
  const { owner, repo, ref } = source;
  const out: string[] = [];
  if (ref) {
    const encoded = encodeURIComponent(ref);
    out.push(`${web}/${owner}/${repo}/archive/refs/heads/${encoded}.zip`, `${web}/${owner}/${repo}/archive/refs/tags/${encoded}.zip`, `${web}/${owner}/${repo}/archive/${encoded}.zip`);
  }
  out.push(`${api}/repos/${owner}/${repo}/zipball${ref ? `/${encodeURIComponent(ref)}` : ''}`);
  return out;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The first candidate that gives a non-empty body; a cap refusal ends the search at once. */
export async function downloadGithubArchive(source: Pick<GithubSource, 'owner' | 'repo' | 'ref'>, deps: SourceDeps): Promise<DownloadedBytes> {
  let last = '';
  for (const url of githubArchiveCandidates(source, deps.env)) {
    try {
      const result = await downloadSource(url, deps);
      if (result.buffer.length === 0) {
        last = `empty archive from ${url}`;
        continue;
      }
      return result;
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code === 'DOWNLOAD_CAP_EXCEEDED') throw error;
      last = messageOf(error);
    }
  }
  throw new Error(`GitHub archive download failed for ${source.owner}/${source.repo}: ${last || 'no usable URL'}`);
}

const GITHUB_IN_BODY = (host: string) => new RegExp(`https?://${host.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/[A-Za-z0-9_.-]+/[A-Za-z0-9_.-]+`, 'i');

/** A catalogue name resolved to a package address or a repository, by the name's form or by asking the catalogue. */
export async function resolveSkillsShPackage(input: string, deps: Pick<SourceDeps, 'fetchImpl' | 'env' | 'maxDownloadBytes'>): Promise<CatalogueResolution> {
  const name = input.trim();
  const label = SKILLS_CATALOGUE_NAME;
  if (name === '') throw new Error(`${label} package name is empty.`);
  if (/^https?:\/\//i.test(name)) return { url: name };
  if (parseGithubSource(name, deps.env)) return { github: name };
  const fetchImpl = deps.fetchImpl;
  if (!fetchImpl) throw new Error(`Cannot resolve ${label} package "${name}" without fetch.`);
  const base = resolveOutsideBase('skillsCatalogue', deps.env).replace(/\/+$/, '');
  const response = await fetchImpl(`${base}/${encodeURIComponent(name)}`, { redirect: 'manual' });
  const location = response.headers.get('location');
  if (location) {
    await response.body?.cancel().catch(() => undefined);
    if (location.toLowerCase().includes(githubHost(deps.env))) return { github: location };
    if (/^https?:\/\//i.test(location)) return { url: location };
  } else if (response.ok) {
    let body = '';
    try {
      body = (await readBodyCapped(response, deps.maxDownloadBytes)).toString('utf8');
    } catch {
      body = '';
    }
    const match = GITHUB_IN_BODY(githubHost(deps.env)).exec(body);
    if (match) return { github: match[0] };
  } else {
    await response.body?.cancel().catch(() => undefined);
  }
  throw new Error(`Unknown ${label} package: ${name}`);
}

/** The package's `latest` record from the registry, then its tarball. */
export async function downloadNpmPackage(input: string, deps: SourceDeps): Promise<DownloadedBytes> {
  const name = input.trim();
  if (name === '') throw new Error('npm package name is empty.');
  const fetchImpl = deps.fetchImpl;
  if (!fetchImpl) throw new Error('A fetch implementation is required to install npm skills.');
  const base = resolveOutsideBase('npmRegistry', deps.env).replace(/\/+$/, '');
  const encoded = name
    .split('/')
    .map((part) => encodeURIComponent(part))
    .join('/');
  const response = await fetchImpl(`${base}/${encoded}/latest`, { headers: { accept: 'application/json' } });
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`npm registry lookup failed for ${name}: HTTP ${response.status}`);
  }
  let tarball = '';
  try {
    const record: unknown = JSON.parse((await readBodyCapped(response, deps.maxDownloadBytes)).toString('utf8'));
    const dist = record !== null && typeof record === 'object' ? (record as { dist?: unknown }).dist : undefined;
    const value = dist !== null && typeof dist === 'object' ? (dist as { tarball?: unknown }).tarball : undefined;
    tarball = typeof value === 'string' ? value.trim() : '';
  } catch (error) {
    if ((error as { code?: unknown } | null)?.code === 'DOWNLOAD_CAP_EXCEEDED') throw error;
    tarball = '';
  }
  if (tarball === '') throw new Error(`npm package ${name} has no tarball URL.`);
  return downloadSource(tarball, deps);
}
