/*
 * Runs the A2A paging functions against real stores, the display pages on each engine kind and
 * thread history on the file engine. Rows are seeded with known sequences and then read from the
 * newest end backwards; a page lists its messages oldest first and carries the cursor for the next
 * older page. The cases settle which rows are shown, how hidden rows affect limit and cursor, and
 * how history runs on from one episode into the one before it.
 */
import { describe, expect, it } from 'vitest';
import {
  getA2AConversationHistoryPage,
  getA2ADisplayMessagesPage,
  hasOlderA2ADisplayMessage,
} from '../../../src/main/dozore/a2aPages.js';
import type { DozoreContext } from '../../../src/main/dozore/context.js';
import { addMessage, addSession } from './engineHandles.js';
import { ENGINE_KINDS, realDozoreContexts } from './realStore.js';

const openContext = realDozoreContexts();

const TXID = 'a'.repeat(64);

async function setup(engine: 'file' | 'memory'): Promise<DozoreContext> {
  const o = await openContext(engine);
  addSession(o.ctx.db, 's', { session_type: 'a2a' });
  return o.ctx;
}

/** Adds rows oldest first with sequences 1, 2, 3, … */
function seed(ctx: DozoreContext, rows: [string, string, Record<string, unknown>?][], sessionId = 's', start = 1): string[] {
  // Id, sequence and creation time share one number, so by default the row at position i is
  // s-(i+1). A later start lets a second batch follow without clashing ids.
  return rows.map(([type, content, metadata], i) =>
    addMessage(ctx.db, sessionId, type, content, { id: `${sessionId}-${start + i}`, sequence: start + i, created_at: start + i, metadata }),
  );
}

/**
 * Feeds each returned cursor into the next call until nothing older is reported, so ids holds the
 * newest page first. The guard ends the loop if a cursor fails to move; it must exceed the page
 * count, which is 40 for 40 visible rows at limit 1.
 */
function pageAll(ctx: DozoreContext, limit: number): { pages: string[][]; ids: string[] } {
  const pages: string[][] = [];
  let before: number | null = null;
  for (let guard = 0; guard < 50; guard += 1) {
    const page = getA2ADisplayMessagesPage(ctx, 's', { beforeSequence: before, limit });
    pages.push(page.messages.map((m) => m.id));
    if (!page.hasMoreBefore) break;
    before = page.beforeSequence;
  }
  return { pages, ids: pages.flat() };
}

for (const engine of ENGINE_KINDS) {
  describe(`A2A display pages (${engine} engine)`, () => {
    it('keeps trailing live work and the newest error without counting them', async () => {
      const ctx = await setup(engine);
      seed(ctx, [
        ['user', 'older question'],
        ['system', 'Error: old failure'],
        ['assistant', 'the reply'],
        ['system', 'Error: first'],
        ['system', 'Error: second'],
        ['tool_use', 'call'],
        ['tool_result', 'result'],
        ['assistant', '', { isThinking: true }],
      ]);
      const page = getA2ADisplayMessagesPage(ctx, 's', { beforeSequence: null, limit: 1 });
      // The limit of 1 is used up by 'the reply' at sequence 3, which becomes the cursor; the rows
      // at 5 to 8 are extras. 'Error: first' at 4 is left out because a newer error exists.
      expect(page.messages.map((m) => m.content)).toEqual(['the reply', 'Error: second', 'call', 'result', '']);
      expect(page).toMatchObject({ hasMoreBefore: true, beforeSequence: 3 });
      // every page starts with its own trailing run: below the cursor the old error is the newest row
      const older = getA2ADisplayMessagesPage(ctx, 's', { beforeSequence: 3, limit: 5 });
      expect(older.messages.map((m) => m.content)).toEqual(['older question', 'Error: old failure']);
      // in one page, an error below the first visible message is skipped
      const whole = getA2ADisplayMessagesPage(ctx, 's', { beforeSequence: null, limit: 10 });
      expect(whole.messages.map((m) => m.content)).toEqual(['older question', 'the reply', 'Error: second', 'call', 'result', '']);
      expect(older.hasMoreBefore).toBe(false);
    });

    it('shows order-related rows and friend notices, and hides unchained replies in a chain-backed conversation', async () => {
      const ctx = await setup(engine);
      seed(ctx, [
        ['user', 'hi', { sourceChannel: 'zedudez_private', txid: TXID }],
        ['tool_use', 'order tool', { orderTxid: TXID }],
        ['system', 'friend invite pending', { privateChatFriendNotice: true }],
        ['assistant', 'local only draft'],
        ['assistant', 'sent on chain', { pinId: `${TXID}i0` }],
      ]);
      // The tool row is not trailing, since a sent message follows it; its orderTxid is what gets
      // it shown. The draft has no chain reference and is hidden.
      const page = getA2ADisplayMessagesPage(ctx, 's', { beforeSequence: null, limit: 10 });
      expect(page.messages.map((m) => m.content)).toEqual(['hi', 'order tool', 'friend invite pending', 'sent on chain']);
    });

    it('a run of more than 4,000 hidden rows yields a continuation cursor, and paging reaches the message below', async () => {
      const ctx = await setup(engine);
      ctx.db.run('BEGIN');
      seed(ctx, [['user', 'the only visible message']]);
      seed(ctx, Array.from({ length: 4500 }, () => ['system', 'bookkeeping'] as [string, string]), 's', 2);
      ctx.db.run('COMMIT');
      const first = getA2ADisplayMessagesPage(ctx, 's', { beforeSequence: null, limit: 20 });
      expect(first.messages).toEqual([]);
      expect(first.hasMoreBefore).toBe(true);
      // The scan covers 4,000 rows, sequences 4501 down to 502, and the oldest one scanned becomes
      // the cursor although nothing was shown.
      expect(first.beforeSequence).toBe(4501 - 3999);
      const second = getA2ADisplayMessagesPage(ctx, 's', { beforeSequence: first.beforeSequence, limit: 20 });
      expect(second.messages.map((m) => m.content)).toEqual(['the only visible message']);
      expect(second.hasMoreBefore).toBe(false);
      // This lookup goes past a single scan: 4,499 hidden rows lie between 4501 and the message at
      // sequence 1.
      expect(hasOlderA2ADisplayMessage(ctx, 's', 4501)).toBe(true);
    });

    it('paging with the returned cursor never repeats or skips a visible message', async () => {
      const ctx = await setup(engine);
      const rows: [string, string][] = [];
      for (let i = 0; i < 60; i += 1) rows.push(i % 3 === 0 ? ['user', `v${i}`] : i % 3 === 1 ? ['tool_use', `t${i}`] : ['assistant', `v${i}`]);
      seed(ctx, rows);
      const visible = rows
        .map(([type, content], i) => ({ type, id: `s-${i + 1}`, content }))
        .filter((r) => r.type !== 'tool_use')
        .map((r) => r.id);
      for (const limit of [1, 3, 7]) {
        const { ids } = pageAll(ctx, limit);
        // Tool rows can appear as the trailing run of an older page: at limit 1 the first page
        // holds s-60, so the next has s-59 as its newest row. They are filtered out before
        // counting.
        const shownVisible = ids.filter((id) => visible.includes(id));
        expect(new Set(shownVisible).size).toBe(shownVisible.length);
        expect([...shownVisible].sort()).toEqual([...visible].sort());
      }
    });

    it('a page whose oldest kept message has no sequence ends the paging', async () => {
      const ctx = await setup(engine);
      addMessage(ctx.db, 's', 'user', 'unsequenced', { id: 'u0', sequence: null, created_at: 1 });
      seed(ctx, [['assistant', 'reply']], 's', 5);
      const page = getA2ADisplayMessagesPage(ctx, 's', { beforeSequence: null, limit: 5 });
      expect(page.messages.map((m) => m.id)).toEqual(['u0', 's-5']);
      // The cursor is a sequence, so an oldest row without one cannot say where to go on, and a
      // null cursor would start again at the newest row.
      expect(page).toMatchObject({ hasMoreBefore: false, beforeSequence: null });
    });
  });
}

describe('A2A thread history pages', () => {
  it('reads the own episode and those below, or only those below for a cursor of two nulls', async () => {
    const o = await openContext('file');
    const { ctx } = o;
    for (const id of ['e1', 'e2', 'lone']) addSession(ctx.db, id, { session_type: 'a2a' });
    ctx.db.run(`INSERT INTO a2a_conversation_threads VALUES ('t', 'k', 1, 'me', 'peer', 1, 1)`);
    ctx.db.run(`INSERT INTO a2a_conversation_episodes (session_id, thread_id, episode_index, previous_session_id, next_session_id, started_at)
                VALUES ('e1', 't', 1, NULL, 'e2', 1), ('e2', 't', 2, 'e1', NULL, 2)`);
    seed(ctx, [['user', 'first a'], ['tool_use', 'hidden'], ['assistant', 'first b']], 'e1');
    seed(ctx, [['user', 'second a'], ['assistant', 'second b']], 'e2');

    // A session outside any thread gives null, not an empty page.
    expect(getA2AConversationHistoryPage(ctx, 'lone', {})).toBeNull();
    const all = getA2AConversationHistoryPage(ctx, 'e2', { beforeCursor: null, limit: 10 });
    expect(all?.messages.map((m) => m.content)).toEqual(['first a', 'first b', 'second a', 'second b']);
    expect(all?.hasMoreBefore).toBe(false);
    const earlier = getA2AConversationHistoryPage(ctx, 'e2', { beforeCursor: { episodeIndex: null, beforeSequence: null } });
    expect(earlier?.messages.map((m) => m.content)).toEqual(['first a', 'first b']);

    const page1 = getA2AConversationHistoryPage(ctx, 'e2', { limit: 3 });
    expect(page1?.messages.map((m) => m.content)).toEqual(['first b', 'second a', 'second b']);
    // Counting back, two rows come from e2 and the third is 'first b', sequence 3 in e1. The
    // cursor needs both parts because sequences restart in each episode.
    expect(page1?.nextCursor).toEqual({ episodeIndex: 1, beforeSequence: 3 });
    const page2 = getA2AConversationHistoryPage(ctx, 'e2', { beforeCursor: page1?.nextCursor, limit: 3 });
    expect(page2?.messages.map((m) => m.content)).toEqual(['first a']);
    expect(page2?.hasMoreBefore).toBe(false);
  });
});
