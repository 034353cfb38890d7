// The settings requests in the typed channel map.
import type { RequestResult } from './requestResult.js';

export interface SettingsRequestChannels {
  /** The stored value of the key; null for a blank key or none stored. */
  'store:get': { args: readonly [key: unknown]; result: unknown };
  'store:set': { args: readonly [key: unknown, value: unknown]; result: RequestResult };
  'store:remove': { args: readonly [key: unknown]; result: RequestResult };
}
