// The connectivity test of one platform as the IM settings show it: the credentials that are
// missing, the credential probe under an overall time limit, and the gateway's status read back,
// with a warning for a connected gateway that has heard nothing for a while.
import type { IMGatewayStatus, ManagedIMPlatform } from './imGatewayContract.js';

export const INBOUND_ACTIVITY_WARN_AFTER_MS = 120_000;
/** The whole probe's limit; the probes' own requests stop at 10 s, Telegram's retries may take longer. */
export const CONNECTIVITY_TEST_LIMIT_MS = 40_000;
export const CONNECTIVITY_TEST_TIMEOUT_TEXT = 'The credential check did not finish within 40 s';

export type ConnectivityCheckLevel = 'pass' | 'info' | 'warn' | 'fail';
export type ConnectivityCheckKey = 'missing_credentials' | 'auth_probe' | 'gateway_running' | 'inbound_activity' | 'last_error';

export interface ConnectivityCheck {
  key: ConnectivityCheckKey;
  level: ConnectivityCheckLevel;
  message: string;
}

export interface ConnectivityTestResult {
  platform: ManagedIMPlatform;
  testedAt: number;
  /** The worst level among the checks. */
  verdict: ConnectivityCheckLevel;
  checks: ConnectivityCheck[];
}

type StatusRecord = Partial<IMGatewayStatus> | null | undefined;

/** The start time in milliseconds; Feishu's ISO text parsed; null when absent or unreadable. */
export function getStartedAtMs(status: StatusRecord): number | null {
  const value = status?.startedAt;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim()) {
    const parsed = Date.parse(value);
    return Number.isNaN(parsed) ? null : parsed;
  }
  return null;
}

export function getLastInboundAt(status: StatusRecord): number | null {
  return typeof status?.lastInboundAt === 'number' ? status.lastInboundAt : null;
}

export function getLastOutboundAt(status: StatusRecord): number | null {
  return typeof status?.lastOutboundAt === 'number' ? status.lastOutboundAt : null;
}

/** Feishu keeps its last error as `error`, every other platform as `lastError`. */
export function getLastError(platform: ManagedIMPlatform, status: StatusRecord): string | null {
  const value = platform === 'feishu' ? status?.error : status?.lastError;
  return typeof value === 'string' && value.trim() ? value : null;
}

const RANK: Readonly<Record<ConnectivityCheckLevel, number>> = { pass: 0, info: 1, warn: 2, fail: 3 };

export interface ConnectivityFacts {
  platform: ManagedIMPlatform;
  missing: readonly string[];
  /** The probe's text, or its failure; absent when it was not run (credentials missing). */
  probe?: { ok: true; text: string } | { ok: false; error: string };
  status: StatusRecord;
  now: number;
}

/** The result record from what the test found. */
export function assembleConnectivityResult(facts: ConnectivityFacts): ConnectivityTestResult {
  const checks: ConnectivityCheck[] = [];
  if (facts.missing.length > 0) {
    checks.push({ key: 'missing_credentials', level: 'fail', message: `Missing: ${facts.missing.join(', ')}` });
  }
  if (facts.probe) {
    checks.push(facts.probe.ok ? { key: 'auth_probe', level: 'pass', message: facts.probe.text } : { key: 'auth_probe', level: 'fail', message: facts.probe.error });
  }
  const connected = facts.status?.connected === true;
  checks.push({ key: 'gateway_running', level: connected ? 'pass' : 'info', message: connected ? 'The channel is connected.' : 'The channel is not running.' });
  const startedAt = getStartedAtMs(facts.status);
  const lastInbound = getLastInboundAt(facts.status);
  if (connected && startedAt !== null && lastInbound === null && facts.now - startedAt >= INBOUND_ACTIVITY_WARN_AFTER_MS) {
    checks.push({
      key: 'inbound_activity',
      level: 'warn',
      message: `Connected for ${Math.floor((facts.now - startedAt) / 60_000)} min without any inbound message: check the bot's event subscription and who may message it.`,
    });
  }
  const lastError = getLastError(facts.platform, facts.status);
  if (lastError) checks.push({ key: 'last_error', level: 'warn', message: lastError });
  const verdict = checks.reduce<ConnectivityCheckLevel>((worst, check) => (RANK[check.level] > RANK[worst] ? check.level : worst), 'pass');
  return { platform: facts.platform, testedAt: facts.now, verdict, checks };
}
