// The Twin's per-turn view of its impressions: its 100 most recently updated snapshots, each with
// summary, capability tags and the last collaboration fact.
import type { TwinImpressionEntry } from '../../libs/prompts/twinWorkerDirectoryBlocks.js';
import type { RovoVEImpressionStore } from './impressionStore.js';

export const TWIN_IMPRESSION_LIMIT = 100;

export function twinImpressionEntries(store: Pick<RovoVEImpressionStore, 'listSnapshots'>, observerGlobalRovoVE: string): TwinImpressionEntry[] {
  return store.listSnapshots(observerGlobalRovoVE, TWIN_IMPRESSION_LIMIT).map((snapshot) => {
    const last = snapshot.collaborationFacts[snapshot.collaborationFacts.length - 1];
    return {
      subjectGlobalRovoVE: snapshot.subjectGlobalRovoVE,
      summaryText: snapshot.summaryText,
      updatedAt: snapshot.updatedAt,
      capabilityTags: snapshot.capabilityTags,
      lastCollaboration: last ? { title: last.title, outcome: last.outcome, pinIds: last.pinIds } : null,
    };
  });
}
