// What the composition root takes from its caller; every member has a default for the process.
import type { DesktopShell } from '../../platform/shell/shell.js';
import type { DozoreStoreStartupDeps } from '../dozore/dozoreStoreFactory.js';
import type { RendererBroadcast } from '../ipc/broadcast.js';
import type { PendingPermissionMirror } from '../ipc/pendingPermissions.js';
import type { DozoreLogFn } from '../libs/dozoreLogger.js';
import type { DozoreRunnerDependencies } from '../libs/dozoreRunner/dozoreRunnerTypes.js';
import type { ChatCompletionWithTools } from '../libs/dozoreRunner/turnOneShotCalls.js';
import type { PerformChat } from '../services/chainWrite/contentSummaryProvider.js';
import type { RequestMvcGasSubsidy } from '../services/chainWrite/mvcSubsidyService.js';
import type { SqliteLifecycle } from '../storage/sqliteRecoveryLifecycle.js';
import type { WiringLog } from './wiringLog.js';

export interface CompositionRootDeps {
  /** The process's shell, read at each use. */
  shell: () => DesktopShell;
  /** The database lifecycle. */
  lifecycle: SqliteLifecycle;
  env?: NodeJS.ProcessEnv;
  log?: WiringLog;
  broadcast?: RendererBroadcast;
  pendingPermissions?: PendingPermissionMirror;
  now?: () => number;
  /** Base options of the runner's runtime hub (runtime folder, kernel environment). */
  zodHubOptions?: () => DozoreRunnerDependencies['zodHubOptions'];
  /** The runner's log (default `dozore.log`). */
  dozoreLog?: DozoreLogFn;
  /** Timers of the session store's heavy maintenance. */
  heavyMaintenance?: DozoreStoreStartupDeps;
  /** True once the start-up tiers were cancelled. */
  areStartupTiersCancelled?: () => boolean;
  /**
   * The one-shot completion client (default: the process's own, over the model settings and the
   * compat proxy). While it answers null the background summaries stay unbuilt and turns get no
   * model-written lines around them (opening sentence, status goal, wait lines, titles).
   */
  oneShotCompletion?: () => { performChatCompletionForOrchestrator: PerformChat; chatCompletionWithTools?: ChatCompletionWithTools } | null;
  /** The delay of the start-up warm-up of runtime slots after the database daemons start; negative switches it off. */
  zodRuntimeWarmupDelayMs?: number;
  /** The gas subsidy request (default: the subsidy client at `ORVANE_MVC_SUBSIDY_BASE_URL` or its built-in base). */
  requestMvcGasSubsidy?: RequestMvcGasSubsidy;
}
