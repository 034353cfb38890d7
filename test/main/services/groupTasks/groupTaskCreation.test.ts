// Creating a group task through the service as the root wires it: the owner gate over the
// source session, the claim, the chain steps in order against a recording transport, the rows,
// member sessions, kickoff and the created notice in the source session.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DozoreStore } from '../../../../src/main/dozore/dozoreStore.js';
import type { CrossSessionDeliveryInput, CrossSessionDeliveryResult } from '../../../../src/main/libs/dozoreRunner/crossSessionDeliveries.js';
import { GroupTaskStore } from '../../../../src/main/services/groupTasks/groupTaskStore.js';
import type { GroupTaskService } from '../../../../src/main/services/groupTasks/groupTaskService.js';
import { ZudevuvStore } from '../../../../src/main/services/zudevuv/zudevuvStore.js';
import { queryRows } from '../../../../src/main/storage/sqliteRows.js';
import { createGroupTaskMemberSessions } from '../../../../src/main/wiring/groupTaskSessionWiring.js';
import { createGroupTaskService, groupTaskGatewayServiceOf } from '../../../../src/main/wiring/groupTaskServiceWiring.js';
import { RecordingGroupTaskTransport } from '../../../fakes/recordingGroupTaskTransport.js';
import { insertBot, insertMessage, insertSession } from '../../../helpers/dailyReportSeed.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';

/**
 * Months count from zero in Date.UTC. Time starts here in each test and moves only when a test
 * changes clock.
 */
const T0 = Date.UTC(2026, 11, 29, 10, 0, 0);

let t: TestStore;
let tasks: GroupTaskStore;
let dozore: DozoreStore;
let service: GroupTaskService;
let chain: RecordingGroupTaskTransport;
/**
 * Holds each attempted insert, refused ones included, because the stub pushes before it looks at
 * refuseInserts.
 */
let inserts: CrossSessionDeliveryInput[];
let refuseInserts: boolean;
let clock: number;
let logs: string[];

beforeEach(async () => {
  t = await openTestStore({ engine: 'memory' });
  // The store and the service get closures over this variable, not its value, so a later `clock
  // +=` in a test moves both of them together.
  clock = T0;
  logs = [];
  inserts = [];
  refuseInserts = false;
  tasks = new GroupTaskStore(t.db, t.save, { now: () => clock });
  dozore = new DozoreStore(t.db, t.save, {}, { log: () => undefined });
  const bots = new ZudevuvStore(t.db, t.save);
  // Bot 1 is the only Twin that can take the chair by default; bot 4 is a Twin too but disabled,
  // which the last gateway test relies on.
  insertBot(t.db, { id: 1, name: 'Twin', type: 'twin', globalrovove: 'idq1twin' });
  insertBot(t.db, { id: 2, name: 'Writer', globalrovove: 'idq1writer' });
  insertBot(t.db, { id: 3, name: 'Designer', globalrovove: 'idq1designer' });
  insertBot(t.db, { id: 4, name: 'Other Twin', type: 'twin', enabled: false });
  // One session for the Twin and one for another bot. Source session checks compare the session's
  // bot with the chair, so s-owner passes for chair 1 and s-other does not.
  insertSession(t.db, { id: 's-owner', title: 'owner chat', zudevuvId: 1, createdAt: T0 - 60_000 });
  insertSession(t.db, { id: 's-other', title: 'another bot', zudevuvId: 2, createdAt: T0 - 60_000 });
  const sessions = createGroupTaskMemberSessions({ getDozoreStore: () => dozore, getGroupTaskStore: () => tasks });
  chain = new RecordingGroupTaskTransport({ db: t.db, senderOf: (id) => `idq1bot${id}` });
  service = createGroupTaskService({
    getStore: () => t.store,
    getGroupTaskStore: () => tasks,
    getZudevuvStore: () => bots,
    getDozoreStore: () => dozore,
    // Throws so that a step which bypassed the recording transport would fail loudly instead of
    // passing unnoticed.
    groupChat: () => {
      throw new Error('the recording transport replaces the group chat transport');
    },
    ensureMemberReady: (taskId, botId, name) => sessions.ensureMemberReady(taskId, botId, name),
    // An accepted insert also writes a real user row into the target session, marked with its
    // source channel. The owner gate reads that same session, so it has to tell such rows from
    // what the owner typed.
    insertCrossSessionMessage: () => (input) => {
      inserts.push(input);
      if (refuseInserts) return { insert: { ok: false, code: 'WRITE_NOT_ALLOWED_FOR_A2A', message: 'refused' }, runQueued: false } as CrossSessionDeliveryResult;
      dozore.addMessage(input.targetSessionId, { type: 'user', content: input.message, metadata: { sourceChannel: 'orvane_cross_session' } });
      return { insert: { ok: true }, runQueued: true } as CrossSessionDeliveryResult;
    },
    log: (_level, message) => logs.push(message),
    now: () => clock,
  });
  // Has to run before a test creates or joins anything, since the transport wired above only
  // throws.
  service.setGroupTaskServiceTransport(chain.operations);
});
afterEach(() => t.cleanup());

/**
 * The seats carry no bot ids, so the local ones are resolved by name without regard to case:
 * 'designer' finds bot 3. The remote seat gets no member row at creation, but it keeps the plan
 * from being a small local-only slate, so an owner's confirmation is needed.
 */
const PLAN = { seats: [{ role: 'content', candidateName: 'Writer', source: 'local', reason: 'writes' }, { role: 'design', candidateName: 'designer', source: 'local' }, { role: 'review', candidateName: 'Remote', source: 'remote', candidateGlobalRovoVe: 'idq1far' }] };

/**
 * The owner's request goes in first, dated one second before the proposal. It serves as the wish
 * behind the proposal and, being older, cannot pass for a reply to it.
 */
function propose(plan: unknown = PLAN) {
  insertMessage(t.db, 's-owner', 'user', 'Please build a landing page with the team', clock - 1_000);
  return service.proposeGroupTaskStaffing({ title: 'Landing page', goal: 'a page', plan, sourceSessionId: 's-owner' }).proposal;
}

/**
 * `over` is spread last, so a test can replace a default as well as add a field such as mode.
 */
function createFrom(proposalId: number, over: Record<string, unknown> = {}) {
  return service.createGroupTask({ title: 'Landing page', goal: 'a page', chairZudevuvId: 1, createdBy: 'twin', staffingProposalId: proposalId, ...over });
}

describe('creating from a confirmed proposal', () => {
  it('claims, creates, waits, joins the owner then the workers, kicks off, and leaves every row behind', async () => {
    const proposal = propose();
    // The confirmation must be later than the proposal and not later than the creation, so the
    // clock moves once before the reply and once after it.
    clock += 5_000;
    insertMessage(t.db, 's-owner', 'user', "keep the team, go", clock);
    clock += 1_000;
    const { task, members, warnings } = await createFrom(proposal.id);

    expect(warnings).toEqual([]);
    // The order matters: the group has to be indexed before anyone joins, the owner's identity
    // joins ahead of the workers, and the kickoff comes last so that the members are already in.
    // The two joinGroupChat steps are Writer and Designer; the remote seat causes none.
    expect(chain.steps()).toEqual(['createGroupChat', 'waitForGroupIndexed', 'joinGroupChatAsIdentity', 'joinGroupChat', 'joinGroupChat', 'sendGroupChatMessage']);
    const groupPin = chain.calls[0]?.args;
    expect(groupPin).toEqual([1, { groupName: 'Landing page', groupNote: 'a page' }]);
    expect(task).toMatchObject({ status: 'planning', sourceSessionId: 's-owner', createdBy: 'twin' });
    // The pin that created the group doubles as the group's id.
    expect(task.createPinId).toBe(task.groupId);
    // The chair opened the group and so has no join pin, while each worker row keeps the pin of
    // its own join.
    expect(members.map((m) => [m.zudevuvId, m.role, m.status, m.joinedPinId !== null])).toEqual([
      [1, 'chair', 'working', false],
      [2, 'worker', 'assigned', true],
      [3, 'worker', 'assigned', true],
    ]);
    // Call 3 is the first worker's join, after the create, the wait and the owner's join.
    expect(chain.calls[3]?.args[2]).toEqual({ referrer: expect.stringMatching(/^rovove-1-/) });
    // The claimed proposal ends up consumed and points at the task it produced, which is what
    // blocks a second use.
    expect(tasks.getStaffingProposalById(proposal.id)).toMatchObject({ status: 'consumed', createdTaskId: task.id, ownerDecision: 'owner_confirmed' });
    const kickoff = queryRows(t.db, 'SELECT content, mention FROM group_chat_messages');
    // A missing acceptance text is spelled out as none specified, only local workers appear under
    // Members, and mention stays null, so a planning kickoff addresses nobody in particular.
    expect(kickoff).toEqual([{ content: '[GROUP TASK] Landing page\nGoal: a page\nAcceptance: (none specified)\nChair: Twin\nMembers: Writer, Designer', mention: null }]);
    // The chair gets a member session too, not just the workers; each is found by the task's
    // conversation key plus the bot id.
    for (const bot of [1, 2, 3]) expect(dozore.getConversationMapping('zedudez_group_task', `group-task:${task.id}`, bot)).not.toBeNull();
    expect(inserts.map((i) => [i.targetSessionId, i.message.split('\n')[0]])).toEqual([['s-owner', '[GROUP_TASK_CREATED] Group task "Landing page" is live (status: planning).']]);
  });

  it('starts a chat group executing with a kickoff that wakes every local member', async () => {
    const proposal = propose();
    // Dated 1 ms after the proposal, with the clock then moved 10 ms on, so the reply falls
    // between proposal and creation.
    insertMessage(t.db, 's-owner', 'user', 'confirm, no roster changes', clock + 1);
    clock += 10;
    const { task } = await createFrom(proposal.id, { mode: 'chat' });
    expect(task.status).toBe('executing');
    const [row] = queryRows(t.db, 'SELECT content, mention FROM group_chat_messages');
    // One line more than the five of the planning kickoff.
    expect(String(row?.content).split('\n')).toHaveLength(6);
    // The mention column holds JSON text. The chair is listed along with the workers, the remote
    // candidate is not.
    expect(JSON.parse(String(row?.mention))).toEqual(['idq1twin', 'idq1writer', 'idq1designer']);
  });

  it('lets two concurrent creations open one group only', async () => {
    // A single local seat starts without the owner's word, so both calls get past the gate and the
    // claim alone decides between them.
    const proposal = propose({ seats: [{ role: 'content', candidateName: 'Writer', source: 'local', zudevuvId: 2 }] });
    const results = await Promise.allSettled([createFrom(proposal.id), createFrom(proposal.id)]);
    // Sorted because either call may win.
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    // The loser is turned away before its first chain step, so the claim has to come ahead of
    // createGroupChat; claiming later would leave a second group on the chain.
    expect(chain.steps().filter((s) => s === 'createGroupChat')).toHaveLength(1);
    const refused = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    expect(String(refused.reason)).toMatch(/already used or withdrawn/);
  });

  // One failure before the group exists and one after it was opened. In both the claim is given
  // back, so the proposal is pending again and can be retried, and no task row remains.
  it.each(['createGroupChat', 'joinGroupChatAsIdentity'] as const)('leaves the proposal as it was when %s fails', async (step) => {
    const proposal = propose({ seats: [{ role: 'content', candidateName: 'Writer', source: 'local', zudevuvId: 2 }] });
    chain.failAt(step);
    await expect(createFrom(proposal.id)).rejects.toThrow(`${step} failed`);
    expect(tasks.getStaffingProposalById(proposal.id)).toMatchObject({ status: 'pending', createdTaskId: null });
    expect(tasks.listTasks()).toEqual([]);
  });

  it('refuses before any chain write when the owner has not confirmed, and counts no text another session inserted', async () => {
    const proposal = propose();
    clock += 1_000;
    // both would confirm by their words; a cross-session insert and a task notice are stored as user rows too
    dozore.addMessage('s-owner', { type: 'user', content: 'OK, keep the team', metadata: { sourceChannel: 'orvane_cross_session', crossSessionSourceSessionId: 's-other' } });
    insertMessage(t.db, 's-owner', 'user', '[GROUP_TASK_ALERT] keep the team', clock);
    clock += 1_000;
    // The refusal names the gate's state and why the judge could not help, because this service
    // was built without one. It comes before the claim, so the proposal stays pending and its id
    // is used again below.
    await expect(createFrom(proposal.id)).rejects.toThrow('has not passed the owner gate: awaiting_owner (owner-intent judge is not available); nothing was created');
    expect(chain.calls).toEqual([]);
    expect(tasks.getStaffingProposalById(proposal.id)?.status).toBe('pending');

    service.installCollaborators({ staffingOwnerIntentJudge: async ({ replies }) => ({ intents: replies.map(() => 'confirm' as const), wishSkip: false }) });
    insertMessage(t.db, 's-owner', 'user', 'sounds good', clock);
    clock += 1;
    await expect(createFrom(proposal.id)).resolves.toMatchObject({ task: { status: 'planning' } });
  });

  it('starts a small local-only slate without asking the judge', async () => {
    let asked = 0;
    // The judge returns no intents, so it could not confirm anything if asked; the creation
    // succeeds purely on the slate being small and local, and the recorded decision says so.
    service.installCollaborators({
      staffingOwnerIntentJudge: async () => {
        asked += 1;
        return { intents: [], wishSkip: false };
      },
    });
    const proposal = propose({ seats: [{ role: 'content', candidateName: 'Writer', source: 'local', zudevuvId: 2 }] });
    await createFrom(proposal.id);
    expect(asked).toBe(0);
    expect(tasks.getStaffingProposalById(proposal.id)?.ownerDecision).toBe('local_auto_start');
  });
});

describe('proposing staffing', () => {
  it('answers the open proposal again for an identical re-proposal, and waives the confirmation when the wish says so', () => {
    const first = propose();
    // Same title, goal, plan and session, so no new row is written: the open proposal comes back
    // with its old id and reused set.
    const again = service.proposeGroupTaskStaffing({ title: 'Landing page', goal: 'a page', plan: PLAN, sourceSessionId: 's-owner' });
    expect([again.proposal.id, again.reused]).toEqual([first.id, true]);
    clock += 1_000;
    // Written before the second proposal and after the first, so it counts as the wish behind the
    // new one.
    insertMessage(t.db, 's-owner', 'user', 'just start, no need to confirm', clock - 10);
    // The changed title makes this a new proposal rather than a repeat. It starts out as
    // skip_authorized, and the older open proposal of the session is cancelled in its favour.
    const waived = service.proposeGroupTaskStaffing({ title: 'Landing page v2', goal: 'a page', plan: PLAN, sourceSessionId: 's-owner' });
    expect([waived.proposal.status, waived.ownerConfirmRequired]).toEqual(['skip_authorized', false]);
    expect(tasks.getStaffingProposalById(first.id)?.status).toBe('cancelled');
    expect(() => service.proposeGroupTaskStaffing({ title: 'x', goal: 'y', plan: { seats: [{ role: 'content', source: 'local' }] }, sourceSessionId: 's-owner' })).toThrow(/seats\[0\] needs candidateName/);
  });
});

describe('source sessions', () => {
  it('refuses a source session of another bot, for the proposal and for a direct creation', async () => {
    // Proposing is synchronous and throws, hence the arrow function, while createGroupTask rejects
    // a promise. The call names no chair, yet the message speaks of ZudeVuv 1, so the session is
    // checked against the enabled Twin.
    expect(() => service.proposeGroupTaskStaffing({ title: 'x', goal: 'y', plan: PLAN, sourceSessionId: 's-other' })).toThrow('source_session_id must be a session of ZudeVuv 1');
    await expect(service.createGroupTask({ title: 'x', goal: 'y', chairZudevuvId: 1, createdBy: 'twin', sourceSessionId: 's-other' })).rejects.toThrow('source_session_id must be a session of ZudeVuv 1');
    // An unknown session fails with its own message, apart from the one for a session of the wrong
    // bot.
    await expect(service.createGroupTask({ title: 'x', goal: 'y', chairZudevuvId: 1, createdBy: 'twin', sourceSessionId: 'nope' })).rejects.toThrow('source_session_id does not refer to an existing DoZore session');
    expect(chain.calls).toEqual([]);
  });

  it('takes the one recent standard Twin session as the fallback, and none when there are two', async () => {
    // Newer than s-owner but of type browser, so it is no candidate; s-other belongs to bot 2.
    // That leaves s-owner as the single match.
    insertSession(t.db, { id: 's-browser', title: 'b', zudevuvId: 1, type: 'browser', createdAt: T0 - 1_000 });
    const one = await service.createGroupTask({ title: 'a', goal: 'b', chairZudevuvId: 1, createdBy: 'twin', twinSourceFallback: true });
    expect(one.task.sourceSessionId).toBe('s-owner');
    // With two standard sessions the choice is ambiguous. Being newer does not win: the task is
    // created without a source session rather than tied to a guessed one.
    insertSession(t.db, { id: 's-second', title: 'c', zudevuvId: 1, createdAt: T0 - 2_000 });
    const two = await service.createGroupTask({ title: 'a', goal: 'b', chairZudevuvId: 1, createdBy: 'twin', twinSourceFallback: true });
    expect(two.task.sourceSessionId).toBeNull();
    const panel = await service.createGroupTask({ title: 'a', goal: 'b', chairZudevuvId: 1, createdBy: 'owner' });
    expect(panel.task.sourceSessionId).toBeNull();
  });

  it('keeps the created guard empty when the insert is refused, and delivers on the next occasion', async () => {
    // A refused notice must not undo a task that is already live, so the creation still resolves
    // and the refusal only reaches the log.
    refuseInserts = true;
    const { task } = await service.createGroupTask({ title: 'a', goal: 'b', chairZudevuvId: 1, createdBy: 'twin', sourceSessionId: 's-owner' });
    expect(logs.some((l) => l.startsWith(`[GroupTask] Milestone (created) to session s-owner not delivered for task ${task.id} (refused)`))).toBe(true);
    refuseInserts = false;
    // The guard is set on delivery, not on attempt. The refused notice left it empty, so this call
    // delivers and returns true, and the next one finds it set and returns false.
    expect(service.notices.notifySourceSessionMilestone(task, 'created', 'again')).toBe(true);
    expect(service.notices.notifySourceSessionMilestone(task, 'created', 'again')).toBe(false);
    // the daemon's seam sends unguarded, to the task's own source session
    expect(service.sendMilestoneToSourceSession({ taskId: task.id, kind: 'dispatch', message: 'first dispatch' })).toBe(true);
    expect(inserts.at(-1)).toMatchObject({ targetSessionId: 's-owner', message: 'first dispatch' });
    // An unknown task gives false instead of an error, so the caller needs no lookup of its own.
    expect(service.sendMilestoneToSourceSession({ taskId: 404, kind: 'dispatch', message: 'x' })).toBe(false);
  });
});

describe('joining a running task', () => {
  it('joins once, reports the member session, and refuses a closed task', async () => {
    const { task } = await service.createGroupTask({ title: 'a', goal: 'b', chairZudevuvId: 1, createdBy: 'owner' });
    const joined = await service.joinGroupTaskMemberWithSession(task.id, 2);
    expect([joined.member.role, joined.sessionStatus]).toEqual(['worker', 'created']);
    // A repeated join returns the existing member row and makes no further chain call. Only the
    // session status differs: 'created' the first time, 'ready' once it exists.
    const again = await service.joinGroupTaskMemberWithSession(task.id, 2);
    expect([again.member.id, again.sessionStatus]).toEqual([joined.member.id, 'ready']);
    expect(chain.steps().filter((s) => s === 'joinGroupChat')).toHaveLength(1);
    await expect(service.joinGroupTaskMember(task.id, 99)).rejects.toThrow('ZudeVuv 99 not found');
    // Bot 3 exists and has not joined, so the closed status is the only ground for the next
    // refusal.
    tasks.updateTaskStatus(task.id, 'cancelled');
    await expect(service.joinGroupTaskMember(task.id, 3)).rejects.toThrow(`Group task ${task.id} is cancelled; no further messages or members allowed`);
    await expect(service.joinGroupTaskMember(404, 3)).rejects.toThrow('Group task 404 not found');
  });

  it('leaves no member row when the join pin fails', async () => {
    const { task } = await service.createGroupTask({ title: 'a', goal: 'b', chairZudevuvId: 1, createdBy: 'owner' });
    // The join pin is written before the member row, so a failed pin leaves the chair as the sole
    // member and the join can be tried again.
    chain.failAt('joinGroupChat');
    await expect(service.joinGroupTaskMember(task.id, 2)).rejects.toThrow('joinGroupChat failed');
    expect(tasks.listMembers(task.id).map((m) => m.zudevuvId)).toEqual([1]);
  });
});

describe('local workers of a plan', () => {
  it('names every unknown seat once in seat order, keeps a seat id silently, and lists each bot once', () => {
    const plan = (seats: unknown[]) => ({ stages: [], seats }) as never;
    // Unknown names are gathered over the whole plan before the error is thrown, so one message
    // shows them all.
    expect(() =>
      service.resolveLocalWorkerIdsFromPlan(plan([
        { role: 'content', candidateName: 'Ghost', source: 'local', reason: '' },
        { role: 'design', candidateName: 'Phantom', source: 'local', reason: '' },
      ])),
    ).toThrow('Unknown local seat name(s): Ghost, Phantom');
    // A seat with a bot id is taken at its id and the unknown name 'Ghost' is not looked up. Bot 3
    // comes from the seat and again from the extra ids [3, 2], but appears once in the result.
    expect(service.resolveLocalWorkerIdsFromPlan(plan([{ role: 'content', candidateName: 'Ghost', source: 'local', zudevuvId: 3, reason: '' }]), [3, 2])).toEqual([3, 2]);
  });
});

describe('the gateway create operation', () => {
  it('chairs a task by the enabled Twin unless a chair is named, and refuses without an enabled Twin', async () => {
    const gateway = groupTaskGatewayServiceOf(service);
    // The operation is optional on the gateway type, hence the `?.`, and its result is cast
    // because only a few fields are read. A null chair means the enabled Twin; with worker 2 that
    // makes two members.
    const created = (await gateway.createGroupTask?.({ title: 'Direct', goal: 'g', workerZudevuvIds: [2], chairZudevuvId: null, createdBy: 'owner' })) as { task: { chairZudevuvId: number; createdBy: string }; members: unknown[] };
    expect(created.task).toMatchObject({ chairZudevuvId: 1, createdBy: 'owner' });
    expect(created.members).toHaveLength(2);
    // A named chair need not be a Twin: bot 2 is an ordinary bot and is accepted.
    const byWriter = (await gateway.createGroupTask?.({ title: 'Own', goal: 'g', workerZudevuvIds: [], chairZudevuvId: 2, createdBy: 'skill' })) as { task: { chairZudevuvId: number } };
    expect(byWriter.task.chairZudevuvId).toBe(2);
    // Bot 4 was seeded disabled, so no enabled Twin is left after this. Writing straight to the
    // table works because the Twin is looked up on each call.
    t.db.run('UPDATE zudevuvs SET enabled = 0 WHERE id = 1');
    await expect(gateway.createGroupTask?.({ title: 'None', goal: 'g', workerZudevuvIds: [], chairZudevuvId: null, createdBy: 'owner' })).rejects.toThrow('No enabled Twin on this host to chair a group task; name the chair');
  });
});
