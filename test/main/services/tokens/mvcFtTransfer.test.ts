// The MVC token transfer over the stand-in FT transfer worker and the fake wallet API: the order
// of its two broadcasts, the re-broadcast and the rebuild of a retryable failure, a lost answer
// that must not pay twice, and the spend-session hints the sent transfer leaves.
import { describe, expect, it } from 'vitest';
import { p2pkhScript } from '../../../../src/main/libs/chain/mvcScript.js';
import { computeTxId, DEFAULT_SEQUENCE, emptyTransaction, parseTransaction, serializeTransactionHex } from '../../../../src/main/libs/chain/mvcTransaction.js';
import { getMvcWallet } from '../../../../src/main/libs/chain/zudevuvWallet.js';
import { MvcSpendSessionState } from '../../../../src/main/libs/chain/mvcSpendSessionState.js';
import { broadcastMvcFtTransferBundle, executeMvcFtTransfer, recordMvcFtBundleSpendSession, type MvcFtTransferRequest } from '../../../../src/main/services/tokens/mvcFtTransfer.js';
import { FakeClock } from '../../../helpers/fakeClock.js';
import { TEST_MNEMONICS } from '../../../helpers/btcFixtures.js';
import { BOT, botStore, driveWithClock, MNEMONIC, tokenTestBed } from './tokenFixtures.js';

const bed = tokenTestBed();
const GENESIS = 'ab'.repeat(20);
const CODE_HASH = 'cd'.repeat(20);
/**
 * Left-pads the hex digits to the 64 characters of a transaction id, so txid(9) is 63 zeros and a
 * 9.
 */
const txid = (n: number): string => n.toString(16).padStart(64, '0');

/**
 * Sender and receiver come from two different mnemonics, so change paid back to the sender can be
 * told from the payment.
 */
async function addresses(): Promise<{ own: string; receiver: string }> {
  return { own: (await getMvcWallet(MNEMONIC, 0)).getAddress(), receiver: (await getMvcWallet(TEST_MNEMONICS[2], 0)).getAddress() };
}

/**
 * The amount is in whole tokens: with decimal 2, "1.5" must reach the worker as "150". The blanks
 * around the receiver's address are there to be trimmed, as the first test compares the worker's
 * toAddress with the bare one.
 */
async function request(amount = '1.5'): Promise<MvcFtTransferRequest> {
  const { own, receiver } = await addresses();
  return { zudevuvId: BOT, asset: { genesis: GENESIS, codeHash: CODE_HASH, symbol: 'ROV', decimal: 2, address: own }, toAddress: ` ${receiver} `, amount, feeRate: 1 };
}

/**
 * The session comes from the caller, so one test can run two transfers over the same hints while
 * the others start with none. The pauses run on the fake clock and come back as sent.pauses next
 * to the value or the error, so a failure is a result here and not a rejection.
 */
function transfer(session: MvcSpendSessionState, clock: FakeClock, body: MvcFtTransferRequest) {
  return driveWithClock(
    clock,
    executeMvcFtTransfer(botStore, body, { options: () => ({ quandelBase: bed.api.baseUrl }), workerOptions: { appPath: bed.app.appPath }, spendSession: session, setTimer: clock.setTimer }),
  );
}

/**
 * Writes inputs as "txId:outputIndex", the form the session uses for its excluded outpoints.
 */
const inputsOf = (raw: string): string[] => parseTransaction(raw).inputs.map((input) => `${input.txId}:${input.outputIndex}`);

describe('executeMvcFtTransfer', () => {
  it('broadcasts the amount check, then the transfer, and its hints shape the next build', async () => {
    bed.scenario({ buildMvcFtTransferRawTxWorker: { changeSats: 700 } });
    const session = new MvcSpendSessionState();
    const { own, receiver } = await addresses();
    const sent = await transfer(session, new FakeClock(), await request());
    expect(sent.error).toBeUndefined();
    // Accepted broadcasts are listed in the order they came in, so this destructuring is itself
    // the order check: the amount check has to be first.
    const [check, moved] = bed.api.accepted();
    expect([check!.txid, moved!.txid]).toEqual([sent.value!.amountCheckTxId, sent.value!.txId]);
    expect(bed.requests()[0]).toMatchObject({
      token: { symbol: 'ROV', tokenID: GENESIS, genesisHash: GENESIS, codeHash: CODE_HASH, decimal: 2 },
      toAddress: receiver,
      amount: '150',
    });
    const snapshot = session.getMvcSpendSessionSnapshot(BOT);
    // Both sides are sorted because the order of the excluded outpoints is no part of the
    // contract.
    expect(snapshot.excludeOutpoints.sort()).toEqual([...check!.inputs, ...moved!.inputs].sort());
    // The 700 satoshis set in the scenario come back as output 1 of the transfer, and that change
    // becomes the preferred funding for the next build.
    expect(snapshot.preferredFundingUtxos).toEqual([{ txId: sent.value!.txId, outputIndex: 1, satoshis: 700, address: own, height: -1 }]);
    expect(session.getMvcRecentRawTx(sent.value!.txId)).toBe(sent.value!.rawTx);

    // The same session is used again, so the second build request shows whether the hints are
    // really handed to the worker and not just stored.
    await transfer(session, new FakeClock(), await request('0.01'));
    expect(bed.requests()[1]!.excludeOutpoints).toEqual(expect.arrayContaining([...check!.inputs, ...moved!.inputs]));
  });

  it('broadcasts a conflicting transfer again, then rebuilds without what the first bundle spent', async () => {
    const clock = new FakeClock();
    const conflict = { kind: 'code', code: 258, message: 'txn-mempool-conflict' } as const;
    // The pass goes to the amount check and the three conflicts to the broadcasts after it. Once
    // the queue is empty, the fake API takes what it is given.
    bed.api.queue('broadcast', { kind: 'pass' }, conflict, conflict, conflict);
    // Both counts are taken before the run, so that the slices below hold nothing from earlier
    // broadcasts or look-ups.
    const before = bed.api.accepted().length;
    const lookups = bed.api.requestsTo('tx-raw').length;
    const sent = await transfer(new MvcSpendSessionState(), clock, await request());
    expect(sent.error).toBeUndefined();
    // One pause of 1,000 ms for each of the three conflicts.
    expect(sent.pauses).toEqual([1_000, 1_000, 1_000]);
    const [first, second] = bed.requests();
    // The first transfer was refused, so the first broadcast accepted in this run is the amount
    // check of the first bundle.
    const firstCheck = bed.api.accepted()[before]!;
    expect(second!.excludeOutpoints).toEqual(expect.arrayContaining([...firstCheck.inputs]));
    // The list may hold nothing beyond two outpoints; arrayContaining alone would let extra ones
    // pass.
    expect(second!.excludeOutpoints).toHaveLength(2);
    expect(first!.excludeOutpoints).toEqual([]);
    // the first transfer was looked up before the rebuild
    const looked = bed.api.requestsTo('tx-raw').slice(lookups).map((r) => r.query);
    // Exactly one look-up is made, and the next line shows that it asked for a transfer other than
    // the one finally sent.
    expect(looked).toMatchObject([{ txId: expect.stringMatching(/^[0-9a-f]{64}$/), net: 'mainnet' }]);
    expect(looked[0]!.txId).not.toBe(sent.value!.txId);
    expect(bed.api.accepted().map((b) => b.txid)).toContain(sent.value!.txId);
  });

  it('reports a final refusal of the transfer at once, after the amount check went out, and builds nothing more', async () => {
    // Code 16 is treated as final, unlike the conflict code 258: no pause, no second broadcast and
    // no second build follow.
    bed.api.queue('broadcast', { kind: 'pass' }, { kind: 'code', code: 16, message: 'mandatory-script-verify-flag-failed' });
    const before = bed.api.accepted().length;
    const sent = await transfer(new MvcSpendSessionState(), new FakeClock(), await request());
    expect(sent.error?.message).toBe('mandatory-script-verify-flag-failed');
    expect(sent.pauses).toEqual([]);
    expect(bed.requests()).toHaveLength(1);
    // The one accepted broadcast is the amount check. It stays on the network although the
    // transfer itself failed.
    expect(bed.api.accepted().length - before).toBe(1);
  });

  it('pays once when the transfer was taken but its answer was lost', async () => {
    const before = bed.api.accepted().length;
    // A drop means that the fake API takes the transaction and then gives no answer. The caller
    // sees a failure although the tokens have moved, so a rebuild here would pay a second time.
    bed.api.queue('broadcast', { kind: 'pass' }, { kind: 'drop' });
    const again = await transfer(new MvcSpendSessionState(), new FakeClock(), await request());
    expect(again.value?.txId).toBe(bed.api.accepted().at(-1)!.txid);
    // Sending the same bytes again is answered with "already known", which has to count as
    // success.
    expect(bed.api.broadcasts.at(-1)!.message).toBe('257: txn-already-known');

    // every later answer fails too: the look-up finds the transfer on the network
    bed.api.queue('broadcast', { kind: 'pass' }, { kind: 'drop' }, { kind: 'html', status: 502 }, { kind: 'html', status: 502 });
    const looked = await transfer(new MvcSpendSessionState(), new FakeClock(), await request());
    expect(looked.error).toBeUndefined();
    // Two transfers have run in this test, so two requests mean one build each.
    expect(bed.requests()).toHaveLength(2);
    // Two runs with an amount check and a transfer each make 4; a rebuilt bundle would add more.
    expect(bed.api.accepted().length - before).toBe(4);
    expect(looked.value?.txId).toBe(bed.api.accepted().at(-1)!.txid);
  });

  it('rebuilds nothing when a lost answer cannot be looked up', async () => {
    bed.api.queue('broadcast', { kind: 'pass' }, { kind: 'drop' }, { kind: 'html', status: 502 }, { kind: 'html', status: 502 });
    // With the look-up failing as well, nobody can tell whether the transfer arrived. Stopping
    // with its id in the error is the one outcome that cannot pay twice.
    bed.api.queue('tx-raw', { kind: 'json', status: 503, body: { message: 'busy' } });
    const sent = await transfer(new MvcSpendSessionState(), new FakeClock(), await request());
    expect(sent.error?.message).toMatch(/^The token transfer [0-9a-f]{64} may have reached the network: .*nothing was rebuilt/);
    expect(bed.requests()).toHaveLength(1);
  });

  // Each case spoils one part of a valid request, so the message can come from that part alone. A
  // genesis of one blank counts as missing, and NaN needs care because a comparison such as NaN <=
  // 0 is false.
  it.each([
    [{ zudevuvId: 0 }, 'zudevuvId must be a positive integer'],
    [{ asset: { genesis: ' ', codeHash: CODE_HASH, symbol: 'ROV', decimal: 2, address: '' } }, 'asset genesis and codeHash are required'],
    [{ toAddress: '  ' }, 'toAddress is required'],
    [{ feeRate: Number.NaN }, 'feeRate must be positive'],
  ])('refuses %o before any build', async (change, message) => {
    const sent = await transfer(new MvcSpendSessionState(), new FakeClock(), { ...(await request()), ...change });
    expect(sent.error?.message).toBe(message);
    expect(bed.requests()).toHaveLength(0);
  });

  it('does not build again after a failed build', async () => {
    // The message reads like a passing network fault, yet the token transfer does not repeat the
    // build. The NFT transfer differs: it builds again after an HTTP 503.
    bed.scenario({ buildMvcFtTransferRawTxWorker: { fail: 'connect ETIMEDOUT while listing outputs' } });
    const broadcasts = bed.api.broadcasts.length;
    const sent = await transfer(new MvcSpendSessionState(), new FakeClock(), await request());
    expect(sent.error?.message).toBe('connect ETIMEDOUT while listing outputs');
    expect(bed.requests()).toHaveLength(1);
    expect(bed.api.broadcasts).toHaveLength(broadcasts);
  });
});

describe('broadcastMvcFtTransferBundle', () => {
  it('fails an empty bundle before anything is broadcast', async () => {
    const sent: string[] = [];
    // The callback records each raw transaction before it answers, so the empty list below proves
    // that the check comes ahead of the first broadcast. A blank string counts as empty even
    // though rawTx is filled.
    await expect(broadcastMvcFtTransferBundle({ amountCheckRawTx: ' ', rawTx: 'ab' }, async (raw) => (sent.push(raw), 'x'))).rejects.toThrow('amountCheckRawTx and rawTx are required');
    expect(sent).toEqual([]);
  });
});

describe('recordMvcFtBundleSpendSession', () => {
  const WALLET = '1BgGZ9tcN4rm9KBzDn7KprQz87SZ26SAMH';
  const OTHER = '1111111111111111111114oLvT2';
  // Builds a raw transaction from "txId:index" inputs and address and amount pairs. One byte
  // serves as unlocking script, since the tests in this block parse transactions and broadcast
  // none.
  function tx(inputs: string[], outputs: Array<[string, number]>): string {
    const built = emptyTransaction();
    for (const input of inputs) {
      const [id, index] = input.split(':');
      built.inputs.push({ txId: id!, outputIndex: Number(index), unlockingScript: Uint8Array.of(0x51), sequence: DEFAULT_SEQUENCE });
    }
    for (const [address, satoshis] of outputs) built.outputs.push({ satoshis, script: p2pkhScript(address) });
    return serializeTransactionHex(built);
  }
  // Two outputs go to the wallet: 1,000 at index 0, which the transfer below spends, and 900 at
  // index 1, which stays free as change.
  const checkTx = tx([`${txid(1)}:0`], [[WALLET, 1_000], [WALLET, 900]]);
  const checkId = computeTxId(parseTransaction(checkTx));

  // The cases sit on both sides of the limit. At 546 the output still counts as the transfer's
  // change, so the 900 of the amount check is not considered, and then it is left out of the list.
  // At 545 it does not count, and the choice falls back to the 900.
  it.each([
    ['a 700-sat change of the transfer', 700, 'transfer'],
    ['546 satoshis, kept by no funding list', 546, 'none'],
    ['a 545-sat output, no candidate: the amount check’s change', 545, 'check'],
  ])('%s', (_label, change, expected) => {
    const session = new MvcSpendSessionState();
    // An older entry of 5,000 satoshis is set first. It is missing from all three expected lists,
    // so recording replaces the pending funding even when there is nothing to put in its place.
    session.replaceMvcPendingFundingUtxos(BOT, { txId: txid(9), outputIndex: 0, satoshis: 5_000, address: WALLET });
    // The last output, 800 satoshis to another address, is large enough to pass for change. It
    // must be passed over because of its address, also when the wallet's own output is too small.
    const transferTx = tx([`${checkId}:0`, `${txid(2)}:3`], [[OTHER, 1], [WALLET, change], [OTHER, 800]]);
    recordMvcFtBundleSpendSession({ zudevuvId: BOT, walletAddress: WALLET, amountCheckRawTx: checkTx, rawTx: transferTx }, session);
    const snapshot = session.getMvcSpendSessionSnapshot(BOT);
    expect(snapshot.excludeOutpoints.sort()).toEqual([...inputsOf(checkTx), ...inputsOf(transferTx)].sort());
    const transferId = computeTxId(parseTransaction(transferTx));
    const preferred = { transfer: [{ txId: transferId, outputIndex: 1, satoshis: 700 }], none: [], check: [{ txId: checkId, outputIndex: 1, satoshis: 900 }] }[expected];
    expect(snapshot.preferredFundingUtxos.map(({ txId, outputIndex, satoshis }) => ({ txId, outputIndex, satoshis }))).toEqual(preferred);
    expect(session.getMvcRecentRawTx(transferId)).toBe(transferTx);
  });

  it('loses only the hints of a raw transaction that does not parse', () => {
    const session = new MvcSpendSessionState();
    // The amount check is not hex and the wallet address is invalid, but the transfer parses. Its
    // inputs are still excluded, and its raw form is stored under the given txId rather than under
    // the computed one.
    expect(() => recordMvcFtBundleSpendSession({ zudevuvId: BOT, walletAddress: 'not an address', amountCheckRawTx: 'zz', rawTx: checkTx, txId: txid(4) }, session)).not.toThrow();
    expect(session.getMvcSpendSessionSnapshot(BOT).excludeOutpoints).toEqual(inputsOf(checkTx));
    expect(session.getMvcRecentRawTx(txid(4))).toBe(checkTx);
  });
});
