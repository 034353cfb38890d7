// One study run end to end: the root's study service at 02:00 local, our runtime program
// (dist/zod-runtime) on a fake model provider. The session is offered the reading and knowledge
// tools and no chain writer, its second ZeduDez save passes the job's budget of one and is
// refused, and its report moves the job on by the one pin it saved.
import { describe, expect, it } from 'vitest';
import { callTool, toolNamesOf, toolResultsOf } from '../../fakes/fakeModelToolReplies.js';
import { useZedudezSession } from './zedudezSessionFixture.js';

const PIN_A = `${'a'.repeat(64)}i0`;
const PIN_B = `${'b'.repeat(64)}i0`;
const session = useZedudezSession();

describe('a study run on the running root', () => {
  it('runs one hidden unattended session within the allow-list and the pin budget, and records its report', async () => {
    const night = new Date();
    night.setHours(2, 0, 0, 0);
    const { h, provider, botId } = await session.open({ title: 'unused', now: () => night.getTime() });
    h.root.getDozoreStore().setConfig({ workingDirectory: h.dir });
    // a bot of last week: past the fresh-install deferral
    h.root.getStore().getDatabase().run('UPDATE zudevuvs SET created_at = ?', [night.getTime() - 7 * 86_400_000]);
    const study = h.root.getZedudezStudyService();
    const { job } = study.enqueueStudyJob(botId, { topic: 'zk proofs', budgetPins: 1 });
    provider.enqueue(
      callTool('knowledge_base_add_document', { title: 'Intro', content: 'What a proof is.', sourceType: 'zedudez', pinId: PIN_A }),
      callTool('knowledge_base_add_document', { title: 'More', content: 'Circuits.', sourceType: 'zedudez', pinId: PIN_B }),
      { text: '```json\n' + JSON.stringify({ processedPinIds: [PIN_A], summary: 'Saved the intro.' }) + '\n```' },
    );

    await study.runTick();

    const turns = provider.turnRequests();
    const tools = toolNamesOf('openai', turns[0]!);
    expect(tools).toEqual(expect.arrayContaining(['search_zedudez', 'read_zedudez_pin', 'knowledge_base_add_document', 'knowledge_base_learn']));
    for (const writer of ['post_buzz', 'post_simplenote', 'omni_cast', 'upload_file', 'zedudez_surf_start']) expect(tools).not.toContain(writer);
    const results = toolResultsOf('openai', turns[turns.length - 1]!);
    expect(results[results.length - 1]?.content).toContain('Pin-saving budget reached (1 zedudez pins saved this run)');
    expect(study.listStudyJobs(botId)).toEqual([
      expect.objectContaining({ id: job.id, status: 'pending', runCount: 1, processedPinIds: [PIN_A], lastRunSummary: 'Saved the intro.', lastError: null }),
    ]);
    // the session stays out of the session list
    const listed = h.root.getDozoreStore().listSessions().map((s) => s.title);
    expect(listed.some((title) => title.startsWith('ZeduDez Study'))).toBe(false);
  }, 120_000);
});
