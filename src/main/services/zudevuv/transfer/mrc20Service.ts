// MRC-20 tokens of a bot's BTC address: the balance list as asset records, and transfers as a
// commit and a reveal transaction signed in this process. A transfer runs as a job of the bot's
// BTC spend queue, so that two of them (or a transfer and a BTC send) never pick the same outputs;
// the outputs it creates are remembered for the next transfer, and the outputs it spent are kept
// out of the provider's lists until the provider catches up. A reveal that fails after its commit
// went out is retried; its final failure names the commit.
import { address as btcAddress, networks, Transaction } from 'bitcoinjs-lib';
import { broadcastBtcTx, fetchBtcTxHex, fetchBtcUtxos } from '../../../libs/chain/btcApi.js';
import { MRC20_BALANCE_PAGE_SIZE, MRC20_SOURCE } from '../../../libs/chain/btcMrc20Protection.js';
import type { BroadcastOptions, BtcProviderOptions } from '../../../libs/chain/btcProviderHttp.js';
import { MRC20_TOKEN_OUTPUT_SATS, signMrc20Transfer } from '../../../libs/chain/mrc20TransferSigner.js';
import type { ChainWallet } from '../../../libs/chain/hdWallet.js';
import { DEFAULT_WALLET_PATH } from '../../../libs/chain/pinTypes.js';
import { getBtcWallet, parseAddressIndexFromPath } from '../../../libs/chain/zudevuvWallet.js';
import { isJsonRecord, tryParseJson } from '../../../libs/jsonRecord.js';
import type { MvcSpendJob } from '../../chainWrite/mvcSpendCoordinator.js';
import { toAtomicFromDisplay } from '../wallet/mrc20PaymentVerification.js';
import { walletListRows, type WalletHttpOptions } from '../wallet/walletHttp.js';
import {
  getPendingMrc20CacheKey,
  pendingBtcFundingUtxoCache,
  pendingMrc20UtxoCache,
  type BtcFundingUtxo,
  type Mrc20TokenUtxo,
  type PendingUtxoCache,
} from './mrc20Caches.js';
import { fetchGovernedMrc20Utxos, mrc20Outpoint, readMrc20UtxoRow, sumTokenEntries, type DecodedBtcTx, type GovernedMrc20Deps, type Mrc20ActivityRow } from './mrc20Utxos.js';
import { exactAmountOrZero as decimalOf, formatAtomicValue, normalizeDecimals, normalizeDisplayAmount, tokenFieldText as text } from './tokenAmounts.js';
import { attachRawTxToMrc20Utxos, buildMrc20TransferSignOptions, type Mrc20ServiceOutput } from './tokenTransferAdapters.js';
import { walletGetData } from './transferWalletApi.js';
import type { TransferLog, TransferZudevuvStore } from './transferTypes.js';

export const MRC20_PATHS = {
  balanceList: '/wallet-api/v3/mrc20/address/balance-list',
  utxo: '/wallet-api/v3/mrc20/address/utxo',
  activities: '/wallet-api/v3/mrc20/address/activities',
} as const;
/**
 * The provider is asked for this one page only, so the fallback in
 * derivePendingMrc20UtxosFromActivities works from about the 20 rows requested here and does not
 * reach older transactions.
 */
export const MRC20_ACTIVITY_PAGE_SIZE = 20;
/** Funding outputs of a commit worth caching: from 600 sats. */
export const MIN_CACHED_FUNDING_SATS = 600;
/** Broadcasts of a reveal after its commit went out, and the waits between them. */
export const MRC20_REVEAL_RETRY_DELAYS_MS: readonly number[] = [2_000, 5_000];

export interface Mrc20Asset {
  kind: 'mrc20';
  chain: 'btc';
  symbol: string;
  tokenName: string;
  mrc20Id: string;
  address: string;
  decimal: number;
  icon?: string;
  /**
   * All five amounts are decimal text with `decimal` places, so large token balances never pass
   * through a floating-point number on this record.
   */
  balance: { confirmed: string; unconfirmed: string; pendingIn: string; pendingOut: string; display: string };
}

/**
 * `amount` is display text in whole-token units, and checkInput turns it into atomic units. The
 * sending address comes from the wallet of `zudevuvId`, not from `asset.address`.
 */
export interface Mrc20TransferInput {
  zudevuvId: number;
  asset: { mrc20Id: string; symbol: string; address: string; decimal: number };
  toAddress: string;
  amount: string;
  feeRate: number;
}

export interface Mrc20TransferOptions {
  service?: Mrc20ServiceOutput;
  /**
   * Takes the place of both broadcasts when given. It must resolve to the ids of both
   * transactions, since the cached outputs are recorded under them, and a rejection leaves the
   * caches as they were.
   */
  submitSigned?: (signed: { commitTxHex: string; revealTxHex: string; totalFeeSats: number }) => Promise<{ commitTxId: string; revealTxId: string }>;
}

export interface Mrc20TransferResult {
  commitTxId: string;
  revealTxId: string;
  commitTxHex: string;
  revealTxHex: string;
  totalFeeSats: number;
}

export type ProviderOptions = BtcProviderOptions & BroadcastOptions & WalletHttpOptions;

// ---- balance list ---------------------------------------------------------------------------

/** A row amount as display text with exactly `decimal` places; unreadable or missing counts 0. */
export function mrc20DisplayText(value: unknown, decimal: number): string {
  return decimalOf(value).toFixed(decimal);
}

/** The icon named in the row's `metaData` (an object, or its JSON text). */
export function iconOfMetaData(metaData: unknown): string | undefined {
  // Text that does not parse to a record and metadata that is missing altogether both end at the
  // record check below, so a bad row costs the asset its icon and nothing else.
  const record = typeof metaData === 'string' ? tryParseJson(metaData) : metaData;
  if (!isJsonRecord(record)) return undefined;
  const icon = text(record.icon);
  return icon === '' ? undefined : icon;
}

export function mapMrc20Asset(row: Record<string, unknown>, address: string): Mrc20Asset {
  const decimal = normalizeDecimals(row.decimals);
  const symbol = text(row.tick);
  // `display` is what the balance comes to once pending movements settle: with 2 decimals, a
  // balance of 10, 2 pending in and 3 pending out give "9.00". The sum is taken on the exact
  // values and formatted once at the end. `unsafeBalance` is shown as `unconfirmed` but does not
  // enter it. A row without a token name falls back to its ticker.
  const asset: Mrc20Asset = {
    kind: 'mrc20',
    chain: 'btc',
    symbol,
    tokenName: text(row.tokenName) || symbol,
    mrc20Id: text(row.mrc20Id),
    address,
    decimal,
    balance: {
      confirmed: mrc20DisplayText(row.balance, decimal),
      unconfirmed: mrc20DisplayText(row.unsafeBalance, decimal),
      pendingIn: mrc20DisplayText(row.pendingInBalance, decimal),
      pendingOut: mrc20DisplayText(row.pendingOutBalance, decimal),
      display: decimalOf(row.balance).plus(decimalOf(row.pendingInBalance)).minus(decimalOf(row.pendingOutBalance)).toFixed(decimal),
    },
  };
  const icon = iconOfMetaData(row.metaData);
  if (icon) asset.icon = icon;
  return asset;
}

/** The balance rows of the address (one page of 1,000 tokens). */
export async function fetchMrc20BalanceListDefault(address: string, options: WalletHttpOptions = {}): Promise<unknown[]> {
  return walletListRows(
    await walletGetData(
      MRC20_PATHS.balanceList,
      [
        ['address', address],
        ['cursor', '0'],
        ['size', String(MRC20_BALANCE_PAGE_SIZE)],
        ['source', MRC20_SOURCE],
      ],
      options,
    ),
  );
}

export async function listMrc20Assets(address: unknown, deps: { fetchBalanceList?: (address: string) => Promise<unknown[]>; options?: WalletHttpOptions } = {}): Promise<Mrc20Asset[]> {
  if (typeof address !== 'string' || address.trim() === '') throw new Error('address is required');
  const trimmed = address.trim();
  // `deps.options` reaches the default fetch only; an injected one gets nothing but the trimmed
  // address.
  const rows = await (deps.fetchBalanceList ?? ((a: string) => fetchMrc20BalanceListDefault(a, deps.options)))(trimmed);
  // Entries that are not records are dropped, while tokens with a zero balance stay in the list.
  // Each asset carries the address asked for, not one read from its row.
  return rows.filter(isJsonRecord).map((row) => mapMrc20Asset(row, trimmed));
}

// ---- provider reads -------------------------------------------------------------------------

/** The token outputs the provider lists for (address, token), each with its raw transaction. */
export async function fetchMrc20UtxosDefault(address: string, mrc20Id: string, options: ProviderOptions = {}): Promise<Mrc20TokenUtxo[]> {
  const data = await walletGetData(
    MRC20_PATHS.utxo,
    [
      ['address', address],
      ['tickId', mrc20Id],
      ['source', MRC20_SOURCE],
    ],
    options,
  );
  // readMrc20UtxoRow lowercases txids and returns null for a malformed txid or index, so one bad
  // row is skipped instead of failing the whole list.
  const rows = walletListRows(data)
    .map((row) => readMrc20UtxoRow(row, address))
    .filter((row): row is Mrc20TokenUtxo => row !== null);
  return attachRawTxToMrc20Utxos(rows, (txId) => fetchBtcTxHex(txId, options));
}

/** Recent activity rows of the token at the address (the newest page). */
export async function fetchMrc20ActivitiesDefault(address: string, mrc20Id: string, options: WalletHttpOptions = {}): Promise<Mrc20ActivityRow[]> {
  const data = await walletGetData(
    MRC20_PATHS.activities,
    [
      ['address', address],
      ['tickId', mrc20Id],
      ['source', MRC20_SOURCE],
      ['cursor', '0'],
      ['size', String(MRC20_ACTIVITY_PAGE_SIZE)],
    ],
    options,
  );
  const out: Mrc20ActivityRow[] = [];
  for (const row of walletListRows(data)) {
    if (!isJsonRecord(row)) continue;
    // Both spellings of the id are accepted, and a row without either is useless here because the
    // fallback has to fetch the transaction by its id.
    const txId = text(row.txId) || text(row.txid);
    if (txId === '') continue;
    // An empty `from` or `to` is left out. The fallback counts a row without `to` as belonging to
    // the address when its `from` is that address.
    out.push({ txId, amount: text(row.amount), ...(text(row.from) ? { from: text(row.from) } : {}), ...(text(row.to) ? { to: text(row.to) } : {}) });
  }
  return out;
}

/** The plain spendable BTC of the address with raw transactions, as funding outputs. */
export async function fetchFundingUtxosDefault(address: string, options: ProviderOptions = {}): Promise<BtcFundingUtxo[]> {
  const records = await fetchBtcUtxos(address, true, options);
  // Txids are lowercased to match the form of mrc20Outpoint. A record without an address of its
  // own is taken to belong to the address queried, and a missing raw transaction becomes empty
  // text.
  return records.map((record) => ({ txId: record.txId.toLowerCase(), outputIndex: record.outputIndex, satoshis: record.satoshis, address: record.address || address, rawTx: record.rawTx ?? '' }));
}

export function decodeTxDefault(hex: string): DecodedBtcTx {
  // Malformed hex throws here. Input hashes are stored in the reverse of the byte order in which
  // txids are written, hence the reversal below; it works on the copy made by Buffer.from, so the
  // parsed transaction is not altered.
  const tx = Transaction.fromHex(hex.trim());
  return {
    inputs: tx.ins.map((input) => ({ txId: Buffer.from(input.hash).reverse().toString('hex'), outputIndex: input.index })),
    outputs: tx.outs.map((output, outputIndex) => {
      // Scripts with no address form, such as OP_RETURN, make fromOutputScript throw. The output
      // is kept without an address rather than dropped, so every index still matches the
      // transaction.
      let address: string | undefined;
      try {
        address = btcAddress.fromOutputScript(output.script, networks.bitcoin);
      } catch {
        address = undefined;
      }
      // Number() accepts a bigint or a number, and the whole bitcoin supply in sats is below 2^53,
      // so a valid amount stays exact.
      return { outputIndex, satoshis: Number(output.value), ...(address ? { address } : {}) };
    }),
  };
}

export interface Mrc20WalletContext {
  wallet: ChainWallet;
  address: string;
}

/** The bot's BTC wallet (its MVC key) at the address index of its path. */
export async function deriveWalletContextDefault(store: Pick<TransferZudevuvStore, 'getZudevuvWalletByZudevuvId'>, zudevuvId: number): Promise<Mrc20WalletContext> {
  const row = store.getZudevuvWalletByZudevuvId(zudevuvId);
  // A missing row, a missing mnemonic and a blank one all end in the same error.
  const mnemonic = row?.mnemonic?.trim() ?? '';
  if (mnemonic === '') throw new Error('ZudeVuv wallet not found');
  // An empty stored path falls back to the default path too, not just an absent one.
  const wallet = await getBtcWallet(mnemonic, parseAddressIndexFromPath(row?.path || DEFAULT_WALLET_PATH));
  return { wallet, address: wallet.getAddress() };
}

// ---- caches of a transfer's outputs ---------------------------------------------------------

/**
 * The reveal's outputs to the sender of at most 546 sats, by index: for a transfer to oneself the
 * first holds the amount; the change (spent entries minus the amount) sits in the next one, or in
 * the first for a transfer to another address.
 */
export function buildCachedPendingMrc20Utxos(input: {
  revealTxHex: string;
  revealTxId: string;
  senderAddress: string;
  toAddress: string;
  spentTokenUtxos: readonly Mrc20TokenUtxo[];
  amountAtomic: bigint;
  decimal: number;
  mrc20Id: string;
  decodeTx?: (hex: string) => DecodedBtcTx;
}): Mrc20TokenUtxo[] {
  const decoded = (input.decodeTx ?? decodeTxDefault)(input.revealTxHex);
  // Matching by address and size separates token outputs from larger BTC outputs to the same
  // address. Index order matters because the amounts below are assigned by position.
  const small = decoded.outputs.filter((output) => output.address === input.senderAddress && output.satoshis <= MRC20_TOKEN_OUTPUT_SATS).sort((a, b) => a.outputIndex - b.outputIndex);
  const toSelf = input.toAddress.trim() === input.senderAddress;
  // Worked in atomic units: with 2 decimals, spent entries of 1.50 and 2.00 make 350, and sending
  // 3.00 takes 300, which leaves a change of 50. `spentTokenUtxos` must therefore be exactly the
  // outputs the reveal spends.
  const change = sumTokenEntries(input.spentTokenUtxos, input.decimal) - input.amountAtomic;
  const amounts: Array<{ output: (typeof small)[number] | undefined; atomic: bigint }> = [];
  // In that example a transfer to oneself puts 300 on the first small output and 50 on the second.
  // To another address the recipient's output is already filtered out, so the 50 goes on the
  // first. With no change, no change entry is made.
  if (toSelf) amounts.push({ output: small[0], atomic: input.amountAtomic });
  if (change > 0n) amounts.push({ output: small[toSelf ? 1 : 0], atomic: change });
  const out: Mrc20TokenUtxo[] = [];
  for (const { output, atomic } of amounts) {
    // When the reveal has no output at the expected position, the amount is not cached at all,
    // rather than being attached to some other output.
    if (!output) continue;
    out.push({
      txId: input.revealTxId,
      outputIndex: output.outputIndex,
      satoshis: output.satoshis,
      address: input.senderAddress,
      rawTx: input.revealTxHex,
      mrc20s: [{ amount: formatAtomicValue(atomic, input.decimal), mrc20Id: input.mrc20Id }],
    });
  }
  return out;
}

/** The commit's outputs to the sender of at least 600 sats, by index, as funding outputs. */
export function buildCachedPendingFundingUtxos(input: { commitTxHex: string; commitTxId: string; senderAddress: string; decodeTx?: (hex: string) => DecodedBtcTx }): BtcFundingUtxo[] {
  const decoded = (input.decodeTx ?? decodeTxDefault)(input.commitTxHex);
  // An output of 599 sats is left out and one of 600 is kept. The raw commit goes along with each
  // entry, so the next transfer has it at hand without a fetch.
  return decoded.outputs
    .filter((output) => output.address === input.senderAddress && output.satoshis >= MIN_CACHED_FUNDING_SATS)
    .sort((a, b) => a.outputIndex - b.outputIndex)
    .map((output) => ({ txId: input.commitTxId, outputIndex: output.outputIndex, satoshis: output.satoshis, address: input.senderAddress, rawTx: input.commitTxHex }));
}

// ---- the transfer ---------------------------------------------------------------------------

export interface Mrc20TransferDeps extends Partial<Omit<GovernedMrc20Deps, 'cache' | 'log'>> {
  /** The bot's BTC spend queue; absent, the transfer runs at once (tests of a single transfer). */
  runBtcSpendJob?: <T>(job: MvcSpendJob<T>) => Promise<T>;
  fetchFundingUtxos?: (address: string) => Promise<BtcFundingUtxo[]>;
  deriveWalletContext?: (store: Pick<TransferZudevuvStore, 'getZudevuvWalletByZudevuvId'>, zudevuvId: number) => Promise<Mrc20WalletContext>;
  /**
   * Sends both the commit and the reveal, and resolves to the txid under which the new outputs are
   * cached.
   */
  broadcastTx?: (rawTx: string) => Promise<string>;
  tokenCache?: PendingUtxoCache<Mrc20TokenUtxo>;
  fundingCache?: PendingUtxoCache<BtcFundingUtxo>;
  /**
   * The length sets the number of retries: an empty list means a single reveal broadcast.
   */
  revealRetryDelaysMs?: readonly number[];
  providerOptions?: ProviderOptions;
  log?: TransferLog;
}

const defaultWait = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    // With unref a pending wait does not by itself keep the process running.
    setTimeout(resolve, ms).unref();
  });

/**
 * Signals that the commit is already out while the reveal is not. Callers can tell it from other
 * failures by `code` and read the commit's id from `commitTxId`.
 */
export class Mrc20RevealBroadcastError extends Error {
  readonly code = 'MRC20_REVEAL_BROADCAST_FAILED';
  constructor(
    readonly commitTxId: string,
    failure: unknown,
  ) {
    super(`MRC-20 reveal broadcast failed after commit ${commitTxId} was sent: ${failure instanceof Error ? failure.message : String(failure)}`);
    this.name = 'Mrc20RevealBroadcastError';
  }
}

/**
 * Every check that needs neither wallet nor network happens here, before the transfer is queued.
 * The returned values are the normalized ones, and the later steps use them in place of the raw
 * input.
 */
function checkInput(input: Mrc20TransferInput): { amount: string; amountAtomic: bigint; decimal: number; mrc20Id: string; toAddress: string } {
  if (!Number.isSafeInteger(input.zudevuvId) || input.zudevuvId <= 0) throw new Error('zudevuvId must be a positive integer');
  const mrc20Id = text(input.asset?.mrc20Id);
  if (mrc20Id === '') throw new Error('mrc20Id is required');
  const toAddress = text(input.toAddress);
  if (toAddress === '') throw new Error('toAddress is required');
  // The negated comparison also rejects NaN, which a plain `<= 0` would let through; the second
  // test rejects Infinity.
  if (!(input.feeRate > 0) || !Number.isFinite(input.feeRate)) throw new Error('feeRate must be positive');
  const decimal = normalizeDecimals(input.asset.decimal);
  // The amount is normalized to the token's decimals first and then converted, so the text given
  // to the signer and the atomic value used for picking and change describe the same quantity.
  const amount = normalizeDisplayAmount(input.amount, decimal);
  return { amount, amountAtomic: toAtomicFromDisplay(amount, decimal), decimal, mrc20Id, toAddress };
}

/** Token outputs in the given order until they hold the amount. */
function pickTokenUtxos(utxos: readonly Mrc20TokenUtxo[], amountAtomic: bigint, decimal: number): Mrc20TokenUtxo[] {
  const picked: Mrc20TokenUtxo[] = [];
  let sum = 0n;
  // Stops at the first point where the amount is covered: for 100 out of outputs holding 40, 70
  // and 50 it takes the first two, 110 in all, and leaves the third. Cached outputs come first in
  // the list, so they are used up first.
  for (const utxo of utxos) {
    if (sum >= amountAtomic) break;
    picked.push(utxo);
    sum += sumTokenEntries([utxo], decimal);
  }
  // A sum that falls short returns an empty list, not a partial one, and the caller reports that
  // as an insufficient balance.
  return sum >= amountAtomic ? picked : [];
}

async function broadcastRevealAfterCommit(broadcast: (rawTx: string) => Promise<string>, revealTxHex: string, commitTxId: string, delays: readonly number[], wait: (ms: number) => Promise<void>, log?: TransferLog): Promise<string> {
  // The loop ends only by returning or throwing. With waits of 2 and 5 seconds there are up to
  // three broadcasts of the same signed bytes and at most 7 seconds of waiting.
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await broadcast(revealTxHex);
    } catch (error) {
      // Any kind of error is retried, since the commit cannot be taken back. The check comes
      // before the wait, so the last failure is thrown at once.
      if (attempt >= delays.length) throw new Mrc20RevealBroadcastError(commitTxId, error);
      log?.('warn', `[mrc20Service] Reveal broadcast failed after commit ${commitTxId}; retrying`, { attempt: attempt + 1, error: error instanceof Error ? error.message : String(error) });
      await wait(delays[attempt] ?? 0);
    }
  }
}

/** Sends `amount` of a token from the bot's BTC address; see the module comment. */
export async function executeMrc20Transfer(store: Pick<TransferZudevuvStore, 'getZudevuvWalletByZudevuvId'>, input: Mrc20TransferInput, deps: Mrc20TransferDeps = {}, options: Mrc20TransferOptions = {}): Promise<Mrc20TransferResult> {
  // Runs outside the queue, so bad input is rejected without taking up a job.
  const checked = checkInput(input);
  // Everything from reading the outputs to updating the caches sits inside this one job. Splitting
  // it would let the next job choose its outputs before this one has recorded what it spent.
  const run = (): Promise<Mrc20TransferResult> => runMrc20Transfer(store, input, checked, deps, options);
  return deps.runBtcSpendJob ? deps.runBtcSpendJob({ zudevuvId: input.zudevuvId, action: 'mrc20_transfer', execute: run }) : run();
}

async function runMrc20Transfer(
  store: Pick<TransferZudevuvStore, 'getZudevuvWalletByZudevuvId'>,
  input: Mrc20TransferInput,
  checked: ReturnType<typeof checkInput>,
  deps: Mrc20TransferDeps,
  options: Mrc20TransferOptions,
): Promise<Mrc20TransferResult> {
  const providerOptions = deps.providerOptions ?? {};
  const wait = deps.wait ?? defaultWait;
  // The same cache instance serves the governed read and the update at the end. With two different
  // ones the next transfer would not learn what this one spent.
  const tokenCache = deps.tokenCache ?? pendingMrc20UtxoCache();
  const fundingCache = deps.fundingCache ?? pendingBtcFundingUtxoCache();
  const decodeTx = deps.decodeTx ?? decodeTxDefault;
  const context = await (deps.deriveWalletContext ?? deriveWalletContextDefault)(store, input.zudevuvId);
  // Output lookups, change and cache keys all use the address of the derived wallet, because its
  // key is the one that signs.
  const address = context.address;
  const governed: GovernedMrc20Deps = {
    fetchMrc20Utxos: deps.fetchMrc20Utxos ?? ((a, id) => fetchMrc20UtxosDefault(a, id, providerOptions)),
    fetchMrc20Activities: deps.fetchMrc20Activities ?? ((a, id) => fetchMrc20ActivitiesDefault(a, id, providerOptions)),
    fetchTxHex: deps.fetchTxHex ?? ((txId) => fetchBtcTxHex(txId, providerOptions)),
    decodeTx,
    wait,
    cache: tokenCache,
    ...(deps.retryDelaysMs ? { retryDelaysMs: deps.retryDelaysMs } : {}),
    ...(deps.log ? { log: deps.log } : {}),
  };
  // The result already leaves out outputs recorded as spent by earlier transfers. An empty list
  // means no token outputs were found, which is reported apart from the case below, where there
  // are some but they hold too little.
  const tokenUtxos = await fetchGovernedMrc20Utxos(governed, address, checked.mrc20Id);
  if (tokenUtxos.length === 0) throw new Error(`No MRC-20 token outputs of ${checked.mrc20Id} found at ${address}`);
  const picked = pickTokenUtxos(tokenUtxos, checked.amountAtomic, checked.decimal);
  if (picked.length === 0) {
    // "have" is the sum over the spendable outputs just read, so it can differ from the balance
    // list.
    throw new Error(`insufficient ${input.asset.symbol || checked.mrc20Id} balance: have ${formatAtomicValue(sumTokenEntries(tokenUtxos, checked.decimal), checked.decimal)}, need ${checked.amount} at ${address}`);
  }
  // The picked list, whichever source its outputs came from, is the basis for signing, for the
  // change test and for the cached change, so the three agree on what is spent.
  const withRawTx = await attachRawTxToMrc20Utxos(picked, governed.fetchTxHex);

  const fundingSpent = new Set(fundingCache.getSpent(address));
  const cachedFunding = fundingCache.get(address);
  // Unlike the token read, this one has no fallback to the cached outputs: a failure ends the
  // transfer, with nothing signed yet.
  const listedFunding = await (deps.fetchFundingUtxos ?? ((a: string) => fetchFundingUtxosDefault(a, providerOptions)))(address);
  // Starting from the spent outpoints keeps them out of both lists, and adding each key as it is
  // met removes duplicates. With A cached, A, B and C listed and C spent, the result is A and B,
  // with A taken from the cache.
  const seen = new Set<string>(fundingSpent);
  const funding: BtcFundingUtxo[] = [];
  for (const utxo of [...cachedFunding, ...listedFunding]) {
    const key = mrc20Outpoint(utxo);
    if (seen.has(key)) continue;
    seen.add(key);
    funding.push(utxo);
  }

  // Change goes back to the sending address, which is also the address the cache builders look for
  // in the signed transactions.
  const signOptions = buildMrc20TransferSignOptions({
    amount: checked.amount,
    decimal: checked.decimal,
    mrc20Id: checked.mrc20Id,
    toAddress: checked.toAddress,
    feeRate: input.feeRate,
    changeAddress: address,
    fundingUtxos: funding,
    tokenUtxos: withRawTx,
    ...(options.service ? { service: options.service } : {}),
  });
  const privateKey = context.wallet.getPrivateKey();
  let signed;
  try {
    // Strictly greater: picked outputs of 110 for an amount of 100 leave token change, while
    // exactly 100 leaves none. buildCachedPendingMrc20Utxos applies the same rule, and the two
    // must stay in step or change would be cached at the wrong output.
    signed = signMrc20Transfer({
      privateKey,
      publicKey: context.wallet.getPublicKey(),
      senderAddress: address,
      options: signOptions,
      hasTokenChange: sumTokenEntries(withRawTx, checked.decimal) > checked.amountAtomic,
    });
  } finally {
    // Overwrites the key bytes whether signing succeeded or threw. The signer is called without
    // await, so it has returned by the time this runs; an asynchronous signer would need awaiting
    // inside the try.
    privateKey.fill(0);
  }
  // A sum that is not a finite number is reported as 0. This touches the reported figure only, as
  // both transactions are already signed.
  const totalFeeSats = Number.isFinite(signed.commitFee + signed.revealFee) ? signed.commitFee + signed.revealFee : 0;

  let commitTxId: string;
  let revealTxId: string;
  if (options.submitSigned) {
    // The reveal retries do not apply on this path; sending the pair in order is up to the
    // callback.
    ({ commitTxId, revealTxId } = await options.submitSigned({ commitTxHex: signed.commitTxHex, revealTxHex: signed.revealTxHex, totalFeeSats }));
  } else {
    const broadcast = deps.broadcastTx ?? ((rawTx: string) => broadcastBtcTx(rawTx, providerOptions));
    // The commit has to go first because the reveal spends one of its outputs. If this broadcast
    // fails, the error passes straight through and the caches are untouched.
    commitTxId = await broadcast(signed.commitTxHex);
    revealTxId = await broadcastRevealAfterCommit(broadcast, signed.revealTxHex, commitTxId, deps.revealRetryDelaysMs ?? MRC20_REVEAL_RETRY_DELAYS_MS, wait, deps.log);
  }

  // a submitted pair is on its way as well: its outputs are this wallet's next spendable ones;
  // cached outputs this transfer left alone stay cached beside them
  const tokenKey = getPendingMrc20CacheKey(address, checked.mrc20Id);
  // These sets are compared with the keys of mrc20Outpoint, so the signer has to report outpoints
  // in the same form, lowercase txid, colon and index.
  const spentTokens = new Set(signed.spentTokenOutpoints);
  const spentFunding = new Set(signed.spentFundingOutpoints);
  const created = buildCachedPendingMrc20Utxos({
    revealTxHex: signed.revealTxHex,
    revealTxId,
    senderAddress: address,
    toAddress: checked.toAddress,
    spentTokenUtxos: withRawTx,
    amountAtomic: checked.amountAtomic,
    decimal: checked.decimal,
    mrc20Id: checked.mrc20Id,
    decodeTx,
  });
  const keptTokens = tokenCache.get(tokenKey).filter((utxo) => !spentTokens.has(mrc20Outpoint(utxo)));
  // Replaces the cached list and passes the outpoints just spent, which later reads use to drop
  // them from a provider list that still shows them. Older outputs stay ahead of the new ones and
  // so are picked first.
  tokenCache.set(tokenKey, [...keptTokens, ...created], signed.spentTokenOutpoints);
  // Filters the list read before signing, which relies on no other spend of this address changing
  // the cache in the meantime; the spend queue provides that.
  const keptFunding = cachedFunding.filter((utxo) => !spentFunding.has(mrc20Outpoint(utxo)));
  const change = buildCachedPendingFundingUtxos({ commitTxHex: signed.commitTxHex, commitTxId, senderAddress: address, decodeTx });
  fundingCache.set(address, [...keptFunding, ...change], signed.spentFundingOutpoints);
  return { commitTxId, revealTxId, commitTxHex: signed.commitTxHex, revealTxHex: signed.revealTxHex, totalFeeSats };
}
