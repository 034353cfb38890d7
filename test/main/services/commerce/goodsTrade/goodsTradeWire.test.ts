/*
 * Covers the text format in which trade messages travel through chat: a fenced block tagged
 * orvane-trade-v1 holding JSON, optionally followed by a summary line. One test writes a message
 * and reads it back, and the tables cover what the parser tolerates and what it ignores.
 */
import { describe, expect, it } from 'vitest';
import { formatGoodsTradeWireContent, formatGoodsTradeWireMessage, parseGoodsTradeWireMessage } from '../../../../../src/main/services/commerce/goodsTrade/goodsTradeWire.js';

describe('goods trade wire', () => {
  it('reads back what it writes, with the summary line after the block, and leaves absent fields out', () => {
    // `sellerRovoVe` is undefined, so JSON omits it. On reading, it and the never-set
    // `reserveRequestId` both come back as empty strings, so callers must test for empty text, not
    // for undefined.
    const payload = { type: 'TOKEN_GOODS_RESERVED_V1', reservationId: 'tgres_0123456789abcdef0123', itemPinId: 'ab'.repeat(32) + 'i0', assetKey: 'mrc20:abc', sellerReceiveAddress: 'bc1qxyz', amountBase: '150', expiresAt: 1_700_000_300_000, sellerRovoVe: undefined };
    const content = formatGoodsTradeWireContent(payload, '[Token Goods Reserved] Reservation tgres_0123456789abcdef0123 locked for 5 minutes.');
    expect(content).not.toContain('sellerRovoVe');
    expect(content.endsWith('\n\n[Token Goods Reserved] Reservation tgres_0123456789abcdef0123 locked for 5 minutes.')).toBe(true);
    // The leading chat line shows that the block need not open the message.
    expect(parseGoodsTradeWireMessage(`hello\n${content}`)).toEqual({ ...payload, reserveRequestId: '', sellerRovoVe: '' });
  });

  // Tolerance differs by field type: the text " 42 " becomes the number 42, but the number 7 in a
  // text field reads as ''. A broken block does not stop the search for a later good one.
  it.each([
    ['a tag line with trailing blanks and CR LF line ends', '```orvane-trade-v1   \r\n{"type":"ME_ESCROW_LOCKED_V1","orderId":"o-1"}\r\n```', { type: 'ME_ESCROW_LOCKED_V1', orderId: 'o-1' }],
    ['a numeric field given as text with blanks', '```orvane-trade-v1\n{"type":"TOKEN_GOODS_RESERVED_V1","reservationId":"r","itemPinId":"i","amountBase":"5","expiresAt":" 42 "}\n```', { expiresAt: 42 }],
    ['a string field given as a number reads empty', '```orvane-trade-v1\n{"type":"TOKEN_GOODS_RESERVE_REQUEST_V1","itemPinId":"i","assetKey":"mrc20:abc","buyerNftAddress":7}\n```', { buyerNftAddress: '' }],
    ['a bad block before a good one', '```orvane-trade-v1\nnot json\n```\n```orvane-trade-v1\n{"type":"TOKEN_GOODS_PAID_V1","reservationId":"r","paymentTxId":"t"}\n```', { type: 'TOKEN_GOODS_PAID_V1' }],
  ])('finds %s', (_name, text, expected) => {
    expect(parseGoodsTradeWireMessage(text)).toMatchObject(expected);
  });

  // Unhandled means undefined, not an exception, so ordinary chat can be passed through the
  // parser. The expiry "soon" rejects the whole message instead of yielding NaN.
  it.each([
    ['no trade block', 'just a chat message'],
    ['an unknown type', formatGoodsTradeWireMessage({ type: 'SOMETHING_V1', orderId: 'x' })],
    ['a missing required field', formatGoodsTradeWireMessage({ type: 'ME_ESCROW_LOCKED_V1' })],
    ['a non-numeric expiry', '```orvane-trade-v1\n{"type":"TOKEN_GOODS_RESERVED_V1","reservationId":"r","itemPinId":"i","amountBase":"5","expiresAt":"soon"}\n```'],
    ['another fence tag', '```orvane-payread-v1\n{"type":"ME_ESCROW_LOCKED_V1","orderId":"o"}\n```'],
  ])('leaves %s unhandled', (_name, text) => {
    expect(parseGoodsTradeWireMessage(text)).toBeUndefined();
  });
});
