// The terminal marker of a turn's notification and the delegation system line.
import { describe, expect, it } from 'vitest';
import { injectDelegationSystemMessage, recordDozoreTerminalNotification, type TerminalNotificationStore } from '../../../src/main/wiring/sessionNotifications.js';

/**
 * A fake with three switches: the id missing has no session, markers default to two nulls, and
 * newest puts one message on the page. Other ids give a session of bot 4 titled T.
 */
function store(options: { markers?: { lastCompletedAtMs: number | null; lastFailedAtMs: number | null }; newest?: string }): TerminalNotificationStore {
  return {
    getSessionWithoutMessages: (id: string) => (id === 'missing' ? null : ({ id, title: 'T', zudevuvId: 4 } as never)),
    getSessionTurnOutcome: () => options.markers ?? { lastCompletedAtMs: null, lastFailedAtMs: null },
    getSessionMessagesPage: () => ({ messages: options.newest ? [{ id: options.newest }] : [] }) as never,
  } as TerminalNotificationStore;
}

describe('recordDozoreTerminalNotification', () => {
  // The rows fix the order of preference: the time stored for that outcome, then the newest
  // message id, then the clock. The first two share the same markers, so the outcome alone chooses
  // between 111 and 222.
  it.each([
    ['the outcome time', { markers: { lastCompletedAtMs: 111, lastFailedAtMs: 222 } }, 'completed', 111],
    ['the failure time', { markers: { lastCompletedAtMs: 111, lastFailedAtMs: 222 } }, 'failed', 222],
    ['the newest message without a marker', { newest: 'msg-9' }, 'completed', 'msg-9'],
    ['now without marker or message', {}, 'completed', 5_000],
  ] as const)('marks the turn by %s', (_label, options, outcome, marker) => {
    const recorded: unknown[] = [];
    recordDozoreTerminalNotification(
      {
        store: () => store(options),
        // The comma expression stores the input and returns true, the result of a notification
        // that was recorded.
        notifications: () => ({ recordDozoreTerminal: (input) => (recorded.push(input), true) }),
        language: () => 'en',
        now: () => 5_000,
        log: () => undefined,
      },
      's1',
      outcome,
    );
    expect(recorded).toEqual([{ sessionId: 's1', terminalMarker: marker, outcome, title: 'T', zudevuvId: 4, language: 'en' }]);
  });

  it('records nothing for a missing session and logs a failure instead of throwing', () => {
    const logs: string[] = [];
    const deps = {
      store: () => store({}),
      notifications: () => ({
        // This recorder throws on every call, so the empty log after the missing session also
        // shows that it was not reached.
        recordDozoreTerminal: () => {
          throw new Error('database closed');
        },
      }),
      language: () => 'en',
      now: () => 1,
      log: (_level: string, message: string) => void logs.push(message),
    };
    recordDozoreTerminalNotification(deps, 'missing', 'completed');
    expect(logs).toEqual([]);
    // A notification is a side effect of a finished turn, so its failure is caught and logged, not
    // passed on.
    expect(() => recordDozoreTerminalNotification(deps, 's1', 'failed')).not.toThrow();
    expect(logs).toEqual(['[Notification] Failed to record dozore terminal event:']);
  });
});

describe('injectDelegationSystemMessage', () => {
  it('stores a system line and pushes it', () => {
    const pushed: unknown[] = [];
    injectDelegationSystemMessage(
      {
        // Echoes the draft with an id and a timestamp added, so what is pushed can be the stored
        // message. Its type is set by the function under test, since the caller passes just text.
        store: () => ({ addMessage: (_id: string, draft: { type: string; content: string }) => ({ id: 'm', timestamp: 1, ...draft }) }) as never,
        pushMessage: (sessionId, message) => pushed.push([sessionId, message.type, message.content]),
      },
      's1',
      'Delegation pipeline encountered an unexpected error: x',
    );
    expect(pushed).toEqual([['s1', 'system', 'Delegation pipeline encountered an unexpected error: x']]);
  });
});
