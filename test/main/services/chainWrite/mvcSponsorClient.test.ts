// The gas sponsor client: the envelope and reason rules, the normalisers, the request limits, the
// commit recovery and the order reconciliation, against small servers on 127.0.0.1.
import type http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import {
  applySponsorEnvelope,
  createMvcSponsorV2Client,
  normalizeChunkedUploadResult,
  normalizePreResult,
  reconcileSponsorOrderAfterCommitFailure,
  sponsorBodyTimeoutMs,
  type MvcSponsorV2Client,
} from '../../../../src/main/services/chainWrite/mvcSponsorClient.js';
import { isMvcInsufficientSelfPayError, MvcSponsorError, type SponsorStage } from '../../../../src/main/services/chainWrite/mvcSponsorErrors.js';
import { meBillingOf, trafficBalanceBytesOf } from '../../../../src/main/services/chainWrite/mvcSponsorFields.js';
import { startFakeHttpHost, type FakeHttpHost } from '../../../fakes/fakeHttpHost.js';
import { FakeClock, waitUntil } from '../../../helpers/fakeClock.js';

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its content, so no cleanup runs twice. The
  // reversed order closes what was opened last first.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/**
 * Returns the sponsor error a synchronous call throws. Any other error is thrown on, so a real bug
 * shows with its own stack instead of as a failed comparison.
 */
function caught(fn: () => unknown): MvcSponsorError {
  try {
    fn();
  } catch (error) {
    if (error instanceof MvcSponsorError) return error;
    throw error;
  }
  // Reached only when the call returned normally. It stands outside the try, so the catch above
  // cannot take it.
  throw new Error('expected a sponsor error');
}

/**
 * Turns both outcomes into a value: fulfilment becomes undefined, which then fails the type check.
 * The handler is attached at the call, so a promise may be wrapped early and awaited later without
 * counting as an unhandled rejection.
 */
async function rejected(promise: Promise<unknown>): Promise<MvcSponsorError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(error instanceof MvcSponsorError)) throw new Error(`expected a sponsor error, got ${String(error)}`);
  return error;
}

interface Recorded {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A host whose routes answer JSON values; each request's body is kept. */
async function jsonHost(): Promise<FakeHttpHost & { seen: Recorded[]; answer(path: string, value: unknown | (() => unknown), status?: number): void }> {
  const host = await startFakeHttpHost();
  cleanups.push(() => host.close());
  const seen: Recorded[] = [];
  // The two extras are added to the host object itself, so tests can still set `host.routes`
  // directly for answers that are not JSON.
  return Object.assign(host, {
    seen,
    // Sets or replaces the answer of one route. A function is called anew for each request, and a
    // string is sent as it is, which lets a test answer with something that is not JSON.
    answer(path: string, value: unknown | (() => unknown), status = 200) {
      host.routes.set(path, (req, res) => {
        const chunks: Buffer[] = [];
        req.on('data', (c: Buffer) => chunks.push(c));
        // The request is recorded only once its body has fully arrived, and before the answer goes
        // out, so a test that awaited the client's call finds it in `seen`.
        req.on('end', () => {
          seen.push({ method: req.method ?? '', path, headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
          const v = typeof value === 'function' ? (value as () => unknown)() : value;
          res.writeHead(status, { 'content-type': 'application/json' }).end(typeof v === 'string' ? v : JSON.stringify(v));
        });
      });
    },
  });
}

describe('envelope and reasons', () => {
  it('reads success, a bare record and each failure form', () => {
    // A code of 0 means success as text or as number, and the data block is what comes back.
    expect(applySponsorEnvelope({ code: '0', data: { a: 1 } }, 'pre')).toEqual({ a: 1 });
    // An object without a code is taken as the data itself.
    expect(applySponsorEnvelope({ exists: true }, 'address_info')).toEqual({ exists: true });
    // Success needs a record as its data: an empty list is refused even though the code is 0.
    expect(caught(() => applySponsorEnvelope({ code: 0, data: [] }, 'pre')).message).toBe('Sponsor service returned an empty data payload.');
    expect(caught(() => applySponsorEnvelope('text', 'pre')).message).toBe('Sponsor service returned a non-object response.');
    expect(caught(() => applySponsorEnvelope({ code: 7 }, 'challenge')).message).toBe('Sponsor service returned code 7.');
    expect(caught(() => applySponsorEnvelope({ code: '', msg: 'm' }, 'challenge')).message).toBe('m');

    // The message names no reason here, so the error code alone decides it. Fields are read in
    // snake case or camel case, and text is converted: 'true' becomes true and '5000' becomes
    // 5000.
    const limit = caught(() => applySponsorEnvelope({ code: 1, message: 'nope', data: { errorCode: 'ME_DAILY_LIMIT', retryable: 'true', limit_milli: '5000', neededMilli: 12 } }, 'pre'));
    expect(limit).toMatchObject({ reason: 'insufficient_me', serviceErrorCode: 'ME_DAILY_LIMIT', retryable: true, limitMilli: 5000, neededMilli: 12, code: 'mvc_fee_assist_pre_failed', stage: 'pre' });
    expect(caught(() => applySponsorEnvelope({ code: 1, errorCode: 'TRAFFIC_INSUFFICIENT', message: '' }, 'pre'))).toMatchObject({
      reason: 'insufficient_traffic',
      serviceErrorCode: 'TRAFFIC_INSUFFICIENT',
      retryable: false,
      message: 'Sponsor service returned code 1.',
    });
  });

  it('finds the reason in the message when no code names one', () => {
    // Each case gives message, stage and expected reason. The stage matters: 'tx was rejected by
    // policy' means pre_rejected at pre but service_unavailable at challenge. 'prerejected' does
    // not count as the word 'rejected', and a message that matches nothing falls back on the
    // stage, so 'anything' at commit gives commit_failed.
    const cases: [string, SponsorStage, string][] = [
      ['quota: TRAFFIC_INSUFFICIENT now', 'commit', 'insufficient_traffic'],
      ['ME daily limit reached', 'pre', 'insufficient_me'],
      ['Available amount not enough', 'pre', 'insufficient_quota'],
      ['tx was rejected by policy', 'pre', 'pre_rejected'],
      ['tx was rejected by policy', 'challenge', 'service_unavailable'],
      ['prerejected', 'pre', 'service_unavailable'],
      ['cannot commit now', 'challenge', 'commit_failed'],
      ['SPONSOR_BROADCAST_PENDING', 'pre', 'service_unavailable'],
      ['anything', 'commit', 'commit_failed'],
    ];
    for (const [message, stage, reason] of cases) {
      // The error code is one that maps to no reason, which forces the decision onto the message.
      // The second argument of expect names the case when it fails.
      expect(caught(() => applySponsorEnvelope({ code: 1, message, data: { errorCode: 'SOMETHING_ELSE' } }, stage)).reason, `${message} @${stage}`).toBe(reason);
    }
    // Without a message of its own, the error builds one from its stage.
    expect(new MvcSponsorError({ stage: 'commit' }).message).toBe('MVC sponsor commit failed.');
  });

  it('recognises only the fixed own-wallet insufficiency texts', () => {
    // Some of these carry more text after the fixed part, as in 'not enough balance: need 5', so
    // the match does not need the whole message to be equal.
    for (const text of ['not enough balance: need 5', '余额不足', 'Insufficient MVC balance for chunked upload', 'ZudeVuv balance is insufficient for this chain write.', '所有已知 MVC 手续费输入都已失效，且…']) {
      expect(isMvcInsufficientSelfPayError(new Error(text)), text).toBe(true);
    }
    // Phrases that only sound alike are not taken as the wallet's own shortage, so other services'
    // errors are not mistaken for it.
    for (const text of ['insufficient funds', 'balance too low', '']) expect(isMvcInsufficientSelfPayError(new Error(text)), text).toBe(false);
  });
});

describe('normalisers', () => {
  it('accepts numeric user input positions and refuses blank, negative, fractional or empty ones', () => {
    const base = { prepared_tx_hex: 'ab', order_id: 'o1', miner_fee: '12' };
    // Text and number positions may be mixed: ['0', 2] becomes [0, 2]. The miner fee '12' becomes
    // 12 and the pay source is lowered to 'me'.
    expect(normalizePreResult({ ...base, userInputIndexes: ['0', 2], pay_source: 'ME', me_amount_milli: 3 })).toMatchObject({ userInputIndexes: [0, 2], minerFee: 12, paySource: 'me', meAmountMilli: 3 });
    // One bad position spoils the whole list; it is not filtered down to the good ones. An answer
    // without positions is also refused, whether the list is empty or absent.
    for (const bad of [[], ['', 1], [-1], [1.5], undefined]) {
      const error = caught(() => normalizePreResult({ ...base, userInputIndexes: bad }));
      expect(error.message).toBe('Sponsor pre response is missing required fields.');
      expect(error.reason).toBe('pre_rejected');
    }
    // The miner fee is missing here, and that alone is enough to refuse the answer.
    expect(caught(() => normalizePreResult({ prepared_tx_hex: 'ab', order_id: 'o1', userInputIndexes: [0] })).reason).toBe('pre_rejected');
  });

  it('gives a chunked upload without pin id "{txId}i0" and reads the me and traffic blocks', () => {
    // With the transaction id 'tt' and no pin id, the result is 'tti0'. The blank chunk id is
    // dropped and the number 3 becomes text.
    expect(normalizeChunkedUploadResult({ orderId: 'o', txid: 'tt', chunkTxIds: ['a', ' ', 3] })).toMatchObject({ pinId: 'tti0', chunkTxIds: ['a', '3'] });
    expect(normalizeChunkedUploadResult({ orderId: 'o', txid: 'tt' }).chunkTxIds).toBeUndefined();
    // Both readers look into the `raw` part of a normalised result, so the block under test is
    // wrapped the same way.
    const raw = (value: Record<string, unknown>) => ({ raw: value });
    expect(meBillingOf(raw({}))).toBeUndefined();
    expect(meBillingOf(raw({ me: { traffic_billing: 'true', spendable_milli: 900 } }))).toEqual({ trafficBilling: true, spendableMilli: 900 });
    // a camel-case key that is present is the only one read
    expect(meBillingOf(raw({ me: { trafficBilling: 'maybe', traffic_billing: true, spendableMilli: -1 } }))).toEqual({ trafficBilling: false });
    // A camel-case key set to null still counts as present, so the 10 under the snake-case key is
    // not used and the balance stays unknown.
    expect(trafficBalanceBytesOf(raw({ traffic: { balanceBytes: null, balance_bytes: 10 } }))).toBeUndefined();
    expect(trafficBalanceBytesOf(raw({ traffic: { balance_bytes: '2048' } }))).toBe(2048);
  });
});

describe('requests', () => {
  it('sends the calls with their paths, headers, bodies in order and the traffic account block', async () => {
    const host = await jsonHost();
    // The route key includes the query, so the call only finds an answer if it sends the address
    // and gasChain=mvc in this order.
    host.answer('/v2/assist/gas/address/info?address=1Bot&gasChain=mvc', { code: 0, data: { exists: 'true', balance: 1, granted_amount: 2, reserved_amount: 0, spent_amount: 0, available_amount: '2' } });
    host.answer('/v2/assist/gas/mvc/pre', { code: 0, data: { preparedTxHex: 'aa', orderId: 'o/1', minerFee: 1, userInputIndexes: [0] } });
    // The order id 'o/1' must be escaped as o%2F1, or its slash would split the path into another
    // segment. The pending flag arrives as 1 and is read as true.
    host.answer('/v2/assist/gas/mvc/order/o%2F1', { code: 0, data: { orderId: 'o/1', status: 'pending', pending: 1, final: 0, txSize: 10, minerFee: 1 } });
    // The base URL ends in a slash on purpose: the paths must still match the routes, without a
    // double slash.
    const client = createMvcSponsorV2Client({ baseUrl: `${host.baseUrl}/` });
    expect(await client.getAddressInfo({ address: '1Bot' })).toMatchObject({ exists: true, availableAmount: 2 });
    const pre = { address: '1Bot', txHex: 'aa', challengeId: 'c', publicKey: 'pk', signature: 'sig' };
    // The billing 'ME' goes out as 'me', while 'bytes' in the next call is left out of the body
    // altogether.
    await client.preSponsor({ ...pre, trafficAccount: { accountId: 'acc', authSignature: 'auth', timestamp: 5, billing: 'ME' } });
    await client.preSponsor({ ...pre, trafficAccount: { accountId: 'acc', authSignature: 'auth', timestamp: 5, billing: 'bytes' } });
    expect((await client.getSponsorOrder('o/1')).pending).toBe(true);
    const [info, withMe, withBytes] = host.seen;
    expect(info!.headers.accept).toBe('application/json');
    expect(withMe!.headers['content-type']).toBe('application/json');
    // Comparing the key list as an array also checks the order in which the fields were written,
    // which an object comparison would not.
    expect(Object.keys(JSON.parse(withMe!.body) as object)).toEqual(['address', 'txHex', 'challengeId', 'publicKey', 'signature', 'trafficAccount']);
    expect(JSON.parse(withMe!.body).trafficAccount).toEqual({ accountId: 'acc', authSignature: 'auth', timestamp: 5, billing: 'me' });
    expect(JSON.parse(withBytes!.body).trafficAccount).toEqual({ accountId: 'acc', authSignature: 'auth', timestamp: 5 });

    const before = host.seen.length;
    const noTime = await rejected(client.preSponsor({ ...pre, trafficAccount: { accountId: 'acc', authSignature: 'auth' } }));
    expect(noTime).toMatchObject({ message: 'trafficAccount.timestamp is required', reason: 'invalid_request', stage: 'pre' });
    expect((await rejected(client.preSponsor({ ...pre, signature: ' ' }))).stage).toBe('pre');
    expect((await rejected(client.getAddressInfo({ address: '' }))).stage).toBe('address_info');
    // The three calls above fail on their own input, so none of them may reach the server.
    expect(host.seen.length).toBe(before);
    expect((await rejected(createMvcSponsorV2Client({}).getChallenge())).reason).toBe('service_unavailable');
  });

  it('sizes the limit of pre and commit by the body and keeps others at the default', async () => {
    // The limit is 30 s plus 3 s for each started block of 262,144 bytes, capped at 180 s. One
    // byte more than a block gives 36 s, and 10,000,000 bytes are 39 started blocks: 30 + 117 =
    // 147 s.
    expect([0, 1, 262_144, 262_145, 50 * 262_144, 51 * 262_144, 10_000_000, 20_000_000].map(sponsorBodyTimeoutMs)).toEqual([30_000, 33_000, 33_000, 36_000, 180_000, 180_000, 147_000, 180_000]);
    const host = await startFakeHttpHost();
    cleanups.push(() => host.close());
    // This route never answers, so only the client's own time limit can end the request.
    host.routes.set('/v2/assist/gas/mvc/pre', () => undefined);
    const clock = new FakeClock();
    const client = createMvcSponsorV2Client({ baseUrl: host.baseUrl, setTimer: clock.setTimer });
    const fields = { address: '1Bot', txHex: '', challengeId: 'c', publicKey: 'pk', signature: 'sig' };
    // Fills the body to exactly 262,144 bytes, since each 'a' adds one byte to the JSON. That is
    // the last size that gets 33 s.
    const padding = 262_144 - Buffer.byteLength(JSON.stringify(fields));
    const pending = rejected(client.preSponsor({ ...fields, txHex: 'a'.repeat(padding) }));
    // The clock may only advance once the client has set its timer; a timer set after the advance
    // would never fire.
    await waitUntil(() => clock.pendingDelays().length === 1, 5_000, 'the pre request');
    expect(clock.pendingDelays()).toEqual([33_000]);
    clock.advance(33_000);
    const error = await pending;
    // Running out of time at pre is reported as not retryable, unlike the 502 and the lost commit
    // answer in the tests below.
    expect(error).toMatchObject({ stage: 'pre', reason: 'service_unavailable', retryable: false });
  });

  it('reports an HTTP failure with its status, and a lost commit answer as retryable', async () => {
    const host = await jsonHost();
    // The body is not JSON, yet the error must carry the HTTP status instead of a parsing failure.
    host.answer('/v2/assist/gas/mvc/challenge', '<html>bad gateway</html>', 502);
    host.answer('/v2/assist/gas/mvc/commit', { code: 1, message: 'broadcast failed', data: { errorCode: 'X' } }, 500);
    const client = createMvcSponsorV2Client({ baseUrl: host.baseUrl });
    expect(await rejected(client.getChallenge())).toMatchObject({ status: 502, stage: 'challenge', reason: 'service_unavailable', retryable: true });
    host.answer('/v2/assist/gas/mvc/order/o1', { code: 1, message: 'order store down' });
    const commit = await rejected(client.commitSponsor({ orderId: 'o1', signedTxHex: 'aa', publicKey: 'pk', signature: 's' }));
    expect(commit).toMatchObject({ status: 500, stage: 'commit', reason: 'commit_failed', serviceErrorCode: 'X', message: 'broadcast failed' });
    // The commit was answered, though with status 500, so its outcome is known and no order is
    // read. The order route is set up, which makes a wrong read show in this list.
    expect(host.seen.map((r) => r.path)).toEqual(['/v2/assist/gas/mvc/challenge', '/v2/assist/gas/mvc/commit']);
  });
});

describe('commit recovery and order reconciliation', () => {
  // Builds a client whose commit loses its connection without any HTTP answer, so the outcome can
  // only be learned from the order route. The dropped commit itself is not recorded in `seen`.
  async function droppingCommit(order: unknown): Promise<{ client: MvcSponsorV2Client; host: Awaited<ReturnType<typeof jsonHost>> }> {
    const host = await jsonHost();
    host.routes.set('/v2/assist/gas/mvc/commit', (req) => req.socket.destroy());
    host.answer('/v2/assist/gas/mvc/order/o1', order);
    return { client: createMvcSponsorV2Client({ baseUrl: host.baseUrl }), host };
  }
  const commitInput = { orderId: 'o1', signedTxHex: 'aa', publicKey: 'pk', signature: 's' };

  it('turns a lost commit answer into success when the order is broadcast', async () => {
    const { client } = await droppingCommit({ code: 0, data: { order_id: 'o1', status: 'broadcasted', pending: false, final: true, txid: 'tx1', tx_size: 250, miner_fee: 30, pay_source: 'bytes' } });
    // The result is built from the order that was read, with its snake-case fields converted,
    // because the commit itself returned nothing.
    expect(await client.commitSponsor(commitInput)).toMatchObject({ txId: 'tx1', txSize: 250, minerFee: 30, paySource: 'bytes' });
  });

  it('keeps the failure, with the order beside it, when the order is not broadcast', async () => {
    const order = { order_id: 'o1', status: 'pending', pending: true, final: false, tx_size: 0, miner_fee: 0 };
    const { client } = await droppingCommit({ code: 0, data: order });
    const error = await rejected(client.commitSponsor(commitInput));
    expect(error.retryable).toBe(true);
    // The order is attached as the service sent it, in snake case. toEqual treats an undefined
    // property like an absent one, so transportError passes in either form.
    expect(error.data).toEqual({ transportError: undefined, order });
  });

  it('reconciles by polling until final or the deadline', async () => {
    // Time in this test is just a number that sleepImpl moves forward, so the moments of the reads
    // are exact.
    let t = 0;
    const reads: string[] = [];
    const script: (() => unknown)[] = [];
    const client = {
      // Each read takes the next script entry. An entry that yields an Error makes the read fail,
      // any other value is the order.
      getSponsorOrder: async () => {
        reads.push(`read@${t}`);
        const next = script.shift();
        const value = next ? next() : undefined;
        if (value instanceof Error) throw value;
        return value as never;
      },
    };
    const sleepImpl = async (ms: number) => {
      t += ms;
    };
    // Returns a function, as the script expects. `pending` is set to the opposite of `final`, and
    // the extra fields come last so they can override the defaults.
    const order = (status: string, final: boolean, extra: Record<string, unknown> = {}) => () => ({ orderId: 'o', status, pending: !final, final, txSize: 9, minerFee: 3, raw: {}, ...extra });
    const run = (maxWaitMs: number) => reconcileSponsorOrderAfterCommitFailure({ client, orderId: 'o', pollIntervalMs: 400, maxWaitMs, sleepImpl, now: () => t });

    // A maximum wait of 0 still allows one read, which is enough to report the order as pending.
    script.push(order('pending', false));
    expect(await run(0)).toEqual({ outcome: 'pending', status: 'pending' });
    script.push(() => new Error('down'));
    // The only read failed, so nothing is known about the order, which is a different outcome from
    // pending.
    expect(await run(0)).toEqual({ outcome: 'unknown' });
    expect(reads).toEqual(['read@0', 'read@0']);

    reads.length = 0;
    // A failed read does not end the polling. The order turns final on the third read, at 800 ms,
    // so the rest of the 1,000 ms is not used.
    script.push(() => new Error('down'), order('pending', false), order('broadcasted', true, { txId: 'tx9', paySource: 'me', meAmountMilli: 7 }));
    expect(await run(1_000)).toEqual({ outcome: 'broadcasted', status: 'broadcasted', txId: 'tx9', txSize: 9, minerFee: 3, paySource: 'me', meAmountMilli: 7 });
    expect(reads).toEqual(['read@0', 'read@400', 'read@800']);

    t = 0;
    reads.length = 0;
    // One good read is followed by three failures, and the last known status wins over 'unknown'.
    // The final sleep is cut from 400 to 200 ms, so the last read falls exactly on the deadline.
    script.push(order('pending', false), () => new Error('down'), () => new Error('down'), () => new Error('down'));
    expect(await run(1_000)).toEqual({ outcome: 'pending', status: 'pending' });
    expect(reads).toEqual(['read@0', 'read@400', 'read@800', 'read@1000']);

    // A final order that was not broadcast is reported as failed, with the service's reason kept.
    script.push(order('failed', true, { failureReason: 'double spend' }));
    expect(await run(1_000)).toEqual({ outcome: 'failed', status: 'failed', failureReason: 'double spend' });
  });
});
