// Narrow message lookups for the private-chat daemon and the service market.
import { normalizeA2AChainPinId } from '../shared/a2aChainMetadata.js';
import type { SqlValue } from '../storage/sqliteTypes.js';
import { DOZORE_ZEDUDEZ_PRIVATE_METADATA_FRAGMENT } from './activityTime.js';
import { rowText, type DozoreContext } from './context.js';
import { MESSAGE_COLUMNS, TRANSCRIPT_ASC, mapMessageRow, parseStoredMetadata } from './messageReads.js';
import type { DozoreMessage } from './messageRecord.js';
import { LIKE_ESCAPE_CLAUSE, likeContainsPattern } from '../storage/sqlLike.js';

/**
 * In milliseconds: 30 * 60 * 1000 is 1,800,000, or half an hour. An order in `rating_pending` goes
 * on blocking its session for this long after its `updated_at`.
 */
export const SERVICE_ORDER_RATING_SESSION_HOLD_MS = 30 * 60 * 1000;

/**
 * Here sequence leads and time only breaks ties, the reverse of the transcript orders in
 * messageReads. A NULL sequence counts as 0, so unnumbered rows come after the numbered ones.
 */
const SEQUENCE_DESC = 'COALESCE(sequence, 0) DESC, created_at DESC, rowid DESC';

/** An on-chain private message: the private channel marker, and no order-execution trace. */
export function PRIVATE_A2A_MESSAGE_SQL(alias?: string): string {
  const column = alias ? `${alias}.metadata` : 'metadata';
  // Both markers are compared as raw text, so they match only JSON stored without blanks after the
  // colon. The NULL test comes first because `instr` on NULL yields NULL rather than 0.
  return `${column} IS NOT NULL AND instr(${column}, '${DOZORE_ZEDUDEZ_PRIVATE_METADATA_FRAGMENT}') > 0 AND instr(${column}, '"orderExecutionTrace":true') = 0`;
}

/**
 * Strips leading spaces only, then compares the first seven characters in upper case: "  [order]
 * x" matches, while a text that opens with a line break does not.
 */
export function getSessionOrderHeaderMessages(ctx: DozoreContext, sessionId: string): DozoreMessage[] {
  return ctx
    .getAll(
      `SELECT ${MESSAGE_COLUMNS} FROM dozore_messages WHERE session_id = ? AND content IS NOT NULL
         AND upper(substr(ltrim(content, ' '), 1, 7)) = '[ORDER]'
       ORDER BY ${TRANSCRIPT_ASC}`,
      [sessionId],
    )
    .map((row) => mapMessageRow(ctx, row));
}

/**
 * Casts a wide net, so callers must still check each row: "border" in a text counts as "order".
 * Content is lowered before the probe, but metadata is compared case by case, which is why
 * `serviceOrderPinId` needs a probe of its own beside `orderPinId`.
 */
export function getSessionOrderLinkageMessages(ctx: DozoreContext, sessionId: string): DozoreMessage[] {
  return ctx
    .getAll(
      `SELECT ${MESSAGE_COLUMNS} FROM dozore_messages WHERE session_id = ? AND (
         (metadata IS NOT NULL AND (instr(metadata, 'serviceOrderPinId') > 0 OR instr(metadata, 'orderPinId') > 0))
         OR (content IS NOT NULL AND (instr(lower(content), 'txid') > 0 OR instr(lower(content), 'order') > 0)))
       ORDER BY ${TRANSCRIPT_ASC}`,
      [sessionId],
    )
    .map((row) => mapMessageRow(ctx, row));
}

export function hasBlockingServiceOrdersForSession(ctx: DozoreContext, sessionId: string, now: number = ctx.now()): boolean {
  // Without the table there can be no order to block the session, and the query below would fail.
  if (!ctx.tableExists('service_orders')) return false;
  // Three statuses block at any age; `rating_pending` blocks only while it is recent. With `now`
  // at 10,000,000 the bound is 8,200,000: an order updated exactly then still blocks, one updated
  // a millisecond earlier does not.
  const row = ctx.getOne(
    `SELECT 1 AS present FROM service_orders WHERE dozore_session_id = ? AND (
       status IN ('awaiting_first_response', 'in_progress', 'refund_pending')
       OR (status = 'rating_pending' AND updated_at >= ?)) LIMIT 1`,
    [sessionId, now - SERVICE_ORDER_RATING_SESSION_HOLD_MS],
  );
  return row !== undefined;
}

function boundedLimit(limit: unknown, max: number, fallback: number): number {
  const n = typeof limit === 'number' ? limit : Number(limit);
  // null needs its own test, since `Number(null)` is 0 and would pass as a limit of 1. For a
  // maximum of 500, 0 gives 1, 2.9 gives 2 and 9000 gives 500; "abc" and Infinity give the
  // fallback.
  if (limit === undefined || limit === null || !Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(1, Math.floor(n)));
}

export function getRecentPrivateA2AMessages(ctx: DozoreContext, sessionId: string, limit: unknown = 100): DozoreMessage[] {
  // `INDEXED BY` makes SQLite refuse the statement when that index is missing or unusable, instead
  // of quietly choosing another plan.
  const rows = ctx.getAll(
    `SELECT ${MESSAGE_COLUMNS} FROM dozore_messages INDEXED BY idx_dozore_messages_session_sequence
     WHERE session_id = ? AND type IN ('user', 'assistant') AND ${PRIVATE_A2A_MESSAGE_SQL()}
     ORDER BY ${SEQUENCE_DESC} LIMIT ?`,
    [sessionId, boundedLimit(limit, 1000, 100)],
  );
  // The query takes the newest rows first so that LIMIT keeps the latest ones; reversing them
  // hands the caller oldest first.
  return rows.reverse().map((row) => mapMessageRow(ctx, row, false));
}

export function getSessionMessagesMatchingMetadataValues(
  ctx: DozoreContext,
  sessionId: string,
  values: readonly unknown[],
  limit: unknown = 100,
): DozoreMessage[] {
  const terms: string[] = [];
  for (const value of values) {
    if (value === null || value === undefined) continue;
    const text = String(value).trim();
    // Blank and repeated values are dropped before the count, so they use up none of the 20
    // places.
    if (text === '' || terms.includes(text)) continue;
    terms.push(text);
    if (terms.length === 20) break;
  }
  // An empty list would leave `AND ()` in the SQL, which does not parse.
  if (terms.length === 0) return [];
  // outside ids are escaped so that `%` and `_` match only themselves
  const params: SqlValue[] = [sessionId, ...terms.map(likeContainsPattern)];
  // The limit goes last because the placeholders run: session, one per term, LIMIT.
  params.push(boundedLimit(limit, 500, 100));
  const rows = ctx.getAll(
    `SELECT ${MESSAGE_COLUMNS} FROM dozore_messages INDEXED BY idx_dozore_messages_session_sequence
     WHERE session_id = ? AND metadata IS NOT NULL AND (${terms.map(() => `metadata LIKE ? ${LIKE_ESCAPE_CLAUSE}`).join(' OR ')})
     ORDER BY ${SEQUENCE_DESC} LIMIT ?`,
    params,
  );
  // Stays newest first, unlike `getRecentPrivateA2AMessages`.
  return rows.map((row) => mapMessageRow(ctx, row, false));
}

export function hasPriorPrivateA2AOutboundMessage(ctx: DozoreContext, sessionId: string): boolean {
  // Blank texts and bare "ping" or "pong" in any case do not count as a message already sent. NULL
  // content reads as blank and is excluded too.
  const row = ctx.getOne(
    `SELECT 1 AS present FROM dozore_messages WHERE session_id = ? AND type = 'assistant' AND ${PRIVATE_A2A_MESSAGE_SQL()}
       AND trim(COALESCE(content, ''), ' ') <> '' AND lower(trim(content, ' ')) NOT IN ('ping', 'pong') LIMIT 1`,
    [sessionId],
  );
  return row !== undefined;
}

export interface UnfulfilledWaitNotice {
  sessionId: string;
  messageId: string;
  pinId: string;
  externalConversationId: string | null;
  promisedAt: number;
}

export function listRecentUnfulfilledPrivateChatWaitNotices(
  ctx: DozoreContext,
  since: number,
  limit = 200,
): UnfulfilledWaitNotice[] {
  // `since` itself is excluded. The limit applies to the oldest candidates before the checks
  // below, so the result can be shorter than `limit` even when later notices exist.
  const rows = ctx.getAll(
    `SELECT id, session_id, metadata, created_at FROM dozore_messages
     WHERE type = 'assistant' AND metadata IS NOT NULL AND instr(metadata, '"privateChatSkillWaitNotice":true') > 0
       AND created_at > ? ORDER BY created_at ASC LIMIT ?`,
    [since, limit],
  );
  const notices: UnfulfilledWaitNotice[] = [];
  for (const row of rows) {
    const metadata = parseStoredMetadata(row.metadata);
    // The SQL probe finds the flag anywhere in the text, even in a nested object; only a flag at
    // the top level counts.
    if (!metadata || metadata.privateChatSkillWaitNotice !== true) continue;
    const pinId = normalizeA2AChainPinId(metadata.privateChatSkillWaitNoticeForPinId);
    if (pinId === '') continue;
    const sessionId = rowText(row.session_id) ?? '';
    // exact substring probes: the pin key is compared literally, never as a pattern
    const closed = ctx.getOne(
      `SELECT 1 AS present FROM dozore_messages WHERE session_id = ? AND metadata IS NOT NULL
         AND (instr(metadata, ?) > 0 OR instr(metadata, ?) > 0) LIMIT 1`,
      [
        sessionId,
        `privateChatReplyForPinId":${JSON.stringify(pinId)}`,
        `privateChatWaitNoticeRetractionForPinId":${JSON.stringify(pinId)}`,
      ],
    );
    // One reply or retraction for the pin in the same session closes the notice. `JSON.stringify`
    // puts the closing quote into the probe, so pin "ab1" is not closed by an entry for "ab12".
    if (closed) continue;
    notices.push({
      sessionId,
      messageId: rowText(row.id) ?? '',
      pinId,
      externalConversationId: typeof metadata.externalConversationId === 'string' ? metadata.externalConversationId : null,
      promisedAt: Number(row.created_at) || 0,
    });
  }
  return notices;
}
