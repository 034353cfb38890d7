// Desktop notices: only when supported and the window is not in front; a click brings it forward;
// a notice follows only a freshly recorded row.
import { describe, expect, it } from 'vitest';
import { createCompletionNotifier, notifyOwnerCompletion, type DesktopNotifierPrimitives } from '../../../../src/main/services/notifications/desktopNotifiers.js';

/**
 * The fake reads `state` at each call and records what the notifier does instead of doing it. A
 * title reaches `shown` only when `show()` runs, so a notice that is created but never shown would
 * not count.
 */
function primitives(state: { supported: boolean; foreground: boolean; failCreate?: boolean }) {
  const shown: string[] = [];
  const logs: string[] = [];
  const clicks: (() => void)[] = [];
  let focused = 0;
  const p: DesktopNotifierPrimitives = {
    isSupported: () => state.supported,
    isWindowForeground: () => state.foreground,
    createNotification: (notice) => {
      // Throws before a notice object exists, so no click listener is registered and the notifier
      // has only its own catch to rely on.
      if (state.failCreate) throw new Error('no notification daemon');
      return { onClick: (listener) => void clicks.push(listener), show: () => void shown.push(notice.title) };
    },
    showWindow: () => {
      focused += 1;
    },
    // Keeps the first argument only, so the expected log line further down carries no error text.
    log: (message) => logs.push(message),
  };
  // `focused` is handed out as a function because a plain number would be copied here and stay 0;
  // the arrays are shared and keep filling.
  return { p, shown, logs, clicks, focused: () => focused };
}

describe('desktop notifiers', () => {
  it.each([
    ['in front', { supported: true, foreground: true }, []],
    ['unsupported', { supported: false, foreground: false }, []],
    ['behind', { supported: true, foreground: false }, ['Decision needed']],
  ])('with the window %s', (_label, state, expected) => {
    const n = primitives(state);
    createCompletionNotifier(n.p)({ title: 'Decision needed', body: 'b' });
    expect(n.shown).toEqual(expected);
    expect(n.logs).toEqual([]);
  });

  it('brings the window forward on a click and logs a failed notice instead of throwing', () => {
    const n = primitives({ supported: true, foreground: false });
    createCompletionNotifier(n.p)({ title: 't', body: 'b' });
    // Plays the user's click by running the listener the notifier registered.
    n.clicks[0]();
    expect(n.focused()).toBe(1);
    const failing = primitives({ supported: true, foreground: false, failCreate: true });
    expect(() => createCompletionNotifier(failing.p)({ title: 't', body: 'b' })).not.toThrow();
    expect(failing.logs).toEqual(['[CompletionNotify] failed to show desktop notification:']);
  });

  it('pops a notice only for a fresh row', () => {
    const n = primitives({ supported: true, foreground: false });
    const sink = createCompletionNotifier(n.p);
    let inserted = true;
    // Answers true on the first call and false afterwards, as an insert does when the row already
    // exists.
    const record = () => {
      const fresh = inserted;
      inserted = false;
      return fresh;
    };
    expect(notifyOwnerCompletion({ record, notifyDesktop: sink }, { title: 'one', body: 'b' })).toBe(true);
    expect(notifyOwnerCompletion({ record, notifyDesktop: sink }, { title: 'one', body: 'b' })).toBe(false);
    // Two calls, one title: the second `record` gave false, so the desktop sink was not reached.
    expect(n.shown).toEqual(['one']);
  });
});
