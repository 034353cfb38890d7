import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getGroupTaskLogPath, groupTaskLog, initGroupTaskLog, shutdownGroupTaskLog } from '../../../../src/main/libs/groupTasks/groupTaskLogger.js';

let dir: string;
const at = new Date('2026-12-29T13:05:07.089Z');

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'grouptask-log-'));
});
afterEach(() => {
  shutdownGroupTaskLog();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('grouptask.log', () => {
  it('prefixes every line of a message with one UTC stamp and creates its folder', () => {
    const logs = path.join(dir, 'logs');
    initGroupTaskLog(logs, { now: () => at });
    expect(getGroupTaskLogPath()).toBe(path.join(logs, 'grouptask.log'));
    expect(fs.existsSync(logs)).toBe(true);
    groupTaskLog('[GroupTaskDaemon] one\ntwo\nthree');
    expect(fs.readFileSync(path.join(logs, 'grouptask.log'), 'utf8')).toBe(
      '[2026-12-29T13:05:07.089Z] [GroupTaskDaemon] one\n[2026-12-29T13:05:07.089Z] two\n[2026-12-29T13:05:07.089Z] three\n',
    );
  });

  it('rotates to .old only once the file is larger than the limit', () => {
    const file = path.join(dir, 'grouptask.log');
    fs.writeFileSync(path.join(dir, 'grouptask.log.old'), 'older');
    fs.writeFileSync(file, 'x'.repeat(5 * 1024 * 1024));
    initGroupTaskLog(dir, { now: () => at });
    groupTaskLog('at the limit');
    expect(fs.readFileSync(path.join(dir, 'grouptask.log.old'), 'utf8')).toBe('older');
    groupTaskLog('past it');
    expect(fs.readFileSync(path.join(dir, 'grouptask.log.old'), 'utf8').endsWith('at the limit\n')).toBe(true);
    expect(fs.readFileSync(file, 'utf8')).toBe('[2026-12-29T13:05:07.089Z] past it\n');
  });

  it('never throws when the folder cannot be written', () => {
    const blocker = path.join(dir, 'blocker');
    fs.writeFileSync(blocker, '');
    initGroupTaskLog(path.join(blocker, 'logs'));
    expect(() => groupTaskLog('lost')).not.toThrow();
  });
});
