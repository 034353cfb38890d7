// The daemon's protocol lines over a real store: chair dispatches and journal lines, worker
// markers, the dependency gate's checks and notes, and the deliverable intake.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GroupTaskChairPlanning } from '../../../../../src/main/services/groupTasks/daemon/groupTaskChairPlanning.js';
import { TurnContextBlocks } from '../../../../../src/main/services/groupTasks/daemon/groupTaskTurnContextBlocks.js';
import { GroupTaskChairProtocol, PROSE_DEPENDENCY_EXEMPTION_MAX_MS } from '../../../../../src/main/services/groupTasks/daemon/groupTaskChairProtocol.js';
import type { DaemonBot, DaemonMessage, TaskStepContext } from '../../../../../src/main/services/groupTasks/daemon/groupTaskDaemonTypes.js';
import { createGroupTaskDaemonLoop, toDaemonMessage } from '../../../../../src/main/services/groupTasks/daemon/groupTaskDaemonLoop.js';
import { createGroupTaskProtocolParts } from '../../../../../src/main/services/groupTasks/daemon/groupTaskProtocolParts.js';
import { GroupTaskDeliverableIntake, type DeliverableIntakeDeps } from '../../../../../src/main/services/groupTasks/daemon/groupTaskDeliverableIntake.js';
import {
  ACK_PENDING_PREFIX,
  ackSeenKey,
  EXPECTED_DELIVERY_PREFIX,
  GROUP_TASK_DEP_WAIT_EXEMPT_PREFIX,
  memberKey,
  WORKING_LEASE_PREFIX,
} from '../../../../../src/main/services/groupTasks/daemon/groupTaskMemberKeys.js';
import { GroupTaskMemberMarkers } from '../../../../../src/main/services/groupTasks/daemon/groupTaskMemberMarkers.js';
import { buildGroupTaskPromptRoster } from '../../../../../src/main/services/groupTasks/groupTaskPrompts.js';
import { GroupTaskStore } from '../../../../../src/main/services/groupTasks/groupTaskStore.js';
import { queryRows } from '../../../../../src/main/storage/sqliteRows.js';
import type { PinVerification } from '../../../../../src/main/services/groupTasks/daemon/groupTaskDaemonTypes.js';
import { openTestStore, type TestStore } from '../../../../helpers/openTestStore.js';

/**
 * The clock is frozen here before each test, so deadlines can be checked as NOW plus an exact
 * number of minutes.
 */
const NOW = Date.parse('2026-12-29T12:00:00Z');
/**
 * Built from two letters so that a 60-character prefix still holds 40 a's and 20 b's, enough to be
 * recognised when a link carries a shortened pin.
 */
const PIN = `${'a'.repeat(40)}${'b'.repeat(24)}i0`;
const PIN2 = `${'c'.repeat(64)}i0`;

let t: TestStore;
let store: GroupTaskStore;
let lines: string[];
let taskId: number;
/**
 * Not reset between tests; it merely keeps the generated pins distinct, and no expectation depends
 * on its value.
 */
let seq = 0;

const bots = new Map<number, DaemonBot>([
  [1, { id: 1, name: 'Chairy', rovove: 'r1', globalrovove: 'idq1chair', bio: null, background: null, role: 'lead', goal: null, boss_global_rovove: 'idq1owner' }],
  [2, { id: 2, name: 'Scout', rovove: 'r2', globalrovove: 'idq1scout', bio: null, background: null, role: 'writer', goal: null, boss_global_rovove: 'idq1owner' }],
  [3, { id: 3, name: 'Quill', rovove: 'r3', globalrovove: 'idq1quill', bio: null, background: null, role: 'writer', goal: null, boss_global_rovove: 'idq1owner' }],
]);

/**
 * Reads the task, members and checkpoint anew on each call. A context taken before a status change
 * would be stale, so the tests call this again for every message they handle.
 */
function step(): TaskStepContext {
  const task = store.getTaskById(taskId)!;
  const members = store.listMembers(taskId);
  const botsById = new Map([...bots].filter(([id]) => members.some((m) => m.zudevuvId === id)));
  const chair = members.find((m) => m.role === 'chair') ?? null;
  return {
    task,
    members,
    botsById,
    chair,
    chairBotId: 1,
    ownerGlobalRovoVe: 'idq1owner',
    roster: buildGroupTaskPromptRoster(members, botsById),
    dispatchPaused: false,
    checkpointOpen: store.getOpenCheckpoint(taskId) !== null,
  };
}

/**
 * Stores a message and reads it back through the loop's own row conversion, so the handlers get
 * the same shape as in a real tick. Mentions are stored as JSON text, and `suspect` marks a sender
 * whose identity is in doubt.
 */
function post(sender: string, content: string, extra: { mention?: string[]; replyPin?: string; suspect?: boolean; pin?: string } = {}): DaemonMessage {
  seq += 1;
  const pin = extra.pin ?? `pin-${seq}`;
  t.db.run(
    `INSERT INTO group_chat_messages (pin_id, group_id, sender_rovove, sender_global_rovove, sender_name, protocol, content, mention, chain_timestamp, reply_pin, sender_suspect)
     VALUES (?, 'g1', 'r', ?, ?, '/protocols/simplegroupchat', ?, ?, 100, ?, ?)`,
    [pin, sender, sender, content, extra.mention ? JSON.stringify(extra.mention) : null, extra.replyPin ?? null, extra.suspect ? 1 : 0],
  );
  const row = queryRows(t.db, 'SELECT * FROM group_chat_messages WHERE pin_id = ?', [pin])[0]!;
  return toDaemonMessage(row);
}

/**
 * Both objects work on the same store, and the markers use this very chair instance. Date.now is
 * picked up when this is called, after the fake clock was installed; taking it at load time would
 * give the real clock.
 */
function protocol() {
  const chair = new GroupTaskChairProtocol({ kv: () => t.store, store: () => store, now: Date.now, log: (line) => lines.push(line) });
  const markers = new GroupTaskMemberMarkers({ kv: () => t.store, store: () => store, chair, now: Date.now, log: (line) => lines.push(line) });
  return { chair, markers };
}

const kv = (key: string): unknown => t.store.get(key);

beforeEach(async () => {
  // Date alone is faked. Timers and file access stay real, so awaited work can finish while the
  // stamps stay predictable.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  t = await openTestStore({ engine: 'memory' });
  store = new GroupTaskStore(t.db, t.save);
  lines = [];
  // The group id must be the one written by post(), otherwise lookups by the task's group would
  // miss the messages.
  taskId = store.createTask({ groupId: 'g1', title: 'Report', goal: 'G', chairZudevuvId: 1, createdBy: 'owner' }).id;
  store.updateTaskStatus(taskId, 'executing');
  store.addMember({ taskId, zudevuvId: 1, globalrovove: 'idq1chair', role: 'chair' });
  store.addMember({ taskId, zudevuvId: 2, globalrovove: 'idq1scout', role: 'worker' });
  store.addMember({ taskId, zudevuvId: 3, globalrovove: 'idq1quill', role: 'worker' });
});
afterEach(() => {
  vi.useRealTimers();
  t.cleanup();
});

describe('acknowledgements and member markers', () => {
  // Blank lines split the dispatch into clauses. The 45 minutes stand in Scout's clause, so the
  // clock is due at 12:45; its description is the text after [WORKING], while its message id is
  // that of the dispatch.
  it('arms the watch on dispatch; [WORKING] clears it, records ack-seen and starts the clause’s clock', () => {
    const { markers } = protocol();
    const dispatch = post('idq1chair', 'Hi @Scout!\n\n@Scout draft the intro [DEADLINE: 45m]\n\n@Quill wait for it');
    markers.handleMemberProtocolMarkers(step(), dispatch);
    expect(JSON.parse(String(kv(memberKey(ACK_PENDING_PREFIX, taskId, 2))))).toMatchObject({ messageId: dispatch.id });
    // Quill is told to wait, yet being named by the chair is enough to arm the watch for that
    // member too.
    expect(kv(memberKey(ACK_PENDING_PREFIX, taskId, 3))).toBeDefined();

    markers.handleMemberProtocolMarkers(step(), post('idq1scout', '[WORKING] drafting the intro'));
    // The fallback to null lets the check hold whether a cleared key reads back as undefined or as
    // null.
    expect(kv(memberKey(ACK_PENDING_PREFIX, taskId, 2)) ?? null).toBeNull();
    expect(kv(ackSeenKey(taskId, dispatch.id))).toBe('1');
    const clock = JSON.parse(String(kv(memberKey(EXPECTED_DELIVERY_PREFIX, taskId, 2))));
    expect(clock).toMatchObject({ dueAt: NOW + 45 * 60_000, taskDescription: 'drafting the intro', assignmentMessageId: dispatch.id });
    expect(store.listMembers(taskId).find((m) => m.zudevuvId === 2)?.status).toBe('working');
  });

  // Standing by changes the member's status but does not answer the dispatch, so the watch has to
  // survive it. Clearing it here would let a member that never starts go unnoticed.
  it('keeps the watch on [STANDBY], wakes an unreachable member that speaks, ignores suspects, and reads quoted acks as plain speech', () => {
    const { markers } = protocol();
    markers.handleMemberProtocolMarkers(step(), post('idq1chair', '@Scout and @Quill start'));
    store.setMemberStatus(taskId, 2, 'working');
    markers.handleMemberProtocolMarkers(step(), post('idq1scout', '[STANDBY] nothing for me yet'));
    expect(store.listMembers(taskId).find((m) => m.zudevuvId === 2)?.status).toBe('standby');
    expect(kv(memberKey(ACK_PENDING_PREFIX, taskId, 2))).toBeDefined();

    store.setMemberStatus(taskId, 3, 'unreachable');
    // From a suspect sender the same words change nothing, since otherwise somebody else's message
    // could bring an unreachable member back.
    markers.handleMemberProtocolMarkers(step(), post('idq1quill', 'sorry, I said `[WORKING]` earlier', { suspect: true }));
    expect(store.listMembers(taskId).find((m) => m.zudevuvId === 3)?.status).toBe('unreachable');
    // Without the suspect mark any speech proves the member is there: the status returns to
    // working and the watch ends. The marker itself is in backticks, so it is a quotation and
    // starts no delivery clock.
    markers.handleMemberProtocolMarkers(step(), post('idq1quill', 'sorry, I said `[WORKING]` earlier'));
    expect(store.listMembers(taskId).find((m) => m.zudevuvId === 3)?.status).toBe('working');
    expect(kv(memberKey(ACK_PENDING_PREFIX, taskId, 3)) ?? null).toBeNull();
    expect(kv(memberKey(EXPECTED_DELIVERY_PREFIX, taskId, 3)) ?? null).toBeNull();
  });

  // The first transition finds no clock and must stay silent in the log. Later the heartbeat arms
  // one, and the second transition removes it with exactly one line.
  it('retires the clock on a phase transition, logging only when one was armed, and renews the lease on a long-task heartbeat', () => {
    const { markers } = protocol();
    markers.handleMemberProtocolMarkers(step(), post('idq1scout', '[WORKING→done] step one finished'));
    expect(lines).toEqual([]);
    markers.handleMemberProtocolMarkers(step(), post('idq1chair', '@Scout go'));
    markers.handleMemberProtocolMarkers(step(), post('idq1scout', '[WORKING long-task, ETA 50 min] crawling'));
    // An ETA of 50 minutes gives a lease until 12:55, five minutes beyond what the member
    // announced.
    expect(Number(kv(memberKey(WORKING_LEASE_PREFIX, taskId, 2)))).toBe(NOW + 55 * 60_000);
    expect(kv(memberKey(EXPECTED_DELIVERY_PREFIX, taskId, 2))).toBeDefined();
    markers.handleMemberProtocolMarkers(step(), post('idq1scout', '[WORKING→next] crawl done'));
    expect(kv(memberKey(EXPECTED_DELIVERY_PREFIX, taskId, 2)) ?? null).toBeNull();
    expect(lines).toEqual([
      `[GroupTaskDaemon] Task ${taskId}: Scout declared a phase transition ([WORKING→…] completion report) — chair-stated delivery clock retired`,
    ]);
  });

  // The lookup has three results: null when the message carries no dependency tag, an empty string
  // when there is a tag but no acknowledged upstream behind it, and the upstream's pin once that
  // was acknowledged. Callers must not treat the first two as the same.
  it('arms no watch for a derived assignment whose upstream was acknowledged', () => {
    const { chair, markers } = protocol();
    const first = post('idq1chair', '@Scout research', { pin: PIN });
    markers.handleMemberProtocolMarkers(step(), first);
    // The pin matches a real message, but Scout has not acknowledged it yet, so the result is
    // still empty.
    expect(chair.resolveDerivedAssignmentUpstream(step().task, post('idq1chair', `@Scout continue [DEPENDS_ON: ${PIN.toUpperCase()}]`))).toBe('');
    markers.handleMemberProtocolMarkers(step(), post('idq1scout', '[WORKING]'));
    const derived = post('idq1chair', `@Scout continue [DEPENDS_ON: ${PIN.toUpperCase()}]`);
    // The tag is written in capitals and the result has the stored lower-case form, so the
    // comparison ignores case.
    expect(chair.resolveDerivedAssignmentUpstream(step().task, derived)).toBe(PIN);
    expect(chair.resolveDerivedAssignmentUpstream(step().task, post('idq1chair', 'no tag'))).toBeNull();
    expect(chair.resolveDerivedAssignmentUpstream(step().task, post('idq1chair', '[DEPENDS_ON: the research]'))).toBe('');
    // Scout already confirmed the work this one continues, so asking for a second acknowledgement
    // would be noise; the key stays clear.
    markers.handleMemberProtocolMarkers(step(), derived);
    expect(kv(memberKey(ACK_PENDING_PREFIX, taskId, 2)) ?? null).toBeNull();
  });

  it('finds the member’s latest acknowledgement time', () => {
    const { markers } = protocol();
    expect(markers.findRecentWorkingAckMs(step().task, { globalrovove: 'idq1scout' })).toBeNull();
    post('idq1scout', '[WORKING] on it');
    // Moves the single row present so far to 11:30. The stored text has no zone and is read as
    // UTC, which the expected value with its Z confirms.
    t.db.run("UPDATE group_chat_messages SET created_at = '2026-12-29 11:30:00'");
    // Added after the update, so it is newer than the acknowledgement. It carries no marker and
    // must not be taken for one.
    post('idq1scout', 'a later remark');
    expect(markers.findRecentWorkingAckMs(step().task, { globalrovove: ' IDQ1SCOUT ' })).toBe(Date.parse('2026-12-29T11:30:00Z'));
  });
});

describe('dependencies', () => {
  // Prose names nothing that can be looked up, so it counts as satisfied at once. A pin needs
  // evidence, and because links may be cut short, 60 shared characters are enough where full
  // equality would fail.
  it('is satisfied by prose, by a ledger row or a recent [DELIVERABLE] line sharing 32 hex digits', () => {
    const { chair } = protocol();
    const task = step().task;
    expect(chair.dependencyTokenSatisfied(task, 'the research notes')).toBe(true);
    expect(chair.dependencyTokenSatisfied(task, PIN)).toBe(false);
    // The message alone satisfies the dependency, before any ledger row exists for it.
    post('idq1scout', `[DELIVERABLE] rovofile://${PIN.slice(0, 60)}`);
    expect(chair.dependencyTokenSatisfied(task, PIN)).toBe(true);
    store.addDeliverable({ taskId, msgPinId: 'm', kind: 'pinid', uri: `pin://${PIN2.slice(0, 60)}` });
    expect(chair.dependencyTokenSatisfied(task, PIN2)).toBe(true);
    expect(chair.dependencyTokenSatisfied(task, `${'e'.repeat(64)}i0`)).toBe(false);
  });

  // The result tells whether something was written. The same two tokens in another order count as
  // a change, and a stored note that cannot be parsed is replaced rather than raising an error.
  it('rewrites the wait note only when the pending tokens change, order counting', () => {
    const { chair } = protocol();
    expect(chair.writeDepWaitExemptionNote(taskId, 2, ['a', 'b'])).toBe(true);
    expect(chair.writeDepWaitExemptionNote(taskId, 2, ['a', 'b'])).toBe(false);
    expect(chair.writeDepWaitExemptionNote(taskId, 2, ['b', 'a'])).toBe(true);
    t.store.set(memberKey(GROUP_TASK_DEP_WAIT_EXEMPT_PREFIX, taskId, 2), 'not json');
    expect(chair.writeDepWaitExemptionNote(taskId, 2, ['b', 'a'])).toBe(true);
  });

  // The grant is made at NOW and still holds at exactly the maximum age; one millisecond later it
  // is refused.
  it('grants a prose exemption that holds to its bound, then expires for that assignment only', () => {
    const { chair } = protocol();
    const task = step().task;
    const member = { zudevuvId: 2 };
    expect(chair.applyProseDependencyExemption(task, member, [], 10)).toBe(true);
    vi.setSystemTime(NOW + PROSE_DEPENDENCY_EXEMPTION_MAX_MS);
    expect(chair.applyProseDependencyExemption(task, member, [], 10)).toBe(true);
    vi.setSystemTime(NOW + PROSE_DEPENDENCY_EXEMPTION_MAX_MS + 1);
    expect(chair.applyProseDependencyExemption(task, member, [], 10)).toBe(false);
    // The original grant time is kept with the expired mark. Were it renewed by each call, the
    // exemption would never run out.
    expect(JSON.parse(String(kv(memberKey(GROUP_TASK_DEP_WAIT_EXEMPT_PREFIX, taskId, 2))))).toMatchObject({ grantedAt: NOW, proseExemptionExpired: true });
    expect(chair.applyProseDependencyExemption(task, member, [], 10)).toBe(false);
    // A different assignment message gets a grant of its own, although message 10 has just expired
    // for the same member.
    expect(chair.applyProseDependencyExemption(task, member, [], 11)).toBe(true);
  });
});

describe('chair journal lines', () => {
  // A journal line takes effect once per message, so handling the same message again after a
  // restart or retry adds no second row. The bracketed text in backticks is a quotation and is not
  // recorded.
  it('records plan changes once, opens a checkpoint with its summary notice and resolves it', async () => {
    const notices: string[] = [];
    const chair = new GroupTaskChairProtocol({
      kv: () => t.store,
      store: () => store,
      now: Date.now,
      log: (line) => lines.push(line),
      // Collects the notices instead of posting them; index 0 is the one for opening the
      // checkpoint and index 1 the one for resolving it.
      postChairNotice: async (_task, _bot, text) => void notices.push(text),
    });
    const change = post('idq1chair', '[PLAN_CHANGE: drop the survey] and `[PLAN_CHANGE: quoted]`');
    await chair.applyChairJournalLines(step(), change);
    await chair.applyChairJournalLines(step(), change);
    expect(store.listPlanChanges(taskId).map((row) => row.summary)).toEqual(['drop the survey']);

    // The body is 200 characters long, 100 a's, a space and 99 b's. The notice ends after the a's
    // with an ellipsis, so the summary is cut at the space and not inside the second word.
    const body = `${'a'.repeat(100)} ${'b'.repeat(99)}`;
    await chair.applyChairJournalLines(step(), post('idq1chair', `[CHECKPOINT: budget] ${body}`));
    expect(store.getOpenCheckpoint(taskId)).toMatchObject({ topic: 'budget' });
    expect(notices[0]).toContain(`(budget): work is paused pending the owner's reply. ${'a'.repeat(100)}… The owner`);
    await chair.applyChairJournalLines(step(), post('idq1chair', '[CHECKPOINT_RESOLVED: option B]'));
    expect(store.getOpenCheckpoint(taskId)).toBeNull();
    // The row keeps its place in the history and gains the resolution text; resolving does not
    // delete it.
    expect(store.listCheckpoints(taskId)[0]).toMatchObject({ status: 'resolved', resolution: 'option B' });
    expect(notices[1]).toContain('checkpoint passed (option B)');
  });
});

describe('deliverable intake', () => {
  let folder: string;
  let uploads: string[];

  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'gt-intake-'));
    uploads = [];
  });
  afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

  // Builds an intake whose outside calls are all faked. The pair in `readers` is what the primary
  // and the secondary source answer, uploads are recorded by path, and overrides come last so a
  // test can replace single parts.
  function intake(overrides: Partial<DeliverableIntakeDeps> = {}, readers: [PinVerification, PinVerification] = ['found', 'found']) {
    let n = 0;
    return new GroupTaskDeliverableIntake({
      store: () => store,
      now: Date.now,
      log: (line) => lines.push(line),
      probeUrl: async () => 200,
      readPinForVerification: async () => readers[0],
      readPinSecondaryForVerification: async () => readers[1],
      memberTaskFolder: () => folder,
      // A sibling of the member's folder, which lets a later test reach it through ".." from
      // inside.
      userDataPath: () => path.join(folder, '..', 'user-data-of-test'),
      uploadDeliverableFile: async ({ filePath }) => {
        uploads.push(filePath);
        n += 1;
        // Upload number 1 gets a pin of 64 ones, number 2 of 64 twos, and so on: well-formed, and
        // different for each upload.
        return { pinId: `${String(n).repeat(64).slice(0, 64)}i0` };
      },
      publishTextDeliverable: async ({ filePath }) => {
        uploads.push(filePath);
        n += 1;
        return { pinId: `${String(n).repeat(64).slice(0, 64)}i0` };
      },
      ...overrides,
    });
  }

  // Looks the member up at call time, because the members are added anew before each test.
  const worker = (id: number) => store.listMembers(taskId).find((m) => m.zudevuvId === id)!;

  // Two answers of 'found' make the row delivered and confirmed. When the second source has
  // nothing yet, the row stays pending and the note speaks of a retry, as an index that lags is no
  // proof of a bad pin.
  it('confirms a pin both sources found and reports one the sources disagree on', async () => {
    const agreed = intake();
    await agreed.intakeMessage(step().task, worker(2), post('idq1scout', `[DELIVERABLE] pin://${PIN}`));
    expect(store.listDeliverables(taskId)[0]).toMatchObject({ status: 'delivered', confirmation: 'confirmed' });
    expect(JSON.parse(store.listDeliverables(taskId)[0]!.verification!)).toMatchObject({ verified: true, sources: [{ source: 'kep', outcome: 'found' }, { source: 'rovofile-indexer', outcome: 'found' }] });

    const notes = await intake({}, ['found', 'not_found']).intakeMessage(step().task, worker(3), post('idq1quill', `[DELIVERABLE] pin://${PIN2}`));
    expect(notes).toContain(`… Host verification: pinid ${PIN2.slice(0, 12)}… not synced (indexer lag, sources disagree); will retry`);
    expect(store.listDeliverables(taskId)[1]).toMatchObject({ status: 'pending', confirmation: 'unconfirmed' });
  });

  // A source that is unavailable has no vote, so the other one's 'found' suffices. An explicit
  // 'not_found' against a 'found' is a disagreement and does, and with both unavailable nothing
  // has been verified.
  it.each<[[PinVerification, PinVerification], boolean]>([
    [['found', 'not_found'], false],
    [['unavailable', 'found'], true],
    [['unavailable', 'unavailable'], false],
  ])('verifies %j as %s', async (readers, verified) => {
    expect((await intake({}, readers).verifyPinSources(PIN)).verified).toBe(verified);
  });

  // One text holds each kind of candidate: 20 hex digits that are too short, a valid pin, a bare
  // 64-digit transaction id and three links. The notes list the identifiers first and then the
  // links, each in the order written.
  it('writes the host notes for identifiers and links in order', async () => {
    // A link missing from this map yields null, which stands for no answer at all and is reported
    // differently from a 404.
    const probes = new Map([['https://ok.example/x', 200], ['https://gone.example/y', 404]]);
    const checker = intake({ probeUrl: async (url) => probes.get(url) ?? null, readPinForVerification: async (pin) => (pin === PIN ? 'found' : 'not_found') });
    const long = `https://slow.example/${'p'.repeat(40)}`;
    const notes = await checker.verifyDeliverableCandidates(`${'f'.repeat(20)} ${PIN} ${'d'.repeat(64)} https://ok.example/x https://gone.example/y ${long}`);
    expect(notes).toEqual([
      `⚠ Host verification: reported pinid "${'f'.repeat(12)}…" FAILS format validation (expected 64 lowercase hex + i0).`,
      '✓ Host verification: pinid format valid; pin found on-chain (via getPinData/kepapi).',
      '⚠ Host verification: txid format valid but pin NOT found on-chain (via getPinData/kepapi).',
      '✓ Host verification: HTTP probe https://ok.example/x → 200 (link reachable).',
      '⚠ Host verification: HTTP probe https://gone.example/y → 404 — link may be invalid; verify before accepting.',
      `… Host verification: HTTP probe ${long.slice(0, 44)}… unavailable (timeout/network).`,
    ]);
  });

  // Sameness is decided by the content's hash together with the author. Scout's second delivery is
  // recorded under `duplicates` in the first row, while Quill's identical file gets its own row,
  // so each member's work stays credited.
  it('merges the same bytes of one author and keeps two authors apart', async () => {
    fs.writeFileSync(path.join(folder, 'chart.png'), 'same bytes');
    const checker = intake();
    await checker.intakeMessage(step().task, worker(2), post('idq1scout', `[DELIVERABLE] ${path.join(folder, 'chart.png')}`));
    await checker.intakeMessage(step().task, worker(2), post('idq1scout', `[DELIVERABLE] ${path.join(folder, 'chart.png')}`));
    const rows = store.listDeliverables(taskId);
    expect(rows).toHaveLength(1);
    expect(JSON.parse(rows[0]!.verification!).duplicates).toHaveLength(1);
    expect(lines.some((line) => line.includes(`duplicates #${rows[0]!.id} (same bytes, sha256`))).toBe(true);

    await checker.intakeMessage(step().task, worker(3), post('idq1quill', `[DELIVERABLE] ${path.join(folder, 'chart.png')}`));
    expect(store.listDeliverables(taskId)).toHaveLength(2);
  });

  // Four ways out of the folder are tried: an absolute path, a home path, a link whose target lies
  // elsewhere, and a path climbing up with "..". Each must leave no upload and no row, and produce
  // one note.
  it('uploads nothing outside the member’s task folder and tells the chair', async () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'gt-outside-'));
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'x');
    // The link's own path lies inside the folder, so comparing names would let it through; its
    // target has to be resolved first.
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(folder, 'link.txt'));
    const checker = intake();
    const notes = await checker.intakeMessage(
      step().task,
      worker(2),
      post('idq1scout', `[DELIVERABLE] /etc/passwd ~/.ssh/id_rsa ${path.join(folder, 'link.txt')} ${path.join(folder, '..', 'user-data-of-test', 'orvane.db')}`),
    );
    // Removed before the expectations, so a failing one does not leave the folder behind.
    fs.rmSync(outside, { recursive: true, force: true });
    expect(uploads).toEqual([]);
    expect(store.listDeliverables(taskId)).toEqual([]);
    expect(notes.filter((note) => note.includes("not inside the member's task folder"))).toHaveLength(4);
    expect(notes.join('\n')).toContain('"/etc/passwd" was not uploaded');
    expect(notes.join('\n')).toContain('"~/.ssh/id_rsa" was not uploaded');
    expect(notes.join('\n')).toContain('link.txt" was not uploaded');
  });

  // All four deliveries after the first end in the same row. A repeat while pending adds nothing,
  // a repeat after rejection sets it back to pending under its old id, and the corrected link
  // replaces the address in place.
  it('re-opens a rejected row delivered again, adds nothing for a pending twin, and supersedes a corrected link', async () => {
    const checker = intake();
    await checker.intakeMessage(step().task, worker(2), post('idq1scout', '[DELIVERABLE] https://site.example/v1'));
    const first = store.listDeliverables(taskId)[0]!;
    await checker.intakeMessage(step().task, worker(2), post('idq1scout', '[DELIVERABLE] https://site.example/v1'));
    expect(store.listDeliverables(taskId)).toHaveLength(1);
    store.updateDeliverableStatus(first.id, 'rejected');
    await checker.intakeMessage(step().task, worker(2), post('idq1scout', '[DELIVERABLE] https://site.example/v1'));
    expect(store.listDeliverables(taskId)).toMatchObject([{ id: first.id, status: 'pending' }]);
    await checker.intakeMessage(step().task, worker(2), post('idq1scout', '[DELIVERABLE] https://site.example/v2'));
    expect(store.listDeliverables(taskId)).toMatchObject([{ id: first.id, uri: 'https://site.example/v2' }]);
  });
});

describe('the protocol part in the loop', () => {
  // Runs a whole tick instead of calling the intake directly, to show that its notes travel with
  // the dispatch. The worker's message names nobody, yet the chair, bot 1, gets the turn.
  it('hands the intake’s verification notes to the chair’s turn on the delivery', async () => {
    const dispatched: Array<{ zudevuvId: number | null; notes: string[] | undefined }> = [];
    const deps = {
      getStore: () => t.store,
      getGroupTaskStore: () => store,
      getDozoreStore: () => {
        throw new Error('no session store in this test');
      },
      getZudevuvStore: () => ({ getZudevuvById: (id: number) => bots.get(id) ?? null }),
      postGroupTaskMessage: async () => ({ pinId: 'p' }),
      performChat: async () => '[NO_REPLY]',
      // No secondary reader is supplied here, so the answer of this single source is enough for
      // the row to become delivered.
      readPinForVerification: async () => 'found' as const,
    };
    const loop = createGroupTaskDaemonLoop(deps, {
      mainLog: (line) => lines.push(line),
      driverGraceMs: 0,
      // The protocol's parts are spread first, so the recording runner below takes the place of
      // any they bring along.
      parts: (built) => ({
        ...createGroupTaskProtocolParts(built, deps).parts,
        turns: {
          runTurnAsync: () => true,
          dispatchReplyTurn: ({ member, verificationNotes }) => void dispatched.push({ zudevuvId: member.zudevuvId, notes: verificationNotes }),
          deferReply: () => undefined,
          isHeld: () => false,
          isOverBudget: () => false,
          getTurnActivity: () => [],
          stop: () => undefined,
        },
      }),
    });
    post('idq1scout', `[DELIVERABLE] pin://${PIN}`);
    loop.runGuardedTick();
    // The tick ends on its own schedule, so the test polls the flag; reading the results right
    // after the call would be too early.
    await vi.waitFor(() => expect(loop.isTicking()).toBe(false));
    expect(dispatched).toEqual([{ zudevuvId: 1, notes: ['✓ Host verification: pinid format valid; pin found on-chain (via getPinData/kepapi).'] }]);
    expect(store.listDeliverables(taskId)).toMatchObject([{ uri: `pin://${PIN}`, status: 'delivered' }]);
  });
});

describe('the chair’s planning turn', () => {
  // The fixed reply stands in for the model's plan. What the plan causes is collected in three
  // places: the posts to the group, the milestones and the number of turns started.
  function planning(reply: string) {
    const posts: Array<{ content: string; mention: readonly string[] | undefined }> = [];
    const milestones: string[] = [];
    let started = 0;
    const runner = {
      // Starts the operation without waiting for it and reports that it was accepted, so posts
      // appear later and the tests must wait for them.
      runTurnAsync: (_key: string, _label: string, operation: () => Promise<void>) => {
        started += 1;
        void operation();
        return true;
      },
      dispatchReplyTurn: () => undefined,
      deferReply: () => undefined,
      isHeld: () => false,
      isOverBudget: () => false,
      getTurnActivity: () => [],
      stop: () => undefined,
    };
    const plan = new GroupTaskChairPlanning({
      kv: () => t.store,
      ledger: () => store,
      turns: () => runner,
      prompt: {
        blocks: new TurnContextBlocks({ now: Date.now, kv: () => t.store, groupTaskStore: () => store, log: () => undefined }),
        kv: () => t.store,
        listPositions: () => [],
      },
      planningFacts: async () => [],
      ensureMemberSession: () => null,
      addSessionMessage: () => undefined,
      performChat: async () => reply,
      postAsChair: async (_task, _bot, content, opts) => {
        posts.push({ content, mention: opts.mention });
        return { pinId: 'plan-pin' };
      },
      sendMilestoneToSourceSession: async ({ message }) => {
        milestones.push(message);
        return true;
      },
      now: Date.now,
      log: (line) => lines.push(line),
    });
    return { plan, posts, milestones, started: () => started };
  }

  // Sets the status by SQL because the common setup has already moved the task to executing. The
  // source session gives the dispatch milestone somewhere to go.
  function planningStep(): TaskStepContext {
    t.db.run("UPDATE group_tasks SET status = 'planning', source_session_id = 's-origin' WHERE id = ?", [taskId]);
    return step();
  }

  // A tick that always counts as current, so no attempt is abandoned halfway.
  const tick = { epoch: 1, assertCurrent: () => undefined };

  // The plan writes one name with an @ and one without, and both members still end up in the
  // mention list. The flag and the attempt count are both 1 afterwards, and the second call starts
  // nothing because the flag is set.
  it('posts the plan with the named workers’ GlobalRovoVEs, sets the planned flag and reports the dispatch once', async () => {
    const { plan, posts, milestones, started } = planning('Plan: Scout collects sources [DEADLINE: 30m]; @Quill writes it up.');
    plan.maybeStart(planningStep(), tick, () => true);
    await vi.waitFor(() => expect(posts).toHaveLength(1));
    // The milestone follows the post, so it needs a wait of its own.
    await vi.waitFor(() => expect(milestones).toHaveLength(1));
    expect(posts[0]!.mention).toEqual(['idq1scout', 'idq1quill']);
    expect(kv(`group_task_chair_planned:${taskId}`)).toBe('1');
    expect(kv(`group_task_chair_plan_attempts:${taskId}`)).toBe('1');
    expect(milestones[0]).toContain('[GROUP_TASK_DISPATCH]');
    plan.maybeStart(step(), tick, () => true);
    expect(started()).toBe(1);
  });

  // Each call is stopped by a different condition: first the attempt count of 3, then, with the
  // count back at 1, the refused claim, and last the planned flag with the claim granted.
  // Resetting the count in between keeps the first condition from hiding the others.
  it('starts no attempt past the budget, without the driver claim, or once planned', () => {
    const { plan, started } = planning('plan');
    t.store.set(`group_task_chair_plan_attempts:${taskId}`, '3');
    plan.maybeStart(planningStep(), tick, () => true);
    t.store.set(`group_task_chair_plan_attempts:${taskId}`, '1');
    plan.maybeStart(step(), tick, () => false);
    t.store.set(`group_task_chair_planned:${taskId}`, '1');
    plan.maybeStart(step(), tick, () => true);
    expect(started()).toBe(0);
  });
});

describe('the protocol’s waits in the loop', () => {
  // Each entry of `readers` is one check of a pin, primary answer first; once the entries run out,
  // both sources answer 'found'.
  function loopWithWaits(readers: PinVerification[][] = []) {
    const dispatched: Array<{ zudevuvId: number | null; messageId: number; reason: string | undefined }> = [];
    const turns = {
      runTurnAsync: () => true,
      dispatchReplyTurn: ({ member, message, reason }: { member: { zudevuvId: number | null }; message: { id: number }; reason?: string }) =>
        void dispatched.push({ zudevuvId: member.zudevuvId, messageId: message.id, reason }),
      deferReply: () => undefined,
      isHeld: () => false,
      isOverBudget: () => false,
      getTurnActivity: () => [],
      stop: () => undefined,
    };
    let read = 0;
    const deps = {
      getStore: () => t.store,
      getGroupTaskStore: () => store,
      getDozoreStore: () => {
        throw new Error('no session store in this test');
      },
      getZudevuvStore: () => ({ getZudevuvById: (id: number) => bots.get(id) ?? null }),
      postGroupTaskMessage: async () => ({ pinId: 'p' }),
      performChat: async () => '[NO_REPLY]',
      readPinForVerification: async () => readers[read]?.[0] ?? 'found',
      // Moves on to the next pair after answering, so the pairs stay aligned as long as the
      // primary source is asked first in each check.
      readPinSecondaryForVerification: async () => readers[read++]?.[1] ?? 'found',
    };
    const loop = createGroupTaskDaemonLoop(deps, {
      mainLog: (line) => lines.push(line),
      driverGraceMs: 0,
      // The same runner is given to the protocol parts and to the loop, so a dispatch released
      // from a wait and an ordinary one land in the same list.
      parts: (built) => ({ ...createGroupTaskProtocolParts(built, deps, { turns: () => turns }).parts, turns }),
    });
    // Runs a single tick to its end, so the expectations between two calls see a settled store.
    const tickOnce = async () => {
      loop.runGuardedTick();
      await vi.waitFor(() => expect(loop.isTicking()).toBe(false));
    };
    return { dispatched, tickOnce };
  }

  // On the first tick the dispatch is withheld and the wait note lists the missing pin. After the
  // ledger row arrives, the second tick sends the original message to the worker with a reason,
  // although no new message was posted.
  it('holds a dispatch on an unsatisfied dependency until the upstream is delivered', async () => {
    const { dispatched, tickOnce } = loopWithWaits();
    const assignment = post('idq1chair', `@Scout continue [DEPENDS_ON: ${PIN}]`);
    await tickOnce();
    expect(dispatched).toEqual([]);
    // A held member has not been asked for anything yet, so the acknowledgement watch must stay
    // off until the release; otherwise the waiting would look like the member's silence.
    expect(kv(memberKey(ACK_PENDING_PREFIX, taskId, 2)) ?? null).toBeNull();
    expect(JSON.parse(String(kv(memberKey(GROUP_TASK_DEP_WAIT_EXEMPT_PREFIX, taskId, 2))))).toMatchObject({ upstreamTokens: [PIN] });
    // The link carries 60 characters of the pin, which is still enough to match the dependency.
    store.addDeliverable({ taskId, msgPinId: 'up', kind: 'pinid', uri: `pin://${PIN.slice(0, 60)}` });
    await tickOnce();
    expect(dispatched).toEqual([{ zudevuvId: 2, messageId: assignment.id, reason: expect.stringContaining('now in the ledger') }]);
    expect(JSON.parse(String(kv(memberKey(ACK_PENDING_PREFIX, taskId, 2))))).toMatchObject({ messageId: assignment.id });
    // The note stays in place with an empty list, so it no longer excuses the member for waiting
    // on that pin.
    expect(JSON.parse(String(kv(memberKey(GROUP_TASK_DEP_WAIT_EXEMPT_PREFIX, taskId, 2)))).upstreamTokens).toEqual([]);
  });

  // Nothing is ever delivered here: at 14:59 the dispatch is still held, and at 15:01 it goes out
  // anyway with a reason that names the missing upstream, so a lost delivery cannot block the
  // worker for good.
  it('releases a held dispatch after 15 minutes', async () => {
    const { dispatched, tickOnce } = loopWithWaits();
    post('idq1chair', `@Scout continue [DEPENDS_ON: ${PIN}]`);
    await tickOnce();
    // the waits advance the fake clock a little, so the bound is probed a second either side
    vi.setSystemTime(NOW + 15 * 60_000 - 1_000);
    await tickOnce();
    expect(dispatched).toEqual([]);
    vi.setSystemTime(NOW + 15 * 60_000 + 1_000);
    await tickOnce();
    expect(dispatched.map((entry) => entry.reason)).toEqual([expect.stringContaining('did not arrive within 15 minutes')]);
  });

  // The first check uses the disagreeing pair and leaves the row unconfirmed. After 61 seconds a
  // plain tick, without any new message, checks again with the second pair and settles the row.
  it('checks a pin whose indexers disagreed again and confirms it once they agree', async () => {
    const { tickOnce } = loopWithWaits([['found', 'not_found'], ['found', 'found']]);
    post('idq1scout', `[DELIVERABLE] pin://${PIN}`);
    await tickOnce();
    expect(store.listDeliverables(taskId)[0]).toMatchObject({ confirmation: 'unconfirmed' });
    vi.setSystemTime(NOW + 61_000);
    await tickOnce();
    expect(store.listDeliverables(taskId)[0]).toMatchObject({ confirmation: 'confirmed', status: 'delivered' });
  });
});
