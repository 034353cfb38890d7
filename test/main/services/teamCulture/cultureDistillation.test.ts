/*
 * Follows a finished group task through distillation: the prompt is built, the model's answer is
 * parsed, and the proposals are written to a real in-memory store. The first two groups test
 * prompt and parser as plain functions. The third runs the whole path with a fake task store and a
 * scripted model, and checks both the returned record and the log kept in the store. The
 * dependencies of the close path live in a module-wide slot, which is emptied after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DISTILLATION_LLM_TIMEOUT_MS,
  distillTeamCultureFromTaskClose,
  runCultureDistillation,
  setTeamCultureDistillationDeps,
  type DistillationGroupTaskStore,
  type TeamCultureDistillationDeps,
} from '../../../../src/main/services/teamCulture/cultureDistillation.js';
import { buildCultureDistillationPrompt, parseCultureDistillationOutput } from '../../../../src/main/services/teamCulture/cultureDistillationText.js';
import { TeamCultureStore } from '../../../../src/main/services/teamCulture/teamCultureStore.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';

describe('the model answer', () => {
  // Two kinds of failure are kept apart: text without JSON and a JSON null give null, while the
  // number 42 is valid JSON without entries and gives three empty lists. A definition that is
  // absent or not a string falls back to the term itself.
  it.each([
    ['a fenced answer', '```json\n{"lessons": [{"topic": "Ship early", "text": "Show a draft on day one."}]}\n```', { glossary: [], conventions: [], lessons: [{ topic: 'Ship early', text: 'Show a draft on day one.' }] }],
    ['the bare number 42', '42', { glossary: [], conventions: [], lessons: [] }],
    ['a term alone', '{"glossary": [{"term": "Gate"}]}', { glossary: [{ term: 'Gate', definition: 'Gate' }], conventions: [], lessons: [] }],
    ['a number as definition', '{"glossary": [{"term": "Gate", "definition": 7}]}', { glossary: [{ term: 'Gate', definition: 'Gate' }], conventions: [], lessons: [] }],
    ['prose only', 'Nothing to add this time.', null],
    ['JSON null', 'null', null],
  ])('reads %s', (_label, raw, expected) => {
    expect(parseCultureDistillationOutput(raw)).toEqual(expected);
  });

  // The order matters: the blank c2 is dropped first, then three are kept, giving c1, c3 and c4.
  // Cutting to three first would leave only c1 and c3.
  it('drops blank pairs before keeping three of a kind', () => {
    const conventions = ['one', '', 'three', 'four', 'five'].map((text, i) => ({ topic: `c${i + 1}`, text }));
    expect(parseCultureDistillationOutput(JSON.stringify({ conventions }))?.conventions.map((c) => c.topic)).toEqual(['c1', 'c3', 'c4']);
  });
});

describe('the prompt', () => {
  it('names what is missing', () => {
    const prompt = buildCultureDistillationPrompt({
      title: 'Site',
      goal: 'Launch',
      summary: { conclusion: null, planChanges: [], deliverables: [], members: [{ name: ' ' }] },
      existingTopics: ['a', 'b'],
      archivedTopics: [],
    });
    // The last eight lines hold the task's own data. Empty lists and a null conclusion are written
    // out as "(none)", and a member whose name is just a space counts as unknown.
    expect(prompt.split('\n').slice(-8)).toEqual([
      'Task: Site',
      'Goal: Launch',
      'Chair conclusion: (none)',
      'Plan changes: (none)',
      'Deliverable verdicts: (none)',
      'Members: (unknown)',
      'Existing culture topics: a ; b',
      'Archived (retired, do NOT revive): (none)',
    ]);
    expect(prompt.startsWith('You are distilling team-culture entries from a finished group task.')).toBe(true);
  });
});

describe('a distillation run', () => {
  let t: TestStore;
  let store: TeamCultureStore;
  // `members` and `answer` are read when the run asks for them, so a test may change them after
  // the setup.
  let members: { zudevuvId: number | null }[];
  let answer: () => Promise<string>;
  let calls: number;

  const ANSWER = JSON.stringify({
    glossary: [{ term: 'Gate', definition: 'The check before merge.' }],
    conventions: [{ topic: 'Daily note', text: 'One note a day.' }],
    lessons: [{ topic: 'Ask early', text: 'Ask the chair before guessing.' }],
  });
  // Knows just task 7; any other id has neither a task nor a summary, which the 'no summary' row
  // below relies on with id 8.
  const tasks: DistillationGroupTaskStore = {
    getTaskById: (id) => (id === 7 ? { id, title: 'Site', goal: 'Launch' } : null),
    listMembers: () => members,
    getLatestAcceptanceSummary: (id) => (id === 7 ? { id: 3, conclusion: 'Shipped.', planChanges: ['split'], deliverables: [{ authorName: 'Ada', status: 'accepted' }], members: [{ name: 'Ada' }] } : null),
  };

  function deps(): TeamCultureDistillationDeps {
    return {
      getTeamCultureStore: () => store,
      getGroupTaskStore: () => tasks,
      performChat: () => {
        // Counted before the answer is produced, so a call that then fails is counted too.
        calls += 1;
        return answer();
      },
      now: () => 1_000,
    };
  }

  beforeEach(async () => {
    t = await openTestStore({ engine: 'memory' });
    store = new TeamCultureStore(t.db, () => undefined, () => 1_000);
    members = [{ zudevuvId: 1 }, { zudevuvId: 2 }];
    answer = async () => ANSWER;
    calls = 0;
  });
  afterEach(() => {
    // The timeout test switches to fake timers; later tests that await real ones would hang if
    // they stayed on.
    vi.useRealTimers();
    // Empties the module-wide slot, or the close path would keep using this test's store after its
    // cleanup.
    setTeamCultureDistillationDeps(null);
    t.cleanup();
  });

  it('writes a local task’s proposals: terms and lessons active, the convention waiting', async () => {
    // `applied` includes the entry that waits: three entries were written, and one of them, the
    // convention, is pending.
    await expect(runCultureDistillation(deps(), 7)).resolves.toMatchObject({ outcome: 'applied', applied: 3, pendingConventions: 1, taskTitle: 'Site', taskId: 7 });
    expect(store.listCulture().map((e) => [e.kind, e.pendingApproval])).toEqual(
      expect.arrayContaining([
        ['glossary', false],
        ['convention', true],
        ['team_lesson', false],
      ]),
    );
    // One source row for each written entry. The summary id is the number 3 in the task store but
    // comes back as the text '3', while the task id stays a number.
    expect(t.db.exec('SELECT task_id, acceptance_summary_id FROM team_culture_sources')[0].values).toEqual([
      [7, '3'],
      [7, '3'],
      [7, '3'],
    ]);
    expect(store.listCultureDistillationLog()[0]).toMatchObject({ outcome: 'applied', applied: 3 });
  });

  it('holds every entry of a task with a member from another host', async () => {
    // A null zudevuvId marks the member as coming from another host, which also holds back terms
    // and lessons that a local task would activate at once.
    members = [{ zudevuvId: 1 }, { zudevuvId: null }];
    await runCultureDistillation(deps(), 7);
    expect(store.listCulture().every((e) => e.pendingApproval)).toBe(true);
    // With each entry pending, there is nothing the prompt may carry yet.
    expect(store.buildCulturePromptBlock()).toBeNull();
  });

  // Each row breaks one step of the run. 'unparseable' and 'empty' differ as in the parser: the
  // first answer has no JSON, the second is valid JSON without entries.
  it.each([
    ['the switch off', () => store.setCultureConfig(false), 7, 'disabled'],
    ['no summary', () => undefined, 8, 'no-summary'],
    ['one member', () => void (members = [{ zudevuvId: 1 }]), 7, 'few-members'],
    ['an unreadable answer', () => void (answer = async () => 'no json here'), 7, 'unparseable'],
    ['an answer of 42', () => void (answer = async () => '42'), 7, 'empty'],
    ['a failing model', () => void (answer = async () => Promise.reject(new Error('provider 500'))), 7, 'llm-error'],
  ])('ends with %s', async (_label, arrange, taskId, outcome) => {
    arrange();
    const record = await runCultureDistillation(deps(), taskId);
    expect(record.outcome).toBe(outcome);
    // Runs that end early or fail are logged too, with the same outcome as the returned record.
    expect(store.listCultureDistillationLog()[0].outcome).toBe(outcome);
    // These three are decided before the model is asked, so no call may be spent on them.
    if (outcome === 'disabled' || outcome === 'no-summary' || outcome === 'few-members') expect(calls).toBe(0);
    if (outcome === 'llm-error') expect(record.error).toBe('provider 500');
  });

  it('gives up on a model call past 120 s', async () => {
    // Must come before the run starts, so that the run's 120 s timer is a fake one.
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const d = deps();
    d.performChat = (_s, _u, _m, options) => {
      signal = options.signal;
      // Never settles, so only the timeout can end the run.
      return new Promise(() => undefined);
    };
    const run = runCultureDistillation(d, 7);
    // The async variant also lets pending promises proceed, which gives the run the chance to
    // reach the model call and set its timer.
    await vi.advanceTimersByTimeAsync(DISTILLATION_LLM_TIMEOUT_MS);
    await expect(run).resolves.toMatchObject({ outcome: 'llm-error', error: 'culture distillation timed out after 120000 ms' });
    // The signal passed to the model call is aborted as well, so a provider that listens to it can
    // stop working.
    expect(signal?.aborted).toBe(true);
  });

  it('records a failed write as apply-error', async () => {
    const d = deps();
    // The object inherits from the real store and overrides one method. Reads and logging still
    // work, just the write fails, and the store shared with the hooks is left unchanged.
    d.getTeamCultureStore = () =>
      Object.assign(Object.create(store) as TeamCultureStore, {
        applyDistilledProposals: () => {
          throw new Error('disk full');
        },
      });
    // The failure is returned as a record; the run does not reject.
    await expect(runCultureDistillation(d, 7)).resolves.toMatchObject({ outcome: 'apply-error', error: 'disk full' });
  });

  it('runs from the close path once the slots are filled', async () => {
    // With the slot empty the close path resolves to null instead of throwing. This must be
    // checked before the next line fills the slot.
    await expect(distillTeamCultureFromTaskClose(7)).resolves.toBeNull();
    setTeamCultureDistillationDeps(deps());
    await expect(distillTeamCultureFromTaskClose(7)).resolves.toMatchObject({ outcome: 'applied' });
  });
});
