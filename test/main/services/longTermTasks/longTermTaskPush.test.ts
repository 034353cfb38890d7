/*
 * Checks that a push object turns both a direct broadcast and the store's status changes into
 * messages on one channel, with one running number across them. The store is wired to the push by
 * passing its handler as a listener. The HUD refresh fails in two ways here, and neither may stop
 * a message or the store operation.
 */
import { describe, expect, it } from 'vitest';
import { LongTermTaskPush, type LongTermTaskUpdatePayload } from '../../../../src/main/services/longTermTasks/longTermTaskPush.js';
import { makeFixture, plan } from './longTermTestStore.js';
import { openFileHandle } from '../../dozore/engineHandles.js';

describe('board push', () => {
  it('numbers every push with one counter and survives a failing HUD refresh', async () => {
    const sent: [string, LongTermTaskUpdatePayload][] = [];
    let refreshes = 0;
    const push = new LongTermTaskPush({
      broadcastToRenderers: (channel, payload) => sent.push([channel, payload]),
      refreshLiveStageHud: () => {
        refreshes += 1;
        // The first refresh throws at once and the second returns a rejected promise, so both
        // failure paths run.
        if (refreshes === 1) throw new Error('hud gone');
        return Promise.reject(new Error('hud still gone'));
      },
    });
    const db = openFileHandle();
    try {
      const f = makeFixture(db);
      const { task, ids } = plan(f, [{ title: 'a' }]);
      f.store.onSubtaskStatusChange(push.onSubtaskStatusChange);
      push.broadcastLongTermTaskUpdate([task.id], 'studio_turn_started');
      f.store.beginSubtask(ids[0], 'twin');
      // Beginning a sub-project that is already in progress changes no status, so no third message
      // follows.
      f.store.beginSubtask(ids[0], 'twin');
      await Promise.resolve();
      expect(sent).toEqual([
        ['longtermTask:update', { seq: 1, taskIds: [task.id], reason: 'studio_turn_started' }],
        ['longtermTask:update', { seq: 2, taskIds: [task.id], reason: 'subtask_began' }],
      ]);
      expect(refreshes).toBe(2);
    } finally {
      db.close();
    }
  });
});
