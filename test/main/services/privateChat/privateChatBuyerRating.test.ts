// The buyer's rating pieces and the seller's acknowledgement: the rating context of a transcript,
// excerpts within their limit, the prompts, the on-chain confirmation, the failure-notice test,
// and the acknowledgement's time-out and first-response mark.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildOrderStatusMessage } from '../../../../src/main/services/market/serviceOrderProtocols.js';
import {
  buildBuyerRatingSystemPrompt,
  extractRatingScore,
  findOrderRequestMessage,
  formatRatingPromptText,
  generateRatingChainConfirmation,
  isOrderDeliveryFailureNotice,
  normalizeRatingChainConfirmationText,
  resolveBuyerRatingContext,
  shouldSkipAutoRatingForMissingScopedContext,
  type RatingMessage,
} from '../../../../src/main/services/privateChat/privateChatBuyerRating.js';
import {
  FIXED_SELLER_ORDER_ACKNOWLEDGEMENT,
  sendSellerOrderAcknowledgement,
} from '../../../../src/main/services/privateChat/privateChatOrderAcknowledgement.js';

/**
 * Two hex digits repeated 32 times give the 64 characters of a transaction id, which the order
 * tags need in order to be recognised.
 */
const TXID = 'ef'.repeat(32);

function msg(type: string, content: string, metadata: Record<string, unknown> = {}): RatingMessage {
  return { type, content, metadata };
}

/**
 * The transcript is seen from the buyer's bot: what it sent is of type user and outgoing, what the
 * seller sent is of type assistant and incoming.
 */
const out = (content: string, meta: Record<string, unknown> = {}) => msg('user', content, { direction: 'outgoing', ...meta });
const inc = (content: string, meta: Record<string, unknown> = {}) => msg('assistant', content, { direction: 'incoming', ...meta });
/**
 * The tag names the order's transaction while the JSON names the order pin, so two deliveries can
 * share the tag and still belong to different orders.
 */
const delivery = (result: unknown, pin: string) => `[DELIVERY:${TXID}] ${JSON.stringify({ result, serviceOrderPinId: pin })}`;

describe('rating context', () => {
  it('scoped: the older of two matching orders is the request, the matching delivery the result', () => {
    const messages = [
      out('[ORDER] first ask\norder pin id: pin-1'),
      out('[ORDER] second ask\norder pin id: pin-1'),
      inc(delivery('a poem about cats', 'pin-1')),
      inc(delivery('unrelated', 'pin-2')),
    ];
    // Without a scope the newest order wins. The scoped lookup below takes the oldest match
    // instead, so a repeated order message does not replace the original request, and the pin line
    // is cut from the text.
    expect(findOrderRequestMessage(messages)?.content).toContain('second ask');
    expect(resolveBuyerRatingContext({ messages, serviceOrderPinId: 'pin-1' })).toEqual({ originalRequest: 'first ask', serviceResult: 'a poem about cats' });
  });

  it('scoped without its delivery borrows no other incoming message, and is skipped', () => {
    const messages = [out('[ORDER] ask\norder pin id: pin-1'), inc('Some chatter from the seller.')];
    const context = resolveBuyerRatingContext({ messages, serviceOrderPinId: 'pin-1' });
    // Ordinary chatter must not pass as the result of a scoped order, since the rating would then
    // judge the wrong text.
    expect(context.serviceResult).toBe('');
    expect(shouldSkipAutoRatingForMissingScopedContext({ serviceOrderPinId: 'pin-1', ...context })).toBe(true);
    // The same empty result leads to a skip only when an order scope was given; an unscoped
    // context is not skipped, even with both texts empty.
    expect(shouldSkipAutoRatingForMissingScopedContext({ originalRequest: '', serviceResult: '' })).toBe(false);
  });

  it('unscoped: the newest incoming message that is no status, invite or end is the result', () => {
    // Going back from the end, the rating invite and the order status are passed over, and the
    // finished text is the first message left that can be a result.
    const messages = [out('[ORDER] ask'), inc('The finished text.'), inc(buildOrderStatusMessage(TXID, 'still here')), inc('[NeedsRating] Please rate it.')];
    expect(resolveBuyerRatingContext({ messages })).toEqual({ originalRequest: 'ask', serviceResult: 'The finished text.' });
  });

  it('a delivery whose result is no text gives the cleaned delivery message; a txid scope matches the order tag', () => {
    // The result is an object, so there is no text to take out and the message itself, tag
    // included, serves as the service result.
    const messages = [out('[ORDER] ask', { orderTxid: TXID }), inc(`[DELIVERY:${TXID}] ${JSON.stringify({ result: { url: 'x' } })}`)];
    // The scope is given in upper case while the order holds lower case, so the two must be
    // compared without regard to case.
    const context = resolveBuyerRatingContext({ messages, orderTxid: TXID.toUpperCase() });
    expect(context.originalRequest).toBe('ask');
    expect(context.serviceResult).toContain('[DELIVERY:');
  });
});

describe('excerpts', () => {
  it.each([
    ['exactly the limit is used whole', 400, 400],
    ['one unit over becomes head, notice and tail within the limit', 401, 400],
    ['far over stays within the limit', 5_000, 400],
  ])('%s', (_name, length, limit) => {
    const textValue = 'a'.repeat(length);
    // A text of 400 units fits and comes back unchanged. At 401 the middle is dropped, and the
    // notice with its separators has to be paid for out of the same 400.
    const excerpt = formatRatingPromptText(textValue, limit);
    expect(excerpt.length).toBeLessThanOrEqual(limit);
    if (length > limit) {
      // The input holds no blank line and the notice only a single line break, so splitting at
      // blank lines yields exactly head, notice and tail.
      const parts = excerpt.split('\n\n');
      expect(parts).toHaveLength(3);
      expect(parts[1]).toBe('[System excerpt note: middle content omitted only to keep the prompt short.\nDo not treat this prompt-side omission as missing or incomplete delivery.]');
      expect(excerpt.length).toBe(limit);
    } else {
      expect(excerpt).toBe(textValue);
    }
  });

  it('a limit too small for notice and tail leaves an empty head; no cut splits a surrogate pair', () => {
    const tiny = formatRatingPromptText('b'.repeat(500), 160);
    // At 160 the notice uses up nearly the whole limit, so the excerpt has to begin with the
    // notice itself.
    expect(tiny.startsWith('[System excerpt note:')).toBe(true);
    // Each emoji takes two UTF-16 units, so 300 of them make 600 and force a cut at 400, where a
    // plain slice could fall between the two halves.
    const emoji = formatRatingPromptText('😀'.repeat(300), 400);
    // The pattern has no u flag and so sees single units: it finds a high surrogate with no low
    // one after it, or a low one with no high one before it.
    expect(emoji).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/);
  });
});

describe('prompts and confirmation', () => {
  it('an image order adds the attachment and missing-artifact rules; text and unknown types add none', () => {
    const image = buildBuyerRatingSystemPrompt({ personaLines: ['I am Ada.'], originalRequest: 'a cat', serviceResult: 'rovofile://x.png', expectedOutputType: 'image' });
    expect(image).toContain('Expected output type: image.');
    expect(image).toContain('.png, .jpg, .jpeg, .gif or .webp');
    expect(image).toContain('give a low score and ask for a refund');
    // Plain text needs no extra rule, and an unknown type is treated the same way instead of being
    // named in the prompt.
    for (const type of ['text', 'hologram']) expect(buildBuyerRatingSystemPrompt({ originalRequest: 'a', serviceResult: 'b', expectedOutputType: type })).not.toContain('Expected output type');
  });

  // The confirmation must hold the exact pin id, letter case included, or the fixed sentence
  // replaces it. In the last row the id comes after 510 other characters and is lost when the
  // answer is cut to 500.
  it.each([
    ['typographic quotes are taken off', '“My rating is on chain: pin-AB1.”', 'My rating is on chain: pin-AB1.'],
    ['an answer without the pin id is replaced', 'All recorded.', 'My rating was recorded on-chain (pin ID: pin-AB1).'],
    ['the pin id in other letter case is replaced', 'Recorded as PIN-ab1.', 'My rating was recorded on-chain (pin ID: pin-AB1).'],
    ['a pin id only after 500 characters is replaced', `${'x'.repeat(510)} pin-AB1`, 'My rating was recorded on-chain (pin ID: pin-AB1).'],
  ])('%s', (_name, answer, expected) => {
    expect(normalizeRatingChainConfirmationText(answer, 'pin-AB1')).toBe(expected);
  });

  it('a failing completion gives the fixed sentence and is logged', async () => {
    const logs: string[] = [];
    // A provider error does not reject here: the rating is already on chain, so the buyer still
    // gets a sentence with its pin id.
    const sentence = await generateRatingChainConfirmation({
      llmId: null,
      performChat: async () => {
        throw new Error('provider down');
      },
      originalRequest: 'ask',
      ratingPinId: 'pin-9',
      emitLog: (_l, m) => void logs.push(m),
    });
    expect(sentence).toBe('My rating was recorded on-chain (pin ID: pin-9).');
    expect(logs).toEqual(['[Rating] Confirmation generation failed: provider down']);
  });

  // A notice needs both a failed delivery and a refund. The upload retry names a failure but no
  // refund, the time-out fallback a refund but no failed delivery, so both are false. Letter case
  // does not matter.
  it.each([
    ['delivery failure and refund process, in capitals', 'The provider COULD NOT DELIVER THE AGREED image. The REFUND PROCESS starts.', true],
    ['Chinese phrases', '服务方未能按约定交付，系统将启动退款流程。', true],
    ['start a refund with on-chain upload failed', 'On-chain upload failed; we will start a refund.', true],
    ['only the upload retry notice', 'On-chain upload failed (x). The digital artifact is being uploaded one more time.', false],
    ['only the time-out fallback', 'This service execution timed out. If no formal delivery arrives later, the system will start a refund automatically.', false],
    ['blank', '   ', false],
  ])('failure notice: %s', (_name, text, expected) => {
    expect(isOrderDeliveryFailureNotice(text)).toBe(expected);
  });

  // The score is the number before the scale, so 3/5 gives 3. Praise without a number gives null,
  // not a guessed score.
  it.each([
    ['I give this 4 out of 5. Goodbye!', 4],
    ['评分：5分，谢谢！', 5],
    ['Solid work, 3/5.', 3],
    ['Great job, thanks a lot!', null],
  ])('score of %s', (text, score) => {
    expect(extractRatingScore(text)).toBe(score);
  });
});

describe('seller acknowledgement', () => {
  afterEach(() => vi.useRealTimers());
  // The spaces around the provider are deliberate: the model call must receive the trimmed p.
  const bot = { id: 7, name: 'Seller', llm_id: 'm', llm_provider: ' p ' };

  it('a model slower than the time-out: the fixed text goes out as an order status; its late answer changes nothing', async () => {
    vi.useFakeTimers();
    // Holds the resolver of the pending model call, so the test can answer after the time-out has
    // already decided the outcome.
    let answer: (text: string) => void = () => undefined;
    const performChat = vi.fn((_system: string, _user: string, _llmId: string | null, _options: object) => new Promise<string>((resolve) => (answer = resolve)));
    const sends: string[] = [];
    const lifecycle = { markSellerOrderFirstResponseSent: vi.fn() };
    const done = sendSellerOrderAcknowledgement({
      zudevuv: bot,
      peerGlobalRovoVe: 'idq1buyer-long-id',
      plaintext: '[ORDER] draw a cat',
      orderTxid: TXID,
      orderPinId: 'pin-o',
      paymentTxid: 'pay-1',
      performChat,
      sendEncryptedMsg: async (text) => (sends.push(text), { pinId: 'ack-pin', txids: ['t1'] }),
      serviceOrderLifecycle: lifecycle,
      now: () => 5_000,
      timeoutMs: 1_000,
    });
    // This moves the fake clock by exactly the time-out and lets pending promises run. Awaiting
    // the result first would hang, as fake timers do not advance by themselves.
    await vi.advanceTimersByTimeAsync(1_000);
    const result = await done;
    answer('A late, different acknowledgement.');
    // Gives the late answer room to cause a second send, which the single-entry list below would
    // reveal.
    await vi.advanceTimersByTimeAsync(10);
    expect(sends).toEqual([buildOrderStatusMessage(TXID, FIXED_SELLER_ORDER_ACKNOWLEDGEMENT, 'pin-o')]);
    expect(result).toEqual({ text: sends[0], pinId: 'ack-pin', txids: ['t1'] });
    expect(performChat.mock.calls[0]![2]).toBe('m');
    expect(performChat.mock.calls[0]![3]).toMatchObject({ llmProvider: 'p' });
    // The mark carries the time from the injected now, 5 000, and names the order by its pin and
    // its payment.
    expect(lifecycle.markSellerOrderFirstResponseSent).toHaveBeenCalledWith({ localZudevuvId: 7, counterpartyGlobalRovoVe: 'idq1buyer-long-id', orderPinId: 'pin-o', paymentTxid: 'pay-1', sentAt: 5_000 });
  });

  it('an order known only by its txid is acknowledged as a status message but records no first response', async () => {
    const lifecycle = { markSellerOrderFirstResponseSent: vi.fn() };
    const sends: string[] = [];
    await sendSellerOrderAcknowledgement({
      zudevuv: bot,
      peerGlobalRovoVe: 'idq1buyer',
      plaintext: '[ORDER] hi',
      orderTxid: TXID,
      // The quotes around the model's answer must be gone before it is put behind the status tag.
      performChat: async () => '"Got it, working on your cat now."',
      sendEncryptedMsg: async (text) => (sends.push(text), { pinId: '', txids: [] }),
      serviceOrderLifecycle: lifecycle,
    });
    expect(sends).toEqual([`[ORDER_STATUS:${TXID}] Got it, working on your cat now.`]);
    // With no order pin and no payment id there is nothing to find the order by, so the lifecycle
    // is not called, although the message itself went out.
    expect(lifecycle.markSellerOrderFirstResponseSent).not.toHaveBeenCalled();
  });

  it('a storage bounds fault of the model call is not swallowed', async () => {
    await expect(
      sendSellerOrderAcknowledgement({
        zudevuv: bot,
        peerGlobalRovoVe: 'idq1buyer',
        plaintext: '[ORDER] hi',
        performChat: async () => {
          // Other model errors can fall back to a fixed text, but this message marks a fault of
          // the database's WebAssembly memory, which the caller has to see.
          throw new Error('memory access out of bounds');
        },
        sendEncryptedMsg: async () => ({ pinId: '', txids: [] }),
      }),
    ).rejects.toThrow('memory access out of bounds');
  });
});
