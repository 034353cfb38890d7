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
