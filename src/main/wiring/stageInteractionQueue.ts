// Permission prompts waiting for the Live Stage, per session in arrival order. The first entry is
// the one the stage shows or will show next; a session whose list empties is dropped.
import type { DozorePermissionRequest } from '../libs/dozoreRunner/dozoreRunnerTypes.js';

export type StageInteractionOutcome = 'presented' | 'busy' | 'declined';
export type StageInteractionClearOutcome = 'cleared' | 'absent';

/** What the Live Stage offers for the owner's permission cards. */
export interface LiveStageInteractions {
  presentInteraction(sessionId: string, request: DozorePermissionRequest): StageInteractionOutcome;
  clearInteraction(sessionId: string, requestId: string): StageInteractionClearOutcome;
}

export interface StageInteractionEntry {
  requestId: string;
  request: DozorePermissionRequest;
}

export class StageInteractionQueues {
  private readonly queues = new Map<string, StageInteractionEntry[]>();

  has(sessionId: string): boolean {
    return (this.queues.get(sessionId)?.length ?? 0) > 0;
  }

  entries(sessionId: string): StageInteractionEntry[] {
    return [...(this.queues.get(sessionId) ?? [])];
  }

  enqueue(sessionId: string, entry: StageInteractionEntry): void {
    const queue = this.queues.get(sessionId);
    if (queue) queue.push(entry);
    else this.queues.set(sessionId, [entry]);
  }

  /** Removes the first entry of that request id. */
  remove(sessionId: string, requestId: string): void {
    const queue = this.queues.get(sessionId);
    if (!queue) return;
    const index = queue.findIndex((entry) => entry.requestId === requestId);
    if (index >= 0) queue.splice(index, 1);
    if (queue.length === 0) this.queues.delete(sessionId);
  }

  /**
   * Offers the first entries to the stage: a declined one is dropped and the next offered; a
   * presented one stays first and is answered; "busy" stops with the entry still first in line.
   */
  presentNext(sessionId: string, present: (request: DozorePermissionRequest) => StageInteractionOutcome): StageInteractionEntry | null {
    const queue = this.queues.get(sessionId);
    let presented: StageInteractionEntry | null = null;
    offer: while (queue && queue.length > 0) {
      const first = queue[0];
      const outcome = present(first.request);
      switch (outcome) {
        case 'declined':
          queue.shift();
          continue;
        case 'presented':
          presented = first;
          break offer;
        case 'busy':
          break offer;
        default: {
          const never: never = outcome;
          throw new Error(`Unknown stage interaction outcome ${String(never)}`);
        }
      }
    }
    if (queue && queue.length === 0) this.queues.delete(sessionId);
    return presented;
  }
}
