// The client side of legacy-collectible swaps: one row per order a local bot submitted to a swap
// station, the station's latest status, the merged per-item results and the order status derived
// from them. Answers count only from the order's own station. A 45 s poll completes orders from
// the chain when the station's completion is lost, counting only items the station's results name
// or that reached the recipient after the order was made; each completion is announced once.
import { isJsonRecord } from '../../libs/jsonRecord.js';
import { queryRows } from '../../storage/sqliteRows.js';
import type { DatabaseHandle, SqlValue } from '../../storage/sqliteTypes.js';
import { completedKeys, deriveOrderStatus, extractTokenIndexFromMrc721Item, mergeResults, swapTokenKey, type SwapOrderItem, type SwapOrderResult, type SwapOrderStatus } from './swapOrderRules.js';
import { parseSwapWireMessage, type SwapItemProgress } from './swapWire.js';

export const NFT_SWAP_POLL_INTERVAL_MS = 45_000;
/**
 * Marks a completion event as found by the poll; results from a station message carry
 * `a2a_message` instead.
 */
export const SWAP_POLL_SOURCE = 'chain_poll';

/**
 * Two statuses live side by side. `status` is derived from the item results and drives polling,
 * while `stationStatus` is the station's own word, kept as received after trimming, and never
 * changes `status`.
 */
export interface SwapClientOrder {
  requestId: string;
  zudevuvId: number;
  stationGlobalRovoVe: string;
  collectionSlug: string;
  targetCollectionPinId: string | null;
  sessionId: string | null;
  recipientAddress: string;
  items: SwapOrderItem[];
  status: SwapOrderStatus;
  completedItems: SwapOrderResult[];
  stationStatus: string | null;
  stationNote: string | null;
  stationStatusUpdatedAt: number | null;
  /**
   * Set when the fully completed order is announced. Announcements of partial progress leave it
   * null, so the final one can still go out.
   */
  notifiedAt: number | null;
  createdAt: number;
  updatedAt: number;
}

export interface SwapStatusEvent {
  requestId: string;
  zudevuvId: number;
  stationGlobalRovoVe: string;
  collectionSlug: string;
  sessionId: string | null;
  wireStatus: string;
  note: string | null;
  /**
   * Passed through from the message for the listener; the row keeps just the status word and the
   * note.
   */
  items: readonly SwapItemProgress[];
  updatedAt: number;
}

/**
 * Also sent for partial progress, so a listener must look at `status` before treating the swap as
 * finished. `results` is the whole merged list, including failed entries, and not just what is
 * new.
 */
export interface SwapCompletionEvent {
  requestId: string;
  zudevuvId: number;
  stationGlobalRovoVe: string;
  collectionSlug: string;
  targetCollectionPinId: string | null;
  sessionId: string | null;
  status: SwapOrderStatus;
  source: string;
  results: readonly SwapOrderResult[];
  completedAt: number;
}

/** An item the recipient holds in the target collection, with the transfers into it. */
export interface HeldSwapItem {
  itemPinId: string;
  /**
   * Can supply the token index: a name such as `Series #12` is read as 12 when the item carries no
   * index field or `item-<n>` path of its own.
   */
  name?: string;
  cover?: string;
}

export interface SwapOrderTrackerDeps {
  now?(): number;
  emitToRenderer?(payload: SwapCompletionEvent): void;
  onOrderStatus?(event: SwapStatusEvent): void | Promise<void>;
  onOrderCompleted?(event: SwapCompletionEvent): void | Promise<void>;
  /** The recipient's items in a collection; absent: the poll finds nothing. */
  fetchHeldItems?(input: { address: string; collectionPinId: string }): Promise<HeldSwapItem[]>;
  /** When the item reached the address (ms), or null when it did not or cannot be told. */
  fetchArrivalTime?(input: { itemPinId: string; address: string }): Promise<number | null>;
  log?(message: string, error?: unknown): void;
}

export interface RegisterSwapOrderInput {
  requestId: string;
  zudevuvId: number;
  stationGlobalRovoVe: string;
  collectionSlug: string;
  targetCollectionPinId?: string | null;
  sessionId?: string | null;
  recipientAddress: string;
  items: SwapOrderItem[];
}

const TABLE_SQL = `CREATE TABLE IF NOT EXISTS nft_swap_client_orders (
  request_id TEXT PRIMARY KEY,
  zudevuv_id INTEGER NOT NULL,
  station_global_rovove TEXT NOT NULL,
  collection_slug TEXT NOT NULL,
  target_collection_pinid TEXT,
  session_id TEXT,
  recipient_address TEXT NOT NULL,
  items_json TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'submitted',
  completed_items_json TEXT NOT NULL DEFAULT '[]',
  station_status TEXT,
  station_note TEXT,
  station_status_updated_at INTEGER,
  notified_at INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
)`;

/**
 * Columns added to a table that already exists, which `CREATE TABLE IF NOT EXISTS` leaves
 * untouched. SQLite refuses to add a NOT NULL column without a non-null default, hence the
 * defaults. A row healed with an empty `recipient_address` is passed over by `pollOrder`.
 */
const HEAL_COLUMNS: readonly [string, string][] = [
  ['target_collection_pinid', 'TEXT'],
  ['session_id', 'TEXT'],
  ['recipient_address', "TEXT NOT NULL DEFAULT ''"],
  ['completed_items_json', "TEXT NOT NULL DEFAULT '[]'"],
  ['station_status', 'TEXT'],
  ['station_note', 'TEXT'],
  ['station_status_updated_at', 'INTEGER'],
  ['notified_at', 'INTEGER'],
];

const STATUSES: readonly SwapOrderStatus[] = ['submitted', 'partially_completed', 'completed', 'failed'];

/**
 * Text is trimmed and blank text counts as absent, so callers test for null alone: `'  '` gives
 * null and `' ok '` gives `'ok'`.
 */
function blankToNull(value: SqlValue | undefined): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

function numberOrNull(value: SqlValue | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : typeof value === 'bigint' ? Number(value) : null;
}

/**
 * Broken JSON, or JSON that is not an array, reads as an empty list, so one damaged cell does not
 * make a whole listing throw.
 */
function jsonList(value: SqlValue | undefined): unknown[] {
  if (typeof value !== 'string') return [];
  try {
    const parsed = JSON.parse(value) as unknown;
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

/**
 * Turns a raw row into an order without throwing on odd content. An unknown status word reads as
 * `submitted`, list entries that are not objects are dropped, and a stored result without a
 * `tokenIndex` is dropped too, because merging needs that key.
 */
function orderOf(row: Record<string, SqlValue>): SwapClientOrder {
  const status = typeof row.status === 'string' && STATUSES.includes(row.status as SwapOrderStatus) ? (row.status as SwapOrderStatus) : 'submitted';
  return {
    requestId: String(row.request_id),
    zudevuvId: Number(row.zudevuv_id),
    stationGlobalRovoVe: String(row.station_global_rovove ?? ''),
    collectionSlug: String(row.collection_slug ?? ''),
    targetCollectionPinId: blankToNull(row.target_collection_pinid),
    sessionId: blankToNull(row.session_id),
    recipientAddress: String(row.recipient_address ?? ''),
    items: jsonList(row.items_json).filter(isJsonRecord).map((item) => ({ tokenIndex: String(item.tokenIndex ?? ''), depositTxId: String(item.depositTxId ?? '') })),
    status,
    completedItems: jsonList(row.completed_items_json).filter((entry): entry is SwapOrderResult => isJsonRecord(entry) && entry.tokenIndex !== undefined),
    stationStatus: blankToNull(row.station_status),
    stationNote: blankToNull(row.station_note),
    stationStatusUpdatedAt: numberOrNull(row.station_status_updated_at),
    notifiedAt: numberOrNull(row.notified_at),
    createdAt: Number(row.created_at),
    updatedAt: Number(row.updated_at),
  };
}

export class SwapOrderTrackerService {
  private timer: ReturnType<typeof setInterval> | undefined;
  private polling = false;

  constructor(
    private readonly db: DatabaseHandle,
    private readonly save: () => void,
    private readonly deps: SwapOrderTrackerDeps = {},
  ) {
    db.run(TABLE_SQL);
    try {
      // SQLite's `ADD COLUMN` fails on a column that is already there, so the present names are
      // read first and just the gaps are filled. A failure is logged and construction goes on; the
      // two indexes below use none of the healed columns, so they don't depend on this step.
      const present = new Set(queryRows(db, 'PRAGMA table_info(nft_swap_client_orders)').map((row) => String(row.name)));
      for (const [column, type] of HEAL_COLUMNS) if (!present.has(column)) db.run(`ALTER TABLE nft_swap_client_orders ADD COLUMN ${column} ${type}`);
    } catch (error) {
      this.log('[SwapOrderTracker] schema heal warning:', error);
    }
    db.run('CREATE INDEX IF NOT EXISTS idx_nft_swap_client_orders_status ON nft_swap_client_orders (status, updated_at DESC)');
    db.run('CREATE INDEX IF NOT EXISTS idx_nft_swap_client_orders_zudevuv ON nft_swap_client_orders (zudevuv_id, created_at DESC)');
  }

  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  private log(message: string, error?: unknown): void {
    if (this.deps.log) this.deps.log(message, error);
    else console.warn(message, error ?? '');
  }

  /**
   * Registering the same request again returns the stored order as it is and ignores the new
   * input. A retry therefore cannot reset results or change the requested items.
   */
  registerOrder(input: RegisterSwapOrderInput): SwapClientOrder {
    const existing = this.getOrder(input.requestId);
    if (existing) return existing;
    const now = this.now();
    this.db.run(
      `INSERT INTO nft_swap_client_orders (request_id, zudevuv_id, station_global_rovove, collection_slug, target_collection_pinid, session_id, recipient_address, items_json, status, completed_items_json, notified_at, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'submitted', '[]', NULL, ?, ?)`,
      [
        input.requestId,
        input.zudevuvId,
        input.stationGlobalRovoVe.trim(),
        input.collectionSlug,
        input.targetCollectionPinId ?? null,
        input.sessionId ?? null,
        input.recipientAddress,
        JSON.stringify(input.items),
        now,
        now,
      ],
    );
    this.save();
    return this.getOrder(input.requestId) as SwapClientOrder;
  }

  /**
   * The id is trimmed before the exact match, and an unknown id gives null.
   */
  getOrder(requestId: string): SwapClientOrder | null {
    const row = queryRows(this.db, 'SELECT * FROM nft_swap_client_orders WHERE request_id = ? LIMIT 1', [requestId.trim()])[0];
    return row ? orderOf(row) : null;
  }

  /**
   * Newest first. Without a finite number the filter is dropped and the list spans the orders of
   * every `zudevuv_id`.
   */
  listOrders(zudevuvId?: number): SwapClientOrder[] {
    const rows =
      typeof zudevuvId === 'number' && Number.isFinite(zudevuvId)
        ? queryRows(this.db, 'SELECT * FROM nft_swap_client_orders WHERE zudevuv_id = ? ORDER BY created_at DESC', [zudevuvId])
        : queryRows(this.db, 'SELECT * FROM nft_swap_client_orders ORDER BY created_at DESC');
    return rows.map(orderOf);
  }

  /**
   * Oldest first, and the source of work for `pollOnce`. Completed and failed orders drop out of
   * polling, but a later results message from the station can still update a failed one.
   */
  listPendingOrders(): SwapClientOrder[] {
    return queryRows(this.db, "SELECT * FROM nft_swap_client_orders WHERE status IN ('submitted', 'partially_completed') ORDER BY created_at ASC").map(orderOf);
  }

  /**
   * `handled: false` means the text is not for this tracker and another handler may take it.
   * `handled: true` with `matched: false` means it was a swap message that did not fit an order,
   * and nothing was written. `notified` tells whether a listener was called for it.
   */
  async handleIncomingSwapMessage(input: { plaintext: string; zudevuvId: number; fromGlobalRovoVe: string }): Promise<
    { handled: false } | { handled: true; type: string; requestId: string; matched: boolean; notified?: boolean }
  > {
    const message = parseSwapWireMessage(input.plaintext);
    // Claims are the messages a station receives, so the client side passes them on unhandled.
    if (!message || message.type === 'SWAP_CLAIM_V1') return { handled: false };
    const base = { handled: true as const, type: message.type, requestId: message.requestId };
    const order = this.getOrder(message.requestId);
    // The order must also belong to the bot that received the message; a request id known under
    // another `zudevuvId` does not match.
    if (!order || order.zudevuvId !== input.zudevuvId) return { ...base, matched: false };
    const sender = (input.fromGlobalRovoVe ?? '').trim();
    // This check stands before any write, so a message from someone other than the order's station
    // changes neither the row nor the results.
    if (sender === '' || sender !== order.stationGlobalRovoVe.trim()) {
      this.log(`[SwapOrderTracker] Ignoring ${message.type} for ${message.requestId} from ${sender || '(no sender)'}; expected station ${order.stationGlobalRovoVe}`);
      return { ...base, matched: false };
    }
    if (message.type === 'SWAP_STATUS_V1') {
      const wireStatus = typeof message.status === 'string' ? message.status.trim() : '';
      const note = typeof message.note === 'string' && message.note.trim() !== '' ? message.note.trim() : null;
      // A repeated status with the same note raises no second event, and a message without a note
      // does not count as a change on that account. The row is written either way, so
      // `station_status_updated_at` shows when the station was last heard.
      const changed = order.stationStatus !== (wireStatus || null) || (note !== null && note !== order.stationNote);
      const now = this.now();
      this.db.run('UPDATE nft_swap_client_orders SET station_status = ?, station_note = ?, station_status_updated_at = ?, updated_at = ? WHERE request_id = ?', [
        wireStatus || null,
        note,
        now,
        now,
        order.requestId,
      ]);
      this.save();
      let notified = false;
      // Once the order is completed, a late progress message is still stored but no longer passed
      // to the listener.
      if (changed && order.status !== 'completed' && this.deps.onOrderStatus) {
        try {
          await this.deps.onOrderStatus({
            requestId: order.requestId,
            zudevuvId: order.zudevuvId,
            stationGlobalRovoVe: order.stationGlobalRovoVe,
            collectionSlug: order.collectionSlug,
            sessionId: order.sessionId,
            wireStatus,
            note,
            items: message.items ?? [],
            updatedAt: now,
          });
          notified = true;
        } catch (error) {
          this.log('[SwapOrderTracker] onOrderStatus failed:', error);
        }
      }
      return { ...base, matched: true, notified };
    }
    // A result without a text status is taken as failed. That cannot undo a completed item,
    // because `mergeResults` keeps completed entries over other statuses.
    const results = message.results.map((result) => ({ ...result, tokenIndex: result.tokenIndex, status: typeof result.status === 'string' ? result.status : 'failed' }) as SwapOrderResult);
    return { ...base, matched: true, notified: await this.applyCompletionResults(order, results, 'a2a_message') };
  }

  /**
   * Shared by station messages and the poll. Say tokens 1 and 2 were requested and 1 is stored as
   * completed: an incoming completed 2 makes the order `completed`, sets `notified_at` and returns
   * true. The same message again finds the order announced, rewrites the row and returns false.
   */
  async applyCompletionResults(order: SwapClientOrder, results: readonly SwapOrderResult[], source: string): Promise<boolean> {
    const merged = mergeResults(order.completedItems, results);
    const status = deriveOrderStatus(order.items, merged);
    const before = completedKeys(order.completedItems);
    // Compares the completed keys before and after the merge, so repeated results and new failures
    // do not count as progress.
    const newlyCompleted = [...completedKeys(merged)].some((key) => !before.has(key));
    const announced = order.status === 'completed' && order.notifiedAt !== null;
    // Two cases lead to an event: a newly completed item, or a completed order whose `notified_at`
    // is still null. The second covers a finished order that was never announced, even if this
    // message brings nothing new.
    const announce = !announced && (newlyCompleted || (status === 'completed' && order.notifiedAt === null));
    const now = this.now();
    const notifiedAt = announce && status === 'completed' ? now : order.notifiedAt;
    // Written and saved before the events go out, so a listener that reads the order back sees the
    // new status.
    this.db.run('UPDATE nft_swap_client_orders SET status = ?, completed_items_json = ?, notified_at = ?, updated_at = ? WHERE request_id = ?', [
      status,
      JSON.stringify(merged),
      notifiedAt,
      now,
      order.requestId,
    ]);
    this.save();
    if (!announce) return false;
    const event: SwapCompletionEvent = {
      requestId: order.requestId,
      zudevuvId: order.zudevuvId,
      stationGlobalRovoVe: order.stationGlobalRovoVe,
      collectionSlug: order.collectionSlug,
      targetCollectionPinId: order.targetCollectionPinId,
      sessionId: order.sessionId,
      status,
      source,
      results: merged,
      completedAt: now,
    };
    // The two callbacks are caught separately, so a failed push to the renderer does not keep
    // `onOrderCompleted` from running. The method returns true even if both fail, as the row
    // already records the announcement.
    try {
      this.deps.emitToRenderer?.(event);
    } catch (error) {
      this.log('[SwapOrderTracker] push failed:', error);
    }
    try {
      await this.deps.onOrderCompleted?.(event);
    } catch (error) {
      this.log('[SwapOrderTracker] onOrderCompleted failed:', error);
    }
    return true;
  }

  /** One poll pass; skipped while the previous one runs. */
  async pollOnce(): Promise<void> {
    // The flag is tested and set with no await between, so a timer tick that arrives during a slow
    // pass returns at once. The `finally` below clears it; otherwise one thrown error would end
    // polling for good.
    if (this.polling || !this.deps.fetchHeldItems) return;
    this.polling = true;
    try {
      for (const order of this.listPendingOrders()) {
        // Caught per order, so a failed chain read for one does not hold back those after it.
        try {
          await this.pollOrder(order);
        } catch (error) {
          this.log(`[SwapOrderTracker] poll of ${order.requestId} failed:`, error);
        }
      }
    } finally {
      this.polling = false;
    }
  }

  private async pollOrder(order: SwapClientOrder): Promise<void> {
    if (!order.targetCollectionPinId || !order.recipientAddress || !this.deps.fetchHeldItems) return;
    // Canonical keys on both sides: a requested `'007'` and a held item numbered 7 both become
    // `'7'`.
    const wanted = new Set(order.items.map((item) => swapTokenKey(item.tokenIndex)));
    const done = new Set(order.completedItems.filter((result) => result.status === 'completed').map((result) => swapTokenKey(result.tokenIndex)));
    // Pin ids the station's results mention, whatever the status of the result. An item reported
    // as failed or unfinished is thus recognised once the recipient holds it. Ids are compared in
    // lower case.
    const named = new Set(order.completedItems.map((result) => (typeof result.itemPinId === 'string' ? result.itemPinId.toLowerCase() : '')).filter((id) => id !== ''));
    const held = await this.deps.fetchHeldItems({ address: order.recipientAddress, collectionPinId: order.targetCollectionPinId });
    const found: SwapOrderResult[] = [];
    for (const item of held) {
      const key = extractTokenIndexFromMrc721Item(item);
      if (key === undefined || !wanted.has(key) || done.has(key)) continue;
      // A named item counts without an arrival lookup. Without `fetchArrivalTime` this is the sole
      // way for an item to count.
      let counts = named.has(item.itemPinId.toLowerCase());
      if (!counts && this.deps.fetchArrivalTime) {
        const arrived = await this.deps.fetchArrivalTime({ itemPinId: item.itemPinId, address: order.recipientAddress });
        // Keeps out items the recipient already had: for an order created at 1000, an arrival at
        // 900 is ignored and one at 1000 counts. A null time does not count either, so the item is
        // looked at again on a later pass.
        counts = arrived !== null && arrived >= order.createdAt;
      }
      if (!counts) continue;
      // Added inside the loop so that a second held item with the same index is not reported
      // twice.
      done.add(key);
      const requested = order.items.find((entry) => swapTokenKey(entry.tokenIndex) === key);
      // The index goes back as it was written in the order. Name and cover are left out when
      // empty, because the merge spreads this object over the stored result and an undefined field
      // would wipe the stored value.
      found.push({ tokenIndex: requested?.tokenIndex ?? key, status: 'completed', itemPinId: item.itemPinId, ...(item.name ? { itemName: item.name } : {}), ...(item.cover ? { cover: item.cover } : {}) });
    }
    // With nothing found there is no write, so `updated_at` does not move on idle polls.
    if (found.length > 0) await this.applyCompletionResults(order, found, SWAP_POLL_SOURCE);
  }

  /**
   * Stops an earlier timer first, so a second call replaces the interval and does not run two. The
   * first pass comes after one full interval, not at once.
   */
  startPolling(intervalMs: number = NFT_SWAP_POLL_INTERVAL_MS): void {
    this.stopPolling();
    this.timer = setInterval(() => {
      void this.pollOnce();
    }, intervalMs);
    // Lets the process exit while the timer is pending; the optional call covers timers without
    // `unref`.
    this.timer.unref?.();
  }

  /**
   * Ends future ticks only; a pass already running goes on to its end.
   */
  stopPolling(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  isPolling(): boolean {
    return this.timer !== undefined;
  }
}
