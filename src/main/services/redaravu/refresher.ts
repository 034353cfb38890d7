// The pipeline from the chain to the RedaRavu views: collect the pools, cache the events, replay
// only roots whose dirty key changed or whose deadline passed, persist them with display
// identities, tell the windows. Callers share a sweep in flight; ordinary callers are held to one
// start per minimum interval through one trailing sweep. A sweep never throws.
import type { PollBackoffController } from '../pollBackoffController.js';
import { collectRedaRavuEvents, rosterPinsFromEvents, type CollectionResult, type CollectOptions } from './chainEvents.js';
import { deadlinePending } from './deadlines.js';
import type { RedaRavuBoard, RedaRavuProjectionStore } from './projectionStore.js';
import type { RedaRavuProjection } from './projectionTypes.js';
import { replayRedaRavu } from './replay.js';
import { BodyHashMemo, indexEvents, taskDirtyKey, taskEventSet } from './taskEventSet.js';
import type { ChainEvent } from './chainEvents.js';

export const DEFAULT_MIN_INTERVAL_MS = 60_000;

/**
 * Neither flag interrupts a running sweep: a request arriving during one receives that sweep's
 * result, and its own flags have no effect.
 */
export interface SweepRequest {
  bypassMinInterval?: boolean;
  bypassCache?: boolean;
}

export type SweepResult = { ok: true } | { ok: false; error: string };

/**
 * Sent after each successful sweep, even with both lists empty. A listed failed root does not make
 * the sweep itself fail.
 */
export interface RedaRavuUpdate {
  reason: string;
  replayed: string[];
  failedRoots: string[];
}

export interface RefresherOptions {
  /**
   * Called anew wherever the store is needed, so the refresher holds no store reference from one
   * sweep to the next.
   */
  store: () => RedaRavuProjectionStore;
  rosterRovoVes?: () => readonly string[];
  backoff?: Pick<PollBackoffController, 'ready' | 'recordSuccess' | 'recordFailure'>;
  onUpdated?: (payload: RedaRavuUpdate) => void;
  minIntervalMs?: number;
  now?: () => number;
  collect?: (options: CollectOptions) => Promise<CollectionResult>;
  setTimer?: (fn: () => void, ms: number) => { unref?: () => void };
  clearTimer?: (handle: unknown) => void;
  log?: (level: 'info' | 'warn', message: string) => void;
  /** The board's announced competitive-mode height. */
  hAct3?: () => number | null;
}

/**
 * The one delayed sweep that throttled callers wait on together. Its resolve is kept so that
 * dispose can settle their promise without running the sweep.
 */
interface Trailing {
  handle: unknown;
  promise: Promise<SweepResult>;
  resolve: (result: SweepResult) => void;
}

export class RedaRavuRefresher {
  private inFlight: Promise<SweepResult> | null = null;
  private lastStartedAtMs: number | null = null;
  private trailing: Trailing | null = null;
  /** After a failed collection the next sweep walks past the indexer's memo. */
  private bypassNext = false;
  /**
   * Lives as long as the refresher, so it is shared by successive sweeps and not rebuilt for each.
   */
  private readonly bodyHashes = new BodyHashMemo();
  private readonly minIntervalMs: number;
  private readonly now: () => number;

  constructor(private readonly options: RefresherOptions) {
    // Fractions are cut and negatives become 0, which turns the throttle off.
    this.minIntervalMs = Math.max(0, Math.trunc(options.minIntervalMs ?? DEFAULT_MIN_INTERVAL_MS));
    this.now = options.now ?? Date.now;
  }

  /**
   * Chooses between joining, delaying and starting. With a 60,000 ms interval and a start at
   * 100,000, a call at 130,000 after that sweep has ended waits for the trailing one, while a call
   * at 160,000 starts at once.
   */
  refreshOnce(reason: string, options: SweepRequest = {}): Promise<SweepResult> {
    if (this.inFlight) return this.inFlight;
    if (!options.bypassMinInterval && this.minIntervalMs > 0 && this.lastStartedAtMs !== null && this.now() - this.lastStartedAtMs < this.minIntervalMs) {
      return this.scheduleTrailing(reason, options);
    }
    return this.start(reason, options);
  }

  refreshBackoffReady(): boolean {
    return this.options.backoff ? this.options.backoff.ready() : true;
  }

  board(): RedaRavuBoard {
    return this.options.store().board(this.roster());
  }

  detail(rootPinId: string): RedaRavuProjection | null {
    return this.options.store().getProjection(rootPinId);
  }

  loadEvents(): ChainEvent[] {
    return this.options.store().loadEvents();
  }

  /**
   * Cancels only the waiting sweep and settles its promise, as its callers would otherwise hang
   * forever. A sweep already running continues.
   */
  dispose(): void {
    const trailing = this.trailing;
    if (!trailing) return;
    this.trailing = null;
    (this.options.clearTimer ?? ((h) => clearTimeout(h as NodeJS.Timeout)))(trailing.handle);
    trailing.resolve({ ok: false, error: 'refresher disposed' });
  }

  private roster(): string[] {
    return (this.options.rosterRovoVes?.() ?? []).filter((id) => id !== '');
  }

  private start(reason: string, options: SweepRequest): Promise<SweepResult> {
    // Recorded at the start and whatever the outcome, so failed sweeps also count towards the
    // interval.
    this.lastStartedAtMs = this.now();
    const sweep = this.sweep(reason, options).finally(() => {
      // Clears the slot only if it still holds this sweep, so a late completion cannot erase a
      // newer one.
      if (this.inFlight === sweep) this.inFlight = null;
    });
    this.inFlight = sweep;
    return sweep;
  }

  private scheduleTrailing(reason: string, options: SweepRequest): Promise<SweepResult> {
    // Later callers share the waiting promise; the reason and flags of the first one are those
    // used when the timer fires.
    if (this.trailing) return this.trailing.promise;
    let resolve!: (result: SweepResult) => void;
    const promise = new Promise<SweepResult>((r) => {
      resolve = r;
    });
    // Time left until the interval ends: a start at 100,000 with a 60,000 interval, asked at
    // 130,000, gives 30,000.
    const delay = Math.max(0, (this.lastStartedAtMs ?? this.now()) + this.minIntervalMs - this.now());
    const fire = (): void => {
      // Emptied before the sweep begins, so a request made from then on can schedule a new
      // trailing sweep.
      this.trailing = null;
      // a trailing sweep that comes due during a sweep joins it
      const run = this.inFlight ?? this.start(`${reason}+coalesced`, options);
      void run.then(resolve);
    };
    const handle = (this.options.setTimer ?? ((fn, ms) => setTimeout(fn, ms)))(fire, delay);
    // Keeps a pending refresh from holding a Node process open.
    handle.unref?.();
    this.trailing = { handle, promise, resolve };
    return promise;
  }

  private async sweep(reason: string, request: SweepRequest): Promise<SweepResult> {
    try {
      // The await matters: returning the bare promise would let its rejection pass by this catch.
      return await this.sweepBody(reason, request);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      this.options.log?.('warn', `[redaravu] sweep failed: ${message}`);
      // Guarded on its own, so a failing store cannot replace the original error or stop the
      // backoff from being recorded.
      try {
        this.options.store().markRefreshDone(false, message, null);
      } catch {
        // the store itself may be the failure
      }
      this.options.backoff?.recordFailure();
      return { ok: false, error: message };
    }
  }

  private async sweepBody(reason: string, request: SweepRequest): Promise<SweepResult> {
    const store = this.options.store();
    store.markRefreshStarted();
    const bypassCache = request.bypassCache === true || this.bypassNext;
    const collected = await (this.options.collect ?? collectRedaRavuEvents)({ bypassCache });
    // what was read is cached either way: the indexer's memo will not hand it out again
    store.upsertEvents(collected.events);
    if (collected.failures.length > 0) {
      const error = collected.failures.map((f) => f.error).join('; ');
      this.bypassNext = true;
      // Passes on the boundary already known, because an incomplete collection proves no newer
      // one.
      store.markRefreshDone(false, error, store.refreshInfo().boundaryBlock);
      this.options.backoff?.recordFailure();
      this.options.log?.('warn', `[redaravu] collection failed (${reason}): ${error}`);
      return { ok: false, error };
    }
    this.bypassNext = false;
    // Replay works from all cached events, not just this collection, which may hold only a part of
    // a task's history.
    const events = store.loadEvents();
    const index = indexEvents(events);
    const rosterPins = rosterPinsFromEvents(events);
    const stored = new Map(store.projectionSweepState().map((row) => [row.rootPinId, row]));
    // Read once, so deadlines of all roots are judged at the same moment.
    const now = this.now();
    const hAct3 = this.options.hAct3?.() ?? null;
    const replayed: { projection: RedaRavuProjection; dirtyKey: string }[] = [];
    const failedRoots: string[] = [];
    let boundaryBlock = -1;
    for (const event of events) if (event.height > boundaryBlock) boundaryBlock = event.height;
    for (const root of index.roots) {
      // a root whose key or replay throws keeps its stored projection; the sweep goes on
      try {
        const taskSet = taskEventSet(index, root.pinId, this.bodyHashes);
        if (!taskSet) continue;
        const dirtyKey = taskDirtyKey(taskSet, { rosterPins });
        const previous = stored.get(root.pinId);
        // An unchanged key normally means an unchanged result, but a deadline can pass without a
        // new event. Such a root is replayed when deadlinePending says so and skipped otherwise.
        if (previous && previous.dirtyKey === dirtyKey) {
          const challenges = taskSet.scoped.filter((e) => e.path === 'challenge');
          if (!deadlinePending(previous.projection, challenges, now)) continue;
        }
        replayed.push({ projection: replayRedaRavu(events, { rootPinId: root.pinId, now, rosterPins, hAct3, taskSet }), dirtyKey });
      } catch (error) {
        failedRoots.push(root.pinId);
        this.options.log?.('warn', `[redaravu] root ${root.pinId} kept its stored projection: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    this.bodyHashes.roll();
    // Awaited before storing, so the projections are written after their identities have been
    // looked up. The done mark follows the write, and listeners are told last, when they can read
    // the new state.
    await store.enrichIdentities(replayed.map((entry) => entry.projection));
    store.putProjections(replayed);
    store.markRefreshDone(true, null, boundaryBlock);
    this.options.backoff?.recordSuccess();
    this.options.onUpdated?.({ reason, replayed: replayed.map((entry) => entry.projection.rootPinId), failedRoots });
    return { ok: true };
  }
}
