/*
 * Runs the profile lookups against a fake indexer with a local and a remote side, and the refund
 * list against a real order store in memory. One indexer serves the whole file and is reset before
 * each test, so its stored profiles and request lists start clean. The refund tests go through one
 * helper that puts a service on top of a fresh store, with the refresh and the counterparty lookup
 * given as plain functions. They add rows through the store, call listRefunds and compare the two
 * lists, the count and the collected log lines.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createLocalIndexerProxy } from '../../../../src/main/services/chainRead/localIndexerProxy.js';
import type { ServiceOrderRecord } from '../../../../src/main/services/market/orders/serviceOrderRecords.js';
import { ServiceOrderStore, type CreateServiceOrderInput } from '../../../../src/main/services/market/orders/serviceOrderStore.js';
import { fetchRovoveUserInfoByAddress, fetchRovoveUserInfoByGlobalRovoVe, unwrapRovoveInfoRecord, type RovoveUserInfoDeps } from '../../../../src/main/services/market/rovoveUserInfo.js';
import { ZivOvaverRefundsService } from '../../../../src/main/services/market/zivOvaverRefundsService.js';
import { startFakeChainIndexer, type FakeChainIndexer } from '../../../fakes/fakeChainIndexer.js';
import { openTestStore } from '../../../helpers/openTestStore.js';

const BUYER = 'idq1buyerbuyerbuyerbuyer';
const SELLER = 'idq1sellersellersellerse';
/**
 * One hour in milliseconds. Request times below are small multiples of it, so 11 * H is one hour
 * later than 10 * H.
 */
const H = 3_600_000;

let indexer: FakeChainIndexer;
beforeAll(async () => {
  indexer = await startFakeChainIndexer();
});
afterAll(async () => {
  await indexer.close();
});
beforeEach(() => indexer.reset());

/**
 * The overrides are spread last, so a test can replace a default or add an optional dependency
 * such as resolveNftAvatar.
 */
function userInfoDeps(overrides: Partial<RovoveUserInfoDeps> = {}): RovoveUserInfoDeps {
  return {
    proxy: createLocalIndexerProxy({ env: { ORVANE_KEP_P2P_LOCAL_BASE: indexer.local.baseUrl }, fetch: (input, init) => fetch(input, init), localTimeoutMs: 300 }),
    rovofileServiceBase: () => indexer.remote.baseUrl,
    // Wraps the raw avatar string in a data URL, so 'QUJD' comes out as
    // data:image/png;base64,QUJD. A record without a string avatar resolves to null.
    resolveRovoveAvatarSource: async (record) => (typeof record.avatar === 'string' ? `data:image/png;base64,${record.avatar}` : null),
    ...overrides,
  };
}

describe('profile lookups', () => {
  it('flattens a nested profile record, the nested name winning, and resolves the avatar', async () => {
    // Both levels carry a name, but the address is only outside and the avatar only inside, so the
    // expected answer needs a merge of the two levels.
    indexer.setRemoteRovoveInfo(BUYER, { name: 'outer', address: '1Addr', rovoVeInfo: { name: 'Nested Nina', avatar: 'QUJD' } });
    // The identity is passed with a space on each side while the indexer holds it without them, so
    // the record is found only when the input is trimmed.
    const answer = await fetchRovoveUserInfoByGlobalRovoVe(userInfoDeps(), ` ${BUYER} `);
    expect(unwrapRovoveInfoRecord(answer.data)).toMatchObject({ name: 'Nested Nina', address: '1Addr', avatarUrl: 'data:image/png;base64,QUJD' });
  });

  it("prefers the owner's own indexer when it holds the profile", async () => {
    // Both sides hold the profile under different names, so the returned name shows which one was
    // used.
    indexer.setLocalRovoveInfo(BUYER, { name: 'Local Lena' });
    indexer.setRemoteRovoveInfo(BUYER, { name: 'Remote Rita' });
    const answer = await fetchRovoveUserInfoByGlobalRovoVe(userInfoDeps(), BUYER);
    expect(unwrapRovoveInfoRecord(answer.data)?.name).toBe('Local Lena');
  });

  it('puts a verified NFT avatar in place of the profile avatar', async () => {
    const item = `${'9'.repeat(64)}i0`;
    indexer.setRemoteRovoveInfo(BUYER, { name: 'N', avatar: 'QUJD', nftAvatar: `nft://mrc721/${item}` });
    const asked: unknown[] = [];
    const deps = userInfoDeps({
      resolveNftAvatar: async (reference) => {
        asked.push(reference);
        return { avatarUrl: 'https://img/nft.png', nft: { itemPinId: item, ownershipVerified: true } };
      },
    });
    const data = unwrapRovoveInfoRecord((await fetchRovoveUserInfoByGlobalRovoVe(deps, BUYER)).data);
    expect(data).toMatchObject({ avatarUrl: 'https://img/nft.png', nftAvatar: `nft://mrc721/${item}`, nftAvatarOwnershipVerified: true });
    // One call only, carrying the item id together with the identity whose profile was read, which
    // the resolver needs to judge ownership.
    expect(asked).toEqual([{ itemPinId: item, globalRovoVe: BUYER }]);
  });

  it('answers an empty record for an empty identity or address without a request', async () => {
    // An identity of blanks counts as empty. Both request lists are checked afterwards, since a
    // lookup could turn to either side.
    expect(await fetchRovoveUserInfoByGlobalRovoVe(userInfoDeps(), '  ')).toEqual({});
    expect(await fetchRovoveUserInfoByAddress(userInfoDeps(), '')).toEqual({});
    expect(indexer.remote.requests).toEqual([]);
    expect(indexer.local.requests).toEqual([]);
  });

  // Null and an array are not records and give null. A record whose nested field is a string has
  // nothing to merge and comes back with that field untouched.
  it.each([
    [null, null],
    [[1], null],
    [{ name: 'x', RovoVeInfo: 'not a record' }, { name: 'x', RovoVeInfo: 'not a record' }],
  ])('unwraps %j as %j', (value, expected) => {
    expect(unwrapRovoveInfoRecord(value)).toEqual(expected);
  });
});

describe('refunds view', () => {
  // Builds a fresh store and service for one test. Without a refresh option the dependency is left
  // out altogether, and the default lookup knows neither name nor avatar. The caller must run the
  // returned cleanup.
  async function view(options: { refresh?: () => Promise<void>; info?: (id: string) => Promise<{ name: string | null; avatarUrl: string | null }> } = {}) {
    const opened = await openTestStore({ engine: 'memory' });
    const store = new ServiceOrderStore(opened.db, opened.save);
    const logs: string[] = [];
    // The role picks the other party: a seller row points at BUYER, a buyer row at SELLER. The id
    // also serves as service name, by which the tests recognise rows, and as the start of the
    // txid. It is padded with zeros, so s1 and s10 would get the same txid and should not meet in
    // one test.
    const add = (id: string, role: 'buyer' | 'seller', requestedAt: number, status: 'refund_pending' | 'refunded' | 'failed', extra: Partial<CreateServiceOrderInput> = {}): ServiceOrderRecord => {
      const row = store.createOrder({
        role,
        localZudevuvId: role === 'seller' ? 2 : 1,
        counterpartyGlobalRovove: role === 'seller' ? BUYER : SELLER,
        servicePinId: 'svc1',
        orderPinId: null,
        serviceName: id,
        paymentTxid: id.padEnd(64, '0'),
        paymentAmount: '1',
        paymentCurrency: 'SPACE',
        dozoreSessionId: null,
        orderMessagePinId: null,
        orderMessageTxid: null,
        status: 'failed',
        now: 1,
        ...extra,
      });
      // The row is created as failed and then taken through the store's own refund steps. Passing
      // 'failed' here does not leave it failed: it makes a pending refund whose request pin is
      // null.
      store.markRefundPending(row.id, status === 'failed' ? null : `${id}-req`, requestedAt);
      // A refunded row passes through pending first and completes one hour after its request.
      if (status === 'refunded') store.markRefunded(row.id, { refundTxid: 'tx', refundFinalizePinId: 'fin', refundCompletedAt: requestedAt + H });
      return row;
    };
    const service = new ZivOvaverRefundsService({
      listSellerRefundOrders: () => store.listOrdersByStatuses('seller', ['refund_pending', 'refunded']),
      listBuyerRefundOrders: () => store.listOrdersByStatuses('buyer', ['refund_pending', 'refunded']),
      resolveCounterpartyInfo: options.info ?? (async () => ({ name: null, avatarUrl: null })),
      ...(options.refresh ? { refreshRefundProtocols: options.refresh } : {}),
      processSellerRefundForOrderId: async () => ({ order: {} as ServiceOrderRecord }),
      // Drops the level and keeps the message, so a test can compare the exact lines.
      log: (_level, message) => logs.push(message),
    });
    return { store, service, add, logs, cleanup: opened.cleanup };
  }

  it('lists nothing for no refunds', async () => {
    const { service, cleanup } = await view();
    expect(await service.listRefunds()).toEqual({ pendingForMe: [], initiatedByMe: [], pendingCount: 0 });
    cleanup();
  });

  it('lists pending seller rows oldest request first, buyer rows newest first, refunded after pending', async () => {
    const { service, add, cleanup } = await view();
    // Rows go in out of order, so the order in the lists has to come from sorting and not from
    // insertion.
    add('s11', 'seller', 11 * H, 'refund_pending');
    add('s10', 'seller', 10 * H, 'refund_pending');
    // Has an earlier request than s10 and s11 and still comes last, because the status is compared
    // before the time. bdone shows the same for the buyer list: at 20 hours it is the newest, yet
    // it ends up behind b10.
    add('sdone', 'seller', 1 * H, 'refunded');
    add('b10', 'buyer', 10 * H, 'refund_pending');
    add('b11', 'buyer', 11 * H, 'refund_pending');
    add('bdone', 'buyer', 20 * H, 'refunded');
    // A request time of 0 is a real time, not a missing one: the row is listed, sorts first and
    // reports refundRequestedAt as 0.
    add('s0', 'seller', 0, 'refund_pending');
    const refunds = await service.listRefunds();
    expect(refunds.pendingForMe.map((item) => item.serviceName)).toEqual(['s0', 's10', 's11', 'sdone']);
    expect(refunds.initiatedByMe.map((item) => item.serviceName)).toEqual(['b11', 'b10', 'bdone']);
    // Counts s0, s10 and s11. The refunded seller row and the buyer's own requests do not add to
    // it.
    expect(refunds.pendingCount).toBe(3);
    expect(refunds.pendingForMe[0]).toMatchObject({ role: 'seller', canProcessRefund: true, refundRequestedAt: 0, counterpartyName: BUYER, counterpartyAvatar: null, dozoreSessionId: null });
    cleanup();
  });

  it('lets an engine fault of the refresh reach the database recovery', async () => {
    const { service, cleanup } = await view({
      refresh: async () => {
        // This is the message of a WebAssembly memory trap. Such an error has to leave
        // listRefunds, unlike the ordinary refresh failure in the last test, which is logged while
        // the list is still answered.
        throw new Error('memory access out of bounds');
      },
    });
    await expect(service.listRefunds()).rejects.toThrow('memory access out of bounds');
    cleanup();
  });

  it('leaves out a pending seller row without a request pin', async () => {
    const { service, add, cleanup } = await view();
    add('bare', 'seller', H, 'failed');
    expect((await service.listRefunds()).pendingForMe).toEqual([]);
    cleanup();
  });

  it('shows the profile name and avatar, the GlobalRovoVE when a lookup fails, and lists after a failed refresh', async () => {
    const { service, add, logs, cleanup } = await view({
      refresh: async () => {
        throw new Error('indexer down');
      },
      info: async (id) => {
        // Only the buyer row has SELLER as its other party, so one call shows a successful lookup
        // and a failed one side by side.
        if (id === SELLER) throw new Error('lookup failed');
        return { name: 'Bea', avatarUrl: 'data:x' };
      },
    });
    add('s1', 'seller', H, 'refund_pending');
    add('b1', 'buyer', H, 'refund_pending');
    const refunds = await service.listRefunds();
    expect(refunds.pendingForMe[0]).toMatchObject({ counterpartyName: 'Bea', counterpartyAvatar: 'data:x' });
    expect(refunds.initiatedByMe[0]).toMatchObject({ counterpartyName: SELLER, counterpartyAvatar: null });
    // Exactly one line: the failed refresh is logged, while the failed profile lookup falls back
    // to the id without a message.
    expect(logs).toEqual(['[ZivOvaverRefunds] On-demand refund protocol refresh failed']);
    cleanup();
  });
});
