// The order branch's readings: identifiers of tag messages, the buyer's order-session routing,
// the seller's skill scope, the output types, the artifact test and the buyer-facing notices.
import { describe, expect, it, vi } from 'vitest';
import { buildOrderProtocolDisplayMetadata, classifySimplemsgContent } from '../../../../src/main/services/market/orderProtocolDisplay.js';
import { buildNeedsRatingMessage, buildOrderEndMessage, buildOrderStatusMessage } from '../../../../src/main/services/market/serviceOrderProtocols.js';
import {
  buildNonDeliverableSellerFailureNotice,
  buildOrderA2ADisplayMetadata,
  buildOrderDeliveryFundingFailureNotice,
  buildOrderExecutionFailureNotice,
  buildOrderExternalConversationId,
  buildOrderSkillScopeFailureNotice,
  deliveryResultHasExpectedArtifact,
  normalizeAllowedSkillScopeNames,
  resolveBuyerOrderOutputType,
  resolveBuyerOrderProtocolMapping,
  resolveOrderProtocolPinId,
  resolveOrderProtocolTxid,
  resolveSellerOrderOutputType,
  resolveSellerOrderSkillScopePrompt,
  type OrderSessionLookups,
} from '../../../../src/main/services/privateChat/privateChatOrderProtocol.js';

/**
 * 64 hex characters, the length of a transaction id. The second value differs in every character,
 * so an assertion on one cannot pass with the other.
 */
const TXID = 'ab'.repeat(32);
const OTHER_TXID = 'cd'.repeat(32);

function lookups(found: Partial<Record<keyof OrderSessionLookups, string>> = {}) {
  // The session id is used for both `externalConversationId` and `dozoreSessionId`, so checking
  // `dozoreSessionId` is enough to tell which lookup supplied the result.
  const mapping = (session: string | undefined) => (session ? { channel: 'zedudez_order', externalConversationId: session, zudevuvId: 1, dozoreSessionId: session, metadataJson: null, createdAt: 0, lastActiveAt: 0 } : null);
  return {
    findOrderSessionByOrderPinId: vi.fn(() => mapping(found.findOrderSessionByOrderPinId)),
    findOrderSessionByOrderTxid: vi.fn(() => mapping(found.findOrderSessionByOrderTxid)),
    findOrderSessionByPeer: vi.fn(() => mapping(found.findOrderSessionByPeer)),
  };
}

describe('order identifiers and buyer routing', () => {
  // `orderPinId` is written first in the JSON on purpose: `pin-a` can then win only by the
  // preference for its field name, not by position. Text without a tag yields an empty string
  // rather than null.
  it('reads a delivery’s serviceOrderPinId before its orderPinId, and the txid from the tag', () => {
    const delivery = `[DELIVERY:${TXID}] ${JSON.stringify({ result: 'done', orderPinId: 'pin-b', serviceOrderPinId: 'pin-a' })}`;
    expect(resolveOrderProtocolPinId(delivery)).toBe('pin-a');
    expect(resolveOrderProtocolTxid(delivery)).toBe(TXID);
    expect(resolveOrderProtocolPinId('just chat')).toBe('');
  });

  // The txid lookup is seeded with a session that would match, so a null result shows that a pin
  // which finds nothing ends the search. Without that seed, the test would also pass if the code
  // fell back to the txid.
  it('an order status whose pin matches no session maps to none, its txid not tried', () => {
    const store = lookups({ findOrderSessionByOrderTxid: 'by-txid' });
    const status = buildOrderStatusMessage(TXID, 'working on it', 'pin-x');
    expect(resolveBuyerOrderProtocolMapping(store, { plaintext: status, localZudevuvId: 1, peerGlobalRovoVe: 'idq1seller' })).toBeNull();
    expect(store.findOrderSessionByOrderPinId).toHaveBeenCalledWith(1, 'idq1seller', 'pin-x', 'buyer');
    expect(store.findOrderSessionByOrderTxid).not.toHaveBeenCalled();
  });

  // The third column does double duty: it names the lookup to seed and the spy whose arguments are
  // checked. The rows differ in how much the message identifies: a tag with a txid leads to the
  // txid lookup, with or without a role, while the bare `[NeedsRating]` has no txid and leaves
  // only the peer to search by.
  it.each([
    ['an order end, with no role filter', buildOrderEndMessage(TXID, 'rating_timeout', 'over'), 'findOrderSessionByOrderTxid', [1, 'idq1seller', TXID, undefined]],
    ['a rating invite, among buyer sessions', buildNeedsRatingMessage(OTHER_TXID, 'please rate'), 'findOrderSessionByOrderTxid', [1, 'idq1seller', OTHER_TXID, 'buyer']],
    ['a legacy rating invite, by the peer', '[NeedsRating] The service is complete. Please rate it.', 'findOrderSessionByPeer', [1, 'idq1seller']],
  ] as const)('%s', (_name, plaintext, lookup, args) => {
    // Only the lookup named by the row is seeded and the other two return null, so `order-session`
    // can come from no other route.
    const store = lookups({ [lookup]: 'order-session' });
    expect(resolveBuyerOrderProtocolMapping(store, { plaintext, localZudevuvId: 1, peerGlobalRovoVe: 'idq1seller' })?.dozoreSessionId).toBe('order-session');
    expect(store[lookup]).toHaveBeenCalledWith(...args);
  });

  // The peer lookup would succeed here, so null proves that an open order session with the same
  // peer does not pull ordinary chat into it.
  it('plain chat is no order message', () => {
    const store = lookups({ findOrderSessionByPeer: 'order-session' });
    expect(resolveBuyerOrderProtocolMapping(store, { plaintext: 'how are you?', localZudevuvId: 1, peerGlobalRovoVe: 'idq1seller' })).toBeNull();
  });

  // With both ids present, the txid is cut to `abababababab` and the pin is trimmed to `pin-9`.
  // With both empty, `no-txid` replaces the first part and the injected function's 42 replaces the
  // pin, which keeps the expected id fixed.
  it('builds the order conversation id from the tracking id’s first 12 characters and the row pin', () => {
    expect(buildOrderExternalConversationId({ pin_id: ' pin-9 ', peerId: 'idq1buyer' }, 'zedudez_private', TXID)).toBe(`zedudez_private:order:idq1buyer:${TXID.slice(0, 12)}:pin-9`);
    expect(buildOrderExternalConversationId({ pin_id: '', peerId: 'idq1buyer' }, 'zedudez_private', '', () => 42)).toBe('zedudez_private:order:idq1buyer:no-txid:42');
  });
});

describe('seller skill scope', () => {
  // Trimming comes before the duplicate check, so ` a ` and the later `a` count as one, while `A`
  // stays separate. The empty string and the number 3 are dropped. A comma-separated string is not
  // split: input that is not an array gives an empty list.
  it('normalises names: trimmed, distinct (case-sensitive), first seen first', () => {
    expect(normalizeAllowedSkillScopeNames([' a ', 'b', 'a', '', 'A', 3])).toEqual(['a', 'b', 'A']);
    expect(normalizeAllowedSkillScopeNames('a,b')).toEqual([]);
  });

  // In the third column, undefined means that no callback is passed at all, not a callback that
  // returns nothing. The first row is rejected although no name is missing and the prompt is kept,
  // so `shouldRejectOrder` cannot be inferred from `missingSkillNames`. In the last row the two
  // ids become equal once trimmed and collapse into one.
  it.each([
    ['a plain prompt under a strict scope rejects the order', ['draw'], 'route to draw', { shouldRejectOrder: true, missingSkillNames: [], prompt: 'route to draw' }],
    ['no callback under a strict scope: every name is missing', ['draw', 'paint'], undefined, { shouldRejectOrder: true, missingSkillNames: ['draw', 'paint'], prompt: null }],
    ['no allowed skills: never rejected, even without a prompt', [], undefined, { shouldRejectOrder: false, strictScope: false, missingSkillNames: [] }],
    [
      'one of two allowed skills resolving runs with that one',
      ['draw', 'paint'],
      { prompt: '## Skills\n- draw', activeSkillIds: ['skill-draw', ' skill-draw '], missingSkillNames: ['paint'] },
      { shouldRejectOrder: false, activeSkillIds: ['skill-draw'], missingSkillNames: ['paint'] },
    ],
  ] as const)('%s', async (_name, allowed, answer, expected) => {
    // The spread leaves `getSkillsPrompt` out of the object when the row has no answer. The
    // allowed names are copied because `as const` makes the row's array readonly.
    const scope = await resolveSellerOrderSkillScopePrompt({ allowedSkillNames: [...allowed], ...(answer !== undefined ? { getSkillsPrompt: async () => answer as never } : {}) });
    // Only the fields a row lists are compared, though a listed array must match in full, so an
    // empty `missingSkillNames` really asserts that nothing is missing.
    expect(scope).toMatchObject(expected);
  });

  // Comparing all the lines, rather than searching for one, is what proves the missing-skills line
  // is absent.
  it('a rejected scope’s notice has the allowed line and the missing line only when names are missing', async () => {
    const plain = await resolveSellerOrderSkillScopePrompt({ allowedSkillNames: ['draw'], getSkillsPrompt: async () => 'a prompt' });
    const notice = buildOrderSkillScopeFailureNotice(plain);
    expect(notice.split('\n')).toEqual([
      'The allowed skills specified by this service order could not be resolved to enabled local skills, so the order cannot run within its authorized scope.',
      'Allowed skill scope: draw.',
      'To stay within the order authorization, no unapproved local skills will be used.',
    ]);
    expect(buildOrderSkillScopeFailureNotice({ allowedSkillNames: ['a', 'b'], missingSkillNames: ['a', 'b'] })).toContain('Missing local skills: a, b.');
  });
});

describe('output types and the artifact test', () => {
  // Each row disables the sources before the one it tests: metadata, then the order text, then the
  // listing, then `text`. `gif` is not an accepted type, so it falls through, and `nonsense` from
  // the listing does the same. Accepted values come back in lower case, as with `IMAGE` and
  // `Audio`.
  it.each([
    ['a capitalised metadata type', { serviceOutputType: 'IMAGE' }, '', undefined, 'image'],
    ['an invalid metadata type falls to the payload', { serviceOutputType: 'gif' }, '[ORDER] x\noutput type: video', undefined, 'video'],
    ['then the listing, by the metadata’s service id', { serviceOutputType: 'gif', serviceId: 'svc-1' }, '[ORDER] x', (q: { serviceId: string | null }) => (q.serviceId === 'svc-1' ? 'Audio' : null), 'audio'],
    ['then text', { serviceOutputType: 'gif' }, '[ORDER] x', () => 'nonsense', 'text'],
  ] as const)('buyer: %s', (_name, meta, payload, listing, expected) => {
    expect(resolveBuyerOrderOutputType({ buyerOrderMeta: meta, orderPayload: payload, ...(listing ? { resolveLocalServiceOutputType: listing as never } : {}) })).toBe(expected);
  });

  // The first call gives both sources conflicting answers, image against video, so it fixes the
  // precedence; the other two remove one source at a time.
  it('seller: the order text wins over the listing, the listing over text', () => {
    expect(resolveSellerOrderOutputType({ plaintext: '[ORDER] x\noutput type: image', resolveLocalServiceOutputType: () => 'video' })).toBe('image');
    expect(resolveSellerOrderOutputType({ plaintext: '[ORDER] x', serviceName: 'draw', resolveLocalServiceOutputType: (q) => (q.serviceName === 'draw' ? 'video' : null) })).toBe('video');
    expect(resolveSellerOrderOutputType({ plaintext: '[ORDER] x' })).toBe('text');
  });

  // For an image order the file extension decides, whatever its case, and words claiming success
  // do not count. `other` needs a reference but no extension, and `text` needs no file at all.
  it.each([
    ['an upper-case .PNG satisfies an image order', 'Here: rovofile://abc123i0.PNG', 'image', true],
    ['a video file does not', 'Here: rovofile://abc123i0.mp4', 'image', false],
    ['no reference does not', 'I drew it for you.', 'image', false],
    ['an empty pin id is skipped', 'rovofile://.png', 'image', false],
    ['any file satisfies other', 'rovofile://abc123i0', 'other', true],
    ['any text satisfies text', 'words', 'text', true],
  ] as const)('%s', (_name, result, type, expected) => {
    expect(deliveryResultHasExpectedArtifact(result, type)).toBe(expected);
  });
});

describe('failure notices', () => {
  // The 200-character message keeps 160 characters and gains `...`. In the second case the run of
  // spaces and the newline each shrink to one space, which keeps the reason on a single line of
  // the notice.
  it('an execution error is cut to 160 characters; timeout in capitals chooses the timed-out wording', () => {
    const long = buildOrderExecutionFailureNotice(new Error('x'.repeat(200)));
    expect(long.split('\n')).toEqual([
      'The service execution failed before producing a final result.',
      `Reason: ${'x'.repeat(160)}...`,
      'If no formal delivery arrives later, the system will start a refund automatically.',
    ]);
    expect(buildOrderExecutionFailureNotice('upstream   TIMEOUT\n reached').split('\n').slice(0, 2)).toEqual(['The service execution timed out before producing a final result.', 'Reason: upstream TIMEOUT reached']);
  });

  // A detail of blanks counts as none, so the notice has two lines and no empty one between them.
  it('a non-deliverable notice: two lines without detail; a status detail keeps only its text', () => {
    expect(buildNonDeliverableSellerFailureNotice({ outputType: 'IMAGE', fallbackDetail: '  ' }).split('\n')).toEqual([
      'The service provider could not deliver the agreed image result.',
      'The system will start the refund process automatically. Do not submit a positive rating for this service.',
    ]);
    // The detail is wrapped on both sides, by the status tag in front and a pin line behind; both
    // must be gone from the buyer's text.
    const detail = `${buildOrderStatusMessage(TXID, 'The renderer crashed.')}\nOrder Pin ID = pin-7`;
    expect(buildNonDeliverableSellerFailureNotice({ outputType: 'video', fallbackDetail: detail }).split('\n')[1]).toBe('The renderer crashed.');
  });

  // Zero is a real capacity and must not be treated as a missing value, which a plain truthiness
  // test would do. The second figure is 1.5 × 1,048,576 bytes.
  it('a funding rejection for 0 fundable bytes says about 0.0 MB', () => {
    expect(buildOrderDeliveryFundingFailureNotice({ fundableBytes: 0 })).toContain('Current delivery capacity is about 0.0 MB of on-chain upload');
    expect(buildOrderDeliveryFundingFailureNotice({ fundableBytes: 1_572_864 })).toContain('about 1.5 MB');
  });
});

describe('order bubbles', () => {
  // The content carries `pin-c`, yet `pin-given` fills both pin fields; the txid comes from the
  // tag because the caller passes none. The channel is spelt with an underscore and the
  // conversation id prefix with a hyphen, so the two are not interchangeable.
  it('reads the tag from the content, the caller’s identifiers winning', () => {
    const meta = buildOrderA2ADisplayMetadata({ peerGlobalRovoVe: 'idq1buyer', direction: 'outgoing', content: buildNeedsRatingMessage(TXID, 'rate me', 'pin-c'), orderRole: 'seller', orderPinId: 'pin-given' });
    expect(meta).toMatchObject({
      sourceChannel: 'zedudez_private',
      externalConversationId: 'zedudez-private:idq1buyer',
      simplemsgKind: 'order_protocol',
      orderProtocolTag: 'NeedsRating',
      orderTxid: TXID,
      orderPinId: 'pin-given',
      serviceOrderPinId: 'pin-given',
      orderRole: 'seller',
    });
    // Content without a tag is labelled `ORDER_STATUS`, with null identifiers rather than empty
    // strings.
    expect(buildOrderA2ADisplayMetadata({ peerGlobalRovoVe: 'p', direction: 'incoming', content: 'plain', orderRole: 'buyer' })).toMatchObject({ orderProtocolTag: 'ORDER_STATUS', orderTxid: null, orderPinId: null });
    expect(buildOrderProtocolDisplayMetadata({ peerGlobalRovoVe: 'p', direction: 'incoming', tag: 'DELIVERY', orderRole: 'buyer', extra: { pinId: 'x' } })).toMatchObject({ pinId: 'x', orderProtocolTag: 'DELIVERY' });
  });

  // The tag is matched in any case but reported in capitals. A tag without a pin gives an empty
  // `orderPinId` here, unlike the null in the display metadata above.
  it('classifies order messages, order tag messages and chat', () => {
    expect(classifySimplemsgContent('[ORDER] draw a cat')).toEqual({ kind: 'order' });
    expect(classifySimplemsgContent(`[order_end:${TXID}] done`)).toEqual({ kind: 'order_protocol', tag: 'ORDER_END', orderTxid: TXID, orderPinId: '' });
    expect(classifySimplemsgContent('hello')).toEqual({ kind: 'private_chat' });
  });
});
