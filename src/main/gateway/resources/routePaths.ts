// The paths of the gateway's HTTP surface, shared by the server-mode gateway, the desktop tunnel
// and the control plane that fronts them.

export const GATEWAY_WS_PATH = '/gateway/v1/ws';
export const GATEWAY_FILES_PATH_PREFIX = '/gateway/v1/files';
export const MOBILE_PAGE_ROUTE_PATH_PREFIX = '/gateway/v1/pages';
export const GATEWAY_UPLOAD_PATH = '/gateway/v1/uploads';
export const GATEWAY_SENSITIVE_REVEAL_MNEMONIC_PATH = '/gateway/v1/sensitive/reveal-mnemonic';
export const APP_BUNDLE_PATH_PREFIX = '/app';
/**
 * Where the phone opens a hosted page: a client-side route of the app bundle (no file extension,
 * so the bundle serves its index.html), which frames the page's gateway route.
 */
export const MOBILE_PAGE_BROWSER_ROUTE_PREFIX = '/app/pages';

/** A request of the resource routes: a file or page with the rest of its path, an upload, a reveal. */
export type ResourceRoute = { kind: 'file'; rest: string } | { kind: 'page'; rest: string } | { kind: 'upload' } | { kind: 'reveal' };

const FILES_PREFIX = `${GATEWAY_FILES_PATH_PREFIX}/`;
const PAGES_PREFIX = `${MOBILE_PAGE_ROUTE_PATH_PREFIX}/`;

/** The resource route of a method and path, the same over HTTP and the tunnel; undefined for any other. */
export function matchResourceRoute(method: string | undefined, pathname: string): ResourceRoute | undefined {
  if (method === 'GET' && pathname.startsWith(FILES_PREFIX)) return { kind: 'file', rest: pathname.slice(FILES_PREFIX.length) };
  if (method === 'GET' && pathname.startsWith(PAGES_PREFIX)) return { kind: 'page', rest: pathname.slice(PAGES_PREFIX.length) };
  if (method === 'POST' && pathname === GATEWAY_UPLOAD_PATH) return { kind: 'upload' };
  if (method === 'POST' && pathname === GATEWAY_SENSITIVE_REVEAL_MNEMONIC_PATH) return { kind: 'reveal' };
  return undefined;
}
