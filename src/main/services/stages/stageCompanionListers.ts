// The companions of a bot's stage read from the stores: the open delegations of all its Studio
// sessions, the peers it chats with privately and the group threads it takes part in, shaped
// into rail entries. Every call reads afresh; missing rows give empty lists or null.
import type { StageAvatarBundle } from './stageAvatarBundle.js';
import type { StageOpenDelegation } from './stageOpenDelegations.js';
import {
  deriveGroupThreadStatus,
  derivePrivateChatStatus,
  GROUP_THREAD_ACTIVE_WINDOW_MS,
  groupThreadTitle,
  MAX_ACTIVE_GROUPS,
  MAX_ACTIVE_PEERS,
  MAX_GROUP_MEMBERS,
  PRIVATE_CHAT_ACTIVE_WINDOW_MS,
  privateChatPreview,
  type GroupThreadStatus,
  type PeerStatus,
} from './studioLiveStageCompanions.js';

/** Other Studio sessions of the bot whose delegations its shared stage shows. */
export const MAX_SIBLING_STUDIO_SESSIONS = 12;
/**
 * Counted in UTF-16 units and applied after trimming, to group members' names; peers' names are
 * not cut.
 */
const MEMBER_NAME_MAX = 80;

/**
 * The id is optional, so a listed session may lack one; such a session is skipped when sibling
 * sessions are collected.
 */
export interface CompanionSession {
  id?: string;
  zudevuvId?: number | null;
  sessionType: string;
  assistantMode: boolean;
}

export interface CompanionBot {
  name?: string | null;
  avatar?: string | null;
  avatar_fallback?: string | null;
  globalrovove?: string | null;
}

/**
 * activityAt supplies the entry's updatedAt when the session has no message with a positive
 * timestamp, so it must be in milliseconds like the message times.
 */
export interface CompanionPeerSession {
  id: string;
  status: string;
  peerGlobalRovoVe: string;
  peerName: string | null;
  peerAvatar: string | null;
  activityAt: number;
}

export interface CompanionMessage {
  content: string;
  timestamp: number;
  metadata?: Record<string, unknown>;
}

export interface CompanionGroupTask {
  id: number;
  groupId: string | null;
  title: string;
  displayName: string | null;
  chairZudevuvId: number;
  /** Epoch seconds. */
  lastDrivenAt: number | null;
  archivedAt: number | null;
}

/**
 * A null zudevuvId is what marks the member as dedavuve on the stage; 0 does not.
 */
export interface CompanionGroupMember {
  id: number;
  zudevuvId: number | null;
  globalrovove: string | null;
  role: string;
  displayName: string | null;
  name: string | null;
}

export interface CompanionMembership {
  groupId: string;
  zudevuvId: number;
  taskTitle: string | null;
}

export interface CompanionChatMessage {
  senderGlobalRovoVe: string | null;
  /** Chain time, epoch seconds. */
  chainTimestamp: number | null;
}

/**
 * All reads are synchronous and none is caught here, so an error thrown by a store reaches the
 * caller of the lister.
 */
export interface StageCompanionStores {
  /** The session without its messages. */
  getSession(sessionId: string): CompanionSession | null;
  /** The bot's sessions in the session store's list order. */
  listSessions(zudevuvId: number): readonly CompanionSession[];
  /** One session's open delegations, with the back-office verification entry. */
  listOpenDelegations(sessionId: string): readonly StageOpenDelegation[];
  getZudevuvById(id: number): CompanionBot | null;
  getZudevuvByGlobalRovoVe(globalRovoVe: string): CompanionBot | null;
  avatarBundle(bot: CompanionBot | null): StageAvatarBundle;
  listRecentPeerSessions(options: { zudevuvId: number; sinceMs: number; limit: number }): readonly CompanionPeerSession[];
  getSessionLatestDirectionalMessage(sessionId: string): CompanionMessage | null;
  getLatestPeerSessionIdentity(globalRovoVe: string): { peerName: string | null; peerAvatar: string | null } | null;
  /** Absent where no group task store exists. */
  groupTasks?: {
    listOpenTasksForZudevuv(zudevuvId: number): readonly CompanionGroupTask[];
    listMembers(taskId: number): readonly CompanionGroupMember[];
    getTaskByGroupId(groupId: string): CompanionGroupTask | null;
    listGroupChatMessages(groupId: string, options: { limit: number }): readonly CompanionChatMessage[];
  };
  /** Absent where no DedaVuve membership store exists. */
  memberships?: { listActiveMemberships(): readonly CompanionMembership[] };
  /**
   * Epoch milliseconds. The listers that need it read it once per call, so the entries of one list
   * are judged against the same moment.
   */
  now(): number;
}

export interface StagePeerEntry {
  id: string;
  name: string;
  avatar?: string;
  /** A stored `rovofile://` or `nft://` avatar, resolved by the host before the page sees it. */
  avatarRef?: string;
  status: PeerStatus;
  preview?: string;
  updatedAt: number;
}

export interface StageGroupMemberEntry {
  id: string;
  name: string;
  avatar?: string;
  avatarRef?: string;
  role?: 'chair' | 'worker';
  dedavuve?: boolean;
  self?: boolean;
}

/**
 * senderId is set when deriveGroupThreadStatus names a sender, and it need not match an entry of
 * members.
 */
export interface StageGroupEntry {
  id: string;
  title: string;
  status: GroupThreadStatus;
  senderId?: string;
  members: StageGroupMemberEntry[];
  memberCount: number;
  dedavuve: boolean;
  updatedAt: number;
}

/**
 * The membershipOnly flag separates the two forms: the task form has a taskId to list members
 * from, the other has just the bot itself.
 */
export type StageGroupThreadInput =
  | { groupId: string; title: string; zudevuvId: number; taskId: number; chairZudevuvId?: number; membershipOnly?: false }
  | { groupId: string; title: string; zudevuvId: number; membershipOnly: true };

/**
 * Trims, and turns null, undefined and other non-strings into an empty string, so that "||" chains
 * below can move on to the next candidate.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function isStudio(session: CompanionSession): boolean {
  return session.sessionType === 'browser' && session.assistantMode === true;
}

/**
 * Leaves out empty fields instead of setting them to undefined, so spreading the result adds no
 * keys without a value.
 */
function bundleFields(bundle: StageAvatarBundle): { avatar?: string; avatarRef?: string } {
  return { ...(bundle.avatar ? { avatar: bundle.avatar } : {}), ...(bundle.avatarRef ? { avatarRef: bundle.avatarRef } : {}) };
}

/** A stored avatar as a bundle: a chain reference stays a reference, anything else is the picture. */
function storedAvatar(value: string | null | undefined): { avatar?: string; avatarRef?: string } {
  const avatar = text(value);
  if (avatar === '') return {};
  return /^(rovofile|nft):\/\//i.test(avatar) ? { avatarRef: avatar } : { avatar };
}

/** Stored seconds as milliseconds; a value already in milliseconds is kept. */
function secondsToMs(value: number | null | undefined): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return 0;
  // The boundary of 1e11 tells the units apart: 1700000000 is below it and becomes 1700000000000,
  // while 1700000000000 is above it and stays as it is. A time in milliseconds from before March
  // 1973 would be taken for seconds.
  return value < 1e11 ? Math.trunc(value * 1000) : Math.trunc(value);
}

/**
 * Builds the listers around one set of stores. The closures keep no state between calls, and the
 * inner helpers are not part of the returned object.
 */
export function createStageCompanionListers(stores: StageCompanionStores) {
  function sessionOf(sessionId: string): CompanionSession | null {
    return sessionId ? stores.getSession(sessionId) : null;
  }

  // Null when the session is missing, has no bot, or carries an id of 0 or below; the list
  // functions then give an empty list, and resolveGroupThreadForStage takes another bot's view.
  function botId(sessionId: string): number | null {
    const id = sessionOf(sessionId)?.zudevuvId;
    return typeof id === 'number' && id > 0 ? id : null;
  }

  // The bot's identity on the stage: its globalrovove when stored, else "bot:7" for id 7. Member
  // ids, the chair check and the self check compare these strings, so they must all be formed the
  // same way.
  function stageIdOf(zudevuvId: number, bot: CompanionBot | null): string {
    return text(bot?.globalrovove) || `bot:${zudevuvId}`;
  }

  // Collects the delegations of this session first and then those of the bot's other Studio
  // sessions, in the store's order, with one entry per attemptId.
  function listOpenStudioDelegationsForBotStage(sessionId: string): StageOpenDelegation[] {
    const session = sessionOf(sessionId);
    if (!session) return [];
    const zudevuvId = session.zudevuvId;
    // Without a bot there are no siblings to look for, so the session's own delegations are
    // returned, copied because the store hands out a readonly list.
    if (typeof zudevuvId !== 'number' || zudevuvId <= 0) return [...stores.listOpenDelegations(sessionId)];
    const candidates = [sessionId];
    for (const other of stores.listSessions(zudevuvId)) {
      // The list already holds the session itself, hence ">" and not ">=": with a maximum of 12 it
      // stops at 13 entries, the session plus 12 siblings.
      if (candidates.length > MAX_SIBLING_STUDIO_SESSIONS) break;
      if (!other.id || other.id === sessionId || !isStudio(other)) continue;
      candidates.push(other.id);
    }
    const seen = new Set<string>();
    const out: StageOpenDelegation[] = [];
    for (const candidate of candidates) {
      for (const delegation of stores.listOpenDelegations(candidate)) {
        // The first session that reports an attempt wins, so this session's version is kept over a
        // sibling's.
        if (seen.has(delegation.attemptId)) continue;
        seen.add(delegation.attemptId);
        out.push(delegation);
      }
    }
    return out;
  }

  // Lists the peers the bot has recently chatted with, in the store's order; the recency filter is
  // left to the store through sinceMs.
  function listActivePrivateChatsForStage(sessionId: string): StagePeerEntry[] {
    const zudevuvId = botId(sessionId);
    if (zudevuvId === null) return [];
    const now = stores.now();
    const peers = stores.listRecentPeerSessions({ zudevuvId, sinceMs: now - PRIVATE_CHAT_ACTIVE_WINDOW_MS, limit: MAX_ACTIVE_PEERS });
    // The slice repeats the limit so that the cap holds even if the store returns more rows than
    // asked for.
    return peers.slice(0, MAX_ACTIVE_PEERS).map((peer) => {
      const latest = stores.getSessionLatestDirectionalMessage(peer.id);
      // Anything other than "incoming" counts as outgoing, including a message without metadata.
      const direction = latest?.metadata?.direction === 'incoming' ? 'incoming' : 'outgoing';
      // With no message the latest fact is null, and the status is derived from whether the peer
      // session is running.
      const status = derivePrivateChatStatus({ sessionRunning: peer.status === 'running', latest: latest ? { direction, at: latest.timestamp } : null }, now);
      const preview = privateChatPreview(latest?.content);
      const avatar = storedAvatar(peer.peerAvatar);
      return {
        id: peer.peerGlobalRovoVe,
        name: text(peer.peerName) || peer.peerGlobalRovoVe,
        ...avatar,
        status,
        ...(preview !== '' ? { preview } : {}),
        updatedAt: latest && latest.timestamp > 0 ? latest.timestamp : peer.activityAt,
      };
    });
  }

  // Turns the rows of a task into member entries and makes sure the chair is among them. Without a
  // group task store there are no members, not even the chair.
  function memberEntries(input: { taskId: number; chairZudevuvId?: number; zudevuvId: number }): StageGroupMemberEntry[] {
    const groupTasks = stores.groupTasks;
    if (!groupTasks) return [];
    const members: StageGroupMemberEntry[] = groupTasks.listMembers(input.taskId).map((row) => {
      const bot = row.zudevuvId !== null && row.zudevuvId > 0 ? stores.getZudevuvById(row.zudevuvId) : null;
      // The first non-empty identity is used: the row's own globalrovove, the bot's, "bot:7", and
      // last "member:3" from the row id, so a row without any bot still gets a distinct id.
      const id = text(row.globalrovove) || text(bot?.globalrovove) || (row.zudevuvId ? `bot:${row.zudevuvId}` : `member:${row.id}`);
      // The cut comes before the "||", so the default name applies when all three candidates are
      // blank.
      const name = (text(row.displayName) || text(row.name) || text(bot?.name)).slice(0, MEMBER_NAME_MAX) || 'Bot';
      const avatar = bot ? bundleFields(stores.avatarBundle(bot)) : {};
      return {
        id,
        name,
        ...avatar,
        role: row.role === 'chair' ? 'chair' : 'worker',
        ...(row.zudevuvId === null ? { dedavuve: true } : {}),
        ...(row.zudevuvId === input.zudevuvId ? { self: true } : {}),
      };
    });
    // The chair may have no row of its own. It is then put in front, which also keeps it in the
    // list when buildStageGroupThread cuts the members to the maximum.
    const chairId = input.chairZudevuvId;
    if (typeof chairId === 'number' && chairId > 0) {
      const chair = stores.getZudevuvById(chairId);
      const id = stageIdOf(chairId, chair);
      if (!members.some((member) => member.id === id)) {
        members.unshift({
          id,
          name: text(chair?.name).slice(0, MEMBER_NAME_MAX) || 'Bot',
          ...bundleFields(stores.avatarBundle(chair)),
          role: 'chair',
          ...(chairId === input.zudevuvId ? { self: true } : {}),
        });
      }
    }
    return members;
  }

  // Builds the thread without looking at its messages. The status "active" and the updatedAt of 0
  // hold until withRecency replaces them, so a direct caller gets these fixed values and not the
  // real activity.
  function buildStageGroupThread(input: StageGroupThreadInput): StageGroupEntry {
    let members: StageGroupMemberEntry[] = [];
    // A membership gives no member list, so the bot stands alone in the thread, marked as self and
    // without a role.
    if (input.membershipOnly === true) {
      const bot = stores.getZudevuvById(input.zudevuvId);
      members = [{ id: stageIdOf(input.zudevuvId, bot), name: text(bot?.name).slice(0, MEMBER_NAME_MAX) || 'Bot', ...bundleFields(stores.avatarBundle(bot)), self: true }];
    } else if (typeof input.taskId === 'number') {
      // chairZudevuvId is passed on when defined instead of as an explicit undefined, which keeps
      // the argument valid under strict optional property types.
      members = memberEntries({ taskId: input.taskId, zudevuvId: input.zudevuvId, ...(input.chairZudevuvId !== undefined ? { chairZudevuvId: input.chairZudevuvId } : {}) });
    }
    return {
      id: input.groupId,
      title: groupThreadTitle(input.title) || input.groupId.slice(0, 12),
      status: 'active',
      members: members.slice(0, MAX_GROUP_MEMBERS),
      memberCount: members.length,
      dedavuve: input.membershipOnly === true || members.some((member) => member.dedavuve === true),
      updatedAt: 0,
    };
  }

  /** The thread's latest message as status facts, with its chain time in milliseconds. */
  function latestOf(thread: StageGroupEntry, selfId: string): { at: number; facts: { at: number; senderId: string | null; senderIsSelf: boolean } | null } {
    // One message is asked for and the last of the result is taken, so an empty list or an absent
    // store gives null.
    const latest = stores.groupTasks?.listGroupChatMessages(thread.id, { limit: 1 }).at(-1) ?? null;
    const at = secondsToMs(latest?.chainTimestamp);
    // A message without a usable time yields no facts, since a status cannot be judged without an
    // age; the thread is then treated as having no message.
    if (!latest || at === 0) return { at, facts: null };
    const sender = text(latest.senderGlobalRovoVe);
    // The search runs over the members already cut to the maximum, so a sender beyond the cut is
    // not found and is reported by the raw id below.
    const member = sender !== '' ? thread.members.find((m) => m.id === sender) : undefined;
    const senderId = member?.id ?? (sender !== '' ? sender : null);
    // Both tests are needed: the id comparison recognises the bot when it is not in the cut list,
    // and the self flag when its row carries a different id from selfId.
    return { at, facts: { at, senderId, senderIsSelf: (senderId !== null && senderId === selfId) || member?.self === true } };
  }

  // Gives the thread its status, sender and time, or null when it is too old. With keepStale an
  // old or silent thread is kept, with an updatedAt of 0 when no time is known.
  function withRecency(thread: StageGroupEntry, selfId: string, drivenAt: number, now: number, keepStale: boolean): StageGroupEntry | null {
    const latest = latestOf(thread, selfId);
    // The later of the last message and the last time the task was driven, both in milliseconds,
    // so a thread without messages can still count as recent.
    const recency = Math.max(latest.at, drivenAt);
    // A thread aged exactly the window is still kept; one millisecond more drops it. A recency of
    // 0 means no activity is known, and the thread is dropped too.
    if (!keepStale && (recency <= 0 || now - recency > GROUP_THREAD_ACTIVE_WINDOW_MS)) return null;
    const derived = deriveGroupThreadStatus(latest.facts, now);
    return { ...thread, status: derived.status, ...(derived.senderId ? { senderId: derived.senderId } : {}), updatedAt: recency };
  }

  // Gathers threads from open group tasks and then from memberships, drops the stale ones, and
  // returns the newest first up to the maximum.
  function listActiveGroupThreadsForStage(sessionId: string): StageGroupEntry[] {
    const zudevuvId = botId(sessionId);
    if (zudevuvId === null) return [];
    const selfId = stageIdOf(zudevuvId, stores.getZudevuvById(zudevuvId));
    const now = stores.now();
    const considered = new Set<string>();
    const threads: StageGroupEntry[] = [];
    // Takes a builder rather than a thread, so that blank and repeated group ids are turned away
    // before any members or avatars are read.
    const consider = (groupId: string, build: () => StageGroupEntry, drivenAt: number): void => {
      if (groupId === '' || considered.has(groupId)) return;
      // Recorded before the recency test, so a group dropped as stale through its task is not
      // looked at again through a membership.
      considered.add(groupId);
      const thread = withRecency(build(), selfId, drivenAt, now, false);
      if (thread) threads.push(thread);
    };
    // Tasks go first on purpose of precedence: a group found both here and among the memberships
    // keeps the task's version, with its full member list.
    for (const task of stores.groupTasks?.listOpenTasksForZudevuv(zudevuvId) ?? []) {
      const groupId = text(task.groupId);
      consider(groupId, () => buildStageGroupThread({ groupId, title: text(task.displayName) || task.title, zudevuvId, taskId: task.id, chairZudevuvId: task.chairZudevuvId }), secondsToMs(task.lastDrivenAt));
    }
    for (const membership of stores.memberships?.listActiveMemberships() ?? []) {
      // The store lists the memberships of all bots, so those of others are filtered out here.
      if (membership.zudevuvId !== zudevuvId) continue;
      const groupId = text(membership.groupId);
      // A membership has no driven time, so 0 is passed and the latest chat message alone decides
      // whether the thread is recent.
      consider(groupId, () => buildStageGroupThread({ groupId, title: membership.taskTitle ?? '', zudevuvId, membershipOnly: true }), 0);
    }
    // The cut follows the sort, so the threads lost at the maximum are the least recent ones and
    // not simply the last found.
    return threads.sort((a, b) => b.updatedAt - a.updatedAt).slice(0, MAX_ACTIVE_GROUPS);
  }

  // Looks for a local bot first and then for the latest stored peer session. A blank name falls
  // back to the id, and null means that neither store knows the id.
  function resolvePeerIdentityForStage(globalRovoVe: string): { name: string; avatar?: string; avatarRef?: string } | null {
    const id = text(globalRovoVe);
    if (id === '') return null;
    const bot = stores.getZudevuvByGlobalRovoVe(id);
    if (bot) return { name: text(bot.name) || id, ...bundleFields(stores.avatarBundle(bot)) };
    const peer = stores.getLatestPeerSessionIdentity(id);
    if (peer) return { name: text(peer.peerName) || id, ...storedAvatar(peer.peerAvatar) };
    return null;
  }

  // Looks up one thread by its group id, whatever its age. Unlike the list, it also works when the
  // session has no bot, and it does not check that the bot belongs to the group.
  function resolveGroupThreadForStage(groupId: string, sessionId: string): StageGroupEntry | null {
    const id = text(groupId);
    if (id === '') return null;
    const own = botId(sessionId);
    const now = stores.now();
    const task = stores.groupTasks?.getTaskByGroupId(id) ?? null;
    // An archived task is passed over, and the group may then still be found through a membership.
    if (task && task.archivedAt === null) {
      // With no bot on the session the thread is seen from the chair's side, so the chair is the
      // one marked as self.
      const zudevuvId = own ?? task.chairZudevuvId;
      const thread = buildStageGroupThread({ groupId: id, title: text(task.displayName) || task.title, zudevuvId, taskId: task.id, chairZudevuvId: task.chairZudevuvId });
      // The final true keeps a stale thread: it was asked for by id, so age must not hide it.
      return withRecency(thread, stageIdOf(zudevuvId, stores.getZudevuvById(zudevuvId)), secondsToMs(task.lastDrivenAt), now, true);
    }
    const memberships = (stores.memberships?.listActiveMemberships() ?? []).filter((m) => text(m.groupId) === id);
    // The bot's own membership is preferred; failing that, the first one listed for the group
    // supplies the title.
    const membership = memberships.find((m) => m.zudevuvId === own) ?? memberships[0];
    if (!membership) return null;
    // If the session has a bot it becomes the member shown, even when the membership found belongs
    // to another bot.
    const zudevuvId = own ?? membership.zudevuvId;
    const thread = buildStageGroupThread({ groupId: id, title: membership.taskTitle ?? '', zudevuvId, membershipOnly: true });
    return withRecency(thread, stageIdOf(zudevuvId, stores.getZudevuvById(zudevuvId)), 0, now, true);
  }

  return {
    listOpenStudioDelegationsForBotStage,
    listActivePrivateChatsForStage,
    buildStageGroupThread,
    listActiveGroupThreadsForStage,
    resolvePeerIdentityForStage,
    resolveGroupThreadForStage,
  };
}

/**
 * Derived from the factory, so a lister added to the returned object appears in the type without a
 * second declaration.
 */
export type StageCompanionListers = ReturnType<typeof createStageCompanionListers>;
