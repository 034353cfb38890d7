// The MRC-721 trades' two questions to the wallet service: is an item outpoint still unspent (the
// seller address's unspent list, paged by `flag`), and the broadcast of a signed MVC transaction.
// A broadcast the service refused is a failure; one whose answer was lost or late may still be
// mined, so it is told apart (`MvcBroadcastUnknownError`, carrying the txid).
import { computeMvcTxidFromRawTx, isMvcBroadcastAlreadyKnown } from '../../libs/chain/mvcSpend.js';
import {
  envelopeList,
  isRetryableFetchFailure,
  itemFlag,
  MVC_NET,
  readCursorPages,
  readEnvelope,
  readUtxoItem,
  WALLET_API_PATHS,
  WalletApiTimeoutError,
} from '../../libs/chain/mvcWalletApi.js';
import { MRC721_WALLET_UTXO_FLOOR_SATS, outpointKey, type Mrc721Outpoint } from '../../libs/chain/mvc721TradeTx.js';
import type { MvcFundingUtxo } from '../../libs/chain/pinTypes.js';
import { walletApiGet, type MvcWalletApiClient } from '../chainWrite/mvcWalletApiClient.js';
import { broadcastTx } from '../chainWrite/rovoveApi.js';

/** The wallet service refused the transaction: it will not be mined from this broadcast. */
export class MvcBroadcastRefusedError extends Error {
  readonly code = 'MVC_BROADCAST_REFUSED';
  constructor(message: string) {
    super(message);
    this.name = 'MvcBroadcastRefusedError';
  }
}

/** The broadcast's answer was lost or unreadable: the transaction may still be mined. */
export class MvcBroadcastUnknownError extends Error {
  readonly code = 'MVC_BROADCAST_UNKNOWN';
  constructor(
    readonly txid: string,
    reason: unknown,
  ) {
    super(`The broadcast of ${txid} got no usable answer (${reason instanceof Error ? reason.message : String(reason)}); it may still be mined.`, { cause: reason });
    this.name = 'MvcBroadcastUnknownError';
  }
}

/** A transport failure, a server error or an unreadable answer: the node may have taken the transaction. */
function isLostAnswer(error: unknown): boolean {
  if (error instanceof WalletApiTimeoutError || error instanceof SyntaxError || error instanceof TypeError) return true;
  if (!(error instanceof Error)) return false;
  if (error.name === 'AbortError' || /^HTTP 5\d\d\b/.test(error.message) || /answer is not JSON/.test(error.message)) return true;
  return isRetryableFetchFailure(error);
}

/** Broadcasts a signed MVC transaction through the wallet service; answers its txid. */
export async function broadcastMvcTx(client: MvcWalletApiClient, rawTx: string): Promise<string> {
  try {
    return await broadcastTx(client, rawTx);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    // a node that already holds the transaction has nothing left to do
    if (isMvcBroadcastAlreadyKnown(message)) return computeMvcTxidFromRawTx(rawTx);
    if (isLostAnswer(error)) throw new MvcBroadcastUnknownError(computeMvcTxidFromRawTx(rawTx), error);
    throw new MvcBroadcastRefusedError(message);
  }
}

export interface UnspentProbe {
  /** The address the outpoint is locked to (the seller). */
  address: string;
  outpoint: Pick<Mrc721Outpoint, 'txid' | 'vout'>;
  /** Outpoints this bot already spent: such an outpoint is spent whatever the list still shows. */
  excludedOutpoints?: Iterable<string>;
}

/**
 * True while the seller address's unspent list still holds the outpoint, false once it does not;
 * throws when the list cannot be read. Every page is read until the outpoint is found.
 */
export async function isMrc721OutpointUnspent(client: MvcWalletApiClient, probe: UnspentProbe): Promise<boolean> {
  const key = outpointKey(probe.outpoint);
  for (const excluded of probe.excludedOutpoints ?? []) if (excluded.trim().toLowerCase() === key) return false;
  let found = false;
  await readCursorPages(
    async (cursor) => {
      const envelope = readEnvelope(await walletApiGet(client, WALLET_API_PATHS.utxoList, { address: probe.address.trim(), net: MVC_NET, flag: cursor }));
      if (envelope.code !== 0) throw new Error(envelope.message || `unspent list answered code ${String(envelope.code)}`);
      const list = envelopeList(envelope);
      if (!list) return null;
      return { items: list, next: itemFlag(list[list.length - 1]) };
    },
    (items) => {
      for (const item of items) {
        const utxo = readUtxoItem(item);
        if (utxo && `${utxo.txid}:${utxo.outIndex}` === key) found = true;
      }
      return !found;
    },
  );
  return found;
}

export interface Mrc721ChainAccess {
  broadcastMvcTx(rawTx: string): Promise<string>;
  isMrc721OutpointUnspent(probe: UnspentProbe): Promise<boolean>;
}

/** Both calls bound to one wallet service client (read again on each call). */
export function createMrc721ChainAccess(client: () => MvcWalletApiClient): Mrc721ChainAccess {
  return {
    broadcastMvcTx: (rawTx) => broadcastMvcTx(client(), rawTx),
    isMrc721OutpointUnspent: (probe) => isMrc721OutpointUnspent(client(), probe),
  };
}

/**
 * The payment coins of an address: the unspent entries with a 64-hex txid, an output index of at
 * least 0 and an integer value above 600 satoshis, every page read fresh (paged by `flag`).
 */
export async function fetchMrc721PaymentCoins(client: MvcWalletApiClient, address: string): Promise<MvcFundingUtxo[]> {
  const coins: MvcFundingUtxo[] = [];
  await readCursorPages(
    async (cursor) => {
      const envelope = readEnvelope(await walletApiGet(client, WALLET_API_PATHS.utxoList, { address, net: MVC_NET, flag: cursor }));
      if (envelope.code !== 0) throw new Error(envelope.message || `unspent list answered code ${String(envelope.code)}`);
      const list = envelopeList(envelope);
      if (!list) return null;
      return { items: list, next: itemFlag(list[list.length - 1]) };
    },
    (items) => {
      for (const item of items) {
        const utxo = readUtxoItem(item);
        if (!utxo || !Number.isSafeInteger(utxo.value) || utxo.value <= MRC721_WALLET_UTXO_FLOOR_SATS) continue;
        coins.push({ txId: utxo.txid, outputIndex: utxo.outIndex, satoshis: utxo.value, address, height: utxo.height < 0 ? 0 : utxo.height });
      }
    },
  );
  return coins;
}
