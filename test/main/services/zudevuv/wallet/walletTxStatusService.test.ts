/*
 * Exercises a transaction lookup for MVC, BTC and DOGE from its pure helpers up to the combined
 * answer. The helpers are called directly. The network sources and getWalletTxStatus run against a
 * fake set of wallet services, which tests fill with records or give a canned or hanging answer
 * per route. The base addresses of the fake travel in the fetch options, so the default sources do
 * the requests and the parsing. The recurring distinction is between a service that answers
 * "unknown", which yields a not-found result, and one that fails, which yields null or a rejection
 * depending on the layer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeMvc20Outputs } from '../../../../../src/main/services/zudevuv/wallet/mvc20Outputs.js';
import {
  fetchBtcTipHeightDefault,
  fetchMvcNftUtxoListDefault,
  fetchMvcTxStatusDefault,
  fetchMvcUtxoListDefault,
} from '../../../../../src/main/services/zudevuv/wallet/walletTxSources.js';
import { base58CheckEncode, blockchairTimeToIso, getWalletTxStatus, type WalletTxStatusFetchers } from '../../../../../src/main/services/zudevuv/wallet/walletTxStatusService.js';
import { envelope, HANG, json, startFakeWalletServices, text, type FakeWalletServices } from '../../../../fakes/fakeWalletServices.js';
import { fakeMvc20Reader, fakeTokenScript } from './fakeMvc20Reader.js';
import { HASH, OTHER_HASH, opReturn, p2pkh, p2pkhAddress, rawTx } from './rawTxFixtures.js';

const TXID = '7'.repeat(64);
const RECEIVER = p2pkhAddress(HASH);

describe('pure helpers', () => {
  it('encodes a key hash as an MVC P2PKH address', () => {
    expect(base58CheckEncode('0'.repeat(40))).toBe('1111111111111111111114oLvT2');
    expect(base58CheckEncode(HASH)).toBe(RECEIVER);
    // The encoder takes exactly 40 lowercase hex digits. Uppercase digits, a hash one byte short
    // and a hash one byte long give undefined rather than an exception.
    for (const bad of [HASH.toUpperCase(), HASH.slice(2), `${HASH}00`]) expect(base58CheckEncode(bad)).toBeUndefined();
  });

  it.each([
    ['2024-05-01 12:30:00', '2024-05-01T12:30:00.000Z'],
    [' 2024-05-01T12:30:00 ', '2024-05-01T12:30:00.000Z'],
    ['2024-02-29 23:59:59', '2024-02-29T23:59:59.000Z'],
    ['2024-05-01 12:30:00Z', undefined],
    ['2024-05-01 12:30:00.5', undefined],
    ['at 2024-05-01 12:30:00', undefined],
    ['2024-13-01 12:30:00', undefined],
    ['2024-05-01 25:00:00', undefined],
    ['2023-02-29 10:00:00', undefined],
  ])('%j → %s', (input, iso) => {
    // A time without a zone is read as UTC, with a space or a T between date and time and blanks
    // around it ignored. A zone suffix, a fraction or leading text is refused. Impossible dates
    // are refused as well, not rolled over: 2023-02-29 gives undefined, not 1 March, while
    // 2024-02-29 passes because 2024 is a leap year.
    expect(blockchairTimeToIso(input)).toBe(iso);
  });

  it('decodes MVC20 outputs one at a time, nothing without a reader', () => {
    const genesis = 'a'.repeat(40);
    // One output per outcome: 0 has every token field, 1 lacks the amount, 2 has an amount but no
    // receiver, 3 is an ordinary payment and 4 has no script at all.
    const outputs = [
      { index: 0, scriptHex: fakeTokenScript({ genesis, code: 'b'.repeat(40), amount: '500', receiver: HASH, decimal: 2, symbol: 'ORV\u0000\u0000' }) },
      { index: 1, scriptHex: fakeTokenScript({ genesis, receiver: HASH }) },
      { index: 2, scriptHex: fakeTokenScript({ genesis, amount: '7' }) },
      { index: 3, scriptHex: p2pkh(HASH) },
      { index: 4 },
    ];
    expect(decodeMvc20Outputs(outputs)).toEqual([]);
    // Only outputs with a token amount survive, so 0 and 2 remain while 1, 3 and 4 drop out
    // without disturbing their neighbours. The index is the one of the output, not its place in
    // the result. The two NUL characters that pad the symbol are gone.
    expect(decodeMvc20Outputs(outputs, fakeMvc20Reader)).toEqual([
      { index: 0, genesisHash: genesis, codeHash: 'b'.repeat(40), tokenAmount: '500', receiverHash160: HASH, decimal: 2, symbol: 'ORV' },
      { index: 2, genesisHash: genesis, tokenAmount: '7' },
    ]);
  });
});

describe('sources', () => {
  let fake: FakeWalletServices;
  // A new fake for each test keeps seeded records, overridden routes and the request log of one
  // test out of the next.
  beforeEach(async () => {
    fake = await startFakeWalletServices();
  });
  afterEach(async () => {
    await fake.close();
  });

  it.each([
    ['found, 0 confirmations, txStatus "Confirmed"', { found: true, confirmations: 0, txStatus: 'Confirmed' }, { found: true, confirmed: true, confirmations: 0 }],
    ['height −1 and no other sign', { found: true, height: -1 }, { found: true, confirmed: false, confirmations: 0 }],
    ['blockHeight when height is absent', { found: true, blockHeight: 90, confirmations: -2 }, { found: true, confirmed: true, confirmations: 0, blockHeight: 90 }],
    ['not found', { found: false }, { found: false }],
  ])('indexer status: %s', async (_name, data, status) => {
    fake.txStatus.set(TXID, data);
    // The signs of confirmation add up: the text "Confirmed" wins over a count of 0, and a block
    // height of 90 is enough without any text. A height of −1 is no sign and is left out of the
    // result. Negative counts are raised to 0, so −2 confirmations become 0.
    expect(await fetchMvcTxStatusDefault(TXID, fake.bases)).toEqual(status);
    const request = fake.requestsTo('/api/tx/status')[0]!;
    expect([request.query.get('chainName'), request.query.get('txid')]).toEqual(['mvc', TXID]);
  });

  it('indexer: a wallet-style code, a failure status or no answer in time give nothing', async () => {
    // The indexer signals success with code 1, as the next override shows, so code 0 is refused
    // even though its data says found.
    fake.behaviours.set('/api/tx/status', json({ code: 0, data: { found: true } }));
    expect(await fetchMvcTxStatusDefault(TXID, fake.bases)).toBeNull();
    // The body is a valid success here, so the HTTP status 503 alone must cause the null.
    fake.behaviours.set('/api/tx/status', json({ code: 1, data: { found: true } }, 503));
    expect(await fetchMvcTxStatusDefault(TXID, fake.bases)).toBeNull();
    fake.behaviours.set('/api/tx/status', HANG);
    const timers: Array<() => void> = [];
    // The injected timer only collects the callbacks and hands back a cancel function that does
    // nothing. The test can then run the timeout by hand instead of waiting for real time.
    const pending = fetchMvcTxStatusDefault(TXID, { ...fake.bases, setTimer: (fire) => (timers.push(fire), () => undefined) });
    // Waiting for the arrival makes the timeout hit a request that is already in flight.
    await fake.arrived('/api/tx/status');
    timers.forEach((fire) => fire());
    expect(await pending).toBeNull();
  });

  it.each([
    ['840000\n', 840_000],
    ['0', null],
    ['12.5', null],
    ['tip', null],
  ])('tip height %j → %s', async (body, height) => {
    fake.behaviours.set('/api/blocks/tip/height', text(body));
    // The body must be a positive whole number once the trailing newline is ignored. Zero, a
    // fraction and plain text give null, so a caller can't compute confirmations from them.
    expect(await fetchBtcTipHeightDefault(fake.bases)).toBe(height);
  });

  it('MVC UTXO walk: the last flagged row sets the cursor; an error code fails', async () => {
    // Two pages test the cursor and the row filter together. The row with txid "x" is not a usable
    // transaction id and is dropped. It also has no flag, so the cursor must come from the row
    // before it.
    fake.utxoPages.set(`mvc|${RECEIVER}`, [
      [
        { txid: TXID, outIndex: 0, value: 1, height: 5, flag: 'k1' },
        { txid: 'x', outIndex: 1, value: 1, height: 5 },
      ],
      [{ txid: 'a'.repeat(64), outIndex: 2, value: 1, height: 0, flag: 'k2' }],
    ]);
    expect(await fetchMvcUtxoListDefault(RECEIVER, fake.bases)).toEqual([
      { txid: TXID, outIndex: 0, height: 5 },
      { txid: 'a'.repeat(64), outIndex: 2, height: 0 },
    ]);
    // Two seeded pages need three requests. The first has no cursor, the second continues from k1,
    // and the third follows because the last page still ended with a flag, k2.
    expect(fake.requestsTo('/wallet-api/v4/mvc/address/utxo-list').map((r) => r.query.get('flag'))).toEqual([null, 'k1', 'k2']);
    fake.behaviours.set('/wallet-api/v4/mvc/address/utxo-list', json({ code: null, data: { list: [] } }));
    // An error code rejects instead of giving an empty list, which would read as an address
    // without coins.
    await expect(fetchMvcUtxoListDefault(RECEIVER, fake.bases)).rejects.toThrow('mvc utxo-list failed');
  });

  it('MVC contract NFT walk reads txId and txIndex', async () => {
    // This route names its fields txId and txIndex, while the plain UTXO route uses txid and
    // outIndex. The source maps both to the same shape, so later code needs one case only.
    fake.nftUtxos.set(RECEIVER, [{ txId: TXID.toUpperCase(), txIndex: 3, height: 12, flag: 'n1' }]);
    expect(await fetchMvcNftUtxoListDefault(RECEIVER, fake.bases)).toEqual([{ txid: TXID, outIndex: 3, height: 12 }]);
    fake.behaviours.set('/wallet-api/v4/mvc/address/contract/nft/utxo-list', envelope(null, 3));
    await expect(fetchMvcNftUtxoListDefault(RECEIVER, fake.bases)).rejects.toThrow('mvc contract nft utxo-list failed');
  });
});

describe('getWalletTxStatus', () => {
  let fake: FakeWalletServices;
  let fetchers: WalletTxStatusFetchers;
  beforeEach(async () => {
    fake = await startFakeWalletServices();
    // Only fetch options are given, so the default sources run. They are rebuilt for each test
    // because the base addresses belong to the fake just started.
    fetchers = { fetchOptions: fake.bases };
  });
  afterEach(async () => {
    await fake.close();
  });

  // A raw transaction carries its outputs but no block data, so the tests that use it must get the
  // confirmation from another source. The second output is an OP_RETURN with 0 sats and has no
  // address.
  const mvcTx = rawTx([
    { sats: 1_000, scriptHex: p2pkh(HASH) },
    { sats: 0, scriptHex: opReturn(OTHER_HASH) },
  ]);

  it('MVC: outputs from the raw transaction, confirmation from the receiver UTXO set', async () => {
    fake.rawTx.set(`mvc|${TXID}`, mvcTx);
    // With the indexer failing, the UTXO list of the receiver is the only source left that can
    // tell whether the transaction is mined.
    fake.behaviours.set('/api/tx/status', json({ code: 0 }, 503));
    // The row matches the transaction at height 0, which means seen but not mined, hence found and
    // not confirmed. The empty second page ends the walk that flag "f" continues.
    fake.utxoPages.set(`mvc|${RECEIVER}`, [[{ txid: TXID, outIndex: 0, value: 1_000, height: 0, flag: 'f' }], []]);
    const status = await getWalletTxStatus(fetchers, { chain: 'mvc', txid: TXID.toUpperCase(), receiver: ` ${RECEIVER} ` });
    expect(status).toMatchObject({ chain: 'mvc', found: true, confirmed: false, evidence: 'receiver-utxo-list', explorerUrl: `https://www.mvcscan.com/tx/${TXID}` });
    // On MVC the receiver serves as evidence and does not narrow the outputs: both are listed, and
    // the one without an address simply lacks that field.
    expect(status.outputs).toEqual([
      { index: 0, address: RECEIVER, sats: 1_000, scriptHex: p2pkh(HASH) },
      { index: 1, sats: 0, scriptHex: opReturn(OTHER_HASH) },
    ]);
    expect(status.note).toContain('indexer gave no answer');
  });

  it('MVC: the indexer decides confirmation and height over the receiver evidence', async () => {
    fake.rawTx.set(`mvc|${TXID}`, mvcTx);
    fake.txStatus.set(TXID, { found: true, confirmations: 3, height: 812_000 });
    // This row contradicts the indexer on purpose: height 0 would mean unconfirmed. The indexer
    // wins, and no evidence field is set, since that field marks an answer drawn from the UTXO
    // list.
    fake.utxoPages.set(`mvc|${RECEIVER}`, [[{ txid: TXID, outIndex: 0, value: 1_000, height: 0, flag: 'f' }], []]);
    const status = await getWalletTxStatus(fetchers, { txid: TXID, receiver: RECEIVER });
    expect(status).toMatchObject({ found: true, confirmed: true, confirmations: 3, blockHeight: 812_000 });
    expect(status.evidence).toBeUndefined();
  });

  it('MVC: a transaction nobody knows is not found, with a note', async () => {
    const status = await getWalletTxStatus(fetchers, { txid: TXID });
    // Both sources answered and neither knows the transaction, so this is a result and not an
    // error. The exact comparison also shows that no confirmation fields are made up and that the
    // explorer link is still given.
    expect(status).toEqual({ chain: 'mvc', found: false, outputs: [], note: 'wallet API does not know the raw transaction (tx not found); indexer has no record of it', explorerUrl: `https://www.mvcscan.com/tx/${TXID}` });
  });

  it('MVC: sources that never answer make the request fail after the limit instead of "not found"', async () => {
    fake.behaviours.set('/wallet-api/v4/mvc/tx/raw', HANG);
    fake.behaviours.set('/api/tx/status', HANG);
    const timers: Array<() => void> = [];
    const pending = getWalletTxStatus({ fetchOptions: { ...fake.bases, setTimer: (fire) => (timers.push(fire), () => undefined) } }, { txid: TXID });
    // Both requests must have arrived before the timers fire. The loop below reaches only
    // callbacks registered by then, and a later one would never run and leave the lookup pending.
    await Promise.all([fake.arrived('/wallet-api/v4/mvc/tx/raw'), fake.arrived('/api/tx/status')]);
    timers.forEach((fire) => fire());
    await expect(pending).rejects.toThrow('mvc tx lookup failed: timeout');
  });

  it('MVC: a raw transaction that cannot be read still counts when the indexer knows it', async () => {
    fake.behaviours.set('/wallet-api/v4/mvc/tx/raw', text('Bad gateway', 502));
    fake.txStatus.set(TXID, { found: true, txStatus: 'mempool' });
    const status = await getWalletTxStatus(fetchers, { txid: TXID });
    // One source that knows the transaction is enough. The outputs stay empty because only the raw
    // transaction could supply them, and the note tells the reader why.
    expect(status).toMatchObject({ found: true, confirmed: false, outputs: [] });
    expect(status.note).toMatch(/^raw transaction lookup failed: /);
  });

  it('BTC: the explorer record with confirmations from the tip, narrowed to the receiver', async () => {
    fake.btcTxs.set(TXID, {
      txid: TXID,
      fee: 1_410,
      status: { confirmed: true, block_height: 840_000, block_time: 1_714_566_600 },
      vout: [
        { scriptpubkey: '0014' + HASH, scriptpubkey_address: 'bc1qreceiver', value: 25_000 },
        { scriptpubkey: '6a00', value: 0 },
        { scriptpubkey: '0014' + OTHER_HASH, scriptpubkey_address: 'bc1qchange', value: 70_000 },
      ],
    });
    // The block of the transaction counts as its first confirmation: 840009 − 840000 + 1 = 10.
    fake.tipHeight = '840009';
    const all = await getWalletTxStatus(fetchers, { chain: 'btc', txid: TXID });
    // The explorer gives the block time in seconds since the epoch, so 1,714,566,600 becomes 12:30
    // UTC on 1 May 2024.
    expect(all).toMatchObject({ found: true, confirmed: true, blockHeight: 840_000, confirmations: 10, feeSats: 1_410, blockTimeIso: '2024-05-01T12:30:00.000Z', explorerUrl: `https://mempool.space/tx/${TXID}` });
    expect(all.outputs).toEqual([
      { index: 0, address: 'bc1qreceiver', sats: 25_000 },
      { index: 1, sats: 0 },
      { index: 2, address: 'bc1qchange', sats: 70_000 },
    ]);
    const narrowed = await getWalletTxStatus(fetchers, { chain: 'btc', txid: TXID, receiver: 'bc1qchange' });
    // Narrowing keeps the original output index 2 instead of renumbering the list from 0, so the
    // index still points into the transaction.
    expect(narrowed.outputs).toEqual([{ index: 2, address: 'bc1qchange', sats: 70_000 }]);
    expect((await getWalletTxStatus(fetchers, { chain: 'btc', txid: 'f'.repeat(64) })).found).toBe(false);
  });

  it('BTC: an explorer that fails raises; a mempool transaction has 0 confirmations', async () => {
    fake.btcTxs.set(TXID, { status: { confirmed: false }, vout: [] });
    expect(await getWalletTxStatus(fetchers, { chain: 'btc', txid: TXID })).toMatchObject({ found: true, confirmed: false, confirmations: 0 });
    // The override beats the record seeded above, so the same transaction that was just found now
    // raises. A failing explorer must not turn into "not found".
    fake.behaviours.set(`/api/tx/${TXID}`, text('busy', 502));
    await expect(getWalletTxStatus(fetchers, { chain: 'btc', txid: TXID })).rejects.toThrow('btc explorer http 502');
  });

  it('DOGE: a mined transaction is found; one still waiting is not', async () => {
    fake.dogeTxs.set(TXID, {
      transaction: { block_id: 5_100_000, time: '2024-05-01 12:30:00', fee: 100_000 },
      outputs: [
        { index: 0, recipient: 'DReceiver', value: 5_000_000 },
        { index: 1, recipient: 'DChange', value: 1_000 },
      ],
    });
    const mined = await getWalletTxStatus(fetchers, { chain: 'doge', txid: TXID, receiver: 'DReceiver' });
    expect(mined).toMatchObject({ found: true, confirmed: true, blockHeight: 5_100_000, blockTimeIso: '2024-05-01T12:30:00.000Z', feeSats: 100_000 });
    expect(mined.outputs).toEqual([{ index: 0, address: 'DReceiver', sats: 5_000_000 }]);
    const waiting = 'd'.repeat(64);
    // The service has a record, but block id −1 marks it as not mined, and the lookup then reports
    // it exactly as unfound. Only the explorer link helps the user follow it.
    fake.dogeTxs.set(waiting, { transaction: { block_id: -1, time: '2024-05-01 12:31:00' }, outputs: [] });
    expect(await getWalletTxStatus(fetchers, { chain: 'doge', txid: waiting })).toMatchObject({ found: false, explorerUrl: `https://blockchair.com/dogecoin/transaction/${waiting}` });
    expect((await getWalletTxStatus(fetchers, { chain: 'doge', txid: 'c'.repeat(64) })).found).toBe(false);
  });
});
