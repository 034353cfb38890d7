// A fake of the MVC wallet API on 127.0.0.1: paged unspent lists, raw transactions, address
// history and broadcasts. It keeps the true unspent set, checks every broadcast input against it
// (spent and unknown inputs are refused, P2PKH signatures verified) and can lag: while lagging,
// the unspent list stays as it was when the lag began, like an indexer behind the mempool.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { base58CheckEncode } from '../../src/main/libs/chain/addressEncoding.js';
import { bytesEqual, hash160 } from '../../src/main/libs/chain/hashes.js';
import { p2pkhHashOfScript, p2pkhScript } from '../../src/main/libs/chain/mvcScript.js';
import { sighashDigest, SIGHASH_ALL_FORKID } from '../../src/main/libs/chain/mvcSigning.js';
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

export type FakeWalletRoute = 'utxo-list' | 'tx-raw' | 'tx-list' | 'broadcast';

const PATHS: Record<string, FakeWalletRoute> = {
  '/wallet-api/v4/mvc/address/utxo-list': 'utxo-list',
  '/wallet-api/v4/mvc/tx/raw': 'tx-raw',
  '/wallet-api/v4/mvc/address/tx-list': 'tx-list',
  '/wallet-api/v3/tx/broadcast': 'broadcast',
};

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
    return this.requests.filter((r) => PATHS[r.path] === route);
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
    const route = PATHS[url.pathname];
    if (route && this.hang.has(route)) {
      this.open.add(res);
      res.on('close', () => this.open.delete(res));
      return;
    }
    const send = (status: number, value: unknown): void => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(value));
    };
    switch (route) {
      case 'utxo-list':
        if (this.utxoListStatus !== null) return send(this.utxoListStatus, { code: 1, message: 'upstream unavailable' });
        return send(200, this.utxoPage(url.searchParams.get('address') ?? '', url.searchParams.get('flag')));
      case 'tx-raw': {
        const hex = this.txs.get((url.searchParams.get('txId') ?? '').toLowerCase());
        return send(200, hex ? { code: 0, message: '', data: { hex } } : { code: 404, message: 'tx not found' });
      }
      case 'tx-list':
        return send(200, this.historyPage(url.searchParams.get('address') ?? '', url.searchParams.get('flag')));
      case 'broadcast':
        return send(200, this.broadcast(body));
      case undefined:
        return send(404, { code: 404, message: 'not found' });
      default: {
        const never: never = route;
        return send(500, { code: 500, message: String(never) });
      }
    }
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
    let inputSum = 0;
    for (let i = 0; i < tx.inputs.length; i += 1) {
      const outpoint = inputs[i] as string;
      const spentOutput = this.unspent.get(outpoint);
      if (!spentOutput) {
        return this.refuse(txid, inputs, this.spent.has(outpoint) ? `txn-mempool-conflict: input ${outpoint} is already spent` : `Missing inputs: ${outpoint} is unknown`);
      }
      inputSum += spentOutput.satoshis;
      try {
        const [signature, publicKey] = readPushes(tx.inputs[i]!.unlockingScript);
        if (!signature || !publicKey || signature[signature.length - 1] !== SIGHASH_ALL_FORKID) throw new Error('bad unlocking script');
        const hash = p2pkhHashOfScript(spentOutput.script);
        if (!hash || !bytesEqual(hash160(publicKey), hash)) throw new Error('key does not match the output');
        const digest = sighashDigest(tx, i, { script: spentOutput.script, satoshis: spentOutput.satoshis });
        if (!secp256k1.verify(signature.subarray(0, -1), digest, publicKey, { prehash: false, format: 'der' })) throw new Error('signature does not verify');
      } catch (error) {
        return this.refuse(txid, inputs, `mandatory-script-verify-flag-failed (${(error as Error).message})`);
      }
    }
    const outputSum = tx.outputs.reduce((sum, o) => sum + o.satoshis, 0);
    if (outputSum > inputSum) return this.refuse(txid, inputs, 'bad-txns-in-belowout');
    for (const outpoint of inputs) {
      this.unspent.delete(outpoint);
      this.spent.add(outpoint);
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
