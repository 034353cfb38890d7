/*
 * Checks the outbox that keeps group replies until they are sent, and the text rules that decide
 * whether a message addresses a bot. A reply is enqueued, listed as pending, and then marked
 * submitted or marked failed; repeated failures end in abandonment, which takes it off the pending
 * list. The schema is ensured on a fresh store before the first enqueue. The mention rules are
 * plain functions and need no store.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';
import {
  enqueueGroupChatSend,
  ensureGroupChatOutboxSchema,
  getGroupChatSend,
  GROUP_CHAT_OUTBOX_BACKOFF_MS,
  GROUP_CHAT_OUTBOX_MAX_ATTEMPTS,
  listPendingGroupChatSends,
  lowestPendingTriggerMsgId,
  markGroupChatSendFailed,
  markGroupChatSendSubmitted,
} from '../../../../src/main/services/groupChat/groupChatOutbox.js';
import { contentAddressesRosterName, contentMentionsBotName, mentionContainsRovoVe } from '../../../../src/main/services/groupChat/groupChatMentionUtils.js';

let t: TestStore | undefined;
afterEach(() => t?.cleanup());

describe('group chat outbox', () => {
  it('keys one obligation per bot and message', async () => {
    t = await openTestStore({ engine: 'memory' });
    ensureGroupChatOutboxSchema(t.db);
    const first = enqueueGroupChatSend(t.db, { zudevuvId: 1, groupId: 'g', triggerMsgId: 5, nickName: 'A', content: 'one' });
    // Same bot and same message as `first`, so the existing id comes back and the text 'two' is
    // dropped; a repeated enqueue can neither double a reply nor change it.
    const again = enqueueGroupChatSend(t.db, { zudevuvId: 1, groupId: 'g', triggerMsgId: 5, nickName: 'A', content: 'two' });
    const other = enqueueGroupChatSend(t.db, { zudevuvId: 2, groupId: 'g', triggerMsgId: 5, nickName: 'B', content: 'three' });
    expect(again).toBe(first);
    expect(other).not.toBe(first);
    expect(getGroupChatSend(t.db, first)?.content).toBe('one');
    expect(listPendingGroupChatSends(t.db, 'g').map((row) => row.zudevuvId)).toEqual([1, 2]);
    // The third argument selects a bot and is not a limit: two rows are pending here, and a limit
    // of 2 would return both.
    expect(listPendingGroupChatSends(t.db, 'g', 2)).toHaveLength(1);
    markGroupChatSendSubmitted(t.db, other, 'pin');
    expect(lowestPendingTriggerMsgId(listPendingGroupChatSends(t.db, 'g'))).toBe(5);
    expect(lowestPendingTriggerMsgId([])).toBeUndefined();
  });

  it('backs off by the list, its last entry repeating, and abandons at the maximum', async () => {
    t = await openTestStore({ engine: 'memory' });
    ensureGroupChatOutboxSchema(t.db);
    const id = enqueueGroupChatSend(t.db, { zudevuvId: 1, groupId: 'g', triggerMsgId: 9, nickName: '', content: 'x' });
    // The assertion holds only while the backoff list is not empty.
    const last = GROUP_CHAT_OUTBOX_BACKOFF_MS[GROUP_CHAT_OUTBOX_BACKOFF_MS.length - 1]!;
    for (let attempt = 1; attempt < GROUP_CHAT_OUTBOX_MAX_ATTEMPTS; attempt += 1) {
      expect(markGroupChatSendFailed(t.db, id, 'boom', 1_000)).toEqual({ state: 'pending', attempts: attempt });
      // With a clock of 1_000, the first failure is due again at 1_000 plus the first list entry,
      // the second at 1_000 plus the second entry. An attempt number beyond the list falls back to
      // `last`.
      expect(getGroupChatSend(t.db, id)?.nextAttemptAt).toBe(1_000 + (GROUP_CHAT_OUTBOX_BACKOFF_MS[attempt - 1] ?? last));
    }
    expect(markGroupChatSendFailed(t.db, id, 'final', 1_000)).toEqual({ state: 'abandoned', attempts: GROUP_CHAT_OUTBOX_MAX_ATTEMPTS });
    // Abandoning resets nextAttemptAt to 0 but keeps the row and its last error for lookup by id.
    expect(getGroupChatSend(t.db, id)).toMatchObject({ state: 'abandoned', nextAttemptAt: 0, lastError: 'final' });
    expect(listPendingGroupChatSends(t.db, 'g')).toEqual([]);
  });
});

describe('mention rules', () => {
  // A mention needs an @ that does not follow other text directly, and a name that ends there: '1'
  // or 'x' right behind it makes another name, a comma does not. Case is ignored.
  it.each<[string, boolean]>([
    ['@Alice1 hi', false],
    ['hey @alice, look', true],
    ['mail bob@Alice now', false],
    ['@Alice', true],
    ['Alice, look', false],
    ['@Alicex', false],
  ])('%s mentions Alice: %s', (content, expected) => {
    expect(contentMentionsBotName(content, 'Alice')).toBe(expected);
  });

  it('mention arrays compare exact identities; non-arrays name nobody', () => {
    // Either of the bot's two identities may match, but unlike names they compare with case, so
    // "GM1" is not 'gm1'.
    expect(mentionContainsRovoVe('["legacy1"]', 'gm1', 'legacy1')).toBe(true);
    expect(mentionContainsRovoVe('["GM1"]', 'gm1', null)).toBe(false);
    expect(mentionContainsRovoVe('not json', 'gm1', null)).toBe(false);
    expect(mentionContainsRovoVe('{"a":"gm1"}', 'gm1', null)).toBe(false);
  });

  // Part of a roster name can be enough: '小明' addresses 'Bot小明'. The part 'alpha' occurs in both
  // roster names and so picks neither, and 'al' inside the word 'alphabet' does not count.
  it.each<[string, string, string[], boolean]>([
    ['请小明处理', 'Bot小明', ['Bot小明', 'Other'], true],
    ['张三丰你来', '张三丰人', ['张三丰人'], true],
    ['alpha please', 'alpha one', ['alpha one', 'alpha two'], false],
    ['the alphabet', 'al bot', ['al bot'], false],
  ])('roster name in %s for %s', (content, name, roster, expected) => {
    expect(contentAddressesRosterName(content, name, roster)).toBe(expected);
  });
});
