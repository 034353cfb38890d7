// The MVC transfer builders of the wallet raw-transaction service: a coin transfer, a fungible
// token transfer and an NFT transfer of one bot, each built and signed by its worker and handed
// back unbroadcast with what it spends and where its change is. The caller broadcasts and then
// records the spent outpoints in the bot's spend session.
import type { JsonRecord } from '../jsonRecord.js';
import { getMvcSpendSessionSnapshot as processSpendSessionSnapshot } from './mvcSpendSessionState.js';
import {
  isOutpointText,
  isPositiveInteger,
  mergeOutpointLists,
  MvcRawTxRequestError,
  validateCommonTransferFields,
  validateIncludeOutpoints,
} from './mvcOutpointLists.js';
import { p2pkhAddressOfScript } from './mvcScript.js';
import { computeTxId, parseTransaction, type MvcTransaction } from './mvcTransaction.js';
import type { MvcSpendSessionSnapshot } from './pinTypes.js';
import {
  readWorkerSecrets,
  resultNumber,
  resultText,
  resultTextList,
  runMvcFtTransferRawTxWorker,
  runMvcNftTransferRawTxWorker,
  runMvcTransferRawTxWorker,
  type MvcFtTokenRef,
  type MvcFtTransferWorkerRequest,
  type MvcNftTransferWorkerRequest,
  type MvcTransferWorkerRequest,
  type WalletRawTxStore,
  type WalletWorkerOptions,
  type WorkerRunner,
} from './walletRawTxWorkers.js';

/**
 * Each builder takes its runner from here and uses the real worker when it is absent, so one can
 * be replaced without touching the others.
 */
export interface MvcTransferBuilderDependencies {
  runMvcTransferRawTxWorker?: WorkerRunner<MvcTransferWorkerRequest>;
  runMvcFtTransferRawTxWorker?: WorkerRunner<MvcFtTransferWorkerRequest>;
  runMvcNftTransferRawTxWorker?: WorkerRunner<MvcNftTransferWorkerRequest>;
  /** The bot's spend session (default: the process-wide one). */
  getMvcSpendSessionSnapshot?: (zudevuvId: number) => MvcSpendSessionSnapshot;
  /** Passed to every worker run: time limit, cancel signal, application folder. */
  workerOptions?: WalletWorkerOptions;
}

export interface MvcTransferRawTxRequest {
  zudevuvId: number;
  toAddress: string;
  amountSats: number;
  feeRate: number;
  /**
   * Typed unknown because it comes from outside; the validators turn it into a checked list before
   * use.
   */
  excludeOutpoints?: unknown;
  includeOutpoints?: unknown;
}

export interface MvcTransferRawTxResult {
  raw_tx: string;
  txid: string;
  output_index: number;
  spent_outpoints: string[];
  /**
   * Null when no output other than the recipient's carries a value above zero.
   */
  change_outpoint: string | null;
}

export interface MvcFtTransferRawTxRequest {
  zudevuvId: number;
  token: MvcFtTokenRef;
  toAddress: string;
  /**
   * Decimal text, not a number, so that amounts above 2^53 keep every digit.
   */
  amount: string;
  feeRate: number;
  excludeOutpoints?: unknown;
  /**
   * Goes with fundingOutpoint: both are given or neither is. A blank string counts as not given.
   */
  fundingRawTx?: string;
  fundingOutpoint?: string;
}

export interface MvcFtTransferRawTxResult {
  raw_tx: string;
  txid: string;
  output_index: number;
  amount_check_raw_tx: string;
  spent_outpoints: string[];
  change_outpoint: string | null;
}

export interface MvcNftTransferRawTxRequest {
  zudevuvId: number;
  genesis: string;
  codehash: string;
  tokenIndex: string | number;
  toAddress: string;
  feeRate: number;
  excludeOutpoints?: unknown;
}

export interface MvcNftTransferRawTxResult {
  raw_tx: string;
  txid: string;
  spent_outpoints: string[];
}

/**
 * Lower case only, so a value must be lower-cased before the test, as workerTxidOr does.
 */
const TXID_RE = /^[0-9a-f]{64}$/;

/** "txid:vout" of every input, in input order. */
export function inputOutpoints(tx: MvcTransaction): string[] {
  // The ids of a parsed transaction are lower-case hex, so these strings compare directly with
  // other lower-case "txid:vout" texts.
  return tx.inputs.map((input) => `${input.txId}:${input.outputIndex}`);
}

/** The worker's txid when it is one, else the id of the parsed transaction. */
export function workerTxidOr(result: JsonRecord, field: string, tx: MvcTransaction): string {
  // Trimming and lower-casing come first, so an upper-case id is accepted and returned in lower
  // case. Text of the wrong length or alphabet is dropped in favour of the computed id.
  const given = resultText(result, field)?.trim().toLowerCase();
  return given && TXID_RE.test(given) ? given : computeTxId(tx);
}

/**
 * Asks for just the one member it needs, so the transfer and the trade dependencies both fit.
 */
export function spendSnapshot(dependencies: { getMvcSpendSessionSnapshot?: (zudevuvId: number) => MvcSpendSessionSnapshot }, zudevuvId: number): MvcSpendSessionSnapshot {
  return (dependencies.getMvcSpendSessionSnapshot ?? processSpendSessionSnapshot)(zudevuvId);
}

/** Builds and signs a coin transfer of the bot; nothing is broadcast or recorded. */
export async function buildMvcTransferRawTx(store: WalletRawTxStore, request: MvcTransferRawTxRequest, dependencies: MvcTransferBuilderDependencies = {}): Promise<MvcTransferRawTxResult> {
  const excluded = validateCommonTransferFields(request);
  const includes = validateIncludeOutpoints(request.includeOutpoints);
  const excludedSet = new Set(excluded);
  // Includes are parsed into txid and vout, so they are turned back into text to compare with the
  // exclusions. Only the caller's own exclusions count as a conflict; the session's are merged
  // further down, after this check.
  for (const entry of includes) {
    const key = `${entry.txid}:${entry.vout}`;
    if (excludedSet.has(key)) throw new MvcRawTxRequestError(`include_outpoints conflicts with exclude_outpoints: ${key}`);
  }
  if (!isPositiveInteger(request.amountSats)) throw new MvcRawTxRequestError('amount_sats must be a positive integer');
  // Comes after the request checks, so a refused request does not read the secrets.
  const secrets = readWorkerSecrets(store, request.zudevuvId);
  // the wallet API lags behind what this bot just broadcast: keep its recent spends out
  const exclusions = mergeOutpointLists(excluded, spendSnapshot(dependencies, request.zudevuvId).excludeOutpoints);
  // Trimmed once and kept, because the same text is sent to the worker and later compared exactly
  // with the address of each output.
  const toAddress = request.toAddress.trim();
  const run = dependencies.runMvcTransferRawTxWorker ?? runMvcTransferRawTxWorker;
  // An empty include list is sent as undefined, so the worker sees no includes at all rather than
  // an empty selection.
  const result = await run(
    { ...secrets, toAddress, amountSats: request.amountSats, feeRate: request.feeRate, excludeOutpoints: exclusions, includeOutpoints: includes.length > 0 ? includes : undefined },
    dependencies.workerOptions,
  );
  const rawTx = resultText(result, 'txHex') ?? '';
  const tx = parseTransaction(rawTx);
  const txid = workerTxidOr(result, 'txid', tx);
  // Value and address must both match, since change can share one of them with the payment. If two
  // outputs match both, the first is taken.
  const outputIndex = tx.outputs.findIndex((output) => output.satoshis === request.amountSats && p2pkhAddressOfScript(output.script) === toAddress);
  // Also a check on the worker's work: a transaction that does not pay exactly this amount to this
  // address is not returned.
  if (outputIndex < 0) throw new MvcRawTxRequestError('Failed to resolve recipient output index from raw_tx');
  // The first other output with a value above zero is taken as change. With outputs worth 1000, 0
  // and 8700 and the recipient at index 0, the zero output is passed over and the change is at
  // index 2.
  const changeIndex = tx.outputs.findIndex((output, index) => index !== outputIndex && output.satoshis > 0);
  return {
    raw_tx: rawTx,
    txid,
    output_index: outputIndex,
    spent_outpoints: inputOutpoints(tx),
    change_outpoint: changeIndex >= 0 ? `${txid}:${changeIndex}` : null,
  };
}

/**
 * Refuses signs, dots, spaces and the empty string, but lets "0" through, so the amount check adds
 * its own test for zero.
 */
const DIGITS_RE = /^\d+$/;

/** Builds and signs a token transfer (amount check and transfer) of the bot; nothing is broadcast. */
export async function buildMvcFtTransferRawTx(store: WalletRawTxStore, request: MvcFtTransferRawTxRequest, dependencies: MvcTransferBuilderDependencies = {}): Promise<MvcFtTransferRawTxResult> {
  const excluded = validateCommonTransferFields(request);
  const token: unknown = request.token;
  if (typeof token !== 'object' || token === null || Array.isArray(token)) throw new MvcRawTxRequestError('token is required');
  // Only the outer shape is known at this point. The cast proves nothing about the fields, which
  // is why each one read below goes through pick.
  const ref = token as MvcFtTokenRef;
  const pick = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
  // tokenID wins when both are present; a blank or non-text one falls back to genesisHash.
  const genesis = pick(ref.tokenID) || pick(ref.genesisHash);
  if (!genesis || !pick(ref.codeHash)) throw new MvcRawTxRequestError('token.tokenID or token.genesisHash, and token.codeHash are required');
  const amount = typeof request.amount === 'string' ? request.amount : '';
  // The order matters: BigInt throws a SyntaxError on text such as "1.5", and the digit test on
  // the left keeps it from running on such input.
  if (!DIGITS_RE.test(amount) || BigInt(amount) <= 0n) throw new MvcRawTxRequestError('amount must be a positive integer string');
  // Blank text becomes undefined, so the pairing check below treats it as absent.
  const fundingRawTx = typeof request.fundingRawTx === 'string' && request.fundingRawTx.trim() !== '' ? request.fundingRawTx.trim() : undefined;
  const fundingOutpointText = typeof request.fundingOutpoint === 'string' ? request.fundingOutpoint.trim() : '';
  if (fundingOutpointText !== '' && !isOutpointText(fundingOutpointText)) {
    throw new MvcRawTxRequestError('funding_outpoint must be a "txid:vout" string');
  }
  const fundingOutpoint = fundingOutpointText !== '' ? fundingOutpointText.toLowerCase() : undefined;
  // The comparison is true when exactly one of the two is missing. Both missing is fine, and the
  // worker then gets neither.
  if ((fundingRawTx === undefined) !== (fundingOutpoint === undefined)) throw new MvcRawTxRequestError('funding_raw_tx and funding_outpoint must be provided together');
  const secrets = readWorkerSecrets(store, request.zudevuvId);
  const session = spendSnapshot(dependencies, request.zudevuvId).excludeOutpoints;
  // With nothing recorded in the session, the validated list goes on unchanged.
  const exclusions = session.length > 0 ? mergeOutpointLists(excluded, session) : excluded;
  const run = dependencies.runMvcFtTransferRawTxWorker ?? runMvcFtTransferRawTxWorker;
  // The spread of the token comes first so that the chosen genesis overrides its genesisHash. A
  // token with tokenID "a" and genesisHash "b" reaches the worker with genesisHash "a".
  const result = await run(
    {
      ...secrets,
      token: { ...ref, genesisHash: genesis },
      toAddress: request.toAddress.trim(),
      amount,
      feeRate: request.feeRate,
      excludeOutpoints: exclusions,
      fundingRawTx,
      fundingOutpoint,
    },
    dependencies.workerOptions,
  );
  // The amount check transaction is required as text and handed back as received; only the
  // transfer itself is parsed below.
  const amountCheckRawTx = result.amountCheckRawTx;
  if (typeof amountCheckRawTx !== 'string') throw new MvcRawTxRequestError('Worker did not return amountCheckRawTx');
  const rawTx = resultText(result, 'txHex') ?? '';
  const tx = parseTransaction(rawTx);
  // Computed from the transaction here, not read from the worker's txid, and the fallback change
  // outpoint is built on it.
  const txid = computeTxId(tx);
  const reported = resultNumber(result, 'outputIndex');
  // A missing, fractional or negative index falls back to 0, the first output.
  const outputIndex = reported !== undefined && Number.isInteger(reported) && reported >= 0 ? reported : 0;
  const workerChange = resultText(result, 'changeOutpoint')?.trim().toLowerCase();
  // Without a change outpoint from the worker, the last output is assumed to be change, provided
  // it comes after the token output. With the token at 0, three outputs give "txid:2" and a single
  // output gives null. A blank string also takes this path, because the test is || and not ??.
  const changeOutpoint = workerChange || (tx.outputs.length > outputIndex + 1 ? `${txid}:${tx.outputs.length - 1}` : null);
  return {
    raw_tx: rawTx,
    txid,
    output_index: outputIndex,
    amount_check_raw_tx: amountCheckRawTx,
    spent_outpoints: resultTextList(result, 'spentOutpoints') ?? inputOutpoints(tx),
    change_outpoint: changeOutpoint,
  };
}

/** Checks the NFT fields shared by the transfer and the trades. */
export function validateNftFields(request: { tokenIndex?: unknown; genesis?: unknown; codehash?: unknown }): { tokenIndex: string; genesis: string; codehash: string } {
  // Numbers and text are both accepted and end as text: 7 and " 7 " both give "7". Null and
  // undefined become empty text, which the digit test refuses, as it does "-1" and "1.5".
  const tokenIndex = request.tokenIndex === undefined || request.tokenIndex === null ? '' : String(request.tokenIndex).trim();
  if (!DIGITS_RE.test(tokenIndex)) throw new MvcRawTxRequestError('tokenIndex must be a positive integer string');
  const genesis = typeof request.genesis === 'string' ? request.genesis.trim() : '';
  const codehash = typeof request.codehash === 'string' ? request.codehash.trim() : '';
  // Non-text values were turned into empty strings above, so one test covers missing, blank and
  // wrongly typed fields.
  if (!genesis || !codehash) throw new MvcRawTxRequestError('genesis and codehash are required');
  return { tokenIndex, genesis, codehash };
}

/** Builds and signs an NFT transfer of the bot; the spend session is not consulted. */
export async function buildMvcNftTransferRawTx(store: WalletRawTxStore, request: MvcNftTransferRawTxRequest, dependencies: MvcTransferBuilderDependencies = {}): Promise<MvcNftTransferRawTxResult> {
  const excluded = validateCommonTransferFields(request);
  const nft = validateNftFields(request);
  const secrets = readWorkerSecrets(store, request.zudevuvId);
  const run = dependencies.runMvcNftTransferRawTxWorker ?? runMvcNftTransferRawTxWorker;
  // The exclusions are the caller's list alone, so a caller that wants recent spends kept out has
  // to name them in excludeOutpoints.
  const result = await run({ ...secrets, ...nft, toAddress: request.toAddress.trim(), feeRate: request.feeRate, excludeOutpoints: excluded }, dependencies.workerOptions);
  const rawTx = resultText(result, 'txHex') ?? '';
  const tx = parseTransaction(rawTx);
  // The worker's own outpoint list is preferred; the inputs of the parsed transaction stand in
  // when there is none.
  return { raw_tx: rawTx, txid: workerTxidOr(result, 'txid', tx), spent_outpoints: resultTextList(result, 'spentOutpoints') ?? inputOutpoints(tx) };
}
