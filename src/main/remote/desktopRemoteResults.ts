// The result records of the desktop remote service and the owner-visible texts of its refusals.
import type { DesktopRemoteStatus } from './desktopRemoteStatus.js';

export type DesktopRemoteErrorCode =
  | 'INVALID_PHONE'
  | 'INVALID_ARGS'
  | 'SAFE_STORAGE_UNAVAILABLE'
  | 'NETWORK_ERROR'
  | 'MALFORMED_RESPONSE'
  | 'SUPERSEDED'
  | 'NOT_BOUND'
  | 'CREDENTIALS_MISSING'
  | 'CREDENTIAL_DECRYPT_FAILED'
  | 'NOT_ENABLED'
  | 'INVALID_DIR'
  | 'INVALID_URL'
  | 'MUST_UNBIND_FIRST';

export const DESKTOP_REMOTE_MESSAGES = {
  invalidPhone: 'Phone number is required.',
  invalidBindArgs: 'Phone number and verification code are required.',
  invalidDeviceName: 'Device name must be 1–64 characters.',
  safeStorageUnavailable: 'OS credential encryption (Keychain / DPAPI / Secret Service) is unavailable on this machine.',
  networkErrorPrefix: 'Unable to reach control plane: ',
  sendFallback: 'Failed to send verification code',
  verifyFallback: 'Verification failed',
  malformedResponse: 'Unexpected response from control plane.',
  superseded: 'Remote access changed while this code was being verified; nothing was bound. Please try again.',
  notBound: 'Bind a phone number before enabling remote access.',
  credentialsMissing: 'Stored remote credentials are missing. Please bind this computer again.',
  credentialsMissingOnBoot: 'Stored remote access credentials are missing. Please bind this computer again.',
  notEnabled: 'Remote access is not enabled.',
  invalidDir: 'Directory cannot be shared.',
  invalidUrl: 'Invalid control plane URL.',
  mustUnbindFirst: 'Unbind this computer before changing the control plane URL.',
  serverMode: 'Unavailable in server mode.',
} as const;

/** A refusal; `code` is absent only where the control plane gave none. */
export interface DesktopRemoteFailure {
  success: false;
  code?: string;
  error: string;
}

export type DesktopRemoteResult<T extends object> = ({ success: true } & T) | DesktopRemoteFailure;

export type StatusResult = DesktopRemoteResult<{ status: DesktopRemoteStatus }>;

export type SendBindSmsResult = DesktopRemoteResult<{ resendAfterSec: number }>;

export function remoteFailure(code: DesktopRemoteErrorCode | string | undefined, error: string): DesktopRemoteFailure {
  return code === undefined ? { success: false, error } : { success: false, code, error };
}
