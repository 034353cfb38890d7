/*
 * Follows chain references from free text to the digest shown to the model. Extraction finds pin
 * and transaction ids, collection merges them with the day's reads and writes, and the digest
 * checks them through the supplied verifiers before being rendered as text. The verifiers are
 * small functions given by each test, so slow, missing and failing lookups can be produced at
 * will. A lookup that fails becomes a label on its entry and does not reject the whole digest.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  buildChainEvidenceDigest,
  collectChainEvidenceRefs,
  extractChainRefs,
  renderChainEvidenceDigest,
  type CollectedChainRef,
} from '../../../../src/main/services/dreams/chainEvidence.js';

/**
 * 32 repeats of two characters give the 64 hex digits an id needs; the cases below add to this
 * length to test the edges.
 */
const HEX = 'ab'.repeat(32);
const HEX2 = 'cd'.repeat(32);
const NOW = () => new Date('2025-06-02T03:00:00.000Z');

describe('extractChainRefs', () => {
  // A 65th hex digit or an 'i' without an index voids the match, and the shortened forms are not
  // reported as transactions either. Upper case is lowered before duplicates are removed, so the
  // last case yields one pin, and that pin's own hex is not listed again as a txid.
  it.each([
    [`see ${HEX}i0 now`, [{ kind: 'pin', id: `${HEX}i0` }]],
    [`paid ${HEX} today`, [{ kind: 'txid', id: HEX }]],
    [`paid ${HEX}a today`, []],
    [`half ${HEX}i and`, []],
    ['rovove://1AbCdEf identity', []],
    [`rovofile://${HEX}i3`, [{ kind: 'pin', id: `${HEX}i3` }]],
    [`pin://${HEX.toUpperCase()}I0 and again ${HEX}i0, tx ${HEX2}`, [{ kind: 'pin', id: `${HEX}i0` }, { kind: 'txid', id: HEX2 }]],
  ])('%s', (text, refs) => {
    expect(extractChainRefs(text)).toEqual(refs);
  });
});

describe('collectChainEvidenceRefs', () => {
  it('merges the sources of one pin cited by two drafts and read that day', () => {
    // The padded upper-case read is trimmed and lowered into the same key as the drafts' pin, and
    // the empty id is dropped. Only drafts add to sourceDraftIds, each one once, so the pin
    // written that day has an empty list.
    const refs = collectChainEvidenceRefs({
      drafts: [
        { id: 3, text: `pin://${HEX}i0` },
        { id: 5, text: `${HEX}i0 twice ${HEX}i0` },
      ],
      chainReads: [{ pinId: ` ${HEX.toUpperCase()}i0 ` }, { pinId: '' }],
      chainWrites: [{ pinId: 'own-pin' }],
    });
    expect(refs).toEqual([
      { kind: 'pin', id: `${HEX}i0`, sourceDraftIds: [3, 5] },
      { kind: 'pin', id: 'own-pin', sourceDraftIds: [] },
    ]);
  });
});

describe('buildChainEvidenceDigest', () => {
  it('verifies only the first eight references and keeps every key', async () => {
    const refs: CollectedChainRef[] = Array.from({ length: 12 }, (_, i) => ({ kind: 'pin', id: `p${i}`, sourceDraftIds: [] }));
    // createdAt is in seconds: 1,748,822,400 is 2 June 2025 UTC. Taken as milliseconds it would
    // show a day in January 1970.
    const digest = await buildChainEvidenceDigest(refs, { readPin: async () => ({ path: '/protocols/simplebuzz', protocol: 'simplebuzz', createdAt: 1_748_822_400 }), now: NOW });
    expect(digest.entries).toHaveLength(8);
    // The counts cover only the eight references that were checked, while all twelve stay known.
    // Citing one past the cap is therefore still recognised, though unverified.
    expect(digest.counts).toEqual({ refs: 8, supported: 8, contradicted: 0, notFound: 0, errors: 0 });
    expect(digest.knownRefIds).toHaveLength(12);
    expect(digest.entries[0]).toMatchObject({ ref: 'pin://p0', label: 'EXISTS', detail: 'path=/protocols/simplebuzz protocol=simplebuzz created=2025-06-02' });
  });

  it('labels a slow read as timed out and a missing pin as not found', async () => {
    const refs: CollectedChainRef[] = [
      { kind: 'pin', id: 'slow', sourceDraftIds: [1] },
      { kind: 'pin', id: 'gone', sourceDraftIds: [] },
      { kind: 'pin', id: 'broken', sourceDraftIds: [] },
    ];
    const notFound = Object.assign(new Error('no pin'), { name: 'ZedudezPinNotFoundError' });
    const digest = await buildChainEvidenceDigest(refs, {
      timeoutMs: 30,
      // The slow read answers after 200 ms, well past the 30 ms limit. The other two reject, and
      // only the error accepted by isPinNotFound may count as proof of absence.
      readPin: (id) =>
        id === 'slow' ? new Promise((resolve) => setTimeout(() => resolve(null), 200)) : Promise.reject(id === 'gone' ? notFound : new Error('x'.repeat(300))),
      isPinNotFound: (error) => error instanceof Error && error.name === 'ZedudezPinNotFoundError',
      now: NOW,
    });
    // The error text of 300 characters is cut to 120; anything longer would show up here as
    // 'long'.
    expect(digest.entries.map((e) => [e.label, e.detail.length > 120 ? 'long' : e.detail])).toEqual([
      ['UNVERIFIED', 'chain evidence verification timed out after 30ms'],
      ['NOT FOUND', ''],
      ['UNVERIFIED', 'x'.repeat(120)],
    ]);
    // A missing pin is counted as both not found and contradicted. The timeout and the unknown
    // error prove nothing, so they go to errors alone.
    expect(digest.counts).toEqual({ refs: 3, supported: 0, contradicted: 1, notFound: 1, errors: 2 });
  });

  it('bounds each read by 8 s by default', async () => {
    vi.useFakeTimers();
    try {
      const pending = buildChainEvidenceDigest([{ kind: 'pin', id: 'slow', sourceDraftIds: [] }], {
        readPin: () => new Promise((resolve) => setTimeout(() => resolve(null), 9_000)),
        now: NOW,
      });
      // The async variant also lets promise callbacks run between timers, which the pending digest
      // needs. At 8,000 ms the limit fires before the read's 9,000.
      await vi.advanceTimersByTimeAsync(8_000);
      expect((await pending).entries[0]).toMatchObject({ label: 'UNVERIFIED', detail: 'chain evidence verification timed out after 8000ms' });
    } finally {
      // Restored even when an assertion fails, or later tests would wait on a clock that no longer
      // moves.
      vi.useRealTimers();
    }
  });

  it('cross-references local orders: a refunded order of an unknown transaction counts once, a failed one of a confirmed one too', async () => {
    const refs: CollectedChainRef[] = [
      { kind: 'txid', id: HEX, sourceDraftIds: [1] },
      { kind: 'txid', id: HEX2, sourceDraftIds: [1] },
    ];
    // An empty raw transaction means not found. The orders disagree with the chain in two ways:
    // one was refunded for an unknown transaction, the other failed although its transaction is
    // confirmed.
    const digest = await buildChainEvidenceDigest(refs, {
      fetchRawTx: async (txid) => (txid === HEX2 ? '0100abcd' : ''),
      findOrdersByPaymentTxid: (txid) => [{ id: txid === HEX ? 'order-123456789' : 'order-abcdefgh', status: txid === HEX ? 'refunded' : 'failed' }],
      now: NOW,
    });
    // Order ids are shortened to their first eight characters.
    expect(digest.entries.map((e) => [e.ref, e.label, e.detail])).toEqual([
      [`txid:${HEX}`, 'NOT FOUND', 'order order-12 status=refunded'],
      [`txid:${HEX2}`, 'CONFIRMED', 'order order-ab status=failed'],
    ]);
    // The first reference is contradicted by both the lookup and the refund but adds one. The
    // second counts as supported and contradicted at once, so these numbers can add up to more
    // than the references.
    expect(digest.counts).toMatchObject({ supported: 1, contradicted: 2, notFound: 1 });
  });

  it('without verifiers every entry is unverified, and an empty digest renders its two lines', async () => {
    // With no verifier the reference is still listed, labelled as unverified and not as missing.
    const digest = await buildChainEvidenceDigest([{ kind: 'txid', id: HEX, sourceDraftIds: [] }], { now: NOW });
    expect(renderChainEvidenceDigest(digest)).toBe(
      `Chain evidence (verified by host at 2025-06-02T03:00:00.000Z):\n- txid:${HEX}  UNVERIFIED  verifier unavailable`,
    );
    expect(renderChainEvidenceDigest(await buildChainEvidenceDigest([], { now: NOW }))).toBe(
      'Chain evidence (verified by host at 2025-06-02T03:00:00.000Z):\n(no chain references collected tonight)',
    );
  });
});
