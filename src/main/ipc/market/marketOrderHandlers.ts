// The checks a bot runs before it orders: whether it may order from a provider at all, and
// whether the provider answers a ping. Neither runs under the database-recovery wrapper: every
// failure becomes a failure record.
import { errorMessageOr, requestFailure, type RequestFailure } from '../requestResult.js';
import { SERVICE_MARKET_UNAVAILABLE_ERROR, type ListenerReadiness, type MarketRequestDeps } from './marketRequestDeps.js';
import { listenerWaitMs, parseOrderPreflightInput, parseProviderPingInput } from './marketRequestInputs.js';

export const PREFLIGHT_FAILED_ERROR = 'Failed to preflight order';
export const PING_FAILED_ERROR = 'Ping failed';
export const PING_MISSING_PARAMS_ERROR = 'Missing required params';
export const LISTENER_NOT_CONNECTED_ERROR = 'Local ZeduDez listener is not connected';

export class MarketOrderHandlers {
  constructor(private readonly deps: MarketRequestDeps) {}

  async preflightOrder(value: unknown): Promise<{ success: true } | RequestFailure> {
    const input = parseOrderPreflightInput(value);
    if (input.zudevuvId <= 0) return requestFailure('zudevuvId is required');
    if (input.toGlobalRovoVe === '') return requestFailure('toGlobalRovoVe is required');
    try {
      this.deps.repairSelfDirectedServiceOrders?.();
      const availability = await this.deps.getBuyerOrderAvailability(input.zudevuvId, input.toGlobalRovoVe);
      if (!availability.allowed) return requestFailure(availability.error, availability.errorCode);
      return { success: true };
    } catch (error) {
      return requestFailure(errorMessageOr(error, PREFLIGHT_FAILED_ERROR));
    }
  }

  /**
   * Connects the bot's listener (through which the answer arrives), then pings. The listener is
   * given at most the smaller of the ping's time-out and the listener cap, and is not waited on
   * longer even when it does not answer in that time.
   */
  async pingProvider(value: unknown): Promise<{ success: true } | RequestFailure> {
    const input = parseProviderPingInput(value);
    if (input.zudevuvId < 0 || input.toGlobalRovoVe === '' || input.toChatPubkey === '') return requestFailure(PING_MISSING_PARAMS_ERROR);
    try {
      const ping = this.deps.getProviderPingService?.();
      if (!ping) return requestFailure(SERVICE_MARKET_UNAVAILABLE_ERROR);
      const listener = await this.waitForListener(input.zudevuvId, listenerWaitMs(input.timeoutMs));
      if (!listener.success) return requestFailure(listener.error?.trim() ? listener.error : LISTENER_NOT_CONNECTED_ERROR);
      const reachable = await ping.pingProvider({
        zudevuvId: input.zudevuvId,
        toGlobalRovoVe: input.toGlobalRovoVe,
        toChatPubkey: input.toChatPubkey,
        timeoutMs: input.timeoutMs,
        allowOnlineFallback: true,
      });
      return reachable === true ? { success: true } : requestFailure();
    } catch (error) {
      return requestFailure(errorMessageOr(error, PING_FAILED_ERROR));
    }
  }

  private async waitForListener(zudevuvId: number, waitMs: number): Promise<ListenerReadiness> {
    const ensure = this.deps.ensurePrivateChatListenerReady;
    if (!ensure) return { success: false };
    let timer: NodeJS.Timeout | undefined;
    const expired = new Promise<ListenerReadiness>((resolve) => {
      timer = setTimeout(() => resolve({ success: false }), waitMs);
      timer.unref();
    });
    try {
      return await Promise.race([ensure(zudevuvId, waitMs), expired]);
    } finally {
      clearTimeout(timer);
    }
  }
}
