/*
 * Tests the payment card from building to launching: the fence is written and parsed back, amounts
 * are converted between yuan text and whole cents, and an Alipay code is wrapped in a launch URL.
 * The parser rejects the whole card on a bad field instead of repairing it, since a changed amount
 * or payee would mean a different payment.
 */
import { describe, expect, it } from 'vitest';
import {
  buildAlipayVariantCUrl,
  buildPaymentCardFence,
  formatCentsToYuan,
  isAllowedPaymentLaunchUrl,
  isPayCardFenceLanguage,
  parsePayCardFence,
  yuanStringToCents,
} from '../../../../src/main/services/commerce/payCardFence.js';

const QR = 'https://qr.alipay.com/fkx12345abc';
const CARD = { orderId: 'ord-1', amountCents: 1250, currency: 'CNY', payee: { displayName: '店主', qrContent: QR } };
/**
 * A payee argument replaces the base payee as a whole and is not merged with it, so a test can
 * leave the receiving channel out.
 */
const parse = (extra: object, payee?: object) => parsePayCardFence(JSON.stringify({ ...CARD, ...extra, ...(payee ? { payee } : {}) }));

describe('the pay card', () => {
  // The amount must be a whole number of cents from 1 to 10,000,000,000, both included. A null
  // deadline counts as none given, but a deadline as text fails the card.
  it.each([
    [{ amountCents: 10_000_000_000 }, true],
    [{ amountCents: 10_000_000_001 }, false],
    [{ amountCents: 0 }, false],
    [{ amountCents: -1 }, false],
    [{ amountCents: 12.5 }, false],
    [{ currency: 'cny' }, false],
    [{ orderId: '-abc' }, false],
    [{ orderId: 'a'.repeat(65) }, false],
    [{ deadline: '2026' }, false],
    [{ deadline: null }, true],
    [{ payee: [] }, false],
  ])('%j parses: %s', (extra, ok) => {
    expect(parse(extra) !== null).toBe(ok);
  });

  it('needs a receiving channel and takes the display name uncut', () => {
    expect(parse({}, { displayName: 'only a name' })).toBeNull();
    expect(parse({}, { alipayPid: '2088123456789012' })?.payee).toEqual({ alipayPid: '2088123456789012' });
    // One character over the limit of 32 refuses the card; the name is not cut to fit.
    expect(parse({}, { displayName: 'x'.repeat(33), qrContent: QR })).toBeNull();
    expect(parse({}, { qrContent: 'https://qr.example.com/fkx12345' })).toBeNull();
    expect(parse({ deadline: null })).not.toHaveProperty('deadline');
  });

  it('writes the fields in order and reads back the same card', () => {
    const fence = buildPaymentCardFence({ ...CARD, currency: 'CNY', payee: { qrContent: QR, displayName: '店主' }, deadline: 5 });
    expect(fence).toBe(`\`\`\`pay-card\n{"orderId":"ord-1","amountCents":1250,"currency":"CNY","payee":{"displayName":"店主","qrContent":"${QR}"},"deadline":5}\n\`\`\``);
    expect(parsePayCardFence(fence.split('\n')[1])).toEqual({ ...CARD, deadline: 5 });
  });

  it('recognises its language and converts amounts', () => {
    expect(['PayCard ', 'pay-card', 'PAYCARD'].map(isPayCardFenceLanguage)).toEqual([true, true, true]);
    expect(isPayCardFenceLanguage('pay')).toBe(false);
    // One decimal digit counts as tenths, so '12.5' is 1250 cents and not 1205. A trailing point,
    // a third decimal or a ten-digit amount gives null rather than a rounded value.
    expect(['12.5', '0.05', '1.', '1.234', '1234567890', ' 7 '].map(yuanStringToCents)).toEqual([1250, 5, null, null, null, 700]);
    expect([100, 5, -250].map(formatCentsToYuan)).toEqual(['1.00', '0.05', '-2.50']);
  });

  it('builds a launch URL only around a code that passes the gate, and allows no other', () => {
    const url = buildAlipayVariantCUrl(` ${QR} `)!;
    expect(url).toBe(`alipays://platformapi/startapp?saId=10000007&clientVersion=3.7.0.0718&qrcode=${encodeURIComponent(QR)}`);
    expect(buildAlipayVariantCUrl('https://qr.example.com/fkx12345')).toBeNull();
    expect(isAllowedPaymentLaunchUrl(url)).toBe(true);
    // An added parameter, another saId, a broken percent escape and another scheme are all
    // refused. The broken escape would make decodeURIComponent throw, so the check must answer
    // false there and not pass an exception on.
    for (const other of [`${url}&x=1`, url.replace('saId=10000007', 'saId=20000067'), 'alipays://platformapi/startapp?saId=10000007&clientVersion=3.7.0.0718&qrcode=%E0%A4%A', 'weixin://wap/pay?x=1']) {
      expect(isAllowedPaymentLaunchUrl(other)).toBe(false);
    }
  });
});
