// A turn of automatic effort on the fake runtime: the cerebellum (the fake endpoint on 127.0.0.1)
// is asked at turn entry, the turn runs at the resolved rung, and an escalated rung stays sticky.
import { afterEach, describe, expect, it } from 'vitest';
import { DUDIDIZIZO_EFFORT_QUESTION_ID, selectEffortWithDudidizizo } from '../../../../src/main/dudidizizo/effortSelector.js';
import { openSystemOne } from '../../dudidizizo/systemOneFixture.js';
import { openRunnerHarness, type RunnerHarness } from './runnerHarness.js';

let h: RunnerHarness | undefined;
afterEach(async () => {
  await h?.cleanup();
  h = undefined;
});

const effortAnswer = (probabilities: Record<string, number>) => ({ answers: { [DUDIDIZIZO_EFFORT_QUESTION_ID]: { probabilities } } });

describe('automatic effort', () => {
  it('runs at the resolved rung and keeps a sticky high for the next turn', async () => {
    const so = await openSystemOne(effortAnswer({ high: 0.9, low: 0.1 }));
    h = await openRunnerHarness({ deps: { selectAutoEffort: (input) => selectEffortWithDudidizizo({ ...so.context, ...input }) } });
    const id = h.newSession({ model: 'main-model' });
    h.store.setSessionModel(id, 'main-model', 'auto');
    await h.runner.startSession(id, 'design the storage layer');
    expect((so.body(0).state as { user_message: string }).user_message).toBe('design the storage layer');
    const resolved = () => h!.logs.filter((l) => l.message === 'Automatic effort resolved').map((l) => [l.fields?.rung, l.fields?.stickyUsed]);
    expect(resolved()).toEqual([['high', false]]);

    so.fake.answer = effortAnswer({ low: 0.9 });
    await h.runner.continueSession(id, 'thanks');
    expect(resolved()).toEqual([
      ['high', false],
      ['high', true],
    ]);
  });
});
