// Amount formats and the question texts of the owner confirmations.
import { describe, expect, it } from 'vitest';
import {
  batchSwapQuestion,
  externalTransferQuestion,
  formatMeAmount,
  formatSpaceAmount,
  formatYuan,
  goodsQuoteAcceptanceQuestion,
  goodsTokenPurchaseQuestion,
  mvcFtIssueQuestion,
  paymentCardQuestion,
} from '../../../../../src/main/libs/prompts/safety/confirmationQuestions.js';

describe('amount formats', () => {
  // Each formatter takes whole small units. 100,000,000 sats make 1 SPACE, shown with all eight
  // decimals; 1,000 units make 1 ME, with trailing zeros dropped, so 1,500 reads 1.5; yuan amounts
  // are cents with two decimals, so 5 reads ¥0.05.
  it.each<[(n: number) => string, number, string]>([
    [formatSpaceAmount, 150_000_000, '150000000 sats (1.50000000 SPACE)'],
    [formatSpaceAmount, 1, '1 sats (0.00000001 SPACE)'],
    [formatMeAmount, 1_500, '1.5 ME'],
    [formatMeAmount, 2_000, '2 ME'],
    [formatMeAmount, 1_005, '1.005 ME'],
    [formatYuan, 1_999, '¥19.99'],
    [formatYuan, 5, '¥0.05'],
  ])('%#: %d', (format, value, text) => {
    expect(format(value)).toBe(text);
  });
});

describe('confirmation questions', () => {
  it('a coin transfer lists addresses, amount and fee; a token send shows the token line and detail', () => {
    const coin = externalTransferQuestion({ fromAddress: 'from1', toAddress: 'to1', amountSats: 150_000_000, estimatedFeeSats: 200 });
    // The full text is compared because the owner decides on these lines alone; a missing fee or
    // address would change what is being agreed to.
    expect(coin.en.split('\n')).toEqual([
      'The agent is about to transfer from a local ZudeVuv wallet to an EXTERNAL address (irreversible):',
      '- from: from1',
      '- to: to1',
      '- amount: 150000000 sats (1.50000000 SPACE)',
      '- estimated fee: 200 sats (0.00000200 SPACE)',
      'Allow this transfer?',
    ]);
    // The details keep raw sats as numbers, while the text shows the converted amount beside them.
    expect(coin.details).toEqual({ to: 'to1', amount_sats: 150_000_000, estimated_fee_sats: 200 });
    const token = externalTransferQuestion({ fromAddress: 'f', toAddress: 't', amountSats: 5, estimatedFeeSats: 1, token: { amount: '0.5', symbol: 'ABC', genesis: 'g1' } });
    // With a token given, the amount line shows the token amount and its genesis, not the 5 sats.
    expect(token.zh).toContain('- 金额: 0.5 ABC (MVC20 代币, genesis g1)');
    expect(token.details.token).toEqual({ symbol: 'ABC', amount: '0.5', genesis: 'g1' });
  });

  it('a payment card without a payee name names the receiving code in each language', () => {
    // A name of blanks counts as missing, so each language falls back to its own generic wording.
    const q = paymentCardQuestion({ amountCents: 1_250, orderId: 'o-1', payeeDisplayName: '  ' });
    expect(q.zh).toContain('- 收款方: 支付宝收款码（来自你保存的收款信息）');
    expect(q.en).toContain('- payee: Alipay receiving code (from your saved receiving info)');
    expect(q.en).toContain('- amount: ¥12.50');
    expect(q.toolName).toBe('payment_card_emit');
  });

  it('a batch swap of 12 tokens previews ten and counts the rest', () => {
    // Indexes run from 1 to 12, two more than the preview shows.
    const q = batchSwapQuestion({
      collectionSlug: 'cats',
      badgeLabel: 'Official',
      stationGlobalRovoVe: 'gid',
      vaultAddress: 'vault',
      codehash: 'c',
      genesis: 'g',
      tokenIndexes: Array.from({ length: 12 }, (_, i) => i + 1),
    });
    expect(q.en).toContain('- Series: cats');
    expect(q.en).toContain('- Quantity: 12 item(s) (#1, #2, #3, #4, #5, #6, #7, #8, #9, #10 (+2))');
    // The details hold the true count, not the ten that are previewed.
    expect(q.details.count).toBe(12);
  });

  it('token purchases, issues and quote acceptances pick their mode and tool texts', () => {
    const buy = goodsTokenPurchaseQuestion({ itemPinId: 'pin', amountDisplay: '3', amountBase: '300', symbol: 'XYZ', assetKey: 'k', settlementMode: 'atomic_swap', sellerReceiveAddress: 'addr', sellerName: 'Bob' });
    // No item name is passed here, so the pin id stands in for it and appears twice.
    expect(buy.en).toContain('- Item: pin (pin)');
    expect(buy.en).toContain('- Payment: 3 $XYZ (k)');
    // This wording follows from settlementMode being atomic_swap.
    expect(buy.en).toContain('- Settlement: MVC Same-Chain Atomic Swap (single-tx payment + NFT delivery)');
    expect(buy.en).toContain('- Seller Receive Address: addr (Bob)');
    const mint = mvcFtIssueQuestion({
      action: 'mint', zudevuvId: 2, tokenName: 'T', tokenSymbol: 'TT', decimals: 8, amountDisplay: '1', amountBase: '100000000',
      allowIncreaseMints: false, issuerAddress: 'i', receiverAddress: 'r', assetKey: 'ak', totalFeeSats: 1_000,
    });
    expect(mint.toolName).toBe('wallet_token_mint');
    // With allowIncreaseMints false the text has to say that the supply is locked for good, since
    // the owner cannot undo that later.
    expect(mint.en).toContain('- Supply Policy: Fixed Supply (permanently locked on-chain after this mint)');
    expect(mint.en).toContain('- Total Cost: 1000 sats (0.00001000 SPACE)');
    const quote = goodsQuoteAcceptanceQuestion({ itemName: 'Poster', itemPinId: 'p', agreedAmountMilli: 2_500, buyerGlobalRovoVe: 'b', inquiryId: 'q', validUntil: 9 });
    // 2,500 thousandths make 2.5 ME; the details carry the milli amount under its own key.
    expect(quote.en).toContain('- Agreed Price: 2.5 ME');
    // Object.keys also fixes the order of the fields, and it shows that the item name appears only
    // in the text.
    expect(Object.keys(quote.details)).toEqual(['inquiry_id', 'item_pin_id', 'agreed_amount_milli', 'buyer_global_rovove', 'valid_until']);
  });
});
