// The owner's fiat receiving information and its validation: a payee display name, an Alipay
// partner id, an Alipay receiving-code URL and a picture of the receiving code. At least one
// channel a payer can use (the code URL or the partner id) must be valid. Validation never throws.

export interface PaymentReceivingInfo {
  payeeDisplayName?: string;
  alipayPid?: string;
  qrContent?: string;
  qrImageDataUrl?: string;
}

export type PaymentInfoValidationCode =
  | 'INVALID_SHAPE'
  | 'INVALID_DISPLAY_NAME'
  | 'INVALID_ALIPAY_PID'
  | 'INVALID_QR_CONTENT'
  | 'INVALID_QR_IMAGE'
  | 'NO_RECEIVING_CHANNEL';

export type PaymentInfoValidation = { ok: true; value: PaymentReceivingInfo; errors: [] } | { ok: false; errors: PaymentInfoValidationCode[] };

export const PAYEE_DISPLAY_NAME_MAX_CHARS = 32;
export const QR_IMAGE_DATA_URL_MAX_CHARS = 4 * 1024 * 1024;
export const QR_CONTENT_MAX_CHARS = 512;
/** The secure address of Alipay's receiving-code host; a code of any other app is refused. */
export const ALIPAY_QR_CONTENT_PREFIX = 'https://qr.alipay.com/';

const QR_CODE_PATTERN = /^[A-Za-z0-9_-]{6,}$/;
/** "2088" and 12 digits: the partner ids the payment card accepts. */
const ALIPAY_PID_PATTERN = /^2088\d{12}$/;

/** An Alipay receiving-code URL: the host's prefix and a code of at least 6 letters, digits, `_` or `-`; 512 characters at most, no white space. */
export function isValidAlipayQrContent(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const text = value.trim();
  if (text.length > QR_CONTENT_MAX_CHARS || /\s/.test(text)) return false;
  if (!text.startsWith(ALIPAY_QR_CONTENT_PREFIX)) return false;
  return QR_CODE_PATTERN.test(text.slice(ALIPAY_QR_CONTENT_PREFIX.length));
}

export function isValidAlipayPid(value: unknown): boolean {
  return typeof value === 'string' && ALIPAY_PID_PATTERN.test(value.trim());
}

const isPresent = (value: unknown): boolean => value !== undefined && value !== null;
const nonBlankText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/**
 * The information in its stored form, or the codes of what is wrong in field order. A field that
 * is present but not usable is an error; a record with no usable channel is `NO_RECEIVING_CHANNEL`.
 */
export function validatePaymentReceivingInfo(input: unknown): PaymentInfoValidation {
  if (input === null || typeof input !== 'object' || Array.isArray(input)) return { ok: false, errors: ['INVALID_SHAPE'] };
  const record = input as Record<string, unknown>;
  const errors: PaymentInfoValidationCode[] = [];
  const value: PaymentReceivingInfo = {};

  const name = record.payeeDisplayName;
  if (nonBlankText(name)) value.payeeDisplayName = name.trim().slice(0, PAYEE_DISPLAY_NAME_MAX_CHARS);
  else if (isPresent(name)) errors.push('INVALID_DISPLAY_NAME');

  const pid = record.alipayPid;
  if (nonBlankText(pid) && isValidAlipayPid(pid)) value.alipayPid = pid.trim();
  else if (isPresent(pid)) errors.push('INVALID_ALIPAY_PID');

  const qr = record.qrContent;
  if (nonBlankText(qr) && isValidAlipayQrContent(qr)) value.qrContent = qr.trim();
  else if (isPresent(qr)) errors.push('INVALID_QR_CONTENT');

  const image = record.qrImageDataUrl;
  // a data URL cut short is a broken picture: one past the limit is refused, never cut
  if (typeof image === 'string' && image.startsWith('data:image/') && image.length <= QR_IMAGE_DATA_URL_MAX_CHARS) value.qrImageDataUrl = image;
  else if (isPresent(image)) errors.push('INVALID_QR_IMAGE');

  if (errors.length > 0) return { ok: false, errors };
  if (value.qrContent === undefined && value.alipayPid === undefined) return { ok: false, errors: ['NO_RECEIVING_CHANNEL'] };
  return { ok: true, value, errors: [] };
}
