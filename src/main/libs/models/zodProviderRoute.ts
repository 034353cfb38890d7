// Projection of a provider match onto a route of the agent runtime, which calls the provider itself.
import type { ZodApiFormat } from '../zodKernel/protocol.js';
import {
  DEEPSEEK_API_HOST,
  buildOpenAIChatCompletionsURL,
  buildOpenAIResponsesURL,
  hostOfUrl,
} from './openaiCompatEndpoints.js';
import {
  type ModelResolutionContext,
  PROVIDER_SELECTION_REQUIRED_SUFFIX,
  resolveMatchedProvider,
} from './providerMatching.js';
import { type AppConfigView, DEEPSEEK_PROVIDER_KEY } from './providerTable.js';

export { hostOfUrl } from './openaiCompatEndpoints.js';

export class ModelProviderSelectionError extends Error {
  readonly code = 'MODEL_PROVIDER_SELECTION_REQUIRED';
  constructor(message: string) {
    super(message);
    this.name = 'ModelProviderSelectionError';
  }
}

export interface ResolvedZodRoute {
  /** Route key of the runtime adapter. */
  provider: string;
  /** API root; the runtime appends the endpoint path. */
  baseUrl: string;
  apiKey: string;
  model: string;
  apiFormat: ZodApiFormat;
}

/** The route key of the runtime's native DeepSeek adapter. */
export const DEEPSEEK_OFFICIAL_ROUTE_KEY = 'deepseek-official';
export const ZOD_GATEWAY_ROUTE_SUFFIX = '-gw';

/** Vendor provider keys with their official Anthropic-format API hosts. */
export const ZOD_VENDOR_OFFICIAL_HOSTS: Readonly<Record<string, readonly string[]>> = {
  anthropic: ['api.anthropic.com'],
  deepseek: [DEEPSEEK_API_HOST],
  zhipu: ['open.bigmodel.cn'],
  zai: ['api.z.ai'],
  moonshot: ['api.moonshot.cn', 'api.moonshot.ai'],
  kimi: ['api.moonshot.cn', 'api.moonshot.ai', 'api.kimi.com'],
  minimax: ['api.minimaxi.com', 'api.minimax.io'],
  qwen: ['dashscope.aliyuncs.com', 'dashscope-intl.aliyuncs.com'],
};

function sanitizeRouteKey(providerKey: string): string {
  return providerKey.replace(/[^A-Za-z0-9_-]/g, '-');
}

/**
 * The runtime keeps one adapter per route key. The provider `deepseek` on DeepSeek's own host
 * over chat completions is served by the native adapter under `deepseek-official`.
 */
export function zodAdapterRouteKey(providerKey: string, apiFormat: ZodApiFormat, baseUrl: string): string {
  const sanitized = sanitizeRouteKey(providerKey);
  const vendor = providerKey.trim().toLowerCase();
  const host = hostOfUrl(baseUrl);
  if (apiFormat === 'openai') {
    return vendor === DEEPSEEK_PROVIDER_KEY && host === DEEPSEEK_API_HOST ? DEEPSEEK_OFFICIAL_ROUTE_KEY : sanitized;
  }
  if (apiFormat !== 'anthropic') return sanitized;
  if (!Object.hasOwn(ZOD_VENDOR_OFFICIAL_HOSTS, vendor)) return sanitized;
  const official = ZOD_VENDOR_OFFICIAL_HOSTS[vendor] ?? [];
  return official.includes(host) ? sanitized : `${sanitized}${ZOD_GATEWAY_ROUTE_SUFFIX}`;
}

/** The API root of a stored base URL, whatever compatibility shape it was entered in. */
export function zodApiRootOf(baseUrl: string, apiFormat: ZodApiFormat, providerKey: string): string {
  const base = baseUrl.trim().replace(/\/+$/, '');
  switch (apiFormat) {
    case 'responses':
      return buildOpenAIResponsesURL(base, providerKey).replace(/\/responses$/, '');
    case 'openai':
      return buildOpenAIChatCompletionsURL(base).replace(/\/chat\/completions$/, '');
    case 'anthropic':
      return base;
    default: {
      const never: never = apiFormat;
      return never;
    }
  }
}

/**
 * The runtime route of a model. Null when nothing matches; throws ModelProviderSelectionError when a
 * caller that requires disambiguation names a model several providers offer.
 */
export function resolveZodRouteFromSettings(
  view: AppConfigView | null,
  modelId?: string | null,
  providerHint?: string | null,
  context?: ModelResolutionContext,
): ResolvedZodRoute | null {
  if (!view) return null;
  const result = resolveMatchedProvider(view, modelId, providerHint, context);
  if (!result.ok) {
    if (context?.requireProviderDisambiguation && result.error.endsWith(PROVIDER_SELECTION_REQUIRED_SUFFIX)) {
      throw new ModelProviderSelectionError(result.error);
    }
    return null;
  }
  const { match } = result;
  const baseUrl = match.providerConfig.baseUrl.trim();
  return {
    provider: zodAdapterRouteKey(match.providerName, match.apiFormat, baseUrl),
    baseUrl: zodApiRootOf(baseUrl, match.apiFormat, match.providerName),
    apiKey: match.providerConfig.apiKey.trim(),
    model: match.modelId,
    apiFormat: match.apiFormat,
  };
}
