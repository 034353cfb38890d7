// The two BTC providers on 127.0.0.1: the wallet API (v3 routes with the {code, message, data}
// envelope, `net` livenet) and the public block explorer (plain JSON and text routes). State is
// plain maps the test fills; a route can be told to fail, hang, or stall after its headers.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * An answer that replaces a route's normal one. The first four kinds complete the response; `hang`
 * sends nothing at all, and `stallBody` sends status, headers and the start of a JSON text but
 * never ends it. In `status`, a missing body becomes text such as "status 503", while an empty
 * string is sent as it is.
 */
export type FakeBehaviour =
  | { kind: 'envelope'; code: number; message?: string }
  | { kind: 'status'; status: number; body?: string }
  | { kind: 'text'; body: string }
  | { kind: 'json'; body: unknown }
  | { kind: 'hang' }
  | { kind: 'stallBody' };

/**
 * One received request. `path` excludes the query and keeps its percent-encoding; `body` is always
 * empty for the explorer, whose handler does not read it.
 */
export interface FakeRequest {
  provider: 'wallet' | 'explorer';
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface FakeBtcProviders {
  quandelBase: string;
  mempoolBase: string;
  /** Wallet API unspent outputs by address (the items as the provider sends them). */
  walletUtxos: Map<string, unknown[]>;
  walletBalances: Map<string, Record<string, unknown>>;
  walletRawTx: Map<string, Record<string, unknown>>;
  /**
   * An address with no entry gets code 1 and null data, whereas an entry holding an empty array
   * gets code 0, an empty list and total 0.
   */
  mrc20Balances: Map<string, unknown[]>;
  /** By "address|tickId". */
  mrc20Utxos: Map<string, unknown[]>;
  /** Answer of the broadcast route, given the posted body. */
  broadcast: (body: Record<string, unknown>) => unknown;
  explorerUtxos: Map<string, unknown[]>;
  explorerTxHex: Map<string, string>;
  /** Overrides by path (without the query), either provider. */
  behaviours: Map<string, FakeBehaviour>;
  requests: FakeRequest[];
  /**
   * Matches the exact path on both providers and returns a new array, so later requests do not
   * show up in an earlier result.
   */
  requestsTo(path: string): FakeRequest[];
  /** Resolves when a request to the path has arrived (at once when one already has). */
  arrived(path: string): Promise<void>;
  close(): Promise<void>;
}

function send(res: http.ServerResponse, status: number, body: string, type = 'application/json'): void {
  res.writeHead(status, { 'content-type': type }).end(body);
}

function ok(res: http.ServerResponse, data: unknown): void {
  send(res, 200, JSON.stringify({ code: 0, message: 'ok', data }));
}

function applyBehaviour(res: http.ServerResponse, behaviour: FakeBehaviour): void {
  switch (behaviour.kind) {
    case 'envelope':
      send(res, 200, JSON.stringify({ code: behaviour.code, message: behaviour.message, data: null }));
      return;
    case 'status':
      send(res, behaviour.status, behaviour.body ?? `status ${behaviour.status}`, 'text/plain');
      return;
    case 'text':
      send(res, 200, behaviour.body, 'text/plain');
      return;
    case 'json':
      send(res, 200, JSON.stringify(behaviour.body));
      return;
    case 'hang':
      return;
    case 'stallBody':
      // Node holds the headers back until the first body write, so the partial JSON below is also
      // what gets them to the client.
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"code":0,"data":');
      return;
    // The `never` assignment makes the type check fail when a new kind is added to the union
    // without a case here.
    default: {
      const never: never = behaviour;
      throw new Error(`unknown behaviour ${String(never)}`);
    }
  }
}

async function listen(handler: http.RequestListener): Promise<{ server: http.Server; base: string }> {
  const server = http.createServer(handler);
  // Port 0 lets the system pick a free port, which `address()` can report only once listening has
  // begun; hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

export async function startFakeBtcProviders(): Promise<FakeBtcProviders> {
  const requests: FakeRequest[] = [];
  const waiters = new Map<string, Array<() => void>>();
  const behaviours = new Map<string, FakeBehaviour>();
  // The returned object gets references to these same maps. Fill or clear them in place: assigning
  // a new Map to a property of the returned object would not reach the handlers.
  const state = {
    walletUtxos: new Map<string, unknown[]>(),
    walletBalances: new Map<string, Record<string, unknown>>(),
    walletRawTx: new Map<string, Record<string, unknown>>(),
    mrc20Balances: new Map<string, unknown[]>(),
    mrc20Utxos: new Map<string, unknown[]>(),
    explorerUtxos: new Map<string, unknown[]>(),
    explorerTxHex: new Map<string, string>(),
  };
  let broadcast: (body: Record<string, unknown>) => unknown = () => ({ code: 0, data: 'f'.repeat(64) });

  // Stores the request before waking the waiters, so code resumed by `arrived` finds it in
  // `requests`. Both handlers call this before choosing an answer, which lets a test wait for a
  // request whose route then hangs.
  const record = (provider: FakeRequest['provider'], req: http.IncomingMessage, body: string): FakeRequest => {
    const url = new URL(req.url ?? '/', 'http://fake');
    const entry: FakeRequest = { provider, method: req.method ?? 'GET', path: url.pathname, query: url.searchParams, headers: req.headers, body };
    requests.push(entry);
    for (const wake of waiters.get(url.pathname) ?? []) wake();
    // Each waiter is woken once, so the path's list is dropped after use.
    waiters.delete(url.pathname);
    return entry;
  };

  const readBody = (req: http.IncomingMessage): Promise<string> =>
    new Promise((resolve) => {
      let text = '';
      req.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      req.on('end', () => resolve(text));
    });

  const wallet = await listen((req, res) => {
    // A wallet request is recorded only when its whole body has come in.
    void readBody(req).then((body) => {
      const entry = record('wallet', req, body);
      // Looked up on each request, so an override set or deleted mid-test counts from the next
      // request on.
      const behaviour = behaviours.get(entry.path);
      if (behaviour) return applyBehaviour(res, behaviour);
      const q = entry.query;
      const address = q.get('address') ?? '';
      switch (entry.path) {
        case '/wallet-api/v3/address/btc-utxo':
          return ok(res, state.walletUtxos.get(address) ?? []);
        case '/wallet-api/v3/address/btc-balance':
          return ok(res, state.walletBalances.get(address) ?? { balance: 0, safeBalance: 0, pendingBalance: 0 });
        case '/wallet-api/v3/tx/raw':
          return ok(res, state.walletRawTx.get(q.get('txId') ?? '') ?? {});
        case '/wallet-api/v3/mrc20/address/balance-list': {
          const rows = state.mrc20Balances.get(address);
          if (!rows) return send(res, 200, JSON.stringify({ code: 1, message: 'no data found', data: null }));
          // The cursor is a row offset: with 5 rows, cursor 2 and size 2 return the rows at
          // indexes 2 and 3, and total stays 5.
          const cursor = Number(q.get('cursor') ?? 0);
          const size = Number(q.get('size') ?? 1000);
          return ok(res, { list: rows.slice(cursor, cursor + size), total: rows.length });
        }
        case '/wallet-api/v3/mrc20/address/utxo': {
          const items = state.mrc20Utxos.get(`${address}|${q.get('tickId') ?? ''}`);
          if (!items) return send(res, 200, JSON.stringify({ code: 1, message: 'no data found', data: null }));
          return ok(res, { list: items });
        }
        case '/wallet-api/v3/tx/broadcast':
          // The callback returns the whole envelope, not just its data, so it can answer with an
          // error code. It must be synchronous, because its result is serialised at once. An empty
          // body reaches it as an empty object.
          return send(res, 200, JSON.stringify(broadcast(JSON.parse(body || '{}') as Record<string, unknown>)));
        default:
          return send(res, 404, 'not found', 'text/plain');
      }
    });
  });

  const explorer = await listen((req, res) => {
    const entry = record('explorer', req, '');
    const behaviour = behaviours.get(entry.path);
    if (behaviour) return applyBehaviour(res, behaviour);
    const utxo = /^\/api\/address\/([^/]+)\/utxo$/.exec(entry.path);
    if (utxo) return send(res, 200, JSON.stringify(state.explorerUtxos.get(decodeURIComponent(utxo[1]!)) ?? []));
    const hex = /^\/api\/tx\/([^/]+)\/hex$/.exec(entry.path);
    if (hex) {
      const text = state.explorerTxHex.get(hex[1]!);
      // Compares with undefined so that an entry holding an empty string still answers 200.
      return text === undefined ? send(res, 404, 'Transaction not found', 'text/plain') : send(res, 200, text, 'text/plain');
    }
    return send(res, 404, 'not found', 'text/plain');
  });

  return {
    quandelBase: wallet.base,
    mempoolBase: explorer.base,
    ...state,
    // An accessor pair, because the handler reads the closure variable: assigning to a plain
    // property would leave the route's answer unchanged.
    get broadcast() {
      return broadcast;
    },
    set broadcast(fn) {
      broadcast = fn;
    },
    behaviours,
    requests,
    requestsTo: (path) => requests.filter((r) => r.path === path),
    // Earlier requests count too, so for a path already requested this does not wait for a new
    // one.
    arrived: (path) =>
      requests.some((r) => r.path === path)
        ? Promise.resolve()
        : new Promise<void>((resolve) => {
            const list = waiters.get(path) ?? [];
            list.push(resolve);
            waiters.set(path, list);
          }),
    close: async () => {
      for (const server of [wallet.server, explorer.server]) {
        // Hung and stalled responses keep their connections open, and `close` calls back only when
        // none remain, so they are cut first.
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      }
    },
  };
}
