// The gateway's JSON-lines log: one object per line with `ts`, `level`, `tenant`, `component`,
// `msg` and the call's extra fields (an extra field of the same name replaces the standard one).
// Errors go to the error stream, warnings to the warning stream, the rest to standard output;
// the main log's console capture takes all of them.
import { redactSecretsInValue } from '../security/secretRedaction.js';
import { writeLogLineToConsole } from '../shared/logger.js';

export type GatewayLogLevel = 'info' | 'warn' | 'error';

export type GatewayLogComponent = 'gateway.ws' | 'gateway.events' | 'gateway.sensitive' | 'gateway.server';

export interface GatewayLogger {
  log(level: GatewayLogLevel, component: GatewayLogComponent, msg: string, extra?: Record<string, unknown>): void;
}

export interface JsonLoggerOptions {
  now?: () => Date;
  /** Where a line goes (default the console stream of its level). */
  write?: (level: GatewayLogLevel, line: string) => void;
}

export function formatGatewayLogLine(
  tenantId: string,
  level: GatewayLogLevel,
  component: string,
  msg: string,
  extra: Record<string, unknown> = {},
  now: Date = new Date(),
): string {
  // callers pass no secrets; a credential-named field is masked all the same
  const fields = redactSecretsInValue(extra, { scanTexts: false });
  return JSON.stringify({ ts: now.toISOString(), level, tenant: tenantId, component, msg, ...fields });
}

export function makeJsonLogger(tenantId: string, options: JsonLoggerOptions = {}): GatewayLogger {
  const write = options.write ?? writeLogLineToConsole;
  return {
    log: (level, component, msg, extra) => {
      write(level, formatGatewayLogLine(tenantId, level, component, msg, extra, options.now?.() ?? new Date()));
    },
  };
}
