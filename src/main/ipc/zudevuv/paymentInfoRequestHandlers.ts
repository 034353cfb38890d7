// The owner's receiving information requests: read it opened under the key of the owner's current
// identity, and save it validated and sealed under that key. Only the cipher and the write time
// are stored; failures answer fixed codes, and the log carries the failure's message only (the
// cipher layer's messages never quote the information, the words or the key).
import { decryptPaymentInfo, derivePaymentInfoKey, encryptPaymentInfo } from '../../services/commerce/paymentInfoCipher.js';
import type { PaymentInfoStore } from '../../services/commerce/paymentInfoStore.js';
import { validatePaymentReceivingInfo, type PaymentReceivingInfo } from '../../services/commerce/paymentReceivingInfo.js';
import type { UserIdentityStore } from '../../services/zudevuv/userIdentityStore.js';
import { isJsonRecord } from '../../libs/jsonRecord.js';
import { thrownText, type IpcRegistrar, type RequestLog } from './zudevuvRequestCommon.js';

export const PAYMENT_INFO_REQUEST = {
  get: 'paymentInfo:get',
  save: 'paymentInfo:save',
} as const;

export interface PaymentInfoRequestDeps {
  getUserIdentityStore(): Pick<UserIdentityStore, 'get'>;
  getPaymentInfoStore(): Pick<PaymentInfoStore, 'get' | 'save'>;
  log: RequestLog;
}

export type PaymentInfoReadAnswer =
  | { success: true; info: PaymentReceivingInfo | null; updatedAt: number | null }
  | { success: false; error: 'USER_IDENTITY_MISSING' | 'PAYMENT_INFO_READ_FAILED'; info: null; updatedAt: null };

export type PaymentInfoSaveAnswer = { success: true; updatedAt: number } | { success: false; error: string; updatedAt: null };

interface OwnerKeyMaterial {
  mnemonic: string;
  globalRovoVe: string;
}

export class PaymentInfoRequestHandlers {
  constructor(private readonly deps: PaymentInfoRequestDeps) {}

  register(registry: IpcRegistrar): void {
    registry.registerIpcHandler(PAYMENT_INFO_REQUEST.get, () => this.get());
    registry.registerIpcHandler(PAYMENT_INFO_REQUEST.save, (_event, record) => this.save(record));
  }

  /** The owner's words and trimmed GlobalRovoVE, or null when there is no usable identity. */
  private ownerKeyMaterial(): OwnerKeyMaterial | null {
    const identity = this.deps.getUserIdentityStore().get();
    const mnemonic = identity?.mnemonic?.trim() ?? '';
    const globalRovoVe = identity?.globalrovove?.trim() ?? '';
    return mnemonic !== '' && globalRovoVe !== '' ? { mnemonic, globalRovoVe } : null;
  }

  async get(): Promise<PaymentInfoReadAnswer> {
    try {
      const owner = this.ownerKeyMaterial();
      if (!owner) return { success: false, error: 'USER_IDENTITY_MISSING', info: null, updatedAt: null };
      const row = this.deps.getPaymentInfoStore().get();
      if (!row) return { success: true, info: null, updatedAt: null };
      const info = decryptPaymentInfo(derivePaymentInfoKey(owner.mnemonic, owner.globalRovoVe), row.cipher);
      return { success: true, info, updatedAt: row.updatedAt };
    } catch (error) {
      this.deps.log('error', `[PaymentInfo] ${PAYMENT_INFO_REQUEST.get} failed: ${thrownText(error)}`);
      return { success: false, error: 'PAYMENT_INFO_READ_FAILED', info: null, updatedAt: null };
    }
  }

  async save(record: unknown): Promise<PaymentInfoSaveAnswer> {
    try {
      const owner = this.ownerKeyMaterial();
      if (!owner) return { success: false, error: 'USER_IDENTITY_MISSING', updatedAt: null };
      const checked = validatePaymentReceivingInfo(isJsonRecord(record) ? record.info : undefined);
      if (!checked.ok) return { success: false, error: checked.errors[0] ?? 'INVALID_PAYMENT_INFO', updatedAt: null };
      const cipher = encryptPaymentInfo(derivePaymentInfoKey(owner.mnemonic, owner.globalRovoVe), checked.value);
      return { success: true, updatedAt: this.deps.getPaymentInfoStore().save(cipher) };
    } catch (error) {
      this.deps.log('error', `[PaymentInfo] ${PAYMENT_INFO_REQUEST.save} failed: ${thrownText(error)}`);
      return { success: false, error: 'PAYMENT_INFO_WRITE_FAILED', updatedAt: null };
    }
  }
}
