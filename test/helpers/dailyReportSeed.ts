// Rows for the daily report's collector, written straight into the application's tables: bots,
// sessions and messages, on-chain chats, scheduled tasks and runs, orchestrations, long-term
// tasks and chain writes. `seedBusyDay` fills one day for a large fleet with a deterministic
// generator, for the size and speed checks.
import { ensureChainContentHistorySchema } from '../../src/main/schema/chainContentHistorySchema.js';
import { ensureLongTermTables } from '../../src/main/services/longTermTasks/longTermTaskSchema.js';
import type { DatabaseHandle, SqlValue } from '../../src/main/storage/sqliteTypes.js';

/**
 * Counts wallets across the whole module and is not reset, so two bots with the same id in
 * different databases still get different addresses and keys.
 */
let walletSeq = 0;

/** The tables the collector reads that their stores create on first use. */
export function ensureDailyReportSourceTables(db: DatabaseHandle): void {
  // The insert functions below assume their tables exist. seedBusyDay makes this call itself; a
  // test that inserts single rows has to see to it first.
  ensureLongTermTables(db);
  ensureChainContentHistorySchema(db);
}

/** The database's own UTC date-time text of a moment. */
export function sqliteUtc(ms: number): string {
  // Milliseconds are cut off, not rounded: 08:30:00.999 becomes "08:30:00", so a stored time can
  // lie up to 999 ms before the given moment.
  return new Date(ms).toISOString().replace('T', ' ').slice(0, 19);
}

/**
 * Writes the wallet first because the bot row refers to it. Leaving out globalrovove gives a
 * default such as idq1bot7 for id 7, while an explicit null is stored as null. A bot is enabled
 * unless the input says false.
 */
export function insertBot(db: DatabaseHandle, input: { id: number; name: string; type?: 'twin' | 'worker'; globalrovove?: string | null; enabled?: boolean }): void {
  walletSeq += 1;
  db.run('INSERT INTO zudevuv_wallets (mnemonic, created_at) VALUES (?, 0)', [`seed words ${input.id} ${walletSeq} ${Math.random()}`]);
  // The highest id is the wallet just inserted, which holds as long as ids grow and nothing else
  // writes between the two statements.
  const wallet = db.exec('SELECT MAX(id) FROM zudevuv_wallets')[0].values[0][0];
  const tag = `${input.id}-${walletSeq}`;
  db.run(
    `INSERT INTO zudevuvs (id, wallet_id, mvc_address, btc_address, doge_address, public_key, chat_public_key, name, enabled, rovove, globalrovove, zudevuv_type, created_by, role, soul, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'owner', 'helper', 'calm', 0, 0)`,
    [
      input.id,
      wallet,
      `mvc-${tag}`,
      `btc-${tag}`,
      `doge-${tag}`,
      `pk-${tag}`,
      `chat-${tag}`,
      input.name,
      input.enabled === false ? 0 : 1,
      `rovove-${tag}`,
      input.globalrovove === undefined ? `idq1bot${input.id}` : input.globalrovove,
      input.type ?? 'worker',
    ],
  );
}

export interface SessionInput {
  id: string;
  title: string;
  zudevuvId?: number | null;
  type?: string;
  createdAt: number;
  updatedAt?: number;
  hidden?: boolean;
  archivedAt?: number | null;
  autoOrigin?: string | null;
  peerName?: string | null;
  /**
   * An object with a null time makes a follow-up that is pending without a due moment; null or no
   * value means no follow-up at all.
   */
  followUp?: { at: string | null } | null;
}

/**
 * An omitted updatedAt takes the creation time, so a session without messages looks untouched
 * since it was made.
 */
export function insertSession(db: DatabaseHandle, s: SessionInput): void {
  db.run(
    `INSERT INTO dozore_sessions (id, title, cwd, zudevuv_id, session_type, created_at, updated_at, hidden_from_session_list, archived_at, auto_origin, peer_name, follow_up_state, follow_up_at)
     VALUES (?, ?, '/tmp', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      s.id,
      s.title,
      s.zudevuvId ?? null,
      s.type ?? 'standard',
      s.createdAt,
      s.updatedAt ?? s.createdAt,
      s.hidden ? 1 : 0,
      s.archivedAt ?? null,
      s.autoOrigin ?? null,
      s.peerName ?? null,
      s.followUp ? 'pending' : null,
      s.followUp?.at ?? null,
    ],
  );
}

/**
 * Serves as both message id and sequence. It runs on across sessions, so sequences rise in
 * insertion order but do not start at 1 in each session.
 */
let messageSeq = 0;
export function insertMessage(db: DatabaseHandle, sessionId: string, type: string, content: string, createdAt: number, metadata: Record<string, unknown> | null = null): void {
  messageSeq += 1;
  db.run('INSERT INTO dozore_messages (id, session_id, type, content, metadata, created_at, sequence) VALUES (?, ?, ?, ?, ?, ?, ?)', [
    `m-${messageSeq}`,
    sessionId,
    type,
    content,
    metadata ? JSON.stringify(metadata) : null,
    createdAt,
    messageSeq,
  ]);
  // Keeps the session at least as recent as its newest message without moving it back: a message
  // at 300 leaves a session updated at 500 unchanged. The session has to be inserted first, or
  // this updates no row.
  db.run('UPDATE dozore_sessions SET updated_at = MAX(updated_at, ?) WHERE id = ?', [createdAt, sessionId]);
}

/**
 * Shared by private messages, group messages and chain writes; the prefixes p, g and c keep their
 * pin ids apart as well.
 */
let pinSeq = 0;
/**
 * Both short id columns get the same "r", so sender and receiver can be told apart only by the
 * global ids.
 */
export function insertPrivateMessage(db: DatabaseHandle, from: string, to: string, atMs: number): void {
  pinSeq += 1;
  db.run(
    `INSERT INTO private_chat_messages (pin_id, from_rovove, from_global_rovove, to_rovove, to_global_rovove, protocol, content, created_at)
     VALUES (?, 'r', ?, 'r', ?, 'simplemsg', 'hi', ?)`,
    [`pin-p-${pinSeq}`, from, to, sqliteUtc(atMs)],
  );
}

export function insertGroupMessage(db: DatabaseHandle, sender: string, atMs: number): void {
  pinSeq += 1;
  db.run(
    `INSERT INTO group_chat_messages (pin_id, group_id, sender_rovove, sender_global_rovove, protocol, content, created_at)
     VALUES (?, 'g1', 'r', ?, 'simplegroupchat', 'hello', ?)`,
    [`pin-g-${pinSeq}`, sender, sqliteUtc(atMs)],
  );
}

/**
 * The schedule is an empty object, so the next run is just the value passed in and nothing is
 * worked out from the schedule.
 */
export function insertScheduledTask(db: DatabaseHandle, t: { id: string; name: string; zudevuvId: number | null; nextRunAtMs?: number | null; enabled?: boolean; sessionId?: string | null }): void {
  db.run(
    `INSERT INTO scheduled_tasks (id, name, enabled, schedule_json, prompt, zudevuv_id, next_run_at_ms, created_at, updated_at, dozore_session_id)
     VALUES (?, ?, ?, '{}', 'p', ?, ?, '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z', ?)`,
    [t.id, t.name, t.enabled === false ? 0 : 1, t.zudevuvId, t.nextRunAtMs ?? null, t.sessionId ?? null],
  );
}

let runSeq = 0;
/**
 * Run times are stored as full ISO text with T, milliseconds and Z, unlike the chat tables, which
 * get the sqliteUtc form.
 */
export function insertScheduledRun(db: DatabaseHandle, taskId: string, status: string, startedAtMs: number, sessionId: string | null = null): void {
  runSeq += 1;
  db.run(`INSERT INTO scheduled_task_runs (id, task_id, session_id, status, started_at) VALUES (?, ?, ?, ?, ?)`, [
    `run-${runSeq}`,
    taskId,
    sessionId,
    status,
    new Date(startedAtMs).toISOString(),
  ]);
}

/**
 * One moment is used for the task, its steps and their attempts. The twin is fixed as bot 1 and
 * the worker as bot 2, so a caller that needs matching bots has to insert those ids.
 */
export function insertOrchestrationTask(
  db: DatabaseHandle,
  t: { id: string; intent: string; status: string; origin?: string; updatedAtMs: number; steps?: Array<{ id: string; status: string; workerSessionId?: string }> },
): void {
  const iso = new Date(t.updatedAtMs).toISOString();
  db.run(
    `INSERT INTO orchestration_tasks (id, owner_intent, twin_zudevuv_id, owner_global_rovove, status, origin, created_at, updated_at)
     VALUES (?, ?, 1, 'owner', ?, ?, ?, ?)`,
    [t.id, t.intent, t.status, t.origin ?? 'owner', iso, iso],
  );
  (t.steps ?? []).forEach((step, i) => {
    db.run(`INSERT INTO orchestration_steps (id, task_id, ordinal, title, objective, status, created_at, updated_at) VALUES (?, ?, ?, 's', 'o', ?, ?, ?)`, [
      step.id,
      t.id,
      i,
      step.status,
      iso,
      iso,
    ]);
    // Only a step with a worker session gets an attempt, which is the row that ties the step to
    // that session. The attempt is stored as running whatever the step's own status is.
    if (step.workerSessionId) {
      db.run(`INSERT INTO orchestration_attempts (id, step_id, idempotency_key, worker_zudevuv_id, worker_session_id, status, prompt, queued_at) VALUES (?, ?, ?, 2, ?, 'running', 'p', ?)`, [
        `a-${step.id}`,
        step.id,
        `k-${step.id}`,
        step.workerSessionId,
        iso,
      ]);
    }
  });
}

export function insertChainWrite(db: DatabaseHandle, zudevuvId: number, path: string, atMs: number, summary: string | null = null): void {
  pinSeq += 1;
  db.run(`INSERT INTO zudevuv_chain_writes (zudevuv_id, pin_id, path, summary, occurred_at_ms) VALUES (?, ?, ?, ?, ?)`, [zudevuvId, `pin-c-${pinSeq}`, path, summary, atMs]);
}

/**
 * The body must be synchronous, since COMMIT follows as soon as it returns, and it must not open a
 * transaction itself, because SQLite refuses a BEGIN inside another. The error is thrown again
 * after the rollback so the test still fails.
 */
function inTransaction(db: DatabaseHandle, body: () => void): void {
  db.run('BEGIN');
  try {
    body();
    db.run('COMMIT');
  } catch (error) {
    db.run('ROLLBACK');
    throw error;
  }
}

export interface BusyDayOptions {
  windowStartMs: number;
  windowEndMs: number;
  bots: number;
  sessionsPerBot: number;
  messagesPerSession: number;
  /** Older sessions of each bot, outside the window. */
  oldSessionsPerBot?: number;
  /**
   * Must return values from 0 up to but not including 1; a 1 would pick a word past the end of the
   * list.
   */
  random: () => number;
}

const WORDS = 'plan the release check the numbers draft a reply review the budget call the vendor fix the tests ship it summarise the thread'.split(' ');

/**
 * Takes one random draw per word, so a changed word count shifts each later value of a seeded
 * generator. With 23 words in the list, a draw of 0.5 gives index 11, "budget".
 */
function sentence(random: () => number, words: number): string {
  const out: string[] = [];
  for (let i = 0; i < words; i++) out.push(WORDS[Math.floor(random() * WORDS.length)]);
  return out.join(' ');
}

/** A large fleet's busy day: every table the collector reads gets rows inside and outside the window. */
export function seedBusyDay(db: DatabaseHandle, o: BusyDayOptions): void {
  ensureDailyReportSourceTables(db);
  const span = o.windowEndMs - o.windowStartMs;
  // Stays within the window, start included and end excluded: for a span of 1000 ms the offsets
  // run from 0 to 998.
  const inside = (): number => o.windowStartMs + Math.floor(o.random() * (span - 1));
  // A single transaction spares a commit for each of the many rows and leaves no half-filled day
  // if an insert fails.
  inTransaction(db, () => {
    for (let b = 1; b <= o.bots; b++) insertBot(db, { id: b, name: `Bot ${b}`, type: b === 1 ? 'twin' : 'worker' });
    let session = 0;
    for (let b = 1; b <= o.bots; b++) {
      for (let old = 0; old < (o.oldSessionsPerBot ?? 0); old++) {
        const id = `old-${b}-${old}`;
        // Created five days before the window. The messages, four days before it, move updated_at
        // forward, but the session still ends up outside.
        insertSession(db, { id, title: `Old work ${old}`, zudevuvId: b, createdAt: o.windowStartMs - 5 * 86_400_000 });
        for (let m = 0; m < 4; m++) insertMessage(db, id, m % 2 === 0 ? 'user' : 'assistant', sentence(o.random, 30), o.windowStartMs - 4 * 86_400_000 + m);
      }
      for (let s = 0; s < o.sessionsPerBot; s++) {
        // The running number in the title keeps titles distinct even when the random words repeat.
        session += 1;
        const id = `s-${b}-${s}`;
        // Every fifth session of a bot is of type a2a (s = 4, 9 and so on), so fewer than five
        // sessions per bot give none.
        const a2a = s % 5 === 4;
        // Created an hour before the window starts, so it is the messages inside the window that
        // make the session part of the day.
        insertSession(db, { id, title: `${sentence(o.random, 6)} ${session}`, zudevuvId: b, type: a2a ? 'a2a' : 'standard', peerName: a2a ? `Peer ${s}` : null, createdAt: o.windowStartMs - 3_600_000 });
        for (let m = 0; m < o.messagesPerSession; m++) {
          // Messages have 40 to 119 words. Their times are drawn independently, so the order by
          // time differs from the order by sequence.
          insertMessage(db, id, m % 2 === 0 ? 'user' : 'assistant', sentence(o.random, 40 + Math.floor(o.random() * 80)), inside());
        }
      }
      // The next run falls at the window's end or later, by less than 24 hours.
      insertScheduledTask(db, { id: `task-${b}`, name: `Digest of bot ${b}`, zudevuvId: b, nextRunAtMs: o.windowEndMs + Math.floor(o.random() * 86_000_000) });
      for (let r = 0; r < 6; r++) insertScheduledRun(db, `task-${b}`, ['completed', 'crashed', 'skipped', 'completed_empty', 'timeout', 'success'][r], inside());
      // Of the twelve writes, c = 0, 3, 6 and 9 go to the paylike path and the other eight to
      // simplebuzz.
      for (let c = 0; c < 12; c++) insertChainWrite(db, b, c % 3 === 0 ? '/protocols/paylike' : '/protocols/simplebuzz', inside(), sentence(o.random, 20));
      for (let p = 0; p < 20; p++) insertPrivateMessage(db, `idq1bot${b}`, `idq1peer${p}`, inside());
      for (let g = 0; g < 10; g++) insertGroupMessage(db, `idq1bot${b}`, inside());
    }
    for (let t = 0; t < 40; t++) {
      // The second step points at a session of bot 2, the worker id that insertOrchestrationTask
      // writes. With three sessions per bot, t = 7 gives s-2-1; Math.max prevents a remainder by
      // zero, which would put NaN in the id.
      insertOrchestrationTask(db, {
        id: `o-${t}`,
        intent: sentence(o.random, 25),
        status: ['running', 'review', 'completed', 'planning'][t % 4],
        origin: t % 3 === 0 ? 'twin_delegate' : 'owner',
        updatedAtMs: inside(),
        steps: [{ id: `o-${t}-a`, status: 'completed' }, { id: `o-${t}-b`, status: 'running', workerSessionId: `s-2-${t % Math.max(1, o.sessionsPerBot)}` }],
      });
    }
    for (let l = 0; l < 20; l++) {
      const iso = new Date(inside()).toISOString();
      db.run(`INSERT INTO long_term_tasks (id, title, stage, created_at, updated_at) VALUES (?, ?, ?, ?, ?)`, [`lt-${l}`, sentence(o.random, 8), l % 4 === 0 ? 'paused' : 'active', iso, iso]);
      // Gives each task one subtask in each of four statuses. Their times are a fixed date, so the
      // task and its event carry the activity inside the window.
      for (let st = 0; st < 4; st++) {
        db.run(`INSERT INTO long_term_subtasks (id, task_id, ordinal, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)`, [
          `lt-${l}-${st}`,
          `lt-${l}`,
          st,
          ['accepted', 'in_progress', 'waiting_owner', 'pending'][st],
          '2026-01-01T00:00:00.000Z',
          '2026-01-01T00:00:00.000Z',
        ] as SqlValue[]);
      }
      db.run(`INSERT INTO long_term_events (task_id, kind, created_at) VALUES (?, 'progress', ?)`, [`lt-${l}`, iso]);
    }
  });
}
