// The OpenCode Go gateway routes a conversation by its `x-opencode-session` header.

import { OPENCODE_SESSION_HEADER, isOpenCodeGoBaseUrl, normalizeOpenCodeGoHost } from '../main/libs/zodKernel/protocol.js';

/** Headers a route needs for one session: the stable session id on gateway routes, nothing elsewhere. */
export function gatewayHeadersFor(baseUrl: string, sessionId: string, gatewayHost?: string): Record<string, string> {
  return isOpenCodeGoBaseUrl(baseUrl, normalizeOpenCodeGoHost(gatewayHost)) ? { [OPENCODE_SESSION_HEADER]: sessionId } : {};
}
