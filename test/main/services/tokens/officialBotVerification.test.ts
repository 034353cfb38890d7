/*
 * Tests the checks of swap stations and escrow guarantors against the official bot registry. Each
 * case passes a registry reader in as a dependency, so a registry is plain data built here and no
 * network is involved. Failures come back as a result with a reason, never as an exception, and
 * the tests pin the exact reason texts for stations. Leaving refresh out permits a second,
 * refreshed read after a failure, so cases that need a single read set it to false.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildEmptyNftCaRegistry, type NftCaOfficialBot, type NftCaRegistry } from '../../../../src/main/services/tokens/nftCaRegistryRecords.js';
import {
  listVerifiedOfficialSwapStations,
  verifyOfficialEscrowGuarantor,
  verifyOfficialSwapStation,
} from '../../../../src/main/services/tokens/officialBotVerification.js';

const STATION = 'idq1StationAbc';
/**
 * A certified station that passes as it stands. An override with the value undefined still
 * replaces the field, which is how a case removes active or swapConfig.
 */
const station = (overrides: Partial<NftCaOfficialBot> = {}): NftCaOfficialBot => ({
  role: 'swap_station',
  globalRovoVe: STATION,
  mvcAddress: 'mvcStation',
  active: true,
  badgeLabel: 'Official Swap Station',
  swapConfig: { vaultAddress: 'vault1', supportedSeries: [{ collectionSlug: 'moons', targetCollectionPinId: 't', codehash: 'aa', genesis: 'bb' }] },
  ...overrides,
});
/**
 * The custody address and the mvc address differ on purpose, so a match on the wrong one shows up.
 */
const guarantor: NftCaOfficialBot = { role: 'escrow_guarantor', globalRovoVe: 'idq1Guard', mvcAddress: 'mvcGuard', active: true, escrowConfig: { custodyAddress: 'custody1' } };

/**
 * Starts from the empty registry for its remaining fields; verified, pinId and the bots must come
 * after the spread to replace the empty values.
 */
function verifiedRegistry(bots: NftCaOfficialBot[]): NftCaRegistry {
  return { ...buildEmptyNftCaRegistry('verified', 'ok', 'x', 0), verified: true, pinId: 'p'.repeat(64) + 'i0', officialBots: bots };
}

/**
 * Series fields are in upper case while the registry holds aa and bb, so cases that get as far as
 * the series check also go through the case folding.
 */
const input = { stationGlobalRovoVe: STATION, vaultAddress: 'vault1', codehash: 'AA', genesis: 'BB' };

describe('verifyOfficialSwapStation', () => {
  // Each row breaks one condition. The station id is compared exactly, so its lower-case form is
  // unknown, whereas the series is folded first, as the reason (aa, cc) for AA and cc shows. A
  // missing active counts as revoked, and a blank vault counts as missing.
  it.each([
    ['a station differing only in case', verifiedRegistry([station()]), { stationGlobalRovoVe: STATION.toLowerCase() }, `Station ${STATION.toLowerCase()} is not certified as an official swap_station in CA registry.`],
    ['an entry without active', verifiedRegistry([station({ active: undefined })]), {}, `Official swap_station ${STATION} has been revoked (active !== true).`],
    ['another vault', verifiedRegistry([station()]), { vaultAddress: 'vault2' }, 'Station vaultAddress does not match official CA swapConfig.vaultAddress.'],
    ['an unsupported series', verifiedRegistry([station()]), { genesis: 'cc' }, `Series (aa, cc) is not supported by official swap_station ${STATION}.`],
    ['a missing field', verifiedRegistry([station()]), { vaultAddress: ' ' }, 'Missing required verification fields (stationGlobalRovoVe, vaultAddress, codehash, genesis).'],
    ['an unverified registry', buildEmptyNftCaRegistry('not_found', 'No registry.', 'x', 0), {}, 'No registry.'],
  ])('fails closed on %s', async (_name, registry, overrides, reason) => {
    // With refresh set to false the first failure is final, so the reason belongs to that one
    // read.
    const result = await verifyOfficialSwapStation({ ...input, ...overrides, refresh: false }, { getRegistry: async () => registry });
    expect(result).toEqual({ verified: false, reason, registryPinId: registry.pinId });
  });

  it('verifies upper-case series fields against a lower-case registry and carries the entry', async () => {
    const result = await verifyOfficialSwapStation(input, { getRegistry: async () => verifiedRegistry([station()]) });
    expect(result).toMatchObject({ verified: true, badgeLabel: 'Official Swap Station', seriesConfig: { collectionSlug: 'moons' }, stationEntry: { globalRovoVe: STATION } });
  });

  it('re-reads once with refresh only when refresh is left out', async () => {
    // An empty bot list makes the check fail on each read, which is what sets off the second one.
    const failing = vi.fn(async () => verifiedRegistry([]));
    await verifyOfficialSwapStation(input, { getRegistry: failing });
    // The first read passes no argument at all and only the second asks for a refresh. An explicit
    // refresh value, true or false, gives exactly one read.
    expect(failing.mock.calls).toEqual([[], [{ refresh: true }]]);
    // Clears the recorded calls but keeps the implementation, so each count starts from zero.
    failing.mockClear();
    await verifyOfficialSwapStation({ ...input, refresh: false }, { getRegistry: failing });
    expect(failing.mock.calls).toEqual([[]]);
    failing.mockClear();
    await verifyOfficialSwapStation({ ...input, refresh: true }, { getRegistry: failing });
    expect(failing.mock.calls).toEqual([[{ refresh: true }]]);
  });

  it('turns a failing reader into a reason', async () => {
    // The rejection ends up in the reason, and the pin id is null because no registry was
    // obtained.
    const result = await verifyOfficialSwapStation(input, { getRegistry: async () => Promise.reject(new Error('boom')) });
    expect(result).toEqual({ verified: false, reason: 'CA verification failed: boom', registryPinId: null });
  });
});

describe('verifyOfficialEscrowGuarantor', () => {
  // The registry also holds a station, so the lookup has to pick the guarantor out of mixed roles.
  const deps = { getRegistry: async () => verifiedRegistry([guarantor, station()]) };
  // Unlike the station id, the guarantor id matches in another case. Only the custody address
  // counts as an address, and an empty request must fail instead of matching the first guarantor.
  it.each([
    ['the GlobalRovoVE in another case', { guarantorGlobalRovoVe: 'IDQ1GUARD' }, true],
    ['its custody address', { custodyAddress: 'custody1' }, true],
    ['its mvc address, which is not the custody address', { custodyAddress: 'mvcGuard' }, false],
    ['nothing to match', {}, false],
  ])('matches by %s', async (_name, given, verified) => {
    expect((await verifyOfficialEscrowGuarantor({ ...given, refresh: false }, deps)).verified).toBe(verified);
  });
});

describe('listVerifiedOfficialSwapStations', () => {
  it('lists active stations with a swap config in registry order', async () => {
    // Only a qualifies: b is inactive, c has no swap config, and the last entry has another role.
    const bots = [station({ globalRovoVe: 'a' }), station({ globalRovoVe: 'b', active: false }), { ...station({ globalRovoVe: 'c' }), swapConfig: undefined } as NftCaOfficialBot, guarantor];
    const listed = await listVerifiedOfficialSwapStations(undefined, { getRegistry: async () => verifiedRegistry(bots) });
    expect(listed.stations.map((bot) => bot.globalRovoVe)).toEqual(['a']);
    // A failing reader yields an unverified, empty list, so a caller has to look at verified to
    // tell an outage from a registry without stations.
    expect(await listVerifiedOfficialSwapStations({ refresh: true }, { getRegistry: async () => Promise.reject(new Error('x')) })).toEqual({ verified: false, registryPinId: null, stations: [] });
  });
});
