// What the long-term tools share: the caller's identity, the control callbacks, the answers of a
// refusal and a failure, the Twin gate and the origin anchors of a new task.
import { z } from 'zod';
import type { LongTermActor } from '../../../services/longTermTasks/longTermActors.js';
import { LONG_TERM_EVIDENCE_KINDS } from '../../../services/longTermTasks/longTermEvidence.js';
import type { LongTermOriginChannel, LongTermResult, LongTermTaskDetail } from '../../../services/longTermTasks/longTermTaskRecords.js';
import { LONG_TERM_WORK_CHANNELS } from '../../../services/longTermTasks/longTermTaskRecords.js';
import type { LongTermTaskStore } from '../../../services/longTermTasks/longTermTaskStore.js';
import { type AgentToolFactory, type AgentToolResult, textToolResult } from '../agentTool.js';

/** Who calls the tools of a session: the Twin, or a worker bot (`worker:` and its id). */
export interface LongTermCallerIdentity {
  actor: LongTermActor;
  isTwin: boolean;
  zudevuvId: number | null;
  originChannel: LongTermOriginChannel | null;
}

export const LONG_TERM_STAGE_CHANGES = ['task_paused', 'task_resumed', 'task_cancelled', 'task_completed', 'subtask_accepted'] as const;
export type LongTermStageChange = (typeof LONG_TERM_STAGE_CHANGES)[number];

export interface OriginContextRequest {
  sessionId: string;
  anchorMessageIds: string[];
  windowTurns: number;
}

/** Hooks and readers the tool assembly hands in; every one may be absent. */
export interface LongTermToolControls {
  onTaskStageChanged?: (sessionId: string, taskId: string, change: LongTermStageChange) => unknown;
  onTaskCompleted?: (sessionId: string, taskId: string) => unknown;
  onTaskCreatedOrFocused?: (sessionId: string, taskId: string) => unknown;
  readOriginContextSlice?: (request: OriginContextRequest) => readonly unknown[];
  resolveLatestUserMessageId?: (sessionId: string) => string | null;
  getAppLanguage?: () => string;
}

export interface LongTermToolEnv {
  tool: AgentToolFactory;
  /** Read afresh by every handler: the store may be rebuilt after a database recovery. */
  store: () => LongTermTaskStore;
  mountedSessionId: string | null;
  identity: () => LongTermCallerIdentity;
  controls: LongTermToolControls;
}

export function jsonResult(value: unknown): AgentToolResult {
  return textToolResult(JSON.stringify(value));
}

export function refusal(result: Extract<LongTermResult<unknown>, { ok: false }>): AgentToolResult {
  return textToolResult(`Refused (${result.code}): ${result.error}`, true);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs the handler body; an exception becomes "Failed to {verb}: {message}". */
export async function guardedTool(verb: string, body: () => AgentToolResult): Promise<AgentToolResult> {
  try {
    return body();
  } catch (error) {
    return textToolResult(`Failed to ${verb}: ${messageOf(error)}`, true);
  }
}

export const TASK_NOT_FOUND_TEXT = 'Task not found.';
export const PROPOSE_FORBIDDEN_TEXT =
  'Refused (FORBIDDEN): Workers should call task_subtask_submit; only the Twin Bot proposes owner acceptance.';
export const ACCEPT_FORBIDDEN_TEXT = 'Refused (FORBIDDEN): Workers should call task_subtask_submit; only the Twin Bot accepts sub-projects.';

export function planningForbiddenText(toolName: string): string {
  return `Refused (FORBIDDEN): Workers should call task_subtask_progress and task_subtask_submit; only the Twin Bot calls ${toolName}.`;
}

/** The refusal for a caller who is not the Twin, or null for the Twin; checked before the store is touched. */
export function twinOnly(env: LongTermToolEnv, refusalText: string): AgentToolResult | null {
  return env.identity().isTwin ? null : textToolResult(refusalText, true);
}

/** Calls a control callback; whatever it throws or rejects with is ignored. */
export function callHook(hook: (() => unknown) | undefined): void {
  if (!hook) return;
  try {
    const outcome = hook();
    if (outcome instanceof Promise) outcome.catch(() => undefined);
  } catch {
    // a hook never turns a done mutation into a failure
  }
}

/** After a tool closed or advanced a task: the completion hook when it is done, then the stage hook. */
export function reportAcceptance(env: LongTermToolEnv, taskId: string, acceptedChange: LongTermStageChange | null): void {
  const detail = env.store().getTask(taskId);
  const done = detail?.stage === 'done';
  const mounted = env.mountedSessionId;
  if (done && mounted) callHook(() => env.controls.onTaskCompleted?.(mounted, taskId));
  const change = done ? 'task_completed' : acceptedChange;
  if (change) callHook(() => env.controls.onTaskStageChanged?.(mounted ?? '', taskId, change));
}

export interface OriginAnchors {
  definitionSessionId: string | null;
  originSessionId: string | null;
  originMessageId: string | null;
  originChannel: LongTermOriginChannel | null;
}

/** Where a new task began: the explicit session, else the mounted one, with its latest human message. */
export function originAnchors(env: LongTermToolEnv, explicitSessionId: string | undefined): OriginAnchors {
  const session = (explicitSessionId ?? '').trim() || env.mountedSessionId || null;
  let message: string | null = null;
  const resolve = env.controls.resolveLatestUserMessageId;
  if (session && resolve) {
    try {
      message = resolve(session);
    } catch {
      message = null;
    }
  }
  return { definitionSessionId: session, originSessionId: session, originMessageId: message, originChannel: env.identity().originChannel };
}

export function mountedHookAfterCreate(env: LongTermToolEnv, created: LongTermTaskDetail): void {
  const mounted = env.mountedSessionId;
  if (mounted) callHook(() => env.controls.onTaskCreatedOrFocused?.(mounted, created.id));
}

// ---- argument schemas shared by both families ----

export const text = (description: string) => z.string().optional().describe(description);
export const requiredText = (description: string) => z.string().min(1).describe(description);
export const workChannel = z.enum(LONG_TERM_WORK_CHANNELS);

export const evidenceEntry = z.object({
  kind: z.enum(LONG_TERM_EVIDENCE_KINDS).describe('dir, file, rudivud, rovofile, pin, url or other'),
  uri: z.string().min(1).describe('Absolute path, rudivud://, rovofile://, pin://, http(s):// URL, or free text for other'),
  note: z.string().optional(),
});

export const subtaskDraft = z.object({
  title: z.string().describe('Sub-project title'),
  description: z.string().optional(),
  acceptanceCriteria: z.array(z.string()).optional(),
  dependsOnOrdinals: z.array(z.number().int()).optional().describe('Ordinals (1-based) of the sub-projects of this plan it waits for'),
  preferredChannel: workChannel.optional(),
  expectedMinutes: z.number().int().positive().optional(),
  notes: z.string().optional(),
});
