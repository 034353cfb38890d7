// The board push: one `longtermTask:update` event per change the windows should re-read,
// numbered by one counter shared by the store's status listener and the owner's requests.
import type { LongTermStatusChange } from './longTermTaskRecords.js';

export const LONG_TERM_TASK_UPDATE_CHANNEL = 'longtermTask:update';

export interface LongTermTaskUpdatePayload {
  seq: number;
  taskIds: string[];
  reason: string;
}

export interface LongTermTaskPushDependencies {
  /** Sends the event to every window and broadcast listener. */
  broadcastToRenderers(channel: string, payload: LongTermTaskUpdatePayload): void;
  /** Refreshes the studio's Live Stage HUD after a push; a failure is ignored. */
  refreshLiveStageHud?: () => void | Promise<void>;
}

export class LongTermTaskPush {
  private seq = 0;

  constructor(private readonly deps: LongTermTaskPushDependencies) {}

  /** Raises the counter, sends the push, then refreshes the HUD. */
  broadcastLongTermTaskUpdate(taskIds: readonly string[], reason: string): void {
    this.seq += 1;
    this.deps.broadcastToRenderers(LONG_TERM_TASK_UPDATE_CHANNEL, { seq: this.seq, taskIds: [...taskIds], reason });
    const refresh = this.deps.refreshLiveStageHud;
    if (!refresh) return;
    try {
      const pending = refresh();
      if (pending) pending.catch(() => undefined);
    } catch {
      // the HUD catches up at its next refresh
    }
  }

  /** The store's status listener: one push per real sub-project status change. */
  readonly onSubtaskStatusChange = (change: LongTermStatusChange): void => {
    this.broadcastLongTermTaskUpdate([change.taskId], `subtask_${change.reason}`);
  };
}
