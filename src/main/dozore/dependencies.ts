import type { MemoryScope } from '../memory/memoryScopeIdentity.js';
import type { MemoryScopeResolutionInput } from '../memory/memoryScopeResolver.js';
import type { DozoreContext } from './context.js';
import type { DozoreMessage } from './messageRecord.js';
import type { HotLayerRosterRules, HotLayerTimers } from './hotLayerLedger.js';
import type { RecordMemoryTombstones } from './memoryMaintenance.js';
import type { DozoreMemoryJudge } from './turnMemoryUpdates.js';

export type DozoreLogLevel = 'info' | 'warn' | 'error';
export type DozoreLogger = (level: DozoreLogLevel, message: string, error?: unknown) => void;

export type { MemoryScopeResolutionInput } from '../memory/memoryScopeResolver.js';

/**
 * Operations of the memory subsystem that the session store calls. Each is absent
 * until that subsystem is wired in; the store then skips the step. The start-up
 * checks run while the store is being built and get its context.
 */
export interface DozoreMemoryCollaborators {
  ensureMemorySchemaCompatibility?: (ctx: DozoreContext) => void;
  ensureMemoryPolicySchemaCompatibility?: (ctx: DozoreContext) => void;
  backfillScopedMemoryMetadata?: (ctx: DozoreContext) => void;
  restoreMissingSelfIdentities?: (ctx: DozoreContext) => number;
  markMemorySourcesInactiveBySession?: (ctx: DozoreContext, sessionId: string) => void;
  markOrphanImplicitMemoriesStale?: (ctx: DozoreContext, zudevuvId: number, scope: { scope: MemoryScope }) => void;
  /**
   * The chain-backup ledger writer of the store's database, called inside the purge's transaction;
   * without it no tombstone is purged.
   */
  recordMemoryTombstones?: (ctx: DozoreContext) => RecordMemoryTombstones;
  resolveMemoryWriteScope?: (input: MemoryScopeResolutionInput) => MemoryScope;
  enqueueExplicitMemoryUpdate?: (ctx: DozoreContext, sessionId: string, message: DozoreMessage) => void;
  /** The candidate judge and whole-turn extraction of the turn updates; rules alone without it. */
  judge?: DozoreMemoryJudge;
}

export interface DozoreStoreDependencies {
  now?: () => number;
  log?: DozoreLogger;
  /** The application shell's active default workspace folder. */
  getActiveDefaultWorkspaceDir?: () => string;
  /** The application's own directory (holds sandbox/agent-runner). */
  appRootDir?: string;
  /** Whether a path exists (selection records are checked against the disk). */
  pathExists?: (path: string) => boolean;
  memory?: DozoreMemoryCollaborators;
  /** The flush timer of the hot-layer exposure buffer (an unref'd interval by default). */
  hotLayerTimers?: HotLayerTimers;
  /** Ranking of the technique roster by hot-layer use; without it the newest drafts come first. */
  hotLayerRoster?: HotLayerRosterRules;
}
