/*
 * Tests how idle session logs move from the live tree to a cold tree and back. Most cases build
 * directories with chosen file times, run the archive or restore functions with a fixed clock, and
 * compare the counts and the places where the directories end up. The last part runs real turns
 * through two hubs on one data directory, with an archive run between them, to show that a turn
 * fetches its own session back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { zodSessionRootFor } from '../../../../src/main/libs/zodKernel/sessionLogPaths.js';
import {
  DAY_MS,
  ZodSessionRetention,
  archiveIdleZodSessions,
  restoreZodSessionDir,
  zodSessionColdRootFor,
} from '../../../../src/main/libs/zodHub/zodSessionRetention.js';
import { ZodTurnHub } from '../../../../src/main/libs/zodHub/dozoreZodTurn.js';
import type { ZodTurnProvider } from '../../../../src/main/libs/zodHub/zodProviderRoutes.js';
import { startFakeProvider } from '../../../fakes/fakeModelProviders.js';
import { recordingTurnCallbacks } from '../../../fakes/fakeZodRuntimeHarness.js';
import { ensureRuntimeBuilt } from '../../../zod-runtime/runtimeHarness.js';

const RUNTIME_DIR = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../../../../dist/zod-runtime');
/**
 * A fixed log time, in the seconds that utimes takes and in the milliseconds of the archive clock,
 * so the cutoff cases do not depend on when the tests run.
 */
const LOG_SECONDS = 1_700_000_000;
const LOG_MS = LOG_SECONDS * 1000;
const WINDOW_MS = 90 * DAY_MS;

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

function tree() {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-retention-'));
  cleanups.push(() => fs.rmSync(userData, { recursive: true, force: true }));
  const liveRoot = zodSessionRootFor(userData);
  const coldRoot = zodSessionColdRootFor(liveRoot);
  return { userData, liveRoot, coldRoot };
}

/** A session directory with a plain log written at `seconds`. */
function session(root: string, project: string, id: string, seconds = LOG_SECONDS, artifact = 'session.v4.jsonl'): string {
  const dir = path.join(root, project, id);
  fs.mkdirSync(dir, { recursive: true });
  // An empty artifact name leaves the directory without a log.
  if (artifact !== '') {
    fs.writeFileSync(path.join(dir, artifact), `{"type":"session","version":4,"id":"${id}","createdAt":1}\n`);
    // Writing the log stamps it with the present time, so the chosen time has to be set
    // afterwards.
    fs.utimesSync(path.join(dir, artifact), seconds, seconds);
  }
  return dir;
}

describe('session log retention', () => {
  it('puts the cold tree beside the versioned live root', () => {
    expect(zodSessionColdRootFor('/u/zod-sessions/v0')).toBe('/u/zod-sessions/cold');
  });

  it('archives a log older than the cutoff and keeps one written at it', () => {
    const { liveRoot, coldRoot } = tree();
    session(liveRoot, '--w--', 'cw-at');
    // With now at LOG_MS plus 90 days the cutoff is exactly LOG_MS. cw-at sits on it and stays;
    // this log is one millisecond older and moves.
    session(liveRoot, '--w--', 'cw-older', LOG_SECONDS - 0.001);
    session(liveRoot, '--w--', 'cw-empty', LOG_SECONDS, '');
    session(liveRoot, '--w--', 'sub-agent', 0);
    const result = archiveIdleZodSessions({ liveRoot, coldRoot, now: LOG_MS + WINDOW_MS });
    // Four directories exist but two are scanned: cw-empty has no log to date it by, and sub-agent
    // lacks the cw- prefix, so its very old log does not matter.
    expect(result).toEqual({ scanned: 2, archived: 1 });
    expect(fs.existsSync(path.join(coldRoot, '--w--', 'cw-older', 'session.v4.jsonl'))).toBe(true);
    expect(fs.readdirSync(path.join(liveRoot, '--w--')).sort()).toEqual(['cw-at', 'cw-empty', 'sub-agent']);
  });

  it('reads the compressed artifact first for the log time', () => {
    const { liveRoot, coldRoot } = tree();
    // The compressed log is 10 seconds newer than the cutoff while the plain one beside it is
    // dated 0. Going by the plain file would archive the session, so a count of 0 shows which one
    // decides.
    const dir = session(liveRoot, '--w--', 'cw-z', LOG_SECONDS + 10, 'session.v4.jsonl.zstd');
    fs.writeFileSync(path.join(dir, 'session.v4.jsonl'), '');
    fs.utimesSync(path.join(dir, 'session.v4.jsonl'), 0, 0);
    expect(archiveIdleZodSessions({ liveRoot, coldRoot, now: LOG_MS + WINDOW_MS })).toEqual({ scanned: 1, archived: 0 });
  });

  it('never overwrites a cold copy and never moves a session in use', () => {
    const { liveRoot, coldRoot } = tree();
    // Both logs are old enough to move. cw-dup is held back by the copy already in the cold tree
    // and cw-tracked by the keep list, yet both still count as scanned.
    session(liveRoot, '--w--', 'cw-dup', 0);
    session(coldRoot, '--w--', 'cw-dup', 0);
    session(liveRoot, '--w--', 'cw-tracked', 0);
    const result = archiveIdleZodSessions({ liveRoot, coldRoot, now: LOG_MS + WINDOW_MS, keepZodSessionIds: ['cw-tracked'] });
    expect(result).toEqual({ scanned: 2, archived: 0 });
    expect(fs.existsSync(path.join(liveRoot, '--w--', 'cw-dup'))).toBe(true);
    expect(fs.existsSync(path.join(liveRoot, '--w--', 'cw-tracked'))).toBe(true);
  });

  it('skips an unreadable live root', () => {
    const { liveRoot, coldRoot } = tree();
    expect(archiveIdleZodSessions({ liveRoot, coldRoot })).toEqual({ scanned: 0, archived: 0 });
  });

  it('restores an archived session under its project, and refuses what it must not move', () => {
    const { liveRoot, coldRoot } = tree();
    session(liveRoot, '--w--', 'cw-1', 0);
    session(liveRoot, '--v--', 'cw-a~002Fb', 0);
    // The cutoff here lies 90 days before LOG_MS, which logs dated 0 are far behind.
    expect(archiveIdleZodSessions({ liveRoot, coldRoot, now: LOG_MS })).toEqual({ scanned: 2, archived: 2 });
    expect(restoreZodSessionDir({ liveRoot, coldRoot, zodSessionId: 'cw-1' })).toBe(true);
    expect(fs.existsSync(path.join(liveRoot, '--w--', 'cw-1', 'session.v4.jsonl'))).toBe(true);
    // the id is found by its encoded directory name
    expect(restoreZodSessionDir({ liveRoot, coldRoot, zodSessionId: 'cw-a/b' })).toBe(true);
    expect(fs.existsSync(path.join(liveRoot, '--v--', 'cw-a~002Fb'))).toBe(true);
    // Each id is refused for its own reason: cw-1 is already live again, cw-never is in neither
    // tree, the empty id and agent-1 lack the prefix, and the last one, joined as a raw path,
    // would resolve to a neighbour named x.
    for (const id of ['cw-1', 'cw-never', '', 'agent-1', 'cw-../../x']) {
      expect(restoreZodSessionDir({ liveRoot, coldRoot, zodSessionId: id })).toBe(false);
    }
    // With a copy in both trees the restore must pick neither; it reports false and the cold copy
    // stays where it is.
    session(coldRoot, '--w--', 'cw-both', 0);
    session(liveRoot, '--w--', 'cw-both');
    expect(restoreZodSessionDir({ liveRoot, coldRoot, zodSessionId: 'cw-both' })).toBe(false);
    expect(fs.existsSync(path.join(coldRoot, '--w--', 'cw-both'))).toBe(true);
  });

  it('leaves a session restored since start live while its log is still old', () => {
    const { userData, liveRoot, coldRoot } = tree();
    session(liveRoot, '--w--', 'cw-1', 0);
    session(liveRoot, '--w--', 'cw-2', 0);
    const retention = new ZodSessionRetention(userData);
    expect(retention.sweep({ now: LOG_MS })).toEqual({ scanned: 2, archived: 2 });
    expect(retention.restore('cw-1')).toBe(true);
    // Restoring does not renew the log time, so by age alone cw-1 would be archived again at once.
    // The sweep spares it because the same retention object restored it; cw-2 is in the cold tree
    // and no longer scanned.
    expect(retention.sweep({ now: LOG_MS })).toEqual({ scanned: 1, archived: 0 });
    expect(fs.existsSync(path.join(liveRoot, '--w--', 'cw-1'))).toBe(true);
    expect(fs.existsSync(path.join(coldRoot, '--w--', 'cw-2'))).toBe(true);
  });
});

describe('a turn on an archived session', () => {
  beforeAll(() => ensureRuntimeBuilt(), 180_000);

  it('brings the session back before the runtime opens it, with its earlier turns', async () => {
    const { userData, liveRoot, coldRoot } = tree();
    const provider = await startFakeProvider({ wire: 'openai', titleText: 'A title' });
    cleanups.push(() => provider.close());
    const turnProvider: ZodTurnProvider = { key: 'fake-openai', apiFormat: 'openai', baseUrl: provider.baseUrl, apiKey: 'sk-test', model: 'fake-model' };
    const cwd = path.join(userData, 'work');
    fs.mkdirSync(cwd);
    // Each call makes a fresh hub on the same data directory, so the second one can know the
    // earlier turn only from what is on disk.
    const newHub = () => {
      const hub = new ZodTurnHub({ runtimeDir: RUNTIME_DIR, userDataPath: userData, runtimeIdleTtlMs: 0, clientTimeZone: () => undefined, kernelOptions: { closeGraceMs: 1000 } });
      cleanups.push(() => hub.close());
      return hub;
    };
    const turn = (hub: ZodTurnHub, prompt: string) =>
      hub.runTurn({ sessionId: 's1', zodSessionId: 'cw-s1', prompt, provider: turnProvider, workspace: { cwd }, callbacks: recordingTurnCallbacks().callbacks });
    provider.enqueue({ text: 'Noted: the word is banana.' }, { text: 'It was banana.' });

    const first = newHub();
    expect((await turn(first, 'remember the word banana')).kind).not.toBe('error');
    // The first hub is closed before its session directory is moved, so no runtime is still
    // working in it.
    await first.close();
    // The runtime stamped this log with the real time, so the archive clock is set 91 days ahead,
    // one day past the window.
    expect(archiveIdleZodSessions({ liveRoot, coldRoot, now: Date.now() + WINDOW_MS + DAY_MS })).toMatchObject({ archived: 1 });
    // Project folders may stay behind in the live tree; what must be gone are the sessions inside
    // them.
    expect(fs.readdirSync(liveRoot).flatMap((p) => fs.readdirSync(path.join(liveRoot, p)))).toEqual([]);

    const second = newHub();
    expect((await turn(second, 'which word was it?')).kind).not.toBe('error');
    const last = provider.turnRequests().at(-1)?.body;
    // The new prompt does not contain this phrase, so finding it in the last request means that
    // the history was read from the restored log.
    expect(JSON.stringify(last)).toContain('remember the word banana');
    // The restore moves the session instead of copying it, and leaves its project folder empty in
    // the cold tree.
    expect(fs.readdirSync(path.join(coldRoot, fs.readdirSync(coldRoot)[0]))).toEqual([]);
  });
});
