// API configs for callers that speak Anthropic Messages: Anthropic-format providers directly,
// every other provider behind the loopback compat proxy.
import type { ZodApiFormat } from '../zodKernel/protocol.js';
import type { MatchedProvider } from './providerMatching.js';
import { OLLAMA_PROVIDER_KEY } from './providerTable.js';

export const OLLAMA_PLACEHOLDER_API_KEY = 'zq-wobnic-tarpe';

export const PROXY_NOT_RUNNING_ERROR = 'OpenAI compatibility proxy is not running.';
export const PROXY_BASE_URL_UNAVAILABLE_ERROR = 'OpenAI compatibility proxy base URL is unavailable.';

export type ApiConfigTarget = 'local' | 'sandbox';

export interface DozoreApiConfig {
  apiKey: string;
  baseURL: string;
  model: string;
  apiType: 'anthropic';
  provider: string;
  upstreamBaseURL: string;
  fallbackModel?: string;
}

export interface ApiConfigResolution {
  config: DozoreApiConfig | null;
  error?: string;
}

/** The upstream the compat proxy serves a route from. */
export interface ProxyUpstreamConfig {
  baseURL: string;
  apiKey?: string;
  model: string;
  provider: string;
  apiFormat: ZodApiFormat;
  sessionKey?: string;
  supportsImage?: boolean;
}

/** What route resolution needs of the loopback compat proxy. */
export interface CompatProxyPort {
  isRunning(): boolean;
  configureUpstream(upstream: ProxyUpstreamConfig): void;
  /** The proxy's base URL for the target, or null when it is not listening. */
  getBaseURL(target: ApiConfigTarget): string | null;
  /** The proxy's per-instance bearer token, handed to its clients in place of the provider's key. */
  getAccessToken(): string;
}

export interface BuildApiConfigInput {
  match: MatchedProvider;
  target: ApiConfigTarget;
  sessionKey?: string | null;
  /** Vision answer of the model limits for this model on this provider. */
  supportsImage: boolean;
  proxy?: CompatProxyPort;
}

/** Every resolved config speaks Anthropic Messages; `upstreamBaseURL` is the provider's own base URL. */
function configOf(match: MatchedProvider, apiKey: string, baseURL: string): DozoreApiConfig {
  return {
    apiKey,
    baseURL,
    model: match.modelId,
    apiType: 'anthropic',
    provider: match.providerName,
    upstreamBaseURL: match.providerConfig.baseUrl.trim(),
  };
}

export function buildApiConfigFromMatched(input: BuildApiConfigInput): ApiConfigResolution {
  const { match, proxy } = input;
  const baseUrl = match.providerConfig.baseUrl.trim();
  const apiKey = match.providerConfig.apiKey.trim();
  if (match.apiFormat === 'anthropic') {
    const key = apiKey === '' && match.providerName === OLLAMA_PROVIDER_KEY ? OLLAMA_PLACEHOLDER_API_KEY : apiKey;
    return { config: configOf(match, key, baseUrl) };
  }
  if (!proxy || !proxy.isRunning()) return { config: null, error: PROXY_NOT_RUNNING_ERROR };
  const sessionKey = typeof input.sessionKey === 'string' ? input.sessionKey.trim() : '';
  proxy.configureUpstream({
    baseURL: baseUrl,
    ...(apiKey ? { apiKey } : {}),
    model: match.modelId,
    provider: match.providerName,
    apiFormat: match.apiFormat,
    ...(sessionKey ? { sessionKey } : {}),
    supportsImage: input.supportsImage,
  });
  const proxyBase = proxy.getBaseURL(input.target);
  if (!proxyBase) return { config: null, error: PROXY_BASE_URL_UNAVAILABLE_ERROR };
  const baseURL = sessionKey
    ? `${proxyBase.replace(/\/+$/, '')}/s/${encodeURIComponent(sessionKey)}`
    : proxyBase;
  // the client authenticates to the proxy with its token; the provider's key stays inside the proxy
  return { config: configOf(match, proxy.getAccessToken(), baseURL) };
}

/** A copy of the environment with the five Anthropic variables of the config. */
export function buildEnvForConfig(config: Pick<DozoreApiConfig, 'apiKey' | 'baseURL' | 'model'>, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return {
    ...env,
    ANTHROPIC_AUTH_TOKEN: config.apiKey,
    ANTHROPIC_API_KEY: config.apiKey,
    ANTHROPIC_BASE_URL: config.baseURL,
    ANTHROPIC_MODEL: config.model,
    ANTHROPIC_SMALL_FAST_MODEL: config.model,
  };
}
