// The window's streamed request: a long chunked body read through `api:stream` (the head, the
// streaming decode, one push to the page per chunk, the ending) beside reading the same body with
// `fetch` directly and decoding it. The server runs in a child process, so its writes reach the
// client as real network chunks.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { IpcRequestEvent } from '../src/main/ipc/registry.js';
import { RemoteFetchHandlers } from '../src/main/ipc/remoteFetch/remoteFetchHandlers.js';
import { alternateSamples, within, type BenchModule } from './harness.js';

/**
 * Bounds each single stream on either side, so one that never ends fails the bench instead of
 * hanging it.
 */
const STEP_LIMIT_MS = 60_000;

// chunks of text with a few multi-byte characters, so that the decoder holds bytes back now and then
const SERVER = `
const http = require('node:http');
const [count, size] = process.argv.slice(1).map(Number);
const unit = Buffer.from('orvane stream €中 '.repeat(Math.ceil(size / 20)), 'utf8').subarray(0, size);
const server = http.createServer((req, res) => {
  res.writeHead(200, { 'content-type': 'text/event-stream' });
  let sent = 0;
  const pump = () => {
    while (sent < count) {
      sent++;
      if (!res.write(unit)) return void res.once('drain', pump);
    }
    res.end();
  };
  pump();
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;

/**
 * With `-e`, the count and size directly follow the executable in the child's argv, which is why
 * the script slices from 1. The child listens on port 0, so the system picks a free port, and the
 * first line it prints is that port.
 */
async function startServer(count: number, size: number): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['-e', SERVER, String(count), String(size)], { stdio: ['ignore', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout! });
  const port = await within(
    new Promise<string>((resolve, reject) => {
      lines.once('line', resolve);
      // Without this, a child that dies before printing would be noticed only after the ten
      // seconds. Once the port has arrived the promise is settled, so a later kill rejects
      // nothing.
      child.once('exit', (code) => reject(new Error(`the stream server exited with ${String(code)}`)));
    }),
    10_000,
    'the stream server start',
  );
  return { url: `http://127.0.0.1:${port.trim()}/stream`, child };
}

/**
 * `chunks` counts what the reader received, which need not equal the server's writes because the
 * network may join or split them. `chars` counts UTF-16 units, not bytes, and does not depend on
 * where the chunks were cut.
 */
interface StreamTiming {
  ms: number;
  chunks: number;
  chars: number;
}

/** One stream through the handler, timed from the request to its `done` push. */
function readThroughHandler(handlers: RemoteFetchHandlers, url: string, id: string): Promise<StreamTiming> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    let chunks = 0;
    let chars = 0;
    const prefix = `api:stream:${id}:`;
    // A minimal page whose `send` runs in this process, so the timing leaves out the cost of
    // carrying a push to a real window. For id `bench-0`, the channel `api:stream:bench-0:data`
    // leaves `data` after the prefix; an ending other than `data` or `done` fails the run.
    const event: IpcRequestEvent = {
      sender: {
        isDestroyed: () => false,
        getWindow: () => null,
        send: (channel: string, ...args: unknown[]) => {
          const ending = channel.slice(prefix.length);
          if (ending === 'data') {
            chunks++;
            chars += (args[0] as string).length;
          } else if (ending === 'done') resolve({ ms: performance.now() - start, chunks, chars });
          else reject(new Error(`the stream ended with ${ending}: ${String(args[0])}`));
        },
      },
      senderFrame: null,
    };
    // The head alone does not settle a good stream; that waits for `done`. A refused request might
    // never push an ending, so a bad head rejects here.
    handlers.startStream(event, { url, requestId: id }).then((head) => {
      if (!head.ok) reject(new Error(`the stream answered ${head.status} ${head.statusText}`));
    }, reject);
  });
}

/** The same body read with fetch and decoded chunk by chunk, nothing forwarded. */
async function readDirectly(url: string): Promise<StreamTiming> {
  const start = performance.now();
  const response = await fetch(url);
  if (!response.ok || !response.body) throw new Error(`the server answered ${response.status}`);
  const reader = response.body.getReader();
  const decoder = new TextDecoder('utf-8');
  let chunks = 0;
  let chars = 0;
  for (;;) {
    const chunk = await reader.read();
    if (chunk.done) break;
    chunks++;
    // A character cut by a chunk boundary is held for the next call: if two of the three bytes of
    // € arrive, they add nothing until the third does.
    chars += decoder.decode(chunk.value, { stream: true }).length;
  }
  // Flushes bytes still held at the end of the body.
  chars += decoder.decode().length;
  return { ms: performance.now() - start, chunks, chars };
}

export const remoteStream: BenchModule = {
  name: 'stream',
  async run(ctx) {
    const count = ctx.size(4_000, 400);
    const size = 4_096;
    const { url, child } = await startServer(count, size);
    ctx.defer(() => child.kill());
    // Both sides use the global fetch, so the difference between them is the forwarding.
    const handlers = new RemoteFetchHandlers({ fetch: () => fetch });
    const megabytes = (count * size) / 1_048_576;
    ctx.note(`one chunked body of ${count.toLocaleString('en-US')} writes of ${size} bytes (${megabytes.toFixed(1)} MiB), server in a child process`);

    let n = 0;
    // The first run of either side, warm-up included, sets the length that all later ones must
    // match. One 4,096-byte write holds 195 units of 21 bytes and one letter, or 195 × 17 + 1 =
    // 3,316 characters, so 4,000 writes should decode to 13,264,000.
    let expectedChars: number | undefined;
    const check = (timing: StreamTiming): StreamTiming => {
      expectedChars ??= timing.chars;
      if (timing.chars !== expectedChars) throw new Error(`read ${timing.chars} characters, expected ${expectedChars}`);
      return timing;
    };
    const result = await alternateSamples({
      samples: ctx.size(15, 3),
      measured: async () => {
        const t = check(await within(readThroughHandler(handlers, url, `bench-${n++}`), STEP_LIMIT_MS, 'a forwarded stream'));
        // For 15.625 MiB in 100 ms over 4,000 chunks, this gives 25 µs per chunk and 156.25 per
        // second.
        return { ms: t.ms, perChunk: (t.ms * 1000) / t.chunks, mbps: megabytes / (t.ms / 1000) };
      },
      bare: async () => {
        const t = check(await within(readDirectly(url), STEP_LIMIT_MS, 'the bare stream'));
        return { ms: t.ms, perChunk: (t.ms * 1000) / t.chunks, mbps: megabytes / (t.ms / 1000) };
      },
    });
    // Checked after the last sample, when no stream is running, so an entry left here would mean
    // that finished streams pile up.
    if (handlers.activeStreamControllers.size !== 0) throw new Error('a finished stream left its entry behind');
    ctx.report({ name: `api:stream: whole body, ${megabytes.toFixed(1)} MiB`, unit: 'ms', value: result.measured.ms, bare: result.bare.ms });
    ctx.report({ name: 'api:stream: time per chunk', unit: 'µs', value: result.measured.perChunk, bare: result.bare.perChunk });
    ctx.report({
      name: 'api:stream: throughput',
      unit: 'MB/s',
      value: result.measured.mbps,
      bare: result.bare.mbps,
      target: { on: 'ratio', op: '>=', limit: 0.8 },
      note: 'forwarding keeps at least 80% of a bare read',
    });
  },
};
