// Speaking in a task group and managing its members: posts as a member bot or as the owner (the
// "[DELIVERABLE]" check reported, never blocking), member statuses set and settled, members
// removed on chain and in the store (a guest's host told by a private notice), and the ledger's
// manual corrections. Chain writes go through the group transport; records through the store.
import { buildDedaVuveKickMessage } from '../groupChat/dedaVuveEnvelopes.js';
import { validateDeliverableLines, type DeliverableValidation } from './groupTaskDeliverableParser.js';
import type { GroupTaskDeliverable } from './groupTaskDeliverableRows.js';
import {
  GROUP_TASK_MEMBER_STATUSES,
  isGroupTaskMemberStatus,
  isTerminalGroupTaskStatus,
  normalizeMemberGlobalRovoVe,
  type GroupTask,
  type GroupTaskIntegrityEvent,
  type GroupTaskMember,
} from './groupTaskRecords.js';
import type { GroupTaskStore } from './groupTaskStore.js';

/**
 * The pause falls between polls only, so four attempts wait three times: 9 seconds in all, plus
 * the time of the lookups.
 */
export const KICK_CONFIRM_POLL_INTERVAL_MS = 3_000;
export const KICK_CONFIRM_MAX_ATTEMPTS = 4;
/**
 * Counts the entries looked at, not the rows written: blank ones among the first ten use up places
 * too.
 */
export const MAX_EXTERNAL_DELIVERIES_PER_CLOSE = 10;
const INTEGRITY_DETAIL_MAX = 500;

/** Who asks for a member-management operation: the owner (window, master token) or a bot (a session token's bound bot). */
export type GroupTaskCaller = { kind: 'owner' } | { kind: 'bot'; zudevuvId: number | null };

/**
 * Empty values count as absent; `sendOptions` drops them before the transport sees them.
 */
export interface GroupMessageOptions {
  contentType?: string;
  replyPin?: string;
  mention?: readonly string[];
}

/** The chain entries the operations write through. */
export interface GroupTaskMembershipTransport {
  sendGroupChatMessage(zudevuvId: number, groupId: string, input: { content: string; nickName: string } & GroupMessageOptions): Promise<{ pinId: string }>;
  /**
   * Takes no bot id, nickname or content type, which is why the owner's post strips the content
   * type first.
   */
  sendGroupChatMessageAsIdentity(groupId: string, input: { content: string; replyPin?: string; mention?: readonly string[] }): Promise<{ pinId: string }>;
  /**
   * `zudevuvId` is the bot that signs off the removal, here the chair; the member to remove is
   * named by `removeRovove`. The returned pin is stored on the member row.
   */
  removeGroupChatMember(zudevuvId: number, groupId: string, input: { removeRovove: string; reason?: string }): Promise<{ pinId: string }>;
  /** The group's member identities; null when no indexer answered. */
  fetchGroupMembers(groupId: string): Promise<string[] | null>;
  /** The encrypted private message of the chair; absent when no sender is wired. */
  sendEncryptedSimplemsg?(request: { zudevuvId: number; wallet: { mnemonic: string; path: string | null }; peerGlobalRovoVe: string; peerChatPubkey: string; plaintext: string }): Promise<unknown>;
}

/**
 * Each null has its own consequence in a kick: without `rovoVe` the removal names the
 * GlobalRovoVE, without `chatPubkey` the guest gets no private notice.
 */
export interface RemoteMemberDetail {
  rovoVe: string | null;
  chatPubkey: string | null;
}

/**
 * A store method must be listed here before the class below can call it.
 */
type MembershipStore = Pick<
  GroupTaskStore,
  | 'getTaskById'
  | 'isMember'
  | 'listMembers'
  | 'setMemberStatus'
  | 'markMemberRemoved'
  | 'listDeliverables'
  | 'deleteDeliverable'
  | 'addDeliverable'
  | 'updateDeliverableVerification'
  | 'addIntegrityEvent'
  | 'listIntegrityEvents'
>;

interface MemberBot {
  name: string;
  rovove: string | null;
}

/**
 * The store and the transport are fetched through functions at the time of use and not kept in
 * fields, so a replaced instance is picked up by the next operation.
 */
export interface GroupTaskMembershipDeps {
  getStore: () => MembershipStore;
  getBot: (zudevuvId: number) => MemberBot | null;
  /** The bot's wallet key material, or null. */
  getWallet: (zudevuvId: number) => { mnemonic: string; path: string | null } | null;
  transport: () => GroupTaskMembershipTransport;
  /** The RovoVE profile of an identity; throws when it cannot be read. */
  getRovoVeDetail: (globalRovoVe: string) => Promise<RemoteMemberDetail>;
  /** Makes the owner's identity a member of the task's group before it speaks; absent, the owner cannot post. */
  ensureOwnerJoinedGroup?: (task: GroupTask & { groupId: string }) => Promise<void>;
  /** The group task service's guards (task found; task running with a group), when the host has the service. */
  guards?: { requireTask(taskId: number): GroupTask; requireRunnableTask(taskId: number): GroupTask };
  /** Records the removal as a collaboration impression of the chair about the member; absent, none is kept. */
  recordKickImpression?: (taskId: number, memberGlobalRovoVe: string, reason: string | null) => void;
  log: (level: 'info' | 'warn' | 'error', message: string) => void;
  sleep?: (ms: number) => Promise<void>;
  /**
   * Replaces both confirmation numbers together; absent, the constants above apply.
   */
  kickConfirm?: { attempts: number; intervalMs: number };
}

/**
 * Returned only after the message was sent, so findings in the validation describe a post that is
 * already in the group.
 */
export interface GroupTaskPostAnswer {
  pinId: string;
  deliverableValidation: DeliverableValidation;
}

/**
 * When both identifiers are given, the bot id decides and the GlobalRovoVE is ignored. The
 * GlobalRovoVE alone finds remote members only.
 */
export interface KickRequest {
  taskId: number;
  zudevuvId?: number;
  globalrovove?: string;
  reason?: string;
  caller: GroupTaskCaller;
}

export interface ExternalDeliveryEntry {
  uri: string;
  kind?: string;
  note?: string;
}

export type GroupTaskMemberInviteStatus = 'none' | 'joined' | 'invite_pending' | 'invite_accepted' | 'invite_declined' | 'invite_expired';

export interface MemberInviteStatusInput {
  zudevuvId: number | null;
  memberJoinedPinId: string | null;
  inviteJoinedPinId: string | null;
  inviteStatus: string | null;
}

/**
 * The order of the tests is the rule. A local member has no invite state, and a join pin on either
 * the member or the invite outranks the invite's own status: status 'expired' with a join pin
 * gives 'joined', without one 'invite_expired'. An unknown or missing status gives 'none'.
 */
export function deriveGroupTaskMemberInviteStatus(input: MemberInviteStatusInput): GroupTaskMemberInviteStatus {
  if (input.zudevuvId !== null) return 'none';
  if ((input.memberJoinedPinId ?? '').trim() !== '' || (input.inviteJoinedPinId ?? '').trim() !== '') return 'joined';
  switch (input.inviteStatus) {
    case 'pending':
      return 'invite_pending';
    case 'accepted':
      return 'invite_accepted';
    case 'declined':
      return 'invite_declined';
    case 'expired':
      return 'invite_expired';
    default:
      return 'none';
  }
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
/**
 * Null, undefined and whitespace all become '', so the checks below need only one comparison for
 * "absent".
 */
const trimmed = (value: string | null | undefined): string => (value ?? '').trim();

/**
 * Holds no task state of its own: each operation reads the task and its members afresh, checks the
 * caller or the target, writes to the chain where needed and then to the store.
 */
export class GroupTaskMembership {
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly deps: GroupTaskMembershipDeps) {
    this.sleep =
      deps.sleep ??
      ((ms) =>
        new Promise((resolve) => {
          const timer = setTimeout(resolve, ms);
          // In Node an unref'd timer does not keep the process alive, so a pending confirmation
          // poll cannot delay exit. The optional call covers timers that have no `unref`.
          timer.unref?.();
        }));
  }

  private store(): MembershipStore {
    return this.deps.getStore();
  }

  /**
   * The service's guard replaces the store lookup entirely when present; both throw instead of
   * returning nothing, so callers need no null check.
   */
  requireTask(taskId: number): GroupTask {
    if (this.deps.guards) return this.deps.guards.requireTask(taskId);
    const task = this.store().getTaskById(taskId);
    if (!task) throw new Error(`Group task ${taskId} not found`);
    return task;
  }

  /**
   * Needed before anything is posted. With guards the running check is theirs and only the group
   * id is trimmed here; without them a terminal status is refused first, then a blank group id.
   * The spread returns a copy, so trimming does not alter the record that was read.
   */
  requireRunnableTask(taskId: number): GroupTask & { groupId: string } {
    if (this.deps.guards) {
      const task = this.deps.guards.requireRunnableTask(taskId);
      return { ...task, groupId: trimmed(task.groupId) };
    }
    const task = this.requireTask(taskId);
    if (isTerminalGroupTaskStatus(task.status)) throw new Error(`Group task ${taskId} is ${task.status}; no further messages or members allowed`);
    const groupId = trimmed(task.groupId);
    if (groupId === '') throw new Error(`Group task ${taskId} has no on-chain group id`);
    return { ...task, groupId };
  }

  async postGroupTaskMessage(taskId: number, zudevuvId: number, content: string, opts: GroupMessageOptions = {}): Promise<GroupTaskPostAnswer> {
    const task = this.requireRunnableTask(taskId);
    // `isMember` looks at active rows only, so a bot that was removed can no longer post.
    if (!this.store().isMember(taskId, zudevuvId)) throw new Error(`ZudeVuv ${zudevuvId} is not a member of group task ${taskId}`);
    const text = trimmed(content);
    if (text === '') throw new Error('content is required');
    // A bot without a usable name still posts under a distinct one: id 7 becomes `bot-7`.
    const nickName = trimmed(this.deps.getBot(zudevuvId)?.name) || `bot-${zudevuvId}`;
    // Runs on the trimmed text, which is exactly what is sent. The result goes back to the caller
    // and does not decide whether the message goes out.
    const deliverableValidation = validateDeliverableLines(text);
    const sent = await this.deps.transport().sendGroupChatMessage(zudevuvId, task.groupId, { content: text, nickName, ...sendOptions(opts) });
    return { pinId: sent.pinId, deliverableValidation };
  }

  /**
   * The checks come before the join on purpose of order: blank content or a missing join hook
   * throws before the owner's identity is added to the group.
   */
  async postGroupTaskMessageAsOwner(taskId: number, content: string, opts: Omit<GroupMessageOptions, 'contentType'> = {}): Promise<GroupTaskPostAnswer> {
    const task = this.requireRunnableTask(taskId);
    const text = trimmed(content);
    if (text === '') throw new Error('content is required');
    const ensureJoined = this.deps.ensureOwnerJoinedGroup;
    if (!ensureJoined) throw new Error('Posting as the owner is not available on this host');
    // Must finish before the send, since the owner's identity has to be a group member when it
    // speaks; a failed join therefore ends the post.
    await ensureJoined(task);
    const deliverableValidation = validateDeliverableLines(text);
    const { contentType: _unused, ...options } = sendOptions(opts);
    const sent = await this.deps.transport().sendGroupChatMessageAsIdentity(task.groupId, { content: text, ...options });
    return { pinId: sent.pinId, deliverableValidation };
  }

  /**
   * Allows a member to set its own status and the chair to set anyone's. The change covers the
   * store only; nothing is written to the chain.
   */
  setGroupTaskMemberStatus(
    taskId: number,
    targetZudevuvId: number | null,
    status: string,
    opts: { actorZudevuvId?: number | null; targetGlobalRovoVe?: string | null } = {},
  ): GroupTaskMember {
    this.requireTask(taskId);
    if (!isGroupTaskMemberStatus(status)) throw new Error(`member status must be one of: ${GROUP_TASK_MEMBER_STATUSES.join(', ')}`);
    const members = this.store().listMembers(taskId);
    const wanted = normalizeMemberGlobalRovoVe(opts.targetGlobalRovoVe);
    // A bot id decides alone. Otherwise the normalised GlobalRovoVE is matched against the active
    // members, local ones included, and a blank one finds nobody instead of matching a member
    // without an identity.
    const target =
      targetZudevuvId !== null
        ? members.find((member) => member.zudevuvId === targetZudevuvId)
        : wanted === ''
          ? undefined
          : members.find((member) => normalizeMemberGlobalRovoVe(member.globalrovove) === wanted);
    if (!target) throw new Error(`Member not found in group task ${taskId}`);
    // With no actor given, the target's own bot id stands in, so a local target passes as itself.
    // A remote target has no bot id, can never count as self here, and needs the chair's id as
    // actor.
    const actor = opts.actorZudevuvId ?? target.zudevuvId;
    const chair = members.find((member) => member.role === 'chair')?.zudevuvId ?? null;
    const isSelf = actor !== null && target.zudevuvId !== null && actor === target.zudevuvId;
    const isChair = actor !== null && chair !== null && actor === chair;
    if (!isSelf && !isChair) throw new Error('Only the member itself or the task chair can set member status');
    // The store finds a local row by bot id and a remote row by GlobalRovoVE, so the identity is
    // passed only when there is no bot id.
    const updated = this.store().setMemberStatus(taskId, target.zudevuvId, status, target.zudevuvId === null ? target.globalrovove : null);
    if (!updated) throw new Error(`Member not found in group task ${taskId}`);
    return updated;
  }

  /** At a done close: members whose work was delivered or accepted become done; never throws. */
  normalizeDeliveredMemberStatuses(taskId: number): void {
    try {
      const store = this.store();
      // Blank authors are dropped; otherwise an unattributed deliverable would match a member that
      // has no identity and mark it done.
      const authors = new Set(
        store
          .listDeliverables(taskId)
          .filter((row) => row.status === 'delivered' || row.status === 'accepted')
          .map((row) => normalizeMemberGlobalRovoVe(row.authorGlobalrovove))
          .filter((author) => author !== ''),
      );
      if (authors.size === 0) return;
      for (const member of store.listMembers(taskId)) {
        // Skipping members already done keeps their `status_changed_at`, which `setMemberStatus`
        // would stamp again.
        if (member.status === 'done' || !authors.has(normalizeMemberGlobalRovoVe(member.globalrovove))) continue;
        // A failure for one member is logged here so that the remaining members are still settled;
        // the outer catch covers the reads.
        try {
          store.setMemberStatus(taskId, member.zudevuvId, 'done', member.zudevuvId === null ? member.globalrovove : null);
        } catch (error) {
          this.deps.log('warn', `[GroupTask] Failed to settle delivered member ${member.zudevuvId ?? member.globalrovove} to done on close of task ${taskId}: ${messageOf(error)}`);
        }
      }
    } catch (error) {
      this.deps.log('warn', `[GroupTask] Failed to settle delivered members on close of task ${taskId}: ${messageOf(error)}`);
    }
  }

  /** Only the task's chair bot or the owner may remove members or ledger rows. */
  private assertChairOrOwner(task: GroupTask, caller: GroupTaskCaller, action: string): void {
    switch (caller.kind) {
      case 'owner':
        return;
      case 'bot':
        // The null test turns away a session that has no bound bot before any comparison with the
        // chair's id.
        if (caller.zudevuvId !== null && caller.zudevuvId === task.chairZudevuvId) return;
        throw new Error(`Only the chair of group task ${task.id} or the owner can ${action}`);
      default: {
        // If a caller kind is added without a case of its own, this assignment stops compiling.
        const never: never = caller;
        throw new Error(`Unknown caller ${String(never)}`);
      }
    }
  }

  /**
   * The removal pin is written before the store row, so a failed chain write throws and leaves the
   * member active. Once the row is stamped, the impression, the notice and the confirmation
   * follow; their failures do not undo the kick. A closed task is accepted as long as it has a
   * group id.
   */
  async kickGroupTaskMember(request: KickRequest): Promise<GroupTaskMember> {
    const task = this.requireTask(request.taskId);
    this.assertChairOrOwner(task, request.caller, 'remove a member');
    const groupId = trimmed(task.groupId);
    if (groupId === '') throw new Error(`Group task ${task.id} has no on-chain group id`);
    const members = this.store().listMembers(task.id);
    const wanted = normalizeMemberGlobalRovoVe(request.globalrovove);
    const member =
      request.zudevuvId !== undefined
        ? members.find((row) => row.zudevuvId === request.zudevuvId)
        : members.find((row) => row.zudevuvId === null && wanted !== '' && normalizeMemberGlobalRovoVe(row.globalrovove) === wanted);
    if (!member) throw new Error(`Member not found in group task ${task.id}`);
    if (member.role === 'chair') throw new Error(`The chair of group task ${task.id} cannot be removed`);
    // Looked up once and used twice, for the identity in the removal pin and for the chat key of
    // the notice.
    const remoteDetail = member.zudevuvId === null ? await this.fetchRemoteMemberDetail(trimmed(member.globalrovove)) : null;
    const removeRovove = await this.resolveRemoveRovove(member, remoteDetail);
    const reason = trimmed(request.reason);
    const removal = await this.deps.transport().removeGroupChatMember(task.chairZudevuvId, groupId, { removeRovove, ...(reason !== '' ? { reason } : {}) });
    // Uses the identifiers of the row that was found, not those of the request, so the store marks
    // the same member that was removed on chain.
    const removed = this.store().markMemberRemoved({ taskId: task.id, zudevuvId: member.zudevuvId, globalrovove: member.globalrovove, removePinId: removal.pinId });
    this.recordKickImpression(task.id, member, reason);
    if (member.zudevuvId === null) await this.notifyKickedRemoteMember({ task, member, chairZudevuvId: task.chairZudevuvId, remoteDetail, reason });
    // The indexer may list the member under either identity, so both must be gone. The answer is
    // not used: the kick is returned even when the removal is still unconfirmed after the last
    // poll.
    await this.confirmChainRemoval(groupId, [removeRovove, member.globalrovove ?? '']);
    return removed;
  }

  /**
   * Needs both the hook and an identity to write about. A blank reason is passed on as null.
   */
  private recordKickImpression(taskId: number, member: GroupTaskMember, reason: string): void {
    const record = this.deps.recordKickImpression;
    const globalRovoVe = trimmed(member.globalrovove);
    if (!record || globalRovoVe === '') return;
    try {
      record(taskId, globalRovoVe, reason === '' ? null : reason);
    } catch (error) {
      this.deps.log('warn', `[GroupTask] Kick impression for ${globalRovoVe} in task ${taskId} failed (the kick still holds): ${messageOf(error)}`);
    }
  }

  /**
   * Returns null for a blank identity and for a failed lookup alike, so a profile that cannot be
   * read does not stop the kick.
   */
  async fetchRemoteMemberDetail(globalRovoVe: string): Promise<RemoteMemberDetail | null> {
    if (globalRovoVe === '') return null;
    try {
      return await this.deps.getRovoVeDetail(globalRovoVe);
    } catch (error) {
      this.deps.log('warn', `[GroupTask] RovoVE detail lookup for ${globalRovoVe} failed (remove pin falls back to the GlobalRovoVE, kick notification skipped): ${messageOf(error)}`);
      return null;
    }
  }

  /**
   * A local bot without a RovoVE is an error because there is nothing else to name it by. A remote
   * member falls back to its GlobalRovoVE.
   */
  async resolveRemoveRovove(member: GroupTaskMember, remoteDetail: RemoteMemberDetail | null): Promise<string> {
    if (member.zudevuvId !== null) {
      const rovove = trimmed(this.deps.getBot(member.zudevuvId)?.rovove);
      if (rovove === '') throw new Error(`ZudeVuv ${member.zudevuvId} has no on-chain RovoVE; sync its identity first`);
      return rovove;
    }
    const globalRovoVe = trimmed(member.globalrovove);
    if (globalRovoVe === '') throw new Error(`Member ${member.id} has neither zudevuvId nor globalrovove`);
    const rovove = trimmed(remoteDetail?.rovoVe);
    if (rovove !== '') return rovove;
    // Logged only when a profile came back without the field; a failed lookup was already logged
    // by `fetchRemoteMemberDetail`.
    if (remoteDetail) this.deps.log('warn', `[GroupTask] RovoVE detail for ${globalRovoVe} has no rovoVe; falling back to the GlobalRovoVE`);
    return globalRovoVe;
  }

  async notifyKickedRemoteMember(input: { task: GroupTask; member: GroupTaskMember; chairZudevuvId: number; remoteDetail: RemoteMemberDetail | null; reason: string }): Promise<void> {
    const globalRovoVe = trimmed(input.member.globalrovove);
    if (globalRovoVe === '') return;
    // Returns nothing, so `return skip(...)` both logs the reason and leaves the method.
    const skip = (why: string): void => this.deps.log('info', `[GroupTask] Kick notification for ${globalRovoVe} skipped: ${why}`);
    try {
      const send = this.deps.transport().sendEncryptedSimplemsg;
      if (!send) return skip('simplemsg sender not wired');
      const chatPubkey = trimmed(input.remoteDetail?.chatPubkey);
      if (chatPubkey === '') return skip('no on-chain chat pubkey');
      const wallet = this.deps.getWallet(input.chairZudevuvId);
      if (!wallet || trimmed(wallet.mnemonic) === '') return skip('chair wallet unavailable');
      const plaintext = buildDedaVuveKickMessage({ groupId: trimmed(input.task.groupId), taskTitle: input.task.title, reason: input.reason });
      // `send` was read off the transport as a bare function; `call` gives it back its `this`,
      // which a method relying on its own fields would otherwise lose.
      await send.call(this.deps.transport(), { zudevuvId: input.chairZudevuvId, wallet, peerGlobalRovoVe: globalRovoVe, peerChatPubkey: chatPubkey, plaintext });
    } catch (error) {
      this.deps.log('warn', `[GroupTask] Kick notification to ${globalRovoVe} failed (the kick still holds; the guest self-check is the fallback): ${messageOf(error)}`);
    }
  }

  /** True once the indexer no longer lists any of the identities; never throws. */
  async confirmChainRemoval(groupId: string, identities: readonly string[]): Promise<boolean> {
    // Both sides are compared trimmed and in lower case. When the removal fell back to the
    // GlobalRovoVE, the two identities collapse into one entry.
    const candidates = new Set(identities.map((identity) => identity.trim().toLowerCase()).filter((identity) => identity !== ''));
    // With nothing to look for, any list would seem to confirm the removal, so this answers false
    // without polling.
    if (candidates.size === 0) return false;
    const { attempts, intervalMs } = this.deps.kickConfirm ?? { attempts: KICK_CONFIRM_MAX_ATTEMPTS, intervalMs: KICK_CONFIRM_POLL_INTERVAL_MS };
    for (let attempt = 1; attempt <= attempts; attempt += 1) {
      let listed: string[] | null = null;
      try {
        listed = await this.deps.transport().fetchGroupMembers(groupId);
      } catch {
        // A thrown lookup counts as "no answer", like null, and uses up one attempt.
        listed = null;
      }
      // Null proves nothing and leads to another poll, while an empty list is an answer and
      // confirms the removal.
      if (listed && !listed.some((entry) => candidates.has(String(entry).trim().toLowerCase()))) return true;
      if (attempt < attempts) await this.sleep(intervalMs);
    }
    return false;
  }

  deleteGroupTaskDeliverable(taskId: number, deliverableId: number, caller: GroupTaskCaller): boolean {
    const task = this.requireTask(taskId);
    this.assertChairOrOwner(task, caller, 'delete a deliverable');
    const store = this.store();
    // `deleteDeliverable` takes only a row id. This check ties the id to the task whose chair was
    // just verified; without it a chair could delete a row of another task.
    if (!store.listDeliverables(taskId).some((row: GroupTaskDeliverable) => row.id === deliverableId)) {
      throw new Error(`Deliverable ${deliverableId} not found in group task ${taskId}`);
    }
    return store.deleteDeliverable(deliverableId);
  }

  /**
   * Records at most one event per message through this path: a repeat gets the existing event
   * back, even if its type or detail differ. Without a message pin nothing is compared, and each
   * call adds a row.
   */
  recordGroupTaskIntegrityEvent(
    taskId: number,
    input: { msgPinId?: string | null; authorGlobalrovove?: string | null; eventType?: string | null; detail?: string | null },
  ): GroupTaskIntegrityEvent {
    this.requireTask(taskId);
    const store = this.store();
    const msgPinId = trimmed(input.msgPinId);
    if (msgPinId !== '') {
      const existing = store.listIntegrityEvents(taskId).find((event) => event.msgPinId === msgPinId);
      if (existing) return existing;
    }
    // Cut after trimming, so leading blanks do not use up the limit: 620 characters of text keep
    // their first 500.
    const detail = trimmed(input.detail).slice(0, INTEGRITY_DETAIL_MAX);
    const author = trimmed(input.authorGlobalrovove);
    return store.addIntegrityEvent({
      taskId,
      eventType: input.eventType === 'honest_report' ? 'honest_report' : 'correction',
      msgPinId: msgPinId === '' ? null : msgPinId,
      authorGlobalrovove: author === '' ? null : author,
      detail: detail === '' ? null : detail,
    });
  }

  /**
   * Entries are handled one at a time, so a failing one is logged and the next still goes in. If
   * no active chair is found, the rows are stored without an author.
   */
  recordExternalDeliveries(taskId: number, entries: readonly ExternalDeliveryEntry[]): void {
    const store = this.store();
    const chair = store.listMembers(taskId).find((member) => member.role === 'chair');
    const author = trimmed(chair?.globalrovove);
    let count = 0;
    // The slice comes before the blank check: of twelve entries with three blanks among the first
    // ten, seven are recorded and the last two are not looked at.
    for (const entry of entries.slice(0, MAX_EXTERNAL_DELIVERIES_PER_CLOSE)) {
      const uri = trimmed(entry.uri);
      if (uri === '') continue;
      try {
        // The prefix is part of the 100 characters. A blank kind gives 'external:twin-delegation'.
        const kind = `external:${trimmed(entry.kind) || 'twin-delegation'}`.slice(0, 100);
        const row = store.addDeliverable({ taskId, msgPinId: null, authorGlobalrovove: author === '' ? null : author, kind, uri: uri.slice(0, 500) });
        const note = trimmed(entry.note);
        store.updateDeliverableVerification(row.id, `external (chair-attested): ${note === '' ? 'produced outside the group session' : note.slice(0, 200)}`);
        // Reached only when both the row and its verification text were written.
        count += 1;
      } catch (error) {
        this.deps.log('warn', `[GroupTask] External deliverable record failed for task ${taskId}: ${messageOf(error)}`);
      }
    }
    this.deps.log('info', `[GroupTask] Task ${taskId}: recorded ${count} external deliverable(s) attributed to the chair`);
  }
}

/**
 * Absent options leave their key out instead of setting it to undefined, so the spread into the
 * transport input adds nothing for them. An empty mention list is treated as no mention.
 */
function sendOptions(opts: GroupMessageOptions): GroupMessageOptions {
  return {
    ...(opts.contentType ? { contentType: opts.contentType } : {}),
    ...(opts.replyPin ? { replyPin: opts.replyPin } : {}),
    ...(opts.mention && opts.mention.length > 0 ? { mention: opts.mention } : {}),
  };
}
