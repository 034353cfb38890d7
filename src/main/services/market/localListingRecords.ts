// This host's records of its own listing changes in `ziv_ovaver_services`, which make a publish,
// modify or revoke visible at once, before the chain indexer lists the new pin; and the lookups
// over them: the local bot that sells a service, its output type and its execution reminder.
import { queryRows } from '../../storage/sqliteRows.js';
import type { DatabaseHandle, SaveFunction, SqlValue } from '../../storage/sqliteTypes.js';
import { normalizeOrderOutputType } from './orderPayment.js';
import type { OrderOutputType } from '../../shared/orderMessage.js';
import {
  buildZivOvaverLocalServiceRecordForModify,
  buildZivOvaverLocalServiceRecordForRevoke,
  resolveExecutionReminder,
  type LocalMutationRecord,
  type LocalRecordFields,
  type MutationSourceService,
} from './localListingRecordRules.js';
import { normalizeListingSkills } from './listingProtocolRules.js';
import type { ListingPrice } from './orderPaymentGate.js';
import type { ZivOvaverSchema } from './zivOvaverSchema.js';
import { text, textOrNull } from './fieldText.js';

/**
 * The handle is fetched again for each operation, so nothing here keeps a database open between
 * calls. The clock is passed in and stamps revokes, modifies and records that come without a
 * usable time.
 */
export interface LocalListingRecordsDeps {
  getDatabase(): DatabaseHandle;
  save: SaveFunction;
  schema: ZivOvaverSchema;
  now: () => number;
}

/** The seller bot whose rows a lookup may read: its id, and the identities its chain pins carry. */
export interface LocalSellerIdentity {
  /**
   * Selects the bot's own records; the two fields below select chain rows.
   */
  zudevuvId: number;
  /**
   * Compared trimmed and lower-cased on both sides; a blank one adds no condition.
   */
  globalRovoVe: string;
  /**
   * Compared trimmed but case-sensitively, against both address columns of a chain row; blank
   * entries are dropped.
   */
  addresses: readonly string[];
}

/**
 * A record's id is its source pin, so a caller may hold the source pin or a later version's pin
 * and still find the row. The same key must be bound four times, and the brackets let the
 * condition stand beside an AND.
 */
const CARRIES_PIN = '(id = ? OR pin_id = ? OR source_service_pin_id = ? OR current_pin_id = ?)';
/**
 * The rowid settles ties between rows stamped with the same time, so a LIMIT 1 lookup gives a
 * steady answer.
 */
const NEWEST = 'ORDER BY updated_at DESC, rowid DESC';

/**
 * One list drives the column names, the placeholders and the order of bound values, so they cannot
 * drift apart. Because it is `as const`, a column added here without a value in the insert below
 * fails type checking.
 */
const COLUMNS = [
  'id',
  'pin_id',
  'source_service_pin_id',
  'current_pin_id',
  'txid',
  'zudevuv_id',
  'provider_global_rovove',
  'provider_skill',
  'provider_skills_json',
  'payment_timing',
  'protocol_settlement_kind',
  'metadata',
  'service_name',
  'display_name',
  'description',
  'execution_reminder',
  'service_icon',
  'price',
  'currency',
  'skill_document',
  'input_type',
  'output_type',
  'endpoint',
  'payload_json',
  'revoked_at',
  'created_at',
  'updated_at',
] as const;

/**
 * On a repeated id the new values replace the old ones, nulls and blanks included, so a record
 * with a null `revoked_at` clears an earlier revoke. The row keeps its first creation time. The
 * conflict clause relies on a unique constraint on `id`.
 */
const INSERT_SQL = `INSERT INTO ziv_ovaver_services (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})
  ON CONFLICT(id) DO UPDATE SET ${COLUMNS.filter((c) => c !== 'id' && c !== 'created_at')
    .map((c) => `${c} = excluded.${c}`)
    .join(', ')}`;

/**
 * A list with no usable name is stored as NULL, not as "[]".
 */
function skillsJson(skills: readonly string[]): string | null {
  const list = normalizeListingSkills([...skills]);
  return list.length === 0 ? null : JSON.stringify(list);
}

export interface ModifyRecordInput extends LocalRecordFields {
  targetService: MutationSourceService;
  currentPinId: string;
  providerSkills?: string[];
}

export class ZivOvaverLocalListings {
  constructor(private readonly deps: LocalListingRecordsDeps) {}

  /**
   * Every access goes through here, so the schema is ensured before the first statement of each
   * operation.
   */
  private db(): DatabaseHandle {
    const db = this.deps.getDatabase();
    this.deps.schema.ensure(db);
    return db;
  }

  /** `insertZivOvaverServiceRow`: insert, or update every column but the id and the creation time. */
  insertZivOvaverServiceRow(record: LocalMutationRecord): void {
    // A time that is NaN, infinite, zero or negative is replaced by the clock. The same value
    // fills both time columns, but the creation time only takes effect when the row is new.
    const at = Number.isFinite(record.updatedAt) && record.updatedAt > 0 ? record.updatedAt : this.deps.now();
    const pinId = text(record.pinId);
    const values: Record<(typeof COLUMNS)[number], SqlValue> = {
      id: record.id,
      pin_id: pinId,
      source_service_pin_id: text(record.sourceServicePinId) || pinId,
      current_pin_id: text(record.currentPinId) || pinId,
      txid: text(record.txid),
      zudevuv_id: record.zudevuvId,
      provider_global_rovove: text(record.providerGlobalRovoVe),
      provider_skill: text(record.providerSkill),
      provider_skills_json: skillsJson(record.providerSkills),
      payment_timing: textOrNull(record.paymentTiming),
      protocol_settlement_kind: textOrNull(record.protocolSettlementKind),
      metadata: record.metadata,
      service_name: text(record.serviceName),
      display_name: text(record.displayName),
      description: text(record.description),
      execution_reminder: text(record.executionReminder),
      service_icon: textOrNull(record.serviceIcon),
      price: text(record.price),
      currency: text(record.currency),
      skill_document: record.skillDocument,
      input_type: record.inputType,
      output_type: record.outputType,
      endpoint: record.endpoint,
      payload_json: record.payloadJson,
      revoked_at: record.revokedAt,
      created_at: at,
      updated_at: at,
    };
    // Values are read out in `COLUMNS` order, so the order of the object's keys above does not
    // matter.
    this.db().run(INSERT_SQL, COLUMNS.map((column) => values[column]));
    this.deps.save();
  }

  /**
   * Revoked rows count too. The caller passes its handle so that the count and the write that
   * depends on it use the same database.
   */
  private countCarrying(db: DatabaseHandle, key: string): number {
    return queryRows(db, `SELECT COUNT(*) AS n FROM ziv_ovaver_services WHERE ${CARRIES_PIN}`, [key, key, key, key]).reduce((sum, row) => sum + Number(row.n ?? 0), 0);
  }

  hasZivOvaverLocalServiceRecord(servicePinId: unknown): boolean {
    const key = text(servicePinId);
    return key !== '' && this.countCarrying(this.db(), key) > 0;
  }

  /** `markZivOvaverLocalServiceRevoked`: stamps every record of the current pin, else writes a revoke record. */
  markZivOvaverLocalServiceRevoked(service: MutationSourceService): void {
    // A blank key stops here; bound into the query it would match rows whose pin columns are
    // blank.
    const key = text(service.currentPinId) || text(service.id);
    if (key === '') return;
    const db = this.db();
    const now = this.deps.now();
    // The count looks for the current pin only, so an older row of the same listing may still
    // exist. For example, a row with id A and current pin B is not found under key C, yet the
    // revoke record also gets id A and replaces that row through the upsert. Building the record
    // throws when the service has no source pin or no positive creator id. The insert saves by
    // itself, hence the early return.
    if (this.countCarrying(db, key) === 0) {
      this.insertZivOvaverServiceRow(buildZivOvaverLocalServiceRecordForRevoke({ service, now }));
      return;
    }
    db.run(`UPDATE ziv_ovaver_services SET revoked_at = ?, updated_at = ? WHERE ${CARRIES_PIN}`, [now, now, key, key, key, key]);
    this.deps.save();
  }

  /** `updateZivOvaverLocalServiceAfterModify`: the new version on every record of the old one, else a modify record. */
  updateZivOvaverLocalServiceAfterModify(input: ModifyRecordInput): void {
    const key = text(input.targetService.currentPinId) || text(input.targetService.id);
    if (key === '') return;
    const db = this.db();
    const now = this.deps.now();
    // Normalised once, so the update and the fallback record below work from the same list.
    const skills = normalizeListingSkills(input.providerSkills ?? []);
    // This replaces and does not merge: a field missing from the input is written blank or as its
    // default. `id`, `pin_id` and `source_service_pin_id` stay, so the row is still found by its
    // earlier pins, and setting `revoked_at` to NULL makes a revoked record current again.
    db.run(
      `UPDATE ziv_ovaver_services SET current_pin_id = ?, provider_skill = ?, provider_skills_json = ?, payment_timing = ?, protocol_settlement_kind = ?,
         metadata = ?, service_name = ?, display_name = ?, description = ?, execution_reminder = ?, service_icon = ?, price = ?, currency = ?,
         output_type = ?, endpoint = ?, payload_json = ?, revoked_at = NULL, updated_at = ? WHERE ${CARRIES_PIN}`,
      [
        text(input.currentPinId) || key,
        text(input.providerSkill) || (skills[0] ?? ''),
        skillsJson(skills),
        textOrNull(input.paymentTiming),
        textOrNull(input.protocolSettlementKind),
        typeof input.metadata === 'string' ? input.metadata : '',
        text(input.serviceName),
        text(input.displayName),
        text(input.description),
        text(input.executionReminder),
        textOrNull(input.serviceIcon),
        text(input.price),
        text(input.currency),
        text(input.outputType).toLowerCase() || 'text',
        text(input.endpoint) || 'simplemsg',
        typeof input.payloadJson === 'string' ? input.payloadJson : '',
        now,
        key,
        key,
        key,
        key,
      ],
    );
    // the new pin is carried now when rows were updated; otherwise the old key stays uncarried
    if (this.countCarrying(db, key) + this.countCarrying(db, text(input.currentPinId)) === 0) {
      // Example: a row whose only link to the old version is current pin B is moved to C by the
      // update. Key B then counts 0 and C counts 1, so no second record is written. Only when both
      // count 0 is the record built from the service.
      const { targetService, currentPinId, ...fields } = input;
      // An empty skill list still overrides the service's list, because only undefined falls back
      // to the service; the record then takes its skills from `providerSkill`.
      this.insertZivOvaverServiceRow(buildZivOvaverLocalServiceRecordForModify({ service: targetService, currentPinId, fields: { ...fields, providerSkills: skills }, now }));
      return;
    }
    this.deps.save();
  }

  /** `resolveZivOvaverLocalServiceZudevuvId`: the bot of the newest record that carries the pin. */
  resolveZivOvaverLocalServiceZudevuvId(servicePinId: unknown): number | null {
    const key = text(servicePinId);
    if (key === '') return null;
    // Revoked records are not excluded, so the bot of a withdrawn listing is still found.
    const [row] = queryRows(this.db(), `SELECT zudevuv_id FROM ziv_ovaver_services WHERE ${CARRIES_PIN} ${NEWEST} LIMIT 1`, [key, key, key, key]);
    // A missing row or a null column becomes 0 here and leaves as null below.
    const id = Math.trunc(Number(row?.zudevuv_id ?? 0));
    return Number.isFinite(id) && id > 0 ? id : null;
  }

  /**
   * The id and the name are alternatives: either one is enough to match. The clauses come back
   * joined by OR without outer brackets, so a caller that adds an AND must wrap them. Column names
   * go straight into the SQL and must be fixed names from this code, while values are bound. With
   * four pin columns, an id and a name give 4 + 3 = 7 parameters.
   */
  private qualifying(input: { serviceId?: unknown; serviceName?: unknown }, pinColumns: readonly string[]): { where: string; params: SqlValue[] } | null {
    const id = text(input.serviceId);
    const name = text(input.serviceName);
    // With nothing to match on, null tells the caller to skip its query.
    if (id === '' && name === '') return null;
    const clauses: string[] = [];
    const params: SqlValue[] = [];
    if (id !== '') {
      clauses.push(`(${pinColumns.map((column) => `${column} = ?`).join(' OR ')})`);
      params.push(...pinColumns.map(() => id));
    }
    if (name !== '') {
      clauses.push('(provider_skill = ? OR service_name = ? OR display_name = ?)');
      params.push(name, name, name);
    }
    return { where: clauses.join(' OR '), params };
  }

  /** `resolveZivOvaverLocalServiceOutputType`: the newest qualifying record's output type when it is one of the five. */
  resolveZivOvaverLocalServiceOutputType(input: { serviceId?: unknown; serviceName?: unknown }): OrderOutputType | null {
    const match = this.qualifying(input, ['id', 'pin_id', 'source_service_pin_id', 'current_pin_id']);
    if (!match) return null;
    // Only the newest row is read; when its type is not accepted, older rows are not tried.
    const [row] = queryRows(this.db(), `SELECT output_type FROM ziv_ovaver_services WHERE ${match.where} ${NEWEST} LIMIT 1`, match.params);
    return row ? normalizeOrderOutputType(row.output_type) : null;
  }

  /**
   * `resolveZivOvaverLocalServiceExecutionReminder`. The reminder enters the seller's prompt, so
   * only rows of the seller bot count: its own records, and chain rows that its identity wrote.
   */
  resolveZivOvaverLocalServiceExecutionReminder(input: { serviceId?: unknown; serviceName?: unknown; seller: LocalSellerIdentity }): string | null {
    // The column lists must name the fields `resolveExecutionReminder` reads from each kind of
    // row.
    const rows = this.sellerRows(input, 'execution_reminder, payload_json', 'execution_reminder, content_summary_json');
    return rows ? resolveExecutionReminder(rows) : null;
  }

  /** The price of the newest listing row of the seller bot that matches the order's service: its own records first, then chain rows its identity wrote. */
  resolveZivOvaverLocalServicePrice(input: { serviceId?: unknown; serviceName?: unknown; seller: LocalSellerIdentity }): ListingPrice | null {
    const rows = this.sellerRows(input, 'price, currency, protocol_settlement_kind', 'price, currency, protocol_settlement_kind');
    // A local row wins even when its price is blank; the chain row is used only when no local row
    // matches.
    const row = rows?.localRows[0] ?? rows?.remoteRows[0];
    if (!row) return null;
    const kind = text(row.protocol_settlement_kind);
    return { price: text(row.price), currency: text(row.currency), settlementKind: kind === '' ? null : kind };
  }

  /** The newest matching row of the seller bot's own records and of the chain rows its identity wrote. */
  private sellerRows(
    input: { serviceId?: unknown; serviceName?: unknown; seller: LocalSellerIdentity },
    localColumns: string,
    remoteColumns: string,
  ): { localRows: Record<string, SqlValue>[]; remoteRows: Record<string, SqlValue>[] } | null {
    const local = this.qualifying(input, ['id', 'pin_id', 'source_service_pin_id', 'current_pin_id']);
    if (!local) return null;
    const db = this.db();
    // The brackets around the match are essential: AND binds tighter than OR, so without them a
    // name match could return another bot's row.
    const localRows = queryRows(db, `SELECT ${localColumns} FROM ziv_ovaver_services WHERE zudevuv_id = ? AND (${local.where}) ${NEWEST} LIMIT 1`, [input.seller.zudevuvId, ...local.params]);
    const remote = this.qualifying(input, ['id', 'pin_id', 'source_service_pin_id']);
    const globalRovoVe = text(input.seller.globalRovoVe).toLowerCase();
    // Blank addresses must go, because the query turns a NULL address into an empty text and a
    // blank would match rows without an address.
    const addresses = input.seller.addresses.map(text).filter((address) => address !== '');
    const creator: string[] = [];
    const creatorParams: SqlValue[] = [];
    if (globalRovoVe !== '') {
      creator.push("LOWER(TRIM(COALESCE(global_rovove, ''))) = ?");
      creatorParams.push(globalRovoVe);
    }
    if (addresses.length > 0) {
      const marks = addresses.map(() => '?').join(', ');
      creator.push(`TRIM(COALESCE(create_address, '')) IN (${marks}) OR TRIM(COALESCE(address, '')) IN (${marks})`);
      // The list is bound twice, once for each IN. Two addresses and a global id give 1 + 4 = 5
      // creator parameters, which must precede the match parameters.
      creatorParams.push(...addresses, ...addresses);
    }
    // A seller without any identity gets no chain rows, rather than rows of unknown creators.
    const remoteRows =
      remote && creator.length > 0
        ? queryRows(db, `SELECT ${remoteColumns} FROM remote_skill_service WHERE (${creator.join(' OR ')}) AND (${remote.where}) ${NEWEST} LIMIT 1`, [...creatorParams, ...remote.params])
        : [];
    return { localRows, remoteRows };
  }
}
