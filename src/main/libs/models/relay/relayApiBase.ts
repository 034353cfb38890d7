// The relay account's API base: the default service, or an override for another deployment.
import { isIP } from 'node:net';

export const DEFAULT_LLM_RELAY_API_BASE = 'https://relay.orvane.app';

export class LlmRelayApiBaseError extends Error {
  override readonly name = 'LlmRelayApiBaseError';
}

/** Loopback names and addresses: `localhost` (and its subdomains), 127.0.0.0/8 and ::1. */
export function isLoopbackHostname(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, '').replace(/\.$/, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (isIP(host) === 4) return host.startsWith('127.');
  if (isIP(host) === 6) return host === '::1' || host === '0:0:0:0:0:0:0:1';
  return false;
}

/**
 * The trimmed value without trailing slashes; empty clears the override. A value must be an
 * absolute URL over https, or over http to a loopback host only: the signed bootstrap and the
 * relay key travel to it.
 */
export function normalizeLlmRelayApiBase(value: unknown): string {
  const trimmed = (typeof value === 'string' ? value : '').trim().replace(/\/+$/, '');
  if (trimmed === '') return '';
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw new LlmRelayApiBaseError('llmRelay.apiBase must be a valid URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new LlmRelayApiBaseError('llmRelay.apiBase must use http or https');
  }
  if (url.protocol === 'http:' && !isLoopbackHostname(url.hostname)) {
    throw new LlmRelayApiBaseError('llmRelay.apiBase must use https; plain http is accepted only for a loopback host');
  }
  return trimmed;
}
