// The web-search skill's bridge: a small HTTP server on 127.0.0.1 that the skill's search script
// posts its queries to and that asks the configured search service. GET /api/health answers
// liveness; POST /api/search takes {query, maxResults, language} as JSON, with the bearer token
// the bridge writes to `.server.token` (owner-only) at start. Requests naming another host or sent
// by a browser page are refused. With WEB_SEARCH_IDLE_EXIT_MS set it ends itself when idle.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import iconv from 'iconv-lite';
import { MAX_RESULTS_LIMIT, resolveSearchBase, searchUpstream, SearchUnavailableError, SEARCH_BASE_SETTING } from './upstream.js';

export const BRIDGE_VERSION = '1.0.0';
export const DEFAULT_PORT = 8923;
export const PORT_ENV = 'ORVANE_WEB_SEARCH_PORT';
export const IDLE_EXIT_ENV = 'WEB_SEARCH_IDLE_EXIT_MS';
export const TOKEN_FILE = '.server.token';
/**
 * Counted in raw bytes before any decoding. A body of exactly 65,536 bytes is still accepted; one
 * byte more is refused with 413.
 */
export const REQUEST_BODY_CAP_BYTES = 64 * 1024;
const DEFAULT_MAX_RESULTS = 8;
const QUERY_MAX = 500;

/** The skill folder: two levels above dist/server (or src/server). */
export const SKILL_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * A request body as text: UTF-8 when it is valid UTF-8, else GB18030, the encoding a Chinese
 * Windows console writes (without full ICU the decoder library reads it).
 */
export function decodeJsonRequestBody(bytes: Buffer): string {
  // UTF-8 has to be tried first, because the GB18030 pass below accepts any bytes and would turn
  // valid UTF-8 Chinese text into wrong characters without an error.
  try {
    // The fatal flag makes an invalid sequence throw, and that throw is what leads to the GB18030
    // attempt. Without it bad bytes would become replacement characters and the fallback would not
    // be reached.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    // not UTF-8
  }
  try {
    // Not fatal, so undecodable bytes become replacement characters. What throws here is a runtime
    // that does not know the gb18030 label, and then iconv-lite takes over.
    return new TextDecoder('gb18030', { fatal: false }).decode(bytes);
  } catch {
    return iconv.decode(bytes, 'gb18030');
  }
}

export interface SearchRequest {
  query: string;
  maxResults: number;
  language?: string;
}

/** The search request of a JSON body, or the sentence that says what is wrong with it. */
export function parseSearchRequest(body: string): SearchRequest | string {
  // A returned string means failure and is sent to the caller as the 400 message, so the handler
  // tells the two outcomes apart with typeof.
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return 'The request body is not JSON';
  }
  // null and arrays also have typeof 'object', so each needs its own check before the value is
  // read as a record.
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return 'The request body must be a JSON object';
  const record = parsed as Record<string, unknown>;
  const query = typeof record.query === 'string' ? record.query.trim() : '';
  if (query === '') return 'query must be a non-empty text';
  // The length is taken after trimming and counts UTF-16 units, so a character outside the basic
  // plane uses two of the 500.
  if (query.length > QUERY_MAX) return `query may hold at most ${QUERY_MAX} characters`;
  const rawMax = record.maxResults;
  // Only a finite number is used; the string "5" falls back to 8. Fractions are cut before the
  // clamp on the next line, so 7.9 gives 7, 0.5 gives 0 and then 1, -3 gives 1, and 100 gives 20.
  const max = typeof rawMax === 'number' && Number.isFinite(rawMax) ? Math.trunc(rawMax) : DEFAULT_MAX_RESULTS;
  const request: SearchRequest = { query, maxResults: Math.min(MAX_RESULTS_LIMIT, Math.max(1, max)) };
  // A tag of another shape is dropped without an error and the search runs without a language.
  // "zh-CN" and "en" pass, "english" and "zh-Hans-CN" do not.
  if (typeof record.language === 'string' && /^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})?$/.test(record.language.trim())) request.language = record.language.trim();
  return request;
}

/**
 * Compares the name the client asked for, not the address it reached, so a foreign host name that
 * resolves to this machine is still refused.
 */
function isLoopbackHost(header: string | undefined): boolean {
  if (!header) return false;
  // The port must go before the brackets: "[::1]:8923" becomes "[::1]" and then "::1". In the
  // other order the closing bracket would not be at the end and would stay.
  const host = header.replace(/:\d+$/, '').replace(/^\[|\]$/g, '').toLowerCase();
  return host === '127.0.0.1' || host === 'localhost' || host === '::1';
}

/**
 * The scheme is matched with its exact case and one space. The rest must equal the token without
 * the newline that ends the token file.
 */
function bearerMatches(header: string | undefined, token: string): boolean {
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return false;
  const given = Buffer.from(header.slice('Bearer '.length), 'utf8');
  const expected = Buffer.from(token, 'utf8');
  // timingSafeEqual throws on buffers of different length, so the length comparison has to come
  // first. The token's length is fixed at 48 hex characters, so comparing it gives nothing away.
  return given.length === expected.length && timingSafeEqual(given, expected);
}

function answer(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  // The length is measured in bytes because JSON text with non-ASCII characters is longer in UTF-8
  // than its string length, and a value too small would cut the answer off.
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text), 'Cache-Control': 'no-store' });
  res.end(text);
}

/**
 * Its own class lets the handler turn an oversized body into 413 while other read errors go on to
 * the general 500.
 */
class BodyTooLarge extends Error {}

function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Past the cap the chunks are still consumed but no longer kept. Memory stays bounded, and
      // the request can reach its end so that the 413 is sent as an ordinary answer.
      if (size > REQUEST_BODY_CAP_BYTES) tooLarge = true;
      else chunks.push(chunk);
    });
    req.on('end', () => (tooLarge ? reject(new BodyTooLarge()) : resolve(Buffer.concat(chunks))));
    req.on('error', reject);
  });
}

export interface BridgeOptions {
  /**
   * Port 0 lets the system pick a free port; the one really bound is in RunningBridge.port.
   */
  port: number;
  skillDir: string;
  env: NodeJS.ProcessEnv;
  fetchImpl?: typeof fetch;
  /** Ends the bridge after this long without a request; 0 or absent: never. */
  idleExitMs?: number;
  onIdleExit?: () => void;
}

export interface RunningBridge {
  port: number;
  token: string;
  close(): Promise<void>;
}

export async function startBridge(options: BridgeOptions): Promise<RunningBridge> {
  const token = randomBytes(24).toString('hex');
  const tokenFile = path.join(options.skillDir, TOKEN_FILE);
  fs.writeFileSync(tokenFile, `${token}\n`, { mode: 0o600 });
  // The mode given to writeFileSync applies only when the file is created. A token file left from
  // an earlier start keeps its old permissions, so they are set again here.
  fs.chmodSync(tokenFile, 0o600);
  let idleTimer: NodeJS.Timeout | undefined;
  // Called once after listening starts and again as each request arrives, refused ones and health
  // checks included. Each call replaces the pending timer, so at most one is running.
  const armIdle = (): void => {
    if (!options.idleExitMs || options.idleExitMs <= 0) return;
    clearTimeout(idleTimer);
    idleTimer = setTimeout(() => options.onIdleExit?.(), options.idleExitMs);
  };

  // The checks run from cheap to costly: host, route, method, origin, token and content type all
  // come from the head of the request. The body is read only once they have passed.
  const handle = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    armIdle();
    if (!isLoopbackHost(req.headers.host)) return answer(res, 403, { success: false, error: 'The bridge answers loopback requests only' });
    const route = (req.url ?? '/').split('?')[0];
    if (route === '/api/health' && req.method === 'GET') {
      // Needs no token. upstreamConfigured says only that a usable base address is set; the search
      // service itself is not contacted.
      return answer(res, 200, { ok: true, service: 'web-search-bridge', version: BRIDGE_VERSION, upstreamConfigured: resolveSearchBase(options.skillDir, options.env) !== null });
    }
    if (route !== '/api/search') return answer(res, 404, { success: false, error: 'Not found' });
    if (req.method !== 'POST') return answer(res, 405, { success: false, error: 'Use POST' });
    // The mere presence of the header is enough, whatever its value, since browsers attach Origin
    // to POST requests.
    if (req.headers.origin !== undefined) return answer(res, 403, { success: false, error: 'Browser pages may not use the bridge' });
    if (!bearerMatches(req.headers.authorization, token)) return answer(res, 401, { success: false, error: `A bearer token from ${TOKEN_FILE} is required` });
    if (!/^application\/json/i.test(req.headers['content-type'] ?? '')) return answer(res, 415, { success: false, error: 'The request body must be JSON' });
    let body: Buffer;
    try {
      body = await readBody(req);
    } catch (error) {
      if (error instanceof BodyTooLarge) return answer(res, 413, { success: false, error: `The request body may hold at most ${REQUEST_BODY_CAP_BYTES} bytes` });
      throw error;
    }
    const request = parseSearchRequest(decodeJsonRequestBody(body));
    if (typeof request === 'string') return answer(res, 400, { success: false, error: request });
    // Resolved again for each search, so an edited `.env` takes effect without restarting the
    // bridge.
    const base = resolveSearchBase(options.skillDir, options.env);
    if (!base) {
      return answer(res, 503, { success: false, error: `No search service is configured: set ${SEARCH_BASE_SETTING} in the web-search skill's settings or the environment` });
    }
    try {
      const results = await searchUpstream({ base, ...request, ...(options.fetchImpl ? { fetchImpl: options.fetchImpl } : {}) });
      return answer(res, 200, { success: true, query: request.query, results });
    } catch (error) {
      // The error carries its own HTTP status and a sentence meant for the caller. Anything else
      // is rethrown and answered as a plain 500 without details.
      if (error instanceof SearchUnavailableError) return answer(res, error.status, { success: false, error: error.message });
      throw error;
    }
  };

  const server = http.createServer((req, res) => {
    handle(req, res).catch(() => {
      // Once the headers are out the status can no longer change, so cutting the connection is the
      // remaining way to signal failure.
      if (!res.headersSent) answer(res, 500, { success: false, error: 'The bridge failed to answer' });
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    // A failed bind, such as a port already in use, arrives as an event; this listener turns it
    // into a rejection of startBridge. It is removed once the server listens.
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  armIdle();
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : options.port;
  return {
    port,
    token,
    close: () =>
      new Promise<void>((resolve) => {
        clearTimeout(idleTimer);
        server.close(() => resolve());
        // server.close waits for open connections to end, so kept-alive ones could hold the
        // promise back. This drops them, together with any request still being answered.
        server.closeAllConnections();
      }),
  };
}

function portFrom(env: NodeJS.ProcessEnv): number {
  const value = Number(env[PORT_ENV]);
  // Number('') is 0, a valid port here, so a blank variable needs its own test to mean the
  // default. "0" stays 0, while "70000", "80.5" and "abc" give 8923.
  return Number.isInteger(value) && value >= 0 && value <= 65535 && (env[PORT_ENV] ?? '').trim() !== '' ? value : DEFAULT_PORT;
}

async function main(): Promise<void> {
  const idle = Number(process.env[IDLE_EXIT_ENV]);
  const bridge = await startBridge({
    port: portFrom(process.env),
    skillDir: SKILL_DIR,
    env: process.env,
    idleExitMs: Number.isFinite(idle) && idle > 0 ? idle : 0,
    // Reads `bridge` only when the timer fires, by which time the awaited startBridge has returned
    // and the constant is set.
    onIdleExit: () => {
      console.log('[web-search-bridge] idle; exiting');
      void bridge.close().then(() => process.exit(0));
    },
  });
  console.log(`[web-search-bridge] listening on http://127.0.0.1:${bridge.port}`);
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    // Registered once per signal, so a repeat of the same signal during a slow close gets the
    // default handling and ends the process.
    process.once(signal, () => {
      void bridge.close().then(() => process.exit(0));
    });
  }
}

// True only when this module is the script node was started with. Importing it, for startBridge or
// parseSearchRequest alone, starts no server.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((error: unknown) => {
    console.error('[web-search-bridge] failed to start:', error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
