// The WeChat QR login: a QR code requested with the tokens known locally, then its status polled
// (the server holds each poll open) until the owner confirms, the code expires or a poll fails.
// A confirmed login stores the credentials and adopts token, base and owner, but does not start
// the gateway. A cancel clears the state at once and ends the loop without a `login` event.
import type { LogLevel } from '../../shared/logger.js';
import { describeError, type WeixinGatewayState } from './weixinGatewayState.js';
import { WEIXIN_QR_POLL_TIMEOUT_MS, WeixinApiError, parseQrCodeResponse, parseQrStatusResponse, type WeixinQrCode, type WeixinQrStatus } from './weixinProtocol.js';
import { WEIXIN_SERVICE_VARIABLES, WeixinBaseMissingError, WeixinSettingMissingError } from './weixinServiceSettings.js';
import type { WeixinStore } from './weixinStore.js';
import { WeixinRequestTimeoutError, type WeixinTransport } from './weixinTransport.js';

/** Pause between two QR status polls when the server answers at once. */
export const QR_POLL_GAP_MS = 300;
/**
 * Bounds the single request for a code; status polls use `qrPollTimeoutMs`, since the server holds
 * those open.
 */
const QR_REQUEST_TIMEOUT_MS = 20_000;

export interface WeixinQrLoginDeps {
  /**
   * Shared with the gateway and changed in place, so every login step is visible there at once.
   */
  state: WeixinGatewayState;
  transport: WeixinTransport;
  store: WeixinStore;
  now(): number;
  /**
   * Should resolve on abort: `runLoop` awaits it outside its `try`, so a rejection would reject
   * the loop's own promise.
   */
  sleep(ms: number, signal: AbortSignal): Promise<void>;
  qrPollTimeoutMs: number;
  /** The base of the QR requests: the gateway's, else the settings', else the service's. */
  loginBaseUrl(): string;
  emitStatus(): void;
  emitLogin(result: WeixinQrStatus): void;
  reportError(error: unknown): void;
  log(level: LogLevel, message: string): void;
}

/**
 * The object's identity stands for one login attempt: `pollQrStatus` compares references, not code
 * texts, to notice that its attempt was replaced.
 */
interface PendingQr extends WeixinQrCode {
  createdAt: number;
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Can be driven in two ways: `beginLogin` requests a code and polls in the background, reporting
 * the outcome through `emitLogin`, or a caller uses `requestQrCode` and then `pollQrStatus` itself
 * and reads the returned results. Both share `pending` and the gateway's status, while the abort
 * controller belongs to the background loop alone.
 */
export class WeixinQrLogin {
  private pending: PendingQr | null = null;
  private loopAbort: AbortController | null = null;
  private loop: Promise<void> | null = null;

  constructor(private readonly deps: WeixinQrLoginDeps) {}

  private get state(): WeixinGatewayState {
    return this.deps.state;
  }

  private baseUrl(): string {
    const base = this.deps.loginBaseUrl();
    if (!base) throw new WeixinBaseMissingError();
    return base;
  }

  async beginLogin(): Promise<WeixinQrCode> {
    // Stops the earlier loop before a new code is requested; if that request then fails, the
    // earlier login is not restored.
    this.cancelLogin();
    const qr = await this.requestQrCode();
    const controller = new AbortController();
    this.loopAbort = controller;
    const loop = this.runLoop(controller.signal).finally(() => {
      // An aborted loop may finish after a newer login has filled these fields, so each is cleared
      // only if it still holds this loop's own value.
      if (this.loop === loop) this.loop = null;
      if (this.loopAbort === controller) this.loopAbort = null;
    });
    this.loop = loop;
    // Returns once the code is known, without waiting for the scan.
    return qr;
  }

  /** Ends a pending login at once, without waiting for its status poll. */
  cancelLogin(): void {
    // The abort makes an outstanding poll fail or its result be ignored; `runLoop` then sees the
    // aborted signal and returns without touching the status reset here.
    const controller = this.loopAbort;
    this.loopAbort = null;
    this.loop = null;
    controller?.abort();
    // With nothing pending, a repeated cancel emits no status.
    if (this.pending || this.state.status.loginPending) {
      this.pending = null;
      this.setIdle();
      this.deps.emitStatus();
    }
  }

  private setIdle(): void {
    // `lastError` is left alone, so each caller decides whether to set, clear or keep it.
    Object.assign(this.state.status, { loginPending: false, loginState: 'idle', qrContent: null });
  }

  async requestQrCode(): Promise<WeixinQrCode> {
    const base = this.baseUrl();
    const botType = this.state.service.botType;
    if (!botType) throw new WeixinSettingMissingError([WEIXIN_SERVICE_VARIABLES.botType]);
    // Stays empty when the store cannot be read: that token is only one of three sources, so the
    // login goes on without it.
    let stored = '';
    try {
      stored = this.deps.store.loadCredentials(this.state.accountId)?.token ?? '';
    } catch (error) {
      this.deps.log('warn', `[Weixin Gateway] Stored credentials could not be read for the QR request: ${describeError(error)}`);
    }
    // Trimming precedes the set so that equal tokens merge: ` a `, `a` and an empty string give
    // just `a`. Order is the active token, the configured one, then the stored one.
    const tokens = [...new Set([this.state.token, this.state.config?.token, stored].map(trimmed).filter(Boolean))];
    const response = await this.deps.transport.request({
      method: 'POST',
      baseUrl: base,
      path: 'ilink/bot/get_bot_qrcode',
      query: { bot_type: botType },
      body: { local_token_list: tokens },
      timeoutMs: QR_REQUEST_TIMEOUT_MS,
    });
    if (response.status >= 400) throw new WeixinApiError(`Weixin get_bot_qrcode failed with HTTP ${response.status}`);
    const qr = parseQrCodeResponse(response.data);
    // Set only after the answer has parsed, so a failed request leaves the previous attempt as it
    // was. Replacing the object also makes polls still out for an older code ineffective.
    this.pending = { ...qr, createdAt: this.deps.now() };
    Object.assign(this.state.status, { loginPending: true, loginState: 'wait', qrContent: qr.content, lastError: null });
    this.deps.emitStatus();
    return qr;
  }

  async pollQrStatus(signal?: AbortSignal): Promise<WeixinQrStatus> {
    // Kept in a local because `this.pending` may change during the request; the comparison after
    // it relies on this copy.
    const pending = this.pending;
    if (!pending) throw new Error('No pending Weixin QR login; call requestQrCode() first.');
    const base = this.baseUrl();
    let data: unknown;
    try {
      const response = await this.deps.transport.request({
        method: 'GET',
        baseUrl: base,
        path: 'ilink/bot/get_qrcode_status',
        query: { qrcode: pending.qrcode },
        extraHeaders: { 'iLink-App-ClientVersion': '1' },
        timeoutMs: this.deps.qrPollTimeoutMs ?? WEIXIN_QR_POLL_TIMEOUT_MS,
        signal,
      });
      if (response.status >= 400) throw new WeixinApiError(`Weixin get_qrcode_status failed with HTTP ${response.status}`);
      data = response.data;
    } catch (error) {
      // A time-out is the ordinary end of a held poll without news, so the code stays pending and
      // can be polled again. No status is emitted.
      if (error instanceof WeixinRequestTimeoutError) return { state: 'wait' };
      throw error;
    }
    // When a confirmed answer names no base, the service's API base is used, and the base of this
    // poll only if that is empty.
    const result = parseQrStatusResponse(data, this.state.service.apiBaseUrl || base);
    // a login cancelled while its poll was out changes nothing
    if (this.pending !== pending) return result;
    switch (result.state) {
      case 'confirmed': {
        const credentials = result.credentials;
        if (!credentials) break;
        // Saving comes first: if it throws, token, base and owner in memory keep their old values,
        // and `runLoop` reports the failure.
        const saved = this.deps.store.saveCredentials(credentials, this.state.accountId, this.deps.now());
        this.state.token = saved.token;
        // Trailing slashes go, so `base//` becomes `base`; a value with nothing left keeps the
        // current base.
        this.state.baseUrl = saved.baseUrl.trim().replace(/\/+$/, '') || this.state.baseUrl;
        this.state.ownerUserId = saved.userId;
        this.pending = null;
        // The status goes back to `idle`, so a confirmation shows in the returned result and never
        // as a `loginState`.
        this.setIdle();
        Object.assign(this.state.status, { accountId: this.state.accountId, lastError: null });
        break;
      }
      case 'expired':
      case 'error':
        this.pending = null;
        this.setIdle();
        // An expired code carries no error text and so sets this to null; a parsed error stores
        // its message.
        this.state.status.lastError = result.error ?? null;
        break;
      case 'wait':
      case 'scanned':
        // `loginPending` stays true, which is what keeps `runLoop` going.
        this.state.status.loginState = result.state;
        break;
      default: {
        const never: never = result.state;
        throw new Error(`unknown QR state ${String(never)}`);
      }
    }
    this.deps.emitStatus();
    return result;
  }

  private async runLoop(signal: AbortSignal): Promise<void> {
    // The flag is checked beside the signal because a poll made outside this loop can settle the
    // login without aborting it.
    while (!signal.aborted && this.state.status.loginPending) {
      let result: WeixinQrStatus;
      try {
        result = await this.pollQrStatus(signal);
      } catch (error) {
        // A cancel has already reset the status, and a newer login may own it by now, so an
        // aborted poll must not write its error there.
        if (signal.aborted) return;
        const text = describeError(error);
        this.pending = null;
        this.setIdle();
        this.state.status.lastError = text;
        this.deps.emitStatus();
        // Sent after the status update, so a listener to this event finds the login already idle
        // and `lastError` filled.
        this.deps.emitLogin({ state: 'error', error: text });
        this.deps.reportError(error);
        return;
      }
      // A poll can still resolve after a cancel; without this check its result would raise a
      // `login` event for an abandoned attempt.
      if (signal.aborted) return;
      if (result.state === 'confirmed' || result.state === 'expired' || result.state === 'error') {
        this.deps.emitLogin(result);
        return;
      }
      await this.deps.sleep(QR_POLL_GAP_MS, signal);
    }
  }
}
