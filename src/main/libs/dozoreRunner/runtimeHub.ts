// The runtime hub of the turn engine, built on first need from the base options of the
// dependencies record and the callbacks the engine supplies.
import type { ZodBrowserConfig, ZodMcpServerConfig } from '../zodKernel/protocol.js';
import { ZodTurnHub, type ZodTurnHubOptions } from '../zodHub/dozoreZodTurn.js';
import type { DozoreRunnerHub, DozoreRunnerHubCallbackKeys } from './dozoreRunnerTypes.js';

export interface RuntimeHubDependencies {
  /** Base options of the hub (runtime directory, user data, credentials, idle time-out, …). */
  zodHubOptions?: Omit<ZodTurnHubOptions, DozoreRunnerHubCallbackKeys>;
  /** Builds the hub; `new ZodTurnHub(options)` when absent. */
  createZodTurnHub?: (options: ZodTurnHubOptions) => DozoreRunnerHub;
  /** The hub callbacks the turn engine supplies. */
  callbacks(): Pick<ZodTurnHubOptions, DozoreRunnerHubCallbackKeys>;
  tApp(zh: string, en: string): string;
  /** Runs an in-process tool the runtime asked for; without it the runtime has none. */
  executeTool?: ZodTurnHubOptions['executeTool'];
  mcpServerProvider?: (sessionId: string) => ZodMcpServerConfig[] | undefined;
  browserAutomationProvider?: (sessionId: string) => ZodBrowserConfig | undefined;
  computerUseProvider?: (sessionId: string) => boolean;
}

export class RuntimeHub {
  private hub: DozoreRunnerHub | undefined;

  constructor(private readonly deps: RuntimeHubDependencies) {}

  /** The runtime hub, built on first need. */
  get(): DozoreRunnerHub {
    if (!this.hub) {
      const deps = this.deps;
      const base = deps.zodHubOptions ?? {};
      const options: ZodTurnHubOptions = {
        ...base,
        ...deps.callbacks(),
        kernelOptions: { ...base.kernelOptions, tApp: (zh: string, en: string) => deps.tApp(zh, en) },
      };
      if (deps.executeTool) options.executeTool = deps.executeTool;
      if (deps.mcpServerProvider) options.mcpServersProvider = deps.mcpServerProvider;
      if (deps.browserAutomationProvider) options.browserAutomationProvider = deps.browserAutomationProvider;
      if (deps.computerUseProvider) options.computerUseProvider = deps.computerUseProvider;
      this.hub = deps.createZodTurnHub ? deps.createZodTurnHub(options) : new ZodTurnHub(options);
    }
    return this.hub;
  }

  /** The hub when it was built; undefined before the first turn. */
  get started(): DozoreRunnerHub | undefined {
    return this.hub;
  }
}
