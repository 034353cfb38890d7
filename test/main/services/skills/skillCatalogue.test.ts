import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { collectSkillDirsFromSource, listSkillDirs } from '../../../../src/main/services/skills/skillFolders.js';
import { parseFrontmatter, readSkillFileFields } from '../../../../src/main/services/skills/skillFrontmatter.js';
import { SkillParseCache } from '../../../../src/main/services/skills/skillParseCache.js';
import { SKILL_ROOT_SETTLED_MS, SkillRootReads } from '../../../../src/main/services/skills/skillRootReads.js';
import { resolveBundledSkillsRoot, resolveWritableSkillsRoot } from '../../../../src/main/services/skills/skillRoots.js';
import { openSkillHarness, writeDefaults, writeSkill, type SkillHarness } from './skillFixtures.js';

describe('skills roots', () => {
  it.each([
    [{ ORVANE_SKILLS_ROOT: ' /x/own ', SKILLS_ROOT: '/x/legacy' }, '/x/own'],
    [{ ORVANE_SKILLS_ROOT: '   ', SKILLS_ROOT: 'rel/skills' }, '/work/here/rel/skills'],
    [{}, '/ud/SKILLs'],
  ])('the writable root of %o is %s', (env, expected) => {
    expect(resolveWritableSkillsRoot({ env, userDataPath: '/ud', cwd: '/work/here' })).toBe(expected);
  });

  it('takes the resources folder of a packaged application only when it holds SKILLs', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-roots-'));
    try {
      const input = { isPackaged: true, resourcesPath: path.join(dir, 'res'), appPath: path.join(dir, 'app') };
      expect(resolveBundledSkillsRoot(input)).toBe(path.join(dir, 'app', 'SKILLs'));
      fs.mkdirSync(path.join(dir, 'res', 'SKILLs'), { recursive: true });
      expect(resolveBundledSkillsRoot(input)).toBe(path.join(dir, 'res', 'SKILLs'));
      expect(resolveBundledSkillsRoot({ ...input, isPackaged: false })).toBe(path.join(dir, 'app', 'SKILLs'));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('SKILL.md fields', () => {
  const warnings: string[] = [];
  const log = (message: string) => void warnings.push(message);

  it.each([
    ['a byte-order mark is ignored', '\uFEFF---\nname: Web\n---\nBody here', { name: 'Web', prompt: 'Body here' }],
    ['a YAML error leaves the front matter empty and keeps the body', '---\nname: [unclosed\n---\n\nStill the body\n', { name: null, prompt: 'Still the body' }],
    ['a list is no mapping', '---\n- a\n- b\n---\nText', { name: null, description: 'Text' }],
    ['a blank name counts as none', '---\nname: "   "\n---\nx', { name: null }],
    ['a number name is taken as text', '---\nname: 42\n---\nx', { name: '42' }],
    ['blanks-only description stays (trimmed later)', '---\ndescription: "  "\n---\n# Head\nFirst line', { description: '  ' }],
    ['the body gives a description past headings and fences', '# Title\n\n```\ncode\n```\nDoes things.\nMore.', { description: 'Does things.' }],
    ['either flag marks it official', '---\nisOfficial: "yes"\n---\nx', { isOfficial: true }],
    ['without a block the whole text is the body', 'plain\n', { prompt: 'plain', isOfficial: false }],
  ])('%s', (_label, raw, expected) => {
    expect(readSkillFileFields(raw, log)).toMatchObject(expected);
  });

  it('logs a YAML error with the catalogue prefix', () => {
    warnings.length = 0;
    expect(parseFrontmatter('---\na: [\n---\nbody', log).body).toBe('body');
    expect(warnings).toEqual(['[skills] Failed to parse YAML frontmatter:']);
  });
});

describe('the parse cache', () => {
  it('keeps at most 2,048 files, dropping the one inserted earliest', () => {
    const cache = new SkillParseCache();
    const fields = { name: null, description: null, isOfficial: false, prompt: '' };
    const stamp = { mtimeMs: 1, ctimeMs: 1, size: 1 };
    for (let i = 0; i <= 2_048; i += 1) cache.set(`/f${i}`, stamp, fields);
    expect(cache.size).toBe(2_048);
    expect(cache.get('/f0', stamp)).toBeUndefined();
    expect(cache.get('/f1', stamp)).toBe(fields);
    expect(cache.get('/f1', { ...stamp, size: 2 })).toBeUndefined();
  });
});

describe('the listing', () => {
  let h: SkillHarness;
  beforeEach(async () => {
    h = await openSkillHarness();
  });
  afterEach(() => h.cleanup());

  it('gives one record per id, the writable copy winning and still built-in', () => {
    writeSkill(h.bundled, 'web-search', { frontmatter: 'name: Shipped' });
    writeSkill(h.writable, 'web-search', { frontmatter: 'name: Copy' });
    writeSkill(h.writable, 'mine');
    const skills = h.manager.listSkills();
    expect(skills.map((s) => [s.id, s.name, s.isBuiltIn])).toEqual([
      ['web-search', 'Copy', true],
      ['mine', 'mine', false],
    ]);
    expect(skills[0]!.skillPath).toBe(path.join(h.writable, 'web-search', 'SKILL.md'));
  });

  it('keeps the built-in record when the copy cannot be parsed, and leaves folders without a SKILL.md file out', () => {
    writeSkill(h.bundled, 'pdf', { frontmatter: 'name: Shipped' });
    fs.mkdirSync(path.join(h.writable, 'pdf', 'SKILL.md'), { recursive: true });
    fs.mkdirSync(path.join(h.writable, 'empty'), { recursive: true });
    expect(h.manager.listSkills().map((s) => [s.id, s.name])).toEqual([['pdf', 'Shipped']]);
  });

  it('lists a root holding SKILL.md as one skill named after the root', () => {
    writeSkill(path.dirname(h.writable), 'SKILLs');
    writeSkill(h.writable, 'inner');
    expect(h.manager.listSkills().map((s) => s.id)).toEqual(['SKILLs']);
    expect(listSkillDirs(h.writable)).toEqual([h.writable]);
  });

  it('orders by the defaults, aliases included, then by name; an entry a_b applies to folder a-b', () => {
    for (const id of ['a-b', 'zeta', 'alpha', 'beta']) writeSkill(h.writable, id);
    writeDefaults(h.bundled, { a_b: { order: 1, enabled: false }, beta: { order: 5 } });
    writeSkill(h.bundled, 'shipped');
    writeDefaults(h.writable, { beta: { order: 2 } });
    const skills = h.manager.listSkills();
    expect(skills.map((s) => s.id)).toEqual(['a-b', 'beta', 'alpha', 'shipped', 'zeta']);
    expect(skills[0]!.enabled).toBe(false);
  });

  it('converts a stored list of switches once, and writes a switch under the listed id', () => {
    writeSkill(h.writable, 'web-search');
    h.ctx.t.store.set('skills_state', [{ id: 'web-search', enabled: false }]);
    expect(h.manager.listSkills()[0]!.enabled).toBe(false);
    expect(h.ctx.t.store.get('skills_state')).toEqual({ 'web-search': { enabled: false } });
    h.manager.setSkillEnabled('web_search', true);
    h.manager.setSkillEnabled('nothing', false);
    expect(h.ctx.t.store.get('skills_state')).toEqual({ 'web-search': { enabled: true }, nothing: { enabled: false } });
    expect(h.pushes).toEqual(['skills:changed', 'skills:changed']);
  });

  it('lists an empty body with an empty prompt, and reads a changed file again', () => {
    const dir = writeSkill(h.writable, 'blank', { body: '   \n' });
    expect(h.manager.listSkills()[0]).toMatchObject({ id: 'blank', prompt: '', description: 'blank' });
    fs.writeFileSync(path.join(dir, 'SKILL.md'), '---\ndescription: Now set\n---\nDo it.');
    expect(h.manager.listSkills()[0]).toMatchObject({ description: 'Now set', prompt: 'Do it.' });
  });
});

describe('a listing over settled roots', () => {
  // the clock an hour ahead: every stamp counts as settled, so the roots' entries and the
  // defaults files are answered from the last listing unless their stamps moved
  const ahead = () => Date.now() + 3_600_000;
  const past = new Date(Date.now() - 3_600_000);
  let h: SkillHarness;
  beforeEach(async () => {
    h = await openSkillHarness({ now: ahead });
    writeSkill(h.writable, 'alpha');
    writeSkill(h.writable, 'beta');
    writeSkill(h.bundled, 'shipped');
    writeDefaults(h.writable, { beta: { order: 1 } });
  });
  afterEach(() => h.cleanup());

  /** Dates the roots and the defaults file an hour back, so a change moves their stamps for sure. */
  function settle(): void {
    for (const file of [h.writable, h.bundled, path.join(h.writable, 'skills.config.json')]) if (fs.existsSync(file)) fs.utimesSync(file, past, past);
  }

  it.each<[string, () => void, string[]]>([
    ['a skill folder added', () => void writeSkill(h.writable, 'gamma'), ['beta', 'alpha', 'gamma', 'shipped']],
    ['a skill folder removed', () => fs.rmSync(path.join(h.writable, 'alpha'), { recursive: true }), ['beta', 'shipped']],
    ['a skill folder renamed', () => fs.renameSync(path.join(h.writable, 'alpha'), path.join(h.writable, 'omega')), ['beta', 'omega', 'shipped']],
    ['a built-in skill added', () => void writeSkill(h.bundled, 'extra'), ['beta', 'alpha', 'extra', 'shipped']],
    ['the defaults file rewritten', () => writeDefaults(h.writable, { alpha: { order: 0 }, beta: { order: 1 } }), ['alpha', 'beta', 'shipped']],
    ['the defaults file removed', () => fs.rmSync(path.join(h.writable, 'skills.config.json')), ['alpha', 'beta', 'shipped']],
    ['a SKILL.md placed in the root', () => fs.writeFileSync(path.join(h.writable, 'SKILL.md'), 'Root.'), ['shipped', 'SKILLs']],
    [
      'the root replaced by another folder',
      () => {
        fs.renameSync(h.writable, `${h.writable}.old`);
        writeSkill(h.writable, 'fresh');
      },
      ['fresh', 'shipped'],
    ],
  ])('%s is listed at once', (_label, change, expected) => {
    settle();
    expect(h.manager.listSkills().map((s) => s.id)).toEqual(['beta', 'alpha', 'shipped']);
    change();
    expect(h.manager.listSkills().map((s) => s.id)).toEqual(expected);
  });

  // the listing is given again while its inputs stand: each input below changes what it gives
  const view = () => h.manager.listSkills().map((s) => `${s.id}:${s.name}:${s.enabled ? 'on' : 'off'}:${s.description}`);
  it.each<[string, () => void, string[]]>([
    [
      'a SKILL.md rewritten in place',
      () => fs.writeFileSync(path.join(h.writable, 'alpha', 'SKILL.md'), '---\nname: Alpha\ndescription: Edited\n---\nNew.'),
      ['beta:beta:on:Use beta.', 'alpha:Alpha:on:Edited', 'shipped:shipped:on:Use shipped.'],
    ],
    [
      'a built-in SKILL.md rewritten in place',
      () => fs.writeFileSync(path.join(h.bundled, 'shipped', 'SKILL.md'), 'Shipped anew.'),
      ['beta:beta:on:Use beta.', 'alpha:alpha:on:Use alpha.', 'shipped:shipped:on:Shipped anew.'],
    ],
    [
      "the owner's switch",
      () => h.manager.setSkillEnabled('alpha', false),
      ['beta:beta:on:Use beta.', 'alpha:alpha:off:Use alpha.', 'shipped:shipped:on:Use shipped.'],
    ],
    [
      'a switch in the defaults file',
      () => writeDefaults(h.writable, { beta: { order: 1 }, shipped: { enabled: false } }),
      ['beta:beta:on:Use beta.', 'alpha:alpha:on:Use alpha.', 'shipped:shipped:off:Use shipped.'],
    ],
    [
      'a built-in copy placed in the writable root',
      () => void writeSkill(h.writable, 'shipped', { frontmatter: 'name: Mine' }),
      ['beta:beta:on:Use beta.', 'alpha:alpha:on:Use alpha.', 'shipped:Mine:on:Use shipped.'],
    ],
  ])('%s is listed at once', (_label, change, expected) => {
    settle();
    const before = view();
    expect(view()).toEqual(before);
    change();
    expect(view()).toEqual(expected);
  });

  it('gives copies: a caller changing a record changes no later listing', () => {
    settle();
    const first = h.manager.listSkills();
    first[0]!.enabled = false;
    first.pop();
    expect(h.manager.listSkills().map((s) => [s.id, s.enabled])).toEqual([['beta', true], ['alpha', true], ['shipped', true]]);
  });

  it('reads an unchanged root once, and keeps nothing read while its stamp is fresh', () => {
    settle();
    const stat = fs.statSync(h.writable);
    const readdir = vi.spyOn(fs, 'readdirSync');
    try {
      const settled = new SkillRootReads(ahead);
      settled.listDir(h.writable);
      settled.listDir(h.writable);
      expect(readdir).toHaveBeenCalledTimes(1);
      readdir.mockClear();
      const fresh = new SkillRootReads(() => Math.max(stat.mtimeMs, stat.ctimeMs) + SKILL_ROOT_SETTLED_MS - 1);
      fresh.listDir(h.writable);
      fresh.listDir(h.writable);
      expect(readdir).toHaveBeenCalledTimes(2);
    } finally {
      readdir.mockRestore();
    }
    expect(new SkillRootReads(ahead).listDir(path.join(h.writable, 'missing'))).toBeNull();
  });
});

describe('skill folders of a source tree', () => {
  it('searches breadth-first, skipping .git, node_modules, links and skills inside skills', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-source-'));
    try {
      writeSkill(path.join(dir, 'deep', 'er'), 'found');
      writeSkill(path.join(dir, 'found-first'), 'outer', { files: { 'nested/SKILL.md': 'inner' } });
      writeSkill(path.join(dir, '.git'), 'hidden');
      writeSkill(path.join(dir, 'node_modules'), 'dep');
      const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-outside-'));
      writeSkill(outside, 'linked');
      fs.symlinkSync(outside, path.join(dir, 'link'));
      expect(collectSkillDirsFromSource(dir).map((d) => path.relative(dir, d))).toEqual([path.join('found-first', 'outer'), path.join('deep', 'er', 'found')]);
      fs.rmSync(outside, { recursive: true, force: true });
      writeSkill(path.join(dir, 'SKILLs'), 'preferred');
      expect(collectSkillDirsFromSource(dir).map((d) => path.basename(d))).toEqual(['preferred']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
