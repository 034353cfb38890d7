// The small one-shot model calls made around a turn (acknowledgement sentence, status goal, owner
// wait line, Studio waiting reassurance, session title), all of one shape: the system brain pair,
// thinking and effort off, a small output cap, an idle window per attempt. They never fail the
// turn: an unusable answer or an error gives "" (a title gives its derived form), except a storage
// engine fault, which is rethrown so the database recovery runs.
import { modelAlwaysThinks } from '../models/modelThinkingProfile.js';
import { EmptyCompletionError } from '../models/oneShot/cognitiveChatCompletion.js';
import { OneShotStreamDeadlineError } from '../models/oneShot/oneShotDeadline.js';
import type { ChatCompletionOptions, ChatCompletionResult, ChatMessage } from '../models/oneShot/oneShotTypes.js';
import { isSqliteWasmBoundsError } from '../../storage/sqliteRecovery.js';
import {
  buildOwnerWaitUpdateMessages,
  buildStudioWaitReassuranceMessages,
  studioWaitLanguageCue,
  type OwnerWaitContext,
  type StudioWaitInput,
} from './ownerWaitActivity.js';
import { NEW_SESSION_TITLE, buildSessionTitleMessages, deriveSessionTitle, sanitizeGeneratedSessionTitle } from './sessionTitles.js';
import {
  buildTurnAckReplyMessages,
  buildTurnStatusGoalMessages,
  sanitizeTurnAckReplyForInput,
  sanitizeTurnStatusGoalForInput,
} from './turnAckReply.js';

/** The primary model of a one-shot call and its fallback; every field optional. */
export interface BrainPair {
  llmId?: string | null;
  llmProvider?: string | null;
  fallbackLlmId?: string | null;
  fallbackLlmProvider?: string | null;
}

export type ChatCompletionWithTools = (messages: ChatMessage[], options: ChatCompletionOptions) => Promise<ChatCompletionResult>;

/** The main log (console-style lines with a bracketed tag). */
export type OneShotMainLog = (level: 'info' | 'warn' | 'error', message: string, error?: unknown) => void;

export const TURN_ONE_SHOT_CALL_KINDS = ['turnAck', 'statusGoal', 'ownerWait', 'studioWait', 'sessionTitle'] as const;
export type TurnOneShotCallKind = (typeof TURN_ONE_SHOT_CALL_KINDS)[number];

interface CallShape {
  brain: 'acknowledgement' | 'title';
  maxTokens: number;
  temperature: number;
  idleWindowMs: number;
  /** The line a reasoning-promoted or length-stopped reply is dropped with; titles keep such replies. */
  dropLine: string | null;
  failLine: string;
}

/** Output cap of a model that always thinks (the answer must fit behind its reasoning). */
export const ALWAYS_THINKING_MAX_TOKENS = 2_048;

export const TURN_ONE_SHOT_CALLS: Readonly<Record<TurnOneShotCallKind, CallShape>> = {
  // the acknowledgement's cap and temperature are ours: 1-2 sentences, varied wording
  turnAck: { brain: 'acknowledgement', maxTokens: 160, temperature: 0.8, idleWindowMs: 4_000, dropLine: '[turnAck] dropped LLM acknowledgement:', failLine: 'Failed to generate turn acknowledgement:' },
  statusGoal: { brain: 'acknowledgement', maxTokens: 48, temperature: 0.7, idleWindowMs: 4_000, dropLine: '[turnStatusGoal] dropped LLM status goal:', failLine: 'Failed to generate turn status goal:' },
  ownerWait: { brain: 'acknowledgement', maxTokens: 96, temperature: 0.7, idleWindowMs: 4_000, dropLine: '[ownerWait] dropped LLM wait update:', failLine: 'Failed to generate owner wait update:' },
  studioWait: {
    brain: 'acknowledgement',
    maxTokens: 160,
    temperature: 0.85,
    idleWindowMs: 5_000,
    dropLine: '[studioWait] dropped LLM waiting reassurance:',
    failLine: 'Failed to generate Studio waiting reassurance:',
  },
  sessionTitle: { brain: 'title', maxTokens: 64, temperature: 0.2, idleWindowMs: 12_000, dropLine: null, failLine: 'Failed to generate session title:' },
};

export interface TurnOneShotDependencies {
  chatCompletionWithTools: ChatCompletionWithTools;
  /** The brain pair of the acknowledgement family (the system brain: the Twin's brain and its fallback). */
  turnAckReplyBrainProvider?: () => BrainPair | null | undefined;
  /** The brain pair of session titles. */
  sessionTitleBrainProvider?: () => BrainPair | null | undefined;
  /** The model of the API configuration of a provider, for a pair that names only its provider. */
  resolveProviderModel?: (providerKey: string) => string | null | undefined;
  log: OneShotMainLog;
  /** The idle window of each attempt; the call's own value when absent (tests shorten it). */
  idleWindowMs?: (kind: TurnOneShotCallKind, ownMs: number) => number;
}

/** The generators of the lines around a turn, as the runner and the services call them. */
export interface TurnOneShotGeneratorsPort {
  generateTurnAckReply(ownerText: string, sessionTitle: string | null | undefined, signal?: AbortSignal): Promise<string>;
  generateTurnStatusGoal(userText: string, sessionTitle: string | null | undefined, signal?: AbortSignal): Promise<string>;
  generateOwnerWaitUpdate(context: OwnerWaitContext, signal?: AbortSignal): Promise<string>;
  generateStudioWaitReassurance(input: StudioWaitInput, signal?: AbortSignal): Promise<string>;
  generateSessionTitle(text: string): Promise<string>;
}

function trimmedOrNull(value: string | null | undefined): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

type CallAnswer = { kind: 'text'; text: string } | { kind: 'dropped' };

/**
 * The reason of a failure that lies in the model's answer, not in our code (it gave no text, or
 * went silent past its window), or null for any other failure. Such a failure is logged as one
 * line without a stack: it can happen on every turn and the stack says nothing more.
 */
export function modelAnswerFailure(error: unknown): string | null {
  return error instanceof EmptyCompletionError || error instanceof OneShotStreamDeadlineError ? error.message : null;
}

export class TurnOneShotGenerators implements TurnOneShotGeneratorsPort {
  constructor(private readonly deps: TurnOneShotDependencies) {}

  private brainOf(shape: CallShape): BrainPair | null {
    try {
      const provider = shape.brain === 'title' ? this.deps.sessionTitleBrainProvider : this.deps.turnAckReplyBrainProvider;
      return provider?.() ?? null;
    } catch (error) {
      if (isSqliteWasmBoundsError(error)) throw error;
      this.deps.log('warn', '[dozoreUtil] Brain pair unavailable; the call uses the default route:', error);
      return null;
    }
  }

  private effectiveModel(pair: BrainPair | null): string | null {
    const own = trimmedOrNull(pair?.llmId);
    if (own) return own;
    const provider = trimmedOrNull(pair?.llmProvider);
    if (!provider || !this.deps.resolveProviderModel) return null;
    try {
      return trimmedOrNull(this.deps.resolveProviderModel(provider));
    } catch (error) {
      if (isSqliteWasmBoundsError(error)) throw error;
      return null;
    }
  }

  /** One call of the shape; throws what the client throws. */
  private async call(kind: TurnOneShotCallKind, messages: ChatMessage[], signal: AbortSignal | undefined): Promise<CallAnswer> {
    const shape = TURN_ONE_SHOT_CALLS[kind];
    const pair = this.brainOf(shape);
    const model = this.effectiveModel(pair);
    const options: ChatCompletionOptions = {
      thinking: { type: 'disabled' },
      effort: 'off',
      fallbackEffort: 'off',
      maxTokens: kind !== 'sessionTitle' && modelAlwaysThinks(model) ? ALWAYS_THINKING_MAX_TOKENS : shape.maxTokens,
      temperature: shape.temperature,
      throwOnEmptyContent: true,
      attemptTimeoutMs: this.deps.idleWindowMs?.(kind, shape.idleWindowMs) ?? shape.idleWindowMs,
      attemptTimeoutKind: 'idle',
    };
    if (kind !== 'sessionTitle') options.webSearch = false;
    if (pair?.llmId) options.llmId = pair.llmId;
    if (pair?.llmProvider) options.llmProvider = pair.llmProvider;
    if (pair?.fallbackLlmId) options.fallbackLlmId = pair.fallbackLlmId;
    if (pair?.fallbackLlmProvider) options.fallbackLlmProvider = pair.fallbackLlmProvider;
    if (signal) options.signal = signal;
    const result = await this.deps.chatCompletionWithTools(messages, options);
    const metadata = result.responseMetadata;
    const blocks = metadata?.contentBlockTypes ?? [];
    const promoted = blocks.includes('reasoning-fallback');
    const stopReason = metadata?.stopReason ?? null;
    // the Messages wire says "max_tokens" where the chat wire says "length"
    const lengthStop = stopReason === 'length' || stopReason === 'max_tokens';
    if (shape.dropLine !== null && (promoted || lengthStop)) {
      this.deps.log(
        'warn',
        `${shape.dropLine} promotedFromReasoning=${promoted} stopReason=${stopReason ?? 'n/a'} blocks=${blocks.length > 0 ? blocks.join(',') : 'none'}`,
      );
      return { kind: 'dropped' };
    }
    return { kind: 'text', text: result.content ?? '' };
  }

  private logFailure(kind: TurnOneShotCallKind, error: unknown): void {
    const failLine = TURN_ONE_SHOT_CALLS[kind].failLine;
    const reason = modelAnswerFailure(error);
    if (reason === null) this.deps.log('error', failLine, error);
    else this.deps.log('warn', `${failLine} ${reason}`);
  }

  /** The call, sanitised; "" for a dropped reply or any failure but a storage fault. */
  private async line(kind: TurnOneShotCallKind, messages: ChatMessage[], sanitize: (raw: string) => string, signal: AbortSignal | undefined): Promise<string> {
    try {
      const answer = await this.call(kind, messages, signal);
      return answer.kind === 'text' ? sanitize(answer.text) : '';
    } catch (error) {
      if (isSqliteWasmBoundsError(error)) throw error;
      // a caller's cancel (a stop, the job's budget) is no failure of the model
      if (!signal?.aborted) this.logFailure(kind, error);
      return '';
    }
  }

  /**
   * The acknowledgement sentence; one more try when the first gives nothing usable. The caller's
   * signal carries the job's whole budget, so a retry never outlives it.
   */
  async generateTurnAckReply(ownerText: string, sessionTitle: string | null | undefined, signal?: AbortSignal): Promise<string> {
    const messages = buildTurnAckReplyMessages({ userText: ownerText, sessionTitle });
    const sanitize = (raw: string) => sanitizeTurnAckReplyForInput(raw, ownerText);
    const first = await this.line('turnAck', messages, sanitize, signal);
    if (first !== '' || signal?.aborted) return first;
    return this.line('turnAck', messages, sanitize, signal);
  }

  generateTurnStatusGoal(userText: string, sessionTitle: string | null | undefined, signal?: AbortSignal): Promise<string> {
    return this.line('statusGoal', buildTurnStatusGoalMessages({ userText, sessionTitle }), (raw) => sanitizeTurnStatusGoalForInput(raw, userText), signal);
  }

  generateOwnerWaitUpdate(context: OwnerWaitContext, signal?: AbortSignal): Promise<string> {
    return this.line('ownerWait', buildOwnerWaitUpdateMessages(context), (raw) => sanitizeTurnAckReplyForInput(raw, context.userText), signal);
  }

  generateStudioWaitReassurance(input: StudioWaitInput, signal?: AbortSignal): Promise<string> {
    const cue = studioWaitLanguageCue(input.language);
    return this.line('studioWait', buildStudioWaitReassuranceMessages(input), (raw) => sanitizeTurnAckReplyForInput(raw, cue), signal);
  }

  /** The model's title of a first message, or the title derived from it when the model gives none. */
  async generateSessionTitle(text: string): Promise<string> {
    if (text.trim() === '') return NEW_SESSION_TITLE;
    const fallback = deriveSessionTitle(text);
    try {
      const answer = await this.call('sessionTitle', buildSessionTitleMessages(text), undefined);
      return answer.kind === 'text' ? sanitizeGeneratedSessionTitle(answer.text, fallback) : fallback;
    } catch (error) {
      if (isSqliteWasmBoundsError(error)) throw error;
      this.logFailure('sessionTitle', error);
      return fallback;
    }
  }
}
