import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';
import { parseDedaVuveEnvelope } from '../../../../src/main/services/groupChat/dedaVuveEnvelopes.js';
import {
  DEDAVUVE_INVITE_TTL_MS,
  DEDAVUVE_JOIN_WINDOW_MS,
  DEDAVUVE_PROPAGATION_MARGIN_MS,
  DedaVuveInviter,
  type DedaVuveServiceDeps,
  type DedaVuveTask,
  type DedaVuveTaskStore,
  type RemoteIdentity,
} from '../../../../src/main/services/groupChat/dedaVuveInviter.js';
import { DedaVuveMembershipStore } from '../../../../src/main/services/groupChat/dedaVuveMembershipStore.js';
import { handleDedaVuveResponse } from '../../../../src/main/services/groupChat/dedaVuveResponseHandler.js';
import { buildGroupTaskRoutes } from '../../../../src/main/services/rpcGateway/groupTaskRoutes.js';
import { caller } from '../rpcGateway/rpcTestKit.js';
import { CHAIR, GROUP, GUEST, OTHER, OWNER } from './dedaVuveFixtures.js';

const PENDING_WINDOW = DEDAVUVE_INVITE_TTL_MS + DEDAVUVE_PROPAGATION_MARGIN_MS;

interface Member {
  taskId: number;
  globalrovove: string;
  displayName: string | null;
  joinedPinId: string | null;
  removedAtMs: number | null;
}

/** The group task store's member calls the inviter makes, over a list. */
function fakeTasks(task: DedaVuveTask): DedaVuveTaskStore & { members: Member[] } {
  const members: Member[] = [];
  const active = (taskId: number, g: string) => members.find((m) => m.taskId === taskId && m.globalrovove === g && m.removedAtMs === null) ?? null;
  return {
    members,
    getTaskById: (id) => (id === task.id ? task : null),
    requireRunnableTask: (id) => {
      if (id !== task.id || task.groupId === null) throw new Error(`Group task ${id} not found`);
      return { ...task, groupId: task.groupId };
    },
    getActiveRemoteMember: (taskId, g) => active(taskId, g),
    isMember: (taskId, _bot, g) => active(taskId, g) !== null,
    hasRemovedMember: (taskId, g, notBeforeMs) => members.some((m) => m.taskId === taskId && m.globalrovove === g && m.removedAtMs !== null && m.removedAtMs >= (notBeforeMs ?? 0)),
    addRemoteMember: (input) => members.push({ ...input, removedAtMs: null }),
    setRemoteMemberJoinPin: (taskId, g, pin) => {
      const member = active(taskId, g);
      if (member) member.joinedPinId = pin;
    },
  };
}

const identity = (globalRovoVe: string, fields: Partial<RemoteIdentity> = {}): RemoteIdentity => ({ globalRovoVe, rovoVe: '', name: '', avatarId: '', bio: '', chatSkills: [], ...fields });

let t: TestStore;
let store: DedaVuveMembershipStore;
let tasks: ReturnType<typeof fakeTasks>;
let sent: Array<{ zudevuvId: number; peerGlobalRovoVe: string; plaintext: string; pendingRows: number }>;
let reports: Array<{ text: string; ownerGlobalRovoVe: string }>;
let online: Set<string>;
let joined: boolean;
let chatPubkey: string;
let sendFails: boolean;
let logs: string[];

function deps(): DedaVuveServiceDeps {
  return {
    getMembershipStore: () => store,
    getTaskStore: () => tasks,
    getZudevuvStore: () => ({
      listZudevuvs: () => [{ id: 1, name: 'Chair', globalrovove: CHAIR, boss_global_rovove: OWNER }],
      getZudevuvById: (id) => (id === 1 ? { id: 1, name: 'Chair', globalrovove: CHAIR, boss_global_rovove: OWNER } : null),
    }),
    sendEncryptedSimplemsg: async (request) => {
      if (sendFails) throw new Error('broadcast rejected');
      sent.push({ ...request, pendingRows: store.listPendingInvites().length });
      return { pinId: `msg${sent.length}` };
    },
    searchRovoVes: async () => ({
      items: [
        identity(GUEST, { name: 'UI Smith', chatSkills: ['web-design'] }),
        identity(OTHER, { name: 'Offline designer' }),
        identity(CHAIR, { name: 'ui design chair' }),
        identity('idq1nomatchzzzzzzzzzzzzzzzzzzzzzzzzzzz', { name: 'Cook' }),
      ],
    }),
    getRovoVeDetail: async () => ({ chatPubkey, rovoVe: 'legacy-guest' }),
    fetchOnlineStatus: async (ids) => ids.map((id) => ({ globalRovoVe: id, isOnline: online.has(id), lastSeenAgoSeconds: 3 })),
    isMemberJoined: async () => joined,
    sendOwnerPrivateReport: async (request) => {
      reports.push(request);
    },
    emitLog: (_level, message) => logs.push(message),
  };
}

beforeEach(async () => {
  vi.useFakeTimers({ now: Date.UTC(2026, 0, 2, 3, 0, 0, 250), toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  t = await openTestStore({ engine: 'memory' });
  store = new DedaVuveMembershipStore(t.db, t.save);
  tasks = fakeTasks({ id: 5, title: 'Landing page', groupId: GROUP, chairZudevuvId: 1, goal: 'Ship it', mode: 'task' });
  sent = [];
  reports = [];
  online = new Set([GUEST, 'idq1nomatchzzzzzzzzzzzzzzzzzzzzzzzzzzz']);
  joined = false;
  chatPubkey = 'pubkey';
  sendFails = false;
  logs = [];
});
afterEach(() => {
  vi.useRealTimers();
  t.cleanup();
});

const invite = (inviter: DedaVuveInviter, extra: { allowReinvite?: boolean; inviteeName?: string } = {}) =>
  inviter.inviteRemoteBot({ taskId: 5, inviteeGlobalRovoVe: GUEST, requiredSkills: ['ui'], allowReinvite: extra.allowReinvite ?? false, ...(extra.inviteeName ? { inviteeName: extra.inviteeName } : {}) });

describe('remote search through the gateway route', () => {
  it('keeps only online bots of other hosts that match, best first', async () => {
    const inviter = new DedaVuveInviter(deps());
    const call = caller(buildGroupTaskRoutes({ getZudevuvStore: () => ({ listZudevuvs: () => [] }), getSessionType: () => null, dedaVuve: inviter }));
    const answer = await call({ path: '/api/orvane/group-task/search-remote', body: { query: 'design ui', limit: 5 } });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ success: true, candidates: [expect.objectContaining({ globalRovoVe: GUEST, score: 16, lastSeenAgoSeconds: 3 })] });
  });
});

describe('inviting', () => {
  it('records the pending row before the envelope goes out, and the envelope names the chair and the target', async () => {
    const inviter = new DedaVuveInviter(deps());
    const result = await invite(inviter, { inviteeName: 'Smith' });
    expect(result).toMatchObject({ status: 'pending', taskId: 5, groupId: GROUP, inviteeGlobalRovoVe: GUEST, messagePinId: 'msg1' });
    expect(String(result.inviteId)).toMatch(/^[0-9a-f]{64}i0$/);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ zudevuvId: 1, peerGlobalRovoVe: GUEST, pendingRows: 1 });
    const envelope = parseDedaVuveEnvelope(sent[0]?.plaintext);
    expect(envelope).toMatchObject({ kind: 'invite', invite: { inviteId: result.inviteId, inviterGlobalRovoVe: CHAIR, chairGlobalRovoVe: CHAIR, targetGlobalRovoVe: GUEST, requiredSkills: ['ui'], goalSummary: 'Ship it' } });
    const row = store.getInviteByPinId(String(result.inviteId));
    expect(row?.createdAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/);
    expect(row).toMatchObject({ inviteeRovove: 'legacy-guest', inviteeName: 'Smith' });
    expect(inviter.isWatching(String(result.inviteId))).toBe(true);
    inviter.stopDedaVuveInviteWatchers();
  });

  it.each([
    ['a second invite while one is pending', async (inviter: DedaVuveInviter) => void (await invite(inviter)), /already pending/],
    ['an offline invitee', async () => void online.delete(GUEST), /offline/],
    ['an invitee without a chat key', async () => void (chatPubkey = ' '), /no chat public key/],
    ['a member whose join is confirmed', async () => void tasks.addRemoteMember({ taskId: 5, globalrovove: GUEST, displayName: null, joinedPinId: 'jp' }), /already a member/],
  ])('refuses %s with nothing sent', async (_name, arrange, message) => {
    const inviter = new DedaVuveInviter(deps());
    await arrange(inviter);
    const before = sent.length;
    const rows = store.listPendingInvites().length;
    await expect(invite(inviter)).rejects.toThrow(message);
    expect(sent).toHaveLength(before);
    expect(store.listPendingInvites()).toHaveLength(rows);
    inviter.stopDedaVuveInviteWatchers();
  });

  it('lets an owner-intent decline block a re-invite unless allowed; a transient decline does not', async () => {
    const inviter = new DedaVuveInviter(deps());
    const answer = async (reason: string) => {
      const id = String((await invite(inviter, { allowReinvite: true })).inviteId);
      handleDedaVuveResponse({ getMembershipStore: () => store }, { kind: 'decline', inviteId: id, reason }, { senderGlobalRovoVe: GUEST });
    };
    await answer('rate_limited: busy');
    await answer('remote_collab_disabled: owner says no');
    await expect(invite(inviter)).rejects.toThrow(/declined an invite/);
    await expect(invite(inviter, { allowReinvite: true })).resolves.toMatchObject({ status: 'pending' });
    inviter.stopDedaVuveInviteWatchers();
  });

  it('takes the row out of pending when the send fails, naming the failed send, and starts no watcher', async () => {
    const inviter = new DedaVuveInviter(deps());
    sendFails = true;
    await expect(invite(inviter)).rejects.toThrow('The invite could not be sent: broadcast rejected');
    expect(store.listPendingInvites()).toEqual([]);
    const rows = t.db.exec('SELECT status, decline_reason, invite_pin_id FROM dedavuve_invites')[0]?.values ?? [];
    expect(rows).toEqual([['expired', 'invite_send_failed: broadcast rejected', expect.any(String)]]);
    expect(inviter.isWatching(String(rows[0]?.[2]))).toBe(false);
    sendFails = false;
    await expect(invite(inviter)).resolves.toMatchObject({ status: 'pending' });
    inviter.stopDedaVuveInviteWatchers();
  });
});

describe('answers and watchers', () => {
  it('ignores an answer from anyone but the invitee; an ACCEPT with the member visible adds one remote member with the join pin', async () => {
    const inviter = new DedaVuveInviter(deps());
    const id = String((await invite(inviter, { inviteeName: 'Smith' })).inviteId);
    const forged = handleDedaVuveResponse({ getMembershipStore: () => store, emitLog: (_l, m) => logs.push(m) }, { kind: 'accept', inviteId: id, joinedPinId: 'forged' }, { senderGlobalRovoVe: OTHER });
    expect(forged).toMatchObject({ matched: true, invite: { status: 'pending', joinedPinId: null } });
    expect(logs).toContain(`[DedaVuve] ACCEPT for invite ${id} from a sender that is not the invitee; ignored`);
    expect(handleDedaVuveResponse({ getMembershipStore: () => store }, { kind: 'accept', inviteId: 'nope', joinedPinId: 'x' }, { senderGlobalRovoVe: GUEST }).matched).toBe(false);
    handleDedaVuveResponse({ getMembershipStore: () => store }, { kind: 'accept', inviteId: id, joinedPinId: 'join-pin' }, { senderGlobalRovoVe: GUEST.toUpperCase() });
    handleDedaVuveResponse({ getMembershipStore: () => store }, { kind: 'decline', inviteId: id, reason: 'late' }, { senderGlobalRovoVe: GUEST });
    expect(store.getInviteByPinId(id)).toMatchObject({ status: 'accepted', joinedPinId: 'join-pin', declineReason: null });
    joined = true;
    await vi.advanceTimersByTimeAsync(6_000);
    expect(tasks.members).toEqual([{ taskId: 5, globalrovove: GUEST, displayName: 'Smith', joinedPinId: 'join-pin', removedAtMs: null }]);
    expect(inviter.isWatching(id)).toBe(false);
    expect(inviter.resumeDedaVuveInviteWatchers()).toBe(0);
  });

  it('expires an unanswered invite and tells the owner; after a restart the deadline still counts from created_at', async () => {
    const first = new DedaVuveInviter(deps());
    const id = String((await invite(first)).inviteId);
    await vi.advanceTimersByTimeAsync(PENDING_WINDOW / 2);
    first.stopDedaVuveInviteWatchers();
    const second = new DedaVuveInviter(deps());
    expect(second.resumeDedaVuveInviteWatchers()).toBe(1);
    await vi.advanceTimersByTimeAsync(PENDING_WINDOW / 2 - 10_000);
    expect(store.getInviteByPinId(id)?.status).toBe('pending');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(store.getInviteByPinId(id)).toMatchObject({ status: 'expired', declineReason: 'invite_response_timeout' });
    expect(reports).toEqual([
      expect.objectContaining({
        ownerGlobalRovoVe: OWNER,
        text: `[DedaVuve] Remote invite for task "Landing page" did not complete: ${GUEST} did not respond before the invite expired. The invite was marked expired and no remote member was added; the task continues with the current roster.`,
      }),
    ]);
    expect(logs).toContain(`[DedaVuve] Invite ${id} marked expired (invite_response_timeout)`);
  });

  it('gives the join a full window from the ACCEPT and expires it when the guest never appears; a kicked guest is not resumed', async () => {
    const inviter = new DedaVuveInviter(deps());
    const id = String((await invite(inviter)).inviteId);
    await vi.advanceTimersByTimeAsync(PENDING_WINDOW - 30_000);
    handleDedaVuveResponse({ getMembershipStore: () => store }, { kind: 'accept', inviteId: id, joinedPinId: 'jp' }, { senderGlobalRovoVe: GUEST });
    await vi.advanceTimersByTimeAsync(DEDAVUVE_JOIN_WINDOW_MS - 10_000);
    expect(store.getInviteByPinId(id)?.status).toBe('accepted');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(store.getInviteByPinId(id)).toMatchObject({ status: 'expired', declineReason: 'join_confirm_timeout' });
    expect(reports[0]?.text).toContain('accepted the invite but never appeared in the on-chain group member list');

    const again = String((await invite(inviter)).inviteId);
    handleDedaVuveResponse({ getMembershipStore: () => store }, { kind: 'accept', inviteId: again, joinedPinId: 'jp2' }, { senderGlobalRovoVe: GUEST });
    inviter.stopDedaVuveInviteWatchers();
    vi.advanceTimersByTime(1_000);
    tasks.members.push({ taskId: 5, globalrovove: GUEST, displayName: null, joinedPinId: 'jp2', removedAtMs: Date.now() });
    expect(new DedaVuveInviter(deps()).resumeDedaVuveInviteWatchers()).toBe(0);
  });
});
