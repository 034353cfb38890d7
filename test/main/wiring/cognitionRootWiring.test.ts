// The root serves the culture and contact requests, carries the culture block into owner turns'
// renderers and rebuilds its stores after a database recovery.
import { afterEach, describe, expect, it } from 'vitest';
import { IpcHandlerRegistry } from '../../../src/main/ipc/registry.js';
import { registerRootRequestHandlers } from '../../../src/main/wiring/requestHandlerWiring.js';
import { openRootHarness, type RootHarness } from './rootHarness.js';

let h: RootHarness | undefined;
afterEach(async () => {
  await h?.cleanup();
  h = undefined;
});

describe('the root’s culture and contacts', () => {
  it('adds an entry through the request, shows it in the culture block, and builds a new store after a recovery', async () => {
    h = await openRootHarness({});
    // The shell is passed as a function, so it is looked up through `h` when needed and not
    // captured at construction.
    const registry = new IpcHandlerRegistry({ shell: () => h!.shell });
    registerRootRequestHandlers(h.root, registry);
    const added = await registry.invokeRegisteredHandler('teamCulture:add', 'window', [{ kind: 'convention', topic: 'Daily note', text: 'One note a day.' }]);
    expect(added).toMatchObject({ success: true, entry: { topic: 'Daily note' } });
    // The entry arrived through the request handler and is read here from the root's own service,
    // so both work on the same store. An entry is rendered as its topic, a colon and its text.
    expect(h.root.teamCulture.buildTeamCulturePromptBlock()).toContain('- Daily note: One note a day.');
    // Bot 987 was never created here. The handler answers with a failure and a code instead of
    // rejecting.
    expect(await registry.invokeRegisteredHandler('rovoveContacts:list', 'window', [{ zudevuvId: 987 }])).toEqual({
      success: false,
      error: 'This bot has no GlobalRovoVE yet',
      errorCode: 'INVALID_ARGS',
    });
    // Both references are taken before the reset, because the getters answer new objects
    // afterwards.
    const before = h.root.teamCulture.getTeamCultureStore();
    const view = h.root.cognition.getContactView();
    await h.root.resetSqliteBackedSingletons();
    expect(h.root.teamCulture.getTeamCultureStore()).not.toBe(before);
    expect(h.root.cognition.getContactView()).not.toBe(view);
  });
});
