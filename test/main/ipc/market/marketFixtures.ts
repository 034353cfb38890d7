// A market request harness: the handlers registered over a dependency record of plain functions,
// called as the phone calls them, with the database-recovery wrapper that really recovers once.
import type { IpcHandler } from '../../../../src/main/ipc/registry.js';
import type { MarketRequestDeps } from '../../../../src/main/ipc/market/marketRequestDeps.js';
import { registerMarketRequestHandlers } from '../../../../src/main/ipc/market/marketRequestHandlers.js';
import { runWithSqliteWasmRecovery } from '../../../../src/main/storage/sqliteRecovery.js';

/**
 * What a test gets back: a way to call requests, and live arrays that fill up while the handlers
 * run.
 */
export interface MarketHarness {
  call(name: string, ...args: unknown[]): Promise<any>;
  /** Names passed to the recovery wrapper, in call order. */
  wrapped: string[];
  /** Operations a recovery ran for. */
  recoveries: string[];
  /**
   * Each entry is the level, a space and the message.
   */
  logs: string[];
}

/**
 * The defaults supply no market service, so a request that needs one finds it absent until the
 * test passes its getter. Overrides are spread last and replace defaults whole; a test that
 * replaces withSqliteRecovery or log leaves the matching arrays empty.
 */
export function marketHarness(overrides: Partial<MarketRequestDeps> = {}): MarketHarness {
  const wrapped: string[] = [];
  const recoveries: string[] = [];
  const logs: string[] = [];
  const deps: MarketRequestDeps = {
    getBuyerOrderAvailability: () => ({ allowed: true }),
    // A reference 'ava' becomes 'data:image/png;base64,ava', which lets a test tell from the
    // answer which reference was resolved.
    resolvePinAssetSource: async (reference) => (typeof reference === 'string' && reference !== '' ? `data:image/png;base64,${reference}` : null),
    createPin: async () => ({ txids: ['tx-1'], pinId: 'tx-1i0' }),
    getMvcFeeRate: () => 1,
    // Notes the name before running, so a body that fails is recorded too. The recovery step only
    // records the operation; nothing is reopened.
    withSqliteRecovery: (name, body, options) => {
      wrapped.push(name);
      return runWithSqliteWasmRecovery(name, body, async (_error, operation) => void recoveries.push(operation), options);
    },
    // Waits end at once, so handlers that pause between attempts do not slow the tests.
    sleep: async () => undefined,
    log: (level, message) => void logs.push(`${level} ${message}`),
    ...overrides,
  };
  const handlers = new Map<string, IpcHandler>();
  registerMarketRequestHandlers({ registerIpcHandler: (name, handler) => void handlers.set(name, handler) }, deps);
  return {
    call: async (name, ...args) => {
      const handler = handlers.get(name);
      // A mistyped or unregistered name fails loudly here and cannot pass for a refused request.
      if (!handler) throw new Error(`no handler ${name}`);
      return handler({ sender: null, senderFrame: null, gateway: { clientId: 'phone' } }, ...args);
    },
    wrapped,
    recoveries,
    logs,
  };
}

/**
 * A promise settled from outside, used to hold a handler at a chosen point. The Promise
 * constructor runs its callback at once, so both functions are assigned before the return.
 */
export function deferred<T = void>(): { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
