/*
 * Exercises the bookkeeping of the chain writes and deep reads in one run. A state object collects
 * what was recorded, and the checks, receipts, stats and folded list are all derived from it. The
 * write tests ask for permission first and record afterwards, because a record is what makes a
 * later check refuse. Tests that need a state create their own, so no budget or receipt carries
 * over between them.
 */
import { describe, expect, it } from 'vitest';
import {
  checkSurfChainWrite,
  createSurfSessionWriteState,
  extractInteractionTarget,
  foldSurfReceiptsIntoSeenActions,
  recordSurfChainWrite,
  recordSurfDeepRead,
  surfDeepReadBudgetExceeded,
  surfReceiptSeenActions,
  surfReceiptsFromChainWriteRecord,
  surfSessionPartialStats,
} from '../../../../src/main/libs/prompts/surfInteractionGuard.js';

/**
 * The payload is a JSON string here and a plain object in the comment helper, so both forms must
 * be readable.
 */
const like = (pin: string) => ({ path: '/protocols/paylike', payload: JSON.stringify({ likeTo: pin, isLike: '1' }) });
/**
 * The capitals and the trailing blank in the path must not stop it from being recognised as a
 * comment.
 */
const comment = (pin: string) => ({ path: '/Protocols/PayComment ', payload: { commentTo: pin, content: 'nice' } });

describe('surf receipts', () => {
  it('turns a like and a post into receipts and partial stats', () => {
    const state = createSurfSessionWriteState();
    // pinId is the pin of the like itself, likeTo the pin that was liked; the receipt has to name
    // the latter, pin-a.
    recordSurfChainWrite(state, { ...like('pin-a'), pinId: 'like-pin' });
    recordSurfChainWrite(state, { path: '/protocols/simplebuzz', payload: '{"content":"hi"}', pinId: ' own-1 ' });
    expect(surfReceiptSeenActions(state)).toEqual([
      { pinId: 'pin-a', action: 'liked' },
      { pinId: 'own-1', action: 'posted' },
    ]);
    // Once a receipt exists, the interaction kinds that did not occur are reported as 0.
    expect(surfSessionPartialStats(state)).toEqual({ liked: 1, commented: 0, answered: 0, challenged: 0, posted: 1 });
  });

  it('reports only kept counts for a run without receipts', () => {
    const state = createSurfSessionWriteState();
    recordSurfDeepRead(state, 'p1');
    recordSurfDeepRead(state, 'p1');
    state.kbAddsUsed = 2;
    // Without receipts the interaction counts are left out instead of shown as 0. Reading p1 twice
    // counts as one deep read.
    expect(surfSessionPartialStats(state)).toEqual({ savedToKb: 2, deepRead: 1 });
  });

  it('folds receipts over what the model claimed', () => {
    const state = createSurfSessionWriteState();
    recordSurfChainWrite(state, comment('pin-c'));
    recordSurfDeepRead(state, 'pin-r');
    const folded = foldSurfReceiptsIntoSeenActions(
      [
        { pinId: 'pin-x', action: 'liked' },
        { pinId: 'pin-s', action: 'saved' },
        { pinId: 'pin-c', action: 'skipped' },
      ],
      state,
    );
    // The claimed like of pin-x has no receipt and is dropped. The saved and skipped entries stay
    // as claimed, even for pin-c, which also has a comment receipt. Entries from the state follow
    // the kept claims.
    expect(folded).toEqual([
      { pinId: 'pin-s', action: 'saved' },
      { pinId: 'pin-c', action: 'skipped' },
      { pinId: 'pin-c', action: 'commented' },
      { pinId: 'pin-r', action: 'read' },
    ]);
  });

  // A row yields a post for its own pin, even when it is a like, plus the interaction if the
  // payload names a target. Broken JSON therefore loses only the like. The last row gives nothing:
  // its pinId is empty and an array payload has no target.
  it.each([
    ['own post', { pinId: 'p1', path: '/protocols/simplebuzz', contentText: '{}' }, [{ pinId: 'p1', action: 'posted' }]],
    ['like with payload', { pinId: 'p2', path: '/protocols/paylike', contentText: '{"likeTo":"t"}' }, [{ pinId: 'p2', action: 'posted' }, { pinId: 't', action: 'liked' }]],
    ['like with broken payload', { pinId: 'p3', path: '/protocols/paylike', contentText: 'not json' }, [{ pinId: 'p3', action: 'posted' }]],
    ['array payload', { pinId: '', path: '/protocols/paylike', contentText: '["t"]' }, []],
  ])('ledger row: %s', (_label, record, expected) => {
    expect(surfReceiptsFromChainWriteRecord(record)).toEqual(expected);
  });

  it('reads the target of each interaction path', () => {
    expect(extractInteractionTarget({ path: '/protocols/simpleanswer', payload: '{"answer_to":" q1 "}' })).toEqual({ pinId: 'q1', action: 'answered' });
    expect(extractInteractionTarget({ path: '/protocols/vurovarira/challenge', payload: '{"targetRev":"r1"}' })).toEqual({ pinId: 'r1', action: 'challenged' });
    expect(extractInteractionTarget({ path: '/protocols/paylike', payload: '{"likeTo":"  "}' })).toBeNull();
    expect(extractInteractionTarget({ path: '', payload: '{"likeTo":"x"}' })).toBeNull();
  });
});

describe('surf chain write check', () => {
  it('refuses a repeated or weaker paid interaction on one pin and holds the write budget', () => {
    const state = createSurfSessionWriteState({ chainWriteBudget: 3 });
    expect(checkSurfChainWrite(state, like('pin-a'))).toEqual({ allow: true });
    recordSurfChainWrite(state, like('pin-a'));
    expect(checkSurfChainWrite(state, like('pin-a'))).toMatchObject({ allow: false, reason: expect.stringContaining('already liked pin pin-a') });
    // A comment ranks above a like: it may follow a like on the same pin, but once recorded it
    // blocks a later like there.
    expect(checkSurfChainWrite(state, comment('pin-a'))).toEqual({ allow: true });
    recordSurfChainWrite(state, comment('pin-a'));
    expect(checkSurfChainWrite(state, like('pin-a'))).toMatchObject({ allow: false, reason: expect.stringContaining('already commented pin pin-a') });
    // A write with an unreadable payload and no pin still uses up budget. It is the third of 3, so
    // even the untouched pin-b is refused next.
    recordSurfChainWrite(state, { path: '/protocols/paylike', payload: 'garbled', pinId: null });
    expect(checkSurfChainWrite(state, like('pin-b'))).toEqual({
      allow: false,
      reason: 'Surf chain write budget exhausted (3 writes this run). Stop publishing and finish the surf report.',
    });
  });

  it('holds own posts to the creation budget while interactions go on', () => {
    const state = createSurfSessionWriteState({ chainWriteBudget: 10, creationBudget: 1 });
    const post = { path: '/protocols/simplebuzz', payload: '{"content":"hi"}' };
    expect(checkSurfChainWrite(state, post)).toEqual({ allow: true });
    recordSurfChainWrite(state, { ...post, pinId: 'own-1' });
    expect(checkSurfChainWrite(state, post)).toMatchObject({ allow: false, reason: expect.stringContaining('creation budget reached (1 posts') });
    // Only own posts count against the creation budget of 1; the like passes because the write
    // budget of 10 still has room.
    expect(checkSurfChainWrite(state, like('pin-c'))).toEqual({ allow: true });
  });

  it('stops deep reads at the budget', () => {
    // The fraction is cut off, so 2.9 allows two reads: a leaves room, b reaches the limit. The
    // state's own budget wins over the 10 passed as second argument.
    const state = createSurfSessionWriteState({ deepReadBudget: 2.9 });
    recordSurfDeepRead(state, 'a');
    expect(surfDeepReadBudgetExceeded(state, 10)).toBe(false);
    recordSurfDeepRead(state, 'b');
    expect(surfDeepReadBudgetExceeded(state, 10)).toBe(true);
    // Without a budget in the state the second argument applies, and 0 is already used up before
    // the first read.
    expect(surfDeepReadBudgetExceeded(createSurfSessionWriteState(), 0)).toBe(true);
  });
});
