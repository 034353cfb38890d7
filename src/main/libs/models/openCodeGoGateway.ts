// Recognition of the OpenCode Go gateway, its session header and the wire each model rides there.
import { randomUUID } from 'node:crypto';
import type { ZodApiFormat } from '../zodKernel/protocol.js';
import { bareModelId, isDeepSeekV4FamilyModelId, isGlmFamilyModelId } from './modelFamilies.js';
import { hostOfUrl } from './openaiCompatEndpoints.js';

export const OPENCODE_GO_DEFAULT_HOST = 'opencode.ai';
export const OPENCODE_SESSION_HEADER = 'x-opencode-session';

let gatewayHost = OPENCODE_GO_DEFAULT_HOST;

/** A configured gateway host name, lower-cased; nothing or blank is the default host. */
export function normalizeOpenCodeGoHost(host: string | null | undefined): string {
  const trimmed = typeof host === 'string' ? host.trim().toLowerCase() : '';
  return trimmed || OPENCODE_GO_DEFAULT_HOST;
}

/** Installs the gateway's host name from the settings; an empty value restores the default. */
export function setOpenCodeGoHost(host: string | null | undefined): void {
  gatewayHost = normalizeOpenCodeGoHost(host);
}

export function getOpenCodeGoHost(): string {
  return gatewayHost;
}

/** True when a base URL or request URL points at the gateway's host or one of its subdomains. */
export function isOpenCodeGoBaseUrl(url: string | null | undefined, host: string = gatewayHost): boolean {
  if (typeof url !== 'string' || url.trim() === '') return false;
  const lower = url.trim().toLowerCase();
  if (!lower.includes(host)) return false;
  const hostname = hostOfUrl(lower);
  if (hostname) return hostname === host || hostname.endsWith(`.${host}`);
  // no host parsed: the text starts with the host itself (or with `://` before it)
  return lower.startsWith(host) || lower.startsWith(`://${host}`);
}

/** The session header the gateway requires; an empty record for every other provider. */
export function buildOpenCodeGoHeaders(
  baseUrl: string | null | undefined,
  conversationId?: string | null,
  newId: () => string = randomUUID,
): Record<string, string> {
  if (!isOpenCodeGoBaseUrl(baseUrl)) return {};
  const id = typeof conversationId === 'string' ? conversationId.trim() : '';
  return { [OPENCODE_SESSION_HEADER]: id || newId() };
}

const RESPONSES_ONLY_PATTERNS: readonly RegExp[] = [
  /^gpt-[\d.]+-luna(?:$|[.\-_])/i,
  /^grok-4\.[67](?:$|[.\-_])/i,
  /^muse-spark-/i,
];

/** Models the gateway serves over the Responses wire alone. */
export function isOpenCodeGoResponsesOnlyModel(modelId: string): boolean {
  const bare = bareModelId(modelId);
  return RESPONSES_ONLY_PATTERNS.some((pattern) => pattern.test(bare));
}

export interface OpenCodeGoRouteInput {
  baseUrl: string | null | undefined;
  model: string | null | undefined;
  apiFormat: ZodApiFormat;
}

/** The wire a model really rides at the gateway; the configured one everywhere else. */
export function resolveOpenCodeGoApiFormat(input: OpenCodeGoRouteInput): ZodApiFormat {
  const model = typeof input.model === 'string' ? input.model.trim() : '';
  if (!isOpenCodeGoBaseUrl(input.baseUrl) || model === '') return input.apiFormat;
  if (isGlmFamilyModelId(model) || isDeepSeekV4FamilyModelId(model)) return 'openai';
  if (isOpenCodeGoResponsesOnlyModel(model)) return 'responses';
  return input.apiFormat;
}

function wireSuffix(format: ZodApiFormat): string {
  switch (format) {
    case 'openai':
      return 'oc';
    case 'responses':
      return 'rs';
    case 'anthropic':
      return 'am';
    default: {
      const never: never = format;
      return never;
    }
  }
}

/** Route key of a route whose wire was corrected at the gateway (`opencode` on chat completions: `opencode-oc`). */
export function openCodeGoWireRouteKey(providerKey: string, ridingFormat: ZodApiFormat): string {
  return `${providerKey}-${wireSuffix(ridingFormat)}`;
}
