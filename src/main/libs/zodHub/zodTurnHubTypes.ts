// Records and options of the turn hub.

import type {
  ZodBrowserConfig,
  ZodHostToolDeclaration,
  ZodMcpServerConfig,
  ZodPluginEntry,
  ZodPromptImage,
  ZodPromptSections,
  ZodProviderRoute,
  ZodReasoningEffort,
} from '../zodKernel/protocol.js';
import type { ZodKernel, ZodKernelOptions, ZodLogFn } from '../zodKernel/zodKernel.js';
import type { ZodReasoningDeclarationFn, ZodTurnProvider } from './zodProviderRoutes.js';
import type { ZodHubHandlerOptions } from './zodHubHandlers.js';
import type { ZodTurnCallbacks } from './zodTurnController.js';
import type { ZodSessionTable } from './zodSessionTable.js';
import type { ZodStreamGateClock } from './zodStreamUiGate.js';

export const ZOD_WARMUP_SESSION_ID = 'zod-warmup';
export const ZOD_ACTIVITY_GRACE_MS = 5_000;
export const ZOD_MAX_RESPAWNS_PER_TURN = 2;
export const ABORT_CONVERGENCE_BACKSTOP_MS = 15_000;
export const ZOD_INTERRUPTED_TURN_NOTICE =
  'The agent runtime stopped during this turn after tools had already run, so the turn was not repeated. Send the message again to continue.';

export interface ZodAutomationState {
  browserUse?: ZodBrowserConfig;
  computerUse?: boolean;
}

export interface ZodTurnInput {
  sessionId: string;
  zodSessionId: string;
  prompt: string;
  provider: ZodTurnProvider;
  reasoningEffort?: ZodReasoningEffort | null;
  sections?: ZodPromptSections;
  workspace?: { cwd?: string };
  callbacks: ZodTurnCallbacks;
  hostTools?: ZodHostToolDeclaration[];
  images?: ZodPromptImage[];
  /**
   * Told once the prompt has been written to the runtime, or earlier when the turn must first wait
   * (a queued turn, a process boot, an ensure that carries the tools); may be told again.
   */
  onPromptSent?: () => void;
}

export interface ZodPrewarmInput {
  provider: ZodTurnProvider;
  workspace?: { cwd?: string };
  pinWorkspace?: boolean;
  automation?: ZodAutomationState;
  mcpServers?: ZodMcpServerConfig[];
}

export interface ZodEnsureOptions {
  automation?: ZodAutomationState;
  mcpServers?: ZodMcpServerConfig[];
  accumulateMcp?: boolean;
  pinWorkspace?: boolean;
  mountProviders?: ZodTurnProvider[];
}

export interface ZodTurnHubOptions extends ZodHubHandlerOptions {
  runtimeDir?: string;
  log?: ZodLogFn;
  assistantModeProvider?: (zodSessionId: string) => boolean;
  runtimeIdleTtlMs?: number;
  runtimeIdleMemoryPressureAware?: boolean;
  mcpServersProvider?: (dozoreSessionId: string) => ZodMcpServerConfig[] | undefined;
  browserAutomationProvider?: (dozoreSessionId: string) => ZodBrowserConfig | undefined;
  computerUseProvider?: (dozoreSessionId: string) => boolean;
  /** Child environment parts. */
  webSearchTokenProvider?: () => string | undefined;
  webToolsBaseUrlProvider?: () => string | undefined;
  zodHome?: string;
  zodAgentsHome?: string;
  skillHostEnv?: Record<string, string>;
  /** Skill host variables read at each configuration snapshot (they may change while the hub lives), laid over `skillHostEnv`. */
  skillHostEnvProvider?: () => Record<string, string>;
  userDataPath?: string;
  routeCredentialLookup?: (route: { key: string; apiFormat: string; baseUrl: string; model: string }) => string | undefined;
  pluginEntriesProvider?: () => ZodPluginEntry[];
  /** Moves an archived session log back before a turn; the retention of `userDataPath` when absent. */
  restoreZodSessionDir?: (zodSessionId: string) => void;
  reasoningDeclaration?: ZodReasoningDeclarationFn;
  clientTimeZone?: () => string | undefined;
  activityGraceMs?: number;
  abortBackstopMs?: number;
  maxRespawnsPerTurn?: number;
  clock?: ZodStreamGateClock;
  freeMemoryMbProvider?: () => number;
  /** Further kernel options (host environment, time limits). */
  kernelOptions?: Partial<Omit<ZodKernelOptions, 'handlers'>>;
}

export interface ZodRuntimeSlot {
  key: string;
  kernel: ZodKernel;
  drainingKernels: ZodKernel[];
  kernelEnsureChain: Promise<void>;
  lastConfigJson?: string;
  workspaceSeen?: string;
  providersSeen: Map<string, ZodProviderRoute>;
  routeApiKeys: Map<string, { envName: string; apiKey: string }>;
  mcpServersSeen: Map<string, ZodMcpServerConfig>;
  browserUseSeen?: ZodBrowserConfig;
  computerUseSeen: boolean;
  lastUsedAt: number;
}

export type { PendingAbort } from './zodSessionTable.js';

export function zodRuntimeKeyOf(providerKey: string, automation: ZodAutomationState | undefined): string {
  const b = automation?.browserUse ? 'b' : '';
  const c = automation?.computerUse ? 'c' : '';
  return b || c ? `${providerKey}.auto-${b}${c}` : providerKey;
}

/** What the hub's reaper and turn-control helpers read and call on the hub. */
export interface ZodTurnHubState {
  readonly options: ZodTurnHubOptions;
  readonly slots: Map<string, ZodRuntimeSlot>;
  readonly sessions: ZodSessionTable;
  readonly log: ZodLogFn;
  readonly activityGraceMs: number;
  now(): number;
  zodOfDozore(dozore: string): string | undefined;
  settleDrains(key: string): void;
  turnsHeldBy(kernel: ZodKernel): number;
  kernelForZod(zod: string | undefined): ZodKernel | undefined;
  firstRunningKernel(): ZodKernel | undefined;
  allKernels(): ZodKernel[];
  armAbortConvergence(zod: string): void;
  prewarm(input: ZodPrewarmInput): Promise<void>;
}
