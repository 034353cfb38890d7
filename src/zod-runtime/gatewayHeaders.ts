// The OpenCode Go gateway routes a conversation by its `x-opencode-session` header.

import { OPENCODE_GO_DEFAULT_HOST, OPENCODE_SESSION_HEADER, isOpenCodeGoBaseUrl } from '../main/libs/openCodeGoGateway.js';

/** Headers a route needs for one session: the stable session id on gateway routes, nothing elsewhere. */
export function gatewayHeadersFor(baseUrl: string, sessionId: string, gatewayHost?: string): Record<string, string> {
  const host = gatewayHost?.trim().toLowerCase() || OPENCODE_GO_DEFAULT_HOST;
  return isOpenCodeGoBaseUrl(baseUrl, host) ? { [OPENCODE_SESSION_HEADER]: sessionId } : {};
}
