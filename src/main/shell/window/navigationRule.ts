// Where a page of an application window may go. The window's bridge script gives every page it
// shows the main process's requests, so only the application page itself (any hash or query)
// and, in a development build, the development server may load; everything else is cancelled and
// either handed to the operating system or dropped.
import { isAllowedPaymentLaunchUrl } from '../../services/commerce/payCardFence.js';
import { isAllowedExternalUrl } from '../externalLinks.js';

export type NavigationDecision =
  | { kind: 'allow' }
  /** Cancelled, then handed to the operating system's default handler. */
  | { kind: 'open-external'; url: string }
  /** Cancelled and dropped. */
  | { kind: 'drop' };

export interface NavigationContext {
  /** The `file:` URL of the application page. */
  appPageUrl: string;
  /** Development build: the development server's origin. */
  devServerOrigin?: string | null;
  /** File paths compare without letter case (Windows). */
  caseInsensitivePaths?: boolean;
  /** Whether an application is installed for the URL's scheme. */
  hasProtocolHandler: (url: string) => boolean;
}

/** Payment apps whose launch URLs never go to the external allow-list: only a pay card's own launch URL leaves. */
export const PAYMENT_LAUNCH_PROTOCOLS: ReadonlySet<string> = new Set(['alipays:', 'alipay:', 'weixin:']);

export function isPaymentLaunchUrl(url: URL): boolean {
  return PAYMENT_LAUNCH_PROTOCOLS.has(url.protocol);
}

function parse(value: string): URL | null {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

function filePathOf(url: URL, caseInsensitive: boolean): string {
  let pathname: string;
  try {
    pathname = decodeURIComponent(url.pathname);
  } catch {
    pathname = url.pathname;
  }
  const full = `${url.host}${pathname}`;
  return caseInsensitive ? full.toLowerCase() : full;
}

/** True when the URL names the application page's own file. */
export function isAppPageUrl(url: URL, context: Pick<NavigationContext, 'appPageUrl' | 'caseInsensitivePaths'>): boolean {
  const page = parse(context.appPageUrl);
  if (!page || page.protocol !== 'file:' || url.protocol !== 'file:') return false;
  const caseInsensitive = context.caseInsensitivePaths === true;
  return filePathOf(url, caseInsensitive) === filePathOf(page, caseInsensitive);
}

export function decideNavigation(value: string, context: NavigationContext): NavigationDecision {
  if (value === 'about:blank') return { kind: 'allow' };
  const url = parse(value);
  if (!url) return { kind: 'drop' };
  if (url.protocol === 'file:') return isAppPageUrl(url, context) ? { kind: 'allow' } : { kind: 'drop' };
  if (context.devServerOrigin && url.origin === context.devServerOrigin) return { kind: 'allow' };
  if (isPaymentLaunchUrl(url)) return isAllowedPaymentLaunchUrl(value) && context.hasProtocolHandler(value) ? { kind: 'open-external', url: value } : { kind: 'drop' };
  return isAllowedExternalUrl(url.href) ? { kind: 'open-external', url: url.href } : { kind: 'drop' };
}
