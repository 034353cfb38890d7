// A worker's terminal state in Studio work goes to the chief of staff's back office: no
// [ORCH-NOTIFY] reaches the owner's Studio conversation, the owner's inbox still gets its row,
// and the mirror key says the notice was handed to the Studio.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DozoreStore } from '../../../../src/main/dozore/dozoreStore.js';
import { StudioChiefOfStaffService } from '../../../../src/main/services/studio/studioChiefOfStaffService.js';
import { StudioDecisionQueueStore } from '../../../../src/main/services/studio/studioDecisionQueueStore.js';
import { StudioTaskFocus } from '../../../../src/main/services/studio/studioSessions.js';
import type { OrchestrationAttempt, OrchestrationTask } from '../../../../src/main/services/twinOrchestration/orchestrationRecords.js';
import { TwinNotifier, orchNotifyMirrorKey, type NoticeInsertInput } from '../../../../src/main/services/twinOrchestration/twinNotifications.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';

/**
 * Opened anew for each case, so mirror keys and sessions written by one row of the table can't
 * satisfy the expectations of the other.
 */
let t: TestStore;
beforeEach(async () => {
  t = await openTestStore({ engine: 'memory' });
});
afterEach(() => t.cleanup());

describe('the Twin notifier with the chief of staff', () => {
  // The boolean does two jobs: it shapes the source session and later picks the branch of
  // expectations, so both rows run the same notifier call.
  it.each([
    ['a Studio session', true],
    ['a plain chat of the Twin', false],
  ])('a completed attempt sourced from %s', async (_name, fromStudio) => {
    const store = new DozoreStore(t.db, t.save, {}, { log: () => undefined });
    // The browser type together with assistantMode is the only difference between the rows; any
    // difference in routing must come from the source session itself.
    const source = store.createSession({ title: 's', cwd: t.dir, zudevuvId: 1, ...(fromStudio ? { sessionType: 'browser', assistantMode: true } : {}) }).id;
    const turns: string[] = [];
    // The chief is the real service over the real store. Only its runner is replaced: it records
    // the session id of a started turn and runs no model.
    const chief = new StudioChiefOfStaffService({
      dozoreStore: store,
      dozoreRunner: { startSession: async (sessionId) => void turns.push(sessionId) },
      kv: () => t.store,
      resolveTwinZudevuvId: () => 1,
      resolveTwinWorkspace: () => t.dir,
      decisionQueueStore: () => new StudioDecisionQueueStore(() => t.store),
      focus: new StudioTaskFocus(),
      supervisionCoalesceMs: 0,
      emitLog: () => undefined,
    });
    const task = { id: 'task-1', ownerIntent: 'Write the post', sourceSessionId: source, longtermTaskId: null, longtermSubtaskId: null, longtermReportSessionId: null, twinZudevuvId: 1 } as OrchestrationTask;
    const attempt = { id: 'att-1', stepId: 'step-1', workerZudevuvId: 2, workerSessionId: 'w-1', result: 'done', error: null, finishedAt: '2026-03-01T10:00:00.000Z' } as OrchestrationAttempt;
    const inserts: NoticeInsertInput[] = [];
    const inbox: string[] = [];
    // Claiming always succeeds here, so the notice is never dropped as a duplicate. The store stub
    // offers just five methods, hence the cast.
    const notifier = new TwinNotifier({
      store: { claimNotification: () => true, getStep: () => null, getTask: () => task, getAttempt: () => attempt, listNotificationsSince: () => [] } as never,
      insert: (input) => {
        inserts.push(input);
        return { ok: true };
      },
      language: () => 'en',
      workerNameOf: () => 'Writer',
      settings: () => t.store,
      recordOrchestrationAttempt: (input) => inbox.push(input.attemptId),
      onStudioWorkerTerminalState: (state) => chief.onStudioWorkerTerminalState(state),
      now: () => Date.parse('2026-03-01T10:00:00.000Z'),
      warn: () => undefined,
    });
    notifier.notifyTerminalState(task, attempt, 'Writer', 'completed', null);
    // notifyTerminalState isn't awaited and the chief starts its turn asynchronously; checking
    // turns before the chief is idle could find the array still empty.
    await chief.whenIdle();
    // The owner's inbox row is expected on both routes, so it stands outside the branch.
    expect(inbox).toEqual(['att-1']);
    const mirror = t.store.get(orchNotifyMirrorKey('task-1', 'att-1', 'completed')) as { state: string };
    if (fromStudio) {
      expect(inserts).toEqual([]);
      expect(mirror.state).toBe('studio');
      expect(turns).toHaveLength(1);
      expect(store.getSessionWithoutMessages(turns[0] ?? '')?.title).toBe('[督办] Write the post');
      // The key carries the source session's id and its value is the session that got the turn,
      // which ties the supervision session to the conversation it serves.
      expect(t.store.get(`studio_supervision_session:studio:${source}`)).toBe(turns[0]);
    } else {
      expect(inserts.map((i) => i.targetSessionId)).toEqual([source]);
      expect(inserts[0]?.message).toContain('[ORCH-NOTIFY]');
      expect(mirror.state).toBe('inserted');
      expect(turns).toEqual([]);
    }
  });
});
