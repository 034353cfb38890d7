// One request to the social index service, as every client of it makes it: options settled (base
// without trailing slashes, fetch function, time limit), `accept: application/json`, an abort
// timer cleared in every outcome, the JSON body read, and the `{code, data, message}` envelope
// unwrapped. Error texts name the API, since they reach the model verbatim. The chain indexer's
// envelope (success is code 1) sits beside it for the clients that fall back on the indexer.
import { getShell } from '../../../platform/shell/index.js';
import { isJsonRecord, type JsonRecord } from '../../libs/jsonRecord.js';
import { trimBase } from '../../libs/outsideBases/outsideBases.js';
import { getSocialIndexBase } from './socialIndexBase.js';
import { text } from './socialIndexFields.js';

export const SOCIAL_INDEX_TIMEOUT_MS = 10_000;
export const ENVELOPE_OK_CODE = 0;
export const ENVELOPE_NOT_FOUND_CODE = 40400;
export const KEPAPI_OK_CODE = 1;

export interface SocialIndexRequestInit {
  method: 'GET' | 'POST';
  signal: AbortSignal;
  headers: Record<string, string>;
  body?: string;
}

/** The HTTP answer as the clients read it: the status and a JSON body reader. */
export interface SocialIndexResponse {
  status: number;
  json(): Promise<unknown>;
}

export type SocialIndexFetch = (url: string, init: SocialIndexRequestInit) => Promise<SocialIndexResponse>;

/** The last, optional argument of every client operation; only an absent field takes its default. */
export interface SocialIndexOptions {
  baseUrl?: string;
  fetchImpl?: SocialIndexFetch;
  timeoutMs?: number;
}

export interface ResolvedSocialIndexOptions {
  baseUrl: string;
  fetchImpl: SocialIndexFetch;
  timeoutMs: number;
}

/** What one client module varies in the convention. */
export interface SocialIndexClient {
  /** The error text when no callable fetch function is at hand ("A fetch implementation is required for …"). */
  fetchRequiredText: string;
  /** Whether an abort by the timer becomes "<label> timed out after <n>s — try again later.". */
  mapsTimeouts: boolean;
  defaultTimeoutMs?: number;
  /** The base when the options name none (default: the social index base). */
  defaultBaseUrl?: () => string;
}

/** Ordered query pairs; a pair is added only when the caller gave its value. */
export type QueryPairs = Array<[key: string, value: string]>;

export interface SocialIndexCall {
  /** The API label every error text of the call begins with. */
  label: string;
  /** The endpoint path, its segments already encoded. */
  path: string;
  query?: QueryPairs;
  /** Sent as JSON by POST; a call without a body is a GET. */
  body?: JsonRecord;
  /** Raised for envelope code 40400 instead of the generic error, when the client has one. */
  notFound?: (message: string) => Error;
}

const platformFetch: SocialIndexFetch = (url, init) => getShell().fetch(url, init);

export function resolveOptions(client: SocialIndexClient, options: SocialIndexOptions = {}): ResolvedSocialIndexOptions {
  const fetchImpl: unknown = options.fetchImpl === undefined ? platformFetch : options.fetchImpl;
  if (typeof fetchImpl !== 'function') throw new Error(client.fetchRequiredText);
  const base = options.baseUrl === undefined ? (client.defaultBaseUrl ?? getSocialIndexBase)() : options.baseUrl;
  return {
    baseUrl: trimBase(base),
    fetchImpl: fetchImpl as SocialIndexFetch,
    timeoutMs: options.timeoutMs ?? client.defaultTimeoutMs ?? SOCIAL_INDEX_TIMEOUT_MS,
  };
}

/** A caller's value that cannot stand as a path segment. */
export class InvalidPathSegmentError extends Error {
  readonly code = 'INVALID_PATH_SEGMENT';
  constructor(value: string) {
    super(`"${value}" is not a valid id.`);
    this.name = 'InvalidPathSegmentError';
  }
}

/**
 * A caller's value as one encoded path segment. "." and ".." survive percent-encoding and the URL
 * parser resolves them away (reaching another endpoint), so they are refused.
 */
export function pathSegment(value: string): string {
  const trimmed = value.trim();
  if (trimmed === '.' || trimmed === '..') throw new InvalidPathSegmentError(trimmed);
  return encodeURIComponent(trimmed);
}

export function requestUrl(baseUrl: string, path: string, query: QueryPairs = []): string {
  const search = new URLSearchParams(query).toString();
  return `${baseUrl}${path}${search === '' ? '' : `?${search}`}`;
}

/** Whole seconds of a time limit, halves up: 2,500 ms is "3". */
export function timeoutSeconds(timeoutMs: number): number {
  return Math.round(timeoutMs / 1000);
}

/**
 * Sends the request and answers the JSON object of the body with the status. A body that is not a
 * JSON object (HTML, a text, a body cut mid-read) fails with the invalid-response text.
 */
export async function requestJsonBody(
  client: SocialIndexClient,
  resolved: ResolvedSocialIndexOptions,
  call: SocialIndexCall,
): Promise<{ status: number; body: JsonRecord }> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, resolved.timeoutMs);
  timer.unref?.();
  const headers: Record<string, string> = { accept: 'application/json' };
  const init: SocialIndexRequestInit = { method: call.body === undefined ? 'GET' : 'POST', signal: controller.signal, headers };
  if (call.body !== undefined) {
    headers['content-type'] = 'application/json';
    init.body = JSON.stringify(call.body);
  }
  try {
    let response: SocialIndexResponse;
    try {
      response = await resolved.fetchImpl(requestUrl(resolved.baseUrl, call.path, call.query), init);
    } catch (error) {
      if (timedOut && client.mapsTimeouts) {
        throw new Error(`${call.label} timed out after ${timeoutSeconds(resolved.timeoutMs)}s — try again later.`);
      }
      throw error;
    }
    let body: unknown;
    try {
      body = await response.json();
    } catch {
      body = undefined;
    }
    if (!isJsonRecord(body)) throw new Error(`${call.label} returned an invalid response (HTTP ${response.status}).`);
    return { status: response.status, body };
  } finally {
    clearTimeout(timer);
  }
}

/** An envelope's `code` as a number (numeric text counts); null when it is none. */
export function envelopeCode(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

export function envelopeMessage(body: JsonRecord): string {
  return text(body.message) || 'unknown error';
}

/** `data` when it is an object (an array included), else an empty record. */
export function envelopeData(body: JsonRecord): JsonRecord {
  return typeof body.data === 'object' && body.data !== null ? (body.data as JsonRecord) : {};
}

export function unwrapEnvelope(body: JsonRecord, label: string, notFound?: (message: string) => Error): JsonRecord {
  const code = envelopeCode(body.code);
  if (code === ENVELOPE_OK_CODE) return envelopeData(body);
  const message = envelopeMessage(body);
  if (code === ENVELOPE_NOT_FOUND_CODE && notFound) throw notFound(message);
  throw new Error(`${label} error ${code ?? '?'}: ${message}`);
}

/** One envelope read of the social index: the `data` of a success, else the call's error. */
export async function requestEnvelope(client: SocialIndexClient, resolved: ResolvedSocialIndexOptions, call: SocialIndexCall): Promise<JsonRecord> {
  const { body } = await requestJsonBody(client, resolved, call);
  return unwrapEnvelope(body, call.label, call.notFound);
}

/** The chain indexer's envelope: code 1 is the success; a code of 0 or none shows as "?". */
export function unwrapKepapiEnvelope(body: JsonRecord, label = 'KEPAPI'): JsonRecord {
  const code = envelopeCode(body.code);
  if (code === KEPAPI_OK_CODE) return envelopeData(body);
  throw new Error(`${label} error ${code === null || code === 0 ? '?' : code}: ${envelopeMessage(body)}`);
}
