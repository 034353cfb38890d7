// The two plain wallet API calls of the main process: the paged unspent list of an address and
// the broadcast of a raw transaction (the default broadcast of the token services).
import { MIN_MVC_FUNDING_SATOSHIS } from '../../libs/chain/pinTypes.js';
import { resolveBroadcastTxResult } from '../../libs/chain/mvcSpend.js';
import {
  DEFAULT_WALLET_API_TIMEOUT_MS,
  envelopeList,
  fetchTextOnce,
  itemFlag,
  MVC_NET,
  readCursorPages,
  readEnvelope,
  walletApiUrl,
  WALLET_API_PATHS,
} from '../../libs/chain/mvcWalletApi.js';
import { isJsonRecord, type JsonRecord } from '../../libs/jsonRecord.js';
import { walletApiGet, type MvcWalletApiClient } from './mvcWalletApiClient.js';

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

/**
 * Broadcasts the raw transaction and answers the id the wallet API accepted it under. An answer
 * outside 2xx fails as "HTTP {status} {text} from {url}", which the upstream rule reads as
 * transient for 429 and 5xx; a refusal fails with the service's own text.
 */
export async function broadcastTx(client: MvcWalletApiClient, rawTx: string): Promise<string> {
  const url = walletApiUrl(client.baseUrl, WALLET_API_PATHS.broadcast);
  const answer = await fetchTextOnce(
    url,
    { method: 'POST', headers: { 'Content-Type': 'application/json', Accept: 'application/json' }, body: JSON.stringify({ chain: 'mvc', net: MVC_NET, rawTx }) },
    { fetchImpl: client.fetchImpl, timeoutMs: client.timeoutMs ?? DEFAULT_WALLET_API_TIMEOUT_MS, setTimer: client.setTimer, signal: client.signal },
  );
  if (!answer.ok) throw new Error(`${`HTTP ${answer.status} ${answer.statusText}`.trim()} from ${url}`);
  let body: unknown;
  try {
    body = JSON.parse(answer.text) as unknown;
  } catch {
    throw new Error(`MVC broadcast answer is not JSON (HTTP ${answer.status} from ${url})`);
  }
  return resolveBroadcastTxResult(rawTx, body);
}
