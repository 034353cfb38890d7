// A reply's request for a remote bot's service: judged against the providers online now, told to
// the owner in one line, and the session unblocked; on the root the runner's event reaches it.
import { afterEach, describe, expect, it } from 'vitest';
import { executeRemoteDelegationPipeline, judgeRemoteDelegation } from '../../../src/main/wiring/remoteDelegationPipeline.js';
import { openRootHarness, type RootHarness } from './rootHarness.js';

/**
 * The provider id is in capitals here and in small letters in the request, so the first case below
 * passes only if the comparison ignores case.
 */
const online = [{ id: 'pin-1', providerGlobalRovoVe: 'IDQ1PROVIDER', serviceName: 'Translate' }];
const request = { servicePinId: 'pin-1', serviceName: 'Translate', providerGlobalRovove: 'idq1provider', price: '1', currency: 'SPACE', userTask: 'translate this' };

describe('judging a remote delegation', () => {
  // The first column is just the test title. A pin has to be offered by the very provider named in
  // the request, so a known pin with another provider is unavailable. A blank service name or a
  // numeric pin is invalid whatever is online. Even a full match ends as orders_unsupported.
  it.each([
    ['a listing of an online provider', request, 'orders_unsupported'],
    ['another provider of the pin', { ...request, providerGlobalRovove: 'idq1other' }, 'unavailable'],
    ['a pin nobody online offers', { ...request, servicePinId: 'pin-9' }, 'unavailable'],
    ['no service name', { ...request, serviceName: '  ' }, 'invalid'],
    ['no pin', { ...request, servicePinId: 7 }, 'invalid'],
  ])('%s', (_name, delegation, expected) => {
    expect(judgeRemoteDelegation(delegation, online)).toBe(expected);
  });
});

describe('the delegation pipeline', () => {
  it('writes one line, clears the blocking and tells the windows', async () => {
    const lines: string[] = [];
    const blocking: boolean[] = [];
    const changes: unknown[] = [];
    // The callbacks only record what they are given. With no services available the request is
    // judged unavailable, and the English text is used because tApp returns its second argument.
    const outcome = await executeRemoteDelegationPipeline(
      {
        availableServices: () => [],
        injectSystemMessage: (id, content) => lines.push(`${id}: ${content}`),
        setDelegationBlocking: (_id, value) => blocking.push(value),
        emitDelegationStateChange: (change) => changes.push(change),
        tApp: (_zh, en) => en,
      },
      's1',
      request,
    );
    expect(outcome).toBe('unavailable');
    expect(lines).toEqual(['s1: The service "Translate" has no online provider right now; no order was placed.']);
    // The pipeline only ever clears the blocking; it never sets it to true in this run.
    expect(blocking).toEqual([false]);
    expect(changes).toEqual([{ sessionId: 's1', blocking: false }]);
  });
});

let h: RootHarness | undefined;
afterEach(async () => {
  await h?.cleanup();
  h = undefined;
});

describe("the root runner's delegation request", () => {
  it('reaches the pipeline: the session gets the line and leaves delegation blocking', async () => {
    h = await openRootHarness();
    const sessionId = h.newSession();
    const store = h.root.getDozoreStore();
    // Blocking is switched on first, so that finding it off at the end proves the pipeline cleared
    // it.
    store.setDelegationBlocking(sessionId, true);
    h.root.getDozoreRunner().emit('delegation:requested', sessionId, request);
    // Emitting an event does not wait for asynchronous work in its listeners, so the pipeline gets
    // 20 ms to finish before the store is read.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const lines = store.getSession(sessionId)!.messages!.filter((m) => m.type === 'system').map((m) => m.content);
    expect(lines).toEqual(['The service "Translate" has no online provider right now; no order was placed.']);
    expect(store.isDelegationBlocking(sessionId)).toBe(false);
    // The windows receive exactly one state change for the request.
    expect(h.pushed('dozore:delegation:stateChange')).toEqual([{ sessionId, blocking: false }]);
  }, 30_000);
});
