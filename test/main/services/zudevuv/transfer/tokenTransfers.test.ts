// Token amounts and the token transfer adapters as tables, and the MVC fungible token send over
// the real audit ledger with stand-in holdings and a stand-in transfer of the token services.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MvcFtAsset } from '../../../../../src/main/services/tokens/mvcFtAssets.js';
import { BotWalletTransferStore } from '../../../../../src/main/services/zudevuv/transfer/botWalletTransferStore.js';
import { formatAtomicValue, normalizeDisplayAmount, parseDisplayAmountToBaseUnits } from '../../../../../src/main/services/zudevuv/transfer/tokenAmounts.js';
import {
  attachMvcFundingSignatureContext,
  attachRawTxToMrc20Utxos,
  buildMrc20TransferSignOptions,
  selectMvcFundingUtxos,
} from '../../../../../src/main/services/zudevuv/transfer/tokenTransferAdapters.js';
import type { ExternalTransferInfo } from '../../../../../src/main/libs/prompts/safety/confirmationQuestions.js';
import { executeWalletTokenSend, type MvcFtTransferRequest, type WalletTokenSendDeps } from '../../../../../src/main/services/zudevuv/transfer/walletTokenSendService.js';
import { openTestStore, type TestStore } from '../../../../helpers/openTestStore.js';

// Three conversions are covered: written amount to bigint base units, written amount to text with
// fixed places, and a raw base-unit string back to text.
describe('token amounts', () => {
  // The base value is the written amount times ten to the power of the places: ' 12.50 ' at 4
  // places is trimmed and becomes 12.5 × 10000 = 125000. Results are bigints, so the expected
  // values need the n suffix for toBe to match.
  it.each([
    ['1.5', 2, 150n],
    ['5', 0, 5n],
    ['0.01', 2, 1n],
    [' 12.50 ', 4, 125_000n],
  ])('%s at %i places is %s base units', (amount, decimals, base) => {
    expect(parseDisplayAmountToBaseUnits(amount, decimals)).toBe(base);
  });

  // 0.004 at 2 places would be 0.4 of a base unit, and 1.5 at 0 places would be one and a half, so
  // neither has a whole result. Zero in either spelling, a sign, an exponent and an empty string
  // are refused as well, so a caller gets a positive amount or an exception.
  it.each([
    ['0.004', 2],
    ['1.23456789', 4],
    ['0', 2],
    ['0.00', 2],
    ['-1', 2],
    ['1e3', 2],
    ['', 2],
    ['1.5', 0],
  ])('%s at %i places is refused', (amount, decimals) => {
    expect(() => parseDisplayAmountToBaseUnits(amount, decimals)).toThrow();
  });

  it('writes MRC-20 amounts with exactly the token places and refuses what rounding would change', () => {
    expect(normalizeDisplayAmount('5', 2)).toBe('5.00');
    // A plain number is accepted as well as a string and is padded the same way.
    expect(normalizeDisplayAmount(1.5, 2)).toBe('1.50');
    expect(() => normalizeDisplayAmount('0.004', 2)).toThrow("amount has more decimal places than the token's 2");
    expect(() => normalizeDisplayAmount('1.23456789', 4)).toThrow("amount has more decimal places than the token's 4");
    expect(() => normalizeDisplayAmount('  ', 2)).toThrow('amount is required');
    expect(() => normalizeDisplayAmount('-3', 2)).toThrow('amount must be positive');
    // Text that is not a number fails with the decimal library's own error, which is why this
    // matches a pattern and not one of the fixed messages above.
    expect(() => normalizeDisplayAmount('abc', 2)).toThrow(/DecimalError/);
  });

  // Short values are padded with zeros on the left, so -5 at 2 places becomes -0.05 with the sign
  // kept in front. Unlike the parsers, this one does not throw on unreadable input: 'x' is shown
  // as zero with the token's places.
  it.each([
    ['150', 2, '1.50'],
    ['-5', 2, '-0.05'],
    ['7', 0, '7'],
    ['5', 8, '0.00000005'],
    ['x', 2, '0.00'],
  ])('formats %s at %i places as %s', (raw, decimal, text) => {
    expect(formatAtomicValue(raw, decimal)).toBe(text);
  });
});

describe('token transfer adapters', () => {
  it('puts the written amount to output 1 of the reveal in the sign options', () => {
    // The ids and addresses carry spaces to show that they are trimmed, and the single feeRate of
    // 3 has to reach both the commit and the reveal rate. The amount is padded once to 1.50 and
    // must be the same text in the options and in the body.
    const options = buildMrc20TransferSignOptions({ amount: '1.5', decimal: 2, mrc20Id: ' T ', toAddress: ' R ', feeRate: 3, changeAddress: ' C ', fundingUtxos: [1], tokenUtxos: [2] });
    // The body is compared as a string, so the order of its JSON keys counts too.
    expect(options).toEqual({ amount: '1.50', body: '[{"vout":1,"id":"T","amount":"1.50"}]', flag: 'rovove', mrc20TickId: 'T', revealAddr: 'R', commitFeeRate: 3, revealFeeRate: 3, changeAddress: 'C', utxos: [1], mrc20Utxos: [2] });
    // The optional service payment is passed on unchanged when the caller gives one.
    expect(buildMrc20TransferSignOptions({ amount: '1', decimal: 0, mrc20Id: 'T', toAddress: 'R', feeRate: 1, changeAddress: 'C', fundingUtxos: [], tokenUtxos: [], service: { address: 'S', satoshis: 2000 } }).service).toEqual({ address: 'S', satoshis: 2000 });
  });

  it('orders funding outputs confirmed first and drops worthless ones', () => {
    // Each entry is one case: B has a block height, C says nothing about confirmation, A has
    // height 0, D has a height but is flagged unconfirmed, and E is worth nothing. The flag
    // outweighs the height, so D ends up behind B and C.
    const utxos = [
      { id: 'A', satoshis: 10, height: 0 },
      { id: 'B', satoshis: 10, height: 5 },
      { id: 'C', satoshis: 10 },
      { id: 'D', satoshis: 10, confirmed: false, height: 9 },
      { id: 'E', satoshis: 0 },
    ];
    const ids = (list: { id: string }[]) => list.map((u) => u.id);
    expect(ids(selectMvcFundingUtxos(utxos))).toEqual(['B', 'C', 'A', 'D']);
    // The cut comes after the sorting, so a limit of 2 keeps the confirmed end of the list and not
    // the first two given.
    expect(ids(selectMvcFundingUtxos(utxos, { maxCount: 2 }))).toEqual(['B', 'C']);
    // A limit that is not a positive whole number counts as no limit: 0 and 2.5 both return the
    // four outputs that have value.
    expect(ids(selectMvcFundingUtxos(utxos, { maxCount: 0 }))).toHaveLength(4);
    expect(ids(selectMvcFundingUtxos(utxos, { maxCount: 2.5 }))).toHaveLength(4);
  });

  it('gives funding outputs the signer and a fallback address, and needs both', () => {
    // The sender address only fills a blank one; an output that names its own address keeps it.
    // The key is trimmed and put on both outputs.
    expect(attachMvcFundingSignatureContext([{ satoshis: 1, address: '' }, { satoshis: 2, address: 'Own' }], { senderWif: ' W ', senderAddress: 'S' })).toEqual([
      { satoshis: 1, address: 'S', wif: 'W' },
      { satoshis: 2, address: 'Own', wif: 'W' },
    ]);
    // The lists are empty here, so the check on the sender must run even when there is no output
    // to sign for.
    expect(() => attachMvcFundingSignatureContext([], { senderWif: ' ', senderAddress: 'S' })).toThrow('senderWif is required');
    expect(() => attachMvcFundingSignatureContext([], { senderWif: 'W', senderAddress: '' })).toThrow('senderAddress is required');
  });

  it('fetches the missing raw transactions of token outputs and fails on the first failure', async () => {
    const fetched: string[] = [];
    // Output a already has its raw transaction and must not cost a request, so only b reaches the
    // fetcher, and the results keep the order of the input.
    const out = await attachRawTxToMrc20Utxos([{ txId: 'a', rawTx: 'aa' }, { txId: 'b' }], async (txId) => {
      fetched.push(txId);
      return `${txId}${txId}`;
    });
    expect(out.map((u) => u.rawTx)).toEqual(['aa', 'bb']);
    expect(fetched).toEqual(['b']);
    await expect(attachRawTxToMrc20Utxos([{ txId: 'c' }], async () => Promise.reject(new Error('gone')))).rejects.toThrow('gone');
  });
});

describe('the MVC fungible token send', () => {
  const GENESIS = 'ab'.repeat(20);
  // Both bots are in the store below, so a send to 1LocalBot counts as local while 1Outside, which
  // no bot owns, counts as external.
  const SENDER = { id: 1, mvc_address: '1Sender', btc_address: 'b1', doge_address: 'd1' };
  const LOCAL = { id: 2, mvc_address: '1LocalBot', btc_address: 'b2', doge_address: 'd2' };
  let t: TestStore;
  let ledger: BotWalletTransferStore;
  // These two lists record what reached the token transfer and what the owner was asked, so a test
  // can prove that a step did not happen.
  let sent: MvcFtTransferRequest[];
  let asked: ExternalTransferInfo[];
  let holdings: MvcFtAsset[];

  // One holding with 2 places and a display balance of 10.50, made of 10.00 confirmed and 0.50
  // unconfirmed. Tests override single fields through extra.
  const asset = (extra: Partial<MvcFtAsset> = {}): MvcFtAsset => ({
    kind: 'mvc-ft',
    chain: 'mvc',
    symbol: 'PTS',
    tokenName: 'Points',
    genesis: GENESIS,
    codeHash: 'cd'.repeat(20),
    sensibleId: `${'ef'.repeat(32)}00000000`,
    address: SENDER.mvc_address,
    decimal: 2,
    balance: { confirmed: '10.00', unconfirmed: '0.50', display: '10.50' },
    ...extra,
  });

  beforeEach(async () => {
    t = await openTestStore({ engine: 'memory' });
    ledger = new BotWalletTransferStore(t.db, t.save);
    sent = [];
    asked = [];
    holdings = [asset()];
  });
  afterEach(() => t.cleanup());

  const deps = (): WalletTokenSendDeps => ({
    zudevuvStore: { listZudevuvs: () => [SENDER, LOCAL], getZudevuvById: (id) => [SENDER, LOCAL].find((b) => b.id === id) ?? null, getZudevuvWalletByZudevuvId: () => null },
    transferStore: ledger,
    settingsReader: { get: () => undefined },
    getFeeRate: () => 1,
    listMvcFtAssets: async () => holdings,
    executeMvcFtTransfer: async (request) => {
      sent.push(request);
      return { txId: '12'.repeat(32) };
    },
  });
  const gate = (answer: boolean) => ({
    confirmExternal: async (_session: string | undefined, info: ExternalTransferInfo) => {
      asked.push(info);
      return answer;
    },
  });
  // extra is spread last, so a test can override any parameter. By default the recipient is
  // external and the owner agrees.
  const send = (extra: Record<string, unknown> = {}, answer = true) =>
    executeWalletTokenSend(deps(), { zudevuvId: 1, genesis: GENESIS, to: '1Outside', amount: '2.5', origin: 'tool:wallet_token_send', ...extra }, gate(answer));

  // Accepted are exactly 40 or 64 hex digits; 41, 50 and 63 digits fail, and so do 40 characters
  // with a g among them. The 64-digit form finds the same holding, whose sensibleId starts with
  // those digits.
  it.each([
    ['ab'.repeat(20), true],
    ['ef'.repeat(32), true],
    [`${'ab'.repeat(20)}a`, false],
    ['a'.repeat(50), false],
    ['a'.repeat(63), false],
    [`g${'a'.repeat(39)}`, false],
  ])('genesis %s accepted: %s', async (genesis, accepted) => {
    const result = await send({ genesis });
    if (accepted) expect(result).toMatchObject({ success: true });
    else expect(result).toMatchObject({ success: false, error_code: 'invalid_params' });
  });

  it.each([
    ['0.004', 2],
    ['1.23456789', 4],
  ])('refuses %s at %i decimals before anything is sent, and audits it', async (amount, decimal) => {
    // The places come from the holding, not from the caller, so the token has to be found before
    // the amount can be judged. That is why the refusal already carries the symbol and leaves a
    // failed row in the ledger.
    holdings = [asset({ decimal })];
    const result = await send({ amount });
    expect(result).toMatchObject({ success: false, error_code: 'invalid_params', token_symbol: 'PTS' });
    expect(sent).toEqual([]);
    expect(ledger.listTransferRecords()[0]).toMatchObject({ outcome: 'failed', token_kind: 'mvc-ft' });
  });

  it('asks the owner with the token line, then sends the exact display amount and audits base units', async () => {
    const result = await send();
    expect(result).toMatchObject({ success: true, token_symbol: 'PTS', token_genesis: GENESIS, amount: '2.50', channel: 'external' });
    // For a token, amountSats holds base units and not satoshis: 2.5 at 2 places is 250. The token
    // entry carries the readable amount next to it.
    expect(asked).toEqual([{ fromAddress: '1Sender', toAddress: '1Outside', amountSats: 250, estimatedFeeSats: 250, token: { amount: '2.50', symbol: 'PTS', genesis: GENESIS } }]);
    expect(sent[0]).toMatchObject({ amount: '2.50', feeRate: 1, asset: { genesis: GENESIS, address: '1Sender', decimal: 2 } });
    // The row keeps both forms, base units in amount and display text in token_amount.
    expect(ledger.listTransferRecords()[0]).toMatchObject({ outcome: 'broadcast', amount: '250', token_amount: '2.50', token_symbol: 'PTS' });
  });

  it('runs a send to a local bot at once, and audits a declined external one as refused', async () => {
    // The gate would answer no, yet the send succeeds, so a local recipient does not depend on the
    // owner's answer. The address is matched after trimming.
    expect(await send({ to: ' 1LocalBot ' }, false)).toMatchObject({ success: true, channel: 'local', to_zudevuv_id: 2 });
    expect(await send({}, false)).toMatchObject({ success: false, error_code: 'owner_declined' });
    // Records come back newest first, so the declined external send stands before the earlier
    // local one.
    expect(ledger.listTransferRecords().map((row) => row.outcome)).toEqual(['refused', 'broadcast']);
  });

  it('fails a shortfall with have and need in display units before the owner is asked', async () => {
    // 10.51 is one base unit over the 10.50 held, 1051 against 1050. The have value includes the
    // unconfirmed 0.50.
    expect(await send({ amount: '10.51' })).toMatchObject({ success: false, error_code: 'insufficient_balance', have: '10.50', need: '10.51', token_symbol: 'PTS' });
    expect(asked).toEqual([]);
  });

  it('needs the code hash when several holdings share the genesis', async () => {
    // The two holdings differ only in their code hash, so the genesis alone cannot choose between
    // them and the send stops instead of taking the first.
    holdings = [asset(), asset({ codeHash: '99'.repeat(20) })];
    expect(await send()).toMatchObject({ success: false, error_code: 'token_ambiguous' });
    expect(await send({ codeHash: '99'.repeat(20) })).toMatchObject({ success: true });
    // A well-formed genesis that no holding carries is reported as not found, which callers can
    // tell apart from invalid_params.
    expect(await send({ genesis: '00'.repeat(20) })).toMatchObject({ success: false, error_code: 'token_not_found' });
  });
});
