/*
 * Checks that log entries are dropped until a folder is set and are then written as one exact
 * line.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { dozoreLog, getDozoreLogPath, initDozoreLog, shutdownDozoreLog } from '../../../src/main/libs/dozoreLogger.js';

const dirs: string[] = [];
// The logger's state outlives a test, so it is shut down first, before the folder holding its file
// is removed.
afterEach(() => {
  shutdownDozoreLog();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('dozore.log', () => {
  it('writes level, component, message and fields with credentials masked, and names its path', () => {
    expect(getDozoreLogPath()).toBe('dozore.log');
    dozoreLog('INFO', 'nowhere', 'dropped before init');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dozore-log-'));
    dirs.push(dir);
    // The clock is fixed in local time and month 0 is January, so the expected stamp holds in any
    // time zone.
    initDozoreLog(dir, { now: () => new Date(2024, 0, 2, 3, 4, 5, 6) });
    // The apiKey value is masked by its field name, and the Error shrinks to its message.
    dozoreLog('WARN', 'turn:ack', 'slow reply', { sessionId: 's1', apiKey: 'sk-1', error: new Error('boom') });
    expect(getDozoreLogPath()).toBe(path.join(dir, 'dozore.log'));
    expect(fs.readFileSync(path.join(dir, 'dozore.log'), 'utf8')).toBe(
      '[2024-01-02 03:04:05.006] [warn] [turn:ack] slow reply {"sessionId":"s1","apiKey":"[redacted]","error":"boom"}\n',
    );
  });
});
