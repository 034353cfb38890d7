// The RudiVud open service over a real local server: an app found by id or name resolves to its
// served page (entry, a path inside, an id-prefixed path, query kept), and the failures it
// reports in its record (unknown app, a dot segment, a server that cannot start, a refusing opener).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RudiVudLocalServer } from '../../../../src/main/services/rudiVuds/rudiVudLocalServer.js';
import { openRudiVud, resolveRudiVudUrl, rudiVudServedPath, type RudiVudOpenManager } from '../../../../src/main/services/rudiVuds/rudiVudOpenService.js';

/**
 * Rebuilt before each test, because a test starts the server on its own folder and afterEach stops
 * it and deletes that folder.
 */
let tmp: string;
let server: RudiVudLocalServer;
let manager: RudiVudOpenManager;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'rudivud-open-'));
  // The folder name must equal the app id 'portal', since a served path begins with the id and the
  // server reads it below tmp.
  fs.mkdirSync(path.join(tmp, 'portal', 'pages'), { recursive: true });
  fs.writeFileSync(path.join(tmp, 'portal', 'index.html'), 'portal');
  fs.writeFileSync(path.join(tmp, 'portal', 'pages', 'my page.html'), 'page');
  server = new RudiVudLocalServer();
  manager = {
    // The name differs from the id, so a lookup by '今日门户' can't succeed by matching the id.
    listRudiVuds: () => [{ id: 'portal', name: '今日门户', entry: '/portal/index.html' }],
    getRudiVudsRoot: () => tmp,
  };
});

afterEach(async () => {
  // The server stops first, so it never serves from a folder that is being deleted.
  await server.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('resolveRudiVudUrl', () => {
  it('resolves the entry, a path inside and an id-prefixed path to served pages', async () => {
    const ensureServerReady = (root: string) => server.ensureReady(root);
    // Started here to learn the base URL; the resolver calls ensureReady again for the same root
    // and must get the same base back, or the expected URLs below would not match.
    const base = (await server.ensureReady(tmp)).baseUrl;
    const entry = await resolveRudiVudUrl({ appId: '今日门户', manager, ensureServerReady });
    expect(entry).toEqual({ success: true, name: '今日门户', url: `${base}/portal/index.html` });
    const page = await resolveRudiVudUrl({ appId: 'portal', targetPath: 'pages/my page.html?tab=2', manager, ensureServerReady });
    expect(page.url).toBe(`${base}/portal/pages/my%20page.html?tab=2`);
    // Fetching the page proves that the server turns %20 back into the space of the file name on
    // disk.
    expect(await (await fetch(page.url ?? '')).text()).toBe('page');
    // The target already starts with the id, so it must not become /portal/portal/index.html; the
    // fragment stays.
    expect((await resolveRudiVudUrl({ appId: 'portal', targetPath: '/portal/index.html#top', manager, ensureServerReady })).url).toBe(`${base}/portal/index.html#top`);
  });

  it('reports an unknown app, a dot segment and a failed start in the record', async () => {
    const ensureServerReady = (root: string) => server.ensureReady(root);
    expect(await resolveRudiVudUrl({ appId: 'nope', manager, ensureServerReady })).toEqual({ success: false, error: 'RudiVud "nope" is not installed.' });
    expect(await resolveRudiVudUrl({ appId: 'portal', targetPath: '../secret', manager, ensureServerReady })).toMatchObject({ success: false, error: 'Invalid RudiVud path: ../secret' });
    // The rejected start comes back as a record carrying the error's message, so callers test
    // success and need no catch.
    const failing = await resolveRudiVudUrl({ appId: 'portal', manager, ensureServerReady: () => Promise.reject(new Error('bind refused')) });
    expect(failing).toEqual({ success: false, error: 'bind refused' });
  });

  it('maps targets to served paths', () => {
    // An empty target and the bare app folder both fall back to index.html, backslashes turn into
    // slashes, and a '.' segment gives null instead of being collapsed.
    expect(rudiVudServedPath('app', '')).toBe('/app/index.html');
    expect(rudiVudServedPath('app', '/app/')).toBe('/app/index.html');
    expect(rudiVudServedPath('app', 'a\\b.html')).toBe('/app/a/b.html');
    expect(rudiVudServedPath('app', 'x/./y')).toBeNull();
  });
});

describe('openRudiVud', () => {
  it('hands the resolved page to the opener, and reports an opener that refuses', async () => {
    const opened: string[] = [];
    const ensureServerReady = (root: string) => server.ensureReady(root);
    // The void drops the count that push returns, so the opener resolves to undefined.
    const result = await openRudiVud({ appId: 'portal', manager, ensureServerReady, openExternal: async (url) => void opened.push(url) });
    expect(result.success).toBe(true);
    expect(opened).toEqual([result.url]);
    const refused = await openRudiVud({ appId: 'portal', manager, ensureServerReady, openExternal: () => Promise.reject(new Error('no opener on this host')) });
    // The app was already resolved when the opener refused, so the record still names it, but the
    // url is gone.
    expect(refused).toEqual({ success: false, name: '今日门户', error: 'no opener on this host' });
  });
});
