// The owner's actions in a group task's detail view: accept or cancel the task, send a task in
// review back to work, page the group's transcript and remove a member. The service's transitions
// post chain messages and settle members, so after a database recovery they are never run a
// second time: the request fails and the owner reloads the task. The group task service and store
// are absent until group tasks are built on this host.
import type {
  GroupChatMessageRecord,
  GroupTaskDetailView,
  GroupTaskMemberRecord,
  GroupTaskRequestService,
  GroupTaskRequestStore,
  GroupTaskStatusChangedEvent,
} from '../../services/groupTasks/groupTaskRequestContract.js';
import { isSqliteWasmBoundsError } from '../../storage/sqliteRecovery.js';
import { isGatewayInvokeEvent, type IpcRegistrar, type IpcRequestEvent } from '../registry.js';
import { errorMessageOr, requestFailure, type RequestResult } from '../requestResult.js';
import type { WithSqliteRecovery } from '../sessions/sessionHandlerDeps.js';
import {
  actorOf,
  parseArchivedListInput,
  parseCloseInput,
  parseDetailInput,
  parseExportInput,
  parseKickInput,
  parseListInput,
  parseMessagesPageInput,
  parseReopenInput,
  parseSuperviseInput,
} from './groupTaskRequestInputs.js';

/**
 * Each channel name is also the label its handler passes to withSqliteRecovery, so the
 * registration and the recovery of a request share one constant.
 */
export const GROUP_TASK_REQUEST = {
  close: 'groupTask:close',
  reopen: 'groupTask:reopen',
  listMessages: 'groupTask:listMessages',
  kickMember: 'groupTask:kickMember',
  list: 'groupTask:list',
  listArchived: 'groupTask:listArchived',
  get: 'groupTask:get',
  export: 'groupTask:export',
  supervise: 'groupTask:supervise',
} as const;

/**
 * The `type` of the event pushed after a successful close or reopen; no other handler here pushes
 * it.
 */
export const GROUP_TASK_STATUS_CHANGED = 'groupTask:statusChanged';
export const GROUP_TASKS_UNAVAILABLE_ERROR = 'Group tasks are not available on this host yet';
/**
 * Stands in for the raw database error in reads as well as transitions, since answer picks it by
 * the kind of error and not by the request.
 */
export const GROUP_TASK_RECOVERED_ERROR = 'The database had to be recovered during this request; reload the group task before trying again';

/**
 * Service and store are both optional and looked up while a request runs, so the handlers can be
 * registered before either exists. listMessages needs only the store, the other handlers only the
 * service.
 */
export interface GroupTaskRequestDeps {
  /** The group task service; absent until group tasks are built on this host. */
  groupTaskService?: GroupTaskRequestService;
  /** The store of the open database; rebuilt after a recovery, so read at every request. */
  getGroupTaskStore?: () => GroupTaskRequestStore;
  /** Pushes a group-task event to every window and broadcast listener. */
  broadcastGroupTaskEvent(event: GroupTaskStatusChangedEvent): void;
  /**
   * Reads call this with its default options; transitions go through the private transition
   * method, which turns the second run off.
   */
  withSqliteRecovery: WithSqliteRecovery;
  /**
   * The clock behind the event's `at`; Date.now when absent.
   */
  now?: () => number;
}

/**
 * Thrown, not returned, so that operation can hand back a plain function and a handler needs no
 * extra branch; answer turns the message into the failure text.
 */
class GroupTasksUnavailableError extends Error {
  override readonly name = 'GroupTasksUnavailableError';
  constructor() {
    super(GROUP_TASKS_UNAVAILABLE_ERROR);
  }
}

/** Runs the body and answers its failure: a database fault that survived the recovery in a sentence of its own. */
async function answer<T extends object>(fallback: string, body: () => Promise<RequestResult<T>>): Promise<RequestResult<T>> {
  // The await matters: returning the bare promise would let a rejection leave the function without
  // passing through the catch below.
  try {
    return await body();
  } catch (error) {
    // Argument checks and missing operations arrive here too, so every failure of a registered
    // handler leaves as a request failure and not as a rejected invoke.
    return requestFailure(isSqliteWasmBoundsError(error) ? GROUP_TASK_RECOVERED_ERROR : errorMessageOr(error, fallback));
  }
}

/**
 * The public methods throw on bad input, an absent service or a failed call. Only the wrapper set
 * up in register turns that into a failure answer, so code that calls a method directly has to
 * catch for itself.
 */
export class GroupTaskRequestHandlers {
  constructor(private readonly deps: GroupTaskRequestDeps) {}

  register(registry: IpcRegistrar): void {
    // The event is passed on to close, reopen and supervise alone, because their result depends on
    // whether the window or the gateway asked; the others drop it.
    registry.registerIpcHandler(GROUP_TASK_REQUEST.close, (event, input) => answer('Failed to close group task', () => this.close(event, input)));
    registry.registerIpcHandler(GROUP_TASK_REQUEST.reopen, (event, input) => answer('Failed to reopen group task', () => this.reopen(event, input)));
    registry.registerIpcHandler(GROUP_TASK_REQUEST.listMessages, (_event, input) => answer('Failed to list group task messages', () => this.listMessages(input)));
    registry.registerIpcHandler(GROUP_TASK_REQUEST.kickMember, (_event, input) => answer('Failed to remove the member', () => this.kickMember(input)));
    registry.registerIpcHandler(GROUP_TASK_REQUEST.list, (_event, input) => answer('Failed to list group tasks', () => this.list(input)));
    registry.registerIpcHandler(GROUP_TASK_REQUEST.listArchived, (_event, input) => answer('Failed to list archived group tasks', () => this.listArchived(input)));
    registry.registerIpcHandler(GROUP_TASK_REQUEST.get, (_event, input) => answer('Failed to load group task', () => this.get(input)));
    registry.registerIpcHandler(GROUP_TASK_REQUEST.export, (_event, input) => answer('Failed to export group task', () => this.export(input)));
    registry.registerIpcHandler(GROUP_TASK_REQUEST.supervise, (event, input) => answer('Failed to supervise group task', () => this.supervise(event, input)));
  }

  /**
   * Finds one operation of the service at request time. Handlers call it after parsing and before
   * entering the recovery wrapper, so bad input is reported first and an absent operation fails
   * before any database work begins.
   */
  private operation<K extends keyof GroupTaskRequestService>(name: K): NonNullable<GroupTaskRequestService[K]> {
    const service = this.deps.groupTaskService;
    const fn = service?.[name];
    // An operation can be missing on a service that is otherwise present; both cases give the same
    // failure.
    if (!service || !fn) throw new GroupTasksUnavailableError();
    // Handlers call the function detached from the service, so without bind it would lose its
    // `this`.
    return fn.bind(service) as NonNullable<GroupTaskRequestService[K]>;
  }

  /** A transition of the service: run once, even when a database recovery interrupts it. */
  private transition<T>(name: string, body: () => Promise<T>): Promise<T> {
    return this.deps.withSqliteRecovery(name, body, { retryAfterRecovery: false });
  }

  private pushStatus(taskId: number, detail: GroupTaskDetailView): void {
    // The status comes from the detail the service returned, not from the one requested, so
    // listeners see the state the task actually reached.
    this.deps.broadcastGroupTaskEvent({ type: GROUP_TASK_STATUS_CHANGED, taskId, status: detail.task.status, at: (this.deps.now ?? Date.now)() });
  }

  /**
   * Parses, finds the operation, runs the transition, then pushes the status. The push comes last,
   * so a rejected or interrupted close is never announced.
   */
  async close(event: IpcRequestEvent, input: unknown): Promise<RequestResult<{ task: GroupTaskDetailView }>> {
    const { taskId, options } = parseCloseInput(input);
    const closeGroupTask = this.operation('closeGroupTask');
    const actor = actorOf(isGatewayInvokeEvent(event));
    // The actor is derived from the event and written after the options, so nothing in the input
    // can choose who is acting.
    const task = await this.transition(GROUP_TASK_REQUEST.close, () => closeGroupTask(taskId, { ...options, actor }));
    this.pushStatus(taskId, task);
    return { success: true, task };
  }

  /**
   * Follows the same order as close; the reason is optional and its key is left out when absent
   * instead of being sent as undefined.
   */
  async reopen(event: IpcRequestEvent, input: unknown): Promise<RequestResult<{ task: GroupTaskDetailView }>> {
    const { taskId, reason } = parseReopenInput(input);
    const reopenGroupTask = this.operation('reopenGroupTask');
    const actor = actorOf(isGatewayInvokeEvent(event));
    const task = await this.transition(GROUP_TASK_REQUEST.reopen, () =>
      reopenGroupTask(taskId, { ...(reason !== undefined ? { reason } : {}), actor }),
    );
    this.pushStatus(taskId, task);
    return { success: true, task };
  }

  /**
   * Pages the transcript straight from the store, needing the task only to learn its group id;
   * everything in the input besides taskId is the page.
   */
  async listMessages(input: unknown): Promise<RequestResult<{ messages: GroupChatMessageRecord[] }>> {
    const { taskId, ...page } = parseMessagesPageInput(input);
    const getStore = this.deps.getGroupTaskStore;
    if (!getStore) throw new GroupTasksUnavailableError();
    const messages = await this.deps.withSqliteRecovery(GROUP_TASK_REQUEST.listMessages, () => {
      // Fetched inside the body on purpose: if the body runs again after a recovery, it must get
      // the rebuilt store, not one held from before.
      const store = getStore();
      const task = store.getTaskById(taskId);
      if (!task) throw new Error(`Group task ${taskId} not found`);
      // An unknown task is a failure, but a known task without a group has no transcript yet and
      // answers an empty page.
      return task.groupId ? store.listGroupChatMessages(task.groupId, page) : [];
    });
    return { success: true, messages };
  }

  async list(input: unknown): Promise<RequestResult<{ tasks: unknown[] }>> {
    const filter = parseListInput(input);
    const listGroupTaskSummaries = this.operation('listGroupTaskSummaries');
    // A read changes nothing, so it keeps the default recovery options, unlike the transitions.
    return { success: true, tasks: await this.deps.withSqliteRecovery(GROUP_TASK_REQUEST.list, () => listGroupTaskSummaries(filter)) };
  }

  async listArchived(input: unknown): Promise<RequestResult<{ tasks: unknown[] }>> {
    const options = parseArchivedListInput(input);
    const listArchivedGroupTasks = this.operation('listArchivedGroupTasks');
    return { success: true, tasks: await this.deps.withSqliteRecovery(GROUP_TASK_REQUEST.listArchived, () => listArchivedGroupTasks(options)) };
  }

  /**
   * Passes the chosen view and message page to the service; summary is the view unless the input
   * asks for full.
   */
  async get(input: unknown): Promise<RequestResult<{ task: GroupTaskDetailView }>> {
    const { taskId, options } = parseDetailInput(input);
    const getGroupTask = this.operation('getGroupTask');
    return { success: true, task: await this.deps.withSqliteRecovery(GROUP_TASK_REQUEST.get, () => getGroupTask(taskId, options)) };
  }

  /**
   * Differs from get in its input: no view or beforeId is read, only an optional message limit
   * without the page cap.
   */
  async export(input: unknown): Promise<RequestResult<{ task: GroupTaskDetailView }>> {
    const { taskId, ...options } = parseExportInput(input);
    const exportGroupTask = this.operation('exportGroupTask');
    return { success: true, task: await this.deps.withSqliteRecovery(GROUP_TASK_REQUEST.export, () => exportGroupTask(taskId, options)) };
  }

  /** The window speaks for the owner; a gateway invoke of this channel does not, so its resume is unconfirmed. */
  async supervise(event: IpcRequestEvent, input: unknown): Promise<RequestResult<{ signal: unknown; dispatchPausedAt: number | null }>> {
    const request = parseSuperviseInput(input);
    const superviseGroupTask = this.operation('superviseGroupTask');
    // confirmOwner follows the spread because parseSuperviseInput sets it to true; this order lets
    // a gateway invoke replace that with false. Swapping the two would confirm every resume as the
    // owner's.
    const answerOf = await this.transition(GROUP_TASK_REQUEST.supervise, () => superviseGroupTask({ ...request, confirmOwner: !isGatewayInvokeEvent(event) }));
    // Only these two fields of the service's answer are passed to the caller.
    return { success: true, signal: answerOf.signal, dispatchPausedAt: answerOf.dispatchPausedAt };
  }

  /**
   * Runs as a transition, so a removal is not repeated after a recovery. It passes no actor and
   * pushes no status event, as the answer is the member and not the task.
   */
  async kickMember(input: unknown): Promise<RequestResult<{ member: GroupTaskMemberRecord }>> {
    const request = parseKickInput(input);
    const kickGroupTaskMember = this.operation('kickGroupTaskMember');
    const member = await this.transition(GROUP_TASK_REQUEST.kickMember, () => kickGroupTaskMember(request));
    return { success: true, member };
  }
}
