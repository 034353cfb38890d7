// The append's input checks: JSON objects within their size, the dream date, the evidence ids.
import { isJsonRecord } from '../../libs/jsonRecord.js';
import { ImpressionStoreError, MAX_EVIDENCE_REFS, MAX_JSON_TEXT } from './impressionRecords.js';

/** The JSON text of an object field; absent is "{}". */
export function serializeJsonObject(value: unknown, label: string): string {
  if (value === undefined) return '{}';
  if (!isJsonRecord(value)) throw new ImpressionStoreError('INVALID_INPUT', `${label} must be an object`);
  let json: string | undefined;
  try {
    json = JSON.stringify(value);
  } catch {
    json = undefined;
  }
  if (typeof json !== 'string') throw new ImpressionStoreError('INVALID_INPUT', `${label} must be JSON-serializable`);
  if (json.length > MAX_JSON_TEXT) throw new ImpressionStoreError('INVALID_INPUT', `${label} exceeds ${MAX_JSON_TEXT} characters`);
  return json;
}

const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;

/** A real calendar day YYYY-MM-DD. */
export function normalizeDreamDate(value: unknown): string {
  const t = typeof value === 'string' ? value.trim() : '';
  if (DATE_RE.test(t)) {
    const date = new Date(`${t}T00:00:00.000Z`);
    if (!Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === t) return t;
  }
  throw new ImpressionStoreError('INVALID_INPUT', 'dreamDate must be a valid YYYY-MM-DD date');
}

/** Trimmed text entries without blanks or repeats, first order kept; text entries only. */
export function distinctTexts(values: readonly unknown[]): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const value of values) {
    if (typeof value !== 'string') continue;
    const t = value.trim();
    if (t === '' || seen.has(t)) continue;
    seen.add(t);
    out.push(t);
  }
  return out;
}

export function normalizeEvidenceIds(value: unknown): string[] {
  if (!Array.isArray(value)) throw new ImpressionStoreError('INVALID_INPUT', 'evidenceIds must be an array');
  const ids = distinctTexts(value);
  if (ids.length === 0) throw new ImpressionStoreError('INVALID_INPUT', 'At least one evidence ID is required');
  if (ids.length > MAX_EVIDENCE_REFS) throw new ImpressionStoreError('INVALID_INPUT', `evidenceIds exceeds ${MAX_EVIDENCE_REFS} entries`);
  return ids;
}
