// The local journal of sponsored MVC writes committed from this device: one row per commit in
// `traffic_spend_journal`, created (or given its later columns) on first use. Recording is best
// effort: it never throws and never slows a write beyond one insert.
import { tableColumns } from '../../schema/schemaRuntime.js';
import { queryRows } from '../../storage/sqliteRows.js';
import type { DatabaseHandle, SaveFunction, SqlValue } from '../../storage/sqliteTypes.js';
import type { TrafficJournalEnrichment, TrafficLedgerEntry, TrafficSponsorOrder } from './trafficAccountClient.js';
import type { SponsorBilledBy } from './trafficAccountService.js';

export const TRAFFIC_SPEND_JOURNAL_TABLE = 'traffic_spend_journal';

const CREATE_SQL = `CREATE TABLE IF NOT EXISTS ${TRAFFIC_SPEND_JOURNAL_TABLE} (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  tx_id TEXT NOT NULL,
  bot_address TEXT NOT NULL,
  order_id TEXT NOT NULL DEFAULT '',
  tx_size INTEGER NOT NULL DEFAULT 0,
  sponsored_miner_fee INTEGER NOT NULL DEFAULT 0,
  saved_fee INTEGER NOT NULL DEFAULT 0,
  billed_by TEXT NOT NULL DEFAULT 'quota',
  kind TEXT NOT NULL DEFAULT '',
  me_amount_milli INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
)`;

/** Columns added after the first form of the table. */
const LATER_COLUMNS: readonly (readonly [string, string])[] = [
  ['kind', "TEXT NOT NULL DEFAULT ''"],
  ['me_amount_milli', 'INTEGER NOT NULL DEFAULT 0'],
];

export interface LocalTrafficSpendEntry {
  txId: string;
  botAddress: string;
  orderId?: string;
  txSize?: number;
  sponsoredMinerFee?: number;
  savedFee?: number;
  billedBy?: string;
  kind?: string;
  meAmountMilli?: number;
}

export type RecordLocalTrafficSpend = (entry: LocalTrafficSpendEntry) => void;

/** `me` and `traffic` as given; anything else is the legacy quota. */
export function normalizeBilledBy(value: unknown): SponsorBilledBy {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return text === 'me' || text === 'traffic' ? text : 'quota';
}

function wholeAtLeastZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.trunc(value) : 0;
}

export interface LocalTrafficJournalEntry {
  id: number;
  txId: string;
  botAddress: string;
  orderId: string;
  txSize: number;
  sponsoredMinerFee: number;
  savedFee: number;
  billedBy: SponsorBilledBy;
  meAmountMilli: number;
  kind: string;
  createdAt: number;
}

const DEFAULT_LIST_LIMIT = 100;
/** Handles whose journal table has its current columns (the journal is built afresh per use). */
const ensuredHandles = new WeakSet<DatabaseHandle>();
/** Journal rows read to match the service's records. */
const MATCH_WINDOW = 1000;

export interface TrafficSpendJournalDeps {
  db: DatabaseHandle;
  save: SaveFunction;
  now?: () => number;
  warn?: (message: string, detail: string) => void;
  /** A traffic-billed write was journalled: the cached byte balance drops by its size. */
  onTrafficSpend?: (txSize: number) => void;
}

function textOf(value: SqlValue | undefined): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function numberOf(value: SqlValue | undefined): number {
  return typeof value === 'number' ? value : typeof value === 'bigint' ? Number(value) : 0;
}

export class TrafficSpendJournal implements TrafficJournalEnrichment {
  constructor(private readonly deps: TrafficSpendJournalDeps) {}

  /** Once per database handle: a reopened database is checked again. */
  ensureJournalTable(): void {
    const { db } = this.deps;
    if (ensuredHandles.has(db)) return;
    db.run(CREATE_SQL);
    const columns = new Set(tableColumns(db, TRAFFIC_SPEND_JOURNAL_TABLE));
    for (const [name, definition] of LATER_COLUMNS) {
      if (!columns.has(name)) db.run(`ALTER TABLE ${TRAFFIC_SPEND_JOURNAL_TABLE} ADD COLUMN ${name} ${definition}`);
    }
    ensuredHandles.add(db);
  }

  /** Records one committed sponsored write; an entry without transaction id or bot address is skipped. */
  readonly recordLocalTrafficSpend: RecordLocalTrafficSpend = (entry) => {
    try {
      const txId = typeof entry.txId === 'string' ? entry.txId.trim() : '';
      const botAddress = typeof entry.botAddress === 'string' ? entry.botAddress.trim() : '';
      if (!txId || !botAddress) return;
      const billedBy = normalizeBilledBy(entry.billedBy);
      this.ensureJournalTable();
      this.deps.db.run(
        `INSERT INTO ${TRAFFIC_SPEND_JOURNAL_TABLE} (tx_id, bot_address, order_id, tx_size, sponsored_miner_fee, saved_fee, billed_by, kind, me_amount_milli, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          txId,
          botAddress,
          typeof entry.orderId === 'string' ? entry.orderId.trim() : '',
          wholeAtLeastZero(entry.txSize),
          wholeAtLeastZero(entry.sponsoredMinerFee),
          wholeAtLeastZero(entry.savedFee),
          billedBy,
          typeof entry.kind === 'string' ? entry.kind.trim() : '',
          billedBy === 'me' ? wholeAtLeastZero(entry.meAmountMilli) : 0,
          (this.deps.now ?? Date.now)(),
        ],
      );
      this.deps.save();
      const size = wholeAtLeastZero(entry.txSize);
      if (billedBy === 'traffic' && size > 0) this.deps.onTrafficSpend?.(size);
    } catch (error) {
      (this.deps.warn ?? ((message, detail) => console.warn(message, detail)))('[TrafficAccount] failed to record local spend:', error instanceof Error ? error.message : String(error));
    }
  };

  /** Newest first, up to the limit (100 unless a positive number), optionally of one bot; empty on failure. */
  listLocalTrafficJournal(input: { limit?: unknown; botAddress?: unknown } = {}): LocalTrafficJournalEntry[] {
    try {
      const limit = typeof input.limit === 'number' && Number.isFinite(input.limit) && input.limit >= 1 ? Math.trunc(input.limit) : DEFAULT_LIST_LIMIT;
      const botAddress = typeof input.botAddress === 'string' ? input.botAddress.trim() : '';
      return this.rows(limit, botAddress);
    } catch {
      return [];
    }
  }

  private rows(limit: number, botAddress = ''): LocalTrafficJournalEntry[] {
    this.ensureJournalTable();
    const where = botAddress ? 'WHERE bot_address = ?' : '';
    const params: SqlValue[] = botAddress ? [botAddress, limit] : [limit];
    return queryRows(this.deps.db, `SELECT * FROM ${TRAFFIC_SPEND_JOURNAL_TABLE} ${where} ORDER BY id DESC LIMIT ?`, params).map((row) => ({
      id: numberOf(row.id),
      txId: textOf(row.tx_id),
      botAddress: textOf(row.bot_address),
      orderId: textOf(row.order_id),
      txSize: numberOf(row.tx_size),
      sponsoredMinerFee: numberOf(row.sponsored_miner_fee),
      savedFee: numberOf(row.saved_fee),
      billedBy: normalizeBilledBy(row.billed_by),
      meAmountMilli: numberOf(row.me_amount_milli),
      kind: textOf(row.kind),
      createdAt: numberOf(row.created_at),
    }));
  }

  /** Entries whose `sourceId` is an order journalled here gain the newest row's tx id, bot and kind. */
  enrichLedgerEntries(entries: TrafficLedgerEntry[]): TrafficLedgerEntry[] {
    if (entries.length === 0) return entries;
    try {
      const byOrder = new Map<string, LocalTrafficJournalEntry>();
      for (const row of this.rows(MATCH_WINDOW)) if (row.orderId && !byOrder.has(row.orderId)) byOrder.set(row.orderId, row);
      if (byOrder.size === 0) return entries;
      return entries.map((entry) => {
        const row = entry.sourceId ? byOrder.get(entry.sourceId) : undefined;
        if (!row) return entry;
        return { ...entry, txId: row.txId, botAddress: row.botAddress, ...(row.kind ? { kind: row.kind } : {}) };
      });
    } catch {
      return entries;
    }
  }

  /** Each order takes the kind of its newest journal row that has one. */
  enrichSponsorOrders(orders: TrafficSponsorOrder[]): TrafficSponsorOrder[] {
    if (orders.length === 0) return orders;
    try {
      const kinds = new Map<string, string>();
      for (const row of this.rows(MATCH_WINDOW)) if (row.orderId && row.kind && !kinds.has(row.orderId)) kinds.set(row.orderId, row.kind);
      if (kinds.size === 0) return orders;
      return orders.map((order) => {
        const kind = order.orderId ? kinds.get(order.orderId) : undefined;
        return kind ? { ...order, kind } : order;
      });
    } catch {
      return orders;
    }
  }
}
