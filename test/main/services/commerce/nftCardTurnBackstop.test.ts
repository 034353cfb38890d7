/*
 * Covers the fallback that adds NFT cards to a reply when a tool produced them but no reply shows
 * them. Cards are extracted from tool output, recorded in a ledger with one entry per item,
 * compared with the replies already given, and the missing ones are appended. A separate check
 * decides which message may receive them.
 */
import { describe, expect, it } from 'vitest';
import {
  appendNftCardFencesToReply,
  extractEmittedSkillBashCardFences,
  extractJsonStringPropertyFromPartialEnvelope,
  isEligibleBackstopTargetMessage,
  parseNftCardFencesFromMarkdown,
  recordCapturedNftCardFences,
  selectMissingNftCardFences,
} from '../../../../src/main/services/commerce/nftCardTurnBackstop.js';

/**
 * Gives a well-formed pin id for a one-digit number: pin(2) is sixty-four 2s followed by i0.
 */
const pin = (n: number) => `${String(n).repeat(64).slice(0, 64)}i0`;
const card = (n: number, extra: Record<string, unknown> = {}) => '```nft-card\n' + JSON.stringify({ format: 'mrc721', pinId: pin(n), ...extra }) + '\n```';
const envelope = (fields: Record<string, unknown>) => JSON.stringify({ cardType: 'nft-card', ...fields });

describe('NFT card backstop', () => {
  it.each([
    ['a failed envelope', envelope({ success: false, message: card(1) }), []],
    ['a successful envelope with a card block', envelope({ success: true, message: card(1) }), [pin(1)]],
    ['mode unsupported without success', envelope({ mode: 'unsupported', message: card(1) }), []],
    ['a card object without blocks', envelope({ success: true, message: 'done', card: { format: 'mrc721', pinId: pin(2) } }), [pin(2)]],
    ['an envelope after a log line', `installing...\n${envelope({ mode: 'sell', message: card(3) })}`, [pin(3)]],
    ['prose mentioning a card', `Here is how: "message" ${card(1)}`, []],
  ])('%s', (_name, text, pins) => {
    // The pin id follows 'p:' in a card's key, so the split compares items without depending on
    // the fence text.
    expect(extractEmittedSkillBashCardFences(text).map((c) => c.key.split('p:')[1])).toEqual(pins);
  });

  it('reads a message from an envelope cut in its data payload, never one cut inside the message', () => {
    // The output breaks off inside data, after the message string has closed, so its card is
    // complete and usable. In the next case the string itself is cut, and half a card must not be
    // emitted.
    const full = `{"success": true, "mode": "sell", "message": ${JSON.stringify(card(4))}, "data": {"rows": [1, 2,`;
    expect(extractEmittedSkillBashCardFences(full)).toHaveLength(1);
    const cut = `{"success": true, "message": "${'```nft-card\\n{\\"pinId'}`;
    expect(extractEmittedSkillBashCardFences(cut)).toEqual([]);
    expect(extractJsonStringPropertyFromPartialEnvelope('{"a": 1, "message" : "x\\"y"', 'message')).toBe('x"y');
  });

  it('keeps the newest card of an item at the end and appends only cards no reply shows', () => {
    const first = parseNftCardFencesFromMarkdown(card(1, { action: 'listed' }));
    // Items arrive as 1, 2, 1. The second card of item 1 replaces the first and moves to the end,
    // leaving item 2 and then the sold card.
    const ledger = recordCapturedNftCardFences(recordCapturedNftCardFences(first, parseNftCardFencesFromMarkdown(card(2))), parseNftCardFencesFromMarkdown(card(1, { action: 'sold' })));
    expect(ledger.map((c) => c.fence.includes('sold') || c.key.includes(pin(2)))).toEqual([true, true]);
    expect(ledger[1].fence).toContain('sold');
    // This block has another tag spelling, no format and an extra name, yet it counts as showing
    // item 2. The comparison goes by item identity, not by text.
    const shown = '```nftcard\n' + JSON.stringify({ pinId: pin(2), name: 'other formatting' }) + '\n```';
    const missing = selectMissingNftCardFences(ledger, [shown]);
    expect(missing.map((c) => c.fence)).toEqual([ledger[1].fence]);
    expect(appendNftCardFencesToReply('Sold.  ', missing)).toBe(`Sold.\n\n${ledger[1].fence}`);
    expect(appendNftCardFencesToReply('Sold.', [])).toBe('Sold.');
  });

  it('targets only visible assistant replies', () => {
    expect(isEligibleBackstopTargetMessage({ type: 'assistant', content: 'hi' })).toBe(true);
    // Any one of these flags is enough to rule a message out, even though its type and content
    // would qualify.
    for (const flag of ['isThinking', 'turnAckReply', 'narration', 'ownerUpdate', 'compaction', 'isError']) {
      expect(isEligibleBackstopTargetMessage({ type: 'assistant', content: 'hi', metadata: { [flag]: true } })).toBe(false);
    }
    expect(isEligibleBackstopTargetMessage({ type: 'assistant', content: '  ' })).toBe(false);
    expect(isEligibleBackstopTargetMessage({ type: 'user', content: 'hi' })).toBe(false);
  });
});
