// The two logs the proxy writes: the main log with a bracketed tag, and `dozore.log` lines.

import type { DozoreLogFn } from '../../dozoreLogger.js';

/** One `dozore.log` line: level, tag, message, fields. */
export type ProxyDozoreLog = DozoreLogFn;

/** The main log (console-like). */
export type ProxyMainLog = (level: 'info' | 'warn' | 'error', message: string, ...details: unknown[]) => void;

export const consoleMainLog: ProxyMainLog = (level, message, ...details) => {
  const write = level === 'info' ? console.log : level === 'warn' ? console.warn : console.error;
  write(message, ...details);
};
