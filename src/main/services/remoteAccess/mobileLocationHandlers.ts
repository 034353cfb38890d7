// The phone's location requests: its reports, its settings panel's status, and its answers to a
// live pull. A payload that is not a record counts as an empty report.
import { isJsonRecord, type JsonRecord } from '../../libs/jsonRecord.js';
import type { LiveLocationResponse, MobileLocationService, MobileLocationUpdate } from './mobileLocationService.js';
import type { MobileLocationStatus } from './mobileLocationState.js';

export const MOBILE_LOCATION_CHANNELS = {
  update: 'mobile:location:update',
  getStatus: 'mobile:location:getStatus',
  respond: 'mobile:location:respond',
} as const;

export interface LocationRequestRegistry {
  registerIpcHandler(name: string, handler: (event: unknown, ...args: unknown[]) => unknown): void;
}

type Answer = { success: true; status: MobileLocationStatus } | { success: false; error: string };

const record = (value: unknown): JsonRecord => (isJsonRecord(value) ? value : {});

/**
 * The run is awaited inside the try, so a service that throws at once, a rejected update and a
 * plain status value all end as one of the two answers, and the handler's promise does not reject
 * for them. A thrown value that is not an Error gives the fixed text, since it has no message to
 * rely on.
 */
async function answer(run: () => Promise<MobileLocationStatus> | MobileLocationStatus): Promise<Answer> {
  try {
    return { success: true, status: await run() };
  } catch (error) {
    return { success: false, error: error instanceof Error ? error.message : 'Failed to update the phone location' };
  }
}

/**
 * The service is fetched by getService inside each request's run, not at registration. It may
 * therefore be created after the handlers are registered, and a getService that throws becomes a
 * failure answer.
 */
export function registerMobileLocationHandlers(registry: LocationRequestRegistry, getService: () => MobileLocationService): void {
  registry.registerIpcHandler(MOBILE_LOCATION_CHANNELS.update, (_event, payload) => answer(() => getService().applyClientUpdate(record(payload) as MobileLocationUpdate)));
  registry.registerIpcHandler(MOBILE_LOCATION_CHANNELS.getStatus, () => answer(() => getService().getPublicStatus()));
  registry.registerIpcHandler(MOBILE_LOCATION_CHANNELS.respond, (_event, payload) => answer(() => getService().handleLiveResponse(record(payload) as LiveLocationResponse)));
}
