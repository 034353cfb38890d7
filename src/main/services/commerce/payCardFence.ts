// The `pay-card` block: a fiat payment card for a point-to-point Alipay transfer to the owner.
// The writer, the window's parser, the amount conversions and the Alipay launch URL, whose
// receiving code must pass the receiving-code gate before it enters a URL. No money moves here.
import { isJsonRecord, parseJsonRecord } from '../../libs/jsonRecord.js';
import { isValidAlipayPid, isValidAlipayQrContent, PAYEE_DISPLAY_NAME_MAX_CHARS } from './paymentReceivingInfo.js';

export const PAY_CARD_FENCE_TAG = 'pay-card';
export const PAY_CARD_CURRENCY = 'CNY';
/** One hundred million yuan. */
export const PAY_CARD_MAX_AMOUNT_CENTS = 10_000_000_000;
export const PAYMENT_CARD_RESULT_HINT =
  'Chat payment card — include this fenced block verbatim in your reply so every chat client (DoZore, private chat, group chat) renders the payment card:';

const ORDER_ID_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
const PAY_CARD_LANGUAGES = new Set([PAY_CARD_FENCE_TAG, 'paycard']);

export interface PayCardPayee {
  displayName?: string;
  qrContent?: string;
  alipayPid?: string;
}

export interface PayCard {
  orderId: string;
  amountCents: number;
  currency: typeof PAY_CARD_CURRENCY;
  payee: PayCardPayee;
  deadline?: number;
}

export function isPayCardFenceLanguage(language: unknown): boolean {
  return typeof language === 'string' && PAY_CARD_LANGUAGES.has(language.trim().toLowerCase());
}

export function isValidPayCardOrderId(value: unknown): value is string {
  return typeof value === 'string' && ORDER_ID_RE.test(value);
}

export function isValidPayCardAmount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 && value <= PAY_CARD_MAX_AMOUNT_CENTS;
}

export function buildPaymentCardFence(card: PayCard): string {
  const payee: PayCardPayee = {};
  if (card.payee.displayName) payee.displayName = card.payee.displayName;
  if (card.payee.qrContent) payee.qrContent = card.payee.qrContent;
  if (card.payee.alipayPid) payee.alipayPid = card.payee.alipayPid;
  const body: PayCard = { orderId: card.orderId, amountCents: card.amountCents, currency: card.currency, payee };
  if (card.deadline !== undefined) body.deadline = card.deadline;
  return `\`\`\`${PAY_CARD_FENCE_TAG}\n${JSON.stringify(body)}\n\`\`\``;
}

/** Whether two cards say the same: order, amount, currency, deadline and the three payee fields. */
export function sameCard(a: PayCard, b: PayCard): boolean {
  const field = (payee: PayCardPayee, key: keyof PayCardPayee) => payee[key] ?? '';
  return (
    a.orderId === b.orderId &&
    a.amountCents === b.amountCents &&
    a.currency === b.currency &&
    a.deadline === b.deadline &&
    (['displayName', 'qrContent', 'alipayPid'] as const).every((key) => field(a.payee, key) === field(b.payee, key))
  );
}

/** The card of a fence body, or null at the first rule it breaks. */
export function parsePayCardFence(body: unknown): PayCard | null {
  const raw = parseJsonRecord(typeof body === 'string' ? body.trim() : body);
  if (!raw) return null;
  if (!isValidPayCardOrderId(raw.orderId) || !isValidPayCardAmount(raw.amountCents) || raw.currency !== PAY_CARD_CURRENCY) return null;
  if (!isJsonRecord(raw.payee)) return null;
  const given = raw.payee;
  const payee: PayCardPayee = {};
  if (given.displayName !== undefined) {
    if (typeof given.displayName !== 'string' || given.displayName.length > PAYEE_DISPLAY_NAME_MAX_CHARS) return null;
    if (given.displayName !== '') payee.displayName = given.displayName;
  }
  if (given.qrContent !== undefined) {
    if (!isValidAlipayQrContent(given.qrContent)) return null;
    payee.qrContent = (given.qrContent as string).trim();
  }
  if (given.alipayPid !== undefined) {
    if (!isValidAlipayPid(given.alipayPid)) return null;
    payee.alipayPid = (given.alipayPid as string).trim();
  }
  if (payee.qrContent === undefined && payee.alipayPid === undefined) return null;
  const card: PayCard = { orderId: raw.orderId, amountCents: raw.amountCents, currency: PAY_CARD_CURRENCY, payee };
  if (raw.deadline !== undefined && raw.deadline !== null) {
    if (typeof raw.deadline !== 'number' || !Number.isFinite(raw.deadline)) return null;
    card.deadline = raw.deadline;
  }
  return card;
}

/** Cents of a yuan text of 1 to 9 digits and at most two decimals; null for any other text. */
export function yuanStringToCents(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const match = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!match) return null;
  const cents = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
  return Number.isSafeInteger(cents) ? cents : null;
}

export function formatCentsToYuan(amountCents: number): string {
  const sign = amountCents < 0 ? '-' : '';
  const abs = Math.trunc(Math.abs(amountCents));
  return `${sign}${Math.trunc(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** The Alipay app's start-app entry that hands a receiving code to its scan-result flow. */
export const ALIPAY_LAUNCH_PREFIX = 'alipays://platformapi/startapp?saId=10000007&clientVersion=3.7.0.0718&qrcode=';

/** The launch URL of a receiving code; null when the code fails the receiving-code gate. */
export function buildAlipayVariantCUrl(qrContent: unknown): string | null {
  if (!isValidAlipayQrContent(qrContent)) return null;
  return `${ALIPAY_LAUNCH_PREFIX}${encodeURIComponent((qrContent as string).trim())}`;
}

/** True only for a launch URL exactly as the pay card builds it, around a code that passes the gate. */
export function isAllowedPaymentLaunchUrl(url: unknown): boolean {
  if (typeof url !== 'string' || !url.startsWith(ALIPAY_LAUNCH_PREFIX)) return false;
  let code: string;
  try {
    code = decodeURIComponent(url.slice(ALIPAY_LAUNCH_PREFIX.length));
  } catch {
    return false;
  }
  return buildAlipayVariantCUrl(code) === url;
}
