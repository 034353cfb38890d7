// `uploadRovoFile` end to end: direct pins through the pin writer (builder run in process), chunked
// uploads through the built worker child, against the fake wallet API and the fake uploader, with
// bots in a real ZudeVuv store. Stand-in workers cover the runner's failure paths.
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SpawnLike } from '../../../../src/main/libs/chain/builderProcess.js';
import { parseTransaction } from '../../../../src/main/libs/chain/mvcTransaction.js';
import { SecretEgressBlockedError } from '../../../../src/main/security/secretEgressGuard.js';
import type { CreatePinOptions } from '../../../../src/main/services/chainWrite/chainWriteTypes.js';
import { MvcSpendCoordinator } from '../../../../src/main/services/chainWrite/mvcSpendCoordinator.js';
import { createUploadLargeFileWorkerRunner } from '../../../../src/main/services/rovofile/largeFileWorkerRunner.js';
import { RovoFileUploadService, type RovoFileUploadServiceDeps } from '../../../../src/main/services/rovofile/metaFileUploadService.js';
import type { RovofileVerification } from '../../../../src/main/services/rovofile/rovoFileUploadShared.js';
import { ensureDistBuilt } from '../../../helpers/distBuild.js';
import { FakeClock, waitUntil } from '../../../helpers/fakeClock.js';
import { createFakeWorkerApp } from '../../../helpers/fakeWorkerApp.js';
import { openUploadWorld } from './uploadFixtures.js';

const WORKER = 'dist/main/libs/chain/uploadLargeFileWorker.js';
const FAKE_UPLOAD_WORKER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../fakes/fakeUploadWorker.mjs');
const NOTE = { operation: 'create', path: '/protocols/simplenote', contentType: 'text/plain', payload: 'after the upload' };

// The chunked cases spawn the worker from dist, so it has to be built before the first test; the
// three-minute limit leaves time for a full build.
beforeAll(() => {
  ensureDistBuilt(WORKER, ['src']);
}, 180_000);

const cleanups: (() => Promise<unknown> | unknown)[] = [];
// splice(0) empties the list before the first cleanup runs, so a cleanup that fails is not run
// again after the next test. Reversed order closes what was opened last first, as later resources
// may still use earlier ones.
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/**
 * Builds a fresh world and service per test. The overrides are spread last, so a test can replace
 * a single dependency and keep the fakes for the rest.
 */
async function harness(overrides: Partial<RovoFileUploadServiceDeps> = {}) {
  const world = await openUploadWorld((fn) => cleanups.push(fn));
  const { ctx, api, uploader, session, coordinator, writer } = world;
  const pins: { path?: string; bytes: number; options: CreatePinOptions }[] = [];
  const service = new RovoFileUploadService({
    // Records the call before handing it to the real writer, so an attempt that the writer rejects
    // still counts in pins. A payload that is not a Uint8Array is recorded with 0 bytes.
    createPin: (store, id, data, options) => {
      pins.push({ path: data.path, bytes: data.payload instanceof Uint8Array ? data.payload.length : 0, options });
      return writer.createPin(store, id, data, options);
    },
    getFeeRate: () => 1,
    spendCoordinator: coordinator,
    spendSession: session,
    runLargeFileWorker: world.runLargeFileWorker,
    walletApiBaseUrl: api.baseUrl,
    fetchImpl: (url, init) => fetch(url, init),
    serviceBase: 'https://files.test',
    uploaderBaseUrl: uploader.baseUrl,
    log: () => undefined,
    ...overrides,
  });
  // Writes into the directory of this test's world and returns the full path, which is what
  // uploadRovoFile takes as filePath.
  const file = (name: string, content: string | Buffer): string => {
    const full = path.join(ctx.t.dir, name);
    writeFileSync(full, content);
    return full;
  };
  return { ...world, pins, service, file };
}

describe('limits and refusals', () => {
  // The direct limit is inclusive: 5 × 1024 × 1024 = 5,242,880 bytes still go out as a pin, and
  // 5,242,881 switch to chunks.
  it('writes 5,242,880 bytes as one direct pin and sends one byte more in chunks', async () => {
    const h = await harness();
    // At fee rate 1 each of the two uploads costs more than five million satoshis, so a single
    // output of 6,000,000 could not pay for both.
    const bot = await h.bot([6_000_000, 6_000_000, 6_000_000]);
    const direct = await h.service.uploadRovoFile(h.ctx.store, { zudevuvId: bot.id, filePath: h.file('direct.txt', 'd'.repeat(5_242_880)) });
    expect(h.pins).toEqual([{ path: '/file', bytes: 5_242_880, options: { network: 'mvc', feeRate: 1 } }]);
    expect(direct).toMatchObject({ uploadMode: 'direct', network: 'mvc', size: 5_242_880, contentType: 'text/plain', rovofileUri: `rovofile://${direct.pinId}.txt` });
    expect(direct.contentHash).toMatch(/^[0-9a-f]{64}$/);
    expect(h.uploader.requests).toEqual([]);

    const chunked = await h.service.uploadRovoFile(h.ctx.store, { zudevuvId: bot.id, filePath: h.file('big.txt', 'c'.repeat(5_242_881)) });
    // Still one pin, the earlier direct one: the chunked path does not go through createPin. The
    // route list below also fixes the order, with storage completed before the chunked-upload
    // request is sent.
    expect(h.pins).toHaveLength(1);
    expect(h.uploader.routes()).toEqual(['config', 'initiate', ...Array(6).fill('upload-part'), 'complete', 'chunked-upload']);
    expect(chunked).toMatchObject({ uploadMode: 'chunked', network: 'mvc', size: 5_242_881, globalRovoVe: bot.rovove, pinId: h.uploader.published[0]!.pinId });
    expect(chunked.txids).toHaveLength(1);
    // The content hash belongs to the direct result; a caller that needs one for chunked files
    // cannot take it from here.
    expect(chunked).not.toHaveProperty('contentHash');
    expect(chunked.totalCost).toBeGreaterThan(5_242_881);
  }, 60_000);

  // Each row changes just the inputs under test. A row without a size uses 10 bytes, and a row
  // without a network sends no network key, so that the bot's own setting decides.
  it.each([
    ['a file of 52,428,801 bytes', { size: 52_428_801 }, /^File exceeds maximum upload size of 52428800 bytes\.$/],
    ['network doge', { network: 'DOGE' }, /^DOGE is not supported for file upload\. Use mvc, btc, or opcat\.$/],
    ['a bot whose default network is doge', { defaultNetwork: 'doge' }, /^DOGE is not supported/],
    ['an empty file', { size: 0 }, /empty file/],
    ['a chunked file on btc', { size: 5_242_881, network: 'btc' }, /mvc only/],
  ])('refuses %s before anything is sent', async (_label, given, message) => {
    const h = await harness();
    const bot = await h.bot([100_000]);
    // This row works because the request leaves network out. With an explicit network, even an
    // empty one, the stored default would not be consulted.
    if ('defaultNetwork' in given) h.ctx.store.setZudevuvSetting(bot.id, 'chain.defaultWriteNetwork', given.defaultNetwork);
    const data = new Uint8Array('size' in given ? given.size : 10).fill(0x61);
    const request = { zudevuvId: bot.id, data, dataFileName: 'x.txt', ...('network' in given ? { network: given.network } : {}) };
    await expect(h.service.uploadRovoFile(h.ctx.store, request)).rejects.toThrow(message);
    // The wallet API count is part of the rule: a refusal must come before the service looks for
    // outputs to spend, not just before bytes leave for the uploader.
    expect([h.pins.length, h.uploader.requests.length, h.api.requests.length]).toEqual([0, 0, 0]);
  });

  it('refuses a file holding the bot\'s mnemonic before any request', async () => {
    const h = await harness();
    const bot = await h.bot([100_000]);
    const filePath = h.file('notes.txt', `my backup words: ${bot.mnemonic}\n`);
    await expect(h.service.uploadRovoFile(h.ctx.store, { zudevuvId: bot.id, filePath })).rejects.toBeInstanceOf(SecretEgressBlockedError);
    // The same words are given once through a file and once as in-memory data, since the two ways
    // of passing content must both reach the secret check.
    await expect(h.service.uploadRovoFile(h.ctx.store, { zudevuvId: bot.id, data: Buffer.from(`x ${bot.mnemonic}`), dataFileName: 'n.md' })).rejects.toBeInstanceOf(SecretEgressBlockedError);
    expect([h.pins.length, h.uploader.requests.length, h.api.requests.length]).toEqual([0, 0, 0]);
  });

  // An empty network is not the same as a missing one: the bot's default is btc, yet the result is
  // mvc. The sponsor setting 'FALSE ' is read as false despite its capitals and trailing space,
  // and that turns into sponsorMode 'selfpay', which stops createPin from trying the sponsor
  // although traffic mode is on.
  it('an empty network uploads on mvc and a sponsor switched off keeps createPin self-paid in traffic mode', async () => {
    const h = await harness({ settings: { get: (key) => (key === 'traffic.mode' ? 'traffic' : undefined) } });
    const bot = await h.bot([100_000]);
    h.ctx.store.setZudevuvSetting(bot.id, 'chain.defaultWriteNetwork', 'btc');
    h.ctx.store.setZudevuvSetting(bot.id, 'chain.mvcSponsorUploadEnabled', 'FALSE ');
    const result = await h.service.uploadRovoFile(h.ctx.store, { zudevuvId: bot.id, data: Buffer.from('hello'), dataFileName: 'hi.txt', network: '', origin: 'tool:upload_file' });
    expect(result.network).toBe('mvc');
    expect(h.pins[0]!.options).toEqual({ network: 'mvc', feeRate: 1, origin: 'tool:upload_file', sponsorMode: 'selfpay' });
  });
});

describe('verification', () => {
  // Verification runs for the boolean true and not for the text "true". When the check itself
  // throws, the upload still resolves, and the error becomes a failed record with 0 attempts; the
  // file is already on chain by then.
  it.each([
    ['true with a check that throws', true, { ok: false, url: null, attempts: 0, error: 'probe broke' }],
    ['the text "true"', 'true', undefined],
  ])('verify %s', async (_label, verify, expected) => {
    // The stub rejects on each call, so an undefined verification in the second row shows that the
    // check was skipped and not that it passed.
    const h = await harness({ verify: async (): Promise<RovofileVerification> => Promise.reject(new Error('probe broke')) });
    const bot = await h.bot([100_000]);
    const result = await h.service.uploadRovoFile(h.ctx.store, { zudevuvId: bot.id, data: Buffer.from('hello'), dataFileName: 'hi.txt', verify });
    expect(result.verification).toEqual(expected);
  });
});

describe('self-paid chunked uploads in the spend queue', () => {
  it("records the merge's spent outputs and change, so the bot's next write spends none of them", async () => {
    const h = await harness();
    const bot = await h.bot([6_000_000, 6_000_000]);
    h.api.setLag(true);
    await h.service.uploadRovoFile(h.ctx.store, { zudevuvId: bot.id, filePath: h.file('big.txt', 'c'.repeat(5_242_881)) });
    const published = h.uploader.published[0]!;
    // The merge transaction is read back from the body the uploader received, so the expected
    // outpoints come from what was really sent. They are formatted as txid:index, the form used by
    // excludeOutpoints.
    const merge = parseTransaction(String(published.body.mergeTxHex));
    const mergeInputs = merge.inputs.map((i) => `${i.txId}:${i.outputIndex}`);
    // The bot's first job starts with an empty session: nothing to exclude and no change to
    // prefer. What the second write sees must therefore come from the records of this upload.
    expect(h.workerInputs[0]).toMatchObject({ excludeOutpoints: [], preferredFundingUtxos: [] });

    const next = await h.writer.createPin(h.ctx.store, bot.id, NOTE);
    const excluded = h.builds.at(-1)!.request.excludeOutpoints;
    // The merge's own inputs and its outputs 0 and 1 are off limits, which leaves output 2, the
    // change, as the one the next write spends. Without these records the second write could pick
    // an output that is already used.
    expect(excluded).toEqual(expect.arrayContaining([...mergeInputs, `${published.mergeTxId}:0`, `${published.mergeTxId}:1`]));
    expect(next.spentOutpoints).toEqual([`${published.mergeTxId}:2`]);
    expect(next.spentOutpoints!.some((o) => mergeInputs.includes(o))).toBe(false);
    expect(h.api.broadcasts.every((b) => b.accepted)).toBe(true);
  }, 60_000);

  // A single initiate shows that the data is stored once: the service uploads it and passes the
  // key, and the worker works from that key without storing the bytes again.
  it('stores in-memory data before entering the queue and hands the worker the storage key', async () => {
    const h = await harness();
    const bot = await h.bot([6_000_000]);
    const data = Buffer.alloc(5_242_881, 0x62);
    const result = await h.service.uploadRovoFile(h.ctx.store, { zudevuvId: bot.id, data, dataFileName: 'mem.txt' });
    const key = h.workerInputs[0]!.storageKey!;
    expect(h.uploader.uploads.get(key)?.completed).toBe(true);
    expect(h.uploader.routes().filter((r) => r === 'initiate')).toHaveLength(1);
    expect(result.pinId).toBe(h.uploader.published[0]!.pinId);
  }, 60_000);

  it('retries a chunked upload that failed retryably with outputs the first attempt did not use', async () => {
    const h = await harness();
    // Either output can pay for the whole upload alone. With just one, the retry would have
    // nothing left, because it must avoid the inputs of the failed attempt.
    const bot = await h.bot([6_000_000, 6_000_000]);
    // One scripted 503 is consumed by the first attempt, so the second request gets the normal
    // answer. That gives the two attempts compared below.
    h.uploader.script('chunked-upload', { status: 503, body: 'busy' });
    await h.service.uploadRovoFile(h.ctx.store, { zudevuvId: bot.id, filePath: h.file('big.txt', 'c'.repeat(5_242_881)) });
    const attempts = h.uploader.requests.filter((r) => r.route === 'chunked-upload').map((r) => parseTransaction(String(r.body.mergeTxHex)).inputs.map((i) => `${i.txId}:${i.outputIndex}`));
    expect(attempts).toHaveLength(2);
    expect(attempts[1]!.some((outpoint) => attempts[0]!.includes(outpoint))).toBe(false);
  }, 60_000);
});

describe('the worker runner', () => {
  // Places the fake under the real worker's name in a temporary app directory, so the runner
  // resolves and starts it through its usual lookup by appPath.
  const standIn = () => {
    const app = createFakeWorkerApp();
    app.addWorker('uploadLargeFileWorker', FAKE_UPLOAD_WORKER);
    cleanups.push(() => app.cleanup());
    return app;
  };
  // The file name doubles as the mode the fake worker acts on, for example 'hang' or 'not-json'.
  // The path does not need to exist.
  const input = (fileName: string) => ({ filePath: '/nowhere', fileName, size: 9, contentType: 'text/plain', rovoVe: 'r', address: '1A', feeRate: 1, maxSizeBytes: 9 });

  // A reported error text becomes the message, an empty one falls back to the general text, and
  // output whose last line is not JSON is passed on whole, both lines of it.
  it.each([
    ['its failure line on standard error only', 'stderr-failure', /^Insufficient MVC balance for chunked upload: need 9 satoshis$/],
    ['a failure line without an error', 'empty-error', /^Large file upload worker failed$/],
    ['a last line that is not JSON', 'not-json', /^step one\nsomething broke$/],
  ])('fails with %s', async (_label, mode, message) => {
    const run = createUploadLargeFileWorkerRunner({ appPath: standIn().appPath });
    await expect(run(input(mode), { mnemonic: 'words' })).rejects.toThrow(message);
  });

  it('keeps the mnemonic out of the worker\'s environment, kills a hung worker at its limit and the bot\'s queue moves on', async () => {
    const clock = new FakeClock();
    const children: ChildProcess[] = [];
    const environments: NodeJS.ProcessEnv[] = [];
    // Starts a real child but keeps its handle and a copy of its environment, so the test can
    // inspect both after the runner has moved on.
    const spawnImpl: SpawnLike = (command, args, options) => {
      const child = spawn(command, [...args], options);
      children.push(child);
      environments.push({ ...options.env });
      return child;
    };
    const run = createUploadLargeFileWorkerRunner({ appPath: standIn().appPath, timeoutMs: 60_000, setTimer: clock.setTimer, spawnImpl });
    const queue = new MvcSpendCoordinator({ setTimer: clock.setTimer });
    // Both jobs belong to bot 1, so the second has to wait for the first. It can run only if the
    // queue is released once the hung job fails.
    const hung = queue.runMvcSpendJob({ zudevuvId: 1, action: 'chunked_upload:hang', execute: (signal) => run(input('hang'), { mnemonic: 'secret seed words' }, signal) });
    const next = queue.runMvcSpendJob({ zudevuvId: 1, execute: async () => 'next write ran' });
    // The clock must not move before the child has been started: time advanced earlier would pass
    // before the 60,000 ms limit is counting, and the job would keep hanging.
    await waitUntil(() => children.length === 1, 10_000, 'the worker to start');
    expect(JSON.stringify(environments)).not.toContain('secret seed words');
    clock.advance(60_000);
    await expect(hung).rejects.toThrow(/did not answer within 60 s and was stopped/);
    // One more second on the fake clock lets follow-up timers of the stop fire before the real
    // exit is awaited.
    clock.advance(1_000);
    // Node sets exitCode for a normal exit and signalCode for a kill, and leaves the other null,
    // so either one means the child is gone.
    await waitUntil(() => children[0]!.exitCode !== null || children[0]!.signalCode !== null, 10_000, 'the worker to end');
    expect(await next).toBe('next write ran');
  });
});
