import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';
import { DedaVuveMembershipStore } from '../../../../src/main/services/groupChat/dedaVuveMembershipStore.js';
import { listBackfillGroups } from '../../../../src/main/services/groupChat/groupChatBackfillService.js';
import { CHAIR, GROUP, GUEST, OTHER, insertBot, insertGroupMessage } from './dedaVuveFixtures.js';

let t: TestStore;
let clock: number;
let store: DedaVuveMembershipStore;

beforeEach(async () => {
  t = await openTestStore({ engine: 'memory' });
  clock = Date.UTC(2026, 0, 2, 3, 4, 5, 678);
  store = new DedaVuveMembershipStore(t.db, t.save, { now: () => clock });
});
afterEach(() => t.cleanup());

describe('memberships', () => {
  it('revives a left row keeping created_at and the cursor, restamping activated_at and clearing the left fields', () => {
    const first = store.upsertActiveMembership({ groupId: GROUP, zudevuvId: 1, inviterGlobalrovove: CHAIR, taskTitle: 'T' });
    expect(first).toMatchObject({ status: 'active', groupMode: 'task', createdAt: '2026-01-02 03:04:05', activatedAt: '2026-01-02 03:04:05' });
    store.updateLastProcessedMsgId(GROUP, 1, 40);
    store.updateMembershipTaskStatus(GROUP, 1, 'review');
    expect(store.markLeft(GROUP, 1, { cause: 'kick', reason: '  off topic ' })).toBe(true);
    expect(store.getMembership(GROUP, 1)).toMatchObject({ status: 'left', leftCause: 'kick', leftReason: 'off topic' });
    clock += 60_000;
    const revived = store.upsertActiveMembership({ groupId: GROUP, zudevuvId: 1, groupMode: 'chat' });
    expect(revived).toMatchObject({ id: first.id, status: 'active', createdAt: first.createdAt, activatedAt: '2026-01-02 03:05:05', leftAt: null, leftCause: null, taskStatus: null, groupMode: 'chat', inviterGlobalrovove: CHAIR, lastProcessedMsgId: 40 });
    expect(store.upsertActiveMembership({ groupId: GROUP, zudevuvId: 1 }).groupMode).toBe('chat');
    expect(store.markLeft('other', 1)).toBe(false);
  });

  it('moves the cursor only forwards and catches it up to the newest stored message', () => {
    store.upsertActiveMembership({ groupId: GROUP, zudevuvId: 1 });
    store.updateLastProcessedMsgId(GROUP, 1, 57.9);
    for (const value of [0, -3, Number.NaN, '90', 12]) store.updateLastProcessedMsgId(GROUP, 1, value);
    expect(store.getMembership(GROUP, 1)?.lastProcessedMsgId).toBe(57);
    store.catchUpCursorToLatest(GROUP, 1);
    expect(store.getMembership(GROUP, 1)?.lastProcessedMsgId).toBe(57);
    let last = 0;
    for (let i = 0; i < 60; i += 1) last = insertGroupMessage(t.db, { sender: OTHER, content: `m${i}` });
    store.catchUpCursorToLatest(GROUP, 1);
    expect(store.getMembership(GROUP, 1)?.lastProcessedMsgId).toBe(last);
  });

  it('reads the host task status from the chair only, the last tag of a message winning, and writes a status once', () => {
    store.upsertActiveMembership({ groupId: GROUP, zudevuvId: 1, inviterGlobalrovove: CHAIR });
    insertGroupMessage(t.db, { sender: CHAIR, content: 'Goal: [STATUS:REVIEW] when done. [status: executing]' });
    insertGroupMessage(t.db, { sender: GUEST, content: '[STATUS:DONE]' });
    expect(store.deriveLatestChairTaskStatus(GROUP, ` ${CHAIR} `)).toBe('executing');
    expect(store.deriveLatestChairTaskStatus(GROUP, '')).toBeNull();
    expect(store.updateMembershipTaskStatus(GROUP, 1, 'executing')).toBe(true);
    expect(store.updateMembershipTaskStatus(GROUP, 1, 'executing')).toBe(false);
    expect(store.updateMembershipTaskStatus(GROUP, 9, 'done')).toBe(false);
  });

  it('pulls a guest group in the backfill until its host task is done or cancelled', () => {
    store.upsertActiveMembership({ groupId: GROUP, zudevuvId: 1 });
    expect(listBackfillGroups(t.db)).toEqual([GROUP]);
    store.updateMembershipTaskStatus(GROUP, 1, 'done');
    expect(listBackfillGroups(t.db)).toEqual([]);
  });

  it('lists the speakers of a group with the local bot of a matching identity, in the order they first spoke', () => {
    insertBot(t.db, { id: 7, name: 'Local Bot', globalrovove: GUEST, avatar: 'av7' });
    insertGroupMessage(t.db, { sender: CHAIR, name: ' Chair ', content: 'hi' });
    insertGroupMessage(t.db, { sender: ` ${GUEST.toUpperCase()} `, name: 'old name', content: 'hello' });
    insertGroupMessage(t.db, { sender: CHAIR, name: 'Renamed', content: 'again' });
    expect(store.listGroupMemberRoster(GROUP)).toEqual([
      { name: 'Chair', avatar: null, role: 'worker', zudevuvId: null, globalRovoVe: CHAIR },
      { name: 'Local Bot', avatar: 'av7', role: 'worker', zudevuvId: 7, globalRovoVe: GUEST.toUpperCase() },
    ]);
    store.upsertActiveMembership({ groupId: GROUP, zudevuvId: 7 });
    expect(store.listCollabSummaries()[0]).toMatchObject({ botName: 'Local Bot', messageCount: 3, lastMessageAt: expect.any(Number), memberPreviews: expect.any(Array) });
  });
});

describe('invites', () => {
  it('stamps created_at and responded_at with milliseconds and clears an earlier reason on a transition without one', () => {
    const invite = store.createInvite({ taskId: 3, groupId: GROUP, inviteeGlobalrovove: GUEST, invitePinId: 'inv1', requiredSkills: [' ui ', ''] });
    expect(invite).toMatchObject({ status: 'pending', createdAt: '2026-01-02 03:04:05.678', requiredSkills: ['ui'] });
    expect(store.createInvite({ taskId: 3, groupId: GROUP, inviteeGlobalrovove: OTHER }).requiredSkills).toEqual([]);
    clock += 1;
    expect(store.updateInviteStatus({ invitePinId: 'inv1' }, 'declined', 'rate_limited')).toMatchObject({ declineReason: 'rate_limited', respondedAt: '2026-01-02 03:04:05.679' });
    expect(store.updateInviteStatus({ id: invite.id, invitePinId: 'nope' }, 'expired')?.declineReason).toBeNull();
    expect(store.updateInviteStatus({ invitePinId: 'nope' }, 'expired')).toBeNull();
    expect(store.updateInviteJoinedPinId('inv1', '  ')?.joinedPinId).toBeNull();
  });

  it.each([
    ['bot_disabled', 'declined', true],
    ['remote_collab_disabled: owner said no', 'declined', true],
    ['rate_limited', 'declined', false],
    ['bot_disabledx', 'declined', false],
    ['Bot_disabled', 'declined', false],
    ['remote_collab_disabled', 'expired', false],
  ] as const)('a %s invite that is %s blocks a re-invite: %s', (reason, status, blocks) => {
    const invite = store.createInvite({ taskId: 3, groupId: GROUP, inviteeGlobalrovove: GUEST, invitePinId: 'inv' });
    store.updateInviteStatus({ id: invite.id }, status, reason);
    expect(store.hasDeclinedInvite(3, GUEST)).toBe(blocks);
    expect(store.hasDeclinedInvite(4, GUEST)).toBe(false);
  });
});

describe('guest invites', () => {
  it('records one row per invite id and keeps a stored reason when a later outcome gives none', () => {
    const first = store.createGuestInvite({ groupId: GROUP, inviterGlobalrovove: CHAIR, invitePinId: 'g1', expiresAt: 1767.9, requiredSkills: ['a'] });
    expect(first).toMatchObject({ status: 'invited', expiresAt: 1767, requiredSkills: ['a'] });
    expect(store.createGuestInvite({ groupId: 'other', inviterGlobalrovove: OTHER, invitePinId: 'g1' })).toEqual(first);
    store.updateGuestInviteStatus('g1', 'declined', { reason: 'join_failed: busy' });
    expect(store.updateGuestInviteStatus('g1', 'accepted', { joinedPinId: 'jp' })).toMatchObject({ status: 'accepted', declineReason: 'join_failed: busy', joinedPinId: 'jp' });
    expect(store.updateGuestInviteStatus('none', 'accepted')).toBeNull();
    t.db.run("UPDATE dedavuve_guest_invites SET required_skills = 'not json'");
    expect(store.getGuestInviteByPinId('g1')?.requiredSkills).toEqual([]);
  });
});
