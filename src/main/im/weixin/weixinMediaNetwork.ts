// The CDN side of WeChat media: a byte download bounded in time and size, and the POST of an
// upload's ciphertext that answers the download credential of the uploaded file.
import type { ShellFetch } from '../../../platform/shell/index.js';
import { readBodyCapped } from '../../utils/avatarNormalize.js';
import { fetchWithSystemProxy } from '../imHttp.js';
import { withTimeLimit } from './weixinTimeLimit.js';
import { WEIXIN_CDN_UPLOAD_TIMEOUT_MS, WeixinMediaError, redactMediaSecrets } from './weixinMedia.js';

/**
 * Wraps both CDN requests in `withTimeLimit`, which supplies the signal given to fetch and the
 * error for an expired limit. The two directions report failure differently: a download raises on
 * a bad HTTP status, while an upload resolves with the status and an error text, so its caller
 * must inspect the result. The fetch function can be injected, and no state is kept between
 * requests.
 */
export interface WeixinCdnUploadResult {
  status: number;
  /** The `x-encrypted-param` header of a successful answer. */
  encryptedParam?: string;
  /** For a failed answer: the first 200 characters of its body, credentials masked. */
  errorText?: string;
}

/**
 * `getBytes` narrows this so that its caller must choose a time limit; `postBytes` falls back to a
 * default.
 */
export interface WeixinRequestBounds {
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface WeixinMediaNetwork {
  /** The whole answer body; raises on a failure status, the time limit, a cancel or a body over `maxBytes`. */
  getBytes(url: string, options: WeixinRequestBounds & { timeoutMs: number; maxBytes: number }): Promise<Buffer>;
  /**
   * An HTTP failure status comes back as a result, but a failed request still rejects.
   */
  postBytes(url: string, bytes: Uint8Array, options?: WeixinRequestBounds): Promise<WeixinCdnUploadResult>;
}

export class WeixinMediaTimeoutError extends Error {
  readonly code = 'WEIXIN_MEDIA_TIMEOUT';
  constructor(timeoutMs: number) {
    super(`Weixin media request timed out after ${timeoutMs}ms`);
    this.name = 'WeixinMediaTimeoutError';
  }
}

export function createWeixinMediaNetwork(deps: { fetch?: ShellFetch } = {}): WeixinMediaNetwork {
  // The default fetch takes its address as text, hence the `String(input)` conversion.
  const doFetch: ShellFetch = deps.fetch ?? ((input, init) => fetchWithSystemProxy(String(input), init));
  return {
    async getBytes(url, options) {
      const timeoutMs = options.timeoutMs;
      return withTimeLimit(
        timeoutMs,
        options.signal,
        async (signal) => {
          const response = await doFetch(url, { method: 'GET', signal });
          if (!response.ok) {
            // The body is not wanted, so its stream is cancelled to release the connection. A
            // failing cancel is swallowed so that the HTTP error below is the one raised.
            await response.body?.cancel().catch(() => undefined);
            throw new WeixinMediaError(`media download failed with HTTP ${response.status}`);
          }
          // `Number(null)` would be 0, a believable length, so an absent header is turned into NaN
          // and skips the early check, as does an unparsable one.
          const declared = Number(response.headers.get('content-length') ?? Number.NaN);
          // Refuses before reading the body: with a cap of 100, a declared 101 is rejected and 100
          // goes on.
          if (Number.isFinite(declared) && declared > options.maxBytes) {
            await response.body?.cancel().catch(() => undefined);
            throw new WeixinMediaError(`media download of ${declared} bytes exceeds the ${options.maxBytes}-byte cap`);
          }
          // The header may be absent or wrong, so the cap is enforced again on the bytes actually
          // read.
          const { bytes, overCap } = await readBodyCapped(response, options.maxBytes);
          if (overCap) throw new WeixinMediaError(`media download exceeds the ${options.maxBytes}-byte cap`);
          // Offset and length matter because `bytes` may be a window on a larger buffer; wrapping
          // `bytes.buffer` alone would take in its neighbours. The memory is shared, not copied.
          return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
        },
        () => new WeixinMediaTimeoutError(timeoutMs),
      );
    },
    async postBytes(url, bytes, options = {}) {
      // Zero or a negative limit becomes 1 ms; only a missing one gets the default.
      const timeoutMs = Math.max(1, options.timeoutMs ?? WEIXIN_CDN_UPLOAD_TIMEOUT_MS);
      return withTimeLimit(
        timeoutMs,
        options.signal,
        async (signal) => {
          const response = await doFetch(url, {
            method: 'POST',
            headers: { 'Content-Type': 'application/octet-stream' },
            body: bytes,
            signal,
          });
          if (response.ok) {
            await response.body?.cancel().catch(() => undefined);
            // A missing or empty header leaves `encryptedParam` out, so a successful status alone
            // does not prove that a credential came back.
            const encryptedParam = response.headers.get('x-encrypted-param') ?? undefined;
            return { status: response.status, ...(encryptedParam ? { encryptedParam } : {}) };
          }
          // An unreadable error body counts as empty text, which keeps the HTTP status available
          // to the caller.
          const body = await response.text().catch(() => '');
          return { status: response.status, errorText: redactMediaSecrets(body.slice(0, 200)) };
        },
        () => new WeixinMediaTimeoutError(timeoutMs),
      );
    },
  };
}

export const defaultWeixinMediaNetwork: WeixinMediaNetwork = createWeixinMediaNetwork();
