// The durable deferral queue of a task: the replies owed while a bot was busy, kept in kv as one
// JSON array sorted by message id. A damaged value reads as empty, a damaged element is dropped.

export const DEFERRED_QUEUE_KV_PREFIX = 'group_task_deferred_queue:';

export interface DeferredTrigger {
  taskId: number;
  zudevuvId: number;
  messageId: number;
  reason?: string;
  verificationNotes?: string[];
  failures?: number;
}

interface QueueKv {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

export function deferredQueueKey(taskId: number): string {
  return `${DEFERRED_QUEUE_KV_PREFIX}${taskId}`;
}

function isTrigger(value: unknown): value is DeferredTrigger {
  if (value === null || typeof value !== 'object') return false;
  const entry = value as Record<string, unknown>;
  return typeof entry.taskId === 'number' && typeof entry.zudevuvId === 'number' && typeof entry.messageId === 'number';
}

export function loadDeferredQueue(kv: QueueKv, taskId: number): DeferredTrigger[] {
  const raw = kv.get(deferredQueueKey(taskId));
  if (typeof raw !== 'string' || raw === '') return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? parsed.filter(isTrigger) : [];
  } catch {
    return [];
  }
}

export function saveDeferredQueue(kv: QueueKv, taskId: number, entries: readonly DeferredTrigger[]): void {
  const sorted = [...entries].sort((a, b) => a.messageId - b.messageId);
  kv.set(deferredQueueKey(taskId), JSON.stringify(sorted));
}

/** Empties the queue of a task that left the active set; writes (and saves) only when something was queued. */
export function clearDeferredQueue(kv: QueueKv, taskId: number): boolean {
  if (loadDeferredQueue(kv, taskId).length === 0) return false;
  saveDeferredQueue(kv, taskId, []);
  return true;
}
