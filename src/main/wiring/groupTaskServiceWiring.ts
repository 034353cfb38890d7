// The group task service over the root's stores: the chain defaults from the group chat
// transport and the profile lookup, the member sessions, the notices through the turn engine's
// cross-session insert, and the operations the RPC gateway's group-task routes reach.
import type { DozoreStore } from '../dozore/dozoreStore.js';
import { isSyntheticInternalUserMessage } from '../libs/tools/memoryPolicy/syntheticUserMessage.js';
import type { CrossSessionDeliveryInput, CrossSessionDeliveryResult } from '../libs/dozoreRunner/crossSessionDeliveries.js';
import type { GroupChatWiring } from './groupChatWiring.js';
import type { GroupTaskOrchestrationBridge } from '../services/groupTasks/groupTaskOrchestrationBridge.js';
import { GROUP_TASK_CONVERSATION_CHANNEL, groupTaskExternalConversationId } from '../services/groupTasks/groupTaskSession.js';
import { GroupTaskService, type GroupTaskServiceBot } from '../services/groupTasks/groupTaskService.js';
import type { SourceSessionNotifier } from '../services/groupTasks/groupTaskSourceNotices.js';
import type { StaffingSessionMessage } from '../services/groupTasks/groupTaskSourceSession.js';
import type { GroupTaskStore } from '../services/groupTasks/groupTaskStore.js';
import type { EncryptedSimplemsgInput } from '../services/groupTasks/groupTaskTransport.js';
import type { GroupTaskGatewayService } from '../services/rpcGateway/groupTaskRoutes.js';
import { getRovoVeDetail } from '../services/zedudez/rovoVeSearchService.js';
import type { ZudevuvStore } from '../services/zudevuv/zudevuvStore.js';
import type { SqliteStore } from '../storage/sqliteStore.js';
import type { WiringLog } from './wiringLog.js';

/** The sender a notice names: the task's own key, never a real session. */
export function groupTaskNoticeSourceId(taskId: number): string {
  // For task 7 the key is "group-task-7". It fills the source session field of an insert, so it
  // must not be looked up as a session.
  return `group-task-${taskId}`;
}

export interface GroupTaskServiceWiringDeps {
  getStore: () => SqliteStore;
  getGroupTaskStore: () => GroupTaskStore;
  getZudevuvStore: () => ZudevuvStore;
  getDozoreStore: () => DozoreStore;
  groupChat: () => Pick<GroupChatWiring, 'transport' | 'indexer'>;
  /**
   * Passed to the service unchanged. The unknown return type means callers here cannot rely on
   * what it gives back.
   */
  ensureMemberReady: (taskId: number, botId: number, botName: string) => unknown;
  /** The turn engine's cross-session insert; null before the runner exists. */
  insertCrossSessionMessage: () => ((input: CrossSessionDeliveryInput) => CrossSessionDeliveryResult) | null;
  /**
   * Two kinds of absence: without this getter no bridge getter is installed, whereas a getter that
   * returns null means there is no bridge at the moment.
   */
  getOrchestrationBridge?: () => GroupTaskOrchestrationBridge | null;
  /** The shared encrypted private-message sender. */
  sendEncryptedSimplemsg?: (input: EncryptedSimplemsgInput) => Promise<{ pinId: string; txids?: string[] }>;
  log: WiringLog;
  now?: () => number;
}

/**
 * Copies just the fields the service's bot type has, so anything else on the stored record stays
 * out of the service. The result is a snapshot; later changes to the record need a new read.
 */
function botOf(record: ReturnType<ZudevuvStore['getZudevuvById']>): GroupTaskServiceBot | null {
  if (!record) return null;
  return {
    id: record.id,
    name: record.name,
    rovove: record.rovove,
    globalrovove: record.globalrovove,
    zudevuv_type: record.zudevuv_type,
    enabled: record.enabled,
    boss_global_rovove: record.boss_global_rovove,
  };
}

/** The notifier over the cross-session insert: refused inserts are not delivered. */
export function crossSessionNotifier(insert: () => ((input: CrossSessionDeliveryInput) => CrossSessionDeliveryResult) | null): SourceSessionNotifier {
  return ({ taskId, targetSessionId, message }) => {
    // Fetched for every notice, because the runner may not exist when the service is wired but may
    // by the time a notice is sent.
    const run = insert();
    // A missing runner is reported as an undelivered notice with a reason. Nothing is thrown or
    // queued, so any retry is up to the caller.
    if (!run) return { ok: false, warning: 'the turn engine is not running' };
    const result = run({ targetSessionId, sourceSessionId: groupTaskNoticeSourceId(taskId), message });
    // A refused insert also counts as undelivered, and the insert's own message becomes the
    // warning.
    if (!result.insert.ok) return { ok: false, warning: result.insert.message };
    // A warning here does not undo delivery: the result stays ok. With warning "session busy" and
    // error "timeout" the text is "session busy: timeout"; without an error it is just the
    // warning.
    return result.warning ? { ok: true, warning: `${result.warning}${result.error ? `: ${result.error}` : ''}` } : { ok: true };
  };
}

/**
 * Works in three steps: construct the service with its lookups, add the private-message sender if
 * there is one, then install the notifiers and the bridge getter. The caller receives the service
 * only after all three.
 */
export function createGroupTaskService(deps: GroupTaskServiceWiringDeps): GroupTaskService {
  // The store is fetched once per call of this function, and both lookups it returns then use that
  // store. Code that must see a replaced store has to call it again.
  const bots = () => {
    const store = deps.getZudevuvStore();
    return {
      getZudevuvById: (id: number) => botOf(store.getZudevuvById(id)),
      // Returning an empty array for a null removes that entry, so the list holds bots only and
      // needs no further null check.
      listZudevuvs: () => store.listZudevuvs().flatMap((record) => botOf(record) ?? []),
    };
  };
  const service = new GroupTaskService({
    getStore: deps.getGroupTaskStore,
    getBots: bots,
    // A session stored without a type counts as "standard", and one without a bot gets null. An
    // unknown session gives null as a whole.
    getSessionFacts: (sessionId) => {
      const session = deps.getDozoreStore().getSessionWithoutMessages(sessionId);
      return session ? { sessionType: session.sessionType ?? 'standard', zudevuvId: session.zudevuvId ?? null } : null;
    },
    // Reads a single page of at most the given limit and drops all but four fields of each
    // message. Missing metadata becomes null.
    readSessionMessages: (sessionId, limit): StaffingSessionMessage[] =>
      deps
        .getDozoreStore()
        .getSessionMessagesPage(sessionId, { limit })
        .messages.map((message) => ({ type: message.type, content: message.content, timestamp: message.timestamp, metadata: message.metadata ?? null })),
    // Only asks whether a mapping is recorded for this task and bot. It neither creates a session
    // nor loads one.
    hasMemberSession: (taskId, botId) => deps.getDozoreStore().getConversationMapping(GROUP_TASK_CONVERSATION_CHANNEL, groupTaskExternalConversationId(taskId), botId) !== null,
    ensureMemberReady: deps.ensureMemberReady,
    kv: () => deps.getStore(),
    // The database handle is taken for each statement and not kept, so a database reopened in the
    // meantime is the one used.
    exec: (sql, params) => deps.getStore().getDatabase().exec(sql, params),
    chainDefaults: {
      // Each entry asks for the group chat wiring when called, so the service can be built before
      // that wiring is ready. Sends and membership changes go to its transport; waiting for a
      // group and listing members go to its indexer.
      createGroupChat: (zudevuvId, input) => deps.groupChat().transport.createGroupChat(zudevuvId, input),
      joinGroupChat: (zudevuvId, groupId, input) => deps.groupChat().transport.joinGroupChat(zudevuvId, groupId, input),
      joinGroupChatAsIdentity: (groupId) => deps.groupChat().transport.joinGroupChatAsIdentity(groupId),
      removeGroupChatMember: (zudevuvId, groupId, input) => deps.groupChat().transport.removeGroupChatMember(zudevuvId, groupId, input),
      sendGroupChatMessage: (zudevuvId, groupId, input) => deps.groupChat().transport.sendGroupChatMessage(zudevuvId, groupId, input),
      sendGroupChatMessageAsIdentity: (groupId, input) => deps.groupChat().transport.sendGroupChatMessageAsIdentity(groupId, input),
      waitForGroupIndexed: (groupId) => deps.groupChat().indexer.waitForGroupIndexed(groupId),
      getRovoVeDetail: (identity) => getRovoVeDetail(identity),
      fetchGroupMembers: (groupId) => deps.groupChat().indexer.fetchGroupMembers(groupId),
    },
    isSyntheticUserMessage: isSyntheticInternalUserMessage,
    ...(deps.now ? { now: deps.now } : {}),
    log: (level, message) => deps.log(level, message),
  });
  // The chain defaults above have no private-message sender, so it is added afterwards. Without
  // it, code reading the transport must cope with the missing entry.
  if (deps.sendEncryptedSimplemsg) service.setGroupTaskServiceTransport({ sendEncryptedSimplemsg: deps.sendEncryptedSimplemsg });
  // One notifier serves both source-session and acceptance notices, so they share the same
  // delivery rules and the same sender key.
  const notifier = crossSessionNotifier(deps.insertCrossSessionMessage);
  service.installCollaborators({
    sourceSessionNotifier: notifier,
    acceptanceNotifier: notifier,
    ...(deps.getOrchestrationBridge ? { orchestrationBridgeGetter: deps.getOrchestrationBridge } : {}),
  });
  return service;
}

/** The operations of the gateway's group-task routes this service has. */
export function groupTaskGatewayServiceOf(service: GroupTaskService): GroupTaskGatewayService {
  return {
    proposeGroupTaskStaffing: (input) => ({ ...service.proposeGroupTaskStaffing(input) }),
    createGroupTask: async (input) => {
      // The chair is settled first, because the creation below needs both its id and its twin
      // flag. If it cannot be resolved by throwing, no task is created.
      const chair = service.resolveCreationChair(input.chairZudevuvId);
      // Optional fields are copied only when defined, so the service can tell an omitted field
      // from a given one. An empty value still counts as given. The input's proposal id is passed
      // under the name of the staffing proposal.
      const created = await service.createGroupTask({
        title: input.title,
        goal: input.goal,
        ...(input.acceptanceCriteria !== undefined ? { acceptanceCriteria: input.acceptanceCriteria } : {}),
        ...(input.mode !== undefined ? { mode: input.mode } : {}),
        chairZudevuvId: chair.chairZudevuvId,
        workerZudevuvIds: input.workerZudevuvIds,
        ...(input.proposalId !== undefined ? { staffingProposalId: input.proposalId } : {}),
        ...(input.sourceSessionId !== undefined ? { sourceSessionId: input.sourceSessionId } : {}),
        createdBy: input.createdBy,
        twinSourceFallback: chair.twin,
      });
      // Names the three fields the route returns, so anything else in the creation result stays
      // inside the service.
      return { task: created.task, members: created.members, warnings: created.warnings };
    },
    joinGroupTaskMemberWithSession: (taskId, zudevuvId) => service.joinGroupTaskMemberWithSession(taskId, zudevuvId),
  };
}
