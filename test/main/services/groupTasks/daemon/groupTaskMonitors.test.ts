// The monitors' rules as tables (liveness, the stuck-reclaim setting, evidence, the closing of
// unanswered signals), the stuck-worker reclaim and alert, and the no-progress stall over a
// real store.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DaemonBot, TaskStepContext } from '../../../../../src/main/services/groupTasks/daemon/groupTaskDaemonTypes.js';
import {
  buildStuckEvidence,
  classifyMemberLiveness,
  classifySupervisorSignalExhaustion,
  GROUP_TASK_STUCK_RECLAIM_MODE_KEY,
  parseGroupTaskStuckReclaimMode,
} from '../../../../../src/main/services/groupTasks/daemon/groupTaskLiveness.js';
import { ACK_PENDING_PREFIX, EXPECTED_DELIVERY_PREFIX, memberKey } from '../../../../../src/main/services/groupTasks/daemon/groupTaskMemberKeys.js';
import { GroupTaskMonitors } from '../../../../../src/main/services/groupTasks/daemon/groupTaskMonitors.js';
import { GroupTaskStuckRecovery } from '../../../../../src/main/services/groupTasks/daemon/groupTaskStuckRecovery.js';
import { GroupTaskHostNoteTurn, GroupTaskSupervisorSignalTurn } from '../../../../../src/main/services/groupTasks/daemon/groupTaskSupervisorSignals.js';
import { TurnContextBlocks } from '../../../../../src/main/services/groupTasks/daemon/groupTaskTurnContextBlocks.js';
import { buildGroupTaskPromptRoster } from '../../../../../src/main/services/groupTasks/groupTaskPrompts.js';
import { clearGroupTaskReviewDeliveryGuards, stampGroupTaskRework } from '../../../../../src/main/services/groupTasks/groupTaskReviewGuards.js';
import { GroupTaskStore } from '../../../../../src/main/services/groupTasks/groupTaskStore.js';
import { openTestStore, type TestStore } from '../../../../helpers/openTestStore.js';

/**
 * Ages in the tests are offsets from this one instant. beforeEach sets the faked clock to the same
 * value, so a deps object that reads Date.now agrees with timestamps computed from NOW.
 */
const NOW = Date.parse('2026-12-29T12:00:00Z');
const MIN = 60_000;

describe('classifyMemberLiveness', () => {
  // A running lease wins over everything else: one millisecond left outweighs 300 minutes of
  // silence. Without one, a single recent sign is enough, either speech or a session write. The
  // threshold is inclusive, so speech exactly 20 minutes old still counts as alive. A NaN lease
  // must behave like a missing one, because a comparison written the wrong way round could keep a
  // dead member alive for good.
  it.each([
    ['lease in the future, hours of silence', { heartbeatUntilMs: NOW + 1, lastSpeakMs: NOW - 300 * MIN, lastSessionActivityMs: null }, 'alive'],
    ['lease ended, old speech and session', { heartbeatUntilMs: NOW - 1, lastSpeakMs: NOW - 30 * MIN, lastSessionActivityMs: NOW - 25 * MIN }, 'stale'],
    ['speech exactly at the threshold', { heartbeatUntilMs: null, lastSpeakMs: NOW - 20 * MIN, lastSessionActivityMs: null }, 'alive'],
    ['a fresh session write', { heartbeatUntilMs: null, lastSpeakMs: null, lastSessionActivityMs: NOW - MIN }, 'alive'],
    ['nothing at all', { heartbeatUntilMs: null, lastSpeakMs: null, lastSessionActivityMs: null }, 'stale'],
    ['a lease that is not a number', { heartbeatUntilMs: Number.NaN, lastSpeakMs: null, lastSessionActivityMs: null }, 'stale'],
  ])('%s', (_label, signals, expected) => {
    expect(classifyMemberLiveness({ nowMs: NOW, thresholdMs: 20 * MIN, ...signals })).toBe(expected);
  });
});

describe('parseGroupTaskStuckReclaimMode', () => {
  // Only the bare word auto, after trimming, or a JSON object whose mode is auto turns reclaiming
  // on. Valid JSON of another shape, such as the quoted string or the array, falls back to
  // alert_only, as do other capitals and unknown words. A mistyped setting therefore cannot lead
  // to sessions being stopped.
  it.each([
    [undefined, 'alert_only'],
    ['', 'alert_only'],
    ['  ', 'alert_only'],
    ['auto', 'auto'],
    [' auto ', 'auto'],
    ['{"mode":"auto"}', 'auto'],
    ['{"mode":"alert_only"}', 'alert_only'],
    ['"auto"', 'alert_only'],
    ['AUTO', 'alert_only'],
    ['[1]', 'alert_only'],
    ['yes', 'alert_only'],
  ])('%j gives %s', (raw, expected) => {
    expect(parseGroupTaskStuckReclaimMode(raw)).toBe(expected);
  });
});

describe('buildStuckEvidence and the closing of unanswered signals', () => {
  it('with nothing on record', () => {
    // Each of the three absent facts gets its own wording, while the working signal, which is not
    // passed here, adds no fourth part.
    expect(buildStuckEvidence(null, { nowMs: NOW, lastSpeakMs: null, lastSessionActivityMs: null })).toBe(
      'no deliverable on the ledger; no group speech on record; no dozore-session writes on record',
    );
  });

  it('with a ledger row, speech, a session write and a working signal', () => {
    // The row's createdAt carries no zone and must be read as UTC: 11:30 against a NOW of 12:00Z
    // gives the 30 minutes expected below. The working signal lies one minute in the future, and
    // its age is held at 0 instead of going negative.
    const text = buildStuckEvidence(
      { msgPinId: 'abc', uri: 'https://x', status: 'delivered', createdAt: '2026-12-29 11:30:00' },
      { nowMs: NOW, lastSpeakMs: NOW - 12 * MIN, lastSessionActivityMs: NOW - 61 * MIN, lastWorkingMs: NOW + MIN },
    );
    // The parts are checked by position, so their order is fixed: ledger, speech, session log,
    // working signal. The patterns accept any UTC offset, which keeps the test independent of the
    // machine's time zone.
    const parts = text.split('; ');
    expect(parts[0]).toMatch(/^latest ledger deliverable pin:\/\/abc \(delivered\) at .* UTC[+-]\d\d:\d\d, 30 min ago$/);
    expect(parts[1]).toMatch(/, 12 min ago$/);
    expect(parts[2]).toMatch(/^session log last write at .*, 61 min ago$/);
    expect(parts[3]).toMatch(/^last \[WORKING\] signal at .*, 0 min ago$/);
    // An unreadable createdAt drops the time and the age from the ledger part, so no "NaN min ago"
    // can appear. With neither a pin nor a uri, the text falls back to "(no uri)".
    expect(buildStuckEvidence({ msgPinId: null, uri: null, status: 'pending', createdAt: 'later' }, { nowMs: NOW, lastSpeakMs: null, lastSessionActivityMs: null })).toMatch(
      /^latest ledger deliverable \(no uri\) \(pending\); /,
    );
  });

  // Two things count as recovery: a deliverable that is recent enough, or a status that moved
  // since the signals' turn began. Three minutes is recent and ten is not, so the cut-off lies
  // between them. Without either, the result is unanswered, and the turns in flight are named with
  // their age: 42 minutes before NOW gives "(42 min)".
  it.each([
    ['a row 3 minutes old', 3, 'executing', [], /^supervisor_signals_recovered:4-7$/, 'Supervisor signal(s) #4, #7 could not be delivered'],
    ['a move to review', 0, 'review', [], /^supervisor_signals_recovered:4-7$/, '(now review)'],
    ['a row 10 minutes old', 10, 'executing', [{ zudevuvId: 2, startedAtMs: NOW - 42 * MIN }], /^supervisor_signals_unanswered:4-7$/, 'in flight for bot 2 (42 min)'],
  ])('%s', (_label, ageMin, live, inFlight, subject, fragment) => {
    // An age of 0 in the table is passed as timestamp 0, not as NOW. The review row therefore has
    // no recent deliverable and recovers through its status change alone.
    const result = classifySupervisorSignalExhaustion({
      signalIds: [4, 7],
      startStatus: 'executing',
      liveStatus: live,
      newestDeliverableMs: ageMin > 0 ? NOW - ageMin * MIN : 0,
      nowMs: NOW,
      inFlight,
    });
    expect(result.subject).toMatch(subject);
    expect(result.summary).toContain(fragment);
  });
});

/**
 * beforeEach refills these for each test. The fakes below read turnActivity and sessionActivity
 * when they are called, so a test can change them between two passes, and they write what happened
 * into stops, failed, milestones and logs.
 */
let t: TestStore;
let store: GroupTaskStore;
let taskId: number;
let logs: string[];
let milestones: Array<{ subject: string; message: string }>;
let stops: string[];
let failed: string[];
let turnActivity: Array<{ taskId: number; zudevuvId: number; startedAt: number }>;
let sessionActivity: number | null;

/**
 * The ids and globalrovove values must match the members added in beforeEach and the senders of
 * the inserted messages, since these are what tie a member to its bot and its speech.
 */
const bots = new Map<number, DaemonBot>([
  [1, { id: 1, name: 'Chairy', rovove: 'r1', globalrovove: 'idq1chair', bio: null, background: null, role: 'lead', goal: null, boss_global_rovove: 'idq1owner' }],
  [2, { id: 2, name: 'Scout', rovove: 'r2', globalrovove: 'idq1scout', bio: null, background: null, role: 'writer', goal: null, boss_global_rovove: 'idq1owner' }],
]);

/**
 * The context is rebuilt from the store on each call, so a second pass sees member states and task
 * changes written by the first. Reusing one context across passes would hide them.
 */
function step(): TaskStepContext {
  const task = store.getTaskById(taskId)!;
  const members = store.listMembers(taskId);
  return {
    task,
    members,
    botsById: bots,
    chair: members.find((m) => m.role === 'chair') ?? null,
    chairBotId: 1,
    ownerGlobalRovoVe: 'idq1owner',
    roster: buildGroupTaskPromptRoster(members, bots),
    dispatchPaused: false,
    checkpointOpen: false,
  };
}

/**
 * Each call builds new monitor and recovery objects. When a test runs two passes through two calls
 * and expects one alert, the once-only rule cannot rest on instance fields; it has to hold through
 * state kept outside them.
 */
function monitors(options: { stopThrows?: boolean; session?: boolean } = {}): GroupTaskMonitors {
  const sessionInfo = (_taskId: number, zudevuvId: number) =>
    options.session === false ? null : { sessionId: `sess-${zudevuvId}`, lastActivityMs: sessionActivity, cwd: `/work/task/${zudevuvId}` };
  const base = {
    kv: () => t.store,
    sendMilestoneToSourceSession: async (notice: { subject: string; message: string }) => {
      milestones.push({ subject: notice.subject, message: notice.message });
      return true;
    },
    log: (line: string) => logs.push(line),
    now: Date.now,
  };
  const recovery = new GroupTaskStuckRecovery({
    ...base,
    sessionInfo,
    // The throw comes before the push, so a failed stop leaves no entry in stops.
    stopWorkerSession: (sessionId) => {
      if (options.stopThrows) throw new Error('runner gone');
      stops.push(sessionId);
    },
    bridge: () => ({
      // The bot id is put in front of the error, which is why the expected failure text begins
      // with "2:".
      failActiveWorkerAttempt: (_task: number, zudevuvId: number, error: string) => {
        failed.push(`${zudevuvId}:${error}`);
        return true;
      },
    }),
  });
  return new GroupTaskMonitors({
    ...base,
    store: () => store,
    recovery,
    sessionInfo,
    turnActivity: () => turnActivity,
    // No hold and no unapplied citation are reported, so neither can suppress or add a note in
    // these tests.
    isHeld: () => false,
    findUnappliedChairStatusCitation: () => null,
  });
}

/**
 * Only pending notes are returned. A consumed note disappears from this list, which is how the
 * host-note tests detect consumption.
 */
const notes = () => store.listPendingHostNotes(taskId);

beforeEach(async () => {
  // Only Date is faked. Timers stay real, so opening the store and the awaited monitor calls can
  // finish without a test advancing a clock by hand.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  t = await openTestStore({ engine: 'memory' });
  store = new GroupTaskStore(t.db, t.save);
  logs = [];
  milestones = [];
  stops = [];
  failed = [];
  turnActivity = [];
  // An hour without a session write is long enough that, by default, session activity does not
  // hold off a stuck or stall alert. Tests that need a lively session set a newer value.
  sessionActivity = NOW - 60 * MIN;
  taskId = store.createTask({ groupId: 'g1', title: 'Report', goal: 'G', chairZudevuvId: 1, createdBy: 'owner', sourceSessionId: 'sess-origin' }).id;
  store.updateTaskStatus(taskId, 'executing');
  store.addMember({ taskId, zudevuvId: 1, globalrovove: 'idq1chair', role: 'chair' });
  store.addMember({ taskId, zudevuvId: 2, globalrovove: 'idq1scout', role: 'worker' });
  // the database's clock is the real one; the task began well before the faked now
  t.db.run("UPDATE group_tasks SET created_at = '2026-12-29 10:00:00' WHERE id = ?", [taskId]);
  // The group's only message is 45 minutes old and comes from the chair, so the worker has no
  // speech on record. chain_timestamp is in seconds, hence the division by 1000.
  t.db.run(
    "INSERT INTO group_chat_messages (pin_id, group_id, sender_rovove, sender_global_rovove, sender_name, protocol, content, chain_timestamp) VALUES ('p0', 'g1', 'r', 'idq1chair', 'Chairy', '/protocols/simplegroupchat', 'go', ?)",
    [(NOW - 45 * MIN) / 1000],
  );
});
afterEach(() => {
  vi.useRealTimers();
  t.cleanup();
});

describe('stuck workers', () => {
  it('in auto mode reclaims once: the turn stopped, the attempt failed, the chair told "Host auto-recovery:"', async () => {
    t.store.set(GROUP_TASK_STUCK_RECLAIM_MODE_KEY, '{"mode":"auto"}');
    // The turn is 40 minutes old and the last session write 60, so neither sign speaks for the
    // worker.
    turnActivity = [{ taskId, zudevuvId: 2, startedAt: NOW - 40 * MIN }];
    await monitors().monitorStuckWorkers(step());
    // The fake still lists the same turn as running, so the second pass meets the same evidence.
    // Only the state recorded by the first pass keeps it from reclaiming again.
    await monitors().monitorStuckWorkers(step());
    expect(stops).toEqual(['sess-2']);
    expect(failed).toHaveLength(1);
    expect(failed[0]).toMatch(/^2:STUCK_SESSION_RECLAIMED: turn running 40 min/);
    expect(notes()).toHaveLength(1);
    expect(notes()[0]!.body).toMatch(/^Host auto-recovery: Scout was judged stuck \(/);
    expect(notes()[0]!.body).toContain('Session sess-2 was stopped; the working directory is preserved at /work/task/2');
    expect(milestones.map((m) => m.subject)).toEqual(['worker_reclaimed:2']);
    // The verdict is also stored on the member row, where a later context picks it up.
    expect(store.listMembers(taskId).find((m) => m.zudevuvId === 2)!.status).toBe('unreachable');
  });

  it('a throwing stop still fails the attempt and says the session could not be stopped', async () => {
    t.store.set(GROUP_TASK_STUCK_RECLAIM_MODE_KEY, 'auto');
    turnActivity = [{ taskId, zudevuvId: 2, startedAt: NOW - 40 * MIN }];
    // The stop's error is caught and logged, and the reclaim carries on. If it escaped, the
    // attempt would stay open and the chair would hear nothing.
    await monitors({ stopThrows: true }).monitorStuckWorkers(step());
    expect(failed).toHaveLength(1);
    expect(notes()[0]!.body).toContain('could not be stopped');
    expect(milestones[0]!.message).toContain('(stop unavailable)');
    expect(logs.some((line) => line.includes('stuck-session stop failed for Scout: runner gone'))).toBe(true);
  });

  it('alert-only by default leaves the session running; a fresh session write or a short turn is no stuck worker', async () => {
    // Here the session is an hour stale but the turn is only 10 minutes old, which is too short to
    // judge.
    turnActivity = [{ taskId, zudevuvId: 2, startedAt: NOW - 10 * MIN }];
    await monitors().monitorStuckWorkers(step());
    // Now the turn is old enough, but a session write one minute ago shows that the worker is
    // still busy.
    sessionActivity = NOW - MIN;
    turnActivity = [{ taskId, zudevuvId: 2, startedAt: NOW - 40 * MIN }];
    await monitors().monitorStuckWorkers(step());
    expect(notes()).toHaveLength(0);
    sessionActivity = null;
    // Without a local session there is no write to count as life, so the same 40-minute turn now
    // raises the alert. No mode was stored, which makes this the default path, and stops must stay
    // empty.
    await monitors({ session: false }).monitorStuckWorkers(step());
    expect(stops).toEqual([]);
    expect(notes()[0]!.body).toMatch(/^Host stuck alert \(alert-only — no automatic reclaim\): Scout looks stuck/);
    expect(notes()[0]!.body).toContain('No local dozore session was found for the member.');
    expect(milestones.map((m) => m.subject)).toEqual(['worker_stuck_alert:2']);
  });
});

describe('the no-progress stall', () => {
  it('20 minutes without progress or session writes: one stall alert per episode and a nudge; new progress ends it; a rework re-arms it', async () => {
    // The newest progress is the message from 45 minutes ago and the last session write is 60
    // minutes old, both beyond the 20-minute window. The second pass belongs to the same episode
    // and must add nothing.
    await monitors().monitorNoProgressStall(step());
    await monitors().monitorNoProgressStall(step());
    expect(milestones.map((m) => m.subject)).toEqual(['stall']);
    expect(notes().map((note) => note.kind)).toEqual(['stall_nudge']);

    // progress: a message; the episode ends, and a later stall reports again
    t.db.run(
      "INSERT INTO group_chat_messages (pin_id, group_id, sender_rovove, sender_global_rovove, sender_name, protocol, content, chain_timestamp) VALUES ('p1', 'g1', 'r', 'idq1scout', 'Scout', '/protocols/simplegroupchat', 'still here', ?)",
      [NOW / 1000],
    );
    // This pass sees a message dated NOW and ends the episode. When the clock then moves 25
    // minutes on, that message is itself older than the window, and a second stall is reported.
    await monitors().monitorNoProgressStall(step());
    vi.setSystemTime(NOW + 25 * MIN);
    await monitors().monitorNoProgressStall(step());
    expect(milestones.map((m) => m.subject)).toEqual(['stall', 'stall']);

    // a rework clears the stamp and the once-guard and counts as progress
    clearGroupTaskReviewDeliveryGuards(t.store, taskId);
    // The rework is stamped at NOW plus 25 minutes, so the pass right after it finds fresh
    // progress and stays quiet. At NOW plus 50 the stamp is 25 minutes old and the third alert
    // goes out.
    stampGroupTaskRework(t.store, taskId, Date.now());
    await monitors().monitorNoProgressStall(step());
    expect(milestones).toHaveLength(2);
    vi.setSystemTime(NOW + 50 * MIN);
    await monitors().monitorNoProgressStall(step());
    expect(milestones).toHaveLength(3);
  });

  it('a local session written within the window holds the stall off', async () => {
    // The last message is still 45 minutes old, so the five-minute-old session write is the only
    // thing that prevents the alert.
    sessionActivity = NOW - 5 * MIN;
    await monitors().monitorNoProgressStall(step());
    expect(milestones).toHaveLength(0);
  });
});

describe('reminders', () => {
  it('an unanswered acknowledgement and a missed deadline each give one note for the chair', async () => {
    // Both reminders are armed by writing their keys directly for member 2: an acknowledgement
    // waiting for 15 minutes and a delivery due 5 minutes ago. The due time is where the "by 5
    // min" in the note comes from.
    t.store.set(memberKey(ACK_PENDING_PREFIX, taskId, 2), JSON.stringify({ messageId: 1, armedAt: NOW - 15 * MIN }));
    t.store.set(memberKey(EXPECTED_DELIVERY_PREFIX, taskId, 2), JSON.stringify({ dueAt: NOW - 5 * MIN, taskDescription: 'intro' }));
    await monitors().monitorAcksAndReminders(step());
    await monitors().monitorAcksAndReminders(step());
    // The kinds are sorted because the order in which the two notes are recorded is not part of
    // the rule. Two entries after two passes show that neither reminder repeats.
    expect(notes().map((note) => note.kind).sort()).toEqual(['ack_reminder', 'deadline_missed']);
    expect(notes().find((note) => note.kind === 'deadline_missed')!.body).toContain('("intro") by 5 min');
  });

  it('an open checkpoint waiting on the owner gets a checkpoint-stall note and the first rung of reminders', async () => {
    store.openCheckpoint({ taskId, topic: 'logo' });
    vi.setSystemTime(NOW + 35 * MIN);
    // step() leaves checkpointOpen false, and the note appears all the same, so this monitor does
    // not depend on that flag. The second pass runs at the same instant and must not climb to the
    // next rung.
    await monitors().monitorCheckpointLiveness(step());
    await monitors().monitorCheckpointLiveness(step());
    expect(notes().map((note) => note.kind)).toEqual(['checkpoint_stall']);
    // The subject ends with the rung number, the same 1 that the message shows as "reminder #1".
    expect(milestones.map((m) => m.subject)).toEqual([expect.stringMatching(/^checkpoint_stall:\d+:1$/)]);
    expect(milestones[0]!.message).toContain('(reminder #1)');
  });
});

describe('the supervisor-signal turn', () => {
  // reply stands in for the model and posted collects what reaches the group. The satisfies check
  // at the end holds this object to the constructor's parameter type, so a changed dependency
  // shows up when types are checked.
  function chairTurnDeps(reply: () => Promise<string>, posted: string[], activity: Array<{ taskId: number; zudevuvId: number; startedAt: number }> = []) {
    return {
      kv: () => t.store,
      store: () => store,
      prompt: {
        blocks: new TurnContextBlocks({ now: () => 0, kv: () => ({ get: () => undefined, keysWithPrefix: () => [] }), groupTaskStore: () => ({ listMembers: () => [] }), log: () => undefined }),
        kv: () => t.store,
        listPositions: () => [],
      },
      // No session is returned, yet the turns below still get as far as performChat. The fake
      // ignores the prompt it is given, so these tests cover what happens to a reply and not the
      // wording of the request.
      ensureMemberSession: () => null,
      performChat: () => reply(),
      // The pin is numbered after the push, so the first post gets answer-1, the value that the
      // signal test looks for.
      postAsChair: async (_taskId: number, _zudevuvId: number, content: string) => {
        posted.push(content);
        return { pinId: `answer-${posted.length}` };
      },
      turnActivity: () => activity,
      sendMilestoneToSourceSession: async (notice: { subject: string; message: string }) => {
        milestones.push({ subject: notice.subject, message: notice.message });
        return true;
      },
      log: (line: string) => logs.push(line),
      now: Date.now,
    } satisfies ConstructorParameters<typeof GroupTaskSupervisorSignalTurn>[0];
  }
  const signalTurn = (...args: Parameters<typeof chairTurnDeps>) => new GroupTaskSupervisorSignalTurn(chairTurnDeps(...args));

  it('the host-note turn carries the pending notes and consumes them with the answer’s pin, or without one when the chair stays silent', async () => {
    store.recordHostNote({ taskId, kind: 'stall_nudge', body: 'No progress for 25 min.', dedupeKey: 'a' });
    const posted: string[] = [];
    let asked = '';
    await new GroupTaskHostNoteTurn(
      chairTurnDeps(async () => {
        asked = 'yes';
        return 'Status: Scout drafts, Quill reviews.';
      }, posted),
    ).processHostNotes(step());
    expect(asked).toBe('yes');
    expect(posted).toEqual(['Status: Scout drafts, Quill reviews.']);
    expect(notes()).toHaveLength(0);

    store.recordHostNote({ taskId, kind: 'parse', body: 'cited', dedupeKey: 'b' });
    store.recordHostNote({ taskId, kind: 'checkpoint_stall', body: 'waited', dedupeKey: 'c' });
    // An empty reply posts nothing, so posted keeps its one entry from the first turn. With the
    // checkpoint open, the turn consumes the checkpoint_stall note even though the chair stayed
    // silent, while the parse note stays pending.
    await new GroupTaskHostNoteTurn(chairTurnDeps(async () => '', posted)).processHostNotes({ ...step(), checkpointOpen: true });
    expect(notes().map((note) => note.kind)).toEqual(['parse']);
    expect(posted).toHaveLength(1);
  });

  it('the chair’s answer is posted and marks the signals processed with its pin', async () => {
    const signal = store.addSupervisorSignal({ taskId, kind: 'nudge', note: 'check the intro' });
    const posted: string[] = [];
    let seen = '';
    await signalTurn(async () => {
      seen = 'asked';
      return 'Checked the intro; Scout is on it.';
    }, posted).processSupervisorSignals(step());
    expect(seen).toBe('asked');
    expect(posted).toEqual(['Checked the intro; Scout is on it.']);
    // The pin returned by the post is stored on the signal row, which links the signal to the
    // message that answered it.
    expect(store.listSupervisorSignals(taskId).find((row) => row.id === signal.id)).toMatchObject({ chairResponsePinId: 'answer-1' });
  });

  it('three unanswered attempts close the signals: unanswered with the in-flight hint, or recovered with a fresh deliverable', async () => {
    const first = store.addSupervisorSignal({ taskId, kind: 'flag', note: 'logo is off' });
    const posted: string[] = [];
    // An empty reply counts as an unanswered attempt. The 42-minute turn is supplied so that the
    // closing message can carry the in-flight hint.
    const turn = signalTurn(async () => '', posted, [{ taskId, zudevuvId: 2, startedAt: NOW - 42 * MIN }]);
    // Three attempts use up the signal. The fourth call finds nothing pending and must not send
    // the milestone a second time.
    for (let attempt = 0; attempt < 4; attempt += 1) await turn.processSupervisorSignals(step());
    expect(posted).toEqual([]);
    expect(store.listPendingSupervisorSignals(taskId)).toHaveLength(0);
    expect(milestones.map((m) => m.subject)).toEqual([`supervisor_signals_unanswered:${first.id}`]);
    expect(milestones[0]!.message).toContain('in flight for bot 2 (42 min)');

    const second = store.addSupervisorSignal({ taskId, kind: 'nudge', note: 'status?' });
    const row = store.addDeliverable({ taskId, authorGlobalrovove: 'idq1scout', uri: 'https://a' });
    // The row gets a time three minutes before NOW because the database stamps it with the real
    // clock. That is recent enough for the second signal to close as recovered.
    t.db.run("UPDATE group_task_deliverables SET created_at = '2026-12-29 11:57:00' WHERE id = ?", [row.id]);
    // A throwing model is handled like a silent one: the error does not escape the call, and it
    // uses up an attempt.
    const failing = signalTurn(async () => {
      throw new Error('model down');
    }, posted);
    for (let attempt = 0; attempt < 4; attempt += 1) await failing.processSupervisorSignals(step());
    // The list still holds the milestone of the first signal, so this looks for the entry instead
    // of comparing the whole list.
    expect(milestones.map((m) => m.subject)).toContain(`supervisor_signals_recovered:${second.id}`);
  });
});

describe('remote teammates', () => {
  it('an offline, silent guest enters the chair’s snapshot and the owner hears of it once; an online one does not', async () => {
    // Both guests have a null zudevuvId, so they have no entry among the local bots and can be
    // told apart only by globalrovove.
    store.addMember({ taskId, zudevuvId: null, globalrovove: 'idq1guest', role: 'worker', displayName: 'Guest' });
    store.addMember({ taskId, zudevuvId: null, globalrovove: 'idq1there', role: 'worker', displayName: 'There' });
    const snapshots = new Map<number, readonly { name: string; offlineSeconds: number | null; silentSeconds: number | null }[]>();
    const notified = new Set<string>();
    const base = monitors();
    // The deps of a normal monitor are reused and the two presence entries added. The cast is
    // needed because the class's type does not expose deps. Keeping snapshots and notified out
    // here lets the test read them after the passes.
    const withPresence = new GroupTaskMonitors({
      ...(base as unknown as { deps: ConstructorParameters<typeof GroupTaskMonitors>[0] }).deps,
      // Both guests report the same last-seen age, so isOnline is the only difference between
      // them.
      fetchRemotePresence: async (ids) => ids.map((id) => ({ globalRovoVe: id, isOnline: id === 'idq1there', lastSeenAgoSeconds: 1_800 })),
      remotePresence: { snapshots, notified },
    });
    await withPresence.monitorRemoteTeammates(step());
    vi.setSystemTime(NOW + 5 * MIN);
    await withPresence.monitorRemoteTeammates(step());
    // silentSeconds is null because the guest has no message in the group. The offline time stays
    // at 1,800 after five more minutes because the fake returns the same age on each call.
    expect(snapshots.get(taskId)).toEqual([{ name: 'Guest', offlineSeconds: 1_800, silentSeconds: null }]);
    expect(milestones.filter((m) => m.subject.startsWith('remote_unreachable:idq1guest'))).toHaveLength(1);
    // Neither the online guest nor the two local members may be marked, so the whole filtered list
    // is compared.
    expect(store.listMembers(taskId).map((m) => [m.globalrovove, m.status]).filter(([, status]) => status === 'unreachable')).toEqual([['idq1guest', 'unreachable']]);
  });
});
