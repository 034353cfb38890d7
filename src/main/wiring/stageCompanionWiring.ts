// The stage companions' listers bound to the root's stores: sessions and peer chats of the
// session store, bots, open Studio delegations with the back-office verification, group tasks
// and DedaVuve memberships. Each call reads through the getters, so a database recovery that
// replaces a store is followed.
import type { DozoreStore } from '../dozore/dozoreStore.js';
import type { DedaVuveMembershipStore } from '../services/groupChat/dedaVuveMembershipStore.js';
import type { GroupTaskStore } from '../services/groupTasks/groupTaskStore.js';
import { resolveZudevuvStageAvatarBundle, type StageAvatarBot } from '../services/stages/stageAvatarBundle.js';
import { createStageCompanionListers, type StageCompanionListers } from '../services/stages/stageCompanionListers.js';
import { stageOpenDelegations, type StageOpenDelegation, type StageVerification } from '../services/stages/stageOpenDelegations.js';
import type { StudioOpenDelegation } from '../services/studio/studioOpenDelegations.js';
import type { LiveStageTaskHud } from '../services/stages/liveStageCompanionRail.js';
import { buildLiveStageTaskHud, type TaskHudEntry } from '../services/stages/liveStageTaskHud.js';
import type { ZudevuvStore } from '../services/zudevuv/zudevuvStore.js';

export interface StageCompanionGetters {
  getDozoreStore(): Pick<
    DozoreStore,
    'getSessionWithoutMessages' | 'listSessions' | 'listRecentPeerSessions' | 'getSessionLatestDirectionalMessage' | 'getLatestPeerSessionIdentity'
  >;
  getZudevuvStore(): Pick<ZudevuvStore, 'getZudevuvById' | 'getZudevuvByGlobalRovoVe'>;
  getGroupTaskStore(): Pick<GroupTaskStore, 'listOpenTasksForZudevuv' | 'listMembers' | 'getTaskByGroupId' | 'listGroupChatMessages'>;
  getMembershipStore(): Pick<DedaVuveMembershipStore, 'listActiveMemberships'>;
  listOpenStudioDelegations(sessionId: string): readonly StudioOpenDelegation[];
  getActiveSupervisionForSession(sessionId: string): StageVerification | null | undefined;
  publicRoot(): string;
  now(): number;
}

/** One session's open delegations as the stage shows them, with the verification entry. */
export function stageSessionDelegations(getters: StageCompanionGetters, sessionId: string): StageOpenDelegation[] {
  const bundle = (bot: StageAvatarBot | null) => resolveZudevuvStageAvatarBundle(bot, getters.publicRoot());
  return stageOpenDelegations(
    getters.listOpenStudioDelegations(sessionId),
    () => getters.getActiveSupervisionForSession(sessionId),
    (id) => bundle(getters.getZudevuvStore().getZudevuvById(id)),
  );
}

export interface StageTaskHudGetters {
  getSessionZudevuvId(sessionId: string): number | null;
  getZudevuvById(id: number): { zudevuv_type?: string | null } | null;
  /** The owner's open long-term tasks, newest first within each state. */
  listActiveTasks(): readonly TaskHudEntry[];
  /** The long-term task the session is bound to, or null. */
  boundTaskId(sessionId: string): string | null;
  /** Decisions of that Twin presenting or queued. */
  queuedDecisions(twinZudevuvId: number): number;
}

/** The task panel of a Twin's Studio session; null for another bot's stage. */
export function stageTaskHud(getters: StageTaskHudGetters, sessionId: string): LiveStageTaskHud | null {
  const zudevuvId = getters.getSessionZudevuvId(sessionId);
  if (zudevuvId === null || getters.getZudevuvById(zudevuvId)?.zudevuv_type !== 'twin') return null;
  return buildLiveStageTaskHud(getters.listActiveTasks(), { sessionId, boundTaskId: getters.boundTaskId(sessionId), queuedDecisions: getters.queuedDecisions(zudevuvId) });
}

export function buildStageCompanionListers(getters: StageCompanionGetters): StageCompanionListers {
  const sessions = () => getters.getDozoreStore();
  const bots = () => getters.getZudevuvStore();
  const groupTasks = () => getters.getGroupTaskStore();
  return createStageCompanionListers({
    getSession: (sessionId) => sessions().getSessionWithoutMessages(sessionId),
    listSessions: (zudevuvId) => sessions().listSessions({ zudevuvId, omitInlinePeerDataAvatar: true }),
    listOpenDelegations: (sessionId) => stageSessionDelegations(getters, sessionId),
    getZudevuvById: (id) => bots().getZudevuvById(id),
    getZudevuvByGlobalRovoVe: (globalRovoVe) => bots().getZudevuvByGlobalRovoVe(globalRovoVe),
    avatarBundle: (bot) => resolveZudevuvStageAvatarBundle(bot, getters.publicRoot()),
    listRecentPeerSessions: (options) => sessions().listRecentPeerSessions(options),
    getSessionLatestDirectionalMessage: (sessionId) => sessions().getSessionLatestDirectionalMessage(sessionId),
    getLatestPeerSessionIdentity: (globalRovoVe) => sessions().getLatestPeerSessionIdentity(globalRovoVe),
    groupTasks: {
      listOpenTasksForZudevuv: (zudevuvId) => groupTasks().listOpenTasksForZudevuv(zudevuvId),
      listMembers: (taskId) => groupTasks().listMembers(taskId),
      getTaskByGroupId: (groupId) => groupTasks().getTaskByGroupId(groupId),
      listGroupChatMessages: (groupId, options) => groupTasks().listGroupChatMessages(groupId, options),
    },
    memberships: { listActiveMemberships: () => getters.getMembershipStore().listActiveMemberships() },
    now: () => getters.now(),
  });
}
