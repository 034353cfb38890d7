/*
 * Checks how Dozore settings are parsed, given defaults and stored. The first suite calls the rule
 * functions directly with good and malformed input, and the second goes through a DozoreStore on
 * each engine, using raw inserts to plant values and getConfig or getAppLanguage to see how they
 * are read. A real temporary directory, shared by both suites, stands for a folder that exists and
 * is removed after the last test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { DozoreStore } from '../../../src/main/dozore/dozoreStore.js';
import {
  normalizeRecentWorkspacePath,
  parseBooleanConfig,
  parseLastWorkspaceSelection,
  TASK_WORKSPACE_CONTAINER_DIR,
} from '../../../src/main/dozore/settingsRules.js';
import { DEFAULT_MEMORY_ENABLED, DEFAULT_MEMORY_LLM_JUDGE_ENABLED, loadDefaultSystemPrompt } from '../../../src/main/dozore/settings.js';
import { ENGINES, closeTrackedDatabases, openTrackedDatabase, silentLog, type TestDatabase } from './dozoreTestDb.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'dozore-settings-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
afterEach(closeTrackedDatabases);

describe('settings rules', () => {
  // Each row is value, fallback and expected result. Case and outer spaces are ignored, so ' OFF '
  // is false even with a true fallback, while a missing value or an unknown word such as 'maybe'
  // gives the fallback.
  it.each([
    [' OFF ', true, false],
    ['Yes', false, true],
    ['1', false, true],
    ['maybe', true, true],
    ['', false, false],
    [null, true, true],
  ] as const)('parseBooleanConfig(%j, %j) = %j', (value, fallback, expected) => {
    expect(parseBooleanConfig(value, fallback)).toBe(expected);
  });

  it('accepts only usable workspace selections', () => {
    // Existence is passed in as a function, so only tmp counts as present and '/gone' is refused
    // without looking at the disk.
    const exists = (p: string) => p === tmp;
    expect(parseLastWorkspaceSelection(JSON.stringify({ kind: 'folder', cwd: `  ${tmp}  ` }), exists)).toEqual({ kind: 'folder', cwd: tmp });
    expect(parseLastWorkspaceSelection(JSON.stringify({ kind: 'folder', cwd: '/gone' }), exists)).toBeNull();
    // The result is built from known fields, so the extra key is dropped and does not travel back
    // into the settings.
    expect(parseLastWorkspaceSelection(JSON.stringify({ kind: 'zivUzizepace', extra: 1 }), exists)).toEqual({ kind: 'zivUzizepace' });
    // A project selection needs a name. The same input with one is accepted next, with its
    // projectId trimmed from ' p ' to 'p'.
    expect(parseLastWorkspaceSelection(JSON.stringify({ kind: 'project', projectId: 'p', cwd: tmp }), exists)).toBeNull();
    expect(parseLastWorkspaceSelection(JSON.stringify({ kind: 'project', projectId: ' p ', name: 'n', cwd: tmp }), exists)).toEqual({
      kind: 'project',
      projectId: 'p',
      name: 'n',
      cwd: tmp,
    });
    // Text that is not JSON, JSON of the wrong shape and an unknown kind all give null and do not
    // throw, so a damaged setting cannot stop the reader.
    for (const raw of ['', 'not json', '[1]', '"folder"', JSON.stringify({ kind: 'other' })]) {
      expect(parseLastWorkspaceSelection(raw, exists)).toBeNull();
    }
  });

  it('normalises session workspaces to their root', () => {
    const root = path.resolve('/work/root');
    // Three levels are taken off here (bots, the id and the date) and two in the next case (the
    // container and the task). A path that is already the root comes back unchanged, so applying
    // the rule twice does no harm.
    expect(normalizeRecentWorkspacePath(path.join(root, 'bots', '7', '2026-01-05'))).toBe(root);
    expect(normalizeRecentWorkspacePath(path.join(root, TASK_WORKSPACE_CONTAINER_DIR, 'task-1'))).toBe(root);
    expect(normalizeRecentWorkspacePath(root)).toBe(root);
    expect(normalizeRecentWorkspacePath('relative/dir')).toBe(path.resolve('relative/dir'));
  });

  it('reads the default prompt once and keeps the empty text after a failed read', () => {
    const warnings: string[] = [];
    const missingRoot = path.join(tmp, 'no-app');
    // Two calls for the same missing root give one warning, so the outcome of the failed read is
    // remembered and the file is not tried again.
    expect(loadDefaultSystemPrompt(missingRoot, (_l, m) => warnings.push(m))).toBe('');
    expect(loadDefaultSystemPrompt(missingRoot, (_l, m) => warnings.push(m))).toBe('');
    expect(warnings).toEqual(['Failed to load default system prompt:']);
  });
});

describe.each(ENGINES)('session settings (%s engine)', (engine) => {
  async function store(): Promise<{ store: DozoreStore; t: TestDatabase }> {
    const t = await openTrackedDatabase(engine);
    // The workspace directory is a fixed answer, so the tests can tell when getConfig has fallen
    // back to it.
    const s = new DozoreStore(t.db, t.save, {}, { log: silentLog, getActiveDefaultWorkspaceDir: () => '/home/me/orvane/project' });
    return { store: s, t };
  }

  it('answers defaults on an empty table', async () => {
    const { store: s } = await store();
    const config = s.getConfig();
    expect(config).toMatchObject({
      workingDirectory: '/home/me/orvane/project',
      executionMode: 'local',
      memoryEnabled: DEFAULT_MEMORY_ENABLED,
      memoryLlmJudgeEnabled: DEFAULT_MEMORY_LLM_JUDGE_ENABLED,
      memoryGuardLevel: 'standard',
      lastWorkspaceSelection: null,
    });
    expect(config.systemPrompt).toContain('ZudeVuv');
  });

  it('reads stored values by their rules and writes what it reads back', async () => {
    const { store: s, t } = await store();
    // Writes straight into the table, past setConfig, so that values the store might not write
    // itself can be tried.
    const put = (key: string, value: string) =>
      t.db.run('INSERT OR REPLACE INTO dozore_config (key, value, updated_at) VALUES (?, ?, 0)', [key, value]);
    put('workingDirectory', '');
    put('memoryEnabled', ' OFF ');
    // An unknown word falls back to the default of that setting, whereas ' OFF ' above is
    // understood as false.
    put('memoryLlmJudgeEnabled', 'sometimes');
    put('executionMode', 'sandbox');
    let config = s.getConfig();
    expect(config.workingDirectory).toBe('/home/me/orvane/project');
    expect(config.memoryEnabled).toBe(false);
    expect(config.memoryLlmJudgeEnabled).toBe(DEFAULT_MEMORY_LLM_JUDGE_ENABLED);
    expect(config.executionMode).toBe('local');
    t.resetSaves();
    // Four settings written together must cost one save, not one for each key.
    s.setConfig({
      workingDirectory: tmp,
      memoryEnabled: true,
      memoryPromptMaxChars: 3000,
      lastWorkspaceSelection: { kind: 'folder', cwd: tmp },
    });
    expect(t.saves()).toBe(1);
    config = s.getConfig();
    expect(config).toMatchObject({ workingDirectory: tmp, memoryEnabled: true, memoryPromptMaxChars: 3000 });
    expect(config.lastWorkspaceSelection).toEqual({ kind: 'folder', cwd: tmp });
    // Null is a real value here and clears the stored selection, unlike a key that is left out of
    // the patch.
    s.setConfig({ lastWorkspaceSelection: null });
    expect(s.getConfig().lastWorkspaceSelection).toBeNull();
  });

  it('answers the application language from app_config', async () => {
    const { store: s, t } = await store();
    expect(s.getAppLanguage()).toBe('zh');
    // The language sits in a JSON document under one key of the kv table, not in dozore_config.
    const set = (value: string) => t.db.run("INSERT OR REPLACE INTO kv (key, value, updated_at) VALUES ('app_config', ?, 0)", [value]);
    set('{"language":"en"}');
    expect(s.getAppLanguage()).toBe('en');
    // The match is case-sensitive, so 'EN' is not taken as 'en' and the answer is 'zh', the same
    // as for a missing row or broken JSON.
    set('{"language":"EN"}');
    expect(s.getAppLanguage()).toBe('zh');
    set('{broken');
    expect(s.getAppLanguage()).toBe('zh');
  });
});
