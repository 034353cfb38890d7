// Plays the agent game sessions: follows a session's group, keeps its state through the adapter,
// asks the model for one move when it is the seat's turn and writes that move once. Each write is
// recorded in the write log before it is made; a pending intent left by a crash is looked for in
// the group before anything is written again, and events at or below `lastActionSeq` are skipped.
//
// The adapter's functions as the runtime calls them (JSON in and out):
//   createMatch({gameId, groupId, seat}) -> match      initialState(match) -> state
//   reduce(state, action, {seat, actionSeq, eventId, timestampMs}) -> state
//   getTurn(state) -> the seat to move                  getResult(state) -> {over: true, ...} once over
//   getObservation(state, seat), getActionSchema(state, seat) -> what the move prompt shows
//   parseAction(answerText, state, seat) -> action      validateAction(state, action, seat) -> true | {ok} | {valid} | {reason}
//   serializeState(state) -> the stored form (JSON text of the state, or a JSON value)
import { randomUUID } from 'node:crypto';
import { AdapterError, loadAdapterSandbox, type AdapterSandbox, type AdapterSandboxOptions } from './adapterSandbox.js';
import type { AgentGameSessionStore } from './agentGameSessionStore.js';
import { toSessionView, type AgentGameGrant, type AgentGameSession, type AgentGameSessionView, type GroupMessage, type SessionStatus, type WriteLogKey } from './agentGameTypes.js';
import { buildActionEnvelope, eventIdFor } from './gameEnvelope.js';
import { LEASE_HEARTBEAT_INTERVAL_MS, LEASE_TTL_MS, LeaseRegistry } from './leaseRegistry.js';
import { buildMovePrompt, type MovePromptMessage } from './movePrompt.js';
import {
  GAME_WRITE_PATH,
  MAX_MOVE_ATTEMPTS,
  PENDING_WRITE_GRACE_MS,
  POLL_INTERVAL_MS,
  RETRY_AFTER_MS,
  RuntimeError,
  advancedIndex,
  candidateEvents,
  errorRecord,
  isGameOver,
  readVerdict,
  type EventCandidate,
  type RuntimeErrorCode,
} from './runtimeRules.js';

/**
 * Parameters of a start. The limits a session runs under (`protocolPaths`, `ttlMs`, `budget`) and
 * its adapter hash are taken from the grant, not from here.
 */
export interface AgentGameStartParams {
  appId: string;
  groupId: string;
  gameId: string;
  seat: string;
  agentId: string;
  rulesHash: string;
  manifestUri: string;
  protocolPaths?: string[];
  ttlMs: number;
  budget: { llmCalls: number; writes: number };
}

export type { GroupMessage } from './agentGameTypes.js';

export interface ChainWriteInput {
  agentId: string;
  agentName: string;
  groupId: string;
  path: string;
  content: string;
}

export interface AgentGameRuntimeDeps {
  store: AgentGameSessionStore;
  /**
   * `afterMsgIndex` is the session's `lastIndex`, which is -1 while nothing has been read.
   */
  messageStore: { readSince(groupId: string, afterMsgIndex: number): GroupMessage[] };
  /**
   * May be missing: a session then follows the game until it has to choose a move and ends with
   * `llm_unavailable`.
   */
  llmComplete?: (input: { agentId: string; messages: MovePromptMessage[] }) => Promise<string>;
  chainWrite?: (input: ChainWriteInput) => Promise<{ pinId: string; txId?: string }>;
  manifestFetch: (manifestUri: string) => Promise<unknown>;
  adapterPathFor: (manifestUri: string, manifest: unknown) => Promise<string> | string;
  agentNameFor?: (agentId: string) => string | null | undefined;
  ensureAgentGroupMember?: (agentId: string, groupId: string) => Promise<unknown> | unknown;
  /** True when a write of this session to the path may skip the owner's manual confirmation. */
  allowsAutoWrite?: (session: AgentGameSession, path: string) => boolean;
  log?: (level: 'info' | 'warn', message: string) => void;
  now?: () => number;
  setTimer?: (callback: () => void, ms: number) => () => void;
  leases?: LeaseRegistry;
  loadSandbox?: (options: AdapterSandboxOptions) => Promise<AdapterSandbox>;
  workerPath?: string;
}

/**
 * The in-memory side of a session. `session` is replaced by a new object on every change, not
 * edited, so a turn that took it into a local holds a snapshot and has to read `live.session`
 * again to see later changes.
 */
interface Live {
  session: AgentGameSession;
  sandbox: AdapterSandbox;
  state: unknown;
  /**
   * The running turn loop, or null; `wake` uses it to keep to one loop per session.
   */
  busy: Promise<void> | null;
  /**
   * Set by a wake that arrives during a turn; several such wakes collapse into one extra turn.
   */
  again: boolean;
  /**
   * Cancels the scheduled retry; null when none is set.
   */
  retry: (() => void) | null;
  /**
   * Whether the group join went through for this `Live`. It is not stored, so a revived session
   * joins again before its first write.
   */
  member: boolean;
  /** When this process first met a pending write intent, by event id. */
  pendingSeenAt: Map<string, number>;
  /** The action chosen for an event whose write has not gone through yet. */
  chosen: { eventId: string; action: unknown } | null;
}

export interface SessionFiltersInput {
  appId?: string;
  status?: SessionStatus;
  groupId?: string;
}

/**
 * `unref` keeps these timers from holding the process open once everything else has ended.
 */
function defaultTimer(callback: () => void, ms: number): () => void {
  const handle = setTimeout(callback, ms);
  handle.unref();
  return () => clearTimeout(handle);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A string from `serializeState` is stored as it stands; other values are turned into JSON, with
 * `undefined` stored as `null`.
 */
function serialized(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value ?? null);
}

/**
 * Undefined means that no state is stored, which `revive` answers with a rebuild. Text that is not
 * JSON is handed back unchanged. The text `null` gives `null`, which does not count as missing.
 */
function restoredState(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function newLive(session: AgentGameSession, sandbox: AdapterSandbox, state: unknown): Live {
  return { session, sandbox, state, busy: null, again: false, retry: null, member: false, pendingSeenAt: new Map(), chosen: null };
}

export class AgentGameRuntime {
  /**
   * The sessions this process holds a sandbox and a lease for, running or paused. Leaving the map
   * is what marks a `Live` as retired: the turn loop compares its own object with the entry here.
   */
  private readonly live = new Map<string, Live>();
  private readonly now: () => number;
  private readonly setTimer: (callback: () => void, ms: number) => () => void;
  readonly leases: LeaseRegistry;
  private heartbeat: (() => void) | null = null;
  private poll: (() => void) | null = null;
  private disposed = false;

  constructor(private readonly deps: AgentGameRuntimeDeps) {
    this.now = deps.now ?? Date.now;
    this.setTimer = deps.setTimer ?? defaultTimer;
    this.leases = deps.leases ?? new LeaseRegistry(this.now);
  }

  async start(params: AgentGameStartParams, grant: AgentGameGrant): Promise<AgentGameSessionView> {
    if (this.disposed) throw new RuntimeError('runtime_disposed', 'the agent game runtime has shut down');
    const sessionId = randomUUID();
    // The seat is claimed before the slow steps, so of two starts for one seat the second is
    // refused before it loads an adapter. The outer `catch` gives the seat back if a later step
    // fails.
    const taken = this.leases.acquire(params.groupId, params.seat, sessionId, LEASE_TTL_MS);
    if (!taken.acquired) throw new RuntimeError('seat_taken', `seat ${params.seat} of group ${params.groupId} is played by session ${taken.conflictSessionId}`);
    try {
      const sandbox = await this.openSandbox(params.manifestUri, grant.adapterHash);
      try {
        const state = await this.initialState(sandbox, params);
        const now = this.now();
        // `lastIndex` -1 and `lastActionSeq` null stand for nothing read and nothing played, so
        // the first turn goes through the group from its beginning. The expiry counts from the
        // grant, so the time spent loading is part of `ttlMs`.
        const session: AgentGameSession = {
          sessionId,
          status: 'running',
          appId: params.appId,
          groupId: params.groupId,
          gameId: params.gameId,
          agentId: params.agentId,
          seat: params.seat,
          rulesHash: params.rulesHash,
          adapterHash: grant.adapterHash,
          manifestUri: params.manifestUri,
          protocolPaths: [...grant.protocolPaths],
          budget: { llmCalls: grant.budget.llmCalls, llmCallsUsed: 0, writes: grant.budget.writes, writesUsed: 0 },
          lastIndex: -1,
          lastActionSeq: null,
          lastError: null,
          expiresAt: grant.grantedAt + grant.ttlMs,
          consent: grant,
          leaseId: taken.lease.leaseId,
          leaseExpiresAt: taken.lease.expiresAt,
          createdAt: now,
        };
        // The adapter serializes first, so if that throws, no session row is written.
        this.deps.store.upsertSession(session, serialized(await sandbox.call('serializeState', [state])));
        // Has to come before `wake`, which ignores ids that are not in the map.
        this.live.set(sessionId, newLive(session, sandbox, state));
        this.ensureHeartbeat();
        this.wake(sessionId);
        return toSessionView(session);
      } catch (error) {
        // Clean-up is split in two: a failed `openSandbox` leaves no sandbox to dispose, but the
        // seat still has to be freed outside.
        await sandbox.dispose();
        throw error;
      }
    } catch (error) {
      this.leases.release(params.groupId, params.seat, sessionId);
      throw error;
    }
  }

  list(actorId: string, filters: SessionFiltersInput = {}): AgentGameSessionView[] {
    return this.deps.store.listSessions({ agentId: actorId, ...filters }).map(toSessionView);
  }

  status(sessionId: string): AgentGameSessionView {
    return toSessionView(this.requireSession(sessionId));
  }

  /**
   * Takes effect at the next turn: `turn` reads the status when it begins, so one in progress runs
   * on. Sandbox and lease are kept, as the heartbeat renews paused sessions too.
   */
  pause(sessionId: string): AgentGameSessionView {
    const session = this.requireSession(sessionId);
    if (session.status !== 'running') throw new RuntimeError('invalid_state', `session ${sessionId} is ${session.status}, not running`);
    return this.setStatus(sessionId, 'paused');
  }

  async resume(sessionId: string): Promise<AgentGameSessionView> {
    const session = this.requireSession(sessionId);
    if (session.status !== 'paused') throw new RuntimeError('invalid_state', `session ${sessionId} is ${session.status}, not paused`);
    // A session paused in this process still has its sandbox; one known only from the store needs
    // a sandbox and a lease first. If that fails, the session stays paused.
    if (!this.live.has(sessionId)) await this.revive(session);
    const view = this.setStatus(sessionId, 'running');
    // Picks up what the group received during the pause.
    this.wake(sessionId);
    return view;
  }

  /** Stops the session; its seat is released (`releaseSeat` false keeps nothing: a stopped session never plays). */
  async stop(sessionId: string, _releaseSeat?: boolean): Promise<AgentGameSessionView> {
    const session = this.requireSession(sessionId);
    if (session.status !== 'running' && session.status !== 'paused') throw new RuntimeError('invalid_state', `session ${sessionId} is already ${session.status}`);
    // The status is stored before the sandbox goes. A turn cut short by the disposal then finds
    // its `Live` gone from the map, so its error is not recorded over `stopped`.
    const view = this.setStatus(sessionId, 'stopped');
    await this.retire(sessionId, session);
    return view;
  }

  onGroupMessage(groupId: string): void {
    for (const [sessionId, live] of this.live) {
      if (live.session.groupId === groupId && live.session.status === 'running') this.wake(sessionId);
    }
  }

  async recover(): Promise<void> {
    for (const session of this.deps.store.listRecoverableSessions()) {
      if (this.live.has(session.sessionId)) continue;
      try {
        await this.revive(session);
        // Paused sessions are revived to hold their seat but take no turn until `resume`.
        if (session.status === 'running') this.wake(session.sessionId);
      } catch (error) {
        // Refusals such as `seat_taken` keep their code; other failures of `revive` are filed as
        // `adapter_failed`. The loop then goes on with the next session.
        const code: RuntimeErrorCode = error instanceof RuntimeError ? error.code : 'adapter_failed';
        this.endWithError(session, code, messageOf(error));
      }
    }
  }

  /** Resolves once no turn is in progress (for shut-down and tests). */
  async idle(): Promise<void> {
    // Looks again after each wait, since another session may have begun a turn meanwhile. A loop
    // resets `busy` before its promise resolves, so a finished one is not found twice.
    for (;;) {
      const busy = [...this.live.values()].map((l) => l.busy).filter((b): b is Promise<void> => b !== null);
      if (busy.length === 0) return;
      await Promise.all(busy);
    }
  }

  async dispose(): Promise<void> {
    // Set before anything else, so a timer or message that comes in during the shutdown starts no
    // turn.
    this.disposed = true;
    this.heartbeat?.();
    this.heartbeat = null;
    this.poll?.();
    this.poll = null;
    const all = [...this.live.values()];
    // Emptied before the sandboxes close, so turns broken by the closing are not taken for adapter
    // failures and the stored rows keep their status.
    this.live.clear();
    for (const live of all) live.retry?.();
    await Promise.all(all.map((live) => live.sandbox.dispose()));
  }

  private requireSession(sessionId: string): AgentGameSession {
    const session = this.live.get(sessionId)?.session ?? this.deps.store.getSession(sessionId);
    if (!session) throw new RuntimeError('unknown_session', `unknown agent game session ${sessionId}`);
    return session;
  }

  private async openSandbox(manifestUri: string, adapterHash: string): Promise<AdapterSandbox> {
    const manifest = await this.deps.manifestFetch(manifestUri);
    const adapterPath = await this.deps.adapterPathFor(manifestUri, manifest);
    const load = this.deps.loadSandbox ?? loadAdapterSandbox;
    // The expected hash is the one the owner approved, not the one in the manifest just fetched,
    // so a manifest changed since then does not change what is expected.
    return load({ adapterPath, expectedHash: adapterHash, ...(this.deps.workerPath ? { workerPath: this.deps.workerPath } : {}) });
  }

  /** After a restart or a resume: the same adapter hash, the stored state and a fresh lease. */
  private async revive(stored: AgentGameSession): Promise<void> {
    const taken = this.leases.acquire(stored.groupId, stored.seat, stored.sessionId, LEASE_TTL_MS);
    if (!taken.acquired) throw new RuntimeError('seat_taken', `seat ${stored.seat} of group ${stored.groupId} is played by session ${taken.conflictSessionId}`);
    let sandbox: AdapterSandbox;
    try {
      sandbox = await this.openSandbox(stored.manifestUri, stored.adapterHash);
    } catch (error) {
      this.leases.release(stored.groupId, stored.seat, stored.sessionId);
      throw error;
    }
    // Only the lease fields are new; used budget, read position and sequence number go on from the
    // stored row.
    let session: AgentGameSession = { ...stored, leaseId: taken.lease.leaseId, leaseExpiresAt: taken.lease.expiresAt };
    let state = restoredState(this.deps.store.getSerializedState(session.sessionId));
    let fresh: string | undefined;
    try {
      if (state === undefined) {
        // No stored state to go on: the game is rebuilt from its start by replaying the group.
        state = await this.initialState(sandbox, session);
        // Position and number go back together with the state: an initial state with
        // `lastActionSeq` still at 6 would skip events 1 to 6.
        session = { ...session, lastIndex: -1, lastActionSeq: null };
        fresh = serialized(await sandbox.call('serializeState', [state]));
      }
    } catch (error) {
      // The session is not in the map yet, so `retire` would not find this sandbox; lease and
      // sandbox are given back by hand.
      this.leases.release(stored.groupId, stored.seat, stored.sessionId);
      await sandbox.dispose();
      throw error;
    }
    this.deps.store.upsertSession(session, fresh);
    this.live.set(session.sessionId, newLive(session, sandbox, state));
    this.ensureHeartbeat();
  }

  private async initialState(sandbox: AdapterSandbox, params: Pick<AgentGameSession, 'gameId' | 'groupId' | 'seat'>): Promise<unknown> {
    const match: unknown = await sandbox.call('createMatch', [{ gameId: params.gameId, groupId: params.groupId, seat: params.seat }]);
    return sandbox.call('initialState', [match]);
  }

  private setStatus(sessionId: string, status: SessionStatus): AgentGameSessionView {
    const live = this.live.get(sessionId);
    const session = { ...(live?.session ?? this.requireSession(sessionId)), status };
    if (live) live.session = session;
    this.deps.store.upsertSession(session);
    return toSessionView(session);
  }

  private async retire(sessionId: string, session: AgentGameSession): Promise<void> {
    this.leases.release(session.groupId, session.seat, sessionId);
    const live = this.live.get(sessionId);
    // Removed before the `await`, so no wake can begin another turn on a sandbox that is closing.
    this.live.delete(sessionId);
    if (live) {
      live.retry?.();
      await live.sandbox.dispose();
    }
  }

  /**
   * The stored outcome and the audit entry are done when this returns; closing the sandbox goes on
   * in the background, as callers such as the heartbeat do not wait.
   */
  private endWithError(session: AgentGameSession, code: string, message: string): void {
    const ended: AgentGameSession = { ...session, status: 'error', lastError: errorRecord(code, message, this.now()) };
    const live = this.live.get(session.sessionId);
    if (live) live.session = ended;
    this.deps.store.upsertSession(ended);
    this.deps.store.audit('session-error', session.sessionId, session.agentId, { code, message });
    this.deps.log?.('warn', `agent-game: session ${session.sessionId} ended (${code}): ${message}`);
    void this.retire(session.sessionId, ended);
  }

  /**
   * One timer serves all live sessions. It fires once and sets itself again while the map has
   * entries, so it dies out after the last session until `start` or `revive` calls this again.
   */
  private ensureHeartbeat(): void {
    if (this.heartbeat || this.disposed) return;
    const beat = (): void => {
      this.heartbeat = null;
      for (const [sessionId, live] of this.live) {
        const { session } = live;
        try {
          // Without its lease a session can no longer count on being alone on the seat, so it ends
          // instead of playing on.
          if (!this.leases.renew(session.groupId, session.seat, sessionId, LEASE_TTL_MS)) {
            this.endWithError(session, 'seat_lost', `the lease of seat ${session.seat} was lost`);
            continue;
          }
          live.session = { ...session, leaseExpiresAt: this.leases.peek(session.groupId, session.seat)?.expiresAt ?? null };
          this.deps.store.upsertSession(live.session);
        } catch (error) {
          // Caught per session, so a failed store write for one does not keep the others from
          // being renewed.
          this.deps.log?.('warn', `agent-game: lease renewal of session ${sessionId} not stored: ${messageOf(error)}`);
        }
      }
      if (this.live.size > 0) this.ensureHeartbeat();
    };
    this.heartbeat = this.setTimer(beat, LEASE_HEARTBEAT_INTERVAL_MS);
    this.ensurePoll();
  }

  /** A wake of their own for running sessions: messages stored without the listener's hook, an expired grant. */
  private ensurePoll(): void {
    if (this.poll || this.disposed) return;
    this.poll = this.setTimer(() => {
      this.poll = null;
      // A quiet group sends no wakes and `turn` is where `expiresAt` is checked, so this is what
      // ends a session whose grant ran out in silence.
      for (const [sessionId, live] of this.live) if (live.session.status === 'running') this.wake(sessionId);
      if (this.live.size > 0) this.ensurePoll();
    }, POLL_INTERVAL_MS);
  }

  private later(live: Live, ms: number): void {
    // Cancels an earlier retry, so at most one is scheduled and the delay asked for last counts.
    live.retry?.();
    const sessionId = live.session.sessionId;
    live.retry = this.setTimer(() => {
      live.retry = null;
      this.wake(sessionId);
    }, ms);
  }

  /** One turn at a time per session; a wake during a turn runs one more afterwards. */
  private wake(sessionId: string): void {
    const live = this.live.get(sessionId);
    if (!live || this.disposed) return;
    if (live.busy) {
      // The turn may have read the group before the new message was stored, so dropping this wake
      // could leave the message lying until the next poll.
      live.again = true;
      return;
    }
    // The `await` inside yields at least once, so `busy = null` runs after this assignment even
    // when a turn has nothing to do. Between the loop test and that reset there is no `await`, so
    // a wake either sets `again` in time or finds `busy` null.
    live.busy = (async () => {
      do {
        live.again = false;
        try {
          await this.turn(live);
        } catch (error) {
          // A session stopped or retired during the turn may well fail on its closed sandbox; that
          // error is dropped.
          if (this.live.get(sessionId) === live) this.onTurnFailure(live, error);
        }
      } while (live.again && this.live.get(sessionId) === live);
      live.busy = null;
    })();
  }

  /**
   * A refusal of the runtime or a failure of the adapter ends the session; anything else (the
   * database during a recovery, the group join's network) is tried again later.
   */
  private onTurnFailure(live: Live, error: unknown): void {
    const sessionId = live.session.sessionId;
    // Null stands for a failure that may pass, such as a plain `Error` from the database, and
    // leads to a retry instead of the end.
    const ending = error instanceof RuntimeError ? error.code : error instanceof AdapterError ? 'adapter_failed' : null;
    try {
      if (ending) {
        this.endWithError(live.session, ending, messageOf(error));
        return;
      }
      this.deps.log?.('warn', `agent-game: turn of session ${sessionId} failed, retrying: ${messageOf(error)}`);
      this.later(live, RETRY_AFTER_MS);
    } catch (failure) {
      this.deps.log?.('warn', `agent-game: session ${sessionId} failed (${messageOf(error)}) and could not be stored: ${messageOf(failure)}`);
      this.later(live, RETRY_AFTER_MS);
    }
  }

  private save(live: Live, patch: Partial<AgentGameSession>, state?: string): void {
    // Merges onto the current `live.session`, not onto the caller's snapshot, so a pause that came
    // in during an `await` survives when the turn saves its budget or position.
    live.session = { ...live.session, ...patch };
    this.deps.store.upsertSession(live.session, state);
  }

  /**
   * One pass: take new events, stop on expiry or game over and, when the seat is to move, choose
   * and write a single move. The move is not applied to the state here; it comes back as a group
   * event and goes through `takeEvents` like the others.
   */
  private async turn(live: Live): Promise<void> {
    if (live.session.status !== 'running') return;
    if (this.now() >= live.session.expiresAt) throw new RuntimeError('grant_expired', 'the grant of this session has expired');
    const { sandbox } = live;
    const changed = await this.takeEvents(live);
    if (changed) this.save(live, {}, serialized(await sandbox.call('serializeState', [live.state])));
    const { session } = live;
    // Tested before `getTurn`, so a final state that still names a seat does not lead to another
    // move.
    if (isGameOver(await sandbox.call('getResult', [live.state]))) {
      this.save(live, { status: 'finished' });
      this.deps.store.audit('session-finished', session.sessionId, session.agentId, { lastActionSeq: session.lastActionSeq });
      await this.retire(session.sessionId, live.session);
      return;
    }
    const turn: unknown = await sandbox.call('getTurn', [live.state]);
    // An exact comparison: another seat or a value that is no string means waiting for the next
    // wake.
    if (turn !== session.seat) return;
    // With nothing played yet this is 1; after action 6 it is 7.
    const actionSeq = (session.lastActionSeq ?? 0) + 1;
    // Retries and restarts rely on the same session and number giving the same event id, since the
    // write-log row and `live.chosen` are found again by it.
    const key: WriteLogKey = { groupId: session.groupId, actionSeq, eventId: eventIdFor(session.sessionId, actionSeq) };
    const entry = this.deps.store.getWriteLogEntry(key);
    // Our move is written and on its way back through the group: nothing to do until it shows.
    if (entry?.status === 'committed') return;
    if (entry?.status === 'pending') {
      // An intent left pending (a crash after the broadcast, perhaps): give the group time to show
      // the event, counted from when this process first saw the intent, before writing it again.
      const seenAt = live.pendingSeenAt.get(key.eventId) ?? this.now();
      // Kept from the first meeting, so further turns do not restart the wait: 2,000 ms after it,
      // the timer is set for the grace period less 2,000.
      live.pendingSeenAt.set(key.eventId, seenAt);
      const waited = this.now() - seenAt;
      if (waited < PENDING_WRITE_GRACE_MS) {
        this.later(live, PENDING_WRITE_GRACE_MS - waited);
        return;
      }
    }
    // A move whose write failed is tried again as it was chosen. That saves a model call and
    // avoids two different actions under one event id, should the first have reached the group
    // after all.
    const chosen = live.chosen?.eventId === key.eventId ? live.chosen.action : await this.chooseMove(live);
    // `chooseMove` has scheduled the retry itself in this case.
    if (chosen === undefined) return;
    live.chosen = { eventId: key.eventId, action: chosen };
    await this.writeMove(live, key, chosen);
  }

  /**
   * Takes the group's new action events into the state in sequence order; an event whose
   * predecessor has not shown yet waits (the read position stays before it). Our own event seen in
   * the group marks its write-log row committed, so a crash between the write and the mark never
   * writes it again. True when anything moved.
   */
  private async takeEvents(live: Live): Promise<boolean> {
    const { session, sandbox } = live;
    const messages = this.deps.messageStore.readSince(session.groupId, session.lastIndex);
    const candidates = candidateEvents(messages, { gameId: session.gameId, seat: session.seat, agentId: session.agentId, lastActionSeq: session.lastActionSeq });
    // Follows the progress within this batch, while `session` keeps the values from before it for
    // the comparison at the end.
    let lastActionSeq = session.lastActionSeq;
    const waiting: EventCandidate[] = [];
    for (const candidate of candidates) {
      const { event, message } = candidate;
      const expected = (lastActionSeq ?? 0) + 1;
      // This drops duplicates as well: once number 5 is taken, a second event 5 lies below the
      // expected 6.
      if (event.actionSeq < expected) continue;
      // With 4 taken and events 5 and 7 at hand, 5 is applied and 7 waits for 6.
      if (event.actionSeq > expected) {
        waiting.push(candidate);
        continue;
      }
      const turn: unknown = await sandbox.call('getTurn', [live.state]);
      // When `getTurn` gives no string, the seat is not checked here and `validateAction` decides
      // alone.
      if (typeof turn === 'string' && turn !== event.seat) continue;
      const verdict = readVerdict(await sandbox.call('validateAction', [live.state, event.action, event.seat]));
      // A refused event leaves the expected number as it was, so another event with the same
      // number can still fill it. It is not added to `waiting`.
      if (!verdict.valid) continue;
      // Chain timestamps are multiplied from seconds to milliseconds: 1,700 becomes 1,700,000. A
      // missing one stays null.
      const meta = { seat: event.seat, actionSeq: event.actionSeq, eventId: event.eventId, timestampMs: message.chainTimestamp === null ? null : message.chainTimestamp * 1000 };
      live.state = await sandbox.call('reduce', [live.state, event.action, meta]);
      lastActionSeq = event.actionSeq;
      if (event.seat === session.seat) this.markSeen({ groupId: session.groupId, actionSeq: event.actionSeq, eventId: event.eventId }, message.pinId);
    }
    const lastIndex = advancedIndex(messages, session.lastIndex, waiting);
    if (lastIndex === session.lastIndex && lastActionSeq === session.lastActionSeq) return false;
    this.save(live, { lastIndex, lastActionSeq });
    // A moved read position alone gives false: the state is the same, so the caller need not
    // serialize it.
    return lastActionSeq !== session.lastActionSeq;
  }

  /** Our event is in the group: its write is done, whatever the log said. */
  private markSeen(key: WriteLogKey, pinId: string): void {
    const logged = this.deps.store.getWriteLogEntry(key);
    // Besides a pending row this also corrects a `failed` one, when a write that reported an error
    // had reached the group after all.
    if (logged && logged.status !== 'committed') this.deps.store.markWriteStatus(key, 'committed', pinId ? { pinId } : {});
  }

  /** Asks the model until the adapter accepts an answer; undefined when the turn waits for a retry. */
  private async chooseMove(live: Live): Promise<unknown> {
    const { sandbox } = live;
    const complete = this.deps.llmComplete;
    if (!complete) throw new RuntimeError('llm_unavailable', 'no model completion is available to the agent game');
    let lastError: string | undefined;
    for (let attempt = 0; attempt < MAX_MOVE_ATTEMPTS; attempt += 1) {
      // Read anew each round, because `save` replaces the object and the counter below must build
      // on the latest one.
      const { session } = live;
      // With a budget of 2, the calls at 0 and 1 used go through and a third ends the session.
      if (session.budget.llmCallsUsed >= session.budget.llmCalls) throw new RuntimeError('budget_exhausted', 'the model call budget of this session is spent');
      // Tested before asking, so no model call is spent on a move the write budget no longer
      // covers.
      if (session.budget.writesUsed >= session.budget.writes) throw new RuntimeError('budget_exhausted', 'the write budget of this session is spent');
      const observation: unknown = await sandbox.call('getObservation', [live.state, session.seat]);
      const schema: unknown = await sandbox.call('getActionSchema', [live.state, session.seat]);
      const messages = buildMovePrompt({ gameId: session.gameId, seat: session.seat, observation, schema, ...(lastError === undefined ? {} : { lastError }) });
      // Counted and stored before the request, so a call that fails or is cut off by a crash still
      // uses budget.
      this.save(live, { budget: { ...session.budget, llmCallsUsed: session.budget.llmCallsUsed + 1 } });
      let answer: string;
      try {
        answer = await complete({ agentId: session.agentId, messages });
      } catch (error) {
        // A failed completion is no illegal move: the turn is put off and begins later with a full
        // set of attempts, while the budget keeps its count.
        this.save(live, { lastError: errorRecord('llm_failed', messageOf(error), this.now()) });
        this.later(live, RETRY_AFTER_MS);
        return undefined;
      }
      let action: unknown;
      try {
        action = await sandbox.call('parseAction', [answer, live.state, session.seat]);
      } catch (error) {
        // A parse error normally concerns the model's answer and becomes the hint in the next
        // prompt. If the sandbox itself has ended, another attempt is pointless, so the error goes
        // up to `onTurnFailure`.
        if (sandbox.ended) throw error;
        lastError = messageOf(error);
        continue;
      }
      if (action === undefined || action === null) {
        lastError = 'no action could be read from the answer';
        continue;
      }
      const verdict = readVerdict(await sandbox.call('validateAction', [live.state, action, session.seat]));
      if (verdict.valid) return action;
      // Goes into the next prompt, so the model learns why its action was refused.
      lastError = verdict.reason;
    }
    throw new RuntimeError('invalid_moves', `the model gave no legal action in ${MAX_MOVE_ATTEMPTS} answers${lastError ? ` (last: ${lastError})` : ''}`);
  }

  private async writeMove(live: Live, key: WriteLogKey, action: unknown): Promise<void> {
    const { session } = live;
    const write = this.deps.chainWrite;
    if (!write) throw new RuntimeError('chain_write_unavailable', 'no chain write is available to the agent game');
    // Both the path on the session and the consent manager have to agree. Without an
    // `allowsAutoWrite` dependency the answer is no.
    const allowed = session.protocolPaths.includes(GAME_WRITE_PATH) && (this.deps.allowsAutoWrite?.(session, GAME_WRITE_PATH) ?? false);
    if (!allowed) throw new RuntimeError('write_needs_confirmation', `a write to ${GAME_WRITE_PATH} is not covered by this session's grant`);
    if (!live.member) {
      await this.deps.ensureAgentGroupMember?.(session.agentId, session.groupId);
      // Set after the join has resolved, so a failed join is tried again before the next write.
      live.member = true;
    }
    // From here until the status is updated, a crash leaves a `pending` row, which is what sends a
    // later `turn` into its waiting branch.
    this.deps.store.recordWriteIntent(key, session.sessionId);
    if (this.deps.store.isWriteCommitted(key)) return;
    const content = JSON.stringify(buildActionEnvelope({ gameId: session.gameId, seat: session.seat, actionSeq: key.actionSeq, eventId: key.eventId, action }));
    // `||` rather than `??`, so a blank name falls back to the agent id as well.
    const agentName = this.deps.agentNameFor?.(session.agentId)?.trim() || session.agentId;
    // Saved on success and on failure alike, since a write that reported an error may still have
    // been made.
    const spent = { ...session.budget, writesUsed: session.budget.writesUsed + 1 };
    try {
      const result = await write({ agentId: session.agentId, agentName, groupId: session.groupId, path: GAME_WRITE_PATH, content });
      this.deps.store.markWriteStatus(key, 'committed', { pinId: result.pinId, ...(result.txId ? { txId: result.txId } : {}) });
      this.save(live, { budget: spent, lastError: null });
      this.deps.store.audit('move-written', session.sessionId, session.agentId, { actionSeq: key.actionSeq, eventId: key.eventId, pinId: result.pinId, path: GAME_WRITE_PATH });
    } catch (error) {
      // A `failed` row passes both status checks in `turn`, so the retry writes the same chosen
      // move without the grace period.
      this.deps.store.markWriteStatus(key, 'failed', { error: messageOf(error) });
      this.save(live, { budget: spent, lastError: errorRecord('write_failed', messageOf(error), this.now()) });
      this.later(live, RETRY_AFTER_MS);
    }
  }
}
