// The dry-run plan of a staged collection issue: the file uploads, the collection_desc pin when
// the collection is registered, one item pin per mint and the item_desc pins of the display mode,
// each priced as an upper bound at the given MVC fee rate. Pure: the sizes come from the caller.
import { feeForSize } from '../../chain/mvcSpend.js';
import { buildMrc721CollectionDescContent, buildMrc721ItemDescContent, mrc721CollectionDescPath, mrc721ItemDescPath, mrc721ItemPath, normalizeMrc721CoverUri } from '../../../services/mrc721/mrc721Pins.js';
import { estimateMrc721PinWrite, type FeeEstimateRow } from '../../../services/mrc721/mrc721Writes.js';
import type { IssueEstimate } from './mrc721WriteTexts.js';

/** `none`: bare mints; `per-mint`: one item_desc pin after each mint; `batch`: bare mints and item_desc pins of up to 100 items. */
export type Mrc721DisplayMode = 'none' | 'per-mint' | 'batch';

export const MRC721_DISPLAY_MODES: readonly Mrc721DisplayMode[] = ['none', 'per-mint', 'batch'];
export const MRC721_ISSUE_ESTIMATE_MAX_ITEMS = 100;
const BATCH_SIZE = 100;
/** Item paths and pin ids of the plan have the length of real ones, so their payloads size alike. */
const SAMPLE_ITEM_PATH = 'item-000000000000';
const SAMPLE_PIN_ID = `${'0'.repeat(64)}i0`;
/** Push opcode and length bytes that a file body adds beyond its own size, at most. */
const UPLOAD_PUSH_OVERHEAD = 5;

export interface IssuePlanInput {
  collectionName: string;
  itemCount: number;
  displayMode: Mrc721DisplayMode;
  registerCollection: boolean;
  collection: { name?: string; desc?: string; website?: string; cover?: string; totalSupply?: number; royaltyRate?: number };
  item: { name?: string; desc?: string; cover?: string };
  uploads: readonly { path: string; bytes: number }[];
  feeRate: number;
}

function uploadRow(path: string, bytes: number, feeRate: number): FeeEstimateRow {
  const envelope = estimateMrc721PinWrite('upload', path, '', feeRate).estimatedSats;
  return { kind: 'upload', path, payloadBytes: bytes, estimatedSats: envelope + feeForSize(bytes + UPLOAD_PUSH_OVERHEAD, feeRate) };
}

function itemDescRow(collectionName: string, count: number, item: IssuePlanInput['item'], feeRate: number): FeeEstimateRow {
  const references = Array.from({ length: count }, () => ({ pinid: SAMPLE_PIN_ID, ...item }));
  return estimateMrc721PinWrite('item_desc', mrc721ItemDescPath(collectionName), JSON.stringify(buildMrc721ItemDescContent(references)), feeRate);
}

/** The plan's writes in the order they would run, and their sums. Throws on an invalid field. */
export function planMrc721Issue(input: IssuePlanInput): IssueEstimate {
  const { collectionName, feeRate } = input;
  const uploads = input.uploads.map((upload) => uploadRow(upload.path, upload.bytes, feeRate));
  const writes: FeeEstimateRow[] = [];
  if (input.registerCollection) {
    const content = buildMrc721CollectionDescContent({
      name: input.collection.name ?? collectionName,
      totalSupply: input.collection.totalSupply ?? -1,
      ...(input.collection.royaltyRate !== undefined ? { royaltyRate: input.collection.royaltyRate } : {}),
      desc: input.collection.desc,
      website: input.collection.website,
      cover: normalizeMrc721CoverUri(input.collection.cover, 'cover'),
    });
    writes.push(estimateMrc721PinWrite('collection_desc', mrc721CollectionDescPath(collectionName), JSON.stringify(content), feeRate));
  }
  const item = { ...input.item, cover: normalizeMrc721CoverUri(input.item.cover, 'item cover') };
  const mint = estimateMrc721PinWrite('item', mrc721ItemPath(collectionName, SAMPLE_ITEM_PATH), '{}', feeRate);
  switch (input.displayMode) {
    case 'none':
      for (let i = 0; i < input.itemCount; i++) writes.push(mint);
      break;
    case 'per-mint': {
      const desc = itemDescRow(collectionName, 1, item, feeRate);
      for (let i = 0; i < input.itemCount; i++) writes.push(mint, desc);
      break;
    }
    case 'batch':
      for (let i = 0; i < input.itemCount; i++) writes.push(mint);
      for (let left = input.itemCount; left > 0; left -= BATCH_SIZE) writes.push(itemDescRow(collectionName, Math.min(left, BATCH_SIZE), item, feeRate));
      break;
    default: {
      const never: never = input.displayMode;
      throw new Error(`Unknown display mode ${String(never)}`);
    }
  }
  const protocolEstimatedSats = writes.reduce((sum, row) => sum + row.estimatedSats, 0);
  const uploadEstimatedSats = uploads.reduce((sum, row) => sum + row.estimatedSats, 0);
  return {
    itemCount: input.itemCount,
    displayMode: input.displayMode,
    registerCollection: input.registerCollection,
    feeRate,
    writes: [...uploads, ...writes],
    protocolEstimatedSats,
    uploadEstimatedSats,
    totalEstimatedSats: protocolEstimatedSats + uploadEstimatedSats,
  };
}
