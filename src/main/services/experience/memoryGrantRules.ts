// The pure rules of memory grants: the names the model knows, and whether one grant lets one
// request read a summary.
import { isJsonRecord, type JsonRecord } from '../../libs/jsonRecord.js';

export const ROVOVE_MEMORY_GRANT_CAPABILITIES = [
  'read_summary',
  'read_evidence_index',
  'read_raw_evidence',
  'append_observation',
  'update_snapshot',
  'manage_grant',
] as const;
export type RovoVEMemoryGrantCapability = (typeof ROVOVE_MEMORY_GRANT_CAPABILITIES)[number];

export const ROVOVE_MEMORY_GRANT_RESOURCE_TYPES = ['snapshot', 'observation_index', 'raw_evidence'] as const;
export type RovoVEMemoryGrantResourceType = (typeof ROVOVE_MEMORY_GRANT_RESOURCE_TYPES)[number];

export const MAX_SCOPE_JSON_UNITS = 4_000;

/** Why a summary read was allowed or denied, as written to the audit trail. */
export type MemoryAccessReason =
  | 'allowed'
  | 'invalid_request'
  | 'capability_not_enabled'
  | 'sharing_disabled'
  | 'no_grant'
  | 'grant_revoked'
  | 'grant_not_yet_valid'
  | 'grant_expired'
  | 'capability_missing'
  | 'scope_mismatch'
  | 'snapshot_missing'
  | 'audit_failed';

export function parseCapability(value: string): RovoVEMemoryGrantCapability | null {
  return ROVOVE_MEMORY_GRANT_CAPABILITIES.find((capability) => capability === value) ?? null;
}

export function parseResourceType(value: string): RovoVEMemoryGrantResourceType | null {
  return ROVOVE_MEMORY_GRANT_RESOURCE_TYPES.find((type) => type === value) ?? null;
}

export interface GrantTerms {
  capabilities: readonly string[];
  scope: JsonRecord;
  validFrom: number;
  expiresAt: number;
  revokedAt: number | null;
}

/**
 * A scope reference meets a grant's scope unless the scope lists `scopeReferences`: then the
 * request must name one of them.
 */
export function scopeAllows(scope: JsonRecord, scopeReference: string | null): boolean {
  const listed = scope.scopeReferences;
  if (!Array.isArray(listed)) return true;
  return scopeReference !== null && listed.some((entry) => typeof entry === 'string' && entry === scopeReference);
}

/** Null when the grant lets a summary be read at `at` (window start inclusive, end exclusive); else the reason it does not. */
export function summaryGrantDenial(grant: GrantTerms, at: number, scopeReference: string | null): MemoryAccessReason | null {
  if (grant.revokedAt !== null) return 'grant_revoked';
  if (!grant.capabilities.includes('read_summary')) return 'capability_missing';
  if (at < grant.validFrom) return 'grant_not_yet_valid';
  if (at >= grant.expiresAt) return 'grant_expired';
  if (!isJsonRecord(grant.scope) || !scopeAllows(grant.scope, scopeReference)) return 'scope_mismatch';
  return null;
}
