import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shutdownDozoreLog } from '../../../src/main/libs/dozoreLogger.js';
import { CHAIN_BACKUP_MANIFEST_PATH } from '../../../src/main/services/chainBackup/chainBackupProtocol.js';
import { ChainBackupRequestHandlers } from '../../../src/main/services/chainBackup/chainBackupRequests.js';
import { createChainBackupRunnerController } from '../../../src/main/services/chainBackup/chainBackupRunnerController.js';
import { runChainBackup } from '../../../src/main/services/chainBackup/chainBackupService.js';
import type { ChainBackupPublisher } from '../../../src/main/services/chainBackup/chainBackupPublication.js';
import type { IpcHandler } from '../../../src/main/ipc/registry.js';
import { shutdownLogger } from '../../../src/main/shell/logger.js';
import { MainProcessStartup } from '../../../src/main/shell/startup/mainStartup.js';
import { SqliteLifecycle } from '../../../src/main/storage/sqliteRecoveryLifecycle.js';
import { ChainBackupWiring } from '../../../src/main/wiring/chainBackupWiring.js';
import { setAppLanguageStoreGetter } from '../../../src/main/shell/appLanguage.js';
import { resetDefaultWorkspaceOverride } from '../../../src/main/shell/resilience/defaultWorkspace.js';
import { startFakeBackupChain, type FakeBackupChain } from '../../fakes/fakeBackupChain.js';
import { RecordingShell } from '../../fakes/recordingShell.js';
import { chainPublisher, closeDevices, createWalletBot, openDevice, ownerIdentity, publishBotList, runDeps, type Device } from '../services/chainBackup/chainBackupFixtures.js';

let chain: FakeBackupChain;
const devices: Device[] = [];
const dirs: string[] = [];
let printed: string[] = [];

beforeEach(async () => {
  chain = await startFakeBackupChain();
  printed = [];
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      printed.push(args.map((arg) => (arg instanceof Error ? arg.message : String(arg))).join(' '));
    });
  }
});
afterEach(async () => {
  closeDevices(devices);
  await chain.close();
  setAppLanguageStoreGetter(undefined);
  resetDefaultWorkspaceOverride();
  shutdownLogger();
  shutdownDozoreLog();
  vi.restoreAllMocks();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 2_000 && !condition(); i += 1) await new Promise((resolve) => setImmediate(resolve));
  if (!condition()) throw new Error('condition not met');
}

describe('start-up resume of an interrupted backup', () => {
  it('finds the run left by a killed process, logs the resume and reuses the published segment', async () => {
    const first = await openDevice();
    const bot = await createWalletBot(first.store, { zudevuv_type: 'twin' });
    for (const id of ['a', 'b']) {
      first.t.db.run('INSERT INTO user_memories (id, zudevuv_id, text, status) VALUES (?, ?, ?, ?)', [id, bot.id, `${id} `.repeat(70_000), 'created']);
    }
    const uploads: number[] = [];
    const publisher = chainPublisher(chain, first.store);
    const dying: ChainBackupPublisher = {
      uploadSegmentFile: (id, bytes, name) => (uploads.push(1) === 1 ? publisher.uploadSegmentFile(id, bytes, name) : new Promise(() => undefined)),
      writeManifestPin: (id, content) => publisher.writeManifestPin(id, content),
    };
    void runChainBackup(runDeps(first, dying));
    await waitFor(() => uploads.length === 2);
    first.close();

    const second = await openDevice({ dir: first.t.dir });
    devices.push(second, first);
    const written: string[] = [];
    const wiring = new ChainBackupWiring({
      getStoreOrNull: () => second.t.store,
      getZudevuvStore: () => second.store,
      getUserIdentityStore: () => second.userStore as never,
      uploadRovoFile: async (request) => {
        written.push(request.contentType);
        const owner = second.store.getZudevuvById(request.zudevuvId)!;
        return { pinId: chain.addPin({ address: owner.mvc_address, globalRovoVe: owner.globalrovove!, path: '/file', contentType: request.contentType, content: Buffer.from(request.data) }) };
      },
      createPin: async (zudevuvId, data) => {
        const owner = second.store.getZudevuvById(zudevuvId)!;
        return { pinId: chain.addPin({ address: owner.mvc_address, globalRovoVe: owner.globalrovove!, path: data.path!, contentType: data.contentType!, content: String(data.payload) }), txids: [], totalCost: 1 };
      },
      syncUserBotsToMobile: async () => ({ success: true }),
      broadcast: () => undefined,
      log: () => undefined,
    });

    const root = mkdtempSync(path.join(tmpdir(), 'orvane-resume-'));
    dirs.push(root);
    const env = { ORVANE_SQLITE_BACKEND: 'memory', ORVANE_SERVER_MODE: '1' };
    const shell = new RecordingShell({ root, env });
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
      const resume = timers.find((t) => t.ms === 15_000)!;
      resume.run();
      expect(printed.some((line) => line.endsWith('chain backup auto-resume: unfinished run found, resuming in background'))).toBe(true);
      await waitFor(() => !wiring.getRunnerController().isRunning());
      expect(wiring.getRunnerController().getStatus()).toMatchObject({ lastError: null, lastResult: { success: true } });
      expect(written).toEqual(['application/octet-stream']);
      const manifest = JSON.parse(chain.pinsAt(CHAIN_BACKUP_MANIFEST_PATH)[0]!.content.toString());
      expect(manifest.segments.map((s: { pinId: string }) => s.pinId)).toEqual(chain.pinsAt('/file').map((p) => p.pinId));
      expect(wiring.autoResume().hasResumableRuns()).toBe(false);
    } finally {
      startup.dispose();
      shell.releaseSingleInstanceLock();
      lifecycle.getCurrentStore()?.close();
    }
  });
});

describe('backup requests', () => {
  function registry() {
    const handlers = new Map<string, (event: unknown) => unknown>();
    return { handlers, registerIpcHandler: (name: string, handler: IpcHandler) => void handlers.set(name, handler as (event: unknown) => unknown) };
  }

  it('starts from the window or the phone, answers the status, and refuses a second start', async () => {
    let finish!: () => void;
    const controller = createChainBackupRunnerController({
      getRunDeps: () => ({}) as never,
      runImpl: () => new Promise((resolve) => (finish = () => resolve({ success: true, bots: [], totalBytes: 0, totalCostSats: 0 }))),
    });
    const r = registry();
    new ChainBackupRequestHandlers({ getController: () => controller, getRestoreDeps: () => null, applyAssignedSkills: () => undefined, broadcast: () => undefined, log: () => undefined }).register(r);
    expect([...r.handlers.keys()]).toEqual(['chainBackup:run', 'chainBackup:status', 'chainBackup:restore']);
    expect(await r.handlers.get('chainBackup:run')!({ sender: null, senderFrame: null, gateway: { clientId: 'phone-1' } })).toMatchObject({ success: true, started: true, status: { source: 'phone' } });
    expect(await r.handlers.get('chainBackup:run')!({ sender: {} })).toEqual({ success: true, started: false, reason: 'already-running', status: expect.objectContaining({ source: 'phone' }) });
    expect(await r.handlers.get('chainBackup:status')!({})).toMatchObject({ success: true, status: { running: true } });
    await waitFor(() => finish !== undefined);
    finish();
    await controller.whenIdle();
    expect(await r.handlers.get('chainBackup:status')!({})).toMatchObject({ status: { running: false, lastResult: { success: true } } });
  });

  it('pushes restore progress, announces changed skills after a restore that brought bots back, and answers a crash as a failure', async () => {
    const d = await openDevice({ owner: null });
    devices.push(d);
    const pushes: Array<[string, unknown]> = [];
    const logs: string[] = [];
    let rescheduled = 0;
    const r = registry();
    const handlers = new ChainBackupRequestHandlers({
      getController: () => createChainBackupRunnerController({ getRunDeps: () => null }),
      getRestoreDeps: () => ({ db: d.t.db, zudevuvStore: d.store, userStore: d.userStore, saveDb: () => undefined, baseUrl: chain.indexerBaseUrl }),
      applyAssignedSkills: () => undefined,
      broadcast: (channel, payload) => void pushes.push([channel, payload]),
      rescheduleTasks: () => void (rescheduled += 1),
      log: (_level, message) => void logs.push(message),
    });
    handlers.register(r);
    expect(await r.handlers.get('chainBackup:restore')!({})).toEqual({ success: false, bots: [], error: 'USER_IDENTITY_MISSING' });
    expect(logs).toEqual(['[ChainBackup] restore result']);
    expect(rescheduled).toBe(0);
    const crashing = new ChainBackupRequestHandlers({
      getController: () => createChainBackupRunnerController({ getRunDeps: () => null }),
      getRestoreDeps: () => {
        throw new Error('store closed');
      },
      applyAssignedSkills: () => undefined,
      broadcast: () => undefined,
      log: (_level, message) => void logs.push(message),
    });
    expect(await crashing.restore()).toEqual({ success: false, bots: [], error: 'store closed' });
    expect(logs.at(-1)).toBe('[ChainBackup] restore failed:');
    expect(pushes).toEqual([]);

    // a restore that brings a bot back
    const source = await openDevice();
    devices.push(source);
    await createWalletBot(source.store);
    const owner = (await ownerIdentity());
    await runChainBackup(runDeps(source, chainPublisher(chain, source.store), { syncBotsManifest: async (_u, z) => (publishBotList(chain, owner, z.listZudevuvs()), { success: true }) }));
    const target = await openDevice();
    devices.push(target);
    const restoring = new ChainBackupRequestHandlers({
      getController: () => createChainBackupRunnerController({ getRunDeps: () => null }),
      getRestoreDeps: () => ({ db: target.t.db, zudevuvStore: target.store, userStore: target.userStore, saveDb: () => undefined, baseUrl: chain.indexerBaseUrl, rovofileIndexerBaseUrl: chain.rovofileBaseUrl, fetchImpl: fetch }),
      applyAssignedSkills: () => undefined,
      broadcast: (channel, payload) => void pushes.push([channel, payload]),
      rescheduleTasks: () => void (rescheduled += 1),
      log: () => undefined,
    });
    const [a, b] = await Promise.all([restoring.restore(), restoring.restore()]);
    expect(a).toBe(b);
    expect(a).toMatchObject({ success: true, bots: [{ restored: true }] });
    expect(pushes.map(([channel]) => channel)).toEqual(['chainBackup:restoreProgress', 'chainBackup:restoreProgress', 'chainBackup:restoreProgress', 'chainBackup:restoreProgress', 'skills:changed']);
    expect(rescheduled).toBe(1);
  });
});
