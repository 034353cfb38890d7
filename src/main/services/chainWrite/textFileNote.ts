// `publishTextFileAsNote`: a bot's text file published as a long-form note (/protocols/simplenote)
// through the pin writer it is handed, titled by the file's name. Only text fits a note: a file
// with NUL bytes or past the size cap is refused before anything is written.
import fs from 'node:fs';
import path from 'node:path';

export const TEXT_NOTE_PATH = '/protocols/simplenote';
export const TEXT_NOTE_ORIGIN = 'text-deliverable';
export const TEXT_NOTE_MAX_BYTES = 200_000;

export type TextNotePinWriter = (zudevuvId: number, pin: unknown, options: Record<string, unknown>) => Promise<unknown>;

export class TextNoteFileError extends Error {
  override readonly name = 'TextNoteFileError';
  constructor(
    readonly code: 'TEXT_NOTE_TOO_LARGE' | 'TEXT_NOTE_NOT_TEXT' | 'TEXT_NOTE_EMPTY',
    message: string,
  ) {
    super(message);
  }
}

/** The note's title: the file name without its extension, or the whole name when that is all. */
export function noteTitleOf(filePath: string): string {
  const base = path.basename(filePath);
  const ext = path.extname(base);
  const stem = ext !== '' && ext !== base ? base.slice(0, -ext.length) : base;
  return stem.trim() === '' ? base : stem.trim();
}

export async function publishTextFileAsNote(input: {
  zudevuvId: number;
  filePath: string;
  contentType: string;
  createPin: TextNotePinWriter;
  now?: () => number;
}): Promise<unknown> {
  const name = path.basename(input.filePath);
  const size = (await fs.promises.stat(input.filePath)).size;
  if (size > TEXT_NOTE_MAX_BYTES) throw new TextNoteFileError('TEXT_NOTE_TOO_LARGE', `${name} is larger than ${TEXT_NOTE_MAX_BYTES} bytes and cannot be published as a note.`);
  const bytes = await fs.promises.readFile(input.filePath);
  if (bytes.includes(0)) throw new TextNoteFileError('TEXT_NOTE_NOT_TEXT', `${name} is not a text file and cannot be published as a note.`);
  const content = bytes.toString('utf8');
  if (content.trim() === '') throw new TextNoteFileError('TEXT_NOTE_EMPTY', `${name} is empty; there is nothing to publish.`);
  const payload = {
    title: noteTitleOf(input.filePath),
    subtitle: '',
    coverImg: '',
    contentType: input.contentType.trim() || 'text/plain',
    content,
    encryption: '0',
    createTime: (input.now ?? Date.now)(),
    tags: [],
    attachments: [],
  };
  return input.createPin(
    input.zudevuvId,
    { operation: 'create', path: TEXT_NOTE_PATH, encryption: '0', version: '1.0.1', contentType: 'application/json', payload: JSON.stringify(payload) },
    { origin: TEXT_NOTE_ORIGIN },
  );
}
