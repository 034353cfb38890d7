// The texts of the screenshot tool that the host's facts decide: the window list and, on macOS,
// the sentence that explains a failed capture by the screen-recording permission.
import type { CapturableWindow, ShellScreenCapture } from '../../../../platform/shell/index.js';

export function formatWindowList(windows: readonly CapturableWindow[]): string {
  if (windows.length === 0) return 'No capturable windows found.';
  const lines = [`Capturable windows (${windows.length}):`];
  for (const w of windows) {
    const app = w.app.trim();
    const title = w.title.trim() || '(untitled)';
    lines.push(`- [${w.id}] ${app ? `${app} — ` : ''}${title}`);
  }
  lines.push('Pass one of the [bracketed] ids as window_id with mode="window".');
  return lines.join('\n');
}

/** Appended to every capture failure on macOS, where a capture without the permission comes back blank; empty elsewhere. */
export function darwinScreenAccessHint(platform: NodeJS.Platform, host: Pick<ShellScreenCapture, 'getScreenAccessStatus'> | undefined): string {
  if (platform !== 'darwin') return '';
  let status: string | null = null;
  try {
    status = host?.getScreenAccessStatus() ?? null;
  } catch {
    status = null;
  }
  return ` macOS Screen Recording access status: ${status || 'unknown'}. Grant it under System Settings > Privacy & Security > Screen Recording, then restart the app.`;
}
