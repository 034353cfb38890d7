/*
 * Checks how skill pins turn into status lists and installed folders, with two fake HTTP hosts
 * standing in for the remote and the self-hosted indexer. A test registers routes with pin rows,
 * calls the service through the object built by `deps`, and then looks at the result, the log
 * lines, the requests received and the files on disk. Both hosts live for the whole run, while the
 * temporary folder, the log list and the hosts' routes start fresh before each test. Downloads are
 * replaced by in-memory archives, so the install tests depend on the reference asked for and not
 * on a network body.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  buildOfficialSkillStatuses,
  compareVersions,
  getCommunitySkillsStatus,
  getOfficialSkillsStatus,
  installOfficialSkill,
  syncAllOfficialSkills,
  type SkillSyncDeps,
} from '../../../../src/main/services/skills/skillSyncService.js';
import { hang, serveJson, startFakeHttpHost, type FakeHttpHost } from '../../../fakes/fakeHttpHost.js';
import { skillMd, zipOf } from './skillArchiveFixtures.js';
import { readDefaults, writeDefaults } from './skillFixtures.js';

let remote: FakeHttpHost;
let local: FakeHttpHost;
let dir: string;
let root: string;
let logs: string[];
/**
 * Builds a distinct id from a small number: the number in hex, padded to 64 digits, then `i0`. For
 * example, `pin(50)` ends in `32i0`, because 50 is 32 in hex.
 */
const pin = (n: number) => `${n.toString(16).padStart(64, '0')}i0`;

/**
 * The skill's own fields are stored as a JSON string in `contentSummary`, so the service has to
 * parse them. `extra` is spread at the row's top level, which is how `globalRovoVe` sits beside
 * the body and not inside it.
 */
const row = (id: string, address: string, body: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({ id, address, contentSummary: JSON.stringify(body), ...extra });

beforeAll(async () => {
  remote = await startFakeHttpHost();
  local = await startFakeHttpHost();
});
afterAll(async () => {
  await remote.close();
  await local.close();
});
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'skill-sync-'));
  // Just the path is set here, and the folder does not exist yet. A test that needs it makes it or
  // leaves that to the service.
  root = path.join(dir, 'SKILLs');
  logs = [];
  for (const host of [remote, local]) {
    host.routes.clear();
    host.pathRoutes.clear();
    // Emptying the recorded requests matters because a later test reads them by position, as in
    // `local.requests[0]`. Entries left by an earlier test would shift those positions.
    host.requests.length = 0;
  }
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * `env` is merged key by key over the remote base URL, whereas `extra` is spread last and replaces
 * whole members. Passing `env` inside `extra` would therefore lose the base URL, which is why it
 * has its own parameter.
 */
function deps(extra: Partial<SkillSyncDeps> = {}, env: NodeJS.ProcessEnv = {}): SkillSyncDeps {
  return {
    getSkillsRoot: () => root,
    fetchImpl: (input, init) => fetch(input, init),
    log: (level, message) => void logs.push(`${level} ${message}`),
    env: { ORVANE_KEPAPI_BASE_URL: remote.baseUrl, ...env },
    featuredAddresses: () => ['addrA', 'addrB'],
    tempDir: () => dir,
    ...extra,
  };
}

describe('statuses', () => {
  it('compares versions by their numeric parts', () => {
    // Missing parts count as zero, so 1.2 equals 1.2.0. A leading `v` and a `-beta` suffix make no
    // difference, 1.0.1 beats 1.0, and an empty version ranks below 0.1.
    expect([compareVersions('1.2', '1.2.0'), compareVersions('v1.0', '1.0'), compareVersions('1.0.0-beta', '1.0.0'), compareVersions('1.0.1', '1.0'), compareVersions('', '0.1')]).toEqual([0, 0, 0, 1, -1]);
  });

  it('gives download, update, installed and conflict against the folder and its defaults entry', () => {
    // `absent` is left out on purpose: it has a remote row but no folder.
    for (const name of ['present', 'older', 'same', 'theirs']) fs.mkdirSync(path.join(root, name), { recursive: true });
    // `present` has a folder but no entry here, and still comes out as a download. `theirs` has
    // the higher local version 9, yet ends in conflict because its creator `other` differs from
    // the row's `me`.
    const config = { defaults: { older: { version: '1.0' }, same: { version: '1.0' }, theirs: { version: '9', 'creator-rovove': 'other' } } };
    // Just `older` is offered as 1.0.1 against a local 1.0, so it needs an update. `same` compares
    // 1.0.0 with 1.0, which are equal.
    const rows = ['absent', 'present', 'older', 'same', 'theirs'].map((name, i) => row(pin(i), 'addrA', { name, version: name === 'older' ? '1.0.1' : '1.0.0', 'skill-file': `rovofile://${pin(50)}.zip` }, { globalRovoVe: 'me' }));
    expect(buildOfficialSkillStatuses(rows, config, root).map((entry) => [entry.name, entry.status])).toEqual([
      ['absent', 'download'],
      ['present', 'download'],
      ['older', 'update'],
      ['same', 'installed'],
      ['theirs', 'conflict'],
    ]);
  });

  it('reads the first present field only, and takes the row’s identity as creator', () => {
    // The empty `name` in the first row counts as present, so `skillName` is not tried and the row
    // is dropped for having no name.
    const rows = [
      row(pin(1), 'addrA', { name: '', skillName: 'ignored', uri: 'rovofile://x' }),
      row(pin(2), 'addrA', { skillName: 'two', uri: 'rovofile://x', creator: 'body' }, { globalRovoVe: 'rowId' }),
    ];
    // The creator is `rowId` from the row, not `body` from the JSON, and a missing version is
    // reported as `0`.
    expect(buildOfficialSkillStatuses(rows, { defaults: {} }, root)).toEqual([{ name: 'two', remoteVersion: '0', skillFileUri: 'rovofile://x', remoteCreator: 'rowId', status: 'download' }]);
  });
});

describe('official and community lists', () => {
  it('merges the featured addresses’ pins, one entry a name at its first place, and logs a partial failure', async () => {
    remote.pathRoutes.set('/api/address/pin/list/addrA', serveJson({ code: 1, data: { list: [row(pin(1), 'addrA', { name: 'shared', version: '1', uri: 'u1' }), row(pin(2), 'addrA', { name: 'solo', uri: 'u2' })] } }));
    remote.pathRoutes.set('/api/address/pin/list/addrB', serveJson({ code: 1, data: { list: [row(pin(3), 'addrB', { name: 'shared', version: '5', uri: 'u3' })] } }));
    // `addrC` has no route, so its fetch ends in 404 while the other two succeed.
    const result = await getOfficialSkillsStatus(deps({ featuredAddresses: () => ['addrA', 'addrB', 'addrC'] }));
    // The place in the address list decides between duplicates, not the version: `shared` stays at
    // version 1 from `addrA` although `addrB` offers version 5.
    expect(result).toMatchObject({ success: true, skills: [{ name: 'shared', remoteVersion: '1', skillFileUri: 'u1' }, { name: 'solo' }] });
    expect(logs).toEqual(['warn [skill-sync] partial featured skill fetch failure: ZeduDez API error (addrC): 404 Not Found']);
    // Merely listing the skills also creates the configuration file with empty defaults.
    expect(JSON.parse(fs.readFileSync(path.join(root, 'skills.config.json'), 'utf8'))).toEqual({ version: 1, description: 'Default skill configuration for Orvane', defaults: {} });
    // With no address left that answers, the same 404 becomes the result's error instead of a
    // warning. An empty address list is a success with no skills.
    expect(await getOfficialSkillsStatus(deps({ featuredAddresses: () => ['addrC'] }))).toEqual({ success: false, error: 'ZeduDez API error (addrC): 404 Not Found' });
    expect(await getOfficialSkillsStatus(deps({ featuredAddresses: () => [] }))).toEqual({ success: true, skills: [] });
  });

  it('lists community pins once, never a featured address’s, the self-hosted indexer first, and drops a silent source', async () => {
    local.pathRoutes.set('/pin/path/list', serveJson({ code: 1, data: { list: [row(pin(1), 'addrX', { name: 'local', uri: 'u' }), row(pin(2), 'addrA', { name: 'featured', uri: 'u' })] } }));
    remote.pathRoutes.set('/pin/path/list', (req, res) => {
      // The request URL is relative, so `URL` needs a base to parse it; the host `x` is never
      // contacted. No cursor means the first page, which points to `c2`.
      const cursor = new URL(req.url ?? '/', 'http://x').searchParams.get('cursor');
      const body = cursor === null ? { data: { list: [row(pin(1), 'addrX', { name: 'local', uri: 'u' }), row(pin(3), 'addrY', { name: 'first', uri: 'u' })], nextCursor: 'c2' } } : { data: { list: [row(pin(4), 'addrY', { name: 'second', uri: 'u' })] } };
      serveJson(body)(req, res);
    });
    const result = await getCommunitySkillsStatus(deps({}, { ORVANE_KEP_P2P_LOCAL_BASE: local.baseUrl }));
    // `pin(1)` comes from both hosts but is listed once, and `featured` is dropped because `addrA`
    // is a featured address.
    expect(result.success && result.skills.map((entry) => entry.name)).toEqual(['local', 'first', 'second']);
    expect(local.requests[0]?.path).toBe('/pin/path/list?path=%2Fprotocols%2Fzudevuv-skill&size=200');
    expect(remote.requests[1]?.path).toContain('cursor=c2');

    local.pathRoutes.set('/pin/path/list', hang());
    remote.pathRoutes.set('/pin/path/list', serveJson({ data: { list: [row(pin(9), 'addrZ', { name: 'remote-only', uri: 'u' })] } }));
    const started = Date.now();
    const silent = await getCommunitySkillsStatus(deps({}, { ORVANE_KEP_P2P_LOCAL_BASE: local.baseUrl }));
    expect(silent.success && silent.skills.map((entry) => entry.name)).toEqual(['remote-only']);
    // A hanging source holds the answer back for at least 2.9 seconds before the remote rows are
    // returned alone, so the test gets a longer timeout.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2_900);

    // A body with code 0 counts as a failed source even though it carries a row, so `refused` must
    // not appear.
    local.pathRoutes.set('/pin/path/list', serveJson({ code: 0, data: { list: [row(pin(8), 'addrQ', { name: 'refused', uri: 'u' })] } }));
    const coded = await getCommunitySkillsStatus(deps({}, { ORVANE_KEP_P2P_LOCAL_BASE: local.baseUrl }));
    expect(coded.success && coded.skills.map((entry) => entry.name)).toEqual(['remote-only']);
  }, 10_000);
});

describe('installs', () => {
  const zips: Record<string, Buffer> = { good: zipOf({ 'pkg/SKILL.md': skillMd('whatever', '0.1') }), bad: Buffer.from('not an archive') };
  const download = async (reference: string) => {
    const body = reference === pin(66) ? zips.bad : zips.good;
    return { buffer: body ?? Buffer.alloc(0), contentType: '' };
  };

  it('places the definition under its name with its version and creator, and refuses a name that is a path', async () => {
    // The archive calls itself `whatever` at 0.1, but the folder name and version come from the
    // arguments, `demo` and 1.0. The URI's `.zip?x=1` tail does no harm.
    expect(await installOfficialSkill('demo', `rovofile://${pin(5)}.zip?x=1`, '1.0', 'me', deps({ downloadBytes: download }))).toEqual({ success: true });
    expect(readDefaults(root).demo).toMatchObject({ version: '1.0', 'creator-rovove': 'me', enabled: true });
    for (const name of ['../x', 'a/b', '.', '..']) expect(await installOfficialSkill(name, `rovofile://${pin(5)}`, '1', 'me', deps({ downloadBytes: download }))).toMatchObject({ success: false });
    // The temporary work also happens in `dir`, so this finds both leftovers and anything that
    // `../x` would have placed beside the root.
    expect(fs.readdirSync(dir).sort()).toEqual(['SKILLs']);
  });

  it('syncs download and update entries in order and stops at the first failure with its name', async () => {
    remote.pathRoutes.set('/api/address/pin/list/addrA', serveJson({ code: 1, data: { list: [
      row(pin(1), 'addrA', { name: 'one', version: '1', uri: `rovofile://${pin(61)}` }),
      row(pin(2), 'addrA', { name: 'two', version: '1', uri: `rovofile://${pin(66)}` }),
      row(pin(3), 'addrA', { name: 'three', version: '1', uri: `rovofile://${pin(63)}` }),
    ] } }));
    writeDefaults(root, {});
    const result = await syncAllOfficialSkills(deps({ featuredAddresses: () => ['addrA'], downloadBytes: download }));
    expect(result).toEqual({ success: false, error: expect.stringMatching(/^two: Invalid skill package/) });
    // `one` stays installed after the failure, with no rollback, and `three` is not reached
    // although its archive is good.
    expect(fs.readdirSync(root).sort()).toEqual(['one', 'skills.config.json']);
  });
});
