// The preference slots of the composition root over a real database: one store and one service,
// rebuilt after a recovery; the heartbeat's reveal sweep registered once; the writers per signer.
import { afterEach, describe, expect, it } from 'vitest';
import { PREFERENCE_SWEEP_HANDLER } from '../../../src/main/wiring/messageTier/heartbeatSweeps.js';
import { PreferenceWiring } from '../../../src/main/wiring/preferenceWiring.js';
import { openRootHarness, type RootHarness } from './rootHarness.js';

let h: RootHarness | undefined;
afterEach(async () => {
  await h?.cleanup();
  h = undefined;
});

describe('preference services in the composition root', () => {
  it('builds one service, drops it at a recovery and keeps the ballots in the reopened database', async () => {
    h = await openRootHarness();
    const { root, lifecycle } = h;
    const service = root.getPreferenceService();
    expect(root.getPreferenceService()).toBe(service);
    // Written before the recovery so that reading it back later proves the data outlived the
    // service object.
    root.getPreferenceStore().recordTelemetry('r1', 'c1|c2', 30, 1);
    expect(root.getHeartbeatService().has(PREFERENCE_SWEEP_HANDLER)).toBe(true);

    // The singletons are dropped first, then the database is recovered; the service fetched
    // afterwards must be a new one built on the reopened database.
    await root.resetSqliteBackedSingletons();
    await lifecycle.recoverSqliteStore(new Error('memory access out of bounds'), 'test:operation');
    const rebuilt = root.getPreferenceService();
    expect(rebuilt).not.toBe(service);
    expect(rebuilt.telemetryForRound('r1')).toEqual([{ pairKey: 'c1|c2', seconds: 30 }]);
    // The heartbeat must have the sweep again after the rebuild, or reveals would stop being
    // swept.
    expect(root.getHeartbeatService().has(PREFERENCE_SWEEP_HANDLER)).toBe(true);
  });

  it('resolves the owner and a bot without an identity to their refusals', async () => {
    h = await openRootHarness();
    const { preference } = h.root;
    // Refusals are returned as values and not thrown, so callers must check for the error field.
    // An unknown bot id and a negative one give the same code.
    expect(preference.resolveWriter({ type: 'user' })).toEqual({ error: 'USER_IDENTITY_MISSING' });
    expect(preference.resolveWriter({ type: 'zudevuv', zudevuvId: 99 })).toEqual({ error: 'ZUDEVUV_IDENTITY_MISSING' });
    expect(preference.resolveWriter({ type: 'zudevuv', zudevuvId: -1 })).toEqual({ error: 'ZUDEVUV_IDENTITY_MISSING' });
  });
});

describe('PreferenceWiring bot writer', () => {
  it("writes a bot's pin through its own createPin with the preference request and origin", async () => {
    const calls: unknown[][] = [];
    const zudevuvs = { getZudevuvById: (id: number) => (id === 4 ? { globalrovove: 'idq1botbotbotbotbotbotbotbot' } : null) };
    // The store getter throws, so the test also fails if the bot's writer touches the database on
    // its way.
    const wiring = new PreferenceWiring({
      getStore: () => {
        throw new Error('unused');
      },
      getUserIdentityStore: () => ({ get: () => null }),
      getHumanIdentityPinWriter: () => async () => ({ ok: false, error: 'USER_IDENTITY_MISSING' }),
      getZudevuvStore: () => zudevuvs as never,
      getRovovePinWriter: () => ({
        createPin: async (...args: unknown[]) => {
          calls.push(args);
          // The empty pin id is deliberate: the writer then derives one from the first transaction
          // id plus 'i0', giving 'tx9i0'.
          return { pinId: '', txids: ['tx9'], totalCost: 1 };
        },
      }),
      broadcastToRenderers: () => undefined,
      now: () => 0,
    });
    const writer = wiring.resolveWriter({ type: 'zudevuv', zudevuvId: 4 });
    // Narrows the union to a writer and reports the refusal code if there is none.
    if ('error' in writer) throw new Error(writer.error);
    expect(await writer.write('commit', { round: 'r', hash: 'h' })).toEqual({ pinId: 'tx9i0', txids: ['tx9'] });
    // The first argument is skipped here. In the request, 'commit' becomes the last part of the
    // path and the object becomes compact JSON with its keys in the given order.
    const [, id, request, options] = calls[0];
    expect([id, request, (options as { origin: string }).origin]).toEqual([
      4,
      { operation: 'create', path: '/protocols/preference/commit', encryption: '0', version: '1.0.0', contentType: 'application/json', payload: '{"round":"r","hash":"h"}' },
      'tool:preference',
    ]);
    // Only the type is checked, which leaves the rate itself free to change.
    expect(typeof (options as { feeRate: unknown }).feeRate).toBe('number');
  });
});
