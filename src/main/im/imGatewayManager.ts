// The one object through which the rest of the system reaches the IM platforms: it owns the six
// gateways, the IM store and the two handlers, starts, stops, reconnects and probes the gateways,
// keeps each platform's configuration coherent with the bot that answers there, runs the QR and
// manual credential flows, routes inbound messages and turns the gateways' events into its own.
import { EventEmitter } from 'node:events';
import { consoleLog, type LogLevel } from '../shared/logger.js';
import type { DatabaseHandle, SaveFunction } from '../storage/sqliteTypes.js';
import { IMChatHandler } from './imChatHandler.js';
import type { ImChatModelSettings } from './imChatRequests.js';
import { IM_PLATFORM_LOG_NAMES, type IMConfig, type IMConfigPatch } from './imConfigRecords.js';
import { buildMergedConfig, getMissingCredentials, hasStartCredentials } from './imCredentialChecks.js';
import { MANAGED_IM_PLATFORMS, isManagedIMPlatform, type IMGatewayStatus, type IMMessage, type IMReplyFn, type ManagedIMPlatform } from './imGatewayContract.js';
import type {
  ImDozoreHandler,
  ImDozoreHandlerOptions,
  ImGatewayFactories,
  ImManagerRunner,
  ImManagerSessionStore,
  ImQQManualCredentials,
  ManagedGateway,
} from './imGatewayManagerTypes.js';
import { buildGatewayRoster } from './imGatewayRoster.js';
import { runAuthProbe, withTimeout, type ImAuthProbeDeps } from './imAuthProbes.js';
import {
  CONNECTIVITY_TEST_LIMIT_MS,
  CONNECTIVITY_TEST_TIMEOUT_TEXT,
  assembleConnectivityResult,
  type ConnectivityTestResult,
} from './imConnectivityTest.js';
import type { ImHttpDeps } from './imHttp.js';
import { ImOutboundService } from './imOutboundService.js';
import type { ImOutboundFileAccess, ImOutboundRequest, ImOutboundSendResult } from './imOutboundSend.js';
import { findRouteChanges, resolveRouteZudevuvId } from './imRouteBots.js';
import { IMStore, type IMStoreOptions } from './imStore.js';
import type { QQGroupCandidate } from './qq/qqGroupCandidate.js';

export const ROUTE_CHANGE_STOP_REASON = 'IM platform disconnected; session mappings cleared';
export const LLM_CONFIG_PROVIDER_NOT_SET = '[IMGatewayManager] LLM config provider not set';

export class ImLoginUnavailableError extends Error {
  readonly code = 'IM_LOGIN_UNAVAILABLE';
  constructor(platform: ManagedIMPlatform) {
    super(`The ${IM_PLATFORM_LOG_NAMES[platform]} channel offers no login in this build`);
    this.name = 'ImLoginUnavailableError';
  }
}

export interface IMGatewayManagerInit {
  getLLMConfig: () => Promise<ImChatModelSettings | null> | ImChatModelSettings | null;
  getSkillsPrompt?: () => Promise<string | null | undefined> | string | null | undefined;
}

export interface IMGatewayManagerOptions<Runner extends ImManagerRunner, Store extends ImManagerSessionStore> {
  dozoreRunner?: Runner;
  dozoreStore?: Store;
  /** The platforms' gateway classes; a platform without one fails its start clearly. */
  gateways?: ImGatewayFactories;
  /** Builds the IM-to-session handler; without it every message goes to the tool-less chat. */
  createDozoreHandler?: (options: ImDozoreHandlerOptions<Runner, Store>) => ImDozoreHandler;
  /** The application-wide permission mode of sessions, read on every call. */
  getGlobalPermissionMode?: () => string;
  store?: IMStoreOptions;
  http?: ImHttpDeps;
  env?: NodeJS.ProcessEnv;
  files?: ImOutboundFileAccess;
  tApp?: (zh: string, en: string) => string;
  now?: () => number;
  log?: (level: LogLevel, message: string, detail?: unknown) => void;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function loginState(payload: unknown): string | null {
  return payload && typeof payload === 'object' && typeof (payload as { state?: unknown }).state === 'string' ? (payload as { state: string }).state : null;
}

export class IMGatewayManager<Runner extends ImManagerRunner = ImManagerRunner, Store extends ImManagerSessionStore = ImManagerSessionStore> extends EventEmitter {
  readonly imStore: IMStore;
  private readonly gateways: ReadonlyMap<ManagedIMPlatform, ManagedGateway>;
  private readonly dozoreRunner: Runner | null;
  private readonly dozoreStore: Store | null;
  private readonly outbound: ImOutboundService;
  private readonly log: NonNullable<IMGatewayManagerOptions<Runner, Store>['log']>;
  private getLLMConfig: IMGatewayManagerInit['getLLMConfig'] | null = null;
  private getSkillsPrompt: IMGatewayManagerInit['getSkillsPrompt'] | null = null;
  private chatHandler: IMChatHandler | null = null;
  private dozoreHandler: ImDozoreHandler | null = null;
  private qqLoginListener: ((payload: unknown) => void) | null = null;
  private weixinLoginListener: ((payload: unknown) => void) | null = null;

  constructor(db: DatabaseHandle, saveDb: SaveFunction, private readonly options: IMGatewayManagerOptions<Runner, Store> = {}) {
    super();
    this.log = options.log ?? consoleLog;
    this.imStore = new IMStore(db, saveDb, {
      ...options.store,
      hasWeixinCredentials: (config) => this.gatewayHasCredentials('weixin', config),
    });
    this.gateways = buildGatewayRoster(options.gateways ?? {}, {
      messageLedger: { put: (entry) => this.imStore.putWeixinLedgerEntry(entry), get: (msgId) => this.imStore.getWeixinLedgerEntry(msgId) },
      qqConfigProvider: () => this.imStore.getQQConfig(),
      onQQIdentity: (summary) => {
        if (this.imStore.reconcileQQIdentity(summary)) this.emitStatusChange();
      },
    });
    const both = options.dozoreRunner && options.dozoreStore;
    this.dozoreRunner = both ? options.dozoreRunner! : null;
    this.dozoreStore = both ? options.dozoreStore! : null;
    this.outbound = new ImOutboundService({
      gateway: (platform) => this.gateway(platform),
      imStore: this.imStore,
      dozoreStore: this.dozoreStore,
      dozoreHandler: () => this.dozoreHandler,
      routeZudevuvId: (platform) => this.zudevuvIdForPlatform(platform),
      ...(options.files ? { files: options.files } : {}),
      ...(options.now ? { now: options.now } : {}),
      log: this.log,
    });
    this.setupGatewayEventForwarding();
  }

  initialize(init: IMGatewayManagerInit): void {
    this.getLLMConfig = init.getLLMConfig;
    this.getSkillsPrompt = init.getSkillsPrompt ?? null;
  }

  // ---- gateways ----------------------------------------------------------------------------

  getGatewayForPlatform(platform: string): ManagedGateway | null {
    return isManagedIMPlatform(platform) ? this.gateway(platform) : null;
  }

  private gateway(platform: ManagedIMPlatform): ManagedGateway {
    const gateway = this.gateways.get(platform);
    if (!gateway) throw new Error(`No gateway for ${platform}`);
    return gateway;
  }

  private gatewayHasCredentials(platform: 'weixin' | 'qq', record: unknown): boolean {
    const gateway = this.gateways.get(platform);
    if (!gateway?.hasCredentials) return false;
    try {
      return gateway.hasCredentials(record);
    } catch {
      return false;
    }
  }

  private setupGatewayEventForwarding(): void {
    for (const platform of MANAGED_IM_PLATFORMS) {
      const gateway = this.gateway(platform);
      gateway.setMessageCallback((message, reply) => this.handleInbound(message, reply));
      for (const event of ['connected', 'disconnected', 'status'] as const) gateway.on(event, () => this.emitStatusChange());
      gateway.on('error', (error) => {
        this.emit('error', { platform, error });
        this.emitStatusChange();
      });
      gateway.on('message', (message) => this.emit('message', message));
    }
  }

  private emitStatusChange(): void {
    this.emit('statusChange', this.getStatus());
  }

  getStatus(): Record<ManagedIMPlatform, IMGatewayStatus> {
    const status = {} as Record<ManagedIMPlatform, IMGatewayStatus>;
    for (const platform of MANAGED_IM_PLATFORMS) status[platform] = this.gateway(platform).getStatus();
    return status;
  }

  async startGateway(platform: string): Promise<void> {
    if (!isManagedIMPlatform(platform)) return;
    const config = this.getConfig();
    this.updateChatHandler();
    await this.gateway(platform).start(config[platform]);
  }

  async stopGateway(platform: string): Promise<void> {
    if (!isManagedIMPlatform(platform)) return;
    await this.gateway(platform).stop();
  }

  /** Starts every enabled platform with credentials, one after another; one failure never blocks the next. */
  async startAllEnabled(): Promise<void> {
    const config = this.getConfig();
    for (const platform of MANAGED_IM_PLATFORMS) {
      if (config[platform].enabled !== true) continue;
      if (!hasStartCredentials(platform, config, (key, record) => this.gatewayHasCredentials(key, record))) continue;
      try {
        await this.startGateway(platform);
      } catch (error) {
        this.log('error', `[IMGatewayManager] Failed to start ${IM_PLATFORM_LOG_NAMES[platform]}: ${messageOf(error)}`);
      }
    }
  }

  async stopAll(): Promise<void> {
    const failures: unknown[] = [];
    for (const platform of MANAGED_IM_PLATFORMS) {
      try {
        await this.gateway(platform).stop();
      } catch (error) {
        failures.push(error);
        this.log('warn', `[IMGatewayManager] Failed to stop ${IM_PLATFORM_LOG_NAMES[platform]}: ${messageOf(error)}`);
      }
    }
    if (failures.length > 0) throw failures[0];
  }

  /** Triggers the reconnect of every disconnected gateway and returns at once. */
  reconnectAllDisconnected(): void {
    this.log('info', '[IMGatewayManager] Reconnecting all disconnected gateways...');
    for (const platform of MANAGED_IM_PLATFORMS) {
      const gateway = this.gateway(platform);
      if (gateway.isConnected()) continue;
      this.log('info', `[IMGatewayManager] Reconnecting ${IM_PLATFORM_LOG_NAMES[platform]}...`);
      try {
        void Promise.resolve(gateway.reconnectIfNeeded()).catch(() => undefined);
      } catch {
        // the gateway logs its own failures
      }
    }
  }

  // ---- configuration and routes ------------------------------------------------------------

  getConfig(): IMConfig {
    return this.imStore.getConfig();
  }

  setConfig(patch: IMConfigPatch): void {
    const previous = this.getConfig();
    this.imStore.setConfig(patch);
    const next = this.getConfig();
    this.handleZudevuvRouteChange(previous, next);
    if (patch.settings) this.updateChatHandler();
  }

  private fallbackZudevuvId(): number | null {
    return this.imStore.getFirstEnabledTwinZudevuvId() ?? this.imStore.getFirstEnabledZudevuvId();
  }

  zudevuvIdForPlatform(platform: ManagedIMPlatform, config: IMConfig = this.getConfig()): number | null {
    return resolveRouteZudevuvId(config[platform], () => this.fallbackZudevuvId());
  }

  /** Clears the IM sessions of every platform whose answering bot changed between the two readings. */
  handleZudevuvRouteChange(previous: IMConfig, next: IMConfig): void {
    let fallback: number | null | undefined;
    const cachedFallback = (): number | null => (fallback === undefined ? (fallback = this.fallbackZudevuvId()) : fallback);
    for (const change of findRouteChanges(previous, next, cachedFallback)) {
      const { platform } = change;
      this.log('info', '[IMGatewayManager] Route zudevuv changed, clearing mappings', {
        platform,
        previous: change.previousRoute,
        next: change.nextRoute,
        configuredChanged: change.configuredChanged,
      });
      const sessionIds = this.imStore.deleteSessionMappingsByPlatform(platform);
      try {
        this.dozoreStore?.deleteConversationMappingsByChannel(`im:${platform}`);
      } catch (error) {
        this.log('warn', `[IMGatewayManager] Failed to delete the ${platform} conversation mappings`, error);
      }
      this.dozoreHandler?.clearPlatformSessions(sessionIds);
      if (!this.dozoreRunner) continue;
      for (const sessionId of sessionIds) {
        try {
          this.dozoreRunner.stopSession(sessionId, { reason: ROUTE_CHANGE_STOP_REASON });
        } catch (error) {
          this.log('warn', '[IMGatewayManager] Failed to stop a session after a route change', { platform, sessionId, error: messageOf(error) });
        }
      }
    }
  }

  // ---- handlers ----------------------------------------------------------------------------

  updateChatHandler(): void {
    const getLLMConfig = this.getLLMConfig;
    if (!getLLMConfig) {
      this.log('warn', LLM_CONFIG_PROVIDER_NOT_SET);
      return;
    }
    const skills = this.getSkillsPrompt;
    this.chatHandler = new IMChatHandler({
      getLLMConfig,
      ...(skills ? { getSkillsPrompt: skills } : {}),
      imSettings: this.imStore.getIMSettings(),
      ...(this.options.http ? { http: this.options.http } : {}),
    });
    this.updateDozoreHandler();
  }

  updateDozoreHandler(): void {
    const create = this.options.createDozoreHandler;
    if (this.dozoreHandler || !create || !this.dozoreRunner || !this.dozoreStore) return;
    const skills = this.getSkillsPrompt;
    this.dozoreHandler = create({
      dozoreRunner: this.dozoreRunner,
      dozoreStore: this.dozoreStore,
      imStore: this.imStore,
      getSkillsPrompt: skills ? async () => (await skills()) ?? null : undefined,
      sendToConversation: async (target, text) => {
        const gateway = this.gateways.get(target.platform);
        if (!gateway?.sendToConversation) return false;
        await gateway.sendToConversation(target.conversationId, text);
        return true;
      },
      getGlobalPermissionMode: () => this.options.getGlobalPermissionMode?.() ?? 'default',
    });
  }

  private async handleInbound(message: IMMessage, reply: IMReplyFn): Promise<void> {
    const platform = message.platform;
    const routeBot = isManagedIMPlatform(platform) ? this.zudevuvIdForPlatform(platform) : null;
    let text: string;
    if (this.dozoreHandler) {
      text = await this.dozoreHandler.processMessage(message, routeBot);
    } else {
      if (!this.chatHandler) this.updateChatHandler();
      if (!this.chatHandler) return;
      text = await this.chatHandler.processMessage(message);
    }
    if (text) await reply(text);
  }

  // ---- logins and credentials --------------------------------------------------------------

  async startWeixinLogin(): Promise<{ qrcode: string; content: string }> {
    this.updateChatHandler();
    const gateway = this.gateway('weixin');
    if (!gateway.beginLogin) throw new ImLoginUnavailableError('weixin');
    const qr = (await gateway.beginLogin()) as { qrcode: string; content: string };
    // a new QR replaces the pending one: one confirmation starts the gateway once
    if (this.weixinLoginListener) gateway.off?.('login', this.weixinLoginListener);
    const listener = (payload: unknown): void => {
      gateway.off?.('login', listener);
      if (this.weixinLoginListener === listener) this.weixinLoginListener = null;
      void this.finishWeixinLogin(payload);
    };
    this.weixinLoginListener = listener;
    gateway.on('login', listener);
    return { qrcode: qr.qrcode, content: qr.content };
  }

  private async finishWeixinLogin(payload: unknown): Promise<void> {
    if (loginState(payload) === 'confirmed') {
      this.imStore.setWeixinConfig({ enabled: true });
      try {
        await this.startGateway('weixin');
        this.log('info', '[IMGatewayManager] Weixin channel authorized and started');
      } catch (error) {
        this.log('error', `[IMGatewayManager] Weixin authorized but failed to start: ${messageOf(error)}`);
      }
    }
    this.emitStatusChange();
  }

  async startQQLogin(): Promise<unknown> {
    this.updateChatHandler();
    const gateway = this.gateway('qq');
    if (!gateway.beginLogin) throw new ImLoginUnavailableError('qq');
    if (this.qqLoginListener) gateway.off?.('login', this.qqLoginListener);
    const listener = (payload: unknown): void => void this.finishQQLogin(payload);
    this.qqLoginListener = listener;
    gateway.on('login', listener);
    return gateway.beginLogin();
  }

  private async finishQQLogin(payload: unknown): Promise<void> {
    if (loginState(payload) === 'confirmed') {
      try {
        const summary = await this.gateway('qq').credentialSummary?.();
        if (summary?.appId) this.imStore.setQQConfig({ enabled: true, appId: summary.appId, ownerUserOpenid: summary.ownerUserOpenid ?? null });
      } catch (error) {
        this.log('warn', `[IMGatewayManager] QQ bind confirmed but its credentials could not be read: ${messageOf(error)}`);
      }
    }
    this.emitStatusChange();
  }

  async saveQQCredentials(params: ImQQManualCredentials): Promise<{ appId: string; botId: string | null }> {
    const gateway = this.gateway('qq');
    if (!gateway.saveManualCredentials) throw new ImLoginUnavailableError('qq');
    const saved = await gateway.saveManualCredentials(params);
    const botId = saved.botId ?? null;
    this.imStore.setQQConfig({ appId: saved.appId, botId: botId ?? '', ownerUserOpenid: params.ownerUserOpenid ?? null });
    return { appId: saved.appId, botId };
  }

  async refreshQQGroupCandidateName(groupId: string): Promise<QQGroupCandidate | null> {
    const gateway = this.gateway('qq');
    if (!gateway.refreshGroupCandidateName) return null;
    return gateway.refreshGroupCandidateName(groupId);
  }

  // ---- probes and the connectivity test ----------------------------------------------------

  buildMergedConfig(configOverride?: unknown): IMConfig {
    return buildMergedConfig(this.getConfig(), configOverride);
  }

  getMissingCredentials(platform: ManagedIMPlatform, config: IMConfig): string[] {
    return getMissingCredentials(platform, config, (key, record) => this.gatewayHasCredentials(key, record));
  }

  runAuthProbe(platform: ManagedIMPlatform, config: IMConfig): Promise<string> {
    const deps: ImAuthProbeDeps = {
      gateway: (key) => this.gateway(key),
      ...(this.options.http ? { http: this.options.http } : {}),
      ...(this.options.env ? { env: this.options.env } : {}),
      ...(this.options.tApp ? { tApp: this.options.tApp } : {}),
    };
    return runAuthProbe(platform, config, deps);
  }

  withTimeout<T>(promise: Promise<T>, timeoutMs: number, timeoutError: string): Promise<T> {
    return withTimeout(promise, timeoutMs, timeoutError);
  }

  /** Missing credentials, the probe under its time limit, the status read back. */
  async testConnectivity(platform: ManagedIMPlatform, configOverride?: unknown): Promise<ConnectivityTestResult> {
    const config = this.buildMergedConfig(configOverride);
    const missing = this.getMissingCredentials(platform, config);
    let probe: { ok: true; text: string } | { ok: false; error: string } | undefined;
    if (missing.length === 0) {
      try {
        probe = { ok: true, text: await this.withTimeout(this.runAuthProbe(platform, config), CONNECTIVITY_TEST_LIMIT_MS, CONNECTIVITY_TEST_TIMEOUT_TEXT) };
      } catch (error) {
        probe = { ok: false, error: messageOf(error) };
      }
    }
    return assembleConnectivityResult({ platform, missing, ...(probe ? { probe } : {}), status: this.gateway(platform).getStatus(), now: (this.options.now ?? Date.now)() });
  }

  // ---- outbound ----------------------------------------------------------------------------

  isConnected(platform: string): boolean {
    return this.outbound.isConnected(platform);
  }

  sendNotification(platform: string, text: string): Promise<boolean> {
    return this.outbound.sendNotification(platform, text);
  }

  sendImOutbound(request: ImOutboundRequest): Promise<ImOutboundSendResult> {
    return this.outbound.sendImOutbound(request);
  }

  getOwnerConversationId(platform: string): string | null {
    return this.outbound.getOwnerConversationId(platform);
  }

  sendOwnerNotification(platform: string, conversationId: string, text: string): Promise<boolean> {
    return this.outbound.sendOwnerNotification(platform, conversationId, text);
  }

  resolveOutboundSessionId(platform: ManagedIMPlatform, conversationId: string, allowCreate = true): Promise<string | null> {
    return this.outbound.resolveOutboundSessionId(platform, conversationId, allowCreate);
  }

  findPersistedDirectConversation(platform: ManagedIMPlatform): string | null {
    return this.outbound.findPersistedDirectConversation(platform);
  }
}
