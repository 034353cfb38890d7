// The holdings list and the issue estimate: the MRC-721 items that bots or addresses hold, and a
// dry run of a staged collection issue priced at the current MVC fee rate against the session
// bot's spendable balance. Neither writes anything.
import { z } from 'zod';
import { validateMrc721CollectionName } from '../../../services/mrc721/mrc721Pins.js';
import type { AgentToolDeclaration } from '../agentTool.js';
import { MRC721_DISPLAY_MODES, MRC721_ISSUE_ESTIMATE_MAX_ITEMS, planMrc721Issue, type Mrc721DisplayMode } from './mrc721IssuePlanner.js';
import { formatHolderItems, type HolderItemsBlock } from './mrc721ReadToolTexts.js';
import { errorMessage, failure, mvcAddressOf, optionalTexts, requireSessionZudevuv, resolveReadTargets, resolveRovoveTargetAddress, success, text } from './mrc721ToolShared.js';
import type { Mrc721ToolDeps } from './mrc721ToolTypes.js';
import { formatMrc721IssueEstimateResult } from './mrc721WriteTexts.js';

/**
 * The holdings tool settles on a list of targets, reads them in turn and keeps each failure in its
 * own block, so one bad address does not hide the rest. The estimate gathers a validated name, an
 * issuer scan, file sizes and the fee rate, passes them to planMrc721Issue, and reads the balance
 * last. Only a missing session, a rejected name or a planning error ends the estimate with a
 * failure message; a failed scan, an unsized file or an unreadable balance leaves it standing with
 * less detail. The cast below promises z.enum the non-empty tuple it requires.
 */
const DISPLAY_MODE = z.enum(MRC721_DISPLAY_MODES as [Mrc721DisplayMode, ...Mrc721DisplayMode[]]);

const MRC721_ITEMS_ARGS = {
  rovove: z.string().optional().describe('Holder RovoVE (resolved to its MVC address; wins over address).'),
  zudevuv_ids: z.array(z.union([z.number(), z.string()])).optional().describe('Local ZudeVuv ids whose MVC addresses are read.'),
  names: z.array(z.string()).optional().describe('Local ZudeVuv names whose MVC addresses are read.'),
  address: z.string().optional().describe('An MVC address to read.'),
  collection_pinid: z.string().optional().describe('Only the items of this collection (collectionid).'),
};
/**
 * The item_name, item_desc and item_cover values describe one sample item and reach the planner
 * once, whatever item_count is. The display pin sizes are therefore only as close as the sample is
 * to the real items.
 */
const MRC721_ISSUE_ESTIMATE_ARGS = {
  collection_name: z.string().min(1).describe('Collection namespace name: lowercase [a-z0-9-], no "/".'),
  item_count: z.number().int().min(1).max(MRC721_ISSUE_ESTIMATE_MAX_ITEMS).describe(`Items to mint, 1-${MRC721_ISSUE_ESTIMATE_MAX_ITEMS} (estimate larger issues in parts).`),
  display_mode: DISPLAY_MODE.optional().describe('"batch" (default), "per-mint" or "none".'),
  register_collection: z.boolean().optional().describe('Whether the plan registers the collection; default: unless this bot already registered the name.'),
  name: z.string().optional().describe('Collection display name (defaults to collection_name).'),
  desc: z.string().optional().describe('Collection description.'),
  website: z.string().optional().describe('Collection website URL.'),
  cover: z.string().optional().describe('Collection cover: rovofile pinId or rovofile:// URI.'),
  total_supply: z.number().int().optional().describe('Max items, integer in [-1, 1e12]; -1 or omitted = unlimited.'),
  royalty_rate: z.number().int().min(0).max(20).optional().describe('Royalty percentage [0, 20].'),
  item_name: z.string().optional().describe('A typical item display name (sizes the display pins).'),
  item_desc: z.string().optional().describe('A typical item description (sizes the display pins).'),
  item_cover: z.string().optional().describe('A typical item cover reference (sizes the display pins).'),
  upload_files: z.array(z.string()).max(200).optional().describe('Absolute paths of the files to upload first (artwork); each is sized, none is read.'),
};

export function buildMrc721PlanningTools(deps: Mrc721ToolDeps): AgentToolDeclaration[] {
  const { tool, control } = deps;
  const reads = control.reads;

  const items = tool(
    'mrc721_items',
    'List the MRC-721 items (pin-based RovoVE NFTs) that local ZudeVuvs, an MVC address or a RovoVE hold, grouped by collection with pinId, number and name (the session bot when none is given). Optionally only the items of one collection. Read-only.',
    MRC721_ITEMS_ARGS,
    async (args) => {
      const name = 'mrc721_items';
      let address = text(args.address);
      const rovove = text(args.rovove);
      if (rovove !== undefined) {
        address = await resolveRovoveTargetAddress(control, rovove);
        // Fails instead of falling back to the address argument, which may belong to a different
        // holder. By this point the RovoVE result has already replaced that address.
        if (address === undefined) return failure(`${name}: could not resolve RovoVE "${rovove}" to a holder address.`);
      }
      const targets = resolveReadTargets(deps, args, address);
      if (targets.length === 0) return failure(`${name} requires zudevuv_ids, names, address, or rovove (or a session bot).`);
      const collectionPinId = text(args.collection_pinid);
      const blocks: HolderItemsBlock[] = [];
      for (const target of targets) {
        // A target without an address gets a block with neither items nor error. That is a third
        // outcome next to a list and a failure, and formatHolderItems receives it as such.
        if (target.address === '') {
          blocks.push({ target });
          continue;
        }
        try {
          blocks.push({ target, items: await reads.fetchMrc721AddressItems({ address: target.address, ...(collectionPinId !== undefined ? { pinId: collectionPinId } : {}) }) });
        } catch (error) {
          // The error is stored with its target and the loop goes on. If the second of three
          // targets fails, the answer still has three blocks in the order of the targets.
          blocks.push({ target, error: errorMessage(error) });
        }
      }
      return success(formatHolderItems(blocks));
    },
  );

  const issueEstimate = tool(
    'mrc721_issue_estimate',
    [
      'Dry run of a staged MRC-721 issue as THIS session ZudeVuv: prices every planned write (file uploads, the collection_desc registration, one pin per mint, the item_desc display pins of the display mode) at the current MVC fee rate and compares the total with the bot\'s spendable balance. Nothing is broadcast and no fee is spent.',
      'display_mode: "batch" (default) = bare mints + one mrc721_item_desc_batch per 100 items (cheapest); "per-mint" = display info in an item_desc after each mint; "none" = bare mints. Pass upload_files (absolute paths of the artwork to upload) to price the uploads too.',
    ].join(' '),
    MRC721_ISSUE_ESTIMATE_ARGS,
    async (args) => {
      const name = 'mrc721_issue_estimate';
      const zudevuvId = requireSessionZudevuv(deps, name);
      if (typeof zudevuvId !== 'number') return zudevuvId;
      let collectionName: string;
      try {
        // The validator's return value is used from here on, not the raw argument, so the scan,
        // the plan and the messages all use the same name.
        collectionName = validateMrc721CollectionName(args.collection_name);
      } catch (error) {
        return failure(`${name}: ${errorMessage(error)}`);
      }
      let precheckWarning: string | undefined;
      let sharedNameNote: string | undefined;
      let ownAlbum: string | undefined;
      try {
        const scan = await reads.scanMrc721CollectionNameForIssuer({ issuerAddress: mvcAddressOf(control, zudevuvId) ?? '', collectionName });
        // The "?" keeps ownAlbum defined even when the album has no pinid. Whether it is defined
        // is what decides about registration below, so leaving it undefined would plan a second
        // registration.
        if (scan.own) ownAlbum = scan.own.pinid ?? '?';
        // Albums of other issuers under the same name add a note but do not change the plan.
        if (scan.foreign.length > 0) sharedNameNote = `${scan.foreign.length} other issuer album(s) already use the name "${collectionName}"; a registration by this ZudeVuv is an independent album.`;
      } catch (error) {
        // A failed scan does not stop the estimate. ownAlbum stays undefined, so the plan includes
        // a registration unless the caller set register_collection to false.
        precheckWarning = `issuer precheck unavailable (${errorMessage(error)}); registration assumed`;
      }
      // An explicit argument wins, including false, and the scan decides only when it is absent.
      // With an album found and no argument the result is false; with an album found and an
      // argument of true it is true, and the warning below applies.
      const registerCollection = args.register_collection ?? ownAlbum === undefined;
      if (registerCollection && ownAlbum !== undefined) {
        // The conflict is reported but the plan still prices the registration as asked. ownAlbum
        // is set by a scan that answered, so this text does not compete with the one for an
        // unavailable scan.
        precheckWarning = `this ZudeVuv already registered "${collectionName}" (collectionid ${ownAlbum}) — mrc721_collection_create would refuse it; plan with register_collection false`;
      }
      const uploads: { path: string; bytes: number }[] = [];
      const unsizedUploads: string[] = [];
      // Blank entries are skipped, but duplicates are not merged: a path given twice is sized
      // twice and enters the plan as two uploads.
      for (const raw of args.upload_files ?? []) {
        const path = raw.trim();
        if (path === '') continue;
        const bytes = await control.fileSize(path);
        // Compared with undefined so that an empty file of 0 bytes still counts as sized. Paths
        // without a size stay out of the plan and are listed separately, so the total does not
        // cover them.
        if (bytes === undefined) unsizedUploads.push(path);
        else uploads.push({ path, bytes });
      }
      let estimate;
      try {
        // The fee rate is read inside the try, so an error from it is reported in the same way as
        // a planning error. The supply and royalty are compared with undefined because -1 and 0
        // are meaningful values that must reach the planner.
        estimate = planMrc721Issue({
          collectionName,
          itemCount: args.item_count,
          displayMode: args.display_mode ?? 'batch',
          registerCollection,
          collection: {
            ...optionalTexts({ name: args.name, desc: args.desc, website: args.website, cover: args.cover }),
            ...(args.total_supply !== undefined ? { totalSupply: args.total_supply } : {}),
            ...(args.royalty_rate !== undefined ? { royaltyRate: args.royalty_rate } : {}),
          },
          item: optionalTexts({ name: args.item_name, desc: args.item_desc, cover: args.item_cover }),
          uploads,
          feeRate: control.getMvcFeeRate(),
        });
      } catch (error) {
        return failure(`${name}: ${errorMessage(error)}`);
      }
      let balanceSats: number | undefined;
      try {
        balanceSats = await control.getMvcSpendableSats(zudevuvId);
      } catch {
        // The balance is only compared with the finished plan, so failing to read it drops the
        // comparison and not the estimate.
        balanceSats = undefined;
      }
      // A balance of 0 is still passed on, since only undefined means unknown. Notes and lists
      // that have nothing to say are left out as keys.
      return success(
        formatMrc721IssueEstimateResult({
          collectionName,
          estimate,
          ...(unsizedUploads.length > 0 ? { unsizedUploads } : {}),
          ...(balanceSats !== undefined ? { balanceSats } : {}),
          ...(sharedNameNote ? { sharedNameNote } : {}),
          ...(precheckWarning ? { precheckWarning } : {}),
        }),
      );
    },
  );

  return [items, issueEstimate];
}
