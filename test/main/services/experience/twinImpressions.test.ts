import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTwinLocalImpressionBlock, type TwinWorkerEntry } from '../../../../src/main/libs/prompts/twinWorkerDirectoryBlocks.js';
import { RovoVEExperienceStore } from '../../../../src/main/services/experience/experienceStore.js';
import { RovoVEImpressionStore } from '../../../../src/main/services/experience/impressionStore.js';
import { twinImpressionEntries } from '../../../../src/main/services/experience/twinImpressions.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';

const TWIN = 'idq1twin';
const WORKER = 'idq1worker';

const worker = (id: number, type: string, globalRovoVE: string): TwinWorkerEntry => ({
  id,
  name: `Bot ${id}`,
  type,
  enabled: true,
  globalRovoVE,
  ownerGlobalRovoVe: null,
  ownerBindingVerified: false,
  role: '',
  bio: null,
  goal: null,
  personaSummary: '',
  skills: [],
  chatSkills: [],
  capabilityEvidence: [],
  availability: 'available',
  activeOrchestrationSteps: null,
});

describe('the Twin impression block over the impression store', () => {
  let t: TestStore;
  beforeEach(async () => {
    t = await openTestStore({ engine: 'memory' });
  });
  afterEach(() => t.cleanup());

  it('shows a worker snapshot with its tags and last collaboration', () => {
    const ledger = new RovoVEExperienceStore(t.db, () => undefined);
    const impressions = new RovoVEImpressionStore(t.db, () => undefined);
    const episode = ledger.createEpisode({ ownerGlobalRovoVE: TWIN, episodeType: 'task_participation', sourceChannel: 'group_task', sourceKey: 'task:1' }).episode;
    ledger.addParticipant({ episodeId: episode.id, globalRovoVE: WORKER, role: 'worker', source: 'group_task_member' });
    const evidence = ledger.addEvidence({ episodeId: episode.id, evidenceType: 'message', sourceKey: 'message:p1', pinId: 'p1' });
    impressions.appendObservation({
      observerGlobalRovoVE: TWIN,
      subjectGlobalRovoVE: WORKER,
      episodeId: episode.id,
      evidenceIds: [evidence.id],
      interpretationText: 'Careful illustrator',
      dimensions: { capabilityTags: ['illustration'], collaborationFact: { taskId: 1, title: 'Poster', outcome: 'accepted', pinIds: ['p1'], at: 1 } },
      dreamDate: '2026-12-01',
    });
    impressions.rebuildSnapshot(TWIN, WORKER);
    const directory = { requester: { sessionId: 's', twinId: 1, ownerGlobalRovoVe: 'idq1owner' }, workers: [worker(1, 'twin', TWIN), worker(2, 'worker', WORKER)] };
    const block = buildTwinLocalImpressionBlock(directory, twinImpressionEntries(impressions, TWIN));
    expect(block).toContain('- Bot 2: Careful illustrator [tags: illustration; last collab: "Poster" accepted]');
  });
});
