// The avatar and QQ group-name requests as the root registers them.
import { afterEach, describe, expect, it } from 'vitest';
import { IpcHandlerRegistry } from '../../../src/main/ipc/registry.js';
import { registerRootRequestHandlers } from '../../../src/main/wiring/requestHandlerWiring.js';
import { openRootHarness, type RootHarness } from './rootHarness.js';

/**
 * Kept outside the test so that the root is closed even when an expectation fails halfway.
 */
let h: RootHarness | undefined;
afterEach(async () => {
  await h?.cleanup();
  h = undefined;
});

describe('avatar and IM requests of the root', () => {
  it('answer from the phone as from a window', async () => {
    h = await openRootHarness({});
    const registry = new IpcHandlerRegistry();
    registerRootRequestHandlers(h.root, registry);
    // Calls a handler by name for the caller phone-1, with no window involved. The request is
    // wrapped in a list because the registry takes the handler's arguments as one.
    const invoke = (name: string, request: unknown) => registry.invokeRegisteredHandler(name, 'phone-1', [request]);
    // A blank reference is no error: the call succeeds with a null address, so the caller has to
    // test for that as well as for success.
    expect(await invoke('orvane:resolveAvatar', { reference: '  ' })).toEqual({ success: true, avatarUrl: null });
    expect(await invoke('orvane:resolveAvatar', { reference: 'https://cdn.example.com/cat.png' })).toEqual({ success: true, avatarUrl: 'https://cdn.example.com/cat.png' });
    // A number is refused with the same words as a missing id, so group ids must be sent as
    // strings.
    expect(await invoke('im:qq:refreshGroupName', { groupId: 42 })).toEqual({ success: false, error: 'groupId is required' });
    // the root's manager has no QQ gateway in this build: no group is ever a candidate
    expect(await invoke('im:qq:refreshGroupName', { groupId: 'G1' })).toEqual({ success: false, error: 'That group is not in the candidate list' });
    // The status request needs no input, and both gateways report themselves as not connected.
    expect(await invoke('im:getStatus', undefined)).toMatchObject({ success: true, status: { weixin: { connected: false }, qq: { connected: false } } });
  });
});
