// The owner's mandate for a bot's fungible-token trade: drafts checked, the owner asked through the
// window (or a direct approver) under the prompt timeout, and granted mandates checked, debited,
// given back and lapsing on a fake clock.
import { describe, expect, it } from 'vitest';
import { FtMandateGate, parseNonNegativeBigInt, validateFtMandateDraft } from '../../../../../src/main/services/commerce/ftMarket/ftMandateGate.js';
import { FtMandateError, normalizeFtAssetKey, type FtMandatePromptEvent } from '../../../../../src/main/services/commerce/ftMarket/ftMandateTypes.js';
import { FakeClock } from '../../../../helpers/fakeClock.js';

/**
 * The normalised form of the key that draft() passes in with blanks and capitals.
 */
const ASSET = 'mvc-ft:c1:g1';
/**
 * The untidy asset key makes the tests that use this draft pass through normalisation too. Changes
 * are spread last, so even an explicit undefined replaces a default.
 */
const draft = (change: Record<string, unknown> = {}): Record<string, unknown> => ({
  zudevuvId: 4,
  action: 'buy-sweep',
  assetKey: ' MVC-FT:C1:G1 ',
  rail: 'mvc-tokensell',
  lotCount: 3,
  maxSpendAmount: '1000',
  ...change,
});

/**
 * Folds a refusal into "CODE: message" so that tables can compare plain strings. Other errors are
 * thrown again, so a programming mistake can't pass for a refusal.
 */
function codeOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    if (error instanceof FtMandateError) return `${error.code}: ${error.message}`;
    throw error;
  }
  return 'passed';
}

function gateWithClock(): { gate: FtMandateGate; clock: FakeClock } {
  const clock = new FakeClock();
  let n = 0;
  // Random ids become a counter padded to two digits per byte, so the tests can predict them: the
  // first call for 12 bytes gives 23 zeros and a 1.
  const gate = new FtMandateGate({ now: clock.now, setTimer: clock.setTimer, randomHex: (bytes) => String(++n).padStart(bytes * 2, '0') });
  return { gate, clock };
}

/** A gate whose direct approver grants every prompt, and a granted mandate of the draft. */
async function granted(change: Record<string, unknown> = {}) {
  const { gate, clock } = gateWithClock();
  gate.setDirectApprover(() => ({ approved: true }));
  const result = await gate.requestMandate(draft(change));
  // Also narrows the result type, since the token and the expiry exist only on a confirmed answer.
  if (!result.confirmed) throw new Error(`not granted: ${result.reason}`);
  return { gate, clock, token: result.mandateToken, expiresAt: result.expiresAt };
}

describe('the mandate draft', () => {
  // Lots run from 1 to 100 inclusive. A zero budget is refused for buy-sweep but passes for
  // list-lots. The text '-5' fails as not being an integer string, while the number -5 fails on
  // its sign, hence two messages.
  it.each([
    [{ lotCount: 100 }, 'passed'],
    [{ lotCount: 0 }, 'INVALID_DRAFT: lotCount must be an integer between 1 and 100'],
    [{ lotCount: 101 }, 'INVALID_DRAFT: lotCount must be an integer between 1 and 100'],
    [{ lotCount: 2.5 }, 'INVALID_DRAFT: lotCount must be an integer between 1 and 100'],
    [{ maxSpendAmount: '0' }, 'INVALID_DRAFT: maxSpendAmount must be > 0 for buy-sweep'],
    [{ action: 'list-lots', maxSpendAmount: '0' }, 'passed'],
    [{ maxSpendAmount: '-5' }, 'INVALID_AMOUNT: maxSpendAmount must be a non-negative integer string'],
    [{ maxSpendAmount: -5 }, 'INVALID_AMOUNT: maxSpendAmount must be non-negative'],
    [{ maxSpendAmount: '1.5' }, 'INVALID_AMOUNT: maxSpendAmount must be a non-negative integer string'],
    [{ zudevuvId: '0' }, 'INVALID_DRAFT: zudevuvId must be a positive integer'],
    [{ action: 'swap' }, 'INVALID_DRAFT: Invalid mandate action: swap'],
    [{ rail: undefined }, 'INVALID_DRAFT: Invalid mandate rail: undefined'],
    [{ assetKey: 'mvc-ft:a:b:c' }, 'INVALID_ASSET_KEY: Invalid MVC FT assetKey (expected mvc-ft:<codehash>:<genesis>): mvc-ft:a:b:c'],
  ])('%o → %s', (change, expected) => {
    expect(codeOf(() => validateFtMandateDraft(draft(change)))).toBe(expected);
  });

  it('fills the display defaults and keeps only what the owner is shown', () => {
    // The text '007' becomes 7 by way of an integer, and decimals turns into a number. With no
    // token display given, '3 lots' is made from the lot count. The text 'yes' does not count as
    // verified, and a blank session id is left out.
    expect(validateFtMandateDraft(draft({ maxSpendAmount: '007', decimals: '8', sessionId: '  ', caVerified: 'yes' }))).toEqual({
      zudevuvId: 4,
      action: 'buy-sweep',
      assetKey: ASSET,
      symbol: 'TOKEN',
      decimals: 8,
      rail: 'mvc-tokensell',
      totalTokenDisplay: '3 lots',
      lotCount: 3,
      maxSpendDisplay: '7',
      maxSpendAmount: '7',
      estimatedGasDisplay: '-',
      caVerified: false,
    });
    expect(validateFtMandateDraft(draft({ sessionId: ' s1 ' })).sessionId).toBe('s1');
    expect(codeOf(() => validateFtMandateDraft('draft'))).toBe('INVALID_DRAFT: Mandate draft must be an object');
  });

  // Blanks after the mrc20: prefix are removed as well as those around the whole key; the MVC form
  // below is refused for the same blank.
  it.each([
    [' MRC20:Abc ', 'mrc20:abc'],
    ['mrc20:   id9', 'mrc20:id9'],
    ['mvc-ft:C:G', 'mvc-ft:c:g'],
  ])('normalises the asset key %s to %s', (raw, key) => {
    expect(normalizeFtAssetKey(raw)).toBe(key);
  });

  // The messages quote the key after trimming and lowercasing, which is why BRC20:x is reported as
  // brc20:x.
  it.each([
    ['', 'assetKey is required'],
    ['mvc-ft: c:g', 'Invalid MVC FT assetKey (expected mvc-ft:<codehash>:<genesis>): mvc-ft: c:g'],
    ['mrc20: ', 'Invalid MRC-20 assetKey: mrc20:'],
    ['BRC20:x', 'Unsupported assetKey prefix (expected mrc20: or mvc-ft:): brc20:x'],
  ])('refuses the asset key %j', (raw, message) => {
    expect(() => normalizeFtAssetKey(raw)).toThrow(message);
  });

  it('reads amounts as unbounded integers', () => {
    // Thirty digits are far beyond what a number holds exactly, so a detour through Number would
    // change the value.
    expect(parseNonNegativeBigInt('123456789012345678901234567890', 'x')).toBe(123456789012345678901234567890n);
    expect(parseNonNegativeBigInt(undefined, 'x')).toBe(0n);
  });
});

describe('asking the owner', () => {
  it('shows the prompt to the window and grants on its answer, with a five-minute mandate', async () => {
    const { gate, clock } = gateWithClock();
    const shown: FtMandatePromptEvent[] = [];
    // Returning true tells the gate that a window took the prompt; false would refuse the request
    // at once.
    gate.setPromptEmitter((event) => {
      shown.push(event);
      return true;
    });
    const asked = gate.requestMandate(draft());
    // Lets pending microtasks run, so that the prompt has been emitted before it is inspected.
    await Promise.resolve();
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({ requestId: `ftreq_${'1'.padStart(24, '0')}`, expiresAt: clock.now() + 120_000, timeoutMs: 120_000 });
    expect(shown[0]!.draft.assetKey).toBe(ASSET);
    // Separates the two deadlines. Asked at T, the prompt lapses at T + 120000; answered at T +
    // 1000, the mandate lasts until T + 301000, because its five minutes start at the grant.
    clock.advance(1_000);
    expect(gate.resolvePrompt(` ${shown[0]!.requestId} `, true)).toBe(true);
    const result = await asked;
    expect(result).toEqual({ confirmed: true, mandateToken: `ftm_${'2'.padStart(36, '0')}`, expiresAt: clock.now() + 300_000 });
    // A settled prompt is forgotten, so a later answer reports false and cannot turn the grant
    // into a denial.
    expect(gate.resolvePrompt(shown[0]!.requestId, false)).toBe(false);
  });

  it('refuses with the owner’s reason, or denied_by_owner, and a non-true answer never grants', async () => {
    const { gate } = gateWithClock();
    const ids: string[] = [];
    // push returns the new length, which is at least 1, so the emitter answers true while
    // collecting the ids.
    gate.setPromptEmitter((event) => Boolean(ids.push(event.requestId)));
    const first = gate.requestMandate(draft());
    const second = gate.requestMandate(draft());
    await Promise.resolve();
    gate.resolvePrompt(ids[0], false, ' too pricey ');
    // Only the boolean true grants. The text 'yes' is truthy but ends in a denial, and without a
    // reason the default one is used.
    gate.resolvePrompt(ids[1], 'yes');
    expect(await first).toEqual({ confirmed: false, reason: 'too pricey' });
    expect(await second).toEqual({ confirmed: false, reason: 'denied_by_owner' });
  });

  it('refuses at once when no window took the prompt, and an answer after the timeout changes nothing', async () => {
    const { gate, clock } = gateWithClock();
    gate.setPromptEmitter(() => false);
    expect(await gate.requestMandate(draft())).toEqual({ confirmed: false, reason: 'no_renderer_window_denied' });
    // A refusal must leave no timeout running behind it.
    expect(clock.pendingDelays()).toEqual([]);

    let requestId = '';
    // An emitter may also answer with a promise, and the timeout still applies once that promise
    // has resolved to true.
    gate.setPromptEmitter(async (event) => {
      requestId = event.requestId;
      return true;
    });
    const asked = gate.requestMandate(draft());
    await Promise.resolve();
    // Advancing by exactly the timeout is enough to deny; no further millisecond is needed.
    clock.advance(120_000);
    expect(await asked).toEqual({ confirmed: false, reason: 'timeout_denied' });
    expect(gate.resolvePrompt(requestId, true)).toBe(false);

    gate.setPromptEmitter(() => {
      throw new Error('window gone');
    });
    expect(await gate.requestMandate(draft())).toEqual({ confirmed: false, reason: 'emit_error_denied' });
    // Having no emitter is reported differently from an emitter that throws or one that finds no
    // window, so the reason tells the three apart.
    gate.setPromptEmitter(undefined);
    expect(await gate.requestMandate(draft())).toEqual({ confirmed: false, reason: 'prompt_unavailable_denied' });
  });

  it('lets a direct approver decide under the same timeout', async () => {
    const { gate, clock } = gateWithClock();
    gate.setDirectApprover(() => {
      throw new Error('approver down');
    });
    expect(await gate.requestMandate(draft())).toEqual({ confirmed: false, reason: 'approver_error_denied' });
    // This approver never settles, so only the timer can end the request.
    gate.setDirectApprover(() => new Promise(() => undefined));
    const asked = gate.requestMandate(draft());
    await Promise.resolve();
    clock.advance(120_000);
    expect(await asked).toEqual({ confirmed: false, reason: 'timeout_denied' });
    gate.setDirectApprover(() => ({ approved: false, reason: 'not now' }));
    expect(await gate.requestMandate(draft())).toEqual({ confirmed: false, reason: 'not now' });
  });
});

describe('a granted mandate', () => {
  // Matches the granted draft apart from the letter case of the asset key, so verification has to
  // normalise the key before comparing. A case then changes one field to meet one particular
  // refusal.
  const check = (token: string, change: Record<string, unknown> = {}) => ({ mandateToken: token, zudevuvId: 4, action: 'buy-sweep' as const, assetKey: 'mvc-ft:C1:G1', ...change });

  it('is checked in order and lapses at exactly its expiry', async () => {
    const { gate, token, expiresAt } = await granted();
    expect(codeOf(() => gate.verifyMandate(check(' '))).split(':')[0]).toBe('MANDATE_REQUIRED');
    expect(codeOf(() => gate.verifyMandate(check(token, { zudevuvId: '5' })))).toBe('MANDATE_ZUDEVUV_MISMATCH: mandateToken belongs to zudevuvId 4, not 5');
    // A caller may name several acceptable actions; the mandate's own must be among them, and the
    // message joins the list with a bar.
    expect(codeOf(() => gate.verifyMandate(check(token, { action: ['list-lots', 'cancel'] })))).toBe("MANDATE_ACTION_MISMATCH: mandateToken action 'buy-sweep' cannot authorize 'list-lots|cancel'");
    expect(codeOf(() => gate.verifyMandate(check(token, { assetKey: 'mrc20:x' })))).toBe("MANDATE_ASSET_MISMATCH: mandateToken asset 'mvc-ft:c1:g1' cannot authorize 'mrc20:x'");
    expect(codeOf(() => gate.verifyMandate(check(token, { rail: 'btc-psbt' })))).toBe("MANDATE_RAIL_MISMATCH: mandateToken rail 'mvc-tokensell' cannot authorize 'btc-psbt'");
    // nowMs takes the place of the clock. One millisecond before the expiry is still valid, the
    // expiry itself is not.
    expect(gate.verifyMandate(check(token, { nowMs: expiresAt - 1 })).spentAmount).toBe(0n);
    expect(codeOf(() => gate.verifyMandate(check(token, { nowMs: expiresAt })))).toBe('MANDATE_EXPIRED: mandateToken has expired');
    // The check that finds a mandate expired also removes it, so asking again gives not found
    // instead of expired.
    expect(codeOf(() => gate.verifyMandate(check(token, { nowMs: expiresAt })))).toBe('MANDATE_NOT_FOUND: Unknown or expired mandateToken');
  });

  it('is debited up to its limits exactly, reports the lot limit first, and is given back', async () => {
    const { gate, token } = await granted();
    // The draft allows 1000 and 3 lots; after 400 and 2 lots, 600 and 1 lot remain.
    expect(gate.consumeMandate({ ...check(token), spendAmount: '400', lots: 2 })).toMatchObject({ remainingSpendAmount: '600', remainingLots: 1 });
    // Both limits would break here, with 1001 over 1000 and 4 over 3, and the lot limit is the one
    // reported.
    expect(codeOf(() => gate.consumeMandate({ ...check(token), spendAmount: '601', lots: 2 }))).toBe('MANDATE_LOT_LIMIT_EXCEEDED: Mandate lot limit exceeded (4 > 3)');
    // Without a lot count one lot is assumed. That makes 3 of 3, which is allowed, so the budget
    // is what refuses.
    expect(codeOf(() => gate.consumeMandate({ ...check(token), spendAmount: '601' }))).toBe('MANDATE_BUDGET_EXCEEDED: Mandate spend ceiling exceeded (1001 > 1000)');
    expect(codeOf(() => gate.consumeMandate({ ...check(token), lots: 1.5 }))).toBe('INVALID_LOTS: lots must be a non-negative integer');
    // An explicit 0 lots is kept and not replaced by the default of one. The unchanged remainder
    // also proves that the three refused debits above took nothing.
    expect(gate.consumeMandate({ ...check(token), spendAmount: 0, lots: 0 })).toMatchObject({ remainingSpendAmount: '600', remainingLots: 1 });
    expect(gate.consumeMandate({ ...check(token), spendAmount: '600' })).toMatchObject({ remainingSpendAmount: '0', remainingLots: 0 });

    // Giving back 5000 of the 1000 spent stops at zero instead of raising the budget. The lot
    // count passed as text changes nothing and usedLots stays 3; the number 2 below brings it to
    // 1.
    gate.rollbackMandate(token, '5000', '2');
    expect(gate.getMandateSnapshot(token)).toMatchObject({ spentAmount: '0', usedLots: 3, maxSpendAmount: '1000' });
    gate.rollbackMandate(token, 0, 2);
    expect(gate.getMandateSnapshot(token)).toMatchObject({ usedLots: 1 });
    expect(() => gate.rollbackMandate(token, '1.5')).toThrow('spendAmount must be a non-negative integer string');
    // An unknown token is ignored without a throw, whereas a malformed amount does throw.
    gate.rollbackMandate('ftm_unknown', '1');

    expect(gate.revokeMandate(token)).toBe(true);
    expect(gate.revokeMandate(token)).toBe(false);
    expect(codeOf(() => gate.verifyMandate(check(token))).split(':')[0]).toBe('MANDATE_NOT_FOUND');
  });

  it('is pruned by the next request once expired', async () => {
    const { gate, clock, token } = await granted({ action: 'cancel', maxSpendAmount: '0' });
    // A zero ceiling is a real limit and not a missing one, so even a spend of 1 is refused.
    expect(codeOf(() => gate.consumeMandate({ ...check(token, { action: 'cancel' }), spendAmount: '1' }))).toBe('MANDATE_BUDGET_EXCEEDED: Mandate spend ceiling exceeded (1 > 0)');
    clock.advance(300_000);
    // Reading a snapshot neither checks the expiry nor removes the mandate, so it is still there
    // after lapsing.
    expect(gate.getMandateSnapshot(token)).not.toBeNull();
    // A new request clears out lapsed mandates as a side effect; its own result does not matter
    // here.
    await gate.requestMandate(draft());
    expect(gate.getMandateSnapshot(token)).toBeNull();
  });
});
