/*
 * Pins the text that the question-and-answer tools hand to a model, at two levels. The first suite
 * passes raw index objects through the normalizers and compares what the formatters make of them,
 * down to spacing and cut points. The second calls the tools by name against a fake index: a test
 * registers the answer for a path, calls the tool, then reads the text and the recorded request
 * URLs. Registering a path again replaces its earlier answer, so the order of `on` and `call`
 * within a test matters.
 */
import { describe, expect, it } from 'vitest';
import { formatQaQuestionBullets, formatQaQuestionDetail } from '../../../../../src/main/libs/tools/social/qaRecallAgentTools.js';
import { normalizeAnswer, normalizeQuestion } from '../../../../../src/main/services/zedudez/qaRecallService.js';
import { envelope, failure } from '../../../../fakes/fakeSocialIndex.js';
import { resultText, useReadingTools } from '../../../../helpers/zedudezReadingTools.js';

const Q = `${'c'.repeat(64)}i0`;
const A = `${'d'.repeat(64)}i0`;

const fx = useReadingTools();

describe('question and answer bullets', () => {
  it('links titles and authors, cuts long labels, and shows the top answer’s votes', () => {
    // The title is 131 units long: a bracket, 129 letters and a bracket. The cut at 120 comes
    // first and takes the opening bracket with 119 letters; the bracket is then removed so that it
    // cannot break the Markdown link. That is why 119 letters are expected, not 120.
    const question = normalizeQuestion({
      pinId: Q,
      title: `[${'t'.repeat(129)}]`,
      publisher: { name: 'Ada', globalRovoVe: 'idq1ada' },
      createdAt: 1_700_000_000,
      likeCount: 0,
      dislikeCount: 2,
      answerCount: 2,
      hotScore: 1.5,
      tags: ['fees'],
      topAnswer: { pinId: A, summary: 'Use [the] mempool', likeCount: 4, dislikeCount: 1, publisher: { rovoVe: 'r1' } },
    });
    // This one leaves out nearly everything, to show the fallbacks. The summary stands in for the
    // title, and the missing date leaves an empty slot between the dots. The question reads as
    // unanswered even with a top answer, because no `answerCount` was given. Likes fall back to 0,
    // while missing dislikes are left out, giving `(+4)` and not `(+4/-0)`.
    const bare = normalizeQuestion({ summary: 'only a summary', topAnswer: { pinId: A, likeCount: 4 } });
    expect(formatQaQuestionBullets([question, bare])).toBe(
      [
        `- **[${'t'.repeat(119)}…](pin://${Q})** — asked by [Ada](rovove://idq1ada) · 2023-11-14 22:13 UTC · 2 answer(s)`,
        `  likes 0 | dislikes 2 | hot 1.5 | tags: fees | pin: ${Q}`,
        `  top answer (+4/-1) by r1: [Use the mempool](pin://${A})`,
        '- **only a summary** — asked by unknown ·  · unanswered',
        '  likes 0',
        `  top answer (+4) by unknown: [(no summary)](pin://${A})`,
      ].join('\n'),
    );
  });

  // The limit is inclusive: 120 units pass without an ellipsis, and 130 are cut to 120 plus one.
  // The cut belongs to the bullets, so the sheet has to carry all 130.
  it('keeps a title of exactly 120 units whole and shows the whole title in the sheet', () => {
    const title = 'x'.repeat(120);
    expect(formatQaQuestionBullets([normalizeQuestion({ title })])).toContain(`**${title}**`);
    expect(formatQaQuestionBullets([normalizeQuestion({ title: 'z'.repeat(130) })])).toContain(`**${'z'.repeat(120)}…**`);
    const sheet = formatQaQuestionDetail(normalizeQuestion({ pinId: Q, title: 'y'.repeat(130) }), []);
    expect(sheet).toContain(`- title: ${'y'.repeat(130)}\n`);
    expect(sheet.endsWith('No answers yet — if you know the answer, post_simpleanswer with `answer_to` = the question pinId above.')).toBe(true);
    // No `createdAt` was given, so the row is dropped rather than printed with an empty date.
    expect(sheet).not.toContain('asked at');
  });

  it('ranks answers with their score line', () => {
    // The answers are handed over with the higher score first, so `#1` and `#2` here agree with
    // the array order. The second has no pin id, which removes both the link around its label and
    // the `pin:` part, and its missing score and likes read as 0.
    const sheet = formatQaQuestionDetail(normalizeQuestion({ pinId: Q, createdAt: 1_700_000_000, isMempool: true }), [
      normalizeAnswer({ pinId: A, summary: 'a', score: 3, likeCount: 5, dislikeCount: 2, commentCount: 1 }),
      normalizeAnswer({ summary: '' }),
    ]);
    expect(sheet).toContain('- asked at: 2023-11-14 22:13 UTC (mempool, unconfirmed)');
    expect(sheet).toContain(`- #1 **[a](pin://${A})** — by unknown · \n  score 3 (likes 5, dislikes 2) | comments 1 | pin: ${A}`);
    expect(sheet).toContain('- #2 **(no summary)** — by unknown · \n  score 0 (likes 0)');
    expect(sheet).toContain('Answers (ranked by likes − dislikes, best first):');
  });
});

describe('the Q&A tools', () => {
  it('search_qa sends the trimmed query, refuses a blank one and answers an empty page honestly', async () => {
    fx.index.on('/api/qa/search', envelope({ items: [] }));
    expect(resultText(await fx.tools.call('search_qa', { query: ' fees ', answered: false, sort: 'newest' }))).toMatch(/^No on-chain Q&A matched "fees"\. If you are stuck/);
    // `answered=false` has to reach the URL: a plain truthiness check would drop it and the search
    // would no longer be limited to unanswered questions.
    expect(fx.index.requests.map((r) => r.url)).toEqual(['/api/qa/search?q=fees&answered=false&sort=newest']);
    expect(await fx.tools.call('search_qa', { query: ' ' })).toMatchObject({ isError: true, content: [{ text: 'search_qa requires a non-empty `query`.' }] });
    fx.index.on('/api/qa/search', envelope({ items: [{ pinId: Q, title: 'Fees?' }], hasMore: true, nextCursor: 'n2' }));
    const text = resultText(await fx.tools.call('search_qa', { query: 'fees' }));
    // Blank lines separate the header, the bullets and the paging hint, so the first block is the
    // header alone.
    expect(text.split('\n\n')[0]).toBe('1 on-chain question(s) matching "fees", best match first:');
    expect(text.endsWith('More results are available — call search_qa again with the same query and cursor="n2".')).toBe(true);
  });

  it('list_latest_questions heads a hot list and fails with the error flag', async () => {
    fx.index.on('/api/qa/questions', envelope({ items: [{ pinId: Q, title: 'Fees?' }] }));
    expect(resultText(await fx.tools.call('list_latest_questions', { sort: 'hot', max_answers: 0 }))).toMatch(/^1 on-chain question\(s\), hot-ranked \(last 7 days\):/);
    // Zero is a real value for `max_answers` and must be sent; treating it as missing would leave
    // the number of answers to the index.
    expect(fx.index.requests.at(-1)?.url).toBe('/api/qa/questions?maxAnswers=0&sort=hot');
    // An error envelope from the index becomes a flagged tool result that carries its code and
    // message, not an exception for the caller.
    fx.index.on('/api/qa/questions', failure(50000, 'down'));
    expect(await fx.tools.call('list_latest_questions', {})).toMatchObject({ isError: true, content: [{ text: 'Q&A feed failed: Q&A API error 50000: down' }] });
  });

  it('get_question_answers answers an unknown question without the error flag', async () => {
    // No answer is registered for this id. The exact comparison would fail on `isError: true`, so
    // an unknown question counts as an ordinary result, and the quoted id must have lost its
    // spaces.
    expect(await fx.tools.call('get_question_answers', { question_pin_id: ` ${Q} ` })).toEqual({
      content: [
        {
          type: 'text',
          text: `No on-chain question matches pinId "${Q}" (missing, hidden, or not a simplequestion pin). Tell the user honestly; do NOT invent question data.`,
        },
      ],
    });
  });

  it('get_question_answers pages on with a cursor, keeping the detail’s question', async () => {
    // The detail carries the question and its own first page of answers, while further pages come
    // from the `/answers` path without the question. A call with a cursor therefore needs both:
    // the title from here and the answers from there.
    fx.index.on(`/api/qa/questions/${Q}`, envelope({ question: { pinId: Q, title: 'Fees?' }, answers: [{ pinId: 'first-page' }], hasMore: true, nextCursor: 'n1' }));
    fx.index.on(`/api/qa/questions/${Q}/answers`, envelope({ items: [{ pinId: A, summary: 'second page' }], hasMore: false, nextCursor: '' }));
    const first = resultText(await fx.tools.call('get_question_answers', { question_pin_id: Q }));
    expect(first.endsWith('More answers are available — call get_question_answers again with cursor="n1".')).toBe(true);
    const next = resultText(await fx.tools.call('get_question_answers', { question_pin_id: Q, cursor: 'n1', size: 5 }));
    expect(fx.index.requests.at(-1)?.url).toBe(`/api/qa/questions/${Q}/answers?size=5&cursor=n1`);
    expect(next).toContain('- title: Fees?');
    expect(next).toContain('second page');
    // Answers from the detail must not be repeated on a later page. The paging hint must also
    // follow the second response, because the detail still says `hasMore` with cursor `n1` and
    // would send the model round in a loop.
    expect(next).not.toContain('first-page');
    expect(next).not.toContain('More answers');
  });
});
