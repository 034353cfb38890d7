// What a gateway route sees of a request and what it answers: a status and a JSON object whose
// `success` is true exactly on 200.

import type { JsonRecord } from '../../libs/jsonRecord.js';
import type { RovoveRpcAuthorization } from './rovoveRpcScopedTokens.js';

export type RpcMethod = 'GET' | 'POST';

export interface RpcRequestContext {
  method: RpcMethod;
  /** The URL path without the query. */
  path: string;
  query: URLSearchParams;
  auth: Extract<RovoveRpcAuthorization, { authorized: true }>;
  /** The whole body as UTF-8 text (empty for a GET or an empty body). */
  rawBody: string;
}

export interface RpcRouteResult {
  status: number;
  body: JsonRecord;
}

export interface RpcRoute {
  method: RpcMethod;
  path: string;
  /** `prefix`: every path that begins with `path` (the FT escrow order reads). */
  match?: 'exact' | 'prefix';
  handle(ctx: RpcRequestContext): Promise<RpcRouteResult>;
}

export function ok(fields: JsonRecord = {}): RpcRouteResult {
  return { status: 200, body: { ...fields, success: true } };
}

export function fail(status: number, error: string, fields: JsonRecord = {}): RpcRouteResult {
  return { status, body: { success: false, error, ...fields } };
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

/** The answer of a route whose backend the start-up did not wire. */
export function notWired(what: string): RpcRouteResult {
  return fail(501, `${what} backend not wired`);
}

/** A status and body from a mounted handler, written as given (`success` made a boolean). */
export function passThrough(result: { status: number; body: unknown }): RpcRouteResult {
  const body: JsonRecord =
    result.body !== null && typeof result.body === 'object' && !Array.isArray(result.body) ? { ...(result.body as JsonRecord) } : { result: result.body };
  if (typeof body.success !== 'boolean') body.success = result.status === 200;
  return { status: Number.isInteger(result.status) && result.status >= 200 && result.status <= 599 ? result.status : 500, body };
}
