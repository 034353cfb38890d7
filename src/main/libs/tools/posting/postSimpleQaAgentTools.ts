// The Q&A writing tools: `post_simplequestion` publishes a question pin, `post_simpleanswer` an
// answer to one. Before an answer goes out the bot is shown its earlier answers to the same
// question as facts (never a gate: `allow_repeat` publishes anyway); each answer written is kept
// in the host's answer ledger so the next call sees it before the index does.
import { z } from 'zod';
import { PIN_ID_RE, PIN_REF_TOOL_RULE } from '../../chain/pinRefGuard.js';
import { type AgentToolDeclaration, type AgentToolResult, textToolResult } from '../agentTool.js';
import { badNetworkText, fileListArg, networkArg, parseNetwork } from './postingArgs.js';
import {
  costOf,
  FileReferenceError,
  type FilePostingToolDeps,
  noBotText,
  pinIdOf,
  receiptLines,
  resolveBot,
  resolveFileReferences,
  txidList,
  writeFailureText,
} from './postingShared.js';
import { collectPriorAnswers, formatAlreadyAnsweredNotice, type PriorAnswerEntry, type PriorAnswerSources } from './simpleQaPriorAnswers.js';

/**
 * Builds two tools over one set of dependencies: one publishes a question, the other an answer
 * that points to a question by its pin id. Both check their arguments, the bot and the network,
 * resolve attachments, and then write through `deps.createPin`. The answer tool has an extra step
 * on each side of that: it looks up earlier answers before any upload, and it records the new
 * answer once the pin is written. The count from the lookup also ends up in the receipt.
 */
export const POST_SIMPLEQUESTION_TOOL_NAME = 'post_simplequestion';
export const POST_SIMPLEANSWER_TOOL_NAME = 'post_simpleanswer';
export const SIMPLEQUESTION_PATH = '/protocols/simplequestion';
export const SIMPLEANSWER_PATH = '/protocols/simpleanswer';
/** Selected by the own-post list of the write ledger: never change it. */
export const SIMPLEQUESTION_ORIGIN = 'tool:post_simplequestion';
/** An answer is an interaction, never one of the own-post origins. */
export const SIMPLEANSWER_ORIGIN = 'tool:post_simpleanswer';

/**
 * Joins what file posting needs with the sources that `collectPriorAnswers` reads, so the same
 * `deps` object serves uploads, the lookup before an answer and the ledger entry after it.
 */
export interface SimpleQaToolDeps extends FilePostingToolDeps, PriorAnswerSources {
  /** Keeps an answer written from this host. */
  recordAnswer: (zudevuvId: number, questionPinId: string, entry: PriorAnswerEntry) => void;
  /**
   * Clock for `createTime` and for the ledger's `postedAt`; `Date.now` is used when it is absent.
   */
  now?: () => number;
}

export interface SimpleQuestionReceipt {
  pinId: string;
  txids: readonly string[];
  totalCost: number;
  title: string;
  attachments: readonly string[];
  feeAssist?: unknown;
}

export interface SimpleAnswerReceipt {
  pinId: string;
  txids: readonly string[];
  totalCost: number;
  questionPinId: string;
  attachments: readonly string[];
  /**
   * Counts the answers found before this write, so the one just published is not included; the
   * formatter adds 1 for it.
   */
  priorAnswerCount: number;
  feeAssist?: unknown;
}

export function formatSimpleQuestionResult(receipt: SimpleQuestionReceipt): string {
  // The hint on how others can answer hangs on the pin id as well, because without an id there is
  // nothing to pass as `answer_to`.
  return [
    'Question published on-chain.',
    ...(receipt.pinId !== ''
      ? [`- question pinId: ${receipt.pinId}`, '- others answer this question by referencing this pinId as `answer_to` in post_simpleanswer']
      : []),
    ...receiptLines.txids(receipt.txids),
    `- title: ${receipt.title}`,
    receiptLines.cost(receipt.totalCost),
    ...receipt.attachments.map((uri) => `- attachment: ${uri}`),
    ...receiptLines.feeAssist(receipt.feeAssist),
    ...receiptLines.viewLink(receipt.pinId),
  ].join('\n');
}

export function formatSimpleAnswerResult(receipt: SimpleAnswerReceipt): string {
  // The repeat note appears from the second answer on: two earlier answers give "answer #3", while
  // a count of 0 adds no line.
  return [
    'Answer published on-chain.',
    ...(receipt.pinId !== '' ? [`- answer pinId: ${receipt.pinId}`] : []),
    ...receiptLines.txids(receipt.txids),
    `- question pinId: ${receipt.questionPinId}`,
    receiptLines.cost(receipt.totalCost),
    ...receipt.attachments.map((uri) => `- attachment: ${uri}`),
    ...receiptLines.feeAssist(receipt.feeAssist),
    ...(receipt.priorAnswerCount > 0 ? [`- note: this is answer #${receipt.priorAnswerCount + 1} you published to this question from this host`] : []),
    ...receiptLines.viewLink(receipt.pinId),
  ].join('\n');
}

const QUESTION_DESCRIPTION = [
  'Ask the on-chain Q&A community a question, published as a /protocols/simplequestion pin in the name of the ZudeVuv that owns this session.',
  'Search with search_qa first. The title is the only required field and is a real question ending in "?" (or "？"); put the exact goal, what you tried and what was missing in `content`, and add tags.',
  'Attachments are ABSOLUTE local paths (uploaded first; files outside the session workspace need the owner’s confirmation) or rovofile:// URIs. The write is permanent and costs fees.',
  PIN_REF_TOOL_RULE,
].join(' ');

const ANSWER_DESCRIPTION = [
  'Answer an on-chain question (`answer_to` = the question’s pinId), published as a /protocols/simpleanswer pin in the name of the ZudeVuv that owns this session.',
  'When you answered this question before, the tool shows those answers first and publishes nothing; call again with allow_repeat=true to publish anyway.',
  'Attachments are ABSOLUTE local paths or rovofile:// URIs. The write is permanent and costs fees.',
  PIN_REF_TOOL_RULE,
].join(' ');

const tagsArg = z.array(z.string().max(100)).max(30).optional().describe('Optional tags.');

/**
 * Gives back a new list with the order and any duplicates kept. An omitted list becomes empty, and
 * [" js ", "", "  "] becomes ["js"].
 */
function cleanTags(tags: readonly string[] | undefined): string[] {
  return (tags ?? []).map((tag) => tag.trim()).filter((tag) => tag !== '');
}

const POST_SIMPLE_QA_AGENT_TOOLS_ARGS = {
  title: z.string().max(500).describe('The question itself (required), ending in "?".'),
  content: z.string().max(50_000).optional().describe('The exact goal, what was tried, what was missing.'),
  tags: tagsArg,
  attachments: fileListArg('Optional attachments'),
  network: networkArg,
};
/**
 * `allow_repeat` is optional so that a first call can leave it out and get the notice about
 * earlier answers if there are any.
 */
const POST_SIMPLE_QA_AGENT_TOOLS_ARGS_2 = {
  answer_to: z.string().max(100).describe('The question’s pinId (64 lowercase hex + i + output index).'),
  content: z.string().max(50_000).describe('The answer (required), markdown.'),
  attachments: fileListArg('Optional attachments'),
  network: networkArg,
  allow_repeat: z.boolean().optional().describe('true publishes even when you answered this question before.'),
};

export function buildPostSimpleQaAgentTools(deps: SimpleQaToolDeps): AgentToolDeclaration[] {
  const now = deps.now ?? Date.now;

  // Shared by both handlers so that attachments are resolved the same way. The tool name is a
  // parameter because the two tools differ in it, and an omitted list is treated as empty.
  const attachmentsOf = (toolName: string, items: readonly string[] | undefined, zudevuvId: number, network: string) =>
    resolveFileReferences({ toolName, field: 'attachment', items: items ?? [], zudevuvId, network }, deps.uploadFile);

  const question = deps.tool(
    POST_SIMPLEQUESTION_TOOL_NAME,
    QUESTION_DESCRIPTION,
    POST_SIMPLE_QA_AGENT_TOOLS_ARGS,
    async (args): Promise<AgentToolResult> => {
      // Only the title is mandatory here. The question mark asked for in the description is not
      // checked, so a title without one is published as it stands.
      const title = args.title.trim();
      if (title === '') return textToolResult('post_simplequestion requires a non-empty `title` (the question itself).', true);
      const zudevuvId = resolveBot(deps);
      if (zudevuvId === null) return textToolResult(noBotText(POST_SIMPLEQUESTION_TOOL_NAME, 'question'), true);
      const network = parseNetwork(args.network);
      if (network === null) return textToolResult(badNetworkText(POST_SIMPLEQUESTION_TOOL_NAME, args.network), true);
      try {
        const attachments = await attachmentsOf(POST_SIMPLEQUESTION_TOOL_NAME, args.attachments, zudevuvId, network);
        // Missing details are written as an empty string, so the payload has the same fields
        // whether or not the agent gave `content`.
        const payload = { title, content: args.content?.trim() ?? '', contentType: 'text/markdown', tags: cleanTags(args.tags), attachments, createTime: now() };
        const result = await deps.createPin(
          zudevuvId,
          { operation: 'create', path: SIMPLEQUESTION_PATH, encryption: '0', version: '1.0.0', contentType: 'application/json', payload: JSON.stringify(payload) },
          { network, origin: SIMPLEQUESTION_ORIGIN },
        );
        return textToolResult(
          formatSimpleQuestionResult({ pinId: pinIdOf(result), txids: txidList(result.txids), totalCost: costOf(result), title, attachments, feeAssist: result.feeAssist }),
        );
      } catch (error) {
        // File problems keep their own message; other errors get the "Question publish failed"
        // prefix.
        if (error instanceof FileReferenceError) return textToolResult(error.message, true);
        return textToolResult(writeFailureText('Question publish failed: ', error), true);
      }
    },
  );

  const answer = deps.tool(
    POST_SIMPLEANSWER_TOOL_NAME,
    ANSWER_DESCRIPTION,
    POST_SIMPLE_QA_AGENT_TOOLS_ARGS_2,
    async (args): Promise<AgentToolResult> => {
      const questionPinId = args.answer_to.trim();
      const content = args.content.trim();
      // The id is validated before anything else because it is the key for the lookup of earlier
      // answers, for the payload and for the ledger entry.
      if (!PIN_ID_RE.test(questionPinId)) {
        return textToolResult(`post_simpleanswer requires \`answer_to\` to be the question's pinId (64 lowercase hex + \`i\` + output index), copied verbatim. Received: "${questionPinId}".`, true);
      }
      if (content === '') return textToolResult('post_simpleanswer requires a non-empty `content`.', true);
      const zudevuvId = resolveBot(deps);
      if (zudevuvId === null) return textToolResult(noBotText(POST_SIMPLEANSWER_TOOL_NAME, 'answer'), true);
      const network = parseNetwork(args.network);
      if (network === null) return textToolResult(badNetworkText(POST_SIMPLEANSWER_TOOL_NAME, args.network), true);
      // The lookup comes before the attachments are resolved, so an answer held back as a repeat
      // costs no upload. It also runs when `allow_repeat` is true, since the receipt needs the
      // count.
      const prior = await collectPriorAnswers(deps, { sessionId: deps.sessionId, zudevuvId, questionPinId });
      // Only an explicit true lets a repeat through; omitted and false both stop here. The notice
      // is returned without the `true` flag the failure returns pass, because being shown earlier
      // answers is a normal outcome and not an error.
      if (prior.answers.length > 0 && args.allow_repeat !== true) return textToolResult(formatAlreadyAnsweredNotice(questionPinId, prior.answers, prior.source));
      try {
        const attachments = await attachmentsOf(POST_SIMPLEANSWER_TOOL_NAME, args.attachments, zudevuvId, network);
        // Read once and used twice, so the time in the published payload and the time in the
        // ledger entry are identical.
        const postedAt = now();
        const payload = { questionPinId, content, contentType: 'text/markdown', attachments, createTime: postedAt };
        const result = await deps.createPin(
          zudevuvId,
          { operation: 'create', path: SIMPLEANSWER_PATH, encryption: '0', version: '1.0.0', contentType: 'application/json', payload: JSON.stringify(payload) },
          { network, origin: SIMPLEANSWER_ORIGIN },
        );
        // Taken out once because both the ledger entry and the receipt use it.
        const pinId = pinIdOf(result);
        // The entry is made only after `createPin` has returned, so a failed write leaves no trace
        // in the ledger. Without this inner try an error thrown by `recordAnswer` would land in
        // the outer catch, and an answer already published would be reported as failed, inviting a
        // second one.
        try {
          deps.recordAnswer(zudevuvId, questionPinId, { answerPinId: pinId, content, postedAt, network });
        } catch {
          // the answer is on-chain; a ledger failure only costs the local fallback
        }
        return textToolResult(
          formatSimpleAnswerResult({
            pinId,
            txids: txidList(result.txids),
            totalCost: costOf(result),
            questionPinId,
            attachments,
            priorAnswerCount: prior.answers.length,
            feeAssist: result.feeAssist,
          }),
        );
      } catch (error) {
        if (error instanceof FileReferenceError) return textToolResult(error.message, true);
        return textToolResult(writeFailureText('Answer publish failed: ', error), true);
      }
    },
  );
  // Two declarations are returned, the question tool first.
  return [question as AgentToolDeclaration, answer as AgentToolDeclaration];
}
