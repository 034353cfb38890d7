/*
 * Runs the Weixin state store on real files in a temporary folder that is made and removed around
 * each test. Credentials and the update cursor are saved, read back and cleared per slot, while
 * the tests look at the files directly for content, names and permission bits. The later tests
 * cover the folder itself: how its place is chosen, when loose permissions are tightened and when
 * they are refused.
 */
import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WeixinStore, normalizeWeixinAccountId, prepareStateDir, resolveDefaultWeixinStateDir } from '../../../../src/main/im/weixin/weixinStore.js';
import { isSensitiveHostFilePath, listSensitiveUserDataPaths } from '../../../../src/main/security/sensitiveHostPaths.js';
import { FileKeySecretCipher } from '../../../../src/platform/secretCipher/index.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-weixin-store-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Each call builds a new cipher on the same key file, so separate stores within a test can work
 * with one key. The file lies beside the weixin folder, which keeps it out of the directory
 * listings below.
 */
const cipher = () => new FileKeySecretCipher(path.join(dir, 'secret-cipher.key'));
const credentials = { token: 'tok-123', baseUrl: 'https://bot.example', botId: 'b1', userId: 'owner' };

describe('slots', () => {
  // Replacement counts UTF-16 units: the emoji has two and becomes two underscores, while é is
  // one. Long names are cut to 64, so ids that differ only after that share a slot.
  it.each([
    [undefined, 'default'],
    ['', 'default'],
    ['   ', 'default'],
    ['my bot/1', 'my_bot_1'],
    ['bé', 'b_'],
    ['😀', '__'],
    ['..', '..'],
    ['x'.repeat(70), 'x'.repeat(64)],
  ])('%j names slot %j', (id, slot) => {
    expect(normalizeWeixinAccountId(id)).toBe(slot);
  });
});

describe('WeixinStore', () => {
  it('stores credentials sealed, owner-only, per slot, and clears them', () => {
    const store = new WeixinStore({ dir: path.join(dir, 'weixin'), cipher: cipher() });
    expect(store.saveCredentials(credentials, 'a', 5)).toEqual({ ...credentials, savedAt: 5 });
    expect(store.loadCredentials('a')).toEqual({ ...credentials, savedAt: 5 });
    expect(store.loadCredentials('b')).toBeNull();
    // An undefined id means the default slot, which is still empty because only slot a was
    // written.
    expect(store.loadCredentials(undefined)).toBeNull();
    const file = path.join(dir, 'weixin', 'credentials-a.json');
    expect(fs.readFileSync(file, 'utf8')).not.toContain('tok-123');
    // The mode also holds the file type bits, and the mask leaves just the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.join(dir, 'weixin')).mode & 0o777).toBe(0o700);

    store.saveSync('cursor-1', 'a');
    expect(store.loadSync('a')).toEqual({ getUpdatesBuf: 'cursor-1' });
    store.clearCredentials('a');
    store.clearSync('a');
    expect([store.loadCredentials('a'), store.loadSync('a')]).toEqual([null, null]);
    // a dot slot stays inside the folder
    store.saveSync('c', '..');
    // The slot '..' between 'sync-' and '.json' gives an ordinary file name with three dots. Being
    // the sole entry, it also shows that clearing slot a removed both of its files.
    expect(fs.readdirSync(path.join(dir, 'weixin')).sort()).toEqual(['sync-...json']);
  });

  it('reads an older plain file, refuses to store without a cipher, and reads a damaged file as none', () => {
    const stateDir = path.join(dir, 'weixin');
    const store = new WeixinStore({ dir: stateDir, cipher: null, log: () => undefined });
    // With no cipher the save fails loudly instead of falling back to plain text on disk, although
    // plain files can still be read.
    expect(() => store.saveCredentials(credentials, 'default', 1)).toThrow('Secret encryption is unavailable on this host; the WeChat credentials were not saved.');
    // Called for its effect: the folder has to exist before the test writes files into it by hand.
    store.stateDir();
    fs.writeFileSync(path.join(stateDir, 'credentials-default.json'), JSON.stringify({ ...credentials, savedAt: 3 }));
    expect(store.loadCredentials('default')).toMatchObject({ token: 'tok-123', userId: 'owner' });
    fs.writeFileSync(path.join(stateDir, 'sync-default.json'), '{broken');
    expect(store.loadSync('default')).toBeNull();

    // a sealed token this host cannot open reads as none, named once
    const logs: string[] = [];
    new WeixinStore({ dir: stateDir, cipher: cipher() }).saveCredentials(credentials, 'x', 1);
    // The store without a cipher reads the sealed file twice, so a single log entry proves that
    // the repeated failure is not reported again.
    const blind = new WeixinStore({ dir: stateDir, cipher: null, log: (_l, m) => logs.push(m) });
    expect([blind.loadCredentials('x'), blind.loadCredentials('x')]).toEqual([null, null]);
    expect(logs).toHaveLength(1);
  });

  it('tightens a loose folder of its own and refuses a loose shared fallback', () => {
    const own = path.join(dir, 'own');
    fs.mkdirSync(own, { mode: 0o755 });
    // The mode given to mkdir is reduced by the process umask, so chmod sets the bits the test
    // depends on.
    fs.chmodSync(own, 0o755);
    prepareStateDir(own, false);
    expect(fs.statSync(own).mode & 0o777).toBe(0o700);

    const shared = path.join(dir, 'shared');
    fs.mkdirSync(shared);
    fs.chmodSync(shared, 0o777);
    expect(() => prepareStateDir(shared, true)).toThrow(`Refusing the WeChat state folder ${shared}: it is open to other users.`);
    const link = path.join(dir, 'link');
    fs.symlinkSync(own, link);
    // The link points to the folder tightened above, which would pass a permission check. The
    // refusal therefore has to come from looking at the link itself instead of following it.
    expect(() => prepareStateDir(link, true)).toThrow('it is not a folder');
  });

  it('falls back to the temporary folder before the user-data directory can be had, and guards it', () => {
    const notReady = () => {
      throw new Error('not ready');
    };
    expect(resolveDefaultWeixinStateDir(() => '/data/user')).toEqual({ dir: path.join('/data/user', 'weixin'), fallback: false });
    expect(resolveDefaultWeixinStateDir(notReady, dir)).toEqual({ dir: path.join(dir, 'orvane-weixin'), fallback: true });

    const store = new WeixinStore({ cipher: cipher(), userDataPath: notReady, tempDir: dir });
    const stateDir = store.stateDir();
    expect(fs.statSync(stateDir).mode & 0o777).toBe(0o700);
    // The guarded list holds the resolved path, which differs from the given one where the
    // system's temporary folder is itself reached through a symbolic link.
    expect(listSensitiveUserDataPaths()).toContain(fs.realpathSync(stateDir));
    expect(isSensitiveHostFilePath(path.join(stateDir, 'x.key'))).toBe(true);

    // another user's (or a world-open) fallback is refused before anything is written
    fs.chmodSync(stateDir, 0o777);
    const again = new WeixinStore({ cipher: cipher(), userDataPath: notReady, tempDir: dir });
    expect(() => again.saveSync('c')).toThrow('it is open to other users');
    expect(fs.readdirSync(stateDir)).toEqual([]);
  });
});
