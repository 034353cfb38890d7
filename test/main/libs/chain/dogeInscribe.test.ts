// DOGE pins: the pushes, scripts, sizes and selection, and a whole write against the fake DOGE
// chain API, which checks both transactions as the chain would.
import { opcodes, script as btcScript, Transaction } from 'bitcoinjs-lib';
import { afterEach, describe, expect, it } from 'vitest';
import { DogeInscribe, dogeChainAccess, runDogeCreatePin } from '../../../../src/main/libs/chain/dogeInscribe.js';
import { getDogeWallet } from '../../../../src/main/libs/chain/zudevuvWallet.js';
import { checkDogeInput, FakeDogeApi } from '../../../fakes/fakeDogeApi.js';

const MNEMONIC = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

describe('scripts and sizes', () => {
  it('pushes data by its length', () => {
    const cases: [number, string][] = [
      [0, '00'],
      [75, '4b'],
      [76, '4c4c'],
      [255, '4cff'],
      [256, '4d0001'],
      [65_536, '4e00000100'],
    ];
    for (const [length, prefix] of cases) {
      const pushed = DogeInscribe.pushData(new Uint8Array(length).fill(7));
      expect(hex(pushed.subarray(0, prefix.length / 2)), `${length} bytes`).toBe(prefix);
      expect(pushed.length).toBe(prefix.length / 2 + length);
    }
  });

  it('cuts the body into 240-byte pushes and counts the pushes of a script', () => {
    const entry = { operation: 'create', path: '', contentType: 'text/plain', encryption: '0', version: '0.0.1' };
    const long = DogeInscribe.buildRovoVeInscriptionScript({ ...entry, body: new Uint8Array(241).fill(1) });
    const chunks = btcScript.decompile(long)!;
    expect(chunks.slice(-2).map((c) => (c instanceof Uint8Array ? c.length : c))).toEqual([240, opcodes.OP_1]);
    const empty = DogeInscribe.buildRovoVeInscriptionScript({ ...entry, body: new Uint8Array(0) });
    expect(hex(empty.subarray(-2))).toBe('0000');
    expect(DogeInscribe.countScriptChunks(Uint8Array.of(0x51, 0x01, 0xaa))).toBe(1);
    // no path and two body pieces: 8 pushes, so 8 drops in the lock script
    const twoPieces = DogeInscribe.buildRovoVeInscriptionScript({ ...entry, body: new Uint8Array(300) });
    expect(DogeInscribe.countScriptChunks(twoPieces)).toBe(8);
    const lock = DogeInscribe.buildLockScript(new Uint8Array(33).fill(2), twoPieces);
    expect([...lock.subarray(34)]).toEqual([0xad, ...new Array<number>(8).fill(0x75), 0x51]);
  });

  it('estimates sizes and charges the fee per 1,000 bytes', () => {
    expect(DogeInscribe.estimateTxSize(2, 2)).toBe(374);
    expect(DogeInscribe.estimateTxSize(0, 1, 300)).toBe(387);
    const utxos = [
      { txId: 'aa'.repeat(32), outputIndex: 0, satoshis: 300_000 },
      { txId: 'bb'.repeat(32), outputIndex: 0, satoshis: 1_000_000 },
    ];
    expect(DogeInscribe.selectUtxos(utxos, 1_100_000, 500_000, 2)).toMatchObject({ fee: 187_000, totalInput: 1_300_000 });
    expect(() => DogeInscribe.selectUtxos(utxos, 2_000_000, 500_000, 2)).toThrow('Insufficient funds: need 2000000, have 1300000');
  });
});

describe('a DOGE pin', () => {
  it('commits into the lock script and reveals the fields; the reveal signature verifies against the lock key', async () => {
    const api = await FakeDogeApi.start();
    cleanups.push(() => api.close());
    const wallet = await getDogeWallet(MNEMONIC, 0);
    const address = wallet.getAddress();
    expect(address.startsWith('D')).toBe(true);
    api.ledger.fund(DogeInscribe.buildP2PKHOutputScript(address), [50_000_000]);
    const diagnostics: string[] = [];
    const body = 'x'.repeat(300);
    const result = await runDogeCreatePin(MNEMONIC, '', { operation: 'create', path: '/Protocols/Note', payload: body }, 1_000_000, dogeChainAccess({ baseUrl: api.baseUrl }), (line) =>
      diagnostics.push(line),
    );
    const [revealTxId, commitTxId] = result.txids;
    expect(result.pinId).toBe(`${revealTxId}i0`);
    expect(api.ledger.broadcasts.map((b) => [b.txid, b.accepted, b.message])).toEqual([
      [commitTxId, true, ''],
      [revealTxId, true, ''],
    ]);
    const reveal = Transaction.fromHex(api.ledger.broadcasts[1]!.rawTx);
    const items = btcScript.decompile(reveal.ins[0]!.script)!;
    const texts = items.slice(0, 6).map((c) => Buffer.from(c as Uint8Array).toString('utf8'));
    expect(texts).toEqual(['rovove', 'create', 'text/plain', '0', '0.0.1', '/Protocols/Note']);
    expect(Buffer.concat(items.slice(6, -2) as Uint8Array[]).toString('utf8')).toBe(body);
    const lockKey = btcScript.decompile(items[items.length - 1] as Uint8Array)![0] as Uint8Array;
    expect(hex(lockKey)).toBe(wallet.getPublicKeyHex());
    const commit = api.ledger.txs.get(commitTxId!)!;
    expect(checkDogeInput(reveal, 0, { txId: commitTxId!, outputIndex: 0, satoshis: Number(commit.outs[0]!.value), script: commit.outs[0]!.script, address: '', height: -1 })).toBeNull();
    expect(Number(reveal.outs[0]!.value)).toBe(DogeInscribe.DEFAULT_OUTPUT_VALUE);
    const spentValue = 50_000_000 - Number(commit.outs[1]?.value ?? 0) - DogeInscribe.DEFAULT_OUTPUT_VALUE;
    expect(result.totalCost).toBe(spentValue);
    expect(diagnostics[0]).toBe(`address=${address} feeRate=1000000 sat/kB`);
  });

  it('fails with the selection’s text when the wallet cannot pay', async () => {
    const api = await FakeDogeApi.start();
    cleanups.push(() => api.close());
    await expect(runDogeCreatePin(MNEMONIC, '', { operation: 'create', path: '/p', payload: 'x' }, 1_000_000, dogeChainAccess({ baseUrl: api.baseUrl }))).rejects.toThrow(
      /^Insufficient funds: need \d+, have 0$/,
    );
    expect(api.ledger.broadcasts).toHaveLength(0);
  });
});
