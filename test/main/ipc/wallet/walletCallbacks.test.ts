// The callbacks handed to other services: the paying-bot rule, the owner's saved receiving code
// and the encrypted message to an article's author.
import { describe, expect, it } from 'vitest';
import { resolveBuyerZudevuvId } from '../../../../src/main/ipc/wallet/payingBot.js';
import { getSavedPaymentInfo, type PaymentInfoCrypto } from '../../../../src/main/ipc/wallet/savedPaymentInfo.js';
import { sendEncryptedPrivateMessage, type VezozizPrivateMessageDeps } from '../../../../src/main/ipc/wallet/vezozizPrivateMessage.js';
import type { EncryptedSimplemsgRequest } from '../../../../src/main/services/rpcGateway/chatGatewayRoutes.js';

describe('paying bot', () => {
  // Each bot before the last misses one condition of the Twin rule: 1 is a worker, 2 is disabled
  // and 3 has a blank address. Bot 4 has no enabled field at all and is still chosen, so a missing
  // flag counts as enabled.
  const bots = [
    { id: 1, enabled: true, zudevuv_type: 'worker', mvc_address: '1Worker' },
    { id: 2, enabled: false, zudevuv_type: 'twin', mvc_address: '1OffTwin' },
    { id: 3, enabled: true, zudevuv_type: 'twin', mvc_address: ' ' },
    { id: 4, zudevuv_type: 'twin', mvc_address: '1Twin' },
  ];

  // Id 7 is not in the list and still comes back, so an explicit number is not checked against the
  // bots. 0 and the text '7' do not count as explicit ids and fall through to the Twin with id 4.
  it.each([
    ['an explicit id, without a lookup', 7, 7],
    ['0', 0, 4],
    ['an id given as text', '7', 4],
    ['nothing', undefined, 4],
  ])('answers %s', (_case, explicit, expected) => {
    expect(resolveBuyerZudevuvId(() => bots, explicit)).toBe(expected);
  });

  it('falls back to the first enabled bot with an MVC address, then fails', () => {
    // slice(0, 3) drops the usable Twin, which leaves worker 1. slice(1, 3) leaves only the
    // disabled bot and the one with a blank address, and with no payer left the call has to throw.
    expect(resolveBuyerZudevuvId(() => bots.slice(0, 3))).toBe(1);
    expect(() => resolveBuyerZudevuvId(() => bots.slice(1, 3))).toThrow('No enabled ZudeVuv wallet available');
  });
});

describe('saved receiving information', () => {
  const MNEMONIC = 'abandon ability able about above absent absorb abstract absurd abuse access accident';
  const SECRET_QR = 'https://qr.example/pay/secret-code';

  // Opens the stored row without real cryptography. The keys list collects what each key was
  // derived from, and an override replaces a single step, such as a missing row or a failing
  // decryption.
  function crypto(overrides: Partial<PaymentInfoCrypto> = {}): PaymentInfoCrypto & { keys: string[] } {
    const keys: string[] = [];
    return {
      keys,
      getStoredCipher: () => ({ cipher: new Uint8Array([1, 2, 3]) }),
      derivePaymentInfoKey: (mnemonic, globalRovoVe) => {
        // Records the length of the mnemonic in place of its words, so a failed comparison does
        // not print the phrase.
        keys.push(`${mnemonic.length} ${globalRovoVe}`);
        return new Uint8Array(32);
      },
      // payeeName is more than the caller may receive: the result is compared with toEqual and
      // must hold the two QR fields alone.
      decryptPaymentInfo: () => ({ qrContent: SECRET_QR, qrImageDataUrl: 'data:image/png;base64,AA==', payeeName: 'Ada' }),
      ...overrides,
    };
  }

  it('opens the row with the key of the mnemonic and the trimmed GlobalRovoVE', () => {
    const sealed = crypto();
    const logs: string[] = [];
    const info = getSavedPaymentInfo({
      getUserIdentity: () => ({ mnemonic: MNEMONIC, globalrovove: ' idq1owner ' }),
      getPaymentInfoCrypto: () => sealed,
      log: (_level, message) => logs.push(message),
    });
    expect(info).toEqual({ qrContent: SECRET_QR, qrImageDataUrl: 'data:image/png;base64,AA==' });
    expect(sealed.keys).toEqual([`${MNEMONIC.length} idq1owner`]);
    expect(logs).toEqual([]);
  });

  // Having nothing saved is an ordinary state, so these cases must stay silent. Only a row that
  // exists and cannot be opened leads to a log line.
  it.each([
    ['no identity', null, crypto()],
    ['no mnemonic', { mnemonic: '', globalrovove: 'idq1owner' }, crypto()],
    ['a blank GlobalRovoVE', { mnemonic: MNEMONIC, globalrovove: '  ' }, crypto()],
    ['no stored row', { mnemonic: MNEMONIC, globalrovove: 'idq1owner' }, crypto({ getStoredCipher: () => null })],
    ['no receiving-information store', { mnemonic: MNEMONIC, globalrovove: 'idq1owner' }, null],
  ])('gives the empty record and logs nothing with %s', (_case, identity, sealed) => {
    const logs: string[] = [];
    expect(getSavedPaymentInfo({ getUserIdentity: () => identity, getPaymentInfoCrypto: () => sealed, log: (_l, m) => logs.push(m) })).toEqual({});
    expect(logs).toEqual([]);
  });

  it('gives the empty record for a cipher of another key, logging the failure but never the content', () => {
    const logs: string[] = [];
    const sealed = crypto({
      decryptPaymentInfo: () => {
        throw new Error('unable to authenticate data');
      },
    });
    expect(getSavedPaymentInfo({ getUserIdentity: () => ({ mnemonic: MNEMONIC, globalrovove: 'idq1owner' }), getPaymentInfoCrypto: () => sealed, log: (_l, m) => logs.push(m) })).toEqual({});
    expect(logs).toEqual(['[ME] saved payment info unreadable: unable to authenticate data']);
    // Looks for the first word of the mnemonic, so a log line that quoted the phrase would fail
    // here.
    expect(logs.join()).not.toContain(MNEMONIC.split(' ')[0]);
  });
});

describe('message to an author', () => {
  // The fakes are chained like a real send: the budget runs the operation, the sender records the
  // request and calls the createPin it carries, and that has to end in the createPin below. The
  // lists budget, sent and pins each record one of these stages.
  function deps(overrides: Partial<VezozizPrivateMessageDeps> = {}): VezozizPrivateMessageDeps & { sent: EncryptedSimplemsgRequest[]; budget: string[]; pins: unknown[] } {
    const sent: EncryptedSimplemsgRequest[] = [];
    const budget: string[] = [];
    const pins: unknown[] = [];
    return {
      sent,
      budget,
      pins,
      getZudevuvWallet: () => ({ mnemonic: 'word '.repeat(12).trim() }),
      resolveChatPubkeyForProvider: async () => ' 02abc ',
      sendEncryptedSimplemsg: async (request) => {
        sent.push(request);
        // The pin is written through the callback inside the request, so the result or the failure
        // of createPin travels back through the sender and the budget to the caller.
        return request.createPin(request.zudevuvId, { operation: 'create', path: '/protocols/simplemsg', body: 'x' } as never);
      },
      withChainWriteBudget: async (label, operation) => {
        budget.push(label);
        return operation();
      },
      createPin: async (id, payload, options) => {
        pins.push({ id, options });
        return { pinId: 'pin1i0', txids: ['t1'] };
      },
      getMvcFeeRate: () => 3,
      ...overrides,
    };
  }

  it('writes the plaintext as one encrypted text message under the budget, at the MVC fee rate', async () => {
    const d = deps();
    expect(await sendEncryptedPrivateMessage(d, 5, 'idq1author', 'I paid, please grant')).toEqual({ pinId: 'pin1i0', txids: ['t1'] });
    expect(d.budget).toEqual(['vezoziz_dm']);
    // The key was resolved as ' 02abc ' and has to reach the sender trimmed.
    expect(d.sent).toMatchObject([{ zudevuvId: 5, peerGlobalRovoVe: 'idq1author', peerChatPubkey: '02abc', plaintext: 'I paid, please grant', contentType: 'text/plain' }]);
    // The sender's callback passes no options, so the fee rate of 3 must be added on the way, from
    // getMvcFeeRate.
    expect(d.pins).toEqual([{ id: 5, options: { feeRate: 3 } }]);
  });

  // A mnemonic of blanks counts as no wallet. All of these reject, in contrast to the saved
  // receiving code, which answers with an empty record when it cannot be read.
  it.each([
    ['a wallet without a mnemonic', { getZudevuvWallet: () => ({ mnemonic: '  ' }) }, 'the VezOziz ZudeVuv wallet is unavailable'],
    ['no wallet', { getZudevuvWallet: () => null }, 'the VezOziz ZudeVuv wallet is unavailable'],
    ['an author without a chat key', { resolveChatPubkeyForProvider: async () => null }, 'author has no chatPublicKey on chain'],
    ['no private message sender', { sendEncryptedSimplemsg: undefined }, 'The private message sender is unavailable'],
    ['a failing write', { createPin: async () => Promise.reject(new Error('insufficient balance')) }, 'insufficient balance'],
  ])('throws for %s', async (_case, overrides, error) => {
    await expect(sendEncryptedPrivateMessage(deps(overrides), 5, 'idq1author', 'hi')).rejects.toThrow(error);
  });
});
