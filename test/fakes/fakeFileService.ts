// A small file service on 127.0.0.1: content routes that answer GET and HEAD with a scripted status,
// content type and body per path, and a recording of every request.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeFileEntry {
  status?: number;
  contentType?: string;
  body?: string | Uint8Array;
  /** HEAD answers with this status instead (e.g. to fail only the hint). */
  headStatus?: number;
}

export interface FakeFileService {
  baseUrl: string;
  files: Map<string, FakeFileEntry>;
  requests: { method: string; path: string }[];
  close(): Promise<void>;
}

export async function startFakeFileService(): Promise<FakeFileService> {
  const files = new Map<string, FakeFileEntry>();
  const requests: { method: string; path: string }[] = [];
  const server = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    requests.push({ method: req.method ?? 'GET', path });
    const entry = files.get(path);
    if (!entry) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
      return;
    }
    const status = req.method === 'HEAD' ? (entry.headStatus ?? entry.status ?? 200) : (entry.status ?? 200);
    res.writeHead(status, { 'content-type': entry.contentType ?? 'application/octet-stream' });
    res.end(req.method === 'HEAD' ? undefined : entry.body ?? '');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    files,
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
