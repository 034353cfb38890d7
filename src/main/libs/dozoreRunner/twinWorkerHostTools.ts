// The Twin's worker tools as the turn engine answers them: delegation, status, cancel, reassign
// and acceptance go to the Twin orchestration callbacks of the dependency record; a worker
// session stop is the engine's own stop, for local worker sessions only. Each answer is one
// text; a refusal (`{ok: false, error}` or a thrown error) is a failure whose text is its reason.
import type { HostToolExecutionResult } from '../tools/twin/twinWorkerTools.js';
import { unknownHostToolReason, type HostToolTable } from './hostToolExecution.js';

export type TwinOrchestrationCallback = (sessionId: string, input: Record<string, unknown>) => unknown;

/** The Twin orchestration entries of the runner's dependency record; an absent one mounts no tool. */
export interface TwinOrchestrationCallbacks {
  delegateLocalWorker?: TwinOrchestrationCallback;
  twinTaskStatus?: TwinOrchestrationCallback;
  twinTaskCancel?: TwinOrchestrationCallback;
  twinTaskReassign?: TwinOrchestrationCallback;
  twinTaskAccept?: TwinOrchestrationCallback;
}

export const WORKER_SESSION_STOP_TOOL = 'worker_session_stop';
export const WORKER_SESSION_STOP_REASON = 'stopped by Twin';

export interface TwinWorkerHostToolDeps {
  callbacks: () => TwinOrchestrationCallbacks;
  /** The session's bot as far as the worker test reads it; null for a missing session. */
  getSessionBot(sessionId: string): { exists: true; bot: { zudevuv_type?: string | null } | null } | null;
  stopSession(sessionId: string, options: { finalStatus: 'stopped'; reason: string }): void;
}

const TOOL_CALLBACKS = [
  ['local_worker_delegate', 'delegateLocalWorker'],
  ['twin_task_status', 'twinTaskStatus'],
  ['twin_task_cancel', 'twinTaskCancel'],
  ['twin_task_reassign', 'twinTaskReassign'],
  ['twin_task_accept', 'twinTaskAccept'],
] as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The reassignment's input as the callback takes it; a blank objective leaves the stored one. */
export function normaliseReassignInput(input: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {
    stepId: typeof input.stepId === 'string' ? input.stepId : '',
    workerZudevuvId: Number(input.workerZudevuvId),
    context: typeof input.context === 'string' ? input.context : null,
    idempotencyKey: typeof input.idempotencyKey === 'string' ? input.idempotencyKey : null,
  };
  if (typeof input.objective === 'string' && input.objective.trim() !== '') out.objective = input.objective;
  if (Array.isArray(input.acceptanceCriteria)) out.acceptanceCriteria = input.acceptanceCriteria;
  if (isRecord(input.permissionScope)) out.permissionScope = input.permissionScope;
  return out;
}

/** A callback's answer as the tool's text: a refusal record fails with its code and message. */
export function renderTwinResult(result: unknown): HostToolExecutionResult {
  if (isRecord(result) && (result.ok === false || result.success === false)) {
    const code = typeof result.error === 'string' ? result.error : typeof result.code === 'string' ? result.code : 'FAILED';
    const message = typeof result.message === 'string' && result.message.trim() !== '' ? `: ${result.message.trim()}` : '';
    return { success: false, text: `${code}${message}` };
  }
  return { success: true, text: typeof result === 'string' ? result : JSON.stringify(result ?? null, null, 2) };
}

export function registerTwinWorkerHostTools(table: HostToolTable, deps: TwinWorkerHostToolDeps): void {
  for (const [toolName, entry] of TOOL_CALLBACKS) {
    table.register(toolName, async (input, sessionId) => {
      const callback = deps.callbacks()[entry];
      // a callback that is not wired leaves the tool unknown, as it was never mounted
      if (!callback) return { success: false, text: unknownHostToolReason(toolName) };
      const args = entry === 'twinTaskReassign' ? normaliseReassignInput(input) : input;
      return renderTwinResult(await callback(sessionId, args));
    });
  }
  table.register(WORKER_SESSION_STOP_TOOL, (input) => {
    const target = typeof input.sessionId === 'string' ? input.sessionId.trim() : '';
    const session = target === '' ? null : deps.getSessionBot(target);
    if (!session) return { success: false, text: `SESSION_NOT_FOUND: no session ${target || '(empty)'}` };
    if (!session.bot || session.bot.zudevuv_type === 'twin') {
      return { success: false, text: `NOT_A_WORKER_SESSION: ${target} is not a local worker's session` };
    }
    deps.stopSession(target, { finalStatus: 'stopped', reason: WORKER_SESSION_STOP_REASON });
    return { success: true, text: JSON.stringify({ ok: true, sessionId: target, status: 'stopped' }) };
  });
}
