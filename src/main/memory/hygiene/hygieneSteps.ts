// The steps of the nightly pass in the order it runs them. Each takes its stores from the context's
// getters when it uses them, passes the opt-out set its store filters by, and reports its counts;
// a step whose store is absent reports nothing. Between two store operations a step checks that
// the service still runs.
import { formatZivUzizepaceDate } from '../../shared/localDateKey.js';
import { runDeepConsolidationStep, type DeepConsolidationDeps } from './deepConsolidation.js';
import type { HygieneStandingPages } from './hygieneStores.js';
import { yieldToLoop, type MemoryHygieneStep, type MemoryHygieneStepContext, type StepResult } from './hygieneStepContext.js';
import { cutoffMs } from './memoryHygienePolicy.js';

/** Snapshot payloads compressed per night. */
const PROMPT_LAYER_COMPACTION_BATCH = 500;

/** The capability gate's retention of falsified hypotheses and of hot-layer usage rows. */
export interface CapabilityRetentionLimits {
  falsifiedRetentionDays: number;
  /**
   * A cap per bot, handed to the store together with the age cutoff.
   */
  falsifiedMaxPerBot: number;
  hotLayerUsageRetentionDays: number;
}

/**
 * The batch of the closing 'snapshots and reads' step; the earlier 'prompt-layer snapshots' step
 * has its own constant, so changing one leaves the other as it is.
 */
export const SNAPSHOT_COMPACTION_BATCH = 500;
export const CHAIN_READ_RETENTION_DAYS = 90;

/**
 * Fixed when the list of steps is built, unlike the pass's config, which each run takes from its
 * context.
 */
export interface HygieneStepDeps {
  retention: CapabilityRetentionLimits;
  consolidation: DeepConsolidationDeps;
  standingPages?: HygieneStandingPages;
  /** Days declined and expired practice proposals are kept; absent, none are purged. */
  practiceProposalRetentionDays?: number;
}

/**
 * The stores that filter by bot id take an array, not the context's set.
 */
const ids = (set: ReadonlySet<number>): number[] => [...set];

/**
 * For stores whose cutoff is a date text instead of milliseconds; it counts back from the pass's
 * start.
 */
function dateBefore(ctx: MemoryHygieneStepContext, days: number): string {
  return formatZivUzizepaceDate(new Date(cutoffMs(ctx.nowMs, days)));
}

/** The bots of the bot store that did not opt out, read when the step runs. */
function activeBots(ctx: MemoryHygieneStepContext): number[] {
  return ctx.stores
    .bots()
    .listZudevuvs()
    .map((bot) => bot.id)
    .filter((id) => !ctx.disabledZudevuvIds.has(id));
}

/**
 * Building the list touches no store; the work happens in each `run`. The order of the array is
 * the order of the pass, so moving an entry changes what later steps find.
 */
export function buildMemoryHygieneSteps(deps: HygieneStepDeps): MemoryHygieneStep[] {
  return [
    {
      name: 'observations',
      run: (ctx): StepResult => {
        // Covers both a missing getter and a getter that gives no store; either way the step
        // reports no counts.
        const store = ctx.stores.impression?.();
        if (!store) return {};
        // This store filters opt-outs by owner, not by bot id, so it gets `disabledOwners`.
        const result = store.compactObservations({
          cutoffMs: cutoffMs(ctx.nowMs, ctx.config.observationRetentionDays),
          anchorsPerPair: ctx.config.observationAnchorsPerPair,
          excludeObservers: ctx.disabledOwners,
        });
        return {
          observationPairsCompacted: result.pairsCompacted,
          observationsSuperseded: result.observationsSuperseded,
          observationSnapshotsRebuilt: result.snapshotsRebuilt,
        };
      },
    },
    {
      name: 'episodes',
      run: (ctx): StepResult => {
        // One cutoff serves both halves: the same age closes dormant interactions and archives
        // episodes.
        const dormancy = cutoffMs(ctx.nowMs, ctx.config.episodeArchiveDays);
        const reconcileWith = ctx.stores.experience?.();
        if (!reconcileWith) return {};
        // Runs before the archiving, which therefore works on the episodes as this call leaves
        // them.
        const settled = reconcileWith.reconcileOpenEpisodes({ nowMs: ctx.nowMs, dormantCutoffMs: dormancy, excludeOwners: ctx.disabledOwners });
        ctx.checkpoint();
        // Fetched again after the checkpoint. If the store is gone by now, the step still reports
        // what was reconciled, with 0 archived.
        const archiveWith = ctx.stores.experience?.();
        const archived = archiveWith ? archiveWith.archiveEpisodes({ cutoffMs: dormancy, archivedAt: ctx.nowMs, excludeOwners: ctx.disabledOwners }) : 0;
        // Service orders and task episodes share one count: 2 and 3 settled give 5. Closed dormant
        // interactions are reported apart.
        return {
          episodesReconciled: settled.serviceOrdersSettled + settled.taskEpisodesSettled,
          dormantInteractionsClosed: settled.dormantInteractionsClosed,
          episodesArchived: archived,
        };
      },
    },
    {
      name: 'memories',
      run: async (ctx): Promise<StepResult> => {
        const excludeZudevuvIds = ids(ctx.disabledZudevuvIds);
        const memoriesArchived = ctx.stores.memory().archiveDecayedDreamMemories({
          cutoffMs: cutoffMs(ctx.nowMs, ctx.config.memoryDecayDays),
          archivedAt: ctx.nowMs,
          excludeZudevuvIds,
        });
        // Gives other work a turn between the two store operations. A stop can arrive during it,
        // so the checkpoint has to follow the yield, not precede it.
        await yieldToLoop();
        ctx.checkpoint();
        const tombstonesPurged = ctx.stores.memory().purgeDeletedMemoryTombstones({ cutoffMs: cutoffMs(ctx.nowMs, ctx.config.tombstonePurgeDays), excludeZudevuvIds });
        return { memoriesArchived, tombstonesPurged };
      },
    },
    {
      name: 'knowledge revisions',
      run: (ctx): StepResult => {
        const store = ctx.stores.knowledge?.();
        if (!store) return {};
        // Bounded by a number of revisions per entry, not by age, so no cutoff is computed.
        const result = store.pruneKnowledgeRevisions({ keepPerEntry: ctx.config.knowledgeRevisionKeep, excludeZudevuvIds: ids(ctx.disabledZudevuvIds) });
        return { knowledgeRevisionsPruned: result.revisionsDeleted };
      },
    },
    {
      name: 'dream runs',
      run: (ctx): StepResult => {
        const store = ctx.stores.dream?.();
        if (!store) return {};
        // One date cutoff covers both the runs and their fragments.
        const result = store.purgeOldRunsAndFragments({ cutoffDateKey: dateBefore(ctx, ctx.config.dreamRunRetentionDays), excludeZudevuvIds: ids(ctx.disabledZudevuvIds) });
        return { dreamRunsPurged: result.runsDeleted, dreamFragmentsPurged: result.fragmentsDeleted };
      },
    },
    {
      name: 'prompt-layer snapshots',
      run: (ctx): StepResult => {
        const store = ctx.stores.dream?.();
        // The method is optional as well as the store; without it the count is left out instead of
        // reported as 0.
        if (!store?.compactPromptLayerSnapshots) return {};
        return { snapshotsCompacted: store.compactPromptLayerSnapshots(PROMPT_LAYER_COMPACTION_BATCH) };
      },
    },
    {
      name: 'falsified hypotheses',
      // The limits come from the capability gate's retention in `deps`, not from the hygiene
      // config.
      run: (ctx) => ({
        capabilityFalsifiedPurged: ctx.stores.memory().purgeFalsifiedHypotheses({
          cutoffMs: cutoffMs(ctx.nowMs, deps.retention.falsifiedRetentionDays),
          maxPerBot: deps.retention.falsifiedMaxPerBot,
          excludeZudevuvIds: ids(ctx.disabledZudevuvIds),
        }),
      }),
    },
    {
      name: 'capability drafts',
      // Here the retention does come from the hygiene config of the running pass.
      run: (ctx) => ({
        capabilityDraftsPurged: ctx.stores.memory().purgeExpiredCapabilityDrafts({
          cutoffMs: cutoffMs(ctx.nowMs, ctx.config.capabilityDraftRetentionDays),
          excludeZudevuvIds: ids(ctx.disabledZudevuvIds),
        }),
      }),
    },
    {
      name: 'hot layer usage',
      run: (ctx) => ({
        hotLayerUsagePurged: ctx.stores.memory().purgeHotLayerUsage({
          cutoffDate: dateBefore(ctx, deps.retention.hotLayerUsageRetentionDays),
          excludeZudevuvIds: ids(ctx.disabledZudevuvIds),
        }),
      }),
    },
    {
      name: 'practice proposals',
      run: (ctx): StepResult => {
        const store = ctx.stores.memory();
        const days = deps.practiceProposalRetentionDays;
        // Compared with undefined, so a retention of 0 days still purges; a truth test would
        // switch the purge off.
        if (days === undefined || !store.purgeDreamPracticeProposals) return {};
        return { practiceProposalsPurged: store.purgeDreamPracticeProposals({ cutoffMs: cutoffMs(ctx.nowMs, days), excludeZudevuvIds: ids(ctx.disabledZudevuvIds) }) };
      },
    },
    {
      // the culture is shared by every bot: no opt-out applies
      name: 'team culture',
      run: (ctx): StepResult => {
        const store = ctx.stores.culture?.();
        if (!store) return {};
        // Culture has no settings of its own here: it decays by `memoryDecayDays` and, below,
        // keeps `knowledgeRevisionKeep` revisions, so changing either setting for memories or
        // knowledge changes culture too.
        const cultureEntriesDecayed = store.archiveDecayedCulture({ cutoffMs: cutoffMs(ctx.nowMs, ctx.config.memoryDecayDays), archivedAt: ctx.nowMs });
        ctx.checkpoint();
        const pruneWith = ctx.stores.culture?.();
        const cultureRevisionsPruned = pruneWith ? pruneWith.pruneCultureRevisions({ keepPerEntry: ctx.config.knowledgeRevisionKeep }) : 0;
        return { cultureEntriesDecayed, cultureRevisionsPruned };
      },
    },
    { name: 'deep consolidation', run: (ctx) => runDeepConsolidationStep(ctx, deps.consolidation) },
    {
      name: 'standing pages',
      run: async (ctx) => {
        const pages = deps.standingPages;
        if (!pages) return {};
        const counts: Record<string, number> = {};
        // The list of bots is read once, when the loop begins. Bots are refreshed one after
        // another, with a stop check before each.
        for (const zudevuvId of activeBots(ctx)) {
          ctx.checkpoint();
          // Gets the signal so that a refresh under way can also learn of a stop.
          const result = await pages.refreshForBot(zudevuvId, ctx.signal);
          // Adds up by whatever names the refresh reports: a count of 2 from one bot and 1 from
          // the next under the same name gives 3.
          for (const [name, value] of Object.entries(result)) counts[name] = (counts[name] ?? 0) + value;
        }
        // Catches a stop that came during the last bot's refresh, which the check inside the loop
        // would miss.
        ctx.checkpoint();
        return counts;
      },
    },
    {
      name: 'snapshots and reads',
      // Three separate jobs; a missing store skips its own part and leaves its count out, while
      // the others still run.
      run: (ctx): StepResult => {
        const counts: Record<string, number> = {};
        const dream = ctx.stores.dream?.();
        if (dream?.compactPromptLayerSnapshots) counts.snapshotsCompacted = dream.compactPromptLayerSnapshots(SNAPSHOT_COMPACTION_BATCH);
        const surfStore = ctx.stores.surf?.();
        if (surfStore) {
          // One instant for all bots, taken from the pass's start, however long the loop takes.
          const nowIso = new Date(ctx.nowMs).toISOString();
          let pruned = 0;
          for (const zudevuvId of activeBots(ctx)) {
            ctx.checkpoint();
            ctx.stores.surf?.()?.pruneSeenPins(zudevuvId, nowIso);
            // Counts the bots handled, not the pins removed.
            pruned += 1;
          }
          counts.surfBotsPruned = pruned;
        }
        // Stands outside the surf branch, so the chain reads are guarded even when there is no
        // surf store.
        ctx.checkpoint();
        const history = ctx.stores.chainHistory?.();
        if (history) {
          // The cutoff lies 90 days before the pass's start, from the constant above and not from
          // the config.
          counts.chainReadsPruned = history.pruneOldChainReads({ cutoffMs: cutoffMs(ctx.nowMs, CHAIN_READ_RETENTION_DAYS), excludeZudevuvIds: ids(ctx.disabledZudevuvIds) });
        }
        return counts;
      },
    },
  ];
}
