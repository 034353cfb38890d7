// A chat-completions provider on 127.0.0.1 for the full-path benchmark, on its own thread so that
// writing long streams never holds up the event loop of the client being timed. Each answer is
// rendered once and written in pieces, one per turn of the thread's loop, so that many streams at
// once interleave and the thread's own encoding never becomes the figure being measured.
//
// A turn request whose last prompt carries a marker `[bench:<tag>:<deltas>]` is answered with that
// many deltas, and its arrival (the whole body read) is posted to the parent as
// { tag, at } with `at` in epoch milliseconds (performance.timeOrigin + performance.now()), so
// that it compares with the parent's clock. The one-shot calls around a turn (acknowledgement,
// status goal, wait lines, the host's and the runtime's session titles) are told apart by their
// system prompt, taken from the server's own builders, and get a short answer of the shape each
// asks for, as a model gives it; any other request gets an empty answer and is posted as
// { unknown: <its first system line> }.
// Messages: out { baseUrl } once listening, { tag, at } per marked request, { unknown }, 'closed';
// in 'close'.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { parentPort } from 'node:worker_threads';
import { buildOwnerWaitUpdateMessages, buildStudioWaitReassuranceMessages } from '../src/main/libs/dozoreRunner/ownerWaitActivity.js';
import { buildSessionTitleMessages } from '../src/main/libs/dozoreRunner/sessionTitles.js';
import { buildTurnAckReplyMessages, buildTurnStatusGoalMessages } from '../src/main/libs/dozoreRunner/turnAckReply.js';
import { TITLE_SYSTEM_PROMPT } from '../src/zod-runtime/title.js';

const port = parentPort;
if (!port) throw new Error('fullPathProvider runs as a worker thread');

const MARKER = /\[bench:([\w-]+):(\d+)\]/g;

/** The one-shot answers by the system prompt they are asked with (the prompt does not depend on the input). */
const ONE_SHOT_ANSWERS: ReadonlyMap<string, string> = new Map([
  [buildSessionTitleMessages('x')[0].content, 'Benchmark'],
  [TITLE_SYSTEM_PROMPT, 'Benchmark'],
  [buildTurnAckReplyMessages({ userText: 'x' })[0].content, 'On it: I will go through the next step and report back shortly.'],
  [buildTurnStatusGoalMessages({ userText: 'x' })[0].content, 'Planning the next step'],
  [buildOwnerWaitUpdateMessages({ userText: 'x', activity: '' })[0].content, 'Still working through the next step; more soon.'],
  [buildStudioWaitReassuranceMessages({ language: 'en' })[0].content, 'The workers are still on it; I am keeping an eye on their progress.'],
]);

function lastMarker(raw: string): { tag: string; deltas: number } | undefined {
  let last: RegExpExecArray | undefined;
  for (const match of raw.matchAll(MARKER)) last = match as RegExpExecArray;
  return last ? { tag: last[1], deltas: Number(last[2]) } : undefined;
}

function word(i: number): string {
  return `word${i % 10} `;
}

/**
 * Events per piece of a stream after its first; each piece is written on its own turn of the loop.
 * ORVANE_BENCH_PIECE_EVENTS sets it (1: every delta in its own piece, as a provider at a model's pace sends them).
 */
const PIECE_EVENTS = Number(process.env.ORVANE_BENCH_PIECE_EVENTS) >= 1 ? Math.floor(Number(process.env.ORVANE_BENCH_PIECE_EVENTS)) : 32;
/** The pieces of each answer, rendered once per model and size: the thread spends its time sending, not encoding. */
const renderedStreams = new Map<string, readonly string[]>();

/**
 * An answer of `deltas` text deltas as the pieces it is written in: the role and the first delta
 * at once (a provider sends its first token as soon as it has it), then PIECE_EVENTS deltas a
 * piece, the stop, the usage and the end marker in the last.
 */
function streamPieces(deltas: number, model: string): readonly string[] {
  const key = `${model}\u0000${deltas}`;
  const known = renderedStreams.get(key);
  if (known) return known;
  const event = (delta: object, finish: string | null = null): string =>
    `data: ${JSON.stringify({ id: 'chatcmpl-bench', object: 'chat.completion.chunk', model, choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
  const events = [event({ role: 'assistant' })];
  for (let i = 0; i < deltas; i++) events.push(event({ content: word(i) }));
  events.push(event({}, 'stop'));
  events.push(`data: ${JSON.stringify({ id: 'chatcmpl-bench', object: 'chat.completion.chunk', model, choices: [], usage: { prompt_tokens: 20, completion_tokens: deltas, total_tokens: 20 + deltas } })}\n\n`);
  events.push('data: [DONE]\n\n');
  const first = Math.min(2, events.length);
  const pieces = [events.slice(0, first).join('')];
  for (let at = first; at < events.length; at += PIECE_EVENTS) pieces.push(events.slice(at, at + PIECE_EVENTS).join(''));
  renderedStreams.set(key, pieces);
  return pieces;
}

function streamReply(res: http.ServerResponse, deltas: number, model: string): void {
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  const pieces = streamPieces(deltas, model);
  let next = 0;
  const writeNext = (): void => {
    if (res.destroyed) return;
    const piece = pieces[next++];
    if (next === pieces.length) {
      res.end(piece);
      return;
    }
    res.write(piece);
    setImmediate(writeNext);
  };
  writeNext();
}

function plainReply(res: http.ServerResponse, text: string, model: string, stream: boolean): void {
  if (stream) {
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    res.write(`data: ${JSON.stringify({ id: 'chatcmpl-bench', object: 'chat.completion.chunk', model, choices: [{ index: 0, delta: { role: 'assistant', content: text }, finish_reason: null }] })}\n\n`);
    res.write(`data: ${JSON.stringify({ id: 'chatcmpl-bench', object: 'chat.completion.chunk', model, choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] })}\n\n`);
    res.write(`data: ${JSON.stringify({ id: 'chatcmpl-bench', object: 'chat.completion.chunk', model, choices: [], usage: { prompt_tokens: 5, completion_tokens: 1, total_tokens: 6 } })}\n\n`);
    res.end('data: [DONE]\n\n');
    return;
  }
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end(
    JSON.stringify({
      id: 'chatcmpl-bench',
      object: 'chat.completion',
      model,
      choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: 'stop' }],
      usage: { prompt_tokens: 5, completion_tokens: 1, total_tokens: 6 },
    }),
  );
}

interface ChatBody {
  model?: unknown;
  stream?: unknown;
  tools?: unknown;
  messages?: { role?: unknown; content?: unknown }[];
}

const server = http.createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (chunk: Buffer) => chunks.push(chunk));
  req.on('end', () => {
    const at = performance.timeOrigin + performance.now();
    if (req.method !== 'POST' || !req.url?.endsWith('/chat/completions')) {
      res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":{"message":"no route"}}');
      return;
    }
    const raw = Buffer.concat(chunks).toString('utf8');
    let body: ChatBody = {};
    try {
      body = JSON.parse(raw) as ChatBody;
    } catch {
      res.writeHead(400, { 'content-type': 'application/json' }).end('{"error":{"message":"bad json"}}');
      return;
    }
    const model = typeof body.model === 'string' ? body.model : 'fake-model';
    const stream = body.stream === true;
    const system = body.messages?.find((m) => m.role === 'system')?.content;
    const oneShot = typeof system === 'string' ? ONE_SHOT_ANSWERS.get(system) : undefined;
    if (oneShot !== undefined) return plainReply(res, oneShot, model, stream);
    const marker = lastMarker(raw);
    const isTurn = Array.isArray(body.tools) && body.tools.length > 0;
    if (!marker || !isTurn || !stream) {
      port.postMessage({ unknown: typeof system === 'string' ? system.split('\n', 1)[0].slice(0, 120) : '(no system prompt)' });
      return plainReply(res, '', model, stream);
    }
    port.postMessage({ tag: marker.tag, at });
    streamReply(res, marker.deltas, model);
  });
});

server.listen(0, '127.0.0.1', () => {
  const { port: listening } = server.address() as AddressInfo;
  port.postMessage({ baseUrl: `http://127.0.0.1:${listening}/v1` });
});

port.on('message', (message: unknown) => {
  if (message !== 'close') return;
  server.closeAllConnections();
  server.close(() => {
    port.postMessage('closed');
    port.close();
  });
});
