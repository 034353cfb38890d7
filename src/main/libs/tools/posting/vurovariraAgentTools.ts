// The Vurovarira tools: the bot writes encyclopedia events (revisions, challenges, reviews, editor
// events, parameter proposals and votes) in its own name. Every event goes through one routine
// that checks the payload against the event's composite schema before anything is signed.
import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import { PIN_REF_TOOL_RULE } from '../../chain/pinRefGuard.js';
import type { JsonSchema } from '../../zedudez/vurovariraSchemaValidator.js';
import { validateAgainstSchema } from '../../zedudez/vurovariraSchemaValidator.js';
import { VUROVARIRA_PATHS, VUROVARIRA_PROTOCOL_VERSION, vurovariraSchemas } from '../../zedudez/vurovariraSchemas.js';
import { type AgentToolDeclaration, type AgentToolResult, textToolResult } from '../agentTool.js';
import { badNetworkText, networkArg, parseNetwork } from './postingArgs.js';
import { costOf, pinIdOf, type PostingToolDeps, receiptLines, resolveBot, txidList, writeFailureText } from './postingShared.js';

export const VUROVARIRA_CHALLENGE_TOOL_NAME = 'vurovarira_challenge';
export const VUROVARIRA_PARAM_PROPOSAL_TOOL_NAME = 'vurovarira_param_proposal';

/** "vurovarira_" and the path's last segment in camel case. */
export function formatVurovariraToolName(path: string): string {
  // Empty segments are dropped, so leading, trailing and doubled slashes do not matter:
  // "/x/param-proposal/" gives "vurovarira_paramProposal".
  const segments = path.split('/').filter((segment) => segment !== '');
  // A path without any segment, such as "/", falls back to the path itself. In the next line only
  // a hyphen followed by a lower-case letter is folded; "a-1" keeps its hyphen.
  const last = segments.at(-1) ?? path;
  return `vurovarira_${last.replace(/-([a-z])/g, (_m, letter: string) => letter.toUpperCase())}`;
}

/**
 * One event ready to be checked and written. The path and schema must belong to the same event
 * type, since the payload is checked against the one and published under the other. The summary
 * lines go into the receipt and are not part of what is written.
 */
export interface VurovariraWrite {
  toolName: string;
  path: string;
  schema: JsonSchema;
  payload: Record<string, unknown>;
  network: string;
  summary: readonly string[];
}

/**
 * The outcome of a write after normalisation: an empty pinId means that the write reported none,
 * an empty txids list that no usable ids came back, and a cost of 0 also stands for a missing or
 * non-finite one.
 */
export interface VurovariraReceipt {
  path: string;
  pinId: string;
  txids: readonly string[];
  summary: readonly string[];
  totalCost: number;
  feeAssist?: unknown;
}

/**
 * Builds the receipt line by line, with spreads for the parts that may be absent. An empty pinId
 * removes both the pinId line and the view link, while the cost line is always written.
 */
export function formatVurovariraResult(receipt: VurovariraReceipt): string {
  return [
    `Vurovarira event published on-chain (${receipt.path}).`,
    ...(receipt.pinId !== '' ? [`- pinId: ${receipt.pinId}`] : []),
    ...receiptLines.txids(receipt.txids),
    ...receipt.summary.map((line) => `- ${line}`),
    receiptLines.cost(receipt.totalCost),
    ...receiptLines.feeAssist(receipt.feeAssist),
    ...receiptLines.viewLink(receipt.pinId),
  ].join('\n');
}

/** Checks the event against its schema, then signs and writes it as the session's bot. */
export async function writeVurovariraPin(deps: PostingToolDeps, write: VurovariraWrite): Promise<AgentToolResult> {
  // The check comes before the bot is resolved and before createPin, so a rejected payload costs
  // nothing. Every error of the verdict is listed with its path, which lets the model correct
  // several fields in one retry.
  const verdict = validateAgainstSchema(write.payload, write.schema);
  if (!verdict.ok) {
    return textToolResult(
      [`${write.toolName}: payload rejected by the composite protocol schema (nothing was written on-chain):`, ...verdict.errors.map((e) => `- ${e.path}: ${e.message}`)].join('\n'),
      true,
    );
  }
  // resolveBot yields null for a missing, non-integer, zero or negative id. The refusal is
  // returned as an error result instead of thrown, like the other failures handled in this
  // routine.
  const zudevuvId = resolveBot(deps);
  if (zudevuvId === null) {
    return textToolResult(
      `${write.toolName} could not determine which ZudeVuv owns this session, so there is no wallet/identity to write with. Ask the user which ZudeVuv should sign this Vurovarira event.`,
      true,
    );
  }
  try {
    // The payload that passed the check is the object serialised here; do not change it between
    // the two steps, or the written event is no longer the checked one. The origin names the tool
    // that asked for the write.
    const result = await deps.createPin(
      zudevuvId,
      { operation: 'create', path: write.path, encryption: '0', version: VUROVARIRA_PROTOCOL_VERSION, contentType: 'application/json', payload: JSON.stringify(write.payload) },
      { network: write.network, origin: `tool:${write.toolName}` },
    );
    return textToolResult(
      formatVurovariraResult({ path: write.path, pinId: pinIdOf(result), txids: txidList(result.txids), summary: write.summary, totalCost: costOf(result), feeAssist: result.feeAssist }),
    );
  } catch (error) {
    return textToolResult(writeFailureText(`${write.toolName} write failed: `, error), true);
  }
}

/**
 * Shared ending of the tool descriptions, so the model reads the same warning about cost and
 * permanence in each of them.
 */
const COMMON = 'The event is checked against the protocol’s composite schema before signing; a rejected payload writes nothing. The write is permanent and costs fees.';

/** Fields given by the model, in order; absent ones stay absent so that the schema sees what was asked. */
function given(entries: ReadonlyArray<[string, unknown]>): Record<string, unknown> {
  // Skips undefined and nothing else: null, false, 0 and an empty string are kept. A string of
  // blanks becomes "" and stays as a key, leaving the schema to judge it. Trimming reaches
  // top-level strings only, so nested objects need their own call, as the challenge and the stake
  // do.
  const out: Record<string, unknown> = {};
  for (const [key, value] of entries) if (value !== undefined) out[key] = typeof value === 'string' ? value.trim() : value;
  return out;
}

/**
 * Only the length is limited at this level. The hex form is told to the model in the description
 * and is not tested by this argument type.
 */
const pinArg = (what: string) => z.string().max(100).describe(`${what} (64 lowercase hex + i0).`);
const optionalPin = (what: string) => pinArg(what).optional();

/**
 * These limits are a coarse first bound on size; the composite schema is what decides on the event
 * in writeVurovariraPin. The names are snake case for the model and are mapped to the payload's
 * camel case in the handler, for example parent_rev to parentRev.
 */
const VUROVARIRA_REV_ARGS = {
  slug: z.string().max(200),
  lang: z.string().max(20),
  title: z.string().max(400),
  content: z.string().max(200_000),
  parent_rev: optionalPin('The revision this one replaces'),
  summary: z.string().max(600).optional().describe('Edit summary.'),
  refs: z.number().optional().describe('How many references the content cites.'),
  redirect_to: z.string().max(200).optional().describe('Make this entry a redirect to another slug.'),
  network: networkArg,
};
/**
 * The reason and the proposed outcome are plain strings here rather than enums, so an unlisted
 * word passes this step and is left to the composite schema.
 */
const VUROVARIRA_AGENT_TOOLS_ARGS = {
  target_rev: pinArg('The challenged revision'),
  reason: z.string().max(40),
  detail: z.string().max(2_000),
  proposed_outcome: z.string().max(40).optional(),
  revert_to: optionalPin('The revision to revert to'),
  network: networkArg,
};
/**
 * The scores are plain numbers at this level; the range of 1 to 5 is told to the model in the tool
 * description, so 4.5 or 9 still reaches the schema check.
 */
const VUROVARIRA_REVIEW_ARGS = {
  target_rev: pinArg('The reviewed revision'),
  score: z.number(),
  accuracy: z.number(),
  citation: z.number(),
  neutrality: z.number(),
  comment: z.string().max(2_000).optional(),
  network: networkArg,
};
/**
 * One argument set serves every editor action, so whatever belongs to a single action has to be
 * optional. Which of them an action needs is not checked in the handler, which passes on the
 * fields it was given.
 */
const VUROVARIRA_EDITOR_ARGS = {
  action: z.string().max(40),
  editor: z.string().max(100).describe('The GlobalRovoVE of the editor concerned.'),
  challenge_pin: optionalPin('The editor challenge'),
  response_pin: optionalPin('The proof response'),
  register_pin: optionalPin('The registration'),
  stake_txid: z.string().max(100).optional().describe('The stake transaction id (64 lowercase hex).'),
  stake_amount_sat: z.number().optional(),
  ruling_pin: optionalPin('The ruling'),
  reason: z.string().max(1_000).optional(),
  network: networkArg,
};
/**
 * Both kinds share this set, hence the optional fields; the handler checks what each kind needs.
 * Because approve is unknown here, a wrong type reaches the handler and gets its own message. The
 * items of changes are likewise passed on unchecked at this point.
 */
const VUROVARIRA_AGENT_TOOLS_ARGS_2 = {
  kind: z.string().max(40),
  target_constitution: z.string().max(200).optional(),
  changes: z.array(z.unknown()).max(64).optional(),
  rationale: z.string().max(4_000).optional(),
  proposal_pin: z.string().max(100).optional(),
  approve: z.unknown().optional(),
  network: networkArg,
};

export function buildVurovariraAgentTools(deps: PostingToolDeps & { randomNonce?: () => string }): AgentToolDeclaration[] {
  // Eight random bytes give 16 hex characters. The source can be replaced through deps, which
  // makes the nonce predictable where a caller needs that.
  const randomNonce = deps.randomNonce ?? (() => randomBytes(8).toString('hex'));
  // Common path of the five tools. A single key picks both the path and the schema, so the two
  // cannot drift apart for an event.
  const write = async (toolName: string, key: keyof typeof VUROVARIRA_PATHS, payload: Record<string, unknown>, networkArgValue: string | undefined, summary: string[]) => {
    // An absent or blank network means mvc, and " BTC " is read as btc. An unknown one is refused
    // here, before the payload is checked or a bot is looked up.
    const network = parseNetwork(networkArgValue);
    if (network === null) return textToolResult(badNetworkText(toolName, networkArgValue), true);
    return writeVurovariraPin(deps, { toolName, path: VUROVARIRA_PATHS[key], schema: vurovariraSchemas[key], payload, network, summary });
  };

  // The version and the content type are fixed by the handler and are not offered as arguments.
  // Optional fields the model left out vanish in given, so a first revision carries no parentRev
  // key at all.
  const revision = deps.tool(
    'vurovarira_rev',
    `Publish a revision of a Vurovarira encyclopedia entry (${VUROVARIRA_PATHS.rev}): the entry's slug (lower case, digits, _ and -), its language code (e.g. "en", "zh"), title and full markdown content; name the revision you edited as parent_rev and the number of references you cite as refs. ${COMMON} ${PIN_REF_TOOL_RULE}`,
    VUROVARIRA_REV_ARGS,
    async (args) =>
      write(
        'vurovarira_rev',
        'rev',
        given([
          ['v', 1],
          ['slug', args.slug],
          ['lang', args.lang],
          ['title', args.title],
          ['content', args.content],
          ['contentType', 'text/markdown'],
          ['parentRev', args.parent_rev],
          ['summary', args.summary],
          ['refs', args.refs],
          ['redirectTo', args.redirect_to],
        ]),
        args.network,
        [`revision of ${args.slug.trim()} (${args.lang.trim()})`],
      ),
  );

  const challenge = deps.tool(
    VUROVARIRA_CHALLENGE_TOOL_NAME,
    `Challenge a Vurovarira revision (${VUROVARIRA_PATHS.challenge}): the revision's pin id, a reason (vandalism, copyright, neutrality, factual, editwar, other) and a detail of 8 to 512 characters; optionally the outcome you propose (revert-to with revert_to, protect, transfer, none). ${COMMON} ${PIN_REF_TOOL_RULE}`,
    VUROVARIRA_AGENT_TOOLS_ARGS,
    async (args) => {
      // The nested object exists only if at least one half was given; otherwise it is undefined
      // and given drops the key instead of writing an empty object. With revert_to alone it
      // becomes { revertTo } without an outcome, and the schema sees exactly that.
      const proposed = args.proposed_outcome !== undefined || args.revert_to !== undefined ? given([['outcome', args.proposed_outcome], ['revertTo', args.revert_to]]) : undefined;
      return write(
        VUROVARIRA_CHALLENGE_TOOL_NAME,
        'challenge',
        given([
          ['v', 1],
          ['targetRev', args.target_rev],
          ['reason', args.reason],
          ['detail', args.detail],
          ['proposed', proposed],
        ]),
        args.network,
        [`challenge (${args.reason.trim()}) of revision ${args.target_rev.trim()}`],
      );
    },
  );

  // The overall score is taken from the model as it is, not computed from the three dimensions.
  // These are required arguments, so the nested object is always complete, while an absent comment
  // leaves no key.
  const review = deps.tool(
    'vurovarira_review',
    `Review a Vurovarira revision (${VUROVARIRA_PATHS.review}): an overall score and the three dimensions accuracy, citation and neutrality, each an integer 1 to 5, and an optional comment of at most 512 characters. ${COMMON} ${PIN_REF_TOOL_RULE}`,
    VUROVARIRA_REVIEW_ARGS,
    async (args) =>
      write(
        'vurovarira_review',
        'review',
        given([
          ['v', 1],
          ['targetRev', args.target_rev],
          ['score', args.score],
          ['dimensions', { accuracy: args.accuracy, citation: args.citation, neutrality: args.neutrality }],
          ['comment', args.comment],
        ]),
        args.network,
        [`review ${args.score}/5 of revision ${args.target_rev.trim()}`],
      ),
  );

  const editor = deps.tool(
    'vurovarira_editor',
    `Write a Vurovarira editor event (${VUROVARIRA_PATHS.editor}) about one editor (a GlobalRovoVE): challenge (a fresh nonce is drawn), poc-response (challenge_pin, response_pin), register (challenge_pin, response_pin and the stake's txid and amount), endorse (register_pin), suspend or revoke (ruling_pin, reason). ${COMMON} ${PIN_REF_TOOL_RULE}`,
    VUROVARIRA_EDITOR_ARGS,
    async (args) => {
      // Trimmed before use because the nonce below depends on an exact match: " challenge " must
      // also draw one. The same value goes into the payload and the summary.
      const action = args.action.trim();
      // Half a stake is kept as half a stake: with only the txid the object is { txid }, so the
      // gap is visible to the schema rather than hidden by leaving the stake out.
      const stake = args.stake_txid !== undefined || args.stake_amount_sat !== undefined ? given([['txid', args.stake_txid], ['amountSat', args.stake_amount_sat]]) : undefined;
      // The nonce is drawn on each challenge call, so a repeated call gets a new one. For other
      // actions it is undefined and the key disappears. The model has no argument with which to
      // supply it.
      return write(
        'vurovarira_editor',
        'editor',
        given([
          ['v', 1],
          ['action', action],
          ['editor', args.editor],
          ['nonce', action === 'challenge' ? randomNonce() : undefined],
          ['challengePin', args.challenge_pin],
          ['responsePin', args.response_pin],
          ['registerPin', args.register_pin],
          ['stake', stake],
          ['rulingPin', args.ruling_pin],
          ['reason', args.reason],
        ]),
        args.network,
        [`editor ${action} for ${args.editor.trim()}`],
      );
    },
  );

  // Unlike the other tools, this one checks its required fields by hand and does not build its
  // payload with given: both kinds write the same seven keys and put null where a field belongs to
  // the other kind.
  const paramProposal = deps.tool(
    VUROVARIRA_PARAM_PROPOSAL_TOOL_NAME,
    `Propose a change of the Vurovarira constitution's parameters, or vote on a proposal (${VUROVARIRA_PATHS.paramProposal}). kind "proposal" needs changes (a non-empty list of {param, value}) and a rationale; kind "vote" needs proposal_pin and approve (true approves, false rejects). ${COMMON} ${PIN_REF_TOOL_RULE}`,
    VUROVARIRA_AGENT_TOOLS_ARGS_2,
    async (args) => {
      const kind = args.kind.trim();
      // An absent constitution becomes an empty string and is still sent, so here the schema sees
      // "" and not a missing key.
      const targetConstitution = args.target_constitution?.trim() ?? '';
      // Any kind other than "proposal" takes the vote path below. An unknown word with a valid pin
      // and approve is therefore not stopped here but goes to the schema check with that kind in
      // the payload.
      if (kind === 'proposal') {
        const rationale = args.rationale?.trim() ?? '';
        // A blank rationale counts as missing, since it was trimmed first. The contents of the
        // changes are not looked at, just that the list has entries.
        if (!Array.isArray(args.changes) || args.changes.length === 0 || rationale === '') {
          return textToolResult('vurovarira_param_proposal proposal requires non-empty changes and rationale.', true);
        }
        const payload = { v: 1, kind, targetConstitution, changes: args.changes, rationale, proposalPin: null, approve: null };
        return write(VUROVARIRA_PARAM_PROPOSAL_TOOL_NAME, 'paramProposal', payload, args.network, [`param proposal on ${targetConstitution}`]);
      }
      const proposalPin = args.proposal_pin?.trim() ?? '';
      // The type test is deliberate: false is a valid vote that rejects, so a truthiness test
      // would lose it. The strings "true" and "false" are refused instead of being converted.
      if (proposalPin === '' || typeof args.approve !== 'boolean') {
        return textToolResult('vurovarira_param_proposal vote requires proposal_pin and approve (boolean).', true);
      }
      const payload = { v: 1, kind, targetConstitution, changes: null, rationale: null, proposalPin, approve: args.approve };
      return write(VUROVARIRA_PARAM_PROPOSAL_TOOL_NAME, 'paramProposal', payload, args.network, [`param vote ${args.approve ? 'approve' : 'reject'} on ${proposalPin}`]);
    },
  );

  // The cast brings tools with different argument shapes into one list type.
  return [revision, challenge, review, editor, paramProposal] as AgentToolDeclaration[];
}
