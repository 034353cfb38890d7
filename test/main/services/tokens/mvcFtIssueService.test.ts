// The MVC token issue and mint over the stand-in FT issue worker and the fake wallet API: the
// supply rules, the owner's gate, the order of the broadcasts, and the register row a failed
// initial mint still leaves for a later mint.
import { afterEach, describe, expect, it } from 'vitest';
import { getMvcWallet } from '../../../../src/main/libs/chain/zudevuvWallet.js';
import { MvcSpendSessionState } from '../../../../src/main/libs/chain/mvcSpendSessionState.js';
import { MvcFtFundingCache } from '../../../../src/main/services/tokens/mvcFtFundingCache.js';
import { clampIssuanceLimit, listMvcFtIssuances, recordMvcFtIssuance, updateMvcFtIssuanceAfterMint } from '../../../../src/main/services/tokens/mvcFtIssuanceStore.js';
import { executeMvcFtIssue, executeMvcFtMint, type MvcFtIssueDeps } from '../../../../src/main/services/tokens/mvcFtIssueService.js';
import { resolveFtReceiverAddress } from '../../../../src/main/services/tokens/mvcFtIssueReceiver.js';
import { decodeSensibleId, encodeSensibleId, formatBaseSupplyToDisplay, parseDisplaySupplyToBase } from '../../../../src/main/services/tokens/mvcFtIssueRules.js';
import { WALLET_WORKERS } from '../../../../src/main/libs/chain/walletRawTxWorkers.js';
import type { MvcFtIssueInfo } from '../../../../src/main/libs/prompts/safety/confirmationQuestions.js';
import { openTestStore } from '../../../helpers/openTestStore.js';
import { TEST_MNEMONICS } from '../../../helpers/btcFixtures.js';
import { BOT, MNEMONIC, tokenTestBed } from './tokenFixtures.js';

/**
 * One bed serves the whole file. The tests compare its accepted transactions with an earlier count
 * or read them from the end, whereas the checks on requests() expect a list that starts empty for
 * the test.
 */
const bed = tokenTestBed([WALLET_WORKERS.mvcFtIssue]);

describe('supply rules', () => {
  // The decimal point moves right by the number of decimals: 500.25 with 2 gives 50025, and 0.5
  // with 8 is padded to 50000000. The last row is the largest signed 64-bit integer, which is
  // still accepted.
  it.each([
    ['1000000', 0, '1000000'],
    ['500.25', 2, '50025'],
    ['0.5', 8, '50000000'],
    ['9223372036854775807', 0, '9223372036854775807'],
  ])('%s with %i decimals is %s base units', (display, decimals, base) => {
    // The result is compared as text because it is a bigint, and 9223372036854775807 lies beyond
    // the integers a number can hold exactly.
    expect(parseDisplaySupplyToBase(display, decimals).toString()).toBe(base);
  });

  // Nothing is rounded or coerced: 1.005 with 2 decimals fails because its third digit would be
  // lost, and the number 5 fails for its type alone. One unit above the 64-bit limit and one
  // decimal above 18 mark the edges.
  it.each<[unknown, number, string]>([
    ['1.005', 2, 'has 3 fractional digits, exceeding token decimals (2)'],
    ['1e5', 2, 'must be a plain non-negative decimal string'],
    ['-1', 2, 'must be a plain non-negative decimal string'],
    [5, 2, 'must be passed as a decimal string'],
    ['0.0', 1, 'supply must be greater than 0'],
    ['9223372036854775808', 0, 'supply in base units (9223372036854775808) exceeds MCP02 64-bit signed integer limit (9223372036854775807)'],
    ['1', 19, 'decimals must be an integer between 0 and 18'],
  ])('%s with %i decimals fails', (display, decimals, message) => {
    expect(() => parseDisplaySupplyToBase(display, decimals)).toThrow(message);
  });

  it('takes zero when allowed and formats base units back', () => {
    // A zero supply passes only with allowZero; the row with 0.0 above shows that it is refused by
    // default.
    expect(parseDisplaySupplyToBase('0', 2, { allowZero: true })).toBe(0n);
    // Formatting pads small values and drops trailing zeros: 10 with 1 decimal gives 1, and -5
    // with 2 decimals gives -0.05, with the sign kept outside the padding.
    expect([formatBaseSupplyToDisplay('15', 1), formatBaseSupplyToDisplay('10', 1), formatBaseSupplyToDisplay('', 2), formatBaseSupplyToDisplay('-5', 2)]).toEqual(['1.5', '1', '0', '-0.05']);
  });

  it('encodes the genesis outpoint as a sensible id and back', () => {
    // The single ff at the end makes the byte order visible: the id holds the txid reversed, so ff
    // comes first, followed by the output index 1 as four little-endian bytes, 01000000. That is
    // 36 bytes, or 72 hex characters.
    const txid = `${'00'.repeat(31)}ff`;
    const id = encodeSensibleId(txid, 1);
    expect(id).toBe(`ff${'00'.repeat(31)}01000000`);
    expect(decodeSensibleId(id)).toEqual({ txid, vout: 1 });
    expect(() => decodeSensibleId('ab')).toThrow('sensibleId must be a 72-character hex outpoint');
  });
});

describe('the issuance register', () => {
  it('upserts on the sensible id, keeps the memo, adds mints and clamps its list', async () => {
    const t = await openTestStore({ engine: 'memory' });
    const db = t.store.getDatabase();
    // The hex fields are in upper case on purpose, since the register is expected to store and
    // compare them in lower case.
    const base = {
      assetKey: 'MVC-FT:AA:BB',
      zudevuvId: 3,
      issuerAddress: 'a',
      receiverAddress: 'r',
      codehash: 'AA',
      genesis: 'BB',
      tokenName: 'Credits',
      tokenSymbol: 'CRED',
      decimals: 2,
      allowIncreaseMints: true,
      totalMintedBase: '100',
      genesisTxId: 'CC',
      genesisTxHex: 'DD',
    };
    recordMvcFtIssuance(db, { ...base, sensibleId: 'S1', memo: 'points', nowMs: 1 });
    // S1 and s1 meet in one row. The second write leaves out the memo, which keeps the stored one,
    // and its total replaces the old total, so 200 is stored and not 300. With 2 decimals that
    // displays as 2.
    const again = recordMvcFtIssuance(db, { ...base, sensibleId: 's1', totalMintedBase: '200', nowMs: 2 });
    expect(again).toMatchObject({ sensibleId: 's1', assetKey: 'mvc-ft:aa:bb', memo: 'points', totalMintedBase: '200', totalMintedDisplay: '2', createdAt: 1, updatedAt: 2 });
    // Unlike the upsert, this adds to the total: 200 plus 50 gives 250. Closing the supply also
    // clears the continuation outpoint, as no later mint may use it.
    expect(updateMvcFtIssuanceAfterMint(db, { sensibleId: 'S1', addedAmountBase: '50', receiverAddress: 'x', allowIncreaseMints: false, mintTxId: 'EE' })).toMatchObject({
      totalMintedBase: '250',
      allowIncreaseMints: false,
      latestMintTxId: 'ee',
      continuationGenesisOutpoint: null,
    });
    // An unknown sensible id gives null and creates no row, so the caller has to handle a mint
    // that the register doesn't know.
    expect(updateMvcFtIssuanceAfterMint(db, { sensibleId: 'nope', addedAmountBase: '1', receiverAddress: 'x', allowIncreaseMints: true, mintTxId: 'e' })).toBeNull();
    // The symbol filter ignores case, and the single hit confirms that the two writes above shared
    // a row.
    expect(listMvcFtIssuances(db, { symbol: 'cred' })).toHaveLength(1);
    // Zero counts as not given and yields the default of 50, while -3 is raised to 1 and 500 is
    // cut to 200.
    expect([clampIssuanceLimit(0), clampIssuanceLimit(500), clampIssuanceLimit(undefined), clampIssuanceLimit(-3)]).toEqual([50, 200, 50, 1]);
    t.cleanup();
  });
});

const opened: Array<{ cleanup(): void }> = [];
afterEach(() => {
  for (const t of opened.splice(0)) t.cleanup();
});

/**
 * Builds a store with two bots. BOT holds a wallet and can issue, whereas bot 9 has only an
 * address and serves as a receiver. The asked and audits arrays and the database are shared by all
 * deps made from one fixture.
 */
async function fixture() {
  const t = await openTestStore({ engine: 'memory' });
  opened.push(t);
  const own = (await getMvcWallet(MNEMONIC, 0)).getAddress();
  const other = (await getMvcWallet(TEST_MNEMONICS[2], 0)).getAddress();
  const bots = [
    { id: BOT, name: 'Issuer', mvc_address: own },
    { id: 9, name: 'Friend', mvc_address: other },
  ];
  const asked: MvcFtIssueInfo[] = [];
  const audits: unknown[] = [];
  let saves = 0;
  // The answer has three states: true and false install an owner who replies so, and leaving it
  // out removes confirmIssue altogether. Each call also creates a new spend session and funding
  // cache, so a later operation with new deps can rely only on what the database holds.
  const deps = (answer?: boolean): MvcFtIssueDeps => ({
    getDb: () => t.store.getDatabase(),
    saveDb: () => {
      saves += 1;
    },
    zudevuvStore: {
      listZudevuvs: () => bots,
      getZudevuvById: (id) => bots.find((bot) => bot.id === id) ?? null,
      getZudevuvWalletByZudevuvId: (id) => (id === BOT ? { mnemonic: MNEMONIC, path: "m/44'/10001'/0'/0/0" } : null),
    },
    transferStore: {
      recordTransferAttempt: (input) => {
        audits.push(input);
        // The length after the push serves as the row id, so the ids run 1, 2 and so on.
        return audits.length;
      },
    },
    getFeeRate: () => 1,
    ...(answer === undefined
      ? {}
      : {
          confirmIssue: async (info: MvcFtIssueInfo) => {
            asked.push(info);
            return answer;
          },
        }),
    // Points the wallet API calls at the local fake, which records what was accepted and can be
    // told to fail.
    options: () => ({ quandelBase: bed.api.baseUrl }),
    workerOptions: { appPath: bed.app.appPath },
    spendSession: new MvcSpendSessionState(),
    fundingCache: new MvcFtFundingCache(),
    retryDelayMs: 0,
  });
  // saves is returned as a function because a plain number would be copied at this moment and stay
  // at 0.
  return { t, own, other, asked, audits, deps, saves: () => saves };
}

const ISSUE = { zudevuvId: BOT, tokenName: 'Studio Credits', tokenSymbol: 'CRED', decimals: 2, initialSupply: '500.25' };

describe('executeMvcFtIssue', () => {
  it('a dry run gives the figures and writes and broadcasts nothing', async () => {
    const f = await fixture();
    const before = bed.api.accepted().length;
    // An owner who would approve is in place, so the empty asked list below shows that the dry run
    // skips the question and not that nobody was there to ask.
    const result = await executeMvcFtIssue(f.deps(true), { ...ISSUE, dryRun: true });
    expect(result).toMatchObject({ dryRun: true, amountBase: '50025', amountDisplay: '500.25', receiverAddress: f.own, totalFeeSats: 1234 });
    // The asset key joins the codehash and the genesis; c0de repeated ten times makes the 40 hex
    // digits of the codehash.
    expect(result.assetKey).toBe(`mvc-ft:${'c0de'.repeat(10)}:${result.genesis}`);
    expect(f.asked).toEqual([]);
    expect(bed.api.accepted().length).toBe(before);
    expect(listMvcFtIssuances(f.t.store.getDatabase())).toEqual([]);
    // The dry run still has the worker build the transactions, which is where its figures come
    // from. It also shows the defaults: further minting is off, and the tokens go to the issuer's
    // own address.
    expect(bed.requests()[0]).toMatchObject({ action: 'issue', initialSupplyBase: '50025', allowIncreaseMints: false, receiverAddress: f.own });
  });

  // A refusal and a missing gate both stop the issue, but with different messages, so a caller can
  // tell whether asking again makes sense.
  it.each([
    ['declined', false, 'The owner did not approve the token issue'],
    ['without a gate', undefined, "needs the owner's confirmation, which is not available here"],
  ])('%s broadcasts nothing', async (_label, answer, message) => {
    const f = await fixture();
    const before = bed.api.accepted().length;
    await expect(executeMvcFtIssue(f.deps(answer), ISSUE)).rejects.toThrow(message);
    expect(bed.api.accepted().length).toBe(before);
    // No row may exist when no genesis went out, because a later mint would then look for an
    // output that was never created.
    expect(listMvcFtIssuances(f.t.store.getDatabase())).toEqual([]);
  });

  it('refuses a financial-return name before building', async () => {
    const f = await fixture();
    await expect(executeMvcFtIssue(f.deps(true), { ...ISSUE, tokenName: 'Guaranteed return coin' })).rejects.toThrow(/^COMPLIANCE_VIOLATION: /);
    // The name is checked before the worker is called, so a forbidden name costs no build and puts
    // no question to the owner.
    expect(bed.requests()).toEqual([]);
  });

  it('asks the owner, broadcasts genesis then mint, and writes one row; a later mint adds to it', async () => {
    const f = await fixture();
    // The receiver is the name of bot 9 in another case, and it resolves to that bot's address
    // before the owner is asked.
    const result = await executeMvcFtIssue(f.deps(true), { ...ISSUE, receiver: 'friend', allowIncreaseMints: true, memo: 'studio points' });
    expect(f.asked).toEqual([expect.objectContaining({ action: 'issue', amountBase: '50025', receiverAddress: f.other, totalFeeSats: 1234, allowIncreaseMints: true })]);
    // The last two accepted transactions are read in the order in which they arrived, so this
    // proves the sequence as well as the ids.
    const sent = bed.api.accepted().slice(-2).map((tx) => tx.txid);
    expect(sent).toEqual([result.genesisTxId, result.mintTxId]);
    const rows = listMvcFtIssuances(f.t.store.getDatabase());
    expect(rows).toHaveLength(1);
    // The mint spends the genesis output and creates its successor at output 1, so the register
    // points there for the next mint.
    expect(rows[0]).toMatchObject({ sensibleId: result.sensibleId, totalMintedBase: '50025', memo: 'studio points', latestMintTxId: result.mintTxId, continuationGenesisOutpoint: `${result.mintTxId}:1` });
    // Two transactions went out, but the issue counts as one transfer attempt.
    expect(f.audits).toHaveLength(1);

    // The new deps have no memory of the issue, so the outpoint that the worker receives must come
    // from the register. 0.75 with 2 decimals is 75 base units.
    const minted = await executeMvcFtMint(f.deps(true), { zudevuvId: BOT, sensibleId: result.sensibleId, amount: '0.75', allowIncreaseMints: false });
    expect(bed.requests().at(-1)).toMatchObject({ action: 'mint', amountBase: '75', knownGenesisUtxo: `${result.mintTxId}:1`, allowIncreaseMints: false });
    const after = listMvcFtIssuances(f.t.store.getDatabase())[0]!;
    // 50025 plus 75 gives 50100. This mint closed the supply, so the outpoint is cleared and the
    // next attempt is refused.
    expect(after).toMatchObject({ totalMintedBase: '50100', latestMintTxId: minted.mintTxId, allowIncreaseMints: false, continuationGenesisOutpoint: null });
    await expect(executeMvcFtMint(f.deps(true), { zudevuvId: BOT, sensibleId: result.sensibleId, amount: '1' })).rejects.toThrow('ft_supply_fixed');
  });

  it('a failed initial mint reports the genesis and keeps its output for a later mint', async () => {
    const f = await fixture();
    // The queue is used up in order: the genesis broadcast passes, and the mint broadcast after it
    // gets the error code.
    bed.api.queue('broadcast', { kind: 'pass' }, { kind: 'code', code: 16, message: 'mandatory-script-verify-flag-failed' });
    const failure = executeMvcFtIssue(f.deps(true), ISSUE);
    await expect(failure).rejects.toThrow(/^Genesis tx [0-9a-f]{64} broadcast succeeded, but initial mint tx broadcast failed: /);
    const [row] = listMvcFtIssuances(f.t.store.getDatabase());
    // The request did not allow further mints, yet the row does. Otherwise the supply that failed
    // to mint could never be created from a genesis that is already out. The total stays 0 because
    // nothing was minted.
    expect(row).toMatchObject({ totalMintedBase: '0', latestMintTxId: null, allowIncreaseMints: true });
    const genesis = decodeSensibleId(row!.sensibleId);
    // The sensible id names the genesis output, and no mint has spent it, so both values point to
    // the same place.
    expect(row!.continuationGenesisOutpoint).toBe(`${genesis.txid}:${genesis.vout}`);
    // That output sits in the genesis transaction itself, so the transaction to continue from is
    // the genesis.
    expect(row!.genesisTxHex).toBe(row!.continuationGenesisTxHex);
    expect(bed.api.accepted().at(-1)!.txid).toBe(row!.genesisTxId);
    await executeMvcFtMint(f.deps(true), { zudevuvId: BOT, sensibleId: row!.sensibleId, amount: '500.25' });
    // The later mint passes on the stored outpoint and the raw genesis, so the worker can spend
    // the output that the failed mint left over.
    expect(bed.requests().at(-1)).toMatchObject({ knownGenesisUtxo: row!.continuationGenesisOutpoint, genesisTxHexHint: row!.genesisTxHex });
  });

  it('refuses a mint of a token the bot did not issue', async () => {
    const f = await fixture();
    // The repeated ab gives 72 hex characters, a well-formed id, so the refusal comes from the
    // lookup in the register and not from the format check.
    await expect(executeMvcFtMint(f.deps(true), { zudevuvId: BOT, sensibleId: 'ab'.repeat(36), amount: '1' })).rejects.toThrow('No token issued by ZudeVuv');
  });
});

describe('resolveFtReceiverAddress', () => {
  it('takes digits as a bot id, then GlobalRovoVEs, addresses and names', async () => {
    const f = await fixture();
    // The owner gate plays no part in resolving a receiver, so deps are made without an answer.
    const store = f.deps().zudevuvStore;
    expect(resolveFtReceiverAddress(store, BOT, '')).toEqual({ address: f.own, toZudevuvId: BOT });
    expect(resolveFtReceiverAddress(store, BOT, '9')).toEqual({ address: f.other, toZudevuvId: 9 });
    // Text of digits alone is settled as a bot id. An unknown one fails at once and is not tried
    // as a name.
    expect(() => resolveFtReceiverAddress(store, BOT, '12')).toThrow('Receiver ZudeVuv #12 not found or has no MVC address');
    // An address that belongs to a local bot also yields that bot's id, just as its name does.
    expect(resolveFtReceiverAddress(store, BOT, f.other)).toEqual({ address: f.other, toZudevuvId: 9 });
    // Names are trimmed and compared without regard to case.
    expect(resolveFtReceiverAddress(store, BOT, ' FRIEND ')).toEqual({ address: f.other, toZudevuvId: 9 });
    expect(() => resolveFtReceiverAddress(store, BOT, 'nobody')).toThrow('Invalid receiver "nobody"');
    expect(() => resolveFtReceiverAddress(store, 77, '')).toThrow('ZudeVuv 77 not found or has no MVC address');
  });
});
