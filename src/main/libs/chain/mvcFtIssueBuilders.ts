// Issue of a new MvcContract fungible token and mint of more of one, as the issue worker builds
// them: funded from the bot's pending change first, avoiding what the bot spent in the last 30
// minutes. The token issuance service broadcasts the genesis transaction, then the mint.
import type { JsonRecord } from '../jsonRecord.js';
import { runWorker } from './builderProcess.js';
import { isPositiveInteger, mergeOutpointLists, MvcRawTxRequestError, validateExcludeOutpoints } from './mvcOutpointLists.js';
import { spendSnapshot } from './mvcTransferBuilders.js';
import type { MvcSpendSessionSnapshot } from './pinTypes.js';
import { readWorkerSecrets, resultText, WALLET_WORKERS, workerEnvironment, type WalletRawTxStore, type WalletWorkerOptions } from './walletRawTxWorkers.js';

export interface MvcFtIssueBuilderDependencies {
  getMvcSpendSessionSnapshot?: (zudevuvId: number) => MvcSpendSessionSnapshot;
  workerOptions?: WalletWorkerOptions;
}

interface FundingFields {
  zudevuvId: number;
  feeRate: number;
  receiverAddress?: string;
  allowIncreaseMints?: boolean;
  excludeOutpoints?: unknown;
  /** Raw transactions by id of outputs the bot may spend before the wallet service lists them. */
  preferredFundingRawTxs?: Record<string, string>;
}

export interface MvcFtIssueRawTxRequest extends FundingFields {
  tokenName: string;
  tokenSymbol: string;
  decimals: number;
  initialSupplyBase: string;
}

export interface MvcFtMintRawTxRequest extends FundingFields {
  sensibleId: string;
  amountBase: string;
  knownGenesisUtxo?: unknown;
  genesisTxHexHint?: string;
}

async function runIssueWorker(store: WalletRawTxStore, request: FundingFields, fields: JsonRecord, dependencies: MvcFtIssueBuilderDependencies): Promise<JsonRecord> {
  if (!isPositiveInteger(request.zudevuvId)) throw new MvcRawTxRequestError('zudevuvId must be a positive integer');
  const secrets = readWorkerSecrets(store, request.zudevuvId);
  const snapshot = spendSnapshot(dependencies, request.zudevuvId);
  const excludeOutpoints = mergeOutpointLists(validateExcludeOutpoints(request.excludeOutpoints), snapshot.excludeOutpoints);
  return runWorker(
    WALLET_WORKERS.mvcFtIssue,
    {
      ...fields,
      receiverAddress: request.receiverAddress,
      feeRate: request.feeRate,
      excludeOutpoints,
      preferredFundingUtxos: snapshot.preferredFundingUtxos,
      preferredFundingRawTxs: request.preferredFundingRawTxs,
    },
    workerEnvironment(secrets),
    { ...dependencies.workerOptions, requireTxHex: false },
  );
}

/** The issue's transactions; the worker's whole record, with at least the genesis details. */
export async function buildMvcFtIssueRawTx(store: WalletRawTxStore, request: MvcFtIssueRawTxRequest, dependencies: MvcFtIssueBuilderDependencies = {}): Promise<JsonRecord> {
  const result = await runIssueWorker(
    store,
    request,
    {
      action: 'issue',
      tokenName: request.tokenName,
      tokenSymbol: request.tokenSymbol,
      decimals: request.decimals,
      initialSupplyBase: request.initialSupplyBase,
      allowIncreaseMints: request.allowIncreaseMints === true,
    },
    dependencies,
  );
  if (!resultText(result, 'genesisTxHex') || !resultText(result, 'genesisTxId') || !resultText(result, 'sensibleId')) {
    throw new MvcRawTxRequestError('FT issue worker did not return genesis transaction details');
  }
  return result;
}

/** The mint's transaction; the worker's whole record, with at least the mint details. */
export async function buildMvcFtMintRawTx(store: WalletRawTxStore, request: MvcFtMintRawTxRequest, dependencies: MvcFtIssueBuilderDependencies = {}): Promise<JsonRecord> {
  const result = await runIssueWorker(
    store,
    request,
    {
      action: 'mint',
      sensibleId: request.sensibleId,
      amountBase: request.amountBase,
      allowIncreaseMints: request.allowIncreaseMints !== false,
      knownGenesisUtxo: request.knownGenesisUtxo,
      genesisTxHexHint: request.genesisTxHexHint,
    },
    dependencies,
  );
  if (!resultText(result, 'mintTxHex') || !resultText(result, 'mintTxId') || !resultText(result, 'sensibleId')) {
    throw new MvcRawTxRequestError('FT mint worker did not return mint transaction details');
  }
  return result;
}
