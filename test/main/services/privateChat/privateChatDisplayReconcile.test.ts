// The display reconcile: each stored private message without a bubble gets one, marked reconciled,
// in the episode spanning its chain time; a row that does not decrypt gets none; a second run
// inserts nothing.
import { createDecipheriv } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DozoreStore } from '../../../../src/main/dozore/dozoreStore.js';
import { deriveChatPublicKey, getPrivateKeyBufferForEcdh } from '../../../../src/main/libs/chain/zudevuvWallet.js';
import { ensureDozoreA2ASession } from '../../../../src/main/libs/dozoreRunner/dozoreEnsureA2ASession.js';
import { PeerChatPubkeyLookup } from '../../../../src/main/services/privateChat/peerChatPubkey.js';
import { episodeSessionForTime, reconcilePrivateChatDisplayGaps } from '../../../../src/main/services/privateChat/privateChatDisplayReconcile.js';
import { createPrivateChatRowText } from '../../../../src/main/services/privateChat/privateChatRowText.js';
import type { EcdhDecrypt } from '../../../../src/main/services/privateChat/privateChatOutgoing.js';
import { computeEcdhSharedSecretSha256, ecdhEncrypt, evpBytesToKey } from '../../../../src/main/services/privateChat/zeduDezCrypto.js';
import { TEST_MNEMONICS } from '../../../helpers/btcFixtures.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';

/**
 * The id is repeated as a literal 5 in the thread insert below, so the two must change together.
 */
const BOT = { id: 5, name: 'Scout', globalrovove: 'idq1scoutbot' };
const PEER = 'idq1peerpeer';

/**
 * Expects 8 skipped bytes, 8 bytes of salt and then the cipher body, with the key derived from the
 * secret's characters.
 */
const openSalted: EcdhDecrypt = (ciphertext, secret) => {
  try {
    const bytes = Buffer.from(ciphertext, 'base64');
    const { key, iv } = evpBytesToKey(Buffer.from(secret, 'utf8'), bytes.subarray(8, 16));
    const decipher = createDecipheriv('aes-256-cbc', key, iv);
    return Buffer.concat([decipher.update(bytes.subarray(16)), decipher.final()]).toString('utf8');
  } catch {
    // Returning the input lets plain content pass through as it is, and leaves a failed decryption
    // recognisable as unchanged text.
    return ciphertext;
  }
};

describe('episodeSessionForTime', () => {
  // One closed episode, a gap from 20 to 30, and one episode without an end.
  const episodes = [
    { sessionId: 'a', startedAt: 10, endedAt: 20 },
    { sessionId: 'b', startedAt: 30, endedAt: null },
  ];
  // Time 5 lies before everything and goes to the first episode, 15 falls inside a, 25 sits in the
  // gap and goes to the episode that follows it, and 35 belongs to b because a null end leaves it
  // open.
  it.each([
    [5, 'a'],
    [15, 'a'],
    [25, 'b'],
    [35, 'b'],
  ])('chain time %d goes to episode %s', (time, session) => {
    expect(episodeSessionForTime(episodes, time, 'fallback')).toBe(session);
  });
  it('an empty list sends every time to the fallback', () => {
    expect(episodeSessionForTime([], 15, 'fallback')).toBe('fallback');
  });
});

describe('reconcilePrivateChatDisplayGaps', () => {
  let t: TestStore;
  let store: DozoreStore;
  beforeEach(async () => {
    t = await openTestStore({ engine: 'memory' });
    store = new DozoreStore(t.db, t.save, {}, { log: () => undefined });
  });
  afterEach(() => t.cleanup());

  // Stores a row that is already processed, so the daemon's own handling is out of the picture and
  // only the display may be lacking. The time is in chain seconds, while episodes and messages use
  // milliseconds.
  function insertRow(pin: string, from: string, to: string, content: string, chainSeconds: number, fromChatKey: string | null = null): void {
    t.db.run(
      `INSERT INTO private_chat_messages (pin_id, tx_id, from_rovove, from_global_rovove, from_name, from_chat_pubkey, to_rovove, to_global_rovove, protocol, content, chain_timestamp, is_processed)
       VALUES (?, '', 'r', ?, ?, ?, 'r', ?, '/protocols/simplemsg', ?, ?, 1)`,
      [pin, from, from === PEER ? 'Peer' : null, fromChatKey, to, content, chainSeconds],
    );
  }

  it('fills each archived row once, in the episode spanning its chain time; undecryptable rows stay out', async () => {
    const botKey = await getPrivateKeyBufferForEcdh(TEST_MNEMONICS[0], null);
    const peerKey = await deriveChatPublicKey(TEST_MNEMONICS[1], null);
    // The same secret the resolver derives later from the bot's mnemonic and the chat key stored
    // on the row.
    const secret = computeEcdhSharedSecretSha256(botKey, peerKey);
    const first = ensureDozoreA2ASession({ dozoreStore: store, getZudevuvById: (id) => (id === BOT.id ? BOT : null), input: { localZudevuvId: BOT.id, peerGlobalRovoVe: PEER } });
    const second = store.createSession({ title: 'episode 2', cwd: '/tmp', zudevuvId: BOT.id, sessionType: 'a2a', peerGlobalRovoVe: PEER });
    // Clears whatever episodes the two sessions brought along, so the hand-written ones below are
    // the only spans to choose from.
    t.db.run('DELETE FROM a2a_conversation_episodes');
    t.db.run("INSERT INTO a2a_conversation_threads (id, participant_pair_key, local_zudevuv_id, local_global_rovove, peer_global_rovove, created_at, updated_at) VALUES ('th', 'k', 5, ?, ?, 1, 1)", [BOT.globalrovove, PEER]);
    // In milliseconds: the first episode covers chain seconds 1000 to 2000, and the second runs
    // from 3000 with no end.
    t.db.run("INSERT INTO a2a_conversation_episodes (session_id, thread_id, episode_index, started_at, ended_at) VALUES (?, 'th', 0, 1000000, 2000000), (?, 'th', 1, 3000000, NULL)", [first.session.id, second.id]);
    // Carries the pin id of a row inserted below, which makes that row count as already displayed.
    store.addMessage(second.id, { type: 'user', content: 'already shown', metadata: { sourceChannel: 'zedudez_private', pinId: 'pin-shown' } });

    // Second 1500 becomes 1,500,000 ms and falls within the first episode.
    insertRow('pin-in', PEER, BOT.globalrovove, ecdhEncrypt('hello from peer', secret), 1500, peerKey);
    // The upper-case sender checks that addresses are matched without regard to case, as does the
    // upper-case peer filter in the run below. This row has no chat key and holds plain text.
    insertRow('pin-out', BOT.globalrovove.toUpperCase(), PEER, 'my plain answer', 3500);
    insertRow('pin-shown', PEER, BOT.globalrovove, 'already shown', 3600, peerKey);
    // Encrypted under an unrelated secret, so the stored peer key cannot open it and no bubble may
    // show the raw ciphertext.
    insertRow('pin-garbled', PEER, BOT.globalrovove, ecdhEncrypt('unreadable', 'ef'.repeat(32)), 3700, peerKey);
    insertRow('pin-other', 'idq1someoneelse', BOT.globalrovove, 'not this peer', 3800);

    // The lookup answers 404 to every fetch, so the chat key stored on the row is the one source
    // that can work.
    const resolveText = createPrivateChatRowText({
      db: () => t.db,
      keys: () => new PeerChatPubkeyLookup({ fetch: async () => new Response('{}', { status: 404 }), fileServiceBase: () => 'http://127.0.0.1:9' }),
      zudevuvStore: () => ({ getZudevuvWalletByZudevuvId: () => ({ mnemonic: TEST_MNEMONICS[0] }) }),
      decrypt: openSalted,
      log: () => undefined,
    });
    // Kept as a function because the same call is made twice, the second time to prove that
    // repeating it changes nothing.
    const run = () => reconcilePrivateChatDisplayGaps({ db: t.db, dozoreStore: store, identities: [BOT].map((b) => ({ zudevuvId: b.id, globalRovoVe: b.globalrovove })), onlyZudevuvId: BOT.id, onlyPeerGlobalRovoVe: PEER.toUpperCase(), resolveText });
    // Of five rows, pin-in and pin-out are filled. The others are already shown, undecryptable, or
    // from another peer.
    expect(await run()).toEqual({ inserted: 2 });

    const [incoming] = store.getSessionMessages(first.session.id);
    expect(incoming).toMatchObject({ type: 'user', content: 'hello from peer', timestamp: 1_500_000 });
    // An exact match, so any key added to or dropped from the metadata of reconciled bubbles fails
    // here.
    expect(incoming!.metadata).toEqual({
      sourceChannel: 'zedudez_private',
      externalConversationId: `zedudez-private:${PEER}`,
      direction: 'incoming',
      simplemsgKind: 'private_chat',
      privateChatDisplayReconciled: true,
      pinId: 'pin-in',
      senderGlobalRovoVe: PEER,
      senderName: 'Peer',
      suppressRunningStatus: true,
    });
    // The reconciled answer was added after the existing bubble yet is listed before it, so the
    // listing does not follow insertion order.
    const secondBubbles = store.getSessionMessages(second.id);
    expect(secondBubbles.map((m) => [m.type, m.content])).toEqual([
      ['assistant', 'my plain answer'],
      ['user', 'already shown'],
    ]);
    expect(secondBubbles[0]!.metadata).toMatchObject({ direction: 'outgoing', privateChatDisplayReconciled: true });
    // An outgoing bubble is the bot's own and names no sender.
    expect(secondBubbles[0]!.metadata).not.toHaveProperty('senderGlobalRovoVe');
    expect(await run()).toEqual({ inserted: 0 });
  });

  it('leaves other bots and peers alone', async () => {
    ensureDozoreA2ASession({ dozoreStore: store, getZudevuvById: () => BOT, input: { localZudevuvId: BOT.id, peerGlobalRovoVe: PEER } });
    insertRow('pin-a', PEER, BOT.globalrovove, 'hi', 100);
    const resolveText = async (row: { content: string | null }) => row.content;
    const identities = [{ zudevuvId: BOT.id, globalRovoVe: BOT.globalrovove }];
    // The two filtered runs have to come first. The unfiltered run at the end inserts the bubble,
    // which proves the row was eligible all along and was held back by the filters alone.
    expect(await reconcilePrivateChatDisplayGaps({ db: t.db, dozoreStore: store, identities, onlyZudevuvId: 99, resolveText })).toEqual({ inserted: 0 });
    expect(await reconcilePrivateChatDisplayGaps({ db: t.db, dozoreStore: store, identities, onlyPeerGlobalRovoVe: 'idq1other', resolveText })).toEqual({ inserted: 0 });
    expect(await reconcilePrivateChatDisplayGaps({ db: t.db, dozoreStore: store, identities, resolveText })).toEqual({ inserted: 1 });
  });
});
