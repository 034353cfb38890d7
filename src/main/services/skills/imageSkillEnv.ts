// The variables an image-generation skill needs, derived from the application's model provider
// settings (and, for some providers, the process environment), so that such a skill works
// without a hand-written `.env`. Nothing is added unless one of the session's active skills is
// an image skill: other skills never receive an image provider's key.
import { readAppConfigView, type ProviderEntry } from '../../libs/models/providerTable.js';

export const IMAGE_PROVIDER_ENV = 'QUENZ_IMAGE_PROVIDER';
export const ARK_API_KEY_ENV = 'ARK_API_KEY';
export const VOLCENGINE_PROVIDER_KEY = 'volcengine';

export type ImageProviderId = 'volcengine' | 'openai' | 'gemini' | 'dashscope' | 'stability' | 'replicate';

export interface ImageProviderSpec {
  imageProvider: ImageProviderId;
  modelEnvName: string;
  defaultModel: string;
  credentialEnvNames: readonly string[];
  requiresAllCredentials: boolean;
  baseUrlEnvName?: string;
  /** The provider whose key in the application's settings may serve; none for providers set by environment only. */
  appProviderKey: string | null;
}

export const PROVIDER_SPECS: Readonly<Record<ImageProviderId, ImageProviderSpec>> = {
  volcengine: {
    imageProvider: 'volcengine',
    modelEnvName: 'ARK_IMAGE_MODEL',
    defaultModel: 'doubao-seedream-4-0-250828',
    credentialEnvNames: [ARK_API_KEY_ENV],
    requiresAllCredentials: false,
    baseUrlEnvName: 'ARK_BASE_URL',
    appProviderKey: VOLCENGINE_PROVIDER_KEY,
  },
  openai: {
    imageProvider: 'openai',
    modelEnvName: 'OPENAI_IMAGE_MODEL',
    defaultModel: 'gpt-image-1',
    credentialEnvNames: ['OPENAI_API_KEY'],
    requiresAllCredentials: false,
    baseUrlEnvName: 'OPENAI_BASE_URL',
    appProviderKey: 'openai',
  },
  gemini: {
    imageProvider: 'gemini',
    modelEnvName: 'GEMINI_IMAGE_MODEL',
    defaultModel: 'gemini-2.5-flash-image',
    credentialEnvNames: ['GEMINI_API_KEY', 'GOOGLE_API_KEY'],
    requiresAllCredentials: false,
    appProviderKey: 'gemini',
  },
  dashscope: {
    imageProvider: 'dashscope',
    modelEnvName: 'DASHSCOPE_IMAGE_MODEL',
    defaultModel: 'qwen-image',
    credentialEnvNames: ['DASHSCOPE_API_KEY'],
    requiresAllCredentials: false,
    baseUrlEnvName: 'DASHSCOPE_BASE_URL',
    appProviderKey: 'qwen',
  },
  stability: {
    imageProvider: 'stability',
    modelEnvName: 'STABILITY_IMAGE_MODEL',
    defaultModel: 'stable-image-core',
    credentialEnvNames: ['STABILITY_API_KEY'],
    requiresAllCredentials: false,
    appProviderKey: null,
  },
  replicate: {
    imageProvider: 'replicate',
    modelEnvName: 'REPLICATE_IMAGE_MODEL',
    defaultModel: 'black-forest-labs/flux-schnell',
    credentialEnvNames: ['REPLICATE_API_TOKEN'],
    requiresAllCredentials: false,
    appProviderKey: null,
  },
};

/** Providers whose key may also come from the application's settings, in preference order. */
export const BRIDGE_PROVIDER_ORDER: readonly ImageProviderId[] = ['volcengine', 'openai', 'gemini', 'dashscope'];
/** Providers set by the process environment only. */
export const ENV_ONLY_PROVIDER_ORDER: readonly ImageProviderId[] = ['stability', 'replicate'];

/** A bot's brain, by provider key or by the start of its model id, to the image provider of the same vendor. */
export const ZUDEVUV_PROVIDER_MAPPING: Readonly<Record<string, ImageProviderId>> = {
  volcengine: 'volcengine',
  doubao: 'volcengine',
  ark: 'volcengine',
  openai: 'openai',
  gpt: 'openai',
  gemini: 'gemini',
  google: 'gemini',
  qwen: 'dashscope',
  dashscope: 'dashscope',
};

/** Words that mark a skill id as one that generates images or video. */
const IMAGE_SKILL_MARKERS = ['image', 'seedream', 'seedance', 'picture', 'photo', 'draw', 'poster', 'video'] as const;

export function shouldInjectForSkillIds(activeSkillIds: readonly string[]): boolean {
  return activeSkillIds.some((id) => {
    const lower = id.trim().toLowerCase();
    return IMAGE_SKILL_MARKERS.some((marker) => lower.includes(marker));
  });
}

function nonBlank(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

function appKeyOf(providers: readonly ProviderEntry[], key: string | null): string | null {
  if (key === null) return null;
  return nonBlank(providers.find((entry) => entry.key === key)?.config.apiKey);
}

/** The credential variables from the environment: all of them, or the first non-empty one copied to each. */
export function getEnvCredentialValues(spec: ImageProviderSpec, env: NodeJS.ProcessEnv): Record<string, string> | null {
  if (spec.requiresAllCredentials) {
    const out: Record<string, string> = {};
    for (const name of spec.credentialEnvNames) {
      const value = nonBlank(env[name]);
      if (value === null) return null;
      out[name] = value;
    }
    return out;
  }
  const first = spec.credentialEnvNames.map((name) => nonBlank(env[name])).find((value) => value !== null);
  return first ? Object.fromEntries(spec.credentialEnvNames.map((name) => [name, first])) : null;
}

export function buildProviderEnv(spec: ImageProviderSpec, credentials: Record<string, string>, env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {
    [IMAGE_PROVIDER_ENV]: spec.imageProvider,
    [spec.modelEnvName]: nonBlank(env[spec.modelEnvName]) ?? spec.defaultModel,
    ...credentials,
  };
  const baseUrl = spec.baseUrlEnvName ? nonBlank(env[spec.baseUrlEnvName]) : null;
  if (spec.baseUrlEnvName && baseUrl) out[spec.baseUrlEnvName] = baseUrl;
  return out;
}

/** The application's key wins over the environment's. */
export function resolveProviderFromAppOrEnv(provider: ImageProviderId, providers: readonly ProviderEntry[], env: NodeJS.ProcessEnv): Record<string, string> | null {
  const spec = PROVIDER_SPECS[provider];
  const appKey = appKeyOf(providers, spec.appProviderKey);
  const credentials = appKey ? Object.fromEntries(spec.credentialEnvNames.map((name) => [name, appKey])) : getEnvCredentialValues(spec, env);
  return credentials ? buildProviderEnv(spec, credentials, env) : null;
}

function brainProvider(llmProvider: string | null | undefined, llmId: string | null | undefined): ImageProviderId | null {
  const key = nonBlank(llmProvider)?.toLowerCase();
  if (key && Object.hasOwn(ZUDEVUV_PROVIDER_MAPPING, key)) return ZUDEVUV_PROVIDER_MAPPING[key];
  const model = nonBlank(llmId)?.toLowerCase();
  if (!model) return null;
  const prefix = Object.keys(ZUDEVUV_PROVIDER_MAPPING).find((name) => model.startsWith(name));
  return prefix ? ZUDEVUV_PROVIDER_MAPPING[prefix] : null;
}

export interface ImageOverrideRequest {
  processEnv?: NodeJS.ProcessEnv;
  /** The `app_config` record as stored. */
  appConfig?: unknown;
  activeSkillIds: readonly string[];
  zudevuvLlmProvider?: string | null;
  zudevuvLlmId?: string | null;
}

/** Empty unless an image skill is active; then the Ark key mirror and the first provider that resolves. */
export function buildImageSkillEnvOverrides(request: ImageOverrideRequest): Record<string, string> {
  if (!shouldInjectForSkillIds(request.activeSkillIds)) return {};
  const env = request.processEnv ?? process.env;
  const providers = readAppConfigView(request.appConfig)?.providers ?? [];
  const out: Record<string, string> = {};
  const arkKey = appKeyOf(providers, VOLCENGINE_PROVIDER_KEY);
  if (arkKey) out[ARK_API_KEY_ENV] = arkKey;
  const order: ImageProviderId[] = [];
  for (const id of [brainProvider(request.zudevuvLlmProvider, request.zudevuvLlmId), ...BRIDGE_PROVIDER_ORDER, ...ENV_ONLY_PROVIDER_ORDER]) {
    if (id !== null && !order.includes(id)) order.push(id);
  }
  for (const id of order) {
    const resolved = resolveProviderFromAppOrEnv(id, providers, env);
    if (!resolved) continue;
    const mirrored = out[ARK_API_KEY_ENV];
    Object.assign(out, resolved);
    if (mirrored !== undefined) out[ARK_API_KEY_ENV] = mirrored;
    break;
  }
  return out;
}
