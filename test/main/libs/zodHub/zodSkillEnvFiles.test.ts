/*
 * Tests the files that carry a session's variables into bash. A loader script, named through
 * BASH_ENV, picks the file by session id and sources it, so many checks start a real bash and
 * compare what it sees with what was written. The rest covers the text format, file modes, scoped
 * tokens, when an unchanged file is rewritten, copying to sub-agents and pruning. Each test works
 * in a temporary user data directory that is removed afterwards.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  copyZodSkillSessionEnvFile,
  ensureZodSkillEnvChannel,
  formatPosixEnvFile,
  pruneStaleZodSkillEnvFiles,
  syncZodSkillSessionEnvFiles,
  toGitBashPath,
  writeZodSkillSessionEnvFile,
  writeZodSkillSessionRpcTokenFile,
  zodSkillEnvDirFor,
} from '../../../../src/main/libs/zodHub/zodSkillEnvFiles.js';
import { issueScopedRovoveRpcToken, isScopedRovoveRpcToken } from '../../../../src/main/services/rpcGateway/rovoveRpcScopedTokens.js';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));
const userData = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-skill-'));
  dirs.push(d);
  return d;
};
/**
 * Keeps only the permission bits; the raw mode also holds the file type.
 */
const mode = (p: string) => fs.statSync(p).mode & 0o777;

/** Runs bash with the loader as BASH_ENV and prints the named variables (stdin closed: bash reads
 * ~/.bashrc instead when its stdin is a socket). */
function bashSees(channel: Record<string, string>, sessionId: string | undefined, names: string[], extraEnv: Record<string, string> = {}) {
  // The environment is built from nothing but PATH and the given values, so variables of the test
  // process cannot reach the shell.
  const env: Record<string, string> = { PATH: process.env.PATH ?? '/usr/bin:/bin', ...channel, ...extraEnv, BASH_ENV: channel.ZOD_SKILL_ENV_LOADER };
  if (sessionId !== undefined) env.ZOD_SESSION_ID = sessionId;
  // The default marks a variable that is unset, as opposed to one that is empty. Values end in a
  // NUL byte, which they cannot contain, so line breaks inside them survive the split.
  const script = names.map((n) => `printf '%s\\0' "\${${n}-<unset>}"`).join('; ');
  const out = execFileSync('bash', ['-c', script], { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  return Object.fromEntries(out.split('\0').slice(0, names.length).map((v, i) => [names[i], v]));
}

describe('posix env file format', () => {
  it('quotes every value, drops invalid and forbidden names, ends with one line feed', () => {
    expect(formatPosixEnvFile({})).toBe('');
    // A hyphen or a leading digit makes a name invalid, and bash_env and Path are refused in any
    // letter case. A quote inside a value closes the string, adds an escaped quote and opens it
    // again: it's becomes 'it'\''s'.
    expect(formatPosixEnvFile({ A: "it's", 'BAD-NAME': 'x', '1X': 'y', bash_env: '/evil', Path: '/p', B: 2 }, 'linux')).toBe(
      "A='it'\\''s'\nB='2'\n",
    );
  });

  it('writes Windows paths in Git Bash form', () => {
    expect(formatPosixEnvFile({ TMPDIR: 'C:\\Users\\ann\\tmp', OTHER: 'D:\\x' }, 'win32')).toBe("TMPDIR='/c/Users/ann/tmp'\nOTHER='/d/x'\n");
    expect(formatPosixEnvFile({ TMPDIR: '/Users/ann/tmp' }, 'darwin')).toBe("TMPDIR='/Users/ann/tmp'\n");
    expect(toGitBashPath('D:', 'win32')).toBe('/d');
    expect(toGitBashPath('a\\b', 'linux')).toBe('a/b');
  });
});

describe('skill env files sourced by bash', () => {
  it('gives back hostile values as plain text and runs none of them', () => {
    const ud = userData();
    const channel = ensureZodSkillEnvChannel(ud);
    const marker = path.join(ud, 'pwned');
    // If bash evaluated these values, SUBST would come back as the output of id, and BACKTICK or
    // CHAIN would create the marker file. CHAIN also tries to end the surrounding quotes.
    const hostile = {
      QUOTE: "it's",
      SUBST: '$(id)',
      BACKTICK: `\`touch ${marker}\``,
      MULTI: 'line one\nline two',
      CHAIN: `x'; touch ${marker}; echo '`,
    };
    writeZodSkillSessionEnvFile(ud, 'cw-1', hostile);
    expect(bashSees(channel, 'cw-1', Object.keys(hostile))).toEqual(hostile);
    expect(fs.existsSync(marker)).toBe(false);
  });

  it('exports only the session file’s scoped token and unsets the gateway variables without a file', () => {
    const ud = userData();
    const channel = ensureZodSkillEnvChannel(ud);
    // Stands for gateway variables handed down by the parent process; the loader has to replace or
    // unset them.
    const inherited = { ORVANE_RPC_TOKEN: 'master-token', ORVANE_RPC_AUTHFILE: '/ud/rovove-rpc-token' };
    // The master token comes in a second way too, through hostVariables, so the sync must issue a
    // scoped token in its place and keep the master out of the file.
    const { envFile, tokenFile } = syncZodSkillSessionEnvFiles(
      { userDataPath: ud, appDataPath: '/app', zodSessionId: 'cw-s1', hostSessionId: 's1', zudevuvId: 7, hostVariables: { ORVANE_RPC_TOKEN: 'master-token', SKILLS_ROOT: '/skills' }, tempDir: '/w/.dozore-temp' },
      { isScopedToken: isScopedRovoveRpcToken, issueScopedToken: (i) => issueScopedRovoveRpcToken(i) },
    );
    const seen = bashSees(channel, 'cw-s1', ['ORVANE_RPC_TOKEN', 'ORVANE_RPC_AUTHFILE', 'SKILLS_ROOT', 'TMPDIR'], inherited);
    expect(isScopedRovoveRpcToken(seen.ORVANE_RPC_TOKEN)).toBe(true);
    expect(seen.ORVANE_RPC_AUTHFILE).toBe(tokenFile);
    expect(fs.readFileSync(tokenFile!, 'utf8')).toBe(`${seen.ORVANE_RPC_TOKEN}\n`);
    expect([seen.SKILLS_ROOT, seen.TMPDIR]).toEqual(['/skills', '/w/.dozore-temp']);
    expect(fs.readFileSync(envFile!, 'utf8')).not.toContain('master-token');
    // exported to the processes the shell starts
    expect(execFileSync('bash', ['-c', 'env | grep ^SKILLS_ROOT='], { env: { PATH: process.env.PATH, ...channel, BASH_ENV: channel.ZOD_SKILL_ENV_LOADER, ZOD_SESSION_ID: 'cw-s1' }, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] })).toBe('SKILLS_ROOT=/skills\n');

    // No file for the id, no id at all, and an id that climbs out of the directory all end alike:
    // the inherited gateway variables are unset, not passed through.
    for (const sid of ['cw-none', undefined, '../cw-s1']) {
      expect(bashSees(channel, sid, ['ORVANE_RPC_TOKEN', 'ORVANE_RPC_AUTHFILE'], inherited)).toEqual({
        ORVANE_RPC_TOKEN: '<unset>',
        ORVANE_RPC_AUTHFILE: '<unset>',
      });
    }
  });

  it('issues one scoped token per session, bot and type, and tells only that shape apart', () => {
    const a = issueScopedRovoveRpcToken({ sessionId: 'sx', zudevuvId: 3, sessionType: 'standard' });
    expect(issueScopedRovoveRpcToken({ sessionId: 'sx', zudevuvId: 3, sessionType: 'standard' })).toBe(a);
    const b = issueScopedRovoveRpcToken({ sessionId: 'sx', zudevuvId: 4, sessionType: 'standard' });
    expect(b).not.toBe(a);
    expect([a, b].map(isScopedRovoveRpcToken)).toEqual([true, true]);
    // The prefix alone is not enough: one character too many or upper case letters also fail the
    // check.
    for (const other of ['orvs_', 'orvs_master', `${a}0`, a.toUpperCase(), 'master-token', undefined]) {
      expect(isScopedRovoveRpcToken(other)).toBe(false);
    }
  });

  it('keeps files private: 0600 files in a 0700 directory', () => {
    const ud = userData();
    const channel = ensureZodSkillEnvChannel(ud);
    // Setting up the channel again must work when the directory and loader already exist.
    ensureZodSkillEnvChannel(ud);
    // The loader may be readable by others, unlike the session files, which hold tokens.
    expect(mode(channel.ZOD_SKILL_ENV_LOADER)).toBe(0o644);
    const env = writeZodSkillSessionEnvFile(ud, 'cw-1', { A: 'b' })!;
    const token = writeZodSkillSessionRpcTokenFile(ud, 'cw-1', 'orvs_abc')!;
    expect(mode(zodSkillEnvDirFor(ud))).toBe(0o700);
    expect([mode(env), mode(token)]).toEqual([0o600, 0o600]);
    expect(fs.readdirSync(zodSkillEnvDirFor(ud)).some((n) => n.endsWith('.tmp'))).toBe(false);
  });

  // a session's file known settled (found unchanged with the clock past its stamp), then changed
  // behind the writer's back: the next write of the same content puts it right again
  it.each<[string, (file: string) => void]>([
    ['deleted', (file) => fs.rmSync(file)],
    ['overwritten with text of the same length', (file) => fs.writeFileSync(file, "A='x'\n")],
    ['replaced by another file', (file) => {
      // Renaming puts a different file at the same path, a change that an in-place overwrite does
      // not produce.
      fs.writeFileSync(`${file}.other`, "A='y'\n");
      fs.renameSync(`${file}.other`, file);
    }],
    ['given another mode', (file) => fs.chmodSync(file, 0o644)],
    ['dated back past the touch interval', (file) => fs.utimesSync(file, new Date(Date.now() - 7_200_000), new Date(Date.now() - 7_200_000))],
  ])('rewrites a settled session file %s', (label, change) => {
    const ud = userData();
    const file = writeZodSkillSessionEnvFile(ud, 'cw-s', { A: 'b' })!;
    // Only Date is faked, so the writer's view of the time can be moved without waiting while file
    // operations run as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // Moves the clock past the file's stamp, so the next write can find it unchanged and count
      // it as settled.
      vi.setSystemTime(Date.now() + 10_000);
      writeZodSkillSessionEnvFile(ud, 'cw-s', { A: 'b' });
      const settledAt = fs.statSync(file).mtimeMs;
      writeZodSkillSessionEnvFile(ud, 'cw-s', { A: 'b' });
      // A repeated write of the same content leaves a settled file alone; this is the shortcut
      // that the change below must defeat.
      expect(fs.statSync(file).mtimeMs).toBe(settledAt);
      change(file);
      vi.setSystemTime(Date.now() + 10_000);
      writeZodSkillSessionEnvFile(ud, 'cw-s', { A: 'b' });
    } finally {
      // Runs even when a check above fails, so the faked clock does not leak into later tests.
      vi.useRealTimers();
    }
    expect(fs.readFileSync(file, 'utf8')).toBe("A='b'\n");
    expect(mode(file)).toBe(0o600);
    // The file was dated two hours back, so a stamp within the last minute proves that it was
    // renewed even though its text had not changed.
    if (label.startsWith('dated')) expect(fs.statSync(file).mtimeMs).toBeGreaterThan(Date.now() - 60_000);
    writeZodSkillSessionEnvFile(ud, 'cw-s', { A: 'c' });
    expect(fs.readFileSync(file, 'utf8')).toBe("A='c'\n");
  });

  it('refuses unsafe ids and blank tokens', () => {
    const ud = userData();
    expect(writeZodSkillSessionEnvFile(ud, '../x', {})).toBeNull();
    expect(writeZodSkillSessionEnvFile(ud, '..', {})).toBeNull();
    // A token of blanks only counts as no token, and no file is left behind.
    expect(writeZodSkillSessionRpcTokenFile(ud, 'cw-1', '   ')).toBeNull();
    expect(fs.existsSync(path.join(zodSkillEnvDirFor(ud), 'cw-1.rpc-token'))).toBe(false);
  });

  it('copies a session file onto a sub-agent id only when it exists and differs', () => {
    const ud = userData();
    writeZodSkillSessionEnvFile(ud, 'cw-p', { A: '1' });
    // Of the three copies only this one creates a file: the next has no source, and the third
    // names the same session on both sides.
    copyZodSkillSessionEnvFile(ud, 'cw-p', 'agent-1');
    copyZodSkillSessionEnvFile(ud, 'cw-missing', 'agent-2');
    copyZodSkillSessionEnvFile(ud, 'cw-p', 'cw-p');
    const dir = zodSkillEnvDirFor(ud);
    expect(fs.readFileSync(path.join(dir, 'agent-1.env'), 'utf8')).toBe("A='1'\n");
    expect(mode(path.join(dir, 'agent-1.env'))).toBe(0o600);
    expect(fs.existsSync(path.join(dir, 'agent-2.env'))).toBe(false);
  });

  it('prunes old session files but never the loader, young files or active sessions', () => {
    const ud = userData();
    ensureZodSkillEnvChannel(ud);
    const dir = zodSkillEnvDirFor(ud);
    const now = Date.now();
    for (const id of ['old', 'young', 'active']) writeZodSkillSessionEnvFile(ud, id, { A: id });
    writeZodSkillSessionRpcTokenFile(ud, 'old', 't');
    const past = new Date(now - 3_600_000);
    for (const name of ['old.env', 'old.rpc-token', 'active.env', 'load-session-env.sh']) fs.utimesSync(path.join(dir, name), past, past);
    // At 30 seconds this file is older than the one-second maximum passed below and still
    // survives, so the pruner does not apply so short a limit literally.
    fs.utimesSync(path.join(dir, 'young.env'), new Date(now - 30_000), new Date(now - 30_000));
    // The two removed are old.env and old.rpc-token. active.env is just as old but its session is
    // in the active set, and the loader stays whatever its age.
    expect(pruneStaleZodSkillEnvFiles(ud, { maxAgeMs: 1_000, nowMs: now, activeZodSessionIds: new Set(['active']) })).toBe(2);
    expect(fs.readdirSync(dir).sort()).toEqual(['active.env', 'load-session-env.sh', 'young.env']);
    // A user data directory that does not exist gives 0 instead of an error.
    expect(pruneStaleZodSkillEnvFiles(path.join(ud, 'nowhere'))).toBe(0);
  });
});
