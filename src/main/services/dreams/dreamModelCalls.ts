// The one path of every dream model call: which brain answers (override, the bot's primary, its
// fallback), the token budgets, the immediate re-drive of a transport flap, one retry of an
// unparseable answer and the small repair call of a short self identity.
import type { ChatCompletionOptions } from '../../libs/models/oneShot/oneShotTypes.js';
import { type ZudevuvBrainSource, normalizeZudevuvLlmId, zudevuvBrainOptions } from '../../libs/models/oneShot/llmFallback.js';
import { budgetAssumesThinking } from '../../libs/models/modelThinkingProfile.js';
import { formatParseFailureExcerpt } from '../../libs/parseFailureExcerpt.js';
import { redactSecretText } from '../../security/secretRedaction.js';
import type { DreamInputDropCounters } from './dreamActivity.js';
import {
  type DreamOutput,
  appendParseRetryLine,
  buildSelfIdentityRepairRequest,
  extractSelfIdentityFromRetry,
  parseDreamOutput,
  validateSelfIdentity,
} from './dreamOutputParser.js';
import { isTransientDreamLlmError, resolveSynthesisTimeoutMs } from './dreamRetryPolicy.js';

/**
 * A null `llmId` goes through to the implementation unchanged; nothing in the ladder replaces it
 * with a default.
 */
export type DreamPerformChat = (systemPrompt: string, userMessage: string, llmId: string | null, options: ChatCompletionOptions) => Promise<string>;

export interface DreamBrainRung {
  llmId: string | null;
  llmProvider: string | null;
}

/**
 * The fallback pair is the bot's own even when an override leads. When `botPrimaryRung` is set,
 * the fallback is handed to that second rung and not to the override.
 */
export interface DreamBrain {
  llmId: string | null;
  llmProvider: string | null;
  fallbackLlmId: string | null;
  fallbackLlmProvider: string | null;
  /** Present only when a global override is set and the bot's own primary differs from it. */
  botPrimaryRung?: DreamBrainRung;
}

export interface DreamBudgets {
  maxOutputTokens: number;
  fastPathInputTokens: number;
  fragmentInputTokens: number;
  fragmentOutputTokens: number;
}

export const DREAM_LLM_TARGET_MAX_TOKENS = 16_384;
export const DREAM_CONTEXT_RESERVE_TOKENS = 4_096;
export const DREAM_FAST_PATH_MAX_TOKENS = 96_000;
export const DREAM_CHUNK_MAX_TOKENS = 48_000;
export const DREAM_FRAGMENT_MAX_TOKENS = 4_096;
export const DREAM_FRAGMENT_MAX_TOKENS_THINKING = 12_288;
/**
 * Floor on the usable input, which keeps the fast-path budget at 8,000 tokens or more and the
 * fragment budget at 5,600 or more, whatever window the limits report.
 */
export const DREAM_MIN_USABLE_INPUT_TOKENS = 16_000;
export const SELF_IDENTITY_REPAIR_MAX_TOKENS = 1_024;
/** Immediate re-drives of the whole ladder after a transport flap, within one call. */
export const DREAM_TRANSIENT_REDRIVES = 2;

/** The run's time budget: every call after the first is bounded by what is left of it. */
export interface DreamRunClock {
  /**
   * Handed to the retry policy together with `now()`, so both must count on the same time base.
   */
  startedAt: number;
  attemptCount: number;
  now(): number;
}

export interface DreamModelLimits {
  maxOutputTokens: number;
  contextWindow: number;
}

export interface DreamModelCallDeps {
  performChat: DreamPerformChat;
  /** A session setting's trimmed text ('' when unset). */
  readSetting(key: 'dreamLlmId' | 'dreamLlmProvider'): string;
  modelLimits(modelId: string | null): DreamModelLimits;
  /**
   * Undefined means no mapping and the given id stays in use; the callers test with `??`, so an
   * empty string would count as a mapping.
   */
  automationModelOverride(modelId: string | null): string | undefined;
  log(level: 'info' | 'warn' | 'error', line: string): void;
}

/**
 * Raised once the second answer has failed to parse as well; `detail` is the parser's error for
 * that second answer. The fixed `code` lets a caller recognise it without `instanceof`.
 */
export class DreamOutputUnparseableError extends Error {
  readonly code = 'DREAM_OUTPUT_UNPARSEABLE';
  constructor(detail: string) {
    super(`dream output unparseable after retry: ${detail}`);
    this.name = 'DreamOutputUnparseableError';
  }
}

/** A forensic excerpt of a model answer with secrets masked first: a day's chat may hold a key. */
export function maskedExcerpt(raw: string): string {
  // Masking has to see the whole answer: if the excerpt were taken first, a cut could split a key
  // and the remaining half might no longer match.
  return formatParseFailureExcerpt(redactSecretText(raw));
}

/**
 * Picks the models for a run. A null from the normaliser counts as no override, and the bot's own
 * primary and fallback are then returned as they are.
 */
export function resolveDreamBrain(deps: Pick<DreamModelCallDeps, 'readSetting'>, bot: ZudevuvBrainSource): DreamBrain {
  const own = zudevuvBrainOptions(bot);
  const override = normalizeZudevuvLlmId(deps.readSetting('dreamLlmId'));
  if (override === null) {
    return { llmId: own.llmId, llmProvider: own.llmProvider, fallbackLlmId: own.fallbackLlmId, fallbackLlmProvider: own.fallbackLlmProvider };
  }
  // The provider setting is read only on this branch, so a provider set without a model has no
  // effect. The bot's own provider is not reused for the override, since it belongs to another
  // model.
  const brain: DreamBrain = {
    llmId: override,
    llmProvider: normalizeZudevuvLlmId(deps.readSetting('dreamLlmProvider')),
    fallbackLlmId: own.fallbackLlmId,
    fallbackLlmProvider: own.fallbackLlmProvider,
  };
  // Only model ids are compared. When they are equal there is no extra rung, which keeps the
  // ladder from trying the same id twice in a row.
  if (own.llmId !== null && own.llmId !== override) brain.botPrimaryRung = { llmId: own.llmId, llmProvider: own.llmProvider };
  return brain;
}

export function resolveDreamBudgets(deps: Pick<DreamModelCallDeps, 'modelLimits' | 'automationModelOverride'>, brain: DreamBrain): DreamBudgets {
  // Limits are looked up for the model the automation mapping names. The mapping serves the
  // budgets only: `brain` is not changed, and `attempt` still sends its original id.
  const effective = deps.automationModelOverride(brain.llmId) ?? brain.llmId;
  const limits = deps.modelLimits(effective);
  // The lower bound of 1 keeps a reported limit of zero or less from becoming the requested output
  // size.
  const maxOutputTokens = Math.max(1, Math.min(DREAM_LLM_TARGET_MAX_TOKENS, limits.maxOutputTokens));
  // Output and reserve come off the window first. With a 128,000 window and an 8,192 output limit,
  // usable is 115,712; the fast path then gets 57,856 and a fragment 40,499, both under their
  // caps.
  const usable = Math.max(DREAM_MIN_USABLE_INPUT_TOKENS, limits.contextWindow - maxOutputTokens - DREAM_CONTEXT_RESERVE_TOKENS);
  const fallback = brain.fallbackLlmId === null ? null : (deps.automationModelOverride(brain.fallbackLlmId) ?? brain.fallbackLlmId);
  const off = { type: 'disabled' as const };
  // The fallback counts too, because it may answer the same call under the same token limit. `off`
  // mirrors the disabled thinking that `attempt` sends; a model the profile still assumes to think
  // needs the larger fragment ceiling.
  const thinks = budgetAssumesThinking(effective, off) || (fallback !== null && budgetAssumesThinking(fallback, off));
  const fragmentCeiling = thinks ? DREAM_FRAGMENT_MAX_TOKENS_THINKING : DREAM_FRAGMENT_MAX_TOKENS;
  return {
    maxOutputTokens,
    fastPathInputTokens: Math.min(DREAM_FAST_PATH_MAX_TOKENS, Math.floor(usable * 0.5)),
    fragmentInputTokens: Math.min(DREAM_CHUNK_MAX_TOKENS, Math.floor(usable * 0.35)),
    fragmentOutputTokens: Math.min(fragmentCeiling, maxOutputTokens),
  };
}

/** The given time-out, cut to the run budget left; throws the run-budget error once it is spent. */
function boundedTimeout(timeoutMs: number, clock: DreamRunClock | undefined): number {
  if (!clock) return timeoutMs;
  // Shortens, never extends: if 180,000 ms are asked for and the policy returns 60,000, the call
  // gets 60,000.
  return Math.min(timeoutMs, resolveSynthesisTimeoutMs(clock.startedAt, clock.attemptCount, clock.now()));
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * `generateAndParse` and `ensureSelfIdentity` both go through `callDreamLlm`, which drives
 * `ladderOnce`, which makes one or two `attempt` calls. The instance holds only its dependencies;
 * brain, limits and clock are passed in on each call.
 */
export class DreamModelCalls {
  constructor(private readonly deps: DreamModelCallDeps) {}

  resolveDreamBrain(bot: ZudevuvBrainSource): DreamBrain {
    return resolveDreamBrain(this.deps, bot);
  }

  resolveDreamBudgets(brain: DreamBrain): DreamBudgets {
    return resolveDreamBudgets(this.deps, brain);
  }

  private attempt(system: string, user: string, rung: DreamBrainRung, fallback: DreamBrainRung | null, maxTokens: number, timeoutMs: number): Promise<string> {
    // Asking for an error on empty content sends a blank reply down the same catch paths as a
    // failed call, so it does not reach the parser as text.
    return this.deps.performChat(system, user, rung.llmId, {
      llmProvider: rung.llmProvider,
      fallbackLlmId: fallback?.llmId ?? null,
      fallbackLlmProvider: fallback?.llmProvider ?? null,
      maxTokens,
      attemptTimeoutMs: timeoutMs,
      thinking: { type: 'disabled' },
      webSearch: false,
      throwOnEmptyContent: true,
    });
  }

  /**
   * One pass over the models. With a bot-primary rung the order is override, bot primary, then
   * fallback; without it, the leading model with the fallback behind it.
   */
  private async ladderOnce(system: string, user: string, brain: DreamBrain, maxTokens: number, timeoutMs: number): Promise<string> {
    const fallback = brain.fallbackLlmId === null ? null : { llmId: brain.fallbackLlmId, llmProvider: brain.fallbackLlmProvider };
    if (brain.botPrimaryRung) {
      try {
        // The `await` is needed: a bare returned promise would reject outside this `try` and skip
        // the degrade step. The null fallback keeps the bot's fallback from answering before its
        // primary has been tried.
        return await this.attempt(system, user, { llmId: brain.llmId, llmProvider: brain.llmProvider }, null, maxTokens, timeoutMs);
      } catch (error) {
        // A flap says nothing about the override model itself, so it goes up to `callDreamLlm`,
        // which starts again with the override instead of degrading.
        if (isTransientDreamLlmError(error)) throw error;
        this.deps.log(
          'warn',
          `[DreamService] dreamLlmId override '${brain.llmId ?? ''}' failed (${messageOf(error)}); degrading to the bot's own primary brain for this call.`,
        );
      }
      return this.attempt(system, user, brain.botPrimaryRung, fallback, maxTokens, timeoutMs);
    }
    return this.attempt(system, user, { llmId: brain.llmId, llmProvider: brain.llmProvider }, fallback, maxTokens, timeoutMs);
  }

  /**
   * The reply text; a transport flap drives the whole ladder again at once, a few times. With the
   * run's clock, a re-drive is bounded by the budget left and never starts once it is spent.
   */
  async callDreamLlm(system: string, user: string, brain: DreamBrain, maxTokens: number, timeoutMs: number, clock?: DreamRunClock): Promise<string> {
    let attemptTimeoutMs = timeoutMs;
    // Leaves only by return or throw. Two re-drives mean at most three ladders, so with a
    // bot-primary rung one call can reach `performChat` six times.
    for (let redrive = 0; ; redrive += 1) {
      try {
        return await this.ladderOnce(system, user, brain, maxTokens, attemptTimeoutMs);
      } catch (error) {
        if (redrive >= DREAM_TRANSIENT_REDRIVES || !isTransientDreamLlmError(error)) throw error;
        this.deps.log('warn', `[DreamService] transient model failure (${messageOf(error)}); driving the call again (${redrive + 1}/${DREAM_TRANSIENT_REDRIVES}).`);
        // Cut from the original time-out, not from the previous shortened one. If the budget is
        // spent this throws, and the budget error replaces the transient one.
        attemptTimeoutMs = boundedTimeout(timeoutMs, clock);
      }
    }
  }

  async generateAndParse(
    zudevuvId: number,
    system: string,
    user: string,
    brain: DreamBrain,
    maxTokens: number,
    timeoutMs: number,
    counters?: DreamInputDropCounters,
    clock?: DreamRunClock,
  ): Promise<DreamOutput> {
    const first = await this.callDreamLlm(system, user, brain, maxTokens, timeoutMs, clock);
    // `counters` can go to both parses without counting twice, because a failed parse returns
    // before it touches them.
    const parsed = parseDreamOutput(first, counters);
    if (parsed.ok) return parsed.output;
    this.deps.log(
      'warn',
      `[DreamService] Dream output parse failed (attempt 1/2) for zudevuv ${zudevuvId}: ${parsed.error}; raw output (${first.length} chars): ${maskedExcerpt(first)}`,
    );
    // The retry repeats the whole user message with the parser's error appended. The time-out is
    // computed before the call, so a spent budget surfaces as the budget error and not as an
    // unparseable answer.
    const second = await this.callDreamLlm(system, appendParseRetryLine(user, parsed.error), brain, maxTokens, boundedTimeout(timeoutMs, clock), clock);
    const reparsed = parseDreamOutput(second, counters);
    if (reparsed.ok) return reparsed.output;
    this.deps.log(
      'error',
      `[DreamService] Dream output unparseable after retry for zudevuv ${zudevuvId}: ${reparsed.error}; raw output (${second.length} chars): ${maskedExcerpt(second)}`,
    );
    throw new DreamOutputUnparseableError(reparsed.error);
  }

  /** One compact repair call when the identity is short; a short identity never fails the run. */
  async ensureSelfIdentity(zudevuvId: number, output: DreamOutput, system: string, brain: DreamBrain, timeoutMs: number, clock?: DreamRunClock): Promise<DreamOutput> {
    const check = validateSelfIdentity(output.selfIdentity);
    if (check.valid) return output;
    // An empty identity is reported as missing (null); otherwise the request tells the model how
    // many characters it reached.
    const request = buildSelfIdentityRepairRequest(output.selfIdentity === '' ? null : check.charCount);
    let answer = '';
    try {
      // The time-out is computed inside the `try` on purpose: a spent budget is then caught like a
      // failed call and the finished dream is still returned.
      answer = await this.callDreamLlm(system, request, brain, SELF_IDENTITY_REPAIR_MAX_TOKENS, boundedTimeout(timeoutMs, clock), clock);
    } catch (error) {
      this.deps.log('warn', `[DreamService] self_identity repair call failed for zudevuv ${zudevuvId}: ${messageOf(error)}; keeping best effort output`);
      return output;
    }
    const identity = extractSelfIdentityFromRetry(answer);
    // The repaired text has to pass the same length check, so a second short answer does not
    // replace the first. The result is a copy; the caller's `output` is not modified.
    if (identity !== null && validateSelfIdentity(identity).valid) return { ...output, selfIdentity: identity };
    this.deps.log(
      'warn',
      `[DreamService] self_identity still below minimum after retry for zudevuv ${zudevuvId}; keeping best effort output; repair output (${answer.length} chars): ${maskedExcerpt(answer)}`,
    );
    return output;
  }
}
