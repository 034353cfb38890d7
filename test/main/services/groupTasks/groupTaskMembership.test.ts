/*
 * Drives the membership service of a group task against a real test store and a transport that
 * records calls instead of sending them. Each test acts through a service built from the shared
 * fixtures, then checks the recorded operations, the stored rows and the log lines. The order of
 * the recorded operations matters, because several rules are about what must happen before
 * something else. The fixtures are module variables that the service reads through callbacks, so a
 * test may change them after the service is built. The final table tests a pure function and needs
 * none of this.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  deriveGroupTaskMemberInviteStatus,
  GroupTaskMembership,
  type GroupTaskMembershipDeps,
  type GroupTaskMembershipTransport,
  type RemoteMemberDetail,
} from '../../../../src/main/services/groupTasks/groupTaskMembership.js';
import { GroupTaskStore } from '../../../../src/main/services/groupTasks/groupTaskStore.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';

const GUEST = 'idq1guest';

/**
 * Each operation appends its name and arguments to one shared list, so a test can check the order
 * across different operations as well as their content. An empty list proves that a refusal came
 * before any transport call.
 */
class RecordingTransport implements GroupTaskMembershipTransport {
  calls: Array<{ op: string; args: unknown[] }> = [];
  /**
   * The list `fetchGroupMembers` returns on each poll. Null stands for a fetch that gave no list,
   * which must not be taken as proof that a member has left.
   */
  members: string[] | null = [];
  failRemove = false;
  /**
   * An arrow function in a field, so `this` stays the transport even when the service takes the
   * function off the object and calls it alone.
   */
  privateSend: GroupTaskMembershipTransport['sendEncryptedSimplemsg'] = async (request) => {
    this.calls.push({ op: 'simplemsg', args: [request] });
  };
  get sendEncryptedSimplemsg() {
    return this.privateSend;
  }
  async sendGroupChatMessage(zudevuvId: number, groupId: string, input: unknown) {
    this.calls.push({ op: 'send', args: [zudevuvId, groupId, input] });
    return { pinId: 'p-send' };
  }
  async sendGroupChatMessageAsIdentity(groupId: string, input: unknown) {
    this.calls.push({ op: 'sendAsOwner', args: [groupId, input] });
    return { pinId: 'p-owner' };
  }
  async removeGroupChatMember(zudevuvId: number, groupId: string, input: unknown) {
    // The attempt is recorded before the possible throw, so a failed removal still shows up in the
    // list.
    this.calls.push({ op: 'remove', args: [zudevuvId, groupId, input] });
    if (this.failRemove) throw new Error('broadcast failed');
    return { pinId: 'p-remove' };
  }
  async fetchGroupMembers() {
    this.calls.push({ op: 'members', args: [] });
    return this.members;
  }
  ops(): string[] {
    return this.calls.map((call) => call.op);
  }
}

let t: TestStore;
let store: GroupTaskStore;
let transport: RecordingTransport;
let logs: string[];
let detail: RemoteMemberDetail | Error;
let taskId: number;

/**
 * Builds a service around three bots: 1 is the chair and the only one with a wallet, 2 is an
 * ordinary worker, and 3 has an empty `rovove` to reach the refusal for a missing one. The
 * overrides are spread last, so a test can replace a dependency or remove it by passing undefined.
 */
function membership(over: Partial<GroupTaskMembershipDeps> = {}): GroupTaskMembership {
  const bots = new Map([
    [1, { name: 'Chairy', rovove: 'r-chair' }],
    [2, { name: 'Scout', rovove: 'r-scout' }],
    [3, { name: 'Quill', rovove: '' }],
  ]);
  return new GroupTaskMembership({
    getStore: () => store,
    getBot: (id) => bots.get(id) ?? null,
    getWallet: (id) => (id === 1 ? { mnemonic: 'chair words', path: null } : null),
    transport: () => transport,
    // Looks at `detail` at call time: an Error is thrown as a failed lookup, anything else is
    // returned as the profile.
    getRovoVeDetail: async () => {
      if (detail instanceof Error) throw detail;
      return detail;
    },
    // Records into the transport's list, not one of its own, so the test can see that the join
    // came before the owner's message.
    ensureOwnerJoinedGroup: async () => void transport.calls.push({ op: 'ownerJoin', args: [] }),
    log: (_level, message) => logs.push(message),
    // Resolves at once, so the three confirmation attempts run without real waiting.
    sleep: async () => undefined,
    kickConfirm: { attempts: 3, intervalMs: 1 },
    ...over,
  });
}

beforeEach(async () => {
  t = await openTestStore();
  store = new GroupTaskStore(t.db, t.save);
  transport = new RecordingTransport();
  logs = [];
  detail = { rovoVe: 'r-guest', chatPubkey: 'pub-guest' };
  // The task must be created first, since its id is needed for the member rows and by the tests.
  taskId = store.createTask({ groupId: 'g1', title: 'Landing', goal: 'Ship', chairZudevuvId: 1, createdBy: 'owner' }).id;
  store.addMember({ taskId, zudevuvId: 1, globalrovove: 'idq1chair', role: 'chair' });
  store.addMember({ taskId, zudevuvId: 2, globalrovove: 'idq1scout', role: 'worker' });
  store.addMember({ taskId, zudevuvId: 3, globalrovove: 'idq1quill', role: 'worker' });
  // The remote member: it has no local id, so it can only be addressed by its global identity, and
  // it carries the pin of its join.
  store.addMember({ taskId, zudevuvId: null, globalrovove: GUEST, role: 'worker', joinedPinId: 'j1', displayName: 'Guest' });
});
afterEach(() => t.cleanup());

describe('posting in a task group', () => {
  it('sends a malformed deliverable line all the same and reports its errors', async () => {
    const answer = await membership().postGroupTaskMessage(taskId, 2, '  [DELIVERABLE] pin://abc…  ', { replyPin: 'r1', mention: [] });
    expect(answer.pinId).toBe('p-send');
    expect(answer.deliverableValidation.errors.length).toBeGreaterThan(0);
    // What goes out is the trimmed text with the bot's name as nickname. The empty mention list is
    // left out of the input altogether, not sent as an empty array.
    expect(transport.calls[0]).toEqual({ op: 'send', args: [2, 'g1', { content: '[DELIVERABLE] pin://abc…', nickName: 'Scout', replyPin: 'r1' }] });
  });

  it('refuses a removed bot, an empty text and a closed task', async () => {
    store.markMemberRemoved({ taskId, zudevuvId: 3, removePinId: 'x' });
    const m = membership();
    await expect(m.postGroupTaskMessage(taskId, 3, 'hi')).rejects.toThrow('ZudeVuv 3 is not a member of group task ' + taskId);
    await expect(m.postGroupTaskMessage(taskId, 2, '   ')).rejects.toThrow('content is required');
    store.updateTaskStatus(taskId, 'executing');
    store.updateTaskStatus(taskId, 'cancelled');
    await expect(m.postGroupTaskMessage(taskId, 2, 'hi')).rejects.toThrow(`Group task ${taskId} is cancelled`);
    // None of the three refusals reached the transport: membership, content and task status are
    // all checked before sending.
    expect(transport.calls).toEqual([]);
  });

  it('joins the owner before it speaks, and refuses the owner without a join guard', async () => {
    await membership().postGroupTaskMessageAsOwner(taskId, 'Go ahead', { mention: ['idq1scout'] });
    expect(transport.ops()).toEqual(['ownerJoin', 'sendAsOwner']);
    // Passing undefined overrides the default guard. Without a way to join first, the owner's
    // message is refused and not sent unjoined.
    await expect(membership({ ensureOwnerJoinedGroup: undefined }).postGroupTaskMessageAsOwner(taskId, 'x')).rejects.toThrow('not available');
  });
});

describe('member status', () => {
  // A remote target has a null local id and is found by its global identity, trimmed and compared
  // without regard to case, so " IDQ1GUEST " matches the stored "idq1guest". Where the actor is
  // null, the local target counts as its own actor.
  it.each([
    ['a worker sets its own', 2, 2, null, 'working'],
    ['the chair sets a worker', 2, 1, null, 'done'],
    ['an actor-less request acts as the target', 2, null, null, 'standby'],
    ['the chair sets a remote member', null, 1, ' IDQ1GUEST ', 'unreachable'],
  ])('%s', (_name, target, actor, targetGlobalRovoVe, status) => {
    const member = membership().setGroupTaskMemberStatus(taskId, target, status, { actorZudevuvId: actor, targetGlobalRovoVe });
    expect(member.status).toBe(status);
  });

  it('refuses another worker, a remote target set by a worker, an unknown status and an unknown member', () => {
    const m = membership();
    expect(() => m.setGroupTaskMemberStatus(taskId, 3, 'working', { actorZudevuvId: 2 })).toThrow('Only the member itself or the task chair can set member status');
    expect(() => m.setGroupTaskMemberStatus(taskId, null, 'working', { actorZudevuvId: 2, targetGlobalRovoVe: GUEST })).toThrow('Only the member itself');
    // Leaving out the actor does not help here: a remote target has no local id to stand in as the
    // actor, so the request is refused like one from another worker.
    expect(() => m.setGroupTaskMemberStatus(taskId, null, 'working', { targetGlobalRovoVe: GUEST })).toThrow('Only the member itself');
    expect(() => m.setGroupTaskMemberStatus(taskId, 2, 'busy')).toThrow('member status must be one of: assigned, working, standby, done, unreachable');
    expect(() => m.setGroupTaskMemberStatus(taskId, 9, 'done')).toThrow(`Member not found in group task ${taskId}`);
  });

  it('settles delivering members to done at close; a rejected-only member keeps its status', () => {
    // The message pin is built from author and status, which gives each of the three deliverables
    // a different pin.
    const add = (author: string, status: 'delivered' | 'rejected') => store.addDeliverable({ taskId, msgPinId: `m-${author}-${status}`, authorGlobalrovove: author, kind: 'text', status });
    add('idq1scout', 'delivered');
    add('idq1scout', 'rejected');
    add('idq1quill', 'rejected');
    // Scout has one delivered and one rejected row, and the delivered one is enough for "done".
    // Quill has only a rejected row and so stays at "assigned".
    membership().normalizeDeliveredMemberStatuses(taskId);
    const byId = new Map(store.listMembers(taskId).map((member) => [member.zudevuvId, member.status]));
    expect(byId.get(2)).toBe('done');
    expect(byId.get(3)).toBe('assigned');
  });
});

describe('removing a member', () => {
  it('removes a guest: profile, chair-signed pin, store, kick notice, then confirmation', async () => {
    // The guest is already absent from the fetched list, so the first poll confirms the removal
    // and "members" is recorded just once.
    transport.members = ['idq1chair'];
    const removed = await membership().kickGroupTaskMember({ taskId, globalrovove: GUEST, reason: ' idle ', caller: { kind: 'owner' } });
    expect(removed.removePinId).toBe('p-remove');
    expect(transport.ops()).toEqual(['remove', 'simplemsg', 'members']);
    // The removal is made with the chair's local id 1 and names the guest by the `rovoVe` from its
    // profile, with the reason trimmed.
    expect(transport.calls[0]?.args).toEqual([1, 'g1', { removeRovove: 'r-guest', reason: 'idle' }]);
    const notice = transport.calls[1]?.args[0] as { plaintext: string; peerChatPubkey: string };
    expect(notice.peerChatPubkey).toBe('pub-guest');
    // The notice is a marker line followed by JSON on the next line. This compares the exact
    // string, so the order of the keys counts too.
    expect(notice.plaintext).toBe('[DEDAVUVE_KICK]\n{"v":1,"groupId":"g1","taskTitle":"Landing","reason":"idle"}');
    expect(store.isMember(taskId, null, GUEST)).toBe(false);
  });

  it('records the removal as an impression of the member with the stated reason; a failing record leaves the kick standing', async () => {
    const recorded: unknown[][] = [];
    // The identity is given in upper case with spaces around it, yet the record must carry the
    // stored form. In the second call a blank reason becomes null, and a member given by local id
    // is recorded under its global identity.
    await membership({ recordKickImpression: (...args) => void recorded.push(args) }).kickGroupTaskMember({ taskId, globalrovove: ` ${GUEST.toUpperCase()} `, reason: ' idle ', caller: { kind: 'owner' } });
    await membership({ recordKickImpression: (...args) => void recorded.push(args) }).kickGroupTaskMember({ taskId, zudevuvId: 2, reason: '  ', caller: { kind: 'owner' } });
    expect(recorded).toEqual([
      [taskId, GUEST, 'idle'],
      [taskId, 'idq1scout', null],
    ]);
    store.addMember({ taskId, zudevuvId: null, globalrovove: 'idq1other', role: 'worker', joinedPinId: 'j2', displayName: 'Other' });
    // The callback throws, but the kick still resolves with a removal time. The failure appears
    // only as a log line that names the member and the error.
    const removed = await membership({
      recordKickImpression: () => {
        throw new Error('ledger locked');
      },
    }).kickGroupTaskMember({ taskId, globalrovove: 'idq1other', caller: { kind: 'owner' } });
    expect(removed.removedAt).not.toBeNull();
    expect(logs.some((line) => line.includes('Kick impression for idq1other') && line.includes('ledger locked'))).toBe(true);
  });

  it('still removes a guest whose profile cannot be read, naming its GlobalRovoVE and sending no notice', async () => {
    detail = new Error('social index down');
    // The list keeps showing the guest, so all three attempts are used up. The missing
    // confirmation does not undo the kick: the call resolves and the store no longer counts the
    // guest as a member.
    transport.members = [GUEST];
    await membership().kickGroupTaskMember({ taskId, globalrovove: GUEST, caller: { kind: 'bot', zudevuvId: 1 } });
    expect(transport.ops()).toEqual(['remove', 'members', 'members', 'members']);
    // With no profile to read, the global identity takes the place of the `rovoVe`. No chat key is
    // known either, which is why no private message appears among the operations.
    expect(transport.calls[0]?.args).toEqual([1, 'g1', { removeRovove: GUEST }]);
    expect(logs.some((line) => line.includes('RovoVE detail lookup for idq1guest failed'))).toBe(true);
    expect(store.isMember(taskId, null, GUEST)).toBe(false);
  });

  it('refuses a worker caller, the chair itself and a bot without a RovoVE, writing nothing', async () => {
    const m = membership();
    await expect(m.kickGroupTaskMember({ taskId, zudevuvId: 3, caller: { kind: 'bot', zudevuvId: 2 } })).rejects.toThrow(`Only the chair of group task ${taskId} or the owner can remove a member`);
    await expect(m.kickGroupTaskMember({ taskId, zudevuvId: 1, caller: { kind: 'owner' } })).rejects.toThrow('cannot be removed');
    await expect(m.kickGroupTaskMember({ taskId, zudevuvId: 3, caller: { kind: 'owner' } })).rejects.toThrow('ZudeVuv 3 has no on-chain RovoVE; sync its identity first');
    // A failed broadcast must leave the member in the store, so the row may be marked removed only
    // after the removal pin exists. Otherwise the store would say "removed" while the group still
    // had the member.
    transport.failRemove = true;
    await expect(m.kickGroupTaskMember({ taskId, zudevuvId: 2, caller: { kind: 'owner' } })).rejects.toThrow('broadcast failed');
    expect(store.isMember(taskId, 2)).toBe(true);
  });

  it('confirms nothing for blank identities and gives up after the last attempt', async () => {
    const m = membership();
    // Blank identities are dropped first, and with nothing left to look for the answer is false
    // without a single fetch.
    expect(await m.confirmChainRemoval('g1', [' ', ''])).toBe(false);
    expect(transport.calls).toEqual([]);
    // A null list counts as "not known", so polling goes on to the third attempt and then gives up
    // with false.
    transport.members = null;
    expect(await m.confirmChainRemoval('g1', ['x'])).toBe(false);
    expect(transport.ops()).toEqual(['members', 'members', 'members']);
  });
});

describe('ledger corrections', () => {
  it('deletes a deliverable for the chair or the owner only, and names a row of another task', () => {
    const row = store.addDeliverable({ taskId, msgPinId: 'm1', authorGlobalrovove: 'idq1scout', kind: 'text' });
    const m = membership();
    expect(() => m.deleteGroupTaskDeliverable(taskId, row.id, { kind: 'bot', zudevuvId: 2 })).toThrow('or the owner can delete a deliverable');
    expect(() => m.deleteGroupTaskDeliverable(taskId, row.id + 1, { kind: 'owner' })).toThrow(`Deliverable ${row.id + 1} not found in group task ${taskId}`);
    // The chair's delete returning true also shows that the two refusals above left the row in
    // place.
    expect(m.deleteGroupTaskDeliverable(taskId, row.id, { kind: 'bot', zudevuvId: 1 })).toBe(true);
  });

  it('records one integrity declaration per message, its detail cut to 500', () => {
    const m = membership();
    // The pin is trimmed to "m9" and the 600 characters of detail are cut to 500. The next call
    // with "m9" returns this same row despite its different type.
    const first = m.recordGroupTaskIntegrityEvent(taskId, { msgPinId: ' m9 ', eventType: 'honest_report', detail: 'x'.repeat(600) });
    expect(first).toMatchObject({ msgPinId: 'm9', eventType: 'honest_report' });
    expect(first.detail).toHaveLength(500);
    expect(m.recordGroupTaskIntegrityEvent(taskId, { msgPinId: 'm9', eventType: 'other' }).id).toBe(first.id);
    // Without a message pin there is nothing to dedupe on, so a new row is made, and the unknown
    // type "other" is stored as "correction".
    expect(m.recordGroupTaskIntegrityEvent(taskId, { eventType: 'other' }).eventType).toBe('correction');
  });

  it('records external deliveries for the chair, skipping blank URIs and cutting the kind', () => {
    // Of the three entries, the blank URI is skipped, so two rows are stored. The first has its
    // kind cut from 120 to 100 characters and gets the standard note, while the second gets the
    // default kind and keeps its own note.
    membership().recordExternalDeliveries(taskId, [{ uri: ' ' }, { uri: 'https://example.com/a', kind: 'k'.repeat(120) }, { uri: 'pin://b', note: 'made in the studio' }]);
    const rows = store.listDeliverables(taskId);
    expect(rows.map((row) => [row.authorGlobalrovove, row.kind?.length, row.verification])).toEqual([
      ['idq1chair', 100, 'external (chair-attested): produced outside the group session'],
      ['idq1chair', 'external:twin-delegation'.length, 'external (chair-attested): made in the studio'],
    ]);
    expect(logs).toContain(`[GroupTask] Task ${taskId}: recorded 2 external deliverable(s) attributed to the chair`);
  });
});

describe('invite status of a member', () => {
  // The cases are decided in order: a local member has no invite status even when an invite is
  // pending, and a join pin on the member outranks a pending invite. After that a known status
  // gets the "invite_" prefix, as in "invite_declined", while a null or unknown one gives "none".
  it.each([
    [{ zudevuvId: 4, memberJoinedPinId: null, inviteJoinedPinId: null, inviteStatus: 'pending' }, 'none'],
    [{ zudevuvId: null, memberJoinedPinId: 'j', inviteJoinedPinId: null, inviteStatus: 'pending' }, 'joined'],
    [{ zudevuvId: null, memberJoinedPinId: null, inviteJoinedPinId: null, inviteStatus: null }, 'none'],
    [{ zudevuvId: null, memberJoinedPinId: null, inviteJoinedPinId: null, inviteStatus: 'declined' }, 'invite_declined'],
    [{ zudevuvId: null, memberJoinedPinId: null, inviteJoinedPinId: null, inviteStatus: 'weird' }, 'none'],
  ])('%j → %s', (input, expected) => {
    expect(deriveGroupTaskMemberInviteStatus(input)).toBe(expected);
  });
});
