// The transport under the lark SDK's open API client: its axios-style requests carried by the IM
// fetch (system proxy once the shell is ready), each with a time limit, multipart bodies built
// from file parts streamed from disk, and Feishu's JSON answers handed back even on an error
// status so the caller reads their `code` and `msg`.
import { isJsonRecord } from '../../libs/jsonRecord.js';
import { fetchWithSystemProxy, ImHttpNotJsonError, ImHttpStatusError, ImHttpTimeoutError, type ImHttpDeps } from '../imHttp.js';

/**
 * Applies when neither the constructor nor the request sets a limit; the uploads pass their own
 * 60,000.
 */
export const FEISHU_REQUEST_TIMEOUT_MS = 15_000;

/** A file in a multipart body: its bytes (a file-backed blob streams from disk) and the name sent. */
export class FeishuFormFile {
  constructor(
    readonly blob: Blob,
    readonly name: string,
  ) {}
}

export interface FeishuSdkRequest {
  url?: string;
  method?: string;
  headers?: Record<string, unknown>;
  params?: Record<string, unknown>;
  /**
   * A string is sent as it is and other values as JSON, unless the headers ask for multipart,
   * where each property becomes a form part.
   */
  data?: unknown;
  /** Milliseconds; the transport's default when absent. */
  timeout?: number;
}

/**
 * Objects and arrays become JSON, so ['a'] gives '["a"]'. Callers skip null and undefined first,
 * since JSON.stringify(undefined) returns no string.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : JSON.stringify(value));

/**
 * Setting a parameter replaces one of the same name already in the URL. With params present the
 * URL must be absolute, or the URL constructor throws.
 */
function withParams(url: string, params: Record<string, unknown> | undefined): string {
  if (!params) return url;
  const target = new URL(url);
  for (const [key, value] of Object.entries(params)) if (value !== undefined && value !== null) target.searchParams.set(key, text(value));
  return target.toString();
}

/**
 * Matches the header name in any case and the value by prefix, so 'multipart/form-data;
 * boundary=x' counts as well.
 */
function isMultipart(headers: Record<string, string>): boolean {
  return Object.entries(headers).some(([key, value]) => key.toLowerCase() === 'content-type' && value.toLowerCase().startsWith('multipart/'));
}

/**
 * Edits the headers it is given as well as returning the body, so it must run before they are
 * handed to fetch. Without data it leaves them untouched.
 */
function bodyOf(data: unknown, headers: Record<string, string>): string | FormData | undefined {
  if (data === undefined || data === null) return undefined;
  if (!isMultipart(headers)) {
    headers['Content-Type'] = 'application/json; charset=utf-8';
    return typeof data === 'string' ? data : JSON.stringify(data);
  }
  // fetch writes the multipart boundary itself
  for (const key of Object.keys(headers)) if (key.toLowerCase() === 'content-type') delete headers[key];
  const form = new FormData();
  if (isJsonRecord(data)) {
    for (const [key, value] of Object.entries(data)) {
      // Without this skip an absent value would reach the form as the text 'null' or fail to be a
      // string.
      if (value === undefined || value === null) continue;
      // The instanceof test is what separates a file part from a text field; the blob is passed on
      // without being read here.
      if (value instanceof FeishuFormFile) form.append(key, value.blob, value.name);
      else form.append(key, text(value));
    }
  }
  return form;
}

/**
 * The HTTP instance FeishuOpenClient gives the SDK. The verb methods only shape their arguments
 * and hand over to request, which keeps nothing between calls.
 */
export class FeishuSdkHttp {
  constructor(
    private readonly http: ImHttpDeps = {},
    private readonly timeoutMs: number = FEISHU_REQUEST_TIMEOUT_MS,
  ) {}

  /**
   * Resolves with the parsed JSON body itself, not with an axios-style response object around it;
   * an empty body resolves as null if the status is ok.
   */
  async request<R = unknown>(options: FeishuSdkRequest): Promise<R> {
    const headers: Record<string, string> = {};
    for (const [key, value] of Object.entries(options.headers ?? {})) if (value !== undefined && value !== null) headers[key] = text(value);
    const body = bodyOf(options.data, headers);
    // Zero, a negative number or NaN falls back to the instance's limit.
    const timeoutMs = options.timeout && options.timeout > 0 ? options.timeout : this.timeoutMs;
    // One signal covers both the wait for the response and the reading of its body.
    const signal = AbortSignal.timeout(timeoutMs);
    const url = withParams(options.url ?? '', options.params);
    let raw: string;
    let response: Response;
    try {
      response = await fetchWithSystemProxy(url, { method: (options.method ?? 'GET').toUpperCase(), headers, ...(body === undefined ? {} : { body }), signal }, this.http);
      raw = await response.text();
    } catch (error) {
      // The aborted signal is how a time limit is told apart from other network failures, which
      // are rethrown unchanged.
      if (signal.aborted) throw new ImHttpTimeoutError(timeoutMs);
      throw error;
    }
    let parsed: unknown = null;
    if (raw !== '') {
      try {
        parsed = JSON.parse(raw);
      } catch {
        // Parsing comes before the status check, so an HTML page with status 502 raises this error
        // and not the status one.
        throw new ImHttpNotJsonError(raw);
      }
    }
    // Status 400 with {"code":99,"msg":"x"} is returned for the caller to read. Status 500 with an
    // empty body, or with JSON lacking a code, throws with at most 200 characters of the body, or
    // the status text if there is none.
    if (!response.ok && !(isJsonRecord(parsed) && 'code' in parsed)) throw new ImHttpStatusError(response.status, raw.slice(0, 200) || response.statusText);
    return parsed as R;
  }

  get<R = unknown>(url: string, options: FeishuSdkRequest = {}): Promise<R> {
    // The spread comes first so that the url argument and the method override whatever the options
    // hold.
    return this.request<R>({ ...options, url, method: 'GET' });
  }

  delete<R = unknown>(url: string, options: FeishuSdkRequest = {}): Promise<R> {
    // A body for DELETE can only come through options.data.
    return this.request<R>({ ...options, url, method: 'DELETE' });
  }

  head<R = unknown>(url: string, options: FeishuSdkRequest = {}): Promise<R> {
    return this.request<R>({ ...options, url, method: 'HEAD' });
  }

  options<R = unknown>(url: string, options: FeishuSdkRequest = {}): Promise<R> {
    return this.request<R>({ ...options, url, method: 'OPTIONS' });
  }

  post<R = unknown>(url: string, data?: unknown, options: FeishuSdkRequest = {}): Promise<R> {
    // Data is written last, so the argument replaces options.data even when it is undefined.
    return this.request<R>({ ...options, url, method: 'POST', data });
  }

  put<R = unknown>(url: string, data?: unknown, options: FeishuSdkRequest = {}): Promise<R> {
    return this.request<R>({ ...options, url, method: 'PUT', data });
  }

  patch<R = unknown>(url: string, data?: unknown, options: FeishuSdkRequest = {}): Promise<R> {
    return this.request<R>({ ...options, url, method: 'PATCH', data });
  }
}
