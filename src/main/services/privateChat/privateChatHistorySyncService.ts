// The chat service's private history: one conversation read from every history endpoint, each
// item normalised, copies of one pin merged by completeness, and a batch stored under the
// insert-once rule with recent messages left for an answer and older ones archived.
import { z } from 'zod';
import { resolveOutsideBase, type OutsideServiceId } from '../../libs/outsideBases/outsideBases.js';
import type { DatabaseHandle, SaveFunction, SqlValue } from '../../storage/sqliteTypes.js';

export const HISTORY_PATH = '/chat-api/group-chat/private-chat-list-by-index';
export const DIRECTORY_PATH = '/chat-api/group-chat/user-latest-chat-info-list';
export const DEFAULT_HISTORY_LOOKBACK = 64;
export const CHAT_API_TIMEOUT_MS = 10_000;

const CHAT_API_BASES: readonly OutsideServiceId[] = ['pellixChat', 'chatApiFallback'];

/** The chat service's bases in order, distinct and non-empty. */
export function chatApiBases(env: NodeJS.ProcessEnv = process.env): string[] {
  return [...new Set(CHAT_API_BASES.map((id) => resolveOutsideBase(id, env)).filter((base) => base !== ''))];
}

export class ChatApiError extends Error {
  readonly code = 'CHAT_API_FAILED';
  constructor(message: string) {
    super(message);
    this.name = 'ChatApiError';
  }
}

export type ChatApiFetch = (url: string, init: RequestInit) => Promise<Response>;

const envelopeSchema = z.looseObject({ code: z.unknown().optional(), message: z.unknown().optional(), data: z.unknown().optional() });

/** The `data` of a chat API answer: a success status, JSON, and `code` 0 when a code is given. */
export async function fetchChatApiJson(url: string, options: { fetchImpl?: ChatApiFetch; timeoutMs?: number; failure?: string } = {}): Promise<unknown> {
  const fetchImpl = options.fetchImpl ?? ((target, init) => fetch(target, init));
  const response = await fetchImpl(url, { method: 'GET', headers: { Accept: 'application/json' }, signal: AbortSignal.timeout(options.timeoutMs ?? CHAT_API_TIMEOUT_MS) });
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new ChatApiError(`${options.failure ?? 'Chat API request failed'}: ${response.status}`);
  }
  const body: unknown = await response.json().catch(() => {
    throw new ChatApiError('Chat API answer is not JSON');
  });
  const envelope = envelopeSchema.safeParse(body);
  if (!envelope.success) throw new ChatApiError('Chat API answer is not a JSON record');
  const code = envelope.data.code;
  if (code !== undefined && code !== 0 && code !== '0') {
    const message = typeof envelope.data.message === 'string' && envelope.data.message !== '' ? envelope.data.message : `API code ${String(code)}`;
    throw new ChatApiError(message);
  }
  return envelope.data.data;
}

type JsonRecord = Record<string, unknown>;

function isRecord(value: unknown): value is JsonRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return (typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value)).trim();
}

function firstNonEmpty(...values: unknown[]): string {
  for (const value of values) {
    const candidate = text(value);
    if (candidate !== '') return candidate;
  }
  return '';
}

function wholeNumber(value: unknown): number | null {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) ? Math.trunc(number) : null;
}

export interface PrivateChatHistoryMessage {
  index: number | null;
  txId: string;
  pinId: string;
  from: string;
  fromGlobalRovoVe: string;
  fromUserInfo: JsonRecord | null;
  to: string;
  toGlobalRovoVe: string;
  toUserInfo: JsonRecord | null;
  protocol: string;
  content: string;
  contentType: string;
  encryption: string;
  replyPin: string;
  chain: string;
  timestamp: number | null;
  raw: JsonRecord;
}

/** One history item in normal form, or null when it is no record or has neither pin nor transaction id. */
export function normalizeHistoryMessage(item: unknown): PrivateChatHistoryMessage | null {
  if (!isRecord(item)) return null;
  const fromInfo = isRecord(item.fromUserInfo) ? item.fromUserInfo : null;
  const toInfo = isRecord(item.toUserInfo) ? item.toUserInfo : null;
  const userInfo = isRecord(item.userInfo) ? item.userInfo : null;
  const txId = text(item.txId);
  const pinId = text(item.pinId) || (txId !== '' ? `${txId}i0` : '');
  if (pinId === '') return null;
  return {
    index: wholeNumber(item.index),
    txId,
    pinId,
    from: firstNonEmpty(item.from, fromInfo?.rovove, item.fromGlobalRovoVe),
    fromGlobalRovoVe: firstNonEmpty(item.fromGlobalRovoVe, fromInfo?.globalRovoVe, item.globalRovoVe, userInfo?.globalRovoVe),
    fromUserInfo: fromInfo,
    to: firstNonEmpty(item.to, toInfo?.rovove, item.toGlobalRovoVe),
    toGlobalRovoVe: firstNonEmpty(item.toGlobalRovoVe, toInfo?.globalRovoVe),
    toUserInfo: toInfo,
    protocol: text(item.protocol),
    content: text(item.content),
    contentType: text(item.contentType),
    encryption: firstNonEmpty(item.encryption, item.encrypt),
    replyPin: text(item.replyPin),
    chain: text(item.chain),
    timestamp: wholeNumber(item.timestamp),
    raw: item,
  };
}

const SCORED_FIELDS = ['txId', 'pinId', 'from', 'fromGlobalRovoVe', 'to', 'toGlobalRovoVe', 'protocol', 'content', 'contentType', 'encryption', 'replyPin', 'chain'] as const;

/** How many of the twelve identifying and content fields a copy carries. */
export function completenessScore(message: PrivateChatHistoryMessage): number {
  return SCORED_FIELDS.filter((field) => message[field] !== '').length;
}

/** Epoch seconds of a chain time given in seconds or milliseconds. */
export function toEpochSeconds(value: number | null | undefined): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return null;
  return Math.trunc(value > 100_000_000_000 ? value / 1000 : value);
}

export interface HistoryConversation {
  localGlobalRovoVe: string;
  peerGlobalRovoVe: string;
  lookback?: number;
}

export interface PrivateChatHistorySyncOptions {
  /** History endpoints, each a full URL the query is appended to; default: the chat bases with the history path. */
  endpoints?: () => readonly string[];
  fetchImpl?: ChatApiFetch;
  timeoutMs?: number;
}

export class PrivateChatHistorySyncService {
  /** Per endpoint and conversation: the highest message index read so far. */
  private readonly highestIndex = new Map<string, number>();
  private readonly endpoints: () => readonly string[];

  constructor(private readonly options: PrivateChatHistorySyncOptions = {}) {
    this.endpoints = options.endpoints ?? (() => chatApiBases().map((base) => `${base}${HISTORY_PATH}`));
  }

  /**
   * The conversation's messages, merged over the endpoints by pin id (the more complete copy
   * wins, the earlier endpoint on a tie), oldest first. Throws when every endpoint failed.
   */
  async readConversation(conversation: HistoryConversation): Promise<PrivateChatHistoryMessage[]> {
    const lookback = Math.max(1, Math.trunc(conversation.lookback ?? DEFAULT_HISTORY_LOOKBACK));
    const endpoints = this.endpoints();
    const pages = await Promise.allSettled(endpoints.map((endpoint) => this.readEndpoint(endpoint, conversation, lookback)));
    const merged = new Map<string, PrivateChatHistoryMessage>();
    let failure: unknown = null;
    let anyRead = false;
    for (const page of pages) {
      if (page.status === 'rejected') {
        failure = page.reason;
        continue;
      }
      anyRead = true;
      for (const message of page.value) {
        const kept = merged.get(message.pinId);
        if (!kept || completenessScore(message) > completenessScore(kept)) merged.set(message.pinId, message);
      }
    }
    if (!anyRead) throw failure instanceof Error ? failure : new ChatApiError('No private history endpoint');
    return [...merged.values()].sort((a, b) => (a.timestamp ?? 0) - (b.timestamp ?? 0) || (a.index ?? 0) - (b.index ?? 0));
  }

  private async readEndpoint(endpoint: string, conversation: HistoryConversation, lookback: number): Promise<PrivateChatHistoryMessage[]> {
    const key = `${endpoint}\n${conversation.localGlobalRovoVe}\n${conversation.peerGlobalRovoVe}`;
    const url = new URL(endpoint);
    url.searchParams.set('rovoVe', conversation.localGlobalRovoVe);
    url.searchParams.set('otherRovoVe', conversation.peerGlobalRovoVe);
    url.searchParams.set('size', String(lookback));
    // forward from the last message read here; the newest page when this conversation is new
    const highest = this.highestIndex.get(key);
    if (highest !== undefined) url.searchParams.set('startIndex', String(Math.max(0, highest)));
    const data = await fetchChatApiJson(url.toString(), { fetchImpl: this.options.fetchImpl, timeoutMs: this.options.timeoutMs, failure: 'Failed to fetch private chat history' });
    const list = isRecord(data) && Array.isArray(data.list) ? data.list : [];
    const messages = list.map(normalizeHistoryMessage).filter((message): message is PrivateChatHistoryMessage => message !== null);
    const top = Math.max(highest ?? -1, ...messages.map((message) => message.index ?? -1));
    if (top >= 0) this.highestIndex.set(key, top);
    return messages;
  }

  /** Forgets what was read (a recovery drops the service). */
  reset(): void {
    this.highestIndex.clear();
  }
}

export interface StoreResult {
  inserted: number;
  archivedPinIds: string[];
}

const HISTORY_COLUMNS = [
  'pin_id',
  'tx_id',
  'from_rovove',
  'from_global_rovove',
  'from_name',
  'from_avatar',
  'from_chat_pubkey',
  'to_rovove',
  'to_global_rovove',
  'protocol',
  'content',
  'content_type',
  'encryption',
  'reply_pin',
  'chain_timestamp',
  'chain',
  'raw_data',
  'is_processed',
] as const;

const INSERT_HISTORY_SQL = `INSERT OR IGNORE INTO private_chat_messages (${HISTORY_COLUMNS.join(', ')}) VALUES (${HISTORY_COLUMNS.map(() => '?').join(', ')})`;

const orNull = (value: string): string | null => (value === '' ? null : value);
const infoText = (info: JsonRecord | null, key: string): string | null => orNull(text(info?.[key]));

/**
 * `storePrivateChatHistoryMessages`: each message inserted once; archived (processed) unless its
 * time is at or after the threshold; one save after a batch that added anything.
 */
export function storePrivateChatHistoryMessages(input: {
  db: DatabaseHandle;
  saveDb: SaveFunction;
  messages: readonly PrivateChatHistoryMessage[];
  unprocessedAfterTimestampSec: number | null;
}): StoreResult {
  const result: StoreResult = { inserted: 0, archivedPinIds: [] };
  for (const message of input.messages) {
    const time = toEpochSeconds(message.timestamp);
    const threshold = input.unprocessedAfterTimestampSec;
    const processed = typeof threshold === 'number' && time !== null && time >= threshold ? 0 : 1;
    const values: SqlValue[] = [
      message.pinId,
      orNull(message.txId),
      orNull(message.from),
      orNull(message.fromGlobalRovoVe),
      infoText(message.fromUserInfo, 'name'),
      infoText(message.fromUserInfo, 'avatar'),
      infoText(message.fromUserInfo, 'chatPublicKey'),
      orNull(message.to),
      orNull(message.toGlobalRovoVe),
      orNull(message.protocol),
      orNull(message.content),
      orNull(message.contentType),
      orNull(message.encryption),
      message.replyPin,
      message.timestamp,
      orNull(message.chain),
      JSON.stringify(message.raw),
      processed,
    ];
    input.db.run(INSERT_HISTORY_SQL, values);
    if (input.db.getRowsModified() === 0) continue;
    result.inserted += 1;
    if (processed === 1) result.archivedPinIds.push(message.pinId);
  }
  if (result.inserted > 0) input.saveDb();
  return result;
}
