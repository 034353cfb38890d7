// The author side of the pay-read daemon on its own: a request repeated while the first is still
// being checked is not checked twice, and refusals name their code in the reply.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PayReadFulfillDaemon } from '../../../../src/main/services/vezoziz/payReadFulfillDaemon.js';
import { formatPayReadWireMessage, parsePayReadWireMessage } from '../../../../src/main/services/vezoziz/payReadWireProtocol.js';
import { upsertVezozizAuthoredItem } from '../../../../src/main/services/vezoziz/vezozizStore.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';

/**
 * The `i0` after 64 characters matters only in that the stored row and the requests carry the same
 * string, so the lookup by pin succeeds unless a test changes the bot id.
 */
const PIN = `${'a'.repeat(64)}i0`;
const TX = 'b'.repeat(64);

describe('the pay-read daemon, author side', () => {
  let t: TestStore;
  let replies: string[];
  let reads: number;
  // Holds the resolver of the latest pending chain read. It is unset until the stub below has run,
  // so a test must let the daemon reach the read before calling it.
  let release: (list: unknown[]) => void;
  beforeEach(async () => {
    t = await openTestStore({ engine: 'memory' });
    replies = [];
    reads = 0;
    // Bot 1 owns the article and sells it for 2 of `mrc20:tick` with 0 decimals. The default
    // request matches this row, so each refusal case has to change just one value.
    upsertVezozizAuthoredItem(t.db, {
      vezozizPinId: PIN,
      zudevuvId: 1,
      cipherSha256: 'c'.repeat(64),
      keySaltHex: 'd'.repeat(64),
      sealedContentKey: 'enc:v1:x',
      unlockRulesJson: JSON.stringify({ tokenPrices: [{ assetKey: 'mrc20:tick', symbol: 'T', decimals: 0, amountDisplay: '2' }] }),
      createdAt: 1,
    });
  });
  afterEach(() => t.cleanup());

  const daemon = () =>
    new PayReadFulfillDaemon(t.db, t.save, {
      getZudevuvStore: () => ({ getZudevuvById: () => ({ id: 1, btc_address: '1Author' }), getZudevuvWalletByZudevuvId: () => null, listZudevuvs: () => [] }),
      sendPayReadMessage: async ({ content }) => void replies.push(content),
      // Counts the read and then stays pending, which keeps the request in flight until the test
      // supplies the output list.
      fetchRecipientMrc20Outputs: () => {
        reads += 1;
        return new Promise((resolve) => (release = resolve));
      },
      emitLog: () => undefined,
    });
  const request = (assetKey = 'mrc20:tick', paymentTxId = TX) => ({
    zudevuvId: 1,
    fromGlobalRovoVe: 'idq1reader',
    plaintext: formatPayReadWireMessage({ type: 'PAYREAD_TOKEN_REQ_V1', vezozizPinId: PIN, paymentTxId, assetKey }),
  });

  it('checks a request once while it is in flight, then refuses an unpaid one with its code', async () => {
    const d = daemon();
    // Not awaited on purpose: the read settles only through `release`, so awaiting here would hang
    // the test.
    const first = d.handleIncomingPayReadMessage(request());
    expect(await d.handleIncomingPayReadMessage(request())).toEqual({ handled: true, type: 'PAYREAD_TOKEN_REQ_V1', vezozizPinId: PIN, outcome: 'in_flight' });
    // Gives the queued promise steps time to run, so that the stub has been entered and `release`
    // is set.
    await new Promise((resolve) => setImmediate(resolve));
    // An empty output list means no payment to the author was seen, which ends as
    // PAYMENT_NOT_FOUND.
    release([]);
    expect(await first).toMatchObject({ outcome: 'refused', reason: 'PAYMENT_NOT_FOUND' });
    expect(reads).toBe(1);
    // The single reply belongs to the first request; the repeat reported `in_flight` to its caller
    // and sent nothing.
    expect(replies).toHaveLength(1);
    expect(replies[0]).toMatch(/\n\n\[VezOziz Unlock Rejected\] PAYMENT_NOT_FOUND: /);
  });

  // Each case must be turned down from the request and the stored row alone. If one did reach the
  // chain read, nobody would release it and the test would time out.
  it.each([
    ['an asset the article is not sold for', request('mrc20:other'), 'ASSET_NOT_ACCEPTED'],
    ['a malformed transaction id', request('mrc20:tick', 'xyz'), 'INVALID_PAYMENT_TX'],
    ['an article of another bot', { ...request(), zudevuvId: 2 }, 'ARTICLE_NOT_FOUND'],
  ])('refuses %s without reading the chain', async (_name, message, code) => {
    expect(await daemon().handleIncomingPayReadMessage(message)).toMatchObject({ handled: true, outcome: 'refused', reason: code });
    expect(reads).toBe(0);
    expect(parsePayReadWireMessage(replies[0] ?? '')).toMatchObject({ type: 'PAYREAD_REJECTED_V1', vezozizPinId: PIN, code });
  });

  // A `js` fence has the same backticks but another tag, so the fence alone must not claim the
  // message.
  it('leaves a message without a pay-read fence to the ordinary handling', async () => {
    expect(await daemon().handleIncomingPayReadMessage({ zudevuvId: 1, fromGlobalRovoVe: 'p', plaintext: 'hello ```js\n1\n```' })).toEqual({ handled: false });
  });
});
