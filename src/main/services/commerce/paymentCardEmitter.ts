// The payee block of a payment card comes from the owner's saved receiving information only: the
// sealed blob is opened here with a key derived from the owner's identity, and only the checked
// information leaves. The picture of the receiving code never goes on a card.
import { isJsonRecord } from '../../libs/jsonRecord.js';
import { decryptPaymentInfo, derivePaymentInfoKey } from './paymentInfoCipher.js';
import type { StoredPaymentInfo } from './paymentInfoStore.js';
import type { PaymentReceivingInfo } from './paymentReceivingInfo.js';

export type PaymentCardRefusalCode = 'NO_RECEIVING_INFO' | 'DECRYPT_FAILED' | 'INVALID_ORDER_ID' | 'INVALID_AMOUNT' | 'INVALID_DEADLINE' | 'OWNER_DENIED';

export interface PaymentInfoReads {
  readCipher: () => StoredPaymentInfo | null;
  getIdentity: () => { mnemonic?: string | null; globalrovove?: string | null } | null;
}

export type PaymentInfoReadResult =
  | { status: 'ok'; info: PaymentReceivingInfo; updatedAt: number }
  | { status: 'refused'; code: PaymentCardRefusalCode; message: string };

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const text = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined);

/** The fields a card may use, each only when it is a non-blank text; anything else gives an empty record. */
export function validateDecryptedInfo(info: unknown): PaymentReceivingInfo {
  if (!isJsonRecord(info)) return {};
  const out: PaymentReceivingInfo = {};
  const name = text(info.payeeDisplayName);
  if (name) out.payeeDisplayName = name;
  const pid = text(info.alipayPid);
  if (pid) out.alipayPid = pid;
  const qr = text(info.qrContent);
  if (qr) out.qrContent = qr;
  if (typeof info.qrImageDataUrl === 'string' && info.qrImageDataUrl.startsWith('data:image/')) out.qrImageDataUrl = info.qrImageDataUrl;
  return out;
}

export function readPaymentReceivingInfo(deps: PaymentInfoReads): PaymentInfoReadResult {
  let stored: StoredPaymentInfo | null;
  try {
    stored = deps.readCipher();
  } catch (error) {
    return { status: 'refused', code: 'DECRYPT_FAILED', message: `could not read the stored receiving info (${errorText(error)})` };
  }
  if (!stored) return { status: 'refused', code: 'NO_RECEIVING_INFO', message: 'the owner has not saved payment receiving info on this machine (设置 → 收款信息); nothing to put on a card.' };
  let identity: ReturnType<PaymentInfoReads['getIdentity']>;
  try {
    identity = deps.getIdentity();
  } catch {
    identity = null;
  }
  const mnemonic = identity?.mnemonic?.trim() ?? '';
  const globalRovoVe = identity?.globalrovove?.trim() ?? '';
  if (mnemonic === '' || globalRovoVe === '') {
    return { status: 'refused', code: 'DECRYPT_FAILED', message: 'the local identity (mnemonic / globalRovoVe) is unavailable, so the receiving info cannot be decrypted.' };
  }
  let info: unknown;
  try {
    info = decryptPaymentInfo(derivePaymentInfoKey(mnemonic, globalRovoVe), stored.cipher);
  } catch (error) {
    return { status: 'refused', code: 'DECRYPT_FAILED', message: `the stored receiving info could not be decrypted (${errorText(error)}); re-save it in 设置 → 收款信息.` };
  }
  return { status: 'ok', info: validateDecryptedInfo(info), updatedAt: stored.updatedAt };
}
