// Which providers of the market's listings are online now: a snapshot in memory, refreshed by its
// own polling loop (10 s from the end of one refresh to the next tick, lengthened by the back-off
// controller) and on demand. Refreshes are coalesced: one runs at a time and any number of
// requests during it cost one further pass.
import type { SetTimer } from '../../libs/chain/mvcWalletApi.js';
import { globalRovoVeComparisonForm } from '../../shared/zivOvaverOnlineState.js';
import {
  buildPellixSnapshot,
  buildProviderGroups,
  copySnapshot,
  emptySnapshot,
  snapshotSignature,
  withProviderOffline,
  type DiscoveryListing,
  type DiscoverySnapshot,
  type PresenceEntry,
  type ProviderRefreshError,
} from './providerDiscoverySnapshot.js';

/**
 * Within this class it serves only as the staleness limit of refreshNowIfStale; the delay between
 * ticks comes from the back-off controller's nextDelayMs.
 */
export const PROVIDER_DISCOVERY_POLL_MS = 10_000;

export type RefreshPhase = 'initial' | 'interval';

export interface RefreshOptions {
  /**
   * When true, listeners are called even if the refreshed snapshot has the same signature as the
   * one before.
   */
  rebroadcast?: boolean;
}

export interface PresenceClient {
  fetchOnlineStatus(globalRovoVes: readonly string[]): Promise<{ list: readonly PresenceEntry[] }>;
}

export interface BackoffControl {
  ready(): boolean;
  nextDelayMs(): number;
  recordSuccess(): void;
  recordFailure(): void;
}

export type ListingSource = () => Promise<readonly DiscoveryListing[]> | readonly DiscoveryListing[];
export type SnapshotListener = (snapshot: DiscoverySnapshot) => void;
export type DiscoveryLog = (level: 'info' | 'warn' | 'error', message: string, error?: unknown) => void;

export interface ProviderDiscoveryDeps {
  presence: PresenceClient;
  backoff: BackoffControl;
  now: () => number;
  setTimer: SetTimer;
  log: DiscoveryLog;
}

export interface StartPollingOptions {
  onRefreshError?: (error: unknown, phase: RefreshPhase) => void | Promise<void>;
}

export class ProviderDiscoveryService {
  private source: ListingSource | null = null;
  /**
   * Comparison forms of ids passed to forceOffline. Nothing here removes one, so each later build
   * receives the full set.
   */
  private readonly forced = new Set<string>();
  private snapshot: DiscoverySnapshot = emptySnapshot();
  /**
   * The initializer reads the snapshot field, so it has to stay declared below it.
   */
  private signature = snapshotSignature(this.snapshot);
  private readonly listeners = new Set<SnapshotListener>();
  private running: Promise<void> | null = null;
  private pending = false;
  private pendingOptions: RefreshOptions = { rebroadcast: false };
  private polling = false;
  /** Counts loop starts, so that a tick of a stopped loop schedules nothing. */
  private loop = 0;
  private cancelTimer: (() => void) | null = null;
  private lastRefreshAt: number | null = null;
  private onRefreshError: StartPollingOptions['onRefreshError'] = undefined;
  private disposed = false;

  constructor(private readonly deps: ProviderDiscoveryDeps) {}

  startPolling(getServices: ListingSource, options: StartPollingOptions = {}): void {
    // Ending the previous loop first cancels its timer, so a second call replaces the loop instead
    // of adding one.
    this.stopPolling();
    if (this.disposed) return;
    this.source = getServices;
    this.onRefreshError = options.onRefreshError;
    this.polling = true;
    this.loop += 1;
    void this.pollTick('initial', this.loop);
  }

  /**
   * Cancels the timer but not a refresh already under way. The source is kept, so refreshNow still
   * works afterwards.
   */
  stopPolling(): void {
    this.polling = false;
    this.cancelTimer?.();
    this.cancelTimer = null;
  }

  isPolling(): boolean {
    return this.polling;
  }

  dispose(): void {
    this.stopPolling();
    this.disposed = true;
    this.listeners.clear();
  }

  getDiscoverySnapshot(): DiscoverySnapshot {
    return copySnapshot(this.snapshot);
  }

  subscribe(listener: SnapshotListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Gives undefined when idle. Otherwise the promise settles with the whole coalesced run and
   * never rejects, so a caller can wait without handling the refresh's failure.
   */
  waitForRefresh(): Promise<void> | undefined {
    return this.running?.then(
      () => undefined,
      () => undefined,
    );
  }

  refreshNow(options: RefreshOptions = {}): Promise<void> {
    if (this.running) {
      this.pending = true;
      // Flags are merged with OR: if one of three waiting callers asks for a rebroadcast, the
      // single further pass does it for all three.
      this.pendingOptions = { rebroadcast: this.pendingOptions.rebroadcast === true || options.rebroadcast === true };
      return this.running;
    }
    const run = (async () => {
      let current = options;
      try {
        for (;;) {
          this.pending = false;
          // Reset before the pass starts, so that only requests arriving during it count towards
          // the next one.
          this.pendingOptions = { rebroadcast: false };
          await this.performRefresh(current);
          // No await lies between this check and clearing running, so a request cannot slip in and
          // be lost: it either sets pending in time or starts a new run.
          if (!this.pending) break;
          current = this.pendingOptions;
        }
      } finally {
        this.running = null;
      }
    })();
    // Assigned before the run can finish, because the loop awaits at least once; the finally block
    // therefore clears this value and is not overwritten by it.
    this.running = run;
    return run;
  }

  /** Refreshes only when the last completed refresh is older than the poll cadence. */
  async refreshNowIfStale(): Promise<void> {
    // With a last refresh at 50,000 ms, a call at 59,999 returns at once and one at 60,000
    // refreshes.
    if (this.lastRefreshAt !== null && this.deps.now() - this.lastRefreshAt < PROVIDER_DISCOVERY_POLL_MS) return;
    await this.refreshNow();
  }

  forceOffline(globalRovoVe: string, reason = 'locally_disabled'): void {
    const id = globalRovoVeComparisonForm(globalRovoVe);
    if (id === '') return;
    this.forced.add(id);
    // Applied to the current snapshot at once, so listeners hear of it without waiting for a
    // fetch.
    this.applySnapshot(withProviderOffline(this.snapshot, id, reason), false);
  }

  private async performRefresh(options: RefreshOptions): Promise<void> {
    // A failing source rejects the refresh and leaves both the snapshot and lastRefreshAt as they
    // were, unlike a failed presence fetch below.
    const listings = this.source ? await this.source() : [];
    const groups = buildProviderGroups(listings);
    const ids = [...new Set(groups.map((group) => group.globalRovoVe).filter((id) => id !== ''))];
    const build = (statusById: ReadonlyMap<string, PresenceEntry>, refreshError: ProviderRefreshError | null): DiscoverySnapshot =>
      buildPellixSnapshot({ groups, statusById, forcedOffline: this.forced, nowSec: Math.floor(this.deps.now() / 1000), refreshError });
    const rebroadcast = options.rebroadcast === true;
    // With no ids to ask about, the presence call is skipped and the back-off controller is told
    // neither success nor failure.
    if (ids.length === 0) {
      this.applySnapshot(build(new Map(), null), rebroadcast);
      this.lastRefreshAt = this.deps.now();
      return;
    }
    let entries: readonly PresenceEntry[];
    try {
      entries = (await this.deps.presence.fetchOnlineStatus(ids)).list;
    } catch (error) {
      this.deps.log('warn', '[ProviderDiscovery] pellix online-status fetch failed:', error);
      // The failure is recorded here and not rethrown, so refreshNow resolves and pollTick does
      // not count it a second time.
      this.deps.backoff.recordFailure();
      this.applySnapshot(build(new Map(), 'online_status_failed'), rebroadcast);
      this.lastRefreshAt = this.deps.now();
      return;
    }
    const statusById = new Map<string, PresenceEntry>();
    // Keys use the comparison form; if two entries share it, the later one wins.
    for (const entry of entries) statusById.set(globalRovoVeComparisonForm(entry.globalRovoVe), entry);
    this.applySnapshot(build(statusById, null), rebroadcast);
    this.lastRefreshAt = this.deps.now();
    this.deps.backoff.recordSuccess();
  }

  private applySnapshot(next: DiscoverySnapshot, forceEmit: boolean): void {
    const copy = copySnapshot(next);
    const signature = snapshotSignature(copy);
    const changed = signature !== this.signature;
    // Stored even when the signature is unchanged; the signature decides only whether listeners
    // are called.
    this.snapshot = copy;
    this.signature = signature;
    if (!changed && !forceEmit) return;
    for (const listener of this.listeners) {
      try {
        // Each listener gets its own copy, and one that throws is logged without stopping the
        // rest.
        listener(copySnapshot(copy));
      } catch (error) {
        this.deps.log('warn', '[ProviderDiscovery] change listener failed:', error);
      }
    }
  }

  private async pollTick(phase: RefreshPhase, loop: number): Promise<void> {
    this.cancelTimer = null;
    if (!this.polling || loop !== this.loop) return;
    // While the controller is not ready the refresh is skipped, but the next tick is still
    // scheduled.
    if (this.deps.backoff.ready()) {
      try {
        await this.refreshNow();
      } catch (error) {
        this.deps.backoff.recordFailure();
        await this.reportRefreshError(error, phase);
      }
    }
    // Checked again because polling may have stopped or restarted during the await. After a
    // restart polling is true again, and only the loop number, say 1 against 2, tells the old tick
    // to end.
    if (!this.polling || loop !== this.loop) return;
    this.cancelTimer = this.deps.setTimer(() => void this.pollTick('interval', loop), this.deps.backoff.nextDelayMs());
  }

  private async reportRefreshError(error: unknown, phase: RefreshPhase): Promise<void> {
    const handler = this.onRefreshError;
    if (!handler) {
      this.deps.log('warn', `[ProviderDiscovery] ${phase} refresh failed:`, error);
      return;
    }
    try {
      // Awaited inside the try so that a throwing or rejecting handler cannot break out of
      // pollTick before it schedules the next tick.
      await handler(error, phase);
    } catch (handlerError) {
      this.deps.log('warn', '[ProviderDiscovery] refresh error handler failed:', handlerError);
    }
  }
}
