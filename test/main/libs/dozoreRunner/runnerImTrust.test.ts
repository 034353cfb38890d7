// The IM trust an entry point hands a turn is kept as the session's trust and narrowed by every
// later decision, never widened by one.
import { afterEach, describe, expect, it } from 'vitest';
import type { DozorePermissionRequest } from '../../../../src/main/libs/dozoreRunner/dozoreRunnerTypes.js';
import type { ImTrustContext } from '../../../../src/main/im/qq/qqTrust.js';
import { waitFor } from '../../../fakes/fakeZodRuntimeHarness.js';
import { ManualClock } from './manualClock.js';
import { openRunnerHarness, type RunnerHarness } from './runnerHarness.js';
import { STEP_SCRIPT, cmd } from './turnScript.js';

let h: RunnerHarness | undefined;
afterEach(async () => {
  await h?.cleanup();
  h = undefined;
});

const owner: ImTrustContext = { level: 'owner-dm', toolScope: 'local', memoryRead: true, memoryWrite: true, attachmentPolicy: 'allow', groupId: null, decidedAt: 1, reason: 'owner' };
/**
 * Stricter than `owner` in scope, memory and attachments, so a merge in the wrong direction would
 * show in the fields checked below.
 */
const group: ImTrustContext = { level: 'group', toolScope: 'none', memoryRead: false, memoryWrite: false, attachmentPolicy: 'reject', groupId: 'g1', decidedAt: 2, reason: 'group' };

describe('IM trust across turns', () => {
  it('keeps the narrowest decision of the session for later turns', async () => {
    h = await openRunnerHarness({ script: STEP_SCRIPT, deps: { clock: new ManualClock() } });
    const x = h;
    const id = x.newSession();
    // Runs one turn and returns the trust seen while it was active. The turn promise is not
    // awaited at first: the turn waits for an approval that is only answered further down, so
    // awaiting it here would hang.
    const trustDuringTurn = async (trust: ImTrustContext | undefined, n: number): Promise<ImTrustContext | null | undefined> => {
      const turn = x.runner.continueSession(id, cmd([{ approval: { id: `ap-${n}`, toolName: 'bash' } }]), trust ? { imTrust: trust } : {});
      // `n` counts the approval requests of the whole harness, not of the turn, so calls must be
      // numbered 1, 2, 3 in order; call 3 waits for three requests and reads index 2.
      await waitFor(() => x.of('permissionRequest').length === n, 5_000, 'approval request');
      // Read before the denial, while the session still has an active turn.
      const seen = x.runner.activeSessions.get(id)?.imTrust;
      const request = x.of('permissionRequest')[n - 1]!.args[1] as DozorePermissionRequest;
      x.runner.respondToPermission(request.requestId, { behavior: 'deny', message: 'no' }, 'window');
      await turn;
      return seen;
    };
    expect(await trustDuringTurn(owner, 1)).toMatchObject({ level: 'owner-dm', toolScope: 'local' });
    expect(await trustDuringTurn(group, 2)).toMatchObject({ level: 'group', toolScope: 'none', memoryRead: false });
    // The same owner trust that gave `owner-dm` in turn 1 now yields `group`, because turn 2
    // narrowed the session.
    expect(await trustDuringTurn(owner, 3)).toMatchObject({ level: 'group', toolScope: 'none', memoryRead: false, reason: expect.stringContaining('merged:') });
    // With no trust passed, the session's kept decision applies rather than a fresh default.
    expect(await trustDuringTurn(undefined, 4)).toMatchObject({ level: 'group', toolScope: 'none' });
  });
});
