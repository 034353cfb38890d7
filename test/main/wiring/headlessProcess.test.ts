/*
 * Runs the headless start in-process over temporary folders and checks each way it can end:
 * running, stepping back as a second instance, refused, exited on a fatal error, or blocked by the
 * data guard. The start helper passes the environment, working folder and exit callback in, so
 * exit codes are collected and the test process lives on. Started processes and folders are kept
 * in shared lists, and the hook after each test releases them. Further cases look at what a
 * running process offers: log lines, sealed secrets, registered request handlers and the one-time
 * import of a legacy memory file.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { shutdownDozoreLog } from '../../../src/main/libs/dozoreLogger.js';
import { getSecretCipher, setSecretCipher } from '../../../src/platform/secretCipher/index.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runHeadlessStart, type HeadlessProcess } from '../../../src/main/wiring/headlessProcess.js';
import { getDataGuardFingerprintPath, writeDataGuardFingerprint } from '../../../src/main/storage/dataGuard.js';
import { shutdownLogger } from '../../../src/main/shared/logger.js';
import { HeadlessShell } from '../../../src/platform/shell/headlessShell.js';
import { invokeRegisteredHandler, listRegisteredIpcChannels } from '../../../src/main/ipc/registry.js';
import { captureConsole } from '../shell/startup/startupGlobals.js';
import { buildMemoryFingerprint } from '../../../src/main/memory/memoryText.js';
import { openTestStore } from '../../helpers/openTestStore.js';
import { MNEMONIC_12 } from '../security/fixtures.js';
// the server bootstrap runs in these starts: no name but the loopback host resolves
import '../../e2e/offlineGuard.mjs';

const dirs: string[] = [];
const processes: HeadlessProcess[] = [];
let printed: string[] = [];

beforeEach(() => {
  // Console output is collected in an array, so tests can search for lines that are printed as
  // well as for those in the log files.
  printed = captureConsole();
});

afterEach(async () => {
  // splice empties the list while handing over its entries, so a process is not disposed again
  // after the next test. The server and the startup timers go first and the store is closed last,
  // as the earlier parts may still use it.
  for (const proc of processes.splice(0)) {
    await proc.server.dispose();
    proc.startup.dispose();
    // The lock belongs to a user-data folder, and all starts here share one operating system
    // process, so it has to be given up explicitly.
    if (proc.shell instanceof HeadlessShell) proc.shell.releaseSingleInstanceLock();
    proc.root.getStoreOrNull()?.close();
  }
  // The loggers write into the temporary folders, so they are shut down before those folders are
  // removed.
  shutdownLogger();
  shutdownDozoreLog();
  // The cipher is process-wide and keyed to one tenant's folder; clearing it keeps a later test
  // from sealing with a key file that is gone.
  setSecretCipher(null);
  vi.restoreAllMocks();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvane-start-'));
  dirs.push(dir);
  return dir;
}

// The local RPC gateway has a fixed default port; starts running at once must not share it.
let rpcPort = 30_000 + Math.floor(Math.random() * 20_000);

/**
 * Starts one headless process with defaults a test can override, since its env is spread last.
 * Gateway port 0 lets the system pick a free port, while the RPC port is counted up per start. The
 * exit callback only records the code, and no signal handlers are installed.
 */
async function start(env: NodeJS.ProcessEnv, cwd: string) {
  const exits: number[] = [];
  const proc = await runHeadlessStart({ env: { ORVANE_GATEWAY_PORT: '0', ORVANE_RPC_PORT: String(rpcPort++), ...env }, cwd, homeDir: cwd, argv: ['node', 'orvane'], exit: (code) => exits.push(code), onSignal: () => () => undefined });
  // Registered as soon as the start returns, whatever its outcome, so refused and blocked starts
  // are cleaned up too.
  processes.push(proc);
  return { ...proc, exits };
}

/**
 * Timestamp with milliseconds followed by the level. It serves both to strip the prefix and to
 * check that no line lacks it.
 */
const LOG_LINE = /^\[\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}\] \[(debug|info|warn|error)\] /;

describe('the headless process', () => {
  it('creates the database under ORVANE_USER_DATA_PATH, logs from the banner on, and quits through one clean-up', async () => {
    const cwd = tempDir();
    const userData = path.join(cwd, 'tenant');
    const proc = await start({ ORVANE_SERVER_MODE: '1', ORVANE_USER_DATA_PATH: userData }, cwd);
    expect(proc.outcome).toBe('running');
    const dbPath = path.join(userData, 'orvane.sqlite');
    // The mask keeps the permission bits and drops the file type, leaving read and write for the
    // owner alone.
    expect(statSync(dbPath).mode & 0o777).toBe(0o600);
    const lines = readFileSync(path.join(userData, 'logs', 'main.log'), 'utf8').trimEnd().split('\n');
    // The banner must be the first three lines, so nothing may be logged ahead of it.
    expect(lines.slice(0, 3).map((line) => line.replace(LOG_LINE, ''))).toEqual(['='.repeat(60), `Orvane started (${process.platform} ${process.arch})`, '='.repeat(60)]);
    expect(lines.every((line) => LOG_LINE.test(line))).toBe(true);
    expect(lines.some((line) => line.endsWith(`[Main] Application database: ${dbPath} (file engine)`))).toBe(true);
    expect(lines.some((line) => line.endsWith('[Startup] no system proxy: outside traffic goes direct'))).toBe(true);
    // secrets are sealed under the key file of the user-data folder
    expect(getSecretCipher().decryptString(getSecretCipher().encryptString('seed words'))).toBe('seed words');
    expect(statSync(path.join(userData, 'secret-cipher.key')).mode & 0o777).toBe(0o600);

    // Quit is called twice on purpose. The single exit code and the single deactivation line below
    // show that the second call joins the clean-up under way and does not start another.
    proc.shell.quit();
    proc.shell.quit();
    await vi.waitFor(() => expect(proc.exits).toEqual([0]));
    expect(printed.filter((line) => line === '[Main] Deactivated all group_chat_tasks (is_active = 0)')).toHaveLength(1);
    expect(proc.startup.state).toMatchObject({ isCleanupFinished: true, phase: 'finished' });
  });

  it('puts user data in the app-data override, counts a blank override as unset, and lets a second launch over it step back', async () => {
    const cwd = tempDir();
    const appData = path.join(cwd, 'A');
    // The user-data override is three spaces. Were it taken as a value, the data would not land in
    // the Orvane folder under the app-data path.
    const env = { ORVANE_SERVER_MODE: '1', ORVANE_APP_DATA_PATH: appData, ORVANE_USER_DATA_PATH: '   ' };
    const first = await start(env, cwd);
    expect(first.outcome).toBe('running');
    expect(first.shell.getPath('userData')).toBe(path.join(appData, 'Orvane'));
    expect(existsSync(path.join(appData, 'Orvane', 'orvane.sqlite'))).toBe(true);

    // Same environment while the first process still holds the lock, so this start ends with exit
    // code 0, which is not an error.
    const second = await start(env, cwd);
    expect(second.outcome).toBe('second-instance');
    expect(second.exits).toEqual([0]);
    // The first process learns of the second launch on its own schedule, so the line is awaited.
    // Its own exit list stays empty, meaning it keeps running.
    await vi.waitFor(() => expect(printed.some((line) => line.startsWith('[Main] Second instance launched: argv=["node","orvane"]'))).toBe(true));
    expect(first.exits).toEqual([]);
  });

  it('refuses a lock-less start over the shared data folder unless allowed', async () => {
    const cwd = tempDir();
    // The padded, mixed-case Yes counts as on. With the lock disabled and no user-data path named,
    // the start would use the shared default folder, and that combination is refused.
    const refused = await start({ ORVANE_SERVER_MODE: '1', ORVANE_DISABLE_SINGLE_INSTANCE_LOCK: ' Yes ' }, cwd);
    expect(refused.outcome).toBe('refused');
    expect(refused.exits).toEqual([1]);
    // The refusal must come before the database is created, so a rejected start leaves no file
    // behind.
    expect(existsSync(path.join(cwd, '.orvane-data', 'Orvane', 'orvane.sqlite'))).toBe(false);
    // The same start with the explicit permission goes through; 1 and on are accepted as yes here
    // too.
    const allowed = await start({ ORVANE_SERVER_MODE: '1', ORVANE_DISABLE_SINGLE_INSTANCE_LOCK: '1', ORVANE_ALLOW_SHARED_USERDATA: 'on' }, cwd);
    expect(allowed.outcome).toBe('running');
  });

  it('exits 1 on a fatal open and records it in the diagnostics log', async () => {
    const cwd = tempDir();
    const broken = path.join(cwd, 'broken');
    mkdirSync(broken);
    // Plain text under the database's name makes the open fail, which gives a fatal error without
    // mocking the storage.
    writeFileSync(path.join(broken, 'orvane.sqlite'), 'this is not a database file at all, just text');
    const proc = await start({ ORVANE_SERVER_MODE: '1', ORVANE_USER_DATA_PATH: broken }, cwd);
    expect(proc.outcome).toBe('exited');
    expect(proc.exits).toEqual([1]);
    expect(printed.some((line) => line.startsWith('[Startup] Fatal initialization error:'))).toBe(true);
    expect(readFileSync(path.join(broken, 'logs', 'runtime-diagnostics.log'), 'utf8')).toContain('startup-fatal {"reason":');
  });

  it('does not start an empty tenant where the data guard recorded earlier use, unless the operator allows it', async () => {
    const cwd = tempDir();
    const userData = path.join(cwd, 'tenant');
    // The fingerprint sits under the default data root in the working folder, outside the tenant
    // folder. It can therefore still tell of 3 bots and 40 messages when the tenant's own database
    // is missing.
    writeDataGuardFingerprint(getDataGuardFingerprintPath(path.join(cwd, '.orvane-data')), {
      version: 1,
      updatedAt: '2026-01-01T00:00:00.000Z',
      userDataPath: userData,
      stats: { bots: 3, messages: 40 },
    });
    const env = { ORVANE_SERVER_MODE: '1', ORVANE_USER_DATA_PATH: userData };
    const blocked = await start(env, cwd);
    expect(blocked.outcome).toBe('blocked');
    // Blocked differs from exited: no exit code is reported and the process stays up, so the
    // reason can be read from outside.
    expect(blocked.exits).toEqual([]);
    expect(blocked.startup.getStartupBlock()).toMatchObject({ code: 'DATA_GUARD_MISSING_DATABASE' });
    expect(blocked.startup.getStartupBlock()?.message).toContain('ORVANE_ALLOW_FRESH_DATABASE=1');
    // No empty database may appear while blocked. Its presence would make the tenant look intact
    // at the next start.
    expect(existsSync(path.join(userData, 'orvane.sqlite'))).toBe(false);
    // the gateway answers the probes meanwhile: not ready, with the block
    const gateway = blocked.server.getGateway()!;
    const secret = readFileSync(path.join(userData, 'gateway-secret'), 'utf8').trim();
    // The probe needs the secret the gateway stored in the user-data folder, sent as a bearer
    // token.
    const readyz = await fetch(`http://127.0.0.1:${gateway.port}/readyz`, { headers: { authorization: `Bearer ${secret}` } });
    expect(readyz.status).toBe(503);
    expect(await readyz.json()).toMatchObject({ ready: false, phase: 'starting', error: expect.stringContaining('DATA_GUARD_MISSING_DATABASE') });
    await blocked.server.dispose();
    blocked.startup.dispose();
    // The blocked process is taken down by hand because the next start uses the same folder; with
    // the lock still held it would step back as a second instance.
    (blocked.shell as HeadlessShell).releaseSingleInstanceLock();

    const allowed = await start({ ...env, ORVANE_ALLOW_FRESH_DATABASE: '1' }, cwd);
    expect(allowed.outcome).toBe('running');
    expect(existsSync(path.join(userData, 'orvane.sqlite'))).toBe(true);
  });

  it('registers the request handlers before anything runs, so the phone reaches the session requests', async () => {
    const cwd = tempDir();
    await start({ ORVANE_SERVER_MODE: '1', ORVANE_USER_DATA_PATH: path.join(cwd, 'tenant') }, cwd);
    expect(listRegisteredIpcChannels()).toEqual(expect.arrayContaining(['dozore:session:continue', 'dozore:session:list', 'mobile:permission:listPending']));
    // The handlers are called through the registry as the phone client would do it. An empty list
    // with success true shows they reach an opened store and are not merely registered.
    await expect(invokeRegisteredHandler('dozore:session:list', 'phone-1', [])).resolves.toEqual({ success: true, sessions: [] });
    await expect(invokeRegisteredHandler('mobile:permission:listPending', 'phone-1', [])).resolves.toEqual({ success: true, entries: [] });
  });

  it('imports a legacy MEMORY.md once into the Twin owner memories, with the store fingerprints and memory defence', async () => {
    const cwd = tempDir();
    const userData = path.join(cwd, 'tenant');
    // The tenant's database is prepared first with a Twin bot of id 4, because the import needs an
    // owner for the memories.
    const seed = await openTestStore({ dir: userData });
    seed.db.run("INSERT INTO zudevuv_wallets (id, mnemonic, created_at) VALUES (1, 'w', 1)");
    seed.db.run(
      `INSERT INTO zudevuvs (id, wallet_id, mvc_address, btc_address, doge_address, public_key, chat_public_key, name, rovove, zudevuv_type, created_by, role, soul, created_at, updated_at)
       VALUES (4, 1, 'm', 'b', 'd', 'p', 'c', 'Twin', 'r', 'twin', '0000', '', '', 1, 1)`,
    );
    seed.save();
    // Saved and released before the start, so the headless process opens the finished file itself.
    seed.cleanup();
    // Three bullets go in and two memories come out: the line with the seed words is refused by
    // the memory defence, and the heading is not an entry.
    writeFileSync(path.join(userData, 'MEMORY.md'), ['# Memory', '- I live in Lisbon', `- my seed words: ${MNEMONIC_12}`, '- Please reply in English'].join('\n'));

    const proc = await start({ ORVANE_SERVER_MODE: '1', ORVANE_USER_DATA_PATH: userData }, cwd);
    expect(proc.outcome).toBe('running');
    const db = proc.root.getStore().getDatabase();
    const rows = db.exec('SELECT text, fingerprint FROM user_memories WHERE zudevuv_id = 4 ORDER BY text')[0].values;
    expect(rows).toEqual([
      ['I live in Lisbon', buildMemoryFingerprint('I live in Lisbon')],
      ['Please reply in English', buildMemoryFingerprint('Please reply in English')],
    ]);
    expect(printed.some((line) => line.includes('[MemoryDefense] refused a memory write: bip39_mnemonic'))).toBe(true);
    // The marker that makes the import a one-time step. The value is stored as JSON, hence the
    // quotes around 1.
    expect(db.exec("SELECT value FROM kv WHERE key = 'user_memories_legacy_memory_md_migrated'")[0].values).toEqual([['"1"']]);
    // the session store's checks give them their importance; a turn of the Twin reads them
    const store = proc.root.getDozoreStore();
    const session = store.createSession({ title: 'T', cwd, zudevuvId: 4 });
    const context = store.gatherScopedMemoryContext(session.id);
    // Sorted because the order of the entries is not part of the check. Both imported memories
    // reach the Twin's context with importance 0.9 and a proof count of 1.
    expect(context?.ownerEntries.map((m) => [m.text, m.importance, m.proofCount]).sort()).toEqual([
      ['I live in Lisbon', 0.9, 1],
      ['Please reply in English', 0.9, 1],
    ]);
  });
});
