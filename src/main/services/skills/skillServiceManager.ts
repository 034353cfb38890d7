// The background services skills need on the host. There is one: the bridge server of the
// built-in web-search skill, a local HTTP server the skill's search script talks to. On the
// desktop it is started once during start-up and stopped at quit; in server mode only its runtime
// is made ready and the skill's own scripts start it on first use (it ends itself when idle).
// A recorded process id is trusted only while its command line still runs the skill's server
// entry, so a reused id never gets an unrelated process signalled.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { currentHostFacts, findCommandOnPath } from '../../libs/host/hostProcessRunner.js';
import type { ChildEnv } from './bundledSkillDependencies.js';
import type { SkillLog } from './skillCatalogue.js';
import { SCRIPT_RUNTIME_SWITCH } from './skillScriptRunner.js';
import type { SkillTimers } from './skillWatchSet.js';
import { ensureWebSearchRuntimeReady, repairWebSearchRuntimeFromBundled, runRepairCommand } from './webSearchRepair.js';
import {
  commandLineRunsBridge,
  hasWebSearchRuntimeScriptSupport,
  isWebSearchRuntimeHealthy,
  readWebSearchPid,
  removeWebSearchPid,
  WEB_SEARCH_LOG_FILE,
  WEB_SEARCH_SERVER_ENTRY,
  writeWebSearchPid,
} from './webSearchRuntime.js';

export const SKILL_RUNTIME_PATH_ENV = 'ORVANE_SKILL_RUNTIME_PATH';
export const WEB_SEARCH_PORT_ENV = 'ORVANE_WEB_SEARCH_PORT';
export const WEB_SEARCH_DEFAULT_PORT = 8923;
export const WEB_SEARCH_HEALTH_PATH = '/api/health';
export const WEB_SEARCH_HEALTH_PROBE_TIMEOUT_MS = 3_000;
/** How long a start waits for a fresh bridge's first healthy answer. */
export const WEB_SEARCH_HEALTH_WAIT_MS = 15_000;
export const WEB_SEARCH_HEALTH_POLL_INTERVAL_MS = 250;
export const WEB_SEARCH_STOP_WAIT_MS = 1_500;
export const WEB_SEARCH_STOP_POLL_MS = 50;

export interface SkillServiceManagerDeps {
  serverMode: boolean;
  isPackaged: boolean;
  /** The application's own executable: the skills' script runtime. */
  executablePath: string;
  /** The web-search skill's folder, or null when no root holds it. */
  locateWebSearch: () => string | null;
  /** The skill child environment (agent child environment with the carried Python runtime). */
  buildChildEnv: () => Promise<ChildEnv>;
  /** Folders whose `SKILLs/web-search` is the application's own copy. */
  bundledCopyRoots: () => readonly string[];
  /** The application's own environment, used until the service environment is built. */
  appEnv: NodeJS.ProcessEnv;
  /** The command line of a live process, or null. */
  readCommandLine: (pid: number) => Promise<string | null>;
  log: SkillLog;
  port?: number;
  fetchImpl?: typeof fetch;
  isAlive?: (pid: number) => boolean;
  signal?: (pid: number, signal: NodeJS.Signals) => void;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  platform?: NodeJS.Platform;
  /** Timers of the repair commands' bounds. */
  timers?: SkillTimers;
  repairTimeoutsMs?: { install?: number; build?: number };
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists, under another user
    return (error as NodeJS.ErrnoException | null)?.code === 'EPERM';
  }
}

const defaultSleep = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, ms).unref();
  });

export class SkillServiceManager {
  private skillEnv: ChildEnv | undefined;
  private stopping = false;
  private webSearchPid: number | null = null;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly isAlive: (pid: number) => boolean;
  private readonly platform: NodeJS.Platform;

  constructor(private readonly deps: SkillServiceManagerDeps) {
    this.now = deps.now ?? Date.now;
    this.sleep = deps.sleep ?? defaultSleep;
    this.isAlive = deps.isAlive ?? processAlive;
    this.platform = deps.platform ?? process.platform;
  }

  get port(): number {
    return this.deps.port ?? WEB_SEARCH_DEFAULT_PORT;
  }

  private env(): ChildEnv {
    return this.skillEnv ?? { ...this.deps.appEnv };
  }

  /** Builds the service environment (a failure reaches the caller), then starts the bridge or readies its runtime. */
  async startAll(): Promise<void> {
    this.stopping = false;
    this.skillEnv = await this.buildSkillServiceEnv();
    if (this.deps.serverMode) {
      try {
        await this.prepareWebSearchRuntime();
      } catch (error) {
        this.deps.log('error', '[SkillServices] Web-search runtime is not ready:', error instanceof Error ? error.message : String(error));
      }
      return;
    }
    await this.startWebSearchService();
  }

  /** The stop of all services at quit. */
  async stopAll(): Promise<void> {
    this.stopping = true;
    await this.stopWebSearchService();
  }

  async buildSkillServiceEnv(): Promise<ChildEnv> {
    const started = this.now();
    const env = { ...(await this.deps.buildChildEnv()), [SKILL_RUNTIME_PATH_ENV]: this.deps.executablePath };
    this.deps.log('info', `[SkillServices] Skill service environment built in ${this.now() - started} ms`);
    return env;
  }

  getWebSearchPath(): string | null {
    return this.deps.locateWebSearch();
  }

  isWebSearchRuntimeHealthy(dir: string): boolean {
    return isWebSearchRuntimeHealthy(dir);
  }

  hasWebSearchRuntimeScriptSupport(dir: string): boolean {
    return hasWebSearchRuntimeScriptSupport(dir);
  }

  repairWebSearchRuntimeFromBundled(dir: string): void {
    repairWebSearchRuntimeFromBundled(dir, { bundledCopyRoots: this.deps.bundledCopyRoots(), log: this.deps.log });
  }

  runRepairCommand(dir: string, args: readonly string[], timeoutMs: number): Promise<void> {
    return runRepairCommand(args, { cwd: dir, env: this.env(), timeoutMs, platform: this.platform, ...(this.deps.timers ? { timers: this.deps.timers } : {}) });
  }

  ensureWebSearchRuntimeReady(dir: string): Promise<void> {
    const timeouts = this.deps.repairTimeoutsMs ?? {};
    return ensureWebSearchRuntimeReady(dir, {
      isPackaged: this.deps.isPackaged,
      bundledCopyRoots: this.deps.bundledCopyRoots(),
      env: this.env(),
      log: this.deps.log,
      platform: this.platform,
      now: this.now,
      ...(this.deps.timers ? { timers: this.deps.timers } : {}),
      ...(timeouts.install !== undefined ? { installTimeoutMs: timeouts.install } : {}),
      ...(timeouts.build !== undefined ? { buildTimeoutMs: timeouts.build } : {}),
    });
  }

  /** Server mode: readiness only; the skill starts the bridge on first use. */
  async prepareWebSearchRuntime(): Promise<void> {
    const dir = this.getWebSearchPath();
    if (!dir) {
      this.deps.log('info', '[SkillServices] web-search skill not found; nothing to prepare');
      return;
    }
    await this.ensureWebSearchRuntimeReady(dir);
    this.deps.log('info', '[SkillServices] web-search bridge left stopped; the skill starts it on first use');
  }

  /** Starts the bridge unless it already runs; every failure is logged. */
  async startWebSearchService(): Promise<void> {
    try {
      const dir = this.getWebSearchPath();
      if (!dir) {
        this.deps.log('info', '[SkillServices] web-search skill not found; bridge not started');
        return;
      }
      if (await this.isWebSearchServiceRunning()) {
        this.deps.log('info', `[SkillServices] web-search bridge already running (pid ${String(this.webSearchPid)})`);
        return;
      }
      try {
        await this.ensureWebSearchRuntimeReady(dir);
      } catch (error) {
        this.deps.log('error', '[SkillServices] web-search bridge not started:', error instanceof Error ? error.message : String(error));
        return;
      }
      this.spawnBridge(dir);
      if (this.stopping) {
        await this.stopWebSearchService();
        return;
      }
      if (!(await this.waitForWebSearchHealth())) this.deps.log('warn', '[SkillServices] web-search bridge did not answer its health probe in time');
      const pid = readWebSearchPid(dir);
      if (pid === null) {
        this.deps.log('warn', '[SkillServices] web-search bridge may not have started correctly: no pid file');
        return;
      }
      this.webSearchPid = pid;
      this.deps.log('info', `[SkillServices] web-search bridge started (pid ${pid})`);
    } catch (error) {
      this.deps.log('error', '[SkillServices] web-search bridge start failed:', error);
    }
  }

  /** `node` on the search path in a development build, else the application's executable as a script runtime. */
  private bridgeRuntime(env: ChildEnv): { command: string; extraEnv: Record<string, string> } {
    if (!this.deps.isPackaged && findCommandOnPath('node', currentHostFacts({ platform: this.platform, env })) !== null) return { command: 'node', extraEnv: {} };
    return { command: this.deps.executablePath, extraEnv: { [SCRIPT_RUNTIME_SWITCH]: '1' } };
  }

  private spawnBridge(dir: string): void {
    const env = this.env();
    const runtime = this.bridgeRuntime(env);
    const log = fs.openSync(path.join(dir, WEB_SEARCH_LOG_FILE), 'a');
    try {
      const child = spawn(runtime.command, [path.join(dir, WEB_SEARCH_SERVER_ENTRY)], {
        cwd: dir,
        detached: true,
        windowsHide: true,
        stdio: ['ignore', log, log],
        env: { ...env, ...runtime.extraEnv, [SKILL_RUNTIME_PATH_ENV]: this.deps.executablePath, [WEB_SEARCH_PORT_ENV]: String(this.port) },
      });
      child.once('error', (error) => this.deps.log('error', '[SkillServices] web-search bridge could not be spawned:', error.message));
      if (typeof child.pid === 'number') writeWebSearchPid(dir, child.pid);
      child.unref();
    } finally {
      fs.closeSync(log);
    }
  }

  /** Stops the bridge when it runs; waits for its exit at most the stop wait, then drops the pid file. */
  async stopWebSearchService(): Promise<void> {
    try {
      const dir = this.getWebSearchPath();
      if (!dir || !(await this.isWebSearchServiceRunning())) {
        this.deps.log('info', '[SkillServices] web-search bridge is not running; nothing to stop');
        return;
      }
      const pid = this.webSearchPid as number;
      try {
        (this.deps.signal ?? ((target, signal) => process.kill(target, signal)))(pid, 'SIGTERM');
      } catch (error) {
        this.deps.log('warn', `[SkillServices] Failed to signal the web-search bridge (pid ${pid}):`, error);
      }
      if (this.platform === 'win32') {
        try {
          spawnSync('taskkill', ['/PID', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
        } catch {
          // the process may be gone already
        }
      }
      const deadline = this.now() + WEB_SEARCH_STOP_WAIT_MS;
      while (this.isAlive(pid) && this.now() < deadline) await this.sleep(WEB_SEARCH_STOP_POLL_MS);
      removeWebSearchPid(dir);
      this.webSearchPid = null;
      this.deps.log('info', `[SkillServices] web-search bridge stopped (pid ${pid})`);
    } catch (error) {
      this.deps.log('error', '[SkillServices] web-search bridge stop failed:', error);
    }
  }

  /**
   * Whether our bridge runs: the known id, else the pid file's, alive and running this folder's
   * server entry. A pid file naming another process is dropped.
   */
  async isWebSearchServiceRunning(): Promise<boolean> {
    const dir = this.getWebSearchPath();
    if (!dir) return false;
    const pid = this.webSearchPid ?? readWebSearchPid(dir);
    if (pid === null) return false;
    if (!this.isAlive(pid)) {
      this.webSearchPid = null;
      return false;
    }
    const commandLine = await this.deps.readCommandLine(pid);
    if (commandLine === null || !commandLineRunsBridge(commandLine, dir)) {
      this.deps.log('warn', `[SkillServices] ${WEB_SEARCH_SERVER_ENTRY} is not what pid ${pid} runs; its pid file is dropped`);
      this.webSearchPid = null;
      removeWebSearchPid(dir);
      return false;
    }
    this.webSearchPid = pid;
    return true;
  }

  async checkWebSearchHealth(): Promise<boolean> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), WEB_SEARCH_HEALTH_PROBE_TIMEOUT_MS);
    timer.unref();
    try {
      const response = await (this.deps.fetchImpl ?? fetch)(`http://127.0.0.1:${this.port}${WEB_SEARCH_HEALTH_PATH}`, { signal: controller.signal });
      await response.body?.cancel().catch(() => undefined);
      return response.ok;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Polls the probe until it answers, the stop begins or the wait ends. */
  async waitForWebSearchHealth(timeoutMs: number = WEB_SEARCH_HEALTH_WAIT_MS): Promise<boolean> {
    const deadline = this.now() + timeoutMs;
    for (;;) {
      if (await this.checkWebSearchHealth()) return true;
      if (this.stopping || this.now() >= deadline) return false;
      await this.sleep(WEB_SEARCH_HEALTH_POLL_INTERVAL_MS);
    }
  }
}
