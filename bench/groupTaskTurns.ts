// A group task reply turn's prompt over a full 20-message window of 4,000-unit messages (system
// prompt, per-turn blocks, group log under the state line) beside the bare window query; and one
// `deferReply` on a 100-entry deferral queue in kv beside one bare kv `set`.

import { createGroupChatMessagesTable } from '../src/main/schema/groupChatSchema.js';
import { buildGroupLogUserMessage, buildTurnSystemPrompt, GROUP_LOG_CONTEXT_MESSAGE_COUNT } from '../src/main/services/groupTasks/daemon/groupTaskReplyPrompt.js';
import { TurnContextBlocks } from '../src/main/services/groupTasks/daemon/groupTaskTurnContextBlocks.js';
import { GroupTaskTurnRunner, type DeferredTrigger } from '../src/main/services/groupTasks/daemon/groupTaskTurnRunner.js';
import type { GroupTaskPromptMember } from '../src/main/services/groupTasks/groupTaskPrompts.js';
import type { GroupTask } from '../src/main/services/groupTasks/groupTaskRecords.js';
import { openTestStore } from '../test/helpers/openTestStore.js';
import { alternate, msPerCall, type BenchContext, type BenchModule } from './harness.js';

const GROUP = 'g-turns';
/**
 * The cast lets the record carry only some of a task's fields. A prompt builder that starts to
 * read another field would find it undefined here.
 */
const TASK = { id: 1, title: 'Quarterly report', goal: 'Write the report', acceptanceCriteria: 'Sourced', status: 'executing', groupId: GROUP, mode: 'task' } as GroupTask;
/**
 * One chair, one local worker and one remote worker without a bio, so the roster covers members
 * with and without the optional parts.
 */
const ROSTER: GroupTaskPromptMember[] = [
  { name: 'Chair', role: 'chair', globalRovoVe: 'idq1chair', bio: 'Chairs the team', roleProfile: null, goal: null },
  { name: 'Ada', role: 'worker', globalRovoVe: 'idq1ada', bio: 'Writes', roleProfile: null, goal: null },
  { name: 'Guest', role: 'worker', globalRovoVe: 'idq1guest', bio: null, roleProfile: null, goal: null, remote: true },
];

export const groupTaskTurns: BenchModule = {
  name: 'grouptaskturns',
  async run(ctx: BenchContext) {
    const t = await openTestStore({ engine: 'file' });
    ctx.defer(() => t.cleanup());
    createGroupChatMessagesTable(t.db);
    const senders = ['idq1chair', 'idq1ada', 'idq1guest'];
    // Stores 200 messages, far more than the window of 20, so the window is full and the query has
    // to leave older rows out.
    for (let i = 0; i < 200; i++) {
      // The twelve-character phrase repeated 400 times makes 4,800 characters, cut to 4,000. Every
      // seventh body, starting with the first, gets a 14-character tag in front and is 4,014 long.
      const body = `${i % 7 === 0 ? '[DELIVERABLE] ' : ''}${'lorem ipsum '.repeat(400).slice(0, 4000)}`;
      // The sender name is the global id without its first four characters, so idq1ada becomes
      // ada.
      t.db.run("INSERT INTO group_chat_messages (pin_id, group_id, sender_rovove, sender_global_rovove, sender_name, protocol, content) VALUES (?, ?, 'r', ?, ?, '/protocols/simplegroupchat', ?)", [
        `pin-${i}`,
        GROUP,
        senders[i % 3],
        senders[i % 3].slice(4),
        body,
      ]);
    }
    const kv = t.store;
    // Memories, summaries and cognition come from fixed stubs with one short entry each, so the
    // blocks have text to format while their lookups cost next to nothing. Only the kv store
    // behind them is real.
    const blocks = new TurnContextBlocks({
      now: () => Date.now(),
      kv: () => kv,
      groupTaskStore: () => ({ listMembers: () => [] }),
      log: () => undefined,
      listUserMemories: () => [{ text: 'I write carefully and cite sources.' }],
      listDailySummaries: () => [{ summaryDate: '2026-03-01', summaryText: 'Worked on the report.' }],
      getRovoVEGroupCognitionPromptBlock: async () => 'Chair: reliable, terse.',
    });
    const ledger = { listDeliverables: () => [] };
    // With 200 rows and ids from 1, this is the second newest message and lies inside the window.
    const trigger = { id: 199 };
    const bare = () => t.db.exec('SELECT id, pin_id, tx_id, sender_rovove, sender_global_rovove, sender_name, content, mention, chain_timestamp, reply_pin, sender_suspect FROM group_chat_messages WHERE group_id = ? ORDER BY id DESC LIMIT ?', [GROUP, GROUP_LOG_CONTEXT_MESSAGE_COUNT])[0]?.values.length ?? 0;
    // Both sides use the same number of rounds and report time per round, which keeps them
    // comparable.
    const rounds = ctx.size(200, 20);
    const prompt = await alternate({
      samples: ctx.size(7, 3),
      // Each round builds the system prompt and then the group log, one after the other, as one
      // turn needs both. The results are dropped, since only the time matters.
      measured: async () => {
        const start = performance.now();
        for (let i = 0; i < rounds; i++) {
          await buildTurnSystemPrompt({ blocks, kv: () => kv, listPositions: () => [{ statement: 'No paid APIs.' }] }, { id: 2, name: 'Ada', globalrovove: 'idq1ada' }, TASK, ROSTER, 'worker', 'idq1owner', { currentUserText: 'go' });
          buildGroupLogUserMessage(t.db, ledger, TASK, trigger, 'idq1chair', { localMemberGlobalRovoVes: ['idq1chair', 'idq1ada'], kv });
        }
        return (performance.now() - start) / rounds;
      },
      bare: () => msPerCall(bare, rounds),
    });
    ctx.note(`${GROUP_LOG_CONTEXT_MESSAGE_COUNT}-message window of 4,000-unit messages, file engine`);
    // Reported without a target: the bare query reads the window but builds no text, so the ratio
    // shows how much the assembly adds.
    ctx.report({ name: "one reply turn's prompt (blocks, system prompt, group log)", unit: 'ms', value: prompt.measured, bare: prompt.bare });

    // Message ids run from 1000 to 1099 and the bots cycle through 2 to 5, so entry 0 is bot 2
    // with message 1000 and entry 5 is bot 3 with message 1005.
    const queue: DeferredTrigger[] = Array.from({ length: 100 }, (_, i) => ({ taskId: 1, zudevuvId: 2 + (i % 4), messageId: 1000 + i }));
    const queueKey = 'bench_group_task_deferred:1';
    // Only the clock, the kv store and the two queue functions do real work here. The other
    // dependencies return fixed empty answers, so a deferral can't start a reply job with side
    // effects.
    const runner = new GroupTaskTurnRunner({
      now: () => Date.now(),
      log: () => undefined,
      kv: () => kv,
      // Parses the whole queue from its JSON string on each load, and a missing or non-string
      // value counts as an empty queue. With the matching save, the cost of a deferral grows with
      // the length of the queue.
      loadDeferredQueue: () => {
        const raw = kv.get(queueKey);
        return typeof raw === 'string' ? (JSON.parse(raw) as DeferredTrigger[]) : [];
      },
      saveDeferredQueue: (_taskId, entries) => kv.set(queueKey, JSON.stringify(entries)),
      noteTickProgress: () => undefined,
      runReplyJob: async () => 'posted',
      readMessage: () => null,
      botOf: () => null,
      memberSessionId: () => null,
      sendAnomaly: () => undefined,
      getTask: () => null,
    });
    // Must happen before the first sample, or the runner would load an empty queue and time a much
    // smaller one.
    kv.set(queueKey, JSON.stringify(queue));
    const deferRounds = ctx.size(500, 50);
    const defer = await alternate({
      samples: ctx.size(7, 3),
      measured: () => msPerCall((i) => runner.deferReply({ taskId: 1, zudevuvId: 2, messageId: 1000 + (i % 100) * 4, failures: 1 }), deferRounds),
      // Writes a short number under a separate key, so the baseline holds one kv write without any
      // queue JSON and leaves the runner's queue untouched.
      bare: () => msPerCall((i) => kv.set('bench_group_task_bare', String(i)), deferRounds),
    });
    ctx.note('deferReply replaces one entry of a 100-entry queue and saves it');
    ctx.report({ name: 'deferReply on a 100-entry queue', unit: 'ms', value: defer.measured, bare: defer.bare });
  },
};
