/*
 * Cases for the tools that react to an existing pin, by like or by comment. Both clean up the
 * target id, write one pin through a recording fake, and report the new pin next to the target.
 * The fake is renewed before each test, so a check for no calls speaks for that test alone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { buildCommentPinAgentTools } from '../../../../../src/main/libs/tools/posting/commentPinAgentTools.js';
import { buildLikePinAgentTools, formatLikePinResult } from '../../../../../src/main/libs/tools/posting/likePinAgentTools.js';
import { feeAssistError, NEW_PIN, recordingCreatePin, resultText, toolFactory, TXID } from '../../../../fakes/recordingChainWrite.js';

/**
 * 60 + 4 characters and the i0 suffix form a full pin id. The letters in it make the change of
 * case below visible.
 */
const TARGET = `${'9'.repeat(60)}abcdi0`;
let pins: ReturnType<typeof recordingCreatePin>;
beforeEach(() => {
  pins = recordingCreatePin();
});

/**
 * Reads pins when called, so it has to run inside a test, after beforeEach has set the recorder.
 */
const deps = (bot: number | null = 2) => ({ tool: toolFactory, sessionId: 's', resolveZudevuvId: () => bot, createPin: pins.createPin });

describe('like_pin', () => {
  it.each([
    [1, 'Liked'],
    [-1, 'Disliked'],
    [0, 'Canceled your reaction on'],
  ])('is_like %i publishes "%s pin …"', async (isLike, word) => {
    const [tool] = buildLikePinAgentTools(deps());
    const result = await tool!.handler({ pin_id: `PIN://${TARGET.toUpperCase()}`, is_like: isLike });
    expect(pins.calls[0]?.request.path).toBe('/protocols/paylike');
    // The reaction is stored as a string, so -1 becomes '-1'.
    expect(pins.payloadOf()).toEqual({ likeTo: TARGET, isLike: String(isLike) });
    expect(resultText(result)).toBe(
      [
        `${word} pin ${TARGET} — reaction published on-chain.`,
        `- reaction pinId: ${NEW_PIN}`,
        `- txids: ${TXID}`,
        `- target pinId: ${TARGET}`,
        '- cost: 321 sats',
        `- view link: [pin://${NEW_PIN}](pin://${NEW_PIN})`,
      ].join('\n'),
    );
  });

  it('keeps the target line without a pin id, and refuses a truncated target or no bot before writing', async () => {
    // Calls the formatter directly, as an empty reaction id is the point here. The reaction and
    // txids lines and the view link go, yet the target stays and a cost of 0 is still printed.
    expect(formatLikePinResult({ targetPinId: TARGET, reactionPinId: '', isLike: 1, txids: [], totalCost: 0 })).toBe(
      [`Liked pin ${TARGET} — reaction published on-chain.`, `- target pinId: ${TARGET}`, '- cost: 0 sats'].join('\n'),
    );
    const [tool] = buildLikePinAgentTools(deps());
    // An id shortened with an ellipsis, as a display might show it, cannot be completed and is
    // refused.
    expect((await tool!.handler({ pin_id: `${TARGET.slice(0, 20)}…i0` })).isError).toBe(true);
    const [orphan] = buildLikePinAgentTools(deps(null));
    expect(resultText(await orphan!.handler({ pin_id: TARGET }))).toMatch(/^like_pin could not determine which ZudeVuv owns this session/);
    // Holds for both calls above: neither the shortened id nor the session without a bot may reach
    // the write.
    expect(pins.calls).toEqual([]);
  });
});

describe('comment_pin', () => {
  it('publishes the comment text and reports a failed write with its fee channel', async () => {
    const [tool] = buildCommentPinAgentTools(deps());
    const result = await tool!.handler({ pin_id: TARGET, content: ' Good point ' });
    expect(pins.payloadOf()).toMatchObject({ commentTo: TARGET, content: 'Good point' });
    expect(resultText(result).split('\n')[0]).toBe(`Commented on pin ${TARGET} — comment published on-chain.`);
    expect(resultText(result)).toContain(`- comment pinId: ${NEW_PIN}\n- txids: ${TXID}\n- target pinId: ${TARGET}`);
    // Queued only after the first comment has succeeded, so it affects just the call that follows.
    // The same tool instance is used again, which shows that it takes each outcome afresh.
    pins.next(feeAssistError('broadcast rejected'));
    expect(await tool!.handler({ pin_id: TARGET, content: 'x' })).toEqual({
      content: [{ type: 'text', text: 'Comment publish failed: broadcast rejected [fee assist: code=SPONSOR_FAILED; sponsor=quota@draft]' }],
      isError: true,
    });
  });
});
