// The broadcast side of the token services: the default broadcast over the wallet service, a
// broadcast that takes a node's "already known" answer as sent, the re-broadcast of one raw
// transaction while its failure is worth another try, and the look-up that tells whether a
// transaction whose broadcast answer was lost reached the network after all.
import { computeMvcTxidFromRawTx, isMvcBroadcastAlreadyKnown, isRetryableMvcBroadcastError } from '../../libs/chain/mvcSpend.js';
import { getErrorMessage, isRetryableMvcUpstreamError } from '../../libs/chain/mvcUpstreamErrors.js';
import { defaultSetTimer, MVC_RAW_TX_NET, sleepWith, WALLET_API_PATHS, type SetTimer } from '../../libs/chain/mvcWalletApi.js';
import { isJsonRecord } from '../../libs/jsonRecord.js';
import { broadcastTx as walletApiBroadcastTx } from '../chainWrite/rovoveApi.js';
import { freshGetText, serviceUrl, walletApiBase, type WalletHttpOptions } from '../zudevuv/wallet/walletHttp.js';

/** Broadcasts one raw transaction; answers its id or throws with the service's reason. */
export type MvcBroadcastTx = (rawTx: string) => Promise<string>;

/** Whether the chain knows the transaction; throws when that cannot be read. */
export type MvcTxLookup = (txid: string) => Promise<boolean>;

/** The wallet service's MVC broadcast. */
export function walletServiceBroadcast(options: () => WalletHttpOptions = () => ({})): MvcBroadcastTx {
  return (rawTx) => {
    const current = options();
    return walletApiBroadcastTx({ baseUrl: walletApiBase(current), fetchImpl: current.fetchImpl, setTimer: current.setTimer }, rawTx);
  };
}

/** One broadcast; an answer that the node already holds the transaction counts as sent. */
export async function broadcastCountingKnown(broadcastTx: MvcBroadcastTx, rawTx: string): Promise<string> {
  try {
    return await broadcastTx(rawTx);
  } catch (error) {
    const txid = isMvcBroadcastAlreadyKnown(getErrorMessage(error)) ? computeMvcTxidFromRawTx(rawTx) : '';
    if (txid !== '') return txid;
    throw error;
  }
}

export interface RebroadcastOptions {
  attempts: number;
  delayMs: number;
  setTimer?: SetTimer;
  onRetry?: (attempt: number, message: string) => void;
}

/** Broadcasts the same raw transaction up to `attempts` times while each failure is worth another try. */
export async function broadcastWithRetries(broadcastTx: MvcBroadcastTx, rawTx: string, options: RebroadcastOptions): Promise<string> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await broadcastCountingKnown(broadcastTx, rawTx);
    } catch (error) {
      const message = getErrorMessage(error);
      if (attempt >= options.attempts || !isRetryableMvcBroadcastError(message)) throw error;
      options.onRetry?.(attempt, message);
      await sleepWith(options.setTimer ?? defaultSetTimer, options.delayMs);
    }
  }
}

export class MvcTxLookupError extends Error {
  readonly code = 'MVC_TX_LOOKUP_FAILED';
  constructor(message: string) {
    super(message);
    this.name = 'MvcTxLookupError';
  }
}

/**
 * The wallet service's raw read of the transaction: its hex means known, a refusal that is no
 * transient failure means unknown; a failure to read (network, 5xx, a rate limit) throws.
 */
export function walletServiceTxLookup(options: () => WalletHttpOptions = () => ({})): MvcTxLookup {
  return async (txid) => {
    const current = options();
    const target = serviceUrl(walletApiBase(current), WALLET_API_PATHS.txRaw, [
      ['txId', txid],
      ['net', MVC_RAW_TX_NET],
    ]);
    let answer;
    try {
      answer = await freshGetText(target, current);
    } catch (error) {
      throw new MvcTxLookupError(`the look-up of ${txid} failed: ${getErrorMessage(error)}`);
    }
    if (answer.status === 404) return false;
    if (!answer.ok) throw new MvcTxLookupError(`the look-up of ${txid} failed: HTTP ${answer.status}`);
    let body: unknown;
    try {
      body = JSON.parse(answer.text) as unknown;
    } catch {
      throw new MvcTxLookupError(`the look-up of ${txid} failed: the answer is not JSON`);
    }
    if (!isJsonRecord(body)) throw new MvcTxLookupError(`the look-up of ${txid} failed: the answer is not a record`);
    if (body.code !== undefined && body.code !== 0) {
      const message = typeof body.message === 'string' ? body.message : '';
      if (isRetryableMvcUpstreamError(message)) throw new MvcTxLookupError(`the look-up of ${txid} failed: ${message}`);
      return false;
    }
    const data = body.data;
    const hex = typeof data === 'string' ? data : isJsonRecord(data) ? (typeof data.hex === 'string' ? data.hex : typeof data.rawTx === 'string' ? data.rawTx : '') : '';
    return hex.trim() !== '';
  };
}
