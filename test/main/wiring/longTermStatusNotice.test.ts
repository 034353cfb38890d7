// The evidence an automatic decision card carries, and when the card is raised at all.
import { describe, expect, it } from 'vitest';
import type { LongTermStatusChange, LongTermSubtask } from '../../../src/main/services/longTermTasks/longTermTaskRecords.js';
import { collectStatusEvidence, createLongTermStatusNotice, type StatusDecisionCard } from '../../../src/main/wiring/longTermStatusNotice.js';

describe('status card evidence', () => {
  // Each row runs as its own test, with its first element as the title. The input rows break the
  // declared shape on purpose, with an unknown or absent kind and a number as URI, and the
  // expected lists show that such entries are repaired or left out without an exception.
  it.each([
    ['keeps the first of two entries with one URI', [{ kind: 'url', uri: 'https://a' }, { kind: 'pin', uri: ' https://a ' }], [{ kind: 'url', uri: 'https://a' }]],
    ['turns an unknown kind into "file"', [{ kind: 'video', uri: '/tmp/a.mp4' }], [{ kind: 'file', uri: '/tmp/a.mp4' }]],
    ['drops blank URIs and blank notes, trims kept notes', [{ kind: 'dir', uri: '  ' }, { kind: 'dir', uri: '/w', note: ' ' }, { uri: '/x', note: ' done ' }], [{ kind: 'dir', uri: '/w' }, { kind: 'file', uri: '/x', note: 'done' }]],
    ['ignores a URI that is no text', [{ kind: 'url', uri: 42 }], []],
  ])('%s', (_name, input, expected) => {
    expect(collectStatusEvidence(input)).toEqual(expected);
  });
});

describe('waiting-owner notice', () => {
  // The previous status and the ids stay fixed and the reason repeats the status, so the status is
  // the only thing that can make the listener behave differently between calls.
  const change = (status: LongTermStatusChange['status']): LongTermStatusChange => ({ taskId: 'T', subtaskId: 'S', status, previousStatus: 'in_progress', reason: status });
  // The cast lets a partial record stand in for a full sub-project. A listener that starts to read
  // another field gets undefined here until the field is added.
  const subtask = { title: 'Pick', assigneeZudevuvId: 3, sessionId: 'sess', evidence: [{ kind: 'url', uri: 'https://x' }] } as unknown as LongTermSubtask;

  // openCard is the answer to the question whether the task has an open or recent card, and fresh
  // is the answer of the notification service to a record call. The three arrays capture what the
  // listener sends to each outlet.
  function notice(openCard: boolean, fresh = true) {
    const cards: StatusDecisionCard[] = [];
    const desktop: string[] = [];
    const records: unknown[] = [];
    const listener = createLongTermStatusNotice({
      getSubtask: () => subtask,
      getTaskTitle: () => 'Task',
      // The comma expression records the input and then returns fresh. The flag has to come last,
      // because push returns the new length, which is truthy and would make each row look fresh.
      getNotificationService: () => ({ recordLongTermTask: (input) => (records.push(input), fresh) }),
      getCompletionDesktopNotify: () => (n) => desktop.push(n.title),
      getAppLanguage: () => 'en',
      getDecisionCards: () => ({ hasRecentOrOpenForTask: () => openCard, enqueueStatusCard: (card) => cards.push(card) }),
      log: () => undefined,
    });
    return { listener, cards, desktop, records };
  }

  it('records, shows a fresh notice and raises one card with the evidence; other statuses do nothing', () => {
    const n = notice(false);
    n.listener(change('accepted'));
    // Checked before the second call, so the single record, notice and card further down can only
    // come from waiting_owner.
    expect(n.records).toEqual([]);
    n.listener(change('waiting_owner'));
    expect(n.records).toEqual([expect.objectContaining({ taskId: 'T', subtaskId: 'S', outcome: 'waiting_owner', zudevuvId: 3, sessionId: 'sess' })]);
    expect(n.desktop).toHaveLength(1);
    expect(n.cards).toEqual([expect.objectContaining({ dedupeKey: expect.stringMatching(/^lt_status:/), evidence: [{ kind: 'url', uri: 'https://x' }] })]);
  });

  it('shows no desktop notice for an existing row and raises no card while one is open or recent', () => {
    // Both brakes are set at once: fresh is false, which silences the desktop notice, and openCard
    // is true, which holds back the card. The record is still written.
    const n = notice(true, false);
    n.listener(change('waiting_owner'));
    expect(n.records).toHaveLength(1);
    expect(n.desktop).toEqual([]);
    expect(n.cards).toEqual([]);
  });
});
