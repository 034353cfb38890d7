// Position intake of one processed group message: the "[POSITION: …]" lines outside fenced
// code go on the task's record with the message's pin and sender. A suspect sender is never
// protocol input, and a host notice is never a member speaking, so neither is read. Rereading
// a message records nothing new: the row key is (task, pin, line).
import { hasGroupTaskNotice } from '../../libs/groupTasks/groupTaskCopy.js';
import { blankFencedCodeBlocks, parsePositionLines } from '../../libs/groupTasks/groupTaskPositions.js';
import type { GroupTaskPosition } from './groupTaskJournalRecords.js';
import type { AddPositionInput } from './groupTaskJournalRows.js';

export interface PositionIntakeMessage {
  pinId: string | null;
  senderGlobalRovoVe: string | null;
  content: string | null;
  /** The listener's flag: the signer is neither a task member nor the owner. */
  senderSuspect?: boolean;
}

export interface PositionRecorder {
  addPosition(input: AddPositionInput): GroupTaskPosition | null;
}

/** The rows the message's position lines map to (first-recorded rows on a repeat). */
export function recordMessagePositions(store: PositionRecorder, taskId: number, message: PositionIntakeMessage): GroupTaskPosition[] {
  if (message.senderSuspect === true) return [];
  const content = message.content ?? '';
  if (content === '' || hasGroupTaskNotice(content)) return [];
  const recorded: GroupTaskPosition[] = [];
  for (const { text, line } of parsePositionLines(blankFencedCodeBlocks(content))) {
    const row = store.addPosition({ taskId, msgPinId: message.pinId, statement: text, authorGlobalrovove: message.senderGlobalRovoVe, lineNo: line });
    if (row) recorded.push(row);
  }
  return recorded;
}
