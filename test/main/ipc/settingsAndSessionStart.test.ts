// The settings requests and the session start request over small in-memory collaborators.
import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { registerSettingsRequestHandlers } from '../../../src/main/ipc/settingsHandlers.js';
import { startSession, titleFromPrompt, type SessionStartDeps } from '../../../src/main/ipc/sessions/sessionStart.js';

type Handler = (event: unknown, ...args: unknown[]) => unknown;

function registry() {
  const handlers = new Map<string, Handler>();
  return { handlers, registerIpcHandler: (name: string, handler: Handler) => void handlers.set(name, handler) };
}

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('settings requests', () => {
  it('reads, writes and removes a key, pushing each write as store:changed', async () => {
    const values = new Map<string, unknown>([['theme', 'dark']]);
    const pushes: unknown[][] = [];
    const r = registry();
    registerSettingsRequestHandlers(r, {
      getSettings: () => ({ get: (key) => values.get(key), set: (key, value) => void values.set(key, value), delete: (key) => void values.delete(key) }),
      broadcast: (channel, ...args) => void pushes.push([channel, ...args]),
      withSqliteRecovery: async (_name, body) => body(),
    });
    const call = (name: string, ...args: unknown[]) => r.handlers.get(name)!(null, ...args);
    expect(await call('store:get', 'theme')).toBe('dark');
    expect(await call('store:get', 'missing')).toBeNull();
    expect(await call('store:set', 'theme', 'light')).toEqual({ success: true });
    expect(await call('store:set', '  ', 1)).toEqual({ success: false, error: 'A settings key is required' });
    expect(await call('store:remove', 'theme')).toEqual({ success: true });
    expect(values.has('theme')).toBe(false);
    expect(pushes).toEqual([
      ['store:changed', { key: 'theme', value: 'light' }],
      ['store:changed', { key: 'theme' }],
    ]);
  });
});

describe('dozore:session:start', () => {
  function deps(configured: string) {
    const created: unknown[][] = [];
    const turns: Array<[string, string, unknown]> = [];
    const d: SessionStartDeps = {
      getDozoreStore: () =>
        ({
          getConfig: () => ({ workingDirectory: configured }),
          createSession: (...args: unknown[]) => (created.push(args), { id: 's1', title: args[0], cwd: args[1] }),
          getSessionView: () => null,
        }) as unknown as ReturnType<SessionStartDeps['getDozoreStore']>,
      getDozoreRunner: () => ({ startSession: async (id, prompt, options) => void turns.push([id, prompt, options]) }),
      getZudevuvById: (id) => (id === 3 ? { id } : null),
      sanitizePinnedSkillIds: (ids) => (ids ? [...ids] : undefined),
      log: () => undefined,
    };
    return { d, created, turns };
  }

  it('opens the session in the configured folder, titles it from the first line and starts the turn', () => {
    const { d, created, turns } = deps('/work/space');
    const result = startSession(d, { prompt: ' Plan the launch\nwith details ', activeSkillIds: ['a'] });
    expect(result).toMatchObject({ success: true, session: { id: 's1' } });
    expect(created[0]!.slice(0, 6)).toEqual(['Plan the launch', '/work/space', '', 'local', ['a'], null]);
    expect(turns).toEqual([['s1', 'Plan the launch\nwith details', { permissionMode: 'default', skillIds: ['a'] }]]);
  });

  it('creates a given folder, and refuses an empty message, an unknown bot and a file as folder', () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'start-cwd-'));
    dirs.push(base);
    const { d, created } = deps('/unused');
    startSession(d, { prompt: 'x', cwd: path.join(base, 'new') });
    expect(created[0]![1]).toBe(path.join(base, 'new'));
    expect(fs.statSync(path.join(base, 'new')).isDirectory()).toBe(true);
    expect(startSession(d, { prompt: '  ' })).toEqual({ success: false, error: 'A first message is required' });
    expect(startSession(d, { prompt: 'x', zudevuvId: 9 })).toEqual({ success: false, error: 'ZudeVuv not found' });
    fs.writeFileSync(path.join(base, 'file'), '');
    expect(() => startSession(d, { prompt: 'x', cwd: path.join(base, 'file') })).toThrow('Task folder does not exist or is not a directory');
    expect(titleFromPrompt('y'.repeat(50))).toBe(`${'y'.repeat(40)}…`);
  });
});
