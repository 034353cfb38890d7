// dozore:config:set over the root's session store: the settings it writes read back at once, the
// system prompt stays the shipped document, and a setting of the wrong shape is refused whole.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { IpcHandlerRegistry } from '../../../../src/main/ipc/registry.js';
import { SESSION_CONFIG_SET_REQUEST } from '../../../../src/main/ipc/sessions/sessionConfigRequest.js';
import { registerRootRequestHandlers } from '../../../../src/main/wiring/requestHandlerWiring.js';
import { openRootHarness, type RootHarness } from '../../wiring/rootHarness.js';

let h: RootHarness | undefined;
afterEach(async () => {
  await h?.cleanup();
  h = undefined;
});

/**
 * Builds a fresh root and registry for each test. config reads the store anew on each call, so it
 * shows what a request really wrote.
 */
async function setup() {
  h = await openRootHarness({});
  const harness = h;
  const registry = new IpcHandlerRegistry({ shell: () => harness.shell });
  registerRootRequestHandlers(harness.root, registry);
  // Takes any arguments, so a test can also send a bare string where a record is expected.
  const set = (...args: unknown[]) => registry.invokeRegisteredHandler(SESSION_CONFIG_SET_REQUEST, 'phone-1', args) as Promise<Record<string, any>>;
  return { harness, set, config: () => harness.root.getDozoreStore().getConfig() };
}

describe('dozore:config:set', () => {
  it('writes the given settings, answers them as they now read and leaves the others', async () => {
    const { harness, set, config } = await setup();
    // Taken before the write, so settings that are not sent can be compared without repeating
    // their defaults here.
    const before = config();
    const folder = path.join(harness.dir, 'projects');
    fs.mkdirSync(folder);
    const answer = await set({
      workingDirectory: `  ${folder} `,
      systemPrompt: 'You are a pirate.',
      memoryEnabled: false,
      memoryGuardLevel: 'strict',
      memoryPromptMaxChars: 4000,
      lastWorkspaceSelection: { kind: 'folder', cwd: folder },
    });
    // The sent values are laid over the earlier config, with the folder trimmed. systemPrompt is
    // left out on purpose: sending it is not an error, but the old prompt must remain.
    expect(answer).toEqual({
      success: true,
      config: { ...before, workingDirectory: folder, memoryEnabled: false, memoryGuardLevel: 'strict', memoryPromptMaxChars: 4000, lastWorkspaceSelection: { kind: 'folder', cwd: folder } },
    });
    expect(config()).toEqual(answer.config);
    expect(config().systemPrompt).toBe(before.systemPrompt);
    // Null is a value here and clears the selection, while leaving the key out, as in the next
    // call, changes nothing.
    expect((await set({ lastWorkspaceSelection: null })).config.lastWorkspaceSelection).toBeNull();
    expect((await set({})).config).toEqual({ ...answer.config, lastWorkspaceSelection: null });
  });

  // Each row gives the arguments and the exact error. The last row pairs a valid memoryEnabled
  // with an unknown key: everything must be checked before the first write, or false would be
  // stored despite the refusal. A name of blanks counts as missing.
  it.each([
    [['workingDirectory'], 'The session settings must be a record'],
    [[{ memoryEnabled: 'no' }], 'memoryEnabled must be true or false'],
    [[{ workingDirectory: 'projects/here' }], 'workingDirectory must be an absolute folder path'],
    [[{ memoryGuardLevel: 'lax' }], 'memoryGuardLevel must be one of strict, standard, relaxed'],
    [[{ memoryUserMemoriesMaxItems: Number.NaN }], 'memoryUserMemoriesMaxItems must be a number'],
    [[{ lastWorkspaceSelection: { kind: 'drive' } }], "lastWorkspaceSelection.kind must be 'zivUzizepace', 'folder' or 'project'"],
    [[{ lastWorkspaceSelection: 'zivUzizepace' }], 'lastWorkspaceSelection must be null or a workspace selection record'],
    [[{ lastWorkspaceSelection: { kind: 'project', projectId: 'p', name: ' ', cwd: '/tmp' } }], 'lastWorkspaceSelection.name is required'],
    [[{ memoryEnabled: false, theme: 'dark' }], 'Unknown session setting: theme'],
  ])('%j answers "%s" and writes nothing', async (args, error) => {
    const { set, config } = await setup();
    const before = config();
    expect(await set(...args)).toEqual({ success: false, errorCode: 'INVALID_ARGS', error });
    // Compares the whole config, so a partial write of any setting would show.
    expect(config()).toEqual(before);
  });
});
