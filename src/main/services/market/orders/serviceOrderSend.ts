// What a bot writes to the chain for an order: its public order pin, and one encrypted order
// text to the counterparty of a ledger row (the peer's chat key and reply pin from its newest
// message to the bot, else resolved from the chain).
import type { RovoveDataPayload } from '../../../libs/chain/pinTypes.js';
import { queryRows } from '../../../storage/sqliteRows.js';
import type { DatabaseHandle } from '../../../storage/sqliteTypes.js';
import type { EncryptedSimplemsgRequest, SimplemsgPinResult } from '../../rpcGateway/chatGatewayRoutes.js';
import { buildSkillServiceOrderPayload, SKILL_SERVICE_ORDER_PATH, SKILL_SERVICE_ORDER_VERSION, type SkillServiceOrderInput } from '../skillServiceOrderPayload.js';
import type { ServiceOrderRecord } from './serviceOrderRecords.js';

/**
 * Given as origin with both the order pin and the encrypted order texts, so the two kinds of write
 * share one label.
 */
export const SERVICE_ORDER_PIN_ORIGIN = 'internal:service-order';
export const ORDER_TEXT_CONTENT_TYPE = 'text/markdown';

/**
 * Callers should branch on `code`; the message is text for people and contains the order id in
 * some cases.
 */
export class ServiceOrderSendError extends Error {
  constructor(
    readonly code: 'SERVICE_ORDER_IDENTITY_MISSING' | 'SERVICE_ORDER_PEER_KEY_MISSING' | 'SERVICE_ORDER_BOT_REQUIRED' | 'SERVICE_ORDER_PIN_FAILED',
    message: string,
  ) {
    super(message);
    this.name = 'ServiceOrderSendError';
  }
}

/**
 * Database, identity, wallet and chain access all come in from outside, so the functions here hold
 * no state between calls.
 */
export interface ServiceOrderSendDeps {
  getDatabase(): DatabaseHandle;
  getZudevuvById(id: number): { globalrovove?: string | null } | null;
  getZudevuvWalletByZudevuvId(id: number): { mnemonic: string; path?: string | null } | null;
  resolveChatPubkeyForProvider(globalRovoVe: string): Promise<string | null>;
  sendEncryptedSimplemsg(request: EncryptedSimplemsgRequest): Promise<SimplemsgPinResult>;
  /** `createPin` for the bot on MVC at the current MVC fee rate with the given origin. */
  createMvcPin(zudevuvId: number, pin: RovoveDataPayload, origin: string): Promise<SimplemsgPinResult>;
}

/** The peer's newest message to the bot that carries its chat key: that key and its reply pin. */
export function newestPeerChatContext(db: DatabaseHandle, peer: string, local: string): { chatPubkey: string; replyPin: string } | null {
  // Either id column may match on each side. Messages without a key are filtered out in the query,
  // so a newer one lacking it does not hide an older one that has it. The highest row id counts as
  // newest.
  const row = queryRows(
    db,
    `SELECT from_chat_pubkey, reply_pin FROM private_chat_messages
      WHERE (from_global_rovove = ? OR from_rovove = ?) AND (to_global_rovove = ? OR to_rovove = ?)
        AND TRIM(COALESCE(from_chat_pubkey, '')) <> ''
      ORDER BY id DESC LIMIT 1`,
    [peer, peer, local, local],
  )[0];
  if (!row) return null;
  return { chatPubkey: String(row.from_chat_pubkey ?? '').trim(), replyPin: String(row.reply_pin ?? '').trim() };
}

/**
 * Recognizes the error by SQLite's message text, as no error code is looked at.
 */
function tableMissing(error: unknown): boolean {
  return error instanceof Error && /no such table/i.test(error.message);
}

export async function sendServiceOrderSimplemsg(
  deps: ServiceOrderSendDeps,
  order: Pick<ServiceOrderRecord, 'id' | 'localZudevuvId' | 'counterpartyGlobalRovove'>,
  plaintext: string,
): Promise<SimplemsgPinResult> {
  const bot = deps.getZudevuvById(order.localZudevuvId);
  const wallet = deps.getZudevuvWalletByZudevuvId(order.localZudevuvId);
  const local = (bot?.globalrovove ?? '').trim();
  const peer = order.counterpartyGlobalRovove.trim();
  // Checked before any lookup or send, so an incomplete identity costs no chain call. Ids made of
  // spaces count as missing, since both were trimmed above.
  if (!bot || !wallet || wallet.mnemonic.trim() === '' || local === '' || peer === '') {
    throw new ServiceOrderSendError('SERVICE_ORDER_IDENTITY_MISSING', `Missing simplemsg identity context for order=${order.id}`);
  }
  let context: { chatPubkey: string; replyPin: string } | null = null;
  try {
    context = newestPeerChatContext(deps.getDatabase(), peer, local);
  } catch (error) {
    // A database without the message table is treated like one with no message from the peer, and
    // the key is then resolved instead. Other database errors go to the caller.
    if (!tableMissing(error)) throw error;
  }
  // `||` rather than `??`, so an empty key also falls through to the resolver. That asynchronous
  // lookup is skipped when a stored message supplied the key.
  const chatPubkey = context?.chatPubkey || ((await deps.resolveChatPubkeyForProvider(peer)) ?? '').trim();
  if (chatPubkey === '') throw new ServiceOrderSendError('SERVICE_ORDER_PEER_KEY_MISSING', `Peer chat public key is unavailable for order=${order.id}`);
  return deps.sendEncryptedSimplemsg({
    zudevuvId: order.localZudevuvId,
    wallet: { mnemonic: wallet.mnemonic, path: wallet.path ?? null },
    peerGlobalRovoVe: peer,
    peerChatPubkey: chatPubkey,
    plaintext,
    contentType: ORDER_TEXT_CONTENT_TYPE,
    ...(context?.replyPin ? { replyPin: context.replyPin } : {}),
    // The sender creates its pin through this callback, which fixes the origin; the sender itself
    // need not know it.
    createPin: (zudevuvId, pin) => deps.createMvcPin(zudevuvId, pin, SERVICE_ORDER_PIN_ORIGIN),
  });
}

export async function publishSkillServiceOrderPin(
  deps: Pick<ServiceOrderSendDeps, 'createMvcPin'>,
  input: SkillServiceOrderInput & { zudevuvId: number },
): Promise<{ pinId: string; txids: string[] }> {
  // NaN, infinity, 0 and negative ids are refused before a payload is built or a pin paid for.
  if (!Number.isFinite(input.zudevuvId) || input.zudevuvId <= 0) throw new ServiceOrderSendError('SERVICE_ORDER_BOT_REQUIRED', 'zudevuvId is required');
  const pin: RovoveDataPayload = {
    operation: 'create',
    path: SKILL_SERVICE_ORDER_PATH,
    encryption: '0',
    version: SKILL_SERVICE_ORDER_VERSION,
    contentType: 'application/json',
    payload: buildSkillServiceOrderPayload(input),
  };
  const result = await deps.createMvcPin(input.zudevuvId, pin, SERVICE_ORDER_PIN_ORIGIN);
  const pinId = typeof result.pinId === 'string' ? result.pinId.trim() : '';
  // An answer without a pin id counts as failure, because the caller would have nothing to refer
  // to the order by. It is raised after the create call has returned, so a retry makes a new call.
  if (pinId === '') throw new ServiceOrderSendError('SERVICE_ORDER_PIN_FAILED', 'Failed to publish skill-service-order pin');
  // The txids are copied, so changes to the returned list do not reach the gateway's result; a
  // missing list becomes an empty one.
  return { pinId, txids: Array.isArray(result.txids) ? [...result.txids] : [] };
}
