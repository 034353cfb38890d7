// Reading a paid article: the metadata sources, the three ciphertext references with the file
// service download behind them, the VIP holding match, decrypt-and-cache and the unlock wait.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { encryptVezozizContent } from '../../../../src/main/services/vezoziz/vezozizCryptoService.js';
import { ciphertextPinIdOf, fetchVezozizItem, findMatchingVipNftHolding, resolveVezozizCiphertextBuffer } from '../../../../src/main/services/vezoziz/vezozizReads.js';
import { decryptAndCacheVezozizWithKey, waitForUnlockedCache, type VezozizServiceDeps } from '../../../../src/main/services/vezoziz/vezozizService.js';
import { getVezozizUnlockedCache } from '../../../../src/main/services/vezoziz/vezozizStore.js';
import { answerStatus, serveBytes, startFakeHttpHost, type FakeHttpHost } from '../../../fakes/fakeHttpHost.js';
import { envelope, startFakeSocialIndex, type FakeSocialIndex } from '../../../fakes/fakeSocialIndex.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';

const PIN = `${'c'.repeat(64)}i0`;
/**
 * The pin of the ciphertext file, distinct from the article's own pin. Its suffix is i3, so a
 * reader that assumed i0 would fail here.
 */
const FILE_PIN = `${'d'.repeat(64)}i3`;

describe('ciphertext references', () => {
  it('reads a rovofile URI in any case, with extension and query, as the bare lower-case pin id', () => {
    // Scheme, extension, query and fragment all have to go, and the id is lower-cased; the i3
    // suffix belongs to the id and stays.
    expect(ciphertextPinIdOf(`ROVOFILE://${FILE_PIN.toUpperCase()}.bin?x=1#f`)).toBe(FILE_PIN);
    expect(ciphertextPinIdOf(FILE_PIN.toUpperCase())).toBe(FILE_PIN);
    // A scheme with no id behind it gives null, which the resolver reports as an unsupported
    // reference in the table below.
    expect(ciphertextPinIdOf('rovofile://')).toBeNull();
  });

  // The first three rows are faults of the reference itself. The last is a well-formed pin whose
  // download has zero bytes, which counts as a failed download and not as an empty ciphertext.
  it.each([
    ['', 'ciphertextPinOrBase64 is empty'],
    ['base64:   ', 'Inline base64 ciphertext is empty'],
    ['rovofile://', 'Unsupported ciphertextPinOrBase64 reference: rovofile://'],
    [FILE_PIN, `Unable to download ciphertext rovofile ${FILE_PIN}`],
  ])('%j fails with %s', async (reference, message) => {
    await expect(resolveVezozizCiphertextBuffer({ fetchCiphertextBytes: async () => new Uint8Array(0) }, reference)).rejects.toThrow(message);
  });

  describe('the default download', () => {
    let files: FakeHttpHost;
    beforeAll(async () => {
      files = await startFakeHttpHost();
    });
    afterAll(() => files.close());
    beforeEach(() => {
      // Stubbed per test and not at load time, because the base URL is known only once the host is
      // listening.
      vi.stubEnv('ORVANE_ROVOFILE_BASE_URL', files.baseUrl);
      vi.stubEnv('ORVANE_KEP_P2P_LOCAL_BASE', '');
    });
    afterEach(() => vi.unstubAllEnvs());

    it('takes the file-content endpoint when the content route answers nothing', async () => {
      // A 404 on the content route must not end the download; the bytes then come from the
      // file-content endpoint.
      files.routes.set(`/rovofile-indexer/content/${FILE_PIN}`, answerStatus(404));
      files.routes.set(`/rovofile-indexer/api/v1/files/content/${FILE_PIN}`, serveBytes(Buffer.from('cipher')));
      expect((await resolveVezozizCiphertextBuffer({}, `rovofile://${FILE_PIN}`)).toString()).toBe('cipher');
      // The second endpoint still serves "cipher", so getting "first" proves that the content
      // route is tried before it.
      files.routes.set(`/rovofile-indexer/content/${FILE_PIN}`, serveBytes(Buffer.from('first')));
      expect((await resolveVezozizCiphertextBuffer({}, FILE_PIN)).toString()).toBe('first');
    });
  });
});

describe('the item read', () => {
  let index: FakeSocialIndex;
  beforeAll(async () => {
    index = await startFakeSocialIndex();
  });
  afterAll(() => index.close());
  beforeEach(() => {
    index.reset();
    vi.stubEnv('ORVANE_TREVIK_API_BASE', index.baseUrl);
    vi.stubEnv('ORVANE_MRC721_INDEXER_API_BASE', '');
    vi.stubEnv('ORVANE_KEP_P2P_LOCAL_BASE', '');
  });
  afterEach(() => vi.unstubAllEnvs());

  // A minimal article as the index delivers it: the collection id is in upper case, and there is
  // no collection name and no token price list.
  const record = { title: 'T', encryption: { ciphertextPinOrBase64: 'base64:AA==', ivHex: 'a'.repeat(24), authTagHex: 'b'.repeat(32), cipherSha256: 'c'.repeat(64) }, unlockRules: { vipMrc721Collections: [{ collectionPinId: 'COL' }] } };

  it('accepts an answer with code 1 like code 0, and names the pin creator as the author to ask', async () => {
    // Two different authors are claimed. The creator of the pin must win over the
    // authorGlobalRovoVe field in the record, and with the chain pin null the answer can come only
    // from the index.
    index.on('/api/vezoziz/info', envelope({ ...record, authorGlobalRovoVe: 'idq1claimed', creator: { globalRovoVe: 'idq1creator' } }, 1));
    const item = await fetchVezozizItem({ fetchChainPin: async () => null }, ` ${PIN.toUpperCase()} `);
    // Missing parts are filled in: the absent collection name becomes an empty string and the
    // absent price list an empty array, so callers need not test for them.
    expect(item).toMatchObject({ pinId: PIN, title: 'T', authorGlobalRovoVe: 'idq1creator', unlockRules: { vipMrc721Collections: [{ collectionPinId: 'col', collectionName: '' }], tokenPrices: [] } });
    // The id was passed padded and in upper case, and is normalised before it goes into the query.
    expect(index.requests[0]?.query.get('pinId')).toBe(PIN);
  });

  it('falls back to the raw pin when the index has nothing, and gives null when neither has it', async () => {
    // The error code does not make the read throw; it only moves it on to the raw pin.
    index.on('/api/vezoziz/info', envelope(null, 40400, 'missing'));
    // On the raw pin the article is JSON text inside contentSummary, and the author is taken from
    // the pin itself.
    const raw = { globalRovoVe: 'idq1raw', contentSummary: JSON.stringify(record) };
    expect(await fetchVezozizItem({ fetchChainPin: async () => raw }, PIN)).toMatchObject({ title: 'T', authorGlobalRovoVe: 'idq1raw' });
    // A pin that exists but whose payload holds no article counts as not found.
    expect(await fetchVezozizItem({ fetchChainPin: async () => ({ payload: '{}' }) }, PIN)).toBeNull();
    expect(await fetchVezozizItem({}, '  ')).toBeNull();
  });
});

describe('the VIP holding match', () => {
  it('skips a collection whose only item is burned and stops at the first match', async () => {
    const asked: string[] = [];
    // Collection a has a burned item and an unburned entry without an id, and neither counts. In b
    // both entries count, since pinId is accepted as well as itemPinId, which gives 2. Collection
    // c would match too.
    const holdings: Record<string, object[]> = { a: [{ itemPinId: 'x', burned: true }, { burned: false }], b: [{ pinId: 'y' }, { itemPinId: 'z' }], c: [{ itemPinId: 'w' }] };
    const match = await findMatchingVipNftHolding(
      {
        fetchMrc721ItemsForAddress: async ({ collectionPinId }) => {
          asked.push(collectionPinId);
          return holdings[collectionPinId] ?? [];
        },
      },
      { holderAddress: ' 1Holder ', collections: ['a', 'b', 'c'].map((collectionPinId) => ({ collectionPinId, collectionName: collectionPinId.toUpperCase() })) },
    );
    expect(match).toEqual({ collectionPinId: 'b', collectionName: 'B', itemCount: 2 });
    // c was never asked: the collections are queried one after the other in the given order, and
    // the search ends at b.
    expect(asked).toEqual(['a', 'b']);
    // Without a holder address the answer is null, even though a collection is listed.
    expect(await findMatchingVipNftHolding({}, { holderAddress: '', collections: [{ collectionPinId: 'a', collectionName: '' }] })).toBeNull();
  });
});

describe('decrypt and cache', () => {
  let t: TestStore;
  beforeEach(async () => {
    t = await openTestStore({ engine: 'memory' });
  });
  afterEach(() => t.cleanup());

  // Encrypted once for the whole group, so the key, iv, tag and hash used by all tests below
  // belong to the same ciphertext.
  const encrypted = encryptVezozizContent({ plaintextMarkdown: 'secret text', authorMasterSeedBytes: Buffer.alloc(32, 4) });
  const deps = (): VezozizServiceDeps => ({
    getDb: () => t.db,
    saveDb: t.save,
    getZudevuvStore: () => ({ getZudevuvById: () => null, getZudevuvWalletByZudevuvId: () => null, listZudevuvs: () => [] }),
    sendEncryptedPrivateMessage: async () => undefined,
    // A fixed clock, which is where unlockedAt: 42 in the expected record comes from.
    nowMs: () => 42,
  });
  // The ciphertext is inline base64, so nothing is downloaded. The keySaltHex property is left out
  // entirely when no salt is passed, and its absence is what turns the plaintext check off.
  const item = (keySaltHex?: string) => ({
    pinId: PIN,
    title: 'Title',
    authorRovoVe: 'idq1a',
    authorGlobalRovoVe: 'idq1a',
    unlockRules: { vipMrc721Collections: [], tokenPrices: [] },
    encryption: { ciphertextPinOrBase64: `base64:${encrypted.ciphertextBase64}`, ivHex: encrypted.ivHex, authTagHex: encrypted.authTagHex, cipherSha256: encrypted.cipherSha256, ...(keySaltHex ? { keySaltHex } : {}) },
  });

  it('decrypts without the plaintext check when the item has no key salt, and checks it when it has one', async () => {
    // The key goes in as upper-case hex and is expected in lower case in the record.
    const record = await decryptAndCacheVezozizWithKey(deps(), { vezozizPinId: PIN, contentKeyHex: encrypted.contentKeyHex.toUpperCase(), grantedVia: 'vip-nft', item: item() });
    expect(record).toEqual({ vezozizPinId: PIN, contentKeyHex: encrypted.contentKeyHex, decryptedMarkdown: 'secret text', grantedVia: 'vip-nft', title: 'Title', authorRovoVe: 'idq1a', unlockedAt: 42 });
    // Clears the row of the first call. Otherwise the final null check would find that row and say
    // nothing about the failed call.
    await t.db.run('DELETE FROM vezoziz_unlocked_cache');
    // Key and ciphertext are the right ones, so decryption itself works; only the foreign salt
    // fails the check. The rejection has to come before the cache write, as the next line
    // confirms.
    await expect(decryptAndCacheVezozizWithKey(deps(), { vezozizPinId: PIN, contentKeyHex: encrypted.contentKeyHex, grantedVia: 'token', item: item('e'.repeat(64)) })).rejects.toThrow('VEZOZIZ_PLAINTEXT_HASH_MISMATCH');
    expect(getVezozizUnlockedCache(t.db, PIN)).toBeNull();
  });

  it('waits by reading the cache; a wait of 0 reads once and returns at once', async () => {
    let sleeps = 0;
    expect(await waitForUnlockedCache(t.db, PIN, 0, { sleep: async () => void (sleeps += 1) })).toBeNull();
    expect(sleeps).toBe(0);
    // Time moves only when the wait sleeps, so the test takes no real time and the timeout of 1000
    // is counted on this variable.
    let clock = 0;
    const found = waitForUnlockedCache(t.db, PIN, 1_000, {
      nowMs: () => clock,
      sleep: async (ms) => {
        clock += ms;
        // The unlock happens only if the sleeps add up to exactly 400. A polling step of 100 or
        // 200 gets there; a step of 300 would go from 300 to 600, skip the write and end in null.
        // Change this number together with the polling step.
        if (clock === 400) await decryptAndCacheVezozizWithKey(deps(), { vezozizPinId: PIN, contentKeyHex: encrypted.contentKeyHex, grantedVia: 'token', item: item() });
      },
    });
    expect((await found)?.decryptedMarkdown).toBe('secret text');
    // No further sleep followed the write: the next read of the cache found the row and returned.
    expect(clock).toBe(400);
  });
});
