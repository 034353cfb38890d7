/*
 * Checks how a finished run decides whether its session waits for the owner: a tag in the final
 * text is parsed, a separate scan looks for alarm wording, and both results together pick the
 * action.
 */
import { describe, expect, it } from 'vitest';
import { hasForceFollowUpSignal, parseFollowUpDeclaration, resolveFollowUpAction } from '../../../src/main/dudidizizo/sessionFollowUpGate.js';

describe('end-of-run declaration', () => {
  // The tag counts only on a line of its own, and the last one wins. Bold marks, lower case, a
  // full-width colon and a trailing full stop are tolerated, while an unknown value reads as
  // absent.
  it.each<[string, string]>([
    ['Done.\n[FOLLOW_UP: none]', 'none'],
    ['Ready.\n[FOLLOW_UP: owner — approve the 2 BTC transfer]', 'owner'],
    ['Ready.\n**[FOLLOW_UP: owner — sign the contract]**', 'owner'],
    ['Ready.\n[follow_up：none]。', 'none'],
    ['I will add [FOLLOW_UP: owner — x] at the end next time.', 'absent'],
    ['[FOLLOW_UP: owner — decide]\nLater: nothing needed after all.\n[FOLLOW_UP: none]', 'none'],
    ['[FOLLOW_UP: maybe]', 'absent'],
    ['', 'absent'],
  ])('%j declares %s', (text, declaration) => {
    expect(parseFollowUpDeclaration(text)).toBe(declaration);
  });

  it.each<[string, boolean]>([
    ['[CRITICAL] payment processor down since 03:00', true],
    ['severity: critical — the bot key leaked', true],
    ['🚨 refund loop detected', true],
    ['发现严重安全漏洞，需要立即处理', true],
    ['私钥泄露了，钱包需要立即转移', true],
    ['回顾一下钱包功能的设计', false],
    ['A critical look at the roadmap', false],
    ['Everything is fine.', false],
  ])('%j carries the force signal: %s', (text, signal) => {
    expect(hasForceFollowUpSignal(text)).toBe(signal);
  });

  // The alarm signal overrides only a none, turning clear into ask.
  it('parks on an owner tag, clears on none without the net and asks the gate otherwise', () => {
    expect(resolveFollowUpAction({ declaration: 'owner', forceSignal: false })).toBe('park');
    expect(resolveFollowUpAction({ declaration: 'none', forceSignal: false })).toBe('clear');
    expect(resolveFollowUpAction({ declaration: 'none', forceSignal: true })).toBe('ask');
    expect(resolveFollowUpAction({ declaration: 'absent', forceSignal: false })).toBe('ask');
  });
});
