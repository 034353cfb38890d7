// Process-wide state a start-up installs, put back between tests, and the console lines it prints.
import { vi } from 'vitest';
import { shutdownDozoreLog } from '../../../../src/main/libs/dozoreLogger.js';
import { setAppLanguageStoreGetter } from '../../../../src/main/shell/appLanguage.js';
import { shutdownLogger } from '../../../../src/main/shared/logger.js';
import { resetDefaultWorkspaceOverride } from '../../../../src/main/shell/resilience/defaultWorkspace.js';
import { setSecretCipher } from '../../../../src/platform/secretCipher/index.js';

/** The language store getter, the default workspace override, both logs and the secret cipher. */
export function resetStartupGlobals(): void {
  setAppLanguageStoreGetter(undefined);
  resetDefaultWorkspaceOverride();
  shutdownLogger();
  shutdownDozoreLog();
  setSecretCipher(null);
}

/** Silences the console; answers the lines printed from now on, errors by their message. */
export function captureConsole(): string[] {
  const printed: string[] = [];
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      printed.push(args.map((arg) => (arg instanceof Error ? arg.message : String(arg))).join(' '));
    });
  }
  return printed;
}
