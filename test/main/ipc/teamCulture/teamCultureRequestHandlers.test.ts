/*
 * Drives the culture requests through their registered handlers, over a real store on an in-memory
 * database. The database, the store and the handler map are built anew before each test, so
 * entries, the switch and the log start out fresh. A call looks its handler up by channel name in
 * that map and checks the answer record, where a refusal arrives as success: false and not as a
 * rejected promise. The last test leaves the handlers aside and asks the gateway's allowlist about
 * the channel names.
 */
import type { IpcHandler, IpcRequestEvent } from '../../../../src/main/ipc/registry.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CULTURE_ENTRY_NOT_FOUND, TEAM_CULTURE_REQUEST, TeamCultureRequestHandlers } from '../../../../src/main/ipc/teamCulture/teamCultureRequestHandlers.js';
import { isTierAllowed, lookupInvokeChannel } from '../../../../src/main/gateway/allowlist.js';
import { TeamCultureStore } from '../../../../src/main/services/teamCulture/teamCultureStore.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';

let t: TestStore;
let handlers: Map<string, IpcHandler>;
/**
 * Promise.resolve lets a handler answer directly or with a promise. The non-null assertion is not
 * checked at run time, so an unregistered channel ends in a TypeError.
 */
const call = (channel: string, input?: unknown) => Promise.resolve(handlers.get(channel)!({} as IpcRequestEvent, input)) as Promise<Record<string, unknown>>;

beforeEach(async () => {
  t = await openTestStore({ engine: 'memory' });
  const store = new TeamCultureStore(t.db, () => undefined, () => 1_000);
  handlers = new Map();
  new TeamCultureRequestHandlers({ getStore: () => store }).register({ registerIpcHandler: (name, handler) => void handlers.set(name, handler) });
});
afterEach(() => t.cleanup());

describe('the culture requests', () => {
  it('add, list, edit and delete an entry, answering refusals as one sentence', async () => {
    const added = await call(TEAM_CULTURE_REQUEST.add, { kind: 'glossary', topic: 'Gate', text: 'The check before merge.' });
    expect(added).toMatchObject({ success: true, entry: { topic: 'Gate', origin: 'owner' } });
    const id = (added.entry as { id: string }).id;
    await expect(call(TEAM_CULTURE_REQUEST.list, { kind: 'all', query: 'gate' })).resolves.toMatchObject({
      success: true,
      enabled: true,
      activeCounts: { glossary: 1, convention: 0, team_lesson: 0 },
    });
    await expect(call(TEAM_CULTURE_REQUEST.edit, { id, topic: ' ' })).resolves.toEqual({ success: false, error: 'topic must not be empty', errorCode: 'INVALID_ARGS' });
    // 'gate' collides with the stored 'Gate', so topics are compared without regard to case. The
    // first entry must still exist here, which is why the delete comes later.
    await expect(call(TEAM_CULTURE_REQUEST.add, { kind: 'glossary', topic: 'gate', text: 'again' })).resolves.toMatchObject({ success: false, error: 'An entry with this topic already exists' });
    await expect(call(TEAM_CULTURE_REQUEST.add, { kind: 'rules', topic: 'x', text: 'y' })).resolves.toMatchObject({ success: false, errorCode: 'INVALID_ARGS' });
    await expect(call(TEAM_CULTURE_REQUEST.delete, { id })).resolves.toEqual({ success: true });
    await expect(call(TEAM_CULTURE_REQUEST.archive, { id })).resolves.toEqual({ success: false, error: CULTURE_ENTRY_NOT_FOUND, errorCode: 'NOT_FOUND' });
  });

  it('read and set the switch, and read the log', async () => {
    await expect(call(TEAM_CULTURE_REQUEST.switch, { enabled: false })).resolves.toEqual({ success: true, enabled: false });
    // Without an input the same channel only reads, so it has to give back the false that was just
    // set.
    await expect(call(TEAM_CULTURE_REQUEST.switch)).resolves.toEqual({ success: true, enabled: false });
    await expect(call(TEAM_CULTURE_REQUEST.log)).resolves.toEqual({ success: true, records: [] });
  });

  it('are refused to the phone', () => {
    for (const channel of Object.values(TEAM_CULTURE_REQUEST)) expect(isTierAllowed(lookupInvokeChannel(channel), 'P2')).toBe(false);
  });
});
