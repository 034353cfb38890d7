// The turn engine's conversation profile over the composition root's stores: the bot's kind is read
// through its one-column lookup and follows a change of the stored kind at the next question.
import { afterEach, describe, expect, it } from 'vitest';
import { createBot } from '../services/zudevuv/zudevuvFixtures.js';
import { openSealedRootHarness, type RootHarness } from './rootHarness.js';

let h: RootHarness | undefined;
afterEach(async () => {
  await h?.cleanup();
  h = undefined;
});

describe('conversation profile and the bot kind', () => {
  it('gives a session the Welcome role exactly while its bot is stored as the Welcome bot', async () => {
    h = await openSealedRootHarness();
    const bot = createBot(h.root.getZudevuvStore(), 'helper');
    const session = h.root.getDozoreStore().createSession({ title: 's', cwd: h.dir, zudevuvId: bot.id }).id;
    const runner = h.root.getDozoreRunner();
    const db = h.lifecycle.getCurrentStore()!.getDatabase();
    expect(runner.resolveConversationProfile(session).executionRole).toBeNull();
    db.run("UPDATE zudevuvs SET zudevuv_type = 'welcome' WHERE id = ?", [bot.id]);
    expect(runner.resolveConversationProfile(session).executionRole).toBe('welcome');
    db.run("UPDATE zudevuvs SET zudevuv_type = 'worker' WHERE id = ?", [bot.id]);
    expect(runner.resolveConversationProfile(session).executionRole).toBeNull();
    expect(h.root.getZudevuvStore().getZudevuvTypeById(bot.id)).toBe('worker');
    expect(h.root.getZudevuvStore().getZudevuvTypeById(bot.id + 1000)).toBeNull();
  });
});
