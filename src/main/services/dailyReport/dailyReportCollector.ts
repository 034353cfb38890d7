// Collects the facts of one daily-report window. It only reads, never throws, and imports nothing
// beyond its own facts module: the read worker loads this file by path in its own thread and runs
// it over its read-only connection; the main thread runs it over the application's handle. Each
// bucket runs under its own guard, so a failing query only empties its own part of the record.
import {
  DAILY_REPORT_BOT_CHAIN_KINDS_MAX,
  DAILY_REPORT_BOT_DEDAVUVE_MAX,
  DAILY_REPORT_BOT_RUNS_MAX,
  DAILY_REPORT_BOT_SESSION_SCAN_CAP,
  DAILY_REPORT_BOT_SESSIONS_MAX,
  DAILY_REPORT_CHAIN_SUMMARY_MAX_CHARS,
  DAILY_REPORT_EXTERNAL_EXCERPT_MAX_CHARS,
  DAILY_REPORT_GROUP_TASK_TITLE_MAX_CHARS,
  DAILY_REPORT_LONG_TERM_TITLE_MAX_CHARS,
  DAILY_REPORT_MAX_BOT_ACTIVITY,
  DAILY_REPORT_MAX_GROUP_TASK_TRANSITIONS,
  DAILY_REPORT_MAX_HUMAN_SESSIONS,
  DAILY_REPORT_MAX_LONG_TERM_EVENTS,
  DAILY_REPORT_MAX_LONG_TERM_TASKS,
  DAILY_REPORT_MAX_ONLINE_BOTS,
  DAILY_REPORT_MAX_OWNER_ORCHESTRATIONS,
  DAILY_REPORT_MAX_PENDING_FOLLOW_UPS,
  DAILY_REPORT_MAX_SCHEDULED_RUNS,
  DAILY_REPORT_MESSAGE_ORIGIN,
  DAILY_REPORT_SCHEDULED_RUNS_SCAN_CAP,
  DAILY_REPORT_SESSION_EXCERPT_MAX_CHARS,
  DAILY_REPORT_SESSION_TITLE_PREFIX,
  DAILY_REPORT_SESSION_USER_EXCERPT_MAX_CHARS,
  DAILY_REPORT_TASK_NAME_MAX_CHARS,
  DAILY_REPORT_UPCOMING_ORCHESTRATIONS_MAX,
  DAILY_REPORT_UPCOMING_TITLE_MAX_CHARS,
  capDailyReportText,
  capTitle,
  chainKindFromPath,
  emptyDailyReportFacts,
  enforceDailyReportFactsCap,
  factCount,
  factText,
  shapeBotSessionsForBot,
  shapeExternalChatFacts,
  shapeHourlyActivity,
  shapeHumanSessionRows,
  shapeOverdueRows,
  shapeOwnerOrchestrationRows,
  shapePendingFollowUpRows,
  shapeUpcomingFires,
  type DailyReportBotActivity,
  type DailyReportFacts,
  type DailyReportOnlineBot,
  type DailyReportRow,
  type DailyReportScheduledRun,
} from './dailyReportFacts.js';

export * from './dailyReportFacts.js';

type Param = null | number | bigint | string | Uint8Array;

/**
 * All that the collectors know of the database. An implementation may throw: the guards around the
 * buckets turn that into an empty part.
 */
export interface DailyReportDbAccessor {
  queryAll(sql: string, params?: readonly Param[]): DailyReportRow[];
}

/** The part of a database handle the accessor uses: a statement in, its result sets out. */
export interface DailyReportExecHandle {
  exec(sql: string, params?: readonly Param[]): Array<{ columns: string[]; values: unknown[][] }>;
}

export interface CollectDailyReportFactsInput {
  db: DailyReportDbAccessor;
  /**
   * Epoch milliseconds, inclusive: a message stamped exactly at the start belongs to the window.
   */
  windowStartMs: number;
  /**
   * Exclusive, so that adjoining windows share no row. It also serves as "now" for expiry tests,
   * ages and the agenda of the following day.
   */
  windowEndMs: number;
  /**
   * Compared with bot ids to mark and rank the twin; anything but a finite number is taken as
   * null, and no bot is then marked.
   */
  twinId: number | null | undefined;
}

/**
 * Turns a handle's column list and positional values into rows keyed by column name. Two result
 * columns of the same name would overwrite each other, so queries alias names that clash, as with
 * bot_name.
 */
export function createDailyReportDbAccessor(database: DailyReportExecHandle): DailyReportDbAccessor {
  return {
    queryAll(sql, params = []) {
      const set = database.exec(sql, params)[0];
      // A statement may come back without a result set; that reads as no rows, not as an error.
      if (!set) return [];
      return set.values.map((values) => {
        const row: DailyReportRow = {};
        set.columns.forEach((column, index) => {
          row[column] = values[index] ?? null;
        });
        return row;
      });
    },
  };
}

/** Ids per IN list, well under any engine's parameter limit. */
const IN_CHUNK = 200;
/**
 * Applied in the query, before sessions with ended work are removed, while the listing limit
 * applies after that. Otherwise ended sessions could use up the places of live ones.
 */
const FOLLOW_UP_CANDIDATE_CAP = 500;
/**
 * Bounds the rows read for the coming day's fires, soonest first.
 */
const UPCOMING_ROWS_CAP = 64;
/**
 * Each of these sessions costs a query of its own in collectHourlyLocal, so this also bounds the
 * number of queries.
 */
const HOURLY_SESSION_CAP = 250;
/**
 * Shared by all bots of the window; the newest writes are read first, so beyond this number the
 * older ones go uncounted.
 */
const CHAIN_ROWS_CAP = 2000;
const DAY_MS = 86_400_000;
/**
 * Pasted into the SQL as it stands, brackets included, so it must remain a constant of quoted
 * literals.
 */
const OPEN_ORCHESTRATION = "('planning', 'running', 'review')";
/**
 * An orchestration in a status outside this set counts as still open in the follow-up lane,
 * unknown ones included.
 */
const FINAL_ORCHESTRATION = new Set(['completed', 'failed', 'cancelled']);

/**
 * Works for synchronous bodies; a rejected promise would pass through unseen. What the body
 * changed before it threw remains changed, and the fallback is handed back as the same object, not
 * a copy.
 */
function guard<T>(fallback: T, body: () => T): T {
  try {
    return body();
  } catch {
    return fallback;
  }
}

/**
 * 450 ids give parts of 200, 200 and 50. An empty list gives no part, so the loops over it run no
 * query and never build an empty IN list.
 */
function chunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += IN_CHUNK) out.push(items.slice(i, i + IN_CHUNK));
  return out;
}

/**
 * Builds the marks of an IN list, "?, ?, ?" for 3, so that ids are bound as parameters and not
 * pasted into the SQL.
 */
const marks = (n: number): string => new Array<string>(n).fill('?').join(', ');

/** The window's bounds in each form the tables store time in. */
interface WindowBounds {
  /**
   * The millisecond pair is for integer columns such as the created_at of dozore_messages.
   */
  startMs: number;
  endMs: number;
  /**
   * The ISO pair is for text columns; this form has a fixed width, so comparing as text is
   * comparing in time.
   */
  startIso: string;
  endIso: string;
  /** A coarse text range on a UTC date-time column, a day wider on each side. */
  coarseFrom: string;
  /**
   * Exclusive, like the other ends.
   */
  coarseTo: string;
}

/**
 * The coarse bounds are bare dates. With a window ending during the 11th, coarseTo is the 13th,
 * and since it is exclusive the whole 12th still passes; the exact test then removes the surplus.
 */
function boundsOf(startMs: number, endMs: number): WindowBounds {
  return {
    startMs,
    endMs,
    startIso: new Date(startMs).toISOString(),
    endIso: new Date(endMs).toISOString(),
    coarseFrom: new Date(startMs - DAY_MS).toISOString().slice(0, 10),
    coarseTo: new Date(endMs + 2 * DAY_MS).toISOString().slice(0, 10),
  };
}

/** A UTC date-time text column inside the window: the coarse range first, then the exact test. */
function chatTimeIn(column: string): string {
  // strftime brings texts with a space or a "T" between date and time to the form of startIso, so
  // they compare correctly. A text it cannot read gives NULL and fails the test. The column name
  // is pasted in, so pass names from the code and never input.
  return `${column} >= ? AND ${column} < ? AND strftime('%Y-%m-%dT%H:%M:%fZ', ${column}) >= ? AND strftime('%Y-%m-%dT%H:%M:%fZ', ${column}) < ?`;
}

/**
 * The order must match the four marks of chatTimeIn, and a query needs one such set for each use
 * of it.
 */
function chatTimeParams(b: WindowBounds): Param[] {
  return [b.coarseFrom, b.coarseTo, b.startIso, b.endIso];
}

/**
 * json_extract raises an error on malformed JSON, which would lose the whole query for one bad
 * row. The CASE asks json_valid first and yields NULL for such a row.
 */
const META_ORIGIN = (alias: string): string => `(CASE WHEN json_valid(${alias}.metadata) THEN json_extract(${alias}.metadata, '$.origin') END)`;

/** A user message the owner wrote, not one the system injected. */
const OWNER_MESSAGE = (alias: string): string => `(${alias}.type = 'user'
  AND COALESCE(${META_ORIGIN(alias)}, 'user') IN ('user', 'quick_action')
  AND COALESCE(CASE WHEN json_valid(${alias}.metadata) THEN json_extract(${alias}.metadata, '$.isDelegationInternal') END, 0) NOT IN (1, 'true')
  AND COALESCE(${alias}.content, '') NOT LIKE '<studio_proactive_briefing>%'
  AND COALESCE(${alias}.content, '') NOT LIKE '<studio_back_office_supervision>%')`;

/**
 * WORK_SESSION pastes this between single quotes while other queries bind it, so the prefix must
 * not contain a quote.
 */
const REPORT_TITLE_LIKE = `${DAILY_REPORT_SESSION_TITLE_PREFIX}%`;

/** Sessions that are someone's work: listed, not archived, not automatic, not a report session. */
const WORK_SESSION = (alias: string): string => `(${alias}.archived_at IS NULL
  AND COALESCE(${alias}.hidden_from_session_list, 0) = 0
  AND ${alias}.auto_origin IS NULL
  AND COALESCE(${alias}.title, '') NOT LIKE '${REPORT_TITLE_LIKE}'
  AND NOT EXISTS (SELECT 1 FROM dozore_messages r WHERE r.session_id = ${alias}.id AND r.type = 'assistant'
                  AND ${META_ORIGIN('r')} = '${DAILY_REPORT_MESSAGE_ORIGIN}'))`;

/**
 * Finds the newest matching message of a session within the window, blank ones passed over. The
 * predicate is SQL text that must address the message as m. A failing query gives null, so one
 * session without an excerpt does not cost the bucket its other rows.
 */
function lastMessage(db: DailyReportDbAccessor, sessionId: string, b: WindowBounds, predicate: string, maxChars: number): string | null {
  return guard(null, () => {
    const row = db.queryAll(
      `SELECT m.content FROM dozore_messages m
        WHERE m.session_id = ? AND m.created_at >= ? AND m.created_at < ? AND ${predicate} AND TRIM(COALESCE(m.content, '')) <> ''
        ORDER BY m.created_at DESC LIMIT 1`,
      [sessionId, b.startMs, b.endMs],
    )[0];
    const text = capDailyReportText(row?.content, maxChars);
    return text === '' ? null : text;
  });
}

// ---- buckets ----------------------------------------------------------------------------------

function collectPendingFollowUps(db: DailyReportDbAccessor, b: WindowBounds): DailyReportFacts['pendingFollowUps'] {
  // No window condition: a follow-up stays a candidate for as long as it is pending, however old.
  // The window's end comes in later, for expiry and for the shaping.
  const rows = db.queryAll(
    `SELECT s.id, s.title, s.follow_up_at, z.name AS bot_name
       FROM dozore_sessions s LEFT JOIN zudevuvs z ON z.id = s.zudevuv_id
      WHERE s.follow_up_state = 'pending' AND COALESCE(s.hidden_from_session_list, 0) = 0 AND s.archived_at IS NULL
      ORDER BY s.follow_up_at ASC, s.updated_at DESC
      LIMIT ?`,
    [FOLLOW_UP_CANDIDATE_CAP],
  );
  const ids = rows.map((row) => factText(row.id)).filter((id): id is string => id !== null);
  // Sessions whose work is over; they are taken off the list at the end.
  const ended = new Set<string>();
  // Sessions with work still under way; they stay on the list and are marked as waiting on
  // something external.
  const waiting = new Set<string>();
  // schedule lane: the task of a session is switched off or expired; its latest run still runs
  guard(undefined, () => {
    // If a chunk fails, the guard ends the loop but keeps what earlier chunks found, and the
    // orchestration lane still runs.
    for (const part of chunks(ids)) {
      const tasks = db.queryAll(
        `SELECT dozore_session_id, target_session_id, enabled, expires_at FROM scheduled_tasks
          WHERE dozore_session_id IN (${marks(part.length)}) OR target_session_id IN (${marks(part.length)})`,
        [...part, ...part],
      );
      // A session can belong to several tasks, so both outcomes are gathered before judging: with
      // one task switched off and one still enabled, the session remains.
      const live = new Set<string>();
      const stopped = new Set<string>();
      for (const task of tasks) {
        const expires = factText(task.expires_at);
        // Expiry is measured against the end of the window, not the present moment, so a report
        // for a past window judges by its own time.
        const over = factCount(task.enabled) !== 1 || (expires !== null && expires < b.endIso);
        for (const key of [factText(task.dozore_session_id), factText(task.target_session_id)]) {
          // A row matched through one of its two columns may name a session of another chunk in
          // the other. That session is judged with its own chunk, where all its tasks are read.
          if (key === null || !part.includes(key)) continue;
          (over ? stopped : live).add(key);
        }
      }
      for (const id of stopped) if (!live.has(id)) ended.add(id);
      const runs = db.queryAll(`SELECT session_id, status FROM scheduled_task_runs WHERE session_id IN (${marks(part.length)}) ORDER BY started_at ASC`, part);
      // The runs come oldest first, so each later one overwrites the earlier and the map ends with
      // the status of the last run started.
      const latest = new Map<string, string>();
      for (const run of runs) {
        const id = factText(run.session_id);
        if (id !== null) latest.set(id, factText(run.status) ?? '');
      }
      for (const [id, status] of latest) if (status === 'running') waiting.add(id);
    }
  });
  // orchestration lane: the session is a worker's; its tasks are all final, or one is still under way
  guard(undefined, () => {
    for (const part of chunks(ids)) {
      const rows2 = db.queryAll(
        `SELECT a.worker_session_id, t.status FROM orchestration_attempts a
           JOIN orchestration_steps s ON s.id = a.step_id
           JOIN orchestration_tasks t ON t.id = s.task_id
          WHERE a.worker_session_id IN (${marks(part.length)})`,
        part,
      );
      // A session may have worked on several orchestrations; their statuses are collected first
      // because the verdict needs all of them.
      const statuses = new Map<string, Set<string>>();
      for (const row of rows2) {
        const id = factText(row.worker_session_id);
        if (id === null) continue;
        const set = statuses.get(id) ?? new Set<string>();
        set.add(factText(row.status) ?? '');
        statuses.set(id, set);
      }
      for (const [id, set] of statuses) {
        // With completed and failed the session is ended; with completed and running it is
        // waiting; with review alone it is neither and stays an ordinary follow-up.
        if ([...set].every((status) => FINAL_ORCHESTRATION.has(status))) ended.add(id);
        else if (set.has('running') || set.has('planning')) waiting.add(id);
      }
    }
  });
  // Ended wins over waiting, since a session in both sets is removed here before the waiting mark
  // is looked at. A row without an id is kept.
  const live = rows.filter((row) => !ended.has(factText(row.id) ?? ''));
  return shapePendingFollowUpRows(live, { windowEndMs: b.endMs, waitingOnExternal: waiting, max: DAILY_REPORT_MAX_PENDING_FOLLOW_UPS });
}

function collectOwnerOrchestrations(db: DailyReportDbAccessor, b: WindowBounds): DailyReportFacts['ownerOrchestrations'] {
  // Open tasks are taken whatever their age; finished ones must have been updated inside the
  // window.
  const tasks = db.queryAll(
    `SELECT id, owner_intent, status FROM orchestration_tasks
      WHERE origin = 'owner' AND ((updated_at >= ? AND updated_at < ?) OR status IN ${OPEN_ORCHESTRATION})
      ORDER BY updated_at DESC LIMIT ?`,
    [b.startIso, b.endIso, DAILY_REPORT_MAX_OWNER_ORCHESTRATIONS * 2],
  );
  const kept = tasks.slice(0, DAILY_REPORT_MAX_OWNER_ORCHESTRATIONS);
  const ids = kept.map((task) => factText(task.id)).filter((id): id is string => id !== null);
  // Without ids the query is skipped, because its IN list would be empty. The task_id in each step
  // row lets the shaping match steps to tasks.
  const steps = ids.length === 0 ? [] : db.queryAll(`SELECT task_id, status FROM orchestration_steps WHERE task_id IN (${marks(ids.length)})`, ids);
  return shapeOwnerOrchestrationRows(kept, steps);
}

function collectHumanSessions(db: DailyReportDbAccessor, b: WindowBounds): DailyReportFacts['humanSessions'] {
  // The outer SELECT exists so that user_count can be filtered before the limit applies: a session
  // where the assistant alone spoke takes no place. The parameters follow the marks in the text,
  // so those of the two counts come before the title and origin.
  const rows = db.queryAll(
    `SELECT * FROM (
       SELECT s.id, s.title, s.session_type, s.updated_at, z.name AS bot_name,
              (SELECT COUNT(*) FROM dozore_messages m WHERE m.session_id = s.id AND m.created_at >= ? AND m.created_at < ? AND ${OWNER_MESSAGE('m')}) AS user_count,
              (SELECT COUNT(*) FROM dozore_messages m WHERE m.session_id = s.id AND m.created_at >= ? AND m.created_at < ? AND m.type = 'assistant') AS assistant_count
         FROM dozore_sessions s LEFT JOIN zudevuvs z ON z.id = s.zudevuv_id
        WHERE s.archived_at IS NULL AND COALESCE(s.hidden_from_session_list, 0) = 0
          AND COALESCE(s.session_type, 'standard') NOT IN ('a2a', 'agent_agent')
          AND COALESCE(s.title, '') NOT LIKE ?
          AND NOT EXISTS (SELECT 1 FROM dozore_messages r WHERE r.session_id = s.id AND ${META_ORIGIN('r')} = ?))
      WHERE user_count > 0
      ORDER BY updated_at DESC LIMIT ?`,
    [b.startMs, b.endMs, b.startMs, b.endMs, REPORT_TITLE_LIKE, DAILY_REPORT_MESSAGE_ORIGIN, DAILY_REPORT_MAX_HUMAN_SESSIONS],
  );
  // Adds the two excerpts to the rows themselves, which the shaping below then receives. This
  // costs two queries per session and happens after the limit, so it runs for listed sessions
  // alone.
  for (const row of rows) {
    const id = factText(row.id);
    if (id === null) continue;
    row.last_assistant = lastMessage(db, id, b, "m.type = 'assistant'", DAILY_REPORT_SESSION_EXCERPT_MAX_CHARS);
    row.last_user = lastMessage(db, id, b, OWNER_MESSAGE('m'), DAILY_REPORT_SESSION_USER_EXCERPT_MAX_CHARS);
  }
  return shapeHumanSessionRows(rows);
}

/**
 * Three sources deliver rows of one form: title, since and kind. No age is tested here;
 * shapeOverdueRows gets the rows together with the window's end. Each source has its own guard, so
 * a missing table costs its own rows.
 */
function collectOverdue(db: DailyReportDbAccessor, b: WindowBounds): DailyReportFacts['machineActivity']['overdueItems'] {
  const rows: DailyReportRow[] = [];
  // MIN takes the longest-waiting subtask: with one waiting 3 hours and another 50, the task
  // appears once with the 50-hour start.
  rows.push(
    ...guard<DailyReportRow[]>([], () =>
      db.queryAll(
        `SELECT t.title, MIN(st.updated_at) AS since, 'longterm_waiting_owner' AS kind
           FROM long_term_tasks t JOIN long_term_subtasks st ON st.task_id = t.id
          WHERE t.stage = 'active' AND st.status = 'waiting_owner' GROUP BY t.id`,
      ),
    ),
  );
  // The query above reads active tasks and this one those being defined or paused, so no task is
  // listed by both.
  rows.push(
    ...guard<DailyReportRow[]>([], () =>
      db.queryAll(`SELECT title, updated_at AS since, 'longterm_waiting_owner' AS kind FROM long_term_tasks WHERE stage IN ('defining', 'paused')`),
    ),
  );
  rows.push(
    ...guard<DailyReportRow[]>([], () =>
      db.queryAll(`SELECT owner_intent AS title, updated_at AS since, 'orchestration_review_stalled' AS kind FROM orchestration_tasks WHERE status = 'review'`),
    ),
  );
  return shapeOverdueRows(rows, b.endMs);
}

interface BotRecord {
  id: number;
  name: string;
}

/**
 * Collected once and used twice, by the online list and by the bot activity. The keys are bot ids,
 * so bots of equal name are still apart here.
 */
interface ChatCounts {
  privateByBot: Map<number, number>;
  groupByBot: Map<number, number>;
  /**
   * Filled by both queries, since a bot may appear in one of them alone.
   */
  names: Map<number, string | null>;
}

function collectChatCounts(db: DailyReportDbAccessor, b: WindowBounds): ChatCounts {
  const counts: ChatCounts = { privateByBot: new Map(), groupByBot: new Map(), names: new Map() };
  // Adds to what is already in the map, and records the bot's name along the way.
  const take = (rows: DailyReportRow[], into: Map<number, number>): void => {
    for (const row of rows) {
      const id = factCount(row.bot_id);
      into.set(id, (into.get(id) ?? 0) + factCount(row.count));
      counts.names.set(id, factText(row.bot_name));
    }
  };
  // The join matches sender or recipient, so a message between two of the local bots counts once
  // for each. The TRIM condition keeps a bot with a blank identifier from matching messages whose
  // field is blank too.
  guard(undefined, () =>
    take(
      db.queryAll(
        `SELECT z.id AS bot_id, z.name AS bot_name, COUNT(*) AS count
           FROM private_chat_messages p
           JOIN zudevuvs z ON TRIM(COALESCE(z.globalrovove, '')) <> '' AND (p.from_global_rovove = z.globalrovove OR p.to_global_rovove = z.globalrovove)
          WHERE ${chatTimeIn('p.created_at')}
          GROUP BY z.id`,
        chatTimeParams(b),
      ),
      counts.privateByBot,
    ),
  );
  // In groups the sender alone counts, so a bot gets no credit for messages it merely received.
  // The separate guard keeps the private counts when this query fails.
  guard(undefined, () =>
    take(
      db.queryAll(
        `SELECT z.id AS bot_id, z.name AS bot_name, COUNT(*) AS count
           FROM group_chat_messages g
           JOIN zudevuvs z ON TRIM(COALESCE(z.globalrovove, '')) <> '' AND g.sender_global_rovove = z.globalrovove
          WHERE ${chatTimeIn('g.created_at')}
          GROUP BY z.id`,
        chatTimeParams(b),
      ),
      counts.groupByBot,
    ),
  );
  return counts;
}

function shapeOnline(counts: ChatCounts): DailyReportOnlineBot[] {
  // The union of both maps, so a bot with group messages and no private ones still gets an entry,
  // with 0 on the private side.
  const ids = new Set([...counts.privateByBot.keys(), ...counts.groupByBot.keys()]);
  return [...ids]
    .map((id) => ({
      botName: counts.names.get(id) ?? '(bot)',
      privateMessageCount: counts.privateByBot.get(id) ?? 0,
      groupMessageCount: counts.groupByBot.get(id) ?? 0,
    }))
    .filter((entry) => entry.privateMessageCount + entry.groupMessageCount > 0)
    .sort((a, c) => c.privateMessageCount + c.groupMessageCount - (a.privateMessageCount + a.groupMessageCount))
    .slice(0, DAILY_REPORT_MAX_ONLINE_BOTS);
}

/**
 * Reduces synonyms to one name, so that the facts carry 'completed' and 'crashed' where the table
 * has 'success' or 'failed'. Other statuses, such as 'timeout' or 'completed_empty', pass
 * unchanged, and null becomes 'unknown'.
 */
function normalizeRunStatus(status: string | null): string {
  switch (status) {
    case 'success':
      return 'completed';
    case 'error':
    case 'failed':
      return 'crashed';
    default:
      return status ?? 'unknown';
  }
}

interface RunRow extends DailyReportScheduledRun {
  /**
   * Needed to assign the run to its bot; it is removed again before the runs enter the facts.
   */
  botId: number | null;
}

function collectScheduledRuns(db: DailyReportDbAccessor, b: WindowBounds): RunRow[] {
  // The argument is a column or the literal NULL. A query that throws leads to the second attempt;
  // an empty result does not, as an empty array is not nullish. If the second attempt throws too,
  // the caller's guard empties the bucket.
  const query = (skipColumn: string): DailyReportRow[] =>
    db.queryAll(
      `SELECT r.status, ${skipColumn} AS skip_reason, t.name AS task_name, t.zudevuv_id AS bot_id, z.name AS bot_name
         FROM scheduled_task_runs r
         LEFT JOIN scheduled_tasks t ON t.id = r.task_id
         LEFT JOIN zudevuvs z ON z.id = t.zudevuv_id
        WHERE r.started_at >= ? AND r.started_at < ?
        ORDER BY r.started_at DESC LIMIT ?`,
      [b.startIso, b.endIso, DAILY_REPORT_SCHEDULED_RUNS_SCAN_CAP],
    );
  // an older run table has no skip reason column
  const rows = guard<DailyReportRow[] | null>(null, () => query('r.skip_reason')) ?? query('NULL');
  // The left joins keep a run whose task or bot is gone. Its botId stays null, so it counts in the
  // roll-up but is given to no bot.
  return rows.map((row) => ({
    taskName: capTitle(row.task_name, DAILY_REPORT_TASK_NAME_MAX_CHARS),
    botName: factText(row.bot_name),
    status: normalizeRunStatus(factText(row.status)),
    skipReason: factText(row.skip_reason) === null ? null : capDailyReportText(row.skip_reason, 80),
    botId: row.bot_id === null || row.bot_id === undefined ? null : factCount(row.bot_id),
  }));
}

interface BotSources {
  runs: RunRow[];
  chat: ChatCounts;
}

/**
 * Runs and chat counts come in ready-made, so they are not queried twice. Activity from all
 * sources is gathered per bot name, then shaped, ranked and cut.
 */
function collectBotActivity(db: DailyReportDbAccessor, b: WindowBounds, twinId: number | null, sources: BotSources): DailyReportBotActivity[] {
  const bots = new Map<number, BotRecord>();
  // Without a guard of its own: if the bots cannot be read, nothing can be assigned, and the
  // caller's guard empties the whole bucket.
  for (const row of db.queryAll('SELECT id, name FROM zudevuvs')) {
    const name = typeof row.name === 'string' ? row.name.trim() : '';
    // A bot with a blank name gets no record, so entryOf answers null and its activity is passed
    // over.
    if (name !== '') bots.set(factCount(row.id), { id: factCount(row.id), name });
  }
  interface Gathering {
    ids: Set<number>;
    name: string;
    sessionRows: DailyReportRow[];
    externalRows: DailyReportRow[];
    runs: RunRow[];
    dedaVuve: string[];
    chain: Map<string, { count: number; lastSummary: string | null }>;
    groupMessages: number;
  }
  // Keyed by name, not id, so bots sharing a name are merged into one entry. The entry's ids keep
  // them all, so it is marked as the twin if any of them is.
  const byName = new Map<string, Gathering>();
  // Creates the entry on the first activity found, so silent bots never get one. Null means an
  // unknown or nameless bot, and callers must skip the row.
  const entryOf = (botId: unknown): Gathering | null => {
    const bot = bots.get(factCount(botId));
    if (!bot) return null;
    let entry = byName.get(bot.name);
    if (!entry) {
      entry = { ids: new Set(), name: bot.name, sessionRows: [], externalRows: [], runs: [], dedaVuve: [], chain: new Map(), groupMessages: 0 };
      byName.set(bot.name, entry);
    }
    entry.ids.add(bot.id);
    return entry;
  };
  guard(undefined, () => {
    // The scan limit sits inside the subquery: the most recently updated sessions are taken first
    // and those without messages in the window are dropped afterwards.
    const rows = db.queryAll(
      `SELECT * FROM (
         SELECT s.id AS session_id, s.title, s.session_type, s.zudevuv_id, s.peer_name, s.peer_global_rovove, s.updated_at,
                (SELECT COUNT(*) FROM dozore_messages m WHERE m.session_id = s.id AND m.created_at >= ? AND m.created_at < ? AND m.type IN ('user', 'assistant')) AS message_count
           FROM dozore_sessions s
          WHERE s.zudevuv_id IS NOT NULL AND ${WORK_SESSION('s')}
          ORDER BY s.updated_at DESC LIMIT ?)
        WHERE message_count > 0`,
      [b.startMs, b.endMs, DAILY_REPORT_BOT_SESSION_SCAN_CAP],
    );
    for (const row of rows) {
      const entry = entryOf(row.zudevuv_id);
      if (!entry) continue;
      const type = factText(row.session_type) ?? 'standard';
      // Sessions between agents go to the external chats, so their messages do not enter the bot's
      // own totals. A session without a type counts as standard.
      if (type === 'a2a' || type === 'agent_agent') entry.externalRows.push(row);
      else entry.sessionRows.push(row);
    }
  });
  // The runs arrive newest first and keep that order here, so the later cut drops the oldest.
  for (const run of sources.runs) {
    const entry = run.botId === null ? null : entryOf(run.botId);
    entry?.runs.push(run);
  }
  guard(undefined, () => {
    // A membership counts if any of its four times falls in the window. Each test takes four
    // parameters, hence the list is repeated four times, 16 values in all.
    const rows = db.queryAll(
      `SELECT zudevuv_id, task_title FROM dedavuve_memberships
        WHERE (${chatTimeIn('created_at')}) OR (${chatTimeIn('activated_at')}) OR (${chatTimeIn('task_status_updated_at')}) OR (${chatTimeIn('left_at')})
        ORDER BY id DESC`,
      [...chatTimeParams(b), ...chatTimeParams(b), ...chatTimeParams(b), ...chatTimeParams(b)],
    );
    for (const row of rows) {
      const entry = entryOf(row.zudevuv_id);
      // The rows come with the highest id first, so the limit keeps the latest memberships.
      if (entry && entry.dedaVuve.length < DAILY_REPORT_BOT_DEDAVUVE_MAX) entry.dedaVuve.push(capTitle(row.task_title, DAILY_REPORT_GROUP_TASK_TITLE_MAX_CHARS));
    }
  });
  guard(undefined, () => {
    const rows = db.queryAll(
      `SELECT zudevuv_id, path, summary, content_text FROM zudevuv_chain_writes
        WHERE occurred_at_ms >= ? AND occurred_at_ms < ? ORDER BY occurred_at_ms DESC LIMIT ?`,
      [b.startMs, b.endMs, CHAIN_ROWS_CAP],
    );
    for (const row of rows) {
      const entry = entryOf(row.zudevuv_id);
      if (!entry) continue;
      const kind = chainKindFromPath(row.path);
      const slot = entry.chain.get(kind) ?? { count: 0, lastSummary: null };
      slot.count += 1;
      // The rows are newest first, so the first usable text is the latest. If a row gives none,
      // the slot stays null and an older write may fill it, while the count goes on regardless.
      if (slot.lastSummary === null) {
        const summary = capDailyReportText(factText(row.summary) ?? row.content_text, DAILY_REPORT_CHAIN_SUMMARY_MAX_CHARS);
        slot.lastSummary = summary === '' ? null : summary;
      }
      entry.chain.set(kind, slot);
    }
  });
  for (const [botId, count] of sources.chat.groupByBot) {
    const entry = entryOf(botId);
    // Added up rather than set, because two bot ids can lead to the same entry.
    if (entry) entry.groupMessages += count;
  }

  const entries: DailyReportBotActivity[] = [];
  for (const entry of byName.values()) {
    // the excerpts of the sessions that will be listed, each under its own guard
    const ranked = shapeBotSessionsForBot(entry.sessionRows).sessions.map((s) => s.sessionId);
    // The excerpts have to be on the rows before the second shaping below, which builds the
    // sessions that go into the facts. Sessions that will not be listed are spared their query.
    for (const row of entry.sessionRows) {
      const id = factText(row.session_id);
      if (id !== null && ranked.includes(id)) row.last_assistant = lastMessage(db, id, b, "m.type = 'assistant'", DAILY_REPORT_SESSION_EXCERPT_MAX_CHARS);
    }
    for (const row of entry.externalRows) {
      const id = factText(row.session_id);
      if (id !== null) row.last_excerpt = lastMessage(db, id, b, "m.type IN ('user', 'assistant')", DAILY_REPORT_EXTERNAL_EXCERPT_MAX_CHARS);
    }
    const shaped = shapeBotSessionsForBot(entry.sessionRows, DAILY_REPORT_BOT_SESSIONS_MAX);
    const externalChats = shapeExternalChatFacts(entry.externalRows);
    // Equal counts are ordered by kind, so the same data gives the same list and the same cut.
    const chainInteractions = [...entry.chain.entries()]
      .map(([kind, slot]) => ({ kind, count: slot.count, lastSummary: slot.lastSummary }))
      .sort((a, c) => c.count - a.count || a.kind.localeCompare(c.kind))
      .slice(0, DAILY_REPORT_BOT_CHAIN_KINDS_MAX);
    // A sum of unlike things, good for the zero test alone: an entry without anything to show is
    // dropped.
    const active = shaped.totalSessions + externalChats.length + entry.runs.length + entry.dedaVuve.length + chainInteractions.length + entry.groupMessages;
    if (active === 0) continue;
    // scheduledRunCount is taken from the full list, while scheduledRuns is cut, so the count may
    // be larger than the list is long.
    entries.push({
      botName: entry.name,
      isTwin: twinId !== null && entry.ids.has(twinId),
      totalSessions: shaped.totalSessions,
      totalMessages: shaped.totalMessages,
      scheduledRunCount: entry.runs.length,
      sessions: shaped.sessions,
      externalChats,
      dedaVuve: entry.dedaVuve.map((taskTitle) => ({ taskTitle })),
      chainInteractions,
      groupMessages: entry.groupMessages,
      scheduledRuns: entry.runs.slice(0, DAILY_REPORT_BOT_RUNS_MAX).map((run) => ({ taskName: run.taskName, status: run.status })),
    });
  }
  // 10 messages, 2 runs, 5 group messages and one external chat of 3 messages weigh 20.
  const weight = (bot: DailyReportBotActivity): number =>
    bot.totalMessages + bot.scheduledRunCount + bot.groupMessages + bot.externalChats.reduce((sum, chat) => sum + chat.messageCount, 0);
  // The twin comes first whatever its weight, so the cut below cannot drop it. Weight decides
  // next, and the name settles ties.
  entries.sort((a, c) => Number(c.isTwin) - Number(a.isTwin) || weight(c) - weight(a) || a.botName.localeCompare(c.botName));
  return entries.slice(0, DAILY_REPORT_MAX_BOT_ACTIVITY);
}

/**
 * The left join keeps a transition whose task no longer exists; its title column is then null.
 */
function collectGroupTaskTransitions(db: DailyReportDbAccessor, b: WindowBounds): DailyReportFacts['machineActivity']['groupTaskTransitions'] {
  return db
    .queryAll(
      `SELECT g.title, tr.from_status, tr.to_status FROM group_task_transitions tr LEFT JOIN group_tasks g ON g.id = tr.task_id
        WHERE ${chatTimeIn('tr.created_at')} ORDER BY tr.id DESC LIMIT ?`,
      [...chatTimeParams(b), DAILY_REPORT_MAX_GROUP_TASK_TRANSITIONS],
    )
    .map((row) => ({
      taskTitle: capTitle(row.title, DAILY_REPORT_GROUP_TASK_TITLE_MAX_CHARS),
      fromStatus: factText(row.from_status),
      toStatus: factText(row.to_status) ?? 'unknown',
    }));
}

/**
 * Active tasks are listed even if the window did not touch them; tasks in another stage need an
 * update inside it.
 */
function collectLongTermProgress(db: DailyReportDbAccessor, b: WindowBounds): DailyReportFacts['machineActivity']['longTermProgress'] {
  return db
    .queryAll(
      `SELECT t.title, t.stage, COUNT(st.id) AS total, SUM(CASE WHEN st.status = 'accepted' THEN 1 ELSE 0 END) AS accepted
         FROM long_term_tasks t LEFT JOIN long_term_subtasks st ON st.task_id = t.id
        WHERE t.stage = 'active' OR (t.updated_at >= ? AND t.updated_at < ?)
        GROUP BY t.id ORDER BY t.updated_at DESC LIMIT ?`,
      [b.startIso, b.endIso, DAILY_REPORT_MAX_LONG_TERM_TASKS],
    )
    .map((row) => {
      // COUNT(st.id) ignores the empty row that the left join makes for a task without subtasks,
      // so the total is 0 there and the percentage is set to 0 instead of dividing. With 3 of 8
      // accepted, 37.5 rounds to 38.
      const total = factCount(row.total);
      const accepted = factCount(row.accepted);
      return {
        title: capTitle(row.title, DAILY_REPORT_LONG_TERM_TITLE_MAX_CHARS),
        stage: factText(row.stage) ?? 'active',
        percentComplete: total > 0 ? Math.round((accepted / total) * 100) : 0,
        subtasksAccepted: accepted,
        subtasksTotal: total,
      };
    });
}

function collectLongTermEvents(db: DailyReportDbAccessor, b: WindowBounds): DailyReportFacts['machineActivity']['longTermEvents'] {
  return db
    .queryAll(
      `SELECT e.kind, t.title FROM long_term_events e LEFT JOIN long_term_tasks t ON t.id = e.task_id
        WHERE e.created_at >= ? AND e.created_at < ? ORDER BY e.id DESC LIMIT ?`,
      [b.startIso, b.endIso, DAILY_REPORT_MAX_LONG_TERM_EVENTS],
    )
    .map((row) => ({ taskTitle: capTitle(row.title, DAILY_REPORT_LONG_TERM_TITLE_MAX_CHARS), kind: factText(row.kind) ?? 'event' }));
}

function collectUpcoming(db: DailyReportDbAccessor, b: WindowBounds): DailyReportFacts['upcoming'] {
  // Starts from the empty form, so a step that fails below leaves its own fields valid and the
  // other steps untouched.
  const upcoming = emptyDailyReportFacts(b.startMs, b.endMs, null).upcoming;
  // The coming day is the 24 hours after the window's end, not after the present moment. A fire
  // exactly at the end belongs here, as the window excludes it.
  guard(undefined, () => {
    const rows = db.queryAll(
      `SELECT t.name, t.next_run_at_ms, z.name AS bot_name FROM scheduled_tasks t LEFT JOIN zudevuvs z ON z.id = t.zudevuv_id
        WHERE t.enabled = 1 AND t.next_run_at_ms >= ? AND t.next_run_at_ms < ?
        ORDER BY t.next_run_at_ms ASC LIMIT ?`,
      [b.endMs, b.endMs + DAY_MS, UPCOMING_ROWS_CAP],
    );
    Object.assign(upcoming, shapeUpcomingFires(rows));
  });
  guard(undefined, () => {
    upcoming.openOrchestrations = db
      .queryAll(`SELECT owner_intent, status FROM orchestration_tasks WHERE status IN ${OPEN_ORCHESTRATION} ORDER BY updated_at DESC LIMIT ?`, [
        DAILY_REPORT_UPCOMING_ORCHESTRATIONS_MAX,
      ])
      .map((row) => ({ taskName: capTitle(row.owner_intent, DAILY_REPORT_UPCOMING_TITLE_MAX_CHARS), status: factText(row.status) ?? 'planning' }));
  });
  // Counted over all open tasks, so the numbers hold even where the list above was cut by its
  // limit.
  guard(undefined, () => {
    const byStatus: Record<string, number> = {};
    for (const row of db.queryAll(`SELECT status, COUNT(*) AS count FROM orchestration_tasks WHERE status IN ${OPEN_ORCHESTRATION} GROUP BY status ORDER BY status`)) {
      const status = factText(row.status) ?? 'planning';
      const count = factCount(row.count);
      if (count > 0) byStatus[status] = (byStatus[status] ?? 0) + count;
    }
    // Assigned after the loop, so a failure midway leaves the empty record rather than partial
    // counts.
    upcoming.openOrchestrationByStatus = byStatus;
  });
  return upcoming;
}

function collectHourlyLocal(db: DailyReportDbAccessor, b: WindowBounds): number[] {
  // updated_at has a lower bound alone: a session active in the window may have been updated again
  // after it. The EXISTS test then makes sure that a message falls inside.
  const sessions = db.queryAll(
    `SELECT s.id FROM dozore_sessions s
      WHERE s.updated_at >= ? AND COALESCE(s.title, '') NOT LIKE ?
        AND EXISTS (SELECT 1 FROM dozore_messages m WHERE m.session_id = s.id AND m.created_at >= ? AND m.created_at < ?)
      ORDER BY s.updated_at DESC LIMIT ?`,
    [b.startMs, REPORT_TITLE_LIKE, b.startMs, b.endMs, HOURLY_SESSION_CAP],
  );
  const rows: DailyReportRow[] = [];
  for (const session of sessions) {
    // One query per session, so the same hour can appear in several rows, one from each. The hours
    // are in the machine's local time; created_at is divided by 1000 because 'unixepoch' expects
    // seconds.
    rows.push(
      ...guard<DailyReportRow[]>([], () =>
        db.queryAll(
          `SELECT CAST(strftime('%H', created_at / 1000, 'unixepoch', 'localtime') AS INTEGER) AS hour, COUNT(*) AS count
             FROM dozore_messages WHERE session_id = ? AND created_at >= ? AND created_at < ? GROUP BY hour`,
          [factText(session.id), b.startMs, b.endMs],
        ),
      ),
    );
  }
  return shapeHourlyActivity(rows);
}

function collectHourlyOnline(db: DailyReportDbAccessor, b: WindowBounds): number[] {
  const rows: DailyReportRow[] = [];
  // The table name goes into the SQL as text, which works because it comes from this fixed list.
  // created_at is text here, so strftime reads it without the conversion used for local messages.
  for (const table of ['private_chat_messages', 'group_chat_messages']) {
    rows.push(
      ...guard<DailyReportRow[]>([], () =>
        db.queryAll(
          `SELECT CAST(strftime('%H', created_at, 'localtime') AS INTEGER) AS hour, COUNT(*) AS count
             FROM ${table} WHERE ${chatTimeIn('created_at')} GROUP BY hour`,
          chatTimeParams(b),
        ),
      ),
    );
  }
  return shapeHourlyActivity(rows);
}

function countOf(db: DailyReportDbAccessor, sql: string, params: readonly Param[]): number {
  // A query that fails counts as 0, so a missing table does not pass for activity.
  return guard(0, () => factCount(db.queryAll(sql, params)[0]?.count));
}

/** Whether the window held anything at all; the report sessions, hidden and automatic sessions never count. */
function windowHadActivity(db: DailyReportDbAccessor, b: WindowBounds, facts: DailyReportFacts): boolean {
  // Starts with the buckets already collected, so it must run after them; a single entry settles
  // the answer without further queries.
  if (facts.humanSessions.length > 0 || facts.botActivity.length > 0 || facts.pendingFollowUps.length > 0) return true;
  const machine = facts.machineActivity;
  if (machine.scheduledRuns.length > 0 || machine.groupTaskTransitions.length > 0 || machine.longTermEvents.length > 0) return true;
  // The local hours are not consulted, because their query also counts hidden and automatic
  // sessions.
  if (facts.onlineActivity.length > 0 || facts.hourlyActivity.online.some((n) => n > 0)) return true;
  const checks: Array<[string, Param[]]> = [
    [`SELECT COUNT(*) AS count FROM dozore_sessions s WHERE s.created_at >= ? AND s.created_at < ? AND ${WORK_SESSION('s')}`, [b.startMs, b.endMs]],
    ['SELECT COUNT(*) AS count FROM orchestration_tasks WHERE updated_at >= ? AND updated_at < ?', [b.startIso, b.endIso]],
    ['SELECT COUNT(*) AS count FROM long_term_tasks WHERE updated_at >= ? AND updated_at < ?', [b.startIso, b.endIso]],
  ];
  // Stops at the first count above 0, so the later queries run when the earlier ones found
  // nothing.
  return checks.some(([sql, params]) => countOf(db, sql, params) > 0);
}

export function collectDailyReportFacts(input: CollectDailyReportFactsInput): DailyReportFacts {
  let start = Math.trunc(Number(input.windowStartMs) || 0);
  const end = Math.trunc(Number(input.windowEndMs) || 0);
  // An empty or reversed window becomes the last second before its end: start and end both 5000
  // give 4000 to 5000.
  if (start >= end) start = end - 1000;
  const twinId = typeof input.twinId === 'number' && Number.isFinite(input.twinId) ? input.twinId : null;
  const db = input.db;
  const b = boundsOf(start, end);
  // Begins with a complete empty record, so that whichever bucket fails, its field still has a
  // valid value.
  const facts = emptyDailyReportFacts(start, end, twinId);
  facts.pendingFollowUps = guard([], () => collectPendingFollowUps(db, b));
  facts.ownerOrchestrations = guard([], () => collectOwnerOrchestrations(db, b));
  facts.humanSessions = guard([], () => collectHumanSessions(db, b));
  facts.machineActivity.overdueItems = guard([], () => collectOverdue(db, b));
  // Chat counts and runs are read before the bot activity because it builds on both. If either
  // read fails, the empty fallback lets the bots' other activity through.
  const chat = guard<ChatCounts>({ privateByBot: new Map(), groupByBot: new Map(), names: new Map() }, () => collectChatCounts(db, b));
  facts.onlineActivity = guard([], () => shapeOnline(chat));
  const runs = guard<RunRow[]>([], () => collectScheduledRuns(db, b));
  // The list is cut and botId removed for the facts; the bot activity below still gets the full
  // list with the ids.
  facts.machineActivity.scheduledRuns = runs
    .slice(0, DAILY_REPORT_MAX_SCHEDULED_RUNS)
    .map(({ taskName, botName, status, skipReason }) => ({ taskName, botName, status, skipReason }));
  facts.botActivity = guard([], () => collectBotActivity(db, b, twinId, { runs, chat }));
  facts.machineActivity.groupTaskTransitions = guard([], () => collectGroupTaskTransitions(db, b));
  facts.machineActivity.longTermProgress = guard([], () => collectLongTermProgress(db, b));
  facts.machineActivity.longTermEvents = guard([], () => collectLongTermEvents(db, b));
  // countOf brings its own guard, so a failure gives 0 here without further wrapping.
  facts.machineActivity.twinDelegateOrchestrationsInWindow = countOf(
    db,
    "SELECT COUNT(*) AS count FROM orchestration_tasks WHERE origin = 'twin_delegate' AND updated_at >= ? AND updated_at < ?",
    [b.startIso, b.endIso],
  );
  // The fallback is the empty value already in the record, so a failure leaves the agenda as it
  // was.
  facts.upcoming = guard(facts.upcoming, () => collectUpcoming(db, b));
  facts.hourlyActivity.local = guard(facts.hourlyActivity.local, () => collectHourlyLocal(db, b));
  facts.hourlyActivity.online = guard(facts.hourlyActivity.online, () => collectHourlyOnline(db, b));
  // Has to come after the buckets it looks at, and before the size cap, so that it judges the
  // record as collected.
  facts.hasAnyActivity = guard(false, () => windowHadActivity(db, b, facts));
  // If applying the cap fails, the facts are returned as they stand rather than lost.
  return guard(facts, () => enforceDailyReportFactsCap(facts));
}
