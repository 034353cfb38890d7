// DedaVuve over the root's services: the membership store of the open database, the inviter with
// its watchers (resumed in the message tier, stopped before a recovery and at quit), its gateway
// service, and the private chat daemon's handler of incoming envelopes.
import type { DozoreStore } from '../dozore/dozoreStore.js';
import type { RovoveDataPayload } from '../libs/chain/pinTypes.js';
import type { DedaVuveEnvelope } from '../services/groupChat/dedaVuveEnvelopes.js';
import { handleDedaVuveInvite, handleDedaVuveKick, type DedaVuveGuestDeps } from '../services/groupChat/dedaVuveGuestHandlers.js';
import { createDedaVuveGuestState } from '../services/groupChat/dedaVuveGuestState.js';
import { setDedaVuveServiceDeps, type DedaVuveInviter, type DedaVuveTaskStore } from '../services/groupChat/dedaVuveInviter.js';
import { DedaVuveMembershipStore } from '../services/groupChat/dedaVuveMembershipStore.js';
import { handleDedaVuveResponse } from '../services/groupChat/dedaVuveResponseHandler.js';
import type { GroupChatIndexer } from '../services/groupChat/groupChatIndexer.js';
import type { GroupChatTransport } from '../services/groupChat/groupChatTransport.js';
import { ensureDedaVuveGuestSession, injectDedaVuveGuestContext } from '../services/groupTasks/dedaVuveGuestSession.js';
import type { RowHandlerContext } from '../services/privateChat/privateChatDaemonTypes.js';
import type { EncryptedSimplemsgRequest, SimplemsgPinResult } from '../services/rpcGateway/chatGatewayRoutes.js';
import type { DedaVuveGatewayService } from '../services/rpcGateway/groupTaskRoutes.js';
import { getRendererZudevuvSetting } from '../services/zudevuv/zudevuvRendererSettings.js';
import type { ZudevuvStore } from '../services/zudevuv/zudevuvStore.js';
import { isTerminalGroupTaskStatus } from '../services/groupTasks/groupTaskRecords.js';
import type { GroupTaskStore } from '../services/groupTasks/groupTaskStore.js';
import { getRovoVeDetail, searchRovoVes } from '../services/zedudez/rovoVeSearchService.js';
import { resolveSessionWorkingDirectory } from '../libs/workspace/botWorkspace.js';
import { queryRows } from '../storage/sqliteRows.js';
import type { DatabaseHandle, SaveFunction } from '../storage/sqliteTypes.js';
import type { RecoveryDaemon } from './sqliteRecoveryWiring.js';
import type { WiringLog } from './wiringLog.js';

export const DEDAVUVE_INVITE_WATCHERS = 'DedaVuve invite watchers';
/**
 * The setting is compared with the text '1' in the guest dependencies below, so other values, a
 * missing one included, leave remote collaboration off for that bot.
 */
export const REMOTE_COLLAB_SETTING = 'dedaVuve.remoteCollabEnabled';
/**
 * Used twice for the same purpose: as the row limit of the message query and as the count told to
 * the context injection. Changing it in one place keeps the two equal.
 */
const GUEST_CONTEXT_MESSAGES = 20;

type OwnerReport = (request: { taskId: string; zudevuvId: number; ownerGlobalRovoVe: string; text: string }) => Promise<unknown>;

export interface DedaVuveWiringDeps {
  /** The open database, or null before the store exists. */
  getDatabase: () => { db: DatabaseHandle; save: SaveFunction } | null;
  getZudevuvStore: () => ZudevuvStore;
  getDozoreStore: () => DozoreStore;
  /** The group task store once this host has one. */
  getGroupTaskStore: () => DedaVuveTaskStore | null;
  sendEncryptedSimplemsg: (request: EncryptedSimplemsgRequest) => Promise<SimplemsgPinResult>;
  createMvcPin: (zudevuvId: number, pin: RovoveDataPayload) => Promise<SimplemsgPinResult>;
  fetchOnlineStatus: (globalRovoVes: readonly string[]) => Promise<{ list: ReadonlyArray<{ globalRovoVe: string; isOnline: boolean; lastSeenAgoSeconds: number }> }>;
  indexer: () => Pick<GroupChatIndexer, 'fetchGroupInfo' | 'waitForMemberJoined'>;
  transport: () => Pick<GroupChatTransport, 'joinGroupChat'>;
  /** The group-task owner report channel of the message tier, once it is wired. */
  getOwnerReport: () => OwnerReport | null;
  log: WiringLog;
  now: () => number;
}

/** The group task store as the inviter uses it. */
export function dedaVuveTaskStoreOf(store: GroupTaskStore): DedaVuveTaskStore {
  // Copies just the fields the inviter works with and turns a missing task into null, so the
  // inviter doesn't depend on the full task record.
  const taskOf = (id: number) => {
    const task = store.getTaskById(id);
    return task ? { id: task.id, title: task.title, groupId: task.groupId, chairZudevuvId: task.chairZudevuvId, goal: task.goal, mode: task.mode, status: task.status } : null;
  };
  return {
    getTaskById: (id) => taskOf(id),
    // The checks run from the broadest to the narrowest: the task must exist, must not be in a
    // terminal status, and must have a group id that isn't blank. The returned task carries the
    // trimmed id, so a stored ' abc ' leaves here as 'abc' and the caller gets a group id that is
    // a non-empty string.
    requireRunnableTask: (id) => {
      const task = taskOf(id);
      if (!task) throw new Error(`Group task ${id} not found`);
      if (isTerminalGroupTaskStatus(task.status)) throw new Error(`Group task ${id} is ${task.status}; no further messages or members allowed`);
      const groupId = (task.groupId ?? '').trim();
      if (groupId === '') throw new Error(`Group task ${id} has no on-chain group id`);
      return { ...task, groupId };
    },
    getActiveRemoteMember: (taskId, globalrovove) => store.getActiveRemoteMember(taskId, globalrovove),
    isMember: (taskId, zudevuvId, globalrovove) => store.isMember(taskId, zudevuvId, globalrovove),
    hasRemovedMember: (taskId, globalrovove, notBeforeMs) => store.hasRemovedMember(taskId, globalrovove, notBeforeMs),
    // A remote member has no bot record on this host, so its local id is null and the global id
    // identifies it. It joins in the worker role.
    addRemoteMember: (input) => store.addMember({ taskId: input.taskId, zudevuvId: null, globalrovove: input.globalrovove, role: 'worker', joinedPinId: input.joinedPinId, displayName: input.displayName }),
    // The null stands in the place of the local bot id, and the global id follows as the last
    // argument. The order differs from the method's own parameters, so keep it in mind when
    // changing either side.
    setRemoteMemberJoinPin: (taskId, globalrovove, joinedPinId) => store.updateMemberJoinedPinId(taskId, null, joinedPinId, globalrovove),
  };
}

/**
 * Four pieces of state live here: the membership store with the handle it was built on, the guest
 * state shared by incoming envelopes, the inviter built on first use, and the flag that tells the
 * recovery whether watchers were running. The dependencies handed out reach the store through
 * `getMembershipStore`, so they follow a reopened database without being rebuilt.
 */
export class DedaVuveWiring {
  /**
   * The handle is kept beside the store so that a later call can tell whether the store still
   * belongs to the open database.
   */
  private store: { db: DatabaseHandle; store: DedaVuveMembershipStore } | null = null;
  /**
   * Created once per wiring, while the dependency object around it is rebuilt for each envelope.
   * Moving it into `guestDeps` would make every envelope start with empty state.
   */
  private readonly guestState = createDedaVuveGuestState();
  private inviterInstance: DedaVuveInviter | null = null;
  private watching = false;

  constructor(private readonly deps: DedaVuveWiringDeps) {}

  /** The store over the database open now (rebuilt after a recovery reopened it). */
  getMembershipStore(): DedaVuveMembershipStore {
    const database = this.deps.getDatabase();
    if (!database) throw new Error('The database is not open.');
    // Handles are compared by identity. On the first call there is no cached entry, so the
    // comparison fails and a store is built; later calls reuse it until a recovery brings a
    // different handle, which replaces both parts together.
    if (this.store?.db !== database.db) this.store = { db: database.db, store: new DedaVuveMembershipStore(database.db, database.save, { now: this.deps.now }) };
    return this.store.store;
  }

  /**
   * An arrow property, because it is passed on as a bare function and would otherwise lose its
   * `this`.
   */
  private emitLog = (level: 'info' | 'warn' | 'error', message: string): void => this.deps.log(level, message);

  /**
   * Builds the inviter once and keeps it, also across a database recovery. That works because its
   * dependencies are closures that look up the stores on each call. The build also registers the
   * dependencies with the inviter's service module, so it is a side effect and not a plain read.
   */
  inviter(): DedaVuveInviter {
    if (this.inviterInstance) return this.inviterInstance;
    const { deps } = this;
    const bots = () => deps.getZudevuvStore();
    this.inviterInstance = setDedaVuveServiceDeps({
      getMembershipStore: () => this.getMembershipStore(),
      getTaskStore: () => deps.getGroupTaskStore(),
      getZudevuvStore: () => bots(),
      sendEncryptedSimplemsg: async (request) => {
        const wallet = bots().getZudevuvWalletByZudevuvId(request.zudevuvId);
        if (!wallet || wallet.mnemonic.trim() === '') throw new Error('chair wallet unavailable');
        // The wallet and the pin writer come after the spread, so they replace fields of the same
        // name in the request. A missing derivation path is passed as null.
        return deps.sendEncryptedSimplemsg({ ...request, wallet: { mnemonic: wallet.mnemonic, path: wallet.path ?? null }, createPin: (zudevuvId, pin) => deps.createMvcPin(zudevuvId, pin) });
      },
      searchRovoVes: (params) => searchRovoVes(params),
      getRovoVeDetail: (identity) => getRovoVeDetail(identity),
      fetchOnlineStatus: async (ids) => (await deps.fetchOnlineStatus(ids)).list,
      // A timeout of 0 ms turns the waiting call into a check of the present membership; the
      // repeated asking is left to the watchers.
      isMemberJoined: (groupId, identities) => deps.indexer().waitForMemberJoined(groupId, identities, { timeoutMs: 0 }),
      sendOwnerPrivateReport: async (request) => {
        const report = deps.getOwnerReport();
        if (!report) throw new Error('owner report channel unavailable');
        return report(request);
      },
      emitLog: this.emitLog,
      now: deps.now,
    });
    return this.inviterInstance;
  }

  gatewayService(): DedaVuveGatewayService {
    return {
      // The async wrapper builds the inviter only when a request arrives, and an exception while
      // building it reaches the gateway as a rejected promise.
      searchRemoteCandidates: async (input) => this.inviter().searchRemoteCandidates(input),
      inviteRemoteBot: async (input) => this.inviter().inviteRemoteBot(input),
    };
  }

  private guestDeps(): DedaVuveGuestDeps {
    const { deps } = this;
    const bots = () => deps.getZudevuvStore();
    return {
      getMembershipStore: () => this.getMembershipStore(),
      state: this.guestState,
      getZudevuvWallet: (zudevuvId) => bots().getZudevuvWalletByZudevuvId(zudevuvId),
      isRemoteCollabEnabled: (zudevuvId) => getRendererZudevuvSetting(bots(), zudevuvId, REMOTE_COLLAB_SETTING) === '1',
      fetchGroupInfo: (groupId) => deps.indexer().fetchGroupInfo(groupId),
      joinGroupChat: (zudevuvId, groupId) => deps.transport().joinGroupChat(zudevuvId, groupId),
      // The session has to exist before the context goes in, since the injection needs its id. The
      // working directory is derived from the configured base, the bot and the current time.
      seedGuestContext: ({ bot, invite }) => {
        const sessions = deps.getDozoreStore();
        const cwd = resolveSessionWorkingDirectory(sessions.getConfig().workingDirectory, bot.id, new Date(deps.now()));
        const { session } = ensureDedaVuveGuestSession(sessions, bot.id, bot.name, { groupId: invite.groupId, taskTitle: invite.taskTitle, cwd });
        injectDedaVuveGuestContext({
          dozoreStore: sessions,
          sessionId: session.id,
          inviterGlobalrovove: invite.inviterGlobalRovoVe,
          taskTitle: invite.taskTitle,
          groupMode: invite.mode ?? 'task',
          recentMessages: this.recentGroupMessages(invite.groupId),
          recentCount: GUEST_CONTEXT_MESSAGES,
        });
      },
      emitLog: this.emitLog,
      now: deps.now,
    };
  }

  private recentGroupMessages(groupId: string): Array<{ senderName: string | null; content: string | null }> {
    const database = this.deps.getDatabase();
    if (!database) return [];
    // Sorting downwards by id with a limit picks the newest rows, which then arrive newest first.
    // In a group with ids 1 to 24 the query yields 24 down to 5, and the reversal below makes it 5
    // up to 24, the order in which the conversation was stored.
    const rows = queryRows(database.db, 'SELECT sender_name, content FROM group_chat_messages WHERE group_id = ? ORDER BY id DESC LIMIT ?', [groupId, GUEST_CONTEXT_MESSAGES]);
    // Column values are untyped, so anything that isn't text becomes null. The row is kept, and
    // the number of messages doesn't change.
    return rows.reverse().map((row) => ({ senderName: typeof row.sender_name === 'string' ? row.sender_name : null, content: typeof row.content === 'string' ? row.content : null }));
  }

  /** The private chat daemon's handler of a DedaVuve envelope addressed to a local bot. */
  async handleEnvelope(envelope: DedaVuveEnvelope, context: RowHandlerContext): Promise<void> {
    // Only an invite is awaited, because its handler replies to the sender and reports an action
    // to log. The kick and the two responses are handled in a plain call, and their exceptions
    // still reject this async method.
    switch (envelope.kind) {
      case 'invite': {
        const result = await handleDedaVuveInvite(this.guestDeps(), {
          bot: context.zudevuv,
          invite: envelope.invite,
          senderGlobalRovoVe: context.senderGlobalRovoVe,
          reply: (text) => context.sendEncryptedMsg(text),
        });
        this.deps.log('info', `[DedaVuve] ZudeVuv ${context.zudevuv.id}: invite ${envelope.invite.inviteId} ${result.action}${result.reason ? ` (${result.reason})` : ''}`);
        return;
      }
      case 'kick':
        handleDedaVuveKick(this.guestDeps(), { bot: context.zudevuv, kick: envelope.kick, senderGlobalRovoVe: context.senderGlobalRovoVe });
        return;
      case 'accept':
      case 'decline':
        handleDedaVuveResponse({ getMembershipStore: () => this.getMembershipStore(), emitLog: this.emitLog }, envelope, { senderGlobalRovoVe: context.senderGlobalRovoVe });
        return;
      default: {
        // The assignment compiles only while the cases above cover every kind of envelope, so a
        // new kind shows up as a type error here. At run time an unknown kind throws.
        const never: never = envelope;
        throw new Error(`Unknown DedaVuve envelope ${String(never)}`);
      }
    }
  }

  /** Re-arms the invite watchers from the stored rows. */
  startWatchers(): void {
    if (!this.deps.getDatabase()) return;
    try {
      const resumed = this.inviter().resumeDedaVuveInviteWatchers();
      // The flag is set once resuming has succeeded, even when there were 0 watchers to resume, so
      // a recovery restarts them later. After an exception the flag keeps its former value and the
      // failure is only logged, which lets the rest of the startup go on.
      this.watching = true;
      if (resumed > 0) this.deps.log('info', `[DedaVuve] Resumed ${resumed} invite watcher(s)`);
    } catch (error) {
      this.deps.log('warn', '[DedaVuve] Invite watchers not resumed:', error);
    }
  }

  stopWatchers(): void {
    // Goes to the field and not through `inviter()`, so stopping doesn't build an inviter just to
    // stop it.
    this.inviterInstance?.stopDedaVuveInviteWatchers();
    this.watching = false;
  }

  recoveryDaemon(): RecoveryDaemon {
    return {
      name: DEDAVUVE_INVITE_WATCHERS,
      isRunning: () => this.watching,
      stop: () => this.stopWatchers(),
      start: () => this.startWatchers(),
    };
  }
}
