// One agent turn: model steps, host and native tools between them, and the turn's end.

import {
  defuseOwnerFrames,
  ZOD_TURN_END_TAG,
  type JsonValue,
  type ZodProviderFailure,
  type ZodRuntimeEvent,
  type ZodRuntimeUsage,
  type ZodTurnEndReason,
} from '../main/libs/zodKernel/protocol.js';
import { toolCallsOf, visibleTextOf, type AssistantMessage, type StepStopReason, type ToolResult } from './conversation.js';
import type { Session } from './session.js';
import type { ToolOutcome } from './tools.js';
import { toolFailure } from './tools/nativeTool.js';
import { AbortedError } from './wires/http.js';
import { ProviderError } from './wires/providerErrors.js';
import type { ModelWire, WireCall } from './wires/types.js';

/**
 * Applies only when `maxSteps` is left undefined. Reaching it means the 50th step still called
 * tools, since a step without calls ends the turn by itself.
 */
export const DEFAULT_MAX_STEPS = 50;

export interface TurnDeps {
  session: Session;
  /** Builds the request of the next step from the session's current binding (read anew per step). */
  prepareCall: (signal: AbortSignal) => { call: WireCall; wire: ModelWire; provider: string; model: string; contextWindow: number };
  emit: (event: ZodRuntimeEvent) => void;
  signal: AbortSignal;
  /** The abort cause given to a cancel, reported as the turn's `hook` reason. */
  abortCause: () => string;
  maxSteps?: number;
  log: (line: string) => void;
  /** Runs before every step (proactive compaction); it never fails the turn. */
  beforeStep?: (signal: AbortSignal) => Promise<void>;
}

export interface TurnOutcome {
  reason: ZodTurnEndReason;
  steps: number;
}

/**
 * Running state of one turn: `runTurn` updates it after each model answer, and `turnEndEvent`
 * reads it once, whichever way the turn ends.
 */
interface TurnFacts {
  lastStopReason?: StepStopReason | 'aborted' | 'error';
  lastText?: string;
  sawFinalText: boolean;
  latestVisibleText?: string;
  lastStepHadText: boolean;
  /** The last finished step left tool results the model has not answered yet. */
  toolResultsPending: boolean;
}

/**
 * Derives the closing event from the facts. For example, step 1 says "Looking" and calls a tool,
 * then step 2 stops with `end_turn` and blank text: `emptyTerminal` is true and
 * `fallbackFinalText` is "Looking", the last text anyone could see.
 */
function turnEndEvent(reason: ZodTurnEndReason, facts: TurnFacts): ZodRuntimeEvent {
  const settled = facts.lastStopReason === 'end_turn';
  const event: Extract<ZodRuntimeEvent, { type: 'turn_end' }> = {
    type: 'turn_end',
    reason,
    sawFinalText: facts.sawFinalText,
    emptyTerminal: settled && !facts.lastStepHadText,
    finalizationRequired: facts.toolResultsPending || facts.lastStopReason === 'max_tokens',
  };
  if (facts.lastStopReason) event.lastStopReason = facts.lastStopReason;
  // Compared with undefined so that an empty last text is still reported; a turn that ended before
  // any answer has no `lastText` at all.
  if (facts.lastText !== undefined) event.lastText = facts.lastText;
  if (!facts.lastStepHadText && facts.latestVisibleText) event.fallbackFinalText = facts.latestVisibleText;
  return event;
}

/** A failed step (or a step that could not be prepared) as the turn's error. */
function stepFailure(err: unknown): ZodProviderFailure {
  return err instanceof ProviderError ? { code: err.code, message: err.message } : { code: 'UNKNOWN', message: err instanceof Error ? err.message : String(err) };
}

/**
 * Turns an unknown tool, unparsed arguments or a throwing tool into a failed outcome, which the
 * model reads on its next step. Only an abort leaves as an exception.
 */
async function runToolCall(deps: TurnDeps, name: string, input: JsonValue): Promise<ToolOutcome> {
  const tool = deps.session.tools.get(name);
  if (!tool) return toolFailure(`unknown tool "${name}"`);
  if (typeof input === 'string') return toolFailure(`tool "${name}" got arguments that are not valid JSON`);
  try {
    return await tool.run(input, { sessionId: deps.session.id, cwd: deps.session.cwd, signal: deps.signal });
  } catch (err) {
    // A tool may react to the cancel with an error of its own, so the signal is consulted as well
    // as the error's class.
    if (err instanceof AbortedError || deps.signal.aborted) throw new AbortedError();
    return toolFailure(err instanceof Error ? err.message : String(err));
  }
}

export async function runTurn(deps: TurnDeps): Promise<TurnOutcome> {
  const { session, emit } = deps;
  const maxSteps = deps.maxSteps ?? DEFAULT_MAX_STEPS;
  const facts: TurnFacts = { sawFinalText: false, lastStepHadText: false, toolResultsPending: false };
  // A route key always contains the separator, so it never equals this empty start value and the
  // first prepared step announces its route.
  let routeShown = '';
  let step = 0;

  // Every exit of the turn passes through here, so the log record and the event are written once
  // each, record first. `steps` is the count at that moment.
  const end = (reason: ZodTurnEndReason): TurnOutcome => {
    session.record({ type: 'turn_end', reason });
    emit(turnEndEvent(reason, facts));
    return { reason, steps: step };
  };

  while (step < maxSteps) {
    if (deps.beforeStep && !deps.signal.aborted) {
      try {
        await deps.beforeStep(deps.signal);
      } catch (err) {
        deps.log(`session ${session.id}: before step ${step + 1}: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
    // Placed after `beforeStep` so that a cancel during it is caught here, before the inbox is
    // emptied or another step counted.
    if (deps.signal.aborted) return end({ kind: 'hook', reason: deps.abortCause() });
    // Steering queued while the previous step ran joins the conversation before the next one.
    for (const message of session.inbox.splice(0)) session.record({ type: 'message', message });
    // Counted before the request is prepared: a failed preparation is included in `steps` although
    // it emits no `step_start`.
    step++;
    let prepared: ReturnType<TurnDeps['prepareCall']>;
    try {
      prepared = deps.prepareCall(deps.signal);
    } catch (err) {
      facts.lastStopReason = 'error';
      return end({ kind: 'error', error: stepFailure(err) });
    }
    // The NUL between the parts keeps pairs apart that would join to the same text, such as "a"
    // with "bc" and "ab" with "c".
    const routeKey = `${prepared.provider}\u0000${prepared.model}`;
    if (routeKey !== routeShown) {
      routeShown = routeKey;
      emit({ type: 'route', provider: prepared.provider, model: prepared.model });
    }
    emit({ type: 'step_start', step });
    let result;
    try {
      result = await prepared.wire(prepared.call, emit);
    } catch (err) {
      // The failure path closes the step too, so each `step_start` is matched by a `step_end`.
      emit({ type: 'step_end', step });
      if (err instanceof AbortedError || deps.signal.aborted) {
        facts.lastStopReason = 'aborted';
        return end({ kind: 'hook', reason: deps.abortCause() });
      }
      facts.lastStopReason = 'error';
      const failure = stepFailure(err);
      deps.log(`session ${session.id}: step ${step} failed (${failure.code}): ${failure.message}`);
      return end({ kind: 'error', error: failure });
    }

    const message: AssistantMessage = {
      role: 'assistant',
      blocks: result.blocks,
      provider: prepared.provider,
      model: prepared.model,
      stopReason: result.stopReason,
    };
    // Recorded before any tool runs, so the calls stand in the log ahead of their results.
    session.record({ type: 'message', message });
    emit({
      type: 'message_end',
      blocks: result.blocks.map((b) => (b.type === 'reasoning' ? (b.signature ? { type: 'reasoning', text: b.text, signature: b.signature } : { type: 'reasoning', text: b.text }) : b)),
      stopReason: result.stopReason,
    });
    if (result.usage) recordUsage(deps, prepared.provider, prepared.model, result.usage, prepared.contextWindow);

    const text = visibleTextOf(message);
    const calls = toolCallsOf(message);
    facts.lastStopReason = result.stopReason;
    facts.lastText = text;
    // Whitespace alone counts as no text, while `lastText` keeps the raw string.
    facts.lastStepHadText = text.trim().length > 0;
    if (facts.lastStepHadText) facts.latestVisibleText = text;
    if (calls.length === 0 && facts.lastStepHadText) facts.sawFinalText = true;
    // The model has now answered the earlier results. Had the request failed, the flag would have
    // stayed true and the end event would ask for finalization.
    facts.toolResultsPending = false;

    if (calls.length === 0) {
      emit({ type: 'step_end', step });
      return end(result.stopReason === 'max_tokens' ? ZOD_TURN_END_TAG.maxTokens : ZOD_TURN_END_TAG.completed);
    }

    const results: ToolResult[] = [];
    let aborted = false;
    // Calls run one after another, and the loop does not break on an abort. If the second of three
    // is interrupted, the results are the first one's real outcome, "interrupted" and "skipped".
    for (const call of calls) {
      let outcome: ToolOutcome;
      if (aborted) {
        outcome = toolFailure('tool call skipped: the turn was interrupted');
      } else {
        try {
          outcome = await runToolCall(deps, call.name, call.input);
        } catch {
          aborted = true;
          outcome = toolFailure('tool call interrupted');
        }
      }
      // Tool output is never the owner speaking: owner and steer frames inside it reach the model defused.
      const result: ToolResult = { id: call.id, name: call.name, content: defuseOwnerFrames(outcome.content), isError: outcome.isError };
      if (outcome.images && outcome.images.length > 0) result.images = outcome.images;
      results.push(result);
      // The event carries the tool's output as it came; only the recorded copy is defused.
      emit({ type: 'tool_result', id: call.id, isError: outcome.isError, content: outcome.content });
    }
    // Every call gets its result in the log, so a resumed conversation stays well-formed.
    session.record({ type: 'message', message: { role: 'tool', results } });
    facts.toolResultsPending = true;
    emit({ type: 'step_end', step });
    // Checked only after the results are recorded and the step is closed, so an interrupted turn
    // leaves no call unanswered in the log.
    if (aborted) {
      facts.lastStopReason = 'aborted';
      return end({ kind: 'hook', reason: deps.abortCause() });
    }
  }
  // Reached when the last permitted step still ran tools, so their results are normally pending
  // and the event reports `finalizationRequired`.
  return end(ZOD_TURN_END_TAG.maxSteps);
}

/**
 * The log entry also keeps the route and context window the usage belongs to; the event carries
 * the numbers alone.
 */
function recordUsage(deps: TurnDeps, provider: string, model: string, usage: ZodRuntimeUsage, contextWindow: number): void {
  deps.session.record({ type: 'usage', provider, model, usage, contextWindow });
  deps.emit({ type: 'usage', usage });
}
