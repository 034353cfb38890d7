// The window's (and the phone's) bundle requests: plans, order creation, one order's status and
// the recharge screen's meters, each answering a result record. A failed order creation says
// whether the order certainly does not exist (it may be sent again) or may exist.
import { z } from 'zod';
import { BUNDLE_ORDER_CREATION_REJECTED, BUNDLE_ORDER_OUTCOME_UNCERTAIN, BundleOrderCreationRejectedError } from '../../services/bundles/bundleRecords.js';
import type { BundleService } from '../../services/bundles/bundleService.js';
import type { IpcRegistrar } from '../registry.js';

export const BUNDLE_REQUEST = {
  plans: 'bundle:getPlans',
  createOrder: 'bundle:createOrder',
  getOrder: 'bundle:getOrder',
  meters: 'bundle:getMeters',
} as const;

export interface BundleRequestDeps {
  getBundles(): Pick<BundleService, 'getBundlePlans' | 'createBundleOrder' | 'getBundleOrder' | 'getBundleMeters'>;
}

const text = z.unknown().transform((value): string => (typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : ''));
/** An absent or malformed input counts as an empty record. */
const InputSchema = z.object({ planId: text, gateway: text, orderId: text }).partial().catch({});

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function registerBundleIpcHandlers(registry: IpcRegistrar, deps: BundleRequestDeps): void {
  registry.registerIpcHandler(BUNDLE_REQUEST.plans, async () => {
    try {
      return { success: true, plans: await deps.getBundles().getBundlePlans() };
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
  });
  registry.registerIpcHandler(BUNDLE_REQUEST.createOrder, async (_event, input) => {
    const args = InputSchema.parse(input ?? {});
    try {
      return { success: true, order: await deps.getBundles().createBundleOrder(args.planId ?? '', args.gateway ?? '') };
    } catch (error) {
      const errorCode = error instanceof BundleOrderCreationRejectedError ? BUNDLE_ORDER_CREATION_REJECTED : BUNDLE_ORDER_OUTCOME_UNCERTAIN;
      return { success: false, error: errorText(error), errorCode };
    }
  });
  registry.registerIpcHandler(BUNDLE_REQUEST.getOrder, async (_event, input) => {
    const args = InputSchema.parse(input ?? {});
    try {
      return { success: true, order: await deps.getBundles().getBundleOrder(args.orderId ?? '') };
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
  });
  registry.registerIpcHandler(BUNDLE_REQUEST.meters, async () => {
    try {
      return { success: true, meters: await deps.getBundles().getBundleMeters() };
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
  });
}
