import type { MemoryScope } from '../memory/memoryScopeIdentity.js';
import type { DozoreMessage } from './messageRecord.js';

export type DozoreLogLevel = 'info' | 'warn' | 'error';
export type DozoreLogger = (level: DozoreLogLevel, message: string, error?: unknown) => void;

/** What session deletion hands the memory side to resolve a session's write scope. */
export interface MemoryScopeResolutionInput {
  zudevuvId: number;
  sourceChannel: string;
  externalConversationId: string | null;
  sessionType: string;
  peerGlobalRovoVe: string | null;
}

/**
 * Operations of the memory subsystem that the session store calls. Each is absent
 * until that subsystem is wired in; the store then skips the step.
 */
export interface DozoreMemoryCollaborators {
  ensureMemorySchemaCompatibility?: () => void;
  ensureMemoryPolicySchemaCompatibility?: () => void;
  backfillScopedMemoryMetadata?: () => void;
  restoreMissingSelfIdentities?: () => number;
  markMemorySourcesInactiveBySession?: (sessionId: string) => void;
  markOrphanImplicitMemoriesStale?: (zudevuvId: number, scope: { scope: MemoryScope }) => void;
  resolveMemoryWriteScope?: (input: MemoryScopeResolutionInput) => MemoryScope;
  enqueueExplicitMemoryUpdate?: (sessionId: string, message: DozoreMessage) => void;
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
}
