// The bot's own transactions of a confirmed bridge order, signed and never broadcast here: a BTC
// send for a BTC mint, an MRC-20 transfer for a token mint, and for a redeem an MVC fee payment,
// the MVC token transfer and a BTC fee payment. A BTC transaction that would leave an output
// below the carrier floor is refused before anything is used.
import { networks, Psbt, Transaction } from 'bitcoinjs-lib';
import type { BtcUtxoRecord } from '../../libs/chain/btcApi.js';
import { BTC_MIN_SPENDABLE_SATS } from '../../libs/chain/btcSpendPolicy.js';
import { estimateBtcFeeSats, estimateBtcTxVsize, getBtcOutputBytesForAddress, signPlannedBtcTransfer, type BtcTransferPlan } from '../../libs/chain/btcTransferPlanner.js';
import { ZudevuvBtcWallet } from '../../libs/chain/btcWallet.js';
import type { MvcRawTxBundleRequest, MvcRawTxBundleResult } from '../../libs/chain/mvcBundleBuilder.js';
import { getMvcSpendSessionState } from '../../libs/chain/mvcSpendSessionState.js';
import { getBtcWallet, getMvcWalletFromPath, parseAddressIndexFromPath } from '../../libs/chain/zudevuvWallet.js';
import { recordMvcFtBundleSpendSession } from '../tokens/mvcFtSpendSession.js';
import type { Mrc20TransferInput, Mrc20TransferOptions, Mrc20TransferResult } from '../zudevuv/transfer/mrc20Service.js';
import type { BridgeOrder, BridgeScenario } from './assetBridgeTypes.js';

/**
 * Used when the wallet row has a missing or blank path. The same string then supplies the address
 * index of the BTC key and the full path of the MVC key.
 */
export const DEFAULT_BRIDGE_WALLET_PATH = "m/44'/10001'/0'/0/0";
/** Below this a change output is not made: it goes to the fee. */
const BTC_DUST_CHANGE_SATS = 546;
/**
 * Upper bound on how often the maximum search runs. When no round yields an accepted amount, the
 * result is 0.
 */
const MAX_SEARCH_ROUNDS = 4;

/**
 * The code tells callers which kind of failure occurred. The message matters too:
 * calculateBtcMintMaxAmount recognises a shortage by the words "insufficient funds", so rewording
 * that message breaks the search.
 */
export class AssetBridgeSignerError extends Error {
  override readonly name = 'AssetBridgeSignerError';
  constructor(
    readonly code: 'WALLET_NOT_FOUND' | 'NO_UTXOS' | 'INSUFFICIENT_FUNDS' | 'STRANDED_OUTPUT' | 'MISSING_DEPENDENCY' | 'MISSING_TRANSACTION' | 'INVALID_REQUEST',
    message: string,
  ) {
    super(message);
  }
}

export function signerErrorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface AssetBridgeWalletStore {
  getZudevuvWalletByZudevuvId(zudevuvId: number): { mnemonic: string; path?: string | null } | null;
}

/**
 * Everything derived from one wallet row. The BTC and MVC keys are derived separately, so their
 * addresses and public keys may differ.
 */
export interface AssetBridgeWalletContext {
  wallet: ZudevuvBtcWallet;
  btcAddress: string;
  mvcAddress: string;
  publicKey: string;
  publicKeySign: string;
  mvcPublicKey: string;
  mvcPublicKeySign: string;
  mnemonic: string;
  path: string;
  addressIndex: number;
}

/**
 * Reads the wallet row, derives both keys and lets each key sign its own public key hex.
 */
export async function deriveAssetBridgeWalletContext(store: AssetBridgeWalletStore, zudevuvId: number): Promise<AssetBridgeWalletContext> {
  const row = store.getZudevuvWalletByZudevuvId(zudevuvId);
  const mnemonic = row?.mnemonic?.trim() ?? '';
  // A mnemonic of blanks only counts as no wallet at all.
  if (!row || mnemonic === '') throw new AssetBridgeSignerError('WALLET_NOT_FOUND', 'ZudeVuv wallet not found');
  // The `||` matters here: a blank path trims to an empty string and must also fall back to the
  // default, which `??` would not do.
  const path = row.path?.trim() || DEFAULT_BRIDGE_WALLET_PATH;
  // The BTC key is derived from this index alone, while the MVC key gets the whole path. A change
  // to the path's other segments therefore reaches only the MVC key.
  const addressIndex = parseAddressIndexFromPath(path);
  const btcKey = await getBtcWallet(mnemonic, addressIndex);
  const mvcKey = await getMvcWalletFromPath(mnemonic, path);
  const publicKey = btcKey.getPublicKeyHex();
  const mvcPublicKey = mvcKey.getPublicKeyHex();
  // When both public keys turn out equal, this signature is reused below for the MVC side instead
  // of signing a second time.
  const publicKeySign = btcKey.signMessage(publicKey);
  return {
    wallet: new ZudevuvBtcWallet(btcKey),
    btcAddress: btcKey.getAddress(),
    mvcAddress: mvcKey.getAddress(),
    publicKey,
    publicKeySign,
    mvcPublicKey,
    mvcPublicKeySign: mvcPublicKey === publicKey ? publicKeySign : mvcKey.signMessage(mvcPublicKey),
    mnemonic,
    path,
    addressIndex,
  };
}

/** What a plain send needs of the bot's BTC wallet. */
export interface BtcSendWallet {
  /**
   * When absent, both planning and signing use Bitcoin mainnet.
   */
  readonly network?: ZudevuvBtcWallet['network'];
  getScriptType(): string;
  signPsbt: ZudevuvBtcWallet['signPsbt'];
}

export interface BtcOutput {
  address: string;
  satoshis: number;
}

export interface SignedBtcSend {
  txid: string;
  rawTx: string;
  /**
   * Inputs minus outputs, so change too small for an output of its own is counted here as fee.
   */
  feeSats: number;
  outputs: BtcOutput[];
}

export interface PlainBtcSendInput {
  wallet: BtcSendWallet;
  utxos: readonly BtcUtxoRecord[];
  outputs: readonly BtcOutput[];
  feeRate: number;
  changeAddress: string;
  /** Spend every given output, else the largest first until they cover. */
  spendAll?: boolean;
}

/** The inputs and outputs of a plain send, change to the bot when it is not dust; no output floor here. */
export function planPlainBtcSend(input: PlainBtcSendInput): BtcTransferPlan {
  const network = input.wallet.network ?? networks.bitcoin;
  const scriptType = input.wallet.getScriptType();
  const outputBytes = input.outputs.map((output) => getBtcOutputBytesForAddress(output.address, network));
  const changeBytes = getBtcOutputBytesForAddress(input.changeAddress, network);
  const pay = input.outputs.reduce((sum, output) => sum + output.satoshis, 0);
  // Both branches copy the list, so sorting never reorders the caller's array. Largest first tends
  // to cover the payment with few inputs, which keeps the fee down.
  const pool = input.spendAll ? [...input.utxos] : [...input.utxos].sort((a, b) => b.satoshis - a.satoshis);
  const chosen: BtcUtxoRecord[] = [];
  let total = 0;
  for (const utxo of pool) {
    chosen.push(utxo);
    total += utxo.satoshis;
    // With spendAll, no plan is tried until the last output has been added, so the plan holds
    // either all of them or fails.
    if (input.spendAll && chosen.length < pool.length) continue;
    // The fee grows with each input, so it is estimated again on every pass, first as if a change
    // output were present.
    const feeWithChange = estimateBtcFeeSats(estimateBtcTxVsize(chosen.length, [...outputBytes, changeBytes], scriptType), input.feeRate);
    // Example: inputs of 100000, payments of 60000 and a fee of 300 leave 39700 as change. This
    // goes negative while the inputs do not yet cover payment and fee.
    const change = total - pay - feeWithChange;
    const base = { selectedUtxos: [...chosen], totalInputSats: total, feeRate: input.feeRate };
    // Change is appended last, so the requested outputs keep their order and positions.
    if (change >= BTC_DUST_CHANGE_SATS) return { ...base, outputs: [...input.outputs, { address: input.changeAddress, satoshis: change }] };
    // Without a change output the transaction is smaller, so a set of inputs that fails the first
    // test can still pass here. Example: inputs of 60700, payments of 60000 and a fee of 300 with
    // change leave 400, under 546. If the fee alone is 240, the plan is accepted and the whole 700
    // goes to the fee.
    const feeAlone = estimateBtcFeeSats(estimateBtcTxVsize(chosen.length, outputBytes, scriptType), input.feeRate);
    if (total - pay >= feeAlone) return { ...base, outputs: [...input.outputs] };
  }
  // Also reached with an empty list of outputs to spend, where the total is 0.
  throw new AssetBridgeSignerError('INSUFFICIENT_FUNDS', `insufficient funds: ${total} sats cannot pay ${pay} sats and the fee`);
}

/**
 * Amounts and fee come from the plan, not from the signed bytes. The id is computed from the raw
 * transaction only when the signer gave none or a blank one.
 */
function signedOf(plan: BtcTransferPlan, rawTx: string, txId?: string): SignedBtcSend {
  const outputs = plan.outputs.map((output) => ({ address: output.address, satoshis: output.satoshis }));
  return { txid: txId?.trim() || Transaction.fromHex(rawTx).getId(), rawTx, feeSats: plan.totalInputSats - outputs.reduce((sum, output) => sum + output.satoshis, 0), outputs };
}

/** Signs a plain send as planned, with no output floor: the trial sends of a "max" search. */
export async function signPlainBtcSend(input: PlainBtcSendInput): Promise<SignedBtcSend> {
  const plan = planPlainBtcSend(input);
  const psbt = new Psbt({ network: input.wallet.network ?? networks.bitcoin });
  for (const utxo of plan.selectedUtxos) {
    const raw = utxo.rawTx?.trim() ?? '';
    // Each input is added with its full previous transaction, so an output without that hex cannot
    // be signed and stops the whole send.
    if (raw === '') throw new AssetBridgeSignerError('INVALID_REQUEST', `Missing raw transaction hex for BTC UTXO ${utxo.txId}:${utxo.outputIndex}`);
    psbt.addInput({ hash: utxo.txId, index: utxo.outputIndex, nonWitnessUtxo: Buffer.from(raw, 'hex') });
  }
  // BigInt throws on a fractional number, so output amounts must be whole satoshis by this point.
  for (const output of plan.outputs) psbt.addOutput({ address: output.address, value: BigInt(output.satoshis) });
  const signed = await input.wallet.signPsbt({ psbtHex: psbt.toHex(), autoFinalize: true });
  const rawTx = signed.rawTx?.trim() ?? '';
  if (rawTx === '') throw new AssetBridgeSignerError('MISSING_TRANSACTION', 'BTC signing did not return a finalized raw transaction');
  return signedOf(plan, rawTx, signed.txId);
}

/**
 * Lists every offending amount, not just the first. The text promises that nothing was broadcast,
 * so throw this only before a transaction is handed on.
 */
export function makeStrandedOutputError(values: readonly number[]): AssetBridgeSignerError {
  return new AssetBridgeSignerError(
    'STRANDED_OUTPUT',
    `BTC transaction would create an output of ${values.map((value) => `${value} sats`).join(', ')}; outputs below ${BTC_MIN_SPENDABLE_SATS} sats cannot be spent under the inscription-carrier rule. Nothing was broadcast.`,
  );
}

/** Every output of a signed BTC transaction must be spendable under the carrier floor. */
export function auditBtcOutputsSpendable(rawTx: string): BtcOutput[] {
  // Reads the amounts back from the signed bytes, so the check does not depend on the plan being
  // right.
  const tx = Transaction.fromHex(rawTx);
  // Only amounts are decoded; the address stays empty, so these entries cannot be used to tell who
  // is paid.
  const outputs = tx.outs.map((out) => ({ address: '', satoshis: Number(out.value) }));
  // The comparison is strict: an output of exactly the floor passes.
  const low = outputs.filter((output) => output.satoshis < BTC_MIN_SPENDABLE_SATS).map((output) => output.satoshis);
  if (low.length > 0) throw makeStrandedOutputError(low);
  return outputs;
}

export interface BtcBridgeSendInput {
  context: AssetBridgeWalletContext;
  outputs: readonly BtcOutput[];
  feeRate: number;
  utxos?: readonly BtcUtxoRecord[];
  /** The bot's spendable BTC outputs, when none are given. */
  fetchUtxos?: (address: string) => Promise<BtcUtxoRecord[]>;
}

/** One signed BTC payment, audited against the carrier floor. */
export async function signBtcBridgeSend(input: BtcBridgeSendInput): Promise<SignedBtcSend> {
  // A given list wins even when it is empty: the fetcher is then not called and the send ends in
  // NO_UTXOS.
  const utxos = input.utxos ?? (input.fetchUtxos ? await input.fetchUtxos(input.context.btcAddress) : []);
  if (utxos.length === 0) throw new AssetBridgeSignerError('NO_UTXOS', 'No BTC UTXOs available');
  const plan = planPlainBtcSend({ wallet: input.context.wallet, utxos, outputs: input.outputs, feeRate: input.feeRate, changeAddress: input.context.btcAddress });
  // Checked on the plan first, so a send that would be refused is never signed. The change output
  // counts as well: change that reaches the dust limit but stays under the floor refuses the send
  // instead of going to the fee.
  const low = plan.outputs.filter((output) => output.satoshis < BTC_MIN_SPENDABLE_SATS).map((output) => output.satoshis);
  if (low.length > 0) throw makeStrandedOutputError(low);
  // the wallet's own send signer: funding values checked against their transactions, fee-rate cap
  const signed = await signPlannedBtcTransfer(input.context.wallet, plan);
  // Repeats the check on what was really signed, before the result reaches a caller.
  auditBtcOutputsSpendable(signed.rawTx);
  // The signer's own fee replaces the one computed from the plan, rounded up to a whole satoshi.
  return { ...signedOf(plan, signed.rawTx, signed.txId), feeSats: Math.ceil(signed.feeSats) };
}

/** The largest BTC amount a "max" mint may send next to the service amount; 0 when none. */
export async function calculateBtcMintMaxAmount(input: { utxos: readonly BtcUtxoRecord[]; serviceSats: number; serviceAddress: string; context: { wallet: BtcSendWallet; btcAddress: string }; feeRate: number }): Promise<number> {
  const total = input.utxos.reduce((sum, utxo) => sum + Math.max(0, Math.floor(utxo.satoshis)), 0);
  const service = Math.max(0, Math.floor(input.serviceSats));
  // The amount and the fee each need at least 1 sat beyond the service amount. With a total of
  // service + 1 the search range below would be empty.
  if (total === 0 || total <= service + 1) return 0;
  // Answers whether an amount can be sent, and with how many outputs and what fee. Null means a
  // shortage only; other failures, such as a missing raw transaction, are passed on and end the
  // search.
  const trial = async (amount: number): Promise<{ outputs: number; fee: number } | null> => {
    try {
      // All given outputs are spent on each trial, as a maximum must use the whole balance. The
      // service address stands in both payments, since this input carries no address for the mint
      // itself, and zero amounts are left out.
      const signed = await signPlainBtcSend({
        wallet: input.context.wallet,
        utxos: input.utxos,
        outputs: [
          { address: input.serviceAddress, satoshis: amount },
          { address: input.serviceAddress, satoshis: service },
        ].filter((output) => output.satoshis > 0),
        feeRate: input.feeRate,
        changeAddress: input.context.btcAddress,
        spendAll: true,
      });
      // Adds 1 when the service output was left out, so that 2 means "no change" in both cases and
      // 3 means a change output was made.
      return { outputs: signed.outputs.length + (service > 0 ? 0 : 1), fee: signed.feeSats };
    } catch (error) {
      if (/insufficient funds/i.test(signerErrorMessage(error))) return null;
      throw error;
    }
  };
  for (let round = 0; round < MAX_SEARCH_ROUNDS; round += 1) {
    let low = 1;
    // Leaves at least 1 sat for the fee.
    let high = total - service - 1;
    let best: { amount: number; outputs: number; fee: number } | null = null;
    // Binary search for the largest amount that can be paid. It relies on larger amounts leaving
    // less for the fee: a success rules out everything lower, a shortage everything higher.
    // Example: with a total of 10000 and a service amount of 1000 the range is 1 to 8999 and the
    // first trial is 4500; if the fee without change is 200, the search settles on 8800.
    while (low <= high) {
      const middle = Math.floor((low + high) / 2);
      const result = await trial(middle);
      if (result) {
        best = { amount: middle, ...result };
        low = middle + 1;
      } else {
        high = middle - 1;
      }
    }
    // Not even 1 sat can be paid next to the service amount and the fee.
    if (!best) return 0;
    // No change output, so the rest of the balance is already in the payments and the fee.
    if (best.outputs <= 2) return best.amount;
    // What the change output holds, since the trial's fee is inputs minus all outputs. It is moved
    // into the amount, and that sum is accepted only if a new trial signs it without change.
    const change = total - service - best.amount - best.fee;
    if (change <= 0) return best.amount;
    const folded = best.amount + change;
    const again = await trial(folded);
    if (again && again.outputs <= 2) return folded;
  }
  return 0;
}

/**
 * One request shape for all scenarios. A redeem needs the token and base-unit amount, while the
 * mints read `amount`. The builder or transfer dependency of the chosen scenario must be present;
 * the two recording functions have defaults.
 */
export interface AssetBridgeSignRequest {
  scenario: BridgeScenario;
  store: AssetBridgeWalletStore;
  zudevuvId: number;
  context: AssetBridgeWalletContext;
  order: BridgeOrder;
  /** Satoshis for a BTC mint; display units for an MRC-20 mint. */
  amount: string | number;
  amountBaseUnits?: string;
  token?: { codeHash: string; genesis: string; decimal: number };
  mrc20TokenId?: string;
  mrc20Decimal?: number;
  btcFeeRate: number;
  mvcFeeRate: number;
  walletMinerMvcSats: number;
  btcUtxos?: readonly BtcUtxoRecord[];
  /**
   * Giving this callback also marks the result as submitted, which tells the caller that the
   * mint's transactions have already been handed over.
   */
  mrc20SubmitSigned?: (signed: { commitTxHex: string; revealTxHex: string; totalFeeSats: number }) => Promise<{ commitTxId: string; revealTxId: string }>;
  deps: {
    executeMrc20Transfer?: (input: Mrc20TransferInput, options: Mrc20TransferOptions) => Promise<Mrc20TransferResult>;
    buildMvcOrderedRawTxBundle?: (request: MvcRawTxBundleRequest) => Promise<MvcRawTxBundleResult>;
    recordMvcFtBundleSpendSession?: typeof recordMvcFtBundleSpendSession;
    recordMvcSpentOutpoints?: (zudevuvId: number, outpoints: readonly string[]) => void;
    fetchBtcUtxos?: (address: string) => Promise<BtcUtxoRecord[]>;
  };
}

/**
 * What the caller needs to submit and track an order. Only a BTC mint sets txHex, and only a
 * redeem sets the two fee transactions and postSubmit.
 */
export interface AssetBridgeSigned {
  scenario: BridgeScenario;
  sourceTxid: string;
  txHex?: string;
  txHexList: string[];
  txIds: string[];
  mvcFeeTxHex?: string;
  btcFeeTxHex?: string;
  postSubmit?: () => void;
  walletMinerBtcSats: number;
  walletMinerMvcSats: number;
  submitted: boolean;
}

/**
 * Rounds down and turns negatives into 0: 1500.9 becomes 1500 and -3 becomes 0. NaN stays NaN.
 */
const wholeSats = (value: number): number => Math.max(0, Math.floor(value));

/**
 * Builds the two MVC steps first and the BTC fee payment last, and returns only when all of them
 * are signed. A failure anywhere rejects the whole redeem.
 */
export async function signRedeemBridgeTransactions(request: AssetBridgeSignRequest): Promise<AssetBridgeSigned> {
  const { order, context } = request;
  const build = request.deps.buildMvcOrderedRawTxBundle;
  if (!build) throw new AssetBridgeSignerError('MISSING_DEPENDENCY', 'MVC bundle signing dependency unavailable');
  if (!request.token || !request.amountBaseUnits) throw new AssetBridgeSignerError('INVALID_REQUEST', 'token and base-unit amount are required for redeem signing');
  // Rounds up to a whole rate of at least 1: 0.3 becomes 1 and 1.2 becomes 2.
  const mvcFeeRate = Math.max(1, Math.ceil(request.mvcFeeRate));
  // The order of the steps is fixed by their funding: the token transfer spends the change of step
  // 0, the service-fee payment. It therefore depends on that transaction, and moving a step means
  // changing stepIndex too.
  const bundle = await build({
    zudevuvId: request.zudevuvId,
    steps: [
      { kind: 'mvc_transfer', toAddress: order.mvcFeeAddress, amountSats: wholeSats(order.mvcFeeSats), feeRate: mvcFeeRate },
      {
        kind: 'mvc_ft_transfer',
        token: { symbol: '', codeHash: request.token.codeHash, genesisHash: request.token.genesis, tokenID: request.token.genesis, decimal: request.token.decimal },
        toAddress: order.bridgeAddress,
        amount: request.amountBaseUnits,
        feeRate: mvcFeeRate,
        funding: { stepIndex: 0, useOutput: 'change' },
      },
    ],
  });
  // The steps are read as loose records, so each field is checked for its type before use and a
  // wrong type is treated as missing.
  const [feeStep, ftStep] = bundle.steps as unknown as Array<Record<string, unknown> | undefined>;
  const feeRaw = typeof feeStep?.raw_tx === 'string' ? feeStep.raw_tx : '';
  if (feeRaw === '') throw new AssetBridgeSignerError('MISSING_TRANSACTION', 'MVC service-fee transaction missing');
  const checkRaw = typeof ftStep?.amount_check_raw_tx === 'string' ? ftStep.amount_check_raw_tx : '';
  const ftRaw = typeof ftStep?.raw_tx === 'string' ? ftStep.raw_tx : '';
  const ftTxid = typeof ftStep?.txid === 'string' ? ftStep.txid : '';
  // The token transfer is usable only with its amount-check transaction, so all three values are
  // required together.
  if (checkRaw === '' || ftRaw === '' || ftTxid === '') throw new AssetBridgeSignerError('MISSING_TRANSACTION', 'MVC token transfer transaction missing');
  // If the BTC fee cannot be paid or would leave an output under the floor, this throws before
  // postSubmit exists, so the MVC outputs are not recorded as spent from here.
  const btcFee = await signBtcBridgeSend({
    context,
    outputs: [{ address: order.btcFeeAddress, satoshis: wholeSats(order.btcFeeSats) }],
    feeRate: request.btcFeeRate,
    ...(request.btcUtxos ? { utxos: request.btcUtxos } : {}),
    ...(request.deps.fetchBtcUtxos ? { fetchUtxos: request.deps.fetchBtcUtxos } : {}),
  });
  const feeSpent = Array.isArray(feeStep?.spent_outpoints) ? (feeStep.spent_outpoints as unknown[]).filter((entry): entry is string => typeof entry === 'string') : [];
  // The default looks up the session state when it is called, not while signing.
  const recordSpent = request.deps.recordMvcSpentOutpoints ?? ((id: number, outpoints: readonly string[]) => getMvcSpendSessionState().recordMvcSpentOutpoints(id, outpoints));
  const recordBundle = request.deps.recordMvcFtBundleSpendSession ?? recordMvcFtBundleSpendSession;
  return {
    scenario: request.scenario,
    sourceTxid: ftTxid,
    txHexList: [checkRaw, ftRaw],
    txIds: [ftTxid],
    mvcFeeTxHex: feeRaw,
    btcFeeTxHex: btcFee.rawTx,
    walletMinerBtcSats: btcFee.feeSats,
    walletMinerMvcSats: Math.max(0, Math.ceil(request.walletMinerMvcSats)),
    submitted: false,
    // Left to the caller to run after submission. Recording at signing time would mark outputs as
    // spent for a redeem that may never be sent. Both records share one try, so a failure in the
    // first skips the second.
    postSubmit: () => {
      try {
        if (feeSpent.length > 0) recordSpent(request.zudevuvId, feeSpent);
        recordBundle({ zudevuvId: request.zudevuvId, walletAddress: context.mvcAddress, amountCheckRawTx: checkRaw, rawTx: ftRaw, txId: ftTxid });
      } catch {
        // the hints only speed up the next spend
      }
    },
  };
}

/**
 * Picks the signing path by scenario. Both redeems share one path.
 */
export async function signAssetBridgeScenario(request: AssetBridgeSignRequest): Promise<AssetBridgeSigned> {
  const { order, context } = request;
  switch (request.scenario) {
    case 'btc_mint': {
      // Text that is not a number becomes NaN here, passes no comparison in the planner and ends
      // as INSUFFICIENT_FUNDS if there are outputs to spend.
      const amount = wholeSats(Number(request.amount));
      // The bridge payment comes first, the service fee second and any change last. Both payments
      // must reach the carrier floor.
      const signed = await signBtcBridgeSend({
        context,
        outputs: [
          { address: order.bridgeAddress, satoshis: amount },
          { address: order.btcFeeAddress, satoshis: wholeSats(order.btcFeeSats) },
        ],
        feeRate: request.btcFeeRate,
        ...(request.btcUtxos ? { utxos: request.btcUtxos } : {}),
        ...(request.deps.fetchBtcUtxos ? { fetchUtxos: request.deps.fetchBtcUtxos } : {}),
      });
      return { scenario: 'btc_mint', sourceTxid: signed.txid, txHex: signed.rawTx, txHexList: [signed.rawTx], txIds: [signed.txid], walletMinerBtcSats: signed.feeSats, walletMinerMvcSats: 0, submitted: false };
    }
    case 'mrc20_mint': {
      const transfer = request.deps.executeMrc20Transfer;
      if (!transfer) throw new AssetBridgeSignerError('MISSING_DEPENDENCY', 'MRC20 signing dependency unavailable');
      // Anything but a whole number from 0 up counts as 0: 8 stays 8, while 2.5, -1 and a missing
      // value become 0.
      const decimal = Number.isInteger(request.mrc20Decimal) && (request.mrc20Decimal ?? -1) >= 0 ? (request.mrc20Decimal as number) : 0;
      // Filled by the submitSigned callback below, because the signed hex passes through there
      // before the transfer returns.
      let signedHex: { commitTxHex: string; revealTxHex: string } | null = null;
      const submit = request.mrc20SubmitSigned;
      // The amount goes on as text in display units, next to the decimals. An empty token id falls
      // back to the token's genesis.
      const result = await transfer(
        {
          zudevuvId: request.zudevuvId,
          asset: { mrc20Id: request.mrc20TokenId || request.token?.genesis || '', decimal, address: context.btcAddress, symbol: '' },
          toAddress: order.bridgeAddress,
          amount: String(request.amount),
          feeRate: request.btcFeeRate,
        },
        {
          service: { address: order.btcFeeAddress, satoshis: wholeSats(order.btcFeeSats) },
          ...(submit
            ? {
                // The option is added only when the request has a callback, so the transfer
                // otherwise sees no such key. The hex is kept before submitting, and the
                // callback's ids are handed back to the transfer.
                submitSigned: async (signed: { commitTxHex: string; revealTxHex: string; totalFeeSats: number }) => {
                  signedHex = { commitTxHex: signed.commitTxHex, revealTxHex: signed.revealTxHex };
                  return submit(signed);
                },
              }
            : {}),
        },
      );
      // The cast is needed because TypeScript does not see the assignment inside the callback and
      // would narrow the variable to null.
      const hexes = signedHex as { commitTxHex: string; revealTxHex: string } | null;
      // The captured hex is preferred over the transfer's own. Without it, missing entries are
      // dropped, so txHexList may be shorter than the two ids. The second transaction, the reveal,
      // is the source of the order.
      return {
        scenario: 'mrc20_mint',
        sourceTxid: result.revealTxId,
        txHexList: hexes ? [hexes.commitTxHex, hexes.revealTxHex] : [result.commitTxHex ?? '', result.revealTxHex ?? ''].filter(Boolean),
        txIds: [result.commitTxId, result.revealTxId],
        walletMinerBtcSats: Math.ceil(Number.isFinite(result.totalFeeSats) ? result.totalFeeSats : 0),
        walletMinerMvcSats: 0,
        submitted: submit !== undefined,
      };
    }
    case 'btc_redeem':
    case 'mrc20_redeem':
      return signRedeemBridgeTransactions(request);
    default: {
      // Adding a scenario without a case makes this assignment fail to compile. The throw covers
      // unknown values that arrive at run time.
      const never: never = request.scenario;
      throw new AssetBridgeSignerError('INVALID_REQUEST', `Unknown scenario ${String(never)}`);
    }
  }
}
