// The window's ME points requests: catalogue, balance, subscription, history, orders, payment
// information, the auto-deduct switch and the payment-voucher picker. Each answers
// `{success: true, …}` or `{success: false, error, errorCode, featureUnavailable}`.
import * as fs from 'node:fs';
import path from 'node:path';
import type { OpenDialogOptions, OpenDialogResult } from '../../../platform/shell/index.js';
import { isJsonRecord } from '../../libs/jsonRecord.js';
import { MePointsApiError } from '../../services/mePoints/mePointsClient.js';
import type { MePointsAccount } from '../../services/mePoints/mePointsAccount.js';
import {
  configuredText,
  getMePointSettings,
  ME_PAYMENT_PAYEE_HINT_KEY,
  ME_PAYMENT_QR_CONTENT_KEY,
  mirrorMePointSettings,
  type KvReadWrite,
} from '../../services/mePoints/mePointSettings.js';
import type { IpcRegistrar } from '../registry.js';

export const ME_REQUEST = {
  plans: 'me:getPlans',
  rates: 'me:getRates',
  packages: 'me:getTopupPackages',
  balance: 'me:getBalance',
  subscription: 'me:getSubscription',
  history: 'me:getHistory',
  submitTopup: 'me:submitTopupOrder',
  subscriptionOrder: 'me:subscriptionOrder',
  topupOrders: 'me:getTopupOrders',
  subscriptionOrders: 'me:getSubscriptionOrders',
  paymentInfo: 'me:getPaymentInfo',
  getSettings: 'me:getPointSettings',
  setSettings: 'me:setPointSettings',
  pickVoucher: 'me:pickVoucher',
} as const;

/**
 * This list and the channels below are matched by oneOf after trimming and with case kept: ' month
 * ' passes, 'Month' is refused.
 */
export const SUBSCRIPTION_PERIODS = ['month', 'quarter', 'year'] as const;
export const SUBSCRIPTION_CHANNELS = ['desktop', 'cloud', 'mobile'] as const;
export const PAYMENT_GATEWAYS = ['manual', 'alipay', 'wechatpay'] as const;
export const CLIENT_FORMS = ['pwa', 'native'] as const;
export const VOUCHER_FOLDER = 'me-vouchers';
export const VOUCHER_NO_GATEWAY_NOTICE = '凭证已保存本地，但网关未运行，暂生成下载链接';

export interface VoucherSigning {
  /** The active gateway's signer of an inline download, or undefined without a running gateway. */
  signInline(filePath: string): { url: string } | { message?: string } | undefined;
}

/**
 * Account, store and folder are functions, called again for each request that needs them, so no
 * handler holds on to an old one. Store, saved payment info and folder may be null.
 */
export interface MePointsRequestDeps {
  getAccount: () => MePointsAccount;
  getSettingsStore: () => KvReadWrite | null;
  getSavedPaymentInfo: () => { qrContent?: string; qrImageDataUrl?: string } | null;
  /** The desktop shell's open-file dialog; absent headless or without a window. */
  showOpenDialog?: (options: OpenDialogOptions) => Promise<OpenDialogResult>;
  userDataPath: () => string | null;
  voucherSigning: VoucherSigning;
  now?: () => number;
}

type Result = Record<string, unknown>;

/**
 * Keeps the failure answer in one shape: only a MePointsApiError brings its own errorCode and
 * featureUnavailable, while any other error gets '' and false. A thrown value that is no Error is
 * turned into text.
 */
function failure(error: unknown): Result {
  return {
    success: false,
    error: error instanceof Error ? error.message : String(error),
    errorCode: error instanceof MePointsApiError ? error.errorCode : '',
    featureUnavailable: error instanceof MePointsApiError ? error.featureUnavailable : false,
  };
}

function argumentRecord(value: unknown): Record<string, unknown> {
  return isJsonRecord(value) ? value : {};
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function optionalText(value: unknown): string | undefined {
  const trimmed = text(value);
  return trimmed === '' ? undefined : trimmed;
}

/**
 * Zero counts as not given, and so does a number sent as text: 30 stays 30, while 0, '30' and NaN
 * become undefined. Negative numbers pass through.
 */
function optionalNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : undefined;
}

/**
 * Refuses instead of falling back, so an order never goes out with a guessed value. A missing
 * period throws "invalid subscription period: (empty)".
 */
function oneOf<T extends string>(values: readonly T[], raw: unknown, label: string): T {
  const value = text(raw);
  if (!(values as readonly string[]).includes(value)) throw new MePointsApiError(`invalid subscription ${label}: ${value === '' ? '(empty)' : value}`, { stage: 'subscription_order' });
  return value as T;
}

/** The picked file's base name with only letters, digits, dot, hyphen and underscore left. */
export function safeVoucherName(picked: string): string {
  // Each run of other characters becomes one underscore, then leading dots go: '..my receipt
  // (1).png' turns into '..my_receipt_1_.png' and then 'my_receipt_1_.png'.
  const base = path.basename(picked).replace(/[^\p{L}\p{N}._-]+/gu, '_').replace(/^\.+/, '');
  // A name made only of dots ends up empty here and becomes 'voucher'; longer names keep their
  // first 120 characters.
  return base === '' ? 'voucher' : base.slice(0, 120);
}

export class MePointsRequestHandlers {
  constructor(private readonly deps: MePointsRequestDeps) {}

  register(registry: IpcRegistrar): void {
    // Looked up inside each handler's run, hence inside its try: a getAccount that throws becomes
    // a failure answer instead of breaking the registration.
    const account = () => this.deps.getAccount();
    // Wraps a request body so that a non-record argument arrives as {} and any throw or rejection
    // becomes a failure answer. The body's fields are spread after `success: true`, so a field
    // named success in them would win.
    const handle = (channel: string, run: (args: Record<string, unknown>) => Promise<Result>) =>
      registry.registerIpcHandler(channel, async (_event, value) => {
        try {
          return { success: true, ...(await run(argumentRecord(value))) };
        } catch (error) {
          return failure(error);
        }
      });
    handle(ME_REQUEST.plans, async () => ({ plans: await account().getMePlans() }));
    handle(ME_REQUEST.rates, async () => ({ rates: await account().getMeRates() }));
    handle(ME_REQUEST.packages, async () => ({ packages: await account().getMeTopupPackages() }));
    // Only a literal true forces a refresh; 1 or 'true' does not.
    handle(ME_REQUEST.balance, async (args) => ({ balance: await account().getMeBalance({ forceRefresh: args.forceRefresh === true }) }));
    handle(ME_REQUEST.subscription, async () => ({ subscription: await account().getMeSubscription() }));
    handle(ME_REQUEST.history, async (args) => ({ ...(await account().getMeHistory({ type: optionalText(args.type), beforeId: optionalText(args.beforeId), limit: optionalNumber(args.limit) })) }));
    // An omitted gateway is passed on as undefined, but one that is present and unsupported, null
    // included, throws before anything is submitted. An unknown clientForm is merely dropped.
    handle(ME_REQUEST.submitTopup, async (args) => ({
      ...(await account().submitMeTopupOrder({
        packageId: text(args.packageId),
        periodDays: optionalNumber(args.periodDays),
        voucherUrl: optionalText(args.voucherUrl),
        voucherRemark: optionalText(args.voucherRemark),
        idempotencyKey: optionalText(args.idempotencyKey),
        gateway: args.gateway === undefined ? undefined : oneOfGateway(args.gateway, 'topup_submit'),
        clientForm: clientForm(args.clientForm),
        returnTo: optionalText(args.returnTo),
      })),
    }));
    handle(ME_REQUEST.subscriptionOrder, (args) => this.subscriptionOrder(args));
    handle(ME_REQUEST.topupOrders, async () => ({ orders: await account().getMeTopupOrders() }));
    handle(ME_REQUEST.subscriptionOrders, async () => ({ orders: await account().getMeSubscriptionOrders() }));
    handle(ME_REQUEST.paymentInfo, async () => ({ payment: this.paymentInfo() }));
    handle(ME_REQUEST.getSettings, () => this.readSettings());
    handle(ME_REQUEST.setSettings, (args) => this.writeSettings(args));
    // Bound without `handle` because pickVoucher sets success itself: a cancelled dialog answers a
    // bare `{success: false}` with no error text.
    registry.registerIpcHandler(ME_REQUEST.pickVoucher, async () => {
      try {
        return await this.pickVoucher();
      } catch (error) {
        return failure(error);
      }
    });
  }

  /**
   * One channel serves two requests: an orderId without a planId reads that order, anything else
   * submits a new one. With both ids given, the orderId is ignored.
   */
  private async subscriptionOrder(args: Record<string, unknown>): Promise<Result> {
    const account = this.deps.getAccount();
    const orderId = text(args.orderId);
    const planId = text(args.planId);
    if (orderId !== '' && planId === '') return { subscriptionOrder: await account.getMeSubscriptionOrder(orderId) };
    // Period and channel are checked before the submit, so a bad value throws without an order
    // being sent.
    const period = oneOf(SUBSCRIPTION_PERIODS, args.period, 'period');
    const channel = oneOf(SUBSCRIPTION_CHANNELS, args.channel, 'channel');
    const order = await account.submitMeSubscriptionOrder({
      planId,
      period,
      channel,
      voucherUrl: optionalText(args.voucherUrl),
      voucherRemark: optionalText(args.voucherRemark),
      idempotencyKey: optionalText(args.idempotencyKey),
      gateway: args.gateway === undefined ? undefined : oneOfGateway(args.gateway, 'subscription_order'),
      clientForm: clientForm(args.clientForm),
      returnTo: optionalText(args.returnTo),
    });
    return { subscriptionOrder: order };
  }

  /**
   * The saved QR content wins over the configured one, and blank saved text counts as absent. The
   * payee hint comes only from the settings store, the QR image only from the saved info.
   */
  private paymentInfo(): { qrContent: string; payeeHint: string; qrImageDataUrl: string } {
    const store = this.deps.getSettingsStore();
    let saved: { qrContent?: string; qrImageDataUrl?: string } = {};
    try {
      saved = this.deps.getSavedPaymentInfo() ?? {};
    } catch {
      // A failed read counts as nothing saved, so the configured values are still answered.
      saved = {};
    }
    return {
      qrContent: text(saved.qrContent) || configuredText(store, ME_PAYMENT_QR_CONTENT_KEY),
      payeeHint: configuredText(store, ME_PAYMENT_PAYEE_HINT_KEY),
      qrImageDataUrl: text(saved.qrImageDataUrl),
    };
  }

  /** Never fails: with the service down it answers the local mirror. */
  private async readSettings(): Promise<Result> {
    const store = this.deps.getSettingsStore();
    try {
      const settings = await this.deps.getAccount().getMeSettings();
      // Refreshes the local copy that the catch below answers from when a later call fails.
      mirrorMePointSettings(store, settings);
      return { settings, source: 'server' };
    } catch {
      return { settings: getMePointSettings(store), source: 'local' };
    }
  }

  private async writeSettings(args: Record<string, unknown>): Promise<Result> {
    const store = this.deps.getSettingsStore();
    // Without a boolean in the request, the locally mirrored value is sent again.
    const requested = typeof args.autoDeductFromPersistent === 'boolean' ? args.autoDeductFromPersistent : getMePointSettings(store).autoDeductFromPersistent;
    const account = this.deps.getAccount();
    const confirmed = await account.setMeSettings(requested);
    // Mirrors what the service confirmed, not what was requested. A rejected call throws before
    // this line, leaving the mirror and the balance cache as they were.
    mirrorMePointSettings(store, confirmed);
    account.clearBalanceCache();
    return { settings: confirmed, source: 'server' };
  }

  /**
   * Copies the picked image into the user data folder, then tries to get a link for the copy.
   * Without a dialog, a data folder or a picked file it answers `{success: false}` and writes
   * nothing.
   */
  private async pickVoucher(): Promise<Result> {
    const userData = this.deps.userDataPath();
    if (!this.deps.showOpenDialog || !userData) return { success: false };
    const picked = await this.deps.showOpenDialog({ title: '选择支付凭证截图', filters: [{ name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'webp'] }] });
    const source = picked.filePaths[0];
    if (picked.canceled || !source) return { success: false };
    const folder = path.join(userData, VOUCHER_FOLDER);
    fs.mkdirSync(folder, { recursive: true });
    const fileLabel = path.basename(source);
    // The time in milliseconds keeps picks of the same file apart: at 1700000000000, 'receipt.png'
    // is stored as '1700000000000-receipt.png'.
    const staged = path.join(folder, `${(this.deps.now ?? Date.now)()}-${safeVoucherName(source)}`);
    // COPYFILE_EXCL makes the copy fail if the target exists, so an earlier voucher is never
    // overwritten; the error reaches the caller as a failure answer.
    fs.copyFileSync(source, staged, fs.constants.COPYFILE_EXCL);
    // The copy is on disk from here on, so the answer stays a success: a signing problem only
    // fills signedUrlError and leaves voucherUrl out.
    const result: Result = { success: true, fileLabel };
    try {
      const signed = this.deps.voucherSigning.signInline(staged);
      // Undefined has to be ruled out first, since the `in` test below would throw on it.
      if (signed === undefined) result.signedUrlError = VOUCHER_NO_GATEWAY_NOTICE;
      else if ('url' in signed) result.voucherUrl = signed.url;
      else result.signedUrlError = signed.message || 'gateway signing failed';
    } catch (error) {
      result.signedUrlError = error instanceof Error ? error.message : String(error);
    }
    return result;
  }
}

/**
 * The stage tells the caller which of the two order requests was refused, and the message lists
 * the accepted gateways.
 */
function oneOfGateway(raw: unknown, stage: 'topup_submit' | 'subscription_order'): string {
  const value = text(raw);
  if (!(PAYMENT_GATEWAYS as readonly string[]).includes(value)) throw new MePointsApiError(`unsupported payment gateway: ${value === '' ? '(empty)' : value} (use ${PAYMENT_GATEWAYS.join(', ')})`, { stage });
  return value;
}

/**
 * Lenient, unlike the gateway check: an unknown or missing form becomes undefined and the order
 * still goes out.
 */
function clientForm(raw: unknown): string | undefined {
  const value = text(raw);
  return (CLIENT_FORMS as readonly string[]).includes(value) ? value : undefined;
}
