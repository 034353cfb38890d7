// The member sessions of group tasks bound to the root's stores: the join path and the task
// daemon make a member ready and rebuild a session whose runtime log is corrupt through these.
import { resolveSessionWorkingDirectory } from '../libs/workspace/botWorkspace.js';
import {
  ensureGroupTaskMemberReady,
  ensureGroupTaskSession,
  rebuildGroupTaskSession,
  type EnsuredGroupTaskSession,
  type GroupTaskSessionHelpers,
  type GroupTaskSessionStore,
  type GroupTaskSessionTaskStore,
} from '../services/groupTasks/groupTaskSession.js';
import type { GroupTaskStore } from '../services/groupTasks/groupTaskStore.js';

export interface GroupTaskSessionWiringDeps {
  getDozoreStore: () => GroupTaskSessionStore;
  getGroupTaskStore: () => GroupTaskSessionTaskStore & Pick<GroupTaskStore, 'getTaskById'>;
  now?: () => Date;
}

export interface GroupTaskMemberSessions {
  /** The member's session of the task, made and seeded when missing. */
  ensureMemberReady(taskId: number, botId: number, botName: string): EnsuredGroupTaskSession;
  /** The member's session of the task without a snapshot (the daemon's on-demand path). */
  ensureSession(taskId: number, botId: number, botName: string): EnsuredGroupTaskSession;
  rebuild(taskId: number, botId: number, botName: string): { sessionId: string };
}

export function createGroupTaskMemberSessions(deps: GroupTaskSessionWiringDeps): GroupTaskMemberSessions {
  const helpers: GroupTaskSessionHelpers = { resolveSessionWorkingDirectory, ...(deps.now ? { now: deps.now } : {}) };
  const taskOf = (taskId: number) => {
    const task = deps.getGroupTaskStore().getTaskById(taskId);
    if (!task) throw new Error(`Group task ${taskId} not found`);
    return task;
  };
  return {
    ensureMemberReady: (taskId, botId, botName) =>
      ensureGroupTaskMemberReady({ dozoreStore: deps.getDozoreStore(), groupTaskStore: deps.getGroupTaskStore(), helpers, task: taskOf(taskId), botId, botName }),
    ensureSession: (taskId, botId, botName) => ensureGroupTaskSession(deps.getDozoreStore(), helpers, taskOf(taskId), botId, botName),
    rebuild: (taskId, botId, botName) => rebuildGroupTaskSession({ dozoreStore: deps.getDozoreStore(), groupTaskStore: deps.getGroupTaskStore(), helpers, task: taskOf(taskId), botId, botName }),
  };
}
