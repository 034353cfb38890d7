// The wallet service reads and writes of the transfer layer: fresh JSON GETs and JSON POSTs under
// a time limit. Both fail on a status outside 2xx and on a `code` that is present and not 0 (a
// null `code` counts as present), with the answer's message or "API request failed"; otherwise
// they answer the body's `data`, or the whole body when it has none.
import { timedRequest, WalletApiTimeoutError } from '../../../libs/chain/mvcWalletApi.js';
import { isJsonRecord } from '../../../libs/jsonRecord.js';
import { freshGetText, resolveReadTimeoutMs, serviceUrl, WALLET_NET, walletApiBase, WalletReadTimeoutError, type WalletHttpOptions } from '../wallet/walletHttp.js';

export const API_REQUEST_FAILED = 'API request failed';

export class WalletApiError extends Error {
  readonly code = 'WALLET_API_ERROR';
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'WalletApiError';
  }
}

/** The payload of an answer as the rule above reads it. */
export function readWalletAnswer(status: number, text: string): unknown {
  let body: unknown;
  try {
    body = JSON.parse(text) as unknown;
  } catch {
    throw new WalletApiError(status >= 200 && status <= 299 ? 'wallet API answer is not JSON' : `wallet API http ${status}`, status);
  }
  const record = isJsonRecord(body) ? body : null;
  const message = record && typeof record.message === 'string' && record.message.trim() !== '' ? record.message.trim() : '';
  if (status < 200 || status > 299) throw new WalletApiError(message !== '' ? `${message} (http ${status})` : `wallet API http ${status}`, status);
  if (!record) return body;
  if ('code' in record && record.code !== 0) throw new WalletApiError(message !== '' ? message : API_REQUEST_FAILED, status);
  return 'data' in record ? record.data : record;
}

/** GET `{base}{path}` with the query and `net` livenet, fresh. */
export async function walletGetData(path: string, query: ReadonlyArray<readonly [string, string]>, options: WalletHttpOptions = {}): Promise<unknown> {
  const answer = await freshGetText(serviceUrl(walletApiBase(options), path, [...query, ['net', WALLET_NET]]), options);
  return readWalletAnswer(answer.status, answer.text);
}

/** POST the JSON body to `{base}{path}`. */
export async function walletPostData(path: string, body: unknown, options: WalletHttpOptions = {}): Promise<unknown> {
  const timeoutMs = resolveReadTimeoutMs(options);
  try {
    const answer = await timedRequest(
      `${walletApiBase(options)}${path}`,
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) },
      { timeoutMs, fetchImpl: options.fetchImpl, setTimer: options.setTimer },
      async (response) => ({ status: response.status, text: await response.text() }),
    );
    return readWalletAnswer(answer.status, answer.text);
  } catch (error) {
    if (error instanceof WalletApiTimeoutError) throw new WalletReadTimeoutError(timeoutMs);
    throw error;
  }
}
