// The group reply daemon's self-cognition section as the wiring builds it: the bot's self identity
// and its recent diaries reach the system prompt while its memory is on, and nothing when it is off.
import { afterEach, describe, expect, it } from 'vitest';
import type { DailySummary } from '../../../src/main/services/dreams/experiencePromptBlocks.js';
import { assignGroupChatTask } from '../../../src/main/services/groupChat/assignGroupChatTaskService.js';
import { GroupChatDaemons, type GroupChatWiring } from '../../../src/main/wiring/groupChatWiring.js';
import { openTestStore, type TestStore } from '../../helpers/openTestStore.js';

/**
 * 64 hex characters followed by i0, the same shape as the pin id the fake transport returns.
 */
const GROUP = `${'ab'.repeat(32)}i0`;
const BOT = { id: 1, name: 'Alice', globalrovove: 'gm-alice', rovove: 'legacy-alice', boss_global_rovove: 'gm-owner', llm_id: null, role: 'scout', soul: 'curious' };

/**
 * Assigned inside the helper below, so the hook can close the store even if the reply fails.
 */
let t: TestStore | undefined;
afterEach(() => t?.cleanup());

const summary = (date: string, text: string): DailySummary => ({ id: date, zudevuvId: 1, summaryDate: date, summaryText: text, sections: {}, stats: {}, sessionRefs: [], llmId: null }) as DailySummary;

/**
 * Drives one complete group reply over an in-memory database and returns the system prompt the
 * model was given. The completion stub captures the prompt, so the assertions look at what really
 * reaches the model and not at an intermediate section.
 */
async function systemPromptOfOneReply(memoryOn: boolean): Promise<string> {
  t = await openTestStore({ engine: 'memory' });
  const db = t.db;
  const systems: string[] = [];
  // The cast lets the test supply just the transport's send, which gives the reply a pin id
  // without touching a chain.
  const wiring = { transport: { sendGroupChatMessage: async () => ({ pinId: `${'cd'.repeat(32)}i0` }) } } as unknown as GroupChatWiring;
  const daemons = new GroupChatDaemons(wiring, {
    getDatabase: () => ({ db, save: t!.save }),
    getZudevuvStore: () => ({ getZudevuvById: (id: number) => (id === 1 ? BOT : null), listZudevuvs: () => [BOT] }) as never,
    oneShotCompletion: () => ({
      performChatCompletionForOrchestrator: async (system: string) => {
        systems.push(system);
        return 'Hi there';
      },
    }),
    selfCognition: {
      memoryEnabled: () => memoryOn,
      selfIdentityText: () => 'I am Alice, a careful scout.',
      recentSummaries: () => [summary('2026-12-28', 'Mapped the northern coast.')],
    },
    recoverDatabase: () => undefined,
    log: () => undefined,
  });
  assignGroupChatTask(db, { zudevuvId: 1, groupId: GROUP, supervisorGlobalRovove: 'gm-boss' });
  // The mention column is a JSON array holding the bot's global rovove, and the sender is someone
  // else, so the message is addressed to Alice and is not her own.
  db.run(
    "INSERT INTO group_chat_messages (pin_id, group_id, sender_rovove, sender_global_rovove, sender_name, protocol, content, mention) VALUES ('p1', ?, 'gm-bob', 'gm-bob', 'Bob', '/protocols/simplegroupchat', 'hello alice', ?)",
    [GROUP, JSON.stringify(['gm-alice'])],
  );
  daemons.startReplyDaemon();
  // One beat is run by hand so the test does not wait for the daemon's timer.
  await daemons.replyDaemon.beat();
  // Stopping with waitForTick lets the running tick finish. Without it the prompt list could be
  // read before the completion was called.
  await daemons.replyDaemon.stopOrchestrator({ waitForTick: true });
  expect(systems).toHaveLength(1);
  return systems[0]!;
}

describe('group reply self-cognition', () => {
  it('carries the self identity and the recent diaries while the memory is on', async () => {
    const system = await systemPromptOfOneReply(true);
    expect(system).toContain('I am Alice, a careful scout.');
    expect(system).toContain('Mapped the northern coast.');
  });

  it('carries neither while the memory is off', async () => {
    const system = await systemPromptOfOneReply(false);
    // The bot's role is itself the word scout, so the check uses the longer phrase, which comes
    // from the identity text alone.
    expect(system).not.toContain('careful scout');
    expect(system).not.toContain('northern coast');
  });
});
