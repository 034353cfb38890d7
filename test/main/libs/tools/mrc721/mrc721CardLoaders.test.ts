// The Verified badge of the cards: from the snapshot or the certificate registry, never false,
// and never for another issuer's album that only shares the certified name.
import { describe, expect, it, vi } from 'vitest';
import { loadMrc721CaVerified } from '../../../../../src/main/libs/tools/mrc721/mrc721CardLoaders.js';
import type { Mrc721CaRegistry } from '../../../../../src/main/services/mrc721/mrc721Records.js';
import { callTool, COLLECTION_PIN, control, deps, NEW_PIN, text } from './mrc721ToolFixtures.js';

/**
 * Wraps the entries in a registry reader. It is a spy, so a test can also assert that the registry
 * was not read at all.
 */
const registry = (collections: Mrc721CaRegistry['collections']): (() => Promise<Mrc721CaRegistry>) => vi.fn(async () => ({ verified: true, collections, officialBots: [] }));

describe('loadMrc721CaVerified', () => {
  // Columns are the label, the control overrides, the lookup input and the expected badge. A miss
  // is undefined, not false. The slug 'Moons' matches the name 'moons' because its entry names no
  // pin id. Once an entry does name one, under collectionId or collectionPinId, the shared name no
  // longer counts, whether the input has a different pin or none.
  it.each([
    ['a snapshot that says so, without a registry', {}, { snapshot: { caVerified: true } }, true],
    ['a registry entry of the pin id, in any case', { fetchCaRegistry: registry([{ pinId: COLLECTION_PIN.toUpperCase() }]) }, { collectionPinId: COLLECTION_PIN }, true],
    ['a registry entry by slug when the entry names no pin id', { fetchCaRegistry: registry([{ slug: 'Moons' }]) }, { collectionPinId: NEW_PIN, collectionName: 'moons' }, true],
    ['the certified name on another album', { fetchCaRegistry: registry([{ collectionId: COLLECTION_PIN, collectionName: 'moons' }]) }, { collectionPinId: NEW_PIN, collectionName: 'moons' }, undefined],
    ['a name alone against an entry that names its pin id', { fetchCaRegistry: registry([{ collectionPinId: COLLECTION_PIN, collectionName: 'moons' }]) }, { collectionName: 'moons' }, undefined],
    ['no registry', {}, { collectionPinId: COLLECTION_PIN }, undefined],
    ['a failed registry read', { fetchCaRegistry: vi.fn(async () => Promise.reject(new Error('down'))) }, { collectionPinId: COLLECTION_PIN }, undefined],
  ])('%s', async (_label, over, input, expected) => {
    // toBe keeps undefined and false apart, which a falsy check would not.
    expect(await loadMrc721CaVerified(control(over), input)).toBe(expected);
  });

  it('reads no registry without a collection to look for', async () => {
    const fetchCaRegistry = registry([{ slug: 'moons' }]);
    // The empty snapshot gives neither a caVerified flag nor an id or name to look up, so the
    // registry read would be pointless.
    expect(await loadMrc721CaVerified(control({ fetchCaRegistry }), { snapshot: {} })).toBeUndefined();
    expect(fetchCaRegistry).not.toHaveBeenCalled();
  });
});

describe('the badge on collection cards', () => {
  it('marks an update of a certified collection by its collection_desc pin', async () => {
    // The update yields a fresh pin, NEW_PIN, while the registry lists COLLECTION_PIN. The badge
    // can therefore only come from the collectionPinId in the update result.
    const c = control({
      fetchCaRegistry: registry([{ collectionPinId: COLLECTION_PIN }]),
      collectionUpdate: vi.fn(async (request) => ({ pinId: NEW_PIN, txids: [], totalCost: 1, collectionName: request.collectionName, collectionPinId: COLLECTION_PIN, updatedFields: ['desc'] })),
    });
    const result = await callTool(deps({ control: c }), 'mrc721_collection_update', { collection_name: 'moons', desc: 'new' });
    // The card shows the new pin as collectionId, yet the next assertion still finds caVerified
    // true.
    expect(text(result)).toContain(`{"collectionId":"${NEW_PIN}","collectionName":"moons","desc":"new"`);
    expect(text(result)).toContain('"action":"updated","caVerified":true}');
  });
});
