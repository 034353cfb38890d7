// What the upload tests share: bots in a real ZudeVuv store funded on the fake wallet API, the fake
// uploader, the pin writer with its builder run in process, and the built worker child, each input
// it is handed recorded.
import { handleCreatePinBuilderInput } from '../../../../src/main/libs/chain/createPinBuilder.js';
import type { JsonRecord } from '../../../../src/main/libs/jsonRecord.js';
import { MvcSpendCoordinator } from '../../../../src/main/services/chainWrite/mvcSpendCoordinator.js';
import { MvcSpendSessionState } from '../../../../src/main/libs/chain/mvcSpendSessionState.js';
import { createPinResultFromLine, type PinBuilderInput, type RunPinBuilder } from '../../../../src/main/services/chainWrite/pinBuilderRun.js';
import { RovovePinWriter } from '../../../../src/main/services/chainWrite/rovovePinWriter.js';
import { createUploadLargeFileWorkerRunner, type RunUploadLargeFileWorker } from '../../../../src/main/services/rovofile/largeFileWorkerRunner.js';
import { FakeLumbraUploader } from '../../../fakes/fakeLumbraUploader.js';
import { FakeMvcWalletApi } from '../../../fakes/fakeMvcWalletApi.js';
import { fundedWalletBot } from '../chainWrite/walletBotFixture.js';
import { openZudevuvStore } from '../zudevuv/zudevuvFixtures.js';

/**
 * Builds one self-contained set of upload services and hands back their live parts. The store
 * opens first, then the wallet API, then the uploader, which is started with that API. Each
 * registers its shutdown as soon as it is up, so if a later start fails the earlier ones are still
 * closed. Pin builds and worker inputs land in two arrays that a test can read after the upload.
 */
export type Defer = (fn: () => Promise<unknown> | unknown) => void;

export async function openUploadWorld(defer: Defer) {
  const ctx = await openZudevuvStore('memory');
  defer(() => ctx.cleanup());
  const api = await FakeMvcWalletApi.start();
  defer(() => api.close());
  const uploader = await FakeLumbraUploader.start(api);
  defer(() => uploader.close());
  const session = new MvcSpendSessionState();
  const coordinator = new MvcSpendCoordinator();
  const builds: PinBuilderInput[] = [];
  const runPinBuilder: RunPinBuilder = async (input) => {
    // One copy is kept and another goes to the builder, so a later change to the input by either
    // side cannot alter what the test compares.
    builds.push(structuredClone(input));
    return createPinResultFromLine(await handleCreatePinBuilderInput(structuredClone(input) as unknown as JsonRecord, { fetchImpl: (url, init) => fetch(url, init) }));
  };
  const writer = new RovovePinWriter({
    walletApiBaseUrl: api.baseUrl,
    fetchImpl: (url, init) => fetch(url, init),
    runPinBuilder,
    spendCoordinator: coordinator,
    spendSession: session,
    log: () => undefined,
    resolveFeeRate: () => 1,
    // With the subsidy refused, a bot has to pay from the outputs it was funded with.
    requestMvcGasSubsidy: async () => ({ success: false, error: 'no subsidy in this test' }),
    recordChainWrite: () => undefined,
    settleMs: 0,
  });
  const workerInputs: Parameters<RunUploadLargeFileWorker>[0][] = [];
  const realWorker = createUploadLargeFileWorkerRunner();
  const runLargeFileWorker: RunUploadLargeFileWorker = (input, wallet, signal) => {
    // The input is copied before the real worker gets it. The wallet and the signal are passed on
    // without being recorded.
    workerInputs.push(structuredClone(input));
    return realWorker(input, wallet, signal);
  };
  /** A bot on a fresh wallet, its address funded with these outputs. */
  const bot = (fund: number[] = []) => fundedWalletBot(ctx.store, api, fund);
  return { ctx, api, uploader, session, coordinator, builds, writer, workerInputs, runLargeFileWorker, bot };
}
