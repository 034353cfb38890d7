// A fake DOGE chain API on 127.0.0.1 (the wallet API's DOGE routes): unspent outputs by address
// (the v3 pin route and the v4 transfer route), raw transactions, fee tiers and broadcasts over a
// UTXO ledger. A broadcast is checked as the chain would: P2PKH inputs by
// their legacy SIGHASH_ALL signature, P2SH inputs by the redeem script's hash, its drop count
// against the pushed items and the signature against the lock script's key.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { opcodes, script as btcScript, Transaction } from 'bitcoinjs-lib';
import { base58CheckEncode } from '../../src/main/libs/chain/addressEncoding.js';
import { bytesEqual, hash160 } from '../../src/main/libs/chain/hashes.js';
import { FakeUtxoLedger, type LedgerUtxo } from './fakeUtxoLedger.js';

export interface DogeRequestRecord {
  method: string;
  path: string;
  query: Record<string, string>;
  body: Record<string, unknown>;
}

/**
 * Recognises the two output forms by length and leading bytes, then encodes the 20-byte hash
 * inside: bytes 3 to 22 of a 25-byte script, bytes 2 to 21 of a 23-byte one. The ledger is given
 * this function to name an output's address.
 */
function addressOfScript(script: Uint8Array): string {
  if (script.length === 25 && script[0] === 0x76 && script[1] === 0xa9 && script[2] === 20) return base58CheckEncode(0x1e, script.subarray(3, 23));
  if (script.length === 23 && script[0] === 0xa9 && script[1] === 20 && script[22] === 0x87) return base58CheckEncode(0x16, script.subarray(2, 22));
  return '';
}

function verifyDer(signatureWithType: Uint8Array, digest: Uint8Array, publicKey: Uint8Array): boolean {
  // A script signature carries its hash type as one extra last byte. It must be SIGHASH_ALL and is
  // cut off below, because the DER parser expects the signature alone.
  if (signatureWithType[signatureWithType.length - 1] !== Transaction.SIGHASH_ALL) return false;
  // `prehash: false` because the digest is already hashed; hashing again would fail every
  // signature. `lowS: false` also accepts signatures with a high S value.
  return secp256k1.verify(signatureWithType.subarray(0, -1), digest, publicKey, { prehash: false, format: 'der', lowS: false });
}

/** Why the input does not unlock its output, or null when it does. */
export function checkDogeInput(tx: Transaction, index: number, spent: LedgerUtxo): string | null {
  const chunks = btcScript.decompile(tx.ins[index]!.script) ?? [];
  // Length alone picks the branch: 25 bytes is treated as P2PKH, any other length as P2SH.
  if (spent.script.length === 25) {
    const [signature, publicKey] = chunks;
    if (!(signature instanceof Uint8Array) || !(publicKey instanceof Uint8Array)) return 'P2PKH unlocking script is malformed';
    // Tested before the signature, so a wrong key and a bad signature give different messages.
    if (!bytesEqual(hash160(publicKey), spent.script.subarray(3, 23))) return 'key does not match the output';
    return verifyDer(signature, tx.hashForSignature(index, spent.script, Transaction.SIGHASH_ALL), publicKey) ? null : 'P2PKH signature does not verify';
  }
  // The unlocking script ends with the signature and then the redeem script; whatever stands
  // before them is data for the lock to drop.
  const lock = chunks[chunks.length - 1];
  const signature = chunks[chunks.length - 2];
  if (!(lock instanceof Uint8Array) || !(signature instanceof Uint8Array)) return 'P2SH unlocking script is malformed';
  if (!btcScript.isPushOnly(chunks)) return 'P2SH unlocking script is not push-only';
  if (!bytesEqual(hash160(lock), spent.script.subarray(2, 22))) return 'redeem script does not match the P2SH output';
  const lockChunks = btcScript.decompile(lock) ?? [];
  const [publicKey, verifyOp, ...rest] = lockChunks;
  // What lies between the verify opcode and the final OP_TRUE. For key, OP_CHECKSIGVERIFY, three
  // OP_DROP, OP_TRUE this gives three.
  const drops = rest.slice(0, -1);
  if (!(publicKey instanceof Uint8Array) || verifyOp !== opcodes.OP_CHECKSIGVERIFY || rest[rest.length - 1] !== opcodes.OP_TRUE || drops.some((op) => op !== opcodes.OP_DROP)) {
    return 'lock script is not key, OP_CHECKSIGVERIFY, drops, OP_TRUE';
  }
  // Two chunks are the signature and the lock itself, so five chunks mean three data items and
  // need three drops. A mismatch would leave extra items on the stack or run it empty.
  if (drops.length !== chunks.length - 2) return `lock script drops ${drops.length} items, the unlocking script pushes ${chunks.length - 2}`;
  // For P2SH the signature hash covers the redeem script, not the output's own script as in the
  // P2PKH branch.
  return verifyDer(signature, tx.hashForSignature(index, lock, Transaction.SIGHASH_ALL), publicKey) ? null : 'reveal signature does not verify against the lock key';
}

export class FakeDogeApi {
  readonly ledger = new FakeUtxoLedger(addressOfScript);
  readonly requests: DogeRequestRecord[] = [];
  /** Funding transactions whose raw hex the v4 raw route says it cannot find. */
  readonly missingRawTx = new Set<string>();
  feeTiers: unknown[] = [{ title: 'Slow', feeRate: 500_000 }, { title: 'Avg', feeRate: 1_000_000 }, { title: 'Fast', feeRate: 2_000_000 }];
  baseUrl = '';
  private readonly server: http.Server;

  /**
   * Private because an instance is usable only after listening has begun, which `start` waits for
   * before it sets `baseUrl`.
   */
  private constructor() {
    this.server = http.createServer((req, res) => void this.handle(req, res));
  }

  static async start(): Promise<FakeDogeApi> {
    const fake = new FakeDogeApi();
    await new Promise<void>((resolve) => fake.server.listen(0, '127.0.0.1', resolve));
    fake.baseUrl = `http://127.0.0.1:${(fake.server.address() as AddressInfo).port}`;
    return fake;
  }

  async close(): Promise<void> {
    // Kept-alive connections are cut first; otherwise the close callback could wait on them.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const text = Buffer.concat(chunks).toString('utf8');
    const body = text ? (JSON.parse(text) as Record<string, unknown>) : {};
    // Recorded before routing, so requests to unknown paths are listed too. A request without a
    // body is recorded with `{}`.
    this.requests.push({ method: req.method ?? '', path: url.pathname, query: Object.fromEntries(url.searchParams), body });
    // Refusals also go out with HTTP 200; the caller has to look at `code`, where 0 means success.
    // Only an unknown route gives a 404.
    const send = (value: unknown): void => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(value));
    };
    if (req.method === 'GET' && url.pathname === '/wallet-api/v3/address/doge-utxo') {
      const list = this.ledger.listFor(url.searchParams.get('address') ?? '').map((u) => ({ txid: u.txId, vout: u.outputIndex, satoshis: u.satoshis, height: u.height }));
      return send({ code: 0, message: 'ok', data: list });
    }
    if (req.method === 'GET' && url.pathname === '/wallet-api/v4/doge/address/utxo-list') {
      // The same outputs as the v3 route under other names: `vout` becomes `outIndex`, `satoshis`
      // becomes `value`, and the list is wrapped with a total.
      const list = this.ledger.listFor(url.searchParams.get('address') ?? '').map((u) => ({ txid: u.txId, outIndex: u.outputIndex, value: u.satoshis, height: u.height }));
      return send({ code: 0, message: 'ok', data: { list, total: list.length } });
    }
    if (req.method === 'GET' && url.pathname === '/wallet-api/v4/doge/tx/raw') {
      const txid = url.searchParams.get('txId') ?? '';
      const tx = this.ledger.txs.get(txid);
      // An id in `missingRawTx` is refused even though the ledger holds it, so a test can list an
      // output whose funding transaction cannot be fetched.
      if (!tx || this.missingRawTx.has(txid)) return send({ code: 10002, message: 'tx not found' });
      return send({ code: 0, message: 'ok', data: { hex: tx.toHex() } });
    }
    if (req.method === 'GET' && url.pathname === '/wallet-api/v4/doge/fee/summary') {
      return send({ code: 0, message: 'ok', data: { list: this.feeTiers } });
    }
    if (req.method === 'POST' && url.pathname === '/wallet-api/v3/tx/broadcast') {
      if (body.chain !== 'doge') return send({ code: 1, message: 'chain must be doge' });
      // The callback judges the inputs in order and returns the first refusal, or null when all
      // unlock. It pairs `spent[i]` with input `i`, so the spent outputs must come in input order.
      const outcome = this.ledger.apply(String(body.rawTx ?? ''), (tx, spent) => {
        for (let i = 0; i < spent.length; i += 1) {
          const refusal = checkDogeInput(tx, i, spent[i]!);
          if (refusal) return `mandatory-script-verify-flag-failed (input ${i}: ${refusal})`;
        }
        return null;
      });
      return send(outcome.accepted ? { code: 0, message: 'ok', data: outcome.txid } : { code: 1, message: outcome.message });
    }
    res.writeHead(404).end('not found');
  }
}
