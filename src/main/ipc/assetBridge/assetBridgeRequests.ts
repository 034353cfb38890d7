// The window's requests of the bridge card: the owner's confirm, refresh and cancel of a job.
// Desktop only: the phone's allow-list denies the whole `assetBridge:` family. Each answers a
// result record and never throws.
import { z } from 'zod';
import type { IpcRegistrar } from '../registry.js';
import { requestFailure, requestFailureFor, type RequestResult } from '../requestResult.js';

export const ASSET_BRIDGE_REQUEST = {
  confirm: 'assetBridge:confirm',
  refresh: 'assetBridge:refresh',
  cancel: 'assetBridge:cancel',
} as const;

type Outcome = { ok: true; job: unknown } | { ok: false; error: string };

export interface AssetBridgeRequestDeps {
  /** The bridge service, or null while no database is open. */
  getService(): { confirm(jobId: string): Promise<Outcome>; refreshQuote(jobId: string): Promise<Outcome>; cancel(jobId: string): Outcome } | null;
}

const JobInput = z.object({ jobId: z.string().trim().min(1, 'jobId is required') });

const UNAVAILABLE = 'The asset bridge is unavailable';

export class AssetBridgeRequests {
  constructor(private readonly deps: AssetBridgeRequestDeps) {}

  register(registry: IpcRegistrar): void {
    registry.registerIpcHandler(ASSET_BRIDGE_REQUEST.confirm, (_event, input) => this.run(input, (service, jobId) => service.confirm(jobId)));
    registry.registerIpcHandler(ASSET_BRIDGE_REQUEST.refresh, (_event, input) => this.run(input, (service, jobId) => service.refreshQuote(jobId)));
    registry.registerIpcHandler(ASSET_BRIDGE_REQUEST.cancel, (_event, input) => this.run(input, (service, jobId) => service.cancel(jobId)));
  }

  async run(input: unknown, act: (service: NonNullable<ReturnType<AssetBridgeRequestDeps['getService']>>, jobId: string) => Outcome | Promise<Outcome>): Promise<RequestResult<{ job: unknown }>> {
    try {
      const parsed = JobInput.safeParse(input);
      if (!parsed.success) return requestFailure(parsed.error.issues[0]?.message ?? 'jobId is required', 'INVALID_INPUT');
      const service = this.deps.getService();
      if (!service) return requestFailure(UNAVAILABLE);
      const outcome = await act(service, parsed.data.jobId);
      return outcome.ok ? { success: true, job: outcome.job } : requestFailure(outcome.error);
    } catch (error) {
      return requestFailureFor(error, UNAVAILABLE);
    }
  }
}
