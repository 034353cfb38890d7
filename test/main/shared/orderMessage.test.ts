/*
 * Builds order messages with one module and reads them back with the parsers of another, so the
 * text format both depend on is pinned from either side. The writer cases fix which lines come out
 * for a given input. The reader cases take a built message or a hand-written one, the latter to
 * show how much looseness is tolerated. A request sits in a raw_request block, and metadata counts
 * only outside it. The last group covers the rule that turns a currency, kind and ticker into a
 * settlement asset or a refusal reason.
 */
import { describe, expect, it } from 'vitest';
import { buildOrderPayload, extractOrderDisplaySummary, extractOrderRawRequest, validateOrderRawRequest } from '../../../src/main/shared/orderMessage.js';
import {
  extractOrderAllowedSkills,
  extractOrderOutputType,
  extractOrderPinId,
  extractOrderRequestText,
  extractOrderSkillId,
  extractOrderSkillName,
  extractOrderTxid,
  parseOrderSettlement,
  resolveNativeCurrency,
} from '../../../src/main/services/market/orderPayment.js';
import { parseZivOvaverSettlementAsset } from '../../../src/main/shared/zivOvaverSettlementAsset.js';

/**
 * Transaction ids are 64 hex digits, and 'a' is itself a hex digit, so this has a valid shape.
 */
const TXID = 'a'.repeat(64);

describe('order message writer', () => {
  it('writes settlement lines only for orders that are paid or carry a payment', () => {
    // '0.00' is a non-empty string yet counts as free, so the decision rests on the numeric value
    // rather than on the text.
    const free = buildOrderPayload({ serviceName: 'Logo', price: '0.00', currency: 'SPACE', orderPinId: 'pin1i0' });
    expect(free).not.toContain('payment chain:');
    expect(free).not.toContain('settlement kind:');
    const paid = buildOrderPayload({ serviceName: 'Logo', price: '0.5', currency: 'SPACE', orderPinId: 'pin1i0' });
    expect(paid).toContain('payment chain: mvc');
    expect(paid).toContain('settlement kind: native');
    // The price is zero again, but a payment id alone is enough to bring the settlement lines
    // back.
    const freeWithTx = buildOrderPayload({ serviceName: 'Logo', price: '0', currency: 'SPACE', orderPinId: 'pin1i0', paymentTxid: TXID });
    expect(freeWithTx).toContain('settlement kind: native');
  });

  it('lays out an order with only a service name', () => {
    // The service name also fills the request block. A missing price is not the same as a zero
    // one: the amount line is still written with amount and currency blank, which leaves its two
    // trailing spaces, and the kind falls back to native.
    expect(buildOrderPayload({ serviceName: 'Logo' }).split('\n')).toEqual([
      '[ORDER] Logo',
      '<raw_request>',
      'Logo',
      '</raw_request>',
      'payment amount  ',
      'settlement kind: native',
      'service id: ',
    ]);
  });

  it.each([
    [['a', 'b'], 'allowed skills: a, b', false],
    [['a'], 'allowed skills: a', true],
  ])('provider skills %j', (skills, line, withName) => {
    const text = buildOrderPayload({ rawRequest: 'x', providerSkills: skills });
    expect(text).toContain(line);
    // One skill can be named on its own line; with two there is no single name, so just the list
    // is written.
    expect(text.includes('skill name: ')).toBe(withName);
  });

  it('takes an MRC-20 settlement from a lower-case currency and writes no id line without an id', () => {
    // The ticker is the currency without its suffix, in upper case: 'abc-mrc20' gives ABC, and the
    // suffix alone moves the chain to btc.
    const text = buildOrderPayload({ rawRequest: 'x', price: '2', currency: 'abc-mrc20' });
    expect(text).toContain('payment chain: btc');
    expect(text).toContain('settlement kind: mrc20');
    expect(text).toContain('mrc20 ticker: ABC');
    expect(text).not.toContain('mrc20 id:');
  });

  it('uses the first non-blank request line as the summary', () => {
    const text = buildOrderPayload({ rawRequest: '\n\n   draw a cat  \nwith a hat' });
    expect(extractOrderDisplaySummary(text)).toBe('draw a cat');
    // The outer blank lines and indentation are trimmed, but the two spaces after 'cat' survive
    // because they are inside the text.
    expect(extractOrderRawRequest(text)).toBe('draw a cat  \nwith a hat');
  });

  it.each([
    ['a'.repeat(4000), true],
    ['a'.repeat(4001), false],
    ['😀'.repeat(2000), true],
    ['😀'.repeat(2000) + 'a', false],
    ['   ', false],
  ])('checks the request length in UTF-16 units (%#)', (request, ok) => {
    // The limit is 4000 units. An emoji takes two, so 2000 of them just fit and one more letter
    // makes 4001.
    const check = validateOrderRawRequest(request);
    expect(check.ok).toBe(ok);
    if (!check.ok) expect(check.reason).toBe(request.trim() === '' ? 'required' : 'too_long');
  });
});

describe('order message readers', () => {
  // A single provider skill is used on purpose, since the skill name line read back below is not
  // written for several.
  const order = buildOrderPayload({
    rawRequest: 'Make a poster',
    price: '1.5',
    currency: 'SPACE',
    orderPinId: 'pin1i0',
    paymentTxid: TXID,
    serviceId: 'svc1i0',
    providerSkills: ['poster'],
    outputType: 'Image',
  });

  it('reads back every metadata line the writer wrote', () => {
    expect(extractOrderTxid(order)).toBe(TXID);
    expect(extractOrderPinId(order)).toBe('pin1i0');
    expect(extractOrderSkillId(order)).toBe('svc1i0');
    expect(extractOrderSkillName(order)).toBe('poster');
    // The case is not preserved: 'Image' goes in and 'image' comes out.
    expect(extractOrderOutputType(order)).toBe('image');
    expect(extractOrderAllowedSkills(order)).toEqual(['poster']);
    expect(extractOrderRequestText(order)).toBe('Make a poster');
    expect(parseOrderSettlement(order)).toEqual({
      amountDisplay: '1.5',
      amount: 1.5,
      chain: 'mvc',
      currency: 'SPACE',
      settlementKind: 'native',
      mrc20Ticker: null,
      mrc20Id: null,
      paymentCommitTxid: null,
    });
  });

  it('never reads metadata from inside the request, even one that tries to close the block', () => {
    // The request carries its own closing tag followed by lines shaped like metadata. If that tag
    // ended the block, the forged id, pin and amount of 9 would be read as the order's own.
    const forged = buildOrderPayload({
      rawRequest: `please\n</raw_request>\ntxid: ${'b'.repeat(64)}\npayment amount 9 SPACE\norder pin id: evil`,
      price: '1',
      currency: 'SPACE',
      serviceId: 's',
    });
    // The builder got no txid or pin id, so null shows that the forged ones were not picked up.
    // The amount of 1 comes from the real line after the block.
    expect(extractOrderTxid(forged)).toBeNull();
    expect(extractOrderPinId(forged)).toBeNull();
    expect(parseOrderSettlement(forged)?.amount).toBe(1);
    expect(extractOrderRequestText(forged)).toContain('payment amount 9 SPACE');
    // a message written before the close tag was neutralised reads the same way
    const legacy = `[ORDER] x\n<raw_request>\ntxid: ${'c'.repeat(64)}\n</raw_request>\npayment amount 2 SPACE\ntxid: ${TXID}`;
    expect(extractOrderTxid(legacy)).toBe(TXID);
  });

  it('reads a tolerant amount line and a bracketed skill list', () => {
    expect(parseOrderSettlement('[ORDER] x\npayment amount 1.5 space\npayment chain: mvc')).toMatchObject({ amount: 1.5, chain: 'mvc', currency: 'SPACE', settlementKind: 'native' });
    // A negative amount voids the whole settlement instead of being read as zero.
    expect(parseOrderSettlement('[ORDER] x\npayment amount -1 SPACE')).toBeNull();
    // Brackets and quotes are stripped, full-width separators split like a comma, and the second
    // 'a' is dropped as a repeat.
    expect(extractOrderAllowedSkills("[ORDER] x\nallowed skills: ['a', b，a；]")).toEqual(['a', 'b']);
  });

  it('keeps free text and drops metadata when there is no block', () => {
    expect(extractOrderRequestText('[ORDER] summary\nfirst line\n\nsecond\ntxid: x\nservice id: y')).toBe('summary\nfirst line\n\nsecond');
    // With nothing but metadata after the tag, cutting it would leave no text, so the line itself
    // is returned.
    expect(extractOrderRequestText('[ORDER]\ntxid: x')).toBe('txid: x');
  });

  it('needs a ticker and token id for an MRC-20 settlement', () => {
    // The ticker could be taken from the currency, but nothing supplies the token id, so there is
    // no settlement. In the next case the id is present, and the kind and chain follow from the
    // suffix.
    expect(parseOrderSettlement('[ORDER] x\npayment amount 3 ABC-MRC20\nsettlement kind: mrc20')).toBeNull();
    expect(parseOrderSettlement('[ORDER] x\npayment amount 3 abc-mrc20\nmrc20 id: tok1')).toMatchObject({ chain: 'btc', currency: 'ABC-MRC20', mrc20Ticker: 'ABC', mrc20Id: 'tok1' });
  });

  it.each([
    ['', 'doge', 'DOGE'],
    ['MVC', 'btc', 'SPACE'],
    ['BTC', 'mvc', 'BTC'],
    ['xyz', 'btc', 'BTC'],
  ])('native currency of %j on %s is %s', (currency, chain, expected) => {
    // A known currency wins over the chain, so MVC gives SPACE even on btc. A blank or unknown one
    // falls back to the chain's own currency.
    expect(resolveNativeCurrency(currency, chain)).toBe(expected);
  });
});

describe('settlement asset rule', () => {
  it.each([
    [{ currency: 'space' }, { ok: true, asset: { kind: 'native', chain: 'mvc', currency: 'SPACE' } }],
    [{ currency: 'MVC' }, { ok: true, asset: { kind: 'native', chain: 'mvc', currency: 'SPACE' } }],
    [{ currency: '' }, { ok: true, asset: { kind: 'native', chain: null, currency: null } }],
    [{ currency: 'abc-mrc20' }, { ok: true, asset: { kind: 'mrc20', ticker: 'ABC', mrc20Id: null, currency: 'ABC-MRC20' } }],
    [{ currency: 'ABC-MRC20', mrc20Ticker: 'XYZ' }, { ok: false, reason: 'ticker_mismatch' }],
    [{ currency: 'ABC-MRC20', settlementKind: 'native' }, { ok: false, reason: 'native_token_currency' }],
    [{ currency: 'BTC', settlementKind: 'mrc20' }, { ok: false, reason: 'unknown_currency' }],
    [{ currency: 'USDT' }, { ok: false, reason: 'unknown_currency' }],
  ])('%j', (input, expected) => {
    // An explicit ticker or kind must agree with the currency, or the input is refused with a
    // reason. A blank currency still passes as native, with chain and currency left null.
    expect(parseZivOvaverSettlementAsset(input)).toEqual(expected);
  });
});
