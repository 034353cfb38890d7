// One-shot transients of a state: which play (each id once, none older than 6 s) and how long.
import type { TransientKind } from './types.js';

/** Scene-time duration of each kind's effect (ms). */
export const TRANSIENT_MS: Readonly<Record<TransientKind, number>> = {
  steer: 1_400,
  retry: 1_200,
  'model-switch': 900,
  'chain-confirmed': 1_800,
  'tool-error': 1_200,
};
export const TRANSIENT_DEFAULT_MS = 2_000;
export const TRANSIENT_SEEN_CAP = 64;
export const TRANSIENT_STALE_MS = 6_000;
export const TRANSIENT_KINDS: readonly TransientKind[] = ['steer', 'retry', 'model-switch', 'chain-confirmed', 'tool-error'];

export interface TransientRecord {
  id: string;
  kind: TransientKind | null;
  label: string;
  at?: number;
}

/** The transient of a state, or null when it is not a record. Unknown kinds read as null. */
export function readTransient(value: unknown): TransientRecord | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const kind = TRANSIENT_KINDS.find((k) => k === record.kind) ?? null;
  return {
    id: typeof record.id === 'string' ? record.id : '',
    kind,
    label: typeof record.label === 'string' ? record.label : '',
    ...(typeof record.at === 'number' ? { at: record.at } : {}),
  };
}

export function transientDurationMs(kind: TransientKind | null): number {
  return kind ? TRANSIENT_MS[kind] : TRANSIENT_DEFAULT_MS;
}

/**
 * Whether a transient plays now; when it does its id is remembered in `seen` (insertion order,
 * the oldest forgotten beyond the cap). A stale one is dropped without being remembered.
 */
export function shouldPlayTransient(seen: string[], transient: unknown, nowMs: number): boolean {
  const record = readTransient(transient);
  if (!record || record.id === '') return false;
  if (seen.includes(record.id)) return false;
  if (typeof record.at === 'number' && record.at > 0 && nowMs - record.at >= TRANSIENT_STALE_MS) return false;
  seen.push(record.id);
  while (seen.length > TRANSIENT_SEEN_CAP) seen.shift();
  return true;
}
