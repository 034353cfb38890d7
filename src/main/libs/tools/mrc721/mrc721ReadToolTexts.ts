// The texts the read tools build around the collection line and the holdings list: collections
// and items by holder, the holding check and the collection search, one block per read target.
import type { CollectionSearchResult, HoldingVerdict } from '../../../services/mrc721/mrc721Reads.js';
import type { Mrc721CollectionInfo, Mrc721ItemRecord } from '../../../services/mrc721/mrc721Records.js';
import { formatMrc721CollectionLine, formatMrc721Items } from './mrc721ReadTexts.js';
import { present } from './mrc721TextParts.js';
import { TARGET_WITHOUT_ADDRESS, targetLabel, type ReadTarget } from './mrc721ToolShared.js';

/**
 * Turns finished lookup outcomes into the plain text a tool answers with; nothing here reads the
 * index. The holder formatters walk their blocks in the given order and give each target its own
 * header, so one failed target stays visible beside the others. An empty address marks a bot for
 * which no MVC address was found, and it gets a fixed failure line. The search formatter takes a
 * single result and prints its totals before the matches.
 */
export interface HolderBlock {
  target: ReadTarget;
  collections?: readonly Mrc721CollectionInfo[];
  error?: string;
}

function header(target: ReadTarget): string {
  return `# ${targetLabel(target)} ${target.address}`;
}

export function formatHolderCollections(blocks: readonly HolderBlock[]): string {
  const lines: string[] = [];
  for (const block of blocks) {
    if (block.target.address === '') {
      lines.push(`# ${targetLabel(block.target)}`, TARGET_WITHOUT_ADDRESS);
      continue;
    }
    lines.push(header(block.target));
    // The error is tested before the list, so a failed lookup is not reported as an address that
    // holds nothing. A block with neither an error nor a list counts as empty.
    if (block.error !== undefined) lines.push(`- lookup failed: ${block.error}`);
    else if (!block.collections || block.collections.length === 0) lines.push('- no MRC-721 collections held at this address');
    else lines.push(...block.collections.map(formatMrc721CollectionLine));
  }
  return lines.join('\n');
}

export interface HolderItemsBlock {
  target: ReadTarget;
  items?: readonly Mrc721ItemRecord[];
  error?: string;
}

/** The items each target holds, one block per target, the holdings list under its header. */
export function formatHolderItems(blocks: readonly HolderItemsBlock[]): string {
  const lines: string[] = [];
  for (const block of blocks) {
    if (block.target.address === '') {
      lines.push(`# ${targetLabel(block.target)}`, TARGET_WITHOUT_ADDRESS);
      continue;
    }
    lines.push(header(block.target), block.error !== undefined ? `- lookup failed: ${block.error}` : formatMrc721Items(block.items ?? []));
  }
  return lines.join('\n');
}

export interface HoldingBlock {
  target: ReadTarget;
  verdict?: HoldingVerdict;
  error?: string;
}

export function formatHoldingCheck(collection: string, blocks: readonly HoldingBlock[]): string {
  const lines = [`MRC-721 holding check — collection: ${collection}`];
  for (const block of blocks) {
    if (block.target.address === '') {
      lines.push(`# ${targetLabel(block.target)}`, TARGET_WITHOUT_ADDRESS);
      continue;
    }
    lines.push(header(block.target));
    const verdict = block.verdict;
    // The missing verdict decides here, not the error field, so a block that carries neither still
    // reads as a failure with "unknown error".
    if (!verdict) {
      lines.push(`- lookup failed: ${block.error ?? 'unknown error'}`);
      continue;
    }
    lines.push(verdict.holds ? `- verdict: HOLDS (${verdict.count} item(s))` : '- verdict: NOT_HOLDING');
    // Only an undefined number is left out, so item number 0 still prints as "(#0)".
    if (verdict.count > 0) lines.push(`- items: ${verdict.items.map((item) => `${item.itemPinId}${item.number !== undefined ? ` (#${item.number})` : ''}`).join(', ')}`);
  }
  return lines.join('\n');
}

export function formatCollectionSearch(input: { keyword?: string; issuerAddress?: string; result: CollectionSearchResult; size: number }): string {
  const { result } = input;
  const lines = [
    'MRC-721 collection search:',
    `- keyword: ${input.keyword !== undefined ? `"${input.keyword}"` : '(none)'} | issuer: ${input.issuerAddress ?? '(none)'}`,
    `- scanned ${result.scanned} registered collection(s)${result.truncated ? ' (page cap hit — raise max_pages for deeper scans)' : ''}, matched: ${result.items.length}`,
  ];
  if (result.items.length === 0) lines.push('- no matching collections');
  // The matched total above counts the whole result, while size limits only this listing: 35
  // matches with size 20 give "matched: 35" and 20 entries.
  for (const collection of result.items.slice(0, input.size)) {
    lines.push(formatMrc721CollectionLine(collection));
    if (present(collection.desc)) lines.push(`  desc: ${collection.desc}`);
    const state = collection.pinid ? result.supplyState?.[collection.pinid] : undefined;
    if (state) {
      // A negative total prints no denominator: 5 minted with a total of -1 gives "minted: 5",
      // while 5 of 10 gives "minted: 5/10". The words after it come from the complete flag, not
      // from comparing the two numbers.
      const total = state.totalSupply >= 0 ? `/${state.totalSupply}` : '';
      lines.push(`  minted: ${state.mintedCount}${total}${state.complete ? ' (supply exhausted)' : ' (slots remaining)'}`);
    }
  }
  return lines.join('\n');
}
