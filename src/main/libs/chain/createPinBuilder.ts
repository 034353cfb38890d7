// The pin builder's request handling: check the input, then build the pin on its chain: MVC here,
// BTC, DOGE and OPCAT by their writers, each with its tagged diagnostics on standard error.
import { z } from 'zod';
import type { JsonRecord } from '../jsonRecord.js';
import { runBtcCreatePin } from './btcInscribe.js';
import { dogeChainAccess, runDogeCreatePin } from './dogeInscribe.js';
import { builderFailure, runMvcPinBuild, type MvcBuilderApi, type MvcBuilderDiagnostics } from './mvcPinBuilder.js';
import { DEFAULT_WALLET_API_TIMEOUT_MS, type FetchLike } from './mvcWalletApi.js';
import { runOpcatCreatePin } from './opcatInscribe.js';
import type { PinChainApis } from './pinChainApis.js';
import { DEFAULT_WALLET_PATH, PIN_NETWORKS, PIN_OPERATIONS, type PinBuilderRequest, type PinBuilderResultLine, type WireRovoveData, type WriterDiagnostic } from './pinTypes.js';

/**
 * Zod drops keys an object schema does not name, so a request field missing here never reaches a
 * writer: a new field has to be added here as well as to the request type. `excludeOutpoints` and
 * `preferredFundingUtxos` must be present even when empty, and a `feeRate` of 0 passes while a
 * negative one is refused.
 */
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
  chainApis: z
    .object({
      btcWalletApiBaseUrl: z.url().optional(),
      btcExplorerBaseUrl: z.url().optional(),
      dogeApiBaseUrl: z.url().optional(),
      opcatApiBaseUrl: z.url().optional(),
      requestTimeoutMs: z.number().positive().optional(),
    })
    .optional(),
});

/**
 * A blank mnemonic still passes this schema; the handler refuses it after trimming, with a message
 * of its own.
 */
export const pinBuilderInputSchema = z.object({
  wallet: z.object({ mnemonic: z.string(), path: z.string().optional() }),
  request: pinBuilderRequestSchema,
});

export interface PinBuilderEnvironment {
  fetchImpl?: FetchLike;
  diagnostic?: MvcBuilderDiagnostics;
}

/** Diagnostics of a writer, each line with its tag; a line that cannot be written is dropped. */
function taggedDiagnostic(tag: string, diagnostic: MvcBuilderDiagnostics | undefined): WriterDiagnostic {
  // The tag goes in front of the text, so `started` under `[doge-inscribe]` is written as
  // `[doge-inscribe] started`. Without a diagnostic function the optional call does nothing.
  return (message) => {
    try {
      diagnostic?.(`${tag} ${message}`);
    } catch {
      // a diagnostic never fails the write
    }
  };
}

/** The pin on BTC, DOGE or OPCAT, by that chain's writer. */
function runOtherChainWriter(
  network: 'btc' | 'doge' | 'opcat',
  mnemonic: string,
  path: string,
  data: WireRovoveData,
  feeRate: number,
  apis: PinChainApis,
  environment: PinBuilderEnvironment,
): Promise<PinBuilderResultLine> {
  const fetchImpl = environment.fetchImpl;
  // This limit comes from `chainApis` and is separate from `walletApi.requestTimeoutMs`, which
  // applies to the MVC path alone. It stays undefined when the request names none.
  const timeoutMs = apis.requestTimeoutMs;
  switch (network) {
    case 'btc':
      // Settings the request lacks are left out of the options object rather than set to
      // undefined. The single time limit fills both `timeoutMs` and `mempoolTimeoutMs`.
      return runBtcCreatePin(
        mnemonic,
        path,
        data,
        feeRate,
        {
          ...(apis.btcWalletApiBaseUrl ? { quandelBase: apis.btcWalletApiBaseUrl } : {}),
          ...(apis.btcExplorerBaseUrl ? { mempoolBase: apis.btcExplorerBaseUrl } : {}),
          ...(timeoutMs ? { timeoutMs, mempoolTimeoutMs: timeoutMs } : {}),
          ...(fetchImpl ? { fetchImpl } : {}),
        },
        taggedDiagnostic('[btc-inscribe]', environment.diagnostic),
      );
    case 'doge':
      return runDogeCreatePin(mnemonic, path, data, feeRate, dogeChainAccess({ baseUrl: apis.dogeApiBaseUrl, timeoutMs, fetchImpl }), taggedDiagnostic('[doge-inscribe]', environment.diagnostic));
    case 'opcat':
      return runOpcatCreatePin(mnemonic, path, data, feeRate, { baseUrl: apis.opcatApiBaseUrl, timeoutMs, fetchImpl }, taggedDiagnostic('[opcat-inscribe]', environment.diagnostic));
    default: {
      // The assignment compiles only while each network of the union has a case above, so adding a
      // network without its writer fails type checking.
      const never: never = network;
      throw new Error(`Unsupported network ${String(never)}`);
    }
  }
}

/** One builder run for a parsed input; never throws. */
export async function handleCreatePinBuilderInput(input: JsonRecord, environment: PinBuilderEnvironment = {}): Promise<PinBuilderResultLine> {
  // `safeParse` returns the failure instead of throwing it, which lets bad input end as an
  // ordinary failure result.
  const parsed = pinBuilderInputSchema.safeParse(input);
  if (!parsed.success) {
    // the issue names fields and kinds only, never values
    const issue = parsed.error.issues[0];
    // Only the first issue is reported, with its path joined by dots: a `feeRate` of -1 gives
    // `request.feeRate: ` followed by Zod's message.
    return { success: false, error: `Invalid pin builder request: ${issue ? `${issue.path.join('.')}: ${issue.message}` : 'unreadable'}` };
  }
  const { wallet, request } = parsed.data;
  const mnemonic = wallet.mnemonic.trim();
  if (!mnemonic) return { success: false, error: 'No wallet mnemonic was given to the pin builder' };
  // `||` rather than `??` makes a path of spaces, empty once trimmed, fall back to the default
  // too.
  const path = wallet.path?.trim() || DEFAULT_WALLET_PATH;
  const network = request.network;
  if (network !== 'mvc') {
    try {
      // The `await` matters: returning the bare promise would leave this `try` before a rejection
      // arrives, and the caller would get the rejection instead of a failure result.
      return await runOtherChainWriter(network, mnemonic, path, request.rovoveData, request.feeRate, request.chainApis ?? {}, environment);
    } catch (error) {
      return builderFailure(error);
    }
  }
  const api: MvcBuilderApi = {
    baseUrl: request.walletApi.baseUrl,
    fetchOptions: {
      fetchImpl: environment.fetchImpl,
      timeoutMs: request.walletApi.requestTimeoutMs ?? DEFAULT_WALLET_API_TIMEOUT_MS,
      onRetry: (attempt, error) => environment.diagnostic?.('Retrying MVC network request after transient fetch failure', { attempt, error }),
    },
  };
  try {
    // The cast checks nothing at run time; the preferred funding entries are still of unknown
    // shape when they are handed over. As above, `await` keeps a rejection inside the `try`.
    return await runMvcPinBuild(request as PinBuilderRequest, mnemonic, path, api, environment.diagnostic);
  } catch (error) {
    return builderFailure(error);
  }
}
