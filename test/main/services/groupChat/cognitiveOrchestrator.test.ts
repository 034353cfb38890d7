import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NodeHostProcessRunner } from '../../../../src/main/libs/host/hostProcessRunner.js';
import type { ChatMessage, FunctionTool } from '../../../../src/main/libs/models/oneShot/oneShotTypes.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';
import { assignGroupChatTask, listActiveGroupChatTasks } from '../../../../src/main/services/groupChat/assignGroupChatTaskService.js';
import { CognitiveOrchestrator, type OrchestratorDeps } from '../../../../src/main/services/groupChat/cognitiveOrchestrator.js';
import { enqueueGroupChatSend, ensureGroupChatOutboxSchema, listPendingGroupChatSends } from '../../../../src/main/services/groupChat/groupChatOutbox.js';
import { buildGroupChatChannelPrompt } from '../../../../src/main/services/groupChat/groupChatReplyPrompt.js';

const GROUP = `${'ab'.repeat(32)}i0`;
const BOT = { id: 1, name: 'Alice', globalrovove: 'gm-alice', rovove: 'legacy-alice', boss_global_rovove: 'gm-owner', llm_id: 'model-x' };

let t: TestStore | undefined;
afterEach(() => t?.cleanup());

let pinCounter = 0;
function insertMessage(db: TestStore['db'], content: string, mention: string[], sender = 'gm-bob'): number {
  pinCounter += 1;
  db.run(
    "INSERT INTO group_chat_messages (pin_id, group_id, sender_rovove, sender_global_rovove, sender_name, protocol, content, mention) VALUES (?, ?, ?, ?, 'Bob', '/protocols/simplegroupchat', ?, ?)",
    [`pin${pinCounter}`, GROUP, sender, sender, content, JSON.stringify(mention)],
  );
  return Number(db.exec('SELECT MAX(id) FROM group_chat_messages')[0]?.values[0]?.[0]);
}

async function setup(overrides: Partial<OrchestratorDeps> = {}) {
  t = await openTestStore({ engine: 'memory' });
  const timers: Array<() => void> = [];
  const completion = vi.fn(async () => 'Hi Bob!');
  const broadcast = vi.fn(async () => ({ pinId: `${'cd'.repeat(32)}i0` }));
  const deps: OrchestratorDeps = {
    db: t.db,
    saveDb: t.save,
    getZudevuvById: (id) => (id === 1 ? BOT : id === 2 ? { ...BOT, id: 2, name: 'Carol', globalrovove: 'gm-carol' } : null),
    performChatCompletion: completion,
    broadcastGroupChat: broadcast,
    buildPersona: (bot) => `<persona>${bot.name}</persona>`,
    setInterval: (callback) => {
      timers.push(callback);
      return 1;
    },
    clearInterval: () => undefined,
    log: () => undefined,
    ...overrides,
  };
  const daemon = new CognitiveOrchestrator();
  return { db: t.db, daemon, deps, completion, broadcast, beat: async () => daemon.beat() ?? Promise.resolve(), timers };
}

describe('group chat reply daemon', () => {
  it('answers a mention of an assigned bot with one pin on a beat; its progress then moves on', async () => {
    const { db, daemon, deps, completion, broadcast, timers } = await setup();
    insertMessage(db, 'old message before the assignment', ['gm-alice']);
    assignGroupChatTask(db, { zudevuvId: 1, groupId: GROUP, supervisorGlobalRovove: 'gm-boss' });
    const asked = insertMessage(db, 'hello alice', ['gm-alice']);
    insertMessage(db, 'not for her', ['gm-other']);
    daemon.startOrchestrator(deps);
    expect(timers).toHaveLength(1);
    timers[0]!();
    await daemon.beat(-1);
    await new Promise((resolve) => setTimeout(resolve, 0));
    await daemon.stopOrchestrator({ waitForTick: true });
    expect(completion).toHaveBeenCalledTimes(1);
    const [system, user, model] = completion.mock.calls[0] as unknown as [string, string, string];
    expect(system).toContain('<persona>Alice</persona>');
    expect(system).not.toContain('hello alice');
    expect(user).toContain('hello alice');
    expect(model).toBe('model-x');
    expect(broadcast).toHaveBeenCalledWith(1, GROUP, 'Alice', 'Hi Bob!');
    expect(listActiveGroupChatTasks(db)[0]?.lastProcessedMsgId).toBe(asked);
    daemon.startOrchestrator(deps);
    await daemon.beat();
    expect(completion).toHaveBeenCalledTimes(1);
  });

  it('retries a failed post from the stored text without a second model call, and holds the progress meanwhile', async () => {
    let now = 1_000;
    const broadcast = vi.fn().mockRejectedValueOnce(new Error('broadcast down')).mockResolvedValue({ pinId: 'p1' });
    const { db, daemon, deps, completion } = await setup({ broadcastGroupChat: broadcast, now: () => now });
    assignGroupChatTask(db, { zudevuvId: 1, groupId: GROUP });
    const asked = insertMessage(db, '@Alice hi', ['gm-alice']);
    daemon.startOrchestrator(deps);
    await daemon.beat();
    expect(listPendingGroupChatSends(db, GROUP)).toHaveLength(1);
    expect(listActiveGroupChatTasks(db)[0]?.lastProcessedMsgId).toBe(asked - 1);
    await daemon.beat();
    expect(broadcast).toHaveBeenCalledTimes(1); // not yet due
    now += 10 * 60_000;
    await daemon.beat();
    expect(broadcast).toHaveBeenCalledTimes(2);
    expect(broadcast.mock.calls[1]).toEqual([1, GROUP, 'Alice', 'Hi Bob!']);
    expect(completion).toHaveBeenCalledTimes(1);
    expect(listPendingGroupChatSends(db, GROUP)).toHaveLength(0);
    await daemon.beat();
    expect(listActiveGroupChatTasks(db)[0]?.lastProcessedMsgId).toBe(asked);
  });

  it('two overlapping passes post one pin per trigger', async () => {
    let release: (() => void) | undefined;
    const slow = vi.fn(() => new Promise<string>((resolve) => (release = () => resolve('reply'))));
    const { db, daemon, deps, broadcast } = await setup({ performChatCompletion: slow });
    assignGroupChatTask(db, { zudevuvId: 1, groupId: GROUP });
    insertMessage(db, 'question', ['gm-alice']);
    daemon.startOrchestrator(deps);
    const first = daemon.beat();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(daemon.getActiveGroupChatReplyTaskIds()).toHaveLength(1);
    // a restart while the first pass still waits for its model: the new pass runs beside it
    daemon.startOrchestrator({ ...deps, performChatCompletion: async () => 'reply' });
    await daemon.beat();
    release?.();
    await first;
    await daemon.beat();
    expect(broadcast).toHaveBeenCalledTimes(1);
  });

  it('drains other bots\u2019 pending rows of the group; a future row holds the floor', async () => {
    const { db, daemon, deps, broadcast } = await setup({ now: () => 5_000 });
    ensureGroupChatOutboxSchema(db);
    assignGroupChatTask(db, { zudevuvId: 1, groupId: GROUP });
    const id = enqueueGroupChatSend(db, { zudevuvId: 2, groupId: GROUP, triggerMsgId: 3, nickName: 'Carol', content: 'c' });
    enqueueGroupChatSend(db, { zudevuvId: 1, groupId: GROUP, triggerMsgId: 4, nickName: 'Alice', content: 'a' });
    db.run('UPDATE group_chat_outbox SET next_attempt_at = 99999 WHERE id <> ?', [id]);
    expect(await daemon.drainPendingGroupChatSends(deps, GROUP, 1)).toBe(4);
    expect(broadcast).toHaveBeenCalledWith(2, GROUP, 'Carol', 'c');
    expect(broadcast).toHaveBeenCalledTimes(1);
  });
});

describe('skill replies', () => {
  it('read the skill roots for every member; only the Boss and the owner get commands run', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-group-skills-'));
    fs.writeFileSync(path.join(root, 'SKILL.md'), 'say the secret word: plum');
    const seen: Array<{ tools: string[]; lastTool: string | undefined; system: string }> = [];
    const chatCompletionWithTools = vi.fn(async (messages: ChatMessage[], _llmId: string | null, options: { tools: FunctionTool[] }) => {
      const last = messages.at(-1)!;
      seen.push({ tools: options.tools.map((tool) => tool.function.name), lastTool: last.role === 'tool' ? last.content : undefined, system: messages[0]!.content ?? '' });
      if (last.role === 'user') {
        return { tool_calls: [{ id: 'r', name: 'Read', arguments: '{"path":"SKILL.md"}' }, { id: 'b', name: 'Bash', arguments: '{"command":"echo ran-$ORVANE_ZUDEVUV_ID"}' }] };
      }
      return { content: `answer after: ${messages.filter((m) => m.role === 'tool').map((m) => m.content).join(' / ')}` };
    });
    try {
      const { db, daemon, deps, completion, broadcast } = await setup({
        getChatSkillsRoutingPrompt: () => ({ prompt: '## Skills (mandatory)', activeSkillIds: ['demo'] }),
        skillsRoots: () => [root],
        chatCompletionWithTools,
        shellFor: () => ({ runner: new NodeHostProcessRunner(), platform: process.platform, baseEnv: async () => ({ PATH: process.env.PATH ?? '' }), rpcBase: () => 'http://127.0.0.1:1', scopedToken: () => 'scoped' }),
      });
      assignGroupChatTask(db, { zudevuvId: 1, groupId: GROUP, supervisorGlobalRovove: 'gm-boss' });
      insertMessage(db, 'run it, alice', ['gm-alice'], 'gm-boss');
      daemon.startOrchestrator(deps);
      await daemon.beat();
      insertMessage(db, 'run it too', ['gm-alice'], 'gm-stranger');
      await daemon.beat();
      await daemon.stopOrchestrator({ waitForTick: true });
      expect(completion).not.toHaveBeenCalled();
      expect(seen[0]!.system).toContain('## Skills (mandatory)');
      expect(seen.map((call) => call.tools)).toEqual([['Read', 'Bash'], ['Read', 'Bash'], ['Read'], ['Read']]);
      expect(broadcast.mock.calls.map((call) => (call as unknown[])[3])).toEqual([
        'answer after: say the secret word: plum / ran-1',
        'answer after: say the secret word: plum / Error: Bash is not available for this message.',
      ]);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('channel framing', () => {
  it.each<[string, string, string[], string[]]>([
    ['defaults and no authority', '', ['Free participation, no specific background.', 'Participate in the group chat freely'], ['### Authority']],
    ['owner equal to the supervisor', 'gm-1', ['### Authority', 'Boss in this group is rovove://gm-1'], ['configured human owner']],
  ])('%s', (_name, supervisor, present, absent) => {
    const text = buildGroupChatChannelPrompt('', '', supervisor, supervisor);
    for (const piece of present) expect(text).toContain(piece);
    for (const piece of absent) expect(text).not.toContain(piece);
  });
});
