// What the nightly hygiene uses of each store, as the stores offer it. The pass takes every store
// from its getter at each use, so a store rebuilt after a database recovery is never written
// through its old handle; an optional store that is absent (its getter gives null) reports nothing.
import type { MemoryUserMemory } from '../memoryRecord.js';
import type { MemoryHygieneConfig, MemoryHygieneRunStats } from './memoryHygienePolicy.js';

export interface HygieneMemoryStore {
  getMemoryHygieneConfig(): MemoryHygieneConfig;
  getMemoryHygieneLastRun(): MemoryHygieneRunStats | null;
  setMemoryHygieneLastRun(stats: MemoryHygieneRunStats): void;
  getEffectiveMemoryPolicyForZudevuv(zudevuvId: number): { hygieneEnabled: boolean };
  archiveDecayedDreamMemories(input: { cutoffMs: number; archivedAt: number; excludeZudevuvIds?: Iterable<number> }): number;
  purgeDeletedMemoryTombstones(input: { cutoffMs: number; excludeZudevuvIds?: Iterable<number> }): number;
  purgeExpiredCapabilityDrafts(input: { cutoffMs: number; excludeZudevuvIds?: Iterable<number> }): number;
  purgeFalsifiedHypotheses(input: { cutoffMs: number; maxPerBot: number; excludeZudevuvIds?: Iterable<number> }): number;
  purgeHotLayerUsage(input: { cutoffDate: string; excludeZudevuvIds?: Iterable<number> }): number;
  /** Declined and expired practice proposals last changed before the cutoff. */
  purgeDreamPracticeProposals?(input: { cutoffMs: number; excludeZudevuvIds?: Iterable<number> }): number;
  // deep consolidation
  listReviewableMemories(zudevuvId: number, limit: number): MemoryUserMemory[];
  listUserMemoryEvidence(ids: readonly unknown[], options?: { maxQuotes?: unknown }): Map<string, { proofCount: number; quotes: string[] }>;
  archiveUserMemories(input: { ids: readonly unknown[]; archivedAt: number; notUsedSince?: number }): number;
  rewriteUserMemoryText(input: { id: unknown; zudevuvId: unknown; text: unknown; reason: string; sourceType?: string | null; notUsedSince?: number }): boolean;
  getDeepConsolidationLastRunAt(zudevuvId: number): number | null;
  setDeepConsolidationLastRunAt(zudevuvId: number, ranAt: number): void;
  getDeepConsolidationAttempts(zudevuvId: number): number;
  setDeepConsolidationAttempts(zudevuvId: number, attempts: number): void;
}

export interface HygieneBot {
  id: number;
  globalrovove?: string | null;
}

export interface HygieneBotStore {
  listZudevuvs(): readonly HygieneBot[];
}

export interface HygieneImpressionStore {
  compactObservations(input: { cutoffMs: number; anchorsPerPair: number; excludeObservers?: Iterable<unknown> }): {
    pairsCompacted: number;
    observationsSuperseded: number;
    snapshotsRebuilt: number;
  };
}

export interface HygieneExperienceStore {
  reconcileOpenEpisodes(input: { nowMs: number; dormantCutoffMs: number; excludeOwners?: Iterable<unknown> }): {
    serviceOrdersSettled: number;
    taskEpisodesSettled: number;
    dormantInteractionsClosed: number;
  };
  archiveEpisodes(input: { cutoffMs: number; archivedAt: number; excludeOwners?: Iterable<unknown> }): number;
}

export interface HygieneKnowledgeEntry {
  id: string;
  kind: string;
  topic: string;
  summary: string;
}

export interface HygieneKnowledgeStore {
  pruneKnowledgeRevisions(input: { keepPerEntry: number; excludeZudevuvIds?: Iterable<number> }): { entriesPruned: number; revisionsDeleted: number };
  listKnowledge(options: { zudevuvId: number; status: 'active'; limit: number }): readonly HygieneKnowledgeEntry[];
  archiveKnowledge(input: { id: string; zudevuvId: number }): unknown;
  updateKnowledge(input: { id: string; zudevuvId: number; topic: string; summary: string; kind: string }): unknown;
}

export interface HygieneDreamStore {
  purgeOldRunsAndFragments(input: { cutoffDateKey: string; excludeZudevuvIds?: readonly number[] }): { runsDeleted: number; fragmentsDeleted: number };
  /** Rewrites plain prompt-layer snapshot payloads compressed, up to the batch; the rows changed. */
  compactPromptLayerSnapshots?(batchLimit?: number): number;
  compactPromptLayerSnapshots?(batchLimit: number): number;
}

export interface HygieneCultureStore {
  archiveDecayedCulture(input: { cutoffMs: number; archivedAt: number }): number;
  pruneCultureRevisions(input: { keepPerEntry: number }): number;
}

export interface HygieneSurfStore {
  pruneSeenPins(zudevuvId: number, nowIso: string): unknown;
}

export interface HygieneChainHistoryStore {
  pruneOldChainReads(input: { cutoffMs: number; excludeZudevuvIds?: readonly number[] }): number;
}

/** The standing pages' nightly refresh of one bot; its counts go into the run record. */
export interface HygieneStandingPages {
  refreshForBot(zudevuvId: number, signal: AbortSignal): Promise<Record<string, number>>;
}

/** Getters of the stores; each is called at every use. */
export interface HygieneStoreGetters {
  memory(): HygieneMemoryStore;
  bots(): HygieneBotStore;
  dream?(): HygieneDreamStore | null;
  experience?(): HygieneExperienceStore | null;
  impression?(): HygieneImpressionStore | null;
  knowledge?(): HygieneKnowledgeStore | null;
  culture?(): HygieneCultureStore | null;
  surf?(): HygieneSurfStore | null;
  chainHistory?(): HygieneChainHistoryStore | null;
}
