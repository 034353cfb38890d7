// The settings page's memory hygiene requests: read and change the configuration, read the last
// pass, and run a pass now. A pass by hand runs whether or not scheduled passes are switched on,
// and stamps the date it ran on.
import { z } from 'zod';
import type { MemoryHygieneConfig, MemoryHygieneRunStats } from '../../memory/hygiene/memoryHygienePolicy.js';
import type { IpcRegistrar } from '../registry.js';
import { guardRequest, requestFailure, type RequestResult } from '../requestResult.js';

export const MEMORY_HYGIENE_REQUEST = {
  getConfig: 'memoryHygiene:getConfig',
  setConfig: 'memoryHygiene:setConfig',
  getLastRun: 'memoryHygiene:getLastRun',
  runNow: 'memoryHygiene:runNow',
} as const;

export const MEMORY_HYGIENE_NOT_RUNNING = 'Memory hygiene is not running';

/**
 * Finite numbers pass, negatives, zero and fractions included; NaN, Infinity and numeric text such
 * as "30" are refused. Ranges are left to the store.
 */
const days = z.number().finite();
/** A partial configuration; the store holds every number within its bounds. */
export const memoryHygieneConfigUpdateSchema = z
  .object({
    enabled: z.boolean(),
    observationRetentionDays: days,
    observationAnchorsPerPair: days,
    episodeArchiveDays: days,
    memoryDecayDays: days,
    tombstonePurgeDays: days,
    knowledgeRevisionKeep: days,
    dreamRunRetentionDays: days,
    capabilityDraftRetentionDays: days,
    deepConsolidationEnabled: z.boolean(),
    deepConsolidationIntervalDays: days,
  })
  .partial()
  .strict();

/**
 * Both getters are called anew by each request, so an answer follows the service as it stops and
 * starts, with no handler registered again.
 */
export interface MemoryHygieneRequestDeps {
  getStore(): {
    getMemoryHygieneConfig(): MemoryHygieneConfig;
    setMemoryHygieneConfig(update: Partial<MemoryHygieneConfig>): MemoryHygieneConfig;
    getMemoryHygieneLastRun(): MemoryHygieneRunStats | null;
  };
  /** The running service, or null while it is stopped. */
  getService(): { runAll(trigger: 'manual'): Promise<MemoryHygieneRunStats>; isRunning(): boolean } | null;
}

export class MemoryHygieneRequestHandlers {
  constructor(private readonly deps: MemoryHygieneRequestDeps) {}

  register(registry: IpcRegistrar): void {
    // The body is handed over as a closure, so that whatever it throws, such as a schema error in
    // setConfig, is raised inside guardRequest and not before it.
    const plain = (name: string, fallback: string, body: (input: unknown) => unknown): void =>
      registry.registerIpcHandler(name, (_event, input) => guardRequest(fallback, () => body(input), { rethrowRecoverable: false }));
    plain(MEMORY_HYGIENE_REQUEST.getConfig, 'Failed to read the memory hygiene settings', () => this.getConfig());
    plain(MEMORY_HYGIENE_REQUEST.setConfig, 'Failed to save the memory hygiene settings', (input) => this.setConfig(input));
    plain(MEMORY_HYGIENE_REQUEST.getLastRun, 'Failed to read the last memory hygiene pass', () => this.getLastRun());
    plain(MEMORY_HYGIENE_REQUEST.runNow, 'Memory hygiene pass failed', () => this.runNow());
  }

  /**
   * The configuration comes from the store and so can be read while the service is stopped;
   * `running` is then false.
   */
  getConfig(): RequestResult<{ config: MemoryHygieneConfig; running: boolean }> {
    return { success: true, config: this.deps.getStore().getMemoryHygieneConfig(), running: this.deps.getService()?.isRunning() ?? false };
  }

  setConfig(input: unknown): RequestResult<{ config: MemoryHygieneConfig }> {
    // Absent input becomes an empty update, which the schema accepts because every field is
    // optional. One unknown key or wrongly typed field throws here, before the store is touched,
    // so an update is not saved in part.
    const update = memoryHygieneConfigUpdateSchema.parse(input ?? {});
    // The answer carries the configuration the store returns, not the update, so the page shows
    // the numbers as the store holds them.
    return { success: true, config: this.deps.getStore().setMemoryHygieneConfig(update) };
  }

  getLastRun(): RequestResult<{ lastRun: MemoryHygieneRunStats | null }> {
    // A null last run is still a success; it is not turned into a failure.
    return { success: true, lastRun: this.deps.getStore().getMemoryHygieneLastRun() };
  }

  async runNow(): Promise<RequestResult<{ stats: MemoryHygieneRunStats }>> {
    // The service is read once, so the null check and the run concern the same instance.
    const service = this.deps.getService();
    if (!service) return requestFailure(MEMORY_HYGIENE_NOT_RUNNING);
    // The await holds the answer back until the pass has ended and its stats exist.
    return { success: true, stats: await service.runAll('manual') };
  }
}
