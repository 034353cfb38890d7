// The settings requests and the session start request over small in-memory collaborators.
import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { registerSettingsRequestHandlers } from '../../../src/main/ipc/settingsHandlers.js';
import type { CreateSessionInput } from '../../../src/main/dozore/sessions.js';
import { startSession, titleFromPrompt, type SessionStartDeps } from '../../../src/main/ipc/sessions/sessionStart.js';

type Handler = (event: unknown, ...args: unknown[]) => unknown;

/**
 * Keeps the handlers in a map by name, so a test calls them directly with a null event.
 */
function registry() {
  const handlers = new Map<string, Handler>();
  return { handlers, registerIpcHandler: (name: string, handler: Handler) => void handlers.set(name, handler) };
}

const dirs: string[] = [];
afterEach(() => {
  // splice(0) hands over the list and empties it, so a folder isn't removed again after the next
  // test.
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
      // Runs the body once and without any recovery, so a fault would surface as it is.
      withSqliteRecovery: async (_name, body) => body(),
    });
    const call = (name: string, ...args: unknown[]) => r.handlers.get(name)!(null, ...args);
    expect(await call('store:get', 'theme')).toBe('dark');
    // The map gives undefined for a missing key, and the handler turns that into null.
    expect(await call('store:get', 'missing')).toBeNull();
    expect(await call('store:set', 'theme', 'light')).toEqual({ success: true });
    expect(await call('store:set', '  ', 1)).toEqual({ success: false, error: 'A settings key is required' });
    expect(await call('store:remove', 'theme')).toEqual({ success: true });
    expect(values.has('theme')).toBe(false);
    // Two pushes for three writes: the blank key was refused before it could be stored or
    // announced. A removal carries the key without a value.
    expect(pushes).toEqual([
      ['store:changed', { key: 'theme', value: 'light' }],
      ['store:changed', { key: 'theme' }],
    ]);
  });

  it('refuses a value nested too deeply before anything walks it, and stores nothing', async () => {
    const values = new Map<string, unknown>();
    const r = registry();
    registerSettingsRequestHandlers(r, {
      // Serialising is a step that walks the value, and at this depth it can overflow the stack.
      // The limit must therefore act before set is reached.
      getSettings: () => ({ get: (key) => values.get(key), set: (key, value) => void values.set(key, JSON.stringify(value)), delete: () => undefined }),
      broadcast: () => undefined,
      withSqliteRecovery: async (_name, body) => body(),
    });
    let deep: unknown = 1;
    // Wraps from the inside out in a loop, so building the 20,000 levels needs no recursion
    // itself.
    for (let i = 0; i < 20_000; i += 1) deep = { a: deep };
    expect(await r.handlers.get('store:set')!(null, 'app_config', { model: deep })).toEqual({
      success: false,
      error: 'The value is nested deeper than 64 levels',
      errorCode: 'INVALID_ARGS',
    });
    expect(values.size).toBe(0);
  });
});

describe('dozore:session:start', () => {
  // Builds collaborators that record what startSession creates and which turns it starts. The
  // store has three methods and is cast to the full type, so a call to another one would throw.
  function deps(configured: string) {
    const created: CreateSessionInput[] = [];
    const turns: Array<[string, string, unknown]> = [];
    const d: SessionStartDeps = {
      getDozoreStore: () =>
        ({
          getConfig: () => ({ workingDirectory: configured }),
          // The comma expression records the input and then gives back the new session.
          createSession: (input: CreateSessionInput) => (created.push(input), { id: 's1', title: input.title, cwd: input.cwd }),
          // With no view to show, the answer has to use the session that createSession returned,
          // hence the id s1 below.
          getSessionView: () => null,
        }) as unknown as ReturnType<SessionStartDeps['getDozoreStore']>,
      // The body runs up to its end when called, so turns is filled without awaiting anything, and
      // startSession itself returns synchronously.
      getDozoreRunner: () => ({ startSession: async (id, prompt, options) => void turns.push([id, prompt, options]) }),
      getZudevuvById: (id) => (id === 3 ? { id } : null),
      sanitizePinnedSkillIds: (ids) => (ids ? [...ids] : undefined),
      log: () => undefined,
    };
    return { d, created, turns };
  }

  it('opens the session in the configured folder, titles it from the first line and starts the turn', () => {
    const { d, created, turns } = deps('/work/space');
    // The title is the first line, trimmed. The prompt loses its outer space but keeps the line
    // break, and the missing mode becomes 'default'.
    const result = startSession(d, { prompt: ' Plan the launch\nwith details ', activeSkillIds: ['a'] });
    expect(result).toMatchObject({ success: true, session: { id: 's1' } });
    expect(created[0]).toMatchObject({ title: 'Plan the launch', cwd: '/work/space', systemPrompt: '', activeSkillIds: ['a'], zudevuvId: null });
    expect(turns).toEqual([['s1', 'Plan the launch\nwith details', { permissionMode: 'default', skillIds: ['a'] }]]);
  });

  it('creates a given folder, and refuses an empty message, an unknown bot and a file as folder', () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'start-cwd-'));
    dirs.push(base);
    const { d, created } = deps('/unused');
    // The folder doesn't exist yet; the start creates it.
    startSession(d, { prompt: 'x', cwd: path.join(base, 'new') });
    expect(created[0]!.cwd).toBe(path.join(base, 'new'));
    expect(fs.statSync(path.join(base, 'new')).isDirectory()).toBe(true);
    expect(startSession(d, { prompt: '  ' })).toEqual({ success: false, error: 'A first message is required', errorCode: 'INVALID_ARGS' });
    expect(startSession(d, { prompt: 'x', zudevuvId: 9 })).toEqual({ success: false, error: 'ZudeVuv not found', errorCode: 'NOT_FOUND' });
    fs.writeFileSync(path.join(base, 'file'), '');
    // Bad input is answered with an error code, but a file in place of the folder throws, so the
    // call is wrapped in a function.
    expect(() => startSession(d, { prompt: 'x', cwd: path.join(base, 'file') })).toThrow('Task folder does not exist or is not a directory');
    // 50 characters are cut to 40 and an ellipsis is added, which makes 41.
    expect(titleFromPrompt('y'.repeat(50))).toBe(`${'y'.repeat(40)}…`);
  });

  // The text before the colon is the field at fault, or 'input' when the value as a whole has the
  // wrong shape. An array is refused even with a valid input inside.
  it.each([
    [{ prompt: 'x', zudevuvId: 'abc' }, 'zudevuvId: Invalid input: expected number, received string'],
    [{ prompt: 'x', zudevuvId: -1 }, 'zudevuvId: Too small: expected number to be >0'],
    [{ prompt: 'x', zudevuvId: 2.5 }, 'zudevuvId: Invalid input: expected int, received number'],
    [[{ prompt: 'x' }], 'input: Invalid input: expected object, received array'],
    ['hello', 'input: Invalid input: expected object, received string'],
  ])('refuses %j with the first issue of its schema, starting nothing', (input, error) => {
    const { d, created, turns } = deps('/unused');
    expect(startSession(d, input)).toEqual({ success: false, error, errorCode: 'INVALID_ARGS' });
    // Both lists stay empty: the schema check comes before the session is created, so a refusal
    // leaves no session without a turn behind.
    expect(created).toEqual([]);
    expect(turns).toEqual([]);
  });
});
