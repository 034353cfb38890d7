// Result codes of fast relay calls, the error code and detail of a relay body, and the daily
// report's arithmetic.
import { isJsonRecord } from '../../jsonRecord.js';

export const VORL_RELAY_RESULT_CODES = [
  'ok',
  'http_401',
  'http_429_quota',
  'http_429_rate',
  'http_4xx',
  'http_5xx',
  'network',
  'timeout',
] as const;
export type VorlRelayResultCode = (typeof VORL_RELAY_RESULT_CODES)[number];

/** Characters of a body's detail kept in a log line. */
export const VORL_RELAY_ERROR_DETAIL_MAX_CHARS = 600;

/** 429 error codes that name an exhausted quota or exhausted credits. */
export const VORL_RELAY_QUOTA_ERROR_CODES: ReadonlySet<string> = new Set([
  'quota_exhausted',
  'quota_exceeded',
  'insufficient_quota',
  'credits_exhausted',
  'insufficient_credits',
  'me_credits_exhausted',
  'vorl_quota_exhausted',
]);

function firstText(...values: unknown[]): string | null {
  for (const value of values) {
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return null;
}

/** `error.code`, else `data.errorCode`/`data.error_code`, else the top-level `errorCode`/`error_code`. */
export function parseVorlRelayErrorCode(body: unknown): string | null {
  if (!isJsonRecord(body)) return null;
  const error = isJsonRecord(body.error) ? body.error : {};
  const data = isJsonRecord(body.data) ? body.data : {};
  return firstText(error.code, data.errorCode, data.error_code, body.errorCode, body.error_code);
}

/** The body's `detail` (serialised when not text), cut to the cap; null when absent or blank. */
export function extractVorlRelayErrorDetail(body: unknown): string | null {
  if (!isJsonRecord(body) || body.detail === undefined || body.detail === null) return null;
  const detail = typeof body.detail === 'string' ? body.detail : JSON.stringify(body.detail);
  if (typeof detail !== 'string' || detail.trim() === '') return null;
  return detail.slice(0, VORL_RELAY_ERROR_DETAIL_MAX_CHARS);
}

export function classifyVorlRelayHttpStatus(status: number, errorCode: string | null): VorlRelayResultCode {
  if (status >= 200 && status <= 299) return 'ok';
  if (status === 401) return 'http_401';
  if (status === 402) return 'http_429_quota';
  if (status === 429) return errorCode && VORL_RELAY_QUOTA_ERROR_CODES.has(errorCode.toLowerCase()) ? 'http_429_quota' : 'http_429_rate';
  if (status >= 400 && status <= 499) return 'http_4xx';
  if (status >= 500 && status <= 599) return 'http_5xx';
  // an informational or redirect status leaking out of the network stack
  return 'network';
}

const TIMEOUT_ERROR_NAMES = new Set(['AbortError', 'TimeoutError']);
const TIMEOUT_ERROR_CODES = new Set(['UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT', 'ETIMEDOUT', 'ABORT_ERR']);

/**
 * `timeout` for an abort or a time-out of the request (by name, by code, or a "timed out"
 * message, also on the error's cause); `network` for every other failure. A connection that
 * could not be opened in time is `network`: another route may reach the relay.
 */
export function classifyVorlRelayThrownError(error: unknown): 'timeout' | 'network' {
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current !== undefined && current !== null; depth += 1) {
    if (typeof current === 'object') {
      const { name, code, message } = current as { name?: unknown; code?: unknown; message?: unknown };
      if (typeof name === 'string' && TIMEOUT_ERROR_NAMES.has(name)) return 'timeout';
      if (typeof code === 'string' && TIMEOUT_ERROR_CODES.has(code)) return 'timeout';
      if (typeof message === 'string' && /\b(?:timed out|timeout)\b/i.test(message) && code !== 'UND_ERR_CONNECT_TIMEOUT') {
        return 'timeout';
      }
      current = (current as { cause?: unknown }).cause;
    } else {
      break;
    }
  }
  return 'network';
}

/** The value at position ceil(p × n / 100) of the ascending list; 0 for an empty list. */
export function latencyPercentile(sortedAscending: readonly number[], percentile: number): number {
  if (sortedAscending.length === 0) return 0;
  const position = Math.ceil((percentile * sortedAscending.length) / 100);
  return sortedAscending[Math.min(sortedAscending.length, Math.max(1, position)) - 1];
}

/** The local calendar day of a time, as YYYY-MM-DD. */
export function localDayKey(time: number): string {
  const date = new Date(time);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export interface VorlRelayDay {
  key: string;
  counts: Partial<Record<VorlRelayResultCode, number>>;
  latencies: number[];
}

export interface VorlRelayDailyFields {
  date: string;
  calls: number;
  okRate: number;
  counts: Partial<Record<VorlRelayResultCode, number>>;
  p50Ms: number;
  p90Ms: number;
}

/** The fields of a day's report line; null for a day without calls. */
export function buildVorlRelayDailyFields(day: VorlRelayDay): VorlRelayDailyFields | null {
  const calls = day.latencies.length;
  if (calls === 0) return null;
  const sorted = [...day.latencies].sort((a, b) => a - b);
  const counts: Partial<Record<VorlRelayResultCode, number>> = {};
  for (const code of VORL_RELAY_RESULT_CODES) {
    const n = day.counts[code] ?? 0;
    if (n > 0) counts[code] = n;
  }
  return {
    date: day.key,
    calls,
    okRate: Math.round(((day.counts.ok ?? 0) / calls) * 10_000) / 10_000,
    counts,
    p50Ms: latencyPercentile(sorted, 50),
    p90Ms: latencyPercentile(sorted, 90),
  };
}
