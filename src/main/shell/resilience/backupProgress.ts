// A small window that says the data are being backed up before an update, shown only when the
// backup takes longer than a moment.
import type { DesktopShell, ShellWindow } from '../../../platform/shell/shell.js';

/**
 * Puts up a small window only if the work outlasts a delay, without holding up the caller.
 * `scheduleStartupBackupProgress` arms a timer and returns a handle at once; the timer creates a
 * hidden window, loads a self-contained page into it and shows it when ready. The timer callback
 * and `close` share `window` and `closed`. The caller must call `close` whether the work succeeds
 * or fails, as nothing else here removes the window.
 */
export const STARTUP_BACKUP_PROGRESS_DELAY_MS = 400;
/**
 * Blocks every load and script; inline styles are allowed because the page carries its own style
 * element.
 */
const PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'";

type TimerHandle = { unref?: () => unknown };

export interface BackupProgressHandle {
  close(): void;
}

export interface BackupProgressOptions {
  shell: DesktopShell;
  delayMs?: number;
  warn?: (message: string, error?: unknown) => void;
  setTimer?: (callback: () => void, ms: number) => TimerHandle;
  clearTimer?: (handle: TimerHandle) => void;
}

export function backupProgressPageHtml(): string {
  return [
    '<!doctype html><html><head><meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${PAGE_POLICY}">`,
    '<title>Orvane</title><style>',
    'body{margin:0;height:100vh;display:flex;flex-direction:column;align-items:center;justify-content:center;',
    'font-family:system-ui,sans-serif;background:#111;color:#eee;text-align:center}',
    '.spinner{width:28px;height:28px;border:3px solid #444;border-top-color:#eee;border-radius:50%;animation:spin 1s linear infinite}',
    '@keyframes spin{to{transform:rotate(360deg)}}',
    '@media (prefers-reduced-motion: reduce){.spinner{animation:none}}',
    'h1{font-size:18px;margin:16px 0 8px}p{font-size:13px;margin:0;line-height:1.5;color:#bbb}',
    '</style></head><body><div class="spinner"></div><h1>Preparing Orvane</h1>',
    '<p>Backing up your data before the update.<br>This can take a moment on the first launch.</p>',
    '</body></html>',
  ].join('');
}

/** Shows the window after the delay unless closed first; where no window can be made, nothing shows. */
export function scheduleStartupBackupProgress(options: BackupProgressOptions): BackupProgressHandle {
  const delayMs = options.delayMs ?? STARTUP_BACKUP_PROGRESS_DELAY_MS;
  const warn = options.warn ?? ((message: string, error?: unknown) => console.warn(message, error));
  const setTimer = options.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const clearTimer = options.clearTimer ?? ((handle: TimerHandle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  let window: ShellWindow | null = null;
  let closed = false;
  const timer = setTimer(() => {
    // Holds even if an injected `clearTimer` does not stop the callback.
    if (closed) return;
    try {
      window = options.shell.createWindow({
        width: 420,
        height: 240,
        title: 'Orvane',
        show: false,
        frame: false,
        center: true,
        resizable: false,
        maximizable: false,
        minimizable: false,
        fullscreenable: false,
        webPreferences: { nodeIntegration: false, contextIsolation: true, sandbox: true, devTools: false, pageDialogs: false },
      });
    } catch (error) {
      // A failed window is only logged, so the error never leaves the timer callback.
      warn('[Startup] Failed to show backup progress:', error);
      return;
    }
    const shown = window;
    if (!shown) return;
    shown.onceReadyToShow(() => {
      // `close` may have destroyed the window before its page was ready.
      if (!shown.isDestroyed()) shown.show();
    });
    // The encoding is required: a raw `#` from a colour such as `#111` would start the URL
    // fragment and cut the page off. After a failed load the window object remains until `close`.
    shown.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(backupProgressPageHtml())}`).catch((error: unknown) => {
      warn('[Startup] Failed to show backup progress:', error);
    });
  }, delayMs);
  // A pending timer alone must not keep the process running.
  timer.unref?.();
  return {
    close: () => {
      // With the default delay, closing at 300 ms cancels the timer and no window appears; closing
      // at 900 ms destroys the one created at about 400 ms. A second call finds it destroyed and
      // does nothing more to it.
      closed = true;
      clearTimer(timer);
      if (window && !window.isDestroyed()) window.destroy();
    },
  };
}
