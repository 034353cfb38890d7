// The chat routes' logic: send an encrypted private message as a bot, read its private history
// with a peer and a group's transcript. Pure: every effect comes through the dependencies record,
// and the bot's mnemonic read there is never part of an answer.

import type { RovoveDataPayload } from '../../libs/chain/pinTypes.js';
import { SecretEgressBlockedError, assertNoSecretEgressText } from '../../security/secretEgressGuard.js';
import { parsePlainJsonObjectBody, positiveInteger, trimmedText } from './rpcBody.js';
import { errorMessage, fail, notWired, ok, type RpcRequestContext, type RpcRouteResult } from './rpcRouteTypes.js';
import { MISSING_BINDING_ERROR } from './rpcScope.js';

export const MAX_CONTENT_BYTES = 64 * 1024;
export const MAX_HISTORY_LIMIT = 200;
export const DEFAULT_HISTORY_LIMIT = 50;
export const PRIVATE_MESSAGE_EGRESS_CHANNEL = 'private message';

export interface PrivateHistoryMessage {
  id: number;
  direction: 'in' | 'out';
  content: string;
  timestamp: number;
}

export interface SimplemsgPinResult {
  pinId: string;
  txids: string[];
}

export interface EncryptedSimplemsgRequest {
  zudevuvId: number;
  /** The sender's key material; without a path the default derivation path. */
  wallet: { mnemonic: string; path?: string | null };
  peerGlobalRovoVe: string;
  peerChatPubkey: string;
  plaintext: string;
  replyPin?: string;
  contentType?: string;
  createPin: (zudevuvId: number, pin: RovoveDataPayload) => Promise<SimplemsgPinResult>;
}

export interface ChatGatewayDeps {
  /** The bot's wallet mnemonic, '' when it has none. */
  getWalletMnemonic: (zudevuvId: number) => string;
  /** The peer's chat public key, '' when none is found; never rejects. */
  resolvePeerChatPubkey: (peerGlobalRovoVe: string) => Promise<string>;
  /** `createPin` for the bot on MVC at the current MVC fee rate. */
  createSimplemsgPin: (zudevuvId: number, pin: RovoveDataPayload) => Promise<SimplemsgPinResult>;
  /** The encrypted private-message writer; absent until the private chat subsystem exists. */
  sendEncryptedSimplemsg?: (request: EncryptedSimplemsgRequest) => Promise<SimplemsgPinResult>;
  readHistory: (zudevuvId: number, peerGlobalRovoVe: string, limit: number) => Promise<PrivateHistoryMessage[]>;
  /** One page of a group's stored transcript, oldest first; absent until group tasks exist. */
  listGroupChatMessages?: (groupId: string, options: { limit: number; beforeId?: number }) => Promise<unknown[]>;
  /** Whether the bot belongs to the group; absent without a group-chat service. */
  isGroupMember?: (groupId: string, zudevuvId: number) => boolean | Promise<boolean>;
}

/** Who asks: the master token reads every group, a session only its bound bot's groups. */
export type ChatCaller = Pick<RpcRequestContext['auth'], 'scope'> & { zudevuvId?: number };

const BAD_ZUDEVUV_ID = 'zudevuv_id is required (positive integer)';

function pageSize(value: unknown): number {
  const limit = positiveInteger(value);
  return limit === undefined ? DEFAULT_HISTORY_LIMIT : Math.min(limit, MAX_HISTORY_LIMIT);
}

export async function handlePrivateSendRoute(deps: ChatGatewayDeps, rawBody: string): Promise<RpcRouteResult> {
  try {
    const parsed = parsePlainJsonObjectBody(rawBody);
    if (!parsed.ok) return parsed.result;
    const body = parsed.value;
    const zudevuvId = positiveInteger(body.zudevuv_id);
    const to = trimmedText(body.to_global_rovove);
    const content = trimmedText(body.content);
    if (zudevuvId === undefined) return fail(400, BAD_ZUDEVUV_ID);
    if (to === '') return fail(400, 'to_global_rovove is required');
    if (content === '') return fail(400, 'content is required');
    if (Buffer.byteLength(content, 'utf8') > MAX_CONTENT_BYTES) return fail(400, `content exceeds ${MAX_CONTENT_BYTES} bytes`);
    const replyPin = trimmedText(body.reply_pin);
    const mnemonic = deps.getWalletMnemonic(zudevuvId).trim();
    if (mnemonic === '') return fail(400, `no wallet for zudevuv ${zudevuvId}`);
    // a private message stays on chain for good: refuse one that carries wallet or credential material
    try {
      assertNoSecretEgressText(content, { channel: PRIVATE_MESSAGE_EGRESS_CHANNEL, extraMnemonics: [mnemonic] });
    } catch (error) {
      if (error instanceof SecretEgressBlockedError) return fail(400, error.message);
      throw error;
    }
    if (!deps.sendEncryptedSimplemsg) return notWired('private-chat send');
    let peerChatPubkey: string;
    try {
      peerChatPubkey = trimmedText(await deps.resolvePeerChatPubkey(to));
    } catch {
      return fail(502, `failed to resolve peer chat pubkey for ${to}`);
    }
    if (peerChatPubkey === '') return fail(400, `peer chat pubkey unavailable for ${to}`);
    let sent: SimplemsgPinResult;
    try {
      sent = await deps.sendEncryptedSimplemsg({
        zudevuvId,
        wallet: { mnemonic },
        peerGlobalRovoVe: to,
        peerChatPubkey,
        plaintext: content,
        ...(replyPin !== '' ? { replyPin } : {}),
        createPin: deps.createSimplemsgPin,
      });
    } catch (error) {
      return fail(500, errorMessage(error));
    }
    return ok({ pinId: sent.pinId, txids: sent.txids, to });
  } catch (error) {
    return fail(500, errorMessage(error));
  }
}

export async function handlePrivateHistoryRoute(deps: ChatGatewayDeps, rawBody: string): Promise<RpcRouteResult> {
  try {
    const parsed = parsePlainJsonObjectBody(rawBody);
    if (!parsed.ok) return parsed.result;
    const zudevuvId = positiveInteger(parsed.value.zudevuv_id);
    if (zudevuvId === undefined) return fail(400, BAD_ZUDEVUV_ID);
    const peer = trimmedText(parsed.value.peer_global_rovove);
    if (peer === '') return fail(400, 'peer_global_rovove is required');
    const messages = await deps.readHistory(zudevuvId, peer, pageSize(parsed.value.limit));
    return ok({ peer, messages });
  } catch (error) {
    return fail(500, errorMessage(error));
  }
}

export async function handleGroupHistoryRoute(deps: ChatGatewayDeps, rawBody: string, caller: ChatCaller = { scope: 'master' }): Promise<RpcRouteResult> {
  try {
    const parsed = parsePlainJsonObjectBody(rawBody);
    if (!parsed.ok) return parsed.result;
    const groupId = trimmedText(parsed.value.group_id);
    if (groupId === '') return fail(400, 'group_id is required');
    const limit = pageSize(parsed.value.limit);
    const beforeId = positiveInteger(parsed.value.before_id);
    if (caller.scope === 'session') {
      // a session reads only the groups its bound bot belongs to
      if (caller.zudevuvId === undefined) return fail(403, MISSING_BINDING_ERROR);
      if (!deps.isGroupMember) return fail(403, 'group membership cannot be checked on this host; a session token may not read group history');
      if (!(await deps.isGroupMember(groupId, caller.zudevuvId))) return fail(403, `zudevuv_id ${caller.zudevuvId} is not a member of group ${groupId}`);
    }
    if (!deps.listGroupChatMessages) return notWired('group chat transcript');
    const messages = await deps.listGroupChatMessages(groupId, { limit, ...(beforeId !== undefined ? { beforeId } : {}) });
    return ok({ group_id: groupId, messages });
  } catch (error) {
    return fail(500, errorMessage(error));
  }
}

/**
 * The private-message sender of the paid-article routes: the private send with the same body,
 * failing with its error text when it does not succeed.
 */
export function createPaidArticleMessageSender(deps: ChatGatewayDeps): (fromZudevuvId: number, toGlobalRovoVe: string, text: string) => Promise<void> {
  return async (fromZudevuvId, toGlobalRovoVe, text) => {
    const result = await handlePrivateSendRoute(deps, JSON.stringify({ zudevuv_id: fromZudevuvId, to_global_rovove: toGlobalRovoVe, content: text }));
    if (result.status !== 200 || result.body.success !== true) {
      throw new Error(typeof result.body.error === 'string' ? result.body.error : `private send failed (${result.status})`);
    }
  };
}
