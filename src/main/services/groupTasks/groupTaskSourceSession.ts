// The source session of a group task: which sessions may be one, the rule a named source must
// pass, the Twin's fallback when none is named, and the test by which the owner gate tells the
// owner's own replies from text the host or another session put into the conversation.
import type { SqlValue } from '../../storage/sqliteTypes.js';

export const GROUP_TASK_SOURCE_SESSION_TYPES = ['standard', 'browser'] as const;
export type GroupTaskSourceSessionType = (typeof GROUP_TASK_SOURCE_SESSION_TYPES)[number];
export const TWIN_SOURCE_SESSION_WINDOW_MS = 15 * 60 * 1000;

export const SOURCE_SESSION_MISSING_TEXT = 'source_session_id does not refer to an existing DoZore session';

export function isGroupTaskSourceSessionType(value: unknown): value is GroupTaskSourceSessionType {
  return typeof value === 'string' && (GROUP_TASK_SOURCE_SESSION_TYPES as readonly string[]).includes(value);
}

export interface SourceSessionFacts {
  sessionType: string;
  /** The bot the session belongs to, when known. */
  zudevuvId: number | null;
}

/**
 * Null when the session may be the source; else the refusal. The session must exist, be of a
 * source type and belong to the bot that proposes or creates the task, so that notices,
 * continuation runs and the owner gate never aim at another bot's conversation.
 */
export function checkGroupTaskSourceSession(facts: SourceSessionFacts | null, ownerZudevuvId: number | null): string | null {
  if (!facts) return SOURCE_SESSION_MISSING_TEXT;
  if (!isGroupTaskSourceSessionType(facts.sessionType)) return `source_session_id must be a standard or browser DoZore session (got ${facts.sessionType || 'unknown'})`;
  if (ownerZudevuvId !== null && facts.zudevuvId !== ownerZudevuvId) {
    return `source_session_id must be a session of ZudeVuv ${ownerZudevuvId}, the bot that proposes or creates the task`;
  }
  return null;
}

export type TwinSourceSessionFallback = { sessionId: string } | { ambiguous: number } | null;

export type SqlExec = (sql: string, params: readonly SqlValue[]) => readonly { values: readonly (readonly SqlValue[])[] }[];

/** The one standard session of the Twin active within the window, else none (or how many there were). */
export function resolveTwinSourceSessionFallback(exec: SqlExec, twinZudevuvId: unknown, nowMs: number, windowMs: number = TWIN_SOURCE_SESSION_WINDOW_MS): TwinSourceSessionFallback {
  if (typeof twinZudevuvId !== 'number' || !Number.isInteger(twinZudevuvId) || twinZudevuvId <= 0) return null;
  const result = exec("SELECT id FROM dozore_sessions WHERE zudevuv_id = ? AND session_type = 'standard' AND updated_at >= ? ORDER BY updated_at DESC", [twinZudevuvId, nowMs - windowMs]);
  const ids = (result[0]?.values ?? []).map((row) => row[0]).filter((id): id is string => typeof id === 'string' && id.trim() !== '');
  if (ids.length === 1) return { sessionId: ids[0] as string };
  if (ids.length > 1) return { ambiguous: ids.length };
  return null;
}

/** The bracketed tags that open the notices a task sends its origin session. */
const NOTICE_TAG = /^\s*\[(?:GROUP_TASK_(?:CREATED|DISPATCH|CHECKPOINT|ALERT|REVIEW|ACCEPTANCE)\]|GROUP_TASK_NOTICE:)/i;

export function opensWithGroupTaskNoticeTag(content: unknown): boolean {
  return typeof content === 'string' && NOTICE_TAG.test(content);
}

export interface StaffingSessionMessage {
  type: string;
  content: unknown;
  /** Epoch milliseconds. */
  timestamp: number;
  metadata?: Record<string, unknown> | null;
}

/** The turn engine's test of a user message the host injected (handed in by the composition root). */
export type SyntheticUserMessageTest = (message: { content: unknown; metadata?: Record<string, unknown> | null }) => boolean;

/** A user message the owner typed: not injected by the host or another session, not a task notice. */
export function isOwnerReplyMessage(message: StaffingSessionMessage, isSynthetic: SyntheticUserMessageTest): boolean {
  if (message.type !== 'user') return false;
  if (isSynthetic({ content: message.content, metadata: message.metadata ?? null })) return false;
  return !opensWithGroupTaskNoticeTag(message.content);
}
