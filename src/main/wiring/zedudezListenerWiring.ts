// The ZeduDez listener and the private chat backfill as the application runs them: one listener
// for the process, started with the stored config at start-up and again on a bot's readiness, the
// backfill loop started by the message tier, both stopped before a database recovery and at quit
// and started again afterwards, and the group ingest hooks installed on the listener.
import { getPrivateKeyBufferForEcdh } from '../libs/chain/zudevuvWallet.js';
import { createPrivateChatBackfillLoop, type LocalIdentity, type MessagesStoredEvent, type PrivateChatBackfillLoop } from '../services/privateChat/privateChatBackfillService.js';
import { PrivateChatHistorySyncService } from '../services/privateChat/privateChatHistorySyncService.js';
import { ZEDUDEZ_LISTENER_CONFIG_KEY, type ListenerConfig } from '../services/privateChat/zeduDezListenerReadiness.js';
import { ZeduDezListener } from '../services/privateChat/zeduDezListenerService.js';
import type { ZudevuvStore } from '../services/zudevuv/zudevuvStore.js';
import type { SqliteStore } from '../storage/sqliteStore.js';
import { wireGroupChatIngestHooks, type GroupChatIngestHookDeps } from './groupChatIngestHooks.js';
import { PrivateChatListenerStart, type ReadinessResult } from './privateChatListenerStart.js';
import { ZEDUDEZ_LISTENER_DAEMON, type RecoveryDaemon } from './sqliteRecoveryWiring.js';
import type { WiringLog } from './wiringLog.js';

export const PRIVATE_CHAT_BACKFILL_DAEMON = 'privateChatBackfill';

export interface ZedudezListenerWiringDeps {
  getStore(): SqliteStore;
  getZudevuvStore(): Pick<ZudevuvStore, 'listZudevuvs' | 'getZudevuvById' | 'getZudevuvByGlobalRovoVe' | 'getZudevuvWalletByZudevuvId'>;
  broadcastToRenderers(channel: string, ...args: unknown[]): void;
  /** Storage recovery after a database bounds fault met while storing a push. */
  onStorageFault?: (error: unknown) => void;
  ingestHooks?: Omit<GroupChatIngestHookDeps, 'setGroupMessageInsertedHook' | 'setLocalSenderNameResolver' | 'getZudevuvByGlobalRovoVe'>;
  log: WiringLog;
}

export class ZedudezListenerWiring {
  private readonly listener = new ZeduDezListener();
  private readonly starter: PrivateChatListenerStart;
  private backfill: PrivateChatBackfillLoop | null = null;
  /** The message tier's callback after a stored history page; kept for the restart after a recovery. */
  private onMessagesStored: ((event: MessagesStoredEvent) => void | Promise<void>) | null = null;

  constructor(private readonly deps: ZedudezListenerWiringDeps) {
    this.starter = new PrivateChatListenerStart({
      getListener: () => this.listener,
      getDatabase: () => {
        const store = deps.getStore();
        return { db: store.getDatabase(), save: store.getSaveFunction() };
      },
      listBots: () => deps.getZudevuvStore().listZudevuvs().map((bot) => ({ id: bot.id, name: bot.name, globalrovove: bot.globalrovove ?? null })),
      getZudevuvById: (id) => deps.getZudevuvStore().getZudevuvById(id),
      getWallet: (id) => deps.getZudevuvStore().getZudevuvWalletByZudevuvId(id),
      deriveKey: (mnemonic, path) => getPrivateKeyBufferForEcdh(mnemonic, path),
      readConfig: () => deps.getStore().get(ZEDUDEZ_LISTENER_CONFIG_KEY),
      writeConfig: (config: ListenerConfig) => deps.getStore().set(ZEDUDEZ_LISTENER_CONFIG_KEY, config),
      broadcast: (channel, line) => deps.broadcastToRenderers(channel, line),
      onStorageFault: deps.onStorageFault,
    });
  }

  getListener(): ZeduDezListener {
    return this.listener;
  }

  /** The start-up's (and a recovery's) listener step: the ingest hooks, then the listener with the stored config. */
  async startZedudezListener(): Promise<void> {
    this.wireIngestHooks();
    await this.starter.startWithStoredConfig();
  }

  ensurePrivateChatListenerReady(zudevuvId: number, timeoutMs?: number): Promise<ReadinessResult> {
    return this.starter.ensurePrivateChatListenerReady(zudevuvId, timeoutMs);
  }

  /** The message tier's backfill: one loop over the current database, started once. */
  startPrivateChatBackfill(onMessagesStored?: (event: MessagesStoredEvent) => void | Promise<void>): void {
    if (onMessagesStored) this.onMessagesStored = onMessagesStored;
    this.backfill ??= this.createBackfill();
    this.backfill.start();
  }

  /** `stopPrivateChatBackfill`: the loop stops and is dropped with its history reader. */
  stopPrivateChatBackfill(): void {
    this.backfill?.stop();
    this.backfill = null;
  }

  stopZedudezListener(): void {
    this.listener.stop();
  }

  /** The listener and the backfill as the storage recovery stops and restarts them. */
  recoveryDaemons(): RecoveryDaemon[] {
    return [
      {
        name: ZEDUDEZ_LISTENER_DAEMON,
        isRunning: () => this.listener.isRunning(),
        stop: () => this.listener.stop(),
        start: () => this.startZedudezListener(),
      },
      {
        name: PRIVATE_CHAT_BACKFILL_DAEMON,
        isRunning: () => this.backfill?.isRunning() ?? false,
        stop: () => this.stopPrivateChatBackfill(),
        start: () => this.startPrivateChatBackfill(),
      },
    ];
  }

  /** The quit's stops. */
  cleanupStops(): Array<{ label: string; stop: () => void }> {
    return [
      { label: 'private chat backfill', stop: () => this.stopPrivateChatBackfill() },
      { label: 'ZeduDez listener', stop: () => this.stopZedudezListener() },
    ];
  }

  /** Installed again on every start: a recovery rebuilds the session store that holds one of them. */
  private wireIngestHooks(): void {
    wireGroupChatIngestHooks({
      ...this.deps.ingestHooks,
      setGroupMessageInsertedHook: (hook) => this.listener.setGroupMessageInsertedHook(hook),
      setLocalSenderNameResolver: (resolver) => this.listener.setLocalSenderNameResolver(resolver),
      getZudevuvByGlobalRovoVe: (globalRovoVe) => this.deps.getZudevuvStore().getZudevuvByGlobalRovoVe(globalRovoVe),
    });
  }

  private createBackfill(): PrivateChatBackfillLoop {
    const { deps } = this;
    return createPrivateChatBackfillLoop({
      db: () => deps.getStore().getDatabase(),
      saveDb: () => deps.getStore().getSaveFunction(),
      listIdentities: (): LocalIdentity[] =>
        deps
          .getZudevuvStore()
          .listZudevuvs()
          .filter((bot) => typeof bot.globalrovove === 'string' && bot.globalrovove.trim() !== '')
          .map((bot) => ({ zudevuvId: bot.id, globalRovoVe: bot.globalrovove! })),
      listConversationPeerIds: (zudevuvId) => {
        const [set] = deps.getStore().getDatabase().exec("SELECT external_conversation_id FROM dozore_conversation_mappings WHERE channel = 'zedudez_private' AND zudevuv_id = ?", [zudevuvId]);
        return set ? set.values.map((row) => String(row[0])) : [];
      },
      historySync: new PrivateChatHistorySyncService(),
      onMessagesStored: (event) => this.onMessagesStored?.(event),
      emitLog: (line) => deps.log('info', line),
    });
  }
}
