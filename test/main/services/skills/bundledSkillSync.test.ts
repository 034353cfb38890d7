/*
 * Checks how skills shipped with the app are carried into the user's writable folder. The first
 * groups test the parts on plain temporary folders: version order, content comparison, repair of
 * missing runtime files, merging of defaults and the web-search check. The last group runs the
 * whole start-up sync through a skill manager, with a fake npm for the library install. There, a
 * sync call returns its action per skill at once and a dependencies promise for the background
 * install, which the tests await before they look at the disk or sync again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isSkillContentDifferent, isSkillRuntimeBroken, patchSkillRuntimeFromBundled } from '../../../../src/main/services/skills/bundledSkillContent.js';
import { mergeBundledSkillDefaults } from '../../../../src/main/services/skills/skillDefaults.js';
import { compareVersions } from '../../../../src/main/services/skills/skillVersions.js';
import { isWebSearchSkillBroken } from '../../../../src/main/services/skills/webSearchSkillCheck.js';
import { installFakeNpm, type FakeNpm } from '../../../fakes/fakeNpm.js';
import { openSkillHarness, readDefaults, writeDefaults, writeSkill, type SkillHarness } from './skillFixtures.js';

describe('compareVersions', () => {
  // Parts compare as numbers, so 1.9 is below 1.10, where a text comparison would say the
  // opposite. Missing parts count as zero, a leading v and a suffix such as -beta are ignored, a
  // missing version equals 0, and a plain number is accepted.
  it.each([
    ['1.9', '1.10', -1],
    ['1.10', '1.9', 1],
    ['v1.2', '1.2.0', 0],
    ['1.2', '1.2.0', 0],
    ['1.2.0-beta', '1.2.0', 0],
    [undefined, '0', 0],
    ['', '0.0.1', -1],
    [2, '2.0.0', 0],
  ])('%j against %j is %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe('a shipped folder against its copy', () => {
  let dir: string;
  let shipped: string;
  let copy: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bundled-'));
    // SKILL.md names both scripts, which makes them the files the runtime check looks for. Only
    // run.sh also has a build under scripts/dist.
    shipped = writeSkill(path.join(dir, 'ship'), 'tool', { body: 'Run scripts/run.sh now.\nThen scripts/report.py.', files: { 'scripts/run.sh': 'echo 1\n', 'scripts/report.py': 'print(1)\n', 'scripts/dist/run.sh': 'built\n' } });
    copy = path.join(dir, 'copy', 'tool');
    fs.cpSync(shipped, copy, { recursive: true });
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('is the same despite CRLF in SKILL.md, system files, and files of the copy\'s own', () => {
    // Line endings are forgiven in SKILL.md only; the same change in a script counts as a
    // difference in the next test.
    fs.writeFileSync(path.join(copy, 'SKILL.md'), fs.readFileSync(path.join(shipped, 'SKILL.md'), 'utf8').replace(/\n/g, '\r\n'));
    fs.writeFileSync(path.join(copy, '.env'), 'KEY=1\n');
    fs.mkdirSync(path.join(copy, 'node_modules', 'lib'), { recursive: true });
    fs.writeFileSync(path.join(copy, 'node_modules', 'lib', 'index.js'), '');
    // One system file goes on each side, because a file that exists only in the shipped folder
    // would otherwise count as missing from the copy.
    fs.writeFileSync(path.join(shipped, '.DS_Store'), 'x');
    fs.writeFileSync(path.join(copy, 'Thumbs.db'), 'y');
    expect(isSkillContentDifferent(shipped, copy)).toBe(false);
  });

  // The changes are functions because this table is built before beforeEach has given copy a
  // value.
  it.each([
    ['CRLF in a script', () => fs.writeFileSync(path.join(copy, 'scripts/run.sh'), 'echo 1\r\n')],
    ['a shipped file missing', () => fs.rmSync(path.join(copy, 'scripts/report.py'))],
    ['a changed byte', () => fs.writeFileSync(path.join(copy, 'scripts/report.py'), 'print(2)\n')],
  ])('differs with %s', (_label, change) => {
    change();
    expect(isSkillContentDifferent(shipped, copy)).toBe(true);
  });

  it('accepts a scripts/dist build in place of a referenced script, and the patch copies only what is missing, never overwriting', () => {
    // scripts/dist/run.sh is still in the copy and stands in for the removed script, so the
    // runtime is not broken.
    fs.rmSync(path.join(copy, 'scripts/run.sh'));
    expect(isSkillRuntimeBroken(shipped, copy)).toBe(false);
    fs.writeFileSync(path.join(copy, 'scripts/report.py'), 'mine\n');
    // True reports that something was copied. run.sh is restored even though its build had been
    // enough for the check above, while the edited report.py stays as it is.
    expect(patchSkillRuntimeFromBundled(shipped, copy, () => undefined)).toBe(true);
    expect(fs.readFileSync(path.join(copy, 'scripts/run.sh'), 'utf8')).toBe('echo 1\n');
    expect(fs.readFileSync(path.join(copy, 'scripts/report.py'), 'utf8')).toBe('mine\n');
    // Takes scripts/dist away as well, so nothing is left to stand in for run.sh.
    fs.rmSync(path.join(copy, 'scripts'), { recursive: true });
    expect(isSkillRuntimeBroken(shipped, copy)).toBe(true);
    fs.rmSync(path.join(copy, 'SKILL.md'));
    expect(isSkillRuntimeBroken(shipped, copy)).toBe(true);
  });

  it('merges the shipped version and keeps the owner\'s switch and order, and does nothing without a writable file', () => {
    const ship = path.join(dir, 'ship');
    const own = path.join(dir, 'copy');
    writeDefaults(ship, { tool: { version: '2.0.0', 'creator-rovove': 'idq1creator', enabled: true, order: 3 }, other: { version: '9' } });
    mergeBundledSkillDefaults(own, ship, ['tool'], { now: () => 5, log: () => undefined });
    // The merge does not create the file: with no defaults in the writable folder it leaves none
    // behind.
    expect(fs.existsSync(path.join(own, 'skills.config.json'))).toBe(false);
    writeDefaults(own, { tool: { version: '1.0.0', enabled: false, order: 7, sourceUri: 'kept' } });
    mergeBundledSkillDefaults(own, ship, ['tool'], { now: () => 5, log: () => undefined });
    // Version 2.0.0 and the field the owner lacked come from the shipped entry; enabled false,
    // order 7 and sourceUri stay the owner's; installedAt is the 5 returned by now. The entry
    // 'other' is absent because its id was not passed in.
    expect(readDefaults(own)).toEqual({ tool: { version: '2.0.0', 'creator-rovove': 'idq1creator', enabled: false, order: 7, sourceUri: 'kept', installedAt: 5 } });
  });

  it('calls a web-search copy broken when search.sh lacks "@query_file"', () => {
    // The smallest set of files and marker strings that passes the check. The iconv-lite file may
    // be empty, so its content is not examined.
    const files = {
      'scripts/start-server.sh': 'WEB_SEARCH_FORCE_REPAIR detect_healthy_bridge_server',
      'scripts/search.sh': 'ACTIVE_SERVER_URL try_switch_to_local_server build_search_payload @query_file',
      'dist/server/index.js': "decodeJsonRequestBody TextDecoder('gb18030'",
      'node_modules/iconv-lite/encodings/index.js': '',
    };
    const web = writeSkill(dir, 'web-search', { files });
    expect(isWebSearchSkillBroken(web)).toBe(false);
    fs.writeFileSync(path.join(web, 'scripts/search.sh'), 'ACTIVE_SERVER_URL try_switch_to_local_server build_search_payload');
    expect(isWebSearchSkillBroken(web)).toBe(true);
  });
});

describe('the start-up sync', () => {
  let h: SkillHarness;
  let npm: FakeNpm;
  beforeEach(async () => {
    npm = installFakeNpm();
    // npmEnv is a function that asks the fake npm for its environment when called, and now is
    // fixed at 42 so installedAt can be compared exactly.
    h = await openSkillHarness({ npmEnv: () => npm.env(), now: () => 42 });
    writeSkill(h.bundled, 'lib-skill', { body: 'Run scripts/run.sh.', files: { 'scripts/run.sh': 'v1\n', 'package.json': JSON.stringify({ dependencies: { leftpad: '1' } }) } });
    writeDefaults(h.bundled, { 'lib-skill': { version: '1.0.0', order: 1 } });
  });
  afterEach(() => {
    h.cleanup();
    npm.cleanup();
  });

  it('creates the copy and installs its libraries once; the owner\'s .env and the libraries survive later starts, which refresh and reinstall nothing', async () => {
    const first = h.manager.syncBundledSkillsToUserData();
    expect(first.actions).toEqual({ 'lib-skill': 'created' });
    // The copy exists once the sync returns, but its node_modules folder is complete only after
    // this promise settles.
    await first.dependencies;
    const copy = path.join(h.writable, 'lib-skill');
    expect(fs.existsSync(path.join(copy, 'node_modules', 'leftpad', 'package.json'))).toBe(true);
    fs.writeFileSync(path.join(copy, '.env'), 'TOKEN=mine\n');
    // Taken as a baseline after the first install, so any probe or install by a later launch would
    // raise the count.
    const installs = npm.calls().length;

    // Two launches, so a change left behind by the first restart would show up in the second.
    for (let launch = 0; launch < 2; launch += 1) {
      const manager = h.relaunch({ npmEnv: () => npm.env() });
      const later = manager.syncBundledSkillsToUserData();
      expect(later.actions).toEqual({ 'lib-skill': 'unchanged' });
      await later.dependencies;
    }
    expect(npm.calls()).toHaveLength(installs);
    expect(fs.readFileSync(path.join(copy, '.env'), 'utf8')).toBe('TOKEN=mine\n');
    // The skill is listed from the writable copy rather than the shipped folder, yet still counts
    // as built in.
    expect(h.manager.listSkills()[0]).toMatchObject({ id: 'lib-skill', isBuiltIn: true, skillPath: path.join(copy, 'SKILL.md') });
  });

  it('refreshes a copy whose shipped script changed in place, keeping its own files, and merges the shipped defaults', async () => {
    await h.manager.syncBundledSkillsToUserData().dependencies;
    const copy = path.join(h.writable, 'lib-skill');
    fs.writeFileSync(path.join(copy, '.env'), 'A=1\n');
    // The owner's entry has no version, so nothing marks the copy as newer than the shipped 1.0.0
    // and the refresh may go ahead.
    writeDefaults(h.writable, { 'lib-skill': { enabled: false } });
    // The shipped version stays at 1.0.0; the changed script content alone causes the refresh.
    fs.writeFileSync(path.join(h.bundled, 'lib-skill', 'scripts/run.sh'), 'v2\n');
    const refresh = h.manager.syncBundledSkillsToUserData();
    expect(refresh.actions).toEqual({ 'lib-skill': 'refreshed' });
    await refresh.dependencies;
    expect(fs.readFileSync(path.join(copy, 'scripts/run.sh'), 'utf8')).toBe('v2\n');
    expect(fs.readFileSync(path.join(copy, '.env'), 'utf8')).toBe('A=1\n');
    // The owner's switch survives, while the version, the order and the install time of 42 are
    // filled in.
    expect(readDefaults(h.writable)['lib-skill']).toEqual({ enabled: false, version: '1.0.0', order: 1, installedAt: 42 });
    expect(fs.existsSync(path.join(copy, 'node_modules', 'leftpad'))).toBe(true);
  });

  it('keeps a copy updated past the shipped version', async () => {
    await h.manager.syncBundledSkillsToUserData().dependencies;
    const copy = path.join(h.writable, 'lib-skill');
    // Makes the copy differ from the shipped folder, which would lead to a refresh if the version
    // below were not higher.
    fs.writeFileSync(path.join(copy, 'scripts/run.sh'), 'v9 from the chain\n');
    // 1.5.0 is above the shipped 1.0.0, and that outweighs the differing content.
    writeDefaults(h.writable, { 'lib-skill': { version: '1.5.0' } });
    const kept = h.manager.syncBundledSkillsToUserData();
    expect(kept.actions).toEqual({ 'lib-skill': 'kept-newer' });
    await kept.dependencies;
    expect(fs.readFileSync(path.join(copy, 'scripts/run.sh'), 'utf8')).toBe('v9 from the chain\n');
    // No order or installedAt was added, so a copy kept as newer is left out of the defaults merge
    // too.
    expect(readDefaults(h.writable)['lib-skill']).toEqual({ version: '1.5.0' });
  });
});
