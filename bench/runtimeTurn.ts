// Our runtime program (dist/zod-runtime) driven through the kernel: its cold start to the end of
// the handshake against a bare Node child answering the same request line, and a streamed turn
// of many deltas from a provider on 127.0.0.1 (on its own thread) against reading the same
// stream directly.

import { spawn } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { createParser } from 'eventsource-parser';
import { ZodKernel, type ZodKernelHandlers } from '../src/main/libs/zodKernel/zodKernel.js';
import { ZOD_METHOD, ZOD_PROTOCOL_VERSION, ZOD_RUNTIME_ENTRY_FILE, type ZodRuntimeConfig } from '../src/main/libs/zodKernel/protocol.js';
import { providerRouteOf, type ZodTurnProvider } from '../src/main/libs/zodHub/zodProviderRoutes.js';
import { Worker } from 'node:worker_threads';
import type { FakeProviderOptions } from '../test/fakes/fakeModelProviders.js';
import { alternate, alternateSamples, within, type BenchModule } from './harness.js';

const SESSION_ID = 'bench-turn';
/** Longest wait for one boot, turn or stream before the run fails. */
const STEP_LIMIT_MS = 30_000;
/**
 * Over the full 2,000 deltas this allows 100 ms of added time for the whole turn, and over the
 * short run's 500 deltas it allows 25 ms.
 */
const PER_DELTA_TARGET_MS = 0.05;

/**
 * Both times are milliseconds from the same start, so `first` is part of `total` and not a span
 * before it. The host side may count fewer updates than the provider sent deltas, so compare the
 * two sides by `chars` and not by `deltas`.
 */
export interface StreamTiming {
  first: number;
  total: number;
  /** Text updates seen (the runtime sends the deltas that arrive together as one). */
  deltas: number;
  /** Characters of the text as its last update carried it (the bare side: of the stream's text). */
  chars: number;
}

/** The host's side of the streamed messages, when a benchmark stores them. */
export type TurnHost = Pick<ZodKernelHandlers, 'onMessage' | 'onMessageUpdate' | 'onMessageFinalize'>;

/** Kernel handlers that time one turn at a time: its first text update and its end. */
export class TurnWatch {
  constructor(private readonly host?: TurnHost) {}

  /**
   * The turn being timed, or undefined between turns, when the handlers drop what they receive.
   * There is one slot, so `time` must not be called again before its last promise has settled: the
   * second call would take over the first one's events.
   */
  private current:
    | { start: number; first?: number; updates: number; chars: number; ended?: number; idle: boolean; resolve: (t: StreamTiming) => void; reject: (e: Error) => void }
    | undefined;

  readonly handlers: ZodKernelHandlers = {
    // The fixed id stands in when there is no host, and also when the host returns null or
    // undefined.
    onMessage: (session, message, slot) => this.host?.onMessage(session, message, slot) ?? 'bench-message',
    onMessageUpdate: (session, messageId, content) => {
      // The host runs before the clock is read, so the time it takes to store the first update
      // synchronously counts towards `first`.
      this.host?.onMessageUpdate(session, messageId, content);
      const turn = this.current;
      if (!turn) return;
      turn.updates++;
      // Assigned and not added up, so `chars` ends as the length of the last content received.
      turn.chars = content.length;
      turn.first ??= performance.now();
    },
    onMessageFinalize: (session, messageId, content, metadata) => this.host?.onMessageFinalize(session, messageId, content, metadata),
    onUsage: () => undefined,
    onTurnEnd: (_session, reason) => {
      const turn = this.current;
      if (!turn) return;
      // A reason that is not a string fails the turn. The call to `settle` below cannot undo that,
      // because a promise keeps its first outcome.
      if (typeof reason !== 'string') turn.reject(new Error(`the turn ended with ${JSON.stringify(reason)}`));
      turn.ended = performance.now();
      this.settle();
    },
    // The flag is kept on the turn, so idle may come before or after the turn's end; both handlers
    // call `settle`, and whichever comes second resolves the promise.
    onStatus: (_session, status) => {
      if (this.current && status === 'idle') {
        this.current.idle = true;
        this.settle();
      }
    },
    onApprovalRequest: () => undefined,
    onApprovalCancelled: () => undefined,
    onAskRequest: () => undefined,
    onAskCancelled: () => undefined,
    onSubagentEvent: () => undefined,
    onSessionTitle: () => undefined,
    // An error rejects the turn under way; with no turn being timed it is dropped.
    onError: (error) => this.current?.reject(error),
    onPolicyRequest: () => undefined,
    onToolRequest: () => undefined,
  };

  /** Times the turn `start` begins, up to its end; resolves once the session is idle again. */
  time(start: () => Promise<unknown>): Promise<StreamTiming> {
    const timed = new Promise<StreamTiming>((resolve, reject) => {
      // The slot is filled before `start` runs, so an event raised during `start` already finds
      // its turn. The clock is read here too, which puts the whole prompt call inside the timing.
      this.current = { start: performance.now(), updates: 0, chars: 0, idle: false, resolve, reject };
      start().catch(reject);
    });
    // The slot is cleared on success, failure and timeout alike, so late events of a finished turn
    // cannot count towards the next one.
    return within(timed, STEP_LIMIT_MS, 'a turn').finally(() => {
      this.current = undefined;
    });
  }

  /**
   * Called on both the turn's end and idle; it does nothing until both have been seen.
   */
  private settle(): void {
    const turn = this.current;
    if (!turn || turn.ended === undefined || !turn.idle) return;
    // Without this check a turn with no text would give NaN as its first time instead of failing.
    if (turn.first === undefined) return turn.reject(new Error('the turn streamed no text'));
    // The total runs to the turn's end and not to the idle status that releases the promise. With
    // a start at 100, first text at 130, an end at 220 and idle at 225, the result is 30 and 120.
    turn.resolve({ first: turn.first - turn.start, total: turn.ended - turn.start, deltas: turn.updates, chars: turn.chars });
  }
}

/** The provider's stream read directly: POST, server-sent events parsed, each delta's text taken. */
export async function readStreamDirectly(url: string, apiKey: string): Promise<StreamTiming> {
  // Read before the request goes out, so connecting and waiting for the response headers count in
  // both times, as the prompt call does on the host side.
  const start = performance.now();
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'text/event-stream', authorization: `Bearer ${apiKey}` },
    body: JSON.stringify({ model: 'fake-model', messages: [{ role: 'user', content: 'go' }], stream: true, stream_options: { include_usage: true } }),
    signal: AbortSignal.timeout(STEP_LIMIT_MS),
  });
  if (!response.ok || !response.body) throw new Error(`the provider answered ${response.status}`);
  let first: number | undefined;
  let deltas = 0;
  let text = '';
  let done = false;
  const parser = createParser({
    onEvent: (event) => {
      // The closing marker is not JSON, so it has to be caught before the parse below, which would
      // throw on it.
      if (event.data === '[DONE]') {
        done = true;
        return;
      }
      const chunk = JSON.parse(event.data) as { choices?: { delta?: { content?: unknown } }[] };
      // Chunks without text are normal here: the usage chunk that `include_usage` asks for has an
      // empty `choices` list, and others may lack `content`. They pass without being counted.
      const content = chunk.choices?.[0]?.delta?.content;
      if (typeof content === 'string' && content !== '') {
        first ??= performance.now();
        deltas++;
        text += content;
      }
    },
  });
  const decoder = new TextDecoder();
  // A network chunk may end inside an event or inside a multi-byte character. The parser holds the
  // unfinished event, and `stream: true` makes the decoder hold the unfinished character until the
  // next chunk.
  for await (const chunk of response.body) parser.feed(decoder.decode(chunk, { stream: true }));
  // A connection that closes without the closing marker is a failure, since its shorter time would
  // make the bare side look too fast.
  if (!done || first === undefined || text === '') throw new Error('the stream ended early');
  return { first: first - start, total: performance.now() - start, deltas, chars: text.length };
}

/** A bare Node child that answers the first request line: process start and pipes, nothing of ours. */
function bareChildHandshake(): Promise<number> {
  // Taken before `spawn`, so creating the process is part of the figure.
  const start = performance.now();
  const child = spawn(process.execPath, [
    '-e',
    "process.stdin.once('data',()=>process.stdout.write(JSON.stringify({jsonrpc:'2.0',id:1,result:{protocolVersion:1}})+'\\n'))",
  ]);
  const request = JSON.stringify({ jsonrpc: '2.0', id: 1, method: ZOD_METHOD.initialize, params: { protocolVersion: ZOD_PROTOCOL_VERSION } });
  // Sent without waiting for the child to be ready; the pipe holds the line until the child starts
  // reading.
  child.stdin.write(request + '\n');
  const answered = new Promise<number>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    lines.once('line', () => {
      // The time is taken before the reader is closed, so the clean-up stays out of it.
      const ms = performance.now() - start;
      lines.close();
      resolve(ms);
    });
    child.once('error', reject);
    // This also fires after a good answer, when the child is killed below, but by then the promise
    // is resolved and the rejection has no effect.
    child.once('exit', (code) => reject(new Error(`the bare child exited (${code}) before answering`)));
  });
  return within(answered, STEP_LIMIT_MS, 'the bare child').finally(() => child.kill());
}

export interface ProviderThread {
  baseUrl: string;
  /** Resolves once the provider has been asked for a session title. */
  titleSeen(): Promise<void>;
  close(): Promise<void>;
}

/** The fake provider on a worker thread (see providerThread.ts, bundled beside this module). */
export async function startProviderThread(options: FakeProviderOptions): Promise<ProviderThread> {
  const worker = new Worker(new URL('./providerThread.mjs', import.meta.url), { workerData: options });
  // Waits for the worker's next message, whatever it is. Messages carry no id to match an answer
  // to its request, so calls must not overlap: two waiting together would both take the same
  // message. A worker error rejects the wait.
  const next = (): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const fail = (error: Error): void => reject(error);
      worker.once('error', fail);
      worker.once('message', (message: unknown) => {
        worker.off('error', fail);
        resolve(message);
      });
    });
  // The worker's first message is its address, so it must be taken before anything is posted.
  const { baseUrl } = (await next()) as { baseUrl: string };
  return {
    baseUrl,
    titleSeen: async () => {
      // The wait is set up before the request is posted, so the answer cannot arrive unheard.
      const answer = next();
      worker.postMessage('waitForTitle');
      await answer;
    },
    close: async () => {
      const answer = next();
      worker.postMessage('close');
      await answer;
      // The thread is stopped after it has answered `close`, which gives it the chance to finish
      // that work first.
      await worker.terminate();
    },
  };
}

export const runtimeTurn: BenchModule = {
  name: 'runtime',
  async run(ctx) {
    const runtimeDir = path.join(ctx.repoRoot, 'dist', 'zod-runtime');
    if (!existsSync(path.join(runtimeDir, ZOD_RUNTIME_ENTRY_FILE))) throw new Error(`no runtime build in ${runtimeDir}: run npm run build`);
    const deltas = ctx.size(2_000, 500);
    // one word of six characters per delta
    const text = Array.from({ length: deltas }, (_, i) => `word${i % 10} `).join('');
    const provider = await startProviderThread({ wire: 'openai', titleText: 'Benchmark', defaultReply: { text, textDeltas: deltas } });
    ctx.defer(() => provider.close());
    const turnProvider: ZodTurnProvider = { key: 'fake-openai', apiFormat: 'openai', baseUrl: provider.baseUrl, apiKey: 'sk-bench', model: 'fake-model' };
    // The route names the environment variable for the key, and the config below puts the key
    // under that same name.
    const route = providerRouteOf(turnProvider);
    const dir = ctx.tempDir('runtime');
    const config: ZodRuntimeConfig = {
      providers: [route],
      env: { [route.apiKeyEnv]: turnProvider.apiKey },
      sessionLogRoot: path.join(dir, 'zod-sessions'),
      requestTimeoutMs: 30_000,
      streamIdleTimeoutMs: 30_000,
    };
    // One watch serves all the kernels made here. That works because the cold-start kernels run no
    // turns and the later turns run one after another.
    const watch = new TurnWatch();
    const newKernel = (): ZodKernel => new ZodKernel({ runtimeDir, handlers: watch.handlers, closeGraceMs: 2_000, clientTimeZone: () => 'UTC' });

    const cold = await alternate({
      samples: ctx.size(9, 3),
      measured: async () => {
        // A new kernel for each sample, since a second `ensureRuntime` on a running one would not
        // show a cold start. The elapsed time is worked out before `finally` closes the kernel, so
        // shutdown is not counted.
        const kernel = newKernel();
        const start = performance.now();
        try {
          await within(kernel.ensureRuntime(config), STEP_LIMIT_MS, 'a runtime boot');
          return performance.now() - start;
        } finally {
          await kernel.close();
        }
      },
      bare: bareChildHandshake,
    });
    ctx.report({ name: 'runtime cold start to handshake', unit: 'ms', value: cold.measured, bare: cold.bare, target: { on: 'value', op: '<', limit: 1000 }, note: 'bare: node child answering one line' });

    const kernel = newKernel();
    ctx.defer(() => kernel.close());
    // This boot is not timed: the turns below are measured on a runtime that is already up.
    await within(kernel.ensureRuntime(config), STEP_LIMIT_MS, 'a runtime boot');
    const cwd = path.join(dir, 'workspace');
    mkdirSync(cwd, { recursive: true });
    await kernel.ensureSession({ sessionId: SESSION_ID, provider: route.key, model: turnProvider.model, cwd });
    // the first prompt of a session also asks for its title: that stays out of the samples
    await watch.time(() => kernel.prompt(SESSION_ID, 'go'));
    // Waiting here keeps the title request from overlapping the first sample.
    await within(provider.titleSeen(), STEP_LIMIT_MS, 'the title request');

    const url = `${provider.baseUrl}/chat/completions`;
    const turn = await alternateSamples({
      samples: ctx.size(11, 3),
      measured: async () => {
        const timing = await watch.time(() => kernel.prompt(SESSION_ID, 'go'));
        // Updates may merge several deltas, so the text's length is checked instead of their
        // number. Each word has a trailing space, and the last one may be trimmed: 2,000 deltas
        // make 12,000 characters, and 11,999 are enough.
        if (timing.chars < text.trimEnd().length) throw new Error(`the host saw ${timing.chars} of ${text.length} characters`);
        return { first: timing.first, total: timing.total };
      },
      bare: async () => {
        const timing = await readStreamDirectly(url, turnProvider.apiKey);
        // The direct reader sees the deltas unmerged, so here the count must match exactly.
        if (timing.deltas !== deltas) throw new Error(`the stream held ${timing.deltas} of ${deltas} deltas`);
        return { first: timing.first, total: timing.total };
      },
    });
    ctx.report({ name: 'turn: time to first delta', unit: 'ms', value: turn.measured.first, bare: turn.bare.first });
    ctx.report({ name: `turn: total, ${deltas.toLocaleString('en-US')} deltas`, unit: 'ms', value: turn.measured.total, bare: turn.bare.total });
    // The difference of the totals includes what a turn costs once, spread over the deltas. Totals
    // of 180 ms and 100 ms over 2,000 deltas give 0.04 ms, inside the target; the same 80 ms over
    // 500 deltas would give 0.16 ms and miss it.
    ctx.report({
      name: 'turn: added per delta',
      unit: 'ms',
      value: (turn.measured.total - turn.bare.total) / deltas,
      target: { on: 'value', op: '<', limit: PER_DELTA_TARGET_MS },
      note: 'host and runtime over the bare stream',
    });
  },
};
