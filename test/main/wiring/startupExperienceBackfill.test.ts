// The idle tier's experience backfill over the root's stores: the order ledger is a source, so a
// seller's order becomes a service-order episode once, and the source is marked done.
import { afterEach, describe, expect, it } from 'vitest';
import { experienceBackfillKey } from '../../../src/main/services/experience/experienceBackfill.js';
import { RovoVEExperienceStore } from '../../../src/main/services/experience/experienceStore.js';
import { groupTaskBackfillSource, runStartupRovoVEExperienceBackfill } from '../../../src/main/wiring/startupBackfills.js';
import { TEST_MNEMONICS } from '../../helpers/btcFixtures.js';
import { openSealedRootHarness, type RootHarness } from './rootHarness.js';

/**
 * Held outside the tests so that afterEach can close the root even when an assertion fails midway.
 * Clearing it keeps a later cleanup from closing the same root twice.
 */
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
    // The seller is the bot created above, tied in by localZudevuvId, and the order is dated a
    // minute back, so it already lies in the past when the replay reads the clock.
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
    // The stores are passed as getters. The last parameter, the group task store, is left out
    // here, so the order ledger is the source under test.
    const run = () => runStartupRovoVEExperienceBackfill(() => store, () => bots, (_level, line) => void logs.push(String(line)), () => Date.now(), () => h.root.getServiceOrderStore());
    run();
    // Builds a new experience store for each read, so the count comes from what the backfill wrote
    // to the database and not from an object it kept in memory. The filter leaves out other kinds
    // of episode.
    const episodes = () => new RovoVEExperienceStore(store.getDatabase(), () => undefined, () => Date.now()).listEpisodes('idq1adaseller').filter((episode) => episode.episodeType === 'service_order');
    expect(episodes()).toHaveLength(1);
    // The done mark lies in the key-value store under a key of its own for each source; the second
    // test looks up the one for "group_task".
    expect(store.get(experienceBackfillKey('service_order'))).toBeTruthy();
    // The order is still in the ledger, so a second pass that replayed it blindly would make the
    // count 2.
    run();
    expect(episodes()).toHaveLength(1);
  }, 30_000);

  it('replays each group task the bot took part in from its group transcript', async () => {
    const h = (harness = await openSealedRootHarness());
    const bots = h.root.getZudevuvStore();
    const wallet = bots.insertZudevuvWallet({ mnemonic: TEST_MNEMONICS[0] });
    const bot = bots.createZudevuv({ wallet_id: wallet.id, mvc_address: 'm', btc_address: 'b', doge_address: 'd', public_key: 'p', chat_public_key: 'c', name: 'Ada', rovove: 'r', globalrovove: 'idq1adachair', role: 'x', soul: 'y' });
    const group = `${'cd'.repeat(32)}i0`;
    const tasks = h.root.getGroupTaskStore();
    const task = tasks.createTask({ groupId: group, title: 'Map the coast', goal: 'a map', chairZudevuvId: bot.id, createdBy: 'owner' });
    // Membership links the bot to the task by its local id and its global one; the transcript rows
    // below carry only the global one.
    tasks.addMember({ taskId: task.id, zudevuvId: bot.id, globalrovove: 'idq1adachair', role: 'chair' });
    const db = h.root.getStore().getDatabase();
    // Three messages, the first from the bot itself and two from another sender. The pin id is the
    // index in hex, padded to 64 digits, plus "i0", so the ids differ, and the timestamps rise by
    // one.
    for (let i = 0; i < 3; i++) {
      db.run(
        "INSERT INTO group_chat_messages (pin_id, group_id, sender_rovove, sender_global_rovove, sender_name, protocol, content, chain_timestamp) VALUES (?, ?, 'r', ?, 'x', '/protocols/simplegroupchat', ?, ?)",
        [`${i.toString(16).padStart(64, '0')}i0`, group, i === 0 ? 'idq1adachair' : 'idq1worker', `step ${i}`, 1_700_000_000 + i],
      );
    }
    const store = h.root.getStore();
    // The order ledger is undefined and the group task store is given, the reverse of the first
    // test.
    runStartupRovoVEExperienceBackfill(() => store, () => bots, () => undefined, () => Date.now(), undefined, () => tasks);
    const episodes = new RovoVEExperienceStore(store.getDatabase(), () => undefined, () => Date.now()).listEpisodes('idq1adachair').filter((episode) => episode.episodeType === 'task_participation');
    // Only asks for some episode, so the way a transcript is split into episodes may change
    // without breaking the test.
    expect(episodes.length).toBeGreaterThan(0);
    expect(store.get(experienceBackfillKey('group_task'))).toBeTruthy();

    // the whole transcript, across pages, oldest first
    for (let i = 3; i < 450; i++) {
      // Adds indexes 3 to 449, so 447 rows on top of the first 3 make 450. They carry no
      // timestamp, so the order check below goes by row id.
      db.run("INSERT INTO group_chat_messages (pin_id, group_id, sender_rovove, protocol, content) VALUES (?, ?, 'r', '/protocols/simplegroupchat', 'more')", [`${i.toString(16).padStart(64, '0')}i0`, group]);
    }
    // Asks the source directly, since the episodes would not show whether a page of messages was
    // left out.
    const ids = groupTaskBackfillSource(() => tasks).listGroupMessages(group).map((message) => message.id);
    expect(ids).toHaveLength(450);
    // sort works in place, so it gets a copy; sorting ids itself would compare the array with
    // itself and pass in any order. The comparator is needed because the default sort compares as
    // text and would put 10 before 9.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
  }, 30_000);
});
