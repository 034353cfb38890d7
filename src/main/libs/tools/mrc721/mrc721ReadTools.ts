// The MRC-721 read tools: the market's collections or those held by bots and addresses, one
// collection, one item with its authenticity and history, a holder check and the collection
// search. Targets come from the arguments and fall back to the session bot; no card is appended.
import { z } from 'zod';
import type { Mrc721CollectionInfo } from '../../../services/mrc721/mrc721Records.js';
import type { AgentToolDeclaration } from '../agentTool.js';
import { formatMrc721CollectionLine, formatMrc721ItemDetail, formatMrc721PendingPinSheet, type ItemDetailInput } from './mrc721ReadTexts.js';
import { formatCollectionSearch, formatHoldingCheck, formatHolderCollections, type HolderBlock, type HoldingBlock } from './mrc721ReadToolTexts.js';
import { pinViewLink, present } from './mrc721TextParts.js';
import { errorMessage, failure, resolveIssuerFilter, resolveReadTargets, resolveRovoveTargetAddress, success, text } from './mrc721ToolShared.js';
import type { Mrc721ToolDeps } from './mrc721ToolTypes.js';

/**
 * Builds the declarations of five read-only tools, each pairing an argument schema with an async
 * handler. A handler normalizes its text arguments, refuses a call that names nothing to read,
 * asks the index through the shared reads object and hands the outcome to a formatter. The two
 * holder tools first resolve their targets and then look them up one after another, collecting a
 * block for each. Handlers share no state between calls beyond the dependencies captured when the
 * tools are built.
 */
const SEARCH_SIZE_DEFAULT = 20;

/**
 * Spread into the schemas of both holder tools, so they accept targets in the same form. Ids may
 * arrive as numbers or numeric strings; resolveReadTargets converts them and drops those that are
 * not positive safe integers.
 */
const TARGET_ARGS = {
  rovove: z.string().optional().describe('Holder RovoVE (resolved to its MVC address; wins over address).'),
  zudevuv_ids: z.array(z.union([z.number(), z.string()])).optional().describe('Local ZudeVuv ids whose MVC addresses are read.'),
  names: z.array(z.string()).optional().describe('Local ZudeVuv names whose MVC addresses are read.'),
  address: z.string().optional().describe('An MVC address to read.'),
};

/**
 * The optional lines appear only for non-empty strings, so a blank field leaves no bare label
 * behind. The title falls back from collectionName to name and then to "?".
 */
function collectionSheet(collection: Mrc721CollectionInfo): string {
  const lines = [`MRC-721 collection ${collection.collectionName ?? collection.name ?? '?'}`, formatMrc721CollectionLine(collection)];
  if (present(collection.desc)) lines.push(`- desc: ${collection.desc}`);
  if (present(collection.website)) lines.push(`- website: ${collection.website}`);
  if (present(collection.cover)) lines.push(`- cover: ${collection.cover}`);
  if (present(collection.metadata)) lines.push(`- metadata: ${collection.metadata}`);
  if (present(collection.pinid)) lines.push(pinViewLink(collection.pinid));
  return lines.join('\n');
}

/**
 * The scope is a free string, not an enum: the handler treats whatever is not "market" as "mine".
 * Cursor and size matter only on the market path.
 */
const MRC721_COLLECTIONS_ARGS = {
  scope: z.string().optional().describe('"market" for the market page, "mine" (default) for holders.'),
  cursor: z.string().optional().describe('Market page cursor from the previous call.'),
  size: z.number().int().min(1).max(100).optional().describe('Market page size.'),
  ...TARGET_ARGS,
};
/**
 * Both fields are optional because either one is enough; a schema of separate fields does not
 * express that, so the handler checks it.
 */
const MRC721_COLLECTION_INFO_ARGS = {
  collection_pinid: z.string().optional().describe('The collectionid (collection_desc pinId) from the create receipt.'),
  collection_name: z.string().optional().describe('Collection namespace name (names are not unique: prefer collection_pinid).'),
};
/**
 * The two flags are compared with false in the handler, so leaving them out means the extra reads
 * are made.
 */
const MRC721_ITEM_INFO_ARGS = {
  pin_id: z.string().optional().describe('Item pinId (64-hex txid + "i" + output index).'),
  include_transfers: z.boolean().optional().describe('Read the transfer history (default true).'),
  include_verify: z.boolean().optional().describe('Read the authenticity check (default true).'),
};
const MRC721_VERIFY_HOLDING_ARGS = {
  collection_name: z.string().optional().describe('Collection namespace name.'),
  collection_pinid: z.string().optional().describe('The collectionid (collection_desc pinId); wins over the name.'),
  ...TARGET_ARGS,
};
/**
 * The two limits act at different stages: max_pages bounds how much of the index is scanned, size
 * only how many matches are printed.
 */
const MRC721_SEARCH_COLLECTIONS_ARGS = {
  keyword: z.string().optional().describe('Keyword matched against collection names.'),
  issuer: z.string().optional().describe('Issuer: local ZudeVuv name, MVC address, or RovoVE.'),
  supply_state: z.boolean().optional().describe('Include minted/total and whether the supply is exhausted.'),
  max_pages: z.number().int().min(1).max(50).optional().describe('Index pages to scan (default 10).'),
  size: z.number().int().min(1).max(100).optional().describe('Matches listed (default 20); the matched count shows all.'),
};

export function buildMrc721ReadTools(deps: Mrc721ToolDeps): AgentToolDeclaration[] {
  const { tool, control } = deps;
  // Taken once when the tools are built, whereas the RovoVE and issuer helpers receive control and
  // look up its reads at call time. Replacing control.reads later would reach only those helpers.
  const reads = control.reads;

  const collections = tool(
    'mrc721_collections',
    'List MRC-721 collections: scope "market" pages through every registered collection of the NFT index; scope "mine" (default) lists the collections held by local ZudeVuvs, an address or a RovoVE (the session bot when none is given). Read-only.',
    MRC721_COLLECTIONS_ARGS,
    async (args) => {
      // Trimmed and lowercased, so " Market " also matches. Both outcomes of this branch return,
      // so target arguments are ignored for the market page.
      if (text(args.scope)?.toLowerCase() === 'market') {
        try {
          // Absent values are left out instead of being passed as undefined, and a blank cursor
          // counts as absent. No default page size is set here.
          const page = await reads.fetchMrc721CollectionPageList({ ...(text(args.cursor) ? { cursor: text(args.cursor) } : {}), ...(args.size !== undefined ? { size: args.size } : {}) });
          const lines = [`${page.items.length} collection(s) on the market page:`, ...page.items.map(formatMrc721CollectionLine)];
          if (present(page.cursor)) lines.push(`- next cursor: ${page.cursor}`);
          return success(lines.join('\n'));
        } catch (error) {
          return failure(`mrc721_collections (market) failed: ${errorMessage(error)}`);
        }
      }
      let address = text(args.address);
      const rovove = text(args.rovove);
      // A given RovoVE replaces the address argument. When it does not resolve, the call stops,
      // because going on with the address or the session bot would answer for a different holder.
      // A failed lookup also arrives here as undefined.
      if (rovove !== undefined) {
        address = await resolveRovoveTargetAddress(control, rovove);
        if (address === undefined) return failure(`mrc721_collections: could not resolve RovoVE "${rovove}" to a holder address.`);
      }
      // The address joins the bots named by id or name and does not replace them. Repeats are
      // dropped: ids 3 and "3" plus one address give two targets.
      const targets = resolveReadTargets(deps, args, address);
      if (targets.length === 0) return failure('mrc721_collections (mine) requires zudevuv_ids, address, rovove (or a session bot).');
      const blocks: HolderBlock[] = [];
      for (const target of targets) {
        // A bot without an MVC address has nothing to look up. It keeps its block so the answer
        // still mentions it, and the formatter supplies the failure line.
        if (target.address === '') {
          blocks.push({ target });
          continue;
        }
        // The try sits inside the loop so that one failing target becomes an error block and the
        // remaining targets are still read. The tool therefore answers success even when each
        // lookup failed, with the failures in the text.
        try {
          blocks.push({ target, collections: await reads.fetchMrc721AddressCollections({ address: target.address }) });
        } catch (error) {
          blocks.push({ target, error: errorMessage(error) });
        }
      }
      return success(formatHolderCollections(blocks));
    },
  );

  const collectionInfo = tool(
    'mrc721_collection_info',
    'Read one MRC-721 collection from the NFT index by collectionid (the collection_desc pinId) or by name: supply, royalty, issuer, desc, website, cover and metadata (the latest modify wins). For a collection_desc pin broadcast but not yet in a block, pass collection_pinid to see its pending on-chain state. Read-only.',
    MRC721_COLLECTION_INFO_ARGS,
    async (args) => {
      const pinId = text(args.collection_pinid);
      const name = text(args.collection_name);
      if (pinId === undefined && name === undefined) return failure('mrc721_collection_info requires collection_pinid or collection_name.');
      let collection: Mrc721CollectionInfo | undefined;
      try {
        // The pinId wins when both are given, and the name is then not used at all.
        collection = await reads.fetchMrc721CollectionInfo(pinId !== undefined ? { pinId } : { name });
      } catch (error) {
        return failure(`mrc721_collection_info failed: ${errorMessage(error)}`);
      }
      if (collection) return success(collectionSheet(collection));
      // Only a pinId can be looked up on chain, so this second chance for a pending collection
      // does not exist for a name. It comes after the index read, which means an indexed
      // collection is answered from the index.
      if (pinId !== undefined) {
        const pin = await reads.fetchMrc721RawPin(pinId);
        // A missing pin and a pin the formatter gives no sheet for both end as null, and so in the
        // same failure below.
        const sheet = pin ? formatMrc721PendingPinSheet({ kind: 'collection', pin }) : null;
        if (sheet) return success(sheet);
        return failure(`mrc721_collection_info: collection ${pinId} is not in the index and not on-chain as an MRC-721 collection_desc pin — check the collectionid.`);
      }
      return failure(`mrc721_collection_info: collection "${name}" is not in the index — pass collection_pinid (the collection_desc pinId of the create receipt) to see a pending registration.`);
    },
  );

  const itemInfo = tool(
    'mrc721_item_info',
    'Read one MRC-721 item: collection, number, display info, current owner and UTXO, genesis, authenticity (collected / official mint) and transfer history. An item pin broadcast but not yet in a block answers its pending on-chain state. Read-only.',
    MRC721_ITEM_INFO_ARGS,
    async (args) => {
      const pinId = text(args.pin_id);
      if (pinId === undefined) return failure('mrc721_item_info requires `pin_id`.');
      let item;
      try {
        item = await reads.fetchMrc721ItemInfo({ pinId });
      } catch (error) {
        return failure(`mrc721_item_info failed: ${errorMessage(error)}`);
      }
      // An item missing from the index is answered from its raw pin alone; the authenticity and
      // history reads below need an index record.
      if (!item) {
        const pin = await reads.fetchMrc721RawPin(pinId);
        const sheet = pin ? formatMrc721PendingPinSheet({ kind: 'item', pin }) : null;
        if (sheet) return success(sheet);
        return failure(`mrc721_item_info: item ${pinId} is not in the index and not on-chain as an MRC-721 item pin — check the pinId.`);
      }
      const detail: ItemDetailInput = { item };
      // Both reads run at the same time, and allSettled keeps the item's answer when either is
      // rejected. A read that was switched off resolves to undefined, which keeps the two results
      // in their positions.
      const [verify, transfers] = await Promise.allSettled([
        args.include_verify === false ? Promise.resolve(undefined) : reads.fetchMrc721ItemVerify({ pinId: item.itemPinId }),
        args.include_transfers === false ? Promise.resolve(undefined) : reads.fetchMrc721ItemTransfers({ pinId: item.itemPinId }),
      ]);
      if (verify.status === 'fulfilled') {
        if (verify.value) detail.verify = verify.value;
      } else detail.verifyError = errorMessage(verify.reason);
      if (transfers.status === 'fulfilled') {
        if (transfers.value) detail.transfers = transfers.value.items;
      } else detail.transfersError = errorMessage(transfers.reason);
      return success(formatMrc721ItemDetail(detail));
    },
  );

  const verifyHolding = tool(
    'mrc721_verify_holding',
    'Check whether local ZudeVuvs, an address or a RovoVE hold a live (not burned) item of an MRC-721 collection, given by collection_pinid (exact album) or collection_name (refused when several albums share the name). Read-only.',
    MRC721_VERIFY_HOLDING_ARGS,
    async (args) => {
      const collectionName = text(args.collection_name);
      const collectionPinId = text(args.collection_pinid);
      if (collectionName === undefined && collectionPinId === undefined) return failure('mrc721_verify_holding requires collection_name or collection_pinid.');
      let address = text(args.address);
      const rovove = text(args.rovove);
      if (rovove !== undefined) {
        address = await resolveRovoveTargetAddress(control, rovove);
        if (address === undefined) return failure(`mrc721_verify_holding: could not resolve RovoVE "${rovove}" to a holder address.`);
      }
      const targets = resolveReadTargets(deps, args, address);
      if (targets.length === 0) return failure('mrc721_verify_holding requires zudevuv_ids, names, address, or rovove.');
      const blocks: HoldingBlock[] = [];
      for (const target of targets) {
        if (target.address === '') {
          blocks.push({ target });
          continue;
        }
        try {
          // The lookup is awaited while the block is being built, so a rejection reaches the catch
          // before anything is pushed and the target gets one block, not two. Name and pinId are
          // both passed on when given.
          blocks.push({
            target,
            verdict: await reads.verifyMrc721Holding({
              holderAddress: target.address,
              ...(collectionName !== undefined ? { collectionName } : {}),
              ...(collectionPinId !== undefined ? { collectionPinId } : {}),
            }),
          });
        } catch (error) {
          blocks.push({ target, error: errorMessage(error) });
        }
      }
      // The heading shows the name when there is one, even if a pinId was also passed. The empty
      // string is not reached, since the check at the top requires one of the two.
      return success(formatHoldingCheck(collectionName ?? collectionPinId ?? '', blocks));
    },
  );

  const search = tool(
    'mrc721_search_collections',
    'Search registered MRC-721 collections by keyword and/or issuer (local ZudeVuv name, MVC address or RovoVE), optionally with each collection\'s supply state (minted / total, exhausted or not). Read-only.',
    MRC721_SEARCH_COLLECTIONS_ARGS,
    async (args) => {
      const name = 'mrc721_search_collections';
      let issuerAddress: string | undefined;
      // Tests the raw argument, so a blank issuer is refused as empty instead of silently widening
      // the search. A blank keyword, by contrast, simply counts as absent.
      if (args.issuer !== undefined) {
        // Tries the text as an MVC address, then as a local bot name, then as a RovoVE; the first
        // that yields an address wins.
        const issuer = await resolveIssuerFilter(control, args.issuer);
        if (!issuer.ok) return failure(`${name}: ${issuer.error}.`);
        issuerAddress = issuer.address;
      }
      const keyword = text(args.keyword);
      if (keyword === undefined && issuerAddress === undefined) return failure(`${name} requires a keyword or an issuer.`);
      try {
        // The display size is not passed on, which lets the formatter report the full number of
        // matches. Supply state is requested only on an explicit true.
        const result = await reads.searchMrc721Collections({
          ...(keyword !== undefined ? { keyword } : {}),
          ...(issuerAddress !== undefined ? { issuerAddress } : {}),
          includeSupplyState: args.supply_state === true,
          ...(args.max_pages !== undefined ? { maxPages: args.max_pages } : {}),
        });
        return success(formatCollectionSearch({ keyword, issuerAddress, result, size: args.size ?? SEARCH_SIZE_DEFAULT }));
      } catch (error) {
        return failure(`${name} failed: ${errorMessage(error)}`);
      }
    },
  );

  return [collections, collectionInfo, itemInfo, verifyHolding, search];
}
