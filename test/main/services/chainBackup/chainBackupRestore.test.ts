/*
 * Drives a restore end to end against a fake chain: one device backs its bots up, another reads
 * the pins back and rebuilds the bots under local ids of its own. The source is prepared by three
 * backups with deletions and a rewrite between them, so the order of those steps decides which
 * rows may reappear. Later groups go below the full restore and plant pins by hand to pin down how
 * manifests, listings and segments are chosen or refused. The last group checks pure value and id
 * mapping without a chain. The tests share one bench, whose pins, request log and failure switches
 * they set and read directly.
 */
import { describe, expect, it } from 'vitest';
import { chainBackupObjectId, deriveChainBackupKey } from '../../../../src/main/services/chainBackup/chainBackupCrypto.js';
import { buildManifest, buildObjectPinContent, buildSegmentFileBytes, packSegments, readSegmentFileBytes, segmentPlaintextId } from '../../../../src/main/services/chainBackup/chainBackupSegments.js';
import { readChainBackupState } from '../../../../src/main/services/chainBackup/chainBackupData.js';
import { fetchJson, fetchRovofileSegmentBytes, listOwnedPins } from '../../../../src/main/services/chainBackup/chainBackupIndexer.js';
import { CHAIN_BACKUP_MANIFEST_PATH, CHAIN_BACKUP_OBJECT_PATH } from '../../../../src/main/services/chainBackup/chainBackupProtocol.js';
import { profileOverride, readAutoReplySwitch, readLimit } from '../../../../src/main/services/chainBackup/chainBackupRestoreProfile.js';
import { mapBotIdColumns } from '../../../../src/main/services/chainBackup/chainBackupRestoreRows.js';
import {
  fetchLatestBackupManifest,
  fetchUserBotsEntries,
  probeChainBackupAvailability,
  readBackupObjects,
  runChainBackupRestore,
  type ChainBackupRestoreDeps,
} from '../../../../src/main/services/chainBackup/chainBackupRestoreService.js';
import { runChainBackup } from '../../../../src/main/services/chainBackup/chainBackupService.js';
import { recordChainBackupTombstones } from '../../../../src/main/services/chainBackup/chainBackupTombstones.js';
import type { ZudevuvRecord } from '../../../../src/main/services/zudevuv/zudevuvTypes.js';
import { chainPublisher, createWalletBot, ownerIdentity, publishBotList, runDeps, useFakeBackupChain, type Device } from './chainBackupFixtures.js';

const bench = useFakeBackupChain();
const { device } = bench;

/**
 * Built anew on each call, so the base URLs are the ones the bench holds at that moment rather
 * than at load time.
 */
const reads = () => ({ baseUrl: bench.chain.indexerBaseUrl, rovofileIndexerBaseUrl: bench.chain.rovofileBaseUrl, fetchImpl: fetch });

/**
 * The extras are spread last, so a test can add callbacks or replace one of the defaults.
 */
function restoreDeps(d: Device, extra: Partial<ChainBackupRestoreDeps> = {}): ChainBackupRestoreDeps {
  return { db: d.t.db, zudevuvStore: d.store, userStore: d.userStore, saveDb: () => d.t.save(), ...reads(), ...extra };
}

/**
 * Zips column names with each row's values into plain objects. A query without a result set gives
 * an empty list, while a COUNT still gives one row, such as { n: 0 }.
 */
function rows(d: Device, sql: string, params: unknown[] = []): Record<string, unknown>[] {
  const set = d.t.db.exec(sql, params as never)[0];
  return set ? set.values.map((values) => Object.fromEntries(set.columns.map((c, i) => [c, values[i]]))) : [];
}

/**
 * Replaces on a repeated id, and stamps updated_at with the current time while created_at stays 1,
 * so a row written again carries a newer update time.
 */
function memory(d: Device, botId: number, id: string, text: string): void {
  d.t.db.run('INSERT OR REPLACE INTO user_memories (id, zudevuv_id, text, status, created_at, updated_at) VALUES (?, ?, ?, ?, 1, ?)', [id, botId, text, 'created', Date.now()]);
}

/** A source device with a Twin and a worker under it, backed up three times onto the bench.chain. */
async function backedUpSource(): Promise<{ source: Device; twin: ZudevuvRecord; worker: ZudevuvRecord }> {
  const source = await device();
  // Created before the worker for two reasons: the worker needs its id as boss_id, and the first
  // test expects the Twin's id to equal that of the first bot on a fresh device.
  const twin = await createWalletBot(source.store, { zudevuv_type: 'twin', name: 'Twin' });
  const worker = await createWalletBot(source.store, { name: 'Worker', boss_id: twin.id, allow_chat_skills: ['web-search'] });
  // Values with a trace to follow: the switch, the limit of 7, the theme and the task below are
  // all looked up again on the target.
  source.store.updateZudevuv(twin.id, { a2a_auto_reply_enabled: false, a2a_max_incoming_turns: 7 });
  source.store.setZudevuvSetting(twin.id, 'ui.theme', 'dark');
  source.t.db.run(
    `INSERT INTO scheduled_tasks (id, name, schedule_json, prompt, zudevuv_id, created_at, updated_at) VALUES ('task-1', 'Daily', '{}', 'summarise', ?, 'now', 'now')`,
    [twin.id],
  );
  // The memories meet different fates: mem-keep and mem-worker stay untouched, mem-purged is
  // deleted for good, and mem-back is deleted and then written again under the same id.
  memory(source, twin.id, 'mem-keep', 'likes tea');
  memory(source, twin.id, 'mem-purged', 'old address');
  memory(source, twin.id, 'mem-back', 'first version');
  memory(source, worker.id, 'mem-worker', 'knows SQL');
  const owner = await ownerIdentity();
  // Each call is a full run with fresh dependencies over the same source database, so later runs
  // build on the state the earlier ones left there.
  const backup = () =>
    runChainBackup(
      runDeps(source, chainPublisher(bench.chain, source.store), {
        // Publishes the bot list under the owner's identity. A restoring device knows just the
        // owner, so this list is how it learns which bots exist.
        syncBotsManifest: async (_u, z) => {
          publishBotList(bench.chain, owner, z.listZudevuvs());
          return { success: true };
        },
      }),
    );
  // This run must come before the deletions: it puts both doomed memories on the chain, so a
  // restore really has old copies to suppress.
  expect((await backup()).success).toBe(true);
  // purged for good: the rows go, the ledger keeps their deletion
  source.t.db.run("DELETE FROM user_memories WHERE id IN ('mem-purged', 'mem-back')");
  // Deleting the rows alone would leave nothing to publish about them. The ledger entries give the
  // second backup a deletion to carry to the chain.
  recordChainBackupTombstones(source.t.db, [
    { kind: 'memory', ref: 'mem-purged', zudevuvId: twin.id },
    { kind: 'memory', ref: 'mem-back', zudevuvId: twin.id },
  ]);
  expect((await backup()).success).toBe(true);
  // Written after the deletion was backed up, so the chain holds mem-back as first version, then
  // deleted, then rewritten. A restore has to let the last of these win.
  memory(source, twin.id, 'mem-back', 'written again');
  expect((await backup()).success).toBe(true);
  return { source, twin, worker };
}

describe('restore on another device', () => {
  it('brings the bots back under new local ids, with their rows, current versions and backup state', async () => {
    const { twin, worker } = await backedUpSource();
    const target = await device();
    // a bot of the target's own takes id 1: the backed-up ids must not attach to it
    const local = await createWalletBot(target.store, { name: 'Local' });
    // Confirms the collision the test depends on: the same number names the Twin on the source and
    // Local on the target. Without it, a restore that kept the old ids could pass unnoticed.
    expect(local.id).toBe(twin.id);
    const progress: string[] = [];
    const skills: Array<[number, string[]]> = [];
    const result = await runChainBackupRestore(
      restoreDeps(target, { onProgress: (p) => progress.push(p.phase), applyAssignedSkills: (id, list) => void skills.push([id, list]) }),
    );
    expect(result.success).toBe(true);
    expect(result.bots.map((b) => [b.globalRovoVe, b.restored, b.existed])).toEqual([
      [twin.globalrovove, true, false],
      [worker.globalrovove, true, false],
    ]);
    const newTwin = target.store.getZudevuvByGlobalRovoVe(twin.globalrovove!)!;
    const newWorker = target.store.getZudevuvByGlobalRovoVe(worker.globalrovove!)!;
    // Local holds id 1, so the Twin becomes 2 and the worker 3, in the order of the list.
    expect([newTwin.id, newWorker.id]).toEqual([local.id + 1, local.id + 2]);
    expect(newTwin).toMatchObject({ name: 'Twin', mvc_address: twin.mvc_address, a2a_auto_reply_enabled: false, a2a_max_incoming_turns: 7 });
    // The worker's boss_id was 1 on the source. Copied as it stood, it would make Local the boss;
    // it has to follow the Twin to 2.
    expect(newWorker.boss_id).toBe(newTwin.id);
    // The wallet comes back with its bot: the mnemonic is stored under the new id as twelve
    // space-separated words.
    expect(target.store.getZudevuvWalletByZudevuvId(newTwin.id)?.mnemonic.split(' ')).toHaveLength(12);
    // The missing row matters as much as those present: mem-purged stays deleted although the
    // first backup holds it, and mem-back shows the rewritten text rather than its first version.
    expect(rows(target, 'SELECT id, zudevuv_id, text FROM user_memories ORDER BY id')).toEqual([
      { id: 'mem-back', zudevuv_id: newTwin.id, text: 'written again' },
      { id: 'mem-keep', zudevuv_id: newTwin.id, text: 'likes tea' },
      { id: 'mem-worker', zudevuv_id: newWorker.id, text: 'knows SQL' },
    ]);
    expect(rows(target, 'SELECT zudevuv_id, key, value FROM zudevuv_settings WHERE key = ?', ['ui.theme'])).toEqual([{ zudevuv_id: newTwin.id, key: 'ui.theme', value: 'dark' }]);
    expect(rows(target, 'SELECT id, zudevuv_id FROM scheduled_tasks')).toEqual([{ id: 'task-1', zudevuv_id: newTwin.id }]);
    // Local has the number the Twin had on the source, so a single unmapped row would show up in
    // this count.
    expect(rows(target, 'SELECT COUNT(*) AS n FROM user_memories WHERE zudevuv_id = ?', [local.id])).toEqual([{ n: 0 }]);
    // The callback receives the new local ids, and it also runs for a bot without assigned skills,
    // with an empty list.
    expect(skills).toEqual([
      [newTwin.id, []],
      [newWorker.id, ['web-search']],
    ]);
    expect(progress[0]).toBe('list');
    expect(progress.at(-1)).toBe('done');
    // the state is the manifest's: a backup here publishes only what the chain lacks (rows now under
    // this device's ids), never the envelope or the rows that stayed the same
    const manifestPin = bench.chain.pinsAt(CHAIN_BACKUP_MANIFEST_PATH).filter((p) => p.globalRovoVe === twin.globalrovove).at(-1)!;
    // The pin compared is the Twin's newest manifest, left by the third backup. Recording it at
    // restore time ties this device's next run to what is already published.
    expect(readChainBackupState(target.t.db, twin.globalrovove!)?.manifestPinId).toBe(manifestPin.pinId);
    // Counted before the new run, so that the slice below holds just the segments this device
    // adds.
    const filesBefore = bench.chain.pinsAt('/file').length;
    const again = await runChainBackup(runDeps(target, chainPublisher(bench.chain, target.store)));
    expect(again.success).toBe(true);
    const key = await deriveChainBackupKey(await ownerIdentity());
    const republished = bench.chain
      .pinsAt('/file')
      .slice(filesBefore)
      .filter((p) => p.globalRovoVe === twin.globalrovove)
      .flatMap((p) => readSegmentFileBytes(key, p.content).objects.map((o) => o.kind));
    expect(republished).not.toContain('key_envelope');
    expect(republished).not.toContain('memory_tombstone');
    expect(republished).toContain('bot_profile');
  });

  it('fails the bot whose segment has one flipped byte and restores the others; a second restore keeps local rows', async () => {
    const { twin, worker } = await backedUpSource();
    // Takes the worker's first segment. The Twin's pins stay untouched, so a failure can come from
    // the worker's data alone.
    const workerSegment = bench.chain.pinsAt('/file').find((p) => p.globalRovoVe === worker.globalrovove)!;
    // XOR with a non-zero mask is certain to change the byte, whatever its value was. The stored
    // pin is altered in place, so the restore downloads the damaged bytes.
    workerSegment.content[workerSegment.content.length - 30] ^= 0x40;
    const target = await device();
    const result = await runChainBackupRestore(restoreDeps(target));
    // One failed bot is enough to make the overall result a failure, even though the Twin was
    // restored; callers need the per-bot entries to tell the two apart.
    expect(result.success).toBe(false);
    expect(result.bots.map((b) => [b.globalRovoVe, b.restored, b.error])).toEqual([
      [twin.globalrovove, true, undefined],
      [worker.globalrovove, false, 'BACKUP_DECRYPT_FAILED'],
    ]);
    // The failed bot leaves no record behind, so no half-restored worker appears in the store.
    expect(target.store.getZudevuvByGlobalRovoVe(worker.globalrovove!)).toBeNull();
    const newTwin = target.store.getZudevuvByGlobalRovoVe(twin.globalrovove!)!;
    // The backup still says "likes tea" for this id, so the next restore meets a conflict between
    // the chain and a local edit.
    target.t.db.run("UPDATE user_memories SET text = 'edited here' WHERE id = 'mem-keep'");
    const second = await runChainBackupRestore(restoreDeps(target));
    // The bot is recognised by its global id and keeps its local one. It counts as restored with
    // nothing imported, since its rows are already here.
    expect(second.bots[0]).toMatchObject({ restored: true, existed: true, imported: 0, zudevuvId: newTwin.id });
    expect(rows(target, "SELECT text FROM user_memories WHERE id = 'mem-keep'")).toEqual([{ text: 'edited here' }]);
  });

  it('answers without an identity before any request, and with the owner list otherwise', async () => {
    const noOwner = await device({ owner: null });
    expect(await probeChainBackupAvailability({ userStore: noOwner.userStore, ...reads() })).toEqual({
      success: false,
      hasBackup: false,
      botCount: 0,
      backupBotCount: 0,
      error: 'USER_IDENTITY_MISSING',
    });
    expect(await runChainBackupRestore(restoreDeps(noOwner))).toEqual({ success: false, bots: [], error: 'USER_IDENTITY_MISSING' });
    // Has to stand before the probes below, which do send requests. It proves that both calls
    // above gave up on the missing identity without touching the network.
    expect(bench.chain.requests).toEqual([]);
    const owner = await ownerIdentity();
    const empty = await device();
    // An owner with nothing published is a success with zero counts, which keeps "no backup"
    // distinct from "could not find out".
    expect(await probeChainBackupAvailability({ userStore: empty.userStore, ...reads() })).toEqual({ success: true, hasBackup: false, botCount: 0, backupBotCount: 0 });
    const { twin } = await backedUpSource();
    // a newer list that names no bot is passed over for the older one
    bench.chain.addPin({ address: owner.mvc_address, globalRovoVe: owner.globalrovove, path: '/info/bots', contentType: 'application/json', content: '{"bots":[]}' });
    expect((await fetchUserBotsEntries({ globalRovoVe: owner.globalrovove, mvcAddress: owner.mvc_address }, reads())).map((e) => e.globalRovoVe)).toContain(twin.globalrovove);
    // Both bots are still counted, so the probe passes over the empty list in the same way.
    expect(await probeChainBackupAvailability({ userStore: empty.userStore, ...reads() })).toEqual({ success: true, hasBackup: true, botCount: 2, backupBotCount: 2 });
  });
});

describe('chain reads', () => {
  const bot = { globalRovoVe: 'idq1bot', mvcAddress: '1BotAddress' };
  // A minimal manifest with no segments; the overrides are spread last, so each case changes just
  // the field it is about.
  const manifest = (over: Record<string, unknown>) => JSON.stringify({ version: 1, bot: bot.globalRovoVe, segments: [], updatedAt: 1, ...over });

  it('skips a manifest of another bot under the same address and one whose references lack what a reader needs', async () => {
    const good = bench.chain.addPin({ address: bot.mvcAddress, globalRovoVe: bot.globalRovoVe, path: CHAIN_BACKUP_MANIFEST_PATH, contentType: 'application/json', content: manifest({}) });
    // Newer than the good one and naming the right bot, but its reference has no pin to fetch and
    // lists no objects.
    bench.chain.addPin({ address: bot.mvcAddress, globalRovoVe: bot.globalRovoVe, path: CHAIN_BACKUP_MANIFEST_PATH, contentType: 'application/json', content: manifest({ segments: [{ pinId: '', segment: 's', objectIds: [] }] }) });
    bench.chain.addPin({ address: bot.mvcAddress, globalRovoVe: 'idq1other', path: CHAIN_BACKUP_MANIFEST_PATH, contentType: 'application/json', content: manifest({ bot: 'idq1other' }) });
    // The good pin was added first, so it can win only if both later ones are rejected, not
    // through being the newest.
    expect((await fetchLatestBackupManifest(bot, reads(), true))?.pinId).toBe(good);
    // a modified manifest is read in its newest form
    const modified = bench.chain.modifyPin(good, manifest({ updatedAt: 99 }));
    // A modification yields a pin id of its own, and that id is returned together with the new
    // content.
    expect(await fetchLatestBackupManifest(bot, reads())).toMatchObject({ pinId: modified, manifest: { updatedAt: 99 } });
  });

  it('fails on an indexer answer other than code 1, and falls back from the address listing to the path listing', async () => {
    bench.chain.indexerCode = 0;
    await expect(fetchJson(`${bench.chain.indexerBaseUrl}/api/pin/path/list?path=x`)).rejects.toThrow('indexer error 0: indexer busy');
    // An indexer error is passed on instead of being read as "no manifest", which would make an
    // outage look like a missing backup.
    await expect(fetchLatestBackupManifest(bot, reads(), true)).rejects.toThrow('indexer error 0: indexer busy');
    bench.chain.indexerCode = 1;
    // The pin sits under a foreign address but carries the bot's global id, so the address listing
    // misses it and the path listing has to match it by that id.
    const other = bench.chain.addPin({ address: 'SOMEONE', globalRovoVe: bot.globalRovoVe, path: '/info/bots', contentType: 'application/json', content: '{}' });
    expect((await listOwnedPins({ address: bot.mvcAddress, globalRovoVe: bot.globalRovoVe, path: '/info/bots' }, reads())).map((c) => c.pinId)).toEqual([other]);
    // Without a global id nothing ties a pin from the path listing to this owner, so the answer is
    // empty although a pin exists at that path.
    expect(await listOwnedPins({ address: bot.mvcAddress, globalRovoVe: '', path: '/info/bots' }, reads())).toEqual([]);
    // Shows that the address listing was asked first-hand and not skipped, with the slashes of the
    // path percent-encoded in the query.
    expect(bench.chain.requests.some((r) => r.startsWith(`GET /api/address/pin/list/${bot.mvcAddress}?path=%2Finfo%2Fbots&size=100`))).toBe(true);
  });

  it('reads inline segments of older backups beside RovoFile segments, and rejects a segment that is not the one referenced', async () => {
    const key = Buffer.alloc(32, 9);
    // Shadows the insert helper above: this one builds a backup object, whose id is derived from
    // its kind and data.
    const memory = (id: string) => ({ id: chainBackupObjectId('memory', { id }), kind: 'memory', data: { id } });
    const [inline] = packSegments(bot.globalRovoVe, [memory('m-old')], 10);
    const [file] = packSegments(bot.globalRovoVe, [memory('m-new')], 20);
    const inlinePin = bench.chain.addPin({ address: bot.mvcAddress, globalRovoVe: bot.globalRovoVe, path: CHAIN_BACKUP_OBJECT_PATH, contentType: 'application/json', content: buildObjectPinContent(key, bot.globalRovoVe, inline!.plaintext) });
    const filePin = bench.chain.addPin({ address: bot.mvcAddress, globalRovoVe: bot.globalRovoVe, path: '/file', contentType: 'application/octet-stream', content: buildSegmentFileBytes(key, file!.plaintext) });
    // The first reference names no storage, as in older backups, and is read as inline; the second
    // says rovofile and is fetched as file bytes. Objects come out in reference order.
    const refs = [
      { pinId: inlinePin, segment: segmentPlaintextId(inline!.plaintext), bytes: 1, kinds: ['memory'], objectIds: inline!.journalObjectIds },
      { pinId: filePin, segment: segmentPlaintextId(file!.plaintext), bytes: 1, kinds: ['memory'], objectIds: file!.journalObjectIds, storage: 'rovofile' as const },
    ];
    const manifest = buildManifest({ botGlobalRovoVe: bot.globalRovoVe, botName: 'B', segments: refs });
    expect((await readBackupObjects(key, manifest, reads())).map((o) => o.data.id)).toEqual(['m-old', 'm-new']);
    // Pairs the file's pin with the other segment's hash. The bytes decrypt correctly under the
    // key, so the comparison of the plaintext hash is what has to catch the swap.
    const swapped = buildManifest({ botGlobalRovoVe: bot.globalRovoVe, botName: 'B', segments: [{ ...refs[1]!, segment: refs[0]!.segment }] });
    await expect(readBackupObjects(key, swapped, reads())).rejects.toThrow(`SEGMENT_HASH_MISMATCH:${filePin}`);
  });

  it('pages listings by cursor and takes segment bytes from the plain route when the accelerated one fails', async () => {
    // Five pins at two per page need three pages of 2, 2 and 1, so reading just the first page
    // would return 2 instead of 5.
    bench.chain.pageSize = 2;
    for (let i = 0; i < 5; i += 1) bench.chain.addPin({ address: bot.mvcAddress, globalRovoVe: bot.globalRovoVe, path: '/p', contentType: 'text/plain', content: `${i}` });
    expect(await listOwnedPins({ address: bot.mvcAddress, globalRovoVe: bot.globalRovoVe, path: '/p' }, reads())).toHaveLength(5);
    const file = bench.chain.addPin({ address: bot.mvcAddress, globalRovoVe: bot.globalRovoVe, path: '/file', contentType: 'application/octet-stream', content: Buffer.from([1, 2, 3]) });
    // Makes the first route fail while the plain one still serves the file. A pin unknown to both,
    // as in the last check, surfaces as an HTTP error.
    bench.chain.accelerateStatus = 404;
    expect(await fetchRovofileSegmentBytes(file, reads())).toEqual(Buffer.from([1, 2, 3]));
    await expect(fetchRovofileSegmentBytes('missing', reads())).rejects.toThrow('rovofile segment fetch failed: HTTP 404');
  });
});

describe('profile and id rules', () => {
  // There are three outcomes, not two: null and empty text mean no value was given and stay null.
  // Text is trimmed and compared without case, and a value that is present but not recognised as
  // on, such as 2, counts as off.
  it.each([
    [true, 1],
    [1, 1],
    ['1', 1],
    [' TRUE ', 1],
    [false, 0],
    [0, 0],
    ['0', 0],
    ['false', 0],
    ['yes please', 0],
    [2, 0],
    [null, null],
    ['', null],
  ])('auto-reply %j → %j', (value, expected) => {
    expect(readAutoReplySwitch(value)).toBe(expected);
  });

  it('reads limits from numbers and texts', () => {
    // Unusable input gives null rather than 0: missing, not a number, or negative. Surrounding
    // blanks are tolerated, so " 12 " reads as 12.
    expect([readLimit(5), readLimit(' 12 '), readLimit(null), readLimit('x'), readLimit(-1)]).toEqual([5, 12, null, null, null]);
  });

  it('names the bot from its list entry when the profile has a blank name, and marks its creator', () => {
    // A name of blanks counts as missing and the list's name replaces it, in raw too. The numeric
    // role is not text and becomes empty, tools are parsed from their JSON text, and boss_id 3 is
    // dropped to null.
    expect(profileOverride({ name: '  ', role: 5, tools: '["a"]', boss_id: 3 }, { name: 'From list' })).toMatchObject({
      name: 'From list',
      raw: { name: 'From list' },
      bio: { role: '', created_by: '0000', tools: ['a'], boss_id: null },
    });
    // With no profile there is nothing to override, so a name from the list alone does not produce
    // one.
    expect(profileOverride(null, { name: 'x' })).toBeUndefined();
  });

  // A null result means the row is to be skipped, while 0 stands for "no bot" and passes through
  // unchanged.
  it.each([
    ['a mapped bot', { id: 's1', zudevuv_id: 1 }, { id: 's1', zudevuv_id: 11 }],
    ['a bot without counterpart is skipped', { id: 's2', zudevuv_id: 2 }, null],
    ['no bot stays no bot', { channel: 'x', zudevuv_id: 0 }, { channel: 'x', zudevuv_id: 0 }],
    ['a shared row maps by the GlobalRovoVE it carries', { twin_zudevuv_id: 9, twin_global_rovove: 'idq1twin' }, { twin_zudevuv_id: 42, twin_global_rovove: 'idq1twin' }],
    ['a shared row whose bot is not here is skipped', { worker_zudevuv_id: 1, worker_global_rovove: 'idq1gone' }, null],
  ])('%s', (_label, row, expected) => {
    // Id 9 is absent from the map, so 42 can only come from the global id lookup. In the last case
    // id 1 is mapped to 11, yet the row is skipped: the global id a row carries takes precedence
    // over its number.
    const context = { zudevuvIdMap: new Map([[1, 11]]), localIdByGlobalRovoVe: (grv: string) => (grv === 'idq1twin' ? 42 : null) };
    expect(mapBotIdColumns(row, context)).toEqual(expected);
  });
});
