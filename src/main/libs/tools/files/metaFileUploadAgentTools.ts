// The agent tool `upload_file`: uploads a local file for the session's bot as a RovoFile through
// the upload callback the tool is given (the turn engine's gated call of `uploadRovoFile`, which
// asks the owner before a file outside the workspace leaves the machine), and answers a receipt.
import { z } from 'zod';
import { chainWriteFailureDetail, feeAssistReceiptLines } from '../../../services/chainWrite/chainFeeAssistReceipt.js';
import type { RovoFileUploadResult } from '../../../services/rovofile/rovoFileUploadShared.js';
import { type AgentToolDeclaration, type AgentToolFactory, textToolResult } from '../agentTool.js';

/**
 * The failure text in the handler spells this name out, so a rename has to change both.
 */
export const UPLOAD_FILE_TOOL_NAME = 'upload_file';

/**
 * The callback's own argument names; the handler maps the snake_case tool arguments onto them.
 */
export interface UploadFileToolArgs {
  filePath: string;
  contentType?: string;
  network?: string;
  verify?: boolean;
}

/**
 * `upload` reports failure by throwing. The handler turns that into an error result, so the
 * callback needs no error value of its own.
 */
export interface RovoFileUploadAgentToolsDeps {
  tool: AgentToolFactory;
  /** The session's gated upload of a local file for its bot. */
  upload: (args: UploadFileToolArgs) => Promise<RovoFileUploadResult>;
}

/**
 * Joined into one string for the agent. The size limits named here are information only: the
 * handler passes the path on without measuring the file.
 */
const DESCRIPTION = [
  'Upload a local file to the chain as a RovoFile and get its rovofile:// reference, pin id and content URLs.',
  'Files up to 5 MiB become one /file pin on mvc (default), btc or opcat; larger files, up to 50 MiB, are uploaded in chunks on mvc.',
  'Files that hold wallet or credential material are refused. Use the returned rovofile:// reference in messages, posts and deliveries; set verify to check that the file service already serves it.',
].join(' ');

/** "{x} MiB ({n} bytes)", "{x} KiB ({n} bytes)" or "{n} bytes"; a value that is not a number above 0 as text. */
export function formatBytes(value: unknown): string {
  // Zero, negative and non-finite numbers are printed as plain text, so 0 gives "0"; null and
  // undefined give no text.
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return value === undefined || value === null ? '' : String(value);
  // The exact byte count is kept beside the rounded one: 1572864 gives "1.50 MiB (1572864 bytes)".
  if (value >= 1_048_576) return `${(value / 1_048_576).toFixed(2)} MiB (${value} bytes)`;
  // 1536 gives "1.5 KiB (1536 bytes)". Just below the next unit rounding shows through: 1048575
  // gives "1024.0 KiB".
  if (value >= 1_024) return `${(value / 1_024).toFixed(1)} KiB (${value} bytes)`;
  return `${value} bytes`;
}

/**
 * Builds the receipt as text lines. The fixed lines come first; transactions, cost, fee assistance
 * and availability follow only where the result has them.
 */
export function formatUploadResult(result: RovoFileUploadResult): string {
  const lines = [
    `Uploaded ${result.fileName || 'the file'} to the chain as a RovoFile.`,
    `- RovoFile: ${result.rovofileUri}`,
    `- Pin ID: ${result.pinId}`,
    `- Size: ${formatBytes(result.size)}`,
    `- Upload: ${result.uploadMode} on ${result.network}`,
    `- Content type: ${result.contentType}`,
    `- Preview URL: ${result.previewUrl}`,
    `- Download URL: ${result.downloadUrl}`,
  ];
  if (result.txids.length > 0) lines.push(`- Transactions: ${result.txids.join(', ')}`);
  // Tests for undefined rather than truthiness, so a cost of 0 is still shown.
  if (result.totalCost !== undefined) lines.push(`- Cost: ${result.totalCost} satoshis`);
  lines.push(...feeAssistReceiptLines(result.feeAssist));
  const check = result.verification;
  if (check) {
    // A failed availability check does not turn the upload into an error. The receipt keeps its
    // reference and says the file is not served yet, which tells the agent not to upload it again.
    lines.push(check.ok ? `- Availability: served at ${check.url ?? ''} (attempt ${check.attempts})` : `- Availability: not served yet (${check.error ?? 'unreachable'} after ${check.attempts} attempt(s))`);
  }
  return lines.join('\n');
}

/**
 * Texts are trimmed before the length test, so a path of blanks is refused by the schema and never
 * reaches the upload.
 */
const ROVO_FILE_UPLOAD_AGENT_TOOLS_ARGS = {
  file_path: z.string().trim().min(1).describe('Path of the local file to upload (inside the session workspace unless the owner allows otherwise).'),
  content_type: z.string().trim().min(1).optional().describe('MIME type; inferred from the file name when absent.'),
  network: z.enum(['mvc', 'btc', 'opcat']).optional().describe('Chain of a direct upload (default: the bot\'s default network); chunked uploads always go on mvc.'),
  verify: z.boolean().optional().describe('true to check that the file service serves the file right after the upload.'),
};

export function buildRovoFileUploadAgentTools(deps: RovoFileUploadAgentToolsDeps): AgentToolDeclaration[] {
  const upload = deps.tool(
    UPLOAD_FILE_TOOL_NAME,
    DESCRIPTION,
    ROVO_FILE_UPLOAD_AGENT_TOOLS_ARGS,
    async (args) => {
      try {
        // Options not given are left off entirely, so the callback applies its own defaults for
        // content type and network; `verify` is sent only when true.
        const result = await deps.upload({
          filePath: args.file_path,
          ...(args.content_type ? { contentType: args.content_type } : {}),
          ...(args.network ? { network: args.network } : {}),
          ...(args.verify === true ? { verify: true } : {}),
        });
        return textToolResult(formatUploadResult(result));
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        // chainWriteFailureDetail gets the original error, not the message, because it may need
        // more than the text. The result is flagged as an error instead of letting the exception
        // leave the tool.
        return textToolResult(`upload_file failed: ${message}${chainWriteFailureDetail(error)}`, true);
      }
    },
  );
  // An array of one, matching the list shape that buildEscrowAgentTools returns too.
  return [upload];
}
