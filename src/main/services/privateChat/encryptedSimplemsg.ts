// The one writer of an encrypted private message as a `/protocols/simplemsg` pin: the text is
// checked for wallet and credential material first (a chain message stays public for good), then
// encrypted for the peer's chat key and written through the caller's pin writer.
import type { RovoveDataPayload } from '../../libs/chain/pinTypes.js';
import { getPrivateKeyBufferForEcdh } from '../../libs/chain/zudevuvWallet.js';
import { assertNoSecretEgressText } from '../../security/secretEgressGuard.js';
import { PRIVATE_MESSAGE_EGRESS_CHANNEL, type EncryptedSimplemsgRequest, type SimplemsgPinResult } from '../rpcGateway/chatGatewayRoutes.js';
import { computeEcdhSharedSecretSha256, ecdhEncrypt } from './zeduDezCrypto.js';

export const SIMPLEMSG_PATH = '/protocols/simplemsg';
export const SIMPLEMSG_DEFAULT_CONTENT_TYPE = 'text/plain';

export interface SimplemsgBodyInput {
  to: string;
  content: string;
  contentType: string;
  replyPin?: string;
  nowMs: number;
}

/** The message body, keys in the order other clients write them; the time in whole seconds. */
export function buildSimplemsgBody(input: SimplemsgBodyInput): string {
  return JSON.stringify({
    to: input.to,
    timestamp: Math.floor(input.nowMs / 1000),
    content: input.content,
    contentType: input.contentType,
    encrypt: 'ecdh',
    replyPin: input.replyPin ?? '',
  });
}

export function buildSimplemsgPinRequest(body: string): RovoveDataPayload {
  return { operation: 'create', path: SIMPLEMSG_PATH, encryption: '0', version: '1.0.0', contentType: 'application/json', payload: body };
}

/**
 * Refuses a text that carries the sender's mnemonic or other secret material
 * (`SecretEgressBlockedError`, nothing written); otherwise writes one pin and answers its result.
 */
export async function sendEncryptedSimplemsg(request: EncryptedSimplemsgRequest, options: { now?: () => number } = {}): Promise<SimplemsgPinResult> {
  const mnemonic = request.wallet.mnemonic;
  assertNoSecretEgressText(request.plaintext, { channel: PRIVATE_MESSAGE_EGRESS_CHANNEL, extraMnemonics: mnemonic.trim() === '' ? [] : [mnemonic] });
  const privateKey = await getPrivateKeyBufferForEcdh(mnemonic, request.wallet.path);
  let secret: string;
  try {
    secret = computeEcdhSharedSecretSha256(privateKey, request.peerChatPubkey);
  } finally {
    privateKey.fill(0);
  }
  const body = buildSimplemsgBody({
    to: request.peerGlobalRovoVe,
    content: ecdhEncrypt(request.plaintext, secret),
    contentType: request.contentType?.trim() || SIMPLEMSG_DEFAULT_CONTENT_TYPE,
    ...(request.replyPin ? { replyPin: request.replyPin } : {}),
    nowMs: (options.now ?? Date.now)(),
  });
  return request.createPin(request.zudevuvId, buildSimplemsgPinRequest(body));
}
