// Native compaction of an idle session: the model summarises the history (or, when that request
// itself overflows the context, an older part of it), and the summary replaces what it covers in
// the log (a `compaction` record) and in the live conversation.

import type { CompactResult, ZodRuntimeEvent } from '../../main/libs/zodKernel/protocol.js';
import { visibleTextOf, type ConversationMessage, type ModelBinding } from '../conversation.js';
import type { Runtime } from '../runtime.js';
import type { Session } from '../session.js';
import type { UsageMeterState } from '../usageMeter.js';
import { ProviderError } from '../wires/providerErrors.js';

export const COMPACTION_SYSTEM_PROMPT =
  'You compact conversations. Summarise the conversation so far for the assistant that will continue it: ' +
  'the goals, decisions, facts learned, files touched, open questions and the next steps. Answer with the summary only.';
const COMPACTION_REQUEST = 'Summarise the conversation so far as instructed.';
export const COMPACTION_SUMMARY_PREFIX = 'Summary of the conversation so far:\n';
export const COMPACTION_BUSY_MESSAGE = 'Compaction is unavailable because this process has an active compaction, or the agent is not idle.';
/** Smaller ranges tried after the compaction request itself overflowed. */
export const COMPACTION_MAX_RETRIES = 3;

const OVERFLOW_CODES: ReadonlySet<string> = new Set(['CONTEXT_LENGTH', 'CONTEXT_OVERFLOW', 'CONTEXT_WINDOW_EXCEEDED']);

/**
 * How many leading messages to summarise when at most `limit` fit: the range ends before an
 * assistant message, so the kept tail starts with the model's turn and keeps every tool call with
 * its results. 0 when no such cut exists.
 */
export function compactionRange(messages: readonly ConversationMessage[], limit: number): number {
  for (let i = Math.min(limit, messages.length - 1); i >= 1; i--) {
    if (messages[i].role === 'assistant') return i;
  }
  return 0;
}

const meterAtCompaction = new WeakMap<Session, UsageMeterState>();

/** The share of the context window above which a turn compacts before its next step. */
export const PROACTIVE_COMPACTION_RATIO = 0.8;

/**
 * Summarises the first `range` messages (all of them by default) and records the summary in their
 * place. When the summary request itself overflows, a smaller range is tried.
 */
async function summariseHistory(
  runtime: Runtime,
  session: Session,
  emit: (event: ZodRuntimeEvent) => void,
  signal: AbortSignal,
  initialRange: number,
  binding?: ModelBinding,
): Promise<CompactResult> {
  const messages = session.state.messages;
  let range = initialRange;
  for (let attempt = 0; ; attempt++) {
    try {
      // The covered range is cut from the conversation itself: on the wire one tool message can
      // become two (its results, then the images they read).
      const prepared = runtime.stepCall(session, signal, { messages: messages.slice(0, range), ...(binding ? { binding } : {}) });
      const call = {
        ...prepared.call,
        system: COMPACTION_SYSTEM_PROMPT,
        tools: [],
        messages: [...prepared.call.messages, { role: 'user' as const, text: COMPACTION_REQUEST, images: [] }],
      };
      const result = await prepared.wire(call, () => undefined);
      const summary = visibleTextOf(result).trim();
      if (summary.length === 0) throw new ProviderError('UNKNOWN', 'the model gave an empty summary');
      const kept = messages.length - range;
      const text = COMPACTION_SUMMARY_PREFIX + summary;
      session.record(kept > 0 ? { type: 'compaction', summary: text, kept } : { type: 'compaction', summary: text });
      emit({ type: 'compaction', ok: true, summary });
      return { ok: true };
    } catch (err) {
      if (signal.aborted) throw err;
      const code = err instanceof ProviderError ? err.code : 'UNKNOWN';
      const message = err instanceof Error ? err.message : String(err);
      emit({ type: 'compaction', ok: false, detail: message });
      const smaller = OVERFLOW_CODES.has(code) && attempt < COMPACTION_MAX_RETRIES ? compactionRange(messages, Math.floor(range / 2)) : 0;
      if (smaller === 0) return { ok: false, code, message };
      range = smaller;
    }
  }
}

/** The `compact` request: the whole history of an idle session. */
export async function compactSession(runtime: Runtime, session: Session, emit: (event: ZodRuntimeEvent) => void): Promise<CompactResult> {
  if (session.busy) return { ok: false, code: 'busy', message: COMPACTION_BUSY_MESSAGE };
  if (session.state.messages.length === 0) return { ok: false, code: 'empty', message: 'nothing to compact' };
  session.busy = true;
  try {
    return await summariseHistory(runtime, session, emit, new AbortController().signal, session.state.messages.length);
  } finally {
    session.busy = false;
  }
}

/** Whether the next request is projected to fill the window past the compaction mark. */
export function needsProactiveCompaction(projectedTokens: number | undefined, contextWindow: number): boolean {
  return projectedTokens !== undefined && contextWindow > 0 && projectedTokens >= contextWindow * PROACTIVE_COMPACTION_RATIO;
}

/**
 * Before a step of a running turn: when the window is filling up, everything before the latest
 * assistant message is summarised, so the step in progress keeps its tool calls and results.
 * Right after a model switch the history is summarised through the previous model, which held
 * it, and through the current one only when that fails.
 */
export async function compactWhenFull(runtime: Runtime, session: Session, emit: (event: ZodRuntimeEvent) => void, signal: AbortSignal): Promise<void> {
  const through = session.compactThrough;
  session.compactThrough = undefined;
  // The meter only learns the smaller prompt from the next answer; until then, no second try.
  if (meterAtCompaction.get(session) === session.state.meter) return;
  const contextWindow = runtime.contextWindowOf(session);
  const pressure = session.usageProjection(contextWindow).contextPressure;
  if (!needsProactiveCompaction(pressure?.projectedTokens, contextWindow)) return;
  const range = compactionRange(session.state.messages, session.state.messages.length - 1);
  if (range === 0) return;
  meterAtCompaction.set(session, session.state.meter);
  if (through && (await summariseHistory(runtime, session, emit, signal, range, through)).ok) return;
  await summariseHistory(runtime, session, emit, signal, range);
}
