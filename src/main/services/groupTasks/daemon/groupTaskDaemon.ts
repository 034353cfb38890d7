// The module's one loop per process: started by the message tier of start-up, stopped before a
// database recovery and at quit, read by the sidebar badge and the sleep guard.
import type { GroupTaskDaemonDeps, TurnActivityEntry } from './groupTaskDaemonTypes.js';
import { createGroupTaskDaemonLoop, type GroupTaskDaemonLoop, type GroupTaskDaemonOptions } from './groupTaskDaemonLoop.js';
import { createGroupTaskChairPlanning } from './groupTaskChairPlanningParts.js';
import { createGroupTaskProtocolParts } from './groupTaskProtocolParts.js';
import { createGroupTaskStatusParts } from './groupTaskStatusParts.js';
import { createGroupTaskTurnParts } from './groupTaskTurnParts.js';

let loop: GroupTaskDaemonLoop | null = null;

/** Stops the running loop, if any, and starts a new one. */
export function startGroupTaskDaemon(deps: GroupTaskDaemonDeps, options: GroupTaskDaemonOptions = {}): GroupTaskDaemonLoop {
  stopGroupTaskDaemon();
  // the answering parts (sends, turns) and the protocol lines unless the caller builds its own
  const parts =
    options.parts ??
    ((built: GroupTaskDaemonLoop) => {
      const clock = options.now ? { now: options.now } : {};
      const turn = createGroupTaskTurnParts(built, deps, clock);
      const protocol = createGroupTaskProtocolParts(built, deps, {
        ...clock,
        turns: () => turn.parts.turns,
        postChairNotice: async (taskId, chairBotId, text) => {
          await turn.sends.postGroupMessage(taskId, chairBotId, text, {});
        },
      });
      const planning = createGroupTaskChairPlanning(built, deps, turn, clock);
      const status = createGroupTaskStatusParts(built, deps, {
        ...clock,
        postAsChair: (taskId, chairBotId, text) => turn.sends.postGroupMessage(taskId, chairBotId, text, {}),
        turn,
      });
      return {
        ...turn.parts,
        ...protocol.parts,
        ...status.parts,
        planChair: (step, tick, mayDriveChair) => planning.maybeStart(step, tick, mayDriveChair),
        handleMessage: async (step, message, tick) => {
          const handled = await protocol.parts.handleMessage(step, message, tick);
          tick.assertCurrent();
          await status.handleMessage(step, message, tick);
          return handled;
        },
      };
    });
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
