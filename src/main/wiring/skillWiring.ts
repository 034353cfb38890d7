// The skill library of the composition root: the one skill manager of the process, built on first
// use over the application store's getter (so it outlives a database recovery), the hand-over to
// the start-up's sync-and-watch job, the Skills page's requests, and the assignment callbacks of
// bot management and the chain-backup restore.
import type { IpcHandlerRegistry } from '../ipc/registry.js';
import { SkillRequestHandlers } from '../ipc/skills/skillRequestHandlers.js';
import type { WithSqliteRecovery } from '../ipc/sessions/sessionHandlerDeps.js';
import type { ChildEnv } from '../services/skills/bundledSkillDependencies.js';
import type { SkillAppStore } from '../services/skills/skillCatalogue.js';
import type { SkillMirrorBotStore } from '../services/skills/skillColumnMirror.js';
import { SkillManager } from '../services/skills/skillManager.js';
import { SkillConfigRequestHandlers } from '../ipc/skills/skillConfigRequestHandlers.js';
import { SkillSourceRequestHandlers, type SkillChainCatalogue } from '../ipc/skills/skillSourceRequestHandlers.js';
import { getCommunitySkillsStatus, getOfficialSkillsStatus, syncAllOfficialSkills, type SkillSyncDeps } from '../services/skills/skillSyncService.js';
import type { DownloadFetch } from '../services/rovofile/rovofileDownload.js';
import { NodeHostProcessRunner } from '../libs/host/hostProcessRunner.js';
import { readProcessCommandLine } from '../libs/host/processCommandLine.js';
import { PythonRuntime } from '../libs/host/pythonRuntime.js';
import { buildImageSkillEnvOverrides, shouldInjectForSkillIds } from '../services/skills/imageSkillEnv.js';
import { SkillChildEnv } from '../services/skills/skillChildEnv.js';
import { SkillServiceManager, WEB_SEARCH_DEFAULT_PORT, WEB_SEARCH_PORT_ENV } from '../services/skills/skillServiceManager.js';
import { locateWebSearchSkill } from '../services/skills/webSearchRuntime.js';
import { readApplicationPaths, type ApplicationPaths } from '../shared/applicationPaths.js';
import type { BundledContentManager } from '../shell/startup/startupDeps.js';
import type { DozoreRunnerPromptDependencies, VolatileBlockRenderer } from '../libs/dozoreRunner/promptDependencies.js';
import type { ChildProcessEnvironment } from '../libs/dozoreRunner/childProcessEnv.js';
import type { DesktopShell } from '../../platform/shell/shell.js';
import type { SqliteLifecycle } from '../storage/sqliteRecoveryLifecycle.js';
import type { SqliteStore } from '../storage/sqliteStore.js';
import type { ZudevuvStore } from '../services/zudevuv/zudevuvStore.js';
import type { WiringLog } from './wiringLog.js';

/** What the skill library reads of the root. */
export interface SkillWiringGetters {
  broadcastToRenderers(channel: string, ...args: unknown[]): void;
  getChildProcessEnvironment(): ChildProcessEnvironment;
  getLog(): WiringLog;
  getShell(): DesktopShell;
  getSqliteRecoveryCoordinator(): ReturnType<SqliteLifecycle['getSqliteRecoveryCoordinator']>;
  getStore(): SqliteStore;
  getStoreOrNull(): SqliteStore | null;
  getZudevuvStore(): ZudevuvStore;
  isServerMode(): boolean;
}

export interface SkillWiringDeps {
  getStore: () => SkillAppStore;
  getZudevuvStore: () => SkillMirrorBotStore;
  getPaths: () => ApplicationPaths;
  env: NodeJS.ProcessEnv;
  broadcast: (channel: string) => void;
  /** The package manager's environment for the shipped skills' libraries. */
  npmEnv?: () => ChildEnv | Promise<ChildEnv>;
  withSqliteRecovery: WithSqliteRecovery;
  log: WiringLog;
  now?: () => number;
  /** The agent child environment for local work, the base of every skill child's. */
  getEnhancedEnv?: () => Promise<ChildEnv>;
  serverMode?: () => boolean;
  /** The application's own executable: the skills' script runtime. */
  executablePath?: () => string;
  /** What an image skill's variables are derived from: the stored `app_config`, a bot's brain. */
  readAppConfig?: () => unknown;
  getZudevuvBrain?: (zudevuvId: number) => { llm_provider?: string | null; llm_id?: string | null } | null;
  /** The HTTP client of skill imports and chain skill reads (the shell's session client). */
  fetchImpl?: DownloadFetch;
}

/** The web-search bridge's port: the variable's whole number, else its default. */
export function webSearchPortFrom(env: NodeJS.ProcessEnv): number {
  const text = env[WEB_SEARCH_PORT_ENV]?.trim() ?? '';
  const port = Number(text);
  return text !== '' && Number.isInteger(port) && port > 0 && port <= 65535 ? port : WEB_SEARCH_DEFAULT_PORT;
}

export class SkillWiring {
  private manager: SkillManager | undefined;
  private childEnv: SkillChildEnv | undefined;
  private services: SkillServiceManager | undefined;

  constructor(private readonly deps: SkillWiringDeps) {}

  /**
   * The process's one skill manager. On its first build it is given the bot store, runs the
   * one-time assignment migration and heals the bots' `allow_chat_skills` columns.
   */
  getSkillManager(): SkillManager {
    if (this.manager) return this.manager;
    const { deps } = this;
    const manager = new SkillManager({
      getStore: deps.getStore,
      getPaths: deps.getPaths,
      env: deps.env,
      broadcast: deps.broadcast,
      log: deps.log,
      ...(deps.npmEnv ? { npmEnv: deps.npmEnv } : {}),
      ...(deps.now ? { now: deps.now } : {}),
      scriptEnv: () => this.skillChildEnv().build(),
      ...(deps.executablePath ? { executablePath: deps.executablePath } : {}),
      ...(deps.fetchImpl ? { fetchImpl: deps.fetchImpl } : {}),
    });
    // in the slot before the steps below, which may reach it again
    this.manager = manager;
    manager.setZudevuvStoreGetter(() => deps.getZudevuvStore());
    manager.runSkillAssignmentMigrationSafe();
    manager.reconcileAllowChatSkillsColumns();
    this.auditMissingSkills(manager);
    return manager;
  }

  /** Authorizations outlive a lost folder: name the skills a reinstall would restore. */
  private auditMissingSkills(manager: SkillManager): void {
    try {
      const missing = manager.listMissingExternalSkills().map((record) => record.id);
      if (missing.length > 0) {
        this.deps.log('warn', `[skills-audit] ${missing.length} authorized skill(s) have no directory on disk (reinstall to restore): ${missing.join(', ')}`);
      }
    } catch (error) {
      this.deps.log('warn', '[skills-audit] the missing-skill audit failed:', error);
    }
  }

  peekSkillManager(): SkillManager | undefined {
    return this.manager;
  }

  /** What the start-up's "skill manager sync+watch" job calls. */
  bundledContentManager(): BundledContentManager {
    const manager = this.getSkillManager();
    return {
      syncToUserData: () => manager.syncBundledSkillsToUserData(),
      startWatching: () => manager.startWatching(),
    };
  }

  /** The runner's skill texts: the parts of a session's bot, and the roots skills live under here. */
  runnerPromptDependencies(): Pick<DozoreRunnerPromptDependencies, 'dozoreSkillPromptsProvider' | 'hostSkillsRoots'> {
    return {
      dozoreSkillPromptsProvider: (zudevuvId) => this.getSkillManager().buildDozoreSkillPromptParts(zudevuvId),
      hostSkillsRoots: () => this.getSkillManager().getSkillRoots(),
    };
  }

  /** The tail's remote services directory over the discovery snapshot; none while the snapshot cannot be read. */
  remoteServicesRenderer(readSnapshot: () => { availableServices: readonly unknown[] } | null): VolatileBlockRenderer {
    return () => {
      try {
        return this.getSkillManager().buildRemoteServicesPrompt(readSnapshot()?.availableServices ?? null);
      } catch (error) {
        this.deps.log('warn', '[skills] Remote services directory unavailable:', error);
        return null;
      }
    };
  }

  registerRequestHandlers(registry: Pick<IpcHandlerRegistry, 'registerIpcHandler'>): void {
    new SkillRequestHandlers({ getSkillManager: () => this.getSkillManager(), withSqliteRecovery: this.deps.withSqliteRecovery }).register(registry);
    new SkillConfigRequestHandlers({ getSkillManager: () => this.getSkillManager(), withSqliteRecovery: this.deps.withSqliteRecovery }).register(registry);
    new SkillSourceRequestHandlers({ getSkillManager: () => this.getSkillManager(), getChainCatalogue: () => this.chainCatalogue(), withSqliteRecovery: this.deps.withSqliteRecovery }).register(registry);
  }

  /** The skills published on the chain, against the writable root; installs never take a built-in name. */
  chainCatalogue(): SkillChainCatalogue {
    const manager = this.getSkillManager();
    const deps: SkillSyncDeps = {
      getSkillsRoot: () => manager.ensureSkillsRoot(),
      fetchImpl: this.deps.fetchImpl ?? ((input, init) => fetch(input, init)),
      log: this.deps.log,
      env: this.deps.env,
      guard: { isBuiltInName: (name) => manager.isBuiltInSkillId(name), mayReplace: () => true },
      reload: () => manager.reloadAfterInstall(),
    };
    return {
      getOfficialSkillsStatus: () => getOfficialSkillsStatus(deps),
      getCommunitySkillsStatus: () => getCommunitySkillsStatus(deps),
      syncAllOfficialSkills: () => syncAllOfficialSkills(deps),
    };
  }

  /** The environment of skill scripts and services: the agent child environment with the carried Python runtime. */
  skillChildEnv(): SkillChildEnv {
    if (this.childEnv) return this.childEnv;
    const { deps } = this;
    const paths = () => deps.getPaths();
    const python = new PythonRuntime({
      userDataPath: () => paths().userDataPath,
      isPackaged: () => paths().isPackaged,
      appPath: () => paths().appPath,
      resourcesPath: () => paths().resourcesPath,
      env: () => deps.env,
      runner: new NodeHostProcessRunner(),
      log: (level, message, error) => deps.log(level, message, error),
    });
    this.childEnv = new SkillChildEnv({
      getEnhancedEnv: deps.getEnhancedEnv ?? (async () => ({ ...deps.env })),
      python,
      log: deps.log,
    });
    return this.childEnv;
  }

  /** The local skill services (the web-search bridge), built on first use. */
  getSkillServiceManager(): SkillServiceManager {
    if (this.services) return this.services;
    const { deps } = this;
    const runner = new NodeHostProcessRunner();
    this.services = new SkillServiceManager({
      serverMode: deps.serverMode?.() ?? false,
      isPackaged: deps.getPaths().isPackaged,
      executablePath: deps.executablePath?.() ?? process.execPath,
      locateWebSearch: () => {
        const manager = this.getSkillManager();
        return locateWebSearchSkill({ env: deps.env, writableRoot: manager.getSkillsRoot(), bundledRoot: manager.getBundledSkillsRoot() });
      },
      buildChildEnv: () => this.skillChildEnv().build(),
      bundledCopyRoots: () => {
        const paths = deps.getPaths();
        return [paths.resourcesPath, paths.appPath].filter((dir) => dir !== '');
      },
      appEnv: deps.env,
      readCommandLine: (pid) => readProcessCommandLine(pid, { runner }),
      port: webSearchPortFrom(deps.env),
      log: deps.log,
      ...(deps.now ? { now: deps.now } : {}),
    });
    return this.services;
  }

  /** Start-up, after the skill sync: the bridge on the desktop, its runtime made ready in server mode. */
  async startSkillServices(): Promise<void> {
    await this.getSkillServiceManager().startAll();
  }

  /** Quit: stops the bridge when the services were started in this process. */
  async stopSkillServices(): Promise<void> {
    await this.services?.stopAll();
  }

  /**
   * The image provider variables of a session's skill shells: only when an image skill is among
   * its active skills (the pinned ones, else those its bot's catalogue offers).
   */
  imageSkillEnvOverrides(session: { zudevuvId?: number | null; activeSkillIds?: readonly string[] }): Record<string, string> {
    const { deps } = this;
    const zudevuvId = typeof session.zudevuvId === 'number' ? session.zudevuvId : null;
    const pinned = session.activeSkillIds ?? [];
    let activeSkillIds: readonly string[] = pinned;
    if (pinned.length === 0) {
      const manager = this.getSkillManager();
      // no folder whose name could be an image skill's id: none is active, whichever skills the bot sees
      if (!shouldInjectForSkillIds(manager.listSkillIdCandidates())) return {};
      activeSkillIds = manager.listSkillsForZudevuv(zudevuvId).map((skill) => skill.id);
    }
    if (!shouldInjectForSkillIds(activeSkillIds)) return {};
    const brain = zudevuvId === null ? null : (deps.getZudevuvBrain?.(zudevuvId) ?? null);
    return buildImageSkillEnvOverrides({
      processEnv: deps.env,
      appConfig: deps.readAppConfig?.(),
      activeSkillIds,
      zudevuvLlmProvider: brain?.llm_provider ?? null,
      zudevuvLlmId: brain?.llm_id ?? null,
    });
  }

  /** The ids of the skills a bot (or a session without one) may use; none when the library cannot be read. */
  visibleSkillIds(zudevuvId: number | null): Set<string> {
    try {
      return new Set(this.getSkillManager().listSkillsForZudevuv(zudevuvId).map((skill) => skill.id));
    } catch (error) {
      this.deps.log('warn', '[skills] visible skills could not be listed:', error);
      return new Set();
    }
  }

  /**
   * A restored bot's skills: names resolved to ids, built-in skills dropped, skills not installed
   * here kept (a reinstall makes them usable again), the column mirrored; the restore pushes once.
   */
  applyRestoredSkills(zudevuvId: number, skills: readonly string[]): string[] {
    return this.getSkillManager().applyZudevuvAssignedSkills(zudevuvId, skills, 'migration', { keepUnknown: true, notify: false });
  }
}

/** The wiring over the root's getters. */
export function createSkillWiring(getters: SkillWiringGetters, env: NodeJS.ProcessEnv): SkillWiring {
  return new SkillWiring({
    getStore: () => getters.getStore(),
    getZudevuvStore: () => getters.getZudevuvStore(),
    getPaths: () => readApplicationPaths(getters.getShell()),
    env,
    broadcast: (channel) => getters.broadcastToRenderers(channel),
    // the shipped skills' install scripts get no provider key nor inherited credential
    npmEnv: () => getters.getChildProcessEnvironment().getGroupChatCommandEnv(),
    getEnhancedEnv: () => getters.getChildProcessEnvironment().getEnhancedEnv('local'),
    serverMode: () => getters.isServerMode(),
    executablePath: () => getters.getShell().getExecutablePath(),
    fetchImpl: (input, init) => getters.getShell().fetch(input, init),
    readAppConfig: () => getters.getStoreOrNull()?.get('app_config'),
    getZudevuvBrain: (zudevuvId) => getters.getZudevuvStore().getZudevuvById(zudevuvId),
    withSqliteRecovery: (operationName, body, options) => getters.getSqliteRecoveryCoordinator().runWithRecovery(operationName, body, options),
    log: (level, message, detail) => getters.getLog()(level, message, detail),
  });
}
