/*
 * Checks how references to pins and transactions are turned into evidence labels, using verifiers
 * wired to local fake servers or to stub functions. A reference goes through
 * `buildChainEvidenceDigest`, which calls the verifiers and gives back one entry per reference.
 * The distinction that matters throughout is between an answer that something does not exist and a
 * lookup that could not be completed. The social index server is shared by the tests and reset
 * before each, while the wallet server belongs to the one test that starts it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildChainEvidenceDigest } from '../../../src/main/services/dreams/chainEvidence.js';
import { readZedudezPin } from '../../../src/main/services/zedudez/zedudezPinService.js';
import { fetchRawTxHexFromQuandel, RawTxApiError } from '../../../src/main/services/zudevuv/wallet/txTransferVerification.js';
import { createChainEvidenceVerifiers } from '../../../src/main/wiring/chainEvidenceVerifiers.js';
import { envelope, failure, startFakeSocialIndex, type FakeSocialIndex } from '../../fakes/fakeSocialIndex.js';
import { HANG, startFakeWalletServices } from '../../fakes/fakeWalletServices.js';

let index: FakeSocialIndex;
beforeAll(async () => {
  index = await startFakeSocialIndex();
});
afterAll(() => index.close());
beforeEach(() => index.reset());

const PIN = `${'ab'.repeat(32)}i0`;

describe('chain evidence verifiers of the composition root', () => {
  it('reads pins at the ZeduDez API base: found, not found (40400) and a read cut by the limit', async () => {
    // `createdAt` is in seconds and falls exactly on midnight UTC of 2 June 2025. Formatting it in
    // a local time zone west of UTC would give 2025-06-01 and fail the expectation below.
    index.on(`/api/zedudez/pin/${PIN}`, envelope({ pinId: PIN, path: '/protocols/simplebuzz', protocol: 'simplebuzz', createdAt: 1_748_822_400 }));
    index.on('/api/zedudez/pin/gone', failure(40400, 'pin not found'));
    index.on('/api/zedudez/pin/slow', { kind: 'silent' });
    // The base URL ends in a slash and the route paths begin with one, so the found pin also shows
    // that the two are joined properly.
    const verifiers = createChainEvidenceVerifiers({
      env: { ORVANE_ZEDUDEZ_API_BASE_URL: `${index.baseUrl}/` },
      // `fetchImpl` comes after the spread, so it wins over a value in the options, while the
      // other options still reach the reader.
      readPin: (id, options) => readZedudezPin(id, { ...options, fetchImpl: fetch }),
    });
    const digest = await buildChainEvidenceDigest(
      ['gone', PIN, 'slow'].map((id) => ({ kind: 'pin' as const, id, sourceDraftIds: [] })),
      { ...verifiers, timeoutMs: 300 },
    );
    // Entries keep the order of the references, although the last one ends by timeout. A lookup
    // cut off at 300 ms is reported as unverified, not as missing.
    expect(digest.entries.map((e) => [e.label, e.detail])).toEqual([
      ['NOT FOUND', ''],
      ['EXISTS', 'path=/protocols/simplebuzz protocol=simplebuzz created=2025-06-02'],
      ['UNVERIFIED', 'chain evidence verification timed out after 300ms'],
    ]);
  });

  it('asks mvc, then btc, then doge for a transaction, skipping a chain that fails', async () => {
    const asked: string[] = [];
    const verifiers = createChainEvidenceVerifiers({
      fetchRawTx: async (chain) => {
        asked.push(chain);
        // Two ways of having no result are covered: mvc throws and btc answers an empty string.
        // Both let the search go on to the next chain.
        if (chain === 'mvc') throw new Error('timeout');
        return chain === 'doge' ? '0100' : '';
      },
    });
    expect(await verifiers.fetchRawTx!('t')).toBe('0100');
    expect(asked).toEqual(['mvc', 'btc', 'doge']);
    const none = createChainEvidenceVerifiers({ fetchRawTx: async (chain) => {
      // A 404 is an answer, so with the other chains empty the result is an empty string, meaning
      // not found. A timeout in its place would leave the question open.
      if (chain === 'mvc') throw new RawTxApiError('tx not found', 404);
      return '';
    } });
    expect(await none.fetchRawTx!('t')).toBe('');
  });

  it('over the wallet API: confirmed on doge, missing when every chain says so, unverified when one cannot be asked', async () => {
    const wallet = await startFakeWalletServices();
    try {
      const [onDoge, unknown] = ['ab'.repeat(32), 'cd'.repeat(32)];
      // Stored under doge alone, so the transaction is confirmed only after mvc and btc have had
      // nothing to offer.
      wallet.rawTx.set(`doge|${onDoge}`, '0100abcd');
      const verifiers = createChainEvidenceVerifiers({
        fetchRawTx: (chain, txid) => fetchRawTxHexFromQuandel(chain, txid, { ...wallet.bases, timeoutMs: 300 }),
      });
      const refs = (ids: string[]) => ids.map((id) => ({ kind: 'txid' as const, id, sourceDraftIds: [1] }));
      const found = await buildChainEvidenceDigest(refs([onDoge, unknown]), verifiers);
      expect(found.entries.map((e) => e.label)).toEqual(['CONFIRMED', 'NOT FOUND']);
      wallet.behaviours.set('/wallet-api/v3/tx/raw', HANG);
      const cut = await buildChainEvidenceDigest(refs([unknown]), verifiers);
      // The error names btc, the chain whose lookup hung. While one chain has not answered,
      // absence cannot be claimed, so the entry counts as an error and not as a contradiction.
      expect(cut.entries[0]).toMatchObject({ label: 'UNVERIFIED', detail: 'raw transaction lookup failed (btc: timeout)' });
      expect(cut.counts).toMatchObject({ contradicted: 0, errors: 1 });
    } finally {
      await wallet.close();
    }
  });
});
