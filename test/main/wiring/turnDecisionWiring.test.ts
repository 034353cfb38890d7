/*
 * Checks when the turn decisions read the skill roster and what they do with it. The runner handed
 * to the wiring receives a build callback, and the roster is listed when that callback runs, so a
 * runner that never calls it causes no listing. When it does run, one listing feeds both the
 * inputs sent to the runner and the roster returned with the answer.
 */
import { describe, expect, it } from 'vitest';
import type { TurnDecisionInputs, TurnDecisionResults } from '../../../src/main/dudidizizo/turnDecisions.js';
import { createTurnDecisionWiring, type TurnDecisionRunner } from '../../../src/main/wiring/turnDecisionWiring.js';

const RESULTS: TurnDecisionResults = {
  memoryScores: null,
  knowledgeScores: null,
  skillRanking: [{ id: 'pdf', probability: 0.9 }],
  serviceRanking: null,
  gateVerdicts: null,
};

/**
 * Each listing pushes the bot id it was asked for, so the length of `listed` counts the listings
 * and its content shows that the id came from zudevuvOfSession.
 */
function wiring(runner: TurnDecisionRunner) {
  const listed: (number | null)[] = [];
  const decisions = createTurnDecisionWiring({
    runTurnDecisions: runner,
    zudevuvOfSession: () => 7,
    listSkills: (id) => {
      listed.push(id);
      return [{ id: 'pdf', name: 'PDF', description: 'Reads PDFs' }];
    },
    listServices: () => [],
  });
  return { decisions, listed };
}

const request = { sessionId: 's1', currentUserText: 'read this', memoryContext: null, knowledgePool: null, gateKeys: [], pendingMobileExpansions: null, twin: false };

describe('the turn decisions of the wiring', () => {
  it('lists nothing when the cerebellum gives no call context (the inputs are never built)', async () => {
    const { decisions, listed } = wiring(async () => null);
    expect(await decisions.service.run(request)).toBeNull();
    expect(listed).toEqual([]);
  });

  it('lists the skill roster once with a context and offers the same roster to the shortlist', async () => {
    let sent: TurnDecisionInputs | undefined;
    const { decisions, listed } = wiring(async (build) => {
      sent = build();
      return RESULTS;
    });
    const answer = await decisions.service.run(request);
    expect(listed).toEqual([7]);
    expect(sent?.skills).toEqual([{ id: 'pdf', name: 'PDF', description: 'Reads PDFs' }]);
    // The offered roster is a Map keyed by skill id; spreading it into entries gives toEqual a
    // plain array, and a null answer becomes null and fails.
    expect(answer && 'offeredSkills' in answer ? [...(answer.offeredSkills as Map<string, unknown>)] : null).toEqual([['pdf', { name: 'PDF', description: 'Reads PDFs' }]]);
  });
});
