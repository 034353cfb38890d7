// The running root's group task daemon answers: a mention of a member bot leads to a reply turn
// whose prompt carries the task's log, written into the bot's task session and posted through the
// daemon's send (here refused by the chain client, so the bot is told in its session).
import { afterEach, describe, expect, it } from 'vitest';
import { createBot } from '../services/zudevuv/zudevuvFixtures.js';
import { openSealedRootHarness, type RootHarness } from './rootHarness.js';

let h: RootHarness | undefined;
afterEach(async () => {
  h?.root.groupTaskDaemon.stop();
  await h?.cleanup();
  h = undefined;
});

async function until<T>(read: () => T | undefined, timeoutMs = 15_000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() - started > timeoutMs) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('the root\'s group task daemon', () => {
  it('runs a reply turn for a mentioned worker, keeps the reply in its task session and posts it through the daemon\'s send', async () => {
    const chats: Array<{ system: string; user: string }> = [];
    h = await openSealedRootHarness({
      oneShotCompletion: () => ({
        performChatCompletionForOrchestrator: async (system: string, user: string) => {
          chats.push({ system, user });
          return 'Draft: launch day is here.';
        },
      }),
    });
    const root = h.root;
    const bots = root.getZudevuvStore();
    const chair = createBot(bots, 'chair', { boss_global_rovove: 'idq1owner' });
    const scout = createBot(bots, 'scout', { boss_global_rovove: 'idq1owner' });
    const tasks = root.getGroupTaskStore();
    const taskId = tasks.createTask({ groupId: 'g-root', title: 'Launch copy', goal: 'Write the launch copy', chairZudevuvId: chair.id, createdBy: 'owner' }).id;
    tasks.addMember({ taskId, zudevuvId: chair.id, globalrovove: 'idq1chair', role: 'chair' });
    tasks.addMember({ taskId, zudevuvId: scout.id, globalrovove: 'idq1scout', role: 'worker' });
    tasks.updateTaskStatus(taskId, 'executing');
    root.getStore().getDatabase().run(
      `INSERT INTO group_chat_messages (pin_id, group_id, sender_rovove, sender_global_rovove, sender_name, protocol, content, chain_timestamp)
       VALUES ('pin-a', 'g-root', 'rovove-chair', 'idq1chair', 'Bot chair', '/protocols/simplegroupchat', '@Bot scout draft the launch copy', 100)`,
    );

    root.groupTaskDaemon.start(null);
    const chat = await until(() => chats[0]);
    expect(chat.system).toContain('Launch copy');
    expect(chat.user).toContain('[Authoritative task state (host DB): status=executing;');
    expect(chat.user).toContain('@Bot scout draft the launch copy');

    const dozore = root.getDozoreStore();
    const sessionId = await until(() => dozore.getConversationMapping('zedudez_group_task', `group-task:${taskId}`, scout.id)?.dozoreSessionId);
    const reply = await until(() => dozore.getSession(sessionId)?.messages?.find((message) => message.type === 'assistant' && message.content === 'Draft: launch day is here.'));
    expect(reply).toBeDefined();
    // the group id is too short for the chain client: the send fails and the sender hears of it
    await until(() => dozore.getSession(sessionId)?.messages?.find((message) => message.type === 'user' && message.content.startsWith('[SYSTEM delivery-failure notice')));
  }, 30_000);
});
