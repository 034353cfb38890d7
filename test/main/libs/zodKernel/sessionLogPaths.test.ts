/*
 * Pins the on-disk naming of session logs and the checks on header lines and route keys. A project
 * path and a session id are each encoded into one directory name, and those names are joined under
 * the root before the log names are added. Changing an expected string here means that logs
 * already written would no longer be found.
 */
import { describe, expect, it } from 'vitest';
import {
  encodeZodSessionSegment,
  isZodSessionHeaderLine,
  zodProjectKey,
  zodSessionDirFor,
  zodSessionLogCandidates,
} from '../../../../src/main/libs/zodKernel/sessionLogPaths.js';
import { isStableZodRouteKey } from '../../../../src/main/libs/zodKernel/zodRouteKey.js';

describe('session log layout', () => {
  // An escape is a tilde and four hex digits for one UTF-16 unit: a space becomes ~0020, and the
  // emoji takes two escapes, one per surrogate. The tilde itself is escaped to keep results
  // distinct, and "." and ".." are escaped because they would act as directory references.
  it.each([
    ['cw-4f1a', 'cw-4f1a'],
    ['a b', 'a~0020b'],
    ['~', '~007E'],
    ['.', '~002E'],
    ['..', '~002E~002E'],
    ['a/b:c', 'a~002Fb~003Ac'],
    ['\u{1F600}', '~D83D~DE00'],
  ])('encodes segment %j as %j', (raw, expected) => {
    expect(encodeZodSessionSegment(raw)).toBe(expected);
  });

  // Separators become dashes, and a drive colon disappears. A dash at the start merges into the
  // prefix, so "-x" gives --x--, and the bare root needs a name of its own.
  it.each([
    ['/Users/ann/work', '--Users-ann-work--'],
    ['C:\\Users\\ann', '--C-Users-ann--'],
    ['/srv/my app', '--srv-my~0020app--'],
    ['/', '--root--'],
    ['a:/b', '--a-b--'],
    ['-x', '--x--'],
  ])('keys project %j as %j', (cwd, expected) => {
    expect(zodProjectKey(cwd)).toBe(expected);
  });

  it('cuts long project keys to 255 characters and refuses empty inputs', () => {
    // Uncut, the key would have 304 characters: 300 letters and two dashes on either side.
    expect(zodProjectKey('/' + 'a'.repeat(300))).toHaveLength(255);
    expect(() => zodProjectKey('')).toThrow('cannot encode an empty project path');
    expect(() => encodeZodSessionSegment('')).toThrow('cannot encode an empty path segment');
  });

  it('joins the session directory and lists the compressed artifact first', () => {
    const dir = zodSessionDirFor('/data/zod-sessions/v0', '/w', 'cw-1');
    expect(dir).toBe('/data/zod-sessions/v0/--w--/cw-1');
    // The order is the order of preference for a reader that takes the first match.
    expect(zodSessionLogCandidates(dir)).toEqual([`${dir}/session.v4.jsonl.zstd`, `${dir}/session.v4.jsonl`]);
  });

  // Spaces around the line and a trailing carriage return are accepted, as are version 0 and time
  // 0. A fractional version, a negative time, an empty id or an array is not.
  it.each([
    ['{"type":"session","version":0,"id":"x","createdAt":1}', true],
    ['  {"type":"session","version":4,"id":"x","createdAt":0,"cwd":"/w"}\r', true],
    ['{"type":"session","version":1.5,"id":"x","createdAt":1}', false],
    ['{"type":"session","version":1,"id":"x","createdAt":-1}', false],
    ['{"type":"session","version":1,"id":"","createdAt":1}', false],
    ['[{"type":"session"}]', false],
    ['{"type":"message"}', false],
    ['not json', false],
  ])('header test of %j is %s', (line, expected) => {
    expect(isZodSessionHeaderLine(line)).toBe(expected);
  });

  // Letters, dashes and underscores pass; a dot, a space or an empty key does not.
  it.each([
    ['opencode-oc', true],
    ['deepseek-official', true],
    ['fake_route', true],
    ['a.b', false],
    ['a b', false],
    ['', false],
  ])('route key %j is stable: %s', (key, expected) => {
    expect(isStableZodRouteKey(key)).toBe(expected);
  });
});
