/*
 * Covers the path from a transaction id to the verdict whether a recipient was paid enough:
 * fetching the raw hex, splitting it into outputs, reading a key hash from each script and
 * comparing the summed value with the expected amount. The parsing and verdict tests feed
 * hand-built transactions through a replaced fetcher, so they need no service. The later group
 * runs the real fetcher against a fake wallet service and ends by joining both halves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  extractPubkeyHashFromScript,
  fetchRawTxHexFromQuandel,
  parseTxOutputs,
  pubkeyHashFromAddress,
  readVarInt,
  verifyTransferToRecipient,
} from '../../../../../src/main/services/zudevuv/wallet/txTransferVerification.js';
import { envelope, HANG, json, startFakeWalletServices, type FakeWalletServices } from '../../../../fakes/fakeWalletServices.js';
import { HASH, OTHER_HASH, opReturn, p2pkh, p2pkhAddress, p2sh, p2wpkh, p2wpkhAddress, p2wshAddress, rawTx, taproot, taprootAddress } from './rawTxFixtures.js';

const TXID = 'c'.repeat(64);
const RECIPIENT = p2pkhAddress(HASH);
/**
 * Wraps a hex string as a fetcher that ignores its arguments, which cuts the network out of the
 * verdict tests.
 */
const fixed = (hex: string) => () => Promise.resolve(hex);

describe('raw transaction outputs', () => {
  // The size includes the prefix byte, and the bytes are little-endian: in the last row the low
  // word is 1 and the high word 2, giving 2 x 2^32 + 1.
  it.each([
    ['fc', 252, 1],
    ['fd0001', 256, 3],
    ['fe00000100', 65_536, 5],
    ['ff0100000002000000', 2 * 2 ** 32 + 1, 9],
  ])('compact size %s is %d in %d bytes', (hex, value, size) => {
    expect(readVarInt(Buffer.from(hex, 'hex'), 0)).toEqual({ value, size });
  });

  it('parses a segwit-marked transaction like its stripped form', () => {
    // The second value needs more than 32 bits, so a parser that read only the low half would
    // return 5.
    const outputs = [
      { sats: 600, scriptHex: p2pkh(HASH) },
      { sats: 2 ** 40 + 5, scriptHex: p2wpkh(HASH) },
    ];
    const stripped = parseTxOutputs(rawTx(outputs));
    expect(parseTxOutputs(rawTx(outputs, { segwit: true }))).toEqual(stripped);
    expect(stripped).toEqual([
      { valueSats: 600, scriptPubKeyHex: p2pkh(HASH) },
      { valueSats: 2 ** 40 + 5, scriptPubKeyHex: p2wpkh(HASH) },
    ]);
  });

  it('parses 253 outputs behind a three-byte count', () => {
    // 253 is the first count that no longer fits in one byte. Values that rise by one also show
    // that no output is skipped or swapped.
    const outputs = Array.from({ length: 253 }, (_, i) => ({ sats: i + 1, scriptHex: p2pkh(HASH) }));
    const hex = rawTx(outputs);
    expect(parseTxOutputs(hex).map((o) => o.valueSats)).toEqual(outputs.map((o) => o.sats));
  });

  it('takes a last script cut short as far as it goes, and fails a cut value', () => {
    // Dropping eight digits removes the lock time, so the hex ends exactly with the last script
    // byte. Cutting ten more then shortens that script by five bytes, which the parser accepts.
    const hex = rawTx([{ sats: 700, scriptHex: p2pkh(HASH) }]).slice(0, -8);
    expect(parseTxOutputs(hex.slice(0, -10))[0]!.scriptPubKeyHex).toBe(p2pkh(HASH).slice(0, -10));
    expect(() => parseTxOutputs(hex.slice(0, 4 * 2 + 60))).toThrow(/truncated/);
  });

  // The scripts that yield undefined contain the same 20 bytes, so the hash has to be found by the
  // script's exact form and not by searching for it.
  it.each([
    [p2pkh(HASH), HASH],
    [p2sh(HASH), HASH],
    [p2wpkh(HASH), HASH],
    [p2pkh(HASH).toUpperCase(), HASH],
    [taproot(HASH), undefined],
    [opReturn(HASH), undefined],
    [`0020${HASH}${'00'.repeat(12)}`, undefined],
  ])('script %s gives hash %s', (script, hash) => {
    expect(extractPubkeyHashFromScript(script)).toBe(hash);
  });

  it('address hashes: base58 without checksum test, bech32 v0 with a 20-byte program only', () => {
    expect(pubkeyHashFromAddress(RECIPIENT)).toBe(HASH);
    // Another version byte leads to the same hash, because only the payload is compared and not
    // the network it was encoded for.
    expect(pubkeyHashFromAddress(p2pkhAddress(HASH, 0x1e))).toBe(HASH);
    expect(pubkeyHashFromAddress(p2wpkhAddress(HASH))).toBe(HASH);
    // Taproot and P2WSH programs are 32 bytes long and hold no 20-byte key hash, so both addresses
    // give none.
    expect(pubkeyHashFromAddress(taprootAddress())).toBeUndefined();
    expect(pubkeyHashFromAddress(p2wshAddress())).toBeUndefined();
    expect(pubkeyHashFromAddress(p2wpkhAddress(HASH).toUpperCase())).not.toBe(HASH);
    // These four characters are the ones that the base58 alphabet leaves out.
    expect(pubkeyHashFromAddress('0OIl')).toBeUndefined();
    expect(pubkeyHashFromAddress('  ')).toBeUndefined();
  });
});

describe('verifyTransferToRecipient', () => {
  // Adds 50,000 sats for somebody else to each transaction, so a sum over all outputs would show
  // up as a wrong matched amount.
  const pays = (...sats: number[]) => rawTx([...sats.map((s) => ({ sats: s, scriptHex: p2pkh(HASH) })), { sats: 50_000, scriptHex: p2pkh(OTHER_HASH) }]);

  it('adds every output to the recipient: 600 and 400 verify against 1,000', async () => {
    expect(await verifyTransferToRecipient({ chain: 'btc', txid: TXID, recipientAddress: RECIPIENT, expectedAmountSats: 1_000, fetchRawTxHex: fixed(pays(600, 400)) })).toEqual({
      valid: true,
      reason: 'verified',
      matchedAmountSats: 1_000,
    });
  });

  // The tolerance lowers the required minimum: 1000 - 50 = 950, so 950 passes and 949 fails with
  // both numbers in the reason. A negative tolerance counts as zero and leaves the minimum at
  // 1000.
  it.each([
    [950, 50, true, 'verified'],
    [949, 50, false, 'recipient_amount_mismatch:949:950'],
    [950, -50, false, 'recipient_amount_mismatch:950:1000'],
    [0, 1_000, true, 'verified'],
  ])('a sum of %d with tolerance %d: valid %s (%s)', async (sum, tolerance, valid, reason) => {
    // For a sum of 0 the recipient must not appear at all, so the transaction pays only the other
    // hash.
    const hex = sum > 0 ? pays(sum) : rawTx([{ sats: 5, scriptHex: p2pkh(OTHER_HASH) }]);
    const result = await verifyTransferToRecipient({ chain: 'doge', txid: TXID, recipientAddress: RECIPIENT, expectedAmountSats: 1_000, toleranceSats: tolerance, fetchRawTxHex: fixed(hex) });
    expect(result).toEqual({ valid, reason, matchedAmountSats: sum });
  });

  it('matches the key hash in any script form, never in taproot or data outputs', async () => {
    // Only the first output may count, though its script form differs from the recipient's base58
    // address; adding either 9,000 would break the expected 300.
    const hex = rawTx([
      { sats: 300, scriptHex: p2wpkh(HASH) },
      { sats: 9_000, scriptHex: taproot(HASH) },
      { sats: 9_000, scriptHex: opReturn(HASH) },
    ]);
    const result = await verifyTransferToRecipient({ chain: 'mvc', txid: TXID, recipientAddress: RECIPIENT, expectedAmountSats: 300, fetchRawTxHex: fixed(hex) });
    expect(result).toEqual({ valid: true, reason: 'verified', matchedAmountSats: 300 });
  });

  // Failures come back as a reason string and not as an exception, including those thrown by the
  // fetcher or the parser. The last hex stops right after the input count.
  it.each([
    [{ txid: 'abc' }, 'invalid_txid'],
    [{ expectedAmountSats: 0 }, 'invalid_expected_amount'],
    [{ expectedAmountSats: Number.NaN }, 'invalid_expected_amount'],
    [{ recipientAddress: taprootAddress() }, 'invalid_recipient_address'],
    [{ fetchRawTxHex: fixed('') }, 'raw_tx_not_found'],
    [{ fetchRawTxHex: () => Promise.reject(new Error('socket hang up')) }, 'fetch_raw_tx_failed:socket hang up'],
    [{ fetchRawTxHex: fixed('0200000001') }, /^parse_tx_failed:/],
  ])('refuses %o with %s', async (override, reason) => {
    // The base arguments describe a valid payment and the override is spread last, so each refusal
    // stems from the one changed field.
    const result = await verifyTransferToRecipient({ chain: 'btc', txid: TXID, recipientAddress: RECIPIENT, expectedAmountSats: 10, fetchRawTxHex: fixed(pays(10)), ...override });
    expect(result.valid).toBe(false);
    expect(result.reason).toMatch(reason);
  });
});

describe('raw transaction fetch from the wallet service', () => {
  let fake: FakeWalletServices;
  beforeEach(async () => {
    fake = await startFakeWalletServices();
  });
  afterEach(async () => {
    await fake.close();
  });

  it('routes each chain and sends an upper-case txid as written', async () => {
    const upper = 'AB'.repeat(32);
    fake.rawTx.set(`btc|${upper}`, 'b7c');
    fake.rawTx.set(`doge|${upper}`, 'd0e');
    fake.rawTx.set(`mvc|${upper}`, 'a1c');
    expect(await fetchRawTxHexFromQuandel('btc', upper, fake.bases)).toBe('b7c');
    expect(await fetchRawTxHexFromQuandel('doge', upper, fake.bases)).toBe('d0e');
    expect(await fetchRawTxHexFromQuandel('space', upper, fake.bases)).toBe('a1c');
    // Only the BTC route names its chain in the query; the other two carry it in the path, and
    // `space` shares the MVC route.
    expect(fake.requests.map((r) => [r.path, r.query.get('chain'), r.query.get('txId'), r.query.get('net')])).toEqual([
      ['/wallet-api/v3/tx/raw', 'btc', upper, 'livenet'],
      ['/wallet-api/v4/doge/tx/raw', null, upper, 'livenet'],
      ['/wallet-api/v4/mvc/tx/raw', null, upper, 'livenet'],
    ]);
  });

  // The code in the body decides, not the HTTP status: a 404 with code 0 is still read, and an
  // answer without a code is accepted.
  it.each([
    ['data holding an object with hex', envelope({ hex: 'aa' }), 'aa'],
    ['data holding the hex itself', envelope('bb'), 'bb'],
    ['no code at all', json({ data: { rawTx: 'cc' } }), 'cc'],
    ['a 404 status with a zero code', json({ code: 0, data: 'dd' }, 404), 'dd'],
    ['data that is neither', envelope(17), ''],
  ])('reads %s', async (_name, answer, hex) => {
    fake.behaviours.set('/wallet-api/v4/mvc/tx/raw', answer);
    expect(await fetchRawTxHexFromQuandel('mvc', TXID, fake.bases)).toBe(hex);
  });

  it('fails on a non-zero code with the message, else with the code', async () => {
    fake.behaviours.set('/wallet-api/v4/mvc/tx/raw', envelope(null, 404, 'tx not found'));
    await expect(fetchRawTxHexFromQuandel('mvc', TXID, fake.bases)).rejects.toThrow('tx not found');
    fake.behaviours.set('/wallet-api/v4/mvc/tx/raw', json({ code: 7 }));
    await expect(fetchRawTxHexFromQuandel('mvc', TXID, fake.bases)).rejects.toThrow('Failed to fetch raw tx (code=7)');
  });

  it('a source that never answers gives fetch_raw_tx_failed after the limit', async () => {
    fake.behaviours.set('/wallet-api/v3/tx/raw', HANG);
    const timers: Array<() => void> = [];
    const pending = verifyTransferToRecipient({
      chain: 'btc',
      txid: TXID,
      recipientAddress: RECIPIENT,
      expectedAmountSats: 10,
      fetchOptions: { ...fake.bases, timeoutMs: 2_000, setTimer: (fire) => (timers.push(fire), () => undefined) },
    });
    // Waits until the request has reached the service, so the limit fires on a read that is truly
    // in flight.
    await fake.arrived('/wallet-api/v3/tx/raw');
    timers.forEach((fire) => fire());
    expect(await pending).toEqual({ valid: false, reason: 'fetch_raw_tx_failed:timeout' });
  });

  it('verifies through the default fetcher', async () => {
    // No fetcher is passed here, so the hex has to come through `fetchOptions` from the fake
    // service.
    fake.rawTx.set(`doge|${TXID}`, rawTx([{ sats: 1_500, scriptHex: p2pkh(HASH) }]));
    expect(await verifyTransferToRecipient({ chain: 'doge', txid: TXID, recipientAddress: RECIPIENT, expectedAmountSats: 1_500, fetchOptions: fake.bases })).toMatchObject({ valid: true });
  });
});
