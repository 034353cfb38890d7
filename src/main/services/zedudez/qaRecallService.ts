// The Q&A index of the social index: questions ("/protocols/simplequestion") and their ranked
// answers ("/protocols/simpleanswer") with engagement counts, searched, listed newest first or
// hot-ranked, and read with the first page of answers.
import { isJsonRecord } from '../../libs/jsonRecord.js';
import { flag, list, numberOr0, pageFields, QueryBuilder, record, text, textList } from './socialIndexFields.js';
import { pathSegment, requestEnvelope, resolveOptions, type SocialIndexClient, type SocialIndexOptions } from './socialIndexRequest.js';

/**
 * Reads the Q&A part of the social index through four async operations: a search, a question
 * listing, one question's detail and one question's answers. Each settles its options first,
 * checks its required input, builds a query or path, and hands it to `requestEnvelope`, which
 * unwraps the reply's `data` or throws. The normalizers then turn that untyped data into fully
 * populated objects, so a missing or mistyped field becomes an empty text, 0, false, null or an
 * empty list instead of an error. No state is kept between calls; a caller continues a listing by
 * passing `nextCursor` back as `cursor`.
 */
export const QA_API_LABEL = 'Q&A API';
/** The largest page this client asks for. */
export const QA_PAGE_SIZE_MAX = 50;

/**
 * With no default base or time limit here, `resolveOptions` falls back to the social index base
 * and 10 seconds. As `mapsTimeouts` is false, an abort by the timer rethrows the fetch function's
 * own error, not the "timed out after" text.
 */
const CLIENT: SocialIndexClient = {
  fetchRequiredText: 'A fetch implementation is required for the Q&A API.',
  mapsTimeouts: false,
};

/**
 * Raised when the reply's envelope carries code 40400. The HTTP status plays no part in that
 * choice, so callers can tell an absent pin from other failures by this class.
 */
export class QaRecallNotFoundError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'QaRecallNotFoundError';
  }
}

export interface QaPublisher {
  globalRovoVe: string;
  rovoVe: string;
  name: string;
}

export interface QaTopAnswer {
  pinId: string;
  summary: string;
  publisher: QaPublisher;
  createdAt: number;
  likeCount: number;
  dislikeCount: number;
  score: number;
}

export interface QaQuestion {
  pinId: string;
  currentPinId: string;
  chainName: string;
  title: string;
  summary: string;
  tags: string[];
  contentType: string;
  publisher: QaPublisher;
  /** Unix seconds (block time). */
  createdAt: number;
  isMempool: boolean;
  likeCount: number;
  dislikeCount: number;
  commentCount: number;
  answerCount: number;
  /**
   * Null unless the reply holds an object with a non-blank text `pinId`.
   */
  topAnswer: QaTopAnswer | null;
  /**
   * Left absent, not set to 0, when the reply has no numeric score; the same goes for `hotScore`.
   */
  score?: number;
  hotScore?: number;
}

export interface QaAnswer {
  pinId: string;
  currentPinId: string;
  questionPinId: string;
  chainName: string;
  summary: string;
  tags: string[];
  publisher: QaPublisher;
  createdAt: number;
  isMempool: boolean;
  likeCount: number;
  dislikeCount: number;
  commentCount: number;
  score: number;
}

export interface QaQuestionPage {
  items: QaQuestion[];
  /**
   * Null when the reply's cursor is blank or absent. It is read independently of `hasMore`, so
   * check both before asking for another page.
   */
  nextCursor: string | null;
  hasMore: boolean;
}

export interface QaAnswerPage {
  items: QaAnswer[];
  nextCursor: string | null;
  hasMore: boolean;
}

export interface QaQuestionDetail {
  question: QaQuestion;
  /** The first page of the question's ranked answers. */
  answers: QaAnswer[];
  nextCursor: string | null;
  hasMore: boolean;
}

/**
 * A value that is not an object gives a publisher with three empty texts, so callers never meet a
 * null publisher.
 */
export function normalizePublisher(value: unknown): QaPublisher {
  const raw = record(value);
  return { globalRovoVe: text(raw.globalRovoVe), rovoVe: text(raw.rovoVe), name: text(raw.name) };
}

/**
 * The pin id decides whether an answer exists at all: `{ pinId: "  ", score: 5 }` gives null, and
 * so does a numeric `pinId`, because `text` turns non-strings into the empty text.
 */
export function normalizeTopAnswer(value: unknown): QaTopAnswer | null {
  if (!isJsonRecord(value) || text(value.pinId) === '') return null;
  return {
    pinId: text(value.pinId),
    summary: text(value.summary),
    publisher: normalizePublisher(value.publisher),
    createdAt: numberOr0(value.createdAt),
    likeCount: numberOr0(value.likeCount),
    dislikeCount: numberOr0(value.dislikeCount),
    score: numberOr0(value.score),
  };
}

export function normalizeQuestion(value: unknown): QaQuestion {
  const raw = record(value);
  const question: QaQuestion = {
    pinId: text(raw.pinId),
    currentPinId: text(raw.currentPinId),
    chainName: text(raw.chainName),
    title: text(raw.title),
    summary: text(raw.summary),
    tags: textList(raw.tags),
    contentType: text(raw.contentType),
    publisher: normalizePublisher(raw.publisher),
    createdAt: numberOr0(raw.createdAt),
    isMempool: flag(raw.isMempool),
    likeCount: numberOr0(raw.likeCount),
    dislikeCount: numberOr0(raw.dislikeCount),
    commentCount: numberOr0(raw.commentCount),
    answerCount: numberOr0(raw.answerCount),
    topAnswer: normalizeTopAnswer(raw.topAnswer),
  };
  // These two accept real numbers only, unlike the counts above: a `likeCount` of "12" becomes 12,
  // but a `score` of "12" is left off.
  if (typeof raw.score === 'number') question.score = raw.score;
  if (typeof raw.hotScore === 'number') question.hotScore = raw.hotScore;
  return question;
}

/**
 * Here `score` is required, so a missing one reads as 0, while a question's stays absent.
 */
export function normalizeAnswer(value: unknown): QaAnswer {
  const raw = record(value);
  return {
    pinId: text(raw.pinId),
    currentPinId: text(raw.currentPinId),
    questionPinId: text(raw.questionPinId),
    chainName: text(raw.chainName),
    summary: text(raw.summary),
    tags: textList(raw.tags),
    publisher: normalizePublisher(raw.publisher),
    createdAt: numberOr0(raw.createdAt),
    isMempool: flag(raw.isMempool),
    likeCount: numberOr0(raw.likeCount),
    dislikeCount: numberOr0(raw.dislikeCount),
    commentCount: numberOr0(raw.commentCount),
    score: numberOr0(raw.score),
  };
}

/**
 * A malformed item is not dropped but becomes a question with blank fields, so the page keeps the
 * length and order of the reply's list.
 */
export function normalizeQuestionPage(value: unknown): QaQuestionPage {
  const data = record(value);
  const { hasMore, nextCursor } = pageFields(data);
  return { items: list(data.items).map(normalizeQuestion), nextCursor, hasMore };
}

export function normalizeAnswerPage(value: unknown): QaAnswerPage {
  const data = record(value);
  const { hasMore, nextCursor } = pageFields(data);
  return { items: list(data.items).map(normalizeAnswer), nextCursor, hasMore };
}

function notFound(message: string): Error {
  return new QaRecallNotFoundError(message);
}

export interface QaSearchParams {
  q: string;
  tags?: readonly string[];
  publisher?: string;
  answered?: boolean;
  /** "newest" orders by time; anything else keeps the best match first. */
  sort?: string;
  size?: number;
  cursor?: string;
}

export async function qaSearch(params: QaSearchParams, options?: SocialIndexOptions): Promise<QaQuestionPage> {
  const resolved = resolveOptions(CLIENT, options);
  // The optional chaining lets null params reach the "q is required" error. Past that check
  // `params` must be an object, which is why the builder reads it directly.
  const q = text(params?.q);
  if (q === '') throw new Error('q is required for Q&A search.');
  // `answered` is sent for false as well as true; only a non-boolean leaves the filter out. A
  // `size` of 80 is sent as 50, 7.9 as 7, and 0 is not sent.
  const query = new QueryBuilder()
    .raw('q', q)
    .joined('tags', params.tags)
    .text('publisher', params.publisher)
    .boolean('answered', params.answered)
    .oneOf('sort', params.sort, ['newest'])
    .size(params.size, QA_PAGE_SIZE_MAX)
    .text('cursor', params.cursor);
  return normalizeQuestionPage(await requestEnvelope(CLIENT, resolved, { label: QA_API_LABEL, path: '/api/qa/search', query: query.pairs, notFound }));
}

export interface QaLatestQuestionsParams {
  tags?: readonly string[];
  minAnswers?: number;
  /** 0 asks for the unanswered questions. */
  maxAnswers?: number;
  /** "hot" ranks by heat; anything else keeps the newest first. */
  sort?: string;
  size?: number;
  cursor?: string;
}

export async function qaLatestQuestions(params: QaLatestQuestionsParams = {}, options?: SocialIndexOptions): Promise<QaQuestionPage> {
  const resolved = resolveOptions(CLIENT, options);
  // The floor of 0 is inclusive, so `maxAnswers: 0` goes out as "0" and keeps its meaning; 2.7
  // goes out as "2" and -1 is omitted. The two bounds are not compared with each other.
  const query = new QueryBuilder()
    .joined('tags', params?.tags)
    .floor('minAnswers', params?.minAnswers, 0)
    .floor('maxAnswers', params?.maxAnswers, 0)
    .oneOf('sort', params?.sort, ['hot'])
    .size(params?.size, QA_PAGE_SIZE_MAX)
    .text('cursor', params?.cursor);
  return normalizeQuestionPage(await requestEnvelope(CLIENT, resolved, { label: QA_API_LABEL, path: '/api/qa/questions', query: query.pairs, notFound }));
}

/** A question with the first page of its ranked answers; `QaRecallNotFoundError` when the pin is no indexed question. */
export async function qaQuestionDetail(pinId: string, options?: SocialIndexOptions): Promise<QaQuestionDetail> {
  const resolved = resolveOptions(CLIENT, options);
  const id = text(pinId);
  if (id === '') throw new Error('pinId is required to fetch a Q&A question.');
  // `pathSegment` encodes a slash, so "a/b" stays one segment as "a%2Fb", and it throws for "." or
  // ".." before anything is sent. No size is passed, so the service decides how long this first
  // page is.
  const data = await requestEnvelope(CLIENT, resolved, { label: QA_API_LABEL, path: `/api/qa/questions/${pathSegment(id)}`, notFound });
  const { hasMore, nextCursor } = pageFields(data);
  // The paging fields sit beside `question` in the same data and describe the answers. A reply
  // without a question gives one with an empty `pinId`, not an error.
  return { question: normalizeQuestion(data.question), answers: list(data.answers).map(normalizeAnswer), nextCursor, hasMore };
}

export interface QaQuestionAnswersInput {
  pinId: string;
  /** Only this publisher's answers. */
  publisher?: string;
  size?: number;
  cursor?: string;
}

export async function qaQuestionAnswers(input: QaQuestionAnswersInput, options?: SocialIndexOptions): Promise<QaAnswerPage> {
  const resolved = resolveOptions(CLIENT, options);
  const id = text(input?.pinId);
  // A blank id is refused before the request, since it would leave an empty segment in the path.
  if (id === '') throw new Error('pinId is required to list Q&A answers.');
  const query = new QueryBuilder().text('publisher', input.publisher).size(input.size, QA_PAGE_SIZE_MAX).text('cursor', input.cursor);
  return normalizeAnswerPage(
    await requestEnvelope(CLIENT, resolved, { label: QA_API_LABEL, path: `/api/qa/questions/${pathSegment(id)}/answers`, query: query.pairs, notFound }),
  );
}
