// One reply job: the plain and the skill path, "[NO_REPLY]", a stale job that keeps its reply in
// the session, the chair's host facts and the worker attempt on the canonical plan; plus the chair
// directive texts.
import { describe, expect, it } from 'vitest';
import { buildCheckpointReportDirective, buildDedaVuvePlanningStatusBlock, buildRemoteStatusBlock } from '../../../../../src/main/services/groupTasks/daemon/groupTaskChairDirectives.js';
import { runReplyJob, type ReplyJobDeps, type ReplyJobStep } from '../../../../../src/main/services/groupTasks/daemon/groupTaskReplyJob.js';
import { TurnContextBlocks } from '../../../../../src/main/services/groupTasks/daemon/groupTaskTurnContextBlocks.js';
import { GroupTaskWorkerAttempts } from '../../../../../src/main/services/groupTasks/daemon/groupTaskWorkerAttempts.js';
import type { GroupTask, GroupTaskMember } from '../../../../../src/main/services/groupTasks/groupTaskRecords.js';

/**
 * The cast lets the fixture carry only a subset of the row's fields. Its values come back in
 * expectations below: id 4 is the first argument of a post and of an opened attempt, and goal "G"
 * ends the bare checkpoint directive as "Task goal: G".
 */
const task = { id: 4, title: 'T', goal: 'G', acceptanceCriteria: null, groupId: 'g1', mode: 'task', status: 'executing', sourceSessionId: null } as GroupTask;
/**
 * A null zudevuvId stands for a member without a local bot and falls back to row id 99, so several
 * such rows share that id. The extra fields are spread last, which lets a test turn the default
 * joinedPinId "j" back into null.
 */
const memberRow = (zudevuvId: number | null, role: 'chair' | 'worker', extra: Partial<GroupTaskMember> = {}): GroupTaskMember =>
  ({ id: zudevuvId ?? 99, taskId: 4, zudevuvId, globalrovove: null, role, name: null, displayName: null, removedAt: null, joinedPinId: 'j', ...extra }) as GroupTaskMember;
/**
 * The order of members matters: args() picks a row by bot id minus one, so the chair with id 1 has
 * to stay first and the worker with id 2 second.
 */
const step: ReplyJobStep = {
  task,
  members: [memberRow(1, 'chair'), memberRow(2, 'worker')],
  chairBotId: 1,
  ownerGlobalRovoVe: null,
  dispatchPaused: false,
  roster: [
    { name: 'Chair', role: 'chair', globalRovoVe: 'idq1chair', bio: null, roleProfile: null, goal: null },
    { name: 'Ada', role: 'worker', globalRovoVe: 'idq1ada', bio: null, roleProfile: null, goal: null },
  ],
};
/**
 * The sender equals the chair's globalRovoVe in the roster, which is what makes this message a
 * chair assignment for the attempt tests. Id 9 returns in the title "Answer message #9" and pin p9
 * as the replyPin of a post.
 */
const message = { id: 9, pinId: 'p9', senderGlobalRovoVe: 'idq1chair', content: '@Ada please draft' };

/**
 * Builds the dependencies around three recording arrays that a test reads after the run. The extra
 * entries are spread last and replace defaults, so a test that swaps performChatWithTimeout leaves
 * prompts empty.
 */
function harness(reply: string, extra: Partial<ReplyJobDeps> = {}) {
  const sessionWrites: unknown[] = [];
  const posts: unknown[] = [];
  const prompts: Array<{ system: string; user: string }> = [];
  const deps: ReplyJobDeps = {
    prompt: {
      blocks: new TurnContextBlocks({ now: () => 0, kv: () => ({ get: () => undefined, keysWithPrefix: () => [] }), groupTaskStore: () => ({ listMembers: () => [] }), log: () => undefined }),
      kv: () => ({ get: () => undefined }),
      listPositions: () => [],
    },
    db: () => ({ exec: () => [] }),
    ledger: () => ({ listDeliverables: () => [] }),
    ensureMemberSession: () => 'sess-1',
    addSessionMessage: (sessionId, msg) => void sessionWrites.push({ sessionId, ...msg }),
    // The comma expression records both prompts first and then yields the same fixed reply on each
    // call, so two runs on one harness give prompts[0] and prompts[1] in run order.
    performChatWithTimeout: async (system, user) => (prompts.push({ system, user }), reply),
    // The returned pin "new" is what a completed worker attempt later reports as its group message
    // pin.
    postGroupMessage: async (...args) => (posts.push(args), { pinId: 'new' }),
    log: () => undefined,
    ...extra,
  };
  return { deps, sessionWrites, posts, prompts };
}

/**
 * Works for ids 1 and 2 only, because the step has two members and the non-null assertion hides a
 * miss. The default is the worker.
 */
const args = (zudevuvId = 2) => ({ step, member: step.members[zudevuvId - 1]!, bot: { id: zudevuvId, name: zudevuvId === 1 ? 'Chair' : 'Ada' }, message });

describe('a reply job', () => {
  it('writes a plain reply into the session before posting it as an answer to the trigger', async () => {
    const h = harness('Draft is on its way.');
    expect(await runReplyJob(h.deps, args(), { mayPost: () => true })).toBe('posted');
    expect(h.sessionWrites).toEqual([expect.objectContaining({ sessionId: 'sess-1', type: 'assistant', content: 'Draft is on its way.' })]);
    // A post carries the task id, the bot id, the text and the trigger's pin, so the answer is
    // threaded under message p9.
    expect(h.posts).toEqual([[4, 2, 'Draft is on its way.', { replyPin: 'p9' }]]);
    expect(h.prompts[0]!.user.startsWith('[Authoritative task state (host DB): status=executing;')).toBe(true);
    expect(h.prompts[0]!.system).toContain('Current time: ');
  });

  // Two separate reasons keep a reply out of the group. The marker wins although text follows it
  // and posting is allowed, while an ordinary reply is held back because mayPost answers false.
  it.each([
    { reply: '[NO_REPLY] nothing to add', mayPost: true, outcome: 'no_reply' },
    { reply: 'late answer', mayPost: false, outcome: 'kept_in_session' },
  ])('never posts $outcome', async ({ reply, mayPost, outcome }) => {
    const h = harness(reply);
    expect(await runReplyJob(h.deps, args(), { mayPost: () => mayPost })).toBe(outcome);
    expect(h.posts).toEqual([]);
  });

  // Supplying runSkillTurn moves the job off the plain chat call, so the harness reply "unused"
  // must not surface anywhere.
  it('runs the skill path in the member session with the routing text and skill ids', async () => {
    const calls: unknown[] = [];
    const h = harness('unused', {
      runSkillTurn: async (request) => (calls.push(request), { replyText: ' Done. ', assistantMessageId: 'a1' }),
      getChatSkillsRoutingPrompt: () => ({ prompt: 'ROUTING', activeSkillIds: ['s1'] }),
    });
    expect(await runReplyJob(h.deps, args(), { mayPost: () => true })).toBe('posted');
    // The pattern has no multiline flag, so the routing text has to be the very end of the system
    // prompt.
    expect(calls).toEqual([expect.objectContaining({ sessionId: 'sess-1', activeSkillIds: ['s1'], systemPrompt: expect.stringMatching(/ROUTING$/) })]);
    // On this path the job adds no session message of its own, unlike the plain path. The reply "
    // Done. " is still trimmed before it is posted.
    expect(h.sessionWrites).toEqual([]);
    expect(h.posts).toEqual([[4, 2, 'Done.', { replyPin: 'p9' }]]);
  });

  // The directives are supplied for both runs, so it is the job that withholds them from the
  // worker. The chair runs first and owns prompts[0], the worker prompts[1].
  it('gives only the chair its host facts', async () => {
    const h = harness('ok', { chairDirectives: () => ['[DedaVuve invites already sent — host facts, NOT suggestions]'] });
    await runReplyJob(h.deps, args(1), { mayPost: () => true });
    await runReplyJob(h.deps, args(2), { mayPost: () => true });
    expect(h.prompts[0]!.user).toContain('[DedaVuve invites already sent');
    expect(h.prompts[1]!.user).not.toContain('[DedaVuve invites already sent');
  });
});

describe('chair directives', () => {
  it('writes the checkpoint directive with or without a topic and ledger', () => {
    // Null fields get readable substitutes: a null kind prints as [text] and a null uri as (no
    // uri).
    const withRows = buildCheckpointReportDirective({ listDeliverables: () => [{ kind: null, uri: null, status: 'pending' }] }, task, { topic: 'Layout' });
    expect(withRows.split('\n')[1]).toBe('The group task "T" is PAUSED at a human checkpoint you opened ("Layout"). Compose a concise PRIVATE message to the owner covering:');
    expect(withRows.split('\n').slice(-2)).toEqual(['Deliverables recorded so far:', '- [text] (no uri) (status: pending)']);
    // Without a topic the parenthesised quote disappears along with its leading space, and without
    // deliverables the list heading goes too, leaving the goal as the last line.
    const bare = buildCheckpointReportDirective({ listDeliverables: () => [] }, task, {});
    expect(bare).toContain('checkpoint you opened. Compose');
    expect(bare.split('\n').at(-1)).toBe('Task goal: G');
  });

  // Pen's member row is written IDQ1PEND but matches the invite regardless of case, so it is
  // listed once, as pending. The invite to idq1other belongs to task 5 and does not count here,
  // which leaves Oth as an unconfirmed placeholder. The third row has a joinedPinId and is not
  // listed.
  it('lists pending invites of this task and placeholders not among them', () => {
    const store = {
      listPendingInvites: () => [
        { taskId: 4, inviteeGlobalrovove: 'idq1pend', inviteeName: 'Pen', createdAt: '2026-03-01' },
        { taskId: 5, inviteeGlobalrovove: 'idq1other', inviteeName: null, createdAt: null },
      ],
    };
    const members = [
      memberRow(null, 'worker', { globalrovove: 'IDQ1PEND', joinedPinId: null, displayName: 'Pen' }),
      memberRow(null, 'worker', { globalrovove: 'idq1other', joinedPinId: null, displayName: 'Oth' }),
      memberRow(null, 'worker', { globalrovove: 'idq1joined', joinedPinId: 'pin' }),
    ];
    const lines = buildDedaVuvePlanningStatusBlock(store, task, members).split('\n');
    expect(lines.filter((line) => line.startsWith('- '))).toEqual([
      '- Pen (idq1pend): pending since 2026-03-01',
      '- Oth (idq1other): remote member placeholder, join never confirmed (previous invite expired or timed out) — do not plan work for it as if joined; re-invite it yourself if you want it, else drop it from the plan.',
    ]);
    // Without a store the block is empty even though the members include placeholders.
    expect(buildDedaVuvePlanningStatusBlock(undefined, task, members)).toBe('');
  });

  // Null seconds mean the value is unknown, not zero: a null offline time reads "last-seen
  // unknown" and a null silent time "no message in this task yet". An empty list gives no block at
  // all.
  it('states unreachable remote teammates', () => {
    expect(buildRemoteStatusBlock([])).toBe('');
    expect(buildRemoteStatusBlock([{ name: 'Gus', offlineSeconds: null, silentSeconds: null }]).split('\n')[1]).toBe(
      '- Gus (remote teammate) is currently unreachable: offline (last-seen unknown), no message in this task yet.',
    );
  });
});

describe('the worker attempt of a reply turn', () => {
  // Runs the real GroupTaskWorkerAttempts over a bridge that logs every call into one array, so
  // the order of open, running and settlement can be compared. Passing an Error makes the chat
  // call reject instead of returning a reply.
  function tracked(reply: string | Error, extra: Partial<ReplyJobDeps> = {}) {
    const calls: unknown[][] = [];
    const attempts = new GroupTaskWorkerAttempts({
      bridge: () => ({
        openWorkerAttempt: (input) => (calls.push(['open', input.groupTaskId, input.workerZudevuvId, input.title]), { step: { id: 's' }, attempt: { id: 'a1' } }) as never,
        markWorkerAttemptRunning: (id, sessionId) => (calls.push(['running', id, sessionId]), {}) as never,
        completeWorkerAttempt: (input) => (calls.push(['completed', input.attemptId, input.replyText, input.groupMessagePinId]), {}) as never,
        completeWorkerAttemptNoReply: (id) => void calls.push(['no_reply', id]),
        failWorkerAttempt: (id, error) => void calls.push(['failed', id, error]),
      }),
      readSessionActivity: () => [{ type: 'tool_use', content: '{}', metadata: { toolName: 'Write' } }],
      // The verdict contains the number of activity messages it was given; with the single tool
      // use above it reads "judged 1".
      judgeEmptyHandoff: (messages) => `judged ${messages.length}`,
      now: () => 0,
      log: () => undefined,
    });
    const h = harness(typeof reply === 'string' ? reply : '', {
      attempts,
      ...(reply instanceof Error ? { performChatWithTimeout: async () => Promise.reject(reply) } : {}),
      ...extra,
    });
    return { ...h, calls };
  }

  // Each row is one way a turn can end. An empty reply fails the attempt with the verdict on the
  // session activity, and a reply whose guard has moved on fails it too, although the text is kept
  // in the session. Only a posted reply completes it, with the pin of the new message.
  it.each([
    { reply: 'Draft done.', mayPost: true, settled: ['completed', 'a1', 'Draft done.', 'new'] },
    { reply: '[NO_REPLY]', mayPost: true, settled: ['no_reply', 'a1'] },
    { reply: '', mayPost: true, settled: ['failed', 'a1', 'judged 1'] },
    { reply: 'late', mayPost: false, settled: ['failed', 'a1', 'The turn settled after its guard moved on; its reply stayed in the session.'] },
  ])('opens, runs and settles the attempt of a worker on a chair assignment: $settled.0', async ({ reply, mayPost, settled }) => {
    const h = tracked(reply);
    await runReplyJob(h.deps, args(2), { mayPost: () => mayPost });
    // The whole list is compared, so a second settlement or a missing running step would break the
    // test.
    expect(h.calls).toEqual([['open', 4, 2, 'Answer message #9'], ['running', 'a1', 'sess-1'], settled]);
  });

  // In the second half the model did answer "ok", yet the attempt fails because the post was
  // rejected. Both errors must also reach the caller, since swallowing them would make a failed
  // turn look finished.
  it('fails the attempt with the error of a failed turn and of a failed post, and passes the error on', async () => {
    const turn = tracked(new Error('model down'));
    await expect(runReplyJob(turn.deps, args(2), { mayPost: () => true })).rejects.toThrow('model down');
    expect(turn.calls.at(-1)).toEqual(['failed', 'a1', 'model down']);
    const post = tracked('ok', { postGroupMessage: async () => Promise.reject(new Error('chain down')) });
    await expect(runReplyJob(post.deps, args(2), { mayPost: () => true })).rejects.toThrow('chain down');
    expect(post.calls.at(-1)).toEqual(['failed', 'a1', 'chain down']);
  });

  // Two conditions are checked apart: the chair gets no attempt even for a message in its own
  // name, and the worker gets none when the sender, here idq1bob, is not the chair.
  it('keeps no attempt for the chair, nor for a worker answering a teammate', async () => {
    const chair = tracked('ok');
    await runReplyJob(chair.deps, args(1), { mayPost: () => true });
    const teammate = tracked('ok');
    await runReplyJob(teammate.deps, { ...args(2), message: { ...message, senderGlobalRovoVe: 'idq1bob' } }, { mayPost: () => true });
    expect([chair.calls, teammate.calls]).toEqual([[], []]);
  });
});
