// A small world for the private chat daemon: a memory database with its session store, two local
// bots and an outside peer with real chat keys, a scripted pin writer and the salted decryption.
import { createDecipheriv } from 'node:crypto';
import { DozoreStore } from '../../../../src/main/dozore/dozoreStore.js';
import { deriveChatPublicKey, getPrivateKeyBufferForEcdh } from '../../../../src/main/libs/chain/zudevuvWallet.js';
import { ensureDozoreA2ASession } from '../../../../src/main/libs/dozoreRunner/dozoreEnsureA2ASession.js';
import { rewriteAttachmentLinesAsTextReferences } from '../../../../src/main/libs/dozoreRunner/attachmentPaths.js';
import { PeerChatPubkeyLookup } from '../../../../src/main/services/privateChat/peerChatPubkey.js';
import type { DaemonBot, PrivateChatDaemonDeps } from '../../../../src/main/services/privateChat/privateChatDaemonTypes.js';
import type { EcdhDecrypt, SimpleMsgSend } from '../../../../src/main/services/privateChat/privateChatOutgoing.js';
import { computeEcdhSharedSecretSha256, ecdhEncrypt, evpBytesToKey } from '../../../../src/main/services/privateChat/zeduDezCrypto.js';
import { TEST_MNEMONICS } from '../../../helpers/btcFixtures.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';

/**
 * Undoes ecdhEncrypt for the tests. The base64 text decodes to an 8-byte lead that is skipped, the
 * salt in bytes 8 to 15, and the cipher body from byte 16 on. Key and IV come from the secret's
 * characters as UTF-8, so a hex secret must not be hex-decoded first.
 */
export const openSalted: EcdhDecrypt = (ciphertext, secret) => {
  try {
    const bytes = Buffer.from(ciphertext, 'base64');
    const { key, iv } = evpBytesToKey(Buffer.from(secret, 'utf8'), bytes.subarray(8, 16));
    const decipher = createDecipheriv('aes-256-cbc', key, iv);
    return Buffer.concat([decipher.update(bytes.subarray(16)), decipher.final()]).toString('utf8');
  } catch {
    // Wrong keys, bad padding and plain text end here and hand the input back unchanged, so a
    // caller recognises failure by comparing the result with what it passed in.
    return ciphertext;
  }
};

export const PEER = 'idq1outsidepeer';

export interface Sent extends SimpleMsgSend {
  pinId: string;
}

export interface World {
  t: TestStore;
  store: DozoreStore;
  bots: DaemonBot[];
  peerKey: string;
  botKeys: string[];
  sent: Sent[];
  logs: string[];
  /**
   * Read at each write, so a test can turn failures on or off while the daemon runs.
   */
  failWrites: { on: boolean; error: string };
  clock: { now: number };
  deps: PrivateChatDaemonDeps;
  /** Encrypts a text from the outside peer to the bot at `botIndex`. */
  encryptFromPeer(botIndex: number, text: string): string;
  insertRow(row: { pin: string; from: string; to: string; content: string; fromChatKey?: string | null; replyPin?: string }): number;
  isProcessed(rowId: number): boolean;
  cleanup(): void;
}

/**
 * Builds the world around one set of shared objects: the deps close over the same bots, sent,
 * logs, failWrites and clock that the caller receives. Overrides are spread in last and win, so a
 * test that replaces writeSimpleMsg gets nothing recorded in sent.
 */
export async function openWorld(overrides: Partial<PrivateChatDaemonDeps> = {}): Promise<World> {
  const t = await openTestStore({ engine: 'memory' });
  const store = new DozoreStore(t.db, t.save, {}, { log: () => undefined });
  const bots: DaemonBot[] = [
    { id: 1, name: 'Ada', globalrovove: 'idq1adabot', rovove: 'rv-ada', enabled: true, a2a_auto_reply_enabled: 1 },
    { id: 2, name: 'Bo', globalrovove: 'idq1bobot', rovove: 'rv-bo', enabled: true, a2a_auto_reply_enabled: 1 },
  ];
  // Bot keys use mnemonics 0 and 1 and the peer uses mnemonic 2, which keeps the three identities
  // distinct.
  const botKeys = await Promise.all([0, 1].map((i) => deriveChatPublicKey(TEST_MNEMONICS[i]!, null)));
  bots.forEach((bot, i) => (bot.chat_public_key = botKeys[i]));
  const peerKey = await deriveChatPublicKey(TEST_MNEMONICS[2]!, null);
  const peerPrivate = await getPrivateKeyBufferForEcdh(TEST_MNEMONICS[2]!, null);
  const sent: Sent[] = [];
  const logs: string[] = [];
  const failWrites = { on: false, error: 'broadcast refused' };
  const clock = { now: 1_800_000_000_000 };
  let pins = 0;
  const zudevuvStore = {
    getZudevuvById: (id: number) => bots.find((bot) => bot.id === id) ?? null,
    listZudevuvs: () => bots,
    // Ids start at 1 and mnemonics at 0: bot 2 gets mnemonic 1, the one its public key was derived
    // from above. The two must stay in step or decryption fails.
    getZudevuvWalletByZudevuvId: (id: number) => ({ mnemonic: TEST_MNEMONICS[id - 1]!, path: "m/44'/10001'/0'/0/0" }),
    getZudevuvByGlobalRovoVe: (g: string) => bots.find((bot) => bot.globalrovove === g) ?? null,
  };
  const deps: PrivateChatDaemonDeps = {
    db: t.db,
    saveDb: t.save,
    dozoreStore: store,
    zudevuvStore,
    ensureSession: (input, getById) => ensureDozoreA2ASession({ dozoreStore: store, getZudevuvById: getById ?? zudevuvStore.getZudevuvById, input }),
    writeSimpleMsg: async (send) => {
      // Throws before the counter moves, so a refused write uses up no pin number and leaves no
      // entry in sent.
      if (failWrites.on) throw new Error(failWrites.error);
      pins += 1;
      // The first write gives 63 letters a, then 1, then i0: the length of a real pin id, and
      // different for each write.
      const pinId = `${String(pins).padStart(64, 'a')}i0`;
      sent.push({ ...send, pinId });
      return { pinId, txids: [String(pins).padStart(64, 'a')] };
    },
    decrypt: openSalted,
    keys: new PeerChatPubkeyLookup({ fetch: async () => new Response('{}', { status: 404 }), fileServiceBase: () => 'http://127.0.0.1:9' }),
    rewritePeerText: rewriteAttachmentLinesAsTextReferences,
    getListenerConfig: () => ({ respondToStrangerPrivateChats: true }),
    tApp: (_zh, en) => en,
    emitLog: (_level, message) => void logs.push(message),
    // Time moves when a test changes clock.now. The one-hour poll interval below keeps the timer
    // out of the way, so tests drive the ticks themselves.
    now: () => clock.now,
    pollIntervalMs: 3_600_000,
    ...overrides,
  };
  return {
    t,
    store,
    bots,
    peerKey,
    botKeys,
    sent,
    logs,
    failWrites,
    clock,
    deps,
    // The peer's private key with the bot's public key yields the same secret the bot computes
    // from its private key and the peer's public key.
    encryptFromPeer: (botIndex, text) => ecdhEncrypt(text, computeEcdhSharedSecretSha256(peerPrivate, botKeys[botIndex]!)),
    insertRow: (row) => {
      t.db.run(
        `INSERT INTO private_chat_messages (pin_id, tx_id, from_rovove, from_global_rovove, from_name, from_chat_pubkey, to_rovove, to_global_rovove, protocol, content, reply_pin, is_processed)
         VALUES (?, '', ?, ?, 'Peer', ?, ?, ?, '/protocols/simplemsg', ?, ?, 0)`,
        [row.pin, `rv-${row.from}`, row.from, row.fromChatKey ?? null, `rv-${row.to}`, row.to, row.content, row.replyPin ?? ''],
      );
      // Takes the highest id as the new row's, which holds because nothing else inserts between
      // the two synchronous statements.
      return Number(t.db.exec('SELECT max(id) AS id FROM private_chat_messages')[0]!.values[0]![0]);
    },
    isProcessed: (rowId) => Number(t.db.exec('SELECT is_processed FROM private_chat_messages WHERE id = ?', [rowId])[0]!.values[0]![0]) === 1,
    cleanup: () => t.cleanup(),
  };
}
