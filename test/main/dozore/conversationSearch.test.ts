/*
 * Exercises search over stored conversations, from splitting a query into terms and shortening
 * snippets to grouping matches by session, listing recent chats and building the pulse of recent
 * sessions. The two pure helpers come first. The rest runs on both engines over the same seeded
 * data: two sessions of bot 1 and one of bot 2, written as plain rows before the full-text schema
 * is set up. Tests then add the rows their case needs, and the pulse is held against the
 * single-session reads it has to agree with.
 */
import { describe, expect, it } from 'vitest';
import {
  conversationSearch,
  getLatestMessageByType,
  getLatestVisibleAssistantSnippet,
  recentChats,
  recentSessionPulse,
  searchSessionMessages,
} from '../../../src/main/dozore/conversationSearch.js';
import { extractConversationSearchTerms } from '../../../src/main/dozore/conversationSearchTerms.js';
import { ensureDozoreMessagesFtsSchema } from '../../../src/main/dozore/messageSearchIndex.js';
import { buildMessageSnippet } from '../../../src/main/dozore/messageSnippet.js';
import { buildRecentSessionsPromptBlock } from '../../../src/main/libs/prompts/tailBlocks.js';
import { ENGINES, addMapping, addMessage, addSession, makeTestStore } from './engineHandles.js';

// The whole query, trimmed and in lower case, comes first and its separate words follow. The list
// stops at eight terms: the ten-word query gives itself plus seven words. Single characters are
// dropped, so "a" gives nothing and "a b" only the phrase.
describe('extractConversationSearchTerms', () => {
  // Quotes and backticks stay in the phrase but are stripped from the words. In the last row the
  // full-width semicolon becomes a plain one, and x and y are too short to stand as terms.
  it.each([
    ['', []],
    ['   ', []],
    ['a', []],
    ['7', []],
    ['a b', ['a b']],
    ['Foo,bar/baz', ['foo,bar/baz', 'foo', 'bar', 'baz']],
    ['"quoted" `tick`', ['"quoted" `tick`', 'quoted', 'tick']],
    ['one two three four five six seven eight nine ten', ['one two three four five six seven eight nine ten', 'one', 'two', 'three', 'four', 'five', 'six', 'seven']],
    ['x、y；zz', ['x、y;zz', 'zz']],
  ])('%j', (query, terms) => {
    expect(extractConversationSearchTerms(query)).toEqual(terms);
  });
});

describe('buildMessageSnippet', () => {
  it('collapses white space, removes lone surrogates, cuts at 280 units with an ellipsis', () => {
    expect(buildMessageSnippet('  a \n\t b  ')).toBe('a b');
    // A high surrogate without its partner is not a valid character, so it is removed and the text
    // closes up.
    expect(buildMessageSnippet('x\ud800y')).toBe('xy');
    // The text is 278 + 2 + 4 = 284 units long. With one unit kept for the ellipsis, a cut at 279
    // would split the emoji in two, so its remaining half goes as well and 278 letters are left.
    const long = `${'a'.repeat(278)}😀tail`;
    const cut = buildMessageSnippet(long);
    expect(cut).toBe(`${'a'.repeat(278)}…`);
    expect(buildMessageSnippet(null)).toBe('');
  });
});

for (const engine of ENGINES) {
  describe(`conversation search on the ${engine.name}`, () => {
    async function seeded() {
      const store = makeTestStore(await engine.open());
      const { db } = store;
      addSession(db, 'a', { zudevuv_id: 1, title: 'Trip', updated_at: 300 });
      addSession(db, 'b', { zudevuv_id: 1, title: '', updated_at: 200 });
      // Bot 2 has the newest update and also mentions Lisbon, so a search that ignored the bot id
      // would show this session.
      addSession(db, 'other-bot', { zudevuv_id: 2, title: 'Other', updated_at: 400 });
      addMessage(db, 'a', 'user', 'Book a flight to Lisbon', { created_at: 10 });
      addMessage(db, 'a', 'assistant', 'Sure, Lisbon flights found', { created_at: 20 });
      addMessage(db, 'b', 'user', 'lisbon hotels please', { created_at: 30 });
      addMessage(db, 'b', 'assistant', 'unrelated answer', { created_at: 40 });
      addMessage(db, 'b', 'user', '100%_literal', { created_at: 50 });
      addMessage(db, 'other-bot', 'user', 'lisbon secrets of bot two', { created_at: 60 });
      // Set up only after the messages are in, so the seeded rows are older than the index schema.
      ensureDozoreMessagesFtsSchema(store.ctx, false);
      return store;
    }

    it('groups matches by session, fills the missing snippet, and keeps to the bot', async () => {
      const { ctx } = await seeded();
      const results = conversationSearch(ctx, { query: 'Lisbon', zudevuvId: 1 });
      // Session a comes first although b holds the newest match, at 30 against 20.
      expect(results.map((r) => r.sessionId)).toEqual(['a', 'b']);
      expect(results[0]).toMatchObject({ title: 'Trip', human: 'Book a flight to Lisbon', assistant: 'Sure, Lisbon flights found' });
      // Only the user message matches in b, so the assistant side is filled with a message that
      // does not contain the query. The matching user message is kept over the newer one at 50.
      expect(results[1]).toMatchObject({ title: 'Untitled', human: 'lisbon hotels please', assistant: 'unrelated answer' });
      expect(results[1].url.endsWith('/chat/b')).toBe(true);
      // The bot id may also be given as a numeric string.
      expect(conversationSearch(ctx, { query: 'Lisbon', zudevuvId: '2' }).map((r) => r.sessionId)).toEqual(['other-bot']);
    });

    it('links each result to its session with our own link form, never an outside host', async () => {
      const { ctx } = await seeded();
      const links = [
        ...conversationSearch(ctx, { query: 'Lisbon', zudevuvId: 1 }),
        ...recentChats(ctx, { zudevuvId: 1, n: 20 }),
      ].map((r) => [r.sessionId, r.url]);
      // Without this check an empty list would pass the loop below with nothing compared.
      expect(links.length).toBeGreaterThan(0);
      for (const [sessionId, url] of links) {
        expect(url).toBe(`orvane://chat/${sessionId}`);
        expect(url).not.toMatch(/^https?:/);
      }
    });

    it('without a bot id searches nobody', async () => {
      const { ctx } = await seeded();
      // A missing bot id gives an empty result instead of widening the search to all bots.
      expect(conversationSearch(ctx, { query: 'Lisbon' })).toEqual([]);
      expect(recentChats(ctx, {})).toEqual([]);
    });

    it('clamps maxResults, applies strict bounds, and matches % and _ literally', async () => {
      const { ctx } = await seeded();
      expect(conversationSearch(ctx, { query: 'Lisbon', zudevuvId: 1, maxResults: 0 })).toHaveLength(1);
      expect(conversationSearch(ctx, { query: 'Lisbon', zudevuvId: 1, maxResults: 50 })).toHaveLength(2);
      // Both bounds are exclusive. Matches lie at 10, 20 and 30, so only the one at 20 is left,
      // and it belongs to a.
      expect(conversationSearch(ctx, { query: 'Lisbon', zudevuvId: 1, before: 30, after: 10 }).map((r) => r.sessionId)).toEqual(['a']);
      expect(conversationSearch(ctx, { query: '0%_l', zudevuvId: 1 }).map((r) => r.sessionId)).toEqual(['b']);
      // As LIKE patterns, "1%l" would match "100%_literal" and "o_" would match "Book". Read
      // literally, neither occurs in the messages.
      expect(conversationSearch(ctx, { query: '1%l', zudevuvId: 1 })).toEqual([]);
      expect(conversationSearch(ctx, { query: 'o_', zudevuvId: 1 })).toEqual([]);
      // quotes and FTS operators in the query are plain text
      expect(conversationSearch(ctx, { query: 'say "Lisbon" NEAR', zudevuvId: 1 }).map((r) => r.sessionId)).toEqual(['a', 'b']);
    });

    it('recent chats clamp n, order by update, and leave IM group conversations out', async () => {
      const { db, ctx } = await seeded();
      // With an update time of 999 this session would lead the list. The group channel of its
      // mapping is what keeps it out.
      addSession(db, 'group', { zudevuv_id: 1, updated_at: 999 });
      addMapping(db, 'im:telegram:group', 'chat-1', 'group', { zudevuv_id: 1 });
      expect(recentChats(ctx, { zudevuvId: 1, n: 100 }).map((r) => r.sessionId)).toEqual(['a', 'b']);
      // Sorting comes before the cut, so ascending order with n = 1 gives the least recently
      // updated session.
      expect(recentChats(ctx, { zudevuvId: 1, n: 1, sortOrder: 'asc' }).map((r) => r.sessionId)).toEqual(['b']);
    });

    it('the pulse leaves out the current, hidden, archived, supervision, superseded, IM-group and empty sessions', async () => {
      const { db, ctx } = await seeded();
      // Each session gets a recent update and a visible user message, so that only the field or
      // link under test can keep it out of the pulse.
      const add = (id: string, fields: Record<string, number | string> = {}) => {
        addSession(db, id, { zudevuv_id: 1, updated_at: 500, ...fields });
        addMessage(db, id, 'user', `hello from ${id}`, { created_at: 600 });
      };
      add('hidden', { hidden_from_session_list: 1 });
      add('archived', { archived_at: 5 });
      add('supervision', { title: '[督办] check' });
      add('old-episode');
      add('new-episode');
      // The thread goes in before its episodes, which refer to it, and the sessions must exist
      // already, because foreign keys are enforced. The first episode names a next session and so
      // counts as superseded; the second has none and stays.
      db.run(`INSERT INTO a2a_conversation_threads VALUES ('t', 'k', 1, 'me', 'peer', 1, 1)`);
      db.run(`INSERT INTO a2a_conversation_episodes (session_id, thread_id, episode_index, next_session_id, started_at)
              VALUES ('old-episode', 't', 1, 'new-episode', 1), ('new-episode', 't', 2, NULL, 2)`);
      add('im-group');
      addMapping(db, 'im:qq:group', 'g', 'im-group', { zudevuv_id: 1 });
      // Same kind of channel but direct, which does not exclude the session.
      add('im-direct');
      addMapping(db, 'im:qq:direct', 'd', 'im-direct', { zudevuv_id: 1 });
      // The latest update of all, but its only message is a thinking row, so the session counts as
      // empty.
      addSession(db, 'silent', { zudevuv_id: 1, updated_at: 900 });
      addMessage(db, 'silent', 'assistant', 'thinking', { created_at: 700, metadata: { isThinking: true } });

      const pulse = recentSessionPulse(ctx, { zudevuvId: 1, excludeSessionId: 'a', limit: 50 });
      // Sorted by id because only membership matters here, not the order of the pulse.
      expect(pulse.map((p) => p.sessionId).sort()).toEqual(['b', 'im-direct', 'new-episode']);
      // The activity time is that of the message, 600, and not the session's update time, 500.
      expect(pulse.find((p) => p.sessionId === 'new-episode')).toMatchObject({ activityAt: 600, human: 'hello from new-episode' });
      expect(recentSessionPulse(ctx, { zudevuvId: null })).toEqual([]);
    });

    it('the latest visible assistant snippet skips thinking and streaming rows', async () => {
      const { db, ctx } = await seeded();
      addMessage(db, 'a', 'assistant', 'final words', { created_at: 100 });
      addMessage(db, 'a', 'assistant', 'still streaming', { created_at: 200, metadata: { isStreaming: true } });
      expect(getLatestVisibleAssistantSnippet(ctx, 'a')).toBe('final words');
      // a tie on the newest time goes to the higher sequence
      addMessage(db, 'a', 'assistant', 'tied early', { created_at: 150, sequence: 7 });
      addMessage(db, 'a', 'assistant', 'tied late', { created_at: 150, sequence: 8 });
      // Newer than the tied pair but flagged as thinking, so the answer stays with the row of
      // sequence 8.
      addMessage(db, 'a', 'assistant', 'newest thinking', { created_at: 300, metadata: { isThinking: true } });
      expect(getLatestVisibleAssistantSnippet(ctx, 'a')).toBe('tied late');
    });

    it('the pulse of several sessions picks, for each, the same latest exchange as the one-session reads', async () => {
      const { db, ctx } = await seeded();
      addSession(db, 'tied', { zudevuv_id: 1, title: 'Tied', updated_at: 700 });
      addMessage(db, 'tied', 'user', 'first ask', { created_at: 610 });
      // No sequence is given, so the fixture counter gives this message the higher one and it wins
      // the tie at 610.
      addMessage(db, 'tied', 'user', 'same-time ask', { created_at: 610 });
      // The sequences are set by hand here, so that 9 has to beat 2 at the same time.
      addMessage(db, 'tied', 'assistant', 'low sequence', { created_at: 620, sequence: 2 });
      addMessage(db, 'tied', 'assistant', 'high sequence', { created_at: 620, sequence: 9 });
      addMessage(db, 'tied', 'assistant', 'still thinking', { created_at: 630, metadata: { isThinking: true } });
      addSession(db, 'only-answer', { zudevuv_id: 1, title: 'Only answer', updated_at: 650 });
      addMessage(db, 'only-answer', 'assistant', 'unprompted   note\nwith lines', { created_at: 640 });
      addSession(db, 'streaming', { zudevuv_id: 1, title: 'Streaming', updated_at: 660 });
      addMessage(db, 'streaming', 'user', 'go on', { created_at: 650 });
      // The only answer is unfinished, so this session shows just its user message in the prompt
      // block.
      addMessage(db, 'streaming', 'assistant', 'half an ans', { created_at: 655, metadata: { isStreaming: true } });
      addSession(db, 'long', { zudevuv_id: 1, title: 'Long', updated_at: 250 });
      addMessage(db, 'long', 'user', 'x'.repeat(400), { created_at: 35 });

      const pulse = recentSessionPulse(ctx, { zudevuvId: 1, excludeSessionId: 'b', limit: 8 });
      // The order follows the update times 700, 660, 650, 300 and 250, not message times: the
      // message in long is newer than those in a, yet a comes first.
      expect(pulse.map((p) => p.sessionId)).toEqual(['tied', 'streaming', 'only-answer', 'a', 'long']);
      for (const record of pulse) {
        expect([record.human, record.assistant]).toEqual([
          getLatestMessageByType(ctx, record.sessionId, 'user'),
          getLatestVisibleAssistantSnippet(ctx, record.sessionId),
        ]);
      }
      // The slice drops the first two lines and the last one, leaving one line per session. Each
      // age is slightly over three minutes, and a side without a message is left out. The long
      // text is cut again, to 159 characters and an ellipsis.
      expect(buildRecentSessionsPromptBlock(pulse, 700 + 3 * 60_000).split('\n').slice(2, -1)).toEqual([
        '- (3m ago) Orvane://tied "Tied" — user: same-time ask — you: high sequence',
        '- (3m ago) Orvane://streaming "Streaming" — user: go on',
        '- (3m ago) Orvane://only-answer "Only answer" — you: unprompted note with lines',
        '- (3m ago) Orvane://a "Trip" — user: Book a flight to Lisbon — you: Sure, Lisbon flights found',
        `- (3m ago) Orvane://long "Long" — user: ${'x'.repeat(159)}…`,
      ]);
    });

    it('per-session search ranks by terms matched, then newest', async () => {
      const { db, ctx } = await seeded();
      // The oldest message, but it contains both terms and so leads. The two with one term follow,
      // time 20 before 10.
      addMessage(db, 'a', 'user', 'lisbon and porto', { created_at: 5 });
      const hits = searchSessionMessages(ctx, 'a', { terms: ['lisbon', 'porto'], limit: 10 });
      expect(hits.map((h) => h.content)).toEqual(['lisbon and porto', 'Sure, Lisbon flights found', 'Book a flight to Lisbon']);
      expect(searchSessionMessages(ctx, 'a', { terms: ['%'], limit: 10 })).toEqual([]);
    });
  });
}
