/*
 * Tests the text protocol that orders use inside chat messages, along with the refund payloads,
 * the cleaning of result texts and the lookup of a chat key. Most protocol tests pair a builder
 * with its parser: a message carries a bracketed tag, free text and an optional last line with the
 * order pin id, and parsing must give those parts back separately. Input that does not fit yields
 * null rather than an exception.
 */
import { describe, expect, it } from 'vitest';
import { isDeliveryMessage, isNeedsRatingMessage, shouldCompleteBuyerOrderObserverSession } from '../../../../src/main/services/market/privateChatOrderObserverState.js';
import {
  buildNeedsRatingMessage,
  buildOrderEndMessage,
  buildOrderStatusMessage,
  buildRefundFinalizePayload,
  buildRefundRequestPayload,
  cleanServiceResultText,
  extractChatPubkeyFromList,
  parseDeliveryMessage,
  parseNeedsRatingMessage,
  parseOrderEndMessage,
  parseOrderStatusMessage,
  parseRefundFinalizePayload,
  parseRefundRequestPayload,
} from '../../../../src/main/services/market/serviceOrderProtocols.js';

/**
 * The upper-case form goes into the builders and the lower-case one is expected back, so
 * normalisation is tested along the way.
 */
const TXID = 'A'.repeat(64);
const txid = TXID.toLowerCase();

describe('order tags', () => {
  it('builds and reads end messages', () => {
    // Without a txid the colon part is dropped, and the space in the reason becomes an underscore
    // so that the reason stays one word within the tag.
    expect(buildOrderEndMessage('', 'rating timeout')).toBe('[ORDER_END rating_timeout]');
    expect(buildOrderEndMessage(TXID, 'rating timeout', '等待买方评价超时，订单已结束。', 'pin1i0')).toBe(`[ORDER_END:${txid} rating_timeout] 等待买方评价超时，订单已结束。\norder pin id: pin1i0`);
    expect(parseOrderEndMessage('[ORDER_END]')).toEqual({ orderTxid: '', reason: '', content: '' });
    // Tag names match in any case, and without a colon the word after the tag is read as the
    // reason, not as a txid.
    expect(parseOrderEndMessage('[order_end timeout-1] bye')).toEqual({ orderTxid: '', reason: 'timeout-1', content: 'bye' });
    // The pin line is lifted out of the content, so 'done' comes back without it.
    expect(parseOrderEndMessage(buildOrderEndMessage(TXID, 'rating_timeout', 'done', 'pin1i0'))).toEqual({ orderTxid: txid, orderPinId: 'pin1i0', reason: 'rating_timeout', content: 'done' });
  });

  it('reads status and rating texts by txid, or by pin id when written without one', () => {
    // Line breaks in the content survive; just the trailing pin line is split off.
    expect(parseOrderStatusMessage(buildOrderStatusMessage(TXID, 'working\non it', 'pin1i0'))).toEqual({ orderTxid: txid, orderPinId: 'pin1i0', content: 'working\non it' });
    const pinOnly = buildNeedsRatingMessage('', 'please rate', 'pin2i0');
    expect(pinOnly).toBe('[NeedsRating] please rate\norder pin id: pin2i0');
    expect(parseNeedsRatingMessage(pinOnly)).toEqual({ orderTxid: '', orderPinId: 'pin2i0', content: 'please rate' });
    // This text names no order by txid or pin id. It is recognised as a rating request but parses
    // to null, so a true answer from isNeedsRatingMessage does not guarantee a parsed result.
    const legacy = '[NeedsRating] The service is complete. Please rate it.';
    expect(isNeedsRatingMessage(legacy)).toBe(true);
    expect(parseNeedsRatingMessage(legacy)).toBeNull();
    expect(parseOrderStatusMessage(`[ORDER_END:${txid}] x`)).toBeNull();
  });

  // The body must be a JSON object: an array, an empty body or broken JSON all give null. In the
  // fourth row the tag's txid replaces the 'x' inside the payload, and the pin line after the JSON
  // does not disturb parsing. A tag without a txid is still accepted.
  it.each([
    [`[DELIVERY:${txid}] ["a"]`, null],
    [`[DELIVERY:${txid}]`, null],
    [`[DELIVERY:${txid}] not json`, null],
    [`[DELIVERY:${txid}] {"result":"hi","orderTxid":"x"}\norder pin id: pin9i0`, { result: 'hi', orderTxid: txid }],
    ['[DELIVERY] {"result":"legacy"}', { result: 'legacy' }],
  ])('delivery %#', (text, expected) => {
    expect(parseDeliveryMessage(text)).toEqual(expected);
    expect(isDeliveryMessage(text)).toBe(expected !== null);
  });

  it('completes a buyer observer session on an end message only', () => {
    expect(shouldCompleteBuyerOrderObserverSession(`[ORDER_END:${txid}]`)).toBe(true);
    expect(shouldCompleteBuyerOrderObserverSession(`[ORDER_STATUS:${txid}] ok`)).toBe(false);
  });
});

describe('refund payloads', () => {
  it('writes nulls and defaults, and reads only complete payloads', () => {
    const request = buildRefundRequestPayload({
      paymentTxid: 'p',
      serviceName: 'S',
      refundAmount: '1',
      refundCurrency: 'SPACE',
      refundToAddress: '',
      buyerGlobalRovoVe: 'b',
      sellerGlobalRovoVe: 's',
      failureReason: 'delivery_timeout',
      failureDetectedAt: 100,
    });
    // JSON.stringify keeps the order in which keys were added, so version also comes first in the
    // written text.
    expect(Object.keys(request)[0]).toBe('version');
    // Absent ids are written as null because JSON.stringify would drop undefined properties
    // altogether.
    expect(request).toMatchObject({ version: '1.0.0', servicePinId: null, mrc20Id: null, reasonComment: '服务超时', evidencePinIds: [] });
    // A payment txid is enough for a request to be read, and no defaults are filled in on the way.
    expect(parseRefundRequestPayload(JSON.stringify({ paymentTxid: 'p' }))).toEqual({ paymentTxid: 'p' });
    expect(parseRefundRequestPayload('[1]')).toBeNull();
    const finalize = buildRefundFinalizePayload({ refundRequestPinId: 'r', paymentTxid: 'p', refundTxid: 't', refundAmount: '1', refundCurrency: 'SPACE', buyerGlobalRovoVe: 'b', sellerGlobalRovoVe: 's' });
    expect(finalize.comment).toBe('');
    expect(parseRefundFinalizePayload(JSON.stringify(finalize))).toEqual(finalize);
    // One field of the wrong type rejects the whole payload, so a caller never receives a partly
    // usable record.
    expect(parseRefundFinalizePayload(JSON.stringify({ ...finalize, refundTxid: 5 }))).toBeNull();
    expect(parseRefundFinalizePayload('not json')).toBeNull();
  });
});

describe('result cleaning', () => {
  it('keeps the result sections of a structured answer', () => {
    // The answer mixes an intro, a result section containing a pin line, and a section on how the
    // work was done. What remains is the result heading and its text.
    const answer = ['好的，我来处理。', '', '## 结果', '这是海报的文案。', '', 'order pin id: x1', '', '## 执行过程', '我先搜索了资料。'].join('\n');
    expect(cleanServiceResultText(answer)).toBe('## 结果\n这是海报的文案。');
  });

  it('trims intro and closing lines of a plain answer, and keeps a text that is only those', () => {
    expect(cleanServiceResultText('Sure, here it is:\n\nThe answer is 42.\n\nLet me know if you need more.')).toBe('The answer is 42.');
    // The whole text is an intro line, and trimming it would leave nothing, so the original is
    // returned. Blank input alone gives an empty string.
    expect(cleanServiceResultText('Sure!')).toBe('Sure!');
    expect(cleanServiceResultText('   ')).toBe('');
  });
});

describe('chat key of a pin list', () => {
  // The entries spell the identity and the content in different field names. The first r1 entry
  // has blank content and must be skipped in favour of the second, and the plain string must not
  // break the search.
  const list = [{ rovove: 'r1', contentSummary: '  ' }, { createRovoVe: 'r1', content: 'key-1' }, { globalRovoVe: 'g2', contentBody: 'key-2' }, 'junk'];
  // An empty id accepts any owner and takes the first usable key. An id that matches no entry
  // gives null, since another person's key must not be used for it.
  it.each([
    ['r1', 'key-1'],
    ['g2', 'key-2'],
    ['', 'key-1'],
    ['nobody', null],
  ])('%j', (id, key) => {
    expect(extractChatPubkeyFromList(list, id)).toBe(key);
  });
  it('answers null for a list that is not an array', () => {
    expect(extractChatPubkeyFromList({}, 'r1')).toBeNull();
  });
});
