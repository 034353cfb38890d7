// Schema objects owned by the store itself: the out-of-line prompt table, the heal
// columns, the message and session indexes, and the heavy-tier back-fills.
import { dozoreSessionActivityAtSelectSql } from './activityTime.js';
import { tableColumns, tableInfo } from '../schema/schemaRuntime.js';
import type { DozoreContext } from './context.js';

/**
 * Predicate of the partial indexes below. SQLite uses a partial index when the query's WHERE
 * implies this predicate, so a list query has to carry the same terms to profit from it.
 */
const VISIBLE_SESSIONS = 'COALESCE(hidden_from_session_list, 0) = 0 AND archived_at IS NULL';
/**
 * An index on an expression serves queries that write the same expression; a session without
 * activity_at sorts by updated_at.
 */
const ACTIVITY_KEY = 'COALESCE(activity_at, updated_at)';

/**
 * The test is on the JSON text, not on parsed values: '{"isStreaming":true}' gives 1, while a
 * space after the colon gives 0, so metadata has to be written compactly. A steer message counts
 * while queued or delivered.
 */
export const HEAL_COLUMN_EXPRESSIONS: ReadonlyArray<[string, string]> = [
  ['is_streaming', `CASE WHEN metadata IS NOT NULL AND instr(metadata, '"isStreaming":true') > 0 THEN 1 ELSE 0 END`],
  [
    'steer_pending',
    `CASE WHEN metadata IS NOT NULL AND instr(metadata, '"interactionKind":"steer"') > 0 AND (instr(metadata, '"steerStatus":"queued"') > 0 OR instr(metadata, '"steerStatus":"delivered"') > 0) THEN 1 ELSE 0 END`,
  ],
];

/**
 * Existing indexes are recognised by name alone, so a changed body needs a new name to reach a
 * store that already has the index. The two `null` indexes hold just the rows whose column is
 * still unset.
 */
const SESSION_INDEXES: ReadonlyArray<[string, string]> = [
  ['idx_dozore_sessions_zudevuv_updated', 'ON dozore_sessions (zudevuv_id, updated_at DESC)'],
  [
    'idx_dozore_sessions_visible_activity',
    `ON dozore_sessions (pinned DESC, ${ACTIVITY_KEY} DESC, updated_at DESC, created_at DESC, id DESC) WHERE ${VISIBLE_SESSIONS}`,
  ],
  [
    'idx_dozore_sessions_visible_zudevuv_activity',
    `ON dozore_sessions (zudevuv_id, ${ACTIVITY_KEY} DESC, updated_at DESC, created_at DESC) WHERE ${VISIBLE_SESSIONS}`,
  ],
  ['idx_dozore_sessions_null_activity', 'ON dozore_sessions (id) WHERE activity_at IS NULL'],
  ['idx_dozore_sessions_null_zudevuv', 'ON dozore_sessions (id) WHERE zudevuv_id IS NULL'],
  ['idx_dozore_sessions_fork_parent', 'ON dozore_sessions (id) WHERE parent_session_id IS NOT NULL'],
];

/** Creates each listed index that is missing, in order; answers whether it created any. */
function createMissingIndexes(ctx: DozoreContext, indexes: ReadonlyArray<readonly [string, string]>): boolean {
  let created = false;
  for (const [name, body] of indexes) {
    if (ctx.indexExists(name)) continue;
    ctx.run(`CREATE INDEX ${name} ${body}`);
    created = true;
  }
  return created;
}

const MESSAGE_WINDOW_INDEXES: ReadonlyArray<[string, string]> = [
  ['idx_dozore_messages_session_created_sequence', 'ON dozore_messages (session_id, created_at, sequence)'],
  ['idx_dozore_messages_session_sequence_created', 'ON dozore_messages (session_id, sequence, created_at)'],
];

/**
 * Depends on the generated columns of HEAL_COLUMN_EXPRESSIONS: ensureDozoreMessageHealColumns must
 * run first, or CREATE INDEX fails on an unknown column.
 */
const MESSAGE_HEAL_INDEXES: ReadonlyArray<[string, string]> = [
  ['idx_dozore_messages_streaming_heal', 'ON dozore_messages (type) WHERE is_streaming = 1'],
  ['idx_dozore_messages_steer_heal', 'ON dozore_messages (type) WHERE steer_pending = 1'],
];

export function tableColumnNames(ctx: DozoreContext, table: string, extended = false): Set<string> {
  return new Set(tableColumns(ctx.db, table, extended));
}

/**
 * A failure is logged and not thrown, as in the other ensure steps, so the caller carries on. The
 * cascade removes a prompt with its session while foreign keys are enforced on the connection.
 */
export function ensureSessionPromptsSchema(ctx: DozoreContext): void {
  try {
    if (!ctx.tableExists('dozore_sessions') || ctx.tableExists('dozore_session_prompts')) return;
    ctx.run(`CREATE TABLE IF NOT EXISTS dozore_session_prompts (
      session_id TEXT PRIMARY KEY REFERENCES dozore_sessions(id) ON DELETE CASCADE,
      system_prompt TEXT NOT NULL DEFAULT '',
      updated_at INTEGER NOT NULL
    )`);
  } catch (error) {
    ctx.log('warn', '[DozoreStore] Failed to verify dozore_session_prompts schema:', error);
  }
}

export function ensureDozoreMessageHealColumns(ctx: DozoreContext): void {
  try {
    if (!ctx.tableExists('dozore_messages')) return;
    // The extended listing is asked for because the heal columns are generated ones, which
    // SQLite's plain table_info leaves out; a column overlooked here would make the ALTER below
    // fail on a duplicate name.
    const columns = tableColumnNames(ctx, 'dozore_messages', true);
    let added = false;
    for (const [name, expression] of HEAL_COLUMN_EXPRESSIONS) {
      if (columns.has(name)) continue;
      // SQLite's ALTER TABLE can add a generated column as VIRTUAL but not as STORED; the value is
      // computed on read, so existing rows are not rewritten.
      ctx.run(`ALTER TABLE dozore_messages ADD COLUMN ${name} INTEGER GENERATED ALWAYS AS (${expression}) VIRTUAL`);
      added = true;
    }
    if (added) ctx.saveDb();
    // Set once both columns are known to exist, whether or not this run added them; an absent
    // table or an error leaves the flag as it was.
    ctx.state.dozoreMessageHealColumnsReady = true;
  } catch (error) {
    ctx.log('warn', '[DozoreStore] Failed to add dozore_messages heal columns:', error);
  }
}

export function ensureDozoreMessageIndexes(ctx: DozoreContext): void {
  let changed = false;
  try {
    if (!ctx.tableExists('dozore_messages')) return;
    if (ctx.indexExists('idx_dozore_messages_session_id')) {
      ctx.run('DROP INDEX IF EXISTS idx_dozore_messages_session_id');
      changed = true;
    }
    // Either index serves session and time. Without the first test this step would bring back the
    // index that ensureDozoreMessageWindowIndexes drops, and the two would undo each other on
    // every run.
    if (
      !ctx.indexExists('idx_dozore_messages_session_created_sequence') &&
      !ctx.indexExists('idx_dozore_messages_session_created_at')
    ) {
      ctx.run('CREATE INDEX idx_dozore_messages_session_created_at ON dozore_messages (session_id, created_at DESC)');
      changed = true;
    }
    if (!ctx.indexExists('idx_dozore_messages_session_sequence')) {
      ctx.run('CREATE INDEX idx_dozore_messages_session_sequence ON dozore_messages (session_id, sequence DESC)');
      changed = true;
    }
    if (changed) ctx.saveDb();
  } catch (error) {
    ctx.log('warn', '[DozoreStore] Failed to verify dozore_messages indexes:', error);
  }
}

export function ensureDozoreSessionIndexes(ctx: DozoreContext): void {
  try {
    if (!ctx.tableExists('dozore_sessions')) return;
    if (createMissingIndexes(ctx, SESSION_INDEXES)) ctx.saveDb();
  } catch (error) {
    ctx.log('warn', '[DozoreStore] Failed to verify dozore_sessions indexes:', error);
  }
}

export function ensureDozoreMessageWindowIndexes(ctx: DozoreContext): void {
  try {
    if (!ctx.tableExists('dozore_messages')) return;
    let changed = createMissingIndexes(ctx, MESSAGE_WINDOW_INDEXES);
    // The older indexes are dropped after their replacement is known to exist, so lookups by
    // session are not left without an index in between.
    if (ctx.indexExists('idx_dozore_messages_session_created_sequence')) {
      for (const name of ['idx_dozore_messages_session_created_at', 'idx_dozore_messages_session_id']) {
        if (!ctx.indexExists(name)) continue;
        ctx.run(`DROP INDEX IF EXISTS ${name}`);
        changed = true;
      }
    }
    if (changed) ctx.saveDb();
  } catch (error) {
    ctx.log('warn', '[DozoreStore] Failed to build dozore_messages transcript-order indexes:', error);
  }
}

export function ensureDozoreMessageHealIndexes(ctx: DozoreContext): void {
  try {
    if (!ctx.tableExists('dozore_messages')) return;
    // never saves: the heals save once when they change rows
    createMissingIndexes(ctx, MESSAGE_HEAL_INDEXES);
  } catch (error) {
    ctx.log('warn', '[DozoreStore] Failed to build dozore_messages heal indexes:', error);
  }
}

export function backfillSessionActivityAt(ctx: DozoreContext): number {
  try {
    if (!ctx.tableExists('dozore_sessions') || !ctx.tableExists('dozore_messages')) return 0;
    // The second condition repeats the derived value: without it a session with nothing to derive
    // would be set from NULL to NULL, counted as changed and saved again on every run.
    const changed = ctx.run(
      `UPDATE dozore_sessions SET activity_at = ${dozoreSessionActivityAtSelectSql('dozore_sessions')}
       WHERE activity_at IS NULL AND ${dozoreSessionActivityAtSelectSql('dozore_sessions')} IS NOT NULL`,
    );
    if (changed > 0) ctx.saveDb();
    return changed;
  } catch (error) {
    ctx.log('warn', '[DozoreStore] Failed to backfill dozore session activity_at:', error);
    return 0;
  }
}

export function backfillSessionPromptsOutOfLine(ctx: DozoreContext): number {
  try {
    if (!ctx.tableExists('dozore_sessions') || !ctx.tableExists('dozore_session_prompts')) return 0;
    // Once the inline prompts have moved, later runs end at this probe without opening a
    // transaction.
    const probe = ctx.getOne(
      "SELECT id FROM dozore_sessions WHERE system_prompt IS NOT NULL AND system_prompt <> '' LIMIT 1",
    );
    if (!probe) return 0;
    // Copying and clearing share one transaction, so an inline prompt is not blanked unless its
    // copy was stored too. The count is that of the cleared sessions.
    const count = ctx.transaction(() => {
      // On conflict the inline prompt replaces the stored one. updated_at falls back to 0 because
      // the target column is NOT NULL. SQLite also needs the WHERE here: after a SELECT without
      // one, ON CONFLICT can be parsed as a join constraint.
      ctx.run(`INSERT INTO dozore_session_prompts (session_id, system_prompt, updated_at)
        SELECT id, system_prompt, COALESCE(updated_at, 0) FROM dozore_sessions
        WHERE system_prompt IS NOT NULL AND system_prompt <> ''
        ON CONFLICT(session_id) DO UPDATE SET system_prompt = excluded.system_prompt, updated_at = excluded.updated_at`);
      return ctx.run(
        "UPDATE dozore_sessions SET system_prompt = '' WHERE system_prompt IS NOT NULL AND system_prompt <> ''",
      );
    });
    if (count > 0) ctx.saveDb();
    return count;
  } catch (error) {
    ctx.log('warn', '[DozoreStore] Failed to move dozore_sessions.system_prompt out of line:', error);
    return 0;
  }
}

/**
 * Message ids are unique across the table (ratings and owner lookups address a message by
 * id alone). Current tables declare the id as primary key; an older table gains a unique
 * index when its rows allow one. Heavy tier: the duplicate probe reads every row once.
 */
export function ensureDozoreMessageIdUnique(ctx: DozoreContext): void {
  try {
    if (!ctx.tableExists('dozore_messages')) return;
    const idIsKey = tableInfo(ctx.db, 'dozore_messages').some((column) => column.name === 'id' && column.pk === 1);
    if (idIsKey || ctx.indexExists('idx_dozore_messages_id_unique')) return;
    // CREATE UNIQUE INDEX would fail on duplicates; probing first gives a clear message and leaves
    // the rows untouched.
    const duplicate = ctx.getOne('SELECT id FROM dozore_messages GROUP BY id HAVING COUNT(*) > 1 LIMIT 1');
    if (duplicate) {
      ctx.log('warn', '[DozoreStore] dozore_messages holds duplicate message ids; unique index not created');
      return;
    }
    ctx.run('CREATE UNIQUE INDEX idx_dozore_messages_id_unique ON dozore_messages (id)');
    ctx.saveDb();
  } catch (error) {
    ctx.log('warn', '[DozoreStore] Failed to build dozore_messages id index:', error);
  }
}
