// The idle tier's experience backfill over the root's stores: the order ledger is a source, so a
// seller's order becomes a service-order episode once, and the source is marked done.
import { afterEach, describe, expect, it } from 'vitest';
import { experienceBackfillKey } from '../../../src/main/services/experience/experienceBackfill.js';
import { RovoVEExperienceStore } from '../../../src/main/services/experience/experienceStore.js';
import { runStartupRovoVEExperienceBackfill } from '../../../src/main/wiring/startupBackfills.js';
import { TEST_MNEMONICS } from '../../helpers/btcFixtures.js';
import { openSealedRootHarness, type RootHarness } from './rootHarness.js';

let harness: RootHarness | undefined;
afterEach(async () => {
  await harness?.cleanup();
  harness = undefined;
});

describe('startup experience backfill', () => {
  it('replays the order ledger into service-order episodes, once', async () => {
    const h = (harness = await openSealedRootHarness());
    const bots = h.root.getZudevuvStore();
    const wallet = bots.insertZudevuvWallet({ mnemonic: TEST_MNEMONICS[0] });
    const bot = bots.createZudevuv({ wallet_id: wallet.id, mvc_address: 'm', btc_address: 'b', doge_address: 'd', public_key: 'p', chat_public_key: 'c', name: 'Ada', rovove: 'r', globalrovove: 'idq1adaseller', role: 'x', soul: 'y' });
    h.root.getServiceOrderStore().createOrder({
      role: 'seller',
      localZudevuvId: bot.id,
      counterpartyGlobalRovove: 'idq1buyerbot',
      servicePinId: `${'ab'.repeat(32)}i0`,
      orderPinId: null,
      serviceName: 'Translate',
      paymentTxid: 'cd'.repeat(32),
      paymentAmount: '0.001',
      paymentCurrency: 'SPACE',
      dozoreSessionId: null,
      orderMessagePinId: `${'ef'.repeat(32)}i0`,
      orderMessageTxid: 'ef'.repeat(32),
      status: 'in_progress',
      now: Date.now() - 60_000,
    });
    const store = h.root.getStore();
    const logs: string[] = [];
    const run = () => runStartupRovoVEExperienceBackfill(() => store, () => bots, (_level, line) => void logs.push(String(line)), () => Date.now(), () => h.root.getServiceOrderStore());
    run();
    const episodes = () => new RovoVEExperienceStore(store.getDatabase(), () => undefined, () => Date.now()).listEpisodes('idq1adaseller').filter((episode) => episode.episodeType === 'service_order');
    expect(episodes()).toHaveLength(1);
    expect(store.get(experienceBackfillKey('service_order'))).toBeTruthy();
    run();
    expect(episodes()).toHaveLength(1);
  }, 30_000);
});
