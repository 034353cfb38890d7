// The one-request model calls of the tool-less IM chat: which protocol a route speaks, the
// endpoint URLs built from a provider's base, the request bodies and the reply text read back.
import type { ZodApiFormat } from '../libs/zodKernel/protocol.js';
import { resolveOpenCodeGoApiFormat } from '../libs/models/openCodeGoGateway.js';
import { isJsonRecord } from '../libs/jsonRecord.js';

/** The output budget of every request; reasoning models share it with their visible text. */
export const IM_DEFAULT_MAX_OUTPUT_TOKENS = 32_768;
/**
 * Both default models apply only when the settings name none or a blank one.
 */
export const IM_DEFAULT_ANTHROPIC_MODEL = 'claude-3-5-sonnet-20241022';
export const IM_DEFAULT_OPENAI_MODEL = 'gpt-4o';
export const ANTHROPIC_VERSION = '2023-06-01';

/** The owner's model route as the composition root resolves it. */
export interface ImChatModelSettings {
  apiKey: string;
  baseUrl: string;
  model?: string | undefined;
  provider?: string | undefined;
  apiFormat?: string | undefined;
}

/**
 * One value picks the URL, the body and the reply reader, so a request and its answer must be
 * handled under the same protocol.
 */
export type ImChatProtocol = 'anthropic' | 'openai-chat' | 'openai-responses';

/**
 * Unset and blank values both become empty, which matches none of the names compared below.
 */
const lower = (value: string | undefined): string => (value ?? '').trim().toLowerCase();

function withoutTrailingSlashes(baseUrl: string): string {
  // Every trailing slash goes, because the suffix tests of the URL builders would miss `host/v1/`.
  return baseUrl.trim().replace(/\/+$/, '');
}

/**
 * Matches `/v1` or `/V12` at the very end, but not `/v1beta`, since the digits must close the
 * path.
 */
const VERSIONED_TAIL = /\/v\d+$/i;
const GOOGLE_GENERATIVE_HOST = 'generativelanguage.googleapis.com';

/** The configured format reduced to a wire; anything else is chat completions. */
function wireFormat(apiFormat: string | undefined): ZodApiFormat {
  const format = lower(apiFormat);
  // The return narrows to the two named formats; unset, blank or unknown text becomes `openai`.
  return format === 'responses' || format === 'anthropic' ? format : 'openai';
}

/**
 * One match of the four is enough, and the URL test looks at the whole base, path included.
 */
export function isAnthropicStyle(settings: ImChatModelSettings): boolean {
  return (
    lower(settings.provider) === 'anthropic' ||
    lower(settings.apiFormat) === 'anthropic' ||
    settings.baseUrl.toLowerCase().includes('anthropic') ||
    lower(settings.model).startsWith('claude')
  );
}

export function shouldUseOpenAIResponsesApi(settings: ImChatModelSettings): boolean {
  // The route resolver may answer with another format than the configured one. Provider `openai`
  // selects the Responses API whatever it answers.
  const riding = resolveOpenCodeGoApiFormat({ baseUrl: settings.baseUrl, model: settings.model ?? '', apiFormat: wireFormat(settings.apiFormat) });
  return riding === 'responses' || lower(settings.provider) === 'openai';
}

export function detectProtocol(settings: ImChatModelSettings): ImChatProtocol {
  // The Anthropic test comes first, so a model starting with `claude` uses that wire even when the
  // provider is `openai`.
  if (isAnthropicStyle(settings)) return 'anthropic';
  return shouldUseOpenAIResponsesApi(settings) ? 'openai-responses' : 'openai-chat';
}

function isGeminiLike(base: string, settings: Pick<ImChatModelSettings, 'provider' | 'model'>): boolean {
  return lower(settings.provider) === 'gemini' || lower(settings.model).startsWith('gemini') || base.toLowerCase().includes(GOOGLE_GENERATIVE_HOST);
}

export function buildAnthropicMessagesUrl(baseUrl: string): string {
  // The base must come without its version segment, as `/v1/messages` is appended whatever it ends
  // in.
  return `${baseUrl.trim().replace(/\/$/, '')}/v1/messages`;
}

export function buildOpenAICompatibleChatCompletionsUrl(baseUrl: string, settings: Pick<ImChatModelSettings, 'provider' | 'model'> = {}): string {
  const base = withoutTrailingSlashes(baseUrl);
  // An empty base yields a bare path without a host.
  if (base === '') return '/v1/chat/completions';
  // A base that already is the full endpoint is kept, so the suffix is not added twice.
  if (base.endsWith('/chat/completions')) return base;
  // This has to run before the general version test, which would turn a Gemini `host/v1` into
  // `host/v1/chat/completions` and miss the `/v1beta/openai` path.
  if (isGeminiLike(base, settings)) {
    if (base.endsWith('/v1beta/openai') || base.endsWith('/v1/openai')) return `${base}/chat/completions`;
    if (base.endsWith('/v1beta')) return `${base}/openai/chat/completions`;
    // `host/v1` loses its last three characters and becomes `host/v1beta/openai/chat/completions`.
    if (base.endsWith('/v1')) return `${base.slice(0, -'/v1'.length)}/v1beta/openai/chat/completions`;
    return `${base}/v1beta/openai/chat/completions`;
  }
  // `host/v4` keeps its version and gives `host/v4/chat/completions`; `host/api` falls through and
  // gives `host/api/v1/chat/completions`.
  if (VERSIONED_TAIL.test(base)) return `${base}/chat/completions`;
  return `${base}/v1/chat/completions`;
}

export function buildOpenAIResponsesUrlForBase(baseUrl: string): string {
  const base = withoutTrailingSlashes(baseUrl);
  if (base === '') return '/v1/responses';
  if (base.endsWith('/responses')) return base;
  // A chat endpoint given as base is cut back to its version: `host/v1/chat/completions` becomes
  // `host/v1`, then `host/v1/responses`.
  const trimmed = base.endsWith('/chat/completions') ? base.slice(0, -'/chat/completions'.length) : base;
  if (VERSIONED_TAIL.test(trimmed)) return `${trimmed}/responses`;
  return `${base}/v1/responses`;
}

/**
 * Plain data with nothing sent yet; the chat handler serialises `body` and posts it.
 */
export interface ImChatRequest {
  url: string;
  headers: Record<string, string>;
  body: Record<string, unknown>;
}

/** The one request of a message: only the user's text, the system prompt when there is one. */
export function buildImChatRequest(protocol: ImChatProtocol, settings: ImChatModelSettings, systemPrompt: string, text: string, gatewayHeaders: Record<string, string>): ImChatRequest {
  // `||` rather than `??`, so a model of blanks, empty after the trim, also takes the default.
  const model = settings.model?.trim() || (protocol === 'anthropic' ? IM_DEFAULT_ANTHROPIC_MODEL : IM_DEFAULT_OPENAI_MODEL);
  switch (protocol) {
    case 'anthropic':
      // The system prompt is a top-level field here, because the Messages API takes it outside
      // `messages`. Gateway headers are spread last and win over a header of the same name.
      return {
        url: buildAnthropicMessagesUrl(settings.baseUrl),
        headers: { 'x-api-key': settings.apiKey, 'anthropic-version': ANTHROPIC_VERSION, 'Content-Type': 'application/json', ...gatewayHeaders },
        body: {
          model,
          max_tokens: IM_DEFAULT_MAX_OUTPUT_TOKENS,
          messages: [{ role: 'user', content: text }],
          ...(systemPrompt ? { system: systemPrompt } : {}),
        },
      };
    case 'openai-responses':
      // This API names the same things differently: the prompt travels as `instructions` and the
      // budget as `max_output_tokens`.
      return {
        url: buildOpenAIResponsesUrlForBase(settings.baseUrl),
        headers: openAiHeaders(settings.apiKey, gatewayHeaders),
        body: {
          model,
          input: [{ role: 'user', content: [{ type: 'input_text', text }] }],
          max_output_tokens: IM_DEFAULT_MAX_OUTPUT_TOKENS,
          ...(systemPrompt ? { instructions: systemPrompt } : {}),
        },
      };
    case 'openai-chat':
      // The settings go along so that the URL builder can recognise Gemini by provider or model.
      // The system prompt, if there is one, must precede the user's message.
      return {
        url: buildOpenAICompatibleChatCompletionsUrl(settings.baseUrl, settings),
        headers: openAiHeaders(settings.apiKey, gatewayHeaders),
        body: {
          model,
          messages: [...(systemPrompt ? [{ role: 'system', content: systemPrompt }] : []), { role: 'user', content: text }],
          max_tokens: IM_DEFAULT_MAX_OUTPUT_TOKENS,
        },
      };
    default: {
      // Keeps the switch complete at compile time; the throw covers a value outside the union.
      const never: never = protocol;
      throw new Error(`Unknown protocol ${String(never)}`);
    }
  }
}

function openAiHeaders(apiKey: string, gatewayHeaders: Record<string, string>): Record<string, string> {
  // Without a key the `Authorization` header is left out entirely instead of sending an empty
  // bearer.
  return { 'Content-Type': 'application/json', ...(apiKey ? { Authorization: `Bearer ${apiKey}` } : {}), ...gatewayHeaders };
}

/** `output_text`, else every text part of every output item's content, joined without separator. */
export function extractResponsesText(payload: unknown): string {
  if (!isJsonRecord(payload)) return '';
  // An empty `output_text` does not end the search; the output items are still read.
  if (typeof payload.output_text === 'string' && payload.output_text !== '') return payload.output_text;
  if (!Array.isArray(payload.output)) return '';
  let text = '';
  for (const item of payload.output) {
    // Items without a content list are skipped, so they do not hide the text of later ones.
    if (!isJsonRecord(item) || !Array.isArray(item.content)) continue;
    for (const part of item.content) {
      if (isJsonRecord(part) && typeof part.text === 'string' && part.text !== '') text += part.text;
    }
  }
  return text;
}

function extractAnthropicText(payload: unknown): string {
  if (!isJsonRecord(payload)) return '';
  const content = payload.content;
  if (Array.isArray(content)) {
    // Only `text` blocks count, joined by line breaks: text `a`, a block of another type and text
    // `b` give `a`, a line break, `b`.
    return content
      .filter((block): block is Record<string, unknown> => isJsonRecord(block) && block.type === 'text')
      .map((block) => (typeof block.text === 'string' ? block.text : ''))
      .join('\n');
  }
  // Content that is a single object with text, or a bare string, is accepted too.
  if (isJsonRecord(content) && typeof content.text === 'string') return content.text;
  return typeof content === 'string' ? content : '';
}

function extractChatText(payload: unknown): string {
  if (!isJsonRecord(payload) || !Array.isArray(payload.choices)) return '';
  // Only the first choice is read; an empty list gives undefined here and so an empty reply.
  const first: unknown = payload.choices[0];
  if (!isJsonRecord(first) || !isJsonRecord(first.message)) return '';
  // Content that is null or a list of parts reads as empty.
  return typeof first.message.content === 'string' ? first.message.content : '';
}

/**
 * A payload of unexpected shape gives an empty string, not an error, so callers must expect an
 * empty reply.
 */
export function extractImChatReply(protocol: ImChatProtocol, payload: unknown): string {
  switch (protocol) {
    case 'anthropic':
      return extractAnthropicText(payload);
    case 'openai-responses':
      return extractResponsesText(payload);
    case 'openai-chat':
      return extractChatText(payload);
    default: {
      const never: never = protocol;
      throw new Error(`Unknown protocol ${String(never)}`);
    }
  }
}
