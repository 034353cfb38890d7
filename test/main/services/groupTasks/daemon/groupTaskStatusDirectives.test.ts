// The chair's status lines: the verdict of one message as a table, then the directives over a
// real store (moves, notes, review entry, the rework hatch, the debounce, reconcile, the scan).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DaemonBot, DaemonMessage, TaskStepContext } from '../../../../../src/main/services/groupTasks/daemon/groupTaskDaemonTypes.js';
import { toDaemonMessage } from '../../../../../src/main/services/groupTasks/daemon/groupTaskDaemonLoop.js';
import { DESCRIPTIVE_NOTE_RATE_LIMIT_MS, GroupTaskStatusDirectives } from '../../../../../src/main/services/groupTasks/daemon/groupTaskStatusDirectives.js';
import { adjudicateStatusDirectives, type StatusDirectiveVerdict } from '../../../../../src/main/services/groupTasks/daemon/groupTaskStatusVerdict.js';
import { buildGroupTaskPromptRoster } from '../../../../../src/main/services/groupTasks/groupTaskPrompts.js';
import type { GroupTaskStatus } from '../../../../../src/main/services/groupTasks/groupTaskRecords.js';
import { GROUP_TASK_OWNER_REPORTED_KV_PREFIX, reviewDeliveryGuardKeys } from '../../../../../src/main/services/groupTasks/groupTaskReviewGuards.js';
import { GroupTaskStore } from '../../../../../src/main/services/groupTasks/groupTaskStore.js';
import { queryRows } from '../../../../../src/main/storage/sqliteRows.js';
import { openTestStore, type TestStore } from '../../../../helpers/openTestStore.js';

/**
 * The columns are the label, the status the task has when the message arrives, and the part of the
 * verdict the case cares about.
 */
type Row = [string, GroupTaskStatus, Partial<StatusDirectiveVerdict>];

describe('adjudicateStatusDirectives', () => {
  // A verdict sorts tags into buckets: the one move to make (`instruction`), moves asked for but
  // illegal (`rejected`), tags merely mentioned in prose, quotes or fences (`descriptive`), and
  // moves to the status the task already has (`noop`). The close-out tags DONE and CANCELLED land
  // in no bucket.
  it.each<Row>([
    ['leading tag on the last line', 'executing', { instruction: 'review' }],
    ['capping tag on the last line', 'executing', { instruction: 'review' }],
    ['a later step in prose', 'executing', { instruction: null, descriptive: ['review'] }],
    ['bold alone on the last line', 'executing', { instruction: 'review' }],
    ['standalone executing, quoted review at the end', 'planning', { instruction: 'executing', rejected: [], descriptive: ['review'] }],
    ['standalone executing, review at the end', 'planning', { instruction: 'executing', rejected: ['review'] }],
    ['review from review', 'review', { instruction: null, rejected: [], descriptive: [], noop: ['review'] }],
    ['executing from review', 'review', { instruction: 'executing' }],
    ['executing from executing', 'executing', { instruction: null, noop: ['executing'] }],
    ['close-out tags', 'executing', { instruction: null, rejected: [], descriptive: [], noop: [] }],
    ['inside a fence', 'executing', { instruction: null, descriptive: ['review'] }],
    ['spaced lower case', 'executing', { instruction: 'review' }],
    ['review from done', 'done', { instruction: null, rejected: ['review'] }],
  ])('%s', (label, status, expected) => {
    // Keyed by the label of the table above, so a label changed in one place must be changed in
    // the other; otherwise the lookup yields undefined and the verdict gets no text.
    const content: Record<string, string> = {
      'leading tag on the last line': 'All checks pass.\n[STATUS:REVIEW] — 说明文字',
      'capping tag on the last line': '终检完成，进入验收 [STATUS:REVIEW]',
      'a later step in prose': 'Still drafting.\n…then I post [STATUS:REVIEW]。',
      'bold alone on the last line': 'Done.\n\n**[STATUS:REVIEW]**',
      'standalone executing, quoted review at the end': 'Plan posted.\n[STATUS:EXECUTING]\nWhen all is in I will post `[STATUS:REVIEW]` myself',
      'standalone executing, review at the end': 'Plan posted.\n[STATUS:EXECUTING]\nwrapping up [STATUS:REVIEW]',
      'review from review': '[STATUS:REVIEW]',
      'executing from review': 'Back to work.\n[STATUS:EXECUTING]',
      'executing from executing': '[STATUS:EXECUTING]',
      'close-out tags': 'We are finished. [STATUS:DONE]\n[STATUS:CANCELLED]',
      'inside a fence': 'Protocol reminder:\n```\n[STATUS:REVIEW]\n```\nkeep going',
      'spaced lower case': 'ready [ status : review ]',
      'review from done': '[STATUS:REVIEW]',
    };
    // `toMatchObject` ignores buckets a row leaves out but compares given arrays in full, so
    // `rejected: []` demands an empty bucket while a missing `rejected` is not checked.
    expect(adjudicateStatusDirectives(content[label]!, status)).toMatchObject(expected);
  });
});

/**
 * Milliseconds for the fake clock; chain timestamps are in seconds, hence the `NOW / 1000`
 * wherever a message is posted.
 */
const NOW = Date.parse('2026-12-29T12:00:00Z');
let t: TestStore;
let store: GroupTaskStore;
let taskId: number;
/**
 * Runs on across tests and is not reset in `beforeEach`. It only has to keep pin ids distinct
 * within one database.
 */
let seq = 0;
let logs: string[];
let posts: string[];
let reports: string[];
let milestones: string[];
let reviewNotices: Array<{ report: string; conclusion: string | null }>;

/**
 * The global ids must equal the ones `beforeEach` gives the members and the ones tests pass to
 * `post`, because they link a message's sender to its member and bot.
 */
const bots = new Map<number, DaemonBot>([
  [1, { id: 1, name: 'Chairy', rovove: 'r1', globalrovove: 'idq1chair', bio: null, background: null, role: 'lead', goal: null, boss_global_rovove: 'idq1owner' }],
  [2, { id: 2, name: 'Scout', rovove: 'r2', globalrovove: 'idq1scout', bio: null, background: null, role: 'writer', goal: null, boss_global_rovove: 'idq1owner' }],
]);

/**
 * Builds the context anew from the store, so each `handleMessage(step(), …)` sees the status the
 * previous message left behind. A context kept in a variable would still carry the old task row.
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
 * Writes the row straight into the message table and reads it back, so the returned message has
 * the id the database assigned, which the cursor updates and the note texts depend on. `chainSec`
 * defaults to the fixed NOW, not to the current fake time: moving the clock does not move the
 * chain time of later posts unless a test passes it.
 */
function post(sender: string, content: string, chainSec = NOW / 1000): DaemonMessage {
  seq += 1;
  t.db.run(
    `INSERT INTO group_chat_messages (pin_id, group_id, sender_rovove, sender_global_rovove, sender_name, protocol, content, chain_timestamp, sender_suspect)
     VALUES (?, 'g1', 'r', ?, ?, '/protocols/simplegroupchat', ?, ?, 0)`,
    [`pin-${seq}`, sender, sender, content, chainSec],
  );
  return toDaemonMessage(queryRows(t.db, 'SELECT * FROM group_chat_messages WHERE pin_id = ?', [`pin-${seq}`])[0]!);
}

/**
 * Each call gives a new instance over the same store and key-value data. Nothing kept on an
 * instance reaches the next one, so the rate limit on notes and the debounce after a rework have
 * to hold across instances, as they would after a restart.
 */
function directives(): GroupTaskStatusDirectives {
  return new GroupTaskStatusDirectives({
    kv: () => t.store,
    store: () => store,
    // Pin ids count the posts, so the first summary posted in a test is `posted-1`, the id later
    // expected on the stored summary.
    postAsChair: async (_taskId, chairBotId, text) => {
      posts.push(`${chairBotId}:${text}`);
      return { pinId: `posted-${posts.length}` };
    },
    // Kind and text are joined in one string, which lets a single pattern check both.
    sendOwnerReport: async (request) => {
      reports.push(`${request.kind}:${request.text}`);
    },
    notifySourceSessionReview: (_taskId, input) => reviewNotices.push(input),
    sendMilestoneToSourceSession: async (notice) => {
      milestones.push(notice.message);
      return true;
    },
    log: (line) => logs.push(line),
    now: Date.now,
  });
}

/**
 * Both helpers read the store at the moment of the call, so they can be used before and after a
 * message in the same test.
 */
const notes = () => store.listPendingHostNotes(taskId);
const status = () => store.getTaskById(taskId)!.status;

beforeEach(async () => {
  // Fakes only `Date`. Timeouts and intervals stay real, so asynchronous work still finishes by
  // itself while the tests decide what time it is.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  t = await openTestStore({ engine: 'memory' });
  store = new GroupTaskStore(t.db, t.save);
  logs = [];
  posts = [];
  reports = [];
  milestones = [];
  reviewNotices = [];
  // A new task starts in planning, which the first test below relies on; the others move it to
  // executing themselves. The session id gives the task an origin session that can be told about
  // reviews and retractions.
  taskId = store.createTask({ groupId: 'g1', title: 'Report', goal: 'G', chairZudevuvId: 1, createdBy: 'owner', sourceSessionId: 'sess-1' }).id;
  store.addMember({ taskId, zudevuvId: 1, globalrovove: 'idq1chair', role: 'chair' });
  store.addMember({ taskId, zudevuvId: 2, globalrovove: 'idq1scout', role: 'worker' });
});
afterEach(() => {
  vi.useRealTimers();
  t.cleanup();
});

describe('applying chair directives', () => {
  it('from planning applies executing and notes review rejected; a worker’s tags never move the task', async () => {
    // The same tag from the chair does move the task a few lines on, so it is the sender alone
    // that stops this one.
    await directives().handleMessage(step(), post('idq1scout', '[STATUS:EXECUTING]'));
    expect(status()).toBe('planning');
    // Both tags are commands here, and both are judged against planning, the status at arrival.
    // EXECUTING is legal and applied; REVIEW is rejected even though it would be legal from the
    // executing status the message has just brought about.
    const message = post('idq1chair', 'Plan:\n[STATUS:EXECUTING]\nthen review [STATUS:REVIEW]');
    await directives().handleMessage(step(), message);
    expect(status()).toBe('executing');
    // One note covers the applied and the rejected tag together, and the worker's message before
    // it left none.
    expect(notes()).toHaveLength(1);
    expect(notes()[0]).toMatchObject({ kind: 'parse', target: 'status directive' });
    // The chair is shown this text, so it names the message, both outcomes, the status after the
    // move and what is legal from there.
    expect(notes()[0]!.body).toBe(
      `A [STATUS:*] directive in message #${message.id} was parsed with outcome: applied [STATUS:EXECUTING]; rejected as illegal from planning: -> REVIEW. ` +
        'Current task status: executing. Legal next moves from it: REVIEW. If a rejected move was genuinely intended, re-issue it from the correct current status.',
    );
    expect(store.listStatusEvents(taskId).at(-1)).toMatchObject({ toStatus: 'executing', actorKind: 'chair' });
  });

  it('a prose promise moves nothing and writes one citation note per rate-limit window; [STATUS:DONE] changes nothing', async () => {
    store.updateTaskStatus(taskId, 'executing');
    const first = post('idq1chair', 'Drafting…then I post [STATUS:REVIEW]。');
    await directives().handleMessage(step(), first);
    // Falls in the same rate-limit window as the first promise, so it adds no second note.
    await directives().handleMessage(step(), post('idq1chair', 'still going, later [STATUS:REVIEW] comes'));
    await directives().handleMessage(step(), post('idq1chair', 'All done [STATUS:DONE]'));
    expect(status()).toBe('executing');
    expect(notes().map((note) => note.target)).toEqual(['status citation']);
    // The surviving note cites the first message, not the latest one: later promises within the
    // window are dropped rather than merged in.
    expect(notes()[0]!.body).toContain(`Message #${first.id} cites [STATUS:*] tag(s) REVIEW as prose`);
    // One millisecond past the window. The message posted next still carries the chain time NOW,
    // so the window is measured on the clock and not on chain time.
    vi.setSystemTime(NOW + DESCRIPTIVE_NOTE_RATE_LIMIT_MS + 1);
    await directives().handleMessage(step(), post('idq1chair', 'and once more then [STATUS:REVIEW] later'));
    // The earlier note is still pending, hence two.
    expect(notes()).toHaveLength(2);
  });

  it('review entry writes a summary version, posts it as the chair, reports to the owner once and tells the origin session', async () => {
    store.updateTaskStatus(taskId, 'executing');
    // Left open on purpose: entering review has to close it, which the `getOpenCheckpoint` check
    // below confirms.
    store.openCheckpoint({ taskId, topic: 'logo' });
    store.addDeliverable({ taskId, authorGlobalrovove: 'idq1scout', uri: 'https://a', status: 'delivered' });
    // One message feeds several parts of the summary. The text after 【结论】 up to the full stop
    // becomes the conclusion 通过, the [CRITERION] line becomes a pass verdict with the text "intro
    // written", and the bold tag alone on the last line triggers the move.
    await directives().handleMessage(step(), post('idq1chair', '【结论】通过。\n[CRITERION] pass intro written\n**[STATUS:REVIEW]**'));
    expect(status()).toBe('review');
    const summary = store.getLatestAcceptanceSummary(taskId)!;
    // `posted-1` comes from the fake `postAsChair`, so the summary was linked to the group post
    // that published it.
    expect(summary).toMatchObject({ version: 1, conclusion: '通过', publishedGroupPinId: 'posted-1' });
    expect(summary.criteriaVerdicts).toEqual([{ verdict: 'pass', text: 'intro written' }]);
    expect(summary.deliverables).toHaveLength(1);
    expect(store.getOpenCheckpoint(taskId)).toBeNull();
    expect(posts).toHaveLength(1);
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatch(/^review:【结论】通过/);
    // The mark that the owner has had the report for this review. It has to be cleared when the
    // task goes back to work, which the next test covers.
    expect(t.store.get(`${GROUP_TASK_OWNER_REPORTED_KV_PREFIX}${taskId}`)).toBe('1');
    expect(reviewNotices).toEqual([{ report: expect.stringContaining('【结论】'), conclusion: '通过' }]);
  });

  it('the rework hatch clears the guards, voids and retracts the summary, rejects pending rows; a stale review verdict is debounced, also on reconcile', async () => {
    store.updateTaskStatus(taskId, 'executing');
    // Dated ten minutes before NOW, so this review is clearly older than the rework that follows.
    const review = post('idq1chair', 'ready\n[STATUS:REVIEW]', NOW / 1000 - 600);
    await directives().handleMessage(step(), review);
    // The test moves the cursor itself after each message, because `reconcileStatusDirective`
    // further down looks at messages the cursor has already passed.
    store.updateLastProcessedMsgId(taskId, review.id);
    // Added after review was entered and without a status, so the rework finds a row that nobody
    // has settled.
    const pending = store.addDeliverable({ taskId, authorGlobalrovove: 'idq1scout', uri: 'https://b' });
    // Sets every guard by hand, so the check below shows that each one is cleared, whichever of
    // them the review entry had written.
    for (const key of reviewDeliveryGuardKeys(taskId)) t.store.set(key, '1');
    // EXECUTING is legal from review and reopens the work. What the review produced no longer
    // counts, so guards, summary and pending rows must all be undone with it.
    const hatch = post('idq1chair', 'One more pass needed.\n[STATUS:EXECUTING]');
    await directives().handleMessage(step(), hatch);
    store.updateLastProcessedMsgId(taskId, hatch.id);
    expect(status()).toBe('executing');
    // `?? null` accepts a missing key whether the store answers with null or undefined.
    for (const key of reviewDeliveryGuardKeys(taskId)) expect(t.store.get(key) ?? null).toBeNull();
    expect(store.getLatestAcceptanceSummary(taskId)!.supersededAt).not.toBeNull();
    expect(store.listDeliverables(taskId).find((row) => row.id === pending.id)!.status).toBe('rejected');
    // The retraction may reach the origin session after `handleMessage` has resolved, so the test
    // polls for it. It must name v1, the version being withdrawn.
    await vi.waitFor(() => expect(milestones.some((m) => m.includes('v1'))).toBe(true));

    // a verdict written before the rework reaches the daemon afterwards
    const stale = post('idq1chair', '[STATUS:REVIEW]', NOW / 1000 - 30);
    // REVIEW is legal from executing and this message has a higher id than the rework, so neither
    // legality nor order would stop it. Its chain time, 30 seconds before NOW, does: the rework
    // was applied at NOW.
    await directives().handleMessage(step(), stale);
    expect(status()).toBe('executing');
    store.updateLastProcessedMsgId(taskId, stale.id);
    // Reconcile picks up chair directives behind the cursor, and this stale tag is now one of
    // them. Without the same debounce here, the verdict just held back would be applied by the
    // next reconcile.
    await directives().reconcileStatusDirective(step());
    expect(status()).toBe('executing');

    // a fresh one applies
    vi.setSystemTime(NOW + 30 * 60_000);
    // Clock and chain time both move 30 minutes on, so the verdict is newer than the rework and
    // counts.
    await directives().handleMessage(step(), post('idq1chair', '[STATUS:REVIEW]', NOW / 1000 + 30 * 60));
    expect(status()).toBe('review');
    // The voided summary keeps number 1, so the new review gets 2 rather than reusing it.
    expect(store.getLatestAcceptanceSummary(taskId)!.version).toBe(2);
  });

  it('reconcile applies a directive the cursor moved past, and the citation scan names a prose promise but not an applied tag', async () => {
    store.updateTaskStatus(taskId, 'executing');
    // Never passed to `handleMessage`; moving the cursor over it stands for a directive the loop
    // skipped.
    const missed = post('idq1chair', 'Final check done [STATUS:REVIEW]');
    store.updateLastProcessedMsgId(taskId, missed.id);
    const d = directives();
    // The tag caps the last line, so it is a command and not a citation. The scan stays silent
    // although the move has not been made yet.
    expect(d.findUnappliedChairStatusCitation(store.getTaskById(taskId)!, 'executing', store.listMembers(taskId))).toBeNull();
    // Posted after the cursor, and only as a promise, so it gives the scan something to report
    // without being a move.
    post('idq1chair', 'Soon…then I post [STATUS:REVIEW]。');
    expect(d.findUnappliedChairStatusCitation(store.getTaskById(taskId)!, 'executing', store.listMembers(taskId))).toEqual({ tag: 'review' });
    // The missed directive is still applied although a newer chair message with the same tag in
    // prose has followed it.
    await d.reconcileStatusDirective(step());
    expect(status()).toBe('review');
    // The promise is still there, but the task has reached the status it names, so nothing is left
    // unapplied.
    expect(d.findUnappliedChairStatusCitation(store.getTaskById(taskId)!, 'review', store.listMembers(taskId))).toBeNull();
  });
});
