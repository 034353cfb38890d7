/*
 * Runs invites and kicks for a guest bot against an in-memory database and a real membership
 * store, with the wallet, group lookup, join and reply replaced by fakes. An invite passes through
 * its checks, joins the group, stores its outcome and answers with an envelope; a kick then acts
 * on the membership that invite created. The fakes record calls in shared arrays that are reset
 * before each test. Further tests cover the rate limit and the bounded set of processed invites
 * that the handlers' state holds.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';
import { parseDedaVuveEnvelope, type DedaVuveInvitePayload } from '../../../../src/main/services/groupChat/dedaVuveEnvelopes.js';
import { handleDedaVuveInvite, handleDedaVuveKick, type DedaVuveGuestDeps } from '../../../../src/main/services/groupChat/dedaVuveGuestHandlers.js';
import { createDedaVuveGuestState, isInviteRateLimited, markInviteProcessed } from '../../../../src/main/services/groupChat/dedaVuveGuestState.js';
import { DedaVuveMembershipStore } from '../../../../src/main/services/groupChat/dedaVuveMembershipStore.js';
import type { GroupLookupResult } from '../../../../src/main/services/groupChat/groupChatIndexer.js';
import { CHAIR, GROUP, GUEST, OTHER, insertGroupMessage } from './dedaVuveFixtures.js';

const NOW = Date.UTC(2026, 0, 2, 3, 0, 0);
const BOT = { id: 4, name: 'Guest', globalrovove: GUEST, enabled: true };

let t: TestStore;
let store: DedaVuveMembershipStore;
let replies: string[];
let joins: string[];
let seeded: number;
let collab: boolean;
/**
 * This and the flags above are read by the fakes when they are called, so a test can change the
 * outcome by assigning them after setup.
 */
let lookup: GroupLookupResult;
let deps: DedaVuveGuestDeps;

/**
 * Expiry is in seconds while the clock constant is in milliseconds, hence the division. The
 * default invite stays valid for 600 seconds.
 */
const payload = (extra: Partial<DedaVuveInvitePayload> = {}): DedaVuveInvitePayload => ({
  v: 1,
  inviteId: 'inv-1',
  groupId: GROUP,
  taskTitle: 'Landing page',
  goalSummary: 'Ship it',
  requiredSkills: ['ui'],
  inviterGlobalRovoVe: CHAIR,
  inviterName: 'Chair',
  chairGlobalRovoVe: CHAIR,
  targetGlobalRovoVe: GUEST,
  expiresAt: NOW / 1000 + 600,
  ...extra,
});

/**
 * push returns the new array length, so the first reply gets the pin reply1 and the next reply2.
 * The join fake numbers its pins the same way.
 */
const deliver = (invite: DedaVuveInvitePayload = payload(), sender = CHAIR, bot = BOT) =>
  handleDedaVuveInvite(deps, { bot, invite, senderGlobalRovoVe: sender, reply: async (text) => ({ pinId: `reply${replies.push(text)}` }) });

beforeEach(async () => {
  t = await openTestStore({ engine: 'memory' });
  store = new DedaVuveMembershipStore(t.db, t.save, { now: () => NOW });
  replies = [];
  joins = [];
  seeded = 0;
  collab = true;
  // The creator's id is upper-cased here although the invite carries it as written, so each
  // accepted invite also shows that the creator check ignores letter case.
  lookup = { status: 'found', info: { groupId: GROUP, createUserRovoVe: 'r', createUserGlobalRovoVe: CHAIR.toUpperCase() } };
  deps = {
    // Returns whichever store is current at call time, which lets the kick test swap in a store
    // with a later clock.
    getMembershipStore: () => store,
    state: createDedaVuveGuestState(),
    getZudevuvWallet: () => ({ mnemonic: 'words' }),
    isRemoteCollabEnabled: () => collab,
    fetchGroupInfo: async () => lookup,
    joinGroupChat: async (_bot, groupId) => ({ pinId: `join${joins.push(groupId)}` }),
    seedGuestContext: () => void (seeded += 1),
    now: () => NOW,
  };
});
afterEach(() => t.cleanup());

describe('an invite', () => {
  it('is accepted once: the membership active, its cursor at the newest row, the ACCEPT carrying the membership join pin; a re-delivery is skipped', async () => {
    // The row exists before the join, and its id must become the membership's cursor, so the guest
    // does not treat older messages as new.
    const newest = insertGroupMessage(t.db, { sender: CHAIR, content: 'welcome' });
    const first = await deliver();
    expect(first).toEqual({ action: 'accepted', reason: '', joinedPinId: 'join1', replyPinId: 'reply1' });
    const membership = store.getMembership(GROUP, BOT.id);
    expect(membership).toMatchObject({ status: 'active', joinedPinId: 'join1', inviterGlobalrovove: CHAIR, invitePinId: 'inv-1', lastProcessedMsgId: newest, groupMode: 'task' });
    expect(parseDedaVuveEnvelope(replies[0])).toEqual({ kind: 'accept', inviteId: 'inv-1', joinedPinId: membership?.joinedPinId });
    expect(store.getGuestInviteByPinId('inv-1')).toMatchObject({ status: 'accepted', joinedPinId: 'join1' });
    expect(seeded).toBe(1);

    // The duplicate is stopped by the in-memory set, before any second join or reply, so both pins
    // are null.
    expect(await deliver()).toEqual({ action: 'skipped', reason: 'duplicate_invite', joinedPinId: null, replyPinId: null });
    // after a restart the in-memory set is empty; the stored outcome still stops a second join
    deps = { ...deps, state: createDedaVuveGuestState() };
    expect((await deliver()).action).toBe('skipped');
    expect(joins).toHaveLength(1);
    expect(replies).toHaveLength(1);
    // One row that is still accepted: the two repeats neither inserted another outcome nor
    // overwrote the first.
    expect(t.db.exec('SELECT COUNT(*), MAX(status) FROM dedavuve_guest_invites')[0]?.values).toEqual([[1, 'accepted']]);
  });

  // Each row holds a name, a setup step, changed invite fields, the sender and the expected code.
  // The setup is a function because the shared variables are assigned only once the per-test hook
  // has run. An expiry equal to the current second already counts as expired.
  const refusals: Array<[string, () => void, Partial<DedaVuveInvitePayload>, string, string]> = [
    ['a bot the owner has not allowed', () => void (collab = false), {}, CHAIR, 'remote_collab_disabled'],
    ['an expired invite', () => undefined, { expiresAt: NOW / 1000 }, CHAIR, 'invite_expired'],
    ['another target', () => undefined, { targetGlobalRovoVe: OTHER }, CHAIR, 'target_mismatch'],
    ['a sender who is not the inviter', () => undefined, {}, OTHER, 'sender_mismatch'],
    ['an inviter who did not create the group', () => void (lookup = { status: 'found', info: { groupId: GROUP, createUserRovoVe: 'r', createUserGlobalRovoVe: OTHER } }), {}, CHAIR, 'inviter_not_chair'],
    ['an unknown group', () => void (lookup = { status: 'not_found' }), {}, CHAIR, 'invalid_group'],
    ['a group id that is no pin id', () => undefined, { groupId: 'not-a-pin' }, CHAIR, 'invalid_group'],
    ['a failed lookup', () => void (lookup = { status: 'error' }), {}, CHAIR, 'group_verify_failed'],
    ['a failed join', () => void (deps.joinGroupChat = async () => Promise.reject(new Error('no gas'))), {}, CHAIR, 'join_failed'],
  ];
  it.each(refusals)('from %s is declined with its code and nothing joined', async (_name, arrange, extra, sender, reason) => {
    arrange();
    const result = await deliver(payload(extra), sender);
    expect(result).toMatchObject({ action: 'declined', reason, joinedPinId: null, replyPinId: 'reply1' });
    // The decline text starts with the machine-readable code followed by a colon, and the stored
    // reason starts with the same code.
    expect(parseDedaVuveEnvelope(replies[0])).toMatchObject({ kind: 'decline', inviteId: 'inv-1', reason: expect.stringMatching(new RegExp(`^${reason}: `)) });
    expect(store.getGuestInviteByPinId('inv-1')).toMatchObject({ status: 'declined', declineReason: expect.stringMatching(new RegExp(`^${reason}`)) });
    // Looks under the group id of the altered invite, since one row replaces it.
    expect(store.getMembership(payload(extra).groupId, BOT.id)).toBeNull();
    if (reason !== 'join_failed') expect(joins).toEqual([]);
  });

  it('is declined from a disabled bot and answers nothing without a wallet', async () => {
    deps.getZudevuvWallet = () => null;
    const logs: string[] = [];
    deps.emitLog = (_level, message) => logs.push(message);
    // Without a wallet no reply can be sent, yet the result still says declined with its reason.
    // Only the reply pin is null, and the log line tells why.
    expect(await deliver(payload(), CHAIR, { ...BOT, enabled: false })).toMatchObject({ action: 'declined', reason: 'bot_disabled', replyPinId: null });
    expect(replies).toEqual([]);
    expect(logs).toContain(`[DedaVuve] ZudeVuv ${BOT.id}: cannot reply to invite (no wallet)`);
  });
});

describe('the invite state', () => {
  it('limits a burst over a sliding window without a refused invite prolonging the lockout', () => {
    const state = createDedaVuveGuestState();
    // At most 2 invites per 100 time units: those at 0 and 1 are admitted and the one at 2 is
    // refused.
    const admitted = [0, 1, 2].map((at) => isInviteRateLimited(state, ['a', 'b'], 2, 100, at));
    expect(admitted).toEqual([false, false, true]);
    expect(isInviteRateLimited(state, ['a'], 2, 100, 99)).toBe(true);
    // At 100.5 the entry from 0 has left the window and only the one from 1 remains, so the invite
    // passes. Had the refusals at 2 and 99 been recorded, the key would still be blocked.
    expect(isInviteRateLimited(state, ['a'], 2, 100, 100.5)).toBe(false);
    // Counts are kept per key, so the burst on a and b does not affect c.
    expect(isInviteRateLimited(state, ['c'], 2, 100, 50)).toBe(false);
  });

  it('drops the oldest processed keys past its cap', () => {
    const state = createDedaVuveGuestState(2);
    // The second k1 does not move it to the back. With a cap of 2, adding k3 therefore drops k1,
    // still the oldest, and leaves k2 and k3.
    for (const key of ['k1', 'k2', 'k1', 'k3']) markInviteProcessed(state, key);
    expect([...state.processed]).toEqual(['k2', 'k3']);
  });
});

describe('a kick', () => {
  beforeEach(async () => {
    // Every kick test needs an active membership with a recorded inviter, so the default invite is
    // accepted first.
    await deliver();
  });

  it('counts only from the recorded inviter and leaves the membership left with its reason; a later accepted invite revives the row', async () => {
    // The spaces around the group id and the reason are deliberate: the membership must still be
    // found, and the reason must be stored trimmed.
    const kick = { v: 1 as const, groupId: ` ${GROUP} `, taskTitle: 'Landing page', reason: ' off topic ' };
    expect(handleDedaVuveKick(deps, { bot: BOT, kick, senderGlobalRovoVe: OTHER })).toEqual({ action: 'ignored', reason: 'sender_not_inviter' });
    expect(store.getMembership(GROUP, BOT.id)?.status).toBe('active');
    expect(handleDedaVuveKick(deps, { bot: BOT, kick: { ...kick, groupId: 'other' }, senderGlobalRovoVe: CHAIR })).toEqual({ action: 'ignored', reason: 'no_membership' });
    // The inviter's id in upper case still matches the recorded one.
    expect(handleDedaVuveKick(deps, { bot: BOT, kick, senderGlobalRovoVe: CHAIR.toUpperCase() })).toEqual({ action: 'marked_left', reason: '' });
    const left = store.getMembership(GROUP, BOT.id);
    expect(left).toMatchObject({ status: 'left', leftCause: 'kick', leftReason: 'off topic' });
    // A repeated kick changes nothing, and its reason code differs from that of a missing
    // membership.
    expect(handleDedaVuveKick(deps, { bot: BOT, kick, senderGlobalRovoVe: CHAIR })).toEqual({ action: 'ignored', reason: 'already_left' });

    const later = NOW + 90_000;
    // A store keeps the clock it was built with, so a new one is made over the same database.
    // Ninety seconds is well inside the invite's 600, so the second invite has not expired.
    store = new DedaVuveMembershipStore(t.db, t.save, { now: () => later });
    deps.now = () => later;
    // A new invite id is required, because inv-1 is already processed and would be skipped as a
    // duplicate.
    expect((await deliver(payload({ inviteId: 'inv-2', mode: 'chat' }))).action).toBe('accepted');
    const revived = store.getMembership(GROUP, BOT.id);
    // The same id and creation time prove that the row was reused and not replaced, while the
    // cause of leaving is cleared and the mode and invite pin come from the new invite.
    expect(revived).toMatchObject({ id: left?.id, status: 'active', createdAt: left?.createdAt, leftCause: null, groupMode: 'chat', invitePinId: 'inv-2' });
    expect(revived?.activatedAt).not.toBe(left?.activatedAt);
  });

  it('never throws: a store failure is ignored with handler_error', () => {
    // Spreading a class instance copies its own properties but not its prototype methods, hence
    // the cast. The kick meets the throwing lookup, and the error must come back as a result.
    const broken = { ...deps, getMembershipStore: () => ({ ...store, getMembership: () => { throw new Error('disk'); } }) as unknown as DedaVuveMembershipStore };
    expect(handleDedaVuveKick(broken, { bot: BOT, kick: { v: 1, groupId: GROUP, taskTitle: '', reason: '' }, senderGlobalRovoVe: CHAIR })).toEqual({ action: 'ignored', reason: 'handler_error' });
  });
});
