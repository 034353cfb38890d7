// The chat list text of the two chat tools: one `<chat>` block per earlier session. Every field is
// escaped, so that a peer's words inside a title or snippet can neither close a block nor forge one.
import type { ConversationSearchRecord } from '../../../dozore/conversationSearch.js';
import { escapeXmlText } from '../../prompts/zudevuvPersonaPrompt.js';

/** A chat record of the session store (`updatedAt` 0 when unknown). */
export type ChatSearchRecord = ConversationSearchRecord;

export const NO_MATCHING_CHATS_TEXT = 'No matching chats found.';

export function formatChatSearchOutput(records: readonly ChatSearchRecord[], nowMs: number): string {
  if (records.length === 0) return NO_MATCHING_CHATS_TEXT;
  return records
    .map((record) => {
      const at = new Date(record.updatedAt > 0 ? record.updatedAt : nowMs).toISOString();
      const title = record.title.trim() === '' ? 'Untitled' : record.title;
      const human = record.human.trim() === '' ? '(empty)' : record.human.trim();
      const assistant = record.assistant.trim() === '' ? '(empty)' : record.assistant.trim();
      return [
        `<chat url="${escapeXmlText(record.url)}" updated_at="${at}">`,
        `Title: ${escapeXmlText(title)}`,
        `Human: ${escapeXmlText(human)}`,
        `Assistant: ${escapeXmlText(assistant)}`,
        '</chat>',
      ].join('\n');
    })
    .join('\n\n');
}
