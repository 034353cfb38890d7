// The MVC coin transfer worker's work for one request: derive the sender's key, list its unspent
// outputs, spend the preferred funding outputs first and excluded outpoints never, sign and
// broadcast. Stale inputs (a broadcast refusal naming spent or unknown inputs, or every known
// output excluded) are answered as an outcome the main process recovers from; other failures
// throw.
import { z } from 'zod';
import type { WorkerContext } from './builderChildIo.js';
import { broadcastTx, fetchMVCUtxos, isStaleFundingRefusal, mergeFundingCandidates, normalizePreferredFundingUtxos, staleOutpointsOfRefusal } from './mvcPinBuilder.js';
import { getUtxoOutpointKey, NotEnoughBalanceError } from './mvcSpend.js';
import { buildExclusionSet, buildMvcTransferRawTxLocally, MIN_CHANGE_SATOSHIS, normalizeMvcWalletUtxos } from './mvcTransferRawTx.js';
import { parseTransaction } from './mvcTransaction.js';
import { parseTransferWorkerRequest, transferWorkerApi, type MvcTransferWorkerEnvironment } from './mvcTransferWorkerHandler.js';
import type { MvcFundingUtxo } from './pinTypes.js';
import { getMvcWalletFromPath } from './zudevuvWallet.js';

/**
 * Turns one validated request into a signed transfer and publishes it. Funding outputs from the
 * wallet service and from the caller are merged into one candidate list, the transaction is built
 * from it, the key is wiped, and only then is the broadcast tried. The candidate list and the
 * exclusion set outlive the build, so both failure branches work out stale outpoints and the
 * remaining balance from the same data the build was given.
 */
export const TRANSFER_MVC_WORKER = 'transferMvcWorker';

/**
 * Just the three transfer fields are checked here; the two outpoint lists pass as unknown and are
 * read later by `buildExclusionSet` and `normalizePreferredFundingUtxos`.
 */
const requestSchema = z.looseObject({
  toAddress: z.string().trim().min(1, 'toAddress is required'),
  amountSats: z.number().int().positive('amountSats must be a positive integer'),
  feeRate: z.number().positive('feeRate must be a positive number').finite('feeRate must be a positive number'),
  excludeOutpoints: z.unknown().optional(),
  preferredFundingUtxos: z.unknown().optional(),
});

export type TransferMvcWorkerAnswer =
  | { outcome: 'broadcast'; txid: string; txHex: string; spentOutpoints: string[]; changeUtxo: MvcFundingUtxo | null }
  | { outcome: 'stale_inputs'; error: string; staleOutpoints: string[]; spendableSats: number };

/** The satoshis of candidates whose outpoint is not excluded; a missing value counts 0. */
export function computeSpendableSatoshisAfterExclusions(candidates: ReadonlyArray<{ txId: string; outputIndex: number; satoshis?: number }>, excludedOutpoints: Iterable<string>): number {
  // Keys are trimmed and lower-cased here, so an entry excludes a candidate only if
  // `getUtxoOutpointKey` gives that same lower-case form.
  const excluded = new Set([...excludedOutpoints].map((key) => key.trim().toLowerCase()));
  let sum = 0;
  for (const candidate of candidates) {
    if (excluded.has(getUtxoOutpointKey(candidate))) continue;
    const value = candidate.satoshis;
    // A NaN or infinite value would spoil the whole sum, so it counts 0: candidates of 1000,
    // undefined and an excluded 500 give 1000.
    sum += typeof value === 'number' && Number.isFinite(value) ? value : 0;
  }
  return sum;
}

export type TransferMvcWorkerEnvironment = MvcTransferWorkerEnvironment;

function failure(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function handleTransferMvcWorkerRequest(request: unknown, context: WorkerContext, environment: TransferMvcWorkerEnvironment = {}): Promise<TransferMvcWorkerAnswer> {
  const data = parseTransferWorkerRequest(requestSchema, request);
  const { toAddress, amountSats, feeRate } = data;
  const excluded = buildExclusionSet(data.excludeOutpoints);
  const wallet = await getMvcWalletFromPath(context.mnemonic, context.path);
  const senderAddress = wallet.getAddress();
  const api = transferWorkerApi(environment, context, 'retrying a wallet API request');
  const listed = normalizeMvcWalletUtxos(await fetchMVCUtxos(api, senderAddress), senderAddress);
  // Excluded outputs are dropped before the list becomes `includeOutpoints`, so the build is never
  // told to include an outpoint it must also avoid.
  const preferred = normalizePreferredFundingUtxos(data.preferredFundingUtxos, senderAddress).filter((utxo) => !excluded.has(getUtxoOutpointKey(utxo)));
  const candidates = mergeFundingCandidates(preferred, listed);
  const preferredKeys = new Set(preferred.map(getUtxoOutpointKey));
  const spendable = computeSpendableSatoshisAfterExclusions(candidates, excluded);
  context.diagnostic('funding', { address: senderAddress, listed: listed.length, preferred: preferred.length, excluded: excluded.size, spendableSats: spendable });
  const privateKey = wallet.getPrivateKey();
  let built;
  try {
    built = buildMvcTransferRawTxLocally({
      privateKey,
      publicKey: wallet.getPublicKey(),
      senderAddress,
      toAddress,
      amountSats,
      feeRate,
      utxos: candidates.filter((utxo) => !preferredKeys.has(getUtxoOutpointKey(utxo))),
      excluded,
      includeOutpoints: preferred.map((utxo) => ({ txid: utxo.txId, vout: utxo.outputIndex, satoshis: utxo.satoshis })),
    });
  } catch (error) {
    // every output the wallet knows is excluded: the inputs it had are stale, not its balance short
    const known = candidates.map(getUtxoOutpointKey).filter((key) => excluded.has(key));
    // All three conditions are needed: with 300 satoshis still spendable the shortage is real, and
    // with no excluded candidate the wallet is simply empty. Both of those rethrow the error.
    if (error instanceof NotEnoughBalanceError && spendable === 0 && known.length > 0) {
      return { outcome: 'stale_inputs', error: failure(error), staleOutpoints: known, spendableSats: 0 };
    }
    throw error;
  } finally {
    // Runs on success, on the stale answer and on a throw alike; the broadcast below needs just
    // the signed hex.
    privateKey.fill(0);
  }
  let txid: string;
  try {
    txid = await broadcastTx(api, built.txHex);
  } catch (error) {
    const message = failure(error);
    if (!isStaleFundingRefusal(message)) throw error;
    // Narrows the candidates to the inputs this transaction spent, so the refusal text is matched
    // against those alone.
    const picked = candidates.filter((utxo) => built.spentOutpoints.includes(getUtxoOutpointKey(utxo)));
    const stale = staleOutpointsOfRefusal(message, picked);
    // The balance leaves out both the caller's exclusions and the newly stale outpoints, so it
    // tells what a further attempt could still draw on.
    return { outcome: 'stale_inputs', error: message, staleOutpoints: stale, spendableSats: computeSpendableSatoshisAfterExclusions(candidates, [...excluded, ...stale]) };
  }
  context.diagnostic('broadcast ok', { txid });
  // The output index is the part after the colon, so an outpoint ending in `:1` gives 1; -1 stands
  // for no change output.
  const changeIndex = built.changeOutpoint ? Number(built.changeOutpoint.split(':')[1]) : -1;
  const change = built.changeOutpoint ? changeOutput(built.txHex, changeIndex) : 0;
  return {
    outcome: 'broadcast',
    txid,
    txHex: built.txHex,
    spentOutpoints: built.spentOutpoints,
    changeUtxo: change >= MIN_CHANGE_SATOSHIS ? { txId: txid, outputIndex: changeIndex, satoshis: change, address: senderAddress, height: -1 } : null,
  };
}

/** The value of one output of the raw transaction (0 when it cannot be read). */
function changeOutput(txHex: string, index: number): number {
  // The transfer is already published at this point, so a parse failure must not throw and make it
  // look failed; 0 falls below the change minimum and yields a null `changeUtxo`.
  try {
    return parseTransaction(txHex).outputs[index]?.satoshis ?? 0;
  } catch {
    return 0;
  }
}
