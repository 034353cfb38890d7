// The records of the window's remote HTTP requests: what a page asks for, the URL rule, and the
// HTTP-shaped answers that the page reads as it would read a response.
import { z } from 'zod';

export const REMOTE_FETCH_REQUEST = {
  fetch: 'api:fetch',
  stream: 'api:stream',
  cancel: 'api:stream:cancel',
} as const;

export const STREAM_EVENT_ENDINGS = ['data', 'done', 'error', 'abort'] as const;
export type StreamEventEnding = (typeof STREAM_EVENT_ENDINGS)[number];

/** `api:stream:<request id>:<ending>` */
export function streamEventChannel(requestId: string, ending: StreamEventEnding): string {
  return `${REMOTE_FETCH_REQUEST.stream}:${requestId}:${ending}`;
}

export const INVALID_URL_STATUS_TEXT = 'Invalid URL';
export const INVALID_URL_ERROR = 'Only http/https URLs are supported';
export const NO_RESPONSE_BODY = 'No response body';
export const NETWORK_ERROR_FALLBACK = 'Network error';
export const UNKNOWN_ERROR_FALLBACK = 'Unknown error';
export const STREAM_ERROR_FALLBACK = 'Stream error';

/** True for an absolute http: or https: URL; false for any other scheme, relative text or a non-text. */
export function isAllowedRemoteFetchUrl(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

// only the URL is judged; the rest must merely be of the shape the network stack takes
const FetchOptionsSchema = z.object({
  method: z.string().nullish(),
  headers: z.record(z.string(), z.string()).nullish(),
  body: z.string().nullish(),
});

export interface RemoteFetchInit {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

export class InvalidRemoteFetchRequestError extends Error {
  override readonly name = 'InvalidRemoteFetchRequestError';
}

/** The request's URL when it passes the rule, else null; a malformed method, header or body throws. */
export function parseRemoteFetchRequest(value: unknown): RemoteFetchInit | null {
  const record = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  if (!isAllowedRemoteFetchUrl(record.url)) return null;
  const parsed = FetchOptionsSchema.safeParse(record);
  if (!parsed.success) {
    throw new InvalidRemoteFetchRequestError(`Invalid request: ${parsed.error.issues.map((issue) => `${issue.path.join('.')} ${issue.message}`).join('; ')}`);
  }
  const init: RemoteFetchInit = { url: record.url };
  if (typeof parsed.data.method === 'string') init.method = parsed.data.method;
  if (parsed.data.headers) init.headers = parsed.data.headers;
  if (typeof parsed.data.body === 'string') init.body = parsed.data.body;
  return init;
}

/** The request id of a stream request: text that is not blank, else null. */
export function streamRequestIdOf(value: unknown): string | null {
  const id = value !== null && typeof value === 'object' ? (value as { requestId?: unknown }).requestId : undefined;
  return typeof id === 'string' && id.trim() !== '' ? id : null;
}

export interface FetchResultRecord {
  ok: boolean;
  status: number;
  statusText: string;
  headers: Record<string, string>;
  data: unknown;
  error?: string;
}

export interface StreamResultRecord {
  ok: boolean;
  status: number;
  statusText: string;
  error?: string;
}

export interface StreamCancelResult {
  success: true;
  /** True when a running stream of that id was aborted. */
  cancelled: boolean;
}

/** The message of a failure, the cause's message joined when the network stack wraps it ("fetch failed"). */
export function failureMessage(error: unknown): string {
  if (!(error instanceof Error)) return typeof error === 'string' ? error : '';
  const cause = (error as { cause?: unknown }).cause;
  const causeMessage = cause instanceof Error ? cause.message : '';
  if (causeMessage !== '' && error.message !== '' && !error.message.includes(causeMessage)) return `${error.message}: ${causeMessage}`;
  return error.message || causeMessage;
}

export function invalidUrlFetchResult(): FetchResultRecord {
  return { ok: false, status: 400, statusText: INVALID_URL_STATUS_TEXT, headers: {}, data: null, error: INVALID_URL_ERROR };
}

export function failedFetchResult(error: unknown): FetchResultRecord {
  const message = failureMessage(error);
  return { ok: false, status: 0, statusText: message || NETWORK_ERROR_FALLBACK, headers: {}, data: null, error: message || UNKNOWN_ERROR_FALLBACK };
}

export function invalidUrlStreamResult(): StreamResultRecord {
  return { ok: false, status: 400, statusText: INVALID_URL_STATUS_TEXT, error: INVALID_URL_ERROR };
}

export function failedStreamResult(error: unknown): StreamResultRecord {
  const message = failureMessage(error);
  return { ok: false, status: 0, statusText: message || NETWORK_ERROR_FALLBACK, error: message || UNKNOWN_ERROR_FALLBACK };
}

/** Every response header, names as the network stack gives them (lower case). */
export function headersRecord(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    out[name] = value;
  });
  return out;
}

export type BodyKind = 'event-stream' | 'json' | 'text';

/** How a whole body is read, by the response's content type. */
export function bodyKindOf(contentType: string | null): BodyKind {
  const type = (contentType ?? '').toLowerCase();
  if (type.includes('text/event-stream')) return 'event-stream';
  if (type.includes('application/json')) return 'json';
  return 'text';
}
