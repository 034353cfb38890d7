// A skill's `.env` as the window's skill settings read and write it, the email skill's
// connectivity test over fixture scripts, the script runtimes, and the image skills' variables.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildImageSkillEnvOverrides } from '../../../../src/main/services/skills/imageSkillEnv.js';
import { parseSkillEnv } from '../../../../src/main/services/skills/skillEnvFile.js';
import type { SkillTimers } from '../../../../src/main/services/skills/skillWatchSet.js';
import { openSkillHarness, writeSkill, type SkillHarness } from './skillFixtures.js';

const NODE_DIR = path.dirname(process.execPath);

/** Timers that fire only when the test says so; `armed(n)` settles once n timers of that length were set. */
function manualTimers() {
  const pending = new Map<number, { callback: () => void; ms: number }>();
  const counts = new Map<number, number>();
  const waiters: { ms: number; count: number; resolve: () => void }[] = [];
  let next = 0;
  const timers: SkillTimers = {
    set: (callback, ms) => {
      next += 1;
      pending.set(next, { callback, ms });
      counts.set(ms, (counts.get(ms) ?? 0) + 1);
      for (const w of waiters.filter((w) => (counts.get(w.ms) ?? 0) >= w.count)) w.resolve();
      return next;
    },
    clear: (handle) => void pending.delete(handle as number),
  };
  return {
    timers,
    armed: (ms: number, count: number) => new Promise<void>((resolve) => ((counts.get(ms) ?? 0) >= count ? resolve() : waiters.push({ ms, count, resolve }))),
    fire: (ms: number) => {
      for (const [id, timer] of pending) {
        if (timer.ms !== ms) continue;
        pending.delete(id);
        timer.callback();
        return;
      }
      throw new Error(`no ${ms} ms timer pending`);
    },
  };
}

const IMAP = `const env = process.env;
if (env.IMAP_MODE === 'fail') { process.stderr.write('login refused\\n  \\n'); process.exit(1); }
console.log(JSON.stringify({ message: '  ' + process.argv[2] + ' for ' + env.EMAIL_USER + ' key=' + (env.ANTHROPIC_API_KEY || '-') + '/' + (env.ANTHROPIC_AUTH_TOKEN || '-') + ' runtime=' + (env.ELECTRON_RUN_AS_NODE || 'node') + '  ' }));
`;
const SMTP = `const mode = process.env.SMTP_MODE;
if (mode === 'sleep') setTimeout(() => console.log('{"message":"late"}'), 25000);
else if (mode === 'two') { console.log('{"message":"one"}'); console.log('{"message":"two"}'); }
else console.log(JSON.stringify({ message: 'verified ' + process.argv[2] }));
`;

describe('skill settings and the email check', () => {
  let h: SkillHarness;
  let clock: ReturnType<typeof manualTimers>;
  let baseEnv: Record<string, string>;
  beforeEach(async () => {
    clock = manualTimers();
    baseEnv = { PATH: NODE_DIR, ANTHROPIC_API_KEY: 'sk-model', ANTHROPIC_AUTH_TOKEN: 'sk-model' };
    h = await openSkillHarness({ scriptEnv: async () => ({ ...baseEnv }), scriptTimers: clock.timers, executablePath: () => process.execPath });
    writeSkill(h.writable, 'email', { files: { 'scripts/imap.js': IMAP, 'scripts/smtp.js': SMTP } });
    writeSkill(h.writable, 'plain');
  });
  afterEach(() => h.cleanup());

  const envFile = () => path.join(h.writable, 'email', '.env');

  it('reads pairs and skips CRLF ends, comments and lines without "="; the later duplicate wins, quotes stay', () => {
    expect(h.manager.getSkillConfig('email')).toEqual({ success: true, config: {} });
    fs.writeFileSync(envFile(), '# account\r\n  USER = ann@example.org  \r\n\r\nnot a pair\r\nPASS="a=b # c"\r\nUSER=bob\r\n');
    expect(h.manager.getSkillConfig('email')).toEqual({ success: true, config: { PASS: '"a=b # c"', USER: 'bob' } });
    expect(h.manager.getSkillConfig('nope')).toEqual({ success: false, error: 'Skill not found: nope' });
  });

  it('writes one line per entry ending in LF, owner-only, and reads a leading blank back trimmed', () => {
    fs.writeFileSync(envFile(), 'OLD=1\n', { mode: 0o644 });
    expect(h.manager.setSkillConfig('email', { USER: '  ann', ' ': 'dropped' })).toEqual({ success: true });
    expect(fs.readFileSync(envFile(), 'utf8')).toBe('USER=  ann\n');
    expect(fs.statSync(envFile()).mode & 0o777).toBe(0o600);
    expect(parseSkillEnv(fs.readFileSync(envFile(), 'utf8'))).toEqual({ USER: 'ann' });
  });

  it.each([
    ['a line feed in a value', { PASS: 'x\nADMIN=1' }, 'The value of "PASS" may not hold a line break or NUL character'],
    ['a carriage return in a key', { 'A\rB': '1' }, 'The setting name "A B" may not hold a line break or NUL character'],
    ['a NUL in a value', { PASS: 'x\0' }, 'The value of "PASS" may not hold a line break or NUL character'],
    ['"=" in a key', { 'A=B': '1' }, 'The setting name "A=B" may not hold "="'],
  ])('refuses %s and leaves the file unchanged', (_label, config, error) => {
    fs.writeFileSync(envFile(), 'KEEP=1\n');
    expect(h.manager.setSkillConfig('email', config)).toEqual({ success: false, error });
    expect(fs.readFileSync(envFile(), 'utf8')).toBe('KEEP=1\n');
  });

  it('runs both scripts with the unsaved settings, never the provider keys, and the saved file untouched', async () => {
    fs.writeFileSync(envFile(), 'EMAIL_USER=saved\n');
    const answer = await h.manager.testEmailConnectivity('email', { EMAIL_USER: 'unsaved' });
    expect(answer).toMatchObject({
      success: true,
      result: {
        verdict: 'pass',
        checks: [
          { code: 'imap_connection', level: 'pass', message: 'list-mailboxes for unsaved key=-/- runtime=node' },
          { code: 'smtp_connection', level: 'pass', message: 'verified verify' },
        ],
      },
    });
    expect(fs.readFileSync(envFile(), 'utf8')).toBe('EMAIL_USER=saved\n');
  });

  it('fails a check with its last error line, a script of two JSON lines gives the label message', async () => {
    const answer = await h.manager.testEmailConnectivity('email', { IMAP_MODE: 'fail', SMTP_MODE: 'two' });
    expect(answer).toMatchObject({
      success: true,
      result: { verdict: 'fail', checks: [{ level: 'fail', message: 'login refused' }, { level: 'pass', message: 'SMTP connection successful' }] },
    });
  });

  it('ends an SMTP script sleeping 25 s at its 20,000 ms bound: verdict fail, the call a success', async () => {
    const pending = h.manager.testEmailConnectivity('email', { SMTP_MODE: 'sleep' });
    await clock.armed(20_000, 2);
    clock.fire(20_000);
    const answer = await pending;
    expect(answer).toMatchObject({ success: true, result: { verdict: 'fail', checks: [{ level: 'pass' }, { level: 'fail', message: 'SMTP connectivity check timed out' }] } });
  });

  it('answers "Email connectivity scripts not found" for a skill without them', async () => {
    expect(await h.manager.testEmailConnectivity('plain', {})).toEqual({ success: false, error: 'Email connectivity scripts not found' });
  });

  it("runs on the application's executable when node is not on the search path; a packaged build has that one runtime", async () => {
    baseEnv = { PATH: '/nonexistent' };
    const answer = await h.manager.testEmailConnectivity('email', { EMAIL_USER: 'x' });
    expect(answer).toMatchObject({ success: true, result: { checks: [{ message: 'list-mailboxes for x key=-/- runtime=1' }, { level: 'pass' }] } });
    expect(h.manager.getScriptRuntimeCandidates().map((c) => c.command)).toEqual(['node', process.execPath]);
  });
});

describe('image skill variables', () => {
  const appConfig = { providers: { volcengine: { enabled: true, apiKey: ' ark-app ' }, openai: { enabled: true, apiKey: 'sk-openai' } } };

  it('adds nothing unless an image skill is active', () => {
    expect(buildImageSkillEnvOverrides({ appConfig, activeSkillIds: ['pdf', 'web-search'], processEnv: {} })).toEqual({});
  });

  it("mirrors the Ark key and adds the brain's provider, the application's key winning over the environment's", () => {
    const env = { OPENAI_API_KEY: 'sk-env', OPENAI_BASE_URL: 'http://127.0.0.1:9/v1' };
    expect(buildImageSkillEnvOverrides({ appConfig, activeSkillIds: ['seedream-image'], processEnv: env, zudevuvLlmId: 'gpt-5' })).toEqual({
      ARK_API_KEY: 'ark-app',
      QUENZ_IMAGE_PROVIDER: 'openai',
      OPENAI_IMAGE_MODEL: 'gpt-image-1',
      OPENAI_API_KEY: 'sk-openai',
      OPENAI_BASE_URL: 'http://127.0.0.1:9/v1',
    });
    expect(buildImageSkillEnvOverrides({ activeSkillIds: ['draw'], processEnv: { REPLICATE_API_TOKEN: 'r8' } })).toEqual({
      QUENZ_IMAGE_PROVIDER: 'replicate',
      REPLICATE_IMAGE_MODEL: 'black-forest-labs/flux-schnell',
      REPLICATE_API_TOKEN: 'r8',
    });
  });
});
