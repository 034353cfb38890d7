// The model settings the memory judge tries, in order: the Twin's primary and fallback models,
// each under a pin key of its own on the loopback proxy, else the application's default settings.
// The caller releases every pin when it is done.

export interface JudgeApiConfig {
  baseURL: string;
  /** Empty text when there is none. */
  apiKey: string;
  model: string;
}

export interface JudgeApiConfigCandidate {
  config: JudgeApiConfig;
  /** The proxy pin holding this candidate's upstream; none for the application default. */
  pinKey?: string;
}

/** The Twin's brain pair, as the installed resolver gives it. */
export interface MemoryJudgeBrain {
  llmId?: string | null;
  llmProvider?: string | null;
  fallbackLlmId?: string | null;
  fallbackLlmProvider?: string | null;
}

/** Model settings as model access resolves them; only these fields are read. */
export interface ResolvedModelConfig {
  baseURL?: string | null;
  apiKey?: string | null;
  model?: string | null;
}

export interface JudgeApiConfigDeps {
  brain: () => MemoryJudgeBrain | null;
  resolveApiConfigForModel: (modelId: string, sessionKey: string, providerHint: string | null) => { config: ResolvedModelConfig | null };
  resolveCurrentApiConfig: () => { config: ResolvedModelConfig | null };
  clearSessionUpstream: (sessionKey: string) => void;
  /** A fresh pin key for every call. */
  nextPinKey: () => string;
}

/** Pin keys: "memory-judge-", the time in base 36, a hyphen and a counter that grows with every key. */
export function createJudgePinKeys(now: () => number): () => string {
  let counter = 0;
  return () => {
    const key = `memory-judge-${Math.floor(now()).toString(36)}-${counter}`;
    counter = counter >= Number.MAX_SAFE_INTEGER ? 0 : counter + 1;
    return key;
  };
}

function usable(config: ResolvedModelConfig | null | undefined): JudgeApiConfig | null {
  const baseURL = typeof config?.baseURL === 'string' ? config.baseURL.trim() : '';
  if (baseURL === '') return null;
  return { baseURL, apiKey: typeof config?.apiKey === 'string' ? config.apiKey : '', model: typeof config?.model === 'string' ? config.model : '' };
}

function text(value: string | null | undefined): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function resolveJudgeApiConfigCandidates(deps: JudgeApiConfigDeps): JudgeApiConfigCandidate[] {
  const out: JudgeApiConfigCandidate[] = [];
  const brain = deps.brain();
  if (brain) {
    const pairs: Array<[string, string]> = [
      [text(brain.llmId), text(brain.llmProvider)],
      [text(brain.fallbackLlmId), text(brain.fallbackLlmProvider)],
    ];
    for (const [modelId, provider] of pairs) {
      if (modelId === '') continue;
      const pinKey = deps.nextPinKey();
      let config: JudgeApiConfig | null = null;
      try {
        config = usable(deps.resolveApiConfigForModel(modelId, pinKey, provider === '' ? null : provider).config);
      } catch {
        config = null;
      }
      const duplicate = config !== null && out.some((c) => c.config.baseURL === config.baseURL && c.config.model === config.model);
      if (config === null || duplicate) {
        deps.clearSessionUpstream(pinKey);
        continue;
      }
      out.push({ config, pinKey });
    }
  }
  if (out.length === 0) {
    let fallback: JudgeApiConfig | null = null;
    try {
      fallback = usable(deps.resolveCurrentApiConfig().config);
    } catch {
      fallback = null;
    }
    if (fallback) out.push({ config: fallback });
  }
  return out;
}

export function releaseJudgeApiConfigCandidates(candidates: readonly JudgeApiConfigCandidate[], clear: (sessionKey: string) => void): void {
  for (const candidate of candidates) {
    if (candidate.pinKey === undefined) continue;
    try {
      clear(candidate.pinKey);
    } catch {
      // a pin that cannot be cleared is dropped with the proxy's next restart
    }
  }
}

/** The Anthropic messages endpoint of a base URL. */
export function buildAnthropicMessagesUrl(baseUrl: string): string {
  const base = baseUrl.replace(/\/+$/u, '');
  if (base === '') return '/v1/messages';
  if (base.endsWith('/v1/messages')) return base;
  if (base.endsWith('/v1')) return `${base}/messages`;
  return `${base}/v1/messages`;
}
