/*
 * Checks what DreamStore.collectDreamDay gathers for one bot and one date, partly from session and
 * message rows in an in-memory database and partly from the source callbacks handed in. A test
 * seeds rows with the session and message helpers, builds a store with open, and then inspects the
 * collected day. All helpers work on the shared variable t, which is replaced before each test, so
 * they can only be called from inside a test. The first block covers which sessions and messages
 * belong to a day, the second the size bounds and the callbacks.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';
import { createDreamInputDropCounters } from '../../../../src/main/services/dreams/dreamActivity.js';
import type { DreamDaySources } from '../../../../src/main/services/dreams/dreamDayReaders.js';
import { getDayBoundsMs } from '../../../../src/main/services/dreams/dreamPrompt.js';
import { DreamStore } from '../../../../src/main/services/dreams/dreamStore.js';

let t: TestStore;
beforeEach(async () => {
  t = await openTestStore({ engine: 'memory' });
});
afterEach(() => t.cleanup());

const day1 = getDayBoundsMs('2026-03-01');
const day2 = getDayBoundsMs('2026-03-02');
/**
 * Places a message relative to the start of a day. Negative minutes reach back into the day
 * before, so at(day2, -10) is a time ten minutes before midnight that still belongs to day one.
 */
const at = (day: { startMs: number }, minutes: number) => day.startMs + minutes * 60_000;

/**
 * Unset fields give a plain session of bot 1 with no automatic origin and the id as its title.
 * Both session times are 0, so the date a session counts for can only come from its messages.
 */
function session(id: string, fields: { title?: string; bot?: number; type?: string; autoOrigin?: string | null; assistant?: number; peer?: string } = {}): void {
  t.db.run(
    `INSERT INTO dozore_sessions (id, title, zudevuv_id, session_type, auto_origin, assistant_mode, peer_name, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 0, 0)`,
    [id, fields.title ?? id, fields.bot ?? 1, fields.type ?? 'standard', fields.autoOrigin ?? null, fields.assistant ?? 0, fields.peer ?? null],
  );
}

/**
 * Runs on through the whole file and is not reset between tests, so message ids depend on what ran
 * before. A test that needs an id takes it from the return value of message instead of writing it
 * out.
 */
let seq = 0;
function message(sessionId: string, type: string, content: string, createdAt: number, metadata: object | null = null): string {
  seq += 1;
  const id = `${sessionId}-m${seq}`;
  t.db.run('INSERT INTO dozore_messages (id, session_id, type, content, metadata, created_at, sequence) VALUES (?, ?, ?, ?, ?, ?, ?)', [
    id,
    sessionId,
    type,
    content,
    metadata ? JSON.stringify(metadata) : null,
    createdAt,
    seq,
  ]);
  return id;
}

/**
 * Every store opened in a test shares the database in t, so a second store with other sources sees
 * the same rows. The clock is fixed at 1 and log lines are dropped.
 */
const open = (sources: DreamDaySources = {}) => new DreamStore(t.db, t.save, { now: () => 1, log: () => undefined, daySources: sources });

describe('day sessions', () => {
  // Two sessions are left out for different reasons: exam has an automatic origin, and other-bot
  // belongs to bot 2. The others come back as early (minute 10), late (minute 30) and studio
  // (minute 40), although late was inserted first.
  it('reads the day in order with ratings and markers, leaving out other days, tool rows and own automation', () => {
    session('late', { peer: 'Bob' });
    session('early');
    session('exam', { title: '[编排任务] Exam 2026-03-01', autoOrigin: 'orchestration' });
    session('studio', { type: 'browser', assistant: 1 });
    session('other-bot', { bot: 2 });
    message('late', 'user', 'hi  there', at(day1, 30));
    // The id is kept because the feedback source below attaches its rating to a message by id.
    const reply = message('late', 'assistant', 'hello', at(day1, 31), { ownerUpdateKind: 'progress' });
    message('late', 'tool_use', '{}', at(day1, 32));
    message('late', 'user', 'tomorrow', at(day2, 1));
    message('early', 'assistant', 'brief', at(day1, 10), { isSystemBriefing: true });
    message('exam', 'user', 'q', at(day1, 5));
    message('studio', 'user', 'plan', at(day1, 40));
    message('other-bot', 'user', 'x', at(day1, 1));
    const store = open({ listFeedbackForSession: (id) => (id === 'late' ? [{ messageId: reply, rating: 'down', comment: 'too short' }] : []) });
    const { activity } = store.collectDreamDay(1, '2026-03-01');
    expect(activity.sessions.map((s) => s.sessionId)).toEqual(['early', 'late', 'studio']);
    expect(activity.sessions[1]).toMatchObject({ peerName: 'Bob', isOrder: false });
    // Of the four rows in this session, the tool_use row and the one dated day two are gone, and
    // the double space in the first text is kept as it was written.
    expect(activity.sessions[1]?.messages.map((m) => m.content)).toEqual(['hi  there', 'hello']);
    expect(activity.sessions[1]?.messages[1]).toMatchObject({ ownerUpdateKind: 'progress', feedbackRating: 'down', feedbackComment: 'too short', messageId: reply });
    expect(activity.sessions[0]?.messages[0]).toMatchObject({ isSystemBriefing: true });
    expect(activity.sessions[2]?.isStudioOwner).toBe(true);
    // The same rows read through a store in server mode carry no Studio owner marker, so the
    // marker depends on the mode as well as on the session's type and assistant flag.
    expect(open({ serverMode: true }).collectDreamDay(1, '2026-03-01').activity.sessions[2]?.isStudioOwner).toBeUndefined();
  });

  it('shows messages an earlier date covered only as prior context, and skips a session with nothing new', () => {
    session('s');
    session('done');
    // Even numbers come from the user and odd ones from the assistant, at minutes 0 to 5 of day
    // one. With the later message ten minutes before day two, session s has seven messages on the
    // first date.
    for (let i = 0; i < 6; i += 1) message('s', i % 2 ? 'assistant' : 'user', `old${i}`, at(day1, i));
    message('s', 'user', 'late on day one', at(day2, -10));
    message('s', 'user', 'new', at(day2, 5));
    message('done', 'user', 'only old', at(day1, 9));
    const store = open();
    const first = store.collectDreamDay(1, '2026-03-01').activity;
    // Records day one's messages as covered. The next collection depends on this step: it is what
    // lets them appear as prior context rather than as new material.
    store.advanceSessionCursorsForDate(1, '2026-03-01', first.sessions);
    const second = store.collectDreamDay(1, '2026-03-02').activity;
    expect(second.sessions.map((s) => s.sessionId)).toEqual(['s']);
    expect(second.sessions[0]?.messages.map((m) => m.content)).toEqual(['new']);
    // Only the last four of the seven covered messages are carried over, oldest first, so old0 to
    // old2 drop out.
    expect(second.sessions[0]?.priorContextMessages?.map((m) => m.content)).toEqual(['old3', 'old4', 'old5', 'late on day one']);
    // a re-dream of the covered date reads its whole day again
    expect(store.collectDreamDay(1, '2026-03-01').activity.sessions.find((s) => s.sessionId === 's')?.messages).toHaveLength(7);
  });
});

describe('day bounds', () => {
  it('keeps the newest entries within each bound and counts the cut', () => {
    const counters = createDreamInputDropCounters();
    // The source holds 50 entries but reports a total of 53, and the drop counter is the
    // difference: 53 - 50 = 3.
    const writes = Array.from({ length: 50 }, (_, i) => ({ pinId: `w${i}` }));
    const chat = Array.from({ length: 400 }, (_, i) => ({ senderName: 'A', content: `c${i}`, occurredAt: i }));
    const store = open({
      // Honouring the limit argument matters here, because the length found in the result then
      // shows that the store asked for at least 50 entries.
      listChainWrites: (_w, limit) => ({ entries: writes.slice(0, limit), total: 53 }),
      listChainReads: () => ({ entries: [{ pinId: 'r' }], total: 1 }),
      // A chat works the same way with its own total: 405 reported less 400 delivered makes 5
      // dropped messages.
      listGroupChats: () => [{ taskId: '1', title: 'G', messages: chat, totalMessages: 405 }],
      // Returns exactly as many ratings as it is asked for, so the 10 found below is the limit the
      // store passed in, and 12 - 10 = 2 are counted as cut.
      listServiceRatings: (_w, limit) => ({ entries: Array.from({ length: limit }, () => ({ rating: 5 })), total: 12 }),
      // A fractional count is cut to a whole number, so 2.7 orders arrive as 2.
      countServiceOrders: () => 2.7,
      listTaskRuns: () => [{ taskName: 'job', status: 'success' }],
    });
    const day = store.collectDreamDay(1, '2026-03-01', counters);
    expect(day.activity.chainWrites).toHaveLength(50);
    expect(day.activity.groupChats?.[0]?.messages).toHaveLength(400);
    expect(day.serviceRatings).toHaveLength(10);
    expect(day.activity).toMatchObject({ orderCount: 2, taskRuns: [{ taskName: 'job' }], chainReads: [{ pinId: 'r' }] });
    expect(counters).toMatchObject({ chainWrites: 3, chainReads: 0, groupChatMessages: 5, serviceRatings: 2 });
  });

  it('asks for Studio delegations only with the bot’s Studio sessions, and reads an unwired source as empty', () => {
    session('studio', { type: 'browser', assistant: 1 });
    // Has the same type and assistant flag as the studio session and differs only in its automatic
    // origin, which is enough to keep its id out of the delegation request.
    session('auto-browser', { type: 'browser', assistant: 1, autoOrigin: 'schedule' });
    const asked: string[][] = [];
    const store = open({
      listStudioDelegations: (_w, ids) => {
        asked.push([...ids]);
        return [];
      },
    });
    const day = store.collectDreamDay(1, '2026-03-01');
    // The studio session has no messages on this date and is missing from the collected sessions,
    // yet its id is still handed to the delegation source.
    expect(asked).toEqual([['studio']]);
    // The exact comparison fixes the shape of an empty day: sources that were not supplied give
    // empty lists or a count of 0, not missing keys.
    expect(day).toEqual({
      activity: { sessions: [], taskRuns: [], orderCount: 0, groupTasks: [], groupChats: [], chainWrites: [], chainReads: [], studioDelegations: [], studioDecisions: [] },
      chapterCards: [],
      serviceRatings: [],
    });
    // Bot 2 has no Studio session, so the source is not called at all and the number of recorded
    // requests stays at one.
    store.collectDreamDay(2, '2026-03-01');
    expect(asked).toHaveLength(1);
  });
});
