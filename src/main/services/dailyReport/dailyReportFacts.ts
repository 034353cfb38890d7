// The daily report's facts record, its caps, the report window and the pure shapers that turn raw
// rows into record entries. Imports nothing: the read worker loads the collector (and with it this
// module) by file path inside its own thread.

export type DailyReportRow = Record<string, unknown>;

/**
 * One session waiting for a follow-up, built by shapePendingFollowUpRows. The overdue and
 * waitingOnExternal flags are never both true in its output, because waiting on an outside party
 * rules out overdue.
 */
export interface DailyReportPendingFollowUp {
  sessionId: string;
  title: string;
  botName: string | null;
  /**
   * Whole days from the follow-up time to the window end, rounded down and never below 0. It is
   * null when the stored time can't be read, and overdue is then false.
   */
  ageDays: number | null;
  overdue: boolean;
  waitingOnExternal: boolean;
}

export interface DailyReportOwnerOrchestration {
  title: string;
  status: string;
  stepsDone: number;
  stepsTotal: number;
  /**
   * Null rather than 0 when the task has no steps, so a reader can tell "no steps" from "none done
   * yet".
   */
  percentComplete: number | null;
}

export interface DailyReportHumanSession {
  sessionId: string;
  title: string;
  botName: string | null;
  sessionType: string | null;
  userMessageCount: number;
  assistantMessageCount: number;
  /**
   * Null when the text is missing or only white space. It holds up to 600 units, which
   * enforceDailyReportFactsCap shortens to 300 if the record is still too large after its first
   * step.
   */
  lastAssistantExcerpt: string | null;
  lastUserExcerpt: string | null;
}

export interface DailyReportBotSession {
  sessionId: string;
  title: string;
  sessionType: string | null;
  messageCount: number;
  lastAssistantExcerpt: string | null;
}

export interface DailyReportExternalChat {
  /**
   * Also the grouping key in shapeExternalChatFacts, so two peers whose names are equal after the
   * 40-unit cut share one entry.
   */
  peerName: string;
  messageCount: number;
  lastExcerpt: string | null;
}

export interface DailyReportChainInteraction {
  kind: string;
  count: number;
  lastSummary: string | null;
}

export interface DailyReportBotActivity {
  botName: string;
  isTwin: boolean;
  totalSessions: number;
  totalMessages: number;
  scheduledRunCount: number;
  /**
   * The listed sessions are only a sample. shapeBotSessionsForBot counts its totals before cutting
   * the list, and the size cap may later leave two or one, so never derive totalSessions or
   * totalMessages from this array.
   */
  sessions: DailyReportBotSession[];
  externalChats: DailyReportExternalChat[];
  dedaVuve: Array<{ taskTitle: string }>;
  chainInteractions: DailyReportChainInteraction[];
  groupMessages: number;
  scheduledRuns: Array<{ taskName: string; status: string }>;
}

export interface DailyReportScheduledRun {
  taskName: string;
  botName: string | null;
  status: string;
  skipReason: string | null;
}

export interface DailyReportGroupTaskTransition {
  taskTitle: string;
  fromStatus: string | null;
  toStatus: string;
}

export interface DailyReportLongTermProgress {
  title: string;
  stage: string;
  percentComplete: number;
  subtasksAccepted: number;
  subtasksTotal: number;
}

export interface DailyReportLongTermEvent {
  taskTitle: string;
  kind: string;
}

/**
 * The kind selects both the threshold in shapeOverdueRows (24 hours for the owner wait, 12 for the
 * stalled review) and the label on the page. A new kind needs a branch in both places.
 */
export type DailyReportOverdueKind = 'longterm_waiting_owner' | 'orchestration_review_stalled';

export interface DailyReportOverdueItem {
  kind: DailyReportOverdueKind;
  title: string;
  ageHours: number;
  thresholdHours: number;
}

export interface DailyReportUpcomingFire {
  /**
   * Hour and minute without a date, so only the array order shows that 23:30 tonight comes before
   * 08:00 tomorrow.
   */
  fireAtLocal: string;
  taskName: string;
  botName: string | null;
}

export interface DailyReportOnlineBot {
  botName: string;
  privateMessageCount: number;
  groupMessageCount: number;
}

export interface DailyReportDreamDigest {
  botName: string;
  digest: string;
}

export interface DailyReportMachineActivity {
  scheduledRuns: DailyReportScheduledRun[];
  groupTaskTransitions: DailyReportGroupTaskTransition[];
  twinDelegateOrchestrationsInWindow: number;
  longTermProgress: DailyReportLongTermProgress[];
  longTermEvents: DailyReportLongTermEvent[];
  overdueItems: DailyReportOverdueItem[];
}

export interface DailyReportUpcoming {
  scheduledFires: DailyReportUpcomingFire[];
  /**
   * Counts the fires before the list is cut, so it can be larger than scheduledFires.length.
   */
  scheduledFiresTotal: number;
  openOrchestrations: Array<{ taskName: string; status: string }>;
  openOrchestrationByStatus: Record<string, number>;
}

export interface DailyReportFacts {
  /**
   * Epoch milliseconds, start included and end excluded. The shapers measure the age of follow-ups
   * and overdue waits against the end, not against the current clock.
   */
  windowStartMs: number;
  windowEndMs: number;
  twinId: number | null;
  pendingFollowUps: DailyReportPendingFollowUp[];
  ownerOrchestrations: DailyReportOwnerOrchestration[];
  humanSessions: DailyReportHumanSession[];
  botActivity: DailyReportBotActivity[];
  machineActivity: DailyReportMachineActivity;
  upcoming: DailyReportUpcoming;
  /**
   * Twelve slots each, where slot i covers the hours from 2i up to 2i + 2. The chart reads them by
   * index, so the order and the slot width must match shapeHourlyActivity.
   */
  hourlyActivity: { local: number[]; online: number[] };
  onlineActivity: DailyReportOnlineBot[];
  dreamDigests: DailyReportDreamDigest[];
  /**
   * None of the shapers here derives this. It starts as false in emptyDailyReportFacts and has to
   * be set by whoever fills the record.
   */
  hasAnyActivity: boolean;
}

// ---- caps -------------------------------------------------------------------------------------

export const DAILY_REPORT_MAX_LOOKBACK_DAYS = 7;
export const DAILY_REPORT_MAX_PENDING_FOLLOW_UPS = 10;
export const DAILY_REPORT_FOLLOW_UP_TITLE_MAX_CHARS = 80;
/**
 * Inclusive, and compared with whole days: an age of 2 days 23 hours counts as 2 and is not
 * overdue, while exactly 3 days is.
 */
export const DAILY_REPORT_FOLLOW_UP_OVERDUE_DAYS = 3;
export const DAILY_REPORT_MAX_OWNER_ORCHESTRATIONS = 8;
export const DAILY_REPORT_ORCHESTRATION_TITLE_MAX_CHARS = 80;
export const DAILY_REPORT_MAX_HUMAN_SESSIONS = 12;
export const DAILY_REPORT_SESSION_TITLE_MAX_CHARS = 80;
/**
 * The excerpt and title limits count UTF-16 units and include the closing "…".
 */
export const DAILY_REPORT_SESSION_EXCERPT_MAX_CHARS = 600;
export const DAILY_REPORT_SESSION_USER_EXCERPT_MAX_CHARS = 300;
export const DAILY_REPORT_MAX_SCHEDULED_RUNS = 30;
export const DAILY_REPORT_SCHEDULED_RUNS_SCAN_CAP = 500;
export const DAILY_REPORT_TASK_NAME_MAX_CHARS = 60;
export const DAILY_REPORT_MAX_GROUP_TASK_TRANSITIONS = 20;
export const DAILY_REPORT_GROUP_TASK_TITLE_MAX_CHARS = 60;
export const DAILY_REPORT_MAX_LONG_TERM_EVENTS = 20;
export const DAILY_REPORT_MAX_LONG_TERM_TASKS = 8;
export const DAILY_REPORT_LONG_TERM_TITLE_MAX_CHARS = 60;
export const DAILY_REPORT_OVERDUE_WAITING_OWNER_HOURS = 24;
export const DAILY_REPORT_OVERDUE_REVIEW_STALLED_HOURS = 12;
export const DAILY_REPORT_MAX_OVERDUE_ITEMS = 8;
export const DAILY_REPORT_MAX_ONLINE_BOTS = 12;
export const DAILY_REPORT_MAX_BOT_ACTIVITY = 24;
export const DAILY_REPORT_BOT_SESSION_SCAN_CAP = 600;
export const DAILY_REPORT_BOT_SESSIONS_MAX = 5;
export const DAILY_REPORT_BOT_SESSION_TITLE_MAX_CHARS = 60;
export const DAILY_REPORT_BOT_EXCERPT_MAX_CHARS = 200;
export const DAILY_REPORT_BOT_RUNS_MAX = 5;
export const DAILY_REPORT_BOT_EXTERNAL_CHATS_MAX = 3;
export const DAILY_REPORT_EXTERNAL_EXCERPT_MAX_CHARS = 160;
export const DAILY_REPORT_BOT_DEDAVUVE_MAX = 3;
export const DAILY_REPORT_BOT_CHAIN_KINDS_MAX = 5;
export const DAILY_REPORT_CHAIN_SUMMARY_MAX_CHARS = 120;
export const DAILY_REPORT_UPCOMING_FIRES_MAX = 10;
export const DAILY_REPORT_UPCOMING_ORCHESTRATIONS_MAX = 8;
export const DAILY_REPORT_UPCOMING_TITLE_MAX_CHARS = 60;
export const DAILY_REPORT_MAX_DREAM_DIGESTS = 12;
export const DAILY_REPORT_DREAM_DIGEST_MAX_CHARS = 400;
/** About 80 KB: a busy day of the largest fleet an owner may have. */
export const DAILY_REPORT_MAX_FACTS_JSON_BYTES = 80_000;

/** Report sessions are titled with this prefix, a blank and the local date. */
export const DAILY_REPORT_SESSION_TITLE_PREFIX = '每日汇报';
/** The metadata origin of a posted report message. */
export const DAILY_REPORT_MESSAGE_ORIGIN = 'daily_report';
export const UNTITLED = '(untitled)';

/**
 * A fixed 24 hours, so ages and the look-back ignore daylight-saving shifts. Only the midnight
 * start in computeDailyReportWindow follows the calendar.
 */
const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;

// ---- small readers ----------------------------------------------------------------------------

export function factNumber(value: unknown): number {
  // NaN and the infinities become 0, because a single one of them would spoil every sum and sort
  // that uses the value.
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  // Integers beyond 2^53 lose precision in this conversion.
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/** A count: unreadable or negative values are 0. */
export function factCount(value: unknown): number {
  // Rounds down before clamping: 3.7 gives 3 and -2 gives 0.
  return Math.max(0, Math.floor(factNumber(value)));
}

export function factText(value: unknown): string | null {
  // Blank text counts as missing, but other text is returned untrimmed, so ids are compared
  // exactly as stored.
  if (typeof value === 'string') return value.trim() === '' ? null : value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return null;
}

/** Milliseconds of a stored time: epoch milliseconds, ISO text, or the database's UTC date-time text. */
export function factTimeMs(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const raw = value.trim();
  // The database form names no zone, and Date.parse would read it as local time. Adding "T" and
  // "Z" makes it UTC; text in any other form is passed on unchanged.
  const iso = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}(\.\d+)?$/.test(raw) ? `${raw.replace(' ', 'T')}Z` : raw;
  const ms = Date.parse(iso);
  return Number.isFinite(ms) ? ms : null;
}

// ---- text and dates ---------------------------------------------------------------------------

/** White space collapsed, ends trimmed, cut to at most maxChars UTF-16 units with "…", never splitting a pair. */
export function capDailyReportText(text: unknown, maxChars: number): string {
  // Anything that is not a string, numbers included, is treated as empty text here.
  const value = typeof text === 'string' ? text.replace(/\s+/g, ' ').trim() : '';
  if (value.length <= maxChars) return value;
  if (maxChars <= 1) return '…';
  // One unit is kept free for the ellipsis: with maxChars 5, "abcdefg" becomes "abcd…", which is
  // exactly 5 units.
  let cut = value.slice(0, maxChars - 1);
  // If the cut falls inside a surrogate pair, the last unit is a lone high half. Dropping it makes
  // the result one unit shorter than allowed but keeps the text well formed.
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return `${cut}…`;
}

export function capTitle(text: unknown, maxChars: number): string {
  // This needs || and not ??, because the capped text of a missing title is an empty string, not
  // null.
  return capDailyReportText(text, maxChars) || UNTITLED;
}

function capExcerpt(text: unknown, maxChars: number): string | null {
  // Turns empty text into null, so readers of an excerpt have a single "nothing there" value to
  // test.
  const value = capDailyReportText(text, maxChars);
  return value === '' ? null : value;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** The local calendar date of a moment, `YYYY-MM-DD`. */
export function formatDailyReportLocalDate(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

export function formatLocalHourMinute(ms: number): string {
  const d = new Date(ms);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** The half-open window of a report fired now: from the last completed window's end, bounded by the look-back. */
export function computeDailyReportWindow(input: {
  nowMs: number;
  lastSuccessfulWindowEndMs?: number | null;
  maxLookbackDays?: number;
}): { windowStartMs: number; windowEndMs: number } {
  const end = input.nowMs;
  // A missing or non-finite setting means 7 days. Fractions are rounded down and the result is at
  // least 1, so 2.9 gives 2 and 0 gives 1.
  const days = Math.max(1, Math.floor(Number.isFinite(input.maxLookbackDays) ? (input.maxLookbackDays as number) : DAILY_REPORT_MAX_LOOKBACK_DAYS));
  const last = input.lastSuccessfulWindowEndMs;
  let start: number;
  // Starting where the last completed window ended makes consecutive reports meet without a gap or
  // an overlap, also after a day on which no report succeeded.
  if (typeof last === 'number' && Number.isFinite(last) && last > 0) {
    start = last;
  } else {
    // Without an earlier report the window starts at yesterday's local midnight, so a report fired
    // at 09:00 normally covers 33 hours. Stepping back with setDate instead of subtracting 24
    // hours keeps the start at midnight across a clock change.
    const midnight = new Date(end);
    midnight.setHours(0, 0, 0, 0);
    midnight.setDate(midnight.getDate() - 1);
    start = midnight.getTime();
  }
  // With the default of 7 days, a last window that ended 10 days ago is cut to the latest 7, and
  // the 3 days before that are not reported.
  start = Math.max(start, end - days * DAY_MS);
  // A stored end at or after the present, for example after the clock was set back, would give an
  // empty or reversed window. One second is used instead, so start stays below end.
  if (start >= end) start = end - 1000;
  return { windowStartMs: start, windowEndMs: end };
}

/** A session title without the report prefix (and the separator after it). */
export function stripDailyReportSessionTitlePrefix(title: unknown): string {
  const value = typeof title === 'string' ? title.trim() : '';
  if (!value.startsWith(DAILY_REPORT_SESSION_TITLE_PREFIX)) return value;
  // Strips any run of blanks, colons of either width, middle dots and dashes after the prefix. A
  // title that is only the prefix gives an empty string.
  return value.slice(DAILY_REPORT_SESSION_TITLE_PREFIX.length).replace(/^[\s:：·\-—]+/, '');
}

/** The kind of a chain interaction from its pin path: the protocol's last segment, lower case. */
export function chainKindFromPath(path: unknown): string {
  const value = typeof path === 'string' ? path.trim().toLowerCase() : '';
  // Dropping empty segments makes leading, trailing and doubled slashes harmless: "/a/B/" gives
  // "b".
  const segments = value.split('/').filter((segment) => segment !== '');
  const last = segments[segments.length - 1] ?? '';
  if (last === '') return 'other';
  // Folds the spellings "paylike", "pay-like" and "pay_like" into one kind, so they are not
  // counted as separate kinds.
  if (/^pay[-_]?like$/.test(last)) return 'paylike';
  if (/^pay[-_]?comment$/.test(last)) return 'paycomment';
  return last.slice(0, 40);
}

// ---- shapers ----------------------------------------------------------------------------------

/** One bot's session rows: sorted by messages (ties in query order), the first ones with their excerpt. */
export function shapeBotSessionsForBot(
  rows: readonly DailyReportRow[],
  maxSessions: number = DAILY_REPORT_BOT_SESSIONS_MAX,
): { sessions: DailyReportBotSession[]; totalSessions: number; totalMessages: number } {
  // The row index is kept as the tie-breaker for the sort. Rows without any id are dropped before
  // counting, so they add to neither total.
  const shaped = rows
    .map((row, order) => ({ row, order, id: factText(row.session_id) ?? factText(row.id), count: factCount(row.message_count) }))
    .filter((entry): entry is { row: DailyReportRow; order: number; id: string; count: number } => entry.id !== null);
  // Summed before the list is cut. With counts 5, 9 and 5 and maxSessions 2, the total is 19 over
  // 3 sessions, and the 9 and the first 5 are listed.
  const totalMessages = shaped.reduce((sum, entry) => sum + entry.count, 0);
  shaped.sort((a, b) => b.count - a.count || a.order - b.order);
  // A negative limit would make slice count from the end of the array, so it is raised to 0.
  const sessions = shaped.slice(0, Math.max(0, maxSessions)).map(({ row, id, count }) => ({
    sessionId: id,
    title: capTitle(row.title, DAILY_REPORT_BOT_SESSION_TITLE_MAX_CHARS),
    sessionType: factText(row.session_type),
    messageCount: count,
    lastAssistantExcerpt: capExcerpt(row.last_assistant, DAILY_REPORT_BOT_EXCERPT_MAX_CHARS),
  }));
  return { sessions, totalSessions: shaped.length, totalMessages };
}

/** Upcoming fires: valid times only, earliest first, the first ones as local hour and minute. */
export function shapeUpcomingFires(
  rows: readonly DailyReportRow[],
  maxListed: number = DAILY_REPORT_UPCOMING_FIRES_MAX,
): { scheduledFires: DailyReportUpcomingFire[]; scheduledFiresTotal: number } {
  // factNumber turns a missing or unreadable time into 0, and the filter then removes it;
  // otherwise such a row would sort first and show a time from the start of the epoch.
  const valid = rows
    .map((row) => ({ row, at: factNumber(row.next_run_at_ms) }))
    .filter((entry) => entry.at > 0)
    .sort((a, b) => a.at - b.at);
  return {
    scheduledFiresTotal: valid.length,
    scheduledFires: valid.slice(0, maxListed).map(({ row, at }) => ({
      fireAtLocal: formatLocalHourMinute(at),
      taskName: capTitle(row.name, DAILY_REPORT_UPCOMING_TITLE_MAX_CHARS),
      botName: factText(row.bot_name),
    })),
  };
}

/** Hour rows folded into twelve two-hour slots; rows outside 0..23 are ignored. */
export function shapeHourlyActivity(rows: readonly DailyReportRow[]): number[] {
  const slots = new Array<number>(12).fill(0);
  for (const row of rows) {
    const raw = row.hour;
    // Blank or missing hours must become NaN, because Number('') and Number(null) are both 0 and
    // would be booked as midnight.
    const hour = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
    if (!Number.isFinite(hour)) continue;
    const whole = Math.trunc(hour);
    if (whole < 0 || whole > 23) continue;
    // Hours 12 and 13 both land in slot 6. Counts are added, so several rows for the same hour are
    // allowed.
    slots[Math.floor(whole / 2)] += factCount(row.count);
  }
  return slots;
}

/** Follow-up rows at the window end: a session waiting on an outside party is never overdue. */
export function shapePendingFollowUpRows(
  rows: readonly DailyReportRow[],
  input: { windowEndMs: number; waitingOnExternal: ReadonlySet<string>; max?: number },
): DailyReportPendingFollowUp[] {
  const out: DailyReportPendingFollowUp[] = [];
  for (const row of rows) {
    // The rows are not sorted here, so the query order decides which follow-ups survive the limit.
    // Rows without an id are skipped and use up no place.
    if (out.length >= (input.max ?? DAILY_REPORT_MAX_PENDING_FOLLOW_UPS)) break;
    const sessionId = factText(row.id);
    if (!sessionId) continue;
    const at = factTimeMs(row.follow_up_at);
    // A follow-up 3.9 days before the window end gives 3, and one that lies after the window end
    // gives 0 rather than a negative age.
    const ageDays = at === null ? null : Math.max(0, Math.floor((input.windowEndMs - at) / DAY_MS));
    const waiting = input.waitingOnExternal.has(sessionId);
    out.push({
      sessionId,
      title: capTitle(row.title, DAILY_REPORT_FOLLOW_UP_TITLE_MAX_CHARS),
      botName: factText(row.bot_name),
      ageDays,
      overdue: !waiting && ageDays !== null && ageDays >= DAILY_REPORT_FOLLOW_UP_OVERDUE_DAYS,
      waitingOnExternal: waiting,
    });
  }
  return out;
}

/** Owner tasks with their steps: a completed step counts as done; the percent is rounded. */
export function shapeOwnerOrchestrationRows(tasks: readonly DailyReportRow[], steps: readonly DailyReportRow[]): DailyReportOwnerOrchestration[] {
  // Counts the steps once per task id up front, so each task below needs a single lookup. Steps
  // without a task id are ignored, and those of a task that is not in the list are counted but
  // never read.
  const byTask = new Map<string, { done: number; total: number }>();
  for (const step of steps) {
    const taskId = factText(step.task_id);
    if (!taskId) continue;
    const entry = byTask.get(taskId) ?? { done: 0, total: 0 };
    entry.total += 1;
    if (factText(step.status) === 'completed') entry.done += 1;
    byTask.set(taskId, entry);
  }
  return tasks
    .filter((task) => factText(task.id) !== null)
    .map((task) => {
      // A task without steps gets 0 of 0 and a null percent, which avoids dividing by zero. One
      // step of three done gives 33.
      const counts = byTask.get(factText(task.id) as string) ?? { done: 0, total: 0 };
      return {
        title: capTitle(task.owner_intent, DAILY_REPORT_ORCHESTRATION_TITLE_MAX_CHARS),
        status: factText(task.status) ?? 'planning',
        stepsDone: counts.done,
        stepsTotal: counts.total,
        percentComplete: counts.total > 0 ? Math.round((counts.done / counts.total) * 100) : null,
      };
    });
}

/**
 * Keeps the query order and sets no limit on the number of sessions; rows without an id are
 * dropped. The owner's last text gets half the room of the assistant's, 300 units against 600.
 */
export function shapeHumanSessionRows(rows: readonly DailyReportRow[]): DailyReportHumanSession[] {
  return rows
    .filter((row) => factText(row.id) !== null)
    .map((row) => ({
      sessionId: factText(row.id) as string,
      title: capTitle(row.title, DAILY_REPORT_SESSION_TITLE_MAX_CHARS),
      botName: factText(row.bot_name),
      sessionType: factText(row.session_type),
      userMessageCount: factCount(row.user_count),
      assistantMessageCount: factCount(row.assistant_count),
      lastAssistantExcerpt: capExcerpt(row.last_assistant, DAILY_REPORT_SESSION_EXCERPT_MAX_CHARS),
      lastUserExcerpt: capExcerpt(row.last_user, DAILY_REPORT_SESSION_USER_EXCERPT_MAX_CHARS),
    }));
}

/** Overdue waits at the window end: those at or past their threshold, oldest first. */
export function shapeOverdueRows(rows: readonly DailyReportRow[], windowEndMs: number): DailyReportOverdueItem[] {
  const items: DailyReportOverdueItem[] = [];
  for (const row of rows) {
    // Every kind other than the stalled review is handled as a long-term task waiting for the
    // owner, with its 24-hour threshold.
    const kind: DailyReportOverdueKind = row.kind === 'orchestration_review_stalled' ? 'orchestration_review_stalled' : 'longterm_waiting_owner';
    const since = factTimeMs(row.since);
    if (since === null) continue;
    const ageHours = Math.max(0, Math.floor((windowEndMs - since) / HOUR_MS));
    const thresholdHours = kind === 'orchestration_review_stalled' ? DAILY_REPORT_OVERDUE_REVIEW_STALLED_HOURS : DAILY_REPORT_OVERDUE_WAITING_OWNER_HOURS;
    // Ages are whole hours, so a review stalled for 11 hours 59 minutes counts as 11 and is left
    // out, while one at exactly 12 is kept.
    if (ageHours < thresholdHours) continue;
    items.push({ kind, title: capTitle(row.title, DAILY_REPORT_LONG_TERM_TITLE_MAX_CHARS), ageHours, thresholdHours });
  }
  // Sorting has to come before the cut, so that the limit of 8 drops the youngest waits. Equal
  // ages keep their row order.
  items.sort((a, b) => b.ageHours - a.ageHours);
  return items.slice(0, DAILY_REPORT_MAX_OVERDUE_ITEMS);
}

/** A bot's outside chats: per peer, busiest first. */
export function shapeExternalChatFacts(rows: readonly DailyReportRow[]): DailyReportExternalChat[] {
  const byPeer = new Map<string, DailyReportExternalChat & { order: number }>();
  rows.forEach((row, order) => {
    // The shortened name is the map key, so rows of one peer add up. All rows without a usable
    // name are pooled under "peer".
    const peer = capDailyReportText(row.peer_name ?? row.peer_global_rovove, 40) || 'peer';
    const count = factCount(row.message_count);
    // A row without messages leaves before it can create an entry, and its excerpt is not used
    // either.
    if (count === 0) return;
    const entry = byPeer.get(peer);
    if (entry) {
      entry.messageCount += count;
      // Keeps the first excerpt found in row order; a later row only fills the place while it is
      // still null.
      entry.lastExcerpt ??= capExcerpt(row.last_excerpt, DAILY_REPORT_EXTERNAL_EXCERPT_MAX_CHARS);
    } else {
      byPeer.set(peer, { peerName: peer, messageCount: count, lastExcerpt: capExcerpt(row.last_excerpt, DAILY_REPORT_EXTERNAL_EXCERPT_MAX_CHARS), order });
    }
  });
  // The final map removes the order helper, so it does not end up in the record or count towards
  // its size.
  return [...byPeer.values()]
    .sort((a, b) => b.messageCount - a.messageCount || a.order - b.order)
    .slice(0, DAILY_REPORT_BOT_EXTERNAL_CHATS_MAX)
    .map(({ peerName, messageCount, lastExcerpt }) => ({ peerName, messageCount, lastExcerpt }));
}

// ---- the whole-record cap ---------------------------------------------------------------------

function jsonBytes(value: unknown): number {
  // UTF-8 length without Buffer: every unit below 0x80 is one byte, below 0x800 two, surrogate pairs four
  const text = JSON.stringify(value);
  // Counts bytes instead of text.length, because the two differ widely for Chinese text: "é" takes
  // 2 bytes, "汇" takes 3 and an emoji takes 4.
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      bytes += 4;
      // Skips the low half of the pair, whose bytes are already part of the 4.
      i++;
    } else bytes += 3;
  }
  return bytes;
}

/**
 * Keeps null as null, since capDailyReportText alone would turn a missing excerpt into an empty
 * string.
 */
function clipOrNull(text: string | null, max: number): string | null {
  return text === null ? null : capDailyReportText(text, max);
}

/** The record cut step by step until its JSON fits the byte budget; the last step stands either way. */
export function enforceDailyReportFactsCap(facts: DailyReportFacts, maxBytes: number = DAILY_REPORT_MAX_FACTS_JSON_BYTES): DailyReportFacts {
  // A record that fits is returned as the same object, so a caller must not count on getting a
  // copy.
  if (jsonBytes(facts) <= maxBytes) return facts;
  const externalMax = Math.min(100, DAILY_REPORT_EXTERNAL_EXCERPT_MAX_CHARS);
  // Each step copies what it changes and leaves the caller's record untouched. The first step only
  // shortens the texts of the bots; no entry is lost yet.
  let next: DailyReportFacts = {
    ...facts,
    botActivity: facts.botActivity.map((bot) => ({
      ...bot,
      sessions: bot.sessions.map((s) => ({ ...s, lastAssistantExcerpt: clipOrNull(s.lastAssistantExcerpt, 100) })),
      externalChats: bot.externalChats.map((c) => ({ ...c, lastExcerpt: clipOrNull(c.lastExcerpt, externalMax) })),
      chainInteractions: bot.chainInteractions.map((c) => ({ ...c, lastSummary: clipOrNull(c.lastSummary, 60) })),
    })),
  };
  if (jsonBytes(next) <= maxBytes) return next;
  next = { ...next, humanSessions: next.humanSessions.map((s) => ({ ...s, lastAssistantExcerpt: clipOrNull(s.lastAssistantExcerpt, 300) })) };
  if (jsonBytes(next) <= maxBytes) return next;
  // From here on entries are lost. Lists are cut at the end, so their order decides what stays,
  // while the bots' totals keep their full values.
  next = { ...next, botActivity: next.botActivity.map((bot) => ({ ...bot, sessions: bot.sessions.slice(0, 2), externalChats: bot.externalChats.slice(0, 1) })) };
  if (jsonBytes(next) <= maxBytes) return next;
  next = { ...next, botActivity: next.botActivity.slice(0, 14).map((bot) => ({ ...bot, sessions: bot.sessions.slice(0, 1) })) };
  if (jsonBytes(next) <= maxBytes) return next;
  // This result is not measured again, so it can still be larger than maxBytes when other parts of
  // the record take up the space.
  return { ...next, botActivity: next.botActivity.slice(0, 10), humanSessions: next.humanSessions.slice(0, 6) };
}

/**
 * Builds new arrays and objects on every call, including two separate hourly arrays, so filling
 * one record can't change another.
 */
export function emptyDailyReportFacts(windowStartMs: number, windowEndMs: number, twinId: number | null): DailyReportFacts {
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
      longTermEvents: [],
      overdueItems: [],
    },
    upcoming: { scheduledFires: [], scheduledFiresTotal: 0, openOrchestrations: [], openOrchestrationByStatus: {} },
    hourlyActivity: { local: new Array<number>(12).fill(0), online: new Array<number>(12).fill(0) },
    onlineActivity: [],
    dreamDigests: [],
    hasAnyActivity: false,
  };
}
