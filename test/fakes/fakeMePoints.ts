// The ME points service on 127.0.0.1: `/v1/me/*` routes answering the `{code, message, data}`
// envelope, each request recorded with its body and its signature checked against the identity
// key the test names.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { verifyBitcoinMessage } from '../../src/main/libs/chain/bitcoinMessage.js';

export interface MeRecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: unknown;
  /** Whether X-Signature verifies `me:{action}:{seconds}` for some action of the signer's key. */
  signatureValid?: boolean;
}

export type MeRoute = (request: MeRecordedRequest, res: http.ServerResponse) => void;

export interface FakeMePoints {
  baseUrl: string;
  /**
   * Keyed by pathname without the query string. The map is read on each request, so a test may add
   * or replace routes while the server runs.
   */
  routes: Map<string, MeRoute>;
  requests: MeRecordedRequest[];
  /** The public key whose signatures are checked, and the action each path (or "METHOD path") signs. */
  expectSigner(publicKey: Uint8Array, actions: Record<string, string>): void;
  close(): Promise<void>;
}

export const meEnvelope = (data: unknown, code = 0, message = 'ok') => ({ code, message, data });

/**
 * Builds a route that gives the same answer whatever the request holds. The value is serialized
 * per request, so later changes to a passed object show in later answers.
 */
export function answerJson(value: unknown, status = 200): MeRoute {
  return (_request, res) => {
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
  };
}

export async function startFakeMePoints(): Promise<FakeMePoints> {
  const routes = new Map<string, MeRoute>();
  const requests: MeRecordedRequest[] = [];
  // Unset until `expectSigner` is called; a further call replaces both the key and the actions.
  let signer: { publicKey: Uint8Array; actions: Record<string, string> } | undefined;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      // The recorded path keeps the query string, unlike the route and action lookups below. An
      // empty body is recorded as undefined and is not parsed.
      const recorded: MeRecordedRequest = { method: req.method ?? 'GET', path: `${url.pathname}${url.search}`, headers: req.headers, body: text === '' ? undefined : (JSON.parse(text) as unknown) };
      const signature = req.headers['x-signature'];
      const timestamp = Number(req.headers['x-timestamp']);
      // A key with the method wins over the bare path, so 'GET /v1/me/x' and 'POST /v1/me/x' can
      // sign different actions.
      const action = signer?.actions[`${req.method ?? 'GET'} ${url.pathname}`] ?? signer?.actions[url.pathname];
      // The header counts milliseconds while the signed text counts seconds: 1700000000000 is
      // checked as 1700000000. Without a signer, a signature header or an action for the path, the
      // field stays undefined, which differs from a failed check (false).
      if (signer && typeof signature === 'string' && action) recorded.signatureValid = verifyBitcoinMessage(`me:${action}:${timestamp / 1000}`, signature, signer.publicKey);
      // Stored before the route lookup, so requests answered with 404 are recorded too.
      requests.push(recorded);
      const route = routes.get(url.pathname);
      if (!route) {
        res.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify({ code: 404, message: 'not found' }));
        return;
      }
      route(recorded, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    routes,
    requests,
    expectSigner(publicKey, actions) {
      signer = { publicKey, actions };
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Idle keep-alive connections would otherwise delay the callback of `server.close`.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
