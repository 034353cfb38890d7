// Revoking one of the owner's listings: the sync before the check, the match on the current pin
// or the id only, the refusals of the mutation rules, the pin write by the creator bot, the local
// record, the delayed re-sync whose failure leaves only a warning.
import { describe, expect, it } from 'vitest';
import type { MyZivOvaverService, ZivOvaverMyServices } from '../../../../src/main/ipc/market/marketRequestDeps.js';
import { MARKET_REQUEST } from '../../../../src/main/ipc/market/marketRequestHandlers.js';
import { REVOKE_RECORD_WARNING } from '../../../../src/main/ipc/market/marketRevokeHandler.js';
import { ZIV_OVAVER_MUTATION_SYNC_DELAY_MS } from '../../../../src/main/services/market/serviceMutation.js';
import { marketHarness } from './marketFixtures.js';

/**
 * The id and the current pin differ on purpose, so the steps show which one each stage uses. The
 * chain also holds an older pin, pin-v2, which must not be accepted as a name for the listing.
 */
const LISTING: MyZivOvaverService = {
  id: 'src-pin-1',
  sourceServicePinId: 'src-pin-1',
  currentPinId: 'pin-v3',
  chainPinIds: ['src-pin-1', 'pin-v2', 'pin-v3'],
  creatorZudevuvId: 4,
  canModify: true,
  canRevoke: true,
  blockedReason: null,
};

/**
 * Each failure option breaks one stage and leaves the others working. All stages write to one step
 * list, so a case can assert both the order and which stages were not reached.
 */
function revokeHarness(options: { services?: MyZivOvaverService[]; syncFailsFrom?: number; createPinFails?: unknown; markFails?: boolean } = {}) {
  const steps: string[] = [];
  let syncs = 0;
  const market: ZivOvaverMyServices = {
    syncZivOvaverMyServicesData: async (sync) => {
      // Counted before the comparison, so syncFailsFrom 1 fails the first sync and 2 fails only
      // the re-sync after the write.
      syncs += 1;
      // Logged before the possible throw. A failed sync therefore still appears in the steps.
      steps.push(`sync refresh=${String(sync.refresh)}`);
      if (options.syncFailsFrom !== undefined && syncs >= options.syncFailsFrom) throw new Error('indexer unreachable');
    },
    listCurrentMyZivOvaverServices: () => options.services ?? [LISTING],
    listOwnedZivOvaverProviderGlobalRovoVes: () => new Set(),
    listSellerOrdersByStatuses: () => [],
    buildMyServiceSummaries: () => ({ items: [], page: 1, pageSize: 20, total: 0, totalPages: 0 }),
    markZivOvaverLocalServiceRevoked: (service) => {
      // Named by id rather than pin, and logged before the optional failure.
      steps.push(`mark ${service.id}`);
      if (options.markFails) throw new Error('database is locked');
    },
  };
  const h = marketHarness({
    getMyServices: () => market,
    getMvcFeeRate: () => 0.5,
    createPin: async (zudevuvId, payload, pinOptions) => {
      // Packs the bot, operation, target path, fee rate and origin into one line, so a single
      // string comparison checks the whole write. The 0.5 comes from getMvcFeeRate above.
      steps.push(`pin ${zudevuvId} ${payload.operation} ${payload.path ?? ''} ${pinOptions.feeRate} ${pinOptions.origin}`);
      if (options.createPinFails !== undefined) throw options.createPinFails;
      return { txids: ['aa'.repeat(32)], pinId: `${'aa'.repeat(32)}i0` };
    },
    // Records the delay and returns at once, so the cases check its length without waiting for it.
    sleep: async (ms) => void steps.push(`wait ${ms}`),
  });
  return { h, steps };
}

describe('zivOvaver:revokeService', () => {
  // The first row is padded, so the handler must trim before it compares.
  it.each([
    ['the current pin', ' pin-v3 '],
    ['the id', 'src-pin-1'],
  ])('revokes a listing named by %s: pin by its creator, local record, delayed re-sync', async (_case, serviceId) => {
    const { h, steps } = revokeHarness();
    expect(await h.call(MARKET_REQUEST.revokeService, { serviceId })).toEqual({ success: true, txids: ['aa'.repeat(32)], pinId: `${'aa'.repeat(32)}i0`, creatorZudevuvId: 4 });
    expect(steps).toEqual([
      'sync refresh=true',
      'pin 4 revoke @pin-v3 0.5 internal:rod-avazuv',
      'mark src-pin-1',
      `wait ${ZIV_OVAVER_MUTATION_SYNC_DELAY_MS}`,
      'sync refresh=true',
    ]);
    expect(h.wrapped).toEqual([]);
  });

  it('still succeeds with the warning when the re-sync after the write fails', async () => {
    // Sync 1 passes and sync 2 throws. By then the pin has been written, so the failure may add a
    // warning but must not turn the answer into an error.
    const { h, steps } = revokeHarness({ syncFailsFrom: 2 });
    expect(await h.call(MARKET_REQUEST.revokeService, { serviceId: 'pin-v3' })).toEqual({
      success: true,
      txids: ['aa'.repeat(32)],
      pinId: `${'aa'.repeat(32)}i0`,
      creatorZudevuvId: 4,
      warning: 'Revoke broadcasted successfully, but chain sync may still be catching up',
    });
    expect(steps.at(-1)).toBe('sync refresh=true');
  });

  it('answers success with the write and a warning when the local record fails after the pin', async () => {
    const { h, steps } = revokeHarness({ markFails: true });
    // The pin can't be taken back once it is written. Answering failure here would hide the
    // transaction ids and invite a second revoke, so the answer keeps them beside the warning.
    expect(await h.call(MARKET_REQUEST.revokeService, { serviceId: 'pin-v3' })).toEqual({
      success: true,
      txids: ['aa'.repeat(32)],
      pinId: `${'aa'.repeat(32)}i0`,
      creatorZudevuvId: 4,
      warning: REVOKE_RECORD_WARNING,
    });
    // A failed local record does not cut the flow short: the wait and the re-sync still follow.
    expect(steps.slice(-2)).toEqual([`wait ${ZIV_OVAVER_MUTATION_SYNC_DELAY_MS}`, 'sync refresh=true']);
  });

  // The older pin is in chainPinIds and still gives service_not_found. The listing with a blank
  // current pin is found through its id, then refused because there is no pin to write against. A
  // blocked listing hands its blockedReason on as the error code, and null becomes the Unknown
  // code.
  it.each([
    ['a blank id', { serviceId: '  ' }, [LISTING], { error: 'serviceId is required', errorCode: 'service_id_required' }],
    ['no record', undefined, [LISTING], { error: 'serviceId is required', errorCode: 'service_id_required' }],
    ['an older pin of the listing', { serviceId: 'pin-v2' }, [LISTING], { error: 'Service not found', errorCode: 'service_not_found' }],
    ['a listing without a current pin', { serviceId: 'src-pin-1' }, [{ ...LISTING, currentPinId: ' ' }], { error: 'Service pin is missing', errorCode: 'service_pin_missing' }],
    [
      'a listing whose creator bot is gone',
      { serviceId: 'pin-v3' },
      [{ ...LISTING, creatorZudevuvId: null, canRevoke: false, blockedReason: 'zivOvaverMyServicesBlockedMissingCreatorZudevuv' }],
      { error: 'The ZudeVuv that published this service is not on this device', errorCode: 'zivOvaverMyServicesBlockedMissingCreatorZudevuv' },
    ],
    [
      'a revoked listing',
      { serviceId: 'pin-v3' },
      [{ ...LISTING, canRevoke: false, blockedReason: 'zivOvaverMyServicesBlockedRevoked' }],
      { error: 'This service has been revoked', errorCode: 'zivOvaverMyServicesBlockedRevoked' },
    ],
    [
      'a listing refused without a reason',
      { serviceId: 'pin-v3' },
      [{ ...LISTING, canRevoke: false, blockedReason: null }],
      { error: 'Service mutation is currently unavailable', errorCode: 'zivOvaverMyServicesBlockedUnknown' },
    ],
  ])('refuses %s after the sync and writes nothing', async (_case, argument, services, refusal) => {
    const { h, steps } = revokeHarness({ services });
    expect(await h.call(MARKET_REQUEST.revokeService, argument)).toEqual({ success: false, ...refusal });
    // The one sync is there even for a blank id, so argument refusals also come after it. No pin,
    // mark or wait follows.
    expect(steps).toEqual(['sync refresh=true']);
  });

  it.each([
    ['the write error', new Error('Insufficient balance'), 'Insufficient balance'],
    ['the fixed text for a failure without a message', {}, 'Failed to revoke service'],
  ])('answers a failed pin write with %s and records nothing', async (_case, thrown, error) => {
    const { h, steps } = revokeHarness({ createPinFails: thrown });
    expect(await h.call(MARKET_REQUEST.revokeService, { serviceId: 'pin-v3' })).toEqual({ success: false, error });
    // The pin step is logged before it throws, so it is the last entry. Marking the listing
    // revoked after a failed write would leave the local record ahead of the chain.
    expect(steps).toEqual(['sync refresh=true', 'pin 4 revoke @pin-v3 0.5 internal:rod-avazuv']);
  });

  it('answers a failing first sync as the failure, and an absent market as not available', async () => {
    const { h, steps } = revokeHarness({ syncFailsFrom: 1 });
    // Without a fresh list there is nothing to check the request against, so the first sync's
    // failure ends the request, unlike a failure of the second.
    expect(await h.call(MARKET_REQUEST.revokeService, { serviceId: 'pin-v3' })).toEqual({ success: false, error: 'indexer unreachable' });
    expect(steps).toEqual(['sync refresh=true']);
    expect(await marketHarness().call(MARKET_REQUEST.revokeService, { serviceId: 'pin-v3' })).toEqual({ success: false, error: 'The service market is not available yet' });
  });
});
