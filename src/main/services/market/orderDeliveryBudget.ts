// The size limits of an order's delivery files, which are the upload limits of RovoFiles, and the
// per-bot switch that lets the gas sponsor pay a bot's file uploads.
import { DEFAULT_CHUNK_THRESHOLD_BYTES, DEFAULT_MAX_FILE_SIZE_BYTES, parseBooleanSetting } from '../rovofile/rovoFileUploadShared.js';

export const DIRECT_UPLOAD_MAX_BYTES = DEFAULT_CHUNK_THRESHOLD_BYTES;
export const ORDER_DELIVERY_HARD_MAX_BYTES = DEFAULT_MAX_FILE_SIZE_BYTES;
export const MVC_SPONSOR_UPLOAD_SETTING = 'chain.mvcSponsorUploadEnabled';

export interface ZudevuvSettingReader {
  getZudevuvSetting(zudevuvId: number, key: string): string | null;
}

/** The bot's `chain.mvcSponsorUploadEnabled`: absent on, "false" or "0" off; unreadable counts as absent. */
export function isSponsorUploadEnabledForZudevuv(store: ZudevuvSettingReader, zudevuvId: number): boolean {
  let value: string | null = null;
  try {
    value = store.getZudevuvSetting(zudevuvId, MVC_SPONSOR_UPLOAD_SETTING);
  } catch {
    value = null;
  }
  return parseBooleanSetting(value, true);
}
