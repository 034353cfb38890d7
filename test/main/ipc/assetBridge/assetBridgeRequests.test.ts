// The bridge card's window requests: a job id is required, a refused outcome becomes a failure
// record, and a missing service answers that the bridge is unavailable.
import { describe, expect, it } from 'vitest';
import { AssetBridgeRequests } from '../../../../src/main/ipc/assetBridge/assetBridgeRequests.js';
import { isTierAllowed, lookupInvokeChannel } from '../../../../src/main/gateway/allowlist.js';

describe('the bridge card requests', () => {
  it('answer the outcome, require a job id and name an unavailable service', async () => {
    // A Map keeps insertion order, so the key list checked below also pins the order in which the
    // three channels are registered.
    const handlers = new Map<string, (event: unknown, input: unknown) => unknown>();
    const requests = new AssetBridgeRequests({
      getService: () => ({
        confirm: async (jobId) => ({ ok: true, job: { jobId } }),
        refreshQuote: async () => ({ ok: false, error: 'Only quote or expired jobs can be refreshed' }),
        cancel: () => ({ ok: false, error: 'Only an unconfirmed quote can be cancelled' }),
      }),
    });
    requests.register({ registerIpcHandler: (name, handler) => handlers.set(name, handler as never) });
    expect([...handlers.keys()]).toEqual(['assetBridge:confirm', 'assetBridge:refresh', 'assetBridge:cancel']);
    // The padded id ' ab_1 ' reaches the service trimmed to 'ab_1', and the service's ok flag
    // comes back as success with the job beside it.
    expect(await handlers.get('assetBridge:confirm')!(null, { jobId: ' ab_1 ' })).toEqual({ success: true, job: { jobId: 'ab_1' } });
    expect(await handlers.get('assetBridge:cancel')!(null, { jobId: 'ab_1' })).toEqual({ success: false, error: 'Only an unconfirmed quote can be cancelled' });
    // The refresh stub would refuse with its own message and no error code, so INVALID_INPUT shows
    // that the missing id is caught before the stub's answer counts.
    expect(await handlers.get('assetBridge:refresh')!(null, {})).toMatchObject({ success: false, errorCode: 'INVALID_INPUT' });
    const none = new AssetBridgeRequests({ getService: () => null });
    // The id is valid and the callback would succeed, so the failure can only come from the null
    // service.
    expect(await none.run({ jobId: 'x' }, () => ({ ok: true, job: {} }))).toEqual({ success: false, error: 'The asset bridge is unavailable' });
  });

  it('are denied to the phone', () => {
    for (const channel of ['assetBridge:confirm', 'assetBridge:refresh', 'assetBridge:cancel']) {
      // Both tiers must be refused for each channel; allowing either P1 or P2 breaks the pair.
      expect([isTierAllowed(lookupInvokeChannel(channel), 'P1'), isTierAllowed(lookupInvokeChannel(channel), 'P2')]).toEqual([false, false]);
    }
  });
});
