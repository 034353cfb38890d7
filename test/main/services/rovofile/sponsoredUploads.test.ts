// Sponsored file uploads in traffic mode against the fake gas sponsor, the fake wallet API and the
// fake uploader: the direct upload as a spend job of the bot, the chunked upload's wait for a
// broadcast being reconciled, and the fallbacks to the bot's own wallet.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { parseTransaction } from '../../../../src/main/libs/chain/mvcTransaction.js';
import type { CreatePinOptions } from '../../../../src/main/services/chainWrite/chainWriteTypes.js';
import { MvcSponsorCircuitBreaker } from '../../../../src/main/services/chainWrite/mvcSponsorCircuitBreaker.js';
import { TrafficInsufficientError } from '../../../../src/main/services/chainWrite/mvcSponsorFeeAssist.js';
import type { LocalTrafficSpendEntry } from '../../../../src/main/services/traffic/trafficSpendJournal.js';
import { RovoFileUploadService } from '../../../../src/main/services/rovofile/metaFileUploadService.js';
import { FakeGasSponsor, type FakeSponsorOrder } from '../../../fakes/fakeGasSponsor.js';
import { ensureDistBuilt } from '../../../helpers/distBuild.js';
import { FakeClock, waitUntil } from '../../../helpers/fakeClock.js';
import { openUploadWorld } from './uploadFixtures.js';

const ACCOUNT = { accountId: 'acct-1', authSignature: 'auth', timestamp: 1_700_000_000 };

beforeAll(() => {
  ensureDistBuilt('dist/main/libs/chain/uploadLargeFileWorker.js', ['src']);
}, 180_000);

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/**
 * Starts in traffic mode with the sponsor attached to the same fake wallet API as the uploads; a
 * test's own settings replace these defaults. The sponsor's timers run on the fake clock, and the
 * circuit breaker is new for each harness, so failures in one test cannot block the sponsor in the
 * next.
 */
async function harness(settingsValues: Record<string, unknown> = {}) {
  const world = await openUploadWorld((fn) => cleanups.push(fn));
  const { api, uploader, session, coordinator, writer } = world;
  const sponsor = await FakeGasSponsor.start(api);
  cleanups.push(() => sponsor.close());
  const clock = new FakeClock();
  const settings: Record<string, unknown> = { 'traffic.mode': 'traffic', 'traffic.apiBase': sponsor.baseUrl, ...settingsValues };
  const pins: CreatePinOptions[] = [];
  const journal: LocalTrafficSpendEntry[] = [];
  const service = new RovoFileUploadService({
    // Keeps the options of each self-paid write. An empty pins list therefore means that createPin
    // was not called at all.
    createPin: (store, id, data, options) => {
      pins.push(options);
      return writer.createPin(store, id, data, options);
    },
    getFeeRate: () => 1,
    spendCoordinator: coordinator,
    spendSession: session,
    runLargeFileWorker: world.runLargeFileWorker,
    settings: { get: (key) => settings[key] },
    ownerIdentity: { getPublic: () => ({ globalrovove: 'idq1owner' }) },
    resolveSponsorTrafficAccount: async () => ACCOUNT,
    sponsor: { breaker: new MvcSponsorCircuitBreaker(), recordLocalTrafficSpend: (entry) => journal.push(entry), setTimer: clock.setTimer, now: clock.now, reconcileMaxWaitMs: 0 },
    walletApiBaseUrl: api.baseUrl,
    fetchImpl: (url, init) => fetch(url, init),
    uploaderBaseUrl: uploader.baseUrl,
    log: () => undefined,
  });
  return { ...world, sponsor, clock, pins, journal, service };
}

/**
 * One byte above the direct limit, the smallest size that goes out in chunks.
 */
const BIG = () => Buffer.alloc(5_242_881, 0x61);

describe('sponsored direct uploads', () => {
  it("draft from the bot's spend session, in its spend queue, and record the commit's spent outputs and change", async () => {
    const h = await harness();
    const bot = await h.bot([40_000, 30_000]);
    // Picks the 40,000 output and marks it as spent in the session alone. The wallet API still
    // lists it, so only the session can keep it out of the sponsor's draft, leaving the 30,000
    // one.
    const [largest] = [...h.api.unspent.values()].filter((u) => u.address === bot.address).sort((a, b) => b.satoshis - a.satoshis);
    const spentElsewhere = `${largest!.txId}:${largest!.outputIndex}`;
    h.session.recordMvcSpentOutpoints(bot.id, [spentElsewhere]);
    const result = await h.service.uploadRovoFile(h.ctx.store, { zudevuvId: bot.id, data: Buffer.from('sponsored file'), dataFileName: 'a.txt' });
    // The draft is taken from the body of the sponsor's 'pre' request, which shows the inputs as
    // the service chose them.
    const draft = parseTransaction(String(h.sponsor.requests.find((r) => r.route === 'pre')!.body.txHex));
    const inputs = draft.inputs.map((i) => `${i.txId}:${i.outputIndex}`);
    expect(inputs).not.toContain(spentElsewhere);
    expect(result.feeAssist).toMatchObject({ attempted: true, used: true });
    // A pin id is the transaction id plus an output suffix, so its first 64 characters must equal
    // the one txid.
    expect(result).toMatchObject({ uploadMode: 'direct', network: 'mvc', txids: [result.pinId.slice(0, 64)] });
    expect(h.pins).toEqual([]);
    const snapshot = h.session.getMvcSpendSessionSnapshot(bot.id);
    expect(snapshot.excludeOutpoints).toEqual(expect.arrayContaining([spentElsewhere, ...inputs]));
    // The commit's change is the funding preferred by the bot's next write, while its inputs join
    // the earlier exclusion instead of replacing it.
    expect(snapshot.preferredFundingUtxos.map((u) => u.txId)).toEqual([result.txids[0]]);
    expect(h.journal).toMatchObject([{ txId: result.txids[0], kind: '/file' }]);
  });

  // The service has already tried the sponsor when it falls back, so it passes sponsorMode
  // 'selfpay'; without that, createPin could try the sponsor again in traffic mode. The failed try
  // stays in the result as feeAssist with stage 'pre'.
  it('falls back to a self-paid createPin carrying the record, never sponsored a second time', async () => {
    const h = await harness();
    const bot = await h.bot([40_000]);
    h.sponsor.preAnswer = () => ({ code: 1, message: 'traffic used up', data: { errorCode: 'TRAFFIC_INSUFFICIENT' } });
    const result = await h.service.uploadRovoFile(h.ctx.store, { zudevuvId: bot.id, data: Buffer.from('fallback file'), dataFileName: 'b.txt' });
    expect(h.pins).toEqual([{ network: 'mvc', feeRate: 1, sponsorMode: 'selfpay' }]);
    expect(result.feeAssist).toMatchObject({ attempted: true, used: false, stage: 'pre' });
    expect(result.contentHash).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('sponsored chunked uploads', () => {
  it('waits for a broadcast still being reconciled and succeeds without a second storage upload', async () => {
    const h = await harness();
    // The bot owns no outputs, so it could not pay for the upload itself. Success can only come
    // from the sponsored order.
    const bot = await h.bot([]);
    // The order id arrives with spaces around it and has to be trimmed, or the lookup of
    // 'order-chunk' would find nothing.
    h.sponsor.chunkedAnswer = { code: 1, message: 'still broadcasting', data: { errorCode: 'sponsor_broadcast_pending', order: { orderId: '  order-chunk  ' } } };
    const order = { orderId: 'order-chunk', status: 'pending', pending: true, final: false, txSize: 900, minerFee: 5_300_000 } as unknown as FakeSponsorOrder;
    h.sponsor.orders.set('order-chunk', order);
    const upload = h.service.uploadRovoFile(h.ctx.store, { zudevuvId: bot.id, data: BIG(), dataFileName: 'big.txt' });
    // Waits until the order has been read once as pending and the 2,000 ms pause is set. Changing
    // the order earlier could let the first read see the final state and skip the polling.
    await waitUntil(() => h.sponsor.routes().includes('order') && h.clock.pendingDelays().includes(2_000), 20_000, 'the first order read and the poll pause');
    // Changes the object the sponsor's order map already holds, so the next poll reads the
    // finished order and its transaction id.
    Object.assign(order, { status: 'broadcasted', pending: false, final: true, txId: 'cd'.repeat(32) });
    h.clock.advance(2_000);
    const result = await upload;
    expect(result).toMatchObject({ pinId: `${'cd'.repeat(32)}i0`, uploadMode: 'chunked', feeAssist: { used: true, orderId: 'order-chunk' } });
    expect(h.uploader.routes().filter((r) => r === 'initiate')).toHaveLength(1);
    // No worker ran and storage was initiated once, so waiting for the order did not start a
    // second, self-paid upload beside it.
    expect(h.workerInputs).toEqual([]);
    expect(h.sponsor.requests.find((r) => r.route === 'chunked-upload')!.body).toMatchObject({ storageKey: [...h.uploader.uploads.keys()][0], fileSize: 5_242_881, path: '/file' });
    expect(h.journal).toMatchObject([{ txId: 'cd'.repeat(32), kind: '/file:chunked', orderId: 'order-chunk' }]);
  }, 60_000);

  // The refusal comes at the sponsor's chunked-upload step, after the file has been stored. The
  // worker is given that same storage key, so the bot pays for the chain part without the five
  // megabytes being sent again.
  it('falls back to the self-paid chunked upload on the storage key it already obtained', async () => {
    const h = await harness();
    const bot = await h.bot([6_000_000]);
    h.sponsor.chunkedAnswer = { code: 1, message: 'ME credits used up', data: { errorCode: 'ME_INSUFFICIENT' } };
    const result = await h.service.uploadRovoFile(h.ctx.store, { zudevuvId: bot.id, data: BIG(), dataFileName: 'big.txt' });
    const storageKey = h.sponsor.requests.find((r) => r.route === 'chunked-upload')!.body.storageKey;
    expect(h.workerInputs.map((i) => i.storageKey)).toEqual([storageKey]);
    expect(h.uploader.routes().filter((r) => r === 'initiate')).toHaveLength(1);
    expect(result).toMatchObject({ pinId: h.uploader.published[0]!.pinId, feeAssist: { attempted: true, used: false, stage: 'commit' } });
  }, 60_000);

  // The bot could afford the upload, so an untouched worker shows that the strict policy, and not
  // a lack of funds, stopped it.
  it('raises the strict error without paying from the wallet, and skips storage when the preflight fails', async () => {
    const h = await harness({ 'traffic.fallbackPolicy': 'strict' });
    const bot = await h.bot([6_000_000]);
    // A spendable amount of zero makes the preflight fail, which comes before storage; hence the
    // uploader sees no request at all.
    h.sponsor.addressInfo = { ...h.sponsor.addressInfo, me: { traffic_billing: true, spendable_milli: 0 } };
    // The promise is kept and checked twice, for its class and for its fields, so both checks look
    // at the same single upload.
    const failure = h.service.uploadRovoFile(h.ctx.store, { zudevuvId: bot.id, data: BIG(), dataFileName: 'big.txt' });
    await expect(failure).rejects.toBeInstanceOf(TrafficInsufficientError);
    await expect(failure).rejects.toMatchObject({ reason: 'insufficient_me', data: { feeAssist: { stage: 'preflight' } } });
    expect([h.uploader.requests.length, h.workerInputs.length]).toEqual([0, 0]);
  });
});
