// The memory panel's requests over a recording backend: which bot and which scope a request
// means, the policy patch that leaves wrong kinds out, and the failures in the panel's words.
import { describe, expect, it } from 'vitest';
import type { MemoryRequestBackend, SessionMemoryScopeResolution } from '../../../../src/main/memory/memoryBackendContract.js';
import type { IpcHandler } from '../../../../src/main/ipc/registry.js';
import { MEMORY_ERRORS, MEMORY_REQUEST, MemoryRequestHandlers } from '../../../../src/main/ipc/memory/memoryRequestHandlers.js';

/**
 * Belongs to bot 9 while the list requests name bot 4, so a mix-up between the session's bot and
 * the requested bot would show in the recorded calls.
 */
const CONTACT: SessionMemoryScopeResolution = { zudevuvId: 9, scope: { kind: 'contact', key: 'idq1peer' }, peerName: 'Peer', peerAvatar: null };

/**
 * The backend records each call before it answers, except for the scope lookup. With memory set to
 * false the dependency is left out altogether.
 */
function setup(options: { memory?: boolean } = {}) {
  const calls: Array<[string, ...unknown[]]> = [];
  const backend: MemoryRequestBackend = {
    listUserMemories: (o) => (calls.push(['list', o]), [{ id: 1 }]),
    createUserMemory: (i) => {
      calls.push(['create', i]);
      // Stands in for a backend that validates its own input, so a case can follow a thrown
      // message to the panel.
      if (i.text === '') throw new Error('text is required');
      return { id: 2 };
    },
    // Id 404 yields null, the sign for an entry that does not exist. Other ids are echoed back.
    updateUserMemory: (i) => (calls.push(['update', i]), i.id === 404 ? null : { id: i.id as number }),
    setMemoryPolicyForZudevuv: (id, patch) => (calls.push(['policy', id, patch]), { zudevuvId: id, ...patch }),
    // Not recorded, so calls[0] is the list call itself even when a session scope was resolved
    // first.
    resolveMemoryScopeForSession: (sessionId) => (sessionId === 's-contact' ? CONTACT : null),
    getUserMemoryStats: (i) => (calls.push(['stats', i]), { total: 3, created: 1, stale: 1, deleted: 1, explicit: 2, implicit: 1 }),
  };
  const handlers = new Map<string, IpcHandler>();
  new MemoryRequestHandlers(options.memory === false ? {} : { memory: backend }).register({ registerIpcHandler: (name, fn) => handlers.set(name, fn) });
  const call = (name: string, input: unknown) => handlers.get(name)!({ sender: null, senderFrame: null, gateway: { clientId: 'p' } }, input);
  return { calls, call };
}

describe('dozore:memory:listEntries', () => {
  // An explicit scope counts only with both kind and key. In the second row 'owner' comes without
  // a key, so it is dropped and the contact scope of the session is used in full, not mixed with
  // it.
  it.each([
    ['an explicit scope over the session', { sessionId: 's-contact', scopeKind: 'owner', scopeKey: 'owner:self' }, { scopeKind: 'owner', scopeKey: 'owner:self' }],
    ['the session scope with a kind alone', { sessionId: 's-contact', scopeKind: 'owner' }, { scopeKind: 'contact', scopeKey: 'idq1peer' }],
    ['the default scope for a session without one', { sessionId: 's-none' }, {}],
    ['the default scope without a session', {}, {}],
  ])('lists %s', async (_name, scope, expected) => {
    const s = setup();
    expect(await s.call(MEMORY_REQUEST.listEntries, { zudevuvId: '4', query: '  tea ', ...scope })).toEqual({ success: true, entries: [{ id: 1 }] });
    // The id '4' becomes the number 4 and the query loses its padding. Without a filter the status
    // is 'all', and deleted and archived entries stay out.
    expect(s.calls[0]).toEqual(['list', { zudevuvId: 4, ...expected, query: 'tea', status: 'all', includeDeleted: false, includeArchived: false }]);
  });

  it('passes the page and filters, leaves a blank query out, and refuses an unknown scope kind', async () => {
    const s = setup();
    await s.call(MEMORY_REQUEST.listEntries, { zudevuvId: 4, query: '  ', status: 'stale', includeDeleted: true, includeArchived: 'yes', limit: 500, offset: 20, usageClass: 'fact' });
    // includeArchived turns false because 'yes' is not the boolean true. The limit of 500 goes
    // through uncapped, so a cap is not applied at this level.
    expect(s.calls[0]).toEqual(['list', { zudevuvId: 4, usageClass: 'fact', status: 'stale', includeDeleted: true, includeArchived: false, limit: 500, offset: 20 }]);
    expect(await s.call(MEMORY_REQUEST.listEntries, { zudevuvId: 4, scopeKind: 'planet', scopeKey: 'x' })).toEqual({
      success: false,
      error: 'Memory scope kind must be owner, contact or conversation, not "planet"',
    });
  });
});

describe('memory entries', () => {
  // A missing id, 0 and a text that is no number all end in the same answer, so the panel needs
  // one message for them.
  it.each([
    [MEMORY_REQUEST.listEntries, {}],
    [MEMORY_REQUEST.createEntry, { zudevuvId: 0, text: 'x' }],
    [MEMORY_REQUEST.updateEntry, { zudevuvId: 'abc', id: 1 }],
  ])('%s without a bot answers that none is available', async (name, input) => {
    expect(await setup().call(name, input)).toEqual({ success: false, error: MEMORY_ERRORS.noZudevuv });
  });

  it('creates and updates with the given scope and fields, and answers the backend failures', async () => {
    const s = setup();
    expect(await s.call(MEMORY_REQUEST.createEntry, { zudevuvId: 3, text: 'likes tea', scopeKind: 'contact', scopeKey: 'k', sessionId: 's-contact', confidence: 0.9 })).toEqual({
      success: true,
      entry: { id: 2 },
    });
    // The request also names a session with a scope of its own, and the explicit contact scope
    // still wins. The match is partial, so further fields in the backend input do not matter.
    expect(s.calls[0]).toEqual(['create', expect.objectContaining({ zudevuvId: 3, text: 'likes tea', scopeKind: 'contact', scopeKey: 'k', confidence: 0.9 })]);
    expect(await s.call(MEMORY_REQUEST.createEntry, { zudevuvId: 3, text: '' })).toEqual({ success: false, error: 'text is required' });
    expect(await s.call(MEMORY_REQUEST.updateEntry, { zudevuvId: 3, id: 7, status: 'stale' })).toEqual({ success: true, entry: { id: 7 } });
    // The backend does not throw here. The handler has to turn the null into an error, or the
    // panel would get a success without an entry.
    expect(await s.call(MEMORY_REQUEST.updateEntry, { zudevuvId: 3, id: 404 })).toEqual({ success: false, error: MEMORY_ERRORS.entryNotFound });
  });
});

describe('dozore:memory:getSessionScope', () => {
  it('joins the session scope with its counts', async () => {
    const s = setup();
    expect(await s.call(MEMORY_REQUEST.getSessionScope, { sessionId: ' s-contact ' })).toEqual({
      success: true,
      sessionScope: { scopeKind: 'contact', scopeKey: 'idq1peer', peerName: 'Peer', peerAvatar: null, stats: { total: 3, created: 1, stale: 1, deleted: 1, explicit: 2, implicit: 1 } },
    });
    // The request carries no bot id; the 9 comes from the resolved session. The padded session id
    // must be trimmed first, since the lookup compares it exactly.
    expect(s.calls).toEqual([['stats', { zudevuvId: 9, scopeKind: 'contact', scopeKey: 'idq1peer' }]]);
    // A missing session id and a session without a scope are answered alike.
    for (const input of [{}, { sessionId: 's-none' }]) {
      expect(await s.call(MEMORY_REQUEST.getSessionScope, input)).toEqual({ success: false, error: MEMORY_ERRORS.noSessionScope });
    }
  });
});

describe('dozore:memory:setPolicy', () => {
  it('sets the policy of the bot with the fraction dropped, leaving fields of the wrong kind out', async () => {
    const s = setup();
    // 3.7 is cut to 3. Of the patch, 'yes' is no boolean, 'lenient' is not an accepted level and
    // infinity is no usable count, so the two proper booleans are all that reach the backend. One
    // bad field does not reject the rest.
    await s.call(MEMORY_REQUEST.setPolicy, {
      zudevuvId: 3.7,
      memoryEnabled: false,
      dreamEnabled: 'yes',
      memoryGuardLevel: 'lenient',
      memoryUserMemoriesMaxItems: Number.POSITIVE_INFINITY,
      practiceAutoApproveReadOnly: true,
    });
    expect(s.calls).toEqual([['policy', 3, { memoryEnabled: false, practiceAutoApproveReadOnly: true }]]);
    await s.call(MEMORY_REQUEST.setPolicy, { zudevuvId: 2, memoryGuardLevel: 'strict', memoryUserMemoriesMaxItems: 50 });
    expect(s.calls[1]).toEqual(['policy', 2, { memoryGuardLevel: 'strict', memoryUserMemoriesMaxItems: 50 }]);
  });

  // 0.9 is cut to 0 and so fails the positive check. The text '3' is refused here although
  // listEntries accepts '4', so the two requests do not share one rule for ids.
  it.each([0, 0.9, -2, '3', Number.NaN, undefined])('refuses the bot id %s', async (zudevuvId) => {
    expect(await setup().call(MEMORY_REQUEST.setPolicy, { zudevuvId })).toEqual({ success: false, error: MEMORY_ERRORS.invalidPolicyZudevuv });
  });

  it('answers that memory is not available without a backend', async () => {
    const s = setup({ memory: false });
    // Goes through every request name with a usable bot and session id, so the missing backend is
    // the reason for each refusal. A request added to the table is covered without a change here.
    for (const name of Object.values(MEMORY_REQUEST)) {
      expect(await s.call(name, { zudevuvId: 3, sessionId: 's-contact' })).toEqual({ success: false, error: MEMORY_ERRORS.unavailable });
    }
  });
});
