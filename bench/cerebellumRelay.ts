// A cerebellum call as the composition root hands it out: the call context resolved over the
// free relay, then its fetch with the four layers (call recorder, key renewal, signal bound,
// direct-first transport), against a bare fetch to the same judgement endpoint on 127.0.0.1: a
// POST of a small judgement with a deadline, and the JSON of its answer read.

import { startJsonEndpoint } from './jsonEndpoint.js';
import { performance } from 'node:perf_hooks';
import { RelayBootstrapFlight } from '../src/main/libs/models/relay/relayBootstrapFlight.js';
import type { RelayFetch } from '../src/main/libs/models/relay/relayTypes.js';
import { VorlRelayService } from '../src/main/libs/models/relay/vorlRelayService.js';
import { DudidizizoAccess } from '../src/main/wiring/dudidizizoAccess.js';
import { alternate, within, type BenchModule } from './harness.js';

const ANSWER = JSON.stringify({ answers: { greeting: { noul: 0.93 } }, usage: { input_tokens: 14 } });
const REQUEST_BODY = JSON.stringify({
  state: { current_message: 'hello there' },
  model: 'systemone',
  questions: { greeting: { type: 'noul', instructions: 'Is the message a greeting?', criteria: { true: 'a greeting', false: 'anything else' } } },
});
const DEADLINE_MS = 1_500;

export const cerebellumRelay: BenchModule = {
  name: 'relay',
  async run(ctx) {
    const baseUrl = await startJsonEndpoint(ctx, ANSWER);
    const url = `${baseUrl}/v1/systemone`;
    const bare: RelayFetch = (input, init) => fetch(input, init);
    const vorl = new VorlRelayService({
      getSettings: () => undefined,
      cipher: { isEncryptionAvailable: () => false, encryptString: () => Buffer.alloc(0), decryptString: () => '' },
      flight: new RelayBootstrapFlight(async () => ({ apiKey: 'rk-bench', baseUrl })),
    });
    // both routes of the chain are the bare client, so the difference is the wrappers alone
    const access = new DudidizizoAccess({ readAppConfig: () => undefined, getVorlRelay: () => vorl, sessionFetch: bare, directFetch: bare });
    const context = await access.resolveDudidizizoCallContext();
    if (!context) throw new Error('no cerebellum call context over the relay');
    const chain = context.fetchImpl;
    const call = async (through: RelayFetch): Promise<void> => {
      const response = await through(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${context.config.apiKey}` },
        body: REQUEST_BODY,
        signal: AbortSignal.timeout(DEADLINE_MS),
      });
      if (response.status !== 200) throw new Error(`the relay answered ${response.status}`);
      await response.json();
    };
    const calls = ctx.size(200, 20);
    const msPerCall = async (through: RelayFetch): Promise<number> => {
      const started = performance.now();
      for (let i = 0; i < calls; i++) await call(through);
      return (performance.now() - started) / calls;
    };
    ctx.note(`${calls} sequential calls per sample, each with a ${DEADLINE_MS} ms deadline, over one kept-alive connection pool`);
    const result = await within(
      alternate({ samples: ctx.size(15, 3), warmup: 2, measured: () => msPerCall(chain), bare: () => msPerCall(bare) }),
      120_000,
      'the cerebellum relay calls',
    );
    ctx.report({ name: 'cerebellum call through the relay wrappers', unit: 'ms', value: result.measured, bare: result.bare });
    ctx.report({ name: 'cerebellum call, time added per call', unit: 'ms', value: result.measured - result.bare });
  },
};
