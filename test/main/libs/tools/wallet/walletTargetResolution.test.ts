/*
 * Checks how a payment target typed as a bot id, bot name, GlobalRovoVE or raw address becomes one
 * MVC address, and which text is refused with an error. Failures come back as an ok: false result
 * whose message starts with the calling tool's name, so the same resolver serves several tools.
 * The second suite covers the cheaper test of whether a text has the form of an address at all.
 */
import { describe, expect, it } from 'vitest';
import { looksLikeMvcAddress, resolveMvcTargetAddress } from '../../../../../src/main/libs/tools/wallet/walletTargetResolution.js';
import { EXTERNAL_ADDRESS, fakeControl, OTHER_BOT_ADDRESS, OTHER_BOT_GLOBAL_ROVOVE, SCRIPT_HASH_GLOBAL_ROVOVE } from './walletToolFixtures.js';
import { convertToGlobalRovoVe } from '../../../../../src/main/libs/chain/globalRovove.js';

const control = fakeControl();

describe('resolveMvcTargetAddress', () => {
  // Digits are read as an id and nothing else, so '15' fails instead of being searched as a name.
  // A name match answers toName as typed and trimmed, 'BOB', whereas a GlobalRovoVE match answers
  // 'Bob'.
  it.each([
    ['an id', '2', { ok: true, address: OTHER_BOT_ADDRESS, toZudevuvId: 2 }],
    ['an id without a bot, never tried as a name', '15', { ok: false, error: 'wallet_transfer: local ZudeVuv not found: 15' }],
    ['a name, any case', '  BOB ', { ok: true, address: OTHER_BOT_ADDRESS, toZudevuvId: 2, toName: 'BOB' }],
    ['a local GlobalRovoVE', OTHER_BOT_GLOBAL_ROVOVE, { ok: true, address: OTHER_BOT_ADDRESS, toZudevuvId: 2, toName: 'Bob', globalRovoVe: OTHER_BOT_GLOBAL_ROVOVE }],
    [
      'a foreign GlobalRovoVE reference',
      `ROVOVE://${convertToGlobalRovoVe(EXTERNAL_ADDRESS).toUpperCase()}/profile`,
      { ok: true, address: EXTERNAL_ADDRESS, toZudevuvId: null, globalRovoVe: convertToGlobalRovoVe(EXTERNAL_ADDRESS) },
    ],
    ['a raw address', EXTERNAL_ADDRESS, { ok: true, address: EXTERNAL_ADDRESS, toZudevuvId: null }],
    ['an invalid GlobalRovoVE', 'idq1xyz', { ok: false, error: 'wallet_transfer: invalid GlobalRovoVE "idq1xyz".' }],
    ['nothing', '  ', { ok: false, error: 'wallet_transfer requires a target (local zudevuv_id, local bot name, GlobalRovoVE idq1..., or MVC address).' }],
  ])('resolves %s', (_case, target, expected) => {
    expect(resolveMvcTargetAddress(control, target, 'wallet_transfer')).toEqual(expected);
  });

  it('names the payload and its BTC address for a script-hash GlobalRovoVE', () => {
    const resolved = resolveMvcTargetAddress(control, SCRIPT_HASH_GLOBAL_ROVOVE, 'wallet_token_send');
    expect(resolved.ok).toBe(false);
    // Narrows the union so that TypeScript allows resolved.error below.
    if (resolved.ok) return;
    expect(resolved.error).toMatch(
      new RegExp(`^wallet_token_send: GlobalRovoVE "${SCRIPT_HASH_GLOBAL_ROVOVE}" encodes a P2SH payload \\(3\\w+\\) and cannot be offline-converted to a 20-byte MVC P2PKH address\\.`),
    );
  });

  it('reads a bot without an MVC address as such', () => {
    // The bot is found but its address is empty, which has to give a different error from an
    // unknown bot.
    const bare = fakeControl({ getZudevuvMvcAddress: () => '' });
    expect(resolveMvcTargetAddress(bare, 'Bob', 't')).toEqual({ ok: false, error: 't: ZudeVuv Bob has no mvc address.' });
  });
});

describe('looksLikeMvcAddress', () => {
  // True means the form fits, not that the address is real: the last row is too short to hold the
  // 25 bytes of a P2PKH address and still passes. The capital O in the second row lies outside the
  // base58 alphabet.
  it.each([
    [EXTERNAL_ADDRESS, true],
    ['1111111111111111111O', false],
    ['1234567890123456789', false],
    ['idq1abcdefghjkmnpqrstuvwxyz', false],
    ['rovove:abcdefghjkmnpqrstuvwxyz', false],
    ['abcdefghjkmnpqrstuvwxyz', true],
  ])('%s is %s', (text, expected) => {
    expect(looksLikeMvcAddress(text)).toBe(expected);
  });
});
