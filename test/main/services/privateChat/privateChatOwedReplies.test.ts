// Owed replies and wakes: the ledger in the key-value settings (corrupt records dropped, bumps
// clamped), the two ladders with their log lines, cancels, the wake notice, busy deferral and the
// brain-notice throttle.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DozoreStore } from '../../../../src/main/dozore/dozoreStore.js';
import {
  bumpPrivateChatOwedReplyFires,
  loadPrivateChatOwedReplyRecords,
  PRIVATE_CHAT_OWNED_REPLY_LEDGER_PREFIX,
  readPrivateChatOwedReply,
  recordPrivateChatOwedReply,
} from '../../../../src/main/services/privateChat/privateChatOwedReplies.js';
import { buildPrivateChatA2AWakeNotice, PRIVATE_CHAT_BUSY_DEFER_MAX_MS, PrivateChatWakeState, privateChatA2APromiseWakeDelaysMs } from '../../../../src/main/services/privateChat/privateChatWakes.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';

/**
 * Builds a valid ledger record. The corrupt ones below start from it and change one field each, so
 * a drop can be traced to that field.
 */
const record = (pinId: string) => ({ version: 1 as const, pinId, sessionId: 'session-1234', externalConversationId: 'zedudez-private:idq1peer', rowId: 7 });

describe('owed-reply ledger', () => {
  let t: TestStore;
  let store: DozoreStore;
  const logs: string[] = [];
  const log = (_level: string, message: string) => void logs.push(message);
  beforeEach(async () => {
    t = await openTestStore({ engine: 'memory' });
    store = new DozoreStore(t.db, t.save, {}, { log: () => undefined });
    // `log` keeps writing to this same array, so it is emptied in place between tests.
    logs.length = 0;
  });
  afterEach(() => t.cleanup());

  it('loads valid records with their extra fields and deletes the corrupt ones', () => {
    recordPrivateChatOwedReply(store, { ...record('pin-ok'), note: 'extra' }, log);
    // The bad records go straight through the key-value store, past the ledger's own writer. They
    // break one rule each: a wrong version, a numeric pin id, a row id stored as text, and a value
    // that is not JSON.
    store.setKvValue(`${PRIVATE_CHAT_OWNED_REPLY_LEDGER_PREFIX}pin-v2`, JSON.stringify({ ...record('pin-v2'), version: 2 }));
    store.setKvValue(`${PRIVATE_CHAT_OWNED_REPLY_LEDGER_PREFIX}pin-num`, JSON.stringify({ ...record('x'), pinId: 5 }));
    store.setKvValue(`${PRIVATE_CHAT_OWNED_REPLY_LEDGER_PREFIX}pin-row`, JSON.stringify({ ...record('pin-row'), rowId: '7' }));
    store.setKvValue(`${PRIVATE_CHAT_OWNED_REPLY_LEDGER_PREFIX}pin-junk`, '{not json');
    const loaded = loadPrivateChatOwedReplyRecords(store, log);
    expect(loaded).toEqual([{ ...record('pin-ok'), note: 'extra' }]);
    // Loading also repairs the store: the four bad keys are removed, so a later load will not meet
    // them again.
    expect(store.listKvKeysWithPrefix(PRIVATE_CHAT_OWNED_REPLY_LEDGER_PREFIX)).toEqual([`${PRIVATE_CHAT_OWNED_REPLY_LEDGER_PREFIX}pin-ok`]);
    // The broken value cannot be parsed, so the name in the log has to come from the key, after
    // the prefix.
    expect(logs).toContain('[PrivateChat] Dropped corrupt owed-reply ledger record pin-junk.');
    expect(logs.filter((line) => line.startsWith('[PrivateChat] Dropped corrupt'))).toHaveLength(4);
  });

  // A negative count is raised to 0 and a fraction is cut down, so -3 is stored as 0 and 2.9 as 2.
  it.each([
    [-3, 0],
    [2.9, 2],
  ])('a bump to %d stores %d; a missing record stays missing', (fires, stored) => {
    recordPrivateChatOwedReply(store, record('pin-b'), log);
    bumpPrivateChatOwedReplyFires(store, 'pin-b', fires, log);
    expect(readPrivateChatOwedReply(store, 'pin-b')?.fires).toBe(stored);
    // A bump only updates. If it created a record for an unknown pin, an owed reply would appear
    // that nobody recorded.
    bumpPrivateChatOwedReplyFires(store, 'pin-none', 1, log);
    expect(readPrivateChatOwedReply(store, 'pin-none')).toBeNull();
  });
});

describe('wakes', () => {
  const row = (id: number, pin: string) => ({ id, pin_id: pin, from_global_rovove: 'idq1peer', from_rovove: 'p', to_global_rovove: 'idq1bot', to_rovove: 'b' });
  // The key is longer than 30 characters so that the shortened form in the log lines can be
  // checked.
  const conversation = 'zedudez-private:idq1peer-and-a-long-tail-of-characters';

  it('arms wake 1 from 0 fires, drops the row’s wake when the ladder is used up, cancels every wake of a conversation', () => {
    let now = 1000;
    const state = new PrivateChatWakeState(() => now);
    const logs: string[] = [];
    const log = (_l: string, m: string) => void logs.push(m);
    // Zero fires so far selects the first delay of the promise ladder, and the log counts from
    // one, hence "Wake 1".
    expect(state.armPrivateChatA2AWake({ row: row(1, 'p1'), sessionId: 's', zudevuvId: 1, externalConversationId: conversation, fires: 0, owedReply: true }, log)).toBe(true);
    expect(logs.at(-1)).toBe(`[PrivateChat] Wake 1 scheduled in ${privateChatA2APromiseWakeDelaysMs[0]! / 1000}s for the silent open conversation ${conversation.slice(0, 30)}… (message 1) [owed-reply promise ladder].`);
    state.armPrivateChatA2AWake({ row: row(2, 'p2'), sessionId: 's', zudevuvId: 1, externalConversationId: conversation, fires: 0, owedReply: false }, log);
    // A count of 99 lies beyond the end of the ladder. The call does more than refuse: it also
    // removes the wake armed for p1 above, while p2 in the same conversation stays.
    expect(state.armPrivateChatA2AWake({ row: row(1, 'p1'), sessionId: 's', zudevuvId: 1, externalConversationId: conversation, fires: 99, owedReply: true }, log)).toBe(false);
    expect(state.wakes.has('p1')).toBe(false);
    expect(logs.at(-1)).toBe(`[PrivateChat] Wake budget exhausted for ${conversation.slice(0, 30)}…; the silent conversation tail will stay as-is.`);
    // Ten minutes is past p2's delay, so it is handed out now. The second call gives nothing,
    // because a due wake may be taken only once.
    now += 10 * 60_000;
    expect(state.takeDueWakes().map((due) => due.pinId)).toEqual(['p2']);
    expect(state.takeDueWakes()).toEqual([]);
    state.cancelPrivateChatA2AWakesForConversation(conversation, 'reply delivered', log);
    // Cancelling a conversation a second time is allowed and still writes its line, this time with
    // the new reason.
    state.cancelPrivateChatA2AWakesForConversation(conversation, 'again', log);
    expect(state.wakes.size).toBe(0);
    expect(logs.at(-1)).toBe(`[PrivateChat] Cancelled pending wake for ${conversation.slice(0, 30)}… (again).`);
  });

  it('numbers the notice 1 for 0 or a non-number and adds the promise bullet only for a real wait notice', () => {
    expect(buildPrivateChatA2AWakeNotice(0).split('\n')[0]).toBe('## Host Wake Check 1 (host timer — no new peer message arrived)');
    expect(buildPrivateChatA2AWakeNotice(Number.NaN, '   ')).not.toContain('unfulfilled promise');
    expect(buildPrivateChatA2AWakeNotice(2.7, 'Checking the price now')).toContain('"Checking the price now"');
    expect(buildPrivateChatA2AWakeNotice(2.7).split('\n')[0]).toContain('Wake Check 2');
  });

  it('defers a busy session up to the bound, then proceeds once with a log line; throttles brain notices per conversation and kind', () => {
    let now = 0;
    const state = new PrivateChatWakeState(() => now);
    const logs: string[] = [];
    const busy = () => true;
    expect(state.shouldDeferForBusyRunnerSession(busy, 's1', (_l, m) => void logs.push(m))).toBe(true);
    // The wait is measured from the first deferral at time 0. One millisecond past the bound the
    // busy session is no longer waited for.
    now = PRIVATE_CHAT_BUSY_DEFER_MAX_MS + 1;
    expect(state.shouldDeferForBusyRunnerSession(busy, 's1', (_l, m) => void logs.push(m))).toBe(false);
    // Going ahead resets the wait, so the next busy check at the same moment starts a new one and
    // defers again. That is why just one line is logged.
    expect(state.shouldDeferForBusyRunnerSession(busy, 's1', (_l, m) => void logs.push(m))).toBe(true);
    expect(logs).toEqual([`[PrivateChat] Session s1 turn stayed active for over ${PRIVATE_CHAT_BUSY_DEFER_MAX_MS / 60_000}min; proceeding despite the busy session.`]);
    expect(state.shouldDeferForBusyRunnerSession(() => false, 's1', () => undefined)).toBe(false);

    now = 10 ** 12;
    // The throttle key is the conversation and the kind together. The clock stands still for these
    // four calls: the exact repeat is refused, while changing either part lets the notice through.
    expect(state.shouldEmitPrivateChatBrainNotice('1:c1', 'rescue')).toBe(true);
    expect(state.shouldEmitPrivateChatBrainNotice('1:c1', 'rescue')).toBe(false);
    expect(state.shouldEmitPrivateChatBrainNotice('1:c2', 'rescue')).toBe(true);
    expect(state.shouldEmitPrivateChatBrainNotice('1:c1', 'other')).toBe(true);
  });
});
