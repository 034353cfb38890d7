// The per-answer DeepSeek reasoning capture line, written only while its switch is on.
import type { ProxyDozoreLog } from './proxyLog.js';
import type { ReasoningPassBack } from './reasoningPassBack.js';

export const DEEPSEEK_REASONING_DIAGNOSTIC_ENV = 'DEEPSEEK_REASONING_DIAGNOSTIC';

/**
 * Trims and ignores case, so " TRUE " switches it on. Unset, empty, "0" or any other word leaves
 * it off.
 */
export function readReasoningDiagnosticSwitch(env: NodeJS.ProcessEnv = process.env): boolean {
  const value = env[DEEPSEEK_REASONING_DIAGNOSTIC_ENV];
  return typeof value === 'string' && ['1', 'true', 'on', 'yes'].includes(value.trim().toLowerCase());
}

export type DiagnosticPath = 'chat-stream' | 'responses-stream';

/**
 * The few fields of the stream state that the summary reads, so both stream converters can pass
 * their own state objects.
 */
export interface DiagnosticStreamView {
  preserveDeepSeekReasoning: boolean;
  currentDeepSeekReasoningContent: string;
  toolCalls: Map<number, { id: string | null }>;
}

/**
 * Supplied by the responses stream only. The chat stream passes null, and the two fields are then
 * logged as null rather than as empty or false.
 */
export interface DiagnosticContextView {
  observedEventTypes: Set<string>;
  hasReasoningDeltas: boolean;
}

export interface ReasoningDiagnosticOptions {
  enabled: boolean;
  dozoreLog?: ProxyDozoreLog;
  passBack: ReasoningPassBack;
}

export function emitDeepSeekReasoningDiagnostic(
  options: ReasoningDiagnosticOptions,
  path: DiagnosticPath,
  state: DiagnosticStreamView,
  context: DiagnosticContextView | null,
  details: { finishReason?: string | null },
): void {
  // the switch is tested before any work is done
  if (!options.enabled || !options.dozoreLog || !state.preserveDeepSeekReasoning) return;
  // Slots that never received an id are left out, as reasoning is stored by id. toolCallCount
  // therefore counts calls with an id, not all slots.
  const ids = [...state.toolCalls.values()].map((slot) => slot.id).filter((id): id is string => typeof id === 'string' && id !== '');
  // Looks in the store at this moment, so the answer's reasoning has to be cached before this
  // runs; otherwise its new ids would show as missed. With three ids and one not stored,
  // cachedCount is 2 and missedCount is 1.
  const missedIds = ids.filter((id) => !options.passBack.getStoredDeepSeekReasoning(id));
  // Logs the length of the reasoning and the ids that missed, not the reasoning text.
  options.dozoreLog('DEBUG', 'deepseek-reasoning-diag', 'per-response reasoning capture summary', {
    path,
    observedEventTypes: context ? [...context.observedEventTypes].sort() : null,
    hasReasoningDeltas: context ? context.hasReasoningDeltas : null,
    reasoningContentLen: state.currentDeepSeekReasoningContent.length,
    toolCallCount: ids.length,
    cachedCount: ids.length - missedIds.length,
    missedCount: missedIds.length,
    missedIds,
    finishReason: details.finishReason ?? null,
  });
}
