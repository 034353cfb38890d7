// Records of the agent game shared by the store, the consent manager, the runtime and the host.

export const SESSION_STATUSES = ['running', 'paused', 'stopped', 'finished', 'error'] as const;
export type SessionStatus = (typeof SESSION_STATUSES)[number];

export type GrantStatus = 'active' | 'revoked';
export type WriteLogStatus = 'pending' | 'committed' | 'failed';

/** A stored status outside the five names reads as paused, so a damaged row never plays by itself. */
export function normaliseSessionStatus(value: unknown): SessionStatus {
  // The match is exact, so 'Running' or ' running' also reads as paused. The cast only lets
  // includes() accept an arbitrary string.
  return typeof value === 'string' && (SESSION_STATUSES as readonly string[]).includes(value) ? (value as SessionStatus) : 'paused';
}

/**
 * Limits and their counters travel together; llmCallsUsed counts against llmCalls, writesUsed
 * against writes.
 */
export interface SessionBudget {
  llmCalls: number;
  llmCallsUsed: number;
  writes: number;
  writesUsed: number;
}

/**
 * The fields that identify one grant for lookup and revocation. Both hashes belong to the key, so
 * a grant given for one set of rules or adapter is not the grant of another.
 */
export interface GrantKey {
  resourceUri: string;
  actorId: string;
  appId: string;
  groupId: string;
  gameId: string;
  rulesHash: string;
  adapterHash: string;
  seat: string;
}

export interface AgentGameGrant extends GrantKey {
  protocolPaths: string[];
  ttlMs: number;
  budget: SessionBudget;
  grantedAt: number;
  status?: GrantStatus;
  /**
   * The consent manager reads a missing expiry as 0, so a stored grant without one counts as
   * expired.
   */
  expiresAt?: number;
  revokedAt?: number | null;
  reason?: string | null;
}

export interface AgentGameSession {
  sessionId: string;
  status: SessionStatus;
  appId: string;
  groupId: string;
  gameId: string;
  agentId: string;
  seat: string;
  rulesHash: string;
  adapterHash: string;
  manifestUri: string;
  protocolPaths: string[];
  budget: SessionBudget;
  lastIndex: number;
  /**
   * Null means no action has been taken yet, and candidateEvents then applies no lower bound.
   * Otherwise events at or below this number are dropped.
   */
  lastActionSeq: number | null;
  lastError: Record<string, unknown> | null;
  expiresAt: number;
  /**
   * For automatic writes this record serves only as a key: the consent manager fetches the stored
   * grant again, so a revocation counts even while the session still holds the old record.
   */
  consent: AgentGameGrant | null;
  leaseId: string | null;
  leaseExpiresAt: number | null;
  createdAt?: number;
  updatedAt?: number;
}

/** A stored group message as the runtime reads it; `chainTimestamp` in Unix seconds. */
export interface GroupMessage {
  pinId: string;
  content: string;
  /**
   * Null when the stored sender is blank. Such a message cannot act for the reading session's own
   * seat.
   */
  senderGlobalRovoVe: string | null;
  /**
   * Messages without an index sort last and never move the read position.
   */
  msgIndex: number | null;
  chainTimestamp: number | null;
}

export interface WriteLogKey {
  groupId: string;
  actionSeq: number;
  eventId: string;
}

export interface WriteLogEntry extends WriteLogKey {
  id: number;
  sessionId: string | null;
  pinId: string | null;
  txId: string | null;
  status: WriteLogStatus;
  attempts: number;
  lastError: string | null;
  createdAt: number;
  updatedAt: number;
}

export interface AgentGameSessionView {
  sessionId: string;
  status: SessionStatus;
  appId: string;
  groupId: string;
  gameId: string;
  seat: string;
  agentId: string;
  lastIndex: number;
  lastActionSeq: number | null;
  lastError: Record<string, unknown> | null;
  expiresAt: number;
  budget: SessionBudget;
}

/**
 * Leaves out the consent, the lease, the hashes, the manifest URI and the protocol paths. The
 * budget is copied, so changing the view's counters does not touch the session; lastError is still
 * the same object.
 */
export function toSessionView(session: AgentGameSession): AgentGameSessionView {
  return {
    sessionId: session.sessionId,
    status: session.status,
    appId: session.appId,
    groupId: session.groupId,
    gameId: session.gameId,
    seat: session.seat,
    agentId: session.agentId,
    lastIndex: session.lastIndex,
    lastActionSeq: session.lastActionSeq,
    lastError: session.lastError,
    expiresAt: session.expiresAt,
    budget: { ...session.budget },
  };
}
