// The agent tool `post_buzz`: a short post (a buzz) with optional attachments, published as a
// /protocols/simplebuzz pin in the session bot's name; local files are uploaded first.
import { z } from 'zod';
import { PIN_REF_TOOL_RULE } from '../../chain/pinRefGuard.js';
import { type AgentToolDeclaration, textToolResult } from '../agentTool.js';
import { badNetworkText, fileListArg, networkArg, parseNetwork } from './postingArgs.js';
import { costOf, FileReferenceError, type FilePostingToolDeps, noBotText, pinIdOf, receiptLines, resolveBot, resolveFileReferences, txidList, writeFailureText } from './postingShared.js';

/**
 * Publishes a short text together with a list of file references. Text, bot and network are
 * checked first; then the attachments are resolved to URIs, the payload is built around them, and
 * `deps.createPin` writes the pin. The same resolved list goes into the payload and the receipt,
 * so the agent sees the URIs that were published. Errors from resolving files and from the write
 * end in one catch, which tells the two kinds apart.
 */
export const POST_BUZZ_TOOL_NAME = 'post_buzz';
export const SIMPLEBUZZ_PATH = '/protocols/simplebuzz';
/** Selected by the own-post list of the write ledger: never change it. */
export const SIMPLEBUZZ_ORIGIN = 'tool:post_buzz';
export const BUZZ_CONTENT_TYPE = 'text/plain;utf-8';

export interface BuzzReceipt {
  pinId: string;
  txids: readonly string[];
  totalCost: number;
  /**
   * The URIs that came out of file resolution, not the local paths the agent passed in.
   */
  attachments: readonly string[];
  feeAssist?: unknown;
}

/**
 * The pin id decides two lines: with an id there is a pinId line near the top and a link at the
 * end, with an empty id neither appears. Each attachment gets its own line in list order, and an
 * empty list adds none.
 */
export function formatBuzzResult(receipt: BuzzReceipt): string {
  return [
    'Buzz posted on-chain.',
    ...(receipt.pinId !== '' ? [`- pinId: ${receipt.pinId}`] : []),
    ...receiptLines.txids(receipt.txids),
    receiptLines.cost(receipt.totalCost),
    ...receipt.attachments.map((uri) => `- attachment: ${uri}`),
    ...receiptLines.feeAssist(receipt.feeAssist),
    ...(receipt.pinId !== '' ? [`- view link: [pin://${receipt.pinId}](pin://${receipt.pinId})`] : []),
  ].join('\n');
}

const DESCRIPTION = [
  'Post a short buzz on the ZeduDez as a /protocols/simplebuzz pin, in the name of the ZudeVuv that owns this session.',
  'Attachments are ABSOLUTE local paths (uploaded on-chain first; files outside the session workspace need the owner’s confirmation) or existing rovofile:// URIs.',
  'The write is permanent and costs fees; the receipt returns the pin id, txids, cost, fee channel and a view link.',
  PIN_REF_TOOL_RULE,
].join(' ');

const POST_BUZZ_AGENT_TOOLS_ARGS = {
  content: z.string().max(20_000).describe('The text of the buzz (required).'),
  attachments: fileListArg('Optional attachments'),
  network: networkArg,
};

export function buildPostBuzzAgentTools(deps: FilePostingToolDeps): AgentToolDeclaration[] {
  const tool = deps.tool(
    POST_BUZZ_TOOL_NAME,
    DESCRIPTION,
    POST_BUZZ_AGENT_TOOLS_ARGS,
    async (args) => {
      const content = args.content.trim();
      if (content === '') return textToolResult('post_buzz requires a non-empty `content`.', true);
      const zudevuvId = resolveBot(deps);
      if (zudevuvId === null) return textToolResult(noBotText(POST_BUZZ_TOOL_NAME, 'buzz'), true);
      const network = parseNetwork(args.network);
      if (network === null) return textToolResult(badNetworkText(POST_BUZZ_TOOL_NAME, args.network), true);
      try {
        // Resolution waits until text, bot and network have passed, because uploading a local file
        // is itself an on-chain write. It has to finish before the payload is built, which needs
        // the resulting URIs. An omitted list counts as empty.
        const attachments = await resolveFileReferences(
          { toolName: POST_BUZZ_TOOL_NAME, field: 'attachment', items: args.attachments ?? [], zudevuvId, network },
          deps.uploadFile,
        );
        const payload = { content, contentType: BUZZ_CONTENT_TYPE, attachments };
        const result = await deps.createPin(
          zudevuvId,
          { operation: 'create', path: SIMPLEBUZZ_PATH, encryption: '0', version: '1.0.0', contentType: 'application/json', payload: JSON.stringify(payload) },
          { network, origin: SIMPLEBUZZ_ORIGIN },
        );
        return textToolResult(formatBuzzResult({ pinId: pinIdOf(result), txids: txidList(result.txids), totalCost: costOf(result), attachments, feeAssist: result.feeAssist }));
      } catch (error) {
        // This test must come before the general return: a file problem is reported in its own
        // words, without the "Buzz publish failed" prefix meant for other errors.
        if (error instanceof FileReferenceError) return textToolResult(error.message, true);
        return textToolResult(writeFailureText('Buzz publish failed: ', error), true);
      }
    },
  );
  return [tool as AgentToolDeclaration];
}
