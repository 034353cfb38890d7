import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TEXT_NOTE_MAX_BYTES, noteTitleOf, publishTextFileAsNote } from '../../../../src/main/services/chainWrite/textFileNote.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-note-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Each call returns a fresh recorder, so pins from one test cannot show up in another.
 */
function writer() {
  const pins: { zudevuvId: number; pin: Record<string, unknown>; options: Record<string, unknown> }[] = [];
  return {
    pins,
    createPin: async (zudevuvId: number, pin: unknown, options: Record<string, unknown>) => {
      pins.push({ zudevuvId, pin: pin as Record<string, unknown>, options });
      return { pinId: 'p1i0', txids: ['t1'] };
    },
  };
}

describe('a text file as a note', () => {
  it('writes one simplenote pin titled by the file name and answers the write', async () => {
    const file = path.join(dir, 'weekly report.md');
    fs.writeFileSync(file, '# 周报\n完成了三件事');
    const w = writer();
    // The fixed clock makes createTime predictable; 42 comes back in the payload below.
    await expect(publishTextFileAsNote({ zudevuvId: 4, filePath: file, contentType: 'text/markdown', createPin: w.createPin, now: () => 42 })).resolves.toEqual({ pinId: 'p1i0', txids: ['t1'] });
    expect(w.pins).toHaveLength(1);
    expect(w.pins[0]).toMatchObject({ zudevuvId: 4, pin: { operation: 'create', path: '/protocols/simplenote', contentType: 'application/json' }, options: { origin: 'text-deliverable' } });
    // The pin itself is JSON, and the file's own type and text travel inside that payload.
    expect(JSON.parse(String(w.pins[0]?.pin.payload))).toMatchObject({ title: 'weekly report', contentType: 'text/markdown', content: '# 周报\n完成了三件事', createTime: 42, attachments: [] });
  });

  it.each([
    ['a binary file', Buffer.from([0x50, 0x00, 0x4b]), 'TEXT_NOTE_NOT_TEXT'],
    ['a file past the cap', Buffer.alloc(TEXT_NOTE_MAX_BYTES + 1, 0x61), 'TEXT_NOTE_TOO_LARGE'],
    ['a blank file', Buffer.from('  \n'), 'TEXT_NOTE_EMPTY'],
  ])('refuses %s before any write', async (_name, bytes, code) => {
    const file = path.join(dir, 'x.txt');
    fs.writeFileSync(file, bytes);
    const w = writer();
    await expect(publishTextFileAsNote({ zudevuvId: 4, filePath: file, contentType: 'text/plain', createPin: w.createPin })).rejects.toMatchObject({ code });
    // Rejecting is not enough: an empty record proves that the check ran before createPin.
    expect(w.pins).toEqual([]);
  });

  // Only a real extension is dropped. A leading dot does not start one, so '.env' keeps its full
  // name instead of ending up with no title.
  it.each([
    ['/a/notes.txt', 'notes'],
    ['/a/.env', '.env'],
    ['/a/README', 'README'],
  ])('titles %s as %s', (file, title) => {
    expect(noteTitleOf(file)).toBe(title);
  });
});
