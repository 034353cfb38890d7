// Error answers of the proxy's model routes in the Anthropic Messages shape, and the one JSON writer.
import type http from 'node:http';

export const ANTHROPIC_ERROR_TYPES = [
  'invalid_request_error',
  'authentication_error',
  'permission_error',
  'not_found_error',
  'request_too_large',
  'rate_limit_error',
  'api_error',
  'overloaded_error',
  'stream_error',
] as const;
export type AnthropicErrorType = (typeof ANTHROPIC_ERROR_TYPES)[number];

export interface AnthropicErrorBody {
  type: 'error';
  error: { type: AnthropicErrorType; message: string; code?: string };
}

/** The Anthropic error type that fits an HTTP status. */
export function anthropicErrorTypeForStatus(status: number): AnthropicErrorType {
  if (status === 400 || status === 415 || status === 422) return 'invalid_request_error';
  if (status === 401) return 'authentication_error';
  if (status === 402 || status === 403) return 'permission_error';
  if (status === 404) return 'not_found_error';
  if (status === 413) return 'request_too_large';
  if (status === 429) return 'rate_limit_error';
  if (status === 503 || status === 529) return 'overloaded_error';
  return 'api_error';
}

export function createAnthropicErrorBody(message: string, type: AnthropicErrorType = 'api_error', code?: string): AnthropicErrorBody {
  return { type: 'error', error: { type, message, ...(code ? { code } : {}) } };
}

/** Writes a whole JSON answer; a client that already went away is ignored. */
export function writeJSON(res: http.ServerResponse, status: number, body: unknown): void {
  try {
    const text = JSON.stringify(body);
    res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text, 'utf8') });
    res.end(text);
  } catch {
    // the socket is gone; nothing can be answered any more
  }
}

/** An Anthropic error answer; after headers went out the response is only ended. */
export function writeAnthropicError(res: http.ServerResponse, status: number, message: string, code?: string): void {
  if (res.headersSent) {
    try {
      res.end();
    } catch {
      // already closed
    }
    return;
  }
  writeJSON(res, status, createAnthropicErrorBody(message, anthropicErrorTypeForStatus(status), code));
}
