// The coin transfer worker's work for one request: derive the sender's key (coin-type aware),
// list the sender's unspent outputs from the wallet API (paged by `flag`, each page under a time
// limit, ending at a repeated flag or a page cap), then compose and sign the transfer. Nothing is
// broadcast.
import { z } from 'zod';
import { quandelBase } from './btcProviderHttp.js';
import type { WorkerContext } from './builderChildIo.js';
import { fetchMVCUtxos, mergeFundingCandidates, type MvcBuilderApi } from './mvcPinBuilder.js';
import { buildExclusionSet, buildMvcTransferRawTxLocally, normalizeMvcWalletUtxos } from './mvcTransferRawTx.js';
import { DEFAULT_WALLET_API_TIMEOUT_MS, type FetchLike } from './mvcWalletApi.js';
import { getMvcWalletFromPath } from './zudevuvWallet.js';

export const MVC_TRANSFER_WORKER = 'buildMvcTransferRawTxWorker';

const requestSchema = z.looseObject({
  toAddress: z.string().trim().min(1, 'to_address is required'),
  amountSats: z.number().int().positive('amount_sats must be a positive integer'),
  feeRate: z.number().positive('fee_rate must be a positive number').finite('fee_rate must be a positive number'),
  excludeOutpoints: z.unknown().optional(),
  includeOutpoints: z.unknown().optional(),
});

export interface MvcTransferWorkerEnvironment {
  fetchImpl?: FetchLike;
  /** In place of the wallet service base of the environment. */
  walletApiBaseUrl?: string;
  timeoutMs?: number;
}

/** The request checked by a transfer worker's schema; the first issue is the error. */
export function parseTransferWorkerRequest<S extends z.ZodType>(schema: S, request: unknown): z.output<S> {
  const parsed = schema.safeParse(request);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw new Error(issue ? `${issue.path.join('.') || 'request'}: ${issue.message}` : 'Invalid transfer request');
  }
  return parsed.data;
}

/** The wallet API of a transfer worker, its retries reported as diagnostics under `retryLabel`. */
export function transferWorkerApi(environment: MvcTransferWorkerEnvironment, context: WorkerContext, retryLabel: string): MvcBuilderApi {
  return {
    baseUrl: environment.walletApiBaseUrl ?? quandelBase(),
    fetchOptions: {
      fetchImpl: environment.fetchImpl,
      timeoutMs: environment.timeoutMs ?? DEFAULT_WALLET_API_TIMEOUT_MS,
      onRetry: (attempt, error) => context.diagnostic(retryLabel, { attempt, error }),
    },
  };
}

export async function handleMvcTransferWorkerRequest(request: unknown, context: WorkerContext, environment: MvcTransferWorkerEnvironment = {}): Promise<Record<string, unknown>> {
  const data = parseTransferWorkerRequest(requestSchema, request);
  const { toAddress, amountSats, feeRate } = data;
  const excluded = buildExclusionSet(data.excludeOutpoints);
  const wallet = await getMvcWalletFromPath(context.mnemonic, context.path);
  const senderAddress = wallet.getAddress();
  const api = transferWorkerApi(environment, context, 'retrying the unspent-output listing');
  // a page the service repeats must not offer an output twice
  const utxos = mergeFundingCandidates([], normalizeMvcWalletUtxos(await fetchMVCUtxos(api, senderAddress), senderAddress));
  context.diagnostic('funding', { address: senderAddress, listed: utxos.length, excluded: excluded.size });
  const privateKey = wallet.getPrivateKey();
  try {
    const built = buildMvcTransferRawTxLocally({
      privateKey,
      publicKey: wallet.getPublicKey(),
      senderAddress,
      toAddress,
      amountSats,
      feeRate,
      utxos,
      excluded,
      includeOutpoints: data.includeOutpoints,
    });
    return { txHex: built.txHex, txid: built.txId, spentOutpoints: built.spentOutpoints, changeOutpoint: built.changeOutpoint };
  } finally {
    privateKey.fill(0);
  }
}
