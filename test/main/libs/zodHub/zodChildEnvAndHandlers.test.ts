import { describe, expect, it } from 'vitest';
import {
  ZOD_RUNTIME_CRITICAL_PRESSURE_IDLE_TTL_MS,
  ZOD_RUNTIME_PRESSURE_IDLE_TTL_MS,
  buildZodChildEnv,
  getAvailableSystemMemoryMb,
  parseDarwinVmStatAvailableMb,
  resolveZodRuntimeIdleTtlMsForMemory,
  shouldSkipSecondaryCleanWarmupForMemory,
  zodReapDelayMs,
} from '../../../../src/main/libs/zodHub/zodChildEnv.js';
import { buildHubHandlers, type ZodHubHandlerContext } from '../../../../src/main/libs/zodHub/zodHubHandlers.js';
import type { ZodKernel } from '../../../../src/main/libs/zodKernel/zodKernel.js';
import { ZodTurnHub, zodRuntimeKeyOf } from '../../../../src/main/libs/zodHub/dozoreZodTurn.js';
import { ZOD_WARMUP_CALLBACKS, ZodTurnController } from '../../../../src/main/libs/zodHub/zodTurnController.js';

/**
 * The header line matters to the parser because it states the page size; the table below has a
 * case without it, which yields undefined.
 */
const vmStat = (lines: string[]) => ['Mach Virtual Memory Statistics: (page size of 16384 bytes)', ...lines].join('\n');

describe('child environment', () => {
  it('carries route credentials, homes and skill channels but no gateway token', () => {
    // The inputs overlap on purpose. Two route keys share one variable name, so the later value
    // 'two' wins, and ZOD_HOME from skillHostEnv replaces the zodHome argument.
    const env = buildZodChildEnv({
      routeApiKeys: [
        { envName: 'ZOD_PROVIDER_A_API_KEY', apiKey: 'one' },
        { envName: 'ZOD_PROVIDER_A_API_KEY', apiKey: 'two' },
      ],
      webSearchToken: 'ws',
      zodHome: '/ud/zod-home',
      zodAgentsHome: '/ud/zod-agents',
      skillHostEnv: { ZOD_HOME: '/override', SKILLS_ROOT: '/skills', ORVANE_RPC_TOKEN: 'master', ORVANE_RPC_AUTHFILE: '/ud/rovove-rpc-token' },
    });
    // Comparing the whole object means that an extra variable with a value, such as a gateway
    // token passed through from skillHostEnv, fails the test.
    expect(env).toEqual({
      ZOD_PROVIDER_A_API_KEY: 'two',
      ZOD_WEBSEARCH_TOKEN: 'ws',
      ZOD_HOME: '/override',
      ZOD_AGENTS_HOME: '/ud/zod-agents',
      SKILLS_ROOT: '/skills',
    });
    expect(env.ORVANE_RPC_TOKEN).toBeUndefined();
    expect(env.ORVANE_RPC_AUTHFILE).toBeUndefined();
  });
});

describe('runtime keys', () => {
  // The key is the base name plus a suffix built from the mounts: b for the browser, c for
  // computer use, joined as bc when both are on. An explicit false counts the same as an absent
  // mount, so it maps to the bare key.
  it.each([
    [{}, 'opencode-oc'],
    [{ browserUse: { mode: 'launch', headless: true } as const }, 'opencode-oc.auto-b'],
    [{ computerUse: true }, 'opencode-oc.auto-c'],
    [{ browserUse: { mode: 'launch', headless: true } as const, computerUse: true }, 'opencode-oc.auto-bc'],
    [{ computerUse: false }, 'opencode-oc'],
  ])('slot of mounts %j is %s', (automation, key) => {
    expect(zodRuntimeKeyOf('opencode-oc', automation)).toBe(key);
  });
});

describe('memory and idle policy', () => {
  // The first row adds all four counters: 4000 pages of 16384 bytes are 62.5 MB. The second has
  // only free pages, 1000 of them, giving 15.625 MB. The other counters are optional but the free
  // count is not: inactive pages alone give undefined.
  it.each([
    [vmStat(['Pages free:  1000.', 'Pages inactive: 2000.', 'Pages speculative: 500.', 'Pages purgeable: 500.']), 62.5],
    [vmStat(['Pages free:  1000.']), 15.625],
    [vmStat(['Pages inactive: 2000.']), undefined],
    ['Pages free: 1000.', undefined],
    [undefined, undefined],
  ])('parses vm_stat output %#', (output, expected) => {
    expect(parseDarwinVmStatAvailableMb(output)).toBe(expected);
  });

  it('uses vm_stat on macOS and falls back to the free-memory figure', () => {
    // 64 pages of 16384 bytes make exactly 1 MB.
    expect(getAvailableSystemMemoryMb(1e12, { platform: 'darwin', runVmStat: () => vmStat(['Pages free: 64.']) })).toBe(1);
    expect(getAvailableSystemMemoryMb(0, { platform: 'linux', freeMemBytes: () => 2 * 1_048_576 })).toBe(2);
    // A vm_stat reader that throws must not surface as an error; the 1,048,576 bytes from
    // freeMemBytes are used and become 1 MB.
    expect(getAvailableSystemMemoryMb(5e12, { platform: 'darwin', runVmStat: () => { throw new Error('no vm_stat'); }, freeMemBytes: () => 1_048_576 })).toBe(1);
  });

  // Memory pressure can only shorten the time to live. At 800 MB free a base of 600,000 drops to
  // the pressure value, while a base of 10,000 stays as it is. A base of 0 stays 0 even at 100 MB,
  // and with awareness off the base is returned whatever the free memory.
  it.each([
    [600_000, 100, false, 600_000],
    [0, 100, true, 0],
    [600_000, 100, true, ZOD_RUNTIME_CRITICAL_PRESSURE_IDLE_TTL_MS],
    [600_000, 800, true, ZOD_RUNTIME_PRESSURE_IDLE_TTL_MS],
    [10_000, 800, true, 10_000],
    [600_000, 8000, true, 600_000],
  ])('ttl(base %d, free %d MB, aware %s) = %d', (base, free, aware, expected) => {
    expect(resolveZodRuntimeIdleTtlMsForMemory(base, free, aware)).toBe(expected);
  });

  it('clamps the reaper delay between 50 ms and 60 s, also when armed by the hub', () => {
    expect([zodReapDelayMs(10), zodReapDelayMs(600_000), zodReapDelayMs(1000)]).toEqual([50, 60_000, 1000]);
    const delays: number[] = [];
    // The fake schedule notes the delay, returns a cancel function and does not run the callback,
    // so a timer once armed stays pending for the rest of the test.
    const clock = { now: () => 0, schedule: (_cb: () => void, ms: number) => (delays.push(ms), () => undefined) };
    // 8000 MB free keeps memory pressure out of the calculation, so the delay depends on the
    // configured time to live alone.
    const short = new ZodTurnHub({ runtimeIdleTtlMs: 10, clock, freeMemoryMbProvider: () => 8000 });
    const long = new ZodTurnHub({ runtimeIdleTtlMs: 600_000, clock, freeMemoryMbProvider: () => 8000 });
    expect([short.scheduleReap(), long.scheduleReap()]).toEqual([50, 60_000]);
    expect(short.scheduleReap()).toBeUndefined(); // one timer at a time
    // A time to live of 0 turns reaping off. This hub shares the clock above, so an armed timer
    // would show up as a third entry in delays.
    expect(new ZodTurnHub({ runtimeIdleTtlMs: 0, clock }).scheduleReap()).toBeUndefined();
    expect(delays).toEqual([50, 60_000]);
  });

  it('reaps only idle slots past their time to live: never a booting one, one with a turn in flight, or one with recent activity', async () => {
    let now = 0;
    const clock = { now: () => now, schedule: () => () => undefined };
    const logs: [string, Record<string, unknown> | undefined][] = [];
    // The fractional 8000.4 is there to show that the logged sysFreeMB is a whole number.
    const hub = new ZodTurnHub({ runtimeIdleTtlMs: 1000, clock, freeMemoryMbProvider: () => 8000.4, log: (_l, e, f) => logs.push([e, f]) });
    const closed: string[] = [];
    // All the kernels are running and share the same last notification time, so apart from the
    // override, and the sessions bound below, nothing sets one slot apart from another.
    const fakeKernel = (key: string, over: Partial<Record<'isBooting' | 'recent', boolean>> = {}) =>
      ({
        running: true,
        isBooting: over.isBooting === true,
        lastNotificationAt: 0,
        hasRecentActivity: () => over.recent === true,
        close: async () => void closed.push(key),
      }) as unknown as ZodKernel;
    for (const [key, over] of [['idle', {}], ['booting', { isBooting: true }], ['busy', {}], ['active', { recent: true }]] as const) {
      hub.getOrCreateSlot(key).kernel = fakeKernel(key, over);
    }
    // A controller bound next to the kernel is what marks the 'busy' slot as having a turn in
    // flight. Session cw-i gets a kernel and a runtime key but no controller, so it does not
    // protect the 'idle' slot.
    hub.sessions.setRuntime('cw-b', 'controller', {} as never);
    hub.sessions.setRuntime('cw-b', 'kernel', hub.slots.get('busy')!.kernel);
    hub.sessions.setRuntime('cw-i', 'kernel', hub.slots.get('idle')!.kernel);
    hub.sessions.setRuntime('cw-i', 'runtimeKey', 'idle');
    // 999 ms is one short of the limit and closes nothing; at exactly 1000 ms the slot goes, so
    // the boundary is inclusive.
    now = 999;
    await hub.reapIdleSlots();
    expect(closed).toEqual([]);
    now = 1000;
    await hub.reapIdleSlots();
    expect(closed).toEqual(['idle']);
    expect([...hub.slots.keys()]).toEqual(['booting', 'busy', 'active']);
    // Reaping also drops the runtime state of the session that was bound to the closed kernel, so
    // the session does not hold on to a dead one.
    expect(hub.sessions.peekRuntime('cw-i')).toBeUndefined();
    expect(logs.filter(([e]) => e === 'zodTurnHub.reapIdleRuntime')).toEqual([
      ['zodTurnHub.reapIdleRuntime', { runtime: 'idle', idleTtlMs: 1000, sysFreeMB: 8000 }],
    ]);
  });

  // 400 MB free leads to a skip even on a 65,536 MB machine. At 600 MB the total decides: 32,768
  // MB still warms up, 16,384 MB does not. Without combo warm-up support the answer is false even
  // with 10 MB free.
  it.each([
    [{ hasComboWarmupSupport: true, topComboHasAutomation: true, freeMemoryMb: 400, totalMemoryMb: 65_536 }, true],
    [{ hasComboWarmupSupport: true, topComboHasAutomation: true, freeMemoryMb: 600, totalMemoryMb: 32_768 }, false],
    [{ hasComboWarmupSupport: true, topComboHasAutomation: true, freeMemoryMb: 600, totalMemoryMb: 16_384 }, true],
    [{ hasComboWarmupSupport: false, topComboHasAutomation: true, freeMemoryMb: 10, totalMemoryMb: 1 }, false],
  ])('secondary clean warm-up skip %#', (input, expected) => {
    expect(shouldSkipSecondaryCleanWarmupForMemory(input)).toBe(expected);
  });
});

describe('hub handlers by lineage and ownership', () => {
  // Without arguments the policy evaluator records its call and allows, and no controller is live,
  // which is the state of a session between turns.
  function setup(evaluatePolicy?: ZodHubHandlerContext['options']['evaluatePolicy'], controller?: ZodTurnController) {
    const answers: unknown[][] = [];
    // Each respond method stores its kind and arguments, so comparing the array checks content,
    // order and number of answers at once.
    const kernel = {
      respondPolicy: async (...a: unknown[]) => void answers.push(['policy', ...a]),
      respondApproval: async (...a: unknown[]) => void answers.push(['approval', ...a]),
      respondAsk: async (...a: unknown[]) => void answers.push(['ask', ...a]),
      respondTool: async (...a: unknown[]) => void answers.push(['tool', ...a]),
      running: true,
      isClosed: false,
    } as unknown as ZodKernel;
    const owned = new Map([['cw-parent', 'parent-session']]);
    const lineage = new Map([['child', 'cw-parent'], ['grandchild', 'child']]);
    const evaluated: string[] = [];
    const titles: string[] = [];
    const idle: unknown[][] = [];
    const ctx: ZodHubHandlerContext = {
      options: {
        evaluatePolicy: evaluatePolicy ?? (async (s, name) => (evaluated.push(`${s}:${name}`), { decision: 'allow' })),
        onSessionTitle: (s, t) => titles.push(`${s}:${t}`),
        onIdleSessionMessageFinalize: (...a) => idle.push(a),
      },
      log: () => undefined,
      controllerOf: () => controller,
      controllers: () => [],
      ownedDozoreOfZod: (z) => owned.get(z),
      // Lineage is followed for a single hop. 'child' leads to 'cw-parent', which is owned by
      // 'parent-session'; 'grandchild' leads to 'child', which nobody owns, so the result is
      // undefined.
      dozoreOfZod: (z) => owned.get(z) ?? (lineage.get(z) ? owned.get(lineage.get(z)!) : undefined),
      settlePendingAbort: () => undefined,
      recordAskKernel: () => undefined,
      recordSubagent: (c, p) => void lineage.set(c, p),
      forgetSubagent: (c) => void lineage.delete(c),
      holderOf: () => undefined,
      controllerOfDozore: () => undefined,
    };
    return { handlers: buildHubHandlers(ctx, 'slot', () => kernel), answers, evaluated, titles, idle, lineage };
  }
  // A zero timeout fires after the pending promise callbacks have run, which gives handlers that
  // return nothing to await the time to answer.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  it('evaluates a sub-agent’s policy under its parent and denies a grandchild', async () => {
    const { handlers, answers, evaluated, titles } = setup();
    handlers.onPolicyRequest({ id: 'p1', sessionId: 'child', name: 'bash', arguments: {} });
    handlers.onPolicyRequest({ id: 'p2', sessionId: 'grandchild', name: 'bash', arguments: {} });
    handlers.onSessionTitle('child', 'Sub title', 'provider');
    await flush();
    expect(evaluated).toEqual(['parent-session:bash']);
    // p2 is answered before p1 although it came second: its denial needs no evaluation, while p1
    // waits for the evaluator's promise.
    expect(answers).toEqual([
      ['policy', 'p2', 'deny', 'no dozore session mapping for this runtime session'],
      ['policy', 'p1', 'allow', undefined],
    ]);
    // The parent's policy covers a child, but a child's title must not rename the parent session.
    expect(titles).toEqual([]);
  });

  // A rejection, an object without a decision and a missing result all have to end in a denial,
  // since the kernel is waiting for an answer and silence or an allow would be wrong.
  it.each([
    ['fails', async () => Promise.reject(new Error('store locked'))],
    ['gives no decision', async () => ({}) as { decision: string }],
    ['gives nothing', async () => undefined as unknown as { decision: string }],
  ])('denies a policy check once when the evaluation %s', async (_what, evaluatePolicy) => {
    const { handlers, answers } = setup(evaluatePolicy);
    handlers.onPolicyRequest({ id: 'p1', sessionId: 'cw-parent', name: 'bash', arguments: {} });
    await flush();
    expect(answers).toEqual([['policy', 'p1', 'deny', 'policy evaluation failed']]);
  });

  it('gives orphan ids to unowned messages and routes an owned idle finalize', async () => {
    const { handlers, idle } = setup();
    expect(await handlers.onMessage('cw-nobody', { type: 'assistant', content: '', metadata: {} }, 'text')).toBe('zod-orphan-cw-nobody');
    // The orphan finalize has no owner to go to, so the idle callback sees only the second call,
    // under the owner's id and with its metadata unchanged.
    handlers.onMessageFinalize('cw-nobody', 'zod-orphan-cw-nobody', 'x', undefined);
    handlers.onMessageFinalize('cw-parent', 'm7', 'final', { isThinking: true });
    expect(idle).toEqual([['parent-session', 'm7', 'final', { isThinking: true }]]);
  });

  it('records sub-agent lineage on start and drops it on finish, never for itself', () => {
    const { handlers, lineage } = setup();
    // An agent id equal to its session id would make the session its own parent, so that start
    // event is ignored.
    handlers.onSubagentEvent({ kind: 'started', sessionId: 'cw-parent', agentId: 'cw-parent' });
    expect(lineage.has('cw-parent')).toBe(false);
    handlers.onSubagentEvent({ kind: 'started', sessionId: 'cw-parent', agentId: 'a9' });
    expect(lineage.get('a9')).toBe('cw-parent');
    handlers.onSubagentEvent({ kind: 'finished', sessionId: 'cw-parent', agentId: 'a9' });
    expect(lineage.has('a9')).toBe(false);
  });

  it('answers a request once when the turn’s own callback throws', async () => {
    const boom = () => {
      throw new Error('window gone');
    };
    // The warm-up callbacks fill in the rest of the interface; only the two that ask the user are
    // made to throw.
    const cb = { ...ZOD_WARMUP_CALLBACKS, onApprovalRequest: boom, onAskRequest: boom };
    const { handlers, answers } = setup(undefined, new ZodTurnController('cw-parent', 'parent-session', cb, {} as ZodKernel));
    handlers.onApprovalRequest('cw-parent', { id: 'a1', sessionId: 'cw-parent', toolName: 'bash' });
    handlers.onAskRequest({ id: 'q1', sessionId: 'cw-parent', questions: [{ id: 'x', question: '?', options: [] }] });
    await flush();
    // The fallback closes the request instead of leaving the kernel waiting: an approval becomes a
    // rejection, and each question gets an empty selection with a text explaining why.
    expect(answers).toEqual([
      ['approval', 'a1', 'rejected'],
      ['ask', 'q1', [{ id: 'x', selected: [], custom: 'The user could not be reached for this question.' }]],
    ]);
  });

  it('answers an ask without questions with an empty list', async () => {
    const { handlers, answers } = setup();
    // With no questions there is nothing to put to a user, so the answer comes back at once even
    // though no controller is live.
    handlers.onAskRequest({ id: 'q', sessionId: 'cw-parent', questions: [] });
    await flush();
    expect(answers).toEqual([['ask', 'q', []]]);
  });
});
