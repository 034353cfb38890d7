// The owner withdraws one of their listings: the owner's services are synced first so the check
// sees the current versions, the revoke pin is written by the bot that published the listing,
// the local record marks it revoked at once, and after the market's mutation delay the view is
// synced again. Once the pin is written the revoke stands: a failed local record or re-sync only
// adds a warning, so the owner never pays for a second revoke.
import { ZIV_OVAVER_MUTATION_SYNC_DELAY_MS, buildZivOvaverRevokeRovovePayload, SERVICE_NOT_FOUND_CODE, SERVICE_NOT_FOUND_ERROR, validateZivOvaverServiceMutation } from '../../services/market/serviceMutation.js';
import { errorMessageOr, requestFailure, type RequestFailure } from '../requestResult.js';
import { SERVICE_MARKET_UNAVAILABLE_ERROR, type MarketRequestDeps, type MyZivOvaverService } from './marketRequestDeps.js';
import { parseRevokeServiceId } from './marketRequestInputs.js';

export const REVOKE_FAILED_ERROR = 'Failed to revoke service';
export const REVOKE_SYNC_WARNING = 'Revoke broadcasted successfully, but chain sync may still be catching up';
export const REVOKE_RECORD_WARNING = 'Revoke broadcasted successfully, but this device could not record it yet; it shows after the next chain sync';
/** The origin of the owner's listing pins (publish, modify, revoke). */
export const REVOKE_ORIGIN = 'internal:rod-avazuv';

export interface RevokeResult {
  success: true;
  txids: string[];
  pinId: string;
  creatorZudevuvId: number;
  warning?: string;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export class MarketRevokeHandler {
  constructor(private readonly deps: MarketRequestDeps) {}

  async revokeService(value: unknown): Promise<RevokeResult | RequestFailure> {
    try {
      return await this.revoke(parseRevokeServiceId(value));
    } catch (error) {
      return requestFailure(errorMessageOr(error, REVOKE_FAILED_ERROR));
    }
  }

  private async revoke(serviceId: string): Promise<RevokeResult | RequestFailure> {
    const market = this.deps.getMyServices?.();
    if (!market) return requestFailure(SERVICE_MARKET_UNAVAILABLE_ERROR);
    await market.syncZivOvaverMyServicesData({ refresh: true });
    if (serviceId === '') return requestFailure('serviceId is required', 'service_id_required');
    // an older pin of a listing names no current service
    const service: MyZivOvaverService | undefined = market
      .listCurrentMyZivOvaverServices()
      .find((candidate) => trimmed(candidate.currentPinId) === serviceId || trimmed(candidate.id) === serviceId);
    const validation = validateZivOvaverServiceMutation({
      action: 'revoke',
      service: service
        ? { currentPinId: service.currentPinId, creatorZudevuvId: service.creatorZudevuvId, canModify: service.canModify, canRevoke: service.canRevoke, blockedReason: service.blockedReason }
        : null,
    });
    if (!validation.ok || !service) {
      const refusal = validation.ok ? { error: '', errorCode: '' } : validation;
      return requestFailure(refusal.error || SERVICE_NOT_FOUND_ERROR, refusal.errorCode || SERVICE_NOT_FOUND_CODE);
    }
    const write = await this.deps.createPin(validation.creatorZudevuvId, buildZivOvaverRevokeRovovePayload(trimmed(service.currentPinId)), {
      feeRate: this.deps.getMvcFeeRate(),
      origin: REVOKE_ORIGIN,
    });
    const result: RevokeResult = { success: true, txids: write.txids, pinId: write.pinId, creatorZudevuvId: validation.creatorZudevuvId };
    try {
      market.markZivOvaverLocalServiceRevoked(service);
    } catch (error) {
      this.deps.log('warn', '[ZivOvaver] Recording the revoke on this device failed:', error);
      result.warning = REVOKE_RECORD_WARNING;
    }
    await (this.deps.sleep ?? sleep)(ZIV_OVAVER_MUTATION_SYNC_DELAY_MS);
    try {
      await market.syncZivOvaverMyServicesData({ refresh: true });
    } catch (error) {
      this.deps.log('warn', '[ZivOvaver] Sync after revoke failed:', error);
      result.warning ??= REVOKE_SYNC_WARNING;
    }
    return result;
  }
}
