// The worker events waiting for, or in, a back-office supervision, kept in the settings store
// from the moment they arrive until their supervision run has ended, so a restart inside the
// coalescing delay (or during the run) still supervises them.
import { readSupervisionEvent, type SupervisionEvent } from './supervisionPrompt.js';
import type { KeyValueSettings } from './supervisionLinks.js';

/**
 * Each batch has a record of its own under this prefix plus its id, so batch 'a1' is stored at
 * 'studio_supervision_batch:a1'. The index key below holds the list of ids, because
 * KeyValueSettings offers no way to enumerate keys.
 */
export const SUPERVISION_BATCH_KEY_PREFIX = 'studio_supervision_batch:';
export const SUPERVISION_BATCH_INDEX_KEY = 'studio_supervision_batches';

export interface SupervisionBatch {
  id: string;
  scopeKey: string;
  twinZudevuvId: number;
  originStudioSessionId: string;
  longtermTaskId: string | null;
  longtermSubtaskId: string | null;
  events: SupervisionEvent[];
}

/**
 * Stored values come back untyped, so a batch is rebuilt field by field. A missing id, scope key,
 * origin session or numeric Twin id rejects the whole batch, while an absent long-term id only
 * falls back to null.
 */
function readBatch(value: unknown): SupervisionBatch | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.id !== 'string' || typeof v.scopeKey !== 'string' || typeof v.originStudioSessionId !== 'string' || typeof v.twinZudevuvId !== 'number') return null;
  // Events are judged one by one: of three stored events with one malformed, the batch returns
  // with two. When none is left there is nothing to supervise, and the null makes list() take the
  // id out of the index.
  const events = Array.isArray(v.events) ? (v.events as unknown[]).map(readSupervisionEvent).filter((e): e is SupervisionEvent => e !== null) : [];
  if (events.length === 0) return null;
  return {
    id: v.id,
    scopeKey: v.scopeKey,
    twinZudevuvId: v.twinZudevuvId,
    originStudioSessionId: v.originStudioSessionId,
    longtermTaskId: typeof v.longtermTaskId === 'string' ? v.longtermTaskId : null,
    longtermSubtaskId: typeof v.longtermSubtaskId === 'string' ? v.longtermSubtaskId : null,
    events,
  };
}

export class SupervisionBatchStore {
  constructor(
    private readonly kv: () => KeyValueSettings | null,
    private readonly warn: (message: string) => void,
  ) {}

  /**
   * Ids stand in the order of their first save, which is what gives list() its oldest-first order.
   * A missing or non-array value reads as an empty index.
   */
  private index(settings: KeyValueSettings): string[] {
    const value = settings.get(SUPERVISION_BATCH_INDEX_KEY);
    return Array.isArray(value) ? (value as unknown[]).filter((id): id is string => typeof id === 'string') : [];
  }

  save(batch: SupervisionBatch): void {
    try {
      const settings = this.kv();
      if (!settings) return;
      settings.set(`${SUPERVISION_BATCH_KEY_PREFIX}${batch.id}`, batch);
      const ids = this.index(settings);
      // The id is listed only after its record is written, so a failed record write leaves no
      // index entry pointing at nothing. Saving a known id again replaces its record and keeps its
      // place in the order.
      if (!ids.includes(batch.id)) settings.set(SUPERVISION_BATCH_INDEX_KEY, [...ids, batch.id]);
    } catch (error) {
      this.warn(`[StudioChiefOfStaff] Supervision batch ${batch.id} not kept: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  forget(batchId: string): void {
    try {
      const settings = this.kv();
      if (!settings) return;
      const key = `${SUPERVISION_BATCH_KEY_PREFIX}${batchId}`;
      // A store may lack delete; the null written instead is rejected by readBatch, so both ways
      // read back as no batch.
      if (settings.delete) settings.delete(key);
      else settings.set(key, null);
      settings.set(
        SUPERVISION_BATCH_INDEX_KEY,
        this.index(settings).filter((id) => id !== batchId),
      );
    } catch (error) {
      this.warn(`[StudioChiefOfStaff] Supervision batch ${batchId} not released: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** Every kept batch, oldest first; unreadable entries are dropped from the index. */
  list(): SupervisionBatch[] {
    const settings = this.kv();
    if (!settings) return [];
    const out: SupervisionBatch[] = [];
    const kept: string[] = [];
    const ids = this.index(settings);
    for (const id of ids) {
      const batch = readBatch(settings.get(`${SUPERVISION_BATCH_KEY_PREFIX}${id}`));
      if (!batch) continue;
      out.push(batch);
      kept.push(id);
    }
    // The index is written back only when something was dropped: three ids with one unreadable
    // leave two kept, 2 differs from 3, and the shorter list is stored.
    if (kept.length !== ids.length) settings.set(SUPERVISION_BATCH_INDEX_KEY, kept);
    return out;
  }
}
