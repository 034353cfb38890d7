// A fake gas subsidy service on 127.0.0.1: address-init answers at once; address-reward checks
// the Bitcoin signed-message credential (X-Signature over the service's domain name by the key in
// X-Public-Key, which must own the address) and then credits the address through `onReward`.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { base58CheckEncode } from '../../src/main/libs/chain/addressEncoding.js';
import { verifyBitcoinMessage } from '../../src/main/libs/chain/bitcoinMessage.js';
import { hash160 } from '../../src/main/libs/chain/hashes.js';

/**
 * The body is kept as raw text and recorded before it is parsed, so a malformed request still
 * appears here.
 */
export interface SubsidyRequestRecord {
  step: 'init' | 'reward';
  /** The test clock's time when the request arrived. */
  at: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * credentialText is the exact message the reward signature must cover. onReward runs only after
 * the credential and rewardStatus checks, and before the 200 is sent, so its effect is in place
 * when the client reads the answer.
 */
export interface FakeGasSubsidyOptions {
  credentialText: string;
  now: () => number;
  onReward?: (address: string) => void;
}

export class FakeGasSubsidy {
  readonly requests: SubsidyRequestRecord[] = [];
  /**
   * Any value but 200 is used both as the HTTP status and as the code in the body: 503 answers
   * status 503 with code 503, while 200 carries code 0.
   */
  initStatus = 200;
  rewardStatus = 200;
  /** Steps that never answer. */
  readonly hang = new Set<'init' | 'reward'>();
  baseUrl = '';
  private readonly server: http.Server;
  /**
   * Responses held back by hang, so that close can end them. Each one removes itself when its
   * connection closes.
   */
  private readonly open = new Set<http.ServerResponse>();

  private constructor(private readonly options: FakeGasSubsidyOptions) {
    this.server = http.createServer((req, res) => void this.handle(req, res));
  }

  static async start(options: FakeGasSubsidyOptions): Promise<FakeGasSubsidy> {
    const fake = new FakeGasSubsidy(options);
    await new Promise<void>((resolve) => fake.server.listen(0, '127.0.0.1', resolve));
    fake.baseUrl = `http://127.0.0.1:${(fake.server.address() as AddressInfo).port}`;
    return fake;
  }

  async close(): Promise<void> {
    for (const res of this.open) res.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  steps(): string[] {
    return this.requests.map((r) => r.step);
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    const send = (status: number, value: unknown): void => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(value));
    };
    const step = req.url === '/assist-open-api/v1/assist/gas/mvc/address-init' ? 'init' : req.url === '/assist-open-api/v1/assist/gas/mvc/address-reward' ? 'reward' : null;
    // The URL is compared whole, so even an added query string leads to 404. Such requests are not
    // recorded.
    if (!step || req.method !== 'POST') return send(404, { code: 404, message: 'not found' });
    this.requests.push({ step, at: this.options.now(), headers: req.headers, body });
    // Checked after recording, so a test can see that the request arrived even though no answer
    // follows.
    if (this.hang.has(step)) {
      this.open.add(res);
      res.on('close', () => this.open.delete(res));
      return;
    }
    let address = '';
    try {
      const parsed = JSON.parse(body) as { address?: unknown; gasChain?: unknown };
      address = typeof parsed.address === 'string' ? parsed.address : '';
      // Both steps need these two fields. A body of null parses but throws on the property read,
      // and so ends in the catch below with the other 400 answer.
      if (!address || parsed.gasChain !== 'mvc') return send(400, { code: 400, message: 'address and gasChain mvc are required' });
    } catch {
      return send(400, { code: 400, message: 'body is not JSON' });
    }
    if (step === 'init') return send(this.initStatus, { code: this.initStatus === 200 ? 0 : this.initStatus, data: { address } });
    const signature = String(req.headers['x-signature'] ?? '');
    const publicKeyHex = String(req.headers['x-public-key'] ?? '');
    const publicKey = Buffer.from(publicKeyHex, 'hex');
    // A key of the wrong length yields an empty owner, which cannot equal the address because an
    // empty address was refused above.
    const owner = publicKey.length === 33 ? base58CheckEncode(0x00, hash160(publicKey)) : '';
    if (owner !== address || !verifyBitcoinMessage(this.options.credentialText, signature, publicKey)) {
      return send(401, { code: 401, message: 'credential does not verify' });
    }
    // Comes after the credential check, so a bad signature gets 401 even when a refusal is
    // scripted. A refused reward returns before onReward and credits nothing.
    if (this.rewardStatus !== 200) return send(this.rewardStatus, { code: this.rewardStatus, message: 'reward refused' });
    this.options.onReward?.(address);
    return send(200, { code: 0, data: { address, rewarded: true } });
  }
}
