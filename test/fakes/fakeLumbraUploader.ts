// A fake of the file service's uploader (Lumbra) on 127.0.0.1, under `/rovofile-uploader`: its
// configuration, multipart storage (initiate, upload-part with Base64 content, complete) and the
// self-paid chunked upload. The chunked upload checks what a real service relies on: the storage
// key names a completed upload, the merge transaction broadcasts through the fake wallet API, and
// each pre-transaction spends merge output 0 or 1 with a valid SIGHASH_NONE|FORKID signature.
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesEqual, hash160, sha256 } from '../../src/main/libs/chain/hashes.js';
import { p2pkhHashOfScript, readScriptPushes } from '../../src/main/libs/chain/mvcScript.js';
import { sighashDigest, SIGHASH_NONE_FORKID } from '../../src/main/libs/chain/mvcSigning.js';
import { computeTxId, parseTransaction } from '../../src/main/libs/chain/mvcTransaction.js';
import { parseJsonBody, readRequestText, sendJson } from './jsonHttp.js';
import type { FakeMvcWalletApi } from './fakeMvcWalletApi.js';

/**
 * The prefix is part of `baseUrl` and is cut off again before the path is looked up in `ROUTES`.
 */
export const UPLOADER_PREFIX = '/rovofile-uploader';

export type UploaderRoute = 'config' | 'initiate' | 'upload-part' | 'complete' | 'chunked-upload';

/**
 * Routes are chosen by path alone; the HTTP method is recorded but not checked.
 */
const ROUTES: Record<string, UploaderRoute> = {
  '/api/v1/config': 'config',
  '/api/v1/files/multipart/initiate': 'initiate',
  '/api/v1/files/multipart/upload-part': 'upload-part',
  '/api/v1/files/multipart/complete': 'complete',
  '/api/v1/files/chunked-upload': 'chunked-upload',
};

export interface UploaderRequestRecord {
  route: UploaderRoute;
  method: string;
  contentType: string;
  /** The body without a part's content (its decoded length instead). */
  body: Record<string, unknown>;
}

/**
 * `parts` has no gaps and is in order, because `upload-part` accepts only the next number. `hash`
 * is fed part by part and the bytes are not kept; `digest` exists only after completion.
 */
interface StoredUpload {
  key: string;
  fileName: string;
  fileSize: number;
  rovoVe: string;
  address: string;
  parts: { partNumber: number; size: number; etag: string }[];
  hash: ReturnType<typeof createHash>;
  completed: boolean;
  digest?: string;
}

/** One scripted answer to a route: an HTTP status and a body (JSON text or raw). */
export interface ScriptedAnswer {
  status: number;
  body: string;
}

/**
 * Each request is recorded first and then goes to the first stage that applies: hang, a scripted
 * answer, or the route's own behaviour. Uploads are built up by initiate, upload-part and
 * complete, in that order, and only a completed one can be published by the chunked upload.
 */
export class FakeLumbraUploader {
  readonly requests: UploaderRequestRecord[] = [];
  readonly uploads = new Map<string, StoredUpload>();
  /** Published chunked uploads: the merge, the pre-transactions and the pin. */
  readonly published: { storageKey: string; mergeTxId: string; pinId: string; chunkPreTxHex: string; indexPreTxHex: string; body: Record<string, unknown> }[] = [];
  /**
   * This is only what the config route reports; the fake does not enforce these limits on uploads.
   */
  config: Record<string, unknown> = { maxFileSize: 52_428_800, chains: { mvc: { maxFileSize: 52_428_800, feeRate: 1, chunkSize: 1_048_576 } } };
  /** Answers taken, one per request, before the route's own answer. */
  readonly scripted = new Map<UploaderRoute, ScriptedAnswer[]>();
  /** Routes that never answer. */
  readonly hang = new Set<UploaderRoute>();
  /** The complete answer names this key (or none when null). */
  completeKey: string | null = 'same';
  baseUrl = '';
  /**
   * Numbers the uploads, so two files with the same name get different keys.
   */
  private counter = 0;
  private readonly server: http.Server;
  /**
   * Holds the responses of hanging routes so that `close` can end them.
   */
  private readonly open = new Set<http.ServerResponse>();

  /**
   * The server does not listen yet and `baseUrl` is still empty, so instances come from `start`.
   * Without a wallet API everything works except the chunked upload, which refuses.
   */
  private constructor(private readonly walletApi: FakeMvcWalletApi | null) {
    this.server = http.createServer((req, res) => void this.handle(req, res));
  }

  static async start(walletApi: FakeMvcWalletApi | null = null): Promise<FakeLumbraUploader> {
    const fake = new FakeLumbraUploader(walletApi);
    await new Promise<void>((resolve) => fake.server.listen(0, '127.0.0.1', resolve));
    fake.baseUrl = `http://127.0.0.1:${(fake.server.address() as AddressInfo).port}${UPLOADER_PREFIX}`;
    return fake;
  }

  async close(): Promise<void> {
    // Destroying a response also removes it from this set through its `close` listener; a Set
    // allows that during iteration.
    for (const res of this.open) res.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  routes(): UploaderRoute[] {
    return this.requests.map((r) => r.route);
  }

  script(route: UploaderRoute, ...answers: ScriptedAnswer[]): void {
    // New answers go behind those still waiting, so several calls for one route are served in the
    // order they were made.
    this.scripted.set(route, [...(this.scripted.get(route) ?? []), ...answers]);
  }

  /** The SHA-256 of a completed upload's bytes, hex. */
  digestOf(key: string): string | undefined {
    // Undefined means either an unknown key or an upload that has not been completed.
    return this.uploads.get(key)?.digest;
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const text = await readRequestText(req);
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const send = (status: number, value: unknown): void => sendJson(res, status, value);
    const route = url.pathname.startsWith(UPLOADER_PREFIX) ? ROUTES[url.pathname.slice(UPLOADER_PREFIX.length)] : undefined;
    if (!route) return send(404, { code: 404, message: 'not found' });
    const body = parseJsonBody(text);
    if (!body) return send(400, { code: 400, message: 'body is not JSON' });
    // The copy matters: `upload-part` still needs the real content from `body`, while the record
    // keeps only its decoded length. For `aGVsbG8=` the record holds 5.
    const recorded = { ...body };
    if (typeof recorded.content === 'string') recorded.content = Buffer.from(recorded.content, 'base64').length;
    this.requests.push({ route, method: req.method ?? '', contentType: String(req.headers['content-type'] ?? ''), body: recorded });
    // Hanging comes before scripted answers, so a hung request does not use one up.
    if (this.hang.has(route)) {
      this.open.add(res);
      res.on('close', () => this.open.delete(res));
      return;
    }
    // A scripted answer replaces the route's work entirely: a scripted initiate stores no upload.
    // Its body is sent as it stands, which lets a test return text that is not JSON.
    const next = this.scripted.get(route)?.shift();
    if (next) {
      res.writeHead(next.status, { 'Content-Type': 'application/json' });
      res.end(next.body);
      return;
    }
    const ok = (data: unknown): void => send(200, { code: 0, message: 'ok', data });
    // Refusals by a route have status 200 and code 1, so a client must look at `code` and not just
    // at the status.
    const fail = (message: string): void => send(200, { code: 1, message });
    switch (route) {
      case 'config':
        return ok(this.config);
      case 'initiate': {
        this.counter += 1;
        // The first upload of `a.txt` gets the key `uploads/1/a.txt` and the id `upload-1`. Later
        // routes find the upload by key; the id is not checked.
        const key = `uploads/${this.counter}/${String(body.fileName ?? '')}`;
        const uploadId = `upload-${this.counter}`;
        this.uploads.set(key, {
          key,
          fileName: String(body.fileName ?? ''),
          fileSize: Number(body.fileSize),
          rovoVe: String(body.rovoVe ?? ''),
          address: String(body.address ?? ''),
          parts: [],
          hash: createHash('sha256'),
          completed: false,
        });
        return ok({ uploadId, key });
      }
      case 'upload-part': {
        const upload = this.uploads.get(String(body.key ?? ''));
        // Completion finishes the hash, and it cannot take more bytes after that, so late parts
        // are refused.
        if (!upload || upload.completed) return fail('unknown upload');
        const bytes = Buffer.from(String(body.content ?? ''), 'base64');
        // The running hash depends on order, so only the next number is taken: after two parts it
        // must be 3. A repeated part, a skipped one or a number sent as a string is refused.
        if (body.partNumber !== upload.parts.length + 1) return fail('parts out of order');
        upload.hash.update(bytes);
        const etag = `etag-${upload.parts.length + 1}`;
        upload.parts.push({ partNumber: Number(body.partNumber), size: bytes.length, etag });
        return ok({ etag });
      }
      case 'complete': {
        const upload = this.uploads.get(String(body.key ?? ''));
        if (!upload) return fail('unknown upload');
        const parts = Array.isArray(body.parts) ? (body.parts as { partNumber: number; etag: string; size: number }[]) : [];
        // The client has to list the stored parts in the same order with the same etags and sizes.
        // Part numbers are not compared, and a missing list counts as empty.
        const matches = parts.length === upload.parts.length && parts.every((p, i) => p.etag === upload.parts[i]?.etag && p.size === upload.parts[i]?.size);
        const total = upload.parts.reduce((sum, p) => sum + p.size, 0);
        // The sizes must also add up to the size named at initiate: parts of 4 and 3 bytes
        // complete a file of 7. A size that was not a number is stored as NaN and matches no
        // total.
        if (!matches || total !== upload.fileSize) return fail('parts do not make the file');
        upload.completed = true;
        upload.digest = upload.hash.digest('hex');
        // `same` stands for the upload's real key; another string is returned as it is, so a test
        // can see how the client treats a wrong key.
        return ok(this.completeKey === null ? {} : { key: this.completeKey === 'same' ? upload.key : this.completeKey });
      }
      case 'chunked-upload':
        return this.chunkedUpload(body, ok, fail);
      default: {
        // Fails to compile if a route is added to the type without a case above.
        const never: never = route;
        return fail(String(never));
      }
    }
  }

  /**
   * The checks run in order and the first failure answers. Nothing is broadcast until both
   * pre-transactions have passed.
   */
  private async chunkedUpload(body: Record<string, unknown>, ok: (data: unknown) => void, fail: (message: string) => void): Promise<void> {
    const upload = this.uploads.get(String(body.storageKey ?? ''));
    if (!upload?.completed) return fail('storage key names no completed upload');
    if (!this.walletApi) return fail('no chain to publish on');
    let merge;
    try {
      merge = parseTransaction(String(body.mergeTxHex ?? ''));
    } catch {
      return fail('merge transaction does not parse');
    }
    // Computed from the parsed merge, since both pre-transactions must refer to it by this id
    // before it is on the chain.
    const mergeTxId = computeTxId(merge);
    // The position is fixed: output 0 pays for the chunks and output 1 for the index. Swapping the
    // two pre-transactions fails the input check below.
    for (const [index, field] of [
      [0, 'chunkPreTxHex'],
      [1, 'indexPreTxHex'],
    ] as const) {
      const output = merge.outputs[index];
      if (!output) return fail(`merge has no output ${index}`);
      // The comparison is strict, so an amount sent as a string does not match.
      if (output.satoshis !== body[index === 0 ? 'chunkPreTxOutputAmount' : 'indexPreTxOutputAmount']) return fail(`merge output ${index} is not the named amount`);
      let pre;
      try {
        pre = parseTransaction(String(body[field] ?? ''));
      } catch {
        return fail(`${field} does not parse`);
      }
      const input = pre.inputs[0];
      if (pre.inputs.length !== 1 || !input || input.txId !== mergeTxId || input.outputIndex !== index) return fail(`${field} does not spend merge output ${index}`);
      // The unlocking script is expected to push the signature first and the public key second.
      const [signature, publicKey] = readScriptPushes(input.unlockingScript);
      const keyHash = p2pkhHashOfScript(output.script);
      // The signature's last byte is its sighash type, and it is cut off again before the
      // verification.
      if (!signature || !publicKey || signature[signature.length - 1] !== SIGHASH_NONE_FORKID) return fail(`${field} is not signed SIGHASH_NONE|FORKID`);
      // The public key must hash to the value in the merge output's script, or the signature would
      // come from someone who cannot spend it.
      if (!keyHash || !bytesEqual(hash160(publicKey), keyHash)) return fail(`${field} is signed by another key`);
      // outputs the service adds later leave a NONE signature valid
      pre.outputs.push({ satoshis: 0, script: Uint8Array.of(0x6a) });
      // The digest is taken after the extra output was added. A signature that really covered the
      // outputs would no longer verify, even if its last byte claimed NONE. The spent output's
      // script and amount are part of what is signed.
      const digest = sighashDigest(pre, 0, { script: output.script, satoshis: output.satoshis }, SIGHASH_NONE_FORKID);
      // `prehash: false` because the digest is already the hash to verify; otherwise the library
      // would hash it once more.
      if (!secp256k1.verify(signature.subarray(0, -1), digest, publicKey, { prehash: false, format: 'der' })) return fail(`${field} signature does not verify`);
    }
    const answer = (await (
      await fetch(`${this.walletApi.baseUrl}/wallet-api/v3/tx/broadcast`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ chain: 'mvc', net: 'livenet', rawTx: body.mergeTxHex }) })
    ).json()) as { code: number; message: string };
    // A refused broadcast ends here, so no output is marked as spent and nothing is added to
    // `published`.
    if (answer.code !== 0) return fail(`merge broadcast failed: ${answer.message}`);
    // the service spends both pre-transaction outputs when it writes the chunks and the index
    this.walletApi.spendExternally(`${mergeTxId}:0`);
    this.walletApi.spendExternally(`${mergeTxId}:1`);
    // The ids are derived from the merge id, so the same merge gives the same ids. They name no
    // real transactions, as none are built for the index or the chunks here.
    const indexTxId = Buffer.from(sha256(`index of ${mergeTxId}`)).toString('hex');
    const chunkTxIds = upload.parts.map((p) => Buffer.from(sha256(`chunk ${p.partNumber} of ${mergeTxId}`)).toString('hex'));
    const pinId = `${indexTxId}i0`;
    // Stored before the answer goes out, so a test that has the answer can already read the entry.
    this.published.push({ storageKey: upload.key, mergeTxId, pinId, chunkPreTxHex: String(body.chunkPreTxHex), indexPreTxHex: String(body.indexPreTxHex), body });
    ok({ indexTxId, pinId, mergeTxId, chunkTxIds });
  }
}
