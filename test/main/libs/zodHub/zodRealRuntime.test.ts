// The kernel and the hub against our own runtime program (dist/zod-runtime), which calls a fake
// model provider on 127.0.0.1.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ZodKernel, type ZodKernelHandlers } from '../../../../src/main/libs/zodKernel/zodKernel.js';
import { ZodTurnHub } from '../../../../src/main/libs/zodHub/dozoreZodTurn.js';
import type { ZodTurnCallbacks } from '../../../../src/main/libs/zodHub/zodTurnController.js';
import { isUnexpectedRuntimeExitError, isZodShutdownError } from '../../../../src/main/libs/zodHub/zodRuntimeErrors.js';
import { providerRouteOf, type ZodTurnProvider } from '../../../../src/main/libs/zodHub/zodProviderRoutes.js';
import { startFakeProvider } from '../../../fakes/fakeModelProviders.js';
import { recordingTurnCallbacks, waitFor } from '../../../fakes/fakeZodRuntimeHarness.js';
import { ensureRuntimeBuilt } from '../../../zod-runtime/runtimeHarness.js';

/**
 * Resolved from this module's own URL, four levels up from its folder, so the working directory
 * the tests start in does not matter.
 */
const RUNTIME_DIR = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../../../../dist/zod-runtime');

/**
 * Cleanups run last registered first: the kernel or hub closes, then the provider it was calling,
 * and the temp directory goes last. splice(0) also empties the list, so the next test starts with
 * no leftovers.
 */
const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});
// The tests spawn the built program, so the build has to be in place before the first one; the
// hook gets 180 seconds because a build can outlast the default limit.
beforeAll(() => ensureRuntimeBuilt(), 180_000);

/**
 * Gives each test its own directory and provider. The provider is started first because its base
 * URL is needed for the turn's provider settings.
 */
async function setup() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-real-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  const provider = await startFakeProvider({ wire: 'openai', titleText: 'A title' });
  cleanups.push(() => provider.close());
  const turnProvider: ZodTurnProvider = { key: 'fake-openai', apiFormat: 'openai', baseUrl: provider.baseUrl, apiKey: 'sk-real-test', model: 'fake-model' };
  return { dir, provider, turnProvider };
}

const recorder = recordingTurnCallbacks;

describe('kernel against the real runtime', () => {
  it('boots once, maps a streamed turn with reasoning kept apart, and reports a death by its kind', async () => {
    const { dir, provider, turnProvider } = await setup();
    const rec = recorder();
    const errors: Error[] = [];
    const ends: unknown[] = [];
    // The kernel puts a session argument in front of the message events; the handlers drop it so
    // that the recorder's turn callbacks fit. Turn ends and errors are collected for the waits
    // below, and the other events are ignored.
    const handlers: ZodKernelHandlers = {
      onMessage: (_z, m, s) => rec.callbacks.onMessage(m, s),
      onMessageUpdate: (_z, id, c) => rec.callbacks.onMessageUpdate(id, c),
      onMessageFinalize: (_z, id, c, meta) => rec.callbacks.onMessageFinalize(id, c, meta),
      onUsage: () => undefined,
      onTurnEnd: (...args) => void ends.push(args),
      onStatus: () => undefined,
      onApprovalRequest: () => undefined,
      onApprovalCancelled: () => undefined,
      onAskRequest: () => undefined,
      onAskCancelled: () => undefined,
      onSubagentEvent: () => undefined,
      onSessionTitle: () => undefined,
      onError: (e) => void errors.push(e),
      onPolicyRequest: () => undefined,
      onToolRequest: () => undefined,
    };
    const kernel = new ZodKernel({ runtimeDir: RUNTIME_DIR, handlers, closeGraceMs: 1000, clientTimeZone: () => 'UTC' });
    cleanups.push(() => kernel.close());
    const route = providerRouteOf(turnProvider);
    // The key itself travels in env, under the variable name that the route gives; the
    // authorization header checked after the first turn shows that it reached the provider.
    const config = {
      providers: [route],
      env: { [route.apiKeyEnv]: turnProvider.apiKey },
      sessionLogRoot: path.join(dir, 'zod-sessions'),
      requestTimeoutMs: 5000,
      streamIdleTimeoutMs: 5000,
    };
    // Both calls start before either has settled, so the second has to cope with a boot that is
    // already under way.
    await Promise.all([kernel.ensureRuntime(config), kernel.ensureRuntime(config)]);
    const pid = kernel.pid;
    expect(pid).toBeGreaterThan(0);
    await kernel.ensureSession({ sessionId: 'cw-r1', provider: 'fake-openai', model: 'fake-model', cwd: dir });
    provider.enqueue({ reasoning: 'thinking it over', text: 'Hello from the runtime', usage: { input: 50, output: 10 } });
    await kernel.prompt('cw-r1', 'hi', []);
    // An awaited prompt does not stand for a finished turn, so the test waits for the turn end
    // before it reads the recorded messages.
    await waitFor(() => ends.length === 1, 10_000, 'turn end');
    expect(provider.turnRequests()[0].headers.authorization).toBe('Bearer sk-real-test');
    // Reasoning and answer arrive as separate messages. The isThinking flag tells them apart, and
    // the reply is also matched by its type, since other messages may be recorded.
    const thinking = rec.messages.find((m) => m.metadata.isThinking === true);
    const reply = rec.messages.find((m) => m.type === 'assistant' && m.metadata.isThinking !== true);
    expect(thinking?.content).toBe('thinking it over');
    expect(reply?.content).toBe('Hello from the runtime');
    const usage = await kernel.usageProjection('cw-r1');
    expect(usage?.available).toBe(true);

    provider.enqueue({ text: 'never finishes', stall: true });
    await kernel.prompt('cw-r1', 'again');
    // The count runs over the whole test: the first turn made request 1 and this one makes request
    // 2. Waiting for it makes the kill land while a turn is open, not before the prompt got
    // through.
    await provider.waitForRequests(2, 'turn');
    process.kill(pid!, 'SIGKILL');
    await waitFor(() => errors.length === 1, 10_000, 'death report');
    expect(isUnexpectedRuntimeExitError(errors[0])).toBe(true);
    // A call made after the death has to fail with the same kind of error. The catch turns the
    // rejection into a value that the predicate can judge.
    expect(isUnexpectedRuntimeExitError(await kernel.compact('cw-r1').catch((e: unknown) => e))).toBe(true);
    provider.release();
  });
});

describe('hub against the real runtime', () => {
  it('runs queued turns with a host tool answered once and closes softly', async () => {
    const { dir, provider, turnProvider } = await setup();
    const toolCalls: string[] = [];
    const hub = new ZodTurnHub({
      runtimeDir: RUNTIME_DIR,
      userDataPath: dir,
      runtimeIdleTtlMs: 0,
      clientTimeZone: () => undefined,
      evaluatePolicy: async () => ({ decision: 'allow' }),
      // Records the call under the host's session id, so the later check on "r1:lookup:..." also
      // proves that the tool is not handed the runtime id cw-r1.
      executeTool: async (session, name, args) => {
        toolCalls.push(`${session}:${name}:${JSON.stringify(args)}`);
        return { ok: true, value: 42 };
      },
      kernelOptions: { closeGraceMs: 1000 },
    });
    cleanups.push(() => hub.close());
    const hostTools = [{ name: 'lookup', description: 'Looks a value up', parameters: { type: 'object', properties: { q: { type: 'string' } } } }];
    // Three replies serve two turns. The first turn uses two, the tool call and then the text that
    // follows the tool's result; the second turn uses the third. This split holds only if the
    // turns run one after the other.
    provider.enqueue(
      { toolCalls: [{ id: 'call_1', name: 'lookup', arguments: { q: 'answer' } }] },
      { text: 'The value is 42.' },
      { text: 'Second turn.' },
    );
    const first = recorder();
    const second = recorder();
    const input = (prompt: string, callbacks: ZodTurnCallbacks) => ({
      sessionId: 'r1',
      zodSessionId: 'cw-r1',
      prompt,
      provider: turnProvider,
      workspace: { cwd: dir },
      hostTools,
      callbacks,
    });
    // Both turns name the same session and are started together, so the second has to wait in the
    // queue. Run side by side, it could take the reply meant for the first.
    const [o1, o2] = await Promise.all([hub.runTurn(input('look it up', first.callbacks)), hub.runTurn(input('again', second.callbacks))]);
    expect(o1.kind).not.toBe('error');
    expect(o2.kind).not.toBe('error');
    expect(toolCalls).toEqual(['r1:lookup:{"q":"answer"}']);
    expect(first.messages.find((m) => m.type === 'tool_use')?.metadata).toMatchObject({ toolName: 'lookup', toolUseId: 'call_1' });
    expect(first.messages.some((m) => m.content === 'The value is 42.')).toBe(true);
    expect(second.messages.some((m) => m.content === 'Second turn.')).toBe(true);

    provider.enqueue({ text: 'held', stall: true });
    // The catch is attached at once because the turn rejects while hub.close() is still being
    // awaited; otherwise that rejection would have no handler yet.
    const closing = hub.runTurn(input('one more', recorder().callbacks)).catch((e: unknown) => e);
    // Request 4 is this turn: two came from the tool turn and one from the second turn.
    await provider.waitForRequests(4, 'turn');
    await hub.close();
    expect(isZodShutdownError(await closing)).toBe(true);
    provider.release();
  });

  it('cancels a stalled turn and refuses compaction while it runs', async () => {
    const { dir, provider, turnProvider } = await setup();
    const hub = new ZodTurnHub({
      runtimeDir: RUNTIME_DIR,
      userDataPath: dir,
      runtimeIdleTtlMs: 0,
      clientTimeZone: () => undefined,
      kernelOptions: { closeGraceMs: 1000 },
    });
    cleanups.push(() => hub.close());
    const input = (prompt: string) => ({
      sessionId: 'r1',
      zodSessionId: 'cw-r1',
      prompt,
      provider: turnProvider,
      workspace: { cwd: dir },
      callbacks: recorder().callbacks,
    });
    provider.enqueue({ text: 'will be cut', stall: true }, { text: 'after the cancel' });
    const stalled = hub.runTurn(input('long one')).catch((e: unknown) => e);
    await provider.waitForRequests(1, 'turn');
    // The refusal depends on the hub's own busy state, so the test waits for that as well as for
    // the request at the provider.
    await waitFor(() => hub.isKernelSessionBusy('r1'), 10_000, 'busy');
    expect(await hub.compact('r1')).toMatchObject({ ok: false, code: 'busy' });
    await hub.cancel('r1', 'user stop');
    // A cancelled turn resolves with an outcome that carries the given reason. Had it rejected,
    // the caught error would not match this shape.
    expect(await stalled).toMatchObject({ kind: 'hook', reason: 'user stop' });
    provider.release();
    // The cancelled turn used up the first queued reply, so this one gets the second and shows
    // that the session still takes turns after a cancel.
    const next = await hub.runTurn(input('next'));
    expect(next.kind).toBe('tag');
  });
});
