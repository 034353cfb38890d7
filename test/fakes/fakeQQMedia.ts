// The QQ media host over HTTPS on 127.0.0.1 with a certificate made at test time, and a second
// host on 127.0.0.2 that stands for a private address: the test maps the names media.qq.test and
// inner.qq.test to them and reads which host was asked for what.
//
//   const media = await startFakeQQMedia();
//   media.files.set('/a.png', { body: png, contentType: 'application/octet-stream' });
//   media.redirects.set('/r', 'https://inner.qq.test:PORT/secret');
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { makeSelfSignedCertificate } from './selfSignedCertificate.js';

export interface FakeQQMediaFile {
  body: Buffer;
  contentType?: string;
  /** Sent as chunks without a content-length header. */
  chunked?: boolean;
  status?: number;
}

export interface FakeQQMediaHost {
  readonly port: number;
  readonly requests: string[];
}

export interface FakeQQMedia {
  cert: Buffer;
  /** Served on the public host by path. */
  files: Map<string, FakeQQMediaFile>;
  /** Path on the public host → Location of a 302. */
  redirects: Map<string, string>;
  publicHost: FakeQQMediaHost;
  privateHost: FakeQQMediaHost;
  /** The names the test's resolver answers. */
  resolve(host: string): Promise<Array<{ address: string; family: number }>>;
  close(): Promise<void>;
}

async function listen(server: https.Server, address: string): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, address, resolve));
  return (server.address() as AddressInfo).port;
}

export async function startFakeQQMedia(): Promise<FakeQQMedia> {
  const { key, cert } = makeSelfSignedCertificate(['DNS:media.qq.test', 'DNS:inner.qq.test', 'IP:127.0.0.1', 'IP:127.0.0.2']);
  const files = new Map<string, FakeQQMediaFile>();
  const redirects = new Map<string, string>();
  const publicRequests: string[] = [];
  const privateRequests: string[] = [];
  const publicServer = https.createServer({ key, cert }, (req, res) => {
    const path = req.url ?? '/';
    publicRequests.push(path);
    const location = redirects.get(path);
    if (location) {
      res.writeHead(302, { location }).end();
      return;
    }
    const file = files.get(path);
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    const headers: Record<string, string> = {};
    if (file.contentType) headers['content-type'] = file.contentType;
    if (!file.chunked) headers['content-length'] = String(file.body.length);
    res.writeHead(file.status ?? 200, headers);
    if (file.chunked) {
      const half = Math.floor(file.body.length / 2);
      res.write(file.body.subarray(0, half));
      res.end(file.body.subarray(half));
      return;
    }
    res.end(file.body);
  });
  const privateServer = https.createServer({ key, cert }, (req, res) => {
    privateRequests.push(req.url ?? '/');
    res.writeHead(200, { 'content-type': 'text/plain' }).end('inside');
  });
  const publicPort = await listen(publicServer, '127.0.0.1');
  const privatePort = await listen(privateServer, '127.0.0.2');
  const names: Record<string, string> = { 'media.qq.test': '127.0.0.1', 'inner.qq.test': '127.0.0.2' };
  return {
    cert,
    files,
    redirects,
    publicHost: { port: publicPort, requests: publicRequests },
    privateHost: { port: privatePort, requests: privateRequests },
    resolve: async (host) => (names[host] ? [{ address: names[host], family: 4 }] : []),
    close: async () => {
      await Promise.all([publicServer, privateServer].map((server) => new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      })));
    },
  };
}
