// The chat routes' effects: the bot's mnemonic, the peer's chat key (local history first, then the
// file service's profile), the private history read and the pin writer of private messages.

import { z } from 'zod';
import type { RovoveDataPayload } from '../../libs/chain/pinTypes.js';
import { normalizeGlobalRovoVE } from '../../shared/globalRovoVE.js';
import { queryRows } from '../../storage/sqliteRows.js';
import type { DatabaseHandle, SqlValue } from '../../storage/sqliteTypes.js';
import type { ChatGatewayDeps, EncryptedSimplemsgRequest, PrivateHistoryMessage, SimplemsgPinResult } from './chatGatewayRoutes.js';

export const PEER_PROFILE_TIMEOUT_MS = 10_000;
const PROFILE_KEY_FIELDS = ['chatpubkey', 'chatPubkey', 'chatPublicKey', 'pubkey'] as const;

const PROFILE_ANSWER = z.record(z.string(), z.unknown());

export type GatewayFetch = (input: string, init?: RequestInit) => Promise<Response>;

export interface ChatGatewayDepsInput {
  getDatabase: () => DatabaseHandle;
  getZudevuvWallet: (zudevuvId: number) => { mnemonic?: string | null } | null;
  getZudevuvGlobalRovoVe: (zudevuvId: number) => string | null;
  /** `createPin` for the bot with network `mvc` and the current MVC fee rate. */
  createMvcPin: (zudevuvId: number, pin: RovoveDataPayload) => Promise<SimplemsgPinResult>;
  fetch: GatewayFetch;
  /** The file service's base URL, without a trailing slash. */
  fileServiceBase: () => string;
  sendEncryptedSimplemsg?: (request: EncryptedSimplemsgRequest) => Promise<SimplemsgPinResult>;
  listGroupChatMessages?: ChatGatewayDeps['listGroupChatMessages'];
  isGroupMember?: ChatGatewayDeps['isGroupMember'];
  profileTimeoutMs?: number;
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

/** The newest non-empty chat key a peer's stored messages carried, or ''. */
export function readLocalPeerChatPubkey(db: DatabaseHandle, peer: string): string {
  const rows = queryRows(
    db,
    `SELECT from_chat_pubkey FROM private_chat_messages
      WHERE lower(trim(from_global_rovove)) = ? AND from_chat_pubkey IS NOT NULL AND trim(from_chat_pubkey) != ''
      ORDER BY id DESC LIMIT 1`,
    [identityKey(peer)],
  );
  return text(rows[0]?.from_chat_pubkey);
}

/** The first chat key field of the file service's profile answer (its `data`, else itself). */
export function chatKeyFromProfile(answer: unknown): string {
  const parsed = PROFILE_ANSWER.safeParse(answer);
  if (!parsed.success) return '';
  const data = PROFILE_ANSWER.safeParse(parsed.data.data);
  const profile = data.success ? data.data : parsed.data;
  for (const field of PROFILE_KEY_FIELDS) {
    const key = text(profile[field]);
    if (key !== '') return key;
  }
  return '';
}

export async function fetchPeerChatPubkeyFromFileService(input: { fetch: GatewayFetch; base: string; timeoutMs: number }, peer: string): Promise<string> {
  try {
    const url = `${input.base}/rovofile-indexer/api/v1/info/rovove/${encodeURIComponent(peer)}`;
    const response = await input.fetch(url, { headers: { Accept: 'application/json' }, signal: AbortSignal.timeout(input.timeoutMs) });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      return '';
    }
    return chatKeyFromProfile(await response.json());
  } catch {
    return '';
  }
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
  const timeoutMs = input.profileTimeoutMs ?? PEER_PROFILE_TIMEOUT_MS;
  return {
    getWalletMnemonic: (zudevuvId) => {
      const mnemonic = input.getZudevuvWallet(zudevuvId)?.mnemonic;
      return typeof mnemonic === 'string' ? mnemonic : '';
    },
    resolvePeerChatPubkey: async (peer) => {
      try {
        const local = readLocalPeerChatPubkey(input.getDatabase(), peer);
        if (local !== '') return local;
      } catch {
        // the file service still knows the key
      }
      return fetchPeerChatPubkeyFromFileService({ fetch: input.fetch, base: input.fileServiceBase(), timeoutMs }, peer);
    },
    createSimplemsgPin: (zudevuvId, pin) => input.createMvcPin(zudevuvId, pin),
    ...(input.sendEncryptedSimplemsg ? { sendEncryptedSimplemsg: input.sendEncryptedSimplemsg } : {}),
    readHistory: async (zudevuvId, peer, limit) => readPrivateHistory(input.getDatabase(), input.getZudevuvGlobalRovoVe(zudevuvId) ?? '', peer, limit),
    ...(input.listGroupChatMessages ? { listGroupChatMessages: input.listGroupChatMessages } : {}),
    ...(input.isGroupMember ? { isGroupMember: input.isGroupMember } : {}),
  };
}
