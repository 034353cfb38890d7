// Acceptance summaries: versions across a rework, stamps on the latest version, finalizing and
// the owner's rating, and the pure readers of ledger rows and the chair's report.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  buildAcceptanceSummary,
  buildAcceptanceSummaryDeliverables,
  buildAcceptanceSummaryMessageText,
  CHAIR_CONCLUSION_MAX_CHARS,
  deliverableVerificationLabel,
  detectDeliverableLedgerGaps,
  extractChairConclusion,
  extractCriteriaVerdicts,
  selectAcceptanceChecklist,
} from '../../../../src/main/services/groupTasks/groupTaskAcceptanceSummary.js';
import type { GroupTaskDeliverable } from '../../../../src/main/services/groupTasks/groupTaskDeliverableRows.js';
import type { GroupTaskMember } from '../../../../src/main/services/groupTasks/groupTaskRecords.js';
import { GroupTaskStore } from '../../../../src/main/services/groupTasks/groupTaskStore.js';
import { queryValue } from '../../../../src/main/storage/sqliteRows.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';

const PIN = 'a'.repeat(64) + 'i0';

let t: TestStore;
let store: GroupTaskStore;

beforeEach(async () => {
  t = await openTestStore({ engine: 'memory' });
  store = new GroupTaskStore(t.db, t.save);
});
afterEach(() => t.cleanup());

function newTask(): number {
  return store.createTask({ groupId: 'g1', title: 'Report', goal: 'a report', acceptanceCriteria: ' two pages ', chairZudevuvId: 1, createdBy: 'twin' }).id;
}

/**
 * The blank acceptanceCriteria is deliberate input, expected to be stored as null. planChanges is
 * left out of the call altogether when the caller gives none, so the store sees a missing key and
 * not an undefined value.
 */
function save(taskId: number, planChanges?: string[]) {
  return store.saveAcceptanceSummary({ taskId, goal: 'a report', acceptanceCriteria: ' ', deliverables: [], members: [], guidance: 'check', ...(planChanges ? { planChanges } : {}) });
}

describe('acceptance summary versions', () => {
  it('goes v1, rework, v2, with the second review stamps on v2 only', () => {
    const taskId = newTask();
    const v1 = save(taskId, [' ', 'drop step 2 ']);
    // The blank plan change is dropped, while the kept one retains its trailing space: blank
    // entries are filtered out, but the text of the others is stored as passed.
    expect([v1.version, v1.acceptanceCriteria, v1.planChanges, v1.generatedBy]).toEqual([1, null, ['drop step 2 '], 'host']);
    store.updateAcceptanceSummaryConclusion(taskId, ' pass ');
    // The return value lists the version numbers that this call closed. Calling again gives an
    // empty list because version 1 is no longer open, so repeating the step changes nothing.
    expect(store.supersedeOpenAcceptanceSummaries(taskId)).toEqual([1]);
    expect(store.supersedeOpenAcceptanceSummaries(taskId)).toEqual([]);
    const v2 = save(taskId);
    expect([v2.version, v2.planChanges]).toEqual([2, null]);
    store.updateAcceptanceSummaryPublishedPin(taskId, 'pin2');
    // Blank input to the setters must end up as null, not as an empty string or empty list. Here
    // the conclusion is only spaces, the one verdict has no text and the one observation is blank,
    // so three fields read null below.
    store.updateAcceptanceSummaryConclusion(taskId, '   ');
    store.updateAcceptanceSummaryCriteriaVerdicts(taskId, [{ verdict: 'pass', text: '  ' }], [' ']);
    // The list keeps its one real line and loses the empty one, so it stays an array with a single
    // entry.
    store.updateAcceptanceSummarySupervisorSignals(taskId, ['[FLAG] x; unprocessed', '']);
    store.updateAcceptanceSummaryTimeBreakdown(taskId, { totalMs: 5 });
    expect(store.getLatestAcceptanceSummary(taskId)).toMatchObject({
      version: 2,
      publishedGroupPinId: 'pin2',
      conclusion: null,
      criteriaVerdicts: null,
      observations: null,
      supervisorSignals: ['[FLAG] x; unprocessed'],
      timeBreakdown: { totalMs: 5 },
    });
    // Version 1 was stamped with "pass" before the rework and must keep it, trimmed. Its pin stays
    // null because "pin2" was written after version 2 existed, which shows that the setters
    // address the newest row and not every row of the task.
    expect(store.getAcceptanceSummaryById(v1.id)).toMatchObject({ conclusion: 'pass', publishedGroupPinId: null });
    expect(store.getAcceptanceSummaryById(v1.id)?.supersededAt).not.toBeNull();
  });

  it('finalizes the latest version and stores a rating only when it truncates to 1-5', () => {
    const taskId = newTask();
    // With no summary saved yet, finalizing returns null and must not create a row as a side
    // effect, hence the count of 0.
    expect(store.finalizeAcceptanceSummary(taskId, { outcome: 'done', rating: 4 })).toBeNull();
    expect(Number(queryValue(t.db, 'SELECT COUNT(*) FROM group_task_acceptance_summaries'))).toBe(0);
    save(taskId);
    // Closing the version first lets the loop show that finalizing still reaches the latest
    // version when it is superseded, and that the superseded stamp survives it.
    store.supersedeOpenAcceptanceSummaries(taskId);
    // Pairs of given and stored rating. Truncation comes before the range check: 4.7 becomes 4 and
    // is kept, while 0.5 becomes 0 and falls out of range. Out-of-range values turn into null and
    // are not clamped to 1 or 5.
    for (const [rating, stored] of [
      [-3, null],
      [9, null],
      [0.5, null],
      [4.7, 4],
      [undefined, null],
    ] as const) {
      // The same row is finalized on each pass, so every call overwrites the one before. The last
      // pass gives no rating right after a stored 4 and must read null, which means an absent
      // rating clears the old one.
      const final = store.finalizeAcceptanceSummary(taskId, { outcome: 'cancelled', ...(rating !== undefined ? { rating } : {}), ratingComment: ' ok ' });
      expect([final?.rating, final?.outcome, final?.ratingComment]).toEqual([stored, 'cancelled', 'ok']);
      expect(final?.supersededAt).not.toBeNull();
    }
    save(taskId);
    store.finalizeAcceptanceSummary(taskId, { outcome: 'done' });
    // The version was finalized but not superseded, yet it no longer counts as open, so a later
    // rework finds nothing to close.
    expect(store.supersedeOpenAcceptanceSummaries(taskId)).toEqual([]);
  });

  it('rates the task with a truncated integer 1-5 and refuses anything else with the rating as passed', () => {
    const taskId = newTask();
    // 5.9 truncates to 5 and is accepted, although it lies above the upper limit before
    // truncation. A blank comment is stored as null.
    expect(store.updateTaskRating(taskId, 5.9, '  ')).toMatchObject({ rating: 5, ratingComment: null });
    expect(store.updateTaskRating(taskId, 2, ' meh ')).toMatchObject({ rating: 2, ratingComment: 'meh' });
    // In contrast to finalizing, a bad rating throws here. 0.5 truncates to 0 and is refused, and
    // the string '3' is refused without being converted. The message shows the value before
    // truncation, so 0.5 is reported as 0.5.
    for (const bad of [0, 6, 0.5, Number.NaN, '3']) {
      expect(() => store.updateTaskRating(taskId, bad)).toThrow(`Group task rating must be an integer between 1 and 5 (got ${String(bad)})`);
    }
    // The refused calls must leave the last accepted rating, 2, in place.
    expect(store.getTaskById(taskId)?.rating).toBe(2);
    expect(() => store.updateTaskRating(99, 3)).toThrow('Group task 99 not found');
  });

  it('lists supervisor signal lines in signal order with their processing state', () => {
    const taskId = newTask();
    const flag = store.addSupervisorSignal({ taskId, kind: 'flag', note: 'check the logo', target: 'Mia' });
    const pause = store.addSupervisorSignal({ taskId, kind: 'pause', note: 'hold on' });
    store.addSupervisorSignal({ taskId, kind: 'nudge', note: 'ping' });
    // The three signals cover the three endings of a line: processed with a response pin,
    // processed with a null pin and so without the bracketed part, and not processed at all. The
    // arrow appears only for the signal that has a target.
    store.markSupervisorSignalsProcessed([flag.id], 'P');
    store.markSupervisorSignalsProcessed([pause.id], null);
    expect(store.listSupervisorSignalLines(taskId)).toEqual(['[FLAG → Mia] check the logo; processed (chair response P)', '[PAUSE] hold on; processed', '[NUDGE] ping; unprocessed']);
  });
});

/**
 * Builds a ledger row whose optional fields are null, so each test spells out just the fields that
 * decide its result. The overrides are spread last and win over the defaults.
 */
const row = (over: Partial<GroupTaskDeliverable>): GroupTaskDeliverable => ({
  id: 1,
  taskId: 1,
  msgPinId: 'm',
  authorGlobalrovove: null,
  kind: 'text',
  uri: null,
  status: 'delivered',
  createdAt: null,
  verification: null,
  contentHash: null,
  confirmation: 'unconfirmed',
  sourceContent: null,
  sourceSenderName: null,
  ...over,
});

describe('ledger snapshots and labels', () => {
  it('names the author by roster first, then the chain sender, then the raw identity', () => {
    const members = [{ globalrovove: 'idq1mia', name: ' Mia ', displayName: null }] as GroupTaskMember[];
    const snapshots = buildAcceptanceSummaryDeliverables(
      [
        row({ authorGlobalrovove: ' IDQ1MIA ', uri: ` pin://${PIN} `, kind: 'pinid', sourceContent: 'ignored' }),
        row({ authorGlobalrovove: 'idq1bob', sourceSenderName: ' bob-nick ', sourceContent: '[DELIVERABLE]\nthe   summary text' }),
        row({ authorGlobalrovove: 'idq1raw' }),
        row({}),
      ],
      members,
    );
    // " IDQ1MIA " finds the roster entry "idq1mia", so identities are compared trimmed and without
    // regard to case. The first row has a uri and gets no preview despite its source text. The
    // second has none, so its text becomes the preview, with the tag line removed and runs of
    // spaces collapsed.
    expect(snapshots.map((s) => [s.authorName, s.uri, s.preview])).toEqual([
      ['Mia', `pin://${PIN}`, null],
      ['bob-nick', null, 'the summary text'],
      ['idq1raw', null, null],
      [null, null, null],
    ]);
  });

  // Each row gives the overrides and the expected label. One "found" source is not enough for a
  // tick: beside a "not_found" the result is still pending, beside an "unavailable" it is
  // unverified. Broken JSON must give a label and not throw.
  it.each([
    ['confirmed wins over any report', { confirmation: 'confirmed' as const, verification: '{"verified":false}' }, 'on-chain ✓'],
    ['verified report', { verification: '{"verified":true}' }, 'on-chain ✓'],
    ['found and not_found', { verification: '{"sources":[{"outcome":"found"},{"outcome":"not_found"}]}' }, 'pending sync'],
    ['found and unavailable', { verification: '{"sources":[{"outcome":"found"},{"outcome":"unavailable"}]}' }, 'unverified'],
    ['unreadable report', { verification: '{oops' }, 'unverified'],
  ])('labels %s', (_label, over, expected) => {
    expect(deliverableVerificationLabel(row(over))).toBe(expected);
  });

  it('keeps digital outcomes on the checklist, or text reports with a body when there are none', () => {
    const snap = (uri: string | null, preview: string | null) => ({ kind: 'text', uri, status: 'delivered', confirmation: 'unconfirmed', authorName: null, preview });
    // One entry with a uri is enough to push the text report off the list, so both entries without
    // a uri are counted as omitted. In the next case no uri exists, the entry with a body stays,
    // and just the blank one is counted.
    expect(selectAcceptanceChecklist([snap('pin://x', null), snap(null, 'body'), snap(null, null)])).toMatchObject({ items: [{ uri: 'pin://x' }], omittedProcessCount: 2 });
    expect(selectAcceptanceChecklist([snap(null, 'body'), snap(null, ' ')])).toMatchObject({ items: [{ preview: 'body' }], omittedProcessCount: 1 });
    expect(selectAcceptanceChecklist([snap(null, null)])).toEqual({ items: [], omittedProcessCount: 1 });
    expect(selectAcceptanceChecklist('nope')).toEqual({ items: [], omittedProcessCount: 0 });
  });

  it('finds tag messages the ledger missed, ignoring quoted tags, invalid candidates and known pins', () => {
    const good = `[DELIVERABLE] pin://${PIN}`;
    // Only p1 is a gap. p2 has its tag inside a code fence, p3 carries a placeholder and not a
    // pin, the fourth message has a blank id, and p5 is already known once the padding in the
    // known list is trimmed. The null in that list must be tolerated.
    const gaps = detectDeliverableLedgerGaps(
      [
        { pinId: 'p1', content: good, senderGlobalRovoVe: 'g1' },
        { pinId: 'p2', content: '```\n' + good + '\n```' },
        { pinId: 'p3', content: '[DELIVERABLE] pin://<pinid>' },
        { pinId: ' ', content: good },
        { pinId: 'p5', content: good },
      ],
      [' p5 ', null],
    );
    expect(gaps).toEqual([{ pinId: 'p1', senderGlobalRovoVe: 'g1' }]);
  });
});

describe('reading the chair report', () => {
  // Bold marks, heading marks and the closing punctuation are stripped from the verdict. If
  // nothing is left after that, as with a lone bold full stop, the result is null. The tag must
  // also stand near the top: ten lines before it are already too many.
  it.each([
    ['the opening tag with bold and a full stop', '【结论】 **通过**。\nDetails…', '通过'],
    ['the English tag', '[CONCLUSION]: Pass with notes.', 'Pass with notes'],
    ['the bold legacy form', '## Report\n**结论**：### 有条件通过；', '有条件通过'],
    ['the plain legacy form with an ASCII colon', '结论: 不通过', '不通过'],
    ['a conclusion below the head', `${'line\n'.repeat(10)}【结论】通过`, null],
    ['an empty verdict', '【结论】 **。**', null],
    ['no report', undefined, null],
  ])('%s', (_label, report, expected) => {
    expect(extractChairConclusion(report)).toBe(expected);
  });

  it('cuts a long conclusion with an ellipsis', () => {
    // The test character takes one UTF-16 unit, so length counts characters here: 20 over the
    // limit are cut back to exactly the limit, and the ellipsis adds one.
    const long = extractChairConclusion(`【结论】${'好'.repeat(CHAIR_CONCLUSION_MAX_CHARS + 20)}`);
    expect(long?.endsWith('…')).toBe(true);
    expect(long?.length).toBe(CHAIR_CONCLUSION_MAX_CHARS + 1);
  });

  it('reads verdict and observation lines in report order, dropping unknown words and empty texts', () => {
    // PASS comes back in lower case. "maybe" is not a known verdict, and the "fail" line has
    // nothing after its dash, so both are dropped without disturbing the order of the rest.
    const report = ['prose', '[CRITERION] PASS: two pages', '- [CRITERION] maybe: x', '[CRITERION] fail —  ', '[OBSERVATION] logo is small', '[CRITERION] unclear: tone'].join('\n');
    expect(extractCriteriaVerdicts(report)).toEqual({
      verdicts: [
        { verdict: 'pass', text: 'two pages' },
        { verdict: 'unclear', text: 'tone' },
      ],
      observations: ['logo is small'],
    });
  });

  it('renders a stored version with its conclusion leading', () => {
    const task = store.getTaskById(newTask())!;
    const built = buildAcceptanceSummary({ task, deliverables: [row({ uri: `pin://${PIN}` })], members: [], planChanges: [' ', 'x'], language: 'en' });
    // A freshly built summary has no conclusion yet, so its text must not show an empty conclusion
    // line. The second rendering below adds one by spreading the built fields and overriding
    // conclusion and version.
    expect(built.messageText).not.toContain('Conclusion');
    const text = buildAcceptanceSummaryMessageText({ ...built, conclusion: 'Pass', version: 2 }, task.title, 'en');
    expect(text.split('\n').slice(0, 2)).toEqual(['[ACCEPTANCE SUMMARY v2] Report', 'Conclusion: Pass']);
    expect(built.planChanges).toEqual(['x']);
  });
});
