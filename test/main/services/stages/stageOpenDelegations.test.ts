/*
 * Checks the choice of what a stage lists as open work: real delegations win, and a verification
 * under way stands in for them only when there are none.
 */
import { describe, expect, it, vi } from 'vitest';
import { stageOpenDelegations } from '../../../../src/main/services/stages/stageOpenDelegations.js';

const open = { attemptId: 'a1', workerZudevuvId: 7, workerName: 'Ada', title: 'Draft the plan', startedAt: 1_000 };
const verification = { attemptId: 'a9', workerZudevuvId: 8, workerName: 'Vera', workerSessionId: 's-8', title: 'Check the plan', startedAt: 2_000 };

describe('stage open delegations', () => {
  it('shows real delegations only, else one verification entry, else nothing', () => {
    // The lookup is a spy, so the test can show that it is not called at all when real delegations
    // exist.
    const asked = vi.fn(() => verification);
    expect(stageOpenDelegations([open], asked, () => ({}))).toEqual([open]);
    expect(asked).not.toHaveBeenCalled();
    expect(stageOpenDelegations([], () => verification, () => ({ avatar: 'data:image/png;base64,AA', avatarRef: 'rovofile://v' }))).toEqual([
      {
        attemptId: 'verify:a9',
        workerZudevuvId: 8,
        workerName: 'Vera',
        workerAvatar: 'data:image/png;base64,AA',
        workerAvatarRef: 'rovofile://v',
        workerSessionId: 's-8',
        title: 'Check the plan',
        phase: 'back_office_verifying',
        startedAt: 2_000,
      },
    ]);
    expect(stageOpenDelegations([], () => null, () => ({}))).toEqual([]);
  });
});
