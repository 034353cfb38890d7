// The model traffic of the process outside the agent runtime's own provider calls: the loopback
// compat proxy (Anthropic Messages served from OpenAI-compatible providers, and the scheduled-task
// routes of skill scripts) with its token file, the runtime's web-tools proxy, and the one-shot
// completion client every caller outside a turn asks. All three live as long as the process; they
// reach the settings, the task store and the scheduler through the root when a request comes, so
// a database recovery leaves them serving the reopened database.
import { processSecretCipher } from './relayWiring.js';
import { dozoreLog as defaultDozoreLog, type DozoreLogFn } from '../libs/dozoreLogger.js';
import { DozoreOpenAICompatProxy } from '../libs/models/compatProxy/dozoreOpenAICompatProxy.js';
import type { ScheduledTaskApiDeps } from '../libs/models/compatProxy/scheduledTaskRoutes.js';
import type { ProxyMainLog } from '../libs/models/compatProxy/proxyLog.js';
import { OneShotCompletionClient } from '../libs/models/oneShot/cognitiveChatCompletion.js';
import type { OneShotLog } from '../libs/models/oneShot/oneShotTypes.js';
import { DEEPSEEK_API_HOST, hostOfUrl } from '../libs/models/openaiCompatEndpoints.js';
import { APP_CONFIG_KEY, AppConfigAccess } from '../libs/models/providerCredential.js';
import { isJsonRecord } from '../libs/jsonRecord.js';
import {
  createZodWebToolsProxy,
  resolveDeepSeekWebToolsUpstream,
  type WebToolsProviderSettings,
  type WebToolsUpstream,
  type ZodWebToolsProxyHandle,
} from '../libs/zodHub/zodWebToolsProxy.js';
import { SCHEDULED_TASK_STATUS_UPDATE_CHANNEL } from './scheduledTaskWiring.js';
import type { DesktopShell } from '../../platform/shell/shell.js';
import type { ProviderSettings } from '../libs/models/dozoreProviderSettings.js';
import type { ScheduledTaskStore } from '../services/scheduledTasks/scheduledTaskStore.js';
import type { Scheduler } from '../services/scheduledTasks/scheduler.js';
import type { SqliteStore } from '../storage/sqliteStore.js';
import type { WiringLog } from './wiringLog.js';

/** What the model proxies read of the root. */
export interface ModelProxyGetters {
  broadcastToRenderers(channel: string, ...args: unknown[]): void;
  getProviderSettings(): ProviderSettings;
  getScheduledTaskStore(): ScheduledTaskStore;
  getScheduler(): Scheduler;
  getShell(): DesktopShell;
  getStoreOrNull(): SqliteStore | null;
}

/** The session probes the start-up hands the proxy's task routes. */
export interface ScheduledTaskTargetProbe {
  isSessionUsableAsTaskTarget: (sessionId: string) => boolean;
}

export interface ModelProxyServicesDeps {
  getters: ModelProxyGetters;
  log: WiringLog;
  dozoreLog?: DozoreLogFn;
  /** The upstream client of the proxies and the one-shot calls (default the platform's). */
  fetch?: typeof fetch;
}

/** An official DeepSeek provider entry: its base is DeepSeek's own API host. */
export function isOfficialDeepSeekProvider(route: { key: string; baseUrl: string }): boolean {
  return hostOfUrl(route.baseUrl) === DEEPSEEK_API_HOST;
}

export class ModelProxyServices {
  private compatProxy: DozoreOpenAICompatProxy | undefined;
  private oneShot: OneShotCompletionClient | undefined;
  private webTools: ZodWebToolsProxyHandle | null = null;
  private webToolsStart: Promise<ZodWebToolsProxyHandle> | null = null;
  private relayUpstream: (() => Promise<WebToolsUpstream | null>) | null = null;
  private unwatchDefaultRoute: (() => void) | null = null;
  private watchedStore: unknown = null;

  constructor(private readonly deps: ModelProxyServicesDeps) {}

  private mainLog(): ProxyMainLog {
    const log = this.deps.log;
    return (level, message, ...details) => log(level, message, details[0]);
  }

  /** The one compat proxy of the process, built on first use (not started). */
  getCompatProxy(): DozoreOpenAICompatProxy {
    if (this.compatProxy) return this.compatProxy;
    const { getters } = this.deps;
    this.compatProxy = new DozoreOpenAICompatProxy({
      userDataDir: getters.getShell().getPath('userData'),
      log: this.mainLog(),
      dozoreLog: this.deps.dozoreLog ?? defaultDozoreLog,
      ...(this.deps.fetch ? { fetch: this.deps.fetch } : {}),
    });
    return this.compatProxy;
  }

  /** The proxy when it was built, without building it. */
  peekCompatProxy(): DozoreOpenAICompatProxy | undefined {
    return this.compatProxy;
  }

  /**
   * The start-up step: listens on the loopback interface and mirrors the instance's token into
   * its owner-only file, which skill scripts find through `ORVANE_API_AUTHFILE`.
   */
  async startCompatProxy(): Promise<void> {
    const proxy = this.getCompatProxy();
    await proxy.startDozoreOpenAICompatProxy();
    proxy.writeAccessTokenFile();
    this.deps.log('info', `[OpenAICompatProxy] listening on ${proxy.getDozoreOpenAICompatProxyBaseURL('local') ?? 'an unknown address'}`);
    this.watchDefaultRoute();
  }

  /** The quit's stop: the server and every open connection close. */
  async stopCompatProxy(): Promise<void> {
    this.unwatchDefaultRoute?.();
    this.unwatchDefaultRoute = null;
    this.watchedStore = null;
    await this.compatProxy?.stopDozoreOpenAICompatProxy();
  }

  /**
   * Unscoped callers (skill scripts at `/v1/messages`) follow the shared upstream: it is the
   * application's default route, published now and again whenever `app_config` changes in the
   * open database. Called again once a recovery reopened the database.
   */
  watchDefaultRoute(): void {
    if (!this.compatProxy?.isRunning()) return;
    const store = this.deps.getters.getStoreOrNull();
    if (store && store !== this.watchedStore) {
      this.unwatchDefaultRoute?.();
      this.unwatchDefaultRoute = store.onDidChange(APP_CONFIG_KEY, () => this.publishDefaultRoute());
      this.watchedStore = store;
    }
    this.publishDefaultRoute();
  }

  private publishDefaultRoute(): void {
    try {
      this.deps.getters.getProviderSettings().resolveCurrentApiConfig();
    } catch (error) {
      this.deps.log('warn', '[OpenAICompatProxy] the default route could not be published:', error);
    }
  }

  /** The task routes' collaborators: the current task store and scheduler at each request. */
  scheduledTaskDeps(probe?: ScheduledTaskTargetProbe): ScheduledTaskApiDeps {
    const { getters } = this.deps;
    return {
      getScheduledTaskStore: () => getters.getScheduledTaskStore(),
      getScheduler: () => getters.getScheduler(),
      ...(probe ? { isSessionUsableAsTaskTarget: probe.isSessionUsableAsTaskTarget } : {}),
      broadcastScheduledTaskState: (taskId, state) => getters.broadcastToRenderers(SCHEDULED_TASK_STATUS_UPDATE_CHANNEL, { taskId, state }),
    };
  }

  /** Set once by the start-up; until then the task routes answer 503. */
  setScheduledTaskProbe(probe: ScheduledTaskTargetProbe): void {
    this.getCompatProxy().setScheduledTaskDeps(this.scheduledTaskDeps(probe));
  }

  /**
   * What skill scripts learn of the internal API: its base URL and the token file's path; empty
   * while the proxy does not listen.
   */
  internalApiSkillEnv(): Record<string, string> {
    const proxy = this.compatProxy;
    if (!proxy?.isRunning()) return {};
    return proxy.getInternalApiSkillEnv();
  }

  // ---- web tools ---------------------------------------------------------------------------

  private readProviders(): Record<string, WebToolsProviderSettings> | null {
    const kv = this.deps.getters.getStoreOrNull();
    if (!kv) return null;
    try {
      const config = new AppConfigAccess({ kv, cipher: processSecretCipher }).read();
      return isJsonRecord(config) && isJsonRecord(config.providers) ? (config.providers as Record<string, WebToolsProviderSettings>) : null;
    } catch {
      return null;
    }
  }

  /** The start-up step: the relay rung's resolver, then the proxy itself (once). */
  setWebToolsRelayUpstream(resolver: () => Promise<WebToolsUpstream | null>): Promise<ZodWebToolsProxyHandle> {
    this.relayUpstream = resolver;
    return this.startWebToolsProxy();
  }

  startWebToolsProxy(): Promise<ZodWebToolsProxyHandle> {
    if (this.webTools) return Promise.resolve(this.webTools);
    if (this.webToolsStart) return this.webToolsStart;
    const log = this.deps.log;
    this.webToolsStart = createZodWebToolsProxy({
      resolveDeepSeekUpstream: () => resolveDeepSeekWebToolsUpstream(this.readProviders(), isOfficialDeepSeekProvider),
      resolveRelayUpstream: () => this.relayUpstream?.() ?? null,
      log: (level, message) => log(level, message),
      ...(this.deps.fetch ? { fetchImpl: this.deps.fetch } : {}),
    }).then(
      (handle) => {
        this.webTools = handle;
        return handle;
      },
      (error: unknown) => {
        this.webToolsStart = null;
        throw error;
      },
    );
    return this.webToolsStart;
  }

  async stopWebToolsProxy(): Promise<void> {
    const handle = this.webTools;
    this.webTools = null;
    this.webToolsStart = null;
    await handle?.stop();
  }

  /** The runtime's web-tools endpoint, while the proxy listens. */
  webToolsBaseUrl(): string | undefined {
    return this.webTools?.baseURL;
  }

  /** The bearer token the runtime presents to the web-tools proxy. */
  webToolsToken(): string | undefined {
    return this.webTools?.token;
  }

  // ---- one-shot completions ----------------------------------------------------------------

  /** A one-shot call to the compat proxy is served in the process; any other goes on the network. */
  private oneShotFetch(input: string | URL | Request, init?: RequestInit): Promise<Response> {
    const local = input instanceof Request ? null : this.compatProxy?.fetchInProcess(input, init);
    return local ?? (this.deps.fetch ?? fetch)(input, init);
  }

  /**
   * The one-shot completion client: each attempt resolves its brain through the model settings
   * (providers that are not Anthropic-format through the compat proxy, under a throwaway pin,
   * served in the process), with the bot's fallback brain and the system rescue brain behind it.
   */
  getOneShotCompletion(): OneShotCompletionClient {
    if (this.oneShot) return this.oneShot;
    const { getters } = this.deps;
    const log: OneShotLog = (level, message) => this.deps.log(level, message);
    this.oneShot = new OneShotCompletionClient({
      resolveApiConfigForModel: (modelId, target, sessionKey, providerHint) =>
        getters.getProviderSettings().resolveApiConfigForModel(modelId, target, sessionKey, providerHint),
      resolveSystemRescueBrain: (options) => getters.getProviderSettings().resolveSystemRescueBrain(options),
      clearSessionUpstream: (sessionKey) => this.compatProxy?.clearDozoreSessionUpstream(sessionKey),
      resolveZodProviderRoute: (modelId, providerHint) => {
        try {
          return getters.getProviderSettings().resolveZodProviderRoute(modelId, providerHint);
        } catch {
          return null;
        }
      },
      fetch: (input, init) => this.oneShotFetch(input, init),
      log,
    });
    return this.oneShot;
  }
}
