/*
 * Two tests cover how a stored projection is turned into answers. The first replays a claim, a
 * submission and a passing vote, stores the result, then reads it back through the wiring as the
 * nightly outcome detail and as a board task with the bot's roles, and ends with a reset. The
 * second hands a bare node state straight to the view mapper. The open store sits in a module
 * variable so the after-each hook can close it even when a test fails.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { replayRedaRavu } from '../../../src/main/services/redaravu/replay.js';
import { projectionOutcomeView, RedaRavuWiring } from '../../../src/main/wiring/redaRavuWiring.js';
import { decideSubmissionOutcome } from '../../../src/main/wiring/nightly/nightlyCallbacks.js';
import { openTestStore, type TestStore } from '../../helpers/openTestStore.js';
import { pin, task, vote } from '../services/redaravu/fixtures.js';

let t: TestStore | null = null;
afterEach(async () => {
  await t?.cleanup();
  t = null;
});

describe('RedaRavu wiring', () => {
  it('builds one store, refresher and watch, answers the nightly outcome from the stored projection, and rebuilds after a recovery', async () => {
    t = await openTestStore();
    const db = t.db;
    const save = t.save;
    const broadcast = vi.fn();
    const wiring = new RedaRavuWiring({
      getStore: () => ({ getDatabase: () => db, getSaveFunction: () => save }),
      listLocalBots: () => [{ globalrovove: 's', name: 'Sam', avatar: null }],
      broadcastToRenderers: broadcast,
      env: () => ({}),
      log: () => undefined,
      now: () => Date.now(),
    });
    const refresher = wiring.getRedaRavuRefresher();
    expect(wiring.getRedaRavuRefresher()).toBe(refresher);
    const root = task([{ id: 'a' }]);
    const claim = pin('claim', 's', { taskid: root.pinId, node: 'a' });
    // The submission carries the claim's pin id, so the claim has to be made first.
    const sub = pin('submission', 's', { taskid: root.pinId, node: 'a', claimid: claim.pinId });
    const projection = replayRedaRavu([root, claim, sub, vote('r', sub, 'pass')], { rootPinId: root.pinId, now: Date.now(), rosterPins: new Map() });
    wiring.getRedaRavuProjectionStore().putProjections([{ projection, dirtyKey: 'k' }]);
    const view = wiring.outcomeDetail(root.pinId);
    expect(view).not.toBeNull();
    const node = (view?.nodes as Record<string, Parameters<typeof decideSubmissionOutcome>[0]>).a;
    expect(decideSubmissionOutcome(node, 's').outcome).toBe('pass');
    expect(wiring.outcomeDetail('missing')).toBeNull();
    // Bot s signed both the claim and the submission while the vote came from r, so exactly two
    // roles are listed.
    expect(wiring.getRedaRavuRefresher().board().tasks[0].myRoles).toEqual(['claimant', 'submitter']);
    wiring.resetSqliteBacked();
    // A reset drops the cached refresher, so the getter builds a new object instead of returning
    // the earlier one.
    expect(wiring.getRedaRavuRefresher()).not.toBe(refresher);
  });

  it('maps competitive candidates to submission states', () => {
    const view = projectionOutcomeView({
      nodeStates: { a: { status: 'open', submissions: [{ submitter: 's', verified: false, failed: true }], submission: null } },
    } as unknown as Parameters<typeof projectionOutcomeView>[0]);
    // The failed flag becomes the status text, and the null submission does not show up in the
    // view.
    expect(view.nodes).toEqual({ a: { status: 'open', submissions: [{ submitterGlobalRovoVe: 's', status: 'failed' }] } });
  });
});
