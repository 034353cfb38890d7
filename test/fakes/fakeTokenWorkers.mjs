// Stand-ins for the token and MRC-721 transaction workers, which belong to the token services.
// Each speaks the worker protocol of the compiled runner (environment line, then the request)
// and answers its kind's result record. The MRC-721 seller workers really sign their item input
// (ALL|FORKID|ANYONECANPAY, SINGLE|FORKID|ANYONECANPAY) with the bot's key from the environment
// record. A worker's folder is `<app>/dist/main/libs/chain/`; in `<app>/scenario.json` a test
// may give a worker fields to add to its answer, `{ "fail": message }` (with `"failFirst": n`
// only its first n runs fail), or the FT transfer's change in `changeSats`, and every request is
// appended to `<app>/requests.jsonl`. The FT transfer pays one satoshi to the receiver and its
// change to the bot. The FT issue answers a genesis and an initial mint (a mint alone for a later
// mint), with the continuation genesis output when the token stays mintable.
import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { runWorkerMain } from '../../dist/main/libs/chain/builderChildIo.js';
import { p2pkhScript } from '../../dist/main/libs/chain/mvcScript.js';
import { SIGHASH_ALL_FORKID_ANYONECANPAY, SIGHASH_SINGLE_FORKID_ANYONECANPAY, signP2pkhInput } from '../../dist/main/libs/chain/mvcSigning.js';
import { computeTxId, DEFAULT_SEQUENCE, emptyTransaction, serializeTransactionHex } from '../../dist/main/libs/chain/mvcTransaction.js';
import { getMvcWallet, getMvcWalletFromPath, parseAddressIndexFromPath } from '../../dist/main/libs/chain/zudevuvWallet.js';

const FAILURE_STREAMS = {
  buildMvcFtTransferRawTxWorker: 'stderr',
  buildMvcNftTransferRawTxWorker: 'both',
  buildMvcNftTradeRawTxWorker: 'both',
  buildMvcTokenSellRawTxWorker: 'stderr',
  buildMvcFtIssueRawTxWorker: 'stderr',
  buildMvc721SellPartialTxWorker: 'stdout',
  completeMvc721BuyTxWorker: 'stdout',
  buildMvc721OpenOfferTxWorker: 'stdout',
  completeMvc721OpenOfferTxWorker: 'stdout',
};

let serial = 0;

/** A small signed-looking transaction spending made-up inputs and paying each output's address. */
function sampleTxTo(outputs, inputs = 1) {
  const tx = emptyTransaction();
  for (let i = 0; i < inputs; i += 1) {
    serial += 1;
    tx.inputs.push({ txId: (process.pid * 1000 + serial).toString(16).padStart(64, '0'), outputIndex: i, unlockingScript: Uint8Array.of(0x51), sequence: DEFAULT_SEQUENCE });
  }
  for (const { address, satoshis } of outputs) tx.outputs.push({ satoshis, script: p2pkhScript(address) });
  return { hex: serializeTransactionHex(tx), txid: computeTxId(tx), inputs: tx.inputs.map((input) => `${input.txId}:${input.outputIndex}`) };
}

function sampleTx(address, satoshis, inputs = 1) {
  return sampleTxTo(satoshis.map((value) => ({ address, satoshis: value })), inputs);
}

async function signItem(context, outpoint, priceSats, hashType, coinTypeAware) {
  const wallet = coinTypeAware ? await getMvcWalletFromPath(context.mnemonic, context.path) : await getMvcWallet(context.mnemonic, parseAddressIndexFromPath(context.path));
  const address = wallet.getAddress();
  const tx = emptyTransaction();
  tx.inputs.push({ txId: outpoint.txid, outputIndex: outpoint.vout, unlockingScript: new Uint8Array(0), sequence: DEFAULT_SEQUENCE });
  tx.outputs.push({ satoshis: priceSats, script: p2pkhScript(address) });
  signP2pkhInput(tx, 0, { script: p2pkhScript(address), satoshis: outpoint.satoshis }, wallet.getPrivateKey(), wallet.getPublicKey(), hashType);
  return { hex: serializeTransactionHex(tx), address };
}

async function answer(name, request, context, scenario) {
  const own = (await getMvcWalletFromPath(context.mnemonic, context.path)).getAddress();
  switch (name) {
    case 'buildMvcFtTransferRawTxWorker': {
      const check = sampleTx(own, [1]);
      const transfer = sampleTxTo([
        { address: request.toAddress, satoshis: 1 },
        { address: own, satoshis: scenario.changeSats ?? 5_000 },
      ]);
      return { txHex: transfer.hex, amountCheckRawTx: check.hex, outputIndex: 0, spentOutpoints: [...check.inputs, ...transfer.inputs] };
    }
    case 'buildMvcNftTransferRawTxWorker': {
      const tx = sampleTx(request.toAddress, [1]);
      return { txHex: tx.hex, txid: tx.txid, spentOutpoints: tx.inputs };
    }
    case 'buildMvcNftTradeRawTxWorker': {
      const funding = sampleTx(own, [22_000]);
      const final = sampleTx(own, [request.price ?? 1]);
      return { fundingTxHex: funding.hex, txHex: final.hex, fundingTxid: funding.txid, txid: final.txid };
    }
    case 'buildMvcTokenSellRawTxWorker': {
      const fundings = [sampleTx(own, [600]), sampleTx(own, [700])];
      const final = sampleTx(own, [Number(request.sellPriceSats ?? 1)]);
      return { fundingTxHexes: fundings.map((tx) => tx.hex), txHex: final.hex, txid: final.txid };
    }
    case 'buildMvcFtIssueRawTxWorker': {
      const continuation = (tx) => (request.allowIncreaseMints ? { continuationGenesisOutpoint: `${tx.txid}:1`, continuationGenesisTxHex: tx.hex } : {});
      if (request.action === 'issue') {
        const genesis = sampleTx(own, [1]);
        const initialMint = sampleTx(request.receiverAddress || own, [1, 1]);
        const sensibleId = `${Buffer.from(genesis.txid, 'hex').reverse().toString('hex')}00000000`;
        return {
          genesisTxHex: genesis.hex,
          genesisTxId: genesis.txid,
          sensibleId,
          tokenName: request.tokenName,
          codehash: 'c0de'.repeat(10),
          genesis: genesis.txid.slice(0, 40),
          mintTxHex: initialMint.hex,
          mintTxId: initialMint.txid,
          totalFeeSats: 1234,
          ...continuation(initialMint),
        };
      }
      const mint = sampleTx(request.receiverAddress || own, [1, 1]);
      return { mintTxHex: mint.hex, mintTxId: mint.txid, sensibleId: request.sensibleId, totalFeeSats: 456, ...continuation(mint) };
    }
    case 'buildMvc721SellPartialTxWorker': {
      const signed = await signItem(context, request.outpoint, request.priceSats, SIGHASH_ALL_FORKID_ANYONECANPAY, true);
      return { partialTx: signed.hex, sigtype: SIGHASH_ALL_FORKID_ANYONECANPAY, sellerAddress: signed.address };
    }
    case 'buildMvc721OpenOfferTxWorker': {
      if (!Number.isInteger(request.priceSats) || request.priceSats <= 0) throw new Error('priceSats (integer) is required');
      if (!request.outpoint || !request.outpoint.txid) throw new Error('outpoint {txid, vout, satoshis} is required');
      const signed = await signItem(context, request.outpoint, request.priceSats, SIGHASH_SINGLE_FORKID_ANYONECANPAY, false);
      return { offerTx: signed.hex, sigtype: SIGHASH_SINGLE_FORKID_ANYONECANPAY, outpoint: request.outpoint, priceSats: request.priceSats };
    }
    case 'completeMvc721BuyTxWorker':
    case 'completeMvc721OpenOfferTxWorker': {
      const tx = sampleTx(own, [1, 1]);
      return { txHex: tx.hex, txid: tx.txid, spentOutpoints: tx.inputs, feeSats: 180, feeRateEffective: 1.02 };
    }
    default:
      throw new Error(`fake token workers have no ${name}`);
  }
}

export async function run(name) {
  const appPath = path.resolve(path.dirname(process.argv[1]), '..', '..', '..', '..');
  const scenarioFile = path.join(appPath, 'scenario.json');
  const scenario = existsSync(scenarioFile) ? JSON.parse(readFileSync(scenarioFile, 'utf8'))[name] ?? {} : {};
  await runWorkerMain(
    name,
    async (request, context) => {
      const log = path.join(appPath, 'requests.jsonl');
      const earlier = existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter((line) => line.includes(`"worker":"${name}"`)).length : 0;
      appendFileSync(log, `${JSON.stringify({ worker: name, request, environmentKeys: Object.keys(context.environment).sort() })}\n`);
      process.stdout.write('\u001b[36m[contract] building\u001b[0m\n');
      if (scenario.fail && (scenario.failFirst === undefined || earlier < scenario.failFirst)) throw new Error(scenario.fail);
      const reply = { ...(await answer(name, request, context, scenario)), ...(scenario.reply ?? {}) };
      for (const field of scenario.drop ?? []) delete reply[field];
      return reply;
    },
    { failureOn: FAILURE_STREAMS[name] ?? 'both' },
  );
}
