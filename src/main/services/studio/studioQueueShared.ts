// What the Studio's durable queues share: the database reached through a getter at every use (a
// recovery's reopened file is followed, its schema prepared once per handle), the option and
// evidence records of their list columns, times as ISO text, and change listeners kept apart.
import { tryParseJson, isJsonRecord } from '../../libs/jsonRecord.js';
import type { DatabaseHandle, SaveFunction, SqlValue } from '../../storage/sqliteTypes.js';

/** The application database as the Studio stores reach it: asked anew at every operation. */
export interface StudioDatabaseSource {
  getDatabase(): DatabaseHandle;
  getSaveFunction(): SaveFunction;
}

/**
 * The handle of the moment, with the store's schema step run once on each handle it meets, so a
 * store built before a database recovery writes into the reopened file.
 */
export class FollowedDatabase {
  private readonly prepared = new WeakSet<DatabaseHandle>();

  constructor(
    private readonly source: () => StudioDatabaseSource,
    private readonly prepare: (db: DatabaseHandle) => void,
  ) {}

  db(): DatabaseHandle {
    const db = this.source().getDatabase();
    if (!this.prepared.has(db)) {
      this.prepare(db);
      this.prepared.add(db);
    }
    return db;
  }

  save(): void {
    this.source().getSaveFunction()();
  }
}


export { ensureTable } from '../../schema/ensureTable.js';

export const EVIDENCE_KINDS = ['dir', 'file', 'rudivud', 'pin', 'url', 'other'] as const;
export type StudioEvidenceKind = (typeof EVIDENCE_KINDS)[number];

export interface StudioOption {
  label: string;
  description?: string;
  recommended?: boolean;
}

export interface StudioEvidence {
  kind: StudioEvidenceKind;
  uri: string;
  note?: string;
}

function isEvidenceKind(value: unknown): value is StudioEvidenceKind {
  return typeof value === 'string' && (EVIDENCE_KINDS as readonly string[]).includes(value);
}

/** Option records with a non-empty label; anything else is dropped. */
export function normalizeOptions(values: unknown): StudioOption[] {
  if (!Array.isArray(values)) return [];
  const out: StudioOption[] = [];
  for (const value of values) {
    if (!isJsonRecord(value) || typeof value.label !== 'string' || value.label.trim() === '') continue;
    const option: StudioOption = { label: value.label.trim() };
    if (typeof value.description === 'string' && value.description.trim() !== '') option.description = value.description.trim();
    if (typeof value.recommended === 'boolean') option.recommended = value.recommended;
    out.push(option);
  }
  return out;
}

/** Evidence records of a known kind with a non-empty URI; anything else is dropped. */
export function normalizeEvidence(values: unknown): StudioEvidence[] {
  if (!Array.isArray(values)) return [];
  const out: StudioEvidence[] = [];
  for (const value of values) {
    if (!isJsonRecord(value) || !isEvidenceKind(value.kind) || typeof value.uri !== 'string' || value.uri.trim() === '') continue;
    const entry: StudioEvidence = { kind: value.kind, uri: value.uri.trim() };
    if (typeof value.note === 'string' && value.note.trim() !== '') entry.note = value.note.trim();
    out.push(entry);
  }
  return out;
}

/** A stored list column: a JSON array read through the normaliser, anything else an empty list. */
export function parseListColumn<T>(value: SqlValue | undefined, normalize: (values: unknown) => T[]): T[] {
  const parsed = tryParseJson(typeof value === 'string' ? value : undefined);
  return Array.isArray(parsed) ? normalize(parsed) : [];
}

/** Text or null; empty text reads as null. */
export function optionalText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

export function textOr(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value.trim() : fallback;
}

export function isoAt(ms: number): string {
  return new Date(ms).toISOString();
}

/** Milliseconds of an ISO text; the fallback when it does not parse. */
export function msOfIso(iso: string, fallback: number): number {
  const ms = Date.parse(iso);
  return Number.isFinite(ms) ? ms : fallback;
}

export function isPositiveInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0;
}

/** Listeners of a store's change notices; one that throws is reported and the others still hear. */
export class ChangeListeners<E> {
  private readonly listeners: Array<(event: E) => void> = [];

  constructor(private readonly onListenerError?: (error: unknown) => void) {}

  add(listener: (event: E) => void): () => void {
    this.listeners.push(listener);
    return () => {
      const at = this.listeners.indexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  emit(event: E): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        this.onListenerError?.(error);
      }
    }
  }
}

/** A store input that cannot be written; carries an upper-case code. */
export class StudioQueueInputError extends Error {
  override readonly name = 'StudioQueueInputError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}
