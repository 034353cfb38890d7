// The web-tools proxy's fallback upstream on the product's relay.
import type { RelayCredentials } from './relayTypes.js';

/** An upstream of the web-tools proxy. */
export interface WebToolsUpstream {
  label: 'deepseek' | 'orvane-free';
  apiKey: string;
  baseURL: string;
}

/** The relay's web tools base for its base URL. */
export function relayWebToolsBase(baseUrl: string): string {
  return `${baseUrl.trim().replace(/\/+$/, '')}/anthropic`;
}

/**
 * The `resolveRelayUpstream` option of the web-tools proxy: the relay credentials, when key and
 * base are both set, as the upstream `orvane-free` on the relay's web-tools base; else none. A
 * failure of the credential resolution is raised.
 */
export function createRelayWebToolsUpstreamResolver(
  resolveCredentials: () => Promise<RelayCredentials>,
): () => Promise<WebToolsUpstream | null> {
  return async () => {
    const credentials = await resolveCredentials();
    const baseUrl = credentials.baseUrl.trim();
    const apiKey = credentials.apiKey.trim();
    return baseUrl && apiKey ? { label: 'orvane-free', baseURL: relayWebToolsBase(baseUrl), apiKey } : null;
  };
}
