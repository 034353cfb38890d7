// The sibling chat app's presence API on 127.0.0.1: the batch online-status POST and the online
// users page, answered from a scripted set of online identities in the `{code, message, data}`
// envelope; it can be made to fail.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { parseJsonBody, readRequestText, sendJson } from './jsonHttp.js';

export interface FakePresenceUser {
  globalRovoVe: string;
  lastSeenAt: number;
  lastSeenAgoSeconds?: number;
  deviceCount?: number;
  /** Sent only when the page asks for user info. */
  userInfo?: Record<string, unknown>;
}

export interface FakePellixPresence {
  baseUrl: string;
  /** Identities the status answer reports online. */
  online: Map<string, FakePresenceUser>;
  /** Identities only the online-users registry lists. */
  registryOnly: Map<string, FakePresenceUser>;
  /** The ids of every status POST, in order. */
  statusBatches: string[][];
  usersRequests: number;
  /** While set, every request answers this HTTP status. */
  failWith: number | null;
  /** Holds the status answers until released. */
  hold(): () => void;
  reset(): void;
  close(): Promise<void>;
}

export async function startFakePellixPresence(): Promise<FakePellixPresence> {
  let gate: Promise<void> | null = null;
  const fake: FakePellixPresence = {
    baseUrl: '',
    online: new Map(),
    registryOnly: new Map(),
    statusBatches: [],
    usersRequests: 0,
    failWith: null,
    hold() {
      let release = (): void => undefined;
      gate = new Promise<void>((resolve) => {
        release = () => {
          gate = null;
          resolve();
        };
      });
      return release;
    },
    reset() {
      fake.online.clear();
      fake.registryOnly.clear();
      fake.statusBatches.length = 0;
      fake.usersRequests = 0;
      fake.failWith = null;
      gate = null;
    },
    close: () => Promise.resolve(),
  };
  const server = http.createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://presence');
      if (fake.failWith !== null) return sendJson(res, fake.failWith, { code: 500, message: 'down' });
      if (req.method === 'POST' && url.pathname === '/group-chat/socket/online-status') {
        const body = parseJsonBody(await readRequestText(req)) ?? {};
        const ids = Array.isArray(body.globalRovoVes) ? body.globalRovoVes.map(String) : [];
        fake.statusBatches.push(ids);
        if (gate) await gate;
        const list = ids.map((id) => {
          const user = fake.online.get(id);
          return user
            ? { globalRovoVe: id, isOnline: true, lastSeenAt: user.lastSeenAt, lastSeenAgoSeconds: user.lastSeenAgoSeconds ?? 0, deviceCount: user.deviceCount ?? 1 }
            : { globalRovoVe: id, isOnline: false, lastSeenAt: 0, lastSeenAgoSeconds: 0, deviceCount: 0 };
        });
        return sendJson(res, 200, { code: 0, message: 'ok', data: { total: list.length, onlineCount: list.filter((e) => e.isOnline).length, list } });
      }
      if (req.method === 'GET' && url.pathname === '/group-chat/socket/online-users') {
        fake.usersRequests += 1;
        const users = [...fake.online.values(), ...fake.registryOnly.values()];
        const cursor = Number(url.searchParams.get('cursor') ?? 0);
        const size = Number(url.searchParams.get('size') ?? 20);
        const withInfo = url.searchParams.get('withUserInfo') === 'true';
        const page = users.slice(cursor, cursor + size).map(({ userInfo, ...user }) => (withInfo && userInfo ? { ...user, userInfo } : user));
        return sendJson(res, 200, { code: 0, message: 'ok', data: { total: users.length, cursor, size, onlineWindowSeconds: 60, list: page } });
      }
      return sendJson(res, 404, { code: 404, message: 'not found' });
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return fake;
}
