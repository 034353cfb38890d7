// The market's read requests: listings with displayable images and their provider's refund risk,
// the owner's services page with its page rules and its sync, the refunds view, the discovery
// snapshot; absent services, failures without a message and database faults.
import { describe, expect, it, vi } from 'vitest';
import { MARKET_REQUEST } from '../../../../src/main/ipc/market/marketRequestHandlers.js';
import { SERVICE_MARKET_UNAVAILABLE_ERROR, type ZivOvaverMyServices, type ZivOvaverListingSource } from '../../../../src/main/ipc/market/marketRequestDeps.js';
import { deferred, marketHarness } from './marketFixtures.js';

/**
 * Two providers, so that a refund risk belonging to one can be seen not to reach the other's
 * listing.
 */
const PROVIDER_A = 'idq1provideraaa';
const PROVIDER_B = 'idq1providerbbb';

/**
 * The extra fields are spread last and can override the basic ones. The source pin differs from
 * the current pin, which shows which of the two becomes the listing's id.
 */
function listing(currentPinId: string, provider: string, extra: Record<string, unknown> = {}) {
  return { currentPinId, sourceServicePinId: `${currentPinId}-src`, providerGlobalRovoVe: provider, serviceName: `svc ${currentPinId}`, price: '1', ...extra };
}

/**
 * A market whose owner has one identity and no services or orders. The summary builder echoes the
 * page and size it was given, so a test can read from the answer what the handler passed on.
 */
function myServicesMarket(overrides: Partial<ZivOvaverMyServices> = {}): ZivOvaverMyServices {
  return {
    syncZivOvaverMyServicesData: async () => undefined,
    listCurrentMyZivOvaverServices: () => [],
    listOwnedZivOvaverProviderGlobalRovoVes: () => new Set([PROVIDER_A]),
    listSellerOrdersByStatuses: () => [],
    buildMyServiceSummaries: (input) => ({ items: [], page: input.page, pageSize: input.pageSize, total: 0, totalPages: 0 }),
    markZivOvaverLocalServiceRevoked: () => undefined,
    ...overrides,
  };
}

describe('zivOvaver:fetchServices', () => {
  it('lists each listing under its current pin with images resolved together and its provider refund risk, after the self-order repair', async () => {
    // Records the order of calls: the repair has to come before the reads, or the list would be
    // built from data not yet repaired.
    const steps: string[] = [];
    // Holds back every image lookup until the test releases it.
    const gate = deferred();
    const started: unknown[] = [];
    const source: ZivOvaverListingSource = {
      listProviderRefundRiskSummaries: () => {
        steps.push('risk');
        return [{ providerGlobalRovoVe: PROVIDER_A, hasUnresolvedRefund: true, unresolvedRefundAgeHours: 80, hidden: true }];
      },
      listCurrentRemoteZivOvaverServices: () => {
        steps.push('listings');
        // The provider is written with spaces around it and in capitals, while the risk summary
        // uses the plain form. The risk must still be found, so the comparison cannot depend on
        // case or outer spaces.
        return [listing('pin-a2', ` ${PROVIDER_A.toUpperCase()} `, { avatar: 'ava', serviceIcon: 'broken' }), listing('pin-b1', PROVIDER_B, { avatar: null })];
      },
    };
    const h = marketHarness({
      repairSelfDirectedServiceOrders: () => void steps.push('repair'),
      getListingSource: () => source,
      resolvePinAssetSource: async (reference) => {
        started.push(reference);
        await gate.promise;
        // One failing image must cost only its own field: serviceIcon turns to null, while the
        // avatar of the same listing still resolves.
        if (reference === 'broken') throw new Error('content service down');
        return `data:image/png;base64,${String(reference)}`;
      },
    });
    const answer = h.call(MARKET_REQUEST.fetchServices);
    // Both lookups must have begun while neither can finish. If images were resolved one after
    // another, 'broken' would never start and this wait would time out. The null avatar and the
    // absent icons are not looked up at all.
    await vi.waitFor(() => expect(started).toEqual(['ava', 'broken']));
    gate.resolve();
    const result = await answer;
    expect(steps).toEqual(['repair', 'risk', 'listings']);
    // Each listing keeps its fields and gains id, taken from currentPinId, and refundRisk, which
    // is null for a provider without a summary. An absent serviceIcon is also answered as null.
    expect(result).toEqual({
      success: true,
      list: [
        {
          ...listing('pin-a2', ` ${PROVIDER_A.toUpperCase()} `),
          id: 'pin-a2',
          avatar: 'data:image/png;base64,ava',
          serviceIcon: null,
          refundRisk: { providerGlobalRovoVe: PROVIDER_A, hasUnresolvedRefund: true, unresolvedRefundAgeHours: 80, hidden: true },
        },
        { ...listing('pin-b1', PROVIDER_B), id: 'pin-b1', avatar: null, serviceIcon: null, refundRisk: null },
      ],
    });
    expect(h.wrapped).toEqual([MARKET_REQUEST.fetchServices]);
  });

  it('answers an empty list when nothing is listed', async () => {
    const h = marketHarness({ getListingSource: () => ({ listProviderRefundRiskSummaries: () => [], listCurrentRemoteZivOvaverServices: () => [] }) });
    expect(await h.call(MARKET_REQUEST.fetchServices)).toEqual({ success: true, list: [] });
  });
});

describe('zivOvaver:fetchMyServices', () => {
  // Unusable values fall back to the defaults and raise no error. A size of 10000 becomes the
  // default 20 and is not cut to a cap. Text is treated differently by field: pageSize '7' is read
  // as 7, but page '2' gives page 1.
  it.each([
    ['no argument', undefined, { refresh: false, page: 1, pageSize: 20 }],
    ['page 0', { page: 0 }, { refresh: false, page: 1, pageSize: 20 }],
    ['a page given as text', { page: '2' }, { refresh: false, page: 1, pageSize: 20 }],
    ['a fractional page', { page: 2.5 }, { refresh: false, page: 1, pageSize: 20 }],
    ['page 3 of 5', { page: 3, pageSize: 5 }, { refresh: false, page: 3, pageSize: 5 }],
    ['a page size above the cap', { pageSize: 10_000 }, { refresh: false, page: 1, pageSize: 20 }],
    ['a page size of 0', { pageSize: 0 }, { refresh: false, page: 1, pageSize: 20 }],
    ['a page size given as text', { pageSize: '7' }, { refresh: false, page: 1, pageSize: 7 }],
    ['a page size that is no number', { pageSize: 'many' }, { refresh: false, page: 1, pageSize: 20 }],
    ['refresh as any true value', { refresh: 1 }, { refresh: true, page: 1, pageSize: 20 }],
  ])('reads %s', async (_case, argument, expected) => {
    // One array takes both calls, so the comparison proves their order as well as their values:
    // the sync runs first, even with refresh false, and the summaries are built after it.
    const seen: unknown[] = [];
    const h = marketHarness({
      getMyServices: () =>
        myServicesMarket({
          syncZivOvaverMyServicesData: async (options) => void seen.push({ refresh: options.refresh }),
          buildMyServiceSummaries: (input) => {
            seen.push({ page: input.page, pageSize: input.pageSize });
            return { items: [], page: input.page, pageSize: input.pageSize, total: 0, totalPages: 0 };
          },
        }),
    });
    const result = await h.call(MARKET_REQUEST.fetchMyServices, argument);
    expect(seen).toEqual([{ refresh: expected.refresh }, { page: expected.page, pageSize: expected.pageSize }]);
    expect(result).toEqual({ success: true, page: { items: [], page: expected.page, pageSize: expected.pageSize, total: 0, totalPages: 0 } });
  });

  it('waits for the refresh, then builds the page from the owned identities, the services and the closed seller orders with three images per item', async () => {
    // Left pending so the test can look at the handler while the refresh is still running.
    const sync = deferred();
    const built: unknown[] = [];
    const service = { id: 'svc-1', currentPinId: 'svc-1b', creatorZudevuvId: 2, canModify: true, canRevoke: true, blockedReason: null };
    const orders = [{ id: 'o1', status: 'completed' }];
    const statuses: unknown[] = [];
    const h = marketHarness({
      getMyServices: () =>
        myServicesMarket({
          syncZivOvaverMyServicesData: () => sync.promise,
          listCurrentMyZivOvaverServices: () => [service],
          // Keeps the statuses asked for; the final check expects one query for completed and
          // refunded orders.
          listSellerOrdersByStatuses: (wanted) => {
            statuses.push(wanted);
            return orders;
          },
          buildMyServiceSummaries: (input) => {
            built.push(input);
            return { items: [{ serviceName: 'Poems', avatar: 'ava', serviceIcon: '', creatorZudevuvAvatar: 'bot' }], page: 1, pageSize: 20, total: 1, totalPages: 1 };
          },
        }),
    });
    // Shows whether the request has answered without awaiting it, which would block here.
    let settled = false;
    const answer = h.call(MARKET_REQUEST.fetchMyServices, { refresh: true }).then((value) => {
      settled = true;
      return value;
    });
    // A real pause of 20 ms gives a handler that did not wait for the sync the time to build its
    // page and be caught by the two checks below.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toBe(false);
    expect(built).toEqual([]);
    sync.resolve();
    expect(await answer).toEqual({
      success: true,
      page: {
        items: [{ serviceName: 'Poems', avatar: 'data:image/png;base64,ava', serviceIcon: null, creatorZudevuvAvatar: 'data:image/png;base64,bot' }],
        page: 1,
        pageSize: 20,
        total: 1,
        totalPages: 1,
      },
    });
    // The builder gets the lists exactly as the market returned them, together with page 1 and
    // size 20, because the request gave only refresh.
    expect(built).toEqual([{ ownedGlobalRovoVes: new Set([PROVIDER_A]), services: [service], sellerOrders: orders, page: 1, pageSize: 20 }]);
    expect(statuses).toEqual([['completed', 'refunded']]);
  });
});

describe('zivOvaver:fetchRefunds and the discovery snapshot', () => {
  it('answers the refunds view and the three slices of the snapshot', async () => {
    const refunds = { pendingForMe: [{ orderId: 's1' }], initiatedByMe: [], pendingCount: 1 };
    const empty = { onlineBots: {}, availableServices: [], providers: {} };
    // Reassigned between calls while the getter reads the variable each time, so a handler that
    // kept an earlier snapshot would still answer with no bots after the change.
    let snapshot: { onlineBots: Record<string, number>; availableServices: unknown[]; providers: Record<string, never> } = empty;
    const h = marketHarness({
      getRefundsService: () => ({ listRefunds: async () => refunds }),
      getProviderDiscoveryService: () => ({ getDiscoverySnapshot: () => snapshot }),
    });
    expect(await h.call(MARKET_REQUEST.fetchRefunds)).toEqual({ success: true, refunds });
    expect(await h.call(MARKET_REQUEST.getOnlineBots)).toEqual({ success: true, bots: {} });
    snapshot = { onlineBots: { [PROVIDER_A]: 1_700_000_000 }, availableServices: [listing('pin-a2', PROVIDER_A)], providers: {} };
    expect(await h.call(MARKET_REQUEST.getOnlineBots)).toEqual({ success: true, bots: { [PROVIDER_A]: 1_700_000_000 } });
    expect(await h.call(MARKET_REQUEST.getOnlineServices)).toEqual({ success: true, services: [listing('pin-a2', PROVIDER_A)] });
    expect(await h.call(MARKET_REQUEST.getSnapshot)).toEqual({ success: true, snapshot });
    // Each request passes through the recovery wrapper under its own name, and the repeated one
    // appears twice, so the second answer was not served outside it.
    expect(h.wrapped).toEqual([MARKET_REQUEST.fetchRefunds, MARKET_REQUEST.getOnlineBots, MARKET_REQUEST.getOnlineBots, MARKET_REQUEST.getOnlineServices, MARKET_REQUEST.getSnapshot]);
  });
});

describe('failures of the read requests', () => {
  // Pairs each request with the text it falls back to. The const assertion keeps the rows as
  // tuples, which lets it.each type the two parameters.
  const reads = [
    [MARKET_REQUEST.fetchServices, 'Failed to fetch services'],
    [MARKET_REQUEST.fetchMyServices, 'Failed to fetch my services'],
    [MARKET_REQUEST.fetchRefunds, 'Failed to fetch refunds'],
    [MARKET_REQUEST.getOnlineServices, 'Failed to get online services'],
    [MARKET_REQUEST.getOnlineBots, 'Failed to get online bots'],
    [MARKET_REQUEST.getSnapshot, 'Failed to get provider discovery snapshot'],
  ] as const;

  // Takes a function and not a ready error, so the thrown value is made anew on each failure and
  // the last test can count the failures.
  function failingDeps(thrown: () => unknown) {
    // Typed never, so it can stand in for methods with different return types.
    const fail = (): never => {
      throw thrown();
    };
    return {
      getListingSource: () => ({ listProviderRefundRiskSummaries: fail, listCurrentRemoteZivOvaverServices: fail }),
      // The sync is the first market call of this request, so failing there is enough to fail the
      // whole request.
      getMyServices: () => myServicesMarket({ syncZivOvaverMyServicesData: async () => fail() }),
      getRefundsService: () => ({ listRefunds: async () => fail() }),
      getProviderDiscoveryService: () => ({ getDiscoverySnapshot: fail }),
    };
  }

  // With no overrides the harness has no service getters, and each read must say so in its answer
  // without throwing.
  it.each(reads)('%s answers that the market is not available while its service is absent', async (name) => {
    expect(await marketHarness().call(name)).toEqual({ success: false, error: SERVICE_MARKET_UNAVAILABLE_ERROR });
  });

  it.each(reads)('%s answers the failure message, else "%s"', async (name, fallback) => {
    expect(await marketHarness(failingDeps(() => new Error('indexer offline'))).call(name)).toEqual({ success: false, error: 'indexer offline' });
    // The thrown object carries a code but no message, so there is nothing to pass on and the
    // request's own fallback text is used.
    expect(await marketHarness(failingDeps(() => ({ code: 42 }))).call(name)).toEqual({ success: false, error: fallback });
  });

  // Unlike the ordinary failures above, this fault must leave the handler body as an exception;
  // turned into a refusal inside the body, it would never reach the wrapper and no recovery would
  // run.
  it.each(reads)('%s hands a recoverable database fault to the recovery wrapper, which runs the body again', async (name) => {
    let calls = 0;
    const h = marketHarness(
      failingDeps(() => {
        calls += 1;
        return new Error('memory access out of bounds');
      }),
    );
    await expect(h.call(name)).rejects.toThrow('memory access out of bounds');
    expect(h.recoveries).toEqual([name]);
    // One failure in the first run, one recovery, one failure in the second run: 2 calls. The
    // second fault is passed to the caller as a rejection, with no third attempt.
    expect(calls).toBe(2);
  });
});
