// The IM gateway manager in the composition root: built once on first use over the open
// database, the turn engine and the session store, with the owner's model route and the skills
// prompt as its providers; its events reach the windows. A database recovery stops its gateways,
// drops it and starts the enabled gateways again on a new one; the quit stops them.
import type { DozoreStore } from '../dozore/dozoreStore.js';
import { IMDozoreHandler } from '../im/imDozoreHandler.js';
import type { ImHandlerRunner } from '../im/imDozoreHandlerTypes.js';
import { isManagedIMPlatform } from '../im/imGatewayContract.js';
import { IMGatewayManager } from '../im/imGatewayManager.js';
import type { ImDozoreHandler, ImDozoreHandlerOptions, ImGatewayFactories, ImManagerRunner } from '../im/imGatewayManagerTypes.js';
import type { ImHttpDeps } from '../im/imHttp.js';
import type { IMStoreOptions } from '../im/imStore.js';
import { channelLabel, normalizeImOutboundChannel } from '../im/imOutboundChannels.js';
import type { ImOutboundRequest, ImOutboundSendResult } from '../im/imOutboundSend.js';
import { QQGateway } from '../im/qq/qqGateway.js';
import { DiscordGateway } from '../im/discord/discordGateway.js';
import { TelegramGateway } from '../im/telegram/telegramGateway.js';
import { WeixinGateway } from '../im/weixin/weixinGateway.js';
import { DingTalkGateway } from '../im/dingtalk/dingtalkGateway.js';
import { FeishuGateway } from '../im/feishu/feishuGateway.js';
import { createDiscordJsClient } from '../../platform/discordClient/discordJsClient.js';
import { createQQBotClientFactory } from '../../platform/qqBotClient/qqBotClient.js';
import { resolveOutsideBase } from '../libs/outsideBases/outsideBases.js';
import { APP_CONFIG_KEY } from '../libs/models/providerCredential.js';
import { isZodShutdownError } from '../libs/zodHub/zodRuntimeErrors.js';
import type { SchedulerImGateway } from '../services/scheduledTasks/schedulerTypes.js';
import type { SqliteStore } from '../storage/sqliteStore.js';
import { IM_GATEWAYS_DAEMON, type RecoveryDaemon } from './sqliteRecoveryWiring.js';
import { resolveImModelConfig } from './taskStoreHooks.js';
import type { WiringLog } from './wiringLog.js';

export const IM_STATUS_CHANGE_EVENT = 'im:status:change';
export const IM_MESSAGE_RECEIVED_EVENT = 'im:message:received';
export const IM_MANAGER_NOT_READY_ERROR = 'IM 通道管理器尚未初始化：本次没有发出任何内容。';

export type RootImGatewayManager = IMGatewayManager<ImManagerRunner, DozoreStore>;

export interface ImGatewayWiringDeps {
  getStore: () => Pick<SqliteStore, 'getDatabase' | 'getSaveFunction'>;
  getStoreOrNull: () => Pick<SqliteStore, 'get'> | null;
  getDozoreRunner: () => ImManagerRunner & ImHandlerRunner;
  /** Where group chats get their own workspaces. */
  userDataPath: () => string;
  getDozoreStore: () => DozoreStore;
  /** The application-wide permission mode of sessions. */
  getPermissionMode: () => string;
  getSkillsPrompt: () => string | null;
  broadcastToRenderers: (channel: string, payload: unknown) => void;
  tApp: (zh: string, en: string) => string;
  http: () => ImHttpDeps;
  env: NodeJS.ProcessEnv;
  log: WiringLog;
  /** The platforms' gateway classes; the built ones by default. */
  gateways?: ImGatewayFactories;
  /** Builds the IM-to-session handler; the turn engine's `IMDozoreHandler` by default. */
  createDozoreHandler?: (options: ImDozoreHandlerOptions<ImManagerRunner, DozoreStore>) => ImDozoreHandler;
  /** The IM store's options (tests: a cipher of their own). */
  store?: IMStoreOptions;
}

/** The gateway classes this build has; the others fail their start with a clear reason. */
export function builtImGatewayFactories(env: NodeJS.ProcessEnv = process.env, tApp?: (zh: string, en: string) => string, http?: ImHttpDeps): ImGatewayFactories {
  return {
    dingtalk: () => new DingTalkGateway({ env, ...(tApp ? { tApp } : {}), ...(http ? { http } : {}) }),
    feishu: () => new FeishuGateway({ env, ...(tApp ? { tApp } : {}), ...(http ? { http } : {}) }),
    telegram: () => new TelegramGateway({ env, ...(tApp ? { tApp } : {}) }),
    discord: () => new DiscordGateway({ env, clientFactory: createDiscordJsClient, ...(tApp ? { tApp } : {}) }),
    weixin: (context) => new WeixinGateway({ messageLedger: context.messageLedger }),
    qq: (context) =>
      new QQGateway({
        env,
        botFactory: createQQBotClientFactory(() => ({ tokenBaseUrl: resolveOutsideBase('qqBotToken', env), apiBaseUrl: resolveOutsideBase('qqBotApi', env) })),
        configProvider: context.qqConfigProvider,
        onIdentity: context.onQQIdentity,
      }),
  };
}

/** The send result of a channel while no manager exists: nothing went out. */
export function imManagerNotReadyResult(channel: unknown): ImOutboundSendResult {
  const requested = typeof channel === 'string' ? channel : '';
  return {
    ok: false,
    channel: requested,
    label: requested || channelLabel(normalizeImOutboundChannel(requested)),
    target: null,
    targetIsOwnerDirect: false,
    targetIdentityBasis: 'last-direct',
    textChars: 0,
    attachments: [],
    warnings: [],
    errors: [IM_MANAGER_NOT_READY_ERROR],
  };
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class ImGatewayWiring {
  private manager: RootImGatewayManager | null = null;
  /** The handler the current manager built; it listens to the turn engine until destroyed. */
  private handler: IMDozoreHandler | null = null;

  constructor(private readonly deps: ImGatewayWiringDeps) {}

  /** Every IM message becomes a turn of its chat's session on the process's turn engine. */
  private createDozoreHandler(options: ImDozoreHandlerOptions<ImManagerRunner, DozoreStore>): ImDozoreHandler {
    const { deps } = this;
    this.handler?.destroy();
    const handler = new IMDozoreHandler({
      dozoreRunner: deps.getDozoreRunner(),
      dozoreStore: options.dozoreStore,
      imStore: options.imStore,
      getSkillsPrompt: options.getSkillsPrompt,
      getGlobalPermissionMode: options.getGlobalPermissionMode,
      sendToConversation: (target, text) =>
        isManagedIMPlatform(target.platform) ? options.sendToConversation({ platform: target.platform, conversationId: target.conversationId }, text) : Promise.resolve(false),
      userDataDir: deps.userDataPath(),
      tApp: deps.tApp,
      isShutdownError: isZodShutdownError,
      log: (level, message, detail) => deps.log(level, message, detail),
    });
    this.handler = handler;
    return handler;
  }

  /** The turn engine's `start_new_im_session`: stages a reset of an IM session's conversation. */
  requestIMSessionReset(sessionId: string): boolean {
    return this.handler?.requestSessionReset(sessionId) ?? false;
  }

  /** The one manager, built and initialised on first use. */
  getIMGatewayManager(): RootImGatewayManager {
    if (this.manager) return this.manager;
    const { deps } = this;
    const store = deps.getStore();
    const manager: RootImGatewayManager = new IMGatewayManager<ImManagerRunner, DozoreStore>(store.getDatabase(), store.getSaveFunction(), {
      dozoreRunner: {
        stopSession: (sessionId, options) => deps.getDozoreRunner().stopSession(sessionId, options),
      },
      dozoreStore: deps.getDozoreStore(),
      gateways: deps.gateways ?? builtImGatewayFactories(deps.env, deps.tApp, deps.http()),
      ...(deps.store ? { store: deps.store } : {}),
      createDozoreHandler: deps.createDozoreHandler ?? ((options) => this.createDozoreHandler(options)),
      getGlobalPermissionMode: () => deps.getPermissionMode(),
      http: deps.http(),
      env: deps.env,
      tApp: deps.tApp,
      log: (level, message, detail) => deps.log(level, message, detail),
    });
    manager.initialize({
      getLLMConfig: () => resolveImModelConfig(deps.getStoreOrNull()?.get(APP_CONFIG_KEY)),
      getSkillsPrompt: () => deps.getSkillsPrompt(),
    });
    manager.on('statusChange', (status: unknown) => deps.broadcastToRenderers(IM_STATUS_CHANGE_EVENT, status));
    manager.on('message', (message: unknown) => deps.broadcastToRenderers(IM_MESSAGE_RECEIVED_EVENT, message));
    manager.on('error', (event: { platform: string; error: unknown }) => deps.log('error', `[IM Gateway] ${event.platform} error:`, event.error));
    this.manager = manager;
    return manager;
  }

  /** The manager when it was built, without building it. */
  peekIMGatewayManager(): RootImGatewayManager | null {
    return this.manager;
  }

  /** The turn engine's send of `im_send_message`: the manager's result, or the not-ready record before it exists. */
  async sendImOutbound(request: ImOutboundRequest): Promise<ImOutboundSendResult> {
    const manager = this.manager;
    if (!manager) return imManagerNotReadyResult(request.channel);
    return manager.sendImOutbound(request);
  }

  /** What the scheduler's notices go through; null while the database is closed. */
  schedulerGateway(): SchedulerImGateway | null {
    try {
      return this.getIMGatewayManager();
    } catch {
      return null;
    }
  }

  /** The start-up step: every enabled gateway, one after another; never rejects. */
  async startImGateways(): Promise<void> {
    try {
      await this.getIMGatewayManager().startAllEnabled();
    } catch (error) {
      this.deps.log('error', `[IMGatewayManager] IM gateways could not start: ${messageOf(error)}`);
    }
  }

  /** The quit's stop of the gateways of the manager built, if any. */
  async stopImGateways(): Promise<void> {
    await this.manager?.stopAll();
  }

  /** Around a database recovery: stop all and drop the manager, then start the enabled gateways on a new one. */
  recoveryDaemon(): RecoveryDaemon {
    return {
      name: IM_GATEWAYS_DAEMON,
      isRunning: () => this.manager !== null,
      stop: async () => {
        const manager = this.manager;
        this.manager = null;
        this.handler?.destroy();
        this.handler = null;
        if (!manager) return;
        try {
          await manager.stopAll();
        } catch (error) {
          this.deps.log('warn', `[IMGatewayManager] Stopping the IM gateways before the recovery failed: ${messageOf(error)}`);
        }
        manager.removeAllListeners();
      },
      start: () => this.startImGateways(),
    };
  }
}
