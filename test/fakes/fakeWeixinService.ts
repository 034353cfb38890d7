// A fake of the WeChat bot service on 127.0.0.1: the `ilink/bot` API over HTTP (QR login, the
// held long poll of updates, sends, typing tickets and typing, upload addresses) and the media CDN
// over HTTPS with a certificate made at test time (AES-128-ECB ciphertext in, download credential
// out, ciphertext served by credential). Tests script the answers and read what was asked.
import { createCipheriv, createDecipheriv } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { Agent, fetch as undiciFetch, type RequestInit as UndiciRequestInit } from 'undici';
import { parseJsonBody, readRequestText } from './jsonHttp.js';
import { makeSelfSignedCertificate } from './selfSignedCertificate.js';

export interface ApiRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  body: Record<string, unknown>;
}

/** A scripted answer: a value sent as JSON, raw JSON text (big integers stay exact), an HTTP status, or a hold until the client leaves. */
export type ScriptedAnswer = { json: unknown; status?: number } | { raw: string } | { status: number; text?: string } | 'hang';

export const FAKE_WEIXIN_TOKEN = 'bot-token-owner-1';
export const FAKE_OWNER_ID = 'owner@im.wechat';

export class FakeWeixinApi {
  readonly requests: ApiRequest[] = [];
  /** Answers of `getupdates`, one per poll; with none left the poll is held open until `pushUpdates`. */
  readonly updates: ScriptedAnswer[] = [];
  private readonly heldPolls: http.ServerResponse[] = [];
  /** Answers of `get_qrcode_status`, one per poll; with none left the poll is held open. */
  readonly qrStatuses: ScriptedAnswer[] = [];
  /** Answers of `sendmessage`; with none left, an answer with the next big numeric id as a raw integer. */
  readonly sendAnswers: ScriptedAnswer[] = [];
  /** Answers of `getuploadurl`; with none left, an `upload_param`. */
  readonly uploadAnswers: ScriptedAnswer[] = [];
  qrAnswer: ScriptedAnswer = { json: { ret: 0, qrcode: 'qr-token-1', qrcode_img_content: 'https://qr.example/qr-token-1' } };
  nextMessageId = 9007199254740993n;
  private readonly held = new Set<http.ServerResponse>();
  private readonly waiters: Array<{ path: string; count: number; resolve: () => void }> = [];
  private server!: http.Server;
  baseUrl = '';

  static async start(): Promise<FakeWeixinApi> {
    const api = new FakeWeixinApi();
    api.server = http.createServer((req, res) => void api.handle(req, res));
    await new Promise<void>((resolve) => api.server.listen(0, '127.0.0.1', resolve));
    api.baseUrl = `http://127.0.0.1:${(api.server.address() as AddressInfo).port}`;
    return api;
  }

  to(apiPath: string): ApiRequest[] {
    return this.requests.filter((request) => request.path === apiPath);
  }

  /** Resolves once `count` requests to the path have arrived. */
  waitFor(apiPath: string, count = 1): Promise<void> {
    if (this.to(apiPath).length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ path: apiPath, count, resolve }));
  }

  sentTexts(): string[] {
    return this.to('/ilink/bot/sendmessage').flatMap((request) => {
      const msg = request.body.msg as { item_list?: Array<{ text_item?: { text?: string } }> };
      return (msg.item_list ?? []).map((item) => item.text_item?.text).filter((text): text is string => typeof text === 'string');
    });
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://fake');
    const body = parseJsonBody(await readRequestText(req)) ?? {};
    const request: ApiRequest = { method: req.method ?? 'GET', path: url.pathname, query: Object.fromEntries(url.searchParams), headers: req.headers, body };
    this.requests.push(request);
    for (const waiter of [...this.waiters]) {
      if (waiter.path === request.path && this.to(waiter.path).length >= waiter.count) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
    const authorized = req.headers.authorization === `Bearer ${FAKE_WEIXIN_TOKEN}`;
    switch (url.pathname) {
      case '/ilink/bot/get_bot_qrcode':
        return this.answer(res, this.qrAnswer);
      case '/ilink/bot/get_qrcode_status':
        return this.answer(res, this.qrStatuses.shift() ?? 'hang');
      case '/ilink/bot/getupdates':
        if (!authorized) return this.answer(res, { json: { ret: -14, errmsg: 'session timeout' } });
        if (this.updates.length === 0) {
          this.heldPolls.push(res);
          res.on('close', () => {
            const at = this.heldPolls.indexOf(res);
            if (at >= 0) this.heldPolls.splice(at, 1);
          });
        }
        return this.answer(res, this.updates.shift() ?? 'hang');
      case '/ilink/bot/sendmessage': {
        const scripted = this.sendAnswers.shift();
        if (scripted) return this.answer(res, scripted);
        const id = this.nextMessageId++;
        return this.answer(res, { raw: `{"ret":0,"message_id":${id}}` });
      }
      case '/ilink/bot/getconfig':
        return this.answer(res, { json: { ret: 0, typing_ticket: `ticket-for-${String(body.context_token ?? 'none')}` } });
      case '/ilink/bot/sendtyping':
        return this.answer(res, { json: { ret: 0 } });
      case '/ilink/bot/getuploadurl':
        return this.answer(res, this.uploadAnswers.shift() ?? { json: { ret: 0, upload_param: `up-${String(body.filekey)}` } });
      default:
        return this.answer(res, { status: 404, text: 'not found' });
    }
  }

  private answer(res: http.ServerResponse, scripted: ScriptedAnswer): void {
    if (scripted === 'hang') {
      this.held.add(res);
      res.on('close', () => this.held.delete(res));
      return;
    }
    if ('json' in scripted) {
      res.writeHead(scripted.status ?? 200, { 'content-type': 'application/json' }).end(JSON.stringify(scripted.json));
    } else if ('raw' in scripted) {
      res.writeHead(200, { 'content-type': 'application/json' }).end(scripted.raw);
    } else {
      res.writeHead(scripted.status, { 'content-type': 'text/plain' }).end(scripted.text ?? '');
    }
  }

  /** Answers a held long poll with the first answer, queues the rest. */
  pushUpdates(...answers: ScriptedAnswer[]): void {
    this.updates.push(...answers);
    const held = this.heldPolls.shift();
    const next = held && this.updates.shift();
    if (held && next) {
      this.held.delete(held);
      this.answer(held, next);
    }
  }

  /** Answers every held long poll with an empty update list. */
  releaseHeld(): void {
    for (const res of this.held) res.writeHead(200, { 'content-type': 'application/json' }).end('{"ret":0,"msgs":[]}');
    this.held.clear();
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

// ---- the media CDN ----------------------------------------------------------------------------

export function encryptForCdn(plaintext: Uint8Array, key: Uint8Array): Buffer {
  const cipher = createCipheriv('aes-128-ecb', key, null);
  return Buffer.concat([cipher.update(plaintext), cipher.final()]);
}

export function decryptFromCdn(ciphertext: Uint8Array, key: Uint8Array): Buffer {
  const decipher = createDecipheriv('aes-128-ecb', key, null);
  return Buffer.concat([decipher.update(ciphertext), decipher.final()]);
}

export interface CdnUpload {
  uploadParam: string;
  filekey: string;
  ciphertext: Buffer;
  downloadParam: string;
}

export class FakeWeixinCdn {
  readonly requests: Array<{ method: string; path: string }> = [];
  readonly uploads: CdnUpload[] = [];
  /** Ciphertext served by download credential. */
  readonly media = new Map<string, Buffer>();
  /** Download credentials whose answer is held open. */
  readonly hanging = new Set<string>();
  uploadStatus = 200;
  baseUrl = '';
  private readonly waiters: Array<{ count: number; resolve: () => void }> = [];
  private server!: https.Server;
  private agent!: Agent;

  static async start(): Promise<FakeWeixinCdn> {
    const cdn = new FakeWeixinCdn();
    const { key, cert } = makeSelfSignedCertificate();
    cdn.server = https.createServer({ key, cert }, (req, res) => void cdn.handle(req, res));
    await new Promise<void>((resolve) => cdn.server.listen(0, '127.0.0.1', resolve));
    cdn.baseUrl = `https://127.0.0.1:${(cdn.server.address() as AddressInfo).port}`;
    cdn.agent = new Agent({ connect: { ca: cert } });
    return cdn;
  }

  /** A fetch that trusts the fake's certificate and nothing else of the test's making. */
  readonly fetch = (input: string | URL, init?: RequestInit): Promise<Response> =>
    undiciFetch(input, { ...(init as UndiciRequestInit), dispatcher: this.agent }) as unknown as Promise<Response>;

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'https://fake');
    this.requests.push({ method: req.method ?? 'GET', path: `${url.pathname}${url.search}` });
    for (const waiter of [...this.waiters]) {
      if (this.requests.length >= waiter.count) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
    if (req.method === 'POST' && url.pathname === '/upload') {
      const chunks: Buffer[] = [];
      for await (const chunk of req) chunks.push(chunk as Buffer);
      if (this.uploadStatus !== 200) {
        res.writeHead(this.uploadStatus, { 'content-type': 'text/plain' }).end('denied encrypted_query_param=leak-me&x=1');
        return;
      }
      const downloadParam = `dl-${this.uploads.length + 1}`;
      const ciphertext = Buffer.concat(chunks);
      this.uploads.push({ uploadParam: url.searchParams.get('upload_param') ?? '', filekey: url.searchParams.get('filekey') ?? '', ciphertext, downloadParam });
      this.media.set(downloadParam, ciphertext);
      res.writeHead(200, { 'x-encrypted-param': downloadParam }).end();
      return;
    }
    const param = url.pathname === '/download' ? url.searchParams.get('encrypted_query_param') : url.pathname.startsWith('/full/') ? url.pathname.slice(6) : null;
    if (req.method === 'GET' && param !== null) {
      if (this.hanging.has(param)) return;
      const body = this.media.get(param);
      if (!body) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(body.length) }).end(body);
      return;
    }
    res.writeHead(404).end();
  }

  /** Resolves once `count` requests have arrived. */
  waitForRequests(count = 1): Promise<void> {
    if (this.requests.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    await this.agent.destroy();
  }
}
