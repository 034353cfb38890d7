/*
 * Exercises the team culture wiring on an in-memory database with a scripted model reply in place
 * of a real completion. The first test follows stored entries into the prompt block and shows the
 * two ways the block becomes null, a switch that is off and a read that fails. The second saves an
 * acceptance summary for a task, installs the wiring as the distillation's dependencies and
 * distils by task id alone, then checks the prompt sent out and the entry that came back. Those
 * dependencies outlive a single wiring, so they are cleared after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GroupTaskStore } from '../../../src/main/services/groupTasks/groupTaskStore.js';
import { distillTeamCultureFromTaskClose, setTeamCultureDistillationDeps } from '../../../src/main/services/teamCulture/cultureDistillation.js';
import { TeamCultureWiring } from '../../../src/main/wiring/teamCultureWiring.js';
import { insertBot } from '../../helpers/dailyReportSeed.js';
import { openTestStore, type TestStore } from '../../helpers/openTestStore.js';

let t: TestStore;
let lines: string[];
let prompts: { system: string; llmId: string | null; provider: unknown }[];
let wiring: TeamCultureWiring;
let tasks: GroupTaskStore;

beforeEach(async () => {
  t = await openTestStore({ engine: 'memory' });
  lines = [];
  prompts = [];
  tasks = new GroupTaskStore(t.db, t.save);
  wiring = new TeamCultureWiring({
    getStore: () => t.store,
    getGroupTaskStore: () => tasks,
    // Records what the distillation asks for and on which model, and answers with a single
    // glossary term, which is why exactly one entry is applied below.
    oneShotCompletion: () => ({
      performChatCompletionForOrchestrator: async (system, _user, llmId, options) => {
        prompts.push({ system, llmId, provider: options.llmProvider });
        return '{"glossary": [{"term": "Gate", "definition": "The check before merge."}]}';
      },
    }),
    // The twin's model and provider have names found nowhere else in the setup, so seeing them in
    // the recorded prompt proves the twin's settings were used.
    listZudevuvs: () => [{ zudevuv_type: 'twin', llm_id: 'twin-brain', llm_provider: 'relay' }],
    // The level goes in front of the message so that a test can tell a warning from other output.
    log: (level, message) => void lines.push(`${level} ${String(message)}`),
    now: () => 5_000,
  });
});
afterEach(() => {
  // The dependencies are held by the distillation module, not by the wiring. Without this reset
  // they would still point at a store that the next line closes.
  setTeamCultureDistillationDeps(null);
  t.cleanup();
});

describe('the team culture wiring', () => {
  it('gives no block while the switch is off, and logs a block that cannot be built', () => {
    const store = wiring.getTeamCultureStore();
    store.addCulture({ kind: 'glossary', topic: 'Gate', text: 'The check.' });
    expect(wiring.buildTeamCulturePromptBlock()).toContain('- Gate: The check.');
    // The entry stays stored; the switch alone makes the block null.
    store.setCultureConfig(false);
    expect(wiring.buildTeamCulturePromptBlock()).toBeNull();
    store.setCultureConfig(true);
    // With the switch on again, dropping the table makes the read itself fail. Both cases return
    // null, so the logged warning is what tells this one from a disabled block.
    t.db.run('DROP TABLE team_culture_entries');
    expect(wiring.buildTeamCulturePromptBlock()).toBeNull();
    expect(lines.some((line) => line.startsWith('warn [TeamCulture] Prompt block unavailable: '))).toBe(true);
  });

  it('distils a closed task from the store’s acceptance summary on the Twin’s brain', async () => {
    insertBot(t.db, { id: 1, name: 'Chair', type: 'twin' });
    insertBot(t.db, { id: 2, name: 'Worker' });
    const task = tasks.createTask({ groupId: 'g1', title: 'Launch site', goal: 'Ship it', chairZudevuvId: 1, createdBy: 'owner' });
    tasks.addMember({ taskId: task.id, zudevuvId: 1, role: 'chair' });
    tasks.addMember({ taskId: task.id, zudevuvId: 2, role: 'worker' });
    // The distillation gets nothing but a task id, so verdicts, members and plan changes must come
    // from this saved summary. Its null plan changes show up in the prompt as "(none)".
    tasks.saveAcceptanceSummary({
      taskId: task.id,
      goal: 'Ship it',
      acceptanceCriteria: null,
      deliverables: [{ kind: 'note', uri: null, status: 'accepted', confirmation: 'ok', authorName: 'Worker', preview: null }],
      members: [{ name: 'Chair', role: 'chair', status: 'active' }, { name: 'Worker', role: 'worker', status: 'active' }],
      planChanges: null,
      guidance: '',
    });
    // Must come before the distillation call, which is a module function and reaches the store,
    // the model and the bot list only through what is installed here.
    wiring.installDistillationDeps();
    await expect(distillTeamCultureFromTaskClose(task.id)).resolves.toMatchObject({ outcome: 'applied', applied: 1, taskTitle: 'Launch site' });
    expect(prompts).toHaveLength(1);
    expect(prompts[0]).toMatchObject({ llmId: 'twin-brain', provider: 'relay' });
    expect(prompts[0].system).toContain('Deliverable verdicts: - Worker: accepted');
    expect(prompts[0].system).toContain('Members: Chair, Worker');
    expect(prompts[0].system).toContain('Plan changes: (none)');
    // A distilled entry is in force at once: it is marked with its origin and doesn't wait for
    // approval.
    expect(wiring.getTeamCultureStore().listCulture()[0]).toMatchObject({ topic: 'Gate', origin: 'distillation', pendingApproval: false });
  });
});
