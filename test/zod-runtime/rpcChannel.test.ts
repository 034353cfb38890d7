import { createInterface } from 'node:readline';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { RpcChannel } from '../../src/zod-runtime/rpcChannel.js';

function channel(maxLineBytes: number) {
  const input = new PassThrough();
  const output = new PassThrough();
  const lines: any[] = [];
  createInterface({ input: output }).on('line', (l) => lines.push(JSON.parse(l)));
  const closed: string[] = [];
  const ch = new RpcChannel({ input, output, log: () => undefined, onClose: (r) => closed.push(r), maxLineBytes });
  ch.handle('echo', (p) => p);
  const answers = async (count: number) => {
    for (let i = 0; i < 100 && lines.length < count; i++) await new Promise((r) => setTimeout(r, 5));
    return lines;
  };
  return { input, answers, closed };
}

describe('rpc channel framing', () => {
  it('drops an overlong line with an error answer and keeps serving the lines after it', async () => {
    const { input, answers } = channel(64);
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
    const cut = line.indexOf(0xc3) + 1;
    input.write(line.subarray(0, cut));
    input.write(line.subarray(cut));
    expect(await answers(1)).toEqual([{ jsonrpc: '2.0', id: 1, result: 'Grüße' }]);
    input.end();
    await new Promise((r) => setTimeout(r, 10));
    expect(closed).toEqual(['stdin ended']);
  });
});
