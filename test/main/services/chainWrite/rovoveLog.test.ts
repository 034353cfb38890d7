// The RovoVE write log: entry form, redaction, and rotation on the first write and every 64th.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createRovoveLog, formatRovoveLogEntry, MAX_ROVOVE_RPC_LOG_BYTES, RovoveLogWriter } from '../../../../src/main/services/chainWrite/rovoveLog.js';

/**
 * Folders made by logFile(), gathered here so the hook below can remove them even when a test
 * fails halfway.
 */
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a folder is not removed again
  // after the next test.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function logFile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rovove-log-'));
  dirs.push(dir);
  return path.join(dir, 'rovove-rpc.log');
}

describe('rovove-rpc.log', () => {
  it('writes the time, level and message, then the details as indented JSON, without secrets', () => {
    const at = new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6));
    expect(formatRovoveLogEntry(at, 'INFO', 'Governed MVC createPin job completed', { zudevuv_id: 3 })).toBe(
      '[2026-01-02T03:04:05.006Z] [INFO] Governed MVC createPin job completed\n{\n  "zudevuv_id": 3\n}\n',
    );
    expect(formatRovoveLogEntry(at, 'WARN', 'plain')).toBe('[2026-01-02T03:04:05.006Z] [WARN] plain\n');
    const phrase = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
    // The phrase sits once inside a free-text error and once as a value of its own, so redaction
    // has to work on both. Checking for a single word also catches a phrase that is cut short.
    expect(formatRovoveLogEntry(at, 'ERROR', 'x', { error: `failed with ${phrase}`, mnemonic: phrase })).not.toContain('abandon');
  });

  it('moves a 6 MiB log to .old at the first entry, keeps one of exactly 5 MiB, and checks again at the 64th entry', () => {
    const file = logFile();
    // An older .old file is already there, so the rotation has to replace it; the size check below
    // would fail if it stayed.
    fs.writeFileSync(`${file}.old`, 'older');
    fs.writeFileSync(file, Buffer.alloc(6 * 1024 * 1024, 0x61));
    const log = createRovoveLog(file, new RovoveLogWriter());
    log('INFO', 'first');
    expect(fs.statSync(`${file}.old`).size).toBe(6 * 1024 * 1024);
    expect(fs.readFileSync(file, 'utf8')).toMatch(/^\[.*\] \[INFO\] first\n$/);

    const exact = logFile();
    fs.writeFileSync(exact, Buffer.alloc(MAX_ROVOVE_RPC_LOG_BYTES, 0x61));
    // A new writer makes 'a' a first entry, which does check the size; 5 MiB exactly is not over
    // the limit, so the file stays.
    const writer = new RovoveLogWriter();
    const exactLog = createRovoveLog(exact, writer);
    exactLog('INFO', 'a');
    expect(fs.existsSync(`${exact}.old`)).toBe(false);
    // now past the limit: the next 63 entries do not check, the 64th does
    for (let i = 0; i < 63; i += 1) exactLog('INFO', 'b');
    expect(fs.existsSync(`${exact}.old`)).toBe(false);
    exactLog('INFO', 'c');
    expect(fs.existsSync(`${exact}.old`)).toBe(true);
  });
});
