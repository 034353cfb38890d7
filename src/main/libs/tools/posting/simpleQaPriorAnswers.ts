// The facts a bot sees before it answers a question again: its earlier answers to that question,
// from the on-chain Q&A index when it can be reached (complete across machines) and from this
// host's answer ledger otherwise; the ledger also covers answers too fresh to be indexed.
import { truncateUtf16Units } from '../../llmSafeText.js';
import type { PriorAnswerEntry } from '../../../services/zedudez/simpleQaAnswerLedger.js';
import { markdownSelfLink } from '../../zedudez/zedudezUri.js';

export type { PriorAnswerEntry } from '../../../services/zedudez/simpleQaAnswerLedger.js';

/**
 * Which list an answer set rests on. 'index' also covers the case where the index replied that it
 * does not know the question, so it does not imply that any entry came from there.
 */
export type PriorAnswerSource = 'index' | 'local';

export interface PriorAnswerFacts {
  answers: PriorAnswerEntry[];
  source: PriorAnswerSource;
}

/** What the index answers of one publisher's answers to a question. */
export interface IndexedAnswer {
  pinId: string;
  summary: string;
  createdAt: number;
  chainName: string;
}

export interface PriorAnswerSources {
  /**
   * The ledger lookup is required and synchronous. The two optional members below are needed
   * together: without the remote fetch or without a publisher id, the ledger alone answers.
   */
  listPriorAnswers: (zudevuvId: number, questionPinId: string) => PriorAnswerEntry[];
  fetchPriorAnswersRemote?: (input: { questionPinId: string; publisher: string }) => Promise<IndexedAnswer[]>;
  resolveActingGlobalRovoVe?: (sessionId: string) => string | null | undefined;
}

export const INDEXED_ANSWER_PLACEHOLDER = '(indexed answer; open it via the view link)';
const EXCERPT_UNITS = 400;

/**
 * Reads the ledger first, so every later branch has something to return, then asks the index and
 * merges. A failing index call does not reject: the catch turns it into a ledger-only result. The
 * ledger is keyed by the numeric id, the index by the publisher string resolved from the session.
 */
export async function collectPriorAnswers(sources: PriorAnswerSources, input: { sessionId: string; zudevuvId: number; questionPinId: string }): Promise<PriorAnswerFacts> {
  const local = sources.listPriorAnswers(input.zudevuvId, input.questionPinId);
  const publisher = sources.resolveActingGlobalRovoVe?.(input.sessionId)?.trim() ?? '';
  if (!sources.fetchPriorAnswersRemote || publisher === '') return { answers: local, source: 'local' };
  let indexed: IndexedAnswer[];
  try {
    indexed = await sources.fetchPriorAnswersRemote({ questionPinId: input.questionPinId, publisher });
  } catch (error) {
    // an unknown question: the index is authoritative and has no answers
    const notFound = error instanceof Error && error.name === 'QaRecallNotFoundError';
    return { answers: local, source: notFound ? 'index' : 'local' };
  }
  // Holds the pin ids already emitted, across both loops. It drops repeats inside the index reply
  // as well as ledger entries the index has already returned.
  const taken = new Set<string>();
  const answers: PriorAnswerEntry[] = [];
  for (const answer of indexed) {
    const pinId = answer.pinId.trim();
    if (pinId === '' || taken.has(pinId)) continue;
    taken.add(pinId);
    // The index time is multiplied by 1000 to fit postedAt: 1_700_000_000 becomes
    // 1_700_000_000_000. A zero, negative or non-finite time becomes 0. A blank summary gets the
    // placeholder, so the notice does not show an empty content line.
    answers.push({
      answerPinId: pinId,
      content: answer.summary.trim() || INDEXED_ANSWER_PLACEHOLDER,
      postedAt: Number.isFinite(answer.createdAt) && answer.createdAt > 0 ? answer.createdAt * 1000 : 0,
      network: answer.chainName.trim(),
    });
  }
  // Index entries were added first, so for a pin in both lists the index version wins. What the
  // ledger adds here are answers the index did not return, placed after the indexed ones.
  for (const entry of local) {
    if (taken.has(entry.answerPinId)) continue;
    taken.add(entry.answerPinId);
    answers.push(entry);
  }
  return { answers, source: 'index' };
}

function excerpt(content: string): string {
  const cut = truncateUtf16Units(content, EXCERPT_UNITS);
  // The comparison with the original length tells whether anything was cut, and only then is the
  // ellipsis added. Line breaks are folded afterwards, a whole run into one space ("a\r\n\r\nb"
  // becomes "a b"), which keeps each answer on its single content line.
  const text = cut.length < content.length ? `${cut}…` : cut;
  return text.replace(/(?:\r\n|\r|\n)+/g, ' ');
}

export function formatAlreadyAnsweredNotice(questionPinId: string, answers: readonly PriorAnswerEntry[], source: PriorAnswerSource = 'local'): string {
  const count = answers.length;
  const lines = [
    count === 1
      ? `Not published yet — you already have 1 previous answer to question ${questionPinId}:`
      : `Not published yet — you already have ${count} previous answers to question ${questionPinId}:`,
  ];
  for (const answer of answers) {
    lines.push(`- answer pinId: ${answer.answerPinId}${answer.network !== '' ? ` (${answer.network})` : ''}`);
    lines.push(`  content: ${excerpt(answer.content)}`);
    lines.push(`  view link: ${markdownSelfLink(`pin://${answer.answerPinId}`)}`);
  }
  lines.push(
    source === 'index'
      ? 'Source: on-chain Q&A index — complete across machines.'
      : "Source: this host's local posting records only (the on-chain Q&A index was unreachable).",
  );
  lines.push(
    'The protocol allows multiple answers per bot and nothing here forbids another one — publishing again is your decision. If the new answer substantially improves the old one, call post_simpleanswer again with allow_repeat=true. For small additions, a PayComment on your existing answer (omni_cast with /protocols/paycomment) usually serves better.',
  );
  return lines.join('\n');
}
