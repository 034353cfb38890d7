/*
 * Checks that a folder can be held by one running instance at a time, using real sockets in
 * temporary folders. A second acquire on a held folder resolves to null and passes its argv and
 * cwd to the holder's callback. The tests record the folders and locks they create in two shared
 * lists, which the hook after each test empties. The last table checks only how the socket path is
 * chosen, without opening anything.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireSingleInstanceLock, singleInstanceSocketPath, type SingleInstanceLock } from '../../../src/platform/shell/index.js';

const dirs: string[] = [];
const locks: SingleInstanceLock[] = [];
afterEach(() => {
  // splice(0) empties the list while returning its contents, so the next test starts with none.
  // Locks go before folders because a socket may live inside the folder being deleted.
  for (const lock of locks.splice(0)) lock.release();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvane-lock-'));
  dirs.push(dir);
  return dir;
}

describe('single-instance lock', () => {
  it('lets one instance hold a folder, hands later launches over to it, and frees the folder on release', async () => {
    const dir = tempDir();
    const launches: Array<[string[], string]> = [];
    // The promise executor runs synchronously, so the real resolver replaces this placeholder
    // before the first acquire can receive a launch.
    let handedOver: () => void = () => undefined;
    const received = new Promise<void>((resolve) => {
      handedOver = resolve;
    });
    const first = await acquireSingleInstanceLock({
      directory: dir,
      argv: ['node', 'main.js'],
      cwd: '/first',
      onSecondInstance: (argv, cwd) => {
        launches.push([argv, cwd]);
        handedOver();
      },
    });
    expect(first).not.toBeNull();
    const second = await acquireSingleInstanceLock({ directory: dir, argv: ['node', 'main.js', '--open'], cwd: '/second', onSecondInstance: () => undefined });
    expect(second).toBeNull();
    // The launch arrives through the first lock's callback, which may run after the second acquire
    // has resolved, so the test waits for it before looking at the list.
    await received;
    expect(launches).toEqual([[['node', 'main.js', '--open'], '/second']]);

    // another folder is another lock
    const other = await acquireSingleInstanceLock({ directory: tempDir(), argv: [], cwd: '/', onSecondInstance: () => undefined });
    expect(other).not.toBeNull();
    locks.push(other!);

    // Released by hand because the next acquire on the same folder must succeed; for that reason
    // this lock is not put in the cleanup list.
    first!.release();
    const third = await acquireSingleInstanceLock({ directory: dir, argv: [], cwd: '/', onSecondInstance: () => undefined });
    expect(third).not.toBeNull();
    locks.push(third!);
  });

  it('takes over a socket file that no instance answers', async () => {
    const dir = tempDir();
    // A plain file at the socket path stands for the leftover: nothing listens on it, so its mere
    // existence must not count as a held lock.
    writeFileSync(singleInstanceSocketPath(dir), 'left behind by a process that died');
    const lock = await acquireSingleInstanceLock({ directory: dir, argv: [], cwd: '/', onSecondInstance: () => undefined });
    expect(lock).not.toBeNull();
    locks.push(lock!);
  });

  it.each([
    ['a short folder keeps the socket inside it', '/srv/orvane', 'linux', '/srv/orvane/orvane-instance.sock'],
    ['a long folder moves it to the temp folder', `/srv/${'x'.repeat(120)}`, 'linux', /^\/tmp\/orvane-[0-9a-f]{24}\.sock$/],
    ['Windows uses a named pipe', 'C:\\Users\\me\\AppData\\Roaming\\Orvane', 'win32', /^\\\\\.\\pipe\\orvane-[0-9a-f]{24}$/],
  ] as const)('%s', (_label, directory, platform, expected) => {
    // Platform and temp folder are passed in, so every row gives the same result on any machine.
    // The long folder is 125 characters, more than a Linux socket address can hold, hence the
    // short hashed-looking name of 24 hex digits under /tmp.
    const socket = singleInstanceSocketPath(directory, platform, '/tmp');
    if (typeof expected === 'string') expect(socket).toBe(expected);
    else expect(socket).toMatch(expected);
  });
});
