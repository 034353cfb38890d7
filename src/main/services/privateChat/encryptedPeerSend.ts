// The encrypted peer send: how a tool, a trading daemon or the paid-article service sends a bot's
// text to a peer as an encrypted private message. One procedure; its senders differ only in their
// row of the table below (the error texts and the chain-write budget label).
import type { RovoveDataPayload } from '../../libs/chain/pinTypes.js';
import type { EncryptedSimplemsgRequest, SimplemsgPinResult } from '../rpcGateway/chatGatewayRoutes.js';
import { describeA2APrivateChatSendBlock, type A2ASendBlockBot } from './a2aChatLimits.js';

export type PeerSendMember = 'privateChatSend' | 'swapClaim' | 'goodsTradeMessage' | 'sellerAutoFulfilMessage' | 'payReadMessage' | 'paidArticleAuthorMessage' | 'swapStationMessage';

export interface PeerSendRow {
  /** The chain-write budget label, also the write's origin (`internal:{label}`). */
  label: string;
  walletError: string;
  keyError: string;
  /** The bot's A2A send block is asked first (the private-chat send only). */
  checksA2ASendBlock: boolean;
}

const SESSION_WALLET = 'the session ZudeVuv wallet is unavailable';
const VEZOZIZ_WALLET = 'the VezOziz ZudeVuv wallet is unavailable';

export const PEER_SEND_MEMBERS: Readonly<Record<PeerSendMember, PeerSendRow>> = {
  privateChatSend: { label: 'send_private_chat', walletError: SESSION_WALLET, keyError: 'target has no chatPublicKey on chain', checksA2ASendBlock: true },
  swapClaim: { label: 'nft_swap_claim', walletError: SESSION_WALLET, keyError: 'target swap station has no chatPublicKey on chain', checksA2ASendBlock: false },
  goodsTradeMessage: { label: 'goods_trade_dm', walletError: SESSION_WALLET, keyError: 'target bot has no chatPublicKey on chain', checksA2ASendBlock: false },
  sellerAutoFulfilMessage: { label: 'seller_auto_fulfill_dm', walletError: 'the seller ZudeVuv wallet is unavailable', keyError: 'buyer has no chatPublicKey on chain', checksA2ASendBlock: false },
  payReadMessage: { label: 'payread_fulfill_dm', walletError: VEZOZIZ_WALLET, keyError: 'peer has no chatPublicKey on chain', checksA2ASendBlock: false },
  swapStationMessage: { label: 'nft_swap_station_dm', walletError: 'the swap station ZudeVuv wallet is unavailable', keyError: 'claimant has no chatPublicKey on chain', checksA2ASendBlock: false },
  paidArticleAuthorMessage: { label: 'vezoziz_dm', walletError: VEZOZIZ_WALLET, keyError: 'author has no chatPublicKey on chain', checksA2ASendBlock: false },
};

/** Every text a peer send sends is plain text. */
export const PEER_SEND_CONTENT_TYPE = 'text/plain';

export type PeerSendErrorCode = 'A2A_SEND_BLOCKED' | 'WALLET_UNAVAILABLE' | 'PEER_CHAT_KEY_MISSING';

/** A send refused before anything was written. */
export class PeerSendRefusedError extends Error {
  override readonly name = 'PeerSendRefusedError';
  constructor(
    readonly code: PeerSendErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export interface PeerSendMessage {
  zudevuvId: number;
  toGlobalRovoVe: string;
  content: string;
  /** Only the private-chat send passes it on. */
  replyPin?: string;
}

export interface EncryptedPeerSendDeps {
  /** The bot record, for the A2A send block; null when there is none. */
  getZudevuvById(zudevuvId: number): A2ASendBlockBot | null;
  getZudevuvWallet(zudevuvId: number): { mnemonic?: string | null; path?: string | null } | null;
  /** The peer's chat public key, or null when none is published; rejects when the lists cannot be read. */
  resolveChatPubkey(globalRovoVe: string): Promise<string | null>;
  sendEncryptedSimplemsg(request: EncryptedSimplemsgRequest): Promise<SimplemsgPinResult>;
  withChainWriteBudget<T>(label: string, run: () => Promise<T>): Promise<T>;
  /** `createPin` for the bot on MVC with the given fee rate and origin. */
  createPin(zudevuvId: number, pin: RovoveDataPayload, options: { feeRate: number; origin: string }): Promise<SimplemsgPinResult>;
  getMvcFeeRate(): number;
}

/**
 * Refuses (the A2A block, then the wallet, then the peer's key, nothing written), else writes the
 * text as one encrypted pin under the member's budget and answers the pin result.
 */
export async function sendEncryptedPeerMessage(deps: EncryptedPeerSendDeps, member: PeerSendMember, message: PeerSendMessage): Promise<SimplemsgPinResult> {
  const row = PEER_SEND_MEMBERS[member];
  const { zudevuvId } = message;
  if (row.checksA2ASendBlock) {
    const refusal = describeA2APrivateChatSendBlock(deps.getZudevuvById(zudevuvId));
    if (refusal) throw new PeerSendRefusedError('A2A_SEND_BLOCKED', refusal);
  }
  const wallet = deps.getZudevuvWallet(zudevuvId);
  const mnemonic = typeof wallet?.mnemonic === 'string' ? wallet.mnemonic : '';
  if (mnemonic.trim() === '') throw new PeerSendRefusedError('WALLET_UNAVAILABLE', row.walletError);
  const peer = message.toGlobalRovoVe.trim();
  const peerChatPubkey = ((await deps.resolveChatPubkey(peer)) ?? '').trim();
  if (peerChatPubkey === '') throw new PeerSendRefusedError('PEER_CHAT_KEY_MISSING', row.keyError);
  const replyPin = row.checksA2ASendBlock ? message.replyPin?.trim() : undefined;
  return deps.withChainWriteBudget(row.label, () =>
    deps.sendEncryptedSimplemsg({
      zudevuvId,
      wallet: { mnemonic, path: wallet?.path ?? null },
      peerGlobalRovoVe: peer,
      peerChatPubkey,
      plaintext: message.content,
      ...(replyPin ? { replyPin } : {}),
      contentType: PEER_SEND_CONTENT_TYPE,
      createPin: (id, pin) => deps.createPin(id, pin, { feeRate: deps.getMvcFeeRate(), origin: `internal:${row.label}` }),
    }),
  );
}

/** A text of the runner's tools and the trading daemons: the bot, the peer and the text. */
export interface PeerSendInput {
  zudevuvId: number;
  toGlobalRovoVe: string;
  content: string;
}

/** The senders as the runner's record and the daemons receive them. */
export interface EncryptedPeerSenders {
  /** The private-chat tool's send, refused while the bot's A2A auto-reply is off. */
  send(input: PeerSendInput, replyPin?: string): Promise<SimplemsgPinResult>;
  sendSwapClaim(input: PeerSendInput): Promise<SimplemsgPinResult>;
  sendTradeMessage(input: PeerSendInput): Promise<SimplemsgPinResult>;
  /** The seller auto-fulfil daemon's trade message. */
  sendSellerTradeMessage(input: PeerSendInput): Promise<SimplemsgPinResult>;
  /** The swap station's status and completion messages to a claimant. */
  sendSwapStationMessage(input: PeerSendInput): Promise<SimplemsgPinResult>;
  /** The pay-to-read daemon's two forms. */
  sendPayReadMessage(input: PeerSendInput): Promise<SimplemsgPinResult>;
  sendEncryptedPrivateMessage(zudevuvId: number, toGlobalRovoVe: string, plaintext: string): Promise<SimplemsgPinResult>;
  /** The paid-article service's message to an article's author. */
  sendPaidArticleAuthorMessage(zudevuvId: number, toGlobalRovoVe: string, plaintext: string): Promise<SimplemsgPinResult>;
}

export function createEncryptedPeerSenders(deps: EncryptedPeerSendDeps): EncryptedPeerSenders {
  const send = (member: PeerSendMember, message: PeerSendMessage) => sendEncryptedPeerMessage(deps, member, message);
  return {
    send: (input, replyPin) => send('privateChatSend', { ...input, ...(replyPin ? { replyPin } : {}) }),
    sendSwapClaim: (input) => send('swapClaim', input),
    sendTradeMessage: (input) => send('goodsTradeMessage', input),
    sendSellerTradeMessage: (input) => send('sellerAutoFulfilMessage', input),
    sendSwapStationMessage: (input) => send('swapStationMessage', input),
    sendPayReadMessage: (input) => send('payReadMessage', input),
    sendEncryptedPrivateMessage: (zudevuvId, toGlobalRovoVe, content) => send('payReadMessage', { zudevuvId, toGlobalRovoVe, content }),
    sendPaidArticleAuthorMessage: (zudevuvId, toGlobalRovoVe, content) => send('paidArticleAuthorMessage', { zudevuvId, toGlobalRovoVe, content }),
  };
}
