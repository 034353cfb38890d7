// The one-shot completion client: how everything outside an agent turn asks a model for text.
// Each call runs the brain ladder; each attempt resolves its brain to a route, calls it on the
// Anthropic Messages wire (directly, or through the compat proxy) or on DeepSeek's Responses
// endpoint, under a deadline that watches the stream for silence.
import { isJsonRecord, tryParseJson, type JsonRecord } from '../../jsonRecord.js';
import type { ApiConfigResolution, ApiConfigTarget, DozoreApiConfig } from '../dozoreApiConfig.js';
import type { BrainRecord, RescueBrainOptions } from '../providerSettingsReaders.js';
import type { ResolvedZodRoute } from '../zodProviderRoute.js';
import { convertChatCompletionsRequestToResponsesRequest } from '../compatProxy/chatToResponses.js';
import type { ChatCompletionsRequest } from '../compatProxy/chatTypes.js';
import { resolveUpstreamAPIType } from '../compatProxy/providerAdjustments.js';
import { parseSSEPacket, readSsePackets } from '../compatProxy/sse.js';
import { extractErrorMessage, extractUpstreamErrorCode } from '../compatProxy/upstreamCalls.js';
import { isDeepSeekBase } from '../openaiCompatEndpoints.js';
import { runWithSystemRescue, type RouteReporter } from './llmFallback.js';
import { buildOneShotAttemptDeadline, resolveOneShotStreamDeadline, type AttemptDeadline } from './oneShotDeadline.js';
import {
  buildAnthropicMessagesBody,
  buildDeepSeekResponsesTools,
  buildDeepSeekResponsesURL,
  deepSeekResponsesEffort,
  formatEmptyCompletionError,
  toOpenAIMessages,
} from './oneShotRequest.js';
import { AnthropicStreamFolder, ResponsesStreamCollector, TruncatedStreamError, assembleAnthropicResult, assembleResponsesResult } from './oneShotResult.js';
import type { BrainRescueNotice, ChatCompletionOptions, ChatCompletionResult, ChatMessage, OneShotLog, TerminalFailureKind } from './oneShotTypes.js';

/**
 * Sent as the `anthropic-version` header by `targetFor`, on the Messages wire only; the Responses
 * wire carries no version header.
 */
export const ANTHROPIC_VERSION = '2023-06-01';

/** An upstream answer with an HTTP error status; the message begins "LLM request failed: <status>". */
export class LlmRequestError extends Error {
  constructor(
    readonly status: number,
    detail: string,
    readonly code: string,
  ) {
    // The trim drops the space left by an empty detail, so status 502 with no body reads "LLM
    // request failed: 502".
    super(`LLM request failed: ${status} ${detail}`.trim());
    // When both brains fail, the ladder throws a plain Error and copies this name onto it, so a
    // caller that must recognise the failure there has the name to go by, not the class.
    this.name = 'LlmRequestError';
  }
}

/** A brain that could not be resolved to a route. */
export class LlmRouteError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LlmRouteError';
  }
}

/**
 * Thrown by `runAttempt` when the caller set `throwOnEmptyContent`. It classifies as non-terminal,
 * so it moves the ladder on to the fallback brain but rules out the system rescue.
 */
export class EmptyCompletionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EmptyCompletionError';
  }
}

/**
 * Consulted only for status 429, to tell an exhausted account from a passing rate limit: "exceeded
 * your current quota" matches, "too many requests" does not.
 */
const QUOTA_PATTERN = /quota|insufficient[_ ]?(?:balance|funds|credit)|exceeded your current|billing|balance/i;

/** Which terminal failure an attempt error is (quota, rejected credentials, unusable configuration), or null. */
export function classifyTerminalFailure(error: unknown): TerminalFailureKind | null {
  if (error instanceof LlmRouteError) return 'config';
  if (!(error instanceof LlmRequestError)) return null;
  // The upstream code and the message are searched together, since either one may carry the quota
  // wording.
  const text = `${error.code} ${error.message}`;
  // Quota is tested before the status checks below, so a 403 whose code is `insufficient_quota`
  // counts as quota and not as rejected credentials.
  if (error.status === 402 || (error.status === 429 && QUOTA_PATTERN.test(text)) || /free_quota_exhausted|insufficient_quota/i.test(text)) return 'quota';
  if (error.status === 401 || error.status === 403) return 'auth';
  if (error.status === 404) return 'config';
  // One null is enough to stop the rescue: `runWithSystemRescue` rethrows unless every recorded
  // attempt has a terminal kind. A 500, a truncated stream or a plain 429 therefore ends with the
  // configured brains.
  return null;
}

export interface OneShotCompletionDeps {
  /**
   * The `sessionKey` passed here is the attempt's own pin key, the same key later handed to
   * `clearSessionUpstream`.
   */
  resolveApiConfigForModel: (modelId: string | null, target: ApiConfigTarget, sessionKey: string | null, providerHint: string | null) => ApiConfigResolution;
  resolveSystemRescueBrain?: (options: RescueBrainOptions) => BrainRecord | null;
  /** Releases the throwaway proxy pin of an attempt. */
  clearSessionUpstream?: (sessionKey: string) => void;
  /** The direct route of a brain, for DeepSeek's Responses endpoint. */
  resolveZodProviderRoute?: (modelId: string | null, providerHint: string | null) => ResolvedZodRoute | null;
  fetch?: typeof fetch;
  log?: OneShotLog;
  now?: () => number;
}

/**
 * One prepared request. `wire` also decides how `call` reads the answer, so it must match the
 * endpoint in `url` and the shape of `body`.
 */
interface AttemptTarget {
  url: string;
  headers: Record<string, string>;
  body: JsonRecord;
  wire: 'anthropic' | 'responses';
  model: string;
}

/**
 * Rethrows an Error reason unchanged, which keeps its message and class, and wraps any other
 * reason in a new Error so that callers always catch an Error.
 */
function aborted(signal: AbortSignal): never {
  throw signal.reason instanceof Error ? signal.reason : new Error(String(signal.reason ?? 'The operation was aborted'));
}

/**
 * Adds the version segment only when the base lacks one: a base ending in `/v1/` gives
 * `/v1/messages`, while one ending in `/anthropic` gives `/anthropic/v1/messages`.
 */
function anthropicMessagesURL(baseURL: string): string {
  const base = baseURL.trim().replace(/\/+$/, '');
  return /\/v\d+$/.test(base) ? `${base}/messages` : `${base}/v1/messages`;
}

export class OneShotCompletionClient {
  /**
   * Grows by one per attempt, so two attempts started in the same millisecond still get different
   * pin keys.
   */
  private pinCounter = 0;
  private readonly fetchImpl: typeof fetch;
  private readonly log: OneShotLog;
  private readonly now: () => number;

  constructor(private readonly deps: OneShotCompletionDeps) {
    this.fetchImpl = deps.fetch ?? fetch;
    this.log = deps.log ?? ((level, message) => (level === 'error' ? console.error(message) : level === 'warn' ? console.warn(message) : console.log(message)));
    this.now = deps.now ?? Date.now;
  }

  readonly chatCompletionWithTools = async (messages: ChatMessage[], options: ChatCompletionOptions = {}): Promise<ChatCompletionResult> => {
    // `streamingTransport` makes `withPerAttemptSignal` hand the options back untouched, so the
    // ladder adds no timer of its own and the deadline built in `runAttempt` is the only one.
    const ladderOptions: ChatCompletionOptions = { ...options, streamingTransport: true };
    return runWithSystemRescue(
      ladderOptions,
      (attemptOptions, report) => this.runAttempt(messages, attemptOptions, report),
      {
        classify: classifyTerminalFailure,
        resolveRescue: (tried) => {
          // Attempts without a known provider are dropped from the exclusion list. With no rescue
          // resolver or no rescue brain the hook returns null, and the ladder rethrows the
          // configured brains' error.
          const excludeProviders = tried.map((route) => route.llmProvider).filter((key): key is string => typeof key === 'string' && key !== '');
          return this.deps.resolveSystemRescueBrain?.({ excludeProviders }) ?? null;
        },
        onRescue: (notice) => this.announceRescue(notice, options.onBrainRescue),
      },
      this.log,
    );
  };

  readonly performChatCompletionForOrchestrator = async (
    systemPrompt: string,
    userMessage: string,
    llmId?: string | null,
    options: ChatCompletionOptions = {},
  ): Promise<string> => {
    const passed: ChatCompletionOptions = { llmId: llmId ?? null };
    // Only the options named here reach the call. `tools` is not among them, which is why tool
    // calls in the answer are merely logged and ignored below.
    const keys = [
      'llmProvider',
      'fallbackLlmId',
      'fallbackLlmProvider',
      'effort',
      'fallbackEffort',
      'signal',
      'maxTokens',
      'throwOnEmptyContent',
      'thinking',
      'webSearch',
      'attemptTimeoutMs',
      'attemptTimeoutKind',
      'onBrainRescue',
    ] as const;
    // Only undefined is skipped; an explicit null is copied through.
    for (const key of keys) if (options[key] !== undefined) (passed as Record<string, unknown>)[key] = options[key];
    const result = await this.chatCompletionWithTools(
      [
        { role: 'system', content: systemPrompt },
        { role: 'user', content: userMessage },
      ],
      passed,
    );
    if (result.tool_calls && result.tool_calls.length > 0) {
      this.log('warn', '[Orchestrator] performChatCompletionForOrchestrator: LLM returned tool_calls but no tools were requested; ignoring tool_calls');
    }
    return result.content?.trim() ?? '';
  };

  private announceRescue(notice: BrainRescueNotice, callback: ChatCompletionOptions['onBrainRescue']): void {
    const from = `'${notice.fromLlmId ?? 'default'}'${notice.fromProvider ? ` (${notice.fromProvider})` : ''}`;
    this.log('warn', `[Orchestrator] System rescue: brain ${from} failed terminally (${notice.kind}); answered via ${notice.toLlmId} (${notice.toProvider}).`);
    try {
      callback?.(notice);
    } catch {
      // the owner notice must never fail the call
    }
  }

  private nextPinKey(): string {
    this.pinCounter += 1;
    // The clock in base 36 plus the counter, so the third attempt of a client ends in `-3`.
    return `oneshot-${this.now().toString(36)}-${this.pinCounter}`;
  }

  /**
   * Runs one rung of the ladder: resolve the brain, report its provider, build the request, call
   * it. Every attempt gets a fresh deadline and a fresh pin key, and both are released in the
   * `finally` block whatever the outcome.
   */
  private async runAttempt(messages: ChatMessage[], options: ChatCompletionOptions, report: RouteReporter): Promise<ChatCompletionResult> {
    const deadline = buildOneShotAttemptDeadline(resolveOneShotStreamDeadline(options), options.signal);
    const pinKey = this.nextPinKey();
    try {
      // Ends the attempt before a route is resolved when the deadline's signal has already fired.
      if (deadline.signal.aborted) aborted(deadline.signal);
      const resolution = this.deps.resolveApiConfigForModel(options.llmId ?? null, 'local', pinKey, options.llmProvider ?? null);
      if (!resolution.config) throw new LlmRouteError(resolution.error ?? 'No model route could be resolved');
      // Reported before the request goes out, so that a failed call still leaves its resolved
      // provider in the ladder's records, from which the rescue learns which providers to skip.
      report({ llmId: resolution.config.model, llmProvider: resolution.config.provider });
      const target = this.targetFor(resolution.config, messages, options);
      // This wire calls DeepSeek directly, so the proxy pin can go before the call. On the
      // Messages wire it has to last until the answer has been read, and `finally` releases it.
      if (target.wire === 'responses') this.deps.clearSessionUpstream?.(pinKey);
      const result = await this.call(target, deadline);
      if (options.throwOnEmptyContent && !result.content) throw new EmptyCompletionError(formatEmptyCompletionError(result.responseMetadata));
      return result;
    } catch (error) {
      // After an abort, whatever error surfaced is replaced by the signal's reason, so the caller
      // sees why the attempt ended instead of a secondary fetch or stream error.
      if (deadline.signal.aborted) aborted(deadline.signal);
      throw error;
    } finally {
      deadline.cleanup();
      this.deps.clearSessionUpstream?.(pinKey);
    }
  }

  private targetFor(config: DozoreApiConfig, messages: ChatMessage[], options: ChatCompletionOptions): AttemptTarget {
    const deepSeek = this.deepSeekResponsesRoute(config, options);
    if (deepSeek) {
      const chat: ChatCompletionsRequest = {
        model: config.model,
        messages: toOpenAIMessages(messages) as unknown as ChatCompletionsRequest['messages'],
        ...(typeof options.maxTokens === 'number' ? { max_tokens: options.maxTokens } : {}),
        ...(typeof options.temperature === 'number' ? { temperature: options.temperature } : {}),
        stream: true,
      };
      const body = convertChatCompletionsRequestToResponsesRequest(chat, { provider: 'deepseek', baseURL: deepSeek.baseUrl });
      // The converter's tool choice, tools and reasoning are not kept: tools and effort are set
      // again below from the call's options, and each field is deleted when there is nothing to
      // send.
      delete body.tool_choice;
      const tools = buildDeepSeekResponsesTools(options.tools, options.webSearch);
      if (tools.length > 0) body.tools = tools;
      else delete body.tools;
      const effort = deepSeekResponsesEffort(options.thinking, options.effort);
      if (effort) body.reasoning = { effort };
      else delete body.reasoning;
      return {
        url: buildDeepSeekResponsesURL(deepSeek.baseUrl),
        headers: { 'Content-Type': 'application/json', Accept: 'text/event-stream', Authorization: `Bearer ${deepSeek.apiKey}` },
        body,
        wire: 'responses',
        model: config.model,
      };
    }
    return {
      url: anthropicMessagesURL(config.baseURL),
      headers: {
        'Content-Type': 'application/json',
        Accept: 'text/event-stream',
        'anthropic-version': ANTHROPIC_VERSION,
        ...(config.apiKey ? { 'x-api-key': config.apiKey } : {}),
      },
      body: buildAnthropicMessagesBody({
        model: config.model,
        messages,
        ...(options.maxTokens !== undefined ? { maxTokens: options.maxTokens } : {}),
        ...(options.temperature !== undefined ? { temperature: options.temperature } : {}),
        ...(options.tools ? { tools: options.tools } : {}),
        thinking: options.thinking ?? null,
        effort: options.effort ?? null,
      }),
      wire: 'anthropic',
      model: config.model,
    };
  }

  /** DeepSeek's own V4 routes ride its Responses endpoint, where the server-side web search runs. */
  private deepSeekResponsesRoute(config: DozoreApiConfig, options: ChatCompletionOptions): { baseUrl: string; apiKey: string } | null {
    if (!isDeepSeekBase(config.upstreamBaseURL, config.provider)) return null;
    if (resolveUpstreamAPIType('deepseek', config.model, 'openai', config.upstreamBaseURL) !== 'responses') return null;
    const route = this.deps.resolveZodProviderRoute?.(config.model, options.llmProvider ?? config.provider);
    // Null here is no failure: without a usable key and base URL the call takes the Anthropic
    // Messages wire instead.
    if (!route || route.apiKey.trim() === '' || route.baseUrl.trim() === '') return null;
    return { baseUrl: config.upstreamBaseURL || route.baseUrl, apiKey: route.apiKey.trim() };
  }

  private async call(target: AttemptTarget, deadline: AttemptDeadline): Promise<ChatCompletionResult> {
    deadline.enableIdle();
    const response = await this.fetchImpl(target.url, {
      method: 'POST',
      headers: target.headers,
      body: JSON.stringify(target.body),
      signal: deadline.signal,
    });
    deadline.armIdle();
    if (!response.ok) {
      // A body that cannot be read becomes an empty string, so the HTTP status still reaches
      // `classifyTerminalFailure`.
      const raw = await response.text().catch(() => '');
      throw new LlmRequestError(response.status, raw === '' ? '' : extractErrorMessage(raw), extractUpstreamErrorCode(raw));
    }
    const contentType = response.headers.get('content-type') ?? '';
    // The request asks for a stream, but an endpoint may answer with one whole document, which is
    // then assembled without a folder or collector.
    if (!contentType.includes('text/event-stream') || !response.body) {
      const body = tryParseJson(await response.text());
      return target.wire === 'responses' ? assembleResponsesResult(body, target.model) : assembleAnthropicResult(body, target.model);
    }
    return target.wire === 'responses' ? this.foldResponses(response.body, target, deadline) : this.foldAnthropic(response.body, target, deadline);
  }

  private async foldAnthropic(body: ReadableStream<Uint8Array>, target: AttemptTarget, deadline: AttemptDeadline): Promise<ChatCompletionResult> {
    const folder = new AnthropicStreamFolder();
    // The packet callback steers the reader through its return value, so an error thrown by the
    // folder is kept here, stops the reading and is rethrown afterwards.
    let failure: unknown;
    const read = await readSsePackets(
      body,
      (packet) => {
        const { event, data } = parseSSEPacket(packet);
        const payload = tryParseJson(data);
        if (!isJsonRecord(payload)) return 'continue';
        try {
          folder.push(event, payload);
        } catch (error) {
          failure = error;
          return 'stop';
        }
        // Stops at the finished message without waiting for the server to close the connection.
        return folder.complete ? 'stop' : 'continue';
      },
      () => deadline.armIdle(),
    );
    if (failure) throw failure;
    if (read.error) throw read.error;
    // A stream that ends quietly before its final event is an error, so a cut-off text is never
    // returned as a full answer.
    if (!folder.complete) throw new TruncatedStreamError('message_stop');
    return assembleAnthropicResult(folder.shaped(), target.model);
  }

  private async foldResponses(body: ReadableStream<Uint8Array>, target: AttemptTarget, deadline: AttemptDeadline): Promise<ChatCompletionResult> {
    const collector = new ResponsesStreamCollector();
    let failure: unknown;
    const read = await readSsePackets(
      body,
      (packet) => {
        const { event, data } = parseSSEPacket(packet);
        // `[DONE]` is not JSON and ends the reading. Unlike the Anthropic fold, completion itself
        // does not stop the loop; it is checked once reading is over.
        if (data === '[DONE]') return 'stop';
        const payload = tryParseJson(data);
        if (!isJsonRecord(payload)) return 'continue';
        try {
          collector.push(event, payload);
        } catch (error) {
          failure = error;
          return 'stop';
        }
        return 'continue';
      },
      () => deadline.armIdle(),
    );
    if (failure) throw failure;
    if (read.error) throw read.error;
    if (!collector.complete) throw new TruncatedStreamError('the completed response');
    return assembleResponsesResult(collector.response(), target.model);
  }
}
