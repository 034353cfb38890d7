// The listener start and one bot's readiness over a scripted listener service, and the private
// message reads over a real database.
import { describe, expect, it } from 'vitest';
import {
  PrivateChatListenerStart,
  listPendingPrivateMessages,
  type ListenerConfig,
  type ZeduDezListenerService,
} from '../../../src/main/wiring/privateChatListenerStart.js';
import { openTestStore } from '../../helpers/openTestStore.js';

/**
 * Scripted world for the listener start. The clock moves when the code under test sleeps, so
 * timeouts pass without real waiting and the recorded sleeps tell how long it waited. Start calls,
 * saved configurations and broadcasts land in one events array, which is what lets a test check
 * their order.
 */
function harness(options: { connected?: boolean; connectAfterStart?: boolean; stored?: unknown } = {}) {
  const events: string[] = [];
  let connected = options.connected ?? false;
  let stored = options.stored ?? null;
  let clock = 0;
  const sleeps: number[] = [];
  let started: Parameters<ZeduDezListenerService['start']>[0] | null = null;
  const listener: ZeduDezListenerService = {
    start: async (opts) => {
      started = opts;
      events.push(`start:${JSON.stringify(opts.config)}`);
      // With this option the socket comes up as a result of start, so readiness can succeed only
      // if the code under test really starts the listener.
      if (options.connectAfterStart) connected = true;
    },
    hasSocket: () => connected,
    isConnected: () => connected,
  };
  const bots = [
    { id: 1, name: 'Twin', globalrovove: 'g-twin' },
    { id: 2, name: 'Blank', globalrovove: '  ' },
  ];
  const boot = new PrivateChatListenerStart({
    getListener: () => listener,
    getDatabase: () => ({ db: {} as never, save: () => undefined }),
    listBots: () => bots,
    getZudevuvById: (id) => bots.find((bot) => bot.id === id),
    // Bot 1 has a null path, which leaves the derivation path to the code under test; any other id
    // gets a mnemonic of spaces.
    getWallet: (id) => (id === 1 ? { mnemonic: 'bot words', path: null } : { mnemonic: '   ' }),
    // The fake key is the mnemonic and the path joined by a bar, so an assertion on the key reads
    // back both inputs.
    deriveKey: async (mnemonic, path) => Buffer.from(`${mnemonic}|${path}`),
    readConfig: () => stored,
    writeConfig: (config) => {
      stored = config;
      events.push('persist');
    },
    broadcast: (channel, line) => events.push(`${channel}:${line}`),
    now: () => clock,
    sleep: async (ms) => {
      sleeps.push(ms);
      clock += ms;
    },
  });
  return { boot, events, sleeps, started: () => started, stored: () => stored as ListenerConfig | null };
}

describe('listener readiness', () => {
  it('answers at once for a connected socket, persisting and restarting nothing', async () => {
    const h = harness({ connected: true });
    expect(await h.boot.ensurePrivateChatListenerReady(1, 15_000)).toEqual({ success: true });
    expect(h.events).toEqual([]);
    expect(h.sleeps).toEqual([]);
  });

  it('switches private chats on, saves the configuration and restarts the listener', async () => {
    // Both switches start off while groupChats is on. The switches must flip and groupChats must
    // survive, so the stored configuration is merged with the change and not replaced.
    const h = harness({ stored: { enabled: false, privateChats: false, groupChats: true }, connectAfterStart: true });
    expect(await h.boot.ensurePrivateChatListenerReady(1)).toEqual({ success: true });
    expect(h.stored()).toMatchObject({ enabled: true, privateChats: true, groupChats: true });
    // Saving comes before the start, and the start already carries the switched-on values.
    expect(h.events[0]).toBe('persist');
    expect(h.events[1]).toMatch(/^start:.*"enabled":true.*"privateChats":true/);
  });

  // The wait is held within bounds: 15,000 ms is cut to 5,000, and 100 ms is raised to 250.
  it.each([
    [15_000, 5_000],
    [100, 250],
  ])('with timeoutMs %i waits %i ms before it gives up', async (timeoutMs, waited) => {
    const h = harness();
    expect(await h.boot.ensurePrivateChatListenerReady(1, timeoutMs)).toEqual({ success: false, error: 'Local ZeduDez listener socket did not connect in time' });
    // The sleeps add up to 250 ms more than the bounded wait: 5,000 + 250 = 5,250 in the first row
    // and 250 + 250 = 500 in the second.
    expect(h.sleeps.reduce((sum, ms) => sum + ms, 0)).toBe(waited + 250);
  });

  it('refuses a bot without a GlobalRovoVE, and a blank id waits for nothing', async () => {
    const h = harness();
    expect(await h.boot.ensurePrivateChatListenerReady(2)).toEqual({ success: false, error: 'Local ZudeVuv globalRovoVe is missing' });
    expect(await h.boot.waitForListenerSocketConnection('   ', 5_000)).toBe(false);
    expect(h.sleeps).toEqual([]);
  });

  it('passes log lines to the windows and keys only for bots with a usable wallet', async () => {
    const h = harness();
    await h.boot.startListenerWithConfig({ enabled: true, groupChats: false, privateChats: true, serviceRequests: false, respondToStrangerPrivateChats: true });
    // The fake start kept the options it received, so the test can call the callbacks itself, in
    // place of the listener service.
    const started = h.started()!;
    started.log('[ZeduDez] connected');
    expect(h.events).toContain('orvane:listener-log:[ZeduDez] connected');
    // The id g-twin leads to bot 1 and its wallet. That wallet's path is null, so the part after
    // the bar is the default path filled in by the code under test.
    expect(String(await started.getPrivateKey('g-twin'))).toBe("bot words|m/44'/10001'/0'/0/0");
    expect(await started.getPrivateKey('  ')).toBeNull();
    expect(await started.getPrivateKey('g-unknown')).toBeNull();
  });
});

describe('private message reads', () => {
  it('answer the 50 newest unprocessed rows, and nothing without the table', async () => {
    const t = await openTestStore({ engine: 'memory' });
    // A failing exec takes the place of a database without the table; the read answers an empty
    // list instead of throwing.
    expect(listPendingPrivateMessages({ exec: () => { throw new Error('no such table'); } } as never)).toEqual([]);
    // Ids 61 to 70 are marked processed, which leaves 60 pending rows, ten more than one read
    // returns.
    for (let id = 1; id <= 70; id += 1)
      t.db.run(
        'INSERT INTO private_chat_messages (id, pin_id, from_rovove, from_global_rovove, to_rovove, to_global_rovove, protocol, content, encryption, from_chat_pubkey, chain_timestamp, is_processed) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [id, `p${id}`, 'r', 'f', 'tr', 't', '/protocols/simplemsg', `m${id}`, 'ecdh', 'pk', id, id > 60 ? 1 : 0],
      );
    const rows = listPendingPrivateMessages(t.db);
    expect(rows).toHaveLength(50);
    expect(rows[0]).toEqual({ id: 60, from_global_rovove: 'f', from_rovove: 'r', to_global_rovove: 't', content: 'm60', encryption: 'ecdh', from_chat_pubkey: 'pk', chain_timestamp: 60 });
    // Newest first from 60, fifty rows end at 60 - 50 + 1 = 11, so the pending rows 1 to 10 are
    // left out. The chain timestamp equals the id here, so both give the same order.
    expect(rows.at(-1)!.id).toBe(11);
  });
});
