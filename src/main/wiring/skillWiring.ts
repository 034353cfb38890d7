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
import { readApplicationPaths, type ApplicationPaths } from '../shell/applicationPaths.js';
import type { BundledContentManager } from '../shell/startup/startupDeps.js';
import type { DozoreRunnerPromptDependencies, VolatileBlockRenderer } from '../libs/dozoreRunner/promptDependencies.js';
import type { CompositionRoot } from './compositionRoot.js';
import type { WiringLog } from './wiringLog.js';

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
}

export class SkillWiring {
  private manager: SkillManager | undefined;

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
    });
    // in the slot before the steps below, which may reach it again
    this.manager = manager;
    manager.setZudevuvStoreGetter(() => deps.getZudevuvStore());
    manager.runSkillAssignmentMigrationSafe();
    manager.reconcileAllowChatSkillsColumns();
    return manager;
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
export function createSkillWiring(root: CompositionRoot, env: NodeJS.ProcessEnv): SkillWiring {
  return new SkillWiring({
    getStore: () => root.getStore(),
    getZudevuvStore: () => root.getZudevuvStore(),
    getPaths: () => readApplicationPaths(root.getShell()),
    env,
    broadcast: (channel) => root.broadcastToRenderers(channel),
    // the shipped skills' install scripts get no provider key nor inherited credential
    npmEnv: () => root.getChildProcessEnvironment().getGroupChatCommandEnv(),
    withSqliteRecovery: (operationName, body, options) => root.getSqliteRecoveryCoordinator().runWithRecovery(operationName, body, options),
    log: (level, message, detail) => root.getLog()(level, message, detail),
  });
}
