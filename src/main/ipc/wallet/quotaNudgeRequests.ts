// The free-quota banner's primary action: every bot still riding the free relay moves to the
// owner's provider. A switch that touched only bots changes no `app_config` key, so no settings
// listener notices it: the banner state is recomputed here, in the background.
import { isJsonRecord } from '../../libs/jsonRecord.js';
import { PROVIDER_KEY_REQUIRED_ERROR, type SwitchFreeBrainsResult } from '../../libs/models/brains/freeBrainFallbacks.js';
import { errorMessageOr, requestFailure, type RequestFailure } from '../requestResult.js';

export const SWITCH_FREE_BRAINS_FALLBACK = 'Failed to switch the free brains';

export interface QuotaNudgeController {
  refresh(): Promise<unknown>;
}

export interface QuotaNudgeRequestDeps {
  switchFreePrimaryBrainsToProvider(providerKey: string): Promise<SwitchFreeBrainsResult>;
  /** The banner's controller; absent or null until it is built. */
  getQuotaNudgeController?(): QuotaNudgeController | null | undefined;
}

export interface SwitchFreeBrainsAnswer {
  success: boolean;
  error?: string;
  result: SwitchFreeBrainsResult;
}

export class QuotaNudgeRequests {
  constructor(private readonly deps: QuotaNudgeRequestDeps) {}

  async switchFreeBrains(value: unknown): Promise<SwitchFreeBrainsAnswer | RequestFailure> {
    const given = isJsonRecord(value) ? value.providerKey : undefined;
    const providerKey = typeof given === 'string' ? given.trim() : '';
    if (!providerKey) return requestFailure(PROVIDER_KEY_REQUIRED_ERROR);
    try {
      const result = await this.deps.switchFreePrimaryBrainsToProvider(providerKey);
      this.refreshBanner();
      return { success: result.success, ...(result.error !== undefined ? { error: result.error } : {}), result };
    } catch (error) {
      return requestFailure(errorMessageOr(error, SWITCH_FREE_BRAINS_FALLBACK));
    }
  }

  /** Not awaited; a missing controller or a failed refresh changes nothing. */
  private refreshBanner(): void {
    try {
      void this.deps
        .getQuotaNudgeController?.()
        ?.refresh()
        .catch(() => undefined);
    } catch {
      // the banner refreshes by itself later
    }
  }
}
