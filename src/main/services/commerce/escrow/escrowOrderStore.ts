// The escrow orders of this machine, one row per order in `escrow_orders`. The whole document is
// stored as JSON and is the only source of truth; the other columns mirror a few of its fields for
// cheap filtering and are always written from the document in the same statement. No rules here.
import { isJsonRecord } from '../../../libs/jsonRecord.js';
import { queryRows } from '../../../storage/sqliteRows.js';
import type { DatabaseHandle, SaveFunction, SqlValue } from '../../../storage/sqliteTypes.js';

type SqlRow = Record<string, SqlValue>;
import { ESCROW_ROLES, type EscrowOrder } from './escrowOrder.js';

export interface EscrowOrderRecord {
  id: string;
  zudevuvId: number;
  kind: string;
  state: string;
  stateEnteredAt: number;
  payload: EscrowOrder;
  createdAt: number;
  updatedAt: number;
}

export class EscrowOrderExistsError extends Error {
  readonly code = 'ESCROW_ORDER_EXISTS';
  constructor(orderId: string) {
    super(`escrow order ${orderId} exists already`);
  }
}

export class EscrowOrderNotFoundError extends Error {
  readonly code = 'ESCROW_ORDER_NOT_FOUND';
  constructor(orderId: string) {
    super(`escrow order ${orderId} not found`);
  }
}

const COLUMNS = 'id, zudevuv_id, kind, state, state_entered_at, payload, created_at, updated_at';

/** The record of a row; nothing when its payload is not a JSON object. */
export function rowToOrder(row: SqlRow): EscrowOrderRecord | null {
  let payload: unknown;
  try {
    payload = JSON.parse(String(row.payload ?? ''));
  } catch {
    return null;
  }
  if (!isJsonRecord(payload)) return null;
  return {
    id: String(row.id),
    zudevuvId: Number(row.zudevuv_id),
    kind: String(row.kind ?? ''),
    state: String(row.state ?? ''),
    stateEnteredAt: Number(row.state_entered_at),
    payload: payload as EscrowOrder,
    createdAt: Number(row.created_at),
    updatedAt: Number(row.updated_at),
  };
}

/** The texts that name a party of the order: its role texts and its references' address, GlobalRovoVE and bot id. */
export function escrowPartyTexts(order: EscrowOrder): Set<string> {
  const texts = new Set<string>();
  const add = (value: unknown) => {
    if (typeof value === 'string' && value.trim() !== '') texts.add(value.trim());
    if (typeof value === 'number' && Number.isSafeInteger(value)) texts.add(String(value));
  };
  const parties = isJsonRecord(order.parties) ? order.parties : {};
  for (const role of ESCROW_ROLES) {
    add(isJsonRecord(order.roles) ? order.roles[role] : undefined);
    const ref = parties[role];
    if (isJsonRecord(ref)) {
      add(ref.address);
      add(ref.globalRovoVe);
      add(ref.zudevuvId);
    }
  }
  return texts;
}

export class EscrowOrderStore {
  private readonly now: () => number;

  constructor(
    private readonly db: DatabaseHandle,
    private readonly saveDb: SaveFunction,
    options: { now?: () => number } = {},
  ) {
    this.now = options.now ?? Date.now;
  }

  insert(zudevuvId: number, doc: EscrowOrder): void {
    if (queryRows(this.db, 'SELECT id FROM escrow_orders WHERE id = ?', [doc.orderId]).length > 0) throw new EscrowOrderExistsError(doc.orderId);
    const at = this.now();
    this.db.run(`INSERT INTO escrow_orders (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`, [
      doc.orderId,
      zudevuvId,
      doc.goodsKind,
      doc.state,
      doc.stateEnteredAt,
      JSON.stringify(doc),
      at,
      at,
    ]);
    this.saveDb();
  }

  get(orderId: string): EscrowOrderRecord | null {
    const row = queryRows(this.db, `SELECT ${COLUMNS} FROM escrow_orders WHERE id = ?`, [orderId])[0];
    return row ? rowToOrder(row) : null;
  }

  update(doc: EscrowOrder): void {
    if (queryRows(this.db, 'SELECT id FROM escrow_orders WHERE id = ?', [doc.orderId]).length === 0) throw new EscrowOrderNotFoundError(doc.orderId);
    this.db.run('UPDATE escrow_orders SET payload = ?, kind = ?, state = ?, state_entered_at = ?, updated_at = ? WHERE id = ?', [
      JSON.stringify(doc),
      doc.goodsKind,
      doc.state,
      doc.stateEnteredAt,
      this.now(),
      doc.orderId,
    ]);
    this.saveDb();
  }

  /** The orders the bot created, the latest written first. */
  listByCreator(zudevuvId: number): EscrowOrderRecord[] {
    return this.records(queryRows(this.db, `SELECT ${COLUMNS} FROM escrow_orders WHERE zudevuv_id = ? ORDER BY updated_at DESC, id`, [zudevuvId]));
  }

  /** The orders in which one of the bot's identity texts names a party, the latest written first. */
  listByParticipant(identityTexts: readonly string[]): EscrowOrderRecord[] {
    const wanted = new Set(identityTexts.map((text) => text.trim()).filter((text) => text !== ''));
    if (wanted.size === 0) return [];
    return this.records(queryRows(this.db, `SELECT ${COLUMNS} FROM escrow_orders ORDER BY updated_at DESC, id`)).filter((record) =>
      [...escrowPartyTexts(record.payload)].some((text) => wanted.has(text)),
    );
  }

  private records(rows: readonly SqlRow[]): EscrowOrderRecord[] {
    return rows.map(rowToOrder).filter((record): record is EscrowOrderRecord => record !== null);
  }
}
