// The prompt pieces of the Twin's Studio turns: short clean titles, the evidence lines of a
// briefing, the reconciliation of the nightly continuity brief with the tasks resolved since,
// and the count of the owner's own turns after a moment.
import path from 'node:path';
import { isSystemWrittenUserMessage } from '../../shared/systemWrittenMessage.js';
import { localFilesystemPathFromArtifactRef, previewFileUriForPath, previewRudivudUriForPath } from '../../libs/workspace/previewUris.js';

/** A user message the system wrote (a delegation internal, a briefing, a supervision, a delivery), never the owner's words. */
export function isInternalUserMessage(message: { content: string; metadata?: Record<string, unknown> | null }): boolean {
  return isSystemWrittenUserMessage(message);
}

export const CLEAN_TITLE_MAX_CHARS = 36;
const BRACKET_LOOKBACK_CHARS = 6;
export const BRIEFING_EVIDENCE_MAX_LINES = 12;
export const DREAM_BRIEF_RECONCILIATION_TITLE_MAX_CHARS = 60;
export const DREAM_BRIEF_RECONCILIATION_MAX_ITEMS = 8;

function cutBeforeOpenBracket(text: string, open: string, close: string): string {
  const lastOpen = text.lastIndexOf(open);
  if (lastOpen < 0 || lastOpen < text.lastIndexOf(close)) return text;
  if (text.length - lastOpen > BRACKET_LOOKBACK_CHARS) return text;
  return text.slice(0, lastOpen).trimEnd();
}

/** White space collapsed; a longer text cut short of a dangling opening bracket, with "…". */
export function clipCleanTitle(text: string, max = CLEAN_TITLE_MAX_CHARS): string {
  const clean = text.replace(/\s+/g, ' ').trim();
  if (clean.length <= max) return clean;
  let cut = clean.slice(0, Math.max(1, max - 1)).trimEnd();
  cut = cutBeforeOpenBracket(cut, '（', '）');
  cut = cutBeforeOpenBracket(cut, '(', ')');
  return `${cut}…`;
}

export interface BriefingEvidence {
  kind: string;
  uri: string;
  note?: string | null;
}

/** One line per distinct reference, at most twelve; local files link to their preview. */
export function formatEvidenceForBriefingPrompt(evidence: readonly BriefingEvidence[]): string[] {
  const lines: string[] = [];
  const seen = new Set<string>();
  for (const record of evidence) {
    if (lines.length >= BRIEFING_EVIDENCE_MAX_LINES) break;
    const uri = (record.uri ?? '').trim();
    if (uri === '' || seen.has(uri)) continue;
    seen.add(uri);
    const note = (record.note ?? '').trim();
    const local = localFilesystemPathFromArtifactRef(uri);
    if (local) {
      const label = note || path.basename(local) || local;
      const preview = record.kind === 'dir' || /\.html?$/i.test(local) ? previewRudivudUriForPath(local) : previewFileUriForPath(local);
      lines.push(`- [${record.kind}] [${label}](${preview}) (${local})`);
    } else {
      lines.push(`- [${record.kind}] ${uri}${note ? ` — ${note}` : ''}`);
    }
  }
  return lines;
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

export interface ResolvedTaskLine {
  id: string;
  title: string;
  stage: string;
  resolvedAtIso: string;
}

/** The block beside the continuity brief naming the tasks resolved since the dream; null when none. */
export function buildDreamBriefTaskReconciliation(dreamDate: string, tasks: readonly ResolvedTaskLine[]): string | null {
  const kept = tasks
    .map((task) => ({
      id: (task.id ?? '').trim(),
      title: clipCleanTitle(task.title ?? '', DREAM_BRIEF_RECONCILIATION_TITLE_MAX_CHARS),
      stage: task.stage === 'cancelled' ? 'cancelled' : 'done',
      resolvedAt: task.resolvedAtIso,
    }))
    .filter((task) => task.id !== '' && task.title !== '')
    .slice(0, DREAM_BRIEF_RECONCILIATION_MAX_ITEMS);
  if (kept.length === 0) return null;
  const date = escapeHtml(dreamDate);
  return [
    `<dream_brief_task_reconciliation dreamDate="${date}">`,
    `Tasks RESOLVED (done/cancelled) since ${date} — the live <active_tasks_radar> is authoritative and no longer lists them:`,
    ...kept.map((task) => `- [${task.stage}] "${task.title}" (taskId=${task.id}, resolvedAt=${task.resolvedAt})`),
    'Rule: if a workstream line in <studio_continuity_brief> corresponds to a task listed here, that workstream is ALREADY RESOLVED — never re-surface it as pending and never fold it into a waiting-for-owner list. For ANY brief line whose topic is absent from <active_tasks_radar>, verify with `task_search` before presenting it as open work.',
    '</dream_brief_task_reconciliation>',
  ].join('\n');
}

export interface OwnerTurnMessage {
  type: string;
  content: string;
  timestamp: number;
  metadata?: Record<string, unknown> | null;
}

/** User messages newer than the moment that the owner wrote (internal and host-written ones left out). */
export function countOwnerTurnsAfter(session: { messages?: readonly OwnerTurnMessage[] | null } | null | undefined, afterMs: number): number {
  let count = 0;
  for (const message of session?.messages ?? []) {
    if (message.type !== 'user' || !(message.timestamp > afterMs)) continue;
    if (isInternalUserMessage(message)) continue;
    count += 1;
  }
  return count;
}
