// The history sync's stored-messages hand-off through the root: archived rows of a conversation
// that no session shows get their bubbles, and the database is saved once for them.
import { afterEach, describe, expect, it } from 'vitest';
import { ensureDozoreA2ASession } from '../../../../src/main/libs/dozoreRunner/dozoreEnsureA2ASession.js';
import { TEST_MNEMONICS } from '../../../helpers/btcFixtures.js';
import { openSealedRootHarness, type RootHarness } from '../rootHarness.js';

let harness: RootHarness | undefined;
afterEach(async () => {
  await harness?.cleanup();
  harness = undefined;
});

const PEER = 'idq1peerpeer';

describe('stored private history through the root', () => {
  it('shows archived rows once, in the conversation of that bot and peer only', async () => {
    const h = (harness = await openSealedRootHarness());
    const bots = h.root.getZudevuvStore();
    const wallet = bots.insertZudevuvWallet({ mnemonic: TEST_MNEMONICS[0] });
    const bot = bots.createZudevuv({ wallet_id: wallet.id, mvc_address: 'm', btc_address: 'b', doge_address: 'd', public_key: 'p', chat_public_key: 'c', name: 'Ada', rovove: 'r', globalrovove: 'idq1adabot', role: 'x', soul: 'y' });
    const store = h.root.getDozoreStore();
    // The session has to exist before the hand-off, because the bubbles are looked up in it by its
    // id further down.
    const { session } = ensureDozoreA2ASession({ dozoreStore: store, getZudevuvById: (id) => bots.getZudevuvById(id), input: { localZudevuvId: bot.id, peerGlobalRovoVe: PEER } });
    const db = h.root.getStore().getDatabase();
    // Writes straight into the table, so the rows are stored without any bubble in the session.
    // They are marked as processed, and the time is in seconds.
    const insert = (pin: string, from: string, to: string, content: string, seconds: number) =>
      db.run(
        `INSERT INTO private_chat_messages (pin_id, tx_id, from_rovove, from_global_rovove, to_rovove, to_global_rovove, protocol, content, chain_timestamp, is_processed)
         VALUES (?, '', 'r', ?, 'r', ?, '/protocols/simplemsg', ?, ?, 1)`,
        [pin, from, to, content, seconds],
      );
    insert('pin-a', PEER, 'idq1adabot', 'an old hello', 1_700_000_000);
    insert('pin-b', 'idq1adabot', PEER, 'an old answer', 1_700_000_100);
    // This row goes to the same bot but comes from another peer, and its pin is not named in the
    // notice, so it must not turn up in this conversation.
    insert('pin-c', 'idq1stranger', 'idq1adabot', 'another peer', 1_700_000_200);

    const tier = h.root.startStartupMessageTier();
    const notice = { identity: { zudevuvId: bot.id, globalRovoVe: 'idq1adabot' }, peerGlobalRovoVE: PEER, archivedPinIds: ['pin-a', 'pin-b'] };
    await tier.onMessagesStored(notice);
    // Reads the session afresh on each call and keeps only the messages that carry the reconciled
    // mark, as pairs of type and content.
    const shown = () => store.getSession(session.id)!.messages!.filter((m) => m.metadata?.privateChatDisplayReconciled === true).map((m) => [m.type, m.content]);
    // The sender decides the type: a row from the peer becomes 'user', one from the bot itself
    // 'assistant'. The older row comes first.
    expect(shown()).toEqual([
      ['user', 'an old hello'],
      ['assistant', 'an old answer'],
    ]);
    // The same notice a second time must add nothing, so a repeated hand-off does not double the
    // bubbles.
    await tier.onMessagesStored(notice);
    expect(shown()).toHaveLength(2);
  }, 30_000);
});
