/*
 * Runs a loopback HTTP server that records each request once its whole body has arrived, then
 * answers it with the next status from a queue. A test starts it with a label, points its client
 * at the returned baseURL and pushes onto statuses. The handler and the test share that one
 * object, so statuses may be added while the server runs.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedUpstreamRequest {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** An Anthropic-style upstream on 127.0.0.1 that answers with scripted statuses. */
export interface FakeWebToolsUpstream {
  baseURL: string;
  requests: RecordedUpstreamRequest[];
  /** Statuses to answer, in order; after the list runs out every answer is 200. */
  statuses: number[];
  close: () => Promise<void>;
}

export async function startFakeWebToolsUpstream(label: string): Promise<FakeWebToolsUpstream> {
  const requests: RecordedUpstreamRequest[] = [];
  const fake: FakeWebToolsUpstream = { baseURL: '', requests, statuses: [], close: async () => undefined };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      requests.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      // With statuses [500], the first request gets an error body and later ones get a 200 message
      // that names the label.
      const status = fake.statuses.shift() ?? 200;
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify(
          status === 200
            ? { type: 'message', role: 'assistant', content: [{ type: 'text', text: `answer from ${label}` }] }
            : { type: 'error', error: { type: 'api_error', message: `status ${status}` } },
        ),
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.baseURL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/anthropic`;
  fake.close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  return fake;
}
