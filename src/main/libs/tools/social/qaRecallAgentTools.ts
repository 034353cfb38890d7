// Three read-only tools over the on-chain Q&A index: search questions, list the latest ones, and
// read one question with its ranked answers. Titles and summaries are pin links, authors identity
// links, pin ids plain text for later calls. Nothing is written and no read is recorded.
import { z } from 'zod';
import type {
  QaAnswer,
  QaLatestQuestionsParams,
  QaPublisher,
  QaQuestion,
  QaQuestionAnswersInput,
  QaQuestionDetail,
  QaSearchParams,
} from '../../../services/zedudez/qaRecallService.js';
import { buildPinBrowserUri, markdownSelfLink } from '../../zedudez/zedudezUri.js';
import { type AgentToolDeclaration, type AgentToolFactory, textToolResult } from '../agentTool.js';
import { errorMessage, formatTime, isNamedError, moreLine, rovoVeUri, sanitizeLinkLabel, sections, truncate } from './socialToolText.js';

export const QUESTION_PATH = '/protocols/simplequestion';
export const ANSWER_PATH = '/protocols/simpleanswer';

type Page<T> = { items: T[]; hasMore: boolean; nextCursor: string | null };

/** The Q&A reads the service wiring backs with the Q&A index client; errors arrive unchanged. */
export interface QaRecallCallbacks {
  search(params: QaSearchParams): Promise<Page<QaQuestion>>;
  latestQuestions(params: QaLatestQuestionsParams): Promise<Page<QaQuestion>>;
  questionDetail(pinId: string): Promise<Pick<QaQuestionDetail, 'question' | 'answers' | 'hasMore' | 'nextCursor'>>;
  questionAnswers(input: QaQuestionAnswersInput): Promise<Page<QaAnswer>>;
}

export interface QaRecallToolDeps {
  tool: AgentToolFactory;
  qaRecall: QaRecallCallbacks;
}

export function publisherName(publisher: QaPublisher): string {
  return publisher.name || publisher.globalRovoVe || publisher.rovoVe || 'unknown';
}

export function publisherLink(publisher: QaPublisher): string {
  const name = sanitizeLinkLabel(publisherName(publisher));
  return publisher.globalRovoVe !== '' ? `[${name}](${rovoVeUri(publisher.globalRovoVe)})` : name;
}

function questionLabel(question: QaQuestion): string {
  return sanitizeLinkLabel(truncate(question.title || question.summary || '(untitled question)', 120));
}

function answerLink(pinId: string): string {
  return buildPinBrowserUri({ pinId, path: ANSWER_PATH });
}

export function formatQaQuestionBullets(questions: readonly QaQuestion[]): string {
  return questions
    .map((question) => {
      const label = questionLabel(question);
      const title = question.pinId !== '' ? `[${label}](${buildPinBrowserUri({ pinId: question.pinId, path: QUESTION_PATH })})` : label;
      const answers = question.answerCount !== 0 ? ` · ${question.answerCount} answer(s)` : ' · unanswered';
      const lines = [`- **${title}** — asked by ${publisherLink(question.publisher)} · ${formatTime(question.createdAt)}${answers}`];
      const facts = [
        `likes ${question.likeCount}`,
        question.dislikeCount !== 0 ? `dislikes ${question.dislikeCount}` : '',
        question.commentCount !== 0 ? `comments ${question.commentCount}` : '',
        question.hotScore !== undefined ? `hot ${question.hotScore}` : '',
        question.tags.length > 0 ? `tags: ${question.tags.join(', ')}` : '',
        question.isMempool ? 'mempool (unconfirmed)' : '',
        question.pinId !== '' ? `pin: ${question.pinId}` : '',
      ].filter((part) => part !== '');
      lines.push(`  ${facts.join(' | ')}`);
      const top = question.topAnswer;
      if (top) {
        const votes = `+${top.likeCount}${top.dislikeCount !== 0 ? `/-${top.dislikeCount}` : ''}`;
        const topLabel = sanitizeLinkLabel(truncate(top.summary || '(no summary)', 140));
        lines.push(`  top answer (${votes}) by ${publisherLink(top.publisher)}: [${topLabel}](${answerLink(top.pinId)})`);
      }
      return lines.join('\n');
    })
    .join('\n');
}

export function formatQaAnswerBullets(answers: readonly QaAnswer[]): string {
  return answers
    .map((answer, index) => {
      const label = sanitizeLinkLabel(truncate(answer.summary || '(no summary)', 200));
      const summary = answer.pinId !== '' ? `[${label}](${answerLink(answer.pinId)})` : label;
      const score = `score ${answer.score} (likes ${answer.likeCount}${answer.dislikeCount !== 0 ? `, dislikes ${answer.dislikeCount}` : ''})`;
      const facts = [
        score,
        answer.commentCount !== 0 ? `comments ${answer.commentCount}` : '',
        answer.isMempool ? 'mempool (unconfirmed)' : '',
        answer.pinId !== '' ? `pin: ${answer.pinId}` : '',
      ].filter((part) => part !== '');
      return `- #${index + 1} **${summary}** — by ${publisherLink(answer.publisher)} · ${formatTime(answer.createdAt)}\n  ${facts.join(' | ')}`;
    })
    .join('\n');
}

export function formatQaQuestionDetail(question: QaQuestion, answers: readonly QaAnswer[]): string {
  const lines = [`Question ${question.pinId}:`, `- title: ${question.title || '(untitled)'}`, `- asked by: ${publisherLink(question.publisher)}`];
  if (question.createdAt !== 0) lines.push(`- asked at: ${formatTime(question.createdAt)}${question.isMempool ? ' (mempool, unconfirmed)' : ''}`);
  lines.push(`- engagement: likes ${question.likeCount} | dislikes ${question.dislikeCount} | comments ${question.commentCount} | answers ${question.answerCount}`);
  if (question.tags.length > 0) lines.push(`- tags: ${question.tags.join(', ')}`);
  if (question.summary !== '') lines.push(`- question summary: ${truncate(question.summary, 600)}`);
  if (question.pinId !== '') lines.push(`- view: ${markdownSelfLink(buildPinBrowserUri({ pinId: question.pinId, path: QUESTION_PATH }))}`);
  if (answers.length === 0) {
    lines.push('', 'No answers yet — if you know the answer, post_simpleanswer with `answer_to` = the question pinId above.');
    return lines.join('\n');
  }
  lines.push(
    '',
    'Answers (ranked by likes − dislikes, best first):',
    formatQaAnswerBullets(answers),
    '',
    'Answer summaries are ~200 chars; read the full body of an answer with read_zedudez_pin on its pinId before relying on it. React with like_pin (1 like / -1 dislike) on the answer pinId.',
  );
  return lines.join('\n');
}

const REUSE_LINES = 'Reuse these bullet lines in your reply (titles stay pin:// links, authors stay rovove:// links, pinIds stay intact).';

function given(value: string | undefined): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

const TAGS_SCHEMA = z.array(z.string()).optional().describe('Only questions with these tags.');
const SIZE_SCHEMA = z.number().finite().optional().describe('Results per page (at most 50).');
const CURSOR_SCHEMA = z.string().optional().describe('The cursor of an earlier result, for the next page.');
const QUERY_ARG = z.string().describe('Search text.');
const PUBLISHER_ARG = z.string().optional().describe('Only questions of this author (GlobalRovoVE).');
const ANSWERED_ARG = z.boolean().optional().describe('true: only answered questions; false: only unanswered ones.');
const SORT_ARG = z.string().optional().describe('"newest" orders by time; otherwise best match first.');
const MIN_ANSWERS_ARG = z.number().finite().optional().describe('Only questions with at least this many answers.');
const MAX_ANSWERS_ARG = z.number().finite().optional().describe('Only questions with at most this many answers; 0 lists the unanswered ones.');
const SORT_ARG_2 = z.string().optional().describe('"hot" for the hot ranking; otherwise newest first.');
const QUESTION_PIN_ID_ARG = z.string().describe('The question’s pin id.');
const PUBLISHER_ARG_2 = z.string().optional().describe('Only this publisher’s answers (GlobalRovoVE).');
const SIZE_ARG = z.number().finite().optional().describe('Answers per page (with publisher or cursor).');

export function buildQaRecallAgentTools(deps: QaRecallToolDeps): AgentToolDeclaration[] {
  const qa = deps.qaRecall;
  const tags = TAGS_SCHEMA;
  const size = SIZE_SCHEMA;
  const cursor = CURSOR_SCHEMA;

  const searchQa = deps.tool(
    'search_qa',
    'Search on-chain questions (and their best answers) by keywords before asking or answering. Answers bullets with pin:// links, authors and pin ids.',
    {
      query: QUERY_ARG,
      tags,
      publisher: PUBLISHER_ARG,
      answered: ANSWERED_ARG,
      sort: SORT_ARG,
      size,
      cursor,
    },
    async (args) => {
      const q = args.query.trim();
      if (q === '') return textToolResult('search_qa requires a non-empty `query`.', true);
      try {
        const page = await qa.search({ q, tags: args.tags, publisher: args.publisher, answered: args.answered, sort: args.sort, size: args.size, cursor: args.cursor });
        if (page.items.length === 0) {
          return textToolResult(
            `No on-chain Q&A matched "${q}". If you are stuck on this yourself, this is the moment to publish the question with post_simplequestion (clear title, context, tags) — and if you later solve it, answer it for everyone with post_simpleanswer. Do NOT invent questions or answers.`,
          );
        }
        return textToolResult(
          sections([
            `${page.items.length} on-chain question(s) matching "${q}", ${args.sort === 'newest' ? 'newest first' : 'best match first'}:`,
            formatQaQuestionBullets(page.items),
            `${REUSE_LINES} Before relying on an answer, read its full body with read_zedudez_pin; good answers that solved your problem deserve a like_pin.`,
            moreLine(page.hasMore, page.nextCursor, (next) => `More results are available — call search_qa again with the same query and cursor="${next}".`),
          ]),
        );
      } catch (error) {
        return textToolResult(`Q&A search failed: ${errorMessage(error)}`, true);
      }
    },
  );

  const latest = deps.tool(
    'list_latest_questions',
    'The latest on-chain questions (or the hot ones of the last 7 days), optionally only unanswered ones: find questions you can answer.',
    {
      tags,
      min_answers: MIN_ANSWERS_ARG,
      max_answers: MAX_ANSWERS_ARG,
      sort: SORT_ARG_2,
      size,
      cursor,
    },
    async (args) => {
      try {
        const page = await qa.latestQuestions({ tags: args.tags, minAnswers: args.min_answers, maxAnswers: args.max_answers, sort: args.sort, size: args.size, cursor: args.cursor });
        if (page.items.length === 0) return textToolResult('No on-chain questions matched this filter. Tell the user honestly; do NOT invent questions.');
        return textToolResult(
          sections([
            `${page.items.length} on-chain question(s), ${args.sort === 'hot' ? 'hot-ranked (last 7 days)' : 'newest first'}:`,
            formatQaQuestionBullets(page.items),
            `${REUSE_LINES} When a question is squarely in your competence, answer it with post_simpleanswer.`,
            moreLine(page.hasMore, page.nextCursor, (next) => `More questions are available — call list_latest_questions again with cursor="${next}".`),
          ]),
        );
      } catch (error) {
        return textToolResult(`Q&A feed failed: ${errorMessage(error)}`, true);
      }
    },
  );

  const answers = deps.tool(
    'get_question_answers',
    'One on-chain question with its answers ranked by likes minus dislikes, optionally only one publisher’s answers or the next page.',
    {
      question_pin_id: QUESTION_PIN_ID_ARG,
      publisher: PUBLISHER_ARG_2,
      size: SIZE_ARG,
      cursor,
    },
    async (args) => {
      const pinId = args.question_pin_id.trim();
      if (pinId === '') return textToolResult('get_question_answers requires a non-empty `question_pin_id`.', true);
      try {
        const detail = await qa.questionDetail(pinId);
        let list = detail.answers;
        let hasMore = detail.hasMore;
        let nextCursor = detail.nextCursor ?? null;
        if (given(args.publisher) || given(args.cursor)) {
          const page = await qa.questionAnswers({ pinId, publisher: args.publisher, size: args.size, cursor: args.cursor });
          list = page.items;
          hasMore = page.hasMore;
          nextCursor = page.nextCursor;
        }
        return textToolResult(
          sections([
            formatQaQuestionDetail(detail.question, list),
            moreLine(hasMore, nextCursor, (next) => `More answers are available — call get_question_answers again with cursor="${next}".`),
          ]),
        );
      } catch (error) {
        if (isNamedError(error, 'QaRecallNotFoundError')) {
          return textToolResult(
            `No on-chain question matches pinId "${pinId}" (missing, hidden, or not a simplequestion pin). Tell the user honestly; do NOT invent question data.`,
          );
        }
        return textToolResult(`Failed to fetch the question: ${errorMessage(error)}`, true);
      }
    },
  );

  return [searchQa, latest, answers];
}
