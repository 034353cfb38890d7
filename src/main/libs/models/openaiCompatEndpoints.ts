// Endpoint URLs of OpenAI-compatible providers from a base URL in any of the shapes owners type.

export const GEMINI_API_HOST = 'generativelanguage.googleapis.com';
export const DEEPSEEK_API_HOST = 'api.deepseek.com';

export type UpstreamApiType = 'chat_completions' | 'responses';

const VERSION_SEGMENT = /\/v\d+$/i;

function normalizeBase(baseUrl: string | null | undefined): string {
  return (typeof baseUrl === 'string' ? baseUrl : '').trim().replace(/\/+$/, '');
}

/** The lower-case host name of a URL (without port); empty when it does not parse. */
export function hostOfUrl(url: string): string {
  try {
    return new URL(url.trim()).hostname.toLowerCase();
  } catch {
    return '';
  }
}

function isGeminiBase(base: string): boolean {
  return hostOfUrl(base) === GEMINI_API_HOST;
}

export function isDeepSeekBase(baseUrl: string | null | undefined, providerKey?: string | null): boolean {
  const base = normalizeBase(baseUrl).toLowerCase();
  if (base.includes(DEEPSEEK_API_HOST)) return true;
  return typeof providerKey === 'string' && providerKey.trim().toLowerCase() === 'deepseek';
}

/** The chat-completions endpoint for a base URL. */
export function buildOpenAIChatCompletionsURL(baseUrl: string | null | undefined): string {
  const base = normalizeBase(baseUrl);
  if (base === '') return '/v1/chat/completions';
  if (base.endsWith('/chat/completions')) return base;
  if (isGeminiBase(base)) {
    if (base.endsWith('/v1beta/openai') || base.endsWith('/v1/openai')) return `${base}/chat/completions`;
    if (base.endsWith('/v1beta')) return `${base}/openai/chat/completions`;
    if (base.endsWith('/v1')) return `${base.slice(0, -'/v1'.length)}/v1beta/openai/chat/completions`;
    return `${base}/v1beta/openai/chat/completions`;
  }
  if (VERSION_SEGMENT.test(base)) return `${base}/chat/completions`;
  return `${base}/v1/chat/completions`;
}

/** The Responses endpoint for a base URL; DeepSeek serves it at its host root. */
export function buildOpenAIResponsesURL(baseUrl: string | null | undefined, providerKey?: string | null): string {
  let base = normalizeBase(baseUrl);
  const deepseek = isDeepSeekBase(base, providerKey);
  if (deepseek) {
    if (base.endsWith('/anthropic')) base = base.slice(0, -'/anthropic'.length);
    if (base.endsWith('/v1')) base = base.slice(0, -'/v1'.length);
  }
  const path = deepseek ? '/responses' : '/v1/responses';
  if (base === '') return path;
  if (base.endsWith('/responses')) return base;
  if (!deepseek) {
    if (base.endsWith('/chat/completions')) {
      const root = base.slice(0, -'/chat/completions'.length).replace(/\/+$/, '');
      // a versioned chat endpoint shares its version segment with the Responses endpoint
      if (VERSION_SEGMENT.test(root)) return `${root}/responses`;
      return `${root}/v1/responses`;
    }
    if (VERSION_SEGMENT.test(base)) return `${base}/responses`;
  } else if (base.endsWith('/chat/completions')) {
    return `${base.slice(0, -'/chat/completions'.length).replace(/\/v1$/, '')}/responses`;
  }
  return `${base}${path}`;
}

/** Candidate endpoints in the order the proxy tries them. */
export function buildUpstreamTargetUrls(
  baseUrl: string | null | undefined,
  apiType: UpstreamApiType,
  providerKey?: string | null,
): string[] {
  if (apiType === 'responses') return [buildOpenAIResponsesURL(baseUrl, providerKey)];
  const primary = buildOpenAIChatCompletionsURL(baseUrl);
  const candidates = [primary];
  if (isGeminiBase(primary)) {
    if (primary.includes('/v1beta/openai/')) candidates.push(primary.replace('/v1beta/openai/', '/v1/openai/'));
    else if (primary.includes('/v1/openai/')) candidates.push(primary.replace('/v1/openai/', '/v1beta/openai/'));
  }
  return [...new Set(candidates)];
}
