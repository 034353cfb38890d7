/*
 * Exercises the NFT and FT escrow clients, the status normaliser and the local fallback against
 * one fake points service over HTTP. The buyer signs each request with a wallet derived from the
 * first test mnemonic; the seller's address comes from the second. Each test installs its own
 * route answer, then checks the recorded request, the parsed order or the error. Wallets and
 * server are set up once, while routes and recorded requests are cleared before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getMvcWalletFromPath } from '../../../../../src/main/libs/chain/zudevuvWallet.js';
import { DEFAULT_ME_WALLET_PATH } from '../../../../../src/main/services/mePoints/mePointsClient.js';
import { createFtEscrowOrder, getFtEscrowOrder, MeFtEscrowApiError } from '../../../../../src/main/services/commerce/goodsTrade/meFtEscrowClient.js';
import {
  createNftEscrowOrder,
  deliverNftEscrowOrder,
  describeMeNftEscrowError,
  listNftEscrowOrders,
  MeNftEscrowApiError,
  MeNftEscrowInputError,
} from '../../../../../src/main/services/commerce/goodsTrade/meNftEscrowClient.js';
import { getEscrowOrderWithLocalFallback } from '../../../../../src/main/services/commerce/goodsTrade/localEscrowOrders.js';
import type { MeNftEscrowOrder } from '../../../../../src/main/services/commerce/goodsTrade/meNftEscrowClient.js';
import { normalizeEscrowStatus } from '../../../../../src/main/services/commerce/goodsTrade/meEscrowStatus.js';
import { answerJson, meEnvelope, startFakeMePoints, type FakeMePoints } from '../../../../fakes/fakeMePoints.js';
import { TEST_MNEMONICS } from '../../../../helpers/btcFixtures.js';

const ITEM = `${'ab'.repeat(32)}i0`;
/**
 * The odd 456 milliseconds make rounding to whole seconds visible in the timestamp header.
 */
const NOW = 1_700_000_123_456;
let me: FakeMePoints;
let buyer: string;
let seller: string;
const signer = { mnemonic: TEST_MNEMONICS[0]! };
/**
 * Built on each call because the server's address is known only after the setup hook has run.
 */
const options = () => ({ baseUrl: me.baseUrl, fetchImpl: fetch, now: () => NOW });

beforeAll(async () => {
  me = await startFakeMePoints();
  // The expected address and public key must come from the default ME path, the one the client
  // signs with when no other is given.
  const wallet = await getMvcWalletFromPath(TEST_MNEMONICS[0]!, DEFAULT_ME_WALLET_PATH);
  buyer = wallet.getAddress();
  seller = (await getMvcWalletFromPath(TEST_MNEMONICS[1]!, DEFAULT_ME_WALLET_PATH)).getAddress();
  // Maps each method and path to the action word its signature must cover; a request signed for
  // another action would not count as valid.
  me.expectSigner(Buffer.from(wallet.getPublicKeyHex(), 'hex'), {
    'POST /v1/me/nft-escrow/orders': 'nft_escrow_create',
    'GET /v1/me/nft-escrow/orders': 'nft_escrow_list',
    'POST /v1/me/ft-escrow/orders': 'ft_escrow_create',
  });
});
afterAll(() => me.close());
beforeEach(() => {
  // Tests look at `requests[0]`, so entries left by an earlier test would be checked by mistake.
  me.requests.length = 0;
  me.routes.clear();
});

describe('NFT escrow client', () => {
  it('creates an order signed over "me:nft_escrow_create:{seconds}", naming the account by X-Bot-Address alone', async () => {
    me.routes.set('/v1/me/nft-escrow/orders', answerJson(meEnvelope({ orderId: 'o-1', itemPinId: ITEM, status: 1, amountMilli: 2000, buyerNftAddress: buyer, sellerBotAddress: seller })));
    // Two inputs are changed before sending: the item id is lower-cased, and the 60 second
    // delivery limit is raised to 300, as the body check below shows.
    const order = await createNftEscrowOrder(signer, { orderId: 'o-1', itemPinId: ITEM.toUpperCase(), sellerBotAddress: seller, amountMilli: 2000, deliveryTimeoutSec: 60 }, options());
    const request = me.requests[0]!;
    expect(request.signatureValid).toBe(true);
    // The header is in milliseconds but cut to the full second: 1,700,000,123,456 becomes
    // 1,700,000,123,000. It must agree with the seconds in the signed text.
    expect(request.headers['x-timestamp']).toBe(String(Math.floor(NOW / 1000) * 1000));
    expect(request.headers['x-bot-address']).toBe(buyer);
    expect(request.headers['x-identity-address']).toBeUndefined();
    expect(request.body).toEqual({ orderId: 'o-1', itemPinId: ITEM, buyerNftAddress: buyer, sellerBotAddress: seller, amountMilli: 2000, deliveryTimeoutSec: 300 });
    // The service sent only the number 1; the name is filled in by the client.
    expect(order).toMatchObject({ orderId: 'o-1', status: 'FROZEN_AWAITING_DELIVERY', statusCode: 1 });
  });

  // Zero and negative limits fall back to 900 seconds rather than to the 300 second minimum.
  // Others are capped at 7,200 and rounded to whole seconds.
  it.each([
    [10_000, 7_200],
    [0, 900],
    [-5, 900],
    [1_234.4, 1_234],
  ])('clamps a delivery time limit of %s to %s seconds', async (given, sent) => {
    me.routes.set('/v1/me/nft-escrow/orders', answerJson(meEnvelope({ orderId: 'o' })));
    await createNftEscrowOrder(signer, { itemPinId: ITEM, sellerBotAddress: seller, amountMilli: 1000, deliveryTimeoutSec: given }, options());
    expect((me.requests[0]!.body as { deliveryTimeoutSec: number }).deliveryTimeoutSec).toBe(sent);
  });

  it.each([
    ['999 milliME', { amountMilli: 999 }, 'amountMilli must be an integer >= 1000 (1 ME)'],
    ['a malformed item', { itemPinId: 'nope' }, 'Invalid itemPinId: "nope"'],
    ['the buyer as seller', { sellerBotAddress: '' }, 'sellerBotAddress must be an MVC address'],
  ])('refuses %s before any request', async (_name, change, message) => {
    const input = { itemPinId: ITEM, sellerBotAddress: seller, amountMilli: 1000, ...change };
    await expect(createNftEscrowOrder(signer, input, options())).rejects.toThrow(message);
    // Repeated on each run regardless of the table row: buying from oneself needs the derived
    // buyer address, so it is refused after the wallet is known but still before sending.
    await expect(createNftEscrowOrder(signer, { itemPinId: ITEM, sellerBotAddress: buyer, amountMilli: 1000 }, options())).rejects.toThrow('Buyer and seller addresses must differ');
    expect(me.requests).toHaveLength(0);
  });

  it('sends a "locked" list as FROZEN_AWAITING_DELIVERY and reads the next cursor', async () => {
    // The list holds an entry that is not an object; it is dropped instead of failing the page.
    // The service's `nextBeforeId` becomes `nextCursor`.
    me.routes.set('/v1/me/nft-escrow/orders', answerJson(meEnvelope({ orders: [{ orderId: 'a', status: 'settled', statusName: 'settled' }, 'junk'], nextBeforeId: 'c2' })));
    const page = await listNftEscrowOrders(signer, { role: 'seller', status: 'Locked', limit: 50 }, options());
    // The local word 'Locked' is translated to the service's own status name, whatever its case.
    expect(me.requests[0]!.path).toBe('/v1/me/nft-escrow/orders?role=seller&status=FROZEN_AWAITING_DELIVERY&limit=50');
    expect(me.requests[0]!.signatureValid).toBe(true);
    expect(page).toMatchObject({ orders: [{ orderId: 'a', status: 'SETTLED', statusCode: 3 }], nextCursor: 'c2' });
  });

  // HTTP success is not enough, because a non-zero code in the envelope also fails. An empty
  // phrase such as "Bad Request" gives way to the more telling error code.
  it.each([
    ['HTTP 200 with code 1', answerJson({ code: 1, message: 'order exists', data: null }), 'order exists'],
    ['an HTML page', (_r: unknown, res: import('node:http').ServerResponse) => void res.writeHead(502, { 'content-type': 'text/html' }).end('<html>bad gateway</html>'), 'Non-JSON response from ME escrow API (HTTP 502): <html>'],
    ['a generic message with a code', answerJson({ code: 4001, message: 'Bad Request', data: { errorCode: 'INSUFFICIENT_ME', neededMilli: 2500, haveMilli: 1000 } }, 400), 'KOV escrow error: INSUFFICIENT_ME'],
  ])('fails on %s', async (_name, route, message) => {
    me.routes.set('/v1/me/nft-escrow/orders', route);
    // Catching the rejection as a value allows class, message and stage to be checked on one error
    // from one request.
    const failure = await createNftEscrowOrder(signer, { itemPinId: ITEM, sellerBotAddress: seller, amountMilli: 1000 }, options()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(MeNftEscrowApiError);
    expect((failure as Error).message).toContain(message);
    expect((failure as MeNftEscrowApiError).stage).toBe('nft_escrow_create');
  });

  it('describes a shortfall in ME with three decimals', () => {
    // Amounts are in thousandths: 2500 becomes 2.500 ME and 1000 becomes 1.000 ME.
    const error = new MeNftEscrowApiError('not enough ME', { stage: 'nft_escrow_create', errorCode: 'INSUFFICIENT_ME', neededMilli: 2500, haveMilli: 1000 });
    expect(describeMeNftEscrowError(error)).toBe('not enough ME [INSUFFICIENT_ME] (needed 2.500 ME, have 1.000 ME)');
  });

  it('gives up on a service slower than its time limit', async () => {
    // The answer comes after 500 ms, ten times the 50 ms limit set below.
    me.routes.set('/v1/me/nft-escrow/orders', (_request, res) => setTimeout(() => res.writeHead(200).end('{}'), 500));
    await expect(listNftEscrowOrders(signer, {}, { ...options(), timeoutMs: 50 })).rejects.toThrow(/ME escrow nft_escrow_list request failed/);
  });

  it('refuses a delivery transaction that is not 64 hex digits', async () => {
    // The class matters: bad input is an input error, separate from the API error used for service
    // failures.
    await expect(deliverNftEscrowOrder(signer, 'o', { deliveryTxId: 'xyz' }, options())).rejects.toBeInstanceOf(MeNftEscrowInputError);
  });
});

describe('escrow status', () => {
  // A recognised name wins over the number, so 'settled' beside 5 still gives code 3. Without a
  // name, the status may be a number, digits as text or an alias; an unknown number such as 7 is
  // kept as the name, with no code.
  it.each([
    ['settled', 5, { name: 'SETTLED', code: 3 }],
    [undefined, 7, { name: '7' }],
    [undefined, '2', { name: 'DELIVERED_AWAITING_RELEASE', code: 2 }],
    [undefined, 'locked', { name: 'FROZEN_AWAITING_DELIVERY', code: 1 }],
    [undefined, undefined, { name: 'unknown' }],
  ])('name %s with status %s reads as %j', (name, status, expected) => {
    expect(normalizeEscrowStatus(status, name)).toEqual(expected);
  });
});

describe('FT escrow client', () => {
  const mvcFt = `mvc-ft:${'1'.repeat(40)}:${'2'.repeat(40)}`;
  // A function, since the addresses do not exist until setup has run. The 500 milliME are valid
  // here, while the NFT client demands at least 1000.
  const base = () => ({ sellerBotAddress: seller, assetKey: mvcFt, tokenSymbol: 'TOK', tokenDecimals: 2, tokenAmountBase: '12', amountMilli: 500, buyerReceiveAddress: buyer, idempotencyKey: 'k1' });

  it('creates an order with the canonical amount and the default time to live', async () => {
    me.routes.set('/v1/me/ft-escrow/orders', answerJson(meEnvelope({ orderId: 'f-1', status: 'RELEASED_TO_SELLER', tokenAmountBase: '12' })));
    const order = await createFtEscrowOrder(signer, base(), options());
    expect(me.requests[0]!.signatureValid).toBe(true);
    // Neither chain nor lifetime was given: the order goes out as 'mvc' with 1800 seconds.
    expect(me.requests[0]!.body).toMatchObject({ chain: 'mvc', assetKey: mvcFt, tokenAmountBase: '12', ttlSeconds: 1800 });
    expect(order.status).toBe('RELEASED_TO_SELLER');
  });

  // The table is built before the setup hook derives any address, so 'BUYER' stands in for the
  // real one. An amount of '0012' is refused rather than trimmed, which leaves one spelling for
  // each amount.
  it.each([
    ['a self trade', { sellerBotAddress: 'BUYER' }, 'SELF_TRADE_FORBIDDEN'],
    ['a leading zero', { tokenAmountBase: '0012' }, 'tokenAmountBase must be a positive integer string in base units'],
    ['0 milliME', { amountMilli: 0 }, 'amountMilli must be a positive integer'],
    ['a BTC order of an MVC token', { chain: 'btc' }, "BTC FT escrow requires mrc20: assetKey, got '"],
    ['no idempotency key', { idempotencyKey: ' ' }, 'idempotencyKey is required'],
  ])('refuses %s with status 400 before any request', async (_name, change: Record<string, unknown>, text) => {
    // Here 'BUYER' is exchanged for the derived address; the last spread must come after `change`
    // to win.
    const params = { ...base(), ...change, ...(change.sellerBotAddress === 'BUYER' ? { sellerBotAddress: buyer } : {}) };
    const failure = (await createFtEscrowOrder(signer, params, options()).catch((error: unknown) => error)) as MeFtEscrowApiError;
    expect(failure).toBeInstanceOf(MeFtEscrowApiError);
    // The client sets 400 itself, as no request was made.
    expect(failure.statusCode).toBe(400);
    // Some rows expect a message and one an error code, so both are joined into one text to
    // search.
    expect(`${failure.message} ${failure.errorCode ?? ''}`).toContain(text);
    expect(me.requests).toHaveLength(0);
  });

  // `statusCode` repeats the HTTP status even when the failure lies in the envelope, so a failed
  // call can carry 200. Callers cannot take 200 here as success.
  it.each([
    ['HTTP 200 with code 1', answerJson({ code: 1, message: 'order locked' }), 200, 'order locked'],
    ['"bad request" beside a detail', answerJson({ code: 400, message: 'BAD REQUEST', data: { detail: 'unknown order' } }, 404), 404, 'unknown order'],
    ['an HTML page', (_r: unknown, res: import('node:http').ServerResponse) => void res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html>'), 200, 'Non-JSON response from FT escrow API (HTTP 200)'],
  ])('fails on %s', async (_name, route, status, text) => {
    me.routes.set('/v1/me/ft-escrow/orders/f-9', route);
    const failure = (await getFtEscrowOrder(signer, 'f-9', options()).catch((error: unknown) => error)) as MeFtEscrowApiError;
    expect(failure).toBeInstanceOf(MeFtEscrowApiError);
    expect(failure.statusCode).toBe(status);
    expect(failure.message).toContain(text);
  });
});

describe('escrow order read with the local fallback', () => {
  const localView = { orderId: 'o-local', status: 'SETTLED', statusCode: 3 } as unknown as MeNftEscrowOrder;

  it('answers the local SETTLED view of an order the points service does not know, and rethrows without one', async () => {
    me.routes.set('/v1/me/nft-escrow/orders/o-local', answerJson({ code: 404, message: 'order not found', data: null }, 404));
    // The fallback needs only this one lookup from the daemon, and undefined means it holds no
    // such order.
    const daemon = { getLocalFulfilledOrder: (id: string) => (id === 'o-local' ? localView : undefined) };
    // `toBe` compares identity: the local view is handed back as it is, not rebuilt.
    expect(await getEscrowOrderWithLocalFallback(signer, 'o-local', daemon, options())).toBe(localView);
    me.routes.set('/v1/me/nft-escrow/orders/o-other', answerJson({ code: 404, message: 'order not found', data: null }, 404));
    // With no local view the service's own error reaches the caller, so an unknown order is not
    // hidden.
    await expect(getEscrowOrderWithLocalFallback(signer, 'o-other', daemon, options())).rejects.toThrow('order not found');
  });

  it('prefers the points service when it answers', async () => {
    // The service reports status 2 while the daemon would offer a settled view for any id, so the
    // local copy must not mask a live answer.
    me.routes.set('/v1/me/nft-escrow/orders/o-local', answerJson(meEnvelope({ orderId: 'o-local', itemPinId: ITEM, status: 2, amountMilli: 2000, buyerNftAddress: buyer, sellerBotAddress: seller })));
    const order = await getEscrowOrderWithLocalFallback(signer, 'o-local', { getLocalFulfilledOrder: () => localView }, options());
    expect(order).not.toBe(localView);
    expect(order.orderId).toBe('o-local');
  });
});
