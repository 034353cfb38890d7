// The brain ladder of one-shot calls: the primary brain, the caller's fallback brain once, and
// the system rescue brain when every configured brain failed terminally. Also the one reading
// of a bot's brain settings into call options.
import { type LlmEffortLevel, toLlmEffortLevel } from '../llmEffort.js';
import type { BrainRescueNotice, BrainRoute, ChatCompletionOptions, OneShotLog, TerminalFailureKind } from './oneShotTypes.js';

/** A stored model id or provider hint as trimmed text, or null when blank or absent. */
export function normalizeZudevuvLlmId(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/** The brain fields of a bot record (the ZudeVuv store's record has them all). */
export interface ZudevuvBrainSource {
  llm_id?: string | null;
  llm_provider?: string | null;
  llm_effort?: string | null;
  fallback_llm_id?: string | null;
  fallback_llm_provider?: string | null;
  fallback_llm_effort?: string | null;
  zudevuv_type?: string | null;
}

export interface BrainOptions {
  llmId: string | null;
  llmProvider: string | null;
  effort: LlmEffortLevel | null;
  fallbackLlmId: string | null;
  fallbackLlmProvider: string | null;
  fallbackEffort: LlmEffortLevel | null;
}

const NO_BRAIN: BrainOptions = { llmId: null, llmProvider: null, effort: null, fallbackLlmId: null, fallbackLlmProvider: null, fallbackEffort: null };

export function zudevuvBrainOptions(bot: ZudevuvBrainSource | null | undefined): BrainOptions {
  if (!bot) return { ...NO_BRAIN };
  return {
    llmId: normalizeZudevuvLlmId(bot.llm_id),
    llmProvider: normalizeZudevuvLlmId(bot.llm_provider),
    effort: toLlmEffortLevel(bot.llm_effort) ?? null,
    fallbackLlmId: normalizeZudevuvLlmId(bot.fallback_llm_id),
    fallbackLlmProvider: normalizeZudevuvLlmId(bot.fallback_llm_provider),
    fallbackEffort: toLlmEffortLevel(bot.fallback_llm_effort) ?? null,
  };
}

/** Fleet-level calls ride the Twin's brain pair; without a Twin, the application default. */
export function resolveSystemBrainOptions(bots: readonly ZudevuvBrainSource[]): BrainOptions {
  const twin = bots.find((bot) => typeof bot.zudevuv_type === 'string' && bot.zudevuv_type.trim().toLowerCase() === 'twin');
  return zudevuvBrainOptions(twin);
}

/** The fallback id when it names another brain than the primary (another model, or another provider hint). */
export function resolveFallbackLlmId(
  llmId: unknown,
  fallbackLlmId: unknown,
  llmProvider?: unknown,
  fallbackLlmProvider?: unknown,
): string | undefined {
  const fallback = normalizeZudevuvLlmId(fallbackLlmId);
  if (!fallback) return undefined;
  if (fallback !== normalizeZudevuvLlmId(llmId)) return fallback;
  return normalizeZudevuvLlmId(fallbackLlmProvider) !== normalizeZudevuvLlmId(llmProvider) ? fallback : undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The options of one attempt for transports that do not own their deadline. */
export function withPerAttemptSignal(options: ChatCompletionOptions): ChatCompletionOptions {
  const window = options.attemptTimeoutMs;
  if (options.streamingTransport || typeof window !== 'number' || !(window > 0)) return options;
  const controller = new AbortController();
  const caller = options.signal;
  const timer = setTimeout(() => controller.abort(new Error(`LLM attempt timed out after ${window} ms; the operation was aborted`)), window);
  timer.unref?.();
  if (caller?.aborted) controller.abort(caller.reason);
  else caller?.addEventListener('abort', () => controller.abort(caller.reason), { once: true });
  controller.signal.addEventListener('abort', () => clearTimeout(timer), { once: true });
  return { ...options, signal: controller.signal };
}

/** A route an attempt reported (its resolved provider), and how it failed. */
export interface AttemptRecord extends BrainRoute {
  error?: unknown;
}

/** Lets an attempt report the provider its route resolved to, so the ladder knows which providers it tried. */
export type RouteReporter = (route: BrainRoute) => void;
export type BrainAttempt<T> = (options: ChatCompletionOptions, report: RouteReporter) => Promise<T>;

function fallbackLabel(id: string, provider: unknown): string {
  const hint = normalizeZudevuvLlmId(provider);
  return hint ? `${id}@${hint}` : id;
}

async function runRecorded<T>(options: ChatCompletionOptions, attempt: BrainAttempt<T>, records: AttemptRecord[]): Promise<T> {
  const record: AttemptRecord = { llmId: normalizeZudevuvLlmId(options.llmId), llmProvider: normalizeZudevuvLlmId(options.llmProvider) };
  records.push(record);
  try {
    return await attempt(withPerAttemptSignal(options), (route) => {
      record.llmProvider = route.llmProvider ?? record.llmProvider;
    });
  } catch (error) {
    record.error = error;
    throw error;
  }
}

export async function runWithLlmFallback<T>(
  options: ChatCompletionOptions,
  attempt: BrainAttempt<T>,
  log?: OneShotLog,
  records: AttemptRecord[] = [],
): Promise<T> {
  const write: OneShotLog = log ?? ((level, message) => (level === 'error' ? console.error(message) : console.warn(message)));
  let primaryError: unknown;
  try {
    return await runRecorded(options, attempt, records);
  } catch (error) {
    primaryError = error;
  }
  const fallbackId = resolveFallbackLlmId(options.llmId, options.fallbackLlmId, options.llmProvider, options.fallbackLlmProvider);
  if (!fallbackId || options.signal?.aborted) throw primaryError;
  const primaryLabel = normalizeZudevuvLlmId(options.llmId) ?? 'default';
  const label = fallbackLabel(fallbackId, options.fallbackLlmProvider);
  write('warn', `[LLM Fallback] Primary LLM '${primaryLabel}' failed (${messageOf(primaryError)}); retrying once with fallback '${label}'.`);
  try {
    return await runRecorded(
      {
        ...options,
        llmId: fallbackId,
        llmProvider: options.fallbackLlmProvider ?? null,
        fallbackLlmId: null,
        fallbackLlmProvider: null,
        effort: options.fallbackEffort ?? null,
      },
      attempt,
      records,
    );
  } catch (fallbackError) {
    write('error', `[LLM Fallback] Fallback LLM '${label}' also failed: ${messageOf(fallbackError)}`);
    const combined = new Error(`${messageOf(primaryError)} (fallback '${label}' also failed: ${messageOf(fallbackError)})`);
    if (primaryError instanceof Error && primaryError.name && primaryError.name !== 'Error') combined.name = primaryError.name;
    (combined as Error & { cause?: unknown }).cause = fallbackError;
    throw combined;
  }
}

export interface RescueHooks {
  /** A rescue brain that skips the providers already tried, or null. */
  resolveRescue(tried: BrainRoute[]): { llmId: string; llmProvider: string } | null;
  onRescue(notice: BrainRescueNotice): void;
  /** The terminal kind of a failure, or null for one that is not terminal. */
  classify(error: unknown): TerminalFailureKind | null;
}

export async function runWithSystemRescue<T>(
  options: ChatCompletionOptions,
  attempt: BrainAttempt<T>,
  hooks: RescueHooks,
  log?: OneShotLog,
): Promise<T> {
  const records: AttemptRecord[] = [];
  try {
    return await runWithLlmFallback(options, attempt, log, records);
  } catch (error) {
    if (options.signal?.aborted || records.length === 0) throw error;
    const kinds = records.map((record) => hooks.classify(record.error));
    if (kinds.some((kind) => kind === null)) throw error;
    const rescue = hooks.resolveRescue(records.map(({ llmId, llmProvider }) => ({ llmId, llmProvider })));
    if (!rescue) throw error;
    let answer: T;
    try {
      answer = await attempt(
        withPerAttemptSignal({ ...options, llmId: rescue.llmId, llmProvider: rescue.llmProvider, fallbackLlmId: null, fallbackLlmProvider: null, effort: null }),
        () => undefined,
      );
    } catch {
      // the configured brains' failure is the one the caller can act on
      throw error;
    }
    const primary = records[0];
    const fromLlmId = normalizeZudevuvLlmId(options.llmId);
    hooks.onRescue({
      ...(fromLlmId ? { fromLlmId } : {}),
      ...(primary?.llmProvider ? { fromProvider: primary.llmProvider } : {}),
      kind: kinds[kinds.length - 1] as TerminalFailureKind,
      toLlmId: rescue.llmId,
      toProvider: rescue.llmProvider,
    });
    return answer;
  }
}
