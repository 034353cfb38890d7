// A fake gas sponsor (v2) on 127.0.0.1. Pre checks the bot's signed challenge, adds a fee input
// from the sponsor's own gas pool in the fake MVC wallet API and a change output back to the
// pool, and opens a pending order; commit signs the sponsor's input and broadcasts through the
// wallet API. Answers use the service's envelope ({code, message, data}); scripted hooks let a
// test answer pre with an error, drop a commit answer, leave an order pending, or tamper with the
// prepared transaction.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { base58CheckEncode } from '../../src/main/libs/chain/addressEncoding.js';
import { verifyBitcoinMessage } from '../../src/main/libs/chain/bitcoinMessage.js';
import { hash160, sha256 } from '../../src/main/libs/chain/hashes.js';
import { p2pkhScript } from '../../src/main/libs/chain/mvcScript.js';
import { signP2pkhInput } from '../../src/main/libs/chain/mvcSigning.js';
import { DEFAULT_SEQUENCE, parseTransaction, serializeTransactionHex, type MvcTransaction } from '../../src/main/libs/chain/mvcTransaction.js';
import { parseJsonBody, readRequestText, sendJson } from './jsonHttp.js';
import type { FakeMvcWalletApi, FakeUtxo } from './fakeMvcWalletApi.js';

/**
 * Names the service's endpoints as route() maps them from method and path. The switch in handle
 * covers each member, so adding one here without a case there fails type checking.
 */
export type SponsorRoute = 'address-info' | 'challenge' | 'pre' | 'commit' | 'order' | 'chunked-upload';

/**
 * One entry per request that matched a route and whose body parsed. Requests answered 404 or 400
 * return before the push, so they leave no trace here.
 */
export interface SponsorRequestRecord {
  route: SponsorRoute;
  method: string;
  query: Record<string, string>;
  body: Record<string, unknown>;
  headers: http.IncomingHttpHeaders;
}

/**
 * State shared between pre, commit and the order route. pre creates it with pending true and final
 * false; a broadcast flips both, ending in status broadcasted with a txId or failed with a
 * failureReason. The challenge message and the bot's key are stored so that commit can check its
 * signature against the same pair that pre accepted.
 */
export interface FakeSponsorOrder {
  orderId: string;
  status: string;
  pending: boolean;
  final: boolean;
  txId?: string;
  txSize: number;
  minerFee: number;
  failureReason?: string;
  challengeMessage: string;
  botPublicKey: string;
  gas: FakeUtxo;
  gasInputIndex: number;
}

/** What commit does: answer, broadcast and drop the connection, or leave the order pending with an error. */
export type FakeCommitMode = 'ok' | 'drop-answer' | 'fail-pending';

/**
 * Hashing a fixed phrase gives a 32-byte key that is the same in every run, so the pool address
 * below can be an exported constant that tests compare against.
 */
const SPONSOR_PRIVATE_KEY = sha256('fake gas sponsor pool key');
const SPONSOR_PUBLIC_KEY = secp256k1.getPublicKey(SPONSOR_PRIVATE_KEY, true);
export const FAKE_SPONSOR_ADDRESS = base58CheckEncode(0x00, hash160(SPONSOR_PUBLIC_KEY));
/**
 * Satoshis per byte. At 1 the miner fee equals the estimated size in bytes.
 */
const SPONSOR_FEE_RATE = 1;

export class FakeGasSponsor {
  readonly requests: SponsorRequestRecord[] = [];
  readonly orders = new Map<string, FakeSponsorOrder>();
  /** The data record of address info (a fresh address with a legacy quota by default). */
  addressInfo: Record<string, unknown> = { exists: true, balance: 0, granted_amount: 100_000, reserved_amount: 0, spent_amount: 0, available_amount: 100_000 };
  /** When set, pre answers this value (status 200) instead of preparing. */
  preAnswer: ((body: Record<string, unknown>) => unknown) | null = null;
  /** Changes the prepared transaction before it is answered (a hostile service). */
  tamper: ((tx: MvcTransaction) => void) | null = null;
  /**
   * fail-pending takes effect before the transaction is parsed, so nothing is broadcast and the
   * order stays as pre left it. drop-answer takes effect after the broadcast, when the order is
   * already final and holds its txId.
   */
  commitMode: FakeCommitMode = 'ok';
  /** Echoed as `pay_source` on pre and commit when set. */
  paySource: string | null = null;
  /**
   * The whole envelope to answer with, not just its data. While null, the route answers code 1.
   */
  chunkedAnswer: unknown = null;
  /**
   * Empty until start has bound a port.
   */
  baseUrl = '';
  private orderCounter = 0;
  /**
   * Challenge id to the exact message issued. Entries are not removed, so one challenge can serve
   * several pre calls.
   */
  private readonly challenges = new Map<string, string>();
  /**
   * Gas outputs already promised to an order, keyed as txId:outputIndex. Nothing is released, not
   * even after a failed broadcast. With the default pool of three outputs, a fourth pre finds the
   * pool empty unless the wallet API lists further outputs for the address by then.
   */
  private readonly reserved = new Set<string>();
  private readonly server: http.Server;

  private constructor(private readonly walletApi: FakeMvcWalletApi) {
    this.server = http.createServer((req, res) => void this.handle(req, res));
  }

  /**
   * Funds the pool before listening, so the first pre already has an output to spend. Port 0 lets
   * the system pick a free port, which is why baseUrl can only be filled in after the listen
   * callback.
   */
  static async start(walletApi: FakeMvcWalletApi, gasPool: number[] = [5_000_000, 5_000_000, 5_000_000]): Promise<FakeGasSponsor> {
    const fake = new FakeGasSponsor(walletApi);
    walletApi.fund(FAKE_SPONSOR_ADDRESS, gasPool);
    await new Promise<void>((resolve) => fake.server.listen(0, '127.0.0.1', resolve));
    fake.baseUrl = `http://127.0.0.1:${(fake.server.address() as AddressInfo).port}`;
    return fake;
  }

  async close(): Promise<void> {
    // The close callback waits for open connections to end, so they are cut first; an idle or
    // unanswered one could otherwise hold up the test's teardown.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  routes(): SponsorRoute[] {
    return this.requests.map((r) => r.route);
  }

  private route(method: string, pathname: string): SponsorRoute | null {
    if (method === 'GET' && pathname === '/v2/assist/gas/address/info') return 'address-info';
    if (method === 'POST' && pathname === '/v2/assist/gas/mvc/challenge') return 'challenge';
    if (method === 'POST' && pathname === '/v2/assist/gas/mvc/pre') return 'pre';
    if (method === 'POST' && pathname === '/v2/assist/gas/mvc/commit') return 'commit';
    // Matched by prefix because the order id is the rest of the path.
    if (method === 'GET' && pathname.startsWith('/v2/assist/gas/mvc/order/')) return 'order';
    if (method === 'POST' && pathname === '/v2/assist/gas/mvc/chunked-upload') return 'chunked-upload';
    return null;
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const text = await readRequestText(req);
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const route = this.route(req.method ?? '', url.pathname);
    const send = (status: number, value: unknown): void => sendJson(res, status, value);
    if (!route) return send(404, { code: 404, message: 'not found' });
    const body = parseJsonBody(text);
    if (!body) return send(400, { code: 400, message: 'body is not JSON' });
    this.requests.push({ route, method: req.method ?? '', query: Object.fromEntries(url.searchParams), body, headers: req.headers });
    const ok = (data: unknown): void => send(200, { code: 0, message: 'ok', data });
    // Refusals travel as HTTP 200 with code 1, so a client has to read the envelope's code and
    // cannot rely on the status.
    const fail = (message: string, data: Record<string, unknown> = {}): void => send(200, { code: 1, message, data });
    switch (route) {
      case 'address-info':
        if (url.searchParams.get('gasChain') !== 'mvc') return fail('gasChain must be mvc');
        // The scripted record is spread last, so a test can override even the echoed address.
        return ok({ address: url.searchParams.get('address'), ...this.addressInfo });
      case 'challenge': {
        // The map only grows, so its size gives unique ids: ch-1, then ch-2.
        const challengeId = `ch-${this.challenges.size + 1}`;
        const message = `sponsor challenge ${challengeId} ${Date.now()}`;
        this.challenges.set(challengeId, message);
        return ok({ challenge_id: challengeId, message, expires_at: '2099-01-01T00:00:00Z' });
      }
      case 'pre': {
        // A scripted answer skips every check in pre: no gas output is reserved and no order is
        // opened, so a later commit finds no order from it.
        if (this.preAnswer) return send(200, this.preAnswer(body));
        return this.pre(body, ok, fail);
      }
      case 'commit':
        return this.commit(body, req, ok, fail);
      case 'order': {
        // The id is decoded after the prefix is cut off, so order%2D1 finds order-1.
        const order = this.orders.get(decodeURIComponent(url.pathname.slice('/v2/assist/gas/mvc/order/'.length)));
        if (!order) return fail('order not found');
        return ok(this.orderRecord(order));
      }
      case 'chunked-upload':
        return send(200, this.chunkedAnswer ?? { code: 1, message: 'chunked upload is not scripted' });
      default: {
        const never: never = route;
        return fail(String(never));
      }
    }
  }

  /**
   * Optional fields are left out rather than sent as null: a pending order has no txid and no
   * failure_reason key.
   */
  private orderRecord(order: FakeSponsorOrder): Record<string, unknown> {
    return {
      order_id: order.orderId,
      status: order.status,
      pending: order.pending,
      final: order.final,
      ...(order.txId ? { txid: order.txId } : {}),
      tx_size: order.txSize,
      miner_fee: order.minerFee,
      ...(order.failureReason ? { failure_reason: order.failureReason } : {}),
      ...(this.paySource ? { pay_source: this.paySource } : {}),
    };
  }

  /**
   * Runs without an await from start to end, so two requests cannot interleave between finding a
   * gas output and reserving it. Every refusal happens before the reservation and therefore costs
   * the pool nothing.
   */
  private pre(body: Record<string, unknown>, ok: (data: unknown) => void, fail: (message: string, data?: Record<string, unknown>) => void): void {
    const message = this.challenges.get(String(body.challengeId ?? ''));
    if (!message) return fail('challenge not found');
    const publicKey = Buffer.from(String(body.publicKey ?? ''), 'hex');
    // Buffer.from stops at the first character that is not hex, so a malformed key comes out short
    // and fails the length test. 33 bytes is the size of a compressed key; the address is derived
    // again from it and must equal the one claimed.
    if (publicKey.length !== 33 || base58CheckEncode(0x00, hash160(publicKey)) !== body.address) return fail('address not match');
    if (!verifyBitcoinMessage(message, String(body.signature ?? ''), publicKey)) return fail('signature rejected');
    let tx: MvcTransaction;
    try {
      tx = parseTransaction(String(body.txHex ?? ''));
    } catch {
      return fail('invalid tx');
    }
    if (tx.inputs.length === 0) return fail('txin empty');
    const gas = this.walletApi.listed(FAKE_SPONSOR_ADDRESS).find((u) => !this.reserved.has(`${u.txId}:${u.outputIndex}`));
    if (!gas) return fail('gas pool is empty');
    this.reserved.add(`${gas.txId}:${gas.outputIndex}`);
    // Taken before the gas input is appended. With two bot inputs this gives [0, 1] and
    // gasInputIndex 2; appending at the end keeps the bot's own indexes unchanged.
    const userInputIndexes = tx.inputs.map((_, i) => i);
    const gasInputIndex = tx.inputs.length;
    tx.inputs.push({ txId: gas.txId, outputIndex: gas.outputIndex, unlockingScript: new Uint8Array(0), sequence: DEFAULT_SEQUENCE });
    // Hex length halved is the byte count so far. Each input gets 107 more bytes for a P2PKH
    // unlocking script still to come, and 34 cover the change output not yet added. A 200-byte
    // transaction with two inputs counts as 200 + 214 + 34 = 448.
    const size = serializeTransactionHex(tx).length / 2 + tx.inputs.length * 107 + 34;
    const minerFee = Math.ceil(size * SPONSOR_FEE_RATE);
    // Change is what the gas output holds beyond the fee: 5,000,000 less 448 returns 4,999,552 to
    // the pool. It must come after the size estimate, which already allows for this output.
    tx.outputs.push({ satoshis: gas.satoshis - minerFee, script: p2pkhScript(FAKE_SPONSOR_ADDRESS) });
    // Runs on the finished transaction just before it is serialized, so the client receives the
    // altered bytes while the order and the answer keep the fee computed above.
    this.tamper?.(tx);
    this.orderCounter += 1;
    const orderId = `order-${this.orderCounter}`;
    this.orders.set(orderId, {
      orderId,
      status: 'pending',
      pending: true,
      final: false,
      txSize: size,
      minerFee,
      challengeMessage: message,
      botPublicKey: publicKey.toString('hex'),
      gas,
      gasInputIndex,
    });
    // The fee and the indexes are sent as decimal strings here, such as "448" and ["0", "1"],
    // whereas commit and the order route send miner_fee as a number.
    ok({
      prepared_tx_hex: serializeTransactionHex(tx),
      order_id: orderId,
      miner_fee: String(minerFee),
      user_input_indexes: userInputIndexes.map(String),
      expires_at: '2099-01-01T00:00:00Z',
      ...(this.paySource ? { pay_source: this.paySource } : {}),
    });
  }

  private async commit(
    body: Record<string, unknown>,
    req: http.IncomingMessage,
    ok: (data: unknown) => void,
    fail: (message: string, data?: Record<string, unknown>) => void,
  ): Promise<void> {
    const order = this.orders.get(String(body.orderId ?? ''));
    if (!order) return fail('order not found');
    const publicKey = Buffer.from(String(body.publicKey ?? ''), 'hex');
    // The key is compared as text with the lowercase hex saved by pre, so the same key in
    // uppercase is refused. The signature must cover the challenge message of this order.
    if (body.publicKey !== order.botPublicKey || !verifyBitcoinMessage(order.challengeMessage, String(body.signature ?? ''), publicKey)) return fail('commit signature rejected');
    if (this.commitMode === 'fail-pending') {
      return fail('an earlier sponsored broadcast of this address is still being reconciled', { errorCode: 'SPONSOR_BROADCAST_PENDING' });
    }
    let tx: MvcTransaction;
    try {
      tx = parseTransaction(String(body.signedTxHex ?? ''));
    } catch {
      return fail('commit rejected: invalid transaction');
    }
    // Signs at the index recorded by pre, so the client must return the inputs in their prepared
    // order. The script and amount come from the stored gas output because the transaction itself
    // carries only a reference to it.
    signP2pkhInput(tx, order.gasInputIndex, { script: order.gas.script, satoshis: order.gas.satoshis }, SPONSOR_PRIVATE_KEY, SPONSOR_PUBLIC_KEY);
    const raw = serializeTransactionHex(tx);
    const answer = (await (
      await fetch(`${this.walletApi.baseUrl}/wallet-api/v3/tx/broadcast`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ chain: 'mvc', net: 'livenet', rawTx: raw }) })
    ).json()) as { code: number; message: string; data: unknown };
    // A refused broadcast closes the order for good, and the wallet API's message becomes both the
    // failure reason and part of the answer.
    if (answer.code !== 0) {
      Object.assign(order, { status: 'failed', pending: false, final: true, failureReason: answer.message });
      return fail(`commit broadcast failed: ${answer.message}`);
    }
    // Updated before any answer, so a client whose commit answer was dropped can still learn the
    // txid from the order route. The real signed size replaces the estimate made by pre.
    Object.assign(order, { status: 'broadcasted', pending: false, final: true, txId: String(answer.data), txSize: raw.length / 2 });
    if (this.commitMode === 'drop-answer') {
      // Cuts the connection without a response, so the client sees a network error although the
      // transaction has been accepted.
      req.socket.destroy();
      return;
    }
    ok({ txid: order.txId, tx_size: order.txSize, miner_fee: order.minerFee, ...(this.paySource ? { pay_source: this.paySource } : {}) });
  }
}
