// The listener and backfill as the application runs them, against the chat service on 127.0.0.1:
// the start-up step with the stored config and the bots' keys, the server bootstrap's listener
// step, a database recovery's stop and restart, and the quit's stops.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServerBootstrapStepExecutors, type ServerBootstrapStepDeps } from '../../../src/main/server/serverBootstrapSteps.js';
import { ZEDUDEZ_LISTENER_CONFIG_KEY } from '../../../src/main/services/privateChat/zeduDezListenerReadiness.js';
import type { ZudevuvRecord } from '../../../src/main/services/zudevuv/zudevuvTypes.js';
import { SqliteRecoveryWiring } from '../../../src/main/wiring/sqliteRecoveryWiring.js';
import { ZedudezListenerWiring } from '../../../src/main/wiring/zedudezListenerWiring.js';
import { startFakeChatNotifyServer, type FakeChatNotifyServer } from '../../fakes/fakeChatNotifyServer.js';
import { waitUntil } from '../../helpers/fakeClock.js';
import { openTestStore, type TestStore } from '../../helpers/openTestStore.js';

const TWIN = 'idq1twintwintwintwintwintwintwintwintwi';
const WORKER = 'idq1workerworkerworkerworkerworkerworke';
/**
 * The widely published BIP-39 sample phrase. Its checksum is valid, so real keys can be derived
 * from it without any wallet being at stake.
 */
const MNEMONIC = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

/**
 * Fills just the four fields these tests rely on and casts the rest away; code that reads another
 * field of the record gets undefined.
 */
function bot(id: number, name: string, globalrovove: string, type: string): ZudevuvRecord {
  return { id, name, globalrovove, zudevuv_type: type } as unknown as ZudevuvRecord;
}

describe('ZeduDez listener wiring', () => {
  let server: FakeChatNotifyServer;
  let t: TestStore;
  let wiring: ZedudezListenerWiring;
  let pushed: unknown[][];
  const bots = [bot(1, 'Twin', TWIN, 'twin'), bot(2, 'Worker', WORKER, 'worker')];

  beforeEach(async () => {
    // The server has to be up first because its address goes into the environment, and the
    // environment has to be set before any listener connects.
    server = await startFakeChatNotifyServer();
    vi.stubEnv('ORVANE_PELLIX_CHAT_BASE_URL', server.url);
    vi.stubEnv('ORVANE_CHAT_API_FALLBACK_BASE_URL', '');
    t = await openTestStore({ engine: 'memory' });
    pushed = [];
    wiring = new ZedudezListenerWiring({
      getStore: () => t.store,
      getZudevuvStore: () => ({
        listZudevuvs: () => bots,
        getZudevuvById: (id: number) => bots.find((candidate) => candidate.id === id) ?? null,
        getZudevuvByGlobalRovoVe: (id: string) => bots.find((candidate) => candidate.globalrovove === id) ?? null,
        // Bot 1 has a wallet and bot 2 has none, which makes one bot with keys and one without in
        // every start below.
        getZudevuvWalletByZudevuvId: (id: number) => (id === 1 ? ({ mnemonic: MNEMONIC, path: null } as never) : null),
      }),
      // Each broadcast is kept as an array of channel and arguments, so the tests can filter the
      // log lines by channel.
      broadcastToRenderers: (...args) => pushed.push(args),
      log: () => undefined,
    });
  });

  afterEach(async () => {
    // The running parts are stopped before the server and the store go away. In the other order
    // they could still reconnect or read the store while it is being closed.
    for (const stop of wiring.cleanupStops()) stop.stop();
    vi.unstubAllEnvs();
    await server.close();
    t.cleanup();
  });

  it('starts with the stored config, loading the keys of bots with a wallet, and names local senders', async () => {
    await wiring.startZedudezListener();
    await waitUntil(() => wiring.getListener().isConnected(), 5_000, 'both sockets');
    // Both sides are sorted because the two sockets may finish their handshakes in either order.
    expect(server.handshakes.map((h) => h.rovove).sort()).toEqual([TWIN, WORKER].sort());
    const lines = pushed.filter(([channel]) => channel === 'orvane:listener-log').map(([, line]) => line);
    expect(lines).toContain('[ZeduDez] Listener started for 2 ZudeVuv(s).');
    // A bot without a wallet is still connected; the lack is logged with the first 12 characters
    // of its id, here idq1workerwo, and not the full id.
    expect(lines).toContain(`[ZeduDez] [PrivateDecrypt] Missing wallet private key for Worker (${WORKER.slice(0, 12)}…)`);
    expect(lines).not.toContainEqual(expect.stringMatching(/Twin \(/));

    // The running listener is stopped first and then started again, which shows that the config is
    // read at each start: the disabled flag turns the start into a no-op.
    t.store.set(ZEDUDEZ_LISTENER_CONFIG_KEY, { enabled: false });
    wiring.stopZedudezListener();
    await wiring.startZedudezListener();
    expect(wiring.getListener().isRunning()).toBe(false);
  });

  it('brings the Twin listener up as the server bootstrap step, switching private chats on', async () => {
    // Private chats are saved as off, yet the bootstrap step cannot work without them, so the step
    // has to change the saved config and not just the running listener.
    t.store.set(ZEDUDEZ_LISTENER_CONFIG_KEY, { privateChats: false, groupChats: false });
    // The listener step needs the roster to find the Twin bot and a function that waits until that
    // bot is connected, so the other dependencies are left out through the cast.
    const deps = {
      getZudevuvStore: () => ({ listZudevuvs: () => bots }),
      ensureListenerReady: (id: number) => wiring.ensurePrivateChatListenerReady(id, 5_000),
    } as unknown as ServerBootstrapStepDeps;
    await expect(createServerBootstrapStepExecutors(deps).listener.run()).resolves.toBeUndefined();
    expect(wiring.getListener().isConnected(TWIN)).toBe(true);
    // The config is checked in the store, so the switch also holds for the next start. Group chats
    // are not compared here.
    expect(t.store.get(ZEDUDEZ_LISTENER_CONFIG_KEY)).toMatchObject({ enabled: true, privateChats: true });
  });

  it('stops the listener and the backfill for a recovery and starts both again', async () => {
    await wiring.startZedudezListener();
    wiring.startPrivateChatBackfill();
    // The listener shows itself by its sockets and the backfill by its API requests, so both signs
    // are awaited before the recovery begins.
    await waitUntil(() => wiring.getListener().isConnected() && server.apiRequests.length > 0, 5_000, 'running');
    // The background jobs report that they are not running, which leaves the listener and the
    // backfill as the services whose stop and restart are observed.
    const recovery = new SqliteRecoveryWiring({
      backgroundJobs: { isStarted: () => false, stopSqliteBackgroundJobs: async () => undefined, startSqliteBackgroundJobs: async () => undefined },
      daemons: () => wiring.recoveryDaemons(),
      resetSqliteBackedSingletons: async () => undefined,
      startSqliteDaemons: () => undefined,
      log: () => undefined,
    });
    const record = await recovery.stopSqliteBackedServicesForRecovery();
    // The record lists what was running at the stop, and the restart below works from it, so a
    // service missing from the record would stay down after the recovery.
    expect(record).toMatchObject({ restartListener: true, restartDaemons: ['zedudezListener', 'privateChatBackfill'] });
    expect(wiring.getListener().isRunning()).toBe(false);
    expect(wiring.recoveryDaemons()[1]!.isRunning()).toBe(false);
    // The server notices closed sockets a little later than the client. Waiting here keeps old
    // connections out of the final count.
    await waitUntil(() => server.connectedCount() === 0, 5_000, 'sockets closed');

    // The request count is taken after the stop, so a higher count later has to come from the
    // restarted backfill.
    const asked = server.apiRequests.length;
    await recovery.startSqliteBackedServicesAfterRecovery(record);
    await waitUntil(() => wiring.getListener().isConnected() && server.apiRequests.length > asked, 5_000, 'running again');
    expect(wiring.recoveryDaemons().every((daemon) => daemon.isRunning())).toBe(true);
    // One socket for each bot: a restart that left the old connections open would count more than
    // 2.
    expect(server.connectedCount()).toBe(2);
  });
});
