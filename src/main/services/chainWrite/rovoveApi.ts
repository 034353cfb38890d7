// The two plain wallet API calls of the main process: the paged unspent list of an address and
// the broadcast of a raw transaction.
import { MIN_MVC_FUNDING_SATOSHIS } from '../../libs/chain/pinTypes.js';
import {
  envelopeList,
  itemFlag,
  MVC_NET,
  readCursorPages,
  readEnvelope,
  WALLET_API_PATHS,
} from '../../libs/chain/mvcWalletApi.js';
import { isJsonRecord, type JsonRecord } from '../../libs/jsonRecord.js';
import { walletApiGet, walletApiPostJson, type MvcWalletApiClient } from './mvcWalletApiClient.js';

/**
 * Every unspent item of the address worth at least 600 satoshis as the wallet API gives it, all
 * pages (bounded); with `useUnconfirmed` false only those with a height above 0. A page whose
 * `code` is not 0 fails the call.
 */
export async function fetchMVCUtxos(client: MvcWalletApiClient, address: string, useUnconfirmed = true): Promise<JsonRecord[]> {
  const out: JsonRecord[] = [];
  await readCursorPages(
    async (cursor) => {
      const envelope = readEnvelope(await walletApiGet(client, WALLET_API_PATHS.utxoList, { address, net: MVC_NET, flag: cursor }));
      if (envelope.code !== 0) throw new Error(envelope.message || 'Failed to fetch UTXOs');
      const list = envelopeList(envelope);
      if (!list) return null;
      return { items: list, next: itemFlag(list[list.length - 1]) };
    },
    (items) => {
      for (const item of items) {
        if (!isJsonRecord(item)) continue;
        const value = typeof item.value === 'number' ? item.value : Number.NaN;
        if (!(value >= MIN_MVC_FUNDING_SATOSHIS)) continue;
        if (!useUnconfirmed && !(typeof item.height === 'number' && item.height > 0)) continue;
        out.push(item);
      }
    },
  );
  return out;
}

/** Broadcasts the raw transaction; the answer's `data` as it is. */
export async function broadcastTx(client: MvcWalletApiClient, rawTx: string): Promise<unknown> {
  const envelope = readEnvelope(await walletApiPostJson(client, WALLET_API_PATHS.broadcast, { chain: 'mvc', net: MVC_NET, rawTx }));
  if (envelope.code !== 0) throw new Error(envelope.message || 'Broadcast failed');
  return envelope.data;
}
