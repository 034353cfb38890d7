// What the daemon does with the chair's lines: which workers a chair message dispatches, the
// assignment a worker's answer belongs to, derived assignments, the dependency gate and its wait
// notes, plan-change rows and human checkpoints. Every lookup fails soft; the two note writers
// let kv failures reach the caller's per-task guard.
import { buildCheckpointPauseLine, buildCheckpointResumeLine, buildSourceSessionCheckpointNotice, hasGroupTaskNotice, isRollCallPresenceCheck } from '../../../libs/groupTasks/groupTaskCopy.js';
import { queryRows } from '../../../storage/sqliteRows.js';
import type { DatabaseHandle } from '../../../storage/sqliteTypes.js';
import { contentAddressesRosterName, isMentioned } from '../../groupChat/groupChatMentionUtils.js';
import {
  CLAUSE_DEADLINE_TAG,
  extractCheckpointDecisionSummary,
  extractDependsOnReference,
  extractPlanChangeLines,
  isPinIdToken,
  isTxIdToken,
  parseCheckpointOpening,
  parseCheckpointResolution,
  sharesIdPrefix,
  stripGroupTaskQuotedCode,
  truncateCheckpointSummary,
} from '../groupTaskChairLines.js';
import { scanDeliverableTagSegments } from '../groupTaskDeliverableParser.js';
import type { GroupTask, GroupTaskMember } from '../groupTaskRecords.js';
import type { GroupTaskStore } from '../groupTaskStore.js';
import { milestoneGuardKey } from '../groupTaskSourceNotices.js';
import type { DaemonBot, DaemonMessage, GroupTaskDaemonKv, TaskStepContext } from './groupTaskDaemonTypes.js';
import { ackSeenKey, GROUP_TASK_DEP_WAIT_EXEMPT_PREFIX, memberKey, parseDependencyWaitNote, type DependencyWaitNote } from './groupTaskMemberKeys.js';

export const DEFAULT_STEP_DEADLINE_MS = 30 * 60 * 1000;
/**
 * Measured from the note's grantedAt, not from its last check, so repeated calls do not extend the
 * exemption.
 */
export const PROSE_DEPENDENCY_EXEMPTION_MAX_MS = 30 * 60 * 1000;
/** How long a dispatch waits on an unsatisfied dependency before it proceeds. */
export const DEPENDENCY_WAIT_MAX_MS = 15 * 60 * 1000;
/** Group messages searched for a `[DELIVERABLE]` line that satisfies a dependency. */
export const DEPENDENCY_MESSAGE_WINDOW = 200;

export type ChairProtocolStoreMethod =
  | 'listDeliverables'
  | 'listGroupChatMessages'
  | 'getOpenCheckpoint'
  | 'openCheckpoint'
  | 'resolveCheckpoint'
  | 'hasPlanChange'
  | 'addPlanChange';
export type ChairProtocolStore = Pick<GroupTaskStore, ChairProtocolStoreMethod>;

/**
 * kv and store are getters, called at each use, so this class keeps no store or database handle of
 * its own.
 */
export interface ChairProtocolDeps {
  kv: () => GroupTaskDaemonKv;
  store: () => ChairProtocolStore;
  now: () => number;
  log: (line: string) => void;
  /** Posts a host notice as the chair (best effort; the caller logs a failure). */
  postChairNotice?: (taskId: number, chairBotId: number, text: string) => Promise<void>;
  /**
   * Only a truthy answer counts as delivered and sets the guard key in notifyCheckpoint.
   */
  sendMilestoneToSourceSession?: (notice: { taskId: number; kind: string; message: string; subject: string }) => Promise<boolean> | boolean;
}

const identity = (value: string | null | undefined): string => (value ?? '').trim().toLowerCase();
const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * A message row after type checks: content is trimmed and becomes empty when it is not text, and a
 * missing sender becomes an empty string.
 */
interface MessageRow {
  id: number;
  content: string;
  mention: string | null;
  senderGlobalRovoVe: string;
}

/** A worker the chair message sets to work. */
export interface DispatchedWorker {
  member: GroupTaskMember;
  bot: DaemonBot;
  name: string;
}

/**
 * Holds no state between calls. Wait notes and milestone guards live in the kv, checkpoints and
 * plan changes in the task store, so what was recorded does not depend on the lifetime of this
 * instance.
 */
export class GroupTaskChairProtocol {
  constructor(private readonly deps: ChairProtocolDeps) {}

  private db(): DatabaseHandle {
    return this.deps.kv().getDatabase() as DatabaseHandle;
  }

  /**
   * An id lookup is bound to the task's group and finds nothing without one. A pin lookup ignores
   * the group and takes the oldest row with that pin. A failed query reads as not found.
   */
  private row(task: Pick<GroupTask, 'groupId'>, where: { id?: number; pinId?: string }): MessageRow | null {
    const groupId = (task.groupId ?? '').trim();
    try {
      const rows =
        where.id !== undefined
          ? groupId === ''
            ? []
            : queryRows(this.db(), 'SELECT id, content, mention, sender_global_rovove FROM group_chat_messages WHERE group_id = ? AND id = ? LIMIT 1', [groupId, where.id])
          : queryRows(this.db(), 'SELECT id, content, mention, sender_global_rovove FROM group_chat_messages WHERE pin_id = ? ORDER BY id ASC LIMIT 1', [where.pinId ?? '']);
      const found = rows[0];
      if (!found) return null;
      return {
        id: Number(found.id),
        content: typeof found.content === 'string' ? found.content.trim() : '',
        mention: typeof found.mention === 'string' ? found.mention : null,
        senderGlobalRovoVe: typeof found.sender_global_rovove === 'string' ? found.sender_global_rovove : '',
      };
    } catch {
      return null;
    }
  }

  // ---- assignments ------------------------------------------------------------------------------

  private assignmentRow(task: Pick<GroupTask, 'groupId'>, assignmentMessageId: number | null, replyPin: string | null): MessageRow | null {
    // The recorded message id is tried first, since it names one row inside the task's group.
    if (assignmentMessageId !== null && (task.groupId ?? '').trim() !== '') {
      const byId = this.row(task, { id: assignmentMessageId });
      // A row with empty content is no use as an assignment, so the lookup moves on to the reply
      // pin.
      if (byId && byId.content !== '') return byId;
    }
    const pin = (replyPin ?? '').trim();
    return pin === '' ? null : this.row(task, { pinId: pin });
  }

  /**
   * An empty string stands both for no row and for a row without text.
   */
  resolveAssignmentContent(task: Pick<GroupTask, 'groupId'>, assignmentMessageId: number | null, replyPin: string | null): string {
    return this.assignmentRow(task, assignmentMessageId, replyPin)?.content ?? '';
  }

  /**
   * Takes the mention from the same row that resolveAssignmentContent reads, so the two describe
   * one message when given the same arguments.
   */
  resolveAssignmentMention(task: Pick<GroupTask, 'groupId'>, assignmentMessageId: number | null, replyPin: string | null): string | null {
    return this.assignmentRow(task, assignmentMessageId, replyPin)?.mention ?? null;
  }

  /** The message answered is the chair's assignment to this bot (not a notice, not a roll call). */
  replyPinIsChairAssignment(bot: Pick<DaemonBot, 'globalrovove' | 'rovove' | 'name'>, replyPin: string | null, chairGmid: string | null): boolean {
    const pin = (replyPin ?? '').trim();
    const chair = identity(chairGmid);
    if (pin === '' || chair === '') return false;
    // The null group is harmless here because a lookup by pin does not use it; the sender check on
    // the next line ties the row to the chair.
    const row = this.row({ groupId: null }, { pinId: pin });
    if (!row || identity(row.senderGlobalRovoVe) !== chair) return false;
    // Notices and roll calls also go out under the chair's identity and may mention the bot, so
    // the sender alone does not prove an assignment.
    if (hasGroupTaskNotice(row.content) || isRollCallPresenceCheck(row.content)) return false;
    return isMentioned({ content: row.content, mention: row.mention }, bot);
  }

  /** Null: no dependency tag; "": not a derived assignment the worker acknowledged; else the upstream pin id. */
  resolveDerivedAssignmentUpstream(task: Pick<GroupTask, 'id' | 'groupId'>, message: Pick<DaemonMessage, 'content'>): string | null {
    const reference = extractDependsOnReference(message.content);
    if (reference === null) return null;
    const pin = reference.toLowerCase();
    // A tag whose value is not a pin id still counts as a tag, hence the empty string and not
    // null.
    if (!isPinIdToken(pin) || (task.groupId ?? '').trim() === '') return '';
    try {
      const found = queryRows(this.db(), 'SELECT id FROM group_chat_messages WHERE group_id = ? AND LOWER(pin_id) = ? ORDER BY id ASC LIMIT 1', [task.groupId, pin])[0];
      // Without a row this is NaN, which fails the integer check below and gives the empty string.
      const id = Number(found?.id);
      if (!Number.isInteger(id) || id <= 0) return '';
      // The acknowledgement is stored per task and message id, which is why the pin is first
      // resolved to its row.
      return this.deps.kv().get(ackSeenKey(task.id, id)) === '1' ? pin : '';
    } catch {
      return '';
    }
  }

  // ---- dispatch ---------------------------------------------------------------------------------

  /** The local workers a chair message sets to work: by mention, or by roster name in a deadline line. */
  dispatchedWorkers(step: TaskStepContext, message: DaemonMessage): DispatchedWorker[] {
    const rosterNames = step.roster.map((entry) => entry.name);
    // Quoted code is stripped first, so a deadline tag that is merely quoted does not turn on
    // matching by name.
    const deadlineLine = CLAUSE_DEADLINE_TAG.test(stripGroupTaskQuotedCode(message.content));
    const workers: DispatchedWorker[] = [];
    // The index is used for step.roster too, so roster and members must keep the same order; a
    // filtered or sorted roster would give workers each other's names.
    step.members.forEach((member, index) => {
      if (member.role !== 'worker' || member.zudevuvId === null) return;
      const bot = step.botsById.get(member.zudevuvId);
      if (!bot) return;
      const name = step.roster[index]?.name ?? bot.name;
      // The member's global id is preferred over the bot's, and a blank one becomes null so that
      // it is not offered as an identity to match.
      const mentionBot = { globalrovove: (member.globalrovove ?? bot.globalrovove ?? '').trim() || null, rovove: bot.rovove, name };
      // A bare name counts only in a message with a deadline tag. A mention is enough by itself,
      // and a worker matched both ways is still pushed once.
      if (isMentioned(message, mentionBot) || (deadlineLine && contentAddressesRosterName(message.content, name, rosterNames))) workers.push({ member, bot, name });
    });
    return workers;
  }

  // ---- dependencies -----------------------------------------------------------------------------

  dependencyTokenSatisfied(task: Pick<GroupTask, 'id' | 'groupId'>, token: string): boolean {
    const wanted = token.trim().toLowerCase();
    // A token that is neither a pin id nor a transaction id cannot be looked up, so it counts as
    // satisfied and holds nobody back.
    if (!isPinIdToken(wanted) && !isTxIdToken(wanted)) return true;
    try {
      // Recorded deliverables are checked before the chat. A token matches by equal pin, by
      // occurring inside the uri, or by a shared id prefix with either.
      for (const row of this.deps.store().listDeliverables(task.id)) {
        const pin = (row.msgPinId ?? '').toLowerCase();
        const uri = (row.uri ?? '').toLowerCase();
        if (pin === wanted || uri.includes(wanted) || sharesIdPrefix(wanted, uri) || sharesIdPrefix(wanted, pin)) return true;
      }
      const groupId = (task.groupId ?? '').trim();
      if (groupId === '') return false;
      // Covers deliverable lines that have no matching record. The following line is joined to the
      // segment, so an id written below its tag is found as well.
      for (const message of this.deps.store().listGroupChatMessages(groupId, { limit: DEPENDENCY_MESSAGE_WINDOW })) {
        for (const entry of scanDeliverableTagSegments(message.content)) {
          if (sharesIdPrefix(wanted, `${entry.segment} ${entry.nextLine ?? ''}`)) return true;
        }
      }
      return false;
    } catch {
      // A read failure leaves the dependency pending instead of releasing the worker early.
      return false;
    }
  }

  /**
   * There is one note for each task and bot. The token waits and the prose exemption share it, so
   * a write by either replaces what the other stored.
   */
  private readNote(taskId: number, zudevuvId: number): DependencyWaitNote | null {
    return parseDependencyWaitNote(this.deps.kv().get(memberKey(GROUP_TASK_DEP_WAIT_EXEMPT_PREFIX, taskId, zudevuvId)));
  }

  private writeNote(taskId: number, zudevuvId: number, note: DependencyWaitNote): void {
    this.deps.kv().set(memberKey(GROUP_TASK_DEP_WAIT_EXEMPT_PREFIX, taskId, zudevuvId), JSON.stringify(note));
  }

  /** Rewrites the note when the pending tokens changed (order counts); answers whether it wrote. */
  writeDepWaitExemptionNote(taskId: number, zudevuvId: number, pendingTokens: readonly string[]): boolean {
    const stored = this.readNote(taskId, zudevuvId);
    // An unchanged list is not written again, so checkedAt keeps the time at which this list was
    // first noted.
    if (stored && JSON.stringify(stored.upstreamTokens) === JSON.stringify(pendingTokens)) return false;
    // The new note carries no grantedAt, assignment id or expiry flag, so a prose exemption kept
    // in the old note ends here.
    this.writeNote(taskId, zudevuvId, { upstreamTokens: [...pendingTokens], upstreamDelivered: false, checkedAt: this.deps.now() });
    return true;
  }

  /** A dependency stated in prose: a bounded exemption from being judged idle; answers whether it holds now. */
  applyProseDependencyExemption(task: Pick<GroupTask, 'id'>, member: Pick<GroupTaskMember, 'zudevuvId'>, pendingTokens: readonly string[], assignmentMsgId: number | null): boolean {
    if (member.zudevuvId === null) return false;
    const now = this.deps.now();
    const stored = this.readNote(task.id, member.zudevuvId);
    const storedAssignment = stored?.assignmentMsgId ?? null;
    // The note belongs to the same assignment unless both ids are known and differ. Stored 12
    // against 15 is a new assignment; stored null against 15 is the same one.
    const same = stored !== null && (storedAssignment === null || assignmentMsgId === null || storedAssignment === assignmentMsgId);
    // Once expired, the exemption stays refused for this assignment; only a different assignment
    // id can earn a new one.
    if (same && stored.proseExemptionExpired) return false;
    if (same && stored.grantedAt !== undefined) {
      // The bound is inclusive: granted at 10:00:00.000, it still holds at 10:30:00.000 and
      // expires one millisecond later.
      if (now - stored.grantedAt <= PROSE_DEPENDENCY_EXEMPTION_MAX_MS) return true;
      // Keeps the original grantedAt and adds the expiry flag, so later calls for this assignment
      // stop at the check above without another write.
      this.writeNote(task.id, member.zudevuvId, {
        upstreamTokens: [...pendingTokens],
        upstreamDelivered: false,
        checkedAt: now,
        grantedAt: stored.grantedAt,
        assignmentMsgId,
        proseExemptionExpired: true,
      });
      return false;
    }
    // Reached with no note, with a note from another assignment, or with a token note that has no
    // grantedAt; the period starts now.
    this.writeNote(task.id, member.zudevuvId, { upstreamTokens: [...pendingTokens], upstreamDelivered: false, checkedAt: now, grantedAt: now, assignmentMsgId });
    return true;
  }

  /**
   * The dependency bookkeeping of one dispatch: identifier tokens still unsatisfied keep a wait
   * note (until they are satisfied or the 15-minute bound passes), a prose reference a bounded
   * exemption. Answers the tokens still pending.
   */
  noteDispatchDependencies(task: Pick<GroupTask, 'id' | 'groupId'>, worker: GroupTaskMember, message: DaemonMessage, tokens: readonly string[], prose: boolean): string[] {
    if (worker.zudevuvId === null) return [];
    // Prose gives no identifiers to check, so the token list is ignored and nothing is reported as
    // pending; the message id marks which assignment the exemption covers.
    if (prose) {
      this.applyProseDependencyExemption(task, worker, [], message.id);
      return [];
    }
    const pending = tokens.filter((token) => !this.dependencyTokenSatisfied(task, token));
    const stored = this.readNote(task.id, worker.zudevuvId);
    // An existing note is updated even when nothing is pending, which empties its token list;
    // otherwise it would go on naming satisfied tokens. With no note and nothing pending, no write
    // happens.
    if (pending.length > 0 || stored) this.writeDepWaitExemptionNote(task.id, worker.zudevuvId, pending);
    return pending;
  }

  // ---- plan changes and checkpoints -------------------------------------------------------------

  /** Plan-change rows and checkpoint moves of one chair message. */
  async applyChairJournalLines(step: TaskStepContext, message: DaemonMessage): Promise<void> {
    const { task } = step;
    const store = this.deps.store();
    // Falls back to the message's sender when the step has no chair id, and a blank value is
    // stored as null.
    const chairGlobal = (step.chair?.globalrovove ?? message.senderGlobalRovoVe ?? '').trim() || null;
    for (const summary of extractPlanChangeLines(message.content)) {
      // The same summary from the same message is recorded once, so handling a message again adds
      // no second row.
      if (store.hasPlanChange(task.id, message.pinId, summary)) continue;
      store.addPlanChange({ taskId: task.id, summary, msgPinId: message.pinId, authorGlobalrovove: chairGlobal });
      this.deps.log(`[GroupTaskDaemon] Task ${task.id}: plan change recorded: ${summary}`);
    }

    // Null means the message has no resolution line, while an empty string is a resolution without
    // text and still closes the checkpoint. This runs before the opening is parsed, so one message
    // can close the current checkpoint and open the next.
    const resolution = parseCheckpointResolution(message.content);
    if (resolution !== null) {
      const open = store.getOpenCheckpoint(task.id);
      if (open) {
        // The store is updated before the notice goes out, so a failed post does not leave the
        // checkpoint open.
        store.resolveCheckpoint(open.id, { resolution: resolution === '' ? null : resolution, msgPinId: message.pinId });
        this.deps.log(`[GroupTaskDaemon] Task ${task.id}: checkpoint #${open.id} resolved${resolution === '' ? '' : `: ${resolution}`}`);
        await this.postNotice(step, buildCheckpointResumeLine({ taskId: task.id, taskTitle: task.title, resolution }));
      }
    }

    const opening = parseCheckpointOpening(message.content);
    // A task has at most one open checkpoint through this path, and none is opened during review.
    // The store is asked again because the block above may just have closed one.
    if (opening && task.status !== 'review' && !store.getOpenCheckpoint(task.id)) {
      const checkpoint = store.openCheckpoint({ taskId: task.id, topic: opening.topic, msgPinId: message.pinId });
      // Without a decision summary outside quoted code, the topic serves instead. The posted
      // notice gets the shortened text, the source session the full one.
      const summary = extractCheckpointDecisionSummary(stripGroupTaskQuotedCode(message.content)) ?? opening.topic;
      const cut = summary ? truncateCheckpointSummary(summary) : '';
      this.deps.log(`[GroupTaskDaemon] Task ${task.id}: checkpoint #${checkpoint.id} opened${opening.topic ? ` (${opening.topic})` : ''}`);
      await this.postNotice(step, buildCheckpointPauseLine({ taskId: task.id, taskTitle: task.title, topic: opening.topic, summaryClause: cut === '' ? '' : ` ${cut}` }));
      await this.notifyCheckpoint(task, checkpoint.id, opening.topic, summary ?? '');
    }
  }

  private async postNotice(step: TaskStepContext, text: string): Promise<void> {
    const post = this.deps.postChairNotice;
    // Without a posting hook or a local chair bot the notice is dropped silently; the checkpoint
    // itself is already stored.
    if (!post || step.chairBotId === null) return;
    try {
      await post(step.task.id, step.chairBotId, text);
    } catch (error) {
      // Logged and not rethrown, so a failed notice after an opening does not keep
      // notifyCheckpoint from running.
      this.deps.log(`[GroupTaskDaemon] Task ${step.task.id}: checkpoint notice not posted: ${errorText(error)}`);
    }
  }

  private async notifyCheckpoint(task: GroupTask, checkpointId: number, topic: string | null, summary: string): Promise<void> {
    const send = this.deps.sendMilestoneToSourceSession;
    if (!send || (task.sourceSessionId ?? '').trim() === '') return;
    // The checkpoint id is part of the guard key, so a later checkpoint of the same task gets its
    // own report.
    const subject = `checkpoint:${checkpointId}`;
    const key = milestoneGuardKey('checkpoint', task.id, subject);
    try {
      if (this.deps.kv().get(key) === '1') return;
      const message = buildSourceSessionCheckpointNotice({ title: task.title, topic, summary });
      // The guard is set only after a successful send. A false answer or an exception leaves it
      // unset, so the report is not marked as delivered.
      if (await send({ taskId: task.id, kind: 'checkpoint', message, subject })) this.deps.kv().set(key, '1');
    } catch (error) {
      this.deps.log(`[GroupTaskDaemon] Task ${task.id}: checkpoint milestone report failed (tick continues): ${errorText(error)}`);
    }
  }
}
