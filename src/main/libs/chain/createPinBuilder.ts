// The pin builder's request handling: check the input, then build the pin on its chain. MVC is
// built here; BTC, DOGE and OPCAT writers are not part of this build and fail clearly.
import { z } from 'zod';
import type { JsonRecord } from '../jsonRecord.js';
import { builderFailure, runMvcPinBuild, type MvcBuilderApi, type MvcBuilderDiagnostics } from './mvcPinBuilder.js';
import { DEFAULT_WALLET_API_TIMEOUT_MS, type FetchLike } from './mvcWalletApi.js';
import { DEFAULT_WALLET_PATH, PIN_NETWORKS, PIN_OPERATIONS, type PinBuilderRequest, type PinBuilderResultLine, type PinNetwork } from './pinTypes.js';

export const pinBuilderRequestSchema = z.object({
  rovoveData: z.object({
    operation: z.enum(PIN_OPERATIONS),
    path: z.string().optional(),
    encryption: z.string().optional(),
    version: z.string().optional(),
    contentType: z.string().optional(),
    payload: z.string(),
    encoding: z.string().optional(),
  }),
  network: z.enum(PIN_NETWORKS),
  feeRate: z.number().nonnegative(),
  mode: z.enum(['broadcast', 'draft']),
  excludeOutpoints: z.array(z.string()),
  // validated entry by entry by the builder, which drops bad ones silently
  preferredFundingUtxos: z.array(z.unknown()),
  walletApi: z.object({ baseUrl: z.url(), requestTimeoutMs: z.number().positive().optional() }),
});

export const pinBuilderInputSchema = z.object({
  wallet: z.object({ mnemonic: z.string(), path: z.string().optional() }),
  request: pinBuilderRequestSchema,
});

export interface PinBuilderEnvironment {
  fetchImpl?: FetchLike;
  diagnostic?: MvcBuilderDiagnostics;
}

function notBuiltHere(network: Exclude<PinNetwork, 'mvc'>): string {
  switch (network) {
    case 'btc':
      return 'BTC pin writes are not available in this build; write the pin on MVC.';
    case 'doge':
      return 'DOGE pin writes are not available in this build; write the pin on MVC.';
    case 'opcat':
      return 'OPCAT pin writes are not available in this build; write the pin on MVC.';
    default: {
      const never: never = network;
      return `Unsupported network ${String(never)}`;
    }
  }
}

/** One builder run for a parsed input; never throws. */
export async function handleCreatePinBuilderInput(input: JsonRecord, environment: PinBuilderEnvironment = {}): Promise<PinBuilderResultLine> {
  const parsed = pinBuilderInputSchema.safeParse(input);
  if (!parsed.success) {
    // the issue names fields and kinds only, never values
    const issue = parsed.error.issues[0];
    return { success: false, error: `Invalid pin builder request: ${issue ? `${issue.path.join('.')}: ${issue.message}` : 'unreadable'}` };
  }
  const { wallet, request } = parsed.data;
  const mnemonic = wallet.mnemonic.trim();
  if (!mnemonic) return { success: false, error: 'No wallet mnemonic was given to the pin builder' };
  const path = wallet.path?.trim() || DEFAULT_WALLET_PATH;
  const network = request.network;
  if (network !== 'mvc') return { success: false, error: notBuiltHere(network) };
  const api: MvcBuilderApi = {
    baseUrl: request.walletApi.baseUrl,
    fetchOptions: {
      fetchImpl: environment.fetchImpl,
      timeoutMs: request.walletApi.requestTimeoutMs ?? DEFAULT_WALLET_API_TIMEOUT_MS,
      onRetry: (attempt, error) => environment.diagnostic?.('Retrying MVC network request after transient fetch failure', { attempt, error }),
    },
  };
  try {
    return await runMvcPinBuild(request as PinBuilderRequest, mnemonic, path, api, environment.diagnostic);
  } catch (error) {
    return builderFailure(error);
  }
}
