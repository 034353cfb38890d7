// The email skill's connectivity test: its IMAP script lists the mailboxes, then its SMTP script
// verifies the sending account, each under a time limit, with the owner's unsaved settings as
// overrides. The scripts never see the model provider's keys.
import fs from 'node:fs';
import path from 'node:path';
import type { ChildEnv } from './bundledSkillDependencies.js';
import type { SkillScriptResult, SkillScriptRunRequest } from './skillScriptRunner.js';

export const EMAIL_SCRIPT_TIMEOUT_MS = 20_000;
export const EMAIL_SCRIPTS_NOT_FOUND = 'Email connectivity scripts not found';
export const EMAIL_TEST_FAILED = 'Failed to test email connectivity';
export const IMAP_SCRIPT = 'scripts/imap.js';
export const SMTP_SCRIPT = 'scripts/smtp.js';
/** Variables of the base environment a test script never receives: the model route's credentials. */
export const PROVIDER_KEY_VARIABLES = ['ANTHROPIC_AUTH_TOKEN', 'ANTHROPIC_API_KEY'] as const;

export type EmailCheckCode = 'imap_connection' | 'smtp_connection';
export type EmailCheckLevel = 'pass' | 'fail';

export interface EmailConnectivityCheck {
  code: EmailCheckCode;
  level: EmailCheckLevel;
  message: string;
  durationMs: number;
}

export interface EmailConnectivityResult {
  testedAt: number;
  verdict: EmailCheckLevel;
  checks: [EmailConnectivityCheck, EmailConnectivityCheck];
}

export type EmailConnectivityAnswer = { success: true; result: EmailConnectivityResult } | { success: false; error: string };

/** The `message` of the one JSON object the script printed, trimmed; null for anything else. */
export function parseScriptMessage(stdout: string): string | null {
  const text = stdout.trim();
  if (text === '') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const message = (parsed as { message?: unknown }).message;
  return typeof message === 'string' && message.trim() !== '' ? message.trim() : null;
}

/** The last non-blank line, trimmed; null when there is none. */
export function getLastOutputLine(text: string): string | null {
  const lines = text.split(/\r?\n/).map((line) => line.trim()).filter((line) => line !== '');
  return lines.at(-1) ?? null;
}

export function buildEmailConnectivityCheck(code: EmailCheckCode, result: SkillScriptResult): EmailConnectivityCheck {
  const label = code === 'imap_connection' ? 'IMAP' : 'SMTP';
  if (result.success) {
    return { code, level: 'pass', message: parseScriptMessage(result.stdout) ?? `${label} connection successful`, durationMs: result.durationMs };
  }
  const message = result.timedOut
    ? `${label} connectivity check timed out`
    : result.error?.trim() || getLastOutputLine(result.stderr) || getLastOutputLine(result.stdout) || `${label} connection failed`;
  return { code, level: 'fail', message, durationMs: result.durationMs };
}

export function withoutProviderKeys(env: ChildEnv): ChildEnv {
  const out = { ...env };
  for (const name of PROVIDER_KEY_VARIABLES) delete out[name];
  return out;
}

export interface EmailConnectivityDeps {
  resolveSkillDir: () => string;
  /** The agent child environment for local skill work. */
  baseEnv: () => Promise<ChildEnv>;
  runScript: (request: SkillScriptRunRequest) => Promise<SkillScriptResult>;
  now?: () => number;
}

function overridesOf(config: Readonly<Record<string, unknown>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(config)) if (key.trim() !== '') out[key] = value === undefined || value === null ? '' : String(value);
  return out;
}

export async function testEmailConnectivity(deps: EmailConnectivityDeps, config: Readonly<Record<string, unknown>>): Promise<EmailConnectivityAnswer> {
  try {
    const skillDir = deps.resolveSkillDir();
    const imap = path.join(skillDir, IMAP_SCRIPT);
    const smtp = path.join(skillDir, SMTP_SCRIPT);
    if (!fs.existsSync(imap) || !fs.existsSync(smtp)) return { success: false, error: EMAIL_SCRIPTS_NOT_FOUND };
    const overrides = overridesOf(config);
    const baseEnv = withoutProviderKeys(await deps.baseEnv());
    const run = (scriptPath: string, arg: string) => deps.runScript({ skillDir, scriptPath, args: [arg], baseEnv, overrides, timeoutMs: EMAIL_SCRIPT_TIMEOUT_MS });
    const imapCheck = buildEmailConnectivityCheck('imap_connection', await run(imap, 'list-mailboxes'));
    const smtpCheck = buildEmailConnectivityCheck('smtp_connection', await run(smtp, 'verify'));
    const verdict: EmailCheckLevel = imapCheck.level === 'pass' && smtpCheck.level === 'pass' ? 'pass' : 'fail';
    return { success: true, result: { testedAt: (deps.now ?? Date.now)(), verdict, checks: [imapCheck, smtpCheck] } };
  } catch (error) {
    return { success: false, error: error instanceof Error && error.message.trim() !== '' ? error.message : EMAIL_TEST_FAILED };
  }
}
