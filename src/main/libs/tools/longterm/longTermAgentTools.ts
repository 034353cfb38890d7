// The long-term task tools of a session: the shared task blackboard, then the Twin's planning
// tools, 27 declarations in catalogue order. The store is the system of record; the tools keep
// no state of their own.
import type { LongTermTaskStore } from '../../../services/longTermTasks/longTermTaskStore.js';
import type { AgentToolDeclaration, AgentToolFactory } from '../agentTool.js';
import type { SessionToolBuilder } from '../catalogue/catalogueSlots.js';
import { buildPlanningTools } from './longTermPlanningTools.js';
import { buildTaskBlackboardTools } from './longTermTaskBlackboardTools.js';
import type { LongTermCallerIdentity, LongTermToolControls } from './longTermToolSupport.js';

export interface LongTermTaskAgentToolsInput {
  tool: AgentToolFactory;
  /** The store, read afresh by every handler. */
  getStore: () => LongTermTaskStore;
  mountedSessionId?: string | null;
  callerIdentity: () => LongTermCallerIdentity;
  controls?: LongTermToolControls;
}

export function buildLongTermTaskAgentTools(input: LongTermTaskAgentToolsInput): AgentToolDeclaration[] {
  const mounted = (input.mountedSessionId ?? '').trim();
  const env = {
    tool: input.tool,
    store: input.getStore,
    mountedSessionId: mounted === '' ? null : mounted,
    identity: input.callerIdentity,
    controls: input.controls ?? {},
  };
  return [...buildTaskBlackboardTools(env), ...buildPlanningTools(env)];
}

export interface LongTermToolSlotDeps {
  getStore: () => LongTermTaskStore;
  resolveSessionIdentity: (sessionId: string) => LongTermCallerIdentity;
  /** Sessions fed by outside parties (A2A, group work, orders, group chats) get no tools. */
  isOutsideDrivenSession: (sessionId: string) => boolean;
  controls?: LongTermToolControls;
}

/** The catalogue's builder of the long-term slot. */
export function createLongTermTaskToolBuilder(deps: LongTermToolSlotDeps): SessionToolBuilder {
  return (ctx) => {
    if (deps.isOutsideDrivenSession(ctx.sessionId)) return [];
    return buildLongTermTaskAgentTools({
      tool: ctx.tool,
      getStore: deps.getStore,
      mountedSessionId: ctx.sessionId,
      callerIdentity: () => deps.resolveSessionIdentity(ctx.sessionId),
      controls: deps.controls,
    });
  };
}

export type { LongTermCallerIdentity, LongTermToolControls } from './longTermToolSupport.js';
