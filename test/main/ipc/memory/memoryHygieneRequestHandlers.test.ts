// The settings page's hygiene requests: a partial update checked before it is stored, and a pass by
// hand answered as the service settles it.
import { describe, expect, it } from 'vitest';
import type { IpcHandler } from '../../../../src/main/ipc/registry.js';
import { MEMORY_HYGIENE_NOT_RUNNING, MEMORY_HYGIENE_REQUEST, MemoryHygieneRequestHandlers } from '../../../../src/main/ipc/memory/memoryHygieneRequestHandlers.js';
import { HYGIENE_BUSY_MESSAGE, MemoryHygieneBusyError } from '../../../../src/main/memory/hygiene/hygieneStepContext.js';
import { DEFAULT_MEMORY_HYGIENE_CONFIG, normalizeMemoryHygieneConfig, type MemoryHygieneRunStats } from '../../../../src/main/memory/hygiene/memoryHygienePolicy.js';

const STATS: MemoryHygieneRunStats = { dateKey: '2026-12-29', ranAt: 1, trigger: 'manual', counts: {}, errors: [] };

/**
 * The three states cover what the handlers can meet: a service at rest, one with a pass under way,
 * and none at all. The config lives in a closure variable, so a case can read back what was really
 * stored.
 */
function setup(service: 'idle' | 'busy' | 'absent') {
  // Copied, so the shared default object stays untouched and can serve as the expected value
  // later.
  let stored = { ...DEFAULT_MEMORY_HYGIENE_CONFIG };
  const handlers = new Map<string, IpcHandler>();
  new MemoryHygieneRequestHandlers({
    getStore: () => ({
      getMemoryHygieneConfig: () => stored,
      // The update is laid over the stored config before normalising, so fields it leaves out keep
      // their values. The assignment also returns the new config to the handler.
      setMemoryHygieneConfig: (update) => (stored = normalizeMemoryHygieneConfig({ ...stored, ...update })),
      getMemoryHygieneLastRun: () => null,
    }),
    getService: () =>
      service === 'absent'
        ? null
        : { isRunning: () => service === 'busy', runAll: async () => (service === 'busy' ? Promise.reject(new MemoryHygieneBusyError()) : STATS) },
  }).register({ registerIpcHandler: (name, fn) => handlers.set(name, fn) });
  const call = (name: string, input?: unknown) => handlers.get(name)!({ sender: null, senderFrame: null, gateway: { clientId: 'p' } }, input);
  return { call, stored: () => stored };
}

describe('memory hygiene requests', () => {
  it('stores a partial update and refuses fields it does not know or values of the wrong kind', async () => {
    // A decay of 5 days is accepted but stored as 14, because the normaliser raises it. The caller
    // gets the config as stored, not as sent.
    const s = setup('idle');
    expect(await s.call(MEMORY_HYGIENE_REQUEST.setConfig, { memoryDecayDays: 5, enabled: false })).toEqual({
      success: true,
      config: { ...DEFAULT_MEMORY_HYGIENE_CONFIG, memoryDecayDays: 14, enabled: false },
    });
    // One unknown field name, one text for a boolean and one number given as text. None of them is
    // converted.
    for (const bad of [{ memoryDecay: 30 }, { enabled: 'yes' }, { tombstonePurgeDays: '400' }]) {
      expect(await s.call(MEMORY_HYGIENE_REQUEST.setConfig, bad)).toMatchObject({ success: false });
    }
    // Still false from the first update, so the refused 'yes' did not reach the store.
    expect(s.stored().enabled).toBe(false);
  });

  it('answers a pass by hand, a pass under way and a stopped service', async () => {
    expect(await setup('idle').call(MEMORY_HYGIENE_REQUEST.runNow)).toEqual({ success: true, stats: STATS });
    expect(await setup('busy').call(MEMORY_HYGIENE_REQUEST.runNow)).toMatchObject({ success: false, error: HYGIENE_BUSY_MESSAGE });
    expect(await setup('absent').call(MEMORY_HYGIENE_REQUEST.runNow)).toEqual({ success: false, error: MEMORY_HYGIENE_NOT_RUNNING });
    // Reading the config works during a pass, and running tells the page about it.
    expect(await setup('busy').call(MEMORY_HYGIENE_REQUEST.getConfig)).toEqual({ success: true, config: DEFAULT_MEMORY_HYGIENE_CONFIG, running: true });
  });
});
