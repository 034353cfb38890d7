// The seller's skill scope over the skill library: a strict order is scoped to its allowed skills
// alone, an open order to its own service skill, else to the bot's whole chat baseline.
import { describe, expect, it, vi } from 'vitest';
import type { OrderScopeRequest, OrderScopeResult } from '../../../src/main/services/skills/skillPrompts.js';
import { orderSkillScope } from '../../../src/main/wiring/privateChatDaemonWiring.js';

/**
 * The spy keeps each request for the assertions, while the resolver passed in decides what the
 * library finds for it.
 */
function library(resolve: (request: OrderScopeRequest) => OrderScopeResult) {
  return { buildAutoRoutingPromptForOrderSkillScope: vi.fn(resolve) };
}

const none: OrderScopeResult = { prompt: null, activeSkillIds: [], missingSkillNames: [] };

describe('order skill scope', () => {
  it('a strict order asks for its allowed names only, never the service skill', () => {
    const lib = library(() => ({ ...none, missingSkillNames: ['draw'] }));
    const result = orderSkillScope(lib, { zudevuvId: 3, skillId: 'svc', skillName: 'Painter', allowedSkillNames: ['draw'], strictScope: true });
    // Comparing the whole call list also pins that the library is asked once: when the allowed
    // skill is missing, no second request tries the service skill or the baseline.
    expect(lib.buildAutoRoutingPromptForOrderSkillScope.mock.calls).toEqual([[{ zudevuvId: 3, skillNames: ['draw'], strictScope: true }]]);
    expect(result.activeSkillIds).toEqual([]);
  });

  it('an open order uses its own skill when it resolves, else the whole baseline', () => {
    // A request with a skillIds array is the attempt at the order's own skill. Its answer names
    // svc as missing although painter is active; one active skill is enough, and the result comes
    // back with missingSkillNames emptied.
    const own = library((request) => (Array.isArray(request.skillIds) ? { prompt: 'p', activeSkillIds: ['painter'], missingSkillNames: ['svc'] } : none));
    expect(orderSkillScope(own, { zudevuvId: 3, skillId: 'svc', skillName: 'Painter', allowedSkillNames: [], strictScope: false })).toEqual({ prompt: 'p', activeSkillIds: ['painter'], missingSkillNames: [] });
    // Here the own-skill attempt finds nothing, so a second request follows.
    const baseline = library((request) => (Array.isArray(request.skillIds) ? none : { prompt: 'all', activeSkillIds: ['a', 'b'], missingSkillNames: [] }));
    expect(orderSkillScope(baseline, { zudevuvId: 3, skillId: 'svc', skillName: null, allowedSkillNames: [], strictScope: false }).activeSkillIds).toEqual(['a', 'b']);
    // The fallback names no skills at all, which is how the library is asked for the whole
    // baseline.
    expect(baseline.buildAutoRoutingPromptForOrderSkillScope).toHaveBeenLastCalledWith({ zudevuvId: 3, strictScope: false });
  });
});
