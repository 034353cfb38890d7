// One claim through the swap: every deposit is checked (a token of the series within its index
// range, sent to the vault from an address of the claimant, confirmed enough, used by no other
// claim), then its new item is minted with the legacy artwork, described and delivered to the
// claimant. Results are kept per item, so a retried claim resumes where it stopped. Failures the
// host may retry carry a transient code; a claim ends when every item is delivered or failed.
import { SwapEngineError, type SwapAlbum, type SwapEngineDeps, type VaultTokenRow } from './engine-types.js';
import { albumFromSeries, findSeries } from './series-registry.js';
import { tokenKey, type ClaimRow, type ItemRow, type SwapLedgerOps } from './swap-ledger.js';

/**
 * The catch in handleClaimMessage marks these as transient, and does the same for a code found in
 * neither list, so a new code counts as transient unless it is added to the permanent list.
 */
export const TRANSIENT_CODES: readonly string[] = ['COVER_FETCH_FAILED', 'COVER_UPLOAD_FAILED', 'ITEM_INFO_TIMEOUT', 'INDEX_LAG', 'FEE_CEILING_EXCEEDED'];
export const PERMANENT_CODES: readonly string[] = ['INVALID_CLAIM_MESSAGE', 'SENDER_IDENTITY_MISMATCH', 'UNKNOWN_COLLECTION', 'SERIES_MISMATCH'];
/**
 * A message with 50 deposits is accepted; with 51, parseClaim rejects the whole message.
 */
export const MAX_CLAIM_ITEMS = 50;
const ITEM_INFO_TIMEOUT_MS = 120_000;

export interface SwapResult {
  tokenIndex: string;
  status: 'completed' | 'failed';
  itemPinId?: string;
  itemName?: string;
  cover?: string;
  deliveryTxId?: string;
  error?: string;
}

export interface SwapProgress {
  tokenIndex: string;
  status: 'completed' | 'failed' | 'confirming';
  /**
   * Set on confirming entries only. Those come from the current run and have no row in the ledger
   * yet.
   */
  confirmations?: number;
  itemPinId?: string;
  error?: string;
}

/**
 * Completed and failed are final. Deferred means another run is needed, and its transient flag
 * tells a failure from plain waiting for confirmations.
 */
export type ClaimOutcome =
  | { outcome: 'completed' | 'failed'; code?: string; results: SwapResult[]; progress: SwapProgress[] }
  | { outcome: 'deferred'; code?: string; transient: boolean; error?: string; results: SwapResult[]; progress: SwapProgress[] };

interface ClaimDeposit {
  tokenIndex: string;
  depositTxId: string;
}

interface ParsedClaim {
  requestId: string;
  collectionSlug: string;
  recipientAddress: string;
  deposits: ClaimDeposit[];
}

/**
 * Only the first block is read, and the lazy body stops at the next three backticks, so the JSON
 * cannot contain them. Without the global flag the expression keeps no position between calls.
 */
const FENCE = /```orvane-swap-v1[ \t]*\r?\n([\s\S]*?)```/;

/**
 * All or nothing: one malformed deposit gives null for the whole claim, so no item is started from
 * a partly readable message.
 */
function parseClaim(raw: string): ParsedClaim | null {
  const match = FENCE.exec(raw);
  if (!match?.[1]) return null;
  let body: unknown;
  try {
    body = JSON.parse(match[1]);
  } catch {
    return null;
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const record = body as Record<string, unknown>;
  // Numbers are taken as text, so a tokenIndex of 7 and "7" read alike. Other types become an
  // empty string, which the checks below reject.
  const text = (value: unknown) => (typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '');
  if (record.type !== 'SWAP_CLAIM_V1' || !text(record.requestId) || !text(record.collectionSlug) || !text(record.recipientAddress) || !Array.isArray(record.deposits)) return null;
  const deposits: ClaimDeposit[] = [];
  for (const entry of record.deposits) {
    if (typeof entry !== 'object' || entry === null) return null;
    const item = entry as Record<string, unknown>;
    const tokenIndex = text(item.tokenIndex);
    const depositTxId = text(item.depositTxId).toLowerCase();
    // Digits only, so the BigInt conversions further on cannot throw. The transaction id is
    // already lower-cased here, so upper-case hex passes and can match lower-cased vault rows.
    if (!/^\d{1,10}$/.test(tokenIndex) || !/^[0-9a-f]{64}$/.test(depositTxId)) return null;
    deposits.push({ tokenIndex, depositTxId });
  }
  if (deposits.length === 0 || deposits.length > MAX_CLAIM_ITEMS) return null;
  // "7" and "007" share the key 7: two deposits, a set of size 1, so the claim is rejected. Item
  // rows use the same key, so duplicates would share one row and the count of done items could
  // never reach the number of deposits.
  if (new Set(deposits.map((deposit) => tokenKey(deposit.tokenIndex))).size !== deposits.length) return null;
  return { requestId: text(record.requestId), collectionSlug: text(record.collectionSlug).toLowerCase(), recipientAddress: text(record.recipientAddress), deposits };
}

function resultOf(row: ItemRow): SwapResult {
  return {
    tokenIndex: row.tokenIndex,
    status: row.status === 'completed' ? 'completed' : 'failed',
    ...(row.itemPinId ? { itemPinId: row.itemPinId } : {}),
    ...(row.itemName ? { itemName: row.itemName } : {}),
    ...(row.cover ? { cover: row.cover } : {}),
    ...(row.deliveryTxId ? { deliveryTxId: row.deliveryTxId } : {}),
    ...(row.error ? { error: row.error } : {}),
  };
}

export interface HandleClaimInput {
  claim: ClaimRow;
  /** The MVC addresses deposits must come from (the claimant's own). */
  claimantAddresses: readonly string[];
  ledger: SwapLedgerOps;
  deps: SwapEngineDeps;
  /** The vault from the host's configuration; the series' own when absent. */
  vaultAddress?: string;
  now: number;
}

/**
 * Works through the deposits in order and keeps its state in the ledger, so calling it again with
 * the same claim skips finished items and resumes minted ones. Errors thrown while a deposit is
 * worked on end the loop and come back as a deferred outcome.
 */
export async function handleClaimMessage(input: HandleClaimInput): Promise<ClaimOutcome> {
  const { ledger, deps, now } = input;
  const parsed = parseClaim(input.claim.rawMessage);
  const settle = (outcome: 'completed' | 'failed', code?: string): ClaimOutcome => {
    const rows = ledger.items(input.claim.requestId);
    return { outcome, ...(code ? { code } : {}), results: rows.map(resultOf), progress: rows.map((row) => ({ ...resultOf(row) })) };
  };
  // The two ids must agree because items and deposit bindings are stored under the parsed id,
  // while settle reads rows under the claim's id.
  if (!parsed || parsed.requestId !== input.claim.requestId) return settle('failed', 'INVALID_CLAIM_MESSAGE');
  const series = findSeries(parsed.collectionSlug);
  if (!series) return settle('failed', 'UNKNOWN_COLLECTION');
  const album: SwapAlbum = albumFromSeries(series, input.vaultAddress ? { vaultAddress: input.vaultAddress } : {});
  // Blank addresses are dropped so that a blank sender can never match a blank claimant. The
  // comparison stays case-sensitive.
  const claimants = new Set(input.claimantAddresses.map((address) => address.trim()).filter((address) => address !== ''));

  const failItem = (deposit: ClaimDeposit, code: string, error: string) => {
    ledger.saveItem({ requestId: parsed.requestId, tokenIndex: deposit.tokenIndex, status: 'failed', itemPinId: null, itemName: null, cover: null, deliveryTxId: null, error: `${code}: ${error}` }, now);
  };

  // Fetched when the first deposit needs it and shared by the rest of the run. A run that only
  // resumes minted items never asks for it.
  let vaultRows: VaultTokenRow[] | undefined;
  const confirming: SwapProgress[] = [];
  try {
    for (const deposit of parsed.deposits) {
      const existing = ledger.item(parsed.requestId, deposit.tokenIndex);
      // A failed item is as final as a completed one; only pending rows and deposits without a row
      // go on.
      if (existing && existing.status !== 'pending') continue;
      if (series.maxTokenIndex !== undefined && BigInt(tokenKey(deposit.tokenIndex)) > BigInt(series.maxTokenIndex)) {
        failItem(deposit, 'SERIES_MISMATCH', `token #${deposit.tokenIndex} is outside the series (max ${series.maxTokenIndex})`);
        continue;
      }
      // A recorded pin means the checks and the mint were done in an earlier run, so the item goes
      // straight to delivery.
      if (!existing?.itemPinId) {
        const senders = await deps.fetchDepositSenderAddresses(deposit.depositTxId);
        if (!senders.some((address) => claimants.has(address.trim()))) {
          failItem(deposit, 'SENDER_IDENTITY_MISMATCH', `deposit ${deposit.depositTxId} did not come from the claimant`);
          continue;
        }
        // Binding follows the sender check, so a claim that fails that check never takes the
        // deposit. It precedes the waits below, so the deposit stays bound while it confirms. The
        // key includes the token, which lets one transaction carry several tokens.
        if (!ledger.useDeposit(`${series.legacyCodeHash}:${series.legacyGenesis}:${tokenKey(deposit.tokenIndex)}:${deposit.depositTxId}`, parsed.requestId, now)) {
          failItem(deposit, 'SERIES_MISMATCH', `deposit ${deposit.depositTxId} of token #${deposit.tokenIndex} was already used by another claim`);
          continue;
        }
        vaultRows ??= await deps.fetchVaultRows();
        const row = vaultRows.find(
          (candidate) => candidate.codehash === series.legacyCodeHash && candidate.genesis === series.legacyGenesis && tokenKey(candidate.tokenIndex) === tokenKey(deposit.tokenIndex) && candidate.txId === deposit.depositTxId,
        );
        // Thrown rather than recorded as failed, since the row may still appear. No item row is
        // written, and the remaining deposits wait for the next run, where useDeposit accepts the
        // same claim again.
        if (!row) throw new SwapEngineError('INDEX_LAG', `token #${deposit.tokenIndex} of deposit ${deposit.depositTxId} is not (yet) in the vault`);
        const confirmations = await deps.fetchConfirmations(deposit.depositTxId);
        // With the registry's default of 1, a deposit at 0 confirmations is reported as confirming
        // and the loop moves on, so it does not hold up the others.
        if (confirmations < series.minConfirmations) {
          confirming.push({ tokenIndex: deposit.tokenIndex, status: 'confirming', confirmations });
          continue;
        }
        await mintItem(input, parsed, album, deposit, row);
      }
      await deliverItem(input, parsed, deposit);
    }
  } catch (error) {
    // A plain error, such as a rejected host read, has no code of its own and is treated as
    // INDEX_LAG, which is transient.
    const code = error instanceof SwapEngineError ? error.code : 'INDEX_LAG';
    const rows = ledger.items(parsed.requestId);
    return {
      outcome: 'deferred',
      code,
      transient: TRANSIENT_CODES.includes(code) || !PERMANENT_CODES.includes(code),
      error: error instanceof Error ? error.message : String(error),
      results: rows.map(resultOf),
      progress: [...rows.map((row) => ({ ...resultOf(row) })), ...confirming],
    };
  }
  const rows = ledger.items(parsed.requestId);
  const done = rows.filter((row) => row.status !== 'pending');
  // With three deposits, two finished and one confirming, 2 < 3 defers the claim. Transient is
  // false because nothing went wrong.
  if (done.length < parsed.deposits.length) {
    const progress: SwapProgress[] = [...done.map((row) => ({ ...resultOf(row) })), ...confirming];
    return { outcome: 'deferred', transient: false, results: done.map(resultOf), progress };
  }
  // One delivered item is enough: one completed and one failed give a completed claim without a
  // code.
  return settle(done.some((row) => row.status === 'completed') ? 'completed' : 'failed', done.every((row) => row.status === 'failed') ? 'SERIES_MISMATCH' : undefined);
}

async function mintItem(input: HandleClaimInput, parsed: ParsedClaim, album: SwapAlbum, deposit: ClaimDeposit, row: VaultTokenRow): Promise<void> {
  const { deps, ledger, now } = input;
  // Built from the token key, so "007" and "7" lead to the same path, item-7.
  const itemPath = `item-${tokenKey(deposit.tokenIndex)}`;
  const name = `${album.itemNamePrefix ?? album.targetCollectionName} #${tokenKey(deposit.tokenIndex)}`;
  // Comes first because the estimate, the ledger row and the description all need the cover's
  // address.
  const cover = await deps.resolveCover({ album, tokenIndex: deposit.tokenIndex, row });
  // Covers a run that stopped between the mint and the ledger write: a pin already at the path is
  // taken over, without an estimate or a second mint.
  let pinId = await deps.probeItemPath(album.targetCollectionName, itemPath);
  if (!pinId) {
    const estimate = await deps.estimateMintPins({ collectionName: album.targetCollectionName, itemPath, display: { name, cover: cover.rovofileUri } });
    // The ceiling itself is allowed: with 5000, an estimate of 5000 passes and 5001 throws before
    // anything is minted. Without a ceiling no estimate is refused.
    if (album.maxMintFeeSats !== undefined && estimate.totalSats > album.maxMintFeeSats) {
      throw new SwapEngineError('FEE_CEILING_EXCEEDED', `minting would cost ${estimate.totalSats} sats, above the ceiling of ${album.maxMintFeeSats}`);
    }
    pinId = (await deps.mintItemPin({ collectionName: album.targetCollectionName, itemPath })).pinId;
    // recorded before the description: a retry never mints the same item twice
    ledger.saveItem({ requestId: parsed.requestId, tokenIndex: deposit.tokenIndex, status: 'pending', itemPinId: pinId, itemName: name, cover: cover.rovofileUri, deliveryTxId: null, error: null }, now);
    await deps.writeItemDesc({ collectionName: album.targetCollectionName, item: { pinid: pinId, name, cover: cover.rovofileUri } });
  } else {
    ledger.saveItem({ requestId: parsed.requestId, tokenIndex: deposit.tokenIndex, status: 'pending', itemPinId: pinId, itemName: name, cover: cover.rovofileUri, deliveryTxId: null, error: null }, now);
  }
}

async function deliverItem(input: HandleClaimInput, parsed: ParsedClaim, deposit: ClaimDeposit): Promise<void> {
  const { deps, ledger, now } = input;
  // Read again from the ledger because mintItem may have just written the pin.
  const item = ledger.item(parsed.requestId, deposit.tokenIndex);
  if (!item?.itemPinId || item.status !== 'pending') return;
  // On a timeout the row stays pending with its pin, so the next run comes back to this wait
  // without minting.
  if (!(await deps.waitItemInfo(item.itemPinId, ITEM_INFO_TIMEOUT_MS))) throw new SwapEngineError('ITEM_INFO_TIMEOUT', `item ${item.itemPinId} is not indexed yet`);
  const owner = (await deps.fetchItemVerify(item.itemPinId)).ownerAddress;
  let deliveryTxId: string | null = null;
  // No transfer when the recipient already owns the item, as after a run that stopped between the
  // transfer and the save.
  if (owner !== parsed.recipientAddress) deliveryTxId = (await deps.transferItem(item.itemPinId, parsed.recipientAddress)).txId;
  // The spread carries the pin, name and cover along, since saveItem overwrites those columns with
  // whatever it is given.
  ledger.saveItem({ ...item, status: 'completed', deliveryTxId: deliveryTxId ?? item.deliveryTxId, error: null }, now);
}
