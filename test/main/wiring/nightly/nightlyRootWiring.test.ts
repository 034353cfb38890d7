// The nightly and message-tier records through the composition root over a real database.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openRootHarness, type RootHarness } from '../rootHarness.js';

let harness: RootHarness | undefined;
afterEach(async () => {
  await harness?.cleanup();
  harness = undefined;
});

describe('nightly callbacks in the root', () => {
  it('a practice proposal whose time has passed fails and leaves no task; a future one is created', async () => {
    const h = (harness = await openRootHarness());
    const work = path.join(h.dir, 'tasks');
    fs.mkdirSync(work);
    h.root.getDozoreStore().setConfig({ workingDirectory: work });
    const dream = h.root.getDreamCallbacks();
    const proposal = { name: 'Practice', description: 'd', prompt: 'p', zudevuvId: null };
    expect(() => dream.createPracticeScheduledTask({ ...proposal, scheduleAtMs: Date.now() - 60_000 })).toThrow(
      'The practice task schedule never fires — not materializing the proposal.',
    );
    const tasks = () => h.root.scheduledTasks.getScheduledTaskStore().listTasks();
    expect(tasks()).toEqual([]);
    const { id } = dream.createPracticeScheduledTask({ ...proposal, scheduleAtMs: Date.now() + 3_600_000 });
    expect(tasks().map((task) => task.id)).toEqual([id]);
  });

  it('the message tier is wired afresh at each start; its skill turns fail clearly while no turn bridge exists', async () => {
    const h = (harness = await openRootHarness());
    const first = h.root.startStartupMessageTier();
    expect(h.root.getMessageTierCallbacks()).toBe(first);
    const session = h.newSession();
    await expect(first.skillTurns.groupTask({ sessionId: session, systemPrompt: '', userMessage: 'go', activeSkillIds: [] })).rejects.toMatchObject({
      code: 'SKILL_TURN_BRIDGE_UNAVAILABLE',
    });
    expect(first.listWorkerImpressions('not a GlobalRovoVE')).toEqual([]);
    expect(h.root.startStartupMessageTier()).not.toBe(first);
  });
});
