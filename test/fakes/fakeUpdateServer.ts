// An installer host on 127.0.0.1: serves a file with or without Content-Length, honours
// `Range` with 206 answers, and can cut a response short, serve other bytes than announced, or
// answer a range with a body shorter than its Content-Range says.
import type { RouteHandler } from './fakeHttpHost.js';
import { startFakeHttpHost } from './fakeHttpHost.js';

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

function installerRoute(file: FakeInstaller): RouteHandler {
  let cut = false;
  return (req, res) => {
    const bytes = file.servedBody ?? file.body;
    const match = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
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
    if (file.cutFirstAfter !== undefined && !cut) {
      cut = true;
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
  };
}

export async function startFakeUpdateServer(files: Record<string, FakeInstaller>): Promise<FakeUpdateServer> {
  const host = await startFakeHttpHost();
  const table = new Map(Object.entries(files));
  for (const [urlPath, file] of table) host.routes.set(urlPath, installerRoute(file));
  return {
    baseUrl: host.baseUrl,
    get requests() {
      return host.requests.map((request) => ({ path: request.path.split('?')[0] ?? '/', range: request.headers.range }));
    },
    files: table,
    close: () => host.close(),
  };
}
