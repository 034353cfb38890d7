// The outside services of balances, transaction status and payment checks, each on its own
// 127.0.0.1 port: the wallet API (v3 and v4 routes, `code` 0 envelope, `net` livenet), the
// public BTC block explorer (plain JSON and text), the DOGE explorer (dashboard entries keyed
// by txid), the KEP indexer's transaction status (`code` 1 envelope) and the token market's
// MRC-20 tick info. State is plain maps the test fills; any path can be told to answer a fixed
// status, body or never; every answer can be delayed, and each request's time in flight is kept.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { p2pkh, rawTx } from '../main/services/zudevuv/wallet/rawTxFixtures.js';

export type FakeServiceName = 'wallet' | 'explorer' | 'blockchair' | 'indexer' | 'market';

export type FakeAnswer = { kind: 'json'; status: number; body: unknown } | { kind: 'text'; status: number; body: string } | { kind: 'hang' };

export const HANG: FakeAnswer = { kind: 'hang' };
export const json = (body: unknown, status = 200): FakeAnswer => ({ kind: 'json', status, body });
export const text = (body: string, status = 200): FakeAnswer => ({ kind: 'text', status, body });
/** The wallet API envelope. */
export const envelope = (data: unknown, code = 0, message = ''): FakeAnswer => json({ code, message, data });

export interface FakeServiceRequest {
  service: FakeServiceName;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  startedAt: number;
  endedAt?: number;
}

export interface UtxoRow {
  txid: string;
  outIndex: number;
  value: number;
  height: number;
  flag?: string;
}

export interface HistoryRow {
  txid: string;
  income: number;
  outcome: number;
  height: number;
  flag?: string;
}

export interface FakeWalletServices {
  bases: { quandelBase: string; explorerBase: string; blockchairBase: string; indexerBase: string; marketBase: string };
  /** Answers by path (without the query), any service, in place of the state below. */
  behaviours: Map<string, FakeAnswer>;
  /** Delay of every answer in milliseconds (real time). */
  latencyMs: number;
  requests: FakeServiceRequest[];
  requestsTo(path: string): FakeServiceRequest[];
  /** Resolves when a request to the path has arrived (at once when one already has). */
  arrived(path: string): Promise<void>;
  /** UTXO list pages by "chain|address"; each page after the first is asked for with the `flag` of the page before's last flagged row. */
  utxoPages: Map<string, UtxoRow[][]>;
  /** MVC aggregate view `data` by address. */
  balanceInfo: Map<string, unknown>;
  /** MVC history pages by address; each page after the first is asked for with the `flag` of the page before's first row. */
  historyPages: Map<string, HistoryRow[][]>;
  /** BTC UTXO items by address, as the wallet API lists them. */
  btcUtxos: Map<string, unknown[]>;
  /** Raw transactions by "chain|txid". */
  rawTx: Map<string, string>;
  /** Puts a raw transaction of that txid paying each key hash (20 bytes, hex) by pay-to-key-hash. */
  setPaymentTx(chain: 'mvc' | 'btc' | 'doge', txid: string, outputs: readonly { keyHash: string; sats: number }[]): void;
  /** Contract NFT UTXO rows of MVC addresses (one page). */
  nftUtxos: Map<string, unknown[]>;
  /** MRC-20 outputs by "address|tickId"; MRC-20 balance rows by address. */
  mrc20Utxos: Map<string, unknown[]>;
  mrc20Balances: Map<string, unknown[]>;
  /** Explorer transaction records by txid (the explorer's own JSON). */
  btcTxs: Map<string, unknown>;
  tipHeight: string;
  /** DOGE dashboard entries by txid. */
  dogeTxs: Map<string, unknown>;
  dogeTipHeight: number;
  /** Indexer status `data` by txid. */
  txStatus: Map<string, unknown>;
  /** Tick info answers by tick id. */
  tickInfo: Map<string, unknown>;
  close(): Promise<void>;
}

type Handler = (path: string, query: URLSearchParams) => FakeAnswer;

function sendAnswer(res: http.ServerResponse, answer: FakeAnswer): void {
  switch (answer.kind) {
    case 'json':
      res.writeHead(answer.status, { 'content-type': 'application/json' }).end(JSON.stringify(answer.body));
      return;
    case 'text':
      res.writeHead(answer.status, { 'content-type': 'text/plain' }).end(answer.body);
      return;
    case 'hang':
      return;
    default: {
      const never: never = answer;
      throw new Error(`unknown answer ${String(never)}`);
    }
  }
}

function pageAfter<T extends { flag?: string }>(pages: T[][] | undefined, flag: string | null, cursorRow: (page: T[]) => T | undefined): T[] {
  if (!pages || pages.length === 0) return [];
  if (!flag) return pages[0] ?? [];
  for (let i = 0; i + 1 < pages.length; i += 1) {
    const row = cursorRow(pages[i]!);
    if (row?.flag === flag) return pages[i + 1]!;
  }
  return [];
}

export async function startFakeWalletServices(): Promise<FakeWalletServices> {
  const requests: FakeServiceRequest[] = [];
  const waiters = new Map<string, Array<() => void>>();
  const behaviours = new Map<string, FakeAnswer>();
  const servers: http.Server[] = [];
  const state = {
    latencyMs: 0,
    tipHeight: '0',
    dogeTipHeight: 0,
    utxoPages: new Map<string, UtxoRow[][]>(),
    balanceInfo: new Map<string, unknown>(),
    historyPages: new Map<string, HistoryRow[][]>(),
    btcUtxos: new Map<string, unknown[]>(),
    rawTx: new Map<string, string>(),
    nftUtxos: new Map<string, unknown[]>(),
    mrc20Utxos: new Map<string, unknown[]>(),
    mrc20Balances: new Map<string, unknown[]>(),
    btcTxs: new Map<string, unknown>(),
    dogeTxs: new Map<string, unknown>(),
    txStatus: new Map<string, unknown>(),
    tickInfo: new Map<string, unknown>(),
  };

  const wallet: Handler = (path, q) => {
    const address = q.get('address') ?? '';
    const utxo = /^\/wallet-api\/v4\/(mvc|doge)\/address\/utxo-list$/.exec(path);
    if (utxo) return envelope({ list: pageAfter(state.utxoPages.get(`${utxo[1]}|${address}`), q.get('flag'), (page) => [...page].reverse().find((row) => row.flag)) });
    switch (path) {
      case '/wallet-api/v4/mvc/address/balance-info':
        return state.balanceInfo.has(address) ? envelope(state.balanceInfo.get(address)) : envelope({ confirmed: 0, unconfirmed: 0, utxoCount: 0 });
      case '/wallet-api/v4/mvc/address/tx-list': {
        const pages = state.historyPages.get(address);
        const total = (pages ?? []).reduce((sum, page) => sum + page.length, 0);
        return envelope({ total, list: pageAfter(pages, q.get('flag'), (page) => page[0]) });
      }
      case '/wallet-api/v3/address/btc-utxo':
        return envelope(state.btcUtxos.get(address) ?? []);
      case '/wallet-api/v3/tx/raw':
      case '/wallet-api/v4/mvc/tx/raw':
      case '/wallet-api/v4/doge/tx/raw': {
        const chain = path === '/wallet-api/v3/tx/raw' ? (q.get('chain') ?? '') : path.split('/')[3]!;
        const hex = state.rawTx.get(`${chain}|${q.get('txId') ?? ''}`);
        return hex === undefined ? envelope(null, 10002, 'tx not found') : envelope({ rawTx: hex });
      }
      case '/wallet-api/v4/mvc/address/contract/nft/count':
        return envelope({ count: (state.nftUtxos.get(address) ?? []).length });
      case '/wallet-api/v4/mvc/address/contract/nft/utxo-list':
        return envelope({ list: q.get('flag') ? [] : (state.nftUtxos.get(address) ?? []) });
      case '/wallet-api/v3/mrc20/address/utxo': {
        const items = state.mrc20Utxos.get(`${address}|${q.get('tickId') ?? ''}`);
        return items ? envelope({ list: items }) : envelope(null, 1, 'no data found');
      }
      case '/wallet-api/v3/mrc20/address/balance-list': {
        const rows = state.mrc20Balances.get(address);
        return rows ? envelope({ list: rows, total: rows.length }) : envelope(null, 1, 'no data found');
      }
      default:
        return json({ code: 404, message: 'not found' }, 404);
    }
  };

  const explorer: Handler = (path) => {
    if (path === '/api/blocks/tip/height') return text(state.tipHeight);
    const tx = /^\/api\/tx\/([0-9a-fA-F]+)$/.exec(path);
    if (tx) {
      const record = state.btcTxs.get(tx[1]!);
      return record === undefined ? text('Transaction not found', 404) : json(record);
    }
    return text('not found', 404);
  };

  const blockchair: Handler = (path) => {
    const tx = /^\/dogecoin\/dashboards\/transaction\/([^/]+)$/.exec(path);
    if (!tx) return json({ data: null, context: { code: 404 } }, 404);
    const txid = decodeURIComponent(tx[1]!);
    const entry = state.dogeTxs.get(txid);
    return json({ data: entry === undefined ? [] : { [txid]: entry }, context: { code: 200, state: state.dogeTipHeight } });
  };

  const indexer: Handler = (path, q) => {
    if (path !== '/api/tx/status') return json({ code: 0, message: 'not found' }, 404);
    const data = state.txStatus.get(q.get('txid') ?? '');
    return json({ code: 1, message: 'ok', data: data ?? { found: false } });
  };

  const market: Handler = (path, q) => {
    if (path !== '/api/v1/common/mrc20/tick/info') return json({ code: 404, message: 'not found' }, 404);
    const info = state.tickInfo.get(q.get('tickId') ?? '');
    return info === undefined ? json({ code: 1, message: 'tick not found', data: null }) : json({ code: 0, message: 'ok', data: info });
  };

  const listen = async (service: FakeServiceName, handler: Handler): Promise<string> => {
    const server = http.createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://fake');
      const entry: FakeServiceRequest = { service, path: url.pathname, query: url.searchParams, headers: req.headers, startedAt: performance.now() };
      requests.push(entry);
      res.on('close', () => {
        entry.endedAt = performance.now();
      });
      for (const wake of waiters.get(url.pathname) ?? []) wake();
      waiters.delete(url.pathname);
      const answer = behaviours.get(url.pathname) ?? handler(url.pathname, url.searchParams);
      req.resume();
      if (state.latencyMs > 0 && answer.kind !== 'hang') {
        setTimeout(() => sendAnswer(res, answer), state.latencyMs);
      } else {
        sendAnswer(res, answer);
      }
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  };

  const bases = {
    quandelBase: await listen('wallet', wallet),
    explorerBase: await listen('explorer', explorer),
    blockchairBase: await listen('blockchair', blockchair),
    indexerBase: await listen('indexer', indexer),
    marketBase: await listen('market', market),
  };

  const fake = {
    bases,
    behaviours,
    setPaymentTx: (chain: 'mvc' | 'btc' | 'doge', txid: string, outputs: readonly { keyHash: string; sats: number }[]) => {
      state.rawTx.set(`${chain}|${txid}`, rawTx(outputs.map((output) => ({ sats: output.sats, scriptHex: p2pkh(output.keyHash) }))));
    },
    requests,
    requestsTo: (path: string) => requests.filter((r) => r.path === path),
    arrived: (path: string) =>
      requests.some((r) => r.path === path)
        ? Promise.resolve()
        : new Promise<void>((resolve) => {
            const list = waiters.get(path) ?? [];
            list.push(resolve);
            waiters.set(path, list);
          }),
    close: async () => {
      for (const server of servers) {
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      }
    },
  };
  return Object.assign(state, fake) as FakeWalletServices;
}
