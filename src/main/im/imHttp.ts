// HTTP of the IM gateways: through the shell's network session once the shell is ready (it
// follows the system's proxy settings), with a plain fetch as fallback, and a JSON fetch with a
// time limit.
import { getShell, type DesktopShell, type ShellFetch } from '../../platform/shell/index.js';
import { consoleLog, type LogLevel } from '../shared/logger.js';

export interface ImHttpDeps {
  shell?: Pick<DesktopShell, 'isReady' | 'fetch'>;
  /** The plain HTTP client; the process's own fetch by default. */
  plainFetch?: ShellFetch;
  log?: (level: LogLevel, message: string) => void;
}

export const IM_JSON_FETCH_TIMEOUT_MS = 10_000;

export class ImHttpTimeoutError extends Error {
  readonly code = 'IM_HTTP_TIMEOUT';
  constructor(readonly timeoutMs: number) {
    super(`Request timed out after ${timeoutMs}ms`);
    this.name = 'ImHttpTimeoutError';
  }
}

export class ImHttpStatusError extends Error {
  readonly code = 'IM_HTTP_STATUS';
  constructor(
    readonly status: number,
    detail: string,
  ) {
    super(`HTTP ${status}: ${detail}`);
    this.name = 'ImHttpStatusError';
  }
}

export class ImHttpNotJsonError extends Error {
  readonly code = 'IM_HTTP_NOT_JSON';
  constructor(body: string) {
    super(`Expected JSON response but got: ${body.slice(0, 120)}`);
    this.name = 'ImHttpNotJsonError';
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * One HTTP request. Sets no time limit of its own, raises on network failures and answers a
 * non-success status without raising.
 */
export async function fetchWithSystemProxy(url: string, options: RequestInit = {}, deps: ImHttpDeps = {}): Promise<Response> {
  const plainFetch = deps.plainFetch ?? ((input, init) => fetch(input, init));
  const shell = deps.shell ?? getShell();
  if (!shell.isReady()) return plainFetch(url, options);
  try {
    return await shell.fetch(url, options);
  } catch (error) {
    // a cancelled request is not repeated
    if (options.signal?.aborted) throw error;
    (deps.log ?? consoleLog)('warn', `[IM HTTP] session fetch failed, retrying with a plain fetch: ${messageOf(error)}`);
    return plainFetch(url, options);
  }
}

function statusDetail(parsed: unknown, raw: string, statusText: string): string {
  if (parsed && typeof parsed === 'object') {
    const record = parsed as Record<string, unknown>;
    for (const key of ['description', 'message']) {
      const value = record[key];
      if (typeof value === 'string' && value.trim()) return value;
    }
  }
  return raw || statusText || 'request failed';
}

/**
 * The parsed JSON body, null for an empty one. Every abort (the time limit or the caller's
 * signal, also one raised before the call) rejects with the time-limit message.
 */
export async function fetchJsonWithTimeout(
  url: string,
  options: RequestInit = {},
  timeoutMs: number = IM_JSON_FETCH_TIMEOUT_MS,
  deps: ImHttpDeps = {},
): Promise<unknown> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  timer.unref();
  const callerSignal = options.signal ?? undefined;
  const onCallerAbort = (): void => controller.abort();
  if (callerSignal?.aborted) controller.abort();
  else callerSignal?.addEventListener('abort', onCallerAbort, { once: true });
  try {
    if (controller.signal.aborted) throw new ImHttpTimeoutError(timeoutMs);
    const response = await fetchWithSystemProxy(url, { ...options, signal: controller.signal }, deps);
    const raw = await response.text();
    let parsed: unknown = null;
    if (raw !== '') {
      try {
        parsed = JSON.parse(raw);
      } catch {
        throw new ImHttpNotJsonError(raw);
      }
    }
    if (!response.ok) throw new ImHttpStatusError(response.status, statusDetail(parsed, raw, response.statusText));
    return parsed;
  } catch (error) {
    if (controller.signal.aborted && !(error instanceof ImHttpNotJsonError) && !(error instanceof ImHttpStatusError)) {
      throw new ImHttpTimeoutError(timeoutMs);
    }
    throw error;
  } finally {
    clearTimeout(timer);
    callerSignal?.removeEventListener('abort', onCallerAbort);
  }
}
