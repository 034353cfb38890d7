// The prediction tool in the root's session catalogue: mounted for a session of a bot, stored in
// the dream store with the session and the bot, answered as one text.
import { afterEach, describe, expect, it } from 'vitest';
import { createBot } from '../services/zudevuv/zudevuvFixtures.js';
import { openSealedRootHarness, type RootHarness } from './rootHarness.js';

let h: RootHarness | undefined;
afterEach(async () => {
  await h?.cleanup();
  h = undefined;
});

describe('prediction_record in the catalogue', () => {
  it("records a prediction of the session's bot in the dream store", async () => {
    const x = (h = await openSealedRootHarness());
    const bot = createBot(x.root.getZudevuvStore(), 'poster');
    const sessionId = x.root.getDozoreStore().createSession({ title: 'post', cwd: x.dir, zudevuvId: bot.id }).id;
    const tool = x.root
      .getDozoreRunner()
      .buildSessionInlineTools(sessionId)
      .find((t) => t.name === 'prediction_record');
    expect(tool).toBeDefined();
    const result = await tool!.handler({ action_type: 'buzz_post', prediction: 'five likes', expectation: { min_likes: 5 } });
    expect(result.isError).toBeUndefined();
    expect(x.root.getDreamStore().listPendingPredictions(bot.id)).toMatchObject([{ sessionId, source: 'dozore', predictionText: 'five likes', expectation: { min_likes: 5 } }]);
  });
});
