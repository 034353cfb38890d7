// The application-wide switch of experimental automation, in the key-value settings. It is on
// unless the owner switched it off; while the database is unavailable it reads as off.

export const EXPERIMENTAL_AUTOMATION_KV_KEY = 'automation.experimental.enabled';

export interface AutomationSettingsStore {
  get(key: string): unknown;
}

export function isExperimentalAutomationAllowed(store: AutomationSettingsStore | null | undefined): boolean {
  if (!store) return false;
  let value: unknown;
  try {
    value = store.get(EXPERIMENTAL_AUTOMATION_KV_KEY);
  } catch {
    return false;
  }
  if (value === false || value === 0) return false;
  if (typeof value === 'string' && ['0', 'false', 'off'].includes(value.trim().toLowerCase())) return false;
  return true;
}
