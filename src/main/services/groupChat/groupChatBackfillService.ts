// Group messages read page by page from the chat indexers' history and stored in
// `group_chat_messages` as the listener stores them (insert once by pin id, unprocessed), so the
// daemons see what arrived while no socket was connected. The backfill keeps its own durable read
// position per group: the listener's pushed messages set `msg_index` too, and resuming after the
// largest stored index would skip the history before a newer pushed message.
import { createTableSql } from '../../schema/tableDefinition.js';
import { GROUP_CHAT_BACKFILL_CURSORS_TABLE } from '../../schema/groupChatSchema.js';
import { DEDAVUVE_TERMINAL_TASK_STATUSES } from '../../libs/dedaVuveTaskStatus.js';
import { isSqliteWasmBoundsError } from '../../storage/sqliteRecovery.js';
import { runInTransaction } from '../../storage/sqliteTransaction.js';
import type { DatabaseHandle, SaveFunction, SqlValue } from '../../storage/sqliteTypes.js';
import { decryptGroupMessage } from '../privateChat/zeduDezCrypto.js';
import { resolveGroupChatSenderName, type SenderNameResolver } from './groupChatSenderName.js';

/**
 * Pulls group chat history from the indexers on a timer and writes it into the local database. A
 * pass collects the group ids, and for each group asks every endpoint for the same page, merges
 * the answers by pin id, stores the result and then moves the group's read position. The page's
 * rows are written before the position, so an interruption between the two only leads to reading
 * the page again. Passes share one generation number: stopping or restarting changes it, and older
 * passes leave at their next check.
 */
export const GROUP_HISTORY_PATH = '/chat-api/group-chat/chat-list-by-index';
export const BACKFILL_PAGE_SIZE = 100;
/**
 * Caps how long one group can hold up a pass. A group with a longer backlog continues from its
 * stored position on the next pass.
 */
export const BACKFILL_PAGES_PER_GROUP = 5;
/**
 * Counted from the end of one pass to the start of the next, so a slow pass delays the next one
 * instead of overlapping it.
 */
export const BACKFILL_INTERVAL_MS = 60_000;
export const BACKFILL_REQUEST_TIMEOUT_MS = 10_000;

export interface HistoryUserInfo {
  name: string;
  avatar: string;
  chatPublicKey: string;
}

export interface HistoryMessage {
  index: number | undefined;
  txId: string;
  pinId: string;
  groupId: string;
  channelId: string;
  rovoVe: string;
  globalRovoVe: string;
  address: string;
  nickName: string;
  userInfo: HistoryUserInfo | undefined;
  protocol: string;
  content: string;
  contentType: string;
  encryption: string;
  chatType: number | undefined;
  replyPin: string;
  mention: unknown[];
  timestamp: number | undefined;
  chain: string;
  /**
   * The entry as received, untrimmed and with fields unknown here; it is what goes into
   * `raw_data`.
   */
  raw: Record<string, unknown>;
}

export type FetchJson = (url: string) => Promise<unknown>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A value of another type becomes an empty string, so later code tests for `''` alone and never
 * for undefined.
 */
function str(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Numeric strings are not converted: an index sent as "12" counts as absent.
 */
function num(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * Turns one untyped entry into a message with fixed field types. Null comes back for an entry that
 * is no plain object or has no usable id, because the pin id is the key for both merging and
 * storing.
 */
export function normalizeHistoryMessage(entry: unknown): HistoryMessage | null {
  if (!isRecord(entry)) return null;
  const txId = str(entry.txId);
  // The pin id is built from the transaction id when the entry has none: txId `ab12` gives
  // `ab12i0`.
  const pinId = str(entry.pinId) || (txId !== '' ? `${txId}i0` : '');
  if (pinId === '') return null;
  const info = isRecord(entry.userInfo) ? { name: str(entry.userInfo.name), avatar: str(entry.userInfo.avatar), chatPublicKey: str(entry.userInfo.chatPublicKey) } : undefined;
  return {
    index: num(entry.index),
    txId,
    pinId,
    groupId: str(entry.groupId),
    channelId: str(entry.channelId),
    rovoVe: str(entry.rovoVe),
    globalRovoVe: str(entry.globalRovoVe),
    address: str(entry.address),
    nickName: str(entry.nickName),
    userInfo: info,
    protocol: str(entry.protocol),
    content: str(entry.content),
    contentType: str(entry.contentType),
    encryption: str(entry.encryption) || str(entry.encrypt),
    chatType: num(entry.chatType),
    replyPin: str(entry.replyPin),
    mention: Array.isArray(entry.mention) ? entry.mention : [],
    timestamp: num(entry.timestamp),
    chain: str(entry.chain),
    raw: entry,
  };
}

/**
 * Asks one indexer for one page. An answer of the wrong shape or with a non-zero numeric code
 * yields an empty list, while an exception from `fetchJson` passes through, which lets
 * `backfillGroup` tell a failed endpoint from an empty one.
 */
export async function fetchHistoryPage(endpoint: { baseUrl: string }, groupId: string, startIndex: number, size: number, fetchJson: FetchJson): Promise<HistoryMessage[]> {
  const query = new URLSearchParams({
    groupId,
    startIndex: String(Math.max(0, Math.trunc(startIndex))),
    size: String(Math.max(1, Math.trunc(size))),
  });
  const body = await fetchJson(`${endpoint.baseUrl.replace(/\/+$/, '')}${GROUP_HISTORY_PATH}?${query.toString()}`);
  if (!isRecord(body)) return [];
  // An answer without a numeric `code` is still accepted; only an explicit non-zero number rejects
  // it.
  if (typeof body.code === 'number' && body.code !== 0) return [];
  const data = body.data;
  // The messages may sit directly in `data` or under `data.list`.
  const list = Array.isArray(data) ? data : isRecord(data) && Array.isArray(data.list) ? data.list : [];
  return list.map(normalizeHistoryMessage).filter((m): m is HistoryMessage => m !== null);
}

/**
 * Only string fields belong here, since `score` counts a field as filled when it differs from
 * `''`; an undefined index or timestamp would wrongly count as filled.
 */
const SCORED_FIELDS = ['txId', 'pinId', 'groupId', 'channelId', 'rovoVe', 'globalRovoVe', 'address', 'protocol', 'content', 'contentType', 'encryption', 'replyPin', 'chain'] as const;

function score(message: HistoryMessage): number {
  return SCORED_FIELDS.reduce((sum, field) => sum + (message[field] !== '' ? 1 : 0), 0);
}

/**
 * Sorts undefined after every number: indexes 7, undefined, 3 come out as 3, 7, undefined. Two
 * undefined values tie, which lets the caller fall through to its next criterion.
 */
function compareOptional(a: number | undefined, b: number | undefined): number {
  if (a === undefined) return b === undefined ? 0 : 1;
  if (b === undefined) return -1;
  return a - b;
}

/**
 * Joins the pages of several indexers into one list with one entry per pin id. The copy with more
 * filled fields wins as a whole; fields of two copies are not combined. The result is ordered by
 * index, then by timestamp.
 */
export function mergeMessagesByPinId(lists: readonly (readonly HistoryMessage[])[]): HistoryMessage[] {
  const byKey = new Map<string, HistoryMessage>();
  for (const list of lists) {
    for (const message of list) {
      const key = message.pinId || message.txId;
      if (key === '') continue;
      const kept = byKey.get(key);
      // On equal scores the later list wins. With 8 filled fields in the first copy and 8 in the
      // second, the second is kept; with 9 against 8, the first stays.
      if (!kept || score(message) >= score(kept)) byKey.set(key, message);
    }
  }
  return [...byKey.values()].sort((a, b) => compareOptional(a.index, b.index) || compareOptional(a.timestamp, b.timestamp));
}

/**
 * Summarizes the stored rows of a group. The row count is needed next to the maximum because MAX
 * over no rows is NULL and becomes 0 here, the same number as for a group whose only message has
 * index 0. `cursorStartIndex` then starts at 0 for the former and at 1 for the latter.
 */
export function getGroupCursor(db: DatabaseHandle, groupId: string): { cursor: number; rowCount: number } {
  const row = db.exec('SELECT MAX(msg_index), COUNT(*) FROM group_chat_messages WHERE group_id = ?', [groupId])[0]?.values[0];
  const finite = (value: SqlValue | undefined): number => {
    const n = Number(value ?? 0);
    return Number.isFinite(n) ? n : 0;
  };
  return { cursor: finite(row?.[0]), rowCount: finite(row?.[1]) };
}

/** Where the cursor rule starts: index 0 for an empty group, else right after the cursor. */
export function cursorStartIndex(cursor: { cursor: number; rowCount: number }): number {
  return cursor.rowCount === 0 ? 0 : cursor.cursor + 1;
}

const INSERT_SQL = `INSERT OR IGNORE INTO group_chat_messages (
  pin_id, tx_id, group_id, channel_id, sender_rovove, sender_global_rovove, sender_address, sender_name,
  sender_avatar, sender_chat_pubkey, protocol, content, content_type, encryption, reply_pin, mention,
  chain_timestamp, chain, raw_data, is_processed, msg_index
) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`;

/**
 * Stores one page and answers how many rows were new. Messages already present are ignored by the
 * insert, so storing a page twice adds nothing and skips the save.
 */
export function storeGroupChatHistoryMessages(db: DatabaseHandle, saveDb: SaveFunction, groupId: string, messages: readonly HistoryMessage[], resolveName?: SenderNameResolver): number {
  // one transaction for the page: each insert on its own is a commit of its own on the file engine
  const added = runInTransaction(db, () => insertHistoryMessages(db, groupId, messages, resolveName));
  if (added > 0) saveDb();
  return added;
}

function insertHistoryMessages(db: DatabaseHandle, groupId: string, messages: readonly HistoryMessage[], resolveName?: SenderNameResolver): number {
  let added = 0;
  for (const message of messages) {
    // The message's own group id takes precedence; the requested id fills in when the entry
    // carried none.
    const group = message.groupId || groupId;
    if (group === '') continue;
    // Only `aes` content with chat type 0 or 1 is decrypted, with the first 16 characters of the
    // group id as key. Everything else, including a message without a chat type, is stored as
    // received.
    const content = message.encryption === 'aes' && (message.chatType === 0 || message.chatType === 1) ? decryptGroupMessage(message.content, group.slice(0, 16)) : message.content;
    const orNull = (value: string): string | null => (value === '' ? null : value);
    // The values must follow the column order of `INSERT_SQL`. `is_processed` is the literal 0
    // there and has no value in this list, so `msg_index` comes directly after the raw data.
    const result = db.run(INSERT_SQL, [
      message.pinId,
      orNull(message.txId),
      group,
      orNull(message.channelId),
      message.rovoVe || message.globalRovoVe || message.address || '',
      orNull(message.globalRovoVe),
      orNull(message.address),
      resolveGroupChatSenderName(message.globalRovoVe, message.userInfo?.name ?? '', message.nickName, resolveName),
      message.userInfo?.avatar ?? '',
      message.userInfo?.chatPublicKey ?? '',
      message.protocol,
      content,
      orNull(message.contentType),
      orNull(message.encryption),
      message.replyPin,
      JSON.stringify(message.mention),
      message.timestamp ?? null,
      orNull(message.chain),
      JSON.stringify(message.raw),
      message.index ?? null,
    ]);
    // An ignored duplicate changes no row and is not counted. Where `run` returns no result, the
    // handle's own count of modified rows is used, which must be read before another statement
    // runs.
    if ((result?.changes ?? db.getRowsModified()) > 0) added += 1;
  }
  return added;
}

/**
 * Remembers per handle that the table was set up, so a newly opened database gets its own setup.
 * Weak references let closed handles be collected.
 */
const ensuredCursors = new WeakSet<DatabaseHandle>();

function ensureCursorTable(db: DatabaseHandle): void {
  if (ensuredCursors.has(db)) return;
  db.run(createTableSql(GROUP_CHAT_BACKFILL_CURSORS_TABLE));
  ensuredCursors.add(db);
}

/** The backfill's own next index for the group, or null before its first page there. */
export function readBackfillPosition(db: DatabaseHandle, groupId: string): number | null {
  ensureCursorTable(db);
  const value = db.exec('SELECT next_index FROM group_chat_backfill_cursors WHERE group_id = ?', [groupId])[0]?.values[0]?.[0];
  return value === undefined || value === null ? null : Number(value);
}

/**
 * Sets the position, replacing an earlier one even if that was higher. It does not save;
 * `backfillGroup` does so right after.
 */
export function writeBackfillPosition(db: DatabaseHandle, groupId: string, nextIndex: number, nowMs: number): void {
  ensureCursorTable(db);
  db.run(
    'INSERT INTO group_chat_backfill_cursors (group_id, next_index, updated_at) VALUES (?, ?, ?) ON CONFLICT(group_id) DO UPDATE SET next_index = excluded.next_index, updated_at = excluded.updated_at',
    [groupId, nextIndex, nowMs],
  );
}

/**
 * The statuses come from a constant in the code, which is why they are quoted straight into the
 * SQL text below.
 */
const TERMINAL_GUEST_STATUSES = DEDAVUVE_TERMINAL_TASK_STATUSES.map((status) => `'${status}'`).join(', ');

/** The groups to pull: those of active assignments and of active guest memberships whose host task has not ended. */
export function listBackfillGroups(db: DatabaseHandle): string[] {
  // UNION drops duplicates, so a group that is both assigned and joined is listed once. The
  // separate NULL test is needed because `NULL NOT IN (...)` is not true in SQL and would drop
  // memberships without a task status.
  const rows = db.exec(
    `SELECT group_id FROM group_chat_tasks WHERE is_active = 1
     UNION SELECT group_id FROM dedavuve_memberships WHERE status = 'active' AND (task_status IS NULL OR task_status NOT IN (${TERMINAL_GUEST_STATUSES}))
     ORDER BY group_id`,
  )[0]?.values ?? [];
  return rows.map((r) => String(r[0] ?? '')).filter((id) => id !== '');
}

/**
 * The database, the save function and the endpoints are passed as getters and read when needed:
 * the database once per pass, the endpoints once per page.
 */
export interface GroupChatBackfillDeps {
  db: () => DatabaseHandle;
  saveDb: () => SaveFunction;
  endpoints: () => readonly string[];
  fetchJson: FetchJson;
  resolveName?: SenderNameResolver;
  /** More groups to keep pulled (the agent game's running and paused sessions). */
  extraGroupIds?: () => readonly string[];
  log?: (level: 'info' | 'warn', message: string) => void;
  now?: () => number;
  onWasmBoundsError?: () => void;
}

export class GroupChatBackfill {
  private timer: NodeJS.Timeout | null = null;
  /**
   * Identifies the current loop. A pass carries the number it started with and compares it after
   * each wait; a mismatch means it was stopped or replaced.
   */
  private generation = 0;
  private running: Promise<unknown> | null = null;

  constructor(private readonly deps: GroupChatBackfillDeps) {}

  /**
   * Also true after a stop, until the pass in progress has ended.
   */
  isRunning(): boolean {
    return this.timer !== null || this.running !== null;
  }

  /**
   * Schedules the first pass without delay. A second call does nothing while a timer is waiting;
   * during a pass no timer is set, so the call begins a new generation and the old pass ends at
   * its next check.
   */
  start(): void {
    if (this.timer) return;
    const generation = ++this.generation;
    this.schedule(generation, 0);
  }

  /**
   * Prevents further passes but does not abort requests in flight. Pass `waitForPass` when the
   * caller must not continue before the current pass is done, for example before closing the
   * database.
   */
  async stopGroupChatBackfill(options: { waitForPass?: boolean } = {}): Promise<void> {
    this.generation += 1;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (options.waitForPass && this.running) await this.running.catch(() => undefined);
  }

  private schedule(generation: number, delayMs: number): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      if (generation !== this.generation) return;
      const pass = this.runPass(generation).finally(() => {
        // A newer pass may already have taken this field, so it is cleared only if it still holds
        // this one.
        if (this.running === pass) this.running = null;
        // The next timer is set only when the loop is still current; otherwise a stopped backfill
        // would revive itself.
        if (generation === this.generation) this.schedule(generation, BACKFILL_INTERVAL_MS);
      });
      this.running = pass;
    }, delayMs);
    // A waiting timer does not keep the process alive.
    this.timer.unref();
  }

  /** One pass over every group; answers the number of rows added. */
  async runPass(generation: number = this.generation): Promise<number> {
    let added = 0;
    try {
      const db = this.deps.db();
      const groups = new Set(listBackfillGroups(db));
      // Extra ids are trimmed and go into the same set, so a group named by both sources is pulled
      // once per pass.
      for (const groupId of this.deps.extraGroupIds?.() ?? []) if (groupId.trim() !== '') groups.add(groupId.trim());
      for (const groupId of groups) {
        if (generation !== this.generation) break;
        added += await this.backfillGroup(db, groupId, generation);
      }
    } catch (error) {
      // A wasm bounds error ends the whole loop instead of waiting for the next interval. The stop
      // raises the generation synchronously, so the `finally` in `schedule` sets no new timer.
      // Other errors are logged and the loop carries on.
      if (isSqliteWasmBoundsError(error)) {
        void this.stopGroupChatBackfill();
        this.deps.onWasmBoundsError?.();
        return added;
      }
      this.deps.log?.('warn', `[GroupChatBackfill] pass failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    return added;
  }

  /**
   * Reads up to five pages for one group, starting from the stored position, or from the stored
   * messages when there is no position yet. Answers the number of rows added.
   */
  async backfillGroup(db: DatabaseHandle, groupId: string, generation: number = this.generation): Promise<number> {
    let start = readBackfillPosition(db, groupId) ?? cursorStartIndex(getGroupCursor(db, groupId));
    let added = 0;
    for (let page = 0; page < BACKFILL_PAGES_PER_GROUP; page += 1) {
      const pages = await Promise.all(
        this.deps.endpoints().map((baseUrl) =>
          fetchHistoryPage({ baseUrl }, groupId, start, BACKFILL_PAGE_SIZE, this.deps.fetchJson).catch((error: unknown) => {
            this.deps.log?.('warn', `[GroupChatBackfill] ${baseUrl} failed for ${groupId.slice(0, 24)}…: ${error instanceof Error ? error.message : String(error)}`);
            return null;
          }),
        ),
      );
      // The generation may have changed during the requests; leaving here keeps a stopped pass
      // from writing to the database.
      if (generation !== this.generation) break;
      const answered = pages.filter((p): p is HistoryMessage[] => p !== null);
      // With no answer at all the position stays where it is, and the next pass asks for the same
      // page.
      if (answered.length === 0) break;
      const merged = mergeMessagesByPinId(answered);
      if (merged.length === 0) break;
      added += storeGroupChatHistoryMessages(db, this.deps.saveDb(), groupId, merged, this.deps.resolveName);
      const highest = merged.reduce((max, m) => (m.index !== undefined && m.index > max ? m.index : max), start - 1);
      // Always moves at least one index forward. From start 200, a page with indexes 200 to 299
      // gives 300; a page whose messages carry no index leaves `highest` at 199 and gives 201.
      const next = Math.max(start + 1, highest + 1);
      writeBackfillPosition(db, groupId, next, (this.deps.now ?? Date.now)());
      this.deps.saveDb()();
      // Fewer than 100 messages is taken as the end of the available history; the next pass looks
      // for more.
      if (merged.length < BACKFILL_PAGE_SIZE) break;
      start = next;
    }
    return added;
  }
}
