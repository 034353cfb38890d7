// The exam ledger of a bot: its frozen paper (one active per bot, replaced only by another content
// hash), the runs of that paper, and the three sediment readers the paper is built from, each in a
// stable oldest-first order so the same sediment always gives the same paper.
import { randomUUID } from 'node:crypto';
import { queryRows, tableExists } from '../../storage/sqliteRows.js';
import { changedRows, int, text, type DreamStoreContext } from './dreamStoreRows.js';

/**
 * `freezeExam` does not edit a paper in place: changed content gets a new row and the old one is
 * archived, so the `examId` of an earlier run still leads to the questions it was given.
 */
export interface FrozenExam {
  id: string;
  contentHash: string;
  questions: unknown[];
  createdAt: number;
}

export interface ExamRun {
  id: string;
  examId: string;
  startedAt: number;
  /**
   * Set to `running` by `createExamRun`, then replaced by `finishExamRun`, or by
   * `resetStaleRunningExamRuns` after a restart.
   */
  status: string;
  totalScore: number | null;
}

export interface FinishExamRunInput {
  id: string;
  status: string;
  finishedAt: number;
  totalScore?: number | null;
  scoredCount?: number | null;
  questionScores?: unknown[] | null;
  error?: string | null;
}

export interface ExamSedimentMemory {
  id: string;
  text: string;
  /**
   * Holds the creation time: the reader fills it from `created_at`.
   */
  updatedAt: number;
}

export interface CommentedFeedbackEvent {
  messageId: string;
  sessionTitle: string;
  /**
   * Any stored value other than `up` reads as `down`.
   */
  rating: 'up' | 'down';
  comment: string;
  occurredAt: number;
}

export interface GroupTaskReviewComment {
  taskId: number;
  title: string;
  rating: number | null;
  comment: string;
  /**
   * The rating time, else the closing time, else 0, which sorts the task to the front.
   */
  occurredAt: number;
}

/** The floor of a time that reads as a finite number, else null. */
function finiteFloor(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : null;
}

/** A time stamp: 0 and anything unreadable mean now. */
function stampOrNow(ctx: DreamStoreContext, value: unknown): number {
  const n = finiteFloor(value);
  return n === null || n === 0 ? ctx.now() : n;
}

/** The newest unarchived paper of the bot; one whose questions cannot be read counts as none. */
export function getActiveExam(ctx: DreamStoreContext, zudevuvId: number): FrozenExam | null {
  const row = queryRows(ctx.db, 'SELECT * FROM zudevuv_exams WHERE zudevuv_id = ? AND archived_at IS NULL ORDER BY created_at DESC, id DESC LIMIT 1', [zudevuvId])[0];
  if (!row) return null;
  let questions: unknown;
  try {
    questions = JSON.parse(text(row.questions_json)) as unknown;
  } catch {
    return null;
  }
  if (!Array.isArray(questions)) return null;
  return { id: text(row.id), contentHash: text(row.content_hash), questions, createdAt: int(row.created_at, 0) };
}

/**
 * Returns the active paper untouched when its hash matches, so unchanged sediment keeps one paper
 * id across weeks. Otherwise it archives that paper and inserts the new one. A blank hash or an
 * empty or non-array question list gives null and writes nothing.
 */
export function freezeExam(ctx: DreamStoreContext, zudevuvId: number, contentHash: unknown, questions: unknown, nowMs: unknown): { id: string; contentHash: string } | null {
  // Null and undefined become an empty string first, since `String(null)` would give the text
  // "null" and pass as a hash.
  const hash = (contentHash === null || contentHash === undefined ? '' : String(contentHash)).trim();
  if (hash === '' || !Array.isArray(questions) || questions.length === 0) return null;
  const active = getActiveExam(ctx, zudevuvId);
  if (active && active.contentHash === hash) return { id: active.id, contentHash: active.contentHash };
  // A numeric string is converted, but a blank one stays a string and falls through to the current
  // time, because `Number('')` would turn it into 0. Unlike in `stampOrNow`, a 0 is kept here.
  const stamp = finiteFloor(typeof nowMs === 'string' && nowMs.trim() !== '' ? Number(nowMs) : nowMs) ?? ctx.now();
  // The old paper is archived before the new one goes in, so this path does not leave two active
  // papers side by side. Both rows carry the same stamp.
  if (active) ctx.db.run('UPDATE zudevuv_exams SET archived_at = ? WHERE id = ?', [stamp, active.id]);
  const id = randomUUID();
  ctx.db.run('INSERT INTO zudevuv_exams (id, zudevuv_id, content_hash, questions_json, created_at, archived_at) VALUES (?, ?, ?, ?, ?, NULL)', [
    id,
    zudevuvId,
    hash,
    JSON.stringify(questions),
    stamp,
  ]);
  ctx.save();
  return { id, contentHash: hash };
}

/**
 * A run of any status counts, also a failed or running one; the weekly interval check of the exam
 * pass relies on that.
 */
export function getLatestExamRun(ctx: DreamStoreContext, zudevuvId: number): ExamRun | null {
  const row = queryRows(ctx.db, 'SELECT * FROM zudevuv_exam_runs WHERE zudevuv_id = ? ORDER BY started_at DESC, id DESC LIMIT 1', [zudevuvId])[0];
  if (!row) return null;
  // A run without a score stays null instead of becoming 0, which would read as a real result.
  const score = row.total_score;
  return { id: text(row.id), examId: text(row.exam_id), startedAt: int(row.started_at, 0), status: text(row.status), totalScore: typeof score === 'number' ? score : null };
}

/**
 * The exam pass opens the run before the bot starts answering, so a process that dies midway
 * leaves a `running` row behind. The returned id is what `finishExamRun` needs to close it.
 */
export function createExamRun(ctx: DreamStoreContext, zudevuvId: number, examId: string, startedAt: unknown): string {
  const id = randomUUID();
  ctx.db.run("INSERT INTO zudevuv_exam_runs (id, exam_id, zudevuv_id, started_at, status) VALUES (?, ?, ?, ?, 'running')", [id, examId, zudevuvId, stampOrNow(ctx, startedAt)]);
  ctx.save();
  return id;
}

/**
 * Rewrites the whole result of the run, so an omitted optional field is stored as NULL and does
 * not keep an earlier value.
 */
export function finishExamRun(ctx: DreamStoreContext, input: FinishExamRunInput): void {
  // `finiteFloor` serves only as the test for a finite number; the unfloored score is clamped. So
  // 0.73 stays 0.73, 1.4 becomes 1, and NaN becomes null.
  const score = finiteFloor(input.totalScore) === null ? null : Math.min(1, Math.max(0, input.totalScore as number));
  // The count, unlike the score, is stored floored and never below 0: 3.7 becomes 3 and -2 becomes
  // 0.
  const scored = finiteFloor(input.scoredCount);
  changedRows(
    ctx,
    'UPDATE zudevuv_exam_runs SET status = ?, finished_at = ?, total_score = ?, scored_count = ?, question_scores_json = ?, error = ? WHERE id = ?',
    [
      input.status,
      stampOrNow(ctx, input.finishedAt),
      score,
      scored === null ? null : Math.max(0, scored),
      input.questionScores ? JSON.stringify(input.questionScores) : null,
      input.error ?? null,
      input.id,
    ],
  );
  ctx.save();
}

export const RESTARTED_DURING_EXAM = 'Application restarted during exam run';

/** Runs left `running` by an earlier process, failed with the restart error; the count. */
export function resetStaleRunningExamRuns(ctx: DreamStoreContext): number {
  // Covers the runs of all bots at once, so it has to come before this process opens a run of its
  // own, or that live run would be failed too. Calling it again with nothing running changes
  // nothing and skips the save.
  const changed = changedRows(ctx, "UPDATE zudevuv_exam_runs SET status = 'failed', finished_at = ?, error = ? WHERE status = 'running'", [ctx.now(), RESTARTED_DURING_EXAM]);
  if (changed > 0) ctx.save();
  return changed;
}

/**
 * A missing or unreadable limit means 20, and one below 1 means 1, so a negative value cannot
 * reach SQLite, where it would lift the limit.
 */
const sedimentLimit = (limit: unknown): number => Math.max(1, finiteFloor(limit) ?? 20);

/**
 * The limit keeps the oldest rows, with the id settling equal times. With 25 matching memories and
 * a limit of 20, the five newest stay out, so a later memory leaves the paper unchanged. A missing
 * table gives an empty list.
 */
export function listExamSedimentMemories(ctx: DreamStoreContext, zudevuvId: number, usageClass: string, limit?: number): ExamSedimentMemory[] {
  if (!tableExists(ctx.db, 'user_memories')) return [];
  return queryRows(
    ctx.db,
    `SELECT id, text, created_at FROM user_memories WHERE zudevuv_id = ? AND usage_class = ? AND status = 'created' AND archived_at IS NULL
     ORDER BY created_at ASC, id ASC LIMIT ?`,
    [zudevuvId, usageClass, sedimentLimit(limit)],
  ).map((row) => ({ id: text(row.id), text: text(row.text), updatedAt: int(row.created_at, 0) }));
}

/**
 * The inner joins drop feedback whose message or session row is gone. The bot is matched through
 * the session, and the time is that of the rated message, not of the rating.
 */
export function listFeedbackEventsWithComments(ctx: DreamStoreContext, zudevuvId: number, limit?: number): CommentedFeedbackEvent[] {
  if (!tableExists(ctx.db, 'message_feedback') || !tableExists(ctx.db, 'dozore_messages') || !tableExists(ctx.db, 'dozore_sessions')) return [];
  return queryRows(
    ctx.db,
    `SELECT f.message_id, f.rating, f.comment, m.created_at AS occurred_at, s.title
       FROM message_feedback f
       JOIN dozore_messages m ON m.id = f.message_id
       JOIN dozore_sessions s ON s.id = f.session_id
      WHERE s.zudevuv_id = ? AND f.comment IS NOT NULL AND TRIM(f.comment) <> ''
      ORDER BY m.created_at ASC, f.message_id ASC LIMIT ?`,
    [zudevuvId, sedimentLimit(limit)],
  ).map((row) => ({
    messageId: text(row.message_id),
    sessionTitle: text(row.title),
    rating: row.rating === 'up' ? 'up' : 'down',
    comment: text(row.comment).trim(),
    occurredAt: int(row.occurred_at, 0),
  }));
}

/** A stored date-time text ("YYYY-MM-DD HH:MM:SS", UTC) in whole seconds, times 1,000. */
function dateTimeMs(value: unknown): number {
  const t = typeof value === 'string' ? value.trim() : '';
  if (t === '') return 0;
  // JavaScript engines take the form with a space as local time, so exactly that form is rewritten
  // first: `2024-05-01 08:00:00` becomes `2024-05-01T08:00:00Z`. Other text is parsed as it
  // stands.
  const parsed = Date.parse(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(t) ? `${t.replace(' ', 'T')}Z` : t);
  return Number.isFinite(parsed) ? Math.floor(parsed / 1000) * 1000 : 0;
}

/**
 * The EXISTS test lists a task once however many membership rows match, where a join would repeat
 * it. Removed members do not count.
 */
export function listGroupTaskReviewComments(ctx: DreamStoreContext, zudevuvId: number, limit?: number): GroupTaskReviewComment[] {
  if (!tableExists(ctx.db, 'group_tasks') || !tableExists(ctx.db, 'group_task_members')) return [];
  const rows = queryRows(
    ctx.db,
    `SELECT t.id, t.title, t.rating, t.rating_comment, t.rated_at, t.closed_at FROM group_tasks t
      WHERE t.rating_comment IS NOT NULL AND TRIM(t.rating_comment) <> ''
        AND EXISTS (SELECT 1 FROM group_task_members m WHERE m.task_id = t.id AND m.zudevuv_id = ? AND m.removed_at IS NULL)`,
    [zudevuvId],
  ).map((row) => ({
    taskId: int(row.id, 0),
    title: text(row.title),
    rating: typeof row.rating === 'number' ? row.rating : null,
    comment: text(row.rating_comment).trim(),
    occurredAt: dateTimeMs(row.rated_at) || dateTimeMs(row.closed_at),
  }));
  // Sorted here because the order depends on the parsed times. The limit has to follow the sort; a
  // LIMIT in the query would cut rows before the oldest are known.
  return rows.sort((a, b) => a.occurredAt - b.occurredAt || a.taskId - b.taskId).slice(0, sedimentLimit(limit));
}

