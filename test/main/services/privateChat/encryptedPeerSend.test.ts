// The encrypted peer send of every sender: refusals in order (A2A block, wallet, peer key) with
// nothing written, and one budgeted write at the MVC fee rate otherwise.
import { describe, expect, it } from 'vitest';
import { describeA2APrivateChatSendBlock } from '../../../../src/main/services/privateChat/a2aChatLimits.js';
import {
  createEncryptedPeerSenders,
  PEER_SEND_MEMBERS,
  PeerSendRefusedError,
  type EncryptedPeerSendDeps,
  type EncryptedPeerSenders,
  type PeerSendMember,
} from '../../../../src/main/services/privateChat/encryptedPeerSend.js';
import type { EncryptedSimplemsgRequest } from '../../../../src/main/services/rpcGateway/chatGatewayRoutes.js';

/**
 * What the fakes saw, with each list in call order. The reads list mixes bot, wallet and key
 * lookups under short names, so one array shows how far a send got before it was refused.
 */
interface Recorded {
  reads: string[];
  budgets: string[];
  sent: EncryptedSimplemsgRequest[];
  pins: Array<{ id: number; options: unknown }>;
}

/**
 * Builds the senders over fakes that record and succeed. Overrides are spread last and replace a
 * fake whole, so a replaced fake no longer writes to the record: with its own getZudevuvWallet,
 * for example, a test will not find 'wallet' in reads.
 */
function fixture(overrides: Partial<EncryptedPeerSendDeps> = {}): { deps: EncryptedPeerSendDeps; rec: Recorded; senders: EncryptedPeerSenders } {
  const rec: Recorded = { reads: [], budgets: [], sent: [], pins: [] };
  const deps: EncryptedPeerSendDeps = {
    getZudevuvById: (id) => {
      rec.reads.push('bot');
      return { id, name: 'Ada', a2a_auto_reply_enabled: null };
    },
    getZudevuvWallet: () => {
      rec.reads.push('wallet');
      return { mnemonic: 'abandon '.repeat(11) + 'about', path: "m/44'/10001'/0'/0/3" };
    },
    // The key comes back with blanks around it on purpose. The success test expects '04peer',
    // which holds only if the sender trims the key before it builds the request.
    resolveChatPubkey: async () => {
      rec.reads.push('key');
      return ' 04peer ';
    },
    // Stands in for the real message writer but still calls the request's own createPin with two
    // arguments. The options recorded in pins must therefore have been bound by the sender, which
    // is how the fee rate and origin can be checked.
    sendEncryptedSimplemsg: async (request) => {
      rec.sent.push(request);
      return request.createPin(request.zudevuvId, { operation: 'create', path: '/protocols/simplemsg', payload: '{}' });
    },
    // Returns whatever run returns, so the pin result or a rejection from the write reaches the
    // caller as it would without a budget.
    withChainWriteBudget: async (label, run) => {
      rec.budgets.push(label);
      return run();
    },
    createPin: async (id, _pin, options) => {
      rec.pins.push({ id, options });
      return { pinId: 'p1i0', txids: ['t1'] };
    },
    getMvcFeeRate: () => 2,
    ...overrides,
  };
  return { deps, rec, senders: createEncryptedPeerSenders(deps) };
}

/**
 * The peer id carries blanks for the same reason as the fake key: the request must hold
 * 'idq1peer'.
 */
const INPUT = { zudevuvId: 3, toGlobalRovoVe: ' idq1peer ', content: 'hello' };

/** Each member as its caller calls it. */
const CALLS: Record<PeerSendMember, (s: EncryptedPeerSenders) => Promise<unknown>> = {
  // The one row that hands over a reply pin. The others leave it out, so their request must have
  // replyPin undefined.
  privateChatSend: (s) => s.send(INPUT, 'r1i0'),
  swapClaim: (s) => s.sendSwapClaim(INPUT),
  goodsTradeMessage: (s) => s.sendTradeMessage(INPUT),
  sellerAutoFulfilMessage: (s) => s.sendSellerTradeMessage(INPUT),
  payReadMessage: (s) => s.sendPayReadMessage(INPUT),
  swapStationMessage: (s) => s.sendSwapStationMessage(INPUT),
  // This member takes positional arguments. The values repeat INPUT, which lets the shared
  // assertions below hold for it too.
  paidArticleAuthorMessage: (s) => s.sendPaidArticleAuthorMessage(3, ' idq1peer ', 'hello'),
};

// The suite runs once per key of CALLS. As CALLS is a Record over PeerSendMember, a new member
// does not type-check until it has a call here, and with that it gets both tests.
describe.each(Object.keys(CALLS) as PeerSendMember[])('the %s member', (member) => {
  const row = PEER_SEND_MEMBERS[member];

  it('writes one text/plain pin under its budget label at the MVC rate', async () => {
    const { rec, senders } = fixture();
    expect(await CALLS[member](senders)).toEqual({ pinId: 'p1i0', txids: ['t1'] });
    expect(rec.budgets).toEqual([row.label]);
    expect(rec.sent).toHaveLength(1);
    expect(rec.sent[0]).toMatchObject({ zudevuvId: 3, peerGlobalRovoVe: 'idq1peer', peerChatPubkey: '04peer', plaintext: 'hello', contentType: 'text/plain' });
    expect(rec.sent[0].wallet.path).toBe("m/44'/10001'/0'/0/3");
    expect(rec.sent[0].replyPin).toBe(member === 'privateChatSend' ? 'r1i0' : undefined);
    // The origin is made from the same label as the budget, so changing a label in
    // PEER_SEND_MEMBERS changes both together. The 2 is what the fake getMvcFeeRate returns.
    expect(rec.pins).toEqual([{ id: 3, options: { feeRate: 2, origin: `internal:${row.label}` } }]);
  });

  it('fails with its wallet error before any key lookup, and with its key error writing nothing', async () => {
    // A mnemonic of three blanks has a length but counts as no wallet. The path is left out as
    // well, since the send has to stop before it matters.
    const blank = fixture({ getZudevuvWallet: () => ({ mnemonic: '   ' }) });
    await expect(CALLS[member](blank.senders)).rejects.toThrow(new PeerSendRefusedError('WALLET_UNAVAILABLE', row.walletError));
    expect(blank.rec.reads).not.toContain('key');
    // Null means the lookup worked and found no key. That gives the member's own key error, unlike
    // a lookup that rejects, which a later test covers.
    const keyless = fixture({ resolveChatPubkey: async () => null });
    await expect(CALLS[member](keyless.senders)).rejects.toThrow(row.keyError);
    expect([keyless.rec.budgets, keyless.rec.sent]).toEqual([[], []]);
  });
});

describe('the A2A send block', () => {
  it('refuses the private-chat send of a bot whose A2A auto-reply is off before its wallet is read; other senders go on', async () => {
    const off = { id: 3, name: 'Ada', a2a_auto_reply_enabled: false };
    // The override does not record 'bot', so the empty reads list checked below means that neither
    // the wallet nor the peer key was asked for.
    const { rec, senders } = fixture({ getZudevuvById: () => off });
    // The expected text comes from the same function the sender is meant to use, so the refusal
    // has to carry that text and not a wording of its own.
    const refusal = describeA2APrivateChatSendBlock(off)!;
    expect(refusal).toContain('"Ada" has A2A auto-reply turned off');
    await expect(senders.send(INPUT)).rejects.toThrow(refusal);
    expect(rec.reads).toEqual([]);
    // Same bot, switch still off: the block belongs to the private-chat send, and a trade message
    // must still reach the chain.
    await expect(senders.sendTradeMessage(INPUT)).resolves.toMatchObject({ pinId: 'p1i0' });
  });

  // An unset switch (null or undefined) counts as on, so a bot without a stored value may send.
  // Off is recognised as the number 0 and the text '0' too, besides the false used above. A plain
  // truthiness test would get '0' wrong, as a non-empty string is truthy.
  it.each([
    [null, null],
    [undefined, null],
    [true, null],
    [1, null],
    [0, 'refused'],
    ['0', 'refused'],
  ])('reads the switch %j as %s', (value, expected) => {
    expect(describeA2APrivateChatSendBlock({ id: 9, a2a_auto_reply_enabled: value }) === null ? null : 'refused').toBe(expected);
  });

  it('passes a key lookup failure and a failed write through unchanged', async () => {
    // A rejected lookup must keep its own message. Turning it into the member's key error would
    // tell the user that the peer has no key when in fact nobody could find out.
    const unreadable = fixture({ resolveChatPubkey: () => Promise.reject(new Error('pin lists unreadable')) });
    await expect(unreadable.senders.sendSwapClaim(INPUT)).rejects.toThrow('pin lists unreadable');
    const broke = fixture({ createPin: () => Promise.reject(new Error('余额不足')) });
    await expect(broke.senders.sendPayReadMessage(INPUT)).rejects.toThrow('余额不足');
  });
});
