// What the desktop keeps for remote access across restarts, in the key-value settings: the
// configuration record and the two credentials the control plane issued at binding, stored
// encrypted by the operating system's credential encryption. Every call reads the settings anew.
import { getSecretCipher, type SecretCipher } from '../../platform/secretCipher/index.js';
import {
  applyDesktopRemoteConfigPatch,
  defaultDesktopDeviceName,
  readDesktopRemoteConfig,
  type DesktopRemoteConfig,
  type DesktopRemoteConfigPatch,
} from './desktopRemoteConfig.js';
import {
  CREDENTIALS_CORRUPTED_MESSAGE,
  RemoteCredentialDecryptError,
  RemoteCredentialsRequiredError,
  RemoteSafeStorageUnavailableError,
} from './remoteCredentialErrors.js';
import { encryptRemoteSecret, readRemoteSecret, storedSecretForm } from './remoteSecretForm.js';

export const DESKTOP_REMOTE_CONFIG_KEY = 'desktop_remote_config';
export const DESKTOP_REMOTE_CREDENTIALS_KEY = 'desktop_remote_credentials';

/** The key-value settings as the store uses them. */
export interface DesktopRemoteKv {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

/** The two credentials in clear text; they live only in memory. */
export interface DesktopRemoteCredentials {
  deviceToken: string;
  gatewaySecret: string;
}

/** The stored credentials record. */
export interface StoredDesktopRemoteCredentials {
  deviceToken: string;
  gatewaySecret: string;
  updatedAt: number;
}

export interface DesktopRemoteStoreOptions {
  /** The credential encryption (default: the platform's, looked up on first need). */
  cipher?: SecretCipher | null;
  now?: () => number;
  /** The default device name (default: from the host name). */
  defaultDeviceName?: () => string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

export class DesktopRemoteStore {
  private cipherLookup: { cipher: SecretCipher | null } | null;
  private readonly now: () => number;
  private readonly defaultDeviceName: () => string;

  constructor(
    private readonly kv: DesktopRemoteKv,
    options: DesktopRemoteStoreOptions = {},
  ) {
    this.cipherLookup = options.cipher !== undefined ? { cipher: options.cipher } : null;
    this.now = options.now ?? Date.now;
    this.defaultDeviceName = options.defaultDeviceName ?? (() => defaultDesktopDeviceName());
  }

  getConfig(): DesktopRemoteConfig {
    return readDesktopRemoteConfig(this.kv.get(DESKTOP_REMOTE_CONFIG_KEY), this.defaultDeviceName);
  }

  /** Writes the patched record and answers it; an invalid origin in the patch throws and writes nothing. */
  saveConfig(patch: DesktopRemoteConfigPatch): DesktopRemoteConfig {
    const next = applyDesktopRemoteConfigPatch(this.getConfig(), patch, this.defaultDeviceName);
    this.kv.set(DESKTOP_REMOTE_CONFIG_KEY, next);
    return next;
  }

  isEncryptionAvailable(): boolean {
    const cipher = this.cipher();
    if (!cipher) return false;
    try {
      return cipher.isEncryptionAvailable() === true;
    } catch {
      return false;
    }
  }

  saveCredentials(credentials: DesktopRemoteCredentials): void {
    const deviceToken = String(credentials.deviceToken ?? '').trim();
    const gatewaySecret = String(credentials.gatewaySecret ?? '').trim();
    if (deviceToken === '' || gatewaySecret === '') throw new RemoteCredentialsRequiredError();
    const cipher = this.cipher();
    if (!cipher || !this.isEncryptionAvailable()) throw new RemoteSafeStorageUnavailableError();
    let record: StoredDesktopRemoteCredentials;
    try {
      record = {
        deviceToken: encryptRemoteSecret(cipher, deviceToken),
        gatewaySecret: encryptRemoteSecret(cipher, gatewaySecret),
        updatedAt: this.now(),
      };
    } catch (error) {
      throw new RemoteSafeStorageUnavailableError(undefined, { cause: error });
    }
    this.kv.set(DESKTOP_REMOTE_CREDENTIALS_KEY, record);
  }

  /**
   * The credentials in clear text, or null when none are stored. A record of an earlier version
   * that holds a plain secret is stored again encrypted while the encryption is available.
   */
  loadCredentials(): DesktopRemoteCredentials | null {
    const stored = this.kv.get(DESKTOP_REMOTE_CREDENTIALS_KEY);
    if (!isRecord(stored)) return null;
    const { deviceToken: rawToken, gatewaySecret: rawSecret } = stored;
    if (isBlank(rawToken) && isBlank(rawSecret)) return null;
    if (typeof rawToken !== 'string' || typeof rawSecret !== 'string') {
      throw new RemoteCredentialDecryptError(CREDENTIALS_CORRUPTED_MESSAGE);
    }
    const cipher = this.cipher();
    const available = this.isEncryptionAvailable();
    const deviceToken = readRemoteSecret(rawToken, cipher, available);
    const gatewaySecret = readRemoteSecret(rawSecret, cipher, available);
    if (deviceToken === '' || gatewaySecret === '') throw new RemoteCredentialDecryptError(CREDENTIALS_CORRUPTED_MESSAGE);
    const hasPlain = storedSecretForm(rawToken) === 'plain' || storedSecretForm(rawSecret) === 'plain';
    if (hasPlain && available) {
      try {
        this.saveCredentials({ deviceToken, gatewaySecret });
      } catch {
        // The plain record stays as it is and is migrated at a later load.
      }
    }
    return { deviceToken, gatewaySecret };
  }

  /** Forgets the binding: the credentials go; name, origin, sleep preference and shared folders stay. */
  clearBinding(): DesktopRemoteConfig {
    this.kv.set(DESKTOP_REMOTE_CREDENTIALS_KEY, null);
    return this.saveConfig({ enabled: false, nodeId: null, phoneMasked: null, boundAt: null });
  }

  private cipher(): SecretCipher | null {
    if (!this.cipherLookup) {
      let cipher: SecretCipher | null;
      try {
        cipher = getSecretCipher();
      } catch {
        cipher = null;
      }
      this.cipherLookup = { cipher };
    }
    return this.cipherLookup.cipher;
  }
}
