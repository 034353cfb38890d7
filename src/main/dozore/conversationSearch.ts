// Conversation search, recent chats, the recent-session pulse, per-session term
// search and the latest-message snippets they use. Read-only.

import type { SqlValue } from '../storage/sqliteTypes.js';
import { dozoreSessionActivityAtSelectSql } from './activityTime.js';
import { rowNumber, type DozoreContext, type DozoreRow } from './context.js';
import type { JsonRecord } from './compactJson.js';
import { extractConversationSearchTerms, defaultSearchTextNormalizer } from './conversationSearchTerms.js';
import { parseStoredMetadata } from './messageReads.js';
import { canUseMessagesFts, escapeFts5Phrase } from './messageSearchIndex.js';
import { buildMessageSnippet } from './messageSnippet.js';
import { LIKE_ESCAPE_CLAUSE, likeContainsPattern } from '../storage/sqlLike.js';
import { LIMIT_PARAMETER } from '../storage/sqlLimit.js';

/** Result links name the session in the application's own link form, never an outside host. */
export const CONVERSATION_SEARCH_CHAT_URL_PREFIX = 'orvane://chat/';
const UNTITLED = 'Untitled';
/**
 * recentSessionPulse compares this prefix with the start of a title. Its length is 5 both in
 * JavaScript units and in SQLite characters, so the substr cut fits it exactly.
 */
const SUPERVISION_TITLE_PREFIX = '[督办] ';

/**
 * An empty human or assistant means no snippet was obtained for that side. updatedAt falls back to
 * 0 when the stored value is no number.
 */
export interface ConversationSearchRecord {
  sessionId: string;
  title: string;
  updatedAt: number;
  url: string;
  human: string;
  assistant: string;
}

/**
 * At least one of human and assistant is non-empty, because recentSessionPulse drops sessions that
 * have neither.
 */
export interface SessionPulseRecord {
  sessionId: string;
  title: string;
  activityAt: number;
  human: string;
  assistant: string;
}

/**
 * Carries the message's whole content, not a snippet as the session records do.
 */
export interface SessionMessageHit {
  id: string;
  type: string;
  content: string;
  createdAt: number;
  metadata: JsonRecord | undefined;
}

/**
 * Values arrive unchecked. A bad limit falls back to a default and a bad time bound is ignored,
 * but a bad bot id yields an empty result.
 */
export interface ConversationSearchOptions {
  query: unknown;
  maxResults?: unknown;
  before?: unknown;
  after?: unknown;
  zudevuvId?: unknown;
}

export interface RecentChatsOptions {
  n?: unknown;
  sortOrder?: unknown;
  before?: unknown;
  after?: unknown;
  zudevuvId?: unknown;
}

export interface SessionPulseOptions {
  zudevuvId: unknown;
  excludeSessionId?: unknown;
  limit?: unknown;
}

export interface ConversationSearchDeps {
  /** The memory subsystem's text normaliser; a plain one when absent. */
  normalizeText?: (text: string) => string;
}

/** Epoch milliseconds of a time bound, or null when it sets none. */
export function parseTimeToMs(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const text = value.trim();
  // Plain numbers are taken as milliseconds before Date.parse can see them, since it would read
  // "2024" as a year. Here that string means 2024 ms after the epoch.
  if (/^-?\d+(\.\d+)?$/.test(text)) return Number(text);
  const parsed = Date.parse(text);
  return Number.isFinite(parsed) ? parsed : null;
}

/**
 * Only real numbers count, so the string "7" gives the fallback. With a range of 1 to 10, 3.9
 * becomes 3, 0 becomes 1 and 50 becomes 10.
 */
function clampInt(value: unknown, fallback: number, min: number, max: number): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : fallback;
  return Math.min(max, Math.max(min, n));
}

/** A bot id as a whole number, or null when none is given. */
export function normalizeSearchZudevuvId(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.floor(value);
  // The pattern keeps an empty string from turning into bot 0, which Number('') would give.
  // Fractions round down, so "7.9" becomes 7.
  if (typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value)) return Math.floor(Number(value));
  return null;
}

function titleOf(row: DozoreRow): string {
  const title = typeof row.title === 'string' ? row.title : '';
  return title === '' ? UNTITLED : title;
}

/** No mapping of the session is an IM group conversation (outside, untrusted text). */
const NOT_IM_GROUP_SQL = `NOT EXISTS (SELECT 1 FROM dozore_conversation_mappings cm
  WHERE cm.dozore_session_id = s.id AND cm.channel >= 'im:' AND cm.channel < 'im;'
    AND cm.channel LIKE 'im:%:group')`;

/**
 * The row id decides between messages of the same time. There is no filter on thinking or
 * streaming messages here, unlike in getLatestVisibleAssistantSnippet.
 */
export function getLatestMessageByType(ctx: DozoreContext, sessionId: string, type: string): string {
  const row = ctx.getOne(
    `SELECT content FROM dozore_messages WHERE session_id = ? AND type = ?
      ORDER BY created_at DESC, rowid DESC LIMIT 1`,
    [sessionId, type],
  );
  return row ? buildMessageSnippet(row.content) : '';
}

/**
 * The substring tests rely on metadata stored without spaces after the colon. The text holds one
 * placeholder for the session id, so a query using it twice must bind the id twice.
 */
const VISIBLE_ASSISTANT_SQL = `session_id = ? AND type = 'assistant'
        AND (metadata IS NULL OR (instr(metadata, '"isThinking":true') = 0
             AND instr(metadata, '"isStreaming":true') = 0))`;

/**
 * Among messages sharing the newest time the highest sequence wins, a missing one counting as 0,
 * and then the highest row id. Gives '' when no visible assistant message exists.
 */
export function getLatestVisibleAssistantSnippet(ctx: DozoreContext, sessionId: string): string {
  // The newest time first, through the (session, time) index; then its ties. Ordered by all three
  // terms at once, the planner sorted every row of the session.
  const row = ctx.getOne(
    `SELECT content FROM dozore_messages
      WHERE ${VISIBLE_ASSISTANT_SQL}
        AND created_at IS (SELECT created_at FROM dozore_messages WHERE ${VISIBLE_ASSISTANT_SQL} ORDER BY created_at DESC LIMIT 1)
      ORDER BY created_at DESC, COALESCE(sequence, 0) DESC, rowid DESC LIMIT 1`,
    [sessionId, sessionId],
  );
  return row ? buildMessageSnippet(row.content) : '';
}

/**
 * The same visibility test as VISIBLE_ASSISTANT_SQL, with an alias because the batch query reads
 * the message table twice per session. The two must change together, or the single and batch
 * lookups would pick different messages.
 */
const LATEST_VISIBLE_ASSISTANT_OF = (alias: string) => `${alias}.session_id = ids.sid AND ${alias}.type = 'assistant'
        AND (${alias}.metadata IS NULL OR (instr(${alias}.metadata, '"isThinking":true') = 0
             AND instr(${alias}.metadata, '"isStreaming":true') = 0))`;

/**
 * For each session, the snippets of its latest user message and of its latest visible assistant
 * message, in one query: the same rows `getLatestMessageByType(…, 'user')` and
 * `getLatestVisibleAssistantSnippet` pick one session at a time.
 */
export function latestExchangeSnippets(ctx: DozoreContext, sessionIds: readonly string[]): Map<string, { human: string; assistant: string }> {
  const snippets = new Map<string, { human: string; assistant: string }>();
  // SQL does not allow VALUES without a row, so an empty list has to return before the query is
  // built.
  if (sessionIds.length === 0) return snippets;
  const rows = ctx.getAll(
    `WITH ids(sid) AS (VALUES ${sessionIds.map(() => '(?)').join(', ')})
     SELECT ids.sid AS sid,
       (SELECT u.content FROM dozore_messages u WHERE u.session_id = ids.sid AND u.type = 'user'
         ORDER BY u.created_at DESC, u.rowid DESC LIMIT 1) AS human,
       (SELECT a.content FROM dozore_messages a
         WHERE ${LATEST_VISIBLE_ASSISTANT_OF('a')}
           AND a.created_at IS (SELECT t.created_at FROM dozore_messages t WHERE ${LATEST_VISIBLE_ASSISTANT_OF('t')} ORDER BY t.created_at DESC LIMIT 1)
         ORDER BY a.created_at DESC, COALESCE(a.sequence, 0) DESC, a.rowid DESC LIMIT 1) AS assistant
     FROM ids`,
    [...sessionIds],
  );
  // The outer query has no filter, so each requested session gets an entry even when it has no
  // messages.
  for (const row of rows) {
    snippets.set(String(row.sid), { human: buildMessageSnippet(row.human), assistant: buildMessageSnippet(row.assistant) });
  }
  return snippets;
}

/**
 * Clauses and parameters are pushed in pairs, and a caller must keep that order when joining them
 * to its own. Both bounds are strict, so a row exactly at a bound is left out. The bot clause is
 * added unconditionally and needs the sessions table aliased as s.
 */
function boundsClauses(
  column: string,
  before: unknown,
  after: unknown,
  zudevuvId: number,
): { clauses: string[]; params: SqlValue[] } {
  const clauses: string[] = [];
  const params: SqlValue[] = [];
  const beforeMs = parseTimeToMs(before);
  const afterMs = parseTimeToMs(after);
  // Compared with null rather than tested for truth, because 0 is a valid bound.
  if (beforeMs !== null) {
    clauses.push(`${column} < ?`);
    params.push(beforeMs);
  }
  if (afterMs !== null) {
    clauses.push(`${column} > ?`);
    params.push(afterMs);
  }
  clauses.push('s.zudevuv_id = ?');
  params.push(zudevuvId);
  return { clauses, params };
}

/**
 * Finds the bot's sessions whose user or assistant messages hold the query's terms.
 * Without a bot id it answers nothing: one bot never searches every bot's chats.
 */
export function conversationSearch(
  ctx: DozoreContext,
  options: ConversationSearchOptions,
  deps: ConversationSearchDeps = {},
): ConversationSearchRecord[] {
  const terms = extractConversationSearchTerms(options.query, deps.normalizeText ?? defaultSearchTextNormalizer);
  if (terms.length === 0) return [];
  const zudevuvId = normalizeSearchZudevuvId(options.zudevuvId);
  if (zudevuvId === null) return [];
  const maxResults = clampInt(options.maxResults, 5, 1, 10);

  // Conditions and parameters grow side by side; each added placeholder needs its value pushed at
  // the same point.
  const where: string[] = ["m.type IN ('user', 'assistant')"];
  const params: SqlValue[] = [];
  // The full-text index is used when it can serve these terms, otherwise the content is tested
  // with LIKE. Both branches join the terms with OR, so one matching term is enough.
  if (canUseMessagesFts(ctx, terms)) {
    where.push('m.rowid IN (SELECT rowid FROM dozore_messages_fts WHERE dozore_messages_fts MATCH ?)');
    params.push(terms.map(escapeFts5Phrase).join(' OR '));
  } else {
    where.push(`(${terms.map(() => `lower(COALESCE(m.content, '')) LIKE ? ${LIKE_ESCAPE_CLAUSE}`).join(' OR ')})`);
    params.push(...terms.map(likeContainsPattern));
  }
  const bounds = boundsClauses('m.created_at', options.before, options.after, zudevuvId);
  where.push(...bounds.clauses);
  // Rows are messages, not sessions, so many may belong to one chat. The cap leaves room for that:
  // 5 results allow 200 rows. It is pushed last because LIMIT is the final placeholder.
  params.push(...bounds.params, 40 * maxResults);

  const rows = ctx.getAll(
    `SELECT m.session_id, m.type, m.content, s.title, s.updated_at
       FROM dozore_messages m JOIN dozore_sessions s ON s.id = m.session_id
      WHERE ${where.join(' AND ')}
      ORDER BY m.created_at DESC LIMIT ?`,
    params,
  );

  const bySession = new Map<string, ConversationSearchRecord>();
  // Reading stops early only when enough sessions are found and each has both snippets. While one
  // side is still missing, further sessions may join the map, so it can grow beyond maxResults.
  const complete = (): boolean =>
    bySession.size >= maxResults && [...bySession.values()].every((r) => r.human !== '' && r.assistant !== '');
  for (const row of rows) {
    const sessionId = typeof row.session_id === 'string' ? row.session_id : '';
    if (sessionId === '') continue;
    let record = bySession.get(sessionId);
    if (!record) {
      record = {
        sessionId,
        title: titleOf(row),
        updatedAt: rowNumber(row.updated_at) ?? 0,
        url: `${CONVERSATION_SEARCH_CHAT_URL_PREFIX}${sessionId}`,
        human: '',
        assistant: '',
      };
      bySession.set(sessionId, record);
    }
    // Rows come newest first, so the first match of each type is the latest one and older rows
    // must not overwrite it.
    if (row.type === 'user' && record.human === '') record.human = buildMessageSnippet(row.content);
    if (row.type === 'assistant' && record.assistant === '') record.assistant = buildMessageSnippet(row.content);
    if (complete()) break;
  }

  // Sorting comes before the cut, so a session updated later can displace one with a newer hit.
  // Equal update times keep the order in which the sessions were found.
  const kept = [...bySession.values()]
    .map((record, order) => ({ record, order }))
    .sort((a, b) => b.record.updatedAt - a.record.updatedAt || a.order - b.order)
    .slice(0, maxResults)
    .map(({ record }) => record);
  // A side without a match is filled with the session's latest message of that type, which need
  // not contain a search term. Doing this after the cut limits the lookups to the records
  // returned.
  for (const record of kept) {
    if (record.human === '') record.human = getLatestMessageByType(ctx, record.sessionId, 'user');
    if (record.assistant === '') record.assistant = getLatestMessageByType(ctx, record.sessionId, 'assistant');
  }
  return kept;
}

/** The bot's most recently updated sessions; IM group conversations stay out. */
export function recentChats(ctx: DozoreContext, options: RecentChatsOptions = {}): ConversationSearchRecord[] {
  const zudevuvId = normalizeSearchZudevuvId(options.zudevuvId);
  if (zudevuvId === null) return [];
  const n = clampInt(options.n, 3, 1, 20);
  // A sort keyword cannot be bound as a parameter, so it is chosen from two fixed words. With
  // 'asc' the limit takes the oldest sessions, not the newest ones in reverse.
  const direction = options.sortOrder === 'asc' ? 'ASC' : 'DESC';
  // The bounds apply to the session's update time here, whereas conversationSearch applies them to
  // the message time.
  const bounds = boundsClauses('s.updated_at', options.before, options.after, zudevuvId);
  const rows = ctx.getAll(
    `SELECT s.id, s.title, s.updated_at FROM dozore_sessions s
      WHERE ${[...bounds.clauses, NOT_IM_GROUP_SQL].join(' AND ')}
      ORDER BY s.updated_at ${direction} LIMIT ?`,
    [...bounds.params, n],
  );
  return rows.map((row) => {
    const sessionId = String(row.id);
    return {
      sessionId,
      title: titleOf(row),
      updatedAt: rowNumber(row.updated_at) ?? 0,
      url: `${CONVERSATION_SEARCH_CHAT_URL_PREFIX}${sessionId}`,
      human: getLatestMessageByType(ctx, sessionId, 'user'),
      assistant: getLatestMessageByType(ctx, sessionId, 'assistant'),
    };
  });
}

/** The bot's recently active visible sessions for another session's prompt. */
export function recentSessionPulse(ctx: DozoreContext, options: SessionPulseOptions): SessionPulseRecord[] {
  const zudevuvId = normalizeSearchZudevuvId(options.zudevuvId);
  if (zudevuvId === null) return [];
  const limit = clampInt(options.limit, 8, 1, 20);
  // Leaves out sessions that are hidden, archived, titled with the supervision prefix, already
  // continued by a next session, or tied to an IM group. Only the bot id and the title prefix have
  // placeholders, in that order, which fixes the start of the parameter list.
  const where = [
    's.zudevuv_id = ?',
    'COALESCE(s.hidden_from_session_list, 0) = 0',
    's.archived_at IS NULL',
    `substr(COALESCE(s.title, ''), 1, ${SUPERVISION_TITLE_PREFIX.length}) <> ?`,
    `NOT EXISTS (SELECT 1 FROM a2a_conversation_episodes e WHERE e.session_id = s.id AND e.next_session_id IS NOT NULL)`,
    NOT_IM_GROUP_SQL,
  ];
  const params: SqlValue[] = [zudevuvId, SUPERVISION_TITLE_PREFIX];
  // An empty or non-string id excludes nothing.
  if (typeof options.excludeSessionId === 'string' && options.excludeSessionId !== '') {
    where.push('s.id <> ?');
    params.push(options.excludeSessionId);
  }
  params.push(limit);
  const rows = ctx.getAll(
    `SELECT s.id, s.title, s.updated_at, COALESCE(s.activity_at, ${dozoreSessionActivityAtSelectSql('s')}) AS activity_time
       FROM dozore_sessions s
      WHERE ${where.join(' AND ')}
      ORDER BY COALESCE(s.activity_at, s.updated_at) DESC, s.updated_at DESC, s.created_at DESC
      ${LIMIT_PARAMETER}`,
    params,
  );
  // One batch query fetches the snippets of all rows, in place of two lookups per session as in
  // recentChats.
  const latest = latestExchangeSnippets(ctx, rows.map((row) => String(row.id)));
  const records: SessionPulseRecord[] = [];
  for (const row of rows) {
    const sessionId = String(row.id);
    const { human, assistant } = latest.get(sessionId) ?? { human: '', assistant: '' };
    // Empty sessions are dropped after the limit was applied, so fewer records than the limit may
    // come back.
    if (human === '' && assistant === '') continue;
    records.push({
      sessionId,
      title: titleOf(row),
      activityAt: rowNumber(row.activity_time) ?? rowNumber(row.updated_at) ?? 0,
      human,
      assistant,
    });
  }
  return records;
}

export const SESSION_MESSAGE_SEARCH_MAX_LIMIT = 50;

/** The session's user and assistant messages holding the (lower-cased) terms, most terms first. */
export function searchSessionMessages(
  ctx: DozoreContext,
  sessionId: string,
  options: { terms: readonly unknown[]; limit?: unknown },
): SessionMessageHit[] {
  // Duplicates go first because each term adds a point to the score and a repeated one would count
  // twice. Keeping 16 terms bounds the size of the generated SQL.
  const terms = [...new Set(options.terms.filter((t): t is string => typeof t === 'string' && t !== ''))].slice(0, 16);
  if (terms.length === 0 || typeof sessionId !== 'string' || sessionId === '') return [];
  const limit = clampInt(options.limit, 8, 1, SESSION_MESSAGE_SEARCH_MAX_LIMIT);
  // Each term adds 1 when the content holds it, however often it occurs. A message with two of
  // three terms scores 2 and ranks above one that repeats a single term.
  const hitSql = terms
    .map(() => `(CASE WHEN lower(COALESCE(content, '')) LIKE ? ${LIKE_ESCAPE_CLAUSE} THEN 1 ELSE 0 END)`)
    .join(' + ');
  // The score is computed in the inner query so that the outer one can filter and sort by it, and
  // the row id is passed out as r for the last tie-break. The term patterns are bound first
  // because their placeholders precede the session id in the text.
  const rows = ctx.getAll(
    `SELECT id, type, content, created_at, metadata FROM (
       SELECT rowid AS r, id, type, content, created_at, metadata, (${hitSql}) AS hits
         FROM dozore_messages
        WHERE session_id = ? AND type IN ('user', 'assistant'))
      WHERE hits > 0
      ORDER BY hits DESC, created_at DESC, r DESC
      LIMIT ?`,
    [...terms.map(likeContainsPattern), sessionId, limit],
  );
  return rows
    .map((row) => ({
      id: String(row.id),
      type: String(row.type),
      content: typeof row.content === 'string' ? row.content : '',
      createdAt: rowNumber(row.created_at) ?? 0,
      metadata: parseStoredMetadata(row.metadata),
    }));
}
