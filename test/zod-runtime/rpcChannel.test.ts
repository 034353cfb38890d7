/*
 * Exercises the line-based JSON-RPC channel over in-memory streams, without a runtime around it.
 * The first group feeds raw bytes and checks how they are cut into lines: length limit, split
 * characters, line endings and end of input. The second group watches the output side, where small
 * writes are gathered into one chunk, and checks what forces them out early. Output is read either
 * as parsed lines or as raw chunks, depending on whether content or chunking matters.
 */
import { createInterface } from 'node:readline';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { OUTPUT_FLUSH_CHARS, RpcChannel } from '../../src/zod-runtime/rpcChannel.js';

/**
 * Builds a channel with one echoing method and a chosen line limit.
 */
function channel(maxLineBytes: number) {
  const input = new PassThrough();
  const output = new PassThrough();
  const lines: any[] = [];
  createInterface({ input: output }).on('line', (l) => lines.push(JSON.parse(l)));
  const closed: string[] = [];
  const ch = new RpcChannel({ input, output, log: () => undefined, onClose: (r) => closed.push(r), maxLineBytes });
  ch.handle('echo', (p) => p);
  // Returns whatever has arrived once enough lines are there or about half a second has passed, so
  // a missing answer shows up as a failed comparison.
  const answers = async (count: number) => {
    for (let i = 0; i < 100 && lines.length < count; i++) await new Promise((r) => setTimeout(r, 5));
    return lines;
  };
  return { input, answers, closed };
}

describe('rpc channel framing', () => {
  it('drops an overlong line with an error answer and keeps serving the lines after it', async () => {
    const { input, answers } = channel(64);
    // This first part is already 90 bytes without a newline, over the limit of 64. The rest of the
    // same line arrives in the next write and must be discarded too, while the 54-byte line behind
    // it is served. The error has a null id, as the overlong request is never parsed.
    input.write(`{"jsonrpc":"2.0","id":1,"method":"echo","params":"${'x'.repeat(40)}`);
    input.write(`${'y'.repeat(40)}"}\n{"jsonrpc":"2.0","id":2,"method":"echo","params":"ok"}\n`);
    expect(await answers(2)).toEqual([
      { jsonrpc: '2.0', id: null, error: { code: -32600, message: 'request line too long' } },
      { jsonrpc: '2.0', id: 2, result: 'ok' },
    ]);
  });

  it('joins a line split inside a character, takes CRLF, and ends on the end of input', async () => {
    const { input, answers, closed } = channel(1024);
    const line = Buffer.from('{"jsonrpc":"2.0","id":1,"method":"echo","params":"Grüße"}\r\n');
    // 0xc3 is the first of the two UTF-8 bytes of "ü", so the cut falls inside that character.
    // Decoding each chunk on its own would garble it.
    const cut = line.indexOf(0xc3) + 1;
    input.write(line.subarray(0, cut));
    input.write(line.subarray(cut));
    expect(await answers(1)).toEqual([{ jsonrpc: '2.0', id: 1, result: 'Grüße' }]);
    input.end();
    await new Promise((r) => setTimeout(r, 10));
    expect(closed).toEqual(['stdin ended']);
  });
});

describe('rpc channel output', () => {
  function open() {
    const input = new PassThrough();
    const output = new PassThrough();
    const closed: string[] = [];
    const ch = new RpcChannel({ input, output, log: () => undefined, onClose: (r) => closed.push(r) });
    ch.handle('work', () => {
      // Notifying inside the handler puts the notification ahead of the handler's own answer.
      ch.notify('first', 1);
      return 'answer';
    });
    ch.releaseNotifications();
    return { input, output, ch, closed };
  }
  const settle = () => new Promise((r) => setTimeout(r, 10));

  it('sends what one piece of work writes as one piece of output, answers and notifications in their order', async () => {
    const { input, output, ch } = open();
    const chunks: string[] = [];
    output.on('data', (c: Buffer) => chunks.push(c.toString()));
    input.write('{"jsonrpc":"2.0","id":1,"method":"work"}\n');
    // Sent from a microtask right after the request is written, so it must line up behind the
    // answer.
    await Promise.resolve().then(() => ch.notify('after', 2));
    await settle();
    const lines = chunks.join('').trim().split('\n').map((l) => JSON.parse(l));
    expect(lines.map((l) => l.method ?? l.result)).toEqual(['first', 'answer', 'after']);
    // All three messages leave in a single chunk, which the parsed lines alone could not show.
    expect(chunks).toHaveLength(1);
  });

  it('writes at once what a close or a long output would otherwise hold', async () => {
    const { output, ch, closed } = open();
    // The text alone reaches the threshold and its JSON envelope exceeds it, so the output is
    // there at once, before any await.
    ch.notify('big', 'x'.repeat(OUTPUT_FLUSH_CHARS));
    expect(output.readableLength).toBeGreaterThan(OUTPUT_FLUSH_CHARS);
    output.read();
    ch.notify('last', 3);
    // A small notification is held back until later; closing then writes it without waiting.
    expect(output.readableLength).toBe(0);
    ch.close('stdin ended');
    expect(closed).toEqual(['stdin ended']);
    expect(JSON.parse(String(output.read()))).toMatchObject({ method: 'last', params: 3 });
    // After the close nothing more is written, even once the timers have run.
    ch.notify('dropped', 4);
    await settle();
    expect(output.read()).toBeNull();
  });
});
