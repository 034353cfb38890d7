// What the composition root gives the runner for the owner's signals and the runtime's
// surroundings: the one-shot lines over the completion client, the start-up warm-up once per
// process, and the child process environment.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ChatCompletionOptions, ChatCompletionResult, ChatMessage } from '../../../src/main/libs/models/oneShot/oneShotTypes.js';
import { waitFor } from '../../fakes/fakeZodRuntimeHarness.js';
import { openRootHarness, type RootHarness } from './rootHarness.js';

/**
 * Stays undefined until a test opens its root, so the hook below also works when opening failed;
 * clearing it afterwards keeps one test's root from being cleaned up twice.
 */
let h: RootHarness | undefined;
afterEach(async () => {
  await h?.cleanup();
  h = undefined;
});

describe('turn surroundings through the composition root', () => {
  it('gives a Studio owner chat a model-written opening over the completion client', async () => {
    const asked: { messages: ChatMessage[]; options: ChatCompletionOptions }[] = [];
    const chatCompletionWithTools = async (messages: ChatMessage[], options: ChatCompletionOptions): Promise<ChatCompletionResult> => {
      asked.push({ messages, options });
      // The reply depends on the system prompt: a request that mentions a first response gets the
      // opening text, and any other one-shot request gets an empty string, so it cannot be
      // mistaken for the opening.
      const system = messages[0]?.content ?? '';
      return { content: system.includes('first response') ? '好的，我先看看这个问题。' : '' };
    };
    h = await openRootHarness({
      oneShotCompletion: () => ({ performChatCompletionForOrchestrator: async () => '', chatCompletionWithTools }),
      zodRuntimeWarmupDelayMs: -1,
    });
    const store = h.root.getDozoreStore();
    const cwd = path.join(h.dir, 'studio');
    fs.mkdirSync(cwd, { recursive: true });
    const id = store.createSession({ title: 'Studio', cwd, zudevuvId: 7, sessionType: 'browser', assistantMode: true }).id;
    await h.root.getDozoreRunner().startSession(id, '帮我看看为什么报错');
    const opening = store.getSession(id)?.messages?.find((m) => m.metadata?.turnAckReply === true);
    expect(opening?.content).toBe('好的，我先看看这个问题。');
    // `every` would pass on an empty list, but the opening checked above can only have come from
    // this fake, so at least one request was recorded.
    expect(asked.every((a) => a.options.thinking?.type === 'disabled' && a.options.effort === 'off')).toBe(true);
    // the turn's skill shells got their session file: a scoped token and the acting bot
    const envFile = fs.readFileSync(path.join(h.dir, 'userData', 'zod-skill-env', `cw-${id}.env`), 'utf8');
    // The m flag lets ^ and $ match a single line of the env file, so the token line must be
    // exactly this shape, with 48 hex digits between the quotes.
    expect(envFile).toMatch(/^ORVANE_RPC_TOKEN='orvs_[0-9a-f]{48}'$/m);
    expect(envFile).toContain("ORVANE_ZUDEVUV_ID='7'");
  });

  it('warms the runtime once, on the first start of the database daemons only', async () => {
    h = await openRootHarness({ zodRuntimeWarmupDelayMs: 0 });
    // The constant keeps the narrowed type inside the waitFor callback, where the reassignable `h`
    // would again be possibly undefined.
    const x = h;
    x.newSession();
    x.root.startSqliteDaemons();
    // The first boot has to be seen before the daemons are restarted; otherwise a single later
    // boot could not be told apart from a warm-up belonging to the second start.
    await waitFor(() => x.fx.boots().length === 1, 10_000, 'warm-up boot');
    x.root.stopSqliteDaemons();
    x.root.startSqliteDaemons();
    // A boot that must not happen gives nothing to wait for, so the test leaves a fixed 200 ms for
    // a second one to appear before counting.
    await new Promise((r) => setTimeout(r, 200));
    expect(x.fx.boots()).toHaveLength(1);
    x.root.stopSqliteDaemons();
  });

  it('builds the group-chat commands’ environment without the provider key', async () => {
    h = await openRootHarness({ zodRuntimeWarmupDelayMs: -1 });
    const env = await h.root.getChildProcessEnvironment().getGroupChatCommandEnv();
    // Searching the whole serialised environment finds the key under whatever variable name it
    // might be passed, and also inside a longer value.
    expect(JSON.stringify(env)).not.toContain('key-main');
    expect(env.SKILLS_ROOT).toBe(path.join(h.dir, 'userData', 'SKILLs'));
    expect(env.NO_PROXY).toContain('127.0.0.1');
  });
});
