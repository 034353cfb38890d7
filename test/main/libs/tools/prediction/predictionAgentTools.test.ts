/*
 * Checks how a prediction is validated, given a deadline and stored, using the real tool
 * declaration and a real DreamStore on an in-memory database. The tool receives its day from
 * todayKey and hands accepted input to recordPrediction. Each refusal is paired with a look into
 * the store, which must still be empty. The last table covers a separate pure function that maps a
 * session's type and channel to the source saved with a prediction.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore, type TestStore } from '../../../../helpers/openTestStore.js';
import { defineAgentTool, type AgentToolDeclaration } from '../../../../../src/main/libs/tools/agentTool.js';
import { buildPredictionAgentTools, predictionSourceOfSession } from '../../../../../src/main/libs/tools/prediction/predictionAgentTools.js';
import { DreamStore } from '../../../../../src/main/services/dreams/dreamStore.js';

let t: TestStore;
let store: DreamStore;
let tool: AgentToolDeclaration;
beforeEach(async () => {
  t = await openTestStore({ engine: 'memory' });
  store = new DreamStore(t.db, () => undefined, { now: () => 1_000 });
  [tool] = buildPredictionAgentTools({
    tool: defineAgentTool,
    sessionId: 's1',
    zudevuvId: 7,
    source: 'im',
    // Wrapped in an arrow function so that the method keeps its store as this.
    recordPrediction: (input) => store.recordPrediction(input),
    // Deadlines are measured from this fixed day, independently of the store's own clock, so the
    // expected dates hold whenever the tests run.
    todayKey: () => '2026-03-10',
  }) as [AgentToolDeclaration];
});
afterEach(() => t.cleanup());

/**
 * Supplies a valid buzz_post prediction and lets a test replace single arguments. The merge is
 * shallow: an expectation given by a test replaces the default one completely, so min_likes is not
 * kept beside it.
 */
const call = async (args: Record<string, unknown>) => {
  const result = await tool.handler({ action_type: 'buzz_post', prediction: 'ten likes by Friday', expectation: { min_likes: 10 }, ...args });
  return { error: result.isError === true, text: result.content.map((c) => (c.type === 'text' ? c.text : '')).join('') };
};
const stored = () => store.listPendingPredictions(7);

describe('prediction_record', () => {
  // With today at 2026-03-10, the default of 3 days gives 2026-03-13 and the cap of 14 days gives
  // 2026-03-24. Both ends of the range, today and the capped day, are accepted.
  it.each([
    ['no deadline: today plus the default', {}, '2026-03-13'],
    ['today itself', { resolve_deadline: '2026-03-10' }, '2026-03-10'],
    ['the last allowed day', { resolve_deadline: '2026-03-24' }, '2026-03-24'],
  ])('stores %s', async (_name, args, deadline) => {
    const answer = await call(args);
    expect(answer.error).toBe(false);
    expect(stored()).toMatchObject([{ zudevuvId: 7, sessionId: 's1', source: 'im', actionType: 'buzz_post', resolveDeadline: deadline, expectation: { min_likes: 10 } }]);
    expect(answer.text).toContain(deadline);
  });

  // The two date limits are tested one day outside the accepted range. The unpadded 2024-3-5 is
  // also long past, but the format message wins, so the format is checked before the range. An
  // unknown action is stopped by the argument check of the tool declaration.
  it.each([
    ['yesterday', { resolve_deadline: '2026-03-09' }, 'resolve_deadline 2026-03-09 is in the past — give the prediction room to be observed (default is today + 3d).'],
    ['a day past the horizon', { resolve_deadline: '2026-03-25' }, 'resolve_deadline 2026-03-25 is too far out — the horizon is capped at today + 14d (2026-03-24).'],
    ['a date without padding', { resolve_deadline: '2024-3-5' }, 'resolve_deadline must be a YYYY-MM-DD date (got "2024-3-5").'],
    ['a reception without counts', { expectation: { note: 'hope' } }, 'expectation does not fit buzz_post'],
    ['an unknown expectation key', { expectation: { min_likes: 3, min_hearts: 2 } }, 'expectation does not fit buzz_post'],
    ['a submission without its node', { action_type: 'redaravu_submission', expectation: {} }, 'subject_ref is required for a redaravu_submission'],
    ['an empty prediction', { prediction: '   ' }, 'prediction must not be empty.'],
    ['an unknown action', { action_type: 'tweet' }, 'prediction_record received invalid arguments: `action_type`'],
  ])('refuses %s and stores nothing', async (_name, args, message) => {
    const answer = await call(args);
    expect(answer).toMatchObject({ error: true });
    expect(answer.text).toContain(message);
    expect(stored()).toEqual([]);
  });

  it('answers a storage failure as a refusal with one sentence', async () => {
    const [broken] = buildPredictionAgentTools({
      tool: defineAgentTool,
      sessionId: 's1',
      zudevuvId: 7,
      source: 'dozore',
      // The database wording must not reach the answer: the thrown text is replaced by one fixed
      // sentence, and the handler resolves with an error result instead of rejecting.
      recordPrediction: () => {
        throw new Error('SQLITE_FULL: database or disk is full');
      },
      todayKey: () => '2026-03-10',
    }) as [AgentToolDeclaration];
    const result = await broken.handler({ action_type: 'redaravu_submission', prediction: 'passes', subject_ref: 'root#n1' });
    expect(result).toEqual({ content: [{ type: 'text', text: 'The prediction could not be stored; nothing was recorded.' }], isError: true });
  });

  // For a dozore session the channel decides the source, so the same type appears with three
  // outcomes. The other types shown here are mapped with a null channel.
  it.each([
    ['a2a', null, 'a2a'],
    ['dozore', 'zedudez_private', 'a2a'],
    ['dozore', 'im:telegram:private', 'im'],
    ['group_task', null, 'a2a'],
    ['studio_worker', null, 'orchestrator'],
    ['dozore', 'dozore_ui', 'dozore'],
  ])('names a %s session on %s as %s', (type, channel, source) => {
    expect(predictionSourceOfSession(type, channel)).toBe(source);
  });
});
