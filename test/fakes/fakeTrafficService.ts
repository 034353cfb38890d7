// A fake traffic service on 127.0.0.1: the `/v1/traffic/*` routes of the owner's account and the
// `/v1/bundle/*` routes of bundle plans and orders in the back end's envelope ({code, message,
// data}), with the gas sponsor's address information on the same base and, when `llmQuotaOrigin`
// names a model relay, its `/v2/assist/llm/quota` passed through to it. Identity-signed calls are
// checked against the identity headers; each route's answer can be scripted (`answers`) and
// every request is recorded.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { parseJsonBody, readRequestText, sendJson } from './jsonHttp.js';

export interface TrafficRequestRecord {
  method: string;
  path: string;
  /**
   * A repeated query key keeps its last value only, since the record is built with
   * Object.fromEntries.
   */
  query: Record<string, string>;
  body: Record<string, unknown>;
  headers: http.IncomingHttpHeaders;
}

/** A scripted answer: HTTP status and body, or a dropped connection. */
export type ScriptedAnswer = { status: number; body: unknown } | 'drop';

export class FakeTrafficService {
  readonly requests: TrafficRequestRecord[] = [];
  /** Scripted answers by "METHOD path" (path without query), taken in order; the default applies after. */
  readonly answers = new Map<string, ScriptedAnswer[]>();
  /**
   * The single account this fake knows. Registration writes its id and identity address into this
   * same object, and the balance route answers the object itself, so a test's edits show in the
   * next answer. The starting figures agree: 1000 granted less 700 spent leaves 300.
   */
  account = { account_id: '', identity_address: '', balance_bytes: 300, reserved_bytes: 0, granted_bytes_total: 1000, spent_bytes_total: 700, status: 1 };
  readonly bindings = new Map<string, string>();
  /** Addresses already bound elsewhere. */
  readonly foreignBindings = new Set<string>();
  /**
   * Spread after the queried `address` in the answer, so an `address` key set here would replace
   * the one asked for.
   */
  addressInfo: Record<string, unknown> = { exists: true, balance: 0, granted_amount: 0, reserved_amount: 0, spent_amount: 0, available_amount: 0 };
  sponsorOrders: unknown = [];
  ledger: unknown[] = [];
  /**
   * Answered as it stands by the status route. The claim route does not update it, so a test that
   * wants `claimed: true` after a claim sets that here.
   */
  campaign: Record<string, unknown> = { enabled: true, grant_bytes: 5000, claimed: false, claimable: true };
  /** The status a mock confirmation answers (2 is credited). */
  confirmStatus = 2;
  /**
   * The second row is a bare string, so a client reading the default list meets an entry that is
   * not a plan object.
   */
  bundlePlans: unknown = [
    { plan_id: 'b_small', name: '小包', name_en: 'Small', pay_currency: 'CNY', pay_amount: '19.90', traffic_bytes: 1_000_000, llm_quota: 500_000, status: 1, sort: 1 },
    'junk',
  ];
  /** Bundle orders by id, as their status reads answer them. */
  readonly bundleOrders = new Map<string, Record<string, unknown>>();
  /** The origin of a model relay whose quota route this base serves. */
  llmQuotaOrigin = '';
  baseUrl = '';
  private readonly server = http.createServer((req, res) => void this.handle(req, res));

  /**
   * Port 0 lets the system pick a free port, which is known only once listening has begun;
   * `baseUrl` is therefore filled in after the wait.
   */
  static async start(): Promise<FakeTrafficService> {
    const fake = new FakeTrafficService();
    await new Promise<void>((resolve) => fake.server.listen(0, '127.0.0.1', resolve));
    fake.baseUrl = `http://127.0.0.1:${(fake.server.address() as AddressInfo).port}`;
    return fake;
  }

  /**
   * Open connections are cut first because `server.close` calls back only when none remain, and a
   * kept-alive client socket could hold it up.
   */
  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /**
   * Appends to the queue already under the key, so two calls with one answer each script two
   * successive requests. The key must match exactly, as in `GET /v1/traffic/pricing`.
   */
  script(key: string, ...answers: ScriptedAnswer[]): void {
    this.answers.set(key, [...(this.answers.get(key) ?? []), ...answers]);
  }

  /**
   * Counts scripted and dropped requests too, because a request is recorded before its answer is
   * chosen.
   */
  count(method: string, path: string): number {
    return this.requests.filter((r) => r.method === method && r.path === path).length;
  }

  /**
   * Reads the whole body, records the request, then takes a scripted answer if one is queued;
   * otherwise the routes below are tried in order. A scripted answer skips the route altogether,
   * so it changes no account, binding or order state.
   */
  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const text = await readRequestText(req);
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = req.method ?? '';
    const body = parseJsonBody(text) ?? {};
    this.requests.push({ method, path: url.pathname, query: Object.fromEntries(url.searchParams), body, headers: req.headers });
    // `shift` uses the answer up. An emptied queue yields undefined, which lets the default route
    // answer again.
    const scripted = this.answers.get(`${method} ${url.pathname}`)?.shift();
    if (scripted === 'drop') return void req.socket.destroy();
    if (scripted) return sendJson(res, scripted.status, scripted.body);
    const ok = (data: unknown): void => sendJson(res, 200, { code: 0, message: 'ok', data });
    // A refusal is still HTTP 200 and shows only in the envelope's `code: 1`, so clients have to
    // read the envelope and not just the status.
    const fail = (message: string, data: Record<string, unknown> = {}): void => sendJson(res, 200, { code: 1, message, data });
    // Checks the shape of the identity headers: an address, an all-digit timestamp and a signature
    // must be present. The signature is not verified against anything.
    const signed = (): boolean => {
      const address = String(req.headers['x-identity-address'] ?? '');
      return address !== '' && /^\d+$/.test(String(req.headers['x-timestamp'] ?? '')) && String(req.headers['x-signature'] ?? '') !== '';
    };
    // Needs an id and a further path: `/v1/traffic/accounts/a1/balance` gives `a1` and `/balance`,
    // while `/v1/traffic/accounts/bindings` does not match.
    const accountPath = /^\/v1\/traffic\/accounts\/([^/]+)(\/.*)$/.exec(url.pathname);
    if (method === 'GET' && url.pathname === '/v2/assist/gas/address/info') return ok({ address: url.searchParams.get('address'), ...this.addressInfo });
    if (method === 'POST' && url.pathname === '/v1/traffic/accounts') {
      if (!signed()) return fail('signature required');
      this.account.account_id = String(body.accountId ?? '');
      this.account.identity_address = String(req.headers['x-identity-address']);
      return ok(this.account);
    }
    if (method === 'POST' && url.pathname === '/v1/traffic/accounts/bindings') {
      const botAddress = String(body.botAddress ?? '');
      const bindMessage = String(body.bindMessage ?? '');
      // The bind message has to contain the bot address it is sent with; a mismatch gets the same
      // refusal as a missing signature.
      if (!signed() || !bindMessage.includes(botAddress) || String(body.botSignature ?? '') === '') return fail('bot signature missing');
      if (this.foreignBindings.has(botAddress)) return fail('address already bound to another account');
      this.bindings.set(botAddress, this.account.account_id);
      return ok({ botAddress, accountId: this.account.account_id });
    }
    if (method === 'GET' && url.pathname === '/v1/traffic/pricing') return ok([{ plan_id: 'p1', pay_currency: 'USD', pay_amount: '5', traffic_bytes: 1_000_000 }, { remark: 'no id' }, 'junk']);
    if (method === 'POST' && url.pathname === '/v1/traffic/recharge/orders') {
      return signed() ? ok({ order_id: `ord-${String(body.planId)}`, pay_amount: 5, pay_currency: 'USD', traffic_bytes: 1_000_000, gateway_params: { gateway: body.gateway } }) : fail('signature required');
    }
    const order = /^\/v1\/traffic\/recharge\/orders\/([^/]+)(\/mock-confirm)?$/.exec(url.pathname);
    // Any order id is answered without a lookup. A plain read gives status 1, a mock confirmation
    // gives `confirmStatus` and a credit time; nothing is stored, so a later plain read says 1
    // again.
    if (order) return ok({ order_id: decodeURIComponent(order[1] ?? ''), status: order[2] ? this.confirmStatus : 1, paid_at: 0, credited_at: order[2] ? 99 : 0 });
    if (method === 'GET' && url.pathname === '/v1/traffic/campaign/free-grant/status') return signed() ? ok(this.campaign) : fail('signature required');
    if (method === 'POST' && url.pathname === '/v1/traffic/campaign/free-grant/claim') return signed() ? ok({ grant_id: 'g1', grant_bytes: 5000, balance_after: 5300 }) : fail('signature required');
    if (method === 'POST' && url.pathname === '/v1/traffic/redeem-code') return signed() ? ok({ code_id: `c-${String(body.code)}`, traffic_bytes: 100, balance_after: 400 }) : fail('signature required');
    if (method === 'GET' && url.pathname === '/v1/bundle/plans') return ok(this.bundlePlans);
    if (method === 'POST' && url.pathname === '/v1/bundle/orders') {
      if (!signed()) return fail('signature required');
      // Numbered from the map's size: the first order is `bo_1`, but a test that has already put
      // one entry in the map gets `bo_2`.
      const orderId = `bo_${this.bundleOrders.size + 1}`;
      const planId = String(body.planId ?? '');
      // The stored row is what status reads answer. It starts at status 0 and no route here
      // advances it, so a test moves an order on by changing its entry in `bundleOrders`.
      this.bundleOrders.set(orderId, { order_id: orderId, plan_id: planId, status: 0, pay_amount: '19.90', pay_currency: 'CNY', traffic_bytes: 1_000_000, llm_quota: 500_000, paid_at: 0 });
      return ok({ order_id: orderId, plan_id: planId, pay_amount: '19.90', pay_currency: 'CNY', traffic_bytes: 1_000_000, llm_quota: 500_000, gateway_params: { qr_code: `https://pay.invalid/${orderId}`, gateway: body.gateway }, expires_at: 1_900_000_000 });
    }
    const bundleOrder = /^\/v1\/bundle\/orders\/([^/]+)$/.exec(url.pathname);
    if (method === 'GET' && bundleOrder) {
      const found = this.bundleOrders.get(decodeURIComponent(bundleOrder[1] ?? ''));
      return found ? ok(found) : fail('order not found');
    }
    if (method === 'GET' && url.pathname === '/v2/assist/llm/quota' && this.llmQuotaOrigin) {
      // `host` names this server, so it is left out and fetch sets the relay's own. Headers whose
      // value is not a single string are dropped as well.
      const headers = Object.fromEntries(Object.entries(req.headers).filter((entry): entry is [string, string] => typeof entry[1] === 'string' && entry[0] !== 'host'));
      const relayed = await fetch(`${this.llmQuotaOrigin}${url.pathname}`, { headers });
      // The relay's status and body text pass through unchanged, but its headers do not: the
      // content type is always JSON here.
      res.writeHead(relayed.status, { 'Content-Type': 'application/json' });
      return void res.end(await relayed.text());
    }
    // Only the currently registered id is served. Another id, or an unknown path under the right
    // one, falls through to the 404 below.
    if (accountPath && decodeURIComponent(accountPath[1] ?? '') === this.account.account_id) {
      switch (`${method} ${accountPath[2]}`) {
        case 'GET /balance':
          return ok(this.account);
        case 'GET /ledger':
          return ok({ entries: this.ledger, next_cursor: 0 });
        case 'GET /sponsor-orders':
          return ok(this.sponsorOrders);
        case 'POST /convert-to-me':
          // Reports the full balance as converted but leaves the account untouched, so a following
          // balance read is unchanged.
          return signed() ? ok({ converted_bytes: this.account.balance_bytes, minted_milli: 42, entry_id: 7, already_converted: false }) : fail('signature required');
        default:
          break;
      }
    }
    sendJson(res, 404, { code: 404, message: 'not found' });
  }
}
