// Collects the facts of one daily-report window. Read-only, and it never throws:
// a bucket whose queries fail stays empty. Runs on the main thread over the main
// handle, or in the read worker over the worker's own connection.

import { truncateUtf16Units } from '../../libs/llmSafeText.js';
import { queryRows } from '../../storage/sqliteRows.js';
import type { DatabaseHandle, SqlValue } from '../../storage/sqliteTypes.js';

export type DailyReportRow = Record<string, SqlValue>;

export interface DailyReportDbAccessor {
  queryAll(sql: string, params?: readonly SqlValue[]): DailyReportRow[];
}

export interface DailyReportPendingFollowUp {
  sessionId: string;
  title: string;
  botName: string | null;
  ageDays: number | null;
  overdue: boolean;
  waitingOnExternal: boolean;
}

export interface DailyReportHumanSession {
  sessionId: string;
  title: string;
  botName: string | null;
  sessionType: string | null;
  userMessageCount: number;
  assistantMessageCount: number;
  lastAssistantExcerpt: string | null;
  lastUserExcerpt: string | null;
}

export interface DailyReportFacts {
  windowStartMs: number;
  windowEndMs: number;
  twinId: number | null;
  pendingFollowUps: DailyReportPendingFollowUp[];
  ownerOrchestrations: unknown[];
  humanSessions: DailyReportHumanSession[];
  botActivity: unknown[];
  machineActivity: {
    scheduledRuns: unknown[];
    groupTaskTransitions: unknown[];
    twinDelegateOrchestrationsInWindow: number;
    longTermProgress: unknown[];
    overdueItems: unknown[];
  };
  upcoming: {
    scheduledFires: unknown[];
    scheduledFiresTotal: number;
    openOrchestrations: unknown[];
    openOrchestrationByStatus: Record<string, number>;
  };
  hourlyActivity: { local: number[]; online: number[] };
  onlineActivity: unknown[];
  hasAnyActivity: boolean;
}

export interface CollectDailyReportFactsInput {
  db: DailyReportDbAccessor;
  windowStartMs: number;
  windowEndMs: number;
  twinId: number | null | undefined;
}

export const DAILY_REPORT_MAX_PENDING_FOLLOW_UPS = 10;
export const DAILY_REPORT_MAX_HUMAN_SESSIONS = 12;
export const DAILY_REPORT_FOLLOW_UP_OVERDUE_DAYS = 3;
export const DAILY_REPORT_SESSION_TITLE_MAX_CHARS = 80;
export const DAILY_REPORT_SESSION_EXCERPT_MAX_CHARS = 240;

const DAY_MS = 86_400_000;

export function createDailyReportDbAccessor(database: DatabaseHandle): DailyReportDbAccessor {
  return {
    queryAll: (sql, params = []) => queryRows(database, sql, params),
  };
}

export function capDailyReportText(text: unknown, maxChars: number): string {
  const value = typeof text === 'string' ? text.replace(/\s+/g, ' ').trim() : '';
  if (value.length <= maxChars) return value;
  return `${truncateUtf16Units(value, maxChars - 1)}…`;
}

function num(value: SqlValue | undefined): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' && value.trim() !== '') return Number(value) || 0;
  return 0;
}

function textOrNull(value: SqlValue | undefined): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

function safeBucket<T>(fallback: T, body: () => T): T {
  try {
    return body();
  } catch {
    return fallback;
  }
}

function emptyFacts(windowStartMs: number, windowEndMs: number, twinId: number | null): DailyReportFacts {
  return {
    windowStartMs,
    windowEndMs,
    twinId,
    pendingFollowUps: [],
    ownerOrchestrations: [],
    humanSessions: [],
    botActivity: [],
    machineActivity: {
      scheduledRuns: [],
      groupTaskTransitions: [],
      twinDelegateOrchestrationsInWindow: 0,
      longTermProgress: [],
      overdueItems: [],
    },
    upcoming: { scheduledFires: [], scheduledFiresTotal: 0, openOrchestrations: [], openOrchestrationByStatus: {} },
    hourlyActivity: { local: new Array<number>(12).fill(0), online: new Array<number>(12).fill(0) },
    onlineActivity: [],
    hasAnyActivity: false,
  };
}

function collectPendingFollowUps(db: DailyReportDbAccessor, windowEndMs: number): DailyReportPendingFollowUp[] {
  const rows = db.queryAll(
    `SELECT s.id, s.title, s.follow_up_at, z.name AS bot_name
       FROM dozore_sessions s LEFT JOIN zudevuvs z ON z.id = s.zudevuv_id
      WHERE s.follow_up_state = 'pending' AND s.archived_at IS NULL
      ORDER BY s.follow_up_at ASC LIMIT ?`,
    [DAILY_REPORT_MAX_PENDING_FOLLOW_UPS],
  );
  return rows.map((row) => {
    const at = typeof row.follow_up_at === 'string' ? Date.parse(row.follow_up_at) : NaN;
    const ageDays = Number.isFinite(at) ? Math.max(0, Math.floor((windowEndMs - at) / DAY_MS)) : null;
    return {
      sessionId: String(row.id ?? ''),
      title: capDailyReportText(row.title, DAILY_REPORT_SESSION_TITLE_MAX_CHARS),
      botName: textOrNull(row.bot_name),
      ageDays,
      overdue: ageDays !== null && ageDays >= DAILY_REPORT_FOLLOW_UP_OVERDUE_DAYS,
      waitingOnExternal: false,
    };
  });
}

function collectHumanSessions(db: DailyReportDbAccessor, start: number, end: number): DailyReportHumanSession[] {
  const rows = db.queryAll(
    `SELECT s.id, s.title, s.session_type, z.name AS bot_name,
            SUM(CASE WHEN m.type = 'user' THEN 1 ELSE 0 END) AS user_count,
            SUM(CASE WHEN m.type = 'assistant' THEN 1 ELSE 0 END) AS assistant_count
       FROM dozore_messages m
       JOIN dozore_sessions s ON s.id = m.session_id
       LEFT JOIN zudevuvs z ON z.id = s.zudevuv_id
      WHERE m.created_at >= ? AND m.created_at < ? AND s.auto_origin IS NULL
        AND s.archived_at IS NULL
      GROUP BY s.id
     HAVING user_count > 0
      ORDER BY MAX(m.created_at) DESC
      LIMIT ?`,
    [start, end, DAILY_REPORT_MAX_HUMAN_SESSIONS],
  );
  return rows.map((row) => {
    const sessionId = String(row.id ?? '');
    const lastOf = (type: string): string | null =>
      safeBucket(null, () => {
        const last = db.queryAll(
          `SELECT content FROM dozore_messages
            WHERE session_id = ? AND type = ? AND created_at >= ? AND created_at < ?
            ORDER BY created_at DESC LIMIT 1`,
          [sessionId, type, start, end],
        )[0];
        const text = capDailyReportText(last?.content, DAILY_REPORT_SESSION_EXCERPT_MAX_CHARS);
        return text === '' ? null : text;
      });
    return {
      sessionId,
      title: capDailyReportText(row.title, DAILY_REPORT_SESSION_TITLE_MAX_CHARS),
      botName: textOrNull(row.bot_name),
      sessionType: textOrNull(row.session_type),
      userMessageCount: num(row.user_count),
      assistantMessageCount: num(row.assistant_count),
      lastAssistantExcerpt: lastOf('assistant'),
      lastUserExcerpt: lastOf('user'),
    };
  });
}

function collectHourlyLocal(db: DailyReportDbAccessor, start: number, end: number): number[] {
  const slots = new Array<number>(12).fill(0);
  const rows = db.queryAll(
    `SELECT created_at FROM dozore_messages WHERE created_at >= ? AND created_at < ? AND type = 'user'`,
    [start, end],
  );
  for (const row of rows) {
    const hour = new Date(num(row.created_at)).getHours();
    slots[Math.floor(hour / 2)] += 1;
  }
  return slots;
}

export function collectDailyReportFacts(input: CollectDailyReportFactsInput): DailyReportFacts {
  const start = Math.trunc(Number(input.windowStartMs) || 0);
  const end = Math.trunc(Number(input.windowEndMs) || 0);
  const twinId = typeof input.twinId === 'number' && Number.isFinite(input.twinId) ? input.twinId : null;
  const facts = emptyFacts(start, end, twinId);
  facts.pendingFollowUps = safeBucket([], () => collectPendingFollowUps(input.db, end));
  facts.humanSessions = safeBucket([], () => collectHumanSessions(input.db, start, end));
  facts.hourlyActivity.local = safeBucket(facts.hourlyActivity.local, () => collectHourlyLocal(input.db, start, end));
  facts.hasAnyActivity = facts.humanSessions.length > 0 || facts.hourlyActivity.local.some((n) => n > 0);
  return facts;
}
