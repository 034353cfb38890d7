// OPCAT pins: the fee rate, the unspent list, the broadcast's answers, the size that counts the
// payload, and whole writes against the fake OPCAT wallet API.
import { script as btcScript, Transaction } from 'bitcoinjs-lib';
import { afterEach, describe, expect, it } from 'vitest';
import { p2pkhScript } from '../../../../src/main/libs/chain/mvcScript.js';
import { fetchOpcatFeeRate, fetchOpcatUtxos, opcatBroadcastTx } from '../../../../src/main/libs/chain/opcatApi.js';
import { deriveOpcatPrivateKey, estimateTxSize, runOpcatCreatePin, selectUtxos } from '../../../../src/main/libs/chain/opcatInscribe.js';
import { computeOpcatTxId } from '../../../../src/main/libs/chain/opcatTransaction.js';
import { FakeOpcatApi } from '../../../fakes/fakeOpcatApi.js';

/**
 * A public BIP39 example phrase, so the derived key and address are the same on each run.
 */
const MNEMONIC = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const PATH = "m/44'/10001'/0'/0/0";

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a later test does not close the
  // same server again. The newest cleanup runs first.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

async function fake(): Promise<FakeOpcatApi> {
  const api = await FakeOpcatApi.start();
  cleanups.push(() => api.close());
  return api;
}

describe('wallet API reads', () => {
  it('takes the Fastest tier, else the first, else 0.001, also when the summary fails', async () => {
    const api = await fake();
    const options = { baseUrl: api.baseUrl };
    // In the second case the Fastest tier has a rate of 0, which is not usable, so the first
    // listed tier's 0.5 is taken. An empty list and an HTML error page both end at 0.001.
    const cases: [FakeOpcatApi['feeSummary'], number][] = [
      [[{ title: 'Fastest', feeRate: 0.02 }], 0.02],
      [[{ title: 'Slow', feeRate: 0.5 }, { title: 'Fastest', feeRate: 0 }], 0.5],
      [[], 0.001],
      [{ status: 502, body: '<html>bad gateway</html>', contentType: 'text/html' }, 0.001],
    ];
    for (const [summary, rate] of cases) {
      api.feeSummary = summary;
      expect(await fetchOpcatFeeRate(options)).toBe(rate);
    }
    // Nothing is expected to answer on this port. A refused connection must give the default rate
    // too, not an error.
    expect(await fetchOpcatFeeRate({ baseUrl: 'http://127.0.0.1:1' })).toBe(0.001);
  });

  it('lists confirmed outputs first, keeps the service’s order and drops empty ones', async () => {
    const api = await fake();
    // The id and the script carry spaces on purpose, so the later check for bare values proves
    // that both are trimmed.
    const item = (n: number, extra: Record<string, unknown>) => ({ txid: ` ${String(n).repeat(64)} `, vout: n, satoshis: 1_000, scriptPk: ' 76a9 ', ...extra });
    // Height 0 and a missing height both count as unconfirmed, so items 1 and 3 follow item 2 in
    // the order they were given. Item 4 has the greatest height but no satoshis, and is dropped.
    api.extraUtxos = [item(1, { height: 0 }), item(2, { height: 812 }), item(3, {}), item(4, { height: 900, satoshis: 0 })];
    const utxos = await fetchOpcatUtxos('1Bot', { baseUrl: api.baseUrl });
    expect(utxos.map((u) => [u.outputIndex, u.height])).toEqual([
      [2, 812],
      [1, 0],
      [3, 0],
    ]);
    expect(utxos[0]).toMatchObject({ txId: '2'.repeat(64), scriptPk: '76a9', address: '1Bot' });
    await expect(fetchOpcatUtxos('1Bot', {})).rejects.toThrow('The OPCAT wallet API base URL is not configured');
  });
});

describe('broadcast answers', () => {
  it('accepts only a 2xx answer with a txid, computing it after a JSON code 0', async () => {
    const api = await fake();
    const txid = 'ab'.repeat(32);
    const computed = 'cd'.repeat(32);
    // The HTTP status is judged before the body: a 500 fails even when its JSON holds code 0 and a
    // valid id. A 200 needs either code 0 or a bare id as text. JSON without a code is refused,
    // and the id is computed only when code 0 comes with empty data. The two ids differ, so the
    // outcome shows which source was used.
    const cases: [FakeOpcatApi['broadcastAnswer'], string | RegExp][] = [
      [() => ({ status: 200, body: JSON.stringify({ code: 0, data: txid.toUpperCase() }) }), txid],
      [() => ({ status: 200, body: txid, contentType: 'text/plain' }), txid],
      [() => ({ status: 200, body: JSON.stringify({ code: 1, msg: 'mempool full' }) }), /^mempool full$/],
      [() => ({ status: 200, body: JSON.stringify({ code: 0, data: '' }) }), computed],
      [() => ({ status: 502, body: '<html><body>502 Bad Gateway nginx</body></html>', contentType: 'text/html' }), /HTTP 502/],
      [() => ({ status: 500, body: '' }), /HTTP 500/],
      [() => ({ status: 500, body: JSON.stringify({ code: 0, data: txid }) }), /HTTP 500/],
      [() => ({ status: 200, body: 'accepted, thank you', contentType: 'text/plain' }), /^OPCAT broadcast returned an invalid txid\.$/],
      [() => ({ status: 200, body: JSON.stringify({ msg: 'queued' }) }), /^OPCAT broadcast returned an invalid txid\.$/],
    ];
    for (const [answer, expected] of cases) {
      api.broadcastAnswer = answer;
      // A rejection is turned into a value here, so one table can hold both accepted ids and error
      // messages.
      const outcome = await opcatBroadcastTx('00', { baseUrl: api.baseUrl }, () => computed).catch((error: Error) => error);
      if (typeof expected === 'string') expect(outcome).toBe(expected);
      else expect((outcome as Error).message).toMatch(expected);
    }
  });
});

describe('an OPCAT pin', () => {
  it('counts the payload in its size: 226 bytes without one, and a 3 KB payload pays for its bytes', () => {
    const utxo = { txId: 'aa'.repeat(32), outputIndex: 0, satoshis: 1_000, address: '1Bot', height: 1, scriptPk: '' };
    // One input and two outputs give 10 + 148 + 2 × 34 = 226.
    expect(estimateTxSize(1, 2)).toBe(226);
    // 226 × 0.001 is 0.226, and the fee is rounded up to a whole satoshi.
    expect(selectUtxos([utxo], 0, 0.001, 2).fee).toBe(1);
    expect(estimateTxSize(1, 1, 3_000)).toBe(10 + 148 + 34 + 8 + 3 + 3_000);
    // The size with payload is 3,203 bytes, so at 0.1 the fee is 320.3, rounded up to 321. Leaving
    // the payload out would charge for a small fraction of the bytes.
    expect(selectUtxos([utxo], 0, 0.1, 1, 3_000).fee).toBe(Math.ceil(3_203 * 0.1));
  });

  it('writes the data output first and change to the bot, signed, and reports inputs minus outputs', async () => {
    const api = await fake();
    const key = await deriveOpcatPrivateKey(MNEMONIC, PATH);
    // The key gets two outputs. The larger can pay for the pin alone, and the selected count of 1
    // in the diagnostics confirms that the 600 one is left out.
    api.ledger.fund(p2pkhScript(key.address), [600, 100_000]);
    const diagnostics: string[] = [];
    const payload = 'p'.repeat(3_000);
    const result = await runOpcatCreatePin(MNEMONIC, PATH, { operation: 'create', path: '/Info/Note', payload }, 0.5, { baseUrl: api.baseUrl }, (line) => diagnostics.push(line));
    const [txid] = result.txids;
    // The suffix i0 points at output 0, which is why the data output has to come first.
    expect(result.pinId).toBe(`${txid}i0`);
    const broadcast = api.ledger.broadcasts[0]!;
    expect(broadcast.accepted).toBe(true);
    const tx = Transaction.fromHex(broadcast.rawTx);
    // Two separate computations of the id, by bitcoinjs-lib and by the project's own function,
    // must agree with the reported one.
    expect(tx.getId()).toBe(txid);
    expect(computeOpcatTxId(broadcast.rawTx)).toBe(txid);
    const [opReturn, ...pushes] = btcScript.decompile(tx.outs[0]!.script)!;
    expect(opReturn).toBe(0x6a);
    // The request gave only operation, path and payload, so the last three of these pushes are
    // defaults. Their order is part of what is checked.
    expect(pushes.slice(0, 6).map((p) => Buffer.from(p as Uint8Array).toString('utf8'))).toEqual(['rovove', 'create', '/Info/Note', '0', '1.0', 'application/octet-stream']);
    // The payload may be split over several pushes, so all pushes after the first six are joined
    // before comparing.
    expect(Buffer.concat(pushes.slice(6) as Uint8Array[]).toString('utf8')).toBe(payload);
    expect(tx.outs[1]!.script).toEqual(p2pkhScript(key.address));
    const change = Number(tx.outs[1]!.value);
    // The 100,000 output is the sole input, so what does not come back as change is the cost.
    expect(result.totalCost).toBe(100_000 - change);
    // A lower bound, because the fee is set from an estimated size and the signed transaction may
    // be a little smaller.
    expect(result.totalCost).toBeGreaterThanOrEqual(Math.ceil(tx.byteLength() * 0.5));
    expect(diagnostics).toEqual([`address=${key.address}`, 'feeRate=0.5 sat/byte', `selectedUtxoCount=1 fee=${result.totalCost}`, `validation OK — tx hash: ${txid}`, `broadcast ok txid=${txid}`]);
  });

  it('asks the service for the rate when none is given, and fails clearly without outputs', async () => {
    const api = await fake();
    await expect(runOpcatCreatePin(MNEMONIC, PATH, { operation: 'create', payload: 'x' }, undefined, { baseUrl: api.baseUrl })).rejects.toThrow(
      'ZudeVuv OPCAT balance is insufficient for this chain write.',
    );
    // The rate is requested before the unspent list, and with nothing to spend the write stops
    // there, with no broadcast request.
    expect(api.requests.map((r) => r.path)).toEqual(['/v5/default/fee-summary', '/v5/address/btc-utxo']);
  });
});
