// Collects one bot's local day for its dream: its sessions (messages an earlier dream covered
// become prior context), scheduled runs, orders, ratings, group tasks and chats, chain writes and
// reads and the Twin's Studio ledger, each bounded, every cut counted.
//
// Reader rules:
// - Sessions: the bot's sessions with a `user` or `assistant` message in [start, end) of the
//   local day, ordered by their first such message, messages in time (then sequence) order.
//   Sessions of the bot's own automation (exam, surf, practice) are left out.
// - A session whose cursor holds an earlier dream date: its messages at or before the cursor's
//   message time move out of `messages`; the last PRIOR_CONTEXT_MESSAGES messages before the first
//   new message (covered ones of the day or earlier ones) become `priorContextMessages`. A session
//   with nothing new is left out. A re-dream of the cursor's date, or of an older one, reads the
//   whole day.
// - A Studio owner session is a browser-type assistant session a person opened (none in server
//   mode); the Studio delegations are the orchestration attempts queued that day from the bot's
//   Studio sessions, one entry per task.
// - Bounds keep the newest entries: the last 400 group-chat messages of a task, the 50 newest chain
//   writes and reads, the 10 newest buyer ratings; the sources give their totals so the cut is
//   counted.
// - A source not wired here reads as empty.
import { queryRows, tableExists } from '../../storage/sqliteRows.js';
import {
  type DreamActivityMessage,
  type DreamActivitySession,
  type DreamChainRead,
  type DreamChainWrite,
  type DreamChapterCard,
  type DreamDayActivity,
  type DreamGroupChat,
  type DreamGroupTask,
  type DreamInputDropCounters,
  type DreamStudioDecision,
  type DreamStudioDelegation,
  type DreamTaskRun,
} from './dreamActivity.js';
import { getSessionCursor } from './dreamCursors.js';
import { getDayBoundsMs, type DreamServiceRating } from './dreamPrompt.js';
import { isExcludedSelfAutomationSession } from './dreamSessionExclusion.js';
import { int, text, type DreamStoreContext, type Row } from './dreamStoreRows.js';

export const MAX_GROUP_CHAT_MESSAGES_PER_TASK = 400;
export const MAX_CHAIN_CONTENT_ENTRIES_PER_KIND = 50;
export const MAX_SERVICE_RATINGS_PER_DAY = 10;
export const PRIOR_CONTEXT_MESSAGES = 4;

export interface DayWindow {
  zudevuvId: number;
  startMs: number;
  endMs: number;
}

export interface DreamFeedbackEntry {
  messageId: string;
  rating: 'up' | 'down';
  comment: string | null;
}

/** At most the bound's entries, newest first, and how many the day had in all. */
export interface BoundedList<T> {
  entries: T[];
  total: number;
}

/** A group chat of the day: its newest messages in time order and the day's message count. */
export interface DreamGroupChatRead extends DreamGroupChat {
  totalMessages: number;
}

/** The other subsystems' reads of a day; each absent one reads as empty. */
export interface DreamDaySources {
  /** No Studio sessions exist in server mode. */
  serverMode?: boolean;
  listFeedbackForSession?(sessionId: string): readonly DreamFeedbackEntry[];
  listTaskRuns?(window: DayWindow): DreamTaskRun[];
  countServiceOrders?(window: DayWindow): number;
  listServiceRatings?(window: DayWindow, limit: number): BoundedList<DreamServiceRating>;
  listGroupTasks?(window: DayWindow): DreamGroupTask[];
  listGroupChats?(window: DayWindow, limitPerTask: number): DreamGroupChatRead[];
  listChainWrites?(window: DayWindow, limit: number): BoundedList<DreamChainWrite>;
  listChainReads?(window: DayWindow, limit: number): BoundedList<DreamChainRead>;
  listStudioDelegations?(window: DayWindow, studioSessionIds: readonly string[]): DreamStudioDelegation[];
  listStudioDecisions?(window: DayWindow): DreamStudioDecision[];
  listChapterCards?(window: DayWindow): DreamChapterCard[];
}

export interface CollectedDreamDay {
  activity: DreamDayActivity;
  chapterCards: DreamChapterCard[];
  serviceRatings: DreamServiceRating[];
}

function metadataOf(value: unknown): Record<string, unknown> {
  if (typeof value !== 'string' || value === '') return {};
  try {
    const parsed = JSON.parse(value) as unknown;
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function toMessage(row: Row, feedback: ReadonlyMap<string, DreamFeedbackEntry>): DreamActivityMessage {
  const meta = metadataOf(row.metadata);
  const type = row.type === 'assistant' ? 'assistant' : 'user';
  const id = text(row.id);
  const message: DreamActivityMessage = { type, content: text(row.content), createdAt: int(row.created_at, 0), messageId: id };
  if (meta.isSystemBriefing === true) message.isSystemBriefing = true;
  if (type === 'assistant' && typeof meta.ownerUpdateKind === 'string' && meta.ownerUpdateKind !== '') message.ownerUpdateKind = meta.ownerUpdateKind;
  const rated = type === 'assistant' ? feedback.get(id) : undefined;
  if (rated) {
    message.feedbackRating = rated.rating;
    if (rated.comment) message.feedbackComment = rated.comment;
  }
  return message;
}

function readSessions(ctx: DreamStoreContext, sources: DreamDaySources, window: DayWindow, dreamDate: string): DreamActivitySession[] {
  if (!tableExists(ctx.db, 'dozore_sessions') || !tableExists(ctx.db, 'dozore_messages')) return [];
  const sessions = queryRows(
    ctx.db,
    `SELECT s.id, s.title, s.session_type, s.peer_name, s.auto_origin, s.assistant_mode, MIN(m.created_at) AS first_at
     FROM dozore_sessions s JOIN dozore_messages m ON m.session_id = s.id
     WHERE s.zudevuv_id = ? AND m.type IN ('user', 'assistant') AND m.created_at >= ? AND m.created_at < ?
     GROUP BY s.id ORDER BY first_at ASC, s.id ASC`,
    [window.zudevuvId, window.startMs, window.endMs],
  );
  const out: DreamActivitySession[] = [];
  for (const s of sessions) {
    const sessionId = text(s.id);
    const title = text(s.title);
    const autoOrigin = typeof s.auto_origin === 'string' && s.auto_origin !== '' ? s.auto_origin : undefined;
    if (isExcludedSelfAutomationSession(title, autoOrigin)) continue;
    const feedback = new Map((sources.listFeedbackForSession?.(sessionId) ?? []).map((f) => [f.messageId, f]));
    const rows = queryRows(
      ctx.db,
      `SELECT id, type, content, metadata, created_at FROM dozore_messages
       WHERE session_id = ? AND type IN ('user', 'assistant') AND created_at >= ? AND created_at < ?
       ORDER BY created_at ASC, sequence ASC, id ASC`,
      [sessionId, window.startMs, window.endMs],
    );
    let messages = rows.map((r) => toMessage(r, feedback));
    const cursor = getSessionCursor(ctx, window.zudevuvId, sessionId);
    let prior: DreamActivityMessage[] = [];
    if (cursor && cursor.lastDreamedDate < dreamDate) {
      const covered = messages.filter((m) => m.createdAt <= cursor.lastMessageCreatedAt);
      messages = messages.filter((m) => m.createdAt > cursor.lastMessageCreatedAt);
      if (messages.length === 0) continue;
      prior = covered.slice(-PRIOR_CONTEXT_MESSAGES);
      if (prior.length < PRIOR_CONTEXT_MESSAGES) {
        const before = queryRows(
          ctx.db,
          `SELECT id, type, content, metadata, created_at FROM dozore_messages
           WHERE session_id = ? AND type IN ('user', 'assistant') AND created_at < ?
           ORDER BY created_at DESC, sequence DESC, id DESC LIMIT ?`,
          [sessionId, window.startMs, PRIOR_CONTEXT_MESSAGES - prior.length],
        );
        prior = [...before.reverse().map((r) => toMessage(r, feedback)), ...prior];
      }
    }
    if (messages.length === 0) continue;
    out.push({
      sessionId,
      title,
      sessionType: text(s.session_type) || 'standard',
      peerName: typeof s.peer_name === 'string' && s.peer_name !== '' ? s.peer_name : null,
      isOrder: text(s.session_type) === 'service_order',
      ...(!sources.serverMode && isStudioOwnerRow(s) ? { isStudioOwner: true } : {}),
      ...(autoOrigin !== undefined ? { autoOrigin } : {}),
      ...(prior.length > 0 ? { priorContextMessages: prior } : {}),
      messages,
    });
  }
  return out;
}

function isStudioOwnerRow(row: Row): boolean {
  return text(row.session_type) === 'browser' && int(row.assistant_mode, 0) === 1 && (row.auto_origin === null || row.auto_origin === undefined);
}

/** The bot's Studio owner sessions, whether or not they spoke that day. */
function studioSessionIds(ctx: DreamStoreContext, sources: DreamDaySources, zudevuvId: number): string[] {
  if (sources.serverMode || !tableExists(ctx.db, 'dozore_sessions')) return [];
  return queryRows(
    ctx.db,
    "SELECT id FROM dozore_sessions WHERE zudevuv_id = ? AND session_type = 'browser' AND assistant_mode = 1 AND auto_origin IS NULL ORDER BY id",
    [zudevuvId],
  ).map((row) => text(row.id));
}

function bounded<T>(list: BoundedList<T> | undefined, max: number, counters: DreamInputDropCounters | undefined, key: keyof DreamInputDropCounters): T[] {
  if (!list) return [];
  const entries = list.entries.slice(0, max);
  const dropped = Math.max(0, Math.floor(list.total) - entries.length);
  if (counters && dropped > 0) counters[key] += dropped;
  return entries;
}

export function collectDreamDay(
  ctx: DreamStoreContext,
  sources: DreamDaySources,
  zudevuvId: number,
  dreamDate: string,
  counters?: DreamInputDropCounters,
): CollectedDreamDay {
  const { startMs, endMs } = getDayBoundsMs(dreamDate);
  const window: DayWindow = { zudevuvId, startMs, endMs };
  const groupChats: DreamGroupChat[] = (sources.listGroupChats?.(window, MAX_GROUP_CHAT_MESSAGES_PER_TASK) ?? []).map((chat) => {
    const messages = chat.messages.slice(-MAX_GROUP_CHAT_MESSAGES_PER_TASK);
    const dropped = Math.max(0, Math.floor(chat.totalMessages) - messages.length);
    if (counters && dropped > 0) counters.groupChatMessages += dropped;
    return { taskId: chat.taskId, title: chat.title, messages };
  });
  const chainLimit = MAX_CHAIN_CONTENT_ENTRIES_PER_KIND;
  const studioSessions = sources.listStudioDelegations ? studioSessionIds(ctx, sources, zudevuvId) : [];
  const activity: DreamDayActivity = {
    sessions: readSessions(ctx, sources, window, dreamDate),
    taskRuns: sources.listTaskRuns?.(window) ?? [],
    orderCount: Math.max(0, Math.floor(sources.countServiceOrders?.(window) ?? 0)),
    groupTasks: sources.listGroupTasks?.(window) ?? [],
    groupChats,
    chainWrites: bounded(sources.listChainWrites?.(window, chainLimit), chainLimit, counters, 'chainWrites'),
    chainReads: bounded(sources.listChainReads?.(window, chainLimit), chainLimit, counters, 'chainReads'),
    studioDelegations: studioSessions.length > 0 ? (sources.listStudioDelegations?.(window, studioSessions) ?? []) : [],
    studioDecisions: sources.listStudioDecisions?.(window) ?? [],
  };
  return {
    activity,
    chapterCards: sources.listChapterCards?.(window) ?? [],
    serviceRatings: bounded(sources.listServiceRatings?.(window, MAX_SERVICE_RATINGS_PER_DAY), MAX_SERVICE_RATINGS_PER_DAY, counters, 'serviceRatings'),
  };
}
