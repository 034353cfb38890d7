/*
 * Checks the ME points account against a fake service: how requests are signed, how failures are
 * read, how balances are cached and how order submits are retried. The service is given the
 * wallet's public key at the start, so it can judge each signature by itself. Accounts come from a
 * helper with a fixed clock and a sleep that moves this clock instead of waiting, which keeps
 * times and delays exact. Routes and recorded requests are emptied before each test, while the
 * server and the address are shared.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getMvcWalletFromPath } from '../../../../src/main/libs/chain/zudevuvWallet.js';
import { createMePointsAccount } from '../../../../src/main/services/mePoints/mePointsAccount.js';
import { createMeRequestJson, MePointsApiError } from '../../../../src/main/services/mePoints/mePointsClient.js';
import { answerJson, meEnvelope, startFakeMePoints, type FakeMePoints } from '../../../fakes/fakeMePoints.js';

const MNEMONIC = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const PATH = "m/44'/10001'/0'/0/0";

let me: FakeMePoints;
let address: string;

beforeAll(async () => {
  me = await startFakeMePoints();
  const wallet = await getMvcWalletFromPath(MNEMONIC, PATH);
  address = wallet.getAddress();
  // Hands over the raw public key bytes and a name for each of the two signed paths used below.
  // The signatureValid flag on a recorded request rests on this.
  me.expectSigner(Buffer.from(wallet.getPublicKeyHex(), 'hex'), { '/v1/me/balance': 'balance', '/v1/me/topup/orders': 'topup_submit' });
});
afterAll(() => me.close());
beforeEach(() => {
  me.routes.clear();
  me.requests.length = 0;
});

/**
 * Builds a new account for each call, with its own clock. Passing sleeps collects the requested
 * delays.
 */
function account(options: { identity?: boolean; now?: () => number; sleeps?: number[] } = {}) {
  // Months count from 0, so 11 is December. The 999 milliseconds are there to show that the time
  // is cut to the whole second and not rounded up.
  let clock = options.now ?? (() => Date.UTC(2026, 11, 28, 12, 0, 0, 999));
  return createMePointsAccount({
    request: createMeRequestJson({ baseUrl: () => me.baseUrl, timeoutMs: 2_000 }),
    // The incomplete identity still has its address, so only the missing mnemonic can cause the
    // refusal. In the complete one the empty path has to lead to the same key as PATH, or the
    // signature would not verify.
    getIdentity: () => (options.identity === false ? { mnemonic: '', mvcAddress: address } : { mnemonic: MNEMONIC, path: '', mvcAddress: address }),
    now: () => clock(),
    sleep: async (ms) => {
      options.sleeps?.push(ms);
      // The time is read before the clock is replaced. Reading it inside the new function would
      // make that function call itself without end.
      const before = clock();
      clock = () => before + ms;
    },
  });
}

describe('the signed request', () => {
  it('signs the whole second once: the header ends in 000 and the service verifies it against the identity', async () => {
    me.routes.set('/v1/me/balance', answerJson(meEnvelope({ identityAddress: address, totalAvailable: 5 })));
    await account().getMeBalance();
    const [request] = me.requests;
    expect(request.headers['x-identity-address']).toBe(address);
    // 12:00:00.999 is sent as 12:00:00.000, still in milliseconds, so the header ends in three
    // zeros.
    expect(request.headers['x-timestamp']).toBe(String(Date.UTC(2026, 11, 28, 12, 0, 0)));
    expect(request.signatureValid).toBe(true);
  });

  it('refuses an identity without mnemonic before any request', async () => {
    await expect(account({ identity: false }).getMeBalance()).rejects.toMatchObject({ name: 'MePointsApiError', stage: 'balance', message: 'local user identity is missing or incomplete' });
    expect(me.requests).toEqual([]);
  });

  // A non-zero code is a failure even under HTTP 200, and the 404 marks the feature as
  // unavailable. A message that says only 'failed' or 'Error' is replaced by the detail, or else
  // by a text built from the error code; 'quota closed' says something and stays. The code is read
  // as errorCode and as error_code.
  it.each([
    ['HTTP 200 with code 5', answerJson({ code: 5, message: 'quota closed' }), { message: 'quota closed', errorCode: '', featureUnavailable: false }],
    ['404 with a code', answerJson({ code: 1, message: 'failed', data: { errorCode: 'ME_DISABLED' } }, 404), { featureUnavailable: true, errorCode: 'ME_DISABLED', status: 404 }],
    ['a generic message with only a code', answerJson({ code: 9, message: 'failed', data: { errorCode: 'SUBSCRIPTION_REQUIRED' } }), { message: 'ME service error: SUBSCRIPTION_REQUIRED' }],
    ['a generic message with a detail', answerJson({ code: 9, message: 'Error', data: { detail: 'plan sold out', error_code: 'X' } }), { message: 'plan sold out', errorCode: 'X' }],
  ])('reads %s as a failure', async (_label, route, expected) => {
    me.routes.set('/v1/me/plans', route);
    const error = await account()
      .getMePlans()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MePointsApiError);
    expect(error).toMatchObject({ stage: 'plans', ...expected });
  });
});

describe('the catalogue and the balance cache', () => {
  it('keeps plans on sale or without status, and reads rates from a models object', async () => {
    // Plan a has status 2 and drops out, b with 0 and c without a status stay, and the entry
    // without an id cannot be ordered and is left out.
    me.routes.set('/v1/me/plans', answerJson(meEnvelope([{ plan_id: 'a', sale_status: 2 }, { planId: 'b', sale_status: 0 }, { planId: 'c' }, { name: 'no id' }])));
    // The keys of the models object become the rate keys. A multiplier of 0 is not taken as a
    // rate.
    me.routes.set('/v1/me/rates', answerJson(meEnvelope({ models: { gpt: 1.5, bad: 0 } })));
    expect((await account().getMePlans()).map((plan) => plan.planId)).toEqual(['b', 'c']);
    expect(await account().getMeRates()).toEqual([{ key: 'gpt', multiplier: 1.5 }]);
  });

  it('answers a second read inside the cache lifetime from the cache; a forced refresh asks again', async () => {
    // The number sent as text is converted, so '12' becomes 12. The text 'false' is not taken for
    // a boolean, and the field is then absent rather than guessed.
    me.routes.set('/v1/me/balance', answerJson(meEnvelope({ spendable_milli: '12', auto_deduct_from_persistent: 'false', persistent: { topup_milli: 3 } })));
    // One account makes all three reads. Its clock stands still, so the second read falls inside
    // any positive cache lifetime.
    const owner = account();
    const first = await owner.getMeBalance();
    await owner.getMeBalance();
    expect(me.requests).toHaveLength(1);
    expect(first).toMatchObject({ spendableMilli: 12, persistent: { topupMilli: 3 } });
    expect(first).not.toHaveProperty('autoDeductFromPersistent');
    await owner.getMeBalance({ forceRefresh: true });
    expect(me.requests).toHaveLength(2);
  });
});

describe('order submits', () => {
  it('retries a transport failure once, 400 ms later, with the same signed request and a drawn idempotency key', async () => {
    let calls = 0;
    me.routes.set('/v1/me/topup/orders', (_request, res) => {
      calls++;
      if (calls === 1) {
        // Cutting the connection without an answer is a transport failure: the client cannot know
        // whether the order arrived. The second call is answered normally.
        res.socket?.destroy();
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(meEnvelope({ orderId: 'o-1', applied: true })));
    });
    const sleeps: number[] = [];
    const result = await account({ sleeps }).submitMeTopupOrder({ packageId: 'p-1', voucherRemark: '  paid  ' });
    expect(result).toMatchObject({ order: { orderId: 'o-1' }, applied: true });
    expect(sleeps).toEqual([400]);
    expect(me.requests).toHaveLength(2);
    const [a, b] = me.requests;
    expect(a.body).toEqual(b.body);
    // The 400 ms pause moves the clock from 12:00:00.999 to 12:00:01.399, into another second.
    // Signing again would therefore change the timestamp, so equal signatures show that the first
    // signed request was sent again.
    expect(a.headers['x-signature']).toBe(b.headers['x-signature']);
    // With no key given by the caller one is drawn, topup_ followed by a 36-character UUID.
    // Sending the same key twice lets the service recognise the repeat.
    expect(a.body).toMatchObject({ packageId: 'p-1', voucherRemark: 'paid', idempotencyKey: expect.stringMatching(/^topup_[0-9a-f-]{36}$/) });
  });

  it('never retries a service refusal', async () => {
    // Here the service did answer, so asking again would only repeat the refusal, and one request
    // is expected.
    me.routes.set('/v1/me/topup/orders', answerJson({ code: 3, message: 'failed', data: { errorCode: 'SUBSCRIPTION_REQUIRED' } }));
    await expect(account().submitMeTopupOrder({ packageId: 'p-1' })).rejects.toMatchObject({ errorCode: 'SUBSCRIPTION_REQUIRED' });
    expect(me.requests).toHaveLength(1);
  });

  it('sorts orders newest first across seconds and milliseconds, absent last', async () => {
    // 1_700_000_000 is in seconds and stands for 1_700_000_000_000 milliseconds, which is earlier
    // than the other order's 1_800_000_000_000. The order without a time goes to the end.
    me.routes.set('/v1/me/topup/orders', answerJson(meEnvelope({ orders: [{ id: 'old', createdAt: 1_700_000_000 }, { id: 'none' }, { order_id: 'new', created_at: 1_800_000_000_000 }] })));
    expect((await account().getMeTopupOrders()).map((order) => order.orderId)).toEqual(['new', 'old', 'none']);
  });
});
