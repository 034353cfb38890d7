// The single entry to the agent game: the store, the runtime and the consent manager, the session
// methods `browser.app.session.*` for an actor, the wake on stored group messages, recovery and
// disposal. A start has two phases: Phase 1 checks the parameters and issues a single-use token;
// Phase 2 redeems it, shows the owner the consent card and starts only after the owner approved.
// Every method resolves with a value; a failure is {__error: true, code, message}.
import { randomBytes } from 'node:crypto';
import type { AdapterSandbox, AdapterSandboxOptions } from './adapterSandbox.js';
import { AgentGameRuntime, type AgentGameRuntimeDeps, type AgentGameStartParams } from './agentGameRuntime.js';
import { AgentGameSessionStore } from './agentGameSessionStore.js';
import { SESSION_STATUSES, toSessionView, type AgentGameGrant, type AgentGameSession, type SessionStatus } from './agentGameTypes.js';
import { ConsentManager } from './consentManager.js';
import { readMessagesSince } from './groupMessageReader.js';
import type { LeaseRegistry } from './leaseRegistry.js';
import { RuntimeError } from './runtimeRules.js';
import { DEFAULT_PROTOCOL_PATH, StartParamsError, parseStartParams } from './startParams.js';
import type { DatabaseHandle, SaveFunction } from '../storage/sqliteTypes.js';

/**
 * `handleSessionMethod` takes the name without this prefix; it is put back in error messages and
 * in the `confirmRequest` the caller has to send.
 */
export const SESSION_METHOD_PREFIX = 'browser.app.session.';
/**
 * Ten minutes, counted from the end of Phase 1.
 */
export const CONFIRM_TTL_MS = 600_000;
/**
 * Shared by all actors of a host, since there is one `pending` map.
 */
export const MAX_PENDING_STARTS = 64;

export type SessionMethod = 'start' | 'list' | 'status' | 'pause' | 'resume' | 'stop';
const SESSION_METHODS: readonly SessionMethod[] = ['start', 'list', 'status', 'pause', 'resume', 'stop'];

/**
 * The shape of a failure; `__error` lets a caller tell it from a normal value, as both arrive
 * through a resolved promise.
 */
export interface SessionErrorEnvelope {
  __error: true;
  code: string;
  message: string;
}

/** A refusal of the host itself, with the code its envelope carries. */
export class AgentGameHostError extends Error {
  constructor(
    readonly code: 'consent_denied' | 'invalid_params' | 'unsupported_method' | 'manifest_unavailable' | 'too_many_pending_starts' | 'internal_error',
    message: string,
  ) {
    super(message);
    this.name = 'AgentGameHostError';
  }
}

/**
 * Optional dependencies are handed on only when set, so the runtime falls back on its own
 * defaults, such as `loadAdapterSandbox` and a new `LeaseRegistry`.
 */
export interface AgentGameHostDeps {
  db: DatabaseHandle;
  saveDb: SaveFunction;
  llmComplete?: AgentGameRuntimeDeps['llmComplete'];
  chainWrite?: AgentGameRuntimeDeps['chainWrite'];
  /**
   * Called in Phase 1 for the adapter hash and again by the runtime whenever it opens a sandbox.
   */
  manifestFetch: (manifestUri: string) => Promise<unknown>;
  adapterPathFor: (manifestUri: string, manifest: unknown) => Promise<string> | string;
  actorNameFor?: (actorId: string) => string | null | undefined;
  ensureAgentGroupMember?: AgentGameRuntimeDeps['ensureAgentGroupMember'];
  /** The display name of an actor on the consent card. */
  resolveActor?: (actorId: string) => string | null | undefined;
  log?: (level: 'info' | 'warn', message: string) => void;
  now?: () => number;
  /**
   * Schedules the callback and returns the function that cancels it.
   */
  setTimer?: (callback: () => void, ms: number) => () => void;
  workerPath?: string;
  loadSandbox?: (options: AdapterSandboxOptions) => Promise<AdapterSandbox>;
  leases?: LeaseRegistry;
}

/**
 * What Phase 1 fixed for a token. Phase 2 takes the parameters and the hash from here, not from
 * its payload, so the confirming call cannot alter them; `resourceUri` and `actorId` bind the
 * token to the call that asked for it.
 */
interface PendingStart {
  resourceUri: string;
  actorId: string;
  params: AgentGameStartParams;
  adapterHash: string;
  expiresAt: number;
}

export const resourceUriFor = (params: { appId: string }): string => `rudivud://${params.appId}`;

/**
 * Ids are compared without regard to case or outer spaces: ` Bot1` equals `bot1`.
 */
function sameActor(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * A string `confirmToken` alone marks a call as Phase 2, even when start parameters come with it;
 * whether the token is valid is checked later.
 */
export function isSessionStartConfirmation(payload: unknown): payload is { confirmToken: string } {
  return isRecord(payload) && typeof payload.confirmToken === 'string';
}

/**
 * Coded errors keep their code, parameter errors become `invalid_params`, and whatever else was
 * thrown ends as `internal_error` with its text.
 */
function envelopeOf(error: unknown): SessionErrorEnvelope {
  if (error instanceof RuntimeError || error instanceof AgentGameHostError) return { __error: true, code: error.code, message: error.message };
  if (error instanceof StartParamsError) return { __error: true, code: 'invalid_params', message: error.message };
  return { __error: true, code: 'internal_error', message: error instanceof Error ? error.message : String(error) };
}

/**
 * Accepts `sha256:` and 64 hex digits in either case and with outer spaces, and returns the
 * trimmed lower-case form, so the hash on the grant has one spelling.
 */
function adapterHashOf(manifest: unknown): string {
  const hash = isRecord(manifest) ? manifest.adapterHash : undefined;
  if (typeof hash !== 'string' || !/^sha256:[0-9a-f]{64}$/.test(hash.trim().toLowerCase())) throw new AgentGameHostError('invalid_params', 'the game manifest has no valid adapterHash');
  return hash.trim().toLowerCase();
}

export class AgentGameHost {
  readonly store: AgentGameSessionStore;
  readonly runtime: AgentGameRuntime;
  readonly consent: ConsentManager;
  /**
   * Kept in memory only: a restart of the process drops outstanding tokens and the caller must
   * begin again.
   */
  private readonly pending = new Map<string, PendingStart>();
  private readonly now: () => number;

  constructor(private readonly deps: AgentGameHostDeps) {
    // One clock for the store, the consent manager and the runtime, so a time set by one can be
    // compared in another.
    this.now = deps.now ?? Date.now;
    this.store = new AgentGameSessionStore(deps.db, deps.saveDb, this.now);
    this.consent = new ConsentManager({
      store: this.store,
      resourceUriFor,
      ...(deps.resolveActor ? { resolveActor: deps.resolveActor } : {}),
      ...(deps.log ? { log: deps.log } : {}),
      now: this.now,
      ...(deps.setTimer ? { setTimer: deps.setTimer } : {}),
    });
    this.runtime = new AgentGameRuntime({
      store: this.store,
      messageStore: { readSince: (groupId, after) => readMessagesSince(deps.db, groupId, after) },
      ...(deps.llmComplete ? { llmComplete: deps.llmComplete } : {}),
      ...(deps.chainWrite ? { chainWrite: deps.chainWrite } : {}),
      manifestFetch: deps.manifestFetch,
      adapterPathFor: deps.adapterPathFor,
      ...(deps.actorNameFor ? { agentNameFor: deps.actorNameFor } : {}),
      ...(deps.ensureAgentGroupMember ? { ensureAgentGroupMember: deps.ensureAgentGroupMember } : {}),
      // Asked at each write rather than settled at the start, so the consent manager's answer at
      // that moment decides.
      allowsAutoWrite: (session, path) => this.consent.allowsAutoWrite(session, path),
      ...(deps.log ? { log: deps.log } : {}),
      now: this.now,
      ...(deps.setTimer ? { setTimer: deps.setTimer } : {}),
      ...(deps.workerPath ? { workerPath: deps.workerPath } : {}),
      ...(deps.loadSandbox ? { loadSandbox: deps.loadSandbox } : {}),
      ...(deps.leases ? { leases: deps.leases } : {}),
    });
  }

  /** Serves `browser.app.session.<method>` for the calling bot; never rejects. */
  async handleSessionMethod(method: string, payload: unknown, actorId: string, ctx: { resourceUri?: string } = {}): Promise<unknown> {
    try {
      // The match is exact, so `Start` is refused as unsupported.
      const name = SESSION_METHODS.find((m) => m === method);
      if (!name) throw new AgentGameHostError('unsupported_method', `${SESSION_METHOD_PREFIX}${method} not implemented`);
      const actor = typeof actorId === 'string' ? actorId.trim() : '';
      if (actor === '') throw new AgentGameHostError('invalid_params', 'the calling actor is unknown');
      // The `await` keeps a rejection inside this `try`; returning the bare promise would let it
      // escape to the caller. Without a resource in `ctx` one is derived from the actor, so two
      // calls under the same id still agree.
      return await this.dispatch(name, payload, actor, ctx.resourceUri ?? `rpc://agent-game/${actor}`);
    } catch (error) {
      return envelopeOf(error);
    }
  }

  private async dispatch(method: SessionMethod, payload: unknown, actorId: string, resourceUri: string): Promise<unknown> {
    switch (method) {
      case 'start':
        return isSessionStartConfirmation(payload) ? this.completeSessionStart(payload.confirmToken, actorId, resourceUri) : this.beginSessionStart(payload, actorId, resourceUri);
      case 'list':
        return { sessions: this.runtime.list(actorId, this.listFilters(payload)) };
      case 'status':
        return this.runtime.status(this.ownSessionId(payload, actorId));
      case 'pause':
        return this.runtime.pause(this.ownSessionId(payload, actorId));
      case 'resume':
        return this.runtime.resume(this.ownSessionId(payload, actorId));
      case 'stop': {
        const sessionId = this.ownSessionId(payload, actorId);
        return this.runtime.stop(sessionId, isRecord(payload) && payload.releaseSeat === true);
      }
      default: {
        // Stops compiling when a new `SessionMethod` has no case above.
        const never: never = method;
        throw new AgentGameHostError('unsupported_method', `${SESSION_METHOD_PREFIX}${String(never)} not implemented`);
      }
    }
  }

  /**
   * A blank or non-string `appId` or `groupId` is dropped and so widens the list, while an unknown
   * `status` is refused with the allowed values.
   */
  private listFilters(payload: unknown): { appId?: string; status?: SessionStatus; groupId?: string } {
    if (!isRecord(payload)) return {};
    const filters: { appId?: string; status?: SessionStatus; groupId?: string } = {};
    if (typeof payload.appId === 'string' && payload.appId.trim() !== '') filters.appId = payload.appId.trim();
    if (typeof payload.groupId === 'string' && payload.groupId.trim() !== '') filters.groupId = payload.groupId.trim();
    if (payload.status !== undefined && payload.status !== null) {
      const status = SESSION_STATUSES.find((s) => s === payload.status);
      if (!status) throw new AgentGameHostError('invalid_params', `list status must be one of ${SESSION_STATUSES.join(', ')}`);
      filters.status = status;
    }
    return filters;
  }

  /** The session id of the payload when that session is the caller's; another bot's session reads as unknown. */
  private ownSessionId(payload: unknown, actorId: string): string {
    if (!isRecord(payload)) throw new AgentGameHostError('internal_error', 'the session method needs a payload with a sessionId');
    const sessionId = typeof payload.sessionId === 'string' ? payload.sessionId.trim() : '';
    if (sessionId === '') throw new AgentGameHostError('invalid_params', 'sessionId is required');
    const session = this.store.getSession(sessionId);
    if (!session || !sameActor(session.agentId, actorId)) throw new RuntimeError('unknown_session', `unknown agent game session ${sessionId}`);
    return sessionId;
  }

  /**
   * A start whose `expiresAt` equals the current time is dropped too, the same boundary Phase 2
   * uses.
   */
  private pruneExpiredStarts(): void {
    const now = this.now();
    for (const [token, start] of this.pending) if (start.expiresAt <= now) this.pending.delete(token);
  }

  /**
   * Phase 1. No session, lease or grant exists after it, just the entry in `pending`; the result
   * shows what would be granted and the request that confirms it.
   */
  private async beginSessionStart(payload: unknown, actorId: string, resourceUri: string): Promise<unknown> {
    this.pruneExpiredStarts();
    const record = isRecord(payload) ? payload : {};
    // the playing bot is the caller: absent, it is filled in; another bot is refused
    const given = typeof record.agentId === 'string' ? record.agentId.trim() : '';
    if (given !== '' && !sameActor(given, actorId)) throw new AgentGameHostError('invalid_params', 'start agentId must be the calling bot');
    // `agentId` comes last in the spread, so the caller's id replaces whatever spelling the
    // payload had.
    const params = parseStartParams({ ...record, agentId: actorId });
    let manifest: unknown;
    try {
      manifest = await this.deps.manifestFetch(params.manifestUri);
    } catch (error) {
      // A code of its own lets the caller tell a manifest that could not be fetched from bad
      // parameters.
      throw new AgentGameHostError('manifest_unavailable', error instanceof Error ? error.message : String(error));
    }
    const adapterHash = adapterHashOf(manifest);
    // The fetch may have taken a while, so tokens that expired meanwhile go before they count
    // towards the cap. From here to `pending.set` there is no `await`, so parallel starts cannot
    // push the map past it.
    this.pruneExpiredStarts();
    // With 63 pending this start becomes the 64th; with 64 it is refused.
    if (this.pending.size >= MAX_PENDING_STARTS) throw new AgentGameHostError('too_many_pending_starts', `${MAX_PENDING_STARTS} start confirmations are pending already; try again later`);
    // 24 random bytes make 32 base64url characters.
    const confirmToken = randomBytes(24).toString('base64url');
    const expiresAt = this.now() + CONFIRM_TTL_MS;
    this.pending.set(confirmToken, { resourceUri, actorId, params, adapterHash, expiresAt });
    // The default protocol path is filled in just as Phase 2 does it, so the caller sees the paths
    // the grant will carry.
    return {
      status: 'confirmation_required',
      grant: { ...params, protocolPaths: params.protocolPaths ?? [DEFAULT_PROTOCOL_PATH], adapterHash, resourceUri: resourceUriFor(params) },
      expiresAt,
      confirmRequest: { method: `${SESSION_METHOD_PREFIX}start`, payload: { confirmToken } },
    };
  }

  /**
   * Phase 2: redeems the token, then either reuses a session or asks the owner, and after approval
   * hands a grant to the runtime.
   */
  private async completeSessionStart(token: string, actorId: string, resourceUri: string): Promise<unknown> {
    const start = this.pending.get(token);
    if (!start || start.expiresAt <= this.now()) {
      this.pending.delete(token);
      throw new AgentGameHostError('consent_denied', 'unknown or expired start confirmation');
    }
    // Spent before the checks below and before any `await`: a second call with the same token
    // finds nothing, even while the owner's card is open, and a mismatch uses the token up as
    // well.
    this.pending.delete(token);
    if (start.resourceUri !== resourceUri) throw new AgentGameHostError('consent_denied', 'start confirmation does not match this resource');
    if (!sameActor(start.actorId, actorId)) throw new AgentGameHostError('consent_denied', 'start confirmation was issued to a different actor');
    const { params, adapterHash } = start;
    // Confirming a start for a seat this bot already plays under the same rules returns that
    // session, with no new card and no new lease.
    const reusable = this.findReusableSession(params);
    if (reusable) return toSessionView(reusable);
    const protocolPaths = params.protocolPaths ?? [DEFAULT_PROTOCOL_PATH];
    const { decision } = this.consent.request({
      actorId: params.agentId,
      appId: params.appId,
      groupId: params.groupId,
      gameId: params.gameId,
      seat: params.seat,
      rulesHash: params.rulesHash,
      adapterHash,
      protocolPaths,
      ttlMs: params.ttlMs,
      budget: { ...params.budget },
    });
    // The call stays open until the decision resolves. If another session takes the seat
    // meanwhile, that surfaces as `seat_taken` from `runtime.start`.
    const answer = await decision;
    if (!answer.approved) throw new AgentGameHostError('consent_denied', `the owner did not approve this game session (${answer.reason})`);
    // Built from the same pending parameters as the card. `grantedAt` is the time after approval,
    // from which the runtime counts `ttlMs`: approved at 1,000,000 with a `ttlMs` of 3,600,000,
    // the session expires at 4,600,000.
    const grant: AgentGameGrant = {
      resourceUri: resourceUriFor(params),
      actorId: params.agentId,
      appId: params.appId,
      groupId: params.groupId,
      gameId: params.gameId,
      rulesHash: params.rulesHash,
      adapterHash,
      seat: params.seat,
      protocolPaths,
      ttlMs: params.ttlMs,
      budget: { llmCalls: params.budget.llmCalls, llmCallsUsed: 0, writes: params.budget.writes, writesUsed: 0 },
      grantedAt: this.now(),
    };
    // Stored before the start, because the runtime wakes the first turn right away and that turn
    // may already ask `allowsAutoWrite`.
    this.consent.storeGrant(grant);
    // The session id is null because none exists yet; the approval stays on record even if the
    // start then fails.
    this.store.audit('consent-granted', null, actorId, { via: 'confirm-request', gameId: params.gameId, groupId: params.groupId, seat: params.seat, ttlMs: params.ttlMs });
    return this.runtime.start(params, grant);
  }

  /**
   * Only running or paused sessions count, so one that was stopped, finished or ended in error
   * does not stand in the way of a new start.
   */
  private findReusableSession(params: AgentGameStartParams): AgentGameSession | undefined {
    return this.store
      .listSessions({ agentId: params.agentId, groupId: params.groupId })
      .find((s) => s.seat === params.seat && s.rulesHash === params.rulesHash && (s.status === 'running' || s.status === 'paused'));
  }

  /**
   * Just a wake: no message is passed along, the runtime reads the group from the store itself.
   */
  onGroupMessage(groupId: string): void {
    this.runtime.onGroupMessage(groupId);
  }

  activeGroupIds(): string[] {
    return this.store.listActiveGroupIds();
  }

  /**
   * The owner's answer enters here, while `completeSessionStart` waits on the `decision` of its
   * request.
   */
  respondConsent(requestId: string, approved: boolean, reason?: string): boolean {
    return this.consent.respond(requestId, approved, reason);
  }

  recover(): Promise<void> {
    return this.runtime.recover();
  }

  /**
   * Unredeemed tokens are dropped first, so a late confirmation gets `consent_denied`. One already
   * waiting for the owner is refused by `runtime.start` with `runtime_disposed` if it is approved
   * afterwards.
   */
  async dispose(): Promise<void> {
    this.pending.clear();
    await this.runtime.dispose();
  }
}

export function createAgentGameHost(deps: AgentGameHostDeps): AgentGameHost {
  return new AgentGameHost(deps);
}
