import { describe, expect, it, vi } from 'vitest';
import { defineAgentTool } from '../../../../../src/main/libs/tools/agentTool.js';
import { buildPaymentCardAgentTools, type PaymentCardToolDeps } from '../../../../../src/main/libs/tools/paymentCard/paymentCardAgentTools.js';
import { derivePaymentInfoKey, encryptPaymentInfo } from '../../../../../src/main/services/commerce/paymentInfoCipher.js';
import { parsePayCardFence } from '../../../../../src/main/services/commerce/payCardFence.js';

const MNEMONIC = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const OWNER = { mnemonic: MNEMONIC, globalrovove: 'idq1owner' };
const QR = 'https://qr.alipay.com/fkx12345abc';
/**
 * Encrypts with the key derived from the same mnemonic and id that OWNER holds, so the tool can
 * open the blob only when getIdentity returns that owner.
 */
const sealed = (info: object) => ({ cipher: encryptPaymentInfo(derivePaymentInfoKey(MNEMONIC, OWNER.globalrovove), info), updatedAt: 1 });

/**
 * The overrides are spread last and win over the defaults. Without any, the owner approves but
 * nothing is saved, so a case that wants a card has to pass readCipher.
 */
function emit(deps: Partial<PaymentCardToolDeps>, args: Record<string, unknown> = { order_id: 'ord-9', amount_yuan: '88.8' }) {
  const [tool] = buildPaymentCardAgentTools({ tool: defineAgentTool, confirm: () => Promise.resolve(true), readCipher: () => null, getIdentity: () => OWNER, ...deps });
  // Joins the text parts into one string and turns an absent isError into false, so cases can
  // compare plain values.
  return tool!.handler(args).then((result) => ({ text: result.content.map((part) => ('text' in part ? part.text : '')).join(''), error: result.isError === true }));
}

describe('payment_card_emit', () => {
  it('refuses with nothing saved, and never asks the owner', async () => {
    const confirm = vi.fn(() => Promise.resolve(true));
    expect(await emit({ confirm })).toEqual({
      error: true,
      text: 'payment_card_emit refused: NO_RECEIVING_INFO — the owner has not saved payment receiving info on this machine (设置 → 收款信息); nothing to put on a card. Nothing was emitted.',
    });
    // With no payee there is nothing to approve, so the owner must not be bothered with a prompt.
    expect(confirm).not.toHaveBeenCalled();
  });

  // Identity, decryption and store failures share the code DECRYPT_FAILED and differ in the text
  // after it. A confirm that rejects is treated like one that answers false: an unanswered
  // question must not count as consent.
  it.each([
    ['a missing identity', { readCipher: () => sealed({ qrContent: QR }), getIdentity: () => null }, 'DECRYPT_FAILED — the local identity'],
    ['a foreign blob', { readCipher: () => ({ cipher: new Uint8Array(40), updatedAt: 1 }) }, 'DECRYPT_FAILED — the stored receiving info could not be decrypted'],
    ['a broken store', { readCipher: () => { throw new Error('disk I/O error'); } }, 'DECRYPT_FAILED — could not read the stored receiving info (disk I/O error)'],
    ['an owner denial or silence', { readCipher: () => sealed({ qrContent: QR }), confirm: () => Promise.resolve(false) }, 'OWNER_DENIED'],
    ['a failing gate', { readCipher: () => sealed({ qrContent: QR }), confirm: () => Promise.reject(new Error('no seat')) }, 'OWNER_DENIED'],
  ])('emits nothing on %s', async (_name, deps, expected) => {
    const result = await emit(deps);
    expect(result.error).toBe(true);
    expect(result.text).toContain(expected);
    // The error flag alone would not prove this; the text itself must hold no fence that a reader
    // could render as a card.
    expect(result.text).not.toContain('```pay-card');
  });

  it('puts only the saved payee on an approved card, never the picture', async () => {
    const confirm = vi.fn(() => Promise.resolve(true));
    const result = await emit({ confirm, readCipher: () => sealed({ payeeDisplayName: '店主', qrContent: QR, alipayPid: '2088123456789012', qrImageDataUrl: 'data:image/png;base64,AAAA' }) });
    expect(result.error).toBe(false);
    // The owner is shown the same order, amount and payee that go on the card. The default '88.8'
    // yuan becomes 8880 cents.
    expect(confirm).toHaveBeenCalledWith({ orderId: 'ord-9', amountCents: 8880, payeeDisplayName: '店主' });
    // The card body is the single line after the opening fence, so the text is split there and cut
    // at the next line break.
    const card = parsePayCardFence(result.text.split('```pay-card\n')[1]!.split('\n')[0]);
    // toEqual would fail on an extra field, so this also proves that the saved alipayPid stays off
    // the card along with the picture.
    expect(card).toEqual({ orderId: 'ord-9', amountCents: 8880, currency: 'CNY', payee: { displayName: '店主', qrContent: QR } });
    expect(result.text).not.toContain('data:image');
  });

  // An id may not begin with a dash, an amount must be above zero, and 1.234 is refused instead of
  // being rounded to whole cents.
  it.each([
    [{ order_id: '-x', amount_yuan: '1' }, 'INVALID_ORDER_ID'],
    [{ order_id: 'o', amount_yuan: '0' }, 'INVALID_AMOUNT'],
    [{ order_id: 'o', amount_yuan: '1.234' }, 'INVALID_AMOUNT'],
  ])('checks the caller\'s order and amount: %j', async (args, code) => {
    // A readable payee is supplied so that the refusal can come only from the arguments.
    expect((await emit({ readCipher: () => sealed({ qrContent: QR }) }, args)).text).toContain(code);
  });
});
