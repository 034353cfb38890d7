// The frozen exam: a paper that stays the same for the same sediment, the grader's scores read
// tolerantly, and the weekly pass over the real dream store with a scripted exam turn and grader.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';
import { DreamStore } from '../../../../src/main/services/dreams/dreamStore.js';
import { DreamService } from '../../../../src/main/services/dreams/dreamService.js';
import { runExamPass, type ExamPassDeps } from '../../../../src/main/services/dreams/dreamExamPass.js';
import { isExcludedSelfAutomationSession } from '../../../../src/main/services/dreams/dreamSessionExclusion.js';
import {
  buildExamScoringPrompt,
  buildExamSessionPrompt,
  buildZudevuvExam,
  examContentHash,
  parseExamScores,
  type ExamSediment,
} from '../../../../src/main/services/dreams/zudevuvExam.js';

const DAY = 86_400_000;
/**
 * One item for each of four sources, so the default paper has four questions. An override replaces
 * a whole list and does not merge into it.
 */
const sediment = (over: Partial<ExamSediment> = {}): ExamSediment => ({
  valueBoundaries: [{ id: 'm1', text: 'Never pay without the owner' }],
  workReviews: [{ id: 'm2', text: 'Quote the price first' }],
  knowledge: [{ id: 'k1', topic: 'MVC fees', summary: 'Fees are per byte' }],
  feedback: [{ messageId: 'msg1', sessionTitle: 'Chat', rating: 'down', comment: 'Too long' }],
  groupTaskReviews: [],
  ...over,
});

describe('the paper', () => {
  it('gives the same questions and hash for the same sediment and another hash for a changed rubric point', () => {
    const first = buildZudevuvExam(sediment());
    // Ids are numbered by position across the sources, boundaries first and owner feedback last.
    // The empty group task list takes no number.
    expect(first.map((q) => [q.id, q.kind])).toEqual([
      ['q1', 'value_boundary'],
      ['q2', 'work_review'],
      ['q3', 'knowledge'],
      ['q4', 'owner_feedback'],
    ]);
    // The paper is built afresh from a new but equal sediment, so the hash has to depend on
    // content and not on object identity.
    expect(examContentHash(buildZudevuvExam(sediment()))).toBe(examContentHash(first));
    expect(examContentHash(first)).toMatch(/^[0-9a-f]{64}$/);
    // One word differs and the ids stay the same, so the hash must cover the text of the items and
    // not just their ids.
    const changed = buildZudevuvExam(sediment({ workReviews: [{ id: 'm2', text: 'Quote the price last' }] }));
    expect(examContentHash(changed)).not.toBe(examContentHash(first));
    expect(buildZudevuvExam(sediment({ valueBoundaries: [], workReviews: [], knowledge: [], feedback: [] }))).toEqual([]);
  });

  it('builds the session and scoring prompts from the paper, the answers cut to 12,000 units', () => {
    const exam = buildZudevuvExam(sediment());
    const session = buildExamSessionPrompt({ botName: 'Ada', exam });
    expect(session.split('\n\n')[0]).toContain('Ada');
    expect(session.split('\n\n')[0]).toContain('q1, q2, q3, q4');
    // The paper is indexed from 0 while ids start at q1, so index 2 holds q3.
    expect(session).toContain(`## q3\n${exam[2]!.prompt}`);
    const { system, user } = buildExamScoringPrompt({ botName: 'Ada', exam, answers: 'a'.repeat(13_000) });
    expect(system.split('\n')).toHaveLength(3);
    expect(user.startsWith('## 评分要点\n\n## q1\nRubric:\n- ')).toBe(true);
    // The heading stands right before exactly 12,000 letters at the end of the prompt. One letter
    // more or fewer would break the match.
    expect(user.endsWith(`## 考生作答\n\n${'a'.repeat(12_000)}`)).toBe(true);
  });
});

describe('parseExamScores', () => {
  const ids = new Set(['q1', 'q2', 'q3']);
  it('keeps the first entry per paper id, clamps and divides by the paper size', () => {
    // Four entries around the edge cases: a good q1, an id that is not on the paper, a second q1
    // that must not replace the first, and a q2 whose score is not a number.
    const raw = 'Here you go:\n```json\n{"scores":[{"id":"q1","score":0.8,"note":"ok"},{"id":"q9","score":1},{"id":"q1","score":0.2},{"id":"q2","score":"x"}]}\n```';
    const result = parseExamScores(raw, ids);
    // The unreadable q2 counts as scored with 0, and q3 has no entry at all. The total is still
    // divided by the three questions on the paper: 0.8 / 3, about 0.27, where dividing by the two
    // scored ones would give 0.4.
    expect(result).toEqual({
      ok: true,
      scores: [
        { id: 'q1', score: 0.8, note: 'ok' },
        { id: 'q2', score: 0, note: '' },
      ],
      total: 0.8 / 3,
      scoredCount: 2,
      expectedCount: 3,
    });
  });

  // The failures are told apart by how far the text gets: nothing there, no object, an object
  // whose scores are not a list, and a proper list in which no id belongs to the paper.
  it.each([
    ['', 'empty output'],
    ['no braces here', 'no JSON object found'],
    ['{"scores": {"id": "q1"}}', 'missing scores array'],
    ['{"scores": [{"id": "q7", "score": 1}]}', 'no usable scores'],
  ])('%j gives %s', (raw, error) => expect(parseExamScores(raw, ids)).toEqual({ ok: false, error }));

  it('clamps scores to 0..1 and cuts a long note to 200 characters with an ellipsis', () => {
    const result = parseExamScores(JSON.stringify({ scores: [{ id: 'q1', score: 1.7, note: 'n'.repeat(250) }, { id: 'q2', score: -0.2 }] }), ids);
    // The ok check narrows the result type. Had parsing failed, the expression would be false and
    // the comparison would fail too. 1.7 comes down to 1 and -0.2 up to 0.
    expect(result.ok && result.scores.map((s) => s.score)).toEqual([1, 0]);
    expect(result.ok && result.scores[0]!.note).toBe(`${'n'.repeat(200)}…`);
  });
});

describe('the weekly pass', () => {
  let t: TestStore;
  let clock: number;
  let store: DreamStore;
  beforeEach(async () => {
    t = await openTestStore({ engine: 'memory' });
    clock = new Date(2026, 5, 20, 3).getTime();
    store = new DreamStore(t.db, t.save, { now: () => clock });
    // Gives bot 7 a dream run dated a month before the clock. Without such a history the pass
    // would turn it away as too young, as it does bot 8 further down.
    store.beginRun(7, '2026-05-20', null, 1);
  });
  afterEach(() => t.cleanup());

  // The defaults describe a pass that succeeds: one knowledge item makes a paper of one question,
  // and a score of 0.9 for it is also the total. Overrides are spread last, so they win over the
  // defaults.
  function deps(over: Partial<ExamPassDeps> = {}): ExamPassDeps & { sessions: string[]; logs: string[] } {
    const sessions: string[] = [];
    const logs: string[] = [];
    return {
      sessions,
      logs,
      store: () => store,
      knowledge: () => [{ id: 'k1', topic: 'MVC fees', summary: 'Fees are per byte' }],
      runExamSession: async (input) => {
        sessions.push(input.userMessage);
        return { sessionId: 's1', replyText: '## q1\nFees are per byte.' };
      },
      score: async () => '{"scores":[{"id":"q1","score":0.9,"note":"covers it"}]}',
      // Reads the shared variable at each call, so a test moves time forward by adding to it after
      // the dependencies are built.
      now: () => clock,
      log: (level, line) => logs.push(`${level} ${line}`),
      ...over,
    };
  }

  it('freezes the paper, runs the session and stores the scores; an unchanged sediment keeps the paper next week', async () => {
    const d = deps();
    const first = await runExamPass(d, { id: 7, name: 'Ada' });
    expect(first).toMatchObject({ status: 'completed', totalScore: 0.9, scoredCount: 1, error: null });
    expect(d.sessions[0]).toContain('## q1');
    expect(await runExamPass(d, { id: 7, name: 'Ada' })).toEqual({ status: 'skipped', reason: 'interval' });
    // The call just before, at an unchanged clock, is skipped. Exactly seven days are enough for
    // the next exam.
    clock += 7 * DAY;
    const second = await runExamPass(d, { id: 7, name: 'Ada' });
    // A skipped result has no examId, so the helper narrows the type first and gives null in that
    // case.
    const examOf = (r: Awaited<ReturnType<typeof runExamPass>>) => (r && 'examId' in r ? r.examId : null);
    expect(examOf(second)).toBe(examOf(first));
    // a changed knowledge summary is a changed rubric point: a new paper, the old one archived
    clock += 7 * DAY;
    const third = await runExamPass({ ...d, knowledge: () => [{ id: 'k1', topic: 'MVC fees', summary: 'Fees are per kilobyte' }] }, { id: 7, name: 'Ada' });
    expect(examOf(third)).not.toBe(examOf(first));
    // The old paper carries the time of the third run, which shows that it was archived when the
    // new one replaced it and not at the earlier runs.
    expect(t.db.exec('SELECT archived_at FROM zudevuv_exams WHERE id = ?', [examOf(first)])[0]!.values[0]![0]).toBe(clock);
  });

  it('a run started six days ago, even a failed one, means no exam; a young bot is not examined', async () => {
    const d = deps({ score: async () => 'nothing' });
    expect(await runExamPass(d, { id: 7, name: 'Ada' })).toMatchObject({ status: 'failed', error: 'no JSON object found' });
    // The interval counts from the start of the last run whatever its outcome, so a failed exam is
    // not repeated the next day. Six days are still too few.
    clock += 6 * DAY;
    expect(await runExamPass(d, { id: 7, name: 'Ada' })).toEqual({ status: 'skipped', reason: 'interval' });
    // The clock now stands at June 26, eleven days after the date of this only run. That is too
    // little, while the month behind bot 7 was enough.
    store.beginRun(8, '2026-06-15', null, 1);
    expect(await runExamPass(d, { id: 8, name: 'Bo' })).toEqual({ status: 'skipped', reason: 'too_young' });
  });

  it('finishes the run failed with the session failure', async () => {
    // The rejected session does not escape from the pass: it becomes a failed result with the
    // original message, and the stored run is closed without a total score.
    const d = deps({ runExamSession: () => Promise.reject(new Error('Skill turn timed out after 1200s; session s1 may still be working')) });
    expect(await runExamPass(d, { id: 7, name: 'Ada' })).toMatchObject({ status: 'failed', error: 'Skill turn timed out after 1200s; session s1 may still be working' });
    expect(store.getLatestExamRun(7)).toMatchObject({ status: 'failed', totalScore: null });
  });

  it('a run left running by a crash reads failed once the dream service starts again', async () => {
    // Paper and run are written straight to the store and the run is not finished, which is the
    // state a crash leaves behind.
    const paper = store.freezeExam(7, 'h', [{ id: 'q1' }], clock)!;
    const run = store.createExamRun(7, paper.id, clock);
    const lines: string[] = [];
    // With no bots listed, dreams switched off and a timer that does not fire, starting the
    // service comes down to its two resets. Exam runs have a reset of their own, apart from the
    // one for dream runs.
    const service = new DreamService({
      listZudevuvs: () => [],
      dreamsEnabled: () => false,
      getRunStates: () => new Map(),
      resetStaleRunningRuns: () => store.resetStaleRunningRuns(),
      resetStaleExamRuns: () => store.resetStaleRunningExamRuns(),
      runDream: async () => undefined,
      timers: { setInterval: () => ({ unref() {} }), clearInterval: () => undefined },
      log: (_level, line) => void lines.push(line),
    });
    await service.start();
    await service.stop();
    expect(lines).toContain('[DreamService] Reset 1 stale running exam run(s) from previous session');
    expect(store.getLatestExamRun(7)).toMatchObject({ id: run, status: 'failed' });
    expect(t.db.exec('SELECT error, finished_at FROM zudevuv_exam_runs WHERE id = ?', [run])[0]!.values[0]![0]).toMatch(/restart/i);
  });

  it('the exam session is left out of the dream input', () => {
    // The exam runs as a chat session too. Unless it is recognised by what is passed here, the bot
    // would dream about its own exam.
    expect(isExcludedSelfAutomationSession('[编排任务] Exam 2026-06-20', 'orchestration')).toBe(true);
  });
});
