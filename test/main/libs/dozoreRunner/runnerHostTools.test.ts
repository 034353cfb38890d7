// The host tools of a turn on the fake agent runtime: the session's catalogue narrowed by the
// turn's profile and mobile expansions reaches the runtime's session ensure, and the runtime's
// tool calls run through the session's host tool registry.
import { afterEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import type { DozoreStore } from '../../../../src/main/dozore/dozoreStore.js';
import type { DozoreRunner } from '../../../../src/main/libs/dozoreRunner/dozoreRunner.js';
import type { DozoreRunnerDependencies } from '../../../../src/main/libs/dozoreRunner/dozoreRunnerTypes.js';
import { textToolResult } from '../../../../src/main/libs/tools/agentTool.js';
import type { CatalogueBuilders, SessionToolBuilder } from '../../../../src/main/libs/tools/catalogue/catalogueSlots.js';
import { SessionToolCatalogue } from '../../../../src/main/libs/tools/catalogue/sessionToolCatalogue.js';
import { SessionHostToolRegistry, unknownHostToolText } from '../../../../src/main/libs/tools/sessionHostToolRegistry.js';
import { openRunnerHarness, type RunnerHarness } from './runnerHarness.js';

/**
 * Runs inside the fake runtime and answers with one JSON object: the tool names the session was
 * ensured with, and the result of each requested call. A prompt
 * `CALLS:[{"name":"media_probe","arguments":{}}]` gives `at` 0, so `slice(6)` starts at the array;
 * a prompt without the marker makes no calls. Only the text up to the first newline is parsed, so
 * later lines can't break `JSON.parse`. The newline is written `\\n` because the script sits in a
 * template literal. Calls are awaited one by one, which keeps `out` in request order.
 */
const SCRIPT = `export default {
  async onPrompt(ctx, p) {
    const s = p.sessionId;
    const tools = (ctx.sessions.get(s)?.hostTools ?? []).map((t) => t.name);
    const at = p.text.indexOf('CALLS:');
    const calls = at === -1 ? [] : JSON.parse(p.text.slice(at + 6).split('\\n')[0]);
    const out = [];
    for (const c of calls) out.push((await ctx.ask('tool', { sessionId: s, name: c.name, arguments: c.arguments })).result);
    ctx.reply(s, 'RESULT:' + JSON.stringify({ tools, out }));
  },
};`;

/**
 * `out` stays `unknown` because its entries differ in shape: a tool that ran gives `{ content }`,
 * a refused call gives `{ ok: false, error }`.
 */
interface TurnResult {
  tools: string[];
  out: unknown[];
}

/**
 * Held at module level so that `afterEach` closes the harness even when an assertion throws
 * midway.
 */
let h: RunnerHarness | undefined;
afterEach(async () => {
  await h?.cleanup();
  h = undefined;
});

/** One tool per slot; the image tool echoes its validated argument. */
function builders(seen: string[]): CatalogueBuilders {
  // Each tool answers with its own name, so a result can be traced back to the slot that built it.
  const plain =
    (name: string): SessionToolBuilder =>
    (ctx) => [ctx.tool(name, `${name} tool`, {}, async () => textToolResult(`${name} ran`))];
  return {
    projects: plain('project_query'),
    screenshot: plain('screenshot'),
    // The `seen` entry is written inside the handler, so it proves that the tool body ran and for
    // which session; a call that is turned away leaves `seen` unchanged.
    visionRelay: (ctx) => [
      ctx.tool('describe_image', 'Reads an image', { image_path: z.string() }, async (args) => {
        seen.push(`${ctx.sessionId}:${args.image_path}`);
        return textToolResult(`an image at ${args.image_path}`);
      }),
    ],
    btcMultisig: plain('wallet_btc_pubkey'),
  };
}

interface Wired {
  h: RunnerHarness;
  registry: SessionHostToolRegistry;
  seen: string[];
}

/**
 * One registry instance goes to the executor, the runner and the catalogue; with separate ones a
 * mounted tool would not be found when the runtime calls it. `extra` is spread last, so a test can
 * override any default.
 */
async function open(extra: Partial<DozoreRunnerDependencies> = {}): Promise<Wired> {
  const registry = new SessionHostToolRegistry();
  const seen: string[] = [];
  // The catalogue has to look up active turns on a runner that exists only after these
  // dependencies were used to build it. The holder breaks that cycle; until it is filled, the
  // lookup yields undefined.
  const ref: { runner?: DozoreRunner } = {};
  const deps = (_t: unknown, store: DozoreStore): Partial<DozoreRunnerDependencies> => ({
    executeTool: (sessionId, name, args) => registry.execute(sessionId, name, args),
    zodHostToolRegistry: registry,
    sessionToolCatalogue: new SessionToolCatalogue({
      store,
      getActiveTurn: (id) => ref.runner?.activeSessions.get(id),
      registry,
      builders: builders(seen),
    }),
    ...extra,
  });
  h = await openRunnerHarness({ script: SCRIPT, deps });
  // Must happen before the first turn, or the catalogue would find no active turn.
  ref.runner = h.runner;
  return { h, registry, seen };
}

async function turn(x: RunnerHarness, id: string, text: string, first: boolean): Promise<TurnResult> {
  if (first) await x.runner.startSession(id, text);
  else await x.runner.continueSession(id, text);
  // Searched from the newest message back, since each earlier turn of the session left a RESULT
  // reply too. The spread makes a copy, so `reverse` does not reorder the stored array.
  const reply = [...(x.store.getSession(id)?.messages ?? [])].reverse().find((m) => m.type === 'assistant' && m.content.startsWith('RESULT:'));
  if (!reply) throw new Error('no RESULT reply');
  return JSON.parse(reply.content.slice('RESULT:'.length)) as TurnResult;
}

/**
 * `JSON.stringify` without indentation emits no raw newline, which the script relies on when it
 * cuts the list at the first line break.
 */
const calls = (list: Array<{ name: string; arguments?: Record<string, unknown> }>) => `CALLS:${JSON.stringify(list)}`;

describe('host tools of a turn', () => {
  it('offers a desktop owner chat its tools in catalogue order and runs their calls through the registry', async () => {
    const { h: x, registry, seen } = await open();
    const id = x.newSession();
    // `media_probe` has no builder, so this one turn covers both a call that runs and a call that
    // is refused.
    const result = await turn(x, id, calls([{ name: 'describe_image', arguments: { image_path: '/tmp/cat.png' } }, { name: 'media_probe', arguments: {} }]), true);
    expect(result.tools).toEqual(['project_query', 'screenshot', 'describe_image', 'wallet_btc_pubkey']);
    expect(result.out).toEqual([{ content: [{ type: 'text', text: 'an image at /tmp/cat.png' }] }, { ok: false, error: unknownHostToolText('media_probe') }]);
    expect(seen).toEqual([`${id}:/tmp/cat.png`]);
    // Checks the zod shape as it crosses to the runtime: `{ image_path: z.string() }` becomes an
    // object schema with the field required and extra properties closed off.
    const ensured = x.fx.requests('session/ensure')[0].params?.hostTools as Array<{ name: string; parameters: unknown }>;
    expect(ensured.find((t) => t.name === 'describe_image')?.parameters).toEqual({
      type: 'object',
      properties: { image_path: { type: 'string' } },
      required: ['image_path'],
      additionalProperties: false,
    });
    // the turn has settled: its table is gone and a late call runs nothing
    expect(registry.toolNames(id)).toEqual([]);
    // The late call resolves with a failure instead of rejecting, and the unchanged length of
    // `seen` shows that the handler was not entered.
    await expect(registry.execute(id, 'describe_image', { image_path: '/tmp/late.png' })).resolves.toEqual({ ok: false, error: unknownHostToolText('describe_image') });
    expect(seen).toHaveLength(1);
  });

  it('leaves the owner-only tools out of a peer chat', async () => {
    const { h: x } = await open();
    const peer = x.store.createSession({ title: 'peer', cwd: x.dir, systemPrompt: 'PEER', sessionType: 'a2a' }).id;
    x.store.upsertConversationMapping({ channel: 'zedudez_private', externalConversationId: 'zedudez-private:g-peer', dozoreSessionId: peer });
    const result = await turn(x, peer, 'hi from a peer', true);
    // `describe_image` is still expected, so the two absences below can't be explained by an empty
    // catalogue.
    expect(result.tools).toContain('describe_image');
    expect(result.tools).not.toContain('project_query');
    expect(result.tools).not.toContain('screenshot');
  });

  it('in server mode drops desktop-only tools and mounts a tool group once the owner asks for it, for the following turns too', async () => {
    const { h: x } = await open({ serverMode: true });
    const id = x.newSession();
    const first = await turn(x, id, 'hello there', true);
    expect(first.tools).toEqual(['project_query', 'describe_image']);
    // This text names the wallet, and that turn already has the tool; the greeting before it left
    // the tool out, although the desktop chat above had it from its first turn.
    const second = await turn(x, id, 'check my btc wallet please', false);
    expect(second.tools).toEqual(['project_query', 'describe_image', 'wallet_btc_pubkey']);
    // `arguments` is left out on purpose: the tool declares an empty shape and still has to run.
    const third = await turn(x, id, calls([{ name: 'wallet_btc_pubkey' }]), false);
    expect(third.tools).toContain('wallet_btc_pubkey');
    expect(third.out).toEqual([{ content: [{ type: 'text', text: 'wallet_btc_pubkey ran' }] }]);
  });

  it('runs the turn without host tools when the catalogue fails', async () => {
    // Nothing is ever mounted in this registry, so the script's call ends in the unknown-tool
    // answer.
    const registry = new SessionHostToolRegistry();
    h = await openRunnerHarness({
      script: SCRIPT,
      deps: {
        executeTool: (sessionId, name, args) => registry.execute(sessionId, name, args),
        zodHostToolRegistry: registry,
        sessionToolCatalogue: {
          buildSessionInlineTools: () => [],
          // The throw is synchronous. The runner has to absorb it, finish the turn back to `idle`
          // and leave a warning.
          prepareTurnTools: () => {
            throw new Error('store closed');
          },
        },
      },
    });
    const id = h.newSession();
    const result = await turn(h, id, calls([{ name: 'describe_image', arguments: {} }]), true);
    expect(result).toEqual({ tools: [], out: [{ ok: false, error: unknownHostToolText('describe_image') }] });
    expect(h.store.getSession(id)?.status).toBe('idle');
    expect(h.logs).toContainEqual(
      expect.objectContaining({ level: 'WARN', component: 'prepareTurnHostTools', message: 'Host tools unavailable; the turn runs without them' }),
    );
  });
});
