// A download server on 127.0.0.1 for the sandbox's files: fixed bodies by path, with or without
// a Content-Length, and bodies that stop arriving after their first bytes.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeDownload {
  body: Buffer;
  /** Send no Content-Length (chunked transfer). */
  noLength?: boolean;
  /** Send this many bytes, then hold the connection open without sending more. */
  stallAfter?: number;
  status?: number;
}

export interface FakeSandboxDownloads {
  baseUrl: string;
  files: Map<string, FakeDownload>;
  /** Requests per path. */
  hits: Map<string, number>;
  /** Resolves once a stalling body has sent its first bytes. */
  stalled: Promise<void>;
  close: () => Promise<void>;
}

export async function startFakeSandboxDownloads(): Promise<FakeSandboxDownloads> {
  let markStalled!: () => void;
  const stalled = new Promise<void>((resolve) => {
    markStalled = resolve;
  });
  const files = new Map<string, FakeDownload>();
  const hits = new Map<string, number>();
  const held: http.ServerResponse[] = [];
  const server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    hits.set(url, (hits.get(url) ?? 0) + 1);
    const file = files.get(url);
    if (!file) {
      res.writeHead(404).end('not found');
      return;
    }
    const headers: Record<string, string> = { 'content-type': 'application/octet-stream' };
    if (!file.noLength) headers['content-length'] = String(file.body.length);
    res.writeHead(file.status ?? 200, headers);
    if (file.stallAfter !== undefined) {
      res.write(file.body.subarray(0, file.stallAfter), () => markStalled());
      held.push(res);
      return;
    }
    // two writes, so a streamed body arrives in more than one chunk
    const half = Math.floor(file.body.length / 2);
    res.write(file.body.subarray(0, half));
    res.end(file.body.subarray(half));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    files,
    hits,
    stalled,
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of held) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
