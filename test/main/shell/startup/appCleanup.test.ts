import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runAppCleanup } from '../../../../src/main/shell/startup/appCleanup.js';
import { SqliteStore } from '../../../../src/main/storage/sqliteStore.js';

const dirs: string[] = [];
const stores: SqliteStore[] = [];
afterEach(() => {
  for (const store of stores.splice(0)) store.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function openStore(): Promise<{ store: SqliteStore; userData: string }> {
  const userData = mkdtempSync(path.join(tmpdir(), 'orvane-cleanup-'));
  dirs.push(userData);
  const store = await SqliteStore.create(userData, { userDataPath: userData, env: { ORVANE_SQLITE_BACKEND: 'memory' }, log: () => undefined });
  stores.push(store);
  return { store, userData };
}

function activeAssignments(store: SqliteStore): number {
  const [result] = store.getDatabase().exec('SELECT COUNT(*) FROM group_chat_tasks WHERE is_active = 1');
  return Number(result?.values[0]?.[0] ?? 0);
}

describe('runAppCleanup', () => {
  it('guards the session logs before the runtime closes, deactivates group-chat assignments and runs every stop despite a failing one', async () => {
    const { store, userData } = await openStore();
    store.getDatabase().run("INSERT INTO group_chat_tasks (zudevuv_id, group_id, is_active) VALUES (1, 'g1', 1), (2, 'g2', 1)");
    const order: string[] = [];
    const lines: string[] = [];
    await runAppCleanup({
      getRunner: () => ({
        getActiveZodSessionLogTargets: () => {
          order.push('targets');
          return [{ zodSessionId: 'zs-1', cwd: null }];
        },
        closeZodRuntime: async () => {
          order.push('close runtime');
        },
      }),
      userDataPath: () => userData,
      stopHelperProcessReaper: () => order.push('stop reaper'),
      getDatabase: () => ({ db: store.getDatabase(), save: store.getSaveFunction() }),
      stops: () => [
        { label: 'IM gateways', stop: () => Promise.reject(new Error('socket stuck')) },
        { label: 'task scheduler', stop: () => order.push('stop scheduler') },
      ],
      log: {
        info: (message) => lines.push(message),
        warn: (message) => lines.push(message),
        error: (message, error) => lines.push(`${message} ${(error as Error).message}`),
      },
    });
    expect(order).toEqual(['targets', 'stop reaper', 'close runtime', 'stop scheduler']);
    expect(activeAssignments(store)).toBe(0);
    expect(lines).toContain('[Main] Closing ZOD runtime...');
    expect(lines).toContain('[Main] Deactivated all group_chat_tasks (is_active = 0)');
    expect(lines).toContain('[Main] Cleanup: stopping IM gateways failed: socket stuck');
  });

  it('skips the runtime steps without a runner and reports a failing deactivation', async () => {
    const lines: string[] = [];
    await runAppCleanup({
      getRunner: () => undefined,
      userDataPath: () => '/nowhere',
      getDatabase: () => {
        throw new Error('database is closed');
      },
      stops: () => [],
      log: { info: (message) => lines.push(message), warn: (message) => lines.push(message), error: (message) => lines.push(message) },
    });
    expect(lines).toEqual(['[Main] Failed to deactivate group_chat_tasks:']);
  });
});
