// GET requests that no cache may answer: a `_fresh` query token unique within the process and
// no-cache request headers. Chain, wallet and indexer reads go through here.

/** The counter wraps to 0 where it would reach the largest exactly representable integer. */
const COUNTER_WRAP = Number.MAX_SAFE_INTEGER;
let freshCounter = 0;

function nextFreshToken(now: number): string {
  freshCounter = freshCounter + 1 >= COUNTER_WRAP ? 0 : freshCounter + 1;
  return `${now}-${freshCounter}`;
}

/** The URL with `_fresh` set to a new token (an existing one is replaced); throws on a URL that does not parse. */
export function withFreshQuery(url: string, now: number = Date.now()): string {
  const parsed = new URL(url);
  parsed.searchParams.set('_fresh', nextFreshToken(now));
  return parsed.toString();
}

/** Request options with the fetch standard's cache mode, which Node's typings leave out. */
export type FreshRequestInit = RequestInit & { cache: 'no-store' };

/** A copy of the options with no-cache headers over any given ones and the no-store cache mode. */
export function freshGetInit(init: RequestInit = {}): FreshRequestInit {
  const headers = new Headers(init.headers);
  headers.set('Cache-Control', 'no-cache');
  headers.set('Pragma', 'no-cache');
  return { ...init, headers, cache: 'no-store' };
}

export function freshGetUrlAndInit(url: string, init?: RequestInit): { url: string; init: FreshRequestInit } {
  return { url: withFreshQuery(url), init: freshGetInit(init) };
}
