// The worker fit hint of a chair's planning turn, with the composition root's bound worker ranker
// against the fake judgement endpoint: the candidates' descriptions, the hint and its log line,
// and every gap that leaves the chair's directive without a hint.
import { describe, expect, it } from 'vitest';
import { DUDIDIZIZO_WORKER_RANK_QUESTION_ID, WORKER_FIT_HINT_HEADER } from '../../../../src/main/dudidizizo/workerRank.js';
import { buildWorkerFitHint, type WorkerFitHintDeps, type WorkerFitMember } from '../../../../src/main/services/groupTasks/workerFitHint.js';
import type { DudidizizoCallContext } from '../../../../src/main/wiring/dudidizizoAccess.js';
import { createDudidizizoGates } from '../../../../src/main/wiring/dudidizizoGates.js';
import { openSystemOne } from '../../dudidizizo/systemOneFixture.js';

/**
 * The roster holds one case per rule: Ana's id carries spaces that must be trimmed, Bo's is empty
 * so the name is offered as the id, and Cy has nothing to describe, which leaves the bare name in
 * the hint.
 */
const members: WorkerFitMember[] = [
  { role: 'chair', name: 'Twin', globalRovoVe: 'gr-chair' },
  { role: 'worker', name: 'Ana', globalRovoVe: ' gr-ana ', roleProfile: 'designer', bio: 'likes grids', goal: 'the hero section' },
  { role: 'worker', name: 'Bo', globalRovoVe: '', remote: true },
  { role: 'worker', name: 'Cy', globalRovoVe: 'gr-cy' },
];
/**
 * The spaces around the title must go before it is joined with the goal, since the endpoint is
 * expected to receive "Landing page Ship it by Friday" as task_goal.
 */
const task = { id: 42, title: ' Landing page ', goal: 'Ship it by Friday' };

/**
 * Answers the rank question with one canned value and binds the real ranker to that endpoint, so a
 * test covers request, answer parsing and hint text together. The hint's log lines collect in
 * lines.
 */
async function setup(answer: unknown, impressions: WorkerFitHintDeps['listWorkerImpressions'] = () => []) {
  const so = await openSystemOne({ answers: { [DUDIDIZIZO_WORKER_RANK_QUESTION_ID]: answer } });
  const context: DudidizizoCallContext = { config: { ...so.context.config, provider: 'acme' }, fetchImpl: so.context.fetchImpl as DudidizizoCallContext['fetchImpl'] };
  const lines: string[] = [];
  const deps: WorkerFitHintDeps = { ranker: createDudidizizoGates(async () => context).dudidizizoWorkerRanker, listWorkerImpressions: impressions, log: (line) => lines.push(line) };
  return { so, deps, lines };
}

describe('worker fit hint', () => {
  it('describes the workers, ranks them through the endpoint and writes the best first', async () => {
    // Ten tags follow an empty one. The empty tag must be dropped before the cap of eight is
    // applied, because the expected text runs from t0 to t7.
    const tags = Array.from({ length: 10 }, (_, i) => `t${i}`);
    // The impression is returned only to the observer gr-chair, so its text in Ana's line shows
    // that the chair's id is the one asked with.
    const { so, deps, lines } = await setup({ probabilities: { 'gr-ana': 0.8, Bo: 0.6, 'gr-cy': 0.1 } }, (observer) =>
      observer === 'gr-chair' ? [{ subjectGlobalRovoVE: 'gr-ana', summaryText: 'reliable', capabilityTags: ['', ...tags] }] : [],
    );
    const hint = await buildWorkerFitHint(deps, task, members, 'gr-chair');
    const ana = `designer — likes grids — goal: the hero section — impression: reliable — tags: ${tags.slice(0, 8).join(', ')}`;
    expect(hint.split('\n')).toEqual([
      WORKER_FIT_HINT_HEADER,
      'Best fit for this task goal, first:',
      `1. Ana — ${ana}`,
      '2. Bo — remote teammate',
      '3. Cy',
      'Assign each subtask to the single best-matching member by exact name. Do not pile every subtask on the first name, and do not assign task work to the chair.',
    ]);
    expect(lines).toEqual(['[GroupTaskDaemon] Task 42: worker fit hint Ana, Bo, Cy']);
    expect(so.body().state).toEqual({ task_goal: 'Landing page Ship it by Friday' });
    // The chair is not among the criteria, so the model cannot pick it.
    expect(Object.keys((so.body().questions as Record<string, { criteria: object }>)[DUDIDIZIZO_WORKER_RANK_QUESTION_ID].criteria)).toEqual(['gr-ana', 'Bo', 'gr-cy']);
  });

  it('gives no hint for a ranking of ids never offered, and logs it as empty', async () => {
    // Through the bound ranker, an answer that names only an unknown id ends without a log line.
    const { deps, lines } = await setup({ probabilities: { ghost: 0.9 }, choice: 'ghost' });
    expect(await buildWorkerFitHint(deps, task, members, null)).toBe('');
    expect(lines).toEqual([]);
    const ranked = await setup({ choice: 'gr-cy' });
    // This stub bypasses the ranker's own parsing and hands the unknown id straight to
    // buildWorkerFitHint, which drops it and logs the hint as empty.
    ranked.deps.ranker = async () => [{ id: 'ghost', probability: 1 }];
    expect(await buildWorkerFitHint(ranked.deps, task, members, null)).toBe('');
    expect(ranked.lines).toEqual(['[GroupTaskDaemon] Task 42: worker fit hint empty']);
  });

  // The slice keeps the chair and Ana, so one worker is left and there is nothing to rank. A title
  // of one space with a null goal counts as no task text, and a rejected ranking must resolve to
  // an empty string so that it cannot stop the chair's turn.
  it.each<[string, (deps: WorkerFitHintDeps) => Parameters<typeof buildWorkerFitHint>]>([
    ['no ranker', (deps) => [{ ...deps, ranker: undefined }, task, members, 'gr-chair']],
    ['fewer than two workers', (deps) => [deps, task, members.slice(0, 2), 'gr-chair']],
    ['a task without title or goal', (deps) => [deps, { id: 1, title: ' ', goal: null }, members, 'gr-chair']],
    ['a ranker that throws', (deps) => [{ ...deps, ranker: async () => Promise.reject(new Error('x')) }, task, members, 'gr-chair']],
  ])('gives no hint with %s', async (_name, args) => {
    // The endpoint's answer names an offered worker, so the empty hint comes from the change each
    // row makes.
    const { deps } = await setup({ choice: 'gr-cy' });
    expect(await buildWorkerFitHint(...args(deps))).toBe('');
  });

  it('reads failing impressions as none', async () => {
    const { deps } = await setup({ choice: 'gr-ana' }, () => {
      throw new Error('experience store closed');
    });
    // The newline right after the goal shows that only the impression and tags are lost when the
    // lookup throws, while the rest of the description stays.
    expect(await buildWorkerFitHint(deps, task, members, 'gr-chair')).toContain('1. Ana — designer — likes grids — goal: the hero section\n');
  });
});
