// The automatic answer after a clean A2A worker check: the matter settles for 45 s and the local
// bot receives the result, cut to the guidance limit.
import { describe, expect, it } from 'vitest';
import { A2AGuidanceUnavailableError, autoSteerCleanA2AWorkerCompletion } from '../../../src/main/wiring/a2aAutoSteer.js';
import type { SettlePointWrite } from '../../../src/main/services/studio/proactiveFollowUpStore.js';

/**
 * The returned points array fills up as the code under test writes settle points, while the inner
 * deps object is what gets passed in. When no dispatch is given, the dispatchA2AGuidance key is
 * left out altogether, which is how the missing dispatch case below is built.
 */
function deps(dispatch?: (input: { sessionId: string; guidance: string }) => Promise<unknown>) {
  const points: SettlePointWrite[] = [];
  return {
    points,
    deps: { resolveTwinZudevuvId: () => 5, getFollowUps: () => ({ recordSettlePoint: (p: SettlePointWrite) => void points.push(p) }), ...(dispatch ? { dispatchA2AGuidance: dispatch } : {}) },
  };
}

describe('autoSteerCleanA2AWorkerCompletion', () => {
  it('settles the conversation for 45 s without a marker and hands over guidance cut at 1,900 characters', async () => {
    const sent: Array<{ sessionId: string; guidance: string }> = [];
    const x = deps(async (input) => void sent.push(input));
    // The padded session id and the 3,000 character summary make both the trimming and the cut
    // visible in one call.
    await autoSteerCleanA2AWorkerCompletion(x.deps, { a2aSessionId: ' a2a-1 ', workerName: 'Ada', summaryText: 's'.repeat(3_000) });
    expect(x.points).toEqual([{ twinZudevuvId: 5, canonicalKey: 'a2a_session:a2a-1', settledMarker: '', settleWindowMs: 45_000, reason: 'auto_steer_clean_worker_completion' }]);
    expect(sent[0]?.sessionId).toBe('a2a-1');
    // The opening words count towards the limit, so fewer than 1,900 characters of the summary
    // itself get through.
    expect(sent[0]?.guidance).toHaveLength(1_900);
    expect(sent[0]?.guidance.startsWith('内部同事 Ada 已完成核查')).toBe(true);
  });

  it('rejects when the dispatch fails or is missing', async () => {
    // The dispatch error passes through unchanged, so a caller has to handle a rejected promise
    // here.
    await expect(autoSteerCleanA2AWorkerCompletion(deps(async () => Promise.reject(new Error('gone'))).deps, { a2aSessionId: 'a', workerName: 'w', summaryText: 'ok' })).rejects.toThrow('gone');
    await expect(autoSteerCleanA2AWorkerCompletion(deps().deps, { a2aSessionId: 'a', workerName: 'w', summaryText: 'ok' })).rejects.toBeInstanceOf(A2AGuidanceUnavailableError);
  });
});
