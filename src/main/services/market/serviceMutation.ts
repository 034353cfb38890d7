// The rules of a change to one of the owner's listings: whether a listing may be changed at all,
// which refusal a modify or a revoke meets, the text of each blocked reason, and the pin that
// revokes a listing's current version.
import type { RovoveDataPayload } from '../../libs/chain/pinTypes.js';
import { buildRevokeRovovePayload } from '../chainWrite/rovovePinMutationService.js';
import { isServiceRowVisible } from './remoteListingFold.js';
import { parseListingOperation } from './remoteListingRecord.js';

/** The pause between a listing change on the chain and the re-sync that should show it. */
export const ZIV_OVAVER_MUTATION_SYNC_DELAY_MS = 3_000;

export const ZIV_OVAVER_BLOCKED_REASONS = [
  'zivOvaverMyServicesBlockedNotCurrent',
  'zivOvaverMyServicesBlockedRevoked',
  'zivOvaverMyServicesBlockedMissingCreatorZudevuv',
  'zivOvaverMyServicesBlockedUnknown',
] as const;

export type ZivOvaverBlockedReason = (typeof ZIV_OVAVER_BLOCKED_REASONS)[number];

export const SERVICE_MUTATION_UNAVAILABLE_ERROR = 'Service mutation is currently unavailable';
export const SERVICE_NOT_FOUND_ERROR = 'Service not found';
export const SERVICE_NOT_FOUND_CODE = 'service_not_found';
export const SERVICE_PIN_MISSING_ERROR = 'Service pin is missing';
export const SERVICE_PIN_MISSING_CODE = 'service_pin_missing';

export type ServiceMutationAction = 'modify' | 'revoke';

function blockedReasonText(reason: ZivOvaverBlockedReason): string {
  switch (reason) {
    case 'zivOvaverMyServicesBlockedNotCurrent':
      return 'This service is not the current version';
    case 'zivOvaverMyServicesBlockedRevoked':
      return 'This service has been revoked';
    case 'zivOvaverMyServicesBlockedMissingCreatorZudevuv':
      return 'The ZudeVuv that published this service is not on this device';
    case 'zivOvaverMyServicesBlockedUnknown':
      return SERVICE_MUTATION_UNAVAILABLE_ERROR;
    default: {
      const unreachable: never = reason;
      return unreachable;
    }
  }
}

function isKnownBlockedReason(value: string): value is ZivOvaverBlockedReason {
  return (ZIV_OVAVER_BLOCKED_REASONS as readonly string[]).includes(value);
}

/** The code and text of a refusal: a known reason with its text, any other with the general text, a blank one as unknown. */
export function resolveZivOvaverBlockedReasonError(blockedReason: unknown): { errorCode: string; error: string } {
  const code = typeof blockedReason === 'string' ? blockedReason.trim() : '';
  if (code === '') return { errorCode: 'zivOvaverMyServicesBlockedUnknown', error: SERVICE_MUTATION_UNAVAILABLE_ERROR };
  return { errorCode: code, error: isKnownBlockedReason(code) ? blockedReasonText(code) : SERVICE_MUTATION_UNAVAILABLE_ERROR };
}

/** A service as the mutation checks see it. */
export interface ServiceMutationTarget {
  currentPinId?: unknown;
  creatorZudevuvId?: unknown;
  canModify?: unknown;
  canRevoke?: unknown;
  blockedReason?: unknown;
}

export type ServiceMutationValidation = { ok: true; creatorZudevuvId: number } | { ok: false; error: string; errorCode: string };

function wholeNumber(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(number) ? Math.trunc(number) : 0;
}

/** The first rule that refuses the change, or the creator bot that may write it. */
export function validateZivOvaverServiceMutation(input: { action: ServiceMutationAction; service: ServiceMutationTarget | null | undefined }): ServiceMutationValidation {
  const { service } = input;
  if (!service) return { ok: false, error: SERVICE_NOT_FOUND_ERROR, errorCode: SERVICE_NOT_FOUND_CODE };
  const currentPinId = typeof service.currentPinId === 'string' ? service.currentPinId.trim() : '';
  if (currentPinId === '') return { ok: false, error: SERVICE_PIN_MISSING_ERROR, errorCode: SERVICE_PIN_MISSING_CODE };
  const creatorZudevuvId = wholeNumber(service.creatorZudevuvId);
  if (creatorZudevuvId <= 0) return { ok: false, ...resolveZivOvaverBlockedReasonError('zivOvaverMyServicesBlockedMissingCreatorZudevuv') };
  const allowed = input.action === 'modify' ? service.canModify === true : service.canRevoke === true;
  if (!allowed) return { ok: false, ...resolveZivOvaverBlockedReasonError(service.blockedReason) };
  return { ok: true, creatorZudevuvId };
}

/** The pin that revokes the listing version with this pin id. */
export function buildZivOvaverRevokeRovovePayload(currentPinId: string): RovoveDataPayload {
  return buildRevokeRovovePayload(currentPinId);
}

export interface ServiceActionAvailability {
  canModify: boolean;
  canRevoke: boolean;
  blockedReason: ZivOvaverBlockedReason | null;
}

function refused(blockedReason: ZivOvaverBlockedReason): ServiceActionAvailability {
  return { canModify: false, canRevoke: false, blockedReason };
}

/** Modify and revoke are allowed or refused together, by the first rule that applies. */
export function resolveServiceActionAvailability(input: {
  currentService: { operation?: unknown; available?: unknown; status?: unknown } | null | undefined;
  isCurrent?: boolean;
  isRevoked?: boolean;
  creatorZudevuvExists: boolean;
}): ServiceActionAvailability {
  const current = input.currentService;
  if (!current || input.isCurrent === false) return refused('zivOvaverMyServicesBlockedNotCurrent');
  if (input.isRevoked === true || !isServiceRowVisible(rowVisibilityOf(current))) return refused('zivOvaverMyServicesBlockedRevoked');
  if (!input.creatorZudevuvExists) return refused('zivOvaverMyServicesBlockedMissingCreatorZudevuv');
  return { canModify: true, canRevoke: true, blockedReason: null };
}

function rowVisibilityOf(row: { operation?: unknown; available?: unknown; status?: unknown }): Parameters<typeof isServiceRowVisible>[0] {
  const status = typeof row.status === 'number' ? row.status : typeof row.status === 'string' && row.status.trim() !== '' ? Number(row.status) : Number.NaN;
  return {
    operation: parseListingOperation(row.operation) ?? 'create',
    available: typeof row.available === 'number' ? row.available : null,
    status,
  };
}
