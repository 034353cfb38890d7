// The relay account's API base: the default service, or an override for another deployment.
import { isLoopbackHostname } from '../../outsideBases/outsideBaseCheck.js';

export class LlmRelayApiBaseError extends Error {
  override readonly name = 'LlmRelayApiBaseError';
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
