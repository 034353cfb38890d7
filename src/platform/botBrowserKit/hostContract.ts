// The host contract between the Bot Browser and its host: a request of a page is answered with a
// success carrying data, a failure carrying a code and a message, or a manual action that waits
// for the owner. Request kinds and codes are the wire protocol of RudiVud pages.

export const BOT_BROWSER_REQUEST_KINDS = ['rovove-pin-write', 'permissions-request', 'nft-buy', 'mrc721-buy'] as const;
export type BotBrowserConfirmKind = (typeof BOT_BROWSER_REQUEST_KINDS)[number];

export const MANUAL_ACTION_REQUIRED = 'manual_action_required';

export interface HostSuccess<T = unknown> {
  ok: true;
  data: T;
}

export interface HostFailure {
  ok: false;
  code: string;
  message: string;
}

/** The request the kit sends back once the owner confirms a card. */
export interface HostConfirmRequest {
  resourceUri: string;
  kind: BotBrowserConfirmKind;
  payload: Record<string, unknown>;
}

export interface HostManualAction {
  ok: false;
  code: typeof MANUAL_ACTION_REQUIRED;
  message: string;
  data: { confirmation: Record<string, unknown>; confirmRequest: HostConfirmRequest };
}

export type HostResult<T = unknown> = HostSuccess<T> | HostFailure | HostManualAction;

export function hostSuccess<T>(data: T): HostSuccess<T> {
  return { ok: true, data };
}

export function hostFailure(code: string, message: string): HostFailure {
  return { ok: false, code, message };
}

export function isManualAction(result: HostResult): result is HostManualAction {
  return !result.ok && result.code === MANUAL_ACTION_REQUIRED && 'data' in result;
}

export function isBotBrowserConfirmKind(value: unknown): value is BotBrowserConfirmKind {
  return typeof value === 'string' && (BOT_BROWSER_REQUEST_KINDS as readonly string[]).includes(value);
}
