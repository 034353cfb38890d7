/*
 * Runs the agent runtime inside the test process and talks JSON-RPC to it over in-memory streams,
 * with a fake chat provider on the other side. Each test follows the order the protocol needs:
 * initialize with a config, ensure a session, then prompt. Results are checked at both ends, in
 * the notifications the runtime emits and in the requests the provider received. Being in the same
 * process lets tests pass native tools, inspect the environment object and reach into a live
 * session, which a child process would not allow.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { ZOD_PROTOCOL_VERSION } from '../../src/main/libs/zodKernel/protocol.js';
import { Runtime } from '../../src/zod-runtime/runtime.js';
import type { RuntimeTool } from '../../src/zod-runtime/tools.js';
import { startFakeProvider, type FakeProvider } from '../fakes/fakeModelProviders.js';

/**
 * Closers for the runtimes, providers and folders a test opens, shared by the helpers below.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Runs the newest first and empties the list, so a closer never runs for a second test.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/** A runtime in this process, spoken to over in-memory streams. */
function inProcess(env: NodeJS.ProcessEnv, nativeTools?: (sessionId: string) => RuntimeTool[]) {
  const input = new PassThrough();
  const output = new PassThrough();
  const lines: any[] = [];
  // Every output line is kept, answers and notifications alike, and both lookups below search this
  // one array.
  createInterface({ input: output }).on('line', (l) => lines.push(JSON.parse(l)));
  let exited = false;
  const runtime = new Runtime({
    input,
    output,
    env,
    log: () => undefined,
    // Records the exit in place of ending the process, which here would end the test run itself.
    exit: () => {
      exited = true;
    },
    nativeTools: nativeTools ? (session) => nativeTools(session.id) : undefined,
  });
  cleanups.push(() => runtime.stop('test over'));
  let id = 0;
  const request = async (method: string, params: unknown): Promise<any> => {
    const myId = ++id;
    input.write(JSON.stringify({ jsonrpc: '2.0', id: myId, method, params }) + '\n');
    // Waits about two seconds in steps of 10 ms.
    for (let i = 0; i < 200; i++) {
      const answer = lines.find((l) => l.id === myId);
      if (answer) {
        // An error answer becomes a thrown Error with the same message, so tests can use
        // rejects.toThrow.
        if (answer.error) throw new Error(answer.error.message);
        return answer.result;
      }
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error(`no answer to ${method}`);
  };
  const waitFor = async (pred: (l: any) => boolean) => {
    for (let i = 0; i < 300; i++) {
      // Searches from the first line on, so something that arrived before the call also matches. A
      // test with several turns would need a stricter predicate.
      const hit = lines.find(pred);
      if (hit) return hit;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error('timed out');
  };
  return { runtime, request, waitFor, lines, exited: () => exited, input };
}

async function fakeChat(): Promise<FakeProvider> {
  const p = await startFakeProvider({ wire: 'openai' });
  cleanups.push(() => p.close());
  return p;
}

function tempRoot(): string {
  // A fresh folder per call, so session logs of different tests can't mix.
  const dir = mkdtempSync(path.join(tmpdir(), 'zod-rt-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('runtime in process', () => {
  it('removes the master RPC variables from its environment and never reads them from the config', async () => {
    // Two variables to be removed and one that must survive. The object is passed on as it is, not
    // copied, so the test sees what the runtime deletes from it.
    const env: NodeJS.ProcessEnv = { ORVANE_RPC_TOKEN: 'master', ORVANE_RPC_AUTHFILE: '/data/rpc', PATH: '/bin' };
    const p = await fakeChat();
    const rt = inProcess(env);
    // The removal happens during construction, before any request is sent.
    expect(env).toEqual({ PATH: '/bin' });
    await rt.request('initialize', {
      protocolVersion: ZOD_PROTOCOL_VERSION,
      config: {
        providers: [{ key: 'r', apiFormat: 'openai', baseUrl: p.baseUrl, apiKeyEnv: 'ORVANE_RPC_TOKEN', models: [{ id: 'm' }] }],
        env: { ORVANE_RPC_TOKEN: 'master', ORVANE_RPC_AUTHFILE: '/data/rpc' },
        sessionLogRoot: tempRoot(),
      },
    });
    // The config carried both variables again, and initialize must not put them back into the
    // environment.
    expect(env).toEqual({ PATH: '/bin' });
    await rt.request('session/ensure', { sessionId: 'cw-e', provider: 'r', model: 'm', cwd: '/w' });
    await rt.request('orvane/prompt', { sessionId: 'cw-e', text: 'hi' });
    await rt.waitFor((l) => l.method === 'session/status' && l.params.status === 'idle');
    // The route names the removed variable as its key source. A request without an authorization
    // header shows that the value was found neither in the environment nor in the config.
    expect(p.requests[0].headers.authorization).toBeUndefined();
  });

  it('refuses an ensure whose working directory is not absolute, writing nothing', async () => {
    const p = await fakeChat();
    const rt = inProcess({});
    // The subfolder doesn't exist yet, so its absence at the end proves that nothing was written;
    // the temporary folder itself would exist either way.
    const root = path.join(tempRoot(), 'sessions');
    await rt.request('initialize', {
      protocolVersion: ZOD_PROTOCOL_VERSION,
      config: { providers: [{ key: 'r', apiFormat: 'openai', baseUrl: p.baseUrl, apiKeyEnv: 'K', models: [{ id: 'm' }] }], sessionLogRoot: root },
    });
    // One path that climbs and one that descends, both relative and both refused with the same
    // message.
    for (const cwd of ['..', 'work/dir']) {
      await expect(rt.request('session/ensure', { sessionId: 'cw-rel', provider: 'r', model: 'm', cwd })).rejects.toThrow(/cwd must be an absolute path/);
    }
    expect(existsSync(root)).toBe(false);
  });

  it('puts the agents home global AGENTS.md after the head of the system prompt', async () => {
    const p = await fakeChat();
    const agentsHome = tempRoot();
    // The file ends in a newline, yet the prompt expected below has exactly one blank line after
    // the rule, so surrounding whitespace must be trimmed.
    writeFileSync(path.join(agentsHome, 'AGENTS.md'), 'Global rule.\n');
    const rt = inProcess({ ZOD_AGENTS_HOME: agentsHome });
    await rt.request('initialize', {
      protocolVersion: ZOD_PROTOCOL_VERSION,
      config: { providers: [{ key: 'r', apiFormat: 'openai', baseUrl: p.baseUrl, apiKeyEnv: 'K', models: [{ id: 'm' }] }], sessionLogRoot: tempRoot() },
    });
    await rt.request('session/ensure', { sessionId: 'cw-g', provider: 'r', model: 'm', cwd: '/w', prompt: { system: 'Head.', volatile: 'Tail.' } });
    await rt.request('orvane/prompt', { sessionId: 'cw-g', text: 'hi' });
    await rt.waitFor((l) => l.method === 'session/status' && l.params.status === 'idle');
    // Fixes the order of the parts, each separated by a blank line: head, global rules, volatile
    // tail, working directory.
    expect(p.turnRequests()[0].body.messages[0].content).toBe('Head.\n\nGlobal rule.\n\nTail.\n\nWorking directory: /w');
  });

  it('runs native tools from the registry between steps', async () => {
    const p = await fakeChat();
    // Two calls in one step, one to a registered tool and one to a name nobody offers. The second
    // scripted answer ends the turn.
    p.enqueue({ toolCalls: [{ id: 'c1', name: 'echo', arguments: { say: 'hey' } }, { id: 'c2', name: 'missing', arguments: {} }] }, { text: 'done' });
    const seen: unknown[] = [];
    const echo: RuntimeTool = {
      name: 'echo',
      description: 'Echo',
      parameters: { type: 'object' },
      kind: 'native',
      run: async (args, ctx) => {
        // Captures what the tool receives, to check that arguments, session id and working
        // directory come through.
        seen.push([args, ctx.sessionId, ctx.cwd]);
        return { content: 'hey', isError: false };
      },
    };
    const rt = inProcess({}, () => [echo]);
    await rt.request('initialize', {
      protocolVersion: ZOD_PROTOCOL_VERSION,
      config: { providers: [{ key: 'r', apiFormat: 'openai', baseUrl: p.baseUrl, apiKeyEnv: 'K', models: [{ id: 'm' }] }], sessionLogRoot: tempRoot() },
    });
    await rt.request('session/ensure', { sessionId: 'cw-n', provider: 'r', model: 'm', cwd: '/w' });
    await rt.request('orvane/prompt', { sessionId: 'cw-n', text: 'go' });
    const end = await rt.waitFor((l) => l.method === 'session/event' && l.params.event.type === 'turn_end');
    expect(end.params.event.reason).toBe('completed');
    // Exactly one entry: the unknown tool didn't lead to another run.
    expect(seen).toEqual([[{ say: 'hey' }, 'cw-n', '/w']]);
    const results = rt.lines.filter((l) => l.method === 'session/event' && l.params.event.type === 'tool_result').map((l) => l.params.event);
    // The unknown name yields an error result for the model and doesn't abort the turn, so each
    // call id has its result, in call order.
    expect(results).toEqual([
      { type: 'tool_result', id: 'c1', isError: false, content: 'hey' },
      { type: 'tool_result', id: 'c2', isError: true, content: 'unknown tool "missing"' },
    ]);
    expect(p.turnRequests()[0].body.tools.map((t: any) => t.function.name)).toEqual(['echo']);
  });

  it('puts steering queued during a step into the conversation before the next step', async () => {
    const p = await fakeChat();
    p.enqueue({ toolCalls: [{ id: 'c1', name: 'steer_me', arguments: {} }] }, { text: 'steered' });
    // The tool needs the runtime, but the runtime is built with the tool. This holder breaks the
    // circle and must be filled before the prompt is sent.
    const holder: { runtime?: Runtime } = {};
    const steerMe: RuntimeTool = {
      name: 'steer_me',
      description: 'Queues steering',
      parameters: { type: 'object' },
      kind: 'native',
      run: async (_args, ctx) => {
        const rtm = holder.runtime!;
        // Pushes into the session's inbox while the step is still running its tool.
        rtm.session(ctx.sessionId)!.inbox.push(rtm.userMessage('Use metric units.', 'steer'));
        return { content: 'queued', isError: false };
      },
    };
    const rt = inProcess({}, () => [steerMe]);
    holder.runtime = rt.runtime;
    await rt.request('initialize', {
      protocolVersion: ZOD_PROTOCOL_VERSION,
      config: { providers: [{ key: 'r', apiFormat: 'openai', baseUrl: p.baseUrl, apiKeyEnv: 'K', models: [{ id: 'm' }] }], sessionLogRoot: tempRoot() },
    });
    await rt.request('session/ensure', { sessionId: 'cw-st', provider: 'r', model: 'm', cwd: '/w' });
    await rt.request('orvane/prompt', { sessionId: 'cw-st', text: 'go' });
    await rt.waitFor((l) => l.method === 'session/event' && l.params.event.type === 'turn_end');
    // The second request is the first that could contain the steering. It has to come after the
    // tool result, since a user message between a call and its result would break the pairing.
    const roles = p.turnRequests()[1].body.messages.map((m: any) => m.role);
    expect(roles).toEqual(['system', 'user', 'assistant', 'tool', 'user']);
    // Only the end is matched, because the runtime puts other text and a blank line before the
    // message.
    expect(p.turnRequests()[1].body.messages[4].content).toMatch(/\n\nUse metric units\.$/);
  });
});
