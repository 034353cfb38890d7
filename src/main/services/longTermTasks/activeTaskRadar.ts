// The active-task radar: the prompt block of open tasks a Twin turn carries, and the watermark
// that fingerprints the same list for the Studio's tick.
import { escapeTagText } from '../../libs/promptTagText.js';
import type { ActiveTaskRadarEntry } from './longTermActiveList.js';

export const ACTIVE_TASKS_RADAR_TAG = 'active_tasks_radar';
/** Open tasks a Twin turn's radar is built from. */
export const RADAR_TASK_LIMIT = 18;
export const EMPTY_WATERMARK = 'empty';

/**
 * A deterministic fingerprint of the list: each entry's watched fields, in list order, encoded as
 * JSON so that no text inside a field (a progress note holding ":" or "|") can make two different
 * lists read alike. A pulse without a note changes none of the fields.
 */
export function computeActiveTaskWatermark(entries: readonly ActiveTaskRadarEntry[]): string {
  if (entries.length === 0) return EMPTY_WATERMARK;
  return JSON.stringify(
    entries.map((e) => [
      e.id,
      e.stage,
      e.managedState,
      `${e.progress.accepted}/${e.progress.total}`,
      e.currentSubtaskId ?? '',
      e.currentSubtaskStatus ?? '',
      e.assigneeZudevuvId === null ? '' : String(e.assigneeZudevuvId),
      e.progressNote ?? '',
      e.updatedAt,
    ]),
  );
}

export interface RadarFormatOptions {
  /** The session of the turn: tasks that began in it are marked. */
  currentSessionId?: string | null;
}

/** One line of text: runs of white space become one blank, and angle brackets are escaped. */
function fact(text: string): string {
  return escapeTagText(text.replace(/\s+/g, ' ').trim());
}

function entryLines(entry: ActiveTaskRadarEntry, currentSessionId: string): string[] {
  const head = [
    `- ${fact(entry.title)} [taskId ${fact(entry.id)}]`,
    entry.managedState,
    ...(entry.isLongTerm ? ['long-term'] : []),
    `${entry.progress.accepted}/${entry.progress.total} accepted (${entry.progress.percent}%)`,
    ...(currentSessionId !== '' && entry.originSessionId === currentSessionId ? ['began in this conversation'] : []),
  ];
  const lines = [head.join(' · ')];
  if (entry.currentSubtaskId !== null) {
    const assignee =
      entry.assigneeZudevuvId === null ? '' : ` · assignee ${fact(entry.assigneeName ?? `#${entry.assigneeZudevuvId}`)} (bot #${entry.assigneeZudevuvId})`;
    lines.push(
      `  current: ${fact(entry.currentSubtaskTitle ?? '')} [${entry.currentSubtaskStatus ?? ''}] (subtaskId ${fact(entry.currentSubtaskId)})${assignee}`,
    );
  }
  if (entry.progressNote) lines.push(`  progress: ${fact(entry.progressNote)}`);
  if (entry.waitNote) lines.push(`  waiting: ${fact(entry.waitNote)}`);
  if (entry.parentTaskId) lines.push(`  parent: ${fact(entry.parentTaskTitle ?? '')} [taskId ${fact(entry.parentTaskId)}]`);
  return lines;
}

/** The radar block over the entries as given (all open), in their order. */
export function formatActiveTasksRadarPromptBlock(entries: readonly ActiveTaskRadarEntry[], options: RadarFormatOptions = {}): string {
  const current = (options.currentSessionId ?? '').trim();
  const body =
    entries.length === 0
      ? ['No open long-term tasks on this machine.']
      : [
          `Open long-term tasks on this machine (${entries.length}), in progress first, then waiting on the owner, then waiting on others.`,
          'When the owner brings up work that continues one of these, bind it to that task by its taskId instead of creating a new one; a task waiting on the owner has a decision to present.',
          ...entries.flatMap((entry) => entryLines(entry, current)),
        ];
  return [`<${ACTIVE_TASKS_RADAR_TAG}>`, ...body, `</${ACTIVE_TASKS_RADAR_TAG}>`].join('\n');
}
