// The proxy's POST to its upstream. By default it goes through undici's request API over the
// same global dispatcher as `fetch`, without the fetch machinery (about a millisecond per request
// and a web stream step per body chunk); an injected fetch is used as it stands. The answer keeps
// what a fetch gives: the same request headers, redirects followed, compressed bodies decoded,
// transport failures as "fetch failed" with their cause, body failures as "terminated", and an
// abort rejecting with the signal's reason.
import type { Readable } from 'node:stream';
import zlib from 'node:zlib';
import { request } from 'undici';

export type UpstreamBody = ReadableStream<Uint8Array> | AsyncIterable<Uint8Array>;

/** What the proxy reads of an upstream answer; a fetch `Response` is one. */
export interface UpstreamResponse {
  readonly ok: boolean;
  readonly status: number;
  readonly body: UpstreamBody | null;
  text(): Promise<string>;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface UpstreamRequest {
  headers: Record<string, string>;
  body: string;
  signal: AbortSignal;
}

export type UpstreamPost = (url: string, init: UpstreamRequest) => Promise<UpstreamResponse>;

export function fetchPost(fetchImpl: typeof fetch): UpstreamPost {
  return (url, init) => fetchImpl(url, { method: 'POST', headers: init.headers, body: init.body, signal: init.signal });
}

/** The headers a fetch adds when the caller set none of that name; brotli is offered over https only. */
const FETCH_DEFAULT_HEADERS: readonly [string, string][] = [
  ['accept', '*/*'],
  ['accept-language', '*'],
  ['sec-fetch-mode', 'cors'],
  ['user-agent', 'node'],
];

const ignore = (): void => undefined;

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

export function withFetchDefaultHeaders(headers: Record<string, string>, url: string): Record<string, string> {
  const named = new Set(Object.keys(headers).map((name) => name.toLowerCase()));
  const out = { ...headers };
  for (const [name, value] of FETCH_DEFAULT_HEADERS) if (!named.has(name)) out[name] = value;
  if (!named.has('accept-encoding')) out['accept-encoding'] = url.startsWith('https:') ? 'br, gzip, deflate' : 'gzip, deflate';
  return out;
}

function headerText(value: string | string[] | undefined): string {
  return (Array.isArray(value) ? value.join(',') : (value ?? '')).trim().toLowerCase();
}

/** The body decoded the way a fetch decodes it; an encoding it does not know stays as it came. */
function decoded(body: Readable, encoding: string): Readable {
  // lenient about a stream cut short, as fetch is
  const options = { flush: zlib.constants.Z_SYNC_FLUSH, finishFlush: zlib.constants.Z_SYNC_FLUSH };
  let decoder: zlib.Gunzip | zlib.Inflate | zlib.BrotliDecompress;
  switch (encoding) {
    case 'gzip':
    case 'x-gzip':
      decoder = zlib.createGunzip(options);
      break;
    case 'deflate':
      decoder = zlib.createInflate(options);
      break;
    case 'br':
      decoder = zlib.createBrotliDecompress({ flush: zlib.constants.BROTLI_OPERATION_FLUSH, finishFlush: zlib.constants.BROTLI_OPERATION_FLUSH });
      break;
    default:
      return body;
  }
  body.on('error', (error) => decoder.destroy(error));
  decoder.on('close', () => body.destroy());
  return body.pipe(decoder);
}

/** How long a body left early may take to end by itself before it is cut (its connection with it). */
export const LEFT_BODY_END_MS = 1_000;

/**
 * A body the reader left early: its rest (after the end marker, often nothing but the close of the
 * answer) is read off and dropped, so that its connection stays in use; one that does not end soon
 * is cut.
 */
function leave(body: Readable, endMs: number): void {
  if (body.destroyed || body.readableEnded) return;
  const cut = setTimeout(() => body.destroy(), endMs);
  cut.unref();
  body.once('close', () => clearTimeout(cut));
  body.once('end', () => clearTimeout(cut));
  body.resume();
}

/** The body's chunks; a failure reads as fetch's would. */
async function* chunksOf(body: Readable, signal: AbortSignal, leftBodyEndMs: number): AsyncGenerator<Uint8Array> {
  let done = false;
  try {
    for await (const chunk of body.iterator({ destroyOnReturn: false })) yield chunk as Uint8Array;
    done = true;
  } catch (error) {
    done = true;
    if (signal.aborted) throw signal.reason;
    throw new TypeError('terminated', { cause: error });
  } finally {
    if (!done) leave(body, leftBodyEndMs);
  }
}

async function bytesOf(chunks: AsyncIterable<Uint8Array>): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const chunk of chunks) parts.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
  return Buffer.concat(parts);
}

/** The answer over the body, which is read once: as chunks, as text or as bytes. */
function answerOf(status: number, body: Readable, signal: AbortSignal, leftBodyEndMs: number): UpstreamResponse {
  const chunks = chunksOf(body, signal, leftBodyEndMs);
  let used = false;
  const whole = async (): Promise<Buffer> => {
    if (used) throw new TypeError('Body is unusable: Body has already been read');
    used = true;
    return bytesOf(chunks);
  };
  return {
    ok: status >= 200 && status <= 299,
    status,
    body: chunks,
    text: async () => {
      const text = (await whole()).toString('utf8');
      // as a fetch body's text, without a byte order mark
      return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
    },
    arrayBuffer: async () => {
      const bytes = await whole();
      return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
    },
  };
}

/**
 * The default upstream POST. A redirect is handed to `follow` (a fetch), which follows it as
 * before; so is nothing else.
 */
export function undiciPost(follow: typeof fetch = fetch, options: { leftBodyEndMs?: number } = {}): UpstreamPost {
  const leftBodyEndMs = options.leftBodyEndMs ?? LEFT_BODY_END_MS;
  return async (url, init) => {
    let answer: Awaited<ReturnType<typeof request>>;
    try {
      answer = await request(url, { method: 'POST', headers: withFetchDefaultHeaders(init.headers, url), body: init.body, signal: init.signal });
    } catch (error) {
      if (init.signal.aborted) throw init.signal.reason;
      throw new TypeError('fetch failed', { cause: error });
    }
    // a failure before anyone reads the body must not go unhandled; its reader still sees it
    answer.body.on('error', ignore);
    if (REDIRECT_STATUSES.has(answer.statusCode) && answer.headers.location !== undefined) {
      await answer.body.dump().catch(ignore);
      return fetchPost(follow)(url, init);
    }
    const body = decoded(answer.body, headerText(answer.headers['content-encoding']));
    return answerOf(answer.statusCode, body, init.signal, leftBodyEndMs);
  };
}
