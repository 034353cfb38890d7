/*
 * Checks that a session can be rebuilt from its log on disk. The tests open a Session over a
 * temporary root, write to it through bind and record, then damage, remove or reopen the log file
 * and compare the result with the state the first session still holds in memory. Reopening with
 * the same root, cwd and session id is what leads back to the same file. The sequence number ties
 * the cases together: it must carry on after a resume and stand still when nothing is written.
 */
import { appendFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Session } from '../../src/zod-runtime/session.js';
import { SessionLog } from '../../src/zod-runtime/sessionLog.js';

const dirs: string[] = [];
afterEach(() => {
  // Emptying the array with splice hands every directory to one cleanup only, and force keeps a
  // directory that is already gone from failing the test.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function root(): string {
  const d = mkdtempSync(path.join(tmpdir(), 'zod-log-'));
  dirs.push(d);
  return d;
}

const binding = { provider: 'p', model: 'm', reasoningEffort: null };

describe('session log replay', () => {
  it('replays the same buckets, binding and conversation, and survives a torn last line', () => {
    const r = root();
    let t = 1000;
    // Moves on by one millisecond per call and is shared by the reopened sessions, so time never
    // runs backwards between them.
    const now = () => t++;
    const s = Session.open({ root: r, sessionId: 'cw-a', cwd: '/w', binding, now });
    s.bind(binding);
    s.record({ type: 'message', message: { role: 'user', text: 'hi', source: { kind: 'prompt', sentAt: 1 } } });
    s.record({ type: 'usage', provider: 'p', model: 'm', usage: { inputTokens: 10, outputTokens: 4, cacheReadTokens: 2, cacheWriteTokens: 1, reasoningTokens: 3 }, contextWindow: 5000 });
    s.record({ type: 'usage', provider: 'p', model: 'm', usage: { inputTokens: 5, outputTokens: 1 }, contextWindow: 5000 });
    s.bind({ ...binding, reasoningEffort: 'high' });
    const live = s.usageProjection(5000);
    // Input is 10 + 5 = 15 and output 4 + 1 = 5. The second usage has no cache counts, which add
    // nothing, so 2 and 1 stand; the 3 reasoning tokens neither get a bucket nor raise the output.
    expect(live.buckets).toEqual({ uncachedInputTokens: 15, outputTokens: 5, cacheReadTokens: 2, cacheWriteTokens: 1 });

    // A crash in the middle of a write leaves half a line behind.
    appendFileSync(s.log.file, '{"type":"message","seq":9');
    const again = Session.open({ root: r, sessionId: 'cw-a', cwd: '/w', binding, now });
    expect(again.resumed).toBe(true);
    expect(again.usageProjection(5000)).toEqual(live);
    // The binding passed to open has a null effort, so 'high' can only come from the log: on a
    // resume the recorded binding wins.
    expect(again.state.binding.reasoningEffort).toBe('high');
    expect(again.state.messages).toEqual(s.state.messages);

    again.record({ type: 'turn_end', reason: 'completed' });
    const lines = readFileSync(s.log.file, 'utf8').split('\n');
    // The file ends in a newline, so the last split element is empty and the newest record sits
    // one before it. That it parses alone shows it was not glued to the torn half, and its number
    // follows the last good record, not the 9 in the torn text.
    expect(JSON.parse(lines[lines.length - 2])).toMatchObject({ type: 'turn_end', seq: live.asOfSeq + 1 });
    expect(Session.open({ root: r, sessionId: 'cw-a', cwd: '/w', binding, now }).state.lastSeq).toBe(live.asOfSeq + 1);
  });

  it('skips lines that parse but lack what their kind needs, instead of failing the resume', () => {
    const r = root();
    const s = Session.open({ root: r, sessionId: 'cw-odd', cwd: '/w', binding, now: () => 1 });
    s.bind(binding);
    s.record({ type: 'message', message: { role: 'user', text: 'hi', source: { kind: 'prompt', sentAt: 1 } } });
    // All of these are valid JSON with a known type, but each breaks its shape: a compaction with
    // no content, a text block without text, a binding without a model, a numeric title, an empty
    // image.
    const odd = [
      { type: 'compaction', seq: 10, at: 1 },
      { type: 'message', seq: 11, at: 1, message: { role: 'assistant', blocks: [{ type: 'text' }], provider: 'p', model: 'm', stopReason: 'end_turn' } },
      { type: 'binding', seq: 12, at: 1, provider: 'p' },
      { type: 'title', seq: 13, at: 1, title: 7, kind: 'fallback' },
      { type: 'message', seq: 14, at: 1, message: { role: 'tool', results: [{ id: 'c', name: 'n', content: 'x', isError: false, images: [{}] }] } },
    ];
    appendFileSync(s.log.file, odd.map((l) => JSON.stringify(l)).join('\n') + '\n');
    // An exact count also proves that the header and the good records before the odd lines were
    // not skipped.
    expect(new SessionLog(r, '/w', 'cw-odd').replay().skippedLines).toBe(odd.length);
    const again = Session.open({ root: r, sessionId: 'cw-odd', cwd: '/w', binding, now: () => 2 });
    expect(again.state.messages).toEqual(s.state.messages);
    // The half binding with seq 12 must be dropped whole; merging it would leave the session with
    // a wrong or missing model.
    expect(again.state.binding).toEqual(binding);
    expect(again.state.titles).toEqual({});
  });

  it('fails an append to a log that went away instead of starting a new one, and closes a torn line before the next record', () => {
    const r = root();
    const s = Session.open({ root: r, sessionId: 'cw-gone', cwd: '/w', binding, now: () => 1 });
    s.bind(binding);
    appendFileSync(s.log.file, '{"torn":');
    s.record({ type: 'turn_end', reason: 'completed' });
    s.record({ type: 'turn_end', reason: 'completed' });
    const lines = readFileSync(s.log.file, 'utf8').split('\n');
    // Only the first record after the tear has to end the broken line. The second follows directly
    // with no blank line between, and the final empty string comes from the closing newline.
    expect(lines.slice(-4)).toEqual(['{"torn":', expect.stringContaining('"turn_end"'), expect.stringContaining('"turn_end"'), '']);
    // the host moved the session away (an archive): nothing may appear at the old place
    rmSync(path.dirname(s.log.file), { recursive: true });
    expect(() => s.record({ type: 'turn_end', reason: 'completed' })).toThrow(/session log is missing/);
    // With the directory back, a plain append would create the file again, so this second case
    // shows that the missing file itself is refused.
    mkdirSync(path.dirname(s.log.file), { recursive: true });
    expect(() => s.record({ type: 'turn_end', reason: 'completed' })).toThrow(/session log is missing/);
    expect(() => readFileSync(s.log.file)).toThrow();
  });

  it('does not write a binding record when an ensure changes nothing', () => {
    const r = root();
    const s = Session.open({ root: r, sessionId: 'cw-b', cwd: '/w', binding, now: () => 1 });
    s.bind(binding);
    // Read after the first bind, so that only the repeated one is measured.
    const seq = s.state.lastSeq;
    s.bind(binding);
    expect(s.state.lastSeq).toBe(seq);
  });

  it('starts afresh on an empty log file but refuses a log without its header', () => {
    const r = root();
    // Built from the same root, cwd and id that open receives, so its file path is the one open
    // will look at.
    const empty = new SessionLog(r, '/w', 'cw-empty');
    mkdirSync(empty.dir, { recursive: true });
    writeFileSync(empty.file, '');
    const s = Session.open({ root: r, sessionId: 'cw-empty', cwd: '/w', binding, now: () => 5 });
    expect(s.resumed).toBe(false);
    expect(JSON.parse(readFileSync(empty.file, 'utf8').split('\n')[0])).toMatchObject({ type: 'session', id: 'cw-empty', createdAt: 5 });

    const broken = new SessionLog(r, '/w', 'cw-broken');
    mkdirSync(broken.dir, { recursive: true });
    writeFileSync(broken.file, '{"type":"message"}\n');
    expect(() => Session.open({ root: r, sessionId: 'cw-broken', cwd: '/w', binding, now: () => 5 })).toThrow(/no header line/);
    // The refusal must leave the file as it was, without a header added or the line removed.
    expect(readFileSync(broken.file, 'utf8')).toBe('{"type":"message"}\n');
  });
});
