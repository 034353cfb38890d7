// What the memory panel's requests use of the memory backend: listing, creating and updating a
// bot's memories, the session's write scope with its counts, and the bot's memory policy. The
// backend checks the fields of a create or an update itself.
import type { MemoryGuardLevel } from './memoryConfigRules.js';
import type { MemoryScope, MemoryScopeKind } from './memoryScopeIdentity.js';

/** A memory record as the backend answers it; the panel passes it through. */
export interface MemoryUserMemory {
  id: string | number;
  [field: string]: unknown;
}

export interface MemoryScopeSelector {
  scopeKind: MemoryScopeKind;
  scopeKey: string;
}

export interface ListUserMemoriesOptions extends Partial<MemoryScopeSelector> {
  zudevuvId: number;
  usageClass?: unknown;
  query?: string;
  /** `all` or one status. */
  status: string;
  includeDeleted: boolean;
  includeArchived: boolean;
  limit?: number;
  offset?: number;
}

/** The fields of a new memory, as the window sent them. */
export interface CreateUserMemoryInput {
  zudevuvId: number;
  text?: unknown;
  confidence?: unknown;
  isExplicit?: unknown;
  scopeKind?: unknown;
  scopeKey?: unknown;
  usageClass?: unknown;
  visibility?: unknown;
}

export interface UpdateUserMemoryInput extends CreateUserMemoryInput {
  id?: unknown;
  status?: unknown;
}

export interface MemoryPolicyPatch {
  memoryEnabled?: boolean;
  memoryImplicitUpdateEnabled?: boolean;
  memoryLlmJudgeEnabled?: boolean;
  hygieneEnabled?: boolean;
  dreamEnabled?: boolean;
  practiceTasksEnabled?: boolean;
  practiceAutoApproveReadOnly?: boolean;
  memoryGuardLevel?: MemoryGuardLevel;
  memoryUserMemoriesMaxItems?: number;
}

/** A bot's memory policy as stored. */
export type MemoryPolicy = Record<string, unknown>;

export interface MemoryCounts {
  total: number;
  created: number;
  stale: number;
  deleted: number;
  explicit: number;
  implicit: number;
}

/** A session's bot for memory and its write scope; the peer's name and avatar for a contact scope. */
export interface SessionMemoryScopeResolution {
  zudevuvId: number;
  scope: MemoryScope;
  peerName: string | null;
  peerAvatar: string | null;
}

export interface MemoryRequestBackend {
  listUserMemories(options: ListUserMemoriesOptions): MemoryUserMemory[];
  /** Throws on invalid fields. */
  createUserMemory(input: CreateUserMemoryInput): MemoryUserMemory;
  /** Null when there is no such memory. */
  updateUserMemory(input: UpdateUserMemoryInput): MemoryUserMemory | null;
  setMemoryPolicyForZudevuv(zudevuvId: number, patch: MemoryPolicyPatch): MemoryPolicy;
  /** Null when the session has no bot for memory. */
  resolveMemoryScopeForSession(sessionId: string): SessionMemoryScopeResolution | null;
  getUserMemoryStats(input: { zudevuvId: number } & MemoryScopeSelector): MemoryCounts;
}
