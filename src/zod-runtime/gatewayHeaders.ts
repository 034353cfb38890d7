// The OpenCode Go gateway routes a conversation by its `x-opencode-session` header.

export const DEFAULT_OPENCODE_GO_HOST = 'opencode.ai';
export const OPENCODE_SESSION_HEADER = 'x-opencode-session';

export function isOpenCodeGoBaseUrl(baseUrl: string | undefined, gatewayHost: string = DEFAULT_OPENCODE_GO_HOST): boolean {
  if (!baseUrl) return false;
  const host = gatewayHost.toLowerCase();
  const lower = baseUrl.toLowerCase();
  if (!lower.includes(host)) return false;
  try {
    const hostname = new URL(baseUrl).hostname.toLowerCase();
    return hostname === host || hostname.endsWith('.' + host);
  } catch {
    return lower.startsWith(host) || lower.startsWith('://' + host);
  }
}

/** Headers a route needs for one session: the stable session id on gateway routes, nothing elsewhere. */
export function gatewayHeadersFor(baseUrl: string, sessionId: string, gatewayHost?: string): Record<string, string> {
  return isOpenCodeGoBaseUrl(baseUrl, gatewayHost) ? { [OPENCODE_SESSION_HEADER]: sessionId } : {};
}
