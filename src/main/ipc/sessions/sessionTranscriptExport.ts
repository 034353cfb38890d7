// The transcript export of one session: its Markdown written where the owner chooses in a save
// dialog attached to the requesting window (standalone without one).
import path from 'node:path';
import type { DesktopShell, ShellWindow } from '../../../platform/shell/shell.js';
import type { DozoreSession } from '../../dozore/sessionRecord.js';
import { writeFileAtomicSync } from '../../libs/atomicFile.js';
import { buildSessionTranscriptMarkdown, transcriptExportFileName } from '../../libs/dozoreRunner/dozoreTranscriptExport.js';

export type TranscriptExportResult = { success: true; cancelled: true } | { success: true; cancelled: false; path: string };

export interface TranscriptExportDeps {
  shell: DesktopShell;
  /** The window of the requesting page; null for a gateway invoke. */
  window: ShellWindow | null;
  /** Writes the text as UTF-8 (default: an atomic write). */
  writeText?: (filePath: string, text: string) => void | Promise<void>;
  now?: () => number;
}

/** ".md" appended unless the path already ends in it (any letter case). */
export function ensureMarkdownExtension(filePath: string): string {
  return /\.md$/i.test(filePath) ? filePath : `${filePath}.md`;
}

export async function exportSessionTranscript(deps: TranscriptExportDeps, session: DozoreSession): Promise<TranscriptExportResult> {
  const markdown = buildSessionTranscriptMarkdown(
    { id: session.id, title: session.title, cwd: session.cwd, createdAt: session.createdAt },
    session.messages ?? [],
    (deps.now ?? Date.now)(),
  );
  const choice = await deps.shell.showSaveDialog(
    {
      title: 'Export Session Transcript',
      defaultPath: path.join(deps.shell.getPath('downloads'), transcriptExportFileName(session)),
      filters: [{ name: 'Markdown', extensions: ['md'] }],
    },
    deps.window,
  );
  if (choice.canceled || !choice.filePath) return { success: true, cancelled: true };
  const target = ensureMarkdownExtension(choice.filePath);
  await (deps.writeText ?? ((filePath, text) => writeFileAtomicSync(filePath, text)))(target, markdown);
  return { success: true, cancelled: false, path: target };
}
