// Refusals of the desktop remote store's credentials.

export const SAFE_STORAGE_UNAVAILABLE_MESSAGE =
  'OS credential encryption (Keychain / DPAPI / Secret Service) is unavailable. Remote access credentials cannot be stored securely.';
export const CREDENTIAL_DECRYPT_FAILED_MESSAGE =
  'Unable to decrypt legacy remote access credentials via OS Keychain. Please unbind and bind this computer again.';
export const CREDENTIALS_CORRUPTED_MESSAGE = 'Stored remote credentials are corrupted.';
export const DECRYPTION_UNAVAILABLE_MESSAGE =
  'OS credential decryption (Keychain / DPAPI / Secret Service) is unavailable right now. Please unbind and bind this computer again.';
export const CREDENTIALS_REQUIRED_MESSAGE = 'deviceToken and gatewaySecret are required';

export class RemoteSafeStorageUnavailableError extends Error {
  override readonly name = 'RemoteSafeStorageUnavailableError';
  readonly code = 'SAFE_STORAGE_UNAVAILABLE';
  constructor(message: string = SAFE_STORAGE_UNAVAILABLE_MESSAGE, options?: ErrorOptions) {
    super(message, options);
  }
}

export class RemoteCredentialDecryptError extends Error {
  override readonly name = 'RemoteCredentialDecryptError';
  readonly code = 'CREDENTIAL_DECRYPT_FAILED';
  constructor(message: string = CREDENTIAL_DECRYPT_FAILED_MESSAGE, options?: ErrorOptions) {
    super(message, options);
  }
}

/** Empty credentials handed to the store. */
export class RemoteCredentialsRequiredError extends Error {
  override readonly name = 'RemoteCredentialsRequiredError';
  readonly code = 'CREDENTIALS_REQUIRED';
  constructor() {
    super(CREDENTIALS_REQUIRED_MESSAGE);
  }
}
