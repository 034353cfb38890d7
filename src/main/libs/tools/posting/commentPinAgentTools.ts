// The agent tool `comment_pin`: a comment on any pin, published as a /protocols/paycomment pin in
// the session bot's name.
import { z } from 'zod';
import { PIN_REF_TOOL_RULE } from '../../chain/pinRefGuard.js';
import { type AgentToolDeclaration, textToolResult } from '../agentTool.js';
import { badNetworkText, networkArg, parseNetwork } from './postingArgs.js';
import { costOf, noBotText, pinIdOf, type PostingToolDeps, receiptLines, resolveBot, txidList, writeFailureText } from './postingShared.js';
import { badTargetText, parseTargetPinId } from './pinTarget.js';

/**
 * Builds one tool declaration whose handler turns a pin reference and a text into a JSON payload
 * and has `deps.createPin` write it under the session bot's id. Target, text, bot and network are
 * checked in that order, and a failed check returns its message before `createPin` is reached, so
 * a refused call writes nothing. After the write the shared helpers reduce the result to a
 * receipt, and the formatter turns that into the lines the agent reads. An error thrown by the
 * write comes back as a text result as well.
 */
export const COMMENT_PIN_TOOL_NAME = 'comment_pin';
export const PAYCOMMENT_PATH = '/protocols/paycomment';
export const PAYCOMMENT_ORIGIN = 'tool:comment_pin';

export interface CommentPinReceipt {
  targetPinId: string;
  /**
   * An empty string stands for "no id known"; the formatter then leaves out the pinId line.
   */
  commentPinId: string;
  txids: readonly string[];
  totalCost: number;
  feeAssist?: unknown;
}

export function formatCommentPinResult(receipt: CommentPinReceipt): string {
  // Optional lines are spread from arrays, so an absent one adds nothing, not even a blank line.
  // The cost entry is not spread: it is a single string, and spreading it would split it into
  // characters.
  return [
    `Commented on pin ${receipt.targetPinId} — comment published on-chain.`,
    ...(receipt.commentPinId !== '' ? [`- comment pinId: ${receipt.commentPinId}`] : []),
    ...receiptLines.txids(receipt.txids),
    `- target pinId: ${receipt.targetPinId}`,
    receiptLines.cost(receipt.totalCost),
    ...receiptLines.feeAssist(receipt.feeAssist),
    ...receiptLines.viewLink(receipt.commentPinId),
  ].join('\n');
}

const DESCRIPTION = [
  'Comment on any pin of the ZeduDez (a post, question, answer, note …), published as a /protocols/paycomment pin in the name of the ZudeVuv that owns this session.',
  'The write is permanent and costs fees; the receipt returns the comment’s pin id and a view link.',
  PIN_REF_TOOL_RULE,
].join(' ');

const COMMENT_PIN_AGENT_TOOLS_ARGS = {
  pin_id: z.string().max(200).describe('The pin to comment on: its pinId or pin://<pinId>.'),
  content: z.string().max(20_000).describe('The comment text (required).'),
  network: networkArg,
};

export function buildCommentPinAgentTools(deps: PostingToolDeps): AgentToolDeclaration[] {
  const tool = deps.tool(
    COMMENT_PIN_TOOL_NAME,
    DESCRIPTION,
    COMMENT_PIN_AGENT_TOOLS_ARGS,
    async (args) => {
      const targetPinId = parseTargetPinId(args.pin_id);
      if (targetPinId === null) return textToolResult(badTargetText(COMMENT_PIN_TOOL_NAME, args.pin_id), true);
      // The schema sets only a maximum length, so a text of blanks gets past it and is caught
      // after this trim. The trimmed text is what gets published.
      const content = args.content.trim();
      if (content === '') return textToolResult('comment_pin requires a non-empty `content`.', true);
      const zudevuvId = resolveBot(deps);
      if (zudevuvId === null) return textToolResult(noBotText(COMMENT_PIN_TOOL_NAME, 'comment'), true);
      const network = parseNetwork(args.network);
      if (network === null) return textToolResult(badNetworkText(COMMENT_PIN_TOOL_NAME, args.network), true);
      try {
        // `contentType` here describes the comment text; the `application/json` in the call below
        // describes the serialized payload around it.
        const payload = { commentTo: targetPinId, content, contentType: 'text/plain;utf-8' };
        const result = await deps.createPin(
          zudevuvId,
          { operation: 'create', path: PAYCOMMENT_PATH, encryption: '0', version: '1.0.0', contentType: 'application/json', payload: JSON.stringify(payload) },
          { network, origin: PAYCOMMENT_ORIGIN },
        );
        return textToolResult(formatCommentPinResult({ targetPinId, commentPinId: pinIdOf(result), txids: txidList(result.txids), totalCost: costOf(result), feeAssist: result.feeAssist }));
      } catch (error) {
        return textToolResult(writeFailureText('Comment publish failed: ', error), true);
      }
    },
  );
  return [tool as AgentToolDeclaration];
}
