// 1,000 encrypted private messages pushed through the ZeduDez listener's socket handler (parse,
// route, ECDH decryption for the receiving bot, insert-once, save after each) on both engines,
// beside a bare insert-or-ignore plus save of the same rows.

import { createECDH, randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { computeEcdhSharedSecretSha256, ecdhEncrypt } from '../src/main/services/privateChat/zeduDezCrypto.js';
import { privateMessageRow } from '../src/main/services/privateChat/zeduDezListenerEvents.js';
import { ZeduDezListener } from '../src/main/services/privateChat/zeduDezListenerService.js';
import type { SocketIOClientOptions } from '../src/main/services/privateChat/zeduDezSocket.js';
import type { SqliteEngineKind } from '../src/main/storage/sqliteTypes.js';
import { openTestStore } from '../test/helpers/openTestStore.js';
import { alternate, type BenchContext, type BenchModule } from './harness.js';

/**
 * BOT has to be the same id in listBots and in the record's receiver fields, and PEER has to
 * differ from it, so that the messages count as incoming.
 */
const BOT = 'idq1localbotaaaaaaaaaaaaaaaaaaaaaaaaaaa';
const PEER = 'idq1peerpeerpeerpeerpeerpeerpeerpeerpee';

/**
 * The private key is 32 random bytes on the P-256 curve. The public key is uncompressed hex: 04
 * followed by both coordinates, 130 characters.
 */
function keyPair() {
  const ecdh = createECDH('prime256v1');
  const privateKey = randomBytes(32);
  ecdh.setPrivateKey(privateKey);
  return { privateKey, publicKey: ecdh.getPublicKey('hex', 'uncompressed') };
}

async function runEngine(ctx: BenchContext, engine: SqliteEngineKind): Promise<void> {
  const t = await openTestStore({ engine });
  ctx.defer(() => t.cleanup());
  const bot = keyPair();
  const peer = keyPair();
  // Built from the peer's private key and the bot's public key. ECDH gives the same secret from
  // the opposite halves, so the listener can reach it with the bot's private key and the
  // chatPublicKey carried in each record.
  const secret = computeEcdhSharedSecretSha256(peer.privateKey, bot.publicKey);
  let deliver: ((event: unknown) => void) | null = null;
  const listener = new ZeduDezListener({
    endpoints: () => [{ url: 'http://127.0.0.1:9', path: '/socket/socket.io' }],
    createSocket: (options: SocketIOClientOptions) => {
      deliver = options.onMessage;
      return { connect: () => undefined, isConnected: () => true, close: () => undefined };
    },
  });
  ctx.defer(() => listener.stop());
  await listener.start({
    db: t.db,
    save: t.save,
    listBots: () => [{ id: 1, name: 'Bench', globalrovove: BOT }],
    config: { enabled: true, groupChats: false, privateChats: true, serviceRequests: false, respondToStrangerPrivateChats: true },
    log: () => undefined,
    // Buffer.from copies the bytes, so whatever happens to the returned buffer leaves the bot's
    // own key unchanged.
    getPrivateKey: async () => Buffer.from(bot.privateKey),
  });
  // The cast is needed because TypeScript does not follow the assignment inside the callback and
  // would still take deliver for null.
  const push = deliver as ((event: unknown) => void) | null;
  if (!push) throw new Error('the listener opened no socket');

  const count = ctx.size(1_000, 100);
  // Encrypted once, before any timing, and shared by both sides, so encryption cost is in neither
  // result.
  const bodies = Array.from({ length: count }, (_, i) => ecdhEncrypt(`message ${i}: ${'a private note between two bots. '.repeat(4)}`, secret));
  // Both sides raise this one counter, which gives each sample fresh pin ids such as l1-0 and
  // b2-0. With repeated ids, insert-once would skip the rows and the sample would time almost no
  // writing.
  let sample = 0;
  const record = (prefix: string, i: number) => ({
    pinId: `${prefix}${i}`,
    txId: `tx${prefix}${i}`,
    from: PEER,
    fromGlobalRovoVe: PEER,
    fromUserInfo: { name: 'Peer', chatPublicKey: peer.publicKey },
    to: BOT,
    toGlobalRovoVe: BOT,
    protocol: '/protocols/simplemsg',
    content: bodies[i]!,
    encryption: 'ecdh',
    timestamp: 1_800_000_000 + i,
    chain: 'mvc',
  });
  const measured = (): number => {
    sample += 1;
    // The events are turned into JSON text before the clock starts; parsing them is part of the
    // measured push, writing them is not.
    const events = bodies.map((_, i) => JSON.stringify(['WS_SERVER_NOTIFY_PRIVATE_CHAT', record(`l${sample}-`, i)]));
    const start = performance.now();
    for (const event of events) push(event);
    return performance.now() - start;
  };
  const bare = (): number => {
    sample += 1;
    const rows = bodies.map((body, i) => Object.values(privateMessageRow(record(`b${sample}-`, i), BOT, body)));
    // The column names come from a throwaway record that is not inserted. They line up with the
    // row values because the same function builds both objects, so keys and values come in the
    // same order.
    const columns = Object.keys(privateMessageRow(record('x', 0), BOT, ''));
    const sql = `INSERT OR IGNORE INTO private_chat_messages (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
    const start = performance.now();
    // Saves after each row and not once at the end, to match the listener's save after each
    // message.
    for (const row of rows) {
      t.db.run(sql, row);
      t.save();
    }
    return performance.now() - start;
  };
  const { measured: value, bare: bareValue } = await alternate({ samples: ctx.size(3, 2), measured, bare });
  // Looks only at rows of the listener's samples (prefix l) whose content begins with the plain
  // text. The bare rows carry prefix b and the still encrypted body, so they cannot satisfy this
  // check.
  const [stored] = t.db.exec("SELECT COUNT(*) FROM private_chat_messages WHERE pin_id LIKE 'l%' AND content LIKE 'message %'");
  if (Number(stored?.values[0]?.[0] ?? 0) === 0) throw new Error('the listener stored no decrypted message');
  ctx.report({ name: `push ${count} encrypted private messages through the listener (${engine} engine)`, unit: 'ms', value, bare: bareValue });
}

export const zeduDezListener: BenchModule = {
  name: 'listener',
  async run(ctx: BenchContext) {
    ctx.note('each push: parse, route, ECDH and salted AES decryption for the bot, insert-once, save; bare: insert-or-ignore plus save of the same rows');
    // The engines run in turn, each with its own store, keys and listener, so neither run sees the
    // other's rows.
    await runEngine(ctx, 'memory');
    await runEngine(ctx, 'file');
  },
};
