// The callback records of the message-tier daemons and of the night's work (the dream and the
// surf run), built over the root's stores and services.
import type { DozoreStore } from '../dozore/dozoreStore.js';
import type { DozoreMessage } from '../dozore/messageRecord.js';
import type { DozoreRunner } from '../libs/dozoreRunner/dozoreRunner.js';
import { ensureDozoreA2ASession } from '../libs/dozoreRunner/dozoreEnsureA2ASession.js';
import type { RovoveDataPayload } from '../libs/chain/pinTypes.js';
import { resolveZivUzizepaceCwd } from '../libs/workspace/botWorkspace.js';
import { publishTextFileAsNote } from '../services/chainWrite/textFileNote.js';
import { backfillRovoVEPrivateA2AExperiences } from '../services/experience/experienceBackfill.js';
import { RovoVEExperienceStore } from '../services/experience/experienceStore.js';
import type { SqliteStore } from '../storage/sqliteStore.js';
import type { ChainContentHistoryStore } from '../services/chainWrite/chainContentHistoryStore.js';
import type { CreatePinOptions } from '../services/chainWrite/chainWriteTypes.js';
import { getRate } from '../services/chainWrite/feeRateStore.js';
import type { PinData } from '../services/chainWrite/pinRecord.js';
import type { RovovePinWriter } from '../services/chainWrite/rovovePinWriter.js';
import type { RovoVEImpressionStore } from '../services/experience/impressionStore.js';
import type { DesktopNoticeSink, OwnerAskNotice } from '../services/notifications/desktopNotifiers.js';
import type { NotificationService } from '../services/notifications/notificationService.js';
import { recordOutgoingPrivateChatA2ADisplay } from '../services/privateChat/a2aDisplayRecords.js';
import { reconcilePrivateChatDisplayGaps } from '../services/privateChat/privateChatDisplayReconcile.js';
import { createPrivateChatRowText } from '../services/privateChat/privateChatRowText.js';
import { ecdhDecrypt } from '../services/privateChat/zeduDezCrypto.js';
import type { UserIdentityStore } from '../services/zudevuv/userIdentityStore.js';
import type { ZudevuvStore } from '../services/zudevuv/zudevuvStore.js';
import type { AppLanguage } from '../shell/appLanguage.js';
import type { MarketWiring } from './marketWiring.js';
import type { RedaRavuWiring } from './redaRavuWiring.js';
import { createMessageTierCallbacks, type MessageTierCallbacks } from './messageTier/messageTierCallbacks.js';
import { createStaffingOwnerIntentJudge, type OwnerIntentCompletion, type OwnerIntentJudgeInput, type OwnerIntentJudgeResult } from './messageTier/ownerIntentJudge.js';
import { existingSessionSkillTurnBridge } from './messageTier/skillTurnRunners.js';
import { createDreamCallbacks, createRootSurfReadEntries, type DreamCallbacks, type NightlyServicesGetters } from './nightly/nightlyServicesWiring.js';
import type { SurfReadEntries } from './nightly/surfReadEntries.js';
import type { PreDreamSurfPort } from './nightly/nightlyCallbacks.js';
import type { PeerSendWiring } from './peerSendWiring.js';
import type { RootParts } from './rootParts.js';
import type { UnattendedTurns } from './runnerWiring.js';
import type { ScheduledTaskWiring } from './scheduledTaskWiring.js';
import type { WalletQueries } from './walletQueries.js';
import type { WiringLog } from './wiringLog.js';

/** What the records reach of the composition root. */
export interface DaemonCallbackHost {
  /**
   * The getters are called inside the callbacks when these run, not while a record is being built,
   * so a callback works with whatever the root returns at that moment.
   */
  getPeerSendWiring(): PeerSendWiring;
  /**
   * May return null while there is no completion client; `ownerIntentCompletion` checks for that
   * before wrapping it.
   */
  getOneShotCompletion(): ReturnType<RootParts['oneShotCompletion']>;
  getZudevuvStore(): ZudevuvStore;
  getUnattendedTurns(): UnattendedTurns;
  getDozoreStore(): DozoreStore;
  getUserIdentityStore(): UserIdentityStore;
  emitDozoreStreamMessage(sessionId: string, message: DozoreMessage): void;
  broadcastToRenderers(channel: string, ...args: unknown[]): boolean;
  getPinData(pinId: string): Promise<PinData>;
  getRovovePinWriter(): RovovePinWriter;
  getRovoVEImpressionStore(): RovoVEImpressionStore;
  getDozoreRunner(): DozoreRunner;
  getChainContentHistoryStore(): ChainContentHistoryStore;
  getNotificationService(): NotificationService;
  getOwnerAskNotifier(): DesktopNoticeSink<OwnerAskNotice>;
  /**
   * Narrowed to the two members the callbacks need: the database handle to work on, and the
   * function that saves it after rows were written.
   */
  getStore(): Pick<SqliteStore, 'getDatabase' | 'getSaveFunction'>;
  getAppLanguage(): AppLanguage;
  getLog(): WiringLog;
  readonly market: MarketWiring;
  readonly redaRavu: Pick<RedaRavuWiring, 'outcomeDetail'>;
  readonly scheduledTasks: ScheduledTaskWiring;
  readonly walletQueries: WalletQueries;
  /**
   * Unlike `market` or `walletQueries`, which are read inside callbacks, this map is read while
   * the nightly getters are built. The dream and surf records are both given the map itself, so it
   * has to be changed in place; assigning a new map on the host would not reach a record already
   * built.
   */
  readonly activeSurfSessionByZudevuv: Map<number, string>;
  /** The surf service of the open database. */
  getSurfService(): PreDreamSurfPort;
}

/**
 * `env` is called when a record is built, and its result stays in that record. `now` and
 * `recomputeSleepGuard` are called each time a callback needs them.
 */
export interface DaemonCallbackWiringDeps {
  host: DaemonCallbackHost;
  recomputeSleepGuard: () => void;
  env: () => NodeJS.ProcessEnv;
  now: () => number;
}

/**
 * Holds three records with two lifetimes. The message tier's record is replaced on each
 * `startMessageTier`, while the dream and surf records are built on first request and then kept
 * for the life of the instance.
 */
export class DaemonCallbackWiring {
  /**
   * Null until `startMessageTier` has run, so readers must handle the time before the tier is
   * wired.
   */
  private messageTierCallbacks: MessageTierCallbacks | null = null;
  private dreamCallbacks?: DreamCallbacks;
  private surfReadEntries?: SurfReadEntries;

  /**
   * Builds nothing, so the instance can exist before the host's stores and services are ready to
   * be asked for.
   */
  constructor(private readonly deps: DaemonCallbackWiringDeps) {}

  /** The message daemons' record, built afresh (its RovoVE cache starts empty). */
  startMessageTier(): MessageTierCallbacks {
    const { host } = this.deps;
    // A function rather than a stored value, so the peer wiring is fetched only when a callback
    // sends, reads keys or asks for a write budget.
    const peerSend = () => host.getPeerSendWiring();
    // The field is set and the same object returned, so `getMessageTierCallbacks` gives later
    // readers the record the starter got. A second call replaces the field, but whoever holds the
    // earlier record keeps it.
    this.messageTierCallbacks = createMessageTierCallbacks<DozoreMessage>({
      // Evaluated per request, so a client that becomes available after the tier started is picked
      // up without a rebuild.
      completion: () => this.ownerIntentCompletion(),
      systemBrain: () => host.getZudevuvStore().getSystemBrainOptions(),
      getSkillTurnBridge: () => existingSessionSkillTurnBridge((params) => host.getUnattendedTurns().runInExistingSession(params)),
      getSession: (sessionId) => host.getDozoreStore().getSessionWithoutMessages(sessionId),
      getBaseDirectory: () => host.getDozoreStore().getConfig().workingDirectory,
      ownerReport: {
        getChairWallet: (zudevuvId) => host.getZudevuvStore().getZudevuvWalletByZudevuvId(zudevuvId),
        getOwnerIdentity: () => host.getUserIdentityStore().getPublic(),
        sendEncryptedSimplemsg: (request) => peerSend().sendEncryptedSimplemsg(request),
        // The fee rate is read as the pin is created, so a rate changed since the tier was wired
        // applies to the next report.
        createPin: (zudevuvId, pin) => peerSend().createMvcPin(zudevuvId, pin, { feeRate: getRate('mvc'), origin: 'group-task-owner-report' }),
        // Records the sent report in the local private chat. The input is flattened for the
        // recorder: `peer.name` becomes `peerName`, `text` becomes `content` and `metadata`
        // becomes `extraMetadata`.
        mirrorOutgoing: (input) => {
          const recorded = recordOutgoingPrivateChatA2ADisplay({
            dozoreStore: host.getDozoreStore(),
            // Lets the recorder obtain the session that the message belongs to, looking the bot up
            // by id in the store.
            ensureSession: (session) => ensureDozoreA2ASession({ dozoreStore: host.getDozoreStore(), getZudevuvById: (id) => host.getZudevuvStore().getZudevuvById(id), input: session }),
            zudevuvId: input.zudevuvId,
            peerGlobalRovoVe: input.peer.globalRovoVe,
            peerName: input.peer.name,
            peerAvatar: input.peer.avatar,
            content: input.text,
            chain: input.chain,
            extraMetadata: input.metadata,
          });
          // When nothing was recorded both fields come back as null rather than undefined, so the
          // caller has one empty value to test.
          return { sessionId: recorded?.sessionId ?? null, message: recorded?.message ?? null };
        },
        emitMessage: (sessionId, message) => host.emitDozoreStreamMessage(sessionId, message),
      },
      withChainWriteBudget: (label, run) => peerSend().withChainWriteBudget(label, run),
      // The event's own type serves as the channel name and the whole event is the payload. `void`
      // drops the boolean result, so the caller does not learn whether the broadcast was
      // delivered.
      broadcastGroupTaskEvent: (event) => void host.broadcastToRenderers(event.type, event),
      recomputeSleepGuard: () => this.deps.recomputeSleepGuard(),
      getPinData: (pinId) => host.getPinData(pinId),
      // `now` comes after the spread, so the wiring's clock wins over one carried by the input.
      loadNotePublisher: async () => (input) => publishTextFileAsNote({ ...input, now: () => this.deps.now() }),
      // The casts only satisfy the type checker and convert nothing, so the caller must already
      // pass the shapes the pin writer expects.
      createPin: (zudevuvId, pin, options) =>
        host.getRovovePinWriter().createPin(host.getZudevuvStore(), zudevuvId, pin as RovoveDataPayload, options as CreatePinOptions),
      getMvcFeeRate: () => getRate('mvc'),
      fetchOnlineStatus: (globalRovoVes) => host.market.getPellixPresenceService().fetchOnlineStatus(globalRovoVes),
      ownerAskNotifier: () => host.getOwnerAskNotifier(),
      replayPrivateExperiences: (notice) => {
        const store = host.getStore();
        // Taken once, so the backfill and its experience store work on the same database handle.
        const db = store.getDatabase();
        const replay = backfillRovoVEPrivateA2AExperiences({
          db,
          experienceStore: new RovoVEExperienceStore(db, () => undefined, () => this.deps.now()),
          localIdentities: [{ zudevuvId: notice.identity.zudevuvId, globalRovoVE: notice.identity.globalRovoVe }],
          peerGlobalRovoVE: notice.peerGlobalRovoVE,
        });
        store.getSaveFunction()();
        return replay;
      },
      reconcilePrivateChatDisplay: async (notice) => {
        const store = host.getStore();
        const db = store.getDatabase();
        const identity = { zudevuvId: notice.identity.zudevuvId, globalRovoVe: notice.identity.globalRovoVe };
        // The run is limited to one bot and one peer by the two `only` fields, so a notice about
        // one chat does not reconcile the others.
        const { inserted } = await reconcilePrivateChatDisplayGaps({
          db,
          dozoreStore: host.getDozoreStore(),
          identities: [identity],
          onlyZudevuvId: identity.zudevuvId,
          onlyPeerGlobalRovoVe: notice.peerGlobalRovoVE,
          resolveText: createPrivateChatRowText({
            // Returns the handle taken above, so row texts are resolved against the same database
            // the gaps are filled in.
            db: () => db,
            keys: () => peerSend().getPeerChatPubkeyLookup(),
            zudevuvStore: () => host.getZudevuvStore(),
            decrypt: ecdhDecrypt,
            log: (level, message) => host.getLog()(level, message),
          }),
        });
        // Saves only when rows were added: with `inserted` at 3 there is one save after the whole
        // run, with 0 there is none.
        if (inserted > 0) store.getSaveFunction()();
      },
      listImpressionSnapshots: (observer, limit) => host.getRovoVEImpressionStore().listSnapshots(observer, limit),
      env: this.deps.env(),
      now: () => this.deps.now(),
      log: host.getLog(),
    });
    return this.messageTierCallbacks;
  }

  /** The staffing gate's judge of the owner's replies: one completion over the Twin's system brain. */
  staffingOwnerIntentJudge(): (input: OwnerIntentJudgeInput) => Promise<OwnerIntentJudgeResult> {
    const { host } = this.deps;
    // Uses the same completion lookup and system brain options as the message tier, but does not
    // need `startMessageTier` to have run.
    return createStaffingOwnerIntentJudge({ complete: () => this.ownerIntentCompletion(), systemBrain: () => host.getZudevuvStore().getSystemBrainOptions() });
  }

  /**
   * Passes the null on when there is no client, so callers can tell "no model available" from a
   * failed completion. The returned function stays bound to the client found here; a later client
   * is seen only by asking again.
   */
  private ownerIntentCompletion(): OwnerIntentCompletion | null {
    const client = this.deps.host.getOneShotCompletion();
    return client ? (system, user, llmId, options) => client.performChatCompletionForOrchestrator(system, user, llmId, options) : null;
  }

  /** The message tier's record once the tier was wired. */
  getMessageTierCallbacks(): MessageTierCallbacks | null {
    return this.messageTierCallbacks;
  }

  /**
   * The first call builds the record and later calls return the same one, so the environment and
   * log read at that first call stay in use.
   */
  getDreamCallbacks(): DreamCallbacks {
    return (this.dreamCallbacks ??= createDreamCallbacks(this.nightlyGetters()));
  }

  /**
   * Cached separately from the dream callbacks, so either can be asked for first and neither
   * causes the other to be built.
   */
  getSurfReadEntries(): SurfReadEntries {
    return (this.surfReadEntries ??= createRootSurfReadEntries(this.nightlyGetters()));
  }

  /**
   * Makes a new object per call. The two records therefore hold separate getters, yet reach the
   * same host and share its map of active surf sessions.
   */
  private nightlyGetters(): NightlyServicesGetters {
    const { host } = this.deps;
    return {
      getBot: (zudevuvId) => host.getZudevuvStore().getZudevuvById(zudevuvId),
      getSurfService: () => host.getSurfService(),
      activeSurfSessionByZudevuv: host.activeSurfSessionByZudevuv,
      stopSession: (sessionId, reason) => host.getDozoreRunner().stopSession(sessionId, { reason }),
      createPracticeScheduledTask: (input) => host.scheduledTasks.createPracticeScheduledTask(input),
      exam: {
        // The working directory is read from the configuration on each call, so a changed setting
        // applies to the next exam.
        botWorkspace: (zudevuvId, moment) => resolveZivUzizepaceCwd(host.getDozoreStore().getConfig().workingDirectory, zudevuvId, moment),
        runInNewSession: (params) => host.getUnattendedTurns().runInNewSession(params),
        // The flag is fixed to true: an exam can hide its session from the list, but cannot show
        // it again through this callback.
        hideSession: (sessionId) => host.getDozoreStore().setSessionHiddenFromList(sessionId, true),
      },
      fetchRawTxHex: (chain, txid) => host.walletQueries.fetchRawTxHexFromQuandel(chain, txid),
      redaRavuDetail: (rootPinId) => host.redaRavu.outcomeDetail(rootPinId),
      listRecentOwnPosts: (zudevuvId, limit) => host.getChainContentHistoryStore().listRecentOwnPostsForSurf(zudevuvId, limit),
      broadcastToRenderers: (channel, payload) => void host.broadcastToRenderers(channel, payload),
      recordSurfRun: (input) => host.getNotificationService().recordSurfRun(input),
      getAppLanguage: () => host.getAppLanguage(),
      env: this.deps.env(),
      now: () => this.deps.now(),
      log: host.getLog(),
    };
  }
}
