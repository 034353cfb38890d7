/*
 * Checks the publishing side of chain backup, from a single run up to the controller that starts
 * runs. A run uploads encrypted segments, then writes a manifest pointing at their pins, and
 * journals its progress in the device's database, which is what a later run resumes from. Fake
 * publishers that hang or throw stand in for a killed process, a dead network or a refused
 * payment, and the tests then read the journal to see whether the run counts as resumable. The
 * controller tests replace the run itself, so they cover start, refusal and settling alone. The
 * final group covers the retry around list publishing and the clean-up of segment references.
 */
import { describe, expect, it } from 'vitest';
import { deriveChainBackupKey } from '../../../../src/main/services/chainBackup/chainBackupCrypto.js';
import { readChainBackupState } from '../../../../src/main/services/chainBackup/chainBackupData.js';
import { CHAIN_BACKUP_MANIFEST_PATH } from '../../../../src/main/services/chainBackup/chainBackupProtocol.js';
import {
  createChainBackupRunnerController,
  hasResumableChainBackupRuns,
  isInterruptedChainBackupRunError,
} from '../../../../src/main/services/chainBackup/chainBackupRunnerController.js';
import {
  ensureChainBackupRunSchema,
  listChainBackupRuns,
  listChainBackupSegmentUploads,
} from '../../../../src/main/services/chainBackup/chainBackupRunStore.js';
import { readSegmentFileBytes } from '../../../../src/main/services/chainBackup/chainBackupSegments.js';
import { normalizeSegmentRefs, runChainBackup, syncDiscoveryWithRetry } from '../../../../src/main/services/chainBackup/chainBackupService.js';
import type { ChainBackupPublisher } from '../../../../src/main/services/chainBackup/chainBackupPublication.js';
import { tableExists } from '../../../../src/main/schema/schemaRuntime.js';
import { chainPublisher, countRows, createWalletBot, openDevice, ownerIdentity, runDeps, useFakeBackupChain, type Device, type RecordedWrite } from './chainBackupFixtures.js';

const bench = useFakeBackupChain();
const { device } = bench;

/**
 * A plain insert with fixed timestamps: a repeated id fails, and a row added once looks the same
 * to each later run.
 */
function addMemory(d: Device, botId: number, id: string, text: string): void {
  d.t.db.run('INSERT INTO user_memories (id, zudevuv_id, text, status, created_at, updated_at) VALUES (?, ?, ?, ?, 1, 1)', [id, botId, text, 'created']);
}

describe('a backup run', () => {
  it('publishes encrypted RovoFile segments, then the manifest, and journals the run', async () => {
    const d = await device();
    const bot = await createWalletBot(d.store, { zudevuv_type: 'twin' });
    addMemory(d, bot.id, 'mem-1', 'likes green tea');
    // The publisher appends to this list in the order it writes, which lets the assertions check
    // sequence as well as content.
    const writes: RecordedWrite[] = [];
    const synced: string[] = [];
    const result = await runChainBackup(
      runDeps(d, chainPublisher(bench.chain, d.store, writes), {
        syncBotsManifest: async () => {
          synced.push('bots');
          return { success: true };
        },
      }),
    );
    expect(result).toMatchObject({ success: true, totalCostSats: 200 });
    // The segment has to come first: the manifest names it by pin id, and that id exists only once
    // the upload has been answered.
    expect(writes.map((w) => [w.kind, w.path, w.contentType])).toEqual([
      ['file', '/file', 'application/octet-stream'],
      ['pin', CHAIN_BACKUP_MANIFEST_PATH, 'application/json'],
    ]);
    expect(synced).toEqual(['bots']);
    const manifest = JSON.parse(bench.chain.pinsAt(CHAIN_BACKUP_MANIFEST_PATH)[0]!.content.toString());
    expect(manifest).toMatchObject({ version: 1, bot: bot.globalrovove, botName: bot.name, keyCustody: 'envelope' });
    expect(manifest.segments).toHaveLength(1);
    // Ties the two writes together: the reference in the manifest is the pin the upload returned.
    expect(manifest.segments[0]).toMatchObject({ pinId: writes[0]!.pinId, storage: 'rovofile' });
    // the segment opens with the owner's key only and carries the profile, the envelope and the memory
    const key = await deriveChainBackupKey(await ownerIdentity());
    const plaintext = readSegmentFileBytes(key, bench.chain.pinsAt('/file')[0]!.content);
    expect(plaintext.objects.map((o) => o.kind)).toEqual(['bot_profile', 'key_envelope', 'memory']);
    // Latin-1 turns each byte into one character, so the raw upload can be searched for the
    // memory's text without decoding errors hiding it.
    expect(bench.chain.pinsAt('/file')[0]!.content.toString('latin1')).not.toContain('green tea');
    // The journal closes with the run: its status is complete, it counts one segment, and it holds
    // the manifest's pin, the second write.
    expect(listChainBackupRuns(d.t.db, bot.globalrovove!).map((r) => [r.status, r.published_segments, r.manifest_pinid])).toEqual([['complete', 1, writes[1]!.pinId]]);
    expect(listChainBackupSegmentUploads(d.t.db, bot.globalrovove!).map((u) => [u.status, u.pin_id, u.storage])).toEqual([['published', writes[0]!.pinId, 'rovofile']]);
    // The recorded ids match the objects inside the segment exactly. An id recorded without being
    // uploaded would be taken as already on the chain and go missing from later backups.
    expect(readChainBackupState(d.t.db, bot.globalrovove!)).toMatchObject({ manifestPinId: writes[1]!.pinId, uploadedObjectIds: plaintext.objects.map((o) => o.id) });
  });

  it('publishes nothing when nothing changed, and only the new objects after a change, in a growing manifest', async () => {
    const d = await device();
    const bot = await createWalletBot(d.store);
    const writes: RecordedWrite[] = [];
    await runChainBackup(runDeps(d, chainPublisher(bench.chain, d.store, writes)));
    const again = await runChainBackup(runDeps(d, chainPublisher(bench.chain, d.store, writes)));
    expect(again.bots[0]).toMatchObject({ success: true, upToDate: true, newObjects: 0 });
    // Still the two writes of the first run: an unchanged bot costs neither a segment nor a new
    // manifest.
    expect(writes).toHaveLength(2);
    addMemory(d, bot.id, 'mem-2', 'new fact');
    await runChainBackup(runDeps(d, chainPublisher(bench.chain, d.store, writes)));
    expect(writes.map((w) => w.kind)).toEqual(['file', 'pin', 'file', 'pin']);
    const key = await deriveChainBackupKey(await ownerIdentity());
    // The second segment holds the new memory alone; the profile and the envelope are not uploaded
    // again.
    expect(readSegmentFileBytes(key, bench.chain.pinsAt('/file')[1]!.content).objects.map((o) => o.kind)).toEqual(['memory']);
    const manifests = bench.chain.pinsAt(CHAIN_BACKUP_MANIFEST_PATH).map((p) => JSON.parse(p.content.toString()));
    // Writes 0 and 2 are the segments, 1 and 3 the manifests. The newer manifest lists the old
    // segment too, so a reader needs just the latest one to find everything.
    expect(manifests[1].segments.map((s: { pinId: string }) => s.pinId)).toEqual([writes[0]!.pinId, writes[2]!.pinId]);
    expect(manifests[1].stats.objects).toBe(manifests[0].stats.objects + 1);
  });

  it('after a kill between two segments, resumes on a reopened database and reuses the journalled pin', async () => {
    const first = await openDevice();
    const bot = await createWalletBot(first.store);
    // Each text is 6 characters repeated 40,000 times, or 240,000 characters, which makes the
    // backup large enough to be split. The counts further down show three segments.
    for (const id of ['big-1', 'big-2', 'big-3']) addMemory(first, bot.id, id, `${id} `.repeat(40_000));
    const uploads: string[] = [];
    const publisher = chainPublisher(bench.chain, first.store);
    // Passes the first upload through to the real fake chain and leaves the second pending for
    // good, so the run is caught with one segment published and one under way.
    const dying: ChainBackupPublisher = {
      uploadSegmentFile: (id, bytes, name) => {
        uploads.push(name);
        // the process dies during the second upload: it never answers
        return uploads.length === 1 ? publisher.uploadSegmentFile(id, bytes, name) : new Promise(() => undefined);
      },
      // Present to satisfy the interface; a run stuck in its second upload does not get as far as
      // the manifest.
      writeManifestPin: (id, content) => publisher.writeManifestPin(id, content),
    };
    // a killed process does nothing more: whatever the abandoned run still attempts after the close is ignored
    let abandoned: unknown;
    // Deliberately not awaited, because a run with a hanging upload would block the test for good.
    // The error is kept so that the wait below can report an early failure.
    void runChainBackup(runDeps(first, dying)).catch((error: unknown) => {
      abandoned = error;
    });
    // The second upload starting is the signal that the first one has been answered. Closing the
    // database sooner could lose the journal entry the test is about.
    await waitFor(() => uploads.length === 2, () => abandoned);
    const dir = first.t.dir;
    first.close();

    const second = await openDevice({ dir });
    // the second device reopens the first one's folder; the first one removes it last
    bench.track(second, first);
    // The killed run had no chance to record an error, and an active run without one counts as
    // interrupted.
    expect(hasResumableChainBackupRuns(second.t.db, second.store)).toBe(true);
    const writes: RecordedWrite[] = [];
    const result = await runChainBackup(runDeps(second, chainPublisher(bench.chain, second.store, writes)));
    // One reused plus two published makes the three segments of the plan.
    expect(result.bots[0]).toMatchObject({ success: true, reusedSegments: 1, publishedSegments: 2 });
    // Counts both lives of the device together: a fourth file would mean the first segment had
    // been paid for twice.
    expect(bench.chain.pinsAt('/file')).toHaveLength(3);
    const manifest = JSON.parse(bench.chain.pinsAt(CHAIN_BACKUP_MANIFEST_PATH)[0]!.content.toString());
    expect(manifest.segments[0].pinId).toBe(bench.chain.pinsAt('/file')[0]!.pinId);
    // A single entry shows that the old run was continued and completed, not abandoned beside a
    // new one.
    expect(listChainBackupRuns(second.t.db, bot.globalrovove!).map((r) => r.status)).toEqual(['complete']);
    expect(hasResumableChainBackupRuns(second.t.db, second.store)).toBe(false);
  });

  it('pauses on a network that stays down (resumable), and stops the bot on any other failure (not resumable)', async () => {
    const d = await device();
    const bot = await createWalletBot(d.store);
    // Collects the requested delays in place of sleeping, so the test can check the backoff
    // without waiting 14 seconds.
    const waits: number[] = [];
    let calls = 0;
    const down: ChainBackupPublisher = {
      uploadSegmentFile: async () => {
        calls += 1;
        throw new Error('fetch failed: ECONNREFUSED');
      },
      writeManifestPin: async () => ({ pinId: 'x', costSats: 0 }),
    };
    const paused = await runChainBackup(runDeps(d, down, { sleep: async (ms) => void waits.push(ms), maxNetworkRetries: 3 }));
    expect(paused).toMatchObject({ success: false, error: 'BACKUP_NETWORK_PAUSED' });
    // The limit of 3 counts retries, not attempts: one first try and three repeats make 4 calls,
    // with a delay before each repeat that doubles from 2 to 8 seconds.
    expect(calls).toBe(4);
    expect(waits).toEqual([2_000, 4_000, 8_000]);
    // The run stays active and carries the pause code, while the segment's own entry keeps the
    // underlying network error and the number of attempts.
    expect(listChainBackupRuns(d.t.db, bot.globalrovove!)[0]).toMatchObject({ status: 'active', last_error: 'BACKUP_NETWORK_PAUSED' });
    expect(listChainBackupSegmentUploads(d.t.db, bot.globalrovove!)[0]).toMatchObject({ status: 'pending', attempt_count: 4, last_error: 'fetch failed: ECONNREFUSED' });
    expect(hasResumableChainBackupRuns(d.t.db, d.store)).toBe(true);

    // Continues on the same database, so the paused run is taken up again and its error is
    // replaced by the new one.
    const broke: ChainBackupPublisher = { ...down, uploadSegmentFile: async () => Promise.reject(new Error('insufficient balance: have 10 sats')) };
    const failed = await runChainBackup(runDeps(d, broke));
    expect(failed).toMatchObject({ success: false, error: 'insufficient balance: have 10 sats' });
    expect(listChainBackupRuns(d.t.db, bot.globalrovove!)[0]).toMatchObject({ status: 'active', last_error: 'insufficient balance: have 10 sats' });
    // The status is active in both cases. What separates a paused run from a stopped one is the
    // text in last_error, so changing those messages can change what gets resumed.
    expect(hasResumableChainBackupRuns(d.t.db, d.store)).toBe(false);
  });

  it('fails before any write without an owner identity', async () => {
    const d = await device({ owner: null });
    await createWalletBot(d.store);
    // A missing identity rejects the whole call, unlike the failures above, which come back as a
    // result with success false.
    await expect(runChainBackup(runDeps(d, chainPublisher(bench.chain, d.store)))).rejects.toThrow('USER_IDENTITY_MISSING');
    expect(bench.chain.pins).toHaveLength(0);
  });
});

describe('resume test', () => {
  // No error text means the run ended without a chance to write one, so it counts as interrupted,
  // as do network failures. A failure that would repeat, such as too little balance, does not.
  it.each([
    ['', true],
    [null, true],
    ['BACKUP_NETWORK_PAUSED', true],
    ['socket hang up', true],
    ['HTTP 503 from uploader', true],
    ['insufficient balance: have 1 sats', false],
    ['pin refused by the chain', false],
  ])('last_error %j interrupted: %s', (lastError, expected) => {
    expect(isInterruptedChainBackupRunError(lastError)).toBe(expected);
  });

  it('reads no runs without a bot that can have them, and ignores runs of deleted bots', async () => {
    const d = await device();
    const welcome = await createWalletBot(d.store, { zudevuv_type: 'welcome' });
    expect(hasResumableChainBackupRuns(d.t.db, d.store)).toBe(false);
    // Has to be checked before the schema is created below: asking about resumable runs must not
    // create the table when no bot could have any.
    expect(tableExists(d.t.db, 'chain_backup_runs')).toBe(false);
    ensureChainBackupRunSchema(d.t.db);
    // One active run belongs to a bot this device does not have, the next to the welcome bot. Both
    // lack an error, so by their text alone they would count as interrupted.
    d.t.db.run("INSERT INTO chain_backup_runs (run_id, bot_globalrovove, plan_hash, status, created_at, updated_at) VALUES ('r1', 'idq1gone', 'p', 'active', 1, 1)");
    d.t.db.run("INSERT INTO chain_backup_runs (run_id, bot_globalrovove, plan_hash, status, created_at, updated_at) VALUES ('r2', ?, 'p', 'active', 1, 1)", [welcome.globalrovove]);
    // Adds a bot that can have runs, so the question is no longer settled by the lack of one and
    // the two planted rows are really considered.
    await createWalletBot(d.store);
    expect(hasResumableChainBackupRuns(d.t.db, d.store)).toBe(false);
  });

  it('reads journal rows of a table from before RovoFile storage as inline', async () => {
    const d = await device();
    // The table is laid out by hand without a storage column, before any journal function touches
    // this database.
    d.t.db.run(`CREATE TABLE chain_backup_segment_uploads (bot_globalrovove TEXT NOT NULL, segment_key TEXT NOT NULL, run_id TEXT NOT NULL, segment_hash TEXT NOT NULL,
      pin_id TEXT, status TEXT NOT NULL, object_ids_json TEXT NOT NULL, kinds_json TEXT NOT NULL, plaintext_created_at INTEGER NOT NULL,
      bytes INTEGER NOT NULL DEFAULT 0, attempt_count INTEGER NOT NULL DEFAULT 0, last_error TEXT, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL,
      PRIMARY KEY (bot_globalrovove, segment_key))`);
    // The values go in by position, so they must follow the column order above; p1 lands in pin_id
    // and published in status.
    d.t.db.run(`INSERT INTO chain_backup_segment_uploads VALUES ('idq1b', 'k', 'r', 'h', 'p1', 'published', '["a"]', '["memory"]', 1, 9, 1, NULL, 1, 1)`);
    expect(listChainBackupSegmentUploads(d.t.db, 'idq1b')[0]).toMatchObject({ storage: 'inline', pin_id: 'p1' });
    // The old row is still there after the read, so adapting to the older layout does not empty
    // the journal.
    expect(countRows(d, 'chain_backup_segment_uploads')).toBe(1);
  });
});

describe('runner controller', () => {
  const okResult = { success: true, bots: [], totalBytes: 0, totalCostSats: 0 };

  it('starts once, refuses a second start with the first status, and settles with a crash message', async () => {
    // Filled in when the fake run begins, so it must not be called before then. It lets the test
    // decide when the run ends.
    let release!: (value: typeof okResult) => void;
    const logs: string[] = [];
    const settled: unknown[] = [];
    const controller = createChainBackupRunnerController({
      // An empty object is enough, since the fake run uses nothing but onProgress; the controller
      // just needs something other than null to start.
      getRunDeps: () => ({}) as never,
      runImpl: (deps) => {
        deps.onProgress?.({ phase: 'prepare' });
        return new Promise((resolve) => (release = resolve));
      },
      now: () => 42,
      log: (text) => logs.push(text),
      onSettled: (status) => settled.push(status),
    });
    const first = controller.start('window');
    // start answers at once with the running status, without waiting for the run, and takes its
    // start time from the injected clock.
    expect(first).toMatchObject({ started: true, status: { running: true, source: 'window', startedAt: 42 } });
    // Gives the event loop one turn, so that the run has begun, reported its progress and set
    // release.
    await new Promise((resolve) => setImmediate(resolve));
    const second = controller.start('phone');
    // The refusal reports the run in progress, so the source is still window and not the phone
    // that asked.
    expect(second).toMatchObject({ started: false, reason: 'already-running', status: { source: 'window', lastProgress: { phase: 'prepare' } } });
    release({ success: false, bots: [], totalBytes: 0, totalCostSats: 0, error: 'BACKUP_NETWORK_PAUSED' } as never);
    await controller.whenIdle();
    // Settling clears the source but keeps the last progress and the error for later readers of
    // the status.
    expect(controller.getStatus()).toMatchObject({ running: false, source: null, lastError: 'BACKUP_NETWORK_PAUSED', lastProgress: { phase: 'prepare' } });
    expect(logs).toEqual(['[ChainBackup] backup settled: success=false bots=0 costSats=0 error=BACKUP_NETWORK_PAUSED']);
    controller.start('window');
    // Needed again for the second run: until it begins, release still belongs to the first
    // promise, and calling it would leave this run unfinished and whenIdle waiting.
    await new Promise((resolve) => setImmediate(resolve));
    release(okResult);
    await controller.whenIdle();
    // A successful run wipes the error of the one before it.
    expect(controller.getStatus().lastError).toBeNull();
    // One call per finished run. The refused start from the phone adds none.
    expect(settled).toHaveLength(2);
  });

  it('answers no-deps while the database is not ready, and turns a thrown run into a failed result', async () => {
    const noDb = createChainBackupRunnerController({ getRunDeps: () => null });
    // Null dependencies are an ordinary refusal with a reason of its own, not an exception.
    expect(noDb.start('window')).toMatchObject({ started: false, reason: 'no-deps' });
    const logs: string[] = [];
    const crashing = createChainBackupRunnerController({
      getRunDeps: () => ({}) as never,
      beforeRun: async () => undefined,
      runImpl: async () => {
        throw new Error('boom');
      },
      log: (text) => logs.push(text),
    });
    // The run throws, yet neither start nor whenIdle does: the message ends up in the status and
    // in a failed result, so callers handle both kinds of failure alike.
    crashing.start('window');
    await crashing.whenIdle();
    expect(crashing.getStatus()).toMatchObject({ running: false, lastError: 'boom', lastResult: { success: false, bots: [], error: 'boom' } });
    expect(logs).toEqual(['[ChainBackup] backup crashed: boom']);
  });
});

describe('discovery and references', () => {
  // After the label, each row gives the answers in order, the attempt limit, the expected outcome,
  // the number of calls and the waits. In the second row retries is 1 after a single call without
  // a wait: a network failure raises the count even when no attempt is left.
  it.each([
    ['a success', [{ success: true }], 3, { success: true, resumable: false, retries: 0 }, 1, []],
    ['one attempt on a network failure', [{ success: false, error: 'ETIMEDOUT' }], 1, { success: false, error: 'ETIMEDOUT', resumable: true, retries: 1 }, 1, []],
    ['a refusal is not retried', [{ success: false, error: 'USER_IDENTITY_MISSING' }], 3, { success: false, error: 'USER_IDENTITY_MISSING', resumable: false, retries: 0 }, 1, []],
    ['no error text', [{ success: false }], 3, { success: false, error: 'BOTS_MANIFEST_SYNC_FAILED', resumable: false, retries: 0 }, 1, []],
    ['a retry that then succeeds', [{ success: false, error: 'network down' }, { success: true }], 3, { success: true, resumable: false, retries: 1 }, 2, [2_000]],
  ])('%s', async (_label, answers, maxAttempts, expected, calls, waits) => {
    // push returns the new length, so the callback's first call reads answer 0, the second answer
    // 1, and the array doubles as a call counter.
    const made: number[] = [];
    const slept: number[] = [];
    const progress: unknown[] = [];
    const outcome = await syncDiscoveryWithRetry(
      { userStore: {}, zudevuvStore: {}, onProgress: (p) => progress.push(p) },
      async () => answers[made.push(1) - 1]!,
      maxAttempts,
      async (ms) => void slept.push(ms),
    );
    expect(outcome).toEqual(expected);
    expect(made).toHaveLength(calls);
    expect(slept).toEqual(waits);
    // One report goes out per wait, numbered from 1, so an outcome reached without waiting reports
    // nothing.
    expect(progress).toEqual(waits.map((ms, i) => ({ phase: 'manifest', retryAttempt: i + 1, retryDelayMs: ms })));
  });

  it('keeps the first of a repeated pin and drops references without identity', () => {
    const ref = (pinId: string, segment: string) => ({ pinId, segment, bytes: 1, kinds: [], objectIds: ['a'] });
    // References are told apart by pin id, or by segment when there is no pin. Here p1/s1 and the
    // pinless s2 are kept, p1/s3 repeats a pin, the blank one has no identity, and the last
    // repeats s2.
    const out = normalizeSegmentRefs('idq1b', [ref('p1', 's1'), ref('', 's2'), ref('p1', 's3'), ref('', ''), ref('', 's2')]);
    expect(out.map((r) => r.segment)).toEqual(['s1', 's2']);
    // The input references have no segmentKey, so the function fills in a 64-character one for
    // each that it keeps.
    expect(out.every((r) => typeof r.segmentKey === 'string' && r.segmentKey.length === 64)).toBe(true);
  });
});

/** Waits for the condition under a bound that leaves room for a loaded machine. */
async function waitFor(condition: () => boolean, failure: () => unknown = () => undefined): Promise<void> {
  // The bound is there for failures only; a condition that is met ends the wait within about one
  // polling interval of 5 ms.
  const deadline = Date.now() + 15_000;
  // Stops early once a failure is reported, so a crashed run does not use up the full 15 seconds.
  while (!condition() && failure() === undefined && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
  // The condition is tested again and decides alone: if it holds, a failure reported meanwhile is
  // ignored; if not, that failure is added to the message.
  if (!condition()) throw new Error(`condition not met${failure() === undefined ? '' : `: ${String(failure())}`}`);
}
