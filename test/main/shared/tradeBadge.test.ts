/*
 * Covers the stamp that ties an NFT card to a session and the badge a message earns from the cards
 * fenced in its text. A stamp is built from the session id and card fields and later checked
 * against the same inputs. The scan relies on that check before it counts a sale, and badges found
 * one after another are merged by rank.
 */
import { describe, expect, it } from 'vitest';
import { buildNftCardHostStamp, nftCardStampIdentity, resetNftCardHostStampKeyForTests, verifyNftCardHostStamp } from '../../../src/main/shared/nftCardHostStamp.js';
import { mergeTradeBadge, scanMessageTradeBadge } from '../../../src/main/shared/tradeBadge.js';

const PIN = `${'d'.repeat(64)}i1`;
const fence = (card: unknown) => `\`\`\`nft-card\n${JSON.stringify(card)}\n\`\`\``;

describe('host stamps', () => {
  it('bind the session, the action and the identity', () => {
    const fields = { format: 'mrc721', pinId: `rovofile://${PIN}`, action: 'transferred', genesis: 'g'.repeat(2), codehash: 'c', tokenIndex: 3 };
    expect(nftCardStampIdentity(fields)).toBe(`g:gg:c:3;p:${PIN}`);
    const stamp = buildNftCardHostStamp({ sessionId: 's1', fields })!;
    expect(verifyNftCardHostStamp({ hostStamp: stamp, sessionId: 's1', fields })).toBe(true);
    expect(verifyNftCardHostStamp({ hostStamp: stamp, sessionId: 's2', fields })).toBe(false);
    // The action is compared trimmed and without regard to case, so a reformatted card keeps its
    // stamp.
    expect(verifyNftCardHostStamp({ hostStamp: stamp, sessionId: 's1', fields: { ...fields, action: ' TRANSFERRED ' } })).toBe(true);
    expect(verifyNftCardHostStamp({ hostStamp: stamp, sessionId: 's1', fields: { ...fields, action: 'sold' } })).toBe(false);
    expect(buildNftCardHostStamp({ sessionId: '  ', fields })).toBeUndefined();
    // The reset replaces the key, which voids stamps made before it, so this step has to come
    // last.
    resetNftCardHostStampKeyForTests();
    expect(verifyNftCardHostStamp({ hostStamp: stamp, sessionId: 's1', fields })).toBe(false);
  });
});

describe('trade badge scan', () => {
  const sold = { format: 'mrc721', pinId: PIN, action: 'sold' };
  it.each([
    ['plain text', 'no fence here', undefined],
    ['unstamped listing', fence({ ...sold, action: 'listed' }), undefined],
    ['escrow without stamp', fence({ format: 'mrc721', pinId: PIN, action: 'escrow' }), 'escrow'],
    ['escrow without identity', fence({ action: 'escrow' }), undefined],
    ['unknown format', fence({ format: 'erc721', pinId: PIN, action: 'escrow' }), undefined],
    ['broken JSON', '```nft-card\n{oops\n```', undefined],
  ] as const)('%s', (_name, content, expected) => {
    // Escrow needs no stamp, but it does need a known format and an identity. Broken JSON is
    // skipped without throwing.
    expect(scanMessageTradeBadge(content, { sessionId: 's1' })).toBe(expected);
  });

  it('counts stamped cards only for their own session', () => {
    const stamped = { ...sold, hostStamp: buildNftCardHostStamp({ sessionId: 's1', fields: sold }) };
    expect(scanMessageTradeBadge(fence(stamped), { sessionId: 's1' })).toBe('p2p');
    expect(scanMessageTradeBadge(fence(stamped), { sessionId: 's2' })).toBeUndefined();
    // Both cards count here, and escrow outranks p2p whatever their order in the text.
    expect(scanMessageTradeBadge(`${fence(stamped)}\n${fence({ format: 'mrc721', pinId: PIN, action: 'escrow' })}`, { sessionId: 's1' })).toBe('escrow');
  });

  it('merges badges upward only', () => {
    expect(mergeTradeBadge('escrow', 'p2p')).toBe('escrow');
    expect(mergeTradeBadge('p2p', 'escrow')).toBe('escrow');
    expect(mergeTradeBadge(null, 'p2p')).toBe('p2p');
    expect(mergeTradeBadge('p2p', null)).toBe('p2p');
  });
});
