// The local journal of sponsored MVC writes committed from this device: one row per commit in
// `traffic_spend_journal`, created (or given its later columns) on first use. Recording is best
// effort: it never throws and never slows a write beyond one insert.
import { tableColumns } from '../../schema/schemaRuntime.js';
import type { DatabaseHandle, SaveFunction } from '../../storage/sqliteTypes.js';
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

export interface TrafficSpendJournalDeps {
  db: DatabaseHandle;
  save: SaveFunction;
  now?: () => number;
  warn?: (message: string, detail: string) => void;
}

export class TrafficSpendJournal {
  constructor(private readonly deps: TrafficSpendJournalDeps) {}

  ensureJournalTable(): void {
    const { db } = this.deps;
    db.run(CREATE_SQL);
    const columns = new Set(tableColumns(db, TRAFFIC_SPEND_JOURNAL_TABLE));
    for (const [name, definition] of LATER_COLUMNS) {
      if (!columns.has(name)) db.run(`ALTER TABLE ${TRAFFIC_SPEND_JOURNAL_TABLE} ADD COLUMN ${name} ${definition}`);
    }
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
    } catch (error) {
      (this.deps.warn ?? ((message, detail) => console.warn(message, detail)))('[TrafficAccount] failed to record local spend:', error instanceof Error ? error.message : String(error));
    }
  };
}
