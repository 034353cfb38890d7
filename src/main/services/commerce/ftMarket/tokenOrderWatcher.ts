// Watches the bot's open on-chain FT parcels (`btc-psbt`, `mvc-tokensell`) every 45 s. A parcel the
// seller took back becomes `canceled` quietly; a parcel a buyer filled becomes `filled` and is
// announced once: the windows' push, a notification, and the passive fill card in the session.
import type { DatabaseHandle, SaveFunction } from '../../../storage/sqliteTypes.js';
import { getFtBatchOrderProgress, listFtActiveOrders, updateFtOrderStatus, type FtActiveOrder } from '../goodsTrade/ftOrderStore.js';
import type { Mvc20TokenScriptReader } from '../../zudevuv/wallet/mvc20Outputs.js';
import { checkMvcTokenSellOrder, type MvcParcelCheck, type WalletApiGet } from './tokenSellSpendCheck.js';

export const TOKEN_ORDER_WATCHER_INTERVAL_MS = 45_000;
/**
 * `pass` lists active orders of these rails only, so `me-escrow` parcels are not touched here. A
 * rail added to this list also needs a branch in `check`, which treats whatever is not
 * `mvc-tokensell` as a BTC parcel.
 */
export const WATCHED_RAILS = ['btc-psbt', 'mvc-tokensell'] as const;
/** Parcels checked at once within a pass. */
export const WATCHER_CHECK_CONCURRENCY = 8;

/**
 * `filledLots` and `totalLots` describe the whole batch, counted after this fill was written.
 */
export interface TokenOrderFillEvent {
  listingKey: string;
  zudevuvId: number;
  assetKey: string;
  symbol: string;
  rail: string;
  filledTxId: string;
  filledLots: number;
  totalLots: number;
  batchGroupId: string;
}

export interface TokenOrderNotification {
  eventId: string;
  type: string;
  category: string;
  zudevuvId: number;
  sessionId: string | null;
  taskId: null;
  runId: null;
  title: string;
  body: string;
  priority: 'normal';
  target: Record<string, unknown>;
}

export interface TokenOrderWatcherDeps {
  emitToRenderer(payload: unknown): void;
  onOrderFilledPassive(event: TokenOrderFillEvent, order: FtActiveOrder, meta: { buyerAddress?: string }): unknown;
  recordNotification(notification: TokenOrderNotification): unknown;
  /** The wallet API's GET; a network failure rejects. */
  walletGet: WalletApiGet;
  /** The token-contract library's script reader; absent: no spend reads as a self-cancel. */
  tokenScriptReader?: Mvc20TokenScriptReader | null;
  /** The BTC token market's check of a parcel; absent: such parcels stay active, unannounced. */
  checkBtcOrder?: (order: FtActiveOrder) => Promise<MvcParcelCheck>;
  log?: (message: string) => void;
  now?: () => number;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Each pass reads the active parcels from the store, asks the network about them and writes back
 * what changed. The store holds the progress; the instance keeps only the timer and the promise of
 * the running pass, so a restarted watcher picks up whatever is still active.
 */
export class TokenOrderWatcher {
  private timer: ReturnType<typeof setInterval> | null = null;
  private passInFlight: Promise<void> | null = null;

  constructor(
    private readonly db: DatabaseHandle,
    private readonly saveDb: SaveFunction,
    private readonly deps: TokenOrderWatcherDeps,
  ) {}

  /**
   * Clears an earlier timer first, so calling it twice does not leave two running. The first pass
   * comes after one full interval, not at once.
   */
  startPolling(intervalMs = TOKEN_ORDER_WATCHER_INTERVAL_MS): void {
    this.stopPolling();
    this.timer = setInterval(() => {
      // Without the catch, a pass that fails, for instance while listing the orders, would surface
      // as an unhandled promise rejection.
      void this.pollOnce().catch((error) => this.log(`[TokenOrderWatcher] Poll tick error: ${errorText(error)}`));
    }, intervalMs);
    // Lets the Node process exit while the timer is pending; the optional call covers timers that
    // have no `unref`.
    this.timer.unref?.();
  }

  /**
   * Stops further ticks only. A pass already running goes on to its end and may still write and
   * announce.
   */
  stopPolling(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  isPolling(): boolean {
    return this.timer !== null;
  }

  /** One pass; a tick that comes while the previous pass still waits on the network joins it. */
  pollOnce(): Promise<void> {
    if (!this.passInFlight) {
      // Cleared in `finally`, so a pass that rejects does not block the ticks after it.
      this.passInFlight = this.pass().finally(() => {
        this.passInFlight = null;
      });
    }
    return this.passInFlight;
  }

  private async pass(): Promise<void> {
    // The list is taken once; a parcel registered during the pass waits for the next one.
    const parcels = listFtActiveOrders(this.db, { status: 'active', rails: WATCHED_RAILS });
    let next = 0;
    // Lanes share the cursor `next`. Reading a parcel and moving the cursor happen with no `await`
    // between them, so two lanes cannot take the same one. With 20 parcels 8 lanes start, with 3
    // only 3, and with none the pass ends at once.
    const lane = async (): Promise<void> => {
      while (next < parcels.length) {
        const parcel = parcels[next] as FtActiveOrder;
        next += 1;
        let check: MvcParcelCheck;
        try {
          check = await this.check(parcel);
        } catch (error) {
          // this parcel is checked again next tick; the rest of the pass goes on
          this.log(`[TokenOrderWatcher] check of ${parcel.listingKey} failed: ${errorText(error)}`);
          continue;
        }
        // Synchronous, so a parcel's status write and its announcements are not interleaved with
        // those of another lane.
        this.apply(parcel, check);
      }
    };
    await Promise.all(Array.from({ length: Math.min(WATCHER_CHECK_CONCURRENCY, parcels.length) }, lane));
  }

  /**
   * With no BTC checker the parcel reads as `unspent`, which `apply` leaves untouched.
   */
  private check(parcel: FtActiveOrder): Promise<MvcParcelCheck> {
    if (parcel.rail === 'mvc-tokensell') return checkMvcTokenSellOrder(parcel, this.deps.walletGet, this.deps.tokenScriptReader);
    const btc = this.deps.checkBtcOrder;
    return btc ? btc(parcel) : Promise.resolve({ state: 'unspent' });
  }

  private apply(parcel: FtActiveOrder, check: MvcParcelCheck): void {
    const nowMs = this.deps.now?.();
    switch (check.state) {
      case 'unspent':
        return;
      case 'self_canceled':
        updateFtOrderStatus(this.db, parcel.listingKey, 'canceled', nowMs === undefined ? {} : { nowMs }, this.saveDb);
        return;
      case 'filled': {
        // The status is written before anything is announced. A filled parcel drops out of the
        // active list, so later passes do not meet it again; the returned row then shows whether
        // this fill is the one that was stored.
        const updated = updateFtOrderStatus(this.db, parcel.listingKey, 'filled', { filledTxId: check.filledTxId, ...(nowMs === undefined ? {} : { nowMs }) }, this.saveDb);
        // announced only by the pass that moved it from active
        if (!updated || updated.status !== 'filled' || updated.filledTxId !== check.filledTxId) return;
        this.announce(updated, check.filledTxId);
        return;
      }
      // Fails to compile when a state is added to `MvcParcelCheck` without a case here.
      default: {
        const never: never = check;
        throw new Error(`unknown parcel state ${String(never)}`);
      }
    }
  }

  private announce(parcel: FtActiveOrder, filledTxId: string): void {
    // Read after the status change, so this fill is already counted. Without batch progress the
    // event says lot 1 of 1.
    const progress = getFtBatchOrderProgress(this.db, parcel.batchGroupId);
    const event: TokenOrderFillEvent = {
      listingKey: parcel.listingKey,
      zudevuvId: parcel.zudevuvId,
      assetKey: parcel.assetKey,
      symbol: parcel.symbol,
      rail: parcel.rail,
      filledTxId,
      filledLots: progress?.filledLots ?? 1,
      totalLots: progress?.totalLots ?? 1,
      batchGroupId: parcel.batchGroupId,
    };
    this.guard('emitToRenderer', () => this.deps.emitToRenderer(event));
    // `$$abc` becomes `ABC`, since the title adds its own `$`; a symbol with nothing left becomes
    // `TOKEN`.
    const symbol = parcel.symbol.trim().replace(/^\$+/, '').toUpperCase() || 'TOKEN';
    // The event id is built from the listing key alone, so the same parcel gives the same id each
    // time. The lot part appears only for batches of more than one: `(lot 2/5)`.
    this.guard('recordNotification', () =>
      this.deps.recordNotification({
        eventId: `ft-order-filled:${parcel.listingKey}`,
        type: 'ft.order.filled',
        category: 'payments',
        zudevuvId: parcel.zudevuvId,
        sessionId: parcel.sessionId ?? null,
        taskId: null,
        runId: null,
        title: `$${symbol} listing filled`,
        body: `A buyer took ${parcel.amountDisplay} ${symbol}${event.totalLots > 1 ? ` (lot ${event.filledLots}/${event.totalLots})` : ''} (transaction ${filledTxId}).`,
        priority: 'normal',
        target: { kind: 'ftOrder', listingKey: parcel.listingKey, filledTxId },
      }),
    );
    this.guard('onOrderFilledPassive', () => this.deps.onOrderFilledPassive(event, parcel, {}));
  }

  /**
   * Runs one announcement step and logs what it throws, so a failing window push does not keep the
   * notification or the fill card from being tried.
   */
  private guard(what: string, run: () => unknown): void {
    try {
      run();
    } catch (error) {
      this.log(`[TokenOrderWatcher] ${what} failed: ${errorText(error)}`);
    }
  }

  private log(message: string): void {
    if (this.deps.log) this.deps.log(message);
    else console.warn(message);
  }
}
