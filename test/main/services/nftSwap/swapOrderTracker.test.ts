/*
 * Checks the claimant's side of a swap: reading fenced wire messages, the pure rules that merge
 * results and derive an order status, and the tracker service that stores orders. The service
 * tests register one order for two tokens, then feed it messages from the station or let it poll
 * the chain, and look at the stored order and the callbacks. Each test gets a fresh in-memory
 * database and a clock it controls. Throughout, a token index is compared as a number, so 7 and
 * 007 are the same token.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { deriveOrderStatus, extractTokenIndexFromMrc721Item, mergeResults } from '../../../../src/main/services/nftSwap/swapOrderRules.js';
import { SwapOrderTrackerService, type SwapOrderTrackerDeps } from '../../../../src/main/services/nftSwap/swapOrderTracker.js';
import { formatSwapWireMessage, parseSwapWireMessage } from '../../../../src/main/services/nftSwap/swapWire.js';
import { createSqlJsDatabase } from '../../../../src/main/storage/sqlJsDatabase.js';
import type { DatabaseHandle } from '../../../../src/main/storage/sqliteTypes.js';

const STATION = 'idq1station';
/**
 * Pads with f on the left, so ITEM(7) is 63 times f, then 7i0.
 */
const ITEM = (n: number) => `${String(n).padStart(64, 'f')}i0`;
const COLLECTION = `${'c'.repeat(64)}i0`;
let db: DatabaseHandle;
let now: number;

beforeEach(async () => {
  db = await createSqlJsDatabase();
  // The order is registered at this time, which makes 10,000 the line between items held before
  // and items that arrived later.
  now = 10_000;
});

/**
 * Builds a tracker with spies for each callback and registers order r1. Because deps is spread
 * last, a test can replace the spies or add chain reads.
 */
function tracker(deps: Partial<SwapOrderTrackerDeps> = {}) {
  const log = vi.fn();
  const onOrderCompleted = vi.fn();
  const onOrderStatus = vi.fn();
  const emitToRenderer = vi.fn();
  const service = new SwapOrderTrackerService(db, () => undefined, { now: () => now, log, onOrderCompleted, onOrderStatus, emitToRenderer, ...deps });
  // One index is written with leading zeros and the other without, so matching by plain text would
  // miss results for token 7.
  const order = service.registerOrder({
    requestId: 'r1',
    zudevuvId: 3,
    stationGlobalRovoVe: STATION,
    collectionSlug: 'moons',
    targetCollectionPinId: COLLECTION,
    sessionId: 's1',
    recipientAddress: '1Recipient',
    items: [
      { tokenIndex: '007', depositTxId: 'd7' },
      { tokenIndex: '8', depositTxId: 'd8' },
    ],
  });
  // Wraps the results in a completion message as the station would send it, with a line of prose
  // before the fence. Passing another sender imitates a stranger answering the order.
  const deliver = (results: unknown[], from = STATION) =>
    service.handleIncomingSwapMessage({ plaintext: `done\n${formatSwapWireMessage({ type: 'SWAP_COMPLETED_V1', requestId: 'r1', results })}`, zudevuvId: 3, fromGlobalRovoVe: from });
  return { service, order, log, onOrderCompleted, onOrderStatus, emitToRenderer, deliver };
}

describe('swap wire', () => {
  it('parses a CR LF fence with prose around it, and nothing of another tag', () => {
    const text = `hello\r\n\`\`\`orvane-swap-v1\r\n{"type":"SWAP_STATUS_V1","requestId":"r1","status":"confirming"}\r\n\`\`\`\r\nbye`;
    expect(parseSwapWireMessage(text)).toMatchObject({ type: 'SWAP_STATUS_V1', requestId: 'r1', status: 'confirming' });
    // The JSON would be valid, but the fence tag belongs to another protocol, so it is not read.
    expect(parseSwapWireMessage('```orvane-trade-v1\n{"type":"SWAP_STATUS_V1","requestId":"r1"}\n```')).toBeNull();
    // A completion without results is given an empty list, so readers need no check for a missing
    // field.
    expect(parseSwapWireMessage(formatSwapWireMessage({ type: 'SWAP_COMPLETED_V1', requestId: 'x' }))).toMatchObject({ results: [] });
  });
});

describe('swap order rules', () => {
  it('merges 7 and 007, never downgrades a completed item and derives partial completion', () => {
    // The late failure for 007 meets a completed 7 and is dropped with its error text; the failure
    // for 8 is new and is added as it came, still a number.
    const merged = mergeResults([{ tokenIndex: '7', status: 'completed', itemPinId: 'a' }], [{ tokenIndex: '007', status: 'failed', error: 'late' }, { tokenIndex: 8, status: 'failed' }]);
    expect(merged).toEqual([{ tokenIndex: '7', status: 'completed', itemPinId: 'a' }, { tokenIndex: 8, status: 'failed' }]);
    // Of the two ordered tokens 7 is completed and 8 failed, hence partial. The next two lines
    // vary only the order: with no items nothing can be judged, and with token 8 alone nothing
    // succeeded.
    expect(deriveOrderStatus([{ tokenIndex: '007' }, { tokenIndex: '8' }], merged)).toBe('partially_completed');
    expect(deriveOrderStatus([], merged)).toBe('submitted');
    expect(deriveOrderStatus([{ tokenIndex: '8' }], merged)).toBe('failed');
  });

  // The index may come from the path, the name or its own field; leading zeros and blanks are
  // dropped, so item-0042 gives 42. A name without a number gives undefined rather than a guess.
  it.each([
    [{ itemPath: '/nft/mrc721/moons/item-0042' }, '42'],
    [{ name: 'Moon #15' }, '15'],
    [{ tokenIndex: ' 3 ' }, '3'],
    [{ name: 'Moon' }, undefined],
  ])('reads the token index of %j', (item, index) => {
    expect(extractTokenIndexFromMrc721Item(item)).toBe(index);
  });
});

describe('SwapOrderTrackerService', () => {
  it('ignores an answer from anyone but the order station, with a warning', async () => {
    const { service, deliver, log, onOrderCompleted } = tracker();
    // Handled says the message was a swap answer and needs no other reader; matched says whether
    // it applied to an order. A wrong sender gives the first without the second.
    expect(await deliver([{ tokenIndex: 7, status: 'completed' }], 'idq1impostor')).toMatchObject({ handled: true, matched: false });
    expect(log.mock.calls[0]?.[0]).toMatch(/^\[SwapOrderTracker\] Ignoring SWAP_COMPLETED_V1/);
    expect(service.getOrder('r1')).toMatchObject({ status: 'submitted', completedItems: [] });
    expect(onOrderCompleted).not.toHaveBeenCalled();
    // A claim is addressed to a station, so the tracker leaves it to others.
    expect(await service.handleIncomingSwapMessage({ plaintext: formatSwapWireMessage({ type: 'SWAP_CLAIM_V1', requestId: 'r1' }), zudevuvId: 3, fromGlobalRovoVe: STATION })).toEqual({ handled: false });
  });

  it('announces each order once and keeps completed items completed', async () => {
    const { service, deliver, onOrderCompleted, emitToRenderer } = tracker();
    expect(await deliver([{ tokenIndex: '7', status: 'completed', itemPinId: ITEM(7) }, { tokenIndex: '8', status: 'failed', error: 'x' }])).toMatchObject({ notified: true });
    expect(service.getOrder('r1')?.status).toBe('partially_completed');
    // One token is still open, so the order stays pending after its first announcement.
    expect(service.listPendingOrders().map((order) => order.requestId)).toEqual(['r1']);
    // The failure for 007 must not undo token 7, while token 8 may move from failed to completed.
    // Together they finish the order, and this change is announced again.
    expect(await deliver([{ tokenIndex: '007', status: 'failed' }, { tokenIndex: '8', status: 'completed', itemPinId: ITEM(8) }])).toMatchObject({ notified: true });
    const done = service.getOrder('r1');
    expect(done).toMatchObject({ status: 'completed', notifiedAt: now });
    // The entry keeps the spelling of the first result, 7 and not 007, and no second entry
    // appears.
    expect(done?.completedItems.map((item) => [item.tokenIndex, item.status])).toEqual([
      ['7', 'completed'],
      ['8', 'completed'],
    ]);
    // Nothing changes any more, so the calls stay at two: one for the partial and one for the full
    // completion.
    expect(await deliver([{ tokenIndex: '7', status: 'completed' }])).toMatchObject({ notified: false });
    expect(onOrderCompleted).toHaveBeenCalledTimes(2);
    expect(emitToRenderer).toHaveBeenCalledTimes(2);
  });

  it('stores every status message but raises an event only on a change', async () => {
    const { service, onOrderStatus } = tracker();
    const status = (body: Record<string, unknown>) => service.handleIncomingSwapMessage({ plaintext: formatSwapWireMessage({ type: 'SWAP_STATUS_V1', requestId: 'r1', ...body }), zudevuvId: 3, fromGlobalRovoVe: STATION });
    await status({ status: 'confirming', note: 'waiting' });
    // The status is the same but the note is gone: no second event is raised, yet the stored note
    // becomes null, which shows the message was saved.
    await status({ status: 'confirming' });
    expect(onOrderStatus).toHaveBeenCalledTimes(1);
    expect(service.getOrder('r1')).toMatchObject({ stationStatus: 'confirming', stationNote: null });
  });

  it('completes from the chain only items named by the station or arrived after the order', async () => {
    // Token 8 arrived at 20,000, after the order. Item 9 has no entry, so its arrival reads as
    // null, and its index was not ordered either.
    const arrival = new Map([[ITEM(7), 5_000], [ITEM(8), 20_000]]);
    const { service, onOrderCompleted } = tracker({
      fetchHeldItems: async () => [
        { itemPinId: ITEM(7), name: 'Moon #7' },
        { itemPinId: ITEM(8), name: 'Moon #008' },
        { itemPinId: ITEM(9), name: 'Moon #9' },
      ],
      fetchArrivalTime: async ({ itemPinId }) => arrival.get(itemPinId) ?? null,
    });
    await service.pollOnce();
    const order = service.getOrder('r1');
    // item 7 was held before the order was made (5,000 < 10,000): it completes nothing
    expect(order?.completedItems).toEqual([{ tokenIndex: '8', status: 'completed', itemPinId: ITEM(8), itemName: 'Moon #008' }]);
    // Token 7 remains open, so one chain match alone leaves the order partial.
    expect(order?.status).toBe('partially_completed');
    expect(onOrderCompleted.mock.calls[0]?.[0]).toMatchObject({ source: 'chain_poll' });
  });
});
