/*
 * Runs the RudiVud chain requests against stubbed services, with a Map standing in for the IPC
 * registry. The register helper hands that Map to the registrar and returns a caller that finds a
 * handler by name and passes it one argument. The owner stub writes its list and publish calls to
 * a shared array, which the refusal cases empty first and then expect to find still empty.
 */
import { describe, expect, it } from 'vitest';
import type { IpcHandler } from '../../../../src/main/ipc/registry.js';
import { RUDIVUD_CHAIN_REQUEST, RUDIVUD_CHAIN_UNAVAILABLE_ERROR, registerRudiVudChainHandlers, type RudiVudChainRequestDeps } from '../../../../src/main/ipc/rudiVuds/rudiVudChainHandlers.js';
import { RudiVudOwnerError, type RudiVudOwnerService } from '../../../../src/main/services/rudiVuds/rudiVudOwnerService.js';

function register(deps: RudiVudChainRequestDeps) {
  const handlers = new Map<string, IpcHandler>();
  registerRudiVudChainHandlers({ registerIpcHandler: (name, handler) => void handlers.set(name, handler) }, deps);
  // A name that was not registered answers undefined instead of throwing, so a missing
  // registration shows up as a failed match on the answer.
  return (name: string, argument?: unknown) => handlers.get(name)?.({} as never, argument);
}

const calls: unknown[][] = [];
const owner = {
  listOwnerRudiVuds: async (...args: unknown[]) => (calls.push(['list', ...args]), { records: [], nextCursor: '', total: 0 }),
  publishRudiVud: async (...args: unknown[]) => {
    calls.push(['publish', ...args]);
    // Reads confirm from the third argument and throws unless it is exactly true, so the publish
    // case without it shows the thrown message coming back as a failure answer.
    if ((args[2] as { confirm?: boolean }).confirm !== true) throw new RudiVudOwnerError('Confirmation required to publish this RudiVud.', 'CONFIRMATION_REQUIRED');
    return { pinId: 'p', chainWrite: { pinId: 'p', txids: [], totalCost: 1 }, rudivudUri: 'rudivud://p', shareWebUrl: 's', idempotent: false };
  },
  // Throws a plain Error where publish throws a RudiVudOwnerError; both must come back as a
  // failure record with the message unchanged.
  updateRudiVud: async () => {
    throw new Error('targetPinId must be a RovoVE pin id.');
  },
  removeRudiVud: async () => {
    throw new Error('unused');
  },
} as unknown as RudiVudOwnerService;

describe('RudiVud chain requests', () => {
  const invoke = register({
    owner: () => owner,
    community: () => ({ listCommunityRudiVuds: async () => ({ records: [], nextCursor: 'n' }) }),
    // Only the exact id 'ok' installs, so the ' ok ' case passes only when the pin id is trimmed
    // before this call.
    installCommunityRudiVud: async (pinId) => (pinId === 'ok' ? { success: true, appId: 'Chess' } : { success: false, error: 'RudiVud zip contains unsafe path: ../x' }),
  });

  it.each([
    [RUDIVUD_CHAIN_REQUEST.ownerPublish, { zudevuvId: 3, manifest: { appName: 'a' }, confirm: true, network: 'btc' }, { success: true, pinId: 'p', idempotent: false }],
    [RUDIVUD_CHAIN_REQUEST.ownerPublish, { zudevuvId: 3, manifest: {} }, { success: false, error: 'Confirmation required to publish this RudiVud.' }],
    [RUDIVUD_CHAIN_REQUEST.ownerUpdate, { zudevuvId: 3, targetPinId: 'x', manifest: {} }, { success: false, error: 'targetPinId must be a RovoVE pin id.' }],
    [RUDIVUD_CHAIN_REQUEST.ownerList, { zudevuvId: 3, cursor: 'c' }, { success: true, records: [], nextCursor: '', total: 0 }],
    [RUDIVUD_CHAIN_REQUEST.communityList, undefined, { success: true, records: [], nextCursor: 'n' }],
    [RUDIVUD_CHAIN_REQUEST.communityInstall, { sourcePinId: ' ok ' }, { success: true, appId: 'Chess' }],
    [RUDIVUD_CHAIN_REQUEST.communityInstall, { sourcePinId: 'bad' }, { success: false, error: 'RudiVud zip contains unsafe path: ../x' }],
  ])('%s %j', async (name, argument, answer) => {
    // toMatchObject ignores fields the table leaves out, such as chainWrite in the publish answer.
    expect(await invoke(name, argument)).toMatchObject(answer);
  });

  it.each([
    [RUDIVUD_CHAIN_REQUEST.ownerPublish, { zudevuvId: '3', manifest: {}, confirm: true }],
    [RUDIVUD_CHAIN_REQUEST.ownerPublish, { zudevuvId: 3, manifest: {}, network: 'eth' }],
    [RUDIVUD_CHAIN_REQUEST.ownerRemove, { zudevuvId: 3 }],
    [RUDIVUD_CHAIN_REQUEST.communityInstall, { sourcePinId: '  ' }],
  ])('refuses bad arguments to %s before any service call', async (name, argument) => {
    // Earlier cases leave entries in the shared array, and without this reset the empty check
    // below would fail on them.
    calls.length = 0;
    const answer = (await invoke(name, argument)) as { success: boolean; error?: string };
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(/\S/);
    expect(calls).toEqual([]);
  });

  it('answers that the chain services are missing on a host without them', async () => {
    expect(await register({})(RUDIVUD_CHAIN_REQUEST.communityInstall, { sourcePinId: 'x' })).toEqual({ success: false, error: RUDIVUD_CHAIN_UNAVAILABLE_ERROR });
  });
});
