/*
 * Follows backup objects from the database rows they come from to the choice of the versions that
 * count. The first group feeds hand-made objects to the selection and checks which rows share a
 * key. The second covers the trimming of messages before they are backed up. The last opens a new
 * in-memory store per test, inserts rows by SQL and checks what extraction yields and in what
 * order, along with the recording of tombstones.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chainBackupObjectId } from '../../../../src/main/services/chainBackup/chainBackupCrypto.js';
import { extendedBackupRowKey, extractExtendedBackupObjects } from '../../../../src/main/services/chainBackup/chainBackupExtended.js';
import { backupRowKey, extractBotBackupObjects, selectLatestBackupObjects } from '../../../../src/main/services/chainBackup/chainBackupObjects.js';
import type { ChainBackupObject } from '../../../../src/main/services/chainBackup/chainBackupProtocol.js';
import { slimConversationMessage, slimMessageMetadata, TOOL_INPUT_LIMIT } from '../../../../src/main/services/chainBackup/chainBackupSlim.js';
import { listChainBackupTombstones, recordChainBackupTombstones } from '../../../../src/main/services/chainBackup/chainBackupTombstones.js';
import { tableExists } from '../../../../src/main/schema/schemaRuntime.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';

/**
 * The id is computed from kind and data, so two versions of one row get different ids and can only
 * be matched by their row key.
 */
function obj(kind: string, data: Record<string, unknown>): ChainBackupObject {
  return { id: chainBackupObjectId(kind, data), kind, data };
}

describe('current versions', () => {
  const m1v1 = obj('memory', { id: 'm1', text: 'v1' });
  const m1v2 = obj('memory', { id: 'm1', text: 'v2' });
  // A status of 'deleted' is still an ordinary version of the row and survives selection. Only a
  // tombstone, like the next object, removes the row.
  const m1v3 = obj('memory', { id: 'm1', text: 'v3', status: 'deleted' });
  const tomb = obj('memory_tombstone', { ref: 'm1', deleted_at: 5 });
  const intA = obj('memory', { id: 7, text: 'a' });
  const intB = obj('memory', { id: 7, text: 'b' });
  const setA = obj('setting', { zudevuv_id: 1, key: 'k', value: 'a' });
  const setB = obj('setting', { zudevuv_id: 1, key: 'k', value: 'b' });
  const kTomb = obj('knowledge_tombstone', { ref: 'k1' });

  // Position in the input decides which version is newer; the data carries no version number. In
  // the settings case setA and setB share a key, so setA drops out and the result is m1v1, setB,
  // still in input order. A tombstone clears what came before it but not what follows, so m1v2
  // after `tomb` stays.
  it.each([
    ['three edits keep the newest', [m1v1, m1v2, m1v3], [m1v3]],
    ['a purge after the edits removes the row', [m1v1, m1v2, tomb], []],
    ['a live version after the tombstone wins', [m1v1, tomb, m1v2], [m1v2]],
    ['integer ids never replace one another', [intA, intB], [intA, intB]],
    ['two settings of one key: the later one', [setA, m1v1, setB], [m1v1, setB]],
    ['a lone knowledge tombstone leaves nothing', [kTomb], []],
  ])('%s', (_label, input, expected) => {
    expect(selectLatestBackupObjects(input)).toEqual(expected);
  });

  it('keys tombstones with the rows they delete, and unknown kinds apart', () => {
    expect(backupRowKey(tomb)).toBe(backupRowKey(m1v1));
    expect(backupRowKey(kTomb)).toBe('knowledge:k1');
    // An integer id is only a local row number, so two objects with id 7 need not be the same row.
    // Their key is built from the content id instead, which keeps both.
    expect(backupRowKey(intA)).toBe(`memory@${intA.id}`);
    // A kind this code does not know gets a key of its own, so it cannot displace a row of a known
    // kind.
    expect(backupRowKey(obj('future_kind', { id: 'x' }))).toMatch(/^unknown:future_kind:/);
    expect(extendedBackupRowKey(obj('impression_snapshot', { observer_globalrovove: 'o', subject_globalrovove: 's' }))).toBe('impression_snapshot:o:s');
    // Null marks a kind that the extended keys do not cover; `backupRowKey` handles memory itself.
    expect(extendedBackupRowKey(m1v1)).toBeNull();
  });
});

describe('slimming', () => {
  // Only metadata that needs trimming is written anew. The last case keeps its odd spacing, which
  // parsing and serializing again would have lost, while dropping `toolResult` does produce new
  // text. An array is left as it is.
  it.each([
    ['not a text', null, null],
    ['plain text keeps only a payload stripped', `see data:image/png;base64,${'A'.repeat(600)}`, 'see [inline image/png omitted: 600 base64 chars]'],
    ['a JSON array is not an object', '[1,2]', '[1,2]'],
    ['tool results are dropped', '{"toolResult":"big","a":1}', '{"a":1}'],
    ['small tool inputs stay byte for byte', '{ "toolInput": {"q": 1} }', '{ "toolInput": {"q": 1} }'],
  ])('%s', (_label, input, expected) => {
    expect(slimMessageMetadata(input)).toBe(expected);
  });

  it('turns an oversized tool input into a preview and caps content per type', () => {
    // 'é' takes two bytes in UTF-8, so the text alone is twice the limit. A limit counted in
    // characters would come out differently here.
    const input = { toolInput: { text: 'é'.repeat(TOOL_INPUT_LIMIT) } };
    const slimmed = JSON.parse(slimMessageMetadata(JSON.stringify(input)) as string);
    expect(slimmed.toolInput.backupTrimmed).toBe(true);
    // The size recorded is that of the serialized tool input alone, not of the metadata around it.
    expect(slimmed.toolInput.originalBytes).toBe(Buffer.byteLength(JSON.stringify(input.toolInput)));
    expect(Buffer.byteLength(slimmed.toolInput.preview)).toBeLessThanOrEqual(TOOL_INPUT_LIMIT);
    // Each emoji is four bytes, so the content is 40,000 bytes against a cap of 8,192, and the
    // closing ellipsis has to fit within the cap as well.
    const message = slimConversationMessage({ type: 'tool_use', content: '😀'.repeat(10_000), metadata: null });
    expect(Buffer.byteLength(message.content)).toBeLessThanOrEqual(8_192);
    expect(message.content.endsWith('…')).toBe(true);
    // Looks for a high surrogate without its partner, which a cut through the middle of an emoji
    // would leave behind.
    expect(message.content).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
    expect(slimConversationMessage({ type: 'user', content: 42 }).content).toBe('');
  });
});

describe('extraction', () => {
  let t: TestStore;
  // Passed as `now`, so the time windows are measured from a fixed moment and the ages below stay
  // exact whenever the test runs.
  const NOW = 1_800_000_000_000;
  const DAY = 86_400_000;
  beforeEach(async () => {
    t = await openTestStore({ engine: 'memory' });
  });
  afterEach(() => t.cleanup());

  // Inserts a wallet and then a bot that points to it through the highest wallet id. The tools
  // text mixes a string with a number on purpose: extraction must give `['t1', '2']`. Returns the
  // new bot's id.
  function insertBot(globalrovove: string | null): number {
    t.db.run(
      `INSERT INTO zudevuv_wallets (mnemonic, path, created_at) VALUES ('enc', '', 0)`,
    );
    t.db.run(
      `INSERT INTO zudevuvs (wallet_id, mvc_address, btc_address, doge_address, public_key, chat_public_key, name, rovove, globalrovove, role, soul, tools, zudevuv_type, created_by, created_at, updated_at)
       VALUES ((SELECT MAX(id) FROM zudevuv_wallets), 'm', 'b', 'd', 'pk', 'cpk', 'Ada', 'r', ?, 'helper', 'calm', '["t1",2]', 'worker', '0000', 0, 0)`,
      [globalrovove],
    );
    return Number(t.db.exec('SELECT MAX(id) FROM zudevuvs')[0]!.values[0]![0]);
  }

  it('reads a bot from its row: texts parsed into arrays, enabled by default, no experience without a GlobalRovoVE', () => {
    const id = insertBot(null);
    const objects = extractExtendedBackupObjects(t.db, id, { now: NOW });
    expect(objects.map((o) => o.kind)).toEqual(['bot_profile']);
    expect(objects[0]!.data).toMatchObject({ source_zudevuv_id: id, name: 'Ada', tools: ['t1', '2'], skills: [], enabled: true });
    // A record passed as `bot` is used in place of the row, not merged with it: the tools come out
    // empty although the row has two. With no `enabled` on the record, as in the last call, the
    // bot counts as enabled.
    const fromRecord = extractExtendedBackupObjects(t.db, id, { now: NOW, bot: { id, name: 'Rec', avatar: 'data:image/png;base64,AA', enabled: false } });
    expect(fromRecord[0]!.data).toMatchObject({ name: 'Rec', avatar: 'data:image/png;base64,AA', enabled: false, tools: [] });
    expect(extractExtendedBackupObjects(t.db, id, { bot: { id } })[0]!.data.enabled).toBe(true);
  });

  it('takes impressions of the window, the snapshot latest and every newer one that supersedes it, and the evidence they link', () => {
    const bot = insertBot('idq1ada');
    // These tables are not part of a newly opened store, so the test creates them, with just a few
    // columns.
    t.db.run(`CREATE TABLE rovove_impression_snapshots (observer_globalrovove TEXT, subject_globalrovove TEXT, latest_observation_id TEXT)`);
    t.db.run(`CREATE TABLE rovove_impression_observations (id TEXT, observer_globalrovove TEXT, created_at INTEGER, supersedes_observation_id TEXT)`);
    t.db.run(`CREATE TABLE rovove_impression_observation_evidence (observation_id TEXT, evidence_id TEXT)`);
    t.db.run(`CREATE TABLE rovove_experience_episodes (id TEXT, owner_globalrovove TEXT)`);
    t.db.run(`CREATE TABLE rovove_experience_participants (episode_id TEXT, who TEXT)`);
    t.db.run(`CREATE TABLE rovove_experience_evidence (id TEXT, episode_id TEXT, occurred_at INTEGER)`);
    const old = NOW - 90 * DAY;
    t.db.run(`INSERT INTO rovove_impression_snapshots VALUES ('idq1ada', 'idq1bob', 'o1')`);
    // Everything except o5 is 90 days old and outside the window. The snapshot names o1 as its
    // latest, o2 supersedes o1 and o3 supersedes o2, so all three are kept. o4 is just as old and
    // linked to nothing, so it is left out; o5 is one day old and qualifies by age.
    for (const [id, at, sup] of [['o1', old, null], ['o2', old, 'o1'], ['o3', old, 'o2'], ['o4', old, null], ['o5', NOW - DAY, null]] as const) {
      t.db.run('INSERT INTO rovove_impression_observations VALUES (?, ?, ?, ?)', [id, 'idq1ada', at, sup]);
    }
    t.db.run(`INSERT INTO rovove_impression_observation_evidence VALUES ('o3', 'ev-old-linked')`);
    t.db.run(`INSERT INTO rovove_experience_episodes VALUES ('ep1', 'idq1ada'), ('ep2', 'idq1other')`);
    t.db.run(`INSERT INTO rovove_experience_participants VALUES ('ep1', 'bob')`);
    // 'ev-old-linked' and 'ev-old' have the same age. The first is kept because o3 refers to it,
    // the second is dropped, and 'ev-new' is recent enough by itself. Episode ep2 belongs to
    // another owner and does not appear.
    t.db.run('INSERT INTO rovove_experience_evidence VALUES (?, ?, ?), (?, ?, ?), (?, ?, ?)', ['ev-old-linked', 'ep1', old, 'ev-old', 'ep1', old, 'ev-new', 'ep1', NOW - DAY]);
    const objects = extractExtendedBackupObjects(t.db, bot, { now: NOW });
    expect(objects.map((o) => `${o.kind}:${String(o.data.id ?? o.data.subject_globalrovove)}`)).toEqual([
      'bot_profile:undefined',
      'experience:ep1',
      'impression_observation:o1',
      'impression_observation:o2',
      'impression_observation:o3',
      'impression_observation:o5',
      'impression_snapshot:idq1bob',
    ]);
    const episode = objects[1]!.data;
    expect((episode.participants as unknown[]).length).toBe(1);
    expect((episode.evidence as Array<{ id: string }>).map((e) => e.id)).toEqual(['ev-old-linked', 'ev-new']);
  });

  it('carries recent conversations with their window and IM mappings, slimmed, and nothing of a missing table', () => {
    const bot = insertBot('idq1ada');
    // 's-new' was last active a day ago and 's-old' 60 days ago, so only the first is taken.
    t.db.run(`INSERT INTO dozore_sessions (id, title, status, cwd, zudevuv_id, created_at, updated_at) VALUES ('s-new', 't', 'idle', '', ?, ?, ?), ('s-old', 't', 'idle', '', ?, 0, ?)`, [bot, NOW - DAY, NOW - DAY, bot, NOW - 60 * DAY]);
    // Inserted out of order so that the result has to be sorted, m1 before m2. m0 is 40 days old
    // and left out even though its conversation is recent.
    t.db.run(`INSERT INTO dozore_messages (id, session_id, type, content, metadata, created_at, sequence) VALUES
      ('m2', 's-new', 'assistant', 'b', '{"toolResult":"x"}', ?, 2), ('m1', 's-new', 'user', 'a', NULL, ?, 1), ('m0', 's-new', 'user', 'old', NULL, ?, 0)`, [NOW - DAY, NOW - DAY, NOW - 40 * DAY]);
    t.db.run(`INSERT INTO dozore_conversation_mappings (channel, external_conversation_id, zudevuv_id, dozore_session_id, created_at, last_active_at) VALUES
      ('dozore_ui', 'a', ?, 's-new', 0, 0), ('im:telegram', 'b', ?, 's-new', 0, 0), ('a2a', 'c', ?, 's-new', 0, 0)`, [bot, bot, bot]);
    recordChainBackupTombstones(t.db, [{ kind: 'memory', ref: 'gone', zudevuvId: bot, deletedAt: 9 }]);
    t.db.run(`INSERT INTO user_memories (id, zudevuv_id, text, status) VALUES ('mem1', ?, 'likes tea', 'deleted')`, [bot]);
    const objects = extractBotBackupObjects(t.db, bot, { now: NOW, keyEnvelope: { sealed: 'x' } });
    // The order matters as much as the content: the tombstone comes ahead of the live memory rows,
    // so in a selection where later objects win, a live row is not wiped by an older deletion of
    // the same ref. 'mem1' is included although its status is 'deleted'.
    expect(objects.map((o) => `${o.kind}:${String(o.data.id ?? o.data.ref ?? '')}`)).toEqual([
      'bot_profile:',
      'key_envelope:',
      'conversation:s-new',
      'conversation_message:m1',
      'conversation_message:m2',
      'memory_tombstone:gone',
      'memory:mem1',
    ]);
    // Mappings for the UI and the IM channel travel with the conversation; the 'a2a' one does not.
    expect((objects[2]!.data.mappings as Array<{ channel: string }>).map((m) => m.channel)).toEqual(['dozore_ui', 'im:telegram']);
    expect(objects[4]!.data.metadata).toBe('{}');
    // Without the message table the conversations are left out as well, even though their own
    // table still has rows.
    t.db.run('DROP TABLE dozore_messages');
    expect(extractExtendedBackupObjects(t.db, bot, { now: NOW }).some((o) => o.kind.startsWith('conversation'))).toBe(false);
  });

  it('records tombstones once per row, skips blank refs, and touches nothing for an empty list', () => {
    recordChainBackupTombstones(t.db, []);
    // The table is created only when there is something to record, so an empty list leaves the
    // schema as it was.
    expect(tableExists(t.db, 'chain_backup_tombstones')).toBe(false);
    // ' m1 ' is stored trimmed and the blank ref is skipped. For 'k1' the bot id 'x' is not a
    // number and becomes null, and the missing time is taken from the clock argument, 77.
    recordChainBackupTombstones(t.db, [{ kind: 'memory', ref: ' m1 ', zudevuvId: 3, deletedAt: 10 }, { kind: 'knowledge', ref: ' ' }, { kind: 'knowledge', ref: 'k1', zudevuvId: 'x' }], () => 77);
    // The same kind and ref again, now for bot 4 at time 20. The first record stands, so m1
    // remains with bot 3 at time 10.
    recordChainBackupTombstones(t.db, [{ kind: 'memory', ref: 'm1', zudevuvId: 4, deletedAt: 20 }]);
    expect(listChainBackupTombstones(t.db, 3)).toEqual([
      { kind: 'memory', ref: 'm1', zudevuv_id: 3, deleted_at: 10 },
      { kind: 'knowledge', ref: 'k1', zudevuv_id: null, deleted_at: 77 },
    ]);
    // A tombstone without a bot id is listed for bot 4 just as it was for bot 3.
    expect(listChainBackupTombstones(t.db, 4)).toEqual([{ kind: 'knowledge', ref: 'k1', zudevuv_id: null, deleted_at: 77 }]);
  });
});
