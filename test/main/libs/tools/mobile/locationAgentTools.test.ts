// The location tool: a precise answer only after consent, the coarse one with a note otherwise.
import { describe, expect, it } from 'vitest';
import { defineAgentTool, type AgentToolResult } from '../../../../../src/main/libs/tools/agentTool.js';
import { buildLocationAgentTools, type LocationAgentToolsDeps, type PreciseLocationConsent } from '../../../../../src/main/libs/tools/mobile/locationAgentTools.js';
import type { HostLocation } from '../../../../../src/main/services/remoteAccess/hostLocationRecords.js';

/**
 * The source follows the granularity: 'precise' gives 'system', 'coarse' gives 'ip'. The remaining
 * fields are identical, so the tests tell the two answers apart by granularity.
 */
const record = (granularity: 'coarse' | 'precise'): HostLocation => ({
  granularity,
  source: granularity === 'precise' ? 'system' : 'ip',
  provider: 'p',
  country: 'C',
  region: 'R',
  city: 'Town',
  latitude: 1,
  longitude: 2,
  accuracyNote: 'note',
  fetchedAt: 't',
});

/**
 * Returns the first built declaration together with the session ids passed to the consent
 * callback. Overrides are spread last, so an explicit undefined replaces a default and makes that
 * dependency absent.
 */
function tool(consent: PreciseLocationConsent, overrides: Partial<LocationAgentToolsDeps> = {}) {
  const asked: string[] = [];
  const [declaration] = buildLocationAgentTools({
    tool: defineAgentTool,
    sessionId: 's1',
    // The comma expression records the id first and then yields the scripted consent.
    requestPreciseLocationConsent: async (id) => (asked.push(id), consent),
    isInteractiveLocationSession: () => true,
    getCoarseLocation: async () => record('coarse'),
    // The city carries the session id, so 'asked by s1' in the answer proves that the handler
    // passed its session on.
    getPreciseLocation: async (options) => ({ ...record('precise'), city: `asked by ${options.sessionId}` }),
    ...overrides,
  });
  return { declaration, asked };
}

const text = (result: AgentToolResult) => (result.content[0] as { text: string }).text;

describe('get_host_location', () => {
  it('answers coarse without asking, precise after consent', async () => {
    const coarse = tool('granted');
    expect(JSON.parse(text(await coarse.declaration.handler({})))).toMatchObject({ granularity: 'coarse' });
    // Checked before the precise call below, which goes through the consent callback and may fill
    // the same array.
    expect(coarse.asked).toEqual([]);
    expect(JSON.parse(text(await coarse.declaration.handler({ granularity: 'precise' })))).toMatchObject({ granularity: 'precise', city: 'asked by s1' });
  });

  // Two rows vary the consent and two grant it but break the precise reader, once by removing it
  // and once by rejecting.
  it.each([
    ['denied', {}, 'The owner declined precise location'],
    ['unattended', {}, 'No owner is attending this session'],
    ['granted', { getPreciseLocation: undefined }, 'Precise location is not available on this host'],
    ['granted', { getPreciseLocation: async () => Promise.reject(new Error('phone silent')) }, 'Precise location failed (phone silent)'],
  ] as const)('falls back to coarse when %s', async (consent, overrides, note) => {
    const answer = text(await tool(consent, overrides).declaration.handler({ granularity: 'precise' }));
    expect(answer.split('\n')[0]).toContain(note);
    // A fallback answer is one note line followed by JSON, so parsing starts after the first
    // newline.
    expect(JSON.parse(answer.slice(answer.indexOf('\n') + 1))).toMatchObject({ granularity: 'coarse' });
  });

  it('answers an error when no location is known', async () => {
    // With the coarse reader rejecting there is nothing to fall back to, so the error becomes the
    // result.
    const { declaration } = tool('granted', { getCoarseLocation: async () => Promise.reject(new Error('unknown')) });
    expect(await declaration.handler({})).toEqual({ content: [{ type: 'text', text: 'get_host_location failed: unknown' }], isError: true });
  });
});
