// The whole path a user feels: the built server started as `npm start` starts it (its own data
// folders, gateway port 0, name lookups beyond the loopback host refused), a chat-completions
// provider on 127.0.0.1 on its own thread, and a phone on the gateway's WebSocket. Per turn:
// invoke to the provider's receipt of the request, invoke to the first
// `dozore:stream:messageUpdate` and invoke to `dozore:stream:complete`; beside a bare client that
// reads the same fake stream directly. At N = 200 and 2,000 deltas, 1, 4, 16 and 50 sessions at
// once, and on a session with 10,000 stored messages; the server's peak resident memory at 50.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { createParser } from 'eventsource-parser';
import { spawn } from 'node:child_process';
import { ServerProcess, freePort, serverEnv, waitForReady } from '../test/e2e/serverProcess.js';
import { median, within, type BenchContext, type BenchModule } from './harness.js';

const SECRET = 'full-path-bench-gateway-secret-0123456789';
const PROVIDER_KEY = 'sk-full-path-bench';
/** Longest wait for one turn (a loaded machine at 50 sessions included) before the run fails. */
const TURN_LIMIT_MS = 120_000;
const UPDATE = 'dozore:stream:messageUpdate';
const COMPLETE = 'dozore:stream:complete';
const FAILED = 'dozore:stream:error';
/** Sessions whose turns one phone socket starts in a round (the gateway's invoke burst is 30, refilled at 10/s; at most 3 sockets). */
const SESSIONS_PER_PHONE = 20;

const now = (): number => performance.timeOrigin + performance.now();

// ---- the provider thread -----------------------------------------------------------------------

interface Provider {
  baseUrl: string;
  /** Epoch ms at which the provider had read the request carrying this tag. */
  receipt(tag: string): Promise<number>;
  /** First system lines of the requests it did not recognise (answered empty), with their counts. */
  unknown: ReadonlyMap<string, number>;
  close(): Promise<void>;
}

async function startProvider(): Promise<Provider> {
  const worker = new Worker(new URL('./fullPathProvider.mjs', import.meta.url));
  const seen = new Map<string, number>();
  const waiting = new Map<string, (at: number) => void>();
  const unknown = new Map<string, number>();
  let closed: (() => void) | undefined;
  const baseUrl = await new Promise<string>((resolve, reject) => {
    worker.once('error', reject);
    worker.on('message', (message: unknown) => {
      if (message === 'closed') return closed?.();
      const record = message as { baseUrl?: string; tag?: string; at?: number; unknown?: string };
      if (record.baseUrl) return resolve(record.baseUrl);
      if (record.unknown !== undefined) return void unknown.set(record.unknown, (unknown.get(record.unknown) ?? 0) + 1);
      if (record.tag !== undefined && record.at !== undefined) {
        const wake = waiting.get(record.tag);
        if (wake) {
          waiting.delete(record.tag);
          wake(record.at);
        } else seen.set(record.tag, record.at);
      }
    });
  });
  return {
    baseUrl,
    unknown,
    receipt: (tag) => {
      const at = seen.get(tag);
      if (at !== undefined) {
        seen.delete(tag);
        return Promise.resolve(at);
      }
      return within(new Promise<number>((resolve) => waiting.set(tag, resolve)), TURN_LIMIT_MS, `the provider's receipt of ${tag}`);
    },
    close: async () => {
      const done = new Promise<void>((resolve) => (closed = resolve));
      worker.postMessage('close');
      await within(done, 5_000, 'the provider close').catch(() => undefined);
      await worker.terminate();
    },
  };
}

// ---- the phone -----------------------------------------------------------------------------------

interface Frame {
  type: string;
  id?: string;
  ok?: boolean;
  error?: { code?: string };
  value?: { success?: boolean; session?: { id?: string }; zudevuv?: { id?: number }; error?: string };
  channel?: string;
  args?: { sessionId?: string; error?: string }[];
}

interface TurnMarks {
  first?: number;
  resolve: (at: number) => void;
  reject: (error: Error) => void;
}

/** One phone socket: invokes answered by id, each session's current turn timed off its events. */
class BenchPhone {
  private nextId = 1;
  private readonly results = new Map<string, (frame: Frame) => void>();
  private readonly turns = new Map<string, TurnMarks>();
  /** Sessions whose turn completed while no timed turn was waiting on them. */
  private readonly untimedComplete = new Map<string, () => void>();
  private readonly completedUntimed = new Set<string>();

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => this.take(JSON.parse(String(data)) as Frame));
  }

  static async connect(base: string, clientId = 'bench-phone'): Promise<BenchPhone> {
    const ws = new WebSocket(`${base.replace('http', 'ws')}/gateway/v1/ws`, { headers: { authorization: `Bearer ${SECRET}`, 'x-orvane-client-id': clientId } });
    const phone = new BenchPhone(ws);
    await within(
      new Promise<void>((resolve, reject) => {
        ws.once('error', reject);
        ws.once('close', (code, reason) => reject(new Error(`the gateway closed the phone socket (${code} ${String(reason)})`)));
        ws.on('message', (data) => {
          if ((JSON.parse(String(data)) as Frame).type === 'welcome') resolve();
        });
      }),
      30_000,
      'the welcome frame',
    );
    return phone;
  }

  private take(frame: Frame): void {
    if (frame.type === 'result' && frame.id !== undefined) {
      const answer = this.results.get(frame.id);
      this.results.delete(frame.id);
      answer?.(frame);
      return;
    }
    if (frame.type !== 'event') return;
    const sessionId = frame.args?.[0]?.sessionId;
    if (sessionId === undefined) return;
    const turn = this.turns.get(sessionId);
    if (!turn) {
      if (frame.channel !== COMPLETE && frame.channel !== FAILED) return;
      const wake = this.untimedComplete.get(sessionId);
      this.untimedComplete.delete(sessionId);
      if (wake) wake();
      else this.completedUntimed.add(sessionId);
      return;
    }
    if (frame.channel === UPDATE) turn.first ??= now();
    else if (frame.channel === COMPLETE) {
      this.turns.delete(sessionId);
      turn.resolve(now());
    } else if (frame.channel === FAILED) {
      this.turns.delete(sessionId);
      turn.reject(new Error(`the turn of ${sessionId} failed: ${frame.args?.[0]?.error ?? 'no error text'}`));
    }
  }

  invoke(channel: string, ...args: unknown[]): Promise<Frame> {
    const id = String(this.nextId++);
    const answered = new Promise<Frame>((resolve) => this.results.set(id, resolve));
    this.ws.send(JSON.stringify({ v: 1, type: 'invoke', id, channel, args }));
    return within(answered, 60_000, `the answer to ${channel}`);
  }

  /** Sends the turn's invoke and resolves with its marks once the session completes it. */
  async turn(sessionId: string, prompt: string): Promise<{ sent: number; first: number; complete: number }> {
    let marks!: TurnMarks;
    const ended = new Promise<number>((resolve, reject) => {
      marks = { resolve, reject };
    });
    this.turns.set(sessionId, marks);
    const sent = now();
    const answer = await this.invoke('dozore:session:continue', { sessionId, prompt });
    if (answer.value?.success !== true) {
      this.turns.delete(sessionId);
      throw new Error(`the continue was refused: ${JSON.stringify(answer.value ?? answer)}`);
    }
    const complete = await within(ended, TURN_LIMIT_MS, `the turn of ${sessionId}`);
    if (marks.first === undefined) throw new Error(`the turn of ${sessionId} pushed no update`);
    return { sent, first: marks.first, complete };
  }

  /** Resolves once an untimed turn of the session (its first, started by the start request) has ended. */
  untimedTurnEnded(sessionId: string): Promise<void> {
    if (this.completedUntimed.delete(sessionId)) return Promise.resolve();
    return within(new Promise<void>((resolve) => this.untimedComplete.set(sessionId, resolve)), TURN_LIMIT_MS, `the first turn of ${sessionId}`);
  }

  close(): void {
    this.ws.close();
  }
}

/**
 * The phones attached to the gateway. The gateway allows each socket a burst of 30 invokes (10 a
 * second after it) and three sockets, so a round of many sessions spreads them over one phone per
 * twenty sessions, and waits before it until the sockets' allowance is back; every phone receives
 * every push, as attached phones do.
 */
class PhonePool {
  private readonly phones: BenchPhone[];

  constructor(
    private readonly base: string,
    first: BenchPhone,
  ) {
    this.phones = [first];
  }

  get first(): BenchPhone {
    return this.phones[0];
  }

  /** Exactly the phones a round of `sessions` needs, connecting or closing the extra ones. */
  async forSessions(sessions: number): Promise<readonly BenchPhone[]> {
    const wanted = Math.max(1, Math.ceil(sessions / SESSIONS_PER_PHONE));
    while (this.phones.length > wanted) this.phones.pop()?.close();
    while (this.phones.length < wanted) this.phones.push(await BenchPhone.connect(this.base, `bench-phone-${this.phones.length + 1}`));
    return [...this.phones];
  }

  close(): void {
    for (const phone of this.phones.splice(0)) phone.close();
  }
}

// ---- the bare client -----------------------------------------------------------------------------

interface TurnTiming {
  receipt: number;
  first: number;
  total: number;
}

/** The provider's stream read directly: POST, server-sent events parsed, each delta's text taken. */
async function bareTurn(provider: Provider, tag: string, deltas: number): Promise<TurnTiming> {
  const started = now();
  const receipt = provider.receipt(tag);
  const response = await fetch(`${provider.baseUrl}/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'text/event-stream', authorization: `Bearer ${PROVIDER_KEY}` },
    body: JSON.stringify({
      model: 'fake-model',
      messages: [{ role: 'user', content: `go [bench:${tag}:${deltas}]` }],
      tools: [{ type: 'function', function: { name: 'noop', parameters: { type: 'object' } } }],
      stream: true,
    }),
    signal: AbortSignal.timeout(TURN_LIMIT_MS),
  });
  if (!response.ok || !response.body) throw new Error(`the provider answered ${response.status}`);
  let first: number | undefined;
  let count = 0;
  let done = false;
  const parser = createParser({
    onEvent: (event) => {
      if (event.data === '[DONE]') return void (done = true);
      const chunk = JSON.parse(event.data) as { choices?: { delta?: { content?: unknown } }[] };
      const content = chunk.choices?.[0]?.delta?.content;
      if (typeof content === 'string' && content !== '') {
        first ??= now();
        count++;
      }
    },
  });
  const decoder = new TextDecoder();
  for await (const chunk of response.body) parser.feed(decoder.decode(chunk, { stream: true }));
  if (!done || first === undefined || count !== deltas) throw new Error('the bare stream ended early');
  return { receipt: (await receipt) - started, first: first - started, total: now() - started };
}

// ---- the server ----------------------------------------------------------------------------------

interface Running {
  server: ServerProcess;
  base: string;
  phones: PhonePool;
}

/**
 * The built entry under the offline guard of the end-to-end tests. With ORVANE_BENCH_CPU_PROF set
 * to a folder, the server writes a CPU profile there when it stops (`node --cpu-prof`), sampled every
 * ORVANE_BENCH_CPU_PROF_INTERVAL microseconds when that is set. ORVANE_BENCH_NODE_OPTIONS becomes the
 * server's NODE_OPTIONS, which its runtime processes inherit (Node refuses `--cpu-prof` there; a
 * `--require` of a preload that starts the inspector's profiler profiles them too).
 */
async function startRunning(repoRoot: string, root: string, env: NodeJS.ProcessEnv): Promise<Running> {
  const profile = process.env.ORVANE_BENCH_CPU_PROF;
  // ORVANE_BENCH_CPU_PROF_INTERVAL: the sampling interval in microseconds (Node's default is 1000)
  const interval = Number(process.env.ORVANE_BENCH_CPU_PROF_INTERVAL) > 0 ? ['--cpu-prof-interval', String(Number(process.env.ORVANE_BENCH_CPU_PROF_INTERVAL))] : [];
  const flags = profile ? ['--cpu-prof', '--cpu-prof-dir', profile, ...interval] : [];
  const nodeOptions = process.env.ORVANE_BENCH_NODE_OPTIONS;
  const child = spawn(process.execPath, [...flags, '--import', path.join(repoRoot, 'test', 'e2e', 'offlineGuard.mjs'), path.join(repoRoot, 'dist', 'main', 'index.js')], {
    cwd: root,
    env: nodeOptions ? { ...env, NODE_OPTIONS: nodeOptions } : env,
  });
  const server = new ServerProcess(child);
  try {
    const base = (await Promise.race([
      server.waitForOutput(/Gateway listening on (http:\/\/127\.0\.0\.1:\d+)/),
      server.exited.then((code) => Promise.reject(new Error(`the server exited with ${code} before listening:\n${server.output.slice(-4000)}`))),
    ]))[1];
    await waitForReady(base, SECRET);
    return { server, base, phones: new PhonePool(base, await BenchPhone.connect(base)) };
  } catch (error) {
    server.kill();
    throw error;
  }
}

async function stopRunning(running: Running): Promise<void> {
  running.phones.close();
  const code = await within(running.server.stop(), 30_000, 'the server stop');
  if (code !== 0) throw new Error(`the server exited with ${code}:\n${running.server.output.slice(-4000)}`);
}

/** Peak resident memory of the process so far (VmHWM), in MiB. */
function peakResidentMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = Number(/VmHWM:\s+(\d+)\s+kB/.exec(status)?.[1] ?? NaN);
  return kib / 1024;
}

/** The newest history of a long session written straight into the stopped server's database. */
function seedMessages(dbPath: string, sessionId: string, total: number): void {
  const db = new Database(dbPath);
  try {
    const top = db.prepare('SELECT COALESCE(MAX(sequence), 0) AS top, COALESCE(MIN(created_at), 0) AS oldest FROM dozore_messages WHERE session_id = ?').get(sessionId) as {
      top: number;
      oldest: number;
    };
    const insert = db.prepare('INSERT INTO dozore_messages (id, session_id, type, content, metadata, created_at, sequence) VALUES (?, ?, ?, ?, ?, ?, ?)');
    const start = (top.oldest || Date.now()) - total * 1000;
    db.transaction(() => {
      for (let i = 0; i < total; i++) {
        const assistant = i % 2 === 1;
        const text = assistant ? `Earlier answer ${i}: the plan has three steps, each checked before the next.` : `Earlier question ${i}: what is the next step of the plan?`;
        insert.run(`bench-history-${i}`, sessionId, assistant ? 'assistant' : 'user', text, null, start + i * 1000, top.top + i + 1);
      }
    })();
  } finally {
    db.close();
  }
}

// ---- the run -------------------------------------------------------------------------------------

interface Round {
  receipt: number[];
  first: number[];
  total: number[];
  /** Wall time from the first invoke to the last complete. */
  wall: number;
}

let tagCounter = 0;
const nextTag = (): string => `t${++tagCounter}`;

async function ourRound(pool: PhonePool, provider: Provider, sessions: readonly string[], deltas: number): Promise<Round> {
  const phones = await pool.forSessions(sessions.length);
  // the invoke allowance of each socket refills at 10 a second
  await new Promise((resolve) => setTimeout(resolve, Math.ceil(sessions.length / phones.length) * 100));
  const started = now();
  const turns = await Promise.all(
    sessions.map(async (sessionId, index) => {
      const tag = nextTag();
      const receipt = provider.receipt(tag);
      const marks = await phones[index % phones.length].turn(sessionId, `Next step, please. [bench:${tag}:${deltas}]`);
      return { receipt: (await receipt) - marks.sent, first: marks.first - marks.sent, total: marks.complete - marks.sent };
    }),
  );
  return { receipt: turns.map((t) => t.receipt), first: turns.map((t) => t.first), total: turns.map((t) => t.total), wall: now() - started };
}

async function bareRound(provider: Provider, count: number, deltas: number): Promise<Round> {
  const started = now();
  const turns = await Promise.all(Array.from({ length: count }, () => bareTurn(provider, nextTag(), deltas)));
  return { receipt: turns.map((t) => t.receipt), first: turns.map((t) => t.first), total: turns.map((t) => t.total), wall: now() - started };
}

/** Alternating rounds of ours and the bare client; medians over every turn of every round. */
async function measure(pool: PhonePool, provider: Provider, sessions: readonly string[], deltas: number, rounds: number): Promise<{ ours: Round; bare: Round }> {
  const ours: Round[] = [];
  const bare: Round[] = [];
  for (let round = 0; round < rounds; round++) {
    const sides = [async () => ours.push(await ourRound(pool, provider, sessions, deltas)), async () => bare.push(await bareRound(provider, sessions.length, deltas))];
    if (round % 2 === 1) sides.reverse();
    for (const side of sides) await side();
  }
  const merge = (all: Round[]): Round => ({
    receipt: all.flatMap((r) => r.receipt),
    first: all.flatMap((r) => r.first),
    total: all.flatMap((r) => r.total),
    wall: median(all.map((r) => r.wall)),
  });
  return { ours: merge(ours), bare: merge(bare) };
}

async function createSession(phone: BenchPhone, provider: Provider, botId: number): Promise<string> {
  const tag = nextTag();
  const receipt = provider.receipt(tag);
  let started = await phone.invoke('dozore:session:start', { prompt: `Hello. [bench:${tag}:5]`, zudevuvId: botId });
  // the socket's invoke allowance refills at 10 a second; sessions made faster than that wait for it
  for (let tries = 0; started.ok === false && started.error?.code === 'RATE_LIMITED' && tries < 20; tries++) {
    await new Promise((resolve) => setTimeout(resolve, 150));
    started = await phone.invoke('dozore:session:start', { prompt: `Hello. [bench:${tag}:5]`, zudevuvId: botId });
  }
  const id = started.value?.session?.id;
  if (started.value?.success !== true || typeof id !== 'string') throw new Error(`the session did not start: ${JSON.stringify(started.value ?? started)}`);
  await receipt;
  await phone.untimedTurnEnded(id);
  return id;
}

/** A warm-up turn of each session, so that every timed turn finds its runtime slot booted. */
async function warm(pool: PhonePool, provider: Provider, sessions: readonly string[]): Promise<void> {
  await ourRound(pool, provider, sessions, 5);
}

function reportSingle(ctx: BenchContext, label: string, deltas: number, result: { ours: Round; bare: Round }, targets: { receiptMs?: number; firstRatio?: number; totalRatio?: number }): void {
  const n = deltas.toLocaleString('en-US');
  ctx.report({
    name: `${label}, N = ${n}: invoke to provider receipt`,
    unit: 'ms',
    value: median(result.ours.receipt),
    bare: median(result.bare.receipt),
    ...(targets.receiptMs !== undefined ? { target: { on: 'value', op: '<=', limit: targets.receiptMs } } : {}),
  });
  // the part after the turn start: from the provider's receipt of the request on
  const afterReceipt = (marks: number[], round: Round): number[] => marks.map((at, i) => at - round.receipt[i]);
  ctx.report({
    name: `${label}, N = ${n}: provider receipt to first update`,
    unit: 'ms',
    value: median(afterReceipt(result.ours.first, result.ours)),
    bare: median(afterReceipt(result.bare.first, result.bare)),
  });
  ctx.report({
    name: `${label}, N = ${n}: provider receipt to complete`,
    unit: 'ms',
    value: median(afterReceipt(result.ours.total, result.ours)),
    bare: median(afterReceipt(result.bare.total, result.bare)),
  });
  ctx.report({
    name: `${label}, N = ${n}: invoke to first update`,
    unit: 'ms',
    value: median(result.ours.first),
    bare: median(result.bare.first),
    ...(targets.firstRatio !== undefined ? { target: { on: 'ratio', op: '<=', limit: targets.firstRatio } } : {}),
  });
  ctx.report({
    name: `${label}, N = ${n}: invoke to complete`,
    unit: 'ms',
    value: median(result.ours.total),
    bare: median(result.bare.total),
    ...(targets.totalRatio !== undefined ? { target: { on: 'ratio', op: '<=', limit: targets.totalRatio } } : {}),
  });
}

export const fullPath: BenchModule = {
  name: 'fullpath',
  async run(ctx) {
    const entry = path.join(ctx.repoRoot, 'dist', 'main', 'index.js');
    try {
      readFileSync(entry);
    } catch {
      throw new Error(`no server build at ${entry}: run npm run build`);
    }
    const sizes = ctx.size([200, 2_000], [200]);
    const concurrency = ctx.size([1, 4, 16, 50], [1, 4]);
    // ORVANE_BENCH_ROUNDS: more alternating rounds of one turn, for a loaded machine
    const rounds = Number(process.env.ORVANE_BENCH_ROUNDS) > 0 ? Number(process.env.ORVANE_BENCH_ROUNDS) : ctx.size(15, 4);
    const concurrentRounds = ctx.size(3, 2);
    const history = ctx.size(10_000, 10_000);
    const most = Math.max(...concurrency);

    const provider = await startProvider();
    ctx.defer(() => provider.close());
    const root = ctx.tempDir('fullpath');
    const env = serverEnv(root, { ORVANE_GATEWAY_SECRET: SECRET, ORVANE_RPC_PORT: String(await freePort()) });

    // first life: the provider, the bot, the sessions and their first turns
    let running = await startRunning(ctx.repoRoot, root, env);
    ctx.defer(() => running.server.kill());
    const config = {
      providers: { local: { enabled: true, apiKey: PROVIDER_KEY, baseUrl: provider.baseUrl, apiFormat: 'openai', models: [{ id: 'fake-model' }] } },
      model: { defaultModel: 'fake-model', defaultProvider: 'local' },
    };
    const saved = await running.phones.first.invoke('store:set', 'app_config', config);
    if (saved.value?.success !== true) throw new Error(`the model settings were not saved: ${JSON.stringify(saved.value ?? saved)}`);
    const added = await running.phones.first.invoke('orvane:addZudeVuv', { name: 'Ada', role: 'assistant', soul: 'Careful.', llm_id: 'fake-model', llm_provider: 'local' });
    const botId = added.value?.zudevuv?.id;
    if (added.value?.success !== true || typeof botId !== 'number') throw new Error(`the bot was not added: ${JSON.stringify(added.value ?? added)}`);
    const sessions: string[] = [];
    for (let i = 0; i < most + 1; i++) sessions.push(await createSession(running.phones.first, provider, botId));
    const longSession = sessions.pop() as string;
    await stopRunning(running);

    const dbPath = path.join(root, 'user', 'orvane.sqlite');
    seedMessages(dbPath, longSession, history);
    ctx.note(`the built server on port 0, one phone socket per twenty sessions of a round, a bot on a chat-completions provider on 127.0.0.1 (worker thread); ${rounds} alternating rounds of one turn, ${concurrentRounds} of the concurrent ones`);

    // second life: every figure on warm sessions
    running = await startRunning(ctx.repoRoot, root, env);
    const pool = running.phones;
    await warm(pool, provider, [sessions[0], longSession]);

    for (const deltas of sizes) {
      const one = await measure(pool, provider, [sessions[0]], deltas, rounds);
      reportSingle(ctx, 'one warm session', deltas, one, deltas === 200 ? { receiptMs: 10, firstRatio: 2 } : { totalRatio: 1.3 });
    }
    const long = await measure(pool, provider, [longSession], sizes[0], rounds);
    ctx.report({
      name: `${history.toLocaleString('en-US')} stored messages, N = ${sizes[0]}: invoke to provider receipt`,
      unit: 'ms',
      value: median(long.ours.receipt),
      bare: median(long.bare.receipt),
      target: { on: 'value', op: '<=', limit: 15 },
    });
    ctx.report({ name: `${history.toLocaleString('en-US')} stored messages, N = ${sizes[0]}: invoke to complete`, unit: 'ms', value: median(long.ours.total), bare: median(long.bare.total) });

    const deltas = sizes[sizes.length - 1];
    await warm(pool, provider, sessions.slice(0, most));
    let single: number | undefined;
    for (const count of concurrency) {
      const result = await measure(pool, provider, sessions.slice(0, count), deltas, count === 1 ? rounds : concurrentRounds);
      single ??= result.ours.wall;
      ctx.report({
        name: `${count} session${count === 1 ? '' : 's'} at once, N = ${deltas.toLocaleString('en-US')}: wall time of the round`,
        unit: 'ms',
        value: result.ours.wall,
        bare: result.bare.wall,
        note: `${(result.ours.wall / single).toFixed(2)}× one session${count === 16 ? ' (target ≤ 2.00×)' : ''}; first update p50 ${median(result.ours.first).toFixed(1)} ms (bare ${median(result.bare.first).toFixed(1)} ms)`,
      });
    }
    const pid = running.server.child.pid;
    if (pid !== undefined) ctx.report({ name: `peak resident memory of the server after ${most} sessions`, unit: 'MiB', value: peakResidentMiB(pid) });
    await stopRunning(running);
    // a model call the fake does not know gets an empty answer, which no real model gives: say so
    for (const [line, count] of provider.unknown) ctx.note(`the fake provider answered ${count} unrecognised request(s) empty: "${line}"`);
  },
};
