// The start-up check of the outside bases the environment sets: each must be an absolute http(s)
// URL, and a service that carries keys or signed calls takes plain http only to a loopback host.
import { isIP } from 'node:net';
import { OUTSIDE_BASES, trimBase, type OutsideBaseEntry } from './outsideBases.js';

/** Loopback names and addresses: `localhost` (and its subdomains), 127.0.0.0/8 and ::1. */
export function isLoopbackHostname(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, '').replace(/\.$/, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (isIP(host) === 4) return host.startsWith('127.');
  if (isIP(host) === 6) return host === '::1' || host === '0:0:0:0:0:0:0:1';
  return false;
}

export interface OutsideBaseProblem {
  variable: string;
  /** One sentence naming the variable; never the value itself, which may carry credentials. */
  message: string;
}

/** What is wrong with one base for its service, or null when it may be used. */
export function checkOutsideBase(entry: OutsideBaseEntry, value: string): OutsideBaseProblem | null {
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    return { variable: entry.variable, message: `${entry.variable} is not an absolute URL` };
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    return { variable: entry.variable, message: `${entry.variable} must use http or https, not ${parsed.protocol.replace(/:$/, '')}` };
  }
  if (entry.transport === 'https-unless-loopback' && parsed.protocol === 'http:' && !isLoopbackHostname(parsed.hostname)) {
    return { variable: entry.variable, message: `${entry.variable} must use https; plain http is accepted only for a loopback host, not ${parsed.hostname}` };
  }
  return null;
}

/** The problems of every base the environment sets (blank counts as unset), in table order. */
export function findOutsideBaseProblems(env: NodeJS.ProcessEnv): OutsideBaseProblem[] {
  const problems: OutsideBaseProblem[] = [];
  for (const entry of OUTSIDE_BASES) {
    const value = trimBase(env[entry.variable]);
    if (value === '') continue;
    const problem = checkOutsideBase(entry, value);
    if (problem) problems.push(problem);
  }
  return problems;
}

/** The start-up's refusal lines, one per base in the way; none when every set base may be used. */
export function outsideBaseRefusalLines(env: NodeJS.ProcessEnv): string[] {
  return findOutsideBaseProblems(env).map((problem) => `[Main] Refusing to start: ${problem.message}.`);
}
