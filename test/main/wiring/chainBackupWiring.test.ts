/*
 * Starts a chain backup whose second segment upload never settles, closes that device as a killed
 * process would leave it, and then boots a second start-up over the same data directory. The fake
 * chain is shared by both halves, so the pin published before the interruption is still there when
 * the resumed run writes its manifest. The start-up does not run on real time: its timers are
 * collected, and the test fires the resume timer by hand. Console output is captured into
 * `printed`, which is where the resume message is looked up.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shutdownDozoreLog } from '../../../src/main/libs/dozoreLogger.js';
import { CHAIN_BACKUP_MANIFEST_PATH } from '../../../src/main/services/chainBackup/chainBackupProtocol.js';
import { runChainBackup } from '../../../src/main/services/chainBackup/chainBackupService.js';
import type { ChainBackupPublisher } from '../../../src/main/services/chainBackup/chainBackupPublication.js';
import { shutdownLogger } from '../../../src/main/shared/logger.js';
import { MainProcessStartup } from '../../../src/main/shell/startup/mainStartup.js';
import { SqliteLifecycle } from '../../../src/main/storage/sqliteRecoveryLifecycle.js';
import { ChainBackupWiring } from '../../../src/main/wiring/chainBackupWiring.js';
import { setAppLanguageStoreGetter } from '../../../src/main/shell/appLanguage.js';
import { resetDefaultWorkspaceOverride } from '../../../src/main/shell/resilience/defaultWorkspace.js';
import { startFakeBackupChain, type FakeBackupChain } from '../../fakes/fakeBackupChain.js';
import { RecordingShell } from '../../fakes/recordingShell.js';
import { chainPublisher, closeDevices, createWalletBot, openDevice, runDeps, type Device } from '../services/chainBackup/chainBackupFixtures.js';

let chain: FakeBackupChain;
const devices: Device[] = [];
const dirs: string[] = [];
let printed: string[] = [];

beforeEach(async () => {
  chain = await startFakeBackupChain();
  printed = [];
  // The listed console methods are silenced and their arguments joined into one string per call,
  // with errors reduced to their message. The resume log line is searched for in this list later.
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      printed.push(args.map((arg) => (arg instanceof Error ? arg.message : String(arg))).join(' '));
    });
  }
});
afterEach(async () => {
  closeDevices(devices);
  await chain.close();
  // These settings live at module level and would outlast the test, so they are put back before
  // the next one starts.
  setAppLanguageStoreGetter(undefined);
  resetDefaultWorkspaceOverride();
  shutdownLogger();
  shutdownDozoreLog();
  vi.restoreAllMocks();
  // `splice(0)` empties the array while handing over its contents, so a directory is removed once
  // and not tried again after a later test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Polls by giving up one `setImmediate` turn at a time, which lets pending I/O and promise
 * callbacks run between checks. The bound is 2,000 turns, not a span of time. The condition is
 * checked again after the loop, so one that turns true on the last turn still passes, while one
 * that never does throws instead of hanging the test.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 2_000 && !condition(); i += 1) await new Promise((resolve) => setImmediate(resolve));
  if (!condition()) throw new Error('condition not met');
}

describe('start-up resume of an interrupted backup', () => {
  it('finds the run left by a killed process, logs the resume and reuses the published segment', async () => {
    const first = await openDevice();
    const bot = await createWalletBot(first.store, { zudevuv_type: 'twin' });
    // Each text is two characters repeated 70,000 times, so 140,000 characters per memory. The
    // wait for a second upload below depends on this data filling more than one segment.
    for (const id of ['a', 'b']) {
      first.t.db.run('INSERT INTO user_memories (id, zudevuv_id, text, status) VALUES (?, ?, ?, ?)', [id, bot.id, `${id} `.repeat(70_000), 'created']);
    }
    const uploads: number[] = [];
    const publisher = chainPublisher(chain, first.store);
    const dying: ChainBackupPublisher = {
      // `push` returns the new length, so the first call compares 1 with 1 and goes to the real
      // publisher. The second call gets 2 and receives a promise that never settles, which freezes
      // the run with one segment on chain and no manifest.
      uploadSegmentFile: (id, bytes, name) => (uploads.push(1) === 1 ? publisher.uploadSegmentFile(id, bytes, name) : new Promise(() => undefined)),
      writeManifestPin: (id, content) => publisher.writeManifestPin(id, content),
    };
    // Not awaited, because the hanging upload keeps this promise from settling.
    void runChainBackup(runDeps(first, dying));
    await waitFor(() => uploads.length === 2);
    // The wait above must come first: closing earlier could stop the run before its first segment
    // was published, leaving nothing to reuse.
    first.close();

    // Opens the same directory as the first device, so the unfinished run is found from what was
    // stored on disk.
    const second = await openDevice({ dir: first.t.dir });
    devices.push(second, first);
    // Filled by the second wiring alone. The first segment went through the other publisher, so it
    // does not appear here.
    const written: string[] = [];
    const pushes: Array<[string, unknown[]]> = [];
    const wiring = new ChainBackupWiring({
      getStoreOrNull: () => second.t.store,
      getZudevuvStore: () => second.store,
      getUserIdentityStore: () => second.userStore as never,
      uploadRovoFile: async (request) => {
        written.push(request.contentType);
        const owner = second.store.getZudevuvById(request.zudevuvId)!;
        // Pins go to the same fake chain that the first run used, under the address of the bot
        // that owns the upload.
        return { pinId: chain.addPin({ address: owner.mvc_address, globalRovoVe: owner.globalrovove!, path: '/file', contentType: request.contentType, content: Buffer.from(request.data) }) };
      },
      createPin: async (zudevuvId, data) => {
        const owner = second.store.getZudevuvById(zudevuvId)!;
        return { pinId: chain.addPin({ address: owner.mvc_address, globalRovoVe: owner.globalrovove!, path: data.path!, contentType: data.contentType!, content: String(data.payload) }), txids: [], totalCost: 1 };
      },
      syncUserBotsToMobile: async () => ({ success: true }),
      broadcast: (channel, ...args) => void pushes.push([channel, args]),
      log: () => undefined,
    });

    const root = mkdtempSync(path.join(tmpdir(), 'orvane-resume-'));
    dirs.push(root);
    const env = { ORVANE_SQLITE_BACKEND: 'memory', ORVANE_SERVER_MODE: '1' };
    const shell = new RecordingShell({ root, env });
    // The start-up's timers are recorded with their delay and left unfired, so nothing delayed
    // happens until the test calls `run`.
    const timers: Array<{ run: () => void; ms: number }> = [];
    const lifecycle = new SqliteLifecycle({ shell, env, log: () => undefined, legacyDataMigratedThisBoot: () => false });
    const startup = new MainProcessStartup({
      shell,
      lifecycle,
      env,
      cwd: root,
      homeDir: root,
      argv: ['orvane'],
      platform: 'linux',
      collaborators: { chainBackup: () => wiring.autoResume(), createHelperProcessReaper: () => null },
      onSignal: () => () => undefined,
      setTimer: (run, ms) => {
        timers.push({ run, ms });
        return { unref: () => undefined };
      },
      clearTimer: () => undefined,
      chainBackupResumeDelayMs: 15_000,
    });
    try {
      await startup.start();
      // The resume timer is recognised by its delay, the 15,000 passed as
      // `chainBackupResumeDelayMs`. Another timer with the same delay registered earlier would be
      // picked instead.
      const resume = timers.find((t) => t.ms === 15_000)!;
      resume.run();
      // Checked straight after `run()` with no wait between, so the message has to be printed
      // synchronously. `endsWith` leaves room for whatever prefix the logger puts in front.
      expect(printed.some((line) => line.endsWith('chain backup auto-resume: unfinished run found, resuming in background'))).toBe(true);
      // Relies on the controller already reporting a running backup when `run()` returns.
      // Otherwise this wait would pass at once and the status below would be read too early.
      await waitFor(() => !wiring.getRunnerController().isRunning());
      expect(wiring.getRunnerController().getStatus()).toMatchObject({ lastError: null, lastResult: { success: true } });
      // One upload in the resumed run: the segment that hung. Two entries would mean the already
      // published segment had been sent again.
      expect(written).toEqual(['application/octet-stream']);
      const manifest = JSON.parse(chain.pinsAt(CHAIN_BACKUP_MANIFEST_PATH)[0]!.content.toString());
      // The manifest has to name the same segment pins as the chain holds, in the same order, so
      // the pin from the interrupted run is included beside the resumed one.
      expect(manifest.segments.map((s: { pinId: string }) => s.pinId)).toEqual(chain.pinsAt('/file').map((p) => p.pinId));
      // A finished run must stop counting as resumable, or the next start would pick it up again.
      expect(wiring.autoResume().hasResumableRuns()).toBe(false);
      // each push carries one progress record of the run; the settled run is read from the status
      expect(pushes.length).toBeGreaterThan(0);
      for (const [channel, args] of pushes) {
        expect(channel).toBe('chainBackup:progress');
        expect(args).toEqual([expect.objectContaining({ phase: expect.any(String) })]);
      }
    } finally {
      // Start-up, lock and store are released here, before `afterEach` deletes the directory they
      // were given as root.
      startup.dispose();
      shell.releaseSingleInstanceLock();
      lifecycle.getCurrentStore()?.close();
    }
  });
});
