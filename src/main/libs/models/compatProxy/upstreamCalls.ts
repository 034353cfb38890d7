// Upstream calls of the compat proxy: one bounded retry loop for transport flaps and gateway
// statuses, reading error answers, and the two token-limit repairs.
import { isJsonRecord, tryParseJson } from '../../jsonRecord.js';
import type { ProxyDozoreLog } from './proxyLog.js';

/** Waits between attempts; one attempt more than there are entries. */
export const TRANSIENT_UPSTREAM_RETRY_DELAYS_MS: readonly number[] = [500, 1500];
/** Gateway and rate statuses worth another attempt; 500 stays out (relays misreport rejections as 500). */
export const RETRYABLE_UPSTREAM_STATUSES: ReadonlySet<number> = new Set([408, 429, 502, 503, 504]);

const RETRY_TAG = 'upstream-transient-retry';

/**
 * Tested against the text from `describeTransportError`, which includes the error code, so a
 * failure is recognised by its code or by its wording. Without a `g` flag, `test` keeps no
 * position between calls.
 */
const TRANSIENT_PATTERNS: readonly RegExp[] = [
  /ECONNRESET/i,
  /ECONNREFUSED/i,
  /ETIMEDOUT/i,
  /EPIPE/i,
  /EAI_AGAIN/i,
  /ENOTFOUND/i,
  /UND_ERR_SOCKET/i,
  /UND_ERR_CONNECT_TIMEOUT/i,
  /socket hang ?up/i,
  /fetch failed/i,
  /other side closed/i,
  /network error/i,
  /connection (?:reset|refused|timed out)/i,
];

function causeOf(error: unknown): { code?: string; message?: string } {
  // Node's fetch reports a bare "fetch failed" and keeps the socket error, with its code, in
  // `cause`; without this step such a failure would lose its network code.
  const cause = isJsonRecord(error) || error instanceof Error ? (error as { cause?: unknown }).cause : undefined;
  if (!cause || typeof cause !== 'object') return {};
  const code = (cause as { code?: unknown }).code;
  const message = (cause as { message?: unknown }).message;
  return {
    ...(typeof code === 'string' ? { code } : {}),
    ...(typeof message === 'string' ? { message } : {}),
  };
}

/** The transport error's text with its network code, e.g. "fetch failed (ECONNREFUSED: connect ...)". */
export function describeTransportError(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const own = error instanceof Error ? (error as { code?: unknown }).code : undefined;
  const cause = causeOf(error);
  // The error's own code goes before that of its cause.
  const code = typeof own === 'string' ? own : cause.code;
  const detail = [code, cause.message && cause.message !== message ? cause.message : undefined].filter(Boolean).join(': ');
  // Detail the message already holds is not repeated: "read ECONNRESET" with code `ECONNRESET`
  // stays as it is.
  return detail && !message.includes(detail) ? `${message} (${detail})` : message;
}

export function isTransientUpstreamNetworkError(error: unknown): boolean {
  const text = describeTransportError(error);
  return TRANSIENT_PATTERNS.some((pattern) => pattern.test(text));
}

/** The part of an upstream answer the retry loop reads. */
export interface RetriedAnswer {
  readonly status: number;
  /**
   * Called only to drain an answer that is about to be dropped for another attempt.
   */
  arrayBuffer(): Promise<unknown>;
}

export type UpstreamSend<R extends RetriedAnswer = Response> = (payload: string, url: string) => Promise<R>;

export interface TransientRetryOptions {
  /**
   * An empty list means a single attempt with no retry.
   */
  delays?: readonly number[];
  sleep?: (ms: number) => Promise<void>;
  dozoreLog?: ProxyDozoreLog;
}

export function unrefSleep(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    // A pending wait does not keep the process alive; the optional call allows for timers that
    // have no `unref`.
    timer.unref?.();
  });
}

/** Sends the same JSON text up to `delays.length + 1` times; returns the last response whatever its status. */
export async function sendUpstreamRequestWithTransientRetry<R extends RetriedAnswer = Response>(
  send: UpstreamSend<R>,
  payload: string,
  targetURL: string,
  options: TransientRetryOptions = {},
): Promise<R> {
  const delays = options.delays ?? TRANSIENT_UPSTREAM_RETRY_DELAYS_MS;
  const sleep = options.sleep ?? unrefSleep;
  const attempts = delays.length + 1;
  for (let attempt = 1; ; attempt += 1) {
    // Attempt 2 waits `delays[0]` and attempt 3 `delays[1]`: with the defaults 500 ms, then 1500
    // ms, for three sends at most.
    if (attempt > 1) await sleep(delays[attempt - 2] ?? 0);
    const last = attempt === attempts;
    let response: R;
    try {
      response = await send(payload, targetURL);
    } catch (error) {
      // An error that matches no transient pattern ends the loop at once, and the last attempt's
      // error is passed on unchanged, so the caller sees the original error object.
      if (last || !isTransientUpstreamNetworkError(error)) throw error;
      options.dozoreLog?.('WARN', RETRY_TAG, `transient network error on attempt ${attempt}/${attempts}; retrying`, {
        targetURL,
        error: describeTransportError(error),
      });
      continue;
    }
    // On the last attempt even a 503 falls through to the return with its body unread, which
    // leaves the error text for the caller.
    if (!last && RETRYABLE_UPSTREAM_STATUSES.has(response.status)) {
      // Reading the dropped answer to its end lets its connection be used again. A failure while
      // draining is ignored, since the next attempt does not depend on it.
      await response.arrayBuffer().catch(() => undefined);
      options.dozoreLog?.('WARN', RETRY_TAG, `upstream returned ${response.status} on attempt ${attempt}/${attempts}; retrying`, {
        targetURL,
      });
      continue;
    }
    return response;
  }
}

export function extractErrorMessage(raw: string): string {
  if (raw === '') return 'Upstream API request failed';
  const parsed = tryParseJson(raw);
  if (isJsonRecord(parsed)) {
    const error = parsed.error;
    // The nested message wins over a top-level one, and empty texts are passed over.
    // `{"error":"bad","message":"Quota"}` gives "Quota", while `{"error":"bad"}` is returned as
    // raw text.
    if (isJsonRecord(error) && typeof error.message === 'string' && error.message !== '') return error.message;
    if (typeof parsed.message === 'string' && parsed.message !== '') return parsed.message;
  }
  return raw;
}

export function extractUpstreamErrorCode(raw: string): string {
  const parsed = tryParseJson(raw);
  if (!isJsonRecord(parsed) || !isJsonRecord(parsed.error)) return '';
  const code = parsed.error.code;
  // A numeric code yields empty text, the same as no code at all.
  return typeof code === 'string' ? code.trim() : '';
}

export interface TokenRange {
  min: number;
  max: number;
}

/**
 * Holds exactly one capture group, the fraction being non-capturing, so groups 1 and 2 of both
 * patterns below are the lower and upper bound. Another capturing group here would shift them.
 */
const NUMBER = String.raw`(\d+(?:\.\d+)?)`;
/**
 * Matches texts like `max_tokens must be in [1, 8192]`; the words in between may span lines but
 * cannot skip past an opening bracket.
 */
const BRACKET_RANGE = new RegExp(String.raw`max_tokens[^[]*\[\s*${NUMBER}\s*,\s*${NUMBER}\s*\]`, 'i');
/**
 * Matches `max_tokens must be between 1 and 4096`, with the word `between` on the same line as the
 * field name. It is tried only when the bracket form finds nothing.
 */
const BETWEEN_RANGE = new RegExp(String.raw`max_tokens[^\n]*?between\s+${NUMBER}\s*(?:and|-)\s*${NUMBER}`, 'i');

export function extractMaxTokensRange(message: string): TokenRange | undefined {
  if (!/max_tokens/i.test(message)) return undefined;
  const match = BRACKET_RANGE.exec(message) ?? BETWEEN_RANGE.exec(message);
  if (!match) return undefined;
  return { min: Number(match[1]), max: Number(match[2]) };
}

export interface TokenFieldRequest {
  max_tokens?: unknown;
  max_completion_tokens?: unknown;
}

export function clampMaxTokensFromError(request: TokenFieldRequest, message: string): { changed: boolean; clampedTo?: number } {
  const current = request.max_tokens;
  // Only a finite number can be clamped; a missing or textual limit is left alone, and
  // `max_completion_tokens` is not looked at.
  if (typeof current !== 'number' || !Number.isFinite(current)) return { changed: false };
  const range = extractMaxTokensRange(message);
  if (!range) return { changed: false };
  const low = Math.max(1, Math.floor(range.min));
  // The lower bound is at least 1 and the upper never below it, so a reversed range still gives a
  // usable limit. With a range of 1 to 8192, a request for 32000 becomes 8192.
  const high = Math.max(low, Math.floor(range.max));
  const next = Math.min(high, Math.max(low, Math.floor(current)));
  // An unchanged value is reported as such, because sending it again would carry the same limit.
  if (next === current) return { changed: false };
  // The caller's request object is changed in place, so it must be serialized again before the
  // next send.
  request.max_tokens = next;
  return { changed: true, clampedTo: next };
}

export function convertMaxTokensToMaxCompletionTokens(request: TokenFieldRequest): { changed: boolean; convertedTo?: number } {
  const current = request.max_tokens;
  if (typeof current !== 'number' || !Number.isFinite(current)) return { changed: false };
  // The limit is moved, not copied, so the request does not carry both fields; an existing
  // `max_completion_tokens` is overwritten.
  delete request.max_tokens;
  request.max_completion_tokens = current;
  return { changed: true, convertedTo: current };
}

/** An upstream that wants `max_completion_tokens` in place of `max_tokens`. */
export function asksForMaxCompletionTokens(message: string): boolean {
  // Naming the newer field is enough by itself. Otherwise the refusal must follow `max_tokens` on
  // the same line, as in "max_tokens is not supported".
  return /max_completion_tokens/i.test(message) || /max_tokens[^\n]*(?:not supported|unsupported|is not allowed)/i.test(message);
}
