// Installing a community RudiVud from the fakes: the social index's list, a local indexer node and
// the file service on 127.0.0.1 serving ZIPs built here, into a temporary RudiVuds root.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { zipSync } from 'fflate';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createLocalIndexerProxy } from '../../../../src/main/services/chainRead/localIndexerProxy.js';
import { createRudiVudCodeZipFetcher } from '../../../../src/main/services/rudiVuds/rudiVudArchiveFetch.js';
import { createRudiVudChainInstaller } from '../../../../src/main/services/rudiVuds/rudiVudChainInstaller.js';
import { createRudiVudCommunityService } from '../../../../src/main/services/rudiVuds/rudiVudCommunityService.js';
import { cleanUpInterruptedReplacements, nodeDirReplaceOps, type DirReplaceOps } from '../../../../src/main/services/rudiVuds/rudiVudDirReplace.js';
import { RudiVudManager } from '../../../../src/main/services/rudiVuds/rudiVudManager.js';
import { searchRudiVuds } from '../../../../src/main/services/rudiVuds/rudiVudSearchService.js';
import { buildRudiVudZipCandidateUrls } from '../../../../src/main/services/rudiVuds/rudiVudZipDownload.js';
import type { RudiVudZipLimits } from '../../../../src/main/services/rudiVuds/rudiVudZipExtract.js';
import { serveBytes, startFakeHttpHost, type FakeHttpHost } from '../../../fakes/fakeHttpHost.js';
import { envelope, startFakeSocialIndex, type FakeSocialIndex } from '../../../fakes/fakeSocialIndex.js';

/**
 * SOURCE is the pin of the list entry and the id an install is asked for; CODE is the pin its
 * content address points to, under which the ZIP is served. Both are lower case, so an upper-case
 * request is a different string.
 */
const SOURCE = `${'a'.repeat(64)}i0`;
const CODE = `${'c'.repeat(64)}i0`;
const encoder = new TextEncoder();

let index: FakeSocialIndex;
let files: FakeHttpHost;
let localNode: FakeHttpHost;
let tmp: string;
let root: string;

// The three hosts start once and are shared by all tests here, so what a test registers on them
// has to be cleared before the next one.
beforeAll(async () => {
  [index, files, localNode] = await Promise.all([startFakeSocialIndex(), startFakeHttpHost(), startFakeHttpHost()]);
});
afterAll(async () => {
  await Promise.all([index.close(), files.close(), localNode.close()]);
});
beforeEach(() => {
  index.reset();
  files.routes.clear();
  files.pathRoutes.clear();
  localNode.pathRoutes.clear();
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'rudivud-install-'));
  // The root is named but not created, so the first install starts without the folder.
  root = path.join(tmp, 'RUDIVUDs');
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Entry names go into the archive as given, which lets the tests pack names such as "../x" or
 * "js\app.js".
 */
function zip(entries: Record<string, string>): Uint8Array {
  return zipSync(Object.fromEntries(Object.entries(entries).map(([name, body]) => [name, encoder.encode(body)])));
}

/**
 * Registers a list holding just this app. A later call with another version, under the same two
 * pins, is how a test announces an update; the code address does not change.
 */
function listApp(version: string): void {
  index.on(
    '/api/rudivud/list',
    envelope({
      list: [{ pinId: SOURCE, title: 'Chess', appName: 'Chess', content: `rovofile://${CODE}`, version, runtime: 'browser', publisherGlobalRovoVe: 'creator-1', publisherName: 'Ann' }],
    }),
  );
}

/** The package on the direct content route; the local node and the accelerate route answer empty bodies. */
function servePackage(bytes: Uint8Array): void {
  // An empty body is a successful answer without a package, so the fetcher has to go on to the
  // next source instead of stopping at the first reply.
  localNode.pathRoutes.set(`/content/${CODE}`, serveBytes(new Uint8Array(0)));
  files.pathRoutes.set(`/rovofile-indexer/api/v1/files/accelerate/content/${CODE}`, serveBytes(new Uint8Array(0)));
  files.pathRoutes.set(`/rovofile-indexer/api/v1/files/content/${CODE}`, serveBytes(bytes, { contentType: 'application/zip' }));
}

/**
 * Builds a new manager, community service and installer on the current root. Two setups in one
 * test share the disk and the fake hosts but none of these objects, so a second one works like a
 * restarted app. Options that are left out are not passed on, and the defaults of the real code
 * apply.
 */
function setup(options: { ops?: DirReplaceOps; limits?: RudiVudZipLimits; maxBytes?: number } = {}) {
  const env = { ORVANE_RUDIVUDS_ROOT: root, ORVANE_KEP_P2P_LOCAL_BASE: localNode.baseUrl, ORVANE_ROVOFILE_BASE_URL: files.baseUrl };
  const manager = new RudiVudManager({ getPaths: () => ({ userDataPath: tmp, appPath: '', resourcesPath: '', isPackaged: true }), env, log: () => undefined });
  const community = createRudiVudCommunityService({
    manager,
    searchRudiVuds: (params) => searchRudiVuds(params, { baseUrl: index.baseUrl, fetchImpl: fetch }),
    // No profile is found, so the author name "Ann" in the config has to come from publisherName
    // in the list entry.
    fetchRovoveInfoByRovove: async () => null,
  });
  const installer = createRudiVudChainInstaller({
    manager,
    findCommunityRecord: (pinId) => community.findCommunityRudiVudBySourcePinId(pinId),
    fetchCodeZip: createRudiVudCodeZipFetcher({
      proxy: createLocalIndexerProxy({ env, fetch }),
      candidates: (pinId) => buildRudiVudZipCandidateUrls(pinId, env),
      ...(options.maxBytes ? { maxBytes: options.maxBytes } : {}),
    }),
    ...(options.ops ? { replaceOps: options.ops } : {}),
    ...(options.limits ? { limits: options.limits } : {}),
    // The fixed clock makes installedAt in the config an exact value to compare with.
    now: () => 1_700_000_000_000,
  });
  return { manager, installer };
}

/**
 * Maps the relative path of each file to its text, so two snapshots are equal when the same files
 * hold the same text. Empty folders leave no key and go unnoticed.
 */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (current: string): void => {
    for (const entry of fs.readdirSync(current, { withFileTypes: true })) {
      const full = path.join(current, entry.name);
      if (entry.isDirectory()) walk(full);
      else out[path.relative(dir, full)] = fs.readFileSync(full, 'utf8');
    }
  };
  walk(dir);
  return out;
}

/**
 * Staging and backup folders start with a dot, as in ".Chess.backup-1700000000000-abc123", so an
 * empty result means that nothing was left behind. It throws while the root does not exist, so
 * call it after an install.
 */
const hiddenNames = () => fs.readdirSync(root).filter((name) => name.startsWith('.'));

/**
 * The starting point for the update and failure tests: version 1.0.0 with its files under pkg. It
 * checks its own result, so a broken first install shows up here and not as a puzzling failure
 * later in the test.
 */
async function installVersionOne(): Promise<ReturnType<typeof setup>> {
  listApp('1.0.0');
  servePackage(zip({ 'pkg/index.html': '<p>one</p>', 'pkg/app.js': 'v1' }));
  const context = setup();
  expect(await context.installer.installCommunityRudiVud(SOURCE)).toEqual({ success: true, appId: 'Chess' });
  return context;
}

describe('RudiVud install from the chain', () => {
  it('installs a package in one top folder after an empty first source, marked as from the chain', async () => {
    const { manager } = await installVersionOne();
    const appMd = fs.readFileSync(path.join(root, 'Chess', 'APP.md'), 'utf8');
    // The single top folder is kept on disk, so the entry is /Chess/pkg/index.html and not
    // /Chess/index.html.
    expect(appMd).toContain('entry: "/Chess/pkg/index.html"\n');
    expect(appMd).toContain('source-type: chain-community\n');
    expect(manager.listRudiVuds().map((app) => [app.id, app.sourceType, app.sourcePinId, app.version, app.entry])).toEqual([
      ['Chess', 'chain-community', SOURCE, '1.0.0', '/Chess/pkg/index.html'],
    ]);
    const config = JSON.parse(fs.readFileSync(path.join(root, 'rudivuds.config.json'), 'utf8')) as { defaults: Record<string, Record<string, unknown>> };
    expect(config.defaults.Chess).toMatchObject({ 'source-type': 'chain-community', 'chain-code-pinid': CODE, 'author-name': 'Ann', installedAt: 1_700_000_000_000 });
    // Shows that the local node really was asked; without this the test would also pass if that
    // source were skipped.
    expect(localNode.requests.some((request) => request.path === `/content/${CODE}`)).toBe(true);
    expect(hiddenNames()).toEqual([]);
  });

  it('updates over the installed app leaving no backup, and refuses the same version again', async () => {
    const first = await installVersionOne();
    // The list still offers 1.0.0, which is what is installed, so there is nothing to update to.
    expect(await first.installer.installCommunityRudiVud(SOURCE)).toMatchObject({ success: false });
    listApp('1.1.0');
    servePackage(zip({ 'index.html': '<p>two</p>' }));
    expect(await setup().installer.installCommunityRudiVud(SOURCE.toUpperCase())).toEqual({ success: true, appId: 'Chess' });
    expect(snapshot(path.join(root, 'Chess'))['index.html']).toBe('<p>two</p>');
    // An update replaces the whole folder and does not merge into it: a file that the new package
    // lacks must be gone.
    expect(fs.existsSync(path.join(root, 'Chess', 'pkg'))).toBe(false);
    expect(hiddenNames()).toEqual([]);
  });

  it('unpacks ".." that stays inside as the folded path and backslashed names into subfolders', async () => {
    listApp('1.0.0');
    servePackage(zip({ 'a/../index.html': '<p>folded</p>', 'js\\app.js': 'code' }));
    expect(await setup().installer.installCommunityRudiVud(SOURCE)).toEqual({ success: true, appId: 'Chess' });
    // Inside this test the name hides the shared file host, which servePackage still uses through
    // the outer variable.
    const files = snapshot(path.join(root, 'Chess'));
    expect(files['index.html']).toBe('<p>folded</p>');
    expect(files[path.join('js', 'app.js')]).toBe('code');
    expect(fs.readFileSync(path.join(root, 'Chess', 'APP.md'), 'utf8')).toContain('entry: "/Chess/index.html"\n');
  });

  // Each row holds a label, the bytes served, a part of the expected error and the setup options.
  // The limits are chosen so that one rule trips: 5,000 bytes in one entry pass maxEntries 10 but
  // not 1,000 unpacked bytes. For the download cap, the ZIP headers alone take 30 + 10 + 46 + 10 +
  // 22 = 118 bytes, over 100 however well the text compresses.
  it.each<[string, Uint8Array, string, Parameters<typeof setup>[0]]>([
    ['a climbing entry', zip({ 'index.html': 'x', '../x': 'evil' }), 'RudiVud zip contains unsafe path: ../x', {}],
    ['an index five folders down', zip({ 'a/b/c/d/e/index.html': 'deep' }), 'RudiVud zip does not contain a runnable index file', {}],
    ['too many entries', zip({ 'index.html': 'x', 'a.js': '1', 'b.js': '2' }), 'RudiVud package has more than 2 entries.', { limits: { maxEntries: 2, maxUnpackedBytes: 1_000 } }],
    ['too many unpacked bytes', zip({ 'index.html': 'x'.repeat(5_000) }), 'RudiVud package unpacks to more than 1000 bytes.', { limits: { maxEntries: 10, maxUnpackedBytes: 1_000 } }],
    ['a download past its cap', zip({ 'index.html': 'x'.repeat(5_000) }), 'RudiVud code download failed: ', { maxBytes: 100 }],
    ['not a zip anywhere', encoder.encode('<html>nope</html>'), 'RudiVud code download failed: ', {}],
  ])('fails on %s with the installed app untouched', async (_label, bytes, message, options) => {
    // The first install runs with default limits; the tight ones from the row apply to the second
    // setup alone.
    await installVersionOne();
    const before = snapshot(path.join(root, 'Chess'));
    listApp('2.0.0');
    servePackage(bytes);
    const result = await setup(options).installer.installCommunityRudiVud(SOURCE);
    expect(result).toMatchObject({ success: false });
    // The check narrows the result type, and an unexpected success gives an empty string, which
    // cannot contain the message.
    expect(result.success ? '' : result.error).toContain(message);
    expect(snapshot(path.join(root, 'Chess'))).toEqual(before);
    expect(hiddenNames()).toEqual([]);
  });

  it('puts the old app back when the second rename fails', async () => {
    await installVersionOne();
    const before = snapshot(path.join(root, 'Chess'));
    let renames = 0;
    const ops: DirReplaceOps = {
      ...nodeDirReplaceOps,
      rename: (from, to) => {
        renames += 1;
        // Only the second rename fails. The first has by then moved the old app aside, and later
        // renames still reach the disk, so the move back can work. The count starts with the
        // update, because version one was installed with the default operations.
        if (renames === 2) throw new Error('EXDEV: injected');
        nodeDirReplaceOps.rename(from, to);
      },
    };
    listApp('2.0.0');
    servePackage(zip({ 'index.html': 'new' }));
    expect(await setup({ ops }).installer.installCommunityRudiVud(SOURCE)).toEqual({ success: false, error: 'EXDEV: injected' });
    expect(snapshot(path.join(root, 'Chess'))).toEqual(before);
    expect(hiddenNames()).toEqual([]);
  });

  it('lists no extra app after a crash between the renames, and the next start puts the app back', async () => {
    const { manager } = await installVersionOne();
    const before = snapshot(path.join(root, 'Chess'));
    // Builds by hand what a crash leaves: the app exists only under its backup name, next to a
    // half-filled staging folder. That folder gets an APP.md so that a listing which did not pass
    // over dot folders would show it as an app.
    fs.renameSync(path.join(root, 'Chess'), path.join(root, '.Chess.backup-1700000000000-abc123'));
    fs.mkdirSync(path.join(root, '.Chess.stage-1700000000000-def456'));
    fs.writeFileSync(path.join(root, '.Chess.stage-1700000000000-def456', 'APP.md'), '---\nname: half\n---\n');
    expect(manager.listRudiVuds()).toEqual([]);
    // The backup goes back to its name because no Chess folder exists, and the staging folder is
    // removed.
    cleanUpInterruptedReplacements(root);
    expect(snapshot(path.join(root, 'Chess'))).toEqual(before);
    expect(hiddenNames()).toEqual([]);
  });

  it('fails without a community record and installs nothing', async () => {
    index.on('/api/rudivud/list', envelope({ list: [] }));
    const result = await setup().installer.installCommunityRudiVud(SOURCE);
    expect(result).toEqual({ success: false, error: `RudiVud not found in the community list: ${SOURCE}` });
    expect(fs.existsSync(path.join(root, 'Chess'))).toBe(false);
  });
});
