// What the terminal prints of a session's pushes, replayed from recorded event sequences.
import { describe, expect, it } from 'vitest';
import { ReplyPrinter, type PrinterStep } from '../../src/cli/replyPrinter.js';

type Event = [channel: string, payload: unknown];

const S = 's1';
/**
 * Content defaults to empty, as for an assistant message whose text arrives later through updates.
 */
const message = (id: string, type: string, content = '', sessionId = S): Event => ['dozore:stream:message', { sessionId, message: { id, type, content } }];
const full = (id: string, content: string, sessionId = S): Event => ['dozore:stream:messageUpdate', { sessionId, messageId: id, content }];
/**
 * The base length is the number of characters the text must already have for the delta to fit:
 * "lo" with base 3 extends "Hel" to "Hello", and "!" then needs base 5.
 */
const delta = (id: string, text: string, baseLength: number): Event => ['dozore:stream:messageUpdate', { sessionId: S, messageId: id, delta: text, baseLength }];
const complete: Event = ['dozore:stream:complete', { sessionId: S }];

/**
 * Feeds the events one by one and gathers what a terminal would have shown. It does not stop at
 * the end event, so a row can prove that later events add nothing.
 */
function replay(printer: ReplyPrinter, events: readonly Event[]): { out: string; notices: string[]; end?: PrinterStep['end'] } {
  let out = '';
  const notices: string[] = [];
  let end: PrinterStep['end'];
  for (const [channel, payload] of events) {
    const step = printer.accept(channel, payload);
    out += step.write;
    notices.push(...step.notices);
    // Steps without an end leave the earlier one in place.
    end = step.end ?? end;
  }
  return { out, notices, end };
}

describe('ReplyPrinter', () => {
  it.each<[string, Event[], string]>([
    ['full updates and deltas in order', [message('u', 'user', 'hi'), message('a', 'assistant'), full('a', 'Hel'), delta('a', 'lo', 3), delta('a', '!', 5), complete], 'Hello!\n'],
    ['a delta on a text of another length waits for the next full update', [message('a', 'assistant', 'Hel'), delta('a', 'XX', 9), full('a', 'Hello'), complete], 'Hello\n'],
    ['an update that repeats the text writes nothing more', [message('a', 'assistant'), full('a', 'Hi'), full('a', 'Hi'), complete], 'Hi\n'],
    ['two assistant messages of one turn, a tool call between them', [message('a', 'assistant', 'Looking.'), message('t', 'tool_use', 'grep'), message('b', 'assistant'), full('b', 'Found it.'), complete], 'Looking.\n\nFound it.\n'],
    ['another session and unknown messages are ignored', [message('x', 'assistant', 'other', 's2'), full('zz', 'ghost'), message('a', 'assistant', 'mine'), complete], 'mine\n'],
    ['a text rewritten in place is not written again', [message('a', 'assistant', 'Draft'), full('a', 'Final'), complete], 'Draft\n'],
    ['nothing after the end', [message('a', 'assistant', 'Done'), complete, full('a', 'Done and more')], 'Done\n'],
  ])('%s', (_case, events, printed) => {
    // Output is append-only, so an update prints just what goes beyond the text already written.
    // The delta "XX" with base 9 does not fit the 3 characters of "Hel" and is dropped; the full
    // "Hello" then adds "lo". "Final" does not continue "Draft", so nothing more is printed for
    // it.
    expect(replay(new ReplyPrinter(S), events).out).toBe(printed);
  });

  it('holds the events that arrive before the session is known and takes them once it is', () => {
    const printer = new ReplyPrinter();
    expect(replay(printer, [message('a', 'assistant'), full('a', 'Early'), message('b', 'assistant', 'other', 's2')]).out).toBe('');
    // The held events are replayed on this call and those of s2 are left out.
    expect(printer.setSession(S).write).toBe('Early');
    // Base 5 matches the held "Early", which shows that replaying also restored the message's
    // length and not just its output.
    expect(replay(printer, [delta('a', ' bird', 5), complete])).toEqual({ out: ' bird\n', notices: [], end: { kind: 'complete' } });
  });

  it('reports the end of a turn without a reply, a failed or a stopped turn', () => {
    // The user's own message does not count as a reply, and without printed text there is no
    // closing line break either.
    expect(replay(new ReplyPrinter(S), [message('u', 'user', 'hi'), complete])).toEqual({ out: '', notices: ['The turn ended without a reply.'], end: { kind: 'complete' } });
    const failed = replay(new ReplyPrinter(S), [message('a', 'assistant', 'Part'), ['dozore:stream:error', { sessionId: S, error: 'provider down' }]]);
    expect(failed).toEqual({ out: 'Part\n', notices: [], end: { kind: 'error', error: 'provider down' } });
    // A stopped turn ends as an error with the reason in brackets. The line break closes the
    // half-written text, and the longer update after it is ignored.
    const stopped = replay(new ReplyPrinter(S), [message('a', 'assistant', 'Half'), ['dozore:stream:stopped', { sessionId: S, reason: 'user stop' }], full('a', 'Half and more')]);
    expect(stopped).toEqual({ out: 'Half\n', notices: [], end: { kind: 'error', error: 'the turn was stopped (user stop)' } });
  });

  it('reports the cards of its session, held ones included, and their settling', () => {
    const printer = new ReplyPrinter();
    const card = { sessionId: S, request: { requestId: 'r1', toolName: 'bash', toolInput: { reason: 'runs' }, expiresAt: 5 } };
    // While no session is known the card is kept back and the step carries no cards field at all.
    expect(printer.accept('dozore:stream:permission', card).cards).toBeUndefined();
    expect(printer.setSession(S)).toEqual({ write: '', notices: [], cards: [{ requestId: 'r1', toolName: 'bash', toolInput: { reason: 'runs' }, expiresAt: 5 }] });
    expect(printer.accept('dozore:stream:permission', { sessionId: 's2', request: { requestId: 'r2', toolName: 'bash', toolInput: {} } }).cards).toBeUndefined();
    // A request without a requestId could not be answered, and it yields no card.
    expect(printer.accept('dozore:stream:permission', { sessionId: S, request: { toolName: 'bash' } }).cards).toBeUndefined();
    // Settling is reported by id, so that a desk showing the card can drop it.
    expect(printer.accept('dozore:stream:permissionResolved', { sessionId: S, requestId: 'r1' }).settled).toEqual(['r1']);
  });
});
