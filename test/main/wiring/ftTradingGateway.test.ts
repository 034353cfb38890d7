// The FT trading routes on the root's running gateway: a bot's session records and lists its
// parcels, a listing check without the token-contract library says so, and A2A sessions are kept
// from the mandate confirm, the parcel registration and the escrow order read.
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { issueScopedRovoveRpcToken } from '../../../src/main/services/rpcGateway/rovoveRpcScopedTokens.js';
import { setSecretCipher } from '../../../src/platform/secretCipher/index.js';
import { TEST_MNEMONICS } from '../../helpers/btcFixtures.js';
import { openSealedRootHarness, type RootHarness } from './rootHarness.js';

let h: RootHarness | undefined;
// Each step tolerates a root that was never opened, so a test that fails early still tears down.
// The gateway stops before the harness beneath it is cleaned up, and the cipher, set at module
// level, is cleared separately.
afterEach(async () => {
  setSecretCipher(null);
  await h?.root.stopRovoveRpcGateway();
  await h?.cleanup();
  h = undefined;
});

/**
 * Listening on port 0 makes the system pick a free port. The server is closed before the number is
 * returned, because the gateway has to bind that same port.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * The body is left out entirely when undefined, as fetch rejects a GET that carries one. A refusal
 * comes back as a status, not as an exception, so the tests can compare it.
 */
async function call(base: string, method: 'GET' | 'POST', route: string, token: string, body?: unknown) {
  const response = await fetch(`${base}${route}`, { method, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, ...(body === undefined ? {} : { body: JSON.stringify(body) }) });
  return { status: response.status, body: (await response.json()) as Record<string, any> };
}

const MVC_FT = `mvc-ft:${'1'.repeat(40)}:${'2'.repeat(40)}`;
const listing = { sell_txid: 'a'.repeat(64), sell_output_index: 0, sell_price_sats: 30_000, seller_address: '1Seller' };

describe('the FT trading routes on the root’s gateway', () => {
  it('serve a bot’s session and refuse A2A sessions', async () => {
    const port = await freePort();
    h = await openSealedRootHarness({ env: { ORVANE_DISABLE_DATA_GUARD: '1', ORVANE_SQLITE_BACKEND: 'file', ORVANE_RPC_PORT: String(port) } });
    const bots = h.root.getZudevuvStore();
    const bot = bots.createZudevuv({ wallet_id: bots.insertZudevuvWallet({ mnemonic: TEST_MNEMONICS[0] }).id, mvc_address: 'm', btc_address: 'b', doge_address: 'd', public_key: 'p', chat_public_key: 'c', name: 'Alice', rovove: 'r', globalrovove: 'idq1alice', role: 'x', soul: 'y' });
    const started = await h.root.startRovoveRpcGateway();
    const token = issueScopedRovoveRpcToken({ sessionId: 'ft-s1', zudevuvId: bot.id });
    // Both tokens name the same bot and differ in session and session type, which ties the
    // refusals at the end to the A2A type.
    const a2a = issueScopedRovoveRpcToken({ sessionId: 'ft-s2', zudevuvId: bot.id, sessionType: 'a2a' });

    const payload = { version: '1.0', asset: { assetKey: MVC_FT }, listingKey: 'lot-1', active: true, rails: { mvcTokenSell: listing } };
    // The parcel repeats the listing's facts: its outpoint is sell_txid and sell_output_index
    // joined by a colon, and its price is the same 30,000 satoshis. Keep them in step when
    // changing either.
    const parcel = { payload, symbol: 'SYM', decimals: 0, amountBase: '100', utxoOutpoint: `${'a'.repeat(64)}:0`, priceSats: 30_000, tokenSellJson: listing };
    expect(await call(started.baseUrl, 'POST', '/api/orvane/ft/watch/register', token, parcel)).toMatchObject({ status: 200, body: { success: true, order: { zudevuvId: bot.id, rail: 'mvc-tokensell' } } });
    const listed = await call(started.baseUrl, 'POST', '/api/orvane/ft/watch/list', token, {});
    expect(listed.body.orders.map((order: { listingKey: string }) => order.listingKey)).toEqual(['lot-1']);
    // An empty body lists the token's own bot; naming another bot's id is answered with 403.
    expect((await call(started.baseUrl, 'POST', '/api/orvane/ft/watch/list', token, { zudevuvId: bot.id + 1 })).status).toBe(403);

    // A check that cannot be made is still a successful call: status 200 and success true, with
    // verified false and the reason among the problems.
    const verified = await call(started.baseUrl, 'POST', '/api/orvane/ft/tokensell/verify', token, { listing });
    expect(verified).toMatchObject({ status: 200, body: { success: true, verified: false, problems: [expect.stringContaining('not available')] } });

    // The registration sent here is the same parcel accepted above, so its refusal cannot come
    // from the payload.
    for (const [method, route] of [
      ['POST', '/api/orvane/ft/mandate/confirm'],
      ['POST', '/api/orvane/ft/watch/register'],
      ['GET', '/api/orvane/ft/escrow/order/ord-1'],
    ] as const) {
      expect((await call(started.baseUrl, method, route, a2a, method === 'POST' ? parcel : undefined)).status).toBe(403);
    }
  });
});
