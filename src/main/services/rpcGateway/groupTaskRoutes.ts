// The group-task routes: thin adapters from a checked JSON body to one operation of the group-task
// service or of the DedaVuve inviter. A session-scoped caller acts as its bound bot wherever a
// route takes an actor; the bots a route acts on are not restricted by the token.

import type { JsonRecord } from '../../libs/jsonRecord.js';
import { resolveZudevuvIdByName } from '../groupChat/zudevuvNameLookup.js';
import {
  closeRules,
  createTaskRules,
  deliverableDeleteRules,
  exportRules,
  inviteRemoteRules,
  inviteRules,
  isSuperviseRefusal,
  kickRules,
  listRules,
  proposeStaffingRules,
  reworkRules,
  searchCandidatesRules,
  searchRemoteRules,
  setMemberStatusRules,
  showRules,
  superviseRules,
  taskOnlyRules,
  type CloseInput,
  type CreateTaskInput,
  type ExternalDelivery,
  type GroupTaskStatus,
  type InviteRemoteInput,
  type KickInput,
  type ProposeStaffingInput,
  type Rule,
  type RuleContext,
  type SeatSearchInput,
} from './groupTaskBodyRules.js';
import { readRpcJsonObjectBody, type EmptyBodyMode } from './rpcBody.js';
import {
  GROUP_TASK_CLOSE_PATH,
  GROUP_TASK_CREATE_PATH,
  GROUP_TASK_DELIVERABLE_DELETE_PATH,
  GROUP_TASK_EXPORT_PATH,
  GROUP_TASK_INVITE_PATH,
  GROUP_TASK_INVITE_REMOTE_PATH,
  GROUP_TASK_KICK_MEMBER_PATH,
  GROUP_TASK_LIST_PATH,
  GROUP_TASK_MEMBER_STATUS_PATH,
  GROUP_TASK_PROPOSE_STAFFING_PATH,
  GROUP_TASK_REWORK_PATH,
  GROUP_TASK_SEARCH_CANDIDATES_PATH,
  GROUP_TASK_SEARCH_REMOTE_PATH,
  GROUP_TASK_SET_MEMBER_STATUS_PATH,
  GROUP_TASK_SHOW_PATH,
  GROUP_TASK_SUPERVISE_PATH,
} from './rpcPaths.js';
import { fail, notWired, ok, type RpcRequestContext, type RpcRoute, type RpcRouteResult } from './rpcRouteTypes.js';
import { checkScopedZudevuvId } from './rpcScope.js';
import type { GatewayZudevuvStore } from './walletRouteDeps.js';

/**
 * Lets the service answer either directly or through a promise. The routes await both alike, so an
 * implementation may switch between the two without touching them.
 */
type MaybePromise<T> = T | Promise<T>;

/** The caller of a route that only the task's chair or the owner may use: the master token is the owner, a session token its bound bot. */
export type GroupTaskRouteCaller = { kind: 'owner' } | { kind: 'bot'; zudevuvId: number | null };

/**
 * Derives the caller from the token alone, never from the body. The master token gives owner; a
 * session bound to bot 7 gives bot 7, and a session without a bound bot gives a null id rather
 * than undefined. The kick, close and deliverable-delete routes pass this on so that the service
 * can decide who may act.
 */
function callerOf(ctx: RpcRequestContext): GroupTaskRouteCaller {
  return ctx.auth.scope === 'master' ? { kind: 'owner' } : { kind: 'bot', zudevuvId: ctx.auth.zudevuvId ?? null };
}

/** The operations of the group-task service the routes call; a route whose operation is absent answers 501. */
export interface GroupTaskGatewayService {
  /**
   * Handed to the body rules rather than to an operation. When it is absent, the key is left out
   * of the rule context altogether.
   */
  readonly staffingPreferences?: readonly string[];
  proposeGroupTaskStaffing?(input: ProposeStaffingInput): JsonRecord;
  /** Creates a task chaired by `chairZudevuvId` (null: the enabled Twin), gated by its proposal when one is named. */
  createGroupTask?(input: Omit<CreateTaskInput, 'chairZudevuvId'> & { chairZudevuvId: number | null; createdBy: 'owner' | 'skill' }): Promise<JsonRecord>;
  listGroupTasks?(filter?: { status: GroupTaskStatus }): MaybePromise<unknown[]>;
  getGroupTask?(taskId: number, options: { view: 'summary' | 'full'; beforeId?: number; messageLimit?: number }): MaybePromise<unknown>;
  joinGroupTaskMemberWithSession?(taskId: number, zudevuvId: number): Promise<{ member: unknown; sessionStatus: string }>;
  getGroupTaskMemberStatus?(taskId: number): MaybePromise<unknown[]>;
  kickGroupTaskMember?(input: { taskId: number; zudevuvId?: number; globalrovove?: string; reason?: string; caller: GroupTaskRouteCaller }): Promise<unknown>;
  searchGroupTaskSeatCandidates?(input: SeatSearchInput): Promise<JsonRecord>;
  closeGroupTask?(
    taskId: number,
    input: {
      status: CloseInput['status'];
      reason?: string;
      actor: { kind: 'chair' };
      externalDeliveries?: ExternalDelivery[];
      closureNote?: string;
      /** Only the task's chair bot or the owner (the master token) may close it. */
      caller: GroupTaskRouteCaller;
    },
  ): Promise<unknown>;
  deleteGroupTaskDeliverable?(taskId: number, deliverableId: number, caller: GroupTaskRouteCaller): MaybePromise<unknown>;
  /**
   * The target can be named by a local id or by its global id, and both may be null by type. The
   * actor is a separate value that the route settles from the token first.
   */
  setGroupTaskMemberStatus?(
    taskId: number,
    targetZudevuvId: number | null,
    status: string,
    options: { actorZudevuvId: number | null; targetGlobalRovoVe: string | null },
  ): MaybePromise<unknown>;
  reworkGroupTask?(taskId: number, input: { reason?: string; actorZudevuvId: number | null; actorName: string | null }): Promise<unknown>;
  /**
   * By the time this is called, `confirmOwner` is true only when the body asked for it and the
   * caller held the master token, so the service can take it as the owner's word.
   */
  superviseGroupTask?(input: {
    taskId: number;
    action: string;
    note: string;
    target: string | null;
    confirmOwner: boolean;
    createdBy?: string;
  }): Promise<{ signal: unknown; dispatchPausedAt: unknown }>;
  exportGroupTask?(taskId: number, options: { messageLimit?: number }): Promise<unknown>;
}

/** The DedaVuve inviter's remote search and invite. */
export interface DedaVuveGatewayService {
  searchRemoteCandidates(input: { keyword?: string; skill?: string; limit?: number }): Promise<unknown[]>;
  inviteRemoteBot(input: InviteRemoteInput): Promise<JsonRecord>;
}

/**
 * Both services are optional and are looked up on each request, so a missing one yields 501 for
 * its own routes while the others keep working.
 */
export interface GroupTaskRouteDeps {
  getZudevuvStore: () => Pick<GatewayZudevuvStore, 'listZudevuvs'>;
  /** The stored `session_type` of a session, or null. */
  getSessionType: (sessionId: string) => string | null;
  groupTasks?: GroupTaskGatewayService;
  dedaVuve?: DedaVuveGatewayService;
}

const GROUP_TASK = 'group-task';
export const CREATE_FROM_OUTSIDE_REFUSED = 'A session driven from outside cannot create group tasks';

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** An error of a staffing plan that failed validation, with its machine code. */
export function staffingErrorCode(error: unknown): string | undefined {
  // Matches the error by its `name`, not by class, so renaming the error in the service would turn
  // its 400 answers into 500. An error with the right name but no string code also counts as an
  // ordinary failure.
  if (!(error instanceof Error) || error.name !== 'GroupTaskStaffingError') return undefined;
  const code = (error as Error & { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

/** The code of a close refused to a caller that is neither the chair nor the owner. */
function closeRefusalCode(error: unknown): string | undefined {
  // The same name-based test as for staffing errors. The close route only asks whether a code came
  // back: a string code means 403, undefined means 500.
  if (!(error instanceof Error) || error.name !== 'GroupTaskCloseRefusal') return undefined;
  const code = (error as Error & { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * Settles which bot a route acts as. The master token may name any actor, and null stays null. For
 * a session the named bot is only checked; the actor returned is the bound one. So a session bound
 * to bot 7 that names nobody acts as 7, while a refusal from the scope check comes back as a ready
 * answer that the route must return before calling the service.
 */
function sessionActor(ctx: RpcRequestContext, named: number | null): { actor: number | null } | { refusal: RpcRouteResult } {
  if (ctx.auth.scope === 'master') return { actor: named };
  const refusal = checkScopedZudevuvId(ctx.auth, named ?? undefined);
  return refusal ? { refusal } : { actor: ctx.auth.zudevuvId ?? null };
}

/**
 * What one route supplies to `route`. T links the value the rules produce to the input `run`
 * receives, and S links what `service` finds to the last argument of `run`, so a mismatched pair
 * fails to compile.
 */
interface RouteSpec<T, S> {
  path: string;
  /**
   * With 'object' a call without a body reaches the rules as an empty object, which suits routes
   * whose fields are all optional, such as the list.
   */
  emptyBody: EmptyBodyMode;
  rules: (body: JsonRecord, ruleCtx: RuleContext) => Rule<T>;
  service: (deps: GroupTaskRouteDeps) => S | undefined;
  unwired: string;
  run: (input: T, ctx: RpcRequestContext, service: S) => Promise<RpcRouteResult>;
  /** Status of an operation's failure (default 500). */
  failure?: (error: unknown) => RpcRouteResult;
}

/**
 * Drops the optional marks so that an operation found present has a callable type, and leaves out
 * the one member that is data rather than a function.
 */
type GroupTaskOperations = Required<Omit<GroupTaskGatewayService, 'staffingPreferences'>>;

/** One operation of the group-task service, bound to it; absent when the service lacks it. */
function operation<K extends keyof GroupTaskOperations>(name: K) {
  // Returns the `service` and `unwired` parts of a route spec, meant to be spread into it. The
  // literal name fixes K, so `run` gets the exact signature of that operation.
  return {
    service: (deps: GroupTaskRouteDeps): GroupTaskOperations[K] | undefined => {
      const service = deps.groupTasks;
      const fn = service?.[name];
      // Binding is needed because the function is taken off its object here and called bare as
      // `call(...)` later; unbound, a class-based service would lose its `this`.
      return fn === undefined ? undefined : (fn.bind(service) as GroupTaskOperations[K]);
    },
    unwired: GROUP_TASK,
  } as const;
}

const inviter = (deps: GroupTaskRouteDeps): DedaVuveGatewayService | undefined => deps.dedaVuve;
/**
 * The two remote routes receive the whole inviter and call methods on it, so no binding is needed,
 * unlike the single operations above.
 */
const INVITER = { service: inviter, unwired: 'DedaVuve invite' } as const;

/**
 * Turns a spec into a route with one fixed sequence: read the body, apply the rules, find the
 * service, run. Each early step returns its own answer, so `run` sees only checked input and a
 * service that exists.
 */
function route<T, S>(deps: GroupTaskRouteDeps, spec: RouteSpec<T, S>): RpcRoute {
  return {
    method: 'POST',
    path: spec.path,
    async handle(ctx) {
      const body = readRpcJsonObjectBody(ctx, { emptyBody: spec.emptyBody });
      if (!body.ok) return body.result;
      // Built anew for each request, and the bot store is fetched only when a rule looks up a
      // name, so lookups use the store as it is at that moment.
      const ruleCtx: RuleContext = {
        resolveZudevuvIdByName: (name) => resolveZudevuvIdByName(deps.getZudevuvStore(), name),
        getSessionType: deps.getSessionType,
        ...(deps.groupTasks?.staffingPreferences ? { staffingPreferences: deps.groupTasks.staffingPreferences } : {}),
      };
      // Rules run before the service lookup, so a malformed request gets 400 even on a host where
      // the operation is not wired and would otherwise answer 501.
      const checked = spec.rules(body.value, ruleCtx);
      if (!checked.ok) return fail(400, checked.error);
      const service = spec.service(deps);
      if (service === undefined) return notWired(spec.unwired);
      try {
        // The await matters: returning the bare promise would let a rejection slip past this catch
        // and skip the route's own `failure` mapping. Errors thrown earlier, while reading or
        // checking the body, are not caught here and reach the caller of `handle`.
        return await spec.run(checked.value, ctx, service);
      } catch (error) {
        return spec.failure ? spec.failure(error) : fail(500, messageOf(error));
      }
    },
  };
}

/**
 * Builds the whole list once from the shared dependencies. In an entry, `rules` decides the input
 * type, the spread supplies the service lookup, and `failure` is given only where some errors
 * deserve a status other than 500.
 */
export function buildGroupTaskRoutes(deps: GroupTaskRouteDeps): RpcRoute[] {
  return [
    route(deps, {
      path: GROUP_TASK_PROPOSE_STAFFING_PATH,
      emptyBody: 'invalid',
      rules: proposeStaffingRules,
      ...operation('proposeGroupTaskStaffing'),
      // The operation is synchronous, but because `run` is async a throw becomes a rejection,
      // which `route` catches and passes to `failure` below.
      run: async (input, _ctx, call) => ok({ ...call(input) }),
      failure: (error) => {
        // A plan that failed validation is the caller's mistake: 400 with its machine code, so the
        // caller can react to the kind of error. Anything else is 500 without a code.
        const code = staffingErrorCode(error);
        return code === undefined ? fail(500, messageOf(error)) : fail(400, messageOf(error), { code });
      },
    }),
    route(deps, {
      path: GROUP_TASK_CREATE_PATH,
      emptyBody: 'invalid',
      rules: createTaskRules,
      ...operation('createGroupTask'),
      run: async (input, ctx, call) => {
        // a conversation driven from outside (an A2A peer) never creates tasks; a session caller
        // creates as the chair it is bound to; only the owner names another chair
        if (ctx.auth.scope === 'session' && ctx.auth.drivenBy === 'outside') return fail(403, CREATE_FROM_OUTSIDE_REFUSED);
        // The owner may leave the chair null and let the service pick it. A session always ends up
        // as its own bot, whatever the body left out.
        const acting = sessionActor(ctx, input.chairZudevuvId);
        if ('refusal' in acting) return acting.refusal;
        const createdBy = ctx.auth.scope === 'master' ? 'owner' : 'skill';
        // The settled chair and `createdBy` come after the spread so that they override what the
        // body carried. Moving the spread last would let the body's chair win over the token's.
        return ok({ ...(await call({ ...input, chairZudevuvId: acting.actor, createdBy })) });
      },
      failure: (error) => {
        const code = staffingErrorCode(error);
        return code === undefined ? fail(500, messageOf(error)) : fail(400, messageOf(error), { code });
      },
    }),
    route(deps, {
      path: GROUP_TASK_LIST_PATH,
      emptyBody: 'object',
      rules: listRules,
      ...operation('listGroupTasks'),
      // Without a status the service gets no filter at all, rather than a filter holding an
      // undefined status.
      run: async (input, _ctx, call) => ok({ tasks: await call(input.status ? { status: input.status } : undefined) }),
    }),
    route(deps, {
      path: GROUP_TASK_SHOW_PATH,
      emptyBody: 'invalid',
      rules: showRules,
      ...operation('getGroupTask'),
      // Everything but the task id goes on as options, and the view is repeated in the answer so
      // the caller can tell a summary from a full task.
      run: async ({ taskId, ...options }, _ctx, call) => ok({ task: await call(taskId, options), view: options.view }),
    }),
    route(deps, {
      path: GROUP_TASK_INVITE_PATH,
      emptyBody: 'invalid',
      rules: inviteRules,
      ...operation('joinGroupTaskMemberWithSession'),
      run: async (input, _ctx, call) => {
        const joined = await call(input.taskId, input.zudevuvId);
        // Picks the two fields by name, so extra fields on the service's result do not leak into
        // the answer.
        return ok({ member: joined.member, sessionStatus: joined.sessionStatus });
      },
    }),
    route(deps, {
      path: GROUP_TASK_MEMBER_STATUS_PATH,
      emptyBody: 'invalid',
      rules: taskOnlyRules,
      ...operation('getGroupTaskMemberStatus'),
      run: async (input, _ctx, call) => ok({ members: await call(input.taskId) }),
    }),
    route<KickInput, GroupTaskOperations['kickGroupTaskMember']>(deps, {
      path: GROUP_TASK_KICK_MEMBER_PATH,
      emptyBody: 'invalid',
      rules: kickRules,
      ...operation('kickGroupTaskMember'),
      // `caller` is placed after the spread so that it always comes from the token.
      run: async (input, ctx, call) => ok({ member: await call({ ...input, caller: callerOf(ctx) }) }),
    }),
    route(deps, {
      path: GROUP_TASK_SEARCH_CANDIDATES_PATH,
      emptyBody: 'object',
      rules: searchCandidatesRules,
      ...operation('searchGroupTaskSeatCandidates'),
      run: async (input, _ctx, call) => ok({ ...(await call(input)) }),
      // Every failure of this search counts as a bad request, not as a server error.
      failure: (error) => fail(400, messageOf(error)),
    }),
    route(deps, {
      path: GROUP_TASK_SEARCH_REMOTE_PATH,
      emptyBody: 'object',
      rules: (body) => searchRemoteRules(body),
      ...INVITER,
      run: async (input, _ctx, d) => ok({ candidates: await d.searchRemoteCandidates(input) }),
    }),
    route(deps, {
      path: GROUP_TASK_INVITE_REMOTE_PATH,
      emptyBody: 'invalid',
      rules: (body) => inviteRemoteRules(body),
      ...INVITER,
      run: async (input, _ctx, d) => ok({ ...(await d.inviteRemoteBot(input)) }),
    }),
    route(deps, {
      path: GROUP_TASK_CLOSE_PATH,
      emptyBody: 'invalid',
      rules: (body) => closeRules(body),
      ...operation('closeGroupTask'),
      // `actor` is the same constant for every caller and says nothing about who asked; `caller`
      // carries that identity, and the service's refusal is based on it.
      run: async ({ taskId, ...rest }, ctx, call) => ok({ task: await call(taskId, { ...rest, actor: { kind: 'chair' }, caller: callerOf(ctx) }) }),
      // A refusal to a caller without the right to close gives 403; any other failure, such as a
      // broken step during the close, stays 500.
      failure: (error) => fail(closeRefusalCode(error) === undefined ? 500 : 403, messageOf(error)),
    }),
    route(deps, {
      path: GROUP_TASK_DELIVERABLE_DELETE_PATH,
      emptyBody: 'invalid',
      rules: (body) => deliverableDeleteRules(body),
      ...operation('deleteGroupTaskDeliverable'),
      run: async (input, ctx, call) => ok({ deleted: await call(input.taskId, input.deliverableId, callerOf(ctx)) }),
    }),
    route(deps, {
      path: GROUP_TASK_SET_MEMBER_STATUS_PATH,
      emptyBody: 'invalid',
      rules: (body) => setMemberStatusRules(body),
      ...operation('setGroupTaskMemberStatus'),
      run: async (input, ctx, call) => {
        // Passes null when the body named no actor, so a session is checked only against a bot it
        // really named.
        const acting = sessionActor(ctx, input.actorGiven ? input.actorZudevuvId : null);
        if ('refusal' in acting) return acting.refusal;
        // The owner's value is taken from the input directly because `acting.actor` is null when
        // no actor was given, which would discard whatever the rules put there. A session uses its
        // bound bot.
        const actorZudevuvId = ctx.auth.scope === 'master' ? input.actorZudevuvId : acting.actor;
        const member = await call(input.taskId, input.targetZudevuvId, input.status, {
          actorZudevuvId,
          targetGlobalRovoVe: input.targetGlobalRovoVe,
        });
        return ok({ member });
      },
    }),
    route(deps, {
      path: GROUP_TASK_REWORK_PATH,
      emptyBody: 'invalid',
      rules: reworkRules,
      ...operation('reworkGroupTask'),
      run: async (input, ctx, call) => {
        // As when creating a task, a session reworks as its bound bot and the owner as the bot it
        // names, or null.
        const acting = sessionActor(ctx, input.actorZudevuvId);
        if ('refusal' in acting) return acting.refusal;
        // The reason key is left out when undefined, so the service can tell a missing reason from
        // a given one.
        const task = await call(input.taskId, {
          ...(input.reason !== undefined ? { reason: input.reason } : {}),
          actorZudevuvId: acting.actor,
          actorName: input.actorName,
        });
        return ok({ task });
      },
    }),
    route(deps, {
      path: GROUP_TASK_SUPERVISE_PATH,
      emptyBody: 'invalid',
      rules: (body) => superviseRules(body),
      ...operation('superviseGroupTask'),
      run: async (input, ctx, call) => {
        // only the owner may confirm a resume: a session token's confirmation does not count
        const result = await call({ ...input, confirmOwner: input.confirmOwner && ctx.auth.scope === 'master' });
        // Only these two values are answered, and the pause time changes to snake case on the way
        // out; clients depend on that spelling.
        return ok({ signal: result.signal, dispatch_paused_at: result.dispatchPausedAt });
      },
      // The status is chosen from the message text alone, so rewording a refusal in the service
      // without updating `isSuperviseRefusal` would turn its 400 into 500.
      failure: (error) => fail(isSuperviseRefusal(messageOf(error)) ? 400 : 500, messageOf(error)),
    }),
    route(deps, {
      path: GROUP_TASK_EXPORT_PATH,
      emptyBody: 'object',
      rules: (body) => exportRules(body),
      ...operation('exportGroupTask'),
      // Like the show route, it splits the task id from the options, here just the message limit.
      run: async ({ taskId, ...options }, _ctx, call) => ok({ task: await call(taskId, options) }),
    }),
  ];
}
