// BTC inscriptions: the envelope and our parser of it, and a whole pin write against the fake BTC
// providers, whose ledger checks the commit's signatures and the reveal's script path.
import { Transaction } from 'bitcoinjs-lib';
import { afterEach, describe, expect, it } from 'vitest';
import { runBtcCreatePin } from '../../../../src/main/libs/chain/btcInscribe.js';
import { BTC_INSCRIPTION_POSTAGE, btcPinFieldsOf, buildBtcInscriptionScript, parseBtcInscriptionScript, parseBtcRovoveReveal, type BtcPinFields } from '../../../../src/main/libs/chain/btcInscription.js';
import { p2pkhScript } from '../../../../src/main/libs/chain/mvcScript.js';
import { getBtcWallet } from '../../../../src/main/libs/chain/zudevuvWallet.js';
import { startFakeBtcChain } from '../../../fakes/fakeBtcChain.js';

const MNEMONIC = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
/**
 * A 32-byte x-only key that is only written into the envelope and read back. No signature is made
 * with it, so any 32 bytes would serve.
 */
const KEY = new Uint8Array(32).fill(9);

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so a later test does not close the same chain
  // again. The reverse order closes last what was opened first, and each close is awaited before
  // the next starts.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

describe('envelope', () => {
  it('reads back the fields it wrote: long bodies in 520-byte pieces, one-byte and empty bodies, and init', () => {
    // The 1,100-byte body must be split as 520 + 520 + 60, because a script element may hold at
    // most 520 bytes. The one-byte body holds 5, a value that minimal script encoding writes as
    // the opcode OP_5 and not as a data push, so a parser that collects only data pushes would
    // lose it.
    const cases: [string, BtcPinFields][] = [
      ['long body', btcPinFieldsOf({ operation: 'create', path: '/Protocols/X', payload: Buffer.alloc(1_100, 0xaa).toString('base64'), encoding: 'base64' })],
      ['one small byte', btcPinFieldsOf({ operation: 'modify', path: '@abc', payload: Buffer.of(5).toString('base64'), encoding: 'base64', version: '2', contentType: 'application/json' })],
      ['empty body', btcPinFieldsOf({ operation: 'create', payload: '' })],
      ['init', btcPinFieldsOf({ operation: 'init', path: '/ignored', payload: 'ignored' })],
    ];
    for (const [label, fields] of cases) {
      expect(parseBtcInscriptionScript(buildBtcInscriptionScript(KEY, fields)), label).toEqual({ xOnlyPublicKey: KEY, fields });
    }
    // The create case gave no encryption, version or content type, so these are the values
    // btcPinFieldsOf fills in. The path keeps its capital letters.
    expect(cases[0]![1]).toMatchObject({ path: '/Protocols/X', encryption: '0', version: '1.0', contentType: 'text/plain;utf-8' });
    // An init pin carries nothing but its operation; the path and payload passed in are dropped.
    expect(cases[3]![1]).toEqual({ operation: 'init' });
    // 0x51 alone is a well-formed script of one opcode, so the refusal is about the missing
    // envelope and not about undecodable bytes.
    expect(() => parseBtcInscriptionScript(Uint8Array.of(0x51))).toThrow('Not a RovoVE inscription script');
  });
});

describe('a BTC pin', () => {
  it('broadcasts the commit, then the reveal, which carries the pin to the bot', async () => {
    const chain = await startFakeBtcChain();
    cleanups.push(() => chain.close());
    const wallet = await getBtcWallet(MNEMONIC, 0);
    const address = wallet.getAddress();
    chain.fund(address, p2pkhScript(address), [30_000, 50_000]);
    const diagnostics: string[] = [];
    const data = { operation: 'create' as const, path: '/protocols/simplenote', contentType: 'text/plain', payload: 'hello btc' };
    const result = await runBtcCreatePin(MNEMONIC, '', data, 3, { quandelBase: chain.providers.quandelBase, mempoolBase: chain.providers.mempoolBase }, (line) => diagnostics.push(line));
    // The result lists the reveal first, the reverse of the broadcast order checked next.
    const [revealTxId, commitTxId] = result.txids;
    expect(chain.ledger.broadcasts.map((b) => [b.txid, b.accepted, b.message])).toEqual([
      [commitTxId, true, ''],
      [revealTxId, true, ''],
    ]);
    expect(chain.providers.requestsTo('/wallet-api/v3/tx/broadcast').map((r) => JSON.parse(r.body).chain)).toEqual(['btc', 'btc']);
    expect(result.pinId).toBe(`${revealTxId}i0`);
    const reveal = chain.ledger.broadcasts[1]!;
    // The reveal spends output 0 of the commit, the one that locks the inscription script, which
    // leaves output 1 for the change read below.
    expect(reveal.inputs).toEqual([`${commitTxId}:0`]);
    expect(parseBtcRovoveReveal(reveal.rawTx)).toEqual(btcPinFieldsOf(data));
    const revealTx = Transaction.fromHex(reveal.rawTx);
    // The reveal has a single output: the postage, paid back to the bot's own address. Values go
    // through Number and scripts through hex so that both compare as plain values.
    expect(revealTx.outs.map((o) => [Number(o.value), Buffer.from(o.script).toString('hex')])).toEqual([[BTC_INSCRIPTION_POSTAGE, Buffer.from(p2pkhScript(address)).toString('hex')]]);
    const commit = chain.ledger.txs.get(commitTxId!)!;
    // One input is enough although two outputs were funded. The cost sum below starts from 50,000,
    // so it holds only if the larger one was spent.
    expect(chain.ledger.broadcasts[0]!.inputs).toHaveLength(1);
    const change = Number(commit.outs[1]!.value);
    // The cost is the two fees together. The commit pays 50,000 less its two outputs and the
    // reveal pays commit output 0 less the postage; output 0 cancels out in the sum. The postage
    // is no cost because it returns to the wallet.
    expect(result.totalCost).toBe(50_000 - change - BTC_INSCRIPTION_POSTAGE);
    // Both transactions together must pay at least the requested 3 sat/vB on their real signed
    // sizes.
    expect(result.totalCost).toBeGreaterThanOrEqual(Math.ceil((commit.virtualSize() + revealTx.virtualSize()) * 3));
    expect(diagnostics.at(-1)).toBe(`broadcast ok commit=${commitTxId} reveal=${revealTxId}`);
  });

  it('names the commit when its reveal is refused, and refuses a fee rate above the cap before anything is sent', async () => {
    const chain = await startFakeBtcChain();
    cleanups.push(() => chain.close());
    const wallet = await getBtcWallet(MNEMONIC, 0);
    const address = wallet.getAddress();
    chain.fund(address, p2pkhScript(address), [50_000]);
    const options = { quandelBase: chain.providers.quandelBase, mempoolBase: chain.providers.mempoolBase };
    const data = { operation: 'create' as const, path: '/p', payload: 'x' };
    await expect(runBtcCreatePin(MNEMONIC, '', data, 501, options)).rejects.toThrow('BTC fee rate 501 sat/vB is above the cap of 500 sat/vB');
    expect(chain.ledger.broadcasts).toHaveLength(0);
    const broadcast = chain.providers.broadcast;
    // The first broadcast finds an empty ledger and goes through to the fake provider, so the
    // commit is recorded. The next one is answered with an error code and does not reach the
    // ledger, which leaves broadcasts[0] as the commit. This relies on the 501 sat/vB attempt
    // above having sent nothing.
    chain.providers.broadcast = (body) => (chain.ledger.broadcasts.length === 0 ? broadcast(body) : { code: 1, message: 'reveal refused' });
    const error = (await runBtcCreatePin(MNEMONIC, '', data, 2, options).catch((e: Error) => e)) as Error;
    // The message must carry the commit's id, since that transaction is already out and has spent
    // the wallet's coin when the reveal fails.
    expect(error.message).toBe(`BTC reveal broadcast failed after commit ${chain.ledger.broadcasts[0]!.txid} was sent: reveal refused`);
  });
});
