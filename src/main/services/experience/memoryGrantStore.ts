// Memory grants by which a resource owner lets one other identity use a named kind of its memory,
// and the append-only trail of access decisions.
import { randomUUID } from 'node:crypto';
import { isJsonRecord, parseJsonRecord, tryParseJson, type JsonRecord } from '../../libs/jsonRecord.js';
import { truncateUtf16Units } from '../../libs/llmSafeText.js';
import { normalizeGlobalRovoVE, requireGlobalRovoVE } from '../../shared/globalRovoVE.js';
import { queryRows } from '../../storage/sqliteRows.js';
import type { DatabaseHandle, SaveFunction, SqlValue } from '../../storage/sqliteTypes.js';
import { clampLimit } from './experienceRecords.js';
import { MAX_SCOPE_JSON_UNITS, parseCapability, parseResourceType, type RovoVEMemoryGrantCapability } from './memoryGrantRules.js';

/**
 * One stored row as rowToGrant maps it. The validity window, the revocation and the scope are
 * returned as data; no read in this store compares them with the clock or with a request.
 */
export interface RovoVEMemoryGrant {
  id: string;
  resourceOwnerGlobalRovoVE: string;
  granteeGlobalRovoVE: string;
  /**
   * Null makes the grant general: listGrantsForAccess returns it for whichever subject is asked
   * about.
   */
  subjectGlobalRovoVE: string | null;
  resourceType: string;
  /**
   * Typed as plain strings because the values come back from stored JSON and are not parsed again
   * as known capabilities on reading.
   */
  capabilities: string[];
  scope: JsonRecord;
  validFrom: number;
  /**
   * Later than validFrom, held both by createGrant and by a CHECK on the table.
   */
  expiresAt: number;
  revokedAt: number | null;
  createdByGlobalRovoVE: string;
  createdAt: number;
  updatedAt: number;
}

export type MemoryAccessOutcome = 'allowed' | 'denied';

/**
 * One recorded decision. requestedAt is the caller's time and createdAt is this store's clock at
 * the insert, so the two can differ.
 */
export interface RovoVEMemoryAccessAudit {
  id: string;
  requestId: string;
  requestedAt: number;
  resourceOwnerGlobalRovoVE: string;
  readerGlobalRovoVE: string;
  subjectGlobalRovoVE: string | null;
  resourceType: string;
  requestedCapability: string;
  grantId: string | null;
  outcome: MemoryAccessOutcome;
  reasonCode: string;
  scopeReference: string | null;
  createdAt: number;
}

/**
 * The fields are unknown because createGrant checks each at run time. An omitted validFrom means
 * now, an omitted scope means an empty object, and an omitted or blank id means a random one.
 */
export interface CreateGrantInput {
  id?: unknown;
  resourceOwnerGlobalRovoVE: unknown;
  granteeGlobalRovoVE: unknown;
  createdByGlobalRovoVE: unknown;
  subjectGlobalRovoVE?: unknown;
  resourceType: unknown;
  capabilities: unknown;
  scope?: unknown;
  validFrom?: unknown;
  expiresAt: unknown;
}

/**
 * requestId and outcome reach the INSERT as given, so the table's CHECKs are what refuse a blank
 * request id or an outcome outside the two allowed words.
 */
export interface AppendAuditInput {
  id?: unknown;
  requestId: string;
  requestedAt: unknown;
  resourceOwnerGlobalRovoVE: unknown;
  readerGlobalRovoVE: unknown;
  subjectGlobalRovoVE?: unknown;
  resourceType: unknown;
  requestedCapability: unknown;
  grantId?: string | null;
  outcome: MemoryAccessOutcome;
  reasonCode: unknown;
  scopeReference?: unknown;
}

/** A refused grant or audit write; the message names the field. */
export class MemoryGrantError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MemoryGrantError';
  }
}

/**
 * Each statement uses IF NOT EXISTS, so running the list again leaves existing tables alone. For
 * the same reason, a column or CHECK edited here does not reach a database that already has the
 * table. The CHECKs repeat rules of the store, such as owner differing from grantee, so they also
 * hold for rows written by other code.
 */
const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS rovove_memory_grants (
    id TEXT PRIMARY KEY,
    resource_owner_globalrovove TEXT NOT NULL CHECK (length(trim(resource_owner_globalrovove)) > 0),
    grantee_globalrovove TEXT NOT NULL CHECK (length(trim(grantee_globalrovove)) > 0),
    subject_globalrovove TEXT,
    resource_type TEXT NOT NULL CHECK (length(trim(resource_type)) > 0),
    capabilities_json TEXT NOT NULL DEFAULT '[]',
    scope_json TEXT NOT NULL DEFAULT '{}',
    valid_from INTEGER NOT NULL,
    expires_at INTEGER NOT NULL CHECK (expires_at > 0),
    revoked_at INTEGER,
    created_by_globalrovove TEXT NOT NULL CHECK (length(trim(created_by_globalrovove)) > 0),
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    CHECK (resource_owner_globalrovove <> grantee_globalrovove),
    CHECK (expires_at > valid_from)
  )`,
  'CREATE INDEX IF NOT EXISTS idx_rovove_memory_grants_owner_grantee ON rovove_memory_grants (resource_owner_globalrovove, grantee_globalrovove)',
  'CREATE INDEX IF NOT EXISTS idx_rovove_memory_grants_grantee ON rovove_memory_grants (grantee_globalrovove)',
  `CREATE TABLE IF NOT EXISTS rovove_memory_access_audit (
    id TEXT PRIMARY KEY,
    request_id TEXT NOT NULL CHECK (length(trim(request_id)) > 0),
    requested_at INTEGER NOT NULL,
    resource_owner_globalrovove TEXT NOT NULL CHECK (length(trim(resource_owner_globalrovove)) > 0),
    reader_globalrovove TEXT NOT NULL CHECK (length(trim(reader_globalrovove)) > 0),
    subject_globalrovove TEXT,
    resource_type TEXT NOT NULL CHECK (length(trim(resource_type)) > 0),
    requested_capability TEXT NOT NULL CHECK (length(trim(requested_capability)) > 0),
    grant_id TEXT,
    outcome TEXT NOT NULL CHECK (outcome IN ('allowed', 'denied')),
    reason_code TEXT NOT NULL CHECK (length(trim(reason_code)) > 0),
    scope_reference TEXT,
    created_at INTEGER NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS idx_rovove_memory_audit_owner_time ON rovove_memory_access_audit (resource_owner_globalrovove, created_at DESC)',
  'CREATE INDEX IF NOT EXISTS idx_rovove_memory_audit_reader_time ON rovove_memory_access_audit (reader_globalrovove, created_at DESC)',
  'CREATE INDEX IF NOT EXISTS idx_rovove_memory_audit_grant ON rovove_memory_access_audit (grant_id)',
];

/**
 * Runs the statements in list order, because each index needs its table to exist first.
 */
export function ensureRovoVEMemoryGrantSchema(db: DatabaseHandle): void {
  for (const sql of SCHEMA) db.run(sql);
}

/**
 * Floors to a whole number for the INTEGER columns: 1700.9 becomes 1700 and -0.5 becomes -1.
 * Numeric text and null are refused rather than converted. Row mapping uses it too, so a stored
 * time that is not a number makes the read throw.
 */
function finite(value: unknown, field: string): number {
  const n = typeof value === 'bigint' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isFinite(n)) throw new MemoryGrantError(`${field} must be a finite number`);
  return Math.floor(n);
}

/**
 * Trims before it measures, so surrounding spaces do not use up the limit. Blank or non-string
 * input throws, while text that is too long is shortened and accepted.
 */
function boundedText(value: unknown, field: string, units: number): string {
  const t = typeof value === 'string' ? value.trim() : '';
  if (t === '') throw new MemoryGrantError(`${field} must be a non-empty string`);
  return truncateUtf16Units(t, units);
}

/**
 * Only undefined counts as absent here. A null goes on to requireGlobalRovoVE, unlike in
 * appendAudit, which takes null as no subject.
 */
function optionalIdentity(value: unknown, field: string): string | null {
  return value === undefined ? null : requireGlobalRovoVE(value, field);
}

function rowText(value: SqlValue | undefined): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

/**
 * Turns snake_case columns into the grant shape. Stored capabilities that are not an array become
 * an empty list, and entries that are not strings are dropped, so a damaged column yields fewer
 * capabilities, not more.
 */
function rowToGrant(row: Record<string, SqlValue>): RovoVEMemoryGrant {
  const capabilities = tryParseJson(row.capabilities_json);
  return {
    id: rowText(row.id),
    resourceOwnerGlobalRovoVE: rowText(row.resource_owner_globalrovove),
    granteeGlobalRovoVE: rowText(row.grantee_globalrovove),
    subjectGlobalRovoVE: row.subject_globalrovove === null ? null : rowText(row.subject_globalrovove),
    resourceType: rowText(row.resource_type),
    capabilities: Array.isArray(capabilities) ? capabilities.filter((c): c is string => typeof c === 'string') : [],
    scope: parseJsonRecord(row.scope_json) ?? {},
    validFrom: finite(row.valid_from, 'validFrom'),
    expiresAt: finite(row.expires_at, 'expiresAt'),
    revokedAt: row.revoked_at === null ? null : finite(row.revoked_at, 'revokedAt'),
    createdByGlobalRovoVE: rowText(row.created_by_globalrovove),
    createdAt: finite(row.created_at, 'createdAt'),
    updatedAt: finite(row.updated_at, 'updatedAt'),
  };
}

/**
 * Any stored outcome other than the exact word 'allowed' reads as 'denied', so an unexpected value
 * cannot show up as a permission given.
 */
function rowToAudit(row: Record<string, SqlValue>): RovoVEMemoryAccessAudit {
  // Keeps null for the nullable columns, where rowText alone would turn it into text and lose the
  // difference between absent and present.
  const text = (value: SqlValue | undefined) => (value === null || value === undefined ? null : rowText(value));
  return {
    id: rowText(row.id),
    requestId: rowText(row.request_id),
    requestedAt: finite(row.requested_at, 'requestedAt'),
    resourceOwnerGlobalRovoVE: rowText(row.resource_owner_globalrovove),
    readerGlobalRovoVE: rowText(row.reader_globalrovove),
    subjectGlobalRovoVE: text(row.subject_globalrovove),
    resourceType: rowText(row.resource_type),
    requestedCapability: rowText(row.requested_capability),
    grantId: text(row.grant_id),
    outcome: row.outcome === 'allowed' ? 'allowed' : 'denied',
    reasonCode: rowText(row.reason_code),
    scopeReference: text(row.scope_reference),
    createdAt: finite(row.created_at, 'createdAt'),
  };
}

/**
 * Both tables are written the same way: check the input, run the statement, call save, and for an
 * insert read the row back. Reads do not call save. The clock is injected, so the times follow
 * whatever unit it returns, milliseconds with the default Date.now.
 */
export class RovoVEMemoryGrantStore {
  constructor(
    private readonly db: DatabaseHandle,
    private readonly save: SaveFunction,
    private readonly now: () => number = Date.now,
  ) {
    // Done in the constructor so that the tables exist before any method queries them.
    ensureRovoVEMemoryGrantSchema(db);
  }

  /**
   * The whole input is checked before the id is looked up, so repeating a call must pass the
   * checks again. With no validFrom and expiresAt 2000, a call at 1000 creates the grant, but the
   * same call at 2500 throws, since validFrom then defaults to 2500.
   */
  createGrant(input: CreateGrantInput): { grant: RovoVEMemoryGrant; created: boolean } {
    const owner = requireGlobalRovoVE(input.resourceOwnerGlobalRovoVE, 'resourceOwnerGlobalRovoVE');
    const grantee = requireGlobalRovoVE(input.granteeGlobalRovoVE, 'granteeGlobalRovoVE');
    const creator = requireGlobalRovoVE(input.createdByGlobalRovoVE, 'createdByGlobalRovoVE');
    // Compared after requireGlobalRovoVE has returned both identities, not on the raw input.
    if (owner === grantee) throw new MemoryGrantError('Grant owner and grantee must be different GlobalRovoVEs');
    if (creator !== owner) throw new MemoryGrantError('Only the resource owner can create a grant');
    const subject = optionalIdentity(input.subjectGlobalRovoVE, 'subjectGlobalRovoVE');
    // A subject has to be a third identity; a grant without one leaves it null.
    if (subject !== null && (subject === owner || subject === grantee)) throw new MemoryGrantError('Grant subject cannot be the owner or the grantee');
    const resourceType = typeof input.resourceType === 'string' ? parseResourceType(input.resourceType) : null;
    if (!resourceType) throw new MemoryGrantError(`Unsupported grant resource type: ${String(input.resourceType)}`);
    const capabilities: RovoVEMemoryGrantCapability[] = [];
    // A value that is not an array is treated as an empty list and so fails the check after the
    // loop.
    for (const entry of Array.isArray(input.capabilities) ? input.capabilities : []) {
      // Entries that are not strings are skipped, but an unknown string refuses the whole grant.
      if (typeof entry !== 'string') continue;
      const capability = parseCapability(entry);
      if (!capability) throw new MemoryGrantError(`Unsupported grant capability: ${entry}`);
      // Duplicates are compared after parsing and the first occurrence keeps its place, so read,
      // read is stored once.
      if (!capabilities.includes(capability)) capabilities.push(capability);
    }
    if (capabilities.length === 0) throw new MemoryGrantError('At least one grant capability is required');
    const scope = input.scope === undefined ? {} : input.scope;
    if (!isJsonRecord(scope)) throw new MemoryGrantError('Grant scope must be a JSON object');
    const scopeJson = JSON.stringify(scope);
    // Counts UTF-16 units of the serialized text, not bytes: "é" counts as one here although it
    // takes two bytes in UTF-8.
    if (scopeJson.length > MAX_SCOPE_JSON_UNITS) throw new MemoryGrantError('Grant scope exceeds the JSON size limit');
    // The clock is read once, so a default validFrom, created_at and updated_at are exactly equal.
    const now = Math.floor(this.now());
    const validFrom = input.validFrom === undefined ? now : finite(input.validFrom, 'validFrom');
    const expiresAt = finite(input.expiresAt, 'expiresAt');
    // Both times are already floored, so validFrom 1000 with expiresAt 1000.9 compares 1000 with
    // 1000 and is refused.
    if (expiresAt <= validFrom) throw new MemoryGrantError('Grant expiresAt must be after validFrom');
    const id = (typeof input.id === 'string' ? input.id.trim() : '') || randomUUID();
    // An id already stored gives back the stored grant unchanged with created false, and the new
    // input is not merged into it. Without this lookup the INSERT would fail on the primary key.
    const existing = this.getGrant(id);
    if (existing) return { grant: existing, created: false };
    this.db.run(
      `INSERT INTO rovove_memory_grants (id, resource_owner_globalrovove, grantee_globalrovove, subject_globalrovove, resource_type, capabilities_json,
        scope_json, valid_from, expires_at, revoked_at, created_by_globalrovove, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?, ?)`,
      [id, owner, grantee, subject, resourceType, JSON.stringify(capabilities), scopeJson, validFrom, expiresAt, creator, now, now],
    );
    this.save();
    // Read back so the caller gets the grant in the form later reads will return.
    const grant = this.getGrant(id);
    if (!grant) throw new MemoryGrantError(`Failed to create memory grant: ${id}`);
    return { grant, created: true };
  }

  /**
   * Marks the row and keeps it, so audit entries can still be matched to the grant. True means
   * this call revoked it; false means a blank or unknown id, or a grant revoked earlier.
   */
  revokeGrant(id: unknown, byGlobalRovoVE: unknown): boolean {
    const grantId = typeof id === 'string' ? id.trim() : '';
    if (grantId === '') return false;
    const by = requireGlobalRovoVE(byGlobalRovoVE, 'byGlobalRovoVE');
    const grant = this.getGrant(grantId);
    if (!grant) return false;
    // Tested before the revoked state, so another identity gets this error even when the grant is
    // already revoked.
    if (grant.resourceOwnerGlobalRovoVE !== by) throw new MemoryGrantError('Only the resource owner can revoke a grant');
    if (grant.revokedAt !== null) return false;
    const now = Math.floor(this.now());
    // The revoked_at IS NULL condition keeps the first revocation time from being overwritten.
    this.db.run('UPDATE rovove_memory_grants SET revoked_at = ?, updated_at = ? WHERE id = ? AND revoked_at IS NULL', [now, now, grantId]);
    this.save();
    return true;
  }

  /**
   * Finds a grant in any state, including revoked and expired ones. The id is trimmed as
   * createGrant trims it, so both agree on the key.
   */
  getGrant(id: unknown): RovoVEMemoryGrant | null {
    const grantId = typeof id === 'string' ? id.trim() : '';
    if (grantId === '') return null;
    const row = queryRows(this.db, 'SELECT * FROM rovove_memory_grants WHERE id = ?', [grantId])[0];
    return row ? rowToGrant(row) : null;
  }

  /**
   * Filters combine with AND, and without any it lists the unrevoked grants of all owners. Expired
   * grants stay in the list, since only revocation is filtered.
   */
  listGrants(filter: { resourceOwnerGlobalRovoVE?: unknown; granteeGlobalRovoVE?: unknown; includeRevoked?: boolean } = {}): RovoVEMemoryGrant[] {
    // Conditions and params grow together, one placeholder per pushed value. Caller values are
    // bound and never joined into the SQL text.
    const where: string[] = [];
    const params: SqlValue[] = [];
    if (filter.resourceOwnerGlobalRovoVE !== undefined) {
      where.push('resource_owner_globalrovove = ?');
      params.push(requireGlobalRovoVE(filter.resourceOwnerGlobalRovoVE, 'resourceOwnerGlobalRovoVE'));
    }
    if (filter.granteeGlobalRovoVE !== undefined) {
      where.push('grantee_globalrovove = ?');
      params.push(requireGlobalRovoVE(filter.granteeGlobalRovoVE, 'granteeGlobalRovoVE'));
    }
    if (filter.includeRevoked !== true) where.push('revoked_at IS NULL');
    // The id breaks ties between grants created at the same time, which keeps the order
    // repeatable.
    return queryRows(this.db, `SELECT * FROM rovove_memory_grants${where.length > 0 ? ` WHERE ${where.join(' AND ')}` : ''} ORDER BY created_at DESC, id ASC`, params).map(
      rowToGrant,
    );
  }

  /** Candidates of one decision, most specific first; the service judges each itself. */
  listGrantsForAccess(input: { resourceOwnerGlobalRovoVE: unknown; granteeGlobalRovoVE: unknown; subjectGlobalRovoVE: unknown; resourceType: unknown }): RovoVEMemoryGrant[] {
    const owner = requireGlobalRovoVE(input.resourceOwnerGlobalRovoVE, 'resourceOwnerGlobalRovoVE');
    const grantee = requireGlobalRovoVE(input.granteeGlobalRovoVE, 'granteeGlobalRovoVE');
    const subject = requireGlobalRovoVE(input.subjectGlobalRovoVE, 'subjectGlobalRovoVE');
    // Not matched against the known types here; a type no grant carries just finds no rows.
    const resourceType = boundedText(input.resourceType, 'resourceType', 120);
    // Revoked, expired and not yet valid grants are returned as well, so the caller must check the
    // times. The CASE puts grants naming the subject ahead of general ones whatever their age: a
    // specific grant valid from 1000 precedes a general one valid from 5000. The subject is bound
    // twice, once for the filter and once for that CASE.
    return queryRows(
      this.db,
      `SELECT * FROM rovove_memory_grants
       WHERE resource_owner_globalrovove = ? AND grantee_globalrovove = ? AND resource_type = ? AND (subject_globalrovove = ? OR subject_globalrovove IS NULL)
       ORDER BY CASE WHEN subject_globalrovove = ? THEN 0 ELSE 1 END, valid_from DESC, created_at DESC`,
      [owner, grantee, resourceType, subject, subject],
    ).map(rowToGrant);
  }

  /**
   * Inserts a new row on every call and does not look for an existing id, so a repeated id fails
   * on the primary key instead of replacing an entry. No method of this class updates or deletes
   * audit rows.
   */
  appendAudit(input: AppendAuditInput): RovoVEMemoryAccessAudit {
    const owner = requireGlobalRovoVE(input.resourceOwnerGlobalRovoVE, 'resourceOwnerGlobalRovoVE');
    const reader = requireGlobalRovoVE(input.readerGlobalRovoVE, 'readerGlobalRovoVE');
    const subject = input.subjectGlobalRovoVE === undefined || input.subjectGlobalRovoVE === null ? null : requireGlobalRovoVE(input.subjectGlobalRovoVE, 'subjectGlobalRovoVE');
    const resourceType = boundedText(input.resourceType, 'resourceType', 120);
    const capability = boundedText(input.requestedCapability, 'requestedCapability', 80);
    const reason = boundedText(input.reasonCode, 'reasonCode', 80);
    // A blank or non-string reference is stored as null instead of refusing the entry; a long one
    // is shortened.
    const scopeText = typeof input.scopeReference === 'string' ? input.scopeReference.trim() : '';
    const scopeReference = scopeText === '' ? null : truncateUtf16Units(scopeText, 200);
    const requestedAt = finite(input.requestedAt, 'requestedAt');
    const id = (typeof input.id === 'string' ? input.id.trim() : '') || randomUUID();
    this.db.run(
      `INSERT INTO rovove_memory_access_audit (id, request_id, requested_at, resource_owner_globalrovove, reader_globalrovove, subject_globalrovove,
        resource_type, requested_capability, grant_id, outcome, reason_code, scope_reference, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [id, input.requestId, requestedAt, owner, reader, subject, resourceType, capability, input.grantId ?? null, input.outcome, reason, scopeReference, Math.floor(this.now())],
    );
    this.save();
    // Selected by id so that the returned entry shows what was stored, including the shortened
    // texts.
    const row = queryRows(this.db, 'SELECT * FROM rovove_memory_access_audit WHERE id = ?', [id])[0];
    if (!row) throw new MemoryGrantError(`Failed to append memory access audit: ${id}`);
    return rowToAudit(row);
  }

  /**
   * Newest first by the store's own insertion time, not by the requestedAt that callers supply.
   */
  listAudit(filter: { resourceOwnerGlobalRovoVE?: unknown; readerGlobalRovoVE?: unknown; grantId?: unknown; limit?: unknown } = {}): RovoVEMemoryAccessAudit[] {
    const where: string[] = [];
    const params: SqlValue[] = [];
    const owner = normalizeGlobalRovoVE(filter.resourceOwnerGlobalRovoVE);
    // Tests the raw filter, not the normalized one, so an invalid identity still adds its
    // condition and does not widen the list to all owners. listGrants uses requireGlobalRovoVE for
    // the same filter.
    if (filter.resourceOwnerGlobalRovoVE !== undefined) {
      where.push('resource_owner_globalrovove = ?');
      params.push(owner ?? '');
    }
    const reader = normalizeGlobalRovoVE(filter.readerGlobalRovoVE);
    if (filter.readerGlobalRovoVE !== undefined) {
      where.push('reader_globalrovove = ?');
      params.push(reader ?? '');
    }
    // A grantId that is not a string adds no condition.
    if (typeof filter.grantId === 'string') {
      where.push('grant_id = ?');
      params.push(filter.grantId.trim());
    }
    // Zero is taken as 100 before clampLimit sees it, so it does not fall under the clamping of
    // the other values.
    const limit = filter.limit === 0 ? 100 : clampLimit(filter.limit, 100, 1, 500);
    // Pushed last because the LIMIT placeholder comes after those of the WHERE clause.
    params.push(limit);
    return queryRows(
      this.db,
      `SELECT * FROM rovove_memory_access_audit${where.length > 0 ? ` WHERE ${where.join(' AND ')}` : ''} ORDER BY created_at DESC, id ASC LIMIT ?`,
      params,
    ).map(rowToAudit);
  }
}
