/*
 * Covers what the QQ channel keeps on disk: sealed credentials per account, the group candidate
 * list, the audit log and the folder that holds them. Every test works on real files in its own
 * temporary folder, and tempDir registers each folder for removal after the test. Permission bits,
 * path containment and tolerance of damaged content are checked on the files themselves, not only
 * through the stores' return values.
 */
import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { QQGroupAuditLog } from '../../../../src/main/im/qq/qqGroupAudit.js';
import { normalizeQQGroupCandidate, QQ_GROUP_CANDIDATES_FILE, QQGroupCandidateStore } from '../../../../src/main/im/qq/qqGroupCandidateStore.js';
import { normalizeQQAccountId, normalizeQQGroupId, prepareQQStateDir, QQStateFolder, QQStore } from '../../../../src/main/im/qq/qqStore.js';
import { listSensitiveUserDataPaths, resolveCanonicalPath } from '../../../../src/main/security/sensitiveHostPaths.js';
import { testCipher } from '../imTestCipher.js';

const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-qq-store-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the shared list while handing out its entries, so the next test starts with
  // none and no folder is removed twice.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The AppID doubles as the account id, so it also decides which slot file is written.
 */
const save = (store: QQStore, appId: string, secret = 'secret-1'): void => {
  store.saveCredentials({ appId, appSecret: secret, userOpenid: 'owner' }, { accountId: appId, botId: null, source: 'manual', now: 1 });
};

describe('QQ account slots and group ids', () => {
  // Slot names become part of a file name: characters such as a space or slash turn into
  // underscores, 70 characters are cut to 64, and a blank id gets the slot 'default'.
  it.each([
    ['   ', 'default'],
    ['a b/c', 'a_b_c'],
    ['1'.repeat(70), '1'.repeat(64)],
    ['102000001', '102000001'],
  ])('slot of %j is %j', (id, slot) => {
    expect(normalizeQQAccountId(id)).toBe(slot);
  });

  // Unlike slots, group ids are never repaired beyond trimming. Cutting 129 characters or removing
  // an inner tab could turn one id into another group's, so the result is empty instead.
  it.each([
    [42, ''],
    ['  G1  ', 'G1'],
    ['g'.repeat(129), ''],
    ['a\tb', ''],
  ])('group id %j reads as %j', (id, expected) => {
    expect(normalizeQQGroupId(id)).toBe(expected);
  });
});

describe('QQStore', () => {
  it('seals the AppSecret in an owner-only file per slot and still reads an older plain file', () => {
    const dir = path.join(tempDir(), 'qq');
    const store = new QQStore({ dir, cipher: testCipher });
    save(store, '102000001', 'very-secret');
    const file = path.join(dir, 'credentials-102000001.json');
    expect(fs.readFileSync(file, 'utf8')).not.toContain('very-secret');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    expect(store.loadCredentials('102000001')).toMatchObject({ appId: '102000001', appSecret: 'very-secret', ownerUserOpenid: 'owner', source: 'manual' });
    // A hand-written file with the secret in clear text has to stay loadable, and its missing
    // owner reads as null, not undefined.
    fs.writeFileSync(path.join(dir, 'credentials-old.json'), JSON.stringify({ appId: 'old', appSecret: 'plain-secret', source: 'qr' }));
    expect(store.loadCredentials('old')).toMatchObject({ appId: 'old', appSecret: 'plain-secret', source: 'qr', ownerUserOpenid: null });
    // Two slots exist by now, so there is no single account to choose and the answer is null.
    expect(store.loadFromSingleAccount()).toBeNull();
  });

  it('keeps every slot inside its folder, an AppID of dots included', () => {
    const root = tempDir();
    const store = new QQStore({ dir: path.join(root, 'qq'), cipher: testCipher });
    // Each of these ids would change the target folder if it were used as a path. Only qq may
    // appear in the root afterwards, and the original id must still come back from inside the
    // file.
    for (const id of ['..', '../../escape', '.']) save(store, id);
    expect(fs.readdirSync(root)).toEqual(['qq']);
    expect(store.loadCredentials('..')?.appId).toBe('..');
  });

  it('saves nothing when no cipher can seal the secret', () => {
    const dir = path.join(tempDir(), 'qq');
    const store = new QQStore({ dir, cipher: null });
    // The save fails outright instead of writing the secret in plain text, and no credentials file
    // is left behind.
    expect(() => save(store, '1')).toThrow('Secret encryption is unavailable on this host; the QQ credentials were not saved.');
    expect(fs.existsSync(path.join(dir, 'credentials-1.json'))).toBe(false);
  });

  it('falls back to an owner-only folder in the temporary directory, registered as sensitive', () => {
    const tmp = tempDir();
    const folder = new QQStateFolder({
      // A throwing path provider stands for an app that cannot name its user data folder yet; get
      // must then fall back, not pass the error on.
      userDataPath: () => {
        throw new Error('not ready');
      },
      tempDir: tmp,
    });
    const dir = folder.get();
    expect(dir).toBe(path.join(tmp, 'orvane-qq'));
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    // Registration uses the canonical path, which can differ from dir when the temporary directory
    // is reached through a symbolic link.
    expect(listSensitiveUserDataPaths()).toContain(resolveCanonicalPath(dir));
  });

  it('refuses a fallback folder open to others and tightens one in user data', () => {
    const open = path.join(tempDir(), 'orvane-qq');
    fs.mkdirSync(open, { mode: 0o777 });
    // mkdir applies the process umask to the requested mode, so a separate chmod is needed to
    // really open the folder to everyone.
    fs.chmodSync(open, 0o777);
    expect(() => prepareQQStateDir(open, true)).toThrow(`Refusing the QQ folder ${open}: it is open to other users.`);
    // The flag marks the shared temporary location. There another user may have made the folder
    // first, so open permissions are refused; in user data the same folder is simply tightened to
    // 0700.
    prepareQQStateDir(open, false);
    expect(fs.statSync(open).mode & 0o777).toBe(0o700);
  });

  // Giving a folder to another user needs root, so the test runs only there. On platforms without
  // getuid the optional call gives undefined and the test is skipped.
  it.runIf(process.getuid?.() === 0)('refuses a folder that belongs to another user', () => {
    const foreign = path.join(tempDir(), 'orvane-qq');
    fs.mkdirSync(foreign, { mode: 0o700 });
    fs.chownSync(foreign, 65534, 65534);
    expect(() => prepareQQStateDir(foreign, true)).toThrow('it belongs to another user');
  });
});

describe('QQ group candidates', () => {
  // Unusable stored values fall back field by field and do not discard the entry. A count is
  // rounded down and is at least 1, so 2.7 reads as 2 and '4' as 1. A missing lastSeenAt takes
  // firstSeenAt, and only a boolean true marks a group as ignored.
  it.each([
    [{ groupId: 'G', name: ' Club ' }, { name: 'Club', nameStatus: 'ok' }],
    [{ groupId: 'G' }, { name: null, nameStatus: 'unavailable' }],
    [{ groupId: 'G', messageCount: 0 }, { messageCount: 1 }],
    [{ groupId: 'G', messageCount: -3 }, { messageCount: 1 }],
    [{ groupId: 'G', messageCount: '4' }, { messageCount: 1 }],
    [{ groupId: 'G', messageCount: 2.7 }, { messageCount: 2 }],
    [{ groupId: 'G', firstSeenAt: 50 }, { firstSeenAt: 50, lastSeenAt: 50 }],
    [{ groupId: 'G', firstSeenAt: -5 }, { firstSeenAt: 0 }],
    [{ groupId: 'G', ignored: 'true' }, { ignored: false }],
  ])('reads %j as %j', (stored, expected) => {
    expect(normalizeQQGroupCandidate(stored)).toMatchObject(expected);
  });

  it('drops unusable entries and lets the least recently seen give way to the 101st group', () => {
    const dir = tempDir();
    const store = new QQGroupCandidateStore({ dir });
    // G42 was first seen at 1042, later than many others, but last seen at 1. Its removal below
    // therefore shows that the last sighting decides, not the first.
    const candidates = Array.from({ length: 100 }, (_, i) => ({ groupId: `G${i}`, firstSeenAt: 1000 + i, lastSeenAt: i === 42 ? 1 : 2000 + i }));
    fs.writeFileSync(path.join(dir, QQ_GROUP_CANDIDATES_FILE), JSON.stringify({ candidates: [...candidates, 'junk', { groupId: '' }] }));
    expect(store.list()).toHaveLength(100);
    store.recordSighting('G7', 5000);
    // The stored entry has no messageCount and so reads as 1; this sighting makes it 2.
    expect(store.list().find((c) => c.groupId === 'G7')).toMatchObject({ lastSeenAt: 5000, messageCount: 2 });
    store.recordSighting('NEW', 6000);
    const ids = store.list().map((c) => c.groupId);
    expect(ids).toHaveLength(100);
    expect(ids).toContain('NEW');
    expect(ids).not.toContain('G42');
    expect(fs.statSync(path.join(dir, QQ_GROUP_CANDIDATES_FILE)).mode & 0o777).toBe(0o600);
    // Naming a group that was never seen returns null and does not add it.
    expect(store.setName('UNKNOWN', { name: 'x', status: 'ok' }, 1)).toBeNull();
    expect(store.setName('NEW', { name: ' Club ', status: 'ok' }, 7)).toMatchObject({ name: 'Club', nameStatus: 'ok', nameCheckedAt: 7 });
  });
});

describe('the QQ group audit', () => {
  const entry = (question: string): Parameters<QQGroupAuditLog['record']>[0] => ({
    at: '2026-01-01T00:00:00.000Z',
    groupId: 'G',
    senderId: 's',
    question,
    reply: 'r',
    outcome: 'answered',
    trustLevel: 'group',
    reason: 'group-allowed:event',
  });

  it('appends owner-only lines per local date and reads the newest first past a torn last line', () => {
    const dir = path.join(tempDir(), 'audit');
    // Months count from 0, so 4 is May, and local noon gives the same calendar date in every time
    // zone.
    const at = new Date(2026, 4, 6, 12).getTime();
    const log = new QQGroupAuditLog(dir, () => at);
    expect(log.record(entry('first'))).toBe(true);
    expect(log.record(entry('second'))).toBe(true);
    const file = log.filePath();
    expect(path.basename(file)).toBe('group-2026-05-06.jsonl');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // The order of the keys is compared too, so each line keeps a fixed layout.
    expect(Object.keys(JSON.parse(fs.readFileSync(file, 'utf8').split('\n')[0]) as object)).toEqual(['at', 'groupId', 'senderId', 'question', 'reply', 'outcome', 'trustLevel', 'reason']);
    // Half a record without a line end, as an interrupted write would leave it; reading has to
    // pass over it and still return the complete lines.
    fs.appendFileSync(file, '{"at":"torn');
    // A limit of 0 still yields one entry, the newest, so the limit is raised to at least 1.
    expect(log.readRecent(0).map((e) => e.question)).toEqual(['second']);
    expect(log.readRecent(10).map((e) => e.question)).toEqual(['second', 'first']);
    expect(new QQGroupAuditLog(path.join(dir, 'none')).readRecent()).toEqual([]);
  });

  it('never fails its caller', () => {
    // A regular file sits where a parent folder is needed, so the audit folder cannot be created.
    // record has to report false instead of throwing, because a failed audit must not break the
    // reply it describes.
    const blocker = path.join(tempDir(), 'file');
    fs.writeFileSync(blocker, '');
    expect(new QQGroupAuditLog(path.join(blocker, 'audit')).record(entry('x'))).toBe(false);
  });
});
