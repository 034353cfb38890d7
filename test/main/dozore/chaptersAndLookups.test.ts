/*
 * Runs the store's studio chapter methods and its message lookups against both database engines.
 * Each test opens a fresh tracked database with one session, drives the store and compares what it
 * returns. Message rows that need exact metadata, times or sequences are inserted straight into
 * the table instead of going through the store. The chapter tests move a shared clock object by
 * hand, which makes open and close times exact. The hook after each test closes the tracked
 * databases.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DozoreStore } from '../../../src/main/dozore/dozoreStore.js';
import { SERVICE_ORDER_RATING_SESSION_HOLD_MS } from '../../../src/main/dozore/messageLookups.js';
import { insertMessageRow } from './fixtures.js';
import { ENGINES, closeTrackedDatabases, openTrackedDatabase, openClockedStore, silentLog, type TestClock } from './dozoreTestDb.js';

afterEach(closeTrackedDatabases);

describe.each(ENGINES)('studio chapters (%s engine)', (engine) => {
  // Shared by the tests of this suite. openClockedStore sets it back to 1000 for each one, so a
  // time moved by one test does not reach the next.
  const clock: TestClock = { now: 1000 };
  async function setup() {
    const { t, store } = await openClockedStore(engine, clock, 1000);
    return { t, store, s: store.createSession({ title: 'Studio', cwd: '/w' }) };
  }

  it('opens one chapter at a time and closes it into a card', async () => {
    const { store, s } = await setup();
    const first = store.ensureActiveStudioChapter(s.id, 9)!;
    // A second call while a chapter is open returns that same chapter, so callers may repeat it
    // freely.
    expect(store.ensureActiveStudioChapter(s.id, 9)?.id).toBe(first.id);
    expect(first).toMatchObject({ chapterIndex: 1, zudevuvId: 9, title: '', contentJson: '{}', endedAt: null });
    expect(store.ensureActiveStudioChapter('', 9)).toBeNull();
    clock.now = 2000;
    const closed = store.closeStudioChapter(s.id, { closeReason: 'task_boundary', title: 'Setup', summaryMarkdown: 'did things', tokenWatermark: 500, llmId: 'm' })!;
    expect(closed).toMatchObject({ endedAt: 2000, closeReason: 'task_boundary', title: 'Setup', tokenWatermark: 500 });
    // Nothing is open now, so a plain close returns null. Naming chapter 1, already closed, or
    // chapter 7, which never existed, gives null as well.
    expect(store.closeStudioChapter(s.id, { closeReason: 'manual' })).toBeNull();
    expect(store.closeStudioChapter(s.id, { closeReason: 'manual', chapterIndex: 1 })).toBeNull();
    expect(store.closeStudioChapter(s.id, { closeReason: 'manual', chapterIndex: 7 })).toBeNull();
    // Numbering goes on from the closed chapter: 1 is taken, so the next is 2.
    const second = store.ensureActiveStudioChapter(s.id, 9)!;
    expect(second.chapterIndex).toBe(2);
    clock.now = 3000;
    // An empty title stays empty, an omitted summary comes back as an empty string, and a null
    // watermark stays null instead of turning into 0.
    const kept = store.closeStudioChapter(s.id, { closeReason: 'budget', title: '', tokenWatermark: null })!;
    expect(kept).toMatchObject({ title: '', summaryMarkdown: '', tokenWatermark: null });
    expect(store.listStudioChapters(s.id).map((c) => c.chapterIndex)).toEqual([1, 2]);
    expect(store.getActiveStudioChapter(s.id)).toBeNull();
  });

  it('searches closed cards by matched terms, then by close time', async () => {
    const { store, s } = await setup();
    // The clock moves after the chapter is opened and before it is closed, so `at` becomes the
    // close time that the search orders by.
    const close = (at: number, title: string, summary: string) => {
      store.ensureActiveStudioChapter(s.id, null);
      clock.now = at;
      store.closeStudioChapter(s.id, { closeReason: 'manual', title, summaryMarkdown: summary });
    };
    close(2000, 'Wallet', 'set up the wallet');
    close(3000, 'Wallet again', 'more wallet');
    close(4000, 'Other', 'unrelated');
    store.ensureActiveStudioChapter(s.id, null);
    // Terms are trimmed and compared without case. The first card holds both "wallet" and "set"
    // and scores 2, so it beats the later card, which scores 1.
    expect(store.searchStudioChapters(s.id, { terms: [' WALLET ', 'set'] }).map((h) => [h.chapter.title, h.matched])).toEqual([
      ['Wallet', 2],
      ['Wallet again', 1],
    ]);
    // Both cards score 1 here, so the later close time wins: 3000 before 2000.
    expect(store.searchStudioChapters(s.id, { terms: ['wallet'] }).map((h) => h.chapter.title)).toEqual(['Wallet again', 'Wallet']);
    // A limit of 0 is raised to 1.
    expect(store.searchStudioChapters(s.id, { terms: ['wallet'], limit: 0 })).toHaveLength(1);
    // A blank term is dropped, and with no terms left the result is empty, not every card.
    expect(store.searchStudioChapters(s.id, { terms: ['  '] })).toEqual([]);
  });
});

describe.each(ENGINES)('message lookups (%s engine)', (engine) => {
  async function setup() {
    const t = await openTrackedDatabase(engine);
    const store = new DozoreStore(t.db, t.save, {}, { log: silentLog });
    const s = store.createSession({ title: 'S', cwd: '/w' });
    let n = 0;
    // The counter supplies the id, the sequence and the default time, so insertion order is also
    // time order. Passing createdAt changes only the time.
    const add = (type: string, content: string, metadata?: Record<string, unknown>, createdAt?: number) => {
      n++;
      insertMessageRow(t.db, { id: `m${n}`, sessionId: s.id, type, content, metadata: metadata ? JSON.stringify(metadata) : null, createdAt: createdAt ?? n, sequence: n });
      return `m${n}`;
    };
    return { t, store, s, add };
  }

  it('finds order headers and linkage messages', async () => {
    const { store, s, add } = await setup();
    // Leading spaces and lower case still make a header, while the leading newline of the next
    // message rules it out.
    const header = add('user', '  [order] buy this');
    add('user', '\n[ORDER] not a header');
    const linked = add('assistant', 'paid', { serviceOrderPinId: 'p' });
    const mention = add('user', 'my TXID is here');
    expect(store.getSessionOrderHeaderMessages(s.id).map((m) => m.id)).toEqual([header]);
    // Linkage is wider than headers: m2 counts by its text, the third message by its metadata key,
    // and the last by the TXID in its content.
    expect(store.getSessionOrderLinkageMessages(s.id).map((m) => m.id)).toEqual([header, 'm2', linked, mention]);
  });

  it('matches metadata values literally, never as LIKE wildcards', async () => {
    const { store, s, add } = await setup();
    // In LIKE, an underscore stands for any one character, so an unescaped pin_1 would find pinA1
    // too.
    const target = add('assistant', 'x', { pinId: 'pin_1' });
    add('assistant', 'y', { pinId: 'pinA1' });
    add('assistant', 'z', { peer: 'abc%def' });
    expect(store.getSessionMessagesMatchingMetadataValues(s.id, ['pin_1']).map((m) => m.id)).toEqual([target]);
    expect(store.getSessionMessagesMatchingMetadataValues(s.id, ['%'])).toHaveLength(1);
    expect(store.getSessionMessagesMatchingMetadataValues(s.id, ['', '  ', null])).toEqual([]);
    // The stored value is the 23rd of these 25. The long list misses it and the same value alone
    // finds it, so the list is cut before that entry.
    const many = Array.from({ length: 25 }, (_, i) => `val-${i}-x`);
    add('assistant', 'late', { key: 'val-22-x' });
    expect(store.getSessionMessagesMatchingMetadataValues(s.id, many)).toEqual([]);
    expect(store.getSessionMessagesMatchingMetadataValues(s.id, ['val-22-x'])).toHaveLength(1);
  });

  it('reads the recent private conversation and prior outbound messages', async () => {
    const { store, s, add } = await setup();
    const priv = { sourceChannel: 'zedudez_private' };
    // This ping stays in the recent conversation but does not count as a prior outbound message.
    add('assistant', ' PING ', priv);
    expect(store.hasPriorPrivateA2AOutboundMessage(s.id)).toBe(false);
    add('user', 'in', priv);
    add('tool_use', 'tool', priv);
    add('assistant', 'trace', { ...priv, orderExecutionTrace: true });
    add('assistant', 'out', priv);
    expect(store.getRecentPrivateA2AMessages(s.id).map((m) => m.content)).toEqual([' PING ', 'in', 'out']);
    // The limit keeps the newest messages, though the list itself runs from oldest to newest.
    expect(store.getRecentPrivateA2AMessages(s.id, 1).map((m) => m.content)).toEqual(['out']);
    expect(store.hasPriorPrivateA2AOutboundMessage(s.id)).toBe(true);
  });

  it('lists wait notices whose promise is still open', async () => {
    const { store, s, add } = await setup();
    // The pin id is reported trimmed, and the message's own time, 100, becomes the promise time.
    const open = add('assistant', 'wait', { privateChatSkillWaitNotice: true, privateChatSkillWaitNoticeForPinId: ' pinA ', externalConversationId: 'c' }, 100);
    add('assistant', 'wait', { privateChatSkillWaitNotice: true, privateChatSkillWaitNoticeForPinId: 'pinB' }, 101);
    // This reply names pinB, which settles the notice at 101.
    add('assistant', 'reply', { privateChatReplyForPinId: 'pinB' }, 102);
    add('assistant', 'wait', { privateChatSkillWaitNotice: true }, 103);
    // Its time equals the bound of 50 passed below, and the bound is exclusive, so the notice is
    // left out.
    add('assistant', 'wait', { privateChatSkillWaitNotice: true, privateChatSkillWaitNoticeForPinId: 'pinC' }, 50);
    expect(store.listRecentUnfulfilledPrivateChatWaitNotices(50)).toEqual([
      { sessionId: s.id, messageId: open, pinId: 'pinA', externalConversationId: 'c', promisedAt: 100 },
    ]);
  });

  it('holds a session for live orders and a fresh rating', async () => {
    const { t, store, s } = await setup();
    // The orders table does not exist yet, and the answer is false instead of an SQL error.
    expect(store.hasBlockingServiceOrdersForSession(s.id)).toBe(false);
    t.db.run('CREATE TABLE service_orders (id INTEGER PRIMARY KEY, dozore_session_id TEXT, status TEXT, updated_at INTEGER)');
    const now = 10_000_000;
    // One millisecond past the hold time, a pending rating no longer holds the session.
    t.db.run("INSERT INTO service_orders (dozore_session_id, status, updated_at) VALUES (?, 'rating_pending', ?)", [s.id, now - SERVICE_ORDER_RATING_SESSION_HOLD_MS - 1]);
    expect(store.hasBlockingServiceOrdersForSession(s.id, now)).toBe(false);
    // An order in progress blocks whatever its age, even with an update time of 0.
    t.db.run("INSERT INTO service_orders (dozore_session_id, status, updated_at) VALUES (?, 'in_progress', 0)", [s.id]);
    expect(store.hasBlockingServiceOrdersForSession(s.id, now)).toBe(true);
  });
});
