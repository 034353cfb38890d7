// The moves a group task's status may make. Terminal statuses allow none; a same-status request
// is not a move and is answered as a no-op by the store, never checked here.
import type { GroupTaskStatus } from './groupTaskRecords.js';

export const LEGAL_TRANSITIONS: Readonly<Record<GroupTaskStatus, readonly GroupTaskStatus[]>> = {
  planning: ['executing', 'cancelled'],
  executing: ['review', 'cancelled'],
  review: ['executing', 'done', 'cancelled'],
  done: [],
  cancelled: [],
};

export function isLegalGroupTaskTransition(from: GroupTaskStatus, to: GroupTaskStatus): boolean {
  return (LEGAL_TRANSITIONS[from] ?? []).includes(to);
}

export class IllegalGroupTaskTransitionError extends Error {
  override readonly name = 'IllegalGroupTaskTransitionError';
  readonly code = 'ILLEGAL_GROUP_TASK_TRANSITION';
  constructor(
    readonly taskId: number,
    readonly from: GroupTaskStatus,
    readonly to: string,
  ) {
    super(`Illegal group task status transition: ${from} -> ${to} (task ${taskId})`);
  }
}
