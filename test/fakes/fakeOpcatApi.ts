// A fake OPCAT wallet API (v5) on 127.0.0.1: unspent outputs with their `scriptPk`, the fee
// summary and the broadcast over a UTXO ledger that checks each P2PKH input's legacy SIGHASH_ALL
// signature. A test can script the fee summary or the broadcast's raw answer (status and body).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { script as btcScript, Transaction } from 'bitcoinjs-lib';
import { base58CheckEncode } from '../../src/main/libs/chain/addressEncoding.js';
import { bytesEqual, hash160 } from '../../src/main/libs/chain/hashes.js';
import { FakeUtxoLedger } from './fakeUtxoLedger.js';

export interface RawAnswer {
  status: number;
  body: string;
  contentType?: string;
}

/**
 * Recognises a P2PKH output by its length of 25 bytes and its first three: 0x76 (OP_DUP), 0xa9
 * (OP_HASH160) and a push of 20. Bytes 3 to 22 are then the public key hash, encoded with version
 * byte 0x00.
 */
function addressOfScript(script: Uint8Array): string {
  return script.length === 25 && script[0] === 0x76 && script[1] === 0xa9 && script[2] === 20 ? base58CheckEncode(0x00, script.subarray(3, 23)) : '';
}

export class FakeOpcatApi {
  /**
   * The ledger is given the script-to-address function, so its listings can be asked for by
   * address.
   */
  readonly ledger = new FakeUtxoLedger(addressOfScript);
  readonly requests: { method: string; path: string; body: string }[] = [];
  /** The fee summary's tiers, or a raw answer in their place. */
  feeSummary: { title: string; feeRate: number }[] | RawAnswer = [{ title: 'Fastest', feeRate: 0.002 }];
  /** Answers the broadcast with this instead of applying it (the transaction is still recorded). */
  broadcastAnswer: ((rawTx: string) => RawAnswer) | null = null;
  /** Extra raw unspent items appended to each listing. */
  extraUtxos: Record<string, unknown>[] = [];
  baseUrl = '';
  private readonly server: http.Server;

  private constructor() {
    this.server = http.createServer((req, res) => void this.handle(req, res));
  }

  static async start(): Promise<FakeOpcatApi> {
    const fake = new FakeOpcatApi();
    // Port 0 lets the system choose a free port, so parallel tests don't collide. The real port is
    // known only once listening has begun, hence `baseUrl` is set after this wait.
    await new Promise<void>((resolve) => fake.server.listen(0, '127.0.0.1', resolve));
    fake.baseUrl = `http://127.0.0.1:${(fake.server.address() as AddressInfo).port}`;
    return fake;
  }

  async close(): Promise<void> {
    // Kept-alive client connections would otherwise hold the server open and delay the close
    // callback.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const body = Buffer.concat(chunks).toString('utf8');
    // Recorded after the whole body is read and before routing, so unknown paths and scripted
    // answers are listed too.
    this.requests.push({ method: req.method ?? '', path: url.pathname, body });
    const raw = (answer: RawAnswer): void => {
      res.writeHead(answer.status, { 'Content-Type': answer.contentType ?? 'application/json' });
      res.end(answer.body);
    };
    const send = (value: unknown): void => raw({ status: 200, body: JSON.stringify(value) });
    if (req.method === 'GET' && url.pathname === '/v5/address/btc-utxo') {
      const list = this.ledger
        .listFor(url.searchParams.get('address') ?? '')
        .map((u) => ({ txid: u.txId, vout: u.outputIndex, satoshis: u.satoshis, height: u.height, scriptPk: Buffer.from(u.script).toString('hex') }));
      return send({ code: 0, msg: 'ok', data: [...list, ...this.extraUtxos] });
    }
    if (req.method === 'GET' && url.pathname === '/v5/default/fee-summary') {
      // An array is the list of tiers and gets the usual envelope; anything else is a raw answer,
      // sent with its own status and body.
      if (!Array.isArray(this.feeSummary)) return raw(this.feeSummary);
      return send({ code: 0, msg: 'ok', data: { list: this.feeSummary } });
    }
    if (req.method === 'POST' && url.pathname === '/v5/tx/broadcast') {
      const rawTx = String((JSON.parse(body || '{}') as { rawtx?: unknown }).rawtx ?? '');
      // Returns before the ledger is touched, so the inputs of this transaction stay unspent even
      // if the scripted answer reports success.
      if (this.broadcastAnswer) return raw(this.broadcastAnswer(rawTx));
      // The callback checks the inputs in order and returns the first problem as text, or null
      // when each one verifies.
      const outcome = this.ledger.apply(rawTx, (tx, spent) => {
        for (let i = 0; i < spent.length; i += 1) {
          const [signature, publicKey] = btcScript.decompile(tx.ins[i]!.script) ?? [];
          if (!(signature instanceof Uint8Array) || !(publicKey instanceof Uint8Array)) return `input ${i}: malformed unlocking script`;
          // The key must hash to the 20 bytes in the spent output, otherwise a valid signature by
          // some other key would pass.
          if (!bytesEqual(hash160(publicKey), spent[i]!.script.subarray(3, 23))) return `input ${i}: key does not match`;
          const digest = tx.hashForSignature(i, spent[i]!.script, Transaction.SIGHASH_ALL);
          // The last signature byte is the sighash type, not part of the DER data, so it is cut
          // off. `prehash: false` is needed because `digest` is already the hash, and `lowS:
          // false` also accepts high-S signatures.
          if (!secp256k1.verify(signature.subarray(0, -1), digest, publicKey, { prehash: false, format: 'der', lowS: false })) return `input ${i}: signature does not verify`;
        }
        return null;
      });
      // A refusal still has HTTP status 200; the client has to look at `code`, which is 1 with the
      // reason in `msg`.
      return send(outcome.accepted ? { code: 0, msg: 'ok', data: outcome.txid } : { code: 1, msg: outcome.message });
    }
    raw({ status: 404, body: 'not found', contentType: 'text/plain' });
  }
}
