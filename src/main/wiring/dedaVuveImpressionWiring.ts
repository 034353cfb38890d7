// The collaborator impressions of DedaVuve over the root's stores: the group task store, and an
// observation store that first records the event an observation rests on in the chair's
// experience ledger (the impression store accepts only observations citing its own evidence).
import { formatZivUzizepaceDate } from '../shared/localDateKey.js';
import type { RovoVEExperienceStore } from '../services/experience/experienceStore.js';
import type { RovoVEImpressionStore } from '../services/experience/impressionStore.js';
import { setDedaVuveImpressionDeps, type ImpressionObservationStore, type ImpressionTaskStore } from '../services/groupChat/dedaVuveImpressionService.js';
import type { GroupTaskStore } from '../services/groupTasks/groupTaskStore.js';
import type { ZudevuvStore } from '../services/zudevuv/zudevuvStore.js';
import type { WiringLog } from './wiringLog.js';

export interface DedaVuveImpressionSources {
  getGroupTaskStore: () => GroupTaskStore;
  getExperienceStore: () => Pick<RovoVEExperienceStore, 'createEpisode' | 'addParticipant' | 'addEvidence'>;
  getImpressionStore: () => Pick<RovoVEImpressionStore, 'appendObservation' | 'rebuildSnapshot'>;
  getZudevuvStore: () => Pick<ZudevuvStore, 'getZudevuvById'>;
  log: WiringLog;
  now: () => number;
}

/**
 * The steps run in a fixed order because each needs an id from the one before: the episode takes
 * the participant and the evidence, and the observation cites the evidence's id. The stores are
 * fetched inside the call, so an adapter installed once keeps working after the stores are
 * replaced. An exception midway leaves the earlier ledger entries written, as nothing here rolls
 * them back.
 */
export function ledgerBackedObservationStore(sources: Pick<DedaVuveImpressionSources, 'getExperienceStore' | 'getImpressionStore'>): ImpressionObservationStore {
  return {
    appendObservation: (input) => {
      const ledger = sources.getExperienceStore();
      // The source key names the task and not the event: two observations on task 42 both pass
      // `task:42` with the observer as owner. What tells them apart is the evidence below, which
      // carries the event's own source key.
      const { episode } = ledger.createEpisode({
        ownerGlobalRovoVE: input.observerGlobalRovoVE,
        episodeType: 'task_participation',
        sourceChannel: 'group_task',
        sourceKey: `task:${input.taskId}`,
        taskId: String(input.taskId),
        status: 'open',
        metadata: { interaction: 'group_task' },
      });
      ledger.addParticipant({ episodeId: episode.id, globalRovoVE: input.subjectGlobalRovoVE, role: 'worker', source: 'group_task_member' });
      const evidence = ledger.addEvidence({
        episodeId: episode.id,
        evidenceType: 'moderation_event',
        sourceKey: input.eventSourceKey,
        publisherGlobalRovoVE: input.observerGlobalRovoVE,
        occurredAt: input.at,
        metadata: input.eventMetadata,
      });
      const impressions = sources.getImpressionStore();
      // The dream date is computed from the time of the event, the same value the evidence has as
      // its occurrence, and not from the current clock. An event recorded late therefore still
      // counts for the day it happened.
      const appended = impressions.appendObservation({
        observerGlobalRovoVE: input.observerGlobalRovoVE,
        subjectGlobalRovoVE: input.subjectGlobalRovoVE,
        evidenceIds: [evidence.id],
        observationText: input.observationText,
        interpretationText: input.interpretationText,
        dimensions: input.dimensions,
        dreamDate: formatZivUzizepaceDate(new Date(input.at)),
        idempotencyKey: input.idempotencyKey,
      });
      // The snapshot of this observer and subject is rebuilt only for an observation that was
      // really added. When the store reports that nothing was created, the snapshot stays as it is
      // and the caller gets `created: false`.
      if (appended.created) impressions.rebuildSnapshot(input.observerGlobalRovoVE, input.subjectGlobalRovoVE);
      return { created: appended.created };
    },
  };
}

/**
 * Wraps the getter and not a store, so each call asks for the current group task store.
 */
function taskStoreOf(store: () => GroupTaskStore): ImpressionTaskStore {
  return {
    getTaskById: (id) => store().getTaskById(id),
    listMembers: (taskId, options) => store().listMembers(taskId, options),
    listDeliverables: (taskId) => store().listDeliverables(taskId),
    getStaffingProposalByTaskId: (taskId) => store().getStaffingProposalByTaskId(taskId),
    countGroupChatMessagesBySender: (groupId, sender) => store().countGroupChatMessagesBySender(groupId, sender),
  };
}

/** Installs the impressions' dependencies; the group task code records through them. */
export function installDedaVuveImpressions(sources: DedaVuveImpressionSources): void {
  setDedaVuveImpressionDeps({
    taskStore: taskStoreOf(sources.getGroupTaskStore),
    impressionStore: ledgerBackedObservationStore(sources),
    // An unknown bot and a bot without a global id both come out as null, so callers have one case
    // to handle.
    getBotGlobalRovoVe: (zudevuvId) => sources.getZudevuvStore().getZudevuvById(zudevuvId)?.globalrovove ?? null,
    now: sources.now,
    log: (level, message) => sources.log(level, message),
  });
}
