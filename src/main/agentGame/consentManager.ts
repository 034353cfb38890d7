// Task-level authorization of the agent game: a consent card goes to the owner, their answer (or
// its absence for 60 s, a denial) settles it, and an approval is stored as a revocable grant. A pin
// write of a session skips the manual confirmation only under an active, unexpired grant whose
// protocol paths hold exactly that path.
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { AgentGameGrant, AgentGameSession, GrantKey } from './agentGameTypes.js';
import type { AgentGameSessionStore } from './agentGameSessionStore.js';

export const CONSENT_WAIT_MS = 60_000;
export const CONSENT_REQUEST_EVENT = 'consent-request';

export interface ConsentCard {
  requestId: string;
  actorId: string;
  actorName: string;
  appId: string;
  groupId: string;
  gameId: string;
  seat: string;
  rulesHash: string;
  adapterHash: string;
  protocolPaths: string[];
  ttlMs: number;
  budget: { llmCalls: number; writes: number };
  expiresAt: number;
}

export interface ConsentDecision {
  approved: boolean;
  reason: string;
}

export interface ConsentManagerDeps {
  store: AgentGameSessionStore;
  resourceUriFor: (params: { appId: string }) => string;
  /** The display name of an actor for the card; the id itself when unknown. */
  resolveActor?: (actorId: string) => string | null | undefined;
  log?: (level: 'info' | 'warn', message: string) => void;
  now?: () => number;
  setTimer?: (callback: () => void, ms: number) => () => void;
}

interface Pending {
  card: ConsentCard;
  settle: (decision: ConsentDecision) => void;
}

function defaultTimer(callback: () => void, ms: number): () => void {
  const handle = setTimeout(callback, ms);
  handle.unref();
  return () => clearTimeout(handle);
}

export class ConsentManager extends EventEmitter {
  private readonly pending = new Map<string, Pending>();
  private readonly now: () => number;
  private readonly setTimer: (callback: () => void, ms: number) => () => void;

  constructor(private readonly deps: ConsentManagerDeps) {
    super();
    this.now = deps.now ?? Date.now;
    this.setTimer = deps.setTimer ?? defaultTimer;
  }

  /** Raises a card and resolves with the owner's decision; unanswered within 60 s is a denial. */
  request(input: Omit<ConsentCard, 'requestId' | 'actorName' | 'expiresAt'>): { card: ConsentCard; decision: Promise<ConsentDecision> } {
    const requestId = randomUUID();
    const card: ConsentCard = {
      ...input,
      protocolPaths: [...input.protocolPaths],
      requestId,
      actorName: this.deps.resolveActor?.(input.actorId)?.trim() || input.actorId,
      expiresAt: this.now() + CONSENT_WAIT_MS,
    };
    const decision = new Promise<ConsentDecision>((resolve) => {
      const cancel = this.setTimer(() => this.settle(requestId, { approved: false, reason: 'no answer from the owner' }), CONSENT_WAIT_MS);
      this.pending.set(requestId, {
        card,
        settle: (d) => {
          cancel();
          resolve(d);
        },
      });
    });
    this.deps.store.audit('consent-requested', null, card.actorId, { requestId, appId: card.appId, groupId: card.groupId, gameId: card.gameId, seat: card.seat });
    this.emit(CONSENT_REQUEST_EVENT, card);
    return { card, decision };
  }

  /** The owner's answer to a card; false when the card is unknown or settled already. */
  respond(requestId: string, approved: boolean, reason?: string): boolean {
    return this.settle(requestId, { approved: approved === true, reason: typeof reason === 'string' ? reason : approved ? 'approved' : 'denied by the owner' });
  }

  pendingCards(): ConsentCard[] {
    return [...this.pending.values()].map((p) => p.card);
  }

  private settle(requestId: string, decision: ConsentDecision): boolean {
    const entry = this.pending.get(requestId);
    if (!entry) return false;
    this.pending.delete(requestId);
    if (!decision.approved) {
      this.deps.store.audit('consent-denied', null, entry.card.actorId, { requestId, reason: decision.reason });
      this.deps.log?.('info', `agent-game: consent ${requestId} denied (${decision.reason})`);
    }
    entry.settle(decision);
    return true;
  }

  /** Stores an approved grant under its eight-field key. */
  storeGrant(grant: AgentGameGrant): void {
    this.deps.store.upsertGrant(grant);
  }

  revoke(key: GrantKey, reason: string): void {
    this.deps.store.revokeGrant(key, reason);
    this.deps.store.audit('grant-revoked', null, key.actorId, { appId: key.appId, groupId: key.groupId, gameId: key.gameId, seat: key.seat, reason });
  }

  /** True when a pin write of this session to `path` may skip the owner's manual confirmation. */
  allowsAutoWrite(session: Pick<AgentGameSession, 'consent'>, path: string): boolean {
    const consent = session.consent;
    if (!consent) return false;
    const stored = this.deps.store.getGrant(consent);
    if (!stored || stored.status !== 'active') return false;
    if ((stored.expiresAt ?? 0) <= this.now()) return false;
    return stored.protocolPaths.includes(path);
  }
}
