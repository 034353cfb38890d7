// The group task service: staffing proposals, creation from a confirmed proposal or a direct
// request, joining local bots, and the guards the other operations share. Every chain write
// goes through the replaceable transport; every store write is synchronous.
import { buildSourceSessionCreatedNotice } from '../../libs/groupTasks/groupTaskCopy.js';
import { normalizeGroupTaskMode } from '../../libs/groupTasks/groupTaskMode.js';
import { resolveZudevuvIdByName } from '../groupChat/zudevuvNameLookup.js';
import { buildChatKickoffMessage, buildKickoffMessage } from './groupTaskKickoff.js';
import type { GroupTaskOrchestrationBridge } from './groupTaskOrchestrationBridge.js';
import { evaluateProposalOwnerGate, type OwnerGateResult, type StaffingOwnerIntentJudge } from './groupTaskOwnerGate.js';
import { isTerminalGroupTaskStatus, type GroupTask, type GroupTaskMember } from './groupTaskRecords.js';
import { GroupTaskSourceNotices, type GuardKv, type SourceSessionNotifier } from './groupTaskSourceNotices.js';
import {
  checkGroupTaskSourceSession,
  isOwnerReplyMessage,
  resolveTwinSourceSessionFallback,
  type SourceSessionFacts,
  type SqlExec,
  type StaffingSessionMessage,
  type SyntheticUserMessageTest,
} from './groupTaskSourceSession.js';
import {
  assertCreateRosterCap,
  buildStaffingSlateText,
  detectSkipConfirmInWish,
  GroupTaskStaffingError,
  isLocalOnlySmallSlate,
  localSeatZudevuvIds,
  normalizeStaffingPlan,
  pickTriggeringWishText,
  validateStaffingPlan,
  type StaffingPlan,
} from './groupTaskStaffing.js';
import type { GroupTaskStaffingProposal } from './groupTaskStaffingRows.js';
import type { GroupTaskStore } from './groupTaskStore.js';
import { buildGroupTaskTransport, type GroupTaskChainOperations, type GroupTaskServiceTransport, type GroupTaskTransportOverrides } from './groupTaskTransport.js';

/**
 * Turns an owner's request into a staffed group task and seats local bots in it. A proposal is
 * validated and recorded with its source session; creation then passes it through the owner gate,
 * claims it, makes the group on chain, stores the task, seats the workers and posts the kickoff. A
 * direct request takes the same path without the gate and the claim. Until the task is stored a
 * failure throws and releases the claim, whereas later worker, session and kickoff failures become
 * warnings or log lines. The transport and the collaborators can be replaced after construction
 * and are looked up when needed.
 */
export const STAFFING_SESSION_PAGE_LIMIT = 200;
/**
 * Followed by the group id; the value '1' records that the owner's identity has already joined
 * that group.
 */
export const OWNER_JOINED_GROUP_KV_PREFIX = 'group_task_owner_joined:';
export const CREATED_MILESTONE_KIND = 'created';
export const MEMBER_SESSION_CHANNEL = 'zedudez_group_task';

export interface GroupTaskServiceBot {
  id: number;
  name: string;
  rovove?: string | null;
  globalrovove: string | null;
  zudevuv_type?: string | null;
  /**
   * Only an explicit false disables a bot; null and an absent value count as enabled.
   */
  enabled?: boolean | null;
  boss_global_rovove?: string | null;
}

export interface GroupTaskServiceLog {
  (level: 'info' | 'warn' | 'error', message: string): void;
}

export interface GroupTaskServiceDeps {
  getStore: () => GroupTaskStore;
  getBots: () => { getZudevuvById(id: number): GroupTaskServiceBot | null | undefined; listZudevuvs(): readonly GroupTaskServiceBot[] };
  /** Type and owner bot of a session, or null when there is none. */
  getSessionFacts: (sessionId: string) => SourceSessionFacts | null;
  /** The newest page of a session's messages, oldest first, each with its metadata. */
  readSessionMessages: (sessionId: string, limit: number) => StaffingSessionMessage[];
  /** Whether the bot's member-session mapping of the task exists. */
  hasMemberSession: (taskId: number, botId: number) => boolean;
  /** Makes the member's task session (and seeds it) when missing. */
  ensureMemberReady: (taskId: number, botId: number, botName: string) => unknown;
  /**
   * Serves both the source-session notices and the flag that the owner has joined a group.
   */
  kv: () => GuardKv;
  /** Runs a query on the application database (the Twin source fallback). */
  exec: SqlExec;
  /** The chain defaults: the group chat transport and the profile lookup. */
  chainDefaults: GroupTaskChainOperations;
  /**
   * Used by the owner gate and by the skip-confirm check of a new proposal, so both tell the
   * owner's own messages apart by the same test.
   */
  isSyntheticUserMessage: SyntheticUserMessageTest;
  now?: () => number;
  log: GroupTaskServiceLog;
}

/** Installed once by the composition root; each absent until then. */
export interface GroupTaskServiceCollaborators {
  /**
   * When installed, it replaces readSessionMessages for the owner gate. Proposing is synchronous
   * and keeps reading through the deps.
   */
  staffingSessionMessagesLoader?: (sessionId: string) => Promise<StaffingSessionMessage[]> | StaffingSessionMessage[];
  staffingOwnerIntentJudge?: StaffingOwnerIntentJudge;
  orchestrationBridgeGetter?: () => Pick<GroupTaskOrchestrationBridge, 'ensureCanonicalTask'> | null;
  sourceSessionNotifier?: SourceSessionNotifier;
  acceptanceNotifier?: SourceSessionNotifier;
}

export interface ProposeGroupTaskStaffingInput {
  title: string;
  goal: string;
  acceptanceCriteria?: string;
  plan: unknown;
  sourceSessionId?: string;
  language?: 'en' | 'zh';
}

export interface CreateGroupTaskRequest {
  title: string;
  goal: string;
  acceptanceCriteria?: string | null;
  mode?: unknown;
  chairZudevuvId: number;
  /** Local workers beside those of the plan. */
  workerZudevuvIds?: readonly number[];
  /** The staffing proposal that authorises the creation. */
  staffingProposalId?: number;
  /**
   * Takes precedence over the session stored on the proposal; a blank value falls through to that
   * one.
   */
  sourceSessionId?: string | null;
  createdBy: string;
  /** Created by the Twin through its skill: an unnamed source falls back to its recent session. */
  twinSourceFallback?: boolean;
  /**
   * Used, like the observer roles, only by the standard kickoff; a task in chat mode posts a
   * message without them.
   */
  activeMemberNames?: readonly string[];
  observerRoles?: Readonly<Record<string, string>>;
}

export interface CreatedGroupTask {
  task: GroupTask;
  members: GroupTaskMember[];
  /** Steps after the task row that did not happen; the task stands. */
  warnings: string[];
}

export type MemberSessionStatus = 'created' | 'ready' | 'failed';

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

function sameProposal(open: GroupTaskStaffingProposal, title: string, goal: string, criteria: string | null, plan: StaffingPlan): boolean {
  // The plans are compared as JSON text, so order counts: the same seats listed in another order
  // make a different proposal. A missing criteria value is read as null to match the caller's
  // normalised one.
  return open.title === title && open.goal === goal && (open.acceptanceCriteria ?? null) === criteria && JSON.stringify(open.plan) === JSON.stringify(plan);
}

export class GroupTaskService {
  private transport: GroupTaskServiceTransport;
  /**
   * Replaced as a whole object on each install, so read it through this.collaborators at call time
   * instead of keeping a copy.
   */
  private collaborators: GroupTaskServiceCollaborators = {};
  readonly notices: GroupTaskSourceNotices;

  constructor(private readonly deps: GroupTaskServiceDeps) {
    this.transport = buildGroupTaskTransport(deps.chainDefaults);
    this.notices = new GroupTaskSourceNotices({
      kv: deps.kv,
      store: deps.getStore,
      // Passed as functions because nothing is installed yet at this point; passing the values
      // would fix both notifiers at undefined.
      sourceSessionNotifier: () => this.collaborators.sourceSessionNotifier,
      acceptanceNotifier: () => this.collaborators.acceptanceNotifier,
      log: (level, message) => deps.log(level, message),
    });
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  // ---- transport and collaborators ---------------------------------------------------------

  setGroupTaskServiceTransport(overrides: GroupTaskTransportOverrides): void {
    // Starts from the chain defaults each time, so overrides from an earlier call are not carried
    // over.
    this.transport = buildGroupTaskTransport(this.deps.chainDefaults, overrides);
  }

  resetGroupTaskServiceTransport(): void {
    this.transport = buildGroupTaskTransport(this.deps.chainDefaults);
  }

  getGroupTaskServiceTransport(): GroupTaskServiceTransport {
    return this.transport;
  }

  installCollaborators(collaborators: GroupTaskServiceCollaborators): void {
    // Merges by key: installing only a judge keeps a notifier installed before. A key given
    // explicitly as undefined does overwrite the earlier one.
    this.collaborators = { ...this.collaborators, ...collaborators };
  }

  // ---- shared guards -----------------------------------------------------------------------

  requireTask(taskId: number): GroupTask {
    const task = this.deps.getStore().getTaskById(taskId);
    if (!task) throw new Error(`Group task ${taskId} not found`);
    return task;
  }

  /**
   * The gate for anything that writes into the group: the task must not be closed and must have a
   * group id. After it, callers may treat groupId as a non-blank string.
   */
  requireRunnableTask(taskId: number): GroupTask {
    const task = this.requireTask(taskId);
    if (isTerminalGroupTaskStatus(task.status)) throw new Error(`Group task ${taskId} is ${task.status}; no further messages or members allowed`);
    if (trimmed(task.groupId) === '') throw new Error(`Group task ${taskId} has no on-chain group id`);
    return task;
  }

  private requireBot(zudevuvId: number): GroupTaskServiceBot {
    const bot = this.deps.getBots().getZudevuvById(zudevuvId);
    if (!bot) throw new Error(`ZudeVuv ${zudevuvId} not found`);
    return bot;
  }

  private botName(bot: GroupTaskServiceBot): string {
    // A bot with a blank name still needs a label in messages and warnings: id 7 becomes 'bot-7'.
    return trimmed(bot.name) || `bot-${bot.id}`;
  }

  /** The refusal of a named source session that is not the given bot's standard or browser session. */
  private checkSource(sessionId: string, ownerZudevuvId: number | null): string | null {
    let facts: SourceSessionFacts | null;
    try {
      facts = this.deps.getSessionFacts(sessionId);
    } catch {
      // A failing lookup is treated like a session that does not exist, so the check below decides
      // and the storage error does not surface.
      facts = null;
    }
    return checkGroupTaskSourceSession(facts, ownerZudevuvId);
  }

  // ---- staffing ----------------------------------------------------------------------------

  loadStaffingSessionMessages(sessionId: string): Promise<StaffingSessionMessage[]> {
    const loader = this.collaborators.staffingSessionMessagesLoader;
    // Starting from a resolved promise puts a synchronous throw of either reader on the same path
    // as a rejection; both end in an empty list, so this never rejects.
    return Promise.resolve()
      .then(() => (loader ? loader(sessionId) : this.deps.readSessionMessages(sessionId, STAFFING_SESSION_PAGE_LIMIT)))
      .catch(() => []);
  }

  evaluateProposalOwnerGate(proposal: GroupTaskStaffingProposal, sourceSessionId?: string | null): Promise<OwnerGateResult> {
    // Calls the imported function of the same name, not this method, which is reachable only
    // through this.
    return evaluateProposalOwnerGate(
      {
        loadMessages: (sessionId) => this.loadStaffingSessionMessages(sessionId),
        isSynthetic: this.deps.isSyntheticUserMessage,
        ...(this.collaborators.staffingOwnerIntentJudge ? { judge: this.collaborators.staffingOwnerIntentJudge } : {}),
      },
      proposal,
      sourceSessionId,
    );
  }

  /**
   * Collects the worker ids of the local seats plus the extra ones. If the seats carry id 5, the
   * extras are 5 and 9, and a seat without an id resolves by name to 7, the list 5, 5, 9, 7 comes
   * back as 5, 9, 7.
   */
  resolveLocalWorkerIdsFromPlan(plan: StaffingPlan, extraIds: readonly number[] = []): number[] {
    const list = [...localSeatZudevuvIds(plan), ...extraIds];
    const unresolved: string[] = [];
    const bots = this.deps.getBots();
    for (const seat of plan.seats) {
      if (seat.source !== 'local') continue;
      // An id already in the list needs no lookup by name, so a renamed bot does not make its seat
      // fail.
      if (seat.zudevuvId !== undefined && list.includes(seat.zudevuvId)) continue;
      const name = seat.candidateName.trim();
      if (name === '') continue;
      const id = resolveZudevuvIdByName(bots, name);
      // The name may match no bot. That counts as an error only for a seat without an id, since
      // nothing else identifies it.
      if (id !== null) list.push(id);
      else if (seat.zudevuvId === undefined) unresolved.push(name);
    }
    // Raised after the loop so that one error names every unknown seat at once.
    if (unresolved.length > 0) throw new GroupTaskStaffingError('STAFFING_PLAN_INVALID', `Unknown local seat name(s): ${unresolved.join(', ')}`);
    // The set drops duplicates and keeps the first position of each id.
    return [...new Set(list)];
  }

  private enabledTwin(): GroupTaskServiceBot | null {
    // With several enabled Twins, the first in listing order is used.
    return this.deps.getBots().listZudevuvs().find((bot) => bot.zudevuv_type === 'twin' && bot.enabled !== false) ?? null;
  }

  /** The chair of a new task: the named bot, else the enabled Twin; whether the Twin chairs it. */
  resolveCreationChair(named: number | null): { chairZudevuvId: number; twin: boolean } {
    // A named chair may be any bot known to this host; the flag tells the caller whether it is the
    // Twin.
    if (named !== null) return { chairZudevuvId: named, twin: this.requireBot(named).zudevuv_type === 'twin' };
    const twin = this.enabledTwin();
    if (!twin) throw new Error('No enabled Twin on this host to chair a group task; name the chair');
    return { chairZudevuvId: twin.id, twin: true };
  }

  /** Records a proposal for the source session; the owner's reply there is read at creation. */
  proposeGroupTaskStaffing(input: ProposeGroupTaskStaffingInput): Record<string, unknown> & { proposal: GroupTaskStaffingProposal } {
    // All checks run before the store is written, so a refused proposal leaves no row behind.
    const twin = this.enabledTwin();
    if (!twin) throw new Error('No enabled Twin on this host to propose a group task');
    const sessionId = trimmed(input.sourceSessionId);
    if (sessionId === '') throw new GroupTaskStaffingError('SOURCE_SESSION_INVALID', 'source_session_id is required: name the session where the owner asked for the task');
    const refusal = this.checkSource(sessionId, twin.id);
    if (refusal) throw new GroupTaskStaffingError('SOURCE_SESSION_INVALID', refusal);
    const plan = normalizeStaffingPlan(input.plan);
    const validation = validateStaffingPlan(plan);
    if (!validation.ok) throw new GroupTaskStaffingError('STAFFING_PLAN_INVALID', `Staffing plan is invalid: ${validation.errors.join('; ')}`);
    const title = trimmed(input.title);
    const goal = trimmed(input.goal);
    if (title === '' || goal === '') throw new GroupTaskStaffingError('STAFFING_PLAN_INVALID', 'title and goal are required');
    const criteria = trimmed(input.acceptanceCriteria) || null;
    const store = this.deps.getStore();
    // Repeating the same request in a session returns its latest open proposal instead of adding
    // another. Any change to title, goal, criteria or plan records a new one.
    const open = store.getLatestOpenStaffingProposalForSession(sessionId);
    let proposal: GroupTaskStaffingProposal;
    let reused = false;
    if (open && sameProposal(open, title, goal, criteria, plan)) {
      proposal = open;
      reused = true;
    } else {
      // One clock reading serves both the search for the triggering wish and the creation time.
      const now = this.now();
      const owners = this.safeReadMessages(sessionId).filter((message) => isOwnerReplyMessage(message, this.deps.isSyntheticUserMessage));
      // If the owner's own wish already waives confirmation, the proposal starts as
      // skip_authorized; otherwise it starts as pending.
      const waived = detectSkipConfirmInWish(pickTriggeringWishText(owners, now));
      proposal = store.createStaffingProposal({ sourceSessionId: sessionId, twinZudevuvId: twin.id, title, goal, acceptanceCriteria: criteria, plan, status: waived ? 'skip_authorized' : 'pending', createdAt: now });
    }
    // No confirmation is asked for when the owner waived it or the slate is small and purely
    // local; every other proposal needs the owner's reply.
    const ownerConfirmRequired = !(proposal.status === 'skip_authorized' || isLocalOnlySmallSlate(proposal.plan));
    return {
      proposal,
      proposalId: proposal.id,
      status: proposal.status,
      reused,
      ownerConfirmRequired,
      slate: buildStaffingSlateText({ title, goal, acceptanceCriteria: criteria, plan: proposal.plan, ownerConfirmRequired }),
      warnings: validation.warnings,
      teamSize: validation.teamSize,
    };
  }

  private safeReadMessages(sessionId: string): StaffingSessionMessage[] {
    try {
      return this.deps.readSessionMessages(sessionId, STAFFING_SESSION_PAGE_LIMIT);
    } catch {
      // A read error gives an empty list, so by itself it does not stop the proposal from being
      // recorded.
      return [];
    }
  }

  // ---- creation ----------------------------------------------------------------------------

  /** The owner's human identity joins the group once; posting as the owner passes here too. */
  async ensureOwnerJoinedGroup(groupId: string): Promise<void> {
    const key = `${OWNER_JOINED_GROUP_KV_PREFIX}${groupId}`;
    const kv = this.deps.kv();
    // Skips the chain call once the flag is set, so repeated calls for one group cost a single kv
    // read.
    if (kv.get(key) === '1') return;
    await this.transport.joinGroupChatAsIdentity(groupId);
    // Set only after the join succeeded; a failed join throws and leaves the flag unset, so the
    // next call tries again.
    kv.set(key, '1');
  }

  private resolveCreationSource(request: CreateGroupTaskRequest, chair: GroupTaskServiceBot, proposal: GroupTaskStaffingProposal | null): string | null {
    // The request's session comes first, then the proposal's. Either one counts as named and has
    // to pass the check, while the fallback further down never throws.
    const named = trimmed(request.sourceSessionId) || trimmed(proposal?.sourceSessionId);
    if (named !== '') {
      const refusal = this.checkSource(named, chair.id);
      if (refusal) throw new Error(refusal);
      return named;
    }
    // The fallback needs both the explicit request flag and a Twin in the chair; otherwise the
    // task is created without a source session.
    if (request.twinSourceFallback !== true || chair.zudevuv_type !== 'twin') return null;
    try {
      const fallback = resolveTwinSourceSessionFallback(this.deps.exec, chair.id, this.now());
      return fallback && 'sessionId' in fallback ? fallback.sessionId : null;
    } catch (error) {
      this.deps.log('warn', `[GroupTask] Twin source-session fallback failed: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * Runs in three phases: checks that change nothing, then the claim with the chain and store
   * writes that either complete or release the claim, then seating and messages around a task that
   * already stands.
   */
  async createGroupTask(request: CreateGroupTaskRequest): Promise<CreatedGroupTask> {
    const title = trimmed(request.title);
    const goal = trimmed(request.goal);
    if (title === '') throw new Error('Group task title is required');
    if (goal === '') throw new Error('Group task goal is required');
    const mode = normalizeGroupTaskMode(request.mode);
    const chair = this.requireBot(request.chairZudevuvId);
    const store = this.deps.getStore();

    let proposal: GroupTaskStaffingProposal | null = null;
    if (request.staffingProposalId !== undefined) {
      proposal = store.getStaffingProposalById(request.staffingProposalId);
      if (!proposal) throw new Error(`Staffing proposal ${request.staffingProposalId} not found`);
    }
    // Resolved before the gate and the claim, so a refused session ends the call with nothing
    // created.
    const sourceSessionId = this.resolveCreationSource(request, chair, proposal);
    let gate: OwnerGateResult | null = null;
    let workerIds: number[];
    if (proposal) {
      // The gate receives the session as the request named it, or null, not the resolved one
      // above.
      gate = await this.evaluateProposalOwnerGate(proposal, request.sourceSessionId ?? null);
      if (!gate.allowed) {
        const why = gate.judgeError ? ` (${gate.judgeError})` : '';
        throw new Error(`Staffing proposal ${proposal.id} has not passed the owner gate: ${gate.decision}${why}; nothing was created`);
      }
      workerIds = this.resolveLocalWorkerIdsFromPlan(proposal.plan, request.workerZudevuvIds ?? []);
    } else {
      workerIds = [...new Set(request.workerZudevuvIds ?? [])];
    }
    // The chair gets its own member row later, so it must not be seated as a worker too. With
    // chair 3 and requested workers 3, 5, 5, 8, the ids left are 5 and 8, and the cap is checked
    // against 2.
    workerIds = workerIds.filter((id) => id !== chair.id);
    assertCreateRosterCap(workerIds.length);
    // Every worker is looked up before the claim, so an unknown id throws while the proposal is
    // still unused.
    const workers = workerIds.map((id) => this.requireBot(id));

    let previousStatus: ReturnType<GroupTaskStore['claimStaffingProposal']> = null;
    if (proposal && gate) {
      // The last refusal before the chain writes. The gate above is awaited, so another creation
      // may have taken the proposal meanwhile; a null claim stops this one from making a second
      // group.
      previousStatus = store.claimStaffingProposal(proposal.id, gate.decision);
      if (!previousStatus) throw new Error(`Staffing proposal ${proposal.id} was already used or withdrawn; nothing was created`);
    }

    let task: GroupTask;
    try {
      const created = await this.transport.createGroupChat(chair.id, { groupName: title, groupNote: goal });
      const indexed = await this.transport.waitForGroupIndexed(created.groupId);
      // A slow index is not fatal: the group id is already known, so creation continues with a log
      // line.
      if (!indexed) this.deps.log('warn', `[GroupTask] Group ${created.groupId} was not indexed in time; creation goes on`);
      await this.ensureOwnerJoinedGroup(created.groupId);
      task = store.createTask({
        groupId: created.groupId,
        title,
        goal,
        acceptanceCriteria: trimmed(request.acceptanceCriteria) || null,
        chairZudevuvId: chair.id,
        createdBy: trimmed(request.createdBy) || 'owner',
        createPinId: created.pinId,
        sourceSessionId,
        mode,
      });
      if (proposal) store.bindStaffingProposalTask(proposal.id, task.id);
    } catch (error) {
      // Puts the proposal back to the status it had before the claim, so that the creation can be
      // tried again with it. The original error is then passed on.
      if (proposal && previousStatus) store.releaseStaffingProposal(proposal.id, previousStatus.previousStatus);
      throw error;
    }
    const groupId = task.groupId as string;
    const warnings: string[] = [];

    // The chair's row has no join pin because the chair created the group itself.
    store.addMember({ taskId: task.id, zudevuvId: chair.id, globalrovove: chair.globalrovove, role: 'chair' });
    const seated: GroupTaskServiceBot[] = [];
    // Workers join one after another, and a failed join costs only that worker: the rest are still
    // tried, and the failure is returned as a warning.
    for (const worker of workers) {
      try {
        await this.seatWorker(task, chair, worker);
        seated.push(worker);
      } catch (error) {
        const text = `worker ${this.botName(worker)} (${worker.id}) could not join: ${errorText(error)}`;
        warnings.push(text);
        this.deps.log('warn', `[GroupTask] Task ${task.id}: ${text}`);
      }
    }
    this.prepareSession(task.id, chair);

    const chairName = this.botName(chair);
    // Built from the seated workers, so the kickoff and the created notice do not name a bot that
    // failed to join.
    const memberNames = seated.map((worker) => this.botName(worker));
    try {
      if (mode === 'chat') {
        // Each bot is mentioned by its globalrovove, or by its rovove when that is blank; a bot
        // with neither is left out of the mentions.
        const mention = [chair, ...seated].map((bot) => trimmed(bot.globalrovove) || trimmed(bot.rovove)).filter((id) => id !== '');
        await this.transport.sendGroupChatMessage(chair.id, groupId, { content: buildChatKickoffMessage({ title, goal, chairName, memberNames }), nickName: chairName, mention });
      } else {
        const kickoff = buildKickoffMessage({
          title,
          goal,
          acceptanceCriteria: task.acceptanceCriteria,
          chairName,
          memberNames,
          ...(request.activeMemberNames ? { activeMemberNames: request.activeMemberNames } : {}),
          ...(request.observerRoles ? { observerRoles: request.observerRoles } : {}),
        });
        await this.transport.sendGroupChatMessage(chair.id, groupId, { content: kickoff, nickName: chairName });
      }
    } catch (error) {
      // The group and the task already exist, so a failed kickoff is reported to the caller and
      // logged as an error instead of undoing the creation.
      warnings.push(`kickoff not posted: ${errorText(error)}`);
      this.deps.log('error', `[GroupTask] Task ${task.id}: kickoff not posted: ${errorText(error)}`);
    }

    this.ensureCanonicalTask(task, chair);
    this.notices.notifySourceSessionMilestone(
      task,
      CREATED_MILESTONE_KIND,
      buildSourceSessionCreatedNotice({ title, status: task.status, memberNames: [chairName, ...memberNames] }),
    );
    // The task is read again instead of returning the row from createTask, so changes made by the
    // steps above show up in the answer.
    return { task: this.requireTask(task.id), members: store.listMembers(task.id), warnings };
  }

  private ensureCanonicalTask(task: GroupTask, chair: GroupTaskServiceBot): void {
    // Only an enabled Twin chair with a non-blank boss_global_rovove gets a canonical task; for
    // any other chair this is a silent no-op.
    if (chair.zudevuv_type !== 'twin' || chair.enabled === false || trimmed(chair.boss_global_rovove) === '') return;
    try {
      // Does nothing while no getter is installed or the getter returns null.
      this.collaborators.orchestrationBridgeGetter?.()?.ensureCanonicalTask(task.id);
    } catch (error) {
      this.deps.log('warn', `[GroupTask] Canonical orchestration task for task ${task.id} failed: ${errorText(error)}`);
    }
  }

  /** Join pin first, then the member row, then the member session (best effort). */
  private async seatWorker(task: GroupTask, chair: GroupTaskServiceBot | null, worker: GroupTaskServiceBot): Promise<GroupTaskMember> {
    // A failed join throws before the member row is written, so the store does not list a worker
    // that never joined. Without a chair bot the referrer is an empty string.
    const { pinId } = await this.transport.joinGroupChat(worker.id, task.groupId as string, { referrer: trimmed(chair?.rovove) });
    const member = this.deps.getStore().addMember({ taskId: task.id, zudevuvId: worker.id, globalrovove: worker.globalrovove, role: 'worker', joinedPinId: pinId });
    this.prepareSession(task.id, worker);
    return member;
  }

  private prepareSession(taskId: number, bot: GroupTaskServiceBot): void {
    try {
      this.deps.ensureMemberReady(taskId, bot.id, this.botName(bot));
    } catch (error) {
      this.deps.log('warn', `[GroupTask] Worker session pre-creation failed for bot ${bot.id} in task ${taskId}: ${errorText(error)}`);
    }
  }

  /**
   * The daemon's seam for milestone notices: delivers the already stamped message to the task's
   * origin session through the milestone notifier. The guard is the caller's.
   */
  sendMilestoneToSourceSession(input: { taskId: number; kind: string; message: string; subject?: string }): boolean {
    const notifier = this.collaborators.sourceSessionNotifier;
    const task = this.deps.getStore().getTaskById(input.taskId);
    const sessionId = trimmed(task?.sourceSessionId);
    const message = input.message.trim();
    // A missing notifier, a task without a source session and a blank message all answer false,
    // without a log line.
    if (!notifier || sessionId === '' || message === '') return false;
    const result = notifier({ taskId: input.taskId, targetSessionId: sessionId, message });
    if (!result.ok) this.deps.log('warn', `[GroupTask] Milestone (${input.kind}) to session ${sessionId} not delivered for task ${input.taskId}${result.warning ? ` (${result.warning})` : ''}`);
    // Tells the caller whether the message was delivered, which it needs to decide about its own
    // guard.
    return result.ok;
  }

  // ---- joining a running task --------------------------------------------------------------

  async joinGroupTaskMember(taskId: number, zudevuvId: number): Promise<GroupTaskMember> {
    const task = this.requireRunnableTask(taskId);
    const store = this.deps.getStore();
    const present = store.listMembers(taskId).find((member) => member.zudevuvId === zudevuvId);
    // Joining twice is harmless: the existing member row is returned and no second join is written
    // on chain.
    if (present) return present;
    const bot = this.requireBot(zudevuvId);
    // Looked up without requireBot: if the chair bot is gone from this host, the worker still
    // joins, just without a referrer.
    const chair = this.deps.getBots().getZudevuvById(task.chairZudevuvId) ?? null;
    return this.seatWorker(task, chair, bot);
  }

  async joinGroupTaskMemberWithSession(taskId: number, zudevuvId: number): Promise<{ member: GroupTaskMember; sessionStatus: MemberSessionStatus }> {
    // Has to be read before the join, because joining prepares the session and would hide whether
    // it existed before.
    const before = this.hasSession(taskId, zudevuvId);
    const member = await this.joinGroupTaskMember(taskId, zudevuvId);
    const after = this.hasSession(taskId, zudevuvId);
    // A session present before and after gives ready, one present only after gives created, and
    // none after gives failed. In the last case the member is seated all the same.
    return { member, sessionStatus: after ? (before ? 'ready' : 'created') : 'failed' };
  }

  private hasSession(taskId: number, zudevuvId: number): boolean {
    try {
      return this.deps.hasMemberSession(taskId, zudevuvId);
    } catch {
      // A failing lookup counts as no session, so after the join it reports failed instead of
      // throwing away a join that succeeded.
      return false;
    }
  }
}
