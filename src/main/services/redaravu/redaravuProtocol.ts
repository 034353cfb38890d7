// The RedaRavu protocol's fixed rules, shared by every host that replays the same pins: the ten
// pools, body field names, activation heights, share bounds, the deadline and watch constants, and
// the bounded body parser every chain body goes through.
import { isJsonRecord, type JsonRecord } from '../../libs/jsonRecord.js';

export const REDARAVU_PROTOCOL_ROOT = '/protocols/redaravu';

/** One pool per pin kind. */
export const REDARAVU_POOLS = ['task', 'claim', 'release', 'submission', 'verify', 'challenge', 'roster', 'amendment', 'spec', 'settlement'] as const;
export type RedaRavuPinKind = (typeof REDARAVU_POOLS)[number];

export function redaRavuPoolPath(kind: RedaRavuPinKind): string {
  return `${REDARAVU_PROTOCOL_ROOT}/${kind}`;
}

/** Changing it replays every task once. */
export const PROJECTION_FORMAT_VERSION = 1;
/** From this height on: the child-list precondition of tree mode and the roster filter of reviews. */
export const H_ACT2 = 0;
/** Competitive mode's activation height; not announced yet. */
export const H_ACT3: number | null = null;

export const SUBMITTER_SHARE_BP_DEFAULT = 7000;
export const SUBMITTER_SHARE_BP_MIN = 5000;
export const SUBMITTER_SHARE_BP_MAX = 9000;
export const REVIEWER_ACCURACY_FLOOR_BP = 2500;

export const DEFAULT_CLAIM_TTL_HOURS = 24;
export const DEFAULT_VERIFY_QUORUM = 1;
export const DEFAULT_VERIFY_WINDOW_HOURS = 72;
export const DEFAULT_CHALLENGE_TTL_DAYS = 3;
export const HOUR_MS = 3_600_000;
export const DAY_MS = 24 * HOUR_MS;

// Content collection bounds (lengths in UTF-16 code units).
export const CONTENT_CACHE_MAX_ENTRIES = 2_000;
export const CONTENT_CACHE_MAX_TOTAL_BYTES = 16 * 1024 * 1024;
export const CONTENT_MAX_BYTES = 1024 * 1024;
export const CONTENT_FETCH_TIMEOUT_MS = 10_000;
export const CONTENT_RECOVERY_CONCURRENCY = 4;
export const TRUNCATION_MARGIN_BYTES = 16;
export const REDARAVU_WALK_PAGE_SIZE = 50;
export const REDARAVU_WALK_MAX_PAGES = 40;
export const REDARAVU_WALK_TIMEOUT_MS = 8_000;

/** A body deeper or longer than this reads as `{}`. */
export const BODY_MAX_DEPTH = 64;
export const BODY_MAX_CHARS = CONTENT_MAX_BYTES;

// Deadline watch.
export const ALERT_HORIZON_MS = 48 * HOUR_MS;
export const CLAIM_TTL_SOON_MS = 6 * HOUR_MS;
export const CLAIM_TTL_DEDUPE_MS = 6 * HOUR_MS;
export const CLOSING_DRIVE_STALL_MS = 86_400_000;
export const CLOSING_DRIVE_DEDUPE_MS = 86_400_000;
/** Alerts kept in the store; older rows are pruned. */
export const ALERT_RETENTION = 500;
/** A task counts as in its closing drive when this share of its nodes is verified. */
export const CLOSING_DRIVE_MIN_VERIFIED_BP = 7500;

export type RedaRavuAlertKind = 'claim_ttl_soon' | 'closing_drive_stalled';

/** The deepest nesting of arrays and objects in a JSON text, strings skipped; stops past `limit`. */
export function jsonNestingDepth(text: string, limit: number): number {
  let depth = 0;
  let max = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i += 1;
      else if (c === 0x22) inString = false;
      continue;
    }
    if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      depth += 1;
      if (depth > max) {
        max = depth;
        if (max > limit) return max;
      }
    } else if (c === 0x7d || c === 0x5d) depth -= 1;
  }
  return max;
}

/** The object a body text holds; `{}` for anything else, too long or too deep included. */
export function parseBoundedBody(text: string): JsonRecord {
  if (text.length === 0 || text.length > BODY_MAX_CHARS) return {};
  if (jsonNestingDepth(text, BODY_MAX_DEPTH) > BODY_MAX_DEPTH) return {};
  try {
    const value: unknown = JSON.parse(text);
    return isJsonRecord(value) ? value : {};
  } catch {
    return {};
  }
}

// ---- field readers: a field of the wrong type counts as absent ----

export function textField(body: JsonRecord, key: string): string {
  const value = body[key];
  return typeof value === 'string' ? value : '';
}

export function numberField(body: JsonRecord, key: string): number | null {
  const value = body[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export function recordField(body: JsonRecord, key: string): JsonRecord | null {
  const value = body[key];
  return isJsonRecord(value) ? value : null;
}

export function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
}
