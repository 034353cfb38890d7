// Where MRC-721 reads go and how their answers are judged: the NFT index base, the URL and query
// building, the `{code, message, data}` envelope, and the error markers (`mrc721Status` for a
// refused HTTP status, `mrc721Code` for a refused envelope code) by which every caller degrades
// the same way. An error without a marker is a transport failure.
import { getShell, type ShellFetch } from '../../../platform/shell/index.js';
import { isJsonRecord } from '../../libs/jsonRecord.js';
import { outsideBaseOverride, resolveOutsideBase, trimBase } from '../../libs/outsideBases/outsideBases.js';
import { createLocalIndexerProxy, type LocalIndexerProxy } from '../chainRead/localIndexerProxy.js';

export const TREVIK_API_BASE_ENV = 'ORVANE_TREVIK_API_BASE';
export const SOCIAL_INDEX_READ_TIMEOUT_MS = 10_000;

/** The envelope codes each read channel accepts. */
const INDEX_ACCEPTED_CODES: readonly number[] = [1];
const MARKET_ACCEPTED_CODES: readonly number[] = [0, 1];

/** A path segment `assist-open-api`, any case: that variable may name the social index's relay API. */
const RELAY_API_SEGMENT = /(^|\/)assist-open-api(\/|$)/i;

/** The base of the MRC-721 reads, without a trailing slash. */
export function getTrevikApiBase(env: NodeJS.ProcessEnv = process.env): string {
  const own = outsideBaseOverride('mrc721Index', env);
  if (own !== undefined) return own;
  const shared = trimBase(env[TREVIK_API_BASE_ENV]);
  if (shared !== '' && !RELAY_API_SEGMENT.test(shared)) return shared;
  return resolveOutsideBase('socialIndex', env);
}

export type Mrc721Query = Readonly<Record<string, string | number | boolean | null | undefined>>;

/** `base + path`, then the query's non-empty entries form-encoded in their key order. */
export function buildUrlOn(base: string, localPath: string, query: Mrc721Query = {}): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined || value === null || value === '') continue;
    params.append(key, String(value));
  }
  const search = params.toString();
  return search === '' ? `${base}${localPath}` : `${base}${localPath}?${search}`;
}

export function buildMrc721Url(localPath: string, query: Mrc721Query = {}, env: NodeJS.ProcessEnv = process.env): string {
  return buildUrlOn(getTrevikApiBase(env), localPath, query);
}

export class Mrc721ReadError extends Error {
  override readonly name = 'Mrc721ReadError';
  declare readonly mrc721Status?: number;
  declare readonly mrc721Code?: number;

  constructor(message: string, markers: { status?: number; code?: number } = {}) {
    super(message);
    // set only when known: a transport failure carries neither marker
    if (markers.status !== undefined) Object.defineProperty(this, 'mrc721Status', { value: markers.status, enumerable: true });
    if (markers.code !== undefined) Object.defineProperty(this, 'mrc721Code', { value: markers.code, enumerable: true });
  }
}

export function isMrc721MissError(error: unknown): boolean {
  return error instanceof Mrc721ReadError && (error.mrc721Status === 404 || error.mrc721Code !== undefined);
}

/** The envelope's `data` when the status and the code are accepted; else the marked error. */
async function readEnvelopeData(response: Response, localPath: string, label: string, accepted: readonly number[]): Promise<unknown> {
  if (response.status < 200 || response.status > 299) {
    void response.body?.cancel().catch(() => undefined);
    throw new Mrc721ReadError(`${label} (HTTP ${response.status}): ${localPath}`, { status: response.status });
  }
  let payload: unknown;
  try {
    payload = (await response.json()) as unknown;
  } catch {
    throw new Mrc721ReadError(`${label}: the answer is not JSON (${localPath})`);
  }
  if (!isJsonRecord(payload) || typeof payload.code !== 'number') throw new Mrc721ReadError(`${label}: the answer carries no envelope code (${localPath})`);
  if (!accepted.includes(payload.code)) {
    const message = typeof payload.message === 'string' && payload.message.trim() !== '' ? payload.message.trim() : `code ${payload.code}`;
    throw new Mrc721ReadError(`${label}: ${message}`, { code: payload.code });
  }
  return payload.data;
}

export interface Mrc721ReadDeps {
  fetch?: ShellFetch;
  env?: NodeJS.ProcessEnv;
  /** The local-node-first reader (default: one over the same fetch and environment). */
  proxy?: LocalIndexerProxy;
  socialIndexTimeoutMs?: number;
}

export interface Mrc721Fetchers {
  env: NodeJS.ProcessEnv;
  fetchMrc721Json(localPath: string, query?: Mrc721Query): Promise<unknown>;
  fetchMrc721Single(localPath: string, query?: Mrc721Query): Promise<unknown>;
  fetchTrevikJson(localPath: string, query?: Mrc721Query): Promise<unknown>;
  fetchTrevikMarketJson(localPath: string, query?: Mrc721Query): Promise<unknown>;
  /** A GET of any URL under the social index limit (the token information reads). */
  fetchDirect(url: string, timeoutMs?: number): Promise<Response>;
  proxy: LocalIndexerProxy;
}

export function createMrc721Fetchers(deps: Mrc721ReadDeps = {}): Mrc721Fetchers {
  const env = deps.env ?? process.env;
  const fetchImpl: ShellFetch = deps.fetch ?? ((input, init) => getShell().fetch(input, init));
  const proxy = deps.proxy ?? createLocalIndexerProxy({ fetch: fetchImpl, env });
  const socialMs = deps.socialIndexTimeoutMs ?? SOCIAL_INDEX_READ_TIMEOUT_MS;
  const fetchDirect = (url: string, timeoutMs = socialMs) => fetchImpl(url, { headers: { accept: 'application/json' }, signal: AbortSignal.timeout(timeoutMs) });
  const direct = async (localPath: string, query: Mrc721Query, label: string, accepted: readonly number[]) =>
    readEnvelopeData(await fetchDirect(buildMrc721Url(localPath, query, env)), localPath, label, accepted);

  const fetchMrc721Json = async (localPath: string, query: Mrc721Query = {}) => {
    const response = await proxy.fetchFromLocalOrFallback(localPath, buildMrc721Url(localPath, query, env), { headers: { accept: 'application/json' } });
    return readEnvelopeData(response, localPath, 'mrc721 index read failed', INDEX_ACCEPTED_CODES);
  };
  return {
    env,
    proxy,
    fetchDirect,
    fetchMrc721Json,
    async fetchMrc721Single(localPath, query = {}) {
      try {
        return await fetchMrc721Json(localPath, query);
      } catch (error) {
        if (isMrc721MissError(error)) return undefined;
        throw error;
      }
    },
    fetchTrevikJson: (localPath, query = {}) => direct(localPath, query, 'trevik mrc721 read failed', INDEX_ACCEPTED_CODES),
    fetchTrevikMarketJson: (localPath, query = {}) => direct(localPath, query, 'trevik market read failed', MARKET_ACCEPTED_CODES),
  };
}
