// What the trading daemons write into sessions: the swap tracker's status and completion texts
// with their cards, and the passive sale card, which reaches only the seller's own non-A2A
// sessions of the real session store.
import { afterEach, describe, expect, it } from 'vitest';
import { buildSwapCompletionMessage, buildSwapStatusMessage, type SwapCompletionEvent, type SwapStatusEvent } from '../../../src/main/wiring/tradeDaemonMessages.js';
import { openRootHarness, type RootHarness } from './rootHarness.js';

/**
 * Pulls the JSON out of the fenced block with the given tag. The pattern's dot doesn't match a
 * line break, so the card has to sit on a single line between its fences. A missing card throws
 * with the whole text, which makes the failure readable.
 */
function card(text: string, tag: string): Record<string, unknown> {
  const match = new RegExp('```' + tag + '\\n(.*)\\n```').exec(text);
  if (!match) throw new Error(`no ${tag} in ${text}`);
  return JSON.parse(match[1]!) as Record<string, unknown>;
}

/**
 * One item for each outcome that matters to the card: delivered with a confirmation count,
 * rejected, and still confirming. Tests spread this object and change single fields.
 */
const STATUS: SwapStatusEvent = {
  requestId: 'r-1',
  zudevuvId: 7,
  stationGlobalRovoVe: 'idq1station',
  collectionSlug: 'punks',
  sessionId: null,
  wireStatus: 'confirming',
  note: 'waiting for blocks',
  items: [
    { tokenIndex: 1, status: 'delivered', confirmations: 6, itemPinId: `${'a'.repeat(64)}i0` },
    { tokenIndex: 2, status: 'rejected', error: 'bad deposit' },
    { tokenIndex: 3, status: 'confirming' },
  ],
  updatedAt: 1_000,
};

/**
 * The first result has a name and a pin, the second has neither and the third failed without an
 * error text, so each fallback in the completion message is reached.
 */
const COMPLETION: SwapCompletionEvent = {
  requestId: 'r-2',
  zudevuvId: 7,
  stationGlobalRovoVe: 'idq1station',
  collectionSlug: 'punks',
  targetCollectionPinId: null,
  sessionId: null,
  status: 'partially_completed',
  source: 'a2a_message',
  results: [
    { tokenIndex: 1, status: 'completed', itemName: 'Punk #1', itemPinId: `${'b'.repeat(64)}i0` },
    { tokenIndex: 2, status: 'completed' },
    { tokenIndex: 3, status: 'failed' },
  ],
  completedAt: 2_000,
};

describe('swap tracker messages', () => {
  it('lists every item of a status update, a count only where given, and maps item statuses onto the card', () => {
    const text = buildSwapStatusMessage(STATUS);
    expect(text.split('\n').slice(0, 3)).toEqual([
      'Legacy collectible swap update (punks, request r-1): status=confirming [#1: delivered (6 conf), #2: rejected, #3: confirming].',
      'waiting for blocks',
      '',
    ]);
    const body = card(text, 'nft-swap-card');
    // Only the delivered item counts as completed, giving 1 of 3.
    expect(body).toMatchObject({ status: 'confirming', caVerified: true, totalCount: 3, completedCount: 1 });
    // The card has its own words: delivered becomes completed, rejected becomes failed, and
    // confirming stays as it is.
    expect((body.items as Array<{ status: string }>).map((item) => item.status)).toEqual(['completed', 'failed', 'confirming']);
    expect(card(buildSwapStatusMessage({ ...STATUS, wireStatus: 'failed', note: null, items: [] }), 'nft-swap-card')).toMatchObject({ status: 'failed', totalCount: 0 });
    // With no items the bracketed list disappears altogether instead of showing up empty.
    expect(buildSwapStatusMessage({ ...STATUS, note: null, items: [] }).split('\n')[0]).toBe('Legacy collectible swap update (punks, request r-1): status=confirming.');
  });

  it('shows a partial completion as 2/3 with the name and pin fallbacks', () => {
    const text = buildSwapCompletionMessage(COMPLETION);
    // Two of three results are completed, hence 2/3. Item 2 falls back to MRC-721 and n/a, and
    // item 3 reports its missing error as unknown.
    expect(text.split('\n').slice(0, 4)).toEqual([
      'Legacy collectible swap completed (punks, request r-2, source=a2a_message): 2/3 item(s) delivered.',
      `- #1: Punk #1 (pin: ${'b'.repeat(64)}i0)`,
      '- #2: MRC-721 (pin: n/a)',
      '- #3: failed (unknown)',
    ]);
    expect(card(text, 'nft-swap-card')).toMatchObject({ status: 'partial', totalCount: 3, completedCount: 2 });
    // A completion event that still says submitted is shown as failed, even though two of its
    // results are completed.
    expect(card(buildSwapCompletionMessage({ ...COMPLETION, status: 'submitted' }), 'nft-swap-card')).toMatchObject({ status: 'failed' });
  });
});

/**
 * Held outside the tests so that the harness is closed even when an assertion throws. Each test
 * must assign it as soon as its root is open.
 */
let h: RootHarness | undefined;
afterEach(async () => {
  await h?.cleanup();
  h = undefined;
});

/**
 * Opens a real root and returns a maker for sessions with a chosen bot, type, origin, archive mark
 * and time, the properties the sale card's session choice is tested on.
 */
async function rootWithSessions(): Promise<{ h: RootHarness; make: (input: { bot: number; type?: 'standard' | 'a2a'; auto?: string; archived?: boolean; at: number }) => string }> {
  const harness = await openRootHarness();
  const dozore = harness.root.getDozoreStore();
  const db = harness.root.getStore().getDatabase();
  const make = (input: { bot: number; type?: 'standard' | 'a2a'; auto?: string; archived?: boolean; at: number }) => {
    const session = dozore.createSession({ title: `s-${input.at}`, cwd: harness.dir, zudevuvId: input.bot, sessionType: input.type ?? 'standard' });
    // Times, origin and archive mark are written straight to the row, so small numbers such as 10
    // and 30 fix which session is newest, whatever the clock says. The values must keep the order
    // of the placeholders.
    db.run('UPDATE dozore_sessions SET updated_at = ?, activity_at = ?, auto_origin = ?, archived_at = ? WHERE id = ?', [
      input.at,
      input.at,
      input.auto ?? null,
      input.archived ? input.at : null,
      session.id,
    ]);
    return session.id;
  };
  return { h: harness, make };
}

/**
 * The numbers are picked for easy checking: 150,000,000 sats at 100,000,000 per coin are 1.5
 * SPACE, and 1.5 over 100 tokens is 0.015 each. The lower-case symbol with its own dollar sign
 * shows that the text normalises it to DOGE.
 */
const SALE = { listingKey: 'lk-1', symbol: '$doge', rail: 'mvc-tokensell', chain: 'mvc', amountDisplay: '100', priceSats: 150_000_000, filledTxId: 'f'.repeat(64), buyerAddress: '1BuyerAddressXYZ9876' };

describe('passive sale card', () => {
  it('goes past an archived listing session and A2A sessions to the newest standard session the owner opened', async () => {
    const x = await rootWithSessions();
    h = x.h;
    // The session the listing was made in is archived, so naming it as preferred doesn't help and
    // the search begins.
    const listing = x.make({ bot: 7, archived: true, at: 50 });
    // Expected to win at time 10. It is newer than the other session the owner opened, at 5, while
    // the automatic one at 30, the A2A one at 40 and another bot's at 60 are all newer but not
    // eligible.
    const owner = x.make({ bot: 7, at: 10 });
    x.make({ bot: 7, at: 5 });
    x.make({ bot: 7, auto: 'schedule', at: 30 });
    x.make({ bot: 7, type: 'a2a', at: 40 });
    x.make({ bot: 8, at: 60 });
    const messages = x.h.root.goodsTrade.tradeMessages;
    expect(messages.pushPassiveFtSellCardToDozore({ ...SALE, zudevuvId: 7, preferredSessionId: listing })).toBe(owner);
    const stored = x.h.root.getDozoreStore().getSession(owner)!.messages!.at(-1)!;
    expect(stored.type).toBe('assistant');
    expect(stored.metadata).toEqual({ ftPassiveFillCard: true, listingKey: 'lk-1', filledTxId: 'f'.repeat(64), suppressRunningStatus: true });
    expect(stored.content.startsWith('你的 **$DOGE** 挂单已被买家成交（售出 100 DOGE，入账 1.5 SPACE）：\n\n```ft-fill-card\n')).toBe(true);
    // The buyer's address is cut to its first six and last four characters.
    expect(card(stored.content, 'ft-fill-card')).toMatchObject({ side: 'sell', symbol: 'DOGE', totalPaidLabel: '1.5 SPACE', counterpartyName: '买家 1Buyer...9876', avgUnitPriceLabel: '0.015 SPACE / DOGE' });
    expect(x.h.pushed('dozore:stream:message')).toHaveLength(1);
  });

  it('keeps a live listing session and falls back to an automatic standard one', async () => {
    const x = await rootWithSessions();
    h = x.h;
    // Being A2A and the oldest doesn't rule it out: a preferred session that is not archived is
    // used as it stands, and the type matters only in the search.
    const listing = x.make({ bot: 7, type: 'a2a', at: 1 });
    const automatic = x.make({ bot: 7, auto: 'schedule', at: 2 });
    const messages = x.h.root.goodsTrade.tradeMessages;
    expect(messages.pushPassiveFtSellCardToDozore({ ...SALE, zudevuvId: 7, preferredSessionId: listing })).toBe(listing);
    // With no preferred session the A2A one is passed over. The only standard session left is
    // automatic, and that is accepted as a last resort.
    expect(messages.pushPassiveFtSellCardToDozore({ ...SALE, zudevuvId: 7, preferredSessionId: '' })).toBe(automatic);
  });

  it('gives no card to a seller with only A2A sessions or none', async () => {
    const x = await rootWithSessions();
    h = x.h;
    x.make({ bot: 7, type: 'a2a', at: 1 });
    const messages = x.h.root.goodsTrade.tradeMessages;
    // Bot 7 has just an A2A session and bot 9 has none. Both give null, and the check below makes
    // sure that nothing was pushed to the window either.
    expect(messages.pushPassiveFtSellCardToDozore({ ...SALE, zudevuvId: 7 })).toBeNull();
    expect(messages.pushPassiveFtSellCardToDozore({ ...SALE, zudevuvId: 9 })).toBeNull();
    expect(x.h.pushed('dozore:stream:message')).toEqual([]);
  });

  it('writes swap messages only into a session that still exists', async () => {
    const x = await rootWithSessions();
    h = x.h;
    const session = x.make({ bot: 7, at: 1 });
    const messages = x.h.root.goodsTrade.tradeMessages;
    // The first update has no session and the second names one that doesn't exist. Neither may
    // throw or leave a message, so the completion is the single one stored and pushed.
    messages.onOrderStatus(STATUS);
    messages.onOrderStatus({ ...STATUS, sessionId: 'gone' });
    messages.onOrderCompleted({ ...COMPLETION, sessionId: session });
    const stored = x.h.root.getDozoreStore().getSession(session)!.messages!;
    expect(stored).toHaveLength(1);
    // The metadata keeps the event's own status, partially_completed, where the card in the text
    // says partial.
    expect(stored[0]!.metadata).toEqual({ nftSwapOrderCompleted: { requestId: 'r-2', collectionSlug: 'punks', status: 'partially_completed', source: 'a2a_message' } });
    expect(x.h.pushed('dozore:stream:message')).toHaveLength(1);
  });
});

describe('watcher and tracker callbacks of the root', () => {
  it('map a watcher fill into the passive card, push on their channels and record notifications', async () => {
    const x = await rootWithSessions();
    h = x.h;
    const owner = x.make({ bot: 7, at: 1 });
    const watcher = x.h.root.goodsTrade.tokenOrderWatcherCallbacks();
    const order = { zudevuvId: 7, sessionId: null, listingKey: 'lk-9', assetKey: 'mrc20:x', symbol: 'ordi', rail: 'btc-psbt', chain: 'btc', amountDisplay: '2', priceSats: 20_000 };
    // The order remembers no session, so the card goes to the bot's standard one and the callback
    // returns that id.
    expect(watcher.onOrderFilledPassive({ filledTxId: 'a'.repeat(64), filledLots: 2, totalLots: 4 }, order, { buyerAddress: 'bc1qshort' })).toBe(owner);
    const content = x.h.root.getDozoreStore().getSession(owner)!.messages!.at(-1)!.content;
    // On the BTC chain 20,000 sats are shown as 0.0002 BTC with the sats beside it. The progress
    // note appears because this fill is lot 2 of 4.
    expect(content.split('\n')[0]).toBe('你的 **$ORDI** 挂单已被买家成交（售出 2 ORDI，入账 0.0002 BTC (20,000 sats)）（本批进度 2/4 单）：');
    // An address this short is shown whole, not cut in the middle.
    expect(card(content, 'ft-fill-card')).toMatchObject({ counterpartyName: '买家 bc1qshort', txids: ['a'.repeat(64)] });
    watcher.emitToRenderer({ listingKey: 'lk-9' });
    x.h.root.goodsTrade.swapOrderTrackerCallbacks().emitToRenderer({ requestId: 'r-1' });
    // Watcher and tracker each have a channel of their own, and the payload arrives on it
    // unchanged.
    expect(x.h.pushed('ftTrade:orderFilled')).toEqual([{ listingKey: 'lk-9' }]);
    expect(x.h.pushed('nftSwap:orderCompleted')).toEqual([{ requestId: 'r-1' }]);
    const notice = { eventId: 'ft:lk-9', type: 'trade.filled', category: 'work', title: 'Sold', body: 'b', priority: 'normal', target: { kind: 'session', sessionId: owner } } as Parameters<typeof watcher.recordNotification>[0];
    expect(watcher.recordNotification(notice)).toBe(true);
    // The same event id a second time is refused, so a repeated fill doesn't produce a second
    // notification.
    expect(watcher.recordNotification(notice)).toBe(false);
  });
});
