// The chain indexer as the profile readers see it: an owner's own indexer node (local) and the
// file service's indexer (remote), each on 127.0.0.1, answering the `{code, message, data}`
// envelope on the info routes and raw bytes on the content routes. The remote one also serves the
// path list (`/pin/path/list?path&size&cursor`) from pages scripted per protocol path.
import type http from 'node:http';
import { serveJson, startFakeHttpHost, type FakeHttpHost, type RouteHandler } from './fakeHttpHost.js';

export interface FakeChainIndexer {
  local: FakeHttpHost;
  remote: FakeHttpHost;
  /** The profile record a node holds for an address (an envelope with code 1). */
  setLocalInfo(address: string, data: unknown): void;
  setRemoteInfo(address: string, data: unknown): void;
  /** The profile record a node holds for a GlobalRovoVE (the identity path). */
  setLocalRovoveInfo(globalRovoVe: string, data: unknown): void;
  setRemoteRovoveInfo(globalRovoVe: string, data: unknown): void;
  /** Any route of the remote identity path, for error answers. */
  setRemoteRovoveInfoRoute(globalRovoVe: string, route: RouteHandler): void;
  setLocalContent(pinId: string, route: RouteHandler): void;
  setRemoteContent(pinId: string, route: RouteHandler): void;
  /** The remote path list of a protocol path: page 0 answers no cursor, page n the cursor "c{n}". */
  setPathListPages(protocolPath: string, pages: PathListPage[]): void;
  /** Answers the page at a cursor ("" for none) of a protocol path with this handler instead. */
  setPathListRoute(protocolPath: string, cursor: string, route: RouteHandler): void;
  /** The path list requests of the remote host, as their query records. */
  pathListRequests(): { path: string; size: string; cursor: string | null; userAgent: string | undefined }[];
  /** Any route of the remote info path, for error answers. */
  setRemoteInfoRoute(address: string, route: RouteHandler): void;
  reset(): void;
  close(): Promise<void>;
}

export interface PathListPage {
  list: unknown[];
  /** The next cursor; by default "c{n+1}" while a next page exists, else null. */
  nextCursor?: string | null;
}

export const indexerEnvelope = (data: unknown, code = 1, message = 'ok') => ({ code, message, data });

export async function startFakeChainIndexer(): Promise<FakeChainIndexer> {
  const local = await startFakeHttpHost();
  const remote = await startFakeHttpHost();
  const enc = encodeURIComponent;
  const pathLists = new Map<string, PathListPage[]>();
  const pathListOverrides = new Map<string, RouteHandler>();
  const servePathList: RouteHandler = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://indexer');
    const protocolPath = url.searchParams.get('path') ?? '';
    const cursor = url.searchParams.get('cursor') ?? '';
    const override = pathListOverrides.get(`${protocolPath}\u0000${cursor}`);
    if (override) return override(req, res);
    const pages = pathLists.get(protocolPath) ?? [];
    const index = cursor === '' ? 0 : Number(cursor.replace(/^c/, ''));
    const page = Number.isInteger(index) ? pages[index] : undefined;
    if (!page) return serveJson(indexerEnvelope({ list: [], nextCursor: null }))(req, res);
    const nextCursor = page.nextCursor !== undefined ? page.nextCursor : index + 1 < pages.length ? `c${index + 1}` : null;
    return serveJson(indexerEnvelope({ list: page.list, nextCursor }))(req, res);
  };
  remote.pathRoutes.set('/pin/path/list', servePathList);
  return {
    local,
    remote,
    setLocalInfo: (address, data) => local.routes.set(`/api/v1/users/info/address/${enc(address)}`, serveJson(indexerEnvelope(data))),
    setRemoteInfo: (address, data) => remote.routes.set(`/rovofile-indexer/api/v1/info/address/${enc(address)}`, serveJson(indexerEnvelope(data))),
    setLocalRovoveInfo: (globalRovoVe, data) => local.routes.set(`/api/v1/users/info/rovove/${enc(globalRovoVe)}`, serveJson(indexerEnvelope(data))),
    setRemoteRovoveInfo: (globalRovoVe, data) => remote.routes.set(`/rovofile-indexer/api/v1/info/rovove/${enc(globalRovoVe)}`, serveJson(indexerEnvelope(data))),
    setRemoteRovoveInfoRoute: (globalRovoVe, route) => remote.routes.set(`/rovofile-indexer/api/v1/info/rovove/${enc(globalRovoVe)}`, route),
    setPathListPages: (protocolPath, pages) => {
      pathLists.set(protocolPath, pages);
    },
    setPathListRoute: (protocolPath, cursor, route) => {
      pathListOverrides.set(`${protocolPath}\u0000${cursor}`, route);
    },
    pathListRequests: () =>
      remote.requests
        .filter((request) => request.path.startsWith('/pin/path/list'))
        .map((request) => {
          const url = new URL(request.path, 'http://indexer');
          const ua = request.headers['user-agent'];
          return { path: url.searchParams.get('path') ?? '', size: url.searchParams.get('size') ?? '', cursor: url.searchParams.get('cursor'), userAgent: typeof ua === 'string' ? ua : undefined };
        }),
    setRemoteInfoRoute: (address, route) => remote.routes.set(`/rovofile-indexer/api/v1/info/address/${enc(address)}`, route),
    setLocalContent: (pinId, route) => local.routes.set(`/content/${pinId}`, route),
    setRemoteContent: (pinId, route) => remote.routes.set(`/rovofile-indexer/content/${pinId}`, route),
    reset() {
      for (const host of [local, remote]) {
        host.routes.clear();
        host.requests.length = 0;
      }
      pathLists.clear();
      pathListOverrides.clear();
    },
    async close() {
      await local.close();
      await remote.close();
    },
  };
}
