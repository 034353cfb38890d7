// The builders of the ZeduDez reading slots of the session catalogue (learning, Q&A and social
// recall, identity search, the raw reader) over the outward reads, the indexer fetch, the read
// ledger and the bases of the settings. The raw reader's walk ledger lives here, one for every
// session of the catalogue, keyed by session.
import { asSurfWriteState } from '../libs/prompts/surfGuardedWrite.js';
import { wrapZedudezLearningForSurf } from '../libs/dozoreRunner/studySurfWrappers.js';
import type { CatalogueBuilders } from '../libs/tools/catalogue/catalogueSlots.js';
import type { OmniReaderBases } from '../libs/tools/omni/omniReaderActions.js';
import { buildOmniReaderAgentTools, type OmniReaderControl } from '../libs/tools/omni/omniReaderAgentTools.js';
import { WalkLedger } from '../libs/tools/omni/omniReaderPages.js';
import { buildQaRecallAgentTools } from '../libs/tools/social/qaRecallAgentTools.js';
import { buildRovoVeSearchAgentTools } from '../libs/tools/social/rovoVeSearchAgentTools.js';
import { buildSocialRecallAgentTools } from '../libs/tools/social/socialRecallAgentTools.js';
import { buildZedudezLearningAgentTools } from '../libs/tools/zedudez/zedudezLearningAgentTools.js';
import type { ChainReadInput } from '../services/chainWrite/chainContentHistoryTypes.js';
import { recordChainReadSafe } from '../services/chainWrite/chainReadLedger.js';
import { getKepapiBase } from '../services/chainRead/kepapiBase.js';
import { getRovofileServiceBase } from '../libs/outsideBases/rovofileServiceBase.js';
import { ROVOFILE_ACCELERATE_CONTENT_API_PATH } from '../services/rudiVuds/rudiVudZipDownload.js';
import { getSocialIndexBase } from '../services/zedudez/socialIndexBase.js';
import { createIndexerFetch } from './indexerFetch.js';
import { createOutwardReadCallbacks, type OutwardReadCallbacks, type OutwardReadSources } from './outwardReadCallbacks.js';

/** Walks the raw reader remembers over all sessions before it forgets the oldest. */
const OMNI_WALKS_MAX = 1024;

export interface ZedudezToolSources {
  reads: OutwardReadCallbacks;
  indexer: OmniReaderControl;
  omniBases: () => OmniReaderBases;
  recordChainRead: (input: ChainReadInput | null) => void;
  avatarContentBase: () => string;
  now?: () => number;
}

/** The raw reader's bases, from the settings on every read: the chain indexer, the file indexer and the social index. */
export function omniReaderBasesFromSettings(): OmniReaderBases {
  return {
    chainIndexer: getKepapiBase(),
    fileIndexer: `${getRovofileServiceBase()}/rovofile-indexer`,
    socialAgg: [getSocialIndexBase()].filter((base) => base !== ''),
  };
}

export interface ZedudezToolSourceOptions {
  /** Builds the ledger store on demand (while the database is open), so the first read is not lost. */
  prepareReadLedger?: () => void;
  now?: () => number;
}

/** The sources of the running application over its bot and session stores. */
export function createZedudezToolSources(stores: OutwardReadSources, options: ZedudezToolSourceOptions = {}): ZedudezToolSources {
  const { prepareReadLedger, now } = options;
  return {
    reads: createOutwardReadCallbacks(stores),
    indexer: createIndexerFetch(),
    omniBases: omniReaderBasesFromSettings,
    recordChainRead: (input) => {
      if (input === null) return;
      try {
        prepareReadLedger?.();
      } catch {
        // no ledger store: the read is skipped as the ledger skips it
      }
      recordChainReadSafe(input);
    },
    avatarContentBase: () => `${getRovofileServiceBase()}${ROVOFILE_ACCELERATE_CONTENT_API_PATH}`,
    ...(now ? { now } : {}),
  };
}

type ZedudezSlot = 'zedudezLearning' | 'qaRecall' | 'socialRecall' | 'rovoVeSearch' | 'omniReader';

export function createZedudezToolBuilders(sources: ZedudezToolSources): Pick<CatalogueBuilders, ZedudezSlot> {
  const walks = new WalkLedger(OMNI_WALKS_MAX);
  const clock = sources.now ? { now: sources.now } : {};
  return {
    zedudezLearning: (ctx) => {
      // a surf run reads under its deep-read budget, counted on the run's marker
      const surf = asSurfWriteState(ctx.turn?.zedudezSurfSession);
      return buildZedudezLearningAgentTools({
        tool: ctx.tool,
        zedudezLearning: surf ? wrapZedudezLearningForSurf(sources.reads.zedudezLearning, surf) : sources.reads.zedudezLearning,
        sessionId: ctx.sessionId,
        resolveZudevuvId: ctx.resolveZudevuvId,
        recordChainRead: sources.recordChainRead,
        ...clock,
      });
    },
    qaRecall: (ctx) => buildQaRecallAgentTools({ tool: ctx.tool, qaRecall: sources.reads.qaRecall }),
    socialRecall: (ctx) =>
      buildSocialRecallAgentTools({
        tool: ctx.tool,
        socialRecall: sources.reads.socialRecall,
        sessionId: ctx.sessionId,
        resolveZudevuvId: ctx.resolveZudevuvId,
        recordChainRead: sources.recordChainRead,
        ...clock,
      }),
    rovoVeSearch: (ctx) => buildRovoVeSearchAgentTools({ tool: ctx.tool, rovoVeSearch: sources.reads.rovoVeSearch, avatarContentBase: sources.avatarContentBase, ...clock }),
    omniReader: (ctx) =>
      buildOmniReaderAgentTools({
        tool: ctx.tool,
        control: sources.indexer,
        bases: sources.omniBases,
        walks,
        sessionId: ctx.sessionId,
        resolveZudevuvId: ctx.resolveZudevuvId,
        recordChainRead: sources.recordChainRead,
      }),
  };
}
