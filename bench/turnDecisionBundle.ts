// The per-turn decision bundle at its largest pools: selecting the candidates, building the
// request, serialising it and parsing a full answer, beside a bare JSON.stringify and JSON.parse
// of the same request and answer.
import { performance } from 'node:perf_hooks';
import { buildTurnDecisionRequest, parseTurnDecisionAnswers, selectTurnDecisionCandidates, type TurnDecisionInputs } from '../src/main/dudidizizo/turnDecisions.js';
import { alternate, type BenchContext, type BenchModule } from './harness.js';

function largestInputs(): TurnDecisionInputs {
  const words = ['trip', 'budget', 'paris', 'invoice', 'weather', 'wallet', 'report', 'design', '计划', '预算'];
  // Takes `n` words starting at index `i` and wraps around the list: `text(8, 4)` is "计划 预算 trip
  // budget". Entries of one pool whose indexes differ by ten therefore share the same text and are
  // told apart by id, not by these words.
  const text = (i: number, n: number) => Array.from({ length: n }, (_, k) => words[(i + k) % words.length]).join(' ');
  return {
    currentUserText: `please plan the paris trip within the budget and report back ${'detail '.repeat(400)}`,
    memoryPool: Array.from({ length: 200 }, (_, i) => ({ id: `m${i}`, text: text(i, 40), lastUsedAt: 1_000 - i })),
    knowledgePool: Array.from({ length: 100 }, (_, i) => ({ id: `k${i}`, kind: 'pitfall', topic: text(i, 4), summary: text(i, 30) })),
    skills: Array.from({ length: 120 }, (_, i) => ({ id: `skill-${i}`, name: `skill ${i}`, description: text(i, 50) })),
    services: Array.from({ length: 120 }, (_, i) => ({ id: `pin${i}i0`, name: `service ${i}`, description: text(i, 50) })),
    includeGate: true,
    includeEffort: true,
    includeTaskIntent: true,
    pendingMobileExpansions: ['workerEconomy', 'financial', 'social', 'zedudez', 'orchestration', 'memoryAdvanced', 'automation'],
  };
}

/**
 * Answers every question that was asked, in the shape its id calls for; ids matching none of the
 * named cases get a single `noul` figure. The candidate ids must come from the same selection as
 * the questions.
 */
function fullAnswer(questionIds: readonly string[], skillIds: readonly string[], serviceIds: readonly string[]): string {
  const answers: Record<string, unknown> = {};
  for (const id of questionIds) {
    // Weights fall with position, 1/2, 1/3, 1/4 and so on, so the first candidate leads. They are
    // not normalised: three candidates already add up to about 1.08.
    if (id === 'best_skill') answers[id] = { probabilities: Object.fromEntries(skillIds.map((s, i) => [s, 1 / (i + 2)])) };
    else if (id === 'best_service') answers[id] = { probabilities: Object.fromEntries(serviceIds.map((s, i) => [s, 1 / (i + 2)])) };
    else if (id === 'effort_rung') answers[id] = { probabilities: { off: 0.1, low: 0.2, high: 0.6, max: 0.1 } };
    else if (id.startsWith('intent_')) answers[id] = { probabilities: { s0: 0.2, s1: 0.5, s2: 0.3 } };
    else answers[id] = { noul: 0.42 };
  }
  return JSON.stringify({ answers });
}

async function bundle(ctx: BenchContext): Promise<void> {
  const inputs = largestInputs();
  // Selected once outside the timing, to give the bare side its request and the answer its ids.
  // The measured rounds select again from the same inputs.
  const first = selectTurnDecisionCandidates(inputs);
  if (!first) throw new Error('nothing rides');
  // The model and template options must match those in the measured round, or the two sides would
  // serialise different requests.
  const request = buildTurnDecisionRequest({ selection: first, model: 'systemone', useQuestionTemplates: true });
  const body = JSON.stringify(request);
  const answerText = fullAnswer(Object.keys(request.questions), first.skills.map((s) => s.id), first.services.map((s) => s.id));
  ctx.note(`pools: ${inputs.memoryPool?.length} memories, ${inputs.knowledgePool?.length} knowledge points, ${inputs.skills?.length} skills, ${inputs.services?.length} services; sent ${first.memories.length}/${first.knowledge.length}/${first.skills.length}/${first.services.length}, ${Object.keys(request.questions).length} questions, totalChars ${body.length}`);
  const rounds = ctx.size(400, 20);
  // Wraps a round into a sampler that returns the mean in microseconds: 8 ms over 400 rounds is 8
  // × 1000 / 400 = 20 µs.
  const perRound = (round: () => void) => (): number => {
    const started = performance.now();
    for (let i = 0; i < rounds; i++) round();
    return ((performance.now() - started) * 1000) / rounds;
  };
  // Both sides add their result sizes here, so the work has a visible use and cannot be optimised
  // away as dead code; a zero at the end raises an error.
  let sink = 0;
  const measured = perRound(() => {
    const selection = selectTurnDecisionCandidates(inputs);
    if (!selection) throw new Error('nothing rides');
    const text = JSON.stringify(buildTurnDecisionRequest({ selection, model: 'systemone', useQuestionTemplates: true }));
    // The answer is parsed from text in every round, as on the bare side, and read against the
    // selection made in this round.
    const results = parseTurnDecisionAnswers(JSON.parse(answerText), selection);
    sink += text.length + (results.memoryScores?.size ?? 0);
  });
  const bare = perRound(() => {
    // Serialises the request built beforehand, so selecting and building are left out of the bare
    // figure.
    const text = JSON.stringify(request);
    const parsed = JSON.parse(answerText) as { answers: object };
    sink += text.length + Object.keys(parsed.answers).length;
  });
  const result = await alternate({ samples: ctx.size(15, 3), warmup: 2, measured, bare });
  if (sink === 0) throw new Error('nothing measured');
  // Selection and building exist only on the measured side, hence the wide limit: a bare round of
  // 20 µs allows 800 µs.
  ctx.report({ name: 'turn decision bundle: select, build, serialise, parse', unit: 'µs', value: result.measured, bare: result.bare, target: { on: 'ratio', op: '<=', limit: 40 } });
}

export const turnDecisionBundle: BenchModule = {
  name: 'turnDecisions',
  async run(ctx) {
    await bundle(ctx);
  },
};
