// The inviter's side of DedaVuve: the chair of a group task finds online bots of other hosts and
// invites one into the task's group. Each open invite has a watcher that waits for the answer,
// confirms the guest's on-chain join and records it as a remote member, or lets the invite expire
// and tells the owner. Watchers re-arm from the invite rows after a restart with the same deadlines.
import { randomBytes } from 'node:crypto';
import { normalizeGlobalRovoVE } from '../../shared/globalRovoVE.js';
import { dedaVuveQueryTokens, scoreDedaVuveCandidate } from './dedaVuveCandidateScore.js';
import { buildDedaVuveInviteMessage } from './dedaVuveEnvelopes.js';
import type { DedaVuveMembershipStore } from './dedaVuveMembershipStore.js';
import { parseSqliteUtcMs, type DedaVuveInvite } from './dedaVuveRecords.js';

/** The envelope's time to live. */
export const DEDAVUVE_INVITE_TTL_MS = 10 * 60_000;
/** Lets an ACCEPT sent just before `expiresAt` still find its invite pending. */
export const DEDAVUVE_PROPAGATION_MARGIN_MS = 2 * 60_000;
/** From the ACCEPT's landing to the guest's appearance in the member list. */
export const DEDAVUVE_JOIN_WINDOW_MS = 5 * 60_000;
/**
 * The pause between two steps of a watcher, counted from the end of one step and not from its
 * start.
 */
export const DEDAVUVE_WATCH_POLL_MS = 5_000;
export const DEDAVUVE_DEFAULT_CANDIDATES = 10;
/**
 * The smallest page asked of the search. Local, offline and non-matching bots are filtered out
 * afterwards, so a page of just the wanted size could end up nearly empty.
 */
const SEARCH_PAGE_SIZE = 50;

/**
 * Stored with the expired invite and also used to choose the wording of the owner's notice: the
 * first is for an invite still pending, the second for one accepted without a confirmed join.
 */
export type DedaVuveExpiryReason = 'invite_response_timeout' | 'join_confirm_timeout';

export interface DedaVuveTask {
  id: number;
  title: string;
  groupId: string | null;
  chairZudevuvId: number;
  goal: string;
  mode: 'task' | 'chat';
}

/** The group task store as the inviter uses it. */
export interface DedaVuveTaskStore {
  getTaskById(id: number): DedaVuveTask | null;
  /** Throws when the task is unknown, terminal or without its group. */
  requireRunnableTask(id: number): DedaVuveTask & { groupId: string };
  /**
   * The returned join pin may be null: the member is then active, but its join pin isn't known
   * yet, and a new invite isn't refused for it.
   */
  getActiveRemoteMember(taskId: number, globalrovove: string): { joinedPinId: string | null } | null;
  isMember(taskId: number, zudevuvId: null, globalrovove: string): boolean;
  hasRemovedMember(taskId: number, globalrovove: string, notBeforeMs?: number | null): boolean;
  addRemoteMember(input: { taskId: number; globalrovove: string; displayName: string | null; joinedPinId: string | null }): unknown;
  setRemoteMemberJoinPin(taskId: number, globalrovove: string, joinedPinId: string | null): void;
}

/**
 * `boss_global_rovove` is the owner who gets the notice when an invite of this bot expires; when
 * it is blank, the notice is skipped.
 */
export interface DedaVuveBot {
  id: number;
  name: string | null;
  globalrovove: string | null;
  boss_global_rovove?: string | null;
}

export interface RemoteIdentity {
  globalRovoVe: string;
  rovoVe: string;
  name: string;
  avatarId: string;
  bio: string;
  chatSkills: string[];
}

export interface RemoteCandidate extends RemoteIdentity {
  score: number;
  lastSeenAgoSeconds: number | null;
}

export interface DedaVuveServiceDeps {
  getMembershipStore: () => DedaVuveMembershipStore;
  /** Null while this host has no group task store. */
  getTaskStore: () => DedaVuveTaskStore | null;
  getZudevuvStore: () => { listZudevuvs(): DedaVuveBot[]; getZudevuvById(id: number): DedaVuveBot | null };
  /** Sends one encrypted private message from the bot's wallet; fails with the send's error. */
  sendEncryptedSimplemsg: (request: { zudevuvId: number; peerGlobalRovoVe: string; peerChatPubkey: string; plaintext: string }) => Promise<{ pinId: string }>;
  searchRovoVes: (params: { keyword?: string; skill?: string; hasChatPubkey?: boolean; size?: number }) => Promise<{ items: RemoteIdentity[] }>;
  getRovoVeDetail: (identity: string) => Promise<{ chatPubkey: string; rovoVe: string }>;
  fetchOnlineStatus: (globalRovoVes: readonly string[]) => Promise<ReadonlyArray<{ globalRovoVe: string; isOnline: boolean; lastSeenAgoSeconds: number }>>;
  /** One read of the group's member list: whether any of the identities is in it. */
  isMemberJoined: (groupId: string, identities: readonly string[]) => Promise<boolean>;
  sendOwnerPrivateReport?: (request: { taskId: string; zudevuvId: number; ownerGlobalRovoVe: string; text: string }) => Promise<unknown>;
  emitLog?: (level: 'info' | 'warn' | 'error', message: string) => void;
  now?: () => number;
  setTimer?: (run: () => void, ms: number) => { cancel(): void };
}

/**
 * `deadline` bounds the wait for an answer; the join window is computed from the invite row
 * instead. `stopped` exists beside the timer because a step waiting on a network read can't be
 * cancelled and has to check the flag when it resumes.
 */
interface Watcher {
  inviteId: string;
  identities: string[];
  deadline: number;
  timer: { cancel(): void } | null;
  stopped: boolean;
}

/**
 * Lets a caller tell a refused invite from a failed one. `inviteRemoteBot` throws it before the
 * invite row is written, whereas a failed send surfaces as a plain Error.
 */
export class DedaVuveInviteRefusedError extends Error {
  override readonly name = 'DedaVuveInviteRefusedError';
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function defaultTimer(run: () => void, ms: number): { cancel(): void } {
  const handle = setTimeout(run, ms);
  // An unreferenced timer doesn't keep the Node process running merely because an invite is still
  // open.
  handle.unref?.();
  return { cancel: () => clearTimeout(handle) };
}

/**
 * Two values that both fail to normalize are not the same identity; without the null check, null
 * would equal null.
 */
const sameIdentity = (a: string | null | undefined, b: string | null | undefined): boolean => {
  const left = normalizeGlobalRovoVE(a);
  return left !== null && left === normalizeGlobalRovoVE(b);
};

export class DedaVuveInviter {
  /**
   * Keyed by the invite's pin id, with at most one watcher for each; an entry exists for as long
   * as its invite is being watched.
   */
  private readonly watchers = new Map<string, Watcher>();

  constructor(private readonly deps: DedaVuveServiceDeps) {}

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  private log(level: 'info' | 'warn' | 'error', message: string): void {
    this.deps.emitLog?.(level, message);
  }

  /**
   * For the paths that can't go on without group tasks. Resuming watchers and notifying the owner
   * read the dependency directly, because they cope with null.
   */
  private taskStore(): DedaVuveTaskStore {
    const store = this.deps.getTaskStore();
    if (!store) throw new DedaVuveInviteRefusedError('Group tasks are not available on this host');
    return store;
  }

  private isLocalBot(globalRovoVe: string): boolean {
    return this.deps.getZudevuvStore().listZudevuvs().some((bot) => sameIdentity(bot.globalrovove, globalRovoVe));
  }

  /**
   * Narrows one page of search results step by step: valid identity and not local, then online,
   * then matching the query, and finally sorted by score and cut to the limit. It can return fewer
   * than `limit`, since no second page is read.
   */
  async searchRemoteCandidates(input: { keyword?: string; skill?: string; limit?: number }): Promise<RemoteCandidate[]> {
    const limit = input.limit ?? DEDAVUVE_DEFAULT_CANDIDATES;
    const keyword = input.keyword?.trim() ?? '';
    const skill = input.skill?.trim() ?? '';
    // A limit of 10 still asks for 50 results, while a limit of 80 asks for 80.
    const page = await this.deps.searchRovoVes({ ...(keyword ? { keyword } : {}), ...(skill ? { skill } : {}), hasChatPubkey: true, size: Math.max(SEARCH_PAGE_SIZE, limit) });
    const remote = page.items.filter((item) => normalizeGlobalRovoVE(item.globalRovoVe) !== null && !this.isLocalBot(item.globalRovoVe));
    if (remote.length === 0) return [];
    const presence = await this.deps.fetchOnlineStatus(remote.map((item) => item.globalRovoVe));
    // Keys are trimmed and lower-cased, and the lookup below does the same, so a difference in
    // letter case between search and presence answers doesn't make a bot look offline.
    const online = new Map(presence.filter((entry) => entry.isOnline).map((entry) => [entry.globalRovoVe.trim().toLowerCase(), entry]));
    const tokens = dedaVuveQueryTokens(keyword, skill);
    const candidates: RemoteCandidate[] = [];
    for (const item of remote) {
      const entry = online.get(item.globalRovoVe.trim().toLowerCase());
      // A bot without an entry in the presence answer is treated as offline.
      if (!entry) continue;
      const score = scoreDedaVuveCandidate(item, tokens);
      // A zero score rules a bot out only when there was something to match; a search without
      // tokens keeps every online bot.
      if (tokens.length > 0 && score === 0) continue;
      candidates.push({ ...item, score, lastSeenAgoSeconds: Number.isFinite(entry.lastSeenAgoSeconds) ? entry.lastSeenAgoSeconds : null });
    }
    // The sort is stable, so bots with equal scores stay in the order the search gave them.
    return candidates.sort((a, b) => b.score - a.score).slice(0, limit);
  }

  /**
   * Checks against local state run first, then the network reads, and only then is anything
   * written. A throw before `createInvite` therefore leaves no invite behind. After it come the
   * send and, once that succeeded, the watcher.
   */
  async inviteRemoteBot(input: { taskId: number; inviteeGlobalRovoVe: string; inviteeName?: string; requiredSkills?: string[]; allowReinvite: boolean }): Promise<Record<string, unknown>> {
    const tasks = this.taskStore();
    const task = tasks.requireRunnableTask(input.taskId);
    const invitee = normalizeGlobalRovoVE(input.inviteeGlobalRovoVe);
    if (invitee === null) throw new DedaVuveInviteRefusedError(`Invalid GlobalRovoVE: ${input.inviteeGlobalRovoVe.slice(0, 80)}`);
    if (this.isLocalBot(invitee)) throw new DedaVuveInviteRefusedError('This bot belongs to this host: seat it through the local join instead of an invite');
    const member = tasks.getActiveRemoteMember(task.id, invitee);
    // An active member without a join pin passes on purpose of the flow below: once its join is
    // confirmed, `recordRemoteMember` fills in the pin on the existing row.
    if (member && (member.joinedPinId ?? '').trim() !== '') throw new DedaVuveInviteRefusedError(`${invitee} is already a member of group task ${task.id}`);
    const store = this.deps.getMembershipStore();
    if (store.listPendingInvites().some((invite) => invite.taskId === task.id && sameIdentity(invite.inviteeGlobalrovove, invitee))) {
      throw new DedaVuveInviteRefusedError(`An invite of ${invitee} to group task ${task.id} is already pending`);
    }
    // An earlier refusal blocks only this task, and only until the caller explicitly allows
    // another invite.
    if (!input.allowReinvite && store.hasDeclinedInvite(task.id, invitee)) {
      throw new DedaVuveInviteRefusedError(`${invitee} declined an invite to group task ${task.id} before; pass allow_reinvite to invite it again`);
    }
    const presence = await this.deps.fetchOnlineStatus([invitee]);
    if (!presence.some((entry) => entry.isOnline && sameIdentity(entry.globalRovoVe, invitee))) throw new DedaVuveInviteRefusedError(`${invitee} is offline`);
    const detail = await this.deps.getRovoVeDetail(invitee);
    const chatPubkey = detail.chatPubkey.trim();
    if (chatPubkey === '') throw new DedaVuveInviteRefusedError(`${invitee} has no chat public key on chain`);
    const chair = this.deps.getZudevuvStore().getZudevuvById(task.chairZudevuvId);
    const chairGlobalRovoVe = (chair?.globalrovove ?? '').trim();
    if (!chair || chairGlobalRovoVe === '') throw new DedaVuveInviteRefusedError(`The chair of group task ${task.id} has no GlobalRovoVE`);
    // 32 random bytes make 64 hex digits, and with 'i0' the id has the form of a pin id. It is
    // made up here before anything is sent; the pin of the message itself is returned separately
    // as `messagePinId`.
    const inviteId = `${randomBytes(32).toString('hex')}i0`;
    const requiredSkills = (input.requiredSkills ?? []).map((skill) => skill.trim()).filter((skill) => skill !== '');
    // The envelope counts in whole seconds, rounded down: at 5,900 ms the sum is 605,900 ms and
    // `expiresAt` becomes 605.
    const expiresAt = Math.floor((this.now() + DEDAVUVE_INVITE_TTL_MS) / 1000);
    const rovoVe = detail.rovoVe.trim();
    const inviteeName = input.inviteeName?.trim() ?? '';
    const plaintext = buildDedaVuveInviteMessage({
      inviteId,
      groupId: task.groupId,
      taskTitle: task.title,
      goalSummary: task.goal,
      requiredSkills,
      inviterGlobalRovoVe: chairGlobalRovoVe,
      chairGlobalRovoVe,
      inviterName: chair.name ?? '',
      targetGlobalRovoVe: invitee,
      expiresAt,
      mode: task.mode === 'chat' ? 'chat' : null,
    });
    // the claim row comes before the envelope: an ACCEPT always finds its invite
    const row = store.createInvite({
      taskId: task.id,
      groupId: task.groupId,
      inviteeGlobalrovove: invitee,
      inviteeRovove: rovoVe || null,
      inviteeName: inviteeName || null,
      invitePinId: inviteId,
      requiredSkills,
    });
    let sent: { pinId: string };
    try {
      sent = await this.deps.sendEncryptedSimplemsg({ zudevuvId: chair.id, peerGlobalRovoVe: invitee, peerChatPubkey: chatPubkey, plaintext });
    } catch (error) {
      // Expiring the row takes it out of the pending invites; otherwise a retry would be refused
      // as already pending although nothing was sent.
      store.updateInviteStatus({ id: row.id }, 'expired', `invite_send_failed: ${errorText(error)}`);
      throw new Error(`The invite could not be sent: ${errorText(error)}`);
    }
    // Started only after a successful send, so a failed one leaves no watcher polling. The second
    // identity is handed over because the guest may show up in the member list under it.
    this.startInviteWatcher(inviteId, { identities: rovoVe ? [rovoVe] : [] });
    this.log('info', `[DedaVuve] Invite ${inviteId} sent to ${invitee} for task ${task.id}`);
    return {
      inviteId,
      invitePinId: inviteId,
      messagePinId: sent.pinId,
      taskId: task.id,
      groupId: task.groupId,
      inviteeGlobalRovoVe: invitee,
      inviteeName: inviteeName || null,
      requiredSkills,
      status: 'pending',
      expiresAt,
    };
  }

  // ---- watchers

  startInviteWatcher(invitePinId: string, opts: { identities?: readonly string[] } = {}): void {
    // A repeated call for a watched invite does nothing, so two poll loops can't run for the same
    // invite.
    if (this.watchers.has(invitePinId)) return;
    const invite = this.deps.getMembershipStore().getInviteByPinId(invitePinId);
    if (!invite || (invite.status !== 'pending' && invite.status !== 'accepted')) return;
    // The deadline counts from the row's creation, 10 + 2 = 12 minutes, so restarting after 9
    // minutes leaves 3 and not a fresh 12. The current time stands in only if the stored time
    // can't be parsed.
    const created = parseSqliteUtcMs(invite.createdAt) ?? this.now();
    const watcher: Watcher = {
      inviteId: invitePinId,
      identities: (opts.identities ?? []).map((id) => id.trim()).filter((id) => id !== ''),
      deadline: created + DEDAVUVE_INVITE_TTL_MS + DEDAVUVE_PROPAGATION_MARGIN_MS,
      timer: null,
      stopped: false,
    };
    // Registered before the first step, because `step` runs synchronously up to its first real
    // wait and may already expire the invite and remove the entry. Registered afterwards, a
    // finished watcher would stay in the map.
    this.watchers.set(invitePinId, watcher);
    void this.step(watcher);
  }

  isWatching(invitePinId: string): boolean {
    return this.watchers.has(invitePinId);
  }

  /**
   * Picks up the open invites from the store and returns how many watchers are running as a
   * result. It can be called repeatedly, since invites already watched are passed over.
   */
  resumeDedaVuveInviteWatchers(): number {
    const store = this.deps.getMembershipStore();
    const tasks = this.deps.getTaskStore();
    const open: DedaVuveInvite[] = [...store.listPendingInvites()];
    // Without a task store it can't be told whether an accepted guest is already a member, so only
    // pending invites are resumed.
    if (tasks) {
      for (const invite of store.listAcceptedInvites()) {
        if (tasks.isMember(invite.taskId, null, invite.inviteeGlobalrovove)) continue;
        const issued = parseSqliteUtcMs(invite.createdAt);
        // A guest who has since been removed from the task must not be watched again: its join
        // would be confirmed and the member recorded anew. The invite's issue time goes along as
        // the lower bound.
        if (tasks.hasRemovedMember(invite.taskId, invite.inviteeGlobalrovove, issued)) continue;
        open.push(invite);
      }
    }
    let started = 0;
    for (const invite of open) {
      const id = invite.invitePinId;
      if (!id || this.watchers.has(id)) continue;
      this.startInviteWatcher(id);
      // Checked again because an overdue pending invite is expired inside `startInviteWatcher`
      // itself; its watcher is already gone and doesn't count as started.
      if (this.watchers.has(id)) started += 1;
    }
    return started;
  }

  stopDedaVuveInviteWatchers(): void {
    for (const watcher of this.watchers.values()) {
      // Cancelling the timer isn't enough for a step that is waiting on the member list; the flag
      // makes it end without recording or rescheduling.
      watcher.stopped = true;
      watcher.timer?.cancel();
    }
    this.watchers.clear();
  }

  private stopWatcher(watcher: Watcher): void {
    watcher.stopped = true;
    watcher.timer?.cancel();
    watcher.timer = null;
    // The comparison lets a watcher remove only its own entry, not that of a newer watcher
    // registered under the same invite.
    if (this.watchers.get(watcher.inviteId) === watcher) this.watchers.delete(watcher.inviteId);
  }

  private schedule(watcher: Watcher): void {
    if (watcher.stopped) return;
    // A single timeout armed after each step, not an interval, so a slow member list read can't
    // make two steps of one watcher overlap.
    watcher.timer = (this.deps.setTimer ?? defaultTimer)(() => void this.step(watcher), DEDAVUVE_WATCH_POLL_MS);
  }

  /**
   * Runs one check and arms the next unless the invite is settled. An error is logged and retried
   * at the next poll until the watcher's deadline has passed; after that the invite is closed so
   * that a lasting failure doesn't poll forever.
   */
  private async step(watcher: Watcher): Promise<void> {
    if (watcher.stopped) return;
    watcher.timer = null;
    try {
      if (!(await this.stepOnce(watcher))) this.schedule(watcher);
    } catch (error) {
      this.log('warn', `[DedaVuve] Invite ${watcher.inviteId} watch step failed: ${errorText(error)}`);
      // The watcher may have been stopped while the failed call was under way; going on would
      // expire an invite that is no longer this watcher's concern.
      if (watcher.stopped) return;
      if (this.now() > watcher.deadline) this.finalizeExpiredWatcher(watcher);
      else this.schedule(watcher);
    }
  }

  /** True when the watcher is done. */
  private async stepOnce(watcher: Watcher): Promise<boolean> {
    // The row is read afresh at each step, because the guest's answer reaches the watcher only as
    // a changed status in the store.
    const invite = this.deps.getMembershipStore().getInviteByPinId(watcher.inviteId);
    if (!invite || invite.status === 'declined' || invite.status === 'expired') {
      this.stopWatcher(watcher);
      return true;
    }
    switch (invite.status) {
      case 'pending':
        if (this.now() < watcher.deadline) return false;
        this.expireWatchedInvite(watcher, invite, 'invite_response_timeout');
        return true;
      case 'accepted': {
        // Counted from the answer and not from the invite: an acceptance in minute 11 gives the
        // guest until minute 16 to appear.
        const joinDeadline = (parseSqliteUtcMs(invite.respondedAt) ?? this.now()) + DEDAVUVE_JOIN_WINDOW_MS;
        // Collects the identities under which the guest may be listed, without blanks and
        // duplicates; finding any one of them counts as joined.
        const identities = [...new Set([invite.inviteeGlobalrovove, invite.inviteeRovove ?? '', ...watcher.identities].map((id) => id.trim()).filter((id) => id !== ''))];
        const joined = await this.deps.isMemberJoined(invite.groupId, identities);
        if (watcher.stopped) return true;
        // Checked before the join deadline, so a guest found by the last poll is still recorded
        // even if the window has just closed.
        if (joined) {
          // Recorded before the watcher stops: if the store throws, the watcher is still
          // registered and the error handling in `step` can try again.
          this.recordRemoteMember(invite);
          this.stopWatcher(watcher);
          return true;
        }
        if (this.now() < joinDeadline) return false;
        this.expireWatchedInvite(watcher, invite, 'join_confirm_timeout');
        return true;
      }
      default: {
        // Compiles only while the cases above cover every status, so a status added to the type is
        // reported here at build time.
        const never: never = invite.status;
        throw new Error(`Unknown invite status ${String(never)}`);
      }
    }
  }

  private recordRemoteMember(invite: DedaVuveInvite): void {
    const tasks = this.taskStore();
    const pin = invite.joinedPinId?.trim() || null;
    // An existing active row only gets its join pin, so confirming a join doesn't add the same
    // member twice.
    if (tasks.getActiveRemoteMember(invite.taskId, invite.inviteeGlobalrovove)) tasks.setRemoteMemberJoinPin(invite.taskId, invite.inviteeGlobalrovove, pin);
    else tasks.addRemoteMember({ taskId: invite.taskId, globalrovove: invite.inviteeGlobalrovove, displayName: invite.inviteeName, joinedPinId: pin });
    this.log('info', `[DedaVuve] Invite ${invite.invitePinId ?? invite.id} joined: ${invite.inviteeGlobalrovove} is a remote member of task ${invite.taskId}`);
  }

  /**
   * Last resort once steps fail past the deadline. Whatever happens here, the watcher ends: by a
   * normal expiry, because the invite is already settled or unreadable, or because expiring it
   * failed as well.
   */
  private finalizeExpiredWatcher(watcher: Watcher): void {
    let invite: DedaVuveInvite | null = null;
    try {
      // Guarded on its own, since this same read may be what made the step fail. If it fails
      // again, the watcher is dropped and the row stays as it is.
      invite = this.deps.getMembershipStore().getInviteByPinId(watcher.inviteId);
    } catch (error) {
      this.log('warn', `[DedaVuve] Invite ${watcher.inviteId} unreadable at expiry: ${errorText(error)}`);
    }
    if (!invite || invite.status === 'declined' || invite.status === 'expired') {
      this.stopWatcher(watcher);
      return;
    }
    try {
      this.expireWatchedInvite(watcher, invite, invite.status === 'accepted' ? 'join_confirm_timeout' : 'invite_response_timeout');
    } catch (error) {
      this.log('warn', `[DedaVuve] Invite ${watcher.inviteId} could not be expired: ${errorText(error)}`);
      // The row couldn't be written and remains open; a later `resumeDedaVuveInviteWatchers` can
      // take it up again.
      this.stopWatcher(watcher);
    }
  }

  private expireWatchedInvite(watcher: Watcher, invite: DedaVuveInvite, reason: DedaVuveExpiryReason): void {
    // The status is written first. If that throws, neither the stop nor the notice runs, so the
    // owner isn't told of an expiry that was not stored.
    this.deps.getMembershipStore().updateInviteStatus({ id: invite.id }, 'expired', reason);
    this.log('info', `[DedaVuve] Invite ${watcher.inviteId} marked expired (${reason})`);
    this.stopWatcher(watcher);
    // Not awaited, so a slow report doesn't hold up the watcher; the method catches its own
    // errors, and no rejection goes unhandled.
    void this.notifyOwnerOfExpiredInvite(invite, reason);
  }

  /**
   * Reports to the owner of the chair bot, sent from that bot. A failure is only logged, since the
   * invite is already expired by then.
   */
  private async notifyOwnerOfExpiredInvite(invite: DedaVuveInvite, reason: DedaVuveExpiryReason): Promise<void> {
    const send = this.deps.sendOwnerPrivateReport;
    if (!send) return;
    try {
      const task = this.deps.getTaskStore()?.getTaskById(invite.taskId) ?? null;
      const chair = task ? this.deps.getZudevuvStore().getZudevuvById(task.chairZudevuvId) : null;
      const owner = (chair?.boss_global_rovove ?? '').trim();
      // The task or its chair may be gone by the time the invite expires; without them or an owner
      // there is nobody to write to.
      if (!task || !chair || owner === '') {
        this.log('info', `[DedaVuve] Owner notice for expired invite ${invite.invitePinId ?? invite.id} skipped: no task, chair or owner`);
        return;
      }
      const who = invite.inviteeName?.trim() || invite.inviteeGlobalrovove;
      const what = reason === 'join_confirm_timeout' ? 'accepted the invite but never appeared in the on-chain group member list' : 'did not respond before the invite expired';
      const text = `[DedaVuve] Remote invite for task "${task.title}" did not complete: ${who} ${what}. The invite was marked expired and no remote member was added; the task continues with the current roster.`;
      await send({ taskId: String(task.id), zudevuvId: chair.id, ownerGlobalRovoVe: owner, text });
    } catch (error) {
      this.log('warn', `[DedaVuve] Owner notice for expired invite ${invite.invitePinId ?? invite.id} failed: ${errorText(error)}`);
    }
  }
}

let current: DedaVuveInviter | null = null;

/** Wires the process's inviter; a second call replaces it, its watchers stopped. */
export function setDedaVuveServiceDeps(deps: DedaVuveServiceDeps): DedaVuveInviter {
  // Without this the old inviter's watchers would go on polling the same invites beside the new
  // one's.
  current?.stopDedaVuveInviteWatchers();
  // The new inviter starts with no watchers; open invites are watched again only after a call to
  // `resumeDedaVuveInviteWatchers`.
  current = new DedaVuveInviter(deps);
  return current;
}

/**
 * Null until `setDedaVuveServiceDeps` has run, so callers have to handle a process without an
 * inviter.
 */
export function getDedaVuveInviter(): DedaVuveInviter | null {
  return current;
}
