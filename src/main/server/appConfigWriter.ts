// One queue for the bootstrap's writes of `app_config`: each read-modify-write runs after the
// previous one settled, so steps never undo each other's change across their waits.
import { isJsonRecord, type JsonRecord } from '../libs/jsonRecord.js';

export const APP_CONFIG_KEY = 'app_config';
export const SQLITE_STORE_UNAVAILABLE = 'sqlite store unavailable';

export interface AppConfigKv {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

export type AppConfigMutation = (current: JsonRecord) => JsonRecord;
export type AppConfigWriter = (mutation: AppConfigMutation) => Promise<JsonRecord>;

export function createSerializedAppConfigWriter(getStore: () => AppConfigKv | undefined | null): AppConfigWriter {
  let chain: Promise<unknown> = Promise.resolve();
  return (mutation) => {
    const step = chain.then(() => {
      const store = getStore();
      if (!store) throw new Error(SQLITE_STORE_UNAVAILABLE);
      const stored = store.get(APP_CONFIG_KEY);
      const next = mutation(isJsonRecord(stored) ? stored : {});
      store.set(APP_CONFIG_KEY, next);
      return next;
    });
    chain = step.catch(() => undefined);
    return step;
  };
}
