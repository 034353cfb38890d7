/*
 * Tests how a long tool history is shrunk before it goes to a model provider, while the stored
 * history stays whole. The first test drives a full runtime over in-memory streams against a fake
 * provider and compares the last request sent with the log on disk. The others call the reduction
 * directly with hand-built messages, checking that it leaves its input alone, that it repeats its
 * result and that its snip boundary moves in fixed steps. Tests that open resources register their
 * closing in a shared list, which is emptied after each test.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { ZOD_PROTOCOL_VERSION } from '../../src/main/libs/zodKernel/protocol.js';
import { FOLD_PLACEHOLDER } from '../../src/main/libs/prompts/dozoreToolResultFold.js';
import { DOZORE_TOOL_RESULT_SNIP_MARKER } from '../../src/main/libs/prompts/dozoreToolResultSnip.js';
import { reduceReplayedHistory, snipBoundaryFor } from '../../src/zod-runtime/replayReductions.js';
import { Runtime } from '../../src/zod-runtime/runtime.js';
import type { RuntimeTool } from '../../src/zod-runtime/tools.js';
import type { WireMessage } from '../../src/zod-runtime/wires/types.js';
import { startFakeProvider } from '../fakes/fakeModelProviders.js';

/**
 * Undo steps of the running test, pushed as soon as each resource exists so that a failing
 * assertion still leaves nothing open.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Taking everything out with splice keeps the next test from running these again. The reverse
  // order stops a runtime before the provider it talks to is closed.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/**
 * Each poll returns this same text, so position alone decides which results are folded.
 */
const POLL = 'status: executing | 消息数: 5';

function toolMessage(id: string, content: string): WireMessage {
  return { role: 'tool', results: [{ id, name: 'poll', content, isError: false }] };
}

function callMessage(id: string): WireMessage {
  return { role: 'assistant', blocks: [{ type: 'tool_call', id, name: 'poll', input: {} }], provider: 'r', model: 'm', stopReason: 'tool_use' };
}

/**
 * Walks the tree depth first because the log sits some folders below the root. Matching on the
 * name's start also accepts files with a suffix after it.
 */
function logFiles(root: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.startsWith('session.v4.jsonl')) found.push(full);
    }
  };
  walk(root);
  return found;
}

describe('the replayed history of a request', () => {
  it('carries folded polling results to the provider while the session log keeps them whole', async () => {
    const provider = await startFakeProvider({ wire: 'openai' });
    cleanups.push(() => provider.close());
    // Five answers that each call the tool once, then a text that ends the turn: six requests in
    // all, of which the last carries all five results.
    for (let i = 1; i <= 5; i++) provider.enqueue({ toolCalls: [{ id: `c${i}`, name: 'poll', arguments: {} }] });
    provider.enqueue({ text: 'finished' });
    const poll: RuntimeTool = { name: 'poll', description: 'Poll the job', parameters: { type: 'object' }, kind: 'native', run: async () => ({ content: POLL, isError: false }) };
    const input = new PassThrough();
    const output = new PassThrough();
    const lines: any[] = [];
    createInterface({ input: output }).on('line', (l) => lines.push(JSON.parse(l)));
    const runtime = new Runtime({ input, output, env: {}, log: () => undefined, exit: () => undefined, nativeTools: () => [poll] });
    cleanups.push(() => runtime.stop('test over'));
    const logRoot = mkdtempSync(path.join(tmpdir(), 'zod-fold-'));
    cleanups.push(() => rmSync(logRoot, { recursive: true, force: true }));
    let id = 0;
    const request = async (method: string, params: unknown) => {
      // The id is taken before writing, so the loop picks its own answer out of whatever other
      // lines arrive. It gives up after 300 looks of 10 ms, about three seconds.
      const mine = ++id;
      input.write(JSON.stringify({ jsonrpc: '2.0', id: mine, method, params }) + '\n');
      for (let i = 0; i < 300; i++) {
        const answer = lines.find((l) => l.id === mine);
        if (answer) return answer.result;
        await new Promise((r) => setTimeout(r, 10));
      }
      throw new Error(`no answer to ${method}`);
    };
    await request('initialize', {
      protocolVersion: ZOD_PROTOCOL_VERSION,
      config: { providers: [{ key: 'r', apiFormat: 'openai', baseUrl: provider.baseUrl, apiKeyEnv: 'K', models: [{ id: 'm' }] }], sessionLogRoot: logRoot },
    });
    await request('session/ensure', { sessionId: 'cw-fold', provider: 'r', model: 'm', cwd: '/w' });
    await request('orvane/prompt', { sessionId: 'cw-fold', text: 'watch the job' });
    await provider.waitForRequests(6, 'turn');
    // The log is read further down, so the test lets the turn end first. This loop doesn't throw
    // when time runs out; the assertions after it decide.
    for (let i = 0; i < 300 && !lines.some((l) => l.params?.event?.type === 'turn_end'); i++) await new Promise((r) => setTimeout(r, 10));

    // Index 5 is the sixth request, the first one to contain the results c1 to c5.
    const sent = provider.turnRequests()[5]!.body.messages.filter((m: any) => m.role === 'tool');
    expect(sent.map((m: any) => m.tool_call_id)).toEqual(['c1', 'c2', 'c3', 'c4', 'c5']);
    // Of five results the oldest three are folded and the newest two stay. The first folded one
    // carries the summary, the second and third only the placeholder, and every call id keeps its
    // result.
    expect(sent[0].content).toMatch(/^\[轮询类 tool_result ×5 已折叠：最早 3 条/);
    expect(sent.slice(1, 3).map((m: any) => m.content)).toEqual([FOLD_PLACEHOLDER, FOLD_PLACEHOLDER]);
    expect(sent.slice(3).map((m: any) => m.content)).toEqual([POLL, POLL]);

    const [log] = logFiles(logRoot);
    // The log holds one JSON record per line. Trimming removes the final newline, which would
    // otherwise leave an empty string that JSON.parse rejects.
    const stored = readFileSync(log!, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line))
      .filter((record) => record.type === 'message' && record.message.role === 'tool')
      .flatMap((record) => record.message.results.map((r: { content: string }) => r.content));
    expect(stored).toEqual([POLL, POLL, POLL, POLL, POLL]);
  });

  it('gives the very list back when there is nothing to shrink', () => {
    const messages: WireMessage[] = [{ role: 'user', text: 'hi', images: [] }, callMessage('a'), toolMessage('a', POLL), callMessage('b'), toolMessage('b', POLL)];
    // Checks identity, not equality: with only two short polls the caller gets the same array
    // back, not a copy.
    expect(reduceReplayedHistory(messages, 64_000)).toBe(messages);
  });

  it('snips the old head of a history past half the window and keeps the newest quarter whole', () => {
    const long = 'x'.repeat(20_000);
    const messages: WireMessage[] = [];
    // Twelve results of 20,000 characters make 240,000 characters, enough to pass half of the
    // 64,000 window.
    for (let i = 0; i < 12; i++) messages.push(callMessage(`t${i}`), toolMessage(`t${i}`, long));
    const reduced = reduceReplayedHistory(messages, 64_000);
    const contents = reduced.filter((m): m is Extract<WireMessage, { role: 'tool' }> => m.role === 'tool').map((m) => m.results[0]!.content);
    expect(contents[0]).toContain(DOZORE_TOOL_RESULT_SNIP_MARKER);
    expect(contents.at(-1)).toBe(long);
    // the input stays as it was
    expect(messages.every((m) => m.role !== 'tool' || m.results[0]!.content === long)).toBe(true);
    // Reducing the untouched input a second time must give the same result, so nothing kept from
    // the first call may alter it.
    expect(reduceReplayedHistory(messages, 64_000)).toEqual(reduced);
  });

  it('shrinks a history that grows step by step exactly as it shrinks the same history seen for the first time', () => {
    const messages: WireMessage[] = [{ role: 'user', text: 'go', images: [] }];
    for (let i = 0; i < 40; i++) {
      // Every third step, starting at 0, adds a short poll and the others add 3,000 to 4,500
      // characters, so folding and snipping both get material as the list grows.
      messages.push(callMessage(`s${i}`), toolMessage(`s${i}`, i % 3 === 0 ? POLL : `${i} `.repeat(1_500)));
      const stepwise = reduceReplayedHistory(messages, 32_000);
      // The clone consists of new objects, so nothing remembered by object identity can help it.
      // Equality at each step shows that the result depends on the content alone, not on earlier
      // calls.
      expect(stepwise, `step ${i}`).toEqual(reduceReplayedHistory(structuredClone(messages), 32_000));
    }
    // Proves that the history did grow far enough to be snipped; without this the loop could pass
    // while comparing unreduced lists.
    expect(JSON.stringify(reduceReplayedHistory(messages, 32_000))).toContain(DOZORE_TOOL_RESULT_SNIP_MARKER);
  });

  it('raises the boundary in quarter-window steps once the history passes half the window', () => {
    // With a window of 64,000 a quarter is 16,000. Exactly half, 32,000, still gives 0; one more
    // gives 16,000, which holds up to 47,999, and 48,000 moves it to 32,000. A window of 0 or a
    // history that is not a number gives 0.
    const cases: Array<[history: number, window: number, boundary: number]> = [
      [32_000, 64_000, 0],
      [32_001, 64_000, 16_000],
      [47_999, 64_000, 16_000],
      [48_000, 64_000, 32_000],
      [100_000, 0, 0],
      [Number.NaN, 64_000, 0],
    ];
    for (const [history, window, boundary] of cases) expect(snipBoundaryFor(history, window), `${history} of ${window}`).toBe(boundary);
  });
});
