// The Bot Browser capture bridge: the Bot Browser is drawn in a window's page, so a screenshot is
// asked of that page with a one-way message and settled when the same page answers. Each request
// has its own id and time-out; an answer from any other page is ignored.
import type { ShellWindow } from '../../../platform/shell/shell.js';

export const BOT_BROWSER_CAPTURE_REQUEST_CHANNEL = 'botBrowser:capture-request';
export const BOT_BROWSER_CAPTURE_RESPONSE_CHANNEL = 'botBrowser:capture-request:response';
export const DEFAULT_CAPTURE_TIMEOUT_MS = 15_000;

export const CAPTURE_DISPOSED_MESSAGE = 'Bot Browser capture bridge is disposed';
export const CAPTURE_NO_WINDOW_MESSAGE = 'No Orvane window is available to capture the Bot Browser';
export const CAPTURE_TIMEOUT_MESSAGE = 'Bot Browser capture request timed out';
export const CAPTURE_FAILED_MESSAGE = 'Bot Browser capture failed';
export const CAPTURE_CLOSED_MESSAGE = 'Bot Browser capture bridge was closed';

/** The window that sent an answer, as the shell names the sending page's window. */
export type CaptureResponseSource = ShellWindow | null;

export interface BotBrowserCaptureBridgeOptions {
  /** The open application windows, in order of preference. */
  getWindows(): readonly ShellWindow[];
  timeoutMs?: number;
  now?: () => number;
}

export interface BotBrowserCaptureBridge<Result = unknown> {
  capture(input: Record<string, unknown>): Promise<Result>;
  handleResponse(source: CaptureResponseSource, response: unknown): void;
  dispose(): void;
}

/**
 * The target window is kept so that an answer can be matched to the window that was asked, by
 * identity.
 */
interface PendingCapture<Result> {
  target: ShellWindow;
  resolve(result: Result): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * The window is tested before its page is fetched, and a window without a live page counts as
 * unusable.
 */
function isAlive(window: ShellWindow): boolean {
  if (window.isDestroyed()) return false;
  const page = window.getWebPage();
  return page !== null && !page.isDestroyed();
}

/**
 * Anything but a plain record reads as empty, so handleResponse can look up members of a malformed
 * answer without throwing.
 */
function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * All requests share the pending map. An entry leaves it on an answer, a time-out, a failed send
 * or disposal, and whichever comes first settles the promise.
 */
export function createBotBrowserCaptureBridge<Result = unknown>(options: BotBrowserCaptureBridgeOptions): BotBrowserCaptureBridge<Result> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_CAPTURE_TIMEOUT_MS;
  const now = options.now ?? Date.now;
  const pending = new Map<string, PendingCapture<Result>>();
  let sequence = 0;
  let disposed = false;

  return {
    capture(input) {
      if (disposed) return Promise.reject(new Error(CAPTURE_DISPOSED_MESSAGE));
      const target = options.getWindows().find(isAlive);
      if (!target) return Promise.reject(new Error(CAPTURE_NO_WINDOW_MESSAGE));
      sequence += 1;
      // The sequence number separates requests made in the same millisecond: at time 1000 the
      // first two end in 1000-1 and 1000-2.
      const requestId = `bot-browser-capture-${now()}-${sequence}`;
      return new Promise<Result>((resolve, reject) => {
        const timer = setTimeout(() => {
          pending.delete(requestId);
          reject(new Error(CAPTURE_TIMEOUT_MESSAGE));
        }, timeoutMs);
        // In Node an unreferenced timer does not keep the process running just for a pending
        // capture.
        timer.unref?.();
        // Registered before sending, so an answer that arrives during the send still finds its
        // entry.
        pending.set(requestId, { target, resolve, reject, timer });
        try {
          // requestId comes after the spread so that a member of the same name in input cannot
          // replace it.
          target.send(BOT_BROWSER_CAPTURE_REQUEST_CHANNEL, { ...input, requestId });
          if (target.isMinimized()) target.restore();
        } catch (error) {
          pending.delete(requestId);
          clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    },

    handleResponse(source, response) {
      const answer = record(response);
      const requestId = typeof answer.requestId === 'string' ? answer.requestId.trim() : '';
      if (requestId === '') return;
      const entry = pending.get(requestId);
      // Returns without touching the entry, so the timer keeps running and the right window can
      // still answer. Late answers to settled requests end here too.
      if (!entry || entry.target !== source) return;
      clearTimeout(entry.timer);
      pending.delete(requestId);
      // Success needs both the boolean true and a result. {success: true} without a result is
      // rejected with the general failure message.
      if (answer.success !== true || answer.result === undefined || answer.result === null) {
        const error = typeof answer.error === 'string' && answer.error.trim() !== '' ? answer.error : CAPTURE_FAILED_MESSAGE;
        entry.reject(new Error(error));
        return;
      }
      entry.resolve(answer.result as Result);
    },

    // Rejects every waiting capture at once instead of leaving it to its time-out. Later captures
    // are refused, and a second call does nothing.
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const entry of pending.values()) {
        clearTimeout(entry.timer);
        entry.reject(new Error(CAPTURE_CLOSED_MESSAGE));
      }
      pending.clear();
    },
  };
}
