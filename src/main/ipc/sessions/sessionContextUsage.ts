// The context ring of a conversation: the runtime's own reading of the session when one is known,
// else the estimate over the stored messages by the same budget the turn engine decides by.
import type { DozoreMessage } from '../../dozore/messageRecord.js';
import type { DozoreSession } from '../../dozore/sessionRecord.js';
import type { ContextModelLimits } from '../../libs/prompts/dozoreContextBudget.js';
import { computeDozoreContextUsage } from '../../libs/prompts/dozoreContextUsage.js';
import type { DozoreRealContextUsage } from '../../libs/zodHub/zodUsageProjection.js';
import { guardRequest, requestFailure, type RequestResult } from '../requestResult.js';
import type { IpcRegistrar } from '../registry.js';
import { registerRequest } from '../requestChannels.js';
import { sessionIdArgument } from './sessionRequestInputs.js';

export const SESSION_CONTEXT_USAGE_REQUEST = 'dozore:session:getContextUsage' as const;
export const CONTEXT_USAGE_FAILURE = 'Failed to read the context usage';

export interface SessionContextUsage {
  usedTokens: number;
  contextWindow: number;
  usageRatio: number;
  /** True for the runtime's reading, false for the estimate. */
  isRealUsage: boolean;
}

export interface SessionContextUsageDeps {
  getSession: (sessionId: string) => Pick<DozoreSession, 'model' | 'modelProvider'> | null;
  getMessages: (sessionId: string) => readonly Pick<DozoreMessage, 'type' | 'content' | 'metadata'>[];
  /** The turn engine's reading, when it was built. */
  getRealContextUsage?: (sessionId: string) => DozoreRealContextUsage | null;
  getLastTurnInputTokens?: (sessionId: string) => number | undefined;
  modelLimits: (model: string | null, provider: string | null) => ContextModelLimits;
}

/** The session's context figure; null for an unknown session. */
export function readSessionContextUsage(deps: SessionContextUsageDeps, sessionId: string): SessionContextUsage | null {
  const session = deps.getSession(sessionId);
  if (!session) return null;
  const real = deps.getRealContextUsage?.(sessionId);
  if (real) return { usedTokens: real.usedTokens, contextWindow: real.contextWindow, usageRatio: real.usageRatio, isRealUsage: true };
  const realUsageTokens = deps.getLastTurnInputTokens?.(sessionId);
  const usage = computeDozoreContextUsage({
    messages: deps.getMessages(sessionId),
    modelLimits: deps.modelLimits(session.model, session.modelProvider),
    ...(realUsageTokens !== undefined ? { realUsageTokens } : {}),
  });
  return { ...usage, isRealUsage: false };
}

export function registerSessionContextUsageHandler(registry: IpcRegistrar, deps: () => SessionContextUsageDeps): void {
  registerRequest(
    registry,
    SESSION_CONTEXT_USAGE_REQUEST,
    (_event, input): Promise<RequestResult<{ usage: SessionContextUsage | null }>> =>
      guardRequest(
        CONTEXT_USAGE_FAILURE,
        () => {
          const sessionId = sessionIdArgument(input);
          if (sessionId === '') return requestFailure('A session id is required');
          return { success: true as const, usage: readSessionContextUsage(deps(), sessionId) };
        },
        { rethrowRecoverable: false },
      ),
  );
}
