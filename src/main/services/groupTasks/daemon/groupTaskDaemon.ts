// The module's one loop per process: started by the message tier of start-up, stopped before a
// database recovery and at quit, read by the sidebar badge and the sleep guard.
import type { GroupTaskDaemonDeps, TurnActivityEntry } from './groupTaskDaemonTypes.js';
import { createGroupTaskDaemonLoop, type GroupTaskDaemonLoop, type GroupTaskDaemonOptions } from './groupTaskDaemonLoop.js';

let loop: GroupTaskDaemonLoop | null = null;

/** Stops the running loop, if any, and starts a new one. */
export function startGroupTaskDaemon(deps: GroupTaskDaemonDeps, options: GroupTaskDaemonOptions = {}): GroupTaskDaemonLoop {
  stopGroupTaskDaemon();
  loop = createGroupTaskDaemonLoop(deps, options);
  loop.start();
  return loop;
}

export function stopGroupTaskDaemon(): void {
  loop?.stop();
  loop = null;
}

export function isGroupTaskDaemonRunning(): boolean {
  return loop?.isRunning() ?? false;
}

/** The background turns in flight, one entry per held turn key; empty without a loop. */
export function getGroupTaskTurnActivity(): TurnActivityEntry[] {
  return loop?.getTurnActivity() ?? [];
}
