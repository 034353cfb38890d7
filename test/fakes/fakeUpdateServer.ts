// An installer host on 127.0.0.1: serves a file with or without Content-Length, honours
// `Range` with 206 answers, and can cut a response short, serve other bytes than announced, or
// answer a range with a body shorter than its Content-Range says.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeInstaller {
  body: Buffer;
  /** Chunked, without Content-Length. */
  omitLength?: boolean;
  /** Ignore `Range` and answer 200 with the whole file. */
  ignoreRange?: boolean;
  /** The first response sends this many bytes, then drops the connection. */
  cutFirstAfter?: number;
  /** Bytes served in place of `body` (same length announced). */
  servedBody?: Buffer;
  /** A range answer sends this many bytes fewer than its Content-Range announces. */
  shortRangeBy?: number;
}

export interface FakeUpdateServer {
  baseUrl: string;
  requests: Array<{ path: string; range: string | undefined }>;
  files: Map<string, FakeInstaller>;
  close(): Promise<void>;
}

export async function startFakeUpdateServer(files: Record<string, FakeInstaller>): Promise<FakeUpdateServer> {
  const table = new Map(Object.entries(files));
  const requests: FakeUpdateServer['requests'] = [];
  const cut = new Set<string>();
  const server = http.createServer((req, res) => {
    const urlPath = (req.url ?? '/').split('?')[0] ?? '/';
    const range = req.headers.range;
    requests.push({ path: urlPath, range });
    const file = table.get(urlPath);
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    const bytes = file.servedBody ?? file.body;
    const match = /^bytes=(\d+)-$/.exec(range ?? '');
    if (match && !file.ignoreRange) {
      const start = Number(match[1]);
      if (start >= bytes.length) {
        res.writeHead(416, { 'Content-Range': `bytes */${bytes.length}` }).end();
        return;
      }
      const rest = bytes.subarray(start, bytes.length - (file.shortRangeBy ?? 0));
      res.writeHead(206, { 'Content-Range': `bytes ${start}-${bytes.length - 1}/${bytes.length}`, 'Content-Length': String(rest.length) });
      res.end(rest);
      return;
    }
    const headers: Record<string, string> = { 'Content-Type': 'application/octet-stream' };
    if (!file.omitLength) headers['Content-Length'] = String(bytes.length);
    res.writeHead(200, headers);
    if (file.cutFirstAfter !== undefined && !cut.has(urlPath)) {
      cut.add(urlPath);
      res.write(bytes.subarray(0, file.cutFirstAfter), () => {
        setTimeout(() => res.socket?.destroy(), 20);
      });
      return;
    }
    if (file.omitLength) {
      // several chunks, so the client sees a stream
      const half = Math.floor(bytes.length / 2);
      res.write(bytes.subarray(0, half));
      res.end(bytes.subarray(half));
      return;
    }
    res.end(bytes);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    files: table,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
