// Control requests of the host: steer, cancel, compact, model re-selection, plan mode, sub-agent
// reads and interruption, and the answers to approvals, questions and policy checks.

import {
  RPC_ERROR,
  ZOD_METHOD,
  ZOD_NOTIFICATION,
  type CancelResult,
  type JsonValue,
  type PlanModeSetResult,
  type ZodRuntimeEvent,
} from '../../main/libs/zodKernel/protocol.js';
import { sessionIdParamsSchema } from '../config.js';
import type { Runtime } from '../runtime.js';
import { RpcError, parseRpcParams, type RpcHandler } from '../rpcChannel.js';
import type { Session } from '../session.js';
import type { Subagents } from '../subagents/subagents.js';
import { compactSession } from './compaction.js';
import {
  cancelParamsSchema,
  planModeParamsSchema,
  respondApprovalParamsSchema,
  respondAskParamsSchema,
  respondPolicyParamsSchema,
  selectModelParamsSchema,
  steerParamsSchema,
  subagentMessagesParamsSchema,
  subagentParamsSchema,
} from './controlSchemas.js';

export interface ControlDeps {
  runtime: Runtime;
  subagents: Subagents;
  log: (line: string) => void;
}

/** Session of a request; the runtime must have been initialized. */
function liveSession(runtime: Runtime, id: string): Session | undefined {
  if (!runtime.configuration) throw new RpcError(RPC_ERROR.NOT_INITIALIZED, 'runtime not initialized');
  return runtime.session(id);
}

function requireLive(runtime: Runtime, id: string): Session {
  const session = liveSession(runtime, id);
  if (!session) throw new RpcError(RPC_ERROR.SESSION_NOT_FOUND, `no live session ${id}`);
  return session;
}

/**
 * Steering input waits in the inbox: a running turn takes it before its next step; a turn that
 * was cancelled with `keepInbox` (or ended before taking it) leaves it to wake a follow-up run.
 */
export function wakeOnInbox(runtime: Runtime, session: Session, log: (line: string) => void): void {
  if (session.busy || session.inbox.length === 0) return;
  try {
    void runtime.startTurn(session, undefined);
  } catch (err) {
    log(`session ${session.id}: follow-up run failed to start: ${(err as Error).message}`);
  }
}

export function registerControlMethods(deps: ControlDeps): void {
  const { runtime, subagents, log } = deps;
  const handle = (method: string, handler: RpcHandler) => {
    // A method the core already serves keeps its handler.
    if (!runtime.channel.hasHandler(method)) runtime.channel.handle(method, handler);
  };
  const emitFor = (session: Session) => (event: ZodRuntimeEvent) =>
    runtime.notify(ZOD_NOTIFICATION.sessionEvent, { sessionId: session.id, event });

  handle(ZOD_METHOD.steer, (p) => {
    const { sessionId, text } = parseRpcParams(steerParamsSchema, p);
    const session = requireLive(runtime, sessionId);
    session.inbox.push(runtime.userMessage(text, 'steer'));
    wakeOnInbox(runtime, session, log);
    return { queued: true };
  });

  handle(ZOD_METHOD.cancel, (p): CancelResult => {
    const { sessionId, cause, keepInbox } = parseRpcParams(cancelParamsSchema, p);
    const session = liveSession(runtime, sessionId);
    // A sub-agent is addressed by its own id (the panel's stop of a live agent).
    if (!session) return { cancelled: subagents.cancel(sessionId, cause) };
    if (!keepInbox) session.inbox.splice(0);
    const abort = session.turnAbort;
    // Idle, or already converging on an earlier cancel: nothing more is interrupted.
    if (!session.busy || !abort || abort.signal.aborted) return { cancelled: false };
    abort.abort(cause);
    return { cancelled: true };
  });

  handle(ZOD_METHOD.compact, (p) => {
    const { sessionId } = parseRpcParams(sessionIdParamsSchema, p);
    const session = liveSession(runtime, sessionId);
    if (!session) return { ok: false, code: 'no-agent', message: 'no ZOD session to compact' };
    return compactSession(runtime, session, emitFor(session));
  });

  handle(ZOD_METHOD.selectModel, (p) => {
    const params = parseRpcParams(selectModelParamsSchema, p);
    const session = requireLive(runtime, params.sessionId);
    const route = runtime.configuration?.providers.find((r) => r.key === params.provider);
    if (!route) throw new RpcError(RPC_ERROR.INVALID_PARAMS, `route "${params.provider}" is not in the runtime configuration`);
    if (!route.models.some((m) => m.id === params.model)) {
      throw new RpcError(RPC_ERROR.INVALID_PARAMS, `model "${params.model}" is not configured on route "${params.provider}"`);
    }
    // Each step of a running turn reads the binding anew, so the next model request uses it.
    session.bind({ provider: params.provider, model: params.model, reasoningEffort: params.reasoningEffort ?? null });
    return { ok: true };
  });

  handle(ZOD_METHOD.planModeSet, (p): PlanModeSetResult => {
    const { sessionId, active } = parseRpcParams(planModeParamsSchema, p);
    const session = liveSession(runtime, sessionId);
    if (!session) return { ok: false, reason: 'no live session' };
    session.setPlan({ ...session.plan, active });
    return { ok: true };
  });

  handle(ZOD_METHOD.listSubagents, (p) => {
    const { sessionId } = parseRpcParams(sessionIdParamsSchema, p);
    liveSession(runtime, sessionId);
    return subagents.list(sessionId);
  });

  handle(ZOD_METHOD.getSubagentMessages, (p) => {
    const { sessionId, agentId, limit } = parseRpcParams(subagentMessagesParamsSchema, p);
    liveSession(runtime, sessionId);
    return subagents.messages(sessionId, agentId, limit);
  });

  handle(ZOD_METHOD.interruptSubagent, (p) => {
    const { sessionId, agentId } = parseRpcParams(subagentParamsSchema, p);
    liveSession(runtime, sessionId);
    return subagents.interrupt(sessionId, agentId);
  });

  const settle = (kind: string, id: string, value: JsonValue) => {
    if (!runtime.configuration) throw new RpcError(RPC_ERROR.NOT_INITIALIZED, 'runtime not initialized');
    if (!runtime.hostRequests.settle(kind, id, value)) throw new RpcError(RPC_ERROR.INVALID_PARAMS, `no pending ${kind} request ${id}`);
    return { ok: true };
  };
  handle(ZOD_METHOD.respondApproval, (p) => {
    const { id, decision } = parseRpcParams(respondApprovalParamsSchema, p);
    return settle('approval', id, decision);
  });
  handle(ZOD_METHOD.respondAsk, (p) => {
    const { id, answers } = parseRpcParams(respondAskParamsSchema, p);
    return settle('ask', id, answers as unknown as JsonValue);
  });
  handle(ZOD_METHOD.respondPolicy, (p) => {
    const { id, decision, reason } = parseRpcParams(respondPolicyParamsSchema, p);
    const value: { [key: string]: JsonValue } = { decision };
    if (reason !== undefined) value.reason = reason;
    return settle('policy', id, value);
  });
}
