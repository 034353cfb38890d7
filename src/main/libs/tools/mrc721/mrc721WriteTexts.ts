// What the MRC-721 write tools tell the model: each receipt names its identifiers in full, says
// what is final and what is still pending, and tells the model never to wait for the index or
// repeat the write. The issue estimate is a dry run and says so.
import type { FeeEstimateRow } from '../../../services/mrc721/mrc721Writes.js';
import { costLines, indexWaitPhrase, pinViewLink, present, txidsLines } from './mrc721TextParts.js';

/**
 * Shared base of the four pin-writing receipts. The transfer receipt stands apart because a
 * transfer reports one txId and no cost. feeAssist stays unknown here: the formatters never
 * inspect it and only hand it on to costLines.
 */
interface WriteReceipt {
  pinId: string;
  txids: readonly string[];
  totalCost: number;
  feeAssist?: unknown;
}

/**
 * Input for the create receipt. The confirmation's hit is a plain boolean because the text needs
 * no detail from the index, while lastError and waitMs matter only when hit is false.
 */
export interface CollectionCreateText extends WriteReceipt {
  collectionName: string;
  /**
   * Set when the precheck itself failed and the write went ahead regardless. A precheck that finds
   * a duplicate ends the tool call earlier, so no receipt is built for it.
   */
  precheckWarning?: string;
  sharedNameNote?: string;
  confirmation: { hit: boolean; lastError?: string };
  waitMs: number;
}

/**
 * Builds the receipt as a growing array rather than one literal, because the precheck and note
 * lines appear only when they have content. Those two come before the identifiers, so a caveat is
 * read ahead of the ids it concerns.
 */
export function formatMrc721CollectionCreateResult(input: CollectionCreateText): string {
  const lines = [`Collection "${input.collectionName}" issued — collection_desc pin broadcast on-chain.`];
  if (present(input.precheckWarning)) lines.push(`- precheck: ${input.precheckWarning}`);
  if (present(input.sharedNameNote)) lines.push(`- note: ${input.sharedNameNote}`);
  lines.push(`- collectionid (collection_desc pinId): ${input.pinId}`, ...txidsLines(input.txids), ...costLines(input.totalCost, input.feeAssist));
  // A false hit covers both a wait that ran out and a wait of 0 ms that never polled. The
  // broadcast has succeeded in either case, so the pending wording must keep forbidding a second
  // issue, which would cost fees again.
  lines.push(
    input.confirmation.hit
      ? '- index confirmation: REGISTERED — the collection is live in the indexer.'
      : `- index confirmation: ${indexWaitPhrase(input.waitMs, input.confirmation.lastError)}. This is EXPECTED: the broadcast is the issue — the pin is on-chain now (mempool, zero-confirmation), and the NFT index only folds pins after a block confirms (MVC blocks can take 10-30 minutes). Do NOT wait, poll, or sleep for it, and never re-issue: deliver now as "on-chain, pending block". mrc721_collection_info reports the pending state meanwhile; numbers and indexed counts appear once the block lands.`,
  );
  lines.push(
    pinViewLink(input.pinId),
    '- items minted earlier under this name (mint-before-register) are collected with this registration; to add more items later, use mrc721_mint (multi-item: bare mints + one mrc721_item_desc_batch).',
  );
  return lines.join('\n');
}

/**
 * Has no confirmation or waitMs, since the update tool does not poll the index. The tool passes
 * the result of control.collectionUpdate straight in, so these field names must match that result.
 */
export interface CollectionUpdateText extends WriteReceipt {
  collectionName: string;
  updatedFields: readonly string[];
}

/**
 * Produces a fixed set of lines with no optional notes. updatedFields is joined as given, so name
 * and cover print as "name, cover". The pinId shown is that of the modify pin, not the
 * collectionid.
 */
export function formatMrc721CollectionUpdateResult(input: CollectionUpdateText): string {
  return [
    `Collection "${input.collectionName}" update broadcast on-chain (operation=modify pin at the collection_desc path).`,
    `- modify pinId: ${input.pinId}`,
    ...txidsLines(input.txids),
    ...costLines(input.totalCost, input.feeAssist),
    `- updated fields: ${input.updatedFields.join(', ')} — merged into the FULL latest collection content (full rewrite, not a diff); issuer permission verified against the collection_desc creator.`,
    '- visibility: the indexed collection shows the merged content once the indexer ingests the modify pin (indexing latency = pin confirmation latency) — verify with mrc721_collection_info (cover / modify history).',
    pinViewLink(input.pinId),
  ].join('\n');
}

/**
 * Here hit is an object rather than a boolean, because the receipt quotes the item's number and
 * collection. Its presence alone means collected: an empty object still selects the COLLECTED
 * text.
 */
export interface MintText extends WriteReceipt {
  collectionName: string;
  itemPath: string;
  precheckWarning?: string;
  itemDescPinId?: string;
  confirmation: { hit?: { number?: number; collectionName?: string }; lastError?: string };
  waitMs: number;
}

/**
 * Prints the item pinId before any item_desc pinId and labels both, because transfers take the
 * item pinId and the two must not be confused. The item_desc line is left out when the mint had no
 * follow-up pin.
 */
export function formatMrc721MintResult(input: MintText): string {
  const lines = [`NFT minted into "${input.collectionName}" (item path ${input.itemPath}) — pin broadcast on-chain.`];
  if (present(input.precheckWarning)) lines.push(`- precheck: ${input.precheckWarning}`);
  lines.push(`- item pinId: ${input.pinId}`);
  if (present(input.itemDescPinId)) lines.push(`- item_desc pinId: ${input.itemDescPinId} (display info backfill)`);
  lines.push(...txidsLines(input.txids), ...costLines(input.totalCost, input.feeAssist));
  const hit = input.confirmation.hit;
  // Missing details do not hide a hit: with no number the line reads "#?", and the collection name
  // falls back to the requested one. Because ?? tests only for null and undefined, number 0 prints
  // as "#0".
  lines.push(
    hit
      ? `- index confirmation: COLLECTED as #${hit.number ?? '?'} of "${hit.collectionName ?? input.collectionName}".`
      : `- index confirmation: ${indexWaitPhrase(input.waitMs, input.confirmation.lastError)}. EXPECTED, not an error: the mint is on-chain now (mempool, zero-confirmation); the NFT index folds it after the block confirms — and, in a staged issue, once YOUR collection under this name registers (issuer-only minting). Do NOT wait or re-mint; keep going. If that collection never registers, the mint never indexes.`,
  );
  lines.push(pinViewLink(input.pinId), '- transfers spend this item UTXO — use mrc721_transfer with this pinId.');
  return lines.join('\n');
}

/**
 * referencedPinIds supplies both the count in the headline and the nested list, so the two cannot
 * disagree.
 */
export interface ItemDescBatchText extends WriteReceipt {
  collectionName: string;
  referencedPinIds: readonly string[];
}

/**
 * Like the update receipt, this one reports no index confirmation. Two referenced pins give "2
 * items referenced" and two indented lines, all under the single item_desc pinId.
 */
export function formatMrc721ItemDescBatchResult(input: ItemDescBatchText): string {
  return [
    `item_desc batch broadcast for collection "${input.collectionName}" (${input.referencedPinIds.length} items referenced) — ONE item_desc pin carries all display info.`,
    `- item_desc pinId: ${input.pinId}`,
    ...txidsLines(input.txids),
    ...costLines(input.totalCost, input.feeAssist),
    '- referenced items:',
    ...input.referencedPinIds.map((pinId) => `  - ${pinId}`),
    '- display info is per-field first-write-wins: fields an earlier item_desc pin already set stay locked; this write fills only missing fields.',
    pinViewLink(input.pinId),
  ].join('\n');
}

/**
 * Figures of a planned issue, in satoshis except for feeRate, which is sat/vB. The formatter
 * prints the three subtotals and totals as supplied and does not add them up again, so whoever
 * builds this must keep them consistent.
 */
export interface IssueEstimate {
  itemCount: number;
  displayMode: string;
  registerCollection: boolean;
  feeRate: number;
  writes: readonly FeeEstimateRow[];
  protocolEstimatedSats: number;
  uploadEstimatedSats: number;
  totalEstimatedSats: number;
}

export interface IssueEstimateText {
  collectionName: string;
  estimate: IssueEstimate;
  unsizedUploads?: readonly string[];
  /**
   * Undefined means the balance is not known and drops the wallet line. A balance of 0 is a real
   * value and is still compared with the total.
   */
  balanceSats?: number;
  sharedNameNote?: string;
  precheckWarning?: string;
}

export function formatMrc721IssueEstimateResult(input: IssueEstimateText): string {
  const { estimate } = input;
  const lines = [
    `Fee estimate (dry run) for "${input.collectionName}" — ${estimate.itemCount} item(s), display mode "${estimate.displayMode}", registerCollection ${estimate.registerCollection}. No broadcast happened; no fees were spent.`,
    `- fee rate: ${estimate.feeRate} sat/vB (resolved MVC rate)`,
    '- planned writes:',
    ...estimate.writes.map((write) => `  - ${write.kind === 'upload' ? `upload ${write.path}` : `${write.kind} @ ${write.path}`} — payload ${write.payloadBytes} B, est ~${write.estimatedSats} sats`),
    `- protocol writes: ~${estimate.protocolEstimatedSats} sats`,
  ];
  // The second test matters when an upload is planned but its estimate is 0 sats: the total is
  // then still labelled as including uploads. Only a plan with neither sign of an upload gets the
  // warning that file costs are left out.
  if (estimate.uploadEstimatedSats > 0 || estimate.writes.some((write) => write.kind === 'upload')) {
    lines.push(
      `- file uploads: ~${estimate.uploadEstimatedSats} sats (file bodies usually dominate the cost)`,
      `- TOTAL est ~${estimate.totalEstimatedSats} sats (UPPER BOUND, uploads included — receipts carry exact costs)`,
    );
  } else {
    lines.push(`- TOTAL est ~${estimate.totalEstimatedSats} sats (UPPER BOUND for protocol writes only — file uploads NOT included; pass upload_files to price them)`);
  }
  if (input.unsizedUploads && input.unsizedUploads.length > 0) lines.push(`- NOT priced (unreadable files): ${input.unsizedUploads.join(', ')} — fix the paths before uploading.`);
  // An exact match counts as enough: with a total of 5000 sats, a balance of 5000 covers the plan
  // and 4999 is INSUFFICIENT.
  if (input.balanceSats !== undefined) {
    lines.push(
      input.balanceSats >= estimate.totalEstimatedSats
        ? `- wallet: ${input.balanceSats} sats spendable — covers this plan.`
        : `- wallet: ${input.balanceSats} sats spendable — INSUFFICIENT for this plan; top up before writing.`,
    );
  }
  // The reminder follows the kind of plan: a new registration fixes its name, supply and royalty,
  // while adding to an existing collection writes no collection_desc.
  lines.push(
    estimate.registerCollection
      ? '- reminder: collection_name / total_supply / royalty_rate are immutable once registered.'
      : '- add-to-existing plan: no collection_desc write; supply is enforced at mint time and is immutable.',
  );
  if (present(input.sharedNameNote)) lines.push(`- note: ${input.sharedNameNote}`);
  if (present(input.precheckWarning)) lines.push(`- precheck: ${input.precheckWarning}`);
  return lines.join('\n');
}

/**
 * spentOutpoint and outputValue describe the UTXO that was consumed, with the value in sats. They
 * are not details of the recipient's new output.
 */
export interface TransferText {
  txId: string;
  pinId: string;
  spentOutpoint: string;
  outputValue: number;
  toAddress: string;
}

/**
 * States no index result, because ownership changes in the indexer only after confirmation. The
 * closing line sends the model to mrc721_item_info for that check.
 */
export function formatMrc721TransferResult(input: TransferText): string {
  return [
    'MRC-721 transfer broadcast on-chain (plain UTXO spend — no protocol message).',
    `- txid: ${input.txId}`,
    `- item pinId: ${input.pinId}`,
    `- spent UTXO: ${input.spentOutpoint} (${input.outputValue} sats)`,
    `- to: ${input.toAddress}`,
    'The NFT moves to the recipient when the tx confirms; the indexer rewrites ownership from the spend. Verify with mrc721_item_info (owner + transfer history) after confirmation.',
  ].join('\n');
}
