// A SearXNG-compatible search service on 127.0.0.1: GET /search?q=…&format=json answers the
// results set by the test, in UTF-8 or in GBK as its content type declares, or a failure.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import iconv from 'iconv-lite';

export interface FakeSearchResult {
  url: string;
  title: string;
  content?: string;
  engine?: string;
  publishedDate?: string;
}

export type FakeSearchMode = 'ok' | 'gbk' | 'error' | 'not-json' | 'hang';

export interface FakeSearchUpstream {
  baseUrl: string;
  /** The query strings received, oldest first. */
  queries: URLSearchParams[];
  results: FakeSearchResult[];
  mode: FakeSearchMode;
  close(): Promise<void>;
}

export async function startFakeSearchUpstream(): Promise<FakeSearchUpstream> {
  // The request handler and the returned object share this record, so a test's change to the mode
  // or results applies from the next request.
  const state = { queries: [] as URLSearchParams[], results: [] as FakeSearchResult[], mode: 'ok' as FakeSearchMode };
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== '/search' || url.searchParams.get('format') !== 'json') {
      res.writeHead(404).end();
      return;
    }
    // Recorded before the mode is looked at, so failed and hanging requests are listed too, while
    // those answered 404 above are not.
    state.queries.push(url.searchParams);
    // The results go out unfiltered whatever `q` says; a request without `q` gets `"query":null`.
    const payload = JSON.stringify({ query: url.searchParams.get('q'), number_of_results: state.results.length, results: state.results, answers: [], suggestions: [] });
    switch (state.mode) {
      case 'ok':
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(payload);
        return;
      case 'gbk':
        // Sent as encoded bytes, because `end` would write a plain string as UTF-8 and contradict
        // the declared charset.
        res.writeHead(200, { 'Content-Type': 'application/json; charset=GBK' }).end(iconv.encode(payload, 'gbk'));
        return;
      case 'error':
        res.writeHead(500, { 'Content-Type': 'text/plain' }).end('engine failure');
        return;
      case 'not-json':
        res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html>rate limited</html>');
        return;
      case 'hang':
        return;
      default: {
        // Fails type checking if a mode is added to the union without a case here.
        const never: never = state.mode;
        throw new Error(String(never));
      }
    }
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    get queries() {
      return state.queries;
    },
    get results() {
      return state.results;
    },
    // A setter, so that assigning a new array reaches the handler's state.
    set results(value) {
      state.results = value;
    },
    get mode() {
      return state.mode;
    },
    set mode(value) {
      state.mode = value;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Ends requests held by `hang`, which would otherwise keep the `close` callback waiting.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
