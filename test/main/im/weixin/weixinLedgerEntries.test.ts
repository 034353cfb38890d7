import { describe, expect, it } from 'vitest';
import { buildWeixinLedgerEntry, isWeixinLedgerEnabledByEnv, readWeixinLedgerContent } from '../../../../src/main/im/weixin/weixinLedgerEntries.js';
import { WeixinDedupe, backoffAfterFailures, pollClientTimeout } from '../../../../src/main/im/weixin/weixinPollPolicy.js';

describe('ledger entries', () => {
  it.each([
    [{ item_list: [{ type: 1, text_item: { text: 'a' } }, { type: 2, image_item: {} }, { type: 1, text_item: { text: 'b' } }] }, { kind: 'text', text: 'a\nb' }],
    [{ item_list: [{ type: 3, voice_item: { text: '明天' } }] }, { kind: 'voice', text: '明天' }],
    [{ item_list: [{ type: 5, video_item: {} }, { type: 2 }] }, { kind: 'video', text: null }],
    [{ item_list: 'nope' }, { kind: 'text', text: null }],
  ])('reads the own content of %j', (raw, content) => {
    expect(readWeixinLedgerContent(raw)).toEqual(content);
  });

  it('makes entries only with an id, a conversation and a time', () => {
    const base = { conversationId: 'u', direction: 'in' as const, kind: 'sticker', text: '', createdAt: 5 };
    expect(buildWeixinLedgerEntry({ ...base, msgId: 12 })).toEqual({ msgId: '12', conversationId: 'u', direction: 'in', kind: 'text', text: null, createdAt: 5 });
    expect(buildWeixinLedgerEntry({ ...base, msgId: ' ' })).toBeNull();
    expect(buildWeixinLedgerEntry({ ...base, msgId: 1, conversationId: '' })).toBeNull();
    expect(buildWeixinLedgerEntry({ ...base, msgId: 1, createdAt: Number.NaN })).toBeNull();
  });

  it('is switched off only by a negative word', () => {
    expect([undefined, '1', 'yes'].map((v) => isWeixinLedgerEnabledByEnv({ ORVANE_WEIXIN_MESSAGE_LEDGER: v }))).toEqual([true, true, true]);
    expect(['0', 'off', 'FALSE'].map((v) => isWeixinLedgerEnabledByEnv({ ORVANE_WEIXIN_MESSAGE_LEDGER: v }))).toEqual([false, false, false]);
  });
});

describe('the poll policy', () => {
  it('repeats the last wait of the ladder and lengthens the client time-out past the server hint', () => {
    expect([1, 2, 3, 4, 5, 9].map((n) => backoffAfterFailures(n, [2000, 4000, 10_000, 30_000]))).toEqual([2000, 4000, 10_000, 30_000, 30_000, 30_000]);
    expect([pollClientTimeout(40_000, undefined), pollClientTimeout(40_000, 50_000), pollClientTimeout(40_000, 600_000)]).toEqual([40_000, 55_000, 120_000]);
  });

  it('remembers an id for five minutes and at most the newest entries', () => {
    const seen = new WeixinDedupe(300_000, 3);
    seen.mark('a', 0);
    expect([seen.has('a', 299_999), seen.has('a', 300_000)]).toEqual([true, false]);
    for (const id of ['b', 'c', 'd']) seen.mark(id, 10);
    expect(['a', 'b', 'c', 'd'].map((id) => seen.has(id, 20))).toEqual([false, true, true, true]);
    seen.mark('e', 20);
    expect(seen.has('b', 20)).toBe(false);
  });
});
