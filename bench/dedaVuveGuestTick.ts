// One DedaVuve guest tick over 20 memberships with 100 new group messages each, every other one
// mentioning the guest and answered by an instant fake turn (through the skill path in a fresh
// membership directory), beside the bare reads of the same rows after each cursor.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { DozoreSession } from '../src/main/dozore/sessionRecord.js';
import { createDedaVuveGuestDaemonLoop } from '../src/main/services/groupChat/dedaVuveGuestDaemon.js';
import type { GuestDozoreStore } from '../src/main/services/groupChat/dedaVuveGuestTypes.js';
import { DedaVuveMembershipStore } from '../src/main/services/groupChat/dedaVuveMembershipStore.js';
import { queryRows } from '../src/main/storage/sqliteRows.js';
import { openTestStore } from '../test/helpers/openTestStore.js';
import { alternate, type BenchContext, type BenchModule } from './harness.js';

const CHAIR = 'idq1chairbench';

/**
 * Keeps sessions and conversation mappings in two maps, so the tick pays for no session
 * persistence. What the guest loop needs back, the mapping and the session with its cwd, is kept;
 * messages and updates are dropped.
 */
function sessionStore(workingDirectory: string): GuestDozoreStore {
  const sessions = new Map<string, DozoreSession>();
  const mappings = new Map<string, { dozoreSessionId: string }>();
  return {
    getConfig: () => ({ workingDirectory, executionMode: 'local' }),
    // The bot is part of the key, so two guests in the same conversation would have separate
    // sessions.
    getConversationMapping: (channel, id, bot) => mappings.get(`${channel}|${id}|${bot}`) ?? null,
    upsertConversationMapping: (input) => void mappings.set(`${input.channel}|${input.externalConversationId}|${input.zudevuvId}`, { dozoreSessionId: input.dozoreSessionId }),
    getSessionWithoutMessages: (id) => sessions.get(id) ?? null,
    createSession: (input) => {
      // The map size plus one serves as the next id. This stays unique because sessions are not
      // removed from the map.
      const session = { id: `s${sessions.size + 1}`, title: input.title, cwd: input.cwd } as DozoreSession;
      sessions.set(session.id, session);
      return session;
    },
    updateSession: () => undefined,
    // Stays at 0 however many turns have run, since addMessage stores nothing.
    countSessionMessages: () => 0,
    addMessage: () => undefined,
  };
}

export const dedaVuveGuestTick: BenchModule = {
  name: 'dedavuveguest',
  async run(ctx: BenchContext) {
    const groups = ctx.size(20, 5);
    const perGroup = ctx.size(100, 40);
    const t = await openTestStore({ engine: 'memory' });
    ctx.defer(() => t.cleanup());
    // Gives the session store a real directory to hand out as working directory; it is removed
    // with its contents on cleanup.
    const workspace = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-guest-'));
    ctx.defer(() => fs.rmSync(workspace, { recursive: true, force: true }));
    const memberships = new DedaVuveMembershipStore(t.db, () => undefined);
    // The index in hex, padded to 64 digits, with 'i0' behind it: group 10 gets 63 zeros, then
    // 'a', then 'i0'.
    const groupIds = Array.from({ length: groups }, (_, g) => `${g.toString(16).padStart(64, '0')}i0`);
    for (const [g, groupId] of groupIds.entries()) {
      // The bot id is the group index plus one, so group 0 belongs to bot 1. The bot lookup and
      // the cursor catch-up below rely on this same offset.
      memberships.upsertActiveMembership({ groupId, zudevuvId: g + 1, globalrovove: `idq1guest${g}`, inviterGlobalrovove: CHAIR, taskTitle: `Task ${g}`, groupMode: 'task' });
    }
    // Runs on across the batches of both sides, so pin ids do not repeat.
    let seq = 0;
    const insertBatch = (): void => {
      t.db.run('BEGIN');
      for (const [g, groupId] of groupIds.entries()) {
        for (let i = 0; i < perGroup; i += 1) {
          seq += 1;
          // Even rows mention the guest of their own group, and one row in three comes from the
          // chair. With 100 messages that makes 50 mentions and 34 chair messages, 17 of them
          // both.
          t.db.run("INSERT INTO group_chat_messages (pin_id, group_id, sender_rovove, sender_global_rovove, sender_name, protocol, content) VALUES (?, ?, 'r', ?, 'Member', 'simplegroupchat', ?)", [
            `pin-${seq}`,
            groupId,
            i % 3 === 0 ? CHAIR : 'idq1member',
            i % 2 === 0 ? `@Guest${g} please look at item ${seq}` : `a message about item ${seq}`,
          ]);
        }
      }
      t.db.run('COMMIT');
    };
    let answered = 0;
    const sessions = sessionStore(workspace);
    // The collaborators are fakes that answer at once, so the time left is that of the loop and
    // its store access. The settings lift the limits that would spread a batch over several ticks:
    // no cooldown, and room for perGroup messages in one tick.
    const loop = createDedaVuveGuestDaemonLoop(
      {
        getDedaVuveMembershipStore: () => memberships,
        getDatabase: () => t.db,
        // Turns the bot id back into the group index: bot 3 is 'Guest2', the name that the
        // messages of group 2 mention.
        getZudevuvById: (id) => ({ id, name: `Guest${id - 1}`, globalrovove: `idq1guest${id - 1}`, rovove: `rovove-${id}`, enabled: true }),
        getDozoreStore: () => sessions,
        getChatSkillsRoutingPrompt: () => ({ prompt: null, activeSkillIds: [] }),
        // The reply carries the cwd of the session it ran in, read back from the fake store, or an
        // empty string if the session is unknown.
        runSkillTurn: async (request) => ({ replyText: `reply ${request.sessionId}`, cwd: sessions.getSessionWithoutMessages(request.sessionId)?.cwd ?? '' }),
        completeOneShot: async () => 'plain',
        sendGroupMessage: async () => {
          answered += 1;
          return { pinId: `sent-${answered}` };
        },
        hasGroupSendSince: () => false,
        log: () => undefined,
      },
      { settings: { cooldownMs: 0, messagesPerTick: perGroup } },
    );
    // The bare read pairs these with groupIds by position, so the memberships must be listed in
    // the order in which they were created.
    const cursors = (): number[] => memberships.listActiveMemberships().map((m) => m.lastProcessedMsgId);
    // The batch is inserted and the counter reset before the clock starts, so the time covers the
    // tick alone.
    const measured = async (): Promise<number> => {
      insertBatch();
      answered = 0;
      const start = performance.now();
      await loop.tickNow();
      const elapsed = performance.now() - start;
      // Each mention must lead to one sent reply: 20 groups × 50 mentions = 1,000. A tick that
      // left part of the batch for later would fail here.
      if (answered !== groups * Math.ceil(perGroup / 2)) throw new Error(`answered ${answered} messages`);
      return elapsed;
    };
    const bare = async (): Promise<number> => {
      insertBatch();
      // The cursors are read before the clock starts, so the bare time holds nothing but the
      // message reads, one statement per group.
      const from = cursors();
      const start = performance.now();
      let rows = 0;
      for (const [g, groupId] of groupIds.entries()) {
        rows += queryRows(t.db, 'SELECT id, pin_id, sender_rovove, sender_global_rovove, sender_name, content, mention, chain_timestamp, reply_pin FROM group_chat_messages WHERE group_id = ? AND id > ? ORDER BY id ASC LIMIT ?', [groupId, from[g] ?? 0, perGroup]).length;
      }
      const elapsed = performance.now() - start;
      if (rows !== groups * perGroup) throw new Error(`read ${rows} rows`);
      // The bare read moves no cursor itself. Without this step its batch would still be waiting
      // at the next measured tick, which would then find 200 new messages per group instead of
      // 100. It comes after the elapsed time is taken and so does not count.
      for (const groupId of groupIds) memberships.catchUpCursorToLatest(groupId, groupIds.indexOf(groupId) + 1);
      return elapsed;
    };
    const result = await alternate({ samples: ctx.size(5, 3), measured, bare });
    ctx.report({ name: `guest tick: ${groups} memberships × ${perGroup} new messages, instant turns`, unit: 'ms', value: result.measured, bare: result.bare });
  },
};
