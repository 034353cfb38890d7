// The control plane on 127.0.0.1: its four desktop endpoints, every one a JSON POST,
//
//   /api/v1/desktop/bind/sms/send     {phone}                                   -> {resendAfterSec}
//   /api/v1/desktop/bind/sms/verify   {phone, code, deviceName, platform, appVersion, contractVersion}
//                                     -> {nodeId, deviceToken, gatewaySecret, user: {phoneMasked}}
//   /api/v1/desktop/tunnel-ticket     Bearer device token; {appVersion, contractVersion, deviceName}
//                                     -> {relayUrl, ticket, expiresAt}
//   /api/v1/desktop/unbind            Bearer device token -> {ok: true}
//
// and the four tenant endpoints of a server tenant's pulls, authenticated by the tenant id, a
// unix-seconds timestamp and the HMAC-SHA256 (hex, keyed by the tenant's gateway secret) of
// "METHOD\npath\ntimestamp\nsha256(body)" in X-Orvane-Tenant, -Timestamp and -Signature:
//
//   GET  /api/v1/tenant/credit/pending              -> {credits: [{id, redeemCode}]} (rows still pending)
//   POST /api/v1/tenant/credit/{id}/apply-result    {outcome: applied|failed, codeId?, error?} -> {ok}
//   GET  /api/v1/tenant/invite-grant/pending        -> {pending: true, grantTicket} | {pending: false}
//   POST /api/v1/tenant/invite-grant/claimed        {applied, trialEndsAt?} -> {ok} (clears the ticket)
//
// By default it behaves like the real service: a verify with the code of the last send (default
// "123456") issues a new device, a ticket needs the token of a device it issued (or one given to
// `addDevice`) that was not revoked, and unbind revokes the caller's token; refusals are
// {error: {code, message}} with 400 or 401. A test overrides any endpoint with a fixed reply or a
// function (`setReply`), or with one-shot replies in order (`queueReply`, used before the fixed
// one); a reply may carry a status, a JSON body or a raw text, headers, a delay, or hang or drop
// the connection. Every request is recorded with its parsed body and the (possibly fake) clock.
// Waits are promise-based, and delays use the timers captured at load, so fake timers in a test do
// not stall the server.
import { createHash, createHmac } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

export const CONTROL_PLANE_PATHS = {
  smsSend: '/api/v1/desktop/bind/sms/send',
  smsVerify: '/api/v1/desktop/bind/sms/verify',
  tunnelTicket: '/api/v1/desktop/tunnel-ticket',
  unbind: '/api/v1/desktop/unbind',
} as const;

export const TENANT_PATHS = {
  creditPending: '/api/v1/tenant/credit/pending',
  invitePending: '/api/v1/tenant/invite-grant/pending',
  inviteClaimed: '/api/v1/tenant/invite-grant/claimed',
} as const;

export type ControlPlaneEndpoint = keyof typeof CONTROL_PLANE_PATHS | keyof typeof TENANT_PATHS | 'creditApplyResult';

export interface FakeCreditRow {
  id: string;
  redeemCode: string;
  status: 'pending' | 'applied';
  /** The failure texts reported for the row, in order. */
  failures: string[];
}

export interface FakeInviteGrant {
  pending: boolean;
  /** The ticket the pending answer names; absent leaves it out (the tenant's own stands in). */
  grantTicket?: string;
  /** What the claimed report said. */
  claimed?: Record<string, unknown>;
}

export interface RecordedControlPlaneRequest {
  endpoint: ControlPlaneEndpoint;
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  /** The bearer token of `authorization`, when there is one. */
  bearer: string | undefined;
  /** The parsed JSON body, or the raw text when it does not parse, or undefined when empty. */
  body: unknown;
  rawBody: string;
  /** `Date.now()` when the request arrived (the fake clock under fake timers). */
  at: number;
}

export interface FakeControlPlaneReply {
  status?: number;
  /** Sent as JSON. */
  body?: unknown;
  /** Sent as is, in place of `body`. */
  rawBody?: string;
  headers?: Record<string, string>;
  /** Real milliseconds before the answer. */
  delayMs?: number;
  /** Never answer (the connection stays open until the client gives up or the server closes). */
  hang?: boolean;
  /** Drop the connection without an answer. */
  destroy?: boolean;
}

export type FakeControlPlaneResponder = FakeControlPlaneReply | ((request: RecordedControlPlaneRequest) => FakeControlPlaneReply | undefined);

export interface FakeDevice {
  nodeId: string;
  deviceToken: string;
  gatewaySecret: string;
  phone?: string;
  deviceName?: string;
  revoked?: boolean;
}

export interface FakeControlPlaneOptions {
  /** The relay URL of ticket answers (a function is read at each ticket). */
  relayUrl?: string | (() => string);
  /** The SMS code a verify must carry (default "123456"). */
  smsCode?: string;
  /** `resendAfterSec` of send answers (default 60). */
  resendAfterSec?: number;
  /** The tenant the tenant endpoints accept (default "tenant-1" with secret "tenant-secret"). */
  tenant?: { tenantId: string; secret: string };
}

export interface FakeControlPlane {
  /** http://127.0.0.1:{port}, the origin to configure. */
  origin: string;
  requests: RecordedControlPlaneRequest[];
  /** The recorded requests of one endpoint. */
  requestsOf(endpoint: ControlPlaneEndpoint): RecordedControlPlaneRequest[];
  /** Resolves once the endpoint has received `count` requests in all. */
  waitForRequests(endpoint: ControlPlaneEndpoint, count: number): Promise<RecordedControlPlaneRequest[]>;
  /** The endpoint's answer from now on; undefined restores the default behaviour. A function returning undefined falls back to it. */
  setReply(endpoint: ControlPlaneEndpoint, reply: FakeControlPlaneResponder | undefined): void;
  /** One-shot answers, used in order before the fixed one. */
  queueReply(endpoint: ControlPlaneEndpoint, ...replies: FakeControlPlaneResponder[]): void;
  /** Devices issued by verify or added; keyed by device token. */
  devices: Map<string, FakeDevice>;
  addDevice(device: FakeDevice): FakeDevice;
  /** Tickets handed out, with the node they name. */
  tickets: Map<string, string>;
  setRelayUrl(url: string): void;
  /** The tenant's credit rows by id. */
  credits: Map<string, FakeCreditRow>;
  addCredit(id: string, redeemCode: string): FakeCreditRow;
  invite: FakeInviteGrant;
  close(): Promise<void>;
}

const APPLY_RESULT_PATH = /^\/api\/v1\/tenant\/credit\/([^/]+)\/apply-result$/;

function endpointOf(path: string): ControlPlaneEndpoint | undefined {
  for (const [endpoint, candidate] of Object.entries({ ...CONTROL_PLANE_PATHS, ...TENANT_PATHS })) if (candidate === path) return endpoint as ControlPlaneEndpoint;
  return APPLY_RESULT_PATH.test(path) ? 'creditApplyResult' : undefined;
}

function methodOf(endpoint: ControlPlaneEndpoint): 'GET' | 'POST' {
  return endpoint === 'creditPending' || endpoint === 'invitePending' ? 'GET' : 'POST';
}

function isTenantEndpoint(endpoint: ControlPlaneEndpoint): boolean {
  return endpoint in TENANT_PATHS || endpoint === 'creditApplyResult';
}

function refusal(status: number, code: string, message: string): FakeControlPlaneReply {
  return { status, body: { error: { code, message } } };
}

function maskPhone(phone: string): string {
  return phone.length <= 7 ? phone : `${phone.slice(0, 3)}****${phone.slice(-4)}`;
}

export async function startFakeControlPlane(options: FakeControlPlaneOptions = {}): Promise<FakeControlPlane> {
  const requests: RecordedControlPlaneRequest[] = [];
  const fixed = new Map<ControlPlaneEndpoint, FakeControlPlaneResponder>();
  const queued = new Map<ControlPlaneEndpoint, FakeControlPlaneResponder[]>();
  const devices = new Map<string, FakeDevice>();
  const tickets = new Map<string, string>();
  const sentCodes = new Map<string, string>();
  let waiters: Array<{ endpoint: ControlPlaneEndpoint; count: number; resolve: (list: RecordedControlPlaneRequest[]) => void }> = [];
  let relayUrl = options.relayUrl ?? 'wss://relay.invalid/api/v1/desktop/tunnel';
  let deviceCounter = 0;
  let ticketCounter = 0;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const smsCode = options.smsCode ?? '123456';
  const tenant = options.tenant ?? { tenantId: 'tenant-1', secret: 'tenant-secret' };
  const credits = new Map<string, FakeCreditRow>();
  const invite: FakeInviteGrant = { pending: false };

  const tenantAuthorized = (request: RecordedControlPlaneRequest): boolean => {
    const timestamp = String(request.headers['x-orvane-timestamp'] ?? '');
    const text = [request.method, request.path, timestamp, createHash('sha256').update(request.rawBody).digest('hex')].join('\n');
    const expected = createHmac('sha256', tenant.secret).update(text).digest('hex');
    return request.headers['x-orvane-tenant'] === tenant.tenantId && /^\d+$/.test(timestamp) && request.headers['x-orvane-signature'] === expected;
  };

  const requestsOf = (endpoint: ControlPlaneEndpoint) => requests.filter((request) => request.endpoint === endpoint);

  const defaultReply = (request: RecordedControlPlaneRequest): FakeControlPlaneReply => {
    const body = (request.body !== null && typeof request.body === 'object' ? request.body : {}) as Record<string, unknown>;
    switch (request.endpoint) {
      case 'smsSend': {
        if (typeof body.phone !== 'string' || body.phone.trim() === '') return refusal(400, 'INVALID_PHONE', 'A phone number is required');
        sentCodes.set(body.phone, smsCode);
        return { status: 200, body: { resendAfterSec: options.resendAfterSec ?? 60 } };
      }
      case 'smsVerify': {
        const phone = typeof body.phone === 'string' ? body.phone : '';
        if (sentCodes.get(phone) === undefined || body.code !== sentCodes.get(phone)) return refusal(400, 'INVALID_CODE', 'Invalid or expired verification code');
        sentCodes.delete(phone);
        deviceCounter += 1;
        const device: FakeDevice = {
          nodeId: `node-${deviceCounter}`,
          deviceToken: `device-token-${deviceCounter}`,
          gatewaySecret: `gateway-secret-${deviceCounter}`,
          phone,
          deviceName: typeof body.deviceName === 'string' ? body.deviceName : undefined,
        };
        devices.set(device.deviceToken, device);
        return {
          status: 200,
          body: { nodeId: device.nodeId, deviceToken: device.deviceToken, gatewaySecret: device.gatewaySecret, user: { phoneMasked: maskPhone(phone) } },
        };
      }
      case 'tunnelTicket': {
        const device = request.bearer === undefined ? undefined : devices.get(request.bearer);
        if (!device || device.revoked) return refusal(401, 'DEVICE_REVOKED', 'This desktop has been unbound');
        if (typeof body.deviceName === 'string') device.deviceName = body.deviceName;
        ticketCounter += 1;
        const ticket = `ticket-${ticketCounter}`;
        tickets.set(ticket, device.nodeId);
        return { status: 200, body: { relayUrl: typeof relayUrl === 'function' ? relayUrl() : relayUrl, ticket, expiresAt: Date.now() + 60_000 } };
      }
      case 'unbind': {
        const device = request.bearer === undefined ? undefined : devices.get(request.bearer);
        if (!device) return refusal(401, 'DEVICE_REVOKED', 'Unknown device');
        device.revoked = true;
        return { status: 200, body: { ok: true } };
      }
      case 'creditPending':
        return { status: 200, body: { credits: [...credits.values()].filter((row) => row.status === 'pending').map(({ id, redeemCode }) => ({ id, redeemCode })) } };
      case 'creditApplyResult': {
        const row = credits.get(decodeURIComponent(APPLY_RESULT_PATH.exec(request.path)?.[1] ?? ''));
        if (!row) return refusal(404, 'NOT_FOUND', 'No such credit');
        // a report reaches only a row that is still pending
        if (row.status !== 'pending') return { status: 200, body: { ok: true, alreadyApplied: true } };
        if (body.outcome === 'applied') row.status = 'applied';
        else row.failures.push(typeof body.error === 'string' ? body.error : '');
        return { status: 200, body: { ok: true } };
      }
      case 'invitePending':
        return { status: 200, body: invite.pending ? { pending: true, ...(invite.grantTicket ? { grantTicket: invite.grantTicket } : {}) } : { pending: false } };
      case 'inviteClaimed':
        invite.pending = false;
        delete invite.grantTicket;
        invite.claimed = body;
        return { status: 200, body: { ok: true } };
      default: {
        const never: never = request.endpoint;
        throw new Error(`unknown endpoint ${String(never)}`);
      }
    }
  };

  const chooseReply = (request: RecordedControlPlaneRequest): FakeControlPlaneReply => {
    const queue = queued.get(request.endpoint);
    const responder = queue && queue.length > 0 ? queue.shift() : fixed.get(request.endpoint);
    const chosen = typeof responder === 'function' ? responder(request) : responder;
    return chosen ?? defaultReply(request);
  };

  const answer = (res: http.ServerResponse, reply: FakeControlPlaneReply) => {
    if (reply.destroy) {
      res.socket?.destroy();
      return;
    }
    if (reply.hang) return;
    const text = reply.rawBody ?? (reply.body === undefined ? '' : JSON.stringify(reply.body));
    const headers: Record<string, string> = { ...(reply.rawBody === undefined && reply.body !== undefined ? { 'content-type': 'application/json' } : {}), ...reply.headers };
    res.writeHead(reply.status ?? 200, headers);
    res.end(text);
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const path = new URL(req.url ?? '/', 'http://control-plane.invalid').pathname;
      const endpoint = endpointOf(path);
      if (!endpoint) {
        res.writeHead(404).end();
        return;
      }
      if (req.method !== methodOf(endpoint)) {
        res.writeHead(405).end();
        return;
      }
      const rawBody = Buffer.concat(chunks).toString('utf8');
      let body: unknown;
      if (rawBody !== '') {
        try {
          body = JSON.parse(rawBody);
        } catch {
          body = rawBody;
        }
      }
      const match = /^Bearer (.+)$/.exec(req.headers.authorization ?? '');
      const request: RecordedControlPlaneRequest = { endpoint, method: req.method, path, headers: req.headers, bearer: match?.[1], body, rawBody, at: Date.now() };
      requests.push(request);
      const reply = isTenantEndpoint(endpoint) && !tenantAuthorized(request) ? refusal(401, 'UNAUTHORIZED', 'Tenant signature invalid') : chooseReply(request);
      waiters = waiters.filter((waiter) => {
        const list = requestsOf(waiter.endpoint);
        if (list.length < waiter.count) return true;
        waiter.resolve(list);
        return false;
      });
      if (reply.delayMs && reply.delayMs > 0) {
        const timer = realSetTimeout(() => {
          timers.delete(timer);
          answer(res, reply);
        }, reply.delayMs);
        timers.add(timer);
      } else answer(res, reply);
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    requestsOf,
    waitForRequests(endpoint, count) {
      const list = requestsOf(endpoint);
      if (list.length >= count) return Promise.resolve(list);
      return new Promise((resolve) => waiters.push({ endpoint, count, resolve }));
    },
    setReply(endpoint, reply) {
      if (reply === undefined) fixed.delete(endpoint);
      else fixed.set(endpoint, reply);
    },
    queueReply(endpoint, ...replies) {
      queued.set(endpoint, [...(queued.get(endpoint) ?? []), ...replies]);
    },
    devices,
    addDevice(device) {
      const copy = { ...device };
      devices.set(copy.deviceToken, copy);
      return copy;
    },
    tickets,
    setRelayUrl(url) {
      relayUrl = url;
    },
    credits,
    addCredit(id, redeemCode) {
      const row: FakeCreditRow = { id, redeemCode, status: 'pending', failures: [] };
      credits.set(id, row);
      return row;
    },
    invite,
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) realClearTimeout(timer);
        timers.clear();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
