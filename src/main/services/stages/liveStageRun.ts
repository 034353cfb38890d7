// The per-session run record of the Live Stage host and the small helpers its parts share.
import type { DirectorRunBook } from './liveStageDirector.js';
import type { CompanionCache } from './liveStageCompanionRail.js';
import type { LiveStageState } from './liveStageTypes.js';

export interface StageRun {
  sessionId: string;
  state: LiveStageState;
  submissionId: string | null;
  finished: boolean;
  errored: boolean;
  awaitingDelegation: boolean;
  tabId: number | null;
  stagePath: string | null;
  stageUri: string | null;
  deliveredRevision: number;
  patchRetries: number;
  patchFailures: Map<string, number>;
  retryTimer: NodeJS.Timeout | null;
  tabParked: boolean;
  selfHeals: number;
  healPending: boolean;
  draftClaimPending: boolean;
  queue: Promise<void>;
  latestSpeakingId: string | null;
  lastSpeechPatchAt: number;
  delegationStartedAt: number | null;
  delegationTimer: NodeJS.Timeout | null;
  interactionTimer: NodeJS.Timeout | null;
  /** When the running drain started, or null. */
  interactionInFlight: number | null;
  drainFailures: number;
  director: DirectorRunBook;
  directorTimer: NodeJS.Timeout | null;
  companionsCache: CompanionCache;
  companionsSignature: string;
  companionsTimer: NodeJS.Timeout | null;
  reportProjected: boolean;
  /** The inputs of the current waiting record; a recheck with the same inputs makes no record. */
  waitingSignature: string;
  /** Worker avatars this run has started to resolve, by worker name. */
  pendingWorkerAvatars: Set<string>;
  disposed: boolean;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

export function tabNumber(id: unknown): number | null {
  const value = typeof id === 'string' && /^\d+$/.test(id) ? Number(id) : id;
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : null;
}
