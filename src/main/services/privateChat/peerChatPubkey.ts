// A peer's chat public key for sending or reading private messages: the newest key the peer's own
// stored messages carried, else the file service's indexer record of the identity. Successful
// indexer answers are kept for a while; a failed lookup is asked again next time.
import { z } from 'zod';
import { queryRows } from '../../storage/sqliteRows.js';
import { isSqliteWasmBoundsError } from '../../storage/sqliteRecovery.js';
import type { DatabaseHandle } from '../../storage/sqliteTypes.js';
import { normalizeChatIdentity } from './privateChatIdentity.js';

/** How long an indexer answer stays fresh. */
export const PEER_CHAT_PUBKEY_CHAIN_CACHE_TTL_MS = 10 * 60_000;
/** The bound of one indexer request. */
export const PEER_CHAT_PUBKEY_FETCH_TIMEOUT_MS = 10_000;
export const PEER_CHAT_PUBKEY_INDEXER_PATH = '/rovofile-indexer/api/v1/info/rovove/';

/** The record's key fields in the order they win. */
const KEY_FIELDS = ['chatpubkey', 'chatPubkey', 'chatPublicKey', 'pubkey'] as const;
const RECORD = z.record(z.string(), z.unknown());

export type PrivateChatLog = (level: 'info' | 'warn', message: string) => void;
export type PeerKeyFetch = (input: string, init?: RequestInit) => Promise<Response>;

export interface PeerChatPubkeyLookupOptions {
  fetch: PeerKeyFetch;
  /** The file service's base URL, without a trailing slash. */
  fileServiceBase: () => string;
  ttlMs?: number;
  timeoutMs?: number;
  now?: () => number;
}

function shortId(id: string): string {
  return `${id.slice(0, 12)}…`;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The first key field of the indexer's answer (its `data` when that is an object, else the whole). */
export function chatPubkeyFromIndexerRecord(answer: unknown): string {
  const document = RECORD.safeParse(answer);
  if (!document.success) return '';
  const data = RECORD.safeParse(document.data.data);
  const record = data.success ? data.data : document.data;
  for (const field of KEY_FIELDS) {
    const value = record[field];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return '';
}

/**
 * The newest non-blank `from_chat_pubkey` the peer's own stored messages carried, or ''. The
 * identity is matched as given, lower-cased or upper-cased, so that the sender index serves it.
 */
export function readNewestPeerChatPubkey(db: DatabaseHandle, peerGlobalRovoVe: string): string {
  const peer = peerGlobalRovoVe.trim();
  if (peer === '') return '';
  const rows = queryRows(
    db,
    `SELECT from_chat_pubkey FROM private_chat_messages
      WHERE from_global_rovove IN (?, ?, ?) AND from_chat_pubkey IS NOT NULL AND from_chat_pubkey != ''
      ORDER BY id DESC LIMIT 1`,
    [peer, normalizeChatIdentity(peer), peer.toUpperCase()],
  );
  const key = rows[0]?.from_chat_pubkey;
  return typeof key === 'string' ? key.trim() : '';
}

export class PeerChatPubkeyLookup {
  private readonly cache = new Map<string, { pubkey: string; fetchedAt: number }>();
  private readonly now: () => number;

  constructor(private readonly options: PeerChatPubkeyLookupOptions) {
    this.now = options.now ?? Date.now;
  }

  /** The indexer's key of the identity, or '' (logged); never throws but for the storage bounds error. */
  async fetchPeerChatPubkeyFromChain(peerGlobalRovoVe: string, log: PrivateChatLog): Promise<string> {
    const id = peerGlobalRovoVe.trim();
    if (id === '') return '';
    const cached = this.cache.get(id);
    if (cached && this.now() - cached.fetchedAt < (this.options.ttlMs ?? PEER_CHAT_PUBKEY_CHAIN_CACHE_TTL_MS)) return cached.pubkey;
    try {
      const url = `${this.options.fileServiceBase()}${PEER_CHAT_PUBKEY_INDEXER_PATH}${encodeURIComponent(id)}`;
      const response = await this.options.fetch(url, {
        headers: { Accept: 'application/json' },
        signal: AbortSignal.timeout(this.options.timeoutMs ?? PEER_CHAT_PUBKEY_FETCH_TIMEOUT_MS),
      });
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        log('warn', `[PrivateChat] Peer chatPubkey API returned HTTP ${response.status} for ${shortId(id)}`);
        return '';
      }
      const pubkey = chatPubkeyFromIndexerRecord(await response.json());
      if (pubkey === '') {
        log('warn', `[PrivateChat] Peer chatPubkey not found in API response for ${shortId(id)}`);
        return '';
      }
      this.cache.set(id, { pubkey, fetchedAt: this.now() });
      return pubkey;
    } catch (error) {
      if (isSqliteWasmBoundsError(error)) throw error;
      log('warn', `[PrivateChat] Peer chatPubkey API fetch failed for ${shortId(id)}: ${errorText(error)}`);
      return '';
    }
  }

  /** Local history first, then the indexer; '' when neither knows a key. */
  async resolvePeerChatPubkey(db: DatabaseHandle, peerGlobalRovoVe: string, log: PrivateChatLog): Promise<string> {
    try {
      const local = readNewestPeerChatPubkey(db, peerGlobalRovoVe);
      if (local !== '') return local;
    } catch (error) {
      if (isSqliteWasmBoundsError(error)) throw error;
      log('warn', `[PrivateChat] Local chatPubkey lookup failed for ${shortId(peerGlobalRovoVe.trim())}: ${errorText(error)}`);
    }
    return this.fetchPeerChatPubkeyFromChain(peerGlobalRovoVe, log);
  }
}
