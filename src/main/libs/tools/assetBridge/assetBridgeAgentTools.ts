// The agent's bridge tools: a quote for moving an asset between BTC and MVC (shown as a bridge
// card the owner confirms in the window), and the status of the bot's bridge jobs. The agent
// never confirms a quote itself. With the bridge switched off no tool is offered.
import { z } from 'zod';
import { buildAssetBridgeCardFence } from '../../../services/assetBridge/assetBridgeCard.js';
import { ASSET_BRIDGE_ENABLED } from '../../../services/assetBridge/assetBridgeFeature.js';
import type { QuoteInput } from '../../../services/assetBridge/assetBridgeService.js';
import type { BridgeJobView } from '../../../services/assetBridge/assetBridgeTypes.js';
import { textToolResult, type AgentToolDeclaration, type AgentToolFactory, type AgentToolResult } from '../agentTool.js';

/**
 * The part of the bridge service the tools need. Only pricing is asynchronous; the job lookups
 * answer directly. No confirm or cancel call is exposed to the tools.
 */
export interface AssetBridgeToolService {
  createQuote(input: QuoteInput): Promise<BridgeJobView>;
  getJob(jobId: string): BridgeJobView | null;
  listJobs(zudevuvId: number, limit?: number): BridgeJobView[];
}

/**
 * A null `zudevuvId` does not hide the tools: both are declared and answer an error result when
 * called. `enabled` overrides the feature switch.
 */
export interface AssetBridgeToolDeps {
  tool: AgentToolFactory;
  sessionId: string;
  zudevuvId: number | null;
  getService(): AssetBridgeToolService;
  enabled?: boolean;
}

/** "<jobId>: <amount> <symbol> <SOURCE> -> <TARGET> <targetSymbol>; state=<state>; blockers=<count>" */
export function summarizeBridgeJob(job: BridgeJobView): string {
  return `${job.jobId}: ${job.amountDisplay} ${job.symbol} ${job.sourceChain.toUpperCase()} -> ${job.targetChain.toUpperCase()} ${job.targetSymbol}; state=${job.state}; blockers=${job.blockers.length}`;
}

/**
 * Hint and summary line, then a blank line, then the card block, so the model gets a readable text
 * in the same result as the card.
 */
const withCard = (hint: string, job: BridgeJobView): AgentToolResult => textToolResult(`${hint}\n${summarizeBridgeJob(job)}\n\n${buildAssetBridgeCardFence(job)}`);
/**
 * Turns whatever was thrown into an error result, so the model can read the reason instead of the
 * call rejecting.
 */
const failure = (error: unknown): AgentToolResult => textToolResult(error instanceof Error ? error.message : String(error), true);

/**
 * An empty asset or amount fails validation before the handler runs. The amount stays a string
 * throughout, so no decimal digits are lost to floating point here.
 */
const QUOTE_ARGS = {
  asset: z.string().min(1).describe('The asset to move: "BTC" (from btc), "BTC"/"WBTC" (from mvc), or an MRC-20 symbol the bridge supports.'),
  from_chain: z.enum(['btc', 'mvc']).describe('The chain the asset leaves: btc (mint onto MVC) or mvc (redeem back to BTC).'),
  amount: z.string().min(1).describe('Amount in display units as a decimal string, e.g. "0.001"; "max" for the largest BTC mint the wallet allows.'),
  on_complete: z.string().max(2_000).optional().describe('Optional instruction to carry out once the bridge completes.'),
};

const STATUS_ARGS = {
  job_id: z.string().optional().describe('A bridge job id (ab_...); without it the recent jobs of this bot are listed.'),
};

export function buildAssetBridgeAgentTools(deps: AssetBridgeToolDeps): AgentToolDeclaration[] {
  // With `??`, an explicit `false` switches the tools off even when the feature is on, and only an
  // absent value falls back to the constant.
  if (!(deps.enabled ?? ASSET_BRIDGE_ENABLED)) return [];
  const bot = deps.zudevuvId;
  const quote = deps.tool(
    'asset_bridge_quote',
    "Price moving an asset between BTC and MVC through the asset bridge from THIS session bot's wallets. " +
      'Returns a bridge card: the owner confirms, refreshes or cancels it from the card in the desktop window (a quote lives 10 minutes). ' +
      'Never claim the bridge ran before the owner confirmed; follow progress with asset_bridge_status.',
    QUOTE_ARGS,
    async (args) => {
      // Compared with null rather than tested for truthiness, so an id of 0 would still count as a
      // bot.
      if (bot === null) return textToolResult('asset_bridge_quote: this session has no bot wallet.', true);
      try {
        // Session and bot come from `deps`, never from the arguments, so the model cannot request
        // a quote for another bot. `getService` is called inside the `try`, so a failure to obtain
        // the service is answered like a failed quote.
        const job = await deps.getService().createQuote({
          sessionId: deps.sessionId,
          zudevuvId: bot,
          asset: args.asset,
          fromChain: args.from_chain,
          amount: args.amount,
          ...(args.on_complete ? { onComplete: args.on_complete } : {}),
        });
        // Blockers do not make the result an error: the card is still returned, with the blocker
        // messages joined into the hint, so two blockers give "ready with 2 blocker(s): ..."
        // followed by both texts.
        return withCard(job.blockers.length > 0 ? `Bridge quote ready with ${job.blockers.length} blocker(s): ${job.blockers.map((entry) => entry.messageEn).join(' ')}` : 'Bridge quote ready; the owner can confirm it on the card.', job);
      } catch (error) {
        return failure(error);
      }
    },
  );
  const status = deps.tool('asset_bridge_status', "Show one bridge job (with its card) or list THIS session bot's recent bridge jobs.", STATUS_ARGS, async (args) => {
    if (bot === null) return textToolResult('asset_bridge_status: this session has no bot wallet.', true);
    try {
      const service = deps.getService();
      // A missing id and one of only spaces are treated alike, and both lead to the list.
      const jobId = args.job_id?.trim() ?? '';
      if (jobId !== '') {
        const job = service.getJob(jobId);
        // Another bot's job gets the same "not found" answer as an unknown id, so the reply does
        // not reveal that it exists.
        if (!job || job.zudevuvId !== bot) return textToolResult(`asset_bridge_status: job not found: ${jobId}`, true);
        return withCard(job.failureReason ? `Bridge job ended: ${job.failureReason}` : 'Bridge job:', job);
      }
      // Asks for five jobs at most and shows one line for each; a card comes only with a single
      // job looked up by id.
      const jobs = service.listJobs(bot, 5);
      if (jobs.length === 0) return textToolResult('No bridge jobs for this bot yet.');
      return textToolResult([`${jobs.length} recent bridge job(s):`, ...jobs.map((job) => `- ${summarizeBridgeJob(job)}`)].join('\n'));
    } catch (error) {
      return failure(error);
    }
  });
  return [quote, status];
}
