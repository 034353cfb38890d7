// The process's memory judge as the root builds it: the cerebellum gate read when a turn is
// extracted, and the Twin's brain pair as the first model settings tried.
import { describe, expect, it } from 'vitest';
import { createMemoryJudge } from '../../../src/main/wiring/memoryWiring.js';

describe('the root memory judge', () => {
  it('asks the installed write gate and rides the Twin brain', async () => {
    const gateCalls: unknown[] = [];
    // Records each settings lookup by model id. An empty list means the judge stopped before it
    // turned to a model.
    const resolved: Array<[string, string | null]> = [];
    // The gate reads this variable on each call, so one judge can be tried with two verdicts.
    let verdict: boolean | null = false;
    const judge = createMemoryJudge({
      resolveApiConfigForModel: (modelId, _key, provider) => {
        resolved.push([modelId, provider]);
        return { config: null };
      },
      resolveCurrentApiConfig: () => ({ config: null }),
      clearSessionUpstream: () => undefined,
      twinBrain: () => ({ llmId: 'twin-model', llmProvider: 'acme', fallbackLlmId: null, fallbackLlmProvider: null }),
      memoryWriteGate: () => async (input) => {
        gateCalls.push(input);
        return verdict;
      },
      fetch: async () => {
        throw new Error('no model reachable');
      },
      log: () => undefined,
      now: () => 1,
    });
    const input = { userText: 'I moved to Porto', assistantText: 'Noted.', guardLevel: 'standard' as const, implicitEnabled: true, zudevuvId: 2 };
    // A verdict of false settles the matter: the empty list means nothing to remember, and no
    // model settings are looked up.
    expect(await judge.judgeTurnMemoryExtraction(input)).toEqual([]);
    expect(gateCalls).toEqual([input]);
    expect(resolved).toEqual([]);
    verdict = null;
    // A null verdict decides nothing, so the judge goes on to the Twin's model. With no usable
    // config the result is null, meaning no judgement, as distinct from the empty list above.
    expect(await judge.judgeTurnMemoryExtraction(input)).toBeNull();
    expect(resolved).toEqual([['twin-model', 'acme']]);
  });
});
