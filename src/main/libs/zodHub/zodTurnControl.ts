// Operations on a session whose turn runs or has run: steer, cancel, abort convergence,
// compaction, sub-agent panel, plan mode, busy signal, projection fast mode and the usage view.

import type {
  CompactResult,
  GetSubagentMessagesResult,
  SubagentRow,
  ZodPlanState,
  ZodUsageProjectionWire,
} from '../zodKernel/protocol.js';
import type { ZodKernel } from '../zodKernel/zodKernel.js';
import type { ZodTurnHubState } from './zodTurnHubTypes.js';
import type { ZodTurnProvider } from './zodProviderRoutes.js';
import { zodLowestReasoningSelection } from '../models/zodModelReasoning.js';
import { errorMessageOf } from './zodRuntimeErrors.js';

/**
 * Thrown by `steerTurn`, while the reason below is returned inside a result.
 */
export const STEER_NO_TURN_MESSAGE = 'ZodTurnHub: no active turn for steer';
export const KERNEL_NOT_RUNNING_REASON = 'ZOD kernel not running for this session';

export interface ZodPanelOptions {
  /**
   * Used only when the hub knows no runtime session for the dozore session.
   */
  zodSessionId?: string;
  /**
   * Lets the sub-agent reads start a runtime when none is running; the plan mode calls do not use
   * it.
   */
  provider?: ZodTurnProvider;
}

/**
 * Gives all three parts or nothing. It looks up the live runtime session, not the pinned one, so a
 * session between two host turns yields undefined.
 */
function liveController(hub: ZodTurnHubState, dozoreSessionId: string) {
  const zod = hub.sessions.liveZodOf(dozoreSessionId);
  const controller = zod !== undefined ? hub.sessions.peekRuntime(zod)?.controller : undefined;
  const kernel = zod !== undefined ? hub.kernelForZod(zod) : undefined;
  return zod !== undefined && controller && kernel ? { zod, controller, kernel } : undefined;
}

/**
 * Steering takes two requests: a cancel that interrupts the running turn, then the text itself.
 * The controller is told of each stage so that it can tell this cancel from a user's stop.
 */
export async function steerTurn(hub: ZodTurnHubState, dozoreSessionId: string, text: string): Promise<void> {
  const live = liveController(hub, dozoreSessionId);
  if (!live) throw new Error(STEER_NO_TURN_MESSAGE);
  const { controller, kernel, zod } = live;
  // Marked before the first await, so the controller already knows of the steer when the runtime
  // reacts to the cancel.
  controller.beginSteer();
  let interrupted: boolean;
  try {
    const answer = await kernel.cancel(zod, 'steer', { keepInbox: true });
    // Only an explicit `cancelled: false` means that nothing was interrupted; a missing answer or
    // flag counts as interrupted.
    interrupted = answer?.cancelled !== false;
  } catch (err) {
    // The text was not sent, so the steer is withdrawn before the error goes to the caller.
    controller.declineSteer();
    throw err;
  }
  // Set before the text is sent, so the follow-up cannot begin before the controller expects it.
  if (interrupted) controller.expectSteerFollowUp();
  try {
    await kernel.steer(zod, text);
  } catch (err) {
    // Undoes what was set up: the expected follow-up if the cancel interrupted the turn, otherwise
    // the steer itself.
    if (interrupted) controller.clearSteerFollowUp();
    else controller.declineSteer();
    throw err;
  }
  controller.completeSteer();
  controller.notifySteerDelivered(text);
}

export async function cancelTurn(hub: ZodTurnHubState, dozoreSessionId: string, cause = 'user stop'): Promise<void> {
  const live = liveController(hub, dozoreSessionId);
  if (!live) return;
  // Armed before the request, so the turn boundary cannot pass while there is nothing to settle.
  hub.armAbortConvergence(live.zod);
  try {
    await live.kernel.cancel(live.zod, cause);
  } catch (err) {
    // The cancel failed, so the pending abort is released instead of waiting for a boundary that
    // this request may not bring. The record is looked up again because it may have been dropped
    // during the await.
    hub.sessions.peekRuntime(live.zod)?.pendingAbort?.settle();
    throw err;
  }
}

function busyKernelOf(hub: ZodTurnHubState, zod: string): ZodKernel | undefined {
  for (const slot of hub.slots.values()) {
    // Draining processes are asked too, since a session's turn may still run in one after the slot
    // has moved to a new process.
    for (const kernel of [slot.kernel, ...slot.drainingKernels]) if (kernel.isSessionBusy(zod)) return kernel;
  }
  return undefined;
}

/**
 * Needs no turn controller, unlike `cancelTurn`, so it also reaches a turn that the runtime runs
 * without a host turn. False means there was no session, no process or nothing to cancel.
 */
export async function cancelKernelTurn(hub: ZodTurnHubState, dozoreSessionId: string, cause: string): Promise<boolean> {
  const zod = hub.zodOfDozore(dozoreSessionId);
  if (zod === undefined) return false;
  // The process that reports the session busy comes first; the recorded holder is only the
  // fallback.
  const kernel = busyKernelOf(hub, zod) ?? hub.kernelForZod(zod);
  if (!kernel) return false;
  hub.armAbortConvergence(zod);
  try {
    const answer = await kernel.cancel(zod, cause);
    // No turn was cancelled, so the abort armed above is settled at once.
    if (answer?.cancelled === false) {
      hub.sessions.peekRuntime(zod)?.pendingAbort?.settle();
      return false;
    }
    return true;
  } catch (err) {
    hub.sessions.peekRuntime(zod)?.pendingAbort?.settle();
    throw err;
  }
}

export async function cancelAgent(hub: ZodTurnHubState, zodSessionId: string, cause: string): Promise<void> {
  if (!zodSessionId) return;
  const kernel = hub.kernelForZod(zodSessionId);
  if (kernel) {
    await kernel.cancel(zodSessionId, cause);
    return;
  }
  // No holder is known, so the running processes are asked one after another; a failure in one
  // does not stop the rest. With a known holder, above, the error reaches the caller.
  for (const k of hub.allKernels()) {
    if (!k.running) continue;
    await k.cancel(zodSessionId, cause).catch(() => undefined);
  }
}

export async function compactSession(hub: ZodTurnHubState, dozoreSessionId: string): Promise<CompactResult> {
  const zod = hub.zodOfDozore(dozoreSessionId);
  if (zod === undefined) return { ok: false, code: 'no-agent', message: 'no ZOD session to compact' };
  const kernel = hub.kernelForZod(zod);
  if (!kernel) return { ok: false, code: 'no-runtime', message: 'ZOD runtime is not running' };
  // A controller on the record means that a host turn is in flight, and the request is refused
  // here without asking the runtime.
  if (hub.sessions.peekRuntime(zod)?.controller) {
    return {
      ok: false,
      code: 'busy',
      message: 'Compaction is unavailable because this process has an active compaction, or the agent is not idle.',
    };
  }
  return kernel.compact(zod);
}

function panelZod(hub: ZodTurnHubState, dozoreSessionId: string, options: ZodPanelOptions): string | undefined {
  return hub.zodOfDozore(dozoreSessionId) ?? options.zodSessionId;
}

/**
 * Prefers the session's holder but accepts another running process. With none running it prewarms
 * one if a provider was given; a failed prewarm ends as undefined, which the callers turn into an
 * empty list.
 */
async function panelKernel(hub: ZodTurnHubState, zod: string, options: ZodPanelOptions): Promise<ZodKernel | undefined> {
  let kernel = hub.kernelForZod(zod) ?? hub.firstRunningKernel();
  if (!kernel && options.provider) {
    await hub.prewarm({ provider: options.provider }).catch(() => undefined);
    kernel = hub.firstRunningKernel();
  }
  return kernel;
}

export async function listSubagents(hub: ZodTurnHubState, dozoreSessionId: string, options: ZodPanelOptions = {}): Promise<SubagentRow[]> {
  const zod = panelZod(hub, dozoreSessionId, options);
  if (!zod) return [];
  const kernel = await panelKernel(hub, zod, options);
  if (!kernel) return [];
  const result = await kernel.listSubagents(zod);
  // A malformed answer becomes an empty list, but a failed request still rejects.
  return Array.isArray(result?.agents) ? result.agents : [];
}

export async function getSubagentMessages(
  hub: ZodTurnHubState,
  dozoreSessionId: string,
  agentId: string,
  limit: number,
  options: ZodPanelOptions = {},
): Promise<GetSubagentMessagesResult['messages']> {
  const zod = panelZod(hub, dozoreSessionId, options);
  if (!zod) return [];
  const kernel = await panelKernel(hub, zod, options);
  if (!kernel) return [];
  const result = await kernel.getSubagentMessages(zod, agentId, limit);
  return Array.isArray(result?.messages) ? result.messages : [];
}

export async function interruptSubagent(hub: ZodTurnHubState, dozoreSessionId: string, agentId: string) {
  const zod = hub.zodOfDozore(dozoreSessionId);
  const kernel = zod !== undefined ? hub.kernelForZod(zod) : undefined;
  // Does not fall back to another running process, as the panel reads do: the sub-agent must be
  // interrupted where its parent session is held.
  if (zod === undefined || !kernel) return { accepted: false, reason: KERNEL_NOT_RUNNING_REASON };
  return kernel.interruptSubagent(zod, agentId);
}

/**
 * The plan state is read out of the usage projection. Null covers an unknown session, no holding
 * process, a failed read and a projection without a plan alike.
 */
export async function planModeGet(hub: ZodTurnHubState, dozoreSessionId: string, options: ZodPanelOptions = {}): Promise<ZodPlanState | null> {
  const zod = panelZod(hub, dozoreSessionId, options);
  const kernel = zod ? hub.kernelForZod(zod) : undefined;
  if (!zod || !kernel) return null;
  const projection = await kernel.usageProjection(zod).catch(() => undefined);
  return projection?.plan ?? null;
}

export async function planModeSet(hub: ZodTurnHubState, dozoreSessionId: string, active: boolean, options: ZodPanelOptions = {}) {
  const zod = panelZod(hub, dozoreSessionId, options);
  const kernel = zod ? hub.kernelForZod(zod) : undefined;
  if (!zod || !kernel) return { ok: false, reason: KERNEL_NOT_RUNNING_REASON };
  return kernel.planModeSet(zod, active);
}

/**
 * Asks the processes themselves, draining ones included, and not the hub's turn controllers.
 */
export function isKernelSessionBusy(hub: ZodTurnHubState, dozoreSessionId: string): boolean {
  const zod = hub.zodOfDozore(dozoreSessionId);
  return zod !== undefined && busyKernelOf(hub, zod) !== undefined;
}

export async function forceProjectionFastMode(
  hub: ZodTurnHubState,
  dozoreSessionId: string,
): Promise<{ ok: true; effort: string | undefined } | { ok: false; error: string }> {
  const zod = hub.zodOfDozore(dozoreSessionId);
  // Route and process come from the session's own record. The route outlives the turn, so this
  // also works between turns while the process is still recorded.
  const record = zod !== undefined ? hub.sessions.peekRuntime(zod) : undefined;
  const route = record?.route;
  const holder = record?.kernel;
  if (zod === undefined || !route || !holder) return { ok: false, error: 'no live turn to re-bind' };
  const effort = zodLowestReasoningSelection(route.model, route.apiFormat, route.baseUrl);
  try {
    // A model without a lowest selection gives undefined, which is sent as null but returned to
    // the caller as undefined. The route on the record is not changed.
    await holder.selectModel({ sessionId: zod, provider: route.key, model: route.model, reasoningEffort: effort ?? null });
    hub.log('info', 'projectionFastMode', { sessionId: dozoreSessionId, zodSessionId: zod, provider: route.key, model: route.model, effort });
    return { ok: true, effort };
  } catch (err) {
    const error = errorMessageOf(err);
    hub.log('warn', 'projectionFastMode', { sessionId: dozoreSessionId, error });
    return { ok: false, error };
  }
}

/**
 * Undefined means no known session or no holding process; a failed request rejects, unlike in
 * `planModeGet`.
 */
export async function usageProjection(hub: ZodTurnHubState, dozoreSessionId: string): Promise<ZodUsageProjectionWire | undefined> {
  const zod = hub.zodOfDozore(dozoreSessionId);
  const kernel = zod !== undefined ? hub.kernelForZod(zod) : undefined;
  if (zod === undefined || !kernel) return undefined;
  return kernel.usageProjection(zod);
}
