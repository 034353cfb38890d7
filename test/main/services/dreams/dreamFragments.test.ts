/*
 * Checks the pure functions that cut a day's activity into chunks under a token budget and build
 * activities again from a chunk or from chunk summaries. No store or model is involved: day, msg
 * and sess build the input, and the tests compare the chunks directly. The central rule is that
 * splitting loses nothing, so the message pieces joined in chunk order give the source text back.
 */
import { describe, expect, it } from 'vitest';
import type { DreamDayActivity } from '../../../../src/main/services/dreams/dreamActivity.js';
import {
  chunkDreamActivity,
  chunkToActivity,
  estimateDreamActivityTokens,
  summariesToActivity,
} from '../../../../src/main/services/dreams/dreamFragments.js';

const day = (over: Partial<DreamDayActivity> = {}): DreamDayActivity => ({ sessions: [], taskRuns: [], orderCount: 0, groupTasks: [], ...over });
const msg = (content: string, createdAt = 1) => ({ type: 'user' as const, content, createdAt });
/**
 * All messages of such a session share the time 1, so only their position in the list tells them
 * apart.
 */
const sess = (id: string, contents: string[]) => ({ sessionId: id, title: id, sessionType: 'standard', peerName: null, isOrder: false, messages: contents.map((c) => msg(c)) });

describe('chunkDreamActivity', () => {
  it('splits a message three times the budget into consecutive chunks that rejoin to the source', () => {
    const text = Array.from({ length: 3000 }, (_, i) => `w${i % 10}`).join(' ');
    const chunks = chunkDreamActivity(day({ sessions: [sess('a', [text])] }), 256);
    expect(chunks.length).toBeGreaterThanOrEqual(3);
    expect(chunks.map((c) => c.chunkIndex)).toEqual(chunks.map((_, i) => i));
    // Joining with an empty string works only if the cuts keep the spaces between words, so a
    // splitter that trimmed its pieces would fail here.
    expect(chunks.map((c) => c.messages.map((m) => m.content).join('')).join('')).toBe(text);
    for (const c of chunks) expect(c.estimatedInputTokens).toBeLessThanOrEqual(256);
  });

  it('cuts a long text of CJK and astral characters on code points', () => {
    // Each repeat is four code points but five UTF-16 units, because the emoji takes a surrogate
    // pair. A cut at a fixed number of units could therefore fall inside the pair.
    const text = '梦😀境 '.repeat(600);
    const chunks = chunkDreamActivity(day({ sessions: [sess('a', [text])] }), 256);
    const parts = chunks.flatMap((c) => c.messages.map((m) => m.content));
    expect(parts.length).toBeGreaterThan(3);
    expect(parts.join('')).toBe(text);
    // Without the u flag the pattern looks at single UTF-16 units: a piece may not begin with the
    // second half of a pair or end with the first half.
    for (const part of parts) expect(/^[\udc00-\udfff]|[\ud800-\udbff]$/.test(part)).toBe(false);
  });

  it('acts on a budget of 100 as on 256', () => {
    const a = day({ sessions: [sess('a', Array.from({ length: 40 }, (_, i) => `message number ${i} with some words`))] });
    // Budgets under 256 are raised to 256, so a very small setting cannot shrink the chunks any
    // further.
    expect(chunkDreamActivity(a, 100)).toEqual(chunkDreamActivity(a, 256));
  });

  it('puts task runs on the first chunk of the day only and keys chunks by session', () => {
    const chunks = chunkDreamActivity(day({ sessions: [sess('a', ['hi']), sess('empty', []), sess('b', ['yo'])], taskRuns: [{ taskName: 'job', status: 'ok' }], orderCount: 2 }), 1000);
    expect(chunks.map((c) => c.fragmentKey)).toEqual(['session:a:0', 'session:b:0']);
    expect(chunks[0]).toMatchObject({ taskRuns: [{ taskName: 'job' }], orderCount: 2 });
    // Later chunks carry empty lists and an order count of 0, so adding up the chunks counts each
    // task run and order once. The session without messages yields no chunk.
    expect(chunks[1]).toMatchObject({ taskRuns: [], orderCount: 0, groupTasks: [] });
  });

  it('gives a day of task runs only the one chunk tasks:0, and a day of nothing none', () => {
    const chunks = chunkDreamActivity(day({ taskRuns: [{ taskName: 'job', status: 'ok' }] }), 1000);
    expect(chunks).toHaveLength(1);
    // A day without messages still needs a carrier for its task runs, hence a made-up session id.
    // The source count of 3 matches the length of the name "job".
    expect(chunks[0]).toMatchObject({ fragmentKey: 'tasks:0', sessionId: '__dream_tasks__', sessionType: 'dream_tasks', messages: [], sourceCharCount: 3 });
    expect(chunkToActivity(chunks[0]!).sessions).toEqual([]);
    expect(chunkDreamActivity(day(), 1000)).toEqual([]);
  });

  it('keeps an empty message and turns group chats into sessions', () => {
    const chunks = chunkDreamActivity(
      day({ sessions: [sess('a', [''])], groupChats: [{ taskId: 'g', title: 'G', messages: [{ senderName: 'Ann', content: 'hey', occurredAt: 5 }] }, { taskId: 'h', title: 'H', messages: [] }] }),
      1000,
    );
    // A message with empty text still makes a chunk, but group chat h has no messages at all and
    // makes none. The chat that remains gets the sender's name in front of its text and takes
    // occurredAt as its time.
    expect(chunks.map((c) => c.fragmentKey)).toEqual(['session:a:0', 'session:group-chat:g:0']);
    expect(chunks[0]?.messages[0]?.content).toBe('');
    expect(chunks[1]).toMatchObject({ title: '链上群聊:G', sessionType: 'group_chat', messages: [{ content: 'Ann: hey', createdAt: 5 }] });
  });

  it('counts an empty session in the day estimate', () => {
    // The total is 65 although the session has no messages and the day no tasks, so many empty
    // sessions still use up budget.
    expect(estimateDreamActivityTokens(day({ sessions: [sess('abcd', [])] }))).toBe(32 + 32 + 1);
  });
});

describe('summariesToActivity', () => {
  it('makes one fragment session per summary and leaves empty Studio lists out', () => {
    const activity = summariesToActivity({
      summaries: [0, 1].map((i) => ({ fragmentKey: `session:s:${i}`, sessionId: 's', title: 'T', chunkIndex: i, output: { summary: `p${i}` } })),
      taskRuns: [],
      orderCount: 0,
      groupTasks: [],
      studioDelegations: [],
    });
    // Both summaries come from session s but become separate sessions, and chunk indexes 0 and 1
    // are shown as #1 and #2.
    expect(activity.sessions.map((s) => s.title)).toEqual(['分块摘要:T#1', '分块摘要:T#2']);
    // The comparison includes the order of the keys, because the JSON text itself is what the
    // message contains.
    expect(Object.keys(JSON.parse(activity.sessions[0]!.messages[0]!.content) as object)).toEqual(['fragment_key', 'source_session_id', 'source_session_title', 'chunk_index', 'summary']);
    expect('studioDelegations' in activity).toBe(false);
  });
});
