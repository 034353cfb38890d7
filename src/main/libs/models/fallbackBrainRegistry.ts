// In-memory markers of sessions whose running turn is served by a substitute brain.
import { isJsonRecord } from '../jsonRecord.js';

export const FALLBACK_BRAIN_RUNGS = ['bot-fallback', 'current-default', 'system-rescue'] as const;
export type FallbackBrainRung = (typeof FALLBACK_BRAIN_RUNGS)[number];

/**
 * The most markers kept at once. Past it, `mark` evicts from the front of the map, so a session
 * that is never cleared cannot make the registry grow without end.
 */
export const MAX_TRACKED_SESSIONS = 256;

export interface FallbackBrainActivation {
  provider: string;
  model: string;
  fromProvider: string | null;
  fromModel: string | null;
  rung: FallbackBrainRung;
  at: number;
}

export interface FallbackBrainSummaryField {
  provider: string;
  model: string;
  fromProvider: string | null;
  fromModel: string | null;
  rung: FallbackBrainRung;
  since: number;
}

/**
 * Copies field by field, so a caller that edits the summary leaves the stored marker alone; `at`
 * goes out as `since`.
 */
export function toSummaryField(activation: FallbackBrainActivation): FallbackBrainSummaryField {
  return {
    provider: activation.provider,
    model: activation.model,
    fromProvider: activation.fromProvider,
    fromModel: activation.fromModel,
    rung: activation.rung,
    since: activation.at,
  };
}

function isRung(value: unknown): value is FallbackBrainRung {
  return FALLBACK_BRAIN_RUNGS.some((rung) => rung === value);
}

/**
 * Anything but text becomes an empty key. `mark` refuses that key, so `get` and `clear` simply
 * miss on such input instead of throwing.
 */
function sessionKey(sessionId: unknown): string {
  return typeof sessionId === 'string' ? sessionId.trim() : '';
}

/**
 * Not trimmed, unlike the provider and model in `mark`; an empty string stays distinct from null.
 */
function nullableText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export class FallbackBrainRegistry {
  // Map keeps first-insertion order; refreshing a key keeps its place.
  private readonly markers = new Map<string, FallbackBrainActivation>();

  constructor(private readonly now: () => number = Date.now) {}

  get size(): number {
    return this.markers.size;
  }

  /** Records a marker; null (and nothing stored) for input that names no usable route. Never throws. */
  mark(sessionId: unknown, activation: unknown): FallbackBrainActivation | null {
    const id = sessionKey(sessionId);
    if (!id || !isJsonRecord(activation)) return null;
    const model = typeof activation.model === 'string' ? activation.model.trim() : '';
    // The rung must match a listed name exactly, with no trimming; the model is already trimmed,
    // so one of blanks only is refused here.
    if (!model || !isRung(activation.rung)) return null;
    const stored: FallbackBrainActivation = {
      provider: typeof activation.provider === 'string' ? activation.provider.trim() : '',
      model,
      fromProvider: nullableText(activation.fromProvider),
      fromModel: nullableText(activation.fromModel),
      rung: activation.rung,
      at: typeof activation.at === 'number' && Number.isFinite(activation.at) ? activation.at : this.now(),
    };
    this.markers.set(id, stored);
    // With 256 sessions marked, a new one makes 257: the first key goes, and the next pass stops
    // at 256. A session refreshed often can still be the first to go, since its place dates from
    // its first mark.
    for (const oldest of this.markers.keys()) {
      if (this.markers.size <= MAX_TRACKED_SESSIONS) break;
      if (oldest !== id) this.markers.delete(oldest);
    }
    return stored;
  }

  /**
   * True only when a marker was there to remove, so a repeated call returns false.
   */
  clear(sessionId: unknown): boolean {
    return this.markers.delete(sessionKey(sessionId));
  }

  /**
   * Hands out the stored object itself, not a copy; changing it changes the marker.
   */
  get(sessionId: unknown): FallbackBrainActivation | null {
    return this.markers.get(sessionKey(sessionId)) ?? null;
  }

  summaryField(sessionId: unknown): { activeFallbackBrain: FallbackBrainSummaryField } | null {
    const activation = this.get(sessionId);
    return activation ? { activeFallbackBrain: toSummaryField(activation) } : null;
  }
}

/** Merges a live marker into a summary; the very same object when there is none. */
export function withActiveFallbackBrain<T extends { id?: unknown }>(
  summary: T,
  lookup?: (sessionId: string) => FallbackBrainActivation | null | undefined,
): T | (T & { activeFallbackBrain: FallbackBrainSummaryField }) {
  const id = sessionKey(summary.id);
  if (!id || !lookup) return summary;
  const activation = lookup(id);
  if (!activation) return summary;
  // A shallow copy, so the caller's summary stays unmodified; its `id` keeps any surrounding
  // blanks, as only the lookup used the trimmed form.
  return { ...summary, activeFallbackBrain: toSummaryField(activation) };
}
