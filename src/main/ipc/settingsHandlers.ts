// The settings requests of the windows (and, for `app_config` only, the phone): read a key, write
// it, remove it. Every write through them is pushed as `store:changed` with the key and value.
import { jsonLimitRefusal } from '../libs/jsonLimits.js';
import { registerRequest } from './requestChannels.js';
import { guardRequest, requestFailure } from './requestResult.js';

export const SETTINGS_REQUEST = { get: 'store:get', set: 'store:set', remove: 'store:remove' } as const;
export const STORE_CHANGED_EVENT = 'store:changed';

export interface SettingsRequestDeps {
  /** The key-value settings of the open database; throws while none is open. */
  getSettings: () => { get(key: string): unknown; set(key: string, value: unknown): void; delete(key: string): void };
  broadcast: (channel: string, ...args: unknown[]) => void;
  withSqliteRecovery: <T>(operationName: string, body: () => T | Promise<T>) => Promise<T>;
}

function keyOf(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

export function registerSettingsRequestHandlers(
  registry: { registerIpcHandler(name: string, handler: (event: unknown, ...args: unknown[]) => unknown): void },
  deps: SettingsRequestDeps,
): void {
  registerRequest(registry, SETTINGS_REQUEST.get, (_event, key) =>
    deps.withSqliteRecovery(SETTINGS_REQUEST.get, () => {
      const name = keyOf(key);
      return name === null ? null : (deps.getSettings().get(name) ?? null);
    }),
  );
  registerRequest(registry, SETTINGS_REQUEST.set, (_event, key, value) =>
    deps.withSqliteRecovery(SETTINGS_REQUEST.set, () =>
      guardRequest('Failed to save setting', () => {
        const name = keyOf(key);
        if (name === null) return requestFailure('A settings key is required');
        // before the store serialises it
        const refusal = jsonLimitRefusal(value, 'The value');
        if (refusal) return requestFailure(refusal, 'INVALID_ARGS');
        deps.getSettings().set(name, value === undefined ? null : value);
        deps.broadcast(STORE_CHANGED_EVENT, { key: name, value: value === undefined ? null : value });
        return { success: true as const };
      }),
    ),
  );
  registerRequest(registry, SETTINGS_REQUEST.remove, (_event, key) =>
    deps.withSqliteRecovery(SETTINGS_REQUEST.remove, () =>
      guardRequest('Failed to remove setting', () => {
        const name = keyOf(key);
        if (name === null) return requestFailure('A settings key is required');
        deps.getSettings().delete(name);
        deps.broadcast(STORE_CHANGED_EVENT, { key: name });
        return { success: true as const };
      }),
    ),
  );
}
