// The module's one loop per process: started by the message tier of start-up, stopped before a
// database recovery and at quit, read by the sidebar badge and the sleep guard.
import type { GroupTaskDaemonDeps, TurnActivityEntry } from './groupTaskDaemonTypes.js';
import { createGroupTaskDaemonLoop, type GroupTaskDaemonLoop, type GroupTaskDaemonOptions } from './groupTaskDaemonLoop.js';
import { createGroupTaskTurnParts } from './groupTaskTurnParts.js';

let loop: GroupTaskDaemonLoop | null = null;

/** Stops the running loop, if any, and starts a new one. */
export function startGroupTaskDaemon(deps: GroupTaskDaemonDeps, options: GroupTaskDaemonOptions = {}): GroupTaskDaemonLoop {
  stopGroupTaskDaemon();
  // the answering parts (sends, turns) unless the caller builds its own
  const parts = options.parts ?? ((built: GroupTaskDaemonLoop) => createGroupTaskTurnParts(built, deps, options.now ? { now: options.now } : {}).parts);
  loop = createGroupTaskDaemonLoop(deps, { ...options, parts });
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
