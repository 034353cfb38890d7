// The agent tool `post_simplenote`: a long-form note with a title, an optional cover and
// attachments, published as a /protocols/simplenote pin in the session bot's name. Local files
// become rovofile:// URIs first, one after another; the receipt names what was written.
import { z } from 'zod';
import { PIN_REF_TOOL_RULE } from '../../chain/pinRefGuard.js';
import { type AgentToolDeclaration, textToolResult } from '../agentTool.js';
import { badNetworkText, fileListArg, networkArg, parseNetwork } from './postingArgs.js';
import {
  costOf,
  FileReferenceError,
  type FilePostingToolDeps,
  noBotText,
  pinIdOf,
  receiptLines,
  resolveBot,
  resolveFileReference,
  resolveFileReferences,
  txidList,
  writeFailureText,
} from './postingShared.js';

/**
 * Publishes a titled long text in two stages: first the cover and attachments are resolved to
 * URIs, then the note payload with those URIs is written as a pin. Each stage has its own try
 * block, and the payload is assembled between them from the trimmed arguments. Title, body, bot
 * and network are checked before the first stage, so a call refused there uploads nothing. The
 * receipt repeats the title, cover and attachments as they went into the payload.
 */
export const POST_SIMPLENOTE_TOOL_NAME = 'post_simplenote';
export const SIMPLENOTE_PATH = '/protocols/simplenote';
/** Selected by the own-post list of the write ledger: never change it. */
export const SIMPLENOTE_ORIGIN = 'tool:post_simplenote';

export interface SimpleNoteReceipt {
  pinId: string;
  txids: readonly string[];
  totalCost: number;
  title: string;
  /**
   * Empty when the note has no cover; the formatter then omits the cover line, while the payload
   * still carries the field as an empty string.
   */
  coverImg: string;
  attachments: readonly string[];
  feeAssist?: unknown;
}

export function formatSimpleNoteResult(receipt: SimpleNoteReceipt): string {
  // The title line is unconditional, since the handler refuses an empty title. The pinId, cover
  // and attachment lines appear only when there is something to show.
  return [
    'Note published on-chain.',
    ...(receipt.pinId !== '' ? [`- pinId: ${receipt.pinId}`] : []),
    ...receiptLines.txids(receipt.txids),
    `- title: ${receipt.title}`,
    receiptLines.cost(receipt.totalCost),
    ...(receipt.coverImg !== '' ? [`- cover: ${receipt.coverImg}`] : []),
    ...receipt.attachments.map((uri) => `- attachment: ${uri}`),
    ...receiptLines.feeAssist(receipt.feeAssist),
    ...receiptLines.viewLink(receipt.pinId),
  ].join('\n');
}

const DESCRIPTION = [
  'Publish a long-form note (title, markdown body, optional subtitle, cover image, attachments and tags) on the ZeduDez as a /protocols/simplenote pin, in the name of the ZudeVuv that owns this session.',
  'Local files (cover, attachments) must be ABSOLUTE paths; they are uploaded on-chain first and become rovofile:// URIs (files outside the session workspace need the owner’s confirmation). Existing rovofile:// URIs are used as given.',
  'The write is permanent and costs fees; the receipt returns the pin id, txids, cost, fee channel and a view link.',
  PIN_REF_TOOL_RULE,
].join(' ');

const POST_SIMPLE_NOTE_AGENT_TOOLS_ARGS = {
  title: z.string().max(500).describe('The note title (required).'),
  content: z.string().max(200_000).describe('The note body (required), markdown by default.'),
  subtitle: z.string().max(1_000).optional().describe('Optional subtitle.'),
  cover: z.string().max(4096).optional().describe('Optional cover image: an absolute local path or an existing rovofile:// URI.'),
  attachments: fileListArg('Optional attachments'),
  tags: z.array(z.string().max(100)).max(30).optional().describe('Optional tags.'),
  content_type: z.string().max(100).optional().describe('Content type of the body (default text/markdown).'),
  network: networkArg,
};

export function buildPostSimpleNoteAgentTools(deps: FilePostingToolDeps & { now?: () => number }): AgentToolDeclaration[] {
  // A caller can supply its own clock, for instance to get a fixed `createTime`; otherwise the
  // system time in milliseconds is used.
  const now = deps.now ?? Date.now;
  const tool = deps.tool(
    POST_SIMPLENOTE_TOOL_NAME,
    DESCRIPTION,
    POST_SIMPLE_NOTE_AGENT_TOOLS_ARGS,
    async (args) => {
      const title = args.title.trim();
      const content = args.content.trim();
      if (title === '' || content === '') return textToolResult('post_simplenote requires both `title` and `content` (non-empty).', true);
      const zudevuvId = resolveBot(deps);
      if (zudevuvId === null) return textToolResult(noBotText(POST_SIMPLENOTE_TOOL_NAME, 'note'), true);
      const network = parseNetwork(args.network);
      if (network === null) return textToolResult(badNetworkText(POST_SIMPLENOTE_TOOL_NAME, args.network), true);
      // `||` rather than `??` is needed here: a `content_type` of "  " trims to an empty string,
      // which `??` would keep, while `||` falls back to text/markdown as it does for an omitted
      // one.
      const contentType = args.content_type?.trim() || 'text/markdown';
      let coverImg = '';
      // Declared outside the try because the payload and the receipt need it later. It has no
      // initial value: both ways out of the catch return, so the code below runs only once it is
      // assigned.
      let attachments: string[];
      try {
        const refs = { toolName: POST_SIMPLENOTE_TOOL_NAME, zudevuvId, network };
        // An omitted cover is passed on as an empty item, and a null or undefined answer becomes
        // an empty string, so `coverImg` is a string in every case. The await makes the cover
        // finish before the first attachment starts.
        coverImg = (await resolveFileReference({ ...refs, field: 'cover', item: args.cover ?? '' }, deps.uploadFile)) ?? '';
        attachments = await resolveFileReferences({ ...refs, field: 'attachment', items: args.attachments ?? [] }, deps.uploadFile);
      } catch (error) {
        if (error instanceof FileReferenceError) return textToolResult(error.message, true);
        return textToolResult(writeFailureText('Note publish failed: ', error), true);
      }
      // `createTime` is read after the uploads, so it marks the moment the note is assembled
      // rather than when the call began. Tags are trimmed and blank ones dropped: [" a ", " "] is
      // published as ["a"]. An omitted subtitle is written as an empty string.
      const payload = {
        title,
        subtitle: args.subtitle?.trim() ?? '',
        coverImg,
        contentType,
        content,
        encryption: '0',
        createTime: now(),
        tags: (args.tags ?? []).map((tag) => tag.trim()).filter((tag) => tag !== ''),
        attachments,
      };
      // No branch for `FileReferenceError` is needed in this block, as the files were already
      // resolved in the one above.
      try {
        const result = await deps.createPin(
          zudevuvId,
          { operation: 'create', path: SIMPLENOTE_PATH, encryption: '0', version: '1.0.1', contentType: 'application/json', payload: JSON.stringify(payload) },
          { network, origin: SIMPLENOTE_ORIGIN },
        );
        return textToolResult(
          formatSimpleNoteResult({ pinId: pinIdOf(result), txids: txidList(result.txids), totalCost: costOf(result), title, coverImg, attachments, feeAssist: result.feeAssist }),
        );
      } catch (error) {
        return textToolResult(writeFailureText('Note publish failed: ', error), true);
      }
    },
  );
  return [tool as AgentToolDeclaration];
}
