// The WeChat gateway's state shared by its parts (lifecycle and poll, QR login, sends), its status
// record and the idle form of it.
import type { IMGatewayStatus } from '../imGatewayContract.js';
import type { WeixinConfig } from '../imConfigRecords.js';
import type { WeixinServiceSettings } from './weixinServiceSettings.js';
import { WEIXIN_DEFAULT_ACCOUNT_ID } from './weixinStore.js';

export type WeixinLoginState = 'idle' | 'wait' | 'scanned';

export interface WeixinGatewayStatus extends IMGatewayStatus {
  connected: boolean;
  startedAt: number | null;
  lastError: string | null;
  accountId: string;
  loginPending: boolean;
  loginState: WeixinLoginState;
  qrContent: string | null;
  lastInboundAt: number | null;
  lastOutboundAt: number | null;
}

/** The status after stop and after session expiry (then with the expiry text as `lastError`). */
export const DEFAULT_WEIXIN_STATUS: Readonly<WeixinGatewayStatus> = Object.freeze({
  connected: false,
  startedAt: null,
  lastError: null,
  accountId: WEIXIN_DEFAULT_ACCOUNT_ID,
  loginPending: false,
  loginState: 'idle',
  qrContent: null,
  lastInboundAt: null,
  lastOutboundAt: null,
});

export const WEIXIN_TOKEN_MISSING_TEXT = 'Weixin bot token is missing — scan the QR code to authorize this account first.';
export const WEIXIN_NOT_AUTHORIZED_TEXT = 'Weixin gateway is not authorized';

/** What the gateway's parts read and write; one object per gateway. */
export interface WeixinGatewayState {
  /** A copy of the settings record of the last `start`. */
  config: WeixinConfig | null;
  /** The credential slot. */
  accountId: string;
  /** The bot token in use; a secret, never logged. */
  token: string | null;
  /** The bot API base in use, without trailing slashes. */
  baseUrl: string;
  /** The WeChat user who scanned the QR code; only their messages are admitted. */
  ownerUserId: string | null;
  contextTokens: Map<string, string>;
  typingTickets: Map<string, string>;
  /** The latest prepared inbound or completed text send's conversation; notifications go there. */
  lastConversationId: string | null;
  status: WeixinGatewayStatus;
  service: WeixinServiceSettings;
}

export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The idle status of a slot, as stop and session expiry leave it. */
export function idleWeixinStatus(accountId: string, lastError: string | null = null): WeixinGatewayStatus {
  return { ...DEFAULT_WEIXIN_STATUS, accountId, lastError };
}
