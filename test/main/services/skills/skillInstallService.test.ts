import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  extractRudiVud,
  INVALID_SKILL_PACKAGE_MESSAGE,
  installSkill,
  listInstalledSkills,
  NOT_A_ZIP_REASON,
  type SkillInstallDependencies,
} from '../../../../src/main/services/skills/skillInstallService.js';
import { hang, redirectTo, serveBytes, serveJson, startFakeHttpHost, type FakeHttpHost } from '../../../fakes/fakeHttpHost.js';
import { skillMd, tgzOf, zipOf } from './skillArchiveFixtures.js';
import { readDefaults, writeDefaults } from './skillFixtures.js';

let host: FakeHttpHost;
let dir: string;
let root: string;
let reloads: number;
let env: NodeJS.ProcessEnv;

beforeAll(async () => {
  host = await startFakeHttpHost();
  env = {
    ORVANE_GITHUB_WEB_BASE_URL: host.baseUrl,
    ORVANE_GITHUB_API_BASE_URL: `${host.baseUrl}/api`,
    ORVANE_SKILLS_CATALOGUE_BASE_URL: `${host.baseUrl}/cat`,
    ORVANE_NPM_REGISTRY_BASE_URL: `${host.baseUrl}/npm`,
  };
});
afterAll(() => host.close());
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'skill-install-'));
  root = path.join(dir, 'SKILLs');
  reloads = 0;
  host.routes.clear();
  host.pathRoutes.clear();
  host.requests.length = 0;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function deps(extra: Partial<SkillInstallDependencies> = {}): SkillInstallDependencies {
  return {
    getSkillsRoot: () => root,
    reloadSkills: () => void (reloads += 1),
    workspaceDir: path.join(dir, 'work'),
    fetchPin: async () => null,
    fetchImpl: (input, init) => fetch(input, init),
    env,
    now: () => 1_700_000_000_000,
    ...extra,
  };
}

function tree(folder: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (at: string, prefix: string): void => {
    for (const entry of fs.readdirSync(at, { withFileTypes: true })) {
      const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
      if (entry.isDirectory()) walk(path.join(at, entry.name), rel);
      else out[rel] = fs.readFileSync(path.join(at, entry.name), 'utf8');
    }
  };
  walk(folder, '');
  return out;
}

const paths = () => host.requests.map((request) => request.path);

describe('installSkill from a repository', () => {
  it('tries heads, tags and the plain archive, then the API zipball, and installs the named folder', async () => {
    host.routes.set('/api/repos/octo/skills/zipball/main', serveBytes(zipOf({ 'octo-skills-1a2b/skills/foo/SKILL.md': skillMd('foo', '1.2'), 'octo-skills-1a2b/skills/foo/scripts/run.sh': 'echo hi', 'octo-skills-1a2b/README.md': 'r' })));
    const result = await installSkill({ github: `${host.baseUrl}/octo/skills/tree/main/skills/foo` }, deps());
    expect(result).toEqual({ ok: true, name: 'foo', version: '1.2', dest: path.join(root, 'foo') });
    expect(paths()).toEqual(['/octo/skills/archive/refs/heads/main.zip', '/octo/skills/archive/refs/tags/main.zip', '/octo/skills/archive/main.zip', '/api/repos/octo/skills/zipball/main']);
    expect(tree(path.join(root, 'foo'))).toEqual({ 'SKILL.md': skillMd('foo', '1.2'), 'scripts/run.sh': 'echo hi' });
    expect(readDefaults(root).foo).toEqual({ version: '1.2', installedAt: 1_700_000_000_000, enabled: true, sourceUri: `${host.baseUrl}/octo/skills/tree/main/skills/foo` });
    expect(reloads).toBe(1);
  });

  it('asks only the API zipball without a ref, and finds a blob address’s folder', async () => {
    host.routes.set('/api/repos/octo/one/zipball', serveBytes(zipOf({ 'wrap/SKILL.md': skillMd('one') })));
    expect(await installSkill({ github: 'octo/one' }, deps())).toMatchObject({ ok: true, name: 'one' });
    expect(paths()).toEqual(['/api/repos/octo/one/zipball']);
    host.routes.set('/octo/two/archive/refs/heads/main.zip', serveBytes(zipOf({ 'two-main/skills/foo/SKILL.md': skillMd('two') })));
    expect(await installSkill({ github: `${host.baseUrl}/octo/two/blob/main/skills/foo/SKILL.md` }, deps())).toMatchObject({ ok: true, name: 'two' });
  });

  it('installs from a branch whose name holds a slash', async () => {
    host.routes.set('/octo/br/archive/refs/heads/feature%2Fx.zip', serveBytes(zipOf({ 'br-feature-x/skills/foo/SKILL.md': skillMd('branchy') })));
    const result = await installSkill({ github: `${host.baseUrl}/octo/br/tree/feature/x/skills/foo` }, deps());
    expect(result).toMatchObject({ ok: true, name: 'branchy' });
  });

  it('reports every candidate failing with the last failure', async () => {
    const result = await installSkill({ github: 'octo/none' }, deps());
    expect(result).toEqual({ ok: false, error: 'GitHub archive download failed for octo/none: Download failed: HTTP 404 Not Found' });
  });
});

describe('installSkill from the catalogue and npm', () => {
  it('follows a catalogue redirect to a repository, or a page that mentions one', async () => {
    host.routes.set('/cat/demo', redirectTo(`${host.baseUrl}/octo/demo`));
    host.routes.set('/api/repos/octo/demo/zipball', serveBytes(zipOf({ 'd/SKILL.md': skillMd('demo') })));
    expect(await installSkill({ clawhub: 'demo' }, deps())).toMatchObject({ ok: true, name: 'demo' });
    host.routes.set('/cat/paged', serveBytes(Buffer.from(`<a href="${host.baseUrl}/octo/demo">repo</a> and ${host.baseUrl}/octo/other`), { contentType: 'text/html' }));
    expect(await installSkill({ clawhub: 'paged' }, deps())).toMatchObject({ ok: true, name: 'demo' });
    expect(await installSkill({ clawhub: 'nothing' }, deps())).toEqual({ ok: false, error: 'Unknown clawhub package: nothing' });
  });

  it('asks the registry for a scoped package with its at sign encoded and installs from package/', async () => {
    host.routes.set('/npm/%40scope/tool/latest', serveJson({ dist: { tarball: `${host.baseUrl}/tarballs/tool.tgz` } }));
    host.routes.set('/tarballs/tool.tgz', serveBytes(tgzOf([{ name: 'package/SKILL.md', content: skillMd('', '2.0') }, { name: 'package/link', type: '2', linkname: '/etc/passwd' }]), { contentType: 'application/octet-stream' }));
    const result = await installSkill({ npm: '@scope/tool' }, deps());
    expect(result).toMatchObject({ ok: true, name: 'package', version: '2.0' });
    expect(host.requests[0]?.headers.accept).toBe('application/json');
    expect(fs.readdirSync(path.join(root, 'package'))).toEqual(['SKILL.md']);
    host.routes.set('/npm/bare/latest', serveJson({ dist: {} }));
    expect(await installSkill({ npm: 'bare' }, deps())).toEqual({ ok: false, error: 'npm package bare has no tarball URL.' });
    expect(await installSkill({ npm: 'gone' }, deps())).toEqual({ ok: false, error: 'npm registry lookup failed for gone: HTTP 404' });
  });
});

describe('installSkill placement', () => {
  const serveZip = (entries: Record<string, string>) => host.routes.set('/pkg.zip', serveBytes(zipOf(entries), { contentType: 'application/zip' }));
  const zipUrl = () => `${host.baseUrl}/pkg.zip`;

  it.each([
    ['two skill folders', { 'a/SKILL.md': skillMd('a'), 'b/SKILL.md': skillMd('b') }],
    ['a skill only two levels down', { 'x/y/SKILL.md': skillMd('y') }],
  ])('refuses %s as an invalid package', async (_label, entries) => {
    serveZip(entries);
    expect(await installSkill({ zip: zipUrl() }, deps())).toEqual({ ok: false, error: INVALID_SKILL_PACKAGE_MESSAGE });
    expect(fs.existsSync(root) ? fs.readdirSync(root) : []).toEqual([]);
  });

  it('takes the front matter’s name, ignores __MACOSX and hidden folders, and a reinstall replaces every file but keeps enabled', async () => {
    serveZip({ 'pkg/SKILL.md': skillMd('demo', '1.0'), '__MACOSX/pkg/._SKILL.md': 'junk', '.hidden/x': 'h' });
    expect(await installSkill({ zip: zipUrl() }, deps())).toMatchObject({ ok: true, name: 'demo', dest: path.join(root, 'demo') });
    fs.writeFileSync(path.join(root, 'demo', '.env'), 'KEY=1');
    writeDefaults(root, { demo: { ...readDefaults(root).demo, enabled: false, order: 3 } });
    serveZip({ 'pkg/SKILL.md': skillMd('demo', '1.1') });
    expect(await installSkill({ zip: zipUrl() }, deps({ now: () => 42 }))).toMatchObject({ ok: true, version: '1.1' });
    expect(fs.readdirSync(path.join(root, 'demo'))).toEqual(['SKILL.md']);
    expect(readDefaults(root).demo).toEqual({ version: '1.1', installedAt: 42, enabled: false, order: 3, sourceUri: zipUrl() });
  });

  it('refuses a built-in name and a skill the installer may not replace, leaving the old copy', async () => {
    const guard = { isBuiltInName: (name: string) => name === 'web-search', mayReplace: (name: string) => name !== 'theirs' };
    serveZip({ 'p/SKILL.md': skillMd('web-search') });
    expect(await installSkill({ zip: zipUrl() }, deps({ guard }))).toEqual({ ok: false, error: '"web-search" is the name of a built-in skill; an install cannot replace it.' });
    fs.mkdirSync(path.join(root, 'theirs'), { recursive: true });
    fs.writeFileSync(path.join(root, 'theirs', 'SKILL.md'), 'original');
    serveZip({ 'p/SKILL.md': skillMd('theirs') });
    expect(await installSkill({ zip: zipUrl() }, deps({ guard }))).toMatchObject({ ok: false, error: expect.stringContaining('not one this bot may replace') });
    expect(tree(path.join(root, 'theirs'))).toEqual({ 'SKILL.md': 'original' });
  });

  it('keeps the old copy whole when the install fails after staging', async () => {
    fs.mkdirSync(path.join(root, 'demo'), { recursive: true });
    fs.writeFileSync(path.join(root, 'demo', 'SKILL.md'), 'old');
    serveZip({ 'pkg/SKILL.md': skillMd('demo', '2') });
    const result = await installSkill({ zip: zipUrl() }, deps({ afterStage: () => { throw new Error('disk gone'); } }));
    expect(result).toEqual({ ok: false, error: 'disk gone' });
    expect(tree(root)).toEqual({ 'demo/SKILL.md': 'old' });
  });

  it('places nothing when a body or the unpacked archive passes its cap, or the install runs out of time', async () => {
    serveZip({ 'pkg/SKILL.md': skillMd('big'), 'pkg/blob.bin': 'x'.repeat(5000) });
    const tight = { maxDownloadBytes: 100, maxUnpackedBytes: 1_000_000, maxEntries: 100 };
    expect(await installSkill({ zip: zipUrl() }, deps({ limits: tight }))).toMatchObject({ ok: false, error: expect.stringContaining('exceeds the 100-byte cap') });
    expect(await installSkill({ zip: zipUrl() }, deps({ limits: { ...tight, maxDownloadBytes: 1_000_000, maxUnpackedBytes: 1000 } }))).toMatchObject({ ok: false, error: expect.stringContaining('unpacks to more than 1000 bytes') });
    host.routes.set('/slow.zip', hang());
    expect(await installSkill({ zip: `${host.baseUrl}/slow.zip` }, deps({ timeoutMs: 150 }))).toEqual({ ok: false, error: 'Skill install timed out after 150ms.' });
    expect(fs.existsSync(path.join(root, 'big'))).toBe(false);
    expect(fs.readdirSync(path.join(dir, 'work'))).toEqual([]);
  });
});

describe('extractRudiVud and listInstalledSkills', () => {
  const pinId = `${'ab'.repeat(32)}i0`;

  it('unpacks a RudiVud ZIP into .orvane-extract/{pinId} and reads APP.md inside its wrapping folder', async () => {
    host.routes.set('/rv.zip', serveBytes(zipOf({ 'app/APP.md': '# App', 'app/index.html': '<p>', 'app/.DS_Store': 'x' }), { contentType: 'application/zip' }));
    const result = await extractRudiVud(`rudivud://${pinId.toUpperCase()}`, {
      fetchPin: async (id) => (id === pinId ? { contentSummary: JSON.stringify({ content: `${host.baseUrl}/rv.zip` }) } : null),
      workspaceDir: dir,
      fetchImpl: (input, init) => fetch(input, init),
    });
    expect(result).toEqual({ ok: true, files: ['app/APP.md', 'app/index.html'], appMd: '# App', extractedDir: path.join(dir, '.orvane-extract', pinId) });
  });

  it('gives the failure reasons and leaves no folder', async () => {
    host.routes.set('/text', serveBytes(Buffer.from('plain text'), { contentType: 'text/plain' }));
    const base = { workspaceDir: dir, fetchImpl: (input: string, init?: RequestInit) => fetch(input, init) };
    expect(await extractRudiVud('a/b', { ...base, fetchPin: async () => null })).toEqual({ ok: false, reason: 'invalid-pin' });
    expect(await extractRudiVud(pinId, { ...base, fetchPin: async () => ({ content: `${host.baseUrl}/text` }) })).toEqual({ ok: false, reason: NOT_A_ZIP_REASON });
    expect(await extractRudiVud(pinId, { ...base, fetchPin: async () => { throw new Error('indexer down'); } })).toEqual({ ok: false, reason: 'indexer down' });
    expect(fs.existsSync(path.join(dir, '.orvane-extract', pinId))).toBe(false);
  });

  it('lists the root’s skill folders by front matter name, else the folder name with version 0', () => {
    expect(listInstalledSkills({ getSkillsRoot: () => root })).toEqual([]);
    fs.mkdirSync(path.join(root, 'plain'), { recursive: true });
    fs.writeFileSync(path.join(root, 'plain', 'SKILL.md'), 'no front matter');
    fs.mkdirSync(path.join(root, 'named'), { recursive: true });
    fs.writeFileSync(path.join(root, 'named', 'SKILL.md'), skillMd('Alpha', '3'));
    fs.mkdirSync(path.join(root, 'empty'), { recursive: true });
    expect(listInstalledSkills({ getSkillsRoot: () => root })).toEqual([
      { name: 'Alpha', version: '3' },
      { name: 'plain', version: '0' },
    ]);
  });
});
