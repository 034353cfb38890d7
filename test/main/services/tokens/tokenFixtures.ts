// The shared setting of the token service tests: the fake wallet API (token inputs it cannot
// check taken), an application folder whose build holds the stand-in token workers, a bot with a
// wallet, and a runner that moves a fake clock through every pause of an operation.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { WALLET_WORKERS } from '../../../../src/main/libs/chain/walletRawTxWorkers.js';
import type { JsonRecord } from '../../../../src/main/libs/jsonRecord.js';
import { FakeMvcWalletApi } from '../../../fakes/fakeMvcWalletApi.js';
import { TEST_MNEMONICS } from '../../../helpers/btcFixtures.js';
import { ensureDistBuilt } from '../../../helpers/distBuild.js';
import { FakeClock, waitUntil } from '../../../helpers/fakeClock.js';
import { createFakeWorkerApp, type FakeWorkerApp } from '../../../helpers/fakeWorkerApp.js';

export const FAKE_TOKEN_WORKERS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../fakes/fakeTokenWorkers.mjs');
export const BOT = 6;
export const MNEMONIC = TEST_MNEMONICS[1];
export const botStore = { getZudevuvWalletByZudevuvId: (id: number) => (id === BOT ? { mnemonic: MNEMONIC, path: "m/44'/10001'/0'/0/0" } : null) };

export interface WorkerRequest {
  worker: string;
  request: JsonRecord;
}

export interface TokenTestBed {
  readonly api: FakeMvcWalletApi;
  readonly app: FakeWorkerApp;
  scenario(value: Record<string, unknown>): void;
  requests(worker?: string): JsonRecord[];
}

/** Starts the fake wallet API and the worker folder for a file; both are reset before each test. */
export function tokenTestBed(workers: readonly string[] = [WALLET_WORKERS.mvcFtTransfer, WALLET_WORKERS.mvcNftTransfer, WALLET_WORKERS.mvcNftTrade]): TokenTestBed {
  let api: FakeMvcWalletApi | undefined;
  let app: FakeWorkerApp | undefined;
  beforeAll(async () => {
    ensureDistBuilt('dist/main/libs/chain/builderChildIo.js', ['src']);
    api = await FakeMvcWalletApi.start();
    app = createFakeWorkerApp();
    for (const name of workers) app.addWorker(name, FAKE_TOKEN_WORKERS, 'run');
  }, 180_000);
  afterAll(async () => {
    app?.cleanup();
    await api?.close();
  });
  beforeEach(() => {
    api!.resetScripts();
    api!.acceptUnknownInputs = true;
    api!.reportAlreadyKnown = true;
    writeFileSync(path.join(app!.appPath, 'scenario.json'), '{}');
    rmSync(path.join(app!.appPath, 'requests.jsonl'), { force: true });
  });
  return {
    get api() {
      return api!;
    },
    get app() {
      return app!;
    },
    scenario: (value) => writeFileSync(path.join(app!.appPath, 'scenario.json'), JSON.stringify(value)),
    requests: (worker) => {
      let text = '';
      try {
        text = readFileSync(path.join(app!.appPath, 'requests.jsonl'), 'utf8');
      } catch {
        return [];
      }
      return text
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as WorkerRequest)
        .filter((entry) => worker === undefined || entry.worker === worker)
        .map((entry) => entry.request);
    },
  };
}

export interface Driven<T> {
  value?: T;
  error?: Error;
  /** The pauses the operation waited, in order. */
  pauses: number[];
}

/** Runs the operation to its end, moving the clock through each pause it starts. */
export async function driveWithClock<T>(clock: FakeClock, operation: Promise<T>): Promise<Driven<T>> {
  const out: Driven<T> = { pauses: [] };
  let settled = false;
  operation.then(
    (value) => {
      out.value = value;
      settled = true;
    },
    (error: unknown) => {
      out.error = error instanceof Error ? error : new Error(String(error));
      settled = true;
    },
  );
  for (;;) {
    await waitUntil(() => settled || clock.pendingDelays().length > 0, 30_000, 'a pause or the end of the operation');
    if (settled) return out;
    const delay = clock.pendingDelays()[0]!;
    out.pauses.push(delay);
    clock.advance(delay);
  }
}
