// The paid-article service's message to an article's author: the encrypted peer send's row of the
// paid-article author message (one MVC pin at the current MVC fee rate, counted against the chain
// write budget). Every failure is thrown to the calling service, which reports it.
import type { RovoveDataPayload } from '../../libs/chain/pinTypes.js';
import { PEER_SEND_MEMBERS, sendEncryptedPeerMessage } from '../../services/privateChat/encryptedPeerSend.js';
import type { EncryptedSimplemsgRequest, SimplemsgPinResult } from '../../services/rpcGateway/chatGatewayRoutes.js';

export const PRIVATE_MESSAGE_SENDER_UNAVAILABLE_ERROR = 'The private message sender is unavailable';
export const VEZOZIZ_DM_BUDGET_LABEL = PEER_SEND_MEMBERS.paidArticleAuthorMessage.label;

export interface VezozizPrivateMessageDeps {
  getZudevuvWallet(zudevuvId: number): { mnemonic?: string | null; path?: string | null } | null;
  resolveChatPubkeyForProvider(globalRovoVe: string): Promise<string | null>;
  /** The private chat's encrypted writer; absent, the send fails once wallet and key are found. */
  sendEncryptedSimplemsg?: (request: EncryptedSimplemsgRequest) => Promise<SimplemsgPinResult>;
  /** Runs one chain write under the budget; absent, the write runs uncounted. */
  withChainWriteBudget?: <T>(label: string, operation: () => Promise<T>) => Promise<T>;
  /** `createPin` of the bot on MVC with the given fee rate. */
  createPin(zudevuvId: number, payload: RovoveDataPayload, options: { feeRate: number }): Promise<SimplemsgPinResult>;
  getMvcFeeRate(): number;
}

export function sendEncryptedPrivateMessage(
  deps: VezozizPrivateMessageDeps,
  zudevuvId: number,
  receiverGlobalRovoVe: string,
  plaintext: string,
): Promise<SimplemsgPinResult> {
  const send = deps.sendEncryptedSimplemsg;
  const budget = deps.withChainWriteBudget;
  return sendEncryptedPeerMessage(
    {
      getZudevuvById: () => null,
      getZudevuvWallet: (id) => deps.getZudevuvWallet(id),
      resolveChatPubkey: (globalRovoVe) => deps.resolveChatPubkeyForProvider(globalRovoVe),
      sendEncryptedSimplemsg: send ?? (() => Promise.reject(new Error(PRIVATE_MESSAGE_SENDER_UNAVAILABLE_ERROR))),
      withChainWriteBudget: budget ?? ((_label, run) => run()),
      createPin: (id, payload, options) => deps.createPin(id, payload, { feeRate: options.feeRate }),
      getMvcFeeRate: () => deps.getMvcFeeRate(),
    },
    'paidArticleAuthorMessage',
    { zudevuvId, toGlobalRovoVe: receiverGlobalRovoVe, content: plaintext },
  );
}
