/*
 * Checks two session probes against an in-memory store: whether a session may serve as a task
 * target, and which origin string it resolves to. One table of sessions feeds both probes, so a
 * row shows the two answers are independent: an archived session is refused as a target and still
 * has the origin chat. The last case swaps one store method for a throwing one.
 */
import { describe, expect, it } from 'vitest';
import { isSessionUsableAsTaskTarget, resolveSessionOriginContext, type SessionProbeStore } from '../../../../src/main/shell/startup/sessionProbes.js';

interface FakeSession {
  sessionType: string;
  executionMode: string;
  archived?: boolean;
  groupTaskConversation?: string;
}

function store(sessions: Record<string, FakeSession>): SessionProbeStore {
  return {
    getSessionWithoutMessages: (id) => sessions[id] ?? null,
    isSessionArchived: (id) => sessions[id]?.archived === true,
    getConversationMappingForSession: (channel, id) => {
      const conversation = sessions[id]?.groupTaskConversation;
      return channel === 'zedudez_group_task' && conversation !== undefined ? { externalConversationId: conversation } : null;
    },
  };
}

/**
 * The blanks around the conversation id of task must be gone from its origin, group-task:42. In
 * notATask the part after the colon, 4x2, is no plain number, so the origin falls back to chat.
 */
const sessions = store({
  chat: { sessionType: 'standard', executionMode: 'local' },
  archived: { sessionType: 'standard', executionMode: 'local', archived: true },
  a2a: { sessionType: 'a2a', executionMode: 'local' },
  sandbox: { sessionType: 'standard', executionMode: 'sandbox' },
  task: { sessionType: 'standard', executionMode: 'local', groupTaskConversation: '  group-task:42 ' },
  notATask: { sessionType: 'standard', executionMode: 'local', groupTaskConversation: 'group-task:4x2' },
});

describe('session probes of the scheduled-task routes', () => {
  it.each([
    ['chat', true, 'chat'],
    ['missing', false, null],
    ['archived', false, 'chat'],
    ['a2a', false, 'a2a'],
    ['sandbox', false, 'chat'],
    ['task', true, 'group-task:42'],
    ['notATask', true, 'chat'],
  ])('%s: usable %s, origin %s', (id, usable, origin) => {
    expect(isSessionUsableAsTaskTarget(sessions, id)).toBe(usable);
    expect(resolveSessionOriginContext(sessions, id)).toBe(origin);
  });

  it('answers no origin when the store fails', () => {
    const broken: SessionProbeStore = {
      ...sessions,
      getConversationMappingForSession: () => {
        throw new Error('database closed');
      },
    };
    // The probe must swallow the error, as a throw here would reach its caller in place of the
    // null answer.
    expect(resolveSessionOriginContext(broken, 'chat')).toBeNull();
  });
});
