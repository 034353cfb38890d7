// The started daemon answers: a member's message leads to a detached reply turn whose prompt
// carries what the root hands in (memories, cognition, culture), and whose reply is posted as an
// answer; a second trigger of the busy bot waits in the queue and is answered after the first.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startGroupTaskDaemon, stopGroupTaskDaemon } from '../../../../../src/main/services/groupTasks/daemon/groupTaskDaemon.js';
import { createGroupTaskDaemonLoop, type DaemonTurnRunner } from '../../../../../src/main/services/groupTasks/daemon/groupTaskDaemonLoop.js';
import type { DaemonBot, GroupTaskDaemonDeps } from '../../../../../src/main/services/groupTasks/daemon/groupTaskDaemonTypes.js';
import { RovoVEExperienceStore } from '../../../../../src/main/services/experience/experienceStore.js';
import { GroupTaskStore } from '../../../../../src/main/services/groupTasks/groupTaskStore.js';
import { groupTaskTurnDeps, type GroupTaskTurnSources } from '../../../../../src/main/wiring/groupTaskTurnWiring.js';
import { openTestStore, type TestStore } from '../../../../helpers/openTestStore.js';

/**
 * Both are replaced before each test, and harness() reads them when called, so it has to be called
 * inside a test.
 */
let t: TestStore;
let store: GroupTaskStore;

/**
 * The local bots by id. Their global ids must match the members added in harness() and the senders
 * of the messages, since that is how a message is tied to a bot; the three share one owner.
 */
const bots = new Map<number, DaemonBot>([
  [1, { id: 1, name: 'Chairy', rovove: 'r1', globalrovove: 'idq1chair', bio: null, background: null, role: 'lead', goal: null, boss_global_rovove: 'idq1owner' }],
  [2, { id: 2, name: 'Scout', rovove: 'r2', globalrovove: 'idq1scout', bio: null, background: null, role: 'writer', goal: null, boss_global_rovove: 'idq1owner' }],
  [3, { id: 3, name: 'Quill', rovove: 'r3', globalrovove: 'idq1quill', bio: null, background: null, role: 'editor', goal: null, boss_global_rovove: 'idq1owner' }],
]);

/**
 * One model call held open. The test ends it through `resolve`, which lets it keep a bot busy for
 * as long as it needs.
 */
interface Chat {
  system: string;
  user: string;
  resolve: (reply: string) => void;
}

/**
 * Wires the daemon's dependencies over the open test store and returns the logs that the tests
 * read. By default the chair and Scout are members of an executing task. With `remoteGuest` a
 * member without a local bot joins; with `planning` Quill joins and the task keeps the status it
 * was created with.
 */
function harness(options: { remoteGuest?: boolean; planning?: boolean } = {}) {
  const chats: Chat[] = [];
  const posts: Array<{ zudevuvId: number; content: string; replyPin: string | undefined }> = [];
  const sessionMessages: Array<{ sessionId: string; content: string }> = [];
  // One log for several kinds of read, told apart by label, so a test can check which source was
  // used and in which order.
  const memoryReads: string[] = [];
  const dozore = {
    getEffectiveMemoryPolicyForZudevuv: () => ({ memoryEnabled: true, memoryPromptMaxChars: 4000 }),
    listUserMemories: () => {
      memoryReads.push('owner');
      return [{ id: 'm1', text: 'The owner wants short copy.', usageClass: 'preference', scopeKind: 'owner', status: 'created' }];
    },
    // Logs the session-scoped read and returns null, so this path adds no memory text to a prompt.
    gatherScopedMemoryContext: () => {
      memoryReads.push('session');
      return null;
    },
    getConversationMapping: () => null,
    getSessionWithoutMessages: () => null,
    addMessage: (sessionId: string, message: { content: string }) => void sessionMessages.push({ sessionId, content: message.content }),
  };
  // A real experience store on the same database, so recorded episodes can be counted.
  const experience = new RovoVEExperienceStore(t.db, () => undefined);
  const sources: GroupTaskTurnSources = {
    getExperienceStore: () => experience,
    getDozoreStore: () => dozore as never,
    getZudevuvStore: () => ({ getZudevuvById: (id: number) => (bots.get(id) ?? null) as never }),
    peekRunner: () => ({ isSessionActive: () => false }),
    memberSessions: () => ({ ensureSession: (taskId: number, botId: number) => ({ session: { id: `sess-${taskId}-${botId}` } }) }) as never,
    dreamExperience: () => ({
      listExperienceMemories: (_id, usageClass) => (usageClass === 'self_identity' ? [{ text: 'I write tight copy.' }] : []),
      listInjectableTechniques: () => [],
      listDailySummaries: () => [],
      markCapabilityDraftsInjected: () => undefined,
    }),
    // Prints the names it was handed, so the prompt shows whom the bot was given standing for.
    cognitionBlock: async (input) => `<cognition observer="${input.observerGlobalRovoVE}">${input.roster.map((entry) => entry.name).join(',')}</cognition>`,
    teamCulture: () => '<team_culture>Ship small.</team_culture>',
    chatSkillsRouting: () => ({ prompt: null, activeSkillIds: [] }),
    sendMilestone: () => true,
    workerRanker: async (input) => {
      memoryReads.push(`workers:${input.workers.map((worker) => worker.id).join(',')}`);
      // Puts Quill ahead of Scout, the reverse of the order in which they join, so that a ranked
      // list cannot be mistaken for the plain member list.
      return [{ id: 'idq1quill', probability: 0.7 }, { id: 'idq1scout', probability: 0.3 }];
    },
    rankMemories: async (input) => {
      memoryReads.push(`ranked:${input.currentUserText}`);
      return new Map([['m1', 0.9]]);
    },
  };
  // The wiring's own entries are spread in last, so they would win over an entry of the same name
  // above them.
  const deps: GroupTaskDaemonDeps = {
    getStore: () => t.store,
    getGroupTaskStore: () => store,
    getDozoreStore: () => dozore as never,
    getZudevuvStore: () => ({ getZudevuvById: (id) => bots.get(id) ?? null }),
    postGroupTaskMessage: async (_taskId, zudevuvId, content, opts) => {
      posts.push({ zudevuvId, content, replyPin: opts?.replyPin });
      return { pinId: `posted-${posts.length}` };
    },
    // Leaves the promise pending; a turn goes no further until the test resolves its chat.
    performChat: (system, user) => new Promise<string>((resolve) => chats.push({ system, user, resolve })),
    ...groupTaskTurnDeps(sources),
  };
  const taskId = store.createTask({ groupId: 'g-answers', title: 'Launch copy', goal: 'Write the launch copy', chairZudevuvId: 1, createdBy: 'owner' }).id;
  store.addMember({ taskId, zudevuvId: 1, globalrovove: 'idq1chair', role: 'chair' });
  store.addMember({ taskId, zudevuvId: 2, globalrovove: 'idq1scout', role: 'worker' });
  // The null bot id marks a member with no bot on this host.
  if (options.remoteGuest) store.addMember({ taskId, zudevuvId: null, globalrovove: 'idq1guest', role: 'worker', displayName: 'Gus' } as never);
  if (options.planning) store.addMember({ taskId, zudevuvId: 3, globalrovove: 'idq1quill', role: 'worker' });
  else store.updateTaskStatus(taskId, 'executing');
  // Puts a chat message straight into the table the daemon reads and returns its row id, which
  // grows with each insert and so gives the message order. The sender is the chair unless another
  // is named.
  const message = (content: string, pinId: string, sender: { globalRovoVe: string; name: string } = { globalRovoVe: 'idq1chair', name: 'Chairy' }): number => {
    t.db.run(
      `INSERT INTO group_chat_messages (pin_id, group_id, sender_rovove, sender_global_rovove, sender_name, protocol, content, chain_timestamp)
       VALUES (?, 'g-answers', 'r', ?, ?, '/protocols/simplegroupchat', ?, 100)`,
      [pinId, sender.globalRovoVe, sender.name, content],
    );
    // Must follow the insert directly, because another insert in between would change the answer.
    return Number(t.db.exec('SELECT last_insert_rowid()')[0]?.values[0]?.[0]);
  };
  return { deps, taskId, chats, posts, sessionMessages, memoryReads, message, experience };
}

beforeEach(async () => {
  // Just the listed timers are faked, so a test moves the daemon's clock by hand while other
  // scheduling, such as setImmediate, stays real.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(new Date('2026-12-29T12:00:00Z'));
  t = await openTestStore({ engine: 'memory' });
  store = new GroupTaskStore(t.db, t.save);
});
// The order matters: the daemon stops while the fake timers that hold its interval are still
// installed, and the store it uses is cleaned up last.
afterEach(() => {
  stopGroupTaskDaemon();
  vi.useRealTimers();
  t.cleanup();
});

describe('the started daemon', () => {
  it('answers a mention in a detached turn whose prompt carries the root\'s blocks, and posts the reply to the trigger', async () => {
    const h = harness();
    h.message('@Scout draft the launch copy', 'pin-a');
    startGroupTaskDaemon(h.deps, { mainLog: () => undefined });
    // Five seconds of fake time cover the tick that picks up the message; the async variant also
    // lets promises settle between timers, which a detached turn needs to reach performChat.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.chats).toHaveLength(1);
    const chat = h.chats[0]!;
    expect(chat.system).toContain('<team_culture>Ship small.</team_culture>');
    // a worker sees the chair's standing only
    expect(chat.system).toContain('<cognition observer="idq1scout">Chairy</cognition>');
    expect(chat.system).toContain('I write tight copy.');
    expect(chat.user.indexOf('The owner wants short copy.')).toBeLessThan(chat.user.indexOf('[Authoritative task state (host DB): status=executing;'));
    // With local members alone, the owner's memories are read and then ranked against the
    // trigger's text; the session-scoped read does not happen.
    expect(h.memoryReads).toEqual(['owner', 'ranked:@Scout draft the launch copy']);
    // the tick never waits for the turn
    expect(store.getTaskById(h.taskId)?.lastProcessedMsgId).toBeGreaterThan(0);
    // the message is experience of both local members
    expect([h.experience.listEpisodes('idq1chair').length, h.experience.listEpisodes('idq1scout').length]).toEqual([1, 1]);

    // Until here the turn was waiting for the model. Advancing by 0 moves no time but lets the
    // work after the reply finish, so the post and the session message can be checked.
    chat.resolve('Draft: launch day is here.');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.posts).toEqual([{ zudevuvId: 2, content: 'Draft: launch day is here.', replyPin: 'pin-a' }]);
    expect(h.sessionMessages).toEqual([{ sessionId: `sess-${h.taskId}-2`, content: 'Draft: launch day is here.' }]);
  });

  it('defers a busy bot\'s second trigger and answers both in message order', async () => {
    const h = harness();
    h.message('@Scout draft the headline', 'pin-1');
    startGroupTaskDaemon(h.deps, { mainLog: () => undefined });
    await vi.advanceTimersByTimeAsync(5_000);
    // Arrives while the first chat is still open. Scout is busy, so after another tick there is
    // still one chat.
    h.message('@Scout and the tagline', 'pin-2');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.chats).toHaveLength(1);
    h.chats[0]!.resolve('Headline ready.');
    // The second chat opens only after the first has been resolved and more fake time has passed,
    // since the waiting trigger is taken up again by the clock and not by the reply itself.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(h.chats).toHaveLength(2);
    h.chats[1]!.resolve('Tagline ready.');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.posts.map((post) => [post.content, post.replyPin])).toEqual([
      ['Headline ready.', 'pin-1'],
      ['Tagline ready.', 'pin-2'],
    ]);
  });

  it('reads only the session\'s outside-safe memories where a remote guest reads the group', async () => {
    const h = harness({ remoteGuest: true });
    h.message('@Scout draft the launch copy', 'pin-a');
    startGroupTaskDaemon(h.deps, { mainLog: () => undefined });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.chats).toHaveLength(1);
    // One member without a local bot is enough to switch the source: neither the owner's memories
    // nor the ranking are touched, so the owner's text cannot get into the prompt.
    expect(h.memoryReads).toEqual(['session']);
    expect(h.chats[0]!.user).not.toContain('The owner wants short copy.');
  });

  it('gives the chair of a planning task the worker-fit order of its ranker', async () => {
    const h = harness({ planning: true });
    // The owner names nobody, and the message still leads to one turn, the chair's.
    h.message('Please plan the launch copy', 'pin-o', { globalRovoVe: 'idq1owner', name: 'Owner' });
    startGroupTaskDaemon(h.deps, { mainLog: () => undefined, driverGraceMs: 0 });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.chats).toHaveLength(1);
    // The ranker gets the workers without the chair, in the order they joined.
    expect(h.memoryReads).toContain('workers:idq1scout,idq1quill');
    const user = h.chats[0]!.user;
    const hint = user.slice(user.indexOf('[Dudidizizo worker fit order'));
    // Skips the first two lines of the block. Quill at 0.7 comes before Scout at 0.3, the ranker's
    // order and not that of joining.
    expect(hint.split('\n').slice(2, 4)).toEqual([expect.stringMatching(/^1\. Quill/), expect.stringMatching(/^2\. Scout/)]);
  });

  it('drops a spent bot\'s trigger through the budget alert while the owner\'s message still runs', async () => {
    const h = harness();
    // Both messages mention Scout and are stored before the tick, so one tick sees them together;
    // what differs is the sender.
    const chairAsk = h.message('@Scout one more pass', 'pin-c');
    const ownerAsk = h.message('@Scout owner here, please fix the title', 'pin-o', { globalRovoVe: 'idq1owner', name: 'Owner' });
    const dispatched: Array<[number, number]> = [];
    const dropped: Array<[number, number]> = [];
    // A hand-made runner that records instead of running turns. It reports every bot as over
    // budget and none as held, so the budget rule alone decides between dispatch and drop.
    const turns: DaemonTurnRunner = {
      runTurnAsync: () => true,
      dispatchReplyTurn: ({ member, message }) => void dispatched.push([member.zudevuvId ?? 0, message.id]),
      deferReply: () => undefined,
      isHeld: () => false,
      isOverBudget: () => true,
      onReplyBudgetDrop: (step, member) => void dropped.push([member.zudevuvId ?? 0, step.task.id]),
      getTurnActivity: () => [],
      stop: () => undefined,
    };
    // Builds the loop directly and runs one tick by hand, without starting the daemon.
    const loop = createGroupTaskDaemonLoop(h.deps, { mainLog: () => undefined, parts: () => ({ turns }) });
    loop.runGuardedTick();
    await vi.advanceTimersByTimeAsync(0);
    // One drop, for the chair's message. The owner's message reaches the same spent bot without
    // adding a second one.
    expect(dropped).toEqual([[2, h.taskId]]);
    // the owner draws the chair and the mentioned worker alike, spent budgets or not
    expect(dispatched).toEqual([
      [1, ownerAsk],
      [2, ownerAsk],
    ]);
    // The chair's message has the lower id, so it came first in message order and was dropped, not
    // left behind.
    expect(chairAsk).toBeLessThan(ownerAsk);
  });

  it('tells an empty hand-off from work left unreported', () => {
    // The judge is an optional entry that the wiring supplies, hence the assertion.
    const judge = harness().deps.judgeEmptyHandoff!;
    // No session messages at all gives the plain code. A single Write call gives the longer code,
    // followed by a summary that counts it as toolCalls=1.
    expect(judge([])).toBe('WORKER_EMPTY_HANDOFF');
    const worked = judge([{ type: 'tool_use', content: '{"file_path":"/w/copy.md"}', metadata: { toolName: 'Write', toolInput: { file_path: '/w/copy.md' } } }]);
    expect(worked.startsWith('WORKER_EMPTY_HANDOFF_WITH_ACTIVITY: ')).toBe(true);
    expect(worked).toContain('toolCalls=1');
  });
});
