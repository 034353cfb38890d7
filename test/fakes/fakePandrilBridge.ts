// A bridge service on 127.0.0.1 speaking the version 3 routes the bridge client calls: the asset
// pairs, order creation, the prepay submission and the order status. Each route can be switched
// to answer an error body, an HTML page, or nothing at all; orders move through the states a test
// sets. Every request is recorded.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { parseJsonBody, readRequestText, sendJson } from './jsonHttp.js';

export type FakeBridgeRoute = 'assets' | 'create' | 'submit' | 'status';
/**
 * `error` sends a JSON body with the given status, `html` sends a page, and `silence` leaves the
 * request open without an answer.
 */
export type FakeBridgeSwitch = { kind: 'error'; status: number; body: unknown } | { kind: 'html'; status: number; html: string } | { kind: 'silence' };

export interface FakeBridgeOrder {
  orderId: string;
  status: string;
  sourceTxid?: string;
  reason?: string;
  submitted?: string[];
}

/**
 * Keyed by method and path together, so the right path with the wrong method is an unknown route.
 */
const ROUTES: Record<string, FakeBridgeRoute> = {
  'GET /api/v3/assets': 'assets',
  'POST /api/v3/order/create': 'create',
  'POST /api/v3/order/prepay/submit': 'submit',
  'GET /api/v3/order/status': 'status',
};

export class FakePandrilBridge {
  readonly requests: Array<{ route: FakeBridgeRoute; body: Record<string, unknown> | undefined; query: URLSearchParams }> = [];
  readonly orders = new Map<string, FakeBridgeOrder>();
  assetList: unknown[] = [];
  /** A switch answers the route's next requests until cleared. */
  readonly switches = new Map<FakeBridgeRoute, FakeBridgeSwitch>();
  /** Fields every new order starts with (a source transaction the bridge already saw, say). */
  newOrderFields: Partial<FakeBridgeOrder> = {};
  /**
   * Merged into each create answer next to the order id; a test changes it to set the addresses
   * and fees the client is told.
   */
  orderTemplate = { bridgeAddress: '', btcFeeAddress: '', btcFeeSats: 2_000, mvcFeeAddress: '', mvcFeeSats: 3_000 };
  private serial = 0;
  /**
   * Responses left unanswered by a `silence` switch, kept so that `close` can end them.
   */
  private readonly held: http.ServerResponse[] = [];

  private constructor(
    private readonly server: http.Server,
    readonly baseUrl: string,
  ) {}

  static async start(): Promise<FakePandrilBridge> {
    // The constructor needs the port, which exists only after listening, while the request handler
    // needs the instance. The box breaks this circle: the handler looks up `fake` when a request
    // arrives, and no client knows the address before it is filled.
    const box: { fake?: FakePandrilBridge } = {};
    const server = http.createServer((req, res) => void box.fake!.handle(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    box.fake = new FakePandrilBridge(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    return box.fake;
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', this.baseUrl);
    const route = ROUTES[`${req.method} ${url.pathname}`];
    const text = await readRequestText(req);
    // Unknown routes are answered before the recording step, so they don't show up in `requests`.
    if (!route) return sendJson(res, 404, { message: 'no route' });
    const body = parseJsonBody(text);
    this.requests.push({ route, body, query: url.searchParams });
    // Looked up after recording and before the normal handling, so a switched request is still
    // listed but creates or changes no order.
    const override = this.switches.get(route);
    if (override) {
      switch (override.kind) {
        case 'error':
          if (override.body === '') {
            res.writeHead(override.status);
            res.end();
            return;
          }
          return sendJson(res, override.status, override.body);
        case 'html':
          res.writeHead(override.status, { 'Content-Type': 'text/html' });
          res.end(override.html);
          return;
        case 'silence':
          // The client sees an open connection with no reply until it gives up or the fake closes.
          this.held.push(res);
          return;
      }
    }
    switch (route) {
      case 'assets':
        return sendJson(res, 200, { code: 0, data: { assetList: this.assetList } });
      case 'create': {
        this.serial += 1;
        const orderId = `ord-${this.serial}`;
        // The extra fields are spread last, so they can replace the initial `created` status. The
        // first order is stored under `ord-1`.
        this.orders.set(orderId, { orderId, status: 'created', ...this.newOrderFields });
        return sendJson(res, 200, { code: 0, data: { orderId, ...this.orderTemplate } });
      }
      case 'submit': {
        const order = this.orders.get(String(body?.orderId ?? ''));
        if (!order) return sendJson(res, 404, { code: 404, message: 'order not found' });
        // A repeated submission replaces the earlier list rather than adding to it, and a body
        // without an array is stored as an empty list.
        order.submitted = Array.isArray(body?.txHexList) ? (body.txHexList as string[]) : [];
        // The only status change made here; later states come from a test editing the order in
        // `orders`.
        order.status = 'pending';
        return sendJson(res, 200, { code: 0, data: { accepted: true } });
      }
      case 'status': {
        const order = this.orders.get(url.searchParams.get('orderId') ?? '');
        if (!order) return sendJson(res, 404, { code: 404, message: 'order not found' });
        // The optional fields are left out of the answer, not sent as null, while the order has no
        // value for them.
        return sendJson(res, 200, { code: 0, data: { status: order.status, ...(order.sourceTxid ? { sourceTxid: order.sourceTxid } : {}), ...(order.reason ? { reason: order.reason } : {}) } });
      }
    }
  }

  async close(): Promise<void> {
    // Held responses would keep their connections open and `server.close` would never call back,
    // so they are destroyed first; `splice(0)` empties the list at the same time.
    for (const res of this.held.splice(0)) res.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
