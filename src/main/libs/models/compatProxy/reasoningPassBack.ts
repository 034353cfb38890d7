// What an Anthropic-style client never keeps but providers demand back: DeepSeek's reasoning per
// tool call and each tool call's extra content (Gemini's thought signatures). Captured from
// answers by tool-call id, restored into the next request.
import path from 'node:path';
import { isJsonRecord, type JsonRecord } from '../../jsonRecord.js';
import { GEMINI_API_HOST, hostOfUrl } from '../openaiCompatEndpoints.js';
import type { ChatCompletionsRequest } from './chatTypes.js';
import { isDeepSeekProvider, isDeepSeekThinkingRequest } from './deepSeekRecognition.js';
import { DeepSeekReasoningStore } from './deepSeekReasoningStore.js';

/**
 * The default limit for remembered extra content; beyond it the entries inserted first are
 * dropped.
 */
export const MAX_TOOL_CALL_EXTRA_CONTENT_CACHE = 2000;
/** Gemini's documented stand-in for a thought signature that was lost. */
export const GEMINI_FALLBACK_THOUGHT_SIGNATURE = 'skip_thought_signature_validator';
/** DeepSeek checks that the key is present; the empty value keeps the cached prefix stable. */
export const DEEPSEEK_REASONING_PLACEHOLDER = '';
/**
 * Lives in the "dozore" folder of the user data directory and is opened on first use of the store.
 */
export const DEEPSEEK_REASONING_CACHE_FILE = 'deepseek-reasoning-cache.jsonl';

/** A tool call as either wire or the stream state holds it. */
export interface ToolCallLike {
  id?: unknown;
  extra_content?: unknown;
  function?: unknown;
  [extra: string]: unknown;
}

/** A streamed tool call of the stream state. */
export interface StreamToolCallSlot {
  /**
   * May be null, in which case the capture at the end of the stream skips the slot.
   */
  id: string | null;
  name: string | null;
  extraContent?: unknown;
}

/**
 * The part of the stream state needed for the capture. The slots are live objects: their
 * extraContent is replaced in place.
 */
export interface StreamReasoningView {
  preserveDeepSeekReasoning: boolean;
  currentDeepSeekReasoningContent: string;
  toolCalls: Map<number, StreamToolCallSlot>;
}

/**
 * Only undefined and null count as absent; an empty string, zero or false is a value and is kept.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * Looks in three places, in order: the call itself, its function object, and a bare
 * thought_signature there. The last is wrapped, so "abc" becomes { google: { thought_signature:
 * "abc" } } and callers see a single shape.
 */
export function normalizeToolCallExtraContent(call: unknown): unknown {
  if (!isJsonRecord(call)) return undefined;
  if (present(call.extra_content)) return call.extra_content;
  const fn = call.function;
  if (isJsonRecord(fn)) {
    if (present(fn.extra_content)) return fn.extra_content;
    if (typeof fn.thought_signature === 'string' && fn.thought_signature !== '') {
      return { google: { thought_signature: fn.thought_signature } };
    }
  }
  return undefined;
}

/**
 * Trims for the test only and returns the text unchanged, since the reasoning is to be given back
 * as it was received.
 */
function nonBlank(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/**
 * Fields at the top level win over those under deepseek, and at both levels reasoning_content wins
 * over reasoning. Blank text counts as missing.
 */
export function extractDeepSeekReasoningFromExtraContent(extra: unknown): string | undefined {
  if (!isJsonRecord(extra)) return undefined;
  const top = nonBlank(extra.reasoning_content) ?? nonBlank(extra.reasoning);
  if (top) return top;
  const deepseek = extra.deepseek;
  if (!isJsonRecord(deepseek)) return undefined;
  return nonBlank(deepseek.reasoning_content) ?? nonBlank(deepseek.reasoning);
}

/**
 * Copies both levels before writing, so an object held in the cache is not altered. Other keys
 * survive: adding reasoning "r" to { google: g } gives { google: g, deepseek: { reasoning_content:
 * "r" } }. Extra content that is not an object is replaced.
 */
export function attachDeepSeekReasoningToExtraContent(extra: unknown, reasoning: string): unknown {
  if (reasoning.trim() === '') return extra;
  const base: JsonRecord = isJsonRecord(extra) ? { ...extra } : {};
  const deepseek: JsonRecord = isJsonRecord(base.deepseek) ? { ...base.deepseek } : {};
  deepseek.reasoning_content = reasoning;
  base.deepseek = deepseek;
  return base;
}

/**
 * The host test also recognises a route to the Gemini API configured under another provider name.
 */
function isGeminiRoute(provider: string, baseURL: string): boolean {
  return provider.trim().toLowerCase() === 'gemini' || hostOfUrl(baseURL) === GEMINI_API_HOST;
}

/**
 * A missing id becomes the empty string, which the caching methods ignore, so callers need no
 * check of their own.
 */
function callId(call: unknown): string {
  return isJsonRecord(call) && typeof call.id === 'string' ? call.id : '';
}

export interface ReasoningPassBackOptions {
  /** `<userData>`; the reasoning store lives in its `dozore` folder. Absent: memory only. */
  userDataDir?: string;
  maxExtraContentEntries?: number;
  maxReasoningEntries?: number;
}

/**
 * Counts messages, not tool calls. A message that brought its own reasoning appears in neither
 * count.
 */
export interface HydrationResult {
  ok: true;
  hydratedCount: number;
  placeholderCount: number;
}

/**
 * Holds two caches keyed by tool-call id: extra content in memory only, and reasoning in a store
 * that can load from a file. The cache and attach methods fill them from answers; the hydrate
 * methods read them to complete the next request, and also cache what the request itself brings.
 */
export class ReasoningPassBack {
  private readonly extraContentById = new Map<string, unknown>();
  private readonly maxExtraContent: number;
  private reasoningStore: DeepSeekReasoningStore;
  private reasoningLoaded = false;

  constructor(private readonly options: ReasoningPassBackOptions = {}) {
    // At least one entry is kept, so a limit of zero or below cannot make the cache drop what was
    // just added.
    this.maxExtraContent = Math.max(1, options.maxExtraContentEntries ?? MAX_TOOL_CALL_EXTRA_CONTENT_CACHE);
    this.reasoningStore = new DeepSeekReasoningStore({ maxEntries: options.maxReasoningEntries });
  }

  private ensureDeepSeekReasoningStoreLoaded(): DeepSeekReasoningStore {
    if (this.reasoningLoaded) return this.reasoningStore;
    // Set before loading, so a failing file is tried only once.
    this.reasoningLoaded = true;
    if (this.options.userDataDir) {
      try {
        this.reasoningStore.load(path.join(this.options.userDataDir, 'dozore', DEEPSEEK_REASONING_CACHE_FILE));
      } catch {
        // A failed load may have left part of its data behind, so an empty store takes its place
        // and the proxy goes on without the file.
        this.reasoningStore = new DeepSeekReasoningStore({ maxEntries: this.options.maxReasoningEntries });
      }
    }
    return this.reasoningStore;
  }

  cacheToolCallExtraContent(id: unknown, extra: unknown): void {
    if (typeof id !== 'string' || id === '' || !present(extra)) return;
    this.extraContentById.set(id, extra);
    // A Map iterates in insertion order, so the first key is the oldest. With the default limit,
    // the 2001st id pushes out the first. Setting a known id again updates its value but does not
    // move it to the end.
    while (this.extraContentById.size > this.maxExtraContent) {
      const oldest = this.extraContentById.keys().next().value;
      if (oldest === undefined) break;
      this.extraContentById.delete(oldest);
    }
  }

  getToolCallExtraContent(id: string): unknown {
    return this.extraContentById.get(id);
  }

  cacheToolCallExtraContentFromOpenAIToolCalls(calls: unknown): void {
    if (!Array.isArray(calls)) return;
    // One entry per call. Calls without an id or without extra content are passed along too and
    // ignored by the callee.
    for (const call of calls) this.cacheToolCallExtraContent(callId(call), normalizeToolCallExtraContent(call));
  }

  cacheToolCallExtraContentFromOpenAIResponse(response: unknown): void {
    this.cacheToolCallExtraContentFromOpenAIToolCalls(firstChoiceMessage(response)?.tool_calls);
  }

  /**
   * Blank reasoning is not stored, so it cannot replace useful text saved earlier under the same
   * id.
   */
  cacheDeepSeekReasoningForToolCall(id: string, reasoning: string): void {
    if (id === '' || reasoning.trim() === '') return;
    this.ensureDeepSeekReasoningStoreLoaded().set(id, reasoning);
  }

  getStoredDeepSeekReasoning(id: string): string | undefined {
    return this.ensureDeepSeekReasoningStoreLoaded().get(id);
  }

  cacheDeepSeekReasoningFromToolCalls(calls: unknown, reasoning: string): void {
    if (!Array.isArray(calls) || reasoning.trim() === '') return;
    for (const call of calls) this.cacheDeepSeekReasoningForToolCall(callId(call), reasoning);
  }

  /**
   * Changes the calls in place and also fills both caches, so the reasoning can be found again
   * whether or not the client returns the extra content.
   */
  attachDeepSeekReasoningToToolCalls(calls: unknown, reasoning: string): void {
    if (!Array.isArray(calls) || reasoning.trim() === '') return;
    for (const call of calls) {
      if (!isJsonRecord(call)) continue;
      // Starts from what the call already holds, so a thought signature stays beside the added
      // reasoning.
      const extra = attachDeepSeekReasoningToExtraContent(normalizeToolCallExtraContent(call), reasoning);
      call.extra_content = extra;
      this.cacheToolCallExtraContent(callId(call), extra);
      this.cacheDeepSeekReasoningForToolCall(callId(call), reasoning);
    }
  }

  /** Captures the reasoning of a whole (non-streamed) DeepSeek chat answer. */
  attachDeepSeekReasoningToOpenAIResponseToolCalls(response: unknown, provider: string, baseURL: string, model?: string): void {
    const answerModel = isJsonRecord(response) && typeof response.model === 'string' ? response.model : undefined;
    // The model passed in takes precedence; the one named in the answer is used only when none was
    // given.
    if (!isDeepSeekProvider(provider, baseURL, model ?? answerModel)) return;
    const message = firstChoiceMessage(response);
    if (!message) return;
    const reasoning = nonBlank(message.reasoning_content) ?? nonBlank(message.reasoning);
    if (reasoning) this.attachDeepSeekReasoningToToolCalls(message.tool_calls, reasoning);
  }

  /** At the end of a DeepSeek stream: every streamed tool call gets the answer's reasoning. */
  cacheDeepSeekReasoningForStreamToolCalls(state: StreamReasoningView): void {
    if (!state.preserveDeepSeekReasoning) return;
    const reasoning = state.currentDeepSeekReasoningContent;
    if (reasoning.trim() === '') return;
    // The stream collects one reasoning text for the whole answer, so every call with an id is
    // stored with the same text, and any of those ids can later restore it.
    for (const slot of state.toolCalls.values()) {
      if (!slot.id) continue;
      slot.extraContent = attachDeepSeekReasoningToExtraContent(slot.extraContent, reasoning);
      this.cacheToolCallExtraContent(slot.id, slot.extraContent);
      this.cacheDeepSeekReasoningForToolCall(slot.id, reasoning);
    }
  }

  /**
   * Two passes: the store is asked for every call before any extra content is examined. All calls
   * of one message share the same reasoning, so the first hit serves the whole message. An empty
   * string means nothing was found.
   */
  resolveDeepSeekReasoningForToolCalls(calls: unknown): string {
    if (!Array.isArray(calls)) return '';
    for (const call of calls) {
      const stored = this.getStoredDeepSeekReasoning(callId(call));
      if (stored) return stored;
    }
    for (const call of calls) {
      const own = extractDeepSeekReasoningFromExtraContent(normalizeToolCallExtraContent(call));
      if (own) return own;
    }
    return '';
  }

  /**
   * Gives each assistant message with tool calls a reasoning_content: its own, else one found by
   * call id, else the placeholder. Other messages are not touched, nor is any request that is not
   * a DeepSeek thinking request.
   */
  hydrateDeepSeekReasoningForRequest(request: ChatCompletionsRequest, provider: string, baseURL: string): HydrationResult {
    const result: HydrationResult = { ok: true, hydratedCount: 0, placeholderCount: 0 };
    if (!isDeepSeekThinkingRequest(request, provider, baseURL)) return result;
    for (const message of request.messages) {
      if (message.role !== 'assistant' || !message.tool_calls || message.tool_calls.length === 0) continue;
      const own = nonBlank(message.reasoning_content) ?? nonBlank(message.reasoning);
      if (own) {
        message.reasoning_content = own;
        // Reasoning that came with the request is cached as well, so a later request lacking it
        // can still be completed.
        this.attachDeepSeekReasoningToToolCalls(message.tool_calls, own);
        continue;
      }
      const found = this.resolveDeepSeekReasoningForToolCalls(message.tool_calls);
      if (found) {
        message.reasoning_content = found;
        this.attachDeepSeekReasoningToToolCalls(message.tool_calls, found);
        result.hydratedCount += 1;
        continue;
      }
      // Nothing was found, but the key must still be there. The placeholder is not cached, so it
      // cannot hide reasoning that is stored later.
      message.reasoning_content = DEEPSEEK_REASONING_PLACEHOLDER;
      result.placeholderCount += 1;
    }
    return result;
  }

  /**
   * For each call, content it already carries wins over the cache, and the cache wins over the
   * fallback. Other providers get no fallback, so their calls stay as they are on a miss.
   */
  hydrateOpenAIRequestToolCalls(request: ChatCompletionsRequest, provider: string, baseURL: string): void {
    const gemini = isGeminiRoute(provider, baseURL);
    for (const message of request.messages) {
      if (message.role !== 'assistant' || !message.tool_calls) continue;
      for (const call of message.tool_calls) {
        if (present(normalizeToolCallExtraContent(call))) {
          // Moves content found under the function object to the call's own extra_content, the
          // single place later steps need to look.
          call.extra_content = normalizeToolCallExtraContent(call);
          continue;
        }
        const cached = this.extraContentById.get(call.id);
        if (present(cached)) call.extra_content = cached;
        else if (gemini) call.extra_content = { google: { thought_signature: GEMINI_FALLBACK_THOUGHT_SIGNATURE } };
      }
    }
  }

  /** Forgets the in-memory caches and the stored reasoning (tests and diagnostics). */
  resetCaches(): void {
    this.extraContentById.clear();
    // Loads the store before clearing it. Cleared while unloaded, it would be filled from the file
    // again on the next access.
    this.ensureDeepSeekReasoningStoreLoaded().clear();
  }
}

/**
 * Only the first choice is considered. Any answer of another shape gives undefined, and the
 * callers then capture nothing.
 */
function firstChoiceMessage(response: unknown): JsonRecord | undefined {
  if (!isJsonRecord(response) || !Array.isArray(response.choices)) return undefined;
  const choice: unknown = response.choices[0];
  return isJsonRecord(choice) && isJsonRecord(choice.message) ? choice.message : undefined;
}
