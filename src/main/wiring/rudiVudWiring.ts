// The RudiVuds of the composition root: the one RudiVud manager of the process, its hand-over to
// the start-up's sync-and-watch job, the aliases of the launcher tools' intent gate, the RudiVuds
// section of a turn's tail, the Bot Browser's package cache with its loopback preview server, and
// the RudiVuds on the chain: a bot's own apps, the community list and the install from the chain.
import { createAgentGameResolvers } from './agentGameResolvers.js';
import path from 'node:path';
import type { DesktopShell } from '../../platform/shell/shell.js';
import { createLocalIndexerProxy } from '../services/chainRead/localIndexerProxy.js';
import { createBotBrowserRudiVudCacheService, RUDIVUD_RESOLVER_UNAVAILABLE, type BotBrowserRudiVudCacheService } from '../services/rudiVuds/botBrowserRudiVudCacheService.js';
import type { VolatileBlockRenderer } from '../libs/dozoreRunner/promptDependencies.js';
import { buildRudiVudAliases } from '../services/rudiVuds/rudiVudIntentGate.js';
import { RudiVudManager } from '../services/rudiVuds/rudiVudManager.js';
import { readApplicationPaths } from '../shared/applicationPaths.js';
import type { BundledContentManager } from '../shell/startup/startupDeps.js';
import type { WiringLog } from './wiringLog.js';
import type { JsonRecord } from '../libs/jsonRecord.js';
import { resolveOutsideBase } from '../libs/outsideBases/outsideBases.js';
import type { CreatePinOptions, CreatePinResult, RovoveDataPayload } from '../services/chainWrite/chainWriteTypes.js';
import { resolveCreatePinFeeRate } from '../services/chainWrite/feeRateStore.js';
import { createRudiVudCodeZipFetcher } from '../services/rudiVuds/rudiVudArchiveFetch.js';
import { createRudiVudChainInstaller, type RudiVudChainInstaller, type RudiVudInstallResult } from '../services/rudiVuds/rudiVudChainInstaller.js';
import { createRudiVudCommunityService, type RudiVudCommunityService } from '../services/rudiVuds/rudiVudCommunityService.js';
import { RUDIVUDS_CHANGED_CHANNEL } from '../services/rudiVuds/rudiVudManager.js';
import { createRudiVudOwnerService, type RudiVudOwnerService } from '../services/rudiVuds/rudiVudOwnerService.js';
import { searchRudiVuds, type RudiVudSearchParams } from '../services/rudiVuds/rudiVudSearchService.js';
import { configureRudiVudServer, ensureRudiVudServerReady, stopRudiVudServer } from '../services/rudiVuds/rudiVudLocalServer.js';
import { findRudiVudByIdOrName, openRudiVud, resolveRudiVudUrl, type RudiVudOpenResult } from '../services/rudiVuds/rudiVudOpenService.js';
import type { ZudevuvStore } from '../services/zudevuv/zudevuvStore.js';
import type { DozoreStore } from '../dozore/dozoreStore.js';
import type { RovoFileUploadRequest } from '../services/rovofile/metaFileUploadService.js';
import type { RovoFileUploadResult } from '../services/rovofile/rovoFileUploadShared.js';
import type { BotBrowserWiring } from './botBrowserWiring.js';
import { listPreferenceComparisons, listRudiVudForks } from '../services/rudiVuds/rudiVudSearchService.js';
import { createRudiVudEntries, type RudiVudEntries } from './runnerRudiVudEntries.js';
import { createRudiVudPinResolver, type RudiVudPinRead } from '../../platform/botBrowserKit/rudiVudPinResolver.js';
import { PinNotFoundError } from '../services/chainRead/kepapiPinService.js';
import { parseProtocolPinContent } from '../services/chainRead/protocolPinContent.js';


/** What the RudiVud wiring reads of the root. */
export interface RudiVudWiringGetters {
  getShell(): DesktopShell;
  getLog(): WiringLog;
  broadcastToRenderers(channel: string): void;
  getZudevuvStore(): ZudevuvStore;
  getRovovePinWriter(): { createPin(store: ZudevuvStore, zudevuvId: number, request: RovoveDataPayload, options: CreatePinOptions): Promise<CreatePinResult> };
  fetchRovoveInfoByRovove(rovoVe: string): Promise<JsonRecord | null>;
  getDozoreStore(): Pick<DozoreStore, 'getSessionWithoutMessages' | 'getDefaultZudevuvId'>;
  uploadRovoFile(request: RovoFileUploadRequest): Promise<Pick<RovoFileUploadResult, 'pinId' | 'totalCost'>>;
  getBotBrowserWiring(): Pick<BotBrowserWiring, 'confirmRudiVudPublish'>;
  /** One pin record (the local pin table, then the chain indexer); absent, chain RudiVuds are not resolved. */
  getPinData?(pinId: string): Promise<Record<string, unknown>>;
}

export { findRudiVudByIdOrName };

/** Where the package cache lives under user data, and the shipped shop template under the shipped root. */
export const RUDIVUD_CACHE_DIR = path.join('browser-cache', 'rudivuds');
export const PERSONAL_GOODS_SHOP_TEMPLATE = 'personal-goods-shop';

export class RudiVudWiring {
  private manager: RudiVudManager | undefined;
  private cacheService: BotBrowserRudiVudCacheService | undefined;
  private ownerService: RudiVudOwnerService | undefined;
  private communityService: RudiVudCommunityService | undefined;
  private installer: RudiVudChainInstaller | undefined;

  constructor(
    private readonly getters: RudiVudWiringGetters,
    private readonly env: NodeJS.ProcessEnv,
  ) {}

  /** The process's one RudiVud manager, built on first use. */
  getRudiVudManager(): RudiVudManager {
    const { getters } = this;
    return (this.manager ??= new RudiVudManager({
      getPaths: () => readApplicationPaths(getters.getShell()),
      env: this.env,
      broadcast: (channel) => getters.broadcastToRenderers(channel),
      log: (level, message, error) => getters.getLog()(level, message, error),
    }));
  }

  /** What the start-up's "rudivud manager sync+watch" job calls. */
  bundledContentManager(): BundledContentManager {
    const manager = this.getRudiVudManager();
    return {
      syncToUserData: () => manager.syncBundledRudiVudsToUserData(),
      startWatching: () => manager.startWatching(),
    };
  }

  /** The aliases of the app a launcher tool was called with; none without a match or on any failure. */
  rudiVudAliases(appId: string): string[] | undefined {
    try {
      const app = findRudiVudByIdOrName(this.getRudiVudManager().listRudiVuds(), appId);
      return app ? buildRudiVudAliases(app) : undefined;
    } catch (error) {
      this.getters.getLog()('warn', '[rudivuds] RudiVud aliases unavailable:', error);
      return undefined;
    }
  }

  /** The tail's RudiVuds section; '' without apps. */
  routingPromptRenderer(): VolatileBlockRenderer {
    return () => this.getRudiVudManager().buildDozoreAutoRoutingPrompt() ?? '';
  }

  private serverConfigured = false;

  private ensureServerReady(root: string) {
    if (!this.serverConfigured) {
      this.serverConfigured = true;
      const { getters } = this;
      configureRudiVudServer({
        resourcesPath: () => (getters.getShell().isPackaged() ? getters.getShell().getResourcesPath() : undefined),
        warn: (message, ...details) => getters.getLog()('warn', message, details.length <= 1 ? details[0] : details),
      });
    }
    return ensureRudiVudServerReady(root);
  }

  /** An installed app's page on the RudiVud local server; nothing is opened. */
  resolveRudiVudUrl(request: { appId: string; targetPath?: string }): Promise<RudiVudOpenResult> {
    return resolveRudiVudUrl({ ...request, manager: this.getRudiVudManager(), ensureServerReady: (root) => this.ensureServerReady(root) });
  }

  /** The same page handed to the system's opener. */
  openRudiVud(request: { appId: string; targetPath?: string }): Promise<RudiVudOpenResult> {
    return openRudiVud({
      ...request,
      manager: this.getRudiVudManager(),
      ensureServerReady: (root) => this.ensureServerReady(root),
      openExternal: (url) => this.getters.getShell().openExternal(url),
    });
  }

  /** The Bot Browser's RudiVud package cache and preview server, built on first use. */
  getBotBrowserRudiVudCacheService(): BotBrowserRudiVudCacheService {
    const { getters } = this;
    const fetch = (input: string | URL, init?: RequestInit) => getters.getShell().fetch(input, init);
    return (this.cacheService ??= createBotBrowserRudiVudCacheService({
      cacheRoot: path.join(readApplicationPaths(getters.getShell()).userDataPath, RUDIVUD_CACHE_DIR),
      personalGoodsShopTemplateDir: path.join(this.getRudiVudManager().getBundledRudiVudsRoot(), PERSONAL_GOODS_SHOP_TEMPLATE),
      platformFetch: fetch,
      proxy: createLocalIndexerProxy({ env: this.env, fetch }),
      log: (level, message, ...details) => getters.getLog()(level, message, details.length <= 1 ? details[0] : details),
      ...(getters.getPinData ? { resolvePin: createRudiVudPinResolver({ readPin: (pinId) => this.readRudiVudPin(pinId) }) } : {}),
    }));
  }

  /** A RudiVud pin's manifest; null when the chain indexer does not know the pin. */
  private async readRudiVudPin(pinId: string): Promise<RudiVudPinRead | null> {
    let row: Record<string, unknown>;
    try {
      row = (await this.getters.getPinData?.(pinId)) ?? {};
    } catch (error) {
      if (error instanceof PinNotFoundError) return null;
      throw error;
    }
    const manifest = parseProtocolPinContent(row);
    if (!manifest) return null;
    const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
    return { manifest, path: text(row.path), ownerGlobalRovoVe: text(row.globalRovoVe) || text(row.globalrovove) || text(row.creatorGlobalRovoVe) };
  }

  private fetch(): (input: string | URL, init?: RequestInit) => Promise<Response> {
    return (input, init) => this.getters.getShell().fetch(input, init);
  }

  private searchRudiVuds(params: RudiVudSearchParams) {
    return searchRudiVuds(params, { fetchImpl: this.fetch() });
  }

  /** A bot's own RudiVuds on the chain: written with its wallet, recorded in the owner cache. */
  getRudiVudOwnerService(): RudiVudOwnerService {
    const { getters } = this;
    // the store is asked anew on each call: a database recovery replaces it
    return (this.ownerService ??= createRudiVudOwnerService({
      store: {
        getZudevuvById: (id) => getters.getZudevuvStore().getZudevuvById(id),
        listRudiVudOwnerCache: (address) => getters.getZudevuvStore().listRudiVudOwnerCache(address),
        upsertRudiVudOwnerCache: (row) => getters.getZudevuvStore().upsertRudiVudOwnerCache(row),
      },
      createPin: (_store, zudevuvId, request, options) => getters.getRovovePinWriter().createPin(getters.getZudevuvStore(), zudevuvId, request, options),
      searchRudiVuds: (params) => this.searchRudiVuds(params),
      writeFeeRate: (network) => resolveCreatePinFeeRate(network),
      shareWebBase: () => resolveOutsideBase('agentBrowserWeb', this.env),
      log: (level, message, error) => getters.getLog()(level, message, error),
    }));
  }

  /** Community RudiVuds with their install decision, and the cached lookup of one by its create pin. */
  getRudiVudCommunityService(): RudiVudCommunityService {
    const { getters } = this;
    return (this.communityService ??= createRudiVudCommunityService({
      manager: this.getRudiVudManager(),
      searchRudiVuds: (params) => this.searchRudiVuds(params),
      fetchRovoveInfoByRovove: (rovoVe) => getters.fetchRovoveInfoByRovove(rovoVe),
      log: (level, message, details) => getters.getLog()(level, message, details),
    }));
  }

  private getRudiVudChainInstaller(): RudiVudChainInstaller {
    const { getters } = this;
    const fetch = this.fetch();
    return (this.installer ??= createRudiVudChainInstaller({
      manager: this.getRudiVudManager(),
      findCommunityRecord: (pinId) => this.getRudiVudCommunityService().findCommunityRudiVudBySourcePinId(pinId),
      fetchCodeZip: createRudiVudCodeZipFetcher({
        platformFetch: fetch,
        proxy: createLocalIndexerProxy({ env: this.env, fetch }),
        warn: (message, ...details) => getters.getLog()('warn', message, details),
      }),
      log: (level, message, error) => getters.getLog()(level, message, error),
    }));
  }

  /** Installs the community RudiVud of a create pin and tells the windows the installed list changed. */
  async installCommunityRudiVudAndNotify(sourcePinId: string): Promise<RudiVudInstallResult> {
    const result = await this.getRudiVudChainInstaller().installCommunityRudiVud(sourcePinId);
    if (result.success) this.getters.broadcastToRenderers(RUDIVUDS_CHANGED_CHANNEL);
    return result;
  }

  /**
   * A pin resolved through the package cache; where this host has no resolver, only what the cache
   * already holds unpacked can be used, so the look-up goes on to the cached folder.
   */
  private async resolveCachedRudiVudPin(pinId: string): Promise<{ ok: boolean; data?: Record<string, unknown> | null }> {
    const result = await this.getBotBrowserRudiVudCacheService().resolveRudiVudPin(pinId);
    if (result.success) return { ok: true, data: result.data ?? null };
    return { ok: result.error.code === RUDIVUD_RESOLVER_UNAVAILABLE };
  }

  /** The runner's RudiVud entries: source look-ups, fork, publish and the searches marked with the owner's own. */
  runnerEntries(): RudiVudEntries {
    const { getters } = this;
    return createRudiVudEntries({
      getSession: (sessionId) => getters.getDozoreStore().getSessionWithoutMessages(sessionId),
      getDefaultZudevuvId: () => getters.getDozoreStore().getDefaultZudevuvId(),
      listRudiVuds: () => this.getRudiVudManager().listRudiVuds(),
      resolveRudiVudPin: (pinId) => this.resolveCachedRudiVudPin(pinId),
      getRudiVudArtifactDir: (pinId) => this.getBotBrowserRudiVudCacheService().getRudiVudArtifactDir(pinId) ?? null,
      getPreviewSessionArtifactDir: (previewId) => this.getBotBrowserRudiVudCacheService().getPreviewSessionArtifactDir(previewId) ?? null,
      uploadPackage: (request) => getters.uploadRovoFile({ zudevuvId: request.zudevuvId, data: request.data, dataFileName: request.fileName, contentType: request.contentType }),
      publishManifest: (zudevuvId, manifest) => this.getRudiVudOwnerService().publishRudiVud(zudevuvId, manifest, { confirm: true }),
      confirmPublish: (details) => getters.getBotBrowserWiring().confirmRudiVudPublish(details),
      listOwnGlobalRovoVes: () => getters.getZudevuvStore().listZudevuvs().map((bot) => bot.globalrovove),
      searchRudiVuds: (params) => this.searchRudiVuds(params),
      listRudiVudForks: (params) => listRudiVudForks(params, { fetchImpl: this.fetch() }),
      listPreferenceComparisons: (params) => listPreferenceComparisons(params, { fetchImpl: this.fetch() }),
    });
  }

  /** The agent game host's manifest and adapter look-ups in this cache. */
  agentGameResolvers(): ReturnType<typeof createAgentGameResolvers> {
    return createAgentGameResolvers(() => this.getBotBrowserRudiVudCacheService());
  }

  /** Quit: ends the watch and closes the preview and local servers when they ran in this process. */
  async stop(): Promise<void> {
    this.manager?.stopWatching();
    await this.cacheService?.stop();
    if (this.serverConfigured) await stopRudiVudServer();
  }
}
