/*
 * Checks how a published avatar declaration, the item's current owner and its artwork combine into
 * an avatar. A fake HTTP host plays the indexer for the declaration read, while item and artwork
 * reads are stubs passed in through deps. The tests follow the data from fetching a declaration,
 * through resolving a reference or an identity, to preparing a new declaration. Resolving a
 * reference tolerates a sold item and marks it unverified, whereas looking up an identity's latest
 * avatar gives null for one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Mrc721ItemRecord } from '../../../../src/main/services/mrc721/mrc721Records.js';
import {
  buildNftAvatarReference,
  fetchLatestNftAvatarDeclaration,
  prepareNftAvatarForIdentity,
  resolveLatestNftAvatarForIdentity,
  resolveNftAvatar,
  type NftAvatarDeps,
} from '../../../../src/main/services/nftAvatar/nftAvatarService.js';
import { startFakeHttpHost, serveJson, type FakeHttpHost } from '../../../fakes/fakeHttpHost.js';

const ITEM = `${'a'.repeat(64)}i0`;
const OWNER = '1OwnerAddress';
const ROVOVE = 'idq1owner';
let indexer: FakeHttpHost;
/**
 * A function, because indexer is assigned only in beforeAll and its base URL does not exist while
 * the file loads.
 */
const env = () => ({ ORVANE_KEPAPI_BASE_URL: indexer.baseUrl });
const fetch = (url: string, init?: RequestInit) => globalThis.fetch(url, init);

beforeAll(async () => {
  indexer = await startFakeHttpHost();
});
afterAll(async () => {
  await indexer.close();
});
beforeEach(() => {
  indexer.routes.clear();
});

/**
 * Makes the indexer answer with this single row for ROVOVE; a later call within a test puts
 * another row in its place.
 */
function declare(row: Record<string, unknown>): void {
  indexer.pathRoutes.set(`/api/rovove/pin/list/${ROVOVE}`, serveJson({ code: 1, data: { list: [row] } }));
}

/**
 * The key order matters: the last test compares this text with the declaration payload character
 * by character.
 */
const body = (itemPinId = ITEM, ownerAddress = OWNER) => JSON.stringify({ protocol: 'mrc721', itemPinId, ownerAddress });

/**
 * The argument picks the outcome of the item read: a partial record is completed with ITEM,
 * undefined means the item is not found, and an Error is thrown as an outage. There is no
 * fetchDeclaration here, so tests that need a declaration add one.
 */
function deps(item: Partial<Mrc721ItemRecord> | undefined | Error): NftAvatarDeps {
  return {
    fetchItemInfo: vi.fn(async () => {
      if (item instanceof Error) throw item;
      return item ? ({ itemPinId: ITEM, ...item } as Mrc721ItemRecord) : undefined;
    }),
    // The cover ends up in the URL, so an expected URL also proves which cover was used.
    resolveArtwork: async (cover) => `https://img.example/${cover}`,
    env: env(),
  };
}

describe('NFT avatar declarations', () => {
  it('takes the newest declaration of a GlobalRovoVE and ignores one signed by another address', async () => {
    declare({ pinId: 'D1I0', address: OWNER, contentSummary: body() });
    // The pin id arrives in upper case and is answered in lower case.
    expect(await fetchLatestNftAvatarDeclaration({ globalRovoVe: ROVOVE }, fetch, env())).toEqual({ itemPinId: ITEM, ownerAddress: OWNER, declarationPinId: 'd1i0' });
    expect(indexer.requests.at(-1)?.path).toContain('path=%2Finfo%2FnftAvatar&size=1');
    // The signer differs from the owner named in the body, so the declaration does not count.
    declare({ pinId: 'd2i0', address: '1Intruder', contentSummary: body() });
    expect(await fetchLatestNftAvatarDeclaration({ globalRovoVe: ROVOVE }, fetch, env())).toBeNull();
    declare({ pinId: 'd3i0', address: OWNER, contentSummary: '' });
    expect(await fetchLatestNftAvatarDeclaration({ globalRovoVe: ROVOVE }, fetch, env())).toBeNull();
  });
});

describe('NFT avatar resolution', () => {
  it('keeps the artwork of a sold item but does not verify it', async () => {
    declare({ pinId: 'd1i0', address: OWNER, contentSummary: body() });
    const reference = { itemPinId: ITEM, ownerAddress: OWNER, globalRovoVe: ROVOVE };
    const sold = await resolveNftAvatar(reference, { ...deps({ ownerAddress: '1Buyer', cover: 'c1' }), fetchDeclaration: (identity) => fetchLatestNftAvatarDeclaration(identity, fetch, env()) });
    // The answer names the present holder, not the owner claimed in the reference, and no
    // declaration pin id.
    expect(sold).toEqual({ avatarUrl: 'https://img.example/c1', nft: { itemPinId: ITEM, ownershipVerified: false, ownerAddress: '1Buyer' } });
    const held = await resolveNftAvatar(reference, { ...deps({ ownerAddress: OWNER, cover: 'c1', collectionName: 'Moons' }), fetchDeclaration: (identity) => fetchLatestNftAvatarDeclaration(identity, fetch, env()) });
    expect(held.nft).toMatchObject({ ownershipVerified: true, declarationPinId: 'd1i0', collectionName: 'Moons' });
    // OWNER does hold the item, but the reference names no owner and no declaration reader is
    // given, so ownership stays unverified.
    expect((await resolveNftAvatar({ itemPinId: ITEM, globalRovoVe: ROVOVE }, deps({ ownerAddress: OWNER, cover: 'c1' }))).nft.ownershipVerified).toBe(false);
    // Burned is stricter than sold: the artwork is withheld although a cover exists.
    expect(await resolveNftAvatar(reference, deps({ burned: true, cover: 'c1' }))).toMatchObject({ avatarUrl: null });
  });

  it('answers the latest verified avatar of an identity, or null once the item is sold', async () => {
    // A fixed declaration keeps this test on the step after the indexer read.
    const declaration = async () => ({ itemPinId: ITEM, ownerAddress: OWNER, declarationPinId: 'd1i0' });
    const latest = await resolveLatestNftAvatarForIdentity({ globalRovoVe: ROVOVE }, { ...deps({ ownerAddress: OWNER, cover: 'c1' }), fetchDeclaration: declaration });
    expect(latest).toMatchObject({ reference: `nft://mrc721/${ITEM}?owner=${OWNER}&rovove=${ROVOVE}`, avatarUrl: 'https://img.example/c1', nft: { ownershipVerified: true } });
    // The same sale that only cleared the verified flag in the test above removes the whole avatar
    // here.
    expect(await resolveLatestNftAvatarForIdentity({ globalRovoVe: ROVOVE }, { ...deps({ ownerAddress: '1Buyer', cover: 'c1' }), fetchDeclaration: declaration })).toBeNull();
  });
});

describe('preparing an NFT avatar', () => {
  // Each row wraps deps in a function because the table is built while the file loads, before
  // beforeAll has started the indexer that env() reads.
  it.each([
    ['an invalid reference', 'nft://mrc721/nope', () => deps({ ownerAddress: OWNER, cover: 'c' }), 'NFT_AVATAR_INVALID_REFERENCE'],
    ['a burned item', `nft://mrc721/${ITEM}`, () => deps({ burned: true }), 'NFT_AVATAR_ITEM_UNAVAILABLE'],
    ['an item of another owner', `nft://mrc721/${ITEM}?owner=${OWNER}`, () => deps({ ownerAddress: '1Else', cover: 'c' }), 'NFT_AVATAR_NOT_OWNED'],
    ['no cover', `nft://mrc721/${ITEM}`, () => deps({ ownerAddress: OWNER }), 'NFT_AVATAR_ARTWORK_UNAVAILABLE'],
    ['an indexer outage', `nft://mrc721/${ITEM}`, () => deps(new Error('ECONNREFUSED')), 'NFT_AVATAR_OWNERSHIP_UNAVAILABLE'],
  ])('fails on %s', async (_name, reference, given, code) => {
    // toThrow with a string looks for it within the error message, so the code must be part of
    // that message.
    await expect(prepareNftAvatarForIdentity({ reference, ownerAddress: OWNER }, given())).rejects.toThrow(code);
  });

  it('answers the canonical reference, artwork and declaration payload', async () => {
    // The reference is in upper case and names a different owner. It still passes, because the
    // holder read from the chain equals the ownerAddress argument, and the answered reference is
    // rebuilt with that address.
    const prepared = await prepareNftAvatarForIdentity({ reference: `NFT://MRC721/${ITEM.toUpperCase()}?owner=1Other`, ownerAddress: OWNER, globalRovoVe: ROVOVE }, deps({ ownerAddress: OWNER, cover: 'c1' }));
    expect(prepared).toMatchObject({ reference: buildNftAvatarReference({ itemPinId: ITEM, ownerAddress: OWNER, globalRovoVe: ROVOVE }), avatarUrl: 'https://img.example/c1', declarationPayload: body() });
    expect(buildNftAvatarReference({ itemPinId: ITEM.toUpperCase() })).toBe(`nft://mrc721/${ITEM}`);
  });
});
