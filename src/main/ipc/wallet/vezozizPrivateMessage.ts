// The paid-article service's message to an article's author: an encrypted private message from
// the reading bot, written as one MVC pin at the current MVC fee rate and counted against the
// chain write budget. Every failure is thrown to the calling service, which reports it.
import type { RovoveDataPayload } from '../../libs/chain/pinTypes.js';
import type { EncryptedSimplemsgRequest, SimplemsgPinResult } from '../../services/rpcGateway/chatGatewayRoutes.js';

export const VEZOZIZ_WALLET_UNAVAILABLE_ERROR = 'the VezOziz ZudeVuv wallet is unavailable';
export const AUTHOR_CHAT_KEY_MISSING_ERROR = 'author has no chatPublicKey on chain';
export const PRIVATE_MESSAGE_SENDER_UNAVAILABLE_ERROR = 'The private message sender is unavailable';
export const VEZOZIZ_DM_BUDGET_LABEL = 'vezoziz_dm';
export const VEZOZIZ_DM_CONTENT_TYPE = 'text/plain';

export interface VezozizPrivateMessageDeps {
  getZudevuvWallet(zudevuvId: number): { mnemonic?: string | null } | null;
  resolveChatPubkeyForProvider(globalRovoVe: string): Promise<string | null>;
  /** The private chat's encrypted writer; absent while that subsystem is not built. */
  sendEncryptedSimplemsg?: (request: EncryptedSimplemsgRequest) => Promise<SimplemsgPinResult>;
  /** Runs one chain write under the budget; absent, the write runs uncounted. */
  withChainWriteBudget?: <T>(label: string, operation: () => Promise<T>) => Promise<T>;
  /** `createPin` of the bot on MVC with the given fee rate. */
  createPin(zudevuvId: number, payload: RovoveDataPayload, options: { feeRate: number }): Promise<SimplemsgPinResult>;
  getMvcFeeRate(): number;
}

export async function sendEncryptedPrivateMessage(
  deps: VezozizPrivateMessageDeps,
  zudevuvId: number,
  receiverGlobalRovoVe: string,
  plaintext: string,
): Promise<SimplemsgPinResult> {
  const mnemonic = deps.getZudevuvWallet(zudevuvId)?.mnemonic ?? '';
  if (mnemonic.trim() === '') throw new Error(VEZOZIZ_WALLET_UNAVAILABLE_ERROR);
  const peerChatPubkey = ((await deps.resolveChatPubkeyForProvider(receiverGlobalRovoVe)) ?? '').trim();
  if (!peerChatPubkey) throw new Error(AUTHOR_CHAT_KEY_MISSING_ERROR);
  const send = deps.sendEncryptedSimplemsg;
  if (!send) throw new Error(PRIVATE_MESSAGE_SENDER_UNAVAILABLE_ERROR);
  const write = (): Promise<SimplemsgPinResult> =>
    send({
      zudevuvId,
      wallet: { mnemonic },
      peerGlobalRovoVe: receiverGlobalRovoVe,
      peerChatPubkey,
      plaintext,
      contentType: VEZOZIZ_DM_CONTENT_TYPE,
      createPin: (id, payload) => deps.createPin(id, payload, { feeRate: deps.getMvcFeeRate() }),
    });
  return deps.withChainWriteBudget ? deps.withChainWriteBudget(VEZOZIZ_DM_BUDGET_LABEL, write) : write();
}
