/*
 * Tests how missing NFT card facts (image, icon, issuer) are filled in from a wallet API and how
 * the issuer address is read out of a raw transaction. The first group feeds hand-built hex
 * straight to the address reader. The second builds a healer over counted stub readers, with raw
 * transactions served by a fake HTTP host that the whole file shares. That host is wiped before
 * each test, so routes and recorded requests never carry over. Call counts on the stubs show what
 * was cached.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { base58CheckEncode } from '../../../../src/main/libs/chain/addressEncoding.js';
import { BoundedLruCache, createNftCardHealing, deriveMvcFirstInputAddressFromRawTx, sanitizeWalletApiIcon } from '../../../../src/main/services/tokens/nftCardHealing.js';
import { serveJson, startFakeHttpHost, type FakeHttpHost } from '../../../fakes/fakeHttpHost.js';

const GENESIS = 'a'.repeat(40);
const OWNER = '1OwnerAddr';
/**
 * Has the shape of an uncompressed public key: prefix 0x04 and 64 more bytes. The tests only hash
 * it, so the filler bytes will do.
 */
const KEY65 = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]);
/**
 * Recomputes the expected address with Node's own hashes: SHA-256, then RIPEMD-160, then
 * base58check with version 0.
 */
const addressOf = (key: Buffer) => base58CheckEncode(0, createHash('ripemd160').update(createHash('sha256').update(key).digest()).digest());

/** A raw transaction whose first input's script pushes a signature then the given key. */
function rawTx(key: Buffer | null, witnessMarker = false): string {
  // 71 and 65 are both below 76, so in script the length byte is itself the push opcode.
  const signature = Buffer.alloc(71, 1);
  const pushes = [Buffer.from([signature.length]), signature, ...(key ? [Buffer.from([key.length]), key] : [])];
  const script = Buffer.concat(pushes);
  // The script is 1 + 71 + 1 + 65 = 138 bytes, which still fits a one-byte length; from 253 on, a
  // longer length form would be needed here.
  return Buffer.concat([
    Buffer.from('0a000000', 'hex'),
    ...(witnessMarker ? [Buffer.from([0, 1])] : []),
    Buffer.from([1]),
    Buffer.alloc(36, 9),
    Buffer.from([script.length]),
    script,
    Buffer.from('ffffffff', 'hex'),
    Buffer.from([0]),
    Buffer.alloc(4),
  ]).toString('hex');
}

let wallet: FakeHttpHost;
beforeAll(async () => {
  wallet = await startFakeHttpHost();
});
afterAll(async () => {
  await wallet.close();
});
beforeEach(() => {
  // The host lives for the whole file, so its routes and request log must be emptied here, or
  // requests[0] could belong to an earlier test.
  wallet.routes.clear();
  wallet.pathRoutes.clear();
  wallet.requests.length = 0;
});

function healing(rows: () => Promise<unknown[]>, item: () => Promise<{ cover?: string } | undefined> = async () => undefined) {
  // Wrapped in spies so a test can tell a cached answer from a new read by counting calls.
  const fetchRows = vi.fn(rows);
  const fetchItem = vi.fn(item);
  const heal = createNftCardHealing({ fetchMvcNftUtxoListByAddress: fetchRows, fetchMrc721ItemInfo: fetchItem, fetch: (url, init) => globalThis.fetch(url, init), walletApiBase: () => wallet.baseUrl });
  return { heal, fetchRows, fetchItem };
}

describe('first input address', () => {
  // The failing rows expect null, not an exception: a script with only a signature, and a text too
  // short to be a transaction.
  it.each([
    ['a 65-byte key', rawTx(KEY65), addressOf(KEY65)],
    ['a witness marker after the version', rawTx(KEY65, true), addressOf(KEY65)],
    ['no key push', rawTx(null), null],
    ['too short a text', 'abcd', null],
  ])('reads %s', (_name, hex, address) => {
    expect(deriveMvcFirstInputAddressFromRawTx(hex)).toBe(address);
  });
});

describe('NFT card healing', () => {
  it('heals a card index 007 from a row 7, with the issuer from the genesis transaction, once', async () => {
    // Ends in 01 so that the id differs from its byte-reversed form and a missing reversal would
    // show.
    const genesisTx = 'b'.repeat(62) + '01';
    // Transaction id in reversed byte order plus four zero bytes: 01bb…bb00000000. The healer has
    // to turn it back to ask for bb…bb01.
    const sensibleId = Buffer.from(genesisTx, 'hex').reverse().toString('hex') + '00000000';
    wallet.pathRoutes.set('/wallet-api/v4/mvc/tx/raw', serveJson({ code: 0, data: { rawTx: rawTx(KEY65) } }));
    // The row differs from the request in genesis case and in index form (7 against 007) and must
    // still match. Its shortened issuer address is not used; the issuer comes from the key in the
    // genesis transaction.
    const { heal, fetchRows } = healing(async () => [{ genesis: GENESIS.toUpperCase(), tokenIndex: '7', imgUrl: 'https://img/x.png', icon: `${'c'.repeat(64)}.png`, issuerAddress: '1abc…xyz', sensibleId }]);
    const facts = await heal.healMvcContract({ genesis: GENESIS, tokenIndex: '007', owner: OWNER });
    expect(facts).toEqual({ imgUrl: 'https://img/x.png', icon: `rovofile://${'c'.repeat(64)}.png`, issuer: addressOf(KEY65) });
    expect(wallet.requests[0]?.path).toContain(`txId=${genesisTx}`);
    // Three calls but two row reads: 007 is read, 7 is read again as an entry of its own, and the
    // repeated 007 comes from the cache.
    await heal.healMvcContract({ genesis: GENESIS, tokenIndex: '7', owner: OWNER });
    await heal.healMvcContract({ genesis: GENESIS, tokenIndex: '007', owner: OWNER });
    expect(fetchRows).toHaveBeenCalledTimes(2);
  });

  it('reads nothing for a malformed identity and does not cache a failed read', async () => {
    const { heal, fetchRows } = healing(async () => Promise.reject(new Error('down')));
    // One identity part is wrong per call: a 63-digit genesis, an 11-digit index, a blank owner.
    // The answer is an empty object, before a row is read.
    expect(await heal.healMvcContract({ genesis: 'a'.repeat(63), tokenIndex: '1', owner: OWNER })).toEqual({});
    expect(await heal.healMvcContract({ genesis: GENESIS, tokenIndex: '1'.repeat(11), owner: OWNER })).toEqual({});
    expect(await heal.healMvcContract({ genesis: GENESIS, tokenIndex: '1', owner: ' ' })).toEqual({});
    expect(fetchRows).not.toHaveBeenCalled();
    // The same valid identity twice costs two reads, because the rejected first one left nothing
    // behind that would block a retry.
    await heal.healMvcContract({ genesis: GENESIS, tokenIndex: '1', owner: OWNER });
    await heal.healMvcContract({ genesis: GENESIS, tokenIndex: '1', owner: OWNER });
    expect(fetchRows).toHaveBeenCalledTimes(2);
  });

  it('heals an MRC-721 icon under the lower-case pin id and remembers a miss', async () => {
    const pin = `${'D'.repeat(64)}i0`;
    const { heal, fetchItem } = healing(async () => [], async () => ({ cover: `${'e'.repeat(64)}i2` }));
    expect(await heal.healMrc721({ pinId: pin })).toEqual({ icon: `rovofile://${'e'.repeat(64)}i2` });
    expect(fetchItem).toHaveBeenCalledWith({ pinId: pin.toLowerCase() });
    // Differs from the first call only in case, so a second read here would mean the cache key was
    // not lower-cased.
    await heal.healMrc721({ pinId: pin.toLowerCase() });
    expect(fetchItem).toHaveBeenCalledTimes(1);
    // A web URL is not accepted as an icon, although the same URL passes unchanged as imgUrl in
    // the first healing test.
    expect(sanitizeWalletApiIcon('https://img/x.png')).toBeUndefined();
  });

  it('bounds its caches, dropping the least recently used entry', () => {
    const cache = new BoundedLruCache<number>(2);
    cache.set('a', 1);
    cache.set('b', 2);
    // Reading a makes b the oldest entry, so adding c to the full cache of two drops b. Without
    // this read a would go.
    cache.get('a');
    cache.set('c', 3);
    expect([cache.get('a'), cache.get('b'), cache.get('c')]).toEqual([1, undefined, 3]);
  });
});
