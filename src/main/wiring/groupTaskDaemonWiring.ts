// Group tasks at work over the root's services: the membership operations (posting, member status,
// removal, ledger corrections) behind the gateway's routes and the window's kick request, and the
// task daemon, started by the message tier with its callbacks, stopped before a recovery and at
// quit.
import type { DozoreStore } from '../dozore/dozoreStore.js';
import { recordCloseOutImpressions, recordKickImpression } from '../services/groupChat/dedaVuveImpressionService.js';
import { getGroupTaskTurnActivity, isGroupTaskDaemonRunning, startGroupTaskDaemon, stopGroupTaskDaemon } from '../services/groupTasks/daemon/groupTaskDaemon.js';
import type { GroupTaskDaemonDeps } from '../services/groupTasks/daemon/groupTaskDaemonTypes.js';
import { gateGroupChatToolChairSend, type GroupChatToolChairSendGate } from '../services/groupTasks/daemon/groupTaskDriverClaim.js';
import { GroupTaskMembership, type GroupTaskMembershipTransport } from '../services/groupTasks/groupTaskMembership.js';
import { GROUP_TASK_CONVERSATION_CHANNEL, groupTaskExternalConversationId } from '../services/groupTasks/groupTaskSession.js';
import type { GroupTaskOrchestrationBridge } from '../services/groupTasks/groupTaskOrchestrationBridge.js';
import type { GroupTaskRequestService } from '../services/groupTasks/groupTaskRequestContract.js';
import { GroupTaskReviewClose } from '../services/groupTasks/groupTaskReviewClose.js';
import type { GroupTaskService } from '../services/groupTasks/groupTaskService.js';
import type { GroupTaskStore } from '../services/groupTasks/groupTaskStore.js';
import { GroupTaskViews, type PendingInviteRecord } from '../services/groupTasks/groupTaskViews.js';
import type { GroupTaskGatewayService } from '../services/rpcGateway/groupTaskRoutes.js';
import { distillTeamCultureFromTaskClose } from '../services/teamCulture/cultureDistillation.js';
import type { ZudevuvStore } from '../services/zudevuv/zudevuvStore.js';
import type { SqliteStore } from '../storage/sqliteStore.js';
import type { MessageTierCallbacks } from './messageTier/messageTierCallbacks.js';
import type { RecoveryDaemon } from './sqliteRecoveryWiring.js';
import { groupTaskTurnDeps, type GroupTaskTurnSources } from './groupTaskTurnWiring.js';
import type { WiringLog } from './wiringLog.js';

/**
 * Hands one set of group task operations to three users: the gateway's routes, the window's
 * requests and the background daemon. The membership, review-close and view objects are each built
 * on first use and then kept, so the users share the same instances. They hold getters rather than
 * services, so they read the root's current stores at the time of each operation. The daemon works
 * differently: its dependencies are assembled anew at each start, and the callbacks given to that
 * start are remembered, so a recovery can stop the loop and start it again without the message
 * tier's help.
 */
export const GROUP_TASK_DAEMON = 'group task daemon';

type PerformChat = (system: string, user: string, llmId: string | null, options: Record<string, unknown>) => Promise<string>;

/**
 * The services come as getters, so an operation reads whatever the root holds at that moment. When
 * an optional entry is absent, the key built from it is left out altogether instead of being
 * passed on as undefined.
 */
export interface GroupTaskDaemonWiringDeps {
  getStore: () => SqliteStore;
  getGroupTaskStore: () => GroupTaskStore;
  getDozoreStore: () => DozoreStore;
  getZudevuvStore: () => ZudevuvStore;
  /**
   * Null is a normal answer. The views then report an empty attempt status, and the daemon starts
   * without a bridge.
   */
  getOrchestrationBridge: () => GroupTaskOrchestrationBridge | null;
  /** The group task service: its guards, the owner's join and its chain transport. */
  getGroupTaskService: () => GroupTaskService;
  /** The process's one-shot completion, or null while none exists. */
  performChat: () => PerformChat | null;
  /** The answering callbacks of reply turns (experience, memories, cognition, sessions). */
  turnSources?: () => GroupTaskTurnSources;
  /** The root's file upload, which puts a deliverable file on chain. */
  uploadRovoFile?: (request: { zudevuvId: number; filePath: string; contentType: string }) => Promise<unknown>;
  /** The user-data folder, whose files a deliverable never uploads. */
  userDataPath?: () => string;
  /** Stops a session's running turn (a stuck worker's reclaim); throws when it cannot. */
  stopSession?: (sessionId: string) => void;
  /** The DedaVuve invitations still pending (the views' invite status). */
  listPendingInvites?: () => readonly PendingInviteRecord[];
  log: WiringLog;
}

export class GroupTaskDaemonWiring {
  /**
   * These three stay null until their accessor is first called and are not reset afterwards, not
   * even by stop. That works because what they were built with looks up stores on use; a plain
   * value captured there would stay as it was for the life of this object.
   */
  private membershipInstance: GroupTaskMembership | null = null;
  private viewsInstance: GroupTaskViews | null = null;
  private reviewCloseInstance: GroupTaskReviewClose | null = null;
  /**
   * The callbacks of the latest start, null before the first one. Stop leaves them in place,
   * because the recovery entry passes them to its own start.
   */
  private callbacks: MessageTierCallbacks | null = null;

  constructor(private readonly deps: GroupTaskDaemonWiringDeps) {}

  /**
   * Narrows the service's chain transport to the calls membership may make. It is put together on
   * every call from what the service returns then, so it should not be cached by callers that
   * expect a later transport change to show.
   */
  private transport(): GroupTaskMembershipTransport {
    const chain = this.deps.getGroupTaskService().getGroupTaskServiceTransport();
    // Held in a const so that the presence check below still counts inside the arrow function. The
    // function is later called without its object, so an implementation must not depend on "this".
    const send = chain.sendEncryptedSimplemsg;
    return {
      sendGroupChatMessage: (zudevuvId, groupId, input) => chain.sendGroupChatMessage(zudevuvId, groupId, input),
      sendGroupChatMessageAsIdentity: (groupId, input) => chain.sendGroupChatMessageAsIdentity(groupId, input),
      removeGroupChatMember: (zudevuvId, groupId, input) => chain.removeGroupChatMember(zudevuvId, groupId, input),
      fetchGroupMembers: (groupId) => chain.fetchGroupMembers(groupId),
      ...(send ? { sendEncryptedSimplemsg: (request) => send(request) } : {}),
    };
  }

  /**
   * Review-close, the daemon, the gateway and the window all go through this one instance.
   * Building it touches no store; the lookups run when an operation needs them.
   */
  membership(): GroupTaskMembership {
    if (this.membershipInstance) return this.membershipInstance;
    const { deps } = this;
    const bots = () => deps.getZudevuvStore();
    this.membershipInstance = new GroupTaskMembership({
      getStore: () => deps.getGroupTaskStore(),
      // Only the name and rovove are passed on. An unknown bot gives null, so membership has to
      // handle a bot that has since been removed.
      getBot: (zudevuvId) => {
        const bot = bots().getZudevuvById(zudevuvId);
        return bot ? { name: bot.name, rovove: bot.rovove } : null;
      },
      // Null means the bot has no wallet. A wallet without a path gets null there, so membership
      // sees only one form of absence.
      getWallet: (zudevuvId) => {
        const wallet = bots().getZudevuvWalletByZudevuvId(zudevuvId);
        return wallet ? { mnemonic: wallet.mnemonic, path: wallet.path ?? null } : null;
      },
      transport: () => this.transport(),
      // Missing fields become null here, whether the profile left them undefined or not. A failed
      // lookup is not caught and rejects to the caller.
      getRovoVeDetail: async (globalRovoVe) => {
        const detail = await deps.getGroupTaskService().getGroupTaskServiceTransport().getRovoVeDetail(globalRovoVe);
        return { rovoVe: detail.rovoVe ?? null, chatPubkey: detail.chatPubkey ?? null };
      },
      ensureOwnerJoinedGroup: (task) => deps.getGroupTaskService().ensureOwnerJoinedGroup(task.groupId),
      guards: {
        // The checks are the service's own, so a task that the service refuses is refused for
        // membership operations on the same terms.
        requireTask: (taskId) => deps.getGroupTaskService().requireTask(taskId),
        requireRunnableTask: (taskId) => deps.getGroupTaskService().requireRunnableTask(taskId),
      },
      kickConfirm: {
        // Getters rather than plain properties: this object is created once with the kept
        // membership instance, and a plain property would freeze the limits at the values they had
        // on the first membership call.
        get attempts() {
          return deps.getGroupTaskService().getGroupTaskServiceTransport().kickConfirmMaxAttempts;
        },
        get intervalMs() {
          return deps.getGroupTaskService().getGroupTaskServiceTransport().kickConfirmPollIntervalMs;
        },
      },
      // The result is discarded with void, so the kick neither waits for the impression nor
      // reports on it.
      recordKickImpression: (taskId, memberGlobalRovoVe, reason) => void recordKickImpression(taskId, memberGlobalRovoVe, reason),
      log: (level, message) => deps.log(level, message),
    });
    return this.membershipInstance;
  }

  /** Rework, reopen and close. */
  reviewClose(): GroupTaskReviewClose {
    // Kept after the first call like membership. It takes membership as a function, so building
    // this object does not build that one.
    if (this.reviewCloseInstance) return this.reviewCloseInstance;
    const { deps } = this;
    this.reviewCloseInstance = new GroupTaskReviewClose({
      store: () => deps.getGroupTaskStore(),
      kv: () => deps.getStore(),
      notices: () => deps.getGroupTaskService().notices,
      membership: () => this.membership(),
      bridge: () => deps.getOrchestrationBridge(),
      postCloseOut: async (task, chair, text) => {
        // The chair's own id wins; without a chair record the id stored on the task is used, so
        // the close-out text has a sender either way.
        const zudevuvId = chair?.zudevuvId ?? task.chairZudevuvId;
        // A missing bot and a blank name both end in the fallback: for bot 7 with a name of two
        // spaces, trimming leaves nothing and the nickname is "bot-7".
        const nickName = (deps.getZudevuvStore().getZudevuvById(zudevuvId)?.name ?? '').trim() || `bot-${zudevuvId}`;
        // Goes straight to the chain transport, not through membership's posting operation. It is
        // awaited, so a failed send rejects to the close operation.
        await this.transport().sendGroupChatMessage(zudevuvId, (task.groupId ?? '').trim(), { content: text, nickName });
      },
      detailView: async (taskId) => {
        // The task is taken out and put back as a shallow copy, so changing a top-level field of
        // the result leaves the view's task object alone. Nested values are still shared.
        const { task, ...rest } = await this.views().getGroupTask(taskId);
        return { ...rest, task: { ...task } };
      },
      recordCloseOutImpressions: (taskId, outcome) => recordCloseOutImpressions(taskId, { outcome }),
      distillTeamCulture: (taskId) => distillTeamCultureFromTaskClose(taskId),
      log: (level, message) => deps.log(level, message),
    });
    return this.reviewCloseInstance;
  }

  /** The group chat tool's gate: a session other than the chair's own task session never speaks as the chair of a running task. */
  gateChairToolSend(input: { sessionId: string; zudevuvId: number; groupId: string }): GroupChatToolChairSendGate {
    // A group without a task is an ordinary chat, and the send is allowed at once. Only groups
    // that belong to a task reach the chair check.
    const task = this.deps.getGroupTaskStore().getTaskByGroupId(input.groupId);
    if (!task) return { ok: true };
    // The chair's session is found by channel, the task's external conversation id and the chair's
    // bot id together. This only looks it up; a chair without a session is not given one here.
    const mapping = this.deps.getDozoreStore().getConversationMapping(GROUP_TASK_CONVERSATION_CHANNEL, groupTaskExternalConversationId(task.id), task.chairZudevuvId);
    // With no mapping the chair session is null, which no asking session id can equal. The task's
    // status goes along because the rule concerns running tasks.
    return gateGroupChatToolChairSend({
      senderZudevuvId: input.zudevuvId,
      chairZudevuvId: task.chairZudevuvId,
      taskStatus: task.status,
      chairSessionId: mapping?.dozoreSessionId ?? null,
      sessionId: input.sessionId,
    });
  }

  /** The read side and the supervision entry. */
  views(): GroupTaskViews {
    // The pending-invites source is read once, when the views are first built, so its presence is
    // settled from then on. The stores and the bridge are still looked up per request.
    if (this.viewsInstance) return this.viewsInstance;
    const { deps } = this;
    const invites = deps.listPendingInvites;
    this.viewsInstance = new GroupTaskViews({
      store: () => deps.getGroupTaskStore(),
      kv: () => deps.getStore(),
      getBotAvatar: (zudevuvId) => deps.getZudevuvStore().getZudevuvById(zudevuvId)?.avatar ?? null,
      ...(invites ? { listPendingInvites: () => invites() } : {}),
      // The bridge is asked for on each call, so one created after the views is used too. Without
      // a bridge, or without an answer from it, the status and its time are both null rather than
      // an error.
      getWorkerAttemptStatus: (taskId, zudevuvId) => deps.getOrchestrationBridge()?.getWorkerAttemptStatus(taskId, zudevuvId) ?? { status: null, atMs: null },
    });
    return this.viewsInstance;
  }

  /** The gateway's member-management, view, export and supervision operations. */
  gatewayService(): GroupTaskGatewayService {
    // A function and not an instance, so the gateway service can be created before the stores are
    // ready; the views are built when the first request arrives.
    const views = (): GroupTaskViews => this.views();
    return {
      listGroupTasks: (filter) => views().listGroupTasks(filter ?? {}),
      getGroupTask: (taskId, options) => views().getGroupTask(taskId, options),
      getGroupTaskMemberStatus: (taskId) => views().getGroupTaskMemberStatus(taskId),
      exportGroupTask: (taskId, options) => views().exportGroupTask(taskId, options),
      superviseGroupTask: (request) => views().superviseGroupTask(request),
      // The caller is the one the gateway supplies, and membership sees who is asking. The
      // window's version of this operation fixes it to the owner instead.
      kickGroupTaskMember: ({ caller, ...request }) => this.membership().kickGroupTaskMember({ ...request, caller }),
      deleteGroupTaskDeliverable: (taskId, deliverableId, caller) => this.membership().deleteGroupTaskDeliverable(taskId, deliverableId, caller),
      setGroupTaskMemberStatus: (taskId, targetZudevuvId, status, options) => this.membership().setGroupTaskMemberStatus(taskId, targetZudevuvId, status, options),
      // Close and rework go to the review-close object. Of the two sets of operations built here,
      // only the window's includes reopen.
      closeGroupTask: (taskId, input) => this.reviewClose().closeGroupTask(taskId, input),
      reworkGroupTask: (taskId, input) => this.reviewClose().reworkGroupTask(taskId, input),
    };
  }

  /** The window's requests: the owner acts. */
  requestService(): GroupTaskRequestService {
    return {
      // The caller is written after the spread input, so it replaces any caller the input might
      // carry: a request from the window acts as the owner whatever it contains.
      kickGroupTaskMember: async (input) => ({ ...(await this.membership().kickGroupTaskMember({ ...input, caller: { kind: 'owner' } })) }),
      closeGroupTask: (taskId, options) => this.reviewClose().closeGroupTask(taskId, options),
      reopenGroupTask: (taskId, options) => this.reviewClose().reopenGroupTask(taskId, options),
      listGroupTaskSummaries: (filter) => this.views().listGroupTaskSummaries(filter),
      listArchivedGroupTasks: (options) => this.views().listArchivedGroupTasks(options),
      // Returns a new outer object with a copied task, as the export below does, so the window's
      // side can alter top-level fields without touching the view's result.
      getGroupTask: async (taskId, options) => {
        const { task, ...rest } = await this.views().getGroupTask(taskId, options);
        return { ...rest, task: { ...task } };
      },
      exportGroupTask: async (taskId, options) => {
        const { task, ...rest } = await this.views().exportGroupTask(taskId, options);
        return { ...rest, task: { ...task } };
      },
      superviseGroupTask: (request) => this.views().superviseGroupTask(request),
    };
  }

  /**
   * Runs at each start. Stores stay behind getters, but the bridge, the optional sources and the
   * callbacks are read here once, so a change to any of these reaches the daemon only at its next
   * start.
   */
  private daemonDeps(callbacks: MessageTierCallbacks | null): GroupTaskDaemonDeps {
    const { deps } = this;
    const bridge = deps.getOrchestrationBridge();
    return {
      getStore: () => deps.getStore(),
      getGroupTaskStore: () => deps.getGroupTaskStore(),
      getDozoreStore: () => deps.getDozoreStore(),
      getZudevuvStore: () => deps.getZudevuvStore(),
      // The daemon posts through the shared membership, so its messages take the same path as
      // other membership posts.
      postGroupTaskMessage: (taskId, zudevuvId, text, options) => this.membership().postGroupTaskMessage(taskId, zudevuvId, text, options),
      performChat: (system, user, llmId, options) => {
        // Looked up for every completion, so a model configured while the daemon runs is used
        // without a restart.
        const perform = deps.performChat();
        // A rejected promise instead of a throw, so callers meet a missing model the same way as a
        // failed completion.
        if (!perform) return Promise.reject(new Error('No model is configured for group task replies.'));
        return perform(system, user, llmId, options);
      },
      ...(bridge ? { orchestrationBridge: bridge } : {}),
      notifySourceSessionReview: (taskId, input) => {
        // The task is read again at notice time. If it no longer exists, the notice is dropped
        // silently.
        const task = deps.getGroupTaskStore().getTaskById(taskId);
        if (task) deps.getGroupTaskService().notices.notifySourceSessionReview(task, input);
      },
      // checkpoint, first-dispatch and recovery notices reach the session the task was started from
      sendMilestoneToSourceSession: async (notice) => deps.getGroupTaskService().sendMilestoneToSourceSession(notice),
      ...(deps.turnSources ? groupTaskTurnDeps(deps.turnSources()) : {}),
      ...(deps.uploadRovoFile ? { uploadDeliverableFile: deps.uploadRovoFile } : {}),
      ...(deps.userDataPath ? { getUserDataPath: deps.userDataPath } : {}),
      ...(deps.stopSession ? { stopWorkerSession: deps.stopSession } : {}),
      ...(callbacks
        ? {
            // This entry and those after it exist only when the message tier supplied callbacks. A
            // start with null leaves them all out, so the daemon must test for each before using
            // it.
            runSkillTurn: (request) => callbacks.skillTurns.groupTask(request),
            emitTaskEvent: (event) => callbacks.emitTaskEvent(event),
            readPinForVerification: (pinId) => callbacks.readPinForVerification(pinId),
            readPinSecondaryForVerification: (pinId) => callbacks.readPinSecondaryForVerification(pinId),
            publishTextDeliverable: (request) => callbacks.publishTextDeliverable(request),
            fetchRemotePresence: (ids) => callbacks.fetchRemotePresence(ids),
            listWorkerImpressions: (observer) => callbacks.listWorkerImpressions(observer),
            // The tier's callback takes ids as text. Task 12 becomes "12"; a null or undefined
            // checkpoint becomes null, while checkpoint 0 becomes "0", because the test is for
            // absence and not for a falsy value.
            sendGroupTaskOwnerPrivateReport: (request) =>
              callbacks.sendGroupTaskOwnerPrivateReport({
                ...request,
                taskId: String(request.taskId),
                checkpointId: request.checkpointId === null || request.checkpointId === undefined ? null : String(request.checkpointId),
              }),
          }
        : {}),
    };
  }

  /** The message tier's start: a new loop over the tier's callbacks. */
  start(callbacks: MessageTierCallbacks | null): void {
    // Stored before the loop starts, so a recovery that follows can repeat this start with the
    // same callbacks.
    this.callbacks = callbacks;
    startGroupTaskDaemon(this.daemonDeps(callbacks));
  }

  /**
   * The daemon functions take no handle, so this ends the module's one loop rather than one tied
   * to this object. The kept instances and callbacks survive for a restart.
   */
  stop(): void {
    stopGroupTaskDaemon();
  }

  /** The reply and chair turns held now (latched ones included), for the sleep guard and the sidebar. */
  turnActivity(): ReadonlyArray<{ taskId: number; zudevuvId: number }> {
    return getGroupTaskTurnActivity();
  }

  /**
   * Gives the recovery a uniform handle on the loop. Its start repeats the last one with the
   * remembered callbacks but rebuilds the dependencies, which picks up the bridge current at that
   * time. If no start came before, the callbacks are null and the loop runs without the tier's
   * entries.
   */
  recoveryDaemon(): RecoveryDaemon {
    return {
      name: GROUP_TASK_DAEMON,
      isRunning: () => isGroupTaskDaemonRunning(),
      stop: () => this.stop(),
      start: () => this.start(this.callbacks),
    };
  }
}
