// One TokenSell operation of a bot run to the chain: the listing gates first, then the build (the
// builder comes with the token-contract library; without it the operation fails clearly), a check
// that no transaction carries a dry signature, and the broadcasts in order. A build is retried
// for transient failures, and rebuilt without the outpoints just tried while nothing of the
// operation has been accepted yet.
import { getErrorMessage, isRetryableMvcUpstreamError } from '../../../libs/chain/mvcUpstreamErrors.js';
import { isRetryableMvcBroadcastError } from '../../../libs/chain/mvcSpend.js';
import { defaultSetTimer, sleepWith, type SetTimer } from '../../../libs/chain/mvcWalletApi.js';
import { broadcastCountingKnown, broadcastWithRetries, type MvcBroadcastTx } from '../mvcTokenBroadcast.js';
import { carriesDrySignature, DrySignatureBroadcastError } from './mvcTokenSellAssembly.js';
import { checkTokenSellAmountGates, checkTokenTransferAmountGates, parseRawTx, type TokenSellDescriptor } from './mvcTokenSellCore.js';
import type { FundingPool, PreferredFundingUtxo } from './mvcTokenSellFunding.js';
import type { Mvc20TokenScriptReader } from '../../zudevuv/wallet/mvc20Outputs.js';
import { TOKEN_SELL_UNAVAILABLE, type TokenSellListing } from './mvcTokenSellService.js';

export const RETRYABLE_MVC_TOKEN_SELL_BUILD_ATTEMPTS = 3;
export const RETRYABLE_MVC_TOKEN_SELL_BROADCAST_DELAY_MS = 750;

export type TokenSellAction = 'list' | 'take' | 'cancel' | 'transfer';

export interface TokenSellTradeInput {
  zudevuvId: number;
  action: TokenSellAction;
  /** The token (list and transfer); a take reads it from the listed output. */
  genesis?: string;
  codehash?: string;
  tokenTxid?: string;
  tokenVout?: number;
  tokenTxHex?: string;
  /** Base units to list or transfer; with `utxoTokenAmount` it is gated before any build. */
  tokenAmount?: string;
  utxoTokenAmount?: string;
  sellPriceSats?: number;
  seedSats?: number;
  checkerSats?: number;
  listing?: TokenSellListing;
  receiverAddress?: string;
  prevTokenInputIndex?: number;
  feeRate: number;
}

export interface TokenSellBuildParams extends TokenSellTradeInput {
  excludeOutpoints: string[];
}

export interface TokenSellBuiltTx {
  txHex: string;
  txid: string;
}

export interface TokenSellBuildAnswer extends TokenSellBuiltTx {
  /** The transactions that reach the chain before the final one, in order. */
  preceding: TokenSellBuiltTx[];
  /** The outpoints the build spent; a rebuild leaves them out. */
  spentOutpoints: string[];
  listing?: TokenSellListing;
}

/** The chain reads a build makes: raw transactions, the bot's funding pool, its outputs of a token. */
export interface TokenSellWorkerReads {
  fetchRawTx(txid: string, hintHex?: string): Promise<string>;
  fundingPool(address: string, preferred: readonly PreferredFundingUtxo[], exclude: readonly string[]): Promise<FundingPool>;
  fetchFtUtxos(address: string, codeHash: string, genesis: string): Promise<unknown[]>;
}

/** What the token-contract library brings: the TokenSell template, the token output reader and the builds. */
export interface TokenSellContractKit {
  descriptor: TokenSellDescriptor;
  tokenScriptReader: Mvc20TokenScriptReader;
  build(params: TokenSellBuildParams, reads: TokenSellWorkerReads): Promise<TokenSellBuildAnswer>;
}

export interface TokenSellTradeResult {
  txId: string;
  fundingTxIds: string[];
  listing?: TokenSellListing;
}

export interface TokenSellTradeDeps {
  /** The worker's build; absent on a host without the token-contract library. */
  buildTradeRawTx?: (params: TokenSellBuildParams) => Promise<TokenSellBuildAnswer>;
  broadcastTx: MvcBroadcastTx;
  retryDelayMs?: number;
  setTimer?: SetTimer;
}

export class TokenSellTradeError extends Error {
  constructor(
    readonly code: 'TOKEN_SELL_UNAVAILABLE' | 'TOKEN_SELL_GATES',
    message: string,
  ) {
    super(message);
    this.name = 'TokenSellTradeError';
  }
}

function gate(input: TokenSellTradeInput): void {
  if (input.tokenAmount === undefined || input.utxoTokenAmount === undefined) return;
  const result =
    input.action === 'list'
      ? checkTokenSellAmountGates({ priceSats: input.sellPriceSats, listedTokenAmount: input.tokenAmount, utxoTokenAmount: input.utxoTokenAmount, seedSats: input.seedSats, checkerSats: input.checkerSats })
      : input.action === 'transfer'
        ? checkTokenTransferAmountGates({ transferTokenAmount: input.tokenAmount, utxoTokenAmount: input.utxoTokenAmount, checkerSats: input.checkerSats })
        : { ok: true, violations: [] };
  if (!result.ok) throw new TokenSellTradeError('TOKEN_SELL_GATES', result.violations.join('; '));
}

function refuseDry(answer: TokenSellBuildAnswer): void {
  for (const tx of [...answer.preceding, answer]) {
    if (carriesDrySignature(parseRawTx(tx.txHex))) throw new DrySignatureBroadcastError(tx.txid);
  }
}

export async function executeMvcTokenSellTrade(deps: TokenSellTradeDeps, input: TokenSellTradeInput): Promise<TokenSellTradeResult> {
  gate(input);
  const build = deps.buildTradeRawTx;
  if (!build) throw new TokenSellTradeError('TOKEN_SELL_UNAVAILABLE', TOKEN_SELL_UNAVAILABLE);
  const setTimer = deps.setTimer ?? defaultSetTimer;
  const delayMs = deps.retryDelayMs ?? RETRYABLE_MVC_TOKEN_SELL_BROADCAST_DELAY_MS;
  const excluded = new Set<string>();
  for (let attempt = 1; ; attempt += 1) {
    const last = attempt >= RETRYABLE_MVC_TOKEN_SELL_BUILD_ATTEMPTS;
    let answer: TokenSellBuildAnswer;
    try {
      answer = await build({ ...input, excludeOutpoints: [...excluded] });
    } catch (error) {
      if (last || !isRetryableMvcUpstreamError(error)) throw error;
      await sleepWith(setTimer, delayMs);
      continue;
    }
    refuseDry(answer);
    const order = [...answer.preceding, answer];
    const first = order[0] as TokenSellBuiltTx;
    let firstId: string;
    try {
      firstId = await broadcastCountingKnown(deps.broadcastTx, first.txHex);
    } catch (error) {
      if (last || !isRetryableMvcBroadcastError(getErrorMessage(error))) throw error;
      for (const outpoint of answer.spentOutpoints) excluded.add(outpoint.trim().toLowerCase());
      await sleepWith(setTimer, delayMs);
      continue;
    }
    // from here an earlier transaction is on the chain: the rest go out as built
    const ids = [firstId];
    for (const tx of order.slice(1)) {
      try {
        ids.push(await broadcastWithRetries(deps.broadcastTx, tx.txHex, { attempts: RETRYABLE_MVC_TOKEN_SELL_BUILD_ATTEMPTS, delayMs, setTimer }));
      } catch (error) {
        throw new Error(`TokenSell broadcast of ${tx.txid} failed after ${ids.join(', ')} reached the chain: ${getErrorMessage(error)}`, { cause: error });
      }
    }
    const txId = ids[ids.length - 1] as string;
    return { txId, fundingTxIds: ids.slice(0, -1), ...(answer.listing ? { listing: answer.listing } : {}) };
  }
}
