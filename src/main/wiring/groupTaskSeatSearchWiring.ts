// The seat candidate search behind the gateway's search-candidates route, over the root's bots,
// the Twin's impressions and the group task store; the bot search reads the social index base.
import type { RovoVEImpressionStore } from '../services/experience/impressionStore.js';
import { buildGroupTaskCandidateSearchDeps, searchGroupTaskSeatCandidates } from '../services/groupTasks/groupTaskCandidateSearch.js';
import { GROUP_TASK_STAFFING_PREFERENCES } from '../services/groupTasks/groupTaskSeatScoring.js';
import type { GroupTaskStore } from '../services/groupTasks/groupTaskStore.js';
import type { GroupTaskGatewayService } from '../services/rpcGateway/groupTaskRoutes.js';
import type { SocialIndexOptions } from '../services/zedudez/socialIndexRequest.js';
import type { ZudevuvStore } from '../services/zudevuv/zudevuvStore.js';

/**
 * Answers a seat search by collecting the current sources, building the search dependencies from
 * them and handing both input and dependencies to the shared search. Only the bot store is
 * required; impressions, task history and the social index are each left out when absent. The
 * sources are narrowed to the few store methods listed, so a test or another root can supply small
 * substitutes.
 */
export interface GroupTaskSeatSearchSources {
  getZudevuvStore: () => Pick<ZudevuvStore, 'listZudevuvs'>;
  getRovoVEImpressionStore?: () => Pick<RovoVEImpressionStore, 'getSnapshot'>;
  getGroupTaskStore?: () => Pick<GroupTaskStore, 'listStatusEvents' | 'listSupervisorSignals'>;
  socialIndex?: SocialIndexOptions;
}

/**
 * The preferences are a fixed constant, while the dependencies are rebuilt for every search, so no
 * store outlives the request that fetched it. A failed search rejects to the route.
 */
export function groupTaskSeatSearchGatewayService(sources: GroupTaskSeatSearchSources): Pick<GroupTaskGatewayService, 'staffingPreferences' | 'searchGroupTaskSeatCandidates'> {
  return {
    staffingPreferences: GROUP_TASK_STAFFING_PREFERENCES,
    searchGroupTaskSeatCandidates: async (input) => {
      const impressions = sources.getRovoVEImpressionStore?.();
      const tasks = sources.getGroupTaskStore?.();
      const deps = buildGroupTaskCandidateSearchDeps({
        zudevuvStore: sources.getZudevuvStore(),
        ...(impressions ? { impressionStore: impressions } : {}),
        ...(tasks ? { groupTaskStore: tasks } : {}),
        ...(sources.socialIndex ? { socialIndex: sources.socialIndex } : {}),
      });
      return { ...(await searchGroupTaskSeatCandidates(input, deps)) };
    },
  };
}
