/*
 * Runs the session log steps against real files in temporary folders, with small stand-alone
 * runner objects in place of the turn engine. Two steps belong to quitting: one inspects the logs
 * of active sessions, the other closes the runtime. Neither may throw, because the rest of the
 * shutdown follows them. The third step moves old session folders to a cold root and asks the same
 * runner which sessions it has to leave alone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { zodSessionDirFor, zodSessionRootFor } from '../../../src/main/libs/zodKernel/sessionLogPaths.js';
import { zodSessionColdRootFor } from '../../../src/main/libs/zodHub/zodSessionRetention.js';
import { closeZodRuntimeAtQuit, runSessionLogGuardAtQuit, runZodSessionRetentionSweep } from '../../../src/main/shell/zodSessionLogSteps.js';

const HEADER = '{"type":"session","version":4,"id":"cw-a","createdAt":1}';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function userData(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-steps-'));
  dirs.push(dir);
  return dir;
}

/**
 * Creates the folder through the same path function that the checks use, so the tests do not fix
 * the layout themselves. The optional time is in seconds since 1970 and sets both file times; 0
 * makes a log look decades old.
 */
function writeLog(root: string, cwd: string, id: string, text: string, seconds?: number): string {
  const dir = zodSessionDirFor(root, cwd, id);
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'session.v4.jsonl');
  fs.writeFileSync(file, text);
  if (seconds !== undefined) fs.utimesSync(file, seconds, seconds);
  return dir;
}

function lines() {
  const info: string[] = [];
  const warn: string[] = [];
  return { info, warn, log: { info: (l: string) => info.push(l), warn: (l: string) => warn.push(l) } };
}

describe('session log guard at quit', () => {
  it('writes an audit line per record and warns about the damaged target', async () => {
    const ud = userData();
    writeLog(zodSessionRootFor(ud), '/w', 'cw-a', `${HEADER}\n`);
    // An empty log has no header line, which makes this the damaged one of the two targets.
    writeLog(zodSessionRootFor(ud), '/w', 'cw-b', '');
    const out = lines();
    const runner = { getActiveZodSessionLogTargets: () => [{ zodSessionId: 'cw-a', cwd: '/w' }, { zodSessionId: 'cw-b', cwd: '/w' }] };
    expect(await runSessionLogGuardAtQuit({ runner, userDataPath: ud, log: out.log })).toEqual({ checked: 2, ok: 1, warned: 1 });
    // Two targets produce four audit lines, while the warning is a single summary of the whole
    // run.
    expect(out.info).toHaveLength(4);
    expect(out.info.every((l) => l.startsWith('[SessionLogGuard] quit_'))).toBe(true);
    expect(out.warn).toEqual(['[SessionLogGuard] quit: 1/2 active session log(s) need attention (see audit lines above)']);
  });

  it('is skipped while the turn engine was never built and survives a failing target list', async () => {
    const out = lines();
    // Without a runner the result is undefined, meaning the guard did not run. A runner whose
    // target list throws gives a report of zeros instead, and neither case writes a warning.
    expect(await runSessionLogGuardAtQuit({ runner: undefined, userDataPath: userData(), log: out.log })).toBeUndefined();
    const failing = { getActiveZodSessionLogTargets: (): never => { throw new Error('hub gone'); } };
    expect(await runSessionLogGuardAtQuit({ runner: failing, userDataPath: userData(), log: out.log })).toEqual({ checked: 0, ok: 0, warned: 0 });
    expect(out.warn).toEqual([]);
  });
});

describe('runtime close at quit', () => {
  it('logs and closes, and a failing close does not stop the clean-up', async () => {
    const out = lines();
    const closeZodRuntime = async () => Promise.reject(new Error('kernel stuck'));
    await closeZodRuntimeAtQuit({ runner: { closeZodRuntime }, log: out.log });
    // With no runner there is nothing to close and nothing to log, so the single info line and the
    // single warning below both come from the first call.
    await closeZodRuntimeAtQuit({ runner: undefined, log: out.log });
    expect(out.info).toEqual(['[Main] Closing ZOD runtime...']);
    expect(out.warn).toEqual(['[Main] Closing ZOD runtime failed: kernel stuck']);
  });
});

describe('retention sweep step', () => {
  it('archives idle sessions but never one the hub tracks', () => {
    const ud = userData();
    const live = zodSessionRootFor(ud);
    writeLog(live, '/w', 'cw-idle', `${HEADER}\n`, 0);
    writeLog(live, '/w', 'cw-tracked', `${HEADER}\n`, 0);
    const out = lines();
    const runner = { getActiveZodSessionLogTargets: () => [{ zodSessionId: 'cw-tracked', cwd: '/w' }] };
    // The tracked session counts as scanned although it is just as old as the idle one; only the
    // archiving passes it by.
    expect(runZodSessionRetentionSweep({ userDataPath: ud, runner, log: out.log })).toEqual({ scanned: 2, archived: 1 });
    // The archived folder keeps its place by working directory and id, under the cold root instead
    // of the live one.
    expect(fs.existsSync(zodSessionDirFor(zodSessionColdRootFor(live), '/w', 'cw-idle'))).toBe(true);
    expect(fs.existsSync(zodSessionDirFor(live, '/w', 'cw-tracked'))).toBe(true);
    expect(out.info).toEqual(['[ZodSessionRetention] sweep: 2 session log(s) scanned, 1 archived']);
  });
});
