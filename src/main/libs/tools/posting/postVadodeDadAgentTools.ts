// The agent tool `post_vadodedad`: casts one VadodeDad work log record (what the bot did for a
// task and which chain artifacts it produced) as a pin in the session bot's name. The record is
// built and checked before anything is signed; a bad record writes nothing.
import { z } from 'zod';
import { PIN_REF_TOOL_RULE } from '../../chain/pinRefGuard.js';
import { buildVadodeDadRecord, isBuildFailure, VADODEDAD_KINDS, VADODEDAD_PATH, VADODEDAD_STATUSES } from '../../zedudez/vadodeDadProtocol.js';
import { type AgentToolDeclaration, textToolResult } from '../agentTool.js';
import { badNetworkText, networkArg, parseNetwork } from './postingArgs.js';
import { costOf, noBotText, pinIdOf, type PostingToolDeps, receiptLines, resolveBot, txidList, writeFailureText } from './postingShared.js';

/**
 * Validates a work record, publishes it as a pin and reports what was written. The handler starts
 * with `buildVadodeDadRecord`, which yields either a list of errors or a record with warnings; the
 * errors end the call, while the warnings travel on to the receipt as notes. Only then are the bot
 * and the network settled and the record serialized for `deps.createPin`. The receipt is filled
 * from the built record rather than from the raw arguments.
 */
export const POST_VADODEDAD_TOOL_NAME = 'post_vadodedad';
export const VADODEDAD_ORIGIN = 'tool:post_vadodedad';

export interface VadodeDadReceipt {
  txids: readonly string[];
  pinId: string;
  kind: string;
  /**
   * The task id or, failing that, the task key.
   */
  anchor: string;
  summary: string;
  totalCost: number;
  feeAssist?: unknown;
  /**
   * Remarks from building the record that did not stop it; each becomes a "note" line of the
   * receipt.
   */
  warnings: readonly string[];
}

export function formatVadodeDadResult(receipt: VadodeDadReceipt): string {
  // Undefined when there are no txids, in which case the txid line is left out. If there are
  // several, only this first one is shown.
  const first = receipt.txids[0];
  // The closing link and the read-back hint both need the pin id, so they appear or vanish
  // together with the pinId line.
  return [
    'VadodeDad record cast on-chain.',
    ...(first ? [`- txid: ${first}`] : []),
    ...(receipt.pinId !== '' ? [`- pinId: ${receipt.pinId}`] : []),
    `- kind: ${receipt.kind}`,
    `- task anchor: ${receipt.anchor}`,
    `- summary: ${receipt.summary}`,
    receiptLines.cost(receipt.totalCost),
    ...receiptLines.feeAssist(receipt.feeAssist),
    ...receipt.warnings.map((warning) => `- note: ${warning}`),
    ...(receipt.pinId !== ''
      ? [
          `- view link: [pin://${receipt.pinId}](pin://${receipt.pinId})`,
          `- read back: omni_read pins_by_path with path "${VADODEDAD_PATH}" (filter this pinId) — the ledger reads the same record's deliverables array directly.`,
        ]
      : []),
  ].join('\n');
}

const DESCRIPTION = [
  `Cast one VadodeDad work log record on-chain (${VADODEDAD_PATH}), in the name of the ZudeVuv that owns this session: what you did for a task (kind, summary), the task it belongs to (taskid or taskkey, required) and the chain artifacts it produced (deliverables) or built on (refs, e.g. your previous record's pin).`,
  `Kinds: ${VADODEDAD_KINDS.join(', ')}; status: ${VADODEDAD_STATUSES.join(', ')} (default done).`,
  'deliverables and refs accept only complete chain URIs (pin://, rovofile://, rudivud:// + 64 hex + i0), never web links or shortened ids. The write is permanent and costs fees.',
  PIN_REF_TOOL_RULE,
].join(' ');

/**
 * One URI of `deliverables` or `refs`. Just the length is limited here; whether the string is a
 * complete chain URI is not something this schema tests.
 */
const SCHEMA = z.string().max(300);

/**
 * Gives both URI fields the same limits, at most 100 entries of up to 300 characters each, with
 * only the description differing.
 */
const uriList = (what: string) => z.array(SCHEMA).max(100).optional().describe(what);

/**
 * `kind` and `status` are plain strings whose allowed values are named just in the descriptions,
 * so a value outside the lists gets past this schema and reaches `buildVadodeDadRecord`. `taskid`
 * and `taskkey` are each optional because one can stand in for the other.
 */
const POST_VADODE_DAD_AGENT_TOOLS_ARGS = {
  kind: z.string().max(40).describe(`One of ${VADODEDAD_KINDS.join(', ')}.`),
  summary: z.string().max(4_000).describe('What was done, in one or a few sentences.'),
  taskid: z.string().max(200).optional().describe('The task id the record belongs to.'),
  taskkey: z.string().max(200).optional().describe('A task key, when there is no task id.'),
  status: z.string().max(40).optional().describe(`One of ${VADODEDAD_STATUSES.join(', ')} (default done).`),
  deliverables: uriList('Chain URIs of the artifacts this work produced.'),
  refs: uriList('Chain URIs of earlier pins this record builds on.'),
  network: networkArg,
};

export function buildPostVadodeDadAgentTools(deps: PostingToolDeps & { now?: () => number }): AgentToolDeclaration[] {
  // Replaceable clock; its reading is handed to the record builder as an argument.
  const now = deps.now ?? Date.now;
  const tool = deps.tool(
    POST_VADODEDAD_TOOL_NAME,
    DESCRIPTION,
    POST_VADODE_DAD_AGENT_TOOLS_ARGS,
    async (args) => {
      // Building comes before the bot and network checks, so an agent with a faulty record hears
      // about the record first, even if the bot or the network is unusable too.
      const built = buildVadodeDadRecord(args, now());
      // The errors are listed together, one "- " line each, so the agent can correct them in a
      // single further call. This return also narrows the type: past it, `built` is known to hold
      // a record.
      if (isBuildFailure(built)) return textToolResult(`post_vadodedad refused the record (nothing was written on-chain):\n${built.errors.map((e) => `- ${e}`).join('\n')}`, true);
      const zudevuvId = resolveBot(deps);
      if (zudevuvId === null) return textToolResult(noBotText(POST_VADODEDAD_TOOL_NAME, 'record'), true);
      const network = parseNetwork(args.network);
      if (network === null) return textToolResult(badNetworkText(POST_VADODEDAD_TOOL_NAME, args.network), true);
      // Possible only after the failure case has returned, as a failed build carries `errors`
      // instead.
      const { record, warnings } = built;
      try {
        const result = await deps.createPin(
          zudevuvId,
          { operation: 'create', path: VADODEDAD_PATH, encryption: '0', version: '1.0.0', contentType: 'application/json', payload: JSON.stringify(record) },
          { network, origin: VADODEDAD_ORIGIN },
        );
        // `kind` and `summary` come from the record, so the receipt shows the values that were
        // published. For the anchor, `taskid` wins over `taskkey` when both are set. `??` moves on
        // only from null or undefined, and with neither present the anchor is an empty string.
        return textToolResult(
          formatVadodeDadResult({
            txids: txidList(result.txids),
            pinId: pinIdOf(result),
            kind: record.kind,
            anchor: record.taskid ?? record.taskkey ?? '',
            summary: record.summary,
            totalCost: costOf(result),
            feeAssist: result.feeAssist,
            warnings,
          }),
        );
      } catch (error) {
        return textToolResult(writeFailureText('VadodeDad cast failed: ', error), true);
      }
    },
  );
  return [tool as AgentToolDeclaration];
}
