// The paid-article tables on the application database: one payment unlocks one article for one
// reader, the royalty summary is capped, and the author's content key is never stored in clear.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  claimVezozizUsedPayment,
  getVezozizAuthoredItem,
  getVezozizRoyaltySummary,
  getVezozizUnlockedCache,
  getVezozizUsedPayment,
  recordVezozizRoyalty,
  upsertVezozizAuthoredItem,
  upsertVezozizUnlockedCache,
  type VezozizAuthoredItem,
} from '../../../../src/main/services/vezoziz/vezozizStore.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';

/**
 * 64 hex digits in upper case; the store keeps and compares transaction ids in lower case.
 */
const TX = 'AB'.repeat(32);
const PIN_A = `${'a'.repeat(64)}i0`;
const PIN_B = `${'b'.repeat(64)}i0`;

describe('the paid-article store', () => {
  let t: TestStore;
  // Counts the calls of save, which shows whether a claim changed the database.
  let saves: number;
  const save = () => {
    saves += 1;
  };
  beforeEach(async () => {
    t = await openTestStore({ engine: 'memory' });
    saves = 0;
  });
  afterEach(() => t.cleanup());

  // Varies only the three values that decide the outcome of a claim; asset, amount and time are
  // the same for each.
  const claim = (paymentTxId: string, vezozizPinId: string, readerGlobalRovoVe: string) =>
    claimVezozizUsedPayment(t.db, { paymentTxId, vezozizPinId, readerGlobalRovoVe, assetKey: 'MRC20:Tick', amountBase: '150', createdAt: 1 }, save);

  it('claims a padded upper-case transaction once; the same reader again is a hit, anyone else a conflict', () => {
    // All three ids are trimmed, but only the transaction and pin ids are lower-cased. The reader
    // id keeps its case.
    expect(claim(`  ${TX} `, PIN_A.toUpperCase(), ' idq1Reader ')).toEqual({ status: 'claimed' });
    expect(saves).toBe(1);
    const stored = getVezozizUsedPayment(t.db, TX.toLowerCase());
    expect(stored).toEqual({ paymentTxId: TX.toLowerCase(), vezozizPinId: PIN_A, readerGlobalRovoVe: 'idq1Reader', assetKey: 'mrc20:tick', amountBase: '150', createdAt: 1 });
    // The repeated claim returns the stored row, so a caller can carry on as if the claim had just
    // succeeded.
    expect(claim(TX.toLowerCase(), PIN_A, 'idq1Reader')).toEqual({ status: 'idempotent_hit', existing: stored });
    // The same reader with another article is a conflict too: one transaction pays for one
    // article.
    expect(claim(TX, PIN_B, 'idq1Reader')).toEqual({ status: 'replay_conflict', existing: stored });
    // a GlobalRovoVE differing only in case is another reader
    expect(claim(TX, PIN_A, 'idq1reader').status).toBe('replay_conflict');
    expect(getVezozizUsedPayment(t.db, TX)).toEqual(stored);
    // Neither the hit nor the conflicts saved anything; only the first claim did.
    expect(saves).toBe(1);
    expect(() => claim(' ', PIN_A, 'r')).toThrow('paymentTxId, vezozizPinId, and readerGlobalRovoVe are required');
  });

  it('returns the newest 50 royalty receipts of 70, with count 50', () => {
    // The receipts get the times 1000 to 1069, with the amount equal to the index, so the amounts
    // show which rows came back.
    for (let i = 0; i < 70; i++) {
      recordVezozizRoyalty(t.db, { zudevuvId: 7, vezozizPinId: PIN_A, readerGlobalRovoVe: 'r', assetKey: 'MRC20:X', amountBase: String(i), paymentTxId: `tx${i}`, createdAt: 1_000 + i });
    }
    // The newest receipt of all, but it belongs to bot 8; it must not appear in the summary of bot
    // 7.
    recordVezozizRoyalty(t.db, { zudevuvId: 8, vezozizPinId: PIN_A, readerGlobalRovoVe: 'r', assetKey: 'mrc20:x', amountBase: '1', paymentTxId: 'other', createdAt: 5_000 });
    const summary = getVezozizRoyaltySummary(t.db, 7);
    expect(summary.count).toBe(50);
    // Newest first: amounts 69 down to 20. The 20 oldest are cut off.
    expect(summary.items.map((row) => row.amountBase)).toEqual(Array.from({ length: 50 }, (_, i) => String(69 - i)));
    expect(summary.items[0]).not.toHaveProperty('symbol');
    // The third argument is an inclusive lower bound on the time: 1065 to 1069 gives 5 rows.
    expect(getVezozizRoyaltySummary(t.db, 7, 1_065).count).toBe(5);
  });

  // The overrides are spread last, so they win over the defaults. Both hashes are in upper case to
  // show that the store lower-cases them.
  const authored = (over: Partial<VezozizAuthoredItem> = {}): VezozizAuthoredItem => ({
    vezozizPinId: PIN_A,
    zudevuvId: 3,
    cipherSha256: 'C'.repeat(64),
    keySaltHex: 'D'.repeat(64),
    sealedContentKey: 'enc:v1:c2VhbGVk',
    unlockRulesJson: '{"tokenPrices":[]}',
    createdAt: 10,
    ...over,
  });

  it('keeps the author row with its key sealed; a clear key is refused and nothing is written', () => {
    upsertVezozizAuthoredItem(t.db, authored({ title: 'First' }), save);
    upsertVezozizAuthoredItem(t.db, authored({ title: 'Second', wordCount: 12 }), save);
    // The second write replaced the first under the same pin id, and the padded upper-case id
    // finds the row.
    expect(getVezozizAuthoredItem(t.db, ` ${PIN_A.toUpperCase()} `)).toEqual({ ...authored({ title: 'Second', wordCount: 12 }), cipherSha256: 'c'.repeat(64), keySaltHex: 'd'.repeat(64) });
    // 64 hex digits are taken for an unsealed key. The check runs before the insert, so no row for
    // PIN_B exists afterwards.
    expect(() => upsertVezozizAuthoredItem(t.db, authored({ vezozizPinId: PIN_B, sealedContentKey: 'ab'.repeat(32) }))).toThrow('The article content key must be sealed before it is stored');
    expect(getVezozizAuthoredItem(t.db, PIN_B)).toBeNull();
    // Reads the column with plain SQL, past the store's own getter, to see what is really in the
    // table.
    const keys = t.db.exec('SELECT content_key_hex FROM vezoziz_authored_items')[0]?.values.flat() ?? [];
    expect(keys.every((value) => typeof value === 'string' && !/^[0-9a-f]{64}$/i.test(value))).toBe(true);
  });

  it('replaces a cached copy, and a blank pin id reads null without a row', () => {
    upsertVezozizUnlockedCache(t.db, { vezozizPinId: PIN_A, contentKeyHex: 'E'.repeat(64), decryptedMarkdown: 'one', grantedVia: 'token', unlockedAt: 1 });
    // Same pin id, so every field is replaced, including the way access was granted; the title
    // that the first copy lacked is added.
    upsertVezozizUnlockedCache(t.db, { vezozizPinId: PIN_A, contentKeyHex: 'e'.repeat(64), decryptedMarkdown: 'two', grantedVia: 'vip-nft', title: 'T', unlockedAt: 2 });
    expect(getVezozizUnlockedCache(t.db, PIN_A)).toEqual({ vezozizPinId: PIN_A, contentKeyHex: 'e'.repeat(64), decryptedMarkdown: 'two', grantedVia: 'vip-nft', title: 'T', unlockedAt: 2 });
    expect(getVezozizUnlockedCache(t.db, '  ')).toBeNull();
    // One row after two writes: the second updated the copy and did not add another.
    expect(t.db.exec('SELECT COUNT(*) FROM vezoziz_unlocked_cache')[0]?.values[0]?.[0]).toBe(1);
  });
});
