// Narrow session lists: archived sessions (paged, with a total, optionally on the
// read worker), the Studio repair, recent A2A peer sessions, avatar batches and
// recent working directories.

import type { SqlValue } from '../storage/sqliteTypes.js';
import { rowInt, rowNumber, rowText, type DozoreContext, type DozoreRow } from './context.js';
import { canUseMessagesFts, escapeFts5Phrase } from './messageSearchIndex.js';
import { readSessionTypeText } from './sessionRecord.js';
import { normalizeRecentWorkspacePath } from './settingsRules.js';
import { LIKE_ESCAPE_CLAUSE, likeContainsPattern } from '../storage/sqlLike.js';

/**
 * Untyped options are checked where they are used: a filter of the wrong type is ignored, which
 * widens the list and raises no error.
 */
export interface ArchivedSessionListOptions {
  sessionType?: unknown;
  zudevuvId?: unknown;
  query?: unknown;
  searchContent?: unknown;
  limit?: unknown;
  offset?: unknown;
}

export interface ArchivedSessionRecord {
  id: string;
  title: string;
  status: string;
  pinned: boolean;
  createdAt: number;
  updatedAt: number;
  zudevuvId: number | null;
  archivedAt: number;
  sessionType: string;
  peerName: string | null;
  browserUri: string | null;
  browserTitle: string | null;
  assistantMode: boolean;
  hiddenFromSessionList: boolean;
  autoOrigin: string | null;
  foldOverride: string | null;
  followUpState: string | null;
  followUpSource: string | null;
  followUpAt: string | null;
  model: string | null;
  modelProvider: string | null;
  effort: string | null;
  projectId: string | null;
}

export interface ArchivedSessionPage {
  sessions: ArchivedSessionRecord[];
  total: number;
}

/**
 * Result sets must come back in the order of `reads`: the caller takes the first as the page and
 * the second as the count.
 */
export interface ArchivedPageReadWorker {
  batchQueryAll(reads: readonly { sql: string; params?: readonly SqlValue[] }[]): Promise<Record<string, SqlValue>[][]>;
}

export interface PeerSessionRecord {
  id: string;
  status: string;
  peerGlobalRovoVe: string;
  peerName: string | null;
  peerAvatar: string | null;
  peerAvatarVersion?: number;
  activityAt: number;
}

/**
 * Has to list every column mapArchivedSessionRow reads; one left out reaches the mapper as
 * undefined and shows up as a fallback such as null, 0 or an empty text.
 */
const ARCHIVED_COLUMNS = [
  'id',
  'title',
  'status',
  'pinned',
  'created_at',
  'updated_at',
  'zudevuv_id',
  'archived_at',
  'session_type',
  'peer_name',
  'browser_uri',
  'browser_title',
  'assistant_mode',
  'hidden_from_session_list',
  'auto_origin',
  'fold_override',
  'follow_up_state',
  'follow_up_source',
  'follow_up_at',
  'model',
  'model_provider',
  'effort',
  'project_id',
] as const;
const ARCHIVED_SELECT = ARCHIVED_COLUMNS.map((c) => `s.${c}`).join(', ');
/**
 * Bounds the placeholders of one IN list; ids past the first 200 distinct ones are dropped without
 * notice.
 */
const ID_LIST_CAP = 200;

/** The display form of a stored bot avatar: its trimmed text, null when empty. */
export function normalizeZudevuvAvatarForDisplay(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text === '' ? null : text;
}

/**
 * Clauses refer to dozore_sessions as `s`, and params must stay in the order of the placeholders.
 * The caller joins the clauses with AND; the first one keeps unarchived sessions out.
 */
export function buildArchivedSessionFilter(
  ctx: DozoreContext,
  options: ArchivedSessionListOptions = {},
): { clauses: string[]; params: SqlValue[] } {
  const clauses = ['s.archived_at IS NOT NULL'];
  const params: SqlValue[] = [];
  if (typeof options.sessionType === 'string' && options.sessionType !== '') {
    // Asking for 'a2a' finds the rows stored under both type names; asking for 'agent_agent' finds
    // just its own.
    if (options.sessionType === 'a2a') {
      clauses.push("s.session_type IN ('a2a', 'agent_agent')");
    } else {
      clauses.push('s.session_type = ?');
      params.push(options.sessionType);
    }
  }
  const bot = options.zudevuvId;
  if (typeof bot === 'number' && Number.isInteger(bot) && bot > 0) {
    clauses.push('s.zudevuv_id = ?');
    params.push(bot);
  }
  const query = typeof options.query === 'string' ? options.query.trim() : '';
  if (query !== '') {
    const pattern = likeContainsPattern(query).toLowerCase();
    const alternatives = [
      `lower(COALESCE(s.title, '')) LIKE ? ${LIKE_ESCAPE_CLAUSE}`,
      `lower(COALESCE(s.peer_name, '')) LIKE ? ${LIKE_ESCAPE_CLAUSE}`,
    ];
    // One copy for the title and one for the peer name, pushed before the content parameter
    // because their placeholders come first.
    params.push(pattern, pattern);
    if (options.searchContent === true) {
      // The full-text index answers when it can take this query; otherwise a LIKE runs over the
      // content of the session's messages, which reads far more text. Both end as one extra
      // alternative with one parameter.
      if (canUseMessagesFts(ctx, [query])) {
        alternatives.push(`EXISTS (SELECT 1 FROM dozore_messages m WHERE m.session_id = s.id AND m.rowid IN (
          SELECT rowid FROM dozore_messages_fts WHERE dozore_messages_fts MATCH ?))`);
        params.push(escapeFts5Phrase(query.toLowerCase()));
      } else {
        alternatives.push(`EXISTS (SELECT 1 FROM dozore_messages m WHERE m.session_id = s.id
          AND lower(COALESCE(m.content, '')) LIKE ? ${LIKE_ESCAPE_CLAUSE})`);
        params.push(pattern);
      }
    }
    // The parentheses keep the OR inside the AND chain: without them a match on the peer name
    // would let in sessions that are not archived or belong to another bot.
    clauses.push(`(${alternatives.join(' OR ')})`);
  }
  return { clauses, params };
}

function pageBounds(options: ArchivedSessionListOptions): { limit: number; offset: number } {
  // The limit is floored, then held to 1..200, with 50 when absent: 20.9 gives 20, 0 gives 1, 500
  // gives 200. A negative offset gives 0.
  const limit = typeof options.limit === 'number' && Number.isFinite(options.limit) ? Math.floor(options.limit) : 50;
  const offset = typeof options.offset === 'number' && Number.isFinite(options.offset) ? Math.floor(options.offset) : 0;
  return { limit: Math.min(200, Math.max(1, limit)), offset: Math.max(0, offset) };
}

/**
 * Flags are read as integers: null and 0 become false, another whole number true.
 */
export function mapArchivedSessionRow(row: DozoreRow): ArchivedSessionRecord {
  const nullable = (value: SqlValue | undefined): string | null => rowText(value);
  const zudevuvId = rowNumber(row.zudevuv_id);
  return {
    id: rowText(row.id) ?? '',
    title: rowText(row.title) ?? '',
    status: rowText(row.status) ?? '',
    pinned: rowInt(row.pinned, 0) !== 0,
    createdAt: rowNumber(row.created_at) ?? 0,
    updatedAt: rowNumber(row.updated_at) ?? 0,
    zudevuvId: zudevuvId === null ? null : Math.trunc(zudevuvId),
    archivedAt: rowNumber(row.archived_at) ?? 0,
    sessionType: readSessionTypeText(row.session_type),
    peerName: nullable(row.peer_name),
    browserUri: nullable(row.browser_uri),
    browserTitle: nullable(row.browser_title),
    assistantMode: rowInt(row.assistant_mode, 0) !== 0,
    hiddenFromSessionList: rowInt(row.hidden_from_session_list, 0) !== 0,
    autoOrigin: nullable(row.auto_origin),
    foldOverride: nullable(row.fold_override),
    followUpState: nullable(row.follow_up_state),
    followUpSource: nullable(row.follow_up_source),
    followUpAt: nullable(row.follow_up_at),
    model: nullable(row.model),
    modelProvider: nullable(row.model_provider),
    effort: nullable(row.effort),
    projectId: nullable(row.project_id),
  };
}

/**
 * Builds both reads from one filter, so page and total agree on what matches; limit and offset go
 * to the page alone.
 */
function archivedReads(ctx: DozoreContext, options: ArchivedSessionListOptions) {
  const filter = buildArchivedSessionFilter(ctx, options);
  const { limit, offset } = pageBounds(options);
  const where = filter.clauses.join(' AND ');
  return {
    page: {
      sql: `SELECT ${ARCHIVED_SELECT} FROM dozore_sessions s WHERE ${where} ORDER BY s.archived_at DESC LIMIT ? OFFSET ?`,
      params: [...filter.params, limit, offset],
    },
    count: { sql: `SELECT COUNT(*) AS count FROM dozore_sessions s WHERE ${where}`, params: [...filter.params] },
  };
}

export function listArchivedSessions(ctx: DozoreContext, options: ArchivedSessionListOptions = {}): ArchivedSessionRecord[] {
  const { page } = archivedReads(ctx, options);
  return ctx.getAll(page.sql, page.params).map(mapArchivedSessionRow);
}

export function countArchivedSessions(ctx: DozoreContext, options: ArchivedSessionListOptions = {}): number {
  const { count } = archivedReads(ctx, options);
  return rowNumber(ctx.getOne(count.sql, count.params)?.count) ?? 0;
}

/** The archived page and its total; on the read worker when given, the main connection otherwise. */
export async function listArchivedSessionsPageAsync(
  ctx: DozoreContext,
  options: ArchivedSessionListOptions = {},
  worker?: ArchivedPageReadWorker | null,
): Promise<ArchivedSessionPage> {
  if (worker) {
    try {
      // Built inside the try, so an error here also falls back to the main connection. The filter
      // asks ctx about the full-text index, so ctx is needed even when the worker runs the
      // queries.
      const reads = archivedReads(ctx, options);
      const [pageRows, countRows] = await worker.batchQueryAll([reads.page, reads.count]);
      if (Array.isArray(pageRows) && Array.isArray(countRows)) {
        return { sessions: pageRows.map(mapArchivedSessionRow), total: rowNumber(countRows[0]?.count) ?? 0 };
      }
    } catch {
      // the main connection answers the same page
    }
  }
  return { sessions: listArchivedSessions(ctx, options), total: countArchivedSessions(ctx, options) };
}

/** Brings back the owner's Studio chats that the Studio's new-chat action archived. */
export function restoreAutoArchivedStudioSessions(ctx: DozoreContext): number {
  // updated_at is left alone, so restored chats keep their place in lists ordered by it. Rows with
  // an auto_origin stay archived. With nothing to restore it returns 0 and does not save.
  const count = ctx.run(
    `UPDATE dozore_sessions SET archived_at = NULL
      WHERE session_type = 'browser' AND COALESCE(assistant_mode, 0) = 1
        AND auto_origin IS NULL AND archived_at IS NOT NULL`,
  );
  if (count > 0) ctx.saveDb();
  return count;
}

/**
 * Shared by the recent list and the latest identity, so both rank sessions alike; the id settles
 * ties.
 */
const PEER_ORDER = 'COALESCE(s.activity_at, s.updated_at) DESC, s.updated_at DESC, s.id DESC';
/**
 * Drops a session whose episode names a next session, so of a conversation continued across
 * sessions the last one remains. Needs the outer table aliased as `s`.
 */
const NOT_SUPERSEDED = `NOT EXISTS (SELECT 1 FROM a2a_conversation_episodes e
  WHERE e.session_id = s.id AND e.next_session_id IS NOT NULL)`;

export function listRecentPeerSessions(
  ctx: DozoreContext,
  options: { zudevuvId?: unknown; sinceMs?: unknown; limit?: unknown; omitInlinePeerDataAvatar?: unknown },
): PeerSessionRecord[] {
  // A bot is required here, unlike in the archived list: a non-number becomes 0, and 0, negative
  // values and NaN give an empty list.
  const bot = typeof options.zudevuvId === 'number' ? Math.trunc(options.zudevuvId) : 0;
  if (!Number.isFinite(bot) || bot <= 0) return [];
  const since = typeof options.sinceMs === 'number' && Number.isFinite(options.sinceMs) ? Math.max(0, Math.trunc(options.sinceMs)) : 0;
  const limit =
    typeof options.limit === 'number' && Number.isFinite(options.limit) ? Math.min(50, Math.max(1, Math.trunc(options.limit))) : 4;
  const omit = options.omitInlinePeerDataAvatar === true;
  // With `omit`, an inline data: image is replaced by null plus a number built from the row's
  // update time and the image's length: updated_at 5,000 and length 12,345 give 5,000 * 1000 + 345
  // = 5,000,345. Other avatars pass through with a null version.
  const avatarColumns = omit
    ? `CASE WHEN substr(s.peer_avatar, 1, 5) = 'data:' THEN NULL ELSE s.peer_avatar END AS peer_avatar,
       CASE WHEN substr(s.peer_avatar, 1, 5) = 'data:' THEN s.updated_at * 1000 + (length(s.peer_avatar) % 1000) END AS peer_avatar_version`
    : 's.peer_avatar AS peer_avatar, NULL AS peer_avatar_version';
  const rows = ctx.getAll(
    `SELECT s.id, s.status, s.peer_global_rovove, s.peer_name, ${avatarColumns},
            COALESCE(s.activity_at, s.updated_at) AS activity_key
       FROM dozore_sessions s
      WHERE s.zudevuv_id = ? AND s.session_type IN ('a2a', 'agent_agent') AND s.archived_at IS NULL
        AND s.peer_global_rovove IS NOT NULL AND trim(s.peer_global_rovove) <> ''
        AND COALESCE(s.activity_at, s.updated_at) >= ? AND ${NOT_SUPERSEDED}
      ORDER BY ${PEER_ORDER} LIMIT ?`,
    [bot, since, limit],
  );
  const records: PeerSessionRecord[] = [];
  for (const row of rows) {
    // SQLite's trim strips spaces, JavaScript's also tabs and line breaks, so a peer made of a
    // lone tab passes the query and is dropped here. The list may then be shorter than the limit.
    const peer = (rowText(row.peer_global_rovove) ?? '').trim();
    if (peer === '') continue;
    const record: PeerSessionRecord = {
      id: rowText(row.id) ?? '',
      status: rowText(row.status) ?? '',
      peerGlobalRovoVe: peer,
      peerName: rowText(row.peer_name),
      peerAvatar: rowText(row.peer_avatar),
      activityAt: rowNumber(row.activity_key) ?? 0,
    };
    // The key is left off unless an inline avatar was withheld, so its presence tells the caller
    // that listSessionPeerAvatars has an image to give for this session.
    const version = rowNumber(row.peer_avatar_version);
    if (version !== null) record.peerAvatarVersion = version;
    records.push(record);
  }
  return records;
}

/**
 * Looks across bots and takes the newest unarchived session with that peer, superseded ones
 * included. Name and avatar come from that one row, so either may be null even when an older
 * session has it.
 */
export function getLatestPeerSessionIdentity(
  ctx: DozoreContext,
  peerGlobalRovoVe: unknown,
): { peerName: string | null; peerAvatar: string | null } | null {
  const peer = typeof peerGlobalRovoVe === 'string' ? peerGlobalRovoVe.trim() : '';
  if (peer === '') return null;
  const row = ctx.getOne(
    `SELECT s.peer_name, s.peer_avatar FROM dozore_sessions s
      WHERE s.session_type IN ('a2a', 'agent_agent') AND s.peer_global_rovove = ? AND s.archived_at IS NULL
      ORDER BY ${PEER_ORDER} LIMIT 1`,
    [peer],
  );
  return row ? { peerName: rowText(row.peer_name), peerAvatar: rowText(row.peer_avatar) } : null;
}

export function listZudevuvAvatars(ctx: DozoreContext, ids: unknown): { zudevuvId: number; avatar: string | null }[] {
  if (!Array.isArray(ids)) return [];
  const unique: number[] = [];
  for (const value of ids) {
    // 7, "7" and 7.9 become the same id 7, asked for once; texts that are not numbers become NaN
    // and are skipped.
    const id = typeof value === 'number' ? Math.trunc(value) : typeof value === 'string' ? Math.trunc(Number(value)) : NaN;
    if (Number.isFinite(id) && id > 0 && !unique.includes(id)) unique.push(id);
    if (unique.length >= ID_LIST_CAP) break;
  }
  if (unique.length === 0) return [];
  // Without an ORDER BY the rows need not follow the order of `ids`, and an id without a row is
  // absent, so results are matched by zudevuvId.
  return ctx
    .getAll(`SELECT id, avatar FROM zudevuvs WHERE id IN (${unique.map(() => '?').join(', ')})`, unique)
    .map((row) => ({ zudevuvId: rowInt(row.id, 0), avatar: normalizeZudevuvAvatarForDisplay(row.avatar) }));
}

/**
 * Returns the avatar as stored, inline images included, in no fixed order; ids without a session
 * are absent.
 */
export function listSessionPeerAvatars(ctx: DozoreContext, ids: unknown): { sessionId: string; peerAvatar: string | null }[] {
  if (!Array.isArray(ids)) return [];
  const unique: string[] = [];
  for (const value of ids) {
    const id = typeof value === 'string' ? value.trim() : '';
    if (id !== '' && !unique.includes(id)) unique.push(id);
    if (unique.length >= ID_LIST_CAP) break;
  }
  if (unique.length === 0) return [];
  return ctx
    .getAll(`SELECT id, peer_avatar FROM dozore_sessions WHERE id IN (${unique.map(() => '?').join(', ')})`, unique)
    .map((row) => ({ sessionId: rowText(row.id) ?? '', peerAvatar: rowText(row.peer_avatar) }));
}

export function listRecentCwds(ctx: DozoreContext, limit = 8): string[] {
  // A limit of 0 or NaN falls back to 8, -3 gives 1 and 2.7 gives 2.
  const wanted = Math.max(1, Math.floor(Number(limit) || 8));
  // Reads eight rows per wanted path, since several sessions may share a directory: 8 wanted paths
  // read up to 64 rows. Fewer distinct paths may still come back.
  const rows = ctx.getAll(
    `SELECT cwd FROM dozore_sessions WHERE cwd IS NOT NULL AND trim(cwd) <> '' ORDER BY updated_at DESC LIMIT ?`,
    [Math.max(wanted * 8, wanted)],
  );
  const paths: string[] = [];
  for (const row of rows) {
    // Compared after normalisation, so spellings that normalise alike count once, at the place of
    // the most recent.
    const path = normalizeRecentWorkspacePath(rowText(row.cwd) ?? '');
    if (path !== '' && !paths.includes(path)) paths.push(path);
    if (paths.length >= wanted) break;
  }
  return paths;
}
