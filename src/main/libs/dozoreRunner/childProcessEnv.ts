// The one environment record the child processes of skill and shell work start from: the model
// provider's variables, switches that keep an agent program to model traffic only, the skill host
// variables, NO_PROXY for the host's own loopback services, the system proxy when the user's
// environment names none, and the workspace temporary folder. Every call returns a fresh copy.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildEnvForConfig, type ApiConfigTarget, type DozoreApiConfig } from '../models/dozoreApiConfig.js';
import {
  LoginShellPathProbe,
  applyPackagedEnvOverrides,
  defaultSyncRunner,
  nodeProbeFileSystem,
  type ProbeFileSystem,
  type SyncCommandRunner,
} from './childEnvPaths.js';
import { collapseWindowsPathKeys } from '../host/pathEnv.js';
import { LOCAL_NO_PROXY_HOSTS, SYSTEM_PROXY_PROBE_URL, mergeNoProxyList, resolveSystemProxy, type ProxyLookup } from './childEnvProxy.js';

export const DOZORE_TEMP_DIRNAME = '.dozore-temp';

/** Switches that stop an agent program honouring them from sending anything but model traffic. */
export const CHILD_TRAFFIC_SWITCHES = [
  'CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC',
  'DISABLE_TELEMETRY',
  'DISABLE_ERROR_REPORTING',
  'DISABLE_AUTOUPDATER',
  'DISABLE_BUG_COMMAND',
] as const;

const PROXY_VARIABLES = ['http_proxy', 'https_proxy', 'HTTP_PROXY', 'HTTPS_PROXY'] as const;
const PROVIDER_KEY_VARIABLES: ReadonlySet<string> = new Set(['ANTHROPIC_AUTH_TOKEN', 'ANTHROPIC_API_KEY']);
/** Names of inherited credentials (the user's own API keys, tokens and passwords). */
const SECRET_VARIABLE_NAME = /KEY|PASSWORD|SECRET|TOKEN/i;

export type ChildEnvRecord = Record<string, string>;

/** The API configuration a record may carry in place of the current one. */
export type ChildApiConfig = Pick<DozoreApiConfig, 'apiKey' | 'baseURL' | 'model'>;

export type ChildEnvLog = (level: 'info' | 'warn', message: string, error?: unknown) => void;

export interface ChildProcessEnvironmentDeps {
  /** The API configuration child processes of the target use, or none without a provider. */
  getCurrentApiConfig?: (target: ApiConfigTarget) => DozoreApiConfig | null;
  /** The skill host variables (the host's internal API base, the skills root). */
  getSkillHostEnv?: () => Record<string, string | undefined>;
  /** The desktop shell's proxy lookup for a URL. */
  resolveProxy?: ProxyLookup;
  /** True only in a packaged desktop build. */
  isPackaged?: boolean;
  platform?: NodeJS.Platform;
  /** The process environment the record starts from (never changed). */
  env?: NodeJS.ProcessEnv;
  home?: string;
  run?: SyncCommandRunner;
  files?: ProbeFileSystem;
  log?: ChildEnvLog;
}

function plainRecord(env: NodeJS.ProcessEnv): ChildEnvRecord {
  const out: ChildEnvRecord = {};
  for (const [key, value] of Object.entries(env)) if (typeof value === 'string') out[key] = value;
  return out;
}

function nonEmpty(value: string | undefined): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

/** The workspace temporary folder of a working directory, created when missing; the working directory itself when it cannot be. */
export function ensureDozoreTempDir(cwd: string, log?: ChildEnvLog): string {
  const dir = path.join(cwd, DOZORE_TEMP_DIRNAME);
  try {
    if (fs.existsSync(dir)) {
      if (fs.statSync(dir).isDirectory()) return dir;
      throw new Error(`${dir} exists and is not a directory`);
    }
    fs.mkdirSync(dir, { recursive: true });
    log?.('info', `Created dozore temp directory: ${dir}`);
    return dir;
  } catch (error) {
    log?.('warn', `Failed to create dozore temp directory ${dir}:`, error);
    return cwd;
  }
}

export class ChildProcessEnvironment {
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly run: SyncCommandRunner;
  private readonly files: ProbeFileSystem;
  private readonly log: ChildEnvLog;
  /** The login shell's PATH, probed once for the life of this environment. */
  readonly shellPath: LoginShellPathProbe;

  constructor(private readonly deps: ChildProcessEnvironmentDeps = {}) {
    this.platform = deps.platform ?? process.platform;
    this.env = deps.env ?? process.env;
    this.run = deps.run ?? defaultSyncRunner;
    this.files = deps.files ?? nodeProbeFileSystem;
    this.log = deps.log ?? ((level, message, error) => (level === 'warn' ? console.warn(message, error ?? '') : console.log(message)));
    this.shellPath = new LoginShellPathProbe({ run: this.run, platform: this.platform, env: this.env, log: this.log });
  }

  private currentConfig(target: ApiConfigTarget): DozoreApiConfig | null {
    try {
      return this.deps.getCurrentApiConfig?.(target) ?? null;
    } catch (error) {
      this.log('warn', '[dozoreUtil] API configuration unavailable for child processes:', error);
      return null;
    }
  }

  private async build(config: ChildApiConfig | null): Promise<ChildEnvRecord> {
    // one PATH key on Windows before anything is added to it
    let env = collapseWindowsPathKeys(plainRecord(config ? buildEnvForConfig(config, this.env) : this.env), this.platform);
    env = applyPackagedEnvOverrides(env, {
      isPackaged: this.deps.isPackaged === true,
      platform: this.platform,
      home: this.deps.home ?? os.homedir(),
      run: this.run,
      files: this.files,
      shellPath: this.shellPath,
    });
    for (const name of CHILD_TRAFFIC_SWITCHES) env[name] = '1';
    for (const [name, value] of Object.entries(this.deps.getSkillHostEnv?.() ?? {})) if (typeof value === 'string') env[name] = value;
    const noProxy = mergeNoProxyList(nonEmpty(env.NO_PROXY) ? env.NO_PROXY : env.no_proxy, LOCAL_NO_PROXY_HOSTS);
    env.NO_PROXY = noProxy;
    env.no_proxy = noProxy;
    // the user's own proxy wins, whichever of the four names it uses
    if (PROXY_VARIABLES.some((name) => nonEmpty(env[name]))) return env;
    const proxy = await resolveSystemProxy(SYSTEM_PROXY_PROBE_URL, this.deps.resolveProxy, this.log);
    if (proxy) {
      for (const name of PROXY_VARIABLES) env[name] = proxy;
      this.log('info', `Injected system proxy for subprocess: ${proxy}`);
    }
    return env;
  }

  /** The record of skill services and skill connectivity tests: the current (or given) model configuration included. */
  getEnhancedEnv(target: ApiConfigTarget = 'local', apiConfigOverride?: ChildApiConfig): Promise<ChildEnvRecord> {
    return this.build(apiConfigOverride ?? this.currentConfig(target));
  }

  /** The same record with TMPDIR, TMP and TEMP pointing at the workspace temporary folder of `cwd`. */
  async getEnhancedEnvWithTmpdir(cwd: string, target: ApiConfigTarget = 'local', apiConfigOverride?: ChildApiConfig): Promise<ChildEnvRecord> {
    const env = await this.getEnhancedEnv(target, apiConfigOverride);
    const tmp = ensureDozoreTempDir(cwd, this.log);
    env.TMPDIR = tmp;
    env.TMP = tmp;
    env.TEMP = tmp;
    return env;
  }

  /**
   * The record of the shell commands other people's messages steer (the group-chat daemon's): it
   * never holds the provider's key nor any inherited credential. A route through the loopback model
   * proxy keeps the proxy's URL and its own token; any other route leaves the key variables out.
   */
  async getGroupChatCommandEnv(): Promise<ChildEnvRecord> {
    const config = this.currentConfig('local');
    const proxied = config !== null && config.baseURL.trim() !== config.upstreamBaseURL.trim();
    const env = await this.build(proxied ? config : null);
    // the provider key variables are credentials by name too
    for (const name of Object.keys(env)) {
      if (SECRET_VARIABLE_NAME.test(name) && !(proxied && PROVIDER_KEY_VARIABLES.has(name))) delete env[name];
    }
    return env;
  }
}
