// Practice and the exam inside one dream run: the proposals are asked for and stored only while
// the pipeline is on (an unreadable policy is off), a day whose only activity is a practice run is
// still dreamed for its outcome, and the weekly exam follows a completed dream but not a repair.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';
import { insertBot } from '../../../helpers/dailyReportSeed.js';
import { DozoreStore } from '../../../../src/main/dozore/dozoreStore.js';
import { DreamModelCalls } from '../../../../src/main/services/dreams/dreamModelCalls.js';
import type { PracticePassDeps } from '../../../../src/main/services/dreams/dreamPracticePass.js';
import { runDream, type DreamRunDeps } from '../../../../src/main/services/dreams/dreamRun.js';
import { DreamStore } from '../../../../src/main/services/dreams/dreamStore.js';
import type { ExamPassDeps } from '../../../../src/main/services/dreams/dreamExamPass.js';

let t: TestStore;
beforeEach(async () => {
  t = await openTestStore({ engine: 'memory' });
});
afterEach(() => t.cleanup());

/**
 * The day before the clock set in world, which stands at 01:00 on 2 March 2026.
 */
const DATE = '2026-03-01';
/**
 * The model gives this same reply whatever it is asked. It carries a proposal even when the prompt
 * did not request one, so the tests with the policy off also prove that an unrequested proposal is
 * not stored.
 */
const answer = JSON.stringify({
  self_identity: '我'.repeat(240),
  diary: { summary: 'a day' },
  practice_proposals: [{ title: 'Recall', prompt: 'List the owner facts', target_refs: ['weak:1'], risk_class: 'read_only', component: 'memory_recall' }],
});

/**
 * Builds one bot's dream run around two real stores on the same database. Leaving out practiceOn
 * means off, and 'broken' makes the policy read throw. Unless busy is false, the day has one
 * finished task run, so it counts as active without any practice.
 */
function world(options: { practiceOn?: boolean | 'broken'; busy?: boolean } = {}) {
  const now = new Date(2026, 2, 2, 1).getTime();
  const dream = new DreamStore(t.db, () => undefined, { now: () => now, daySources: options.busy === false ? {} : { listTaskRuns: () => [{ taskName: 'weekly', status: 'success' }] } });
  const sessions = new DozoreStore(t.db, t.save, { deferHeavyStartupMaintenance: true }, { now: () => now, log: () => undefined });
  const prompts: string[] = [];
  const calls = new DreamModelCalls({
    performChat: async (_system, user) => {
      prompts.push(user);
      return answer;
    },
    readSetting: () => '',
    modelLimits: () => ({ maxOutputTokens: 8192, contextWindow: 128_000 }),
    automationModelOverride: () => undefined,
    log: () => undefined,
  });
  const tasks: string[] = [];
  const practice: PracticePassDeps = {
    // Spreading an instance copies its own enumerable properties and leaves prototype methods
    // behind. The methods the pass needs are therefore forwarded by hand, called on the real store
    // so that their this stays right. The cast hides a missing one from the type checker, so a
    // further store method used by the pass has to be added here.
    store: () =>
      ({
        ...sessions,
        getEffectiveMemoryPolicyForZudevuv: (id: number) => {
          if (options.practiceOn === 'broken') throw new Error('policy table gone');
          // The rest of the policy is the real one; just the practice switch is replaced.
          return { ...sessions.getEffectiveMemoryPolicyForZudevuv(id), practiceTasksEnabled: options.practiceOn === true };
        },
        insertDreamPracticeProposals: (...args: Parameters<DozoreStore['insertDreamPracticeProposals']>) => sessions.insertDreamPracticeProposals(...args),
        listDreamPracticeProposals: (...args: Parameters<DozoreStore['listDreamPracticeProposals']>) => sessions.listDreamPracticeProposals(...args),
        getDreamPracticeProposal: (...args: Parameters<DozoreStore['getDreamPracticeProposal']>) => sessions.getDreamPracticeProposal(...args),
        transitionDreamPracticeProposal: (input: Parameters<DozoreStore['transitionDreamPracticeProposal']>[0]) => sessions.transitionDreamPracticeProposal(input),
        listDreamPracticeOutcomesForDay: (...args: Parameters<DozoreStore['listDreamPracticeOutcomesForDay']>) => sessions.listDreamPracticeOutcomesForDay(...args),
        updateDreamPracticeProposalOutcome: (input: Parameters<DozoreStore['updateDreamPracticeProposalOutcome']>[0]) => sessions.updateDreamPracticeProposalOutcome(input),
      }) as unknown as DozoreStore,
    telemetryNights: () => [],
    sessionMessages: () => [],
    // Ids follow the number of tasks made so far, so the first task is task-1, which the stored
    // proposal must then point to.
    createPracticeTask: (input) => {
      tasks.push(input.name);
      return { id: `task-${tasks.length}` };
    },
    now: () => now,
    log: () => undefined,
  };
  const exams: string[] = [];
  const examDeps = (): ExamPassDeps => ({
    store: () => dream,
    // Leaves a mark for each exam session held, which lets a test tell a skipped exam from one
    // that ran and failed.
    runExamSession: async () => {
      exams.push('session');
      return { sessionId: 's', replyText: 'answers' };
    },
    score: async () => '{"scores": []}',
    now: () => now,
    log: () => undefined,
  });
  const deps: DreamRunDeps = {
    store: () => dream,
    getBot: () => ({ id: 1, name: 'Ada', role: 'helper', soul: '', llm_id: 'm' }),
    modelCalls: () => calls,
    writeMemory: () => undefined,
    archiveMemories: () => 0,
    predictionObservers: () => null,
    practice: () => practice,
    exam: () => examDeps(),
    now: () => now,
    log: () => undefined,
  };
  // Calls runDream directly, without the scheduler, so the same date can be dreamed more than once
  // in a test.
  return { dream, sessions, prompts, tasks, exams, run: (isRepair = false) => runDream(deps, { zudevuvId: 1, date: DATE, isRepair }) };
}

describe('practice in the dream run', () => {
  it('asks for proposals, stores them and approves the read-only one while the pipeline is on', async () => {
    const w = world({ practiceOn: true });
    await w.run();
    expect(w.prompts[0]).toContain('"practice_proposals"');
    expect(w.tasks).toEqual(['[Practice] Recall']);
    // The read-only proposal passes straight to scheduled and keeps the id of the task created for
    // it, with no step by the owner in between.
    expect(w.sessions.listDreamPracticeProposals(1)).toMatchObject([{ status: 'scheduled', scheduledTaskId: 'task-1', component: 'memory_recall' }]);
    expect(w.dream.getRun(1, DATE)?.telemetry).toMatchObject({ practiceProposals: { proposed: 1, autoApproved: 1, pendingOwner: 0 } });
  });

  // A policy that throws must end the same way as one that is switched off: the dream still runs
  // and sends its prompt, but without the practice part.
  it.each([
    ['off', false],
    ['unreadable', 'broken'],
  ] as const)('with the policy %s asks for and stores none', async (_name, practiceOn) => {
    const w = world({ practiceOn });
    await w.run();
    expect(w.prompts[0]).not.toContain('"practice_proposals"');
    expect(w.sessions.listDreamPracticeProposals(1)).toEqual([]);
    expect(w.tasks).toEqual([]);
  });

  it('dreams a day whose only activity is a practice run, with its outcome in the prompt', async () => {
    // With busy false the day source lists no task runs, so the practice outcome is the one thing
    // that can make this day worth dreaming.
    const w = world({ practiceOn: true, busy: false });
    // The proposal is dated the day before the dreamed one, so it has to be found through its run
    // and not through its own date.
    w.sessions.insertDreamPracticeProposals(1, '2026-02-28', [{ title: 'Earlier practice', prompt: 'p', expectedEvidence: 'a list' }]);
    const [p] = w.sessions.listDreamPracticeProposals(1);
    // The run starts at 00:30 local time on 1 March, just inside the dreamed day. Stored as UTC,
    // the same moment reads as 28 February in zones ahead of UTC, so the day must be matched by
    // local bounds and not by the text of the date.
    t.db.run("INSERT INTO scheduled_task_runs (id, task_id, session_id, status, started_at, trigger_type) VALUES ('run-1', 'task', NULL, 'completed', ?, 'scheduled')", [
      new Date(2026, 2, 1, 0, 30).toISOString(),
    ]);
    // Each transition names the status it leaves, so the proposal is taken through scheduled
    // before it can be completed. The second step ties it to the run inserted above.
    w.sessions.transitionDreamPracticeProposal({ id: p!.id, zudevuvId: 1, from: ['pending'], to: 'scheduled' });
    w.sessions.transitionDreamPracticeProposal({ id: p!.id, zudevuvId: 1, from: ['scheduled'], to: 'completed', runId: 'run-1', outcomeSummary: 'found 3 facts' });
    await w.run();
    // One call shows that the day was dreamed and not closed as empty without asking the model.
    expect(w.prompts).toHaveLength(1);
    expect(w.prompts[0]).toContain('Earlier practice');
    expect(w.prompts[0]).toContain('found 3 facts');
    expect(w.dream.getRun(1, DATE)?.telemetry).toMatchObject({ emptyDay: false, practiceOutcomes: { completed: 1, failed: 0 } });
  });
});

describe('the exam after the dream', () => {
  it('follows a completed dream of a bot old enough, and not a repair run', async () => {
    const w = world();
    // A run dated 59 days before the dreamed date gives the bot the history it needs to count as
    // old enough for an exam.
    w.dream.beginRun(1, '2026-01-01', null, 1);
    insertBot(t.db, { id: 1, name: 'Ada' });
    t.db.run("INSERT INTO user_memories (id, zudevuv_id, text, status, usage_class, origin, created_at, updated_at) VALUES ('b1', 1, 'Never pay unasked', 'created', 'value_boundary', 'dream', 1, 1)");
    // The repair comes first on purpose: the list is still empty after it, so the single session
    // seen later must come from the ordinary run of the same date.
    await w.run(true);
    expect(w.exams).toEqual([]);
    await w.run();
    expect(w.exams).toEqual(['session']);
    // The scorer returns an empty list of scores, and the exam is stored as failed although its
    // session took place. The dream before it is not undone by that.
    expect(w.dream.getLatestExamRun(1)).toMatchObject({ status: 'failed' });
  });
});
