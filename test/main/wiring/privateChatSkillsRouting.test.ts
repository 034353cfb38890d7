// The private chat daemon's skill routing: the owner gets the bot's full set, every other peer
// only the assigned chat skills; no skills means a direct answer.
import { describe, expect, it } from 'vitest';
import { privateChatSkillsRouting } from '../../../src/main/wiring/privateChatDaemonWiring.js';

describe('private chat skill routing', () => {
  const asked: Array<{ zudevuvId: number; widened: boolean }> = [];
  const route = privateChatSkillsRouting((request) => {
    asked.push(request);
    return request.zudevuvId === 9 ? { prompt: null, activeSkillIds: [] } : { prompt: request.widened ? 'full set' : 'chat baseline', activeSkillIds: request.widened ? ['a', 'b'] : ['a'] };
  });

  it.each([
    [true, { prompt: 'full set', skillIds: ['a', 'b'] }],
    [false, { prompt: 'chat baseline', skillIds: ['a'] }],
  ])('from the owner %s', (fromOwner, expected) => {
    expect(route({ zudevuvId: 1, fromOwner, message: 'hi' })).toEqual(expected);
    expect(asked.at(-1)).toEqual({ zudevuvId: 1, widened: fromOwner });
  });

  it('a bot without chat skills answers directly', () => {
    expect(route({ zudevuvId: 9, fromOwner: false, message: 'hi' })).toBeNull();
  });
});
