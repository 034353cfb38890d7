// What the MRC-721 read tools tell the model: one collection line, the holdings list, the transfer
// history, the item sheet, and the sheet of a pin that is on chain but not yet in the NFT index.
import type {
  Mrc721CollectionInfo,
  Mrc721ItemRecord,
  Mrc721ItemVerification,
  Mrc721RawPin,
  Mrc721TransferRecord,
} from '../../../services/mrc721/mrc721Records.js';
import { formatRovoVeIdentity, formatShortAddress, pinViewLink, present } from './mrc721TextParts.js';

/**
 * Index records and raw pins become plain text here, with no fetching: the caller supplies the
 * data or the error text of a failed read. A missing field either drops its line or gets a
 * placeholder, so sparse records still give a readable sheet. The item sheet is put together from
 * the authenticity and transfer helpers, whereas the pending sheet works from a raw pin alone and
 * returns null for a pin of the wrong kind.
 */
const PENDING_CONTENT_MAX = 1_200;

export function formatMrc721CollectionLine(collection: Mrc721CollectionInfo): string {
  const minted = collection.totalnum ?? 0;
  // A missing or negative supply means no limit, while 0 is treated as a real cap. With 5 minted,
  // a supply of 100 gives "5/100" and a supply of -1 gives "5 (unlimited)".
  const supply = collection.totalSupply !== undefined && collection.totalSupply >= 0 ? `${minted}/${collection.totalSupply}` : `${minted} (unlimited)`;
  const parts = [
    collection.name ?? collection.collectionName ?? '',
    `${supply} minted`,
    `royalty ${collection.royaltyRate ?? 0}%`,
    `issuer ${formatRovoVeIdentity(collection.createRovoVe, collection.createAddress)}`,
  ];
  if (present(collection.genesisChainName)) parts.push(`[${collection.genesisChainName}]`);
  if (present(collection.pinid)) parts.push(`collectionid ${collection.pinid}`);
  return `- ${parts.join(' | ')}`;
}

export function formatMrc721Items(items: readonly Mrc721ItemRecord[]): string {
  if (items.length === 0) return '- no MRC-721 items held at this address';
  // A Map keeps insertion order, so collections appear in the order of their first item. Items
  // without a collection name share one group.
  const groups = new Map<string, Mrc721ItemRecord[]>();
  for (const item of items) {
    const key = item.collectionName ?? '(unknown collection)';
    const group = groups.get(key);
    if (group) group.push(item);
    else groups.set(key, [item]);
  }
  const lines = [`${items.length} MRC-721 item(s) held:`];
  for (const [name, group] of groups) {
    lines.push(`- ${name}: ${group.length} item(s)`);
    for (const item of group) {
      let line = `  - ${item.name ?? '(unnamed — item_desc not indexed)'} · pinid ${item.itemPinId}`;
      // Compared with undefined so that an item numbered 0 still shows its number.
      if (item.number !== undefined) line += ` · #${item.number}`;
      if (item.creatorMinted === true) line += ' [creator-minted]';
      if (present(item.genesisChainName)) line += ` [${item.genesisChainName}]`;
      lines.push(line);
    }
  }
  return lines.join('\n');
}

function transferWhen(transfer: Mrc721TransferRecord): string {
  // The time is in seconds and Date expects milliseconds, so 60 becomes 60000. A time of 0 counts
  // as missing and the block height is shown instead.
  if (transfer.time !== undefined && transfer.time !== 0) return new Date(transfer.time * 1000).toISOString();
  return `height ${transfer.height ?? '?'}`;
}

export function formatMrc721Transfers(transfers: readonly Mrc721TransferRecord[]): string {
  if (transfers.length === 0) return '- no transfers recorded yet (genesis mint only)';
  const lines = [`${transfers.length} transfer(s):`];
  for (const transfer of transfers) {
    let line = `  - ${transferWhen(transfer)}: ${formatShortAddress(transfer.fromAddress)} → ${formatShortAddress(transfer.toAddress)}`;
    if (present(transfer.txId)) line += ` · tx ${transfer.txId}`;
    if (present(transfer.chainName)) line += ` [${transfer.chainName}]`;
    lines.push(line);
  }
  return lines.join('\n');
}

/**
 * The verify and transfers fields each have an error partner, and the data wins if both are set.
 * With neither transfers nor transfersError the sheet says nothing about history; with neither
 * verify nor verifyError it falls back to the item's own flag.
 */
export interface ItemDetailInput {
  item: Mrc721ItemRecord;
  verify?: Mrc721ItemVerification;
  verifyError?: string;
  transfers?: readonly Mrc721TransferRecord[];
  transfersError?: string;
}

const OFFICIAL = 'OFFICIAL mint (creator-minted)';
const NOT_OFFICIAL = 'not indexed under issuer-only rules (pre-revision / upstream source)';

function authenticityLines(input: ItemDetailInput): string[] {
  const { item, verify } = input;
  if (verify) {
    // Only an explicit false counts as not collected; a missing flag reads as collected.
    const collected = verify.collected !== false;
    // The item's flag is used only when the verification has none. A verification of false beats
    // an item flag of true, and if both are missing the mint is not called official.
    const official = (verify.creatorMinted ?? item.creatorMinted) === true;
    const lines = [`- authenticity: ${collected ? 'indexed (collected)' : 'NOT collected by the indexer'} · ${official ? OFFICIAL : NOT_OFFICIAL}`];
    const id = verify.collectionPinId ?? item.collectionPinId;
    if (present(id)) lines.push(`  - collectionid: ${id}`);
    return lines;
  }
  // A failed verification is reported as unavailable even if the item has a creatorMinted flag, so
  // the unverified flag does not pass for a checked answer.
  if (present(input.verifyError)) return [`- authenticity: unavailable (${input.verifyError})`];
  return [`- authenticity: ${item.creatorMinted === true ? OFFICIAL : NOT_OFFICIAL} (from item/info)`];
}

export function formatMrc721ItemDetail(input: ItemDetailInput): string {
  const { item } = input;
  const lines = [`MRC-721 item ${item.itemPinId}`];
  lines.push(`- collection: ${item.collectionName ?? '(unknown)'}${present(item.collectionPinId) ? ` (collectionid ${item.collectionPinId})` : ''}`);
  if (item.number !== undefined) lines.push(`- number: #${item.number}`);
  if (present(item.name)) lines.push(`- name: ${item.name}`);
  if (present(item.desc)) lines.push(`- desc: ${item.desc}`);
  if (present(item.cover)) lines.push(`- cover: ${item.cover}`);
  if (present(item.metadata)) lines.push(`- metadata: ${item.metadata}`);
  lines.push(`- current owner: ${formatRovoVeIdentity(item.ownerRovoVe, item.ownerAddress)}`);
  if (present(item.output)) lines.push(`- current UTXO: ${item.output} (${item.outputValue ?? '?'} sats)`);
  // Collected first so that the genesis line is left out altogether when no part is known.
  const genesis: string[] = [];
  if (present(item.genesisChainName)) genesis.push(`chain ${item.genesisChainName}`);
  if (item.genesisHeight !== undefined) genesis.push(`height ${item.genesisHeight}`);
  if (present(item.genesisTx)) genesis.push(`tx ${item.genesisTx}`);
  if (genesis.length > 0) lines.push(`- genesis: ${genesis.join(', ')}`);
  if (item.transferCount !== undefined) lines.push(`- transfer count: ${item.transferCount}`);
  if (item.burned === true) lines.push('- BURNED: this item was melted down and can no longer move');
  lines.push(...authenticityLines(input));
  // An empty array is truthy, so a history that was read and found empty prints the "no transfers"
  // line. The error is shown only when there is no list.
  if (input.transfers) lines.push(formatMrc721Transfers(input.transfers));
  else if (present(input.transfersError)) lines.push(`- transfer history: unavailable (${input.transfersError})`);
  lines.push(pinViewLink(item.itemPinId));
  return lines.join('\n');
}

export type PendingPinKind = 'collection' | 'item';

/**
 * Expects a lowercased path, since the comparisons are case-sensitive. The item kind is defined by
 * exclusion: a path under the prefix that ends in neither description segment counts as an item.
 */
function isPinOfKind(path: string, kind: PendingPinKind): boolean {
  if (!path.startsWith('/nft/mrc721/')) return false;
  switch (kind) {
    case 'collection':
      return path.endsWith('/collection_desc');
    case 'item':
      return !path.endsWith('/collection_desc') && !path.endsWith('/item_desc');
    default: {
      // Makes the compiler reject this switch when a new kind is added without a case. The throw
      // covers a bad value at run time.
      const never: never = kind;
      throw new Error(`Unknown pin kind ${String(never)}`);
    }
  }
}

/** The sheet of an MRC-721 pin the index has not folded yet; null when the pin is not of that kind. */
export function formatMrc721PendingPinSheet(input: { kind: PendingPinKind; pin: Mrc721RawPin }): string | null {
  const { kind, pin } = input;
  // The lowercased copy serves the kind test and the name, while the sheet prints pin.path as it
  // was written.
  const path = pin.path.toLowerCase();
  if (!isPinOfKind(path, kind)) return null;
  // The leading slash makes the first part empty, so "/nft/mrc721/cats/collection_desc" has "cats"
  // at index 3. An empty segment also becomes "?".
  const name = path.split('/')[3] || '?';
  const subject = kind === 'collection' ? `collection "${name}"` : `item under "${name}"`;
  // A height of 0 or below means the pin is not in a block yet, which selects the mempool wording
  // here and on the height line.
  const confirmed = pin.genesisHeight > 0;
  const lines = [
    confirmed
      ? `MRC-721 ${subject}: the pin is CONFIRMED (height ${pin.genesisHeight}) but the NFT index has not folded it yet — indexing lag, not a failure. Re-check later; never re-issue or re-mint.`
      : `MRC-721 ${subject}: ON-CHAIN, PENDING BLOCK — the pin is in the mempool (zero-confirmation) and its content below is final. The NFT index folds it once a block confirms (MVC blocks can take 10-30 minutes): numbers, mint counts, and holder views appear then. Do NOT wait, poll, or re-issue — report this state.`,
    `- pinId: ${pin.pinId}`,
    `- path: ${pin.path} (operation ${pin.operation || 'create'})`,
  ];
  if (present(pin.address)) lines.push(`- creator: ${pin.address}`);
  lines.push(`- genesisHeight: ${pin.genesisHeight}${confirmed ? '' : ' (mempool)'}`);
  if (pin.content !== '') {
    // Content of exactly 1200 characters is kept whole; at 1201 it is cut to 1200 and gets an
    // ellipsis.
    const content = pin.content.length > PENDING_CONTENT_MAX ? `${pin.content.slice(0, PENDING_CONTENT_MAX)}…` : pin.content;
    lines.push(`- content: ${content}`);
  }
  lines.push(pinViewLink(pin.pinId));
  return lines.join('\n');
}
