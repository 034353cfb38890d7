// A model relay on 127.0.0.1 that speaks the account, chat and recognition wire: the signed
// bootstrap (±300 s skew, a per-identity key cap that revokes the oldest keys), the quota read
// (the free and purchased parts beside the total) with `code` 2 for a refused key, chat
// completions with 401, 402 and 429 answers, and recognition. It can list another model
// directory, hold a quota answer while a test acts, and go offline.
// Signatures are HMAC stand-ins: `fakeSignMvcAddressMessage` signs with the mnemonic, and the
// relay verifies with the mnemonic registered for the address.
import { createHmac, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export function fakeSignMvcAddressMessage(input: { mnemonic: string; path: string; message: string }): {
  signature: string;
  publicKey: string;
} {
  return {
    signature: createHmac('sha256', `${input.mnemonic}|${input.path}`).update(input.message).digest('base64'),
    publicKey: createHmac('sha256', input.mnemonic).update('pub').digest('hex'),
  };
}

export interface RecordedRelayRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A scripted answer of the chat endpoint. */
export type FakeChatAnswer =
  | { status: number; body?: unknown }
  /** Headers at once, then a body that never ends. */
  | { stallBody: true }
  /** No answer at all until the connection is dropped. */
  | { stallHeaders: true };

export interface FakeRecognitionAnswer {
  status?: number;
  body: unknown;
}

export interface FakeModelRelayOptions {
  /** Unix seconds of the relay's clock (default the real one). */
  nowSeconds?: () => number;
  keyCap?: number;
}

export interface FakeModelRelay {
  /** The account API base (what `llmRelay.apiBase` points at). */
  apiBase: string;
  /** The chat base URL the bootstrap hands out. */
  chatBase: string;
  requests: RecordedRelayRequest[];
  /** Seconds added to the relay's clock (a client clock that is off). */
  clockSkewSeconds: number;
  /** Registers an identity the relay can verify: its MVC address, mnemonic and derivation path. */
  registerIdentity(address: string, mnemonic: string, path: string): void;
  /** The owner named in account answers instead of the key's identity (another account). */
  answerOwner: { identityAddress?: string; globalRovoVe?: string } | null;
  /** Keys issued per identity, oldest first (revoked ones included). */
  keysOf(address: string): string[];
  isKeyValid(key: string): boolean;
  revokeKey(key: string): void;
  /** Issues a key for the address without a signed request (a key held from before). */
  issueKey(address: string): string;
  chatAnswers: FakeChatAnswer[];
  recognitionAnswers: FakeRecognitionAnswer[];
  /** The `models` of account answers (default: a small directory with a malformed entry). */
  directory: unknown[];
  /** Fields laid over the account answers' quota (what is left of the free allowance). */
  quota: { quotaTotal?: unknown; quotaUsed?: unknown; quotaRemaining?: unknown; quotaCycleResetAt?: unknown; quotaFree?: unknown; quotaPurchased?: unknown };
  /** Runs before a quota answer is sent (a key re-issued while the read is in flight). */
  beforeQuotaAnswer: (() => void | Promise<void>) | null;
  /** While set, every connection is dropped without an answer. */
  offline: boolean;
  /** Recognition request bodies, parsed. */
  recognitions: Array<Record<string, unknown>>;
  requestsTo(path: string): RecordedRelayRequest[];
  close(): Promise<void>;
}

interface IssuedKey {
  address: string;
  revoked: boolean;
}

const SKEW_SECONDS = 300;

export async function startFakeModelRelay(options: FakeModelRelayOptions = {}): Promise<FakeModelRelay> {
  const nowSeconds = options.nowSeconds ?? (() => Math.floor(Date.now() / 1000));
  const keyCap = options.keyCap ?? 3;
  const identities = new Map<string, { mnemonic: string; path: string }>();
  const keys = new Map<string, IssuedKey>();
  const keysByAddress = new Map<string, string[]>();
  const requests: RecordedRelayRequest[] = [];
  const recognitions: Array<Record<string, unknown>> = [];
  const sockets = new Set<import('node:net').Socket>();
  let counter = 0;

  const relay: FakeModelRelay = {
    apiBase: '',
    chatBase: '',
    requests,
    clockSkewSeconds: 0,
    answerOwner: null,
    chatAnswers: [],
    recognitionAnswers: [],
    directory: [{ id: 'orvane-chat', contextWindow: 128000, maxOutputTokens: 8192 }, { name: 'no id' }, { id: 'orvane-mini', contextWindow: 0 }],
    quota: {},
    beforeQuotaAnswer: null,
    offline: false,
    recognitions,
    registerIdentity(address, mnemonic, path) {
      identities.set(address, { mnemonic, path });
    },
    keysOf: (address) => [...(keysByAddress.get(address) ?? [])],
    isKeyValid: (key) => keys.get(key)?.revoked === false,
    revokeKey(key) {
      const issued = keys.get(key);
      if (issued) issued.revoked = true;
    },
    issueKey: (address) => issue(address),
    requestsTo: (path) => requests.filter((request) => request.path === path),
    close: async () => undefined,
  };

  function issue(address: string): string {
    counter += 1;
    const key = `rk-${counter}-${randomBytes(6).toString('hex')}`;
    keys.set(key, { address, revoked: false });
    const list = keysByAddress.get(address) ?? [];
    list.push(key);
    keysByAddress.set(address, list);
    const live = list.filter((candidate) => !keys.get(candidate)!.revoked);
    for (const old of live.slice(0, Math.max(0, live.length - keyCap))) keys.get(old)!.revoked = true;
    return key;
  }

  function accountData(address: string): Record<string, unknown> {
    return {
      keyPrefix: 'rk-',
      baseUrl: `${relay.chatBase}//`,
      models: relay.directory,
      quotaTotal: 1000,
      quotaUsed: 10,
      quotaRemaining: 990,
      quotaCycleResetAt: 1_800_000_000_000,
      quotaFree: 800,
      quotaPurchased: 200,
      ...relay.quota,
      vorlQuotaTotal: 500,
      vorlQuotaUsed: 5,
      vorlQuotaRemaining: 495,
      identityAddress: relay.answerOwner ? relay.answerOwner.identityAddress : address,
      ...(relay.answerOwner?.globalRovoVe ? { globalRovoVe: relay.answerOwner.globalRovoVe } : {}),
    };
  }

  function bearer(req: http.IncomingMessage): string {
    return (req.headers.authorization ?? '').replace(/^Bearer\s+/i, '').trim();
  }

  function json(res: http.ServerResponse, status: number, body: unknown): void {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  }

  function handleBootstrap(req: http.IncomingMessage, res: http.ServerResponse): void {
    const address = String(req.headers['x-identity-address'] ?? '');
    const timestamp = String(req.headers['x-timestamp'] ?? '');
    const signature = String(req.headers['x-signature'] ?? '');
    const identity = identities.get(address);
    if (!identity || !/^\d+$/.test(timestamp) || !signature) return json(res, 401, { code: 1, message: 'bootstrap signature required' });
    if (Math.abs(nowSeconds() + relay.clockSkewSeconds - Number(timestamp)) > SKEW_SECONDS) return json(res, 401, { code: 1, message: 'bootstrap timestamp expired' });
    const expected = fakeSignMvcAddressMessage({ ...identity, message: `llm-relay-bootstrap:${address}:${timestamp}` }).signature;
    if (expected !== signature) return json(res, 401, { code: 1, message: 'bootstrap signature invalid' });
    json(res, 200, { code: 0, message: 'ok', data: { apiKey: issue(address), ...accountData(address) } });
  }

  function handleQuota(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (req.headers['x-identity-address'] || req.headers['x-signature']) {
      return json(res, 400, { code: 1, message: 'identity headers are not accepted on this endpoint' });
    }
    const issued = keys.get(bearer(req));
    if (!issued || issued.revoked) return json(res, 401, { code: 2, message: 'relay key invalid or revoked' });
    const hold = relay.beforeQuotaAnswer;
    if (!hold) return json(res, 200, { code: 0, message: 'ok', data: accountData(issued.address) });
    void Promise.resolve(hold()).then(() => json(res, 200, { code: 0, message: 'ok', data: accountData(issued.address) }));
  }

  function handleChat(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (!relay.isKeyValid(bearer(req))) return json(res, 401, { error: { code: 'invalid_api_key', message: 'relay key invalid or revoked' } });
    const answer = relay.chatAnswers.shift();
    if (!answer) {
      return json(res, 200, {
        id: 'chatcmpl-fake',
        object: 'chat.completion',
        choices: [{ index: 0, message: { role: 'assistant', content: 'yes' }, finish_reason: 'stop' }],
      });
    }
    if ('stallHeaders' in answer) return;
    if ('stallBody' in answer) {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"id":');
      return;
    }
    json(res, answer.status, answer.body ?? {});
  }

  function handleRecognize(req: http.IncomingMessage, res: http.ServerResponse, body: string): void {
    try {
      recognitions.push(JSON.parse(body) as Record<string, unknown>);
    } catch {
      recognitions.push({});
    }
    if (!relay.isKeyValid(bearer(req))) return json(res, 401, { code: 2, message: 'relay key invalid or revoked' });
    const answer = relay.recognitionAnswers.shift();
    if (answer) return json(res, answer.status ?? 200, answer.body);
    json(res, 200, {
      code: 0,
      message: 'ok',
      data: { content: 'a described scene', model: 'vision-1', remainingToday: 41, usage: { promptTokens: 12, totalTokens: 30, estimated: true } },
    });
  }

  const server = http.createServer((req, res) => {
    if (relay.offline) {
      req.socket.destroy();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const path = (req.url ?? '').split('?')[0];
      requests.push({ method: req.method ?? '', path, headers: req.headers, body });
      if (req.method === 'POST' && path === '/v2/assist/llm/bootstrap') return handleBootstrap(req, res);
      if (req.method === 'GET' && path === '/v2/assist/llm/quota') return handleQuota(req, res);
      if (req.method === 'POST' && path === '/v1/chat/completions') return handleChat(req, res);
      if (req.method === 'POST' && path === '/v1/vision/recognize') return handleRecognize(req, res, body);
      json(res, 404, { code: 404, message: 'not found' });
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  relay.apiBase = origin;
  relay.chatBase = `${origin}/v1`;
  relay.close = () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
  return relay;
}
