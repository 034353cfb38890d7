/*
 * Pins down the three outcomes of openNativeSqliteWithRetry: a handle, null, or the last error
 * thrown again. After failed attempts, the sizes of the database and its -wal decide between null
 * and the error, so existing data is not passed over. Sizes come from a fake file system, and no
 * test waits for real.
 */
import { describe, expect, it } from 'vitest';
import { openNativeSqliteWithRetry } from '../../../src/main/libs/sqliteOpenRetry.js';

function fakeFs(sizes: Record<string, number>) {
  // The table is read at each call, so a test can change a size between attempts; an unlisted file
  // counts as 0 bytes.
  return { statSize: (file: string) => sizes[file] ?? 0 };
}

describe('openNativeSqliteWithRetry', () => {
  it('answers the first successful attempt after warning about the failed ones', async () => {
    const warnings: string[] = [];
    const sleeps: number[] = [];
    let attempts = 0;
    const handle = await openNativeSqliteWithRetry({
      dbPath: '/d/orvane.sqlite',
      openNative: () => {
        attempts += 1;
        // Attempts 1 and 2 fail and the third succeeds. maxRetries of 4 comes on top of the first
        // attempt, hence the 5 in the warnings.
        if (attempts < 3) throw new Error('locked');
        return 'handle';
      },
      warn: (message) => warnings.push(message),
      maxRetries: 4,
      retryDelayMs: 5,
      sleep: async (ms) => {
        sleeps.push(ms);
      },
      fs: fakeFs({}),
    });
    expect(handle).toBe('handle');
    expect(sleeps).toEqual([5, 5]);
    expect(warnings).toEqual([
      '[SqliteStore] Native SQLite open failed on attempt 1/5 for "/d/orvane.sqlite"; retrying in 5ms.',
      '[SqliteStore] Native SQLite open failed on attempt 2/5 for "/d/orvane.sqlite"; retrying in 5ms.',
    ]);
  });

  it('answers null when the file engine is not available', async () => {
    await expect(
      openNativeSqliteWithRetry({ dbPath: '/d/x', openNative: () => undefined, warn: () => {}, fs: fakeFs({}) }),
    ).resolves.toBeNull();
  });

  it.each([
    ['a fresh file', {}, null],
    ['an in-memory path', { ':memory:': 10 }, null],
    ['a file with data', { '/d/db': 4096 }, 'throws'],
    ['a -wal with data before the attempts', { '/d/db-wal': 10 }, 'throws'],
  ] as const)('after every attempt failed on %s', async (_label, sizes, expected) => {
    // The in-memory path gets null even with a listed size of 10.
    const dbPath = Object.keys(sizes)[0] === ':memory:' ? ':memory:' : '/d/db';
    const run = openNativeSqliteWithRetry({
      dbPath,
      openNative: () => {
        throw new Error('last error');
      },
      warn: () => {},
      maxRetries: 1,
      sleep: async () => {},
      fs: fakeFs(sizes),
    });
    if (expected === null) await expect(run).resolves.toBeNull();
    else await expect(run).rejects.toThrow('last error');
  });

  it('refuses the fallback when the -wal grew during the attempts', async () => {
    const sizes: Record<string, number> = {};
    await expect(
      openNativeSqliteWithRetry({
        dbPath: '/d/db',
        openNative: () => {
          // The -wal is empty at the start and has 32 bytes after the single attempt, so a size
          // taken only beforehand would miss it.
          sizes['/d/db-wal'] = 32;
          throw new Error('busy');
        },
        warn: () => {},
        maxRetries: 0,
        fs: fakeFs(sizes),
      }),
    ).rejects.toThrow('busy');
  });
});
