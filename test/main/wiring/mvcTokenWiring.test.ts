// The token send of the wallet tools over the composition root, with the stand-in FT transfer
// worker in the application folder and the fake wallet API: the amount-check transaction goes out
// before the transfer, and the send leaves its audit row; the NFT members wait for their workers.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WALLET_WORKERS } from '../../../src/main/libs/chain/walletRawTxWorkers.js';
import { defineAgentTool } from '../../../src/main/libs/tools/agentTool.js';
import { buildWalletAgentTools } from '../../../src/main/libs/tools/wallet/walletAgentTools.js';
import { setKeychainBackend } from '../../../src/main/security/mnemonicVault.js';
import { FakeMvcWalletApi } from '../../fakes/fakeMvcWalletApi.js';
import { ensureDistBuilt } from '../../helpers/distBuild.js';
import { createFakeWorkerApp, type FakeWorkerApp } from '../../helpers/fakeWorkerApp.js';
import { base58CheckEncode } from '../../../src/main/libs/chain/addressEncoding.js';
import { TEST_MNEMONICS } from '../../helpers/btcFixtures.js';
import { botInput, insertWallet } from '../services/zudevuv/zudevuvFixtures.js';
import { FAKE_TOKEN_WORKERS } from '../services/tokens/tokenFixtures.js';
import { MvcTokenWiring } from '../../../src/main/wiring/mvcTokenWiring.js';
import { openSealedRootHarness, type RootHarness } from './rootHarness.js';

const WALLET_BASE_ENV = 'ORVANE_QUANDEL_API_BASE_URL';
const OPEN_API_BASE_ENV = 'ORVANE_MVC_OPEN_API_BASE_URL';
/**
 * Twenty repeated bytes, 40 hex digits. The two hashes differ so that a swap of genesis and code
 * hash would show in the worker request.
 */
const GENESIS = 'c0'.repeat(20);
const CODE_HASH = 'd1'.repeat(20);

let api: FakeMvcWalletApi;
let app: FakeWorkerApp;
let nftApp: FakeWorkerApp;
let harness: RootHarness | undefined;
/**
 * Both values are read while the module loads, before `beforeAll` overwrites them, so `afterAll`
 * can put the real ones back.
 */
const previousBase = process.env[WALLET_BASE_ENV];
const previousOpenBase = process.env[OPEN_API_BASE_ENV];

beforeAll(async () => {
  ensureDistBuilt('dist/main/libs/chain/builderChildIo.js', ['src']);
  api = await FakeMvcWalletApi.start();
  api.acceptUnknownInputs = true;
  // The addresses are known only after the fake API has started, and they must be in the
  // environment before a root or wiring makes its first request.
  process.env[WALLET_BASE_ENV] = api.baseUrl;
  process.env[OPEN_API_BASE_ENV] = api.openApiBaseUrl;
  // Two application folders, each with a single worker: the token send sees only the FT worker,
  // the purchase only the trade worker. Each folder also has its own requests.jsonl, so the
  // request counts of the tests don't mix.
  app = createFakeWorkerApp();
  app.addWorker(WALLET_WORKERS.mvcFtTransfer, FAKE_TOKEN_WORKERS, 'run');
  nftApp = createFakeWorkerApp();
  nftApp.addWorker(WALLET_WORKERS.mvcNftTrade, FAKE_TOKEN_WORKERS, 'run');
}, 180_000);

afterEach(async () => {
  await harness?.cleanup();
  harness = undefined;
  // The keychain backend is a setting of the module, not of the root, so it would outlive the
  // harness and reach the next test unless it is reset.
  setKeychainBackend(null);
});

afterAll(async () => {
  // A variable that was unset has to be deleted: assigning undefined to a member of `process.env`
  // would store the text "undefined".
  if (previousBase === undefined) delete process.env[WALLET_BASE_ENV];
  else process.env[WALLET_BASE_ENV] = previousBase;
  if (previousOpenBase === undefined) delete process.env[OPEN_API_BASE_ENV];
  else process.env[OPEN_API_BASE_ENV] = previousOpenBase;
  app.cleanup();
  nftApp.cleanup();
  await api.close();
});

describe('wallet_token_send on the root', () => {
  it('broadcasts the amount check, then the transfer, to a bot of the same owner and writes the audit row', async () => {
    harness = await openSealedRootHarness({}, { appPath: app.appPath });
    const root = harness.root;
    const store = root.getZudevuvStore();
    // Version byte 0 and a 20-byte payload give a well-formed Base58Check address; the fill value
    // keeps the sender and the receiver apart.
    const address = (fill: number) => base58CheckEncode(0, new Uint8Array(20).fill(fill));
    const sender = store.createZudevuv(botInput(insertWallet(store, TEST_MNEMONICS[1]), 'sender', { mvc_address: address(1) }));
    // The receiver lives in the same store as the sender. That is what lets the audit row name it
    // by id in `to_zudevuv_id`.
    const receiver = store.createZudevuv(botInput(insertWallet(store, TEST_MNEMONICS[2]), 'receiver', { mvc_address: address(2) }));
    // Balances are in the smallest unit: '1000' with `decimal` 2 is 10.00 tokens, enough for the
    // 2.5 sent below.
    api.ftBalances.set(sender.mvc_address, [{ symbol: 'ROVOVE', genesis: GENESIS, codeHash: CODE_HASH, decimal: 2, confirmedString: '1000', unconfirmedString: '0' }]);
    const control = root.getWalletToolControl();
    // only the FT worker is in the application folder: the NFT transfer and trades stay unconfigured
    expect([control.transferNft, control.sellNft, control.buyNft, typeof control.listMvcNftSellOrders]).toEqual([undefined, undefined, undefined, 'function']);
    // The tool takes the spending bot from `resolveZudevuvId`, not from its arguments, so the send
    // below names only token, receiver and amount.
    const tools = buildWalletAgentTools({ tool: defineAgentTool, control, sessionId: 's', resolveZudevuvId: () => sender.id });
    const send = tools.find((tool) => tool.name === 'wallet_token_send')!;

    const result = await send.handler({ genesis: GENESIS, to: receiver.mvc_address, amount: '2.5' });
    const text = result.content[0]?.type === 'text' ? result.content[0].text : '';

    // The order of the accepted transactions carries the meaning here: the first is the amount
    // check, the second the transfer that the reply and the audit row must name.
    const [amountCheck, transfer] = api.accepted();
    expect(api.accepted()).toHaveLength(2);
    expect(text).toContain(transfer!.txid);
    // Comparing the broadcasts as a whole list proves the order and also that nothing else was
    // sent.
    expect(api.broadcasts.map((b) => b.txid)).toEqual([amountCheck!.txid, transfer!.txid]);
    const [request] = readFileSync(path.join(app.appPath, 'requests.jsonl'), 'utf8').split('\n').filter(Boolean).map((line) => (JSON.parse(line) as { request: Record<string, unknown> }).request);
    // The worker gets the amount in the smallest unit: 2.5 with two decimals becomes '250'.
    expect(request).toMatchObject({ toAddress: receiver.mvc_address, amount: '250', token: { genesisHash: GENESIS, codeHash: CODE_HASH, decimal: 2 } });
    const [row] = root.walletTransfers.listWalletTransferRecords({ zudevuvId: sender.id });
    expect(row).toMatchObject({ outcome: 'broadcast', txid: transfer!.txid, channel: 'local', to_zudevuv_id: receiver.id });
  });
});

describe('the NFT purchase of the token wiring', () => {
  // A log that doesn't exist yet counts as no requests, so the helper also works before a worker
  // has run.
  const workerRequests = (): Array<Record<string, unknown>> => {
    const file = path.join(nftApp.appPath, 'requests.jsonl');
    return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean).map((line) => (JSON.parse(line) as { request: Record<string, unknown> }).request) : [];
  };

  it('reads the live sell output when no order is given, and refuses an NFT nobody sells before any worker starts', async () => {
    const wiring = new MvcTokenWiring({
      // Only bot 3 has a wallet; any other id gets null.
      getZudevuvStore: () => ({ getZudevuvWalletByZudevuvId: (id: number) => (id === 3 ? { mnemonic: TEST_MNEMONICS[1], path: "m/44'/10001'/0'/0/0" } : null) }),
      appPath: () => nftApp.appPath,
      getMvcFeeRate: () => 1,
      log: () => undefined,
    });
    const buy = wiring.getNftWalletMembers().buyNft!;
    const sellTx = 'ab'.repeat(32);
    // The fake keys its sell outputs by codehash, genesis and token index. Token 5 has one ready
    // output at 30,000 and token 6 has none.
    api.openNftSells.set('c1/g1/5', [{ txid: sellTx, txIndex: 0, price: 30_000, isReady: true, address: 'seller' }]);

    const bought = await buy({ zudevuvId: 3, codehash: 'c1', genesis: 'g1', tokenIndex: '5' });
    expect(bought.priceSats).toBe(30_000);
    // The sell output is renamed on its way to the worker: `txIndex` becomes `outputIndex` and
    // `address` becomes `sellerAddress`. The caller gave neither these nor the price.
    expect(workerRequests()).toEqual([expect.objectContaining({ action: 'buy', sellUtxo: { txId: sellTx, outputIndex: 0, sellerAddress: 'seller', price: 30_000 } })]);

    await expect(buy({ zudevuvId: 3, codehash: 'c1', genesis: 'g1', tokenIndex: '6' })).rejects.toThrow('NFT #6 is not for sale on chain');
    // Still the one request of the first purchase, so the refusal for token 6 came before a worker
    // was started.
    expect(workerRequests()).toHaveLength(1);
  });
});
