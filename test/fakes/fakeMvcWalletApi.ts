// A fake of the MVC wallet API on 127.0.0.1: paged unspent lists, raw transactions, outpoint
// status, address history, token and NFT lists and broadcasts, and the chain's open API under
// `/open-api-mvc` (raw transactions, an NFT's unspent and sell rows). It keeps the true unspent
// set, checks every broadcast input against it (spent and unknown inputs are refused, P2PKH
// signatures verified; with `acceptUnknownInputs` an input of a transaction it never saw passes,
// as token contract inputs it cannot check do) and can lag: while lagging, the unspent list stays
// as it was when the lag began, like an indexer behind the mempool. A transaction it already took
// is answered "txn-already-known" while `reportAlreadyKnown` is set. Per route, `queue` scripts
// the next answers: a status with a JSON body, an HTML error page, an envelope with a failing
// `code`, a dropped answer (a broadcast is still taken), a held answer, or the normal one.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { base58CheckEncode } from '../../src/main/libs/chain/addressEncoding.js';
import { bytesEqual, hash160 } from '../../src/main/libs/chain/hashes.js';
import { p2pkhHashOfScript, p2pkhScript } from '../../src/main/libs/chain/mvcScript.js';
import { sighashDigest, SIGHASH_ALL_FORKID, SIGHASH_ALL_FORKID_ANYONECANPAY, SIGHASH_SINGLE_FORKID_ANYONECANPAY } from '../../src/main/libs/chain/mvcSigning.js';
import { computeTxId, DEFAULT_SEQUENCE, emptyTransaction, parseTransaction, serializeTransactionHex, ByteReader } from '../../src/main/libs/chain/mvcTransaction.js';

export interface FakeUtxo {
  txId: string;
  outputIndex: number;
  satoshis: number;
  address: string;
  height: number;
  script: Uint8Array;
}

export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface RecordedBroadcast {
  txid: string;
  inputs: string[];
  accepted: boolean;
  message: string;
}

export type FakeWalletRoute =
  | 'utxo-list'
  | 'tx-raw'
  | 'tx-outpoint'
  | 'tx-list'
  | 'broadcast'
  | 'ft-balance-list'
  | 'nft-count'
  | 'nft-summary-list'
  | 'nft-utxo-list'
  | 'nft-sell-list'
  | 'open-tx-raw'
  | 'open-nft-utxo'
  | 'open-nft-sell';

const PATHS: Record<string, FakeWalletRoute> = {
  '/wallet-api/v4/mvc/address/utxo-list': 'utxo-list',
  '/wallet-api/v4/mvc/tx/raw': 'tx-raw',
  '/wallet-api/v4/mvc/tx/outpoint': 'tx-outpoint',
  '/wallet-api/v4/mvc/address/tx-list': 'tx-list',
  '/wallet-api/v3/tx/broadcast': 'broadcast',
  '/wallet-api/v4/mvc/address/contract/ft/balance-list': 'ft-balance-list',
  '/wallet-api/v4/mvc/address/contract/nft/count': 'nft-count',
  '/wallet-api/v4/mvc/address/contract/nft/summary-list': 'nft-summary-list',
  '/wallet-api/v4/mvc/address/contract/nft/utxo-list': 'nft-utxo-list',
  '/wallet-api/v4/mvc/address/contract/nft/sell/utxo-list': 'nft-sell-list',
};

export const OPEN_API_PREFIX = '/open-api-mvc';

/** The route of a path, open API paths included; the NFT key is "codehash/genesis". */
function routeOf(pathname: string): { route: FakeWalletRoute; nft?: string; txid?: string } | undefined {
  const route = PATHS[pathname];
  if (route) return { route };
  if (!pathname.startsWith(OPEN_API_PREFIX)) return undefined;
  const rest = pathname.slice(OPEN_API_PREFIX.length);
  const raw = /^\/tx\/([^/]+)\/raw$/.exec(rest);
  if (raw) return { route: 'open-tx-raw', txid: decodeURIComponent(raw[1]!) };
  const sell = /^\/contract\/nft\/sell\/genesis\/([^/]+)\/([^/]+)\/utxo$/.exec(rest);
  if (sell) return { route: 'open-nft-sell', nft: `${decodeURIComponent(sell[1]!)}/${decodeURIComponent(sell[2]!)}` };
  const utxo = /^\/contract\/nft\/genesis\/([^/]+)\/([^/]+)\/utxo$/.exec(rest);
  if (utxo) return { route: 'open-nft-utxo', nft: `${decodeURIComponent(utxo[1]!)}/${decodeURIComponent(utxo[2]!)}` };
  return undefined;
}

/** A scripted answer of a route. */
export type FakeAnswer =
  /** The route's own answer. */
  | { kind: 'pass' }
  | { kind: 'json'; status?: number; body: unknown }
  /** A gateway's HTML error page. */
  | { kind: 'html'; status: number }
  /** HTTP 200 with an envelope whose `code` is not 0. */
  | { kind: 'code'; code: number; message: string }
  /** The request is handled (a broadcast is taken) and the connection closed without an answer. */
  | { kind: 'drop' }
  /** Held until `releaseHeld()`, then answered normally. */
  | { kind: 'hold' };

/** The hash types a broadcast input may carry: a plain spend, a swap's seller input, an open offer's. */
const SIGNED_HASH_TYPES: ReadonlySet<number> = new Set([SIGHASH_ALL_FORKID, SIGHASH_ALL_FORKID_ANYONECANPAY, SIGHASH_SINGLE_FORKID_ANYONECANPAY]);

let fundingCounter = 0;

function key(txId: string, index: number): string {
  return `${txId}:${index}`;
}

function readPushes(script: Uint8Array): Uint8Array[] {
  const r = new ByteReader(script);
  const out: Uint8Array[] = [];
  while (r.remaining > 0) {
    const op = r.u8();
    if (op >= 1 && op <= 75) out.push(r.bytes(op));
    else if (op === 0x4c) out.push(r.bytes(r.u8()));
    else throw new Error('unexpected opcode in unlocking script');
  }
  return out;
}

export class FakeMvcWalletApi {
  readonly requests: RecordedRequest[] = [];
  readonly broadcasts: RecordedBroadcast[] = [];
  /** The true unspent set, in creation order. */
  readonly unspent = new Map<string, FakeUtxo>();
  readonly spent = new Set<string>();
  readonly txs = new Map<string, string>();
  private readonly history = new Map<string, { txid: string; time: number }[]>();
  private lagged: FakeUtxo[] | null = null;
  private clock = 1_700_000_000;
  /** Routes that never answer. */
  readonly hang = new Set<FakeWalletRoute>();
  pageSize = 50;
  /** Every unspent page names the same cursor again (a service that never ends its paging). */
  repeatCursor = false;
  /** Refuses every broadcast with this message while set. */
  refuseBroadcastWith: string | null = null;
  /** Answers the utxo list with this HTTP status (and no list) while set. */
  utxoListStatus: number | null = null;
  /** Answers a transaction it already took "txn-already-known", as a node does (else: its inputs are spent). */
  reportAlreadyKnown = false;
  /** Takes inputs of transactions it never saw (token contract outputs it cannot check). */
  acceptUnknownInputs = false;
  /** The FT balance rows of each address. */
  readonly ftBalances = new Map<string, unknown[]>();
  /** NFT rows of each address: the summary list, the unspent list (paged by `pageSize`) and the sell list. */
  readonly nftSummaries = new Map<string, unknown[]>();
  readonly nftUtxos = new Map<string, unknown[]>();
  readonly nftSells = new Map<string, unknown[]>();
  /** Open API rows of an NFT by "codehash/genesis/tokenIndex". */
  readonly openNftUtxos = new Map<string, unknown>();
  readonly openNftSells = new Map<string, unknown>();
  /** Which transaction spent an outpoint. */
  readonly spentBy = new Map<string, string>();
  private readonly scripted = new Map<FakeWalletRoute, FakeAnswer[]>();
  private readonly held: Array<() => void> = [];
  private readonly server: http.Server;
  private readonly open = new Set<http.ServerResponse>();
  baseUrl = '';

  private constructor() {
    this.server = http.createServer((req, res) => void this.handle(req, res));
  }

  static async start(): Promise<FakeMvcWalletApi> {
    const api = new FakeMvcWalletApi();
    await new Promise<void>((resolve) => api.server.listen(0, '127.0.0.1', resolve));
    api.baseUrl = `http://127.0.0.1:${(api.server.address() as AddressInfo).port}`;
    return api;
  }

  async close(): Promise<void> {
    for (const res of this.open) res.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** While on, the unspent list shows the set as it was when the lag began. */
  setLag(on: boolean): void {
    this.lagged = on ? [...this.unspent.values()] : null;
  }

  /** A confirmed funding transaction paying the address each amount; answers its txid. */
  fund(address: string, amounts: readonly number[]): string {
    const tx = emptyTransaction();
    fundingCounter += 1;
    const prev = Buffer.alloc(32);
    prev.writeUInt32BE(fundingCounter, 0);
    prev.writeUInt32BE(process.pid, 4);
    tx.inputs.push({ txId: prev.toString('hex'), outputIndex: 0, unlockingScript: Uint8Array.of(0x51), sequence: DEFAULT_SEQUENCE });
    for (const satoshis of amounts) tx.outputs.push({ satoshis, script: p2pkhScript(address) });
    const raw = serializeTransactionHex(tx);
    const txid = computeTxId(tx);
    this.txs.set(txid, raw);
    tx.outputs.forEach((output, index) => {
      this.unspent.set(key(txid, index), { txId: txid, outputIndex: index, satoshis: output.satoshis, address, height: 800_000, script: output.script });
    });
    this.addHistory(address, txid);
    return txid;
  }

  /** Spends an output outside the system under test (another wallet of the same key). */
  spendExternally(outpoint: string): void {
    this.unspent.delete(outpoint);
    this.spent.add(outpoint);
  }

  /** Outpoint keys the unspent list would show an address now. */
  listed(address: string): FakeUtxo[] {
    return (this.lagged ?? [...this.unspent.values()]).filter((u) => u.address === address);
  }

  balance(address: string): number {
    return [...this.unspent.values()].filter((u) => u.address === address).reduce((sum, u) => sum + u.satoshis, 0);
  }

  requestsTo(route: FakeWalletRoute): RecordedRequest[] {
    return this.requests.filter((r) => routeOf(r.path)?.route === route);
  }

  /** The base of the open API on this server. */
  get openApiBaseUrl(): string {
    return `${this.baseUrl}${OPEN_API_PREFIX}`;
  }

  /** Scripts the next answers of a route, in order; once they are used the route answers normally. */
  queue(route: FakeWalletRoute, ...answers: FakeAnswer[]): void {
    this.scripted.set(route, [...(this.scripted.get(route) ?? []), ...answers]);
  }

  /** Clears the scripts, holds and switches a test may have left. */
  resetScripts(): void {
    this.scripted.clear();
    this.releaseHeld();
    this.refuseBroadcastWith = null;
    this.utxoListStatus = null;
    this.acceptUnknownInputs = false;
    this.reportAlreadyKnown = false;
  }

  /** Answers every held request. */
  releaseHeld(): void {
    for (const release of this.held.splice(0)) release();
  }

  /** Requests held now. */
  get heldCount(): number {
    return this.held.length;
  }

  /** The broadcasts the fake took. */
  accepted(): RecordedBroadcast[] {
    return this.broadcasts.filter((b) => b.accepted);
  }

  private addHistory(address: string, txid: string): void {
    this.clock += 1;
    const list = this.history.get(address) ?? [];
    list.unshift({ txid, time: this.clock });
    this.history.set(address, list);
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const body = Buffer.concat(chunks).toString('utf8');
    this.requests.push({ method: req.method ?? '', path: url.pathname, query: Object.fromEntries(url.searchParams), headers: req.headers, body });
    const found = routeOf(url.pathname);
    const route = found?.route;
    if (route && this.hang.has(route)) {
      this.open.add(res);
      res.on('close', () => this.open.delete(res));
      return;
    }
    const send = (status: number, value: unknown): void => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(value));
    };
    const script = route ? this.scripted.get(route)?.shift() : undefined;
    if (script && route === 'broadcast' && (script.kind === 'json' || script.kind === 'html' || script.kind === 'code')) this.recordScriptedRefusal(body, script.kind);
    if (script) {
      switch (script.kind) {
        case 'pass':
          break;
        case 'json':
          return send(script.status ?? 200, script.body);
        case 'html':
          res.writeHead(script.status, { 'Content-Type': 'text/html' });
          res.end(`<html><head><title>${script.status} Bad Gateway</title></head><body><center><h1>${script.status} Bad Gateway</h1></center></body></html>`);
          return;
        case 'code':
          return send(200, { code: script.code, message: script.message });
        case 'drop':
          this.answer(route!, found!, url, body);
          res.socket?.destroy();
          return;
        case 'hold':
          this.open.add(res);
          this.held.push(() => {
            this.open.delete(res);
            if (!res.destroyed) this.reply(res, route!, found!, url, body);
          });
          return;
        default: {
          const never: never = script;
          return send(500, { code: 500, message: String(never) });
        }
      }
    }
    if (!route || !found) return send(404, { code: 404, message: 'not found' });
    this.reply(res, route, found, url, body);
  }

  private reply(res: http.ServerResponse, route: FakeWalletRoute, found: { nft?: string; txid?: string }, url: URL, body: string): void {
    const answer = this.answer(route, found, url, body);
    if (typeof answer.body === 'string') {
      res.writeHead(answer.status, { 'Content-Type': 'text/plain' });
      res.end(answer.body);
      return;
    }
    res.writeHead(answer.status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(answer.body));
  }

  private answer(route: FakeWalletRoute, found: { nft?: string; txid?: string }, url: URL, body: string): { status: number; body: unknown } {
    const q = url.searchParams;
    const address = q.get('address') ?? '';
    const ok = (data: unknown) => ({ status: 200, body: { code: 0, message: '', data } });
    switch (route) {
      case 'utxo-list':
        if (this.utxoListStatus !== null) return { status: this.utxoListStatus, body: { code: 1, message: 'upstream unavailable' } };
        return { status: 200, body: this.utxoPage(address, q.get('flag')) };
      case 'tx-raw': {
        const hex = this.txs.get((q.get('txId') ?? '').toLowerCase());
        return { status: 200, body: hex ? { code: 0, message: '', data: { hex } } : { code: 404, message: 'tx not found' } };
      }
      case 'tx-outpoint': {
        const outpoint = key((q.get('txId') ?? '').toLowerCase(), Number(q.get('outputIndex')));
        const spender = this.spentBy.get(outpoint);
        if (spender) return ok({ spent: true, spentTxId: spender });
        return this.unspent.has(outpoint) ? ok({ spent: false }) : { status: 200, body: { code: 404, message: 'outpoint not found' } };
      }
      case 'tx-list':
        return { status: 200, body: this.historyPage(address, q.get('flag')) };
      case 'broadcast':
        return { status: 200, body: this.broadcast(body) };
      case 'ft-balance-list':
        return ok({ list: this.ftBalances.get(address) ?? [] });
      case 'nft-count':
        return ok({ count: (this.nftUtxos.get(address) ?? []).length });
      case 'nft-summary-list':
        return ok({ list: this.nftSummaries.get(address) ?? [] });
      case 'nft-utxo-list':
        return ok({ list: this.nftPage(address, q.get('flag')) });
      case 'nft-sell-list':
        return ok({ list: this.nftSells.get(address) ?? [] });
      case 'open-tx-raw': {
        const hex = this.txs.get((found.txid ?? '').toLowerCase());
        return hex ? { status: 200, body: hex } : { status: 404, body: { code: 404, message: 'tx not found' } };
      }
      case 'open-nft-utxo':
        return { status: 200, body: this.openNftUtxos.get(`${found.nft}/${q.get('tokenIndex') ?? ''}`) ?? [] };
      case 'open-nft-sell':
        return { status: 200, body: this.openNftSells.get(`${found.nft}/${q.get('tokenIndex') ?? ''}`) ?? [] };
      default: {
        const never: never = route;
        return { status: 500, body: { code: 500, message: String(never) } };
      }
    }
  }

  /** A page of the NFT unspent list; the last page's last row carries the cursor "0", as the service does. */
  private nftPage(address: string, flag: string | null): unknown[] {
    const all = this.nftUtxos.get(address) ?? [];
    // "0" repeats the last page instead of answering an empty one
    const last = Math.max(0, all.length - (all.length % this.pageSize || this.pageSize));
    const start = !flag ? 0 : flag === '0' ? last : Number(flag.slice(1));
    const page = all.slice(start, start + this.pageSize);
    return page.map((row, i) => ({ ...(row as object), flag: start + i + 1 >= all.length ? '0' : `n${start + i + 1}` }));
  }

  private utxoPage(address: string, flag: string | null): unknown {
    const all = this.listed(address);
    const start = this.repeatCursor || !flag ? 0 : Number(flag.slice(1));
    const page = all.slice(start, start + this.pageSize);
    const list = page.map((u, i) => ({
      txid: u.txId,
      outIndex: u.outputIndex,
      value: u.satoshis,
      height: u.height,
      flag: this.repeatCursor ? 'c0' : `c${start + i + 1}`,
    }));
    return { code: 0, message: '', data: { list, total: all.length } };
  }

  private historyPage(address: string, flag: string | null): unknown {
    const all = this.history.get(address) ?? [];
    const start = flag ? Number(flag.slice(1)) : 0;
    const page = all.slice(start, start + this.pageSize);
    const next = start + page.length < all.length ? `h${start + page.length}` : '';
    return { code: 0, message: '', data: { list: page.map((h) => ({ txid: h.txid, time: h.time, flag: next })) } };
  }

  /** A broadcast answered by a script is recorded as refused, so tests can see what it spent. */
  private recordScriptedRefusal(body: string, kind: string): void {
    try {
      const tx = parseTransaction(String((JSON.parse(body) as { rawTx?: unknown }).rawTx ?? ''));
      this.broadcasts.push({ txid: computeTxId(tx), inputs: tx.inputs.map((input) => key(input.txId, input.outputIndex)), accepted: false, message: `scripted ${kind}` });
    } catch {
      // not a transaction: nothing to record
    }
  }

  private refuse(txid: string, inputs: string[], message: string): unknown {
    this.broadcasts.push({ txid, inputs, accepted: false, message });
    return { code: 10001, message };
  }

  private broadcast(body: string): unknown {
    let raw = '';
    try {
      raw = String((JSON.parse(body) as { rawTx?: unknown }).rawTx ?? '');
    } catch {
      return { code: 400, message: 'body is not JSON' };
    }
    let tx;
    try {
      tx = parseTransaction(raw);
    } catch (error) {
      return { code: 400, message: `TX decode failed: ${(error as Error).message}` };
    }
    const txid = computeTxId(tx);
    const inputs = tx.inputs.map((input) => key(input.txId, input.outputIndex));
    if (this.refuseBroadcastWith !== null) return this.refuse(txid, inputs, this.refuseBroadcastWith);
    if (this.reportAlreadyKnown && this.accepted().some((b) => b.txid === txid)) return this.refuse(txid, inputs, '257: txn-already-known');
    let inputSum = 0;
    let unchecked = false;
    for (let i = 0; i < tx.inputs.length; i += 1) {
      const outpoint = inputs[i] as string;
      const spentOutput = this.unspent.get(outpoint);
      if (!spentOutput && this.acceptUnknownInputs && !this.spent.has(outpoint) && !this.txs.has(tx.inputs[i]!.txId)) {
        unchecked = true;
        continue;
      }
      if (!spentOutput) {
        return this.refuse(txid, inputs, this.spent.has(outpoint) ? `txn-mempool-conflict: input ${outpoint} is already spent` : `Missing inputs: ${outpoint} is unknown`);
      }
      inputSum += spentOutput.satoshis;
      try {
        const [signature, publicKey] = readPushes(tx.inputs[i]!.unlockingScript);
        const hashType = signature?.[signature.length - 1];
        if (!signature || !publicKey || hashType === undefined || !SIGNED_HASH_TYPES.has(hashType)) throw new Error('bad unlocking script');
        const hash = p2pkhHashOfScript(spentOutput.script);
        if (!hash || !bytesEqual(hash160(publicKey), hash)) throw new Error('key does not match the output');
        const digest = sighashDigest(tx, i, { script: spentOutput.script, satoshis: spentOutput.satoshis }, hashType);
        if (!secp256k1.verify(signature.subarray(0, -1), digest, publicKey, { prehash: false, format: 'der' })) throw new Error('signature does not verify');
      } catch (error) {
        return this.refuse(txid, inputs, `mandatory-script-verify-flag-failed (${(error as Error).message})`);
      }
    }
    const outputSum = tx.outputs.reduce((sum, o) => sum + o.satoshis, 0);
    if (!unchecked && outputSum > inputSum) return this.refuse(txid, inputs, 'bad-txns-in-belowout');
    for (const outpoint of inputs) {
      this.unspent.delete(outpoint);
      this.spent.add(outpoint);
      this.spentBy.set(outpoint, txid);
    }
    const touched = new Set<string>();
    tx.outputs.forEach((output, index) => {
      const hash = p2pkhHashOfScript(output.script);
      if (!hash) return;
      const address = base58CheckEncode(0x00, hash);
      touched.add(address);
      this.unspent.set(key(txid, index), { txId: txid, outputIndex: index, satoshis: output.satoshis, address, height: -1, script: output.script });
    });
    for (const address of touched) this.addHistory(address, txid);
    this.txs.set(txid, raw.trim().toLowerCase());
    this.broadcasts.push({ txid, inputs, accepted: true, message: '' });
    return { code: 0, message: '', data: txid };
  }
}
