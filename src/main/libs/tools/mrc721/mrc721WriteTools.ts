// The MRC-721 write tools of the session bot: issue and edit a collection, mint an item, write the
// display info of many items in one pin, and move an item by a plain spend. Every write goes to
// MVC with the session bot's wallet; a transfer to an outside address asks the owner first.
import { z } from 'zod';
import {
  appendNftCardBlock,
  appendNftCollectionCardBlock,
  buildMrc721CardFields,
  buildMrc721CollectionCardFields,
  buildNftCardFence,
  NFT_CARD_RESULT_HINT,
} from '../../../services/commerce/nftCardFence.js';
import { withNftCardHostStamp } from '../../../shared/nftCardHostStamp.js';
import { pollMrc721Read } from '../../../services/mrc721/mrc721Reads.js';
import { validateMrc721CollectionName, validateMrc721ItemPath } from '../../../services/mrc721/mrc721Pins.js';
import type { AgentToolDeclaration, AgentToolResult } from '../agentTool.js';
import { loadMrc721CaVerified, loadMrc721CardItem, loadMrc721IssuerAddress } from './mrc721CardLoaders.js';
import { formatMrc721CollectionCreateResult, formatMrc721CollectionUpdateResult, formatMrc721ItemDescBatchResult, formatMrc721MintResult, formatMrc721TransferResult } from './mrc721WriteTexts.js';
import { askOwner, btcRefused, errorMessage, failure, mvcAddressOf, optionalTexts, requireSessionZudevuv, resolveTransferTarget, success, text, writeFailure } from './mrc721ToolShared.js';
import type { Mrc721ToolDeps } from './mrc721ToolTypes.js';

/**
 * Applies when wait_ms is omitted. The figure is repeated by hand in the wait_ms description, as
 * is the maximum below, so a change here needs the same change there.
 */
export const MRC721_WAIT_MS_DEFAULT = 30_000;
export const MRC721_WAIT_MS_MAX = 120_000;
/**
 * Limits how many foreign collection ids a note or refusal lists, which keeps the message short
 * when many issuers share a name.
 */
const FOREIGN_IDS_SHOWN = 3;

/**
 * Metadata may arrive as text or as a keyed object with values of any kind. The tools pass it on
 * in the form received and do not parse a string here.
 */
const SCHEMA = z.union([z.string(), z.record(z.string(), z.unknown())]);

/**
 * Hands out the one shared schema. Callers chain optional and describe on it, and since zod
 * returns a new schema from each of those, one argument's description does not leak into
 * another's.
 */
const METADATA = () => SCHEMA;
/**
 * Accepts btc on purpose, although the tools write only to mvc: the value passes argument parsing
 * and then meets btcRefused, which gives the model a proper answer instead of a schema error.
 */
const NETWORK = (description: string) => z.enum(['mvc', 'btc']).optional().describe(description);

/**
 * The schema sets a lower bound but no upper one. A larger wait is therefore accepted and
 * shortened by waitOf, not rejected.
 */
const SCHEMA_2 = z.number().int().min(0).optional().describe('Indexer confirmation wait in ms (default 30000, max 120000, 0 = skip waiting).');
const WAIT_MS = () => SCHEMA_2;
const BTC_NOTE = 'Write network; default mvc (BTC writes are not yet supported for MRC-721 in this version).';

/**
 * Turns the argument into the actual wait: omitted gives 30000, 200000 is cut to 120000, and 0
 * stays 0 because ?? does not replace it. Callers rely on that 0 to skip polling.
 */
function waitOf(waitMs: number | undefined): number {
  return Math.min(waitMs ?? MRC721_WAIT_MS_DEFAULT, MRC721_WAIT_MS_MAX);
}

/** The validated collection name, or the tool's refusal naming the problem. */
function collectionNameOf(tool: string, raw: unknown): string | AgentToolResult {
  // Validation throws on a bad name, while the tools need a result they can return. Callers tell
  // the two outcomes apart with typeof: a string is the name, anything else is returned to the
  // model unchanged.
  try {
    return validateMrc721CollectionName(raw);
  } catch (error) {
    return failure(`${tool}: ${errorMessage(error)}`);
  }
}

function idsOf(rows: readonly { pinid?: string }[]): string {
  // Rows without a pinid are dropped before counting, so the ellipsis below reflects usable ids
  // only. Five rows with one blank id give three ids and the ellipsis; three usable ids give no
  // ellipsis.
  const ids = rows.map((row) => row.pinid).filter((id): id is string => typeof id === 'string' && id !== '');
  return ids.slice(0, FOREIGN_IDS_SHOWN).join(', ') + (ids.length > FOREIGN_IDS_SHOWN ? ' …' : '');
}

/**
 * Argument shape of the create tool. The ranges for royalty_rate and wait_ms are enforced by the
 * schema, but the stated range of total_supply and the character rules of collection_name appear
 * only as description, so those have to be checked further on.
 */
const MRC721_COLLECTION_CREATE_ARGS = {
  collection_name: z
    .string()
    .min(1)
    .describe('Collection namespace name: lowercase [a-z0-9-], no "/". Names are not unique — an album is identified by its collectionid and owned by its issuer; the same issuer may register a given name once.'),
  name: z.string().optional().describe('Display name of the collection (defaults to collection_name).'),
  total_supply: z.number().int().optional().describe('Max items, integer in [-1, 1e12]; -1 or omitted = unlimited.'),
  royalty_rate: z.number().int().min(0).max(20).optional().describe('Royalty percentage [0, 20]; default 0.'),
  desc: z.string().optional().describe('Collection description.'),
  website: z.string().optional().describe('Collection website URL.'),
  cover: z.string().optional().describe('Cover image: rovofile pinId (64-hex…i0) or rovofile:// URI (upload via zudevuv-upload-file first).'),
  metadata: METADATA().optional().describe('Extra metadata (JSON object or JSON string), stored verbatim.'),
  network: NETWORK(BTC_NOTE),
  wait_ms: WAIT_MS(),
};
/**
 * Has no total_supply or royalty_rate, as these cannot change after registration. Every field
 * besides collection_name is optional, so the handler itself has to refuse a call that changes
 * nothing.
 */
const MRC721_COLLECTION_UPDATE_ARGS = {
  collection_name: z.string().min(1).describe('Collection namespace name to modify (must be indexed; see mrc721_collection_info).'),
  name: z.string().optional().describe('New display name.'),
  desc: z.string().optional().describe('New description.'),
  website: z.string().optional().describe('New website URL.'),
  cover: z.string().optional().describe('New cover: rovofile pinId (64-hex…i0) or rovofile:// URI — added or replaced (upload via zudevuv-upload-file first).'),
  metadata: METADATA().optional().describe('New extra metadata (JSON object or JSON string), replaces the previous value.'),
  network: NETWORK(BTC_NOTE),
};
/**
 * Only collection_name is required. The display fields do not become part of the mint pin; they
 * travel in a follow-up item_desc pin, which is why they can all be left out and written later in
 * a batch.
 */
const MRC721_MINT_ARGS = {
  collection_name: z
    .string()
    .min(1)
    .describe('Target collection namespace — must be issued by this session ZudeVuv under issuer-only minting (or not yet registered; see mrc721_collections / mrc721_collection_info).'),
  item_path: z.string().optional().describe('Item path segment, lowercase [a-z0-9._-], not collection_desc/item_desc; auto-generated when omitted.'),
  name: z.string().optional().describe('Item display name (rides the item_desc pin).'),
  desc: z.string().optional().describe('Item description (rides the item_desc pin).'),
  cover: z.string().optional().describe('Item cover: rovofile pinId or rovofile:// URI (upload via zudevuv-upload-file first).'),
  metadata: METADATA().optional().describe('Extra item metadata (JSON object or JSON string).'),
  network: NETWORK('Write network; default mvc (BTC writes not supported in this version).'),
  wait_ms: WAIT_MS(),
};
/**
 * The array must hold 1 to 100 entries. Only pin_id is required in each, and the display fields
 * follow the same pattern as those of a single mint.
 */
const MRC721_ITEM_DESC_BATCH_ARGS = {
  collection_name: z.string().min(1).describe('Collection namespace the items belong to (the item_desc pin path root).'),
  items: z
    .array(
      z.object({
        pin_id: z.string().min(1).describe('Item pinId from the mint receipt (64-hex txid + "i" + output index).'),
        name: z.string().optional().describe('Item display name.'),
        desc: z.string().optional().describe('Item description.'),
        cover: z.string().optional().describe('Item cover: rovofile pinId or rovofile:// URI (upload via zudevuv-upload-file first).'),
        metadata: METADATA().optional().describe('Extra item metadata (JSON object or JSON string).'),
      }),
    )
    .min(1)
    .max(100)
    .describe('1-100 item entries; duplicate pin_ids are refused.'),
  settle_delay_ms: z.number().int().min(0).optional().describe('Wait before broadcasting so preceding mints settle (default 3000ms; UTXO race safety).'),
  network: NETWORK(BTC_NOTE),
};
/**
 * Both fields are optional in the schema although the transfer needs them. The handler checks them
 * itself and can then name the missing one in its own words.
 */
const MRC721_TRANSFER_ARGS = {
  pin_id: z.string().optional().describe('Item pinId (64-hex txid + "i" + output index), from the mint receipt or mrc721_item_info.'),
  to: z.union([z.string(), z.number()]).optional().describe('Recipient: local ZudeVuv id, local ZudeVuv name, or MVC address.'),
};

/**
 * Builds the five tool declarations around one set of dependencies. The pin-writing handlers share
 * an order that should be kept: resolve the session, validate the arguments, refuse btc, run
 * prechecks where there are any, broadcast, then build the receipt and card. Everything that can
 * refuse stands before the broadcast, since a pin on-chain cannot be taken back.
 */
export function buildMrc721WriteTools(deps: Mrc721ToolDeps): AgentToolDeclaration[] {
  const { tool, control } = deps;
  const reads = control.reads;
  // Passed to pollMrc721Read by create and mint, so the timing of the polls can be supplied from
  // outside.
  const clock = deps.pollClock;

  const collectionCreate = tool(
    'mrc721_collection_create',
    [
      'Issue (register) an MRC-721 collection (RovoVE native, pin-based NFT) as THIS session ZudeVuv — NOT the MvcContract wallet_nft_* line.',
      'Broadcasts the collection_desc pin at /nft/mrc721/{collection_name}/collection_desc. Album identity is the collectionid (= the collection_desc pinId); collection names are NOT unique — a (collection_name, issuer) pair registers once, and another issuer\'s same-name album is an independent album. Prechecks the indexer first: a duplicate registration by THIS ZudeVuv is refused; a foreign same-name album is allowed with a note.',
      'collection_name: lowercase [a-z0-9-] (no "/"); total_supply: -1 = unlimited (default); royalty_rate: 0-20% (default 0); cover: a rovofile pinId (64-hex…i0) or rovofile:// URI — upload the artwork first (zudevuv-upload-file) to get it.',
      'Waits for indexer confirmation (indexing latency = pin confirmation latency) and returns the collectionid. On-chain write with fees.',
    ].join(' '),
    MRC721_COLLECTION_CREATE_ARGS,
    async (args) => {
      const name = 'mrc721_collection_create';
      const zudevuvId = requireSessionZudevuv(deps, name);
      // A number is the session's id; any other value is already the finished refusal. The same
      // test opens each of the five handlers.
      if (typeof zudevuvId !== 'number') return zudevuvId;
      const collectionName = collectionNameOf(name, args.collection_name);
      if (typeof collectionName !== 'string') return collectionName;
      if (args.network === 'btc') return btcRefused(name);
      const issuer = mvcAddressOf(control, zudevuvId);
      let precheckWarning: string | undefined;
      let sharedNameNote: string | undefined;
      // The scan separates this issuer's own collection from foreign ones of the same name. An own
      // match stops the call before fees are spent, while foreign matches only add a note, because
      // names are shared between issuers.
      try {
        const scan = await reads.scanMrc721CollectionNameForIssuer({ issuerAddress: issuer ?? '', collectionName });
        if (scan.own) {
          return failure(
            `${name}: collection "${collectionName}" is already registered by this ZudeVuv (collectionid ${scan.own.pinid ?? '?'}) — an issuer registers a name once. Use mrc721_collection_update to edit it, or mrc721_mint to add items.`,
          );
        }
        if (scan.foreign.length > 0) {
          sharedNameNote = `${scan.foreign.length} other issuer album(s) already use the name "${collectionName}" (${idsOf(scan.foreign)}); this registration is an independent album owned by this ZudeVuv — share its collectionid, not just the name.`;
        }
      } catch (error) {
        // An unreachable index does not block the issue. The failure becomes a line in the
        // receipt, so the model learns that no duplicate check took place.
        precheckWarning = `issuer precheck unavailable (${errorMessage(error)}); issued without the duplicate check`;
      }
      // Declared outside the try because the receipt and card need it later. The try holds the
      // broadcast alone, so writeFailure reports only errors from the write itself and not from
      // the polling that follows.
      let written;
      try {
        written = await control.collectionCreate({
          zudevuvId,
          collectionName,
          ...optionalTexts({ name: args.name, desc: args.desc, website: args.website, cover: args.cover }),
          ...(args.total_supply !== undefined ? { totalSupply: args.total_supply } : {}),
          ...(args.royalty_rate !== undefined ? { royaltyRate: args.royalty_rate } : {}),
          ...(args.metadata !== undefined ? { metadata: args.metadata } : {}),
          network: 'mvc',
        });
      } catch (error) {
        return writeFailure(name, error);
      }
      const waitMs = waitOf(args.wait_ms);
      // With a wait of 0 the poll is replaced by an empty object, so hit is undefined and the
      // receipt takes its pending wording. Otherwise the new collection is looked up by the pinId
      // just written, not by its name, which other issuers may share.
      const poll = waitMs > 0 ? await pollMrc721Read(() => reads.fetchMrc721CollectionInfo({ pinId: written.pinId }), { timeoutMs: waitMs }, clock) : {};
      // From here on the pin is already broadcast. A poll without a hit therefore changes only the
      // wording of the receipt and never turns the result into a failure.
      const body = formatMrc721CollectionCreateResult({
        collectionName: written.collectionName,
        ...(precheckWarning ? { precheckWarning } : {}),
        ...(sharedNameNote ? { sharedNameNote } : {}),
        pinId: written.pinId,
        txids: written.txids,
        totalCost: written.totalCost,
        feeAssist: written.feeAssist,
        confirmation: { hit: poll.hit !== undefined, ...(poll.lastError ? { lastError: poll.lastError } : {}) },
        waitMs,
      });
      // The card is filled from the arguments, with the defaults written out: no supply given
      // becomes -1 (unlimited), no royalty becomes 0, and the name falls back to the collection
      // name. Only the minted count comes from the index, so it is undefined until the poll finds
      // the collection.
      const card = buildMrc721CollectionCardFields({
        collectionName: written.collectionName,
        pinId: written.pinId,
        name: text(args.name) ?? written.collectionName,
        desc: text(args.desc),
        website: text(args.website),
        cover: text(args.cover),
        totalSupply: args.total_supply ?? -1,
        minted: poll.hit?.totalnum,
        royaltyRate: args.royalty_rate ?? 0,
        issuerAddress: issuer,
        action: 'issued',
      });
      // Runs after the write because it needs the new collection's pinId. The flag is added to the
      // card only when truthy, so a negative answer leaves the key out.
      const caVerified = await loadMrc721CaVerified(control, { collectionPinId: written.pinId, collectionName: written.collectionName });
      return success(appendNftCollectionCardBlock(body, { ...card, ...(caVerified ? { caVerified } : {}) }));
    },
  );

  const collectionUpdate = tool(
    'mrc721_collection_update',
    [
      'Modify the display info of an MRC-721 collection THIS session ZudeVuv issued (pin-based RovoVE NFT — NOT the MvcContract wallet_nft_* line): name / desc / website / cover / metadata, with cover addable AND replaceable after creation.',
      'Broadcasts an operation=modify pin at the SAME collection_desc path carrying the FULL latest content merged with the overrides (not a diff); the indexer resolves the modify chain to the latest version. Issuer-only: the tool verifies the session bot is the collection_desc creator and refuses otherwise.',
      'Upload new artwork first (zudevuv-upload-file) to get a cover pinId; cover accepts a rovofile pinId or rovofile:// URI (same behavior as mrc721_mint). The collection must be registered and indexed. On-chain write with fees.',
    ].join(' '),
    MRC721_COLLECTION_UPDATE_ARGS,
    async (args) => {
      const name = 'mrc721_collection_update';
      const zudevuvId = requireSessionZudevuv(deps, name);
      if (typeof zudevuvId !== 'number') return zudevuvId;
      const collectionName = collectionNameOf(name, args.collection_name);
      if (typeof collectionName !== 'string') return collectionName;
      if (args.network === 'btc') return btcRefused(name);
      const overrides = optionalTexts({ name: args.name, desc: args.desc, website: args.website, cover: args.cover });
      // A blank metadata string counts as not given, so it neither passes as an update nor
      // overwrites the stored value. An empty object does count as given.
      const metadataGiven = args.metadata !== undefined && (typeof args.metadata !== 'string' || args.metadata.trim() !== '');
      // Stops a call with nothing to change before it costs a fee. Since an update rewrites the
      // full content, an empty one would otherwise pay for a pin with no new information.
      if (Object.keys(overrides).length === 0 && !metadataGiven) {
        return failure(`${name}: nothing to update — pass at least one of name/desc/website/cover/metadata.`);
      }
      let written;
      try {
        // Only the overrides are sent from here; merging them with the latest content and
        // verifying the issuer are left to control.collectionUpdate. Metadata is added separately
        // because optionalTexts is given the text fields only.
        written = await control.collectionUpdate({ zudevuvId, collectionName, ...overrides, ...(metadataGiven ? { metadata: args.metadata } : {}), network: 'mvc' });
      } catch (error) {
        return writeFailure(name, error);
      }
      const body = formatMrc721CollectionUpdateResult(written);
      // Carries just the fields changed in this call. Unchanged ones are absent from the card and
      // are not read back from the index.
      const card = buildMrc721CollectionCardFields({
        collectionName: written.collectionName,
        pinId: written.pinId,
        ...overrides,
        issuerAddress: mvcAddressOf(control, zudevuvId),
        action: 'updated',
      });
      // Uses collectionPinId, not pinId: after an update pinId names the modify pin, while the
      // lookup is about the collection. When the collection's pinId is not known, the name alone
      // is passed.
      const caVerified = await loadMrc721CaVerified(control, { ...(written.collectionPinId ? { collectionPinId: written.collectionPinId } : {}), collectionName: written.collectionName });
      return success(appendNftCollectionCardBlock(body, { ...card, ...(caVerified ? { caVerified } : {}) }));
    },
  );

  const mint = tool(
    'mrc721_mint',
    [
      'Mint ONE MRC-721 NFT item into a collection as THIS session ZudeVuv (pin-based RovoVE NFT — NOT the MvcContract wallet_nft_* line).',
      'Broadcasts an item create pin at /nft/mrc721/{collection_name}/{item_path} (issuer-only minting: only the collection issuer\'s create pins are collected); optional name/desc/cover/metadata ride a follow-up item_desc pin referencing the mint pinId (display info is derived from item_desc only).',
      'The target collection must be issued by THIS session ZudeVuv (or not yet registered — mint-before-register is legitimate for the future issuer). Mints into another issuer\'s collection broadcast but are NEVER collected — the precheck refuses them to save the fees. The precheck also refuses mints into an exhausted collection.',
      'Returns the item pinId (the NFT identifier — transfers use it). On-chain write with fees.',
    ].join(' '),
    MRC721_MINT_ARGS,
    async (args) => {
      const name = 'mrc721_mint';
      const zudevuvId = requireSessionZudevuv(deps, name);
      if (typeof zudevuvId !== 'number') return zudevuvId;
      const collectionName = collectionNameOf(name, args.collection_name);
      if (typeof collectionName !== 'string') return collectionName;
      const givenPath = text(args.item_path);
      let itemPath: string | undefined;
      // The path is checked only when one was given. An omitted path stays undefined and is left
      // out of the write, and the receipt later takes the path actually used from the result.
      if (givenPath !== undefined) {
        try {
          itemPath = validateMrc721ItemPath(givenPath);
        } catch (error) {
          return failure(`${name}: ${errorMessage(error)}`);
        }
      }
      if (args.network === 'btc') return btcRefused(name);
      const issuer = mvcAddressOf(control, zudevuvId);
      let precheckWarning: string | undefined;
      try {
        const scan = await reads.scanMrc721CollectionNameForIssuer({ issuerAddress: issuer ?? '', collectionName });
        // Refuses only if every match is foreign. With no match at all the mint goes on, which
        // permits minting before the collection is registered; with an own match, foreign
        // collections of the same name do not matter.
        if (!scan.own && scan.foreign.length > 0) {
          return failure(
            `${name}: collection "${collectionName}" is registered only by other issuers (${idsOf(scan.foreign)}) — under issuer-only minting this mint would broadcast but never be collected. Register your own album under this name first (mrc721_collection_create) or pick another name.`,
          );
        }
        const own = scan.own;
        // A negative supply means unlimited and skips the check. With a supply of 10, a count of
        // 10 is refused and 9 passes; a supply of 0 is exhausted at once. A missing count is
        // treated as 0, and a missing supply disables the check.
        if (own && own.totalSupply !== undefined && own.totalSupply >= 0 && (own.totalnum ?? 0) >= own.totalSupply) {
          return failure(`${name}: collection "${collectionName}" is exhausted (${own.totalnum ?? 0}/${own.totalSupply} minted) — its supply is immutable, nothing more can be collected.`);
        }
      } catch (error) {
        // As in create, a failed scan is recorded and the mint proceeds. The receipt then says
        // that neither the issuer nor the supply was checked.
        precheckWarning = `issuer/supply precheck unavailable (${errorMessage(error)}); minted without it`;
      }
      let written;
      try {
        // Optional values are spread in only when present, so the write receives no keys holding
        // undefined. The network is fixed to mvc here whatever the argument was, btc having been
        // refused above.
        written = await control.mint({
          zudevuvId,
          collectionName,
          ...(itemPath ? { itemPath } : {}),
          ...optionalTexts({ name: args.name, desc: args.desc, cover: args.cover }),
          ...(args.metadata !== undefined ? { metadata: args.metadata } : {}),
          network: 'mvc',
        });
      } catch (error) {
        return writeFailure(name, error);
      }
      const waitMs = waitOf(args.wait_ms);
      // Polls for the new item by its own pinId. A miss is normal for a fresh mint, as the index
      // takes in pins only after a block confirms, and it must not lead to a second mint.
      const poll = waitMs > 0 ? await pollMrc721Read(() => reads.fetchMrc721ItemInfo({ pinId: written.pinId }), { timeoutMs: waitMs }, clock) : {};
      const hit = poll.hit;
      // The hit is copied field by field, leaving out a missing number or collection name. The
      // formatter then supplies its own fallbacks, and a hit without details still counts as
      // collected.
      const body = formatMrc721MintResult({
        collectionName,
        itemPath: written.itemPath,
        ...(precheckWarning ? { precheckWarning } : {}),
        pinId: written.pinId,
        ...(written.itemDescPinId ? { itemDescPinId: written.itemDescPinId } : {}),
        txids: written.txids,
        totalCost: written.totalCost,
        feeAssist: written.feeAssist,
        confirmation: {
          ...(hit ? { hit: { ...(hit.number !== undefined ? { number: hit.number } : {}), ...(hit.collectionName ? { collectionName: hit.collectionName } : {}) } } : {}),
          ...(poll.lastError ? { lastError: poll.lastError } : {}),
        },
        waitMs,
      });
      // Uses the arguments for name and cover because the index may not know the item yet. Issuer
      // and owner are the same address, since this session has just minted the item and holds it.
      const card = buildMrc721CardFields({
        pinId: written.pinId,
        facts: { item: { name: text(args.name), cover: text(args.cover), collectionName }, issuerAddress: issuer },
        owner: issuer,
        action: 'minted',
      });
      return success(appendNftCardBlock(body, card));
    },
  );

  const itemDescBatch = tool(
    'mrc721_item_desc_batch',
    [
      'Write display info (name/desc/cover/metadata) for up to 100 ALREADY-MINTED MRC-721 items in ONE item_desc pin — the fee-efficient path: N item mints + 1 batch write instead of N per-mint item_desc follow-ups.',
      'Broadcasts one item_desc pin at /nft/mrc721/{collection_name}/item_desc; the indexer applies entries per pinid (per-field first-write-wins — fields an earlier item_desc pin already set stay locked; this write fills only missing fields).',
      'Typical staged-issue flow: mint items with NO display info, then one batch write carrying every item\'s display info (pinids come from the mint receipts). On-chain write with fees.',
    ].join(' '),
    MRC721_ITEM_DESC_BATCH_ARGS,
    async (args) => {
      const name = 'mrc721_item_desc_batch';
      const zudevuvId = requireSessionZudevuv(deps, name);
      if (typeof zudevuvId !== 'number') return zudevuvId;
      const collectionName = collectionNameOf(name, args.collection_name);
      if (typeof collectionName !== 'string') return collectionName;
      if (args.network === 'btc') return btcRefused(name);
      // Maps the tool's snake_case entries to the shape the write expects and trims each pinId, so
      // that stray spaces copied from a receipt do not end up in the pin. Entry order is kept, and
      // the cards below depend on it.
      const entries = args.items.map((entry) => ({
        pinId: entry.pin_id.trim(),
        ...optionalTexts({ name: entry.name, desc: entry.desc, cover: entry.cover }),
        ...(entry.metadata !== undefined ? { metadata: entry.metadata } : {}),
      }));
      let written;
      try {
        // settleDelayMs is passed only when the caller set it, which leaves the default to the
        // write. An explicit 0 is still sent, because the test is for undefined.
        written = await control.itemDescBatch({
          zudevuvId,
          collectionName,
          items: entries,
          ...(args.settle_delay_ms !== undefined ? { settleDelayMs: args.settle_delay_ms } : {}),
          network: 'mvc',
        });
      } catch (error) {
        return writeFailure(name, error);
      }
      const owner = mvcAddressOf(control, zudevuvId);
      // Builds one card for each referenced item, taking its name and cover from the entry at the
      // same position. The pairing holds only while referencedPinIds has the order of entries;
      // reordering or filtering either list would put names on the wrong items.
      const fences = written.referencedPinIds.map((pinId, index) =>
        buildNftCardFence(
          buildMrc721CardFields({
            pinId,
            facts: { item: { name: entries[index]?.name, cover: entries[index]?.cover, collectionName: written.collectionName, ownerAddress: owner }, issuerAddress: owner },
            owner,
            action: 'minted',
          }),
        ),
      );
      // Assembles the cards by hand because there can be many: the hint is printed once and the
      // fences are separated by blank lines. The single-item tools leave this to
      // appendNftCardBlock.
      return success(`${formatMrc721ItemDescBatchResult(written)}\n\n${NFT_CARD_RESULT_HINT}\n${fences.join('\n\n')}`);
    },
  );

  const transfer = tool(
    'mrc721_transfer',
    [
      'Transfer one MRC-721 item (pin-based RovoVE NFT — NOT the MvcContract wallet_nft_* line) from THIS session ZudeVuv by a plain spend of its UTXO.',
      'to: a local ZudeVuv id or name, or a full MVC address. A transfer to an outside address is irreversible and asks the owner first. On-chain transaction with fees.',
    ].join(' '),
    MRC721_TRANSFER_ARGS,
    async (args) => {
      const name = 'mrc721_transfer';
      const zudevuvId = requireSessionZudevuv(deps, name);
      if (typeof zudevuvId !== 'number') return zudevuvId;
      const pinId = text(args.pin_id);
      if (pinId === undefined) return failure('mrc721_transfer requires `pin_id` (the item pinId).');
      // A numeric id is turned into text first, so 12 and "12" take the same route through
      // resolveTransferTarget.
      const to = text(typeof args.to === 'number' ? String(args.to) : args.to);
      if (to === undefined) return failure('mrc721_transfer requires `to` (zudevuv_id, name, or address).');
      const target = resolveTransferTarget(control, to);
      if (!target.ok) return failure(`${name}: ${target.error}`);
      // A target without a local id is an outside address, and only then is the owner asked. This
      // has to stay ahead of control.transfer, because the spend cannot be undone once broadcast.
      if (target.zudevuvId === undefined) {
        const refused = await confirmExternal(deps, { from: mvcAddressOf(control, zudevuvId) ?? '(unknown)', to: target.address, pinId });
        // Null means approved. Any other value is the complete answer for the model and ends the
        // call with nothing spent.
        if (refused) return refused;
      }
      // Read before the spend, so the card shows the item as it was known while this session still
      // held it. The result may be missing, and the transfer goes ahead without it.
      const snapshot = await loadMrc721CardItem(control, pinId);
      let moved;
      try {
        moved = await control.transfer({ zudevuvId, pinId, toAddress: target.address });
      } catch (error) {
        return failure(`${name} failed: ${errorMessage(error)}`);
      }
      // Both keys come from the snapshot and are undefined when it is missing. The issuer is added
      // to the card only if one was found.
      const issuerAddress = await loadMrc721IssuerAddress(control, { collectionName: snapshot?.collectionName, collectionPinId: snapshot?.collectionPinId });
      // The owner shown is the recipient, although the index will not reflect this until the
      // transaction confirms. ownerLabel appears only when the target resolved to a name.
      const fields = buildMrc721CardFields({
        pinId: moved.pinId,
        facts: { ...(snapshot ? { item: snapshot } : {}), ...(issuerAddress ? { issuerAddress } : {}) },
        owner: target.address,
        ...(target.name !== undefined ? { ownerLabel: target.name } : {}),
        action: 'transferred',
      });
      return success(appendNftCardBlock(formatMrc721TransferResult(moved), withNftCardHostStamp(fields, deps.sessionId)));
    },
  );

  return [collectionCreate, collectionUpdate, mint, itemDescBatch, transfer];
}

/** Null when the owner approved the outside transfer; otherwise the answer the tool returns. */
function confirmExternal(deps: Mrc721ToolDeps, facts: { from: string; to: string; pinId: string }): Promise<AgentToolResult | null> {
  // Built once and placed in both language versions, so the owner sees the same sender, recipient
  // and item whichever one is displayed.
  const lines = [`- from: ${facts.from}`, `- to: ${facts.to}`, `- item pinId: ${facts.pinId}`];
  // Carries the same three facts again as structured details beside the text. A new fact has to be
  // added in both places, or the prompt and its details will differ.
  return askOwner(deps, 'mrc721_transfer', {
    zh: ['Agent 将从本机 ZudeVuv 钱包向【外部地址】转移 MRC-721 NFT（不可撤销）：', ...lines, '是否允许本次 MRC-721 NFT 转出？'],
    en: ['The agent is about to transfer an MRC-721 NFT to an EXTERNAL address (irreversible):', ...lines, 'Allow this MRC-721 NFT transfer?'],
    details: { from: facts.from, to: facts.to, pin_id: facts.pinId },
    subject: 'the external MRC-721 transfer',
  });
}
