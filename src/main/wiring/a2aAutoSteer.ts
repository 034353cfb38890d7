// The automatic answer to a peer bot after a worker finished its check for an A2A conversation
// cleanly: the conversation's matter is settled for 45 s, so the echoes of this answer raise no new
// follow-up, and the local bot is handed the result to answer the peer in its own words.
import { SETTLE_WINDOW_AUTO_STEER_MS } from '../services/studio/followUpSettleRules.js';
import type { ProactiveFollowUpStore } from '../services/studio/proactiveFollowUpStore.js';

/** Below the A2A guidance limit of 2,000 characters. */
export const AUTO_STEER_GUIDANCE_MAX_CHARS = 1_900;

export class A2AGuidanceUnavailableError extends Error {
  override readonly name = 'A2AGuidanceUnavailableError';
  readonly code = 'A2A_GUIDANCE_UNAVAILABLE';
  constructor() {
    super('The A2A guidance dispatch is not available on this host yet.');
  }
}

export interface CleanWorkerCompletion {
  a2aSessionId: string;
  workerName: string;
  summaryText: string;
}

export interface A2AAutoSteerDeps {
  resolveTwinZudevuvId(): number | null;
  getFollowUps(): Pick<ProactiveFollowUpStore, 'recordSettlePoint'>;
  /** Delivers guidance to the A2A session's local bot; absent while the dispatch is not built. */
  dispatchA2AGuidance?: (input: { sessionId: string; guidance: string }) => Promise<unknown>;
}

export function buildCleanWorkerGuidance(workerName: string, summaryText: string): string {
  const text = `内部同事 ${workerName} 已完成核查，结果如下（请结合上下文用你自己的自然语气回复对方，不要暴露内部委派格式）：${summaryText}`;
  return text.slice(0, AUTO_STEER_GUIDANCE_MAX_CHARS);
}

/** Resolves when the guidance was handed over; a failing dispatch rejects to the caller. */
export async function autoSteerCleanA2AWorkerCompletion(deps: A2AAutoSteerDeps, input: CleanWorkerCompletion): Promise<void> {
  const sessionId = input.a2aSessionId.trim();
  const twin = deps.resolveTwinZudevuvId();
  if (twin !== null) {
    deps.getFollowUps().recordSettlePoint({
      twinZudevuvId: twin,
      canonicalKey: `a2a_session:${sessionId}`,
      settledMarker: '',
      settleWindowMs: SETTLE_WINDOW_AUTO_STEER_MS,
      reason: 'auto_steer_clean_worker_completion',
    });
  }
  const dispatch = deps.dispatchA2AGuidance;
  if (!dispatch) throw new A2AGuidanceUnavailableError();
  await dispatch({ sessionId, guidance: buildCleanWorkerGuidance(input.workerName, input.summaryText) });
}
