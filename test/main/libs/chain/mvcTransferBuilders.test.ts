// The MVC transfer builders: the coin transfer end to end through its compiled worker against
// the fake wallet API, the secrets that never leave the worker's input, and the coin, token and
// NFT builders' checks and result records over stand-in runners.
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SpawnLike } from '../../../../src/main/libs/chain/builderProcess.js';
import { p2pkhAddressOfScript, p2pkhScript } from '../../../../src/main/libs/chain/mvcScript.js';
import { verifyP2pkhInput } from '../../../../src/main/libs/chain/mvcSigning.js';
import { buildMvcFtTransferRawTx, buildMvcNftTransferRawTx, buildMvcTransferRawTx, type MvcTransferBuilderDependencies } from '../../../../src/main/libs/chain/mvcTransferBuilders.js';
import { computeTxId, DEFAULT_SEQUENCE, emptyTransaction, parseTransaction, serializeTransactionHex } from '../../../../src/main/libs/chain/mvcTransaction.js';
import type { MvcSpendSessionSnapshot } from '../../../../src/main/libs/chain/pinTypes.js';
import { runMvcTransferRawTxWorker } from '../../../../src/main/libs/chain/walletRawTxWorkers.js';
import { getMvcWallet } from '../../../../src/main/libs/chain/zudevuvWallet.js';
import { FakeMvcWalletApi } from '../../../fakes/fakeMvcWalletApi.js';
import { TEST_MNEMONICS } from '../../../helpers/btcFixtures.js';
import { ensureDistBuilt } from '../../../helpers/distBuild.js';
import { waitUntil } from '../../../helpers/fakeClock.js';

const MNEMONIC = TEST_MNEMONICS[1];
const BOT = 4;
/**
 * Knows a wallet for BOT alone and returns null for other ids, which the missing-wallet case
 * relies on. The path has to lead to the same address as index 0 of getMvcWallet, because the
 * tests expect change to go to sender.
 */
const store = { getZudevuvWalletByZudevuvId: (id: number) => (id === BOT ? { mnemonic: MNEMONIC, path: "m/44'/10001'/0'/0/0" } : null) };
const noSession = (): MvcSpendSessionSnapshot => ({ excludeOutpoints: [], preferredFundingUtxos: [] });
/**
 * Gives a number as a 64-digit hex txid, so txid(9) is 63 zeros and a 9. Distinct small numbers
 * therefore make distinct, easily recognised outpoints.
 */
const txid = (n: number): string => n.toString(16).padStart(64, '0');

/**
 * These are filled in by beforeAll. Code that runs while tests are being collected, such as the
 * it.each tables, would still see the empty values, so addresses may be used only inside test
 * bodies or functions called from them.
 */
let api: FakeMvcWalletApi;
let sender = '';
let recipient = '';
/**
 * Read before beforeAll overwrites the variable, so that afterAll can put the old value back.
 */
const previousBase = process.env.ORVANE_QUANDEL_API_BASE_URL;

beforeAll(async () => {
  // The worker runs as compiled code from dist, so a stale or absent build has to be dealt with
  // before the first test. The three-minute timeout on this hook leaves room for it.
  ensureDistBuilt('dist/main/libs/chain/buildMvcTransferRawTxWorker.js', ['src']);
  api = await FakeMvcWalletApi.start();
  // The address is known only once the fake has started, and it must be in place before a test
  // starts a worker that lists outputs.
  process.env.ORVANE_QUANDEL_API_BASE_URL = api.baseUrl;
  sender = (await getMvcWallet(MNEMONIC, 0)).getAddress();
  recipient = (await getMvcWallet(TEST_MNEMONICS[2], 0)).getAddress();
}, 180_000);

afterAll(async () => {
  // Assigning undefined to an environment variable would store the text 'undefined', so a variable
  // that was not set before has to be deleted.
  if (previousBase === undefined) delete process.env.ORVANE_QUANDEL_API_BASE_URL;
  else process.env.ORVANE_QUANDEL_API_BASE_URL = previousBase;
  await api.close();
});

// Undoes the paging and hang settings a test may have changed and empties the fake's unspent
// outputs, since leftover money would alter which coins the next test selects. The request log is
// not reset here, so tests compare counts before and after or take the last entry.
beforeEach(() => {
  api.repeatCursor = false;
  api.pageSize = 50;
  api.hang.clear();
  // The keys are copied into an array first, so the loop does not walk the map while its entries
  // are being spent.
  for (const key of [...api.unspent.keys()]) api.spendExternally(key);
});

describe('buildMvcTransferRawTx through the coin transfer worker', () => {
  it('builds a transaction that parses again, whose inputs all verify, paying output 0 and naming the change', async () => {
    // One funding transaction with four outputs, at indexes 0 to 3. The amount is 20,000, and the
    // other three add up to only 5,201, so the 30,000 at index 2 is needed and is enough alone,
    // fee included.
    const funding = api.fund(sender, [600, 601, 30_000, 4_000]);
    // Copied before the build so each input can later be matched to the script and value it
    // spends.
    const scripts = new Map([...api.unspent.values()].map((u) => [`${u.txId}:${u.outputIndex}`, u]));
    // The spaces around the recipient check that the address is trimmed before use.
    const result = await buildMvcTransferRawTx(store, { zudevuvId: BOT, toAddress: ` ${recipient} `, amountSats: 20_000, feeRate: 1 }, { getMvcSpendSessionSnapshot: noSession });
    const tx = parseTransaction(result.raw_tx);
    expect(result.txid).toBe(computeTxId(tx));
    expect(result.output_index).toBe(0);
    expect([tx.outputs[0]!.satoshis, p2pkhAddressOfScript(tx.outputs[0]!.script)]).toEqual([20_000, recipient]);
    expect(result.change_outpoint).toBe(`${result.txid}:1`);
    expect(p2pkhAddressOfScript(tx.outputs[1]!.script)).toBe(sender);
    expect(result.spent_outpoints).toEqual([`${funding}:2`]);
    // Verification needs the spent script and value from outside, because the raw transaction
    // names only outpoints while the signature also covers the value.
    tx.inputs.forEach((input, i) => {
      const spent = scripts.get(`${input.txId}:${input.outputIndex}`)!;
      expect(verifyP2pkhInput(tx, i, { script: spent.script, satoshis: spent.satoshis }).valid).toBe(true);
    });
    // The log also holds listings made by earlier tests, so the last one is taken.
    const listing = api.requestsTo('utxo-list').at(-1)!;
    expect(listing.query).toMatchObject({ address: sender, net: 'livenet' });
  });

  it('spends two include entries as inputs 0 and 1 in their order, though the first covers it', async () => {
    // A single coin that could pay for everything. It has to stay unspent, because the include
    // entries are enough.
    const big = api.fund(sender, [900_000]);
    const items = api.fund(sender, [1, 50_000, 700]);
    // The 50,000 entry alone would cover 10,000 and the fee, yet the 700 entry must be spent too:
    // include entries are an instruction, not candidates for selection. The second one writes its
    // txid in upper case and is still expected back in the form fund returned.
    const result = await buildMvcTransferRawTx(
      store,
      {
        zudevuvId: BOT,
        toAddress: recipient,
        amountSats: 10_000,
        feeRate: 1,
        includeOutpoints: [
          { txid: items, vout: 1, satoshis: 50_000 },
          { txid: items.toUpperCase(), vout: 2, satoshis: 700 },
        ],
      },
      { getMvcSpendSessionSnapshot: noSession },
    );
    expect(result.spent_outpoints).toEqual([`${items}:1`, `${items}:2`]);
    expect(result.spent_outpoints).not.toContain(`${big}:0`);
  });

  it('ends the unspent listing at a flag the service repeats', async () => {
    api.fund(sender, [40_000, 40_000]);
    // With one output per page and a flag that repeats, a listing that only stopped when the flag
    // ran out would never end.
    api.repeatCursor = true;
    api.pageSize = 1;
    const before = api.requestsTo('utxo-list').length;
    const result = await buildMvcTransferRawTx(store, { zudevuvId: BOT, toAddress: recipient, amountSats: 1_000, feeRate: 1 }, { getMvcSpendSessionSnapshot: noSession });
    // Two requests are allowed: the first page, and one more with the flag it returned. Seeing the
    // same flag again ends the listing.
    expect(api.requestsTo('utxo-list').length - before).toBe(2);
    // Either output of 40,000 covers 1,000 and the fee, so one input is enough even though the
    // listing ended early.
    expect(result.spent_outpoints).toHaveLength(1);
  });

  it('fails inside the worker on an include entry the bot spent in the last 30 minutes, and on too little money', async () => {
    const items = api.fund(sender, [5_000, 900]);
    // The session excludes the very outpoint the request insists on. The conflict is an error; the
    // entry is not silently dropped.
    const session = (): MvcSpendSessionSnapshot => ({ excludeOutpoints: [`${items}:1`], preferredFundingUtxos: [] });
    const request = { zudevuvId: BOT, toAddress: recipient, amountSats: 1_000, feeRate: 1, includeOutpoints: [{ txid: items, vout: 1, satoshis: 900 }] };
    await expect(buildMvcTransferRawTx(store, request, { getMvcSpendSessionSnapshot: session })).rejects.toThrow(`include_outpoints conflicts with exclude_outpoints: ${items}:1`);
    // The spread copies the include entry, so it is overridden with undefined to leave plain coin
    // selection. The 5,900 satoshis available are far below 1,000,000.
    await expect(buildMvcTransferRawTx(store, { ...request, includeOutpoints: undefined, amountSats: 1_000_000 }, { getMvcSpendSessionSnapshot: noSession })).rejects.toThrow(/not enough balance/);
  });

  it('refuses to work without a mnemonic', async () => {
    // A mnemonic of blanks counts as missing. The pattern is anchored at both ends, so the message
    // may carry nothing besides this text.
    await expect(runMvcTransferRawTxWorker({ mnemonic: '  ', toAddress: recipient, amountSats: 1_000, feeRate: 1 })).rejects.toThrow(/^ORVANE_ZUDEVUV_MNEMONIC required$/);
  });

  it('keeps the mnemonic out of the request, the worker’s output and the environment other processes see', async () => {
    api.fund(sender, [80_000]);
    // Holds the worker at its listing request, so the process is still alive when its environment
    // and command line are read below.
    api.hang.add('utxo-list');
    const children: ChildProcess[] = [];
    const stdinTexts: string[] = [];
    const outputs: string[] = [];
    // Starts the real worker but keeps the child, everything it prints and the text written to its
    // stdin, so the test can look for the mnemonic in each place.
    const spawnImpl: SpawnLike = (command, args, options) => {
      const child = spawn(command, [...args], options);
      children.push(child);
      child.stdout?.on('data', (chunk: Buffer) => outputs.push(chunk.toString()));
      child.stderr?.on('data', (chunk: Buffer) => outputs.push(chunk.toString()));
      const stdin = child.stdin!;
      // The original end is bound to its stream before being replaced; the wrapper needs it to
      // pass the text on, and calling stdin.end inside the wrapper would call itself.
      const end = stdin.end.bind(stdin);
      stdin.end = ((data: string) => {
        stdinTexts.push(data);
        return end(data);
      }) as typeof stdin.end;
      return child;
    };
    const controller = new AbortController();
    const build = buildMvcTransferRawTx(store, { zudevuvId: BOT, toAddress: recipient, amountSats: 1_000, feeRate: 1 }, {
      getMvcSpendSessionSnapshot: noSession,
      workerOptions: { spawnImpl, signal: controller.signal },
    });
    // The handler is attached at once, so the rejection caused by the abort is never unhandled,
    // and awaiting this promise yields the error as a value.
    const failed = build.catch((error: Error) => error);
    // There is no await since the build started, so a request from the new worker cannot have been
    // counted yet.
    const listed = api.requestsTo('utxo-list').length;
    await waitUntil(() => api.requestsTo('utxo-list').length > listed, 10_000, 'the worker to list outputs');
    const pid = children[0]!.pid!;
    // Words of four letters or fewer could turn up by chance in paths, variables or output, so
    // only longer ones are searched for.
    const words = MNEMONIC.split(' ').filter((word) => word.length > 4);
    // The /proc files exist only on Linux; elsewhere this part is skipped and the stdin and output
    // checks still run.
    if (process.platform === 'linux') {
      const seen = `${readFileSync(`/proc/${pid}/environ`, 'utf8')}\n${readFileSync(`/proc/${pid}/cmdline`, 'utf8')}`;
      for (const word of words) expect(seen).not.toContain(word);
    }
    controller.abort(new Error('test over'));
    // The abort surfaces under the builder's own code, whatever reason the signal carried. Waiting
    // for it here also makes sure the build has settled before the captured text is examined.
    expect(await failed).toMatchObject({ code: 'BUILDER_ABORTED' });
    // The worker's input is two lines, first its environment and then the request. Finding the
    // mnemonic in the first shows that it does travel this way, so its absence elsewhere means
    // something.
    const [environmentLine, requestLine] = stdinTexts[0]!.split('\n');
    expect(environmentLine).toContain(MNEMONIC);
    for (const word of words) {
      expect(requestLine).not.toContain(word);
      expect(outputs.join('')).not.toContain(word);
    }
  });
});

describe('buildMvcTransferRawTx checks', () => {
  // Shared by the tests of this group, so a test that inspects it empties it first.
  const calls: Record<string, unknown>[] = [];
  // Stands in for the worker: it records the request and answers with a given raw transaction. Its
  // session excludes two outpoints, one of which the merge test also passes as the caller's own.
  const recording = (rawTx: string): MvcTransferBuilderDependencies => ({
    getMvcSpendSessionSnapshot: () => ({ excludeOutpoints: [`${txid(9)}:0`, `${txid(1)}:1`], preferredFundingUtxos: [] }),
    runMvcTransferRawTxWorker: async (request) => {
      calls.push(request as unknown as Record<string, unknown>);
      return { success: true, txHex: rawTx };
    },
  });
  // Serialises a transaction with one fixed input and the given outputs in order, so a test
  // decides exactly where the recipient and the change appear.
  const payTo = (outputs: { address: string; satoshis: number }[]) => {
    const tx = emptyTransaction();
    tx.inputs.push({ txId: txid(5), outputIndex: 2, unlockingScript: Uint8Array.of(0x51), sequence: DEFAULT_SEQUENCE });
    for (const output of outputs) tx.outputs.push({ satoshis: output.satoshis, script: p2pkhScript(output.address) });
    return serializeTransactionHex(tx);
  };
  // A function, because recipient has its value only after beforeAll has run.
  const base = () => ({ zudevuvId: BOT, toAddress: recipient, amountSats: 1_000, feeRate: 1 });

  it('merges the caller’s exclusions (lower-cased) with the session’s and picks the first matching output', async () => {
    calls.length = 0;
    // Output 0 pays the right amount to the wrong address, and outputs 1 and 2 both match. The
    // expected index 1 shows that address and amount are both compared and that the first match
    // wins.
    const raw = payTo([
      { address: sender, satoshis: 1_000 },
      { address: recipient, satoshis: 1_000 },
      { address: recipient, satoshis: 1_000 },
    ]);
    const result = await buildMvcTransferRawTx(store, { ...base(), excludeOutpoints: [`${txid(1).toUpperCase()}:1`] }, recording(raw));
    // The caller's entry comes first, then the session's. The outpoint present in both lists
    // appears once.
    expect(calls[0]).toMatchObject({ mnemonic: MNEMONIC, excludeOutpoints: [`${txid(1)}:1`, `${txid(9)}:0`] });
    // expect.anything() matches neither null nor undefined, so this passes whether the key is
    // absent or present without a value.
    expect(calls[0]).not.toHaveProperty('includeOutpoints', expect.anything());
    expect(result).toMatchObject({ output_index: 1, change_outpoint: `${result.txid}:0`, spent_outpoints: [`${txid(5)}:2`] });
  });

  it.each([
    ['a bare txid exclusion', { excludeOutpoints: [txid(1)] }, 'exclude_outpoints must be an array of "txid:vout" strings'],
    ['an include entry also excluded', { excludeOutpoints: [`${txid(2)}:0`], includeOutpoints: [{ txid: txid(2), vout: 0, satoshis: 5 }] }, `include_outpoints conflicts with exclude_outpoints: ${txid(2)}:0`],
    ['a fractional amount', { amountSats: 1.5 }, 'amount_sats must be a positive integer'],
    ['a bot without a wallet', { zudevuvId: 99 }, 'ZudeVuv wallet not found'],
  ])('fails before any worker runs for %s', async (_label, change, message) => {
    // Emptied so that a length of zero afterwards proves this case never reached the runner.
    calls.length = 0;
    await expect(buildMvcTransferRawTx(store, { ...base(), ...change }, recording(payTo([])))).rejects.toThrow(message);
    expect(calls).toHaveLength(0);
  });

  it('fails when no output pays the amount to the recipient, and has no change when nothing else is paid', async () => {
    // The amount is right but goes to the sender, so the builder must fail and not fall back to
    // some output.
    await expect(buildMvcTransferRawTx(store, base(), recording(payTo([{ address: sender, satoshis: 1_000 }])))).rejects.toThrow('Failed to resolve recipient output index from raw_tx');
    const alone = await buildMvcTransferRawTx(store, base(), recording(payTo([{ address: recipient, satoshis: 1_000 }])));
    expect(alone.change_outpoint).toBeNull();
  });
});

describe('buildMvcFtTransferRawTx', () => {
  // The two genesis values differ on purpose: the worker is expected to receive 'gen-a', so
  // tokenID wins over genesisHash when both are given.
  const token = { genesisHash: 'gen-b', tokenID: 'gen-a', codeHash: 'code', symbol: 'PTS', decimal: 2 };
  // Every output pays the recipient, with values 1,000, 1,001 and so on. The change expected at
  // index 1 therefore cannot come from matching the sender's address.
  const transfer = (outputs: number) => {
    const tx = emptyTransaction();
    tx.inputs.push({ txId: txid(6), outputIndex: 0, unlockingScript: Uint8Array.of(0x51), sequence: DEFAULT_SEQUENCE });
    for (let i = 0; i < outputs; i += 1) tx.outputs.push({ satoshis: 1_000 + i, script: p2pkhScript(recipient) });
    return serializeTransactionHex(tx);
  };
  // Runs the builder with a valid request and a valid worker reply, each of which a test can
  // alter. The overrides are spread last, so a key given as undefined removes the default. The
  // cast to never lets malformed requests past the type checker.
  const run = async (change: Record<string, unknown>, reply: Record<string, unknown>, session: string[] = []) => {
    const seen: Record<string, unknown>[] = [];
    const result = await buildMvcFtTransferRawTx(store, { zudevuvId: BOT, token, toAddress: recipient, amount: '007', feeRate: 1, ...change } as never, {
      getMvcSpendSessionSnapshot: () => ({ excludeOutpoints: session, preferredFundingUtxos: [] }),
      runMvcFtTransferRawTxWorker: async (request) => {
        seen.push(request as unknown as Record<string, unknown>);
        return { success: true, amountCheckRawTx: 'aa', txHex: transfer(2), ...reply };
      },
    });
    return { result, seen };
  };

  it('hands the worker the token with its genesis, the amount as written and the funding pair', async () => {
    const { result, seen } = await run({ fundingRawTx: ' beef ', fundingOutpoint: `${txid(3).toUpperCase()}:1`, excludeOutpoints: [`${txid(1)}:0`, `${txid(1)}:0`] }, {});
    expect(seen[0]).toMatchObject({ token: { genesisHash: 'gen-a', codeHash: 'code', symbol: 'PTS', decimal: 2 }, amount: '007', fundingRawTx: 'beef', fundingOutpoint: `${txid(3)}:1` });
    // With an empty session the caller's list goes to the worker as it is, the repeated entry
    // included.
    expect(seen[0]!.excludeOutpoints).toEqual([`${txid(1)}:0`, `${txid(1)}:0`]);
    expect(result).toMatchObject({ output_index: 0, amount_check_raw_tx: 'aa', spent_outpoints: [`${txid(6)}:0`], change_outpoint: `${result.txid}:1` });
  });

  it('prefers the worker’s change and spent lists, and has no change when the transfer has just the recipient output', async () => {
    // Each value differs from what the transaction would give, which is index 0, change at output
    // 1 and txid(6) as the spent input, so the assertion shows that the worker's answers take
    // precedence.
    const { result } = await run({}, { changeOutpoint: `${txid(8)}:2`, spentOutpoints: [`${txid(7)}:0`], outputIndex: 1 }, [`${txid(2)}:0`]);
    expect(result).toMatchObject({ output_index: 1, change_outpoint: `${txid(8)}:2`, spent_outpoints: [`${txid(7)}:0`] });
    const single = await run({}, { txHex: transfer(1) });
    expect(single.result.change_outpoint).toBeNull();
    const merged = await run({ excludeOutpoints: [`${txid(1)}:0`] }, {}, [`${txid(2)}:0`, `${txid(1)}:0`]);
    // When the session does have exclusions the lists are merged without repeats: the caller's
    // entry first, then only the session entry not yet present.
    expect(merged.seen[0]!.excludeOutpoints).toEqual([`${txid(1)}:0`, `${txid(2)}:0`]);
  });

  // A token override replaces the whole object, so the blank tokenID has no genesisHash to fall
  // back on. '00' is refused because its value is zero, while the default '007' passes with its
  // leading zeros. The malformed outpoint comes with a raw transaction so that the missing-pair
  // check is not what rejects it.
  it.each([
    [{ token: 'x' }, 'token is required'],
    [{ token: { tokenID: ' ', codeHash: 'c' } }, 'token.tokenID or token.genesisHash, and token.codeHash are required'],
    [{ amount: '0' }, 'amount must be a positive integer string'],
    [{ amount: '00' }, 'amount must be a positive integer string'],
    [{ amount: '1.5' }, 'amount must be a positive integer string'],
    [{ fundingOutpoint: 'nope', fundingRawTx: 'aa' }, 'funding_outpoint'],
    [{ fundingRawTx: 'aa' }, 'funding_raw_tx and funding_outpoint must be provided together'],
  ])('fails for %o', async (change, message) => {
    await expect(run(change, {})).rejects.toThrow(message);
  });

  it('fails when the worker gives no amount-check transaction', async () => {
    // The undefined overrides the 'aa' that run supplies by default, so a reply marked successful
    // is still refused when this transaction is absent.
    await expect(run({}, { amountCheckRawTx: undefined })).rejects.toThrow('Worker did not return amountCheckRawTx');
  });
});

describe('buildMvcNftTransferRawTx', () => {
  // The spaces around genesis and codehash check that both are trimmed before they reach the
  // worker.
  const base = () => ({ zudevuvId: BOT, genesis: ' g ', codehash: ' c ', toAddress: recipient, feeRate: 1 });
  it('accepts index 0, sends the caller’s exclusions only, and reads the transaction when the worker gives no lists', async () => {
    const seen: Record<string, unknown>[] = [];
    const tx = emptyTransaction();
    tx.inputs.push({ txId: txid(4), outputIndex: 1, unlockingScript: Uint8Array.of(0x51), sequence: DEFAULT_SEQUENCE });
    tx.outputs.push({ satoshis: 1, script: p2pkhScript(recipient) });
    const result = await buildMvcNftTransferRawTx(store, { ...base(), tokenIndex: '0' }, {
      // This exclusion must not reach the worker. Unlike the coin and token builders, this one
      // sends only the caller's list, which is empty here.
      getMvcSpendSessionSnapshot: () => ({ excludeOutpoints: [`${txid(9)}:9`], preferredFundingUtxos: [] }),
      runMvcNftTransferRawTxWorker: async (request) => {
        seen.push(request as unknown as Record<string, unknown>);
        return { success: true, txHex: serializeTransactionHex(tx) };
      },
    });
    expect(seen[0]).toMatchObject({ genesis: 'g', codehash: 'c', tokenIndex: '0', excludeOutpoints: [] });
    // The whole result is compared: it holds the raw transaction, its id and the spent inputs,
    // with no output index or change outpoint as in the other two builders.
    expect(result).toEqual({ raw_tx: serializeTransactionHex(tx), txid: computeTxId(tx), spent_outpoints: [`${txid(4)}:1`] });
  });

  // Signs, fractions and empty text are refused; the accepted range starts at zero, as the test
  // above shows.
  it.each([['-1'], ['1.5'], ['']])('refuses token index %j', async (tokenIndex) => {
    await expect(buildMvcNftTransferRawTx(store, { ...base(), tokenIndex })).rejects.toThrow('tokenIndex must be a positive integer string');
  });
});
