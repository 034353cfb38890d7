/*
 * Checks the rules that keep two sessions from driving the same chair at once. The first groups
 * work on a plain map with the time passed in as a number, so every age can be computed by hand:
 * acquiring a claim, then the gate for manual sends built on it. Two tables follow for the chat
 * tool's gate and for chair messages sent from elsewhere. The last groups probe stored group
 * messages and a session transcript for signs that the chair has already spoken.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  chairAlreadyDispatched,
  countMidTurnGroupSends,
  findMidTurnGroupSendPinIds,
  isTwinChairActive,
  type TranscriptMessage,
} from '../../../../../src/main/services/groupTasks/daemon/groupTaskChairProbes.js';
import {
  gateChairDrivingSend,
  gateGroupChatToolChairSend,
  isNonDaemonChairDispatch,
  tryAcquireGroupTaskDriver,
  type DriverClaimKv,
} from '../../../../../src/main/services/groupTasks/daemon/groupTaskDriverClaim.js';
import { openTestStore, type TestStore } from '../../../../helpers/openTestStore.js';

/**
 * Exposes the underlying map, so tests can read the raw claim text and also see that nothing was
 * written.
 */
function memoryKv(initial: Record<string, string> = {}): DriverClaimKv & { values: Map<string, unknown> } {
  const values = new Map<string, unknown>(Object.entries(initial));
  return { values, get: (key) => values.get(key), set: (key, value) => void values.set(key, value) };
}

describe('the driver claim', () => {
  // With a grace of 60,000 ms and a claim stamped 5,000, caller b at 15,000 sees an age of 10,000
  // and must wait another 50,000. At 65,000 the age equals the grace, and that already counts as
  // expired.
  it('is taken when absent, renewed by its holder only with refreshOwn, and refused while another claim is fresh', () => {
    const kv = memoryKv();
    expect(tryAcquireGroupTaskDriver(kv, 7, 'a', 60_000, 1_000)).toEqual({ ok: true, driverId: null, claimAgeMs: 0, retryAfterMs: 0 });
    expect(kv.values.get('group_task_driver:7')).toBe('a|1000');
    // The holder passes either way, but with refreshOwn off the stamp stays at 1,000, so its claim
    // goes on ageing.
    tryAcquireGroupTaskDriver(kv, 7, 'a', 60_000, 5_000, false);
    expect(kv.values.get('group_task_driver:7')).toBe('a|1000');
    tryAcquireGroupTaskDriver(kv, 7, 'a', 60_000, 5_000, true);
    expect(kv.values.get('group_task_driver:7')).toBe('a|5000');

    expect(tryAcquireGroupTaskDriver(kv, 7, 'b', 60_000, 15_000)).toEqual({ ok: false, driverId: 'a', claimAgeMs: 10_000, retryAfterMs: 50_000 });
    expect(kv.values.get('group_task_driver:7')).toBe('a|5000');
    expect(tryAcquireGroupTaskDriver(kv, 7, 'b', 60_000, 65_000).ok).toBe(true);
    expect(kv.values.get('group_task_driver:7')).toBe('b|65000');
  });

  // The stored 'x' has no bar and so no time. A different caller takes it over on the first try,
  // while 'x' itself is accepted and, with refreshOwn off, leaves the text as it was.
  it('takes over a value without a time at once unless it is the caller', () => {
    expect(tryAcquireGroupTaskDriver(memoryKv({ 'group_task_driver:1': 'x' }), 1, 'y', 60_000, 1_700_000_000_000).ok).toBe(true);
    const own = memoryKv({ 'group_task_driver:1': 'x' });
    expect(tryAcquireGroupTaskDriver(own, 1, 'x', 60_000, 10, false).ok).toBe(true);
    expect(own.values.get('group_task_driver:1')).toBe('x');
  });
});

describe('the manual send gate', () => {
  const base = { chairZudevuvId: 3, taskId: 9, graceMs: 60_000 };

  // A sender other than the chair returns before the store is touched, hence the empty map. A
  // driver id of blanks counts as none and falls back to the chair's own "rpc:3".
  it('lets a worker pass untouched and claims the chair send as "rpc:" + the chair', () => {
    const kv = memoryKv();
    expect(gateChairDrivingSend({ ...base, kv, senderZudevuvId: 4, nowMs: 0 })).toEqual({ ok: true });
    expect(kv.values.size).toBe(0);
    expect(gateChairDrivingSend({ ...base, kv, senderZudevuvId: 3, driverId: '  ', nowMs: 0 })).toEqual({ ok: true });
    expect(kv.values.get('group_task_driver:9')).toBe('rpc:3|0');
  });

  // The claim dates from 0 and the clock reads 12,400, so the age shows as 12 seconds and the
  // remaining 47.6 as 48. The holder's id is cut to 12 characters in the text but returned whole
  // in driverId.
  it('refuses with a readable error while another session drives', () => {
    const kv = memoryKv({ 'group_task_driver:9': 'daemon:0123456789abcdef|0' });
    const gate = gateChairDrivingSend({ ...base, kv, senderZudevuvId: 3, nowMs: 12_400 });
    expect(gate.ok).toBe(false);
    // Narrows the result type, since driverId and error belong to the refused variant; the failing
    // case was already reported by the line above.
    if (gate.ok) return;
    expect(gate.driverId).toBe('daemon:0123456789abcdef');
    expect(gate.error).toContain('(daemon:01234…)');
    expect(gate.error).toContain('12s old');
    expect(gate.error).toContain('retry in 48s');
    expect(gate.error).toContain('(grace window 60s)');
  });

  // Giving the exact id of the daemon's claim is not enough to count as its holder, although an
  // ordinary session id given twice is.
  it('never lets a caller pass itself off as the daemon holding the claim', () => {
    const kv = memoryKv({ 'group_task_driver:9': 'daemon:loop-1|0' });
    expect(gateChairDrivingSend({ ...base, kv, senderZudevuvId: 3, driverId: 'daemon:loop-1', nowMs: 1_000 }).ok).toBe(false);
    // a session passing its own id keeps driving across its sends
    const own = memoryKv();
    expect(gateChairDrivingSend({ ...base, kv: own, senderZudevuvId: 3, driverId: 's-1', nowMs: 0 }).ok).toBe(true);
    expect(gateChairDrivingSend({ ...base, kv: own, senderZudevuvId: 3, driverId: 's-1', nowMs: 5_000 }).ok).toBe(true);
    // Without an id the same chair falls back to "rpc:3", which differs from the holder 's-1', so
    // it is refused even though the chair is the same.
    expect(gateChairDrivingSend({ ...base, kv: own, senderZudevuvId: 3, nowMs: 6_000 }).ok).toBe(false);
  });
});

describe('the group chat tool gate', () => {
  const chairSend = { senderZudevuvId: 3, chairZudevuvId: 3, chairSessionId: 'chair-s' };
  // The last column is whether the send may pass. In the final row the session and the chair
  // session are both null, and two nulls must not count as a match, or an unknown sender would
  // pass as the chair.
  it.each([
    ['a worker', { ...chairSend, senderZudevuvId: 4, taskStatus: 'executing', sessionId: 'x' }, true],
    ['the chair session', { ...chairSend, taskStatus: 'executing', sessionId: 'chair-s' }, true],
    ['a closed task', { ...chairSend, taskStatus: 'done', sessionId: 'x' }, true],
    ['another session', { ...chairSend, taskStatus: 'review', sessionId: 'x' }, false],
    ['no known chair session', { ...chairSend, chairSessionId: null, taskStatus: 'planning', sessionId: null }, false],
  ])('%s', (_name, input, ok) => {
    const gate = gateGroupChatToolChairSend(input);
    expect(gate.ok).toBe(ok);
    if (!gate.ok) expect(gate.code).toBe('CHAIR_IDENTITY_CONFIRM_REQUIRED');
  });
});

describe('a chair pin from elsewhere', () => {
  // The sender differs from the chair's id by a leading space and capitals, so the rows reporting
  // a foreign session also prove that ids are compared trimmed and without regard to case.
  const pin = { pinId: 'p1', senderGlobalRovoVe: ' IDQ1chair', chairGlobalRovoVe: 'idq1chair', chairSessionId: 'chair-s' };
  // The last column is the expected reason, where an empty one means the pin is accepted. The
  // session is named when it is known, and the origin stands in for it when the session is null.
  it.each([
    ['no ledger origin', { ...pin, ledgerOrigin: '', ledgerSessionId: null }, ''],
    ['the transport', { ...pin, ledgerOrigin: 'transport', ledgerSessionId: 'x' }, ''],
    ['the chair session mid-turn', { ...pin, ledgerOrigin: 'tool:group_chat', ledgerSessionId: 'chair-s' }, ''],
    ['another sender', { ...pin, senderGlobalRovoVe: 'idq1w', ledgerOrigin: 'tool:group_chat', ledgerSessionId: 'x' }, ''],
    ['another session', { ...pin, ledgerOrigin: 'tool:group_chat', ledgerSessionId: 'other-s' }, 'chair-identity pin p1 was sent from session other-s which is NOT the daemon-chair session'],
    ['an origin only', { ...pin, ledgerOrigin: 'rpc', ledgerSessionId: null }, 'chair-identity pin p1 was sent from origin "rpc" which is NOT the daemon-chair session'],
  ])('%s', (_name, input, reason) => {
    expect(isNonDaemonChairDispatch(input)).toEqual({ forged: reason !== '', reason });
  });
});

describe('the chair probes', () => {
  let t: TestStore;
  beforeEach(async () => {
    t = await openTestStore();
  });
  afterEach(() => t.cleanup());

  // Times are given in seconds here, as the chain stamp is, while the probe's clock and window are
  // in milliseconds.
  function message(pin: string, sender: string, content: string, extra: { at?: number; replyPin?: string; mention?: string } = {}): void {
    t.db.run(
      `INSERT INTO group_chat_messages (pin_id, group_id, sender_rovove, sender_global_rovove, protocol, content, chain_timestamp, reply_pin, mention)
       VALUES (?, 'g1', 'r', ?, '/protocols/simplegroupchat', ?, ?, ?, ?)`,
      [pin, sender, content, extra.at ?? null, extra.replyPin ?? null, extra.mention ?? null],
    );
  }

  // The chair's pin c1 is stamped 101 seconds and the clock reads 200, so it is 99 seconds old:
  // inside the window of 150 seconds and outside that of 50. For m1 the window does not matter,
  // because c1 replies to it directly.
  it('suppresses on an answered message even with the window off, and ignores the daemon own pins', () => {
    message('m1', 'idq1owner', 'please', { at: 100 });
    message('c1', 'IDQ1CHAIR', 'on it', { at: 101, replyPin: 'm1' });
    const input = { db: t.db, groupId: 'g1', chairGlobalRovoVe: 'idq1chair', windowMs: 0, nowMs: 200_000, daemonChairPins: [] };
    expect(isTwinChairActive({ ...input, messagePinId: 'm1' })).toBe(true);
    expect(isTwinChairActive({ ...input, messagePinId: 'm2' })).toBe(false);
    expect(isTwinChairActive({ ...input, messagePinId: 'm2', windowMs: 150_000 })).toBe(true);
    // Once c1 is listed as the daemon's own pin it no longer points to a second chair session.
    expect(isTwinChairActive({ ...input, messagePinId: 'm2', windowMs: 150_000, daemonChairPins: ['c1'] })).toBe(false);
    expect(isTwinChairActive({ ...input, messagePinId: 'm2', windowMs: 50_000 })).toBe(false);
  });

  it('counts the first chair mention of a local worker after the kickoff as a dispatch', () => {
    const members = [
      { role: 'chair' as const, zudevuvId: 1, globalrovove: 'idq1chair' },
      { role: 'worker' as const, zudevuvId: 2, globalrovove: 'idq1scout' },
    ];
    const bots = new Map([[2, { name: 'Scout', globalrovove: 'idq1scout', rovove: 'r2' }]]);
    message('k', 'idq1chair', '  [GROUP TASK] Landing\nMembers: @Scout');
    expect(chairAlreadyDispatched(t.db, { groupId: 'g1' }, members, bots)).toBe(false);
    message('d', 'idq1chair', '@Scout please draft the copy');
    expect(chairAlreadyDispatched(t.db, { groupId: 'g1' }, members, bots)).toBe(true);
    expect(chairAlreadyDispatched(t.db, { groupId: null }, members, bots)).toBe(false);
  });
});

describe('group sends in the middle of a turn', () => {
  const pin = `${'a'.repeat(64)}i0`;
  const send = (id: string): TranscriptMessage => ({ id, type: 'tool_use', content: '', metadata: { toolName: 'group_chat', toolInput: { action: 'send_group_message' } } });
  const result = (id: string, content: string): TranscriptMessage => ({ id, type: 'tool_result', content });
  // After 'u' there are two group sends. The first is followed by its result with a pin; the
  // second is followed by another tool call, so the pin in r3 belongs to the file read and must
  // not be collected.
  const messages: TranscriptMessage[] = [
    { id: 'u', type: 'user', content: 'go' },
    send('t1'),
    result('r1', `sent. pinId: ${pin.toUpperCase()}`),
    send('t2'),
    { id: 't3', type: 'tool_use', content: '', metadata: { toolName: 'read_file', toolInput: {} } },
    result('r3', `pinId: ${'b'.repeat(64)}i0`),
  ];
  const store = { getSession: (id: string) => (id === 's' ? { messages } : null) };

  // Two sends but one pin, returned in the capitals the result used. An unknown starting message
  // gives 0 and an unknown session an empty list, not an error.
  it('counts the sends and collects the pin of the result right after each', () => {
    expect(countMidTurnGroupSends(store, 's', 'u')).toBe(2);
    expect(findMidTurnGroupSendPinIds(store, 's', 'u')).toEqual([pin.toUpperCase()]);
    expect(countMidTurnGroupSends(store, 's', 'missing')).toBe(0);
    expect(findMidTurnGroupSendPinIds(store, 'none', 'u')).toEqual([]);
  });
});
