// Wires the native tools, MCP servers, sub-agents, plugins and control requests into the runtime.

import { ZOD_SKILL_ENV_LOADER_ENV, ZOD_WEBSEARCH_TOKEN_ENV, type ZodRuntimeConfig } from '../../main/libs/zodKernel/protocol.js';
import { McpServers } from '../mcp/mcpServers.js';
import { loadPlugins } from '../plugins/pluginLoader.js';
import type { Runtime, RuntimeDeps } from '../runtime.js';
import type { Session } from '../session.js';
import { Subagents } from '../subagents/subagents.js';
import type { RuntimeTool } from '../tools.js';
import { nativeToolsFor, type NativeToolSetDeps } from '../tools/nativeToolSet.js';
import { shellEnvironment } from '../tools/shellTool.js';
import { hostToolGate } from '../tools/toolGate.js';
import { compactWhenFull } from './compaction.js';
import { registerControlMethods, wakeOnInbox } from './controlMethods.js';

export interface RuntimeExtensionsDeps {
  /** The runtime process's environment (read when a shell starts). */
  env: NodeJS.ProcessEnv;
  log: (line: string) => void;
  now?: () => number;
}

type ExtensionHooks = Required<Pick<RuntimeDeps, 'nativeTools' | 'boot' | 'onStop' | 'onRunSettled' | 'beforeStep'>>;

export class RuntimeExtensions {
  private runtime: Runtime | undefined;
  private subagents: Subagents | undefined;
  private readonly mcp: McpServers;
  private readonly now: () => number;

  constructor(private readonly deps: RuntimeExtensionsDeps) {
    this.mcp = new McpServers(deps.log);
    this.now = deps.now ?? Date.now;
  }

  /** The hooks to give the Runtime's constructor. */
  hooks(): ExtensionHooks {
    return {
      nativeTools: (session, runtime) => this.toolsOfHostSession(session, runtime),
      boot: (config, runtime) => this.boot(config, runtime),
      onStop: () => this.mcp.close(),
      beforeStep: async (session, signal, emit) => {
        if (this.runtime) await compactWhenFull(this.runtime, session, emit, signal);
      },
      onRunSettled: (session) => {
        if (this.runtime) wakeOnInbox(this.runtime, session, this.deps.log);
      },
    };
  }

  /** Registers the control requests once the runtime exists. */
  attach(runtime: Runtime): void {
    this.runtime = runtime;
    this.subagents = new Subagents({
      runtime,
      gate: hostToolGate(runtime.hostRequests),
      log: this.deps.log,
      now: this.now,
      toolsFor: (child, envSessionId) => nativeToolsFor(child, envSessionId, this.toolDeps(runtime)),
    });
    registerControlMethods({ runtime, subagents: this.subagents, log: this.deps.log });
  }

  private async boot(config: ZodRuntimeConfig, runtime: Runtime): Promise<void> {
    this.runtime = runtime;
    if (config.mcpServers && config.mcpServers.length > 0) await this.mcp.start(config.mcpServers);
    if (config.plugins && config.plugins.length > 0) await loadPlugins(config.plugins, this.deps.log);
  }

  private toolDeps(runtime: Runtime): NativeToolSetDeps {
    const config = runtime.configuration;
    const deps: NativeToolSetDeps = {
      gate: hostToolGate(runtime.hostRequests),
      hostRequests: runtime.hostRequests,
      shellEnv: (envSessionId) =>
        shellEnvironment({
          base: { ...this.deps.env, ...(runtime.configuration?.env ?? {}) },
          loaderPath: runtime.variable(ZOD_SKILL_ENV_LOADER_ENV),
          envSessionId,
        }),
      mcp: this.mcp,
    };
    if (config?.webToolsBaseUrl) deps.web = { baseUrl: config.webToolsBaseUrl, token: () => runtime.variable(ZOD_WEBSEARCH_TOKEN_ENV) };
    return deps;
  }

  private toolsOfHostSession(session: Session, runtime: Runtime): RuntimeTool[] {
    const tools = nativeToolsFor(session, session.id, this.toolDeps(runtime));
    if (this.subagents) tools.push(this.subagents.taskTool(session));
    return tools;
  }
}
