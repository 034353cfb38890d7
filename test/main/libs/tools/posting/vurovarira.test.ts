/*
 * Exercises the on-chain event tools with a recording pin writer, a fixed nonce and a selectable
 * bot. A call passes argument checks, then the payload schema, then the lookup of the owning bot,
 * and only then reaches createPin. The tests assert both the answer text and the recorded calls,
 * because a refusal must leave the recorder untouched. The recorder is shared through a module
 * variable that is renewed before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { buildVurovariraAgentTools, formatVurovariraToolName } from '../../../../../src/main/libs/tools/posting/vurovariraAgentTools.js';
import { NEW_PIN, recordingCreatePin, resultText, toolByName, toolFactory, TXID } from '../../../../fakes/recordingChainWrite.js';

const REV = `${'e'.repeat(64)}i0`;
const EDITOR = `idq1${'k'.repeat(38)}`;
let pins: ReturnType<typeof recordingCreatePin>;
beforeEach(() => {
  pins = recordingCreatePin();
});

/**
 * Builds the whole tool set anew and picks one by name. It reads pins at call time, so it must run
 * inside a test, after beforeEach has filled the variable. Passing null for bot simulates a
 * session that no bot owns.
 */
function tool(name: string, bot: number | null = 6) {
  return toolByName(buildVurovariraAgentTools({ tool: toolFactory, sessionId: 's', resolveZudevuvId: () => bot, createPin: pins.createPin, randomNonce: () => '0123456789abcdef' }), name);
}

describe('the Vurovarira tools', () => {
  it('writes a challenge with the protocol version and its origin, and answers the receipt', async () => {
    const result = await tool('vurovarira_challenge').handler({ target_rev: REV, reason: 'factual', detail: 'The date is wrong.' });
    expect(pins.calls[0]?.request).toMatchObject({ operation: 'create', path: '/protocols/vurovarira/challenge', version: '1.0', contentType: 'application/json' });
    expect(pins.calls[0]?.options).toEqual({ network: 'mvc', origin: 'tool:vurovarira_challenge' });
    expect(pins.payloadOf()).toEqual({ v: 1, targetRev: REV, reason: 'factual', detail: 'The date is wrong.' });
    expect(resultText(result)).toBe(
      [
        'Vurovarira event published on-chain (/protocols/vurovarira/challenge).',
        `- pinId: ${NEW_PIN}`,
        `- txids: ${TXID}`,
        `- challenge (factual) of revision ${REV}`,
        '- cost: 321 sats',
        `- view link: [pin://${NEW_PIN}](pin://${NEW_PIN})`,
      ].join('\n'),
    );
  });

  it('rejects a payload the schema refuses with its errors, never signing, also without a bot', async () => {
    // The detail has 5 characters where the schema wants at least 8. The bot is null as well, yet
    // the schema error is the one reported, which fixes the order: payload first, owner second.
    const result = await tool('vurovarira_challenge', null).handler({ target_rev: REV, reason: 'factual', detail: 'short' });
    expect(result).toEqual({
      content: [{ type: 'text', text: 'vurovarira_challenge: payload rejected by the composite protocol schema (nothing was written on-chain):\n- $.detail: must have at least 8 characters' }],
      isError: true,
    });
    // This payload satisfies the schema, so the call gets as far as the missing owner and fails
    // there instead.
    const noBot = await tool('vurovarira_review', null).handler({ target_rev: REV, score: 4, accuracy: 4, citation: 4, neutrality: 4 });
    expect(resultText(noBot)).toMatch(/^vurovarira_review could not determine which ZudeVuv owns this session/);
    expect(pins.calls).toEqual([]);
  });

  it('draws a nonce for an editor challenge and refuses a registration without its stake', async () => {
    // No nonce is passed in, so the one in the payload must come from the injected randomNonce.
    await tool('vurovarira_editor').handler({ action: 'challenge', editor: EDITOR });
    expect(pins.payloadOf()).toEqual({ v: 1, action: 'challenge', editor: EDITOR, nonce: '0123456789abcdef' });
    const register = await tool('vurovarira_editor').handler({ action: 'register', editor: EDITOR, challenge_pin: REV, response_pin: REV });
    expect(resultText(register)).toContain('- $: is missing the required field "stake"');
    // The single recorded call is the earlier challenge; the refused registration added none.
    expect(pins.calls).toHaveLength(1);
  });

  // These combinations depend on kind and are checked by the tool itself, so the text is one plain
  // sentence without the schema's list of paths. The string 'true' does not count as a boolean and
  // is not converted.
  it.each([
    [{ kind: 'proposal', changes: [], rationale: 'why' }, 'vurovarira_param_proposal proposal requires non-empty changes and rationale.'],
    [{ kind: 'vote', proposal_pin: REV, approve: 'true' }, 'vurovarira_param_proposal vote requires proposal_pin and approve (boolean).'],
  ])('refuses the parameter event %j before the schema', async (args, text) => {
    expect(await tool('vurovarira_param_proposal').handler(args)).toEqual({ content: [{ type: 'text', text }], isError: true });
  });

  it('sends a vote through the schema: a malformed proposal pin writes nothing, a good one is summarised', async () => {
    // The proposal pin is present and approve is a boolean, so the tool's own check passes and the
    // schema is what rejects the malformed pin.
    const bad = await tool('vurovarira_param_proposal').handler({ kind: 'vote', proposal_pin: 'abc', approve: true });
    expect(resultText(bad)).toMatch(/^vurovarira_param_proposal: payload rejected by the composite protocol schema/);
    expect(pins.calls).toEqual([]);
    // Overrides the answer of the next write, so that the receipt can be checked without ids: it
    // then leaves out the pinId, txids and view link lines and keeps the cost.
    pins.next({ pinId: '', txids: [], totalCost: 9 });
    const good = await tool('vurovarira_param_proposal').handler({ kind: 'vote', target_constitution: REV, proposal_pin: REV, approve: false });
    // Fields that belong to a proposal are still written in a vote, as explicit nulls rather than
    // being left out.
    expect(pins.payloadOf()).toEqual({ v: 1, kind: 'vote', targetConstitution: REV, changes: null, rationale: null, proposalPin: REV, approve: false });
    expect(resultText(good)).toBe(['Vurovarira event published on-chain (/protocols/vurovarira/param-proposal).', `- param vote reject on ${REV}`, '- cost: 9 sats'].join('\n'));
  });

  it('names tools after the path', () => {
    // The hyphenated segment turns into camel case, so this result differs from
    // vurovarira_param_proposal, the name under which the tool itself is looked up in the tests
    // above.
    expect(formatVurovariraToolName('/protocols/vurovarira/param-proposal')).toBe('vurovarira_paramProposal');
    expect(formatVurovariraToolName('/protocols/vurovarira/rev')).toBe('vurovarira_rev');
  });
});
