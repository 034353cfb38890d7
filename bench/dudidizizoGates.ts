// Cerebellum gates as the composition root hands them out: the call context resolved from the
// settings (an outside vendor, so the signal-bounded session fetch), the request built, posted,
// read and parsed. Two figures: how late a call against a silent endpoint gives up after its
// deadline (beside a bare timer of the same length), and one bound gate call beside a bare fetch
// of the same judgement to the same endpoint on 127.0.0.1.

import { startJsonEndpoint } from './jsonEndpoint.js';
import { performance } from 'node:perf_hooks';
import { fetch as undiciFetch, type RequestInit as UndiciRequestInit } from 'undici';
import { buildTurnAckGateRequest, classifyTurnAckNeedWithDudidizizo, DUDIDIZIZO_TURN_ACK_GATE_QUESTION_ID } from '../src/main/dudidizizo/ackGate.js';
import { RelayBootstrapFlight } from '../src/main/libs/models/relay/relayBootstrapFlight.js';
import type { RelayFetch } from '../src/main/libs/models/relay/relayTypes.js';
import { VorlRelayService } from '../src/main/libs/models/relay/vorlRelayService.js';
import { DudidizizoAccess } from '../src/main/wiring/dudidizizoAccess.js';
import { createDudidizizoGates } from '../src/main/wiring/dudidizizoGates.js';
import { alternate, alternateSamples, percentile, within, type BenchContext, type BenchModule } from './harness.js';

/**
 * Wires the gates to a local endpoint and runs two measurements in turn, each against an endpoint
 * of its own. The lateness part resolves the call context once and calls the classifier directly,
 * so only the deadline is timed. The bound part goes through the gates object, which resolves the
 * context again on each call, so that cost is counted. Both parts send the same user text and
 * share `sessionFetch` with the bare side, which leaves the gate's own work as the difference.
 */
const ANSWER = JSON.stringify({ answers: { [DUDIDIZIZO_TURN_ACK_GATE_QUESTION_ID]: { noul: 0.12 } } });
const USER_TEXT = 'hey, how was your weekend?';
const DEADLINE_MS = 40;
const KEY = 'bench-key';

/**
 * The casts only bridge undici's types and the global ones; nothing is converted at run time.
 */
const sessionFetch: RelayFetch = (input, init) => undiciFetch(input, init as UndiciRequestInit) as unknown as Promise<Response>;

function gatesFor(baseUrl: string) {
  const vorl = new VorlRelayService({
    getSettings: () => undefined,
    cipher: { isEncryptionAvailable: () => false, encryptString: () => Buffer.alloc(0), decryptString: () => '' },
    flight: new RelayBootstrapFlight(async () => ({ apiKey: 'unused', baseUrl })),
  });
  // A constant object, so reading the settings costs no file access in the figures.
  const appConfig = { dudidizizo: { provider: 'bench-vendor', baseUrl, apiKey: KEY, model: 'systemone' } };
  const access = new DudidizizoAccess({ readAppConfig: () => appConfig, getVorlRelay: () => vorl, sessionFetch });
  // The gates receive a function rather than a resolved context, which is why a settings change
  // would reach the next call.
  return { access, gates: createDudidizizoGates(() => access.resolveDudidizizoCallContext()) };
}

async function lateness(ctx: BenchContext): Promise<void> {
  const baseUrl = await startJsonEndpoint(ctx, ANSWER, true);
  const { access } = gatesFor(baseUrl);
  // Resolved before any timing starts. A missing context has to stop the run here, since the
  // classifier could not be called with it.
  const context = await access.resolveDudidizizoCallContext();
  if (!context) throw new Error('no call context');
  const calls = ctx.size(150, 12);
  const gateLate: number[] = [];
  const timerLate: number[] = [];
  // one call of each first, outside the figures: the first connection and the module's first run
  await classifyTurnAckNeedWithDudidizizo({ ...context, currentUserText: USER_TEXT, timeoutMs: DEADLINE_MS });
  await new Promise((resolve) => setTimeout(resolve, DEADLINE_MS));
  ctx.note(`${calls} gate calls against a silent endpoint, each with a ${DEADLINE_MS} ms deadline, beside a bare ${DEADLINE_MS} ms timer`);
  // `warmup` is 0 because both closures push into the arrays the percentiles are read from, and
  // warm-up rounds would land there too. The unrecorded calls above do that job. The samples
  // returned by the helper are not used.
  await within(
    alternateSamples({
      samples: calls,
      warmup: 0,
      measured: async () => {
        const started = performance.now();
        const verdict = await classifyTurnAckNeedWithDudidizizo({ ...context, currentUserText: USER_TEXT, timeoutMs: DEADLINE_MS });
        // Null is the expected outcome: the call gave up without an answer. Any verdict would mean
        // the endpoint had replied, and the time would not be a deadline's.
        if (verdict !== null) throw new Error('a silent endpoint gave a verdict');
        // Only the time past the deadline counts: a call that returns after 43.5 ms is 3.5 ms
        // late.
        const late = performance.now() - started - DEADLINE_MS;
        gateLate.push(late);
        return { late };
      },
      bare: async () => {
        const started = performance.now();
        await new Promise((resolve) => setTimeout(resolve, DEADLINE_MS));
        const late = performance.now() - started - DEADLINE_MS;
        timerLate.push(late);
        return { late };
      },
    }),
    120_000,
    'the silent-endpoint calls',
  );
  // The target is on the milliseconds, not the ratio, because the bare timer's lateness can be
  // close to zero and would make a ratio jump about.
  ctx.report({ name: 'deadline lateness against a silent endpoint, p50', unit: 'ms', value: percentile(gateLate, 0.5), bare: percentile(timerLate, 0.5), target: { on: 'value', op: '<=', limit: 10 } });
  ctx.report({ name: 'deadline lateness against a silent endpoint, p99', unit: 'ms', value: percentile(gateLate, 0.99), bare: percentile(timerLate, 0.99), target: { on: 'value', op: '<=', limit: 30 } });
}

async function boundCall(ctx: BenchContext): Promise<void> {
  const baseUrl = await startJsonEndpoint(ctx, ANSWER, false);
  const { gates } = gatesFor(baseUrl);
  // Built once outside the timed loop, so the bare side pays for sending and reading but not for
  // building the request.
  const body = JSON.stringify(buildTurnAckGateRequest({ currentUserText: USER_TEXT, model: 'systemone' }));
  const bare = async (): Promise<void> => {
    const response = await sessionFetch(`${baseUrl}/v1/systemone`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${KEY}`, 'Content-Type': 'application/json' },
      body,
      signal: AbortSignal.timeout(1_500),
    });
    if (!response.ok) throw new Error(`the endpoint answered ${response.status}`);
    // The body is read to its end so that the connection can be used again by the next call; the
    // gate has to read its answer as well.
    await response.json();
  };
  const gate = async (): Promise<void> => {
    // The endpoint's 0.12 must come out as exactly `false`. A truthiness test would not do,
    // because the null of a failed call would pass as a negative verdict.
    if ((await gates.classifyTurnAckNeed({ currentUserText: USER_TEXT })) !== false) throw new Error('the bound gate gave no verdict');
  };
  const calls = ctx.size(200, 20);
  // Awaits each call before the next, so this is latency and not throughput: 200 calls in 100 ms
  // give 0.5 ms.
  const msPerCall = async (call: () => Promise<void>): Promise<number> => {
    const started = performance.now();
    for (let i = 0; i < calls; i++) await call();
    return (performance.now() - started) / calls;
  };
  ctx.note(`${calls} sequential calls per sample: the bound ack gate (context resolved from the settings each call) beside a bare fetch of the same body`);
  // With 15 samples of 200 calls on two sides this is 6,000 requests before warm-up, hence the
  // overall time limit.
  const result = await within(alternate({ samples: ctx.size(15, 3), warmup: 2, measured: () => msPerCall(gate), bare: () => msPerCall(bare) }), 120_000, 'the bound gate calls');
  ctx.report({ name: 'bound ack gate call', unit: 'ms', value: result.measured, bare: result.bare, target: { on: 'ratio', op: '<=', limit: 1.5 } });
}

export const dudidizizoGates: BenchModule = {
  name: 'dudidizizo',
  async run(ctx) {
    // Run one after the other, since the requests of the second part would delay the timers the
    // first one measures.
    await lateness(ctx);
    await boundCall(ctx);
  },
};
