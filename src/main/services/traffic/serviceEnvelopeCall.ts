// One JSON call to a service that answers in the envelope {code, message, data}: the identity
// headers of a signed call, an optional bearer key, the timeout, and the answer read leniently.
import type { ShellFetch } from '../../../platform/shell/index.js';
import { asRow, readText, type Row } from '../mePoints/mePointsFields.js';
import type { TrafficSignedHeaders } from './trafficApi.js';

export interface ServiceEnvelopeCall {
  url: string;
  method: 'GET' | 'POST';
  body?: Record<string, unknown>;
  identity?: TrafficSignedHeaders;
  bearer?: string;
  timeoutMs: number;
}

export interface ServiceEnvelopeReply {
  status: number;
  envelope: Row;
  /** The service's own words: its message, msg or error, else empty. */
  serviceText: string;
  /** The envelope's code as a number; 0 when absent. */
  code: number;
}

/**
 * Sends the call and reads the envelope; an empty or non-JSON body reads as an empty one. A
 * transport failure (also the timeout) is thrown as it came, for the caller to name.
 */
export async function sendServiceEnvelopeCall(fetchImpl: ShellFetch, call: ServiceEnvelopeCall): Promise<ServiceEnvelopeReply> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (call.body !== undefined) headers['content-type'] = 'application/json';
  if (call.identity) {
    headers['X-Identity-Address'] = call.identity.address;
    headers['X-Timestamp'] = String(call.identity.timestamp);
    headers['X-Signature'] = call.identity.signature;
  }
  if (call.bearer) headers.Authorization = `Bearer ${call.bearer}`;
  const response = await fetchImpl(call.url, {
    method: call.method,
    headers,
    ...(call.body !== undefined ? { body: JSON.stringify(call.body) } : {}),
    signal: AbortSignal.timeout(call.timeoutMs),
  });
  const status = response.status;
  const text = await response.text();
  let body: unknown;
  try {
    body = text.trim() === '' ? {} : (JSON.parse(text) as unknown);
  } catch {
    body = {};
  }
  const envelope = asRow(body);
  return {
    status,
    envelope,
    serviceText: readText(envelope, 'message', 'msg', 'error'),
    code: typeof envelope.code === 'number' ? envelope.code : Number(envelope.code ?? 0),
  };
}
