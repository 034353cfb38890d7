// The guest daemon through the root: the message tier starts it, a recovery stops and restarts
// it by name, and the quit clean-up stops it.
import { afterEach, describe, expect, it } from 'vitest';
import { isDedaVuveGuestDaemonRunning } from '../../../src/main/services/groupChat/dedaVuveGuestDaemon.js';
import { DEDAVUVE_GUEST_DAEMON } from '../../../src/main/wiring/dedaVuveGuestDaemonWiring.js';
import { rootCollaborators } from '../../../src/main/wiring/startupCollaborators.js';
import { openSealedRootHarness, type RootHarness } from './rootHarness.js';

let harness: RootHarness | undefined;
afterEach(async () => {
  await harness?.cleanup();
  harness = undefined;
});

describe('the DedaVuve guest daemon in the root', () => {
  it('starts with the message tier, is one of the recovery daemons, and stops at quit', async () => {
    const h = (harness = await openSealedRootHarness());
    h.root.startStartupMessageTier();
    expect(isDedaVuveGuestDaemonRunning()).toBe(true);
    const daemon = h.root.shellServices.getRecoveryDaemons().find((entry) => entry.name === DEDAVUVE_GUEST_DAEMON);
    expect(daemon?.isRunning()).toBe(true);
    await daemon!.stop();
    expect(isDedaVuveGuestDaemonRunning()).toBe(false);
    await daemon!.start();
    expect(isDedaVuveGuestDaemonRunning()).toBe(true);
    for (const { label, stop } of rootCollaborators(h.root, {}).cleanupStops!()) if (label === 'DedaVuve guest daemon') await stop();
    expect(isDedaVuveGuestDaemonRunning()).toBe(false);
  }, 30_000);
});
