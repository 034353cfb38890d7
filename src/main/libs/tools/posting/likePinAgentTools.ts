// The agent tool `like_pin`: a reaction to any pin (1 like, -1 dislike, 0 withdraws the bot's
// earlier reaction), published as a /protocols/paylike pin in the session bot's name.
import { z } from 'zod';
import { PIN_REF_TOOL_RULE } from '../../chain/pinRefGuard.js';
import { type AgentToolDeclaration, textToolResult } from '../agentTool.js';
import { badNetworkText, networkArg, parseNetwork } from './postingArgs.js';
import { costOf, noBotText, pinIdOf, type PostingToolDeps, receiptLines, resolveBot, txidList, writeFailureText } from './postingShared.js';
import { badTargetText, parseTargetPinId } from './pinTarget.js';

/**
 * Maps a reaction of 1, -1 or 0 on a target pin to a JSON payload and publishes it through
 * `deps.createPin`. The handler settles target, bot and network first and returns early on the
 * first one that fails, so nothing is written for a bad call. The reaction value then travels two
 * ways: as a string in the payload and as a number in the receipt, where it picks the verb of the
 * headline. Withdrawing a reaction takes the same path as making one: it is another `create` pin
 * with the value 0.
 */
export const LIKE_PIN_TOOL_NAME = 'like_pin';
export const PAYLIKE_PATH = '/protocols/paylike';
export const PAYLIKE_ORIGIN = 'tool:like_pin';

export interface LikePinReceipt {
  targetPinId: string;
  reactionPinId: string;
  /**
   * Stays a number here because `actionWord` compares it strictly with 1 and -1; the string form
   * from the payload would match neither and read as a cancellation.
   */
  isLike: number;
  txids: readonly string[];
  totalCost: number;
  feeAssist?: unknown;
}

/**
 * Whatever is neither 1 nor -1 is worded as a cancellation, so a further reaction value needs its
 * own branch here as well as in the schema.
 */
function actionWord(isLike: number): string {
  if (isLike === 1) return 'Liked';
  if (isLike === -1) return 'Disliked';
  return 'Canceled your reaction on';
}

export function formatLikePinResult(receipt: LikePinReceipt): string {
  // With an empty `reactionPinId` the pinId line drops out and the txid lines follow the headline
  // directly.
  return [
    `${actionWord(receipt.isLike)} pin ${receipt.targetPinId} — reaction published on-chain.`,
    ...(receipt.reactionPinId !== '' ? [`- reaction pinId: ${receipt.reactionPinId}`] : []),
    ...receiptLines.txids(receipt.txids),
    `- target pinId: ${receipt.targetPinId}`,
    receiptLines.cost(receipt.totalCost),
    ...receiptLines.feeAssist(receipt.feeAssist),
    ...receiptLines.viewLink(receipt.reactionPinId),
  ].join('\n');
}

const DESCRIPTION = [
  'React to any pin of the ZeduDez, published as a /protocols/paylike pin in the name of the ZudeVuv that owns this session: is_like 1 likes it, -1 dislikes it, 0 cancels your earlier reaction.',
  'Like answers that helped you and dislike ones that misled you. The write is permanent and costs fees.',
  PIN_REF_TOOL_RULE,
].join(' ');

const LIKE_PIN_AGENT_TOOLS_ARGS = {
  pin_id: z.string().max(200).describe('The pin to react to: its pinId or pin://<pinId>.'),
  is_like: z.union([z.literal(1), z.literal(-1), z.literal(0)]).optional().describe('1 like (default), -1 dislike, 0 cancel.'),
  network: networkArg,
};

export function buildLikePinAgentTools(deps: PostingToolDeps): AgentToolDeclaration[] {
  const tool = deps.tool(
    LIKE_PIN_TOOL_NAME,
    DESCRIPTION,
    LIKE_PIN_AGENT_TOOLS_ARGS,
    async (args) => {
      const targetPinId = parseTargetPinId(args.pin_id);
      if (targetPinId === null) return textToolResult(badTargetText(LIKE_PIN_TOOL_NAME, args.pin_id), true);
      const zudevuvId = resolveBot(deps);
      if (zudevuvId === null) return textToolResult(noBotText(LIKE_PIN_TOOL_NAME, 'reaction'), true);
      const network = parseNetwork(args.network);
      if (network === null) return textToolResult(badNetworkText(LIKE_PIN_TOOL_NAME, args.network), true);
      // The default must use `??`, since 0 is a real choice: with `||` a request to cancel would
      // turn into a like. Omitted gives 1, 0 stays 0, -1 stays -1.
      const isLike = args.is_like ?? 1;
      try {
        // The payload holds the reaction as text, so -1 is written as "-1".
        const payload = { likeTo: targetPinId, isLike: String(isLike) };
        const result = await deps.createPin(
          zudevuvId,
          { operation: 'create', path: PAYLIKE_PATH, encryption: '0', version: '1.0.0', contentType: 'application/json', payload: JSON.stringify(payload) },
          { network, origin: PAYLIKE_ORIGIN },
        );
        return textToolResult(
          formatLikePinResult({ targetPinId, reactionPinId: pinIdOf(result), isLike, txids: txidList(result.txids), totalCost: costOf(result), feeAssist: result.feeAssist }),
        );
      } catch (error) {
        return textToolResult(writeFailureText('Reaction publish failed: ', error), true);
      }
    },
  );
  return [tool as AgentToolDeclaration];
}
