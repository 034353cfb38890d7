// The swap tools of a session: follow swap orders (`nft_swap_order_status`, with the order's swap
// card), list the certified swap stations, and swap legacy MvcContract NFTs at one. A swap is
// checked against the certificate registry before the owner is asked, then the items are
// deposited at the station's vault, the claim sent and the order registered with the tracker.
import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import { NFT_CARD_RESULT_HINT } from '../../../services/commerce/nftCardFence.js';
import type { SwapClientOrder, RegisterSwapOrderInput } from '../../../services/nftSwap/swapOrderTracker.js';
import { formatSwapWireMessage } from '../../../services/nftSwap/swapWire.js';
import type { OfficialStationList, SwapStationCheckInput, SwapStationCheckResult } from '../../../services/tokens/officialBotVerification.js';
import type { BatchSwapInfo } from '../../prompts/safety/confirmationQuestions.js';
import { textToolResult, type AgentToolDeclaration, type AgentToolFactory, type AgentToolResult } from '../agentTool.js';
import { mapOrderRecordToSwapCard } from './nftSwapOrderCard.js';

export const NFT_SWAP_ORDER_STATUS_TOOL = 'nft_swap_order_status';
export const NFT_SWAP_STATIONS_TOOL = 'nft_swap_stations';
export const NFT_SWAP_SUBMIT_TOOL = 'nft_swap_submit';
/**
 * Each item costs its own awaited transfer in `submit`, so this cap in the argument schema also
 * bounds how long one deposit run can get.
 */
const MAX_SWAP_ITEMS = 50;
/**
 * Replaces an empty vault address in the verifier call only; the owner's question and the
 * transfers use `vaultAddress` itself.
 */
const UNLISTED_VAULT = '(unlisted)';

/**
 * The host's side of the three tools. The optional methods are tested when a tool runs, not when
 * the tools are built, so a host without them still offers all three names. Without `getOrder` a
 * status request falls through to the list; without `transferLegacyNft` a submit ends before
 * anything moves.
 */
export interface NftSwapToolControl {
  getOrder?(requestId: string): SwapClientOrder | null;
  listOrders?(zudevuvId?: number): SwapClientOrder[];
  /**
   * Synchronous, and the order it returns is the one the reply's card is drawn from.
   */
  registerOrder(input: RegisterSwapOrderInput): SwapClientOrder;
  /**
   * The resolved value is ignored by `submit`; only a rejection counts as an unsent claim.
   */
  sendSwapClaim(input: { zudevuvId: number; toGlobalRovoVe: string; content: string }): Promise<unknown>;
  verifyStation(input: SwapStationCheckInput): Promise<SwapStationCheckResult>;
  listStations(options?: { refresh?: boolean }): Promise<OfficialStationList>;
  getZudevuvMvcAddress(zudevuvId: number): string | null;
  /** Moves one legacy NFT; absent where the token-contract worker is missing. */
  transferLegacyNft?(input: { zudevuvId: number; genesis: string; codehash: string; tokenIndex: string; toAddress: string }): Promise<{ txId: string }>;
}

export interface NftSwapToolDeps {
  tool: AgentToolFactory;
  sessionId: string;
  /**
   * Asked on each tool call rather than once at build time; null means the session has no bot,
   * which stops a submit but not a status query.
   */
  resolveZudevuvId(sessionId: string): number | null;
  control: NftSwapToolControl;
  /** The owner's batch-swap approval; absent: swaps are refused. */
  confirmBatchSwap?(info: BatchSwapInfo): Promise<boolean>;
}

const STATUS_ARGS = { requestId: z.string().optional().describe('One order to show; without it the session bot\'s orders are listed.') };
const STATIONS_ARGS = { refresh: z.boolean().optional().describe('Read the certificate registry afresh.') };
/**
 * Indexes may arrive as strings or numbers because `submit` turns both into digit strings. The
 * minimum of one item is what lets it treat an empty deposit list as a failed first transfer.
 */
const SUBMIT_ARGS = {
  stationGlobalRovoVe: z.string().describe("The certified station's GlobalRovoVE (from nft_swap_stations)."),
  codehash: z.string().describe('Code hash of the legacy MvcContract series.'),
  genesis: z.string().describe('Genesis of the legacy MvcContract series.'),
  tokenIndexes: z.array(z.union([z.string(), z.number().int().nonnegative()])).min(1).max(MAX_SWAP_ITEMS).describe('The legacy token indexes to swap.'),
  recipientAddress: z.string().optional().describe("Where the new items go; the session bot's MVC address by default."),
};

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Kept as a content entry of its own, after the JSON or the summary, with the hint on the line
 * right before the card block.
 */
function cardEntry(order: SwapClientOrder): { type: 'text'; text: string } {
  return { type: 'text', text: `${NFT_CARD_RESULT_HINT}\n${mapOrderRecordToSwapCard(order)}` };
}

export function buildNftSwapAgentTools(deps: NftSwapToolDeps): AgentToolDeclaration[] {
  const { control } = deps;

  // A blank or whitespace-only id counts as no id, so it leads to the list instead of a lookup.
  async function orderStatus(args: { requestId?: string | undefined }): Promise<AgentToolResult> {
    const requestId = (args.requestId ?? '').trim();
    if (requestId !== '' && control.getOrder) {
      const order = control.getOrder(requestId);
      if (!order) return { content: [{ type: 'text', text: JSON.stringify(order, null, 2) }], isError: true };
      return { content: [{ type: 'text', text: JSON.stringify(order, null, 2) }, cardEntry(order)] };
    }
    if (control.listOrders) {
      const zudevuvId = deps.resolveZudevuvId(deps.sessionId);
      // The parameter is a number or absent, so a null id is left out of the call; the JSON still
      // reports `zudevuvId: null`, which shows that the list was not narrowed to a bot.
      const orders = zudevuvId === null ? control.listOrders() : control.listOrders(zudevuvId);
      const content: AgentToolResult['content'] = [{ type: 'text', text: JSON.stringify({ zudevuvId, orders }, null, 2) }];
      // Only the first listed order gets a card; the others appear in the JSON alone. An empty
      // list is a normal answer without a card.
      if (orders[0]) content.push(cardEntry(orders[0]));
      return { content };
    }
    return textToolResult('Swap order query is unavailable.', true);
  }

  async function stations(args: { refresh?: boolean | undefined }): Promise<AgentToolResult> {
    const listed = await control.listStations(args.refresh === true ? { refresh: true } : undefined);
    // Has to come before the empty-list test: an unverified registry is an error, while a verified
    // registry with no stations is an ordinary answer.
    if (!listed.verified) return textToolResult('The official certificate registry could not be verified; no swap station is certified right now.', true);
    if (listed.stations.length === 0) return textToolResult('No certified swap station is active right now.');
    const lines = [`Certified swap stations (registry ${listed.registryPinId ?? 'unknown'}):`];
    for (const station of listed.stations) {
      lines.push(`- ${station.badgeLabel ?? 'Swap station'}: ${station.globalRovoVe}, vault ${station.swapConfig?.vaultAddress ?? '?'}`);
      // A station without a swap config is still listed, with "?" as its vault and no series rows.
      for (const series of station.swapConfig?.supportedSeries ?? []) {
        // The limit is compared with undefined rather than tested for truth, so a limit of 0 is
        // printed too.
        lines.push(`  - ${series.collectionSlug}: codehash ${series.codehash}, genesis ${series.genesis} → collection ${series.targetCollectionPinId}${series.maxTokenIndex !== undefined ? `, token index ≤ ${series.maxTokenIndex}` : ''}`);
      }
    }
    return textToolResult(lines.join('\n'));
  }

  // Every return before the first transfer leaves the items where they are. From the first
  // successful deposit on, failures are collected in `depositError` and `sendError` instead of
  // being returned, so that the deposits already made still reach the claim and the registration.
  // Keep that split when adding a step.
  async function submit(args: z.infer<z.ZodObject<typeof SUBMIT_ARGS>>): Promise<AgentToolResult> {
    const fail = (message: string) => textToolResult(`${NFT_SWAP_SUBMIT_TOOL} failed: ${message}`, true);
    const zudevuvId = deps.resolveZudevuvId(deps.sessionId);
    if (zudevuvId === null) return fail('this session has no ZudeVuv.');
    // Tested before the registry is read, so a session that cannot ask its owner does no lookups
    // at all.
    if (!deps.confirmBatchSwap) return fail('owner approval is unavailable in this session; nothing was transferred.');
    const tokenIndexes = args.tokenIndexes.map((index) => String(index).trim());
    // Runs on the trimmed strings: 7 and " 7 " both become "7", while "-1", "1.5" and an 11-digit
    // index are refused. Ten digits also keep the later `Number(index)` exact. One bad index
    // refuses the whole batch.
    if (tokenIndexes.some((index) => !/^\d{1,10}$/.test(index))) return fail('every token index must be 1 to 10 digits.');
    // `||` rather than `??`, so that a blank argument falls back to the bot's own address, and a
    // null address becomes the empty string tested next.
    const recipient = (args.recipientAddress ?? '').trim() || control.getZudevuvMvcAddress(zudevuvId) || '';
    if (recipient === '') return fail('the session ZudeVuv has no MVC address to receive the new items.');
    const station = args.stationGlobalRovoVe.trim();
    const find = (list: OfficialStationList) => list.stations.find((candidate) => candidate.globalRovoVe.trim() === station);
    // The plain list is tried first; the registry is read afresh only when the station is not in
    // it, so a recently certified station can still be found.
    const entry = find(await control.listStations()) ?? find(await control.listStations({ refresh: true }));
    // The vault comes from the registry entry; the tool has no argument through which the model
    // could name one.
    const vaultAddress = entry?.swapConfig?.vaultAddress ?? '';
    // a station the registry does not list has no vault: the verifier then names the missing station
    const check = await control.verifyStation({ stationGlobalRovoVe: station, vaultAddress: vaultAddress || UNLISTED_VAULT, codehash: args.codehash, genesis: args.genesis });
    // `verified` alone is not enough, because the rest of the swap is built from the matched
    // series. From here on codehash, genesis and slug are taken from `check.seriesConfig`, not
    // from the arguments.
    if (!check.verified || !check.stationEntry || !check.seriesConfig) return fail(`the station is not verified: ${check.reason ?? 'unknown reason'}`);
    const series = check.seriesConfig;
    // The limit is inclusive: with a maximum of 99, index 99 passes and 100 refuses the batch. The
    // `?? 0` never takes effect at run time, since undefined was ruled out just before; it
    // satisfies the type checker inside the callback.
    if (series.maxTokenIndex !== undefined && tokenIndexes.some((index) => Number(index) > (series.maxTokenIndex ?? 0))) {
      return fail(`token indexes above ${series.maxTokenIndex} are outside the series.`);
    }
    // The owner is shown the same vault, series and index list that the deposit loop below uses,
    // so a change to any of them has to happen before this call.
    const approved = await deps.confirmBatchSwap({
      collectionSlug: series.collectionSlug,
      badgeLabel: check.badgeLabel ?? 'Official swap station',
      stationGlobalRovoVe: station,
      vaultAddress,
      codehash: series.codehash,
      genesis: series.genesis,
      tokenIndexes,
    });
    if (!approved) return fail('the owner did not approve the swap; nothing was transferred.');
    if (!control.transferLegacyNft) {
      return fail('depositing legacy MvcContract NFTs needs the token-contract transfer worker, which this host does not have; nothing was transferred, claimed or registered.');
    }
    const deposits: { tokenIndex: string; depositTxId: string }[] = [];
    let depositError: string | undefined;
    // One transfer at a time, stopping at the first error. For indexes 5, 6 and 7 with a failure
    // at 6, `deposits` holds only 5, token 7 is not tried, and the claim and the order cover one
    // item.
    for (const tokenIndex of tokenIndexes) {
      try {
        const moved = await control.transferLegacyNft({ zudevuvId, genesis: series.genesis, codehash: series.codehash, tokenIndex, toAddress: vaultAddress });
        deposits.push({ tokenIndex, depositTxId: moved.txId });
      } catch (error) {
        depositError = `token #${tokenIndex} could not be deposited (${errorText(error)})`;
        break;
      }
    }
    // Reached when the very first transfer failed, so there is nothing to claim or to track.
    if (deposits.length === 0) return fail(`${depositError ?? 'no deposit was made'}; nothing was claimed.`);
    // Ten random bytes give 20 hex digits after the prefix. The same id goes into the claim, the
    // tracked order and the reply, which is what ties them together.
    const requestId = `swap_${randomBytes(10).toString('hex')}`;
    // Lists the deposits made, not the tokens requested, each with its transaction id. The wire
    // message comes first, then a blank line and a readable summary.
    const content = `${formatSwapWireMessage({ type: 'SWAP_CLAIM_V1', requestId, collectionSlug: series.collectionSlug, recipientAddress: recipient, deposits })}\n\n[Swap claim] ${deposits.length} legacy item(s) of ${series.collectionSlug}`;
    let sendError: string | undefined;
    try {
      await control.sendSwapClaim({ zudevuvId, toGlobalRovoVe: station, content });
    } catch (error) {
      sendError = errorText(error);
    }
    // registered even when the claim did not go out: the deposits are on chain and the poll follows them
    const order = control.registerOrder({
      requestId,
      zudevuvId,
      stationGlobalRovoVe: station,
      collectionSlug: series.collectionSlug,
      targetCollectionPinId: series.targetCollectionPinId,
      sessionId: deps.sessionId,
      recipientAddress: recipient,
      items: deposits,
    });
    const lines = [`Swap ${requestId}: ${deposits.length} legacy item(s) deposited at ${vaultAddress} for ${series.collectionSlug}.`];
    if (depositError) lines.push(`Stopped early: ${depositError}; the rest were not deposited.`);
    lines.push(sendError ? `The claim could not be sent (${sendError}); the deposits are recorded under the request id.` : 'The claim was sent; progress is posted into this session.');
    // Only an unsent claim marks the result as an error. A run that stopped early but sent its
    // claim counts as a success and carries the "Stopped early" line.
    return { content: [{ type: 'text', text: lines.join('\n') }, cardEntry(order)], ...(sendError ? { isError: true } : {}) };
  }

  return [
    deps.tool(NFT_SWAP_ORDER_STATUS_TOOL, 'Show a legacy-collectible swap order (by request id) or the session bot\'s swap orders, with the order\'s swap card; include the card block verbatim in your reply.', STATUS_ARGS, orderStatus),
    deps.tool(NFT_SWAP_STATIONS_TOOL, 'List the swap stations the official certificate registry certifies, with their vaults and the legacy series each swaps.', STATIONS_ARGS, stations),
    deps.tool(
      NFT_SWAP_SUBMIT_TOOL,
      "Swap legacy MvcContract NFTs for MRC-721 items at a certified swap station: the station is verified against the certificate registry, the owner approves, the items go to the station's vault and the claim is sent. Irreversible.",
      SUBMIT_ARGS,
      submit,
    ),
  ];
}
