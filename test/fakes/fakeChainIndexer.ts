// The chain indexer as the profile readers see it: an owner's own indexer node (local) and the
// file service's indexer (remote), each on 127.0.0.1, answering the `{code, message, data}`
// envelope on the info routes and raw bytes on the content routes.
import { serveJson, startFakeHttpHost, type FakeHttpHost, type RouteHandler } from './fakeHttpHost.js';

export interface FakeChainIndexer {
  local: FakeHttpHost;
  remote: FakeHttpHost;
  /** The profile record a node holds for an address (an envelope with code 1). */
  setLocalInfo(address: string, data: unknown): void;
  setRemoteInfo(address: string, data: unknown): void;
  setLocalContent(pinId: string, route: RouteHandler): void;
  setRemoteContent(pinId: string, route: RouteHandler): void;
  /** Any route of the remote info path, for error answers. */
  setRemoteInfoRoute(address: string, route: RouteHandler): void;
  reset(): void;
  close(): Promise<void>;
}

export const indexerEnvelope = (data: unknown, code = 1, message = 'ok') => ({ code, message, data });

export async function startFakeChainIndexer(): Promise<FakeChainIndexer> {
  const local = await startFakeHttpHost();
  const remote = await startFakeHttpHost();
  const enc = encodeURIComponent;
  return {
    local,
    remote,
    setLocalInfo: (address, data) => local.routes.set(`/api/v1/users/info/address/${enc(address)}`, serveJson(indexerEnvelope(data))),
    setRemoteInfo: (address, data) => remote.routes.set(`/rovofile-indexer/api/v1/info/address/${enc(address)}`, serveJson(indexerEnvelope(data))),
    setRemoteInfoRoute: (address, route) => remote.routes.set(`/rovofile-indexer/api/v1/info/address/${enc(address)}`, route),
    setLocalContent: (pinId, route) => local.routes.set(`/content/${pinId}`, route),
    setRemoteContent: (pinId, route) => remote.routes.set(`/rovofile-indexer/content/${pinId}`, route),
    reset() {
      for (const host of [local, remote]) {
        host.routes.clear();
        host.requests.length = 0;
      }
    },
    async close() {
      await local.close();
      await remote.close();
    },
  };
}
