import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runCommand } from '../../../../src/main/services/skills/gitCommand.js';
import { downloadSkill, UNRECOGNISED_SOURCE_ERROR, type SkillImportDeps } from '../../../../src/main/services/skills/skillGitImport.js';
import { recordSkillInstallSources } from '../../../../src/main/services/skills/skillInstallSources.js';
import { setSkillAssignments, setSkillScope } from '../../../../src/main/services/skills/skillAssignmentStore.js';
import { serveBytes, startFakeHttpHost, type FakeHttpHost } from '../../../fakes/fakeHttpHost.js';
import { createBareRepo, startFakeGitHttpHost, type FakeGitHttpHost } from '../../../fakes/fakeGitHttpHost.js';
import { skillMd, zipOf } from './skillArchiveFixtures.js';
import { openSkillHarness, readDefaults, writeDefaults, writeSkill, type SkillHarness } from './skillFixtures.js';
import { createBot } from '../zudevuv/zudevuvFixtures.js';

let dir: string;
let repos: string;
let gitHost: FakeGitHttpHost;
let web: FakeHttpHost;
let root: string;
let runs: string[][];
let logs: string[];

beforeAll(async () => {
  repos = fs.mkdtempSync(path.join(os.tmpdir(), 'skill-repos-'));
  createBareRepo(repos, 'tools', { 'SKILLs/a/SKILL.md': skillMd('a'), 'b/SKILL.md': skillMd('b'), 'README.md': 'r' });
  createBareRepo(repos, 'deep', { 'x/y/z/SKILL.md': skillMd('z'), 'node_modules/m/SKILL.md': 'no' });
  gitHost = await startFakeGitHttpHost(repos);
  web = await startFakeHttpHost();
});
afterAll(async () => {
  await gitHost.close();
  await web.close();
  fs.rmSync(repos, { recursive: true, force: true });
});
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'skill-import-'));
  root = path.join(dir, 'SKILLs');
  runs = [];
  logs = [];
  web.routes.clear();
  web.requests.length = 0;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function deps(extra: Partial<SkillImportDeps> = {}): SkillImportDeps {
  return {
    writableRoot: () => root,
    isBuiltInSkillId: (id) => id === 'web-search',
    recordSources: (ids, text) => recordSkillInstallSources(root, ids, text, { log: (level, message) => void logs.push(`${level} ${message}`), now: () => 5 }),
    reload: () => undefined,
    fetchImpl: (input, init) => fetch(input, init),
    log: (level, message) => void logs.push(`${level} ${message}`),
    env: { ORVANE_GITHUB_WEB_BASE_URL: web.baseUrl, ORVANE_GITHUB_API_BASE_URL: `${web.baseUrl}/api` },
    tempDir: () => dir,
    run: (command, args, cwd, env, timeoutMs) => {
      runs.push([...args]);
      return runCommand(command, args, cwd, env, timeoutMs);
    },
    ...extra,
  };
}

describe('downloadSkill through git', () => {
  it('imports only the SKILLs folder’s skills and records the source with a trailing line end', async () => {
    const source = `${gitHost.baseUrl}/tools.git`;
    expect(await downloadSkill(source, deps())).toEqual({ success: true, skills: ['a'] });
    expect(fs.readdirSync(root).sort()).toEqual(['a', 'skills.config.json']);
    expect(readDefaults(root).a).toEqual({ installedAt: 5, enabled: true, sourceUri: source });
    expect(fs.readFileSync(path.join(root, 'skills.config.json'), 'utf8').endsWith('}\n')).toBe(true);
    expect(runs[0]?.slice(-3)).toEqual(['--', source, expect.stringContaining('repo-0')]);
    expect(fs.readdirSync(dir).filter((name) => name.startsWith('orvane-skill-import-'))).toEqual([]);
  });

  it('finds a skill three folders down, never one under node_modules, and records the address without its user part', async () => {
    const port = new URL(gitHost.baseUrl).port;
    expect(await downloadSkill(`http://u:secret@127.0.0.1:${port}/deep.git`, deps())).toEqual({ success: true, skills: ['z'] });
    expect(readDefaults(root).z?.sourceUri).toBe(`http://127.0.0.1:${port}/deep.git`);
    expect(logs.join('\n')).not.toContain('secret');
  });

  it.each([
    ['--upload-pack=x.git', 'Refused git address'],
    ['ext::sh -c x.git', 'Refused git address'],
    ['/etc/local.git', 'Refused git address'],
    ['http://example.test/r.git', 'Refused git address'],
    ['file:///etc', UNRECOGNISED_SOURCE_ERROR],
    ['octo/skills/extra', UNRECOGNISED_SOURCE_ERROR],
  ])('refuses %s before git runs', async (source, error) => {
    const result = await downloadSkill(source, deps());
    expect(result).toMatchObject({ success: false, error: expect.stringContaining(error) });
    expect(runs).toEqual([]);
  });
});

describe('downloadSkill from the code host’s archives', () => {
  it('tries each cut of a slashed branch until an archive exists and imports the named folder', async () => {
    web.routes.set('/octo/br/archive/refs/heads/feature%2Fx.zip', serveBytes(zipOf({ 'br-feature-x/skills/foo/SKILL.md': skillMd('foo'), 'br-feature-x/skills/bar/SKILL.md': skillMd('bar') })));
    const source = `${web.baseUrl}/octo/br/tree/feature/x/skills/foo`;
    expect(await downloadSkill(source, deps())).toEqual({ success: true, skills: ['foo'] });
    const paths = web.requests.map((request) => request.path);
    expect(paths.slice(0, 5)).toEqual([
      '/octo/br/archive/refs/heads/feature.zip',
      '/octo/br/archive/refs/tags/feature.zip',
      '/octo/br/archive/feature.zip',
      '/api/repos/octo/br/zipball/feature',
      '/octo/br/archive/refs/heads/feature%2Fx.zip',
    ]);
    expect(web.requests[0]?.headers['user-agent']).toBe('Orvane Skill Downloader');
    expect(web.requests[3]?.headers['x-github-api-version']).toBe('2022-11-28');
  });

  it('never places a skill over a built-in one', async () => {
    web.routes.set('/api/repos/octo/ws/zipball', serveBytes(zipOf({ 'w/web-search/SKILL.md': skillMd(), 'w/other/SKILL.md': skillMd() })));
    expect(await downloadSkill('octo/ws', deps())).toEqual({ success: true, skills: ['other'] });
    expect(fs.existsSync(path.join(root, 'web-search'))).toBe(false);
  });
});

describe('missing skills', () => {
  let h: SkillHarness | undefined;
  afterEach(() => {
    h?.cleanup();
    h = undefined;
  });

  it('lists authorised skills gone from disk with their source, and forgets only those', async () => {
    h = await openSkillHarness();
    const harness = h;
    harness.manager.setZudevuvStoreGetter(() => harness.bots);
    const [one, two] = ['one', 'two'].map((tag) => createBot(harness.bots, tag).id);
    writeSkill(harness.bundled, 'web-search');
    writeSkill(harness.writable, 'present');
    writeDefaults(harness.writable, { gone: { sourceUri: ' octo/gone ' }, present: {} });
    const { db, save, store } = harness.ctx.t;
    setSkillAssignments(db, save, 'gone', [one, two], 'ui');
    setSkillAssignments(db, save, 'present', [one], 'ui');
    setSkillAssignments(db, save, 'web-search', [one], 'ui');
    setSkillScope(store, 'shared', 'global');
    expect(harness.manager.listMissingExternalSkills()).toEqual([
      { id: 'gone', scope: 'library', assignedZudevuvIds: [one, two], sourceUri: 'octo/gone' },
      { id: 'shared', scope: 'global', assignedZudevuvIds: [], sourceUri: null },
    ]);
    expect(() => harness.manager.forgetMissingSkill('present')).toThrow('Skill still exists on disk; use deleteSkill instead');
    expect(() => harness.manager.forgetMissingSkill('../x')).toThrow('Invalid skill id');
    harness.manager.forgetMissingSkill('gone');
    expect(harness.manager.listMissingExternalSkills().map((record) => record.id)).toEqual(['shared']);
    expect(readDefaults(harness.writable)).toEqual({ present: {} });
    expect(harness.logs).toContain(`info [skills-audit] forgot missing skill "gone" (was assigned to zudevuv(s): ${one}, ${two})`);
    expect(harness.pushes).toContain('skills:changed');
  });
});
