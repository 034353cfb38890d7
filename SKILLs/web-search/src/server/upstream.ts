// The search service the bridge asks: a SearXNG-compatible JSON API at a base address the skill's
// settings (`.env`) or the environment give. Its answers are read under a size cap and a time
// limit, decoded by their declared charset, and reduced to title, address, snippet and source.
import fs from 'node:fs';
import path from 'node:path';
import iconv from 'iconv-lite';

export const SEARCH_BASE_SETTING = 'ORVANE_WEB_SEARCH_BASE_URL';
export const UPSTREAM_TIMEOUT_MS = 15_000;
/**
 * Counts the bytes fetch hands over, which is after it has undone any compression, so a small
 * compressed answer can still exceed it.
 */
export const UPSTREAM_BODY_CAP_BYTES = 2 * 1024 * 1024;
export const MAX_RESULTS_LIMIT = 20;
const SNIPPET_MAX = 500;

/**
 * The message and status go out to the bridge's caller unchanged, so the text should stay fit for
 * a user to read.
 */
export class SearchUnavailableError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'SearchUnavailableError';
  }
}

export interface SearchResult {
  title: string;
  url: string;
  snippet: string;
  source: string;
  publishedAt?: string;
}

/** The value of one key of the skill's `.env` (KEY=VALUE lines; blank and "#" lines skipped; the later line wins). */
export function readSkillSetting(skillDir: string, key: string): string | null {
  let text: string;
  try {
    text = fs.readFileSync(path.join(skillDir, '.env'), 'utf8');
  } catch {
    // An unreadable or absent `.env` counts as no setting, which lets resolveSearchBase go on to
    // the environment variable.
    return null;
  }
  let found: string | null = null;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const at = line.indexOf('=');
    // The line is split at its first "=", so KEY=a=b gives "a=b". Trimming also removes the
    // carriage return of a Windows line ending; quotes around a value are kept as part of it.
    if (at !== -1 && line.slice(0, at).trim() === key) found = line.slice(at + 1).trim();
  }
  return found;
}

/** The skill's setting, else the variable; null when neither names an http or https address. */
export function resolveSearchBase(skillDir: string, env: NodeJS.ProcessEnv): string | null {
  // The first value that is not blank decides. A malformed address in `.env` therefore gives null
  // even when the variable holds a good one, while an empty setting passes on to the variable.
  for (const value of [readSkillSetting(skillDir, SEARCH_BASE_SETTING), env[SEARCH_BASE_SETTING]]) {
    // Trailing slashes are removed because searchUpstream appends "/search" to this text; a base
    // ending in "/sx//" becomes "/sx" and is asked at "/sx/search".
    const text = (value ?? '').trim().replace(/\/+$/, '');
    if (text === '') continue;
    try {
      const url = new URL(text);
      // The trimmed text is returned rather than url.href, which would put a slash back after a
      // bare host.
      return url.protocol === 'http:' || url.protocol === 'https:' ? text : null;
    } catch {
      return null;
    }
  }
  return null;
}

function charsetOf(contentType: string | null): string {
  // Accepts the quoted and the bare form: both charset="GBK" and charset=gbk give "gbk".
  const match = /charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '');
  return match ? match[1].toLowerCase() : 'utf-8';
}

/** Bytes as text in the declared charset; an unknown charset is read as UTF-8. */
export function decodeUpstreamText(bytes: Buffer, contentType: string | null): string {
  const charset = charsetOf(contentType);
  // iconv.decode throws on an encoding it does not know, so the name is checked before it is used.
  if (charset === 'utf-8' || charset === 'utf8' || !iconv.encodingExists(charset)) return bytes.toString('utf8');
  return iconv.decode(bytes, charset);
}

async function readCapped(response: Response): Promise<Buffer> {
  const reader = response.body?.getReader();
  // An answer without a body becomes an empty buffer, which then fails JSON parsing in
  // searchUpstream and is reported as something other than JSON.
  if (!reader) return Buffer.alloc(0);
  const chunks: Buffer[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    // Checked before the chunk is stored, so no more than the cap is ever collected, whatever
    // length the service declares.
    if (size > UPSTREAM_BODY_CAP_BYTES) {
      // Stops the rest of the download. A failure to cancel is swallowed so that the caller still
      // gets the size error thrown next.
      await reader.cancel().catch(() => undefined);
      throw new SearchUnavailableError('The search service answered more than the bridge reads', 502);
    }
    chunks.push(Buffer.from(value));
  }
  return Buffer.concat(chunks);
}

/**
 * Any value that is not a string becomes '', so callers can test for a missing field and a blank
 * one in the same way.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function snippetOf(value: unknown): string {
  const clean = text(value).replace(/\s+/g, ' ');
  // Whitespace is collapsed before the cut, so runs of spaces and line breaks do not use up the
  // 500. A cut snippet is 501 units long with its ellipsis.
  return clean.length > SNIPPET_MAX ? `${clean.slice(0, SNIPPET_MAX)}…` : clean;
}

export function toSearchResults(payload: unknown, maxResults: number): SearchResult[] {
  // An empty `results` array is a valid answer and gives an empty list; a missing one, or a
  // payload that is not an object, is an error.
  const rows = payload !== null && typeof payload === 'object' ? (payload as { results?: unknown }).results : undefined;
  if (!Array.isArray(rows)) throw new SearchUnavailableError('The search service answered without a result list', 502);
  const out: SearchResult[] = [];
  for (const row of rows) {
    // Counts the rows kept, not the rows seen. With maxResults 2 and a first row that has no
    // address, the second and third rows are returned.
    if (out.length >= maxResults) break;
    if (row === null || typeof row !== 'object') continue;
    const record = row as Record<string, unknown>;
    const url = text(record.url);
    // Rows with any other scheme, or no address at all, are left out, so `url` in a result is an
    // http or https address and can stand in for a missing title.
    if (!/^https?:\/\//i.test(url)) continue;
    const result: SearchResult = { title: text(record.title) || url, url, snippet: snippetOf(record.content), source: text(record.engine) };
    const published = text(record.publishedDate);
    if (published) result.publishedAt = published;
    out.push(result);
  }
  return out;
}

export interface UpstreamQuery {
  /**
   * Must have no trailing slash, the form resolveSearchBase returns.
   */
  base: string;
  query: string;
  maxResults: number;
  language?: string;
  fetchImpl?: typeof fetch;
  timeoutMs?: number;
}

export async function searchUpstream(request: UpstreamQuery): Promise<SearchResult[]> {
  const url = new URL(`${request.base}/search`);
  url.searchParams.set('q', request.query);
  url.searchParams.set('format', 'json');
  url.searchParams.set('pageno', '1');
  if (request.language) url.searchParams.set('language', request.language);
  let response: Response;
  try {
    response = await (request.fetchImpl ?? fetch)(url, {
      headers: { Accept: 'application/json' },
      signal: AbortSignal.timeout(request.timeoutMs ?? UPSTREAM_TIMEOUT_MS),
    });
  } catch (error) {
    // AbortSignal.timeout rejects with a TimeoutError; AbortError is accepted too. Other failures,
    // such as a refused connection, are reported as unreachable.
    const timedOut = error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError');
    throw new SearchUnavailableError(timedOut ? 'The search service did not answer in time' : 'The search service could not be reached', 502);
  }
  if (!response.ok) {
    // The body of a failed answer is not needed; cancelling it frees the connection instead of
    // leaving it waiting to be read.
    await response.body?.cancel().catch(() => undefined);
    throw new SearchUnavailableError(`The search service answered ${response.status}`, 502);
  }
  // response.json() is not used because it reads UTF-8 whatever charset is declared, and it has no
  // size limit.
  const body = decodeUpstreamText(await readCapped(response), response.headers.get('content-type'));
  let payload: unknown;
  try {
    payload = JSON.parse(body);
  } catch {
    throw new SearchUnavailableError('The search service answered something other than JSON', 502);
  }
  return toSearchResults(payload, request.maxResults);
}
