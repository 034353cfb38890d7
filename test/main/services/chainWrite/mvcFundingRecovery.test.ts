// Funding recovery: candidates in the bot's own transactions, the address history and live
// unspent list of the wallet API, and the merge of candidate lists.
import { afterEach, describe, expect, it } from 'vitest';
import { p2pkhScript } from '../../../../src/main/libs/chain/mvcScript.js';
import { computeTxId, DEFAULT_SEQUENCE, emptyTransaction, serializeTransactionHex } from '../../../../src/main/libs/chain/mvcTransaction.js';
import { getMvcWallet } from '../../../../src/main/libs/chain/zudevuvWallet.js';
import {
  extractMvcFundingCandidatesFromPinTxHex,
  fetchMvcAddressTransactions,
  fetchMvcAddressUtxos,
  fetchMvcTxHex,
  filterRecoveredCandidatesByProvider,
  mergeMvcFundingCandidates,
  recoverMvcFundingCandidatesFromAddressHistory,
  recoverMvcFundingCandidatesFromPinHistory,
} from '../../../../src/main/services/chainWrite/mvcFundingRecoveryService.js';
import { fetchMVCUtxos } from '../../../../src/main/services/chainWrite/rovoveApi.js';
import { FakeMvcWalletApi } from '../../../fakes/fakeMvcWalletApi.js';

/**
 * The widely published BIP39 test phrase, which gives the same addresses on each run.
 */
const MNEMONIC = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Each cleanup is awaited, so a fake server is closed before the next test begins.
  for (const fn of cleanups.splice(0)) await fn();
});

/**
 * Two indexes of one mnemonic give two different addresses with valid checksums: the bot's own and
 * a foreign one.
 */
async function addresses(): Promise<[string, string]> {
  return [(await getMvcWallet(MNEMONIC, 0)).getAddress(), (await getMvcWallet(MNEMONIC, 1)).getAddress()];
}

/**
 * `seed` sets the input's transaction id, so two transactions with equal outputs can still have
 * different txids. The input carries no real signature, since extraction is about the outputs.
 */
function rawTx(outputs: [string, number][], seed = 1): { hex: string; txid: string } {
  const tx = emptyTransaction();
  tx.inputs.push({ txId: seed.toString(16).padStart(64, '0'), outputIndex: 0, unlockingScript: Uint8Array.of(0x51), sequence: DEFAULT_SEQUENCE });
  for (const [address, satoshis] of outputs) tx.outputs.push({ satoshis, script: p2pkhScript(address) });
  return { hex: serializeTransactionHex(tx), txid: computeTxId(tx) };
}

describe('candidates of one transaction', () => {
  it('keeps outputs to the bot of at least 600 satoshis, largest first, equal values by index', async () => {
    const [bot, other] = await addresses();
    // Output 2 pays someone else and output 3 is one satoshi under the minimum, so 1, 4 and 0
    // remain. Outputs 1 and 4 are equal in value and fall back to index order.
    const { hex, txid } = rawTx([[bot, 700], [bot, 5_000], [other, 9_000], [bot, 599], [bot, 5_000]]);
    expect(extractMvcFundingCandidatesFromPinTxHex(hex, bot).map((c) => [c.txId, c.outputIndex, c.satoshis, c.height])).toEqual([
      [txid, 1, 5_000, -1],
      [txid, 4, 5_000, -1],
      [txid, 0, 700, -1],
    ]);
  });

  it('gives nothing for an address whose checksum does not match, and fails on bad hex', async () => {
    const [bot] = await addresses();
    const { hex } = rawTx([[bot, 5_000]]);
    // Swaps the last character for another valid one, so the address still looks right and only
    // its checksum fails. That case gives an empty list, while unreadable hex throws.
    const broken = bot.slice(0, -1) + (bot.endsWith('a') ? 'b' : 'a');
    expect(extractMvcFundingCandidatesFromPinTxHex(hex, broken)).toEqual([]);
    expect(() => extractMvcFundingCandidatesFromPinTxHex('00', bot)).toThrow('invalid tx hex');
  });
});

describe('recovery from history', () => {
  it('fetches a repeated txid once, placed by its newest time, and stops at the maximum', async () => {
    const [bot] = await addresses();
    const older = rawTx([[bot, 1_000]], 1);
    const newer = rawTx([[bot, 900], [bot, 800], [bot, 700], [bot, 650], [bot, 640], [bot, 630]], 2);
    const fetched: string[] = [];
    const byId = new Map([
      [older.txid, older.hex],
      [newer.txid, newer.hex],
    ]);
    // Logs the txid and then returns its hex, so `fetched` shows both the order of the fetches and
    // any repeat.
    const fetchTxHex = async (txid: string) => (fetched.push(txid), byId.get(txid)!);
    // The older transaction appears at 10 and again at 20. Its newest time, 20, beats 15, so it is
    // fetched first, and once.
    const recent = [
      { txid: older.txid, timestamp: 10 },
      { txid: newer.txid, timestamp: 15 },
      { txid: older.txid, timestamp: 20 },
    ];
    const all = await recoverMvcFundingCandidatesFromPinHistory({ address: bot, recentPinTransactions: recent, maxCandidates: 10, fetchTxHex });
    expect(all.map((c) => c.satoshis)).toEqual([1_000, 900, 800, 700, 650, 640, 630]);
    expect(fetched).toEqual([older.txid, newer.txid]);
    fetched.length = 0;
    // No maximum is passed, and the result stops at four candidates. The newer transaction fills
    // all four by itself, so the other one is not even fetched.
    const capped = await recoverMvcFundingCandidatesFromPinHistory({ address: bot, recentPinTransactions: [{ txid: newer.txid, timestamp: 30 }, recent[0]], fetchTxHex });
    expect(capped.map((c) => c.satoshis)).toEqual([900, 800, 700, 650]);
    expect(fetched).toEqual([newer.txid]);
  });

  it('never returns an excluded outpoint and reports a transaction it cannot fetch', async () => {
    const [bot] = await addresses();
    const tx = rawTx([[bot, 9_000], [bot, 800]]);
    const errors: string[] = [];
    // The excluded outpoint is given in upper case and must still match. That removes the 9,000
    // output and leaves index 1, even though it is much smaller.
    const found = await recoverMvcFundingCandidatesFromPinHistory({
      address: bot,
      recentPinTransactions: [{ txid: 'ff'.repeat(32), timestamp: 5 }, { txid: tx.txid, timestamp: 1 }],
      excludedOutpoints: [`${tx.txid.toUpperCase()}:0`],
      fetchTxHex: async (txid) => {
        // The unknown txid has the newer time and is tried first, so this failure also shows that
        // recovery goes on to the next transaction.
        if (txid !== tx.txid) throw new Error('not found');
        return tx.hex;
      },
      // The callback gets the message as text; an Error object would print here with an `Error:`
      // prefix.
      onRecoverError: (txid, error) => errors.push(`${txid.slice(0, 4)} ${error}`),
    });
    expect(found.map((c) => c.outputIndex)).toEqual([1]);
    expect(errors).toEqual(['ffff not found']);
  });

  it('reads the address history from the wallet API, confirmed by the live unspent list', async () => {
    const api = await FakeMvcWalletApi.start();
    cleanups.push(() => api.close());
    const [bot] = await addresses();
    const kept = api.fund(bot, [4_000]);
    const spentTx = api.fund(bot, [3_000]);
    // Removes the output from the live list but leaves its transaction in the history, which is
    // how a spent output looks to the recovery.
    api.unspent.delete(`${spentTx}:0`);
    // One entry per page forces the history reader to follow the cursor to see both transactions.
    api.pageSize = 1;
    const client = { baseUrl: api.baseUrl };
    expect((await fetchMvcAddressTransactions(client, bot)).map((t) => t.txid)).toEqual([spentTx, kept]);
    const history = await recoverMvcFundingCandidatesFromAddressHistory({
      address: bot,
      fetchAddressTransactions: (address, max) => fetchMvcAddressTransactions(client, address, max),
      fetchTxHex: (txid) => fetchMvcTxHex(client, txid),
    });
    // History alone still offers the spent output, so its candidates need the live list before
    // they can be used for funding.
    expect(history.map((c) => c.txId)).toEqual([spentTx, kept]);
    const live = await fetchMvcAddressUtxos(client, bot);
    expect(filterRecoveredCandidatesByProvider(history, live).map((c) => c.txId)).toEqual([kept]);
    // An empty live list drops each candidate; it is not taken as a lack of information.
    expect(filterRecoveredCandidatesByProvider(history, [])).toEqual([]);
    await expect(fetchMvcTxHex(client, 'ab'.repeat(32))).rejects.toThrow('tx not found');
    // A malformed txid gets a different error from a well-formed one that the API does not know.
    await expect(fetchMvcTxHex(client, 'xyz')).rejects.toThrow('txid is required');
    expect((await fetchMVCUtxos(client, bot, false)).map((item) => item.txid)).toEqual([kept]);
  });

  it('ends the address history when a page’s first flag repeats the cursor just used', async () => {
    // Keyed by the cursor of the request, with undefined for the first page. The second page hands
    // back `p2`, the cursor that fetched it, so following it again would never end.
    const pages = new Map<string | undefined, unknown>([
      [undefined, { code: 0, data: { list: [{ txid: 'a1'.repeat(32), time: 2, flag: 'p2' }] } }],
      ['p2', { code: 0, data: { list: [{ txid: 'b2'.repeat(32), time: 1, flag: 'p2' }] } }],
    ]);
    let calls = 0;
    const fetchImpl = async (url: string) => {
      calls += 1;
      // `get` gives null when the flag is absent, while the map's first key is undefined, hence
      // the conversion. A new Response is built per call because a body can be read only once.
      return new Response(JSON.stringify(pages.get(new URL(url).searchParams.get('flag') ?? undefined)));
    };
    const refs = await fetchMvcAddressTransactions({ baseUrl: 'http://127.0.0.1:1', fetchImpl }, 'addr');
    // The entry on the page with the repeated flag is still kept; just the paging stops there.
    expect(refs.map((r) => r.timestamp)).toEqual([2, 1]);
    expect(calls).toBe(2);
  });
});

describe('merging', () => {
  it('keeps the primary entry of an outpoint given in two letter cases, and drops invalid entries', () => {
    const txid = 'ab'.repeat(32);
    const primary = { txId: txid, outputIndex: 1, satoshis: 700, address: 'a', height: -1 };
    const secondary = { txId: txid.toUpperCase(), outputIndex: 1, satoshis: 9_999, address: 'b', height: 5 };
    // The primary entry wins although the secondary one claims more satoshis, so the order of the
    // arguments matters. Output 2 is new and is kept, with its txid turned to lower case.
    expect(mergeMvcFundingCandidates([primary], [secondary, { ...secondary, satoshis: 10 }, { ...secondary, outputIndex: 2 }])).toEqual([
      primary,
      { txId: txid, outputIndex: 2, satoshis: 9_999, address: 'b', height: 5 },
    ]);
  });
});
