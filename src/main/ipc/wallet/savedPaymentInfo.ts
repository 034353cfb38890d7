// The owner's saved receiving code, for the points service's payment-info request. It is sealed
// with a key derived from the owner's mnemonic and GlobalRovoVE; whatever cannot be read gives the
// empty record. The log line carries the failure's message only, never the content.
import { errorMessageOr } from '../requestResult.js';

export const SAVED_PAYMENT_INFO_UNREADABLE_LOG = '[ME] saved payment info unreadable:';

export interface SavedPaymentInfo {
  qrContent?: string;
  qrImageDataUrl?: string;
}

export interface PaymentInfoCrypto {
  /** The single stored row, or null. */
  getStoredCipher(): { cipher: Uint8Array } | null;
  derivePaymentInfoKey(mnemonic: string, globalRovoVe: string): Uint8Array;
  decryptPaymentInfo(key: Uint8Array, cipher: Uint8Array): { qrContent?: unknown; qrImageDataUrl?: unknown };
}

export interface SavedPaymentInfoDeps {
  getUserIdentity(): { mnemonic?: string | null; globalrovove?: string | null } | null;
  /** The receiving-information store and its cipher; null while that subsystem is not built. */
  getPaymentInfoCrypto(): PaymentInfoCrypto | null;
  log(level: 'warn', message: string): void;
}

export function getSavedPaymentInfo(deps: SavedPaymentInfoDeps): SavedPaymentInfo {
  try {
    const identity = deps.getUserIdentity();
    const mnemonic = identity?.mnemonic ?? '';
    const globalRovoVe = identity?.globalrovove?.trim() ?? '';
    if (!mnemonic || !globalRovoVe) return {};
    const crypto = deps.getPaymentInfoCrypto();
    const row = crypto?.getStoredCipher() ?? null;
    if (!crypto || !row) return {};
    const opened = crypto.decryptPaymentInfo(crypto.derivePaymentInfoKey(mnemonic, globalRovoVe), row.cipher);
    const info: SavedPaymentInfo = {};
    if (typeof opened.qrContent === 'string') info.qrContent = opened.qrContent;
    if (typeof opened.qrImageDataUrl === 'string') info.qrImageDataUrl = opened.qrImageDataUrl;
    return info;
  } catch (error) {
    try {
      deps.log('warn', `${SAVED_PAYMENT_INFO_UNREADABLE_LOG} ${errorMessageOr(error, 'unknown error')}`);
    } catch {
      // the empty record stands either way
    }
    return {};
  }
}
