// The judgements away from the owner's turns on the real wire: the group reply gate, the worker
// rank with its seat-assignment hint, the A2A triage request and its text checks, and the daily
// report triage with the narration choice it feeds.
import { describe, expect, it } from 'vitest';
import {
  buildActorLabel,
  buildDudidizizoA2ATriageRequest,
  DUDIDIZIZO_A2A_TRIAGE_QUESTION_IDS,
  hasOwnerEscalationSignal,
  isComplexTaskCandidateText,
} from '../../../src/main/dudidizizo/a2aFollowUpTriage.js';
import { selectDailyReportNarration } from '../../../src/main/dudidizizo/dailyReportNarration.js';
import { classifyDailyReportTriagedSessions, dailyReportTriageQuestionId } from '../../../src/main/dudidizizo/dailyReportTriage.js';
import {
  decideGroupReplyWithDudidizizo,
  DUDIDIZIZO_GROUP_REPLY_QUESTION_ID,
  DUDIDIZIZO_GROUP_REPLY_RECENT_MAX,
} from '../../../src/main/dudidizizo/groupReplyGate.js';
import {
  buildWorkerAssignmentHint,
  DUDIDIZIZO_WORKER_RANK_QUESTION_ID,
  rankWorkersWithDudidizizo,
  WORKER_FIT_HINT_HEADER,
} from '../../../src/main/dudidizizo/workerRank.js';
import { openSystemOne } from './systemOneFixture.js';

describe('group reply gate', () => {
  it('drops blank recent lines before the cap keeps the last ones, and reads the verdict', async () => {
    const so = await openSystemOne({ answers: { [DUDIDIZIZO_GROUP_REPLY_QUESTION_ID]: { noul: 0.7 } } });
    // Builds two lines more than the cap, numbered from 0, so the oldest two must fall away.
    const recent = Array.from({ length: DUDIDIZIZO_GROUP_REPLY_RECENT_MAX + 2 }, (_, i) => `line ${i}`);
    recent.splice(DUDIDIZIZO_GROUP_REPLY_RECENT_MAX + 1, 0, '   ', '\n');
    expect(await decideGroupReplyWithDudidizizo({ ...so.context, botName: ' Ana ', latestMessage: 'Ana, can you check?', recentMessages: recent })).toBe(true);
    const state = so.body().state as { bot_name: string; recent_messages: string[] };
    expect(state.bot_name).toBe('Ana');
    expect(state.recent_messages).toEqual(Array.from({ length: DUDIDIZIZO_GROUP_REPLY_RECENT_MAX }, (_, i) => `line ${i + 2}`));
    // The scripted 0.7 said yes under the default threshold in the first call. Here the caller's
    // own 0.9 replaces that default, so the same answer becomes a no.
    expect(await decideGroupReplyWithDudidizizo({ ...so.context, botName: 'Ana', latestMessage: 'x', threshold: 0.9 })).toBe(false);
    // A blank latest message gives null, which is no verdict rather than a no, and it is decided
    // before anything is sent. That is why three calls leave only two requests.
    expect(await decideGroupReplyWithDudidizizo({ ...so.context, botName: 'Ana', latestMessage: ' \n ' })).toBeNull();
    expect(so.fake.requests).toHaveLength(2);
  });
});

describe('worker rank', () => {
  // The second id has padding and trims to the same value as the third, so those two entries
  // compete for one seat. The fourth id is blank after trimming. Of four entries, two can be
  // offered.
  const workers = [
    { id: 'gr-1', name: 'Ana', description: 'designer' },
    { id: ' gr-2 ', name: 'Bo', description: 'coder' },
    { id: 'gr-2', name: 'Bo again', description: 'duplicate seat' },
    { id: '  ', name: 'Nobody', description: '' },
  ];
  // Opens a fresh endpoint for each answer and also returns the fixture, so a test can check the
  // ranking and the body that was sent for it.
  const rank = async (answer: unknown) => {
    const so = await openSystemOne({ answers: { [DUDIDIZIZO_WORKER_RANK_QUESTION_ID]: answer } });
    return { so, ranking: await rankWorkersWithDudidizizo({ ...so.context, taskText: 'Ship the landing page', workers }) };
  };

  it('offers one option per id, the first label winning; an empty id is never offered', async () => {
    // The highest probability belongs to an id that was never offered, so it must vanish instead
    // of leading the list. The two remaining ids tie at 0.4, which also pins the order of equals.
    const { so, ranking } = await rank({ probabilities: { 'gr-1': 0.4, 'gr-2': 0.4, ghost: 0.9 } });
    expect(ranking).toEqual([{ id: 'gr-1', probability: 0.4 }, { id: 'gr-2', probability: 0.4 }]);
    const question = (so.body().questions as Record<string, { type: string; criteria: unknown }>)[DUDIDIZIZO_WORKER_RANK_QUESTION_ID];
    expect(question.type).toBe('choice');
    // The key is the trimmed id and the label joins name and description. The later entry with the
    // same id neither overwrites the label nor adds an option.
    expect(question.criteria).toEqual({ 'gr-1': 'Ana — designer', 'gr-2': 'Bo — coder' });
    expect(so.body().state).toEqual({ task_goal: 'Ship the landing page' });
  });

  // A bare choice counts as probability 1, but only for an offered id; otherwise the ranking is
  // null, not an empty list. In the last row 1.7 is clamped to 1, and gr-2 comes first although
  // gr-1 was offered first, so the result follows probability and not input order.
  it.each<[string, unknown, unknown]>([
    ['a known choice alone', { choice: 'gr-2' }, [{ id: 'gr-2', probability: 1 }]],
    ['a choice never offered', { choice: 'ghost' }, null],
    ['1.7 read as 1', { probabilities: { 'gr-2': 1.7, 'gr-1': 0.2 } }, [{ id: 'gr-2', probability: 1 }, { id: 'gr-1', probability: 0.2 }]],
  ])('%s', async (_name, answer, expected) => {
    expect((await rank(answer)).ranking).toEqual(expected);
  });

  it('sends nothing for a blank task or fewer than two workers with an id', async () => {
    const so = await openSystemOne({ answers: {} });
    expect(await rankWorkersWithDudidizizo({ ...so.context, taskText: ' ', workers })).toBeNull();
    // Two entries go in, but one has a blank id. The minimum of two counts usable ids and not
    // array length, since one option leaves nothing to rank.
    expect(await rankWorkersWithDudidizizo({ ...so.context, taskText: 'x', workers: [workers[0], workers[3]] })).toBeNull();
    expect(so.fake.requests).toHaveLength(0);
  });

  it('numbers the hint by place, skipping an entry without a name', () => {
    // The number is the entry's place in the input, so Bo stays 3 after the blank second entry is
    // skipped. Cy in fourth place is left out although only two names were printed: skipped
    // entries still count towards the three places.
    expect(buildWorkerAssignmentHint([{ name: 'Ana', description: 'designer' }, { name: '  ', description: 'x' }, { name: 'Bo', description: ' ' }, { name: 'Cy', description: 'late' }])).toBe(
      [
        WORKER_FIT_HINT_HEADER,
        'Best fit for this task goal, first:',
        '1. Ana — designer',
        '3. Bo',
        'Assign each subtask to the single best-matching member by exact name. Do not pile every subtask on the first name, and do not assign task work to the chair.',
      ].join('\n'),
    );
    expect(WORKER_FIT_HINT_HEADER).toBe('[Dudidizizo worker fit order — a hint for seat assignment, not an order to give every subtask to the first name]');
    // With no usable name the result is an empty string, not a header with nothing below it.
    expect(buildWorkerAssignmentHint([{ name: '' }])).toBe('');
  });
});

describe('A2A follow-up triage', () => {
  // Collapsing turns the peer message into a 17-character opening plus 1,000 letters, 1,017 in
  // all, and the cut then leaves 900.
  it('holds the four questions, labels cut to 80 and messages collapsed and cut to 900', () => {
    const request = buildDudidizizoA2ATriageRequest(
      {
        peerMessageText: `Can you  build\nus ${'a'.repeat(1_000)}`,
        localReplyText: 'No, thanks.',
        localBotRole: 'twin',
        localBotName: 'L'.repeat(100),
        peerBotName: 'Peer',
        peerGlobalRovoVe: 'idq1abcdefghijklmnop',
      },
      'm1',
    );
    // Array equality checks order as well, so the questions must be built in the order of the id
    // list.
    expect(Object.keys(request.questions)).toEqual([...DUDIDIZIZO_A2A_TRIAGE_QUESTION_IDS]);
    expect(request.model).toBe('m1');
    const state = request.state as Record<string, string>;
    expect(state.local_bot).toHaveLength(80);
    // The label puts the first 12 characters of the long id in brackets after the name.
    expect(state.peer_bot).toBe('Peer (idq1abcdefgh)');
    expect(state.local_bot_role).toBe('twin');
    expect(state.peer_message).toHaveLength(900);
    expect(state.peer_message.startsWith('Can you build us aaa')).toBe(true);
    expect(state.local_reply).toBe('No, thanks.');
    expect(JSON.stringify(request.questions.should_surface_to_owner)).toContain('should the human owner be informed or asked to rule? Answer true ONLY for');
    expect(buildActorLabel({})).toBe('unknown bot');
  });

  // The word owner alone is no escalation, as the last row shows; the text has to speak of
  // approval, confirmation or escalating. The two checks are independent of each other and must
  // work for English and Chinese text.
  it.each<[string, boolean, boolean]>([
    ['This needs owner approval before I can commit.', true, false],
    ['I will escalate to the owner.', true, false],
    ['需要主人确认这笔付款', true, false],
    ['Please build a new module for our payment backend with several milestones.', false, true],
    ['需要开发一个新的功能模块', false, true],
    ['Thanks, see you tomorrow!', false, false],
    ['The owner of the shop says hi.', false, false],
  ])('%j: escalation %s, complex task %s', (text, escalation, complex) => {
    expect(hasOwnerEscalationSignal(text)).toBe(escalation);
    expect(isComplexTaskCandidateText(text)).toBe(complex);
  });
});

describe('daily report triage and narration', () => {
  const candidates = ['s1', 's2', 's3', 's4'].map((id) => ({ sessionId: id, sessionTitle: `Session ${id}`, lastAssistantText: 'did things', lastUserText: 'please' }));

  it('sends no session id, drops untitled candidates and keeps the verdicts at or above the threshold', async () => {
    // Question ids count positions among the candidates that are sent, after the untitled one is
    // dropped. Index 0 is s1, 1 is s3 and 2 is s4. So 0.2 removes s3, and 1.5 is clamped to 1 for
    // s4. Mapping answers back by the original positions would credit the wrong sessions.
    const so = await openSystemOne({ answers: { [dailyReportTriageQuestionId(0)]: { noul: 0.9 }, [dailyReportTriageQuestionId(1)]: { noul: 0.2 }, [dailyReportTriageQuestionId(2)]: { noul: 1.5 } } });
    const verdicts = await classifyDailyReportTriagedSessions({ ...so.context, candidates: [candidates[0], { ...candidates[1], sessionTitle: ' ' }, candidates[2], candidates[3]] });
    expect(verdicts).toEqual(new Map([['s1', 0.9], ['s4', 1]]));
    const sent = (so.body().state as { candidates: Array<Record<string, string>> }).candidates;
    expect(sent).toHaveLength(3);
    expect(sent[0]).toEqual({ session_title: 'Session s1', last_assistant_message: 'did things', last_user_message: 'please' });
    // The quotes matter: the title "Session s1" may contain the id, but the id must not appear as
    // a value of its own.
    expect(JSON.stringify(so.body())).not.toContain('"s1"');
  });

  it('is null below the coverage floor and without titled candidates', async () => {
    // One answer for four candidates is too little coverage, so even the usable 0.9 is discarded
    // and the result is null. The second call has no titled candidate and sends nothing, which
    // leaves one request.
    const so = await openSystemOne({ answers: { [dailyReportTriageQuestionId(0)]: { noul: 0.9 } } });
    expect(await classifyDailyReportTriagedSessions({ ...so.context, candidates })).toBeNull();
    expect(await classifyDailyReportTriagedSessions({ ...so.context, candidates: [{ ...candidates[0], sessionTitle: '' }] })).toBeNull();
    expect(so.fake.requests).toHaveLength(1);
  });

  // Null and an empty map differ: null means no judgement and falls back to candidate order, while
  // an empty map means nothing qualified and adds no session. Must-includes are never cut by the
  // cap, but they use its places. With a cap of 3, m1 leaves two: s2 at 0.9 takes one, and s3 wins
  // the 0.6 tie with s4 for the other. Blank and repeated must-includes are dropped.
  it.each<[string, ReadonlyMap<string, number> | null, number, string[], string[]]>([
    ['five must-includes over a cap of 3', new Map([['s1', 0.9]]), 3, ['m1', 'm2', 'm3', 'm4', 'm5'], ['m1', 'm2', 'm3', 'm4', 'm5']],
    ['an empty verdict map: only the must-includes', new Map(), 4, ['m1'], ['m1']],
    ['no verdict: by recency', null, 3, ['m1', '', 'm1'], ['m1', 's1', 's2']],
    ['verdicts best first', new Map([['s3', 0.6], ['s2', 0.9], ['s4', 0.6]]), 3, ['m1'], ['m1', 's2', 's3']],
    ['a fractional cap rounds down', null, 2.9, [], ['s1', 's2']],
  ])('%s', (_name, verdicts, maxNarrated, mustIncludeSessionIds, expected) => {
    expect(selectDailyReportNarration({ mustIncludeSessionIds, candidates, verdicts, maxNarrated })).toEqual(expected);
  });
});
