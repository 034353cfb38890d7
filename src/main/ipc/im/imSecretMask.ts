// The IM settings as the window sees them: every secret field replaced by a fixed mask, and a
// mask sent back in a patch read as "unchanged", so a stored secret never travels to a page.
import { isJsonRecord, type JsonRecord } from '../../libs/jsonRecord.js';
import { IM_CONFIG_KEYS, IM_SECRET_FIELDS, type IMConfig } from '../../im/imConfigRecords.js';

export const IM_SECRET_MASK = '••••••••';

/** The configuration with each non-empty secret shown as the mask. */
export function maskImConfigSecrets(config: IMConfig): IMConfig {
  const masked: JsonRecord = { ...(config as unknown as JsonRecord) };
  for (const key of IM_CONFIG_KEYS) {
    const record = { ...(config[key] as unknown as JsonRecord) };
    for (const field of IM_SECRET_FIELDS[key]) {
      if (typeof record[field] === 'string' && record[field] !== '') record[field] = IM_SECRET_MASK;
    }
    masked[key] = record;
  }
  return masked as unknown as IMConfig;
}

/** The patch without the secret fields that still hold the mask. */
export function dropMaskedSecrets(patch: unknown): unknown {
  if (!isJsonRecord(patch)) return patch;
  const cleaned: JsonRecord = { ...patch };
  for (const key of IM_CONFIG_KEYS) {
    const record = cleaned[key];
    if (!isJsonRecord(record)) continue;
    const copy: JsonRecord = { ...record };
    for (const field of IM_SECRET_FIELDS[key]) if (copy[field] === IM_SECRET_MASK) delete copy[field];
    cleaned[key] = copy;
  }
  return cleaned;
}
