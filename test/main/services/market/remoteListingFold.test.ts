/*
 * Tests how separate create, modify and revoke records become one current listing per service, and
 * how local edits are laid over that result. Records point back at their target through the path,
 * and the fold follows those pointers, compares creators and picks the newest visible version.
 * Smaller groups check the helpers for visibility, source pins, scoring and detecting a useless
 * listing page.
 */
import { describe, expect, it } from 'vitest';
import { isServiceRowVisible, marketScore, resolveCurrentMarketplaceServices, resolveCurrentServiceChains, type LocalListingRecord } from '../../../../src/main/services/market/remoteListingFold.js';
import { extractSourceServicePinId, isRemoteSkillServiceListSemanticMiss, type RemoteListingRecord } from '../../../../src/main/services/market/remoteListingRecord.js';

const ALICE = 'idq1alice000000000000000000000';
const MALLORY = 'idq1mallory0000000000000000000';

function row(pinId: string, fields: Partial<RemoteListingRecord> = {}): RemoteListingRecord {
  const operation = fields.operation ?? 'create';
  // Only a create gets the protocol path by default; a modify or revoke passes its target as an @
  // path.
  const path = fields.path ?? (operation === 'create' ? '/protocols/skill-service' : '');
  // The source pin is worked out from operation and path, as it would be for a real record, so a
  // test that gives a path gets a matching pointer. Passing originalId in fields does not change
  // it, since the helper is called with an empty one.
  return {
    id: pinId,
    pinId,
    sourceServicePinId: extractSourceServicePinId({ operation, pinId, path, originalId: '' }),
    status: 0,
    operation,
    path,
    originalId: '',
    available: 1,
    rovove: '',
    globalRovoVe: ALICE,
    address: 'addr-alice',
    createAddress: 'addr-alice',
    paymentAddress: '',
    serviceName: pinId,
    displayName: pinId,
    description: '',
    price: '1',
    currency: 'SPACE',
    avatar: '',
    serviceIcon: '',
    providerZudeVuv: ALICE,
    providerSkill: 'skill',
    providerSkills: ['skill'],
    paymentTiming: '',
    protocolSettlementKind: '',
    metadata: '',
    executionReminder: '',
    skillDocument: '',
    inputType: 'text',
    outputType: 'text',
    endpoint: 'simplemsg',
    contentSummaryJson: '',
    updatedAt: 1000,
    providerGlobalRovoVe: ALICE,
    providerRovoVe: '',
    providerAddress: 'addr-alice',
    ratingAvg: 0,
    ratingCount: 0,
    ...fields,
  };
}

const modify = (pinId: string, target: string, updatedAt: number, fields: Partial<RemoteListingRecord> = {}) =>
  row(pinId, { operation: 'modify', path: `@${target}`, updatedAt, ...fields });

describe('listing fold', () => {
  // C points at B and not at A, so reaching the create takes two steps back.
  const chain = [row('A', { updatedAt: 1000 }), modify('B', 'A', 2000), modify('C', 'B', 3000)];

  it('folds a create and two modifies into one listing at the newest version', () => {
    const [listing, ...rest] = resolveCurrentServiceChains(chain);
    expect(rest).toEqual([]);
    expect(listing).toMatchObject({ currentPinId: 'C', sourceServicePinId: 'A', chainPinIds: ['A', 'B', 'C'] });
  });

  it('a revoke of the newest version leaves no listing', () => {
    // The revoke names only C, yet the listing does not fall back to B: the service as a whole is
    // gone.
    expect(resolveCurrentServiceChains([...chain, row('D', { operation: 'revoke', path: '@C', updatedAt: 4000 })])).toEqual([]);
  });

  it('a hidden newest modify leaves the create current and keeps both pins in the chain', () => {
    // Unlike a revoke, a hidden modify only loses its turn as the current version, so A is shown
    // again while B still counts as part of the chain.
    const [listing] = resolveCurrentServiceChains([row('A', { updatedAt: 1000 }), modify('B', 'A', 2000, { status: 2 })]);
    expect(listing).toMatchObject({ currentPinId: 'A', chainPinIds: ['A', 'B'] });
  });

  // Both forged records are newer than C, so they would win if time alone decided.
  it.each([
    ['modify', modify('X', 'C', 5000, { globalRovoVe: MALLORY, createAddress: 'addr-m', address: 'addr-m', displayName: 'forged' })],
    ['revoke', row('X', { operation: 'revoke', path: '@C', updatedAt: 5000, globalRovoVe: MALLORY, createAddress: 'addr-m', address: 'addr-m' })],
  ])('a %s by another creator changes nothing', (_kind, forged) => {
    expect(resolveCurrentServiceChains([...chain, forged])).toEqual(resolveCurrentServiceChains(chain));
  });

  it('compares creators by address when the pins carry no GlobalRovoVE', () => {
    const anonymous = { globalRovoVe: '' };
    const own = [row('A', anonymous), modify('B', 'A', 2000, anonymous)];
    expect(resolveCurrentServiceChains(own)[0]?.currentPinId).toBe('B');
    // Only createAddress differs here; address is still addr-alice. That is enough to make the
    // modify foreign and leave A current.
    const foreign = [row('A', anonymous), modify('B', 'A', 2000, { globalRovoVe: '', createAddress: 'addr-m' })];
    expect(resolveCurrentServiceChains(foreign)[0]?.currentPinId).toBe('A');
  });

  it('modifies of a target not stored here group with their own creator only', () => {
    const listings = resolveCurrentServiceChains([
      modify('M1', 'GONE', 1000),
      modify('M2', 'GONE', 2000),
      modify('M3', 'GONE', 3000, { globalRovoVe: MALLORY, createAddress: 'addr-m' }),
    ]);
    // Both groups carry the same source, GONE, so the source pin alone does not identify a
    // listing. GONE itself is not in the chains because no record of it was passed in.
    expect(listings.map((l) => [l.sourceServicePinId, l.currentPinId, l.chainPinIds])).toEqual([
      ['GONE', 'M3', ['M3']],
      ['GONE', 'M2', ['M1', 'M2']],
    ]);
  });

  it('a loop of source pointers ends at the first repeated pin', () => {
    // P leads to Q, and Q leads back to P, which was already visited. The walk has to stop there
    // or it would never end. The result is sorted because only the two sources matter, not their
    // order.
    const looped = [modify('P', 'Q', 1000), modify('Q', 'P', 2000)];
    expect(resolveCurrentServiceChains(looped).map((l) => l.sourceServicePinId).sort()).toEqual(['P', 'Q']);
  });

  // Status 0 and 1 are visible, and 1.9 counts as 1. A null available does not hide a row, but 0
  // does.
  it.each([
    [{ available: null, status: 1 }, true],
    [{ status: 1.9 }, true],
    [{ status: 0 }, true],
    [{ status: -1 }, false],
    [{ status: 2 }, false],
    [{ available: 0 }, false],
    [{ operation: 'revoke' as const }, false],
  ])('visibility of %o is %s', (fields, visible) => {
    expect(isServiceRowVisible(row('A', fields))).toBe(visible);
  });
});

describe('source pin of a listing pin', () => {
  // A create is its own source whatever else it carries. A modify takes the trimmed text after the
  // @, then originalId if that text is empty, and finally its own pin when originalId is a
  // protocol path.
  it.each([
    [{ operation: 'create' as const, path: '@B', originalId: 'O' }, 'P'],
    [{ operation: 'modify' as const, path: '@ B ', originalId: 'O' }, 'B'],
    [{ operation: 'modify' as const, path: '@', originalId: 'O' }, 'O'],
    [{ operation: 'modify' as const, path: '', originalId: '/protocols/x' }, 'P'],
  ])('%o gives %s', (input, expected) => {
    expect(extractSourceServicePinId({ pinId: 'P', ...input })).toBe(expected);
  });
});

describe('market score', () => {
  // The expected values fit five extra ratings of 4.0: (20 + 5) / 6 is about 4.17 for a single 5,
  // while (20 + 45) / 15 is about 4.33 for ten ratings of 4.5. Without ratings the score is 0, not
  // 4.0.
  it('pulls a single rating toward 4.0 so that many good ratings win', () => {
    expect(marketScore(5, 1)).toBeCloseTo(25 / 6);
    expect(marketScore(4.5, 10)).toBeCloseTo(65 / 15);
    expect(marketScore(5, 0)).toBe(0);
  });
});

describe('local listing records', () => {
  // The local record is newer than the default row (9000 against 1000) and has other names and
  // price, so a test can tell which source a listing was taken from.
  const local = (fields: Partial<LocalListingRecord>): LocalListingRecord => ({
    id: 'A',
    pinId: 'A',
    sourceServicePinId: 'A',
    currentPinId: 'A',
    zudevuvId: 1,
    providerGlobalRovoVe: ALICE,
    providerSkill: 'skill',
    providerSkills: ['skill'],
    serviceName: 'edited',
    displayName: 'Edited',
    description: '',
    executionReminder: '',
    serviceIcon: null,
    price: '2',
    currency: 'SPACE',
    paymentTiming: null,
    protocolSettlementKind: null,
    metadata: '',
    outputType: 'text',
    revokedAt: null,
    updatedAt: 9000,
    ...fields,
  });

  it('a local revoke hides the listing and a modify the indexer lacks stands for its version', () => {
    const rows = [row('A')];
    expect(resolveCurrentMarketplaceServices(rows, [local({ revokedAt: 9000 })])).toEqual([]);
    // N is not among the rows, so the local edit supplies the listing and N is added to the chain.
    const [pending] = resolveCurrentMarketplaceServices(rows, [local({ currentPinId: 'N' })]);
    expect(pending).toMatchObject({ currentPinId: 'N', displayName: 'Edited', price: '2', chainPinIds: ['A', 'N'] });
    // Here the local record's current pin is A, which the rows do hold, so the indexed text wins
    // even though the local record is newer.
    expect(resolveCurrentMarketplaceServices(rows, [local({})])[0]?.displayName).toBe('A');
  });
});

describe('semantic miss of a listing page', () => {
  const pins = (...items: unknown[]) => ({ code: 1, data: { list: items } });
  // Items with only an id make the page a miss, just like an empty or absent list. Capitalised
  // keys and a status given as text are accepted. In the last case a complete item in sixth place
  // does not save a page that starts with five bare ones.
  it.each([
    [pins(), true],
    [{ code: 1 }, true],
    [pins({ id: 'a' }, { id: 'b' }), true],
    [pins({ id: 'a', Operation: 'create', Status: '0' }), false],
    [pins(...Array.from({ length: 5 }, () => ({ id: 'x' })), { id: 'late', operation: 'create', status: 0 }), true],
  ])('%j is a miss: %s', (payload, miss) => {
    expect(isRemoteSkillServiceListSemanticMiss(payload)).toBe(miss);
  });
});
