/*
 * Checks the rules an agent-game player runs on: the exact prompt text, which group messages count
 * as pending events, how far the read cursor may move, how adapter answers are read, and how start
 * parameters are validated. The event cases join two functions, because the list candidateEvents
 * returns is the waiting list that advancedIndex takes.
 */
import { describe, expect, it } from 'vitest';
import type { GroupMessage } from '../../../src/main/agentGame/agentGameTypes.js';
import { buildMovePrompt } from '../../../src/main/agentGame/movePrompt.js';
import { advancedIndex, candidateEvents, isGameOver, readVerdict } from '../../../src/main/agentGame/runtimeRules.js';
import { parseStartParams } from '../../../src/main/agentGame/startParams.js';
import { actionContent } from './agentGameFixtures.js';

const msg = (content: string, sender: string, msgIndex: number | null): GroupMessage => ({ pinId: `p${msgIndex}`, content, senderGlobalRovoVe: sender, msgIndex, chainTimestamp: null });
/**
 * The agent is 'Bot-A' here but sends as 'bot-a', so the sender comparison has to ignore case.
 */
const reader = { gameId: 'count', seat: 'A', agentId: 'Bot-A', lastActionSeq: 1 };

describe('buildMovePrompt', () => {
  it('is byte-exact, with and without the retry sentence', () => {
    const [system, user] = buildMovePrompt({ gameId: 'tic-tac-toe', seat: 'X', observation: { board: ['x', null] }, schema: { type: 'object' } });
    expect(system).toEqual({
      role: 'system',
      content:
        'You are playing tic-tac-toe as seat "X". You must choose exactly one legal action. Respond with a single JSON object that matches the provided action schema. Do not include any commentary, markdown, or text outside the JSON object.',
    });
    expect(user).toEqual({ role: 'user', content: '# Observation\n{"board":["x",null]}\n# Action schema\n{"type":"object"}\nReturn only the JSON action.\n' });
    const retry = buildMovePrompt({ gameId: 'g', seat: 'X', observation: null, schema: undefined, lastError: 'cell taken' })[1].content;
    expect(retry).toBe('# Observation\n{}\n# Action schema\n{}\nReturn only the JSON action.\n\nYour previous answer was invalid: cell taken. Try again.');
  });

  it('writes an observation JSON cannot carry as {}', () => {
    // A self-reference and, in the schema, a BigInt both make JSON.stringify throw; the part that
    // fails falls back to {}, as null and undefined do above.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(buildMovePrompt({ gameId: 'g', seat: 'X', observation: cyclic, schema: { big: 1n } })[1].content).toBe('# Observation\n{}\n# Action schema\n{}\nReturn only the JSON action.\n');
  });
});

describe('candidateEvents and advancedIndex', () => {
  it('orders by sequence, drops other games, stale events and our seat from another sender', () => {
    const messages = [
      msg(actionContent('B', 3, 1), 'bot-b', 7),
      msg('hello', 'bot-b', 8),
      msg(actionContent('A', 2, 1), 'bot-mallory', 9),
      msg(actionContent('B', 1, 1), 'bot-b', 10),
      msg(JSON.stringify({ protocol: 'agent-game/1', type: 'action', gameId: 'chess', seat: 'B', actionSeq: 4, eventId: 'x', action: {} }), 'bot-b', 11),
      msg(actionContent('A', 2, 2), 'bot-a', null),
    ];
    // The plain text is no event, seat A sent by 'bot-mallory' is dropped, B's sequence 1 is not
    // above lastActionSeq, and chess is another game. A at 2 then sorts before B at 3, although it
    // came last and has no index.
    expect(candidateEvents(messages, reader).map((c) => [c.event.seat, c.event.actionSeq, c.message.msgIndex])).toEqual([
      ['A', 2, null],
      ['B', 3, 7],
    ]);
  });

  it('stops before an indexed event that waits for an earlier one', () => {
    const messages = [msg('a', 'x', 4), msg(actionContent('B', 5, 1), 'bot-b', 6), msg('b', 'x', 8), msg('c', 'x', null)];
    const waiting = candidateEvents(messages, reader);
    // The event at index 6 still waits, so the cursor stops at 4; moving on to 8 would pass over
    // it. With nothing waiting, the highest index is taken and the null one ignored.
    expect(advancedIndex(messages, 3, waiting)).toBe(4);
    expect(advancedIndex(messages, 3, [])).toBe(8);
  });
});

describe('adapter verdicts', () => {
  // A bare string is a refusal with itself as the reason, and null gets a stock reason, so a
  // missing answer is not read as consent.
  it.each([
    [true, { valid: true }],
    [{ ok: true }, { valid: true }],
    [{ valid: false, reason: 'occupied' }, { valid: false, reason: 'occupied' }],
    ['not your turn', { valid: false, reason: 'not your turn' }],
    [null, { valid: false, reason: 'the action is not legal' }],
  ])('reads %j', (value, verdict) => expect(readVerdict(value)).toEqual(verdict));

  it('reads game over only from an explicit flag', () => {
    expect([{ over: true }, { done: true }, { over: false }, 'over', null].map(isGameOver)).toEqual([true, true, false, false, false]);
  });
});

describe('parseStartParams', () => {
  const base = { appId: 'app', groupId: 'g1', gameId: 'count', seat: 'A', agentId: 'bot-a', rulesHash: 'r', manifestUri: 'rudivud://pin' };

  it('names the first blank required key', () => {
    // Spaces alone count as blank. With null input appId is named, because it is checked first.
    expect(() => parseStartParams({ ...base, gameId: ' ' })).toThrow('start requires a non-empty gameId');
    expect(() => parseStartParams(null)).toThrow('start requires a non-empty appId');
  });

  it('gives defaults, caps the TTL and the budget, and keeps no default path', () => {
    expect(parseStartParams(base)).toMatchObject({ ttlMs: 7_200_000, budget: { llmCalls: 200, writes: 100 } });
    expect(parseStartParams(base).protocolPaths).toBeUndefined();
    // 9e9 ms is cut to 24 hours and 1e6 calls to 2,000, while 5 writes lie under their cap and
    // stay.
    expect(parseStartParams({ ...base, ttlMs: 9e9, budget: { llmCalls: 1e6, writes: 5 } })).toMatchObject({ ttlMs: 86_400_000, budget: { llmCalls: 2_000, writes: 5 } });
  });

  it.each(['/protocols/*', '/protocols/../etc', 'protocols/x', '/protocols/a b', '/protocols/'])('refuses the protocol path %s', (path) => {
    expect(() => parseStartParams({ ...base, protocolPaths: [path] })).toThrow(/protocol path/);
  });

  it('keeps exact protocol paths once each', () => {
    expect(parseStartParams({ ...base, protocolPaths: ['/protocols/simplegroupchat', '/protocols/simplegroupchat', '/protocols/game-move'] }).protocolPaths).toEqual(['/protocols/simplegroupchat', '/protocols/game-move']);
  });
});
