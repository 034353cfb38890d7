// The notices to a task's origin session: one per guard, a refused delivery retried on the next
// occasion, the review and close-out texts, and the daemon's stamped form sharing the guards.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GroupTaskSourceNotices, notifySourceSessionMilestoneFromDaemon, REVIEW_REPORT_MAX_CHARS, type SourceSessionNotifierResult } from '../../../../src/main/services/groupTasks/groupTaskSourceNotices.js';
import { GroupTaskStore } from '../../../../src/main/services/groupTasks/groupTaskStore.js';
import { resolveTwinSourceSessionFallback } from '../../../../src/main/services/groupTasks/groupTaskSourceSession.js';
import { insertSession } from '../../../helpers/dailyReportSeed.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';

let t: TestStore;
let store: GroupTaskStore;
/**
 * Collects what both notifiers and the daemon sender were asked to deliver, in call order, so an
 * index tells which attempt a message came from.
 */
let sent: { targetSessionId: string; message: string }[];
/**
 * Read by the notifier at call time. A test reassigns it to switch between refusal and delivery
 * without building the service again.
 */
let answer: SourceSessionNotifierResult;
let logs: string[];
let notices: GroupTaskSourceNotices;

beforeEach(async () => {
  t = await openTestStore({ engine: 'memory' });
  store = new GroupTaskStore(t.db, t.save);
  sent = [];
  logs = [];
  answer = { ok: true };
  const notifier = (input: { targetSessionId: string; message: string }) => {
    // The input is recorded before the answer is returned, so a refused attempt also counts in
    // sent.
    sent.push(input);
    return answer;
  };
  // The dependencies are passed as functions that look them up. One notifier serves both the
  // source session and the acceptance route, so sent sees either, and the log keeps the message
  // and drops the level.
  notices = new GroupTaskSourceNotices({ kv: () => t.store, store: () => store, sourceSessionNotifier: () => notifier, acceptanceNotifier: () => notifier, log: (_l, m) => logs.push(m) });
});
afterEach(() => t.cleanup());

/**
 * A bare object is enough here, with no task row behind it. The fixed id 7 makes the guard keys
 * predictable, such as group_task_review_notified:7.
 */
const task = (sourceSessionId: string | null = 's1') => ({ id: 7, title: 'Report', sourceSessionId });

describe('milestones', () => {
  it('raises nothing without a source session, and keys subjects apart', () => {
    // With no source session the call answers false and logs nothing, so the absence is treated as
    // normal and not as a failed delivery.
    expect(notices.notifySourceSessionMilestone(task(null), 'anomaly', 'x')).toBe(false);
    expect(logs).toEqual([]);
    // A subject of one space counts as no subject. The proof comes two calls later, where leaving
    // the subject out is refused because this call already took that guard.
    expect(notices.notifySourceSessionMilestone(task(), 'anomaly', 'x', ' ')).toBe(true);
    expect(notices.notifySourceSessionMilestone(task(), 'anomaly', 'x', 'stall')).toBe(true);
    expect(notices.notifySourceSessionMilestone(task(), 'anomaly', 'x')).toBe(false);
    // Clears the stall guard alone, after which the same subject may be reported once more.
    notices.clearSourceSessionMilestoneGuard(7, 'anomaly', 'stall');
    expect(notices.notifySourceSessionMilestone(task(), 'anomaly', 'x', 'stall')).toBe(true);
  });

  it('stamps the daemon form with the local event time and shares the guard with the service', () => {
    const lines: string[] = [];
    // Built from local date parts, so the expected text 2026-01-02 03:04 holds in whichever time
    // zone the test runs.
    const at = new Date(2026, 0, 2, 3, 4).getTime();
    // Uses the same key-value store as the service, which is what lets the two share guards. The
    // sender is a comma expression: it records the message, then yields true for delivered.
    const daemon = { kv: t.store, sendMilestoneToSourceSession: (input: { message: string }) => (sent.push({ targetSessionId: 's1', message: input.message }), true), log: (m: string) => lines.push(m), now: () => at };
    notifySourceSessionMilestoneFromDaemon(daemon, task(), 'dispatch', 'first dispatch');
    expect(sent[0]?.message).toBe('first dispatch\n(event at 2026-01-02 03:04 local)');
    expect(lines).toEqual(['[GroupTaskDaemon] Task 7: dispatch milestone reported to origin session s1']);
    // The daemon already reported the dispatch of task 7, so the service must stay silent about
    // it.
    expect(notices.notifySourceSessionMilestone(task(), 'dispatch', 'again')).toBe(false);
    // A sender that answers false must leave no guard behind. The missing key checked next means
    // the stall can still be reported later.
    notifySourceSessionMilestoneFromDaemon({ ...daemon, sendMilestoneToSourceSession: () => false }, task(), 'anomaly', 'x', 'stall');
    expect(t.store.get('group_task_milestone_notified:anomaly:7:stall')).toBeUndefined();
  });
});

describe('review and close-out', () => {
  it('sends a short review notice with the version only when a summary exists, and cuts a report without conclusion', () => {
    // No acceptance summary is saved yet, so the notice goes out without a version number. Because
    // a conclusion is given, the short form is used.
    notices.notifySourceSessionReview(task(), { report: 'full report', conclusion: 'Pass' });
    expect(sent[0]?.message).toContain('has entered acceptance.');
    // Removes the review guard by its key, standing in for a new review round; without this the
    // next call would send nothing.
    t.store.delete('group_task_review_notified:7');
    // The first summary saved for the task gets version 1, the v1 that the next notice must
    // mention.
    store.saveAcceptanceSummary({ taskId: 7, goal: 'g', acceptanceCriteria: null, deliverables: [], members: [], guidance: '' });
    notices.notifySourceSessionReview(task(), { report: 'full report', conclusion: 'Pass' });
    expect(sent[1]?.message).toMatch(/^\[GROUP_TASK_REVIEW\] Task "Report" has entered acceptance.*v1/);
    // The guard is set again by the second notice, so a changed report alone does not cause a
    // third.
    notices.notifySourceSessionReview(task(), { report: 'again', conclusion: 'Pass' });
    expect(sent).toHaveLength(2);
    t.store.delete('group_task_review_notified:7');
    // Without a conclusion the report itself is sent. It is 50 characters over the limit, so
    // exactly REVIEW_REPORT_MAX_CHARS of them remain, followed by an ellipsis and the truncation
    // remark.
    notices.notifySourceSessionReview(task(), { report: 'x'.repeat(REVIEW_REPORT_MAX_CHARS + 50) });
    expect(sent[2]?.message).toContain(`${'x'.repeat(REVIEW_REPORT_MAX_CHARS)}…\n(Report truncated`);
  });

  it('finalizes the summary, omits a cancelled rating and a blank comment, and records the notified session', () => {
    store.saveAcceptanceSummary({ taskId: 7, goal: 'g', acceptanceCriteria: null, deliverables: [], members: [], guidance: '' });
    // A cancelled task is closed with a rating of 4 and a blank comment. The message leaves both
    // out, while the stored summary still keeps the rating, as the check on the latest summary
    // shows.
    notices.notifySourceSession(task(), 'cancelled', 4, '  ', 'closed by the chair');
    expect(sent[0]?.message.split('\n')).toEqual(['[GROUP_TASK_ACCEPTANCE] Task "Report" acceptance finished:', 'Result: cancelled', 'Artifacts: 0 item(s) (see acceptance summary v1)', 'closed by the chair']);
    expect(store.getLatestAcceptanceSummary(7)).toMatchObject({ outcome: 'cancelled', rating: 4, notifiedSession: 's1' });
    // The acceptance guard now holds, so a repeated close-out adds no second message.
    notices.notifySourceSession(task(), 'cancelled', 4);
    expect(sent).toHaveLength(1);
  });

  it('leaves the guard empty when the insert is refused, and delivers next time', () => {
    // The warning text is free and ends up in the log line in brackets, which is how a refusal can
    // be told from other failures.
    answer = { ok: false, warning: 'WRITE_NOT_ALLOWED_FOR_A2A' };
    notices.notifySourceSession(task(), 'done', 5, 'great');
    expect(logs.at(-1)).toBe('[GroupTask] Acceptance notification to session s1 not delivered for task 7 (WRITE_NOT_ALLOWED_FOR_A2A); degrading to owner-private-only');
    answer = { ok: true };
    // Succeeds without any key being deleted first, which shows that the refused attempt did not
    // set the guard.
    notices.notifySourceSession(task(), 'done', 5, 'great');
    // The pattern is left open at the end, so it fixes only the outcome and the rating out of 5.
    expect(sent.at(-1)?.message.split('\n')[1]).toMatch(/^Result: done · rating 5\/5/);
    expect(logs.at(-1)).toBe('[GroupTask] Acceptance notification delivered to session s1 for task 7 (done)');
  });
});

describe('the Twin fallback', () => {
  it('finds one standard session in the window, none when two are active, and ignores browser sessions', () => {
    const now = 10_000_000;
    // The resolver takes a query function and not a database, so this adapts the test database to
    // that shape.
    const exec = (sql: string, params: readonly unknown[]) => t.db.exec(sql, params as never);
    insertSession(t.db, { id: 'a', title: 'a', zudevuvId: 1, createdAt: now - 60_000 });
    // Same bot and same age as session a. The type browser is the only thing that can keep it out
    // of the result.
    insertSession(t.db, { id: 'b', title: 'b', zudevuvId: 1, type: 'browser', createdAt: now - 60_000 });
    // Created 16 minutes before now, outside the window, whereas session a at one minute is inside
    // it.
    insertSession(t.db, { id: 'old', title: 'o', zudevuvId: 1, createdAt: now - 16 * 60_000 });
    expect(resolveTwinSourceSessionFallback(exec, 1, now)).toEqual({ sessionId: 'a' });
    insertSession(t.db, { id: 'c', title: 'c', zudevuvId: 1, createdAt: now - 1_000 });
    // With a and c both eligible the resolver reports how many there are and does not pick the
    // newer one.
    expect(resolveTwinSourceSessionFallback(exec, 1, now)).toEqual({ ambiguous: 2 });
    expect(resolveTwinSourceSessionFallback(exec, 0, now)).toBeNull();
  });
});
