// The Bot Browser routes' bodies normalised into a tab command or a preview act request. Pure.

import type { BotBrowserActAction, BotBrowserPreviewActRequest, BotBrowserTabCommand } from '../../../platform/shell/botBrowser.js';
import { isJsonRecord } from '../../libs/jsonRecord.js';
import { positiveInteger, trimmedText } from './rpcBody.js';

/** Tab actions the gateway carries: those whose fields the command can hold. */
export const BOT_BROWSER_TAB_ACTIONS = ['get-tabs', 'get-active-tab', 'get-tab-info', 'open-tab', 'close-tab', 'switch-tab'] as const;
/**
 * Derived from the array, so an action added there without a case in the tab command switch fails
 * to compile at its `never` assignment.
 */
export type BotBrowserTabAction = (typeof BOT_BROWSER_TAB_ACTIONS)[number];

/** The schemes the Bot Browser opens. */
export const BOT_BROWSER_URI_SCHEMES = ['rudivud', 'rovofile', 'pin', 'rovove', 'http', 'https'] as const;

export const BOT_BROWSER_ACT_ACTIONS: readonly BotBrowserActAction[] = ['click', 'read', 'state'];

/**
 * The routes answer 400 for this class and 500 or 503 for other errors, so every refusal of a body
 * here has to throw it.
 */
export class BotBrowserRequestError extends Error {
  override readonly name = 'BotBrowserRequestError';
}

/**
 * The second group accepts line breaks as well, leaving whitespace inside the rest to be refused
 * by the later check.
 */
const URI_SHAPE = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([\s\S]*)$/;

/** The lower-cased scheme, "://" and the trimmed rest in its own case; throws on anything else. */
export function normalizeBotBrowserUri(value: unknown): string {
  const match = URI_SHAPE.exec(trimmedText(value));
  if (!match) throw new BotBrowserRequestError('uri must be a supported Bot Browser URI');
  const scheme = match[1].toLowerCase();
  if (!(BOT_BROWSER_URI_SCHEMES as readonly string[]).includes(scheme)) throw new BotBrowserRequestError(`unsupported Bot Browser URI scheme: ${scheme}`);
  const rest = match[2].trim();
  if (rest === '' || /\s/.test(rest)) throw new BotBrowserRequestError('uri must not contain whitespace');
  return `${scheme}://${rest}`;
}

export function normalizeBotBrowserTabCommand(body: unknown): BotBrowserTabCommand {
  // A body that is not a record is read as an empty one, so it ends in the action refusal below
  // instead of a TypeError.
  const record = isJsonRecord(body) ? body : {};
  // Matching is case-sensitive, and returning the array's own element gives the switch a narrowed
  // literal type.
  const action = BOT_BROWSER_TAB_ACTIONS.find((candidate) => candidate === trimmedText(record.action));
  if (!action) throw new BotBrowserRequestError('action must be a supported Bot Browser tab action');
  switch (action) {
    case 'open-tab': {
      const uri = trimmedText(record.uri);
      // A blank uri is left out of the command rather than refused, so a tab can be opened without
      // an address.
      return uri === '' ? { action } : { action, uri: normalizeBotBrowserUri(uri) };
    }
    case 'close-tab':
    case 'switch-tab': {
      const tabId = positiveInteger(record.tabId);
      if (tabId === undefined) throw new BotBrowserRequestError('tabId must be a positive integer');
      return { action, tabId };
    }
    case 'get-tabs':
    case 'get-active-tab':
    case 'get-tab-info':
      // Other fields of the body are dropped here, a tabId sent with get-tab-info included.
      return { action };
    default: {
      const never: never = action;
      throw new BotBrowserRequestError(`unsupported Bot Browser tab action: ${String(never)}`);
    }
  }
}

export function normalizeBotBrowserActRequest(body: unknown): BotBrowserPreviewActRequest {
  const record = isJsonRecord(body) ? body : {};
  const action = BOT_BROWSER_ACT_ACTIONS.find((candidate) => candidate === trimmedText(record.action));
  if (!action) throw new BotBrowserRequestError(`action must be one of: ${BOT_BROWSER_ACT_ACTIONS.join(', ')}`);
  let tabId: number | undefined;
  // Null counts as absent, but a tabId that is present and unusable is refused, so the act never
  // quietly proceeds without the tab the caller named.
  if (record.tabId !== undefined && record.tabId !== null) {
    tabId = positiveInteger(record.tabId);
    if (tabId === undefined) throw new BotBrowserRequestError('tabId must be a positive integer');
  }
  // Spreading an empty object keeps the tabId key out of the request altogether instead of setting
  // it to undefined.
  const withTab = tabId === undefined ? {} : { tabId };
  if (record.selector !== undefined && record.selector !== null) {
    const selector = trimmedText(record.selector);
    if (selector === '') throw new BotBrowserRequestError('selector must be a non-empty CSS selector when provided');
    return { action, selector, ...withTab };
  }
  // Reached only without a selector: read and state may go on without one, click may not.
  if (action === 'click') throw new BotBrowserRequestError('action "click" requires a CSS selector');
  return { action, ...withTab };
}
