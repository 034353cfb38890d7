// The Studio status poll: the preferred session it names, the Twin's open decisions, and a badge
// that stays dark while anything is at work.
import { describe, expect, it } from 'vitest';
import {
  PreferredStudioSession,
  STUDIO_UNAVAILABLE_ERROR,
  StudioStatusHandler,
  type StudioStatusDeps,
} from '../../../../src/main/ipc/studio/studioStatusHandler.js';

/**
 * Each option left out stands for the quiet case: no active session, no running turn, no
 * delegation, no decision and an enabled Twin. A test then names just the state it changes. The
 * returned deps let a test build a second handler on the same preferred session.
 */
function setup(state: { active?: string | null; running?: boolean; delegations?: number; busy?: boolean; decisions?: number; twinEnabled?: boolean } = {}) {
  const preferredSession = new PreferredStudioSession();
  const asked: number[] = [];
  const deps: StudioStatusDeps = {
    preferredSession,
    studio: {
      getPresenceSnapshot: () => ({ activeStudioSessionId: state.active ?? null, mode: 'present' }),
      isSupervisionBusy: () => state.busy ?? false,
      // The comma expression records the asked id and then yields the list, so decisions: 2 gives
      // entries with the ids 0 and 1.
      listOpenDecisions: (twinId) => (asked.push(twinId), Array.from({ length: state.decisions ?? 0 }, (_, i) => ({ id: i }))),
    },
    listOpenStudioDelegations: () => Array.from({ length: state.delegations ?? 0 }, () => ({})),
    // The worker stands first, so a handler that simply took the first entry would ask for id 2
    // and fail the check for 5.
    listZudevuvs: () => [
      { id: 2, zudevuv_type: 'worker', enabled: true },
      { id: 5, zudevuv_type: 'twin', enabled: state.twinEnabled ?? true },
    ],
    isSessionActive: (id) => id === state.active && (state.running ?? false),
  };
  return { handler: new StudioStatusHandler(deps), preferredSession, asked, deps };
}

describe('longtermTask:studioStatus', () => {
  it('lights the badge for an open decision only while nothing is at work', () => {
    expect(setup({ active: 's-1', decisions: 2 }).handler.status(undefined)).toMatchObject({ success: true, showDecisionBadge: true });
    // Every pass starts from two open decisions and changes one thing. The last one overrides the
    // count itself with 0, which shows that being idle does not light the badge by itself.
    for (const busy of [{ running: true }, { delegations: 1 }, { busy: true }, { decisions: 0 }]) {
      expect(setup({ active: 's-1', decisions: 2, ...busy }).handler.status(undefined)).toMatchObject({ showDecisionBadge: false });
    }
    // without an active session no turn or delegation is counted
    expect(setup({ active: null, decisions: 1, delegations: 3 }).handler.status(undefined)).toMatchObject({ showDecisionBadge: true });
  });

  it("reads the enabled Twin's decisions, none without a Twin", () => {
    const s = setup({ decisions: 1 });
    expect(s.handler.status({})).toMatchObject({ presence: { activeStudioSessionId: null, mode: 'present' }, openDecisions: [{ id: 0 }] });
    expect(s.asked).toEqual([5]);
    expect(setup({ decisions: 1, twinEnabled: false }).handler.status({})).toMatchObject({ openDecisions: [], showDecisionBadge: false });
  });

  it('sets the preferred session only when the key is sent, also when the back office is missing', () => {
    const s = setup();
    s.handler.status({ activeSessionId: '  s-9 ' });
    expect(s.preferredSession.get()).toBe('s-9');
    // A missing key means no change, while the empty text further down is a sent key and clears
    // the session to null.
    s.handler.status(undefined);
    s.handler.status({ other: 1 });
    expect(s.preferredSession.get()).toBe('s-9');
    s.handler.status({ activeSessionId: '' });
    expect(s.preferredSession.get()).toBeNull();
    // The spread copies the reference, so both handlers write to one PreferredStudioSession. The
    // id has to be stored although the call fails, or the last check would still read null.
    const bare = new StudioStatusHandler({ ...s.deps, studio: undefined });
    expect(bare.status({ activeSessionId: 's-2' })).toEqual({ success: false, error: STUDIO_UNAVAILABLE_ERROR });
    expect(s.preferredSession.get()).toBe('s-2');
  });
});
