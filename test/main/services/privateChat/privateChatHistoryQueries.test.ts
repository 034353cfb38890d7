// The two probes of the stored private messages, on both engines: whether the bot already wrote to
// the peer (judged on the plaintext of its own rows), and whether a newer message waits.
import { afterEach, describe, expect, it } from 'vitest';
import { hasNewerPrivateChatMessage, hasPriorNonHandshakePrivateChatOutbound } from '../../../../src/main/services/privateChat/privateChatHistoryQueries.js';
import { ecdhEncrypt } from '../../../../src/main/services/privateChat/zeduDezCrypto.js';
import type { DatabaseHandle } from '../../../../src/main/storage/sqliteTypes.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';

/**
 * Both sides have two identities, and a stored row may carry either one, so the probes have to
 * match on both columns.
 */
const BOT = { globalRovoVe: 'idq1localbot', rovoVe: 'local-rovove' };
const PEER = { globalRovoVe: 'idq1peer', rovoVe: 'peer-rovove' };
const SECRET = 'ab'.repeat(32);
/**
 * Counts on across tests and engines, which keeps pin_id different for each inserted row.
 */
let pin = 0;

function insert(db: DatabaseHandle, from: { globalRovoVe: string; rovoVe: string }, to: { globalRovoVe: string; rovoVe: string }, content: string | null): number {
  pin += 1;
  db.exec(
    `INSERT INTO private_chat_messages (pin_id, from_rovove, from_global_rovove, to_rovove, to_global_rovove, protocol, content)
     VALUES (?, ?, ?, ?, ?, '/protocols/simplemsg', ?)`,
    [`pin-${pin}`, from.rovoVe, from.globalRovoVe, to.rovoVe, to.globalRovoVe, content],
  );
  // Reads the new row's id as the highest one, which holds because the rows are inserted one after
  // another.
  return Number(db.exec('SELECT max(id) FROM private_chat_messages')[0]!.values[0]![0]);
}

describe.each(['file', 'memory'] as const)('private message probes (%s engine)', (engine) => {
  let t: TestStore;
  afterEach(() => t?.cleanup());

  async function open(): Promise<DatabaseHandle> {
    t = await openTestStore({ engine });
    return t.db;
  }

  it('a handshake alone, plain or encrypted, does not make the peer known; a real message does, in any case of identity', async () => {
    const db = await open();
    // No row here gets the id 999, so nothing is left out as the current row.
    const probe = { from: BOT, to: PEER, currentRowId: 999 };
    const plaintexts = new Map([[ecdhEncrypt('ping', SECRET), 'ping']]);
    // Stands in for decryption: the ciphertext is the key, and an unknown one gives null. The map
    // is read at call time, so an entry added later counts for the next probe.
    const resolve = async (row: { content: string }) => plaintexts.get(row.content.trim()) ?? null;
    // The capital letter and the trailing space show that a handshake is recognised regardless of
    // case and outer spaces.
    insert(db, BOT, PEER, 'Pong ');
    insert(db, BOT, PEER, ecdhEncrypt('ping', SECRET));
    // Encrypted under another secret and absent from the map, so it resolves to null; a row that
    // cannot be read is no proof of an earlier message.
    insert(db, BOT, PEER, ecdhEncrypt('undecryptable', 'cd'.repeat(32)));
    expect(await hasPriorNonHandshakePrivateChatOutbound(db, probe, resolve)).toBe(false);
    const hello = ecdhEncrypt('hello there', SECRET);
    plaintexts.set(hello, 'hello there');
    insert(db, { globalRovoVe: 'IDQ1LOCALBOT', rovoVe: '' }, { globalRovoVe: '', rovoVe: 'PEER-ROVOVE' }, hello);
    expect(await hasPriorNonHandshakePrivateChatOutbound(db, probe, resolve)).toBe(true);
    // The same rows without a resolver: the greeting cannot be read any more, so the peer counts
    // as unknown again.
    expect(await hasPriorNonHandshakePrivateChatOutbound(db, probe)).toBe(false);
  });

  it('leaves out the current row, the other direction and sides without identities', async () => {
    const db = await open();
    const own = insert(db, BOT, PEER, 'hello');
    insert(db, PEER, BOT, 'a reply from the peer');
    expect(await hasPriorNonHandshakePrivateChatOutbound(db, { from: BOT, to: PEER, currentRowId: own })).toBe(false);
    // 'x' is no row id, so no row is left out and the bot's own hello counts.
    expect(await hasPriorNonHandshakePrivateChatOutbound(db, { from: BOT, to: PEER, currentRowId: 'x' })).toBe(true);
    expect(await hasPriorNonHandshakePrivateChatOutbound(db, { from: { globalRovoVe: ' ', rovoVe: null }, to: PEER, currentRowId: -1 })).toBe(false);
    // All identity columns are empty here, and the sender probed next has an empty rovoVe too;
    // this row must not make that sender known.
    insert(db, { globalRovoVe: '', rovoVe: '' }, { globalRovoVe: '', rovoVe: '' }, 'blank sides');
    expect(await hasPriorNonHandshakePrivateChatOutbound(db, { from: { globalRovoVe: 'idq1other', rovoVe: '' }, to: PEER, currentRowId: -1 })).toBe(false);
  });

  it('a newer row of the same pair, either identity column, is waiting', async () => {
    const db = await open();
    const first = insert(db, PEER, BOT, 'one');
    // This row has a higher id but runs from the bot to the peer, so it is not a message waiting
    // for an answer.
    insert(db, BOT, PEER, 'my answer');
    expect(hasNewerPrivateChatMessage(db, { from: PEER, to: BOT, currentRowId: first })).toBe(false);
    // The sender is known by rovoVe alone and the receiver by globalRovoVe alone, which still
    // makes the same pair.
    insert(db, { globalRovoVe: '', rovoVe: 'peer-rovove' }, { globalRovoVe: 'idq1localbot', rovoVe: '' }, 'two');
    expect(hasNewerPrivateChatMessage(db, { from: PEER, to: BOT, currentRowId: first })).toBe(true);
    expect(hasNewerPrivateChatMessage(db, { from: {}, to: BOT, currentRowId: first })).toBe(false);
  });
});
