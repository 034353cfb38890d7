/*
 * Tests the project store on both database engines with a real temporary directory, since source
 * and resource paths are checked on disk. Input is trimmed and validated, then written, then
 * saved, and the save spy shows that refused input never gets that far. Time comes from a counter,
 * which makes the timestamps exact. The last table writes damaged values directly into the
 * database to show that reading is more tolerant than writing.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProjectStore } from '../../../../../src/main/libs/tools/projects/projectStore.js';
import { ProjectStoreError } from '../../../../../src/main/libs/tools/projects/projectValidation.js';
import { openTestStore, type TestStore } from '../../../../helpers/openTestStore.js';

/**
 * Builds an icon whose decoded size is exactly the given number of bytes. The content is filler
 * and no real image, which the store accepts: it judges the media type, the base64 and the size.
 */
const png = (bytes: number) => `data:image/png;base64,${Buffer.alloc(bytes, 1).toString('base64')}`;

describe.each(['memory', 'file'] as const)('project store (%s engine)', (engine) => {
  let t: TestStore;
  let dir: string;
  let store: ProjectStore;
  let save: ReturnType<typeof vi.fn>;
  let clock: number;

  beforeEach(async () => {
    t = await openTestStore({ engine });
    dir = mkdtempSync(path.join(tmpdir(), 'orvane-projects-'));
    mkdirSync(path.join(dir, 'src'));
    writeFileSync(path.join(dir, 'brief.md'), 'brief');
    // Wraps the real save, so calls are counted and the data is still saved.
    save = vi.fn(t.save);
    clock = 1_000;
    // Each reading of the clock advances it by 1, so a test can tell from a timestamp how many
    // readings took place.
    store = new ProjectStore(t.db, save, { now: () => clock++ });
  });
  afterEach(() => {
    t.cleanup();
    rmSync(dir, { recursive: true, force: true });
  });

  it('creates a trimmed, enabled project, finds it by name in any case, and refuses the name again in any case', () => {
    // Covers the clean-up of resources: a blank path is skipped, a path repeated after trimming
    // keeps its first entry and note, and a blank note is dropped while its path stays.
    const created = store.createProject({
      name: '  Foo  ',
      icon: png(10),
      guidelines: '  use tabs  ',
      sourceDir: path.join(dir, 'src'),
      resources: [
        { path: ` ${path.join(dir, 'brief.md')} `, note: ' the brief ' },
        { path: '   ', note: 'skipped' },
        { path: path.join(dir, 'brief.md'), note: 'second copy' },
        { path: dir, note: '  ' },
      ],
    });
    // Both timestamps are 1_000 although the clock moves with each reading, so creation reads it
    // once and uses the value twice.
    expect(created).toEqual({
      id: expect.any(String),
      name: 'Foo',
      icon: png(10),
      guidelines: 'use tabs',
      sourceDir: path.join(dir, 'src'),
      resources: [{ path: path.join(dir, 'brief.md'), note: 'the brief' }, { path: dir }],
      enabled: true,
      createdAt: 1_000,
      updatedAt: 1_000,
    });
    expect(save).toHaveBeenCalledTimes(1);
    expect(store.getProjectByName(' fOO ')?.id).toBe(created.id);
    for (const name of ['Foo', 'foo', 'FOO']) {
      expect(() => store.createProject({ name })).toThrow(new ProjectStoreError('DUPLICATE_NAME', 'A project with this name already exists'));
    }
    const other = store.createProject({ name: 'Bar' });
    // The uniqueness rule also holds for renaming, and again ignores case.
    expect(() => store.updateProject(other.id, { name: 'foo' })).toThrow('A project with this name already exists');
    expect(store.listProjects().map((p) => p.name)).toEqual(['Foo', 'Bar']);
    // Two saves for the two successful creations; the refused ones caused none.
    expect(save).toHaveBeenCalledTimes(2);
  });

  // The limit applies to decoded bytes: 300 * 1024 = 307200 is above 200 * 1024 = 204800. An icon
  // that decodes to nothing is refused with the same size message. Relative paths are rejected
  // before their existence is looked up, and the message quotes the trimmed path.
  it.each<[string, Parameters<ProjectStore['createProject']>[0], string]>([
    ['a blank name', { name: '   ' }, 'Project name is required'],
    ['an icon that is no data URL', { name: 'p', icon: 'https://x/icon.png' }, 'Project icon must be a base64 data URL'],
    ['an svg icon', { name: 'p', icon: 'data:image/svg+xml;base64,PHN2Zz4=' }, 'Project icon must be a png, jpeg, jpg, webp or gif image'],
    ['an icon of bad base64', { name: 'p', icon: 'data:image/png;base64,@@@@' }, 'Project icon contains invalid base64 data'],
    ['an icon of 300 KB', { name: 'p', icon: png(300 * 1024) }, 'Project icon must be at most 200KB'],
    ['an icon of 0 bytes', { name: 'p', icon: 'data:image/png;base64,==' }, 'Project icon must be at most 200KB'],
    ['a relative source directory', { name: 'p', sourceDir: 'src' }, 'Source directory must be an absolute path: src'],
    ['a missing source directory', { name: 'p', sourceDir: '/no/such/dir' }, 'Source directory does not exist: /no/such/dir'],
    ['a relative resource', { name: 'p', resources: [{ path: ' docs/a.md ' }] }, 'Resource path must be absolute: docs/a.md'],
    ['a missing resource', { name: 'p', resources: [{ path: '/no/such/file' }] }, 'Resource path does not exist: /no/such/file'],
  ])('refuses %s before writing anything', (_label, input, message) => {
    expect(() => store.createProject(input)).toThrow(message);
    expect(store.listProjects()).toEqual([]);
    expect(save).not.toHaveBeenCalled();
  });

  it('refuses a source directory that is a file', () => {
    const file = path.join(dir, 'brief.md');
    expect(() => store.createProject({ name: 'p', sourceDir: file })).toThrow(`Source directory must be a directory: ${file}`);
  });

  it('accepts a jpeg icon up to exactly 200 KiB, its media type in any case', () => {
    // The limit is inclusive, so exactly 204800 bytes pass. Upper case and the space before the
    // semicolon are tolerated in the media type, and the icon is stored unchanged.
    const icon = `data:IMAGE/JPEG ;base64,${Buffer.alloc(200 * 1024, 2).toString('base64')}`;
    expect(store.createProject({ name: 'p', icon }).icon).toBe(icon);
  });

  it('updates field by field: absent keeps, empty clears, a given list replaces; enabled and created_at never change', () => {
    const p = store.createProject({ name: 'P', icon: png(4), guidelines: 'g', sourceDir: dir, resources: [{ path: dir }] });
    // Disabled first, so that the following update would reveal itself if it reset the flag to its
    // default of true.
    store.setEnabled(p.id, false);
    expect(store.updateProject(p.id, { guidelines: '' })).toMatchObject({ name: 'P', icon: png(4), sourceDir: dir, resources: [{ path: dir }], enabled: false, createdAt: p.createdAt });
    expect(store.getProject(p.id)?.guidelines).toBeUndefined();
    const cleared = store.updateProject(p.id, { icon: null, sourceDir: '', resources: [] });
    expect(cleared).toMatchObject({ resources: [] });
    // A cleared field must be missing from the object altogether, not present with the value
    // undefined.
    expect(cleared).not.toHaveProperty('icon');
    expect(cleared).not.toHaveProperty('sourceDir');
    expect(store.updateProject(p.id, { resources: null })?.resources).toEqual([]);
    expect(() => store.updateProject(p.id, { name: '' })).toThrow('Project name is required');
    // An unknown id is answered with null, unlike invalid input, which throws.
    expect(store.updateProject('missing', { name: 'x' })).toBeNull();
  });

  it('deletes and freezes by id, answering false for an unknown id', () => {
    const p = store.createProject({ name: 'P' });
    expect(store.setEnabled(p.id, false)).toBe(true);
    // Freezing counts as a change: it reads the clock once, so updatedAt grows by exactly 1.
    expect(store.getProject(p.id)).toMatchObject({ enabled: false, updatedAt: p.updatedAt + 1 });
    expect(store.setEnabled('missing', true)).toBe(false);
    const saves = save.mock.calls.length;
    expect(store.deleteProject(p.id)).toBe(true);
    expect(store.deleteProject(p.id)).toBe(false);
    // Only the first deletion saves; the second finds no row and writes nothing.
    expect(save).toHaveBeenCalledTimes(saves + 1);
    expect(store.getProject(p.id)).toBeNull();
  });

  // Unreadable JSON or a value that is no array yields an empty list. Within an array, entries
  // without a string path are dropped one by one, so a bad entry does not cost the good ones.
  it.each([
    ['invalid JSON', '{not json', []],
    ['an object', '{"path":"/a"}', []],
    ['bad entries', '[1, null, {"path": 5}, {"path": "/a", "note": ""}, {"path": "/b", "note": "n"}]', [{ path: '/a' }, { path: '/b', note: 'n' }]],
  ])('reads resources_json holding %s tolerantly', (_label, json, resources) => {
    const p = store.createProject({ name: 'P' });
    // Goes around the store, whose own validation would not let such values in. The 2 in enabled
    // reads as false, so not every non-zero number counts as enabled.
    t.db.run('UPDATE projects SET resources_json = ?, enabled = 2 WHERE id = ?', [json, p.id]);
    expect(store.getProject(p.id)).toMatchObject({ resources, enabled: false });
  });
});
