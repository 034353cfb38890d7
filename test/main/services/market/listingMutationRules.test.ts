// The rules of the owner's listing changes: which row blocks a change, the refusals of a modify or
// revoke, the draft and its listing payload, the skills a bot lacks, settlement addresses and
// icon data URLs.
import { describe, expect, it } from 'vitest';
import {
  buildZivOvaverServicePayload,
  normalizeZivOvaverModifyDraft,
  parseDataUrlImage,
  resolveMissingProviderSkills,
  resolveZivOvaverSettlementPaymentAddress,
} from '../../../../src/main/services/market/listingDraft.js';
import { resolveServiceActionAvailability, validateZivOvaverServiceMutation } from '../../../../src/main/services/market/serviceMutation.js';

/**
 * A row that passes as live; two refusal cases spread it and change one field, status to 2 or
 * available to 0, so that field alone must cause the refusal.
 */
const CURRENT = { operation: 'create', available: 1, status: 0 };

describe('which change a listing allows', () => {
  it.each([
    ['no current service', { currentService: null, creatorZudevuvExists: true }, 'zivOvaverMyServicesBlockedNotCurrent'],
    ['not the current version', { currentService: CURRENT, isCurrent: false, creatorZudevuvExists: true }, 'zivOvaverMyServicesBlockedNotCurrent'],
    ['a current row with status 2', { currentService: { ...CURRENT, status: 2 }, creatorZudevuvExists: true }, 'zivOvaverMyServicesBlockedRevoked'],
    ['a row marked unavailable', { currentService: { ...CURRENT, available: 0 }, creatorZudevuvExists: true }, 'zivOvaverMyServicesBlockedRevoked'],
    ['a revoked service', { currentService: CURRENT, isRevoked: true, creatorZudevuvExists: true }, 'zivOvaverMyServicesBlockedRevoked'],
    ['a deleted creator bot', { currentService: CURRENT, creatorZudevuvExists: false }, 'zivOvaverMyServicesBlockedMissingCreatorZudevuv'],
  ])('refuses both changes for %s', (_case, input, reason) => {
    const availability = resolveServiceActionAvailability(input);
    expect(availability).toEqual({ canModify: false, canRevoke: false, blockedReason: reason });
    // Spreading the availability into the service chains the two functions: the blockedReason
    // computed first must come back as the errorCode of the mutation check.
    const refusal = validateZivOvaverServiceMutation({ action: 'revoke', service: { currentPinId: 'pin-1', creatorZudevuvId: 3, ...availability } });
    expect(refusal).toEqual({ ok: false, errorCode: reason, error: expect.any(String) });
    // The general sentence is the fallback for unknown reasons, so this line demands a text of its
    // own for each reason in the table.
    expect(refusal.ok ? '' : refusal.error).not.toBe('Service mutation is currently unavailable');
  });

  it('allows both for a visible current listing whose creator is here, and validation names the creator', () => {
    const availability = resolveServiceActionAvailability({ currentService: CURRENT, creatorZudevuvExists: true });
    expect(availability).toEqual({ canModify: true, canRevoke: true, blockedReason: null });
    // The pin passes with blanks around it, and the text '7.9' is read as a number and cut to 7,
    // not rounded to 8.
    expect(validateZivOvaverServiceMutation({ action: 'modify', service: { currentPinId: ' pin-1 ', creatorZudevuvId: '7.9', ...availability } })).toEqual({ ok: true, creatorZudevuvId: 7 });
  });

  it('a deleted creator with an allowed row still refuses by the creator id', () => {
    // Both flags say yes here, yet the null creator id refuses: the id is tested apart from the
    // flags, so a wrong availability can't let a change through without a creator.
    expect(validateZivOvaverServiceMutation({ action: 'modify', service: { currentPinId: 'pin-1', creatorZudevuvId: null, canModify: true, canRevoke: true } })).toMatchObject({
      ok: false,
      errorCode: 'zivOvaverMyServicesBlockedMissingCreatorZudevuv',
    });
  });
});

describe('listing drafts and payloads', () => {
  const base = { serviceName: ' translate ', displayName: 'Translate', description: 'Any language', price: '1.5', currency: 'space', outputType: ' Text ' };

  it('takes the single skill when the list is empty, and writes the payload in its order', () => {
    const draft = normalizeZivOvaverModifyDraft({ ...base, providerSkills: [], providerSkill: 'translate' });
    expect(draft).toMatchObject({ providerSkills: ['translate'], providerSkill: 'translate', paymentTiming: 'prepay', price: '1.5', currency: 'SPACE', protocolSettlementKind: 'native' });
    const payload = buildZivOvaverServicePayload({ draft: { ...base, providerSkill: 'translate' }, providerGlobalRovoVe: ' idq1seller ' });
    // Comparing the key array pins the order of the keys as well as their set, which toMatchObject
    // below would not notice. Adding or moving a payload field means changing this list.
    expect(Object.keys(payload)).toEqual([
      'serviceName',
      'displayName',
      'description',
      'serviceIcon',
      'providerZudeVuv',
      'providerSkill',
      'price',
      'currency',
      'paymentTiming',
      'settlementKind',
      'metadata',
      'executionReminder',
      'skillDocument',
      'inputType',
      'outputType',
      'endpoint',
    ]);
    expect(payload).toMatchObject({ serviceName: 'translate', providerZudeVuv: 'idq1seller', providerSkill: ['translate'], outputType: 'text', endpoint: 'simplemsg', inputType: 'text', skillDocument: '' });
    expect(payload).not.toHaveProperty('paymentAddress');
  });

  // A list holding only a blank counts as no skill. MRC20 alone is refused because it names a kind
  // of token without saying which one; the ticker case below shows the full form, ORV-MRC20.
  it.each([
    ['no skill at all', { ...base, providerSkills: [' '], providerSkill: '' }, 'providerSkill is required'],
    ['the bare currency MRC20', { ...base, providerSkill: 'x', currency: 'mrc20' }, 'currency is invalid'],
    ['a currency no order can settle', { ...base, providerSkill: 'x', currency: 'EUR' }, 'currency is invalid'],
  ])('refuses %s', (_case, draft, message) => {
    expect(() => buildZivOvaverServicePayload({ draft, providerGlobalRovoVe: 'idq1seller' })).toThrow(message);
  });

  // An empty price without timing means free, and free forces the price to '0', so the explicit
  // FREE with price 3 also ends at '0'. A price alone means prepay. In the token row the empty
  // currency is rebuilt from the ticker: orv gives ORV-MRC20.
  it.each([
    ['no timing and no price', { price: '' }, { paymentTiming: 'free', price: '0' }],
    ['an explicit free timing with a price', { price: '3', paymentTiming: 'FREE' }, { paymentTiming: 'free', price: '0' }],
    ['a price without timing', { price: '2' }, { paymentTiming: 'prepay', price: '2' }],
    ['a token listing named by its ticker', { price: '5', currency: '', protocolSettlementKind: 'mrc20', mrc20Ticker: 'orv' }, { currency: 'ORV-MRC20', settlementKind: 'mrc20' }],
  ])('payment terms: %s', (_case, draft, expected) => {
    // The row's draft is spread last, so its empty price or currency replaces the value from base
    // instead of falling back to it.
    expect(buildZivOvaverServicePayload({ draft: { ...base, providerSkill: 'x', ...draft }, providerGlobalRovoVe: 'idq1seller' })).toMatchObject(expected);
  });
});

describe('skills a bot lacks', () => {
  const installed = [{ id: 'web_search', name: 'Web Search' }];
  // Case and the choice between hyphen, blank and underscore don't matter, but a separator must be
  // there: websearch isn't web_search.
  it.each([
    ['web-search', []],
    ['web search', []],
    ['WEB SEARCH', []],
    ['web_search', []],
    ['websearch', ['websearch']],
  ])('the claim %s', (claim, missing) => {
    expect(resolveMissingProviderSkills([claim], installed)).toEqual(missing);
  });

  it('an id mixing both marks matches only itself; with nothing installed every claim is missing', () => {
    // Once an id holds both a hyphen and an underscore the marks stop being interchangeable, so
    // a_b_c and a-b-c stay missing beside a-b_c.
    expect(resolveMissingProviderSkills(['a-b_c', 'a_b_c', 'a-b-c'], [{ id: 'a-b_c', name: '' }])).toEqual(['a_b_c', 'a-b-c']);
    // The repeated claim is reported once, at its first place.
    expect(resolveMissingProviderSkills(['one', 'two', 'one'], [])).toEqual(['one', 'two']);
  });
});

describe('settlement addresses and icon data URLs', () => {
  const owner = { mvc_address: ' m1 ', btc_address: 'b1', doge_address: 'd1' };
  // A chain other than btc or doge falls back to the mvc address, which is also trimmed from ' m1
  // '.
  it.each([
    ['btc', 'b1'],
    ['doge', 'd1'],
    ['mvc', 'm1'],
    ['anything', 'm1'],
  ])('pays a %s settlement to the matching address', (paymentChain, address) => {
    expect(resolveZivOvaverSettlementPaymentAddress({ owner, settlement: { paymentChain } })).toBe(address);
  });

  it('reads only Base64 image data URLs', () => {
    const parsed = parseDataUrlImage(`data:image/PNG;base64,${Buffer.from('icon').toString('base64')}`);
    expect(parsed?.mime).toBe('image/png');
    expect(parsed?.buffer.toString()).toBe('icon');
    // Without the base64 marker, or with no data after it, the answer is null and not an empty
    // buffer.
    expect(parseDataUrlImage('data:image/png,abc')).toBeNull();
    expect(parseDataUrlImage('data:image/png;base64,')).toBeNull();
    expect(resolveZivOvaverSettlementPaymentAddress({ owner: null, settlement: { paymentChain: 'btc' } })).toBe('');
  });
});
