// The receiving information's validation and its sealed form: the Alipay code and partner id
// rules, field errors in order, the cut lengths, and a key that depends only on the identity.
import { describe, expect, it } from 'vitest';
import { decryptPaymentInfo, derivePaymentInfoKey, encryptPaymentInfo } from '../../../../src/main/services/commerce/paymentInfoCipher.js';
import { validatePaymentReceivingInfo } from '../../../../src/main/services/commerce/paymentReceivingInfo.js';

const QR = 'https://qr.alipay.com/fkx123456';
const WORDS = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const ID = 'idq1ownerownerownerownerownerownerowner';

describe('receiving information validation', () => {
  // Every bad field adds its own error. NO_RECEIVING_CHANNEL appears when the fields given are
  // valid but neither a code nor a partner id is among them, which is why the empty name reports
  // only INVALID_DISPLAY_NAME. A failed result has errors and no value, so nothing half-checked
  // can be stored.
  it.each([
    ['a code with blanks around it, stored trimmed', { qrContent: `  ${QR} ` }, { ok: true, value: { qrContent: QR }, errors: [] }],
    ['a partner id alone', { alipayPid: ' 2088000011112222 ' }, { ok: true, value: { alipayPid: '2088000011112222' }, errors: [] }],
    ['a two-letter display name alone', { payeeDisplayName: 'Al' }, { ok: false, errors: ['NO_RECEIVING_CHANNEL'] }],
    ['an empty display name alone', { payeeDisplayName: '' }, { ok: false, errors: ['INVALID_DISPLAY_NAME'] }],
    ['a code with a blank inside', { qrContent: 'https://qr.alipay.com/fkx 123456' }, { ok: false, errors: ['INVALID_QR_CONTENT'] }],
    ['a five-character code', { qrContent: 'https://qr.alipay.com/fkx12' }, { ok: false, errors: ['INVALID_QR_CONTENT'] }],
    ['a 513-character code URL', { qrContent: `https://qr.alipay.com/${'a'.repeat(513 - 22)}` }, { ok: false, errors: ['INVALID_QR_CONTENT'] }],
    ['a plain http code URL', { qrContent: 'http://qr.alipay.com/fkx123456' }, { ok: false, errors: ['INVALID_QR_CONTENT'] }],
    ['a picture that is no image', { qrContent: QR, qrImageDataUrl: 'data:text/html,<b>' }, { ok: false, errors: ['INVALID_QR_IMAGE'] }],
    ['several bad fields, in field order', { payeeDisplayName: 5, alipayPid: '123', qrContent: 'x', qrImageDataUrl: 1 }, { ok: false, errors: ['INVALID_DISPLAY_NAME', 'INVALID_ALIPAY_PID', 'INVALID_QR_CONTENT', 'INVALID_QR_IMAGE'] }],
    ['a list', [QR], { ok: false, errors: ['INVALID_SHAPE'] }],
    // a cut data URL would be stored as a broken picture
    ['a picture past the size limit', { qrContent: QR, qrImageDataUrl: `data:image/png;base64,${'A'.repeat(4 * 1024 * 1024)}` }, { ok: false, errors: ['INVALID_QR_IMAGE'] }],
  ])('%s', (_case, input, expected) => {
    expect(validatePaymentReceivingInfo(input)).toEqual(expected);
  });

  it('cuts a long display name to 32 characters and keeps the 512-character code URL', () => {
    // The prefix is 22 characters long, so 490 letters make exactly 512, the longest URL accepted.
    // The table above shows that 513 is refused.
    const code = `https://qr.alipay.com/${'a'.repeat(512 - 22)}`;
    const checked = validatePaymentReceivingInfo({ payeeDisplayName: 'n'.repeat(40), qrContent: code });
    // The name is shortened from 40 to 32 characters without an error. A code URL is never cut
    // that way, because a shortened one would no longer be the same code.
    expect(checked).toEqual({ ok: true, value: { payeeDisplayName: 'n'.repeat(32), qrContent: code }, errors: [] });
  });
});

describe('receiving information cipher', () => {
  it('derives one key for the words in any case and spacing, and another for another identity', () => {
    const key = derivePaymentInfoKey(WORDS, ID);
    expect(key).toHaveLength(32);
    // Words and identity are tidied before the key is derived. Without that, the same words typed
    // with other spacing or capitals would give another key, and information sealed earlier could
    // not be opened.
    expect(derivePaymentInfoKey(`  ${WORDS.toUpperCase().replace(/ /g, '   ')} `, ` ${ID} `)).toEqual(key);
    // The identity takes part in the derivation, so two identities under the same words cannot
    // open each other's information.
    expect(derivePaymentInfoKey(WORDS, `${ID}x`)).not.toEqual(key);
  });

  it('opens what it sealed and refuses another key or damaged bytes without quoting the information', () => {
    const key = derivePaymentInfoKey(WORDS, ID);
    const blob = encryptPaymentInfo(key, { qrContent: QR });
    expect(decryptPaymentInfo(key, blob)).toEqual({ qrContent: QR });
    // A wrong key and damaged bytes lead to the same wording, so a caller cannot tell the two
    // apart from the message.
    expect(() => decryptPaymentInfo(derivePaymentInfoKey(WORDS, `${ID}x`), blob)).toThrow('payment info cipher does not open under this identity');
    const damaged = blob.slice();
    // Flipping a single bit in the last byte is enough for a refusal, so damage leads to an error
    // and never to altered receiving details.
    damaged[damaged.length - 1]! ^= 1;
    expect(() => decryptPaymentInfo(key, damaged)).toThrow(/does not open/);
    // Ten bytes are too few to be a sealed blob, and this gets its own message although the key is
    // the right one.
    expect(() => decryptPaymentInfo(key, blob.slice(0, 10))).toThrow('payment info cipher is too short');
  });
});
