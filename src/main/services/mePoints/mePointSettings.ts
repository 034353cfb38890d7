// The local mirror of the ME account's auto-deduct switch, and the owner's gate on bot charges,
// both in the key-value settings. The gate is written only by the window's own settings request.
export const ME_POINT_SETTINGS_KEY = 'me_point_settings';
export const ME_CHARGE_REQUIRE_CONFIRMATION_KEY = 'me_charge_require_confirmation';
export const ME_PAYMENT_QR_CONTENT_KEY = 'me_payment_qr_content';
export const ME_PAYMENT_PAYEE_HINT_KEY = 'me_payment_payee_hint';

export interface KvReadWrite {
  get<T = unknown>(key: string): T | undefined;
  set<T = unknown>(key: string, value: T): void;
}

export interface MePointSettings {
  autoDeductFromPersistent: boolean;
}

/** Until the service confirms otherwise the persistent pools are drawn once the weekly grant is used. */
const DEFAULT_SETTINGS: MePointSettings = { autoDeductFromPersistent: true };

export function getMePointSettings(store: KvReadWrite | null | undefined): MePointSettings {
  const stored = store?.get<{ autoDeductFromPersistent?: unknown }>(ME_POINT_SETTINGS_KEY);
  return typeof stored?.autoDeductFromPersistent === 'boolean' ? { autoDeductFromPersistent: stored.autoDeductFromPersistent } : { ...DEFAULT_SETTINGS };
}

export function mirrorMePointSettings(store: KvReadWrite | null | undefined, value: MePointSettings): void {
  store?.set(ME_POINT_SETTINGS_KEY, { autoDeductFromPersistent: value.autoDeductFromPersistent });
}

/** On unless the owner set it to exactly false. */
export function isMeChargeConfirmationRequired(store: KvReadWrite | null | undefined): boolean {
  try {
    return store?.get<unknown>(ME_CHARGE_REQUIRE_CONFIRMATION_KEY) !== false;
  } catch {
    return true;
  }
}

export function configuredText(store: KvReadWrite | null | undefined, key: string): string {
  try {
    const value = store?.get<unknown>(key);
    return typeof value === 'string' ? value.trim() : '';
  } catch {
    return '';
  }
}
