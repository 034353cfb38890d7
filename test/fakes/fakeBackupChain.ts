// A chain for backup tests: pins written through it (RovoFiles, manifests, the owner's bot list)
// are kept in memory and served on 127.0.0.1 the way the chain indexer and the file service's
// RovoFile routes serve them: `{code, message, data}` envelopes on the pin lists, raw bytes on the
// content routes. Listings come newest first, paged by cursor.
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Keeps pins in one in-memory array and serves them over a local HTTP server. addPin and modifyPin
 * append to the array; the list routes filter it by path, and on one route by address too, while
 * the content routes look up a single pin by id. A later version is a pin of its own, hidden from
 * the lists and reachable through the id recorded on the pin it modifies. The returned object is
 * also the one the request handler reads, so a test can change its codes and page size between
 * requests.
 */
export interface FakeChainPin {
  pinId: string;
  address: string;
  globalRovoVe: string;
  path: string;
  contentType: string;
  content: Buffer;
  timestamp: number;
  /**
   * Ids of later versions, oldest first. A version's own list starts empty.
   */
  modifyHistory: string[];
}

export interface FakeBackupChain {
  /** Base of the indexer routes (`/api/...`, `/content/...`). */
  indexerBaseUrl: string;
  /** Base of the RovoFile routes (`/api/v1/files/...`). */
  rovofileBaseUrl: string;
  /**
   * The live array, in the order pins were added, with later versions included.
   */
  pins: FakeChainPin[];
  requests: string[];
  addPin(input: { address: string; globalRovoVe: string; path: string; contentType: string; content: Buffer | string }): string;
  /** A later version of a pin along its modify history. */
  modifyPin(pinId: string, content: Buffer | string): string;
  pinsAt(path: string): FakeChainPin[];
  /** Answers the indexer's envelope with this code instead of 1. */
  indexerCode: number;
  /** Answers of the accelerated RovoFile route (404 to send readers to the plain route). */
  accelerateStatus: number;
  /**
   * Upper bound on a page, even when the request asks for a larger `size`.
   */
  pageSize: number;
  close(): Promise<void>;
}

export async function startFakeBackupChain(): Promise<FakeBackupChain> {
  const pins: FakeChainPin[] = [];
  const requests: string[] = [];
  let counter = 0;
  let clock = 1_700_000_000;
  // Starts empty so the closures below can refer to it, and is filled once the port is known.
  // Replacing it with a new object at the end would cut the handler off from values a test sets.
  const chain = {} as FakeBackupChain;

  // Ids depend only on the counter, so the same order of calls gives the same ids in every run: 64
  // hex digits followed by `i0`.
  const newPinId = (): string => `${createHash('sha256').update(`pin-${(counter += 1)}`).digest('hex')}i0`;
  const byId = (pinId: string): FakeChainPin | undefined => pins.find((pin) => pin.pinId === pinId);
  // The row carries no content; readers fetch the bytes by id from a content route.
  const row = (pin: FakeChainPin) => ({
    id: pin.pinId,
    timestamp: pin.timestamp,
    address: pin.address,
    globalRovoVe: pin.globalRovoVe,
    path: pin.path,
    contentType: pin.contentType,
    modify_history: pin.modifyHistory,
  });
  const heads = (): FakeChainPin[] => pins.filter((pin) => pin.path !== '@modify');

  const listing = (list: FakeChainPin[], url: URL, res: http.ServerResponse): void => {
    const path = url.searchParams.get('path') ?? '';
    const size = Number(url.searchParams.get('size') ?? chain.pageSize);
    const start = Number(url.searchParams.get('cursor') ?? '0');
    // filter() makes a new array, so sorting it leaves `pins` in insertion order.
    const matching = list.filter((pin) => pin.path === path).sort((a, b) => b.timestamp - a.timestamp);
    const page = matching.slice(start, start + Math.min(size, chain.pageSize));
    // The cursor is an offset into the sorted matches. With 250 matches and a page size of 100,
    // cursor 200 returns 50 rows, and 200 + 50 is not below 250, so the next cursor is empty and
    // paging ends.
    const next = start + page.length < matching.length ? String(start + page.length) : '';
    // A failing indexer shows only in the envelope's code: the HTTP status stays 200 and the list
    // is still filled.
    send(res, 200, 'application/json', JSON.stringify({ code: chain.indexerCode, message: chain.indexerCode === 1 ? 'ok' : 'indexer busy', data: { list: page.map(row), nextCursor: next } }));
  };

  const send = (res: http.ServerResponse, status: number, type: string, body: Buffer | string): void => {
    res.writeHead(status, { 'content-type': type }).end(body);
  };

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    requests.push(`${req.method} ${url.pathname}${url.search}`);
    // The leading slash makes parts[0] empty, which puts the address at index 5 and a content id
    // at index 2. Decoding after the split keeps an encoded slash inside its part.
    const parts = url.pathname.split('/').map((part) => decodeURIComponent(part));
    if (url.pathname.startsWith('/api/address/pin/list/')) {
      const address = parts[5] ?? '';
      return listing(heads().filter((pin) => pin.address.toLowerCase() === address.toLowerCase()), url, res);
    }
    if (url.pathname === '/api/pin/path/list') return listing(heads(), url, res);
    if (url.pathname.startsWith('/content/')) {
      // Looks through all pins, not just the heads, so the bytes of a later version can be fetched
      // by its id.
      const pin = byId(parts[2] ?? '');
      return pin ? send(res, 200, pin.contentType, pin.content) : send(res, 404, 'text/plain', 'not found');
    }
    const rovofile = /^\/api\/v1\/files\/(accelerate\/)?content\/(.+)$/.exec(url.pathname);
    if (rovofile) {
      // Group 1 is set only on the accelerated route, so `accelerateStatus` leaves the plain route
      // unaffected.
      if (rovofile[1] && chain.accelerateStatus !== 200) return send(res, chain.accelerateStatus, 'text/plain', 'no');
      const pin = byId(decodeURIComponent(rovofile[2] ?? ''));
      return pin && pin.path === '/file' ? send(res, 200, pin.contentType, pin.content) : send(res, 404, 'text/plain', 'not found');
    }
    send(res, 404, 'text/plain', 'not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  Object.assign(chain, {
    indexerBaseUrl: base,
    rovofileBaseUrl: base,
    pins,
    requests,
    indexerCode: 1,
    accelerateStatus: 200,
    pageSize: 100,
    addPin(input: { address: string; globalRovoVe: string; path: string; contentType: string; content: Buffer | string }) {
      const pinId = newPinId();
      pins.push({
        pinId,
        address: input.address,
        globalRovoVe: input.globalRovoVe,
        path: input.path,
        contentType: input.contentType,
        content: Buffer.isBuffer(input.content) ? input.content : Buffer.from(input.content, 'utf8'),
        timestamp: (clock += 1),
        modifyHistory: [],
      });
      return pinId;
    },
    modifyPin(pinId: string, content: Buffer | string) {
      const head = byId(pinId);
      if (!head) throw new Error(`no pin ${pinId}`);
      const modified = newPinId();
      // The spread keeps the address and content type of the pin being modified; the new path
      // hides the version from the lists, and the empty history stops it from inheriting earlier
      // entries.
      pins.push({ ...head, pinId: modified, path: '@modify', content: Buffer.isBuffer(content) ? content : Buffer.from(content, 'utf8'), timestamp: (clock += 1), modifyHistory: [] });
      // The modified pin keeps its content and timestamp, so its place in the lists does not move.
      // After two changes its history is [first, second].
      head.modifyHistory = [...(head.modifyHistory.length ? head.modifyHistory : []), modified];
      return modified;
    },
    pinsAt: (path: string) => pins.filter((pin) => pin.path === path),
    close: () =>
      new Promise<void>((resolve) => {
        // Open keep-alive connections would otherwise delay the callback of server.close().
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  } satisfies Partial<FakeBackupChain>);
  return chain;
}
