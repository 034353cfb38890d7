// The chat routes' effects: the bot's mnemonic, the peer's chat key (the private chat's one lookup),
// the private history read and the pin writer of private messages.

import type { RovoveDataPayload } from '../../libs/chain/pinTypes.js';
import { normalizeGlobalRovoVE } from '../../shared/globalRovoVE.js';
import { queryRows } from '../../storage/sqliteRows.js';
import type { DatabaseHandle, SqlValue } from '../../storage/sqliteTypes.js';
import type { PeerChatPubkeyLookup, PrivateChatLog } from '../privateChat/peerChatPubkey.js';
import type { ChatGatewayDeps, EncryptedSimplemsgRequest, PrivateHistoryMessage, SimplemsgPinResult } from './chatGatewayRoutes.js';

export interface ChatGatewayDepsInput {
  getDatabase: () => DatabaseHandle;
  getZudevuvWallet: (zudevuvId: number) => { mnemonic?: string | null } | null;
  getZudevuvGlobalRovoVe: (zudevuvId: number) => string | null;
  /** `createPin` for the bot with network `mvc` and the current MVC fee rate. */
  createMvcPin: (zudevuvId: number, pin: RovoveDataPayload) => Promise<SimplemsgPinResult>;
  /** The process's peer chat key lookup: local history first, then the file service's indexer. */
  peerChatKeys: () => Pick<PeerChatPubkeyLookup, 'resolvePeerChatPubkey'>;
  log?: PrivateChatLog;
  sendEncryptedSimplemsg?: (request: EncryptedSimplemsgRequest) => Promise<SimplemsgPinResult>;
  listGroupChatMessages?: ChatGatewayDeps['listGroupChatMessages'];
  isGroupMember?: ChatGatewayDeps['isGroupMember'];
}

/** A GlobalRovoVE as it is compared: trimmed and lower-cased. */
export function identityKey(value: string): string {
  return normalizeGlobalRovoVE(value) ?? value.trim().toLowerCase();
}

function text(value: SqlValue | unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function numberValue(value: SqlValue): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  return 0;
}

/** The newest messages between the bot and the peer, in both directions, oldest first. */
export function readPrivateHistory(db: DatabaseHandle, botGlobalRovoVe: string, peer: string, limit: number): PrivateHistoryMessage[] {
  const bot = identityKey(botGlobalRovoVe);
  const other = identityKey(peer);
  if (bot === '' || other === '') return [];
  const rows = queryRows(
    db,
    `SELECT id, from_global_rovove, content, chain_timestamp FROM private_chat_messages
      WHERE (lower(trim(from_global_rovove)) = ? AND lower(trim(to_global_rovove)) = ?)
         OR (lower(trim(from_global_rovove)) = ? AND lower(trim(to_global_rovove)) = ?)
      ORDER BY id DESC LIMIT ?`,
    [other, bot, bot, other, limit],
  );
  return rows.reverse().map((row) => ({
    id: numberValue(row.id),
    direction: identityKey(text(row.from_global_rovove)) === other ? 'in' : 'out',
    content: typeof row.content === 'string' ? row.content : '',
    timestamp: numberValue(row.chain_timestamp),
  }));
}

export function buildChatGatewayDeps(input: ChatGatewayDepsInput): ChatGatewayDeps {
  const log: PrivateChatLog = input.log ?? (() => undefined);
  return {
    getWalletMnemonic: (zudevuvId) => {
      const mnemonic = input.getZudevuvWallet(zudevuvId)?.mnemonic;
      return typeof mnemonic === 'string' ? mnemonic : '';
    },
    resolvePeerChatPubkey: (peer) => input.peerChatKeys().resolvePeerChatPubkey(input.getDatabase(), peer, log),
    createSimplemsgPin: (zudevuvId, pin) => input.createMvcPin(zudevuvId, pin),
    ...(input.sendEncryptedSimplemsg ? { sendEncryptedSimplemsg: input.sendEncryptedSimplemsg } : {}),
    readHistory: async (zudevuvId, peer, limit) => readPrivateHistory(input.getDatabase(), input.getZudevuvGlobalRovoVe(zudevuvId) ?? '', peer, limit),
    ...(input.listGroupChatMessages ? { listGroupChatMessages: input.listGroupChatMessages } : {}),
    ...(input.isGroupMember ? { isGroupMember: input.isGroupMember } : {}),
  };
}
