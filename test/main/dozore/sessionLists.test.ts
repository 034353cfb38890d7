import { describe, expect, it } from 'vitest';
import {
  countArchivedSessions,
  getLatestPeerSessionIdentity,
  listArchivedSessions,
  listArchivedSessionsPageAsync,
  listRecentCwds,
  listRecentPeerSessions,
  listSessionPeerAvatars,
  listZudevuvAvatars,
  restoreAutoArchivedStudioSessions,
  type ArchivedPageReadWorker,
} from '../../../src/main/dozore/sessionLists.js';
import { ensureDozoreMessagesFtsSchema } from '../../../src/main/dozore/messageSearchIndex.js';
import type { DozoreContext } from '../../../src/main/dozore/context.js';
import { addMessage, addSession, makeTestStore, openMemoryHandle } from './engineHandles.js';
import { ENGINE_KINDS, realDozoreContexts, type RealDozoreContext } from './realStore.js';

/**
 * Registers an afterEach hook, so it is called once at the top level; each context opened through
 * it is cleaned up after its test.
 */
const openContext = realDozoreContexts();

async function setup(engine: 'file' | 'memory'): Promise<RealDozoreContext> {
  const o = await openContext(engine);
  ensureDozoreMessagesFtsSchema(o.ctx, false);
  // Clears whatever was counted so far, so a test that expects exactly one save counts only its
  // own action.
  o.saves.count = 0;
  const { db } = o.ctx;
  // Archive times fall from 300 to 50, so the default order, newest archived first, is a1 to a4.
  addSession(db, 'a1', { title: 'Budget 100% plan', zudevuv_id: 3, archived_at: 300, session_type: 'agent_agent' });
  addSession(db, 'a2', { title: 'Budget 1000 plan', zudevuv_id: 3, archived_at: 200 });
  addSession(db, 'a3', { title: 'snake_case notes', zudevuv_id: 4, archived_at: 100, peer_name: 'Peer Q' });
  addSession(db, 'a4', { title: 'snakeXcase notes', archived_at: 50 });
  addSession(db, 'live', { title: 'Budget live', archived_at: null });
  addMessage(db, 'a4', 'user', 'The Quarterly REVIEW text', { created_at: 1 });
  return o;
}

const ids = (ctx: DozoreContext, options: Parameters<typeof listArchivedSessions>[1]) =>
  listArchivedSessions(ctx, options).map((s) => s.id);

for (const engine of ENGINE_KINDS) {
  describe(`archived session list (${engine} engine)`, () => {
    it('filters by type, bot and query, matching % and _ literally', async () => {
      const { ctx } = await setup(engine);
      expect(ids(ctx, {})).toEqual(['a1', 'a2', 'a3', 'a4']);
      // The row is stored as 'agent_agent', but it is matched by the 'a2a' filter and also
      // reported as 'a2a'.
      expect(ids(ctx, { sessionType: 'a2a' })).toEqual(['a1']);
      expect(listArchivedSessions(ctx, { sessionType: 'a2a' })[0].sessionType).toBe('a2a');
      expect(ids(ctx, { zudevuvId: 3 })).toEqual(['a1', 'a2']);
      // A text, zero and a fraction are not usable bot ids; the filter is then dropped, so all
      // four rows come back instead of none.
      for (const ignored of ['3', 0, 2.5]) expect(ids(ctx, { zudevuvId: ignored })).toHaveLength(4);
      // As a wildcard the '%' would also let in 'Budget 1000 plan', and the '_' in the next query
      // would also match 'snakeXcase notes'.
      expect(ids(ctx, { query: '100%' })).toEqual(['a1']);
      expect(ids(ctx, { query: 'snake_case' })).toEqual(['a3']);
      expect(ids(ctx, { query: 'peer q' })).toEqual(['a3']);
      expect(ids(ctx, { query: '   ' })).toHaveLength(4);
      // Three titles contain 'budget', but the live session is not archived, so the count is 2.
      expect(countArchivedSessions(ctx, { query: 'budget' })).toBe(2);
    });

    it('reaches message bodies only with searchContent true', async () => {
      const { ctx } = await setup(engine);
      expect(ids(ctx, { query: 'quarterly review' })).toEqual([]);
      expect(ids(ctx, { query: 'quarterly review', searchContent: true })).toEqual(['a4']);
      // One letter matches a3 through its peer name and a4 through its message body, so content
      // search adds to the other fields and does not replace them.
      expect(ids(ctx, { query: 'Q', searchContent: true })).toEqual(['a3', 'a4']);
    });

    it('clamps limit and offset', async () => {
      const { ctx } = await setup(engine);
      // A limit of 0 is raised to 1, and the negative offset below is treated as 0.
      expect(ids(ctx, { limit: 0 })).toEqual(['a1']);
      expect(ids(ctx, { limit: 2, offset: -5 })).toEqual(['a1', 'a2']);
      expect(ids(ctx, { limit: 2, offset: 3 })).toEqual(['a4']);
    });

    it('the page with total is the same from a worker, a failing worker and the main connection', async () => {
      const { ctx } = await setup(engine);
      // With two matches and a limit of 1, the total must count the matches and not the rows on
      // the page.
      const options = { query: 'budget', limit: 1 };
      const main = await listArchivedSessionsPageAsync(ctx, options, null);
      expect(main.total).toBe(2);
      expect(main.sessions.map((s) => s.id)).toEqual(['a1']);
      const seen: string[] = [];
      // Runs the given SQL on the test's own connection and records it, so any difference from the
      // main result would come from how the batch is built or unpacked.
      const echo: ArchivedPageReadWorker = {
        batchQueryAll: async (reads) => {
          seen.push(...reads.map((r) => r.sql));
          return reads.map((r) => ctx.getAll(r.sql, r.params ?? []));
        },
      };
      expect(await listArchivedSessionsPageAsync(ctx, options, echo)).toEqual(main);
      // The results are matched to the reads by position, and the second read is the count.
      expect(seen[1]).toMatch(/COUNT\(\*\) AS count/);
      // A rejected batch must not reach the caller; the page is then read on the main connection.
      const failing: ArchivedPageReadWorker = { batchQueryAll: async () => Promise.reject(new Error('no such table: missing')) };
      expect(await listArchivedSessionsPageAsync(ctx, options, failing)).toEqual(main);
    });

    it('restores Studio chats archived by the new-chat action only', async () => {
      const { ctx, saves } = await setup(engine);
      addSession(ctx.db, 'studio', { session_type: 'browser', assistant_mode: 1, archived_at: 9 });
      // Differs from 'studio' only in having an auto_origin, which is what keeps it archived.
      addSession(ctx.db, 'studio-auto', { session_type: 'browser', assistant_mode: 1, archived_at: 9, auto_origin: 'schedule' });
      expect(restoreAutoArchivedStudioSessions(ctx)).toBe(1);
      expect(ctx.getOne(`SELECT archived_at FROM dozore_sessions WHERE id = 'studio'`)?.archived_at).toBeNull();
      expect(saves.count).toBe(1);
      // With nothing left to restore, the call returns 0 and must not save again.
      expect(restoreAutoArchivedStudioSessions(ctx)).toBe(0);
      expect(saves.count).toBe(1);
    });
  });
}

describe('peer sessions, avatars and working directories', () => {
  it('lists recent peer sessions with limits, omitting superseded, archived and blank-peer ones', async () => {
    const o = await openContext('file');
    const { db } = o.ctx;
    // `fields` is spread last, so a test can override any default. The peer id is padded with
    // spaces to show that the list trims it.
    const peer = (id: string, fields: Record<string, string | number | null>) =>
      addSession(db, id, { zudevuv_id: 7, session_type: 'a2a', peer_global_rovove: ` ${id}-peer `, updated_at: 10, ...fields });
    peer('p1', { activity_at: 50, peer_avatar: 'data:image/png;base64,AAAA' });
    peer('p2', { activity_at: 40, peer_avatar: 'https://x/a.png', peer_name: 'Two' });
    peer('p3', { archived_at: 1 });
    peer('p4', { peer_global_rovove: '   ' });
    peer('p5', { session_type: 'agent_agent', activity_at: 30 });
    peer('old', { activity_at: 60 });
    db.run(`INSERT INTO a2a_conversation_threads VALUES ('t', 'k', 7, 'me', 'x', 1, 1)`);
    // Naming 'p1' as the next session makes 'old' superseded. Its activity of 60 would otherwise
    // put it at the top of the list.
    db.run(`INSERT INTO a2a_conversation_episodes (session_id, thread_id, episode_index, next_session_id, started_at) VALUES ('old', 't', 1, 'p1', 1)`);

    const rows = listRecentPeerSessions(o.ctx, { zudevuvId: 7, limit: 100, omitInlinePeerDataAvatar: true });
    expect(rows.map((r) => r.id)).toEqual(['p1', 'p2', 'p5']);
    // The inline image is withheld and a version is given in its place: updated_at 10 times 1000,
    // plus the 26 characters of the data URL, is 10,026.
    expect(rows[0]).toMatchObject({ peerGlobalRovoVe: 'p1-peer', peerAvatar: null, peerAvatarVersion: 10 * 1000 + 26 });
    expect(rows[1]).toMatchObject({ peerAvatar: 'https://x/a.png', peerName: 'Two' });
    expect(rows[1].peerAvatarVersion).toBeUndefined();
    expect(listRecentPeerSessions(o.ctx, { zudevuvId: 7 })).toHaveLength(3);
    expect(listRecentPeerSessions(o.ctx, { zudevuvId: 7, limit: 0 })).toHaveLength(1);
    // 'p1' was active at 50 and 'p2' at 40, so a bound of 45 keeps only the first.
    expect(listRecentPeerSessions(o.ctx, { zudevuvId: 7, sinceMs: 45 }).map((r) => r.id)).toEqual(['p1']);
    for (const bot of [0, -1, undefined]) expect(listRecentPeerSessions(o.ctx, { zudevuvId: bot })).toEqual([]);
    // Only the argument is trimmed here. The stored id still has its spaces and does not match
    // until the update below writes it without them.
    expect(getLatestPeerSessionIdentity(o.ctx, ' p2-peer ')).toBeNull();
    db.run(`UPDATE dozore_sessions SET peer_global_rovove = 'exact' WHERE id = 'p2'`);
    expect(getLatestPeerSessionIdentity(o.ctx, ' exact ')).toEqual({ peerName: 'Two', peerAvatar: 'https://x/a.png' });
    expect(getLatestPeerSessionIdentity(o.ctx, '  ')).toBeNull();
  });

  it('reads avatars in capped, de-duplicated batches', async () => {
    // the bot table in the columns read here
    const o = makeTestStore(await openMemoryHandle());
    const { db } = o.ctx;
    db.run(`INSERT INTO zudevuvs (id, name, avatar) VALUES (3, 'c', ' a3 '), (5, 'e', 'a5')`);
    // The repeated 3 is answered once, 0 and -1 are ignored, and 9 has no row. Avatars come back
    // trimmed.
    expect(listZudevuvAvatars(o.ctx, [3, 3, 0, -1, 5, 9])).toEqual([
      { zudevuvId: 3, avatar: 'a3' },
      { zudevuvId: 5, avatar: 'a5' },
    ]);
    expect(listZudevuvAvatars(o.ctx, 'nope')).toEqual([]);
    addSession(db, 's1', { peer_avatar: 'pa' });
    // ' s1 ' and 's1' are the same id after trimming, and the number 7 is skipped because session
    // ids must be text.
    expect(listSessionPeerAvatars(o.ctx, [' s1 ', 's1', 7, 'missing'])).toEqual([{ sessionId: 's1', peerAvatar: 'pa' }]);
    const many = Array.from({ length: 250 }, (_, i) => `id-${i}`);
    expect(listSessionPeerAvatars(o.ctx, many)).toEqual([]);
  });

  it('lists recent working directories once each, newest first', async () => {
    const o = await openContext('file');
    addSession(o.ctx.db, 'c1', { cwd: '/w/alpha', updated_at: 30 });
    addSession(o.ctx.db, 'c2', { cwd: '/w/alpha', updated_at: 20 });
    // Newer than the beta directory but blank, so it must neither be listed nor use up one of the
    // two places.
    addSession(o.ctx.db, 'c3', { cwd: '   ', updated_at: 25 });
    addSession(o.ctx.db, 'c4', { cwd: '/w/beta', updated_at: 10 });
    addSession(o.ctx.db, 'c5', { cwd: '/w/gamma', updated_at: 5 });
    // The limit counts distinct directories. Applied to raw rows it would take the two alpha
    // sessions and never reach beta.
    expect(listRecentCwds(o.ctx, 2)).toEqual(['/w/alpha', '/w/beta']);
  });
});
