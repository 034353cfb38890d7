// The window's traffic requests: the per-order sponsor history (with the flag that tells the
// window to fall back to this device's journal), that journal itself, a new recharge order and
// the mock payment of an order in a build that is not packaged.
import { isJsonRecord } from '../../libs/jsonRecord.js';
import type { TrafficAccountClient } from '../../services/traffic/trafficAccountClient.js';
import { TrafficApiError } from '../../services/traffic/trafficApi.js';
import type { TrafficRecharge } from '../../services/traffic/trafficRecharge.js';
import type { LocalTrafficJournalEntry } from '../../services/traffic/trafficSpendJournal.js';
import type { IpcRegistrar } from '../registry.js';

/**
 * Input that is not a record counts as an empty one, and each handler then picks and normalises
 * its own fields. No guardRequest is involved: the handlers that call the service catch errors
 * themselves and answer a failure record. Sponsor history and mock payment build it with
 * trafficFailure, including the feature flag, while order creation answers the sentence alone. The
 * client and the recharge service are fetched per request.
 */
export const TRAFFIC_REQUEST = {
  sponsorHistory: 'traffic:getSponsorHistory',
  localJournal: 'traffic:getLocalJournal',
  createRechargeOrder: 'traffic:createRechargeOrder',
  mockConfirmRechargeOrder: 'traffic:mockConfirmRechargeOrder',
} as const;

export const MOCK_CONFIRM_PACKAGED_MESSAGE = 'Mock payments are available only in development builds.';

export interface TrafficRequestDeps {
  getClient(): Pick<TrafficAccountClient, 'getTrafficSponsorOrders'>;
  getRecharge(): Pick<TrafficRecharge, 'createRechargeOrder' | 'mockConfirmRechargeOrder'>;
  /** The shell's packaged flag: a packaged build offers no mock payment. */
  isPackaged(): boolean;
  /**
   * Both fields are typed unknown because the handler forwards them as received; the
   * implementation has to interpret them.
   */
  listLocalTrafficJournal(input: { limit?: unknown; botAddress?: unknown }): LocalTrafficJournalEntry[];
}

/** The failure record of a traffic request: one sentence, the service's code and the feature flag. */
export function trafficFailure(error: unknown): Record<string, unknown> {
  if (error instanceof TrafficApiError) {
    // Only status is conditional: its key is absent when the error has none, while the other
    // fields are copied over even if undefined.
    return { success: false, error: error.message, code: error.code, stage: error.stage, errorCode: error.errorCode, featureUnavailable: error.featureUnavailable, ...(error.status !== undefined ? { status: error.status } : {}) };
  }
  // Covers thrown values that are not Errors as well: throwing "x" gives the sentence "x". The
  // flag is false, so such failures do not count as a missing feature.
  return { success: false, error: error instanceof Error ? error.message : String(error), featureUnavailable: false };
}

/**
 * Numbers are accepted as text: " 12 " and 12 both give "12", and 0 gives "0". Blank text, NaN and
 * other types give undefined.
 */
function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : undefined;
}

export function registerTrafficRequestHandlers(registry: IpcRegistrar, deps: TrafficRequestDeps): void {
  registry.registerIpcHandler(TRAFFIC_REQUEST.sponsorHistory, async (_event, input) => {
    const args = isJsonRecord(input) ? input : {};
    // Fractions are cut, so 20.9 becomes 20. A value such as 0.5 passes the test but is cut to 0,
    // which the truthiness test below then drops. The string "20" is not converted.
    const limit = typeof args.limit === 'number' && Number.isFinite(args.limit) && args.limit > 0 ? Math.trunc(args.limit) : undefined;
    try {
      const cursor = optionalText(args.cursor);
      const botAddress = optionalText(args.botAddress);
      // Absent options are left out as keys. A cursor of 0 survives, because optionalText has made
      // it the non-empty string "0".
      const page = await deps.getClient().getTrafficSponsorOrders({ ...(cursor ? { cursor } : {}), ...(limit ? { limit } : {}), ...(botAddress ? { botAddress } : {}) });
      return { success: true, orders: page.orders, nextCursor: page.nextCursor };
    } catch (error) {
      return trafficFailure(error);
    }
  });
  registry.registerIpcHandler(TRAFFIC_REQUEST.localJournal, (_event, input) => {
    const args = isJsonRecord(input) ? input : {};
    return { success: true, entries: deps.listLocalTrafficJournal({ limit: args.limit, botAddress: args.botAddress }) };
  });
  registry.registerIpcHandler(TRAFFIC_REQUEST.createRechargeOrder, async (_event, input) => {
    const args = isJsonRecord(input) ? input : {};
    // Only null and undefined become the empty string; the number 0 becomes "0", which a
    // truthiness test would have lost.
    const planId = args.planId === undefined || args.planId === null ? '' : String(args.planId);
    const gateway = typeof args.gateway === 'string' && args.gateway.trim() !== '' ? args.gateway : undefined;
    try {
      // The await inside the try is what lets the catch below see a rejected order; returning the
      // bare promise would bypass it.
      return { success: true, order: await deps.getRecharge().createRechargeOrder(planId, gateway) };
    } catch (error) {
      return { success: false, error: error instanceof Error ? error.message : String(error) };
    }
  });
  registry.registerIpcHandler(TRAFFIC_REQUEST.mockConfirmRechargeOrder, async (_event, input) => {
    const args = isJsonRecord(input) ? input : {};
    // Tested before the recharge service is fetched, so a packaged build answers the refusal
    // without touching it.
    if (deps.isPackaged()) return { success: false, error: MOCK_CONFIRM_PACKAGED_MESSAGE };
    const orderId = args.orderId === undefined || args.orderId === null ? '' : String(args.orderId);
    try {
      return { success: true, order: await deps.getRecharge().mockConfirmRechargeOrder(orderId) };
    } catch (error) {
      // Unlike order creation, this failure keeps the service's code and feature flag.
      return trafficFailure(error);
    }
  });
}
