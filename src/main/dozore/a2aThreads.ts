// A2A threads and their episodes: schema step, back-fill, readers and the handoff summary.
import {
  A2A_EPISODES_INDEX_SQL,
  A2A_EPISODES_TABLE_SQL,
  A2A_THREADS_INDEX_SQL,
  A2A_THREADS_TABLE_SQL,
} from '../schema/sessionStoreSchema.js';
import { rowInt, rowText, type DozoreContext } from './context.js';
import {
  buildA2AConversationThreadId,
  buildA2AParticipantPairKey,
  mapA2AEpisodeRow,
  mapA2AThreadRow,
  normalizeA2AParticipantId,
  type A2AConversationEpisode,
  type A2AConversationThread,
} from './a2aThreadIds.js';
import { getRecentPrivateA2AMessages, PRIVATE_A2A_MESSAGE_SQL } from './messageLookups.js';
import { mapMessageRow } from './messageReads.js';
import type { DozoreMessage } from './messageRecord.js';
import { tableColumnNames } from './schemaSteps.js';

/**
 * Creates what is absent, adds the summary column, back-fills episodes and saves once at the end
 * if anything was written. An error is logged and not thrown, so the caller goes on without
 * knowing that the step failed.
 */
export function ensureA2AConversationSchemaCompatibility(ctx: DozoreContext): void {
  try {
    let changed = false;
    // All four lookups run while this list is built, before the first creation. Each table stands
    // ahead of its index because the loop runs the statements in this order and an index cannot be
    // created without its table.
    const creations: Array<[boolean, string]> = [
      [ctx.tableExists('a2a_conversation_threads'), A2A_THREADS_TABLE_SQL],
      [ctx.indexExists('idx_a2a_threads_participant_pair'), A2A_THREADS_INDEX_SQL],
      [ctx.tableExists('a2a_conversation_episodes'), A2A_EPISODES_TABLE_SQL],
      [ctx.indexExists('idx_a2a_episodes_thread_index'), A2A_EPISODES_INDEX_SQL],
    ];
    for (const [exists, sql] of creations) {
      if (exists) continue;
      ctx.run(sql);
      changed = true;
    }
    // Covers an episodes table that already existed without this column. The check has to follow
    // the loop, so that the table is there to be inspected.
    if (!tableColumnNames(ctx, 'a2a_conversation_episodes').has('summary')) {
      ctx.run('ALTER TABLE a2a_conversation_episodes ADD COLUMN summary TEXT');
      changed = true;
    }
    // Set once table and column are known to be there and before the back-fill, so a back-fill
    // that throws still leaves stampA2AThreadForSession its shortcut.
    ctx.state.a2aEpisodesTableReady = true;
    // The back-fill leaves saving to its caller; its count of written rows feeds the flag that
    // decides on the one save below.
    if (backfillA2AConversationEpisodes(ctx) > 0) changed = true;
    if (changed) ctx.saveDb();
  } catch (error) {
    ctx.log('warn', '[DozoreStore] Failed to verify A2A conversation schema:', error);
  }
}

/**
 * Gives A2A sessions without an episode their thread and episode rows: per (bot, peer)
 * the sessions are appended to the thread in creation order after its existing episodes.
 * Does not save.
 */
export function backfillA2AConversationEpisodes(ctx: DozoreContext): number {
  if (!ctx.tableExists('dozore_sessions') || !ctx.tableExists('zudevuvs')) return 0;
  // Oldest first, with the id to settle equal times, because episode numbers are handed out in
  // loop order. NOT EXISTS makes a repeated run harmless: a session that has its episode is not
  // selected again. The inner join drops sessions whose zudevuvs row is gone.
  const rows = ctx.getAll(`SELECT s.id, s.zudevuv_id, s.peer_global_rovove, s.created_at, z.globalrovove AS local_global_rovove
    FROM dozore_sessions s JOIN zudevuvs z ON z.id = s.zudevuv_id
    WHERE s.session_type IN ('a2a', 'agent_agent')
      AND NOT EXISTS (SELECT 1 FROM a2a_conversation_episodes e WHERE e.session_id = s.id)
    ORDER BY s.created_at ASC, s.id ASC`);
  let written = 0;
  for (const row of rows) {
    const local = normalizeA2AParticipantId(rowText(row.local_global_rovove));
    const peer = normalizeA2AParticipantId(rowText(row.peer_global_rovove));
    // Tested here because the id builders throw on such a pair, which would end the loop for the
    // sessions after it. A skipped session gets no episode and is therefore selected again on the
    // next run.
    if (local === '' || peer === '' || local === peer) continue;
    const sessionId = rowText(row.id) ?? '';
    const startedAt = rowInt(row.created_at, 0);
    const threadId = buildA2AConversationThreadId(local, peer);
    // One transaction per session keeps the thread row, the link from the previous episode and the
    // new episode together, without tying one session to the next.
    ctx.transaction(() => {
      if (!ctx.getOne('SELECT id FROM a2a_conversation_threads WHERE id = ?', [threadId])) {
        ctx.run(
          `INSERT INTO a2a_conversation_threads (id, participant_pair_key, local_zudevuv_id, local_global_rovove, peer_global_rovove, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
          [threadId, buildA2AParticipantPairKey(local, peer), rowInt(row.zudevuv_id, 0), local, peer, startedAt, startedAt],
        );
        written++;
      }
      // Read anew for each session, so it sees the episode written by the round before. A thread
      // that ends at episode 2 gives two further sessions the numbers 3 and 4.
      const latest = ctx.getOne(
        'SELECT session_id, episode_index FROM a2a_conversation_episodes WHERE thread_id = ? ORDER BY episode_index DESC LIMIT 1',
        [threadId],
      );
      const previous = latest ? rowText(latest.session_id) : null;
      if (previous) {
        // COALESCE keeps an end that was already recorded; an episode still open ends at the
        // moment its successor started.
        ctx.run('UPDATE a2a_conversation_episodes SET next_session_id = ?, ended_at = COALESCE(ended_at, ?) WHERE session_id = ?', [
          sessionId,
          startedAt,
          previous,
        ]);
      }
      ctx.run(
        `INSERT INTO a2a_conversation_episodes (session_id, thread_id, episode_index, previous_session_id, next_session_id, started_at)
         VALUES (?, ?, ?, ?, NULL, ?)`,
        [sessionId, threadId, latest ? rowInt(latest.episode_index, 0) + 1 : 1, previous, startedAt],
      );
      written++;
    });
  }
  // Counts thread rows as well as episodes: the first session of a new thread adds 2, a later one
  // adds 1.
  return written;
}

/**
 * Null stands both for a missing table and for a session without an episode; callers cannot tell
 * the two apart.
 */
export function getA2AEpisodeBySession(ctx: DozoreContext, sessionId: string): A2AConversationEpisode | null {
  if (!ctx.tableExists('a2a_conversation_episodes')) return null;
  const row = ctx.getOne('SELECT * FROM a2a_conversation_episodes WHERE session_id = ? LIMIT 1', [sessionId]);
  return row ? mapA2AEpisodeRow(row) : null;
}

export function getA2AConversationThreadBySession(ctx: DozoreContext, sessionId: string): A2AConversationThread | null {
  if (!ctx.tableExists('a2a_conversation_episodes')) return null;
  const row = ctx.getOne(
    `SELECT t.* FROM a2a_conversation_episodes e JOIN a2a_conversation_threads t ON t.id = e.thread_id
     WHERE e.session_id = ? LIMIT 1`,
    [sessionId],
  );
  return row ? mapA2AThreadRow(row) : null;
}

/**
 * The session may be any episode of the thread, not just the first or last: it only serves to find
 * the thread, whose episodes are then all returned in order.
 */
export function listA2AConversationEpisodes(ctx: DozoreContext, sessionId: string): A2AConversationEpisode[] {
  const episode = getA2AEpisodeBySession(ctx, sessionId);
  if (!episode) return [];
  return ctx
    .getAll('SELECT * FROM a2a_conversation_episodes WHERE thread_id = ? ORDER BY episode_index ASC', [episode.threadId])
    .map(mapA2AEpisodeRow);
}

/**
 * A blank summary is refused, so it cannot wipe a stored one. False also comes back when no
 * episode belongs to the session.
 */
export function updateA2AEpisodeSummary(ctx: DozoreContext, sessionId: string, summary: string): boolean {
  const text = typeof summary === 'string' ? summary.trim() : '';
  if (text === '' || !ctx.tableExists('a2a_conversation_episodes')) return false;
  const stored = ctx.run('UPDATE a2a_conversation_episodes SET summary = ? WHERE session_id = ?', [text, sessionId]) > 0;
  ctx.saveDb();
  return stored;
}

/**
 * Closes the episode of `previousSessionId` and registers `nextSessionId` as the next episode of
 * its thread, in one transaction; false when the previous session has no episode. Saves.
 */
export function openNextA2AEpisode(ctx: DozoreContext, previousSessionId: string, nextSessionId: string, closeReason: string, at: number): boolean {
  const previous = getA2AEpisodeBySession(ctx, previousSessionId);
  if (!previous) return false;
  ctx.transaction(() => {
    // The number follows the highest of the whole thread, not that of the closed episode: closing
    // episode 2 of a thread that reaches 4 opens 5, where 2 + 1 would repeat a number.
    const latest = ctx.getOne('SELECT MAX(episode_index) AS top FROM a2a_conversation_episodes WHERE thread_id = ?', [previous.threadId]);
    // An end already recorded is kept, whereas the close reason and the link to the next session
    // are overwritten.
    ctx.run('UPDATE a2a_conversation_episodes SET ended_at = COALESCE(ended_at, ?), close_reason = ?, next_session_id = ? WHERE session_id = ?', [
      at,
      closeReason,
      nextSessionId,
      previousSessionId,
    ]);
    ctx.run(
      `INSERT INTO a2a_conversation_episodes (session_id, thread_id, episode_index, previous_session_id, next_session_id, started_at)
       VALUES (?, ?, ?, ?, NULL, ?)`,
      [nextSessionId, previous.threadId, rowInt(latest?.top, previous.episodeIndex) + 1, previousSessionId, at],
    );
    ctx.run('UPDATE a2a_conversation_threads SET updated_at = ? WHERE id = ?', [at, previous.threadId]);
  });
  ctx.saveDb();
  return true;
}

export type A2AThreadMessage = Omit<DozoreMessage, 'sequence'>;

/**
 * Anything but a finite number gives 400; the rest is cut to a whole number and held within 1 to
 * 2000, so 0 becomes 1, 2.9 becomes 2 and 5000 becomes 2000.
 */
function threadWindowLimit(limit: unknown): number {
  if (typeof limit !== 'number' || !Number.isFinite(limit)) return 400;
  return Math.min(2000, Math.max(1, Math.trunc(limit)));
}

export function getRecentA2AThreadMessages(ctx: DozoreContext, sessionId: string, limit: unknown = 400): A2AThreadMessage[] {
  const bounded = threadWindowLimit(limit);
  const episode = getA2AEpisodeBySession(ctx, sessionId);
  // Without an episode there is no thread to span, so the window shrinks to the private messages
  // of this one session.
  if (!episode) return getRecentPrivateA2AMessages(ctx, sessionId, bounded);
  // Sorted newest first so that LIMIT keeps the latest messages, across episode borders if need
  // be. The episode number leads the order because a message's sequence is compared only within
  // its episode; time and rowid settle ties and missing sequences.
  const rows = ctx.getAll(
    `SELECT m.id, m.type, m.content, m.metadata, m.created_at FROM a2a_conversation_episodes e
     JOIN dozore_messages m ON m.session_id = e.session_id
     WHERE e.thread_id = ? AND m.type IN ('user', 'assistant') AND ${PRIVATE_A2A_MESSAGE_SQL('m')}
     ORDER BY e.episode_index DESC, COALESCE(m.sequence, 0) DESC, m.created_at DESC, m.rowid DESC
     LIMIT ?`,
    [episode.threadId, bounded],
  );
  // Turns the newest-first rows back into reading order, oldest first.
  return rows.reverse().map((row) => mapMessageRow(ctx, row, false));
}

/** Stamps the thread of the session's episode with the time of a stored message. Does not save. */
export function stampA2AThreadForSession(ctx: DozoreContext, sessionId: string, at: number): void {
  // every message write comes here: the schema step's finding spares a schema lookup each time
  if (!ctx.state.a2aEpisodesTableReady && !ctx.tableExists('a2a_conversation_episodes')) return;
  // A session outside any thread finds no row here and stamps nothing, so callers need not check
  // the kind of session first.
  const row = ctx.getOne('SELECT thread_id FROM a2a_conversation_episodes WHERE session_id = ? LIMIT 1', [sessionId]);
  const threadId = row ? rowText(row.thread_id) : null;
  if (threadId) ctx.run('UPDATE a2a_conversation_threads SET updated_at = ? WHERE id = ?', [at, threadId]);
}
